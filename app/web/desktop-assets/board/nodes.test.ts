// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { board, type CanvasNode } from "../state/board";
import { linkRedrawStats } from "./links";
// The camera provides the readable-panel step the node layout asks for, as on the page.
import "./camera";
import {
  applyNodeLayoutAndRenaming,
  boundedPreviewSize,
  bumpNodeCounterPastId,
  cleanNodeName,
  collapseOtherPanels,
  computeNodePreviewSize,
  fitAspectBox,
  imageDisplaySize,
  layoutNodePreviewAndPanel,
  mountNodeElement,
  newNodeId,
  prepareNodeElement,
  registerCanvasNode,
  setPanelCollapsed,
  adoptVideoIntrinsicSize,
  hasHiddenAction,
} from "./nodes";
import { nodeDisplayTitle } from "../catalogue/node-sources";

/**
 * Lays out the few elements the node code looks up by id: mounted nodes go into "world" and
 * registering one hides "dropHint". Writing the whole body anew also throws away the elements a
 * previous test left behind.
 */
function mountPage() {
  document.body.innerHTML =
    '<main id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div></main><div id="dropHint"></div>';
}

/**
 * Runs the real factory steps in their required order: prepare the element, fill it, mount it,
 * register it. Classes such as "has-refs" or "panel-collapsed" go onto the element from the start,
 * because the layout reads that state from the class list and not from node fields.
 */
function makeNode(type: CanvasNode["type"], fields: Record<string, any> = {}, classes = ""): CanvasNode {
  const { id, element } = prepareNodeElement(`canvas-node ${classes}`.trim(), { animate: false }, { text: fields.title ?? "标题" });
  // Only text nodes and generators get a preview box here. It has to go in before mounting, which
  // appends the ports as the last children.
  if (type === "text" || type === "generator") {
    const preview = document.createElement("div");
    preview.className = "gen-preview";
    element.appendChild(preview);
  }
  const ports = mountNodeElement(element);
  // The fields are spread last, so a test can override the default 700 by 676 box, the position or
  // the ports. A title passed in ends up both in the title bar, through the prepare step, and on
  // the node itself.
  const node: CanvasNode = { id, type, element, ports, x: 0, y: 0, width: 700, height: 676, createdAt: 1, ...fields };
  return registerCanvasNode(node, { animate: false, select: false });
}

// The board is one object shared by the whole module graph, so state from one test would leak into
// the next. A leftover move in pointerInteraction or a set shareReadOnly would change how later
// nodes are laid out or renamed.
beforeEach(() => {
  mountPage();
  board.canvasNodes.clear();
  board.selectedNodeIds.clear();
  board.primarySelectedNodeId = null;
  // Ids made in a test end in a known counter only because it restarts at 1.
  board.nextId = 1;
  board.teamMode = false;
  board.teamMember = null;
  board.shareReadOnly = false;
  board.pointerInteraction = null;
});

// Undoes the fake clock and the spies on requestAnimationFrame and matchMedia even when a test
// fails halfway through.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("node ids", () => {
  // The same time is passed twice, so the counter alone keeps the two ids apart. Starting at 1, it
  // hands out 1 and 2 and is left at 3.
  it("join node-, the time in base 36 and the counter, which advances", () => {
    const t = 1700000000000;
    expect(newNodeId(t)).toBe(`node-${t.toString(36)}-1`);
    expect(newNodeId(t)).toBe(`node-${t.toString(36)}-2`);
    expect(board.nextId).toBe(3);
  });

  // The dot and the slash are dropped from "a.b/c", and a member id of 30 characters is cut to 16.
  // The time 36 reads "10" in base 36. The counter runs on to 2 although the member changed.
  it("carry the cleaned member id inside a team room", () => {
    board.teamMode = true;
    board.teamMember = { id: "a.b/c", name: "", color: "" };
    expect(newNodeId(36)).toBe("node-abc-10-1");
    board.teamMember = { id: "x".repeat(30), name: "", color: "" };
    expect(newNodeId(36)).toBe(`node-${"x".repeat(16)}-10-2`);
  });

  // Only an id made of "node-" and digits alone moves the counter, and only when its number is not
  // below it: 17 gives 18, 5 at a counter of 5 gives 6, 3 leaves 5. The 40 at the end of a timed
  // id is ignored, as the time part already sets such ids apart.
  it.each([
    { id: "node-17", before: 5, after: 18 },
    { id: "node-3", before: 5, after: 5 },
    { id: "node-5", before: 5, after: 6 },
    { id: "node-lq2x8k3a-40", before: 5, after: 5 },
    { id: "node-17a", before: 5, after: 5 },
    { id: "", before: 5, after: 5 },
  ])("bump past $id: $before -> $after", ({ id, before, after }) => {
    board.nextId = before;
    bumpNodeCounterPastId(id);
    expect(board.nextId).toBe(after);
  });
});

