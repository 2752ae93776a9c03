// The studio prompt and the panel's geometry: the editor behaves as a plain text field for the rest of the
// page (its value is the plain text with mention tokens), line breaks and pastes go in as plain text with
// separating spaces, and the panel is measured for its compact and enlarged layouts.
import { board } from "../../state/board";
import { studioPrompt, studioState, selectedStudioRefIndexes } from "../../state/studio";
import { studioHooks } from "../../state/studio-hooks";
import { engineHooks } from "../../state/engine-hooks";
import {
  chipCaretSpacer,
  ensureCaretSpacerAfterChip,
  plainTextLength,
  placeStudioPromptCaret,
  readStudioPromptDom,
  studioPromptCaretOffset,
  syncStudioPromptText,
} from "../../state/status";
import { escapeHtml } from "../../rules/escape";
import { canScrollVertically, wheelDeltaY } from "../../board/camera";

/**
 * Gives null where no document exists, so the functions below can be called outside a page; each
 * of them has to cope with a missing element.
 */
const get = (id: string): HTMLElement | null => (typeof document === "undefined" ? null : document.getElementById(id));
const promptEl = () => get("studioPrompt");

// ---------------------------------------------------------------------------------------------
// Materials shown beside the prompt

export function studioMaterialCount(): number {
  // Selected reference indexes are not counted here. Both layout functions add one further tile of
  // their own to this number.
  return studioState.refs.length + studioState.videos.length + studioState.audios.length;
}

/** Anything the clear button would clear: materials, a selection, or a mention or asset name in the prompt. */
export function studioHasMaterials(): boolean {
  if (studioMaterialCount() > 0 || selectedStudioRefIndexes.size > 0) return true;
  // Without an installed hook the optional call gives undefined, which the double negation turns
  // into false.
  return !!studioHooks.promptHasMentions?.(studioPrompt.text);
}

/**
 * Nothing observes the materials here, so this has to be called again after a change that may
 * empty or fill them.
 */
export function refreshResetMaterialsButton(): void {
  const button = get("studioResetMaterials") as HTMLButtonElement | null;
  if (!button) return;
  const has = studioHasMaterials();
  button.hidden = !has;
  button.disabled = !has;
}

export function closeStudioMentionMenu(): void {
  get("studioMentionMenu")?.classList.remove("open");
}

export function focusStudioPrompt(): void {
  promptEl()?.focus();
}

// ---------------------------------------------------------------------------------------------
// Rendering and the value interface

/** Plain lines: text as it stands, a trailing line break held open by an invisible spacer. */
export function plainPromptMarkup(text: string): string {
  // Escaping comes first because the result is assigned to innerHTML. The spacer is added after it
  // and therefore goes in unescaped.
  const escaped = escapeHtml(text);
  return text.endsWith("\n") ? escaped + chipCaretSpacer : escaped;
}

/**
 * Rebuilds the editor's content from the stored text alone. All child nodes are replaced, so a
 * caret inside is lost and the caller has to put it back afterwards.
 */
export function renderStudioPromptChips(): void {
  const el = promptEl();
  if (!el) return;
  const text = studioPrompt.text;
  // While this flag is set, rerenderStudioPrompt returns at once, so a redraw triggered from
  // inside the render cannot nest. The finally block clears it even when a hook throws; otherwise
  // later redraws would stay blocked.
  studioPrompt.rendering = true;
  try {
    el.innerHTML = studioHooks.renderStudioPromptChips ? studioHooks.renderStudioPromptChips(text) : plainPromptMarkup(text);
    el.querySelectorAll("[data-mention-token]").forEach((chip) => {
      // The chips are new elements after each render, so the spacer and the hover preview must be
      // set up again for every one of them.
      ensureCaretSpacerAfterChip(chip);
      engineHooks.bindHoverPreview?.(chip as HTMLElement);
    });
  } finally {
    studioPrompt.rendering = false;
  }
}

/** Redraws the editor from the plain text, keeping the caret's plain-text offset when it has the focus. */
export function rerenderStudioPrompt(): void {
  const el = promptEl();
  if (!el || studioPrompt.rendering) return;
  const focused = document.activeElement === el;
  // The offset must be read before the render, which replaces the nodes the selection points into.
  const caret = focused ? studioPromptCaretOffset() : -1;
  renderStudioPromptChips();
  // The new text may be shorter than the old one: an offset of 12 in a text now 5 characters long
  // becomes 5.
  if (focused) placeStudioPromptCaret(Math.min(caret, studioPrompt.text.length));
  layoutCompactStudio();
}

