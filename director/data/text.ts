// Text helpers of the director page: visible lengths and cuts, line cleanup, file names and the bookkeeping
// that pairs storyboard frames with narration lines. Pure; nothing here fails.
import { createListMemo, type ListMemo } from "./list-memo";
import { type NarrationFrame, type PipelineSeams, pipelineSeam } from "./pipeline-seams";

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

/**
 * The name a video is proposed to be saved under: the given name made safe for a file, ending in ".mp4" (added when
 * it ends otherwise, so that a name a service gave without one still opens as a video); `fallback` when nothing of
 * the name is left.
 */
export function mp4FileName(name: unknown, fallback: string): string {
  const safe = trimText(name)
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, "")
    .replace(/\s+/g, " ")
    .trim();
  const stem = safe
    .replace(/\.mp4$/i, "")
    .replace(/[.\s]+$/, "")
    .slice(0, 80)
    .trim();
  return stem ? `${stem}.mp4` : fallback;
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

// The workbench asks at every render which lines its shot list covers (the counts, the storyboard lock), and the
// list of one render is the last one with one record replaced: the answer is kept per script's lines and worked out
// again only for the records that changed (see list-memo).
interface CoveredLines {
  lines: readonly string[];
  creationMode: string;
  matches: (frame: NarrationFrame, line: string, creationMode: string) => boolean;
  /** Per position: the number of the line its record covers, 0 for none. */
  covered: ListMemo<unknown, number>;
  last: readonly number[] | null;
  numbers: ReadonlySet<number>;
}
const coveredByLines: CoveredLines[] = [];
// Two rules (usable lines and the lock's) for the last few scripts.
const COVERED_KEPT = 8;

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function coveredLinesFor(lines: readonly string[], creationMode: string, matches: PipelineSeams["frameMatchesLine"]): CoveredLines {
  const known = coveredByLines.find((e) => e.creationMode === creationMode && e.matches === matches && sameLines(e.lines, lines));
  if (known) return known;
  const kept = [...lines];
  const entry: CoveredLines = {
    lines: kept,
    creationMode,
    matches,
    covered: createListMemo((frame: unknown) => {
      if (!frame || typeof frame !== "object") return 0;
      const n = frameNumberOf(frame as NarrationFrame);
      return n <= kept.length && matches(frame as NarrationFrame, kept[n - 1], creationMode) ? n : 0;
    }),
    last: null,
    numbers: new Set(),
  };
  coveredByLines.unshift(entry);
  coveredByLines.length = Math.min(coveredByLines.length, COVERED_KEPT);
  return entry;
}

/**
 * The line numbers that a usable frame covers: the numbers of `usableFramesForLines`, without the frames. The set
 * is shared between calls and stays the same set while the answer does.
 */
export function usableLineNumbers(
  frames: readonly unknown[] | unknown,
  lines: readonly string[],
  creationMode: string,
  matches: PipelineSeams["frameMatchesLine"] = pipelineSeam("frameMatchesLine"),
): ReadonlySet<number> {
  if (!Array.isArray(frames)) return new Set();
  const entry = coveredLinesFor(lines, creationMode, matches);
  const covered = entry.covered.valuesFor(frames);
  if (covered !== entry.last) {
    entry.last = covered;
    entry.numbers = new Set(covered.filter((n) => n > 0));
  }
  return entry.numbers;
}

const filled = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== "";

/**
 * A shot whose narration the user typed into its card and kept (the storyboard run that would have replaced it
 * was refused): it stands for its line although it no longer reads as the script's, as long as it is whole
 * (its narration and prompts filled in, and in life-instance its cast).
 */
export function typedShotStands(frame: NarrationFrame & { textEdited?: unknown }, creationMode: string): boolean {
  if (frame.textEdited !== true) return false;
  const n = frame.frameNumber;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 1) return false;
  if (!filled(frame.narration) || !filled(frame.firstFramePrompt) || !filled(frame.lastFramePrompt) || !filled(frame.videoPrompt))
    return false;
  return creationMode !== "life-instance" || filled(frame.presentCharacters);
}

// One rule object per line rule, so that the covered-lines memo keeps one entry for it.
const lockRules = new WeakMap<PipelineSeams["frameMatchesLine"], PipelineSeams["frameMatchesLine"]>();

function lockRuleOf(matches: PipelineSeams["frameMatchesLine"]): PipelineSeams["frameMatchesLine"] {
  let rule = lockRules.get(matches);
  if (!rule) {
    rule = (frame, line, creationMode) => matches(frame, line, creationMode) || (!!frame && typedShotStands(frame, creationMode));
    lockRules.set(matches, rule);
  }
  return rule;
}

/**
 * The line numbers the storyboard lock counts as ready: those a usable frame covers, and those of shots whose
 * typed text the user kept. Keeping a typed text never locks the project; a storyboard run still asks before it
 * replaces one (`usableLineNumbers` does not count it).
 */
export function lockReadyLineNumbers(
  frames: readonly unknown[] | unknown,
  lines: readonly string[],
  creationMode: string,
): ReadonlySet<number> {
  return usableLineNumbers(frames, lines, creationMode, lockRuleOf(pipelineSeam("frameMatchesLine")));
}

/** The sizes of the chunks of `missingLineChunks`, from the covered line numbers. */
export function missingChunkSizes(lineCount: number, usable: ReadonlySet<number>): number[] {
  const sizes: number[] = [];
  for (let start = 0; start < lineCount; start += STORYBOARD_CHUNK_LINES) {
    const size = Math.min(STORYBOARD_CHUNK_LINES, lineCount - start);
    for (let line = start + 1; line <= start + size; line += 1) {
      if (!usable.has(line)) {
        sizes.push(size);
        break;
      }
    }
  }
  return sizes;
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
