// @vitest-environment happy-dom
// The link drawing pass on a sized layer: the layer origin follows the camera, paths are cached, curves off the
// surface are held out of the drawing, and batches redraw once.
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest moves this call above the imports, so the modules loaded below already get the mocked
// version. The real exports are kept through importOriginal, and only the row refresh becomes a
// no-op, so that making links here touches no generator row.
vi.mock("../features/generator/references", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  refreshGeneratorReferenceRow: vi.fn(),
}));

import { board, type CanvasNode } from "../state/board";
import {
  batchLinkRedraws,
  clearLinkElementCache,
  connectNodes,
  hitTestLink,
  linkElementCache,
  linkEndpoints,
  linkPathData,
  linkRedrawStats,
  pulseLink,
  renderConnections,
  toAppLocalPoint,
  type EndPoint,
} from "./links";
import { curveDistance } from "../../../../test/helpers/link-curve";
import { heldOutNodeIds } from "./culling";

/**
 * The corner is deliberately not at 0,0. Window points and surface points then differ by (20, 10),
 * and a conversion that skips the offset fails the tests.
 */
const surface = { left: 20, top: 10, width: 1200, height: 800 };
/**
 * Counts the reads of the surface rectangle, so that a test can tell whether a pass measured the
 * layout.
 */
let measured = 0;

/**
 * Replaces the whole body, so elements of an earlier mount are no longer in the page and a test
 * must use the layer returned here. The DOM of the tests does no layout, which is why the
 * rectangle is supplied by hand. With sized false the layer gets no width and height attributes,
 * the case the unsized tests need.
 */
function mountSurface(sized = true): SVGSVGElement {
  document.body.innerHTML = '<main id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div></main>';
  const app = document.getElementById("app")!;
  measured = 0;
  app.getBoundingClientRect = () => {
    measured += 1;
    const { left, top, width, height } = surface;
    return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON() {} } as DOMRect;
  };
  const layer = document.getElementById("connections") as unknown as SVGSVGElement;
  if (sized) {
    layer.setAttribute("width", String(surface.width));
    layer.setAttribute("height", String(surface.height));
  }
  return layer;
}

/**
 * Puts a 100 x 100 node straight on the board without any redraw, so it shows in the drawing only
 * after a later pass. The surface must be mounted first, since the element goes into its world.
 * Two nodes at the same y give a level link at canvas y + 50.
 */
function addNode(id: string, x: number, y: number): CanvasNode {
  const element = document.createElement("div");
  element.className = "canvas-node";
  element.dataset.id = id;
  document.getElementById("world")!.appendChild(element);
  const ports = { left: document.createElement("div"), right: document.createElement("div") };
  const node = { id, type: "image", element, ports, x, y, width: 100, height: 100, createdAt: 1, src: `${id}.png` } as CanvasNode;
  board.canvasNodes.set(id, node);
  return node;
}

/**
 * The cache is keyed by the link object and not by its index; the index only finds the object. The
 * link must have been through a pass already, or there is no record to return.
 */
function groupOf(index: number) {
  return linkElementCache.get(board.canvasLinks[index])!;
}

/** Whether a link's group is in the page (a group held out of it leaves a comment in its place). */
function shown(group: Element): boolean {
  return group.parentNode === document.getElementById("connections");
}

/** The curve of a link as the hit test sees it (surface pixels), less the layer origin. */
function expectedPath(index: number, originX: number, originY: number): string {
  // Works the curve out from the nodes, independently of the cached drawing. For a node at y 0 and
  // camera y 40, the end lies at surface y 90; less an origin of 40 that gives 50 in layer
  // coordinates.
  const link = board.canvasLinks[index];
  const ends = linkEndpoints(board.canvasNodes.get(link.from)!, board.canvasNodes.get(link.to)!, link);
  // The spread keeps the other fields of the point, above all its side, which decides which way
  // the curve leaves the node.
  const shift = (p: EndPoint): EndPoint => {
    const local = toAppLocalPoint(p);
    return { ...local, x: local.x - originX, y: local.y - originY };
  };
  return linkPathData(shift(ends.start), shift(ends.end));
}