describe("factory steps", () => {
  it("builds the element with escaped title, ports last, registers, selects, hides the hint", () => {
    // The fake clock must be in place before registering, since that step starts the timer that
    // later takes the entry class off.
    vi.useFakeTimers();
    const { id, element } = prepareNodeElement("canvas-node image-node", { id: "node-9" }, { text: '<b>"x"</b>' });
    element.appendChild(document.createElement("section"));
    const ports = mountNodeElement(element);
    const node: CanvasNode = { id, type: "image", element, ports, x: 10, y: 20, width: 300, height: 200, createdAt: 5 };
    // With empty options the node is both selected and animated, unlike in makeNode, which turns
    // both off.
    registerCanvasNode(node, {});
    // The explicit id "node-9" pushed the counter from 1 to 10, so a later plain id can't collide
    // with it.
    expect(board.nextId).toBe(10);
    expect(element.dataset.id).toBe("node-9");
    // Angle brackets come back as entities because the title was set as text and made no b
    // element. Quotes need no escaping inside text. The display title below still gives the raw
    // characters.
    expect(element.querySelector(".node-title span")!.innerHTML).toBe('&lt;b&gt;"x"&lt;/b&gt;');
    expect(nodeDisplayTitle(node)).toBe('<b>"x"</b>');
    expect([...element.children].slice(-2).map((c) => c.className)).toEqual(["node-port left", "node-port right"]);
    expect(element.parentElement!.id).toBe("world");
    expect(element.style.left).toBe("10px");
    expect(element.style.height).toBe("200px");
    expect(board.canvasNodes.get("node-9")).toBe(node);
    expect(board.primarySelectedNodeId).toBe("node-9");
    expect(element.classList.contains("selected")).toBe(true);
    expect(document.getElementById("dropHint")!.classList.contains("hidden")).toBe(true);
    expect(element.classList.contains("node-enter")).toBe(true);
    vi.advanceTimersByTime(360);
    expect(element.classList.contains("node-enter")).toBe(false);
  });
});

