// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { board, type CanvasNode } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { positionSelectionShell, selectLink, selectNode, selectionBounds, setSelection } from "./selection";
import { arrangeSelectedNodes, arrangedPositions, focusSelectedNodes } from "./selection-actions";
import { rectsOverlap } from "./rects";
import { minimapBoxes, minimapLayout, renderMinimap } from "./minimap";
import {
  closeCreationMenu,
  closeCreationMenuOnOutsideClick,
  creationMenuPosition,
  openCreationMenu,
  showCreationMenuAt,
} from "./creation-menu";
import { mountNodeElement, prepareNodeElement, registerCanvasNode } from "./nodes";
import { batchLinkRedraws, linkRedrawStats } from "./links";

function mountPage() {
  document.body.className = "";
  document.body.innerHTML = `
    <main id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div></main>
    <div id="selectionShell"></div><div id="imageToolbar"></div><div id="dropHint"></div>
    <div id="creationChoice"></div>
    <div id="canvasMinimap"><div id="canvasMinimapSurface"><canvas id="canvasMinimapNodes"></canvas><div id="canvasMinimapViewport"></div></div></div>`;
  const app = document.getElementById("app")!;
  // The DOM here does no layout, so the app's box would measure zero. The fixed 1000 by 800 box
  // gives the camera fit a known viewport, and the expected zoom further down is worked out from
  // it.
  app.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: 1000, height: 800, right: 1000, bottom: 800, x: 0, y: 0, toJSON() {} }) as DOMRect;
}

/**
 * Builds a node through the same prepare, mount and register steps as the board. The extra fields
 * are spread last, so they can replace a default such as createdAt, and select is false so that
 * adding a node leaves the selection to the test.
 */
function addNode(type: CanvasNode["type"], x: number, y: number, width = 100, height = 80, fields: Record<string, any> = {}, classes = "") {
  const { id, element } = prepareNodeElement(`canvas-node ${classes}`.trim(), { animate: false }, { text: "n" });
  const ports = mountNodeElement(element);
  return registerCanvasNode({ id, type, element, ports, x, y, width, height, createdAt: 0, ...fields } as CanvasNode, {
    animate: false,
    select: false,
  });
}

beforeEach(() => {
  mountPage();
  board.canvasNodes.clear();
  board.selectedNodeIds.clear();
  board.primarySelectedNodeId = null;
  board.selectedLinkIndex = -1;
  board.shareReadOnly = false;
  board.selectionShellHidden = false;
  board.currentView = "canvas";
  board.creationChoiceState = null;
  Object.assign(board.canvasCamera, { x: 0, y: 0, scale: 1 });
  // The hook table is shared by the modules, so it is emptied in place. An imageEditorOpen hook
  // left by one test would keep the selection frame hidden in the next.
  for (const key of Object.keys(boardHooks)) delete (boardHooks as any)[key];
  // The callback is never run, so work put off to an animation frame does not happen. What the
  // tests see comes from code that ran synchronously or from a timer.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
});

