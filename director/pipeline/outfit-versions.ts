// Outfit versions of the one life-instance protagonist: one record per canonical label, at most 8, with
// templates, conflicts and hard requirements; frame tags kept in step; recognition by the service once per content
// with the local rebuild whenever it fails.
import { normalizeAgentTraces } from "../data/agent-traces";
import {
  charOverlapRatio,
  canonicalVersionName,
  characterMediaCount,
  characterSummariesForStoryboard,
  framesNameVersions,
  hasSheetImage,
  isRiseToBossStory,
  isTemplateDescription,
  newCharacterId,
  normalizeName,
  outfitVersionCore,
  outfitVersionParts,
  rebuildLifeFramesAndVersions,
  replaceNames,
  replaceVersionTokens,
  splitVersionName,
  versionNamesInText,
} from "../data/characters";
import { describeError, serverErrorText } from "../data/errors";
import { createListMemo, type ListMemo } from "../data/list-memo";
import { installPipelineSeams } from "../data/pipeline-seams";
import type { FrameTexts, VersionRecord } from "../data/records";
import { frameNumberOf } from "../data/text";
import { type WorkbenchAccess, storeCharacters, storeFrames } from "../data/workbench-access";
import {
  BOSS_CONFIRM_WORDS,
  BOSS_CONFLICT_WORDS,
  BOSS_HARD_REQUIREMENT,
  BOSS_OUTFIT_WORDS,
  BOSS_WORDS,
  CASUAL_CONFLICT_WORDS,
  CASUAL_HARD_REQUIREMENT,
  CASUAL_WORDS,
  DEFAULT_VERSION_NAME,
  OUTFIT_TEMPLATES,
  OUTFIT_TEMPLATE_OTHER,
  PROTAGONIST_WORD,
  RISE_WORDS,
  TRANSIENT_DETAIL_WORDS,
  containsAny,
} from "../data/word-tables";
import { candidatesToCharacters } from "./character-candidates";
import { normalizeLifeFrame } from "./life-frames";
import { canonicalOutfitVersionName } from "./life-text";

/**
 * Applied after records with the same label are merged, so twelve records that collapse into seven
 * labels lose nothing. Beyond the cap it is the labels that come later in list order that are
 * dropped.
 */
export const MAX_VERSIONS = 8;
/**
 * Covers the request and the reading of its body, since the timer is cleared only once both are
 * over. The time-out status message spells out the 90 seconds as text, so the two have to be
 * changed together.
 */
export const RECOGNITION_TIMEOUT_MS = 90_000;
export const KEPT_AGENT_TRACES = 24;
export const BOSS_VERSION_NAME = `${PROTAGONIST_WORD}-大老板西装版`;
export const NEW_VERSION_NAME = `${PROTAGONIST_WORD}-新换装版`;
const RECOGNITION_FALLBACK = "多 Agent 换装版本识别失败。";

/**
 * Only undefined and null become the empty string; 0 and false come out as "0" and "false".
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

// ---- matching ----

/** How well a version fits a tag: 100 for the same canonical name, 96 for the same label, else by cores. */
export function versionMatchScore(tag: string, version: VersionRecord, context = ""): number {
  const t = normalizeName(canonicalVersionName(tag));
  const n = normalizeName(canonicalVersionName(version.name));
  if (!t || !n) return 0;
  if (t === n) return 100;
  // The label alone is compared as well, so two names that differ just in the part before the
  // label still score 96.
  const tagLabel = normalizeName(outfitVersionParts(tag).versionName);
  const nameLabel = normalizeName(outfitVersionParts(version.name).versionName);
  if (tagLabel && nameLabel && tagLabel === nameLabel) return 96;
  const tagCore = outfitVersionCore(tag);
  const nameCore = outfitVersionCore(version.name);
  let score = 0;
  if (tagCore && nameCore && (tagCore.includes(nameCore) || nameCore.includes(tagCore))) {
    // One core containing the other scores 82 plus the length of the shorter one: cores of 3 and 5
    // characters give 85. Both cores are non-empty here, so this branch yields at least 83.
    score = Math.max(score, 82 + Math.min(tagCore.length, nameCore.length));
  }
  // Partial overlap is weighted so that the cut-off in matchCharacterByVersion decides: a ratio of
  // 0.5 gives 35 and is accepted, 0.48 gives 33.6 and is not.
  score = Math.max(score, 70 * charOverlapRatio(tagCore, nameCore));
  const contextCore = outfitVersionCore(`${tag} ${context}`);
  // A version core found in the tag joined with the surrounding text scores 78, below the 83 or
  // more of a containment in the tag itself, so what the tag says outranks what the shot merely
  // mentions.
  if (nameCore && contextCore.includes(nameCore)) score = Math.max(score, 78);
  // The weakest evidence compares the whole context with name plus description. At weight 45 it
  // needs a ratio of about 0.76 to reach the cut-off of 34 without other support.
  score = Math.max(score, 45 * charOverlapRatio(contextCore, outfitVersionCore(`${textOf(version.name)} ${textOf(version.description)}`)));
  return score;
}

