// The full-screen chat view: messages (plain text, avatars, model tags, traces, attachments, actions), the
// thinking bubble, the composer (chips, send button, input height), the priced model menu, the reasoning
// levels and multi-agent toggle, the search panel, the sidebar, the empty state with its composer move,
// drops over the view and the copy key.
import { board } from "../../state/board";
import { showToast } from "../../state/status";
import { keyRulesBeforeZoom } from "../../board/keys";
import { escapeHtml } from "../../rules/escape";
import { modelBrandLogo, textModelLabel, textModelPriceDetail, textModelPriceLabel } from "../../services/service-config";
import {
  addFilesToChat,
  attachmentBadge,
  attachmentKindName,
  dragHasFiles,
  dragHasSupportedFile,
  normalizeAttachments,
  renderMessageAttachments,
} from "./attachments";
import { copyButton, copyTextToClipboard } from "./clipboard";
import { sendButtonLabel } from "./canvas-rules";
import {
  entryChatModelTable,
  isKnownReasoningLevel,
  normalizeSwarmTraces,
  selectedEntryChatModel,
  setSelectedEntryChatModel,
} from "./requests";
import { composerHasContent, renderEntryChatQueue, sendEntryChatMessage } from "./send";
import { renderEntryChatSearchResults, renderEntryChatThreadList, saveEntryChatSessions } from "./sessions";
import { chat, defaultReasoningLevel, randomHex, type ChatView, type ThinkingOptions } from "./state";
import type { EntryChatMessage, SwarmTrace } from "./types";
import { storageKeys } from "../../../../../lib/storage-keys";

/**
 * The type argument is the caller's word and is not checked at run time. A missing element gives
 * null, which is why the functions below use optional chaining or return early.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const input = () => byId<HTMLTextAreaElement>("entryChatInput");
const view = () => byId("entryChatView");

/**
 * Merely reading window.localStorage can throw when the browser blocks storage, so that case
 * becomes null. Reads and writes on the returned object can still throw, for instance on a full
 * quota, so callers keep their own try blocks.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Replays a CSS effect tied to a class, then takes the class off after ms. Timers are keyed by the
 * class name alone, so one map should serve a single element per mark; a second call in time
 * cancels the earlier removal, which would otherwise cut the new effect short.
 */
function restartMark(el: Element | null | undefined, mark: string, ms: number, timers: Map<string, ReturnType<typeof setTimeout>>): void {
  if (!el) return;
  el.classList.remove(mark);
  // Reading offsetWidth forces a layout with the class gone. Without it the browser would fold the
  // removal and the addition into one change and the animation would not start again.
  void (el as HTMLElement).offsetWidth;
  el.classList.add(mark);
  clearTimeout(timers.get(mark));
  timers.set(
    mark,
    setTimeout(() => el.classList.remove(mark), ms),
  );
}
/**
 * Holds the timers of the model trigger's two marks, is-tapped and is-picked. Their different keys
 * let one run without cancelling the other.
 */
const markTimers = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * State shared between handlers: the multi-agent switch, the count of open drag entries into the
 * view, and the composer animation still running, which is null when there is none.
 */
export const view_state = {
  swarmModeEnabled: false,
  entryChatDragDepth: 0,
  composerFlipAnimation: null as Animation | null,
};

// ---------------------------------------------------------------------------------------------- messages

export function appendModelAvatar(element: HTMLElement, model: string): void {
  // Ids starting with "deepseek", in either case, get their own label and logo; every other id
  // gets those of gpt-5.5. The model tag beside the avatar still shows the label of the actual
  // model.
  const deepseek = /^deepseek/i.test(model);
  const label = deepseek ? textModelLabel(model) : textModelLabel("gpt-5.5");
  const avatar = document.createElement("span");
  avatar.className = `ai-chat-avatar${deepseek ? " is-deepseek" : ""}`;
  avatar.setAttribute("aria-label", label);
  avatar.title = label;
  avatar.innerHTML = modelBrandLogo(deepseek ? model : "gpt-5.5");
  element.append(avatar);
}

