/*
 * Checks the pure derivation that turns one snapshot of the director workbench into what the
 * screen shows: the storyboard lock and its message, credit estimates, image and video counts,
 * labels and progress. The cases build a full snapshot through a shared factory, override a few
 * fields, derive once or several times, and compare the resulting figures. Two exported helpers,
 * for video modes and script progress, and the activity bar choice are called directly with plain
 * values. Time enters as an argument, so no case depends on the real clock. Expected prices come
 * either from the catalogue functions or from literal amounts.
 */
import { describe, expect, it } from "vitest";
import "../pipeline";
import { estimateStoryboardCredits, imageTargetSize } from "../data/catalogues";
import { defaultDirectorSettings } from "../data/settings";
import {
  activityProgressOf,
  type DeriveInput,
  deriveWorkbench,
  emptyJobProgress,
  normalizeVideoMode,
  scriptProgressPercentOf,
} from "./workbench-derive";

/**
 * Script lines and shot narrations both come from this function, which is what makes shot i match
 * line i. Changing the text in only one of the two places would turn matching shots into unmatched
 * ones.
 */
const line = (i: number) => `第${i}天凌晨，我在街口等最后一单外卖，雨一直没有停下来，手机电量只剩百分之五。`;
const script = (n: number) => Array.from({ length: n }, (_, i) => line(i + 1)).join("\n");
/**
 * A shot with its prompts filled in and no image or video state. The extra fields are spread last,
 * so a case can break exactly one property, such as the narration, and leave the rest usable.
 */
const matchingFrame = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `frame-${i}`,
  frameNumber: i,
  narration: line(i),
  firstFramePrompt: "街口雨夜",
  lastFramePrompt: "街口雨夜",
  videoPrompt: "push in",
  presentCharacters: "主角-灰旧外套版",
  ...extra,
});

/**
 * Returns a new idle snapshot on each call, for an ordinary account with 100 credits. The patch is
 * spread last and shallowly: a nested object such as settings replaces the default whole, which is
 * why cases that change one setting spread defaultDirectorSettings themselves.
 */
function input(patch: Partial<DeriveInput> = {}): DeriveInput {
  return {
    creationMode: "life-instance",
    script: "",
    frames: [],
    characters: [],
    contentAgent: "life-instance",
    visualStyle: "anime",
    visualSubStyle: "lineart",
    scriptMinutes: 3,
    lifePropCandidates: [],
    scriptAgentTraces: [],
    scriptGenerating: false,
    scriptStatus: "idle",
    scriptTiming: null,
    storyboardsGenerating: false,
    storyboardStatus: "idle",
    storyboardProgress: emptyJobProgress(),
    batchImagesRunning: false,
    imageBatchProgress: emptyJobProgress(),
    batchVideosRunning: false,
    videoBatchProgress: emptyJobProgress(),
    characterBatchRunning: false,
    characterBatchProgress: emptyJobProgress(),
    autoEditResult: null,
    savedAutoEditFields: {},
    privateAgents: [],
    selectedPrivateAgentId: "",
    settings: { ...defaultDirectorSettings },
    account: { id: "u1", credits: 100, isAdmin: false },
    imageCreditCost: 1,
    isStaleBlobUrl: () => false,
    now: 0,
    ...patch,
  };
}

