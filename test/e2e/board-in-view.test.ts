// What the board puts on screen for the user stays inside the window, in real Chromium with the real mouse: the
// zoomed-out panel of the selected generator after "全图" (its 生成 takes the press), and a node made by a
// double-click near an edge of the window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { storedWorkspace } from "./pages";
import { fitAllAndSettle, openSavedWorkspace, type Box } from "./workspace-fixtures";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

const node = (id: string) => page.locator(`#world .canvas-node[data-id="${id}"]`);
const windowSize = () => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));

function generator(id: string, mediaType: "image" | "video", x: number, y: number): any {
  const video = mediaType === "video";
  return {
    id,
    type: "generator",
    mediaType,
    x,
    y,
    width: video ? 980 : 700,
    title: video ? "视频" : "图片",
    promptInputValue: "",
    quality: "low",
    count: video ? 5 : 1,
    ...(video ? { selectedSize: "1280x720", model: "seedance-2-0" } : {}),
  };
}

function project(key: string, nodes: any[], camera = { x: 200, y: 200, scale: 1 }): any {
  return { version: 1, projectId: key, projectName: "视野测试", camera, currentView: "canvas", nextId: 1, nodes, links: [], results: [] };
}

function inside(box: Box, view: { width: number; height: number }): boolean {
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width && box.y + box.height <= view.height;
}

/** "全图" as a user presses it; waits until the camera stands still. */
async function clickCentre(locator: ReturnType<Page["locator"]>): Promise<void> {
  const b = (await locator.boundingBox())!;
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  await signIn(run, { username: "13800000862", credits: 20 });
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("the selected generator's panel after 全图", () => {
  it("stays inside the window at the right and bottom edges, and its 生成 takes the press", async () => {
    // The video generator ends up at the right edge, the picture generator at the bottom edge of the fitted view.
    await openSavedWorkspace(
      page,
      run.origin,
      "e2e-in-view-fit",
      project("e2e-in-view-fit", [
        generator("node-a", "image", 0, 0),
        generator("node-v", "video", 2600, 200),
        generator("node-low", "image", 300, 1500),
      ]),
    );
    const view = await windowSize();
    await fitAllAndSettle(page);
    for (const id of ["node-v", "node-low"]) {
      await clickCentre(node(id).locator(".gen-preview"));
      await expect.poll(() => node(id).getAttribute("class")).toContain("screen-readable-panel");
      const panel = (await node(id).locator(".gen-panel").boundingBox())!;
      const send = (await node(id).locator(".gen-send-button").boundingBox())!;
      const preview = (await node(id).locator(".gen-preview").boundingBox())!;
      // Readable size: the panel is as wide on screen as the node is on the board at zoom 1.
      expect(Math.round(panel.width)).toBe(id === "node-v" ? 980 : 700);
      expect({ id, panel: inside(panel, view), send: inside(send, view) }).toEqual({ id, panel: true, send: true });
      // Still below the preview's top, so the picture it makes stays in sight above it.
      expect(panel.y).toBeGreaterThan(preview.y);
      // A real press on 生成 reaches this node: with its prompt empty it asks for one.
      await clickCentre(node(id).locator(".gen-send-button"));
      await expect.poll(() => node(id).locator(".gen-preview-status").textContent()).toMatch(/请填写(视频)?提示词/);
      expect(await node(id).getAttribute("class")).toContain("selected");
    }
  });
});

describe("a node made by double-click", () => {
  const cases = [
    { edge: "top", at: () => ({ x: 520, y: 22 }) },
    { edge: "bottom", at: (v: { width: number; height: number }) => ({ x: 520, y: v.height - 12 }) },
    { edge: "right", at: (v: { width: number; height: number }) => ({ x: v.width - 16, y: v.height / 2 }) },
  ];
  for (const [i, { edge, at }] of cases.entries()) {
    for (const kind of ["image", "video"] as const) {
      it(`near the ${edge} edge is a ${kind} generator inside the window`, async () => {
        const key = `e2e-in-view-${edge}-${kind}`;
        await openSavedWorkspace(
          page,
          run.origin,
          key,
          project(key, [generator("node-far", "image", -3000, -3000)], { x: 0, y: 0, scale: 1 }),
        );
        const view = await windowSize();
        const p = at(view);
        await page.mouse.dblclick(p.x, p.y);
        await page.locator(`#creationChoice [data-create-kind="${kind}"]`).click();
        const made = page.locator("#world .gen-node:not([data-id='node-far'])");
        await expect.poll(() => made.count()).toBe(1);
        const preview = (await made.locator(".gen-preview").boundingBox())!;
        const panel = (await made.locator(".gen-panel").boundingBox())!;
        expect({ i, edge, preview: inside(preview, view), panel: inside(panel, view) }).toEqual({ i, edge, preview: true, panel: true });
        // The board moved the node, not only its element: the saved project has it where the screen shows it.
        const id = await made.getAttribute("data-id");
        const tenth = (n: number) => Math.round(n * 10) / 10;
        const shown = await made.evaluate((el) => ({ x: parseFloat(el.style.left), y: parseFloat(el.style.top) }));
        await expect
          .poll(async () => {
            const saved = (await storedWorkspace(page, key))?.state?.nodes?.find((n: any) => n.id === id);
            return saved ? { x: tenth(saved.x), y: tenth(saved.y) } : null;
          })
          .toEqual({ x: tenth(shown.x), y: tenth(shown.y) });
      });
    }
  }
});
