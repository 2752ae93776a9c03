// The director page after a reload, in real Chromium: the hydration of the window's project (choose, load, settle,
// derive the first render) and the media restore of its cached first images from IndexedDB to the last one shown,
// for a project of 120 shots beside one of 3, in one run. Rows: medians and the ratio of the large to the small case.
import { withBenchPage } from "./browser";
import { median, openBenchPage, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 7);
const SIZES = [3, 120];

async function main(): Promise<void> {
  await withBenchPage(
    async (page) => {
      await openBenchPage(page, { host: "director-bench.localhost", name: "director-memory", handle: "__directorMemoryBench" });
      await page.evaluate((sizes) => (window as any).__directorMemoryBench.setUp(sizes), SIZES);
      const medians: Record<number, { hydrate: number; restore: number }> = {};
      for (const shots of SIZES) {
        await page.evaluate((n) => (window as any).__directorMemoryBench.hydrate(n), shots); // warm-up
        await page.evaluate((n) => (window as any).__directorMemoryBench.restore(n), shots);
        const hydrations: number[] = [];
        const restores: number[] = [];
        for (let i = 0; i < RUNS; i += 1)
          hydrations.push(await page.evaluate((n) => (window as any).__directorMemoryBench.hydrate(n), shots));
        for (let i = 0; i < RUNS; i += 1)
          restores.push(await page.evaluate((n) => (window as any).__directorMemoryBench.restore(n), shots));
        medians[shots] = { hydrate: median(hydrations), restore: median(restores) };
        row(`hydration of a ${shots}-shot project (choose, load, settle, derive): median`, medians[shots].hydrate, "ms", `${RUNS} runs`);
        row(`media restore of ${shots} cached first images to the last one shown: median`, medians[shots].restore, "ms", `${RUNS} runs`);
      }
      const [small, large] = SIZES.map((n) => medians[n]);
      row("hydration ratio, 120 / 3 shots", large.hydrate / Math.max(small.hydrate, 0.001), "x");
      row("media restore ratio, 120 / 3 shots", large.restore / Math.max(small.restore, 0.001), "x");
    },
    { page: {} },
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
