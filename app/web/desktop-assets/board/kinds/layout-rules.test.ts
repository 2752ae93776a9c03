// @vitest-environment happy-dom
// Layout, fit and timing rules of the content nodes, as tables.
import { describe, expect, it } from "vitest";
import {
  fitGridCellPicture,
  gridCellAtWorldPoint,
  gridCellRect,
  gridFrameSizeForCells,
  normalizeGridCells,
  planGridCellReorder,
  type GridCell,
} from "./grid-frame";
import { imageNodeBox, imageNodeTitle } from "./image-node";
import {
  capturedFramePlacement,
  dialogueCharCount,
  formatMediaTime,
  initialVideoBox,
  isSecurityError,
  scrubTimeAt,
  steppedVideoTime,
} from "./video-node";
import { audioWaveformState, waveformBars, waveformSeekTime } from "./audio-node";
import { boardTextFromElements, buildTextNodeRequestText } from "./text-node";
import { canReplaceUpload, replacedImageBox } from "../media-replace";

const cell = (over: Partial<GridCell> = {}): GridCell => ({
  src: "data:image/png;base64,AAAA",
  naturalWidth: 1024,
  naturalHeight: 1024,
  offsetX: 0,
  offsetY: 0,
  scale: 1,
  title: "图片",
  ...over,
});

describe("grid frame cells", () => {
  it("normalises to exactly rows x cols cells with defaults and an 80-character title", () => {
    const five = normalizeGridCells([cell(), cell(), cell(), cell(), cell({ title: "fifth" })], 2, 2);
    expect(five).toHaveLength(4);
    expect(five.some((c) => c.title === "fifth")).toBe(false);
    const two = normalizeGridCells([cell(), cell()], 2, 2);
    expect(two.map((c) => !!c.src)).toEqual([true, true, false, false]);
    expect(two[3]).toEqual({ src: "", naturalWidth: 1024, naturalHeight: 1024, offsetX: 0, offsetY: 0, scale: 1, title: "图片" });
    expect(normalizeGridCells([{ title: "x".repeat(100) }], 1, 1)[0].title).toHaveLength(80);
    expect(normalizeGridCells(null, 0, 3)).toHaveLength(1);
  });

  it("places cells row by row and maps points (edges to the last cell, outside to -1)", () => {
    const node = { x: 100, y: 50, width: 600, height: 400, rows: 2, cols: 3 };
    expect(gridCellRect(node, 4)).toEqual({ x: 200, y: 200, width: 200, height: 200 });
    const rows: Array<[number, number, number]> = [
      [100, 50, 0],
      [350, 60, 1],
      [700, 450, 5],
      [699, 251, 5],
      [99, 60, -1],
      [400, 451, -1],
    ];
    for (const [x, y, index] of rows) expect([x, y, gridCellAtWorldPoint(node, { x, y })]).toEqual([x, y, index]);
  });

  it("fits split pictures by covering with snapped and clamped offsets, merge pictures whole", () => {
    const rect = { width: 200, height: 100 };
    // A square picture covering 200x100 is 200x200: 100 overflow vertically, none sideways.
    const rows: Array<[Partial<GridCell>, string, Partial<ReturnType<typeof fitGridCellPicture>>]> = [
      [{ offsetX: 5, offsetY: -6 }, "split", { width: 200, height: 200, offsetX: 0, offsetY: 0 }],
      [{ offsetY: 300 }, "split", { offsetY: 50 }],
      [{ offsetY: -300, offsetX: 40 }, "split", { offsetY: -50, offsetX: 0 }],
      [{ scale: 2, offsetX: 300 }, "split", { width: 400, height: 400, offsetX: 100 }],
      [{ offsetX: 80, offsetY: 80 }, "merge", { width: 100, height: 100, offsetX: 0, offsetY: 0 }],
      [{ naturalWidth: 0, naturalHeight: 0 }, "merge", { width: 100, height: 100 }],
    ];
    for (const [over, mode, expected] of rows) expect(fitGridCellPicture(cell(over), rect, mode)).toMatchObject(expected);
  });

  it("sizes a frame from the median filled ratio with its longer side 780", () => {
    expect(gridFrameSizeForCells([], 1, 1)).toEqual({ width: 780, height: 780 });
    const wide = cell({ naturalWidth: 1600, naturalHeight: 900 });
    const tall = cell({ naturalWidth: 900, naturalHeight: 1600 });
    // ratios sorted [0.5625, 1.778, 1.778] -> index 1 -> 16:9 cells in 1x2 gives 3.56:1
    expect(gridFrameSizeForCells([tall, wide, wide], 1, 2)).toEqual({ width: 780, height: 219 });
    expect(gridFrameSizeForCells([cell(), cell({ src: "" })], 2, 1)).toEqual({ width: 390, height: 780 });
  });

  it("plans merge reorders: two pictures become a pair by release side, others swap", () => {
    const pair = {
      x: 0,
      y: 0,
      width: 800,
      height: 400,
      rows: 1,
      cols: 2,
      gridMode: "merge",
      cells: [cell({ title: "L" }), cell({ title: "R" })],
    };
    const titles = (o: any) => o.cells.map((c: GridCell) => c.title).join("");
    const right = planGridCellReorder(pair, 0, { x: 600, y: 200 });
    expect(right).toMatchObject({ kind: "pair", rows: 1, cols: 2 });
    expect(titles(right)).toBe("RL");
    const below = planGridCellReorder(pair, 0, { x: 420, y: 390 });
    expect(below).toMatchObject({ kind: "pair", rows: 2, cols: 1 });
    expect(titles(below)).toBe("RL");
    const topEdge = planGridCellReorder(pair, 0, { x: 200, y: 2 });
    expect(topEdge).toMatchObject({ kind: "pair", rows: 2, cols: 1 });
    expect(titles(topEdge)).toBe("LR");

    const three = { ...pair, cols: 3, width: 900, cells: [cell({ title: "A" }), cell({ title: "B" }), cell({ title: "C" })] };
    expect(planGridCellReorder(three, 0, { x: 850, y: 100 })).toEqual({ kind: "swap", from: 0, to: 2 });
    expect(planGridCellReorder(three, 0, { x: 1850, y: 100 })).toEqual({ kind: "none" });
    expect(planGridCellReorder(three, 0, { x: 100, y: 100 })).toEqual({ kind: "none" });
  });
});