describe("selection model", () => {
  it("toggling off the last of three makes the second primary; a link selection clears the nodes", () => {
    const [a, b, c] = [addNode("image", 0, 0), addNode("image", 200, 0), addNode("image", 400, 0)];
    selectNode(a.id);
    selectNode(b.id, true);
    selectNode(c.id, true);
    expect(board.primarySelectedNodeId).toBe(c.id);
    expect(document.body.classList.contains("multi-selected")).toBe(true);
    // The second toggle removes c. The primary is then the last id still in the set, in insertion
    // order, which is b rather than the first node chosen.
    selectNode(c.id, true);
    expect([...board.selectedNodeIds]).toEqual([a.id, b.id]);
    expect(board.primarySelectedNodeId).toBe(b.id);
    // Reads the marks from the elements themselves, so the set of ids and what the page shows are
    // checked separately.
    const marked = () => [a, b, c].filter((n) => n.element.classList.contains("selected")).map((n) => n.id);
    expect(marked()).toEqual([a.id, b.id]);
    selectLink(2);
    expect(marked()).toEqual([]);
    expect(board.selectedNodeIds.size).toBe(0);
    expect(board.primarySelectedNodeId).toBeNull();
    expect(board.selectedLinkIndex).toBe(2);
    expect(document.getElementById("selectionShell")!.classList.contains("visible")).toBe(false);
    // Nodes and links exclude each other in both directions: choosing a node puts the link index
    // back to -1.
    selectNode(a.id);
    expect(board.selectedLinkIndex).toBe(-1);
    expect(marked()).toEqual([a.id]);
    selectNode(null);
    expect(board.selectedNodeIds.size).toBe(0);
    expect(marked()).toEqual([]);
  });

  it("ids that are not on the canvas are skipped; a share view keeps everything empty", () => {
    const a = addNode("image", 0, 0);
    setSelection(["node-missing", a.id]);
    expect([...board.selectedNodeIds]).toEqual([a.id]);
    // The node is still selected when the share view begins, so the next call must clear an
    // existing selection and not merely refuse a new one.
    board.shareReadOnly = true;
    selectNode(a.id);
    expect(board.selectedNodeIds.size).toBe(0);
    setSelection([a.id]);
    expect(board.selectedNodeIds.size).toBe(0);
    selectLink(0);
    expect(board.selectedLinkIndex).toBe(-1);
    expect(document.getElementById("selectionShell")!.classList.contains("visible")).toBe(false);
  });

  it("redraws the links only when a change leaves the selection other than it was", () => {
    // Pictures: no panel opens or folds with the selection, which would redraw for its own change.
    const [a, b] = [addNode("image", 0, 0), addNode("image", 200, 0)];
    // Each row starts from the selection the row before it left, so the order matters. The primary
    // is the last id inserted: passing b before a makes a primary, which counts as a change
    // although the same two elements stay marked.
    const steps: Array<[string, () => void, boolean]> = [
      ["a press on blank canvas with nothing selected", () => selectNode(null), false],
      ["a click on a", () => selectNode(a.id), true],
      ["a second click on a", () => selectNode(a.id), false],
      ["b added with Shift", () => selectNode(b.id, true), true],
      ["the same two, b still primary", () => setSelection([a.id, b.id]), false],
      ["the same two, a now primary", () => setSelection([b.id, a.id]), true],
      ["a link", () => selectLink(0), true],
      ["the same link again", () => selectLink(0), false],
      ["nothing", () => selectNode(null), true],
      ["nothing again", () => selectNode(null), false],
    ];
    // Each step as the pointer handlers run it: its redraw requests drawn once, when it is done.
    for (const [name, step, redraws] of steps) {
      // The counter runs on across steps, so each step is measured as a difference. The step's
      // name is passed to expect to tell which row failed.
      const before = linkRedrawStats.passes;
      batchLinkRedraws(step);
      expect(linkRedrawStats.passes - before, name).toBe(redraws ? 1 : 0);
    }
    // A selected node whose element was built anew gets the mark on its new element, and the board is redrawn.
    selectNode(a.id);
    // The ids stay the same here, so comparing selection keys would find no change. Only the check
    // of the marked elements notices that the node now has another element.
    const rebuilt = document.createElement("div");
    rebuilt.className = "canvas-node";
    a.element.replaceWith(rebuilt);
    a.element = rebuilt;
    const before = linkRedrawStats.passes;
    batchLinkRedraws(() => selectNode(a.id));
    expect(rebuilt.classList.contains("selected")).toBe(true);
    expect(linkRedrawStats.passes - before).toBe(1);
  });

  it("a single generator selected expands its panel unless it has a hidden action; a marquee over several collapses them", () => {
    // Both panels start collapsed, so an expansion can only come from the selection.
    const g1 = addNode("generator", 0, 0, 700, 420, { mediaType: "image" }, "panel-collapsed");
    const g2 = addNode("generator", 900, 0, 700, 420, { mediaType: "image", hiddenPrompt: "outpaint" }, "panel-collapsed");
    selectNode(g1.id);
    expect(g1.element.classList.contains("panel-collapsed")).toBe(false);
    selectNode(g2.id);
    expect(g2.element.classList.contains("panel-collapsed")).toBe(true);
    // A set goes through fitSelection instead of openPrimary, and that is the path on which
    // several nodes fold their panels.
    setSelection([g1.id, g2.id]);
    expect(g1.element.classList.contains("panel-collapsed")).toBe(true);
  });
});

