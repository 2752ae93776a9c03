// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  asProcessingUnknown,
  imageProgressLabel,
  isFailedStatus,
  isFatalTaskError,
  isQueuedState,
  isRetryableStatusCode,
  isRetryableVideoStatusError,
  isStatusUnknownReply,
  isTransientErrorText,
  isTransientImagePollError,
  pollDelayMs,
  pollRearmDelayMs,
  progressPercent,
  responseTasks,
  shortTaskId,
  taskProgressDetail,
  taskStatusLabel,
  unknownStateText,
  upstreamStatusLabel,
  validTaskId,
  videoProgressLabel,
} from "./tasks";

/**
 * Redefines the property on the document object itself, so every later read of visibilityState
 * goes through this getter. `configurable: true` is what lets the next call define it again;
 * without it the second call would throw.
 */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
}

// restoreAllMocks puts Math.random back but knows nothing of a property set with defineProperty,
// so the page has to be made visible by hand or a hidden state would leak into the next test.
afterEach(() => {
  setHidden(false);
  vi.restoreAllMocks();
});

describe("poll delays", () => {
  // Each row holds poll number, kind, page hidden, shortest wait and an optional cap. Poll 0 is
  // treated as poll 1. Hidden image poll 4 gives 6000 × 2.5 = 15000, while hidden image poll 31
  // would give 37500 and is held at 20000.
  const cases: [number, "image" | "video", boolean, number, number?][] = [
    [1, "image", false, 2500],
    [0, "image", false, 2500],
    [3, "video", false, 3500],
    [4, "image", false, 6000],
    [11, "image", false, 6000],
    [11, "video", false, 12000],
    [13, "image", false, 10000],
    [31, "image", false, 15000],
    [31, "video", false, 20000],
    [31, "image", true, 20000],
    [31, "video", true, 30000],
    [4, "image", true, 15000],
    [31, "video", false, 12000, 12000],
  ];
  it.each(cases)("poll %s of %s (hidden %s) waits from %s ms", (n, kind, hidden, base, max) => {
    setHidden(hidden);
    // The largest jitter is one below the multiplier, because the product is floored: 0.99999 ×
    // 900 becomes 899 and 0.99999 × 700 becomes 699.
    const jitterTop = kind === "video" ? 899 : 699;
    const cap = max ?? (kind === "video" ? 30000 : 20000);
    vi.spyOn(Math, "random").mockReturnValue(0);
    expect(pollDelayMs(n, kind, max ? { max } : {})).toBe(Math.min(cap, base));
    // The second pinned value checks the upper end of the range. Rows already at their cap must
    // give the same wait here as with 0, since the cap is applied after the jitter.
    vi.spyOn(Math, "random").mockReturnValue(0.99999);
    expect(pollDelayMs(n, kind, max ? { max } : {})).toBe(Math.min(cap, base + jitterTop));
  });

  it("re-arm delays follow the visibility", () => {
    expect([pollRearmDelayMs("video"), pollRearmDelayMs("image")]).toEqual([12000, 10000]);
    setHidden(true);
    expect([pollRearmDelayMs("video"), pollRearmDelayMs()]).toEqual([30000, 20000]);
  });
});

describe("state labels", () => {
  // The rows cover trimming and case folding, separators folded to underscores, a partial match on
  // a gateway word, an unknown word handed back unchanged, and the waiting flag overriding even
  // "completed".
  it.each([
    ["RUNNING", false, "生成中"],
    [" queued ", false, "排队中"],
    ["succeeded", false, "已完成"],
    ["error", false, "失败"],
    ["", false, ""],
    ["upstream-status-timeout", false, "上游状态查询超时"],
    ["bad_gateway_502", false, "上游暂时无响应，稍后自动重试"],
    ["mystery", false, "mystery"],
    ["completed", true, "等待视频地址"],
  ])("taskStatusLabel(%j, %s) = %s", (status, waiting, label) => {
    expect(taskStatusLabel(status, waiting)).toBe(label);
  });

  it("upstream words", () => {
    expect(upstreamStatusLabel("not started")).toBe("等待上游开始");
    expect(upstreamStatusLabel("  weird ")).toBe("weird");
  });

  it("queued and failed replies", () => {
    expect(isQueuedState({ rawStatus: "NOT_STARTED" })).toBe(true);
    expect(isQueuedState({ status: "not - start" })).toBe(true);
    // An empty rawStatus does not hide the status field; the check falls through to "waiting".
    expect(isQueuedState({ rawStatus: "", status: "waiting" })).toBe(true);
    expect(isQueuedState({ status: "running" })).toBe(false);
    expect(isFailedStatus({ status: " Failure " })).toBe(true);
    // The failure check compares the whole word, so "failed-x", which becomes "failed_x", does not
    // count as failed.
    expect(isFailedStatus({ status: "failed-x" })).toBe(false);
  });
});

