// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The modules load once for the whole file, so what they keep in memory carries over from test to
 * test. The beforeEach hook puts back board.currentProjectId, but a test that needs other shared
 * state fresh, such as board.canvasNodes, has to clear it itself.
 */
const { board } = await import("../../state/board");
const v = await import("../../services/videos");
const { pollVideoTaskForCard } = await import("./studio");
const { dropBareKindBeforeMention, validatePromptMentions } = await import("./mentions");
const { readPendingVideoTasks, savePendingVideoTask } = await import("../../services/pending");

const w = window as any;
let fetchMock: ReturnType<typeof vi.fn>;
let statusTexts: string[];

/** The requests the flow sent to one path (the page's error reports go elsewhere). */
function callsTo(path: string): any[] {
  // Relative addresses are resolved against the page before comparing, and a query string plays no
  // part in the match. Each result is one call's argument list, so callsTo(path)[0][1].body is the
  // body of the first request.
  return fetchMock.mock.calls.filter(([url]) => new URL(String(url), location.href).pathname === path);
}

/** Answers the flow's requests to `path` in turn; anything else gets an empty OK. */
function answerInTurn(path: string, replies: Response[]): void {
  // shift() uses up the caller's array, and once it is empty a further request to the path gets a
  // 500 instead of the last reply again. Calling the helper a second time replaces the answers but
  // keeps the recorded calls, which callsTo goes on counting within the test.
  fetchMock.mockImplementation(async (url: unknown) =>
    new URL(String(url), location.href).pathname === path ? replies.shift() || json(500, {}) : json(200, {}),
  );
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="studioStatus"></div><div id="generateResults"></div>';
  statusTexts = [];
  // The observer needs the element written just above. It notes the text when a change is
  // delivered, not during the write, so a test has to await something before it reads
  // statusTexts.at(-1).
  new MutationObserver(() => statusTexts.push(document.getElementById("studioStatus")!.textContent || "")).observe(
    document.getElementById("studioStatus")!,
    { childList: true, characterData: true, subtree: true },
  );
  localStorage.clear();
  // Pending records stored during a test carry this id; the project-change test reads it back as
  // workspaceProjectId.
  board.currentProjectId = "proj-v";
  w.__canvasAccount = { id: "acct-1", credits: 10 };
  fetchMock = vi.fn();
  vi.stubGlobal("fetch", fetchMock);
});

