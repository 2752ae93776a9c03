// Sending in the full-screen chat: one reply at a time, messages typed meanwhile wait in the queue, a stop
// aborts the running request, and a request cut off by a reload is sent again once (with the same repeat mark,
// so that the service does not charge it twice).
import { codedTextError } from "../../services/error-reports";
import { engineHooks } from "../../state/engine-hooks";
import { slots } from "../../state/slots";
import { normalizeAttachments, summarizeAttachments, type ChatAttachment } from "./attachments";
import {
  clearPendingEntryRequest,
  queueUi,
  readPendingEntryRequest,
  setEntryChatBusy,
  stopEntryChatRequest,
  writePendingEntryRequest,
} from "./pending";
import {
  buildEntryChatRunContext,
  effectiveReasoningLevel,
  isAbortError,
  isKnownEntryChatModel,
  isKnownReasoningLevel,
  normalizeSwarmTraces,
  requestEntryChatReply,
  selectedEntryChatModel,
  setSelectedEntryChatModel,
  type EntryChatQueueItem,
  type EntryChatRunContext,
} from "./requests";
import {
  entrySessionMessages,
  renderEntryChatThreadList,
  saveEntryChatSessions,
  updateEntryChatSession,
  type EntryChatMessage,
} from "./sessions";
import { chat, chatView, randomHex } from "./state";

/**
 * Stands in for the typed text when only attachments are sent, since takeEntryChatDraft refuses an
 * item without text.
 */
export const analyseMaterialsText = "请分析这些素材。";
export const stoppedText = "已停止。";

export { stopEntryChatRequest, clearPendingEntryRequest, setEntryChatBusy };

/**
 * One id per send. It goes into the pending record and is also the idempotency key of the request,
 * so a resumed request can carry the id of the first attempt. Browsers offer crypto.randomUUID
 * only in secure contexts; elsewhere the time plus two random parts keeps ids apart.
 */
function newSendId(): string {
  try {
    if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return `entry-send-${crypto.randomUUID()}`;
  } catch {
    /* fall through */
  }
  return `entry-send-${Date.now()}-${randomHex()}${randomHex()}`;
}

function inputElement(): HTMLTextAreaElement | null {
  return document.getElementById("entryChatInput") as HTMLTextAreaElement | null;
}

function focusInput(): void {
  inputElement()?.focus?.();
}

export interface AppendOptions {
  sessionId?: string;
  model?: string;
  reasoningLevel?: string;
  agentId?: string;
  attachments?: unknown;
  swarmTraces?: unknown;
  agentTraces?: unknown;
}

/**
 * Appends to the given session, which need not be the shown one: a reply can arrive after the user
 * has moved to another chat. The element comes back only if it was drawn; null means the session
 * is gone, is not shown, or the page has no message list.
 */
export function appendEntryChatMessage(role: "user" | "assistant", text: unknown, options: AppendOptions = {}): HTMLElement | null {
  const sessionId = options.sessionId || chat.activeSessionId;
  const shown = sessionId === chat.activeSessionId;
  const message: EntryChatMessage = {
    role,
    text: text === null || text === undefined ? "" : String(text),
    at: Date.now(),
    model: role === "assistant" ? options.model || selectedEntryChatModel() : "",
    reasoningLevel: role === "assistant" ? options.reasoningLevel || "" : "",
    attachments: normalizeAttachments(options.attachments),
    swarmTraces: normalizeSwarmTraces(options.swarmTraces ?? options.agentTraces),
  };
  // A new array, not a push, so the record still holds the old list when updateEntryChatSession
  // compares fingerprints. For the shown session chat.activeMessages must then move to the same
  // array, or the next sync would write the old list back over the record.
  const messages = [...entrySessionMessages(sessionId), message];
  const record = updateEntryChatSession(sessionId, messages, { touch: true, agentId: options.agentId });
  // An unknown id that is not the active one gives no record, so a reply for a deleted session is
  // dropped here.
  if (!record) return null;
  if (shown) chat.activeMessages = messages;
  // The record was updated just above, so the save has no need to sync the shown session first.
  saveEntryChatSessions({ skipPersistActive: true });
  const list = document.getElementById("entryChatMessages");
  // With nothing to draw into, the thread list is still redrawn, because the session's title and
  // time may have changed.
  if (!shown || !list) {
    renderEntryChatThreadList();
    return null;
  }
  const element = chatView.buildEntryChatMessageElement(message, messages.length - 1);
  list.append(element);
  chatView.updateEntryChatEmptyState();
  list.scrollTop = list.scrollHeight;
  renderEntryChatThreadList();
  return element;
}

