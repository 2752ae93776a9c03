// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import "./index";
import { putMedia } from "../data/media-cache";
import { frameImageBlockReason, generateFrameImage, inheritPreviousLastFrame } from "./frame-generation";
import { installPipelineHooks } from "./hooks";
import { frameOf, shotWorkbench } from "../../test/helpers/director/shot-workbench";

// Several tests replace the global `fetch`; without this the stub would leak into the next one.
afterEach(() => vi.unstubAllGlobals());

/**
 * The shot names the same version as `proven` below, so the gate passes by default and each row
 * breaks one condition.
 */
const shot = (extra: Record<string, unknown> = {}) => ({
  id: "f1",
  frameNumber: 1,
  narration: "你推开门",
  firstFramePrompt: "门把手特写",
  lastFramePrompt: "门外走廊",
  videoPrompt: "推门走出",
  presentCharacters: ["主角-灰旧外套版"],
  ...extra,
});
const proven = { id: "v1", name: "主角-灰旧外套版", sheetProof: "p", sheetPublicUrl: "https://cdn.example.com/s.png" };

describe("the generation gate", () => {
  // The expected texts follow the order of the gate's checks. A named version with no record is
  // reported first. The last row names "路人", which yields no missing-version text, so the check
  // falls through to the general text, as no character has a proven sheet. A `blob:` address does
  // not count as a source even when the proof is there.
  it.each([
    ["a proven sheet", [proven], shot(), undefined],
    ["no version at all", [], shot(), "先生成换装图：主角-灰旧外套版 没有对应换装版本。"],
    ["a version without proof", [{ ...proven, sheetProof: "" }], shot(), "先生成换装图：主角-灰旧外套版 缺少带服务端证明的换装图。"],
    [
      "a dead object URL as the only source",
      [{ ...proven, sheetPublicUrl: undefined, sheetUrl: "blob:old-page" }],
      shot(),
      "先生成换装图：主角-灰旧外套版 缺少带服务端证明的换装图。",
    ],
    ["no characters and no version named", [], shot({ presentCharacters: ["路人"] }), "先生成换装图：当前没有可用于分镜图片的换装图。"],
  ])("%s", (_label, characters, frame, reason) => {
    const w = shotWorkbench({ script: "你推开门", frames: [frame], characters });
    expect(frameImageBlockReason(w, frame, "first")).toBe(reason);
  });

  it("a locked storyboard refuses with its message before any request and leaves the image as it was", async () => {
    const w = shotWorkbench({ frames: [shot({ firstImageStatus: "failed", error: "old" })], characters: [proven] });
    const fetchFn = vi.fn();
    vi.stubGlobal("fetch", fetchFn);
    // The lock is supplied through a hook, and hooks are shared by the whole module graph, so it
    // is removed in `finally` even if the expectation fails.
    const uninstall = installPipelineHooks({ storyboardLockState: () => ({ locked: true, message: "分镜提示词还没生成完整" }) });
    try {
      expect(await generateFrameImage(w, frameOf(w, "f1"), "first")).toBeUndefined();
    } finally {
      uninstall();
    }
    expect(w.statusLines).toEqual(["分镜提示词还没生成完整"]);
    // The gate is asked before the first write to the frame, so the earlier failure and its error
    // are still there after the refusal.
    expect(frameOf(w, "f1")).toMatchObject({ firstImageStatus: "failed", error: "old" });
    expect(fetchFn).not.toHaveBeenCalled();
    expect(frameImageBlockReason(shotWorkbench({ mode: "story" }), shot(), "first")).toBeUndefined();
  });
});

describe("the previous shot's last image", () => {
  it("becomes the next shot's first image under the same key; nothing for shot 1; a missing one says so", async () => {
    // The media must be in the store first: inheriting stops silently when the key has no record.
    await putMedia("frame-2-last-1", "data:image/png;base64,AAAA", "image/png");
    const frames = [
      { id: "f1", frameNumber: 1 },
      { id: "f2", frameNumber: 2, lastImageBlobKey: "frame-2-last-1", lastImagePublicUrl: "https://cdn.example.com/l.png" },
      { id: "f3", frameNumber: 3, firstImageBlobKey: "frame-3-first-0", firstImageStatus: "failed", error: "x" },
      { id: "f4", frameNumber: 4 },
    ];
    const w = shotWorkbench({ mode: "story", frames });
    // Index 0 has no previous shot. The strict comparison shows that not even an `error` field was
    // added.
    await inheritPreviousLastFrame(w, 0);
    expect(frameOf(w, "f1")).toEqual({ id: "f1", frameNumber: 1 });
    await inheritPreviousLastFrame(w, 2);
    // Shot 3 takes over shot 2's key itself, with no second copy under a new key, and its own
    // former key moves to the history.
    expect(frameOf(w, "f3")).toMatchObject({
      firstImageBlobKey: "frame-2-last-1",
      firstImagePublicUrl: "https://cdn.example.com/l.png",
      firstImageStatus: "completed",
      firstImageHistory: [expect.objectContaining({ key: "frame-3-first-0" })],
    });
    // The object URL is made from the stored record, as shot 2 has none to pass on.
    expect(frameOf(w, "f3").firstImageUrl).toMatch(/^blob:/);
    expect(frameOf(w, "f3").error).toBeUndefined();
    // Shot 3 has a first image by now but no last one, and only the last one can be inherited.
    await inheritPreviousLastFrame(w, 3);
    expect(frameOf(w, "f4").error).toMatch(/^上一镜的末帧图片尚未生成，无法继承。（错误码：ERR-BUSINESS_RULE-/);
  });
});

describe("a task handed to the poll", () => {
  it("a queued answer shows its text and the first poll follows 1.5 s later", async () => {
    // The fake clock also drives `Date`, so time moves only when the test advances it. The timers
    // are restored in `finally`, or later tests would hang on them.
    vi.useFakeTimers();
    try {
      const w = shotWorkbench({
        mode: "story",
        frames: [{ id: "f1", frameNumber: 1, firstFramePrompt: "harbour", firstImageStatus: "idle" }],
      });
      const calls: Array<[string, number]> = [];
      const start = Date.now();
      vi.stubGlobal("fetch", async (url: string) => {
        calls.push([url, Date.now() - start]);
        // The submission answers with a task and no picture, which sends the job down the
        // background path. The status answer stays at "processing", so the poll never completes
        // the image here.
        const body =
          url === "/api/images"
            ? { taskId: "t1", status: "queued", model: "m", size: "1024x1024" }
            : { status: "processing", progress: 50 };
        return new Response(JSON.stringify(body));
      });
      expect(await generateFrameImage(w, frameOf(w, "f1"), "first")).toBe("__queued_image_task__");
      expect(frameOf(w, "f1")).toMatchObject({
        firstImageStatus: "generating",
        firstImageTaskId: "t1",
        firstImageProgress: "图片已提交后台，等待图片生成",
      });
      // The two steps pin the delay from both sides: no status request after 1499 ms, exactly one
      // after 1500 ms.
      await vi.advanceTimersByTimeAsync(1499);
      expect(calls.map((c) => c[0])).toEqual(["/api/images"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.map((c) => c[0])).toEqual(["/api/images", "/api/image/status"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
