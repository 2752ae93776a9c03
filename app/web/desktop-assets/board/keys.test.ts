// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "./state";
import { handleZoomKeys, zoomKeyAction } from "./keys";

describe("zoom keys", () => {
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

  beforeEach(() => {
    document.body.innerHTML = '<main id="app"><div id="world"></div></main>';
    const app = document.getElementById("app")!;
    app.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 800, right: 1000, bottom: 800, x: 0, y: 0, toJSON() {} }) as DOMRect;
    Object.assign(board.canvasCamera, { x: 0, y: 0, scale: 1 });
    board.cameraFrameRequest = 0;
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
  });

  it("work only in the canvas view, and are prevented there", () => {
    board.currentView = "generate";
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
    expect(board.canvasCamera.scale).toBeCloseTo(1.16 * 0.86, 12);
    handleZoomKeys(new KeyboardEvent("keydown", { key: "0", code: "Digit0", metaKey: true }));
    expect(board.canvasCamera).toEqual({ x: 500, y: 400, scale: 1 });
  });
});
