// The director's shot previews in real Chromium: a preview scrolled more than 600 px out of view gives its decoded
// picture back and shows "首帧图预览待加载"; scrolled back, it is restored from the media store.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFramePreviewPage } from "../../bench/frame-previews-page";
import { withBenchPage } from "../../bench/browser";

let page: Page;
let finish: () => void = () => undefined;
let closed: Promise<void>;

beforeAll(async () => {
  let opened: (p: Page) => void = () => undefined;
  const ready = new Promise<Page>((resolve) => (opened = resolve));
  closed = withBenchPage(
    (p) =>
      new Promise<void>((resolve) => {
        finish = resolve;
        opened(p);
      }),
    { page: { viewport: { width: 800, height: 600 } } },
  );
  page = await ready;
  await openFramePreviewPage(page);
});

afterAll(async () => {
  finish();
  await closed;
});

const previewOf = (n: number) => page.locator(`[data-frame="${n}"] .frame-media-preview`);

describe("FrameMediaPreview", () => {
  it("releases a preview scrolled 600 px out and restores it when it comes back", async () => {
    await page.evaluate(() => (window as any).__previews.show(40));
    await expect.poll(() => previewOf(1).locator("img").getAttribute("src")).toMatch(/^blob:/);
    // A preview far below the viewport has not been decoded.
    expect(await previewOf(40).textContent()).toBe("首帧图预览待加载加载预览");

    const top = await previewOf(1).evaluate((el) => el.getBoundingClientRect().bottom + window.scrollY);
    await page.evaluate((y) => window.scrollTo(0, y + 650), top);
    await expect.poll(() => previewOf(1).textContent()).toBe("首帧图预览待加载加载预览");
    // Only previews near the viewport hold a decoded picture.
    const alive = await page.evaluate(() => (window as any).__previews.alive());
    expect(alive).toBeLessThan(15);

    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => previewOf(1).locator("img").getAttribute("src")).toMatch(/^blob:/);
  });
});
