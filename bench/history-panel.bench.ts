// Opening the history panel in real Chromium: 500 service entries over a canvas of 1000 generated nodes beside
// 10 over 10, measured in the same run. Rows: the median time of each and their ratio.
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { median, openBenchPage, row } from "./lib";

const ROUNDS = Number(process.env.KORVEL_BENCH_ROUNDS || 9);
const sizes = [
  { service: 10, nodes: 10 },
  { service: 500, nodes: 1000 },
];

async function main(): Promise<void> {
  const executablePath = process.env.KORVEL_CHROMIUM || "/usr/bin/chromium";
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on("pageerror", (err) => console.error("page error:", err.message));
    const panel = fs.readFileSync(path.join(import.meta.dirname, "..", "app", "web", "vuzadoze-rozivo", "parts", "history.html"), "utf8");
    await openBenchPage(page, { host: "history-bench.localhost", name: "history-panel", handle: "__historyBench", extraBody: panel });
    const medians: number[] = [];
    for (const size of sizes) {
      await page.evaluate(({ service, nodes }) => (window as any).__historyBench.prepare(service, nodes), size);
      const times: number[] = [];
      for (let round = 0; round <= ROUNDS; round += 1) {
        const t = await page.evaluate((n) => (window as any).__historyBench.openTime(n), size.service);
        if (round > 0) times.push(t); // the first round warms up
      }
      const m = median(times);
      medians.push(m);
      row(`history panel, ${size.service} service entries over ${size.nodes} nodes: median`, m, "ms", `${ROUNDS} rounds`);
    }
    row("history panel time ratio large / small", medians[1] / Math.max(medians[0], 0.001), "x");
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