export function matchCharacterByVersion<T extends VersionRecord>(tag: string, versions: readonly T[], context = ""): T | undefined {
  const list = Array.isArray(versions) ? versions : [];
  let best: T | undefined;
  let bestScore = -1;
  for (const version of list) {
    if (!version || !textOf(version.name).trim()) continue;
    const score = versionMatchScore(tag, version, context);
    // The comparison is strict, so of two versions with equal scores the earlier one in the list
    // is kept. Reordering the list can therefore change which version a vague tag resolves to.
    if (score > bestScore) {
      best = version;
      bestScore = score;
    }
  }
  if (!best) return undefined;
  // A best score below 34 counts as no match, except when the list has a single entry: then any
  // score above zero is enough, because there is no rival version to confuse it with.
  return bestScore >= 34 || (list.length === 1 && bestScore > 0) ? best : undefined;
}

/** The character a written version name means: equal canonical name or label first, else the best match. */
export function findCharacterForVersionName<T extends VersionRecord>(
  text: string,
  characters: readonly T[],
  frameText = "",
): T | undefined {
  const canonical = canonicalVersionName(text);
  const name = normalizeName(canonical);
  const label = normalizeName(splitVersionName(canonical).versionName);
  // With neither a name nor a label left after normalising there is nothing to compare, and the
  // equality test below could otherwise pair two empty strings.
  if (!name && !label) return undefined;
  const list = Array.isArray(characters) ? characters : [];
  // Equality is tried over the whole list before any scoring, so an exact name or label cannot
  // lose to a version that merely resembles the text. The first equal entry wins.
  const same = list.find(
    (c) =>
      normalizeName(canonicalVersionName(c?.name)) === name ||
      (label !== "" && normalizeName(outfitVersionParts(c?.name).versionName) === label),
  );
  // The scoring receives the text as written, not its canonical form, together with the shot's
  // text as context.
  return same ?? matchCharacterByVersion(text, list, frameText);
}

/**
 * The fields in which version names are counted and rewritten. Narration is not among them: it is
 * read as context for matching, but the rename loops over this list leave it untouched.
 */
const FRAME_TEXT_FIELDS = ["presentCharacters", "continuityNotes", "firstFramePrompt", "lastFramePrompt", "videoPrompt"] as const;

/**
 * Joins narration and the five fields into the context for matching. Blank fields are dropped and
 * the rest are separated by line breaks.
 */
function frameContext(frame: FrameTexts): string {
  return [frame.narration, ...FRAME_TEXT_FIELDS.map((field) => frame[field])]
    .map(textOf)
    .filter((text) => text.trim())
    .join("\n");
}

export function rewriteFramesToCharacters<F extends FrameTexts>(frames: readonly F[], versions: readonly VersionRecord[]): F[] {
  const list = Array.isArray(frames) ? frames : [];
  // Without versions there is nothing to match against, so the shots are only normalised and their
  // tags stay as they are.
  if (!versions?.length) return list.map((frame) => normalizeLifeFrame(frame));
  return list.map((frame) => {
    // Taken from the shot before any field is rewritten, so each field is resolved against the
    // same context whatever the order of the loop.
    const context = frameContext(frame);
    const next: F = { ...frame };
    for (const field of FRAME_TEXT_FIELDS) {
      // A field that is undefined is skipped rather than written, so the copy does not gain text
      // fields that the shot never had.
      if (frame[field] !== undefined) (next as FrameTexts)[field] = replaceVersionTokens(frame[field], versions, context);
    }
    const rewritten = textOf(next.presentCharacters);
    // Names in the rewritten presentCharacters decide. Only when it holds none are names looked
    // for in the rest of the shot, so a prompt's mention cannot override an explicit tag.
    const tags = versionNamesInText(rewritten).length ? versionNamesInText(rewritten) : versionNamesInText(context);
    // A tag without a match is kept as written instead of being lost, and the Set folds two
    // spellings that resolve to the same version into one name. If no name is found at all,
    // presentCharacters keeps its rewritten text.
    const names = [...new Set(tags.map((tag) => matchCharacterByVersion(tag, versions, context)?.name || tag))];
    if (names.length) next.presentCharacters = names.join("、");
    return normalizeLifeFrame(next);
  });
}

// ---- templates, conflicts and requirements ----

export function outfitDescriptionTemplate(name: unknown): string {
  const label = outfitVersionParts(name).versionName;
  // The first row with a matching word wins, so the order of the template table matters for a
  // label that fits several rows. A label that fits none gets the general text.
  const row = OUTFIT_TEMPLATES.find((entry) => containsAny(label, entry.words));
  return `${textOf(name).trim()}${row ? row.text : OUTFIT_TEMPLATE_OTHER}`;
}

/**
 * Tells whether a description contradicts its own label. The label picks the rule and the
 * description is tested against it; a label that is neither casual nor a boss outfit is never in
 * conflict.
 */
export function outfitConflictsVersion(name: unknown, description: unknown): boolean {
  const label = outfitVersionParts(name).versionName;
  const text = textOf(description);
  if (containsAny(label, CASUAL_WORDS)) return containsAny(text, CASUAL_CONFLICT_WORDS);
  // A conflicting word is excused when the text also holds a confirming boss word, so a
  // description that mentions other clothes beside the suit is kept. The casual rule above has no
  // such exception.
  if (containsAny(label, BOSS_OUTFIT_WORDS)) return containsAny(text, BOSS_CONFLICT_WORDS) && !containsAny(text, BOSS_CONFIRM_WORDS);
  return false;
}