/**
 * Compares the numbers of two paths and ignores their letters, as sums done in a different order
 * can differ in the last digits. The length is checked first, because the loop runs over the first
 * list only. The pattern knows no exponents: 1e-7 would be read as 1 and -7, so it relies on paths
 * written in plain decimals.
 */
function close(a: string, b: string): void {
  const numbers = (s: string) => s.match(/-?\d+(\.\d+)?/g)!.map(Number);
  const [x, y] = [numbers(a), numbers(b)];
  expect(x).toHaveLength(y.length);
  x.forEach((v, i) => expect(v).toBeCloseTo(y[i], 9));
}

// The board and the link cache are shared by all tests of the module. The collections are emptied
// in place, and the closing pass over a board without links drops the records of the previous
// test; the batch test below counts on that empty cache.
beforeEach(() => {
  board.canvasNodes.clear();
  board.canvasLinks.length = 0;
  board.selectedNodeIds.clear();
  board.selectedLinkIndex = -1;
  board.pointerInteraction = null;
  // A new object each time, because tests change the camera's fields in place.
  board.canvasCamera = { x: 30, y: 40, scale: 1 };
  mountSurface();
  renderConnections();
});

describe("drawing on a sized layer", () => {
  it("moves the layer origin with the camera: a pan rewrites the layer's shift only, a zoom rewrites the paths", () => {
    const layer = mountSurface();
    addNode("a", 0, 0);
    addNode("b", 400, 0);
    connectNodes("a", "b", { pulse: false });
    // One layer unit is one surface pixel whatever the camera scale is, so the scale has to be
    // part of the path text.
    expect(layer.getAttribute("viewBox")).toBe("0 0 1200 800");
    expect(layer.style.transform).toBe("translate(30px, 40px)");
    const line = groupOf(0).line;
    // The paths are relative to the camera's position, which the layer's own transform adds back.
    // That is why a pan can leave them alone.
    close(line.getAttribute("d")!, expectedPath(0, 30, 40));

    // The spy is set after the first drawing, so it sees just the writes of the passes that
    // follow.
    const writes = vi.spyOn(line, "setAttribute");
    // Only the position changes here: 30 + 57.5 = 87.5 and 40 - 12 = 28, the two figures of the
    // new transform.
    board.canvasCamera.x += 57.5;
    board.canvasCamera.y -= 12;
    renderConnections();
    expect(layer.style.transform).toBe("translate(87.5px, 28px)");
    expect(writes).not.toHaveBeenCalled();
    // Shown at the same surface pixels as the curve the hit test walks.
    close(line.getAttribute("d")!, expectedPath(0, 87.5, 28));
    // The window point is built up as surface corner, plus camera, plus canvas point (250, 50),
    // the middle of the gap between the nodes at x 100 and x 400.
    expect(hitTestLink(surface.left + 87.5 + 250, surface.top + 28 + 50)).toBe(0);

    // A zoom changes the distance between the ends in surface pixels, which no shift of the layer
    // can express, so the path text must be written again.
    board.canvasCamera.scale = 2;
    renderConnections();
    expect(writes).toHaveBeenCalledWith("d", expect.any(String));
    close(line.getAttribute("d")!, expectedPath(0, 87.5, 28));
  });

  it("holds links off the surface out of the drawing, in their place, and draws them when they come into view", () => {
    const layer = mountSurface();
    addNode("a", 0, 0);
    addNode("b", 400, 0);
    addNode("far1", 5000, 3000);
    addNode("far2", 5400, 3000);
    addNode("left", -6000, 300);
    addNode("right", 6000, 300);
    connectNodes("a", "b", { pulse: false });
    connectNodes("far1", "far2", { pulse: false });
    // Both ends off the surface, but the curve crosses it.
    connectNodes("left", "right", { pulse: false });
    // The groups are taken once and compared by identity afterwards, so the test also shows that a
    // held-out group comes back as the same element.
    const groups = [0, 1, 2].map((i) => groupOf(i).group);
    // In the layer, each group (or the comment holding its place) in the links' order.
    const places = () =>
      Array.from(layer.childNodes).map((n) => (n.nodeType === Node.COMMENT_NODE ? "held out" : groups.indexOf(n as SVGGElement)));
    // The comment keeps the slot of the held-out group, so a link that comes back returns to its
    // place in the links' order instead of the end of the layer.
    expect(places()).toEqual([0, "held out", 2]);
    expect(groups.map(shown)).toEqual([true, false, true]);
    // A link that has not been in view yet has no path written for it; the text follows in the
    // first pass that shows it.
    expect(groupOf(1).line.hasAttribute("d")).toBe(false);

    // Brings far1 from canvas (5000, 3000) to surface (30, 40), where node a stood before. The
    // other two links leave the surface in the same pass, so all three groups change state at
    // once.
    board.canvasCamera.x = 30 - 5000;
    board.canvasCamera.y = 40 - 3000;
    renderConnections();
    expect(groups.map(shown)).toEqual([false, true, false]);
    expect(places()).toEqual(["held out", 1, "held out"]);
    close(groupOf(1).line.getAttribute("d")!, expectedPath(1, board.canvasCamera.x, board.canvasCamera.y));
  });

  it("keeps the edge of the hit stroke: a curve just outside the surface but within 15 px of it stays drawn", () => {
    addNode("a", 0, 0);
    addNode("b", 400, 0);
    connectNodes("a", "b", { pulse: false });
    // The straight curve runs at surface y = camera y + 50.
    board.canvasCamera.y = -50 - 14;
    renderConnections();
    expect(shown(groupOf(0).group)).toBe(true);
    // Now the curve lies at -90 + 50 = -40, and even the edge of the stroke stays 25 px outside.
    board.canvasCamera.y = -50 - 40;
    renderConnections();
    expect(shown(groupOf(0).group)).toBe(false);
  });

  it("gives a pulse started off the surface the curve of its group when it comes into view", () => {
    // Must come before the pulse starts, so that its end is timed by the fake clock. The finally
    // block gives the real timers back even when an expectation fails, or later tests would run on
    // the fake clock.
    vi.useFakeTimers();
    try {
      addNode("a", 0, 0);
      addNode("b", 400, 0);
      connectNodes("a", "b", { pulse: false });
      board.canvasCamera.x = -3000;
      renderConnections();
      // The pulse starts while the group is held out. Its flow path exists at once, although there
      // is no curve on show for it to follow yet.
      pulseLink("a", "b", 500, { pop: false });
      const record = groupOf(0);
      expect(shown(record.group)).toBe(false);
      expect(record.flow).not.toBe(null);
      board.canvasCamera.x = 30;
      renderConnections();
      // All four paths of the record must carry the same text. A flow path left without its curve
      // would give null here and make the set two entries large.
      const texts = [record.glow, record.line, record.flow!, record.hit!].map((p) => p.getAttribute("d"));
      expect(new Set(texts).size).toBe(1);
      close(texts[0]!, expectedPath(0, 30, 40));
      // The record is changed in place when the pulse ends, so the same reference now shows no
      // flow.
      vi.advanceTimersByTime(500);
      expect(record.flow).toBe(null);
    } finally {
      vi.useRealTimers();
    }
  });

  it("measures the surface only for a drag preview, which starts at the pointer", () => {
    addNode("a", 0, 0);
    addNode("b", 400, 0);
    connectNodes("a", "b", { pulse: false });
    // Reset after the link is made, so that the count covers the next pass alone. A plain pass
    // takes its sizes from the layer and the camera and reads no rectangle.
    measured = 0;
    renderConnections();
    expect(measured).toBe(0);
    // The pointer is a window point, so the pass needs the surface corner to place the preview.
    // One measurement per pass is enough.
    board.pointerInteraction = { type: "connect", id: "a", port: "right", current: { x: surface.left + 700, y: surface.top + 400 } } as any;
    renderConnections();
    expect(measured).toBe(1);
    // The preview has no link object to serve as its key, so it is cached under a fixed string.
    const preview = linkElementCache.get("port-preview")!;
    // The preview ends at the pointer, in layer coordinates.
    expect(preview.line.getAttribute("d")!.endsWith(`${700 - 30} ${400 - 40}`)).toBe(true);
    // With the interaction gone, the next pass must also drop the preview's record, or a dead
    // curve would stay in the layer.
    board.pointerInteraction = null;
    renderConnections();
    expect(linkElementCache.has("port-preview")).toBe(false);
  });
});

