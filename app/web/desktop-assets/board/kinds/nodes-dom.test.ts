// @vitest-environment happy-dom
// The content-node factories and the text node's model request, in a page without a service.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "../../state/board";
import { createTextNode, askTextNodeAi } from "./text-node";
import { createImageNode, retryGenerationSlot } from "./image-node";
import { createGridFrameNode, collectCanvasImageItems } from "./grid-frame";
import { createAudioNode } from "./audio-node";
import { createVideoNode, showDialogueCharCount } from "./video-node";
import { canvasChatTextModel, setCanvasTextModel } from "../../catalogue/models";
import { textModelIds, textModelLabel, textModelPriceDetail, textModelPriceLabel } from "../../services/service-config";

const dictation = vi.hoisted(() => ({ toggleVoiceDictation: vi.fn() }));
vi.mock("../dictation", () => dictation);

const png = "data:image/png;base64,iVBORw0KGgo=";

function page(): void {
  // Error reports go out in the background; this page has no service to receive them.
  vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 204 }));
  document.body.innerHTML = `<main id="app"><div id="world"></div></main><div id="dropHint"></div><div id="studioStatus"></div><div id="appToast"></div>`;
  board.canvasNodes.clear();
  board.canvasLinks.length = 0;
  board.selectedNodeIds.clear();
  (window as any).__canvasAccount = { id: "acct-1", username: "13800000000" };
}

beforeEach(page);
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("factories", () => {
  it("image node: 0x0 makes a 420 box with aspect 1, the garbled crop title is repaired, task id on the element", () => {
    const node = createImageNode(png, 500, 300, 0, 0, { title: "瑁佸壀", taskId: "task_1", placeholder: true, select: false });
    expect([node.x, node.y, node.width, node.height, node.aspect]).toEqual([290, 90, 420, 420, 1]);
    expect(node.element.querySelector(".node-title span")!.textContent).toBe("裁剪");
    expect(node.image!.alt).toBe("裁剪");
    expect(node.element.dataset.taskId).toBe("task_1");
    expect(node.element.classList.contains("generating")).toBe(true);
    expect(node.element.classList.contains("can-replace-upload")).toBe(false);
    expect(board.canvasNodes.get(node.id)).toBe(node);
    expect(node.element.lastElementChild!.classList.contains("node-port")).toBe(true);
    expect(document.getElementById("dropHint")!.classList.contains("hidden")).toBe(true);
  });

  it("image node: an upload can be replaced, a generated one only when marked; escapes the title", () => {
    const upload = createImageNode(png, 0, 0, 100, 100, { title: '<img src=x onerror="boom">' });
    expect(upload.element.classList.contains("can-replace-upload")).toBe(true);
    expect(upload.element.querySelector(".node-title img")).toBeNull();
    expect(board.selectedNodeIds.has(upload.id)).toBe(true);
    const generated = createImageNode(png, 0, 0, 100, 100, { generated: true });
    expect(generated.element.classList.contains("can-replace-upload")).toBe(false);
  });

  it("retry of a failed slot without its generator reports it and leaves the slot failed", () => {
    const slot = createImageNode("", 0, 0, 1024, 1024, { select: false });
    slot.failed = true;
    slot.element.classList.add("generation-slot", "failed");
    retryGenerationSlot(slot);
    expect(document.getElementById("studioStatus")!.textContent).toContain("找不到原生成节点，请从生成节点重新生成");
    expect(slot.element.classList.contains("failed")).toBe(true);
  });

  it("grid frame: minimums and one empty cell; merge class; filled cells become image items", () => {
    const tiny = createGridFrameNode({ rows: 0, width: 100, height: 50 });
    expect([tiny.rows, tiny.cols, tiny.width, tiny.height, tiny.cells.length]).toEqual([1, 1, 260, 180, 1]);
    expect(tiny.element.querySelector(".grid-frame-cell")!.classList.contains("empty")).toBe(true);
    const cells = [{ src: png }, { src: png, title: "B" }, { src: "" }, { src: png }];
    const frame = createGridFrameNode({ x: 10, y: 20, width: 800, height: 400, rows: 2, cols: 2, gridMode: "merge", cells });
    expect(frame.element.classList.contains("merge-frame")).toBe(true);
    const image = createImageNode(png, 0, 0, 200, 100, { select: false });
    const video = createVideoNode("", 0, 0, { src: "", generated: false, select: false });
    board.selectedNodeIds.clear();
    for (const id of [frame.id, image.id, video.id]) board.selectedNodeIds.add(id);
    const items = collectCanvasImageItems();
    expect(items.map((i) => i.id)).toEqual([`${frame.id}:0`, `${frame.id}:1`, `${frame.id}:3`, image.id]);
    expect(items[1]).toMatchObject({ kind: "grid-cell", sourceId: frame.id, x: 410, y: 20, width: 400, height: 200, title: "B" });
  });

  it("audio node: a title alone is also the name; 446 by 250 around the point; 29 bars", () => {
    const node = createAudioNode("", 446, 250, { title: "旁白.mp3" });
    expect(node.name).toBe("旁白.mp3");
    expect(node.element.querySelector(".audio-name")!.textContent).toBe("旁白.mp3");
    expect([node.x, node.y, node.width, node.height]).toEqual([223, 125, 446, 250]);
    expect(node.wave!.children).toHaveLength(29);
    expect((node.wave!.children[10] as HTMLElement).style.getPropertyValue("--bar")).toBe("0.82");
    expect(node.timeEl!.textContent).toBe("0:00 / 0:00");
  });

  it("video node: upload caption, generated caption and dialogue count", () => {
    const upload = createVideoNode("", 0, 0, { generated: false, title: "clip.webm", src: "", fileSize: 2 * 1024 * 1024, duration: 5 });
    expect(upload.element.querySelector(".video-model")!.textContent).toBe("上传视频 / 5s / 2.0 MB");
    expect(upload.element.querySelector(".video-prompt")!.textContent).toBe("clip.webm");
    const generated = createVideoNode('他说"你好"', 0, 0, { size: "720x1280" });
    expect(generated.model).toBeTruthy();
    expect(generated.element.querySelector(".video-model")!.textContent).toMatch(/ \/ \d+s \/ 9:16$/);
    showDialogueCharCount(generated);
    expect(generated.element.querySelector(".video-char-count")!.textContent).toBe("台词 2 字");
  });

  it("text node: 700 by 676 around the point, plain text only, editing starts after creation", async () => {
    const node = createTextNode("<b>粗体</b>", 0, 0, {});
    expect([node.x, node.y, node.width, node.height]).toEqual([-350, -338, 700, 676]);
    expect(node.input!.textContent).toBe("<b>粗体</b>");
    expect(node.input!.querySelector("b")).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(node.element.classList.contains("text-editing")).toBe(true);
    expect(node.input!.getAttribute("contenteditable")).toBe("true");
    node.stopTextEdit?.();
    expect(node.input!.getAttribute("contenteditable")).toBe("false");
  });

  it("text node: the voice button dictates for the node itself, into its instruction field", () => {
    const node = createTextNode("", 0, 0, { focus: false });
    const voice = node.element.querySelector(".text-voice-button") as HTMLButtonElement;
    voice.click();
    expect(dictation.toggleVoiceDictation).toHaveBeenCalledWith(node, voice);
    expect(node.promptInput).toBe(node.element.querySelector(".text-ai-input"));
  });
});

