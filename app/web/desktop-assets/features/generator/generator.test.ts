// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Replaces the API service for every test here: the user counts as signed in and each request gets
// an empty JSON object with status 200, so nothing depends on a server.
vi.mock("../../services/api", () => ({ isCanvasSignedIn: () => true, apiFetch: async () => new Response("{}", { status: 200 }) }));

/**
 * These modules are loaded dynamically once the mock above is registered, so whatever they import
 * from the API service is the mocked version.
 */
const { board } = await import("../../state/board");
const { createGeneratorNode } = await import("./node");
const menus = await import("./menus");
const refs = await import("./references");
const editor = await import("./prompt-editor");
const { currentImageModel, generatorMediaKind } = await import("../../catalogue/models");
const { allowedVideoSizes } = await import("../../catalogue/sizes");

/**
 * Builds a distinct source for each number. Equal numbers give equal strings, which the reference
 * test uses to put the same picture on the board twice.
 */
const png = (n: number) => "data:image/png;base64,IMG" + n;

/**
 * Puts a minimal image node straight into the board's map without the real factory. Its element is
 * not attached to the document, and the title and source are what the reference tests work with.
 */
function imageNode(id: string, src: string): any {
  const element = document.createElement("div");
  element.className = "canvas-node image-node";
  element.innerHTML = `<div class="node-title"><span>${id}</span></div>`;
  const node = { id, type: "image", element, ports: {}, x: 0, y: 0, width: 420, height: 420, createdAt: 0, src, title: id };
  board.canvasNodes.set(id, node as any);
  return node;
}

/**
 * The same shortcut for video and audio. The file name's extension follows the type, and the
 * source is a path built from the id rather than a data URL.
 */
function mediaNode(id: string, type: "video" | "audio"): any {
  const element = document.createElement("div");
  element.innerHTML = `<div class="node-title"><span>${id}</span></div>`;
  const node = {
    id,
    type,
    element,
    ports: {},
    x: 0,
    y: 0,
    width: 420,
    height: 300,
    createdAt: 0,
    src: "/m/" + id,
    title: id,
    name: id + (type === "audio" ? ".mp3" : ".mp4"),
  };
  board.canvasNodes.set(id, node as any);
  return node;
}

/**
 * Records just the link. The target's refs stay untouched until a test calls the reference
 * refresh, which is how the tests see refs being derived from links.
 */
function link(from: string, to: string): void {
  board.canvasLinks.push({ from, to, fromSide: "right", toSide: "left", pulse: false });
}

/**
 * The caller's options are spread last, so a test can override any default. Animation and
 * selection are off so that creating a node doesn't disturb the board's selection.
 */
function makeImageGenerator(options: Record<string, unknown> = {}): any {
  return createGeneratorNode(0, 0, { mediaType: "image", title: "图片", animate: false, select: false, ...options });
}

// The board is one module-level object shared by all tests, so its collections are emptied in
// place rather than replaced. The page is rebuilt with the world and toast elements, and stored
// preferences are cleared.
beforeEach(() => {
  board.canvasNodes.clear();
  board.canvasLinks.length = 0;
  board.selectedNodeIds.clear();
  board.primarySelectedNodeId = null;
  document.body.innerHTML = '<div id="world"></div><div id="appToast"></div>';
  localStorage.clear();
});

