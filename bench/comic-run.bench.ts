// The comic run in the real client against the stand-in, which answers every job with its image at once:
// a 20-page story of 3 panels a page planned and run, then finished on a second press, beside a 1-panel story;
// and the typesetting of 20 older (not natively lettered) pages beside 1 on the finished path.
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess } from "../test/e2e/harness";
import { storageKeys } from "../lib/storage-keys";
import { row } from "./lib";

const key = storageKeys.comicResults;

async function open(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/comic?desktop=1&keep=1`, { waitUntil: "load" });
  await page.waitForFunction(() => document.body.classList.contains("view-comic") && !!(window as any).__canvasAccount?.id, undefined, {
    timeout: 60_000,
  });
}

async function press(page: Page): Promise<number> {
  const start = performance.now();
  await page.locator("#comicGenerateButton").click();
  await page.waitForFunction(() => !(document.getElementById("comicGenerateButton") as HTMLButtonElement).disabled, undefined, {
    timeout: 600_000,
  });
  return performance.now() - start;
}

const storyOf = (beats: number) =>
  "角色：林晓（女医生，32岁）。角色：老周（消防员，55岁）。" +
  Array.from({ length: beats }, (_, i) => `第${i + 1}天，林晓在医院走廊遇见老周，两人并肩走过车站，她把旧雨伞递给他。`).join("");

async function main(): Promise<void> {
  const standIn = await startStandInProcess();
  const client = await launchClient({ origin: standIn.origin });
  try {
    const page = client.page;
    // As text: the bench runner's transform would put helper calls into a function handed to the page.
    await page.context().addInitScript({
      content: `(() => {
        const flags = Object.freeze({ canvasOnly: false });
        Object.defineProperty(window, "__canvasReleaseFeatures", { get: () => flags, set: () => {}, configurable: true });
        document.addEventListener("DOMContentLoaded", () => document.documentElement.classList.remove("canvas-only-release"));
      })();`,
    });
    await page.goto(`${standIn.origin}/canvas?desktop=1&keep=1`, { waitUntil: "load" });
    await signIn(client, { username: "13800000499", credits: 100000 });
    await standIn.control("comic-images", { reset: true, answer: "imageUrl" });

    const runs: Record<string, { first: number; second: number; jobs: number; panels: number; assets: number }> = {};
    for (const [label, beats, layout] of [
      ["1-panel story", 1, "single"],
      ["20-page story of 3 panels", 20, "triple"],
    ] as const) {
      await page.evaluate((k) => localStorage.removeItem(k), key);
      await open(page, standIn.origin);
      await page.locator(`[data-comic-option="layout"] [data-value="${layout}"]`).click();
      await page.locator("#comicStoryInput").fill(storyOf(beats));
      const before = (await standIn.control("comic-images")).submits.length;
      const first = await press(page);
      const second = await press(page);
      const jobs = (await standIn.control("comic-images")).submits.length - before;
      const record = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) || "{}"), key);
      const panels = (record.pages ?? []).reduce((n: number, p: any) => n + (p.panels?.length ?? 0), 0);
      runs[label] = { first, second, jobs, panels, assets: record.assets?.length ?? 0 };
      row(`comic run, ${label} (${panels} panels, ${runs[label].assets} assets, ${jobs} jobs): first press`, first, "ms");
      row(`comic run, ${label}: per job`, first / Math.max(1, jobs), "ms");
      row(`comic run, ${label}: second press (finished)`, second, "ms");
    }
    const big = runs["20-page story of 3 panels"];
    const small = runs["1-panel story"];
    row("comic run, 20 pages / 1 panel: total time", big.first / small.first, "x");
    row("comic run, 20 pages / 1 panel: time per job", big.first / big.jobs / (small.first / small.jobs), "x");

    // Older pages: the same project with its lettering left to the page; the finished path typesets each.
    const typeset: Record<number, number> = {};
    const stored = await page.evaluate((k) => localStorage.getItem(k) || "{}", key);
    // The first typesetting of a page's life loads the fonts and warms the encoder: a round that is not shown.
    for (const count of [0, 1, 20]) {
      await page.evaluate(
        ({ k, text, count }) => {
          const record = JSON.parse(text);
          record.pages = record.pages.slice(0, Math.max(1, count));
          for (const p of record.pages) delete p.letteringMode;
          if (record.plan) record.plan.pages = record.pages;
          localStorage.setItem(k, JSON.stringify(record));
        },
        { k: key, text: stored, count },
      );
      await open(page, standIn.origin);
      typeset[count] = await press(page);
      if (count) row(`comic typesetting of ${count} older page(s) on the finished path`, typeset[count], "ms");
    }
    row("comic typesetting, 20 / 1 older pages", typeset[20] / typeset[1], "x");
  } finally {
    await client.close();
    await standIn.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