// An image's shorter side becomes 420: 1920x1080 gives 1920 / 1080 * 420 = 746.7, rounded to 747.
// A ratio of 10 is held at 5, hence 2100x420. The bounded variant also limits the width to 1100,
// so the same ratio of 5 leaves a height of 220. A side of 0 counts as 1024, and 1024 / 512 * 420
// is 840.
describe("sizing helpers", () => {
  it.each([
    { name: "square image", fn: () => imageDisplaySize(1024, 1024), expected: { width: 420, height: 420 } },
    { name: "wide image is 420 high", fn: () => imageDisplaySize(1920, 1080), expected: { width: 747, height: 420 } },
    { name: "extreme ratio held at 5", fn: () => imageDisplaySize(4000, 400), expected: { width: 2100, height: 420 } },
    { name: "missing sides count as 1024", fn: () => imageDisplaySize(0, 512), expected: { width: 840, height: 420 } },
    { name: "bounded video of 4000x400", fn: () => boundedPreviewSize(4000, 400), expected: { width: 1100, height: 220 } },
    { name: "bounded tall", fn: () => boundedPreviewSize(720, 1280), expected: { width: 420, height: 747 } },
    { name: "fit box of 16:9 at 450", fn: () => fitAspectBox(1600, 900, 450), expected: { width: 450, height: 253 } },
    { name: "fit box of a tall ratio", fn: () => fitAspectBox(1, 10, 520), expected: { width: 104, height: 520 } },
  ])("$name", ({ fn, expected }) => {
    expect(fn()).toEqual(expected);
  });

  // An expanded tray is 650 wide with two columns of 325. Two square variants fill one row, 325
  // high; a third starts a second row, which makes 650. A collapsed tray fits the ratio into 450,
  // so 16:9 is 253 high, and a single variant is sized like a plain image.
  it.each([
    {
      name: "two variants expanded of a square image",
      variants: 2,
      expanded: true,
      natural: [1024, 1024],
      expected: { width: 650, height: 325 },
    },
    { name: "three variants expanded", variants: 3, expanded: true, natural: [1024, 1024], expected: { width: 650, height: 650 } },
    { name: "collapsed tray of 16:9", variants: 2, expanded: false, natural: [1920, 1080], expected: { width: 450, height: 253 } },
    {
      name: "a single variant uses the result's size",
      variants: 1,
      expanded: false,
      natural: [1024, 1024],
      expected: { width: 420, height: 420 },
    },
  ])("preview box: $name", ({ variants, expanded, natural, expected }) => {
    // Whether the tray is open is told by the "variant-expanded" class, so it goes in as a class
    // and not as a field.
    const node = makeNode(
      "generator",
      {
        mediaType: "image",
        src: "data:image/png;base64,x",
        naturalWidth: natural[0],
        naturalHeight: natural[1],
        variants: Array.from({ length: variants }, (_, i) => ({ src: `s${i}` })),
      },
      expanded ? "variant-expanded" : "",
    );
    expect(computeNodePreviewSize(node)).toEqual(expected);
  });

  // All three share the natural size 4000x400, so just the media type and the presence of a src
  // decide. An image result may grow to 2100 wide; a video, or an image generator that has no
  // result yet, stops at 1100.
  it("a video generator bounds its preview; an image generator with a result does not", () => {
    const video = makeNode("generator", { mediaType: "video", src: "v", naturalWidth: 4000, naturalHeight: 400 });
    const image = makeNode("generator", { mediaType: "image", src: "i", naturalWidth: 4000, naturalHeight: 400 });
    const empty = makeNode("generator", { mediaType: "image", src: "", naturalWidth: 4000, naturalHeight: 400 });
    expect(computeNodePreviewSize(video)).toEqual({ width: 1100, height: 220 });
    expect(computeNodePreviewSize(image)).toEqual({ width: 2100, height: 420 });
    expect(computeNodePreviewSize(empty)).toEqual({ width: 1100, height: 220 });
  });
});