export function renderSwarmTraces(element: HTMLElement, traces: SwarmTrace[]): void {
  // An empty list leaves no box behind, so callers can pass their traces without checking them
  // first.
  if (!traces.length) return;
  const box = document.createElement("div");
  box.className = "ai-chat-swarm";
  const head = document.createElement("div");
  head.className = "ai-chat-swarm-head";
  head.innerHTML = `<strong>Agent Swarm</strong><span>${traces.length} 个节点</span>`;
  box.append(head);
  traces.forEach((trace, i) => {
    const entry = document.createElement("details");
    // Only the first trace starts unfolded; the rest open on a click through the native details
    // element.
    entry.open = i === 0;
    const summary = document.createElement("summary");
    // Name and role go in as HTML and so must be escaped. Summary, findings and output below are
    // set through textContent, which takes them as plain text.
    summary.innerHTML = `${escapeHtml(trace.name)}${trace.role ? ` <small>${escapeHtml(trace.role)}</small>` : ""}`;
    entry.append(summary);
    const body = document.createElement("p");
    body.textContent = trace.summary;
    entry.append(body);
    if (trace.findings.length) {
      const chips = document.createElement("div");
      chips.className = "ai-chat-swarm-findings";
      for (const finding of trace.findings) {
        const c = document.createElement("span");
        c.textContent = finding;
        chips.append(c);
      }
      entry.append(chips);
    }
    if (trace.output) {
      const pre = document.createElement("pre");
      pre.textContent = trace.output;
      entry.append(pre);
    }
    box.append(entry);
  });
  element.append(box);
}

function actionButton(className: string, label: string, action: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = className;
  b.textContent = label;
  // The edit button gets a longer tooltip than its visible label, and the accessible name is then
  // copied from that tooltip, so the title has to be set first.
  b.title = label === "编辑" ? "编辑消息" : label;
  b.setAttribute("aria-label", b.title);
  b.addEventListener("click", () => action());
  return b;
}

/**
 * The index is captured by the click handlers, so it is right only while chat.activeMessages keeps
 * the order it had at rendering. Code that cuts or reorders the messages must render them again.
 */
export function entryChatMessageActions(message: EntryChatMessage, index: number): HTMLElement {
  const row = document.createElement("div");
  row.className = "ai-chat-message-actions";
  row.append(
    copyButton("ai-chat-copy", { title: "Copy", label: "Copy message", copied: "Copied", failed: "Copy failed" }, () =>
      String(message.text || ""),
    ),
  );
  if (message.role === "user") row.append(actionButton("ai-chat-edit", "编辑", () => editEntryChatMessage(index)));
  else row.append(actionButton("ai-chat-regenerate", "重新生成", () => regenerateEntryChatReply(index)));
  return row;
}

export function buildEntryChatMessageElement(message: EntryChatMessage, index: number): HTMLElement {
  // Any role other than "user" is drawn as an assistant message.
  const role = message?.role === "user" ? "user" : "assistant";
  const item = document.createElement("article");
  item.className = `ai-chat-message ${role}`;
  item.dataset.index = String(index);
  // Stored traces are normalized before drawing. A user message gets an empty list, for which
  // renderSwarmTraces adds nothing.
  const traces = role === "assistant" ? normalizeSwarmTraces(message.swarmTraces) : [];
  if (role === "assistant") {
    if (traces.length) item.classList.add("has-swarm");
    // A reply without a recorded model takes the current selection, so its avatar and tag can
    // change on a later rendering after another model is picked.
    const model = message.model || selectedEntryChatModel();
    const head = document.createElement("div");
    head.className = "ai-chat-message-head";
    appendModelAvatar(head, model);
    const tag = document.createElement("span");
    tag.className = "ai-chat-model-tag";
    tag.textContent = textModelLabel(model);
    head.append(tag);
    item.append(head);
  }
  const content = document.createElement("div");
  content.className = "ai-chat-message-content";
  // Message text stays plain: markup in it is shown as characters and not interpreted.
  content.textContent = String(message?.text ?? "");
  item.append(content);
  renderSwarmTraces(item, traces);
  renderMessageAttachments(item, message?.attachments, "ai-chat-message-attachments");
  item.append(entryChatMessageActions(message, index));
  return item;
}

/**
 * Rebuilds the whole list from chat.activeMessages. Anything in the list that is not in that
 * array, such as the thinking bubble, disappears here.
 */
