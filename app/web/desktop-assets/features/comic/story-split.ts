// Story splitting: a Chinese story into beats (one per page), entirely in the page. Lengths and positions are
// UTF-16 units; the walks that cut text outside quotations or into pieces step by code point. The patterns
// keep the regular-expression reading: leftmost match, runs as long as the rest still matches.
import { comicMaxPagesPerRun, comicStoryMaxChars } from "./records";

/**
 * The full text includes both marks and the index points at the opening one, so index plus
 * full.length is the position just after the quotation. The cutting functions rely on that sum.
 */
export interface Quotation {
  full: string;
  text: string;
  index: number;
}

/**
 * Every preview of one story carries the same omittedPages, so a reader can take it from the
 * first; a story without beats gives no preview to read it from.
 */
export interface ComicPagePreview {
  index: number;
  beats: string[];
  omittedPages: number;
}

export const han = "\\u4e00-\\u9fa5";
export const speechVerbs = [
  "轻声说",
  "低声说",
  "笑着回答",
  "微笑着回答",
  "回答",
  "回应",
  "笑道",
  "哭道",
  "说道",
  "问道",
  "说",
  "问",
  "喊",
  "答",
  "道",
];
/**
 * These are plain strings because extractNarration appends each to a speaker's name and compares
 * text endings. The plain verbs are included, so a tag with or without 继续 is found.
 */
export const continuedSpeechForms = ["继续轻声说", "继续低声说", "继续说道", "继续问道", "继续回答", "继续说", "继续问", ...speechVerbs];
export const speechVerbPattern = `(?:${speechVerbs.join("|")})`;
export const speechTagPattern = `(?:继续)?${speechVerbPattern}`;
const continuedPattern = `(?:${continuedSpeechForms.join("|")})`;
export const transitionWords = [
  "突然",
  "终于",
  "却",
  "原来",
  "真相",
  "多年后",
  "第二天",
  "次日",
  "与此同时",
  "另一边",
  "回忆",
  "当年",
  "后来",
];
export const placeholderPhrases = [
  "建立角色地点和目标",
  "出现阻碍或冲突",
  "角色做出关键选择",
  "冲突升级到高潮",
  "结尾留下情绪或反转",
  "留下情绪或反转",
];

/**
 * The straight quote is in neither set because it opens and closes with the same character; the
 * functions below test for it separately.
 */
const openingMarks = new Set(["“", "「", "『", "‘"]);
const closingMarks = new Set(["”", "」", "』", "’"]);
/**
 * Each alternative needs its own closing mark and at least one character inside. The outermost
 * pair therefore swallows other kinds within it, and an empty pair is not a quotation.
 */
const quotationPattern = /“([^”]+)”|「([^」]+)」|『([^』]+)』|‘([^’]+)’|"([^"]+)"/g;
/** Role declarations ("角色：林晓（女医生，32岁）"); the planner reads them, the beats leave them out. */
export const roleDeclarationPattern = new RegExp(`角色\\s*[：:]\\s*[${han}]{2,4}(?:[（(][^）)]{1,80}[）)])?\\s*[；;，,]?`, "g");
const speakerBeforeTag = new RegExp(`([${han}]{1,6})${speechTagPattern}[：:]?\\s*$`);
const speakerBeforeColon = new RegExp(`([${han}]{1,6})[：:]\\s*$`);
const sentenceWrap = 260;
/**
 * This comes to 117 units. A break point earlier than that is ignored, since cutting there would
 * leave a very short piece before a long one.
 */
const sentenceWrapFloor = Math.floor(0.45 * sentenceWrap);

export function findQuotations(text: string): Quotation[] {
  const found: Quotation[] = [];
  for (const m of String(text ?? "").matchAll(quotationPattern)) {
    // A match fills just the group of the pair that matched; the others are undefined.
    const inside = m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5] ?? "";
    found.push({ full: m[0], text: inside, index: m.index ?? 0 });
  }
  return found;
}

export function hasOpeningQuote(text: string): boolean {
  for (const ch of text) if (openingMarks.has(ch) || ch === '"') return true;
  return false;
}

/**
 * Paired marks raise and lower a depth, while the straight quote flips a flag; a delimiter cuts
 * only when both are at rest. Any closing mark lowers the depth, whatever its kind, and after an
 * unclosed opening mark nothing more is cut. Empty pieces are dropped.
 */
export function splitOutsideQuotes(text: string, delimiters: string | Set<string>, keepDelimiters = false): string[] {
  const delims = typeof delimiters === "string" ? new Set(Array.from(delimiters)) : delimiters;
  const pieces: string[] = [];
  let depth = 0;
  let straight = false;
  let current = "";
  const close = () => {
    const piece = current.trim();
    if (piece) pieces.push(piece);
    current = "";
  };
  for (const ch of String(text ?? "")) {
    if (ch === '"') straight = !straight;
    else if (openingMarks.has(ch)) depth += 1;
    else if (closingMarks.has(ch)) depth = Math.max(0, depth - 1);
    else if (depth === 0 && !straight && delims.has(ch)) {
      if (keepDelimiters) current += ch;
      close();
      continue;
    }
    current += ch;
  }
  close();
  return pieces;
}

