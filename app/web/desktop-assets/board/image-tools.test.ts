// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { board } from "../state/board";
import { studioState } from "../state/studio";
import { clusterImageRows, mergeCellLayout, splitPieces } from "./split-merge";
import { toolbarPlacement } from "./image-toolbar";
import { nodePreviewFacts, previewBackdropValue, previewFitScale } from "./preview";
import { nodeDownloadName } from "./downloads";
import {
  assetPickerAcceptTypes,
  dragCarriesImportable,
  filesFromDataTransfer,
  flattenAccept,
  gatherDroppedAddresses,
  importReport,
  pastedPictureAddress,
  snapshotNodeForCopy,
} from "./media-import";
import { pastePoint } from "./clipboard";
import { escapeLayers, topEscapeLayer, type EscapeLayer } from "./shortcuts";

/**
 * Corners go in, but rows are judged by centres: with the default 100 x 100 size a picture at
 * (200, 10) has its centre at (250, 60). Between pictures of equal size the distance of the
 * corners equals that of the centres.
 */
const item = (x: number, y: number, width = 100, height = 100, name = "") => ({ x, y, width, height, name });
const names = (rows: Array<Array<{ name: string }>>) => rows.map((r) => r.map((i) => i.name));

// Several rows list "b" before "a", so the expected order can come from the positions alone and
// not from the input order. The two diagonal cases sit either side of the limit 0.85 x 200 = 170:
// a dx of 170 still makes one row, 160 makes two.
describe("merge rows", () => {
  it.each([
    { case: "side by side", items: [item(0, 0, 100, 100, "a"), item(200, 10, 100, 100, "b")], rows: [["a", "b"]] },
    { case: "stacked", items: [item(0, 300, 100, 100, "b"), item(10, 0, 100, 100, "a")], rows: [["a"], ["b"]] },
    // |dx| = 170 is 85 % of |dy| = 200: still one row, ordered by centre x.
    { case: "diagonal at 85 %", items: [item(170, 0, 100, 100, "b"), item(0, 200, 100, 100, "a")], rows: [["a", "b"]] },
    { case: "diagonal below 85 %", items: [item(160, 0, 100, 100, "a"), item(0, 200, 100, 100, "b")], rows: [["a"], ["b"]] },
    {
      case: "two on a line, one below",
      items: [item(400, 20, 300, 300, "b"), item(0, 0, 300, 300, "a"), item(0, 500, 300, 300, "c")],
      rows: [["a", "b"], ["c"]],
    },
    {
      // 0.55 x the median 40 would be 22; the floor of 28 keeps a centre 23 below the row in it.
      case: "small pictures use the 28 floor",
      items: [item(0, 0, 40, 40, "a"), item(100, 28, 40, 40, "b"), item(200, 10, 40, 40, "c")],
      rows: [["a", "b", "c"]],
    },
  ])("$case", ({ items, rows }) => {
    // Comparing names alone checks grouping and order together. In the small-pictures case the
    // centres lie at y = 20, 48 and 30; "a" and "c" average 25, which puts "b" 23 away, past 22
    // but within 28.
    expect(names(clusterImageRows(items))).toEqual(rows);
  });

  it("fills short rows with blank cells up to the longest row", () => {
    // The longest row has two entries, so the row with "c" is one short and the callback supplies
    // its filler. The cells come back as one flat list, row after row, and the filler must stay at
    // the end of its own row.
    const layout = mergeCellLayout([["a", "b"], ["c"]], () => "空白");
    expect(layout).toEqual({ rows: 2, cols: 2, cells: ["a", "b", "c", "空白"] });
  });
});