/**
 * Gives the editable element the value, selectionStart, selectionEnd and setSelectionRange of a
 * text field, all backed by the stored prompt text and the caret helpers.
 */
export function installStudioPromptValueAdapter(): void {
  const el = promptEl() as (HTMLElement & { setSelectionRange?: (start: unknown) => void }) | null;
  // The data attribute marks an element already fitted, so a second call neither redefines the
  // properties nor reads the text from the DOM again.
  if (!el || el.dataset.valueAdapter === "true") return;
  el.dataset.valueAdapter = "true";
  Object.defineProperty(el, "value", {
    configurable: true,
    get: () => studioPrompt.text,
    set: (value: unknown) => {
      // Null and undefined become an empty text instead of the words "null" or "undefined"; other
      // values are turned into strings.
      studioPrompt.text = value === null || value === undefined ? "" : String(value);
      // During a composition the content is only redrawn, without restoring the caret or measuring
      // the compact layout.
      if (studioPrompt.composing) renderStudioPromptChips();
      else rerenderStudioPrompt();
    },
  });
  // Start and end both report the caret offset, so code reading them sees a collapsed selection.
  Object.defineProperty(el, "selectionStart", { configurable: true, get: () => studioPromptCaretOffset() });
  Object.defineProperty(el, "selectionEnd", { configurable: true, get: () => studioPromptCaretOffset() });
  // Only the start is used; an end argument is ignored, and a start that is no finite number
  // counts as 0.
  el.setSelectionRange = (start: unknown) => placeStudioPromptCaret(typeof start === "number" && Number.isFinite(start) ? start : 0);
  // The text already in the element has to be read before the first render, which would otherwise
  // replace it with whatever the state held.
  studioPrompt.text = readStudioPromptDom();
  renderStudioPromptChips();
  refreshResetMaterialsButton();
}

/** The text with `insert` placed at `caret`, a space added where it would touch a neighbouring word (pure). */
export function spacedInsertion(text: string, caret: number, insert: string): { text: string; caret: number } {
  // An offset outside the text is pulled to its nearest end, so -1 inserts at the start.
  const at = Math.max(0, Math.min(caret, text.length));
  const before = text.slice(0, at);
  const after = text.slice(at);
  // A space is added only against a neighbour that is not whitespace; at the very start or end of
  // the text there is none. Inserting "x" at 2 in "abcd" gives "ab x cd" with the caret at 5, just
  // before the "c".
  const lead = before && !/\s$/.test(before) ? " " : "";
  const trail = after && !/^\s/.test(after) ? " " : "";
  const middle = lead + insert + trail;
  return { text: before + middle + after, caret: before.length + middle.length };
}

