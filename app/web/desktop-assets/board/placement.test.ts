// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { board, type CanvasNode } from "../state/board";
import { bestCandidate, findNodeSpotNearFrame, findSpotBesideNode, findSpotBesideRect, nodeScreenExtent } from "./placement";
import { shiftIntoFrame } from "./rects";

/**
 * Puts a bare record straight into the shared board, so the placement functions meet it as an
 * obstacle; its element stays outside the document. The extra fields are spread last and can
 * override the defaults.
 */
function place(
  id: string,
  type: CanvasNode["type"],
  x: number,
  y: number,
  width: number,
  height: number,
  fields: Record<string, any> = {},
) {
  const element = document.createElement("div");
  const node = { id, type, element, ports: {} as any, x, y, width, height, createdAt: 0, ...fields } as CanvasNode;
  board.canvasNodes.set(id, node);
  return node;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="world"></div>';
  board.canvasNodes.clear();
  // Hands back a handle without running the callback, so work put off to the next frame does not
  // run during a case.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
});

describe("findNodeSpotNearFrame", () => {
  it("puts a generator 160 units right of a free source image, its preview centred on the image", () => {
    const image = place("img", "image", 0, 0, 420, 420);
    // The right-hand box starts at 580; grown by the 36 margin it reaches back to 544, still past
    // the image's edge at 420. The answer is the middle of the 700 wide box, 580 + 350 = 930, and
    // the middle of the preview, not the box's corner.
    const spot = findNodeSpotNearFrame(0, 0, { sourceFrame: { x: image.x, y: image.y, width: 420, height: 420 } });
    expect(spot).toEqual({ x: 420 + 160 + 350, y: 210 });
  });

  it("with a generator as owner of the source frame the right spot overlaps its own box, so the spot above wins", () => {
    // generator box 0..700 wide, preview at 140..560
    place("gen", "generator", 0, 0, 700, 674, { previewWidth: 420, previewHeight: 420, mediaType: "image" });
    // The right box would start at 140 + 420 + 160 = 720, and its 36 margin reaches back to 684,
    // inside the generator's 0..700. Above, a 606 high box starts at -662 and ends at -56, clear
    // of the generator by more than the margin.
    const spot = findNodeSpotNearFrame(0, 0, { sourceFrame: { x: 140, y: 0, width: 420, height: 420 } });
    expect(spot).toEqual({ x: 140 + 350, y: -606 - 56 + 210 });
  });

  it("stacks below the nodes at the fallback point, 56 units apart, when every side is taken", () => {
    const frame = { x: 0, y: 0, width: 420, height: 420 };
    place("src", "image", 0, 0, 420, 420);
    // Takes the right side, and also stops the downward stack: the stacked box ends at x 560, but
    // its margin reaches 596, past this node's left edge at 580.
    place("r", "image", 580, -210, 900, 900);
    place("t", "image", -100, -1500, 1800, 1400);
    place("b", "image", -100, 400, 1000, 800);
    place("l", "image", -2000, -300, 1900, 900);
    const spot = findNodeSpotNearFrame(210, 210, { sourceFrame: frame, compact: false });
    // start rect: top 0 -> src (bottom 420) -> 476 -> r (bottom 690) -> 746 -> b (bottom 1200) -> 1256
    expect(spot).toEqual({ x: 210, y: 1256 + 210 });
  });

  it("uses the video width for video generators", () => {
    const spot = findNodeSpotNearFrame(0, 0, { mediaType: "video", sourceFrame: { x: 0, y: 0, width: 100, height: 100 } });
    expect(spot.x).toBe(100 + 160 + 490);
  });
});

describe("findSpotBesideNode", () => {
  it("puts references left of a generator's preview and shifts later ones by min(96, h + 20)", () => {
    const gen = place("gen", "generator", 1000, 0, 700, 674, { mediaType: "image" });
    // The generator is 674 high, yet the reference is centred on its 420 high preview: 210 - 75 =
    // 135.
    const first = findSpotBesideNode(gen, 200, 150, 0);
    expect(first).toEqual({ x: 1000 - 200 - 80, y: 210 - 75, width: 200, height: 150 });
    place("ref0", "image", first.x, first.y, first.width, first.height);
    const second = findSpotBesideNode(gen, 200, 150, 1);
    // index 1 shifts by 96; its priority-0 spot still overlaps ref0, priority 1 (top + 96) too, so above wins
    expect(second.x).toBe(1000);
    expect(second.y).toBe(0 - 150 - 36 - 96);
  });
});

