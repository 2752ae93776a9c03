// Names, outfit versions and image tests of director characters. In the life-instance mode every character is an
// outfit version of the one protagonist, "主角-<label>版"; every comparison goes through the canonical forms here.
import publicFigureConfig from "../../config/public-figures.json";
import { persistableImageUrl } from "./images";
import { pipelineSeam } from "./pipeline-seams";
import type { CharacterCandidate, FrameTexts, VersionRecord } from "./records";
import {
  BOSS_WORDS,
  CHARACTER_WORDS,
  DEFAULT_OUTFIT_VERSION,
  PROTAGONIST_WORD,
  RISE_WORDS,
  TEMPLATE_DESCRIPTION_PHRASES,
  VERSION_CORE_STOP_WORDS,
  VERSION_NAME_SOURCE,
  containsAny,
  wordPattern,
} from "./word-tables";

/**
 * Missing values read as empty text and other values take their string form, which lets the
 * functions below accept unchecked record fields.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

// ---- names and ids ----

export function normalizeName(text: unknown): string {
  // Inner whitespace goes as well, so "老 周" and "老周" compare equal.
  return textOf(text).toLowerCase().replace(/\s+/g, "");
}

/**
 * Dropping the dashes and underscores lets a name be found inside a media key whatever separators
 * either of them uses.
 */
export function compactName(text: unknown): string {
  return normalizeName(text).replace(/[-_－]/g, "");
}

/**
 * The normalised name can hold no newline, so the line break separates it unambiguously from the
 * description. The description is compared as written, including case and spaces.
 */
export function characterIdentityText(character: { name?: unknown; description?: unknown } | null | undefined): string {
  return `${normalizeName(character?.name)}\n${textOf(character?.description)}`;
}