/** Inserts plain text at the caret (line breaks, pastes) and lets the prompt's input handling run. */
export function insertStudioPromptText(insert: string): void {
  const el = promptEl();
  if (!el) return;
  // The stored text and the caret offset are combined to split the text, so the sync has to come
  // before either is read.
  syncStudioPromptText();
  const next = spacedInsertion(studioPrompt.text, studioPromptCaretOffset(), insert);
  studioPrompt.text = next.text;
  renderStudioPromptChips();
  // The order matters: the render discards the old caret, and the caret is placed only once the
  // new content is there and the editor has the focus.
  if (document.activeElement !== el) el.focus();
  placeStudioPromptCaret(next.caret);
  // Changing innerHTML from script raises no input event, so one is sent by hand. It bubbles, so
  // listeners on ancestors hear it as they do for typing.
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

/** A press on an inline chip puts the caret before or after its whole token. */
export function onStudioMentionPointerDown(event: PointerEvent | MouseEvent): void {
  const el = promptEl();
  const chip = (event.target as Element | null)?.closest?.("[data-mention-token]") as HTMLElement | null;
  if (!el || !chip || !el.contains(chip)) return;
  // Stops the browser from placing its own caret in or beside the chip, which would compete with
  // the one set at the end.
  event.preventDefault();
  event.stopPropagation();
  let start = 0;
  // Adds up the plain-text length of everything before the chip in document order. An element that
  // contains the chip is entered instead of being counted whole; true means the chip was reached
  // and start is final.
  const walk = (node: Node): boolean => {
    for (const child of Array.from(node.childNodes)) {
      if (child === chip) return true;
      if (child.nodeType === 1 && (child as Element).contains(chip)) return walk(child);
      start += plainTextLength(child);
    }
    return false;
  };
  walk(el);
  const rect = chip.getBoundingClientRect();
  const token = chip.getAttribute("data-mention-token") || "";
  el.focus();
  // The half of the chip that was pressed decides. For a 6-character token starting at offset 3,
  // the right half gives 9 and the left half, or the exact middle, gives 3.
  placeStudioPromptCaret(event.clientX > rect.left + rect.width / 2 ? start + token.length : start);
}

/**
 * The default paste is cancelled in every case, so formatted content never enters the editor that
 * way, and a clipboard without plain text inserts nothing.
 */
export function onStudioPromptPaste(event: ClipboardEvent): void {
  const text = event.clipboardData?.getData("text/plain");
  event.preventDefault();
  // Both "\r\n" and a lone "\r" become "\n", so one line break counts as one character in the
  // caret offsets.
  if (text) insertStudioPromptText(text.replace(/\r\n?/g, "\n"));
}

// ---------------------------------------------------------------------------------------------
// Layouts

export interface ExpandedStudioLayout {
  width: number;
  height: number;
  mediaHeight: number;
}

/**
 * Fits the materials into rows and derives the panel from them. With a 1280 by 720 viewport and 9
 * materials there are 10 tiles; the width is 1180, 7 tiles fit a row, 2 rows take 2 * 132 + 14 =
 * 278, and the height becomes 278 + 280 = 558.
 */
export function expandedStudioLayout(
  viewportWidth: number | undefined,
  viewportHeight: number | undefined,
  materials: number,
): ExpandedStudioLayout {
  const vw = viewportWidth || 1280;
  const narrow = vw <= 820;
  const tile = narrow ? 92 : 132;
  const gap = narrow ? 10 : 14;
  const frame = narrow ? 28 : 40;
  // One tile more than the materials is always counted, so an empty panel still gets a full row.
  const items = 1 + materials;
  const available = narrow ? (viewportWidth ? Math.max(280, vw - 22) : 390) : Math.max(720, vw - 96);
  // A wide viewport gives 720 to 1180 pixels here; a narrow one uses all the available width.
  const width = narrow ? available : Math.min(available, Math.max(1180, frame + tile + gap));
  const inner = Math.max(tile, width - frame);
  // A row of n tiles has only n - 1 gaps, so one gap is added to the width before dividing.
  const perRow = Math.max(1, Math.floor((inner + gap) / (tile + gap)));
  const rows = Math.max(1, Math.ceil(items / perRow));
  let media = rows * tile + Math.max(0, rows - 1) * gap;
  const floor = narrow ? 360 : 420;
  const chrome = narrow ? 232 : 280;
  const limit = Math.max(floor, (viewportHeight || 720) - (narrow ? 32 : 84));
  // The media area gives way first when the viewport is low, but keeps at least one tile. Five
  // rows would need 716; with a limit of 636 they get 636 - 280 = 356.
  media = Math.min(media, Math.max(tile, limit - chrome));
  const height = Math.min(limit, Math.max(floor, media + chrome));
  return { width: Math.round(width), height: Math.round(height), mediaHeight: Math.round(media) };
}

export interface CompactStudioLayout {
  referenceHeight: number;
  promptTop: number;
  promptHeight: number;
  scrollPaddingTop: number;
  panelHeight: number;
}

/**
 * Stacks the tile rows, the prompt and the lower part into fixed offsets. A width of 820 with 12
 * materials leaves 780 for tiles, so 11 fit a row and 13 need two: the rows take 138, the prompt
 * starts at 166, the scroll padding is 262 and the panel height 320.
 */
export function compactStudioLayout(panelWidth: number, materials: number): CompactStudioLayout {
  const items = 1 + materials;
  const rowWidth = Math.max(58, panelWidth - 40);
  const perRow = Math.max(1, Math.floor((rowWidth + 10) / 68));
  const rows = Math.max(1, Math.ceil(items / perRow));
  const referenceHeight = 58 * rows + 10 * Math.max(0, rows - 1) + 12;
  const promptTop = 18 + referenceHeight + 10;
  const scrollPaddingTop = promptTop + 78 + 18;
  return {
    referenceHeight: Math.round(referenceHeight),
    promptTop: Math.round(promptTop),
    promptHeight: 78,
    scrollPaddingTop: Math.round(scrollPaddingTop),
    panelHeight: Math.round(scrollPaddingTop + 58),
  };
}

const expandedMeasures = ["--studio-expanded-width", "--studio-expanded-height", "--studio-expanded-media-height"];
/**
 * The order must match the values array in layoutCompactStudio, which pairs names and numbers by
 * index.
 */
const compactMeasures = [
  "--studio-compact-ref-height",
  "--studio-compact-prompt-top",
  "--studio-compact-prompt-height",
  "--studio-compact-scroll-padding-top",
  "--studio-compact-panel-height",
];

function scrollMaterialsToStart(): void {
  for (const id of ["studioRefBar", "studioRefList", "studioAudioList"]) {
    const el = get(id);
    if (el) el.scrollTop = el.scrollLeft = 0;
  }
}

/**
 * The entry point for either state: a panel that is not enlarged loses the expanded measures and
 * is handed to the compact layout instead.
 */
export function layoutExpandedStudio(): void {
  const panel = get("studioPanel");
  if (!panel) return;
  if (!panel.classList.contains("studio-expanded")) {
    for (const m of expandedMeasures) panel.style.removeProperty(m);
    layoutCompactStudio();
    return;
  }
  const layout = expandedStudioLayout(window.innerWidth, window.innerHeight, studioMaterialCount());
  panel.style.setProperty("--studio-expanded-width", layout.width + "px");
  panel.style.setProperty("--studio-expanded-height", layout.height + "px");
  panel.style.setProperty("--studio-expanded-media-height", layout.mediaHeight + "px");
  scrollMaterialsToStart();
}

export function layoutCompactStudio(): void {
  const panel = get("studioPanel");
  if (!panel || panel.classList.contains("studio-expanded")) return;
  const vw = window.innerWidth || 1280;
  // In other views and at 820 pixels or less no inline measures are kept, so those set earlier
  // cannot go on overriding the stylesheet.
  if (board.currentView !== "generate" || vw <= 820) {
    for (const m of compactMeasures) panel.style.removeProperty(m);
    return;
  }
  // offsetWidth is 0 while the panel is not displayed. The width is then estimated between 360 and
  // 820, for instance 780 for a viewport of 1000.
  const width = panel.offsetWidth || Math.min(820, Math.max(360, vw - 220));
  const layout = compactStudioLayout(width, studioMaterialCount());
  const values = [layout.referenceHeight, layout.promptTop, layout.promptHeight, layout.scrollPaddingTop, layout.panelHeight];
  compactMeasures.forEach((m, i) => panel.style.setProperty(m, values[i] + "px"));
}

export function togglePromptExpand(event?: Event): void {
  event?.preventDefault();
  event?.stopPropagation();
  const panel = get("studioPanel");
  if (!panel) return;
  const expanded = panel.classList.toggle("studio-expanded");
  const toggle = get("studioPromptExpand");
  if (toggle) {
    toggle.setAttribute("aria-pressed", expanded ? "true" : "false");
    toggle.setAttribute("aria-label", expanded ? "缩小提示词编辑区" : "放大编辑提示词");
    toggle.title = expanded ? "缩小编辑" : "放大编辑";
    // Without an inner span the text replaces the whole content of the toggle.
    const label = toggle.querySelector("span") || toggle;
    label.textContent = expanded ? "缩小" : "放大";
  }
  // Enlarging has to clear the compact measures here, since layoutExpandedStudio only sets its own
  // in that case. On the way back that function clears the expanded ones and measures the compact
  // layout.
  if (expanded) for (const m of compactMeasures) panel.style.removeProperty(m);
  layoutExpandedStudio();
  focusStudioPrompt();
}

/** The wheel over the panel scrolls the result list, unless something under the pointer can still scroll. */
export function onStudioPanelWheel(event: WheelEvent): void {
  if (board.currentView !== "generate" || event.ctrlKey || event.metaKey) return;
  const panel = get("studioPanel");
  const scroller = get("generateScroll") || get("generateView");
  if (!panel || !scroller) return;
  const delta = wheelDeltaY(event, scroller.clientHeight || window.innerHeight);
  // Checks the element under the pointer and its ancestors up to the panel, which is itself left
  // out. The first one able to scroll in this direction keeps the native scrolling.
  for (let el = event.target as Element | null; el && el !== panel; el = el.parentElement) {
    if (canScrollVertically(el, delta)) return;
  }
  const before = scroller.scrollTop;
  scroller.scrollTop = before + delta;
  // The browser clamps scrollTop at both ends, so an unchanged value means the list could not
  // move, and the event then keeps its default action.
  if (scroller.scrollTop !== before) event.preventDefault();
}
