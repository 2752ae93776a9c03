// The canvas chat drawer beside the canvas: opening and closing, the history popover, the thread with copy,
// regenerate and edit, the composer (draft, mentions, chips, selected images, dropped files), the queue that
// runs one dispatch at a time, the stop, the mode, and the drawer's width.
import { board } from "../../state/board";
import { closeAccountMenu } from "../../state/account-menu";
import { setStudioStatus, showToast } from "../../state/status";
import { engineHooks } from "../../state/engine-hooks";
import { catalogueHooks } from "../../state/catalogue-hooks";
import { codedTextError } from "../../services/error-reports";
import { selectedNodes } from "../../board/selection";
import { nodeVisualRect } from "../../board/rects";
import { keyRulesBeforeZoom } from "../../board/keys";
import { nodeImageSource } from "../../catalogue/node-sources";
import { largestReferenceImageCap } from "../../catalogue/reference-limits";
import { canvasChatTextModel, setCanvasTextModel } from "../../catalogue/models";
import { textModelIds, textModelLabel } from "../../services/service-config";
import { inlineRemoteImage } from "../../services/media";
import { openAgentPage } from "./agent-host";
import {
  addFilesToChat,
  attachmentBadge,
  attachmentKindName,
  canvasAttachmentLimit,
  dedupeRefsBySrc,
  dragHasFiles,
  dragHasSupportedFile,
  renderMessageAttachments,
  type ChatAttachment,
  type ChatImageRef,
} from "./attachments";
import { selectActiveAgent } from "./agents";
import { copyButton } from "./clipboard";
import { dispatchCanvasChatMessage, nodeTitleText } from "./canvas-agent";
import {
  appendCanvasChatMessage,
  canvasChat,
  canvasChatUi,
  newCanvasChatSession,
  findCanvasChatSession,
  normalizeCanvasChatMessages,
  saveCanvasChatSessions,
  setCanvasChatBusy,
  syncActiveCanvasChatSession,
  type CanvasChatMessage,
  type CanvasChatMode,
  type CanvasChatQueueItem,
} from "./canvas-sessions";
import { clampChatWidth, narrowChatWindow, sendButtonLabel, storedChatWidth } from "./canvas-rules";
import { renderChatQueue } from "./send";
import { relativeTimeText } from "./sessions";
import { chat, chatView, randomHex } from "./state";
import { storageKeys } from "../../../../../lib/storage-keys";

/**
 * Stands in for the message text when the composer holds images or files but no typed words;
 * takeCanvasChatDraft puts it in.
 */
export const analyseMaterialsText = "请分析这些素材。";

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Looked up anew on each call, and null when the page has no such field, so callers guard with
 * "?." or an if.
 */
const input = () => byId<HTMLTextAreaElement>("canvasChatInput");
/**
 * Null and undefined become an empty string, while other falsy values keep their text: 0 gives "0"
 * and false gives "false".
 */
const textOf = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * A missing feature object counts as false, so the drawer may open unless the page sets the flag.
 */
function canvasOnly(): boolean {
  return !!(window as any).__canvasReleaseFeatures?.canvasOnly;
}

/**
 * Reading window.localStorage can itself throw when the browser blocks storage. Returning null
 * lets callers go on with "?." and treat the setting as absent.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------- open and close

export function isCanvasChatDrawerOpen(): boolean {
  // The class on the body holds the open state, so styles and code read the same thing and there
  // is no second flag to keep in step.
  return document.body.classList.contains("canvas-chat-open");
}

function triggers(): HTMLElement[] {
  return [byId("canvasChatFloatingButton"), byId("canvasChatButton")].filter((el): el is HTMLElement => !!el);
}

/**
 * The zero timeout moves the focus to after the current event handler, so the click that opened
 * the drawer does not take the focus back.
 */
export function focusCanvasChatInput(): void {
  setTimeout(() => input()?.focus(), 0);
}

/**
 * Does nothing outside the canvas view or when canvasOnly is set, so callers such as
 * startNewCanvasChat may call it without checking first.
 */
export function openCanvasChatDrawer(): void {
  if (canvasOnly() || board.currentView !== "canvas") return;
  document.body.classList.add("canvas-chat-open");
  for (const el of triggers()) el.setAttribute("aria-expanded", "true");
  closeAccountMenu();
  focusCanvasChatInput();
}

/**
 * The history popover is closed as well, so reopening the drawer does not bring back a stale list.
 */
export function closeCanvasChatDrawer(): void {
  document.body.classList.remove("canvas-chat-open");
  for (const el of triggers()) el.setAttribute("aria-expanded", "false");
  closeCanvasChatHistory();
}

export function toggleCanvasChatDrawer(): void {
  if (isCanvasChatDrawerOpen()) closeCanvasChatDrawer();
  else openCanvasChatDrawer();
}

// ---------------------------------------------------------------------------------------------- history

function sessionMessages(id: string): CanvasChatMessage[] {
  // The active session's current messages live in canvasChat.messages. The session's own array can
  // differ, because switching copies the messages and regenerate and edit replace the live array.
  // Other sessions are read from their own record, and an unknown id gives an empty list.
  return id === canvasChat.activeSessionId ? canvasChat.messages : findCanvasChatSession(id)?.messages || [];
}

