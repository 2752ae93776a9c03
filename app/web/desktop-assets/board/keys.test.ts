// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "../state/board";
import { handleZoomKeys, zoomKeyAction } from "./keys";

describe("zoom keys", () => {
  // The rows with "Subtract" and "Insert" match through the code alone, since neither key name is
  // in the handler's list. The last two rows give null for opposite reasons: "=" has no Ctrl or
  // Cmd, and Ctrl+C has the modifier but no zoom key.
  it.each([
    { key: "=", code: "Equal", ctrlKey: true, action: "in" },
    { key: "+", code: "Equal", metaKey: true, action: "in" },
    { key: "+", code: "NumpadAdd", ctrlKey: true, action: "in" },
    { key: "-", code: "Minus", ctrlKey: true, action: "out" },
    { key: "_", code: "Minus", metaKey: true, action: "out" },
    { key: "Subtract", code: "NumpadSubtract", ctrlKey: true, action: "out" },
    { key: "0", code: "Digit0", ctrlKey: true, action: "reset" },
    { key: "Insert", code: "Numpad0", ctrlKey: true, action: "reset" },
    { key: "=", code: "Equal", action: null },
    { key: "c", code: "KeyC", ctrlKey: true, action: null },
  ])("$key ($code) ctrl=$ctrlKey meta=$metaKey -> $action", ({ action, ...event }) => {
    expect(zoomKeyAction(event)).toBe(action);
  });

  // This hook runs before the table cases too, though they call a pure function and need no page.
  beforeEach(() => {
    document.body.innerHTML = '<main id="app"><div id="world"></div></main>';
    const app = document.getElementById("app")!;
    // The test DOM does no layout, so the size is stubbed. Half of 1000 by 800 is the 500, 400
    // expected after a reset.
    app.getBoundingClientRect = () =>
      ({ left: 0, top: 0, width: 1000, height: 800, right: 1000, bottom: 800, x: 0, y: 0, toJSON() {} }) as DOMRect;
    Object.assign(board.canvasCamera, { x: 0, y: 0, scale: 1 });
    board.cameraFrameRequest = 0;
    // The stub returns an id without running the callback, so no frame work happens in the test.
    // The assertions read camera values that change during the key call itself.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
  });

  it("work only in the canvas view, and are prevented there", () => {
    board.currentView = "generate";
    // Without cancelable, preventDefault would have no effect and the defaultPrevented checks
    // would prove nothing.
    const ignored = new KeyboardEvent("keydown", { key: "=", code: "Equal", ctrlKey: true, cancelable: true });
    expect(handleZoomKeys(ignored)).toBe(false);
    expect(ignored.defaultPrevented).toBe(false);
    expect(board.canvasCamera.scale).toBe(1);
    board.currentView = "canvas";
    const taken = new KeyboardEvent("keydown", { key: "=", code: "Equal", ctrlKey: true, cancelable: true });
    expect(handleZoomKeys(taken)).toBe(true);
    expect(taken.defaultPrevented).toBe(true);
    expect(board.canvasCamera.scale).toBeCloseTo(1.16, 12);
    handleZoomKeys(new KeyboardEvent("keydown", { key: "-", code: "Minus", ctrlKey: true }));
    // Out is not the inverse of in: 1.16 * 0.86 = 0.9976, so one step each way does not return to
    // exactly 1.
    expect(board.canvasCamera.scale).toBeCloseTo(1.16 * 0.86, 12);
    handleZoomKeys(new KeyboardEvent("keydown", { key: "0", code: "Digit0", metaKey: true }));
    expect(board.canvasCamera).toEqual({ x: 500, y: 400, scale: 1 });
  });
});

describe("video keys through the global handler", () => {
  beforeEach(() => {
    vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 204 }));
    document.body.innerHTML = '<main id="app"><div id="world"></div></main><div id="studioStatus"></div><input id="field">';
    // The board object is shared by the whole module, so nodes and selection left by an earlier
    // case must be cleared.
    board.canvasNodes.clear();
    board.selectedNodeIds.clear();
    board.primarySelectedNodeId = null;
    board.currentView = "canvas";
  });

  async function selectedVideo() {
    const { createVideoNode } = await import("./kinds/video-node");
    const node = createVideoNode("", 0, 0, {
      title: "clip.mp4",
      src: "data:video/mp4;base64,AAAA",
      generated: false,
      mimeType: "video/mp4",
    });
    const player = node.previewVideo as HTMLVideoElement;
    const state = { paused: true };
    // The getter reads a flag that the play and pause stubs flip, so the key handler sees the
    // player change state without real playback.
    Object.defineProperty(player, "paused", { get: () => state.paused, configurable: true });
    Object.defineProperty(player, "duration", { value: 10, configurable: true });
    player.play = vi.fn(async () => void (state.paused = false));
    player.pause = vi.fn(() => void (state.paused = true));
    return { node, player };
  }

  // Dispatch is synchronous, so the returned event already shows whether a handler prevented it.
  // It must bubble for the listener on body to be able to hear a key typed in the field.
  const press = (code: string, target: EventTarget = document.body) => {
    const key = code === "Space" ? " " : code;
    const event = new KeyboardEvent("keydown", { key, code, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };

  it("Space plays a selected video with sound, the arrows step it one frame, and the key goes no further", async () => {
    const { onGlobalKeyDown } = await import("./keys");
    document.addEventListener("keydown", onGlobalKeyDown, true);
    const later = vi.fn();
    document.body.addEventListener("keydown", later);
    try {
      const { node, player } = await selectedVideo();
      expect(board.selectedNodeIds.has(node.id)).toBe(true);
      const space = press("Space");
      expect(space.defaultPrevented).toBe(true);
      expect(player.play).toHaveBeenCalledTimes(1);
      expect(player.muted).toBe(false);
      player.currentTime = 2;
      // The video is playing after Space, so the step must pause it first; one frame is 1/30 s,
      // which takes 2 to about 2.0333.
      press("ArrowRight");
      expect(player.pause).toHaveBeenCalled();
      expect(player.currentTime).toBeCloseTo(2 + 1 / 30, 6);
      press("ArrowLeft");
      expect(player.currentTime).toBeCloseTo(2, 6);
      // This check has to come before the press in the field, because that key is let through and
      // bubbles up to the body listener.
      expect(later).not.toHaveBeenCalled();
      // Typing in a field is left alone.
      const typed = press("Space", document.getElementById("field")!);
      expect(typed.defaultPrevented).toBe(false);
      expect(player.play).toHaveBeenCalledTimes(1);
    } finally {
      // The capture flag must match the one used when adding, or the listener stays on the
      // document for later tests.
      document.removeEventListener("keydown", onGlobalKeyDown, true);
    }
  });
});
