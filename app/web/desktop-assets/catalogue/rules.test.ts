// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { resetStudioPricesBeforeEach } from "../../../../test/helpers/studio-prices";
import {
  largestReferenceImageCap,
  normalizeSeedanceMode,
  normalizeSeedanceQuality,
  officialSeedanceQualities,
  referenceLimitsForModel,
  referenceModeAfterModelSwitch,
  referenceModesForModel,
  renderSeedanceModeChoices,
  resolveReferenceMode,
  resolveReferenceModeVariant,
  referenceModeChoicesHtml,
} from "./reference-limits";
import {
  aspectRatioLabel,
  clampDuration,
  durationOptions,
  imageRequestSize,
  imageResolutionLabel,
  isImageRatioAllowed,
  nearestRequestSizeForRatio,
  normalizeVideoSize,
  videoRequestSize,
  videoResolutionForModel,
  videoResolutionLabel,
} from "./sizes";
import { creditAmountText, creditBreakdown, creditCostForModel, imageCreditCost, imageResolutionClass, roundCredits } from "./costs";
import { videoCreditTable } from "./video-families";
import { studioPrompt, studioState } from "../state/studio";

/**
 * An untyped view of the global object, used to set the configured image prices and to read the
 * published cost function.
 */
const g = globalThis as any;

// Called outside any describe, so a hook it registers covers all the suites below.
resetStudioPricesBeforeEach();

// Each row pairs a model id with its full list of modes. The last row shows that a suffixed veo id
// offers the same modes as its base.
describe("reference modes", () => {
  it.each([
    ["seedance-2.5-15s", ["image", "first-last", "multi"]],
    ["sd_25_dola", ["multi"]],
    ["sd-2.5-c1", ["multi"]],
    ["wan_30_once", ["multi"]],
    ["sd2_value", ["multi", "first-last"]],
    ["dreamina-seedance-2.0-xiaoyunque", ["image", "multi"]],
    ["sora-2-12s", ["image"]],
    ["veo_3_1-fast-fl-hd", ["image", "first-last", "multi"]],
  ])("%s offers %j", (id, modes) => {
    // The comparison includes the order, which decides both the button order and the final
    // fallback.
    expect(referenceModesForModel(id)).toEqual(modes);
  });

  it("resolving and switching", () => {
    // This model offers image and multi, and its id does not end in "-fl", so the fallback is
    // image.
    expect(resolveReferenceMode("first-last", "dreamina-seedance-2.0-xiaoyunque")).toBe("image");
    // The channel offers multi and first-last but no image, so the first entry of its list is
    // taken.
    expect(resolveReferenceMode("image", "sd2_9img_full")).toBe("multi");
    expect(resolveReferenceMode("multi", "sora-2-12s")).toBe("image");
    // The old model offers nothing but image, so the switch moves to multi although the new model
    // offers image too.
    expect(referenceModeAfterModelSwitch("sora-2-12s", "seedance-2-0", "image")).toBe("multi");
    // The two variant cases differ by model: veo has an id of its own for first-last, while
    // seedance-2-0 keeps its id.
    expect(resolveReferenceModeVariant("veo_3_1", 1, "first-last")).toBe("veo_3_1-fl");
    expect(resolveReferenceModeVariant("seedance-2-0", 1, "first-last")).toBe("seedance-2-0");
    // The whole markup is compared, so button order, attributes, labels and the active class are
    // all fixed here.
    expect(referenceModeChoicesHtml("first-last", "sd2_value")).toBe(
      '<button type="button" class="reference-mode-choice" data-video-reference-mode="multi">全能参考</button>' +
        '<button type="button" class="reference-mode-choice active" data-video-reference-mode="first-last">首尾帧</button>',
    );
  });
});

