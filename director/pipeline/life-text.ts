// Text rules of life-instance shots: the protagonist is only 你 or 主角, shots never refer to each other, template
// instructions copied into prompts go, outfit labels are canonical, and a generic prompt gives way to a concrete
// scene. Pure text functions.
import { canonicalVersionName, versionNamePattern } from "../data/characters";
import { installPipelineSeams } from "../data/pipeline-seams";
import {
  BOSS_LABEL_WORDS,
  CASUAL_WORDS,
  CHEF_WORDS,
  COAT_WORDS,
  COLD_OFFICE_WORDS,
  CONTINUITY_PHRASES,
  DELIVERY_WORDS,
  DETAIL_WORDS,
  DOWN_AND_OUT_WORDS,
  FAMILY_SCHOOL_WORDS,
  FORMAL_WORDS,
  GENERIC_SCENE_PHRASES,
  HELMET_WORDS,
  INSTRUCTION_PHRASES,
  JACKET_WORDS,
  NARRATIVE_CLAUSE_WORDS,
  OBJECT_WORDS,
  PATIENT_WORDS,
  PLACE_FOLLOWERS,
  ACTION_WORDS,
  SCENE_SENTENCES,
  THEME_PLACES,
  TIME_WORDS,
  TRANSIENT_DETAIL_WORDS,
  TRANSIENT_STATE_WORDS,
  UNIFORM_WORDS,
  VISUAL_ANCHORS,
  WORK_CONTEXT_WORDS,
  containsAny,
  wordPattern,
} from "../data/word-tables";

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Table words are joined into patterns, so a mark such as ? or . in a word must match literally.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Longer words come first because an alternation takes the first branch that fits, and a short
 * word would otherwise hide a longer one that starts with it. The list is copied since sort works
 * in place.
 */
function anyOf(words: readonly string[]): string {
  return [...words]
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp)
    .join("|");
}

// ---- protagonist names ----

const NAME = "[\\u4e00-\\u9fa5A-Za-z0-9·]{1,12}";
/**
 * The marks and blanks after the name are part of the match, so the sentence continues straight
 * after 你.
 */
const YOU_NAMED = new RegExp(`你(?:的名字叫|名字叫|名叫|叫)${NAME}[，,。；;：:\\s]*`, "g");
const ROLE_NAMED = new RegExp(`(?:主人公|这个人|主角|人物)(?:名叫|叫|是)${NAME}[，,。；;：:\\s]*`, "g");
const NAME_FIELD = new RegExp(`(?:姓名|名字)[：:]\\s*${NAME}[，,。；;\\s]*`, "g");

/**
 * The merge of repeated 你 must follow the replacements: 你叫李明，你醒了 first becomes 你你醒了 and then 你醒了.
 * Line breaks end as blanks, so a caller that needs its lines must split before calling.
 */
export function removeProtagonistName(text: unknown): string {
  return textOf(text)
    .replace(YOU_NAMED, "你")
    .replace(ROLE_NAMED, "你")
    .replace(NAME_FIELD, "")
    .replace(/你{2,}/g, "你")
    .replace(/你，/g, "你")
    .replace(/\s+/g, " ")
    .trim();
}

// ---- continuity and boilerplate ----

