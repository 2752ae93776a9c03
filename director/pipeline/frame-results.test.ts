// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import "./index";
import { generateFrameImage } from "./frame-generation";
import { checkResultBinding, pollFrameImage, saveImageResult, saveRecoveredFrameImage, scheduleFramePoll } from "./frame-results";
import { putMedia } from "../data/media-cache";
import { fakeFetch, json } from "../../test/helpers/director/fake-workbench";
import { frameOf, shotWorkbench } from "../../test/helpers/director/shot-workbench";

// Fake timers and a stubbed fetch are global, so without this reset a later case would inherit a
// stopped clock or another case's canned answers.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The cases share one picture on purpose: saved for two shots of a life-instance workbench,
 * identical content is what sets off the duplicate check.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const MIN = 60_000;

/**
 * A frame in the state the poll expects: generating, with a task id and a start time of now, so
 * its age is zero and no time limit applies. Because extra is spread last, a case can override a
 * field or remove the task id by passing undefined.
 */
const generating = (id: string, number: number, extra: Record<string, unknown> = {}) => ({
  id,
  frameNumber: number,
  narration: `第${number}镜`,
  firstImageStatus: "generating",
  firstImageTaskId: `task-${id}`,
  firstImageTiming: { startedAt: Date.now() },
  ...extra,
});

describe("binding", () => {
  // One workbench can serve the whole table because checkResultBinding only reads from it and
  // answers with a text; failing the frame is left to its callers.
  const w = shotWorkbench();
  const frame = { id: "f6", frameNumber: 6 };
  // The rows follow the order of the checks: frame id, then frame number, then task id. In the
  // second row the id differs and 2.4 rounds to 2, so the text names shot 2; in the third there is
  // no usable number, so it speaks of other shots. A field missing from the reply is no mismatch,
  // which is why the empty result passes even though t1 is expected.
  it.each([
    [{ frameNumber: 7 }, "", /^图片后台结果属于第 7 镜，当前是第 6 镜，已拦截，避免图文错位。（错误码：ERR-IMAGE_FRAME_BINDING-/],
    [{ frameId: "f2", frameNumber: 2.4 }, "", /^图片后台结果属于第 2 镜，不是当前第 6 镜，已拦截/],
    [{ frameId: "f2" }, "", /^图片后台结果属于其他镜头，不是当前第 6 镜/],
    [{ taskId: "t2" }, "t1", /^图片后台任务号和当前镜头不一致/],
    [{}, "t1", /^$/],
    [{ frameId: "f6", frameNumber: 6, taskId: "t1" }, "t1", /^$/],
  ])("%j expecting task %s", (result, expected, text) => {
    expect(checkResultBinding(w, frame, "first", result, expected)).toMatch(text);
  });
  // Both calls carry the foreign number 7 that fails in the table above, yet the check returns an
  // empty text before looking at it.
  it("checks only the life-instance first image", () => {
    expect(checkResultBinding(w, frame, "last", { frameNumber: 7 })).toBe("");
    expect(checkResultBinding(shotWorkbench({ mode: "story" }), frame, "first", { frameNumber: 7 })).toBe("");
  });
});

