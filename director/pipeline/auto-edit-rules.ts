// The automatic edit's plain rules: its waits and limits, how a reply (JSON record or the video itself) is read,
// what a status reply means to the waiting page, and the texts the user reads. No request is sent from here.
import { aspectLabel } from "../data/catalogues";
import { codedCaughtError, describeError } from "../data/errors";
import { clampScriptMinutes, estimateAudioMinutes, formatMinutes, narrationCharCount } from "../data/time";

export const AUTO_EDIT_PATH = "/api/auto-edit-video";
/**
 * Also printed in the retry text as the total, so a change here shows up in what the user reads.
 */
export const AUTO_EDIT_ATTEMPTS = 30;
/**
 * Twenty minutes. The timeout text below spells out that number by hand, so the two have to change
 * together.
 */
export const AUTO_EDIT_LIMIT_MS = 1_200_000;
export const AUTO_EDIT_FIRST_POLL_MS = 5_000;
export const AUTO_EDIT_POLL_MS = 15_000;
/**
 * Shorter than the 15 second poll interval. The job's tests show a hanging read being cut here,
 * with the next read a full interval after the cut.
 */
export const AUTO_EDIT_READ_LIMIT_MS = 12_000;
export const AUTO_EDIT_BUSY_WAIT_MS = 5_000;
export const AUTO_EDIT_EMPTY_POLLS = 3;
/**
 * 45 minutes plus 2 seconds, the extra being equal to the poll interval on the next line.
 */
export const REGENERATED_IMAGE_LIMIT_MS = 2_700_000 + 2_000;
export const REGENERATED_IMAGE_POLL_MS = 2_000;
export const AUTO_EDIT_DEFAULT_NAME = "人生副本自动剪辑";

/**
 * The wording is also data: FINAL_KEPT below recognises the phrase about exceeding a number of
 * minutes. Rewording it would send the error down another branch of describeAutoEditError.
 */
export const AUTO_EDIT_TIMEOUT_TEXT = "自动剪辑生成超过 20 分钟 仍未返回，已停止等待。请重新点击生成视频。";
/**
 * Used as the abort reason of the POST when the status monitor obtains the result first, so that
 * abort can be told from a real failure.
 */
export const AUTO_EDIT_RESTORED_REASON = "auto-edit-result-restored-from-status-cache";
export const AUTO_EDIT_MONITOR_STOPPED = "Auto edit status monitor stopped.";
export const AUTO_EDIT_FAILED_TEXT = "自动剪辑视频生成失败。";
export const AUTO_EDIT_BLOCKED_TEXT = "自动剪辑请求被浏览器中断或网络拦截，请强刷后重试一次。";
export const AUTO_EDIT_NO_URL_TEXT = "自动剪辑视频已生成，但服务器没有返回可预览的视频地址。";
export const AUTO_EDIT_LOST_RUNNING_TEXT = "自动剪辑连接中断后，后台没有找到正在运行的任务。请重新点击自动剪辑。";
export const AUTO_EDIT_LOST_IDLE_TEXT = "自动剪辑连接中断后，后台任务没有继续运行。请重新点击自动剪辑。";
export const AUTO_EDIT_CONNECTION_LOST_TEXT = "自动剪辑连接中断，后台任务仍在生成，正在继续等待结果...";
export const AUTO_EDIT_BUSY_TEXT = "已有自动剪辑任务正在生成，正在等待同一任务结果...";
export const AUTO_EDIT_DONE_LABEL = "自动剪辑视频已生成";
export const NOTE_LOCAL_SAVE_FAILED = "本地保存失败，刷新或切换项目后需要重新生成。";
export const NOTE_SERVER_FILE = "视频已保存到服务器临时文件，24 小时内可恢复、预览和下载。";
export const NOTE_PAGE_ONLY = "视频已生成，可在当前页面预览和下载。";

/** Wait before attempt t + 1 after attempt t (from 0) failed: 4, 7, 10, 13, then 15 seconds. */
export function autoEditRetryWaitMs(attempt: number): number {
  // The floor and the lower bound make a fractional or negative attempt harmless: -1 waits like 0,
  // 4 seconds. Attempt 4 computes 16 seconds and is capped at 15.
  return Math.min(15_000, 4_000 + 3_000 * Math.max(0, Math.floor(attempt)));
}

export function autoEditRetryText(attempt: number): string {
  // Takes the zero-based index of the attempt that just failed, so the first failure shows 1/30.
  return `自动剪辑连接中断，正在第 ${attempt + 1}/${AUTO_EDIT_ATTEMPTS} 次重新连接生成任务...`;
}

// ---- the reply ----

