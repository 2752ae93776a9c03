// Shared helpers of the benchmarks: each bench/*.bench.ts file measures and prints its rows with `row`.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { repoRoot } from "../test/e2e/harness";

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** One result line: a label, a value and its unit, aligned for reading. */
export function row(label: string, value: number, unit: string, note = ""): void {
  const shown = value >= 100 ? value.toFixed(0) : value.toFixed(1);
  console.log(`${label.padEnd(84)} ${shown.padStart(10)} ${unit}${note ? `  (${note})` : ""}`);
}

/** A measured value against its baseline, printed beside the row: "1.42×". */
export function ratio(value: number, baseline: number): string {
  return baseline > 0 ? `${(value / baseline).toFixed(2)}×` : "n/a";
}

/** `bench/NAME.page.ts` bundled the way page scripts are (IIFE, es2020). */
async function benchPageScript(name: string): Promise<string> {
  const out = await build({
    entryPoints: [path.join(repoRoot, "bench", `${name}.page.ts`)],
    bundle: true,
    format: "iife",
    target: "es2020",
    write: false,
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

/** The canvas page's board markup under its own styles; `extraBody` follows the board. */
function boardPageHtml(extraBody: string): string {
  const web = path.join(repoRoot, "app", "web", "vuzadoze-rozivo");
  const read = (rel: string) => fs.readFileSync(path.join(web, rel), "utf8");
  const css = [
    "styles/base.css",
    "styles/board.css",
    "styles/nodes.css",
    "styles/links.css",
    "styles/generator.css",
    "styles/image-tools.css",
  ]
    .filter((f) => fs.existsSync(path.join(web, f)))
    .map(read);
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css.join("\n")}</style></head>
<body class="view-canvas">${read("parts/board.html")}${extraBody}</body></html>`;
}

/**
 * Opens the board page with `bench/NAME.page.ts` as its script and waits for the script's `window[handle]`.
 * The page lives on a real origin (`host`), so storage and IndexedDB work there, answered from memory.
 */
export async function openBenchPage(page: Page, opts: { host: string; name: string; handle: string; extraBody?: string }): Promise<void> {
  const html = boardPageHtml(opts.extraBody ?? "");
  const script = await benchPageScript(opts.name);
  await page.route(`http://${opts.host}/**`, (route) =>
    route.request().url().endsWith("/bench.js")
      ? route.fulfill({ body: script, contentType: "text/javascript" })
      : route.fulfill({ body: html.replace("</body>", '<script src="/bench.js"></script></body>'), contentType: "text/html" }),
  );
  await page.goto(`http://${opts.host}/canvas`);
  await page.waitForFunction((handle) => !!(window as any)[handle], opts.handle);
}
