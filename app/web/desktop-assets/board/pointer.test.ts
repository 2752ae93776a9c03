// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The generator's reference row belongs to the studio; here it is only counted.
vi.mock("../features/generator/references", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  refreshGeneratorReferenceRow: vi.fn(),
}));

import { board } from "../state/board";
import { edgeScrollVelocity, finishGroupConnect, isClickSuppressed, rightDragSuppressesMenu, setSpaceHeld } from "./pointer";
// The generator node fills the board's generator steps.
import "../features/generator/install";

/**
 * Wide and high enough that the middle, 500 by 400, lies outside the 92 px zones of all four
 * edges.
 */
const view = { width: 1000, height: 800 };

describe("edge auto-pan", () => {
  // The expected speed grows evenly from 0 at 92 px to 24 at the edge: at 46 px it is 24 * 46 / 92
  // = 12. Zoom scales it below 0.35, as 0.175 / 0.35 = 0.5 gives 12, while 0.08 / 0.35 would give
  // 0.23 but is held at 0.25, so 6. The sign is positive at the left and top, negative at the
  // right and bottom.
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
    // The deadline itself is already outside: 999 is before 1000, 1000 is not.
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
  // Guards both the page markup and the wiring: replacing the markup later would leave the
  // listeners on elements no longer in the document.
  let wired = false;
  beforeEach(async () => {
    // The listeners are wired once on these elements, so the page stays for every case.
    if (!wired) {
      document.body.innerHTML =
        '<main id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div></main>' +
        '<div id="creationChoice"></div><div id="contextMenu"></div>';
    }
    // The page outlives a case, so the class an opened menu left behind is taken off by hand.
    document.getElementById("creationChoice")!.className = "";
    board.canvasNodes.clear();
    board.canvasLinks.length = 0;
    board.pointerInteraction = null;
    // A blank press remembered from the case before could pass for the first half of a double
    // press in the next one.
    board.lastBlankClick = null;
    board.lastTextCardClick = null;
    board.creationChoiceState = null;
    board.rightDragState = null;
    board.rightDragJustEnded = false;
    board.canvasCreateMode = "all";
    board.shareReadOnly = false;
    board.spacePanHeld = false;
    if (!wired) {
      // The file is already imported at the top, so this gives the same module; what matters is
      // that the wiring runs after the elements are in the page.
      const { wirePointerHandlers } = await import("./pointer");
      wirePointerHandlers();
      wired = true;
    }
    // The fake clock also drives Date.now(), so advancing the timers sets the time between presses
    // to the millisecond, as the cases at the limits need.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // One pointer, id 1, makes all these events, which matters because a gesture answers to the
  // pointer that began it. The buttons mask is 2 for the right button and 1 for the others.
  const fire = (type: string, target: EventTarget, x: number, y: number, button = 0) =>
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        clientX: x,
        clientY: y,
        button,
        pointerId: 1,
        buttons: button === 2 ? 2 : 1,
      }),
    );
  const click = (x: number, y: number) => {
    fire("pointerdown", document.getElementById("app")!, x, y);
    fire("pointerup", document, x, y);
  };

  // Both limits are inclusive: 360 ms and 14 px still count as a double press, while one
  // millisecond or one pixel more makes it a new first press that starts a marquee.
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
    // Asked right after the release, at 239 ms and at 240 ms: the drag of 5 px gives true, true,
    // false, and the 3 px wiggle false all the way.
    expect(rightDragSuppressesMenu()).toBe(swallowed);
    vi.advanceTimersByTime(239);
    expect(rightDragSuppressesMenu()).toBe(swallowed);
    vi.advanceTimersByTime(1);
    expect(rightDragSuppressesMenu()).toBe(false);
    expect(board.pointerInteraction).toBe(null);
  });

  it("image mode: a fast double press makes one image generator, and the platform double-click after it none", () => {
    // The status line is not part of the kept page, so this case adds it to read the message and
    // takes it out at the end.
    const line = document.createElement("div");
    line.id = "studioStatus";
    document.body.appendChild(line);
    board.canvasCreateMode = "image";
    const app = document.getElementById("app")!;
    const doubleClick = () =>
      app.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true, clientX: 104, clientY: 100 }));
    // Time line: the first click comes at 0, the second press at 200 ms and 4 px away makes the
    // node, the platform double-click at 300 ms falls within the guard and adds none, and the one
    // at 800 ms makes the second node.
    click(100, 100);
    vi.advanceTimersByTime(200);
    fire("pointerdown", app, 104, 100);
    fire("pointerup", document, 104, 100);
    vi.advanceTimersByTime(100);
    doubleClick();
    const made = [...board.canvasNodes.values()];
    expect(made.map((node) => node.type)).toEqual(["generator"]);
    expect(line.textContent).toBe("已新建图片节点");
    expect(line.classList.contains("error")).toBe(false);
    expect(board.pointerInteraction).toBe(null);
    expect(document.getElementById("creationChoice")!.classList.contains("visible")).toBe(false);
    // Past the 500 ms guard a platform double-click creates on its own again.
    vi.advanceTimersByTime(500);
    doubleClick();
    expect(board.canvasNodes.size).toBe(2);
    for (const node of board.canvasNodes.values()) node.element.remove();
    board.canvasNodes.clear();
    board.selectedNodeIds.clear();
    line.remove();
  });

  // Returns the body, the element the cases press on, while the record is read back from the board
  // by id. It sets no left or top, so the styles a case reads were written by the code under test.
  function addNode(id: string, x: number, y: number) {
    const element = document.createElement("div");
    element.className = "canvas-node image-node";
    element.dataset.id = id;
    const body = document.createElement("div");
    body.className = "node-body";
    element.appendChild(body);
    const left = document.createElement("div");
    const right = document.createElement("div");
    element.append(left, right);
    document.getElementById("world")!.appendChild(element);
    board.canvasNodes.set(id, {
      id,
      type: "image",
      element,
      ports: { left, right },
      x,
      y,
      width: 100,
      height: 80,
      createdAt: 1,
      src: `${id}.png`,
    });
    return body;
  }

  /** A text note at the origin of an unzoomed board, its card as the pressed body, editing recorded. */
  function addTextCard() {
    board.canvasCamera = { x: 0, y: 0, scale: 1 };
    const body = addNode("t1", 0, 0);
    const note = board.canvasNodes.get("t1")!;
    // Turns the image record into a text note in place; the stub counts the calls that would open
    // the editor.
    note.type = "text";
    body.className = "gen-preview text-card";
    note.startTextEdit = vi.fn();
    return { body, note };
  }

  it("dragging one node of three selected moves all three and keeps the selection frame hidden", () => {
    board.canvasCamera = { x: 0, y: 0, scale: 2 };
    const body = addNode("n1", 0, 0);
    addNode("n2", 200, 0);
    addNode("n3", 400, 0);
    board.selectedNodeIds.clear();
    // All three are selected before the press, so pressing n1 drags the group instead of a single
    // node.
    ["n1", "n2", "n3"].forEach((id) => board.selectedNodeIds.add(id));
    fire("pointerdown", body, 50, 50);
    expect(board.pointerInteraction?.type).toBe("move");
    fire("pointermove", document, 90, 70);
    // Mid-drag each element stands where the press found it and is drawn shifted by the move so far: its drawn
    // place is the record's.
    const styles = () =>
      ["n1", "n2", "n3"].map((id) => {
        const style = board.canvasNodes.get(id)!.element.style;
        return [style.left, style.top, style.transform];
      });
    expect(styles()).toEqual([
      ["0px", "0px", "translate(20px, 10px)"],
      ["200px", "0px", "translate(20px, 10px)"],
      ["400px", "0px", "translate(20px, 10px)"],
    ]);
    fire("pointerup", document, 90, 70);
    // 40 by 20 screen pixels at scale 2 are 20 by 10 canvas units.
    expect(["n1", "n2", "n3"].map((id) => [board.canvasNodes.get(id)!.x, board.canvasNodes.get(id)!.y])).toEqual([
      [20, 10],
      [220, 10],
      [420, 10],
    ]);
    // Released, each element takes the record's place as its own, with no shift left.
    expect(styles()).toEqual([
      ["20px", "10px", ""],
      ["220px", "10px", ""],
      ["420px", "10px", ""],
    ]);
    expect(board.selectionShellHidden).toBe(true);
    expect(document.body.classList.contains("multi-selected")).toBe(false);
    // Exact equality holds because the fake clock stands still between the release and this line.
    expect(board.suppressClickUntil).toBe(Date.now() + 350);
    board.canvasNodes.clear();
    board.selectedNodeIds.clear();
  });

  it("in a share view a blank press pans and a press on a node starts nothing", () => {
    board.canvasCamera = { x: 0, y: 0, scale: 1 };
    const body = addNode("n1", 0, 0);
    board.shareReadOnly = true;
    // The press on the node comes first: it leaves no gesture, so the pan that follows is due to
    // the blank press alone.
    fire("pointerdown", body, 10, 10);
    expect(board.pointerInteraction).toBe(null);
    fire("pointerup", document, 10, 10);
    fire("pointerdown", document.getElementById("app")!, 300, 300);
    expect(board.pointerInteraction?.type).toBe("pan");
    fire("pointermove", document, 330, 310);
    expect(board.canvasCamera).toMatchObject({ x: 30, y: 10 });
    fire("pointerup", document, 330, 310);
    expect(board.canvasNodes.get("n1")!.x).toBe(0);
    board.canvasNodes.clear();
  });

  it.each([
    ["a second press within 360 ms and 14 px starts editing", 360, 14, true],
    ["361 ms later it moves the note instead", 361, 0, false],
    ["15 px away it moves the note instead", 100, 15, false],
  ])("text card: %s, though presses carry no click count", (_name, ms, dx, edits) => {
    const { body, note } = addTextCard();
    fire("pointerdown", body, 40, 40);
    fire("pointerup", document, 40, 40);
    expect(note.startTextEdit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(ms);
    fire("pointerdown", body, 40 + dx, 40);
    // The count separates the two outcomes: an edit starts on the second press itself and leaves
    // no gesture, otherwise that press begins a move.
    expect(note.startTextEdit).toHaveBeenCalledTimes(edits ? 1 : 0);
    expect(board.pointerInteraction?.type ?? null).toBe(edits ? null : "move");
    fire("pointerup", document, 40 + dx, 40);
    board.canvasNodes.clear();
  });

  it("text card: a press that dragged the note does not count as the first of a double press", () => {
    const { body, note } = addTextCard();
    fire("pointerdown", body, 40, 40);
    fire("pointermove", document, 50, 40);
    fire("pointerup", document, 50, 40);
    // No time has passed and the pointer is where it was released, 10 px from the first press, so
    // time and distance would both allow an edit; only the drag in between rules it out.
    fire("pointerdown", body, 50, 40);
    expect(note.startTextEdit).not.toHaveBeenCalled();
    fire("pointerup", document, 50, 40);
    board.canvasNodes.clear();
  });

  it("a press on a node's expand button neither selects nor drags the node", () => {
    board.canvasCamera = { x: 0, y: 0, scale: 1 };
    const body = addNode("n1", 0, 0);
    const button = document.createElement("button");
    // The button lies inside the node's body, so its press also bubbles through the node; the 60
    // by 40 px move after it would shift the node if a drag had begun.
    button.className = "gen-expand-button";
    body.appendChild(button);
    board.selectedNodeIds.clear();
    fire("pointerdown", button, 20, 20);
    fire("pointermove", document, 80, 60);
    fire("pointerup", document, 80, 60);
    expect(board.pointerInteraction).toBe(null);
    expect([...board.selectedNodeIds]).toEqual([]);
    expect(board.canvasNodes.get("n1")).toMatchObject({ x: 0, y: 0 });
    board.canvasNodes.clear();
  });

  it("a cancelled port drag or node move ends cleanly; another pointer's cancel leaves it running", () => {
    board.canvasCamera = { x: 0, y: 0, scale: 1 };
    const body = addNode("n1", 0, 0);
    const note = board.canvasNodes.get("n1")!;
    const port = note.ports!.right!;
    // Nodes from addNode have bare side elements; the class and the side make this one a port that
    // a press can start a link from.
    port.className = "node-port";
    port.dataset.port = "right";
    const cancel = (pointerId: number) => document.dispatchEvent(new PointerEvent("pointercancel", { bubbles: true, pointerId }));

    fire("pointerdown", port, 100, 40);
    expect(board.pointerInteraction?.type).toBe("connect");
    expect(port.classList.contains("dragging")).toBe(true);
    cancel(2);
    expect(board.pointerInteraction?.type).toBe("connect");
    expect(port.classList.contains("dragging")).toBe(true);
    cancel(1);
    expect(board.pointerInteraction).toBe(null);
    expect(port.classList.contains("dragging")).toBe(false);
    expect(board.canvasLinks).toEqual([]);

    fire("pointerdown", body, 40, 40);
    fire("pointermove", document, 60, 40);
    expect(note.element.classList.contains("dragging")).toBe(true);
    cancel(1);
    expect(board.pointerInteraction).toBe(null);
    expect(note.element.classList.contains("dragging")).toBe(false);
    // The place reached stays, now as the element's own.
    expect([note.x, note.element.style.left, note.element.style.transform]).toEqual([20, "20px", ""]);
    // A later move of the pointer moves nothing.
    fire("pointermove", document, 90, 40);
    expect(note.x).toBe(20);
    board.canvasNodes.clear();
    board.selectedNodeIds.clear();
  });

  it("a gesture belongs to the pointer that began it", () => {
    const app = document.getElementById("app")!;
    fire("pointerdown", app, 10, 10);
    expect(board.pointerInteraction?.type).toBe("marquee");
    // A far release by pointer 2 is ignored, and the marquee ends only when pointer 1 lets go.
    document.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, clientX: 300, clientY: 300, pointerId: 2 }));
    expect(board.pointerInteraction?.type).toBe("marquee");
    fire("pointerup", document, 12, 10);
    expect(board.pointerInteraction).toBe(null);
  });
});