describe("text node model menu", () => {
  const open = (node: ReturnType<typeof createTextNode>) => (node.element.querySelector(".model-current") as HTMLElement).click();
  const choices = (node: ReturnType<typeof createTextNode>) =>
    [...node.element.querySelectorAll<HTMLElement>(".model-menu-popover .model-choice")].map((c) => ({
      model: c.dataset.model,
      active: c.classList.contains("active"),
    }));

  afterEach(() => setCanvasTextModel("deepseek-v4-flash"));

  it("shows the shared model on its chip and badge and lists every text model with it active when opened", () => {
    const node = createTextNode("", 0, 0, { focus: false, select: false });
    const model = canvasChatTextModel();
    expect(node.element.querySelector(".model-current > span:last-child")!.textContent).toBe(textModelLabel(model));
    const badge = node.element.querySelector(".text-model-price") as HTMLElement;
    expect([badge.dataset.model, badge.title, badge.textContent]).toEqual([model, textModelPriceDetail(model), textModelPriceLabel(model)]);
    expect(badge.querySelector("svg.credit-icon")).not.toBeNull();
    open(node);
    expect(node.element.querySelector(".text-model-menu")!.classList.contains("open")).toBe(true);
    expect(choices(node)).toEqual(textModelIds().map((id) => ({ model: id, active: id === model })));
  });

  it("a model switched on another note while this menu was shut shows as chosen when it opens", () => {
    const first = createTextNode("", 0, 0, { focus: false, select: false });
    const second = createTextNode("", 900, 0, { focus: false, select: false });
    open(second);
    open(second); // seen once, then shut
    expect(second.element.querySelector(".text-model-menu")!.classList.contains("open")).toBe(false);
    open(first);
    const other = textModelIds().find((id) => id !== canvasChatTextModel())!;
    (first.element.querySelector(`.model-choice[data-model="${other}"]`) as HTMLElement).click();
    expect(canvasChatTextModel()).toBe(other);
    expect(choices(first).find((c) => c.active)?.model).toBe(other);
    expect(second.element.querySelector(".text-model-price")!.getAttribute("data-model")).toBe(other);
    expect(second.element.querySelector(".model-current > span:last-child")!.textContent).toBe(textModelLabel(other));
    open(second);
    expect(choices(second).find((c) => c.active)?.model).toBe(other);
    // A note made after the switch starts with it too.
    const third = createTextNode("", 1800, 0, { focus: false, select: false });
    expect(third.element.querySelector(".text-model-price")!.getAttribute("data-model")).toBe(other);
  });
});

