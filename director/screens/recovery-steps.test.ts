// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import "../pipeline";
import { createObjectUrlRegistry } from "../data/media-cache";
import { installPipelineHooks, pipelineHooks } from "../pipeline/hooks";
import { createJobControl, frameVideoJobKey } from "../pipeline/job-control";
import {
  allImagesDoneNotice,
  type DoneWatch,
  generatingFrameImageCount,
  rebuildVersionsFromMediaCache,
  type RecoveryWorkbench,
  recoverProtagonistFromSheet,
  shareMainProtagonistReference,
  resumePollsAfterHydration,
  type ResumedWatch,
  resumedImagesNotice,
  resumeVideoPolls,
  sweepStuckFrameImages,
} from "./recovery-steps";
import { PUBLIC_MODE_DIRECTION } from "./creation-mode-choice";

/**
 * Serves as the `data` of the cached record in the first rebuild test, so the real object URL
 * registry has an image to turn into a `blob:` address.
 */
const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Tests that install pipeline hooks put the returned uninstaller here. It starts as a no-op
 * because the first tests install nothing and the teardown still calls it.
 */
let uninstall: () => void = () => {};
// The arrow reads the variable when the teardown runs. Passing `uninstall` itself would register
// the initial no-op for good, and mocks would leak into later tests.
afterEach(() => uninstall());

// A documentary project shown in life-instance for an account that may not use its own mode.
const HELD = { ...PUBLIC_MODE_DIRECTION, creationMode: "documentary", contentAgent: "documentary-writer" };

/**
 * Builds the smallest workbench the recovery steps need. `slots` stands for the shown state, while
 * `saved` and `polls` record what a step stored or scheduled, so tests can assert on effects
 * without storage or timers. The defaults describe a hydrated, idle life-instance project with
 * nothing in it, which means a test names only what differs.
 */
function fakeWorkbench(init: { frames?: any[]; characters?: any[]; creationMode?: string; script?: string; heldMode?: object } = {}) {
  // `slotsRef.current` is this same object, so a test may change a slot after construction and the
  // step under test will see it.
  const slots: any = {
    hydrated: true,
    heldMode: init.heldMode ?? null,
    creationMode: init.creationMode ?? "life-instance",
    script: init.script ?? "",
    characterBatchRunning: false,
    frames: init.frames ?? [],
    characters: init.characters ?? [],
  };
  // Each save is kept as the whole state passed in, so an empty list proves that a step returned
  // before saving.
  const saved: any[] = [];
  const polls: Array<[string, ...unknown[]]> = [];
  const w = {
    slotsRef: { current: slots },
    framesRef: { current: slots.frames },
    charactersRef: { current: slots.characters },
    // Merges the patch at once, like a synchronous state update, but leaves `framesRef` and
    // `charactersRef` alone. A step must therefore write the mirror itself, and the `toBe` checks
    // between mirror and slot catch one that forgets.
    update: (patch: any) => Object.assign(slots, typeof patch === "function" ? patch(slots) : patch),
    trackedObjectUrlsRef: createObjectUrlRegistry(),
    // This id ends up in the cache prefix: `p-1` gives `project-p-1-character-`, which the cached
    // keys below have to match.
    getCurrentProjectId: () => "p-1",
    saveCurrentProject: (state: any) => {
      saved.push(state);
      return "p-1";
    },
    projectSnapshotRef: { current: { topic: "t" } },
    versionsDeletedRef: { current: false },
    resumeNoticeRef: { current: "" },
    protagonistRecoveryKeyRef: { current: "" },
    jobs: createJobControl(() => "p-1"),
    pageHiddenRef: { current: false },
    // The three schedulers share one list with a leading tag, so a test can check the order across
    // kinds as well as the arguments.
    scheduleFramePoll: (...args: unknown[]) => polls.push(["frame", ...args]),
    scheduleReferencePoll: (...args: unknown[]) => polls.push(["reference", ...args]),
    scheduleSheetPoll: (...args: unknown[]) => polls.push(["sheet", ...args]),
  } as unknown as RecoveryWorkbench;
  return { w, slots, saved, polls };
}

/**
 * One shot naming an outfit version is enough for a rebuild: the real derivation reads the frames,
 * and the cast has to be empty for the step to go on.
 */
const shots = [{ id: "f1", frameNumber: 1, presentCharacters: "主角-灰旧外套版", narration: "你醒来。" }];

