// The canvas camera, selection and views in the real client: wheel pan and zoom at the pointer, zoom keys,
// Space-pan, marquee selection with its frame, the minimap when zoomed far out, and the view classes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { minimapPictureBoxes } from "./workspace-fixtures";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

/**
 * A world point w is drawn at x + w * scale, in pixels from the left edge of #app, and y works the
 * same way. With x = 640 and scale = 0.5, world x 100 lies 690 px from that edge.
 */
interface Camera {
  x: number;
  y: number;
  scale: number;
}

/** The camera as the render pass last drew it, read from the world layer's transform. */
async function drawnCamera(): Promise<Camera> {
  // The callback runs in the browser, so it can use nothing from the test's scope, and it hands
  // back a plain object that survives serialising.
  return page.evaluate(() => {
    const t = (document.getElementById("world") as HTMLElement).style.transform;
    // The pattern needs the translate-then-scale form with px units. Its number class also takes a
    // minus sign and an exponent such as 1e-7.
    const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(t);
    if (!m) throw new Error(`no camera transform: ${t}`);
    return { x: Number(m[1]), y: Number(m[2]), scale: Number(m[3]) };
  });
}

async function surfaceRect(): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.evaluate(() => {
    const r = document.getElementById("app")!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

/** Waits until the drawn camera satisfies the predicate and returns it. */
async function cameraWhere(test: (c: Camera) => boolean, what: string): Promise<Camera> {
  let last: Camera | null = null;
  await expect
    .poll(
      async () => {
        last = await drawnCamera();
        return test(last);
      },
      { message: what, timeout: 15_000 },
    )
    .toBe(true);
  // The poll resolves only after a read has passed, so last is set by now. Returning it, not a
  // fresh read, gives the caller the very camera that met the predicate.
  return last!;
}

/**
 * The boxes the minimap's picture shows: the lit areas of its canvas (pixels apart by more than one count as
 * apart), each as its window rectangle.
 */
async function resetCamera(): Promise<Camera> {
  // Each test therefore starts with the pointer at (5, 5); one that wheels or zooms at a certain
  // place has to move there first.
  await page.mouse.move(5, 5);
  await page.keyboard.press("Control+Digit0");
  const rect = await surfaceRect();
  // At rest the world origin sits in the middle of the surface: a surface 1280 px wide gives x =
  // 640. The scale must be exactly 1, while the offsets may be up to a pixel off.
  return cameraWhere((c) => c.scale === 1 && Math.abs(c.x - rect.width / 2) < 1 && Math.abs(c.y - rect.height / 2) < 1, "camera reset");
}

/** A text node through the creation menu at a window point (blank double-click, then "文本"). */
async function createTextNodeAt(x: number, y: number): Promise<string> {
  // Taken before the menu is used, so that waiting for one more node works however many are
  // already on the board.
  const before = await page.locator("#world .canvas-node").count();
  // The point has to be blank canvas at the current camera, since the creation menu is what the
  // next step waits for.
  await page.mouse.dblclick(x, y);
  await page.locator('#creationChoice.visible [data-create-kind="text"]').click();
  await page.waitForFunction((n) => document.querySelectorAll("#world .canvas-node").length === n, before + 1);
  await page.waitForFunction(() => !document.querySelector("#creationChoice.visible"));
  // Relies on the new node being the last .canvas-node in document order.
  const id = await page.locator("#world .canvas-node").last().getAttribute("data-id");
  // leave any text editing the new node began
  await page.keyboard.press("Escape");
  await page.mouse.click(5, 400);
  return id!;
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  // A style attribute on #world is awaited because drawnCamera throws while there is no transform
  // to read.
  await page.waitForFunction(
    () => document.body.classList.contains("view-canvas") && !!document.querySelector("#world")?.getAttribute("style"),
  );
  await page.waitForFunction(() => !document.body.classList.contains("workspace-booting"), undefined, { timeout: 30_000 });
});

afterAll(async () => {
  // If beforeAll fails part way, either variable may still be undefined; the optional calls let
  // the rest of the cleanup run.
  await client?.close();
  await standIn?.stop();
});

beforeEach(async () => {
  await resetCamera();
});

describe("views in the canvas-only desktop release", () => {
  it("opens on the canvas with exactly one view class and keeps every switch on the canvas", async () => {
    const viewClasses = () => page.evaluate(() => [...document.body.classList].filter((c) => c.startsWith("view-")));
    expect(await viewClasses()).toEqual(["view-canvas"]);
    expect(new URL(page.url()).pathname).toBe("/canvas");
    // dispatchEvent runs its listeners before it returns, so a listener that switched the view at
    // once would show in the class check below.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("entry-portal-select", { detail: { view: "chat" } })));
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("entry-portal-select", { detail: { view: "generate" } })));
    expect(await viewClasses()).toEqual(["view-canvas"]);
    expect(await page.locator("#appRail").isVisible()).toBe(false);
    expect(await page.locator("#app").getAttribute("aria-label")).toBe("AI 画布");
  });
});

