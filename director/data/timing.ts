// Timing of the director's long jobs, their time limits and texts, and the readiness of a frame's images.
import { withErrorCode } from "./errors";
import { type ImageTaskState, pipelineSeam } from "./pipeline-seams";
import { frameNumberOf } from "./text";
import type { JobTiming } from "./records";
import { parseProgress } from "./time";

export type { JobTiming };

export const FRAME_IMAGE_TIMEOUT_MS = 900_000;
export const FRAME_IMAGE_TIMEOUT_LABEL = "15 分钟";
export const REFERENCE_TIMEOUT_MS = 2_700_000;
export const VIDEO_TIMEOUT_MS = 1_800_000;

/** Returned by a frame image job in place of image data when the task was handed over to polling. */
export const QUEUED_IMAGE_TASK = "__queued_image_task__";

export function startTiming(startedAt: number = Date.now()): JobTiming {
  return { startedAt };
}

export function completeTiming(timing?: JobTiming | null): JobTiming {
  const now = Date.now();
  const start = timing?.startedAt;
  return { startedAt: typeof start === "number" && Number.isFinite(start) ? start : now, completedAt: now };
}

export function isTimingStale(timing: JobTiming | null | undefined, limitMs: number = FRAME_IMAGE_TIMEOUT_MS): boolean {
  const start = timing?.startedAt;
  if (typeof start !== "number" || !Number.isFinite(start) || start <= 0) return true;
  return Date.now() - start > limitMs;
}

export type FrameSide = "first" | "last";
export type FrameImageStatus = "idle" | "generating" | "completed" | "failed";

/** The image fields of one frame that these tests read; the stored frame record carries them all. */
export interface FrameImageFields {
  frameNumber?: unknown;
  firstImageStatus?: unknown;
  lastImageStatus?: unknown;
  firstImageTaskId?: unknown;
  lastImageTaskId?: unknown;
  firstImageTaskSize?: unknown;
  lastImageTaskSize?: unknown;
  firstImageTiming?: JobTiming | null;
  lastImageTiming?: JobTiming | null;
  firstImageBlobKey?: unknown;
  lastImageBlobKey?: unknown;
  firstImagePublicUrl?: unknown;
  lastImagePublicUrl?: unknown;
  firstImageUrl?: unknown;
  lastImageUrl?: unknown;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function isFrameImageStale(frame: FrameImageFields, side: FrameSide, limitMs: number, onlyWithoutTaskId = false): boolean {
  if (onlyWithoutTaskId && trimmed(frame[`${side}ImageTaskId`]) !== "") return false;
  return isTimingStale(frame[`${side}ImageTiming`], limitMs);
}

export function generationTimeoutError(what: string, label: string = FRAME_IMAGE_TIMEOUT_LABEL): string {
  return withErrorCode(`${what}生成超过 ${label} 仍未完成，已自动停止。请重新生成这一张。`, "IMAGE_TIMEOUT");
}

// The page's own time-out text reads "生成超过 15 分钟 仍未完成", with a blank after the unit too.
const INTERRUPTED_JOB = /页面刷新已中断|服务重启中断|后台任务被服务重启中断|已自动退回本次图片积分|超过\s*\d+\s*分钟\s*仍未完成/;

export function isInterruptedJobText(text: unknown): boolean {
  return typeof text === "string" && INTERRUPTED_JOB.test(text);
}

export function taskHandle(answer: { taskId?: unknown; handle?: unknown } | null | undefined): string {
  return trimmed(answer?.taskId) || trimmed(answer?.handle);
}

export function taskProgressText(task: ImageTaskState): string {
  const label = pipelineSeam("imageTaskPhaseLabel")(task);
  if (!label) return "";
  const progress = parseProgress(task?.progress);
  if (progress !== undefined) return `${label}，进度 ${progress}%。`;
  if (trimmed(task?.rawStatus) !== "") return `${label}，任务处理中。`;
  return `${label}。`;
}

export function frameImageStatus(frame: FrameImageFields, side: FrameSide): FrameImageStatus | undefined {
  return frame[`${side}ImageStatus`] as FrameImageStatus | undefined;
}

export function frameHasImage(frame: FrameImageFields, side: FrameSide): boolean {
  return (
    trimmed(frame[`${side}ImageBlobKey`]) !== "" ||
    trimmed(frame[`${side}ImagePublicUrl`]) !== "" ||
    trimmed(frame[`${side}ImageUrl`]) !== ""
  );
}

export function frameImageReady(frame: FrameImageFields, side: FrameSide, targetSize?: string): boolean {
  if (frameImageStatus(frame, side) === "generating" || !frameHasImage(frame, side)) return false;
  const taskSize = trimmed(frame[`${side}ImageTaskSize`]);
  return !targetSize || !taskSize || taskSize === targetSize;
}

export function firstImageReady(frame: FrameImageFields): boolean {
  return frameImageReady(frame, "first");
}

/**
 * A side whose picture a task at the service is making: the page polls that task for it (after a reload too), the
 * task is already paid, and a new request would pay for the same picture again and throw the first one away.
 */
export function imageLeftToTask(frame: FrameImageFields, side: FrameSide): boolean {
  return frameImageStatus(frame, side) === "generating" && trimmed(frame[`${side}ImageTaskId`]) !== "";
}

/** The fields of a shot that say whether its video is being made by a task at the service. */
export interface FrameVideoFields {
  videoStatus?: unknown;
  videoTaskId?: unknown;
  videoSubmittedAt?: unknown;
}

const ENDED_VIDEO = new Set(["", "idle", "completed", "failed"]);

/**
 * A shot whose video a task at the service is making: the service named the task, it has not ended, and it is
 * within the video limit (past it, the shot is failed instead). The page follows that task to its end, after a
 * reload too; the task is paid already, and a new submission would pay for the same video again and leave the
 * first one unwatched.
 */
export function videoLeftToTask(frame: FrameVideoFields, now: number = Date.now()): boolean {
  if (ENDED_VIDEO.has(trimmed(frame.videoStatus))) return false;
  if (trimmed(frame.videoTaskId) === "") return false;
  const submitted = frame.videoSubmittedAt;
  return !(typeof submitted === "number" && now - submitted > VIDEO_TIMEOUT_MS);
}

/**
 * The sides a batch still has to request, in the batch's order: those `framesNeedingImage` lists, less the ones
 * left to their task and those `busy` names (a request of this page that is still out for the side).
 */
export function framesToRequest<T extends FrameImageFields>(
  frames: readonly T[],
  side: FrameSide,
  targetSize?: string,
  busy: (frame: T) => boolean = () => false,
): T[] {
  return framesNeedingImage<T>(frames, side, targetSize).filter((frame) => !imageLeftToTask(frame, side) && !busy(frame));
}

/** Failed sides first, then those without any image, then frame number; batch image runs go in this order. */
export function framesNeedingImage<T extends FrameImageFields>(frames: readonly T[] | unknown, side: FrameSide, targetSize?: string): T[] {
  if (!Array.isArray(frames)) return [];
  const rank = (frame: T) => (frameImageStatus(frame, side) === "failed" ? 0 : 2) + (frameHasImage(frame, side) ? 1 : 0);
  return (frames as T[])
    .filter((frame) => frame && typeof frame === "object" && !frameImageReady(frame, side, targetSize))
    .map((frame, index) => ({ frame, index, rank: rank(frame), number: frameNumberOf(frame) }))
    .sort((a, b) => a.rank - b.rank || a.number - b.number || a.index - b.index)
    .map((entry) => entry.frame);
}
