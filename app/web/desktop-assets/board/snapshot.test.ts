// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://korvel.test/canvas"}
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are moved above the imports, so the list they write to has to come from
 * vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const seen = vi.hoisted(() => ({ status: [] as Array<{ text: string; error: boolean }> }));
// The real module is spread first, so its other exports keep working and just the two functions
// below are replaced.
vi.mock("../state/status", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  // The error flag defaults to false here too, so a call with one argument is recorded as { text,
  // error: false } and can be compared whole.
  setStudioStatus: (text: string, error = false) => void seen.status.push({ text, error }),
  showToast: () => undefined,
}));

import { board } from "../state/board";
import { createTextNode } from "./kinds/text-node";
import { createImageNode } from "./kinds/image-node";
import { createVideoNode } from "./kinds/video-node";
import { createAudioNode } from "./kinds/audio-node";
import { createGridFrameNode } from "./kinds/grid-frame";
import { connectNodes } from "./links";
import { setTitleText } from "./kinds/common";
import { clearCanvas, lastRestoreReport, restoreNode, restoreWorkspace, snapshotNode, snapshotWorkspace } from "./snapshot";
import { studioState } from "../state/studio";
import { currentImageModel, currentVideoVariant } from "../catalogue/models";
// The generator node brings its own save and rebuild.
import "../features/generator/snapshot";
import { installResults } from "../features/results/install";

// Result cards come back as the generate view draws them.
installResults();

/**
 * Holds the elements that the snapshot code looks up by id, among them world, connections,
 * generateResults and studioPrompt. The creation mode switch is left out, and the tests that need
 * it add it themselves.
 */
function pageFrame(): void {
  document.body.innerHTML = `
    <div id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div>
    <div id="dropHint"></div><div id="selectionShell"></div><div id="contextMenu"></div></div>
    <div id="generateView"><div id="generateResults"></div></div>
    <textarea id="studioPrompt"></textarea>
    <div id="studioRefList"></div><div id="studioAudioList"></div><div id="studioMentionRow"></div>`;
}

/**
 * An inline data URL gives nodes, refs and cards a non-empty src without a request, and the tests
 * compare it as a plain string.
 */
const tinyPng = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

// The board and studio state are module singletons that live on from test to test. The page frame
// has to be in place first, because clearCanvas empties elements it looks up by id. It leaves the
// undo stack, the id counter and the project id alone, so those are reset by hand; the camera is
// not reset at all, so a test that depends on it sets it.
beforeEach(() => {
  // Coded messages are reported to the service; these tests run without one.
  vi.stubGlobal("fetch", async () => new Response("{}"));
  pageFrame();
  clearCanvas();
  board.undoStack.length = 0;
  board.nextId = 1;
  board.currentProjectId = "default";
  board.autosaveReady = false;
  seen.status.length = 0;
  localStorage.clear();
});

/**
 * Builds one node of each of five kinds. The order of creation is the order of the node map, and
 * so the order in which the nodes are saved; the round trip test relies on it.
 */
function buildSampleCanvas() {
  const text = createTextNode("第一行\n第二行", 400, 300, { animate: false, select: false, focus: false });
  const image = createImageNode(tinyPng, 1600, 300, 1600, 900, {
    animate: false,
    select: false,
    title: "海边",
    prompt: "sea",
    badge: "4K",
  });
  const video = createVideoNode("", 2800, 300, {
    animate: false,
    select: false,
    title: "clip.mp4",
    src: "data:video/mp4;base64,AAAA",
    generated: false,
    mimeType: "video/mp4",
    fileSize: 4,
  });
  const audio = createAudioNode("data:audio/wav;base64,AAAA", 400, 1500, {
    animate: false,
    select: false,
    title: "voice.wav",
    name: "voice.wav",
    mimeType: "audio/wav",
    size: 4,
  });
  const grid = createGridFrameNode({
    animate: false,
    select: false,
    x: 1200,
    y: 1200,
    width: 720,
    height: 420,
    rows: 1,
    cols: 2,
    cells: [{ src: tinyPng, naturalWidth: 1, naturalHeight: 1 }, {}],
  });
  // One link leaves its sides to connectNodes and the other names both, so the round trip covers
  // both forms.
  connectNodes(text.id, image.id, { pulse: false });
  connectNodes(image.id, grid.id, { pulse: false, fromSide: "right", toSide: "left" });
  return { text, image, video, audio, grid };
}