describe("wheel", () => {
  it("a plain wheel pans by a quarter of the capped delta; shift turns it horizontal", async () => {
    const start = await drawnCamera();
    await page.mouse.move(600, 400);
    await page.mouse.wheel(0, 40);
    // Any change of y ends the wait, so the exact check that follows also expects the whole pan to
    // arrive in one draw.
    const panned = await cameraWhere((c) => c.y !== start.y, "vertical pan");
    // A quarter of 40 is 10. Comparing the whole camera also shows that x and the scale did not
    // move.
    expect(panned).toEqual({ x: start.x, y: start.y - 10, scale: 1 });
    await page.mouse.wheel(0, 1000); // capped at 120 px
    const capped = await cameraWhere((c) => c.y !== panned.y, "capped pan");
    // 1000 is cut to 120, and a quarter of that is 30; without the cap the pan would be 250.
    expect(capped.y).toBeCloseTo(panned.y - 30, 6);
    await page.keyboard.down("Shift");
    await page.mouse.wheel(0, 40);
    await page.keyboard.up("Shift");
    const sideways = await cameraWhere((c) => c.x !== start.x, "horizontal pan");
    expect(sideways.x).toBeCloseTo(start.x - 10, 6);
    expect(sideways.y).toBeCloseTo(capped.y, 6);
  });

  it("ctrl wheel zooms about the pointer: the world point under it stays put", async () => {
    const rect = await surfaceRect();
    const start = await drawnCamera();
    const px = 700;
    const py = 300;
    // Undoes the camera to get the world point under the pointer. With the surface at left 0 and x
    // = 640, pointer 700 is world 60; at scale 1.2214 that point stays put only if x becomes about
    // 626.7.
    const world = { x: (px - rect.left - start.x) / start.scale, y: (py - rect.top - start.y) / start.scale };
    await page.mouse.move(px, py);
    await page.keyboard.down("Control");
    for (let i = 0; i < 5; i += 1) await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    // Four wheel steps reach e^0.16 ≈ 1.174 and five reach e^0.2 ≈ 1.221, so 1.2 is passed only
    // once the last step is drawn.
    const zoomed = await cameraWhere((c) => c.scale > 1.2, "zoomed in");
    expect(zoomed.scale).toBeCloseTo(Math.exp(0.04 * 5), 3);
    expect((px - rect.left - zoomed.x) / zoomed.scale).toBeCloseTo(world.x, 3);
    expect((py - rect.top - zoomed.y) / zoomed.scale).toBeCloseTo(world.y, 3);
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1); // the page itself never zooms
  });
});

