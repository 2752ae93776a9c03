// The picture editors in the real client against the stand-in, driven by the mouse: a crop at a fixed ratio into
// a linked node, an outpaint whose request carries the layout picture, and the camera-angle panel with its
// prices and its generator.
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { openSavedWorkspace } from "./workspace-fixtures";

const PROJECT = "e2e-image-editors";

/**
 * Bitwise CRC-32 as PNG uses it: start from all ones, shift right through the reflected
 * polynomial, invert at the end. The final `>>> 0` makes the signed result unsigned, since
 * writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data. An
 * empty IEND therefore has length 0 and takes 12 bytes in total.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG in four coloured quarters: red, green / blue, yellow. */
function quartersPng(w: number, h: number): string {
  const colours = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 0],
  ];
  // Each row is one filter byte followed by three bytes per pixel, so a 400 × 400 picture needs
  // 1201 × 400 = 480400 bytes before compression.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y += 1) {
    // Filter type 0 means the row's bytes are stored as they are.
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x += 1) {
      // The lower half adds 2 and the right half adds 1: in a 400 × 400 picture the pixel (300,
      // 300) gets index 3, yellow, and (100, 300) gets index 2, blue.
      const c = colours[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)];
      raw.set(c, y * (w * 3 + 1) + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel and, in the next byte, colour type 2 (RGB without alpha). The last
  // three bytes stay 0: standard compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return "data:image/png;base64," + png.toString("base64");
}

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

function snapshot(): any {
  return {
    version: 1,
    projectId: PROJECT,
    projectName: "编辑器",
    camera: { x: 120, y: 60, scale: 0.5 },
    currentView: "canvas",
    nextId: 1,
    nodes: [
      {
        id: "node-q",
        type: "image",
        x: 0,
        y: 0,
        width: 420,
        height: 420,
        src: quartersPng(400, 400),
        naturalWidth: 400,
        naturalHeight: 400,
        title: "四色",
        generated: false,
      },
      {
        id: "node-r",
        type: "image",
        x: 600,
        y: 600,
        width: 320,
        height: 240,
        src: `${standIn.origin}/__stand-in/media/hosted.png`,
        naturalWidth: 320,
        naturalHeight: 240,
        title: "远程",
        generated: false,
      },
      {
        id: "node-w",
        type: "image",
        x: 0,
        y: 600,
        width: 420,
        height: 280,
        src: quartersPng(600, 400),
        naturalWidth: 600,
        naturalHeight: 400,
        title: "宽图",
        generated: false,
      },
    ],
    links: [],
    results: [],
  };
}

const status = () => page.locator("#studioStatus").textContent();
/**
 * Tests take this list before and after an action and find the created node as the id that was not
 * there before.
 */
const nodeIds = () =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#world > .canvas-node")].map((el) => el.dataset.id || ""));
const linkCount = () => page.evaluate(() => document.querySelectorAll("#connections path").length);

/**
 * Reads the tasks from the service's side, so a test sees the request that arrived and not what
 * the page believes it sent.
 */
async function tasks(): Promise<any[]> {
  return (await standIn.control("images")).tasks;
}