export function renderEntryChatMessages(): void {
  const list = byId("entryChatMessages");
  // The request for the entrance effect is read and cleared before the list is looked up, so it is
  // used up once even if the list is absent.
  const enter = chat.sessionEnterPending;
  chat.sessionEnterPending = false;
  if (!list) return;
  list.classList.remove("session-enter");
  list.textContent = "";
  // Clearing the list also removed the hint, so it is made anew each time;
  // updateEntryChatEmptyState below finds it by its class and decides whether it shows.
  const empty = document.createElement("div");
  empty.className = "entry-chat-empty";
  empty.textContent = "准备好了，随时开始";
  list.append(empty);
  // Collecting the messages in a fragment puts them into the page in one insertion.
  const fragment = document.createDocumentFragment();
  chat.activeMessages.forEach((message, index) => fragment.append(buildEntryChatMessageElement(message, index)));
  list.append(fragment);
  updateEntryChatEmptyState();
  // Scrolling comes after the insertion and the empty-state change, because scrollHeight has to
  // include the new content.
  list.scrollTop = list.scrollHeight;
  if (enter) {
    // Forces a layout after the class was removed above, so that adding it again restarts the
    // entrance animation.
    void list.offsetWidth;
    list.classList.add("session-enter");
    setTimeout(() => list.classList.remove("session-enter"), 520);
  }
}

/**
 * Adds a temporary bubble to the list without touching chat.activeMessages, and returns the
 * element so that the caller has a handle on it. The result is null when there is no list or when
 * the options name a session other than the active one, which keeps a background reply from
 * showing in the wrong chat.
 */
export function showEntryChatThinking(options: ThinkingOptions = {}): HTMLElement | null {
  const list = byId("entryChatMessages");
  if (!list || (options.sessionId && options.sessionId !== chat.activeSessionId)) return null;
  const bubble = document.createElement("article");
  bubble.className = "ai-chat-message assistant thinking";
  bubble.setAttribute("aria-label", "AI 正在思考");
  appendModelAvatar(bubble, options.model || selectedEntryChatModel());
  const content = document.createElement("div");
  content.className = "ai-chat-message-content";
  content.textContent = options.useSwarm ? "正在创建多 Agent" : "AI 正在思考";
  const dots = document.createElement("span");
  dots.className = "ai-chat-thinking-dots";
  dots.innerHTML = "<i></i><i></i><i></i>";
  content.append(dots);
  bubble.append(content);
  list.append(bubble);
  updateEntryChatEmptyState();
  list.scrollTop = list.scrollHeight;
  return bubble;
}

// ---------------------------------------------------------------------------------------------- empty state and moves

function composerElement(): HTMLElement | null {
  return byId("entryChatForm");
}

/**
 * Makes a layout jump look like a slide: the composer already stands in its new place and is
 * animated from its old rectangle back to no transform. If top went from 400 to 700 with the same
 * left and size, dy is -300 and both scales are 1, so it starts 300px higher and glides down. The
 * caller must measure the old rectangle before changing the layout.
 */
export function animateComposerMove(old: DOMRect | null): void {
  const composer = composerElement();
  if (!old || !composer) return;
  if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
  const now = composer.getBoundingClientRect();
  // A composer that is not laid out measures zero, and the scales below divide by these sizes.
  if (!now.width || !now.height) return;
  const dx = old.left - now.left;
  const dy = old.top - now.top;
  const sx = old.width / now.width;
  const sy = old.height / now.height;
  // Shifts under one pixel and size changes under 1.5 percent are not worth an animation.
  if (Math.abs(dx) < 1 && Math.abs(dy) < 1 && Math.abs(sx - 1) < 0.015 && Math.abs(sy - 1) < 0.015) return;
  view_state.composerFlipAnimation?.cancel();
  if (typeof composer.animate !== "function") return;
  const animation = composer.animate(
    [
      { transformOrigin: "top left", transform: `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})`, opacity: 0.96 },
      { transformOrigin: "top left", transform: "none", opacity: 1 },
    ],
    { duration: 320, easing: "cubic-bezier(0.16, 1, 0.3, 1)" },
  );
  view_state.composerFlipAnimation = animation;
  const forget = () => {
    // The cancel event of a replaced animation arrives after its successor has been stored.
    // Comparing identities keeps that late event from clearing the newer one.
    if (view_state.composerFlipAnimation === animation) view_state.composerFlipAnimation = null;
  };
  animation.addEventListener("finish", forget);
  animation.addEventListener("cancel", forget);
}

/**
 * Emptiness is judged by chat.activeMessages, not by what the list holds, so a thinking bubble
 * alone does not count as content.
 */
export function updateEntryChatEmptyState(): void {
  const v = view();
  const empty = chat.activeMessages.length === 0;
  const hint = byId("entryChatMessages")?.querySelector<HTMLElement>(".entry-chat-empty");
  if (hint) hint.hidden = !empty;
  // Returning when the class already matches avoids measuring and animating on each rendering;
  // only a real switch between empty and filled moves the composer.
  if (!v || v.classList.contains("is-empty") === empty) return;
  // Must be measured before the class changes, as the toggle is what moves the composer.
  const old = composerElement()?.getBoundingClientRect() || null;
  v.classList.toggle("is-empty", empty);
  animateComposerMove(old);
}

