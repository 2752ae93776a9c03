// The layer rule of the whole tree, checked by dependency-cruiser with the rules in .dependency-cruiser.cjs.
// Called through the library, in the test run's own process, so that its report can be trimmed (briefReport).
import { cruise } from "dependency-cruiser";
import extractDepcruiseOptions from "dependency-cruiser/config-utl/extract-depcruise-options";
import extractTSConfig from "dependency-cruiser/config-utl/extract-ts-config";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// The whole tree but what is built, installed or exported.
export const TREE = ["app", "lib", "config", "director", "admin", "pages", "site", "dev", "scripts", "bench", "test"];

export async function checkLayers(targets = TREE) {
  const previous = process.cwd();
  process.chdir(root);
  try {
    const options = await extractDepcruiseOptions(path.join(root, ".dependency-cruiser.cjs"));
    const tsConfig = extractTSConfig(path.join(root, "tsconfig.json"));
    const result = await cruise(targets, { ...options, outputType: "err-long" }, {}, { tsConfig });
    return { ok: result.exitCode === 0, text: String(result.output) };
  } finally {
    process.chdir(previous);
  }
}

// Errors in full; circles inside one folder (warnings) only counted, unless every finding is asked for.
export function briefReport(text) {
  const blocks = text.split(/\n(?=\s*\n\s+(?:warn|error|info) )/);
  const kept = blocks.filter((b) => !/^\s*warn /.test(b.trimStart()));
  const warned = blocks.length - kept.length;
  const note = warned ? `\n  ${warned} circles inside one folder (warnings): node scripts/layers.mjs --all lists them\n` : "";
  return kept.join("\n") + note;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const all = process.argv.includes("--all");
  const targets = process.argv.slice(2).filter((a) => a !== "--all");
  const { ok, text } = await checkLayers(targets.length ? targets : undefined);
  process.stdout.write(all ? text : briefReport(text));
  process.exit(ok ? 0 : 1);
}
