// @vitest-environment happy-dom
// Result records, captions, progress words, spawn slots and history payloads; the failed card and its record;
// the extend's refusals and its reply without source or task; the preview's facts and "使用".
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "../../state/board";
import { studioState } from "../../state/studio";
import {
  canExtendVeoVideo,
  formatResultCaption,
  makeResultRecord,
  registerHistory,
  registerHistoryBatch,
  toHistoryPayload,
  withProgressWord,
} from "../../services/results";
import { spawnSlotOffset } from "./placement";
import { createPendingResultCard, markResultCardFailed, renderImageResultCard, renderVideoResultCard } from "./cards";
import { extendVeoVideo } from "./extend";
import { installResults } from "./install";
import { openPreviewModal, previewFitScale, previewSourceLabel, renderPreviewInfo } from "./preview";
import { onPreviewModalClick } from "../../board/preview";

/**
 * Rebuilds the markup and resets the shared board before a test. The modal is a new element after
 * the `innerHTML` write, so its click listener has to be attached again here; without it the "使用"
 * button in the last test would do nothing.
 */
function page(): void {
  document.body.innerHTML =
    `<main id="app"><div id="world"></div></main><div id="generateResults"></div><div id="studioStatus"></div><div id="appToast"></div>` +
    `<div id="previewModal" class="preview-modal"><div class="preview-stage"><img alt=""><video hidden></video></div><aside class="preview-side">` +
    `<button class="preview-close">x</button><div class="preview-prompt"></div><div class="preview-info"></div>` +
    `<button class="preview-use" hidden>使用</button><button class="preview-download">下载</button></aside></div>`;
  document.getElementById("previewModal")!.addEventListener("click", onPreviewModalClick);
  board.canvasNodes.clear();
  board.currentView = "generate";
  (window as any).__canvasAccount = { id: "acct-1", username: "13800000000" };
}

let fetchMock: any;
// The order matters: the elements exist first, then `fetch` is replaced, and only then are the
// results installed, so nothing started by the install can reach the network.
beforeEach(() => {
  page();
  fetchMock = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 204 }));
  installResults();
});
// Puts back the real `fetch` and `console.warn`, which the spies would otherwise keep replaced in
// the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Collects the JSON bodies sent to paths with this prefix, in call order. A matching call without
 * an init object or a JSON body makes it throw, so the prefix must pick out posts alone.
 * "/api/history" also catches any longer path that begins with it.
 */
const posts = (path: string): any[] =>
  (fetchMock.mock.calls as any[][])
    .filter((c) => String(c[0]).startsWith(path))
    .map((c: any[]) => JSON.parse(String((c[1] as RequestInit).body)));

