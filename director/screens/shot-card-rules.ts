// What a shot card shows and says, decided from the creation mode and the video flow without React, and the
// small texts that belong to the card: the reference summary, the @-mention insert and the model reference line.

export interface CardWorkbenchView {
  isLifeInstance: boolean;
  isComicDrama: boolean;
  showsFirstFrame: boolean;
  isFirstLastFlow: boolean;
  isMultiReferenceFlow: boolean;
  showsVideoControls: boolean;
  imageAspectRatio?: string;
}

export interface CardFrameView {
  /**
   * Typed as unknown because the value is converted on use: anything that does not convert to a
   * number appears as 0 in the image label.
   */
  frameNumber?: unknown;
  firstImageStatus?: unknown;
}

export interface FrameCardOptions {
  showFirstFrame: boolean;
  showLastFrame: boolean;
  showMultiReferencePanel: boolean;
  showVideoPanel: boolean;
  showContinuityFields: boolean;
  showPresentCharactersField: boolean;
  showContinuityNotesField: boolean;
  compactSingleImage: boolean;
  naturalImagePreview: boolean;
  hideImagePromptFields: boolean;
  /**
   * This and the next three labels are set for life-instance alone; in other modes the keys are
   * absent from the result.
   */
  firstImageLabel?: string;
  firstImageHistoryLabel?: string;
  generateFirstImageLabel?: string;
  cancelFirstImageLabel?: string;
  /**
   * Empty means not blocked. The label below is filled in either way, with a neutral text when
   * there is no reason.
   */
  imageGenerationDisabledReason: string;
  imageGenerationDisabledLabel: string;
  showManualInheritButton: boolean;
  aspectRatio: string;
}

/** The card of one shot: which panels it has and what its buttons say. */
export function frameCardOptions(
  view: CardWorkbenchView,
  frame: CardFrameView,
  previous: { lastImageBlobKey?: unknown } | undefined,
  frameIndex: number,
  blockReason = "",
): FrameCardOptions {
  const life = view.isLifeInstance;
  // A block reason counts in life-instance alone; other modes drop it, so a caller may pass it
  // without checking the mode.
  const reason = life ? blockReason : "";
  // A shot without a status counts as idle, so a fresh shot can be offered the previous one's last
  // image.
  const firstIdle = !frame.firstImageStatus || frame.firstImageStatus === "idle";
  return {
    showFirstFrame: view.showsFirstFrame,
    showLastFrame: view.isFirstLastFlow,
    showMultiReferencePanel: view.isMultiReferenceFlow,
    showVideoPanel: view.showsVideoControls,
    showContinuityFields: view.isComicDrama,
    showPresentCharactersField: !life,
    showContinuityNotesField: !life,
    compactSingleImage: life,
    naturalImagePreview: true,
    hideImagePromptFields: life,
    ...(life
      ? {
          firstImageLabel: `图片 ${Number(frame.frameNumber) || 0}.png`,
          firstImageHistoryLabel: "图片",
          generateFirstImageLabel: "生成图片",
          cancelFirstImageLabel: "停止生成",
        }
      : {}),
    imageGenerationDisabledReason: reason,
    imageGenerationDisabledLabel: reason ? (reason.startsWith("先生成换装图") ? "先生成换装图" : "先补齐分镜提示词") : "暂不可生成",
    showManualInheritButton:
      view.isFirstLastFlow && frameIndex > 0 && firstIdle && typeof previous?.lastImageBlobKey === "string" && !!previous.lastImageBlobKey,
    aspectRatio: view.imageAspectRatio || "1024x1024",
  };
}

// ---- the multi-reference summary ----

export interface SummaryAsset {
  name?: unknown;
}

export interface SummaryCharacter {
  name?: unknown;
  /**
   * Any one of these three fields, filled with more than blanks, counts as a reference image in
   * the summary.
   */
  referenceBlobKey?: unknown;
  referencePublicUrl?: unknown;
  referenceUrl?: unknown;
}

const filled = (value: unknown) => typeof value === "string" && value.trim() !== "";