export function escapeRegExpText(text: unknown): string {
  return textOf(text).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function nameMentionPattern(name: unknown): RegExp {
  return new RegExp(`@${escapeRegExpText(name)}(?![\\w\\u4e00-\\u9fa5])`, "i");
}

/**
 * Keeps at most 24 Chinese characters, Latin letters or digits of the name. The time and four
 * random base-36 digits make a clash between equal names unlikely, not impossible.
 */
export function newCharacterId(name: unknown): string {
  const part =
    textOf(name)
      .replace(/[^\u4e00-\u9fa5A-Za-z0-9]/g, "")
      .slice(0, 24) || "role";
  const random = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join("");
  return `character-${part}-${Date.now()}-${random}`;
}

export type NameMap = Map<string, string> | Iterable<readonly [string, string]>;

/**
 * Entries run one after another in map order, so a later one also sees earlier results: with 甲→乙
 * followed by 乙→丙, "甲" ends as "丙".
 */
export function replaceNames(text: unknown, map: NameMap | null | undefined): string {
  let out = textOf(text);
  if (!out || !map) return out;
  for (const [oldName, newName] of map) {
    // Split and join replace every occurrence literally, with no pattern characters to escape. An
    // empty old name would split the text into single characters and put the new name between
    // them.
    if (oldName && oldName !== newName) out = out.split(oldName).join(newName);
  }
  return out;
}

// ---- version names ----

export function normalizeVersionDash(name: unknown): string {
  return textOf(name).trim().replace(/－/g, "-");
}

export interface VersionNameParts {
  baseName: string;
  versionName: string;
  hasVersion: boolean;
}

export function splitVersionName(name: unknown): VersionNameParts {
  const text = normalizeVersionDash(name);
  if (!text.endsWith("版")) return { baseName: text, versionName: "", hasVersion: false };
  for (let h = text.indexOf("-"); h >= 0; h = text.indexOf("-", h + 1)) {
    // At least one character must stand before the hyphen and two after it, a label character plus
    // 版. "主角-雨夜版" has length 6 and its hyphen at 2, so 3 <= 4 holds; "主角-版" has length 4, 3 <= 2
    // fails, and the whole text becomes the version.
    if (h >= 1 && h + 1 <= text.length - 2) {
      return { baseName: text.slice(0, h).trim(), versionName: text.slice(h + 1).trim(), hasVersion: true };
    }
  }
  return { baseName: "", versionName: text, hasVersion: true };
}

/**
 * Only the label goes through the outfit rules; the base name stays. A name without a version is
 * merely trimmed and has its dashes unified.
 */
export function canonicalVersionName(name: unknown): string {
  const parts = splitVersionName(name);
  if (!parts.hasVersion) return normalizeVersionDash(name);
  const version = pipelineSeam("canonicalOutfitVersionName")(parts.versionName);
  return parts.baseName ? `${parts.baseName}-${version}` : version;
}

/**
 * Builds a new pattern per call because a g pattern remembers lastIndex between test() calls; a
 * shared one could start the next text in the middle and miss its tag.
 */
export function versionNamePattern(): RegExp {
  return new RegExp(VERSION_NAME_SOURCE, "g");
}

export function versionNamesInText(text: unknown): string[] {
  const names: string[] = [];
  for (const match of textOf(text).matchAll(versionNamePattern())) {
    const name = canonicalVersionName(match[0]);
    // Duplicates are checked after canonicalising, so different spellings of one outfit count
    // once.
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Falls back to the default outfit when the name has no version; the base name may still be empty.
 */
export function outfitVersionParts(name: unknown): { baseName: string; versionName: string } {
  const parts = splitVersionName(canonicalVersionName(name));
  return { baseName: parts.baseName, versionName: parts.versionName || DEFAULT_OUTFIT_VERSION };
}

const CORE_STOP_WORDS = wordPattern(VERSION_CORE_STOP_WORDS, "g");

/**
 * Reduces a version to the words that tell outfits apart: the final 版 and the stop words go. A
 * name without a version is reduced as a whole.
 */
export function outfitVersionCore(name: unknown): string {
  const canonical = canonicalVersionName(name);
  const parts = splitVersionName(canonical);
  const version = parts.hasVersion ? parts.versionName : canonical;
  return normalizeName(version.replace(/版$/, "").replace(CORE_STOP_WORDS, ""));
}

/**
 * Compares sets of characters, so repeats and order do not matter. Dividing by the smaller set
 * gives 1 when a short label is fully contained in a longer one; empty input gives 0.
 */
export function charOverlapRatio(a: unknown, b: unknown): number {
  const left = textOf(a);
  const right = textOf(b);
  if (!left || !right) return 0;
  const leftChars = new Set(Array.from(left));
  const rightChars = new Set(Array.from(right));
  let shared = 0;
  for (const ch of leftChars) if (rightChars.has(ch)) shared++;
  return shared / Math.max(1, Math.min(leftChars.size, rightChars.size));
}

export function replaceVersionTokens<T extends VersionRecord>(text: unknown, characters: readonly T[], context = ""): string {
  const value = textOf(text);
  if (!value || !characters?.length) return value;
  const match = pipelineSeam("matchCharacterByVersion");
  // A function as replacement inserts the name literally, so a "$" in it has no special meaning.
  return value.replace(versionNamePattern(), (tag) => match(tag, characters, context)?.name || canonicalVersionName(tag));
}

/**
 * Answers the best score over all characters: 4 when the key holds the stored or canonical full
 * name, 2 when it holds only the version label, otherwise 0. A character without a version is
 * scored with the default outfit, so that label in a key gives it 2.
 */
export function referenceKeyScore(key: unknown, characters: readonly VersionRecord[]): number {
  const k = compactName(key);
  let best = 0;
  for (const character of characters ?? []) {
    const name = compactName(character?.name);
    const parts = outfitVersionParts(character?.name);
    const full = compactName(parts.baseName + parts.versionName);
    const version = compactName(parts.versionName);
    if ((name && k.includes(name)) || (full && k.includes(full))) best = Math.max(best, 4);
    else if (version && k.includes(version)) best = Math.max(best, 2);
  }
  return best;
}

// ---- characters ----

function has(value: unknown): boolean {
  // Blank strings, null, undefined and false count as absent; a number counts as present, even 0.
  return typeof value === "string" ? value.trim() !== "" : value !== undefined && value !== null && value !== false;
}

export function hasReferenceImage(c: VersionRecord | null | undefined): boolean {
  return !!c && (has(c.referenceBlobKey) || has(c.referenceUrl) || has(c.referencePublicUrl));
}

export function hasSheetImage(c: VersionRecord | null | undefined): boolean {
  return !!c && (has(c.sheetBlobKey) || has(c.sheetUrl) || has(c.sheetPublicUrl));
}

/**
 * Needs the proof and a place where the sheet is found. A blob key or sheetUrl counts by being
 * present, but the public address must also pass persistableImageUrl.
 */
export function hasProvenSheet(c: VersionRecord | null | undefined): boolean {
  return !!c && has(c.sheetProof) && (has(c.sheetBlobKey) || persistableImageUrl(c.sheetPublicUrl) !== "" || has(c.sheetUrl));
}

export function characterMediaCount(c: VersionRecord | null | undefined): number {
  if (!c) return 0;
  return [c.referenceBlobKey, c.referenceUrl, c.referencePublicUrl, c.sheetBlobKey, c.sheetUrl, c.sheetPublicUrl].filter(has).length;
}

export function isTemplateDescription(description: unknown): boolean {
  return containsAny(textOf(description), TEMPLATE_DESCRIPTION_PHRASES);
}

/**
 * Manual entries skip the name test, and empty list entries are dropped.
 */
export function keepPlausibleCharacters<T extends VersionRecord>(characters: readonly T[]): T[] {
  const isCharacterName = pipelineSeam("isCharacterName");
  return (characters ?? []).filter((c) => c && (c.source === "manual" || isCharacterName(c.name, c.description)));
}

export const MAX_NEW_CHARACTERS = 8;

export function newCharacterCandidates<T extends { name?: unknown; description?: unknown }>(
  candidates: readonly T[],
  existing: readonly { name?: unknown; description?: unknown }[],
): T[] {
  // Holds bare names and identity texts together; they cannot collide, since only identity texts
  // contain a newline.
  const known = new Set<string>();
  for (const character of existing ?? []) {
    known.add(normalizeName(character?.name));
    known.add(characterIdentityText(character));
  }
  const kept: T[] = [];
  for (const candidate of candidates ?? []) {
    if (kept.length >= MAX_NEW_CHARACTERS) break;
    const name = normalizeName(candidate?.name);
    if (!name || known.has(name) || known.has(characterIdentityText(candidate))) continue;
    kept.push(candidate);
    // Adding the accepted name makes a later repeat in the same batch fail the check above.
    known.add(name);
  }
  return kept;
}

/**
 * Runs the list normaliser on one character and takes over only name and description, so ids and
 * image fields survive. If nothing comes back, the input object itself is returned.
 */
export function canonicalizeCharacter<T extends VersionRecord>(character: T): T {
  const [only] = pipelineSeam("normalizeOutfitVersions")([character]).characters;
  return only ? { ...character, name: only.name, description: only.description } : character;
}

/** The characters with a non-blank name, as the storyboard and version requests send them. */
export function characterSummariesForStoryboard(characters: readonly VersionRecord[]): CharacterCandidate[] {
  // Mentions that are missing or not numeric become 0.
  return (characters ?? [])
    .filter((c) => c && textOf(c.name).trim())
    .map((c) => ({ name: textOf(c.name), description: textOf(c.description), mentions: Number(c.mentions) || 0 }));
}

export interface PublicFigure {
  name: string;
  aliases?: string[];
}

/**
 * A list that is not an array gives no figures, and entries without a string name are dropped.
 */
function configuredFigures(): PublicFigure[] {
  const list = (publicFigureConfig as { figures?: unknown }).figures;
  return Array.isArray(list) ? list.filter((f): f is PublicFigure => !!f && typeof f.name === "string") : [];
}

/**
 * Shared by the whole module: a replaced list stays in force for every later lookup until it is
 * set back.
 */
let publicFigures: readonly PublicFigure[] = configuredFigures();

/** Replaces the configured public-figure list (tests use invented names); answers the list it replaced. */
export function usePublicFigures(list: readonly PublicFigure[]): readonly PublicFigure[] {
  const before = publicFigures;
  publicFigures = list;
  return before;
}

export function findPublicFigure(text: unknown): PublicFigure | undefined {
  const haystack = normalizeName(text);
  if (!haystack) return undefined;
  // List order decides when several figures match. Blank names and aliases must be skipped,
  // because every text includes the empty string.
  return publicFigures.find((figure) => {
    const name = normalizeName(figure.name);
    if (name && haystack.includes(name)) return true;
    return (figure.aliases ?? []).some((alias) => {
      const a = normalizeName(alias);
      return a !== "" && haystack.includes(a);
    });
  });
}

export function isRiseToBossStory(text: unknown): boolean {
  const value = textOf(text);
  return containsAny(value, RISE_WORDS) && containsAny(value, BOSS_WORDS);
}

export function framesNameVersions(frames: readonly FrameTexts[] | null | undefined): boolean {
  const list = Array.isArray(frames) ? frames : [];
  if (list.length === 0) return false;
  const named = list.filter((frame) => versionNamePattern().test(textOf(frame?.presentCharacters))).length;
  // Four fifths of the frames, rounded down but at least one: 10 frames need 8, 3 need 2, and a
  // single frame needs 1.
  return named >= Math.max(1, Math.floor(0.8 * list.length));
}

/**
 * Normalises the frames, settles the versions, then renames and reassigns the frames to them.
 * Versions derived from the frames are used only when no given character survives normalisation.
 */
export function rebuildLifeFramesAndVersions<F extends FrameTexts, C extends VersionRecord>(
  frames: readonly F[],
  characters: readonly C[],
  script = "",
): { frames: F[]; characters: VersionRecord[] } {
  const normalizeLifeFrame = pipelineSeam("normalizeLifeFrame");
  const normalizeOutfitVersions = pipelineSeam("normalizeOutfitVersions");
  const normalized = (frames ?? []).map((frame) => normalizeLifeFrame(frame));
  const kept: VersionRecord[] = normalizeOutfitVersions(characters ?? []).characters;
  // Merged even when the given versions stand, because its name map also covers the names derived
  // from the frames, and the renaming below needs it.
  const merged = normalizeOutfitVersions([...kept, ...pipelineSeam("deriveVersionsFromFrames")(normalized, script)]);
  const result = kept.length ? kept : merged.characters;
  const renamed = pipelineSeam("renameVersionsInFrames")(normalized, merged.nameMap);
  // Runs after the renaming, so frames are matched to the final characters by their merged names.
  return { frames: pipelineSeam("rewriteFramesToCharacters")(renamed, result), characters: result };
}

export const CHARACTER_WORD_PATTERN = wordPattern(CHARACTER_WORDS, "i");
export { PROTAGONIST_WORD };
