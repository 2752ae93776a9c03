/*
 * Checks how finished images are recovered from the server and how stuck jobs are cleared, on two
 * levels. The rule functions are called directly with plain records, and their returned lists,
 * counts and texts are compared. The watcher functions run against a host object built from fakes:
 * its getters read variables local to the test and its setters or save callback replace them, so
 * one run's result is the next run's input. Fake timers drive the wait of 8 seconds before the
 * service is asked again, so those tests must switch them on before starting a watcher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findDuplicateFrames, type RecoveryHost, recoverFrameImagesFromServer, recoverOutfitSheetsFromServer } from "./recovery";
import {
  assignRecoveredFrames,
  assignRecoveredSheets,
  clearInterruptedFrames,
  type RecoveredFrameImage,
  readRecoveredFrames,
  readRecoveredSheets,
  sweepCharacterTimeouts,
} from "./recovery-rules";

// Code that reaches for the global fetch gets an empty JSON object instead of the network. A new
// Response is built per call because a body can be read only once.
beforeEach(() =>
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("{}")),
  ),
);
// Tests below switch on fake timers without switching them back. If they leaked, the cancel test,
// which awaits a real setTimeout, would never finish.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Marked completed and holding a blob key, but without a sheetUrl: the state in which a version
 * needs its sheet recovered. The extra fields are spread last, so a row can override any default.
 */
const lostSheet = (id: string, extra: Record<string, unknown> = {}): Record<string, any> => ({
  id,
  name: id,
  sheetStatus: "completed",
  sheetBlobKey: `k-${id}`,
  ...extra,
});
/**
 * An empty taskId means the entry is tied to no task, so it may go to a version that has no
 * sheetTaskId of its own.
 */
const sheet = (imageUrl: string, taskId = "") => ({ imageUrl, taskId, model: "m", size: "1024x1024", mimeType: "image/png" });

describe("recovered outfit sheets", () => {
  // Each row gives the versions, the server's entries in reply order, and the address each version
  // should end with. A task id on either side restricts the match; list order decides only among
  // versions without one.
  it.each([
    [
      "reply order for versions without a sheet task",
      [lostSheet("a"), lostSheet("b")],
      [sheet("https://s/1.png"), sheet("https://s/2.png")],
      { a: "https://s/1.png", b: "https://s/2.png" },
    ],
    [
      "an entry follows its task id, whatever the order",
      [lostSheet("a", { sheetTaskId: "ta" }), lostSheet("b", { sheetTaskId: "tb" })],
      [sheet("https://s/b.png", "tb"), sheet("https://s/a.png", "ta")],
      { a: "https://s/a.png", b: "https://s/b.png" },
    ],
    [
      "another version's entry is never given away, even when that version needs nothing",
      [lostSheet("a"), { id: "b", sheetStatus: "completed", sheetUrl: "u", sheetPublicUrl: "u", sheetProof: "p", sheetTaskId: "tb" }],
      [sheet("https://s/b2.png", "tb")],
      { a: undefined, b: "u" },
    ],
    [
      "a regenerating version waits for its own task, the rest go to the version without one",
      [lostSheet("a", { sheetTaskId: "ta" }), lostSheet("b")],
      [sheet("https://s/x.png", "tx")],
      { a: undefined, b: "https://s/x.png" },
    ],
    [
      "two need, one comes: the first in list order",
      [lostSheet("a"), lostSheet("b")],
      [sheet("https://s/1.png")],
      { a: "https://s/1.png", b: undefined },
    ],
  ])("%s", (_, versions, sheets, expected) => {
    const result = assignRecoveredSheets(versions as any[], sheets);
    // toEqual treats an undefined value and a missing key alike, so "a: undefined" in a row simply
    // means that the version received no sheet.
    const urls = Object.fromEntries(result.versions.map((v) => [v.id, v.sheetUrl]));
    expect(urls).toEqual(expected);
    // Only versions that took a recovered address are checked here; the untouched "u" of the third
    // row does not match the prefix and is skipped.
    for (const v of result.versions)
      if (v.sheetUrl?.startsWith("https://s/")) expect(v).toMatchObject({ sheetStatus: "completed", sheetPublicUrl: v.sheetUrl });
  });

  it("keeps the old proof when the entry has none and drops entries without an address", () => {
    // Three entries go in and one comes out: the first skips its blank image and trims the next,
    // the second has a task but no address, and the third is null. Missing text fields become
    // empty strings, and the type becomes image/png.
    const read = readRecoveredSheets({ sheets: [{ images: ["", " https://s/i.png "] }, { taskId: "t" }, null] });
    expect(read).toEqual([{ imageUrl: "https://s/i.png", taskId: "", model: "", size: "", mimeType: "image/png" }]);
    const { versions } = assignRecoveredSheets([lostSheet("a", { sheetProof: "old" })], read);
    expect(versions[0].sheetProof).toBe("old");
  });
});