describe("reference limits (first matching row)", () => {
  // The columns are id, mode, image, video and audio caps, then optionally the minimum of images
  // and the exact label. An undefined mode stands for a caller that names none, as the
  // maxImageRefsForModel group does.
  const cases: [string, string | undefined, number, number, number, number?, string?][] = [
    ["seedance-2.5-30s", "image", 1, 0, 0],
    ["seedance-2.5-30s", "first-last", 2, 0, 0],
    ["seedance-2.5-30s", "multi", 4, 0, 0],
    ["hailuo_h3_2k_line3", undefined, 6, 0, 0, 1, "需要1至6张图片参考，不支持视频和音频参考。"],
    ["sd-2.5-c1", "image", 10, 0, 0],
    ["sd-2-c8", undefined, 9, 3, 3],
    ["seedance-2-0-z5", "image", 1, 0, 0, 0, "Z5线路图生视频仅使用 1 张图片参考"],
    ["seedance-2-0-z5", undefined, 9, 0, 0],
    ["sd2_9img_full", "first-last", 2, 0, 0, 0, "首尾帧模式仅使用 2 张图片参考"],
    ["sd2_9img_full", undefined, 9, 3, 3],
    ["sd2_value", "multi", 4, 3, 1],
    ["sd2_seconds_no_real_person", undefined, 4, 3, 1, 0, "全能参考最多使用 4 张图、3 个视频、1 个音频；人脸需自行处理"],
    ["omni_flash-10s", "image", 7, 7, 0],
    ["sora-2-12s", "multi", 1, 0, 0],
    ["grok-imagine-video", "first-last", 2, 0, 0],
    ["grok-imagine-video", undefined, 7, 0, 0, 0, "Grok 仅使用图片参考"],
    ["dreamina-seedance-2.0-xiaoyunque", "image", 1, 0, 0, 0, "图生视频仅使用 1 张图片参考"],
    ["dreamina-seedance-2.0-xiaoyunque", "multi", 9, 3, 0],
    ["seedance-2-0-trx-fast", "multi", 9, 3, 0],
    ["seedance-2-0-mini", "multi", 9, 3, 3, 0, "Seedance 2.0 Mini 最多使用 9 张图、3 个视频、3 个音频"],
    ["veo_3_1-fast-fl", "multi", 2, 0, 0],
    ["veo_3_1-fast", "image", 1, 0, 0],
    ["veo_3_1-fast", undefined, 3, 0, 0, 0, "当前视频模型仅使用图片参考"],
  ];
  // A row that leaves out the minimum expects 0, so hailuo_h3_2k_line3 is the one row that demands
  // an image.
  it.each(cases)("%s in %s mode", (id, mode, images, videos, audios, minImages = 0, label) => {
    const limits = referenceLimitsForModel(id, mode);
    expect([limits.images, limits.videos, limits.audios, limits.minImages]).toEqual([images, videos, audios, minImages]);
    // Labels are compared just for the rows that give one; the other rows check the numbers alone.
    if (label) expect(limits.label).toBe(label);
  });

  it("the largest image cap is 30", () => {
    // In the list behind this cap, sd-2.5-c1 gives 10, dreamina-seedance-2.0-xiaoyunque 9 and
    // grok-imagine-video 7, so the 30 comes from another id there.
    expect(largestReferenceImageCap()).toBe(30);
  });
});

