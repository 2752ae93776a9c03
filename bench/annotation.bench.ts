// Annotation strokes in real Chromium on a 4000 by 3000 picture beside a 300 by 200 one, in one run. Rows: the
// median start of a stroke (the whole-layer snapshot kept for undo) and the median drawing move.
import { chromium } from "playwright-core";
import { median, openBenchPage, row } from "./lib";

const STROKES = Number(process.env.KORVEL_BENCH_STROKES || 40);

async function main(): Promise<void> {
  const executablePath = process.env.KORVEL_CHROMIUM || "/usr/bin/chromium";
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    page.on("pageerror", (err) => console.error("page error:", err.message));
    await openBenchPage(page, { host: "annotation-bench.localhost", name: "annotation", handle: "__annotationBench" });
    for (const [w, h] of [
      [4000, 3000],
      [300, 200],
    ]) {
      const { start, move } = await page.evaluate(([w, h, n]) => (window as any).__annotationBench.strokes(w, h, n), [w, h, STROKES]);
      row(`annotation on ${w}x${h}: stroke start (layer snapshot) median`, median(start), "ms", `${STROKES} strokes`);
      row(`annotation on ${w}x${h}: one move median`, median(move), "ms");
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
