// One search keystroke in the admin console's user list and redemption list, in real Chromium: 5,000 accounts
// and 5,000 codes beside 50 of each, in one run. Rows: median time from the keystroke until the list is laid out.
import { withBenchPage } from "./browser";
import { openAdminBenchPage } from "./admin-page";
import { median, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 15);

async function main(): Promise<void> {
  await withBenchPage(async (page) => {
    await openAdminBenchPage(page);
    const cases = [
      { tab: "users", selector: "#admin-user-search", before: "13", text: "138", what: "accounts" },
      { tab: "redemption", selector: "#admin-redemption-search", before: "CO", text: "COD", what: "codes" },
    ] as const;
    for (const c of cases) {
      for (const count of [50, 5000]) {
        await page.evaluate(([tab, n]) => (window as any).__adminBench.show(tab, n), [c.tab, count] as const);
        const times: number[] = [];
        await page.evaluate((a) => (window as any).__adminBench.keystroke(...a), [c.selector, c.before, c.text]); // warm-up
        for (let i = 0; i < RUNS; i += 1)
          times.push(await page.evaluate((a) => (window as any).__adminBench.keystroke(...a), [c.selector, c.before, c.text]));
        const rows = await page.evaluate(() => (window as any).__adminBench.rows());
        row(`search keystroke over ${count} ${c.what} (${rows} rows shown): median`, median(times), "ms", `${RUNS} runs`);
      }
    }
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
