// The local planner: a story into a comic plan (cast, outfits, scenes, props, pages and panels) with the fixed
// tables beside it and no service call. Every story gives a plan; a story without beats gives one without pages.
import type { ComicCharacter, ComicDialogueLine, ComicPage, ComicPanel, ComicPlan, ComicProp, ComicScene } from "./records";
import { comicMaxPagesPerRun, comicStoryMaxChars } from "./records";
import { comicState } from "./state";
import { setComicStatusLine } from "./hooks";
import {
  ComicPropTable,
  ComicRoleAppearanceTable,
  ComicSceneTable,
  comicBadNameFragments,
  comicDefaultCharacter,
  comicDefaultScene,
  comicFemaleWords,
  comicFirefighterFatherAppearance,
  comicMainOutfitName,
  comicMaleWords,
  comicNameStopWords,
  comicObjectPersonEndings,
  comicObjectStopWords,
  comicPanelCameras,
  comicPanelContinuity,
  comicPanelExpression,
  comicPhotoSubjectPrefixes,
  comicPlacePrefixes,
  comicPlaceStopWords,
  comicPlanVisualStyle,
  comicRoleWords,
  comicRoleWordsByLength,
  comicSingleClauseOutfit,
  comicUntitled,
  comicYoungRoleWords,
} from "./planner-tables";
import {
  extractNarration,
  findQuotations,
  han,
  removeRoleDeclarations,
  speechTagPattern,
  speechVerbs,
  splitOutsideQuotes,
  splitStoryBeats,
} from "./story-split";

export const comicPlanningStatus = "正在本地拆解剧本：人物、服装、场景、道具和逐页分镜…";

export interface ComicCharacterCandidate {
  /**
   * Equals the role when no usable name was found; the merge and the filter for unnamed people
   * both rely on that equality.
   */
  name: string;
  role: string;
  note: string;
  /**
   * Smallest index at which any pattern met this person; it decides cast order and who falls
   * outside the first four.
   */
  position: number;
}

/**
 * Running state that buildComicPage changes panel by panel. A panel that names nobody or no place
 * takes its cast and scene from here, across page borders too.
 */
export interface ComicPageState {
  sceneId: string;
  cast: string[];
  /**
   * Stays set on later pages until a beat with a present-day word clears it.
   */
  flashback: boolean;
}

/**
 * One context serves all pages of a plan. Because pageState changes along the way, pages have to
 * be built in story order.
 */
export interface ComicPlanContext {
  story: string;
  layout: string;
  characters: ComicCharacter[];
  scenes: ComicScene[];
  props: ComicProp[];
  pageState: ComicPageState;
}

/**
 * The group does not capture, so the patterns that embed it decide their own group numbers, which
 * the callers read by index.
 */
const roleAlternatives = `(?:${comicRoleWordsByLength.join("|")})`;
const declarationPattern = new RegExp(`角色\\s*[：:]\\s*([${han}]{2,4})(?:[（(]([^）)]{1,80})[）)])?`, "g");
/**
 * The optional run after the role is greedy and must stop right before one of the listed verbs, a
 * punctuation mark or the end of the text. Without a fitting run the role alone can still match.
 */
const roleInTextPattern = new RegExp(
  `(${roleAlternatives})([${han}]{2,4})?(?=把|将|在|向|对|说|问|喊|答|道|来到|赶到|发现|认出|看见|递给|走进|站在|坐在|，|。|、|：|；|$)`,
  "g",
);
const appositionPattern = new RegExp(`([${han}]{2,4})(?:是|作为|，是|——|—)(${roleAlternatives})`, "g");
/**
 * The speaker must stand at the start or right after a line break or punctuation, so the tail of a
 * longer sentence is not taken for a name.
 */
const quotedSpeakerPattern = new RegExp(`(?:^|[。！？!?；;，,\\n])([${han}]{2,4})(?:说|问|喊|答|道)[：:]?\\s*[“「『]`, "g");
/**
 * No g flag: exec on a shared global pattern would continue from the last hit and give different
 * answers for the same text. The patterns used with matchAll do need the flag.
 */
