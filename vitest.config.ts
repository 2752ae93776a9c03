import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/**/*.test.ts", "admin/**/*.test.{ts,tsx}", "dev/**/*.test.ts", "scripts/**/*.test.ts", "test/unit/**/*.test.ts"],
    environment: "node",
  },
});
