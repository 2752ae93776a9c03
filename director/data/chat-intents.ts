// What a script-chat message asks for: a script written or rewritten, title ideas, an edit of the script, or plain
// talk. Every test works on the compact text (lower case, whitespace removed), so "写 一版 文案" and "写一版文案" agree.
import { compactLowerText } from "./chat-threads";

export type ChatIntent = "brainstorm" | "script" | "general";

const anyOf = (words: readonly string[]) => `(?:${words.join("|")})`;
// Longer words first, so that an alternation never stops at a shorter prefix of the word actually written.
const byLength = (words: readonly string[]) => [...words].sort((a, b) => b.length - a.length);

const WRITE_VERBS = byLength([
  "生成",
  "写",
  "写一版",
  "写个",
  "出一版",
  "产出",
  "直接出",
  "直接写",
  "成稿",
  "扩写",
  "续写",
  "重写",
  "改写",
  "替换",
  "更新",
  "润色",
  "优化",
  "修改",
  "调整",
  "整理成",
  "变成",
  "做成",
]);
const SCRIPT_WORDS = byLength(["文案", "正文", "脚本", "剧本", "旁白", "口播", "成片稿", "成片文案"]);
const AFTER_SCRIPT_VERBS = byLength(["生成", "写", "成稿", "扩写", "重写", "改写", "替换", "更新", "润色", "优化", "修改", "调整"]);
const READY_TO_SHOOT = byLength(["可直接拍", "可直接生成分镜", "完整成片", "完整短视频"]);
const READY_TO_SHOOT_WORDS = byLength(["文案", "脚本", "剧本", "正文", "旁白", "口播"]);

const SCRIPT_WRITE = new RegExp(
  [
    `${anyOf(WRITE_VERBS)}[\\s\\S]{0,16}(?:完整)?${anyOf(SCRIPT_WORDS)}`,
    `${anyOf(SCRIPT_WORDS)}[\\s\\S]{0,16}${anyOf(AFTER_SCRIPT_VERBS)}`,
    `${anyOf(READY_TO_SHOOT)}[\\s\\S]{0,16}${anyOf(READY_TO_SHOOT_WORDS)}`,
  ].join("|"),
);

const BRAINSTORM_TOPICS = [
  "标题",
  "题目",
  "片名",
  "名字",
  "命名",
  "起名",
  "取名",
  "选题",
  "主题",
  "方向",
  "角度",
  "创意",
  "灵感",
  "钩子",
  "卖点",
  "爆点",
];
const BRAINSTORM_ASKS = [
  "想",
  "帮我",
  "给我",
  "推荐",
  "列",
  "提供",
  "起",
  "取",
  "改",
  "优化",
  "看看",
  "建议",
  "几个",
  "一些",
  "一批",
  "挑",
  "比较",
  "哪个",
  "如何",
];

const LIFE_WISHES = [
  "我要",
  "想要",
  "来个",
  "给我",
  "做个",
  "弄个",
  "整一个",
  "生成",
  "写",
  "换个",
  "重新",
  "继续",
  "更",
  "加点",
  "加强",
  "不够",
  "太平",
  "太弱",
  "太普通",
  "没意思",
  "就这",
  "这叫",
  "管这叫",
  "不行",
];
const LIFE_THEMES = [
  "人生",
  "副本",
  "一生",
  "文案",
  "剧情",
  "故事",
  "逆袭",
  "创业",
  "老板",
  "变成",
  "成为",
  "做到",
  "当上",
  "现实压迫",
  "刺激",
  "狠",
  "惨",
  "虐",
  "崩溃",
  "债",
  "罚款",
  "扣钱",
  "催收",
  "底层",
  "外卖",
  "骑手",
  "房租",
  "药费",
  "病床",
  "超时",
  "差评",
];

const EDIT_VERBS = byLength([
  "修改",
  "改",
  "润色",
  "优化",
  "调整",
  "重写",
  "替换",
  "更新",
  "增加",
  "删掉",
  "收紧",
  "扩写",
  "压缩",
  "改成",
  "换成",
]);
const EDIT_TARGETS = byLength(["文案", "正文", "脚本", "剧本", "旁白", "口播", "开头", "结尾", "转折", "节奏", "这段", "右侧"]);
const EDIT = new RegExp(
  `${anyOf(EDIT_VERBS)}[\\s\\S]{0,18}${anyOf(EDIT_TARGETS)}|[把将][\\s\\S]{0,24}${anyOf(["改成", "换成", "写成", "调整成", "整理成"])}`,
);

const containsOne = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

export function isScriptWriteRequest(text: unknown): boolean {
  const compact = compactLowerText(text);
  return !!compact && SCRIPT_WRITE.test(compact);
}

export function isBrainstormRequest(text: unknown): boolean {
  const compact = compactLowerText(text);
  if (!compact || isScriptWriteRequest(compact)) return false;
  return containsOne(compact, BRAINSTORM_TOPICS) && containsOne(compact, BRAINSTORM_ASKS);
}

/** A life-instance message that wants the life arc written again (also in words like "就这？太平了"). */
export function isLifeRewriteRequest(text: unknown, creationMode: unknown): boolean {
  if (creationMode !== "life-instance") return false;
  const compact = compactLowerText(text);
  if (!compact || isBrainstormRequest(compact)) return false;
  return isScriptWriteRequest(compact) || (containsOne(compact, LIFE_WISHES) && containsOne(compact, LIFE_THEMES));
}

export function isEditRequest(text: unknown): boolean {
  const compact = compactLowerText(text);
  return !!compact && EDIT.test(compact);
}

/** Title ideas, a script change, or plain talk; a message of images only is plain talk. */
export function chatIntent(text: unknown, context: { hasScript: boolean; creationMode: unknown }): ChatIntent {
  if (isBrainstormRequest(text)) return "brainstorm";
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (!trimmed) return "general";
  if (isLifeRewriteRequest(trimmed, context.creationMode) || isScriptWriteRequest(trimmed)) return "script";
  if (context.hasScript && isEditRequest(trimmed)) return "script";
  return "general";
}
