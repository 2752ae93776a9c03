// Pure rules of the canvas chat and its agent: what a message asks for (status, session route, web search,
// a generation), the words that set a ratio or a duration, the cleaning of a written prompt, the reading of
// the model's JSON decision, where a chat-made node goes, the drawer's width limits and the send button's
// label (shared with the full-screen chat).
import { mentionsWebSearch } from "./requests";

const textOf = (value: unknown) => (value === null || value === undefined ? "" : String(value));

// ---------------------------------------------------------------------------------------------- keyword tests

const statusSubjects = "生成|图片|视频|任务";
const statusAsks = "好了吗|好了没|完成了吗|完成没|进度|状态|到哪|出来了吗|出了吗";
const statusPattern = new RegExp(`(?:${statusSubjects})[^\\n]*?(?:${statusAsks})`);
const statusWholeTexts = new Set(["好了没", "好了吗", "完成了吗", "生成好了吗", "生成了吗", "进度呢", "现在呢"]);

export function isGenerationStatusQuestion(text: unknown): boolean {
  const trimmed = textOf(text).trim();
  if (!trimmed) return false;
  return statusWholeTexts.has(trimmed) || statusPattern.test(trimmed);
}

// Exactly these four spellings: other case forms are ordinary words of a message.
const sessionRoutePattern = /(?:^|[\s，。,])(?:libtv|liblib|LibTV|Liblib)(?=[\s，。,]|$)/;

export function isSessionRouteMessage(text: unknown): boolean {
  return sessionRoutePattern.test(textOf(text));
}

export function asksForWebSearch(text: unknown): boolean {
  return mentionsWebSearch(text);
}

const generateVerbs = [
  "生成",
  "生一",
  "生个",
  "帮我生",
  "给我生",
  "画",
  "绘制",
  "做一",
  "做个",
  "制作",
  "出一",
  "出个",
  "创作",
  "变成",
  "转成",
];
const videoWords = [
  "视频",
  "短片",
  "动画",
  "动起来",
  "运镜",
  "镜头",
  "成片",
  "片子",
  "图生视频",
  "文生视频",
  "首帧",
  "veo",
  "sora",
  "seedance",
];
const imageWords = ["图片", "图像", "画面", "海报", "插画", "头像", "封面", "壁纸", "照片", "生图", "图", "画"];
const imageOpening = /^(?:给我|帮我|请)?\s*(?:生成|画|绘制|出)/;

export type GenerationIntent = "image" | "video" | "";

export function detectGenerationIntent(text: unknown): GenerationIntent {
  const trimmed = textOf(text).trim();
  if (!trimmed || isGenerationStatusQuestion(trimmed)) return "";
  const lower = trimmed.toLowerCase();
  const has = (words: string[]) => words.some((word) => lower.includes(word));
  const verb = has(generateVerbs);
  if (verb && has(videoWords)) return "video";
  if ((verb && has(imageWords)) || imageOpening.test(trimmed)) return "image";
  return "";
}

// ---------------------------------------------------------------------------------------------- ratio and duration

const ratio = (a: number, b: number) => new RegExp(`(?<!\\d)${a}\\s*[:：]\\s*${b}(?!\\d)`);
const ratioRows: Array<{ patterns: RegExp[]; size: string }> = [
  { patterns: [ratio(1, 1), /正方形|方图/], size: "1024x1024" },
  { patterns: [ratio(16, 9), /横屏|宽屏/], size: "1792x1024" },
  { patterns: [ratio(9, 16), /竖屏|竖版/], size: "1024x1792" },
  { patterns: [ratio(3, 2)], size: "1536x1024" },
  { patterns: [ratio(2, 3)], size: "1024x1536" },
  { patterns: [ratio(4, 3)], size: "960x720" },
  { patterns: [ratio(3, 4)], size: "1080x1440" },
];
const videoSizeOfImageSize: Record<string, string> = {
  "1792x1024": "1280x720",
  "1536x1024": "1280x720",
  "1024x1792": "720x1280",
  "1024x1536": "720x1280",
};