const yearAgoPattern = /([0-9]{1,2}|十|二十|三十|四十)年前/;
const yearAgoNumbers: Record<string, number> = { 十: 10, 二十: 20, 三十: 30, 四十: 40 };
const addressedNamePattern = new RegExp(`^(?:对|向|跟|朝)[${han}]{1,3}$`);
const actionSuffixes = "站坐走看拿来去说问喊答道";
/**
 * Anchored at the end, so the speech verb must be the last thing before the quote, apart from a
 * colon and spaces.
 */
const speakerTail = `(?:继续)?(?:${speechVerbs.join("|")}|补充说|补充道|补充)[：:]?\\s*$`;
/**
 * Applied to the text after a name: an optional short clause, then 对, 看着 or the like with the
 * person addressed, then the verb. It tells the speaker from the listener when both are named.
 */
const directedSpeech = new RegExp(`^(?:[^，,。；;！？!?]{1,24}[，,]\\s*)?(?:对|向|看着|望着|转向|朝着)[\\s\\S]{1,16}${speakerTail}`);
const plainSpeech = new RegExp(`^${speakerTail}`);
const labelBeforeTag = new RegExp(`([${han}]{1,6})${speechTagPattern}[：:]?\\s*$`);
const labelBeforeColon = new RegExp(`([${han}]{1,6})[：:]\\s*$`);
const placePattern = /(?:在|来到|赶到|走进|回到)([^，。！？；]{2,12})/;
const photoSubjectPattern = /[一那这]?张([^，。！？；]{1,24}?)的?旧?照片/;
const objectPhrasePattern = new RegExp(`[一那这](?:把|张|个|封|枚|串|本|部|辆|束|只|件|台)([${han}]{1,6})`, "g");
const objectAfterPattern = new RegExp(`^(?:[旧老])?[${han}]{1,6}`);
const objectAfterOfPattern = new RegExp(`^的((?:[旧老])?[${han}]{1,6})`);

/**
 * Reads the first time jump: 二十年前 gives 20 through the table, 3年前 gives 3 through the number
 * parser. The phrase is kept because it becomes part of the outfit's name.
 */
function yearAgo(text: string): { phrase: string; years: number } | null {
  const m = yearAgoPattern.exec(text);
  if (!m) return null;
  const years = yearAgoNumbers[m[1]] ?? Number.parseInt(m[1], 10);
  return { phrase: m[0], years };
}

function hasBadFragment(name: string): boolean {
  return name.startsWith("的") || name.endsWith("的") || comicBadNameFragments.some((f) => name.includes(f));
}

/**
 * Cleans a raw hit, then merges it into the list in place. An equal name fills in a missing role
 * or note and keeps the earlier position; a nameless entry of the same role takes over the new
 * name; anything else is appended. Results depend on what is already in the list, so surer sources
 * have to come first.
 */
export function addCharacterCandidate(
  candidates: ComicCharacterCandidate[],
  rawName: string,
  rawRole: string,
  note: string,
  position: number,
): void {
  let role = String(rawRole ?? "").trim() || "主要人物";
  let name = String(rawName ?? "")
    .replace(/[：:，,。；;、\s]/g, "")
    .replace(/^(?:如今|后来|当年|这时|此时|突然)/, "")
    .trim();
  if (addressedNamePattern.test(name)) return;
  if (name.length >= 2) {
    const base = name.slice(0, -1);
    // The last character is cut just when the shorter name is already known. 小雨说 becomes 小雨 after
    // 小雨 was found, while an unknown name ending in such a character stays whole.
    if (actionSuffixes.includes(name.slice(-1)) && candidates.some((c) => c.name === base)) name = base;
  }
  // A name that is itself a role word also sets the role, so the person gets that role's
  // appearance.
  if (role === "主要人物" && comicRoleWords.includes(name)) role = name;
  // An unusable name does not lose the person: the role stands in, and later hits of the same role
  // merge into that entry.
  if (!name || comicNameStopWords.includes(name) || hasBadFragment(name) || name.length > 4) name = role;
  const known = candidates.find((c) => c.name === name);
  if (known) {
    if (known.role === "主要人物" && role !== "主要人物") known.role = role;
    if (!known.note && note) known.note = note;
    known.position = Math.min(known.position, position);
    return;
  }
  // Looks for an entry still named by its role, such as 护士, so that a later 小雨 with that role
  // renames it instead of adding a second nurse.
  const roleOnly = name !== role ? candidates.find((c) => c.name === role && c.role === role) : undefined;
  if (roleOnly) {
    roleOnly.name = name;
    if (note) roleOnly.note = note;
    roleOnly.position = Math.min(roleOnly.position, position);
    return;
  }
  // A bare role word is taken to mean the named person who already holds that role.
  if (name === role && candidates.some((c) => c.role === role && c.name !== name)) return;
  candidates.push({ name, role, note: note || "", position });
}