describe("recovered shot images", () => {
  // Passed to the rule as its test for which frames may receive an image; a completed frame is
  // left alone, but its address still counts as taken.
  const needs = (f: any) => f.firstImageStatus !== "completed";
  const frame = (n: number, extra: Record<string, unknown> = {}): Record<string, any> => ({
    id: `frame-${n}`,
    frameNumber: n,
    firstImageStatus: "failed",
    ...extra,
  });
  // Blank strings and zero times stand for fields the server did not send. frameNumber is left out
  // altogether, so an entry has no number unless a row adds one.
  const entry = (imageUrl: string, extra: Partial<RecoveredFrameImage> = {}): RecoveredFrameImage => ({
    imageUrl,
    taskId: "",
    frameId: "",
    model: "",
    size: "",
    createdAt: 0,
    completedAt: 0,
    ...extra,
  });

  // The frame under test has id frame-1, number 1 and task task-1. A number alone is enough to
  // match, but once an entry also carries a frame id both must agree: frame-1 with number 2 is
  // rejected, and so is frame-9 with number 1.
  it.each([
    ["its own frame id", [entry("https://i/1.png", { frameId: "frame-1", frameNumber: 1 })], "https://i/1.png"],
    ["its task id", [entry("https://i/t.png", { taskId: "task-1" })], "https://i/t.png"],
    ["its number, without a frame id", [entry("https://i/n.png", { frameNumber: 1 })], "https://i/n.png"],
    ["another frame's id", [entry("https://i/x.png", { frameId: "frame-2" })], undefined],
    ["its own id but another number", [entry("https://i/y.png", { frameId: "frame-1", frameNumber: 2 })], undefined],
    ["its number but another frame's id", [entry("https://i/z.png", { frameId: "frame-9", frameNumber: 1 })], undefined],
  ])("an entry with %s", (_, entries, url) => {
    const { frames } = assignRecoveredFrames([frame(1, { firstImageTaskId: "task-1" })], entries, needs, 5_000);
    expect(frames[0].firstImageUrl).toBe(url);
    if (url) {
      expect(frames[0]).toMatchObject({ firstImageStatus: "completed", firstImagePublicUrl: url });
      // The key itself has to be gone; one left behind holding undefined would fail this check.
      expect(frames[0]).not.toHaveProperty("firstImageTaskId");
    }
  });

  it("an address another frame already shows marks the frame a duplicate of it; each address serves once", () => {
    const frames = [
      {
        id: "frame-1",
        frameNumber: 1,
        firstImageStatus: "completed",
        firstImageUrl: "https://i/a.png",
        firstImagePublicUrl: "https://i/a.png",
      },
      frame(2, { firstImageUrl: "blob:old" }),
      frame(3),
    ];
    // The first entry names frame 2 but carries the address frame 1 already shows. The second is
    // new and brings its own times.
    const entries = readRecoveredFrames({
      frames: [
        { imageUrl: "https://i/a.png", frameNumber: 2 },
        { imageUrl: "https://i/c.png", frameNumber: 3, completedAt: 900, createdAt: 100 },
      ],
    });
    const result = assignRecoveredFrames(frames, entries, needs, 5_000);
    expect(result.frames[1]).toMatchObject({ firstImageStatus: "failed" });
    expect(result.frames[1].error).toMatch(/^图片和第 1 镜重复/);
    // The replaced blob: address is handed back in the result, so the caller can release it; the
    // rule does not do so itself.
    expect(result.released).toEqual(["blob:old"]);
    // The timing comes from the entry, 100 to 900, and not from the 5_000 passed in.
    expect(result.frames[2]).toMatchObject({ firstImageUrl: "https://i/c.png", firstImageTiming: { startedAt: 100, completedAt: 900 } });
    // Only frame 3 counts as restored; marking frame 2 a duplicate does not raise the number.
    expect(result.restored).toBe(1);
  });
});

