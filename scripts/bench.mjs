// `npm run bench`: set-up, build, then every bench/*.bench.ts file in turn; each prints its own rows.
// `npm run bench -- NAME` runs only the files whose name contains NAME.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { ensureBuild, ensureChromium, ensureCjkFont, ensureDependencies, ensureOpenssl, root } from "./ensure.mjs";

ensureDependencies();
const chromium = ensureChromium();
ensureCjkFont();
ensureOpenssl();
ensureBuild();

const filters = process.argv.slice(2);
const dir = path.join(root, "bench");
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((n) => f.includes(n)))
  .sort();
if (files.length === 0) {
  console.error(filters.length ? `no benchmark matches ${filters.join(", ")}` : "no benchmarks in bench/");
  process.exit(1);
}
const outDir = path.join(root, ".bench");
fs.mkdirSync(outDir, { recursive: true });
let failed = false;
for (const file of files) {
  console.log(`\n## ${file}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", path.join(dir, file)], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, KORVEL_CHROMIUM: chromium },
    encoding: "utf8",
  });
  process.stdout.write(r.stdout || "");
  // The last run of each file is kept beside the others as a baseline to compare by eye.
  fs.writeFileSync(path.join(outDir, file.replace(/\.ts$/, ".txt")), r.stdout || "");
  if (r.status !== 0) {
    console.error(`${file} failed (exit ${r.status})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