describe("outfit versions from the media cache", () => {
  // Covers the whole path: list keys, drop those without `-reference-`, rank by score and then by
  // timestamp, read the winner, write mirror and slots, save.
  it("takes the best-scoring key, newest first, shows the protagonist and stores the versions at once", async () => {
    const { w, slots, saved } = fakeWorkbench({ frames: shots });
    const read = vi.fn(async () => ({ data: PIXEL, mimeType: "image/png", timestamp: 3 }));
    // The sheet key is the newest at 9 but is filtered out before ranking. Of the three left, the
    // other character's key is newest at 8, yet score is compared before time. Between the two
    // keys of the wanted version, timestamp 5 beats 2.
    const listKeys = vi.fn(async () => [
      { key: "project-p-1-character-x-sheet-9", timestamp: 9 },
      { key: "project-p-1-character-other-reference-8", timestamp: 8 },
      { key: "project-p-1-character-主角-灰旧外套版-reference-2", timestamp: 2 },
      { key: "project-p-1-character-主角-灰旧外套版-reference-5", timestamp: 5 },
    ]);
    await rebuildVersionsFromMediaCache(w, () => false, { listKeys, readMedia: read });
    expect(listKeys).toHaveBeenCalledWith("project-p-1-character-");
    expect(read).toHaveBeenCalledWith("project-p-1-character-主角-灰旧外套版-reference-5");
    expect(slots.characters.map((c: any) => [c.name, c.referenceStatus])).toEqual([["主角-灰旧外套版", "completed"]]);
    expect(slots.characters[0].referenceUrl).toMatch(/^blob:/);
    // Later steps read the mirror rather than the slots, so both must hold the same array.
    expect(w.charactersRef.current).toBe(slots.characters);
    expect(slots.statusMessage).toBe("已恢复 1 个换装版本，并找回主角图。");
    // The save spreads the project snapshot and then overrides its characters, so `topic` survives
    // next to the rebuilt versions.
    expect(saved).toEqual([expect.objectContaining({ topic: "t", characters: slots.characters })]);
  });

  // A rejected listing is caught and becomes an empty key list. No key is then chosen, `readMedia`
  // is never called, and the derived versions are kept without any reference fields.
  it("without a cached image the versions come back alone; a failing cache reads as empty", async () => {
    const { w, slots } = fakeWorkbench({ frames: shots });
    await rebuildVersionsFromMediaCache(w, () => false, {
      listKeys: () => Promise.reject(new Error("closed")),
      readMedia: async () => null,
    });
    expect(slots.statusMessage).toBe("已恢复 1 个换装版本；主角图需要重新上传或生成。");
    expect(slots.characters[0].referenceBlobKey).toBeUndefined();
  });

  // The decision rests on `resumeNoticeRef` being non-empty, not on comparing the displayed text.
  // The versions are rebuilt either way; only the status line differs.
  it("keeps the reload's resume notice while it shows, and replaces it once another message took its place", async () => {
    const notice = "页面已刷新，已保留 4/10 个分镜提示词。点击“继续生成提示词”会从缺失行继续，不会重跑已完成部分。";
    const deps = { listKeys: async () => [], readMedia: async () => null };
    const showing = fakeWorkbench({ frames: shots });
    showing.w.resumeNoticeRef.current = notice;
    showing.slots.statusMessage = notice;
    await rebuildVersionsFromMediaCache(showing.w, () => false, deps);
    expect(showing.slots.characters).toHaveLength(1);
    expect(showing.slots.statusMessage).toBe(notice);

    // The workbench forgets the notice once another message replaced it.
    const replaced = fakeWorkbench({ frames: shots });
    // The ref stays empty in this fake, so the message on screen counts as replaceable and the
    // rebuild writes its own.
    replaced.slots.statusMessage = "分镜提示词已生成";
    await rebuildVersionsFromMediaCache(replaced.w, () => false, deps);
    expect(replaced.slots.statusMessage).toBe("已恢复 1 个换装版本；主角图需要重新上传或生成。");
  });

  // Three of these cases stop at the opening guards. The cancelled one passes them and stops only
  // after the cache lookup, because cancellation is checked once the waiting is over.
  it.each([
    ["the user deleted the versions", (w: any) => (w.versionsDeletedRef.current = true)],
    ["the run was cancelled", () => {}],
    ["a batch runs", (w: any) => (w.slotsRef.current.characterBatchRunning = true)],
    ["the project is of another mode, shown in life-instance", (w: any) => (w.slotsRef.current.heldMode = HELD)],
  ])("rebuilds nothing when %s", async (name, arrange) => {
    const { w, slots, saved } = fakeWorkbench({ frames: shots });
    arrange(w);
    // The cancelled state is a callback and not a workbench field, so this case is selected by its
    // name while its `arrange` does nothing.
    await rebuildVersionsFromMediaCache(w, () => name === "the run was cancelled", {
      listKeys: async () => [],
      readMedia: async () => null,
    });
    expect(slots.characters).toEqual([]);
    expect(saved).toEqual([]);
  });
});