describe("storyboard lock", () => {
  // Shot 6 carries another narration, so 9 of 10 shots are usable and the lock holds although the
  // number of shots equals the number of lines. Prompts are priced by chunks of four lines, so one
  // unmatched line costs its whole chunk of 4, not 1.
  it("locks 10 lines with 9 matching shots by the third message and estimates only the chunk of the unmatched line", () => {
    const frames = Array.from({ length: 10 }, (_, i) => (i === 5 ? matchingFrame(6, { narration: "别的旁白" }) : matchingFrame(i + 1)));
    const d = deriveWorkbench(input({ script: script(10), frames }));
    expect([d.narrationLineCount, d.usableFrameCount, d.storyboardLocked]).toEqual([10, 9, true]);
    expect(d.storyboardLockMessage).toBe(
      "分镜提示词还没生成完整：当前可用 9/10 镜。请先点“继续生成提示词”，补齐后再生成换装图、图片或视频。",
    );
    // Lines 5-8 form the second chunk of four.
    expect(d.storyboardEstimateText).toBe(estimateStoryboardCredits(d.currentTextModel, [4]));
    // With nothing left to fill in, the estimate switches from the pending chunk to a full new
    // run: 10 lines split into chunks of 4, 4 and 2.
    const complete = deriveWorkbench(input({ script: script(10), frames: Array.from({ length: 10 }, (_, i) => matchingFrame(i + 1)) }));
    expect(complete.storyboardLocked).toBe(false);
    expect(complete.storyboardEstimateText).toBe(estimateStoryboardCredits(d.currentTextModel, [4, 4, 2]));
  });

  // The lock message depends on how lines and shots compare. More shots than lines reports both
  // numbers; shots left over with an empty script gets its own wording, because there is no line
  // count to compare against.
  it.each([
    ["2 lines, 3 shots", script(2), 3, "当前文案是 2 行，但旧分镜有 3 镜。请先重新生成提示词，让分镜数量和当前文案一致。"],
    ["no line, 2 shots", "", 2, "当前文案为空，旧分镜已失效。请先填写文案并重新生成提示词，再生成换装图、图片或视频。"],
  ])("%s", (_name, text, shots, message) => {
    const d = deriveWorkbench(input({ script: text, frames: Array.from({ length: shots }, (_, i) => matchingFrame(i + 1)) }));
    expect(d.storyboardLockMessage).toBe(message);
  });

  it("never locks outside life-instance, and a partial run locks even with every shot in place", () => {
    const frames = [matchingFrame(1)];
    // The same single shot with an empty script would be stale in life-instance, as the case of no
    // line and 2 shots shows. Here the mode alone keeps it unlocked.
    expect(deriveWorkbench(input({ creationMode: "story", script: "", frames })).storyboardLocked).toBe(false);
    expect(deriveWorkbench(input({ script: script(1), frames, storyboardStatus: "partial" })).storyboardLocked).toBe(true);
  });
});

