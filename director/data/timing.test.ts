/*
 * Checks the staleness limits, status texts and image or video readiness rules of the timing
 * module against a frozen clock. Each test starts at the same fake instant with fetch stubbed, and
 * real timers and globals come back afterwards, so time moves only where a test advances it. The
 * frame tests build up from single predicates to the batch functions that combine them: readiness
 * decides what is missing, ranking orders it, and sides already left to a task or a running
 * request are taken out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPipelineSeams } from "./pipeline-seams";
import {
  completeTiming,
  frameImageReady,
  framesNeedingImage,
  framesToRequest,
  generationTimeoutError,
  imageLeftToTask,
  isFrameImageStale,
  isInterruptedJobText,
  isTimingStale,
  startTiming,
  taskHandle,
  taskProgressText,
  VIDEO_TIMEOUT_MS,
  videoLeftToTask,
} from "./timing";

/**
 * Must stay larger than every age subtracted from it (up to 2,700,000), because isTimingStale
 * treats a start of 0 or less as stale whatever the limit.
 */
const NOW = 10_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("{}")),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("job timing", () => {
  it("starts and completes", () => {
    expect(startTiming()).toEqual({ startedAt: NOW });
    expect(completeTiming(undefined)).toEqual({ startedAt: NOW, completedAt: NOW });
    expect(completeTiming({ startedAt: 5 })).toEqual({ startedAt: 5, completedAt: NOW });
  });

  it("the exact limit is not stale, one millisecond later it is", () => {
    // The age equals the default limit of 900,000 ms exactly. The comparison is a strict "greater
    // than", so it takes the extra millisecond below to tip it over.
    const timing = startTiming(NOW - 900_000);
    expect(isTimingStale(timing)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isTimingStale(timing)).toBe(true);
    // A missing record or start time counts as stale, so a job that lost its timing can still
    // expire.
    expect(isTimingStale(undefined)).toBe(true);
    expect(isTimingStale({})).toBe(true);
    // Uses Date.now() and not NOW, because the clock has already moved by 1 ms; counting from NOW
    // would make the age 2,700,001 and the timing stale.
    expect(isTimingStale(startTiming(Date.now() - 2_700_000), 2_700_000)).toBe(false);
  });

  it("a side with a task id is left alone when only sides without one may expire", () => {
    const frame = { lastImageTaskId: "t", lastImageTiming: startTiming(NOW - 1_000_000) };
    // The start is 1,000,000 ms old against a limit of 900,000. The fourth argument makes the task
    // id win over that age.
    expect(isFrameImageStale(frame, "last", 900_000)).toBe(true);
    expect(isFrameImageStale(frame, "last", 900_000, true)).toBe(false);
    expect(isFrameImageStale({ firstImageTiming: startTiming(NOW - 1_000_000) }, "first", 900_000, true)).toBe(true);
  });
});

describe("texts of jobs", () => {
  it("the timeout text carries an image-timeout code", () => {
    // The tail of the error code varies, so the pattern checks its shape and not its value, while
    // the sentence before it is matched in full.
    expect(generationTimeoutError("尾帧图")).toMatch(
      /^尾帧图生成超过 15 分钟 仍未完成，已自动停止。请重新生成这一张。（错误码：ERR-IMAGE_TIMEOUT-[0-9A-Z]+-[0-9A-Z]{5}）$/,
    );
    expect(generationTimeoutError("图片", "45 分钟")).toContain("图片生成超过 45 分钟 仍未完成");
  });

  // The rows cover the sentence with and without its error code and with and without blanks around
  // the number. The last row lacks digits, which the pattern requires.
  it.each([
    ["首帧图生成超过 15 分钟 仍未完成，已自动停止。", true],
    ["首帧图生成超过 15 分钟 仍未完成，已自动停止。请重新生成这一张。（错误码：ERR-IMAGE_TIMEOUT-M1-ABCDE）", true],
    ["超过30分钟仍未完成", true],
    ["页面刷新已中断本次生成", true],
    ["已自动退回本次图片积分", true],
    ["图片生成失败，请稍后重试。", false],
    ["超过 分钟仍未完成", false],
  ])("isInterruptedJobText(%s) is %s", (text, interrupted) => {
    expect(isInterruptedJobText(text)).toBe(interrupted);
  });

  it("task handles and progress texts", () => {
    expect(taskHandle({ taskId: "  ", handle: " h1 " })).toBe("h1");
    expect(taskHandle({ taskId: " t1 ", handle: "h1" })).toBe("t1");
    expect(taskHandle(null)).toBe("");
    // The phase label comes through a seam, so the test supplies its own. An empty label for
    // "idle" makes the whole text empty, even with progress at 50.
    installPipelineSeams({ imageTaskPhaseLabel: (task) => (task.status === "idle" ? "" : "图片生成中") });
    expect(taskProgressText({ status: "processing", progress: "30%" })).toBe("图片生成中，进度 30%。");
    expect(taskProgressText({ status: "processing", rawStatus: "running" })).toBe("图片生成中，任务处理中。");
    expect(taskProgressText({ status: "processing" })).toBe("图片生成中。");
    expect(taskProgressText({ status: "idle", progress: 50 })).toBe("");
  });
});