describe("a pass without a camera change", () => {
  const culled = () => heldOutNodeIds();

  // The nodes are changed directly and nothing is announced, so the pass itself has to notice
  // which rectangles differ from those it last drew.
  it("redraws the links of whatever changed a node's drawn rectangle, however the change was made", () => {
    addNode("a", 0, 0);
    addNode("b", 400, 0);
    addNode("c", 0, 300);
    connectNodes("a", "b", { pulse: false });
    connectNodes("c", "b", { pulse: false });
    const untouched = groupOf(1).line.getAttribute("d");
    // The changes add up: node a is still moved, taller and a text node with a preview box when it
    // gets its animated frame, and that frame must win over the preview box.
    const moves: Array<[string, (node: CanvasNode) => void]> = [
      ["position", (node) => (node.x += 35)],
      ["size", (node) => (node.height = 160)],
      ["preview of a note", (node) => Object.assign(node, { type: "text", previewWidth: 300, previewHeight: 200 })],
      ["preview frame in an animation", (node) => (node._animatedPreviewFrame = { x: 5, y: 6, width: 70, height: 80 })],
    ];
    for (const [what, move] of moves) {
      move(board.canvasNodes.get("a")!);
      renderConnections();
      close(groupOf(0).line.getAttribute("d")!, expectedPath(0, 30, 40));
      // Link c to b does not touch node a, so its text has to stay the same through every step.
      expect(groupOf(1).line.getAttribute("d"), what).toBe(untouched);
    }
  });

  it("draws a new link, and the active state of a selection, a selected link and a deleted end", () => {
    addNode("a", 0, 0);
    addNode("b", 400, 0);
    addNode("c", 0, 300);
    connectNodes("a", "b", { pulse: false });
    renderConnections();
    // Pushed straight into the list, past connectNodes, so only the pass itself can find out that
    // a link was added.
    board.canvasLinks.push({ from: "c", to: "b", fromSide: "right", toSide: "left", pulse: false });
    renderConnections();
    close(groupOf(1).line.getAttribute("d")!, expectedPath(1, 30, 40));
    board.selectedNodeIds.add("c");
    renderConnections();
    // A link counts as active when one of its ends is selected: c belongs to the second link only.
    expect([0, 1].map((i) => groupOf(i).group.classList.contains("connection-active"))).toEqual([false, true]);
    board.selectedNodeIds.clear();
    board.selectedLinkIndex = 0;
    renderConnections();
    expect([0, 1].map((i) => groupOf(i).group.classList.contains("connection-active"))).toEqual([true, false]);
    const layer = document.getElementById("connections")!;
    const kept = groupOf(1).group;
    // The link itself stays in the list; only its end is gone. Its group must leave the layer all
    // the same, while the other group remains the very same element.
    board.canvasNodes.delete("a");
    renderConnections();
    expect(Array.from(layer.children)).toEqual([kept]);
  });

  it("leaves out and brings back the nodes whose rectangle, selection or playing changed", () => {
    addNode("near", 0, 0);
    addNode("far", 9000, 0);
    const video = addNode("clip", 9000, 3000);
    video.type = "video";
    const player = document.createElement("video");
    video.element.appendChild(player);
    let paused = true;
    // The getter reads the local variable, so the test can switch between paused and playing
    // without any media being loaded.
    Object.defineProperty(player, "paused", { get: () => paused });
    renderConnections();
    expect(culled()).toEqual(["far", "clip"]);
    // The two nodes swap roles in one step, so one pass has to bring a node back and hold another
    // one out.
    board.canvasNodes.get("far")!.x = 200;
    board.canvasNodes.get("near")!.x = -9000;
    renderConnections();
    expect(culled()).toEqual(["near", "clip"]);
    // A selected node stays in the page even far off the surface, here at x -9000.
    board.selectedNodeIds.add("near");
    renderConnections();
    expect(culled()).toEqual(["clip"]);
    board.selectedNodeIds.clear();
    // A playing video is kept in the page although it is off the surface. The cleared selection
    // sends the other node out again in the same pass.
    paused = false;
    renderConnections();
    expect(culled()).toEqual(["near"]);
  });
});