describe("workspace snapshot round trip", () => {
  it("gives back the same nodes, links, camera, studio settings and prompt", () => {
    buildSampleCanvas();
    // Neither x nor y may be 0 here: a restore takes a stored 0 as not set and would keep the
    // current value, so the check further down would prove nothing.
    board.canvasCamera.x = 123;
    board.canvasCamera.y = -45;
    board.canvasCamera.scale = 0.5;
    (document.getElementById("studioPrompt") as HTMLTextAreaElement).value = "一只猫";
    studioState.refs = [{ src: tinyPng, name: "ref" }];
    // Studio videos are written into the snapshot but not brought back: restoreStudio sets an
    // empty list. That is why this test expects one video in the first snapshot and none in the
    // second.
    studioState.videos = [{ src: "data:video/mp4;base64,AA" }];
    const first = snapshotWorkspace();
    expect(first.version).toBe(1);
    expect(first.nodes.map((n) => n.type)).toEqual(["text", "image", "video", "audio", "grid-frame"]);
    expect(first.studio.videos).toHaveLength(1);

    clearCanvas();
    // Moves the camera off 123, so that the x checked below can only have come from the restore.
    board.canvasCamera.x = 0;
    // The trip through JSON stands for storage: a live element, a getter or a reference shared
    // with the first snapshot would not survive it.
    expect(restoreWorkspace(JSON.parse(JSON.stringify(first)))).toBe(true);
    const second = snapshotWorkspace();
    expect(second.nodes).toEqual(first.nodes);
    expect(second.links).toEqual(first.links);
    expect(second.camera).toEqual({ x: 123, y: -45, scale: 0.5 });
    expect(second.prompt).toBe("一只猫");
    expect(second.studio.refs).toEqual(first.studio.refs);
    expect(second.studio.videos).toEqual([]);
    expect(lastRestoreReport.skipped).toBe(0);
    // The rebuilt elements wait outside the page and go in together: all of them, in the stored order (the order
    // they are painted in, later ones above).
    const world = document.getElementById("world")!;
    expect(Array.from(world.children, (el) => (el as HTMLElement).dataset.id)).toEqual(first.nodes.map((n) => n.id));
    // The kinds keep their parts as elements; a restore fills them instead of replacing them.
    const image = [...board.canvasNodes.values()].find((n) => n.type === "image")!;
    expect(image.badge).toBeInstanceOf(HTMLElement);
    expect((image.badge as HTMLElement).textContent).toBe("4K");
    expect(image.title).toBeInstanceOf(HTMLElement);
    // Every restored node keeps its title bar: the kind icon and the span with the title text.
    const titles = Object.fromEntries(first.nodes.map((n: any) => [n.id, n.title]));
    for (const node of board.canvasNodes.values()) {
      const bar = node.element.querySelector(".node-title")!;
      expect(bar.firstElementChild!.tagName.toLowerCase(), node.type).toBe("svg");
      const span = bar.querySelector("span")!;
      // A text node stores no title: its bar always reads "文本".
      expect(span.textContent, node.type).toBe(titles[node.id] ?? "文本");
      if (node.type === "image" || node.type === "grid-frame") expect(node.title, node.type).toBe(bar);
    }
  });

  // The stored title reads "瑁佸壀" and the span is expected to read "裁剪", so the restore has to
  // repair this title and not merely copy it.
  it("writes a stored title into the span and keeps the icon, also when the span was lost", () => {
    const base = snapshotWorkspace();
    restoreWorkspace({
      ...base,
      nodes: [{ id: "node-3", type: "image", x: 0, y: 0, width: 400, height: 300, src: tinyPng, title: "瑁佸壀" }],
      links: [],
    });
    const image = board.canvasNodes.get("node-3")!;
    expect(image.title).toBe(image.element.querySelector(".node-title"));
    const bar = image.title as HTMLElement;
    expect(bar.querySelector("svg")).not.toBe(null);
    expect(bar.querySelector("span")!.textContent).toBe("裁剪");
    // Leaves a bare text node where the span was. The exact match on the bar's text afterwards
    // proves that setTitleText took the old words out and did not just add the new ones beside
    // them.
    bar.querySelector("span")!.replaceWith("旧名");
    setTitleText(image, "新名");
    expect(bar.querySelector("svg")).not.toBe(null);
    expect(bar.textContent).toBe("新名");
  });

  it("copies what it stores, so later edits do not reach a snapshot already taken", () => {
    buildSampleCanvas();
    studioState.refs = [{ src: tinyPng, name: "ref" }];
    const taken = snapshotWorkspace();
    // Changes the record in place. With only the array copied, the snapshot would still share this
    // object and show "changed".
    studioState.refs[0].name = "changed";
    board.canvasCamera.x = 999;
    expect(taken.studio.refs[0].name).toBe("ref");
    expect(taken.camera.x).not.toBe(999);
  });

  it("raises the node counter past plain numbered ids only", () => {
    const base = snapshotWorkspace();
    const nodes = [
      { id: "node-7", type: "text", x: 0, y: 0, width: 700, height: 676, text: "a" },
      { id: "node-12", type: "text", x: 900, y: 0, width: 700, height: 676, text: "b" },
    ];
    // The highest plain number among the ids is 12, so the counter becomes max(3, 12 + 1) = 13 and
    // the next new node cannot take an id already in use.
    restoreWorkspace({ ...base, nextId: 3, nodes, links: [] });
    expect(board.nextId).toBe(13);
    // The restore clears the canvas first, so node-12 no longer counts. The id "node-lx2k3-40" has
    // more than digits after "node-" and counts as 0, which gives max(3, 0 + 1) = 3.
    restoreWorkspace({ ...base, nextId: 3, nodes: [{ ...nodes[0], id: "node-lx2k3-40" }], links: [] });
    expect(board.nextId).toBe(3);
  });
});

