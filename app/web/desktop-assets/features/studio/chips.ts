// The studio prompt's mentions as chips: every resolvable mention is drawn as a non-editable inline element
// that reads back as its token, a typed "@2" becomes its chip at once, a chip deletes and steps as one unit,
// and the @ menu lists every material for insertion. The prompt's value stays plain text throughout.
import { escapeAttribute, escapeHtml } from "../../rules/escape";
import { audioIconSvg, videoIconSvg } from "../../rules/model-ids";
import { parseMentions, resolveByNumber, studioMaterialPositionIn, typedMentionAtEnd, type StudioMentionItem } from "../../rules/mentions";
import { highlightListOption } from "../../state/dom";
import { board } from "../../state/board";
import { selectedStudioRefIndexes, studioPrompt } from "../../state/studio";
import { plainTextOfNode, placeStudioPromptCaret, studioPromptCaretOffset, syncStudioPromptText } from "../../state/status";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { bindHoverPreview, buildPreviewCarrier } from "../preview/hover-preview";
import {
  mentionChipLabel,
  mentionStateKey,
  mentionTokenFor,
  resolveStudioMention,
  studioMaterialAt,
  studioMaterialPosition,
  studioMentionItems,
  syncStudioRefSelectionFromPrompt,
} from "./mentions";
import { focusStudioPrompt, plainPromptMarkup, refreshResetMaterialsButton, renderStudioPromptChips, rerenderStudioPrompt } from "./prompt";
import { renderStudioImageRefs, renderStudioMediaRefs } from "./materials";

/**
 * The check on `document` lets this run where there is no DOM; the callers then see a missing
 * element and stop.
 */
const get = (id: string): HTMLElement | null => (typeof document === "undefined" ? null : document.getElementById(id));
const promptEl = () => get("studioPrompt");
const menuEl = () => get("studioMentionMenu");

// ---------------------------------------------------------------------------------------------
// Chips

/** The mentions a render turns into chips: resolved, not overlapping, left to right. */
export function studioChipRanges(
  text: string,
  items: StudioMentionItem[] = studioMentionItems(),
): Array<{ start: number; end: number; item: StudioMentionItem }> {
  const out: Array<{ start: number; end: number; item: StudioMentionItem }> = [];
  let last = 0;
  for (const m of parseMentions(text)) {
    // A mention that starts before the end of the last accepted one is skipped, so ranges never
    // overlap. With 2–4 accepted, one starting at 3 is dropped and one at 4 may follow directly.
    if (!m.raw || m.index < last) continue;
    const item = resolveByNumber(items, m.label, m.value);
    // An unresolved mention stays plain text and leaves `last` alone, so it doesn't block a later
    // mention.
    if (!item) continue;
    out.push({ start: m.index, end: m.index + m.raw.length, item });
    last = m.index + m.raw.length;
  }
  return out;
}

function mediaIcon(kind: string): string {
  return kind === "video" ? videoIconSvg() : audioIconSvg();
}

/**
 * Builds one chip as a markup string: thumbnail or icon, label and the hidden preview data.
 * Source, token and label are escaped because they go into `innerHTML`-style markup; an item
 * without a reference gives an empty string, which draws nothing.
 */
export function buildStudioMentionChip(item: StudioMentionItem | null | undefined, position: number): string {
  if (!item?.ref) return "";
  const label = mentionChipLabel(item, position);
  const token = mentionTokenFor(item, position);
  const src = String(item.ref.src || "");
  const thumb =
    item.kind === "image"
      ? `<img src="${escapeAttribute(src)}" alt="" draggable="false">`
      : `<span class="studio-inline-mention-media">${mediaIcon(item.kind)}</span>`;
  // The number shown in the label wins over the position, so preview and chip agree: a label
  // ending in 3 gives display 3 and passes 2 to the carrier. A label without a usable number falls
  // back to the position plus one.
  const display = Number(label.replace(/^\D+/, "")) || position + 1;
  const carrier = buildPreviewCarrier({ kind: item.kind, src, type: item.ref.type, name: item.ref.name }, display - 1);
  // `contenteditable="false"` keeps the caret out of the chip, and the data attribute holds the
  // token the chip stands for.
  return (
    `<span class="studio-inline-mention" contenteditable="false" data-mention-token="${escapeAttribute(token)}">` +
    `${thumb}<span class="studio-inline-mention-label">${escapeHtml(label)}</span>${carrier}</span>`
  );
}

