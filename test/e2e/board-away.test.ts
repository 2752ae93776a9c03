// What a node keeps while it is far from the view and held out of the page, in the real client with the real
// mouse and keys: a note typed on line by line is stored and shown with its lines, a playing video and a running
// generation stay in the page and go on, a paused video comes back where it stood; the minimap draws the board as
// one picture that follows the camera; and the save a new note asks for runs after the click that made it, and is
// stored when the page reloads at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { storedWorkspace } from "./pages";
import { boardPageHelpers, minimapPictureBoxes, openSavedWorkspace } from "./workspace-fixtures";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

const node = (id: string) => page.locator(`#world > .canvas-node[data-id="${id}"]`);
const inPage = (id: string) => page.evaluate((id) => !!document.querySelector(`#world > .canvas-node[data-id="${id}"]`), id);
const { createTextNodeAt } = boardPageHelpers(() => page);

function note(id: string, x: number, y: number, text = ""): any {
  return { id, type: "text", x, y, width: 700, height: 676, text };
}

function project(key: string, nodes: any[], camera = { x: 60, y: 60, scale: 0.5 }): any {
  return { version: 1, projectId: key, projectName: key, camera, currentView: "canvas", nextId: 1, nodes, links: [], results: [] };
}

/** Pans with the horizontal wheel (the pointer over blank canvas) until `done` holds, at most `steps` wheel steps. */
async function panUntil(dx: number, done: () => Promise<boolean>, steps = 150): Promise<void> {
  await page.mouse.move(720, 880);
  for (let i = 0; i < steps && !(await done()); i += 1) await page.mouse.wheel(dx, 0);
  expect(await done()).toBe(true);
}