describe("Std and Pro", () => {
  it("qualities and modes", () => {
    // The 1080p cell of this model has a std price but no pro price, so high is missing from the
    // list.
    expect(officialSeedanceQualities("seedance-2-0-fast", "pro")).toEqual(["low", "medium"]);
    expect(officialSeedanceQualities("seedance-2-0", "pro")).toEqual(["low", "medium", "high"]);
    // The last argument selects the prices with video, where the mini model has std prices at 720p
    // and 1080p but not at 480p.
    expect(officialSeedanceQualities("seedance-2-0-mini", "std", true)).toEqual(["medium", "high"]);
    expect(officialSeedanceQualities("sd2_value", "std")).toEqual([]);
    // The same gap seen from both sides: with pro fixed the quality drops to medium, and with high
    // fixed on the next line the tier drops to std.
    expect(normalizeSeedanceQuality("high", "seedance-2-0-fast", "pro", false)).toBe("medium");
    expect(normalizeSeedanceMode("pro", "seedance-2-0-fast", "high", false)).toBe("std");
    // At 480p the three official models have a pro price alone, so even an explicit std turns into
    // pro.
    for (const m of ["seedance-2-0", "seedance-2-0-fast", "seedance-2-0-mini"])
      expect(normalizeSeedanceMode("std", m, "low", false)).toBe("pro");
    // The tier is read without regard to case, here and in the button test below.
    expect(normalizeSeedanceMode("PRO", "seedance-2-0", "medium", true)).toBe("pro");
    expect(renderSeedanceModeChoices("std", "wan_30_once", "medium", false)).toBe("");
    // Checks a fragment of the markup, enough to show that Pro is the active button without fixing
    // the Std one.
    expect(renderSeedanceModeChoices("Pro", "seedance-2-0", "high", false)).toContain(
      'class="seedance-mode-choice active" data-seedance-mode="pro">Pro 满血',
    );
  });
});

describe("video sizes, resolutions, durations", () => {
  // The same input can give different sizes by model: "1:1" stays square on sd2_value but becomes
  // 1280x720 on sd2_9img_full, and "auto" survives on seedance-2-0 but not on grok-imagine-video.
  // The last two rows show missing and empty values ending at 1280x720.
  it.each([
    ["1:1", "sd2_value", "1024x1024"],
    ["1:1", "sd2_9img_full", "1280x720"],
    ["1:1", "veo_3_1-fast", "1280x720"],
    ["auto", "seedance-2-0", "auto"],
    ["auto", "grok-imagine-video", "1024x1024"],
    ["auto", "dreamina-seedance-2.0-xiaoyunque", "960x720"],
    ["21:9", "hailuo_h3_2k_line3", "1280x720"],
    ["21:9", "hailuo_h3_2k", "2560x1080"],
    ["3:4", "sd-2-c8", "1080x1440"],
    [undefined, "wan_30_once", "1280x720"],
    ["", "sd2_5_line7", "1280x720"],
  ])("normalizeVideoSize(%j) on %s", (v, id, size) => {
    expect(normalizeVideoSize(v, id)).toBe(size);
  });

  it("request sizes and resolutions", () => {
    // Ratio and quality together give the pixels: 9:16 is 480x854 at low and 720x1280 at medium.
    // For "auto" this model takes a 4:3 landscape, 640x480 at low.
    expect(videoRequestSize("9:16", "dreamina-seedance-2.0-xiaoyunque", "low")).toBe("480x854");
    expect(videoRequestSize("9:16", "dreamina-seedance-2.0-xiaoyunque", "medium")).toBe("720x1280");
    expect(videoRequestSize("auto", "dreamina-seedance-2.0-xiaoyunque", "low")).toBe("640x480");
    // The expected list follows the order high, low, medium of the input, not the order of the
    // resolutions.
    expect(["high", "low", "medium"].map((q) => videoResolutionForModel("veo_3_1-fast", q))).toEqual(["4k", "720p", "1080p"]);
    expect(videoResolutionForModel("sd2_9img_full", "ultra")).toBe("4k");
    // This model gives 2k even at low quality, and its label below agrees.
    expect(videoResolutionForModel("hailuo_h3_2k", "low")).toBe("2k");
    expect(videoResolutionForModel("seedance-2-0-trx-full", "high")).toBe("1080p");
    // The labels are compared with their letter case, which differs between models: "720P" here
    // but "480p" for grok-imagine-video.
    expect(videoResolutionLabel("medium", "seedance-2-0")).toBe("720P");
    expect(videoResolutionLabel("low", "grok-imagine-video")).toBe("480p");
    expect(videoResolutionLabel("high", "veo_3_1")).toBe("4K");
    expect(videoResolutionLabel("low", "hailuo_h3_2k")).toBe("2K");
  });

  it("durations", () => {
    expect(durationOptions("wan30_720p_real")).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    // Fixes the number of choices, not which seconds they are.
    expect(durationOptions("sd_25_dola")).toHaveLength(27);
    expect(durationOptions("seedance-2.5-15s")).toEqual([15]);
    expect(durationOptions("veo_3_1-fast-fl")).toEqual([8]);
    // Each entry holds the requested seconds, the model and the expected result. Out-of-range
    // values move to a length the model takes, as 45 to 30, and values in between can move up, as
    // 11 to 15 on sd2_value or 7.5 to 8 on sd2_9img_full. Missing and zero requests also end in a
    // usable length.
    const clamps: [unknown, string, number][] = [
      [3, "seedance-2-0", 4],
      [7, "grok-imagine-video", 10],
      [11, "sd2_value", 15],
      [14.5, "sd-2-c8", 10],
      [undefined, "wan30_720p_real", 10],
      [0, "hailuo_h3_2k_line3", 15],
      [45, "sd2_5_line7", 30],
      [20, "veo_3_1", 8],
      [7.5, "sd2_9img_full", 8],
      [12, "seedance-2.5-10s", 10],
    ];
    // A plain loop inside one test: the first wrong entry stops it, and the ones after it are not
    // checked.
    for (const [requested, id, seconds] of clamps) expect(clampDuration(requested, id)).toBe(seconds);
  });
});

