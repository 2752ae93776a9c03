// The director's project store in real Chromium local storage. Every keystroke saves the whole list, so one save
// and one read of the list are timed for 30 projects of 120 shots beside 1 project of 10. Rows: medians, the ratio
// of the large to the small case, and the stored size.
import { withBenchPage } from "./browser";
import { median, openBenchPage, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 9);
const CASES: Array<[number, number]> = [
  [1, 10],
  [30, 120],
];

async function main(): Promise<void> {
  await withBenchPage(
    async (page) => {
      await openBenchPage(page, { host: "director-bench.localhost", name: "director-store", handle: "__directorStoreBench" });
      const medians: Record<string, { save: number; list: number }> = {};
      for (const [projects, frames] of CASES) {
        const { storedChars } = await page.evaluate(([p, f]) => (window as any).__directorStoreBench.build(p, f), [projects, frames]);
        await page.evaluate(() => (window as any).__directorStoreBench.save()); // warm-up
        const saves: number[] = [];
        const lists: number[] = [];
        for (let i = 0; i < RUNS; i += 1) saves.push(await page.evaluate(() => (window as any).__directorStoreBench.save()));
        for (let i = 0; i < RUNS; i += 1) lists.push(await page.evaluate(() => (window as any).__directorStoreBench.list()));
        const label = `${projects} project${projects > 1 ? "s" : ""} x ${frames} shots`;
        medians[label] = { save: median(saves), list: median(lists) };
        row(`saveDirectorProject, ${label}: median`, medians[label].save, "ms", `${RUNS} runs`);
        row(`listDirectorProjects, ${label}: median`, medians[label].list, "ms", `${RUNS} runs`);
        row(`stored list, ${label}`, storedChars / 1000, "k chars");
      }
      const [small, large] = Object.values(medians);
      row("save ratio, large / small", large.save / Math.max(small.save, 0.001), "x");
      row("list ratio, large / small", large.list / Math.max(small.list, 0.001), "x");
    },
    { page: {} },
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
