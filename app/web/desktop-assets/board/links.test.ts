// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The generator references and the model limits belong to the studio and the engine; here they are small
// stand-ins whose caps the tests choose.
const limits = vi.hoisted(() => ({ images: 2, videos: 1, audios: 1, imageCap: 3 }));
/**
 * The mock factories run before ordinary constants of the module are set, so the record they write
 * to has to be hoisted with them. Each entry holds a message and whether it was an error.
 */
const status = vi.hoisted(() => ({ calls: [] as [string, boolean][] }));

vi.mock("../features/generator/references", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  refreshGeneratorReferenceRow: vi.fn(),
  refreshGeneratorPromptMentions: vi.fn(),
  // Keeps the first references of each kind up to its cap, in list order, and reports whether any
  // was dropped. The board is imported further down, which works because it is read only when a
  // test makes a call.
  enforceGeneratorReferenceLimits: (node: any) => {
    const video = node.mediaType === "video";
    // A video generator takes all three kinds, an image generator images only. The image caps
    // differ on purpose, 2 against 3, so a test can tell which one was applied.
    const caps: Record<string, number> = video
      ? { image: limits.images, video: limits.videos, audio: limits.audios }
      : { image: limits.imageCap, video: 0, audio: 0 };
    const seen: Record<string, number> = { image: 0, video: 0, audio: 0 };
    // The filter can only remove entries, so comparing the joined lists is enough to see a change.
    const before = node.refs.join("\n");
    node.refs = node.refs.filter((id: string) => {
      const n = board.canvasNodes.get(id);
      const kind = n?.type === "audio" ? "audio" : n?.type === "video" ? "video" : n?.src ? "image" : "";
      // An id without a node, or a node with no source yet, belongs to no kind. It stays in the
      // list and uses up no cap, which lets a generator without a result be a pending reference.
      if (!kind) return true;
      // Counts before comparing: with a cap of 2 the third image makes 3 and is dropped.
      seen[kind] += 1;
      return seen[kind] <= caps[kind];
    });
    return before !== node.refs.join("\n");
  },
}));
vi.mock("../state/status", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  // Records the message instead of showing it. The reference tests read the last entry to see what
  // a refusal said.
  setStudioStatus: (text: string, error = false) => {
    status.calls.push([text, error]);
    return text;
  },
}));
vi.mock("../catalogue/reference-limits", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  // The values are read at each call, so both lookups agree with the caps that the reference mock
  // applies.
  referenceLimitsForModel: () => ({ images: limits.images, videos: limits.videos, audios: limits.audios }),
  largestReferenceImageCap: () => limits.imageCap,
}));

import { board, type CanvasNode } from "../state/board";
import {
  canConnectNode,
  computePortMagnet,
  connectNodes,
  connectTargetAtCanvasPoint,
  connectThroughPort,
  deleteLinkAt,
  hitTestLink,
  linkCurveHandles,
  linkEndpoints,
  linkPathData,
  plainNumber,
  portAnchorPoint,
  pulseLink,
  referenceKindOfNode,
  renderConnections,
  sourceGeneratorOf,
  toAppLocalPoint,
  type MagnetCandidate,
} from "./links";
import { curveDistance } from "../../../../test/helpers/link-curve";
import { nodeFrameRect, nodeVisualRect } from "./rects";
import { canBeImageReference, nodeImageSource, nodeVideoSource } from "../catalogue/node-sources";
// The generator node fills the board's generator steps.
import "../features/generator/install";

/**
 * The surface corner is at 0,0, so window and surface points are equal unless a test replaces the
 * rectangle. The layer has no size attributes, so its paths are drawn in surface coordinates and
 * no link is held out.
 */
function mountSurface() {
  document.body.innerHTML = '<main id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div></main>';
  const app = document.getElementById("app")!;
  app.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: 1200, height: 800, right: 1200, bottom: 800, x: 0, y: 0, toJSON() {} }) as DOMRect;
}