/**
 * Declarations run first because they carry notes and the clearest names; the looser text patterns
 * then merge into them. The list is in order of discovery and is sorted by position later.
 */
export function findCharacterCandidates(story: string): ComicCharacterCandidate[] {
  const candidates: ComicCharacterCandidate[] = [];
  for (const m of story.matchAll(declarationPattern)) {
    const note = m[2] ?? "";
    // The longest word is tried first because shorter ones hide inside: a note with 咖啡馆老板 also
    // contains 老板.
    const role = comicRoleWordsByLength.find((w) => note.includes(w)) ?? "主要人物";
    addCharacterCandidate(candidates, m[1], role, note, m.index ?? 0);
  }
  for (const m of story.matchAll(roleInTextPattern)) {
    const run = m[2] ?? "";
    // A run of four characters is the pattern's maximum and is treated as sentence text, so just
    // the role is passed on.
    addCharacterCandidate(candidates, run.length <= 3 ? run : "", m[1], "", m.index ?? 0);
  }
  for (const m of story.matchAll(appositionPattern)) addCharacterCandidate(candidates, m[1], m[2], "", m.index ?? 0);
  for (const m of story.matchAll(quotedSpeakerPattern)) addCharacterCandidate(candidates, m[1], "主要人物", "", m.index ?? 0);
  return candidates;
}

/**
 * An empty word returns 0, since splitting by it would cut the text into single characters and
 * count those.
 */
function occurrences(text: string, word: string): number {
  return word ? text.split(word).length - 1 : 0;
}

/**
 * Picks the role's table text or a generic one, adjusts the age, then divides it at the last "，"
 * into person and outfit. The number n goes into the character and outfit ids, so it must be
 * unique within a plan.
 */
export function buildComicCharacter(candidate: ComicCharacterCandidate, n: number, story = ""): ComicCharacter {
  const note = candidate.note || "";
  const role = candidate.role;
  const ageMatch = /([0-9]{1,3})\s*岁/.exec(note);
  const age = ageMatch ? Number.parseInt(ageMatch[1], 10) : null;
  const genderText = note + role;
  const female = comicFemaleWords.some((w) => genderText.includes(w));
  const male = !female && comicMaleWords.some((w) => genderText.includes(w));
  // A declared age comes first, then 70 for a role with 老, 18 for a young role, otherwise 30. It
  // feeds the generic text; table rows bring their own age.
  const defaultAge = age ?? (role.includes("老") ? 70 : comicYoungRoleWords.some((w) => role.includes(w)) ? 18 : 30);
  // The own-key check keeps a role text from hitting properties that every object inherits.
  let appearance = Object.hasOwn(ComicRoleAppearanceTable, role)
    ? ComicRoleAppearanceTable[role]
    : `${defaultAge}岁中国${female ? "女性" : male ? "男性" : "成年人"}，黑发，面部特征清晰可信，比例自然，现代日常服装`;
  if (age !== null) appearance = appearance.replace(/^[0-9]+(?=岁)/, String(age));
  // Must follow the age replacement, because this text keeps its fixed age.
  if ((role.includes("父亲") || role.includes("爸爸")) && story.includes("消防员")) appearance = comicFirefighterFatherAppearance;
  const clauses = appearance
    .split("，")
    .map((c) => c.trim())
    .filter(Boolean);
  const several = clauses.length > 1;
  const description = several ? clauses.slice(0, -1).join("，") : appearance;
  return {
    id: `character-${n}`,
    name: candidate.name,
    role,
    description,
    visualLock: description,
    outfits: [
      { id: `outfit-${n}-1`, name: comicMainOutfitName, description: several ? clauses[clauses.length - 1] : comicSingleClauseOutfit },
    ],
  };
}