/**
 * Follows the same measure, toggle, animate order as the empty state, since the sidebar's width
 * affects where the composer sits. A call with the present state does nothing.
 */
export function setEntryChatSidebarCollapsed(collapsed: boolean): void {
  const v = view();
  if (!v || v.classList.contains("sidebar-collapsed") === collapsed) return;
  const old = composerElement()?.getBoundingClientRect() || null;
  v.classList.toggle("sidebar-collapsed", collapsed);
  // Both buttons describe the same sidebar, so their expanded state is kept equal.
  for (const id of ["entryChatSidebarToggle", "entryChatSidebarRestore"])
    byId(id)?.setAttribute("aria-expanded", collapsed ? "false" : "true");
  animateComposerMove(old);
}

// ---------------------------------------------------------------------------------------------- composer

export function updateEntryChatSendButton(): void {
  const send = byId("entryChatSend");
  if (!send) return;
  const content = composerHasContent();
  const label = sendButtonLabel(chat.busy, content);
  send.textContent = label;
  send.title = label;
  send.setAttribute("aria-label", label);
  send.classList.toggle("is-stopping", label === "停止");
}

export function renderEntryChatRefs(): void {
  const box = byId("entryChatRefs");
  if (box) {
    box.textContent = "";
    chat.composerRefs.forEach((ref, index) => {
      const chip = document.createElement("div");
      chip.className = "entry-chat-ref";
      // Only an image with a source gets a thumbnail; other kinds, and images without a source,
      // get a text badge.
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
        // Removal is by position, so two chips for the same material stay separate. The index was
        // fixed when the chip was built, and the rendering that follows gives the remaining chips
        // fresh ones.
        chat.composerRefs = chat.composerRefs.filter((_, i) => i !== index);
        renderEntryChatRefs();
      });
      chip.append(caption, remove);
      box.append(chip);
    });
  }
  // Runs even if the chip box is missing, so the button still follows a change of references.
  updateEntryChatSendButton();
}

/**
 * Snaps the input back to its 48px minimum. The transition is switched off for the change and put
 * back on the next frame; otherwise the shrinking would be animated.
 */
export function collapseEntryChatComposer(): void {
  const field = input();
  if (!field) return;
  const transition = field.style.transition;
  field.style.transition = "none";
  field.style.height = "48px";
  field.style.overflowY = "hidden";
  field.scrollTop = 0;
  requestAnimationFrame(() => {
    field.style.transition = transition;
  });
}

/**
 * Fits the input to its text between 48 and 132 pixels. A scrollHeight of 30 gives 48, 90 stays
 * 90, and 200 gives 132 with a scrollbar.
 */
export function autosizeEntryChatComposer(): void {
  const field = input();
  if (!field) return;
  if (!field.value) {
    collapseEntryChatComposer();
    return;
  }
  // The fixed height has to go before measuring, because scrollHeight is never less than the
  // element's own height and the field could then grow but not shrink.
  field.style.height = "auto";
  const height = Math.min(132, Math.max(48, field.scrollHeight));
  field.style.height = `${height}px`;
  // The one pixel of slack keeps a rounding difference from bringing up a scrollbar.
  field.style.overflowY = field.scrollHeight > height + 1 ? "auto" : "hidden";
}

/** After a message leaves the composer: at once, on the next frame and once the layout has settled. */
function collapseThrice(): void {
  collapseEntryChatComposer();
  // Queued after the callback in which the first call restores the transition, so this second call
  // saves the real transition value and not the temporary "none".
  requestAnimationFrame(() => collapseEntryChatComposer());
  setTimeout(() => collapseEntryChatComposer(), 180);
}

// ---------------------------------------------------------------------------------------------- model menu

function modelOptionText(id: string): string {
  const price = textModelPriceLabel(id);
  return price.endsWith("积分") ? textModelLabel(id) : `${textModelLabel(id)} / ${price}`;
}

/**
 * Draws the same model table twice, as a native select and as a list of styled buttons, and puts
 * the current model on the trigger. Each part is optional in the page and is skipped if absent.
 */
