// Mentions in prompts: "@图片2", "@3", "{{ video 1 }}" refer to a prompt's materials by number. Everything
// here is pure over the lists it is given (the studio's materials, a generator's references), so the
// editors, the senders and the tests share one reading of a prompt. A mention is only text: nothing
// remembers what it meant, every caller resolves it again against the lists as they stand.

export type MentionKind = "image" | "video" | "audio";

/** One grammar match: the text as written, its kind word (or ""), its digits and its offset. */
export interface ParsedMention {
  raw: string;
  label: string;
  value: string;
  index: number;
}

const KIND_WORD = "图片|图|image|视频|video|音频|audio";
const GRAMMAR = `@(?:(${KIND_WORD})\\s*)?([0-9]+)|\\{\\{\\s*(?:(${KIND_WORD})\\s*)?([0-9]+)\\s*\\}\\}`;

/** The grammar as a matcher; global and case-insensitive unless other flags are asked for. */
export function mentionPattern(flags = "gi"): RegExp {
  return new RegExp(GRAMMAR, flags);
}

export function parseMentions(text: unknown): ParsedMention[] {
  const source = String(text ?? "");
  const out: ParsedMention[] = [];
  for (const m of source.matchAll(mentionPattern())) {
    out.push({ raw: m[0], label: m[1] ?? m[3] ?? "", value: m[2] ?? m[4] ?? "", index: m.index ?? 0 });
  }
  return out;
}

/** The kind a kind word names, tested audio, video, image; "" without one. */
export function kindOfWord(word: unknown): MentionKind | "" {
  const w = String(word ?? "")
    .trim()
    .toLowerCase();
  if (w === "音频" || w === "audio") return "audio";
  if (w === "视频" || w === "video") return "video";
  if (w === "图" || w === "图片" || w === "image") return "image";
  return "";
}