/** The prompt's markup: plain text with chips in place of resolved mentions (plain lines when none resolves). */
export function studioPromptChipsMarkup(text: string): string {
  // The materials are read once and used for both the ranges and the positions, so both refer to
  // the same list.
  const items = studioMentionItems();
  const ranges = studioChipRanges(text, items);
  if (!ranges.length) return plainPromptMarkup(text);
  let html = "";
  let last = 0;
  ranges.forEach((range, chips) => {
    html += escapeHtml(text.slice(last, range.start));
    const position = studioMaterialPositionIn(items, range.item.group, range.item.index);
    // The zero-width space gives the caret a text position after the chip, also at the end of a
    // line or between two chips. If the item isn't found in the list, the chip's own ordinal
    // stands in for its position.
    html += buildStudioMentionChip(range.item, position >= 0 ? position : chips) + "\u200b";
    last = range.end;
  });
  return html + plainPromptMarkup(text.slice(last));
}

// ---------------------------------------------------------------------------------------------
// Insertion

function setPromptText(text: string, caret: number): void {
  const el = promptEl();
  // The text is set first because the render draws from it. The caret is placed last, since the
  // redraw replaces the nodes it stood in.
  studioPrompt.text = text;
  renderStudioPromptChips();
  if (!el) return;
  if (document.activeElement !== el) el.focus();
  placeStudioPromptCaret(caret);
}

/** Inserts the token of the material at a 0-based display position at the caret; the caret offset after it. */
export function insertStudioMentionToken(position: number, dropAt = false): number {
  // -1 tells the caller that nothing was inserted, for a position without a material or a page
  // without the prompt.
  const item = studioMaterialAt(position);
  if (!item || !promptEl()) return -1;
  // The stored text must match the editor before it is cut at the caret, or the token would land
  // at a stale offset.
  syncStudioPromptText();
  const token = mentionTokenFor(item, position);
  const text = studioPrompt.text;
  const caret = Math.min(studioPromptCaretOffset(), text.length);
  let before = text.slice(0, caret);
  // From the menu the user has already typed the "@" that opened it; it is removed here because
  // the token brings its own.
  if (dropAt && before.endsWith("@")) before = before.slice(0, -1);
  // Leading whitespace after the caret is dropped since a space is added behind the token anyway;
  // otherwise each insertion in the middle of a text would widen the gap.
  const after = text.slice(caret).replace(/^\s+/, "");
  const lead = before && !/\s$/.test(before) ? " " : "";
  // The no-break space keeps a digit typed next from joining the token's number; it reads back as a space.
  const next = before + lead + token + "\u00a0" + after;
  const offset = before.length + lead.length + token.length + 1;
  setPromptText(next, offset);
  // Read back at once: the editor keeps its no-break space, the text a plain one.
  syncStudioPromptText();
  refreshResetMaterialsButton();
  return offset;
}

export function toggleStudioRefSelection(index: number): void {
  // `index` counts within the references, not among all materials, so the group is checked too. An
  // index with no material behind it is ignored, which keeps stale numbers out of the selection.
  const exists = index >= 0 && studioMentionItems().some((item) => item.group === "ref" && item.index === index);
  if (!exists) return;
  if (selectedStudioRefIndexes.has(index)) selectedStudioRefIndexes.delete(index);
  else selectedStudioRefIndexes.add(index);
  closeStudioMentionMenu();
  renderStudioImageRefs();
  scheduleWorkspaceSave();
}