/**
 * The order is that of nested prefixes: number, shot label, outline word. Each is removed at most
 * once.
 */
const numberingPatterns = [
  /^\s*(?:第\s*)?[0-9]+\s*[.、:：)-]\s*/,
  /^\s*(?:镜头|分镜|画面|格子|第[一二三四五六七八九十]+格)\s*[0-9]*\s*[：:、.-]?\s*/,
  /^\s*(?:开头|中段|结尾|转折|冲突|高潮|反转)\s*[：:、.-]\s*/,
];

export function stripBeatNumbering(text: string): string {
  let out = String(text ?? "").trim();
  for (const pattern of numberingPatterns) out = out.replace(pattern, "");
  return out.trim();
}

export function isPlaceholderBeat(text: string): boolean {
  const bare = stripBeatNumbering(text).replace(/[，。；、,.!?！？\s]/g, "");
  return placeholderPhrases.includes(bare);
}

/** Text with letters or digits in it; a piece of punctuation alone is no page. */
function hasWords(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}

export function removeRoleDeclarations(story: string): string {
  return String(story ?? "").replace(roleDeclarationPattern, "");
}

function wrapSentence(sentence: string): string[] {
  const out: string[] = [];
  let rest = sentence.trim();
  while (rest.length > sentenceWrap) {
    const window = rest.slice(0, sentenceWrap);
    const at = Math.max(window.lastIndexOf("，"), window.lastIndexOf(","), window.lastIndexOf("、"), window.lastIndexOf(" "));
    // Without any break point the position is -1, which also falls below the floor. The cut is
    // thus at least 117, so the loop always advances.
    const cut = at < sentenceWrapFloor ? sentenceWrap : at;
    const piece = rest.slice(0, cut).trim();
    if (piece) out.push(piece);
    rest = rest.slice(cut).trim();
  }
  if (rest) out.push(rest);
  return out;
}

export function splitStorySentences(story: string): string[] {
  // The limit applies to the raw story, so role declarations removed afterwards still count
  // towards it.
  const cut = String(story ?? "")
    .trim()
    .slice(0, comicStoryMaxChars);
  const body = removeRoleDeclarations(cut)
    .replace(/^[。；;，,\s]+/, "")
    .trim();
  if (!body) return [];
  const sentences = splitOutsideQuotes(body.replace(/\r/g, ""), "\n。！？!?；;");
  // Wrapping comes before stripping, so a prefix at the start of a wrapped remainder goes too. The
  // filters come last because a placeholder shows only once its numbering is gone.
  return sentences
    .flatMap(wrapSentence)
    .map(stripBeatNumbering)
    .filter((piece) => piece && hasWords(piece) && !isPlaceholderBeat(piece));
}

export function splitByQuotationCount(text: string, perPart = 3): string[] {
  const quotes = findQuotations(text);
  if (quotes.length <= perPart) return [text];
  const parts: string[] = [];
  let start = 0;
  // With three per part this visits quotations 2, 5, 8 and so on, counted from zero, and cuts
  // right after each closing mark.
  for (let i = perPart - 1; i < quotes.length; i += perPart) {
    const end = quotes[i].index + quotes[i].full.length;
    parts.push(text.slice(start, end));
    start = end;
  }
  const last = quotes[quotes.length - 1];
  const lastEnd = last.index + last.full.length;
  if (start < lastEnd) {
    parts.push(text.slice(start, lastEnd));
    start = lastEnd;
  }
  // Narration after the last quotation is appended here, so no text is lost and no part consists
  // of it alone.
  parts[parts.length - 1] += text.slice(start);
  return parts.map((p) => p.trim()).filter(Boolean);
}

const pieceBreaks = new Set(Array.from("，。！？；、,.!?;"));

export function splitLongQuote(text: string): string[] {
  // Only the first quotation above 36 units is handled; the repeated passes in splitStoryBeats
  // reach a later one.
  const quote = findQuotations(text).find((q) => q.text.length > 36);
  if (!quote) return [text];
  const before = text.slice(0, quote.index);
  const after = text.slice(quote.index + quote.full.length);
  const open = quote.full[0];
  const close = quote.full[quote.full.length - 1];
  const speaker = speakerBeforeTag.exec(before)?.[1] ?? speakerBeforeColon.exec(before)?.[1] ?? "";
  const pieces: string[] = [];
  let current = "";
  for (const ch of quote.text) {
    current += ch;
    // Punctuation may close a piece from 28 units on, and 36 closes it regardless: 100 characters
    // without punctuation become 36, 36 and 28.
    if ((current.length >= 28 && pieceBreaks.has(ch)) || current.length >= 36) {
      pieces.push(current);
      current = "";
    }
  }
  if (current) pieces.push(current);
  // Each piece gets its own pair of marks, so it still reads as a quotation. The text before goes
  // to the first piece only, the text after to the last.
  const parts = pieces.map((piece, i) => (i === 0 ? before : speaker ? `${speaker}继续说：` : "") + open + piece + close);
  parts[parts.length - 1] += after;
  return parts.map((p) => p.trim()).filter(Boolean);
}