describe("the frame poll", () => {
  it("502 three times: three further polls 7 s apart while the image stays generating", async () => {
    vi.useFakeTimers();
    const w = shotWorkbench({ frames: [generating("f1", 1)] });
    const times: number[] = [];
    const { fetchFn, bodies } = fakeFetch([json({}, 502), json({}, 502), json({}, 502), json({ status: "processing", progress: 40 })]);
    // Each request is stamped with the faked clock, so the delays between polls can be compared
    // exactly.
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      times.push(Date.now());
      return fetchFn(url, init);
    });
    const start = Date.now();
    scheduleFramePoll(w, "f1", "first", 1500);
    // The async form is needed: a poll arms its successor only after its fetch promise has
    // settled, so promises must run between timers. The first poll fires at 1500 ms and each 502
    // adds 7000 ms, giving 8500, 15500 and 22500, the last exactly at the end of the advance.
    await vi.advanceTimersByTimeAsync(1500 + 7000 * 3);
    expect(times.map((t) => t - start)).toEqual([1500, 8500, 15500, 22500]);
    // The frame has no stored task model or size, so the poll leaves both out of the body instead
    // of sending empty values.
    expect(bodies[0]).toEqual({ taskId: "task-f1" });
    expect(frameOf(w, "f1")).toMatchObject({ firstImageStatus: "generating", firstImageProgress: "图片生成中，进度 40%。" });
    // The fourth reply says the task still runs, so that step has armed the next poll under the
    // same job key.
    expect(w.jobs.timersRef.has("f1:image:first")).toBe(true);
  });

  it("404 fails the image with the coded task-gone text; a lookup just ends", async () => {
    const w = shotWorkbench({ frames: [generating("f1", 1), generating("f2", 2, { firstImageTaskId: undefined })] });
    vi.stubGlobal("fetch", fakeFetch([json({}, 404), json({}, 404)]).fetchFn);
    await pollFrameImage(w, "f1", "first");
    expect(frameOf(w, "f1").firstImageStatus).toBe("failed");
    expect(frameOf(w, "f1").error).toMatch(/^后台图片任务已不存在，请重新生成这一张。（错误码：ERR-IMAGE_STATUS-/);
    // Without a task id the poll can only ask by frame. A 404 then means that nothing was found,
    // not that a known task is gone, so the step returns without failing the shot.
    await pollFrameImage(w, "f2", "first", { allowFrameLookup: true, startedAfter: 5 });
    expect(frameOf(w, "f2").firstImageStatus).toBe("generating");
  });

  // Sixteen minutes are 960,000 ms, past the 900,000 ms limit used here. In a life-instance
  // project the limit is 2,700,000 ms, so the same age would still be polled.
  it("outside life-instance a task 16 minutes old fails by the time limit before any request", async () => {
    const w = shotWorkbench({
      mode: "story",
      frames: [generating("f1", 1, { firstImageTiming: { startedAt: Date.now() - 16 * MIN } })],
    });
    const { fetchFn, urls } = fakeFetch([]);
    vi.stubGlobal("fetch", fetchFn);
    await pollFrameImage(w, "f1", "first");
    // An empty list shows that the age check comes before the request: a stale task costs no call.
    expect(urls).toEqual([]);
    expect(frameOf(w, "f1").error).toMatch(/^首帧图生成超过 15 分钟 仍未完成，已自动停止。请重新生成这一张。/);
  });

  // Only a life-instance first image gets this leniency; for other targets the same failed status
  // is final. The fake clock keeps the re-armed poll from firing during the case.
  it("a transient failed status keeps a life-instance image generating and prompts the recovery", async () => {
    vi.useFakeTimers();
    const w = shotWorkbench({ frames: [generating("f1", 1)] });
    vi.stubGlobal("fetch", fakeFetch([json({ status: "failed", error: "接收上游响应流超时", taskId: "task-f1" })]).fetchFn);
    await pollFrameImage(w, "f1", "first");
    expect(frameOf(w, "f1")).toMatchObject({
      firstImageStatus: "generating",
      firstImageProgress: "图片后台任务暂时超时，正在继续查询和自动恢复",
    });
    expect(w.slots.frameRecoveryAttempt).toBe(1);
    expect(w.jobs.timersRef.has("f1:image:first")).toBe(true);
  });

  it("a reply for a task the image no longer waits for is dropped; the newer task's poll stays armed", async () => {
    const w = shotWorkbench({ frames: [generating("f1", 1)] });
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal("fetch", () => new Promise<Response>((resolve) => (answer = resolve)));
    // The poll runs without a pause up to its fetch, so answer already holds the real resolver
    // when this call returns its promise.
    const polling = pollFrameImage(w, "f1", "first");
    // A newer generation took the target over while the request was on its way.
    w.framesRef.current = [{ ...frameOf(w, "f1"), firstImageTaskId: "task-newer" }];
    // This timer plays the newer task's poll. The superseded check must return before the step
    // clears the job timer, since both tasks share one key and clearing it would leave the newer
    // task without a poll.
    w.jobs.setJobTimer("f1:image:first", () => {}, 60_000);
    answer(json({ status: "completed", imageBase64: PNG, taskId: "task-f1", frameId: "f1", frameNumber: 1 }));
    await polling;
    expect(frameOf(w, "f1")).toMatchObject({ firstImageStatus: "generating", firstImageTaskId: "task-newer" });
    expect(frameOf(w, "f1").error).toBeUndefined();
    expect(w.jobs.timersRef.has("f1:image:first")).toBe(true);
  });
});