/**
 * Turns a failure into the text of an assistant message. An error without a message gets a
 * sentence with the model's label. The recharge hook is given the message before codedTextError
 * works on it, and an abort ends as the plain stopped text, without an error code.
 */
function failureText(error: unknown, context: EntryChatRunContext): string {
  const message = String((error as any)?.message || "").trim() || `${context.modelLabel} 请求失败，请稍后重试。`;
  try {
    engineHooks.openRechargeOnCreditShortage?.(message);
  } catch {
    /* the failure is shown all the same */
  }
  return isAbortError(error) ? stoppedText : codedTextError(message, "ENTRY_CHAT");
}

/** Runs one request in `context` and appends its reply or failure; the pending record ends with it. */
async function runEntryChatRequest(
  text: string,
  refs: ChatAttachment[],
  context: EntryChatRunContext,
  requestId: string,
): Promise<boolean> {
  // Everything up to the request runs before the first await, so the busy state and the controller
  // are set before another click can be handled.
  setEntryChatBusy(true);
  const controller = new AbortController();
  chat.abortController = controller;
  const bubble = chatView.showEntryChatThinking({ sessionId: context.sessionId, model: context.model });
  // Fixed from the run's context, so the reply lands in the session it was asked in, with the
  // model that was asked, even if the user changes either while waiting.
  const replyOptions = {
    sessionId: context.sessionId,
    model: context.model,
    reasoningLevel: context.reasoningLevel,
    agentId: context.agentId,
    swarmTraces: [],
  };
  let ok = false;
  try {
    const reply = await requestEntryChatReply(text, refs, { signal: controller.signal, runContext: context, idempotencyKey: requestId });
    bubble?.remove();
    appendEntryChatMessage("assistant", reply, replyOptions);
    ok = true;
  } catch (error) {
    bubble?.remove();
    appendEntryChatMessage("assistant", failureText(error, context), replyOptions);
  } finally {
    // Runs after success, failure and stop alike. Only a page that goes away in the middle of the
    // request never gets here, and that is how a record is left for the resume to find.
    clearPendingEntryRequest();
    // Clears only its own controller; one that another run has put there since stays usable for a
    // stop.
    if (chat.abortController === controller) chat.abortController = null;
    // Has to come before the queue step below, which returns at once while the chat is busy.
    setEntryChatBusy(false);
    focusInput();
    runNextEntryChatQueueItem();
  }
  return ok;
}

/**
 * Appends the user's message, leaves a pending record and then runs the request. The order
 * matters: a reload during the request finds the message already in the session and the record
 * beside it, so the resume has only to repeat the request.
 */
export async function sendEntryChatMessage(item: Partial<EntryChatQueueItem>): Promise<void> {
  const text = String(item.text || "");
  const refs = Array.isArray(item.refs) ? item.refs : [];
  const context = buildEntryChatRunContext(item.sessionId || chat.activeSessionId, {
    model: item.model,
    reasoningLevel: item.reasoningLevel,
  });
  appendEntryChatMessage("user", text, { sessionId: context.sessionId, agentId: context.agentId, attachments: refs });
  // Read after the append, so that the history ends with the message just added.
  context.history = entrySessionMessages(context.sessionId);
  const requestId = newSendId();
  if (text && context.sessionId) {
    writePendingEntryRequest({
      sessionId: context.sessionId,
      draft: { text, refs },
      model: context.model,
      reasoningLevel: context.reasoningLevel,
      createdAt: Date.now(),
      requestId,
    });
  }
  await runEntryChatRequest(text, refs, context, requestId);
}

