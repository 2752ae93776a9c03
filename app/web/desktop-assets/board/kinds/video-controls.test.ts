// @vitest-environment happy-dom
// The capture and download controls of a video node must act once per intent: a press and the click it makes,
// a second press while a capture runs, a second download click soon after the first.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { board } from "../../state/board";
import { createVideoNode } from "./video-node";

/**
 * Replaces the player's read-only properties with getters over a shared state object, so a test
 * can turn the frame from missing to loaded after the node is built. With ready false the player
 * reports readyState 0 and a 0x0 picture; with ready true it reports 2 (current frame available)
 * and 64x36. Changing the flag raises no event, so the test must dispatch canplay itself.
 */
function fakePlayer(player: HTMLVideoElement, state: { ready: boolean }): void {
  Object.defineProperty(player, "readyState", { get: () => (state.ready ? 2 : 0), configurable: true });
  Object.defineProperty(player, "videoWidth", { get: () => (state.ready ? 64 : 0), configurable: true });
  Object.defineProperty(player, "videoHeight", { get: () => (state.ready ? 36 : 0), configurable: true });
  Object.defineProperty(player, "networkState", { get: () => 2, configurable: true });
  Object.defineProperty(player, "paused", { get: () => true, configurable: true });
  player.play = vi.fn(async () => undefined);
  player.pause = vi.fn();
  player.load = vi.fn();
}

/**
 * Sends one bubbling event per call, synchronously, so a full mouse press takes three calls:
 * pointerdown, pointerup, click. The browser would make the click by itself; here a test can leave
 * it out or delay it.
 */
function press(el: Element, type: string): void {
  const init = { bubbles: true, cancelable: true, button: 0, pointerId: 7 } as PointerEventInit;
  el.dispatchEvent(type === "click" ? new MouseEvent("click", init) : new PointerEvent(type, init));
}

/**
 * Looked up on each call because beforeEach replaces the whole body; a stored element would belong
 * to an earlier test's page.
 */
const status = () => document.getElementById("studioStatus")!;

beforeEach(() => {
  document.body.innerHTML = `<main id="app"><div id="world"></div></main><div id="studioStatus"></div>`;
  vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 204 }));
  // The board is module state that outlives a test, so nodes, selection and links are emptied in
  // place before each one.
  board.canvasNodes.clear();
  board.selectedNodeIds.clear();
  board.canvasLinks.length = 0;
  board.currentView = "canvas";
});

afterEach(() => {
  // Also brings the real clock back when a test fails between switching to fake time and switching
  // back.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("frame capture button", () => {
  it("captures once for a press and its click, ignores presses while it runs, and a failure adds no node and frees the button", async () => {
    const node = createVideoNode("", 0, 0, { id: "node-v", src: "data:video/webm;base64,GkXfow==", generated: false, select: false });
    const state = { ready: false };
    fakePlayer(node.previewVideo!, state);
    const button = node.element.querySelector(".video-snapshot") as HTMLButtonElement;
    // The spy still creates real elements and only records the calls. It is installed after the
    // node is built, so the markup of the node itself is not counted.
    const makeCanvas = vi.spyOn(document, "createElement");
    // happy-dom gives no 2d context, so the capture ends in the drawing error once the frame is there
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    // Already includes the video node, so an unchanged size later means that no frame node was
    // added.
    const before = board.canvasNodes.size;

    press(button, "pointerdown");
    press(button, "pointerup");
    press(button, "click");
    expect(button.disabled).toBe(true);
    // a second press and click while the first capture still waits for its frame
    press(button, "pointerdown");
    press(button, "pointerup");
    // Only Date is faked: the clock can jump one second while real timers keep running. The late
    // click then can't be dismissed as the tail of its press, so the running capture itself has to
    // refuse it.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 1000); // past the window in which a click belongs to its press
    press(button, "click");
    vi.useRealTimers();

    // The state must change before the event, since a canplay listener reads readyState and the
    // picture size as soon as it runs.
    state.ready = true;
    node.previewVideo!.dispatchEvent(new Event("canplay"));
    await vi.waitFor(() => expect(button.disabled).toBe(false));

    // Each capture that reaches the drawing step makes a canvas, so one canvas for two presses and
    // two clicks shows that a single capture ran.
    const canvases = makeCanvas.mock.calls.filter(([tag]) => String(tag).toLowerCase() === "canvas");
    expect(canvases).toHaveLength(1);
    expect(status().textContent).toContain("浏览器无法创建截帧画布");
    expect(board.canvasNodes.size).toBe(before);
    expect(node.snapshotCount).toBe(0);
  });
});

describe("frame capture of a removed video", () => {
  it("adds no frame node when the video is deleted while its frame loads", async () => {
    const node = createVideoNode("", 0, 0, { id: "node-w", src: "data:video/webm;base64,GkXfow==", generated: false, select: false });
    const state = { ready: false };
    fakePlayer(node.previewVideo!, state);
    // Here the context and the picture data both work, so drawing could succeed and the missing
    // frame node can only come from the deletion.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ drawImage: () => undefined } as any);
    vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/png;base64,iVBORw0KGgo=");
    const button = node.element.querySelector(".video-snapshot") as HTMLButtonElement;
    press(button, "pointerdown");
    press(button, "pointerup");
    // Removes the node from the map alone; its player still exists and can receive the canplay
    // below.
    board.canvasNodes.delete(node.id);
    state.ready = true;
    node.previewVideo!.dispatchEvent(new Event("canplay"));
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect([...board.canvasNodes.values()].filter((n) => n.type === "image")).toHaveLength(0);
    expect(board.canvasLinks.filter((l) => l.from === node.id)).toHaveLength(0);
    expect(status().textContent).not.toContain("已截取当前帧");
  });
});

describe("download control", () => {
  it("asks the service once for two clicks within 1.8 seconds; tells when there is no address", async () => {
    (window as any).__canvasAccount = { id: "acct-1", username: "13800000000" };
    const fetches = vi.mocked(globalThis.fetch);
    // Counts only download requests, because the same fetch mock answers every other call as well.
    // It is evaluated anew at each use.
    const downloads = () => fetches.mock.calls.filter(([url]) => String(url).includes("/api/video/download")).length;
    const node = createVideoNode("", 0, 0, { id: "node-d", src: "https://cdn.example/clip.mp4", generated: false, select: false });
    const link = node.element.querySelector("a.video-download") as HTMLAnchorElement;
    // Both clicks are dispatched in the same turn, before any answer to the first request can
    // arrive.
    press(link, "click");
    press(link, "click");
    await vi.waitFor(() => expect(link.classList.contains("busy")).toBe(false));
    expect(downloads()).toBe(1);

    const bare = createVideoNode("", 0, 900, { id: "node-e", src: "", generated: false, select: false });
    press(bare.element.querySelector("a.video-download")!, "click");
    // Still 1, the request of the first video: a node with an empty src reports the problem
    // without asking the service.
    expect(downloads()).toBe(1);
    expect(status().textContent).toMatch(/^这个视频没有可下载地址（错误码：/);
  });
});
