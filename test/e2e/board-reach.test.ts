// What a user sees on the canvas is what a press reaches, in real Chromium with the real mouse: a selected
// generator is drawn over a later node that overlaps it (its zoomed-out panel too, where it reaches past its
// frame), the empty part of a video generator's box lets the press through to the node drawn behind it, and an
// open model menu of the selected video is not covered by the floating toolbar.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { openSavedWorkspace } from "./workspace-fixtures";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

const node = (id: string) => page.locator(`#world .canvas-node[data-id="${id}"]`);
const modelMenu = (id: string) => node(id).locator('[data-menu="model"]');

function imageGenerator(id: string, x: number, y: number): any {
  return { id, type: "generator", mediaType: "image", x, y, width: 700, title: "图片", promptInputValue: "猫", quality: "low", count: 1 };
}

function videoGenerator(id: string, x: number, y: number, extra: Record<string, unknown> = {}): any {
  return {
    id,
    type: "generator",
    mediaType: "video",
    x,
    y,
    width: 980,
    title: "视频",
    promptInputValue: "海边",
    quality: "low",
    count: 5,
    selectedSize: "1280x720",
    model: "seedance-2-0",
    ...extra,
  };
}

function project(key: string, nodes: any[], camera: { x: number; y: number; scale: number }): any {
  return { version: 1, projectId: key, projectName: "触达测试", camera, currentView: "canvas", nextId: 1, nodes, links: [], results: [] };
}

/** The id of the node that holds the element under a window point, and whether that element is inside `selector`. */
function hitAt(p: { x: number; y: number }, selector: string): Promise<{ node: string; inside: boolean }> {
  return page.evaluate(
    ({ x, y, selector }) => {
      const el = document.elementFromPoint(x, y);
      return {
        node: (el?.closest(".canvas-node") as HTMLElement | null)?.dataset.id || (el?.closest("#imageToolbar") ? "toolbar" : ""),
        inside: !!el?.closest(selector),
      };
    },
    { ...p, selector },
  );
}

