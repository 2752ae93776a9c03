// Start-up of the desktop client and throughput of its request router.
// Rows: time from process start to the canvas page's load event (service reachable and not), the same for an
// empty page served by the same router, and local answers per second (in process and through Chromium).
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { launchClientAt, repoRoot, startStandInProcess, type ClientRun } from "../test/e2e/harness";
import { createRequestHandler, ORIGIN, readManifest, type RequestStats } from "../app/desktop/router";
import { median, ratio, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 3);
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
  fs.writeFileSync(path.join(dir, "web", "empty.html"), "<!doctype html><title>empty</title>");
  const entry = { file: "empty.html", type: "text/html; charset=utf-8" };
  fs.writeFileSync(path.join(dir, "web", "manifest.json"), JSON.stringify({ "/canvas": entry, "/empty.html": entry }));
  return path.join(dir, "desktop", "main.js");
}

async function timeToLoad(mainScript: string, origin: string): Promise<number> {
  const started = Date.now();
  const run: ClientRun = await launchClientAt(mainScript, { origin, env: { NODE_PATH: path.join(repoRoot, "node_modules") } });
  try {
    // The page's own clock: when its load event ended, as wall time.
    const loadedAt = await run.page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return performance.timeOrigin + nav.loadEventEnd;
    });
    return loadedAt - started;
  } finally {
    await run.close();
  }
}

async function startupRows(label: string, mainScript: string, origin: string, baseline = 0): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeToLoad(mainScript, origin));
  const value = median(times);
  const versus = baseline ? `, ${ratio(value, baseline)} empty page` : "";
  row(label, value, "ms", `median of ${RUNS}, min ${Math.min(...times).toFixed(0)}${versus}`);
  return value;
}

async function routerRates(): Promise<void> {
  const webRoot = path.join(buildDir, "web");
  const manifest = readManifest(path.join(webRoot, "manifest.json"));
  const stats: RequestStats = { localRequests: 0, networkRequests: 0, networkFailures: 0 };
  const handler = createRequestHandler({ manifest, webRoot, stats });
  for (const p of ["/canvas?desktop=1", "/desktop-assets/shell/workspace.js"]) {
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
  const run = await launchClientAt(mainScript, { origin });
  try {
    for (const parallel of [1, 8]) {
      const count = await run.page.evaluate(async (parallel) => {
        const until = performance.now() + 2000;
        let n = 0;
        // No named inner functions: the page cannot see the helpers the TypeScript loader would add for them.
        await Promise.all(
          Array.from({ length: parallel }, async () => {
            while (performance.now() < until) {
              const r = await fetch("/desktop-assets/shell/workspace.js", { cache: "no-store" });
              await r.arrayBuffer();
              n++;
            }
          }),
        );
        return n / 2;
      }, parallel);
      row(`router local answers through Chromium, ${parallel} in flight`, count, "/s");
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
    // The empty page through the same router is the baseline of the canvas rows below it.
    const reachable = await startupRows("start to empty page load event, service reachable", empty, standIn.origin);
    const unreachable = await startupRows("start to empty page load event, service unreachable", empty, offlineOrigin);
    await startupRows("start to canvas load event, service reachable", mainScript, standIn.origin, reachable);
    await startupRows("start to canvas load event, service unreachable", mainScript, offlineOrigin, unreachable);
    const script = path.join(buildDir, "web", "desktop-assets", "shell", "workspace.js");
    if (fs.existsSync(script))
      row(
        "workspace.js size",
        fs.statSync(script).size / 1024,
        "KB",
        fs.existsSync(script + ".map") ? "source map beside it" : "no source map",
      );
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
