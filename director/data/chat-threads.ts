// The script chat's threads per project and the one pending-generation note of the browser profile. Threads live
// beside the project record, never inside it, so they are neither copied to the cloud nor part of the autosave.
import { type AgentTrace, normalizeAgentTraces } from "./agent-traces";
import { validCreationMode } from "./catalogues";
import { chatThreadKeys, DIRECTOR_PENDING_GENERATION_KEY, isRecord } from "./project-store";
import { guardStorageWrite } from "./storage-guard";

export const CHAT_THREAD_LIMIT = 20;
export const CHAT_QUEUE_LIMIT = 8;
export const NEW_THREAD_TITLE = "新对话";
export const UNTITLED_THREAD_TITLE = "未命名对话";
const THREAD_TITLE_LIMIT = 48;
const NEW_TITLE_LENGTH = 24;
const USER_CONTENT_LIMIT = 4000;
const ASSISTANT_CONTENT_LIMIT = 12000;
export const PENDING_GENERATION_MAX_AGE_MS = 6 * 60 * 60 * 1000;

export interface ScriptChatMessage {
  id: string;
  role: "user" | "assistant";
  content: string;
  proposedScript?: string;
  agentTraces: AgentTrace[];
  attachments?: Array<{ id: string; name: string }>;
  agentName?: string;
}

export interface ScriptChatThread {
  id: string;
  title: string;
  updatedAt: number;
  creationMode: string;
  model: string;
  messages: ScriptChatMessage[];
}

export function chatThreadsKey(projectId: string): string {
  return chatThreadKeys(projectId).threads;
}

export function activeThreadKey(projectId: string): string {
  return chatThreadKeys(projectId).active;
}

/** Whitespace runs made one space, cut to the new-thread title length. */
export function threadTitleFrom(text: unknown): string {
  return typeof text === "string" ? text.trim().replace(/\s+/g, " ").slice(0, NEW_TITLE_LENGTH) : "";
}

export function newChatThread(messages: ScriptChatMessage[] = [], creationMode: unknown = "life-instance", model = ""): ScriptChatThread {
  const now = Date.now();
  const firstUser = messages.find((m) => m.role === "user");
  return {
    id: `script-chat-thread-${now}-${Math.random().toString(36).slice(2, 7)}`,
    title: threadTitleFrom(firstUser?.content) || NEW_THREAD_TITLE,
    updatedAt: now,
    creationMode: validCreationMode(creationMode),
    model,
    messages,
  };
}

function normalizeMessage(value: unknown): ScriptChatMessage | undefined {
  if (!isRecord(value) || (value.role !== "user" && value.role !== "assistant") || typeof value.content !== "string") return undefined;
  const limit = value.role === "user" ? USER_CONTENT_LIMIT : ASSISTANT_CONTENT_LIMIT;
  const message: ScriptChatMessage = {
    id: typeof value.id === "string" && value.id ? value.id : `script-chat-message-${Date.now()}`,
    role: value.role,
    content: value.content.trim().slice(0, limit),
    agentTraces: normalizeAgentTraces(value.agentTraces),
  };
  if (typeof value.proposedScript === "string" && value.proposedScript.trim()) message.proposedScript = value.proposedScript;
  if (Array.isArray(value.attachments)) {
    const kept = value.attachments.filter(
      (a): a is { id: string; name: string } => isRecord(a) && typeof a.id === "string" && !!a.id && typeof a.name === "string" && !!a.name,
    );
    message.attachments = kept.map((a) => ({ id: a.id, name: a.name }));
  }
  return message;
}

export function normalizeChatThread(value: unknown): ScriptChatThread | undefined {
  if (!isRecord(value)) return undefined;
  const title =
    typeof value.title === "string" && value.title.trim() ? value.title.trim().slice(0, THREAD_TITLE_LIMIT) : UNTITLED_THREAD_TITLE;
  const messages = Array.isArray(value.messages) ? value.messages.map(normalizeMessage).filter((m): m is ScriptChatMessage => !!m) : [];
  return {
    id: typeof value.id === "string" && value.id ? value.id : `script-chat-thread-${Date.now()}`,
    title,
    updatedAt: typeof value.updatedAt === "number" && Number.isFinite(value.updatedAt) ? value.updatedAt : Date.now(),
    creationMode: validCreationMode(value.creationMode),
    model: typeof value.model === "string" ? value.model : "",
    messages,
  };
}

/** The project's threads, newest first; anything unreadable reads as none and is left as stored. */
export function readChatThreads(projectId: string): ScriptChatThread[] {
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage.getItem(chatThreadsKey(projectId)) ?? "[]");
    if (!Array.isArray(parsed)) return [];
    const threads = parsed.map(normalizeChatThread).filter((t): t is ScriptChatThread => !!t);
    return threads.sort((a, b) => b.updatedAt - a.updatedAt);
  } catch {
    return [];
  }
}

export function readActiveThreadId(projectId: string): string {
  try {
    return globalThis.localStorage.getItem(activeThreadKey(projectId)) ?? "";
  } catch {
    return "";
  }
}

/**
 * An empty list removes both keys; else the first threads up to the limit (and the active id when given). A write
 * the storage refuses puts both keys back as they were, so the stored threads stay readable.
 */
