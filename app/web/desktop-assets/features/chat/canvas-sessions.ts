// The canvas chat's conversations: message and session records, titles, the open session, appending (into
// the conversation a message belongs to), storage and the start-up restore. The drawer draws them.
import { normalizeAttachments } from "./attachments";
import { storedSessionsOf } from "./sessions";
import { chat, randomHex } from "./state";
import type { ChatAttachment, ChatImageRef } from "./types";
import { storageKeys } from "../../../../../lib/storage-keys";

export type CanvasChatMode = "text" | "image" | "video";

/**
 * The time is in milliseconds. An appended message may carry the mode text, but reading it back
 * from storage turns that into an empty mode.
 */
export interface CanvasChatMessage {
  role: "user" | "assistant";
  text: string;
  at: number;
  mode: "image" | "video" | "text" | "";
  attachments: ChatAttachment[];
}

/**
 * The title is derived from the messages and recomputed on load and on each change, so a stored
 * title is not relied on. For the open conversation, messages is the same array as
 * canvasChat.messages.
 */
export interface CanvasChatSession {
  id: string;
  title: string;
  messages: CanvasChatMessage[];
  createdAt: number;
  updatedAt: number;
}

export interface CanvasChatQueueItem {
  id: string;
  text: string;
  refs: ChatImageRef[];
  attachments: ChatAttachment[];
  mode: CanvasChatMode;
  at: number;
}

/** Drawer state for the life of the page. */
export const canvasChat = {
  messages: [] as CanvasChatMessage[],
  sessions: [] as CanvasChatSession[],
  activeSessionId: "",
  queue: [] as CanvasChatQueueItem[],
  mode: "text" as CanvasChatMode,
  busy: false,
  abortController: null as AbortController | null,
  dragDepth: 0,
};

/** Drawing steps the drawer fills; the records work without them (restores in the canvas-only build). */
export const canvasChatUi = {
  renderThread: () => {},
  renderHistory: () => {},
  updateSendButton: () => {},
  renderModelTitle: () => {},
  focusInput: () => {},
  runNextQueueItem: () => {},
};

/**
 * The flag is set before the redraw, so a label worked out from canvasChat.busy sees the new
 * value.
 */
export function setCanvasChatBusy(flag: boolean): void {
  canvasChat.busy = !!flag;
  canvasChatUi.updateSendButton();
}

const textOf = (value: unknown) => (value === null || value === undefined ? "" : String(value));
/**
 * Numeric strings, NaN and infinities give undefined, which lets the callers go on to their next
 * fallback with ??; 0 is kept.
 */
const finite = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/**
 * Reading window.localStorage can itself throw when the browser blocks storage; null lets the chat
 * go on in memory.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Uses the first user message that has text, so one with attachments alone is passed over. Runs of
 * whitespace become one space before the cut: 30 characters give 24 plus three dots, exactly 24
 * stay whole.
 */
export function canvasChatTitle(messages: unknown): string {
  const list = Array.isArray(messages) ? messages : [];
  const first = list.find((m) => m?.role === "user" && textOf(m?.text).trim());
  if (!first) return "新对话";
  const text = textOf(first.text).trim().replace(/\s+/g, " ");
  return text.length > 24 ? `${text.slice(0, 24)}...` : text;
}

/**
 * Keeps the given array itself, not a copy, and does not add the session to canvasChat.sessions;
 * the caller does that.
 */
export function newCanvasChatSession(messages: CanvasChatMessage[] = []): CanvasChatSession {
  const now = Date.now();
  return { id: `chat-${now}-${randomHex()}`, title: canvasChatTitle(messages), messages, createdAt: now, updatedAt: now };
}

/** A stored message; one with neither text nor attachments gives null. */
export function normalizeCanvasChatMessage(raw: unknown): CanvasChatMessage | null {
  const entry = raw && typeof raw === "object" ? (raw as Record<string, any>) : {};
  // An empty text also falls through to content, the field of older records.
  const text = textOf(entry.text || entry.content).trim();
  const attachments = normalizeAttachments(entry.attachments);
  if (!text && !attachments.length) return null;
  return {
    role: entry.role === "assistant" ? "assistant" : "user",
    text,
    at: finite(entry.at) ?? finite(entry.createdAt) ?? Date.now(),
    mode: entry.mode === "image" || entry.mode === "video" ? entry.mode : "",
    attachments,
  };
}

export function normalizeCanvasChatMessages(list: unknown): CanvasChatMessage[] {
  return (Array.isArray(list) ? list : []).map(normalizeCanvasChatMessage).filter((m): m is CanvasChatMessage => !!m);
}

/**
 * Accepts any value: a non-object gives an empty conversation with a new id. The stored title is
 * replaced by one made from the messages that survive.
 */
export function normalizeCanvasChatSession(raw: unknown): CanvasChatSession {
  const entry = raw && typeof raw === "object" ? (raw as Record<string, any>) : {};
  const createdAt = finite(entry.createdAt) ?? Date.now();
  const messages = normalizeCanvasChatMessages(entry.messages);
  return {
    id: textOf(entry.id) || `chat-${createdAt}-${randomHex()}`,
    title: canvasChatTitle(messages),
    messages,
    createdAt,
    updatedAt: finite(entry.updatedAt) ?? createdAt,
  };
}