describe("the shared protagonist image", () => {
  const FORMAT = "life-instance-protagonist-reference-sheet-v2";
  // Has no `referenceBlobKey`, so sharing it skips the cache read and the payload carries neither
  // `data` nor `mimeType`.
  const main = { id: "a", name: "主角-外套版", referencePublicUrl: "https://cdn.test/r.png", referenceFormat: FORMAT, referenceProof: "p" };
  it("gives the main reference to the versions that lack one", async () => {
    const share = vi.fn(() => true);
    uninstall = installPipelineHooks({ setSharedProtagonistReference: share });
    const { w } = fakeWorkbench({ characters: [main, { id: "b", name: "主角-西装版" }] });
    await shareMainProtagonistReference(w, () => false);
    // Fields the main version lacks are passed along as undefined. The status is set to
    // `completed` by the step itself and is not copied from the version.
    expect(share).toHaveBeenCalledWith(w, {
      characterId: "a",
      referenceBlobKey: undefined,
      referenceUrl: undefined,
      referencePublicUrl: "https://cdn.test/r.png",
      referenceProof: "p",
      referenceFormat: FORMAT,
      referenceStatus: "completed",
      referenceTiming: undefined,
    });
  });

  // Sharing needs at least two versions, one of them without an image, no character work running,
  // and a project whose own mode is life-instance. Each row breaks one of these.
  it.each([
    ["every version has one", [main, { ...main, id: "b" }], false, null],
    ["a single version", [main], false, null],
    ["a batch runs", [main, { id: "b", name: "x" }], true, null],
    ["the project is of another mode, shown in life-instance", [main, { id: "b", name: "x" }], false, HELD],
  ])("does nothing when %s", async (_, characters, batch, heldMode) => {
    const share = vi.fn(() => true);
    uninstall = installPipelineHooks({ setSharedProtagonistReference: share });
    // The table uses null for "not held", while the option is typed as optional, hence the
    // conversion.
    const { w, slots } = fakeWorkbench({ characters, heldMode: heldMode ?? undefined });
    slots.characterBatchRunning = batch;
    await shareMainProtagonistReference(w, () => false);
    expect(share).not.toHaveBeenCalled();
  });
});

describe("the protagonist from an outfit sheet", () => {
  // The step stores the fingerprint of the cast before it awaits the promotion. The mock changes
  // no character, so the second call computes the same fingerprint and returns early. Without that
  // memory, each rerun of the effect would promote the sheet again.
  it("promotes the best sheet once per fingerprint and tells so", async () => {
    const promote = vi.fn(async () => true);
    uninstall = installPipelineHooks({ promoteSheetToReference: promote });
    const { w, slots } = fakeWorkbench({
      characters: [{ id: "c1", name: "主角-外套版", sheetStatus: "completed", sheetProof: "p", sheetPublicUrl: "https://cdn.test/s.png" }],
    });
    await recoverProtagonistFromSheet(w, () => false);
    await recoverProtagonistFromSheet(w, () => false);
    expect(promote).toHaveBeenCalledTimes(1);
    expect(slots.statusMessage).toBe("已从现有换装图恢复主角图，刷新后可以继续生成。");
    expect(slots.characterBatchProgress).toEqual({ completed: 1, total: 1, label: "已从换装图恢复主角图" });
  });

  it("leaves a project of another mode alone while it is shown in life-instance", async () => {
    const promote = vi.fn(async () => true);
    uninstall = installPipelineHooks({ promoteSheetToReference: promote });
    const { w, slots } = fakeWorkbench({
      heldMode: HELD,
      characters: [{ id: "c1", name: "主角-外套版", sheetStatus: "completed", sheetProof: "p", sheetPublicUrl: "https://cdn.test/s.png" }],
    });
    await recoverProtagonistFromSheet(w, () => false);
    expect(promote).not.toHaveBeenCalled();
    // The fake starts without a status message, so undefined shows that the step never called
    // `update`.
    expect(slots.statusMessage).toBeUndefined();
  });

  // Promotion is a fallback. The step looks for a remaining protagonist image before it picks a
  // sheet, so a completed sheet must not displace a reference that still has an address.
  it("leaves a project alone whose protagonist image is still there", async () => {
    const promote = vi.fn(async () => true);
    uninstall = installPipelineHooks({ promoteSheetToReference: promote });
    const { w } = fakeWorkbench({
      characters: [
        { id: "c1", name: "主角-外套版", referencePublicUrl: "https://cdn.test/r.png", sheetStatus: "completed", sheetProof: "p" },
      ],
    });
    await recoverProtagonistFromSheet(w, () => false);
    expect(promote).not.toHaveBeenCalled();
  });
});

