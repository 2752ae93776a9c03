import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "app/**/*.test.ts",
      "dev/**/*.test.ts",
      "scripts/**/*.test.ts",
      "test/unit/**/*.test.ts",
      "{director,admin,pages,site}/**/*.test.{ts,tsx}",
    ],
    exclude: ["**/node_modules/**", "site/.next/**", "site/out/**"],
    environment: "node",
  },
});