export function renderCanvasChatHistory(): void {
  const box = byId("canvasChatHistory");
  if (!box) return;
  box.textContent = "";
  // Sessions without messages are left out, so a chat just started appears here once it has its
  // first message.
  const sessions = canvasChat.sessions.filter((s) => sessionMessages(s.id).length > 0);
  if (!sessions.length) {
    const empty = document.createElement("div");
    empty.className = "chat-history-empty";
    empty.textContent = "暂无历史对话";
    box.append(empty);
    return;
  }
  for (const session of sessions) {
    const item = document.createElement("button");
    item.type = "button";
    item.className = "chat-history-item";
    if (session.id === canvasChat.activeSessionId) item.classList.add("active");
    // activateCanvasChatHistoryItem reads this id from the pressed element. The listeners sit on
    // the popover itself, so the items can be rebuilt without wiring each one.
    item.dataset.sessionId = session.id;
    const title = document.createElement("strong");
    title.textContent = session.title;
    const meta = document.createElement("span");
    meta.textContent = `${sessionMessages(session.id).length} 条 / ${relativeTimeText(session.updatedAt)}`;
    item.append(title, meta);
    box.append(item);
  }
}

export function closeCanvasChatHistory(): void {
  const box = byId("canvasChatHistory");
  if (box) box.hidden = true;
  byId("canvasChatHistoryButton")?.setAttribute("aria-expanded", "false");
}

export function toggleCanvasChatHistory(): void {
  const box = byId("canvasChatHistory");
  if (!box) return;
  // The list is rebuilt on each opening, which also brings the relative times and message counts
  // up to date.
  if (box.hidden) {
    renderCanvasChatHistory();
    box.hidden = false;
    byId("canvasChatHistoryButton")?.setAttribute("aria-expanded", "true");
  } else {
    closeCanvasChatHistory();
  }
}

/**
 * Bound to both pointerdown and click on the popover: a pointer switches on the press, while
 * keyboard activation arrives as a click without a press. A target outside an item is ignored.
 */
export function activateCanvasChatHistoryItem(target: EventTarget | null, event?: Event): void {
  // The press may land on the title or the count inside the button, so the item is looked up from
  // the target outwards.
  const item = (target as Element | null)?.closest?.<HTMLElement>(".chat-history-item");
  if (!item?.dataset.sessionId) return;
  event?.preventDefault();
  switchCanvasChatSession(item.dataset.sessionId);
  closeCanvasChatHistory();
}

// ---------------------------------------------------------------------------------------------- sessions

function clearComposerMaterials(): void {
  chat.canvasChatRefs = [];
  chat.canvasChatAttachments = [];
}

/**
 * Leaves the current chat in a fixed order: stop the running request, sync the outgoing session,
 * then load the other one. An unknown id returns before anything is touched.
 */
export function switchCanvasChatSession(id: string): void {
  const target = findCanvasChatSession(id);
  if (!target) return;
  if (canvasChat.busy) stopCanvasChatRequest();
  // Must run before activeSessionId changes, while that id and canvasChat.messages still belong to
  // the same session.
  syncActiveCanvasChatSession();
  canvasChat.activeSessionId = target.id;
  target.messages = normalizeCanvasChatMessages(target.messages);
  // Each live message is a shallow copy, so setting a field on one leaves the session's stored
  // message alone until the next sync. Nested values such as the attachments array are still
  // shared.
  canvasChat.messages = target.messages.map((m) => ({ ...m }));
  // Chips and queued messages belong to the chat being left and are dropped with it. Text typed in
  // the field is not touched.
  clearComposerMaterials();
  canvasChat.queue = [];
  saveCanvasChatSessions();
  renderCanvasChatContext();
  renderCanvasChatQueue();
  renderCanvasChatThread();
  renderCanvasChatHistory();
  input()?.focus();
}

export function startNewCanvasChat(): void {
  if (canvasChat.busy) stopCanvasChatRequest();
  syncActiveCanvasChatSession();
  const session = newCanvasChatSession([]);
  // The new session goes to the front of the list. Unlike after a switch, canvasChat.messages is
  // here the very array the session holds, not a copy.
  canvasChat.sessions.unshift(session);
  canvasChat.activeSessionId = session.id;
  canvasChat.messages = session.messages;
  clearComposerMaterials();
  canvasChat.queue = [];
  renderCanvasChatContext();
  renderCanvasChatQueue();
  saveCanvasChatSessions();
  renderCanvasChatThread();
  renderCanvasChatHistory();
  closeCanvasChatHistory();
  openCanvasChatDrawer();
  input()?.focus();
  setStudioStatus("已新建对话");
}

// ---------------------------------------------------------------------------------------------- thread

function actionButton(className: string, text: string, label: string, action: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = className;
  b.textContent = text;
  b.title = label;
  b.setAttribute("aria-label", label);
  // The click stays out of the drawer's own click handler and the document handler that closes the
  // history.
  b.addEventListener("click", (event) => {
    event.stopPropagation();
    action();
  });
  return b;
}

/**
 * The buttons keep the index the message had when drawn, so the thread has to be redrawn whenever
 * canvasChat.messages is cut or replaced. Otherwise a button would act on the wrong message.
 */
function messageElement(message: CanvasChatMessage, index: number): HTMLElement {
  const el = document.createElement("div");
  el.className = `chat-message ${message.role === "assistant" ? "assistant" : "user"}`;
  el.dataset.index = String(index);
  const text = document.createElement("div");
  text.className = "chat-message-text";
  // Set as textContent, so markup in a message shows as plain characters.
  text.textContent = message.text;
  el.append(text);
  renderMessageAttachments(el, message.attachments);
  const actions = document.createElement("div");
  actions.className = "chat-message-actions";
  actions.append(
    copyButton("chat-message-copy", { title: "复制", label: "复制对话", copied: "已复制", failed: "复制失败" }, () => message.text),
  );
  if (message.role === "assistant")
    actions.append(actionButton("chat-message-regenerate", "重新生成", "重新生成", () => regenerateCanvasChatMessage(index)));
  else actions.append(actionButton("chat-message-edit", "编辑", "编辑消息", () => editCanvasChatMessage(index)));
  el.append(actions);
  return el;
}