describe("image sizes", () => {
  it("ratios allowed per model and quality", () => {
    // The same ratio at the same quality is refused for one model and allowed for the next two, so
    // the answer depends on the model as well.
    expect(isImageRatioAllowed("1280x720", "low", "nano_banana_2")).toBe(false);
    expect(isImageRatioAllowed("1280x720", "low", "otu-gpt-image-2")).toBe(true);
    expect(isImageRatioAllowed("1280x720", "low", "GPT-IMAGE-2-2K")).toBe(true);
    // The 2560x1080 ratio is refused for both models at each of the three qualities.
    for (const q of ["low", "medium", "high"]) {
      for (const m of ["nano_banana_2", "otu-gpt-image-2"]) expect(isImageRatioAllowed("2560x1080", q, m)).toBe(false);
    }
    expect(isImageRatioAllowed("1024x1536", "high", "nano_banana_2")).toBe(false);
  });

  it("request sizes", () => {
    expect(imageRequestSize("auto", "high")).toBe("2880x2880");
    // The ratio is kept while the pixels follow the quality, so a 1792x1024 choice is sent as
    // 2048x1152.
    expect(imageRequestSize("1792x1024", "medium")).toBe("2048x1152");
    // At low quality the wide format falls back to the square size, while at medium it passes
    // through unchanged.
    expect(imageRequestSize("2560x1080", "low")).toBe("1024x1024");
    expect(imageRequestSize("2560x1080", "medium")).toBe("2560x1080");
  });

  it("resolution labels of results", () => {
    // Here the class and the pixels come from the picture's natural size; the next case has none
    // and takes its pixels from the second argument.
    expect(imageResolutionLabel({ naturalWidth: 2048, naturalHeight: 1152 })).toBe("2K（2048x1152）");
    expect(imageResolutionLabel({ quality: "high" }, "3840x2160")).toBe("4K（3840x2160）");
    // With neither dimensions nor size text, the label is a bare class without pixels.
    expect(imageResolutionLabel({})).toBe("2K");
  });

  it("ratio helpers", () => {
    expect(aspectRatioLabel("auto")).toBe("Auto");
    // 1792 / 1024 is 1.75, not exactly 16:9, yet it gets that name. 1000x300 has no common name
    // and is reduced by 100 to 10:3.
    expect(aspectRatioLabel("1792x1024")).toBe("16:9");
    expect(aspectRatioLabel("1000x300")).toBe("10:3");
    expect(aspectRatioLabel("wide")).toBe("适应");
    // 1.6 lies 0.1 from 1536x1024 (1.5) and about 0.18 from 16:9, so the former is nearer. A
    // negative ratio gives the square size.
    expect(nearestRequestSizeForRatio(1.6)).toBe("1536x1024");
    expect(nearestRequestSizeForRatio(-1)).toBe("1024x1024");
  });
});