describe("progress lines", () => {
  it("image labels", () => {
    expect(imageProgressLabel({ progress: 0 }, "图片 2/3")).toBe("图片 2/3 排队中");
    // The old progress word is cut off before the new one is added, so the label does not end up
    // saying both; the "2/3" counter survives.
    expect(imageProgressLabel({ progress: 0 }, "图片 2/3 生成中")).toBe("图片 2/3 排队中");
    expect(imageProgressLabel({ progress: 0 }, "图片 排队中")).toBe("图片 排队中");
    expect(imageProgressLabel({ progress: 100 })).toBe("图片 已生成");
    // Exactly 50 is shown without a number, unlike 35 on the next line.
    expect(imageProgressLabel({ progress: 50 })).toBe("图片生成中");
    expect(imageProgressLabel({ progress: "35%" })).toBe("图片生成中 35%");
    expect(imageProgressLabel({})).toBe("图片生成中");
    expect(imageProgressLabel({ progress: 0 })).toBe("图片 排队中");
  });

  it("video labels", () => {
    // A queued reply drops its percentage, even though 40 could be read.
    expect(videoProgressLabel({ status: "queued", progress: 40 })).toBe("排队中");
    expect(videoProgressLabel({ status: "processing", progress: 40 })).toBe("生成中 40%");
    expect(videoProgressLabel({ status: "processing", progress: "rendering" })).toBe("生成中 rendering");
    // A plain object turns into "[object Object]", which is filtered out, so only the status word
    // remains.
    expect(videoProgressLabel({ status: "processing", progress: { a: 1 } })).toBe("生成中");
    expect(videoProgressLabel({}, "等待视频地址")).toBe("等待视频地址");
    expect(videoProgressLabel({})).toBe("视频生成中");
  });

  it("detail lines", () => {
    expect(taskProgressDetail({}, 3, 720)).toBe("查询 3/720");
    expect(taskProgressDetail({ progress: { x: 1 } }, 0, 0)).toBe("");
    expect(taskProgressDetail({ rawStatus: "accepted", progress: "rendering" })).toBe("上游已接收 · rendering");
    // "submitted" counts as queued, so the progress text is left out. In the line above,
    // "accepted" is not a queued word and "rendering" holds no number, so that text is kept.
    expect(taskProgressDetail({ rawStatus: "submitted", progress: "step 2" })).toBe("已提交上游");
    expect(taskProgressDetail({ rawStatus: "accepted", progress: 20 })).toBe("上游已接收");
    // A counter past its total, 9 of 8, is left out altogether.
    expect(unknownStateText(9, 8)).toBe("查询状态未知，继续查询中");
    expect(unknownStateText(3, 8)).toBe("查询状态未知，继续查询中 3/8");
  });

  it("percent reading", () => {
    // Numbers are clamped to 0 to 100, strings are rounded from the first number found (12.6 gives
    // 13), and a value without digits gives undefined rather than 0, which would read as queued.
    expect([
      progressPercent(120),
      progressPercent(-3),
      progressPercent("12.6 %"),
      progressPercent("none"),
      progressPercent(undefined),
    ]).toEqual([100, 0, 13, undefined, undefined]);
  });
});

