/*
 * Pins the price rules, label texts and default choices of the catalogues module to exact expected
 * values. Many cases are rows of it.each tables, where a row holds the arguments and the expected
 * result, so a new edge case is usually a new row. The functions are called directly with literal
 * input, without mocks or setup, and the cases share just the published fixture of the first
 * suite, which they read but do not change. The credit estimates also pass through helpers the
 * catalogues import, so a change to rounding or speech length can move their totals.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalImageModelId,
  contentAgentForMode,
  creditsPerImage,
  directorTextModelLabel,
  estimateAutoEditCredits,
  estimateScriptCost,
  estimateStoryboardCredits,
  formatCostCredits,
  formatPriceText,
  gptChannelOf,
  imageChannelForModel,
  imagePriceFor,
  imagePriceKeys,
  imageSizeTier,
  imageTargetSize,
  normalizeImagePrices,
  priceNumberText,
  type PublishedImagePrices,
  publishedModelTables,
  publishedPriceTable,
  resolveVideoModel,
  styleLabel,
  textModelFamily,
  validCreationMode,
  videoModelCatalog,
  videoModelsForMode,
  videoPriceLabel,
  videoTargetSize,
} from "./catalogues";

// The gaps in this fixture drive the fallback rows: nano_banana_pro has a readable price at 1k
// only, otu-gpt-image-2 has one at 4k only, and byResolution holds no 4k. Filling one of them
// would make some rows pass through an earlier step than the one they describe.
describe("the prices the service published", () => {
  // A 1K channel of GPT Image 2 saved at 0.11; the rest as the service publishes it by default.
  const published: PublishedImagePrices = {
    byModel: publishedModelTables({
      "gpt-image-2": { "1k": 0.11, "2k": 0.07, "4k": 0.07 },
      nano_banana_2: { "1k": 0.1, "2k": 0.1, "4k": 0.1 },
      "otu-gpt-image-2": { "4k": 0.3 },
      nano_banana_pro: { "1k": "0.2", "2k": -1, "4k": null },
    }),
    byResolution: publishedPriceTable({ "1k": 0.11, "2k": 0.07 }),
  };
  // Two rows show the order well. For otu-gpt-image-2 at 1k its own table has just 4k, so the
  // second key gpt-image-2 answers with 0.11. For nano_banana_pro at 4k neither its null entry nor
  // byResolution gives a price, so the default 0.14 is used.
  it.each([
    ["gpt-image-2", "1k", 0.11, "its own channel price"],
    ["gpt-image-2-1k", "1k", 0.11, "a tier suffix stands under the model"],
    ["gpt-image-2", "2k", 0.07, "its own table"],
    ["nano_banana_2", "1k", 0.1, "another model keeps its own price"],
    ["nano_banana_pro", "1k", 0.2, "numeric text is a price"],
    ["nano_banana_pro", "2k", 0.07, "a negative price is none: the tier's price for every model"],
    ["nano_banana_pro", "4k", 0.14, "no price anywhere: the account default of the tier"],
    ["otu-gpt-image-2", "1k", 0.11, "the other id of GPT Image 2"],
    ["some-new-model", "2048x1152", 0.07, "a size is priced by its tier"],
  ])("%s at %s costs %s (%s)", (model, size, price) => {
    expect(imagePriceFor(model, size, published)).toBe(price);
  });

  it("before the prices are read the built-in table stands in", () => {
    // The three pairs cover a table with differing tiers, the single price of nano_banana_2 and
    // the flat table of nano_banana_pro. Comparing with creditsPerImage checks the delegation; the
    // amounts themselves are pinned in the next suite.
    for (const [model, tier] of [
      ["gpt-image-2", "1k"],
      ["nano_banana_2", "2k"],
      ["nano_banana_pro", "4k"],
    ])
      expect(imagePriceFor(model, tier, null)).toBe(creditsPerImage(model, tier));
  });

  it("keys and tables: a model id from the service is only a key; unreadable tables are empty", () => {
    // The order matters as much as the content, because the first key with a price wins: the id as
    // sent, then without its suffix, then the other id. In the next check the id equals its
    // canonical form, so the duplicate is dropped and two keys remain.
    expect(imagePriceKeys(" gpt-image-2-2k ")).toEqual(["gpt-image-2-2k", "gpt-image-2", "otu-gpt-image-2"]);
    expect(imagePriceKeys("otu-gpt-image-2")).toEqual(["otu-gpt-image-2", "gpt-image-2"]);
    // JSON.parse creates an own property called __proto__, while an object literal written this
    // way would set the prototype instead. The input therefore has to be parsed from text for this
    // case to test anything.
    const tables = publishedModelTables(JSON.parse('{"__proto__": {"1k": 5}, "constructor": {"1k": 6}}'));
    expect([Object.getPrototypeOf(tables), tables["constructor" as string]?.["1k"]]).toEqual([null, 6]);
    // On an ordinary object the key toString would find an inherited function. Here the lookup
    // finds nothing, the empty byResolution has no 1k either, and the default 0.07 remains.
    expect(imagePriceFor("toString", "1k", { byModel: publishedModelTables({}), byResolution: {} })).toBe(0.07);
    expect([publishedPriceTable([1, 2]), publishedPriceTable("x"), publishedModelTables(null)]).toEqual([{}, {}, {}]);
  });
});

describe("image prices", () => {
  // The rows cover the three ways to a tier. 2048x1536 is listed in the size table, 1900x1000 is
  // judged by its longest side, and a suffix such as -4k decides at once. 1799 stays just under
  // the 2k limit of 1800, and 2800 sits exactly on the 4k limit.
  it.each([
    ["2048x1536", "2k"],
    ["1900x1000", "2k"],
    ["2800x100", "4k"],
    ["1799x1799", "1k"],
    ["nano_banana_pro-4k", "4k"],
    [" 2K ", "2k"],
    ["auto", "1k"],
    [undefined, "1k"],
  ])("tier of %s is %s", (size, tier) => {
    expect(imageSizeTier(size)).toBe(tier);
  });

  // NANO_BANANA_PRO-2K is asked for at 1k: the suffix inside the model id helps to recognise the
  // model but does not choose the tier, which comes from the second argument.
  it.each([
    ["NANO_BANANA_PRO-2K", "1k", 0.13],
    ["gpt-image-2", "3840x2160", 0.07],
    ["otu-gpt-image-2", "1k", 0.04],
    ["nano_banana_2", "4k", 0.1],
    ["some-other-model", "4k", 0.07],
    ["some-other-model", undefined, 0.04],
  ])("%s at %s costs %s", (model, size, credits) => {
    expect(creditsPerImage(model, size)).toBe(credits);
  });

  it("canonical ids and channels", () => {
    // Known ids are lowercased and lose their suffix, whereas an unknown id is trimmed and
    // otherwise returned as given.
    expect(canonicalImageModelId(" Gpt-Image-2-4K ")).toBe("gpt-image-2");
    expect(canonicalImageModelId(" custom ")).toBe("custom");
    expect(imageChannelForModel("nano_banana_pro-1k")).toBe("api_image_nano_banana_pro");
    expect(imageChannelForModel("nano_banana_2")).toBe("api_image_nano_banana_2");
    expect(imageChannelForModel("gpt-image-2")).toBe("api_image_otuapi");
  });

  // The double nearest to 0.615 lies slightly below it, so toFixed(2) alone would print 0.61; this
  // row guards the rounding step before it. The text "3" gives 0 because this formatter accepts
  // numbers only, unlike normalizeImagePrices, which reads numeric text.
  it.each([
    [0.615, "0.62"],
    [1.005, "1"],
    [0.1, "0.1"],
    [2, "2"],
    [0, "0"],
    [Number.NaN, "0"],
    ["3", "0"],
  ])("formatPriceText(%s) is %s", (value, text) => {
    expect(formatPriceText(value)).toBe(text);
  });

  it("a tier takes a given price only when it reads as a finite number", () => {
    expect(normalizeImagePrices({ "1k": "0.05" })).toEqual({ "1k": 0.05, "2k": 0.13, "4k": 0.14 });
    // A missing price must never show as free.
    expect(normalizeImagePrices({ "1k": null, "2k": "", "4k": "  " })).toEqual({ "1k": 0.07, "2k": 0.13, "4k": 0.14 });
    expect(normalizeImagePrices({ "1k": "abc", "2k": Number.POSITIVE_INFINITY, "4k": {} })).toEqual({ "1k": 0.07, "2k": 0.13, "4k": 0.14 });
    // An explicit 0 is a finite number and is kept, which separates a stated price of zero from a
    // missing one.
    expect(normalizeImagePrices({ "1k": 0, "2k": 0.2 })).toEqual({ "1k": 0, "2k": 0.2, "4k": 0.14 });
    expect(normalizeImagePrices(undefined)).toEqual({ "1k": 0.07, "2k": 0.13, "4k": 0.14 });
  });
});

describe("text models", () => {
  it("families, channels and labels", () => {
    // Three spellings collapse into one family, while an id outside the GPT sets passes through
    // unchanged.
    expect(["zevo-gpt55-mid", "gpt5.5", "gpt-5-5", "deepseek-v4-pro"].map(textModelFamily)).toEqual([
      "gpt-5.5",
      "gpt-5.5",
      "gpt-5.5",
      "deepseek-v4-pro",
    ]);
    expect(gptChannelOf("zevo-gpt55-high")).toBe("zevo-gpt55-high");
    // An id that is not a GPT channel yields the low channel, so a caller gets a usable channel
    // even when another family is selected.
    expect(gptChannelOf("deepseek-v4-pro")).toBe("zevo-gpt55-low");
    expect(["zevo-gpt55-mid", "gpt-5-5", "deepseek-v4-flash", "unknown"].map(directorTextModelLabel)).toEqual([
      "GPT-5.5 中价",
      "GPT-5.5",
      "DeepSeek V4 Flash",
      "unknown",
    ]);
  });

  it("script cost of the worked example", () => {
    // For 3 minutes the script takes 8000 + 3 * 1600 = 12800 tokens in and 2700 out, costing
    // 0.0128 + 0.0054 = 0.0182. The 27 frames take 7 * 4000 + 27 * 2200 = 87400 in and 43200 out,
    // costing 0.1738. The sale figures are three times these.
    const e = estimateScriptCost("deepseek-v4-flash", 3);
    expect(e.estimatedFrameCount).toBe(27);
    expect(e.scriptCostCredits).toBeCloseTo(0.0182, 10);
    expect(e.scriptSaleCredits).toBeCloseTo(0.0546, 10);
    expect(e.promptCostCredits).toBeCloseTo(0.1738, 10);
    expect(e.promptSaleCredits).toBeCloseTo(0.5214, 10);
    expect(e.estimatedInputTokens).toBe(12800 + 87400);
    expect(e.estimatedOutputTokens).toBe(2700 + 43200);
    expect(`约 ${formatCostCredits(e.scriptSaleCredits)} 积分`).toBe("约 0.05 积分");
  });

  it("minutes are kept within 1..15 and a frame count replaces 9 per minute", () => {
    // 40 minutes are cut to 15, giving 15 * 9 = 135 frames, and 0 minutes count as 1, giving 9.
    expect(estimateScriptCost("deepseek-v4-flash", 40).estimatedFrameCount).toBe(135);
    expect(estimateScriptCost("deepseek-v4-flash", 0).estimatedFrameCount).toBe(9);
    expect(estimateScriptCost("deepseek-v4-flash", 3, 30).estimatedFrameCount).toBe(30);
    // An unknown model is priced as the flash model.
    expect(estimateScriptCost("nope", 3)).toEqual(estimateScriptCost("deepseek-v4-flash", 3));
  });

  // 0.004 is positive but rounds to 0.00, which is stripped to 0. From 10 upward the text drops
  // decimals, so 12.4 becomes 12.
  it.each([
    [0.004, "0"],
    [12.4, "12"],
    [0.615, "0.62"],
    [-1, "0"],
    [Number.NaN, "0"],
  ])("formatCostCredits(%s) is %s", (value, text) => {
    expect(formatCostCredits(value)).toBe(text);
  });

  it("storyboard estimate sums the prompt sale credits per chunk", () => {
    const one = estimateScriptCost("deepseek-v4-flash", 1, 4).promptSaleCredits;
    // The chunks are added before rounding. One chunk of 4 frames sells for 0.0768, so two give
    // 0.1536 and print as 0.15; rounding each chunk first would print 0.16.
    expect(estimateStoryboardCredits("deepseek-v4-flash", [4, 4])).toBe(`约 ${formatCostCredits(2 * one)} 积分`);
    expect(estimateStoryboardCredits("deepseek-v4-flash", [])).toBe(estimateStoryboardCredits("deepseek-v4-flash", [1]));
    expect(estimateStoryboardCredits("deepseek-v4-flash", [0, "x"])).toBe(estimateStoryboardCredits("deepseek-v4-flash", [1, 1]));
  });
});

describe("video models", () => {
  it("the catalogue keeps its rows and order", () => {
    // The first row of a mode is what resolveVideoModel falls back to, so moving rows can change
    // the model chosen for an unknown id. That is why the first ids are pinned along with the
    // length.
    expect(videoModelCatalog).toHaveLength(38);
    expect(videoModelsForMode("image")[0].id).toBe("veo_3_1-fast");
    expect(videoModelsForMode("first-last")[0].id).toBe("veo_3_1-fast-fl");
    expect(videoModelsForMode("multi")[0].id).toBe("omni_flash-10s");
    expect(videoModelsForMode("multi").map((m) => m.label)).toContain("Grok Imagine Video 多参");
  });

  // Seconds are treated differently by model: 20 is capped at 15 for seedance-2-0-mini, 7 moves up
  // to the 10 second step for grok-imagine-video, and 5.5 stays fractional for veo_3_1-fast-hd.
  // The id with a leading space misses the flat rate group and gets the general formula.
  it.each([
    ["seedance-2-0-fast", 8, "售价：8s 4.48 积分（0.56 积分/秒）"],
    ["seedance-2-0-mini", 20, "售价：15s 5.18 积分（0.35 积分/秒）"],
    ["seedance-2-0", 0, "售价：4s 2.64 积分（0.66 积分/秒）"],
    ["veo_3_1-fast", 8, "售价：8s 纯视频约 3.87 积分；视频+音频约 4.84 积分/次"],
    ["veo_3_1-4K", 8, "售价：8s 纯视频约 19.36 积分；视频+音频约 29.04 积分/次"],
    ["veo_3_1-fast-hd", 5.5, "售价：5.5s 纯视频约 3.33 积分；视频+音频约 3.99 积分/次"],
    ["seedance-2.0-kuaizi", 8, "售价：8s 约 216 积分/次"],
    [" seedance-2.0-kuaizi", 8, "售价：8s 纯视频约 9.68 积分；视频+音频约 19.36 积分/次"],
    ["grok-imagine-video", 7, "售价：10s 约 60 积分/次"],
    ["grok-imagine-video", 17, "售价：20s 约 120 积分/次"],
    ["grok-imagine-video", undefined, "售价：10s 约 60 积分/次"],
    ["omni_flash-10s", 8, "售价：0.55 积分/次"],
    ["sora-2", 8, "售价：0.69 积分/次"],
    ["seedance2.0", 8, "售价：4 积分/次"],
    ["sd2_value", 20, "售价：15s 4.15 积分/次"],
    ["sd2_limited_line2", 0, "售价：10s 4.15 积分/次"],
    ["sd2_9img_limited_special", 8, "售价：6 积分/次"],
    ["sd2_9img_full", 8, "售价：按清晰度约 0.39-1.96 积分/秒"],
    ["libtv-s2", 8, "售价：6 积分/次"],
    ["seedance-2-0-trx-fast", 10, "售价：10s 纯视频约 4.84 积分；视频+音频约 6.05 积分/次"],
    ["seedance-2-0-trx-full", 10, "售价：10s 纯视频约 12.1 积分；视频+音频约 24.2 积分/次"],
  ])("videoPriceLabel(%s, %s)", (id, seconds, text) => {
    expect(videoPriceLabel(id, seconds).price).toBe(text);
  });

  it.each([
    ["4.5", 4.5, "4.5"],
    ["3.87", 3.87, "3.87"],
    ["6", 6, "6"],
    ["5.175", 5.175, "5.18"],
    ["0.615", 0.615, "0.62"],
  ])("priceNumberText(%s)", (_label, value, text) => {
    expect(priceNumberText(value)).toBe(text);
  });

  // sora-2 and seedance-2-0-z5 are kept for flows in which the catalogue has no row for them,
  // while veo_3_1-fast-fl must be listed for the flow and so gives way to the first image row. The
  // number 42 is read as an empty id.
  it.each([
    ["sd2_value", "image", "sd2_9img_full"],
    ["veo_3_1-fast-fl", "image", "veo_3_1-fast"],
    ["libtv-s2", "multi", "dreamina-seedance-2.0-xiaoyunque"],
    ["sora-2", "first-last", "sora-2-12s"],
    ["seedance-2-0-z5", "image", "seedance-2-0-z5"],
    [" grok-imagine-video ", "first-last", "grok-imagine-video"],
    [42, "multi", "omni_flash-10s"],
    ["veo_3_1", "nowhere", "veo_3_1-fast"],
  ])("resolveVideoModel(%s, %s) is %s", (id, flow, model) => {
    expect(resolveVideoModel(id, flow)).toBe(model);
  });
});

describe("content and sizes", () => {
  it("modes, agents, styles and sizes fall back to their defaults", () => {
    // The listed id is comic-drama, so comic is unknown and takes the fallback.
    expect(validCreationMode("comic")).toBe("life-instance");
    expect(validCreationMode("comic", "story")).toBe("story");
    expect(validCreationMode("story")).toBe("story");
    expect(contentAgentForMode("documentary", "life-instance")).toBe("medical");
    expect(contentAgentForMode("documentary", "history")).toBe("history");
    expect(contentAgentForMode("life-instance", "history")).toBe("life-instance");
    expect(styleLabel({ label: "2D" }, { label: "2D" })).toBe("2D");
    expect(styleLabel({ label: "2D" }, { label: "线稿" })).toBe("2D/线稿");
    expect(styleLabel({ label: "2D" }, {})).toBe("2D");
    // An unknown tier gives the square default even though the aspect is known. The word
    // constructor must also miss the table instead of finding an inherited member.
    expect(imageTargetSize("1792x1024", "8k")).toBe("1024x1024");
    expect(imageTargetSize("1024x1792", "2k")).toBe("1152x2048");
    expect(imageTargetSize("constructor", "1k")).toBe("1024x1024");
    expect(videoTargetSize("1536x1024")).toBe("1280x720");
    expect(videoTargetSize("1024x1792")).toBe("720x1280");
  });
});

describe("estimates", () => {
  it("automatic edit of the worked example", () => {
    const frames = Array.from({ length: 20 }, () => ({ narration: "一".repeat(41) }));
    // Twenty shots of 41 characters make 820 narration characters. This total includes speech,
    // while the calls with supplied audio leave it out.
    expect(estimateAutoEditCredits(frames, "1k")).toBe(1.56);
    // Supplied audio: no speech, plus the audio and recognition terms.
    expect(estimateAutoEditCredits(frames, "1k", true, true)).toBe(0.67);
    // With subtitles supplied as well, the recognition term of 0.2 disappears: 0.67 becomes 0.47.
    expect(estimateAutoEditCredits(frames, "1k", true, true, true)).toBe(0.47);
    expect(estimateAutoEditCredits(frames, "4k")).toBe(2.05);
    // No shots still cost the base 0.2 plus one minimum minute at 0.05.
    expect(estimateAutoEditCredits([], "1k")).toBe(0.25);
  });
});
