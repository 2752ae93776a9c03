// The edited video's heavy steps in real Chromium with a real media cache of 2K shot images: the duplicate sweep
// after one shot changed and the edit's preparation (every image re-encoded and fingerprinted), for 12 and 120
// shots. Rows: medians and the ratio of the large to the small case.
import { withBenchPage } from "./browser";
import { median, openBenchPage, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 5);
const CASES = [12, 120];

async function main(): Promise<void> {
  await withBenchPage(
    async (page) => {
      await openBenchPage(page, { host: "director-bench.localhost", name: "director-auto-edit", handle: "__autoEditBench" });
      const medians: Record<number, { sweep: number; prepare: number }> = {};
      for (const count of CASES) {
        await page.evaluate((n) => (window as any).__autoEditBench.build(n), count);
        const sweeps: number[] = [];
        const prepares: number[] = [];
        for (let i = 0; i < RUNS; i += 1) sweeps.push(await page.evaluate(() => (window as any).__autoEditBench.sweepAfterEdit()));
        for (let i = 0; i < Math.min(RUNS, 3); i += 1) prepares.push(await page.evaluate(() => (window as any).__autoEditBench.prepare()));
        medians[count] = { sweep: median(sweeps), prepare: median(prepares) };
        row(`duplicate sweep after one edit, ${count} cached 2K images: median`, medians[count].sweep, "ms", `${RUNS} runs`);
        row(`edit preparation, ${count} cached 2K images: median`, medians[count].prepare, "ms", `${Math.min(RUNS, 3)} runs`);
      }
      const [small, large] = CASES.map((c) => medians[c]);
      row("sweep ratio, 120 / 12", large.sweep / Math.max(small.sweep, 0.001), "x");
      row("preparation ratio, 120 / 12", large.prepare / Math.max(small.prepare, 0.001), "x");
    },
    { page: {} },
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