afterEach(() => {
  // A fake clock left on would reach the next test, where a wait on a timer would then never end.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Flushes the microtasks and timers the flows wait on, `ms` of fake time at most. */
async function advance(ms: number): Promise<void> {
  // The async variant lets promises settle between timers, so a chain of wait, fetch, parse and
  // next wait moves on within one call. With 0 it just lets requests already answered be handled.
  await vi.advanceTimersByTimeAsync(ms);
}

describe("submission with retries", () => {
  // Attempt 1 at 0 ms gets the 502, attempt 2 at 6000 ms the 503 and attempt 3 at 12000 ms the
  // task, so both busy statuses lead to a retry.
  it("retries busy answers of an upstream-line channel with 6 s waits and counts the attempts", async () => {
    vi.useFakeTimers();
    answerInTurn("/api/video/generate", [
      json(502, {}),
      json(503, { error: "Service temporarily unavailable" }),
      json(200, { taskId: "video-task_ok", status: "queued" }),
    ]);
    const card = document.createElement("article");
    card.innerHTML = '<div class="result-loading-text"></div><div class="result-loading-detail"></div>';
    let settled: any = null;
    // Not awaited, because the promise settles only as the fake clock is moved below; awaiting it
    // here would block the test.
    void v.submitVideoWithRetry({ prompt: "p", model: "sd2_value" }, { model: "sd2_value", card }).then((r) => (settled = r));
    await advance(0);
    // The number shown is that of the attempt coming up, not of the one that just failed, hence
    // 2/12 after the first answer.
    expect(statusTexts.at(-1)).toBe("Pelruk创建任务繁忙，正在自动重试 2/12");
    // One millisecond short of the wait there is still one request, and the 1 ms step after it
    // brings the second, which fixes the wait at exactly 6000 ms.
    await advance(5999);
    expect(callsTo("/api/video/generate")).toHaveLength(1);
    await advance(1);
    expect(statusTexts.at(-1)).toBe("Pelruk创建任务繁忙，正在自动重试 3/12");
    await advance(6000);
    expect(settled).toMatchObject({ taskId: "video-task_ok" });
    expect(card.querySelector(".result-loading-detail")!.textContent).toBe("Pelruk创建任务繁忙，正在自动重试 3/12");
  });

  it("waits 6 s after the first three attempts and 12 s after later ones", () => {
    // Twelve attempts have 11 waits between them, so 11 is the last attempt followed by one: 3 × 6
    // s + 8 × 12 s makes 114 s of waiting at most.
    expect([1, 2, 3, 4, 11].map(v.retryWaitMs)).toEqual([6000, 6000, 6000, 12000, 12000]);
    // A limit of 1 makes the first busy answer final, as the next test shows for veo_3_1-fast.
    expect([v.submitAttemptLimit("sd2_value"), v.submitAttemptLimit("veo_3_1-fast"), v.submitAttemptLimit("omni_flash-10s")]).toEqual([
      12, 1, 1,
    ]);
  });

  it("gives up at once on other models, and takes an error reply naming a task with an unknown status as accepted", async () => {
    answerInTurn("/api/video/generate", [json(502, {})]);
    await expect(v.submitVideoWithRetry({ prompt: "p", model: "veo_3_1-fast" }, { model: "veo_3_1-fast" })).rejects.toThrow(
      /视频服务正在更新或暂时不可用/,
    );
    expect(callsTo("/api/video/generate")).toHaveLength(1);
    // The first test has a plain 502 on sd2_value retried. Here the answer names a task, and
    // another attempt would submit the same prompt twice, so it counts as accepted: status and
    // rawStatus are filled in by the flow, as the answer holds neither.
    answerInTurn("/api/video/generate", [
      json(502, { taskId: "video-task_u", error: "Pelruk video upstream creation status unknown after submit" }),
    ]);
    const reply = await v.submitVideoWithRetry({ prompt: "p", model: "sd2_value" }, { model: "sd2_value" });
    expect(reply).toMatchObject({ taskId: "video-task_u", status: "processing", rawStatus: "status_query_unknown" });
  });
});

describe("card poll", () => {
  it("gives up on a completed task without a clip at poll 8, and drops its record", async () => {
    vi.useFakeTimers();
    // The waits are checked to the millisecond, so their random part is held at 0.
    vi.spyOn(Math, "random").mockReturnValue(0);
    // Each call builds a new Response, because a body can be read only once and this answer is
    // polled eight times.
    fetchMock.mockImplementation(async () => json(200, { status: "completed" }));
    const card = document.createElement("article") as any;
    card.innerHTML = '<div class="result-loading-text"></div><div class="result-loading-detail"></div>';
    card.requestedModel = "veo_3_1-fast";
    // Saved beforehand, so that the empty list at the end shows a record being removed.
    savePendingVideoTask({ taskId: "video-task_x", source: "studio", prompt: "p" });
    void pollVideoTaskForCard("p", card, "video-task_x", 2, "veo_3_1-fast");
    // Polls 1-3 after 3.5 s each, 4-8 after 8 s each.
    await advance(3 * 3500 + 4 * 8000);
    expect(callsTo("/api/videos/status")).toHaveLength(7);
    expect(card.classList.contains("failed")).toBe(false);
    expect(JSON.parse(callsTo("/api/videos/status")[0][1].body)).toEqual({ taskId: "video-task_x", keyIndex: 2, model: "veo_3_1-fast" });
    await advance(8000);
    expect(callsTo("/api/videos/status")).toHaveLength(8);
    expect(card.classList.contains("failed")).toBe(true);
    expect(statusTexts.at(-1)).toMatch(/^视频完成了，但没有拿到可播放地址。/);
    expect(readPendingVideoTasks()).toEqual([]);
  });

  it("neither polls nor stores a task id that is no task id", async () => {
    const card = document.createElement("article");
    // The id is refused before any request, so the call can be awaited on the real clock. The card
    // is still marked failed and the status line says why.
    await pollVideoTaskForCard("p", card, "../../etc", 0, "veo_3_1-fast");
    expect(callsTo("/api/videos/status")).toEqual([]);
    expect(card.classList.contains("failed")).toBe(true);
    expect(statusTexts.at(-1)).toMatch(/^视频任务已断开，请重新生成。/);
    expect(readPendingVideoTasks()).toEqual([]);
  });

  it("stops without a word when the project changes, keeping the record", async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(async () => json(200, { status: "processing", progress: 30 }));
    const card = document.createElement("article");
    void pollVideoTaskForCard("p", card, "video-task_y", 0, "veo_3_1-fast");
    // 4.5 s is past the first wait of 3.5 s and short of a second poll, due after 7 s at the
    // earliest. The test saved no record, so the one found here was stored by the poll itself.
    await advance(4500);
    expect(readPendingVideoTasks().map((r) => r.taskId)).toEqual(["video-task_y"]);
    board.currentProjectId = "proj-other";
    // A minute would hold several more polls, so a count still at 1 shows that the loop has ended.
    await advance(60000);
    expect(callsTo("/api/videos/status")).toHaveLength(1);
    // The record stays under the project the task was started in, not the one now open.
    expect(readPendingVideoTasks().map((r) => [r.taskId, r.workspaceProjectId])).toEqual([["video-task_y", "proj-v"]]);
  });
});

describe("Omni retry rule", () => {
  // The model may come from the request or the reply: the same message is refused when neither
  // names one and accepted when the reply does. An error code matches in either case, with a
  // suffix, and nested under raw. A missing retryCount counts as none, and a count of 1 uses up
  // the single retry.
  it.each([
    [{ error: { code: "upstream_error" } }, { model: "omni_flash-10s", retryCount: 0 }, true],
    [{ raw: { error: { code: "UPSTREAM_ERROR_X" } } }, { model: "omni_flash-10s" }, true],
    [{ userError: "生成过程中出现异常" }, { model: "omni_flash-10s" }, true],
    [{ message: "请重新发起请求" }, { model: "" }, false],
    [{ message: "请重新发起请求", model: "omni_flash-10s" }, {}, true],
    [{ error: "Upstream timeout" }, { model: "omni_flash-10s" }, true],
    [{ error: { code: "upstream_error" } }, { model: "omni_flash-10s", retryCount: 1 }, false],
    [{ error: { code: "upstream_error" } }, { model: "veo_3_1-fast" }, false],
    [{ error: "内容不合规" }, { model: "omni_flash-10s" }, false],
  ])("%j for %j is %s", (reply, request, expected) => {
    expect(v.shouldAutoRetryOmni(reply, request as any)).toBe(expected);
  });
});

describe("session records and texts", () => {
  it("merges a status reply over the session", () => {
    const old = {
      sessionId: "s1",
      projectUuid: "u1",
      text: "旧",
      videoUrl: "",
      progress: 40,
      duration: 8,
      ratio: "16:9",
      messages: [{ a: 1 }],
      status: "processing",
      taskId: "t1",
    };
    // Fields differ in what counts as missing. An empty text, sessionId or messages list keeps the
    // old value, while an empty progress or taskId, or a progress of 0, replaces it. The names
    // seconds and aspect_ratio stand in for duration and ratio.
    const cases: Array<[any, any]> = [
      [
        { text: "", projectUrl: "https://p" },
        { text: "旧", projectUrl: "https://p", projectUuid: "u1", projectId: "u1" },
      ],
      [{ progress: 0 }, { progress: 0 }],
      [{ progress: "" }, { progress: "" }],
      [{}, { progress: 40, duration: 8, ratio: "16:9", status: "processing", taskId: "t1" }],
      [
        { seconds: 5, aspect_ratio: "9:16" },
        { duration: 5, ratio: "9:16" },
      ],
      [{ messages: [] }, { messages: [{ a: 1 }] }],
      [
        { messages: [{ b: 2 }], status: "completed", taskId: "" },
        { messages: [{ b: 2 }], status: "completed", taskId: "" },
      ],
      [
        { projectId: "p9", sessionId: "" },
        { projectId: "p9", sessionId: "s1" },
      ],
    ];
    // One old session serves all the cases, so the merge must not write to it: the empty reply
    // still expects progress 40 after two cases that replaced it.
    for (const [reply, expected] of cases) expect(v.mergeSeedanceStatus(old, reply)).toMatchObject(expected);
  });

  it("labels progress, project links and results", () => {
    const L = "Dreamina Seedance 2.0（小云雀）";
    // A percentage, when there is one, goes into the label. A completed status with a project link
    // but no clip still reads as waiting, and a rawStatus such as "waiting" takes the place of the
    // poll counter.
    const cases: Array<[any, number, string, string]> = [
      [{ progress: 37 }, 3, L + "生成中 37%", "查询 3/90"],
      [{ status: "completed", projectUrl: "https://p" }, 5, L + "项目已生成", "等待可播放视频地址 5/90"],
      [{ status: "processing", projectUrl: "https://p" }, 2, L + "生成中", "已拿到项目链接，等待视频地址 2/90"],
      [{ status: "queued", rawStatus: "waiting" }, 1, L + "排队中", "waiting"],
      [{}, 4, L + "生成中", "查询 4/90"],
    ];
    for (const [session, poll, label, detail] of cases) {
      expect(v.seedanceProgressLabel(session, poll, 90)).toBe(label);
      expect(v.seedanceProgressDetail(session, poll, 90)).toBe(detail);
      expect(v.seedanceStatusLine(session, poll, 90)).toBe(label + "：" + detail);
    }
  });

  it("writes the result text", () => {
    // At 260 characters this address is too long to show, so a note that a playable file came back
    // replaces it, as it does for base64 data.
    const long = "https://cdn.example/" + "a".repeat(240);
    // The fallback appears only when there is no text or media to show, with the session id after
    // it if one is known.
    const cases: Array<[any, string]> = [
      [{ text: "好了", videoUrl: "https://v/1.webm", projectUrl: "https://p" }, "好了\n视频：https://v/1.webm\n项目：https://p"],
      [{ videoBase64: "data:VIDEO/mp4;base64,AAA" }, "视频：已返回可播放文件"],
      [{ src: long }, "视频：已返回可播放文件"],
      [{ imageUrl: "https://i/1.png" }, "图片：https://i/1.png"],
      [{ sessionId: "s-7" }, "兜底 sessionId: s-7"],
      [{}, "兜底"],
    ];
    for (const [session, text] of cases) expect(v.seedanceResultText(session, "兜底")).toBe(text);
  });

  it("remembers the last session's ids, the older project key standing in for the uuid", () => {
    localStorage.setItem("vuzadoze-rozivo.libtv-project-id", "old-uuid");
    v.loadRememberedSeedanceIds();
    expect(v.lastSeedance).toEqual({ sessionId: "", workspaceProjectId: "", projectUuid: "old-uuid" });
    // The second argument's workspace id wins over the reply's, and the reply's projectId is
    // stored as the uuid.
    v.persistSeedanceSessionIds({ sessionId: "s-1", projectId: "u-2", workspaceProjectId: "ignored" }, { workspaceProjectId: "proj-v" });
    expect([
      localStorage.getItem("vuzadoze-rozivo.libtv-session-id"),
      localStorage.getItem("vuzadoze-rozivo.libtv-workspace-project-id"),
      localStorage.getItem("vuzadoze-rozivo.libtv-project-uuid"),
    ]).toEqual(["s-1", "proj-v", "u-2"]);
    // Saving leaves the older key as it was; the new uuid goes under its own key.
    expect(localStorage.getItem("vuzadoze-rozivo.libtv-project-id")).toBe("old-uuid");
  });

  it("stops after 18 completed answers without a result, with waits of at most 12 s", async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(async () => json(200, { status: "completed", projectUrl: "https://p" }));
    let done: any = null;
    void v.pollSeedanceSession("s-9", { sessionId: "s-9", status: "processing" }, { immediate: true }).then((s) => (done = s));
    // With immediate set, the first poll has no wait before it, so 18 polls have 17 waits of at
    // most 12 s: 204 s, plus 1 s to spare.
    await advance(17 * 12000 + 1000);
    // Running out of polls resolves with the last session instead of rejecting, so a caller still
    // gets the project link.
    expect(done).toMatchObject({ status: "completed", projectUrl: "https://p" });
    expect(callsTo("/api/videos/status")).toHaveLength(18);
    expect(JSON.parse(callsTo("/api/videos/status")[0][1].body)).toEqual({ taskId: "s-9", model: "dreamina-seedance-2.0-xiaoyunque" });
  });
});

