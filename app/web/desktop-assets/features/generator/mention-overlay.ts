// A generator prompt's mentions on screen: chips (in the rich editor, or in an overlay drawn over a plain
// text area with its own caret), the marks on mentioned reference thumbnails and canvas nodes, and the
// floating @ menu of the node's references, which inserts the chosen token at the caret.
import { escapeAttribute, escapeHtml } from "../../rules/escape";
import { audioIconSvg, videoIconSvg } from "../../rules/model-ids";
import { parseMentions, type GeneratorMentionItem } from "../../rules/mentions";
import { highlightListOption } from "../../state/dom";
import { board, type CanvasNode } from "../../state/board";
import { bindHoverPreview, buildPreviewCarrier } from "../preview/hover-preview";
import {
  canonicaliseGeneratorPrompt,
  generatorMentionItems,
  generatorMentionLabel,
  generatorMentionToken,
  isComposing,
  parseGeneratorMentions,
  promptInputOf,
  resolveGeneratorMention,
} from "./mentions";
import { collectGeneratorReferences } from "./references";

/**
 * Taken from the return type of promptInputOf, because the mentions module keeps its PromptInput
 * interface to itself.
 */
type PromptInput = NonNullable<ReturnType<typeof promptInputOf>>;

/** Mentioned canvas node ids per generator, and the union that carries the lifted look. */
export const generatorMentionSources = new Map<CanvasNode, Set<string>>();
/**
 * Holds the ids lifted by the last highlight pass, so that the next pass knows which nodes have to
 * lose the class.
 */
export const mentionedCanvasNodes = new Set<string>();

/**
 * The rich editor carries this flag on its element; a plain text area lacks it and gets the
 * overlay and the mirror measurement instead.
 */
function isRich(input: HTMLElement | null | undefined): boolean {
  return !!(input as any)?.isRichPrompt;
}

// ---------------------------------------------------------------------------------------------
// Chips and the overlay

export function buildGeneratorMentionChip(item: GeneratorMentionItem): string {
  // The token goes into a data attribute, which refreshGeneratorPromptMentions counts to tell
  // whether the chips drawn match the mentions in the text.
  const token = generatorMentionToken(item);
  const label = generatorMentionLabel(item);
  const src = String(item.ref?.src || "");
  const thumb =
    item.kind === "image"
      ? `<img src="${escapeAttribute(src)}" alt="" draggable="false">`
      : `<span class="studio-inline-mention-media">${item.kind === "video" ? videoIconSvg() : audioIconSvg()}</span>`;
  // With contenteditable off the browser treats the chip as one unit inside the rich editor, so
  // the caret cannot land in its label. The token, label and source come from user data, hence the
  // escaping at each place they enter the markup.
  return (
    `<span class="studio-inline-mention" contenteditable="false" data-mention-token="${escapeAttribute(token)}" title="${escapeAttribute(label)}">` +
    `${thumb}<span class="studio-inline-mention-label">${escapeHtml(label)}</span>` +
    buildPreviewCarrier({ kind: item.kind, src, type: item.ref?.type, name: item.ref?.name }, item.kindIndex) +
    `</span>`
  );
}

const CARET = '<span class="prompt-overlay-caret" aria-hidden="true"></span>';

/** The prompt with chips in place of resolved mentions and, for a caret offset of 0 or more, a drawn caret; "" without chips. */
export function buildGeneratorMentionOverlay(node: CanvasNode, text: string, caret = -1): string {
  // A negative caret means that none is wanted; `drawn` then starts as true, which switches off
  // each branch that would draw one.
  const wanted = Number.isInteger(caret) && caret >= 0;
  let drawn = !wanted;
  let html = "";
  let last = 0;
  let chips = 0;
  // Adds plain text and puts the caret in it when the offset falls inside. Both ends count, so a
  // caret on the border between text and chip is drawn by whichever piece comes first, and `drawn`
  // stops the next piece from drawing it again.
  const stretch = (from: number, to: number) => {
    if (!drawn && caret >= from && caret <= to) {
      html += escapeHtml(text.slice(from, caret)) + CARET + escapeHtml(text.slice(caret, to));
      drawn = true;
    } else html += escapeHtml(text.slice(from, to));
  };
  for (const m of parseMentions(text)) {
    // A resolved mention can end beyond the raw match it came from; a later match that starts
    // inside the text already consumed is skipped, or that text would appear twice.
    if (m.index < last) continue;
    const found = resolveGeneratorMention(node, m);
    // An unresolved mention moves nothing forward, so it is written as ordinary text by the next
    // stretch.
    if (!found) continue;
    stretch(last, found.start);
    const chip = buildGeneratorMentionChip(found.item);
    // A caret cannot stand inside a chip. With a mention from 5 to 9 and the caret at 7, it is
    // drawn after the chip; a caret at 5 was already drawn at the end of the stretch before it.
    if (!drawn && caret >= found.start && caret <= found.end) {
      html += caret === found.start ? CARET + chip : chip + CARET;
      drawn = true;
    } else html += chip;
    chips++;
    last = found.end;
  }
  // The empty result tells the refresh to switch the overlay off and let the text area show its
  // own text.
  if (!chips) return "";
  stretch(last, text.length);
  // Reached when the offset lies beyond the text's end: the caret is then drawn last.
  if (!drawn) html += CARET;
  return html;
}