describe("dot grid", () => {
  /** Brightest channel around the world origin and far from any dot, on the grid bitmap. */
  const gridSample = () =>
    page.evaluate(() => {
      const grid = document.getElementById("grid") as HTMLCanvasElement;
      const ctx = grid.getContext("2d")!;
      const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(
        (document.getElementById("world") as HTMLElement).style.transform,
      )!;
      // Bitmap pixels per CSS pixel. getImageData counts in bitmap pixels, so the sample points
      // must be scaled on a high-density display.
      const ratio = grid.width / grid.getBoundingClientRect().width;
      const brightest = (cx: number, cy: number) => {
        // Reads a 5 by 5 block centred on the point, so a dot that falls a pixel or two off
        // through rounding is still caught.
        const d = ctx.getImageData(Math.round(cx * ratio) - 2, Math.round(cy * ratio) - 2, 5, 5).data;
        let max = 0;
        // Four bytes per pixel; the alpha byte at i + 3 is left out, as an opaque pixel would make
        // every maximum 255.
        for (let i = 0; i < d.length; i += 4) max = Math.max(max, d[i], d[i + 1], d[i + 2]);
        return max;
      };
      const x = Number(m[1]);
      const y = Number(m[2]);
      // One lattice step in CSS pixels, 32 at scale 1. A quarter step both ways, 8 px there, lands
      // between dots.
      const a = 32 * Number(m[3]);
      return { dot: brightest(x, y), between: brightest(x + a / 4, y + a / 4) };
    });

  it("draws dots on world lattice points over the dark background, and none below zoom 0.125", async () => {
    await page.mouse.move(640, 400);
    const near = await gridSample();
    expect(near.between).toBe(3); // #030303
    expect(near.dot).toBeGreaterThan(3);
    for (let i = 0; i < 14; i += 1) await page.keyboard.press("Control+Minus"); // 0.86^14 ≈ 0.12
    // Thirteen presses leave the scale at about 0.141, still above the threshold, so all fourteen
    // are needed.
    await cameraWhere((c) => c.scale < 0.125, "below the grid threshold");
    const far = await gridSample();
    expect(far.dot).toBe(3);
  });
});

describe("zoom keys", () => {
  it("ctrl + = and ctrl + - zoom about the window centre; ctrl + 0 resets", async () => {
    const rect = await surfaceRect();
    const view = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
    const start = await drawnCamera();
    // The keys ignore the pointer, so the fixed point is the window's centre, expressed relative
    // to the surface before it is turned into world units.
    const centreWorld = { x: (view.w / 2 - rect.left - start.x) / start.scale, y: (view.h / 2 - rect.top - start.y) / start.scale };
    await page.keyboard.press("Control+Equal");
    const zin = await cameraWhere((c) => c.scale > 1, "zoomed in by key");
    expect(zin.scale).toBeCloseTo(1.16, 6);
    expect((view.w / 2 - rect.left - zin.x) / zin.scale).toBeCloseTo(centreWorld.x, 3);
    await page.keyboard.press("Control+Minus");
    const zout = await cameraWhere((c) => c.scale < 1.16, "zoomed out by key");
    // The two factors are not inverses: in and out again gives 0.9976, not 1. That is why the wait
    // for a scale of exactly 1 below can only be met by the reset.
    expect(zout.scale).toBeCloseTo(1.16 * 0.86, 6);
    await page.keyboard.press("Control+Digit0");
    const reset = await cameraWhere((c) => c.scale === 1, "reset by key");
    expect(reset.x).toBeCloseTo(rect.width / 2, 3);
    expect(reset.y).toBeCloseTo(rect.height / 2, 3);
  });

  it("zoom keys stop at the scale limits", async () => {
    // From 1, fifteen steps of 1.16 pass 8, so 24 presses run well into the limit. From 8 down to
    // 0.08 takes 31 steps of 0.86, which the 40 below cover.
    for (let i = 0; i < 24; i += 1) await page.keyboard.press("Control+Equal");
    await cameraWhere((c) => c.scale === 8, "max zoom");
    for (let i = 0; i < 40; i += 1) await page.keyboard.press("Control+Minus");
    await cameraWhere((c) => c.scale === 0.08, "min zoom");
  });
});

