/*
 * Checks the image and video catalogue against fixed expectations: id aliases, accepted sizes and
 * counts, family keys, request ids, quality limits, channel order and display names. The functions
 * under test read shared mutable state, namely page globals on globalThis, studioState and
 * modelPreferences, so a reset before each test gives them a known start. The image tests then
 * overwrite single globals to reach the fallbacks. The video tests leave the globals as reset, so
 * they pin what holds with an empty configured video list.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  actionModeTitle,
  availableImageModels,
  clampImageCount,
  firstAvailableImageModel,
  isDefaultNodeTitle,
  modelDisplayLabel,
  normalizeImageModelId,
  normalizeImageSizeKey,
  parseSizeKey,
  qualityForPixelSize,
  rememberImageSettings,
  validImageModel,
  modelKindOf,
  modelIcons,
  videoIconSvg,
} from "./models";
import {
  normalizeVideoQuality,
  officialFamilyOfChannel,
  qualityOfVariant,
  videoApiModelId,
  videoBaseModel,
  videoFamilies,
  videoFamilyKey,
} from "./video-families";
import {
  channelDisplayName,
  channelsForFamily,
  currentChannelLabelHtml,
  hasChannelChoice,
  pickerVideoModels,
  videoChannelOrderWeight,
  videoFamilyName,
} from "./channels";
import { modelPreferences, studioState } from "../state/studio";

/**
 * Cast to any so that a test can also assign malformed values, such as a string where a list of
 * models is expected.
 */
const g = globalThis as any;

beforeEach(() => {
  g.__canvasImageModels = ["nano_banana_2"];
  g.__canvasImageModelLabels = {};
  g.__canvasModelAvailability = {};
  g.__canvasVideoModels = [];
  // studioState is changed in place because the catalogue modules hold the same imported object.
  Object.assign(studioState, { mode: "image", model: "nano_banana_2", size: "auto", lastImageSize: "auto", quality: "medium", count: 1 });
  modelPreferences.preferredModels.image = "nano_banana_2";
  modelPreferences.userSelectedImageModel = false;
});

describe("image models and settings", () => {
  it("aliases and the available list", () => {
    // Surrounding spaces and upper case do not prevent an alias from matching, while the 8k id
    // below has no alias and passes unchanged.
    expect(normalizeImageModelId(" GPT-IMAGE-2-4K ")).toBe("otu-gpt-image-2");
    expect(normalizeImageModelId("gpt-image-2-8k")).toBe("gpt-image-2-8k");
    // Four entries come back as two: the empty string is dropped, and gpt-image-2 does not appear
    // beside otu-gpt-image-2.
    g.__canvasImageModels = ["nano_banana_pro", "gpt-image-2", "otu-gpt-image-2", ""];
    expect(availableImageModels()).toEqual(["nano_banana_pro", "otu-gpt-image-2"]);
    // An id outside the configured list falls back to the first listed model, not to the built-in
    // nano_banana_2.
    expect(validImageModel("gpt-image-2-8k")).toBe("nano_banana_pro");
    // A value that is not a list and an empty list both lead to the same built-in one-model list.
    g.__canvasImageModels = "nope";
    expect(availableImageModels()).toEqual(["nano_banana_2"]);
    g.__canvasImageModels = [];
    expect(availableImageModels()).toEqual(["nano_banana_2"]);
  });

  it("first available skips disabled ones, else the first of the list", () => {
    g.__canvasImageModels = ["nano_banana_pro", "nano_banana_2"];
    g.__canvasModelAvailability = { nano_banana_pro: { disabled: true, reason: "维护" } };
    expect(firstAvailableImageModel()).toBe("nano_banana_2");
    // An empty reason still counts as disabled. With both models disabled the first of the list is
    // returned, so callers still get an id.
    g.__canvasModelAvailability.nano_banana_2 = { disabled: true, reason: "" };
    expect(firstAvailableImageModel()).toBe("nano_banana_pro");
  });

  // Sizes are matched against a fixed set after trimming. The match is case-sensitive, so an
  // upper-case X fails, and a well-formed size outside the set, such as 1920x1080, also becomes
  // auto.
  it.each([
    [" 1024x1024 ", "1024x1024"],
    ["1920x1080", "auto"],
    ["1024X1024", "auto"],
    ["2048x2048", "2048x2048"],
    ["", "auto"],
  ])("normalizeImageSizeKey(%j) = %s", (key, expected) => {
    expect(normalizeImageSizeKey(key)).toBe(expected);
  });

  it("sizes, qualities and counts", () => {
    // A half-written size gives a pair of zeros rather than NaN.
    expect(parseSizeKey("1024x")).toEqual([0, 0]);
    expect(parseSizeKey("12x34")).toEqual([12, 34]);
    // One long side is enough: 2800 gives high although the other side is only 100.
    expect(qualityForPixelSize(2800, 100)).toBe("high");
    expect(qualityForPixelSize(1799, 1799)).toBe("low");
    expect(qualityForPixelSize(0, 0, "nope")).toBe("medium");
    // Counts are held between 1 and 4, and text that is no number becomes 1. Array.map also passes
    // the index, which must not influence the result.
    expect([0, "3", 9, "", "x"].map(clampImageCount)).toEqual([1, 3, 4, 1, 1]);
  });

  it("remembering only a count keeps the model choice flag", () => {
    rememberImageSettings({ count: 8 });
    expect(studioState.count).toBe(4);
    expect(modelPreferences.userSelectedImageModel).toBe(false);
    // Naming a model sets the flag even when it is the one already selected, and the size is also
    // kept as the last image size.
    rememberImageSettings({ model: "nano_banana_2", size: "1280x720" });
    expect(modelPreferences.userSelectedImageModel).toBe(true);
    expect(studioState.lastImageSize).toBe("1280x720");
  });

  it("labels", () => {
    expect(modelDisplayLabel("")).toBe("Image 2");
    expect(modelDisplayLabel("unknown-thing")).toBe("unknown-thing");
    expect(modelDisplayLabel("deepseek-v4-pro")).toBe("DeepSeek V4 Pro");
    // Quality and frame suffixes do not show in the label, so the -hd and -fl variants share one
    // name.
    expect(modelDisplayLabel("veo_3_1-fast-hd")).toBe("Veo 3.1 Fast");
    expect(modelDisplayLabel("veo_3_1-fast-fl")).toBe("Veo 3.1 Fast");
    g.__canvasImageModelLabels = { nano_banana_pro: "香蕉专业版" };
    expect(modelDisplayLabel("nano_banana_pro")).toBe("香蕉专业版");
    // An id the catalogue does not know is treated as an image model.
    expect(modelKindOf("never-seen")).toBe("image");
    expect(modelIcons.sd2_5_line7).toBe(videoIconSvg);
  });

  it("titles", () => {
    expect(isDefaultNodeTitle(" 扩图 ")).toBe(true);
    expect(isDefaultNodeTitle("我的图")).toBe(false);
    // The argument may be a node carrying actionMode or the bare mode string; a node without a
    // mode gives an empty title.
    expect(actionModeTitle({})).toBe("");
    expect(actionModeTitle({ actionMode: "face-grid" })).toBe("人物脸部网格");
    expect(actionModeTitle("crop")).toBe("裁剪");
  });
});

