/*
 * Checks the pure rules behind the shot cards, the batch buttons and the folder exports, with no
 * workbench or React involved. A small helper turns a mode and a flow into the flags a card
 * receives, and a table of mode and flow pairs runs these through the card's options. The other
 * cases call the text, label, flow and date rules directly with fixed inputs. Many expectations
 * are exact user-facing strings, so a changed wording fails here as well as a changed rule.
 */
import { describe, expect, it } from "vitest";
import {
  batchCountLabel,
  batchImageButtonLabel,
  effectiveVideoFlow,
  exportFolderName,
  imageExportExtension,
  utcDateText,
} from "../pipeline/shot-rules";
import { assetKindLine, describeVideoModelReferences, frameCardOptions, frameReferenceSummary, withAssetMention } from "./shot-card-rules";

// The workbench's own derivation of the flow flags, as the card receives them.
function viewOf(mode: string, flow: string) {
  // Life-instance overrides the flow: its first frame shows even for "multi", while the
  // last-frame, multi-reference and video flags stay off.
  const life = mode === "life-instance";
  return {
    isLifeInstance: life,
    isComicDrama: mode === "comic-drama",
    showsFirstFrame: life || flow === "image" || flow === "first-last",
    isFirstLastFlow: flow === "first-last" && mode !== "story" && !life,
    isMultiReferenceFlow: !life && flow === "multi",
    showsVideoControls: !life,
    imageAspectRatio: "1792x1024",
  };
}

describe("what a shot card shows", () => {
  // mode, flow -> [first, multi, video, last, continuity always, prompts hidden, inherit button for shot 2]
  const table: Array<[string, string, [boolean, boolean, boolean, boolean, boolean, boolean, boolean]]> = [
    ["life-instance", "image", [true, false, false, false, false, true, false]],
    ["life-instance", "first-last", [true, false, false, false, false, true, false]],
    ["life-instance", "multi", [true, false, false, false, false, true, false]],
    ["documentary", "image", [true, false, true, false, false, false, false]],
    ["documentary", "first-last", [true, false, true, true, false, false, true]],
    ["documentary", "multi", [false, true, true, false, false, false, false]],
    ["story", "image", [true, false, true, false, false, false, false]],
    ["story", "first-last", [true, false, true, false, false, false, false]],
    ["story", "multi", [false, true, true, false, false, false, false]],
    ["comic-drama", "image", [true, false, true, false, true, false, false]],
    ["comic-drama", "first-last", [true, false, true, true, true, false, true]],
    ["comic-drama", "multi", [false, true, true, false, true, false, false]],
  ];
  it.each(table)("%s with the %s flow", (mode, flow, expected) => {
    const view = viewOf(mode, flow);
    // The previous shot has a cached last image throughout the table, so the inherit column
    // depends on the mode and flow alone.
    const previous = { lastImageBlobKey: "frame-1-last" };
    // The index, 1, decides about inheriting, and the frame number, 2, goes into the label. They
    // are separate inputs that happen to describe the same second shot.
    const second = frameCardOptions(view, { frameNumber: 2, firstImageStatus: "idle" }, previous, 1);
    const first = frameCardOptions(view, { frameNumber: 1, firstImageStatus: "idle" }, undefined, 0);
    expect([
      second.showFirstFrame,
      second.showMultiReferencePanel,
      second.showVideoPanel,
      second.showLastFrame,
      second.showContinuityFields,
      second.hideImagePromptFields,
      second.showManualInheritButton,
    ]).toEqual(expected);
    // The first shot never inherits; the life-instance card names its image by number.
    expect(first.showManualInheritButton).toBe(false);
    // The label is left undefined outside life-instance, which leaves the wording to whoever shows
    // the card.
    expect(second.firstImageLabel).toBe(mode === "life-instance" ? "图片 2.png" : undefined);
    expect(second.aspectRatio).toBe("1792x1024");
  });

  it("offers the inherit button only for an idle first image after a shot with a cached last image", () => {
    const view = viewOf("documentary", "first-last");
    // Each of the two cases breaks one condition: here the first image is already there, and below
    // the previous shot's key is an empty string.
    expect(frameCardOptions(view, { firstImageStatus: "completed" }, { lastImageBlobKey: "k" }, 1).showManualInheritButton).toBe(false);
    expect(frameCardOptions(view, { firstImageStatus: "idle" }, { lastImageBlobKey: "" }, 1).showManualInheritButton).toBe(false);
  });

  // The label follows from the beginning of the reason. The second and third reasons begin
  // differently and share the storyboard label; an empty reason gives the neutral text.
  it.each([
    ["先生成换装图：甲 缺少带服务端证明的换装图。", "先生成换装图"],
    ["分镜提示词还没生成完整：当前可用 2/3 镜。", "先补齐分镜提示词"],
    ["当前文案为空，旧分镜已失效。请先填写文案并重新生成提示词，再生成换装图、图片或视频。", "先补齐分镜提示词"],
    ["", "暂不可生成"],
  ])("a block reason %j labels the button %s, in life-instance only", (reason, label) => {
    expect(frameCardOptions(viewOf("life-instance", "image"), {}, undefined, 0, reason)).toMatchObject({
      imageGenerationDisabledReason: reason,
      imageGenerationDisabledLabel: label,
    });
    // The same reason passed in another mode is dropped, so the button is not blocked there.
    expect(frameCardOptions(viewOf("documentary", "image"), {}, undefined, 0, reason).imageGenerationDisabledReason).toBe("");
  });
});