export function renderEntryChatModelMenu(): void {
  const current = selectedEntryChatModel();
  const select = byId<HTMLSelectElement>("entryChatModel");
  if (select) {
    select.textContent = "";
    for (const { id } of entryChatModelTable) {
      const option = document.createElement("option");
      option.value = id;
      option.textContent = modelOptionText(id);
      option.title = textModelPriceDetail(id);
      select.append(option);
    }
    // Set after the options exist, since a select can only take a value that one of its options
    // has.
    select.value = current;
  }
  const trigger = byId("entryChatModelTrigger");
  if (trigger) {
    trigger.innerHTML = `<span class="entry-chat-model-mark">${modelBrandLogo(current)}</span><span class="entry-chat-model-label">${escapeHtml(textModelLabel(current))}</span><span class="entry-chat-model-caret" aria-hidden="true">▾</span>`;
  }
  const options = byId("entryChatModelOptions");
  if (!options) return;
  options.textContent = "";
  for (const { id } of entryChatModelTable) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "entry-chat-model-option";
    b.setAttribute("role", "option");
    b.dataset.model = id;
    b.title = textModelPriceDetail(id);
    b.innerHTML = `<span class="entry-chat-model-mark">${modelBrandLogo(id)}</span><span>${escapeHtml(modelOptionText(id))}</span>`;
    const active = id === current;
    b.classList.toggle("active", active);
    b.setAttribute("aria-selected", active ? "true" : "false");
    // Each button has its own timer. The pressed look lingers 120 ms after release so that a quick
    // tap is visible, and a new press cancels a pending removal.
    let pressTimer: ReturnType<typeof setTimeout> | undefined;
    b.addEventListener("pointerdown", () => {
      clearTimeout(pressTimer);
      b.classList.add("is-pressed");
    });
    b.addEventListener("pointerup", () => {
      pressTimer = setTimeout(() => b.classList.remove("is-pressed"), 120);
    });
    b.addEventListener("pointerleave", () => b.classList.remove("is-pressed"));
    b.addEventListener("click", (event) => {
      // Keeps the click from reaching handlers further up the page while the pick is being shown.
      event.stopPropagation();
      pickEntryChatModel(id, b);
    });
    options.append(b);
  }
}

/**
 * Applies the choice to the select and the chat state at once, but leaves the menu open for 180 ms
 * so the highlighted pick can be seen.
 */
function pickEntryChatModel(id: string, option: HTMLElement): void {
  option.classList.remove("is-pressed");
  option.classList.add("is-picked");
  const select = byId<HTMLSelectElement>("entryChatModel");
  if (select) select.value = id;
  chat.selectedModel = id;
  byId("entryChatModelOptions")
    ?.querySelectorAll<HTMLElement>(".entry-chat-model-option")
    .forEach((b) => {
      const on = b === option;
      b.classList.toggle("active", on);
      b.setAttribute("aria-selected", on ? "true" : "false");
    });
  // The order counts: the menu closes, the rendering replaces the option buttons and the trigger's
  // content, and then the trigger gets its effect. The trigger element itself survives the
  // rendering, so the mark stays on it.
  setTimeout(() => {
    closeEntryChatModelMenu();
    renderEntryChatModelMenu();
    restartMark(byId("entryChatModelTrigger"), "is-picked", 460, markTimers);
  }, 180);
}

export function closeEntryChatModelMenu(): void {
  byId("entryChatModelMenu")?.classList.remove("open");
  byId("entryChatModelTrigger")?.setAttribute("aria-expanded", "false");
}

/**
 * Opens or closes the model menu after closing every other open custom select, so that two are not
 * open together. The menu's own "open" class is the only record of its state.
 */
export function toggleEntryChatModelMenu(): void {
  const menu = byId("entryChatModelMenu");
  const trigger = byId("entryChatModelTrigger");
  restartMark(trigger, "is-tapped", 170, markTimers);
  document.querySelectorAll(".custom-select.open").forEach((el) => {
    if (el === menu) return;
    el.classList.remove("open");
    el.querySelector("[aria-expanded]")?.setAttribute("aria-expanded", "false");
  });
  if (!menu) return;
  const open = !menu.classList.contains("open");
  menu.classList.toggle("open", open);
  trigger?.setAttribute("aria-expanded", open ? "true" : "false");
}

// ---------------------------------------------------------------------------------------------- levels and toggle

export function setEntryChatReasoningLevel(level: string, options: { persist?: boolean } = {}): void {
  const next = isKnownReasoningLevel(level) ? level : defaultReasoningLevel;
  chat.selectedReasoningLevel = next;
  const group = byId("entryChatReasoning");
  // The group carries the level as an attribute as well, but the query below matches only its
  // descendants, so the group is not marked as a choice.
  group?.setAttribute("data-level", next);
  group?.querySelectorAll<HTMLElement>("[data-level]").forEach((b) => {
    const on = b.dataset.level === next;
    b.classList.toggle("active", on);
    b.setAttribute("aria-checked", on ? "true" : "false");
  });
  if (options.persist === false) return;
  try {
    storage()?.setItem(storageKeys.entryChatReasoningLevel, next);
  } catch {
    /* the level applies until the page is left */
  }
}