/**
 * Reads label and outfit text together, unlike the conflict test, which picks its rule from the
 * label alone. Casual words are checked first, so a text with words of both kinds gets the casual
 * requirement.
 */
export function outfitHardRequirement(label: unknown, outfitText: unknown): string {
  const text = `${textOf(label)} ${textOf(outfitText)}`;
  if (containsAny(text, CASUAL_WORDS)) return CASUAL_HARD_REQUIREMENT;
  if (containsAny(text, BOSS_OUTFIT_WORDS)) return BOSS_HARD_REQUIREMENT;
  return "";
}

// ---- normalising the list ----

const SHEET_FIELDS = [
  "sheetBlobKey",
  "sheetUrl",
  "sheetPublicUrl",
  "sheetProof",
  "timing",
  "sheetTaskId",
  "sheetTaskModel",
  "sheetTaskSize",
  "sheetTaskStatus",
  "sheetTaskRawStatus",
  "sheetTaskProgress",
  "error",
] as const;

/**
 * Returns a copy stripped of its sheet, task and proof fields; the record passed in is not
 * altered. The history is emptied too, which lets a later merge take the history of the other
 * record.
 */
function withoutSheet<T extends VersionRecord>(record: T): T {
  const next: T = { ...record, sheetStatus: "idle", sheetHistory: [] };
  for (const field of SHEET_FIELDS) delete (next as VersionRecord)[field];
  return next;
}

/**
 * Both patterns carry the g flag and are used with replace, which starts from the beginning each
 * time. With test or exec they would carry their position over from one call to the next.
 */
const LONG_TEMPLATE_SENTENCE = /同一个人生副本主角的人物版本，保持同一张脸、同一体型和同一发型，只固定本版本衣服和状态。?/g;
const SHORT_TEMPLATE_SENTENCE = /同一个人生副本主角，保持同一张脸、同一体型和同一发型。?/g;
const SAME_PERSON_WORDS = ["主角图", "同一张脸", "同一个人生副本主角", "同一个人"];
const DELIVERY_WORDS = ["外卖", "配送", "骑手"];

function newDescription(raw: string, rawName: string, base: string, newName: string): string {
  // An empty description starts from the template of the new name, so the steps below have text to
  // work on.
  let text = raw.trim() || outfitDescriptionTemplate(newName);
  // The full old name is replaced before its base name. The other way round, the base inside the
  // full name would change first, the full name would no longer be found, and its old label would
  // stay in the text.
  if (rawName && rawName !== newName) text = text.split(rawName).join(newName);
  if (base && base !== PROTAGONIST_WORD) text = text.split(base).join(PROTAGONIST_WORD);
  // The grey-workwear phrases count only when the name or the text also speaks of delivery work;
  // in another outfit the same words are left alone.
  const greyDelivery =
    (text.includes("深灰或灰色长袖外卖工服") || text.includes("普通灰色工装")) && containsAny(`${newName} ${text}`, DELIVERY_WORDS);
  // Each of these four findings discards the whole text for the template of the new name: it is a
  // template already, it contradicts the label, it holds passing details, or it is the grey
  // delivery wording.
  if (isTemplateDescription(text) || outfitConflictsVersion(newName, text) || containsAny(text, TRANSIENT_DETAIL_WORDS) || greyDelivery) {
    text = outfitDescriptionTemplate(newName);
  }
  text = text
    .replace(LONG_TEMPLATE_SENTENCE, "写清这版穿什么衣服；脸、体型、发型跟主角图一致。")
    .replace(SHORT_TEMPLATE_SENTENCE, "脸、体型、发型跟主角图一致。");
  // The appended sentence itself contains one of the words looked for, so normalising the same
  // description again does not append it a second time.
  if (!containsAny(text, SAME_PERSON_WORDS)) text = `${text} 脸、体型、发型跟主角图一致。`;
  return text;
}

function hasHistory(list: unknown): boolean {
  return Array.isArray(list) && list.length > 0;
}

/**
 * Maps every record to a canonical label under the one protagonist, merges records that share a
 * label and caps the list. The returned nameMap leads from the old spellings to the new names, and
 * callers apply it to the shots so that tags keep pointing at existing versions. Input records are
 * copied, not altered.
 */
