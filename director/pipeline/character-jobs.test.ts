// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./index";
import { putMedia } from "../data/media-cache";
import { generateAllOutfitSheets, generateComicAssets, generateProtagonistReferences } from "./character-batches";
import type { CastCharacter } from "./character-images";
import type { DirectorImageResult } from "./image-client";
import {
  castJobKey,
  generateCharacterReference,
  generateOutfitSheet,
  joinCharacterReference,
  pollReferenceImage,
  pollVersionSheet,
} from "./character-jobs";
import { fakeCast } from "../../test/helpers/director/fake-cast";

/**
 * The protagonist fixture below carries this in referenceFormat, so the tests that spread it begin
 * with a finished reference rather than a bare version.
 */
const FORMAT = "life-instance-protagonist-reference-sheet-v2";
/**
 * Builds a version from an id and overrides. The fields are spread last, so a test can replace
 * even the name. The cast to CastCharacter hides whatever is left out, so a test has to pass the
 * state its case depends on.
 */
const v = (id: string, fields: Partial<CastCharacter> = {}): CastCharacter =>
  ({ id, name: `主角-${id}版`, description: `主角-${id}版：灰外套 脸、体型、发型跟主角图一致。`, ...fields }) as CastCharacter;
/**
 * State of a version whose reference is done. "ref" is only a key: tests that run the real sheet
 * job store a picture under it first, while tests that replace generateSheet need none.
 */
