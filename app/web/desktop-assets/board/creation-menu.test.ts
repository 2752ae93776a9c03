// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Tests the creation menu in a simulated DOM: how a chosen kind becomes a node, and what a failed
 * choice leaves behind. Node creation, linking, model availability and status messages are
 * replaced by mocks that record their arguments here, while the board state and the menu code stay
 * real. The object is hoisted because the mock factories run before the ordinary imports. A test
 * steers the mocks through `available` and `fail`, then reads the recorded calls and the board.
 */
const calls = vi.hoisted(() => ({
  generator: [] as any[],
  text: [] as any[],
  connect: [] as any[],
  status: [] as any[],
  available: true,
  fail: false,
}));

vi.mock("../features/generator/node", async () => {
  const { board } = await import("../state/board");
  return {
    generatorMediaKind: (node: any) => (node?.mediaType === "video" ? "video" : "image"),
    createGeneratorNode: (x: number, y: number, options: any) => {
      // Thrown before anything is recorded, so a failed creation leaves `calls.generator` and the
      // board untouched.
      if (calls.fail) throw new Error("生成器坏了");
      calls.generator.push({ x, y, options });
      const width = options.mediaType === "video" ? 980 : 700;
      const element = document.createElement("div");
      // The id counts recorded calls, so the first generator of each test is `node-g1` once the
      // arrays are reset. Spreading the options last gives the node its `mediaType`.
      const node = {
        id: `node-g${calls.generator.length}`,
        type: "generator",
        element,
        ports: {},
        x: x - width / 2,
        y: y - 210,
        width,
        height: 690,
        createdAt: 0,
        ...options,
      };
      board.canvasNodes.set(node.id, node as any);
      return node;
    },
  };
});
vi.mock("./kinds/text-node", () => ({
  createTextNode: (text: string, x: number, y: number, options: any) => {
    calls.text.push({ text, x, y, options });
    // Always null, so a text choice also serves as the case where creation yields no node without
    // throwing.
    return null;
  },
}));
vi.mock("./links", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  connectNodes: (from: string, to: string) => {
    calls.connect.push([from, to]);
    return true;
  },
}));
vi.mock("../services/service-config", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  ensureModelAvailable: () => calls.available,
}));
vi.mock("../state/status", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  setStudioStatus: (text: string, error: boolean) => calls.status.push([text, error]),
}));

import { board } from "../state/board";
import { createNodeOfKind, onCreationChoiceClick, openCreationMenu } from "./creation-menu";
import { studioState } from "../state/studio";
// The generator node fills the board's generator steps.
import "../features/generator/install";

function clickEntry(kind: string) {
  const entry = document.querySelector(`[data-create-kind="${kind}"]`)!;
  // The handler is called directly with only a target, so no listener needs wiring.
  onCreationChoiceClick({ target: entry } as unknown as MouseEvent);
}

beforeEach(() => {
  document.body.innerHTML = `<main id="app"><div id="world"></div></main>
    <div id="creationChoice"><button data-create-kind="text"></button><button data-create-kind="image"></button><button data-create-kind="video"></button></div>`;
  board.canvasNodes.clear();
  board.shareReadOnly = false;
  board.creationChoiceState = null;
  // The mocks hold this very object, so its fields are replaced in place rather than the object
  // itself.
  Object.assign(calls, { generator: [], text: [], connect: [], status: [], available: true, fail: false });
  studioState.mode = "image";
  // The callback is dropped, so work deferred to a frame never runs during a test.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
});

describe("createNodeOfKind", () => {
  it("makes an image generator with the current image settings, a count of 1 to 4 and a valid model", () => {
    // An unknown kind falls back to image, the count 9 is capped at 4, and the empty title gives
    // way to the default.
    createNodeOfKind("anything", { x: 10, y: 20 }, { count: 9, model: "not-an-image-model", title: "" });
    const { x, y, options } = calls.generator[0];
    expect([x, y]).toEqual([10, 20]);
    expect(options).toMatchObject({ mediaType: "image", title: "图片", count: 4 });
    expect(options.model).not.toBe("not-an-image-model");
  });

  it("makes a video generator with studio defaults outside video mode", () => {
    createNodeOfKind("video", { x: 0, y: 0 }, { select: false });
    expect(calls.generator[0].options).toMatchObject({ mediaType: "video", title: "视频", size: "1280x720", select: false });
  });

  it("makes a text node 700 by 676 at the point, unfocused unless asked", () => {
    createNodeOfKind("text", { x: 5, y: 6 }, { text: "你好" });
    expect(calls.text[0]).toMatchObject({ text: "你好", x: 5, y: 6, options: { width: 700, height: 676, focus: false, select: true } });
  });

  it("makes nothing in a share view", () => {
    board.shareReadOnly = true;
    expect(createNodeOfKind("image", { x: 0, y: 0 })).toBeNull();
    expect(calls.generator).toEqual([]);
  });
});

describe("creation menu choice", () => {
  it("with sources, places the generator's preview edge on the point, links every source and closes", () => {
    board.canvasNodes.set("src", {
      id: "src",
      type: "image",
      element: document.createElement("div"),
      ports: {},
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      createdAt: 0,
    } as any);
    // A window that holds the whole node at zoom 1, so that it stays where it was placed.
    (window as any).happyDOM.setViewport({ width: 1600, height: 1000 });
    Object.assign(board.canvasCamera, { x: 0, y: 0, scale: 1 });
    // `gone` is not on the board, so only `src` may be linked.
    openCreationMenu(100, 100, { x: 500, y: 300 }, {}, ["src", "gone"]);
    clickEntry("video");
    const node = board.canvasNodes.get("node-g1")!;
    // The mock centres the 980-wide node at 500 - 490 = 10, so 220 shows that the menu moved it
    // after creation. It then spans 220 to 1200 across and 90 to 780 down, inside the 1600 by 1000
    // window.
    expect(node.x).toBe(500 - 280);
    expect(node.y).toBe(300 - 210);
    expect(node.mediaType).toBe("video");
    expect(calls.connect).toEqual([["src", "node-g1"]]);
    expect(board.creationChoiceState).toBeNull();
    expect(document.getElementById("creationChoice")!.classList.contains("visible")).toBe(false);
  });

  it("an unavailable model changes nothing and keeps the menu open", () => {
    calls.available = false;
    openCreationMenu(100, 100, { x: 0, y: 0 });
    clickEntry("image");
    expect(calls.generator).toEqual([]);
    expect(board.creationChoiceState).not.toBeNull();
  });

  it("no node reports the failure; an exception shows its message; the menu stays open", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    openCreationMenu(100, 100, { x: 0, y: 0 });
    clickEntry("text");
    expect(calls.status).toEqual([["创建节点失败，请再试一次", true]]);
    calls.fail = true;
    // No reopening is needed: the failed text choice left the menu state in place for this second
    // one.
    clickEntry("image");
    expect(calls.status[1]).toEqual(["生成器坏了", true]);
    expect(errors).toHaveBeenCalledWith("Canvas creation choice failed", expect.any(Error));
    expect(board.creationChoiceState).not.toBeNull();
  });
});
