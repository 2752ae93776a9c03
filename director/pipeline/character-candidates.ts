// Character candidates: whether a name names a person, names repeated across the storyboard, candidates from the
// service turned into new records, and the service's filter with the rule result as its fallback.
import {
  CHARACTER_WORD_PATTERN,
  findPublicFigure,
  keepPlausibleCharacters,
  newCharacterCandidates,
  newCharacterId,
  normalizeName,
} from "../data/characters";
import { describeError, serverErrorText } from "../data/errors";
import { installPipelineSeams } from "../data/pipeline-seams";
import type { CharacterCandidate, FrameTexts, VersionRecord } from "../data/records";
import type { WorkbenchAccess } from "../data/workbench-access";
import { NAME_STOP_WORDS, NON_CHARACTER_WORDS, REPEATED_NAME_STOP_WORDS } from "../data/word-tables";

/**
 * Limits both the detected names that are returned and the distinct candidates that are sent to
 * the service.
 */
const MAX_CANDIDATES = 20;
/**
 * Looked up with the lower-cased name, so an entry has to be in lower case to match at all.
 */
const NAME_STOPS = new Set(NAME_STOP_WORDS);
/**
 * Looked up with the token as written, so here upper and lower case make a difference.
 */
const REPEATED_STOPS = new Set([...REPEATED_NAME_STOP_WORDS, ...NON_CHARACTER_WORDS]);
const FILTER_FALLBACK = "AI 角色筛选失败。";

/**
 * Keeps a missing field from turning into the word undefined or null; other values, 0 included,
 * become their text.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function defaultCandidateDescription(name: string): string {
  return `${name}：自动检测为重复角色候选。请补充年龄、身份、外貌、常用服装，或上传参考图。`;
}

/**
 * Decides by shape first and by evidence second: length, digits and stop words can refuse a name,
 * then a public figure or a character word must be found in the name or the description.
 */
export function isCharacterName(name: unknown, description: unknown = ""): boolean {
  const n = textOf(name).trim();
  // Names of outfit versions carry a hyphen or end in 版 and are longer, so they may have 24
  // characters instead of 12. A name of 13 characters passes this step only in that form.
  const versionLike = n.endsWith("版") || /[-－]/.test(n);
  if (!n || n.length < 2 || n.length > (versionLike ? 24 : 12)) return false;
  if (/^\d+$/.test(n) || NON_CHARACTER_WORDS.has(n) || NAME_STOPS.has(n.toLowerCase())) return false;
  const evidence = `${n} ${textOf(description)}`;
  return findPublicFigure(evidence) !== undefined || CHARACTER_WORD_PATTERN.test(evidence);
}

export interface CandidateRecord extends VersionRecord {
  id: string;
  name: string;
  description: string;
  mentions: number;
  source: "auto";
  sheetStatus: "idle";
}

/**
 * Counts tokens over the visual texts of all frames and returns those seen at least twice that no
 * existing character has.
 */
export function detectRepeatedCharacters(frames: readonly FrameTexts[], existing: readonly VersionRecord[]): CandidateRecord[] {
  const text = (Array.isArray(frames) ? frames : [])
    .map((f) => [f?.presentCharacters, f?.continuityNotes, f?.firstFramePrompt, f?.lastFramePrompt, f?.videoPrompt].map(textOf).join("\n"))
    .join("\n");
  const counts = new Map<string, number>();
  // Blanks and punctuation end a run, and the line breaks put between fields and frames keep the
  // end of one text from joining the start of the next. A hyphen stays inside the run, so a
  // version name remains one token.
  for (const run of text.matchAll(/[\u4e00-\u9fa5A-Za-z0-9·\-_－]+/g)) {
    // A long run is cut every 24 characters and each piece counts as a token: 30 characters give
    // one of 24 and one of 6.
    for (let i = 0; i < run[0].length; i += 24) {
      const piece = run[0].slice(i, i + 24);
      if (piece.trim().length < 2 || /^\d+$/.test(piece) || REPEATED_STOPS.has(piece)) continue;
      counts.set(piece, (counts.get(piece) ?? 0) + 1);
    }
  }
  const known = new Set((existing ?? []).map((c) => normalizeName(c?.name)));
  // A Map lists its keys in the order they were first set and the sort is stable, so names with
  // equal counts keep the order of first appearance, also where the limit cuts.
  return [...counts]
    .filter(([name, count]) => count >= 2 && !known.has(normalizeName(name)))
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_CANDIDATES)
    .map(([name, count]) => ({
      id: newCharacterId(name),
      name,
      description: defaultCandidateDescription(name),
      mentions: count,
      source: "auto",
      sheetStatus: "idle",
    }));
}

export interface NewCharacterRecord extends CandidateRecord {
  referenceStatus: "idle";
}

/**
 * Reads an untrusted list from the service entry by entry; whatever does not fit is skipped
 * instead of throwing.
 */
