// A director script as its narration lines, one line per shot. Headings, labels, meta lines and placeholders go,
// broken words are rejoined, fragments packed and long lines cut. Pure and linear; runs on every keystroke.
import { installPipelineSeams, type NarrationFrame } from "../data/pipeline-seams";
import { cutVisible, isWordPair, stripLineBullet, stripShotPrefix, visibleLength } from "../data/text";
import {
  BODY_HEADINGS,
  EPISODE_STARTS,
  LEADING_FUNCTION_WORDS,
  META_LABELS,
  META_LINE_STARTS,
  META_WORDS,
  REJOIN_PARTICLES,
  REJOIN_WORDS,
  SECTION_HEADINGS,
  STRUCTURE_PLACEHOLDERS,
  TRAILING_PARTICLES,
} from "../data/word-tables";

const MARKS_AND_COMMAS = "。！？!?；;，,";
const WORD_PACK_LIMIT = 56;
const LINE_LIMIT = 90;

/**
 * Longer words come first because a regex tries its alternatives from left to right, and a short
 * word would otherwise win over a longer one that starts with it. The table is copied before
 * sorting, so its own order stays, and regex signs in the words are escaped.
 */
function alternation(words: readonly string[]): string {
  return [...words]
    .sort((a, b) => b.length - a.length)
    .map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("|");
}

/**
 * Only a line that is nothing but the heading counts here. SECTION_HEADING also accepts text after
 * its colon, so a section that starts on its heading line still ends the body.
 */
const BODY_HEADING = new RegExp(`^(?:短视频)?(?:${alternation(BODY_HEADINGS)})\\s*[：:]?$`, "i");
const SECTION_HEADING = new RegExp(`^(?:${alternation(SECTION_HEADINGS)})\\s*(?:[：:].*)?$`, "i");
const REJOIN_START = new RegExp(`^(?:[${REJOIN_PARTICLES}]|${alternation(REJOIN_WORDS)})`);
const META_START = new RegExp(`^(?:${alternation(META_LINE_STARTS)})`);
/**
 * Chinese characters are not word characters for \b, so a Latin word written directly against
 * Chinese text is still found as a whole word.
 */
const META_WORD = new RegExp(`\\b(?:${alternation(META_WORDS)})\\b`, "i");
const META_LABEL = new RegExp(`^(?:${alternation(META_LABELS)})\\s*[：:]`);
const EPISODE_START = new RegExp(`^(?:${alternation(EPISODE_STARTS)})`);
/**
 * "第3集 开端 01:20" matches: number, unit, a short title and a time. "今天是第一章，我走了" does not, because
 * no sentence mark or comma may stand before or after the number.
 */
const EPISODE_MARKER =
  /^(?:是|在|到了|进入)?[^，。！？；;]{0,10}第[一二三四五六七八九十\dXx]+(?:集|章|节|幕|段|部分|阶段|级)[^，。！？；;]{0,18}(?:\s*\d{1,2}[:：]\d{2})?$/;
