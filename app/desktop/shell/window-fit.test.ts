/*
 * Checks the placement arithmetic with literal rectangles. A table sends window bounds and a work
 * area through fitToWorkArea and compares the whole result, while direct calls cover minimumOn.
 * Both functions depend on their arguments alone, so no setup or shared state is needed.
 */
import { describe, expect, it } from "vitest";
import { fitToWorkArea, minimumOn } from "./window-fit";

describe("fitToWorkArea", () => {
  const wide = { left: 0, top: 0, width: 1600, height: 1000 };
  it.each([
    [
      "keeps a window that fits where it is",
      { left: 10, top: 10, width: 1440, height: 940 },
      wide,
      { left: 10, top: 10, width: 1440, height: 940 },
    ],
    [
      "cuts a window wider than the screen and moves it in",
      { left: 10, top: 10, width: 1440, height: 940 },
      { left: 0, top: 0, width: 1280, height: 1024 },
      { left: 0, top: 10, width: 1280, height: 940 },
    ],
    [
      "cuts both sides on a small screen",
      { left: 10, top: 10, width: 1440, height: 940 },
      { left: 0, top: 0, width: 1024, height: 768 },
      { left: 0, top: 0, width: 1024, height: 768 },
    ],
    [
      "moves a window that fits but hangs over the far edge",
      { left: 400, top: 200, width: 1440, height: 940 },
      wide,
      { left: 160, top: 60, width: 1440, height: 940 },
    ],
    [
      "keeps the work area's own offset (a panel at the top or left)",
      { left: 0, top: 0, width: 1440, height: 940 },
      { left: 64, top: 32, width: 1536, height: 968 },
      { left: 64, top: 32, width: 1440, height: 940 },
    ],
  ])("%s", (_what, bounds, area, fitted) => {
    // Size is settled before position. In the far-edge row left becomes min(max(400, 0), 0 + 1600
    // - 1440) = 160 and top becomes 1000 - 940 = 60. In the 1280-wide row the width is cut first,
    // which leaves 0 as the greatest left.
    expect(fitToWorkArea(bounds, area)).toEqual(fitted);
  });
});

describe("minimumOn", () => {
  it("keeps the minimum size where the screen holds it and lowers it to a smaller screen", () => {
    expect(minimumOn({ width: 900, height: 640 }, { left: 0, top: 0, width: 1280, height: 1024 })).toEqual({ width: 900, height: 640 });
    expect(minimumOn({ width: 900, height: 640 }, { left: 0, top: 0, width: 800, height: 600 })).toEqual({ width: 800, height: 600 });
    // A null work area sets no limit, so the minimum comes back as given.
    expect(minimumOn({ width: 900, height: 640 }, null)).toEqual({ width: 900, height: 640 });
  });
});