function groupClauses(piece: string): string[] {
  const clauses = splitOutsideQuotes(piece, "，,；;");
  if (clauses.length <= 3 && piece.length <= 105) return [piece];
  const beats: string[] = [];
  let group: string[] = [];
  for (const clause of clauses) {
    // A group closes at three clauses or when the next would take it past 96 units. An empty group
    // accepts any clause, so one very long clause forms a beat by itself.
    if (group.length && (group.length >= 3 || `${group.join("，")}，${clause}`.length > 96)) {
      beats.push(group.join("，"));
      group = [];
    }
    group.push(clause);
  }
  if (group.length) beats.push(group.join("，"));
  return beats;
}

/**
 * Only a beat of up to 14 units joins a previous one of up to 38. Transition words and quotations
 * block it, so a turn in the story or a spoken line keeps its own page.
 */
function canMerge(previous: string | undefined, beat: string): boolean {
  if (previous === undefined) return false;
  if (beat.length > 14 || previous.length > 38 || previous.length + 1 + beat.length > 60) return false;
  if (transitionWords.some((w) => beat.includes(w))) return false;
  return !hasOpeningQuote(beat) && !hasOpeningQuote(previous);
}

export function splitStoryBeats(story: string): string[] {
  let pieces = splitStorySentences(story);
  // A piece with two over-long quotations has the first cut in one pass and the second in the
  // next, hence the repetition.
  for (let pass = 0; pass < 4; pass += 1) pieces = pieces.flatMap((p) => splitByQuotationCount(p, 3).flatMap(splitLongQuote));
  const kept: string[] = [];
  for (const beat of pieces.flatMap(groupClauses)) {
    const previous = kept[kept.length - 1];
    // The merged beat becomes the previous one: 30 and 10 units give 41 with the full stop, which
    // is above 38 and takes no further beat.
    if (canMerge(previous, beat)) kept[kept.length - 1] = `${previous}。${beat}`;
    else kept.push(beat);
  }
  return kept;
}

const narrationColonTail = /[：:]\s*[“「『‘"][\s\S]*$/;
/**
 * Each form also accepts the end of the text as its close, so a quotation that was cut off is
 * removed as well.
 */
const narrationQuotes = /“[^”]*(?:”|$)|「[^」]*(?:」|$)|『[^』]*(?:』|$)|‘[^’]*(?:’|$)|"[^"]*(?:"|$)/g;
const narrationDirectionTail = new RegExp(`[，,]\\s*(?:对|向|看着|望着|转向|朝着)[\\s\\S]{1,16}${speechTagPattern}\\s*$`);
const narrationOnlyAttribution = new RegExp(`^[${han}]{1,8}${continuedPattern}$`);

export function extractNarration(text: string, speakers: string[] = []): string {
  let out = String(text ?? "").replace(narrationColonTail, "");
  out = out.replace(narrationQuotes, "");
  out = out.replace(/[：:]\s*$/, "").trim();
  out = out.replace(narrationDirectionTail, "").trim();
  // Longer names come first; duplicates and blanks are dropped, as a blank name would match bare
  // speech verbs.
  const names = [...new Set(speakers.map((s) => String(s ?? "").trim()).filter(Boolean))].sort((a, b) => b.length - a.length);
  for (const name of names) {
    for (const candidate of [...continuedSpeechForms.map((form) => name + form), name]) {
      if (!out.endsWith(candidate)) continue;
      const before = out.slice(0, out.length - candidate.length);
      // Text directly before the name means it belongs to the sentence, as in 看着远处的小明, so it
      // stays.
      if (before && !/[，,。；;]\s*$/.test(before)) continue;
      out = before.replace(/[，,。；;：:\s]+$/, "").trim();
      break;
    }
  }
  if (narrationOnlyAttribution.test(out)) return "";
  return out;
}

export function beatsToPagePlans(story: string): ComicPagePreview[] {
  const beats = splitStoryBeats(story);
  const omittedPages = Math.max(0, beats.length - comicMaxPagesPerRun);
  return beats.slice(0, comicMaxPagesPerRun).map((beat, index) => ({ index, beats: [beat], omittedPages }));
}
