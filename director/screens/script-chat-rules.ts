// The script chat's rules without the page: which title a short pick means, what the chat and the private-agent
// requests carry, how a revised script is cleaned before it replaces the project's, and when the queue is full.
import { CHAT_QUEUE_LIMIT, type ScriptChatMessage } from "../data/chat-threads";
import { type ChatIntent, chatIntent, isBrainstormRequest, isLifeRewriteRequest } from "../data/chat-intents";
import { narrationText } from "../data/text";
import { lifeScriptWithTopic, removeProtagonistName } from "../pipeline";

export const IMAGES_ONLY_TEXT = "请参考上传的图片。";
export const QUEUE_FULL_TEXT = "排队已满（最多 8 条），请等当前回复完成后再发送。";
export const QUEUED_TEXT = "已加入排队发送，当前回复完成后会自动发送。";
const CHAT_HISTORY_COUNT = 6;
const CHAT_HISTORY_CHARS = 1200;
const PRIVATE_HISTORY_COUNT = 8;
const PRIVATE_HISTORY_CHARS = 4000;
const TITLE_MAX = 36;

export interface ScriptChatAttachment {
  id: string;
  name: string;
  base64: string;
  mimeType: string;
  previewUrl: string;
}

export interface QueuedChatMessage {
  id: string;
  text: string;
  attachments: ScriptChatAttachment[];
  at: number;
}

export function queuedChatMessage(text: string, attachments: ScriptChatAttachment[], now = Date.now()): QueuedChatMessage {
  const hex = Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, "0");
  return { id: `script-chat-queue-${now}-${hex}`, text, attachments, at: now };
}

/**
 * Whether one more message may wait. A full queue refuses before the input is taken, so that a refused message
 * stays in the input instead of vanishing.
 */
export function queueHasRoom(queue: readonly unknown[]): boolean {
  return queue.length < CHAT_QUEUE_LIMIT;
}

// ---- title picks ----

const TITLE_LINE = /^(?:[-*]\s*)?[1-8][\s.、：:]+(.+)$/;
const TITLE_SOURCE = /标题|选题|方向/;

/** The numbered titles of an answer: bullets and wrapping quotes dropped, bold marks removed, long lines skipped. */
export function extractTitles(content: string): string[] {
  const titles: string[] = [];
  for (const raw of content.split(/\r?\n/)) {
    const match = TITLE_LINE.exec(raw.trim());
    if (!match) continue;
    const title = match[1]
      .replace(/^["“”《》]+|["“”《》]+$/g, "")
      .replaceAll("**", "")
      .trim();
    if (title && title.length <= TITLE_MAX) titles.push(title);
  }
  return titles;
}

/** The title the index names in the newest answer that offered titles, topics or directions. */
export function pickTitle(messages: readonly ScriptChatMessage[], index: number): string {
  if (index < 0) return "";
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.role !== "assistant" || !TITLE_SOURCE.test(message.content)) continue;
    return extractTitles(message.content)[index] ?? "";
  }
  return "";
}

export function titlePickedAnswer(index: number, title: string): string {
  return `已选第 ${index + 1} 个：${title}\n我已填到上方“视频选题”，不会自动生成文案。`;
}

// ---- the requests ----

/** The stored user message: the text (or the images note) and how many images went with it. */
export function userMessageContent(text: string, imageCount: number): string {
  const base = text || IMAGES_ONLY_TEXT;
  return imageCount > 0 ? `${base}\n已上传 ${imageCount} 张参考图。` : base;
}

const historyOf = (messages: readonly ScriptChatMessage[], count: number, chars: number) =>
  messages.slice(-count).map((m) => ({ role: m.role, content: m.content.slice(0, chars) }));

export interface ChatPlan {
  intent: ChatIntent;
  useSwarm: boolean;
  forceRevisedScript: boolean;
}

export function planChatRequest(text: string, context: { script: string; creationMode: string; swarm: boolean }): ChatPlan {
  const hasScript = !!context.script.trim();
  const intent = chatIntent(text, { hasScript, creationMode: context.creationMode });
  return {
    intent,
    useSwarm: context.swarm && !isBrainstormRequest(text),
    forceRevisedScript: (!hasScript && intent === "script") || (hasScript && isLifeRewriteRequest(text, context.creationMode)),
  };
}

export interface ScriptChatRequestInput {
  model: string;
  text: string;
  script: string;
  creationMode: string;
  scriptMinutes: number;
  swarm: boolean;
  /** The active thread's messages with the new user message last. */
  messages: readonly ScriptChatMessage[];
  attachments: readonly ScriptChatAttachment[];
}

export function scriptChatRequestBody(input: ScriptChatRequestInput): Record<string, unknown> {
  const plan = planChatRequest(input.text, input);
  return {
    model: input.model,
    message: input.text,
    script: input.script,
    useScript: true,
    useSwarm: plan.useSwarm,
    forceRevisedScript: plan.forceRevisedScript,
    chatIntent: plan.intent,
    creationMode: input.creationMode,
    scriptMinutes: input.scriptMinutes,
    chatHistory: historyOf(input.messages, CHAT_HISTORY_COUNT, CHAT_HISTORY_CHARS),
    imageReferences: input.attachments.map((a) => ({ base64: a.base64, mimeType: a.mimeType, name: a.name })),
  };
}

/** `earlier` is the thread before the new user message. */
export function privateAgentRequestBody(
  agentId: string,
  message: string,
  earlier: readonly ScriptChatMessage[],
  model: string,
): Record<string, unknown> {
  return { agentId, message, history: historyOf(earlier, PRIVATE_HISTORY_COUNT, PRIVATE_HISTORY_CHARS), model };
}

// ---- the revised script ----

/** The script a reply revised, cleaned as the mode writes it; empty when nothing is left. */
export function cleanRevisedScript(raw: string, creationMode: string, topic: string): string {
  if (creationMode === "life-instance") return lifeScriptWithTopic(raw, topic) || removeProtagonistName(raw);
  return narrationText(raw) || raw;
}

export const SCRIPT_APPLIED_FALLBACK = "已按你的要求更新右侧文案。你可以继续让我改语气、节奏、细节或结尾。";
export const SCRIPT_KEPT_FALLBACK = "我先给你建议，不会改写右侧文案正文。";
