// The one pending request of the full-screen chat (kept in local storage until its send ends, so that a
// reload sends it again), the busy flag and the stop. Sessions, the agent page and the send all use these.
import type { ChatAttachment } from "./types";
import { chat, chatView } from "./state";
import { storageKeys } from "../../../../../lib/storage-keys";

export const pendingMaxAgeMs = 6 * 60 * 60 * 1000;

export interface PendingEntryChatRequest {
  sessionId: string;
  draft: { text: string; refs: ChatAttachment[] };
  model: string;
  reasoningLevel: string;
  createdAt: number;
  /** The send's repeat mark: the resume sends it again, so the service answers a repeat without a new charge. */
  requestId: string;
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function writePendingEntryRequest(record: PendingEntryChatRequest): void {
  try {
    storage()?.setItem(storageKeys.entryChatPending, JSON.stringify(record));
  } catch {
    /* too large or blocked: this send simply cannot be resumed */
  }
}

export function clearPendingEntryRequest(): void {
  try {
    storage()?.removeItem(storageKeys.entryChatPending);
  } catch {
    /* ignored */
  }
}

/**
 * The stored record when it counts: unreadable JSON gives none and stays where it is; a record older than six
 * hours is removed.
 */
export function readPendingEntryRequest(now = Date.now()): PendingEntryChatRequest | null {
  let raw: string | null | undefined;
  try {
    raw = storage()?.getItem(storageKeys.entryChatPending);
  } catch {
    return null;
  }
  if (!raw) return null;
  let parsed: any;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object") return null;
  const sessionId = typeof parsed.sessionId === "string" ? parsed.sessionId : "";
  const text = typeof parsed.draft?.text === "string" ? parsed.draft.text : "";
  if (!sessionId || !text) return null;
  const createdAt = Number(parsed.createdAt) || 0;
  if (now - createdAt > pendingMaxAgeMs) {
    clearPendingEntryRequest();
    return null;
  }
  return {
    sessionId,
    draft: { text, refs: Array.isArray(parsed.draft.refs) ? parsed.draft.refs : [] },
    model: typeof parsed.model === "string" ? parsed.model : "",
    reasoningLevel: typeof parsed.reasoningLevel === "string" ? parsed.reasoningLevel : "",
    createdAt,
    requestId: typeof parsed.requestId === "string" ? parsed.requestId : "",
  };
}

export function setEntryChatBusy(flag: boolean): void {
  chat.busy = !!flag;
  chatView.updateEntryChatSendButton();
}

/** Ends the running reply (it then ends as "已停止。") and forgets the pending record. */
export function stopEntryChatRequest(): void {
  clearPendingEntryRequest();
  if (chat.abortController) chat.abortController.abort();
  else setEntryChatBusy(false);
}

/** The queue's drawing, filled by the send module (the sessions empty the queue and redraw it). */
export const queueUi = {
  renderEntryChatQueue: () => {},
};