const protagonist = { referenceBlobKey: "ref", referenceFormat: FORMAT, referenceProof: "proof-ref", referenceStatus: "completed" };
/**
 * Makes a new Response on each call, because a Response body can be read only once.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

beforeEach(() => {
  // A factory with no databases in it for each test, since several tests store media under the
  // same key "ref".
  vi.stubGlobal("indexedDB", new IDBFactory());
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  // Runs even when a test fails halfway. A fake clock left in place would stall later tests that
  // wait on real timers.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the sheet poll", () => {
  it("waits 7 s after a busy answer, 5 s while the task runs, and fails at once on a task that is gone", async () => {
    // One answer per poll, taken in this order by shift(): busy, still running, gone. A fourth
    // request would find the list empty.
    const answers = [json({ error: "busy" }, 503), json({ status: "processing", progress: 40, taskId: "t1" }), json({}, 404)];
    const bodies: unknown[] = [];
    const host = fakeCast({
      characters: [v("a", { sheetStatus: "generating", sheetTaskId: "t1", sheetTaskModel: "m", timing: { startedAt: Date.now() } })],
      fetch: (async (_url: string, init: RequestInit) => {
        bodies.push(JSON.parse(String(init.body)));
        return answers.shift() as Response;
      }) as typeof fetch,
    });
    // The poll timer is filed under this key. The test reads the armed delay from host.timers and
    // calls the next poll itself, so the seconds never have to pass.
    const key = castJobKey("a", "sheet");
    await pollVersionSheet(host, "a");
    expect(host.timers.get(key)?.ms).toBe(7000);
    await pollVersionSheet(host, "a");
    expect(host.timers.get(key)?.ms).toBe(5000);
    expect(host.charactersRef.current[0]).toMatchObject({
      sheetStatus: "generating",
      sheetTaskStatus: "processing",
      sheetTaskProgress: 40,
    });
    await pollVersionSheet(host, "a");
    // A missing task is final: no timer is left, so nothing asks for it again. The busy 503 before
    // it, also an error status, did arm another poll.
    expect(host.timers.has(key)).toBe(false);
    expect(host.charactersRef.current[0]).toMatchObject({ sheetStatus: "failed", sheetTaskId: undefined, sheetTaskStatus: undefined });
    // The pattern stops at the prefix of the error code, so the part that follows it is left
    // unchecked.
    expect(host.charactersRef.current[0].error).toMatch(/^后台图片任务已不存在，请重新生成这一张。（错误码：ERR-IMAGE_STATUS-/);
    expect(bodies[0]).toEqual({ taskId: "t1", model: "m" });
    // every end clears the pending sheet record
    expect(host.pending).toContain(null);
  });

  it("a failure of the step keeps the task generating and asks again after 8 s; a task past 45 minutes ends coded", async () => {
    const host = fakeCast({
      characters: [v("a", { sheetStatus: "generating", sheetTaskId: "t1", timing: { startedAt: Date.now() } })],
      fetch: (async () => {
        // This is the error fetch throws when no answer arrives at all. It says nothing about the
        // task itself, so the sheet must stay generating, unlike after a 404.
        throw new TypeError("Failed to fetch");
      }) as typeof fetch,
    });
    await pollVersionSheet(host, "a");
    expect(host.timers.get(castJobKey("a", "sheet"))?.ms).toBe(8000);
    expect(host.charactersRef.current[0].sheetStatus).toBe("generating");

    // The limit is 45 × 60 × 1000 = 2,700,000 ms, and this start lies 1 ms beyond it. The fetch
    // still throws as before, so only the age of the task can turn the same poll into a final
    // failure.
    host.updateCharacter("a", { timing: { startedAt: Date.now() - 2_700_001 } });
    await pollVersionSheet(host, "a");
    expect(host.charactersRef.current[0]).toMatchObject({ sheetStatus: "failed" });
    expect(host.charactersRef.current[0].error).toMatch(/^换装图超过 45 分钟 仍未完成。请重试。（错误码：ERR-IMAGE_TIMEOUT-/);
  });
});

describe("the outfit sheet job", () => {
  it("hands over a task at once and arms the first poll after 1.5 s", async () => {
    await putMedia("ref", "iVBORw0KGgo=", "image/png");
    const host = fakeCast({ characters: [v("a", protagonist)] });
    // Stands in for the upload. The request below must carry exactly this path as the url of its
    // reference image.
    host.uploadImageForPublicUrl = async () => "/api/uploads/image/ref.png";
    await generateOutfitSheet(host, host.charactersRef.current[0]);
    const [a] = host.charactersRef.current;
    // With no images reply given to fakeCast, the task id and the queued status come from the
    // helper's own default.
    expect(a).toMatchObject({ sheetStatus: "generating", sheetTaskId: "task-1", sheetTaskStatus: "queued" });
    expect(host.timers.get(castJobKey("a", "sheet"))?.ms).toBe(1500);
    expect(host.statusLines.at(-1)).toMatch(/^主角-.+版 的换装图已提交后台生成，页面会自动补图。$/);
    const request = host.requests[0];
    expect(request).toMatchObject({ imagePurpose: "life-instance-version-sheet", allowPromptFallback: false, returnTaskImmediately: true });
    // toEqual on the whole list: the protagonist picture is the only reference sent, together with
    // the proof kept on the version.
    expect(request.referenceImages).toEqual([
      { url: "/api/uploads/image/ref.png", referencePurpose: "protagonist-reference", referenceProof: "proof-ref" },
    ]);
    expect(String(request.prompt)).toMatch(/Fresh render id: \d+\. This id only prevents repeating an old result/);
    // After the handover the last pending record written is null; from here the task id on the
    // version is what a poll goes by.
    expect(host.pending.at(-1)).toBeNull();
  });

  it("refuses a sheet that repeats the previous one and marks the version failed", async () => {
    // The same picture is stored as bare base64 and returned as a data URL below. The repeat has
    // to be recognised in spite of that prefix.
    const same = "iVBORw0KGgoAAAANSUhEUg==";
    await putMedia("ref", "iVBORw0KGgo=", "image/png");
    await putMedia("old-sheet", same, "image/png");
    // The version starts out completed with a valid earlier sheet, so the failed status checked
    // below can only come from this run.
    const host = fakeCast({
      characters: [v("a", { ...protagonist, sheetBlobKey: "old-sheet", sheetStatus: "completed", sheetProof: "p" })],
      images: { requestImage: async () => ({ imageBase64: `data:image/png;base64,${same}` }) },
    });
    await generateOutfitSheet(host, host.charactersRef.current[0]);
    expect(host.charactersRef.current[0].sheetStatus).toBe("failed");
    expect(host.charactersRef.current[0].error).toMatch(/^系统检测到返回的是上一张换装图，已拒绝保存。请重新生成。/);
  });
});

describe("the reference job", () => {
  // Each row gives a mode and the wording expected in it. The outcome is the same for both; only
  // the noun for the picture changes.
  it.each([
    ["life-instance", "主角图生成尚未返回图片，请重新生成。"],
    ["story", "形象参考生成尚未返回图片，请重新生成。"],
  ])("a final answer with a task but no image fails it (%s)", async (mode, text) => {
    // The request has already resolved here, so "processing" without an image is the last word the
    // job gets, and the job treats it as a failure instead of leaving the version generating.
    const host = fakeCast({ mode, characters: [v("a")], images: { requestImage: async () => ({ taskId: "t9", status: "processing" }) } });
    // The failure reaches the caller as undefined, not as a rejection. The reason is found on the
    // character record.
    expect(await generateCharacterReference(host, host.charactersRef.current[0])).toBeUndefined();
    const [a] = host.charactersRef.current;
    expect(a.referenceStatus).toBe("failed");
    expect(String(a.error)).toContain(text);
    // A failed run is closed in time as well, so its timing does not stay open.
    expect(a.referenceTiming?.completedAt).toBeGreaterThan(0);
  });

  it("jobs that need the reference while one is under way wait for it: one request, one image for both", async () => {
    const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    // Holds the resolve function of each request. A request stays open until the test answers it,
    // which keeps the job under way while others join.
    const answers: Array<(reply: DirectorImageResult) => void> = [];
    const host = fakeCast({
      mode: "documentary",
      characters: [v("a")],
      images: {
        requestImage: (request) =>
          new Promise((resolve) => {
            // This requestImage replaces the fake's own, so the request has to be recorded by hand
            // for the count below.
            host.requests.push(request);
            answers.push(resolve);
          }),
      },
    });
    // The first and the last image of one shot, pressed one after the other.
    const first = joinCharacterReference(host, host.charactersRef.current[0]);
    // Called with no await in between and with the same record, which has no image yet. Only the
    // knowledge of a running job can stop this call from sending a second request.
    const last = joinCharacterReference(host, host.charactersRef.current[0]);
    // The job does asynchronous work before it asks for an image, so answers[0] exists only after
    // this wait.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]({ status: "completed", imageBase64: PNG });
    const [a, b] = await Promise.all([first, last]);
    expect(host.requests).toHaveLength(1);
    // Checked before the comparison, because two undefined results would also count as equal.
    expect(a?.blobKey).toBeTruthy();
    expect(b?.blobKey).toBe(a?.blobKey);
    // Nothing under way any more: the next need starts a job of its own.
    void joinCharacterReference(host, host.charactersRef.current[0]);
    // A second request proves that the finished job was forgotten. It is never answered; its
    // arrival is all that matters.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
  });

  it("a waiting job follows a restart of the reference (the cast button again) to the image that restart makes", async () => {
    const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    const answers: Array<(reply: DirectorImageResult) => void> = [];
    const host = fakeCast({
      mode: "documentary",
      characters: [v("a")],
      images: {
        requestImage: (_request, signal) =>
          new Promise((resolve, reject) => {
            answers.push(resolve);
            // Behaves like an aborted fetch: the promise rejects with an AbortError once the
            // signal fires, so a restart really ends the first request.
            signal.addEventListener("abort", () => reject(Object.assign(new Error("图片生成已取消。"), { name: "AbortError" })));
          }),
      },
    });
    const shot = joinCharacterReference(host, host.charactersRef.current[0]);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // Restarts the reference while the shot above still waits on the first job.
    const again = generateCharacterReference(host, host.charactersRef.current[0]);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Only the second request is ever answered. The waiting shot can therefore get an image only
    // by moving over to the restarted job.
    answers[1]({ status: "completed", imageBase64: PNG });
    const made = await again;
    expect(made?.blobKey).toBeTruthy();
    expect((await shot)?.blobKey).toBe(made?.blobKey);
  });

  it("a poll of its task while it runs asks nothing; the job's own answer is the one saved", async () => {
    const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    // Placeholder that lets the variable be called before the compiler can see an assignment; the
    // promise below puts the real resolve function in it.
    let answer: (reply: Record<string, unknown>) => void = () => {};
    const asked: string[] = [];
    const host = fakeCast({
      characters: [v("a")],
      fetch: (async (url: string) => {
        asked.push(url);
        // A complete image is ready here on purpose. If the poll did ask while the job runs, it
        // would have a picture of its own to save.
        return json({ status: "completed", imageBase64: PNG, taskId: "t1" });
      }) as typeof fetch,
      images: {
        requestImage: (_request, _signal, onProgress) =>
          new Promise((resolve) => {
            // Reports the task id while the request stays open. This puts the version in the state
            // a poll looks for, a generating reference with a task id, though its job is still
            // alive.
            onProgress?.({ taskId: "t1", status: "processing" });
            answer = resolve;
          }),
      },
    });
    const job = generateCharacterReference(host, host.charactersRef.current[0]);
    await vi.waitFor(() => expect(host.charactersRef.current[0].referenceTaskId).toBe("t1"));
    // What a page's resume of running tasks does a moment after the project shows.
    await pollReferenceImage(host, "a");
    // An empty list means the poll left the task to the running job and never reached the status
    // route.
    expect(asked).toEqual([]);
    answer({ status: "completed", imageBase64: PNG, taskId: "t1" });
    const stored = await job;
    expect(host.charactersRef.current[0]).toMatchObject({ referenceStatus: "completed", referenceBlobKey: stored?.blobKey });
    // Once the job has ended, a poll asks again.
    host.updateCharacter("a", { referenceStatus: "generating", referenceTaskId: "t1", referenceTiming: { startedAt: Date.now() } });
    // The record was set back to generating by hand, but no job runs now, so the poll is the only
    // one left to fetch the result.
    await pollReferenceImage(host, "a");
    expect(asked).toEqual(["/api/image/status"]);
  });

  it("a stop by the user ends silently and leaves the record as the stop made it", async () => {
    let release: () => void = () => undefined;
    const host = fakeCast({
      mode: "story",
      characters: [v("a")],
      images: {
        requestImage: (_request, signal) =>
          new Promise((_resolve, reject) => {
            release = () => reject(Object.assign(new Error("图片生成已取消。"), { name: "AbortError" }));
            signal.addEventListener("abort", () => release());
          }),
      },
    });
    const job = generateCharacterReference(host, host.charactersRef.current[0]);
    // One turn of the event loop lets the job reach requestImage and attach its abort listener. An
    // abort fired earlier would not be heard by a listener added later, and the job would hang.
    await new Promise((r) => setTimeout(r, 0));
    // Starting a job under the same key aborts the one that holds it, and end() then closes the
    // new one at once, so nothing stays under way.
    host.startJob(castJobKey("a", "reference")).end();
    expect(await job).toBeUndefined();
    // Still generating and without an error: the stopped job writes no failure of its own, so
    // whoever stops a job also decides what the record shows.
    expect(host.charactersRef.current[0]).toMatchObject({ referenceStatus: "generating", error: undefined });
  });
});

describe("the batches", () => {
  it("comic assets: a sheet left to a background task counts as a failure", async () => {
    const host = fakeCast({ mode: "comic-drama", characters: [v("a", { referenceBlobKey: "r" })] });
    // Returns with the sheet still generating, as a handover to a background task does. This batch
    // does not wait for such a sheet.
    host.generateSheet = async (c) => host.updateCharacter(c.id, { sheetStatus: "generating", sheetTaskId: "t" });
    await generateComicAssets(host);
    expect(host.statusLines.at(-1)).toMatch(/^漫画资产生成完成：成功 0 个，失败 1 个。失败角色可单独重试。（错误码：ERR-BATCH_IMAGE-/);
    // Here completed counts the characters dealt with, failed ones included, which is why 1/1
    // stands beside one failure.
    expect(host.progress.at(-1)).toMatchObject({ completed: 1, total: 1, label: "漫画资产进度 1/1", failed: 1 });
  });

  it("life-instance references: exactly one protagonist sheet for eight versions", async () => {
    // Eight versions, v0 to v7, none with a reference. One picture serves them all, and the first
    // version is the one that makes it.
    const host = fakeCast({ characters: Array.from({ length: 8 }, (_, i) => v(`v${i}`)) });
    const started: string[] = [];
    host.generateReference = async (c) => {
      started.push(c.id);
      return { blobKey: "k", base64: "", mimeType: "image/png", blobUrl: "blob:x" };
    };
    await generateProtagonistReferences(host);
    expect(started).toEqual(["v0"]);
    expect(host.statusLines.at(-1)).toBe("主角图已生成，并同步给所有换装版本。");
    expect(host.characterBatchRunning()).toBe(false);
  });

  it("a batch button while a batch runs stops all work instead", async () => {
    const host = fakeCast({ characters: [v("a")] });
    // Sets the flag as if another batch were running. The only line expected is the fake's mark
    // for a stop, so no batch of its own was started.
    host.setCharacterBatchRunning(true);
    await generateAllOutfitSheets(host);
    expect(host.statusLines).toEqual(["stop-all"]);
  });

  it("sheets all handed over as tasks end after one 3 s wait", async () => {
    // Has to come before the batch starts, so that its waits are armed on the fake clock.
    vi.useFakeTimers();
    const host = fakeCast({ characters: [v("a", protagonist), v("b", protagonist)] });
    host.generateSheet = async (c) => host.updateCharacter(c.id, { sheetStatus: "generating", sheetTaskId: "t" });
    const done = generateAllOutfitSheets(host);
    // One millisecond short of the 3 s wait the batch must still be running; the next step of 1 ms
    // completes it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(host.characterBatchRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(host.statusLines.at(-1)).toBe("换装图仍有 2 张正在生成，请等待返回。");
    expect(host.characterBatchRunning()).toBe(false);
  });

  it("sheets still generating when the batch ends are followed: the line of their end replaces the one of their wait", async () => {
    vi.useFakeTimers();
    const host = fakeCast({ characters: [v("a", protagonist), v("b", protagonist), v("c", protagonist)] });
    host.generateSheet = async (c) => host.updateCharacter(c.id, { sheetStatus: "generating", sheetTaskId: "t" });
    const done = generateAllOutfitSheets(host);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(host.progress.at(-1)?.label).toBe("仍在生成中：当前成功 0 张，失败 0 张，生成中 3 张");
    // One ends well, one fails; the third still runs: the wait's line follows the counts.
    const proven = { sheetStatus: "completed", sheetBlobKey: "sheet", sheetProof: "proof", timing: { startedAt: Date.now() } };
    // The cast is needed because proven's status is inferred as a plain string, not as one of the
    // allowed values.
    host.updateCharacter("a", proven as Partial<CastCharacter>);
    host.updateCharacter("b", { sheetStatus: "failed", error: "提示词违规" });
    // The batch promise has already settled, yet another 3 s brings a new label: the follow-up
    // goes on counting after the batch itself has ended.
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.progress.at(-1)?.label).toBe("仍在生成中：当前成功 1 张，失败 1 张，生成中 1 张");
    host.updateCharacter("c", proven as Partial<CastCharacter>);
    await vi.advanceTimersByTimeAsync(3000);
    // In this batch completed counts successes only: 2 done and 1 failed out of 3, whereas the
    // comic batch adds failures to it.
    expect(host.progress.at(-1)).toEqual({ completed: 2, total: 3, label: "换装图批量生成完成：成功 2 张，失败 1 张", failed: 1 });
    expect(host.statusLines.at(-1)).toMatch(/^换装图批量生成完成：成功 2 张，失败 1 张。失败项可以单独重试。（错误码：ERR-BATCH_IMAGE-/);
    const lines = host.progress.length;
    // Time enough for three more rounds of 3 s. An unchanged count shows that the follow-up
    // stopped once nothing was generating.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.progress.length).toBe(lines);
  });

  it("a batch started while the last one's sheets are followed takes over the line; the old follow-up writes nothing", async () => {
    vi.useFakeTimers();
    const host = fakeCast({ characters: [v("a", protagonist)] });
    host.generateSheet = async (c) => host.updateCharacter(c.id, { sheetStatus: "generating", sheetTaskId: "t" });
    const first = generateAllOutfitSheets(host);
    await vi.advanceTimersByTimeAsync(3000);
    await first;
    // Ends the sheet by hand while the first batch's follow-up is still due to look at it, so both
    // that follow-up and the new batch have a result to report.
    host.updateCharacter("a", { sheetStatus: "failed", error: "图片生成超时" });
    // The error must be one that is not retried. A retryable one would make the next batch wait 8
    // s on a clock nobody advances, and the await would never return.
    host.generateSheet = async (c) => host.updateCharacter(c.id, { sheetStatus: "failed", error: "提示词违规" });
    await generateAllOutfitSheets(host);
    const after = host.progress.at(-1);
    expect(after?.label).toBe("换装图批量生成完成：成功 0 张，失败 1 张");
    await vi.advanceTimersByTimeAsync(10_000);
    // toBe compares identity, so even an equal line written again by the old follow-up would fail
    // here.
    expect(host.progress.at(-1)).toBe(after);
  });

  it("retries retryable failures after 8 s, twice at most; other failures are not retried", async () => {
    vi.useFakeTimers();
    const host = fakeCast({ characters: [v("a", protagonist), v("b", protagonist)] });
    const runs: Array<[string, number]> = [];
    host.generateSheet = async (c) => {
      runs.push([c.id, Date.now()]);
      // The error text decides about a retry: the timeout of "a" is tried again, the prompt
      // violation of "b" is not.
      host.updateCharacter(c.id, { sheetStatus: "failed", error: c.id === "a" ? "图片生成超时" : "提示词违规" });
    };
    const start = Date.now();
    const done = generateAllOutfitSheets(host);
    await vi.advanceTimersByTimeAsync(7999);
    expect(runs.map(([id]) => id)).toEqual(["a", "b"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map(([id]) => id)).toEqual(["a", "b", "a"]);
    // Reaches 16,000 ms, the second and last retry. A third wait would leave the await below
    // hanging, so it also checks the limit: one first run plus two retries.
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    expect(runs.map(([id, at]) => [id, at - start])).toEqual([
      ["a", 0],
      ["b", 0],
      ["a", 8000],
      ["a", 16000],
    ]);
    expect(host.statusLines.at(-1)).toMatch(/^换装图批量生成完成：成功 0 张，失败 2 张。失败项可以单独重试。（错误码：ERR-BATCH_IMAGE-/);
  });

  it("a stop during a retry pass shows no summary and clears the flag", async () => {
    vi.useFakeTimers();
    const host = fakeCast({ characters: [v("a", protagonist)] });
    host.generateSheet = async (c) => host.updateCharacter(c.id, { sheetStatus: "failed", error: "图片生成超时" });
    const done = generateAllOutfitSheets(host);
    // Enough for the first pass to fail, but well inside the 8 s wait before the retry.
    await vi.advanceTimersByTimeAsync(100);
    // Remembers how many lines stood before the stop, so that only lines written afterwards are
    // judged.
    const shown = host.statusLines.length;
    // Raised during the wait, so the batch can notice it only when the 8 s are over. It must then
    // leave without a summary but still clear its running flag, or the next press of a batch
    // button would be taken as a stop.
    host.batchStopRef.current = true;
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    expect(host.statusLines.slice(shown)).toEqual([]);
    expect(host.characterBatchRunning()).toBe(false);
  });
});