describe("a pass for a few changes", () => {
  /** The layer as drawn: each group with its curve, state and flow, or the comment holding a group's place. */
  const picture = () =>
    Array.from(document.getElementById("connections")!.childNodes).map((n) =>
      n.nodeType === Node.COMMENT_NODE
        ? "held out"
        : {
            d: (n as Element).querySelector(".connection-hit")?.getAttribute("d"),
            active: (n as Element).classList.contains("connection-active"),
            flows: (n as Element).querySelectorAll(".connection-flow").length,
          },
    );

  // Checks the pass that handles only what changed against one that starts from an empty cache.
  // Each step works on the state the earlier ones left, so the changes are also tested in
  // combination.
  it("shows after each change what a redraw of every link shows", () => {
    addNode("a", 0, 0);
    addNode("b", 400, 0);
    addNode("c", 800, 300);
    addNode("far", 9000, 0);
    connectNodes("a", "b", { pulse: false });
    connectNodes("b", "c", { pulse: false });
    connectNodes("c", "far", { pulse: false });
    // A link whose end is not on the board yet.
    board.canvasLinks.push({ from: "c", to: "late", fromSide: "right", toSide: "left", pulse: false });
    renderConnections();
    const steps: Array<[string, () => void]> = [
      ["a node selected", () => board.selectedNodeIds.add("a")],
      ["another added to the selection", () => board.selectedNodeIds.add("c")],
      [
        "the selection moved to a link",
        () => {
          board.selectedNodeIds.clear();
          board.selectedLinkIndex = 1;
        },
      ],
      ["the link selection dropped", () => (board.selectedLinkIndex = -1)],
      ["a node moved", () => (board.canvasNodes.get("b")!.y += 60)],
      ["a node moved out of view", () => (board.canvasNodes.get("a")!.x = -9000)],
      ["a link pulsing", () => (board.canvasLinks[1].pulse = true)],
      ["its pulse over", () => (board.canvasLinks[1].pulse = false)],
      ["the missing end arrived", () => void addNode("late", 900, 600)],
      ["a node made away from the links", () => void addNode("lone", 200, 700)],
    ];
    for (const [what, change] of steps) {
      change();
      renderConnections();
      // The picture is taken before the cache is cleared, since the redraw that follows builds new
      // groups. It holds plain values instead of elements, so the two drawings can be compared
      // although no group is the same.
      const shown = picture();
      clearLinkElementCache();
      renderConnections();
      expect(shown, what).toEqual(picture());
    }
  });
});