describe("split sizes", () => {
  it.each([
    { w: 1001, h: 1001, rows: 2, cols: 2, piece: [500, 500], titles: ["切分 1-1", "切分 1-2", "切分 2-1", "切分 2-2"] },
    {
      w: 3000,
      h: 1000,
      rows: 2,
      cols: 3,
      piece: [1000, 500],
      titles: ["切分 1-1", "切分 1-2", "切分 1-3", "切分 2-1", "切分 2-2", "切分 2-3"],
    },
  ])("$w x $h in $rows x $cols", ({ w, h, rows, cols, piece, titles }) => {
    // Piece sizes are whole pixels rounded down: 1001 / 2 = 500.5 gives 500, so two pieces cover
    // 1000 pixels and the last pixel column and row belong to no piece.
    const split = splitPieces(w, h, rows, cols);
    expect([split.width, split.height]).toEqual(piece);
    // Titles count from 1 as row-column and run along a row before the next one starts.
    expect(split.pieces.map((p) => p.title)).toEqual(titles);
    // The last piece shows whether offsets are multiples of the rounded size: for 3000 x 1000 in 2
    // x 3 it starts at (2 x 1000, 1 x 500) = (2000, 500).
    expect(split.pieces[split.pieces.length - 1]).toMatchObject({ sx: (cols - 1) * piece[0], sy: (rows - 1) * piece[1] });
  });
});

describe("toolbar placement", () => {
  const base = { toolbarWidth: 400, toolbarHeight: 44, windowWidth: 1440 };
  it.each([
    { scale: 0.5, gap: 14 },
    { scale: 2, gap: 18 },
    { scale: 0.08, gap: 12.32 },
  ])("gap at scale $scale is $gap", ({ scale, gap }) => {
    // No titleTop is given, so the anchor's own top counts. The gap is 12 + 4 x scale, held
    // between 12 and 18: scale 0.5 gives 14, scale 2 would give 20 and is cut to 18, and 0.08
    // gives 12.32.
    const p = toolbarPlacement({ ...base, scale, anchor: { left: 500, top: 400, width: 200, height: 100 } });
    expect(p.gap).toBeCloseTo(gap, 5);
    // The centre 500 + 200 / 2 = 600 lies inside the allowed 212 to 1228 and stays as it is.
    expect(p).toMatchObject({ below: false, x: 600 });
    expect(p.y).toBeCloseTo(400 - gap, 5);
  });

  it("stands above the title bar when it is higher than the picture", () => {
    // The smaller of 400 and 370 is taken, then the gap of 16 at scale 1 comes off: 370 - 16 =
    // 354.
    expect(toolbarPlacement({ ...base, scale: 1, anchor: { left: 500, top: 400, width: 200, height: 100 }, titleTop: 370 }).y).toBe(354);
  });

  it("goes below a node near the top and keeps half its width plus 12 from the left edge", () => {
    // Above the node the toolbar's top edge would be at 80 - 16 - 44 = 20, less than the required
    // 64, so it flips below: 80 + 100 + 16 = 196. The node's centre at x = 50 is pushed right to
    // 200 + 12 = 212.
    const p = toolbarPlacement({ ...base, scale: 1, anchor: { left: -50, top: 80, width: 200, height: 100 } });
    expect(p).toEqual({ x: 212, y: 196, below: true, gap: 16 });
  });
});

describe("preview", () => {
  it.each([
    { stage: [1056, 856], natural: [400, 300], scale: 2.5 },
    { stage: [1056, 856], natural: [100, 100], scale: 8 },
    { stage: [1056, 856], natural: [4000, 3000], scale: 1 },
    { stage: [0, 856], natural: [400, 300], scale: null },
  ])("fits $natural on $stage at $scale", ({ stage, natural, scale }) => {
    // The expected values fit a stage reduced by 56 in both directions: 1000 / 400 = 2.5 is
    // smaller than 800 / 300, and 800 / 100 = 8. A picture larger than the stage gets 1 rather
    // than a fraction, and a stage without width gives null.
    expect(previewFitScale(stage[0], stage[1], natural[0], natural[1])).toBe(scale);
  });

  it("quotes the backdrop address with inner quotation marks escaped", () => {
    // A bare quotation mark would end the quoted url() string early, hence %22 in its place.
    expect(previewBackdropValue('https://x/a"b.png')).toBe('url("https://x/a%22b.png")');
  });

  it.each([
    {
      node: { type: "image", naturalWidth: 1920, naturalHeight: 1080 },
      model: "模型：上传图片",
      ratio: "宽高比：16:9",
      res: "分辨率：2K（1920x1080）",
    },
    { node: { type: "grid-frame" }, model: "模型：图片框", ratio: "宽高比：1:1" },
    {
      node: { type: "image", merged: true, generated: true, naturalWidth: 1000, naturalHeight: 700 },
      model: "模型：合并图片",
      ratio: "宽高比：10:7",
    },
    { node: { type: "generator", selectedSize: "1280x720", model: "nano_banana_2" }, ratio: "宽高比：16:9" },
  ])("facts of $node.type", ({ node, model, ratio, res }) => {
    const facts = nodePreviewFacts(node as any);
    // Model and resolution are compared just for the rows that name them. The merged picture also
    // carries the generated flag, and its label must still be the merged one.
    if (model) expect(facts.model).toBe(model);
    if (res) expect(facts.resolution).toBe(res);
    expect(facts.ratio).toBe(ratio);
    expect(facts.size).toBe("文件大小：预览图");
  });
});

