// The edited video's heavy steps in real Chromium with a real media cache of 2K shot images, for 12 and 120 shots:
// the duplicate sweep after one shot changed, the edit's preparation (a first edit re-encodes every image; a second
// edit of the same project takes the re-encoded forms kept by cache key) and the uploads' own cost (the multipart
// body of those forms, read out). The two sizes alternate in one run; rows are medians and their ratios.
import { withBenchPage } from "./browser";
import { median, openBenchPage, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 5);
const CASES = [12, 120];

async function main(): Promise<void> {
  await withBenchPage(
    async (page) => {
      await openBenchPage(page, { host: "director-bench.localhost", name: "director-auto-edit", handle: "__autoEditBench" });
      const call = (name: string, n?: number) => page.evaluate(([m, c]) => (window as any).__autoEditBench[m](c), [name, n] as const);
      const alternated = async (step: (count: number) => Promise<void>) => {
        for (let i = 0; i < RUNS; i += 1) for (const count of i % 2 ? [...CASES].reverse() : CASES) await step(count);
      };
      const times = (): Record<number, number[]> => Object.fromEntries(CASES.map((c) => [c, []]));
      for (const count of CASES) await call("build", count);
      const sweeps = times();
      await alternated(async (count) => {
        await call("open", count);
        sweeps[count].push(await call("sweepAfterEdit"));
      });
      const first: Record<number, number> = {};
      for (const count of CASES) {
        await call("open", count);
        first[count] = await call("prepare");
      }
      const again = times();
      const uploads = times();
      await alternated(async (count) => {
        await call("open", count);
        again[count].push(await call("prepare"));
        uploads[count].push(await call("upload"));
      });
      for (const count of CASES) {
        row(`duplicate sweep after one edit, ${count} cached 2K images: median`, median(sweeps[count]), "ms", `${RUNS} runs`);
        row(`first edit's preparation, ${count} cached 2K images (every image re-encoded)`, first[count], "ms", "1 run");
        row(`second edit's preparation, ${count} cached 2K images: median`, median(again[count]), "ms", `${RUNS} runs`);
        row(
          `the uploads' own cost, ${count} re-encoded images (multipart body read out): median`,
          median(uploads[count]),
          "ms",
          `${RUNS} runs`,
        );
      }
      const [small, large] = CASES;
      row("sweep ratio, 120 / 12", median(sweeps[large]) / Math.max(median(sweeps[small]), 0.001), "x");
      row("first edit's preparation ratio, 120 / 12", first[large] / Math.max(first[small], 0.001), "x");
      for (const count of CASES)
        row(
          `second edit's preparation / its uploads' own cost, ${count} images`,
          median(again[count]) / Math.max(median(uploads[count]), 0.001),
          "x",
        );
    },
    { page: {} },
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