/** The stored text of a note, as autosave last wrote it. */
async function storedText(key: string, id: string): Promise<string | undefined> {
  return (await storedWorkspace(page, key))?.state?.nodes?.find((n: any) => n.id === id)?.text;
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  await signIn(run, { username: "13800000618", credits: 20 });
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("a node held out of the page", () => {
  it("a note typed line by line is stored with its lines while away and shows them when back", async () => {
    const key = "e2e-away-lines";
    await openSavedWorkspace(page, run.origin, key, project(key, [note("node-lines", 40, 40), note("node-far", 9000, 40, "远处")]));
    await node("node-lines").locator(".text-card").dblclick();
    await expect.poll(() => node("node-lines").getAttribute("class")).toContain("text-editing");
    await page.keyboard.type("第一行");
    await page.keyboard.press("Enter");
    await page.keyboard.type("第二行");
    await page.keyboard.press("Enter");
    await page.keyboard.type("第三行");
    // Ended by a press on blank canvas.
    await page.mouse.click(720, 880);
    await expect.poll(() => node("node-lines").getAttribute("class")).not.toContain("text-editing");
    const shown = await node("node-lines").locator(".text-board").innerText();
    expect(shown).toBe("第一行\n第二行\n第三行");
    await expect.poll(() => storedText(key, "node-lines"), { timeout: 10_000 }).toBe(shown);
    // Away: the pan is saved with the note out of the page.
    await panUntil(120, async () => !(await inPage("node-lines")) && (await inPage("node-far")));
    const camera = JSON.stringify((await storedWorkspace(page, key))?.state?.camera);
    await page.mouse.wheel(0, 120);
    await expect.poll(async () => JSON.stringify((await storedWorkspace(page, key))?.state?.camera), { timeout: 10_000 }).not.toBe(camera);
    expect(await storedText(key, "node-lines")).toBe(shown);
    // Back: the same lines.
    await panUntil(-120, () => inPage("node-lines"));
    expect(await node("node-lines").locator(".text-board").innerText()).toBe(shown);
  });

  it("a playing video stays in the page and plays on while away; a paused one comes back where it stood", async () => {
    const key = "e2e-away-video";
    const video = (id: string, x: number) => ({
      id,
      type: "video",
      x,
      y: 40,
      width: 560,
      height: 315,
      src: "/api/videos/clip/landscape.webm",
      mimeType: "video/webm",
      title: `${id}.webm`,
      generated: false,
      selectedSize: "1280x720",
    });
    await openSavedWorkspace(
      page,
      run.origin,
      key,
      project(key, [video("node-playing", 40), video("node-paused", 700), note("node-far", 9000, 40)]),
    );
    const player = (id: string) => node(id).locator("video");
    await expect.poll(() => player("node-paused").evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    // The paused one is taken to a frame of its own first.
    await player("node-paused").evaluate((v: HTMLVideoElement) => {
      v.currentTime = 0.5;
    });
    await expect.poll(() => player("node-paused").evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(0.5, 1);
    await player("node-playing").evaluate((v: HTMLVideoElement) => {
      v.loop = true;
    });
    await node("node-playing").hover();
    await node("node-playing").locator(".video-play").click();
    await expect.poll(() => player("node-playing").evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
    await panUntil(120, async () => !(await inPage("node-paused")) && (await inPage("node-far")));
    expect(await inPage("node-playing")).toBe(true);
    const at = await player("node-playing").evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(() => player("node-playing").evaluate((v: HTMLVideoElement, at) => !v.paused && v.currentTime !== at, at)).toBe(true);
    await panUntil(-120, () => inPage("node-paused"));
    expect(await player("node-paused").evaluate((v: HTMLVideoElement) => [v.paused, Math.round(v.currentTime * 10) / 10])).toEqual([
      true,
      0.5,
    ]);
  });

  it("a generation that runs keeps its node in the page while away, with its progress shown", async () => {
    const key = "e2e-away-run";
    await standIn.control("images", { reset: true, durationMs: 60_000 });
    try {
      const generator = {
        id: "node-run",
        type: "generator",
        mediaType: "image",
        x: 40,
        y: 40,
        width: 700,
        title: "图片",
        model: "nano_banana_2",
        promptInputValue: "海边的猫",
        quality: "low",
        count: 1,
      };
      await openSavedWorkspace(page, run.origin, key, project(key, [generator, note("node-far", 9000, 40)]));
      await node("node-run").locator(".gen-preview").click();
      await node("node-run").locator(".gen-send-button").click();
      const label = () => node("node-run").locator(".gen-preview").getAttribute("data-loading-label");
      await expect.poll(label).toMatch(/排队中|生成中/);
      // Nothing selected any more: only the running work keeps the node.
      await page.mouse.click(720, 880);
      await expect.poll(() => page.locator("#world .canvas-node.selected").count()).toBe(0);
      await panUntil(120, () => inPage("node-far"));
      expect(await inPage("node-run")).toBe(true);
      expect(await node("node-run").getAttribute("class")).toContain("busy");
      expect(await label()).toMatch(/排队中|生成中/);
    } finally {
      await standIn.control("images", { reset: true, durationMs: 300 });
    }
  });
});

describe("the minimap", () => {
  /** The lit areas of the minimap's picture, left to right. */
  const pictureBoxes = async () => (await minimapPictureBoxes(page)).sort((a, b) => a.x - b.x || a.y - b.y);

  it("draws every node of a big board as one picture, and its view box follows the camera", async () => {
    const key = "e2e-away-minimap";
    // Three groups far apart, each of many notes: three boxes of the picture, whatever the number of notes.
    const nodes = [0, 1, 2].flatMap((g) =>
      Array.from({ length: 60 }, (_, i) => note(`node-${g}-${i}`, g * 40000 + (i % 10) * 720, Math.floor(i / 10) * 700)),
    );
    await openSavedWorkspace(page, run.origin, key, project(key, nodes, { x: 60, y: 60, scale: 0.1 }));
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("canvas-minimap-visible"))).toBe(true);
    expect(await page.locator("#canvasMinimap *").count()).toBe(3);
    const boxes = await pictureBoxes();
    expect(boxes).toHaveLength(3);
    expect(boxes[0].x).toBeLessThan(boxes[1].x);
    expect(boxes[1].x).toBeLessThan(boxes[2].x);
    const view = (await page.locator("#canvasMinimapViewport").boundingBox())!;
    // A pan to the right moves the view box to the right.
    await page.mouse.move(720, 880);
    for (let i = 0; i < 10; i += 1) await page.mouse.wheel(120, 0);
    await expect.poll(async () => (await page.locator("#canvasMinimapViewport").boundingBox())!.x).toBeGreaterThan(view.x);
    expect(await page.locator("#canvasMinimap *").count()).toBe(3);
  });
});

describe("the save of a new note", () => {
  it("runs after the click that made the note, and a reload at once still finds the note", async () => {
    const key = "e2e-away-save";
    await openSavedWorkspace(page, run.origin, key, project(key, [note("node-first", 40, 40, "第一")], { x: 60, y: 60, scale: 0.5 }));
    // Each save notes whether an input event of the page was still being handled: a flag raised before the page's
    // own listeners and lowered after all of them, and after the promise work they left. A save is seen by its
    // boot preview, stored right after its snapshot, and by its write of the project record.
    await page.evaluate(() => {
      const w = window as any;
      w.__saves = [];
      w.__inInput = false;
      for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "dblclick"]) {
        window.addEventListener(type, () => (w.__inInput = true), true);
        window.addEventListener(type, () => (w.__inInput = false));
      }
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if (key === "vuzadoze-rozivo.workspace-boot-preview.v1") w.__saves.push({ step: "snapshot", inInput: w.__inInput });
        return setItem.call(this, key, value);
      };
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: any[]) {
        if (this.name === "workspaces") w.__saves.push({ step: "write", inInput: w.__inInput, nodes: args[0]?.state?.nodes?.length });
        return put.apply(this, args as any);
      } as any;
    });
    const id = await createTextNodeAt(720, 700);
    await expect
      .poll(() => page.evaluate(() => (window as any).__saves.some((s: any) => s.step === "write" && s.nodes === 2)), { timeout: 10_000 })
      .toBe(true);
    const saves = await page.evaluate(() => (window as any).__saves);
    expect(saves.some((s: any) => s.step === "snapshot")).toBe(true);
    expect(saves.filter((s: any) => s.inInput)).toEqual([]);
    // A note made and the page reloaded at once: the save on leaving stores it.
    await page.keyboard.press("Escape");
    const second = await createTextNodeAt(1100, 700);
    await page.reload({ waitUntil: "load" });
    await page.waitForFunction(() => !document.body.classList.contains("workspace-booting"));
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#world > .canvas-node")].map((n) => n.dataset.id)))
      .toEqual(expect.arrayContaining(["node-first", id, second]));
    expect((await storedWorkspace(page, key))?.state?.nodes?.map((n: any) => n.id).sort()).toEqual(["node-first", id, second].sort());
  });
});