describe("resumed polls", () => {
  // Both conditions count: `f2` is generating but has no task to ask about, and `c3` has a task id
  // but is already completed.
  it("arms image polls one second later only for jobs with a task id", () => {
    const { w, polls } = fakeWorkbench({
      frames: [
        { id: "f1", firstImageStatus: "generating", firstImageTaskId: "t1", lastImageStatus: "generating", lastImageTaskId: "t2" },
        { id: "f2", firstImageStatus: "generating" },
      ],
      characters: [
        { id: "c1", referenceStatus: "generating", referenceTaskId: "r" },
        { id: "c2", sheetStatus: "generating", sheetTaskId: "s" },
        { id: "c3", sheetStatus: "completed", sheetTaskId: "s" },
      ],
    });
    // Only shot images are returned, since these keys feed the watch for images coming home.
    // Character polls are armed but not reported.
    expect(resumePollsAfterHydration(w)).toEqual(["f1:first", "f1:last"]);
    expect(polls).toEqual([
      ["frame", "f1", "first", 1000],
      ["frame", "f1", "last", 1000],
      ["reference", "c1", 1000],
      ["sheet", "c2", 1000],
    ]);
  });

  // `f2` is queued without a task id and `f3` is finished, so only `f1` qualifies.
  it("restarts running videos with a new controller outside the life-instance mode, once per shot", () => {
    const poll = vi.fn();
    uninstall = installPipelineHooks({ pollVideoTask: poll });
    const frames = [
      { id: "f1", videoStatus: "processing", videoTaskId: "v1" },
      { id: "f2", videoStatus: "queued" },
      { id: "f3", videoStatus: "completed", videoTaskId: "v3" },
    ];
    const life = fakeWorkbench({ frames });
    resumeVideoPolls(life.w);
    expect(poll).not.toHaveBeenCalled();
    const { w } = fakeWorkbench({ frames, creationMode: "documentary" });
    resumeVideoPolls(w);
    // The second call finds the controller the first one registered under the shot's job key and
    // skips it. Without that check two polls would follow the same task.
    resumeVideoPolls(w);
    // The first argument is the workbench itself, so it is cut off before comparing.
    expect(poll.mock.calls.map((c) => c.slice(1))).toEqual([["f1", "v1"]]);
    expect(w.jobs.abortControllersRef.get(frameVideoJobKey("f1"))?.signal.aborted).toBe(false);
  });
});

