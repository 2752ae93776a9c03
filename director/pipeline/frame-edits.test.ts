// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import "./index";
import { updateCharacter, updateFrame } from "./frame-edits";
import { cancelFrameImage, sheetStatusAfterStop, stopAllGeneration } from "./image-stops";
import { STALE_IMAGE_NOTICE } from "./image-texts";
import { frameOf, shotWorkbench } from "../../test/helpers/director/shot-workbench";

/**
 * The shot starts with a finished first image and no last image, so a reset can only show on the
 * first target. Values in `extra` are spread last: an explicit `undefined` there takes a default
 * away.
 */
const shot = (extra: Record<string, unknown> = {}) => ({
  id: "f1",
  frameNumber: 1,
  narration: "你在雨里等车",
  firstFramePrompt: "雨夜站台",
  lastFramePrompt: "车灯照来",
  firstImageStatus: "completed",
  firstImageBlobKey: "frame-1-first-1",
  firstImageUrl: "blob:fake/old",
  firstImagePublicUrl: "https://cdn.example.com/1.png",
  ...extra,
});

describe("shot edits", () => {
  // The rows vary one thing each: which field the patch touches, and the mode. `presentCharacters`
  // is not a field that applyFrameEdit compares, so the third row keeps its image even in
  // life-instance. The fourth repeats the first row's patch to show that the mode alone decides.
  it.each([
    ["the narration, life-instance", "life-instance", { narration: "你在站台上收到短信" }, true],
    ["the first prompt, life-instance", "life-instance", { firstFramePrompt: "站台长椅" }, true],
    ["only the characters, life-instance", "life-instance", { presentCharacters: ["主角-灰旧外套版"] }, false],
    ["the narration, another mode", "story", { narration: "你在站台上收到短信" }, false],
  ])("editing %s makes the image stale: %s", (_label, mode, patch, stale) => {
    const w = shotWorkbench({ mode, frames: [shot()] });
    // The timer sits under the job key of this shot and target, so its absence later proves that
    // the edit stopped the pending work and did not only rewrite the frame.
    w.jobs.setJobTimer("f1:image:first", () => {}, 10_000);
    updateFrame(w, "f1", patch);
    const f = frameOf(w, "f1");
    expect(f.firstImageStatus).toBe(stale ? "idle" : "completed");
    if (stale) {
      expect(f).toMatchObject({ staleImageNotice: STALE_IMAGE_NOTICE, error: STALE_IMAGE_NOTICE, firstImageBlobKey: undefined });
      // The history entry carries the public address, which applyFrameEdit prefers to the object
      // URL. That object URL is revoked by the same edit, so it could not be shown from the
      // history.
      expect(f.firstImageHistory).toEqual([expect.objectContaining({ key: "frame-1-first-1", url: "https://cdn.example.com/1.png" })]);
      expect(w.revoked).toContain("blob:fake/old");
      expect(w.jobs.timersRef.has("f1:image:first")).toBe(false);
    }
    // The stored project follows every edit.
    expect(w.saves.at(-1)?.frames).toBe(w.framesRef.current);
  });

  it("a new narration rewrites the prompts the user never edited and keeps an edited one", () => {
    // With the first image removed there is nothing to reset, so this case isolates the prompt
    // rules. Only the last prompt carries the edited flag.
    const w = shotWorkbench({
      frames: [shot({ lastFramePromptEdited: true, firstImageStatus: "idle", firstImageBlobKey: undefined })],
    });
    updateFrame(w, "f1", { narration: "你叫李明，你把钥匙交给店员" });
    const f = frameOf(w, "f1");
    expect(f.narration).not.toContain("李明");
    // The first prompt has no edited flag and is not in the patch, so it is derived again from the
    // cleaned narration. The flagged last prompt stays word for word.
    expect(f.firstFramePrompt).not.toBe("雨夜站台");
    expect(f.lastFramePrompt).toBe("车灯照来");
  });

  it("a new image clears the stale notice", () => {
    const w = shotWorkbench({ frames: [shot({ staleImageNotice: STALE_IMAGE_NOTICE })] });
    // The patch changes no text, so the edit reaches the branch that looks for a new image. A
    // status other than "idle" is enough to drop the notice there; no media key is needed yet.
    updateFrame(w, "f1", { firstImageStatus: "generating" });
    expect(frameOf(w, "f1").staleImageNotice).toBeUndefined();
  });
});

describe("version edits", () => {
  // The version has every kind of sheet data that an edit must empty, plus a `timing` that must
  // survive it.
  const version = {
    id: "v1",
    name: "主角-灰旧外套版",
    description: "灰色旧外套",
    sheetBlobKey: "k",
    sheetProof: "p",
    sheetHistory: [{ key: "h", timestamp: 1 }],
    sheetStatus: "completed",
    timing: { startedAt: 5 },
  };

  it("typing in a life-instance description empties the sheet with one coded text; another mode keeps it", () => {
    const w = shotWorkbench({ characters: [version] });
    updateCharacter(w, "v1", { description: "灰色旧外套，黑裤" });
    const first = w.charactersRef.current[0];
    expect(first).toMatchObject({
      sheetStatus: "idle",
      sheetBlobKey: undefined,
      sheetProof: undefined,
      sheetHistory: [],
      timing: { startedAt: 5 },
    });
    expect(first.error).toMatch(/^换装版本已修改，请重新生成换装图后再生成分镜图片。（错误码：ERR-BUSINESS_RULE-/);
    // A description is edited keystroke by keystroke. The second edit finds an error that already
    // has a code and keeps that string, so the code shown to the user does not change while they
    // type.
    updateCharacter(w, "v1", { description: "灰色旧外套，黑裤子" });
    expect(w.charactersRef.current[0].error).toBe(first.error);
    const other = shotWorkbench({ mode: "story", characters: [version] });
    updateCharacter(other, "v1", { description: "x" });
    expect(other.charactersRef.current[0]).toMatchObject({ sheetBlobKey: "k", sheetStatus: "completed" });
  });
});