/**
 * Updates the shared flag, the button and, unless persist is false, the stored value. The flag is
 * what the toggle handler reads, and the button only mirrors it.
 */
export function setEntryChatSwarmEnabled(flag: boolean, options: { persist?: boolean } = {}): void {
  view_state.swarmModeEnabled = !!flag;
  const b = byId("entryChatSwarmToggle");
  if (b) {
    b.classList.toggle("active", view_state.swarmModeEnabled);
    b.setAttribute("aria-pressed", view_state.swarmModeEnabled ? "true" : "false");
    b.dataset.enabled = view_state.swarmModeEnabled ? "1" : "0";
  }
  if (options.persist === false) return;
  try {
    storage()?.setItem(storageKeys.entryChatUseSwarm, view_state.swarmModeEnabled ? "1" : "0");
  } catch {
    /* the toggle applies until the page is left */
  }
}

/** Start-up: the stored toggle and level shown without storing them again. */
export function restoreEntryChatToggles(): void {
  let swarm = "";
  let level = "";
  try {
    swarm = storage()?.getItem(storageKeys.entryChatUseSwarm) || "";
    level = storage()?.getItem(storageKeys.entryChatReasoningLevel) || "";
  } catch {
    // Both values are dropped if either read fails, so a failure gives the toggle off and the
    // default level, not half of the stored state.
    swarm = "";
    level = "";
  }
  // Only the stored text "1" turns the mode on; a missing entry counts as off.
  setEntryChatSwarmEnabled(swarm === "1", { persist: false });
  setEntryChatReasoningLevel(level || defaultReasoningLevel, { persist: false });
}

// ---------------------------------------------------------------------------------------------- search

export function closeEntryChatSearch(options: { clear?: boolean } = {}): void {
  const panel = byId("entryChatSearchPanel");
  if (panel) panel.hidden = true;
  view()?.classList.remove("search-open");
  const trigger = byId("entryChatSearchTrigger");
  trigger?.classList.remove("active");
  trigger?.setAttribute("aria-expanded", "false");
  if (options.clear) {
    chat.searchText = "";
    const field = byId<HTMLInputElement>("entryChatSearch");
    if (field) field.value = "";
    renderEntryChatSearchResults();
  }
}

export function toggleEntryChatSearch(): void {
  const panel = byId("entryChatSearchPanel");
  if (!panel) return;
  // The panel's hidden attribute decides the direction. Closing through the trigger also clears
  // the search.
  if (!panel.hidden) {
    closeEntryChatSearch({ clear: true });
    return;
  }
  panel.hidden = false;
  view()?.classList.add("search-open");
  const trigger = byId("entryChatSearchTrigger");
  trigger?.classList.add("active");
  trigger?.setAttribute("aria-expanded", "true");
  renderEntryChatSearchResults();
  // Focus waits until the current event has been handled, when the panel is already shown.
  setTimeout(() => byId("entryChatSearch")?.focus(), 0);
}

// ---------------------------------------------------------------------------------------------- regenerate and edit

export function regenerateEntryChatReply(index: number): void {
  // Refused while a reply is running, because the history is about to be cut.
  if (chat.busy) {
    showToast("正在回复，请先停止后再重新生成");
    return;
  }
  const messages = chat.activeMessages;
  if (messages[index]?.role === "user" || !messages[index]) return;
  let userIndex = -1;
  for (let i = index - 1; i >= 0; i--) {
    if (messages[i]?.role === "user") {
      userIndex = i;
      break;
    }
  }
  if (userIndex < 0) {
    showToast("没有找到可重新生成的上一条消息");
    return;
  }
  const user = messages[userIndex];
  // The references are taken from the old message, at most 12, before the history is cut; they
  // travel with the queue item and not through the composer, whose own references are emptied.
  const refs = normalizeAttachments(user.attachments).slice(0, 12);
  // The slice ends before the user message itself, which is handed to sendEntryChatMessage as a
  // new item. Keeping it here as well would leave the question in the history alongside the resent
  // one.
  chat.activeMessages = messages.slice(0, userIndex);
  chat.composerRefs = [];
  saveEntryChatSessions({ touch: true });
  renderEntryChatRefs();
  renderEntryChatQueue();
  renderEntryChatMessages();
  renderEntryChatThreadList();
  void sendEntryChatMessage({ id: `entry-regenerate-${Date.now()}-${randomHex()}`, text: user.text, refs, at: Date.now() });
}

