// Workspace snapshot and store in real Chromium with its real IndexedDB: a snapshot plus the database write,
// and a read plus the restore, for a 1000-node workspace beside a 10-node one, in one run. Rows: medians.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { repoRoot } from "../test/e2e/harness";
import { median, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 9);

async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(repoRoot, "bench", "workspace-store.page.ts")],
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
<body class="view-canvas">${read("parts/board.html")}<div id="generateResults"></div></body></html>`;
}

async function main(): Promise<void> {
  const executablePath = process.env.KORVEL_CHROMIUM || "/usr/bin/chromium";
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on("pageerror", (err) => console.error("page error:", err.message));
    const html = pageHtml();
    const script = await pageScript();
    // A real origin, so the page has its own IndexedDB; answered from memory.
    await page.route("http://workspace-bench.localhost/**", (route) =>
      route.request().url().endsWith("/bench.js")
        ? route.fulfill({ body: script, contentType: "text/javascript" })
        : route.fulfill({ body: html.replace("</body>", '<script src="/bench.js"></script></body>'), contentType: "text/html" }),
    );
    await page.goto("http://workspace-bench.localhost/canvas");
    await page.waitForFunction(() => !!(window as any).__workspaceBench);
    for (const count of [10, 1000]) {
      await page.evaluate((n) => (window as any).__workspaceBench.build(n), count);
      const counts = await page.evaluate(() => (window as any).__workspaceBench.counts());
      const saves: number[] = [];
      const restores: number[] = [];
      await page.evaluate(() => (window as any).__workspaceBench.save()); // warm-up
      for (let i = 0; i < RUNS; i += 1) saves.push(await page.evaluate(() => (window as any).__workspaceBench.save()));
      for (let i = 0; i < RUNS; i += 1) restores.push(await page.evaluate(() => (window as any).__workspaceBench.restore()));
      const label = `${counts.nodes} nodes / ${counts.links} links`;
      row(`snapshot + database write, ${label}: median`, median(saves), "ms", `${RUNS} runs`);
      row(`database read + restore, ${label}: median`, median(restores), "ms", `${RUNS} runs`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