describe("video families", () => {
  // The family key drops the quality marker but keeps -fl. An id without a family, like the empty
  // id, falls back to seedance-2-0.
  it.each([
    ["sora-2", "sora-2-12s"],
    ["veo_3_1-fast-4K-fl", "veo_3_1-fast-fl"],
    ["veo_3_1-fast-extend", "seedance-2-0"],
    ["", "seedance-2-0"],
    [" seedance-2-0-mini ", "seedance-2-0-mini"],
  ])("family key of %j is %s", (id, key) => {
    expect(videoFamilyKey(id)).toBe(key);
  });

  // Suffixes are removed in whatever order they are stacked, but 720p in wan30_720p_real is part
  // of the id and stays.
  it.each([
    ["veo_3_1-hd-fl-remix", "veo_3_1"],
    ["veo_3_1-fast-fl-hd", "veo_3_1-fast"],
    ["wan30_720p_real", "wan30_720p_real"],
  ])("base family of %s is %s", (id, base) => {
    expect(videoBaseModel(id)).toBe(base);
  });

  // The id that is sent loses its quality marker and keeps -fl and -remix, so
  // veo_3_1-fast-fl-hd-remix becomes veo_3_1-fast-fl-remix.
  it.each([
    ["veo_3_1-fast-4K-fl", "veo_3_1-fast-fl"],
    ["veo_3_1-fast-fl-hd-remix", "veo_3_1-fast-fl-remix"],
    ["veo_3_1-hd-remix", "veo_3_1-remix"],
    ["sora-2", "sora-2-12s"],
    ["seedance-2-0", "seedance-2-0"],
  ])("request id of %s is %s", (id, sent) => {
    expect(videoApiModelId(id)).toBe(sent);
  });

  it("qualities", () => {
    // A quality the model lacks is replaced by one it has, which can be lower (high to medium) or
    // higher (low to medium for sd_2_5_once_720p).
    expect(normalizeVideoQuality("seedance-2-0-trx-fast", "high")).toBe("medium");
    expect(normalizeVideoQuality("veo_3_1", "medium")).toBe("low");
    expect(normalizeVideoQuality("sd2_9img_full", "ultra")).toBe("ultra");
    expect(normalizeVideoQuality("grok-imagine-video", "high")).toBe("medium");
    expect(normalizeVideoQuality("sd_2_5_once_720p", "low")).toBe("medium");
    // The marker is found even when -fl follows it, and an id without a marker counts as low.
    expect(qualityOfVariant("veo_3_1-fast-hd")).toBe("medium");
    expect(qualityOfVariant("veo_3_1-4K-fl")).toBe("high");
    expect(qualityOfVariant("veo_3_1-fl")).toBe("low");
  });

  it("offered models before the configuration loads", () => {
    const offered = pickerVideoModels();
    // These eight share the lowest order weight, so their sequence is the order in which the
    // candidates were collected; the next one weighs one more.
    expect(offered.slice(0, 8)).toEqual([
      "sd_2_5_once_720p",
      "seedance-2.5-30s",
      "seedance-2.5-15s",
      "seedance-2.5-10s",
      "sd_25_dola",
      "sd2_5_line7",
      "sd2_5_limited_line1",
      "sd2_5_limited_line4",
    ]);
    expect(offered[8]).toBe("sd_2_5_900_30s");
    expect(new Set(offered)).toEqual(
      new Set([
        "sd_2_5_once_720p",
        "sd_2_5_900_30s",
        "seedance-2-0",
        "seedance-2-0-fast",
        "seedance-2-0-mini",
        "seedance-2-0-trx-fast",
        "seedance-2-0-trx-full",
        "sd2_9img_full",
        "sd2_value",
        "sd2_limited_line2",
        "seedance-2.5-30s",
        "seedance-2.5-15s",
        "seedance-2.5-10s",
        "sd_25_dola",
        "sd2_5_line7",
        "sd2_5_limited_line1",
        "sd2_5_limited_line4",
        "wan_30_once",
        "wan30_720p_real",
        "hailuo_h3_2k",
        "hailuo_h3_2k_line3",
      ]),
    );
    // The catalogue has order weights or prices for these ids, yet the picker must leave them out.
    for (const never of [
      "omni_flash-10s",
      "sd2_9img_limited_special",
      "sd2_seconds_no_real_person",
      "veo_3_1-fast-fl",
      "grok-imagine-video",
      "sd-2-c8",
    ]) {
      expect(offered).not.toContain(never);
    }
    // The Wan and Hailuo rows share the weight 999 for unlisted ids, so the last candidate among
    // them ends the list.
    expect(offered.at(-1)).toBe("hailuo_h3_2k_line3");
  });

  it("names", () => {
    expect(channelDisplayName("seedance-2-0-trx-full")).toBe("seedance-2.0");
    expect(channelDisplayName("sd2_5_line7")).toBe("SD2.5-线路7");
    expect(channelDisplayName("seedance-2-0")).toBe("seedance-2-0");
    expect(videoFamilyName("wan30_720p_real")).toBe("Wan 3.0");
    expect(videoFamilyName("sd2_value")).toBe("Seedance 2.0");
    expect(videoFamilyName("sd_25_dola")).toBe("Seedance 2.5");
    // Without an explicit seedanceOfficialModel this channel belongs to seedance-2-0; when the
    // setting is present it wins, even over a veo model.
    expect(officialFamilyOfChannel({ model: "sd2_9img_full" })).toBe("seedance-2-0");
    expect(officialFamilyOfChannel({ model: "veo_3_1", seedanceOfficialModel: "seedance-2-0-mini" })).toBe("seedance-2-0-mini");
  });

  it("merged channel rows", () => {
    expect(videoFamilies.sd_2_5_once_720p).toMatchObject({
      label: "SD2.5-按次-720P",
      meta: "全参30图10视频，暂不支持参考音频。原生过人脸，满血。",
    });
    // Both qualities lead to the same id, so choosing one does not change the model.
    expect(videoFamilies["seedance-2.5-10s"].qualities).toEqual({ low: "seedance-2.5-10s", medium: "seedance-2.5-10s" });
  });

  it("channel order and choices", () => {
    expect(videoChannelOrderWeight("sd_2_5_900_30s")).toBe(-9);
    expect(videoChannelOrderWeight("sd2_5_line7")).toBe(-10);
    // The -fl suffix is removed first, then veo_3_1-fast is found at position 6 of the fixed
    // order, giving 6 * 10 = 60.
    expect(videoChannelOrderWeight("veo_3_1-fast-fl")).toBe(60);
    expect(videoChannelOrderWeight("wan_30_once")).toBe(999);
    // The family table also lists seedance-2-0-z5 and sd-2-c8, which the filter in
    // channelsForFamily removes.
    expect(channelsForFamily({ model: "seedance-2-0" })).toEqual([
      "seedance-2-0",
      "seedance-2-0-trx-full",
      "sd2_9img_full",
      "sd2_value",
      "sd2_limited_line2",
    ]);
    // Asking with the second member returns the whole family in table order, not starting at the
    // model asked for.
    expect(channelsForFamily({ model: "hailuo_h3_2k_line3" })).toEqual(["hailuo_h3_2k", "hailuo_h3_2k_line3"]);
    expect(hasChannelChoice("seedance-2-0-mini")).toBe(false);
    expect(hasChannelChoice("seedance-2-0")).toBe(true);
    expect(hasChannelChoice("seedance-2-0", "image")).toBe(false);
  });

  it("the current channel label is escaped", () => {
    expect(currentChannelLabelHtml("sd2_value")).toBe(
      '<span class="video-channel-current-label" title="SD2.0高性价比版">SD2.0高性价比版</span>',
    );
  });
});
