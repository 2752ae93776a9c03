// `npm test`: set-up on a fresh machine, then every test: unit and DOM tests, then browser tests.
import path from "node:path";
import { spawnSync } from "node:child_process";
import { ensureBuild, ensureChromium, ensureCjkFont, ensureDependencies, ensureOpenssl, ensureTool, root, tsx } from "./ensure.mjs";

ensureDependencies();
const chromium = ensureChromium();
ensureCjkFont();
ensureOpenssl();
// The single-instance test runs ordinary (visible) clients; without a display it needs a virtual one.
if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  ensureTool("xvfb-run", "xvfb", "without a display the single-instance browser test is skipped", { required: false });
}
ensureBuild();
// One development certificate before any test starts, so that parallel test files never race to make it.
if (tsx([path.join(root, "dev", "service", "make-cert.ts")]).status !== 0) process.exit(1);

const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
const env = { ...process.env, KORVEL_CHROMIUM: chromium };
let failed = false;
// Types first: a type fault fails the run even where no test reaches it.
const tsc = spawnSync(process.execPath, [path.join(root, "node_modules", "typescript", "bin", "tsc"), "--noEmit", "-p", root], {
  stdio: "inherit",
  cwd: root,
});
if (tsc.status !== 0) {
  console.error("type check failed");
  failed = true;
}
// The page code's layer rule: a lower folder never imports a higher one, no import circle leaves its folder.
// Loaded only now: the layer check runs on dependency-cruiser, which the set-up above has just installed.
const { briefReport, checkLayers } = await import("./layers.mjs");
const layers = await checkLayers();
process.stdout.write(briefReport(layers.text));
if (!layers.ok) {
  console.error("layer rule broken (.dependency-cruiser.cjs)");
  failed = true;
}
const lint = spawnSync(
  process.execPath,
  [path.join(root, "node_modules", "@biomejs", "biome", "bin", "biome"), "lint", "--error-on-warnings", root],
  { stdio: "inherit", cwd: root },
);
if (lint.status !== 0) {
  console.error("lint failed");
  failed = true;
}
const format = spawnSync(process.execPath, [path.join(root, "node_modules", "@biomejs", "biome", "bin", "biome"), "format", root], {
  stdio: "inherit",
  cwd: root,
});
if (format.status !== 0) {
  console.error("formatting differs: npx biome format --write . formats the tree");
  failed = true;
}
for (const config of ["vitest.config.mts", "vitest.e2e.config.mts"]) {
  const r = spawnSync(process.execPath, [vitest, "run", "--config", config, "--passWithNoTests"], { stdio: "inherit", cwd: root, env });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