describe("the hit test over drawn curves", () => {
  it.each([
    ["a forward link down and across", { x: 500, y: 300 }, "right", "left", 1],
    ["a backward link that loops out", { x: -300, y: 160 }, "right", "left", 0.5],
    ["a link between stacked nodes", { x: 20, y: 420 }, "left", "left", 2],
  ] as const)("hits %s where the curve is within 13 px, as over the nodes themselves", (_name, at, fromSide, toSide, scale) => {
    addNode("a", 0, 0);
    addNode("b", at.x, at.y);
    // A later link far off the surface, passed over by its drawn box.
    addNode("far", 40000, 40000);
    addNode("farther", 40400, 40000);
    // Pushed directly so that the sides are exactly those of the table, even where the positions
    // would suggest others.
    board.canvasLinks.push({ from: "a", to: "b", fromSide, toSide, pulse: false });
    board.canvasLinks.push({ from: "far", to: "farther", fromSide: "right", toSide: "left", pulse: false });
    board.canvasCamera = { x: 300, y: 120, scale };
    // The curves must be drawn after the camera is set, because here the hit test goes by what was
    // drawn.
    renderConnections();
    const ends = linkEndpoints(board.canvasNodes.get("a")!, board.canvasNodes.get("b")!, board.canvasLinks[0]);
    const start = toAppLocalPoint(ends.start);
    const end = toAppLocalPoint(ends.end);
    let hits = 0;
    // The grid has 172 x 161 window points. A step of 5 or 7 px is well under the 26 px width of
    // the hit band, so the band cannot slip between the samples.
    for (let x = 0; x <= 1200; x += 7) {
      for (let y = 0; y <= 800; y += 5) {
        // The helper works in surface coordinates, so the corner is taken off first, while
        // hitTestLink gets the window point and does this itself.
        const near = curveDistance({ x: x - surface.left, y: y - surface.top }, start, end, scale) <= 13;
        if (near) hits += 1;
        expect(hitTestLink(x, y), `${x},${y}`).toBe(near ? 0 : -1);
      }
    }
    // Without a single near point the loop would also pass if the hit test always gave -1.
    expect(hits).toBeGreaterThan(0);
  });
});