export interface AutoEditReply {
  /**
   * Empty when the reply had no address the page may play.
   */
  url: string;
  filename: string;
  skippedFrameNumbers: number[];
  skippedImages: number;
  /**
   * Compared with "asr" and "tts" in the success text; other values, including empty, read as no
   * dubbing.
   */
  recognition: string;
  aspectRatio: string;
}

/**
 * Non-strings become empty instead of being converted, so a number or null in a reply field never
 * reaches the user as text.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function frameNumberList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  // Numeric strings are accepted, while null becomes 0 and is dropped with the negatives. Order,
  // duplicates and fractions are kept as they came.
  return value.map((entry) => Number(entry)).filter((n) => Number.isFinite(n) && n > 0);
}

function skippedCount(value: unknown): number {
  // JSON delivers a number and a header delivers a string, so both forms are taken. Blank text
  // becomes NaN and ends as 0, as does a fraction below one, since 0.5 floors to 0.
  const n = typeof value === "number" ? value : Number(text(value) || Number.NaN);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** An address the page may play: http(s) or a path of this origin; anything else reads as none. */
export function playableAutoEditUrl(value: unknown): string {
  const address = text(value);
  if (!address) return "";
  // The pattern is anchored at both ends, so one space, quote or angle bracket anywhere rejects
  // the whole address rather than shortening it.
  if (/^https?:\/\/[^\s"'<>]+$/i.test(address)) return address;
  // The lookahead refuses a second slash or a backslash, because browsers read "//host" and
  // "/\host" as an address on another host, not as a path here.
  if (/^\/(?![/\\])[^\s"'<>]*$/.test(address)) return address;
  return "";
}

export function readAutoEditJson(body: unknown): AutoEditReply {
  // An array, null or a primitive is treated as an empty record, so a malformed body gives a reply
  // with empty fields instead of throwing.
  const record = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  return {
    url: playableAutoEditUrl(record.url),
    filename: text(record.filename),
    skippedFrameNumbers: frameNumberList(record.skippedFrameNumbers),
    skippedImages: skippedCount(record.skippedImages),
    recognition: text(record.recognition),
    aspectRatio: text(record.aspectRatio),
  };
}

function decodeBase64Utf8(value: string): string {
  // atob returns one character per byte, so a character of several UTF-8 bytes would come out as
  // several wrong ones. The bytes are therefore rebuilt and decoded again.
  const binary = atob(value);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  // Fatal mode throws on invalid UTF-8 instead of inserting replacement characters; the caller
  // turns that throw into an empty list.
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** The skipped-frames header: Base64 of a UTF-8 JSON array; anything undecodable is no frames. */
export function readSkippedFramesHeader(value: unknown): number[] {
  const raw = text(value);
  if (!raw) return [];
  try {
    // Three steps can throw here: the Base64, the UTF-8 and the JSON parsing. Valid JSON that is
    // not an array does not throw and is emptied by frameNumberList.
    return frameNumberList(JSON.parse(decodeBase64Utf8(raw)));
  } catch {
    return [];
  }
}

/**
 * For a reply whose body is the video itself. It takes a lookup function rather than a Headers
 * object, and its type leaves out url because the headers carry none; the filename stays empty for
 * the caller to supply.
 */
export function readAutoEditHeaders(header: (name: string) => string | null | undefined): Omit<AutoEditReply, "url"> {
  return {
    filename: "",
    skippedFrameNumbers: readSkippedFramesHeader(header("X-Auto-Edit-Skipped-Frames")),
    skippedImages: skippedCount(header("X-Auto-Edit-Skipped-Images") ?? "0"),
    recognition: text(header("X-Auto-Edit-Recognition")),
    aspectRatio: text(header("X-Auto-Edit-Aspect-Ratio")),
  };
}

export function isJsonContentType(value: unknown): boolean {
  // Searches inside the value, so "application/json; charset=utf-8" also counts, and a missing
  // header does not.
  return /application\/json/i.test(String(value ?? ""));
}

function joinNumbers(numbers: readonly number[], limit: number): string {
  return numbers.slice(0, limit).join("、") + (numbers.length > limit ? "…" : "");
}

/** The stop text for remote images the service could not read; empty when none was skipped. */
export function skippedImagesText(reply: Pick<AutoEditReply, "skippedImages" | "skippedFrameNumbers">): string {
  const numbers = reply.skippedFrameNumbers;
  // The count and the list can disagree, so the larger wins: a count of 1 with thirteen numbers
  // reports 13, and a count of 2 with no numbers still reports 2.
  const skipped = Math.max(reply.skippedImages, numbers.length);
  if (skipped <= 0) return "";
  if (numbers.length)
    return `有 ${skipped} 张远程图片失效（第 ${joinNumbers(numbers, 12)} 镜），已停止自动剪辑。请重新生成这些分镜后再自动剪辑。`;
  return `有 ${skipped} 张远程图片失效，已停止自动剪辑。请重新生成后再自动剪辑。`;
}

export interface DuplicatePair {
  first: number;
  duplicate: number;
}

export function duplicatePairsText(pairs: readonly DuplicatePair[]): string {
  const shown = pairs.slice(0, 8).map((p) => `第 ${p.duplicate} 镜和第 ${p.first} 镜`);
  return shown.join("、") + (pairs.length > 8 ? "…" : "");
}

/**
 * The count is passed apart from the numbers, so it stays complete when the printed list is cut at
 * twelve.
 */
export function missingImagesText(missing: number, numbers: readonly number[]): string {
  return `有 ${missing} 张分镜图片缺失（${joinNumbers(numbers, 12)}），已停止自动剪辑。中间缺图会导致后面的图片和音频全部错位，请先补齐图片再生成视频。`;
}

export function regenerationFailedText(numbers: readonly number[]): string {
  return `重复图片自动重生失败：第 ${joinNumbers(numbers, 12)} 镜仍未生成新图。请稍后再点自动剪辑。`;
}

/** The warning when the narration clearly runs longer than the chosen minutes; empty otherwise. */
export function durationWarningText(frames: readonly { narration?: unknown }[], scriptMinutes: unknown): string {
  const estimate = estimateAudioMinutes(narrationCharCount(frames));
  const minutes = clampScriptMinutes(scriptMinutes);
  // The margin is 0.75 minutes up to a choice of 3 and 25 percent above it, where the two meet at
  // 3.75. For 1 minute the limit is 1.75, so an estimate of 2.1 warns; for 5 it is 6.25, so 7
  // warns. The negated comparison also stops a NaN estimate.
  if (!(estimate > 0) || estimate <= Math.max(minutes + 0.75, 1.25 * minutes)) return "";
  return `当前分镜旁白按有效字估算约 ${formatMinutes(estimate)}，明显超过你选择的 ${minutes} 分钟；自动剪辑会继续生成，成片可能变长。`;
}

export function autoEditSuccessText(filename: string, aspectRatio: string, recognition: string, note: string): string {
  const label = aspectLabel(aspectRatio);
  const timing =
    recognition === "asr"
      ? "已自动识别音频时间轴并按识别结果切图。"
      : recognition === "tts"
        ? "已按每段配音真实时长切图。"
        : "未生成配音，仍按文案字数估算图片时长。";
  return `视频已生成：${filename}。${label ? `已按图片真实比例输出 ${label}。` : ""}${timing}${note}`;
}

/** A failure text that, with a video already there, means the job had in fact finished. */
export function isAutoEditBusyText(value: unknown): boolean {
  const message = String(value ?? "");
  // Matching is by fragment, so surrounding words do not matter; AUTO_EDIT_BUSY_TEXT itself
  // matches the last one.
  return message.includes("自动剪辑任务繁忙") || message.includes("当前账号已有自动剪辑任务") || message.includes("已有自动剪辑任务");
}

// ---- the status monitor ----

export interface MonitorProgress {
  completed: number;
  total: number;
  label: string;
  detail?: string;
  active: true;
}

/**
 * The count in a waiting step has to be handed back as the state of the next call, because
 * monitorStep keeps nothing between calls.
 */
export type MonitorStep =
  | { kind: "result"; result: Record<string, unknown> }
  | { kind: "fail"; message: string }
  | { kind: "wait"; message?: string; emptyPolls: number };

/** The server's own progress, when it gives a readable one. */
export function monitorProgress(progress: unknown): MonitorProgress | undefined {
  if (!progress || typeof progress !== "object") return undefined;
  const p = progress as Record<string, unknown>;
  const total = Number(p.total);
  const completed = Number(p.completed);
  if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(completed)) return undefined;
  // Completed is held between 0 and the floored total, so 7 of 4 reads as 4 of 4. A total of 0.5
  // floors to 0 and is then raised to 1, which keeps a division by it defined.
  const whole = Math.floor(total);
  const out: MonitorProgress = {
    completed: Math.min(Math.max(0, Math.floor(completed)), whole),
    total: Math.max(1, whole),
    label: text(p.label) || "自动剪辑进度",
    active: true,
  };
  const detail = text(p.detail);
  if (detail) out.detail = detail;
  return out;
}

/**
 * What one status reply means. `emptyPolls` counts replies in a row that show no running job; after a lost
 * connection the third of them ends the attempt, before it they only keep the user informed.
 */
export function monitorStep(reply: unknown, state: { emptyPolls: number; connectionLost: boolean; elapsed: string }): MonitorStep {
  // A reply that is not an object has no status, so it falls to the last line and leaves the count
  // as it was.
  const r = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  const status = r.status;
  const result = r.result && typeof r.result === "object" ? (r.result as Record<string, unknown>) : undefined;
  // Needs a non-blank url, but does not judge whether it is playable; that is left to the reader
  // of the record. A completed status without one keeps waiting.
  if (status === "completed" && result && text(result.url)) return { kind: "result", result };
  if (status === "failed") return { kind: "fail", message: text(r.error) || AUTO_EDIT_FAILED_TEXT };
  const activeCount = Number(r.activeCount);
  // A missing activeCount becomes NaN and fails the finite check, so such a reply counts as a
  // running job and resets the counter below.
  if (status === "processing" && Number.isFinite(activeCount) && activeCount <= 0) {
    const emptyPolls = state.emptyPolls + 1;
    if (emptyPolls >= AUTO_EDIT_EMPTY_POLLS && state.connectionLost) return { kind: "fail", message: AUTO_EDIT_LOST_RUNNING_TEXT };
    return { kind: "wait", emptyPolls, message: `正在合成自动剪辑视频：后台任务状态正在同步，已等待约 ${state.elapsed}...` };
  }
  if (status === "processing")
    return { kind: "wait", emptyPolls: 0, message: `正在合成自动剪辑视频：后台仍在处理，已等待约 ${state.elapsed}...` };
  if (status === "idle") {
    // Shares its counter with the processing branch above, so a mix of both kinds adds up to
    // three; the last reply picks the failure text. While the connection holds, the count may pass
    // three and waiting goes on.
    const emptyPolls = state.emptyPolls + 1;
    if (emptyPolls >= AUTO_EDIT_EMPTY_POLLS && state.connectionLost) return { kind: "fail", message: AUTO_EDIT_LOST_IDLE_TEXT };
    return { kind: "wait", emptyPolls, message: `正在合成自动剪辑视频：正在提交或等待后台接收任务，已等待约 ${state.elapsed}...` };
  }
  // Unknown statuses neither add to the count nor clear it, and carry no message.
  return { kind: "wait", emptyPolls: state.emptyPolls };
}

// ---- the failure text ----

const FINAL_KEPT = /当前没有检测到后台合成任务|生成超过\s*\d+\s*分钟\s*仍未返回|第\s*\d+\s*镜图片不可用/;
/**
 * Browsers and Node word the same failed request differently, hence several alternatives.
 */
const NETWORK = /Failed to fetch|NetworkError|Load failed|fetch failed/i;
const MEMORY = /Cannot allocate memory|error code:\s*-12|not enough memory/i;
const VIDEO_TOOL = /frame=\s*\d+|bitrate=|speed=|libx264|Conversion failed|ffmpeg/i;

function messageOf(error: unknown): string {
  // Accepts any object with a string message, not just Error instances. A bare string, such as an
  // abort reason, comes through the String call.
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string")
    return (error as { message: string }).message;
  return error === undefined || error === null ? "" : String(error);
}

const collapse = (value: string) => value.replace(/\s+/g, " ").trim();

/** The user's text of a failed job, with the failure's stable code. */
export function describeAutoEditError(error: unknown, record: { stage?: string } = {}): string {
  const message = messageOf(error);
  // The order of these tests decides the text when a message fits several. Kept texts go first,
  // and memory is tested before the video tool, whose output can contain both. The original error
  // is passed along so that describing it again gives the same code.
  if (FINAL_KEPT.test(message)) return codedCaughtError(collapse(message).slice(0, 180), error);
  if (NETWORK.test(message))
    return codedCaughtError(
      record.stage === "read-video-blob"
        ? "视频已生成，但浏览器接收视频文件失败。请强刷后重试一次，或换 Chrome/Edge 再试。"
        : AUTO_EDIT_BLOCKED_TEXT,
      error,
    );
  if (MEMORY.test(message)) return codedCaughtError("自动剪辑失败：本机内存不足。请重新点击一次，系统会使用低内存合成方式。", error);
  if (VIDEO_TOOL.test(message)) {
    // Cuts at the first progress output: "Conversion failed:  bad input   frame=  12 fps=3" leaves
    // "Conversion failed: bad input". A message that starts with it leaves nothing and gets the
    // general sentence; without any, the whole message is used, up to 120 characters.
    const cut = message.search(/\s*frame=\s*\d/);
    const detail = collapse(cut >= 0 ? message.slice(0, cut) : message).slice(0, 120);
    return codedCaughtError(detail ? `自动剪辑失败：${detail}` : "自动剪辑失败：视频工具执行失败，请重试。", error);
  }
  return collapse(describeError(error, AUTO_EDIT_FAILED_TEXT));
}
