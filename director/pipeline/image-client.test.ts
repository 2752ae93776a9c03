/*
 * Runs the image client's functions against scripted fetch replies and, where waits matter, a fake
 * clock. Each scripted list is in request order, so a life-instance submission takes two entries
 * per attempt, the grant and then the submission, while a followed task takes one more for each
 * poll. The helper `run` starts a promise, lets the timers play out and hands back the value or
 * the error. The frame tests need no network: they build a plain record of a given age and pass it
 * through the restore and the sweep, which share the record's status, timing and task fields.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import "./index";
import {
  cutImagePrompt,
  expireStuckFrameImages,
  imageTaskPhaseLabel,
  pollDirectorImageTask,
  recordPromptReview,
  requestImage,
  restoreFrameStatuses,
  reviewPromptQuality,
  taskPollBody,
  uploadImageForPublicUrl,
} from "./image-client";
import { fakeFetch, json } from "../../test/helpers/director/fake-workbench";

// Fake timers and the stubbed fetch are global, so a test that left them behind would change the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const MIN = 60_000;

// At 3900 characters the prompt goes out whole. At 3901 the head is 2652 (68 % of 3900) and the
// tail 3900 - 2652 - 20 = 1228, so with two line breaks 3882 are sent. The last character differs
// from the rest to prove that the end survives.
describe("the prompt cut", () => {
  it.each([
    [3900, 3900],
    [3901, 2652 + 2 + 1228],
  ])("a prompt of %i characters is sent as %i", (length, sent) => {
    const prompt = "甲".repeat(length - 1) + "尾";
    const cut = cutImagePrompt(prompt);
    expect(cut.length).toBe(sent);
    expect(cut.endsWith("尾")).toBe(true);
    if (length > 3900) expect(cut.slice(2652, 2654)).toBe("\n\n");
  });
});

async function run<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
  // Both outcomes are handled before the clock moves. A rejection during the timer run would
  // otherwise be reported as unhandled and fail the test.
  const settled = promise.then(
    (value) => ({ value }),
    (error) => ({ error }),
  );
  await vi.runAllTimersAsync();
  return settled;
}

describe("submission", () => {
  it.each([
    ["503 three times", () => json({ error: "上游 503" }, 503), "上游 503"],
    ["a network failure every time", () => new TypeError("Failed to fetch"), "图片接口连接中断，已自动重试 3 次仍失败：Failed to fetch"],
  ])("%s: three attempts 1.2 s and 2.4 s apart, each with its own grant", async (_label, answer, text) => {
    vi.useFakeTimers();
    // Grant and failure alternate, and the failure is built anew for each of the three attempts.
    const answers: any[] = [];
    for (let i = 0; i < 3; i++) answers.push(json({ imageGrant: `g${i}` }), answer());
    const { fetchFn, urls, bodies } = fakeFetch(answers);
    // Records the fake time of every request. Even positions are the authorize calls, which open
    // an attempt, and odd ones the submissions.
    const times: number[] = [];
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      times.push(Date.now());
      return fetchFn(url, init);
    });
    const started = Date.now();
    const { error } = await run(
      requestImage({ prompt: "p", imagePurpose: "life-instance-frame", returnTaskImmediately: true, imageChannelId: "c" }),
    );
    expect(error?.message).toBe(text);
    expect(urls).toEqual([
      "/api/images/authorize",
      "/api/images",
      "/api/images/authorize",
      "/api/images",
      "/api/images/authorize",
      "/api/images",
    ]);
    // The waits are 1200 ms and 2400 ms, so the attempts start at 0, 1200 and 1200 + 2400 = 3600.
    expect(times.filter((_, i) => i % 2 === 0).map((t) => t - started)).toEqual([0, 1200, 3600]);
    const submits = bodies.filter((_, i) => i % 2 === 1);
    // A grant reused from an earlier attempt would show up here as a repeated "g0".
    expect(submits.map((b) => b.imageGrant)).toEqual(["g0", "g1", "g2"]);
    for (const body of submits) {
      expect(body).not.toHaveProperty("returnTaskImmediately");
      expect(body).not.toHaveProperty("imageChannelId");
      expect(body.directorMode).toBe("life-instance");
    }
  });

  // The missing grant raises a text that is not retryable, so one authorize call is the whole
  // traffic. In the second half the story mode skips authorization, and even the caller's old
  // grant is taken off the body.
  it("stops before submitting when an ok authorize reply lacks the grant; other modes send no grant", async () => {
    const first = fakeFetch([json({})]);
    vi.stubGlobal("fetch", first.fetchFn);
    await expect(requestImage({ prompt: "p" })).rejects.toThrow("图片任务授权响应异常，请刷新后重试。");
    expect(first.urls).toEqual(["/api/images/authorize"]);
    const other = fakeFetch([json({ taskId: "t1", status: "queued" })]);
    vi.stubGlobal("fetch", other.fetchFn);
    const reply = await requestImage({ prompt: "p", directorMode: "story", imageGrant: "old", returnTaskImmediately: true });
    expect(reply.taskId).toBe("t1");
    expect(other.urls).toEqual(["/api/images"]);
    expect(other.bodies[0]).not.toHaveProperty("imageGrant");
  });

  // The first task fails with a text that counts as passing, so the error thrown by the poll goes
  // back into the submission loop, which asks for a second grant and a second task. The progress
  // callback sees the failed reply too, because it runs before the status is judged.
  it("a non-immediate request follows its task; a transient task failure submits anew", async () => {
    vi.useFakeTimers();
    const { fetchFn, urls } = fakeFetch([
      json({ imageGrant: "g0" }),
      json({ taskId: "director-image-1-a", status: "queued" }),
      json({ status: "failed", error: "接收上游响应流超时 timeout" }),
      json({ imageGrant: "g1" }),
      json({ taskId: "director-image-2-b", status: "queued" }),
      json({ status: "completed", imageUrl: "/x.png" }),
    ]);
    vi.stubGlobal("fetch", fetchFn);
    const seen: string[] = [];
    const { value } = await run(requestImage({ prompt: "p" }, undefined, undefined, (r) => seen.push(String(r.status))));
    expect(value).toMatchObject({ imageUrl: "/x.png", publicUrl: "/x.png" });
    expect(urls.filter((u) => u === "/api/images")).toHaveLength(2);
    expect(seen).toEqual(["queued", "failed", "queued", "completed"]);
  });
});

describe("the task poll", () => {
  // Digits must follow the prefix for a handle to go without a channel, and letter case is
  // ignored. The last row has "x" in that place, so it needs a channel and gets the default.
  it.each([
    ["director-image-123-abc", undefined, { taskId: "director-image-123-abc" }],
    ["DIRECTOR-IMAGE-HANDLE-9-Zx", "ch", { taskId: "DIRECTOR-IMAGE-HANDLE-9-Zx" }],
    ["task_1", "ch", { taskId: "task_1", imageChannelId: "ch" }],
    ["director-image-x-1", undefined, { taskId: "director-image-x-1", imageChannelId: "zevo-image-default" }],
  ])("%s is polled with %s", (handle, channel, body) => {
    const expected = { ...body } as Record<string, string>;
    // The default id is taken from the code's own answer for a plain handle, so the row checks
    // that the fallback is applied and not how the id is spelled.
    if (expected.imageChannelId === "zevo-image-default") expected.imageChannelId = taskPollBody("t").imageChannelId;
    expect(taskPollBody(handle, channel)).toEqual(expected);
  });

  // The poll waits before each query: 502 arrives at 5 s and is passed over, 404 at 10 s ends it.
  // The empty body leaves only the text built from the status.
  it("keeps polling through 502, fails at once on 404 with the status text", async () => {
    vi.useFakeTimers();
    const { fetchFn } = fakeFetch([json({}, 502), json({}, 404)]);
    vi.stubGlobal("fetch", fetchFn);
    const started = Date.now();
    const { error } = await run(pollDirectorImageTask("t1", undefined, "c"));
    expect(error?.message).toBe("图片任务查询失败：404");
    expect(Date.now() - started).toBe(10_000);
  });

  it("an abort during the wait fails with the cancel text", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const promise = pollDirectorImageTask("t1", controller.signal);
    // One second falls inside the first five-second wait, so the cancel must come from the delay
    // itself. No request has been made by then.
    setTimeout(() => controller.abort(), 1000);
    const { error } = await run(promise);
    expect([error?.name, error?.message]).toEqual(["AbortError", "图片生成已取消。"]);
  });
});

describe("phase labels", () => {
  // A progress of 5 still counts as waiting, while "40%" is parsed to a number above it and counts
  // as generating. A finished task has no label.
  it.each([
    [{ status: "queued" }, "本地队列排队中"],
    [{ status: "x", rawStatus: "NOT_START" }, "图片任务排队中"],
    [{ status: "processing", progress: 5 }, "图片任务排队中"],
    [{ status: "processing", progress: "40%" }, "图片生成中"],
    [{ rawStatus: "in-progress" }, "图片生成中"],
    [{ status: "completed" }, ""],
  ])("%j reads %s", (task, label) => expect(imageTaskPhaseLabel(task)).toBe(label));
});

describe("restore and expiry", () => {
  // Builds a frame whose first image began `ageMs` ago. It has no task id unless `extra` brings
  // one.
  const generating = (ageMs: number, extra: Record<string, unknown> = {}): Record<string, any> => ({
    id: "f1",
    frameNumber: 1,
    firstImageStatus: "generating",
    firstImageTiming: { startedAt: Date.now() - ageMs },
    firstImageProgress: "x",
    ...extra,
  });
  // The load and the sweep use different limits. With a task in another mode, 20 minutes is under
  // the load's 45 but over the sweep's 15, so the image is first kept and then failed; 50 minutes
  // is over both, so the load resets it to idle. Life-instance keeps an image with a task at any
  // age. Without a task the load resets at once, whether 1 or 3 minutes old.
  it.each([
    [
      "20 min, task, other mode",
      generating(20 * MIN, { firstImageTaskId: "t" }),
      false,
      "generating",
      "failed",
      /^首帧图生成超过 15 分钟 仍未完成/,
    ],
    ["50 min, task, other mode", generating(50 * MIN, { firstImageTaskId: "t" }), false, "idle", "idle", undefined],
    ["50 min, task, life-instance", generating(50 * MIN, { firstImageTaskId: "t" }), true, "generating", "generating", undefined],
    ["3 min, no task, life-instance", generating(3 * MIN), true, "idle", "idle", undefined],
    ["1 min, no task, life-instance", generating(1 * MIN), true, "idle", "idle", undefined],
  ])("%s: restored %s, then swept %s", (_label, frame, life, restored, swept, text) => {
    const back = restoreFrameStatuses(frame, life);
    expect(back.firstImageStatus).toBe(restored);
    const after = life ? expireStuckFrameImages(back, "图片", 45 * MIN, "45 分钟", true) : expireStuckFrameImages(back);
    expect(after.firstImageStatus).toBe(swept);
    if (text) expect(after.error).toMatch(text);
    // When the sweep changes nothing it must return the very same object, not an equal copy.
    if (swept === restored) expect(after).toBe(back);
  });

  // The 45-minute limit and the rule that keeps tasks do not help an image that never got a task
  // id: 3 minutes is over the fixed 2.
  it("a life-instance image without task fails two minutes after its start while the page stays open", () => {
    const frame = generating(3 * MIN);
    const after = expireStuckFrameImages(frame, "图片", 45 * MIN, "45 分钟", true);
    expect(after.firstImageStatus).toBe("failed");
    expect(after.error).toMatch(/^图片提交后台超过 2 分钟 仍未收到任务编号，已自动停止。请重新生成这一张。（错误码：ERR-/);
    expect(after.firstImageProgress).toBeUndefined();
  });

  it("an interrupted failure resets on load, keeping media as completed; a settled frame comes back as it was", () => {
    const failed = { firstImageStatus: "failed", firstImageBlobKey: "k", error: "页面刷新已中断" };
    expect(restoreFrameStatuses(failed)).toMatchObject({ firstImageStatus: "completed", error: undefined });
    const done = { firstImageStatus: "completed", firstImageBlobKey: "k" };
    // Identity matters here too: a frame with nothing to settle is not copied.
    expect(restoreFrameStatuses(done)).toBe(done);
  });
});

describe("prompt review and uploads", () => {
  it("life-instance kinds are skipped without a request; other reviews are recorded, 24 kept", async () => {
    // An unknown mode falls back to life-instance, and together with the kind's prefix that skips
    // the review. Fetch is not stubbed yet, so nothing here may depend on a reply.
    const skipped = await reviewPromptQuality({ prompt: " p ", promptKind: "life-instance-version-sheet", directorMode: "odd" });
    expect(skipped.review?.summary).toBe(
      "提示词评分已跳过，继续使用原提示词生成：life-instance image prompts use fixed reference-sheet templates",
    );
    const { fetchFn } = fakeFetch([
      json({ prompt: " q ", review: { score: 8, summary: "好", revisionAdvice: [" a ", ""] }, reviews: [{ score: 6 }] }),
    ]);
    vi.stubGlobal("fetch", fetchFn);
    const result = await reviewPromptQuality({ prompt: "p", promptKind: "character-sheet", directorMode: "story" });
    const traces = Array.from({ length: 24 }, (_, i) => ({ id: `old-${i}` }));
    // A minimal trace store: `update` replaces the whole current record, which is enough because
    // it holds only the traces.
    const holder = { slotsRef: { current: { scriptAgentTraces: traces as any[] } }, update: (p: any) => (holder.slotsRef.current = p) };
    recordPromptReview(holder, "：换装图", result);
    const list = holder.slotsRef.current.scriptAgentTraces;
    expect(list).toHaveLength(24);
    // 24 old traces and one new make 25, so "old-0" falls off the front and the new one lands at
    // index 23.
    expect(list[0].id).toBe("old-1");
    expect(list[23]).toMatchObject({
      role: "返回/生图前评分：换装图",
      summary: "评分 8/10，好",
      findings: ["第 1 次评分：6/10，未返回总结"],
      suggestions: ["a"],
    });
  });

  it("one picture uploads once for concurrent callers; an empty answer is forgotten and retried", async () => {
    const { fetchFn, urls } = fakeFetch([
      json({}, 500),
      json({ localUrl: "/api/uploads/image/u1.png", publicUrl: "https://cdn.example.com/u1.png" }),
    ]);
    vi.stubGlobal("fetch", fetchFn);
    const holder = { publicUploadPromisesRef: { current: new Map<string, Promise<string>>() } };
    // Both calls start before either finishes, so they share one upload and both get the empty
    // answer of the 500.
    const [a, b] = await Promise.all([
      uploadImageForPublicUrl(holder, "AAAA", "image/png"),
      uploadImageForPublicUrl(holder, "AAAA", "image/png"),
    ]);
    expect([a, b]).toEqual(["", ""]);
    // Gives the callback that clears an empty answer from the map a turn before the size is read.
    await Promise.resolve();
    expect(holder.publicUploadPromisesRef.current.size).toBe(0);
    expect(await uploadImageForPublicUrl(holder, "AAAA", "image/png")).toBe("https://cdn.example.com/u1.png");
    expect(await uploadImageForPublicUrl(holder, "AAAA", "image/png")).toBe("https://cdn.example.com/u1.png");
    // The failed shared upload and the one retry make two requests. The last call was answered by
    // the promise kept in the map.
    expect(urls).toHaveLength(2);
  });
});