describe("image node box and title", () => {
  it("sizes from the natural size or the display options and anchors at the centre or the left edge", () => {
    const rows: Array<[any, { x: number; y: number; width: number; height: number }]> = [
      [[500, 300, 0, 0, {}], { x: 290, y: 90, width: 420, height: 420 }],
      [[500, 300, 0, 0, { anchor: "left" }], { x: 500, y: 90, width: 420, height: 420 }],
      [[0, 0, 2000, 1000, {}], { x: -420, y: -210, width: 840, height: 420 }],
      [[0, 0, 1000, 500, { displayWidth: 300 }], { x: -150, y: -210, width: 300, height: 420 }],
      [[0, 0, 10000, 100, {}], { x: -1050, y: -210, width: 2100, height: 420 }],
    ];
    for (const [args, box] of rows) expect(imageNodeBox(...(args as [number, number, number, number, any]))).toEqual(box);
  });

  it("repairs the garbled crop title and defaults to 图片", () => {
    expect(imageNodeTitle("瑁佸壀")).toBe("裁剪");
    expect(imageNodeTitle("")).toBe("图片");
    expect(imageNodeTitle("封面")).toBe("封面");
  });
});

describe("video node rules", () => {
  it("formats media time and steps frames within the duration", () => {
    const times: Array<[unknown, string]> = [
      [0, "0:00"],
      [65, "1:05"],
      [75.9, "1:15"],
      [-3, "0:00"],
      [undefined, "0:00"],
      [Infinity, "0:00"],
    ];
    for (const [s, text] of times) expect(formatMediaTime(s)).toBe(text);
    expect(steppedVideoTime(2, 10, 1)).toBeCloseTo(2.0333, 3);
    expect(steppedVideoTime(0, 10, -1)).toBe(0);
    expect(steppedVideoTime(9.99, 10, 1)).toBe(10);
    expect(steppedVideoTime(3, NaN, 1)).toBe(3);
    expect(steppedVideoTime(0, NaN, 1)).toBeCloseTo(1 / 30, 5);
  });

  it("counts dialogue characters between quotation marks only", () => {
    const rows: Array<[string, number]> = [
      ['他说"你好"然后"再见吧朋友"', 7],
      ['"abc" x "defgh"', 8],
      ["没有引号的提示词", 0],
      ["她喊“快跑”，他答「知道了」", 5],
      ['未闭合"引号', 0],
    ];
    for (const [text, n] of rows) expect([text, dialogueCharCount(text)]).toEqual([text, n]);
  });

  it("starts 560 wide at the size key's ratio and places captures beside the video", () => {
    expect(initialVideoBox(0, 0, "720x1280")).toMatchObject({ width: 560, naturalWidth: 720, naturalHeight: 1280 });
    expect(initialVideoBox(0, 0, "720x1280").height).toBeCloseTo(995.56, 1);
    expect(initialVideoBox(100, 100, "unknown")).toMatchObject({
      x: -180,
      width: 560,
      height: 315,
      naturalWidth: 1280,
      naturalHeight: 720,
    });
    const video = { x: 0, y: 0, width: 747, height: 420 };
    expect(capturedFramePlacement(video, 1920, 1080, 0)).toEqual({ x: 783, y: 210, width: 747, height: 420 });
    expect(capturedFramePlacement(video, 1920, 1080, 1).y).toBe(210 + 448);
  });

  it("seeks proportionally only with a known duration and recognises security errors", () => {
    expect(scrubTimeAt(150, { left: 100, width: 200 }, 8)).toBe(2);
    expect(scrubTimeAt(50, { left: 100, width: 200 }, 8)).toBe(0);
    expect(scrubTimeAt(999, { left: 100, width: 200 }, 8)).toBe(8);
    expect(scrubTimeAt(150, { left: 100, width: 200 }, NaN)).toBeNull();
    const errors: Array<[any, boolean]> = [
      [{ name: "SecurityError", message: "x" }, true],
      [{ message: "The canvas has been tainted by cross-origin data." }, true],
      [{ message: "Crossorigin blocked" }, true],
      [{ name: "TypeError", message: "failed" }, false],
    ];
    for (const [e, yes] of errors) expect(isSecurityError(e)).toBe(yes);
  });
});

