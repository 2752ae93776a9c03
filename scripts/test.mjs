// `npm test`: set-up on a fresh machine, then every test: unit and DOM tests, then browser tests.
import path from "node:path";
import { spawnSync } from "node:child_process";
import { ensureBuild, ensureChromium, ensureDependencies, root, tsx } from "./ensure.mjs";

ensureDependencies();
const chromium = ensureChromium();
ensureBuild();
// One development certificate before any test starts, so that parallel test files never race to make it.
if (tsx([path.join(root, "dev", "service", "make-cert.ts")]).status !== 0) process.exit(1);

const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
const env = { ...process.env, KORVEL_CHROMIUM: chromium };
let failed = false;
for (const config of ["vitest.config.ts", "vitest.e2e.config.ts"]) {
  const r = spawnSync(process.execPath, [vitest, "run", "--config", config, "--passWithNoTests"], { stdio: "inherit", cwd: root, env });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