/** Fits every node into the window and waits until the camera has come to rest. */
async function showAll(): Promise<void> {
  await page.locator("#canvasFitAllButton").click();
  let last = "";
  await expect
    .poll(async () => {
      // Each sample is read two animation frames after it is asked for, which gives pending camera
      // changes time to reach the style. The camera counts as still when two samples in a row are
      // equal.
      const now = await page.evaluate(
        () =>
          new Promise<string>((r) =>
            requestAnimationFrame(() => requestAnimationFrame(() => r(document.getElementById("world")!.style.transform))),
          ),
      );
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

/** Selects one node by a mouse press on its picture, with every node in view (a locator click would scroll the page). */
async function selectOnly(id: string): Promise<void> {
  // The box below is in window coordinates, so it must be measured after the camera has stopped;
  // otherwise the press could miss the node.
  await showAll();
  const frame = (await page.locator(`#world [data-id="${id}"] .image-frame`).boundingBox())!;
  await page.mouse.click(frame.x + frame.width / 2, frame.y + frame.height / 2);
  // Comparing the whole list also proves that an earlier selection was dropped.
  await expect
    .poll(() =>
      page.evaluate(() => [...document.querySelectorAll("#world > .canvas-node.selected")].map((e) => (e as HTMLElement).dataset.id)),
    )
    .toEqual([id]);
  // Callers click a toolbar action next, so the toolbar has to be up before this returns.
  await page.locator("#imageToolbar.visible").waitFor();
}

async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Takes window coordinates. The moves are split into steps so that the page gets a run of mouse
 * moves while the button is down, as from a hand, and not one jump.
 */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

/** Size and the alpha at a few points of a picture, decoded in the page. */
function probe(src: string, points: Array<[number, number]>) {
  return page.evaluate(
    async ({ src, points }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      // Points are fractions of the picture, and `width - 1` keeps 1 on the last pixel: 0.5 of 544
      // gives pixel 271. Each result is [red, green, blue, alpha]. The picture must be a data URL
      // or come from the page's own origin, because a canvas tainted by another origin refuses
      // getImageData.
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        pixels: points.map(([fx, fy]) => [...ctx.getImageData(Math.floor(fx * (c.width - 1)), Math.floor(fy * (c.height - 1)), 1, 1).data]),
      };
    },
    { src, points },
  );
}

/** Pans the canvas with the wheel until the node's picture ends near the top of the window, leaving room below. */
async function bringNearTop(id: string): Promise<void> {
  const frame = page.locator(`#world [data-id="${id}"] .image-frame`);
  const bottom = async () => {
    const box = (await frame.boundingBox())!;
    return box.y + box.height;
  };
  const start = (await frame.boundingBox())!;
  // Wheel events go to whatever lies under the mouse, so it is placed over the node first.
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  // Aims the picture's bottom edge at 320 px from the window's top, give or take 40. The distance
  // is measured again before each turn and cut to 100: a bottom at 620 is 300 away and sends 100,
  // one at 340 ends the loop. The limit of 20 turns stops a canvas that does not move from looping
  // forever, and the check after the loop then fails.
  for (let i = 0; i < 20 && Math.abs((await bottom()) - 320) > 40; i += 1) {
    await page.mouse.wheel(0, Math.max(-100, Math.min(100, (await bottom()) - 320)));
  }
  expect(Math.abs((await bottom()) - 320)).toBeLessThanOrEqual(40);
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  await standIn.control("images", { reset: true, durationMs: 60_000 });
  // Node-r points at this file, so it is stored before the workspace opens.
  await standIn.control("media/put", { name: "hosted.png", base64: quartersPng(320, 240) });
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  await signIn(run, { username: "13800000718", credits: 200 });
  await openSavedWorkspace(page, run.origin, PROJECT, snapshot());
  await page.locator('#world [data-id="node-q"] .image-frame').waitFor();
}, 120_000);

// The client is closed before its service; the `?.` covers a setup that failed before both were
// started.
afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("crop", () => {
  it("cuts a fixed-ratio box out of the picture into a linked node beside it", async () => {
    await selectOnly("node-q");
    await page.locator('#imageToolbar [data-action="crop"]').click();
    await page.locator(".crop-editor .crop-box").waitFor();
    // The class marks the node while its editor is open; the end of the test checks that it is
    // gone again.
    expect(await page.locator('#world [data-id="node-q"]').getAttribute("class")).toContain("crop-source");
    const work = (await page.locator(".crop-editor .crop-work").boundingBox())!;
    // Pull the top-left handle to the picture's centre: the box lies in the yellow quarter.
    await drag(await centreOf(".crop-editor .crop-handle.nw"), { x: work.x + work.width / 2 + 4, y: work.y + work.height / 2 + 4 });
    // Past the right edge the box stops at the picture.
    await drag(await centreOf(".crop-editor .crop-handle.e"), { x: work.x + work.width + 300, y: work.y + work.height / 2 });
    // The handle was pulled 300 px beyond the picture, yet the box's right edge must match the
    // picture's to within half a pixel.
    const free = (await page.locator(".crop-editor .crop-box").boundingBox())!;
    expect(free.x + free.width).toBeCloseTo(work.x + work.width, 0);
    await page.locator('.crop-editor [data-ratio="16:9"]').click();
    const boxed = (await page.locator(".crop-editor .crop-box").boundingBox())!;
    expect(boxed.width / boxed.height).toBeCloseTo(16 / 9, 1);
    // Both counts are taken before confirming, as the base for finding the new node and its link.
    const before = await nodeIds();
    const links = await linkCount();
    await page.locator(".crop-editor [data-confirm]").click();
    await expect.poll(async () => (await nodeIds()).filter((id) => !before.includes(id)).length).toBe(1);
    expect(await page.locator(".crop-editor").count()).toBe(0);
    const id = (await nodeIds()).find((n) => !before.includes(n))!;
    const created = page.locator(`#world [data-id="${id}"]`);
    expect(await created.locator(".node-title span").textContent()).toBe("裁剪");
    const src = (await created.locator(".image-frame img").getAttribute("src"))!;
    const picture = await probe(src, [
      [0.5, 0.5],
      [0.05, 0.05],
      [0.95, 0.95],
    ]);
    // Turns screen pixels into picture pixels: the picture is 400 wide however large the editor
    // shows it. With a work area 500 px wide the scale is 0.8, and a 250 px box should give a
    // picture about 200 wide. The 3 px of tolerance absorb rounding.
    const scale = 400 / work.width;
    expect(Math.abs(picture.width - boxed.width * scale)).toBeLessThanOrEqual(3);
    expect(picture.width / picture.height).toBeCloseTo(16 / 9, 1);
    // The top-left handle was dropped 4 px past the centre, so even the samples near the corners
    // must be yellow; another colour means the cut was shifted.
    for (const px of picture.pixels) expect(px.slice(0, 3)).toEqual([255, 255, 0]);
    await expect.poll(linkCount).toBeGreaterThan(links);
    // The new node has to start to the right of its source's right edge, so the two do not
    // overlap.
    const source = (await page.locator('#world [data-id="node-q"] .image-frame').boundingBox())!;
    const placed = (await created.locator(".image-frame").boundingBox())!;
    expect(placed.x).toBeGreaterThan(source.x + source.width);
    expect(await page.locator("#world .crop-source").count()).toBe(0);
  });

  it("closes on Escape and when the source is deleted", async () => {
    await selectOnly("node-w");
    await page.locator('#imageToolbar [data-action="crop"]').click();
    await page.locator(".crop-editor").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".crop-editor").count()).toBe(0);
    expect(await page.locator("#world .crop-source").count()).toBe(0);
    // Escape closed the editor without touching the node, so the same one can be opened again for
    // the second way of closing.
    await selectOnly("node-w");
    await page.locator('#imageToolbar [data-action="crop"]').click();
    await page.locator(".crop-editor").waitFor();
    // The pressed toolbar button keeps the focus until the page's next frame hides it, and a key typed into a
    // control is the control's; the user's Delete comes after that frame.
    await expect.poll(() => page.evaluate(() => !document.activeElement?.closest("#imageToolbar"))).toBe(true);
    // With the focus off the toolbar, Delete reaches the canvas and removes the source, and the
    // editor has to go with it.
    await page.keyboard.press("Delete");
    await expect.poll(() => page.locator(".crop-editor").count()).toBe(0);
    expect(await nodeIds()).not.toContain("node-w");
    // Brings node-w back, which the annotation and camera-angle tests need.
    await page.keyboard.press("Control+z");
    await expect.poll(nodeIds).toContain("node-w");
  });

  it("hides the toolbar once it is open, however late the service hands back a remote picture", async () => {
    // Holds back the inlined picture for 1.5 seconds, so the editor opens well after the click
    // that asked for it.
    await standIn.control("fail", { path: "/api/image/inline", lateMs: 1500 });
    await selectOnly("node-r");
    await page.locator('#imageToolbar [data-action="crop"]').click();
    await page.locator(".crop-editor").waitFor();
    await expect.poll(() => page.locator("#imageToolbar.visible").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".crop-editor").count()).toBe(0);
  });
});

