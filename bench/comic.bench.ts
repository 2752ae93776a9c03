// The comic workbench's story work and store: the story box's per-keystroke preview (`beatsToPagePlans`) and
// the local planner on a 60000-character story beside a 600-character one (the ratio shows how they scale),
// then in real Chromium the restore of a full project record (24 pages of 4096² images) beside a one-page one.
import { performance } from "node:perf_hooks";
import { withBenchPage } from "./browser";
import { planComicStory } from "../app/web/desktop-assets/features/comic/planner";
import { beatsToPagePlans } from "../app/web/desktop-assets/features/comic/story-split";
import { median, openBenchPage, row } from "./lib";

/**
 * Unset, empty, zero or non-numeric settings all fall back to 9, since 0 and NaN are falsy.
 */
const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 9);

const paragraph =
  "角色：林晓（女医生，32岁）\n雨夜，林晓在车站等车，手里握着一把旧雨伞。" +
  "老周走过来，看着林晓轻声说：“二十年前，是你把我从火场背出来的吗？”" +
  "她愣住了，想起那一年医院门口的灯光，想起那张泛黄的旧照片；后来，她终于点了点头。" +
  "“走吧，我送你回家。”老周笑着回答。第二天，两人来到海边的咖啡馆，窗外的风一直没有停。\n";

/**
 * Repeats the paragraph until the text is long enough, then cuts it to exactly `chars` UTF-16
 * units, so the end may fall mid-sentence. The small story is a prefix of the large one.
 */
function story(chars: number): string {
  let text = "";
  while (text.length < chars) text += paragraph;
  return text.slice(0, chars);
}

/**
 * Times synchronous work only: a promise returned by `fn` is not awaited.
 */
function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function storyRows(): void {
  const small = story(600);
  const large = story(60000);
  for (const [label, fn] of [
    ["story box preview (beatsToPagePlans)", beatsToPagePlans],
    ["local planner (planComicLocally)", (s: string) => planComicStory(s, "adaptive")],
  ] as const) {
    // Runs before the small samples, so they don't carry the cost of first-time compilation.
    fn(large); // warm-up
    const smallRuns = Array.from({ length: RUNS }, () => time(() => fn(small)));
    const largeRuns = Array.from({ length: RUNS }, () => time(() => fn(large)));
    row(`${label}, 600 characters: median`, median(smallRuns), "ms", `${RUNS} runs`);
    row(`${label}, 60000 characters: median`, median(largeRuns), "ms", `${RUNS} runs`);
    // The floor of 0.001 ms avoids dividing by zero. Linear work gives about 100x, quadratic about
    // 10000x.
    row(`${label}, 60000 / 600`, median(largeRuns) / Math.max(median(smallRuns), 1e-3), "x");
  }
}

async function restoreRows(): Promise<void> {
  await withBenchPage(
    async (page) => {
      await openBenchPage(page, { host: "comic-bench.localhost", name: "comic-store", handle: "__comicStore" });
      // Must precede `save`, which takes its pages from these images: the first one, then all 24.
      await page.evaluate(() => (window as any).__comicStore.makeImages(24));
      for (const pages of [1, 24]) {
        await page.evaluate((n) => (window as any).__comicStore.save(n), pages);
        const records: number[] = [];
        const images: number[] = [];
        await page.evaluate(() => (window as any).__comicStore.restore()); // warm-up
        for (let i = 0; i < RUNS; i += 1) {
          // Each call resets the page's state before restoring. `imagesMs` runs from the same
          // start as `recordMs`, so it includes it.
          const r = await page.evaluate(() => (window as any).__comicStore.restore());
          records.push(r.recordMs);
          images.push(r.imagesMs);
        }
        row(`comic restore, ${pages} page(s) of 4096² images: record, median`, median(records), "ms", `${RUNS} runs`);
        row(`comic restore, ${pages} page(s) of 4096² images: with images, median`, median(images), "ms", `${RUNS} runs`);
      }
    },
    { page: {} },
  );
}

/**
 * The story rows finish before the browser starts, so its load doesn't disturb them.
 */
async function main(): Promise<void> {
  storyRows();
  await restoreRows();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