/** Inserts a material's token; from the menu a reference joins the selection, from its tile it toggles. */
export function mentionStudioMaterial(position: number, fromMenu = false): void {
  // The item is looked up before the insertion so that the later steps keep working on the same
  // material.
  const item = studioMaterialAt(position);
  if (!item) return;
  // `fromMenu` doubles as `dropAt`: the typed "@" is removed for a menu pick, while a tile click
  // leaves the text before the caret as it is.
  insertStudioMentionToken(position, fromMenu);
  if (item.group === "ref") {
    // Picking from the menu can only add, so mentioning a reference twice doesn't deselect it; a
    // second click on its tile does.
    if (fromMenu) selectedStudioRefIndexes.add(item.index);
    else toggleStudioRefSelection(item.index);
  }
  closeStudioMentionMenu();
  renderStudioImageRefs();
  if (item.group !== "ref") renderStudioMediaRefs();
  scheduleWorkspaceSave();
  focusStudioPrompt();
  // The redraw comes after the selection and the focus are settled, so the chips are drawn from
  // the final state.
  rerenderStudioPrompt();
}

// ---------------------------------------------------------------------------------------------
// The @ menu

let studioMentionMenuIndex = -1;

export function isStudioMentionMenuOpen(): boolean {
  return !!menuEl()?.classList.contains("open");
}

export function closeStudioMentionMenu(): void {
  menuEl()?.classList.remove("open");
  // -1 means no option is highlighted; a later opening starts from its own preselection instead of
  // an old index.
  studioMentionMenuIndex = -1;
}

function menuOptions(): HTMLElement[] {
  return Array.from(menuEl()?.querySelectorAll<HTMLElement>(".studio-mention-option") || []);
}

export function highlightStudioMentionOption(index: number): void {
  // The helper returns the index it really highlighted, and that is what gets stored. The arrow
  // keys pass the stored index plus or minus one, so the ends of the list are left to the helper.
  studioMentionMenuIndex = highlightListOption(menuOptions(), index);
}

function wireMenu(menu: HTMLElement): void {
  // The menu is opened many times but its listeners are added once; the mark sits on the element,
  // so a replaced menu element gets its own.
  if (menu.dataset.mentionWired === "true") return;
  menu.dataset.mentionWired = "true";
  const optionOf = (event: Event) => (event.target as Element | null)?.closest?.(".studio-mention-option") as HTMLElement | null;
  menu.addEventListener("pointerdown", (event) => {
    event.stopPropagation();
    const option = optionOf(event);
    if (!option) return;
    event.preventDefault();
    // Choosing happens on pointer down, and that closes the menu.
    mentionStudioMaterial(Number(option.dataset.mentionIndex), true);
  });
  menu.addEventListener("click", (event) => {
    const option = optionOf(event);
    if (!option) return;
    event.preventDefault();
    event.stopPropagation();
    // After a pointer press the menu is already closed, so the click that follows doesn't insert a
    // second token. A click without a pointer press, as from the keyboard, still works because the
    // menu is open then.
    if (isStudioMentionMenuOpen()) mentionStudioMaterial(Number(option.dataset.mentionIndex), true);
  });
}