describe("credits", () => {
  // An idle status and no picture address make each of the n shots count as one image to generate,
  // so n sets the size of the estimate directly.
  const unready = (n: number) => Array.from({ length: n }, (_, i) => ({ ...matchingFrame(i + 1), firstImageStatus: "idle" }));
  it.each([
    ["an administrator never falls short", { id: "a", credits: 0, isAdmin: true }, 0, ""],
    ["1.2 credits against 1.5", { id: "u", credits: 1.2, isAdmin: false }, 0.3, "0.3"],
    ["enough credits", { id: "u", credits: 2, isAdmin: false }, 0, "0"],
    ["no credits field", { id: "u", isAdmin: false }, 1.5, "1.5"],
  ])("%s", (_name, account, shortfall, text) => {
    // 1.5 credits: 15 images at 0.1 (nano-banana-2 at 1K).
    const d = deriveWorkbench(
      input({ account, frames: unready(15), settings: { ...defaultDirectorSettings, imageModel: "nano_banana_2" } }),
    );
    expect(d.estimatedImageCredits).toBe(1.5);
    // toBe compares exactly, and 1.5 - 1.2 in floating point is 0.30000000000000004. The derived
    // shortfall therefore has to be rounded before it is returned, not just when it is formatted.
    expect(d.creditShortfall).toBe(shortfall);
    // The administrator row passes an empty text, which skips this check; only its numeric
    // shortfall is pinned.
    if (text) expect(d.creditShortfallText).toBe(text);
  });

  it("prices the next press, its estimate and the choice buttons by the published prices once read, by the table before", () => {
    const settings = { ...defaultDirectorSettings, imageModel: "gpt-image-2", imageResolution: "1k" };
    // The two tables cover different lookups. The 1k price is found under the model itself, while
    // 2k is missing there and has to fall back to the price by resolution.
    const published = { byModel: { "gpt-image-2": { "1k": 0.11 } }, byResolution: { "2k": 0.09 } };
    const figures = (publishedImagePrices: typeof published | null) => {
      const d = deriveWorkbench(input({ frames: unready(5), settings, publishedImagePrices }));
      return [d.imageUnitCreditsText, d.estimatedImageCreditsText, d.imagePriceText("gpt-image-2", "2k")];
    };
    expect(figures(null)).toEqual(["0.04", "0.2", "0.07"]);
    // Five unready shots at the published 0.11 make 0.55; the 2k button shows 0.09 from the
    // fallback. With null the built-in table gives 0.04, so 5 × 0.04 = 0.2.
    expect(figures(published)).toEqual(["0.11", "0.55", "0.09"]);
  });

  it("counts the images again for a replaced shot and for a new target size, over the same shot records", () => {
    const settings = { ...defaultDirectorSettings, imageAspectRatio: "1792x1024", imageResolution: "1k" };
    const target = imageTargetSize(settings.imageAspectRatio, settings.imageResolution);
    const shots = [1, 2, 3].map((i) => ({ ...matchingFrame(i), firstImageStatus: "idle" }));
    const counts = (frames: typeof shots, s = settings) => {
      const d = deriveWorkbench(input({ frames, settings: s }));
      return [d.imagesToGenerateCount, d.readyImageCount, d.missingFirstImageCount];
    };
    expect(counts(shots)).toEqual([3, 0, 3]);
    const done = { ...shots[1], firstImageStatus: "completed", firstImageUrl: "/api/image/result/a.png", firstImageTaskSize: target };
    // Shots 1 and 3 stay the same objects and only the middle one is replaced, so a result
    // remembered for the old list must not be returned for the new one.
    const next = [shots[0], done, shots[2]];
    expect(counts(next)).toEqual([2, 1, 2]);
    // Another resolution: the picture made at the old size is to be made again, and still counts as a picture.
    const larger = { ...settings, imageResolution: "2k" };
    // Guards the next assertion: if both resolutions gave the same target size, the finished
    // picture would still fit and the count of 3 would prove nothing.
    expect(imageTargetSize(larger.imageAspectRatio, larger.imageResolution)).not.toBe(target);
    expect(counts(next, larger)).toEqual([3, 1, 2]);
    // Going back to the first settings with unchanged records must give the first figures again. A
    // count remembered per shot without its target size would fail here or one step earlier.
    expect(counts(next)).toEqual([2, 1, 2]);
  });

  it("a picture a task at the service is making is neither asked for again nor in the estimate", () => {
    const settings = { ...defaultDirectorSettings, imageModel: "nano_banana_2" };
    const frames = [1, 2, 3, 4].map((i) => ({ ...matchingFrame(i), firstImageStatus: "idle" }));
    const figures = (list: readonly Record<string, unknown>[]) => {
      const d = deriveWorkbench(input({ frames: list as DeriveInput["frames"], settings }));
      return [d.imagesToGenerateCount, d.estimatedImageCredits, d.generatingImageCount];
    };
    expect(figures(frames)).toEqual([4, 0.4, 0]);
    // Three shots have a task id and are left out of the request, so one image at 0.1 remains,
    // while the generating count shows 3.
    const submitted = frames.map((f, i) => (i < 3 ? { ...f, firstImageStatus: "generating", firstImageTaskId: `t${i}` } : f));
    expect(figures(submitted)).toEqual([1, 0.1, 3]);
    // Still on its way to the service (no task yet): a batch would give it up and ask again, so it still counts.
    const sending = submitted.map((f, i) => (i === 3 ? { ...f, firstImageStatus: "generating" } : f));
    // The fourth shot is generating without a task id. It raises the generating count to 4 but
    // stays in the estimate, so the two figures overlap by one shot.
    expect(figures(sending)).toEqual([1, 0.1, 4]);
  });

  it("counts each edit of one shot in a long list as over fresh shot records", () => {
    const settings = { ...defaultDirectorSettings, imageAspectRatio: "1792x1024", imageResolution: "1k" };
    const target = imageTargetSize(settings.imageAspectRatio, settings.imageResolution);
    const figures = (frames: readonly Record<string, unknown>[]) => {
      const d = deriveWorkbench(input({ script: script(40), frames: frames as DeriveInput["frames"], settings }));
      return {
        usable: d.usableFrameCount,
        locked: d.storyboardLocked,
        videos: [d.completedVideoCount, d.processingVideoCount, d.submittedVideoCount],
        images: [d.imagesToGenerateCount, d.readyImageCount, d.generatingImageCount, d.missingFirstImageCount],
        estimates: [d.storyboardEstimateText, d.autoEditEstimateCredits, d.estimatedImageCredits],
      };
    };
    // Replaces the shot at a zero-based index and hands the other records through by reference.
    // That sharing is the point of the case: index 5 is shot 6, hence line(6) in the steps.
    const at = (index: number, patch: Record<string, unknown>) => (frames: readonly Record<string, unknown>[]) =>
      frames.map((f, i) => (i === index ? { ...f, ...patch } : f));
    const steps: Array<[string, (frames: readonly Record<string, unknown>[]) => Record<string, unknown>[]]> = [
      ["a narration typed into", at(5, { narration: `${line(6)}他停下。` })],
      ["a long narration", at(5, { narration: "长".repeat(200) })],
      ["the narration put back", at(5, { narration: line(6) })],
      ["a video submitted", at(9, { videoStatus: "queued" })],
      ["the video done", at(9, { videoStatus: "completed" })],
      ["an image generating", at(12, { firstImageStatus: "generating" })],
      ["the image made", at(12, { firstImageStatus: "completed", firstImageUrl: "/api/image/result/a.png", firstImageTaskSize: target })],
      ["a prompt emptied", at(20, { videoPrompt: "" })],
    ];
    let frames: readonly Record<string, unknown>[] = Array.from({ length: 40 }, (_, i) => matchingFrame(i + 1));
    const start = figures(frames);
    expect([start.usable, start.locked]).toEqual([40, false]);
    const seen = [start];
    for (const [what, step] of steps) {
      const next = step(frames);
      // The clone has no object in common with the earlier lists, so nothing remembered by record
      // identity can apply, and its figures serve as the reference.
      const expected = figures(structuredClone(next));
      // The list before the edit, then the edited one: only the edited shot is new to the derive.
      figures(frames);
      const found = figures(next);
      expect(found, what).toEqual(expected);
      seen.push(found);
      // Edits accumulate. Each step starts from the previous result, so the image and video steps
      // run on a list whose narration has already been put back.
      frames = next;
    }
    // The first entry is the start, then one per step. Usable shots drop to 39 while shot 6 has a
    // foreign narration, return to 40 once it is restored, and drop again when shot 21 loses its
    // video prompt.
    expect(seen.map((f) => f.usable)).toEqual([40, 39, 39, 40, 40, 40, 40, 40, 39]);
    expect(seen.map((f) => f.videos[2])).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 1]);
    // Marking an image as generating without a task id leaves the count at 40; it falls to 39 only
    // when the picture exists at the target size.
    expect(seen.map((f) => f.images[0])).toEqual([40, 40, 40, 40, 40, 40, 40, 39, 39]);
    // Entries 1 to 3 differ only in the narration of shot 6, so differing values show that the
    // auto-edit estimate follows narration length.
    expect(new Set(seen.slice(1, 4).map((f) => f.estimates[1])).size).toBeGreaterThan(1);
  });

  it("the multi flow estimates no images", () => {
    const d = deriveWorkbench(
      input({ creationMode: "story", frames: unready(4), settings: { ...defaultDirectorSettings, videoMode: "multi" } }),
    );
    // All four shots are idle and have no picture, yet they count as ready, because this flow does
    // not wait for first-frame images.
    expect([d.isMultiReferenceFlow, d.imagesToGenerateCount, d.creditShortfall, d.readyImageCount]).toEqual([true, 0, 0, 4]);
  });
});

