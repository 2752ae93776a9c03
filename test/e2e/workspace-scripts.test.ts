// How the canvas page loads its workspace code in the real client: the canvas-only release asks only for what the
// canvas shows before its load event and loads the chats' and the comic view's code after it, whose start-up steps
// still run before the boot ends; a release that shows those views has their code in the page before its load event.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clientForFile, withoutCanvasOnly } from "./pages";

const run = clientForFile();
const page = (): Page => run.client.page;

interface ScriptLoads {
  preloaded: string[];
  chunksBeforeLoad: string[];
  chunksAfterLoad: string[];
  viewsScript: boolean;
  dropdownsAtLoad: number;
}

/** Records, at the page's load event, how many canvas chat dropdowns the start-up had drawn. */
async function countDropdownsAtLoad(p: Page): Promise<void> {
  await p.context().addInitScript(() => {
    window.addEventListener("load", () => {
      (window as any).__dropdownsAtLoad = document.querySelectorAll(".chat-select").length;
    });
  });
}

async function openCanvasAndSettle(p: Page): Promise<ScriptLoads> {
  await p.goto(run.standIn.origin + "/canvas?desktop=1", { waitUntil: "load" });
  await p.waitForFunction(() => !document.body.classList.contains("workspace-booting"), undefined, { timeout: 30_000 });
  return p.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const chunks = performance
      .getEntriesByType("resource")
      .filter((e) => new URL(e.name).pathname.startsWith("/desktop-assets/shell/chunks/"));
    const pathOf = (e: PerformanceEntry) => new URL(e.name).pathname;
    return {
      preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => new URL(l.href).pathname),
      chunksBeforeLoad: chunks.filter((e) => e.startTime < nav.loadEventStart).map(pathOf),
      chunksAfterLoad: chunks.filter((e) => e.startTime >= nav.loadEventStart).map(pathOf),
      viewsScript: !!document.querySelector('script[type="module"][src="/desktop-assets/shell/workspace-views.js"]'),
      dropdownsAtLoad: Number((window as any).__dropdownsAtLoad),
    };
  });
}

describe("workspace code on the canvas page", () => {
  it("the canvas-only release asks for the canvas's code with the page and for the chats' and comic's after its load event", async () => {
    await countDropdownsAtLoad(page());
    const loads = await openCanvasAndSettle(page());
    expect(loads.preloaded.length).toBeGreaterThan(0);
    expect(loads.chunksBeforeLoad.sort()).toEqual([...loads.preloaded].sort());
    expect(loads.chunksAfterLoad.length).toBeGreaterThan(0);
    expect(loads.chunksAfterLoad.some((chunk) => loads.preloaded.includes(chunk))).toBe(false);
    expect(loads.viewsScript).toBe(false);
    // The canvas chat's dropdowns come with the chats' steps, which ran before the boot ended.
    expect(loads.dropdownsAtLoad).toBe(0);
    expect(await page().locator(".chat-select").count()).toBeGreaterThan(0);
  });

  it("a release that shows the chats and the comic view runs their steps before the load event", async () => {
    await withoutCanvasOnly(page());
    const loads = await openCanvasAndSettle(page());
    expect(loads.viewsScript).toBe(true);
    expect(loads.chunksAfterLoad).toEqual([]);
    expect(loads.dropdownsAtLoad).toBeGreaterThan(0);
    expect(await page().locator("#canvasChatDrawer").count()).toBe(1);
  });
});
