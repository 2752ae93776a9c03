import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "app/**/*.test.ts",
      "dev/**/*.test.ts",
      "scripts/**/*.test.ts",
      "test/unit/**/*.test.ts",
      "{lib,director,admin,pages,site}/**/*.test.{ts,tsx}",
    ],
    exclude: ["**/node_modules/**", "site/.next/**", "site/out/**"],
    environment: "node",
    // Route tests start a stand-in that loads every route module; in the first files of a cold run that transform
    // alone can outlast the default ten seconds on a busy machine.
    hookTimeout: 60_000,
    // A route test makes dozens of requests to its stand-in and a screen test renders a whole workbench: seconds
    // alone, more than five on a machine that runs the browser tests beside them.
    testTimeout: 20_000,
    // DOM tests load nothing over the network: no script, style or frame files, and requests answered locally.
    environmentOptions: {
      happyDOM: {
        settings: {
          disableJavaScriptFileLoading: true,
          disableCSSFileLoading: true,
          disableIframePageLoading: true,
          handleDisabledFileLoadingAsSuccess: true,
        },
      },
    },
    setupFiles: ["./test/happy-dom-setup.ts"],
    // A green run prints results only; the console output of a failing test is still shown.
    silent: "passed-only",
  },
});