export function normalizeOutfitVersions<T extends VersionRecord>(
  characters: readonly T[],
): { characters: T[]; nameMap: Map<string, string>; changed: boolean } {
  const input = (Array.isArray(characters) ? characters : []).filter((c) => c && textOf(c.name).trim());
  const nameMap = new Map<string, string>();
  const setName = (oldName: string, newName: string) => {
    if (oldName) nameMap.set(oldName, newName);
  };
  const merged: T[] = [];
  const positionOf = new Map<string, number>();
  for (const record of input) {
    const rawName = textOf(record.name).trim();
    const raw = splitVersionName(rawName);
    const canonical = outfitVersionParts(rawName);
    const oldDescription = textOf(record.description);
    // The label as written takes precedence over the parsed one, and the old description is passed
    // along because it takes part in choosing the label.
    const label = canonicalOutfitVersionName(raw.versionName || canonical.versionName, oldDescription);
    const name = `${PROTAGONIST_WORD}-${label}`;
    // Several spellings are mapped to the one new name: the raw name, its base with its label, and
    // the protagonist word with either label. Shots may use any of them. If two records share a
    // spelling, the later record's entry replaces the earlier one.
    setName(rawName, name);
    if (raw.baseName && raw.versionName) setName(`${raw.baseName}-${raw.versionName}`, name);
    if (raw.versionName) setName(`${PROTAGONIST_WORD}-${raw.versionName}`, name);
    if (canonical.baseName) setName(`${canonical.baseName}-${canonical.versionName}`, name);
    setName(`${PROTAGONIST_WORD}-${canonical.versionName}`, name);
    const description = newDescription(oldDescription, rawName, raw.baseName || canonical.baseName, name);
    // Mentions end up as a whole number of at least 1: 2.6 becomes 3, while 0, a negative number
    // or an unreadable value becomes 1. A manual record created with 0 therefore leaves here with
    // 1.
    const read = Math.round(Number(record.mentions));
    let next: T = { ...record, name, description, mentions: Math.max(1, Number.isFinite(read) && read !== 0 ? read : 1) };
    // The sheet is dropped only when the description changed and the old one was a template or
    // contradicted the label. A mere change of wording keeps the image that was already made.
    if (
      description !== oldDescription &&
      hasSheetImage(record) &&
      (isTemplateDescription(oldDescription) || outfitConflictsVersion(name, oldDescription))
    ) {
      next = withoutSheet(next);
    }
    // Records are merged by normalised label, not by id, and the merged record stays at the
    // position where its label first appeared.
    const key = normalizeName(label);
    const at = positionOf.get(key);
    if (at === undefined) {
      positionOf.set(key, merged.length);
      merged.push(next);
      continue;
    }
    const earlier = merged[at];
    // The record with more media survives and a tie keeps the earlier one. Callers that put the
    // existing versions first thereby protect them against equally equipped newcomers.
    const winner = characterMediaCount(next) > characterMediaCount(earlier) ? next : earlier;
    const other = winner === next ? earlier : next;
    // The remaining fields come from the winner. Mentions are added up, so 3 and 2 give 5, and a
    // manual source on either side makes the result manual. An empty history falls back to that of
    // the other record, so older media stay reachable.
    merged[at] = {
      ...winner,
      mentions: Math.max(1, (earlier.mentions ?? 0) + (next.mentions ?? 0)),
      source: earlier.source === "manual" || next.source === "manual" ? "manual" : "auto",
      referenceHistory: hasHistory(winner.referenceHistory) ? winner.referenceHistory : other.referenceHistory,
      sheetHistory: hasHistory(winner.sheetHistory) ? winner.sheetHistory : other.sheetHistory,
    };
    // If neither record had this history, the literal above still created the key with an
    // undefined value; it is removed so that the record keeps its former shape.
    if (merged[at].referenceHistory === undefined) delete merged[at].referenceHistory;
    if (merged[at].sheetHistory === undefined) delete merged[at].sheetHistory;
  }
  // The cut comes after merging, while nameMap still holds the spellings of versions that are cut
  // off here.
  const result = merged.slice(0, MAX_VERSIONS);
  // Name, description and mentions are enough to compare: a merge or a cut shortens the list, and
  // a sheet is dropped only together with a changed description.
  const changed =
    result.length !== input.length ||
    result.some(
      (record, i) => record.name !== input[i].name || record.description !== input[i].description || record.mentions !== input[i].mentions,
    );
  return { characters: result, nameMap, changed };
}

/**
 * Applies the map from normalizeOutfitVersions to copies of the shots and then normalises each
 * one. Every shot comes back as a new copy or as what normalising makes of it, so reference
 * equality cannot show whether a name really changed.
 */
export function renameVersionsInFrames<F extends FrameTexts>(frames: readonly F[], nameMap: Map<string, string>): F[] {
  return (Array.isArray(frames) ? frames : []).map((frame) => {
    const next: F = { ...frame };
    for (const field of FRAME_TEXT_FIELDS) {
      if (frame[field] !== undefined) (next as FrameTexts)[field] = replaceNames(frame[field], nameMap);
    }
    return normalizeLifeFrame(next);
  });
}

/**
 * Leaves out narration, unlike frameContext, so a version name that is merely spoken does not
 * count as an outfit that is shown.
 */
function frameTexts(frame: FrameTexts): string {
  return FRAME_TEXT_FIELDS.map((field) => textOf(frame[field])).join("\n");
}

/**
 * Builds version records from nothing but the shots and the script. The Map keeps first appearance
 * as the order, and an added boss version comes last.
 */