describe("prompt mentions of a video node", () => {
  // A kind without a number goes only when a numbered mention of the same kind follows, whether
  // written in Chinese or English. The space or zero-width character between them stays, and a
  // picture before a video is left alone.
  it.each([
    ["@图片 @图片2 走过", " @图片2 走过"],
    ["＠image\u200b@图1 run", "\u200b@图1 run"],
    ["@图片 @视频1", "@图片 @视频1"],
    ["@音频 @audio2", " @audio2"],
  ])("%j becomes %j", (prompt, expected) => {
    expect(dropBareKindBeforeMention(prompt)).toBe(expected);
  });

  it("refuses unfinished mentions and mentions without a reference", () => {
    board.canvasNodes.clear();
    board.canvasNodes.set("a", { id: "a", type: "image", src: "data:image/png;base64,AA" } as any);
    board.canvasNodes.set("b", { id: "b", type: "video", src: "/v.webm" } as any);
    const node: any = { id: "g", type: "generator", refs: ["a", "b"], externalRefs: [] };
    expect(() => validatePromptMentions(node, "@图片1 和 @视频1 还有 @2")).not.toThrow();
    expect(() => validatePromptMentions(node, "镜头 @图片 推进")).toThrow(
      "提示词中有未完成的素材引用“@图片”。请删除多余文字，或通过 @ 菜单重新选择素材后再生成。",
    );
    expect(() => validatePromptMentions(node, "@imagery 很好")).not.toThrow();
    expect(() => validatePromptMentions(node, "用 @3 开头")).toThrow("提示词中的“@3”没有对应素材，请通过 @ 菜单重新选择。");
    expect(() => validatePromptMentions(node, "{{ 图片2 }}")).toThrow("提示词中的“{{ 图片2 }}”没有对应素材，请通过 @ 菜单重新选择。");
  });
});