/**
 * Adds the node without a redraw. The extra fields are spread last and so win over the defaults; a
 * size that is not given becomes 100.
 */
function addNode(
  id: string,
  type: CanvasNode["type"],
  box: { x: number; y: number; width?: number; height?: number },
  extra: Record<string, any> = {},
): CanvasNode {
  const element = document.createElement("div");
  element.className = "canvas-node";
  element.dataset.id = id;
  const left = document.createElement("div");
  const right = document.createElement("div");
  element.append(left, right);
  document.getElementById("world")!.appendChild(element);
  const node: CanvasNode = {
    id,
    type,
    element,
    ports: { left, right },
    x: box.x,
    y: box.y,
    width: box.width ?? 100,
    height: box.height ?? 100,
    createdAt: 1,
    ...extra,
  };
  board.canvasNodes.set(id, node);
  return node;
}

// The board is shared by all tests, so everything a test may change is reset here, including the
// share view, which would otherwise block later deletions.
beforeEach(() => {
  mountSurface();
  board.canvasNodes.clear();
  board.canvasLinks.length = 0;
  board.selectedNodeIds.clear();
  board.selectedLinkIndex = -1;
  board.canvasCamera = { x: 0, y: 0, scale: 1 };
  board.shareReadOnly = false;
  status.calls.length = 0;
});

// Done here and not at the end of a test, so that the fake clock goes away even when an
// expectation fails.
afterEach(() => {
  vi.useRealTimers();
});

describe("curve handles", () => {
  // Each row gives the two ends, the scale and the two expected handles. Going forward, both
  // handles sit halfway across, each at the height of its own end: from 0 to 200 that is x 100. A
  // side that faces away from the other end loops out by the root rule instead.
  it.each([
    ["forward right to left", { x: 0, y: 0, side: "right" }, { x: 200, y: 10, side: "left" }, 1, [100, 0], [100, 10]],
    // A backward reach of 400 canvas units at scale 1 loops out by 6.25 x sqrt(400) = 125 px.
    ["backward at scale 1", { x: 400, y: 0, side: "right" }, { x: 0, y: 0, side: "left" }, 1, [525, 0], [-125, 0]],
    // 400 screen px at scale 4 are 100 canvas units: 6.25 x 10 x 4 = 250 px.
    ["backward at scale 4", { x: 400, y: 0, side: "right" }, { x: 0, y: 0, side: "left" }, 4, [650, 0], [-250, 0]],
    ["no sides, forward", { x: 0, y: 0 }, { x: 100, y: 50 }, 1, [50, 0], [50, 50]],
    ["no sides, backward runs straight", { x: 300, y: 0 }, { x: 100, y: 0 }, 1, [200, 0], [200, 0]],
    ["left to left", { x: 100, y: 0, side: "left" }, { x: 300, y: 0, side: "left" }, 1, [100 - 6.25 * Math.sqrt(200), 0], [200, 0]],
  ])("%s", (_name, start, end, scale, h1, h2) => {
    const [a, b] = linkCurveHandles(start as any, end as any, scale as number);
    expect(a.x).toBeCloseTo(h1[0], 6);
    expect(a.y).toBeCloseTo(h1[1], 6);
    expect(b.x).toBeCloseTo(h2[0], 6);
    expect(b.y).toBeCloseTo(h2[1], 6);
  });

  it("writes the path in plain decimals", () => {
    expect(linkPathData({ x: 0, y: 0.5, side: "right" }, { x: 200, y: 10, side: "left" }, 1)).toBe("M 0 0.5 C 100 0.5, 100 10, 200 10");
    // The usual text of this number in JavaScript is 1e-7, so the zeros have to be written out.
    expect(plainNumber(1e-7)).toBe("0.0000001");
    expect(plainNumber(-0)).toBe("0");
    expect(plainNumber(12.25)).toBe("12.25");
  });
});

