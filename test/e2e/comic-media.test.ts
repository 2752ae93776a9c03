// The comic store in real Chromium with its real local-storage quota and IndexedDB: 24 pages of real 4096²
// images are far beyond what local storage takes, yet the project record stays small, and every page image
// comes back whole after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../../app/desktop/shell/chromium-path";
import { openBenchPage } from "../../bench/lib";

let browser: Browser;
let page: Page;
const store = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(({ fn, args }) => (window as any).__comicStore[fn](...args), { fn, args }) as Promise<T>;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  page = await browser.newPage();
  await openBenchPage(page, { host: "comic-store.localhost", name: "comic-store", handle: "__comicStore" });
});

afterAll(async () => {
  await browser?.close();
});

describe("comic images beside the project record", () => {
  it("saves 24 pages of 4096² images and brings every one back after a reload", async () => {
    const made = await store<{ count: number; totalChars: number }>("makeImages", 24);
    expect(made.count).toBe(24);
    expect(made.totalChars).toBeGreaterThan(5 * 1024 * 1024);
    const before = await store<string[]>("digests");
    const saved = await store<{ recordChars: number }>("save");
    expect(saved.recordChars).toBeLessThan(64 * 1024);

    await page.reload();
    await page.waitForFunction(() => !!(window as any).__comicStore);
    const restored = await store<{ restored: boolean; pages: number }>("restore");
    expect(restored).toMatchObject({ restored: true, pages: 24 });
    expect(await store<string[]>("restoredDigests")).toEqual(before);
    expect(await store<string[]>("taskIds")).toEqual(Array.from({ length: 24 }, (_, i) => `task-${i + 1}`));
    expect(await store("restoredSize", 23)).toEqual({ width: 4096, height: 4096 });
  });
});
