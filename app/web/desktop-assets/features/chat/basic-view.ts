// A plain drawing of the full-screen chat: message elements with their text and attachments, the thinking
// bubble, the composer chips and the send button's three states. The chat view replaces these steps with its
// own; the core needs only that something draws.
import { attachmentBadge, attachmentKindName, renderMessageAttachments } from "./attachments";
import { composerHasContent } from "./send";
import type { EntryChatMessage } from "./sessions";
import { chat, chatView, type ChatView } from "./state";
import { selectedEntryChatModel } from "./requests";
import { textModelLabel } from "../../services/service-config";

const byId = (id: string) => document.getElementById(id);

/**
 * Any role other than "user" is drawn as the assistant's, and it alone gets the model tag, which
 * falls back to the currently selected model when the message names none. The text goes in through
 * textContent, so markup in a message shows as literal characters, and null text becomes an empty
 * string.
 */
function buildMessage(message: EntryChatMessage, index: number): HTMLElement {
  const role = message?.role === "user" ? "user" : "assistant";
  const item = document.createElement("article");
  item.className = `ai-chat-message ${role}`;
  item.dataset.index = String(index);
  if (role === "assistant") {
    const tag = document.createElement("span");
    tag.className = "ai-chat-model-tag";
    tag.textContent = textModelLabel(message.model || selectedEntryChatModel());
    item.append(tag);
  }
  const content = document.createElement("div");
  content.className = "ai-chat-message-content";
  content.textContent = String(message?.text ?? "");
  item.append(content);
  renderMessageAttachments(item, message?.attachments, "ai-chat-message-attachments");
  return item;
}

/**
 * Emptiness is read from chat.activeMessages, not from the page, so a thinking bubble added by
 * showThinking does not count as a message here.
 */
function updateEmptyState(): void {
  const empty = chat.activeMessages.length === 0;
  byId("entryChatView")?.classList.toggle("is-empty", empty);
  const hint = byId("entryChatMessages")?.querySelector<HTMLElement>(".entry-chat-empty");
  if (hint) hint.hidden = !empty;
}

function renderMessages(): void {
  const list = byId("entryChatMessages");
  // The flag is cleared before the list is looked up, so it is reset even when the page has no
  // message list.
  chat.sessionEnterPending = false;
  if (!list) return;
  // Emptying the list also removes the hint and a thinking bubble still in it. The hint is
  // therefore rebuilt on each draw, and must be in place before updateEmptyState looks for it.
  list.textContent = "";
  const empty = document.createElement("div");
  empty.className = "entry-chat-empty";
  empty.textContent = "准备好了，随时开始";
  list.append(empty);
  chat.activeMessages.forEach((message, index) => list.append(buildMessage(message, index)));
  updateEmptyState();
  list.scrollTop = list.scrollHeight;
}

/**
 * Hands the bubble back so the caller can remove it later. The result is null when there is no
 * list or when the named session is not the open one; without a sessionId the bubble goes into
 * whatever is open.
 */
function showThinking(options: { sessionId?: string }): HTMLElement | null {
  const list = byId("entryChatMessages");
  if (!list || (options.sessionId && options.sessionId !== chat.activeSessionId)) return null;
  const bubble = document.createElement("article");
  bubble.className = "ai-chat-message assistant thinking";
  bubble.setAttribute("aria-label", "AI 正在思考");
  const content = document.createElement("div");
  content.className = "ai-chat-message-content";
  content.textContent = "AI 正在思考";
  const dots = document.createElement("span");
  dots.className = "ai-chat-thinking-dots";
  dots.innerHTML = "<i></i><i></i><i></i>";
  content.append(dots);
  bubble.append(content);
  list.append(bubble);
  updateEmptyState();
  list.scrollTop = list.scrollHeight;
  return bubble;
}

function updateSendButton(): void {
  const send = byId("entryChatSend");
  if (!send) return;
  const content = composerHasContent();
  // While busy, a filled composer gives "排队发送" and an empty one "停止"; idle gives "发送" whatever the
  // composer holds. The is-stopping class follows the busy and empty case alone.
  const label = chat.busy ? (content ? "排队发送" : "停止") : "发送";
  send.textContent = label;
  send.title = label;
  send.setAttribute("aria-label", label);
  send.classList.toggle("is-stopping", chat.busy && !content);
}

function renderRefs(): void {
  const box = byId("entryChatRefs");
  if (box) {
    box.textContent = "";
    chat.composerRefs.forEach((ref, index) => {
      const chip = document.createElement("div");
      chip.className = "entry-chat-ref";
      if (ref.kind === "image" && ref.src) {
        const img = document.createElement("img");
        img.src = ref.src;
        img.alt = "";
        chip.append(img);
      } else {
        const badge = document.createElement("span");
        badge.className = "attachment-badge";
        badge.textContent = attachmentBadge(ref);
        chip.append(badge);
      }
      const caption = document.createElement("span");
      caption.textContent = `${attachmentKindName(ref.kind)} · ${ref.title || "素材"}`;
      const remove = document.createElement("button");
      remove.type = "button";
      remove.textContent = "×";
      remove.setAttribute("aria-label", "移除素材");
      remove.addEventListener("click", () => {
        // The index was fixed when the chip was drawn, so the redraw below has to follow. Of three
        // refs, removing index 1 leaves two; without new chips the last one would still hold index
        // 2 and its button would remove nothing.
        chat.composerRefs = chat.composerRefs.filter((_, i) => i !== index);
        chatView.renderEntryChatRefs();
      });
      chip.append(caption, remove);
      box.append(chip);
    });
  }
  chatView.updateEntryChatSendButton();
}

function autosize(): void {
  const input = byId("entryChatInput") as HTMLTextAreaElement | null;
  if (!input) return;
  if (!input.value) {
    collapse();
    return;
  }
  // scrollHeight is not smaller than the box itself, so the old height is released first;
  // otherwise the field could grow but not shrink after text is deleted.
  input.style.height = "auto";
  // A content height of 30 gives 48, 90 stays 90, and 200 is held at 132 with a scrollbar. The
  // extra pixel in the overflow test keeps rounding from showing a scrollbar on text that fits.
  const height = Math.min(132, Math.max(48, input.scrollHeight));
  input.style.height = `${height}px`;
  input.style.overflowY = input.scrollHeight > height + 1 ? "auto" : "hidden";
}

function collapse(): void {
  const input = byId("entryChatInput") as HTMLTextAreaElement | null;
  if (!input) return;
  input.style.height = "48px";
  input.style.overflowY = "hidden";
  input.scrollTop = 0;
}

export const basicChatView: Partial<ChatView> = {
  renderEntryChatMessages: renderMessages,
  buildEntryChatMessageElement: buildMessage,
  showEntryChatThinking: showThinking,
  updateEntryChatEmptyState: updateEmptyState,
  renderEntryChatRefs: renderRefs,
  updateEntryChatSendButton: updateSendButton,
  collapseEntryChatComposer: collapse,
  autosizeEntryChatComposer: autosize,
};