export function frameReferenceSummary(assets: readonly SummaryAsset[], characters: readonly SummaryCharacter[]): string {
  const parts: string[] = [];
  const assetNames = assets.map((a) => String(a.name ?? "").trim()).filter(Boolean);
  if (assetNames.length) parts.push(`资产 ${assetNames.map((name) => `@${name}`).join("、")}`);
  const withImage = characters.filter((c) => filled(c.referenceBlobKey) || filled(c.referencePublicUrl) || filled(c.referenceUrl));
  // A character with an image but no name is dropped here, as there would be nothing to show for
  // it.
  const names = withImage.map((c) => String(c.name ?? "").trim()).filter(Boolean);
  if (names.length) parts.push(`角色参考 ${names.join("、")}`);
  return parts.length ? `将自动引用：${parts.join("；")}` : "";
}

// ---- the @-mention insert ----

export type PromptTarget = "first" | "last" | "video";

/**
 * Maps the prompt box a mention is inserted into to the shot field that holds its text.
 */
export function promptFieldFor(target: PromptTarget): "firstFramePrompt" | "lastFramePrompt" | "videoPrompt" {
  return target === "first" ? "firstFramePrompt" : target === "last" ? "lastFramePrompt" : "videoPrompt";
}

/** The prompt with "@name" after it: one blank between, unless the prompt is empty or already ends in whitespace. */
export function withAssetMention(current: unknown, name: string): string {
  const text = typeof current === "string" ? current : "";
  // "一只猫" gets a blank before the mention, while "一只猫\n" does not, so the mention starts the new
  // line directly.
  const separator = text !== "" && !/\s$/.test(text) ? " " : "";
  return `${text}${separator}@${name}`;
}

/**
 * An unknown or missing kind reads as an image. The audio count is added when there is at least
 * one: a video with two gives "视频 · 2段音频".
 */
export function assetKindLine(asset: { kind?: unknown; audios?: unknown }): string {
  const kind = asset.kind === "video" ? "视频" : asset.kind === "audio" ? "音频" : "图片";
  const audios = Array.isArray(asset.audios) ? asset.audios.length : 0;
  return audios > 0 ? `${kind} · ${audios}段音频` : kind;
}

// ---- the reference limit of a video model ----

const NINE_REFERENCE_MODELS = new Set([
  "sd2_9img_full",
  "sd2_9img_limited_special",
  "seedance-2-0-fast",
  "seedance-2-0",
  "seedance-2-0-mini",
  "seedance-2-0-trx-fast",
  "seedance-2-0-trx-full",
  "seedance-2-0-z5",
  "seedance2.0",
  "seedance-2.0-fast",
  "seedance-2.0-kuaizi",
  "dreamina-seedance-2.0-xiaoyunque",
  "libtv-s2",
]);

/**
 * The checks run from the specific to the general and the first match wins. The two fixed flows
 * are answered before the model is looked at, because their number of pictures does not depend on
 * it.
 */
export function describeVideoModelReferences(modelId: unknown, flow: unknown): string {
  const id = String(modelId ?? "");
  if (flow === "image") return "图生 1 张参考图";
  if (flow === "first-last") return "首尾帧 2 张参考图";
  if (id === "omni_flash-10s") return "最多 7 个图片/视频参考，不支持音频";
  if (id === "sora-2-12s" || id === "sora-2") return "最多 1 张参考图";
  if (id === "grok-imagine-video") return "最多 7 张参考图";
  if (id === "sd2_limited_line2" || id === "sd2_value" || id === "sd2_seconds_no_real_person") return "最多 4 张参考图";
  if (NINE_REFERENCE_MODELS.has(id)) return "最多 9 张参考图";
  // Tested after the exact ids, so an id listed above keeps its own limit even if it contains
  // "-fl". "kling-fl-pro" in the multi flow reaches this line and reads as two.
  if (id.includes("-fl")) return flow === "multi" ? "最多 2 张参考图" : "首尾帧 2 张参考图";
  // Unknown models and a missing id end here with a limit of three.
  return "最多 3 张参考图";
}