describe("pure tables", () => {
  it("captions model · ratio · quality over the prompt cut at 70 characters", () => {
    const p70 = "字".repeat(70);
    // Each row is prompt, custom label, record and expected caption. 3000x2000 gives 3:2 and 4K; a
    // prompt of 71 characters keeps 70 and gains "..."; an empty prompt leaves no second line.
    // Size "auto" still takes its 2K from the natural 1920x1080, an unknown quality word also
    // reads 2K, and a custom label replaces the whole computed line.
    const rows: Array<[string, string, Record<string, any>, string]> = [
      [p70, "", { model: "nano_banana_2", actualSize: "3000x2000" }, `香蕉 2 · 3:2 · 4K\n${p70}`],
      [p70 + "多", "", { model: "nano_banana_2", size: "1024x1024", quality: "low" }, `香蕉 2 · 1:1 · 1K\n${p70}...`],
      ["", "", { model: "nano_banana_2", naturalWidth: 1920, naturalHeight: 1080, size: "auto" }, "香蕉 2 · Auto · 2K"],
      ["猫", "", { model: "nano_banana_2", size: "1024x1024", quality: "odd" }, "香蕉 2 · 1:1 · 2K\n猫"],
      ["猫", "自定义", { model: "nano_banana_2" }, "自定义\n猫"],
    ];
    for (const [prompt, label, record, caption] of rows) expect(formatResultCaption(prompt, label, record)).toBe(caption);
  });

  it("sets the progress word once", () => {
    // The old progress words are taken off before the new one goes on, so words don't pile up. A
    // label that already says the word, or says it is finished, stays as it is. When nothing but a
    // progress word or blank is left, the subject falls back to "图片", as with "  生成中 " and
    // `undefined`.
    const rows: Array<[unknown, string, string]> = [
      ["图片生成中", "排队中", "图片 排队中"],
      ["图片生成", "已生成", "图片 已生成"],
      ["图片生成中", "生成中", "图片生成中"],
      ["视频正在生成", "生成中", "视频正在生成"],
      ["图片已完成", "已生成", "图片已完成"],
      ["排队中", "排队中", "排队中"],
      ["", "生成中", "图片 生成中"],
      ["  生成中 ", "已生成", "图片 已生成"],
      [undefined, "排队中", "图片 排队中"],
    ];
    // Inputs are part of both compared tuples, so a failing row shows which label and word broke.
    for (const [label, word, out] of rows) expect([label, word, withProgressWord(label, word)]).toEqual([label, word, out]);
  });

  it("walks eight spawn slots, four across and two down, then starts again", () => {
    // Nine calls for eight slots: index 5 is column 1 of row 1, so 760 and 620, and index 8 wraps
    // round to the first slot.
    const slots = Array.from({ length: 9 }, (_, k) => spawnSlotOffset(k));
    expect(slots).toEqual([
      { dx: 0, dy: 0 },
      { dx: 760, dy: 0 },
      { dx: 1520, dy: 0 },
      { dx: 2280, dy: 0 },
      { dx: 0, dy: 620 },
      { dx: 760, dy: 620 },
      { dx: 1520, dy: 620 },
      { dx: 2280, dy: 620 },
      { dx: 0, dy: 0 },
    ]);
  });

  it("builds history payloads with their defaults and tells which videos extend", () => {
    // The payload's default source follows the current view, so the view is set before the call
    // and switched again further down.
    board.currentView = "canvas";
    expect(toHistoryPayload({ type: "video", src: "v.mp4" })).toEqual({
      kind: "video",
      src: "v.mp4",
      title: "生成视频",
      prompt: "",
      model: "",
      source: "canvas",
      naturalWidth: 0,
      naturalHeight: 0,
      size: "",
      quality: "",
      duration: 0,
      taskId: "",
      extendId: "",
      status: "completed",
    });
    board.currentView = "generate";
    // An explicit source wins over the view, which is "generate" at this point.
    expect(toHistoryPayload({ src: "i.png", title: "t", source: "director", status: "failed", naturalWidth: 5 })).toMatchObject({
      kind: "image",
      title: "t",
      source: "director",
      status: "failed",
      naturalWidth: 5,
    });
    expect(toHistoryPayload({ src: "i.png" }).source).toBe("generate");
    // The host is dropped from the media address, leaving the path. With both ids given, the remix
    // id becomes `extendId`, ahead of the task id, and the missing model is filled from the
    // studio's current one.
    const record = makeResultRecord("https://127.0.0.1:9/api/assets/media/v.mp4", "p", {
      type: "video",
      remixId: "video-task_r",
      taskId: "video-task_t",
    });
    expect(record).toMatchObject({ src: "/api/assets/media/v.mp4", extendId: "video-task_r", model: studioState.model });
    // A video extends when its model is a veo_3_1 one in either letter case, isn't already an
    // extend model, and has a task id or an extend id. The last row has the right model but
    // neither id, so it is refused.
    const rows: Array<[Record<string, any>, boolean]> = [
      [{ model: "veo_3_1-fast", taskId: "t" }, true],
      [{ model: "VEO_3_1", extendId: "e" }, true],
      [{ model: "veo_3_1-fast-EXTEND", taskId: "t" }, false],
      [{ model: "seedance-2-0", taskId: "t" }, false],
      [{ model: "veo_3_1-fast" }, false],
    ];
    for (const [r, ok] of rows) expect([r, canExtendVeoVideo(r)]).toEqual([r, ok]);
  });
});

