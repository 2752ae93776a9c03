// Render pass of the canvas while panning, in real Chromium: a canvas of 1000 nodes and 1000 links beside an
// empty one and 1000 nodes without links, 1000 nodes with one picture selected, and canvases of 10 and 1000
// mixed real kinds restored from a stored snapshot (the picture-selected row places the image toolbar in every
// pass), in one run. Rows: median and 95th percentile of the render pass (script time of one pass), and
// the median frame interval while panning (style, layout and paint included). Then a drag of 120 selected
// pictures beside a drag of one on the same board: script time of each move and the frame interval.
import { withBenchPage } from "./browser";
import { median, openBenchPage, ratio, row } from "./lib";

const FRAMES = Number(process.env.KORVEL_BENCH_FRAMES || 240);
const DRAGGED = 120;
const DRAG_FRAMES = 60;
const DRAG_ROUNDS = 7;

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
      // Dragging a selection of pictures against dragging one, on the same board of 120 pictures in view, the two
      // alternated round by round.
      await page.evaluate((n) => (window as any).__boardBench.buildPictures(n), DRAGGED);
      const dragRounds = { one: { pass: [] as number[], frame: [] as number[] }, all: { pass: [] as number[], frame: [] as number[] } };
      await page.evaluate(([s, f]) => (window as any).__boardBench.drag(s, f), [DRAGGED, 20]); // warm-up
      for (let round = 0; round < DRAG_ROUNDS; round += 1) {
        for (const [side, selected] of [
          ["one", 1],
          ["all", DRAGGED],
        ] as const) {
          const { pass, frame } = await page.evaluate(([s, f]) => (window as any).__boardBench.drag(s, f), [selected, DRAG_FRAMES]);
          dragRounds[side].pass.push(median(pass));
          dragRounds[side].frame.push(median(frame));
        }
      }
      const oneFrame = median(dragRounds.one.frame);
      const note = `${DRAG_ROUNDS} rounds of ${DRAG_FRAMES} frames, medians`;
      row("drag of 1 of 120 pictures: move script time median", median(dragRounds.one.pass), "ms", note);
      row("drag of 1 of 120 pictures: frame interval median", oneFrame, "ms", "the baseline");
      row(`drag of ${DRAGGED} selected pictures: move script time median`, median(dragRounds.all.pass), "ms", note);
      row(
        `drag of ${DRAGGED} selected pictures: frame interval median`,
        median(dragRounds.all.frame),
        "ms",
        `${ratio(median(dragRounds.all.frame), oneFrame)} one picture`,
      );
    },
    { args: ["--disable-gpu-vsync", "--disable-frame-rate-limit"] },
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