export function candidatesToCharacters(
  list: unknown,
  existing: readonly VersionRecord[],
  options: { allowSingleMention?: boolean } = {},
): NewCharacterRecord[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  const threshold = options.allowSingleMention ? 1 : 2;
  const records: NewCharacterRecord[] = [];
  for (const entry of list) {
    const source = entry && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
    const givenName = textOf(source.name).trim();
    const givenDescription = textOf(source.description).trim();
    // Name and description are searched together, so a figure mentioned only in the description
    // still replaces the given name. The default description and the id are then built from the
    // replaced name.
    const figure = findPublicFigure(`${givenName} ${givenDescription}`);
    const name = figure ? figure.name : givenName;
    const description = givenDescription || defaultCandidateDescription(name);
    // Text such as "3" is read as 3; a missing or unreadable count and a negative one become 0 and
    // so miss either threshold.
    const read = Number(source.mentions);
    const mentions = Number.isFinite(read) ? Math.max(0, read) : 0;
    if (!name || mentions < threshold || !isCharacterName(name, description)) continue;
    records.push({ id: newCharacterId(name), name, description, mentions, source: "auto", referenceStatus: "idle", sheetStatus: "idle" });
  }
  // Names that differ only in case or blanks, and those of existing characters, are removed at the
  // end, after figures have replaced names, so two entries for one figure can meet here.
  return newCharacterCandidates(records, existing ?? []);
}

/**
 * Unlike detection this includes the narration and leaves out the character and continuity notes.
 * The cut at 9000 characters drops the end, so the earliest frames survive.
 */
function frameContext(frames: readonly FrameTexts[]): string {
  return frames
    .map((f) => [f?.narration, f?.firstFramePrompt, f?.lastFramePrompt, f?.videoPrompt].map(textOf).join("\n"))
    .join("\n\n")
    .slice(0, 9000);
}

/**
 * A body that is not JSON makes this throw, which the caller turns into its fallback; JSON of
 * another shape, such as an array, becomes an empty object.
 */
async function readReply(response: Response): Promise<Record<string, unknown>> {
  const body = await response.text();
  const parsed: unknown = JSON.parse(body);
  return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/**
 * New characters for the candidates: in life-instance by the rules alone, otherwise as the service's filter
 * decides, falling back to the rule result whenever it fails or decides nothing. Never throws.
 */
export async function filterCharacterCandidates<C extends VersionRecord>(
  access: WorkbenchAccess<FrameTexts, C>,
  candidates: readonly VersionRecord[],
  frames?: readonly FrameTexts[],
): Promise<VersionRecord[]> {
  // Declared outside the try so that the catch can return it. It stays empty until the rules have
  // run.
  let ruleResult: VersionRecord[] = [];
  try {
    const settings = access.settings();
    if (!settings || !Array.isArray(candidates) || candidates.length === 0) return [];
    const existing = access.charactersRef.current ?? [];
    // Starts with the existing names and grows with each accepted candidate, so one lookup removes
    // known characters and repeated ones.
    const known = new Set(existing.map((c) => normalizeName(c?.name)));
    const unique: VersionRecord[] = [];
    for (const candidate of candidates) {
      const name = normalizeName(candidate?.name);
      if (!name || known.has(name)) continue;
      known.add(name);
      unique.push(candidate);
      // Counts accepted names only; duplicates and known characters do not use up the limit.
      if (unique.length >= MAX_CANDIDATES) break;
    }
    if (unique.length === 0) return [];
    // Worked out before the request, so every later failure has a result to fall back on.
    ruleResult = newCharacterCandidates(keepPlausibleCharacters(unique), existing);
    if (access.creationMode() === "life-instance") return ruleResult;
    const wire: CharacterCandidate[] = unique.map((c) => ({
      name: textOf(c.name),
      description: textOf(c.description),
      mentions: Number(c.mentions) || 0,
    }));
    const response = await fetch("/api/characters/filter", {
      method: "POST",
      headers: { "content-type": "application/json" },
      credentials: "same-origin",
      body: JSON.stringify({ model: settings.llmModel, candidates: wire, context: frameContext(frames ?? access.framesRef.current ?? []) }),
    });
    // The body is read before the status is checked because a failed answer carries its error text
    // and code there.
    const reply = await readReply(response);
    if (!response.ok) throw new Error(serverErrorText(reply, FILTER_FALLBACK));
    // The service's choice passes the same name rules and needs two mentions as well, so a filled
    // answer can still end up empty and lead to the rule result.
    const chosen = candidatesToCharacters(reply.characters, existing);
    if (chosen.length) return chosen;
    if (ruleResult.length) access.setStatusMessage("AI角色筛选未返回明确结果；已保留基于规则的候选角色。");
    return ruleResult;
  } catch (failure) {
    // Showing the message may throw too; the inner try keeps the promise that the caller gets a
    // result in every case.
    try {
      access.setStatusMessage(`AI 角色筛选失败；已使用规则候选角色。原因：${describeError(failure, FILTER_FALLBACK)}`);
    } catch {
      // a status line that cannot be shown changes nothing of the result
    }
    return ruleResult;
  }
}

// Runs once when the module is loaded and hands the name check to the data layer, so that layer
// does not import this module.
installPipelineSeams({ isCharacterName });