export function openStudioMentionMenu(): void {
  const menu = menuEl();
  if (!menu) return;
  wireMenu(menu);
  // Old options go before the list is read, so a menu with no materials is left both empty and
  // closed.
  menu.textContent = "";
  const items = studioMentionItems();
  if (!items.length) {
    closeStudioMentionMenu();
    return;
  }
  // The first reference already selected is offered first; without one, -1 becomes option 0 below.
  const preselected = items.findIndex((item) => item.group === "ref" && selectedStudioRefIndexes.has(item.index));
  items.forEach((item, position) => {
    const option = document.createElement("button");
    option.type = "button";
    option.className = "studio-mention-option";
    option.setAttribute("role", "option");
    option.setAttribute("aria-selected", "false");
    // The option carries its position among all materials, the same number `mentionStudioMaterial`
    // takes.
    option.dataset.mentionIndex = String(position);
    const src = String(item.ref?.src || "");
    const label = mentionChipLabel(item, position);
    const thumb =
      item.kind === "image"
        ? `<img src="${escapeAttribute(src)}" alt="${escapeAttribute(String(position + 1))}" draggable="false">`
        : `<span class="studio-inline-mention-media">${mediaIcon(item.kind)}</span>`;
    option.innerHTML = thumb + `<span class="studio-mention-label">${escapeHtml(label)}</span>`;
    // Hover previews are bound for references with a source; other materials show the thumbnail or
    // icon alone.
    if (item.group === "ref" && src) {
      option.insertAdjacentHTML(
        "beforeend",
        buildPreviewCarrier({ kind: item.kind, src, type: item.ref?.type, name: item.ref?.name }, position),
      );
      bindHoverPreview(option);
    }
    menu.appendChild(option);
  });
  menu.classList.add("open");
  // Placed after the class is set, because the placement uses the menu's `scrollHeight`, which is
  // 0 while an element isn't displayed. The second call in the next frame corrects it once layout
  // has settled.
  positionStudioMentionMenu();
  highlightStudioMentionOption(Math.max(preselected, 0));
  requestAnimationFrame(() => positionStudioMentionMenu());
}

/**
 * Edges and size of an element in whichever coordinates the caller uses: window coordinates at the
 * caret, parent coordinates in the compact studio.
 */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The menu in the generate view, in window coordinates: right of and below the caret, above it when short of room. */
export function studioMenuPlacementAtCaret(
  caret: { x: number; y: number },
  prompt: Box,
  contentHeight: number,
  viewportHeight: number,
): { left: number; top: number; width: number; maxHeight: number } {
  // The width stays within 132–168: a prompt 150 wide gives 130, raised to 132, and one 300 wide
  // gives 280, cut to 168. A zero width counts as 280.
  const width = Math.min(168, Math.max(132, (prompt.width || 280) - 20));
  const content = Math.min(260, Math.max(64, contentHeight || 64));
  const topMargin = 56;
  const bottomLimit = Math.max(56 + 120, viewportHeight - 20);
  const minLeft = prompt.left + 12;
  // The left edge follows the caret but stays 12 inside the prompt. For a prompt from 100 to 500
  // and a menu 168 wide, the range is 112–320, so a caret at 400 gives 320. In a prompt too narrow
  // for the menu, the left limit wins.
  const left = Math.min(Math.max(caret.x + 12, minLeft), Math.max(minLeft, prompt.right - width - 12));
  const maxHeight = Math.max(96, Math.min(content, bottomLimit - 56 - 16));
  let top = caret.y + 26;
  // Example: caret at 700, window 800 high, content 200. The lower limit is 780 and 726 + 200
  // exceeds it, so the menu goes above the caret, at 700 - 200 - 26 = 474. The clamp keeps it from
  // rising above 56.
  if (top + maxHeight > bottomLimit)
    top = Math.min(Math.max(caret.y - maxHeight - 26, topMargin), Math.max(topMargin, bottomLimit - maxHeight));
  return { left: Math.round(left), top: Math.round(top), width: Math.round(width), maxHeight: Math.round(maxHeight) };
}