describe("selection frame", () => {
  it("frames the selection in window pixels, flips its actions near the bottom, hides for editors", () => {
    const a = addNode("image", 100, 100, 100, 100);
    const b = addNode("image", 300, 150, 100, 100);
    setSelection([a.id, b.id]);
    const shell = document.getElementById("selectionShell")!;
    expect(shell.classList.contains("visible")).toBe(true);
    // The nodes span 100 to 400 across and 100 to 250 down. The frame adds 20 px on the left and
    // right and 22 px above and below: left 100 - 20 = 80, top 100 - 22 = 78, width 300 + 40 =
    // 340, height 150 + 44 = 194.
    expect([shell.style.left, shell.style.top, shell.style.width, shell.style.height]).toEqual(["80px", "78px", "340px", "194px"]);
    expect(shell.classList.contains("actions-above")).toBe(false);
    // The actions need 70 px below the frame. At first the sum is 100 + 150 + 22 + 70 = 342; with
    // the camera moved down by 500 it is 842, more than the window's height, so they flip above.
    Object.assign(board.canvasCamera, { x: 0, y: 500, scale: 1 });
    positionSelectionShell();
    expect(shell.classList.contains("actions-above")).toBe(true);
    // An open image editor hides the frame only. Two nodes are still selected, so the body keeps
    // its multi-selected class.
    boardHooks.imageEditorOpen = () => true;
    positionSelectionShell();
    expect(shell.classList.contains("visible")).toBe(false);
    expect(document.body.classList.contains("multi-selected")).toBe(true);
    // This flag is tested before the count and the editor, and unlike the editor it also takes the
    // class off the body.
    board.selectionShellHidden = true;
    positionSelectionShell();
    expect(document.body.classList.contains("multi-selected")).toBe(false);
  });

  it("rectangles that only touch do not overlap", () => {
    expect(rectsOverlap({ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 5, height: 5 })).toBe(false);
    // The second rectangle starts 0.1 inside the first on both axes, the smallest kind of overlap
    // that must still count.
    expect(rectsOverlap({ x: 0, y: 0, width: 10, height: 10 }, { x: 9.9, y: 9.9, width: 5, height: 5 })).toBe(true);
  });

  it("a row is left to right by left edges, top-aligned with 34-unit gaps; a column left-aligned", () => {
    // The items are listed out of order, and their order by x (a, b, c) differs from their order
    // by y (b, a, c), so each mode has to sort by its own axis.
    const items = [
      { id: "c", frame: { x: 500, y: 40, width: 50, height: 60 } },
      { id: "a", frame: { x: 0, y: 10, width: 100, height: 100 } },
      { id: "b", frame: { x: 200, y: -30, width: 80, height: 20 } },
    ];
    // The top is the least y of the three, -30. Along the row, b starts at 0 + 100 + 34 = 134 and
    // c at 134 + 80 + 34 = 248.
    expect(arrangedPositions(items, "row")).toEqual([
      { id: "a", x: 0, y: -30 },
      { id: "b", x: 134, y: -30 },
      { id: "c", x: 248, y: -30 },
    ]);
    // The left is the least x, 0. Down the column, a starts at -30 + 20 + 34 = 24 and c at 24 +
    // 100 + 34 = 158.
    expect(arrangedPositions(items, "column")).toEqual([
      { id: "b", x: 0, y: -30 },
      { id: "a", x: 0, y: 24 },
      { id: "c", x: 0, y: 158 },
    ]);
  });

  it("arranging moves generator boxes by their frames; pack with one node does nothing", () => {
    const a = addNode("image", 0, 0, 100, 100);
    const b = addNode("image", 50, 300, 100, 100);
    setSelection([a.id, b.id]);
    arrangeSelectedNodes("row");
    expect([b.x, b.y]).toEqual([134, 0]);
    expect(b.element.style.left).toBe("134px");
    selectNode(a.id);
    // A copy is needed because the camera object is changed in place; a plain reference would
    // compare equal to itself whatever happened.
    const before = { ...board.canvasCamera };
    focusSelectedNodes();
    expect(board.canvasCamera).toEqual(before);
    setSelection([a.id, b.id]);
    focusSelectedNodes();
    // After the row the bounds are 134 + 100 = 234 wide and 100 high. With 220 kept free on each
    // side, 560 / 234 is about 2.39 and 360 / 100 is 3.6; the smaller one fits both directions.
    expect(board.canvasCamera.scale).toBeCloseTo(Math.min((1000 - 440) / 234, (800 - 440) / 100), 9);
    expect(a.element.classList.contains("linked-pop")).toBe(true);
    expect(selectionBounds()).toEqual({ x: 0, y: 0, width: 234, height: 100 });
  });
});