export function renderCanvasChatThread(): void {
  const thread = byId("canvasChatThread");
  if (!thread) return;
  // Removes the message elements alone; any other child of the thread stays in place.
  for (const el of [...thread.querySelectorAll(".chat-message")]) el.remove();
  const welcome = byId("canvasChatWelcome");
  if (welcome) welcome.hidden = canvasChat.messages.length > 0;
  const fragment = document.createDocumentFragment();
  canvasChat.messages.forEach((message, index) => fragment.append(messageElement(message, index)));
  thread.append(fragment);
  // Set after the append, since scrollHeight has to include the new messages for the thread to end
  // at the latest one.
  thread.scrollTop = thread.scrollHeight;
}

/**
 * Splits a sent message's attachments back into the composer's two lists, images with a source as
 * refs and everything else as attachments, each cut to its limit. A missing message or attachment
 * list gives two empty lists. Used by regenerate and edit.
 */
export function restoreMessageMaterials(message: Partial<CanvasChatMessage> | undefined): {
  refs: ChatImageRef[];
  attachments: ChatAttachment[];
} {
  const list = Array.isArray(message?.attachments) ? message!.attachments : [];
  // Each ref gets a new id. The position and random part keep ids apart when several are made in
  // the same millisecond; chips are removed by id, so equal ids would disappear together.
  const refs: ChatImageRef[] = list
    .filter((a) => a.kind === "image" && a.src)
    .slice(0, largestReferenceImageCap())
    .map((a, i) => ({
      id: `chat-restored-${Date.now()}-${i}-${randomHex()}`,
      title: a.title || "图片",
      src: a.src,
      width: a.width,
      height: a.height,
      mimeType: a.mimeType,
    }));
  const attachments = list.filter((a) => a.kind !== "image").slice(0, canvasAttachmentLimit);
  return { refs, attachments };
}

function redrawAll(): void {
  renderCanvasChatContext();
  renderCanvasChatQueue();
  renderCanvasChatThread();
  renderCanvasChatHistory();
}

/**
 * Asks again with the user message that led to the chosen reply. With user, assistant, user,
 * assistant and index 3, the user message is at 2 and messages 0 and 1 remain. Choosing index 1
 * there would leave none, because everything from the user message onwards is cut.
 */
export function regenerateCanvasChatMessage(index: number): void {
  if (canvasChat.busy) {
    showToast("正在回复，请先停止后再重新生成");
    return;
  }
  if (canvasChat.messages[index]?.role !== "assistant") return;
  let userIndex = -1;
  // Searches backwards because the message just before may be another assistant message, such as
  // an error added by failQueued. With user, assistant, assistant and index 2, the search passes 1
  // and stops at 0.
  for (let i = index - 1; i >= 0; i--) {
    if (canvasChat.messages[i].role === "user") {
      userIndex = i;
      break;
    }
  }
  if (userIndex < 0) {
    showToast("没有找到可重新生成的上一条消息");
    return;
  }
  const user = canvasChat.messages[userIndex];
  const { refs, attachments } = restoreMessageMaterials(user);
  // The user message is cut along with its reply, since its text and materials go out again in the
  // new item.
  canvasChat.messages = canvasChat.messages.slice(0, userIndex);
  clearComposerMaterials();
  saveCanvasChatSessions();
  redrawAll();
  // Uses the mode stored with the message, not the one now picked in the drawer. A missing or
  // unknown mode becomes "text".
  const item: CanvasChatQueueItem = {
    id: `canvas-regenerate-${Date.now()}-${randomHex()}`,
    text: user.text,
    refs,
    attachments,
    mode: user.mode === "image" || user.mode === "video" ? user.mode : "text",
    at: Date.now(),
  };
  void expandAndDispatch(item, false);
}

/**
 * Moves a sent message back into the composer without sending it. The message and everything after
 * it leave the thread: with four messages and index 2, messages 0 and 1 stay. Text and chips
 * already in the composer are replaced.
 */
export function editCanvasChatMessage(index: number): void {
  if (canvasChat.busy) {
    showToast("正在回复，请先停止后再编辑");
    return;
  }
  const message = canvasChat.messages[index];
  if (message?.role !== "user") return;
  const { refs, attachments } = restoreMessageMaterials(message);
  canvasChat.messages = canvasChat.messages.slice(0, index);
  const field = input();
  if (field) {
    field.value = message.text;
    field.focus();
  }
  chat.canvasChatRefs = refs;
  chat.canvasChatAttachments = attachments;
  saveCanvasChatSessions();
  redrawAll();
}

// ---------------------------------------------------------------------------------------------- composer

function composerHasContent(): boolean {
  // Spaces alone do not count as content, but a single chip without text does. submitOrStop relies
  // on this to choose between queueing and stopping.
  return !!textOf(input()?.value).trim() || chat.canvasChatRefs.length > 0 || chat.canvasChatAttachments.length > 0;
}

export function updateCanvasChatSendButton(): void {
  const send = byId("canvasChatSend");
  if (!send) return;
  const content = composerHasContent();
  const label = sendButtonLabel(canvasChat.busy, content);
  send.textContent = label;
  send.title = label;
  send.setAttribute("aria-label", label);
  send.classList.toggle("loading", canvasChat.busy);
  // Busy with an empty composer means that a press stops the reply. Busy with content means that a
  // press queues the message, so the stopping look is left off.
  send.classList.toggle("is-stopping", canvasChat.busy && !content);
}