describe("an interrupted batch", () => {
  const failed = { firstImageStatus: "failed", firstImageTaskId: "t", error: "x" };
  it("three failed frames stay; ten with eight failed and none busy are all reset", () => {
    // null means that the list should stay as it is, which differs from a returned list that
    // happens to be unchanged.
    expect(clearInterruptedFrames(Array.from({ length: 3 }, () => ({ ...failed })))).toBeNull();
    const ten: Record<string, any>[] = [
      ...Array.from({ length: 8 }, () => ({ ...failed })),
      { firstImageStatus: "idle" },
      { firstImageStatus: "idle" },
    ];
    const cleared = clearInterruptedFrames(ten)!;
    expect(cleared.slice(0, 8).every((f) => f.firstImageStatus === "idle" && !f.firstImageTaskId && !f.error)).toBe(true);
    // one busy frame keeps the batch as it is
    expect(clearInterruptedFrames([...ten.slice(0, 9), { firstImageStatus: "generating" }])).toBeNull();
    // Unlike a generating frame, a failed frame that already has an image does not hold back the
    // reset.
    expect(
      clearInterruptedFrames([...ten.slice(0, 8), { firstImageStatus: "failed", firstImageUrl: "https://i/kept.png" }]),
    ).not.toBeNull();
  });
});

describe("character jobs that ran too long", () => {
  const MIN = 60_000;
  // The limit is 8 minutes in the other mode and 45 in life-instance mode. In the other mode a job
  // with a task id is spared at 9 minutes; in life-instance mode it still fails at 46, with a text
  // saying it is unfinished instead of lacking a task number. Rows sit a minute either side of a
  // limit, so the exact boundary is not pinned.
  it.each([
    ["other mode, no task, 9 min", false, 9 * MIN, "", /^形象参考提交后台超过 8 分钟 仍未收到任务编号/],
    ["other mode, no task, 7 min", false, 7 * MIN, "", undefined],
    ["other mode, task, 9 min", false, 9 * MIN, "t", undefined],
    ["life-instance, no task, 44 min", true, 44 * MIN, "", undefined],
    ["life-instance, no task, 46 min", true, 46 * MIN, "", /^主角图提交后台超过 45 分钟 仍未收到任务编号/],
    ["life-instance, task, 46 min", true, 46 * MIN, "t", /^主角图超过 45 分钟 仍未完成。请重试或上传一张主角图。/],
  ])("%s", (_, life, age, taskId, text) => {
    const character: Record<string, any> = {
      id: "c1",
      referenceStatus: "generating",
      referenceTaskId: taskId,
      referenceTiming: { startedAt: 1_000 },
    };
    const result = sweepCharacterTimeouts([character], {
      now: 1_000 + age,
      lifeInstance: life,
      referenceWord: life ? "主角图" : "形象参考",
      sheetWord: life ? "换装图" : "三视图",
    });
    // A row without a text expects the sweep to leave the character alone, so there is no error or
    // abort key to look at.
    if (!text) return expect(result.changed).toBe(false);
    expect(result.characters[0]).toMatchObject({ referenceStatus: "failed", referenceTiming: { completedAt: 1_000 + age } });
    expect(result.characters[0].error).toMatch(text);
    expect(result.abortKeys).toEqual(["c1:character:reference"]);
  });

  // Both jobs started at 1 and now is 3,000,000 ms, just under 50 minutes later, so both pass the
  // 45 minute limit. They share one error field, and the sheet's text must be the one left in it.
  it("when both time out in one tick the sheet's text is kept", () => {
    const character: Record<string, any> = {
      id: "c",
      referenceStatus: "generating",
      referenceTiming: { startedAt: 1 },
      sheetStatus: "generating",
      sheetTaskId: "s",
      timing: { startedAt: 1 },
    };
    const result = sweepCharacterTimeouts([character], {
      now: 3_000_000,
      lifeInstance: true,
      referenceWord: "主角图",
      sheetWord: "换装图",
    });
    expect(result.characters[0].error).toMatch(/^换装图超过 45 分钟 仍未完成。请重试。/);
    expect([result.sheetTimedOut, result.characters[0].sheetTaskId]).toEqual([true, undefined]);
  });
});