/**
 * Builds a new outfits array and outfit each time: the flashback step pushes into the array, and a
 * shared one would carry outfits from one plan into the next.
 */
function defaultCharacter(): ComicCharacter {
  const d = comicDefaultCharacter;
  return { id: d.id, name: d.name, role: d.role, description: d.description, visualLock: d.visualLock, outfits: [{ ...d.outfit }] };
}

export function chooseComicCharacters(story: string): ComicCharacter[] {
  // Unnamed passengers and children count as background until the story mentions them twice.
  const kept = findCharacterCandidates(story).filter(
    (c) => !(c.name === c.role && (c.role === "乘客" || c.role === "孩子") && occurrences(story, c.role) < 2),
  );
  // Sorting comes before the cut to four, so the people met earliest stay and receive the lowest
  // ids.
  kept.sort((a, b) => a.position - b.position);
  const characters = kept.slice(0, 4).map((c, i) => buildComicCharacter(c, i + 1, story));
  return characters.length ? characters : [defaultCharacter()];
}

/**
 * Adds a younger outfit to the characters in place, based on the first time jump in the story.
 * Jumps under five years change nothing.
 */
export function addFlashbackOutfits(story: string, characters: ComicCharacter[]): void {
  const jump = yearAgo(story);
  if (!jump || jump.years < 5) return;
  for (const character of characters) {
    const m = /([0-9]{2})岁/.exec(character.description);
    const age = m ? Number.parseInt(m[1], 10) || null : null;
    // Someone who would have been under 12 gets no younger version: 28 - 20 = 8 is skipped, 45 -
    // 20 = 25 goes on.
    if (age !== null && age - jump.years < 12) continue;
    // When the description shows no two-digit age, the younger self is set to 28 whatever the
    // jump.
    const younger = age !== null ? age - jump.years : 28;
    const main = character.outfits[0]?.description || "符合年代的朴素日常服装";
    character.outfits.push({
      id: `outfit-${character.id.replace(/\D/g, "") || "1"}-2`,
      name: `${jump.phrase}造型`,
      description: `同一人物明确处于${younger}岁的更年轻阶段：保留可辨认的脸型、眼型和骨相；发色、皮肤状态和体态符合该年龄，不沿用当前年龄的皱纹或白发；${main}`,
    });
  }
}

/**
 * Table scenes come first, ordered by their earliest trigger and cut to four. If a place is left,
 * the story's first place phrase may add one more; with nothing found, the default scene fills in,
 * so the result has at least one scene.
 */
export function chooseComicScenes(story: string): ComicScene[] {
  const found = ComicSceneTable.map((row, order) => {
    const positions = row.triggers.map((t) => story.indexOf(t)).filter((p) => p >= 0);
    return { row, order, position: positions.length ? Math.min(...positions) : -1 };
  }).filter((r) => r.position >= 0);
  found.sort((a, b) => a.position - b.position || a.order - b.order);
  const scenes: ComicScene[] = found.slice(0, 4).map(({ row }, i) => ({
    id: `scene-${i + 1}`,
    name: row.name,
    description: row.description,
    keywords: [...row.keywords],
    continuity: `${row.name}的入口、主要陈设、光线方向和天气状态保持固定`,
  }));
  if (scenes.length < 4) {
    const m = placePattern.exec(story);
    if (m) {
      let place = m[1];
      const prefix = comicPlacePrefixes.find((p) => place.startsWith(p));
      if (prefix) place = place.slice(prefix.length);
      place = place.trim();
      // Tested in both directions: 医院 is part of 医院走廊 and adds nothing, while 医院门口 overlaps
      // without containment and passes.
      const clashes = scenes.some((s) => s.name.includes(place) || place.includes(s.name));
      if (place && !comicPlaceStopWords.some((w) => place.includes(w)) && !clashes) {
        scenes.push({
          id: `scene-${scenes.length + 1}`,
          name: place,
          description: `${place}的现实生活空间，入口、主要陈设、人物动线和主光方向明确固定，不出现可读文字`,
          keywords: [place],
          continuity: `${place}的入口、主要陈设、光线方向和天气状态保持固定`,
        });
      }
    }
  }
  if (!scenes.length) scenes.push({ ...comicDefaultScene });
  return scenes;
}