describe("heights and layout", () => {
  // With a preview 420 high, a collapsed node is the preview alone. Open, the panel starts below
  // it: 448 + 228 = 676 for text, 438 + 236 = 674 for an image generator and 438 + 356 = 794 for
  // video. A row of references adds 58 in both kinds, and the compact form takes 82 off.
  it.each([
    { name: "text node", type: "text" as const, fields: {}, classes: "", height: 676 },
    { name: "image generator, square", type: "generator" as const, fields: { mediaType: "image" }, classes: "", height: 674 },
    { name: "image generator with refs", type: "generator" as const, fields: { mediaType: "image" }, classes: "has-refs", height: 732 },
    { name: "video generator", type: "generator" as const, fields: { mediaType: "video" }, classes: "", height: 794 },
    { name: "video generator with refs", type: "generator" as const, fields: { mediaType: "video" }, classes: "has-refs", height: 852 },
    { name: "compact generator", type: "generator" as const, fields: { mediaType: "image" }, classes: "compact-gen", height: 592 },
    { name: "collapsed generator", type: "generator" as const, fields: { mediaType: "image" }, classes: "panel-collapsed", height: 420 },
    { name: "collapsed text node", type: "text" as const, fields: {}, classes: "panel-collapsed", height: 420 },
  ])("$name is $height high", ({ type, fields, classes, height }) => {
    const node = makeNode(type, { naturalWidth: 420, naturalHeight: 420, ...fields }, classes);
    layoutNodePreviewAndPanel(node);
    expect(node.height).toBe(height);
    expect(node.element.style.height).toBe(`${height}px`);
  });

  it("centres the preview on the node axis and places panel and ports", () => {
    const node = makeNode("generator", { mediaType: "video", src: "v", naturalWidth: 1920, naturalHeight: 1080 });
    layoutNodePreviewAndPanel(node);
    // Left edge of the preview, 280 + (420 - 747) / 2 = 116.5. A preview of 420 would start at
    // 280, so the centre stays at x 490 whatever the width. The ports follow the edges: 58.5 on
    // the left and 883.5 on the right, at half the preview's height.
    const s = 280 + (420 - 747) / 2;
    expect(node.previewWidth).toBe(747);
    expect(node.element.style.getPropertyValue("--gen-preview-w")).toBe("747px");
    expect(node.element.style.getPropertyValue("--gen-panel-top")).toBe("438px");
    expect(node.element.style.getPropertyValue("--gen-title-left")).toBe(`${s}px`);
    expect((node.element.querySelector(".gen-preview") as HTMLElement).style.left).toBe(`${s}px`);
    expect(node.ports.left.style.left).toBe(`${s - 58}px`);
    expect(node.ports.right.style.left).toBe(`${s + 747 + 20}px`);
    expect(node.ports.left.style.top).toBe("210px");
    const text = makeNode("text", { naturalWidth: 420, naturalHeight: 420 });
    layoutNodePreviewAndPanel(text);
    expect(text.element.style.getPropertyValue("--text-panel-top")).toBe("448px");
  });

  it("an animated layout whose preview does not move is applied at once; with reduced motion nothing animates", () => {
    // The stub returns a frame handle but never runs the callback, so an animation once started
    // stays pending and can be inspected.
    const raf = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 11);
    const node = makeNode("generator", { mediaType: "image", src: "i", naturalWidth: 420, naturalHeight: 420 });
    // This first layout sets the size the animated one is compared with; without it there would be
    // no position to call unmoved.
    layoutNodePreviewAndPanel(node);
    layoutNodePreviewAndPanel(node, { animate: true });
    expect(raf).not.toHaveBeenCalled();
    expect(node.element.classList.contains("ratio-resizing")).toBe(false);
    // Now the preview grows from 420 to 840 wide, so there is a real move to animate and one frame
    // is asked for.
    node.naturalWidth = 840;
    layoutNodePreviewAndPanel(node, { animate: true });
    expect(raf).toHaveBeenCalledTimes(1);
    expect(node.element.classList.contains("ratio-resizing")).toBe(true);
    expect(node._animatedPreviewFrame).toBeTruthy();
    // A layout without animation overrides the pending one: it clears the stored frame and takes
    // the resizing class off, or a late frame could put old sizes back.
    layoutNodePreviewAndPanel(node);
    expect(node._animatedPreviewFrame).toBeNull();
    expect(node.element.classList.contains("ratio-resizing")).toBe(false);
    // Reports that the user prefers reduced motion. The size changes again, yet the count of
    // requested frames stays at 1.
    vi.spyOn(window, "matchMedia").mockReturnValue({ matches: true } as MediaQueryList);
    node.naturalWidth = 420;
    layoutNodePreviewAndPanel(node, { animate: true });
    expect(raf).toHaveBeenCalledTimes(1);
  });

  it("panel collapse: a busy node with a hidden action stays collapsed; others follow", () => {
    // Both the busy class and the hidden prompt are set, the pair that makes setPanelCollapsed
    // refuse to open the panel.
    const busy = makeNode("generator", { mediaType: "image", hiddenPrompt: "enhance it" }, "busy panel-collapsed");
    layoutNodePreviewAndPanel(busy);
    setPanelCollapsed(busy, false);
    expect(busy.element.classList.contains("panel-collapsed")).toBe(true);
    expect(hasHiddenAction(busy)).toBe(true);
    const plain = makeNode("generator", { mediaType: "image" }, "panel-collapsed");
    layoutNodePreviewAndPanel(plain);
    setPanelCollapsed(plain, false);
    expect(plain.height).toBe(674);
    collapseOtherPanels(busy.id);
    expect(plain.element.classList.contains("panel-collapsed")).toBe(true);
    expect(plain.height).toBe(420);
    // An image node has no panel, so asking to collapse it must not leave the class behind.
    const image = makeNode("image", {});
    setPanelCollapsed(image, true);
    expect(image.element.classList.contains("panel-collapsed")).toBe(false);
  });

  it("presses on blank canvas collapse every open panel, also one opened after an earlier press, in one drawing pass", () => {
    const notes = [0, 1, 2, 3].map(() => makeNode("text", {}));
    const gen = makeNode("generator", { mediaType: "image" });
    layoutNodePreviewAndPanel(gen);
    // The pass counter is never reset between tests, so the checks compare against its value at
    // this point. Five open panels must cost one pass, not five.
    const before = linkRedrawStats.passes;
    collapseOtherPanels();
    expect(linkRedrawStats.passes - before).toBe(1);
    for (const node of [...notes, gen]) {
      expect(node.element.classList.contains("panel-collapsed")).toBe(true);
      expect(node.height).toBe(420);
    }
    // Nothing open: the next press draws nothing again.
    collapseOtherPanels();
    expect(linkRedrawStats.passes - before).toBe(1);
    // Reopening one panel after a press that found nothing open checks that the next press looks
    // again and does not rely on the earlier result.
    setPanelCollapsed(notes[2], false);
    expect(notes[2].height).toBeGreaterThan(420);
    collapseOtherPanels(notes[1].id);
    expect(notes[2].element.classList.contains("panel-collapsed")).toBe(true);
    expect(notes[2].height).toBe(420);
    // The kept node stays open until a press keeps another.
    setPanelCollapsed(notes[1], false);
    collapseOtherPanels(notes[1].id);
    expect(notes[1].element.classList.contains("panel-collapsed")).toBe(false);
    collapseOtherPanels();
    expect(notes[1].element.classList.contains("panel-collapsed")).toBe(true);
    // Asked for the state it already shows (a second click on an open note), a panel draws nothing again.
    setPanelCollapsed(notes[0], false);
    const open = linkRedrawStats.passes;
    setPanelCollapsed(notes[0], false);
    expect(linkRedrawStats.passes).toBe(open);
    expect(notes[0].element.classList.contains("panel-collapsed")).toBe(false);
    expect(notes[0].height).toBeGreaterThan(420);
  });

  it("a node move in progress leaves the redraws to the move", () => {
    const node = makeNode("image", {});
    // Puts the board in the middle of a drag. The layout must still write the new left position to
    // the element, as the drag relies on it.
    board.pointerInteraction = { type: "move", pointerId: 1 };
    node.x = 55;
    applyNodeLayoutAndRenaming(node);
    expect(node.element.style.left).toBe("55px");
  });

  // The old centre is 100 + 560 / 2 = 380 and 100 + 315 / 2 = 257.5. At 747x420 the corner moves
  // to 6.5 and 47.5, which keeps that centre. Calling it again with the same player must not shift
  // the node.
  it("a video node adopts the player's size around its old centre, once", () => {
    const node = makeNode("video", { width: 560, height: 315, naturalWidth: 0, naturalHeight: 0, selectedSize: "1280x720" });
    node.x = 100;
    node.y = 100;
    const player = { videoWidth: 1920, videoHeight: 1080 } as HTMLVideoElement;
    adoptVideoIntrinsicSize(node, player);
    expect({ width: node.width, height: node.height }).toEqual({ width: 747, height: 420 });
    expect(node.x).toBe(100 + (560 - 747) / 2);
    expect(node.y).toBe(100 + (315 - 420) / 2);
    expect(node.selectedSize).toBe("1920x1080");
    const x = node.x;
    adoptVideoIntrinsicSize(node, player);
    expect(node.x).toBe(x);
  });
});

