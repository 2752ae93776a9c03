// Rules of the shot images batch, the shot videos and the exports that need no workbench: the flow a shot video
// is sent in, the texts of the batch, its counting line, and the dated export folders.
import type { VideoFlow } from "../data/catalogues";

/**
 * The flow a shot video goes out in. Story mode prepares first images only (no last images are made for it), so
 * a first-last submission could never carry its second reference: story shots travel as the image flow, while
 * the stored setting keeps what the user chose.
 */
export function effectiveVideoFlow(creationMode: string, videoMode: unknown): VideoFlow {
  const mode = typeof videoMode === "string" ? videoMode.trim().toLowerCase() : "";
  const flow: VideoFlow = mode === "image" ? "image" : mode === "multi" || mode === "all" ? "multi" : "first-last";
  return creationMode === "story" && flow === "first-last" ? "image" : flow;
}

export const VIDEO_REFERENCE_REFUSALS: Readonly<Record<VideoFlow, { minimum: number; text: string }>> = Object.freeze({
  image: { minimum: 1, text: "图生视频需要先生成或引用一张首帧参考图。" },
  "first-last": { minimum: 2, text: "首尾帧模式必须同时提供首帧和尾帧。" },
  multi: { minimum: 1, text: "多参视频需要先在视频提示词里引用资产，或生成角色参考图。" },
});

export interface BatchButtonInput {
  running: boolean;
  storyboardLocked: boolean;
  creationMode: string;
  imagesToGenerateCount: number;
  readyFrameCount: number;
}

export function batchImageButtonLabel(input: BatchButtonInput): string {
  if (input.running) return "取消图片";
  if (input.storyboardLocked) return "继续分镜并生成图片";
  if (input.creationMode === "comic-drama") return "一键生成漫画图片";
  if (input.creationMode !== "life-instance") return "一键生成图片";
  if (input.imagesToGenerateCount === 0 && input.readyFrameCount > 0) return "图片已就绪";
  if (input.imagesToGenerateCount > 0 && input.readyFrameCount > 0) return `补齐剩余 ${input.imagesToGenerateCount} 张图片`;
  return "批量生成所有图片";
}

export interface BatchWords {
  verb: string;
  shotItem: string;
  passItem: string;
}

export function batchWords(lifeInstance: boolean): BatchWords {
  return lifeInstance
    ? { verb: "逐张生成", shotItem: "图片", passItem: "图片" }
    : { verb: "并发生成", shotItem: "首帧", passItem: "首帧图片" };
}

export interface BatchCounts {
  done: number;
  background: number;
  failed: number;
}

/** The running line of the batch: every answer counted, then the non-zero parts in a fixed order. */
export function batchCountLabel(counts: BatchCounts, total: number): string {
  const completed = counts.done + counts.background + counts.failed;
  const parts = [`已处理 ${completed}/${total} 张`];
  if (counts.background > 0) parts.push(`后台生成中 ${counts.background} 张`);
  if (counts.done > 0) parts.push(`已成图 ${counts.done} 张`);
  if (counts.failed > 0) parts.push(`失败 ${counts.failed} 张`);
  return parts.join("，");
}

/** The day of an export in UTC, so that one export never straddles two folders by the user's clock. */
export function utcDateText(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export function exportFolderName(kind: "images" | "videos", now: Date = new Date()): string {
  return `${kind === "images" ? "mirevon-images" : "mirevon-ai"}-${utcDateText(now)}`;
}

export function imageExportExtension(mimeType: unknown): "jpg" | "png" {
  const type = String(mimeType ?? "").toLowerCase();
  return type.includes("jpeg") || type.includes("jpg") ? "jpg" : "png";
}