describe("stops", () => {
  // Each row is merged over a sheet that was generating, so the sheet data left on the record
  // decides the outcome. In the second row the entry with timestamp 9 becomes the current sheet
  // and leaves the history, where only timestamp 1 remains. In the third row the key is restored
  // but its `blob:` address is not.
  it.each([
    ["a current sheet", { sheetBlobKey: "k" }, { sheetStatus: "completed" }],
    [
      "only a history",
      {
        sheetHistory: [
          { key: "old", timestamp: 1 },
          { key: "new", timestamp: 9, url: "https://cdn.example.com/s.png" },
        ],
      },
      {
        sheetStatus: "completed",
        sheetBlobKey: "new",
        sheetPublicUrl: "https://cdn.example.com/s.png",
        sheetHistory: [{ key: "old", timestamp: 1 }],
      },
    ],
    [
      "a history entry with a dead address",
      { sheetHistory: [{ key: "new", timestamp: 9, url: "blob:x" }] },
      { sheetBlobKey: "new", sheetUrl: undefined },
    ],
    ["nothing", {}, { sheetStatus: "idle" }],
  ])("a stopped sheet with %s", (_label, character, expected) => {
    const after = sheetStatusAfterStop({ id: "v", sheetStatus: "generating", sheetTaskId: "t", error: "x", ...character });
    expect(after).toMatchObject({ ...expected, sheetTaskId: undefined, error: undefined });
    expect((after.timing as any).completedAt).toBeGreaterThan(0);
  });

  it("stopping a first image asks with its label and leaves the last image running", () => {
    const w = shotWorkbench({
      frames: [shot({ firstImageStatus: "generating", firstImageTaskId: "t1", lastImageStatus: "generating", lastImageTaskId: "t2" })],
    });
    // Both targets of the shot get a registered controller, so the test can tell a stop of one
    // target from a stop of the whole shot.
    const first = new AbortController();
    const last = new AbortController();
    w.jobs.abortControllersRef.set("f1:image:first", first);
    w.jobs.abortControllersRef.set("f1:image:last", last);
    expect(cancelFrameImage(w, frameOf(w, "f1"), "first")).toBe(true);
    expect(w.questions).toEqual(["第 1 镜图片"]);
    // Aborting by job key touches the first image alone. The frame check below confirms the same
    // split in the stored fields: the last image keeps its status and its task id.
    expect([first.signal.aborted, last.signal.aborted]).toEqual([true, false]);
    expect(frameOf(w, "f1")).toMatchObject({
      firstImageStatus: "idle",
      firstImageTaskId: undefined,
      lastImageStatus: "generating",
      lastImageTaskId: "t2",
    });
  });

  it("stop-all declined changes nothing; accepted it settles every busy status and keeps finished media", () => {
    // Shot f1 is busy but still has the fixture's media key, while f2 is busy with no media at
    // all. The two must settle differently after the same stop.
    const frames = [
      shot({ firstImageStatus: "generating", firstImageTaskId: "t1", firstImageTiming: { startedAt: 1, completedAt: 2 } }),
      { id: "f2", frameNumber: 2, firstImageStatus: "generating", firstImageTaskId: "t2", videoStatus: "processing", error: "e" },
    ];
    const characters = [
      { id: "v1", name: "主角-灰旧外套版", sheetStatus: "generating", referenceStatus: "generating", referenceBlobKey: "r" },
    ];
    const w = shotWorkbench({ frames, characters });
    const controller = new AbortController();
    w.jobs.abortControllersRef.set("f1:image:first", controller);
    w.jobs.setJobTimer("f2:image:first", () => {}, 10_000);
    // A refusal must come before any side effect: the controller stays live, the one timer remains
    // and the batch flag stays false.
    w.answer = false;
    expect(stopAllGeneration(w)).toBe(false);
    expect([controller.signal.aborted, w.jobs.timersRef.size, w.batchStopRef.current]).toEqual([false, 1, false]);
    w.answer = true;
    expect(stopAllGeneration(w)).toBe(true);
    // The question appears twice because the declined attempt asked it as well.
    expect(w.questions).toEqual(["当前批量生成任务", "当前批量生成任务"]);
    expect([controller.signal.aborted, w.jobs.timersRef.size, w.jobs.abortControllersRef.size, w.batchStopRef.current]).toEqual([
      true,
      0,
      0,
      true,
    ]);
    // The surviving key makes f1 "completed" again, and its earlier completion time of 2 is kept,
    // not replaced by the moment of the stop.
    expect(frameOf(w, "f1")).toMatchObject({
      firstImageStatus: "completed",
      firstImageBlobKey: "frame-1-first-1",
      firstImageTiming: { completedAt: 2 },
    });
    // f2 has no picture to fall back on, so it returns to "idle" and loses its task id and error.
    // Its video status is settled by the same call.
    expect(frameOf(w, "f2")).toMatchObject({
      firstImageStatus: "idle",
      firstImageTaskId: undefined,
      videoStatus: "idle",
      error: undefined,
    });
    // One character can settle both ways at once: its sheet has no media and goes idle, while its
    // reference has the key "r" and counts as completed.
    expect(w.charactersRef.current[0]).toMatchObject({ sheetStatus: "idle", referenceStatus: "completed" });
    expect(w.statusLines.at(-1)).toBe("生成已停止。");
  });
});