describe("file names", () => {
  it.each([
    ["image", "node-1.png"],
    ["frame", "node-1-frame.png"],
    [{ cell: 3 }, "node-1-cell-3.png"],
  ] as const)("%j", (what, name) => {
    // The cell number goes into the name unchanged. Counting from 1 is the caller's part:
    // downloadGridFrame passes index + 1, so the third cell becomes cell-3.
    expect(nodeDownloadName("node-1", what as any)).toBe(name);
  });
});

describe("picker accept lists", () => {
  // The board and the studio state are shared by the tests of this file, so a leftover upload
  // target or mode would change the accept list of the next test.
  beforeEach(() => {
    board.canvasNodes.clear();
    board.uploadTargetNodeId = "";
    studioState.mode = "image";
    studioState.model = "nano_banana_2";
  });

  it.each([
    { case: "canvas point", point: { x: 0, y: 0 }, types: ["image/*", "video/*", "audio/*"] },
    { case: "studio in image mode", point: null, types: ["image/*"] },
  ])("$case", ({ point, types }) => {
    // The keys are compared in order too. A point means the drop goes to the canvas, which takes
    // all three kinds; with null the studio's mode decides.
    expect(Object.keys(assetPickerAcceptTypes(point))).toEqual(types);
  });

  it("offers only the kind of a replaceable node, and flattens each type before its endings", () => {
    board.canvasNodes.set("v", { id: "v", type: "video", src: "blob:x", generated: false } as any);
    // The mode is still "image" here, so getting the video list shows that the upload target
    // outranks it.
    board.uploadTargetNodeId = "v";
    expect(flattenAccept(assetPickerAcceptTypes(null))).toBe("video/*,.mp4,.mov,.webm");
    board.canvasNodes.set("i", { id: "i", type: "image", src: "data:image/png;base64,x", generated: false } as any);
    // Both nodes are on the board now; the target's id alone switches the answer.
    board.uploadTargetNodeId = "i";
    expect(flattenAccept(assetPickerAcceptTypes(null))).toBe("image/*,.png,.jpg,.jpeg,.webp,.gif");
  });
});