describe("hit test", () => {
  // Both nodes are 100 wide and level, so the curve is a straight line at canvas y 50 across the
  // gap from x 100 to x 400, with its middle at 250.
  function straightLink() {
    addNode("a", "image", { x: 0, y: 0 }, { src: "a.png" });
    addNode("b", "image", { x: 400, y: 0 }, { src: "b.png" });
    expect(connectNodes("a", "b", { pulse: false })).toBe(true);
  }

  // The tolerance is counted in screen pixels, so it must not grow or shrink with the zoom.
  it.each([1, 2, 0.5])("13 px from the curve hits and 14 px misses at scale %s", (scale) => {
    straightLink();
    // The camera changes after the link was drawn and no pass follows, so the hit test has to use
    // the present camera and not the last drawing.
    board.canvasCamera = { x: 30, y: 40, scale };
    // At scale 2 this gives x 30 + 500 = 530 and a line at y 40 + 100 = 140, so 153 hits and 154
    // misses.
    const midX = 30 + 250 * scale;
    const lineY = 40 + 50 * scale;
    expect(hitTestLink(midX, lineY + 13)).toBe(0);
    expect(hitTestLink(midX, lineY - 13)).toBe(0);
    expect(hitTestLink(midX, lineY + 14)).toBe(-1);
  });

  it("gives the later of two overlapping links and skips links with a missing end", () => {
    straightLink();
    // The reverse link gets the opposite sides, so both links run along the very same line and
    // only their order can decide.
    connectNodes("b", "a", { pulse: false, fromSide: "left", toSide: "right" });
    expect(hitTestLink(250, 50)).toBe(1);
    // Both links lose an end, and no redraw follows, so the hit test must check for the nodes
    // itself.
    board.canvasNodes.delete("b");
    expect(hitTestLink(250, 50)).toBe(-1);
  });

  it.each([
    ["a forward link down and across", { x: 500, y: 300 }, "right", "left", 1],
    ["a backward link that loops out", { x: -300, y: 160 }, "right", "left", 0.5],
    ["a link between stacked nodes", { x: 20, y: 420 }, "left", "left", 2],
  ] as const)("hits %s exactly where the curve is within 13 px", (_name, at, fromSide, toSide, scale) => {
    addNode("a", "image", { x: 0, y: 0 }, { src: "a.png" });
    addNode("b", "image", { x: at.x, y: at.y }, { src: "b.png" });
    // Nothing is rendered in this test, so the hit test must derive the curve from the nodes
    // alone, without a cached drawing.
    board.canvasLinks.push({ from: "a", to: "b", fromSide, toSide, pulse: false });
    board.canvasCamera = { x: 300, y: 120, scale };
    const ends = linkEndpoints(board.canvasNodes.get("a")!, board.canvasNodes.get("b")!, board.canvasLinks[0]);
    const start = toAppLocalPoint(ends.start);
    const end = toAppLocalPoint(ends.end);
    let hits = 0;
    for (let x = 0; x <= 1200; x += 7) {
      for (let y = 0; y <= 800; y += 5) {
        // The distance is worked out separately by the test helper, so the two results can differ
        // if the hit test's shortcuts cut off part of the curve.
        const near = curveDistance({ x, y }, start, end, scale) <= 13;
        if (near) hits += 1;
        expect(hitTestLink(x, y), `${x},${y}`).toBe(near ? 0 : -1);
      }
    }
    // Makes sure the grid met the curve at all; a loop with no near points would prove nothing
    // about hits.
    expect(hits).toBeGreaterThan(0);
  });

  it("measures the surface offset (window point less the surface corner)", () => {
    straightLink();
    const app = document.getElementById("app")!;
    app.getBoundingClientRect = () =>
      ({ left: 100, top: 60, width: 1000, height: 700, right: 1100, bottom: 760, x: 100, y: 60, toJSON() {} }) as DOMRect;
    // Window (350, 123) less the corner (100, 60) is surface (250, 63), just 13 px below the line.
    expect(hitTestLink(100 + 250, 60 + 50 + 13)).toBe(0);
    // Taken as a surface point this would hit, but less the corner it is (150, 3), which is 47 px
    // above the line.
    expect(hitTestLink(250, 50 + 13)).toBe(-1);
  });
});