export function deriveVersionsFromFrames(frames: readonly FrameTexts[], script = ""): VersionRecord[] {
  const list = Array.isArray(frames) ? frames : [];
  const counts = new Map<string, number>();
  for (const frame of list) {
    for (const name of versionNamesInText(frameTexts(frame ?? {}))) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  // Shots without a single version name get the default version, counted once per shot; a script
  // without shots gives a count of 1. With neither shots nor script the result is empty.
  if (counts.size === 0 && (list.length > 0 || textOf(script).trim())) counts.set(DEFAULT_VERSION_NAME, Math.max(1, list.length));
  const story = [textOf(script), ...list.map((frame) => frameTexts(frame ?? {}))].join("\n");
  if (isRiseToBossStory(story) && ![...counts.keys()].some((name) => containsAny(name, BOSS_WORDS))) {
    // The boss version is assumed for about a fifth of the shots, rounded up: 12 shots give 3, and
    // no shots give 1.
    counts.set(BOSS_VERSION_NAME, Math.max(1, Math.ceil(Math.max(1, list.length) / 5)));
  }
  return [...counts].map(([name, mentions]) => ({
    id: newCharacterId(name),
    name,
    description: outfitDescriptionTemplate(name),
    mentions,
    source: "auto",
    referenceStatus: "idle",
    sheetStatus: "idle",
  }));
}

// ---- bound to the workbench ----

export function framesForVersionService(frames: readonly FrameTexts[]) {
  return (Array.isArray(frames) ? frames : []).map((frame) => ({
    frameNumber: frameNumberOf(frame),
    narration: textOf(frame?.narration),
    presentCharacters: textOf(frame?.presentCharacters),
    continuityNotes: textOf(frame?.continuityNotes),
    firstFramePrompt: textOf(frame?.firstFramePrompt),
    lastFramePrompt: textOf(frame?.lastFramePrompt),
    videoPrompt: textOf(frame?.videoPrompt),
  }));
}

/**
 * Covers the shot texts and each version's name, description and mentions. Image and task fields
 * are left out, so progress on a picture does not count as new content and causes no new
 * recognition.
 */
export function versionContentKey(frames: readonly FrameTexts[], versions: readonly VersionRecord[]): string {
  return JSON.stringify({
    frames: framesForVersionService(frames),
    versions: (Array.isArray(versions) ? versions : []).map((v) => [textOf(v?.name), textOf(v?.description), v?.mentions ?? null]),
  });
}

export function addCharacters<F extends FrameTexts, C extends VersionRecord>(access: WorkbenchAccess<F, C>, list: readonly C[]): C[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  const current = access.charactersRef.current ?? [];
  // Outside the life-instance mode the records are appended untouched and just the added ones are
  // returned. In that mode the return value is the whole merged list.
  if (access.creationMode() !== "life-instance") {
    storeCharacters(access, [...current, ...list]);
    return [...list];
  }
  // Existing versions go first, so they win ties and keep their places. The shots are renamed with
  // the same result's map, because a merge or a new label would otherwise leave tags that name no
  // version.
  const merged = normalizeOutfitVersions([...current, ...list]);
  storeFrames(access, renameVersionsInFrames(access.framesRef.current ?? [], merged.nameMap));
  storeCharacters(access, merged.characters);
  return merged.characters;
}

export function addManualCharacter<F extends FrameTexts, C extends VersionRecord>(access: WorkbenchAccess<F, C>): void {
  // Adding by hand cancels the mark that the versions were deleted, in either mode.
  access.versionsDeletedRef.current = false;
  const base = { id: newCharacterId("manual-character"), mentions: 0, source: "manual", referenceStatus: "idle", sheetStatus: "idle" };
  if (access.creationMode() === "life-instance") {
    // Goes through addCharacters, so a version that already has the resulting label absorbs the
    // new record instead of standing beside it.
    addCharacters(access, [{ ...base, name: NEW_VERSION_NAME, description: outfitDescriptionTemplate(NEW_VERSION_NAME) } as unknown as C]);
    return;
  }
  const record = { ...base, name: "新角色", description: "补充这个角色的年龄、身份、外貌、发型、体型、常穿服装和气质。" } as unknown as C;
  // A character of the other modes is put at the front of the list, whereas addCharacters appends.
  storeCharacters(access, [record, ...(access.charactersRef.current ?? [])]);
}

/**
 * Accepts numbers and numeric strings and rounds them to at least 1: "3" gives 3, 2.6 gives 3, 0
 * gives 1. Blank strings are refused explicitly, since Number("") is 0 and would point at the
 * first shot.
 */
function usableFrameNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.max(1, Math.round(value)) : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? Math.max(1, Math.round(n)) : undefined;
  }
  return undefined;
}

/**
 * Serves as the abort reason, so the final catch can tell a time-out from other failures by class
 * and not by message text.
 */
class RecognitionTimeout extends Error {}

export interface RecognitionResult<F extends FrameTexts> {
  frames: F[];
  characters: VersionRecord[];
}