describe("dropped and pasted addresses", () => {
  it("takes uri-list lines without comments, the text, then pictures, media and links of the markup, each once", () => {
    const addresses = gatherDroppedAddresses({
      uriList: "# from a page\r\nhttps://a.test/1.png\r\n\r\nftp://a.test/x.png\r\n",
      plain: "https://a.test/1.png",
      html: '<img src="https://a.test/2.webp"><video src="https://a.test/v.mp4"></video><a href="HTTPS://a.test/page>">x</a><img src="javascript:alert(1)"><img src="data:image/png;base64,AAA">',
    });
    // The comment line, the blank line and the ftp address are dropped, and 1.png, present in both
    // the list and the text, appears once. Elements with a src keep their markup order, while the
    // link comes last although it stands before the data picture. Its stray ">" is cut off and its
    // upper-case scheme is kept.
    expect(addresses).toEqual([
      "https://a.test/1.png",
      "https://a.test/2.webp",
      "https://a.test/v.mp4",
      "data:image/png;base64,AAA",
      "HTTPS://a.test/page",
    ]);
  });

  it("never runs what dropped markup carries", async () => {
    // Cleared first, so that a value left by an earlier run cannot be mistaken for one set here.
    // The three snippets write different numbers, which tells them apart on failure.
    (window as any).__flag = undefined;
    gatherDroppedAddresses({ html: `<img src="x" onerror="window.__flag = 1"><script>window.__flag = 2</script>` });
    pastedPictureAddress(`<img src="x" onerror="window.__flag = 3">`, "");
    // An image's error handler would run after the current code, so checking at once could pass
    // too early.
    await new Promise((r) => setTimeout(r, 20));
    expect((window as any).__flag).toBeUndefined();
  });

  it.each([
    { html: '<img src="https://a.test/p.png">', plain: "", address: "https://a.test/p.png" },
    { html: '<img src="javascript:alert(1)">', plain: "https://a.test/q.JPG?x=1#y", address: "https://a.test/q.JPG?x=1#y" },
    { html: "", plain: "  data:image/png;base64,AAA ", address: "data:image/png;base64,AAA" },
    { html: "", plain: "blob:https://a.test/uuid", address: "blob:https://a.test/uuid" },
    { html: "", plain: "https://a.test/vector.svg", address: "" },
    { html: "", plain: "https://a.test/page", address: "" },
    { html: '<img src="file:///etc/passwd">', plain: "写点什么", address: "" },
  ])("paste of $html / $plain", ({ html, plain, address }) => {
    // A usable picture in the markup wins; otherwise the trimmed text is tried. Its ending is
    // matched in either case and in front of a query or fragment, as q.JPG?x=1#y shows. An empty
    // result means that nothing qualified, as with the svg, the plain page and the file: address.
    expect(pastedPictureAddress(html, plain)).toBe(address);
  });

  it("reads files and file items once each, and knows what a drag may bring", () => {
    const a = new File(["a"], "a.png", { type: "image/png" });
    const data = {
      files: [a],
      items: [
        { kind: "file", getAsFile: () => a },
        {
          kind: "file",
          // An item may fail to hand over its file; the reading has to go on and keep what it
          // already has.
          getAsFile: () => {
            throw new Error("gone");
          },
        },
        { kind: "string" },
      ],
      types: ["Files"],
    };
    // The same File object is in both files and items, so a single entry proves that duplicates
    // are removed.
    expect(filesFromDataTransfer(data as any)).toEqual([a]);
    // With files and items empty, the answer has to come from the type names alone.
    expect(dragCarriesImportable({ files: [], items: [], types: ["text/uri-list"] } as any)).toBe(true);
    expect(dragCarriesImportable({ files: [], items: [], types: ["application/x-moz-node"] } as any)).toBe(false);
    expect(dragCarriesImportable(null)).toBe(false);
  });

  it("reports the parts of an import that are present", () => {
    // Kinds with a count of zero are left out together with their separator.
    expect(importReport(2, 0, 1)).toBe("已添加 2 张图片、1 个参考音频");
    expect(importReport(0, 3, 0)).toBe("已添加 3 个参考视频");
  });
});