describe("port magnet", () => {
  // The box is 200 wide and 100 high. Each anchor lies 41 units outside its edge, at mid-height:
  // 100 - 41 = 59 and 300 + 41 = 341.
  const bounds = { left: 100, top: 0, right: 300, bottom: 100 };
  const leftPort: MagnetCandidate = { port: null, side: "left", bounds, anchor: { x: 59, y: 50 }, dragging: false };
  const rightPort: MagnetCandidate = { port: null, side: "right", bounds, anchor: { x: 341, y: 50 }, dragging: false };

  // Inside the box a port can still win, but it is not shifted. The right port is 128 px from its
  // own edge here and stays out.
  it("pulls the left port without shift when the pointer is 72 px inside the left edge and level", () => {
    const { pulls, winner } = computePortMagnet([leftPort, rightPort], { x: 172, y: 50 });
    expect(winner).toBe(0);
    expect(pulls[0]).toMatchObject({ near: true, x: 0, y: 0 });
    expect(pulls[1].near).toBe(false);
  });

  it("shifts the winner towards the pointer by min(10, 0.12 d) x strength", () => {
    // 100 px right of the right anchor: strength 1 - 100/184, shift 10 x 84/184.
    const { pulls } = computePortMagnet([leftPort, rightPort], { x: 441, y: 50 });
    expect(pulls[1].near).toBe(true);
    // The distance is 100, so 0.12 x 100 = 12 is capped at 10, and the strength of about 0.457
    // leaves a shift of some 4.57 px.
    expect(pulls[1].x).toBeCloseTo((10 * 84) / 184, 6);
    expect(pulls[1].y).toBe(0);
  });

  it("measures the band beside the edge, with 84 px of slack above and below", () => {
    // 40 px out from the right edge, 100 px above the top: vertical excess 16, band distance hypot(40, 16).
    const { pulls } = computePortMagnet([rightPort], { x: 340, y: -100 });
    expect(pulls[0].distance).toBeCloseTo(Math.hypot(40, 16), 6);
  });

  it("pulls nothing far away, but always the port being dragged", () => {
    const far = computePortMagnet([leftPort, rightPort], { x: 900, y: 600 });
    // A winner of -1 means that no port is near enough.
    expect(far.winner).toBe(-1);
    expect(far.pulls.every((p) => !p.near)).toBe(true);
    // The dragged port is a copy, so the shared candidate stays undragged for other tests. It
    // counts as near at any distance but gets no shift.
    const dragged = computePortMagnet([leftPort, { ...rightPort, dragging: true }], { x: 900, y: 600 });
    expect(dragged.pulls[1]).toMatchObject({ near: true, x: 0, y: 0 });
    expect(dragged.pulls[0].near).toBe(false);
  });
});

