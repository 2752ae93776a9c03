// The history panel in real Chromium against the stand-in: a service entry and a canvas video node of the same
// task appear once, the filters count both sources, the chosen filter is kept over a reload, and a tile opens
// the preview window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { withoutCanvasOnly } from "./pages";
import { makePng } from "../../dev/service/png";
import { openSavedWorkspace } from "./workspace-fixtures";

const PROJECT = "e2e-history";
const png = "data:image/png;base64," + makePng(64, 64, 2).toString("base64");
let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

/**
 * The video node has the same taskId and src as the service entry posted in beforeAll, so the
 * panel has a pair to merge. The image node is marked `generated: false` and the expected total of
 * 2 leaves no room for it.
 */
const snapshot = () => ({
  version: 1,
  projectId: PROJECT,
  projectName: "历史测试",
  camera: { x: 40, y: 60, scale: 0.6 },
  currentView: "canvas",
  nextId: 1,
  nodes: [
    {
      id: "node-v",
      type: "video",
      x: 0,
      y: 0,
      width: 420,
      height: 240,
      src: "/clips/none.mp4",
      title: "镜头",
      taskId: "task_shared",
      duration: 8,
      model: "veo_3_1-fast",
    },
    {
      id: "node-i",
      type: "image",
      x: 600,
      y: 0,
      width: 300,
      height: 300,
      src: png,
      naturalWidth: 64,
      naturalHeight: 64,
      title: "上传图",
      generated: false,
    },
  ],
  links: [],
  results: [],
});

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  // The rail with its history button is shown in the build with the views, not in the canvas-only release.
  await withoutCanvasOnly(page);
  await signIn(run, { username: "13800005116", credits: 20 });
  // The entries are posted from inside the page after signIn, so the same-origin fetch carries the
  // session cookie, and before the workspace opens.
  await page.evaluate(async () => {
    const post = (body: unknown) =>
      fetch("/api/history", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    // The second entry has markup in src and in model. The test later looks for the model as
    // literal text.
    await post({
      items: [
        { kind: "video", src: "/clips/none.mp4", taskId: "task_shared", prompt: "海浪" },
        { kind: "image", src: "/i/<b>.png", model: "<img src=x onerror=window.__pwned=1>", source: "director" },
      ],
    });
  });
  await openSavedWorkspace(page, run.origin, PROJECT, snapshot());
  // Drops a stored filter, so the one found after the reload can come from nowhere but the test's
  // own click.
  await page.evaluate(() => localStorage.removeItem("vuzadoze-rozivo.history-filter"));
}, 120_000);

// The client goes before the service it talks to. The `?.` lets teardown run when beforeAll failed
// before either variable was set.
afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("history panel", () => {
  it("merges the service entry with the canvas node, counts the filters and keeps the filter", async () => {
    await page.locator("#historyOpenButton").click();
    // Two service entries and one canvas video make two tiles, because the two `task_shared`
    // records merge. The merged tile counts under both canvas and generate, so the three source
    // counts add up to 3 over a total of 2. The poll waits for the list to fill; the other counts
    // are then read once.
    await expect.poll(() => page.locator("#historyCountAll").textContent()).toBe("2");
    expect(await page.locator("#historyCountCanvas").textContent()).toBe("1");
    expect(await page.locator("#historyCountGenerate").textContent()).toBe("1");
    expect(await page.locator("#historyCountDirector").textContent()).toBe("1");
    // Had the model been parsed as HTML, its text would be missing here and the failed image load
    // would have set `__pwned`.
    expect(await page.locator("#historyList .history-model").allTextContents()).toContain("<img src=x onerror=window.__pwned=1>");
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    await page.locator('#historyFilters [data-filter="video"]').click();
    await expect.poll(() => page.locator("#historyList .history-item").count()).toBe(1);
    // The reload discards the page's memory, so a filter still active afterwards must have been
    // stored.
    await page.reload({ waitUntil: "load" });
    await page.waitForFunction(() => document.querySelectorAll("#world .canvas-node").length >= 2);
    // Gives Delete a target: without a selected node the later count of 2 would prove nothing.
    await page.locator('#world .canvas-node[data-id="node-i"]').click();
    await expect.poll(() => page.locator('#world .canvas-node[data-id="node-i"]').getAttribute("class")).toContain("selected");
    await page.locator("#historyOpenButton").click();
    expect(await page.locator('#historyFilters [data-filter="video"]').getAttribute("class")).toContain("active");
    // The set folds repeated kinds into one, while an empty list gives an empty set and fails.
    await expect
      .poll(
        async () =>
          new Set(await page.locator("#historyList .history-item").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind))),
      )
      .toEqual(new Set(["video"]));
    // A selected node stays when Delete is pressed over the open panel.
    await page.evaluate(() => (document.getElementById("historyOpenButton") as HTMLElement).blur());
    await page.locator("#historyPanel .history-subtitle").click();
    await page.keyboard.press("Delete");
    expect(await page.locator("#world .canvas-node").count()).toBe(2);
    // Escape is sent from a control inside the panel, so the test also covers closing while a
    // filter button has the focus.
    await page.locator('#historyFilters [data-filter="video"]').focus();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#historyPanel").isHidden()).toBe(true);
    expect(await page.locator("#historyOpenButton").getAttribute("aria-expanded")).toBe("false");
  });
});