// ---------------------------------------------------------------------------------------------- queue

export function takeEntryChatDraft(): EntryChatQueueItem | null {
  const input = inputElement();
  // At most 12 attachments go with one message; edit in the queue applies the same limit on the
  // way back.
  const refs = chat.composerRefs.slice(0, 12);
  const typed = String(input?.value || "").trim();
  const text = typed || (refs.length ? analyseMaterialsText : "");
  // Nothing typed and nothing attached: the composer stays as it is and only gets the focus.
  if (!text) {
    focusInput();
    return null;
  }
  chat.composerRefs = [];
  chatView.renderEntryChatRefs();
  if (input) input.value = "";
  chatView.collapseEntryChatComposer();
  chatView.updateEntryChatSendButton();
  // Session, model and level are fixed now, not when the item leaves the queue. A message queued
  // under one model is still sent with it if the user picks another while waiting.
  return {
    id: `entry-queue-${Date.now()}-${randomHex()}`,
    text,
    refs,
    sessionId: chat.activeSessionId,
    model: selectedEntryChatModel(),
    reasoningLevel: effectiveReasoningLevel(),
    forceSwarm: false,
    at: Date.now(),
  };
}

/**
 * Takes the draft first and then decides, so the composer empties in both cases and the user can
 * type on while a reply is running.
 */
export function sendOrQueueEntryChat(): void {
  const item = takeEntryChatDraft();
  if (!item) return;
  if (chat.busy) {
    chat.sendQueue.push(item);
    renderEntryChatQueue();
  } else {
    void sendEntryChatMessage(item);
  }
}

export function composerHasContent(): boolean {
  return !!String(inputElement()?.value || "").trim() || chat.composerRefs.length > 0;
}

/**
 * One control with two meanings: while a reply runs, a composer with content queues its draft and
 * an empty one stops the run. When idle it submits, and with an empty composer that only sets the
 * focus.
 */
export function submitOrStopEntryChat(): void {
  if (!chat.busy || composerHasContent()) sendOrQueueEntryChat();
  else stopEntryChatRequest();
}

/**
 * Each run calls this when it ends, and the item started here does the same, so the queue drains
 * one by one in order until it is empty.
 */
export function runNextEntryChatQueueItem(): void {
  if (chat.busy || !chat.sendQueue.length) return;
  const item = chat.sendQueue.shift()!;
  renderEntryChatQueue();
  void sendEntryChatMessage(item);
}

export function queueItemLabel(item: { text?: unknown; refs?: unknown; attachments?: unknown }): string {
  const text = String(item.text || "").trim() || "分析素材";
  // An array in refs wins over attachments, even an empty one. Text "Hi" with a summary "S" gives
  // "Hi（S）"; without a summary the text stands alone.
  const summary = summarizeAttachments(Array.isArray(item.refs) ? item.refs : item.attachments);
  return summary ? `${text}（${summary}）` : text;
}

export interface QueueActions {
  remove(id: string): void;
  edit(id: string): void;
  guide(id: string): void;
}

/** Queue rows of either chat: the label, then "删除", "编辑" and "引导". */
export function renderChatQueue(
  container: HTMLElement | null | undefined,
  items: Array<{ id: string; text?: unknown; refs?: unknown; attachments?: unknown }>,
  actions: QueueActions,
): void {
  if (!container) return;
  container.textContent = "";
  container.classList.toggle("has-items", items.length > 0);
  for (const item of items) {
    const row = document.createElement("div");
    row.className = "chat-queue-item";
    row.dataset.queueId = item.id;
    const label = document.createElement("span");
    label.className = "chat-queue-label";
    // Set as textContent, so markup typed by the user shows as characters.
    label.textContent = queueItemLabel(item);
    row.append(label);
    // The handlers are taken off the actions object and called without it, so an implementation
    // must not rely on `this`.
    for (const [text, action] of [
      ["删除", actions.remove],
      ["编辑", actions.edit],
      ["引导", actions.guide],
    ] as const) {
      const b = document.createElement("button");
      b.type = "button";
      b.textContent = text;
      b.addEventListener("click", () => action(item.id));
      row.append(b);
    }
    container.append(row);
  }
}