describe("creation menu", () => {
  it("opens 14 px right of a blank double-click with its three entries, stays for the opening click and closes on an outside click", async () => {
    await page.mouse.dblclick(500, 420);
    // Read from the page's own clock after the double-click, so the later wait, on the same clock,
    // cannot end too early.
    const openedAt = await page.evaluate(() => Date.now());
    const menu = page.locator("#creationChoice.visible");
    await menu.waitFor();
    expect(await menu.getAttribute("data-mode")).toBe("nodes");
    const box = (await menu.boundingBox())!;
    // 500 + 14 = 514. The menu is centred vertically on the click, hence the check on its middle
    // and not its top.
    expect(box.x).toBeCloseTo(514, 0);
    expect(box.y + box.height / 2).toBeCloseTo(420, 0);
    const entries = await page.locator("#creationChoice [data-create-kind]:visible").allTextContents();
    // Strips everything but Chinese characters, so icons, spacing or Latin hints inside an entry
    // do not affect the comparison.
    expect(entries.map((t) => t.replace(/[^\u4e00-\u9fff]/g, ""))).toEqual(["文本", "图片", "视频"]);
    expect(await page.locator("#creationChoice .creation-upload-item").isVisible()).toBe(false);
    // a pan moves the open menu with its world point
    await page.mouse.move(900, 200);
    await page.mouse.wheel(0, 40);
    // A wheel of 40 pans by 10 px, and the menu has to follow by the same amount.
    await expect.poll(async () => (await menu.boundingBox())!.y).toBeCloseTo(box.y - 10, 0);
    // the double-click keeps the menu against outside clicks for 320 ms
    await page.waitForFunction((t) => Date.now() > t + 330, openedAt);
    await page.mouse.click(1100, 150);
    await expect.poll(() => page.locator("#creationChoice.visible").count()).toBe(0);
  });
});