describe("a group connect released on a node", () => {
  // The extra fields are spread last, so they can replace the defaults, as the y of 900 does for
  // the second source. refs is a new array for each node, so a link can fill it without touching
  // the others.
  function addGenerator(id: string, x: number, extra: Record<string, any> = {}) {
    const element = document.createElement("div");
    element.className = "canvas-node gen-node";
    element.dataset.id = id;
    const left = document.createElement("div");
    const right = document.createElement("div");
    element.append(left, right);
    document.getElementById("world")!.appendChild(element);
    const node = { id, type: "generator" as const, element, ports: { left, right }, x, y: 0, width: 700, height: 674, createdAt: 1 };
    board.canvasNodes.set(id, {
      ...node,
      mediaType: "image",
      model: "nano_banana_2",
      refs: [],
      previewWidth: 420,
      previewHeight: 420,
      ...extra,
    });
  }

  beforeEach(() => {
    // Here the page is rebuilt for each case, which works because finishGroupConnect is called
    // directly and no wired listener is needed.
    document.body.innerHTML = '<main id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div></main>';
    board.canvasNodes.clear();
    board.canvasLinks.length = 0;
    board.selectedNodeIds.clear();
    board.shareReadOnly = false;
    board.canvasCamera = { x: 0, y: 0, scale: 1 };
  });

  it("links each selected node into the target the way its right port would, pending references included", () => {
    // Two image generators still without a result feed a third one.
    addGenerator("a", 0);
    addGenerator("b", 0, { y: 900 });
    addGenerator("target", 2000);
    // Sets up the gesture as if the drag were under way. With the camera at the origin and scale
    // 1, the point 2300, 200 lies in the target's box, x 2000..2700 and y 0..674, and outside both
    // sources.
    board.pointerInteraction = { type: "group-connect", pointerId: 1, refs: ["a", "b"], active: true, current: { x: 2300, y: 200 } };
    finishGroupConnect(new PointerEvent("pointerup", { clientX: 2300, clientY: 200, pointerId: 1 }));
    expect(board.canvasLinks.map((l) => [l.from, l.to, l.fromSide, l.toSide])).toEqual([
      ["a", "target", "right", "left"],
      ["b", "target", "right", "left"],
    ]);
    // Neither source has a result yet, so their ids are what the target keeps, in the order of the
    // gesture's refs.
    expect(board.canvasNodes.get("target")!.refs).toEqual(["a", "b"]);
    expect([...board.selectedNodeIds]).toEqual(["target"]);
    board.pointerInteraction = null;
  });
});