/**
 * Takes a user message back into the composer and removes it and everything after it from the
 * history. Unlike regenerating, nothing is sent: the user edits and sends it. Text already in the
 * field is overwritten, as are the composer's references.
 */
export function editEntryChatMessage(index: number): void {
  if (chat.busy) {
    showToast("正在回复，请先停止后再编辑");
    return;
  }
  const message = chat.activeMessages[index];
  if (message?.role !== "user") return;
  chat.activeMessages = chat.activeMessages.slice(0, index);
  chat.composerRefs = normalizeAttachments(message.attachments).slice(0, 12);
  const field = input();
  if (field) {
    field.value = message.text;
    // Setting the value from code fires no input event, so the height has to be adjusted by hand.
    autosizeEntryChatComposer();
    field.focus();
  }
  saveEntryChatSessions({ touch: true });
  renderEntryChatRefs();
  renderEntryChatQueue();
  renderEntryChatMessages();
  renderEntryChatThreadList();
}

// ---------------------------------------------------------------------------------------------- copy key

export function selectedEntryChatText(): string {
  const selection = window.getSelection?.();
  const list = byId("entryChatMessages");
  if (!selection || selection.isCollapsed || !list || !selection.anchorNode || !list.contains(selection.anchorNode)) return "";
  return selection.toString();
}

function isEditableTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el?.tagName) return false;
  // Buttons count as editable here too, so with one focused and nothing selected the copy key
  // keeps its normal behaviour.
  return /^(INPUT|TEXTAREA|SELECT|BUTTON)$/.test(el.tagName) || el.isContentEditable;
}

/**
 * Handles Ctrl+C or Cmd+C in the chat view and returns true when it took the key. Lowercasing lets
 * it work with Caps Lock on, while Alt or Shift combinations are left alone.
 */
export function entryChatCopyRule(event: KeyboardEvent): boolean {
  if (
    board.currentView !== "chat" ||
    !(event.ctrlKey || event.metaKey) ||
    event.key.toLowerCase() !== "c" ||
    event.altKey ||
    event.shiftKey
  )
    return false;
  const selected = selectedEntryChatText();
  // Selected message text wins even when a field has focus. Without such a selection, a focused
  // control keeps the browser's own copy.
  if (!selected && isEditableTarget(document.activeElement)) return false;
  event.preventDefault();
  // With nothing selected, the newest message with more than whitespace is copied, whichever side
  // wrote it. The spread makes a copy first, because reverse would turn the live message list
  // around in place.
  const newest = [...chat.activeMessages].reverse().find((m) => String(m.text || "").trim());
  const text = selected || String(newest?.text || "");
  void copyTextToClipboard(text).then((ok) => showToast(ok ? "Copied" : "Copy failed"));
  return true;
}

// ---------------------------------------------------------------------------------------------- wiring

export function placeEntryChatSidebarControls(): void {
  const head = document.querySelector(".entry-chat-sidebar-head");
  const toggle = byId("entryChatSidebarToggle");
  const menu = byId("entryChatModelMenu");
  if (head && toggle && menu && toggle.nextElementSibling !== menu) toggle.after(menu);
  const agents = document.querySelector(".entry-chat-agent-controls");
  const threads = byId("entryChatThreadList");
  if (agents && threads && threads.previousElementSibling !== agents) threads.before(agents);
}

/**
 * Drag events bubble up from child elements, so the handlers track when the pointer truly crosses
 * the edge of the view. Drags without files, or while another view is shown, are left untouched.
 */