function bindChips(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>(".studio-inline-mention").forEach((chip) => {
    // A chip without a preview carrier has nothing to show on hover and is left unbound.
    if (chip.querySelector(".studio-ref-preview")) bindHoverPreview(chip);
  });
}

function layerOf(node: CanvasNode): HTMLElement | null {
  return (node.promptTypoLayer as HTMLElement | undefined) || null;
}

/**
 * The overlay lies over the text area, so its chips match the text beneath only while both are
 * scrolled alike.
 */
function copyScroll(layer: HTMLElement, input: HTMLElement): void {
  layer.scrollTop = input.scrollTop;
  layer.scrollLeft = input.scrollLeft;
}

/** Canonicalises the prompt and redraws its chips (rich editor) or its overlay (text area), then the marks. */
export function refreshGeneratorPromptMentions(node: CanvasNode): void {
  const input = promptInputOf(node);
  const layer = layerOf(node);
  if (!input || !layer) return;
  if (isRich(input)) {
    // This must come before the canonical rewrite: that returns false during a composition too,
    // and the chip count below could then write the value and disturb the input method.
    if (isComposing(input)) return;
    // A true result means the value has just been written, so the editor needs no second write
    // here.
    if (!canonicaliseGeneratorPrompt(node)) {
      // A typed token already in canonical form is still plain text: draw it as its chip.
      const resolved = parseGeneratorMentions(node, String(input.value ?? "")).length;
      // Writing the same value back makes the editor draw its text again. With one chip present
      // and a second token just typed, 2 resolved mentions stand against 1 chip, so it is
      // rewritten; with equal counts the editor is left alone.
      if (resolved !== input.querySelectorAll("[data-mention-token]").length) input.value = String(input.value ?? "");
    }
    (input as any).refreshMentionLabels?.();
    bindChips(input);
    highlightGeneratorMentions(node);
    return;
  }
  // Runs before the text and selection are read below, because it may change both.
  canonicaliseGeneratorPrompt(node);
  const text = String(input.value ?? "");
  const focused = document.activeElement === input;
  const start = input.selectionStart ?? text.length;
  const end = input.selectionEnd ?? start;
  // The overlay can draw a single caret but no selected range, so while text is selected it is
  // emptied and the text area shows its own selection. The marks on thumbnails and nodes are still
  // brought up to date.
  if (focused && start !== end) {
    layer.innerHTML = "";
    layer.classList.remove("has-mentions");
    layer.classList.add("is-focused");
    input.classList.remove("mention-overlay-active");
    copyScroll(layer, input);
    highlightGeneratorMentions(node);
    return;
  }
  // No markup during a composition, so the text area shows the letters being composed. Outside
  // focus the caret is -1 and none is drawn.
  const markup = isComposing(input) ? "" : buildGeneratorMentionOverlay(node, text, focused ? start : -1);
  layer.hidden = false;
  layer.innerHTML = markup;
  layer.classList.toggle("has-mentions", !!markup);
  layer.classList.toggle("is-focused", focused);
  input.classList.toggle("mention-overlay-active", !!markup);
  // The chips were just created from markup and carry no listeners yet, so they are bound after
  // each redraw.
  bindChips(layer);
  copyScroll(layer, input);
  highlightGeneratorMentions(node);
}

/** While an input-method composition runs the text area shows its own text. */
export function clearGeneratorOverlay(node: CanvasNode): void {
  const layer = layerOf(node);
  const input = promptInputOf(node);
  if (layer) {
    layer.innerHTML = "";
    layer.classList.remove("has-mentions");
  }
  input?.classList.remove("mention-overlay-active");
}

