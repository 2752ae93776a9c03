// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { board } from "./state";
import { edgeScrollVelocity, isClickSuppressed, setSpaceHeld } from "./pointer";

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