function chip(label: string, visual: HTMLElement, removeLabel: string, remove: () => void): HTMLElement {
  const el = document.createElement("div");
  el.className = "chat-context-chip";
  const caption = document.createElement("span");
  caption.textContent = label;
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = "×";
  button.setAttribute("aria-label", removeLabel);
  // The callback changes the list first and the redraw follows, so callers pass in nothing but the
  // list change.
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    remove();
    renderCanvasChatContext();
  });
  el.append(visual, caption, button);
  return el;
}

export function renderCanvasChatContext(): void {
  const box = byId("canvasChatContext");
  if (box) {
    box.textContent = "";
    for (const ref of chat.canvasChatRefs) {
      const img = document.createElement("img");
      img.src = textOf(ref.src);
      const label = textOf(ref.title) || "图片";
      img.alt = label;
      box.append(chip(label, img, "移除图片", () => (chat.canvasChatRefs = chat.canvasChatRefs.filter((r) => r.id !== ref.id))));
    }
    // Attachments are removed by position, which is right only for the list as drawn; the redraw
    // after a removal renumbers them. From A, B, C, removing index 1 leaves A and C, and C is then
    // drawn with index 1.
    chat.canvasChatAttachments.forEach((attachment, index) => {
      const badge = document.createElement("span");
      badge.className = "attachment-badge";
      badge.textContent = attachmentBadge(attachment);
      const label = `${attachmentKindName(attachment.kind)} · ${attachment.title || "素材"}`;
      box.append(
        chip(label, badge, "移除素材", () => (chat.canvasChatAttachments = chat.canvasChatAttachments.filter((_, i) => i !== index))),
      );
    });
  }
  // Outside the if, because the send button depends on the materials even when the page has no
  // context box.
  updateCanvasChatSendButton();
}

/** The image assets a text names with "@", with a source (the named-asset library answers when present). */
function namedAssetRefs(text: string): ChatImageRef[] {
  // The hook is optional; without it, or when it finds nothing, the text simply names no assets.
  const found = engineHooks.assetImageRefsForPrompt?.(text, largestReferenceImageCap()) || [];
  return found
    .filter((a) => a && textOf(a.src))
    .map((a: any, i) => ({
      id: textOf(a.id) || `asset-${Date.now()}-${i}-${randomHex()}`,
      title: textOf(a.title || a.name) || "图片",
      src: textOf(a.src),
      width: Number(a.width) || 0,
      height: Number(a.height) || 0,
      mimeType: textOf(a.mimeType),
    }));
}

/**
 * Empties the composer and returns its content as one item, or returns null and focuses the field
 * when there is nothing to send. The caller decides whether the item is sent or queued.
 */
export function takeCanvasChatDraft(): CanvasChatQueueItem | null {
  const field = input();
  let text = textOf(field?.value).trim();
  if (!text && (chat.canvasChatRefs.length || chat.canvasChatAttachments.length)) text = analyseMaterialsText;
  if (!text) {
    field?.focus();
    return null;
  }
  // Both lists have to be read before clearComposerMaterials empties them. Chips come before
  // assets named in the text when the two are merged under the cap.
  const cap = largestReferenceImageCap();
  const refs = dedupeRefsBySrc([...chat.canvasChatRefs, ...namedAssetRefs(text)], cap);
  const attachments = chat.canvasChatAttachments.slice(0, canvasAttachmentLimit);
  if (field) field.value = "";
  clearComposerMaterials();
  renderCanvasChatContext();
  // The mode is fixed at this moment, so changing the tab later does not alter an item that is
  // already waiting.
  return { id: `canvas-queue-${Date.now()}-${randomHex()}`, text, refs, attachments, mode: canvasChat.mode, at: Date.now() };
}

/**
 * Looks up the named assets again after the server history has loaded, which takeCanvasChatDraft
 * does not wait for. The loading is skipped for text without "@". It returns a new item and leaves
 * the given one unchanged; a failed load rejects and is handled in expandAndDispatch.
 */
export async function expandCanvasChatMentions(item: CanvasChatQueueItem): Promise<CanvasChatQueueItem> {
  if (!item.text) return item;
  let named: ChatImageRef[] = [];
  if (item.text.includes("@")) {
    await engineHooks.loadServerHistory?.();
    named = namedAssetRefs(item.text);
    if (named.length) {
      // The images found also become composer chips, in addition to being added to the returned
      // item's refs.
      chat.canvasChatRefs = dedupeRefsBySrc([...chat.canvasChatRefs, ...named], largestReferenceImageCap());
      renderCanvasChatContext();
    }
  }
  return { ...item, refs: dedupeRefsBySrc([...item.refs, ...named], largestReferenceImageCap()) };
}

/**
 * Expands the item's mentions and dispatches it. The chat counts as busy from the moment the item is taken,
 * so a message sent while the mentions load waits in the queue instead of starting a second dispatch.
 */
async function expandAndDispatch(item: CanvasChatQueueItem, queued: boolean): Promise<void> {
  setCanvasChatBusy(true);
  let expanded: CanvasChatQueueItem;
  try {
    expanded = await expandCanvasChatMentions(item);
  } catch (error) {
    // Busy has to be cleared before failQueued, because failQueued starts the next item and
    // runNextCanvasChatQueueItem returns at once while busy.
    setCanvasChatBusy(false);
    failQueued(error, queued);
    return;
  }
  // No await stands between this line and the call below, so no click or key press can be handled
  // in the gap.
  setCanvasChatBusy(false);
  try {
    await dispatchCanvasChatMessage(expanded);
  } catch (error) {
    setCanvasChatBusy(false);
    failQueued(error, queued);
  }
}