describe("factory and kind rule", () => {
  // The requested media type wins over the model: an image request naming a video model must give
  // an image node with the current image model, its 700 width and the matching data-kind.
  it("turns an image request with a video model into an image generator of the current image model", () => {
    const node = makeImageGenerator({ model: "seedance-2-0" });
    expect(node.model).toBe(currentImageModel());
    expect(generatorMediaKind(node)).toBe("image");
    expect(node.element.dataset.kind).toBe("image");
    expect(node.width).toBe(700);
  });

  // Reads the sizes from the rendered buttons, so it checks what the user can click. 2560x1080 is
  // the 21:9 size and must be missing for images; each video button must be in the list allowed
  // for the node's model.
  it("never offers 21:9 on an image generator and only allowed sizes on a video generator", () => {
    const image = makeImageGenerator();
    const ratios = [...image.element.querySelectorAll('[data-menu="ratio"] [data-size]')].map((b: any) => b.dataset.size);
    expect(ratios).not.toContain("2560x1080");
    expect(ratios).toContain("1280x720");
    const video = createGeneratorNode(0, 0, { mediaType: "video", title: "视频", model: "seedance-2-0", animate: false, select: false });
    expect(generatorMediaKind(video)).toBe("video");
    expect(video.width).toBe(980);
    for (const b of video.element.querySelectorAll('[data-menu="ratio"] [data-size]'))
      expect(allowedVideoSizes(video.model)).toContain((b as HTMLElement).dataset.size);
  });

  it("keeps a given action title and a renamed title through model refreshes; default titles follow the kind", () => {
    const action = makeImageGenerator({ title: "高清增强" });
    const title = (n: any) => n.element.querySelector(".node-title span").textContent;
    expect(title(action)).toBe("高清增强");
    // The rename is written into the title element as a user's edit would appear, so the refresh
    // has to leave the existing text alone.
    action.element.querySelector(".node-title span").textContent = "海报草稿";
    menus.refreshGeneratorModelUi(action);
    expect(title(action)).toBe("海报草稿");
    // A default title is normalised to the one of the node's kind, while the action title above
    // was kept word for word.
    expect(title(makeImageGenerator({ title: "图像" }))).toBe("图片");
  });

  // An id without a node on the board must be filtered out at creation, or the generator would
  // hold a reference that can't be resolved. The existing selection has to survive because select
  // is false.
  it("drops refs that are not on the canvas and leaves the selection alone with select false", () => {
    imageNode("node-a", png(1));
    board.selectedNodeIds.add("node-a");
    board.primarySelectedNodeId = "node-a";
    const node = makeImageGenerator({ refs: ["node-a", "node-missing"] });
    expect(node.refs).toEqual(["node-a"]);
    expect(board.primarySelectedNodeId).toBe("node-a");
    expect(node.element.classList.contains("node-enter")).toBe(false);
  });
});