describe("frame image readiness", () => {
  it("a completed side made at another size is ready only without a target", () => {
    const frame = { firstImageStatus: "completed", firstImageBlobKey: "k", firstImageTaskSize: "1024x1024" };
    // A known size that differs from the target makes the image not ready. With no target, or with
    // no recorded size, there is nothing to compare and having an image is enough.
    expect(frameImageReady(frame, "first", "1824x1024")).toBe(false);
    expect(frameImageReady(frame, "first")).toBe(true);
    expect(frameImageReady({ ...frame, firstImageTaskSize: undefined }, "first", "1824x1024")).toBe(true);
    expect(frameImageReady({ ...frame, firstImageStatus: "generating" }, "first")).toBe(false);
    expect(frameImageReady({ firstImageStatus: "completed" }, "first")).toBe(false);
  });

  it("failed frames first, then those without an image, then by number", () => {
    const frames = [
      { frameNumber: 1, firstImageStatus: "completed", firstImageUrl: "/x.png", firstImageTaskSize: "1024x1024" },
      { frameNumber: 2, firstImageStatus: "idle" },
      { frameNumber: 7, firstImageStatus: "failed" },
      { frameNumber: 3, firstImageStatus: "completed", firstImagePublicUrl: "https://x/y.png" },
      { frameNumber: 5, firstImageStatus: "failed", firstImageUrl: "/old.png", firstImageTaskSize: "1024x1024" },
      { frameNumber: 4, firstImageStatus: "generating", firstImageUrl: "/y.png" },
    ];
    const order = framesNeedingImage(frames, "first", "1824x1024").map((f) => f.frameNumber);
    // Ranks are 0 for 7 (failed, no image), 1 for 5 (failed, old image), 2 for 2 (no image) and 3
    // for 1 and 4, which fall back to frame number. Frame 3 has no recorded size, so it is ready
    // and drops out.
    expect(order).toEqual([7, 5, 2, 1, 4]);
    // The caller's array must keep its order; the sort runs on a filtered copy.
    expect(frames.map((f) => f.frameNumber)).toEqual([1, 2, 7, 3, 5, 4]);
  });

  it.each([
    ["generating with a task id", { firstImageStatus: "generating", firstImageTaskId: "t1" }, true],
    ["generating, task id blank", { firstImageStatus: "generating", firstImageTaskId: "  " }, false],
    ["generating before its task is named", { firstImageStatus: "generating" }, false],
    ["failed with the task id of its last try", { firstImageStatus: "failed", firstImageTaskId: "t1" }, false],
    ["idle", { firstImageStatus: "idle" }, false],
  ])("a side %s is left to its task: %s", (_, frame, left) => {
    expect(imageLeftToTask(frame, "first")).toBe(left);
    expect(imageLeftToTask(frame, "last")).toBe(false);
  });

  it("a batch requests what is missing, less the pictures a task or a running request of the page is making", () => {
    const frames = [
      { id: "a", frameNumber: 1, firstImageStatus: "generating", firstImageTaskId: "t1" },
      { id: "b", frameNumber: 2, firstImageStatus: "failed" },
      { id: "c", frameNumber: 3, firstImageStatus: "generating" },
      { id: "d", frameNumber: 4, firstImageStatus: "idle", lastImageStatus: "generating", lastImageTaskId: "t4" },
      { id: "e", frameNumber: 5, firstImageStatus: "completed", firstImageUrl: "/e.png" },
    ];
    // "a" is left to task t1 and "e" is ready. "c" is generating but has no task id, so it is
    // requested again unless the busy test names it, as in the next check.
    expect(framesToRequest(frames, "first").map((f) => f.id)).toEqual(["b", "c", "d"]);
    expect(framesToRequest(frames, "first", undefined, (f) => f.id === "c").map((f) => f.id)).toEqual(["b", "d"]);
    // On the last side only "d" has a running task. The others have no last image and share one
    // rank, so frame number decides.
    expect(framesToRequest(frames, "last").map((f) => f.id)).toEqual(["a", "b", "c", "e"]);
  });

  it.each([
    ["queued with its task", { videoStatus: "queued", videoTaskId: "v1", videoSubmittedAt: NOW - 1000 }, true],
    ["a running status of the service's own", { videoStatus: "running", videoTaskId: "v1" }, true],
    ["processing, no submit time kept", { videoStatus: "processing", videoTaskId: "v1" }, true],
    ["queued before the service named its task", { videoStatus: "queued" }, false],
    ["processing, task id blank", { videoStatus: "processing", videoTaskId: " " }, false],
    ["past the video limit", { videoStatus: "processing", videoTaskId: "v1", videoSubmittedAt: NOW - VIDEO_TIMEOUT_MS - 1 }, false],
    ["completed", { videoStatus: "completed", videoTaskId: "v1" }, false],
    ["failed", { videoStatus: "failed", videoTaskId: "v1" }, false],
    ["idle after a cancel", { videoStatus: "idle", videoTaskId: "v1" }, false],
  ])("a shot video %s is left to its task: %s", (_, frame, left) => {
    // Any status outside the ended ones counts as running, including unfamiliar ones. The limit
    // applies only when a numeric submit time is present.
    expect(videoLeftToTask(frame, NOW)).toBe(left);
  });
});
