// The framework pages are exported as static files: one export gives both the pages packaged in the desktop
// client and the online ones, built together so that the framework's router can move between them.
// Built by scripts/build.ts, which hands over the inline guards and the public settings through the environment.
import path from "node:path";
import type { NextConfig } from "next/dist/server/config-shared";

const config: NextConfig = {
  output: "export",
  // The route files mount code from director/, admin/ and pages/ beside this folder.
  turbopack: { root: path.resolve(__dirname, "..") },
  // The repository's own type check covers these files; a second one here would only slow every build.
  typescript: { ignoreBuildErrors: true },
  poweredByHeader: false,
  env: { KORVEL_INLINE_GUARDS: process.env.KORVEL_INLINE_GUARDS ?? "" },
};

export default config;
