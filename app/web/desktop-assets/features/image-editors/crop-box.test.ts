/*
 * Exercises the box arithmetic with plain numbers, no DOM. Most cases use one 400 by 300 frame and
 * feed a start box through a drag, a ratio or a clamp, then check the resulting edges. The
 * outpaint cases go on to what is derived from a box: the percentages in the prompt, the layout
 * canvas and the screen position.
 */
import { describe, expect, it } from "vitest";
import {
  applyCropRatio,
  buildOutpaintPrompt,
  clampOutpaintBox,
  dragCropBox,
  dragModeAt,
  outpaintLayout,
  outpaintPlacement,
  outpaintScreenFrame,
} from "./crop-box";

const frame = { width: 400, height: 300 };
/**
 * The same box initialCropBox gives for this frame: 12% margins, 76% sides.
 */
const start = { x: 48, y: 36, w: 304, h: 228 };

describe("crop box drag", () => {
  // In the 1:1 row the left edge moves to 148 while the right stays at 352, so the width is 204;
  // the height follows, and the top becomes 264 - 204 = 60.
  it.each([
    ["move past the right edge stops at the edge", "move", 500, 0, 0, { x: 96, y: 36, w: 304, h: 228 }],
    ["east handle stops at the picture", "e", 500, 0, 0, { x: 48, y: 36, w: 352, h: 228 }],
    ["west handle never leaves less than 80", "w", 400, 0, 0, { x: 272, y: 36, w: 80, h: 228 }],
    ["north handle past the top stops at 0", "n", 0, -100, 0, { x: 48, y: 0, w: 304, h: 264 }],
    ["south-east corner free", "se", -20, -30, 0, { x: 48, y: 36, w: 284, h: 198 }],
    ["16:9 bottom handle changes the width", "s", 0, -48, 16 / 9, { x: 48, y: 36, w: 320, h: 180 }],
    ["16:9 corner takes the height from the width", "se", -16, 0, 16 / 9, { x: 48, y: 36, w: 288, h: 162 }],
    ["1:1 west corner keeps the east edge", "nw", 100, 0, 1, { x: 148, y: 60, w: 204, h: 204 }],
  ])("%s", (_name, mode, dx, dy, ratio, expected) => {
    const box = dragCropBox(start, frame, "crop", mode, dx, dy, ratio);
    expect(box.x).toBeCloseTo(expected.x);
    expect(box.y).toBeCloseTo(expected.y);
    expect(box.w).toBeCloseTo(expected.w);
    expect(box.h).toBeCloseTo(expected.h);
    expect(box.x).toBeGreaterThanOrEqual(0);
    // The edge is a sum of floating-point numbers, so a tiny excess is allowed.
    expect(box.x + box.w).toBeLessThanOrEqual(frame.width + 1e-9);
    expect(box.y + box.h).toBeLessThanOrEqual(frame.height + 1e-9);
  });

  it("keeps the picture inside the outpaint box and the box within 2.4 times the picture", () => {
    const out = { x: -72, y: -54, w: 544, h: 408 };
    expect(dragCropBox(out, frame, "outpaint", "move", 200, 200)).toEqual({ x: 0, y: 0, w: 544, h: 408 });
    // The right edge is dragged to 72, inside the picture, and clampOutpaintBox pushes it back out
    // to 400.
    const shrunk = dragCropBox(out, frame, "outpaint", "e", -400, 0);
    expect(shrunk.x + shrunk.w).toBeGreaterThanOrEqual(frame.width);
    // Left and top stop at -560 and -420; the width of 1032 is then cut to 960, which still ends
    // exactly at 400.
    const grown = dragCropBox(out, frame, "outpaint", "nw", -5000, -5000);
    expect(grown.x).toBeCloseTo(-1.4 * 400);
    expect(grown.y).toBeCloseTo(-1.4 * 300);
    expect(grown.x + grown.w).toBeGreaterThanOrEqual(400);
  });

  it("reads the edge a press lands on", () => {
    expect([
      dragModeAt(5, 5, 200, 200),
      dragModeAt(100, 195, 200, 200),
      dragModeAt(195, 100, 200, 200),
      dragModeAt(100, 100, 200, 200),
    ]).toEqual(["nw", "s", "e", "move"]);
  });

  it("applies a ratio about the centre, inside the picture in crop mode", () => {
    const box = applyCropRatio(start, frame, "crop", 16 / 9);
    expect(box.w / box.h).toBeCloseTo(16 / 9);
    expect(box.x + box.w / 2).toBeCloseTo(200);
    expect(box.y + box.h / 2).toBeCloseTo(150);
    // Full width at 9:16 would need a height of 711, so the height is held at 300 and the width
    // drops to 168.75.
    const tall = applyCropRatio({ x: 0, y: 0, w: 400, h: 300 }, frame, "crop", 9 / 16);
    expect(tall.h).toBeLessThanOrEqual(300);
    expect(tall.w / tall.h).toBeCloseTo(9 / 16);
  });
});

describe("outpaint", () => {
  it("clamps a box to hold the picture", () => {
    // The height is cut to 2.4 * 300 = 720 and the top raised to -420, while the width grows from
    // the 120 minimum to cover the picture.
    expect(clampOutpaintBox({ x: 10, y: -900, w: 50, h: 5000 }, frame)).toEqual({ x: 0, y: -420, w: 400, h: 720 });
    expect(clampOutpaintBox({ x: -100, y: -20, w: 200, h: 100 }, frame)).toEqual({ x: -100, y: -20, w: 500, h: 320 });
  });

  it("names where the original sits and builds the layout canvas", () => {
    const box = { x: -72, y: -54, w: 544, h: 408 };
    // 72 / 544 rounds to 13% and 400 / 544 to 74%.
    expect(outpaintPlacement(box, frame)).toEqual({ left: "13%", top: "13%", width: "74%", height: "74%" });
    const prompt = buildOutpaintPrompt("FIXED.", box, frame, "  ");
    expect(prompt).toContain("left 13%, top 13%, width 74%, height 74%.");
    expect(prompt).toContain('Keep all visible original details from "reference image" intact');
    expect(prompt.startsWith("FIXED. The uploaded layout PNG contains")).toBe(true);
    // The picture has twice the frame's pixels, so all box measures double, and 1088 stays under
    // the 1536 limit.
    expect(outpaintLayout(box, frame, 800, 600)).toEqual({ width: 1088, height: 816, dx: 144, dy: 108, dw: 800, dh: 600 });
    // Unscaled this would be 8000 by 3000; the factor 1536 / 8000 = 0.192 brings each measure down
    // alike.
    const big = outpaintLayout({ x: -400, y: 0, w: 800, h: 300 }, frame, 4000, 3000);
    expect(big).toEqual({ width: 1536, height: 576, dx: 768, dy: 0, dw: 768, dh: 576 });
  });

  it("never shows the picture larger than on the canvas and centres the 1.36 box", () => {
    const f = outpaintScreenFrame({ width: 300, height: 200 }, 1400, 900);
    expect([f.width, f.height]).toEqual([300, 200]);
    // The left side is the middle of the enlarged box, the right side the middle of the free
    // width.
    expect(f.left - 0.18 * 300 + (1.36 * 300) / 2).toBeCloseTo(78 + (1400 - 156) / 2);
    const huge = outpaintScreenFrame({ width: 3000, height: 3000 }, 1400, 900);
    expect(huge.height * 1.36).toBeCloseTo(900 - 220);
  });
});
