// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://korvel.test/canvas"}
import { beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "../state/board";
import { createTextNode } from "./kinds/text-node";
import { createImageNode } from "./kinds/image-node";
import { createGeneratorNode } from "../features/generator/node";
import { connectNodes } from "./links";
import { setSelection } from "./selection";
import { clearCanvas } from "./snapshot";
import { deleteCanvasNode, deleteSelectedNodes, handleDeletionKeys, type UndoEntry, undoLastDeletion } from "./undo";
import { boardHooks } from "../state/board-hooks";
import { engineHooks } from "../state/engine-hooks";

// The board is one object shared by all tests, so each test starts with a fresh page, an emptied
// canvas, an empty undo stack and the read-only flag off. Otherwise entries left by one test would
// change the stack lengths the next one counts.
beforeEach(() => {
  // Requests made while a test runs get an empty JSON object instead of reaching the network.
  vi.stubGlobal("fetch", async () => new Response("{}"));
  document.body.innerHTML = `<div id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div>
    <div id="dropHint" class="hidden"></div><div id="selectionShell"></div><div id="contextMenu"></div></div>
    <div id="generateResults"></div><input id="field">`;
  clearCanvas();
  board.undoStack.length = 0;
  board.shareReadOnly = false;
});

/**
 * Only the x position varies. Selection on creation is off, so a test's selection is exactly what
 * it passes to setSelection.
 */
const text = (x: number) => createTextNode("t", x, 0, { animate: false, select: false, focus: false });
/**
 * Sorted, because undo connects the links anew and their order in the array is not what these
 * tests check.
 */
const linkPairs = () => board.canvasLinks.map((l) => `${l.from}>${l.to}`).sort();

/**
 * The event is handed straight to the handler and never dispatched, so its target has to be
 * defined by hand. It must be cancelable, or defaultPrevented would stay false even after
 * preventDefault.
 */
function key(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  Object.defineProperty(event, "target", { value: target });
  return event;
}

describe("deleting and undoing", () => {
  it("brings three deleted, linked nodes back selected, with their links among them and to the node that stayed", () => {
    const [a, b, c, d] = [text(0), text(1000), text(2000), text(3000)];
    connectNodes(a.id, b.id, { pulse: false });
    connectNodes(b.id, c.id, { pulse: false });
    connectNodes(c.id, d.id, { pulse: false });
    const before = linkPairs();
    // The chain is a>b>c>d and d is left out, so c>d is a link with one end in the deletion and
    // one end outside it.
    setSelection([a.id, b.id, c.id]);
    expect(handleDeletionKeys(key({ key: "Delete" }))).toBe(true);
    expect([...board.canvasNodes.keys()]).toEqual([d.id]);
    expect(board.canvasLinks).toHaveLength(0);
    // One key press makes one entry however many nodes it removes, which is why a single undo
    // brings all three back.
    expect(board.undoStack).toHaveLength(1);
    // a>b, b>c and c>d: a link counts when either end is deleted, and one between two deleted
    // nodes is stored once.
    expect((board.undoStack[0] as UndoEntry).links).toHaveLength(3);

    const z = key({ key: "z", ctrlKey: true });
    expect(handleDeletionKeys(z)).toBe(true);
    expect(z.defaultPrevented).toBe(true);
    // Compared as sets, since d never left the map and the rebuilt nodes are added after it.
    expect(new Set(board.canvasNodes.keys())).toEqual(new Set([a.id, b.id, c.id, d.id]));
    expect(linkPairs()).toEqual(before);
    expect([...board.selectedNodeIds].sort()).toEqual([a.id, b.id, c.id].sort());
  });

  it("keeps thirty deletions and walks back one at a time", () => {
    // One node more than undoDepth, so the 31st deletion pushes the entry of nodes[0] off the
    // bottom of the stack.
    const nodes = Array.from({ length: 31 }, (_, i) => text(i * 800));
    for (const node of nodes) deleteCanvasNode(node.id);
    expect(board.undoStack).toHaveLength(30);
    expect(undoLastDeletion()).toBe(true);
    expect([...board.canvasNodes.keys()]).toEqual([nodes[30].id]);
    expect(undoLastDeletion()).toBe(true);
    expect(board.canvasNodes.has(nodes[29].id)).toBe(true);
    // Two undos are done already, and 28 more make 30. The last of them rebuilds nodes[1], the
    // stack is then empty, and nodes[0] cannot come back.
    for (let i = 0; i < 28; i += 1) undoLastDeletion();
    expect(board.canvasNodes.has(nodes[0].id)).toBe(false);
    expect(undoLastDeletion()).toBe(false);
  });

  it("shows the empty-canvas hint when the last node goes and hides it on undo", () => {
    const only = text(0);
    const hint = document.getElementById("dropHint")!;
    // Hidden by hand first, so the next check can only pass if the deletion itself shows the hint.
    hint.classList.add("hidden");
    deleteCanvasNode(only.id);
    expect(hint.classList.contains("hidden")).toBe(false);
    undoLastDeletion();
    expect(hint.classList.contains("hidden")).toBe(true);
  });

  it("rebuilds nothing when the id was taken again, and the entry is used up", () => {
    const node = text(0);
    deleteCanvasNode(node.id);
    // A new node takes the deleted one's id. Undo must keep this node and not overwrite it with
    // the stored one.
    createTextNode("again", 0, 0, { id: node.id, animate: false, select: false, focus: false });
    expect(undoLastDeletion()).toBe(false);
    // The entry is popped before any rebuilding starts, so it is gone even though the undo
    // returned false.
    expect(board.undoStack).toHaveLength(0);
  });

  it("skips a stored node that cannot be rebuilt and the links that needed it, and brings the rest back", () => {
    const [a, b, c] = [text(0), text(1000), text(2000)];
    connectNodes(a.id, b.id, { pulse: false });
    connectNodes(b.id, c.id, { pulse: false });
    setSelection([a.id, b.id]);
    deleteSelectedNodes();
    const entry = board.undoStack[0] as UndoEntry;
    // Entries follow the selection order, so index 1 is b. Its x getter throws once the rebuild
    // reads it, which stands for stored data that can't be restored.
    entry.nodes[1] = {
      id: b.id,
      type: "text",
      get x(): number {
        throw new Error("broken");
      },
    } as any;
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(undoLastDeletion()).toBe(true);
    // a is rebuilt and c was never deleted; only b is missing.
    expect([...board.canvasNodes.keys()].sort()).toEqual([a.id, c.id].sort());
    // Both stored links, a>b and b>c, have b at one end, so neither can be connected again.
    expect(board.canvasLinks).toHaveLength(0);
    expect([...board.selectedNodeIds]).toEqual([a.id]);
    expect(board.undoStack).toHaveLength(0);
  });

  it("does nothing in a share view", () => {
    const node = text(0);
    board.shareReadOnly = true;
    deleteCanvasNode(node.id);
    expect(board.canvasNodes.has(node.id)).toBe(true);
    // The key is still taken and its default prevented in a share view, although nothing is
    // deleted.
    const del = key({ key: "Backspace" });
    expect(handleDeletionKeys(del)).toBe(true);
    expect(del.defaultPrevented).toBe(true);
    expect(board.canvasNodes.has(node.id)).toBe(true);
  });
});

describe("generator references", () => {
  it("takes a deleted picture out of a generator's references and puts it back with its link on undo", () => {
    const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    const picture = createImageNode(png, 0, 0, 1, 1, { animate: false, select: false });
    const gen = createGeneratorNode(1500, 0, { title: "图片", mediaType: "image", select: false, animate: false, compact: true });
    connectNodes(picture.id, gen.id, { pulse: false });
    // Connecting the picture to the generator is what fills refs; the test never sets them
    // directly.
    expect(gen.refs).toEqual([picture.id]);
    deleteCanvasNode(picture.id);
    expect(gen.refs).toEqual([]);
    expect(undoLastDeletion()).toBe(true);
    expect(board.canvasLinks.map((l) => [l.from, l.to])).toEqual([[picture.id, gen.id]]);
    // The generator was not deleted, so its refs are not part of the entry. They return because
    // undo connects the stored link again.
    expect(gen.refs).toEqual([picture.id]);
  });
});

describe("what hangs on a deleted node", () => {
  it("closes a crop editor opened on it before the node goes, and leaves one on another node open", () => {
    const [a, b] = [text(0), text(1000)];
    // Records, at the moment the editor is closed, whether the node is still on the board; true
    // proves that closing comes before removal.
    const seenAtClose: boolean[] = [];
    boardHooks.activeCropEditorNodeId = () => a.id;
    boardHooks.closeImageEditors = vi.fn(() => void seenAtClose.push(board.canvasNodes.has(a.id)));
    try {
      deleteCanvasNode(b.id);
      expect(boardHooks.closeImageEditors).not.toHaveBeenCalled();
      deleteCanvasNode(a.id);
      expect(seenAtClose).toEqual([true]);
    } finally {
      // The hooks object is shared, so the stubs are removed even when an expectation throws;
      // otherwise later tests would run with them.
      delete boardHooks.activeCropEditorNodeId;
      delete boardHooks.closeImageEditors;
    }
  });

  it("reads a referencing generator's mentions before the deletion and rewrites them after it", () => {
    const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    const picture = createImageNode(png, 0, 0, 1, 1, { animate: false, select: false });
    const gen = createGeneratorNode(1500, 0, { title: "图片", mediaType: "image", select: false, animate: false, compact: true });
    connectNodes(picture.id, gen.id, { pulse: false });
    const refsWhenRead: string[][] = [];
    // The mention is four characters long, the sign, two Chinese characters and a digit, hence
    // start 0 and end 4.
    const mentions = { text: "@图片1", matches: [{ key: "image:" + picture.id, start: 0, end: 4, raw: "@图片1" }] };
    engineHooks.snapshotGeneratorMentions = vi.fn((node: any) => {
      // Copied at call time, so the check below sees the references as they were when the mentions
      // were read.
      refsWhenRead.push([...node.refs]);
      return mentions;
    });
    engineHooks.remapGeneratorMentions = vi.fn();
    try {
      deleteCanvasNode(picture.id);
      expect(refsWhenRead).toEqual([[picture.id]]);
      // The very snapshot read before the deletion is handed back for the rewrite, by which time
      // refs is already empty.
      expect(engineHooks.remapGeneratorMentions).toHaveBeenCalledWith(gen, mentions);
      expect(gen.refs).toEqual([]);
    } finally {
      delete engineHooks.snapshotGeneratorMentions;
      delete engineHooks.remapGeneratorMentions;
    }
  });
});

describe("keys", () => {
  // The last column says whether the key is pressed inside the input field. Every row first
  // deletes a node, so an undo that ran would show as that node returning.
  it.each([
    ["Ctrl+Shift+Z", { key: "Z", ctrlKey: true, shiftKey: true }, false],
    ["Ctrl+Z in a text field", { key: "z", ctrlKey: true }, true],
    ["Cmd+Z", { key: "z", metaKey: true }, false],
  ])("%s", (label, init, inField) => {
    const node = text(0);
    deleteCanvasNode(node.id);
    handleDeletionKeys(key(init, inField ? document.getElementById("field")! : document.body));
    const undone = board.canvasNodes.has(node.id);
    // Only Cmd+Z may undo: Shift rules out the first row, and the field keeps the key in the
    // second.
    expect(undone).toBe(label === "Cmd+Z");
  });

  it.each([
    ["Backspace in an input", "Backspace", () => document.getElementById("field")!],
    [
      "Delete in an editable text",
      "Delete",
      () => {
        const editable = document.createElement("div");
        editable.setAttribute("contenteditable", "true");
        editable.innerHTML = "<span>typed</span>";
        document.body.appendChild(editable);
        // The target is the span inside the editable element, not the element itself, so the check
        // has to notice an editable ancestor.
        return editable.firstElementChild!;
      },
    ],
  ])("%s leaves the selected nodes and the key to the field", (_label, name, target) => {
    const node = text(0);
    setSelection([node.id]);
    const event = key({ key: name }, target());
    // False together with an unprevented default means the field receives the key as usual.
    expect(handleDeletionKeys(event)).toBe(false);
    expect(event.defaultPrevented).toBe(false);
    expect(board.canvasNodes.has(node.id)).toBe(true);
    expect(board.undoStack).toHaveLength(0);
  });

  it("deletes the selected link before any node", () => {
    const [a, b] = [text(0), text(1000)];
    connectNodes(a.id, b.id, { pulse: false });
    setSelection([a.id]);
    // A link and a node are selected at once; the link must win, so both nodes remain.
    board.selectedLinkIndex = 0;
    handleDeletionKeys(key({ key: "Delete" }));
    expect(board.canvasLinks).toHaveLength(0);
    expect(board.canvasNodes.size).toBe(2);
  });
});