describe("copy forms", () => {
  beforeEach(() => board.canvasNodes.clear());
  const el = (classes: string[] = [], title = "") => {
    const e = document.createElement("div");
    e.className = ["canvas-node", ...classes].join(" ");
    e.innerHTML = `<div class="node-title"><span>${title}</span></div>`;
    return e;
  };

  it("keeps pictures as image forms and generators at work as generator forms; text gives nothing", () => {
    const image = {
      id: "i",
      type: "image",
      src: "data:image/png;base64,x",
      element: el([], " 甲 "),
      x: 1,
      y: 2,
      width: 300,
      height: 200,
      naturalWidth: 600,
      naturalHeight: 400,
    };
    // Position, id and element must be absent from the form, since toEqual rejects extra defined
    // fields. The title is trimmed and the missing prompt becomes an empty string.
    expect(snapshotNodeForCopy(image as any)).toEqual({
      type: "image",
      src: image.src,
      title: "甲",
      naturalWidth: 600,
      naturalHeight: 400,
      width: 300,
      height: 200,
      prompt: "",
    });
    const idleResult = {
      id: "g1",
      type: "generator",
      model: "nano_banana_2",
      src: "/api/image/result/a.png",
      element: el(),
      x: 0,
      y: 0,
      width: 700,
      height: 690,
    };
    // A generator that has a result and is not working is copied as a plain picture.
    expect(snapshotNodeForCopy(idleResult as any)?.type).toBe("image");
    // References are kept if their node is on the board: "ref" is put there and survives, "gone"
    // is not and drops out.
    board.canvasNodes.set("ref", { id: "ref" } as any);
    const busy = {
      id: "g2",
      type: "generator",
      model: "nano_banana_2",
      src: "",
      element: el(["busy", "compact-gen"]),
      refs: ["ref", "gone"],
      externalRefs: [{ src: "a" }, { src: "a" }, { src: "" }, { src: "b" }],
      promptInput: { value: "猫" },
      count: 2,
      light: { direction: 30 },
    };
    // Fields the node lacks are filled in: size "auto", quality "medium", brightness 0. The
    // external references lose the repeated "a" and the empty address.
    expect(snapshotNodeForCopy(busy as any)).toMatchObject({
      type: "generator",
      title: "图片",
      mediaType: "image",
      promptInputValue: "猫",
      selectedSize: "auto",
      quality: "medium",
      count: 2,
      refs: ["ref"],
      externalRefs: [{ src: "a" }, { src: "b" }],
      compact: true,
      panelCollapsed: false,
      light: { direction: 30, brightness: 0 },
      wasBusy: true,
    });
    expect(snapshotNodeForCopy({ id: "t", type: "text", element: el() } as any)).toBeNull();
  });

  it.each([
    { kind: "image" as const, i: 0, at: { x: 172, y: 322 } },
    { kind: "image" as const, i: 1, at: { x: 208, y: 358 } },
    { kind: "generator" as const, i: 0, at: { x: 322, y: 322 } },
  ])("paste point of copy $i ($kind)", ({ kind, i, at }) => {
    // The numbers add up as 72 past the selection plus 36 per copy. Both kinds start at half the
    // height, 100 + 150 + 72 = 322; across, a generator also adds half the width (322), while a
    // picture starts from the left edge (172).
    expect(pastePoint({ x: 100, y: 100, width: 300, height: 300 }, kind, i)).toEqual(at);
  });

  it("puts copies on an empty canvas at (72 + 36 i, 232 + 36 i) whatever their kind", () => {
    // With a width of 0 the half-width part vanishes, so both kinds meet: x = 72 + 2 x 36 = 144
    // and y = 160 + 72 + 72 = 304.
    const empty = { x: 0, y: 0, width: 0, height: 320 };
    expect(pastePoint(empty, "image", 2)).toEqual({ x: 144, y: 304 });
    expect(pastePoint(empty, "generator", 2)).toEqual({ x: 144, y: 304 });
  });
});

describe("Escape order", () => {
  it("names its layers top first", () => {
    // The order is the behaviour: the first open layer takes the key, so moving an entry changes
    // what Escape closes.
    expect(escapeLayers.map((l) => l.name)).toEqual([
      "image-editors",
      "angle-editor",
      "studio-hover-preview",
      "studio-model-list",
      "preview",
      "key-dialog",
      "project-dialog",
      "share-dialog",
      "history-preview",
      "history-panel",
      "canvas-chat",
      "account-menu",
    ]);
  });

  it("closes the share dialog before the canvas chat, and the chat with the next Escape", () => {
    // Open layers are recognised from the page itself, here a class on the dialog and one on the
    // body, so no dialog code has to run first.
    document.body.innerHTML = '<div id="shareModal" class="visible"></div>';
    document.body.classList.add("canvas-chat-open");
    expect(topEscapeLayer()?.name).toBe("share-dialog");
    // close() must undo the very state that isOpen reads, or the next lookup would return the same
    // layer and Escape would be stuck on it.
    topEscapeLayer()!.close();
    expect(topEscapeLayer()?.name).toBe("canvas-chat");
    topEscapeLayer()!.close();
    expect(topEscapeLayer()).toBeNull();
  });

  it("takes the first open layer of a list", () => {
    // A list passed in replaces the built-in one. Both "b" and "c" are open, so the result shows
    // that position decides.
    const layer = (name: string, open: boolean): EscapeLayer => ({ name, isOpen: () => open, close: () => {} });
    expect(topEscapeLayer([layer("a", false), layer("b", true), layer("c", true)])?.name).toBe("b");
  });
});