describe("registration", () => {
  it("posts finished results but never service assets, and swallows failures", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A one-time reply is used up by the next request and then the default reply returns. Each is
    // queued right before the call meant to consume it, so a request that should not happen would
    // take the wrong answer.
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ history: { id: "h1" } }), { status: 200 }));
    expect(await registerHistory({ src: "https://cdn.example/a.png", prompt: "x" }, { refresh: false })).toEqual({ id: "h1" });
    // The same media path is refused here with the page's origin in front, and further down as a
    // bare path.
    expect(await registerHistory({ src: `${location.origin}/api/assets/media/x.png` })).toBeNull();
    expect(await registerHistory({ src: "" })).toBeNull();
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ error: "boom" }), { status: 500 }));
    expect(await registerHistory({ src: "https://cdn.example/b.png" })).toBeNull();
    // The 500 reply surfaces as a warning and a null result, not as a rejection, so a caller need
    // not catch it.
    expect(warn).toHaveBeenCalledWith("History registration failed", expect.any(Error));
    // With no item left after filtering, the batch returns an empty list; the list of sent bodies
    // below shows that no request went out for it.
    expect(await registerHistoryBatch([{ src: "/api/video/stream/video-task_1", type: "video" }, { src: "" }])).toEqual([]);
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ histories: [{ id: "a" }, { id: "b" }] }), { status: 200 }));
    expect(
      await registerHistoryBatch([
        { src: "https://cdn.example/1.png" },
        { src: "/api/assets/media/2.png" },
        { src: "https://cdn.example/3.png" },
      ]),
    ).toEqual([{ id: "a" }, { id: "b" }]);
    // This is the proof for the refusals above. Single posts carry `src` at the top and a batch
    // carries `items`, so the map yields strings for the first two and an array for the third. Of
    // the three batch items, the service's own asset in the middle is gone.
    const sent = posts("/api/history");
    expect(sent.map((b: any) => b.src ?? b.items.map((i: any) => i.src))).toEqual([
      "https://cdn.example/a.png",
      "https://cdn.example/b.png",
      ["https://cdn.example/1.png", "https://cdn.example/3.png"],
    ]);
  });
});