describe("the credit rule", () => {
  it("formatters", () => {
    // In binary, 1.005 * 100 comes out just under 100.5, so plain rounding would give 1 instead of
    // 1.01. An infinite amount becomes 0 on the next line.
    expect(roundCredits(1.005)).toBe(1.01);
    expect(roundCredits(Infinity)).toBe(0);
    expect(creditAmountText(0.070000001)).toBe("0.07");
    expect(creditAmountText(50)).toBe("50");
  });

  // The class follows the longer side, so 3000x100 is 4k despite its few pixels. "1824 x 1024"
  // loses its spaces and is found among the known 1k sizes before the 1800 threshold could make it
  // 2k. "2000×1000" uses the multiplication sign and reaches 2k by that threshold.
  it.each([
    ["2048x1152", "2k"],
    ["3000x100", "4k"],
    ["auto", "1k"],
    ["4K", "4k"],
    ["1824 x 1024", "1k"],
    ["2000×1000", "2k"],
  ])("class of %s is %s", (size, cls) => {
    expect(imageResolutionClass(size)).toBe(cls);
  });

  // The steps build on each other: each price set on the global object stays in force for the
  // lines after it, so their order matters.
  it("images", () => {
    expect(imageCreditCost("nano_banana_2", "2048x2048")).toBe(0.13);
    g.__canvasImageCostByResolution = { "2k": 0.2 };
    expect(imageCreditCost("nano_banana_2", "2048x2048")).toBe(0.2);
    // The model's own price beats the class price of 0.2 set above, and 0 is a valid price rather
    // than a missing one.
    g.__canvasImageCostByModelResolution = { nano_banana_2: { "2k": 0 } };
    expect(imageCreditCost("nano_banana_2", "2048x2048")).toBe(0);
    expect(imageCreditCost("nano_banana_2", "")).toBe(6);
    // An unreadable price is passed over, so the cost falls to the 1k price of 0.07 instead of
    // becoming free or NaN.
    g.__canvasImageCosts = { nano_banana_2: "bad" };
    expect(imageCreditCost("nano_banana_2", "")).toBe(0.07);
    expect(creditCostForModel("", "medium", 1, "1024x1024")).toBe(0.07);
    // In floating point 3 * 0.07 is slightly more than 0.21, so this exact comparison also checks
    // that the total is rounded.
    const b = creditBreakdown("nano_banana_2", "low", 3, "1024x1024");
    expect(b).toEqual({ kind: "image", unitCost: 0.07, count: 3, totalCost: 0.21 });
  });

  it("speech by prompt length", () => {
    // The first cost is taken while the prompt is still empty and shows the smallest amount, 0.01.
    document.body.innerHTML = '<div id="studioPrompt" contenteditable="true"></div>';
    expect(creditCostForModel("minimax-tts")).toBe(0.01);
    studioPrompt.text = "  " + "x".repeat(100) + " ";
    expect(creditCostForModel("minimax-tts")).toBe(0.15);
    studioPrompt.text = "x".repeat(1000);
    // Ten times the letters cost 1.44, not ten times 0.15, so the price is not built up from the
    // rounded cost of a shorter text.
    expect(creditCostForModel("minimax-tts")).toBe(1.44);
  });

  // The columns are model, quality, seconds, options and cost. Std at 720p is 0.66 * 5 = 3.3, or
  // 0.44 * 5 = 2.2 with video, while "yes" is not true and stays at 3.3. Pro at 1080p on the fast
  // model has no price, so std applies: 1.01 * 10 = 10.1. Std at 480p becomes pro: 0.61 * 10 =
  // 6.1. sd2_9img_full costs 8.5 / 15 per second, so 10 seconds round to 5.67.
  const video: [string, string, unknown, Record<string, unknown>, number][] = [
    ["seedance-2-0", "medium", 5, { seedanceMode: "std" }, 3.3],
    ["seedance-2-0", "medium", 5, { seedanceMode: "std", hasVideoReference: true }, 2.2],
    ["seedance-2-0", "medium", 5, { seedanceMode: "std", hasVideoReference: "yes" }, 3.3],
    ["seedance-2-0-fast", "high", 10, { seedanceMode: "pro" }, 10.1],
    ["seedance-2-0", "low", 10, { seedanceMode: "std" }, 6.1],
    ["unknown-model-x", "medium", 5, { seedanceMode: "std" }, 3.3],
    ["sd2_seconds_no_real_person", "low", 7, {}, 16.1],
    ["grok-imagine-video", "medium", 7, {}, 60],
    ["sd2_9img_full", "medium", 10, {}, 5.67],
    ["sd2_9img_full", "medium", 15, {}, 8.5],
    ["seedance-2-0-trx-fast", "high", 8, {}, 0],
    ["seedance-2-0-trx-full", "high", 10, {}, 7.35],
    ["sd2_value", "low", 10, {}, 4.15],
    ["sd2_9img_limited_special", "medium", 15, {}, 50],
    ["sd-2.5-c1", "medium", 30, {}, 7],
    ["sd-2-c8", "medium", 10, {}, 6],
    ["seedance-2-0-z5", "medium", 10, {}, 4],
    ["seedance-2.0", "high", 5, {}, 340],
    ["dreamina-seedance-2.0-xiaoyunque", "medium", 5, {}, 6],
    ["sora-2", "low", 12, {}, 0.69],
    ["veo_3_1-fast", "medium", 8, {}, 31],
    ["veo_3_1-fast", "high", 8, {}, 42],
    ["sd2_5_line7", "low", 10, {}, 5.5],
    ["sd2_5_line7", "medium", 10, {}, 9],
    ["wan30_720p_real", "medium", 10, {}, 2.7],
    ["wan_30_once", "medium", 30, {}, 3.8],
    ["seedance-2.5-15s", "medium", 15, {}, 2],
  ];
  it.each(video)("%s at %s for %s s %j costs %s", (model, quality, seconds, options, cost) => {
    // The size argument stays empty because these rows vary quality, seconds and options alone.
    expect(creditCostForModel(model, quality, seconds, "", options)).toBe(cost);
  });

  it("configured per-request prices", () => {
    // The table is shared by the whole module, so its values are copied first and written back in
    // the finally block even if an expectation fails.
    const saved = { ...videoCreditTable };
    try {
      videoCreditTable.wan_30_once = 0;
      // A configured 0 makes this model free, whereas the same 0 on veo_3_1-fast below is passed
      // over and 31 is still charged.
      expect(creditCostForModel("wan_30_once", "medium", 30)).toBe(0);
      videoCreditTable["veo_3_1-fast"] = 0;
      expect(creditCostForModel("veo_3_1-fast", "low", 8)).toBe(31);
    } finally {
      Object.assign(videoCreditTable, saved);
    }
  });

  it("an empty Seedance mode in the options falls back to the studio's mode", () => {
    // The studio state is shared too, so the old mode is put back whatever the outcome.
    const saved = studioState.seedanceMode;
    try {
      studioState.seedanceMode = "pro";
      // The studio's pro applies, 1.14 * 5 = 5.7, both for an empty mode and for a missing one.
      // The last case names std, which wins despite its spaces and capitals: 0.66 * 5 = 3.3.
      expect(creditCostForModel("seedance-2-0", "medium", 5, "", { seedanceMode: "" })).toBe(5.7);
      expect(creditCostForModel("seedance-2-0", "medium", 5, "", {})).toBe(5.7);
      expect(creditCostForModel("seedance-2-0", "medium", 5, "", { seedanceMode: " STD " })).toBe(3.3);
    } finally {
      studioState.seedanceMode = saved;
    }
  });

  it("published on the page", () => {
    // Compares identity, so the global must hold the very function that is exported, not a wrapper
    // around it.
    expect(g.__creditCostForModel).toBe(creditCostForModel);
  });
});
