import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // A page under a loaded machine can take seconds for what takes a tenth of one alone; a condition waited for
    // is still met at once when it is quick.
    expect: { poll: { timeout: 10_000 } },
  },
});