describe("an unsized layer", () => {
  it("draws in surface coordinates, culls nothing and leaves the viewBox and the shift alone", () => {
    const layer = mountSurface(false);
    addNode("a", 0, 0);
    addNode("b", 400, 0);
    addNode("c", 9000, 9000);
    connectNodes("a", "b", { pulse: false });
    connectNodes("b", "c", { pulse: false });
    expect(layer.hasAttribute("viewBox")).toBe(false);
    expect(layer.style.transform).toBe("");
    // The origin is 0,0 here, so the camera is part of the path itself: the level curve is written
    // at y 40 + 50 = 90 and not at 50.
    close(groupOf(0).line.getAttribute("d")!, expectedPath(0, 0, 0));
    expect(shown(groupOf(1).group)).toBe(true);
  });
});

describe("links while a selection moves", () => {
  it("a link inside the moved selection keeps its curve and is shifted; a link to a node left behind is redrawn; after the move all are drawn in full", () => {
    const layer = mountSurface();
    const a = addNode("a", 0, 0);
    const b = addNode("b", 400, 0);
    addNode("c", 800, 300);
    connectNodes("a", "b", { pulse: false });
    connectNodes("b", "c", { pulse: false });
    const inside = groupOf(0);
    const across = groupOf(1);
    // At scale 2 a canvas distance and its surface distance differ, so a shift that forgets the
    // scale shows up.
    board.canvasCamera.scale = 2;
    renderConnections();
    // The interaction names the nodes that move together. Both ends of the first link are in it; c
    // is not, so the second link changes its shape during the move.
    board.pointerInteraction = {
      type: "move",
      pointerId: 1,
      nodes: [
        { id: "a", x: 0, y: 0 },
        { id: "b", x: 400, y: 0 },
      ],
    };
    // The offsets count from the start of the move and not from the last step, so repeated calls
    // do not add up.
    const moveTo = (dx: number, dy: number) => {
      a.x = dx;
      a.y = dy;
      b.x = 400 + dx;
      b.y = dy;
      renderConnections();
    };
    // The first step of the move draws the curve where the nodes are; the later ones shift that curve by the
    // distance moved since, on the surface (scale 2), and write no path text.
    moveTo(10, 5);
    const first = inside.line.getAttribute("d")!;
    close(first, expectedPath(0, 30, 40));
    // The first step is the base of the later shifts, so it needs no transform of its own.
    expect(inside.group.style.transform).toBe("");
    const writes = vi.spyOn(inside.line, "setAttribute");
    const acrossBefore = across.line.getAttribute("d");
    moveTo(35, -20);
    expect(writes).not.toHaveBeenCalled();
    expect(inside.line.getAttribute("d")).toBe(first);
    // Measured from the first step and not from the start: (35 - 10) x 2 = 50 and (-20 - 5) x 2 =
    // -50.
    expect(inside.group.style.transform).toBe("translate(50px, -50px)");
    // A link to a node the move leaves behind is drawn in full.
    expect(across.group.style.transform).toBe("");
    close(across.line.getAttribute("d")!, expectedPath(1, 30, 40));
    expect(across.line.getAttribute("d")).not.toBe(acrossBefore);
    // Moved far out of view, the shifted curve is held out of the drawing like any other.
    a.x = 9000;
    b.x = 9400;
    renderConnections();
    expect(shown(inside.group)).toBe(false);
    // Back at the earlier offset, the held-out group must return to the layer while the move is
    // still going on.
    a.x = 35;
    b.x = 435;
    renderConnections();
    expect(shown(inside.group)).toBe(true);

    // The end of the move clears the shift and writes the true curve in the same pass. A shift
    // left on a redrawn curve would count the distance twice.
    board.pointerInteraction = null;
    renderConnections();
    expect(inside.group.style.transform).toBe("");
    close(inside.line.getAttribute("d")!, expectedPath(0, 30, 40));
    // The hit stroke must get the new text together with the visible line, or the link would be
    // picked where it no longer is.
    expect(inside.hit!.getAttribute("d")).toBe(inside.line.getAttribute("d"));
    expect(Array.from(layer.children)).toEqual([inside.group, across.group]);
  });
});

