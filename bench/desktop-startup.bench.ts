// Start-up of the desktop client and throughput of its request router.
// Rows: time from process start to the canvas page's first paint and load event (service reachable and not) and
// the same for an empty page served by the same router, measured in turns; the script bytes the canvas page asks for and those
// written into it; local answers per second (in process and through Chromium).
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { launchClientAt, repoRoot, startStandInProcess, type ClientRun } from "../test/e2e/harness";
import { createRequestHandler, ORIGIN, readManifest, type RequestStats } from "../app/desktop/router";
import { median, ratio, row } from "./lib";

// A start-up varies by a tenth from one run to the next, mostly in the browser's own start: nine runs a side.
const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 9);
const buildDir = path.join(repoRoot, "build");
const temps: string[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

// A copy of the build whose start page is empty, served by the same main process and router.
function emptyPageBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-bench-build-"));
  temps.push(dir);
  fs.cpSync(path.join(buildDir, "desktop"), path.join(dir, "desktop"), { recursive: true });
  fs.mkdirSync(path.join(dir, "web"));
  // One dot, so that the page has a first paint of its own.
  fs.writeFileSync(path.join(dir, "web", "empty.html"), "<!doctype html><title>empty</title><p>.</p>");
  const entry = { file: "empty.html", type: "text/html; charset=utf-8" };
  fs.writeFileSync(path.join(dir, "web", "manifest.json"), JSON.stringify({ "/canvas": entry, "/empty.html": entry }));
  return path.join(dir, "desktop", "main.js");
}

/** From process start to the page's first paint and to the end of its load event, in ms. */
async function timeToLoad(mainScript: string, origin: string): Promise<{ paint: number; load: number }> {
  const started = Date.now();
  const run: ClientRun = await launchClientAt(mainScript, { origin, env: { NODE_PATH: path.join(repoRoot, "node_modules") } });
  try {
    // The page's own clock, as wall time. A small page may paint only after its load event: its first paint is
    // waited for.
    const at = await run.page.evaluate(async () => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const paint = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const first = list.getEntriesByName("first-paint")[0];
          if (first) resolve(first.startTime);
        }).observe({ type: "paint", buffered: true });
        setTimeout(() => resolve(nav.loadEventEnd), 3000);
      });
      return { paint: performance.timeOrigin + paint, load: performance.timeOrigin + nav.loadEventEnd };
    });
    return { paint: at.paint - started, load: at.load - started };
  } finally {
    await run.close();
  }
}

// Both sides of a ratio are measured in turns, so that a change in the machine's load falls on both alike.
async function startupPair(label: string, empty: string, canvas: string, origin: string): Promise<void> {
  const emptyTimes: Array<{ paint: number; load: number }> = [];
  const canvasTimes: Array<{ paint: number; load: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    emptyTimes.push(await timeToLoad(empty, origin));
    canvasTimes.push(await timeToLoad(canvas, origin));
  }
  const spread = (times: number[]) => `median of ${RUNS}, min ${Math.min(...times).toFixed(0)}`;
  for (const [what, key] of [
    ["first paint", "paint"],
    ["load event", "load"],
  ] as const) {
    const baseline = median(emptyTimes.map((t) => t[key]));
    const value = median(canvasTimes.map((t) => t[key]));
    row(`start to empty page ${what}, ${label}`, baseline, "ms", spread(emptyTimes.map((t) => t[key])));
    row(
      `start to canvas ${what}, ${label}`,
      value,
      "ms",
      `${spread(canvasTimes.map((t) => t[key]))}, ${ratio(value, baseline)} empty page`,
    );
  }
}

/** The scripts the canvas page asks for with its first load: its script tags and the preloaded chunks. */
function scriptsOfCanvasPage(): string[] {
  const html = fs.readFileSync(path.join(buildDir, "web", "vuzadoze-rozivo", "index.html"), "utf8");
  return [...html.matchAll(/<(?:script[^>]*\ssrc|link rel="modulepreload" href)="\/([^"]+\.js)"/g)].map((m) => m[1]);
}