describe("connect target", () => {
  // Node a ends at x 100, so x 170 is 70 units away and taken, while x 172 is exactly 72 away and
  // refused: the limit itself is outside the range.
  it.each([
    ["inside the 10-unit margin", { x: 105, y: 50 }, null, "a"],
    ["nearest within 72 units", { x: 170, y: 50 }, null, "a"],
    ["72 units away is too far", { x: 172, y: 50 }, null, null],
    ["the excluded node is never taken", { x: 50, y: 50 }, "a", null],
    ["generators get a 12-unit margin", { x: 1000 + 700 + 11, y: 50 }, "a", "g"],
  ])("%s", (_name, point, exclude, expected) => {
    addNode("a", "image", { x: 0, y: 0 }, { src: "a.png" });
    addNode("g", "generator", { x: 1000, y: 0, width: 700, height: 674 }, { mediaType: "image" });
    // A missing target is turned into null, so that the table can state it as a plain value.
    expect(connectTargetAtCanvasPoint(point, exclude as string | null)?.id ?? null).toBe(expected);
  });

  // The point (75, 75) lies in both frames, 0 to 100 and 50 to 150, so distance cannot decide and
  // the order of adding does.
  it("prefers the node added last where frames overlap", () => {
    addNode("a", "image", { x: 0, y: 0 }, { src: "a.png" });
    addNode("b", "image", { x: 50, y: 50 }, { src: "b.png" });
    expect(connectTargetAtCanvasPoint({ x: 75, y: 75 })?.id).toBe("b");
  });
});

describe("capabilities and rectangles", () => {
  // The columns after the fields are: may be linked, may be an image reference, image source,
  // video source, reference kind. These are separate questions: a placeholder has a source and a
  // kind but may not be linked, and an image generator without a result may be a reference
  // although it has neither.
  it.each([
    ["image with a source", "image", { src: "a.png" }, true, true, "a.png", "", "image"],
    ["image placeholder", "image", { src: "a.png", placeholder: true }, false, false, "a.png", "", "image"],
    ["grid frame with a filled cell", "grid-frame", { cells: [{}, { src: "c.png" }] }, true, true, "c.png", "", "image"],
    ["empty grid frame", "grid-frame", { cells: [{}] }, true, false, "", "", null],
    ["image generator without result", "generator", { model: "nano_banana_2", mediaType: "image" }, true, true, "", "", null],
    [
      "video generator with result",
      "generator",
      { model: "seedance-2-0", mediaType: "video", src: "v.mp4" },
      true,
      true,
      "",
      "v.mp4",
      "video",
    ],
    ["video generator without result", "generator", { model: "seedance-2-0", mediaType: "video" }, true, false, "", "", null],
    ["video node", "video", { src: "v.mp4" }, true, false, "", "v.mp4", "video"],
    ["audio node", "audio", { src: "a.mp3" }, true, false, "", "", "audio"],
    ["text node", "text", {}, true, false, "", "", null],
  ])("%s", (_name, type, extra, connectable, imageRef, imageSrc, videoSrc, kind) => {
    const node = addNode("n", type as any, { x: 0, y: 0 }, extra as any);
    expect(canConnectNode(node)).toBe(connectable);
    expect(canBeImageReference(node)).toBe(imageRef);
    expect(nodeImageSource(node)).toBe(imageSrc);
    expect(nodeVideoSource(node)).toBe(videoSrc);
    expect(referenceKindOfNode(node)).toBe(kind);
  });

  it("takes a generator's preview box, centred in its node, as its visual rectangle", () => {
    const image = addNode(
      "g",
      "generator",
      { x: 10, y: 20, width: 700, height: 674 },
      { mediaType: "image", previewWidth: 300, previewHeight: 420 },
    );
    // The box is centred across and level with the node's top: (700 - 300) / 2 = 200, added to the
    // node's x of 10.
    expect(nodeVisualRect(image)).toEqual({ x: 10 + 140 + 60, y: 20, width: 300, height: 420 });
    const video = addNode("v", "generator", { x: 0, y: 0, width: 980, height: 800 }, { mediaType: "video" });
    // Without preview sizes the box is 420 x 420, so x is (980 - 420) / 2 = 280.
    expect(nodeVisualRect(video)).toEqual({ x: 280, y: 0, width: 420, height: 420 });
    // A frame from a running animation replaces the computed box entirely, position included.
    video._animatedPreviewFrame = { x: 1, y: 2, width: 3, height: 4 };
    expect(nodeVisualRect(video)).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });

  it("gives a text node its preview box, so link ends and port anchors sit at its drawn ports", () => {
    const text = addNode("t", "text", { x: 0, y: 0, width: 700, height: 676 }, { previewWidth: 420, previewHeight: 420 });
    expect(nodeVisualRect(text)).toEqual({ x: 140, y: 0, width: 420, height: 420 });
    // The frame rectangle remains the whole node, so code that needs the node's full extent must
    // not use the visual one.
    expect(nodeFrameRect(text)).toEqual({ x: 0, y: 0, width: 700, height: 676 });
    // The layout puts the ports' boxes (38 wide) at preview left - 58 and preview right + 20, mid-height.
    expect(portAnchorPoint(text, "left")).toMatchObject({ x: 140 - 35, y: 210 });
    expect(portAnchorPoint(text, "right")).toMatchObject({ x: 560 + 35, y: 210 });
    const image = addNode("i", "image", { x: 0, y: 0, width: 300, height: 200 }, { src: "a.png" });
    // A node without a preview box has its anchor 41 units outside its frame: 300 + 41.
    expect(portAnchorPoint(image, "right")).toMatchObject({ x: 341, y: 100 });
  });
});