describe("batches", () => {
  it("redraws once at the end of the outermost batch, and not at all when nothing asked", () => {
    addNode("a", 0, 0);
    addNode("b", 400, 0);
    addNode("c", 800, 0);
    // The counter runs on across tests, so only the difference is meaningful.
    const before = linkRedrawStats.passes;
    batchLinkRedraws(() => {
      connectNodes("a", "b", { pulse: false });
      batchLinkRedraws(() => connectNodes("b", "c", { pulse: false }));
      // The inner batch has ended by now, yet nothing may be drawn before the outer one does.
      expect(linkElementCache.size).toBe(0);
    });
    // Two links asked for a redraw and got a single pass between them.
    expect(linkRedrawStats.passes - before).toBe(1);
    expect(Array.from(document.getElementById("connections")!.children)).toEqual([groupOf(0).group, groupOf(1).group]);
    batchLinkRedraws(() => undefined);
    expect(linkRedrawStats.passes - before).toBe(1);
  });

  it("still draws after a batch that threw, and gives back the batch's own error", () => {
    addNode("a", 0, 0);
    addNode("b", 400, 0);
    expect(() =>
      batchLinkRedraws(() => {
        connectNodes("a", "b", { pulse: false });
        // Thrown after the link was made, so a redraw is already due when the batch breaks off. It
        // must still run, and the error must reach the caller unchanged.
        throw new Error("broken record");
      }),
    ).toThrow("broken record");
    expect(groupOf(0).line.getAttribute("d")).toBeTruthy();
  });
});