describe("cards", () => {
  it("turns a pending card into a coded failed card whose record carries what was asked", () => {
    const card = createPendingResultCard("海边", 1, 4, "图片生成", "video", true);
    // The second argument is a 0-based index: 1 of 4 is shown as "2/4".
    expect(card.querySelector(".result-loading-text")!.textContent).toBe("图片生成 / 2/4");
    // What was asked is kept as properties on the card element itself; the failure step reads them
    // back to build its record.
    Object.assign(card, {
      requestedModel: "veo_3_1-fast",
      requestedSize: "1280x720",
      requestedDuration: 8,
      requestedTaskId: "video-task_9",
    });
    markResultCardFailed(card, "Image provider failed: upstream", "video");
    expect(card.className).toBe("generate-result failed");
    // The kind passed in decides the opening word, so "Image provider failed" comes out as "Video
    // provider failed", with the error code appended.
    expect(card.dataset.failedMessage).toMatch(/^Video provider failed: upstream（错误码：ERR-CANVAS_VIDEO_CARD-/);
    // No ratio was given: 16:9 is worked out from the requested 1280x720. The empty source goes
    // with the failed status.
    expect(card.result).toMatchObject({
      status: "failed",
      type: "video",
      model: "veo_3_1-fast",
      size: "1280x720",
      duration: 8,
      taskId: "video-task_9",
      ratio: "16:9",
      prompt: "海边",
      src: "",
      kind: "video",
    });
    expect(card.dataset.resultId).toBe(card.result!.id);
  });

  it("shows markup in a prompt as text, and keeps a canvas-view card out of the list", () => {
    // With null instead of a pending card, a new card is made and put into the list.
    const shown = renderImageResultCard(null, "data:image/png;base64,AA", "<img src=x onerror=alert(1)>", { silent: true });
    expect(shown.isConnected).toBe(true);
    expect(shown.querySelector(".generate-result-meta")!.textContent).toContain("<img src=x onerror=alert(1)>");
    // One `img` is the result's own picture; a second would mean the prompt had been parsed as
    // markup.
    expect(shown.querySelectorAll("img")).toHaveLength(1);
    // The last argument `false` leaves the card out of the list, and drawing the result into it
    // later must not attach it. The count of 1 below is the card shown first.
    const hidden = createPendingResultCard("p", 0, 1, "图片生成", "", false);
    renderImageResultCard(hidden, "data:image/png;base64,AA", "p", { silent: true });
    expect(hidden.isConnected).toBe(false);
    expect(document.querySelectorAll("#generateResults .generate-result")).toHaveLength(1);
  });

  it("a ready video card takes the place of the older cards of its task", () => {
    const pending = createPendingResultCard("p", 0, 1, "视频生成中", "video", true);
    pending.dataset.taskId = "video-task_5";
    // This card isn't tagged with a task id by the test; the failure text names the task, and that
    // has to be enough to match it.
    const failed = createPendingResultCard("p", 0, 1, "视频生成中", "video", true);
    markResultCardFailed(failed, "任务 video-task_5 查询失败", "video");
    const other = createPendingResultCard("q", 0, 1, "视频生成中", "video", true);
    other.dataset.taskId = "video-task_6";
    const ready = renderVideoResultCard("p", {
      taskId: "video-task_5",
      status: "completed",
      videoUrl: "data:video/mp4;base64,AAAA",
      persisted: true,
      silent: true,
    });
    // The order matters as well as the members: the ready card stands where the older two were,
    // ahead of the other task's card, instead of at the end.
    expect(Array.from(document.querySelectorAll("#generateResults .generate-result"))).toEqual([ready, other]);
    expect(ready.dataset.savedVideo).toBe("true");
    expect(ready.querySelector(".generate-result-meta")!.textContent).toMatch(/ · 16:9 · 已完成\np$/);
  });
});

describe("extend", () => {
  it("refuses results it cannot extend and fails a reply with neither source nor task", async () => {
    // The return type includes null so that the same mock can later stand for a cancelled dialog.
    const prompt = vi.fn((): string | null => "继续");
    (window as any).prompt = prompt;
    await extendVeoVideo(
      makeResultRecord("https://cdn.example/v.mp4", "p", { type: "video", model: "seedance-2-0", taskId: "video-task_1" }),
    );
    // The refusal must come before the user is asked for a continuation prompt.
    expect(prompt).not.toHaveBeenCalled();
    expect(document.getElementById("studioStatus")!.textContent).toMatch(/^只有 Veo 生成出来、带任务 ID 的视频才能延长/);
    // A new `Response` is built for each call, because a body can be read only once and several
    // requests may be made here. The generate reply has a status but no source and no task id,
    // which leaves nothing to show or to poll.
    fetchMock.mockImplementation(
      async (url: unknown) =>
        new Response(String(url).includes("/api/video/generate") ? JSON.stringify({ status: "processing" }) : "{}", { status: 200 }),
    );
    await extendVeoVideo(
      makeResultRecord("https://cdn.example/v.mp4", "p", { type: "video", model: "veo_3_1-fast", taskId: "video-task_1" }),
    );
    const card = document.querySelector<HTMLElement>("#generateResults .generate-result")!;
    expect(card.className).toBe("generate-result failed");
    expect(card.dataset.failedMessage).toMatch(/^Veo 延长失败（错误码：ERR-/);
    // The request takes the source model with "-extend" added, and the record's task id serves as
    // the remix id because no separate one was given.
    expect(posts("/api/video/generate")[0]).toMatchObject({
      prompt: "继续",
      model: "veo_3_1-fast-extend",
      remix_id: "video-task_1",
      duration: 7,
    });
    // Null is what a cancelled dialog returns. The count stays at 1, the failed card from before,
    // so cancelling adds no card.
    prompt.mockImplementation(() => null);
    await extendVeoVideo(
      makeResultRecord("https://cdn.example/v.mp4", "p", { type: "video", model: "veo_3_1-fast", taskId: "video-task_1" }),
    );
    expect(document.querySelectorAll("#generateResults .generate-result")).toHaveLength(1);
  });
});