describe("flows and modes", () => {
  it.each([
    ["START-END", "first-last"],
    ["firstlast", "first-last"],
    [" Image ", "image"],
    ["ALL", "multi"],
    ["sideways", "first-last"],
    [undefined, "first-last"],
  ])("video mode %s is %s", (value, mode) => {
    expect(normalizeVideoMode(value)).toBe(mode);
  });

  it("public users are offered life-instance only; administrators every mode", () => {
    expect(deriveWorkbench(input()).creationModeOptions.map((m) => m.id)).toEqual(["life-instance"]);
    expect(deriveWorkbench(input({ account: null })).creationModeOptions.map((m) => m.id)).toEqual(["life-instance"]);
    expect(deriveWorkbench(input({ account: { id: "a", isAdmin: true } })).creationModeOptions).toHaveLength(4);
  });

  it("the snapshot's auto-edit address is kept only when it is a kept address", () => {
    const kept = deriveWorkbench(input({ autoEditResult: { downloadUrl: "/api/auto-edit-video/file/a.mp4", filename: "a.mp4" } }));
    expect(kept.autoEditFields).toMatchObject({ url: "/api/auto-edit-video/file/a.mp4", filename: "a.mp4" });
    const other = deriveWorkbench(
      input({ autoEditResult: { downloadUrl: "https://cdn.test/x.webm" }, savedAutoEditFields: { filename: "saved.mp4" } }),
    );
    // The rejected address brings nothing along, and the saved filename survives by itself.
    // toEqual ignores keys whose value is undefined, so the url may be absent or undefined.
    expect(other.autoEditFields).toEqual({ filename: "saved.mp4" });
  });
});