describe("ids and tasks", () => {
  // The separator matters: "task_" and "video-" are accepted prefixes, while "task-" and "video_"
  // alone are not. Inner spaces reject the id, outer ones are trimmed.
  it.each([
    ["task_Ab-1", "task_Ab-1"],
    ["video-123", "video-123"],
    ["video_task_9", "video_task_9"],
    [" task_x ", "task_x"],
    ["task-1", ""],
    ["video_1", ""],
    ["task_a b", ""],
  ])("validTaskId(%j) = %j", (id, valid) => {
    expect(validTaskId(id)).toBe(valid);
  });

  it("short ids and reply tasks", () => {
    // Thirteen characters is the first length that gets shortened; twelve stays whole.
    expect(shortTaskId("abcdefghijklm")).toBe("abcdef...jklm");
    expect(shortTaskId("abcdefghijkl")).toBe("abcdefghijkl");
    // The entry without any id is skipped, and `id` is used where `taskId` is absent.
    expect(responseTasks({ tasks: [{ id: " t1 " }, { status: "x" }, { taskId: "t2", index: 2 }] }).map((t) => t.taskId)).toEqual([
      "t1",
      "t2",
    ]);
    expect(responseTasks({ taskId: "t9" })).toEqual([{ taskId: "t9", status: "processing", rawStatus: "", progress: undefined }]);
    expect(asProcessingUnknown({ status: "failed" })).toMatchObject({
      status: "processing",
      rawStatus: "status_query_unknown",
      progress: "",
    });
  });
});

describe("failure classes", () => {
  it("fatal texts", () => {
    expect(isFatalTaskError("HTTP 404")).toBe(true);
    expect(isFatalTaskError("任务不存在")).toBe(true);
    expect(isFatalTaskError("HTTP 503")).toBe(false);
    // The fatal check comes first, so a 404 is not retried even for a model that is otherwise
    // retried on any non-fatal failure.
    expect(isRetryableVideoStatusError(404, { error: "HTTP 404" }, null, "sd2_value")).toBe(false);
  });

  it("retryable video status failures", () => {
    // Neither "500" nor "boom" is on a word list, so the result rests on the model alone; the next
    // line gives "boom" with another model and gets false.
    expect(isRetryableVideoStatusError(500, { error: "boom" }, null, "sd2_value")).toBe(true);
    expect(isRetryableVideoStatusError(0, { error: "boom" }, null, "seedance-2-0")).toBe(false);
    expect(isRetryableVideoStatusError(0, { error: "Video status query failed" }, null, "seedance-2-0")).toBe(true);
    expect(isRetryableVideoStatusError(0, {}, new Error("x (HTTP 502)"), "seedance-2-0")).toBe(true);
    expect(isTransientErrorText(429)).toBe(true);
    // A status of 0 means no status and adds nothing to the searched text.
    expect(isTransientErrorText(0, {}, "all good")).toBe(false);
    expect([408, 425, 429, 500, 599, 404, 600].map(isRetryableStatusCode)).toEqual([true, true, true, true, true, false, false]);
  });

  it("status unknown", () => {
    expect(isStatusUnknownReply({ status: "FAILED", message: "status unknown" }, "sd2_value")).toBe(false);
    expect(isStatusUnknownReply({ status: "processing", message: "upstream creation status unknown" }, "sd2_value")).toBe(true);
    // The text matches an unknown-state pattern, but for this model it must also look retryable,
    // and it holds no such word. The next line does, through "暂时".
    expect(isStatusUnknownReply({ message: "状态查询未知" }, "seedance-2-0")).toBe(false);
    expect(isStatusUnknownReply({ message: "查询暂时失败" }, "seedance-2-0")).toBe(true);
    expect(isStatusUnknownReply({ message: "status unknown: HTTP 404" }, "sd2_value")).toBe(false);
  });

  it("transient image poll failures", () => {
    expect(isTransientImagePollError("Failed to fetch")).toBe(true);
    expect(isTransientImagePollError("HTTP 503")).toBe(true);
    expect(isTransientImagePollError("upstream 502 bad gateway")).toBe(true);
    // A 5xx code counts only when it stands alone, so the "502" inside "5021" is ignored.
    expect(isTransientImagePollError("code 5021")).toBe(false);
    expect(isTransientImagePollError("HTTP 404")).toBe(false);
  });
});