/** The menu of the compact studio, relative to the prompt's parent: over the prompt's lower right. */
export function studioMenuPlacementCompact(
  prompt: Box,
  parentWidth: number,
  contentHeight: number,
  windowTopInParent: number,
): { left: number; top: number; width: number; maxHeight: number } {
  const width = Math.min(280, Math.max(180, prompt.width - 12));
  const height = Math.min(176, Math.max(48, contentHeight || 48));
  const low = Math.max(0, prompt.left + 8);
  // `high` can't fall below `low`, so the clamp on the next line has a valid range even in a
  // narrow parent. For a prompt from 10 to 310 in a parent 320 wide, the width is 280, `low` is 18
  // and `high` is 22, so left is 22.
  const high = Math.max(low, Math.min(parentWidth - width, prompt.right - width - 8));
  const left = Math.min(Math.max(prompt.right - width - 8, low), high);
  // Aligned to the prompt's bottom edge, but kept at least 8 below the top of the window, so a
  // tall menu over a short prompt isn't cut off there.
  const top = Math.max(windowTopInParent + 8, prompt.bottom - height - 8);
  return { left: Math.round(left), top: Math.round(top), width: Math.round(width), maxHeight: Math.round(Math.max(44, height)) };
}

function lineHeightOf(el: HTMLElement): number {
  // The computed value can be the word "normal", which parses to NaN; 22 is used then.
  const value = parseFloat(getComputedStyle(el).lineHeight);
  return Number.isFinite(value) ? value : 22;
}

/** The window point under the prompt's caret (left, bottom); a marker measures a caret that has no box. */
function studioCaretPoint(el: HTMLElement): { x: number; y: number } {
  const line = lineHeightOf(el);
  const selection = window.getSelection();
  // A selection elsewhere on the page says nothing about this caret, so it is ignored and the
  // prompt's corner is used.
  if (selection?.rangeCount && el.contains(selection.getRangeAt(0).startContainer)) {
    const saved = selection.getRangeAt(0).cloneRange();
    const range = saved.cloneRange();
    range.collapse(true);
    let rect = range.getBoundingClientRect();
    // A collapsed range often has no box, for example on an empty line. A zero-width marker is put
    // in just long enough to be measured.
    if (!rect.width && !rect.height) {
      const marker = document.createElement("span");
      marker.textContent = "\u200b";
      // The flag marks the marker's insertion and removal as the program's own change, and
      // `finally` clears it even if the insertion throws.
      studioPrompt.rendering = true;
      try {
        range.insertNode(marker);
        rect = marker.getBoundingClientRect();
        marker.remove();
      } finally {
        studioPrompt.rendering = false;
      }
      // Inserting and removing the marker can shift the selection, so the saved range is put back;
      // otherwise opening the menu could move the user's caret.
      selection.removeAllRanges();
      selection.addRange(saved);
    }
    // A rectangle of nothing but zeros means the caret couldn't be measured, and the fallback
    // below applies.
    if (rect.width || rect.height || rect.left || rect.top) return { x: rect.left, y: rect.bottom || rect.top + line };
  }
  // Without a usable caret, the point is the start of the first line: the prompt's corner plus its
  // padding, one line down.
  const box = el.getBoundingClientRect();
  const style = getComputedStyle(el);
  return { x: box.left + (parseFloat(style.paddingLeft) || 0), y: box.top + (parseFloat(style.paddingTop) || 0) + line };
}

export function positionStudioMentionMenu(): void {
  const menu = menuEl();
  const prompt = promptEl();
  const parent = prompt?.parentElement;
  if (!menu || !prompt || !parent) return;
  const parentBox = parent.getBoundingClientRect();
  const promptBox = prompt.getBoundingClientRect();
  let place: { left: number; top: number; width: number; maxHeight: number };
  if (board.currentView === "generate") {
    const box = promptBox.width
      ? promptBox
      : parentBox.width
        ? parentBox
        : ({ ...promptBox, width: 280, right: promptBox.left + 280 } as DOMRect);
    const at = studioMenuPlacementAtCaret(studioCaretPoint(prompt), box, menu.scrollHeight, window.innerHeight);
    // The placement was worked out in window coordinates, while the styles below take offsets from
    // the prompt's parent, so the parent's corner is subtracted.
    place = { ...at, left: at.left - parentBox.left, top: at.top - parentBox.top };
  } else {
    const relative: Box = {
      left: promptBox.left - parentBox.left,
      right: promptBox.right - parentBox.left,
      top: promptBox.top - parentBox.top,
      bottom: promptBox.bottom - parentBox.top,
      width: promptBox.width,
      height: promptBox.height,
    };
    // `-parentBox.top` is the window's top edge as seen from the parent: a parent scrolled to -30
    // gives 30, so the menu starts at 38 or lower.
    place = studioMenuPlacementCompact(relative, parentBox.width, menu.scrollHeight, -parentBox.top);
  }
  menu.style.left = Math.round(place.left) + "px";
  menu.style.top = Math.round(place.top) + "px";
  menu.style.width = place.width + "px";
  menu.style.maxHeight = place.maxHeight + "px";
}