/** The largest of them, as a URL path: the file the router rates below are measured with. */
function largestCanvasScript(): string {
  const size = (rel: string) => fs.statSync(path.join(buildDir, "web", rel)).size;
  return "/" + scriptsOfCanvasPage().reduce((a, b) => (size(b) > size(a) ? b : a));
}

// What the canvas page's first load asks for, against all the workspace's module code, of which the rest loads
// only when asked for.
function scriptSizeRows(): void {
  const web = path.join(buildDir, "web");
  const asked = scriptsOfCanvasPage();
  const size = (rel: string) => fs.statSync(path.join(web, rel)).size;
  const first = asked.reduce((sum, rel) => sum + size(rel), 0);
  row("canvas page scripts asked for with the page", first / 1024, "KB", `${asked.length} files`);
  const html = fs.readFileSync(path.join(web, "vuzadoze-rozivo", "index.html"), "utf8");
  const written = [...html.matchAll(/<script data-src="[^"]+">([\s\S]*?)<\/script>/g)].map((m) => m[1].length);
  row(
    "canvas page boot scripts written into the page",
    written.reduce((a, b) => a + b, 0) / 1024,
    "KB",
    `${written.length} scripts, ${(html.length / 1024).toFixed(0)} KB page`,
  );
  const shell = path.join(web, "desktop-assets", "shell");
  const chunks = path.join(shell, "chunks");
  const modules = [
    ...["workspace.js", "workspace-views.js"].filter((f) => fs.existsSync(path.join(shell, f))).map((f) => path.join(shell, f)),
    ...(fs.existsSync(chunks)
      ? fs
          .readdirSync(chunks)
          .filter((f) => f.endsWith(".js"))
          .map((f) => path.join(chunks, f))
      : []),
  ];
  const all = modules.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  row("workspace module code, all of it", all / 1024, "KB", `${modules.length} files`);
}

async function routerRates(): Promise<void> {
  const webRoot = path.join(buildDir, "web");
  const manifest = readManifest(path.join(webRoot, "manifest.json"));
  const stats: RequestStats = { localRequests: 0, networkRequests: 0, networkFailures: 0 };
  const handler = createRequestHandler({ manifest, webRoot, stats });
  for (const p of ["/canvas?desktop=1", largestCanvasScript()]) {
    const request = { url: ORIGIN + p, method: "GET", headers: {}, body: null, forward: () => Promise.reject(new Error("unused")) };
    const until = performance.now() + 1000;
    let n = 0;
    while (performance.now() < until) {
      await handler(request);
      n++;
    }
    row(`router local answers, in process: ${p}`, n, "/s");
  }
}

async function chromiumRates(mainScript: string, origin: string): Promise<void> {
  const script = largestCanvasScript();
  const run = await launchClientAt(mainScript, { origin });
  try {
    for (const parallel of [1, 8]) {
      const count = await run.page.evaluate(
        async ({ parallel, script }) => {
          const until = performance.now() + 2000;
          let n = 0;
          // No named inner functions: the page cannot see the helpers the TypeScript loader would add for them.
          await Promise.all(
            Array.from({ length: parallel }, async () => {
              while (performance.now() < until) {
                const r = await fetch(script, { cache: "no-store" });
                await r.arrayBuffer();
                n++;
              }
            }),
          );
          return n / 2;
        },
        { parallel, script },
      );
      row(`router local answers through Chromium, ${parallel} in flight: ${script}`, count, "/s");
    }
  } finally {
    await run.close();
  }
}

async function main(): Promise<void> {
  const mainScript = path.join(buildDir, "desktop", "main.js");
  const empty = emptyPageBuild();
  const standIn = await startStandInProcess();
  const offlineOrigin = `https://localhost:${await freePort()}`;
  try {
    // The empty page through the same router is the baseline of the canvas row after it.
    await startupPair("service reachable", empty, mainScript, standIn.origin);
    await startupPair("service unreachable", empty, mainScript, offlineOrigin);
    scriptSizeRows();
    await routerRates();
    await chromiumRates(mainScript, standIn.origin);
  } finally {
    await standIn.stop();
    for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