describe("preview window", () => {
  it("lists the facts, labels the source and fits small pictures", () => {
    // The label is preferred to the model id and is escaped. Facts the record lacks, such as size
    // or quality, get no line.
    expect(renderPreviewInfo({ type: "video", model: "veo_3_1-fast", modelLabel: "<Veo>", duration: 8, ratio: "16:9" })).toBe(
      "<div>模型：&lt;Veo&gt;</div><div>时长：8s</div><div>宽高比：16:9</div><div>来源：生成页</div>",
    );
    // A history record that came from the server counts as the generate page even when its source
    // says canvas, unless it is also marked `fromCanvas`. That mark also wins over an unknown
    // source.
    const rows: Array<[Record<string, any>, string]> = [
      [{ source: "director" }, "导演台"],
      [{ source: "canvas" }, "当前画布页面"],
      [{ historyRecord: { source: "canvas", fromServer: true } }, "生成页"],
      [{ historyRecord: { source: "canvas", fromServer: true, fromCanvas: true } }, "当前画布页面"],
      [{ source: "other", fromCanvas: true }, "当前画布页面"],
      [{ source: "studio" }, "生成页"],
    ];
    for (const [record, label] of rows) expect([record, previewSourceLabel(record)]).toEqual([record, label]);
    // The numbers fit 56 pixels kept free on each axis: 1000/400 is 2.5 and 800/300 about 2.67, so
    // the smaller, 2.5, wins. For 100x100 the height decides with 8. A picture larger than the
    // stage gives 1, not a fraction.
    expect(previewFitScale(1056, 856, 400, 300)).toBe(2.5);
    expect(previewFitScale(1056, 856, 100, 100)).toBe(8);
    expect(previewFitScale(1056, 856, 4000, 3000)).toBe(1);
  });

  it("puts the history item it shows back at the camera's offset with 使用", async () => {
    board.currentView = "canvas";
    // An off-centre camera, so that a node placed at the origin would fail the position checks.
    board.canvasCamera.x = 120;
    board.canvasCamera.y = -40;
    const item = { src: "data:image/png;base64,AA", prompt: "猫", naturalWidth: 800, naturalHeight: 600, title: "" };
    // Passing the item as `historyRecord` is what makes this a history result, with its class and
    // a visible "使用" button.
    openPreviewModal(makeResultRecord(item.src, item.prompt, { naturalWidth: 800, naturalHeight: 600, historyRecord: item }));
    const modal = document.getElementById("previewModal")!;
    expect(modal.classList.contains("history-result")).toBe(true);
    const use = modal.querySelector<HTMLButtonElement>(".preview-use")!;
    expect(use.hidden).toBe(false);
    use.click();
    // The node is added asynchronously after the click, so the test waits for it before reading
    // its position.
    await vi.waitFor(() => expect(board.canvasNodes.size).toBe(1));
    const node: any = [...board.canvasNodes.values()][0];
    // The camera's offset is compared with the node's centre, not its corner, hence half the width
    // and height are added.
    expect(node.x + node.width / 2).toBeCloseTo(120);
    expect(node.y + node.height / 2).toBeCloseTo(-40);
    expect(node).toMatchObject({ type: "image", prompt: "猫", generated: true, replaceable: true });
    expect(modal.classList.contains("visible")).toBe(false);
    expect(document.getElementById("studioStatus")!.textContent).toBe("已放回画布");
    // A record without a source must leave the window closed.
    openPreviewModal(makeResultRecord("", "x"));
    expect(modal.classList.contains("visible")).toBe(false);
  });
});
