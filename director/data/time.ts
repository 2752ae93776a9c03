// Number, duration and time texts of the director page. Pure; nothing here fails.
import { ceilToCent } from "../../pages/tts-cost";

/** Whole-cent rounding of the decimal value: Math.round on the scaled number, never toFixed on the binary one. */
export function roundCents(value: number): number {
  // Scaling by 100 lets Math.round work on a whole-number boundary: 2.346 becomes 234.6, then 235,
  // then 2.35.
  return Math.round(value * 100) / 100;
}

const CREDIT_FORMAT = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 2 });

export function formatCredits(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "0";
  // The tiny addition lifts values stored just under a half cent: 1.005 is held as slightly less,
  // and with it becomes 100.5 after scaling, so it shows as 1.01 and not 1.
  return CREDIT_FORMAT.format(roundCents(value + Number.EPSILON));
}

export function ceilCents(value: unknown): number {
  // A numeric string is not converted; any non-number goes in as NaN, so ceilToCent decides what
  // bad input yields.
  return ceilToCent(typeof value === "number" ? value : Number.NaN);
}

export function percentOf(done: unknown, total: unknown): number {
  // Ruling out zero and negative totals here keeps the division below from giving Infinity or NaN.
  if (typeof total !== "number" || !Number.isFinite(total) || total <= 0) return 0;
  const d = typeof done === "number" && Number.isFinite(done) ? Math.max(0, done) : 0;
  return Math.min(100, Math.max(0, Math.round((d / total) * 100)));
}

export function parseProgress(value: unknown): number | undefined {
  if (typeof value === "number") {
    return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : undefined;
  }
  if (typeof value !== "string") return undefined;
  // Takes the first number in the text, with or without a percent sign, so "30%" gives 30. Text
  // with no digits gives undefined, not 0, which lets taskProgressText tell unknown progress from
  // none.
  const match = /(\d+(?:\.\d+)?)\s*%?/.exec(value);
  if (!match) return undefined;
  return Math.min(100, Math.max(0, Math.round(Number(match[1]))));
}

export const DEFAULT_SCRIPT_MINUTES = 3;

export function clampScriptMinutes(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_SCRIPT_MINUTES;
  return Math.min(15, Math.max(1, Math.round(value)));
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

export function narrationCharCount(frames: readonly { narration?: unknown }[] | unknown): number {
  if (!Array.isArray(frames)) return 0;
  let sum = 0;
  for (const frame of frames) sum += textOf(frame && typeof frame === "object" ? (frame as { narration?: unknown }).narration : "").length;
  return sum;
}

export function estimateAudioMinutes(characters: unknown): number {
  if (typeof characters !== "number" || !Number.isFinite(characters) || characters <= 0) return 0;
  return (0.2114427860696 * characters) / 60;
}

export function narrationSeconds(narration: unknown): number {
  const visible = textOf(narration).replace(/\s+/g, "").length;
  // Empty narration gets its own length, above the 2.4 floor. Otherwise 22 visible characters give
  // 4 seconds, 11 give 2 and are raised to 2.4, and 55 give 10 and are cut to 8.
  if (visible === 0) return 2.8;
  const seconds = Math.round((visible / 5.5) * 10) / 10;
  return Math.min(8, Math.max(2.4, seconds));
}

export function formatMinutes(minutes: unknown): string {
  if (typeof minutes !== "number" || !Number.isFinite(minutes) || minutes <= 0) return "0 分钟";
  return `${minutes.toFixed(1).replace(/\.0$/, "")} 分钟`;
}

export function formatElapsed(start: unknown, end: number = Date.now()): string {
  if (typeof start !== "number" || !Number.isFinite(start) || start <= 0) return "";
  const seconds = Math.max(0, Math.floor((end - start) / 1000));
  if (seconds < 60) return `${seconds}s`;
  // Minutes are not split into hours: 125 seconds reads "2m 05s" and 3600 reads "60m 00s".
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, "0")}s`;
}

export function elapsedMinutesText(start: number): string {
  return `${Math.max(1, Math.floor((Date.now() - start) / 60_000))} 分钟`;
}

export function reviewScoreText(review: { score?: unknown } | null | undefined): string {
  const score = review?.score;
  // A score of 0 counts as no score and falls through to the text below.
  if (typeof score === "number" && Number.isFinite(score) && score > 0) return `${Math.round(score)}/10`;
  return "未返回分数";
}