describe("outpaint", () => {
  it("starts a compact generator whose request carries the positional prompt and the layout picture", async () => {
    // Empties the service's task list, so the single task expected below is the one this test
    // starts.
    await standIn.control("images", { reset: true, durationMs: 60_000 });
    await selectOnly("node-q");
    await page.locator('#imageToolbar [data-action="outpaint"]').click();
    await page.locator(".outpaint-editor .crop-box").waitFor();
    expect(await page.locator('#world [data-id="node-q"]').getAttribute("class")).toContain("outpaint-source");
    // The picture is 400 wide and the frame 544, which leaves a margin of 72 px on each side.
    expect(await page.locator(".outpaint-editor .outpaint-size").textContent()).toBe("544 × 544");
    await page.locator(".outpaint-editor [data-confirm]").click();
    const generator = page.locator('#world .gen-node[data-action-mode="outpaint"]');
    await generator.waitFor();
    expect(await generator.locator(".node-title span").textContent()).toBe("扩图");
    expect(await page.locator(".outpaint-editor").count()).toBe(0);
    // The generator node can appear before its request has reached the service, so the task is
    // polled for.
    await expect.poll(async () => (await tasks()).length, { timeout: 15_000 }).toBe(1);
    const [task] = await tasks();
    expect(task.prompt.startsWith("Outpaint the reference into one single continuous image.")).toBe(true);
    // The rounded shares of that layout: 72 / 544 is 13.2%, and 400 / 544 is 73.5%.
    expect(task.prompt).toContain("left 13%, top 13%, width 74%, height 74%.");
    expect(task.prompt).toContain('Keep all visible original details from "四色" intact');
    expect(task.references).toHaveLength(1);
    // The reference may be a full address or a path; a path is resolved against the client's
    // origin so that the page can load it.
    const ref = String(task.references[0]);
    const layout = await probe(ref.startsWith("http") ? ref : new URL(ref, run.origin).href, [
      [0.02, 0.02],
      [0.5, 0.5],
      [0.3, 0.3],
    ]);
    expect([layout.width, layout.height]).toEqual([544, 544]);
    // Point 0.02 is pixel 10, inside the 72 px margin, and must be transparent for the service to
    // fill. Point 0.5 is pixel 271, on the picture. Point 0.3 is pixel 162, or 90 within the
    // picture, which is in its red quarter.
    expect(layout.pixels[0][3]).toBe(0);
    expect(layout.pixels[1][3]).toBe(255);
    expect(layout.pixels[2]).toEqual([255, 0, 0, 255]);
  });
});