describe("link rules", () => {
  // The direction is part of a link's identity, so b to a is a different link and not a duplicate.
  // The final list shows that the refused calls left nothing behind.
  it("makes one link per ordered pair, allows the reverse, refuses self links and missing nodes", () => {
    addNode("a", "image", { x: 0, y: 0 }, { src: "a.png" });
    addNode("b", "image", { x: 400, y: 0 }, { src: "b.png" });
    expect(connectNodes("a", "b")).toBe(true);
    expect(connectNodes("a", "b")).toBe(false);
    expect(connectNodes("b", "a")).toBe(true);
    expect(connectNodes("a", "a")).toBe(false);
    expect(connectNodes("a", "zzz")).toBe(false);
    expect(connectNodes("", "b")).toBe(false);
    expect(board.canvasLinks.map((l) => `${l.from}>${l.to}`)).toEqual(["a>b", "b>a"]);
  });

  it("fixes sides from the positions at link time and keeps them when nodes move", () => {
    const a = addNode("a", "image", { x: 500, y: 0 }, { src: "a.png" });
    addNode("b", "image", { x: 0, y: 0 }, { src: "b.png" });
    const options: any = {};
    connectNodes("a", "b", options);
    expect(board.canvasLinks[0]).toMatchObject({ fromSide: "left", toSide: "right" });
    // The chosen sides are written back into the caller's options. An options object used again
    // would therefore force these sides on the next link.
    expect(options).toMatchObject({ fromSide: "left", toSide: "right" });
    // Node a jumps from the right of b to its left. Sides worked out anew would flip here, but the
    // link keeps its own.
    a.x = -900;
    renderConnections();
    expect(board.canvasLinks[0]).toMatchObject({ fromSide: "left", toSide: "right" });
    // Only one side is given. The other still comes from the positions: a is now to the left of b,
    // so the link leaves b on the left.
    connectNodes("b", "a", { toSide: "left" });
    expect(board.canvasLinks[1]).toMatchObject({ fromSide: "left", toSide: "left" });
  });

  it("links through the left port with the other node as source", () => {
    addNode("a", "image", { x: 0, y: 0 }, { src: "a.png" });
    addNode("b", "image", { x: 400, y: 0 }, { src: "b.png" });
    // The left port is an input, so the node it belongs to becomes the target. The second call is
    // refused by the same rule against duplicates, applied to the swapped pair.
    expect(connectThroughPort("b", "a", "left")).toBe(true);
    expect(board.canvasLinks[0]).toMatchObject({ from: "a", to: "b", fromSide: "right", toSide: "left" });
    expect(connectThroughPort("b", "a", "left")).toBe(false);
  });

  it("pulses a new link for 900 ms and a replay for 1100 ms by default", () => {
    // Switched on before the link is made, because the end of its pulse is timed from that moment.
    vi.useFakeTimers();
    addNode("a", "image", { x: 0, y: 0 }, { src: "a.png" });
    addNode("b", "image", { x: 400, y: 0 }, { src: "b.png" });
    connectNodes("a", "b");
    const svg = document.getElementById("connections")!;
    expect(board.canvasLinks[0].pulse).toBe(true);
    // The flow animation runs once and does not repeat.
    expect(svg.querySelectorAll(".connection-flow animate")[0].getAttribute("repeatCount")).toBe("1");
    vi.advanceTimersByTime(899);
    expect(board.canvasLinks[0].pulse).toBe(true);
    vi.advanceTimersByTime(1);
    expect(board.canvasLinks[0].pulse).toBe(false);
    // The end of the pulse redraws by itself; the test calls no pass before it looks for the flow
    // paths.
    expect(svg.querySelectorAll(".connection-flow").length).toBe(0);
    pulseLink("a", "b");
    expect(board.canvasLinks[0].pulse).toBe(true);
    vi.advanceTimersByTime(1099);
    expect(board.canvasLinks[0].pulse).toBe(true);
    vi.advanceTimersByTime(1);
    expect(board.canvasLinks[0].pulse).toBe(false);
  });

  it("draws one group per link, reuses it across passes and removes groups of vanished links", () => {
    addNode("a", "image", { x: 0, y: 0 }, { src: "a.png" });
    addNode("b", "image", { x: 400, y: 0 }, { src: "b.png" });
    connectNodes("a", "b", { pulse: false });
    const svg = document.getElementById("connections")!;
    const group = svg.querySelector("g");
    renderConnections();
    expect(svg.querySelectorAll("g").length).toBe(1);
    // The same element must survive the pass, since a rebuilt group would lose whatever state
    // hangs on it.
    expect(svg.querySelector("g")).toBe(group);
    expect(group!.querySelector(".connection-hit")!.getAttribute("stroke-width")).toBe("30");
    board.selectedNodeIds.add("a");
    renderConnections();
    expect(group!.classList.contains("connection-active")).toBe(true);
    // Deleting redraws too, so the group is gone without another call.
    deleteLinkAt(0);
    expect(svg.querySelectorAll("g").length).toBe(0);
  });

  it("records the source as a generator reference and drops it when the link is deleted", () => {
    addNode("img", "image", { x: 0, y: 0 }, { src: "a.png" });
    addNode("txt", "text", { x: 0, y: 300 });
    addNode("gen", "generator", { x: 600, y: 0, width: 700, height: 674 }, { mediaType: "image", model: "nano_banana_2", refs: [] });
    addNode("plain", "image", { x: 1600, y: 0 }, { src: "p.png" });
    expect(connectNodes("img", "gen")).toBe(true);
    expect(connectNodes("txt", "gen")).toBe(true);
    // Both links were made, but a text node is no media reference, so only the image is listed.
    expect(board.canvasNodes.get("gen")!.refs).toEqual(["img"]);
    expect(sourceGeneratorOf(board.canvasNodes.get("plain"))).toBe(null);
    connectNodes("gen", "plain");
    expect(sourceGeneratorOf(board.canvasNodes.get("plain"))?.id).toBe("gen");
    // The index is looked up each time, as a deletion moves the links after it.
    deleteLinkAt(board.canvasLinks.findIndex((l) => l.from === "img"));
    expect(board.canvasNodes.get("gen")!.refs).toEqual([]);
    // This node is an image and no generator, so deleting its incoming link must leave its list
    // alone.
    board.canvasNodes.get("plain")!.refs = ["x"];
    deleteLinkAt(board.canvasLinks.findIndex((l) => l.to === "plain"));
    expect(board.canvasNodes.get("plain")!.refs).toEqual(["x"]);
  });

  // The source has no image yet. It is listed all the same, so that its place among the references
  // is held until there is a result.
  it("lists an image generator without a result as a pending reference when linked through a port", () => {
    addNode("pending", "generator", { x: 0, y: 0, width: 700, height: 674 }, { mediaType: "image", model: "nano_banana_2", refs: [] });
    addNode("gen", "generator", { x: 900, y: 0, width: 700, height: 674 }, { mediaType: "image", model: "nano_banana_2", refs: [] });
    expect(connectThroughPort("pending", "gen", "right")).toBe(true);
    expect(board.canvasNodes.get("gen")!.refs).toEqual(["pending"]);
    expect(board.canvasLinks).toHaveLength(1);
  });

  it("does nothing to links in a share view", () => {
    addNode("a", "image", { x: 0, y: 0 }, { src: "a.png" });
    addNode("b", "image", { x: 400, y: 0 }, { src: "b.png" });
    connectNodes("a", "b");
    // The refusal is silent: the call returns and the list is unchanged.
    board.shareReadOnly = true;
    deleteLinkAt(0);
    expect(board.canvasLinks).toHaveLength(1);
    board.shareReadOnly = false;
    // An index past the end is ignored even where editing is allowed.
    deleteLinkAt(5);
    expect(board.canvasLinks).toHaveLength(1);
  });
});