describe("the sweep of stuck shot images", () => {
  // The limits are milliseconds and must agree with the text shown: 45 × 60 × 1000 = 2,700,000 and
  // 15 × 60 × 1000 = 900,000. The third row shows that the project's own mode decides, not the one
  // it is displayed in.
  it.each([
    ["life-instance", ["图片", 2_700_000, "45 分钟", true]],
    ["documentary", ["首帧图", 900_000, "15 分钟", false]],
    ["a documentary project shown in life-instance", ["首帧图", 900_000, "15 分钟", false]],
  ])("in %s passes its label and limit and takes the expired shots", (mode, args) => {
    // Returns the same object for an untouched shot and a copy for an expired one. The sweep
    // detects change by identity, so an expirer that always copied would cause an update on every
    // tick.
    const expire = vi.fn((frame: any) => (frame.id === "f2" ? { ...frame, firstImageStatus: "failed" } : frame));
    uninstall = installPipelineHooks({ expireStuckFrameImages: expire });
    const held = mode === "a documentary project shown in life-instance";
    const { w, slots } = fakeWorkbench({
      frames: [{ id: "f1" }, { id: "f2", firstImageStatus: "generating" }],
      creationMode: held ? "life-instance" : mode,
      heldMode: held ? HELD : undefined,
    });
    sweepStuckFrameImages(w);
    expect(expire.mock.calls[0].slice(1)).toEqual(args);
    expect(slots.frames.map((f: any) => f.firstImageStatus)).toEqual([undefined, "failed"]);
    expect(w.framesRef.current).toBe(slots.frames);
    expect(slots.statusMessage).toBe("已自动停止超时的图片生成任务。");
  });

  // The count is per shot, not per image: a shot with both sides generating adds one. Here the
  // first-last flow adds the second shot, giving 2 instead of 1.
  it("counts first images, last ones only in the first-last flow, none in the multi-reference flow", () => {
    const frames = [{ firstImageStatus: "generating" }, { lastImageStatus: "generating" }, {}];
    expect([
      generatingFrameImageCount(frames, false, false),
      generatingFrameImageCount(frames, true, false),
      generatingFrameImageCount(frames, true, true),
    ]).toEqual([1, 2, 0]);
  });
});

describe("the all-images-done notice", () => {
  // Each shot holds its image in a different field, since a display address, a public address or a
  // cache key is enough to count as ready.
  const base: DoneWatch = {
    hydrated: true,
    batchImagesRunning: false,
    progress: { completed: 1, total: 2, label: "生成中", active: true },
    multiReferenceFlow: false,
    firstLastFlow: false,
    lifeInstance: true,
    frames: [
      { firstImageUrl: "/a", firstImageStatus: "completed" },
      { firstImagePublicUrl: "/b", firstImageStatus: "completed" },
      { firstImageBlobKey: "k", firstImageStatus: "completed" },
    ],
  };
  it("shows the batch as done with the larger of its total and the shot count", () => {
    // The batch knew of 2 images but there are 3 shots, so the total becomes max(2, 3) = 3 and
    // completed is set to the same number.
    expect(allImagesDoneNotice(base)).toEqual({
      imageBatchProgress: { completed: 3, total: 3, label: "所有图片已生成", active: false, failed: 0 },
      statusMessage: "所有分镜图片已生成，可以自动剪辑或导出。",
    });
    expect(allImagesDoneNotice({ ...base, lifeInstance: false })?.statusMessage).toBe("所有图片已生成。");
  });

  // Each row changes one field of a watch that would otherwise give the notice. The empty list
  // needs its own guard, because `every` is true for no shots.
  it.each([
    ["a batch runs", { batchImagesRunning: true }],
    ["the progress is inactive", { progress: { ...base.progress, active: false } }],
    ["the multi-reference flow", { multiReferenceFlow: true }],
    ["an image still generates", { frames: [{ firstImageUrl: "/a", firstImageStatus: "generating" }] }],
    ["a last image is missing in the first-last flow", { firstLastFlow: true }],
    ["no shots", { frames: [] }],
  ])("stays silent when %s", (_, change) => {
    expect(allImagesDoneNotice({ ...base, ...change } as DoneWatch)).toBeUndefined();
  });
});