describe("annotation", () => {
  it("draws two strokes, undoes one and saves a node at the source's display size and the picture's natural size", async () => {
    await selectOnly("node-w");
    await page.locator('#imageToolbar [data-action="annotate"]').click();
    const editor = page.locator(".annotation-editor");
    await editor.locator(".annotation-layer").waitFor();
    expect(await page.evaluate(() => document.body.classList.contains("annotation-open"))).toBe(true);
    const layer = (await editor.locator(".annotation-layer").boundingBox())!;
    const at = (fx: number, fy: number) => ({ x: layer.x + fx * layer.width, y: layer.y + fy * layer.height });
    // The first stroke runs across at a quarter of the height and the second down at three
    // quarters of the width. Undo takes back the second, and the pixels sampled at the end tell
    // the two apart.
    await drag(at(0.1, 0.25), at(0.9, 0.25));
    await drag(at(0.75, 0.1), at(0.75, 0.9));
    await editor.locator('[data-annot-action="undo"]').click();
    // Unlike in the crop editor, Escape must not close this one, so the drawing survives the key.
    await page.keyboard.press("Escape");
    expect(await editor.count()).toBe(1);
    const stage = editor.locator(".annotation-stage");
    const before = (await stage.boundingBox())!.width;
    // Zooms the stage before saving, which shows that the saved picture's size does not depend on
    // the zoom.
    await page.mouse.move(layer.x + layer.width / 2, layer.y + layer.height / 2);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await expect.poll(async () => (await stage.boundingBox())!.width).toBeGreaterThan(before);
    const ids = await nodeIds();
    await editor.locator('[data-annot-action="save"]').click();
    await expect.poll(() => editor.count()).toBe(0);
    await expect.poll(status).toBe("已生成标注图");
    const id = (await nodeIds()).find((n) => !ids.includes(n))!;
    const created = page.locator(`#world [data-id="${id}"]`);
    expect(await created.locator(".node-title span").textContent()).toBe("标注");
    const src = (await created.locator(".image-frame img").getAttribute("src"))!;
    const picture = await probe(src, [
      [0.5, 0.25],
      [0.75, 0.75],
      [0.25, 0.75],
    ]);
    expect([picture.width, picture.height]).toEqual([600, 400]);
    // The first point lies on the stroke that was kept and has the pen's colour. The second lies
    // on the undone stroke and shows the yellow quarter again. The third was not drawn on and is
    // still blue.
    expect(picture.pixels[0].slice(0, 3)).toEqual([255, 59, 48]);
    expect(picture.pixels[1].slice(0, 3)).toEqual([255, 255, 0]);
    expect(picture.pixels[2].slice(0, 3)).toEqual([0, 0, 255]);
    // Reads the style's width and height, which are canvas units, so the camera's scale does not
    // enter the comparison.
    const worldSize = (nodeId: string) =>
      page.evaluate((nodeId) => {
        const el = document.querySelector<HTMLElement>(`#world [data-id="${nodeId}"]`)!;
        return [el.style.width, el.style.height];
      }, nodeId);
    expect(await worldSize(id)).toEqual(await worldSize("node-w"));
    expect(await created.getAttribute("class")).toContain("selected");
  });
});

