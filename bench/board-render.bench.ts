// Render pass of the canvas while panning, in real Chromium: a canvas of 1000 nodes and 1000 links beside an
// empty one and 1000 nodes without links, 1000 nodes with one picture selected, and canvases of 10 and 1000
// mixed real kinds restored from a stored snapshot (the picture-selected row places the image toolbar in every
// pass), in one run. Rows: median and 95th percentile of the render pass (script time of one pass), and
// the median frame interval while panning (style, layout and paint included).
import { withBenchPage } from "./browser";
import { median, openBenchPage, ratio, row } from "./lib";

const FRAMES = Number(process.env.KORVEL_BENCH_FRAMES || 240);

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function main(): Promise<void> {
  await withBenchPage(
    async (page) => {
      await openBenchPage(page, { host: "board-bench.localhost", name: "board-render", handle: "__boardBench" });
      let emptyFrame = 0;
      for (const [nodes, links, selected, mixed] of [
        [0, 0, 0, 0],
        [1000, 0, 0, 0],
        [1000, 0, 1, 0],
        [1000, 1000, 0, 0],
        [10, 0, 0, 1],
        [1000, 0, 0, 1],
      ]) {
        if (mixed) await page.evaluate((n) => (window as any).__boardBench.buildMixed(n), nodes);
        else await page.evaluate(([n, l]) => (window as any).__boardBench.build(n, l), [nodes, links]);
        if (selected && !(await page.evaluate(() => (window as any).__boardBench.selectPicture())))
          throw new Error("the image toolbar did not show");
        const counts = await page.evaluate(() => (window as any).__boardBench.counts());
        await page.evaluate((f) => (window as any).__boardBench.pan(f), 30); // warm-up
        const { pass, frame } = await page.evaluate((f) => (window as any).__boardBench.pan(f), FRAMES);
        const kind = mixed ? "mixed nodes" : "nodes";
        const label = `render pass while panning, ${counts.nodes} ${kind} / ${counts.links} links${selected ? ", one picture selected" : ""}`;
        const interval = median(frame);
        if (!counts.nodes) emptyFrame = interval;
        row(`${label}: median`, median(pass), "ms", `${FRAMES} frames`);
        row(`${label}: p95`, percentile(pass, 95), "ms");
        row(
          `${label}: frame interval median`,
          interval,
          "ms",
          counts.nodes ? `${ratio(interval, emptyFrame)} empty canvas` : "the baseline",
        );
      }
    },
    { args: ["--disable-gpu-vsync", "--disable-frame-rate-limit"] },
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