describe("renaming by the title", () => {
  // Plays a whole edit: double click, typing or pasting, a closing key, then blur. A null for
  // typed or key skips that step. The blur is sent even after Enter or Escape, as a browser may
  // do, so ending an edit twice must not change its outcome.
  function rename(node: CanvasNode, typed: string | null, key: "Enter" | "Escape" | null = "Enter", paste?: string) {
    const bar = node.element.querySelector(".node-title") as HTMLElement;
    const span = bar.querySelector("span") as HTMLElement;
    bar.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    // In a share view the double click opens no editor, so the helper stops before it would
    // overwrite the span itself.
    if (span.getAttribute("contenteditable") !== "true") return span;
    if (typed !== null) span.textContent = typed;
    if (paste !== undefined) {
      const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent;
      // A plain Event carries no clipboardData, so a getter for the pasted text is attached by
      // hand.
      Object.defineProperty(event, "clipboardData", { value: { getData: () => paste } });
      span.textContent = "";
      span.dispatchEvent(event);
    }
    if (key) span.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    span.dispatchEvent(new Event("blur"));
    return span;
  }

  // The second argument is the fallback used when nothing but blanks was typed. A whole run of
  // breaks, here \r\n\n, collapses into a single space.
  it.each([
    { name: "a blank name keeps the old one", typed: "   ", expected: "旧名字" },
    { name: "line breaks become one space", typed: "第一行\r\n\n第二行", expected: "第一行 第二行" },
    { name: "long names are cut to 120", typed: "名".repeat(200), expected: "名".repeat(120) },
  ])("$name", ({ typed, expected }) => {
    expect(cleanNodeName(typed, "旧名字")).toBe(expected);
  });

  // For a generator the kept name is also stored in customTitle. The second edit starts from that
  // new name, so Escape returns to it and not to the first title.
  it("Enter keeps the typed name; Escape restores the old one; both refresh and leave the span plain", () => {
    const node = makeNode("generator", { title: "旧名字", mediaType: "image" });
    const span = rename(node, "新名字", "Enter");
    expect(span.textContent).toBe("新名字");
    expect(span.hasAttribute("contenteditable")).toBe(false);
    expect(span.hasAttribute("role")).toBe(false);
    expect(node.customTitle).toBe("新名字");
    rename(node, "别的", "Escape");
    expect(span.textContent).toBe("新名字");
    expect(node.element.querySelector(".node-title")!.getAttribute("title")).toBe("双击修改名称");
  });

  it("paste takes plain text on one line", () => {
    const node = makeNode("image", { title: "图片" });
    const span = rename(node, null, "Enter", "一\n二");
    expect(span.textContent).toBe("一 二");
  });

  // The new name has to reach three places: the title span, node.name and the label inside the
  // card.
  it("an audio node shows its new name in its card; a share view does not edit", () => {
    const node = makeNode("audio", { title: "音频", name: "音频" });
    const label = document.createElement("div");
    label.className = "audio-name";
    node.element.appendChild(label);
    rename(node, "旁白", "Enter");
    expect(node.name).toBe("旁白");
    expect(label.textContent).toBe("旁白");
    board.shareReadOnly = true;
    const span = rename(node, "x", null);
    expect(span.getAttribute("contenteditable")).toBeNull();
    expect(span.textContent).toBe("旁白");
  });

  // Enter without a real change must not mark the title as chosen by the user, so customTitle
  // stays undefined.
  it("a generator renamed to the same name does not get a custom title", () => {
    const node = makeNode("generator", { title: "图片", mediaType: "image" });
    rename(node, "图片", "Enter");
    expect(node.customTitle).toBeUndefined();
  });

  it("keys typed while editing do not reach the canvas", () => {
    const node = makeNode("image", { title: "图片" });
    const seen: string[] = [];
    // Listens on the document, where a bubbling key would arrive. If Delete got out of the span
    // while a name is edited, a canvas shortcut could act on the node.
    document.addEventListener("keydown", (e) => seen.push(e.key));
    const bar = node.element.querySelector(".node-title") as HTMLElement;
    const span = bar.querySelector("span") as HTMLElement;
    bar.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    span.dispatchEvent(new KeyboardEvent("keydown", { key: "Delete", bubbles: true }));
    expect(seen).toEqual([]);
    // Ends the edit so that it does not stay open past the test.
    span.dispatchEvent(new Event("blur"));
  });
});