describe("nodes, selection and minimap", () => {
  // Node ids filled in by beforeAll and used by every test of this group to find the two notes.
  let first = "";
  let second = "";

  beforeAll(async () => {
    // This hook runs before the file's beforeEach gets its turn, so it must reset the camera
    // itself or inherit the zoom and pan of the previous group.
    await page.mouse.move(5, 5);
    await page.keyboard.press("Control+Digit0");
    await page.waitForFunction(() => /scale\(1\)$/.test((document.getElementById("world") as HTMLElement).style.transform));
    // One step out, so that both notes fit the window side by side: a note that would cross the window's edge is
    // pulled inside the view, and at full size it would then touch its neighbour.
    await page.mouse.move(640, 400);
    await page.keyboard.press("Control+Minus");
    await page.waitForFunction(() => !/scale\(1\)$/.test((document.getElementById("world") as HTMLElement).style.transform));
    // At scale 0.86 the 720 px between the two click points are about 837 world units, against 720
    // at full size.
    first = await createTextNodeAt(380, 330);
    second = await createTextNodeAt(1100, 330);
  });

  it("Space held pans the canvas even from a node, without moving the node", async () => {
    const start = await drawnCamera();
    const box = (await page.locator(`[data-id="${first}"]`).boundingBox())!;
    // The style's left is the node's own place, which a camera pan leaves alone; its bounding box
    // would shift with the pan and prove nothing.
    const nodeBefore = await page.locator(`[data-id="${first}"]`).evaluate((el) => (el as HTMLElement).style.left);
    await page.mouse.move(5, 400);
    await page.keyboard.down("Space");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 6 });
    await page.mouse.up();
    await page.keyboard.up("Space");
    const moved = await cameraWhere((c) => c.x !== start.x, "space pan");
    // The drag distance is added to the camera offset pixel for pixel, with no division by the
    // scale.
    expect(moved.x).toBeCloseTo(start.x + 60, 3);
    expect(moved.y).toBeCloseTo(start.y + 40, 3);
    expect(await page.locator(`[data-id="${first}"]`).evaluate((el) => (el as HTMLElement).style.left)).toBe(nodeBefore);
  });

  it("a marquee over both nodes selects them and shows the selection frame around them", async () => {
    await page.mouse.move(640, 400);
    for (let i = 0; i < 4; i += 1) await page.keyboard.press("Control+Minus");
    // Three presses give 0.636 and four give 0.547, so the boxes are measured only after the last
    // press is drawn.
    await cameraWhere((c) => c.scale < 0.6, "both nodes in view");
    const a = (await page.locator(`[data-id="${first}"]`).boundingBox())!;
    const b = (await page.locator(`[data-id="${second}"]`).boundingBox())!;
    // Starts on blank canvas above and left of the first note, because a press on the note itself
    // would not begin a marquee.
    await page.mouse.move(a.x - 30, a.y - 60);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width + 30, b.y + b.height + 30, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => page.locator("#world .canvas-node.selected").count()).toBe(2);
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("multi-selected"))).toBe(true);
    const shell = (await page.locator("#selectionShell.visible").boundingBox())!;
    expect(shell.x).toBeLessThan(a.x);
    expect(shell.x + shell.width).toBeGreaterThan(b.x + b.width);
    // a click on blank canvas clears the selection and the frame
    await page.mouse.click(5, 400);
    await expect.poll(() => page.locator("#world .canvas-node.selected").count()).toBe(0);
    // Read once without polling: the frame must already be gone when the last node loses its
    // selection.
    expect(await page.locator("#selectionShell.visible").count()).toBe(0);
  });

  it("the minimap shows at zoom 0.28 or below and draws one box per node, where the node lies", async () => {
    expect(await page.evaluate(() => document.body.classList.contains("canvas-minimap-visible"))).toBe(false);
    await page.mouse.move(640, 400);
    // Eight presses stop at about 0.299, above the limit, so the ninth is the one that brings the
    // minimap up.
    for (let i = 0; i < 9; i += 1) await page.keyboard.press("Control+Minus"); // 0.86^9 ≈ 0.257
    await cameraWhere((c) => c.scale < 0.28, "zoomed out");
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("canvas-minimap-visible"))).toBe(true);
    expect(await page.locator("#canvasMinimap").isVisible()).toBe(true);
    const boxes = await minimapPictureBoxes(page);
    expect(boxes).toHaveLength(2);
    const vp = (await page.locator("#canvasMinimapViewport").boundingBox())!;
    expect(vp.width).toBeGreaterThanOrEqual(6);
    // The two notes side by side on the board are two boxes side by side, both inside the view's box.
    const [left, right] = [...boxes].sort((p, q) => p.x - q.x);
    expect(right.x).toBeGreaterThan(left.x + left.width);
    // Both notes were created at the same height; one pixel is allowed for rounding in the small
    // picture.
    expect(Math.abs(right.y - left.y)).toBeLessThanOrEqual(1);
    for (const b of boxes) {
      expect(b.x).toBeGreaterThanOrEqual(vp.x - 1);
      expect(b.x + b.width).toBeLessThanOrEqual(vp.x + vp.width + 1);
    }
    await page.keyboard.press("Control+Equal");
    // One step in from 0.257 gives about 0.299, just enough to cross the limit again.
    await cameraWhere((c) => c.scale > 0.28, "zoomed back in");
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("canvas-minimap-visible"))).toBe(false);
    expect(await minimapPictureBoxes(page)).toEqual([]);
  });

  it("the fit-all button brings every node into view", async () => {
    await page.mouse.move(640, 400);
    // Ten wheels of 120 pan by 30 px each, 300 px in all, so the button starts from a camera moved
    // off its rest position.
    for (let i = 0; i < 10; i += 1) await page.mouse.wheel(0, 120);
    await page.locator("#canvasFitAllButton").click();
    const view = await surfaceRect();
    await expect
      .poll(async () => {
        // Both boxes are measured anew on each poll, as the fit may not be drawn yet; a null box
        // counts as not in view and keeps the poll going.
        const boxes = await Promise.all([first, second].map((id) => page.locator(`[data-id="${id}"]`).boundingBox()));
        return boxes.every(
          (b) =>
            !!b &&
            b.x >= view.left &&
            b.y >= view.top &&
            b.x + b.width <= view.left + view.width &&
            b.y + b.height <= view.top + view.height,
        );
      })
      .toBe(true);
  });
});