describe("creation mode", () => {
  // Looked up at each call, because the page body is rebuilt for every test and a stored element
  // would belong to an old page.
  const modeSwitch = () => document.getElementById("canvasModeSwitch")!;
  // Runs after the outer beforeEach, whose pageFrame replaces the whole body; the other way round
  // the switch would be wiped again.
  beforeEach(() => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="canvasModeSwitch" data-mode="all"><button data-canvas-create-mode="image"></button><button data-canvas-create-mode="all" class="active"></button></div>`,
    );
  });

  it('shows the stored mode on the switch, and keeps "all" in the canvas-only release', () => {
    restoreWorkspace({ ...snapshotWorkspace(), canvasCreateMode: "image" });
    expect(board.canvasCreateMode).toBe("image");
    expect(modeSwitch().dataset.mode).toBe("image");
    expect(modeSwitch().querySelector(".active")?.getAttribute("data-canvas-create-mode")).toBe("image");
    // Set between two restores of the same stored mode, so the flag is the one difference that can
    // turn "image" into "all".
    (window as any).__canvasReleaseFeatures = { canvasOnly: true };
    try {
      restoreWorkspace({ ...snapshotWorkspace(), canvasCreateMode: "image" });
      expect(board.canvasCreateMode).toBe("all");
      expect(modeSwitch().dataset.mode).toBe("all");
    } finally {
      // The window is shared with the tests that follow, so the flag has to go even when an
      // expectation above throws.
      delete (window as any).__canvasReleaseFeatures;
    }
  });
});

describe("generator nodes", () => {
  // A stored generator record with overrides: the given fields are spread last and win. The model
  // is one that does not exist, so a test that leaves it in place shows what the restore puts in
  // its stead.
  const generator = (fields: Record<string, unknown>) => ({
    id: "node-20",
    type: "generator",
    x: 100,
    y: 100,
    width: 700,
    height: 800,
    title: "图片",
    mediaType: "image",
    promptInputValue: "a red fox",
    selectedSize: "1024x1024",
    quality: "high",
    count: 2,
    model: "not-a-model",
    src: "",
    ...fields,
  });

  it("keeps its own fields through a round trip and follows the current image model", () => {
    const node = restoreNode(
      generator({
        hiddenPrompt: "",
        externalRefs: [
          { src: tinyPng, name: "outside" },
          { src: tinyPng, name: "again" },
        ],
        variants: [{ src: tinyPng, prompt: "p" }],
        light: { direction: 30, brightness: -10 },
        count: 9,
      }) as any,
    )!;
    const saved = snapshotNode(node)!;
    // The record came in with the model "not-a-model", yet the save carries the current image
    // model, so the replacement reaches the stored form as well.
    expect(saved).toMatchObject({
      id: "node-20",
      type: "generator",
      mediaType: "image",
      model: currentImageModel(),
      promptInputValue: "a red fox",
      quality: "high",
      light: { direction: 30, brightness: -10 },
      variants: [{ src: tinyPng, prompt: "p" }],
    });
    // Two refs with the same src went in, and the first one is what comes out.
    expect(saved.externalRefs).toEqual([{ src: tinyPng, name: "outside" }]);
    // Saving, rebuilding and saving again has to give the same record; otherwise a project would
    // drift a little with each load.
    expect(snapshotNode(restoreNode(JSON.parse(JSON.stringify(saved)))!)).toEqual(saved);
  });

  it("caps a stored image count of 9 at 4 after a workspace restore", () => {
    restoreWorkspace({ ...snapshotWorkspace(), nodes: [generator({ count: 9 }) as any] });
    expect(board.canvasNodes.get("node-20")!.count).toBe(4);
  });

  it("comes back interrupted when it was generating without a result", () => {
    // The record says it is generating but has neither a src nor a task id, so there is nothing to
    // show and nothing to ask for; the card must say it was interrupted.
    const node = restoreNode(generator({ status: "生成中" }) as any)!;
    expect(node.previewStatus!.textContent).toContain("生成被页面切换中断，请重新生成");
  });

  it("gives a video generator stored 700 wide the standard 980 about the same centre", () => {
    const node = restoreNode(
      generator({ title: "视频", mediaType: "video", model: currentVideoVariant(), selectedSize: "1280x720", count: 8 }) as any,
    )!;
    expect(node.width).toBe(980);
    // Stored at x 100 and 700 wide, the centre is 450. At 980 wide, x has to become 450 - 490 =
    // -40 to keep it there.
    expect(node.x + node.width / 2).toBe(100 + 350);
  });

  it("resumes a video generator's running task and says which", () => {
    const node = restoreNode(
      generator({
        title: "视频",
        mediaType: "video",
        model: currentVideoVariant(),
        selectedSize: "1280x720",
        count: 8,
        taskId: "video-task_abcdefghijklmnop",
      }) as any,
    )!;
    // With a task id in the record, the node comes back busy, unlike the record without one that
    // came back as interrupted.
    expect(node.element.classList.contains("busy")).toBe(true);
    expect(node.videoTaskRequest).toMatchObject({ taskId: "video-task_abcdefghijklmnop", status: "processing" });
    // The message shortens the id to its first six and last four characters: "video-" and "mnop".
    expect(node.status!.textContent).toBe("已恢复视频任务（video-...mnop），继续查询结果");
  });
});

describe("result cards", () => {
  it("stores finished and failed cards and brings them back in the same order, audio included", () => {
    const base = snapshotWorkspace();
    // Three cases in one list: finished audio, an image without a status, and a failed card with
    // an empty src. The last is kept because a missing src rules a card out only when it has not
    // failed.
    const results = [
      { id: "r3", src: "data:audio/mpeg;base64,AA", prompt: "你好", type: "audio", status: "completed" },
      { id: "r2", src: tinyPng, prompt: "猫", type: "image", model: "nano_banana_2", size: "1024x1024" },
      { id: "r1", src: "", prompt: "狗", type: "image", status: "failed", error: "生成失败：额度不足" },
    ];
    restoreWorkspace({ ...base, results: results as any });
    const again = snapshotWorkspace().results;
    // The image record had no status, and the save writes that as an empty string instead of
    // leaving the field out.
    expect(again.map((r) => [r.id, r.type, r.status])).toEqual([
      ["r3", "audio", "completed"],
      ["r2", "image", ""],
      ["r1", "image", "failed"],
    ]);
    expect(again[0].src).toBe(results[0].src);
    expect(again[1].src).toBe(tinyPng);
    expect(document.querySelector("#generateResults audio")).not.toBeNull();
  });
});

describe("restore with broken items", () => {
  it("skips and counts what throws, drops links to missing nodes silently, and says so with an error", () => {
    const base = snapshotWorkspace();
    const good = { id: "node-1", type: "text", x: 0, y: 0, width: 700, height: 676, text: "ok" };
    // Has an id and a type, so it passes the record check and throws only when the rebuild reads
    // x. That puts the error inside the per-node try block.
    const throwing = {
      id: "node-2",
      type: "text",
      get x(): number {
        throw new Error("corrupt");
      },
    };
    // Skipped items are reported through console.warn; the stub keeps the test output quiet.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const ok = restoreWorkspace({
      ...base,
      nodes: [good, throwing as any, { id: "node-3", type: "mystery" } as any],
      links: [{ from: "node-1", to: "node-9", fromSide: "right", toSide: "left" }, null as any],
    });
    expect(ok).toBe(true);
    expect([...board.canvasNodes.keys()]).toEqual(["node-1"]);
    expect(board.canvasNodes.get("node-1")!.element.parentElement).toBe(document.getElementById("world"));
    expect(board.canvasLinks).toHaveLength(0);
    // Two count: the node that throws and the null link. The "mystery" node is left out uncounted,
    // because restoreNode gives null for an unknown kind without throwing, and the link to node-9
    // is dropped uncounted because one of its ends was not rebuilt.
    expect(lastRestoreReport.skipped).toBe(2);
    // Looks at the last message only, since earlier steps of the restore may report a status of
    // their own.
    expect(seen.status.at(-1)).toEqual({ text: "项目里有 2 个异常内容已跳过，其他内容已恢复", error: true });
  });

  it("makes a link stored twice (also with other sides) once, and the next save stores it once", () => {
    const base = snapshotWorkspace();
    const note = (id: string, x: number) => ({ id, type: "text", x, y: 0, width: 700, height: 676, text: id });
    const link = (from: string, to: string, fromSide = "right", toSide = "left") => ({ from, to, fromSide, toSide });
    restoreWorkspace({
      ...base,
      nodes: [note("node-1", 0), note("node-2", 900), note("node-3", 1800)],
      links: [link("node-1", "node-2"), link("node-2", "node-3"), link("node-1", "node-2", "left", "right"), link("node-2", "node-1")],
    });
    const ends = (links: Array<{ from: string; to: string }>) => links.map((l) => `${l.from}>${l.to}`);
    // Links are told apart by their ends in order, without the sides. So the second node-1 to
    // node-2 is a duplicate, while node-2 to node-1 is a link of its own.
    expect(ends(board.canvasLinks)).toEqual(["node-1>node-2", "node-2>node-3", "node-2>node-1"]);
    // The link stored first keeps its sides; the duplicate with left and right swapped changes
    // nothing.
    expect(board.canvasLinks[0]).toMatchObject({ fromSide: "right", toSide: "left" });
    expect(ends(snapshotWorkspace().links)).toEqual(["node-1>node-2", "node-2>node-3", "node-2>node-1"]);
    expect(document.querySelectorAll("#connections .connection-hit")).toHaveLength(3);
  });

  it("throws when a snapshot with nodes restores none, and clears the restoring flag", () => {
    const base = snapshotWorkspace();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Each of the five throws on its x, so no node is rebuilt although the list is not empty. That
    // is the case the restore refuses to accept as an empty canvas.
    const broken = Array.from({ length: 5 }, (_, i) => ({
      id: `node-${i + 1}`,
      type: "text",
      get x(): number {
        throw new Error("bad");
      },
    }));
    expect(() => restoreWorkspace({ ...base, nodes: broken as any })).toThrow(
      "Workspace restore produced no nodes from a non-empty saved project.",
    );
    // The error leaves through the finally block in restoreWorkspace, which is what resets the
    // flag.
    expect(board.restoringWorkspace).toBe(false);
  });

  it("counts a list field that is not a list, and gives false for no snapshot at all", () => {
    const base = snapshotWorkspace();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // With an empty node list the "no nodes" error does not apply, so the broken links field is
    // the one thing counted.
    expect(restoreWorkspace({ ...base, nodes: [], links: "broken" as any })).toBe(true);
    expect(lastRestoreReport.skipped).toBe(1);
    // Both calls are turned away before anything is cleared, so the canvas stays as it was.
    expect(restoreWorkspace(null)).toBe(false);
    expect(restoreWorkspace("garbage" as any)).toBe(false);
  });

  it("counts a second record under an id already rebuilt instead of leaving a node behind that no save keeps", () => {
    const base = snapshotWorkspace();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const twin = (text: string) => ({ id: "node-1", type: "text", x: 0, y: 0, width: 700, height: 676, text });
    expect(restoreWorkspace({ ...base, nodes: [twin("first"), twin("second")] as any })).toBe(true);
    // Checks the page and not just the map: a map holds one entry per id anyway and would hide a
    // leftover element.
    expect(document.querySelectorAll("#world .canvas-node")).toHaveLength(1);
    expect(board.canvasNodes.get("node-1")!.element.textContent).toContain("first");
    expect(lastRestoreReport.skipped).toBe(1);
  });

  it("keeps the current camera x when the stored one is 0 and clamps the scale", () => {
    const base = snapshotWorkspace();
    board.canvasCamera.x = 321;
    // The stored 0 for x counts as not set, so 321 stays; y is taken as stored, and the scale of
    // 40 is cut to the upper limit of 8.
    restoreWorkspace({ ...base, camera: { x: 0, y: 50, scale: 40 } });
    expect(board.canvasCamera).toMatchObject({ x: 321, y: 50, scale: 8 });
  });
});

describe("single node rebuild", () => {
  it("gives null for records without id or type, and keeps the stored id", () => {
    expect(restoreNode({ type: "text" } as any)).toBeNull();
    expect(restoreNode({ id: "node-5" } as any)).toBeNull();
    const node = restoreNode({ id: "node-5", type: "text", x: 10, y: 20, width: 100, height: 100, text: "x" } as any)!;
    expect(node.id).toBe("node-5");
    // The record was stored at 100 by 100 and saves at 700 by 676, so a text node does not simply
    // take over a stored size, while its position is kept.
    expect(snapshotNode(node)).toMatchObject({ id: "node-5", x: 10, y: 20, width: 700, height: 676, text: "x" });
  });

  it("brings an image placeholder that loaded for over an hour back as failed with the time-out text", () => {
    // The age is counted back from the present: 2 * 3600 * 1000 ms is two hours, well past the
    // limit, so the test does not depend on the date it runs.
    const node = restoreNode({
      id: "node-8",
      type: "image",
      x: 0,
      y: 0,
      width: 420,
      height: 420,
      src: "",
      placeholder: true,
      loading: true,
      createdAt: Date.now() - 2 * 3600 * 1000,
    } as any)!;
    expect(node.failed).toBe(true);
    const saved = snapshotNode(node)!;
    expect(saved.failed).toBe(true);
    expect(saved.errorLabel).toContain("60");
  });
});