describe("images that came home while the page was away", () => {
  // `done`, `busy` and `failed` are the states a resumed image can be in. Only `busy` counts as
  // still waited for; a failed one is neither home nor waiting.
  const done = (id: string) => ({ id, firstImageStatus: "completed", firstImagePublicUrl: `/api/image/result/${id}.png` });
  const busy = (id: string) => ({ id, firstImageStatus: "generating", firstImageTaskId: `t-${id}` });
  const failed = (id: string) => ({ id, firstImageStatus: "failed", error: "失败" });
  // The resumed keys cover a, b and c only. A shot `d` in a test was ready beforehand, so it
  // counts toward the ready shots but never toward the images that came home.
  const watch = (frames: Record<string, unknown>[], shown = 0, change: Partial<ResumedWatch> = {}): ResumedWatch => ({
    resumed: { projectId: "p1", keys: ["a:first", "b:first", "c:first"], shown },
    batchImagesRunning: false,
    progress: { completed: 0, total: 0, label: "" },
    firstLastFlow: false,
    lifeInstance: true,
    frames,
    ...change,
  });
  // Flattens the answer to label, active flag, status line, count said and done. The first three
  // are undefined when there is no patch.
  const said = (w: ResumedWatch) => {
    const r = resumedImagesNotice(w);
    const p = r.patch?.imageBatchProgress as Record<string, unknown> | undefined;
    return [p?.label, p?.active, r.patch?.statusMessage, r.shown, r.done];
  };
  // With a and d ready out of four shots, one image is home and 4 − 2 = 2 shots are missing. News
  // is given only when the home count exceeds `shown`, so the same state with `shown` at 1 stays
  // silent. When c has failed, nothing is left to wait for: the progress turns inactive and no
  // status line promises more.
  it.each([
    ["none home yet", [busy("a"), busy("b"), busy("c"), done("d")], 0, [undefined, undefined, undefined, 0, false]],
    [
      "one home, two to come",
      [done("a"), busy("b"), busy("c"), done("d")],
      0,
      ["已自动恢复 1 张后台图片，还有 2 张未就绪", true, "已自动恢复 1 张后台图片，继续等待剩余图片。", 1, false],
    ],
    ["the same one again", [done("a"), busy("b"), busy("c"), done("d")], 1, [undefined, undefined, undefined, 1, false]],
    [
      "all home",
      [done("a"), done("b"), done("c"), done("d")],
      1,
      ["所有图片已生成", false, "后台图片已自动恢复完成，可以自动剪辑或导出。", 3, true],
    ],
    [
      "two home, the last failed on its shot",
      [done("a"), done("b"), failed("c"), done("d")],
      1,
      ["已自动恢复 2 张后台图片，还有 1 张未就绪", false, undefined, 2, true],
    ],
    ["all failed", [failed("a"), failed("b"), failed("c")], 0, [undefined, undefined, undefined, 0, true]],
  ])("%s", (_name, frames, shown, expected) => {
    expect(said(watch(frames, shown))).toEqual(expected);
  });

  it("says nothing while a batch runs, and counts against the larger of the batch's total and the shots", () => {
    const frames = [done("a"), done("b"), done("c"), done("d")];
    // Although everything is home, `done` stays false and `shown` stays 0, so the news is still
    // pending when the batch ends.
    expect(said(watch(frames, 0, { batchImagesRunning: true }))).toEqual([undefined, undefined, undefined, 0, false]);
    // The total is max(4, 6) = 6 while completed is min(6, 4) = 4, because only four shots exist
    // to be ready.
    const progress = resumedImagesNotice(watch(frames, 0, { progress: { completed: 0, total: 6, label: "x" } })).patch?.imageBatchProgress;
    expect(progress).toEqual({ completed: 4, total: 6, label: "所有图片已生成", active: false, failed: 0 });
  });
});

describe("the media-state tests the pipeline calls", () => {
  const FORMAT = "life-instance-protagonist-reference-sheet-v2";
  // These hooks are installed when the recovery module loads, so the test fetches them from the
  // registry and installs none of its own.
  it("pick the shared main image of the given or the current versions and judge sheets on the current copy", async () => {
    const shared = { referenceBlobKey: "k", referenceFormat: FORMAT };
    const { w } = fakeWorkbench({
      characters: [
        { id: "a", referencePublicUrl: "https://cdn.test/a.png", referenceFormat: FORMAT },
        { id: "b", ...shared },
        { id: "c", ...shared, sheetProof: "p", sheetPublicUrl: "https://cdn.test/s.png" },
      ],
    });
    const hooks = pipelineHooks();
    // Without a list the hook uses the mirror, where b and c carry the same cached image and a has
    // another; the answer is b. The next call passes a list holding only a, which limits the
    // choice to it.
    expect(hooks.pickMainProtagonistReference?.(w)?.id).toBe("b");
    expect(hooks.pickMainProtagonistReference?.(w, [w.charactersRef.current[0]])?.id).toBe("a");
    expect(hooks.hasUsableProvenSheet?.(w, w.charactersRef.current[2])).toBe(true);
    // Proof alone is not enough: the sheet's only address is a `blob:` one that this workbench's
    // registry never created.
    expect(hooks.hasUsableProvenSheet?.(w, { sheetProof: "p", sheetUrl: "blob:gone" })).toBe(false);
    // an older copy without the proof is judged by the version as it is now
    expect(await hooks.canReadProvenSheet?.(w, { id: "c" })).toBe(true);
    // The id is looked up in the current cast first, and version a has neither a proof nor a sheet
    // there.
    expect(await hooks.canReadProvenSheet?.(w, { id: "a" })).toBe(false);
  });
});
