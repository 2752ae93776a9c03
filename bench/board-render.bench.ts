// Render pass of the canvas while panning, in real Chromium: a canvas of 1000 nodes and 1000 links beside an
// empty one and 1000 nodes without links, in one run. Rows: median and 95th percentile of the render pass (script time of one pass), and
// the median frame interval while panning (style, layout and paint included).
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { repoRoot } from "../test/e2e/harness";
import { median, row } from "./lib";

const FRAMES = Number(process.env.KORVEL_BENCH_FRAMES || 240);

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(repoRoot, "bench", "board-render.page.ts")],
    bundle: true,
    format: "iife",
    target: "es2020",
    write: false,
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

function pageHtml(): string {
  const web = path.join(repoRoot, "app", "web", "vuzadoze-rozivo");
  const read = (rel: string) => fs.readFileSync(path.join(web, rel), "utf8");
  const css = ["styles/base.css", "styles/board.css", "styles/nodes.css"].filter((f) => fs.existsSync(path.join(web, f))).map(read);
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css.join("\n")}</style></head>
<body class="view-canvas">${read("parts/board.html")}</body></html>`;
}

async function main(): Promise<void> {
  const executablePath = process.env.KORVEL_CHROMIUM || "/usr/bin/chromium";
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu-vsync", "--disable-frame-rate-limit"] });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on("pageerror", (err) => console.error("page error:", err.message));
    // A real origin (storage works there), answered from memory.
    const html = pageHtml();
    const script = await pageScript();
    await page.route("http://board-bench.localhost/**", (route) =>
      route.request().url().endsWith("/bench.js")
        ? route.fulfill({ body: script, contentType: "text/javascript" })
        : route.fulfill({ body: html.replace("</body>", '<script src="/bench.js"></script></body>'), contentType: "text/html" }),
    );
    await page.goto("http://board-bench.localhost/canvas");
    await page.waitForFunction(() => !!(window as any).__boardBench);
    for (const [nodes, links] of [
      [0, 0],
      [1000, 0],
      [1000, 1000],
    ]) {
      await page.evaluate(([n, l]) => (window as any).__boardBench.build(n, l), [nodes, links]);
      const counts = await page.evaluate(() => (window as any).__boardBench.counts());
      await page.evaluate((f) => (window as any).__boardBench.pan(f), 30); // warm-up
      const { pass, frame } = await page.evaluate((f) => (window as any).__boardBench.pan(f), FRAMES);
      const label = `render pass while panning, ${counts.nodes} nodes / ${counts.links} links`;
      row(`${label}: median`, median(pass), "ms", `${FRAMES} frames`);
      row(`${label}: p95`, percentile(pass, 95), "ms");
      row(`${label}: frame interval median`, median(frame), "ms");
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
