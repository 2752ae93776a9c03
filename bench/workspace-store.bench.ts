// Workspace snapshot and store in real Chromium with its real IndexedDB: a snapshot plus the database write,
// and a read plus the restore, for a 1000-node workspace beside a 10-node one, in one run; and the restore of a
// stored canvas of mixed real kinds, and of one of text nodes only, beside its element baseline (the restored
// tree's markup inserted into a fresh surface), and the making of one node beside the empty board, first on the
// bare page and then with the canvas shown (surfaces sized). Rows: medians.
import { withBenchPage } from "./browser";
import { median, openBenchPage, ratio, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 9);

async function main(): Promise<void> {
  await withBenchPage(async (page) => {
    await openBenchPage(page, {
      host: "workspace-bench.localhost",
      name: "workspace-store",
      handle: "__workspaceBench",
      extraBody: '<div id="generateResults"></div>',
    });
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
    // Mixed real kinds, against the cost of inserting the restored canvas's own element tree.
    const restoreRows = async (count: number, shown: string, textOnly = false) => {
      await page.evaluate(([n, t]) => (window as any).__workspaceBench.storeMixed(n, t), [count, textOnly] as const);
      await page.evaluate(() => (window as any).__workspaceBench.restoreMixed()); // warm-up
      const restores: number[] = [];
      const baselines: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        restores.push(await page.evaluate(() => (window as any).__workspaceBench.restoreMixed()));
        baselines.push(await page.evaluate(() => (window as any).__workspaceBench.elementBaseline()));
      }
      const counts = await page.evaluate(() => (window as any).__workspaceBench.mixedCounts());
      const label = `${counts.nodes} ${textOnly ? "text" : "mixed"} nodes / ${counts.links} links${shown}`;
      const restore = median(restores);
      const baseline = median(baselines);
      row(`database read + restore, ${label}: median`, restore, "ms", `${RUNS} runs, ${ratio(restore, baseline)} baseline`);
      row(`  baseline: read + insert its element tree: median`, baseline, "ms");
    };
    // Making one node through the creation menu's steps on the empty board and on the 1000 mixed nodes.
    const creationRows = async (shown: string) => {
      let emptyCreation = 0;
      for (const mixed of [false, true]) {
        await page.evaluate((m) => (window as any).__workspaceBench.prepareCreation(m), mixed);
        await page.evaluate(() => (window as any).__workspaceBench.createOne()); // warm-up
        const times: number[] = [];
        for (let i = 0; i < RUNS; i += 1) times.push(await page.evaluate(() => (window as any).__workspaceBench.createOne()));
        const counts = await page.evaluate(() => (window as any).__workspaceBench.counts());
        const value = median(times);
        if (!mixed) emptyCreation = value;
        row(
          `making one text node + its save, ${mixed ? "on 1000 mixed nodes" : "on an empty board"}${shown}: median`,
          value,
          "ms",
          mixed
            ? `${RUNS} runs, ${counts.nodes} nodes at the end, ${ratio(value, emptyCreation)} empty board`
            : `${RUNS} runs, the baseline`,
        );
      }
    };
    for (const count of [10, 1000]) await restoreRows(count, "");
    await restoreRows(1000, "", true);
    await creationRows("");
    // The same with the canvas shown as the client shows it, its surfaces sized to the window: nodes far from the
    // view are then left out of the drawing, in the restored tree and in its baseline alike.
    await page.evaluate(() => (window as any).__workspaceBench.showCanvas());
    await restoreRows(1000, ", canvas shown");
    await restoreRows(1000, ", canvas shown", true);
    await creationRows(", canvas shown");
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
