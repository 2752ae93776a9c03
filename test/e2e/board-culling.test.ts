// Nodes far outside the view are held out of the page, in real Chromium with real wheel, mouse and keys: a
// node panned into view is in the page, boxed and hit on the very frame that shows it; a marquee
// takes nodes that were out of the page; a link to such a node still ends at its port; a note scrolled before
// it left the page comes back scrolled; and a restore followed by a save stores the same nodes and links.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { openSavedWorkspace } from "./workspace-fixtures";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

const dbName = "vuzadoze-rozivo.workspace";
// Each test opens the project under a key of its own: the canvas remembers each project's last camera.
let key = "e2e-culling";

// A row of notes by the camera and a row of notes far to the right, each far one linked from its near twin.
const near = [0, 1, 2].map((i) => ({
  id: `node-near-${i}`,
  type: "text",
  x: 40 + i * 760,
  y: 40,
  width: 700,
  height: 676,
  text: `近处 ${i}`,
}));
const far = [0, 1, 2].map((i) => ({
  id: `node-far-${i}`,
  type: "text",
  x: 5200 + i * 760,
  y: 40,
  width: 700,
  height: 676,
  text: `远处 ${i}`,
}));
const savedProject = (projectId: string) => ({
  version: 1,
  projectId,
  projectName: "远近测试",
  camera: { x: 80, y: 80, scale: 0.5 },
  currentView: "canvas",
  nextId: 10,
  nodes: [...near, ...far],
  links: near.map((n, i) => ({ from: n.id, to: far[i].id, fromSide: "right", toSide: "left" })),
  results: [],
});

// The ids of the open project's nodes; those held out of the page are the ones the world layer lacks.
let projectIds: string[] = [];
const culledIds = () =>
  page.evaluate((ids) => ids.filter((id) => !document.querySelector(`#world > .canvas-node[data-id="${id}"]`)), projectIds);

/** The camera as the render pass last drew it, read from the world layer's transform. */
function drawnCamera(): Promise<{ x: number; y: number; scale: number; left: number; top: number }> {
  return page.evaluate(() => {
    const world = document.getElementById("world")!;
    const app = document.getElementById("app")!.getBoundingClientRect();
    const [, x, y, scale] = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(world.style.transform)!.map(Number);
    return { x, y, scale, left: app.left, top: app.top };
  });
}