/** Which version each frame shows, as the service says; any failure ends in the local rebuild. Never throws. */
export async function recognizeOutfitVersions<F extends FrameTexts, C extends VersionRecord>(
  access: WorkbenchAccess<F, C>,
  frames: readonly F[],
  versions: readonly VersionRecord[],
  source: { topic?: string; script?: string } = {},
): Promise<RecognitionResult<F>> {
  const settings = access.settings();
  // Without settings, in another mode or without shots the input comes back in new arrays, with no
  // request sent and nothing normalised.
  if (!settings || access.creationMode() !== "life-instance" || !frames?.length)
    return { frames: [...(frames ?? [])], characters: [...(versions ?? [])] };
  const script = source.script ?? access.script();
  // Works on the shots and versions passed in, not on the current refs, so each failure path
  // rebuilds from the same input that the service was asked about.
  const localRebuild = () => rebuildLifeFramesAndVersions(frames, versions, script) as RecognitionResult<F>;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, so that the code woken by the abort already sees the flag, whatever
    // kind of error it is given.
    timedOut = true;
    controller.abort(new RecognitionTimeout("recognition timeout"));
  }, RECOGNITION_TIMEOUT_MS);
  try {
    const response = await fetch("/api/life-versions", {
      method: "POST",
      headers: { "content-type": "application/json" },
      credentials: "same-origin",
      signal: controller.signal,
      body: JSON.stringify({
        model: settings.llmModel,
        topic: source.topic ?? access.topic(),
        script,
        frames: framesForVersionService(frames),
        characters: characterSummariesForStoryboard(versions),
      }),
    });
    let reply: Record<string, unknown> = {};
    // A body that is not JSON leaves the reply empty and is judged by the checks below. Reading
    // the body can also fail because of the abort; that case is rethrown, or a time-out would be
    // reported as a reply without results.
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) reply = parsed as Record<string, unknown>;
    } catch {
      if (timedOut) throw new RecognitionTimeout("recognition timeout");
    }
    const namesVersions = framesNameVersions(frames);
    if (!response.ok) {
      // Shots that already name versions can be used without the service, so the failure is
      // reported as a skipped double check. Otherwise the error is thrown to the catch below,
      // which sets its own message and also rebuilds locally.
      if (namesVersions) {
        const reason = describeError(new Error(serverErrorText(reply, "接口失败")), RECOGNITION_FALLBACK);
        access.setStatusMessage(`多 Agent 换装版本复核暂时失败，已按当前页面已有换装版本继续。原因：${reason}`);
        return localRebuild();
      }
      throw new Error(serverErrorText(reply, RECOGNITION_FALLBACK));
    }
    // Replies are matched by shot number, not by position. Entries without a usable number or
    // without text are ignored, and a repeated number keeps the last entry.
    const byNumber = new Map<number, string>();
    for (const entry of Array.isArray(reply.frames) ? reply.frames : []) {
      const n = usableFrameNumber(entry?.frameNumber);
      const present = textOf(entry?.presentCharacters).trim();
      if (n !== undefined && present) byNumber.set(n, present);
    }
    if (byNumber.size === 0) {
      if (namesVersions) {
        access.setStatusMessage("多 Agent 没有返回新的换装版本，已按当前页面已有换装版本继续。");
        return localRebuild();
      }
      throw new Error("多 Agent 没有返回可用的换装版本结果。");
    }
    const tagged = frames.map((frame) => {
      const present = byNumber.get(frameNumberOf(frame));
      // A shot that the service did not mention keeps its own tag and is just normalised.
      return normalizeLifeFrame(present ? { ...frame, presentCharacters: present } : frame);
    });
    const fromReply = candidatesToCharacters(reply.characters, versions, { allowSingleMention: true });
    const derived = deriveVersionsFromFrames(tagged, script);
    // The order matters twice: existing versions win media ties against recognised and derived
    // ones, and the cap cuts from the end, where the derived versions are.
    const merged = normalizeOutfitVersions<VersionRecord>([...versions, ...fromReply, ...derived]);
    // Tags are resolved against the versions that were passed in, if there are any; the merged
    // list becomes the target only when there were none. The merged list is what is returned as
    // characters either way.
    const target = versions.length ? normalizeOutfitVersions(versions).characters : merged.characters;
    // The rename runs first, so the matching meets canonical names; a tag that fits no target
    // version stays as it is.
    const rewritten = rewriteFramesToCharacters(renameVersionsInFrames(tagged, merged.nameMap), target);
    const traces = normalizeAgentTraces(reply.agentTraces);
    // New traces are added at the end and the oldest fall off: 20 kept and 10 new leave the last
    // 24.
    if (traces.length) access.setScriptAgentTraces([...(access.scriptAgentTraces() ?? []), ...traces].slice(-KEPT_AGENT_TRACES));
    return { frames: rewritten, characters: merged.characters };
  } catch (failure) {
    if (timedOut || failure instanceof RecognitionTimeout) {
      access.setStatusMessage("多 Agent 换装版本识别超过 90 秒 未返回，已按当前分镜本地整理后继续。");
    } else {
      access.setStatusMessage(
        `多 Agent 换装版本识别未完成，已按当前分镜本地整理后继续。原因：${describeError(failure, RECOGNITION_FALLBACK)}`,
      );
    }
    return localRebuild();
  } finally {
    // Runs on each way out, early returns included, so no late abort fires for a call that is
    // already over.
    clearTimeout(timer);
  }
}

/**
 * What a recognition result may write back to a shot. The remaining fields, such as image state,
 * stay as they are in the current shot, which may have moved on during the request.
 */
const IDENTITY_FIELDS = ["id", "frameNumber", "narration", ...FRAME_TEXT_FIELDS] as const;

/**
 * Puts returned shots into the current list by id first and by shot number otherwise. Current
 * shots without a counterpart stay, a returned shot without one is appended, and undefined fields
 * overwrite nothing.
 */