/**
 * Returns the words between 张 and 照片 without a leading note on their condition: 一张泛黄的外婆年轻时的旧照片
 * gives 外婆年轻时. An empty result means no such phrase.
 */
export function comicPhotoSubject(story: string): string {
  const m = photoSubjectPattern.exec(story);
  return m ? m[1].replace(comicPhotoSubjectPrefixes, "").trim() : "";
}

/**
 * Up to six props: table rows first, then objects named with a measure word. Ids run on from the
 * table rows, so the second loop numbers by the current length.
 */
export function chooseComicProps(story: string): ComicProp[] {
  const subject = comicPhotoSubject(story);
  const props: ComicProp[] = ComicPropTable.filter((row) => row.keywords.some((k) => story.includes(k)))
    .slice(0, 6)
    .map((row, i) => ({
      id: `prop-${i + 1}`,
      name: row.name,
      description: typeof row.description === "function" ? row.description(story, subject) : row.description,
      keywords: [...row.keywords],
      owner: "",
    }));
  for (const m of story.matchAll(objectPhrasePattern)) {
    if (props.length >= 6) break;
    const run = m[1];
    const after = story.slice((m.index ?? 0) + m[0].length);
    let object = "";
    // The run holds at most six characters and may end before the noun. In 一把非常非常旧的椅子 it is
    // 非常非常旧的, so the noun 椅子 is read from the text behind it; the next branch handles a run that
    // stops just before 的.
    if (run.endsWith("的")) object = objectAfterPattern.exec(after)?.[0] ?? "";
    else if (after.startsWith("的")) object = objectAfterOfPattern.exec(after)?.[1] ?? "";
    if (!object) object = run;
    object = object.replace(/的$/, "").trim();
    if (!object || comicObjectStopWords.includes(object)) continue;
    if (comicObjectPersonEndings.some((w) => object.endsWith(w)) || comicRoleWords.some((w) => object.endsWith(w))) continue;
    // Drops an object that overlaps a known prop's name in either direction or contains one of its
    // keywords, so a table prop is not added again under the story's wording.
    if (props.some((p) => p.name.includes(object) || object.includes(p.name) || p.keywords.some((k) => object.includes(k)))) continue;
    props.push({
      id: `prop-${props.length + 1}`,
      name: object.slice(0, 10),
      description: `${object}的清晰单体设定，材质、主色、轮廓、磨损和独特细节固定，纯色背景，无品牌和可读文字`,
      keywords: [object],
      owner: "",
    });
  }
  return props;
}

/**
 * Removing the declarations can leave nothing; the original text then stands in, so title and
 * logline are not made from an empty string.
 */
export function cleanComicStory(story: string): string {
  const cleaned = removeRoleDeclarations(story)
    .replace(/^[。；;，,\s]+/, "")
    .trim();
  return cleaned || story;
}

export function comicTitle(cleaned: string): string {
  const first = splitOutsideQuotes(cleaned, "。！？!?", true)[0] ?? cleaned;
  return (
    first
      .replace(/[。！？!?]/g, "")
      .trim()
      .slice(0, 18) || comicUntitled
  );
}

/**
 * Finds who speaks from the words before a quote, trying name and role at their last mention.
 * Directed speech scores 300 and a plain tag 200, each plus the position, so among equals the
 * mention nearest the quote wins. Null means that no one was followed by a speech tag.
 */
function scoreSpeaker(characters: ComicCharacter[], leadIn: string): ComicCharacter | null {
  let best: ComicCharacter | null = null;
  let bestScore = -1;
  for (const character of characters) {
    for (const word of [character.name, character.role]) {
      if (!word) continue;
      const at = leadIn.lastIndexOf(word);
      if (at < 0) continue;
      const rest = leadIn.slice(at + word.length);
      const score = directedSpeech.test(rest) ? 300 + at : plainSpeech.test(rest) ? 200 + at : -1;
      if (score > bestScore) {
        best = character;
        bestScore = score;
      }
    }
  }
  return best;
}

/**
 * Handles the first three quotes in order. It also appends each speaker it finds to the caller's
 * candidates array, which is how someone known just from the dialogue enters the panel's cast.
 */