describe("script progress", () => {
  const started = 1_000_000;
  // The figures fit 5 + 90 × elapsed / expected time, with 1200 s expected for 10 minutes: 300 s
  // gives 27.5, shown as 28. Running over time stays at 95, leaving 100 for success. For 15
  // minutes the expected time stops at 1800 s, so 900 s is halfway, 50.
  it.each([
    ["10 minutes, 300 s", 10, 300, 28],
    ["10 minutes, 1194 s", 10, 1194, 95],
    ["10 minutes, 5000 s", 10, 5000, 95],
    ["the first second", 10, 1, 6],
    ["1 minute, 60 s", 1, 60, 50],
    ["15 minutes hold the 1800 s ceiling", 15, 900, 50],
  ])("%s", (_name, minutes, seconds, percent) => {
    expect(scriptProgressPercentOf("generating", true, started, minutes, started + seconds * 1000)).toBe(percent);
  });

  it("is 100 after success, 0 after failure, without a start and while idle", () => {
    expect(scriptProgressPercentOf("success", false, undefined, 3, 0)).toBe(100);
    // The failed status outweighs the generating flag, which is still true here, so a bar does not
    // keep moving after a failure.
    expect(scriptProgressPercentOf("failed", true, started, 3, started + 60_000)).toBe(0);
    expect(scriptProgressPercentOf("generating", true, undefined, 3, 0)).toBe(0);
    expect(scriptProgressPercentOf("idle", false, started, 3, started + 60_000)).toBe(0);
  });
});

describe("activity bar choice", () => {
  // Nothing is running, yet some counters are already filled in. This lets the last row show that
  // leftover progress alone brings up no bar. The empty labels make each running row fall back to
  // its default wording.
  const base = {
    characterBatchRunning: false,
    characterBatchProgress: { completed: 1, total: 4, label: "" },
    batchImagesRunning: false,
    imageBatchProgress: { completed: 2, total: 0, label: "" },
    batchImagesCompleted: 2,
    imagesToGenerateCount: 5,
    batchVideosRunning: false,
    videoBatchProgress: emptyJobProgress(),
    submittedVideoCount: 3,
    frameCount: 6,
    generatingCharacter: undefined,
    sheetWord: "换装图",
    referenceWord: "主角图",
  };
  // The image batch has a total of 0, so the 5 images to make stand in for it. The video batch
  // progress is empty, so submitted shots over the frame count, 3 of 6, are used. A single
  // character sheet has no countable steps and is marked estimated instead.
  it.each([
    [
      "a character batch wins over an image batch",
      { characterBatchRunning: true, batchImagesRunning: true },
      { completed: 1, total: 4, label: "正在生成角色图", active: true },
    ],
    [
      "an image batch without a total takes the images to make",
      { batchImagesRunning: true },
      { completed: 2, total: 5, label: "正在生成图片", active: true },
    ],
    [
      "a video submission counts submitted shots",
      { batchVideosRunning: true },
      { completed: 3, total: 6, label: "正在提交视频", active: true },
    ],
    [
      "one character's sheet is an estimated activity",
      { generatingCharacter: { name: "主角-灰旧外套版", sheetStatus: "generating" } },
      { completed: 0, total: 0, label: "正在生成 主角-灰旧外套版 的换装图", estimated: true, active: true },
    ],
    ["nothing running shows no bar", {}, { completed: 0, total: 0, label: "" }],
  ])("%s", (_name, patch, expected) => {
    expect(activityProgressOf({ ...base, ...patch })).toEqual(expected);
  });
});

describe("labels", () => {
  // The label is rewritten only if nothing follows the line range; extra spaces before it are
  // accepted, but a trailing word leaves the text untouched. The traces arrive with the execution
  // one first and still come out last. The numbered id quality-review-2 joins quality-review,
  // while the storyboard id, which also contains the word quality, keeps its own category.
  it("rewrites a whole chunk label only, and counts traces by category in the fixed order", () => {
    const d = deriveWorkbench(
      input({
        storyboardProgress: { completed: 1, total: 3, label: "正在生成分镜提示词  5-8" },
        scriptAgentTraces: [
          { id: "x", name: "执行", role: "", summary: "" },
          { id: "storyboard-prompt-quality", name: "", role: "", summary: "" },
          { id: "quality-review", name: "", role: "", summary: "" },
          { id: "quality-review-2", name: "", role: "", summary: "" },
        ],
      }),
    );
    expect(d.storyboardChunkLabel).toBe("第5-8行生成中");
    expect(d.traceCategorySummary.map((c) => c.text)).toEqual(["文案评分 2", "分镜提示词评分 1", "执行节点 1"]);
    expect(
      deriveWorkbench(input({ storyboardProgress: { completed: 0, total: 1, label: "正在生成分镜提示词 5-8 重试" } })).storyboardChunkLabel,
    ).toBe("正在生成分镜提示词 5-8 重试");
  });

  it("counts only letters, digits and CJK characters of the script", () => {
    // 2 CJK characters, 5 letters and 2 digits make 9; the commas, spaces, full-width mark, line
    // break and dashes add nothing.
    expect(deriveWorkbench(input({ script: "你好, world 42！\n——" })).scriptCharCount).toBe(9);
  });
});