describe("asking the text model", () => {
  function answer(status: number, body: unknown): Response {
    return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  }

  it("sends model, instruction, text, images, videos and allowWeb false; shows the answer", async () => {
    const node = createTextNode("原文", 0, 0, { focus: false });
    const fetchMock = vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(answer(200, { text: "新文", model: "other-model" }));
    node.aiInput!.value = "  扩写  ";
    await askTextNodeAi(node);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe("/api/text/generate");
    expect((init.headers as any)["Content-Type"]).toBe("application/json");
    expect(JSON.parse(String(init.body))).toEqual({
      model: "deepseek-v4-flash",
      instruction: "扩写",
      text: "原文",
      images: [],
      videos: [],
      allowWeb: false,
    });
    expect(node.input!.textContent).toBe("新文");
    expect(node.aiInput!.value).toBe("");
    expect(node.status!.textContent).toBe("已更新");
    expect(canvasChatTextModel()).toBe("other-model");
    expect(node.element.classList.contains("ai-busy")).toBe(false);
    setCanvasTextModel("deepseek-v4-flash");
  });

  it("sends a linked video under the title its node shows", async () => {
    const node = createTextNode("原文", 0, 0, { focus: false });
    const video = createVideoNode("", 900, 0, {
      title: "海边镜头.mp4",
      src: "data:video/mp4;base64,AAAA",
      generated: false,
      mimeType: "video/mp4",
      select: false,
    });
    board.canvasLinks.push({ from: video.id, to: node.id } as any);
    const fetchMock = vi
      .spyOn(globalThis, "fetch")
      .mockResolvedValueOnce(answer(200, { url: "https://media.test/v1.mp4" }))
      .mockResolvedValueOnce(answer(200, { text: "新文" }));
    node.aiInput!.value = "概括";
    await askTextNodeAi(node);
    const sent = JSON.parse(String((fetchMock.mock.calls[1] as [string, RequestInit])[1].body));
    expect(sent.videos).toEqual([
      {
        title: "海边镜头.mp4",
        src: "https://media.test/v1.mp4",
        duration: 0,
        width: video.width,
        height: video.height,
        mimeType: "video/mp4",
      },
    ]);
    expect(sent.text).toContain("1. 海边镜头.mp4，");
  });

  it("fails with a coded message: empty text answer, server error with its code, signed out", async () => {
    const node = createTextNode("原文", 0, 0, { focus: false });
    const fetchMock = vi.spyOn(globalThis, "fetch");
    fetchMock.mockClear();
    fetchMock.mockResolvedValueOnce(answer(200, { text: "" }));
    node.aiInput!.value = "整理";
    await askTextNodeAi(node);
    expect(node.status!.textContent).toMatch(/^文本模型没有返回内容（错误码：ERR-/);
    expect(node.status!.classList.contains("error")).toBe(true);
    expect(node.input!.textContent).toBe("原文");
    expect(node.aiInput!.value).toBe("整理");
    expect((node.aiSend as HTMLButtonElement).disabled).toBe(false);

    fetchMock.mockResolvedValueOnce(answer(500, { userError: "模型服务繁忙了", errorId: "ERR-TEXT-LX1-ABCDE", errorCode: "UPSTREAM" }));
    await askTextNodeAi(node);
    expect(node.status!.textContent).toBe("模型服务繁忙了（错误码：ERR-TEXT-LX1-ABCDE / UPSTREAM）");

    (window as any).__canvasAccount = null;
    const textCalls = () => fetchMock.mock.calls.filter((c) => String(c[0]) === "/api/text/generate").length;
    const calls = textCalls();
    await askTextNodeAi(node);
    expect(textCalls()).toBe(calls);
    expect(node.status!.textContent).toContain("请先登录后继续使用。");
  });

  it("sends nothing for an empty instruction or while a request runs; clears 已更新 after 1.2 s", async () => {
    const node = createTextNode("原文", 0, 0, { focus: false });
    const fetchMock = vi.spyOn(globalThis, "fetch").mockResolvedValue(answer(200, { text: "好" }));
    node.aiInput!.value = "   ";
    await askTextNodeAi(node);
    expect(fetchMock).not.toHaveBeenCalled();
    node.aiInput!.value = "改";
    node.element.classList.add("ai-busy");
    await askTextNodeAi(node);
    expect(fetchMock).not.toHaveBeenCalled();
    node.element.classList.remove("ai-busy");
    vi.useFakeTimers();
    await askTextNodeAi(node);
    expect(node.status!.textContent).toBe("已更新");
    vi.advanceTimersByTime(1200);
    expect(node.status!.textContent).toBe("");
  });

  it("while a request runs: Enter sends no second one, a double-click does not edit; a dropped connection frees the node", async () => {
    const node = createTextNode("原文", 0, 0, { focus: false });
    let fail!: (e: Error) => void;
    const fetchMock = vi
      .spyOn(globalThis, "fetch")
      .mockImplementation((url) =>
        String(url) === "/api/text/generate"
          ? new Promise<Response>((_, reject) => (fail = reject))
          : Promise.resolve(new Response("{}", { status: 204 })),
      );
    const textCalls = () => fetchMock.mock.calls.filter((c) => String(c[0]) === "/api/text/generate").length;
    const enter = (shiftKey: boolean) => {
      const e = new KeyboardEvent("keydown", { key: "Enter", shiftKey, cancelable: true });
      node.aiInput!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    node.aiInput!.value = "改";
    // Shift+Enter is a line break in the field, not a send
    expect(enter(true)).toBe(false);
    expect(textCalls()).toBe(0);
    const running = askTextNodeAi(node);
    await vi.waitFor(() => expect(textCalls()).toBe(1));
    expect(node.element.classList.contains("ai-busy")).toBe(true);
    expect((node.aiSend as HTMLButtonElement).disabled).toBe(true);
    enter(false);
    (node.aiSend as HTMLButtonElement).click();
    node.card!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(node.element.classList.contains("text-editing")).toBe(false);
    expect(node.input!.getAttribute("contenteditable")).not.toBe("true");
    expect(textCalls()).toBe(1);

    fail(new TypeError("Failed to fetch"));
    await running;
    expect(node.element.classList.contains("ai-busy")).toBe(false);
    expect((node.aiSend as HTMLButtonElement).disabled).toBe(false);
    expect(node.status!.classList.contains("error")).toBe(true);
    expect(node.status!.textContent).toMatch(/（错误码：ERR-/);
    expect(node.input!.textContent).toBe("原文");
    node.card!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(node.element.classList.contains("text-editing")).toBe(true);
  });

  it("collects at most four linked pictures in link order and skips text and audio sources", async () => {
    const node = createTextNode("原文", 0, 0, { focus: false });
    const sources = Array.from({ length: 6 }, (_, i) => createImageNode(png, 0, 0, 100, 50, { title: `图${i}`, select: false }));
    const text = createTextNode("别的", 0, 0, { focus: false, select: false });
    const audio = createAudioNode("", 0, 0, { select: false });
    for (const s of [text, audio, ...sources])
      board.canvasLinks.push({ from: s.id, to: node.id, fromSide: "right", toSide: "left", pulse: false });
    // Decoding needs a real browser; the downscale itself is covered there.
    const media = await import("../../services/media");
    vi.spyOn(media, "downscaleImage").mockImplementation(async (src: string) => src);
    const fetchMock = vi.spyOn(globalThis, "fetch").mockResolvedValue(answer(200, { text: "好" }));
    node.aiInput!.value = "描述";
    await askTextNodeAi(node);
    const body = JSON.parse(String((fetchMock.mock.calls[0] as any)[1].body));
    expect(body.images.map((i: any) => i.title)).toEqual(["图0", "图1", "图2", "图3"]);
    expect(body.images[0]).toMatchObject({ width: 840, height: 420 });
  });
});