function numberOf(value: unknown): number {
  const n = Number.parseInt(String(value ?? ""), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The N-th item when it is of the named kind, else the N-th item of that kind; without a kind word the N-th. */
export function resolveByNumber<T extends { kind: MentionKind }>(items: readonly T[], label: unknown, value: unknown): T | null {
  const n = numberOf(value);
  if (n < 1) return null;
  const first = items[n - 1] ?? null;
  const kind = kindOfWord(label);
  if (!kind) return first;
  if (first && first.kind === kind) return first;
  return items.filter((item) => item.kind === kind)[n - 1] ?? null;
}

export function kindWordOf(kind: unknown): "图片" | "视频" | "音频" {
  return kind === "audio" ? "音频" : kind === "video" ? "视频" : "图片";
}

// ---------------------------------------------------------------------------------------------
// White space

/** Runs of spaces and tabs become one space, none stands beside a line break, both ends are trimmed. */
export function tidyPromptWhitespace(text: unknown): string {
  return String(text ?? "")
    .replace(/[ \t]{2,}/g, " ")
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n[ \t]+/g, "\n")
    .trim();
}

/** What a request sends as text: every mention blanked; a prompt of nothing but mentions is sent as it is. */
export function studioRequestText(raw: unknown): string {
  const text = String(raw ?? "");
  const blanked = tidyPromptWhitespace(text.replace(mentionPattern(), " "));
  return blanked || text;
}

/** The range of a removed mention, widened by at most one white-space character. */
export function widenRemovalToSpace(text: string, start: number, end: number): { start: number; end: number } {
  const before = text[start - 1];
  const after = text[end];
  if (before !== undefined && /\s/.test(before) && (after === undefined || /\s/.test(after))) return { start: start - 1, end };
  if (after !== undefined && /\s/.test(after)) return { start, end: end + 1 };
  return { start, end };
}

const NAME_TAIL = /[A-Za-z0-9_\u4e00-\u9fa5]/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Asset names as "@name" looks for them: trimmed, distinct without regard to case, longest first. */
export function assetMentionNames(names: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of names) {
    const name = String(raw ?? "").trim();
    if (!name || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    out.push(name);
  }
  return out.sort((a, b) => b.length - a.length);
}

function assetNamePattern(name: string): RegExp {
  return new RegExp("@" + escapeRegExp(name), "gi");
}

function removeAssetName(text: string, name: string): string {
  return text.replace(assetNamePattern(name), (match, offset: number, whole: string) =>
    NAME_TAIL.test(whole[offset + match.length] ?? "") ? match : "",
  );
}

export function mentionsAssetName(text: string, names: readonly unknown[]): boolean {
  return assetMentionNames(names).some((name) => {
    for (const m of text.matchAll(assetNamePattern(name))) if (!NAME_TAIL.test(text[(m.index ?? 0) + m[0].length] ?? "")) return true;
    return false;
  });
}

/** The prompt without any mention and without "@" + asset name, tidied (the clear-materials button). */
export function stripMentions(text: unknown, assetNames: readonly unknown[] = []): string {
  let out = String(text ?? "").replace(mentionPattern(), "");
  for (const name of assetMentionNames(assetNames)) out = removeAssetName(out, name);
  return tidyPromptWhitespace(out);
}

// ---------------------------------------------------------------------------------------------
// The studio's combined numbering: references, then added videos, then audios

export type StudioGroup = "ref" | "video" | "audio";

export interface StudioMentionItem {
  group: StudioGroup;
  index: number;
  ref: any;
  kind: MentionKind;
  kindIndex: number;
  displayIndex: number;
}

export interface StudioMaterials {
  refs: readonly any[];
  videos: readonly any[];
  audios: readonly any[];
}

export function buildStudioMentionItems(materials: StudioMaterials): StudioMentionItem[] {
  const items: StudioMentionItem[] = [];
  const perKind: Record<MentionKind, number> = { image: 0, video: 0, audio: 0 };
  const add = (group: StudioGroup, list: readonly any[], kindOf: (entry: any) => MentionKind) => {
    list.forEach((entry, index) => {
      if (!entry) return;
      const kind = kindOf(entry);
      items.push({ group, index, ref: entry, kind, kindIndex: perKind[kind]++, displayIndex: items.length + 1 });
    });
  };
  add("ref", materials.refs, (entry) => (entry?.kind === "video" ? "video" : "image"));
  add("video", materials.videos, () => "video");
  add("audio", materials.audios, () => "audio");
  return items;
}

export function isSameMaterial(
  a: Pick<StudioMentionItem, "group" | "index" | "kind"> | null | undefined,
  b: Pick<StudioMentionItem, "group" | "index" | "kind"> | null | undefined,
): boolean {
  return !!a && !!b && a.group === b.group && a.index === b.index && a.kind === b.kind;
}

export function studioMaterialPositionIn(items: readonly StudioMentionItem[], group: StudioGroup, index: number): number {
  return items.findIndex((item) => item.group === group && item.index === index);
}

export function materialDisplayIndexIn(
  items: readonly StudioMentionItem[],
  item: Partial<StudioMentionItem> | null | undefined,
  fallback?: number,
): number {
  const found = items.find((entry) => isSameMaterial(entry, item as StudioMentionItem));
  if (found) return found.displayIndex;
  if (typeof fallback === "number" && fallback >= 0) return fallback + 1;
  if (item?.displayIndex) return item.displayIndex;
  if (typeof item?.index === "number") return item.index + 1;
  return 1;
}

export function studioMentionToken(
  items: readonly StudioMentionItem[],
  item: Partial<StudioMentionItem> | null | undefined,
  fallback?: number,
): string {
  return "@" + kindWordOf(item?.kind) + materialDisplayIndexIn(items, item, fallback);
}

export function studioChipLabel(
  items: readonly StudioMentionItem[],
  item: Partial<StudioMentionItem> | null | undefined,
  fallback?: number,
): string {
  return kindWordOf(item?.kind) + materialDisplayIndexIn(items, item, fallback);
}

export function mentionedMaterialsIn(items: readonly StudioMentionItem[], text: unknown): StudioMentionItem[] {
  const out: StudioMentionItem[] = [];
  for (const m of parseMentions(text)) {
    const item = resolveByNumber(items, m.label, m.value);
    if (item) out.push(item);
  }
  return out;
}

export function mentionedRefIndexesIn(items: readonly StudioMentionItem[], text: unknown): number[] {
  const set = new Set(
    mentionedMaterialsIn(items, text)
      .filter((item) => item.group === "ref")
      .map((item) => item.index),
  );
  return Array.from(set).sort((a, b) => a - b);
}

/**
 * The prompt after `removed` leaves the list: its mentions and unresolved ones go, every other mention takes
 * the number its material will have. Null when nothing changes.
 */
export function renumberMentionsFor(
  items: readonly StudioMentionItem[],
  text: string,
  removed: { group: StudioGroup; index: number },
): string | null {
  const after = items.filter((item) => !(item.group === removed.group && item.index === removed.index));
  let out = "";
  let last = 0;
  let changed = false;
  for (const m of parseMentions(text)) {
    const item = resolveByNumber(items, m.label, m.value);
    let replacement = "";
    if (item && !(item.group === removed.group && item.index === removed.index)) {
      const position = after.indexOf(item);
      replacement = "@" + kindWordOf(item.kind) + (position + 1);
    }
    if (replacement !== m.raw) changed = true;
    out += text.slice(last, m.index) + replacement;
    last = m.index + m.raw.length;
  }
  out = tidyPromptWhitespace(out + text.slice(last));
  if (!changed && out === text) return null;
  return out;
}

/**
 * The references an image request takes: the selection, else the mentioned references, else all of them;
 * the first `max` of those, without quoted videos (which still use up places) and empty entries.
 */
export function imageRefsToSend(
  refs: readonly any[],
  selected: readonly number[],
  items: readonly StudioMentionItem[],
  text: unknown,
  max: number,
): any[] {
  const mentioned = mentionedRefIndexesIn(items, text);
  const base = selected.length ? selected : mentioned.length ? mentioned : refs.map((_, i) => i);
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : base.length;
  return base
    .slice(0, limit)
    .map((i) => refs[i])
    .filter((ref) => ref && ref.kind !== "video" && ref.src);
}

/** The audios a request takes: the mentioned ones, else the asset clips and every audio; distinct sources, at most `max`. */
export function audiosToSend(
  audios: readonly any[],
  items: readonly StudioMentionItem[],
  text: unknown,
  max = 3,
  assetClips: readonly any[] = [],
): any[] {
  if (!(max > 0)) return [];
  const mentioned = mentionedMaterialsIn(items, text)
    .filter((item) => item.group === "audio" && item.ref?.src)
    .map((item) => item.ref);
  const candidates = mentioned.length ? mentioned : [...assetClips, ...audios];
  const seen = new Set<string>();
  const out: any[] = [];
  for (const entry of candidates) {
    const src = typeof entry?.src === "string" ? entry.src : "";
    if (!src || seen.has(src)) continue;
    seen.add(src);
    out.push(entry);
    if (out.length >= max) break;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// A generator's numbering: its image references, then its videos, then its audios

export interface GeneratorMentionRef {
  kind: MentionKind;
  src: string;
  name: string;
  naturalWidth?: number;
  naturalHeight?: number;
  type?: string;
}

export interface GeneratorMentionItem {
  kind: MentionKind;
  kindIndex: number;
  index: number;
  displayIndex: number;
  ref: GeneratorMentionRef;
  sourceNodeId: string;
}

export interface MentionMatch {
  item: GeneratorMentionItem;
  start: number;
  end: number;
  raw: string;
  legacy: boolean;
}

export interface MentionSnapshot {
  text: string;
  matches: Array<{ key: string; start: number; end: number; raw: string }>;
}

/** One entry of the older per-kind numbering: what its key needs. */
export interface LegacyMentionItem {
  kind: MentionKind;
  sourceNodeId?: string;
  src?: string;
  kindIndex?: number;
}

export function buildGeneratorMentionItems(
  refs: ReadonlyArray<Omit<GeneratorMentionRef, "name"> & { name?: string; sourceNodeId?: string }>,
): GeneratorMentionItem[] {
  const items: GeneratorMentionItem[] = [];
  const perKind: Record<MentionKind, number> = { image: 0, video: 0, audio: 0 };
  for (const ref of refs) {
    if (!ref?.src) continue;
    const kindIndex = perKind[ref.kind]++;
    const name = String(ref.name || "") || (ref.kind === "image" ? "图片" : kindWordOf(ref.kind));
    items.push({
      kind: ref.kind,
      kindIndex,
      index: kindIndex,
      displayIndex: items.length + 1,
      ref: { ...ref, name } as GeneratorMentionRef,
      sourceNodeId: String(ref.sourceNodeId || ""),
    });
  }
  return items;
}

export function mentionItemKey(item: LegacyMentionItem | GeneratorMentionItem): string {
  const src = (item as GeneratorMentionItem).ref?.src ?? (item as LegacyMentionItem).src;
  const id = item.sourceNodeId || src || String(item.kindIndex ?? 0);
  return item.kind + ":" + id;
}

export function defaultMentionLabel(item: Pick<GeneratorMentionItem, "kind" | "displayIndex">): string {
  return kindWordOf(item.kind) + item.displayIndex;
}

export function generatorMentionTokenOf(item: Pick<GeneratorMentionItem, "kind" | "displayIndex">): string {
  return "@" + defaultMentionLabel(item);
}

/** A grammar match against the current numbering, else through the older one by key; null when neither holds. */
export function resolveGeneratorMatch(
  items: readonly GeneratorMentionItem[],
  legacy: readonly LegacyMentionItem[],
  match: ParsedMention,
): MentionMatch | null {
  const n = numberOf(match.value);
  if (n < 1) return null;
  const kind = kindOfWord(match.label);
  const place = { start: match.index, end: match.index + match.raw.length, raw: match.raw };
  const current = items[n - 1];
  if (current && (!kind || current.kind === kind)) return { item: current, ...place, legacy: false };
  const old = resolveByNumber(legacy as readonly (LegacyMentionItem & { kind: MentionKind })[], match.label, match.value);
  if (!old) return null;
  const key = mentionItemKey(old);
  const item = items.find((entry) => mentionItemKey(entry) === key);
  return item ? { item, ...place, legacy: true } : null;
}

export function parseGeneratorMatches(
  items: readonly GeneratorMentionItem[],
  legacy: readonly LegacyMentionItem[],
  text: unknown,
): MentionMatch[] {
  const out: MentionMatch[] = [];
  for (const m of parseMentions(text)) {
    const found = resolveGeneratorMatch(items, legacy, m);
    if (found) out.push(found);
  }
  return out;
}

function shiftPosition(position: number, start: number, end: number, newLength: number): number {
  if (position >= end) return position + newLength - (end - start);
  if (position > start) return start + newLength;
  return position;
}

/** Every resolved mention in its canonical form, with the selection carried along; null when none differs. */
export function canonicalisePromptText(
  text: string,
  items: readonly GeneratorMentionItem[],
  legacy: readonly LegacyMentionItem[],
  selectionStart: number,
  selectionEnd: number,
): { text: string; selectionStart: number; selectionEnd: number } | null {
  if (!text || (!text.includes("@") && !text.includes("{{"))) return null;
  const replacements = parseGeneratorMatches(items, legacy, text)
    .map((m) => ({ m, token: generatorMentionTokenOf(m.item) }))
    .filter(({ m, token }) => m.raw !== token);
  if (!replacements.length) return null;
  let out = text;
  let start = selectionStart;
  let end = selectionEnd;
  for (let i = replacements.length - 1; i >= 0; i--) {
    const { m, token } = replacements[i];
    out = out.slice(0, m.start) + token + out.slice(m.end);
    start = shiftPosition(start, m.start, m.end, token.length);
    end = shiftPosition(end, m.start, m.end, token.length);
  }
  return { text: out, selectionStart: Math.max(0, start), selectionEnd: Math.max(0, end) };
}

export function snapshotMentions(text: string, matches: readonly MentionMatch[]): MentionSnapshot | null {
  if (!matches.length) return null;
  return { text, matches: matches.map((m) => ({ key: mentionItemKey(m.item), start: m.start, end: m.end, raw: m.raw })) };
}

/** The prompt after the references changed: kept mentions take their new tokens, gone ones are removed. */
export function remapMentionText(
  current: string,
  snapshot: MentionSnapshot | null | undefined,
  items: readonly GeneratorMentionItem[],
): string | null {
  if (!snapshot?.matches?.length) return null;
  const tokens = new Map(items.map((item) => [mentionItemKey(item), generatorMentionTokenOf(item)]));
  let text = current || snapshot.text;
  const original = text;
  for (let i = snapshot.matches.length - 1; i >= 0; i--) {
    const m = snapshot.matches[i];
    const token = tokens.get(m.key);
    if (token !== undefined) {
      if (text.slice(m.start, m.end) === token) continue;
      text = text.slice(0, m.start) + token + text.slice(m.end);
    } else {
      const range = widenRemovalToSpace(text, m.start, m.end);
      text = text.slice(0, range.start) + text.slice(range.end);
    }
  }
  return text === original ? null : text;
}

// ---------------------------------------------------------------------------------------------
// Typed-token conversion

/** An at-form mention of one or two digits ending exactly at the end of `before`, or null (longer numbers wait for the render). */
export function typedMentionAtEnd(before: string): ParsedMention | null {
  const m = new RegExp(`@(?:(${KIND_WORD})\\s*)?([0-9]{1,2})$`, "i").exec(before);
  if (!m) return null;
  return { raw: m[0], label: m[1] ?? "", value: m[2], index: m.index };
}
