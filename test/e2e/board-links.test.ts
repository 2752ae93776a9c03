// Links while the camera pans, in real Chromium: the drawn curve stays on its ports, a pan moves the link layer's
// origin without rewriting the path, a link panned off the surface is held out of the page and comes back
// where it was, and a click on the drawn link selects it, also where the layer's own box has been panned away.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { boardPageHelpers, centre } from "./workspace-fixtures";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

const { box, createTextNodeAt, dragPort, zoomOut } = boardPageHelpers(() => page);

/**
 * Window points of a drawn link's hit path (the first one in the page unless told): its two ends and the middle of
 * its length.
 */
function drawnLink(index = 0): Promise<{
  d: string;
  start: { x: number; y: number };
  middle: { x: number; y: number };
  end: { x: number; y: number };
}> {
  return page.evaluate((index) => {
    const hit = document.querySelectorAll("#connections .connection-hit")[index] as SVGPathElement;
    const matrix = hit.getScreenCTM()!;
    const at = (length: number) => {
      const p = hit.getPointAtLength(length).matrixTransform(matrix);
      return { x: p.x, y: p.y };
    };
    const total = hit.getTotalLength();
    return {
      d: hit.getAttribute("d") || "",
      start: at(0),
      middle: at(total / 2),
      end: at(total),
    };
  }, index);
}

/** Where a text node's link ends sit: the left or right edge of its preview, at mid-height. */
async function previewEdge(id: string, side: "left" | "right"): Promise<{ x: number; y: number }> {
  const preview = await box(`[data-id="${id}"] .gen-preview`);
  return { x: side === "left" ? preview.x : preview.x + preview.width, y: preview.y + preview.height / 2 };
}

async function expectOnPorts(a: string, b: string, index = 0): Promise<void> {
  // A new link pops both nodes (a short scale animation): their boxes are measured once it has run.
  await page.waitForFunction(
    (ids) =>
      ids.every(
        (id) =>
          !document
            .querySelector(`[data-id="${id}"]`)!
            .getAnimations({ subtree: true })
            .some((x) => x.playState === "running"),
      ),
    [a, b],
  );
  const link = await drawnLink(index);
  const [from, to] = [await previewEdge(a, "right"), await previewEdge(b, "left")];
  expect(Math.abs(link.start.x - from.x)).toBeLessThan(1);
  expect(Math.abs(link.start.y - from.y)).toBeLessThan(1);
  expect(Math.abs(link.end.x - to.x)).toBeLessThan(1);
  expect(Math.abs(link.end.y - to.y)).toBeLessThan(1);
}

/** The links in the page (drawn) and those held out of it, each leaving a comment in its place, in the link layer. */
const linkPlaces = () =>
  page.evaluate(() => {
    const nodes = [...document.getElementById("connections")!.childNodes];
    return {
      drawn: nodes.filter((n) => n.nodeType === Node.ELEMENT_NODE).length,
      heldOut: nodes.filter((n) => n.nodeType === Node.COMMENT_NODE).length,
    };
  });

const layerShift = () => page.evaluate(() => document.getElementById("connections")!.style.transform);
const linkActive = () => page.evaluate(() => document.querySelector("#connections > g")!.classList.contains("connection-active"));

/** Pans horizontally by wheel steps (30 px each) and waits for the frame that draws the last one. */
async function panBy(steps: number): Promise<void> {
  const before = await layerShift();
  await page.mouse.move(720, 860);
  for (let i = 0; i < Math.abs(steps); i += 1) await page.mouse.wheel(steps > 0 ? 120 : -120, 0);
  await expect.poll(layerShift).not.toBe(before);
  await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin, route: "/canvas?desktop=1" });
  page = client.page;
  await page.waitForFunction(
    () =>
      document.body.classList.contains("view-canvas") &&
      !!document.getElementById("world") &&
      !document.body.classList.contains("workspace-booting"),
  );
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("a link while the camera pans", () => {
  let a = "";
  let b = "";

  it("is drawn from port to port", async () => {
    await zoomOut(3);
    a = await createTextNodeAt(380, 430);
    b = await createTextNodeAt(1060, 430);
    await dragPort(a, "right", centre(await box(`[data-id="${b}"]`)));
    await expect.poll(() => page.evaluate(() => document.querySelectorAll("#connections .connection-hit").length)).toBe(1);
    await expectOnPorts(a, b);
  });

  it("moves with the camera without a new path text, and a click on it selects it", async () => {
    // A click on blank canvas clears the selection, so the link is not active through its nodes.
    await page.mouse.click(720, 860);
    await expect.poll(linkActive).toBe(false);
    const before = await drawnLink();
    await panBy(4);
    const after = await drawnLink();
    expect(after.d).toBe(before.d);
    expect(after.start.x - before.start.x).toBeCloseTo(-120, 0);
    await expectOnPorts(a, b);
    await page.mouse.click(after.middle.x, after.middle.y);
    await expect.poll(linkActive).toBe(true);
  });

  it("is held out of the page off the surface and comes back on its ports", async () => {
    await page.mouse.click(720, 860);
    await expect.poll(linkActive).toBe(false);
    await panBy(60);
    expect(await linkPlaces()).toEqual({ drawn: 0, heldOut: 1 });
    await panBy(-60);
    expect(await linkPlaces()).toEqual({ drawn: 1, heldOut: 0 });
    const back = await drawnLink();
    await expectOnPorts(a, b);
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.classList.contains("connection-hit"), back.middle)).toBe(
      true,
    );
    await page.mouse.click(back.middle.x, back.middle.y);
    await expect.poll(linkActive).toBe(true);
  });

  it("takes a click where the layer's own box has been panned away from", async () => {
    // The layer follows the camera as a whole: after a long pan its box lies off the window, its curves do not.
    await panBy(70);
    const c = await createTextNodeAt(380, 430);
    const d = await createTextNodeAt(1060, 430);
    await dragPort(c, "right", centre(await box(`[data-id="${d}"]`)));
    // The new link is drawn; the first, far off the surface now, is held out of the page.
    await expect.poll(linkPlaces).toEqual({ drawn: 1, heldOut: 1 });
    await expectOnPorts(c, d, 0);
    await page.mouse.click(720, 860);
    await expect.poll(linkActive).toBe(false);
    const link = await drawnLink(0);
    const layer = await box("#connections");
    expect(link.middle.x).toBeGreaterThan(layer.x + layer.width);
    await page.mouse.click(link.middle.x, link.middle.y);
    await expect.poll(linkActive).toBe(true);
  });
});