/**
 * Defaults describe a loaded page with a signed-in user, one project and nothing to recover, so a
 * test overrides only what it is about. State is read through functions, which lets a watcher see
 * current values after an await. The sheetKey and frameKey holders are created per host, so tests
 * of repeated questions must reuse the same host.
 */
function host(over: Partial<RecoveryHost>): RecoveryHost {
  return {
    fetch: vi.fn() as unknown as typeof fetch,
    hydrated: () => true,
    lifeInstance: () => true,
    accountLoading: () => false,
    signedIn: () => true,
    characters: () => [],
    setCharacters: () => {},
    frames: () => [],
    setFrames: () => {},
    currentProjectId: () => "p1",
    patchProject: () => {},
    sheetKey: { current: "" },
    frameKey: { current: "" },
    sheetAttempt: () => 0,
    raiseSheetAttempt: () => {},
    frameAttempt: () => 0,
    raiseFrameAttempt: () => {},
    lifeImageTargetSize: () => undefined,
    settings: () => null,
    frameImageNeedsRecovery: () => false,
    saveRecoveredImage: async () => "skipped",
    wasRefusedImage: () => false,
    revokeObjectUrl: () => {},
    getMedia: async () => null,
    reencodeImageForHash: async (data) => new Blob([data]),
    // The "hash" is the blob's own text, so a test makes two images equal by giving them the same
    // string.
    sha256Hex: async (blob) => blob.text(),
    setStatusMessage: () => {},
    imageBatchProgress: () => ({}),
    setImageBatchProgress: () => {},
    setBatchImagesRunning: () => {},
    abortJob: () => {},
    clearPendingCharacterSheet: () => {},
    anyCharacterImageGenerating: () => false,
    referenceWord: () => "主角图",
    sheetWord: () => "换装图",
    ...over,
  };
}