export function findCanvasChatSession(id: unknown): CanvasChatSession | undefined {
  return canvasChat.sessions.find((s) => s.id === id);
}

/**
 * Makes the session record agree with the open thread. When the active id matches no session, a
 * new one is put at the front and becomes active, so callers can count on an open conversation
 * afterwards.
 */
export function syncActiveCanvasChatSession(): CanvasChatSession {
  let session = findCanvasChatSession(canvasChat.activeSessionId);
  if (!session) {
    session = newCanvasChatSession([]);
    canvasChat.sessions.unshift(session);
    canvasChat.activeSessionId = session.id;
  }
  // Shares the array, so later pushes to canvasChat.messages reach the session without copying.
  session.messages = canvasChat.messages;
  session.title = canvasChatTitle(session.messages);
  session.updatedAt = Date.now();
  return session;
}

/** Stores the first 30 conversations with messages and the open one when it is still empty. */
export function saveCanvasChatSessions(): void {
  // Must run before the writes, since it may create the session and the active id that they store.
  syncActiveCanvasChatSession();
  const store = storage();
  if (!store) return;
  try {
    store.setItem(storageKeys.canvasChatSessions, JSON.stringify(storedSessionsOf(canvasChat.sessions, canvasChat.activeSessionId)));
    store.setItem(storageKeys.canvasChatActiveSession, canvasChat.activeSessionId);
    // The open thread is also written as a flat list, which the restore falls back on when it
    // finds no sessions.
    store.setItem(storageKeys.canvasChatHistory, JSON.stringify(canvasChat.messages));
  } catch {
    /* storage full: the drawer keeps working in memory */
  }
}

export interface AppendCanvasOptions {
  mode?: unknown;
  attachments?: unknown;
  /** The conversation the message belongs to; the open one when missing or gone. */
  sessionId?: unknown;
}

/**
 * The text is neither trimmed nor checked for being empty here, though a message with no text and
 * no attachments is dropped at the next load. The returned object is the one held in the list.
 */
export function appendCanvasChatMessage(role: unknown, text: unknown, options: AppendCanvasOptions = {}): CanvasChatMessage {
  const message: CanvasChatMessage = {
    role: role === "assistant" ? "assistant" : "user",
    text: textOf(text),
    at: Date.now(),
    mode: options.mode === "image" || options.mode === "video" || options.mode === "text" ? options.mode : "",
    attachments: normalizeAttachments(options.attachments),
  };
  const target = options.sessionId ? findCanvasChatSession(options.sessionId) : undefined;
  // A message for a conversation in the background changes only that record and the history list;
  // the thread on screen shows another conversation and is not redrawn. An id that matches nothing
  // falls through to the open one.
  if (target && target.id !== canvasChat.activeSessionId) {
    target.messages = [...target.messages, message];
    target.title = canvasChatTitle(target.messages);
    target.updatedAt = Date.now();
    saveCanvasChatSessions();
    canvasChatUi.renderHistory();
    return message;
  }
  // Title and time need no update here, because the save syncs the open session from this array.
  canvasChat.messages.push(message);
  saveCanvasChatSessions();
  canvasChatUi.renderThread();
  canvasChatUi.renderHistory();
  return message;
}

/**
 * A missing key, or no storage at all, is ok with null; ok is false only when reading or parsing
 * throws. The restore needs that difference.
 */
function readJson(key: string): { ok: boolean; value: unknown } {
  try {
    const raw = storage()?.getItem(key);
    if (raw === null || raw === undefined) return { ok: true, value: null };
    return { ok: true, value: JSON.parse(raw) };
  } catch {
    return { ok: false, value: null };
  }
}

/**
 * Tries the stored sessions, then the flat history, then a new empty conversation, so at least one
 * exists when the active one is chosen.
 */
export function restoreCanvasChatSessions(): void {
  const stored = readJson(storageKeys.canvasChatSessions);
  let activeId = "";
  try {
    activeId = storage()?.getItem(storageKeys.canvasChatActiveSession) || "";
  } catch {
    activeId = "";
  }
  let sessions = Array.isArray(stored.value) ? storedSessionsOf(stored.value.map(normalizeCanvasChatSession), activeId) : [];
  // The history is used only if the sessions entry was readable or absent; text that fails to
  // parse leads to an empty conversation instead.
  if (!sessions.length && stored.ok) {
    const history = normalizeCanvasChatMessages(readJson(storageKeys.canvasChatHistory).value);
    if (history.length) sessions = [newCanvasChatSession(history)];
  }
  if (!sessions.length) sessions = [newCanvasChatSession([])];
  // Newest first, so sessions[0] is the latest conversation when the stored active id is not among
  // them.
  sessions.sort((a, b) => b.updatedAt - a.updatedAt);
  canvasChat.sessions = sessions;
  const open = sessions.find((s) => s.id === activeId) || sessions[0];
  canvasChat.activeSessionId = open.id;
  canvasChat.messages = open.messages;
  chat.canvasChatRefs = [];
  chat.canvasChatAttachments = [];
  // Comes after the active id and messages are set, because the save copies both into the session
  // record.
  saveCanvasChatSessions();
  canvasChatUi.renderThread();
}