const LABEL_ONLY = /^【[^】]{1,20}】$/;
const QUOTED_LABEL = /^["“”][^"“”]{1,18}["“”]\s*[：:]/;
const ASSET_LABEL_WORDS = /资产|形象|版本|版|提示词/;
const BARE_LABEL = /^[^：:]{1,18}[：:]\s*$/;
const PLACEHOLDERS = new Set(STRUCTURE_PLACEHOLDERS);

function countMarks(text: string): number {
  let n = 0;
  for (const ch of text) if (MARKS_AND_COMMAS.includes(ch)) n++;
  return n;
}

function bodyOf(text: string): string {
  const lines = text.split(/\n+/);
  const heading = lines.findIndex((line) => BODY_HEADING.test(line.trim()));
  const collected: string[] = [];
  for (const line of lines.slice(heading + 1)) {
    if (SECTION_HEADING.test(line.trim())) break;
    collected.push(line);
  }
  return collected.join("\n").trim() || text;
}

/**
 * Lines must be non-empty, since the last character of one and the first of the next decide. A
 * joined line becomes the new previous line, so a word broken over three lines is also put
 * together.
 */
function rejoinBrokenWords(lines: string[]): string[] {
  const kept: string[] = [];
  for (const line of lines) {
    const last = kept.length - 1;
    const previous = kept[last];
    if (previous !== undefined) {
      const tail = previous[previous.length - 1];
      // A mark or comma at the end of the previous line forbids joining. A word pair joins at any
      // length, while a particle or listed word at the start joins only to a line of at most 10
      // characters.
      const joins = !MARKS_AND_COMMAS.includes(tail) && (isWordPair(tail, line[0]) || (previous.length <= 10 && REJOIN_START.test(line)));
      if (joins) {
        kept[last] = previous + line;
        continue;
      }
    }
    kept.push(line);
  }
  return kept;
}

/**
 * With 10 visible lines, at least 7 must be short (0.65 × 10, rounded up) and all of them together
 * may hold at most 3 marks. Fewer than 4 lines never count as fragmented.
 */
function looksFragmented(lines: string[]): boolean {
  const visible = lines.filter((line) => visibleLength(line) > 0);
  const n = visible.length;
  if (n < 4) return false;
  const short = visible.filter((line) => visibleLength(line) <= 28).length;
  const marks = visible.reduce((sum, line) => sum + countMarks(line), 0);
  return short >= Math.ceil(0.65 * n) && marks <= Math.max(2, Math.floor(0.35 * n));
}

function packFragments(lines: string[]): string[] {
  if (!looksFragmented(lines)) return lines;
  const groups: string[] = [];
  let group = lines[0];
  for (const line of lines.slice(1)) {
    // A group closes once it reaches 46, or when the next line would take it past 56. Three lines
    // of 20 give one group of two and one of one, as 40 + 20 is over the limit.
    if (visibleLength(group) >= 46 || visibleLength(group) + visibleLength(line) > WORD_PACK_LIMIT) {
      groups.push(group);
      group = line;
    } else group = `${group} ${line}`;
  }
  groups.push(group);
  return groups;
}

/**
 * Sentences split after the marks only. A line break inside one sentence becomes a blank, so that a narration
 * line never carries a line break (the joined lines are stored and split again).
 */
function sentenceAlternative(body: string): string[] {
  // The lookbehind leaves each mark at the end of its sentence. Commas do not split.
  return body
    .replace(/\r/g, "")
    .split(/(?<=[。！？!?；;])\s*/)
    .map((piece) => piece.replace(/\s*\n\s*/g, " ").trim())
    .filter(Boolean);
}

/**
 * Looks past the blanks on both sides of the index for the nearest characters. A break is bad if
 * these form a word pair, if the left one is a leading function word or if the right one is a
 * trailing particle; at either end of the text nothing can be split.
 */
export function spaceBreakSplitsWord(text: string, index: number): boolean {
  let l = index;
  while (l >= 0 && /\s/.test(text[l] ?? "")) l--;
  let r = index + 1;
  while (r < text.length && /\s/.test(text[r])) r++;
  if (l < 0 || r >= text.length) return false;
  const left = text[l];
  const right = text[r];
  return isWordPair(left, right) || LEADING_FUNCTION_WORDS.includes(left) || TRAILING_PARTICLES.includes(right);
}

export function splitLongLine(text: string, limit: number): string[] {
  const pieces: string[] = [];
  let rest = String(text ?? "").trim();
  // For a limit of 56, blanks are considered from index 17, but a cut below 25 is given up for a
  // hard cut near the end of the window, which moves back no further than 25.
  const preferredFrom = Math.max(6, Math.floor(0.32 * limit));
  const fallbackBelow = Math.floor(0.45 * limit);
  const fallbackFloor = Math.max(8, fallbackBelow);
  while (visibleLength(rest) > limit) {
    const window = cutVisible(rest, limit);
    let cut = -1;
    const runs = [...window.matchAll(/\s+/g)];
    for (let i = runs.length - 1; i >= 0; i--) {
      const start = runs[i].index ?? 0;
      if (start >= preferredFrom && !spaceBreakSplitsWord(window, start)) {
        cut = start;
        break;
      }
    }
    if (cut < 0 || cut < fallbackBelow) {
      cut = window.length - 1;
      // Checked against rest and not the window, because at the window's last index the right-hand
      // neighbour lies outside the window.
      while (cut > fallbackFloor && spaceBreakSplitsWord(rest, cut)) cut--;
    }
    pieces.push(rest.slice(0, cut + 1).trim());
    rest = rest.slice(cut + 1).trim();
  }
  if (rest) pieces.push(rest);
  return pieces;
}

function splitByWords(line: string): string[] {
  const words = line.replace(/\s+/g, " ").trim().split(" ").filter(Boolean);
  if (words.length <= 1) return splitLongLine(line, WORD_PACK_LIMIT);
  const groups: string[] = [];
  let group = "";
  for (const word of words) {
    const joined = group ? `${group} ${word}` : word;
    if (group && visibleLength(joined) > WORD_PACK_LIMIT) {
      groups.push(group);
      group = word;
    } else group = joined;
  }
  if (group) groups.push(group);
  // A single word over the limit ends up as a group of its own, and only this pass cuts it down.
  return groups.flatMap((g) => splitLongLine(g, WORD_PACK_LIMIT));
}

function cutAtMarks(line: string): string[] {
  const pieces: string[] = [];
  let rest = line;
  while (rest.length > LINE_LIMIT) {
    const window = rest.slice(0, LINE_LIMIT);
    let index = -1;
    for (const mark of ["。", "！", "？", "；", "，", ","]) index = Math.max(index, window.lastIndexOf(mark));
    // A last mark at index 70 gives a piece of 71 characters that ends with the mark. A last mark
    // at index 30 would leave too short a piece, so the cut falls at 90.
    const end = index < 40 ? LINE_LIMIT : index + 1;
    pieces.push(rest.slice(0, end).trim());
    rest = rest.slice(end).trim();
  }
  if (rest) pieces.push(rest);
  return pieces;
}

function splitOverlong(line: string): string[] {
  const visible = visibleLength(line);
  // Text with hardly any punctuation is split at blanks: a visible length of 60 allows one mark,
  // 170 allows two. Text with more marks is cut only above LINE_LIMIT, which is plain string
  // length and not visible length.
  if (visible >= 36 && countMarks(line) <= Math.max(1, Math.floor(visible / 80))) return splitByWords(line);
  if (line.length > LINE_LIMIT) return cutAtMarks(line);
  return [line];
}

function isAssetLabel(piece: string): boolean {
  const colon = piece.search(/[：:]/);
  // The colon must stand at index 1 to 34, and only the first 22 characters before it are
  // searched, so an asset word after the colon does not drop a line.
  if (colon < 1 || colon > 34) return false;
  return ASSET_LABEL_WORDS.test(piece.slice(0, Math.min(22, colon)));
}

function isMetaLine(piece: string): boolean {
  return (
    piece === "" ||
    BODY_HEADING.test(piece) ||
    META_START.test(piece) ||
    META_WORD.test(piece) ||
    META_LABEL.test(piece) ||
    EPISODE_START.test(piece) ||
    EPISODE_MARKER.test(piece) ||
    LABEL_ONLY.test(piece) ||
    QUOTED_LABEL.test(piece) ||
    isAssetLabel(piece) ||
    BARE_LABEL.test(piece)
  );
}

function isPlaceholder(piece: string): boolean {
  return PLACEHOLDERS.has(piece.replace(/[，。；、,.!?！？\s]/g, ""));
}

// The lines of a script are asked for at every render (counts, the storyboard lock) while typing elsewhere leaves
// the script as it was: the split of the last few scripts is kept.
const splitScripts = new Map<string, readonly string[]>();
const SPLITS_KEPT = 4;

export function scriptToNarrationLines(script: unknown): string[] {
  if (typeof script !== "string") return [];
  const known = splitScripts.get(script);
  // An empty array is truthy, so a script without narration lines is also answered from the table.
  // Callers get a copy, and changing it cannot alter the kept split.
  if (known) return [...known];
  const lines = splitScript(script);
  // A Map lists its keys in order of insertion, so the first key is the oldest entry. A hit does
  // not move an entry back.
  if (splitScripts.size >= SPLITS_KEPT) splitScripts.delete(splitScripts.keys().next().value as string);
  splitScripts.set(script, lines);
  return [...lines];
}

function splitScript(script: string): string[] {
  if (!script.trim()) return [];
  const text = script.replace(/\r/g, "\n");
  const body = bodyOf(text);
  const lines = body
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  let merged = packFragments(rejoinBrokenWords(lines));
  const sentences = sentenceAlternative(body);
  // A script pasted as one paragraph of five sentences gives one merged line, so the five
  // sentences are used instead.
  if (merged.length <= 2 && sentences.length > merged.length) merged = sentences;
  // Bullets go before the meta check because most of its patterns are tied to the start of the
  // line. The last filter comes after the prefix is stripped, since that can leave an empty piece
  // or a bare placeholder.
  return merged
    .flatMap(splitOverlong)
    .map(stripLineBullet)
    .filter((piece) => !isMetaLine(piece))
    .map(stripShotPrefix)
    .filter((piece) => piece !== "" && !isPlaceholder(piece));
}

function nonBlank(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== "";
}

// Every render matches each shot against its line; the same texts come back each time, so their stripped forms are
// kept by text (a bounded table, emptied when full).
const strippedTexts = new Map<string, string>();
const STRIPPED_KEPT = 8192;

function strippedOnce(value: unknown): string {
  if (typeof value !== "string") return stripShotPrefix(value);
  const known = strippedTexts.get(value);
  // Compared with undefined because an empty stripped form is a valid kept answer.
  if (known !== undefined) return known;
  const stripped = stripShotPrefix(value);
  if (strippedTexts.size >= STRIPPED_KEPT) strippedTexts.clear();
  strippedTexts.set(value, stripped);
  return stripped;
}

// The workbench asks this of every shot at every render: the answer is kept per shot record, with the line, the
// mode and the fields it was read from, and given again while none of them changed.
interface KnownMatch {
  line: string;
  creationMode: string;
  read: unknown[];
  matches: boolean;
}
const matchesByFrame = new WeakMap<object, KnownMatch>();
/**
 * Must list every frame field that matchesLine reads. A field left out could change on the same
 * record while the old answer is still given.
 */
const readFields = (frame: NarrationFrame) => {
  const f = frame as Record<string, unknown>;
  return [f.frameNumber, f.narration, f.firstFramePrompt, f.lastFramePrompt, f.videoPrompt, f.presentCharacters];
};

export function frameMatchesLine(frame: NarrationFrame | null | undefined, line: string, creationMode: string): boolean {
  // Only objects can be WeakMap keys, so anything else is answered without being kept.
  if (!frame || typeof frame !== "object") return matchesLine(frame, line, creationMode);
  const read = readFields(frame);
  const known = matchesByFrame.get(frame);
  if (known && known.line === line && known.creationMode === creationMode && known.read.every((v, i) => v === read[i]))
    return known.matches;
  const matches = matchesLine(frame, line, creationMode);
  matchesByFrame.set(frame, { line, creationMode, read, matches });
  return matches;
}

function matchesLine(frame: NarrationFrame | null | undefined, line: string, creationMode: string): boolean {
  if (!frame) return false;
  const n = frame.frameNumber;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 1) return false;
  // Both sides are stripped, so a shot prefix on only one of them does not break the match.
  if (strippedOnce(frame.narration) !== strippedOnce(line)) return false;
  if (!nonBlank(frame.firstFramePrompt) || !nonBlank(frame.lastFramePrompt) || !nonBlank(frame.videoPrompt)) return false;
  return creationMode !== "life-instance" || nonBlank(frame.presentCharacters);
}

// Runs on import: the seams hold these two functions only once this module has been loaded.
installPipelineSeams({ scriptToNarrationLines, frameMatchesLine });
