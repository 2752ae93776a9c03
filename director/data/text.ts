// Text helpers of the director page: visible lengths and cuts, line cleanup, file names and the bookkeeping
// that pairs storyboard frames with narration lines. Pure; nothing here fails.
import { type NarrationFrame, pipelineSeam } from "./pipeline-seams";

/** Two-character words that a narration line must never be broken inside. */
export const WORD_PAIRS: readonly string[] = [
  "心里",
  "清楚",
  "人生",
  "亲戚",
  "朋友",
  "背后",
  "议论",
  "直播",
  "播间",
  "开始",
  "日子",
  "想象",
  "努力",
  "看见",
  "担心",
  "告诉",
  "自己",
  "难道",
  "一天",
  "一次",
  "一路",
  "路往",
  "往上",
  "上涨",
  "也慢",
  "慢慢",
  "天打",
];
const WORD_PAIR_SET = new Set(WORD_PAIRS);

export function isWordPair(left: string, right: string): boolean {
  return WORD_PAIR_SET.has(left + right);
}

export function trimText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

export function removeSpaces(text: unknown): string {
  return trimText(text).replace(/\s+/g, "");
}

export function visibleLength(text: unknown): number {
  return removeSpaces(text).length;
}

/** The prefix of the text that ends with its n-th non-whitespace character; the whole text when it has fewer. */
export function cutVisible(text: unknown, count: number): string {
  const source = text === undefined || text === null ? "" : String(text);
  if (!(count > 0)) return "";
  let seen = 0;
  for (let i = 0; i < source.length; i++) {
    if (!/\s/.test(source[i])) {
      seen++;
      if (seen >= count) return source.slice(0, i + 1);
    }
  }
  return source;
}

export function nonEmptyLines(text: unknown): string[] {
  return trimText(text)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

export function stripLineBullet(line: unknown): string {
  return trimText(line)
    .replace(/^\s*[-*?]\s*/, "")
    .replace(/^\d{1,3}[.、，,]\s*/, "")
    .replace(/^【[^】]{1,24}】\s*/, "")
    .trim();
}

export function stripShotPrefix(line: unknown): string {
  return trimText(line)
    .replace(/^第?\s*\d+\s*[.、:：)-]\s*/, "")
    .replace(/^(?:镜头|分镜|画面|格子|第[一二三四五六七八九十]+格)\s*\d*\s*[：:、.-]?\s*/i, "")
    .replace(/^(?:开头|中段|结尾|转折|冲突|高潮|反转)\s*[：:、.-]\s*/, "")
    .trim();
}

export function narrationText(script: unknown): string {
  return pipelineSeam("scriptToNarrationLines")(script).join("\n");
}

export function joinTexts(values: readonly unknown[] | unknown, limit = 7800): string {
  if (!Array.isArray(values)) return "";
  return values.map(trimText).filter(Boolean).join("\n\n").slice(0, Math.max(0, limit));
}

export function safeFileName(text: unknown): string {
  const name = trimText(text)
    .replace(/[\\/:*?"<>|]/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 80);
  return name || "untitled";
}

export function uniqueExportName(name: string, used: Set<string>): string {
  let candidate = name;
  while (used.has(candidate)) candidate += " 副本";
  used.add(candidate);
  return candidate;
}

export interface LineChunk {
  start: number;
  lines: string[];
}

export const STORYBOARD_CHUNK_LINES = 4;

export function chunkLines(lines: readonly string[], size: number): LineChunk[] {
  const step = Math.max(1, Math.floor(size) || 1);
  const chunks: LineChunk[] = [];
  for (let start = 0; start < lines.length; start += step) chunks.push({ start, lines: lines.slice(start, start + step) });
  return chunks;
}

/** A frame's number as the director reads it everywhere: rounded, at least 1, a missing or zero number as 1. */
export function frameNumberOf(frame: { frameNumber?: unknown } | null | undefined): number {
  const n = Number(frame?.frameNumber);
  return Number.isFinite(n) && n !== 0 ? Math.max(1, Math.round(n)) : 1;
}

function byFrameNumber<T extends { frameNumber?: unknown }>(a: T, b: T): number {
  return frameNumberOf(a) - frameNumberOf(b);
}

export function usableFramesForLines<T extends NarrationFrame>(
  frames: readonly T[] | unknown,
  lines: readonly string[],
  creationMode: string,
): T[] {
  if (!Array.isArray(frames)) return [];
  const matches = pipelineSeam("frameMatchesLine");
  const byNumber = new Map<number, T>();
  for (const frame of frames as T[]) {
    if (!frame || typeof frame !== "object") continue;
    const n = frameNumberOf(frame);
    if (n > lines.length) continue;
    if (matches(frame, lines[n - 1], creationMode)) byNumber.set(n, frame);
  }
  return [...byNumber.values()].sort(byFrameNumber);
}

export function mergeFramesByNumber<T extends { frameNumber?: unknown }>(
  oldFrames: readonly T[] | unknown,
  newFrames: readonly T[] | unknown,
  count: number,
): T[] {
  const byNumber = new Map<number, T>();
  for (const list of [oldFrames, newFrames]) {
    if (!Array.isArray(list)) continue;
    for (const frame of list as T[]) {
      if (!frame || typeof frame !== "object") continue;
      const n = frameNumberOf(frame);
      if (n <= count) byNumber.set(n, { ...frame, frameNumber: n });
    }
  }
  return [...byNumber.values()].sort(byFrameNumber);
}

export function missingLineChunks(
  lines: readonly string[],
  frames: readonly NarrationFrame[] | unknown,
  creationMode: string,
): LineChunk[] {
  const usable = new Set(usableFramesForLines(frames, lines, creationMode).map(frameNumberOf));
  return chunkLines(lines, STORYBOARD_CHUNK_LINES).filter((chunk) => chunk.lines.some((_line, i) => !usable.has(chunk.start + i + 1)));
}

/** The stored id of the storyboard frame of a number; the service binds image tasks to it. */
export function frameIdForNumber(frameNumber: unknown): string {
  return `frame-${frameNumberOf({ frameNumber })}`;
}