async function centreOf(locator: ReturnType<Page["locator"]>): Promise<{ x: number; y: number }> {
  const b = (await locator.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** A real mouse click at the centre of what the locator names, whatever is drawn there. */
async function clickCentre(locator: ReturnType<Page["locator"]>): Promise<void> {
  const p = await centreOf(locator);
  await page.mouse.click(p.x, p.y);
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  await signIn(run, { username: "13800000571", credits: 20 });
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("overlapping nodes", () => {
  it("a selected generator is drawn over a later node on top of its panel, and its controls take the press", async () => {
    // B comes later and its preview lies under the part of A's zoomed-out panel that reaches past A's frame.
    await openSavedWorkspace(
      page,
      run.origin,
      "e2e-reach-overlap",
      project("e2e-reach-overlap", [{ ...imageGenerator("node-a", 0, 0), promptInputValue: "" }, imageGenerator("node-b", 300, 440)], {
        x: 40,
        y: 60,
        scale: 0.82,
      }),
    );
    await clickCentre(node("node-a").locator(".gen-preview"));
    await expect.poll(() => node("node-a").getAttribute("class")).toContain("screen-readable-panel");
    const frame = (await node("node-a").boundingBox())!;
    const under = (await node("node-b").locator(".gen-preview").boundingBox())!;
    for (const selector of [".gen-send-button", ".gen-expand-button"]) {
      const p = await centreOf(node("node-a").locator(selector));
      // The fixture shows the case: the control lies past A's frame, over B's preview.
      expect(p.x).toBeGreaterThan(frame.x + frame.width);
      expect(p.x > under.x && p.x < under.x + under.width && p.y > under.y && p.y < under.y + under.height).toBe(true);
      expect(await hitAt(p, selector)).toEqual({ node: "node-a", inside: true });
    }
    // A real press on A's 生成 reaches A: with its prompt empty it asks for one, and B stays unselected.
    await clickCentre(node("node-a").locator(".gen-send-button"));
    await expect.poll(() => node("node-a").locator(".gen-preview-status").textContent()).toContain("请填写提示词");
    expect(await node("node-b").getAttribute("class")).not.toContain("selected");
    expect(await node("node-a").getAttribute("class")).toContain("selected");
  });

  it("the empty part of a video generator's box below its panel lets the press through to the node behind", async () => {
    // C lies behind V (V comes later); C's bottom row shows in the empty strip of V's box, under V's drawn panel.
    await openSavedWorkspace(
      page,
      run.origin,
      "e2e-reach-strip",
      project("e2e-reach-strip", [imageGenerator("node-c", 100, 104), videoGenerator("node-v", 0, 0)], { x: 60, y: 40, scale: 0.6 }),
    );
    const chip = modelMenu("node-c").locator(".gen-menu-button");
    const p = await centreOf(chip);
    const vBox = (await node("node-v").boundingBox())!;
    const vPanel = (await node("node-v").locator(".gen-panel").boundingBox())!;
    // The point lies inside V's box, below everything V draws.
    expect(p.y).toBeGreaterThan(vPanel.y + vPanel.height);
    expect(p.y).toBeLessThan(vBox.y + vBox.height);
    expect(p.x).toBeGreaterThan(vBox.x);
    expect(await hitAt(p, '[data-menu="model"]')).toEqual({ node: "node-c", inside: true });
    expect(await hitAt(await centreOf(node("node-c").locator(".gen-send-button")), ".gen-send-button")).toEqual({
      node: "node-c",
      inside: true,
    });
    await clickCentre(chip);
    await expect.poll(() => modelMenu("node-c").getAttribute("class")).toContain("open");
    expect(await node("node-v").getAttribute("class")).not.toContain("selected");
    await page.keyboard.press("Escape");
    // What V draws still takes the press.
    await clickCentre(node("node-v").locator(".gen-preview"));
    await expect.poll(() => node("node-v").getAttribute("class")).toContain("selected");
  });
});

describe("the floating toolbar of a selected video generator", () => {
  it("steps aside while the node's model menu is open, so every choice shows and takes the press", async () => {
    // The node's title sits near the window's top, so the toolbar goes under the preview, over the panel.
    await openSavedWorkspace(
      page,
      run.origin,
      "e2e-reach-toolbar",
      project("e2e-reach-toolbar", [videoGenerator("node-v", 0, 0, { src: "/api/videos/clip/landscape.webm" })], {
        x: 60,
        y: 40,
        scale: 0.82,
      }),
    );
    const preview = (await node("node-v").locator(".gen-preview").boundingBox())!;
    await page.mouse.click(preview.x + 40, preview.y + 40);
    await expect.poll(() => page.locator("#imageToolbar").getAttribute("class")).toContain("below");
    expect(await page.locator("#imageToolbar").isVisible()).toBe(true);
    await clickCentre(modelMenu("node-v").locator(".gen-menu-button"));
    await expect.poll(() => modelMenu("node-v").getAttribute("class")).toContain("open");
    const choices = modelMenu("node-v").locator(".gen-menu-popover .model-choice");
    const n = await choices.count();
    expect(n).toBeGreaterThan(1);
    for (let i = 0; i < n; i += 1) {
      expect(await hitAt(await centreOf(choices.nth(i)), ".model-choice")).toEqual({ node: "node-v", inside: true });
    }
    await clickCentre(choices.filter({ hasText: "Seedance 2.0 Mini" }));
    await expect.poll(() => modelMenu("node-v").getAttribute("class")).not.toContain("open");
    await expect.poll(() => modelMenu("node-v").locator(".gen-menu-button").textContent()).toContain("Seedance 2.0 Mini");
    // The menu closed: the toolbar is back.
    await expect.poll(() => page.locator("#imageToolbar").isVisible()).toBe(true);
  });
});
