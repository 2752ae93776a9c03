/*
 * Checks the placement arithmetic of the hover preview and the mention menus, together with the
 * poster time, by passing in plain numbers and comparing results. No elements are built:
 * rectangles come from `box`, and most cases share one window size. The expected values are worked
 * out by hand from the gaps and edge limits, so changing such a constant means recalculating them.
 */
import { describe, expect, it } from "vitest";
import { hoverPreviewPlacement, posterTime } from "./hover-preview";
import { generatorMenuPlacement } from "../generator/mention-overlay";
import { studioMenuPlacementAtCaret, studioMenuPlacementCompact } from "../studio/chips";

/**
 * Derives the far edges so they always agree with the size: `box(500, 500, 60, 20)` ends at right
 * 560 and bottom 520.
 */
const box = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});
const viewport = { width: 1200, height: 800 };

describe("hover preview placement", () => {
  // First row: left is 500 + 30 - 160 = 370 and top is 500 - 14 - 320 = 166. In the second, 100 -
  // 14 - 320 is negative, so top becomes 120 + 14 = 134. In the last, left is -155 before it is
  // raised to 16.
  it.each([
    ["a chip far from the top: centred above it", box(500, 500, 60, 20), "above", { left: 370, top: 166 }],
    ["a chip near the top: below it", box(500, 100, 60, 20), "above", { left: 370, top: 134 }],
    ["an option: to its right, centred on it", box(300, 400, 160, 30), "beside", { left: 474, top: 255 }],
    ["an option near the right edge: to its left", box(1000, 400, 160, 30), "beside", { left: 666, top: 255 }],
    ["kept inside the window", box(0, 790, 10, 10), "above", { left: 16, top: 456 }],
  ] as const)("%s", (_name, anchor, kind, expected) => {
    expect(hoverPreviewPlacement(anchor, { width: 320, height: 320 }, viewport, kind)).toEqual(expected);
  });

  it("an unknown size counts as 320 by 320", () => {
    expect(hoverPreviewPlacement(box(500, 500, 60, 20), { width: 0, height: 0 }, viewport, "above")).toEqual({ left: 370, top: 166 });
  });

  it.each([
    [0.4, 0],
    [10, 0.8],
    [2, 0.18],
    [0.6, 0.18],
    [Number.NaN, 0],
  ])("a %s s clip takes its poster at %s s", (duration, time) => {
    // Compared to six decimals because the time is a floating-point product.
    expect(posterTime(duration)).toBeCloseTo(time, 6);
  });
});

describe("mention menu placement", () => {
  // Offsets are 12 px sideways and 8 px vertically: 1100 - 12 - 180 = 908, and 700 - 8 - 200 =
  // 492.
  it.each([
    ["below and right of the caret", { x: 300, y: 200 }, { left: 312, top: 208, maxHeight: 200 }],
    ["near the right edge: left of the caret", { x: 1100, y: 200 }, { left: 908, top: 208, maxHeight: 200 }],
    ["near the bottom: above the caret", { x: 300, y: 700 }, { left: 312, top: 492, maxHeight: 200 }],
  ])("generator: %s", (_name, point, expected) => {
    expect(generatorMenuPlacement(point, { width: 180, contentHeight: 200 }, viewport)).toEqual(expected);
  });

  it("generator: centred on the caret line when it fits neither below nor above", () => {
    // Centring gives 150 - 230 = -80, so the expected top is held at 12; the next case centres
    // freely at 260 - 150 = 110.
    expect(generatorMenuPlacement({ x: 300, y: 150 }, { width: 180, contentHeight: 460 }, { width: 1200, height: 500 })).toEqual({
      left: 312,
      top: 12,
      maxHeight: 460,
    });
    expect(generatorMenuPlacement({ x: 300, y: 260 }, { width: 180, contentHeight: 300 }, { width: 1200, height: 500 })).toEqual({
      left: 312,
      top: 110,
      maxHeight: 300,
    });
  });

  it("studio, generate view: below the caret, above it near the bottom limit", () => {
    const prompt = box(100, 500, 600, 80);
    // The menu starts 26 px below the caret's y (520 to 546); in the next case it ends 26 px above
    // it, 760 - 26 - 130 = 604.
    expect(studioMenuPlacementAtCaret({ x: 200, y: 520 }, prompt, 130, 900)).toEqual({ left: 212, top: 546, width: 168, maxHeight: 130 });
    expect(studioMenuPlacementAtCaret({ x: 690, y: 760 }, prompt, 130, 900)).toEqual({ left: 520, top: 604, width: 168, maxHeight: 130 });
  });

  it("studio, compact: over the prompt's lower right, its bottom 8 px above the prompt's bottom", () => {
    const place = studioMenuPlacementCompact(box(10, 100, 400, 78), 420, 120, -300);
    // The prompt's bottom is 178, so top is 178 - 8 - 120 = 50.
    expect(place).toEqual({ left: 122, top: 50, width: 280, maxHeight: 120 });
  });
});