function panelDialogue(text: string, characters: ComicCharacter[], candidates: ComicCharacter[]): ComicDialogueLine[] {
  const lines: ComicDialogueLine[] = [];
  let previousEnd = 0;
  let previousSpeaker = "";
  for (const quote of findQuotations(text).slice(0, 3)) {
    // The lead-in starts where the previous quote ended, so an earlier speaker's tag cannot be
    // credited again.
    const leadIn = text.slice(previousEnd, quote.index);
    previousEnd = quote.index + quote.full.length;
    const label = labelBeforeTag.exec(leadIn)?.[1] ?? labelBeforeColon.exec(leadIn)?.[1] ?? "";
    // From strongest to weakest evidence: a scored tag, a label right before the quote, then the
    // previous speaker. If all fail, the line keeps an empty speaker.
    const speaker =
      scoreSpeaker(characters, leadIn) ??
      (label ? characters.find((c) => c.name === label || c.role === label) : undefined) ??
      (previousSpeaker ? characters.find((c) => c.name === previousSpeaker || c.role === previousSpeaker) : undefined) ??
      null;
    if (speaker && !candidates.includes(speaker)) candidates.push(speaker);
    const line = { speaker: speaker?.name || previousSpeaker || "", text: quote.text };
    previousSpeaker = line.speaker;
    lines.push(line);
  }
  return lines;
}

function panelCount(layout: string, clauses: string[], beat: string): number {
  if (layout === "single") return 1;
  if (layout === "triple") return 3;
  // Both conditions are needed: three clauses in 20 characters make two panels, in 30 characters
  // three.
  if (clauses.length >= 3 && beat.length >= 28) return 3;
  return clauses.length >= 2 ? 2 : 1;
}

/**
 * Returns exactly count texts. With two panels the second takes all clauses after the first; a
 * shortage is filled by repeating the last text, or the beat when there is none.
 */
function panelTexts(count: number, clauses: string[], beat: string): string[] {
  let texts: string[];
  if (count === 1) texts = [beat];
  else if (count === 2) texts = clauses.length ? [clauses[0], clauses.slice(1).join("，")] : [];
  else texts = clauses.slice(0, 3);
  texts = texts.filter(Boolean);
  while (texts.length < count) texts.push(texts[texts.length - 1] ?? beat);
  return texts;
}

/**
 * Keyed by panel count; the pair holds the template for even and for odd page indexes, so
 * neighbouring pages with equal counts differ.
 */
const layoutTemplates: Record<number, [string, string]> = {
  1: ["single-hero", "single-hero"],
  2: ["duo-slash-hero", "duo-open-inset"],
  3: ["trio-diagonal-cascade", "trio-focus-insets"],
};

/**
 * Turns one beat into a page and moves the shared page state forward. Each panel settles its
 * speakers, then its cast, then its scene, because speakers can add to the cast and the result is
 * what the next panel inherits.
 */