describe("reference limits", () => {
  // Starts with an empty reference list, so that every entry counted later comes from a link made
  // in the test.
  function videoGenerator() {
    return addNode(
      "gen",
      "generator",
      { x: 2000, y: 0, width: 980, height: 800 },
      {
        mediaType: "video",
        model: "seedance-2-0",
        videoReferenceMode: "multi",
        refs: [],
      },
    );
  }

  it.each([
    ["image", "image", { src: "i.png" }, 2, "张图片参考"],
    ["video", "video", { src: "v.mp4" }, 1, "个视频参考"],
    ["audio", "audio", { src: "a.mp3" }, 1, "个音频参考"],
  ])("a refused %s names its own kind and cap", (_name, type, extra, cap, unit) => {
    videoGenerator();
    // Makes one source more than the cap allows; for images that is three nodes against a cap of
    // 2.
    for (let i = 0; i <= cap; i += 1) addNode(`${type}${i}`, type as any, { x: 0, y: i * 200 }, extra as any);
    for (let i = 0; i < cap; i += 1) expect(connectNodes(`${type}${i}`, "gen")).toBe(true);
    // A refusal must undo both halves: neither the link nor the reference may remain, as the two
    // counts below confirm.
    expect(connectNodes(`${type}${cap}`, "gen")).toBe(false);
    expect(board.canvasLinks).toHaveLength(cap);
    expect(board.canvasNodes.get("gen")!.refs).toHaveLength(cap);
    const [text, isError] = status.calls.at(-1)!;
    expect(isError).toBe(true);
    // The pattern is tied to the end of the message, so the cap and the unit must be those of the
    // refused kind. The model's name before it is checked by its beginning only.
    expect(text).toMatch(new RegExp(` 最多只支持 ${cap} ${unit}$`));
    expect(text.startsWith("Seedance")).toBe(true);
  });

  it("an image generator refuses images beyond the largest image cap", () => {
    // The cap for image generators is 3 here, while the video image cap is 2, so a third accepted
    // image shows that the right limit was used.
    addNode("gen", "generator", { x: 2000, y: 0, width: 700, height: 674 }, { mediaType: "image", model: "nano_banana_2", refs: [] });
    for (let i = 0; i < 4; i += 1) addNode(`i${i}`, "image", { x: 0, y: i * 200 }, { src: `${i}.png` });
    for (let i = 0; i < 3; i += 1) expect(connectNodes(`i${i}`, "gen")).toBe(true);
    expect(connectNodes("i3", "gen")).toBe(false);
    expect(status.calls.at(-1)![0]).toMatch(/ 最多只支持 3 张图片参考$/);
  });
});