export function stripContinuityPhrases(text: unknown): string {
  // The lookbehind keeps each end mark with its sentence, so joining the rest restores the text.
  // One continuity phrase removes the whole sentence around it.
  return textOf(text)
    .split(/(?<=[。；;])/)
    .filter((sentence) => !containsAny(sentence, CONTINUITY_PHRASES))
    .join("")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * The order matters for the first two patterns. The full template, which may span several
 * sentences, must be tried before the short form, which stops at the first full stop and would
 * leave the remainder behind.
 */
const BOILERPLATE_PASSES: readonly RegExp[] = [
  /画面必须对应这句旁白：[\s\S]*?不要把整句旁白当字幕。/g,
  /画面必须对应这句旁白：[^。]*(?:。|$)/g,
  /视觉焦点[：:][^。]*(?:。|$)/g,
  /构图规则[：:][^。]*(?:。|$)/g,
  /把旁白转成可见地点、动作、道具、手机屏幕、票据或环境信息；[^。]*(?:。|$)/g,
  /如果旁白里有[^。]*?必须在画面里看得出来；[^。]*(?:。|$)/g,
  /不要改成无关工厂、办公室或泛泛账单堆；不要把整句旁白当字幕。?/g,
  /[?●·。]{12,}/g,
];
export const BOILERPLATE_REPETITIONS = 8;

/**
 * A later pass can remove marks that kept an earlier pattern from matching, so the passes repeat
 * until a round changes nothing, at most eight times. Matches become a blank so that the words on
 * either side do not run together.
 */
export function stripPromptBoilerplate(text: unknown): string {
  let out = textOf(text);
  for (let round = 0; round < BOILERPLATE_REPETITIONS; round++) {
    let next = out;
    for (const pass of BOILERPLATE_PASSES) next = next.replace(pass, " ");
    if (next === out) break;
    out = next;
  }
  return out;
}

/**
 * The full stop is not in this set, so sentence ends in a frame prompt survive.
 */
const PAIRED_MARKS = /[、,，：:；;]\s*[、,，：:；;]/g;

/**
 * One replacement uses up both marks of a pair, so longer runs need more rounds: ，；， becomes ，，
 * and then ，. The guard bounds the loop.
 */
function collapseMarkPairs(text: string, pattern: RegExp): string {
  let out = text;
  for (let guard = 0; guard < 64; guard++) {
    const next = out.replace(pattern, "，");
    if (next === out) break;
    out = next;
  }
  return out;
}

/**
 * Templates go first, while their wording is still intact. Continuity stripping also trims the
 * text, which the label patterns need because they are anchored to its start. They run in turn, so
 * 本镜具体画面：画面：x loses both labels.
 */
export function cleanFramePrompt(text: unknown, extraNames: readonly string[] = []): string {
  let out = stripContinuityPhrases(removeProtagonistName(stripPromptBoilerplate(text)));
  out = out
    .replace(/^本镜具体画面(?:提示词)?(?:，必须直接执行)?[：:]\s*/, "")
    .replace(/^具体画面[：:]\s*/, "")
    .replace(/^画面[：:]\s*/, "")
    .replace(/(?:本镜使用|人物版本|版本备注)[：:][^。；;\n]*/g, "");
  // Names found in the text join those passed in, each with its canonical form when there is one,
  // so a prompt that still uses an old tag is cleaned as well.
  const found = [...out.matchAll(versionNamePattern())].map((m) => m[0]);
  const names = new Set<string>();
  for (const name of [...(extraNames ?? []), ...found]) {
    const text = textOf(name).trim();
    if (!text) continue;
    names.add(text);
    const canonical = canonicalVersionName(text);
    if (canonical) names.add(canonical);
  }
  // Longest first, so a name that contains a shorter one is removed whole. Split and join treat it
  // as plain text, so no escaping is needed.
  for (const name of [...names].sort((a, b) => b.length - a.length)) out = out.split(name).join("");
  // The lookahead leaves the following mark in place and spares longer words such as styles.
  out = out.replace(/(^|[\s、,，])style(?=[\s、,，：:；;。]|$)/gi, " ");
  out = collapseMarkPairs(out, PAIRED_MARKS);
  return out
    .replace(/^[\s、,，：:；;。]+/, "")
    .replace(/\s+/g, " ")
    .trim();
}

const FEATURE = "(?:脸|体型|发型|五官|身形|轮廓)";
/**
 * Takes a whole list such as 脸、体型和发型跟主角图一致 in one match, so no stray feature word stays behind.
 */
const FEATURE_LIST = new RegExp(`${FEATURE}(?:\\s*(?:[、，,和]|\\s)\\s*${FEATURE})*\\s*跟?主角图一致`, "g");
/**
 * Unlike the pairs for frame prompts, this set includes the full stop, since an outfit description
 * ends up as one list of phrases.
 */
const OUTFIT_MARK_PAIRS = /[、,，：:；;。]\s*[、,，：:；;。]/g;

/**
 * The cut to 220 comes last, after the removed phrases and their leftover marks no longer use up
 * length.
 */
export function cleanOutfitDescription(text: unknown): string {
  let out = removeProtagonistName(text)
    .replace(FEATURE_LIST, " ")
    .replace(/穿?本版本指定服装[，,、]*/g, " ")
    .replace(/(?:普通|中性|标准)?站姿/g, " ")
    .replace(/作为基础换装参考/g, " ")
    .replace(/基础换装参考/g, " ")
    .replace(/主角图一致/g, " ")
    .replace(/\b(?:model[-\s]?sheet|reference[-\s]?sheet|sheet layout|neutral pose)\b/gi, " ");
  out = collapseMarkPairs(out, OUTFIT_MARK_PAIRS);
  return out
    .replace(/^[\s、,，：:；;。]+|[\s、,，：:；;。]+$/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 220);
}

// ---- outfit labels ----

/** One pattern scanned left to right, so 无雨衣 goes whole instead of leaving 无 behind. */
const TRANSIENT_STATE = wordPattern(TRANSIENT_STATE_WORDS, "g");

/**
 * Label rules run before those that also read the context, so what the label says about clothing
 * outranks the scene. Within each group the first hit wins, so moving a line changes results.
 */
export function canonicalOutfitVersionName(label: string, context = ""): string {
  let l = textOf(label).trim().replace(/－/g, "-");
  // Keeps the part after the last hyphen, so 主角-外卖-黄衣版 becomes 黄衣. Without a hyphen lastIndexOf
  // gives -1 and the whole label stays.
  l = l.slice(l.lastIndexOf("-") + 1).replace(/版$/, "");
  const core = l.replace(TRANSIENT_STATE, "").replace(/[、，,\s-]/g, "");
  const ctx = textOf(context);
  const b = `${l} ${ctx}`;
  const noWorkContext = !containsAny(ctx, WORK_CONTEXT_WORDS);
  // Yellow counts only if neither the label nor the context mentions a helmet, since the colour
  // could then belong to that.
  const yellowAllowed = b.includes("黄") && !containsAny(b, HELMET_WORDS);
  // An empty core means the label held nothing but a passing state, so the context picks the
  // clothing: 雨夜疲惫版 with 雨夜里送外卖 gives 外卖工服版.
  if (!core && containsAny(l, TRANSIENT_DETAIL_WORDS)) {
    if (containsAny(ctx, DELIVERY_WORDS)) return "外卖工服版";
    if (containsAny(ctx, UNIFORM_WORDS)) return "工作服版";
    return "灰旧外套版";
  }
  if (containsAny(l, CASUAL_WORDS)) return "旧T恤版";
  if (containsAny(l, CHEF_WORDS)) return "厨师服版";
  if (containsAny(l, PATIENT_WORDS)) return "病号服版";
  if (containsAny(l, JACKET_WORDS)) return "黑夹克版";
  if (containsAny(l, DOWN_AND_OUT_WORDS)) return "落魄版";
  if (containsAny(l, BOSS_LABEL_WORDS)) return "大老板西装版";
  if (containsAny(l, FORMAL_WORDS)) return "正式服版";
  // In a work context a coat does not settle the matter yet, so the delivery and uniform rules
  // below get their turn first.
  if (containsAny(l, COAT_WORDS) && noWorkContext) return "灰旧外套版";
  if (containsAny(b, CHEF_WORDS)) return "厨师服版";
  if (containsAny(b, PATIENT_WORDS)) return "病号服版";
  if (containsAny(b, DOWN_AND_OUT_WORDS)) return "落魄版";
  if (containsAny(b, BOSS_LABEL_WORDS)) return "大老板西装版";
  if (containsAny(b, FORMAL_WORDS)) return "正式服版";
  if (containsAny(b, JACKET_WORDS)) return "黑夹克版";
  if (containsAny(b, CASUAL_WORDS)) return "旧T恤版";
  if (containsAny(b, COAT_WORDS) && noWorkContext) return "灰旧外套版";
  if (containsAny(b, DELIVERY_WORDS)) {
    if (yellowAllowed) return "黄工服版";
    if (b.includes("蓝")) return "蓝工服版";
    // A grey uniform in the label holds only while the context itself does not speak of delivery.
    if ((l.includes("灰工服") || l.includes("灰色工服")) && !containsAny(ctx, DELIVERY_WORDS)) return "灰工服版";
    return "外卖工服版";
  }
  if (containsAny(b, UNIFORM_WORDS)) {
    // Rain, wet and grey are checked before the colours, so 湿透工服 becomes 灰工服版 even if blue is
    // mentioned too.
    if (/[雨湿淋灰]/.test(b)) return "灰工服版";
    if (b.includes("蓝")) return "蓝工服版";
    if (yellowAllowed) return "黄工服版";
    return "工作服版";
  }
  // Reached by a coat in a work context when no more specific clothing was found.
  if (containsAny(b, COAT_WORDS)) return "灰旧外套版";
  // An unknown label keeps its own words, so 学生校服版 passes unchanged, and an empty one with no
  // telling context becomes the default coat.
  const rest = core || l.replace(/[、，,\s-]/g, "") || "灰旧外套";
  return `${rest.replace(/版$/, "")}版`;
}

// ---- prompt tests ----

const GENERIC_SCENE = new RegExp(
  [anyOf(GENERIC_SCENE_PHRASES.filter((p) => p !== "简洁2D卡通线稿风格")), "简洁\\s*2D\\s*卡通线稿风格"].join("|"),
);
const NARRATIVE_CLAUSE = new RegExp(anyOf(NARRATIVE_CLAUSE_WORDS));
/**
 * Built without the g flag, so test() keeps no position between calls and the shared pattern can
 * be reused.
 */
const INSTRUCTION = new RegExp([anyOf(INSTRUCTION_PHRASES), "具体画面[：:]", anyOf(NARRATIVE_CLAUSE_WORDS)].join("|"));

export function isGenericScenePrompt(text: unknown): boolean {
  return GENERIC_SCENE.test(textOf(text));
}

export function isInstructionPrompt(text: unknown): boolean {
  return INSTRUCTION.test(textOf(text));
}

// ---- scene sentences ----

const FAMILY_SCHOOL = new RegExp(`${anyOf(FAMILY_SCHOOL_WORDS)}|让[\\s\\S]*读`);
const COLD_OFFICE = new RegExp(anyOf(COLD_OFFICE_WORDS));
const TIME = new RegExp(`(?:${anyOf(TIME_WORDS)})[^，,；;。]{0,12}`);
/**
 * The match is greedy: it takes the longest stretch of 2 to 18 characters that ends before a
 * follower word or at the end of the text. For 在出租屋里打开手机 that is 出租屋里.
 */
const PLACE = new RegExp(`在([^，,；;。]{2,18})(?=${anyOf(PLACE_FOLLOWERS)}|$)`);
/**
 * Rejects a candidate that ends in an object, with or without a position word after it, because 在
 * then points at a thing and not at a place.
 */
const OBJECT_END = new RegExp(`(?:${anyOf(OBJECT_WORDS)})[里内上下边旁]?$`);
const ACTION = new RegExp(`主角[\\s\\S]*(?:${anyOf(ACTION_WORDS)})`);
const DETAIL = new RegExp(anyOf(DETAIL_WORDS));

export function buildSceneSentence(line: unknown): string {
  // From here on the text says 主角 instead of 你, and the later patterns rely on that. Full stops
  // become commas, so sentences split into clauses like the rest.
  const u = removeProtagonistName(line)
    .replace(/\s+/g, " ")
    .replace(/你/g, "主角")
    .replace(/。+/g, "，")
    .replace(/\s*[，,]\s*$/, "")
    .trim();
  if (!u) return SCENE_SENTENCES.empty;
  if (FAMILY_SCHOOL.test(u)) return SCENE_SENTENCES.familySchool;
  if (COLD_OFFICE.test(u)) return SCENE_SENTENCES.coldOffice;
  // Narrative clauses cannot serve as action or detail, but time and place are still searched in
  // the whole text.
  const clauses = u
    .split(/[，,；;]/)
    .map((clause) => clause.trim())
    .filter((clause) => clause && !NARRATIVE_CLAUSE.test(clause));
  const time = TIME.exec(u)?.[0] ?? "";
  let candidate = (PLACE.exec(u)?.[1] ?? "").trim();
  if (OBJECT_END.test(candidate)) candidate = "";
  // Prefers a clause where an action word follows 主角, then takes any clause that mentions 主角. An
  // empty result leads to the stock pose.
  const action = clauses.find((clause) => ACTION.test(clause)) ?? clauses.find((clause) => clause.includes("主角")) ?? "";
  const detail = clauses.find((clause) => DETAIL.test(clause)) ?? "";
  const theme = THEME_PLACES.find((row) => containsAny(u, row.words))?.place ?? "";
  // A place stated in the line outranks one suggested by its theme, and the default is the last
  // resort.
  const place = candidate || theme || (u.includes("门口") ? "门口" : u.includes("出租屋") ? "出租屋里" : SCENE_SENTENCES.defaultPlace);
  // The place opens the sentence, so it is cut from an action that begins with it: 主角在出租屋里打开手机
  // becomes 主角打开手机.
  const actionText = action
    ? action.startsWith(`主角在${place}`)
      ? `主角${action.slice(`主角在${place}`.length)}`
      : action
    : SCENE_SENTENCES.noAction;
  // A detail is used only if it is a different clause from the action, otherwise the same words
  // would appear twice.
  const phoneText =
    detail && detail !== action ? detail.replace(/^主角/, "手机屏幕里") : u.includes("手机") ? SCENE_SENTENCES.phoneNearby : "";
  const background = place.includes("门口")
    ? SCENE_SENTENCES.doorway
    : place.includes("出租屋")
      ? SCENE_SENTENCES.rentedRoom
      : SCENE_SENTENCES.other;
  return [time ? `${time}的${place}` : place, actionText, phoneText, background].filter(Boolean).join("，");
}

export function pickVisualAnchors(line: unknown): string[] {
  const t = removeProtagonistName(line).replace(/\s+/g, " ").trim();
  const anchors: string[] = [];
  for (const row of VISUAL_ANCHORS) {
    if (anchors.length >= 3) break;
    // A row matches on one of its words or on an ordered pair, where the second word must begin
    // after the first one ends.
    const hit =
      containsAny(t, row.words) ||
      (row.followedBy ?? []).some(([first, then]) => {
        const at = t.indexOf(first);
        return at >= 0 && t.indexOf(then, at + first.length) >= 0;
      });
    if (hit) anchors.push(row.anchor);
  }
  return anchors;
}

// Runs on import, so the data layer has the outfit rule once this module is loaded.
installPipelineSeams({ canonicalOutfitVersionName });