describe("audio waveform", () => {
  it("has the fixed 29 bars and marks the position", () => {
    expect(waveformBars).toHaveLength(29);
    expect(waveformBars[10]).toBe(0.82);
    const rows: Array<[number, number, number, string]> = [
      [0, NaN, -1, "0:00 / 0:00"],
      [0, 30, -1, "0:00 / 0:30"],
      [15, 30, 14, "0:15 / 0:30"],
      [30, 30, 28, "0:30 / 0:30"],
      [5, 75, 2, "0:05 / 1:15"],
    ];
    for (const [c, d, active, label] of rows) {
      expect(audioWaveformState(c, d, true)).toEqual({ timeLabel: label, active, playing: false });
    }
    expect(waveformSeekTime(150, { left: 100, width: 100 }, 30)).toBe(15);
    expect(waveformSeekTime(150, { left: 100, width: 100 }, NaN)).toBeNull();
  });
});

describe("text node request text", () => {
  it("appends the linked-video section with sizes and durations or their unknown words", () => {
    expect(buildTextNodeRequestText("笔记", [])).toBe("笔记");
    const text = buildTextNodeRequestText("笔记", [
      { title: "开场", width: 1280, height: 720, duration: 8 },
      { title: "", width: 0, height: 0, duration: 0 },
    ]);
    expect(text.split("\n")).toEqual([
      "笔记",
      "",
      "已连接视频参考：",
      "1. 开场，1280x720，8s",
      "2. 视频，尺寸未知，时长未知",
      "这些视频已经作为 videoReferences 附件传入，请基于视频参考回答或生成提示词。",
    ]);
  });
});

describe("a note's text read from its elements", () => {
  // Each as Chromium's rendered text of a board gives it (the board keeps its spaces); an edited note's lines are
  // divs and line breaks.
  it.each([
    ["第一行<div>第二行</div><div>第三行</div>", "第一行\n第二行\n第三行"],
    ["<div>a</div><div><br></div><div>b</div>", "a\n\n\nb"],
    ["<div><br></div><div>a</div>", "\n\na"],
    ["a<div><br></div>", "a\n\n"],
    ["a<br><br>", "a\n\n"],
    ["a\n<div>b</div>", "a\n\nb"],
    ["<div>a<div>b</div>c</div>", "a\nb\nc"],
    ["<p>a</p><p>b</p>", "a\n\nb"],
    ["a<span>b</span>c", "abc"],
    ["  a  \n b", "  a  \n b"],
  ])("%j reads %j", (html, text) => {
    const board = document.createElement("div");
    board.innerHTML = html;
    expect(boardTextFromElements(board)).toBe(text);
  });
});

describe("media replacement rules", () => {
  it("replaces only uploads, and generated media marked replaceable", () => {
    const rows: Array<[any, boolean]> = [
      [{ type: "image", src: "a" }, true],
      [{ type: "image", src: "a", generated: true }, false],
      [{ type: "image", src: "a", generated: true, replaceable: true }, true],
      [{ type: "image", src: "a", placeholder: true }, false],
      [{ type: "image", src: "" }, false],
      [{ type: "video", src: "v" }, true],
      [{ type: "audio", src: "a" }, false],
      [{ type: "grid-frame", src: "a" }, false],
    ];
    for (const [node, yes] of rows) expect([node, canReplaceUpload(node)]).toEqual([node, yes]);
  });

  it("keeps the centre and takes the new picture's proportions", () => {
    expect(replacedImageBox({ x: 0, y: 0, width: 840, height: 420 }, 500, 1000)).toEqual({ x: 210, y: -210, width: 420, height: 840 });
  });
});