describe("minimap", () => {
  it("shows at zoom 0.28 and not at 0.29, only in the canvas view with nodes", () => {
    addNode("image", 0, 0, 400, 300);
    // The first two rows put the limit between 0.28 and 0.29. The third is zoomed out far enough
    // but in another view, so the zoom alone does not show the minimap.
    for (const [scale, view, visible] of [
      [0.28, "canvas", true],
      [0.29, "canvas", false],
      [0.2, "generate", false],
    ] as const) {
      board.canvasCamera.scale = scale;
      board.currentView = view;
      renderMinimap();
      expect(document.body.classList.contains("canvas-minimap-visible")).toBe(visible);
      expect(minimapBoxes()).toHaveLength(visible ? 1 : 0);
    }
  });

  it("redraws draw one box per node as nodes come and go, with the selection marked", () => {
    const a = addNode("image", 0, 0, 400, 300);
    const b = addNode("generator", 600, 0, 700, 674, { mediaType: "image" });
    board.canvasCamera.scale = 0.2;
    // Selecting redraws the minimap as part of the selection change, so the boxes can be read
    // without calling renderMinimap.
    selectNode(b.id);
    const boxes = () => minimapBoxes().map((b) => `${b.id}${b.generator ? " generator" : ""}${b.selected ? " selected" : ""}`);
    expect(boxes()).toEqual([a.id, `${b.id} generator selected`]);
    const c = addNode("image", 0, 900, 100, 100);
    renderMinimap();
    expect(boxes()).toHaveLength(3);
    // Deleting from the map directly tells no one, so the boxes follow only at the explicit redraw
    // below.
    board.canvasNodes.delete(a.id);
    board.canvasNodes.delete(c.id);
    renderMinimap();
    expect(boxes()).toEqual([`${b.id} generator selected`]);
  });

  it("maps nodes and the visible area into the surface; a view inside the nodes stays at least 6 px", () => {
    // At scale 8 a 16 px window shows 2 units of a 10000-unit board, well under a tenth of a pixel
    // on this surface. The camera offset puts that view at 5000, the middle of the large node.
    const layout = minimapLayout(
      [
        { id: "a", frame: { x: 0, y: 0, width: 10000, height: 10000 }, generator: true, selected: false },
        { id: "b", frame: { x: 50, y: 50, width: 1, height: 1 }, generator: false, selected: true },
      ],
      { x: -5000 * 8, y: -5000 * 8, scale: 8 },
      { width: 16, height: 16 },
      { width: 172, height: 112 },
    )!;
    expect(layout.viewport.width).toBe(6);
    expect(layout.viewport.height).toBe(6);
    // The node is 1 unit wide, far below a pixel once mapped, so it is drawn at a least width of 3
    // px.
    expect(layout.nodes[1].width).toBe(3);
    const a = layout.nodes[0];
    // Widening the view to 6 px must not push it over the edge of the node it lies in.
    expect(layout.viewport.left).toBeGreaterThan(a.left);
    expect(layout.viewport.left + layout.viewport.width).toBeLessThan(a.left + a.width);
    // the content is centred: equal margins left and right of the 10000-unit box plus 520 margin
    expect(Math.abs(a.left - (172 - (a.left + a.width)))).toBeLessThanOrEqual(1);
  });
});