describe("findSpotBesideRect", () => {
  it("takes the right side when free, else stacks down on the right by gapY", () => {
    const rect = { x: 0, y: 0, width: 400, height: 300 };
    expect(findSpotBesideRect(rect, 400, 300)).toEqual({ x: 560, y: 0, width: 400, height: 300 });
    place("a", "image", 0, 0, 400, 300);
    place("b", "image", 560, 0, 400, 300);
    place("c", "image", 0, -396, 400, 300);
    place("d", "image", 560, -396, 400, 300);
    place("e", "image", 0, 396, 400, 300);
    place("f", "image", -560, 0, 400, 300);
    // Directly under the right-hand node, so one step down is not enough: 0 + 300 + 96 = 396 is
    // taken by this one, and 396 + 300 + 96 = 792 is free.
    place("g", "image", 560, 396, 400, 300);
    expect(findSpotBesideRect(rect, 400, 300)).toEqual({ x: 560, y: 792, width: 400, height: 300 });
  });

  it("zero options count as missing", () => {
    // The defaults apply through ||, so a gapX of 0 becomes 160 and x is 10 + 160 = 170.
    expect(findSpotBesideRect({ x: 0, y: 0, width: 10, height: 10 }, 10, 10, { gapX: 0, gapY: 0, padding: 0 })).toEqual({
      x: 170,
      y: 0,
      width: 10,
      height: 10,
    });
  });
});

describe("scoring", () => {
  it("a candidate that only touches a frame after the margin is free; equal scores keep their order", () => {
    const frames = [{ x: 136, y: 0, width: 10, height: 10 }];
    const touching = { priority: 0, rect: { x: 0, y: 0, width: 100, height: 10 } }; // grown by 36 -> right edge 136
    expect(bestCandidate([touching], { x: 0, y: 0, width: 1, height: 1 }, 36, frames).overlaps).toBe(0);
    const a = { priority: 1, rect: { x: 10, y: 0, width: 1, height: 1 } };
    const b = { priority: 1, rect: { x: -10, y: 0, width: 1, height: 1 } };
    // Both lie 10 from the source, so both score 1000 + 10 and the earlier one wins. toBe also
    // pins that the candidate's own rect object comes back, not a copy.
    expect(bestCandidate([a, b], { x: 0, y: 0, width: 1, height: 1 }, 0, []).rect).toBe(a.rect);
  });
});

describe("keeping a node in view", () => {
  // The room spans x 20..1420 and y 64..920. A rect ending at 1720 moves by 1420 - 1720 = -300,
  // one starting at -10 by 20 + 10 = 30.
  const frame = { x: 20, y: 64, width: 1400, height: 856 };
  it.each([
    ["inside", { x: 100, y: 100, width: 200, height: 200 }, { x: 0, y: 0 }],
    ["past the top", { x: 100, y: -188, width: 420, height: 674 }, { x: 0, y: 252 }],
    ["past the right", { x: 1300, y: 100, width: 420, height: 300 }, { x: -300, y: 0 }],
    ["past the bottom and the left", { x: -10, y: 800, width: 300, height: 300 }, { x: 30, y: -180 }],
    // Too tall for the room: the top stays in sight, the rest runs past the bottom.
    ["taller than the room", { x: 100, y: 300, width: 100, height: 2000 }, { x: 0, y: -236 }],
  ])("%s", (_, rect, shift) => {
    expect(shiftIntoFrame(rect, frame)).toEqual(shift);
  });

  it("counts the screen-size panel of a generator below zoom 1, and only the frame at zoom 1 and for other kinds", () => {
    const gen = place("gen", "generator", 100, 200, 700, 674, { previewHeight: 420, mediaType: "image" });
    const image = place("img", "image", 100, 200, 420, 420);
    const camera = { x: 10, y: 20, scale: 0.5 };
    // Frame 350 x 337 at (60, 120); panel 700 x 236 from 18 px under the 210 px preview.
    expect(nodeScreenExtent(gen, camera)).toEqual({ x: 60, y: 120, width: 700, height: 210 + 18 + 236 });
    expect(nodeScreenExtent(gen, { ...camera, scale: 1 })).toEqual({ x: 110, y: 220, width: 700, height: 674 });
    expect(nodeScreenExtent(image, camera)).toEqual({ x: 60, y: 120, width: 210, height: 210 });
  });
});