/**
 * Shows the failure as an assistant message and then goes on with the queue, so one failed item
 * does not hold up those behind it. An error without a usable message gets the default text, and
 * the code tells a queued item from one sent directly.
 */
function failQueued(error: unknown, queued: boolean): void {
  const message = textOf((error as any)?.message).trim() || "排队消息处理失败";
  appendCanvasChatMessage("assistant", codedTextError(message, queued ? "CANVAS_TEXT_QUEUE" : "CANVAS_TEXT"));
  runNextCanvasChatQueueItem();
}

export function sendOrQueueCanvasChat(): void {
  // The draft is taken even while a reply is running, so the composer is free for the next message
  // and the item waits in the queue.
  const item = takeCanvasChatDraft();
  if (!item) return;
  if (canvasChat.busy) {
    canvasChat.queue.push(item);
    renderCanvasChatQueue();
    return;
  }
  void expandAndDispatch(item, false);
}

/**
 * Starts at most one item, the oldest. Extra calls are harmless: expandAndDispatch sets busy
 * before its first await, so a second call in the same turn returns here.
 */
export function runNextCanvasChatQueueItem(): void {
  if (canvasChat.busy || !canvasChat.queue.length) return;
  const item = canvasChat.queue.shift()!;
  renderCanvasChatQueue();
  void expandAndDispatch(item, true);
}

/**
 * With a controller, this just signals the abort and leaves the busy flag to the code that runs
 * the request. Without one there is nothing to abort, so the flag is cleared directly. The queue
 * is left as it is.
 */
export function stopCanvasChatRequest(): void {
  if (canvasChat.abortController) canvasChat.abortController.abort();
  else setCanvasChatBusy(false);
}

function submitOrStop(): void {
  // Idle leads to sending, busy with content to queueing, and busy with an empty composer to
  // stopping.
  if (!canvasChat.busy || composerHasContent()) sendOrQueueCanvasChat();
  else stopCanvasChatRequest();
}

/**
 * Each callback finds its item by id rather than position, since items can leave the queue between
 * drawing and clicking.
 */
export function renderCanvasChatQueue(): void {
  renderChatQueue(byId("canvasChatQueue"), canvasChat.queue, {
    remove(id) {
      canvasChat.queue = canvasChat.queue.filter((item) => item.id !== id);
      renderCanvasChatQueue();
    },
    edit(id) {
      const item = canvasChat.queue.find((entry) => entry.id === id);
      if (!item) return;
      // The item leaves the queue before its text goes to the field, so it cannot also be sent
      // from the queue while it is being edited. The draft and chips in the composer are replaced.
      canvasChat.queue = canvasChat.queue.filter((entry) => entry.id !== id);
      const field = input();
      if (field) {
        field.value = item.text;
        field.focus();
      }
      chat.canvasChatRefs = item.refs.slice(0, largestReferenceImageCap());
      chat.canvasChatAttachments = item.attachments.slice(0, canvasAttachmentLimit);
      renderCanvasChatContext();
      renderCanvasChatQueue();
    },
    guide(id) {
      const item = canvasChat.queue.find((entry) => entry.id === id);
      if (!item) return;
      // Moves the item to the front without losing the others: guiding C in A, B, C gives C, A, B.
      // If the chat is idle it starts at once; otherwise it is next in line.
      canvasChat.queue = [item, ...canvasChat.queue.filter((entry) => entry.id !== id)];
      renderCanvasChatQueue();
      runNextCanvasChatQueueItem();
    },
  });
}

/**
 * Picks images in three steps: the selected nodes that have one, then the primary selected node,
 * then the last canvas node with an image. The later steps run only when the earlier ones find
 * nothing.
 */
export async function addSelectedImagesToChat(): Promise<void> {
  const cap = largestReferenceImageCap();
  const free = Math.max(0, cap - chat.canvasChatRefs.length);
  const withImage = (node: any) => !!nodeImageSource(node);
  // With room left, takes no more than fits: a cap of 4 and 3 chips leaves 1. With no room, up to
  // a full cap is taken and the oldest chips give way further down.
  let candidates = selectedNodes()
    .filter(withImage)
    .slice(0, free || cap);
  if (!candidates.length && free) {
    const last = board.primarySelectedNodeId ? board.canvasNodes.get(board.primarySelectedNodeId) : undefined;
    if (last && withImage(last)) candidates = [last];
  }
  if (!candidates.length) {
    // A Map keeps insertion order, so the last entry is the image node most recently inserted into
    // it.
    const all = [...board.canvasNodes.values()].filter(withImage);
    if (all.length) candidates = [all[all.length - 1]];
  }
  if (!candidates.length) {
    setStudioStatus("请先选中要加入对话的图片", true);
    return;
  }
  // A ref added here carries its node's id, so adding the same node again is skipped instead of
  // making a second chip.
  const known = new Set(chat.canvasChatRefs.map((r) => r.id));
  const added: ChatImageRef[] = [];
  for (const node of candidates) {
    if (known.has(node.id)) continue;
    let src = nodeImageSource(node);
    try {
      // Images load one after another, which keeps them in selection order. A failed one reports
      // its error and is skipped, and the rest still go in.
      src = await inlineRemoteImage(src);
    } catch (error) {
      setStudioStatus((error as any)?.message || "图片导入失败", true);
      continue;
    }
    const rect = nodeVisualRect(node);
    added.push({
      id: node.id,
      title: nodeTitleText(node),
      src,
      width: Math.round(rect.width),
      height: Math.round(rect.height),
      mimeType: "",
    });
  }
  // The list is read again after the awaits, so chips removed or added in the meantime are
  // respected. The negative slice keeps the newest: with a cap of 4, 4 chips and 2 new images, the
  // 2 oldest chips go.
  chat.canvasChatRefs = [...chat.canvasChatRefs, ...added].slice(-cap);
  renderCanvasChatContext();
  if (added.length) setStudioStatus(`已添加 ${added.length} 张图片到对话`);
}