describe("the frame poll beside a running request", () => {
  // The poll looks for a running request twice, before asking and again after the reply, because a
  // request can start while the poll is waiting. Each half of this case covers one of those
  // checks.
  it("asks nothing while the request owns the target, drops a reply that returns while one does, and polls after", async () => {
    const w = shotWorkbench({ frames: [generating("f1", 1)] });
    const seen: string[] = [];
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal("fetch", (url: string) => {
      seen.push(url);
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    const request = new AbortController();
    // A controller stored under the target's job key is all that marks a request as running; the
    // poll never looks at the request itself.
    w.jobs.abortControllersRef.set("f1:image:first", request);
    await pollFrameImage(w, "f1", "first");
    expect(seen).toEqual([]);

    w.jobs.abortControllersRef.delete("f1:image:first");
    const polling = pollFrameImage(w, "f1", "first");
    // A new request for the target starts while the poll's answer is on its way.
    w.jobs.abortControllersRef.set("f1:image:first", request);
    answer(json({ status: "completed", imageBase64: PNG, taskId: "task-f1", frameId: "f1", frameNumber: 1 }));
    await polling;
    expect(seen).toEqual(["/api/image/status"]);
    // The dropped reply held a finished picture, yet status and task id are unchanged, so a later
    // poll can still fetch it.
    expect(frameOf(w, "f1")).toMatchObject({ firstImageStatus: "generating", firstImageTaskId: "task-f1" });

    w.jobs.abortControllersRef.delete("f1:image:first");
    const next = pollFrameImage(w, "f1", "first");
    answer(json({ status: "processing", progress: 30 }));
    await next;
    // Two requests in all: the one whose reply was dropped and this one. The very first call sent
    // none.
    expect(seen).toHaveLength(2);
    expect(frameOf(w, "f1").firstImageProgress).toBe("图片生成中，进度 30%。");
  });
});

describe("two polls of one task", () => {
  it("a second step while the first is out asks nothing: the finished picture is saved once", async () => {
    const w = shotWorkbench({ frames: [generating("f1", 1)] });
    const seen: string[] = [];
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal("fetch", (url: string) => {
      seen.push(url);
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    // The page's load and the project's upkeep both resume the poll of a task that ran before a reload.
    const first = pollFrameImage(w, "f1", "first");
    // The first call marks its key as out before it first waits, so this one returns at once
    // without a request.
    const second = pollFrameImage(w, "f1", "first");
    answer(json({ status: "completed", imageBase64: PNG, taskId: "task-f1", frameId: "f1", frameNumber: 1 }));
    await Promise.all([first, second]);
    expect(seen).toEqual(["/api/image/status"]);
    const saved = frameOf(w, "f1");
    // The empty history and completed status show a single save. A second save of the same picture
    // would find those bytes under the frame's own key and refuse them, turning a finished shot
    // into a failed one.
    expect(saved).toMatchObject({ firstImageStatus: "completed", firstImageHistory: [] });
    expect(saved.error).toBeUndefined();
    // Once that step is back, the next one asks again.
    w.framesRef.current = [generating("f1", 1, { firstImageTaskId: "task-again" })];
    const next = pollFrameImage(w, "f1", "first");
    answer(json({ status: "processing", progress: 10 }));
    await next;
    expect(seen).toHaveLength(2);
  });
});

describe("saving", () => {
  it("an undecodable picture fails for good, keeps the old image in the history and frees its claim", async () => {
    const w = shotWorkbench({ frames: [generating("f3", 3), generating("f5", 5, { firstImageBlobKey: "frame-5-first-old" })] });
    const decode = w.trackedObjectUrlsRef.decodeTrackedImageUrl;
    // The thrown text contains the phrase by which the save recognises its own picture checks, so
    // it is shown as it is. Any other decoder message would be replaced by a general text.
    w.trackedObjectUrlsRef.decodeTrackedImageUrl = async () => {
      throw new Error("分镜图片画面几乎全黑或全透明，已按生成失败处理。请重新生成。");
    };
    // An armed poll must be cancelled by the decode failure, or it would fetch the same unusable
    // picture again.
    w.jobs.setJobTimer("f5:image:first", () => {}, 60_000);
    const key = await saveImageResult(w, frameOf(w, "f5"), "first", { imageBase64: PNG, taskId: "task-f5" });
    expect(key).toBeUndefined();
    const f5 = frameOf(w, "f5");
    expect(f5.firstImageStatus).toBe("failed");
    expect(f5.error).toMatch(/^分镜图片画面几乎全黑或全透明，已按生成失败处理。请重新生成。（错误码：ERR-IMAGE_DECODE-/);
    expect(f5.firstImageHistory).toEqual([expect.objectContaining({ key: "frame-5-first-old" })]);
    expect(w.jobs.timersRef.has("f5:image:first")).toBe(false);
    // The claim is taken before decoding and given back in a finally block, so the failed save
    // leaves no owner behind.
    expect(w.imageIdentityOwnersRef.size).toBe(0);
    // The same picture is free for another shot: it was never stored as shot 5's.
    w.trackedObjectUrlsRef.decodeTrackedImageUrl = decode;
    // Shot 5 is now failed, and the duplicate search compares only completed shots, so nothing
    // holds this picture any more.
    expect(await saveImageResult(w, frameOf(w, "f3"), "first", { imageBase64: PNG, taskId: "task-f3" })).toMatch(/^frame-3-first-\d+$/);
    expect(frameOf(w, "f3").firstImageStatus).toBe("completed");
    expect(w.imageIdentityOwnersRef.size).toBe(0);
  });

  it("a picture another shot already shows is refused with that shot's number", async () => {
    const w = shotWorkbench({ frames: [generating("f3", 3), generating("f5", 5)] });
    // This save releases its claim when it ends, so the refusal below comes from comparing with
    // shot 3's stored picture, not from the claims.
    await saveImageResult(w, frameOf(w, "f3"), "first", { imageBase64: PNG });
    expect(await saveImageResult(w, frameOf(w, "f5"), "first", { imageBase64: PNG })).toBeUndefined();
    expect(frameOf(w, "f5").error).toMatch(
      /^图片和第 3 镜重复，已停止保存。请重新生成这一镜，避免自动剪辑时画面重复。（错误码：ERR-DUPLICATE_IMAGE-/,
    );
    expect(w.statusLines.at(-1)).toMatch(/^第 5 镜图片和第 3 镜重复，已拦截。图片和第 3 镜重复/);
  });

  it("a stored picture rewritten under its key is judged by what it holds now, not by the hash kept for it", async () => {
    const other = btoa("another picture");
    const third = btoa("a third picture");
    const w = shotWorkbench({ frames: [generating("f3", 3), generating("f5", 5), generating("f6", 6), generating("f7", 7)] });
    const key = await saveImageResult(w, frameOf(w, "f3"), "first", { imageBase64: PNG });
    expect(await saveImageResult(w, frameOf(w, "f5"), "first", { imageBase64: other })).toMatch(/^frame-5-first-/);
    // The save above remembered a hash for this key. Writing other data under the key makes that
    // hash outdated, and trusting it would let shot 6 through and wrongly refuse shot 7.
    await putMedia(key!, third, "image/png");
    expect(await saveImageResult(w, frameOf(w, "f6"), "first", { imageBase64: third })).toBeUndefined();
    expect(frameOf(w, "f6").error).toMatch(/^图片和第 3 镜重复，已停止保存。/);
    // The picture shot 3 no longer holds is free again.
    expect(await saveImageResult(w, frameOf(w, "f7"), "first", { imageBase64: PNG })).toMatch(/^frame-7-first-/);
  });
});

describe("pictures the service finds again", () => {
  it("a picture a shot refused does not come back through the recovery; a shot with a running job is left to it", async () => {
    const w = shotWorkbench({ frames: [generating("f6", 6), generating("f7", 7)] });
    // The address matters as much as the number: the refusal records it, and the recovery below
    // offers the same one.
    const foreign = { imageUrl: "/api/image/result/foreign.png", imageBase64: PNG, frameNumber: 7 };
    await saveImageResult(w, frameOf(w, "f6"), "first", foreign);
    expect(frameOf(w, "f6").error).toMatch(/^图片后台结果属于第 7 镜/);
    // The entry is labelled for shot 6, so the binding check would accept it; only the remembered
    // address stops it. That memory is kept per module and outlives a single workbench, so cases
    // that expect a save need addresses not refused before.
    const entry = { imageUrl: "/api/image/result/foreign.png", frameId: "f6", frameNumber: 6, createdAt: 1_000, completedAt: 2_000 };
    expect(await saveRecoveredFrameImage(w, "f6", entry)).toBe("skipped");
    expect(frameOf(w, "f6").firstImageStatus).toBe("failed");
    // This address was never refused. Shot 7 is skipped because it still has a task id to poll.
    expect(await saveRecoveredFrameImage(w, "f7", { ...entry, imageUrl: "/api/image/result/7.png", frameId: "f7" })).toBe("skipped");
    expect(frameOf(w, "f7").firstImageStatus).toBe("generating");
  });

  it("a shot left generating by an answer that never came takes the service's picture; one with a request out does not", async () => {
    // With no task id there is nothing to poll, so only a request still out can count as the
    // shot's own job.
    const lost = { firstImageTaskId: undefined, firstImageProgress: "图片请求连接中断，后台可能仍在生成，正在自动恢复" };
    const w = shotWorkbench({ frames: [generating("f1", 1, lost), generating("f2", 2, lost)] });
    const bytes = Uint8Array.from(atob(PNG), (c) => c.charCodeAt(0));
    // The recovery entry carries an address but no picture data, so the save has to download the
    // bytes through fetch.
    vi.stubGlobal("fetch", async () => new Response(bytes, { headers: { "content-type": "image/png" } }));
    w.jobs.abortControllersRef.set("f2:image:first", new AbortController());
    const entry = (n: number) => ({
      imageUrl: `/api/image/result/${n}.png`,
      frameId: `f${n}`,
      frameNumber: n,
      createdAt: 0,
      completedAt: 0,
    });
    expect(await saveRecoveredFrameImage(w, "f2", entry(2))).toBe("skipped");
    expect(await saveRecoveredFrameImage(w, "f1", entry(1))).toBe("saved");
    // The public address is checked because the recovery reports a save only when the completed
    // frame carries exactly the address it was offered.
    expect(frameOf(w, "f1")).toMatchObject({ firstImageStatus: "completed", firstImagePublicUrl: "/api/image/result/1.png" });
    expect(frameOf(w, "f2").firstImageStatus).toBe("generating");
  });
});

describe("superseded jobs", () => {
  const storyShot = () => ({ id: "f1", frameNumber: 1, narration: "n", firstFramePrompt: "a harbour at dawn", firstImageStatus: "idle" });

  it("a second generation ends the first silently; the newer job's task and poll stay", async () => {
    const w = shotWorkbench({ mode: "story", frames: [storyShot()] });
    const pending: Array<(r: Response) => void> = [];
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
      return new Promise<Response>((resolve, reject) => {
        // The stub rejects on abort as a real fetch does; without this the replaced job would wait
        // for ever.
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason ?? new DOMException("x", "AbortError")));
        pending.push(resolve);
      });
    });
    const first = generateFrameImage(w, frameOf(w, "f1"), "first");
    // The request goes out only after some asynchronous work, so the case waits for it; otherwise
    // the second job might start before the first has anything to abort.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    const second = generateFrameImage(w, frameOf(w, "f1"), "first");
    expect(await first).toBeUndefined();
    expect(frameOf(w, "f1").firstImageStatus).toBe("generating");
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1](json({ taskId: "task-2", status: "queued" }));
    // A queued submission returns this marker in place of a media key, since no picture exists
    // yet.
    expect(await second).toBe("__queued_image_task__");
    expect(frameOf(w, "f1")).toMatchObject({
      firstImageStatus: "generating",
      firstImageTaskId: "task-2",
      firstImageProgress: "图片已提交后台，等待图片生成",
    });
    expect(w.jobs.timersRef.has("f1:image:first")).toBe(true);
    // No controller may remain: a leftover one would make the armed poll believe a request is
    // running and return without asking.
    expect(w.jobs.abortControllersRef.size).toBe(0);
  });

  it("a request without answer for 15 minutes fails by the time limit; stopped by the batch stop it becomes idle", async () => {
    vi.useFakeTimers();
    // Both runs end through the same abort; only the batch stop flag decides whether the shot
    // becomes idle or failed.
    for (const stopped of [false, true]) {
      const w = shotWorkbench({ mode: "story", frames: [storyShot()] });
      vi.stubGlobal(
        "fetch",
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) =>
            init.signal?.addEventListener("abort", () => reject(new DOMException("x", "AbortError"))),
          ),
      );
      const job = generateFrameImage(w, frameOf(w, "f1"), "first");
      if (stopped) w.batchStopRef.current = true;
      // 15 × 60,000 + 1 is 900,001 ms, one past the limit, so the time limit has certainly fired.
      await vi.advanceTimersByTimeAsync(15 * MIN + 1);
      await job;
      const f = frameOf(w, "f1");
      if (stopped) expect(f.firstImageStatus).toBe("idle");
      else expect(f.error).toMatch(/^首帧图生成超过 15 分钟 仍未完成，已自动停止。请重新生成这一张。（错误码：ERR-IMAGE_TIMEOUT-/);
    }
  });
});