function mergeReturnedFrames<F extends FrameTexts>(current: readonly F[], returned: readonly F[]): F[] {
  const merged = [...current];
  for (const frame of returned) {
    let at = frame.id ? merged.findIndex((c) => c.id === frame.id) : -1;
    if (at < 0) at = merged.findIndex((c) => frameNumberOf(c) === frameNumberOf(frame));
    if (at < 0) {
      merged.push(frame);
      continue;
    }
    const next: F = { ...merged[at] };
    for (const field of IDENTITY_FIELDS) {
      if (frame[field] !== undefined) (next as Record<string, unknown>)[field] = frame[field];
    }
    merged[at] = next;
  }
  return merged;
}

/** Brings frames and versions in step once per content; a second call for the same content waits for the first. */
export async function ensureOutfitVersions<F extends FrameTexts, C extends VersionRecord>(
  access: WorkbenchAccess<F, C>,
  statusText = "多 Agent 正在识别每镜换装版本",
): Promise<void> {
  if (access.creationMode() !== "life-instance" || !(access.framesRef.current ?? []).length) return;
  const key = versionContentKey(access.framesRef.current, access.charactersRef.current ?? []);
  const memo = access.versionInferenceRef.current;
  // A waiting caller shares the outcome of the run: if that run fails, the await throws here as
  // well.
  if (memo && memo.key === key) {
    await memo.promise;
    return;
  }
  // The run compares the memo with itself once it has finished, so it is declared before it starts.
  let run: Promise<void> = Promise.resolve();
  run = (async () => {
    // Puts the body off until the memo below has been set. Without this step the local branch
    // would run to its end before the assignment, and its check for being the current run would
    // fail.
    await Promise.resolve();
    access.setStatusMessage(statusText);
    const frames = access.framesRef.current ?? [];
    const versions = access.charactersRef.current ?? [];
    // Shots that already name versions are rebuilt locally, without a call to the service.
    const result = framesNameVersions(frames)
      ? (rebuildLifeFramesAndVersions(frames, versions, access.script()) as RecognitionResult<F>)
      : await recognizeOutfitVersions(access, frames, versions);
    // The shots are read again here, since they may have been edited during the wait; merging into
    // the old list would undo those edits.
    const mergedFrames = mergeReturnedFrames(access.framesRef.current ?? [], result.frames);
    storeFrames(access, mergedFrames);
    storeCharacters(access, result.characters as C[]);
    // The run has just changed the content, so its memo moves to the key of that result; under the
    // old key the next call would take the run's own output for new content. If another run has
    // taken over the memo, it is left alone.
    if (access.versionInferenceRef.current?.promise === run) {
      access.versionInferenceRef.current = { key: versionContentKey(mergedFrames, result.characters), promise: Promise.resolve() };
    }
  })();
  access.versionInferenceRef.current = { key, promise: run };
  try {
    await run;
  } catch (failure) {
    // A failed run removes its memo so that the next call tries again, but not the memo of a run
    // that has replaced it.
    if (access.versionInferenceRef.current?.promise === run) access.versionInferenceRef.current = null;
    throw failure;
  }
}

/** The boss-suit rule, one step of the workbench's watcher. */
interface StoryWords {
  rise: boolean;
  boss: boolean;
}

const wordsOf = (text: string): StoryWords => ({ rise: containsAny(text, RISE_WORDS), boss: containsAny(text, BOSS_WORDS) });
/**
 * Keyed by the shot object itself, so an edit has to produce a new record, as the functions here
 * do by copying. A shot changed in place would keep its old answer.
 */
const framesWords = new WeakMap<object, StoryWords>();
let scriptWords: { text: string; words: StoryWords } | null = null;

// Whether a shot record holds a name the current renames change, kept with the renames it was checked against.
const renameChecks = new WeakMap<object, { names: string; renames: boolean }>();

function frameWords(frame: FrameTexts): StoryWords {
  const known = framesWords.get(frame);
  if (known) return known;
  // Continuity notes and the video prompt are not read for this rule, so an edit to those two
  // cannot trigger the boss version.
  const words = wordsOf([frame.narration, frame.presentCharacters, frame.firstFramePrompt, frame.lastFramePrompt].map(textOf).join("\n"));
  framesWords.set(frame, words);
  return words;
}

// The shots' words as one number each (1: a rise word, 2: a boss word), kept by position: the words of the whole
// list are read again only when one shot's answer changed.
const shotWordCodes = createListMemo((frame: FrameTexts) => {
  const words = frameWords(frame);
  // A shot with words of both kinds gets 1 | 2 = 3, and one with neither gets 0.
  return (words.rise ? 1 : 0) | (words.boss ? 2 : 0);
});
let shotsWords: { codes: readonly number[]; words: StoryWords } | null = null;

function framesWordsOf(frames: readonly FrameTexts[]): StoryWords {
  const codes = shotWordCodes.valuesFor(frames);
  // Compares arrays by reference, so the summary is reused for as long as the memo hands back the
  // same array.
  if (shotsWords?.codes !== codes)
    shotsWords = { codes, words: { rise: codes.some((c) => (c & 1) !== 0), boss: codes.some((c) => (c & 2) !== 0) } };
  return shotsWords.words;
}

/**
 * Whether topic, script and shots together tell a rise to boss, as the story joined by line breaks would: no word
 * of either list holds a line break, so no word is found across two parts, and each part can be read on its own.
 */