/** The size a ratio word in the text asks for, as an image size or (kind "video") a video size; "" for none. */
export function sizeFromRatioWords(text: unknown, kind: "image" | "video" = "image"): string {
  const value = textOf(text);
  const row = ratioRows.find((entry) => entry.patterns.some((pattern) => pattern.test(value)));
  if (!row) return "";
  return kind === "video" ? videoSizeOfImageSize[row.size] || "1024x1024" : row.size;
}

const durationPattern = /(?<!\d)(\d{1,2})\s*(?:秒|[sS](?![A-Za-z0-9_]))/;

/** Seconds written in the text ("10秒", "10s"), clamped by `clamp`; 0 when there are none. */
export function durationFromChatText(text: unknown, clamp: (seconds: number) => number = (s) => s): number {
  const match = durationPattern.exec(textOf(text));
  if (!match) return 0;
  return clamp(Number(match[1]));
}

// ---------------------------------------------------------------------------------------------- prompt and decision

export function cleanGeneratedPrompt(text: unknown): string {
  return textOf(text)
    .trim()
    .replace(/^```[A-Za-z0-9_-]*\s*/, "")
    .replace(/\s*```$/, "")
    .replace(/^\s*(?:最终提示词|提示词|prompt)\s*[:：]/i, "")
    .trim();
}

export interface CanvasAgentDecision {
  action: "reply" | "image" | "video";
  prompt: string;
  reply: string;
}

/** The model's JSON decision; anything unreadable is a reply decision carrying the whole text. */
export function parseAgentDecision(text: unknown): CanvasAgentDecision {
  const trimmed = textOf(text).trim();
  const start = trimmed.indexOf("{");
  const end = trimmed.lastIndexOf("}");
  const asReply: CanvasAgentDecision = { action: "reply", prompt: "", reply: trimmed };
  if (start < 0 || end <= start) return asReply;
  let parsed: any;
  try {
    parsed = JSON.parse(trimmed.slice(start, end + 1));
  } catch {
    return asReply;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return asReply;
  const action = parsed.action === "image" || parsed.action === "video" ? parsed.action : "reply";
  return {
    action,
    prompt: cleanGeneratedPrompt(typeof parsed.prompt === "string" ? parsed.prompt : ""),
    reply: typeof parsed.reply === "string" ? parsed.reply.trim() : "",
  };
}

// ---------------------------------------------------------------------------------------------- layout

/** Window point of a chat-made node: left of the open drawer, else a fixed share of the window. */
export function chatNodeWindowPoint(drawerLeft: number | null, width: number, height: number): { x: number; y: number } {
  const x = drawerLeft !== null ? Math.max(180, drawerLeft - 260) : Math.max(220, 0.42 * width);
  const y = Math.max(180, Math.min(height - 260, 0.42 * height));
  return { x, y };
}

export const defaultChatWidth = 420;
export const narrowChatWindow = 780;

export function chatWidthLimits(windowWidth: number): { min: number; max: number } {
  return { min: Math.min(360, Math.max(280, windowWidth - 24)), max: Math.max(360, windowWidth - 24) };
}

export function clampChatWidth(width: number, windowWidth: number): number {
  const { min, max } = chatWidthLimits(windowWidth);
  return Math.min(max, Math.max(min, width));
}

/** A stored width that is a non-zero number, else the default. */
export function storedChatWidth(raw: unknown): number {
  const n = Number(raw);
  return raw !== null && raw !== undefined && textOf(raw).trim() !== "" && Number.isFinite(n) && n !== 0 ? n : defaultChatWidth;
}

// ---------------------------------------------------------------------------------------------- send button

export function sendButtonLabel(busy: boolean, hasContent: boolean): "发送" | "排队发送" | "停止" {
  if (!busy) return "发送";
  return hasContent ? "排队发送" : "停止";
}