// ---------------------------------------------------------------------------------------------
// Highlights

function thumbnailsOf(node: CanvasNode): HTMLElement[] {
  const root: ParentNode | null = (node.panel as HTMLElement | undefined) || (node.element as HTMLElement | undefined) || null;
  return Array.from(root?.querySelectorAll<HTMLElement>(".ref-row .ref-thumb") || []);
}

/**
 * Works out which references this prompt mentions, stores the ids of their canvas nodes for the
 * union in highlightGeneratorMentions, and marks the matching thumbnails in the reference row.
 */
function markGenerator(node: CanvasNode): void {
  const input = promptInputOf(node);
  const matches = parseGeneratorMentions(node, String(input?.value ?? ""));
  const sets = { image: new Set<number>(), video: new Set<number>(), audio: new Set<number>() };
  const sources = new Set<string>();
  for (const m of matches) {
    sets[m.item.kind].add(m.item.kindIndex);
    // References without a canvas node, or whose node is no longer on the board, have nothing to
    // lift.
    if (m.item.sourceNodeId && board.canvasNodes.has(m.item.sourceNodeId)) sources.add(m.item.sourceNodeId);
  }
  generatorMentionSources.set(node, sources);
  const { allRefs, mediaRefs } = collectGeneratorReferences(node);
  const thumbs = thumbnailsOf(node);
  const any = matches.length > 0;
  // Thumbnails are taken in the order images first, then media. An image is found by its position;
  // a video or audio by a running count within its kind, starting at 0. With 2 images, then video,
  // audio, video, the thumbnail at position 4 is video index 1.
  const counters = { video: 0, audio: 0 };
  thumbs.forEach((thumb, i) => {
    let on = false;
    if (i < allRefs.length) on = sets.image.has(i);
    else {
      const media = mediaRefs[i - allRefs.length];
      // The count goes up for unmentioned media too, or the later thumbnails of that kind would be
      // compared with the wrong index.
      if (media) on = sets[media.kind].has(counters[media.kind]++);
    }
    thumb.classList.toggle("mentioned", on);
    thumb.classList.toggle("has-mentions", any);
  });
}

/** Marks mentioned reference thumbnails, and lifts the canvas nodes any generator's prompt mentions. */
export function highlightGeneratorMentions(node?: CanvasNode): void {
  // Drops generators that left the board, before the union is built from this map. Nodes are
  // compared by identity, so one rebuilt under the same id does not keep the old object's entry
  // alive.
  for (const generator of Array.from(generatorMentionSources.keys())) {
    if (board.canvasNodes.get(generator.id) !== generator) generatorMentionSources.delete(generator);
  }
  // With a node given, that generator alone is parsed again; the others take part in the union
  // through the sets stored for them earlier. Without one, each generator that has a prompt input
  // is parsed.
  if (node) {
    if (node.type === "generator" && board.canvasNodes.get(node.id) === node) markGenerator(node);
  } else {
    for (const generator of board.canvasNodes.values())
      if (generator.type === "generator" && generator.promptInput) markGenerator(generator);
  }
  // The class follows the union over all generators: a node mentioned by two prompts stays lifted
  // until neither mentions it. Ids that dropped out lose the class first, then the current ones
  // get it.
  const union = new Set<string>();
  for (const ids of generatorMentionSources.values()) for (const id of ids) union.add(id);
  for (const id of mentionedCanvasNodes) {
    if (!union.has(id)) (board.canvasNodes.get(id)?.element as HTMLElement | undefined)?.classList.remove("canvas-prompt-mentioned");
  }
  for (const id of union) (board.canvasNodes.get(id)?.element as HTMLElement | undefined)?.classList.add("canvas-prompt-mentioned");
  // Replaced only after the removal loop above, which needs the previous ids.
  mentionedCanvasNodes.clear();
  for (const id of union) mentionedCanvasNodes.add(id);
}

// ---------------------------------------------------------------------------------------------
// The floating menu

let generatorMentionMenu: HTMLElement | null = null;
/**
 * The prompt that the shared menu was opened for; tokens are inserted there, and it is null while
 * the menu is closed.
 */
let generatorMentionInput: PromptInput | null = null;
let generatorMentionMenuIndex = -1;

/**
 * Looks the owner up on the board at each call, so an input whose node was deleted gives null and
 * nothing is inserted into it.
 */
