// Workspace snapshot and store in real Chromium with its real IndexedDB: a snapshot plus the database write,
// and a read plus the restore, for a 1000-node workspace beside a 10-node one, in one run. Rows: medians.
import { withBenchPage } from "./browser";
import { median, openBenchPage, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 9);

async function main(): Promise<void> {
  await withBenchPage(async (page) => {
    await openBenchPage(page, { host: "workspace-bench.localhost", name: "workspace-store", handle: "__workspaceBench", extraBody: '<div id="generateResults"></div>' });
    for (const count of [10, 1000]) {
      await page.evaluate((n) => (window as any).__workspaceBench.build(n), count);
      const counts = await page.evaluate(() => (window as any).__workspaceBench.counts());
      const saves: number[] = [];
      const restores: number[] = [];
      await page.evaluate(() => (window as any).__workspaceBench.save()); // warm-up
      for (let i = 0; i < RUNS; i += 1) saves.push(await page.evaluate(() => (window as any).__workspaceBench.save()));
      for (let i = 0; i < RUNS; i += 1) restores.push(await page.evaluate(() => (window as any).__workspaceBench.restore()));
      const label = `${counts.nodes} nodes / ${counts.links} links`;
      row(`snapshot + database write, ${label}: median`, median(saves), "ms", `${RUNS} runs`);
      row(`database read + restore, ${label}: median`, median(restores), "ms", `${RUNS} runs`);
    }
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
