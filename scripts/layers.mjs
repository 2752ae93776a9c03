// The layer rule of the page code, checked by dependency-cruiser with the rules in .dependency-cruiser.cjs.
// Called through the library rather than its command line, whose start-up check refuses Node 20.
import { cruise } from "dependency-cruiser";
import extractDepcruiseOptions from "dependency-cruiser/config-utl/extract-depcruise-options";
import extractTSConfig from "dependency-cruiser/config-utl/extract-ts-config";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Imports that break the rule today and are still to be moved; a new one fails the run, a mended one must leave the list.
const knownFile = path.join(root, ".dependency-cruiser-known-violations.json");

export async function checkLayers(targets = ["app/web/desktop-assets"]) {
  const previous = process.cwd();
  process.chdir(root);
  try {
    const options = await extractDepcruiseOptions(path.join(root, ".dependency-cruiser.cjs"));
    const tsConfig = extractTSConfig(path.join(root, "tsconfig.json"));
    const known = fs.existsSync(knownFile) ? JSON.parse(fs.readFileSync(knownFile, "utf8")) : undefined;
    const cruiseOptions = { ...options, outputType: "err-long", ...(known ? { knownViolations: known } : {}) };
    const result = await cruise(targets, cruiseOptions, {}, { tsConfig });
    if (process.env.LAYERS_WRITE_BASELINE) {
      const baseline = await cruise(targets, { ...options, outputType: "baseline" }, {}, { tsConfig });
      fs.writeFileSync(knownFile, String(baseline.output));
    }
    return { ok: result.exitCode === 0, text: String(result.output) };
  } finally {
    process.chdir(previous);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { ok, text } = await checkLayers(process.argv.slice(2).length ? process.argv.slice(2) : undefined);
  process.stdout.write(text);
  process.exit(ok ? 0 : 1);
}