function storyRisesToBoss(topic: unknown, script: unknown, frames: readonly FrameTexts[]): boolean {
  const scriptText = script == null ? "" : String(script);
  // Holds one script, the latest; the words are searched again only when its text differs.
  if (!scriptWords || scriptWords.text !== scriptText) scriptWords = { text: scriptText, words: wordsOf(scriptText) };
  const parts = [wordsOf(topic == null ? "" : String(topic)), scriptWords.words, framesWordsOf(frames)];
  // The two words may come from different parts: a rise in the topic and a boss in one shot are
  // enough.
  return parts.some((p) => p.rise) && parts.some((p) => p.boss);
}

// Which shots hold a name the renames change, kept by position for the renames they were checked against.
let renamedShots: { names: string; memo: ListMemo<FrameTexts, boolean>; flags: readonly boolean[] | null; any: boolean } | null = null;

function anyShotRenamed<F extends FrameTexts>(frames: readonly F[], names: string, renames: (frame: F) => boolean): boolean {
  // A different set of renames discards all earlier answers. Within one set the memo keeps the
  // first callback it was given, which is sound because equal names strings stand for equal
  // renames.
  if (renamedShots?.names !== names)
    renamedShots = { names, memo: createListMemo((frame: FrameTexts) => renames(frame as F)), flags: null, any: false };
  const flags = renamedShots.memo.valuesFor(frames);
  if (flags !== renamedShots.flags) {
    renamedShots.flags = flags;
    renamedShots.any = flags.includes(true);
  }
  return renamedShots.any;
}

export function ensureBossOutfitVersion<F extends FrameTexts, C extends VersionRecord>(access: WorkbenchAccess<F, C>): void {
  // Nothing is renamed or merged while character images are being made.
  if (access.creationMode() !== "life-instance" || access.anyCharacterImageGenerating() || access.characterBatchRunning()) return;
  const current = access.charactersRef.current ?? [];
  // An empty list stays empty: it is not normalised, and the length test below keeps a boss
  // version from being added as the first one.
  const normalized = current.length
    ? normalizeOutfitVersions(current)
    : { characters: [] as C[], nameMap: new Map<string, string>(), changed: false };
  let versions = normalized.characters;
  let versionsChanged = normalized.changed;
  const frames = access.framesRef.current ?? [];
  // This runs at every change of the shots, keystrokes included: the story is read only when a boss version could
  // still be added, and then shot by shot from what each shot record was found to hold; the shots are copied only
  // when a rename changes one of them.
  const hasBoss = versions.some((v) => containsAny(`${textOf(v.name)} ${textOf(v.description)}`, BOSS_WORDS));
  if (versions.length > 0 && versions.length < MAX_VERSIONS && !hasBoss && storyRisesToBoss(access.topic(), access.script(), frames)) {
    const boss = {
      id: newCharacterId(BOSS_VERSION_NAME),
      name: BOSS_VERSION_NAME,
      description: outfitDescriptionTemplate(BOSS_VERSION_NAME),
      mentions: Math.max(1, Math.ceil(frames.length / 5)),
      source: "auto",
      referenceStatus: "idle",
      sheetStatus: "idle",
    } as unknown as C;
    versions = [...versions, boss].slice(0, MAX_VERSIONS);
    versionsChanged = true;
  }
  // Turns the renames into one comparable string. The two control characters separate old from new
  // and pair from pair, so that "a" to "bc" and "ab" to "c" do not read the same.
  const names = [...normalized.nameMap].map(([from, to]) => `${from}\u0000${to}`).join("\u0001");
  const renames = (frame: F) => {
    // An answer counts only for the renames it was found with; after a change of the map the shot
    // is checked again.
    const known = renameChecks.get(frame);
    if (known && known.names === names) return known.renames;
    // The map also holds names that lead to themselves. Comparing the replaced text with the
    // original keeps such entries from counting as a rename.
    const found = FRAME_TEXT_FIELDS.some(
      (field) => frame[field] !== undefined && replaceNames(frame[field], normalized.nameMap) !== frame[field],
    );
    renameChecks.set(frame, { names, renames: found });
    return found;
  };
  if (anyShotRenamed(frames, names, renames)) {
    // Only texts are replaced here, without the normalising that renameVersionsInFrames adds, so a
    // shot being typed in is not otherwise reshaped.
    const renamed = frames.map((frame) => {
      const next: F = { ...frame };
      for (const field of FRAME_TEXT_FIELDS) {
        if (frame[field] !== undefined) (next as FrameTexts)[field] = replaceNames(frame[field], normalized.nameMap);
      }
      return next;
    });
    storeFrames(access, renamed);
  }
  // The project is saved only when the versions changed; a rename in the shots alone is stored
  // without a save from here. The saved shots are read from the ref, after the renamed ones were
  // stored.
  if (versionsChanged) {
    storeCharacters(access, versions);
    access.saveCurrentProject({ ...(access.projectSnapshot() ?? {}), characters: versions, frames: access.framesRef.current });
  }
}

// Runs as a side effect of importing this module and hands these functions over to the data layer,
// so the module has to be loaded before the layer calls on them.
installPipelineSeams({
  matchCharacterByVersion,
  normalizeOutfitVersions,
  deriveVersionsFromFrames,
  renameVersionsInFrames,
  rewriteFramesToCharacters,
});