export function buildComicPage(beat: string, p: number, ctx: ComicPlanContext): ComicPage {
  const { characters, scenes, props, pageState } = ctx;
  // Present-day words are tested first, so a beat with both 现在 and 二十年前 clears the page state; a
  // panel whose own text names the jump is still treated as a flashback.
  if (["回到现在", "回到现实", "如今", "多年后", "现在"].some((w) => beat.includes(w))) pageState.flashback = false;
  else if (yearAgo(beat) || ["回忆", "当年", "那一年"].some((w) => beat.includes(w))) pageState.flashback = true;
  const clauses = splitOutsideQuotes(beat, "，,；;");
  const count = panelCount(ctx.layout, clauses, beat);
  const texts = panelTexts(count, clauses, beat);
  const panels: ComicPanel[] = [];
  const pageSpeakers: string[] = [];
  texts.forEach((text, k) => {
    const candidates = characters.filter((c) => (c.name && text.includes(c.name)) || (c.role && text.includes(c.role)));
    const dialogue = panelDialogue(text, characters, candidates);
    const currentCast = pageState.cast.map((id) => characters.find((c) => c.id === id)).filter((c): c is ComicCharacter => !!c);
    // People named or speaking here come first, then the cast carried over, then the first
    // characters of the plan, at most three in each case.
    const cast = (candidates.length ? candidates : currentCast.length ? currentCast : characters.slice(0, 3)).slice(0, 3);
    if (cast.length) pageState.cast = cast.map((c) => c.id);
    const flashback = pageState.flashback || !!yearAgo(text) || text.includes("回忆") || text.includes("当年");
    let scene: ComicScene | undefined;
    let bestScore = 0;
    for (const s of scenes) {
      const score = (s.keywords ?? []).filter((kw) => text.includes(kw)).length;
      // The strict comparison leaves a tie with the earlier scene, and no hit at all with the
      // scene carried over.
      if (score > bestScore) {
        scene = s;
        bestScore = score;
      }
    }
    scene ??= scenes.find((s) => s.id === pageState.sceneId) ?? scenes[0];
    if (scene) pageState.sceneId = scene.id;
    const speakers = dialogue.map((l) => l.speaker).filter(Boolean);
    pageSpeakers.push(...speakers);
    // Marks a text that merely fills up the panel count, so that its caption is left empty.
    const repeated = k > 0 && texts.slice(0, k).includes(text);
    panels.push({
      id: `page-${p + 1}-panel-${k + 1}`,
      sceneId: scene?.id ?? scenes[0]?.id ?? "",
      characterBindings: cast.map((c) => ({
        characterId: c.id,
        outfitId: (flashback ? c.outfits.find((o) => o.name.includes("年前造型"))?.id : undefined) ?? c.outfits[0]?.id ?? "",
      })),
      propIds: props.filter((prop) => prop.keywords.some((kw) => text.includes(kw))).map((prop) => prop.id),
      shot: `${scene?.name || "故事场景"}中，${cast.map((c) => c.name).join("与")}完成动作：${text}`,
      camera: comicPanelCameras[k] ?? comicPanelCameras[comicPanelCameras.length - 1],
      action: text,
      expression: comicPanelExpression(text),
      caption: repeated ? "" : extractNarration(text, speakers),
      dialogue,
      continuity: comicPanelContinuity,
      status: "pending",
      artSrc: "",
      prompt: "",
      referenceIds: [],
    });
  });
  return {
    id: `page-${p + 1}`,
    index: p,
    outputMode: "direct-page",
    layoutTemplate: layoutTemplates[panels.length]?.[p % 2] ?? "single-hero",
    status: "pending",
    artSrc: "",
    prompt: "",
    referenceIds: [],
    caption: extractNarration(beat, pageSpeakers),
    beat,
    panels,
  };
}

/** The whole plan in one synchronous step; reads nothing of the page but the layout given. */
export function planComicStory(story: string, layout = "adaptive"): ComicPlan {
  // A missing story becomes an empty string, and the length limit applies before any pattern runs.
  const text = String(story ?? "").slice(0, comicStoryMaxChars);
  // Reads the uncut text, because cleaning removes the role declarations with their names and
  // ages.
  const characters = chooseComicCharacters(text);
  addFlashbackOutfits(text, characters);
  const scenes = chooseComicScenes(text);
  const props = chooseComicProps(text);
  const cleaned = cleanComicStory(text);
  // One beat makes one page, so cutting the beats limits the pages; later beats are left out.
  const beats = splitStoryBeats(cleaned).slice(0, comicMaxPagesPerRun);
  const ctx: ComicPlanContext = {
    story: text,
    layout,
    characters,
    scenes,
    props,
    pageState: { sceneId: scenes[0]?.id ?? "", cast: characters.slice(0, 2).map((c) => c.id), flashback: false },
  };
  const pages = beats.map((beat, p) => buildComicPage(beat, p, ctx));
  return {
    title: comicTitle(cleaned),
    logline: cleaned.slice(0, 180),
    visualStyle: comicPlanVisualStyle,
    characters,
    scenes,
    props,
    pages,
  };
}

/** Shows the planning text, lets it paint, then plans with the chosen layout. */
export async function planComicLocally(story: string): Promise<ComicPlan> {
  setComicStatusLine(comicPlanningStatus);
  // Waits for a timer, since an already resolved promise would continue before the browser could
  // draw the status.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  // The layout is read after the wait, so a change made in between still counts.
  return planComicStory(story, comicState.layout);
}