describe("camera angle", () => {
  it("moves the read-outs by drag and slider, prices the quality and starts an unselected generator", async () => {
    await standIn.control("images", { reset: true, durationMs: 60_000 });
    await selectOnly("node-q");
    // The panel needs room below the picture for its controls to be within reach of the mouse.
    await bringNearTop("node-q");
    await page.locator('#imageToolbar [data-action="angle"]').click();
    const panel = page.locator(".angle-editor");
    await panel.waitFor();
    expect(await page.locator("#imageToolbar.visible").count()).toBe(0);
    const readout = (key: string) => panel.locator(`[data-angle-readout="${key}"]`).textContent();
    expect([await readout("rotation"), await readout("tilt"), await readout("zoom")]).toEqual(["0度", "9度", "4.8"]);
    const stage = await centreOf(".angle-editor .angle-stage");
    // Dragging 100 px to the right turns the read-out from 0 to -80, so 0.8 degrees per pixel with
    // the sign reversed.
    await drag({ x: stage.x - 50, y: stage.y }, { x: stage.x + 50, y: stage.y });
    expect(await readout("rotation")).toBe("-80度");
    // End sets a focused range input to its maximum, here 10.
    await panel.locator('input[data-angle="zoom"]').focus();
    await page.keyboard.press("End");
    expect(await readout("zoom")).toBe("10");
    const summary = () => panel.locator("[data-angle-price-summary]").textContent();
    // Kept from before the quality changes, so that the price line can be shown to differ
    // afterwards.
    const medium = await summary();
    await panel.locator('[data-angle-quality="high"]').click();
    expect(await panel.locator('[data-angle-quality="high"]').getAttribute("aria-pressed")).toBe("true");
    const high = await summary();
    expect(high).toMatch(/^4K · .+ 积分$/);
    expect(high).not.toBe(medium);
    // The submit button repeats the summary's price without its "4K · " prefix, so the two places
    // cannot disagree.
    expect(await panel.locator(".angle-submit .angle-price").textContent()).toBe(high!.replace(/^4K · /, ""));
    // Also serves as the index of the new task, which the service lists after the earlier ones.
    const earlier = (await tasks()).length;
    await panel.locator(".angle-submit").click();
    const generator = page.locator('#world .gen-node[data-action-mode="angle"]');
    await generator.waitFor();
    expect(await panel.count()).toBe(0);
    expect(await generator.getAttribute("class")).not.toContain("selected");
    expect(await generator.locator(".node-title span").textContent()).toBe("多角度");
    await expect.poll(async () => (await tasks()).length, { timeout: 15_000 }).toBe(earlier + 1);
    const task = (await tasks())[earlier];
    expect(task.prompt.startsWith("Strictly preserve the subject identity")).toBe(true);
    // The prompt's words follow from the controls: -80 degrees becomes the left side view, and
    // zoom 10 the closer composition.
    expect(task.prompt).toContain("Move the camera far to the subject left for a clear left side view.");
    expect(task.prompt).toContain("Use a closer composition with the subject larger in frame.");
    expect(task.references).toHaveLength(1);
  });

  it("charges nothing when the source was deleted under the open panel", async () => {
    await standIn.control("images", { reset: true, durationMs: 60_000 });
    await selectOnly("node-w");
    await bringNearTop("node-w");
    await page.locator('#imageToolbar [data-action="angle"]').click();
    const panel = page.locator(".angle-editor");
    await panel.waitFor();
    // Closing with Escape keeps the selection: the toolbar comes back and the panel opens again
    // without a new click on the node.
    await page.keyboard.press("Escape");
    await expect.poll(() => panel.count()).toBe(0);
    await page.locator("#imageToolbar.visible").waitFor();
    await page.locator('#imageToolbar [data-action="angle"]').click();
    await panel.waitFor();
    const credits = await page.evaluate(() => document.getElementById("canvasCreditsButton")?.textContent || "");
    // Makes sure a number is on show; without one, the comparison of credits at the end would pass
    // on two equal texts that say nothing.
    expect(credits).toMatch(/\d/);
    // The panel stays open after its source is gone, so submit can still be pressed. These counts
    // are the base for showing that the press started nothing.
    await page.keyboard.press("Delete");
    await expect.poll(nodeIds).not.toContain("node-w");
    const generators = await page.locator("#world .gen-node").count();
    const earlier = (await tasks()).length;
    await panel.locator(".angle-submit").click();
    expect(await panel.count()).toBe(0);
    // The message shows that the press has been dealt with, so the node, task and credit checks
    // that follow are not read too early.
    await expect.poll(status).toContain("原图已删除");
    expect(await page.locator("#world .gen-node").count()).toBe(generators);
    expect(await tasks()).toHaveLength(earlier);
    expect(await page.evaluate(() => document.getElementById("canvasCreditsButton")?.textContent || "")).toBe(credits);
    await page.keyboard.press("Control+z");
    await expect.poll(nodeIds).toContain("node-w");
  });
});

describe("opening failures", () => {
  it.each([
    ["crop", ".crop-editor"],
    ["outpaint", ".outpaint-editor"],
    ["angle", ".angle-editor"],
  ])("%s of a picture the service will not inline shows the error and unmarks the node", async (action, editor) => {
    // One failure per case: `times: 1` spends it on this opening, and the next row arms its own.
    await standIn.control("fail", { path: "/api/image/inline", status: 404, times: 1 });
    // An error left by an earlier case would satisfy the poll below at once, so its class is
    // removed first.
    await page.evaluate(() => document.getElementById("studioStatus")?.classList.remove("error"));
    // Node-r has a remote picture, so opening an editor on it needs the inline call that was just
    // made to fail.
    await selectOnly("node-r");
    await page.locator(`#imageToolbar [data-action="${action}"]`).click();
    await expect.poll(() => page.locator("#studioStatus.error").count()).toBe(1);
    expect(await status()).toMatch(/\S/);
    // Checked after the error has appeared, when the failed opening has run its course: no editor
    // is left on the page and no node keeps a source mark.
    expect(await page.locator(editor).count()).toBe(0);
    expect(await page.locator("#world .crop-source, #world .outpaint-source").count()).toBe(0);
  });
});