describe("the watchers", () => {
  it("two versions need a sheet, one comes back: the first gets it, and the question is asked again 8 s later", async () => {
    vi.useFakeTimers();
    let characters: any[] = [lostSheet("a"), lostSheet("b")];
    let attempt = 0;
    const patches: unknown[] = [];
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ sheets: [{ imageUrl: "https://s/1.png", lifeImageProof: "proof" }] })));
    const h = host({
      fetch: fetchFn as unknown as typeof fetch,
      characters: () => characters,
      setCharacters: (list) => void (characters = list),
      patchProject: (_, patch) => void patches.push(patch),
      sheetAttempt: () => attempt,
      raiseSheetAttempt: () => void (attempt += 1),
    });
    recoverOutfitSheetsFromServer(h);
    // Advancing by zero fires no later timer but lets the promises of the request and its answer
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse((fetchFn.mock.calls[0] as any[])[1].body)).toEqual({ limit: 2, projectId: "p1" });
    expect(characters.map((c) => c.sheetUrl)).toEqual(["https://s/1.png", undefined]);
    expect(patches).toHaveLength(1);
    // 7,999 ms must leave the counter at 0 and one more millisecond must raise it, which pins the
    // wait at exactly 8 seconds.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(attempt).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toBe(1);
    // the same question with the same counter is not asked twice
    recoverOutfitSheetsFromServer(h);
    // The first of these two calls asks because the counter went from 0 to 1; the second finds
    // nothing changed. With the opening request that makes two fetches, not three.
    recoverOutfitSheetsFromServer(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });

  it("a run cancelled while its request is out discards the answer and lets the next run ask again", async () => {
    let characters: any[] = [lostSheet("a")];
    let release: (r: Response) => void = () => {};
    // The promise stays open until release is called, so the test can cancel while the request is
    // still out.
    const fetchFn = vi.fn(() => new Promise<Response>((r) => (release = r)));
    const h = host({
      fetch: fetchFn as unknown as typeof fetch,
      characters: () => characters,
      setCharacters: (l) => void (characters = l),
    });
    const cancel = recoverOutfitSheetsFromServer(h);
    cancel();
    release(new Response(JSON.stringify({ sheets: [{ imageUrl: "https://s/late.png" }] })));
    await new Promise((r) => setTimeout(r, 0));
    expect(characters[0].sheetUrl).toBeUndefined();
    // List and counter are the same as in the first run, so this call would be taken for a repeat
    // if cancelling had not cleared the remembered question. The count is read without an await,
    // so the request has to start synchronously.
    recoverOutfitSheetsFromServer(h);
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });

  it("recovered shot pictures go through the checked save; refused addresses and running jobs are left out", async () => {
    vi.useFakeTimers();
    // The four frames cover four outcomes: f1 is saved, f2 has only a refused address, f3 still
    // has a running job though its entry matches, and f4 is turned down by the save itself.
    let frames: any[] = [
      { id: "f1", frameNumber: 1, firstImageStatus: "failed" },
      { id: "f2", frameNumber: 2, firstImageStatus: "failed" },
      { id: "f3", frameNumber: 3, firstImageStatus: "generating", firstImageTaskId: "t3" },
      { id: "f4", frameNumber: 4, firstImageStatus: "idle" },
    ];
    const reply = {
      frames: [
        { imageUrl: "/api/image/result/1.png", frameId: "f1", createdAt: 10, completedAt: 20 },
        { imageUrl: "/api/image/result/refused.png", frameId: "f2" },
        { imageUrl: "/api/image/result/3.png", frameId: "f3", taskId: "t3" },
        { imageUrl: "/api/image/result/4.png", frameId: "f4" },
      ],
    };
    const saves: Array<[string, string]> = [];
    const status: string[] = [];
    let attempt = 0;
    const h = host({
      fetch: (async () => new Response(JSON.stringify(reply))) as unknown as typeof fetch,
      frames: () => frames,
      setFrames: (list) => void (frames = list),
      frameImageNeedsRecovery: (f) => f.firstImageStatus !== "completed",
      wasRefusedImage: (address) => address.endsWith("/refused.png"),
      saveRecoveredImage: async (frameId, entry) => {
        saves.push([frameId, entry.imageUrl]);
        // A refused save changes no frame and is not counted, which is why the notice below speaks
        // of one image although two saves were tried.
        if (frameId === "f4") return "refused";
        frames = frames.map((f) => (f.id === frameId ? { ...f, firstImageStatus: "completed" } : f));
        return "saved";
      },
      setStatusMessage: (text) => void status.push(text),
      frameAttempt: () => attempt,
      raiseFrameAttempt: () => void (attempt += 1),
    });
    recoverFrameImagesFromServer(h);
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is shown before its check: the frames change only through the checked save.
    expect(saves).toEqual([
      ["f1", "/api/image/result/1.png"],
      ["f4", "/api/image/result/4.png"],
    ]);
    expect(frames.map((f) => f.firstImageStatus)).toEqual(["completed", "failed", "generating", "idle"]);
    expect(status).toEqual(["已自动恢复 1 张后台图片，继续等待剩余图片。"]);
    // Shot 2 still waits for a picture it can use: the service is asked again later.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(attempt).toBe(1);
  });

  it("a save that runs the watcher again, as the page's effect does, neither stops the notice nor saves twice", async () => {
    vi.useFakeTimers();
    let frames: any[] = [1, 2, 3].map((n) => ({ id: `f${n}`, frameNumber: n, firstImageStatus: "failed" }));
    const reply = { frames: [1, 2].map((n) => ({ imageUrl: `/api/image/result/${n}.png`, frameId: `f${n}`, frameNumber: n })) };
    const fetchFn = vi.fn(async () => new Response(JSON.stringify(reply)));
    const saves: string[] = [];
    const status: string[] = [];
    const shown: any[] = [];
    let attempt = 0;
    let cancel = () => {};
    const h: RecoveryHost = host({
      fetch: fetchFn as unknown as typeof fetch,
      frames: () => frames,
      frameImageNeedsRecovery: (f) => f.firstImageStatus !== "completed",
      saveRecoveredImage: async (frameId, entry) => {
        saves.push(frameId);
        // Yields once, so the cancel and rerun below happen while the outer run is awaiting this
        // save, not inside its own call.
        await Promise.resolve();
        frames = frames.map((f) => (f.id === frameId ? { ...f, firstImageStatus: "completed", firstImageUrl: entry.imageUrl } : f));
        // The frames changed: the page cancels the watcher's run and runs it again.
        cancel();
        cancel = recoverFrameImagesFromServer(h);
        return "saved";
      },
      setStatusMessage: (text) => void status.push(text),
      setImageBatchProgress: (progress) => void shown.push(progress),
      frameAttempt: () => attempt,
      // Stands in for the page running the watcher again when the counter changes, so the 8 second
      // wait leads to a real new request.
      raiseFrameAttempt: () => {
        attempt += 1;
        cancel();
        cancel = recoverFrameImagesFromServer(h);
      },
    });
    cancel = recoverFrameImagesFromServer(h);
    await vi.advanceTimersByTimeAsync(0);
    // The run is cancelled during its first save, yet it must go on to f2 and then report both
    // images in a single notice.
    expect(saves).toEqual(["f1", "f2"]);
    expect(status).toEqual(["已自动恢复 2 张后台图片，继续等待剩余图片。"]);
    expect(shown.at(-1)).toMatchObject({ completed: 2, total: 3, label: "已自动恢复 2 张后台图片，还有 1 张未就绪", active: true });
    // Shot 3 still waits: the run stood in for asks the service once more, and nothing is saved a second time.
    expect(fetchFn).toHaveBeenCalledTimes(2);
    // The reply is turned into JSON at each fetch, so this entry appears in the next answer.
    // Images 1 and 2 are still listed there, but their frames are completed and must not be saved
    // again.
    reply.frames.push({ imageUrl: "/api/image/result/3.png", frameId: "f3", frameNumber: 3 });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(saves).toEqual(["f1", "f2", "f3"]);
    expect(status.at(-1)).toBe("后台图片已自动恢复完成，可以自动剪辑或导出。");
    expect(shown.at(-1)).toMatchObject({ completed: 3, total: 3, label: "所有图片已生成", active: false });
    cancel();
  });

  it("two completed shots whose images hash the same: the later in frame order is the duplicate", async () => {
    const media: Record<string, string> = { k1: "same", k2: "other", k3: "same" };
    // f3 is listed before f1 on purpose: the owner must be chosen by frameNumber, not by place in
    // the array. f4 has no blob key and shares only its public address with f2, so a match does
    // not depend on stored data alone.
    const frames = [
      { id: "f3", frameNumber: 3, firstImageStatus: "completed", firstImageBlobKey: "k3" },
      { id: "f1", frameNumber: 1, firstImageStatus: "completed", firstImageBlobKey: "k1" },
      { id: "f2", frameNumber: 2, firstImageStatus: "completed", firstImageBlobKey: "k2", firstImagePublicUrl: "https://i/2.png" },
      { id: "f4", frameNumber: 4, firstImageStatus: "completed", firstImagePublicUrl: "https://i/2.png" },
    ];
    const duplicates = await findDuplicateFrames(
      host({ frames: () => frames, getMedia: async (key) => ({ data: media[key], mimeType: "image/png" }) }),
      () => false,
    );
    // The result maps a duplicate's id to the frame that owns the image, so f3 points to f1 and f4
    // to f2; the owners themselves are not listed.
    expect([...duplicates!].map(([id, owner]) => [id, owner.id])).toEqual([
      ["f3", "f1"],
      ["f4", "f2"],
    ]);
  });
});