describe("menus", () => {
  // Automatic size goes with a single image. A count of 1 leaves "auto" in place, while a count of
  // 2 must replace it with the concrete size 1280x720 and update the count button's label.
  it("choosing 2 images on an auto-sized generator moves it to 1280x720; choosing 1 keeps auto", () => {
    const a = makeImageGenerator({ size: "auto" });
    expect(menus.setGeneratorCount(a, 1)).toBe(true);
    expect(a.selectedSize).toBe("auto");
    expect(menus.setGeneratorCount(a, 2)).toBe(true);
    expect(a.selectedSize).toBe("1280x720");
    expect(a.element.querySelector('[data-menu="count"] .gen-menu-value').textContent).toBe("2 张");
  });

  // The busy class on the element is what marks a running generation here. The refusal is a plain
  // notice, so the node must not be marked as failed by it.
  it("refuses a count change while busy with a plain status and keeps the count", () => {
    const node = makeImageGenerator({ count: 1 });
    node.element.classList.add("busy");
    expect(menus.setGeneratorCount(node, 4)).toBe(false);
    expect(node.count).toBe(1);
    expect(node.status.textContent).toBe("生成中不能切换张数");
    expect(node.element.classList.contains("failed")).toBe(false);
  });

  // The studio state holds a tier of its own beside the node's. Choosing a model or quality on the
  // node must copy the node's tier there, even when it is the lower "std" one.
  it("a video model switch or quality choice hands the node's own tier to the studio, Std included", async () => {
    const { studioState } = await import("../../state/studio");
    const before = studioState.seedanceMode;
    const node = createGeneratorNode(0, 0, {
      mediaType: "video",
      title: "视频",
      model: "seedance-2-0",
      seedanceMode: "std",
      animate: false,
      select: false,
    });
    expect(node.seedanceMode).toBe("std");
    // Set to a different tier first, so the equality below can hold only if the selection really
    // wrote to the studio state. The same is done again before the quality click.
    studioState.seedanceMode = "pro";
    expect(menus.selectGeneratorModel(node, "seedance-2-0")).toBe(true);
    expect(studioState.seedanceMode).toBe(node.seedanceMode);
    studioState.seedanceMode = "pro";
    const choice = node.element.querySelector('[data-menu="quality"] [data-quality]') as HTMLElement | null;
    if (choice) {
      choice.click();
      expect(studioState.seedanceMode).toBe(node.seedanceMode);
    }
    // The per-test setup doesn't reset the studio state, so the old tier is put back for the tests
    // that follow.
    studioState.seedanceMode = before;
  });

  it("an unavailable model is refused with one status and one toast, and the node keeps its model", async () => {
    document.body.insertAdjacentHTML("beforeend", '<div id="studioStatus"></div>');
    const node = makeImageGenerator();
    const before = node.model;
    // Picks whichever of the two models the node does not use, so the test works with either one
    // as the default.
    const other = before === "nano_banana_pro" ? "nano_banana_2" : "nano_banana_pro";
    (globalThis as any).__canvasImageModels = ["nano_banana_2", "nano_banana_pro"];
    (globalThis as any).__canvasModelAvailability = { [other]: { disabled: true, reason: "维护中" } };
    // Collects each text node added to the status line. Looking at the final text alone could not
    // tell one write from two identical ones.
    const writes: string[] = [];
    const line = document.getElementById("studioStatus")!;
    const watch = new MutationObserver((records) => {
      for (const r of records) for (const added of Array.from(r.addedNodes)) writes.push(added.textContent || "");
    });
    watch.observe(line, { childList: true, characterData: true, subtree: true });
    try {
      expect(menus.selectGeneratorModel(node, other)).toBe(false);
      // Mutation observers deliver their records after the running code has finished, so the test
      // yields once before it counts the writes.
      await Promise.resolve();
      expect(node.model).toBe(before);
      expect(writes).toHaveLength(1);
      expect(writes[0]).toMatch(/暂时不能用：维护中/);
    } finally {
      // Cleaned up in finally because these globals outlive the test; a failed expectation would
      // otherwise leave the model disabled for later tests.
      watch.disconnect();
      (globalThis as any).__canvasModelAvailability = {};
      delete (globalThis as any).__canvasImageModels;
    }
  });

  // The counterpart of the factory rule: once a node exists its kind is fixed, so a video model is
  // refused rather than swapped for an image model.
  it("refuses a model of the other kind without changing the node", () => {
    const node = makeImageGenerator();
    const before = node.model;
    expect(menus.selectGeneratorModel(node, "seedance-2-0")).toBe(false);
    expect(node.model).toBe(before);
  });

  // Clicks the real menu buttons of two nodes, so the closing has to work across nodes and not
  // just among one node's menus. The final call must leave no open menu in the document.
  it("opening one node's menu closes another node's open menu", () => {
    const a = makeImageGenerator();
    const b = makeImageGenerator();
    (a.element.querySelector('[data-menu="ratio"] .gen-menu-button') as HTMLElement).click();
    expect(a.element.querySelector('[data-menu="ratio"]').classList.contains("open")).toBe(true);
    (b.element.querySelector('[data-menu="count"] .gen-menu-button') as HTMLElement).click();
    expect(a.element.querySelector('[data-menu="ratio"]').classList.contains("open")).toBe(false);
    expect(b.element.querySelector('[data-menu="count"]').classList.contains("open")).toBe(true);
    menus.closeAllCanvasMenus();
    expect(document.querySelectorAll(".gen-menu.open")).toHaveLength(0);
  });
});