export function saveChatThreads(threads: readonly ScriptChatThread[], projectId: string, activeId?: string): boolean {
  const keys = chatThreadKeys(projectId);
  return guardStorageWrite(
    () => {
      if (threads.length === 0) {
        globalThis.localStorage.removeItem(keys.threads);
        globalThis.localStorage.removeItem(keys.active);
        return;
      }
      globalThis.localStorage.setItem(keys.threads, JSON.stringify(threads.slice(0, CHAT_THREAD_LIMIT)));
      if (activeId) globalThis.localStorage.setItem(keys.active, activeId);
    },
    { restoreKeys: [keys.threads, keys.active] },
  );
}

/** The thread to open: the stored active one, else the newest with messages, else the newest. */
export function pickActiveThread(threads: readonly ScriptChatThread[], storedActiveId: string): ScriptChatThread | undefined {
  if (storedActiveId) return threads.find((t) => t.id === storedActiveId) ?? threads[0];
  return threads.find((t) => t.messages.length > 0) ?? threads[0];
}

/** The thread after one more message: time, model and mode set, the new-thread title replaced by the source. */
export function withAppendedMessage(
  thread: ScriptChatThread,
  messages: ScriptChatMessage[],
  options: { titleSource?: string; creationMode: string; model: string },
): ScriptChatThread {
  const source = threadTitleFrom(options.titleSource);
  return {
    ...thread,
    messages,
    model: options.model,
    creationMode: options.creationMode,
    updatedAt: Date.now(),
    title: thread.title === NEW_THREAD_TITLE && source ? source : thread.title,
  };
}

/** A late reply for a project not shown: stored into that project's active thread, the open chat untouched. */
export function appendToStoredProjectThreads(
  projectId: string,
  message: ScriptChatMessage,
  options: { titleSource?: string; creationMode: string; model: string },
): void {
  const threads = readChatThreads(projectId);
  const activeId = readActiveThreadId(projectId);
  const found = threads.find((t) => t.id === activeId) ?? threads[0];
  const thread = found
    ? withAppendedMessage(found, [...found.messages, message], options)
    : newChatThread([message], options.creationMode, options.model);
  const list = [thread, ...threads.filter((t) => t.id !== thread.id)].slice(0, CHAT_THREAD_LIMIT);
  saveChatThreads(list, projectId, thread.id);
}

// ---- the pending-generation note ----

export type PendingGeneration = Record<string, unknown> & {
  type: "script" | "storyboards" | "characterSheet";
  createdAt?: number;
  projectId?: string;
  creationMode?: string;
};

export function savePendingGeneration(record: PendingGeneration): void {
  try {
    globalThis.localStorage.setItem(DIRECTOR_PENDING_GENERATION_KEY, JSON.stringify(record));
  } catch {
    // the job runs on; only its resume after a reload is lost
  }
}

/** The note, or nothing; an invalid one stays stored untouched, a stale one is removed. */
export function readPendingGeneration(now = Date.now()): PendingGeneration | undefined {
  try {
    const raw = globalThis.localStorage.getItem(DIRECTOR_PENDING_GENERATION_KEY);
    if (raw === null) return undefined;
    const value: unknown = JSON.parse(raw);
    if (!isRecord(value) || !["script", "storyboards", "characterSheet"].includes(value.type)) return undefined;
    if (value.type === "characterSheet" && typeof value.characterId !== "string") return undefined;
    const createdAt = typeof value.createdAt === "number" && Number.isFinite(value.createdAt) ? value.createdAt : 0;
    if (now - createdAt > PENDING_GENERATION_MAX_AGE_MS) {
      clearPendingGeneration();
      return undefined;
    }
    return value as PendingGeneration;
  } catch {
    return undefined;
  }
}

export function clearPendingGeneration(type?: PendingGeneration["type"]): void {
  try {
    if (type) {
      const raw = globalThis.localStorage.getItem(DIRECTOR_PENDING_GENERATION_KEY);
      const value: unknown = raw === null ? null : JSON.parse(raw);
      if (!isRecord(value) || value.type !== type) return;
      if (value.type === "characterSheet" && typeof value.characterId !== "string") return;
    }
    globalThis.localStorage.removeItem(DIRECTOR_PENDING_GENERATION_KEY);
  } catch {
    // removing never fails the caller
  }
}

// ---- intent tests ----

export function compactLowerText(text: unknown): string {
  return typeof text === "string" ? text.toLowerCase().replace(/\s+/g, "") : "";
}

const NUMERALS = "一二三四五六七八";

/** The 0-based title a short reply such as "选2" or "第三个" picks; -1 for anything else. */
export function pickedTitleIndex(text: unknown): number {
  if (typeof text !== "string") return -1;
  const match = /^(?:选择|选|第)?\s*([1-8一二三四五六七八])\s*(?:个|条|标题|选题)?$/.exec(text.trim());
  if (!match) return -1;
  const digit = match[1];
  return /[1-8]/.test(digit) ? Number(digit) - 1 : NUMERALS.indexOf(digit);
}

/** The queue keeps its first items only; a message past the limit is dropped. */
export function limitChatQueue<T>(items: readonly T[]): T[] {
  return items.slice(0, CHAT_QUEUE_LIMIT);
}