/** Keys of the open menu; true when one was taken. */
export function handleStudioMentionMenuKey(event: KeyboardEvent): boolean {
  if (!isStudioMentionMenuOpen()) return false;
  const key = event.key;
  if (key === "ArrowDown" || key === "ArrowRight") highlightStudioMentionOption(studioMentionMenuIndex + 1);
  else if (key === "ArrowUp" || key === "ArrowLeft") highlightStudioMentionOption(studioMentionMenuIndex - 1);
  else if (key === "Enter") mentionStudioMaterial(Math.max(studioMentionMenuIndex, 0), true);
  else if (key === "Escape") closeStudioMentionMenu();
  else return false;
  // Reached only for keys the menu used. Other keys return false above with their default intact,
  // so typing goes on while the menu is open.
  event.preventDefault();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Input follow-ups

let pendingRender: ReturnType<typeof setTimeout> | null = null;

function scheduleChipRender(): void {
  // Restarting the timer merges several inputs into one redraw, which runs after the current
  // handlers are done.
  if (pendingRender !== null) clearTimeout(pendingRender);
  pendingRender = setTimeout(flushChipRender, 0);
}

// Keys are handled before timers: a key pressed right after an input (Ctrl+A above all) must find the chips
// drawn already, or the late redraw would drop the selection it makes.
function flushChipRender(): void {
  // Both the timer and a key press come through here; whichever is first clears the timer, and the
  // other finds nothing pending.
  if (pendingRender === null) return;
  clearTimeout(pendingRender);
  pendingRender = null;
  // Redrawing would replace the nodes an input method is still composing in, so no redraw is made
  // during a composition.
  if (!studioPrompt.composing) rerenderStudioPrompt();
}

/** Typed-token conversion, the selection, the media marks, the chip render and the menu after an input. */
export function onStudioPromptInput(_event?: Event): void {
  const el = promptEl();
  if (!el) return;
  let converted = false;
  // `studioPrompt.text` isn't synced here, so it must already match the editor when this handler
  // runs; the caret offset is an index into that text.
  let caret = studioPromptCaretOffset();
  if (!studioPrompt.composing) {
    const text = studioPrompt.text;
    const before = text.slice(0, caret);
    const typed = typedMentionAtEnd(before);
    const item = typed ? resolveStudioMention(typed.label, typed.value) : null;
    if (typed && item) {
      const token = mentionTokenFor(item, studioMaterialPosition(item.group, item.index));
      caret = typed.index + token.length;
      // Drawn at once, so the caret stands after the chip before anything else reads it.
      setPromptText(before.slice(0, typed.index) + token + text.slice(before.length), caret);
      if (item.group === "ref") selectedStudioRefIndexes.add(item.index);
      closeStudioMentionMenu();
      renderStudioImageRefs();
      renderStudioMediaRefs();
      scheduleWorkspaceSave();
      converted = true;
    }
  }
  // After a conversion the references are already drawn, so the selection is read back from the
  // text only for other input. This also covers a mention that was deleted.
  if (!converted && syncStudioRefSelectionFromPrompt()) renderStudioImageRefs();
  const key = mentionStateKey();
  // The key of the last drawn state is kept on the element, so ordinary typing doesn't redraw the
  // media tiles.
  if (el.dataset.mentionState !== key) {
    el.dataset.mentionState = key;
    renderStudioMediaRefs();
  }
  if (!studioPrompt.composing && (converted || parseMentions(studioPrompt.text).length)) scheduleChipRender();
  // The menu opens for an "@" directly before the caret and closes on the next character,
  // whichever it is, unless that is again an "@".
  if (studioPrompt.text.slice(0, caret).endsWith("@") && studioMentionItems().length) openStudioMentionMenu();
  else closeStudioMentionMenu();
}

// ---------------------------------------------------------------------------------------------
// Keys, copy and cut of the prompt

function collapsedInPrompt(el: HTMLElement): boolean {
  const selection = window.getSelection();
  return !!selection?.rangeCount && selection.isCollapsed && el.contains(selection.getRangeAt(0).startContainer);
}

/** Backspace and Delete take a chip whole; the arrows step over it. */
export function onStudioChipKeyDown(event: KeyboardEvent): void {
  // This stands before the checks below because it must also run for keys that aren't handled
  // here, such as Ctrl+A.
  if (!event.isComposing) flushChipRender();
  const el = promptEl();
  // While the menu is open the arrows belong to it, and during a composition the keys belong to
  // the input method.
  if (!el || event.defaultPrevented || event.isComposing || studioPrompt.composing || isStudioMentionMenuOpen()) return;
  // With a modifier the arrows select or jump and the delete keys may take whole words; that is
  // left to the browser.
  if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
  const key = event.key;
  if (key !== "Backspace" && key !== "Delete" && key !== "ArrowLeft" && key !== "ArrowRight") return;
  if (!collapsedInPrompt(el)) return;
  syncStudioPromptText();
  const caret = studioPromptCaretOffset();
  const ranges = studioChipRanges(studioPrompt.text);
  const backwards = key === "Backspace" || key === "ArrowLeft";
  const chip = ranges.find((r) => (backwards ? r.end === caret : r.start === caret));
  if (!chip) return;
  event.preventDefault();
  if (key === "ArrowLeft" || key === "ArrowRight") {
    placeStudioPromptCaret(backwards ? chip.start : chip.end);
    return;
  }
  const text = studioPrompt.text;
  setPromptText(text.slice(0, chip.start) + text.slice(chip.end), chip.start);
  // Changing the text from code fires no input event, so one is sent to run the same follow-ups as
  // typing, among them the update of the selection.
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

function selectedPlainText(el: HTMLElement): string | null {
  const selection = window.getSelection();
  if (!selection?.rangeCount || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  // Both ends must lie in the prompt; a selection that reaches outside is left to the browser's
  // own copy.
  if (!el.contains(range.startContainer) || !el.contains(range.endContainer)) return null;
  const holder = document.createElement("div");
  // The selection is cloned into a detached element, so reading its text leaves the editor
  // untouched.
  holder.appendChild(range.cloneContents());
  return plainTextOfNode(holder);
}

/** Copy and cut put the plain text with tokens on the clipboard, so a paste brings the chips back. */
export function onStudioPromptCopy(event: ClipboardEvent, cut = false): void {
  const el = promptEl();
  if (!el) return;
  const text = selectedPlainText(el);
  // Null means there is nothing of the prompt's to copy, and the event keeps its default.
  if (text === null) return;
  event.preventDefault();
  event.clipboardData?.setData("text/plain", text);
  if (!cut) return;
  // Cancelling the event also cancelled the browser's own removal, so a cut deletes the selection
  // itself and then announces the change with an input event.
  window.getSelection()?.getRangeAt(0).deleteContents();
  el.dispatchEvent(new Event("input", { bubbles: true }));
}