export function generatorForPromptInput(input: HTMLElement | null | undefined): CanvasNode | null {
  if (!input) return null;
  for (const node of board.canvasNodes.values()) if (node.type === "generator" && node.promptInput === input) return node;
  return null;
}

function menuOptions(): HTMLElement[] {
  return Array.from(generatorMentionMenu?.querySelectorAll<HTMLElement>(".studio-mention-option") || []);
}

/**
 * Without an input the question is whether the menu is open for anyone; with one, it must also be
 * the input the menu belongs to.
 */
export function isGeneratorMentionMenuOpenFor(input: HTMLElement | null | undefined): boolean {
  return !!generatorMentionMenu?.classList.contains("open") && (!input || generatorMentionInput === input);
}

export function ensureGeneratorMentionMenu(): HTMLElement {
  // One menu element serves all prompts. If it was taken out of the page, a new one is built with
  // its own listeners.
  if (generatorMentionMenu?.isConnected) return generatorMentionMenu;
  const menu = document.createElement("div");
  menu.className = "studio-mention-menu canvas-prompt-mention-menu";
  menu.setAttribute("role", "listbox");
  const optionOf = (event: Event) => (event.target as Element | null)?.closest?.(".studio-mention-option") as HTMLElement | null;
  // The choice is made at the press and the event stops here, so handlers further up do not see a
  // press outside the prompt while the menu is in use.
  menu.addEventListener("pointerdown", (event) => {
    event.stopPropagation();
    const option = optionOf(event);
    if (!option) return;
    event.preventDefault();
    chooseGeneratorMention(Number(option.dataset.canvasMentionIndex));
  });
  menu.addEventListener("click", (event) => {
    const option = optionOf(event);
    if (!option) return;
    event.preventDefault();
    event.stopPropagation();
    // After a press the menu has already been closed, so the click that follows inserts nothing a
    // second time. A click that came without a press, as from the keyboard, still chooses.
    if (menu.classList.contains("open")) chooseGeneratorMention(Number(option.dataset.canvasMentionIndex));
  });
  document.body.appendChild(menu);
  generatorMentionMenu = menu;
  return menu;
}

/**
 * Fills the shared menu from the references of the input's generator and shows it at the caret.
 * With no input or no references the menu is closed instead, even if it was open for another
 * prompt.
 */
export function openGeneratorMentionMenu(input: PromptInput | null): void {
  const menu = ensureGeneratorMentionMenu();
  const node = generatorForPromptInput(input);
  const items = generatorMentionItems(node);
  menu.textContent = "";
  generatorMentionInput = input;
  if (!input || !items.length) {
    closeGeneratorMentionMenu();
    return;
  }
  items.forEach((item, i) => {
    const label = generatorMentionLabel(item);
    const option = document.createElement("button");
    option.type = "button";
    option.className = "studio-mention-option";
    option.setAttribute("role", "option");
    option.setAttribute("aria-selected", "false");
    // The option stores its position, not its token: chooseGeneratorMention builds the item list
    // again and picks by this index.
    option.dataset.canvasMentionIndex = String(i);
    option.title = label;
    const src = String(item.ref?.src || "");
    const thumb =
      item.kind === "image"
        ? `<img src="${escapeAttribute(src)}" alt="${escapeAttribute(label)}" draggable="false">`
        : `<span class="studio-inline-mention-media">${item.kind === "video" ? videoIconSvg() : audioIconSvg()}</span>`;
    option.innerHTML =
      thumb +
      `<span class="canvas-prompt-mention-label">${escapeHtml(label)}</span>` +
      buildPreviewCarrier({ kind: item.kind, src, type: item.ref?.type, name: item.ref?.name }, item.kindIndex);
    bindHoverPreview(option);
    menu.appendChild(option);
  });
  menu.classList.add("open");
  // Placing comes after the open class, because positionGeneratorMentionMenu returns at once for a
  // menu that is not open.
  positionGeneratorMentionMenu(input);
  highlightGeneratorMentionOption(0);
  // Placed again in the next frame, when the new options have been laid out and the menu's width
  // and height may differ.
  requestAnimationFrame(() => positionGeneratorMentionMenu(input));
}

export function highlightGeneratorMentionOption(index: number): void {
  // Keeps the index that the list helper returns, not the one asked for, so the next arrow step
  // starts from the option really highlighted.
  generatorMentionMenuIndex = highlightListOption(menuOptions(), index);
}

export function moveGeneratorMentionHighlight(step: number): void {
  highlightGeneratorMentionOption(generatorMentionMenuIndex + step);
}