function wireDrops(): void {
  const v = view();
  if (!v) return;
  const shown = () => board.currentView === "chat";
  const setMark = (on: boolean) => v.classList.toggle("is-dropping", on);
  v.addEventListener("dragenter", (event) => {
    if (!shown() || !dragHasFiles(event)) return;
    event.preventDefault();
    const from = event.relatedTarget as Node | null;
    // A relatedTarget inside the view means the pointer only passed from one child to another,
    // which is not a new entry. The leave handler applies the same test.
    if (from && v.contains(from)) return;
    view_state.entryChatDragDepth += 1;
    setMark(dragHasSupportedFile(event));
  });
  v.addEventListener("dragover", (event) => {
    if (!shown() || !dragHasFiles(event)) return;
    // Cancelling dragover is what tells the browser that a drop is allowed here; without it no
    // drop event would come.
    event.preventDefault();
    const ok = dragHasSupportedFile(event);
    if (event.dataTransfer) event.dataTransfer.dropEffect = ok ? "copy" : "none";
    setMark(ok);
  });
  v.addEventListener("dragleave", (event) => {
    if (!shown() || !dragHasFiles(event)) return;
    event.preventDefault();
    const to = event.relatedTarget as Node | null;
    if (to && v.contains(to)) return;
    // Clamped at zero so that a leave without a counted entry cannot push the depth below it and
    // upset later drags.
    view_state.entryChatDragDepth = Math.max(0, view_state.entryChatDragDepth - 1);
    if (!view_state.entryChatDragDepth) setMark(false);
  });
  v.addEventListener("drop", (event) => {
    if (!shown() || !dragHasFiles(event)) return;
    event.preventDefault();
    // A drop is not followed by a dragleave, so the depth and the mark are reset here.
    view_state.entryChatDragDepth = 0;
    setMark(false);
    if (!dragHasSupportedFile(event)) return;
    // The files are copied into an array during the event, because the data transfer can no longer
    // be read once it is over.
    const files = event.dataTransfer?.files ? Array.from(event.dataTransfer.files) : [];
    addFilesToChat(files)
      .catch((error) => console.warn("Chat files could not be read", error))
      .finally(() => input()?.focus());
  });
}

let wired = false;

export function wireEntryChatView(): void {
  // A second wiring would attach each listener twice, and toggles such as the search panel would
  // open and close on one click.
  if (wired) return;
  wired = true;
  placeEntryChatSidebarControls();
  byId("entryChatModelTrigger")?.addEventListener("click", (event) => {
    event.stopPropagation();
    toggleEntryChatModelMenu();
  });
  byId("entryChatModel")?.addEventListener("change", (event) => {
    setSelectedEntryChatModel((event.target as HTMLSelectElement).value);
  });
  byId("entryChatReasoning")?.addEventListener("click", (event) => {
    const b = (event.target as HTMLElement).closest<HTMLElement>("[data-level]");
    // Between the buttons, closest climbs to the group, which has a data-level of its own; such a
    // click must not count as a choice.
    if (!b || b.id === "entryChatReasoning") return;
    setEntryChatReasoningLevel(b.dataset.level || "");
    input()?.focus();
  });
  byId("entryChatSwarmToggle")?.addEventListener("click", () => {
    setEntryChatSwarmEnabled(!view_state.swarmModeEnabled);
    input()?.focus();
  });
  byId("entryChatSwarmClose")?.addEventListener("click", () => view()?.classList.remove("swarm-panel-open"));
  byId("entryChatSidebarToggle")?.addEventListener("click", () => setEntryChatSidebarCollapsed(true));
  byId("entryChatSidebarRestore")?.addEventListener("click", () => setEntryChatSidebarCollapsed(false));
  const trigger = byId("entryChatSearchTrigger");
  trigger?.addEventListener("click", (event) => {
    event.stopPropagation();
    toggleEntryChatSearch();
  });
  const panel = byId("entryChatSearchPanel");
  byId("entryChatSearch")?.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Escape is used up here so that handlers higher in the page do not act on it as well.
    event.stopPropagation();
    closeEntryChatSearch({ clear: true });
    trigger?.focus();
  });
  // A press outside closes the search but keeps its text, unlike Escape or the trigger.
  document.addEventListener("pointerdown", (event) => {
    if (!panel || panel.hidden) return;
    const target = event.target as Node;
    // The trigger is exempt because its click follows this pointerdown: closing here would make
    // toggleEntryChatSearch find the panel hidden and open it again.
    if (panel.contains(target) || trigger?.contains(target)) return;
    closeEntryChatSearch({ clear: false });
  });
  wireDrops();
  keyRulesBeforeZoom.push(entryChatCopyRule);
}

/**
 * The view's functions gathered under their ChatView names. Callers that go through this table get
 * the threefold collapse under collapseEntryChatComposer, whereas code in this module calling that
 * name gets a single one.
 */
export const entryChatViewSteps: Partial<ChatView> = {
  renderEntryChatMessages,
  buildEntryChatMessageElement,
  showEntryChatThinking,
  updateEntryChatEmptyState,
  renderEntryChatRefs,
  updateEntryChatSendButton,
  collapseEntryChatComposer: collapseThrice,
  autosizeEntryChatComposer,
  renderEntryChatModelMenu,
  setEntryChatReasoningLevel,
  closeEntryChatSearch,
};