export function renderEntryChatQueue(): void {
  renderChatQueue(document.getElementById("entryChatQueue"), chat.sendQueue, {
    remove(id) {
      chat.sendQueue = chat.sendQueue.filter((item) => item.id !== id);
      renderEntryChatQueue();
    },
    // Moves the item back into the composer in place of what is there. Its session, model and
    // level are not restored: the next submit takes those current at that time.
    edit(id) {
      const item = chat.sendQueue.find((entry) => entry.id === id);
      if (!item) return;
      chat.sendQueue = chat.sendQueue.filter((entry) => entry.id !== id);
      const input = inputElement();
      if (input) {
        input.value = item.text;
        chatView.autosizeEntryChatComposer();
        input.focus();
      }
      chat.composerRefs = item.refs.slice(0, 12);
      chatView.renderEntryChatRefs();
      renderEntryChatQueue();
    },
    // Puts the item first: with a, b, c waiting, choosing c gives c, a, b. If the chat is idle it
    // starts at once; during a run it is the next to go.
    guide(id) {
      const item = chat.sendQueue.find((entry) => entry.id === id);
      if (!item) return;
      chat.sendQueue = [item, ...chat.sendQueue.filter((entry) => entry.id !== id)];
      renderEntryChatQueue();
      runNextEntryChatQueueItem();
    },
  });
}

// sessions.ts redraws the queue through this table when it shows another session. A direct import
// would make a cycle, as this module already imports from there.
queueUi.renderEntryChatQueue = renderEntryChatQueue;

// ---------------------------------------------------------------------------------------------- resume

/** Settles once the load's session check has answered, so a resume is not refused as signed out. */
function sessionCheckDone(): Promise<void> {
  // A rejected check counts as answered too, and without a promise in the slot the wait ends at
  // once, so the resume is never blocked by a failed check.
  const pending = slots().__canvasSessionChecked;
  return pending && typeof (pending as Promise<void>).then === "function"
    ? Promise.resolve(pending).then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

let resumeRan = false;

export async function resumePendingEntryChatRequest(): Promise<boolean> {
  if (resumeRan) return false;
  // Set before the await, so a second call made during the wait returns false and the request is
  // not sent twice in one page load.
  resumeRan = true;
  await sessionCheckDone();
  const record = readPendingEntryRequest();
  // Checked after the wait, as the user may have switched chats or sent something meanwhile. The
  // sessions must be restored by then, since the active id is empty before that and would match no
  // record.
  if (!record || record.sessionId !== chat.activeSessionId || chat.busy) return false;
  if (isKnownEntryChatModel(record.model)) setSelectedEntryChatModel(record.model);
  if (isKnownReasoningLevel(record.reasoningLevel)) {
    chat.selectedReasoningLevel = record.reasoningLevel;
    // Shows the level of the interrupted run without storing it as the user's choice.
    chatView.setEntryChatReasoningLevel(record.reasoningLevel, { persist: false });
  }
  const context = buildEntryChatRunContext(record.sessionId, { model: record.model, reasoningLevel: record.reasoningLevel });
  const refs = Array.isArray(record.draft.refs) ? normalizeAttachments(record.draft.refs) : [];
  // Goes straight to the run, not through sendEntryChatMessage, which would add the user's message
  // a second time and make a new request id.
  return runEntryChatRequest(record.draft.text, refs, context, record.requestId);
}