export function closeGeneratorMentionMenu(input?: HTMLElement | null): void {
  // A close request from one prompt must not shut the menu that another prompt has opened since.
  // Without an input the close is unconditional.
  if (input && generatorMentionInput && generatorMentionInput !== input) return;
  generatorMentionMenu?.classList.remove("open");
  generatorMentionMenuIndex = -1;
  generatorMentionInput = null;
}

/** Inserts the chosen item's token at the caret in place of a typed "@"; true when it inserted. */
export function chooseGeneratorMention(index: number = generatorMentionMenuIndex): boolean {
  // The target is the input remembered at opening, and the items are collected afresh, so the
  // token fits the references as they are now.
  const input = generatorMentionInput;
  const node = generatorForPromptInput(input);
  const items = generatorMentionItems(node);
  // An index outside the list, such as the -1 of a menu without a highlight, falls back to the
  // first item.
  const item = items[index] ?? items[0];
  if (!input || !node || !item) return false;
  const token = generatorMentionToken(item);
  if (!token) return false;
  const text = String(input.value ?? "");
  const start = input.selectionStart ?? text.length;
  const end = input.selectionEnd ?? start;
  let before = text.slice(0, start);
  // The "@" that opened the menu is replaced, not kept. For "look @" with the caret at 6, `before`
  // becomes "look " (5 characters), no leading space is needed, and a token of 4 characters plus a
  // trailing space puts the caret at 10.
  if (before.endsWith("@")) before = before.slice(0, -1);
  const after = text.slice(end);
  // Spaces are added only where the text has none, so the token does not run into a neighbouring
  // word; at the very start of the prompt no leading space is added.
  const lead = before && !/\s$/.test(before) ? " " : "";
  const trail = /^\s/.test(after) ? "" : " ";
  const caret = before.length + lead.length + token.length + trail.length;
  input.focus();
  input.value = before + lead + token + trail + after;
  // Must follow the assignment of the value, which moves the selection of a text area.
  input.setSelectionRange(caret, caret);
  // Setting a value from code fires no event, so one is sent by hand for the listeners that react
  // to typing.
  input.dispatchEvent(new Event("input", { bubbles: true }));
  refreshGeneratorPromptMentions(node);
  closeGeneratorMentionMenu(input);
  return true;
}

/**
 * Computed styles can be words such as "normal" for a line height; these parse to NaN and give the
 * fallback.
 */
function px(value: string | null | undefined, fallback = 0): number {
  const n = parseFloat(value || "");
  return Number.isFinite(n) ? n : fallback;
}