describe("the card's small texts", () => {
  // The rows cover the order of the checks: a fixed flow wins over the model id, as "anything" in
  // the image flow shows, then exact ids count, and "-fl" within an id comes later.
  it.each([
    ["veo_3_1-fast-fl", "first-last", "首尾帧 2 张参考图"],
    ["veo_3_1", "multi", "最多 3 张参考图"],
    ["omni_flash-10s", "multi", "最多 7 个图片/视频参考，不支持音频"],
    ["anything", "image", "图生 1 张参考图"],
    ["sora-2", "multi", "最多 1 张参考图"],
    ["grok-imagine-video", "multi", "最多 7 张参考图"],
    ["sd2_value", "multi", "最多 4 张参考图"],
    ["libtv-s2", "multi", "最多 9 张参考图"],
    ["kling-fl-pro", "multi", "最多 2 张参考图"],
  ])("%s in the %s flow reads %s", (model, flow, text) => {
    expect(describeVideoModelReferences(model, flow)).toBe(text);
  });

  // A blank is inserted just where the prompt does not already end in whitespace; a line break
  // counts as such, and a missing prompt behaves like an empty one.
  it.each([
    ["一只猫", "一只猫 @海边"],
    ["一只猫 ", "一只猫 @海边"],
    ["一只猫\n", "一只猫\n@海边"],
    ["", "@海边"],
    [undefined, "@海边"],
  ])("the mention after %j", (current, expected) => {
    expect(withAssetMention(current, "海边")).toBe(expected);
  });

  // The second character has no image and is left out; the third counts through its cache key
  // alone.
  it("summarises named assets and characters with a reference image", () => {
    const characters = [
      { name: "阿宁", referencePublicUrl: "https://cdn.example/a.png" },
      { name: "路人" },
      { name: "老周", referenceBlobKey: "k" },
    ];
    expect(frameReferenceSummary([{ name: "海边" }, { name: "灯塔" }], characters)).toBe(
      "将自动引用：资产 @海边、@灯塔；角色参考 阿宁、老周",
    );
    // With nothing to reference the summary is empty, without even its lead-in.
    expect(frameReferenceSummary([], [{ name: "路人" }])).toBe("");
    expect(assetKindLine({ kind: "video", audios: [1, 2] })).toBe("视频 · 2段音频");
    expect(assetKindLine({ kind: "image", audios: [] })).toBe("图片");
  });
});

