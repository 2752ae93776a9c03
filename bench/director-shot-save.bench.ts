// A life-instance shot image saved against a project whose other shots already have stored first images: the
// duplicate guard decodes, re-encodes and hashes every one of them, so the save grows with the project. One save
// against 100 stored 2K pictures beside one against 10, in one Chromium run; rows are medians and their ratio.
import { withBenchPage } from "./browser";
import { median, openBenchPage, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 3);
const CASES = [10, 100];

async function main(): Promise<void> {
  await withBenchPage(async (page) => {
    await openBenchPage(page, { host: "director-bench.localhost", name: "director-shot-save", handle: "__shotSaveBench" });
    const medians: number[] = [];
    for (const count of CASES) {
      await page.evaluate((n) => (window as any).__shotSaveBench.build(n), count);
      // One warm-up before the first case only: the larger case would spend most of the run on it.
      if (count === CASES[0]) await page.evaluate(() => (window as any).__shotSaveBench.save());
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) times.push(await page.evaluate(() => (window as any).__shotSaveBench.save()));
      medians.push(median(times));
      row(`saveImageResult, life-instance first image against ${count} stored 2K images: median`, median(times), "ms", `${RUNS} runs`);
    }
    row("save ratio, 100 / 10 stored images", medians[1] / Math.max(medians[0], 0.001), "x");
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