describe("references", () => {
  // References are kept per node but tiles are drawn per distinct source. Four linked nodes
  // therefore give four refs and three tiles, because node-a and node-b share one picture.
  it("keeps linked video and audio nodes on an image generator and shows them as media tiles after the images", () => {
    imageNode("node-a", png(1));
    imageNode("node-b", png(1)); // the same picture twice: one tile
    mediaNode("node-v", "video");
    mediaNode("node-s", "audio");
    const node = makeImageGenerator();
    for (const id of ["node-a", "node-b", "node-v", "node-s"]) link(id, node.id);
    refs.refreshGeneratorReferenceRow(node);
    expect(node.refs).toEqual(["node-a", "node-b", "node-v", "node-s"]);
    const tiles = [...node.element.querySelectorAll(".ref-thumb")] as HTMLElement[];
    // The single image tile comes first and the two media tiles follow, with the numbering running
    // on through both kinds. The note also counts tiles, so it says 3 rather than 4.
    expect(tiles.map((t) => t.className)).toEqual(["ref-thumb", "ref-thumb media-ref", "ref-thumb media-ref"]);
    expect(tiles.map((t) => t.querySelector(".ref-thumb-index")!.textContent)).toEqual(["1", "2", "3"]);
    expect(node.element.querySelector(".ref-row-note").textContent).toBe("已导入 3 个参考");
    // Removing the shared picture drops both nodes and both links.
    (tiles[0].querySelector(".ref-thumb-remove") as HTMLElement).click();
    // Both image refs have to go together with their links; a link left behind would bring the
    // reference back at the next refresh.
    expect(node.refs).toEqual(["node-v", "node-s"]);
    expect(board.canvasLinks.map((l) => l.from)).toEqual(["node-v", "node-s"]);
  });

  it("refuses removal while busy, and shows no tiles on a hidden-prompt node", () => {
    imageNode("node-a", png(1));
    const node = makeImageGenerator();
    link("node-a", node.id);
    refs.refreshGeneratorReferenceRow(node);
    // Marked busy after the tile has been drawn, so the remove button exists and the refusal has
    // to come from its click handling.
    node.element.classList.add("busy");
    (node.element.querySelector(".ref-thumb-remove") as HTMLElement).click();
    expect(node.refs).toEqual(["node-a"]);
    expect(document.getElementById("appToast")!.textContent).toBe("生成中暂不能移除参考素材");
    // A node with a hidden prompt still records its references, since the ref list is filled, but
    // it shows no tiles and its panel is collapsed.
    const hidden = makeImageGenerator({ hiddenPrompt: "enhance" });
    link("node-a", hidden.id);
    refs.refreshGeneratorReferenceRow(hidden);
    expect(hidden.refs).toEqual(["node-a"]);
    expect(hidden.element.querySelectorAll(".ref-thumb")).toHaveLength(0);
    expect(hidden.element.classList.contains("panel-collapsed")).toBe(true);
  });

  // Images and videos share one cap of 7 here. Five images and four videos make 9, so two refs
  // must go, and the links must shrink to 7 as well so that links and refs agree.
  it("an Omni Flash generator keeps images and videos within one shared cap and trims the links", () => {
    const node = createGeneratorNode(0, 0, { mediaType: "video", title: "视频", model: "omni_flash-10s", animate: false, select: false });
    for (let i = 0; i < 5; i++) imageNode("img-" + i, png(i));
    for (let i = 0; i < 4; i++) mediaNode("vid-" + i, "video");
    node.refs = [...Array.from({ length: 5 }, (_, i) => "img-" + i), ...Array.from({ length: 4 }, (_, i) => "vid-" + i)];
    for (const id of node.refs) link(id, node.id);
    refs.enforceGeneratorReferenceLimits(node);
    expect(node.refs).toHaveLength(7);
    expect(board.canvasLinks.filter((l) => l.to === node.id)).toHaveLength(7);
  });
});

