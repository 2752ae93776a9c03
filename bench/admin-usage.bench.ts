// The admin console's usage analysis in real Chromium: a window or kind switch recomputed and drawn over 27,000
// model-day rows (30 dates, 300 models, 3 kinds) and 2,000 recent attempts, and a click on a trend column until
// the day panel is drawn, beside 14 dates of 10 models, in one run. Rows: medians.
import { withBenchPage } from "./browser";
import { median, row } from "./lib";
import { openAdminBenchPage } from "./admin-page";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 11);

async function main(): Promise<void> {
  await withBenchPage(async (page) => {
    await openAdminBenchPage(page);
    for (const [dates, models, recent] of [
      [14, 10, 100],
      [30, 300, 2000],
    ]) {
      const rows = await page.evaluate((a) => (window as any).__adminBench.showUsage(...a), [dates, models, recent]);
      const label = `${rows} model-day rows, ${recent} recent attempts`;
      const timed = async (steps: string[]) => {
        const times: number[] = [];
        for (let i = 0; i <= RUNS; i += 1) {
          for (const [j, step] of steps.entries()) {
            const t = await page.evaluate((s) => (window as any).__adminBench.clickTimed(s), step);
            if (i > 0 && j === steps.length - 1) times.push(t); // the first round warms up
          }
        }
        return median(times);
      };
      row(`window switch 30 → 7 days, ${label}: median`, await timed(["30 天", "7 天"]), "ms", `${RUNS} runs`);
      row(`kind switch all → 图片, ${label}: median`, await timed(["全部", "图片"]), "ms", `${RUNS} runs`);
      await page.evaluate((s) => (window as any).__adminBench.clickTimed(s), "30 天");
      await page.evaluate((s) => (window as any).__adminBench.clickTimed(s), "全部");
      const before = await page.evaluate(() => (window as any).__adminBench.dayPanelTitle());
      row(
        `trend column click until the day panel is drawn, ${label}: median`,
        await timed([".trend-column:last-child", ".trend-column:first-child"]),
        "ms",
        `${RUNS} runs`,
      );
      const after = await page.evaluate(() => (window as any).__adminBench.dayPanelTitle());
      if (before === after && dates > 1) throw new Error("the day panel did not follow the trend column");
    }
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
