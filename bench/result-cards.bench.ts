// Restore of the generate view's result cards, in real Chromium: a workspace with 300 cards beside one with 10,
// measured in the same run. Rows: median restore time of each and their ratio (linear growth gives about 30).
import { chromium } from "playwright-core";
import { median, openBenchPage, row } from "./lib";

const ROUNDS = Number(process.env.KORVEL_BENCH_ROUNDS || 9);

async function main(): Promise<void> {
  const executablePath = process.env.KORVEL_CHROMIUM || "/usr/bin/chromium";
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on("pageerror", (err) => console.error("page error:", err.message));
    await openBenchPage(page, { host: "result-bench.localhost", name: "result-cards", handle: "__resultBench" });
    const times: Record<number, number[]> = { 10: [], 300: [] };
    for (let round = 0; round <= ROUNDS; round += 1) {
      for (const n of [10, 300]) {
        const t = await page.evaluate((count) => (window as any).__resultBench.restoreTime(count), n);
        if (round > 0) times[n].push(t); // the first round warms up
      }
    }
    const small = median(times[10]);
    const large = median(times[300]);
    row("restore of 10 result cards: median", small, "ms", `${ROUNDS} rounds`);
    row("restore of 300 result cards: median", large, "ms", `${ROUNDS} rounds`);
    row("restore time ratio 300 / 10 cards", large / Math.max(small, 0.001), "x");
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