describe("status, badge and variants", () => {
  it("shows failures over the preview with the retry button and plain texts in the panel", () => {
    const node = makeImageGenerator();
    refs.setGeneratorStatus(node, "出错了", true);
    // The pattern fixes the message and the start of the error code and leaves the end open, so
    // the test doesn't depend on the rest of the code.
    expect(node.previewStatus.textContent).toMatch(/^出错了（错误码：ERR-CANVAS_IMAGE_STATUS-/);
    expect(node.retryButton.hidden).toBe(false);
    // A plain text after a failure has to undo it: the preview message is emptied, the retry
    // button is hidden again and the text moves to the panel.
    refs.setGeneratorStatus(node, "生成中");
    expect(node.previewStatus.textContent).toBe("");
    expect(node.status.textContent).toBe("生成中");
    expect(node.retryButton.hidden).toBe(true);
    // In an action mode the model's names are stripped from the status, both the display name in
    // front and the id at the end, which leaves just the result text.
    node.actionMode = "outpaint";
    refs.setGeneratorStatus(node, "GPT Image 2 扩图完成 gpt-image-2");
    expect(node.status.textContent).toBe("扩图完成");
  });

  // The index is zero-based and is rounded down before one is added: 2.7 becomes 2 and reads
  // "3/4", where rounding to nearest would give "4/4". A total of 1 shows no badge, as there is no
  // order to tell.
  it.each([
    [0, 1, ""],
    [0, 3, "1/3"],
    [2.7, 4, "3/4"],
  ])("order badge %s of %s reads %j", (i, t, text) => {
    const node = makeImageGenerator();
    refs.setGenerationOrderBadge(node, i, t);
    expect(node.generationOrderBadge.textContent).toBe(text);
  });

  // The tray needs at least two variants. With one, the open request must be ignored and the stack
  // stay hidden; after the second render the same call opens it and the trigger's label turns into
  // the one for closing.
  it("a single variant hides the stack and the tray refuses to open; two can be opened and switched", async () => {
    const node = makeImageGenerator();
    node.variants = refs.variantsFromSources([png(1)], "p", node.model, "auto");
    refs.renderVariantTray(node);
    refs.toggleVariantTray(node, true);
    expect(node.variantStack.hidden).toBe(true);
    expect(node.element.classList.contains("variant-expanded")).toBe(false);
    node.variants = refs.variantsFromSources([png(1), png(2)], "p", node.model, "auto");
    refs.renderVariantTray(node);
    refs.toggleVariantTray(node, true);
    expect(node.variantTrigger.getAttribute("aria-label")).toBe("收起生成结果");
    const tiles = node.variantTray.querySelectorAll(".gen-variant-thumb");
    // The first source starts as the main picture, and the labels tell it apart from the one that
    // a click would promote.
    expect(tiles[0].getAttribute("aria-label")).toBe("第 1 张，当前主图");
    expect(tiles[1].getAttribute("aria-label")).toBe("第 2 张，点击设为主图");
  });
});