/** The window point under a prompt's caret: the selection's box in the rich editor, a mirror in a text area. */
export function promptCaretPoint(input: PromptInput): { x: number; y: number } {
  const rect = input.getBoundingClientRect();
  if (isRich(input)) {
    const selection = window.getSelection();
    // The page has one selection, which may lie in another field; it is used only when its end is
    // inside this editor.
    if (selection?.rangeCount && input.contains(selection.getRangeAt(0).endContainer)) {
      // Collapsing a copy leaves the user's own selection as it is.
      const range = selection.getRangeAt(0).cloneRange();
      range.collapse(false);
      const box = range.getClientRects()[0] || range.getBoundingClientRect();
      // A collapsed range in an empty editor can report a box of zeros; the point near the
      // editor's top left corner is used then.
      if (box && (box.left || box.bottom)) return { x: box.left, y: box.bottom };
    }
    return { x: rect.left + 12, y: rect.top + 28 };
  }
  const style = getComputedStyle(input);
  const layoutWidth = input.offsetWidth || px(style.width) || rect.width || 1;
  const layoutHeight = input.offsetHeight || px(style.height) || rect.height || 1;
  // The board can be scaled, so the size on screen differs from the layout size. A field 400 wide
  // in layout and 200 on screen gives 0.5: the mirror is laid out at 400, which keeps the line
  // breaks, and then scaled. The fallback of 1 covers a field of zero size.
  const sx = rect.width / layoutWidth || 1;
  const sy = rect.height / layoutHeight || 1;
  const line = px(style.lineHeight, 22);
  const mirror = document.createElement("div");
  const copied = [
    "boxSizing",
    "paddingTop",
    "paddingRight",
    "paddingBottom",
    "paddingLeft",
    "borderTopWidth",
    "borderRightWidth",
    "borderBottomWidth",
    "borderLeftWidth",
    "fontFamily",
    "fontSize",
    "fontWeight",
    "fontStyle",
    "letterSpacing",
    "lineHeight",
    "textTransform",
    "textAlign",
    "wordSpacing",
    "tabSize",
    "overflowWrap",
  ] as const;
  // These properties decide where lines break; a mirror that differed in one of them could put the
  // marker on another line.
  for (const name of copied) (mirror.style as any)[name] = (style as any)[name];
  // Fixed at the field's own place on screen, the mirror gives the marker's box directly in window
  // coordinates.
  Object.assign(mirror.style, {
    position: "fixed",
    left: rect.left + "px",
    top: rect.top + "px",
    width: layoutWidth + "px",
    height: layoutHeight + "px",
    transform: `scale(${sx}, ${sy})`,
    transformOrigin: "0 0",
    visibility: "hidden",
    whiteSpace: "pre-wrap",
    wordBreak: "break-word",
    overflow: "hidden",
    borderStyle: "solid",
    borderColor: "transparent",
  });
  const caret = input.selectionStart ?? String(input.value ?? "").length;
  mirror.textContent = String(input.value ?? "").slice(0, caret);
  const marker = document.createElement("span");
  // A zero-width space gives the marker a box with a height without moving the text.
  marker.textContent = "\u200b";
  mirror.appendChild(marker);
  document.body.appendChild(mirror);
  const box = marker.getBoundingClientRect();
  mirror.remove();
  // A box of zeros in all four values means that nothing was laid out; the first line inside the
  // padding is taken instead.
  const measured = !!(box.width || box.height || box.left || box.top);
  const x = measured ? box.left - input.scrollLeft * sx : rect.left + px(style.paddingLeft) * sx;
  // The mirror is not scrolled, so the field's scroll is taken off, and one line is added to reach
  // the bottom of the caret. With a scale of 0.5, a box top of 300, a scroll of 40 and a line of
  // 22, y is 300 - 20 + 11 = 291.
  const y = measured ? box.top - input.scrollTop * sy + line * sy : rect.top + (px(style.paddingTop) + line) * sy;
  return { x, y };
}

/** The menu's place beside a caret point, in window coordinates (pure). */
export function generatorMenuPlacement(
  point: { x: number; y: number },
  menu: { width: number; contentHeight: number },
  viewport: { width: number; height: number },
): { left: number; top: number; maxHeight: number } {
  const width = menu.width;
  // The content height is held between 68 and 460, then cut to the window less 32. The lower bound
  // of 44 wins in a very low window.
  const content = Math.min(460, Math.max(68, menu.contentHeight || 68));
  const maxHeight = Math.max(44, Math.min(content, viewport.height - 32));
  let left = point.x + 12;
  // The menu goes to the right of the caret, or to the left where the right side lacks room; the
  // next line keeps a margin of 12. A menu wider than the window starts at 12 and runs over on the
  // right.
  if (left + width > viewport.width - 12) left = point.x - width - 12;
  left = Math.min(Math.max(left, 12), Math.max(12, viewport.width - width - 12));
  const high = Math.max(12, viewport.height - maxHeight - 12);
  let top: number;
  // Below the caret is tried first, then above, then centred on it. In a window 800 high with the
  // caret at 700 and a menu of 300, below would end at 1008, past 788, so the top becomes 700 -
  // 300 - 8 = 392.
  if (point.y + 8 + maxHeight <= viewport.height - 12) top = point.y + 8;
  else if (point.y - maxHeight - 8 >= 12) top = point.y - maxHeight - 8;
  else top = Math.min(Math.max(point.y - maxHeight / 2, 12), high);
  // Needed for a caret outside the window: at -50 the first case gives a top of -42, which is
  // raised to 12.
  top = Math.min(Math.max(top, 12), high);
  return { left: Math.round(left), top: Math.round(top), maxHeight: Math.round(maxHeight) };
}

/**
 * Measures the open menu and moves it to the caret. It is harmless to call at any time: with the
 * menu closed or no input it does nothing.
 */
export function positionGeneratorMentionMenu(input: PromptInput | null = generatorMentionInput): void {
  const menu = generatorMentionMenu;
  if (!menu?.classList.contains("open") || !input) return;
  const place = generatorMenuPlacement(
    promptCaretPoint(input),
    { width: menu.offsetWidth, contentHeight: menu.scrollHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  menu.style.left = place.left + "px";
  menu.style.top = place.top + "px";
  menu.style.maxHeight = place.maxHeight + "px";
}