function storedState(): Promise<any> {
  return page.evaluate(
    ({ dbName, key }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(dbName, 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("workspaces").objectStore("workspaces").get(key);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result?.state ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    { dbName, key },
  );
}

async function open(name: string): Promise<void> {
  key = `e2e-culling-${name}`;
  projectIds = [...near, ...far].map((n) => n.id);
  await openSavedWorkspace(page, run.origin, key, savedProject(key));
  await expect.poll(culledIds).toEqual(far.map((n) => n.id));
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  await signIn(run, { username: "13800000512", credits: 20 });
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("nodes out of the drawing", () => {
  it("a node panned into view is drawn, boxed and hit on the frame that first shows it", async () => {
    await open("pan");
    // After the board's own wheel handler has asked for its frame, each wheel asks for one more callback in the
    // same frame: it sees the page as that frame paints it.
    await page.evaluate(
      (nodes) => {
        const w = window as any;
        w.__cullFrames = [];
        window.addEventListener("wheel", () =>
          requestAnimationFrame(() => {
            const shown: any[] = [];
            // Where each node lies by its stored place and the camera, in the page or not.
            const world = document.getElementById("world")!;
            const app = document.getElementById("app")!.getBoundingClientRect();
            const [, tx, ty, scale] = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/
              .exec(world.style.transform)!
              .map(Number);
            for (const node of nodes) {
              const left = app.left + tx + node.x * scale;
              const top = app.top + ty + node.y * scale;
              const right = left + node.width * scale;
              const bottom = top + node.height * scale;
              if (right < 0 || left > innerWidth || bottom < 0 || top > innerHeight) continue;
              const el = document.querySelector<HTMLElement>(`#world > .canvas-node[data-id="${node.id}"]`);
              if (!el) {
                shown.push({ id: node.id, inPage: false });
                continue;
              }
              const r = el.getBoundingClientRect();
              const x = Math.min(Math.max(r.left + 40, 0), innerWidth - 1);
              const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
              const hit = document.elementFromPoint(x, y);
              shown.push({
                id: node.id,
                inPage: true,
                visibility: getComputedStyle(el.querySelector(".text-board") || el).visibility,
                width: r.width,
                hit: !!hit && el.contains(hit),
                hitPointInside: x > r.left && x < r.right,
              });
            }
            w.__cullFrames.push(shown);
          }),
        );
      },
      [...near, ...far],
    );
    await page.mouse.move(720, 500);
    for (let i = 0; i < 90; i += 1) await page.mouse.wheel(120, 0);
    const frames: any[][] = await page.evaluate(() => (window as any).__cullFrames);
    const shownFar = frames.flat().filter((s) => String(s.id).startsWith("node-far"));
    expect(shownFar.length).toBeGreaterThan(0);
    for (const s of frames.flat()) {
      expect(s.inPage, `${s.id} in view but held out of the page`).toBe(true);
      expect(s.visibility).toBe("visible");
      expect(s.width).toBeGreaterThan(0);
    }
    // The first frame showing the first far note hits it where its left part shows.
    const first = shownFar.find((s) => s.id === "node-far-0" && s.hitPointInside);
    expect(first?.hit).toBe(true);
    expect(await culledIds()).toContain("node-near-0");
  });

  it("a link to a node out of the page ends at that node's port", async () => {
    await open("link");
    const linkEnds = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<SVGPathElement>("#connections .connection-hit")].map((hit) => {
          const p = hit.getPointAtLength(hit.getTotalLength()).matrixTransform(hit.getScreenCTM()!);
          return { x: p.x, y: p.y };
        }),
      );
    const ends = await linkEnds();
    const whileAway = await drawnCamera();
    expect(ends.length).toBe(3);
    expect(await culledIds()).toEqual(far.map((n) => n.id));
    // Panned until the far notes are in the page (the near ones may leave it), where their cards are drawn tells
    // where their ports were.
    await page.mouse.move(720, 500);
    const farAway = async () => (await culledIds()).some((id) => id.startsWith("node-far-"));
    for (let i = 0; i < 120 && (await farAway()); i += 1) await page.mouse.wheel(120, 0);
    await expect.poll(farAway).toBe(false);
    const shown = await drawnCamera();
    const cards = await page.evaluate(
      (ids) => {
        return ids.map((id) => {
          const r = document.querySelector(`#world > .canvas-node[data-id="${id}"] .gen-preview`)!.getBoundingClientRect();
          return { x: r.left, y: r.top + r.height / 2 };
        });
      },
      far.map((n) => n.id),
    );
    for (const card of cards) {
      // The card's left middle on the board, and where that point was on the window before the pan.
      const wx = (card.x - shown.left - shown.x) / shown.scale;
      const wy = (card.y - shown.top - shown.y) / shown.scale;
      const was = { x: whileAway.left + whileAway.x + wx * whileAway.scale, y: whileAway.top + whileAway.y + wy * whileAway.scale };
      const end = ends.find((e) => Math.abs(e.x - was.x) < 1 && Math.abs(e.y - was.y) < 1);
      expect(end, `no link ends at ${JSON.stringify(was)}`).toBeTruthy();
    }
  });

  it("a marquee takes the nodes that were out of the page", async () => {
    await open("select");
    const selected = () =>
      page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#world > .canvas-node.selected")].map((n) => n.dataset.id).sort());
    const all = [...near, ...far].map((n) => n.id).sort();
    // Zoomed out, the whole board fits; a marquee from blank canvas above it round all of it takes every node.
    await page.mouse.move(720, 60);
    // Bounds by the nodes' stored places and the camera: a node out of the page has no box to measure.
    const boardBounds = () =>
      page.evaluate(
        (nodes) => {
          const world = document.getElementById("world")!;
          const app = document.getElementById("app")!.getBoundingClientRect();
          const [, tx, ty, scale] = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(world.style.transform)!.map(Number);
          const rects = nodes.map((n) => {
            const left = app.left + tx + n.x * scale;
            const top = app.top + ty + n.y * scale;
            return { left, top, right: left + n.width * scale, bottom: top + n.height * scale };
          });
          return {
            left: Math.min(...rects.map((r) => r.left)),
            top: Math.min(...rects.map((r) => r.top)),
            right: Math.max(...rects.map((r) => r.right)),
            bottom: Math.max(...rects.map((r) => r.bottom)),
          };
        },
        [...near, ...far],
      );
    for (let i = 0; i < 14 && (await boardBounds()).right > 1200; i += 1) await page.keyboard.press("Control+Minus");
    await expect.poll(async () => (await boardBounds()).right).toBeLessThan(1300);
    const bounds = await boardBounds();
    await page.mouse.move(bounds.left - 20, bounds.top - 30);
    await page.mouse.down();
    await page.mouse.move((bounds.left + bounds.right) / 2, (bounds.top + bounds.bottom) / 2, { steps: 5 });
    await page.mouse.move(bounds.right + 20, bounds.bottom + 30, { steps: 5 });
    await page.mouse.up();
    await expect.poll(selected).toEqual(all);
  });

  it("a note scrolled before it left the page shows the same lines when it comes back", async () => {
    await open("scroll");
    const board = page.locator('[data-id="node-near-0"] .text-board');
    await board.evaluate((el) => {
      el.textContent = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 行`).join("\n");
    });
    const box = (await board.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => board.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const scrolled = await board.evaluate((el) => el.scrollTop);
    // Away until the note is held out of the page, then back.
    await page.mouse.move(720, 860);
    const pan = async (dx: number) => {
      for (let i = 0; i < 60; i += 1) await page.mouse.wheel(dx, 0);
    };
    await pan(120);
    await expect.poll(culledIds).toContain("node-near-0");
    await pan(-120);
    await expect.poll(culledIds).not.toContain("node-near-0");
    expect(await board.evaluate((el) => el.scrollTop)).toBe(scrolled);
  });

  it("a generator restored out of the page saves its settings unchanged and shows its own model when it comes into view", async () => {
    // The same two generators beside the near notes, once restored in view and once far out of it.
    const generators = (x: number) => [
      {
        id: "node-gen-image",
        type: "generator",
        x,
        y: 900,
        width: 700,
        height: 690,
        title: "图片",
        mediaType: "image",
        model: "nano_banana_2",
        selectedSize: "1536x1024",
        quality: "high",
        count: 2,
        promptInputValue: "雨夜的街道",
        createdAt: 1_700_000_000_000,
      },
      {
        id: "node-gen-video",
        type: "generator",
        x: x + 760,
        y: 900,
        width: 980,
        height: 690,
        title: "视频",
        mediaType: "video",
        model: "seedance-2-0",
        selectedSize: "1280x720",
        quality: "medium",
        count: 5,
        seedanceMode: "pro",
        promptInputValue: "镜头慢慢推近",
        createdAt: 1_700_000_000_001,
      },
    ];
    const saveWith = async (name: string, x: number) => {
      key = `e2e-culling-${name}`;
      const project = savedProject(key);
      projectIds = [...project.nodes, ...generators(x)].map((n) => n.id);
      await openSavedWorkspace(page, run.origin, key, { ...project, nodes: [...project.nodes, ...generators(x)] });
      const before = JSON.stringify((await storedState())?.camera);
      await page.mouse.move(720, 500);
      await page.mouse.wheel(0, 120);
      await expect.poll(async () => JSON.stringify((await storedState())?.camera), { timeout: 10_000 }).not.toBe(before);
      const stored = await storedState();
      // Everything a generator stores but where it stands.
      return stored.nodes.filter((n: any) => n.type === "generator").map(({ x: _x, y: _y, ...rest }: any) => rest);
    };
    const shown = await saveWith("gen-shown", 40);
    expect(await culledIds()).not.toContain("node-gen-image");
    const unseen = await saveWith("gen-unseen", 5200);
    expect(await culledIds()).toEqual(expect.arrayContaining(["node-gen-image", "node-gen-video"]));
    expect(unseen).toEqual(shown);
    expect(shown.map((n: any) => n.id)).toEqual(["node-gen-image", "node-gen-video"]);
    // Panned into view, the never-shown generator's model menu offers the catalogue with its own model chosen.
    await page.mouse.move(720, 500);
    for (let i = 0; i < 120 && (await culledIds()).includes("node-gen-image"); i += 1) await page.mouse.wheel(120, 0);
    expect(await culledIds()).not.toContain("node-gen-image");
    const menu = page.locator('#world .canvas-node[data-id="node-gen-image"] [data-menu="model"]');
    await menu.locator(".gen-menu-button").click();
    await expect.poll(() => menu.getAttribute("class")).toContain("open");
    const active = menu.locator(".gen-menu-popover .model-choice.active");
    expect(await menu.locator(".gen-menu-popover .model-choice").count()).toBeGreaterThan(1);
    expect(await active.getAttribute("data-model")).toBe(unseen[0].model);
    expect(await menu.locator(".gen-menu-value").textContent()).toBe(await active.locator(".model-choice-name").textContent());
  });

  it("a restore followed by a save stores the same nodes and links", async () => {
    await open("save");
    // A pan is a change of its own: it saves the canvas as restored, while the far notes are out of the page.
    const panAndSave = async () => {
      const before = JSON.stringify((await storedState())?.camera);
      await page.mouse.move(720, 500);
      await page.mouse.wheel(0, 120);
      await expect.poll(async () => JSON.stringify((await storedState())?.camera), { timeout: 10_000 }).not.toBe(before);
      return storedState();
    };
    const first = await panAndSave();
    expect((await culledIds()).length).toBeGreaterThan(0);
    await page.reload({ waitUntil: "load" });
    await page.waitForFunction(
      () => !document.body.classList.contains("workspace-booting") && document.querySelectorAll("#world > .canvas-node").length === 3,
    );
    expect(await culledIds()).toEqual(far.map((n) => n.id));
    const second = await panAndSave();
    expect(second.nodes).toEqual(first.nodes);
    expect(second.links).toEqual(first.links);
    expect(first.nodes.map((n: any) => n.id).sort()).toEqual([...near, ...far].map((n) => n.id).sort());
  });
});
