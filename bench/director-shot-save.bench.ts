// A life-instance shot image saved against a project whose other shots already have stored first images: the
// duplicate guard compares the new picture with every stored one, whose hashes the page keeps by cache key once
// its sweep after loading has made them. One save against 100 stored 2K pictures beside one against 10, the two
// sides alternated in one Chromium run; rows are medians and their ratio.
import { withBenchPage } from "./browser";
import { median, openBenchPage, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 7);
const CASES = [10, 100];

async function main(): Promise<void> {
  await withBenchPage(async (page) => {
    await openBenchPage(page, { host: "director-bench.localhost", name: "director-shot-save", handle: "__shotSaveBench" });
    const bench = (name: string, n: number) => page.evaluate(([m, c]) => (window as any).__shotSaveBench[m](c), [name, n] as const);
    for (const count of CASES) await bench("build", count);
    for (const count of CASES) await bench("save", count); // warm-up
    const times: Record<number, number[]> = { 10: [], 100: [] };
    for (let i = 0; i < RUNS; i += 1) {
      const order = i % 2 ? [...CASES].reverse() : CASES;
      for (const count of order) times[count].push(await bench("save", count));
    }
    for (const count of CASES)
      row(
        `saveImageResult, life-instance first image against ${count} stored 2K images: median`,
        median(times[count]),
        "ms",
        `${RUNS} runs`,
      );
    row("save ratio, 100 / 10 stored images", median(times[100]) / Math.max(median(times[10]), 0.001), "x");
    if (!(await bench("refusesRepeat", 100))) throw new Error("the guard let a stored shot's picture through");
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