describe("prompt editor", () => {
  function promptOf(node: any): any {
    return node.promptInput;
  }

  // The editor is a rich text element that behaves like a text field: its value is plain text, a
  // line break becomes one br element, and a mention chip reads as its token instead of its
  // visible label.
  it("reads and writes plain text; a chip counts as its token and line breaks as \\n", () => {
    const node = makeImageGenerator();
    const p = promptOf(node);
    expect(p.classList.contains("canvas-rich-prompt")).toBe(true);
    expect(p.getAttribute("role")).toBe("textbox");
    p.value = "第一行\n第二行";
    expect(p.querySelectorAll("br")).toHaveLength(1);
    expect(p.value).toBe("第一行\n第二行");
    // A chip as the mention overlay draws it (with its spacer): read back as its token.
    p.innerHTML = 'A<span data-mention-token="@图1" contenteditable="false">参考A</span>\u200bB';
    // The chip's label and the zero-width spacer after it must not reach the value, or the text
    // sent on would differ from what the user meant.
    expect(p.value).toBe("A@图1B");
    // The token has three characters, so offset 4 is one for the "A" plus three for the chip. That
    // is the spot right after the chip, given as child index 2 of the editor.
    expect(editor.positionForPlainOffset(p, 4)).toEqual({ container: p, offset: 2 });
  });

  // Replacing the content of an editable element normally loses the caret, so the setter has to
  // restore it. Both texts have 11 characters, so offset 5 is valid before and after.
  it("keeps the caret at the same plain offset when the value is set while focused", () => {
    const node = makeImageGenerator();
    const p = promptOf(node);
    p.value = "hello world";
    p.focus();
    p.setSelectionRange(5, 5);
    p.value = "hello there";
    expect(p.selectionStart).toBe(5);
    expect(p.selectionEnd).toBe(5);
  });

  it("pastes plain text only, with CR LF turned into line breaks", () => {
    const node = makeImageGenerator();
    const p = promptOf(node);
    p.value = "";
    p.focus();
    const event = new Event("paste", { bubbles: true, cancelable: true }) as any;
    // The clipboard offers text just for the plain type. CR LF must become one break and not two,
    // a lone CR also becomes one, and the markup has to stay literal text.
    event.clipboardData = { getData: (type: string) => (type === "text/plain" ? "a\r\nb\rc<b>x</b>" : "") };
    p.dispatchEvent(event);
    expect(p.value).toBe("a\nb\nc<b>x</b>");
    expect(p.querySelector("b")).toBeNull();
  });

  it("Shift+Enter generates instead of breaking the line", async () => {
    const gen = await import("./images");
    const spy = vi.spyOn(gen, "generateNodeImage");
    const node = makeImageGenerator();
    const p = promptOf(node);
    const event = new KeyboardEvent("keydown", { key: "Enter", shiftKey: true, bubbles: true, cancelable: true });
    p.dispatchEvent(event);
    // The default action has to be prevented, or the browser would insert a line break along with
    // the shortcut.
    expect(event.defaultPrevented).toBe(true);
    spy.mockRestore();
  });

  // A held key sends further keydown events with repeat set. The first event starts the run, the
  // three repeats must not, and all four are prevented so that holding the key adds no line
  // breaks.
  it("a held Shift+Enter starts one run, not one per key repeat", () => {
    const node = makeImageGenerator();
    const generate = vi.fn();
    // Wires the editor with a generate function of the test's own, so the runs can be counted
    // without starting a real generation.
    editor.wireGeneratorPromptEvents(node, { closeOtherNodeMenus: () => {}, showDialogueCharCount: () => {}, generate });
    const p = promptOf(node);
    const events = [false, true, true, true].map(
      (repeat) => new KeyboardEvent("keydown", { key: "Enter", shiftKey: true, repeat, bubbles: true, cancelable: true }),
    );
    for (const event of events) p.dispatchEvent(event);
    expect(events.every((e) => e.defaultPrevented)).toBe(true);
    expect(generate.mock.calls.map((c) => c[0])).toEqual([node.id]);
  });

  it("hosts the panel in the modal and puts it back in its place; the font size stays within 13-30", () => {
    const node = makeImageGenerator();
    const panel = node.panel;
    // The panel is moved into the modal, not copied, so its next sibling is remembered to check
    // that it returns to the same position and not merely to the same parent.
    const next = panel.nextSibling;
    editor.openPromptPanelModal(node);
    const modal = document.getElementById("promptModal")!;
    expect(modal.classList.contains("panel-hosting")).toBe(true);
    expect(modal.contains(panel)).toBe(true);
    expect(panel.querySelector(".gen-expand-button").getAttribute("aria-label")).toBe("收起编辑");
    editor.openPromptPanelModal(node); // the expand button toggles
    expect(modal.classList.contains("visible")).toBe(false);
    expect(panel.parentNode).toBe(node.element);
    expect(panel.nextSibling).toBe(next);
    // The camera zoomed out while the panel was hosted: closing applies the readable-panel rule again.
    board.selectedNodeIds.clear();
    // The readable-panel rule is tested with this node as the single selected one.
    board.selectedNodeIds.add(node.id);
    const scale = board.canvasCamera.scale;
    editor.openPromptPanelModal(node);
    // Changed while the panel is in the modal, so the class can't come from the opening; closing
    // has to evaluate the rule for the new scale of 0.5.
    board.canvasCamera.scale = 0.5;
    editor.closePromptModal();
    expect(node.element.classList.contains("screen-readable-panel")).toBe(true);
    // The setup between tests doesn't reset the camera, so the scale is restored here.
    board.canvasCamera.scale = scale;
    // Even from the lowest size of 13, eighteen steps would reach 31, so the loop runs into the
    // upper limit of 30 whatever size it starts from.
    for (let i = 0; i < 18; i++) editor.setPromptModalFontSize(editor.promptModalFontSize() + 1);
    expect(editor.promptModalFontSize()).toBe(30);
    editor.setPromptModalFontSize(2);
    expect(editor.promptModalFontSize()).toBe(13);
  });

  it("shows no notification while the page is visible", () => {
    const N = vi.fn();
    // Permission is set to granted, so a refused permission can't be the reason why no
    // notification appears; that leaves the visible page.
    (globalThis as any).Notification = Object.assign(N, { permission: "granted", requestPermission: vi.fn() });
    editor.notifyWhenHidden("图片生成完成", "已生成 1 张图片");
    expect(N).not.toHaveBeenCalled();
    // Removed again so that later code doesn't find a mocked notification class on the global
    // object.
    delete (globalThis as any).Notification;
  });
});
