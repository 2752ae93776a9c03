/*
 * Runs the unit tests under six source folders in Vitest's Node environment.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/**/*.test.ts", "dev/**/*.test.ts", "scripts/**/*.test.ts", "test/unit/**/*.test.ts", "director/**/*.test.ts", "pages/**/*.test.ts"],
    environment: "node",
  },
});