// ---------------------------------------------------------------------------------------------- mode and settings

const placeholders: Record<CanvasChatMode, string> = {
  text: "说说你想怎么改画面、角色或分镜",
  image: "描述要生成的图片，可先添加选中图片作为参考",
  video: "描述要生成的视频镜头，可先添加参考图、视频或音频",
};

/**
 * Gives null for a missing record, broken JSON, and JSON that is not a plain object, such as an
 * array or a number, so callers can read fields without further checks.
 */
function readSettings(): Record<string, unknown> | null {
  try {
    const raw = storage()?.getItem(storageKeys.chatSettings);
    const parsed = raw ? JSON.parse(raw) : null;
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Merges into the stored record, so saving the mode keeps other fields such as textModel. An
 * unreadable record is replaced by the new fields alone.
 */
function saveSettingsField(fields: Record<string, unknown>): void {
  try {
    storage()?.setItem(storageKeys.chatSettings, JSON.stringify({ ...(readSettings() || {}), ...fields }));
  } catch {
    /* the choice applies until the page is left */
  }
}

/**
 * Applies a mode to everything that shows it: tabs, select, option groups, placeholder and the
 * drawer's attribute. Anything other than "image" or "video" becomes "text". The choice is saved
 * unless save is false.
 */
export function setCanvasChatMode(mode: unknown, options: { save?: boolean } = {}): void {
  const next: CanvasChatMode = mode === "image" || mode === "video" ? mode : "text";
  canvasChat.mode = next;
  // The selector matches elements inside the drawer but not the drawer itself, which carries the
  // same attribute. Tabs are looked up each time, so those built by placeCanvasChatPickers are
  // included.
  document.querySelectorAll<HTMLElement>("#canvasChatDrawer [data-chat-mode]").forEach((tab) => {
    const on = tab.dataset.chatMode === next;
    tab.classList.toggle("active", on);
    tab.setAttribute("aria-selected", on ? "true" : "false");
  });
  const modeSelect = byId<HTMLSelectElement>("canvasChatModeSelect");
  // Setting the value from code fires no change event, so this does not call back into the
  // select's listener.
  if (modeSelect && modeSelect.value !== next) modeSelect.value = next;
  const imageOptions = byId("canvasChatImageOptions");
  const videoOptions = byId("canvasChatVideoOptions");
  // Each group is hidden only in the other medium's mode, so in text mode both the image and the
  // video options are shown.
  if (imageOptions) imageOptions.hidden = next === "video";
  if (videoOptions) videoOptions.hidden = next === "image";
  const field = input();
  if (field) field.placeholder = placeholders[next];
  byId("canvasChatDrawer")?.setAttribute("data-chat-mode", next);
  if (options.save !== false) saveSettingsField({ mode: next });
  catalogueHooks.refreshCanvasChatOptionLabels?.();
}

export function renderCanvasChatModelTitle(): void {
  const title = byId("canvasChatModelTitle");
  if (title) title.textContent = textModelLabel(canvasChatTextModel());
}

/** Start-up: the saved mode (without saving it again) and text model; the pickers restore their own choices. */
export function restoreCanvasChatSettings(options: { useSaved?: boolean } = {}): void {
  // With useSaved false the stored record is ignored, which gives text mode and leaves the current
  // text model alone.
  const saved = options.useSaved === false ? null : readSettings();
  const textModel = textOf(saved?.textModel);
  // A saved model is applied only while it is still in the configured list; otherwise the current
  // choice stands.
  if (textModel && textModelIds().includes(textModel)) {
    if (catalogueHooks.setCanvasTextModel) catalogueHooks.setCanvasTextModel(textModel);
    else setCanvasTextModel(textModel);
  }
  setCanvasChatMode(saved?.mode || "text", { save: false });
  renderCanvasChatModelTitle();
}

// ---------------------------------------------------------------------------------------------- width

let storedWidth = 420;

/**
 * storedWidth is not changed here. When a small window narrows the drawer, the wider value is kept
 * and applies again once the window grows.
 */
export function applyCanvasChatWidth(): void {
  // On the root, so the canvas's top actions can make room for the open drawer.
  document.documentElement.style.setProperty("--canvas-chat-width", `${clampChatWidth(storedWidth, window.innerWidth)}px`);
}

/**
 * Call it once: each further call would add another pointerdown listener to the handle. The stored
 * width is applied even on a page without the handle or drawer.
 */
export function setupCanvasChatWidth(): void {
  let raw: string | null = null;
  try {
    raw = storage()?.getItem(storageKeys.chatWidth) ?? null;
  } catch {
    raw = null;
  }
  storedWidth = storedChatWidth(raw);
  applyCanvasChatWidth();
  window.addEventListener("resize", applyCanvasChatWidth);
  const handle = byId("canvasChatResize");
  const drawer = byId("canvasChatDrawer");
  if (!handle || !drawer) return;
  handle.addEventListener("pointerdown", (event) => {
    // Only the main button starts a drag, and not in windows at or below the narrow limit.
    if (event.button !== 0 || window.innerWidth <= narrowChatWindow) return;
    event.preventDefault();
    event.stopPropagation();
    const startX = event.clientX;
    const startWidth = drawer.getBoundingClientRect().width;
    let moved = false;
    drawer.classList.add("dragging");
    // With capture, moves keep arriving at the handle when the pointer runs off it.
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      /* the listeners still follow the pointer */
    }
    const move = (e: PointerEvent) => {
      if (e.clientX !== startX) moved = true;
      // Moving left widens the drawer. Starting at x 900 with a width of 420, a pointer at 850
      // gives 420 + (900 - 850) = 470, before clamping.
      storedWidth = clampChatWidth(startWidth + (startX - e.clientX), window.innerWidth);
      applyCanvasChatWidth();
    };
    // Releasing the pointer also fires lostpointercapture, so all four listeners are removed
    // first; otherwise the end would run twice for one drag.
    const end = () => {
      handle.removeEventListener("pointermove", move);
      handle.removeEventListener("pointerup", end);
      handle.removeEventListener("pointercancel", end);
      handle.removeEventListener("lostpointercapture", end);
      drawer.classList.remove("dragging");
      // A press without sideways movement saves nothing, so a click on the handle does not
      // overwrite the stored width.
      if (!moved) return;
      // Stores the width as laid out, which includes any limit the styles put on the drawer.
      storedWidth = Math.round(drawer.getBoundingClientRect().width);
      try {
        storage()?.setItem(storageKeys.chatWidth, String(storedWidth));
      } catch {
        /* the width holds until the page is left */
      }
    };
    handle.addEventListener("pointermove", move);
    handle.addEventListener("pointerup", end);
    handle.addEventListener("pointercancel", end);
    handle.addEventListener("lostpointercapture", end);
  });
}

// ---------------------------------------------------------------------------------------------- wiring

/** Something above the drawer that Escape should close first. */
function somethingAboveOpen(): boolean {
  if (byId("canvasChatHistory") && !byId("canvasChatHistory")!.hidden) return true;
  if (
    document.querySelector(
      "dialog[open], .key-modal.visible, #previewModal.visible, #promptModal.visible, #projectModal.visible, #shareModal.visible, #canvasAccountMenu.open, .custom-select.open",
    )
  )
    return true;
  // The agent page counts only while it sits inside the drawer; shown elsewhere, it does not keep
  // Escape from closing the drawer.
  const agentPage = byId("chatAgentModal");
  return !!agentPage && !agentPage.hidden && !!byId("canvasChatDrawer")?.contains(agentPage);
}

/**
 * Returns true when the key was used and false to leave it to others. One press closes one layer:
 * with the history open, the first Escape closes it and the second closes the drawer.
 */
export function canvasChatEscapeRule(event: KeyboardEvent): boolean {
  if (event.key !== "Escape" || !isCanvasChatDrawerOpen()) return false;
  const history = byId("canvasChatHistory");
  if (history && !history.hidden) {
    closeCanvasChatHistory();
    event.preventDefault();
    return true;
  }
  // Returns without preventDefault, so the layer on top still gets its own Escape.
  if (somethingAboveOpen()) return false;
  closeCanvasChatDrawer();
  event.preventDefault();
  return true;
}

function wireDrops(drawer: HTMLElement): void {
  const mark = (event: DragEvent) => {
    const ok = dragHasSupportedFile(event);
    drawer.classList.toggle("chat-dragover", ok);
    if (event.dataTransfer) event.dataTransfer.dropEffect = ok ? "copy" : "none";
  };
  // Claims a drag only if it carries files and the board is not a read-only share; other drags
  // pass through untouched. Without preventDefault on dragover the browser would not allow the
  // drop.
  const taken = (event: DragEvent) => {
    if (board.shareReadOnly || !dragHasFiles(event)) return false;
    event.preventDefault();
    event.stopPropagation();
    return true;
  };
  drawer.addEventListener("dragenter", (event) => {
    if (!taken(event)) return;
    // Enter and leave events also come from the drawer's children. Moving onto a child fires its
    // enter before the parent's leave, so the depth goes 1, 2, 1 and the highlight stays until it
    // reaches 0.
    canvasChat.dragDepth += 1;
    mark(event);
  });
  drawer.addEventListener("dragover", (event) => {
    if (taken(event)) mark(event);
  });
  drawer.addEventListener("dragleave", (event) => {
    if (!taken(event)) return;
    canvasChat.dragDepth = Math.max(0, canvasChat.dragDepth - 1);
    if (!canvasChat.dragDepth) drawer.classList.remove("chat-dragover");
  });
  drawer.addEventListener("drop", (event) => {
    if (!taken(event)) return;
    // A drop is not followed by a dragleave, so the depth and highlight are reset by hand.
    canvasChat.dragDepth = 0;
    drawer.classList.remove("chat-dragover");
    // An unsupported file ends here, already claimed by taken, so the browser does not open it in
    // place of the page.
    if (!dragHasSupportedFile(event)) return;
    // Copied into an array during the event, because the browser empties the drag data once the
    // handler has returned.
    const files = event.dataTransfer?.files ? Array.from(event.dataTransfer.files) : [];
    addFilesToChat(files, { target: "canvas" })
      .catch((error) => setStudioStatus((error as any)?.message || "素材读取失败", true))
      .finally(() => input()?.focus());
  });
}

/**
 * The pickers' mode tabs, selects and option groups go into the tool row wherever the page parked them; a
 * page without them gets three plain mode tabs, so the modes work before the pickers exist.
 */
export function placeCanvasChatPickers(): void {
  const modeSlot = byId("canvasChatModeSlot");
  const pickerSlot = byId("canvasChatPickerSlot");
  const tabs = byId("canvasChatModeTabs");
  // Appending an existing element moves it, so its listeners and state survive. The parent check
  // leaves pickers that are already in place alone.
  if (tabs && modeSlot && tabs.parentElement !== modeSlot) modeSlot.append(tabs);
  for (const id of ["canvasChatModeSelect", "canvasChatModelSelect", "canvasChatImageOptions", "canvasChatVideoOptions"]) {
    const el = byId(id);
    if (el && pickerSlot && el.parentElement !== pickerSlot) pickerSlot.append(el);
  }
  // The tabs built below have no listeners of their own; the drawer's click handler recognises
  // them by data-chat-mode.
  if (tabs || !modeSlot) return;
  const own = document.createElement("div");
  own.className = "canvas-chat-mode-tabs";
  own.setAttribute("role", "tablist");
  for (const [mode, label] of [
    ["text", "文字"],
    ["image", "图片"],
    ["video", "视频"],
  ]) {
    const tab = document.createElement("button");
    tab.type = "button";
    tab.setAttribute("role", "tab");
    tab.dataset.chatMode = mode;
    tab.textContent = label;
    own.append(tab);
  }
  modeSlot.append(own);
}

let wired = false;

export function wireCanvasChatDrawer(): void {
  // A second wiring would double the listeners, and a click on the trigger would then open the
  // drawer and close it again.
  if (wired) return;
  wired = true;
  placeCanvasChatPickers();
  const drawer = byId("canvasChatDrawer");
  const floating = byId("canvasChatFloatingButton");
  // One trigger is wired, the floating button if present, although opening and closing update
  // aria-expanded on both.
  const trigger = floating || byId("canvasChatButton");
  trigger?.addEventListener("pointerdown", (event) => event.stopPropagation());
  trigger?.addEventListener("click", (event) => {
    event.stopPropagation();
    toggleCanvasChatDrawer();
  });
  byId("canvasChatClose")?.addEventListener("click", () => closeCanvasChatDrawer());
  byId("canvasChatNew")?.addEventListener("click", () => startNewCanvasChat());
  const historyButton = byId("canvasChatHistoryButton");
  // Kept from the document's click handler below, which could otherwise close the popover that
  // this click has just opened.
  historyButton?.addEventListener("click", (event) => {
    event.stopPropagation();
    toggleCanvasChatHistory();
  });
  const history = byId("canvasChatHistory");
  history?.addEventListener("pointerdown", (event) => activateCanvasChatHistoryItem(event.target, event));
  history?.addEventListener("click", (event) => activateCanvasChatHistoryItem(event.target, event));
  byId("canvasChatAgentManage")?.addEventListener("click", () => openAgentPage());
  byId<HTMLSelectElement>("canvasChatAgentSelect")?.addEventListener("change", (event) =>
    selectActiveAgent((event.target as HTMLSelectElement).value),
  );
  const form = byId<HTMLFormElement>("canvasChatForm");
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    submitOrStop();
  });
  const field = input();
  field?.addEventListener("keydown", (event) => {
    // Shift+Enter stays a line break, and Enter during input-method composition confirms the
    // candidate instead of sending half-typed text.
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      // Presses the send button instead of calling submitOrStop, so keyboard and mouse share one
      // path.
      byId("canvasChatSend")?.click();
    }
  });
  byId("canvasChatAddSelected")?.addEventListener("click", () => void addSelectedImagesToChat());
  drawer?.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    const suggestion = target.closest<HTMLElement>("[data-chat-suggestion]");
    // A suggestion only fills the field, so the user can change it before sending. Without a field
    // the click goes on to the tab check.
    if (suggestion && field) {
      field.value = suggestion.dataset.chatSuggestion || "";
      field.focus();
      return;
    }
    const tab = target.closest<HTMLElement>("[data-chat-mode]");
    // The drawer itself carries data-chat-mode, so a click anywhere inside it finds at least the
    // drawer. The button check keeps such clicks from setting the mode and moving the focus.
    if (tab && tab.tagName === "BUTTON") {
      setCanvasChatMode(tab.dataset.chatMode);
      field?.focus();
    }
  });
  byId<HTMLSelectElement>("canvasChatModeSelect")?.addEventListener("change", (event) => {
    setCanvasChatMode((event.target as HTMLSelectElement).value);
    field?.focus();
  });
  // Presses inside the drawer never reach the canvas (no marquee, no node drag, no creation menu).
  drawer?.addEventListener("pointerdown", (event) => event.stopPropagation());
  // Passive, because it only stops the event from travelling on; the drawer's own scrolling stays
  // with the browser.
  drawer?.addEventListener("wheel", (event) => event.stopPropagation(), { passive: true });
  if (drawer) wireDrops(drawer);
  document.addEventListener("click", (event) => {
    const wrap = byId("canvasChatHistoryWrap");
    if (wrap && !wrap.contains(event.target as Node)) closeCanvasChatHistory();
  });
  keyRulesBeforeZoom.push(canvasChatEscapeRule);
}

/**
 * Hands the drawer's functions to the session and chat state modules through shared objects. This
 * module imports both, so calling back this way spares them an import in the other direction. The
 * objects are filled in place, so existing references see the functions.
 */
export function installCanvasChatDrawer(): void {
  Object.assign(canvasChatUi, {
    renderThread: renderCanvasChatThread,
    renderHistory: renderCanvasChatHistory,
    updateSendButton: updateCanvasChatSendButton,
    renderModelTitle: renderCanvasChatModelTitle,
    // Focuses at once, unlike focusCanvasChatInput, which waits for the current handler to finish.
    focusInput: () => input()?.focus(),
    runNextQueueItem: runNextCanvasChatQueueItem,
  });
  Object.assign(chatView, {
    renderCanvasChatContext,
    isCanvasChatDrawerOpen,
    closeCanvasChatDrawer,
    focusCanvasChatInput,
  });
}
