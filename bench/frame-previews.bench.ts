// The director's shot previews scrolled from end to end in real Chromium: 300 previews beside 30, in one run.
// Rows: median and 95th-percentile frame time of the scroll, and the decoded images alive at its end (only those
// within 600 px of the viewport should stay decoded).
import { withBenchPage } from "./browser";
import { openFramePreviewPage } from "./frame-previews-page";
import { median, row } from "./lib";

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function main(): Promise<void> {
  for (const count of [30, 300]) {
    await withBenchPage(async (page) => {
      await openFramePreviewPage(page);
      await page.evaluate((n) => (window as any).__previews.show(n), count);
      const times: number[] = await page.evaluate(() => (window as any).__previews.scrollEndToEnd());
      await page.waitForTimeout(300);
      const alive: number = await page.evaluate(() => (window as any).__previews.alive());
      row(`scroll over ${count} shot previews: median frame`, median(times), "ms", `${times.length} frames`);
      row(`scroll over ${count} shot previews: p95 frame`, percentile(times, 95), "ms");
      row(`decoded images alive after the scroll over ${count}`, alive, "images");
    });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
