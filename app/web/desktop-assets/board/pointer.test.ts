// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "./state";
import { edgeScrollVelocity, isClickSuppressed, rightDragSuppressesMenu, setSpaceHeld } from "./pointer";

const view = { width: 1000, height: 800 };

describe("edge auto-pan", () => {
  it.each([
    ["middle of the window", 500, 400, 1, 0, 0],
    ["at the left edge, zoom 1", 0, 400, 1, 24, 0],
    ["half way into the left zone", 46, 400, 1, 12, 0],
    ["exactly 92 px from the left", 92, 400, 1, 0, 0],
    ["at the right edge", 1000, 400, 1, -24, 0],
    ["at the bottom edge", 500, 800, 1, 0, -24],
    ["top-left corner", 0, 0, 1, 24, 24],
    ["zoom 0.35 still gets the full speed", 0, 400, 0.35, 24, 0],
    ["zoom 0.175 gets half", 0, 400, 0.175, 12, 0],
    ["far out the speed stops at a quarter", 0, 400, 0.08, 6, 0],
  ])("%s", (_name, x, y, scale, vx, vy) => {
    const v = edgeScrollVelocity(x, y, view, scale);
    expect(v.vx).toBeCloseTo(vx, 6);
    expect(v.vy).toBeCloseTo(vy, 6);
  });
});

describe("click suppression and Space", () => {
  beforeEach(() => {
    document.body.innerHTML = '<main id="app"></main>';
    board.suppressClickUntil = 0;
  });

  it("suppresses clicks only before the deadline", () => {
    board.suppressClickUntil = 1000;
    expect(isClickSuppressed(999)).toBe(true);
    expect(isClickSuppressed(1000)).toBe(false);
  });

  it("shows the open hand while Space is held", () => {
    setSpaceHeld(true);
    expect(board.spacePanHeld).toBe(true);
    expect(document.getElementById("app")!.classList.contains("space-ready")).toBe(true);
    setSpaceHeld(false);
    expect(document.getElementById("app")!.classList.contains("space-ready")).toBe(false);
  });
});

describe("presses on the blank canvas and the right button", () => {
  let wired = false;
  beforeEach(async () => {
    // The listeners are wired once on these elements, so the page stays for every case.
    if (!wired) {
      document.body.innerHTML =
        '<main id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div></main>' +
        '<div id="creationChoice"></div><div id="contextMenu"></div>';
    }
    document.getElementById("creationChoice")!.className = "";
    board.canvasNodes.clear();
    board.canvasLinks.length = 0;
    board.pointerInteraction = null;
    board.lastBlankClick = null;
    board.creationChoiceState = null;
    board.rightDragState = null;
    board.rightDragJustEnded = false;
    board.canvasCreateMode = "all";
    board.shareReadOnly = false;
    board.spacePanHeld = false;
    if (!wired) {
      const { wirePointerHandlers } = await import("./pointer");
      wirePointerHandlers();
      wired = true;
    }
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const fire = (type: string, target: EventTarget, x: number, y: number, button = 0) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button, pointerId: 1, buttons: button === 2 ? 2 : 1 }));
  const click = (x: number, y: number) => {
    fire("pointerdown", document.getElementById("app")!, x, y);
    fire("pointerup", document, x, y);
  };

  it.each([
    ["within 360 ms and 14 px opens the creation menu on the press", 360, 14, true],
    ["15 px away starts a marquee instead", 100, 15, false],
    ["361 ms later starts a marquee instead", 361, 0, false],
  ])("a second blank press %s", (_name, ms, dx, opens) => {
    click(100, 100);
    expect(board.lastBlankClick).toMatchObject({ x: 100, y: 100 });
    vi.advanceTimersByTime(ms);
    fire("pointerdown", document.getElementById("app")!, 100 + dx, 100);
    expect(document.getElementById("creationChoice")!.classList.contains("visible")).toBe(opens);
    expect(board.pointerInteraction?.type ?? null).toBe(opens ? null : "marquee");
    fire("pointerup", document, 100 + dx, 100);
  });

  it.each([
    ["a 5 px right drag swallows the context menu for 240 ms", 5, true],
    ["a 3 px wiggle does not", 3, false],
  ])("%s", (_name, distance, swallowed) => {
    const app = document.getElementById("app")!;
    fire("pointerdown", app, 200, 200, 2);
    fire("pointermove", document, 200 + distance, 200, 2);
    fire("pointerup", document, 200 + distance, 200, 2);
    expect(rightDragSuppressesMenu()).toBe(swallowed);
    vi.advanceTimersByTime(239);
    expect(rightDragSuppressesMenu()).toBe(swallowed);
    vi.advanceTimersByTime(1);
    expect(rightDragSuppressesMenu()).toBe(false);
    expect(board.pointerInteraction).toBe(null);
  });

  it("a gesture belongs to the pointer that began it", () => {
    const app = document.getElementById("app")!;
    fire("pointerdown", app, 10, 10);
    expect(board.pointerInteraction?.type).toBe("marquee");
    document.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, clientX: 300, clientY: 300, pointerId: 2 }));
    expect(board.pointerInteraction?.type).toBe("marquee");
    fire("pointerup", document, 12, 10);
    expect(board.pointerInteraction).toBe(null);
  });
});