describe("batch and export rules", () => {
  // The rows also fix the precedence: a running batch offers the cancel even while the storyboard
  // is locked, and a lock wins over the mode's own wording. A documentary with nothing left to
  // make keeps its general label, unlike life-instance.
  it.each([
    [{ running: true, storyboardLocked: true, creationMode: "life-instance", imagesToGenerateCount: 3, readyFrameCount: 0 }, "取消图片"],
    [
      { running: false, storyboardLocked: true, creationMode: "comic-drama", imagesToGenerateCount: 3, readyFrameCount: 0 },
      "继续分镜并生成图片",
    ],
    [
      { running: false, storyboardLocked: false, creationMode: "comic-drama", imagesToGenerateCount: 3, readyFrameCount: 0 },
      "一键生成漫画图片",
    ],
    [
      { running: false, storyboardLocked: false, creationMode: "life-instance", imagesToGenerateCount: 0, readyFrameCount: 12 },
      "图片已就绪",
    ],
    [
      { running: false, storyboardLocked: false, creationMode: "life-instance", imagesToGenerateCount: 3, readyFrameCount: 9 },
      "补齐剩余 3 张图片",
    ],
    [
      { running: false, storyboardLocked: false, creationMode: "life-instance", imagesToGenerateCount: 12, readyFrameCount: 0 },
      "批量生成所有图片",
    ],
    [
      { running: false, storyboardLocked: false, creationMode: "documentary", imagesToGenerateCount: 0, readyFrameCount: 4 },
      "一键生成图片",
    ],
  ])("the batch button %#", (input, label) => {
    expect(batchImageButtonLabel(input)).toBe(label);
  });

  it("counts a mixed outcome in a fixed order, leaving out zero parts", () => {
    // The processed number is the sum of the parts: 3 done, 2 in the background and 1 failed make
    // 6 of 6.
    expect(batchCountLabel({ done: 3, background: 2, failed: 1 }, 6)).toBe("已处理 6/6 张，后台生成中 2 张，已成图 3 张，失败 1 张");
    expect(batchCountLabel({ done: 2, background: 0, failed: 0 }, 5)).toBe("已处理 2/5 张，已成图 2 张");
  });

  // Story mode turns "first-last" into "image". A missing setting gives "first-last", and the
  // stored value "all" is sent as "multi".
  it.each([
    ["story", "first-last", "image"],
    ["story", "image", "image"],
    ["story", "multi", "multi"],
    ["documentary", "first-last", "first-last"],
    ["comic-drama", undefined, "first-last"],
    ["documentary", "all", "multi"],
  ])("%s with the stored flow %j sends %s", (mode, stored, sent) => {
    expect(effectiveVideoFlow(mode, stored)).toBe(sent);
  });

  it("names the export folders by the UTC day, also just before and after midnight elsewhere", () => {
    expect(utcDateText(new Date("2026-03-01T23:59:59.999Z"))).toBe("2026-03-01");
    expect(utcDateText(new Date("2026-03-02T00:00:00.000Z"))).toBe("2026-03-02");
    // 07:30 in Shanghai on 2 March is still 1 March in UTC.
    expect(exportFolderName("images", new Date("2026-03-02T07:30:00+08:00"))).toBe("mirevon-images-2026-03-01");
    // 08:00 at +08:00 is exactly midnight UTC, so the folder already carries the new day.
    expect(exportFolderName("videos", new Date("2026-03-02T08:00:00+08:00"))).toBe("mirevon-ai-2026-03-02");
    // The JPEG types match regardless of case; WebP falls to the "png" extension.
    expect([imageExportExtension("image/jpeg"), imageExportExtension("image/JPG"), imageExportExtension("image/webp")]).toEqual([
      "jpg",
      "jpg",
      "png",
    ]);
  });
});