describe("creation menu", () => {
  it("opens 14 px right of the pointer, centred on it, and stays 8 px inside the window", () => {
    // Left is 100 + 14 = 114, and top is 300 less half the menu's height, 300 - 80 = 220.
    expect(creationMenuPosition(100, 300, { width: 180, height: 160 }, { width: 1000, height: 800 })).toEqual({ left: 114, top: 220 });
    // Unclamped this would be 1004 and 715. The limits are 1000 - 180 - 8 = 812 and 800 - 160 - 8
    // = 632.
    expect(creationMenuPosition(990, 795, { width: 180, height: 160 }, { width: 1000, height: 800 })).toEqual({ left: 812, top: 632 });
    // Here the raw values are -36 and -130, so both are raised to the 8 px margin.
    expect(creationMenuPosition(-50, -50, { width: 180, height: 160 }, { width: 1000, height: 800 })).toEqual({ left: 8, top: 8 });
  });

  it("marks the opening until the next turn, carries the mode, and closing forgets the state", async () => {
    const labels = vi.fn();
    boardHooks.labelCreationChoices = labels;
    openCreationMenu(100, 100, { x: 5, y: 6 }, { title: "x" }, ["node-a"]);
    const menu = document.getElementById("creationChoice")!;
    expect(menu.classList.contains("visible")).toBe(true);
    expect(menu.getAttribute("data-mode")).toBe("nodes");
    expect(board.creationMenuJustOpened).toBe(true);
    expect(labels).toHaveBeenCalledTimes(1);
    // Moving the open menu with false as the last argument must not label the choices again, so
    // the count stays at one.
    showCreationMenuAt(50, 50, false);
    expect(labels).toHaveBeenCalledTimes(1);
    // Waiting for a zero-delay timer ends the turn in which the menu opened, and the flag is
    // expected to be down after it.
    await new Promise((r) => setTimeout(r, 0));
    expect(board.creationMenuJustOpened).toBe(false);
    closeCreationMenu();
    expect(board.creationChoiceState).toBeNull();
    expect(menu.classList.contains("visible")).toBe(false);
    expect(menu.hasAttribute("data-mode")).toBe(false);
  });

  it("an outside click closes it once the opening tick and the keep time have passed; clicks in menu regions do not", async () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div class="canvas-top-actions"><button id="inside">x</button></div><p id="outside">y</p>',
    );
    // The handler is called directly with an object that holds just a target, so no other listener
    // on the page takes part.
    const click = (id: string) => closeCreationMenuOnOutsideClick({ target: document.getElementById(id) } as unknown as MouseEvent);
    openCreationMenu(100, 100, { x: 0, y: 0 });
    click("outside");
    expect(board.creationChoiceState).not.toBeNull(); // the opening click
    await new Promise((r) => setTimeout(r, 0));
    // Ten seconds ahead is long enough that a slow run cannot outlast the keep time before the
    // click is checked.
    board.keepCreationMenuUntil = Date.now() + 10_000;
    click("outside");
    expect(board.creationChoiceState).not.toBeNull(); // kept after a blank double-click
    board.keepCreationMenuUntil = 0;
    // The button lies inside the top actions bar, one of the regions whose clicks leave the menu
    // open. The keep time is already zero, so the region alone explains the result.
    click("inside");
    expect(board.creationChoiceState).not.toBeNull();
    click("outside");
    expect(board.creationChoiceState).toBeNull();
  });
});
