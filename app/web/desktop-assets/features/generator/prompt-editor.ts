// The prompt of a generator node: an editable element that every caller reads and writes as plain text
// with plain-text offsets (a chip counts as its token), the prompt modal that hosts a node's whole panel
// enlarged, and the desktop notification for a user whose page is hidden when a generation finishes.
import { board, type CanvasNode } from "../../state/board";
import { escapeHtml } from "../../rules/escape";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { updateReadableGeneratorPanel } from "../../board/camera";
import {
  applyPromptModalFontSize as applyFontSize,
  loadPromptModalFontSize,
  promptModalFontSize as currentFontSize,
  setPromptModalFontSize as storeFontSize,
} from "../../board/text-input";
import { engineHooks } from "../../state/engine-hooks";
import { chipCaretSpacer, domOffsetForPlainOffset, ensureCaretSpacerAfterChip, plainTextOfNode, showToast } from "../../state/status";
import { isOnBoardOrHeld } from "../../state/off-page";

/**
 * Passed on under the plain names so that callers of the prompt editor can take them from here.
 * The size itself lives in board/text-input, so both import paths work on the same value.
 */
export const promptModalFontSize = currentFontSize;
export const applyPromptModalFontSize = applyFontSize;
export const setPromptModalFontSize = storeFontSize;

/**
 * A div that answers to the textarea members callers rely on. Offsets count characters of value,
 * not DOM positions. placeholder has a getter but no setter, so assigning to it throws in module
 * code.
 */
export interface RichPromptEditor extends HTMLDivElement {
  value: string;
  selectionStart: number;
  selectionEnd: number;
  setSelectionRange(start: number, end?: number): void;
  refreshMentionLabels(): void;
  placeholder: string;
}

/**
 * A chip is recognised by its attribute, not by a class, so any markup that stands for a mention
 * has to carry data-mention-token.
 */
function isChip(node: Node | null | undefined): node is HTMLElement {
  return !!node && node.nodeType === 1 && (node as Element).hasAttribute("data-mention-token");
}

function isBreak(node: Node | null | undefined): boolean {
  return !!node && node.nodeType === 1 && (node as Element).tagName === "BR";
}

/** Escaped text with "\n" as line breaks, or the node's chip markup when mentions resolve. */
export function promptMarkup(node: CanvasNode | null, text: string): string {
  // An empty result from the hook counts as "no mentions" and falls through to escaped plain text.
  // What the hook returns is used as HTML and is not escaped again.
  const built = node && engineHooks.buildGeneratorMentionOverlay ? engineHooks.buildGeneratorMentionOverlay(node, text) : "";
  const html = built || escapeHtml(text);
  // Line breaks are turned into tags after the escaping; the other way round the br tags would be
  // escaped too. "\r\n" stands first in the pattern so that it yields one break, not two: "a\r\nb"
  // becomes a, one br, b.
  return html.replace(/\r\n|\r|\n/g, "<br>");
}

/**
 * Copies everything from the start of the editor up to the given point into a detached div and
 * measures that copy with plainTextOfNode. Chips and spacers are thus counted exactly as in value,
 * and the offset can be used to slice it. A point the range rejects counts as the end of the text.
 */
function plainLengthBefore(editor: HTMLElement, container: Node, offset: number): number {
  const range = document.createRange();
  range.selectNodeContents(editor);
  try {
    range.setEnd(container, offset);
  } catch {
    return plainTextOfNode(editor).length;
  }
  const holder = document.createElement("div");
  holder.appendChild(range.cloneContents());
  return plainTextOfNode(holder).length;
}

function hasFocus(editor: HTMLElement): boolean {
  const active = typeof document !== "undefined" ? document.activeElement : null;
  return !!active && (active === editor || editor.contains(active));
}

/**
 * The field's selection in plain-text offsets. Any question to the page's selection lays the page out, so only a
 * focused field asks it (`live` is the blur's last look); an unfocused one answers what it had, as a textarea does.
 */
function readSelection(
  editor: HTMLElement & { _cachedSelection?: { start: number; end: number } },
  live = hasFocus(editor),
): { start: number; end: number } {
  const cached = editor._cachedSelection || { start: 0, end: 0 };
  if (!live) return cached;
  const selection = typeof window !== "undefined" ? window.getSelection() : null;
  if (selection?.rangeCount) {
    const range = selection.getRangeAt(0);
    // Both ends have to lie inside the editor. A selection that merely touches it, or lies
    // elsewhere on the page, leaves the remembered offsets in force.
    if (editor.contains(range.startContainer) && editor.contains(range.endContainer)) {
      const start = plainLengthBefore(editor, range.startContainer, range.startOffset);
      const end = plainLengthBefore(editor, range.endContainer, range.endOffset);
      editor._cachedSelection = { start: Math.min(start, end), end: Math.max(start, end) };
      return editor._cachedSelection;
    }
  }
  return cached;
}

/** The DOM position of a plain-text offset inside `root`. */
export function positionForPlainOffset(root: Node, offset: number): { container: Node; offset: number } {
  let remaining = Math.max(0, offset);
  const children = Array.from(root.childNodes);
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    const length = plainTextOfNode(child).length;
    // The test is > and not >=, so an offset at the end of a child stays in that child. Take the
    // text "ab", a chip whose token has 4 characters, then "cd". Offset 2 lands at the end of
    // "ab"; offset 7 passes both, 7 - 2 - 4 = 1, and lands between c and d.
    if (remaining > length) {
      remaining -= length;
      continue;
    }
    if (child.nodeType === 3) return { container: child, offset: domOffsetForPlainOffset((child as Text).data, remaining) };
    // Chips and breaks are indivisible, so the position is given in the parent, before or after
    // them. In the same example offset 4 leaves 2, which is inside the token, and comes out behind
    // the chip.
    if (isChip(child) || isBreak(child)) return { container: root, offset: remaining === 0 ? i : i + 1 };
    return positionForPlainOffset(child, remaining);
  }
  // An offset past the end of the text lands behind the last child; an empty root gives offset 0.
  return { container: root, offset: root.childNodes.length };
}

function placeSelection(editor: HTMLElement & { _cachedSelection?: { start: number; end: number } }, start: number, end: number): void {
  const total = plainTextOfNode(editor).length;
  // Both offsets are clamped to the text, and the end never falls before the start. With 5
  // characters, a request for 8 to 2 becomes 5 to 5.
  const s = Math.min(total, Math.max(0, start));
  const e = Math.min(total, Math.max(s, end));
  editor._cachedSelection = { start: s, end: e };
  // An unfocused editor just remembers the offsets. Changing the page's selection here would take
  // it away from wherever the user is working.
  if (typeof window === "undefined" || document.activeElement !== editor) return;
  const a = positionForPlainOffset(editor, s);
  const b = positionForPlainOffset(editor, e);
  const range = document.createRange();
  range.setStart(a.container, a.offset);
  range.setEnd(b.container, b.offset);
  const selection = window.getSelection();
  // The old ranges have to go first, because addRange does nothing while the selection still holds
  // one.
  selection?.removeAllRanges();
  selection?.addRange(range);
}

/**
 * Called after markup has been put in, since new chips may have arrived without the spacer that
 * gives the caret a place behind them.
 */
function ensureSpacers(editor: HTMLElement): void {
  editor.querySelectorAll("[data-mention-token]").forEach((chip) => ensureCaretSpacerAfterChip(chip));
}

/**
 * Replaces the selection with the markup and leaves the caret behind it, so that typing or a
 * second paste carries on from there. The html is inserted as it stands, so callers pass output of
 * promptMarkup or a fixed string. Without a selection inside the editor the markup goes to the
 * end.
 */
function insertMarkupAtSelection(editor: HTMLElement, html: string): void {
  const selection = window.getSelection();
  if (!selection?.rangeCount || !editor.contains(selection.getRangeAt(0).startContainer)) {
    editor.insertAdjacentHTML("beforeend", html);
    ensureSpacers(editor);
    return;
  }
  const range = selection.getRangeAt(0);
  range.deleteContents();
  const template = document.createElement("template");
  template.innerHTML = html;
  const fragment = template.content;
  // Taken before the insertion, because insertNode empties the fragment and its lastChild would
  // then be null.
  const last = fragment.lastChild;
  range.insertNode(fragment);
  if (last) {
    const after = document.createRange();
    after.setStartAfter(last);
    after.collapse(true);
    selection.removeAllRanges();
    selection.addRange(after);
  }
  ensureSpacers(editor);
}

/** The chip right before (or after) a collapsed caret, skipping the spacer that follows every chip. */
function chipBesideCaret(editor: HTMLElement, backwards: boolean): HTMLElement | null {
  const selection = window.getSelection();
  if (!selection?.rangeCount || !selection.isCollapsed) return null;
  const { startContainer: c, startOffset: o } = selection.getRangeAt(0);
  if (!editor.contains(c)) return null;
  if (c.nodeType === 3) {
    const text = (c as Text).data;
    if (backwards) {
      // Only spacers may lie between the caret and the chip. For a chip followed by spacer + "ab",
      // a caret at 1 finds the chip; at 2 the "a" is in the way, the result is null and the
      // browser deletes one character as usual.
      const before = text.slice(0, o).replace(new RegExp(chipCaretSpacer, "g"), "");
      return before === "" && isChip(c.previousSibling) ? (c.previousSibling as HTMLElement) : null;
    }
    const after = text.slice(o).replace(new RegExp(chipCaretSpacer, "g"), "");
    return after === "" && isChip(c.nextSibling) ? (c.nextSibling as HTMLElement) : null;
  }
  // When the caret sits in an element rather than in text, its offset counts children: the one
  // before is o - 1, the one after is o. At offset 0 going backwards there is none, which gives
  // null.
  let sibling: Node | null = backwards ? c.childNodes[o - 1] || null : c.childNodes[o] || null;
  if (sibling && sibling.nodeType === 3 && (sibling as Text).data.replace(new RegExp(chipCaretSpacer, "g"), "") === "") {
    sibling = backwards ? sibling.previousSibling : sibling.nextSibling;
  }
  return isChip(sibling) ? (sibling as HTMLElement) : null;
}

/**
 * Replaces the node's textarea with an editable div and points node.promptInput at it. A second
 * call returns the editor already there, and a node without a prompt gives null. The event wiring
 * of the node must come later, as listeners on the old textarea would be lost with it.
 */
export function installRichPromptEditor(node: CanvasNode): RichPromptEditor | null {
  const area = node.promptInput as HTMLTextAreaElement | undefined;
  if (!area || (area as any).isRichPrompt) return (area as any) || null;
  const placeholder = area.getAttribute("placeholder") || "";
  const editor = document.createElement("div") as unknown as RichPromptEditor & {
    _cachedSelection?: { start: number; end: number };
    isRichPrompt: boolean;
  };
  // The textarea's classes are carried over, so selectors such as .gen-prompt keep matching the
  // prompt.
  editor.className = (area.className ? area.className + " " : "") + "canvas-rich-prompt";
  editor.contentEditable = "true";
  editor.setAttribute("role", "textbox");
  editor.setAttribute("aria-multiline", "true");
  editor.setAttribute("aria-label", placeholder || "提示词");
  editor.dataset.placeholder = placeholder;
  editor.spellcheck = false;
  editor.dataset.composing = "false";
  editor._cachedSelection = { start: 0, end: 0 };
  editor.isRichPrompt = true;
  Object.defineProperties(editor, {
    value: {
      get: () => plainTextOfNode(editor),
      set: (text: unknown) => {
        const hadFocus = document.activeElement === editor;
        // Reading the page's selection lays the page out: only a focused field has a caret to keep.
        const selection = hadFocus ? readSelection(editor) : null;
        // Writing innerHTML destroys the nodes the caret sits in, so a focused field's offsets are
        // read beforehand and put back at the end, clamped if the new text is shorter. Null and
        // undefined count as empty text. The setter fires no input event, so callers that need a
        // save have to see to it themselves.
        editor.innerHTML = promptMarkup(node, text === null || text === undefined ? "" : String(text));
        ensureSpacers(editor);
        editor.refreshMentionLabels();
        // An editable div has no placeholder of its own; this class marks the empty state and has
        // to be kept in step after each change of the text.
        editor.classList.toggle("is-empty", !plainTextOfNode(editor));
        if (selection) placeSelection(editor, selection.start, selection.end);
      },
    },
    selectionStart: {
      get: () => readSelection(editor).start,
      set: (v: number) => {
        const s = readSelection(editor);
        const start = Math.max(0, Number(v) || 0);
        // Moving the start past the end takes the end along: with 2 to 5 selected, setting
        // selectionStart to 7 gives 7 to 7. The setter below mirrors this: setting selectionEnd to
        // 1 gives 1 to 1.
        placeSelection(editor, start, Math.max(start, s.end));
      },
    },
    selectionEnd: {
      get: () => readSelection(editor).end,
      set: (v: number) => {
        const s = readSelection(editor);
        const end = Math.max(0, Number(v) || 0);
        placeSelection(editor, Math.min(s.start, end), end);
      },
    },
    placeholder: { get: () => placeholder },
  });
  editor.setSelectionRange = (start: number, end: number = start) => {
    const s = Math.max(0, Number(start) || 0);
    placeSelection(editor, s, Math.max(s, Number(end) || 0));
  };
  editor.refreshMentionLabels = () => {
    const items = engineHooks.generatorMentionItems ? engineHooks.generatorMentionItems(node) : [];
    const token = engineHooks.generatorMentionToken;
    const labelOf = engineHooks.generatorMentionLabel;
    // Labels are refreshed only if both hooks are present; otherwise the chips keep the text they
    // were built with.
    if (!token || !labelOf) return;
    const byToken = new Map(items.map((item) => [token(item), item]));
    editor.querySelectorAll<HTMLElement>("[data-mention-token]").forEach((chip) => {
      const item = byToken.get(chip.getAttribute("data-mention-token") || "");
      // A chip whose token no longer matches an item keeps its last label, so the prompt text is
      // not changed behind the user's back.
      if (!item) return;
      const text = labelOf(item);
      // Only the label changes: the thumbnail and the preview carrier beside it stay.
      const label = chip.querySelector(".studio-inline-mention-label");
      if (label && label.textContent !== text) label.textContent = text;
      chip.title = text;
      if (chip.querySelector(".studio-ref-preview")) engineHooks.bindHoverPreview?.(chip);
    });
  };
  // Goes through the setter above, so existing text gets its chips at once. refreshMentionLabels
  // has to be assigned before this line, because the setter calls it.
  editor.value = area.value || "";

  editor.addEventListener("beforeinput", (event) => {
    // Left alone, browsers split an editable div into nested blocks on Enter. One br keeps the
    // structure flat, and the spacer after it gives the caret a place on the new line. Cancelling
    // the event also cancels the browser's input event, so one is dispatched by hand.
    if (event.inputType === "insertParagraph" || event.inputType === "insertLineBreak") {
      event.preventDefault();
      insertMarkupAtSelection(editor, "<br>" + chipCaretSpacer);
      editor.dispatchEvent(new Event("input", { bubbles: true }));
    }
  });
  editor.addEventListener("paste", (event) => {
    event.preventDefault();
    // Only the plain text is taken, so foreign formatting never gets in. It passes through
    // promptMarkup, so tokens that the hook can resolve turn into chips.
    const text = (event.clipboardData?.getData("text/plain") || "").replace(/\r\n?/g, "\n");
    insertMarkupAtSelection(editor, promptMarkup(node, text));
    editor.dispatchEvent(new Event("input", { bubbles: true }));
  });
  // Puts the plain text on the clipboard, with each chip as its token, so that pasting it into a
  // prompt can bring the chip back. With nothing selected the browser's own behaviour stands.
  const copySelection = (event: ClipboardEvent, cut: boolean) => {
    const s = readSelection(editor);
    if (s.start === s.end) return;
    event.preventDefault();
    event.clipboardData?.setData("text/plain", plainTextOfNode(editor).slice(s.start, s.end));
    if (cut) {
      window.getSelection()?.getRangeAt(0)?.deleteContents();
      editor.dispatchEvent(new Event("input", { bubbles: true }));
    }
  };
  editor.addEventListener("copy", (e) => copySelection(e, false));
  editor.addEventListener("cut", (e) => copySelection(e, true));
  editor.addEventListener("keydown", (event) => {
    if (event.key !== "Backspace" && event.key !== "Delete") return;
    // Backspace looks before the caret and Delete after it. A chip found there is removed as a
    // whole; otherwise the key keeps its normal effect.
    const chip = chipBesideCaret(editor, event.key === "Backspace");
    if (!chip) return;
    event.preventDefault();
    const spacer = chip.nextSibling;
    // The chip's spacer goes with it, or invisible characters would pile up in the text. slice(1)
    // takes off one character, so the spacer has to stay a single one.
    if (spacer && spacer.nodeType === 3 && (spacer as Text).data.startsWith(chipCaretSpacer))
      (spacer as Text).data = (spacer as Text).data.slice(1);
    chip.remove();
    editor.dispatchEvent(new Event("input", { bubbles: true }));
  });
  // This listener is added before those of wireGeneratorPromptEvents and so runs first: the
  // remembered selection is up to date when they ask for selectionStart.
  editor.addEventListener("input", () => {
    readSelection(editor);
    editor.classList.toggle("is-empty", !plainTextOfNode(editor));
  });
  // Focus leaves before the caret moves: what the page holds now is the field's last selection.
  editor.addEventListener("blur", () => readSelection(editor, true));

  area.replaceWith(editor);
  node.promptInput = editor;
  if (node.promptTypoLayer) (node.promptTypoLayer as HTMLElement).hidden = true;
  return editor;
}

// ---------------------------------------------------------------------------------------------
// Prompt events of a node

const renderFrames = new Map<string, number>();

/**
 * One click can cause pointerup, click and selectionchange in quick succession. The map holds one
 * pending frame per node, so they end in a single redraw.
 */
function renderMentionsSoon(node: CanvasNode): void {
  if (renderFrames.has(node.id)) return;
  const frame = requestAnimationFrame(() => {
    renderFrames.delete(node.id);
    // The node may have been removed, or its id taken by another record, between the request and
    // the frame.
    if (board.canvasNodes.get(node.id) !== node) return;
    if ((node.promptInput as HTMLElement)?.dataset?.composing === "true") return;
    engineHooks.refreshGeneratorPromptMentions?.(node);
  });
  renderFrames.set(node.id, frame);
}

/**
 * Redraws at once, through the hook or, without it, by refreshing the labels alone. During
 * input-method composition it does nothing, since rebuilding the text would break off the
 * composition.
 */
function renderMentionsNow(node: CanvasNode): void {
  if ((node.promptInput as HTMLElement)?.dataset?.composing === "true") return;
  if (engineHooks.refreshGeneratorPromptMentions) engineHooks.refreshGeneratorPromptMentions(node);
  else node.promptInput?.refreshMentionLabels?.();
}

/**
 * What the prompt events need from other modules of the generator, passed in by the caller.
 * closeOtherNodeMenus is called here with null, so no node's menus are named as the exception.
 */
export interface PromptEventDeps {
  closeOtherNodeMenus: (element: Element | null, kind?: string) => void;
  showDialogueCharCount: (node: CanvasNode) => void;
  generate: (nodeId: string) => unknown;
}

export function wireGeneratorPromptEvents(node: CanvasNode, deps: PromptEventDeps): void {
  const editor = node.promptInput as RichPromptEditor | undefined;
  if (!editor) return;
  // Asked anew each time, because the items that can be mentioned change with the node's
  // references.
  const hasItems = () => (engineHooks.generatorMentionItems ? engineHooks.generatorMentionItems(node).length > 0 : false);
  let compositionTimer = 0;
  editor.addEventListener("focus", () => {
    deps.closeOtherNodeMenus(null);
    renderMentionsNow(node);
  });
  editor.addEventListener("blur", () => {
    engineHooks.closeGeneratorMentionMenu?.(node);
    renderMentionsNow(node);
  });
  editor.addEventListener("pointerdown", (event) => {
    // A press in the prompt places the caret; it must not reach the board underneath.
    event.stopPropagation();
    deps.closeOtherNodeMenus(null);
    engineHooks.closeGeneratorMentionMenu?.();
  });
  editor.addEventListener("compositionstart", () => {
    editor.dataset.composing = "true";
    engineHooks.clearGeneratorMentionOverlay?.(node);
    // A redraw may already be queued from the keystroke before. It is cancelled, like the timer of
    // the previous composition, so that nothing rewrites the text while characters are being
    // composed.
    const pending = renderFrames.get(node.id);
    if (pending !== undefined) {
      cancelAnimationFrame(pending);
      renderFrames.delete(node.id);
    }
    if (compositionTimer) clearTimeout(compositionTimer);
    node._promptTypoTimer = 0;
  });
  editor.addEventListener("compositionend", () => {
    editor.dataset.composing = "false";
    if (compositionTimer) clearTimeout(compositionTimer);
    // Input events during the composition skipped their redraw, so this one makes up for them. The
    // delay lets several words be composed in a row, since the next compositionstart clears the
    // timer.
    compositionTimer = window.setTimeout(() => renderMentionsNow(node), 700);
    node._promptTypoTimer = compositionTimer;
  });
  editor.addEventListener("input", () => {
    scheduleWorkspaceSave();
    deps.showDialogueCharCount(node);
    renderMentionsNow(node);
    const before = editor.value.slice(0, editor.selectionStart);
    if (before.endsWith("@") && hasItems()) engineHooks.openGeneratorMentionMenu?.(node);
    else engineHooks.closeGeneratorMentionMenu?.(node);
  });
  // These events can move the caret without changing the text, so no input event would follow
  // them.
  for (const type of ["click", "pointerup", "keyup"]) editor.addEventListener(type, () => renderMentionsSoon(node));
  editor.addEventListener("scroll", () => {
    const layer = node.promptTypoLayer as HTMLElement | undefined;
    if (layer) {
      layer.scrollTop = editor.scrollTop;
      layer.scrollLeft = editor.scrollLeft;
    }
    if (engineHooks.isGeneratorMentionMenuOpen?.(node)) engineHooks.positionGeneratorMentionMenu?.(node);
  });
  editor.addEventListener(
    "wheel",
    (event) => {
      // Ctrl or Cmd with the wheel changes the font size, but only while the panel is hosted in
      // the modal; scrolling up adds 1 pixel. In every other case the wheel scrolls the prompt and
      // is kept from the board.
      const hosted = !!node.panel?.classList.contains("modal-expanded-panel");
      if ((event.ctrlKey || event.metaKey) && hosted) {
        event.preventDefault();
        event.stopPropagation();
        setPromptModalFontSize(promptModalFontSize() + (event.deltaY < 0 ? 1 : -1));
        renderMentionsNow(node);
        return;
      }
      event.stopPropagation();
    },
    { passive: false },
  );
  editor.addEventListener("keydown", (event) => {
    // During composition Enter and the arrows belong to the input method; handling them here could
    // submit a half-typed prompt.
    if (event.isComposing || editor.dataset.composing === "true") return;
    // While the mention menu is open it has the first claim on these keys. Enter returns from here
    // even with Shift held, so it picks an item and does not start a generation.
    if (engineHooks.isGeneratorMentionMenuOpen?.(node)) {
      const moves: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };
      if (event.key in moves) {
        event.preventDefault();
        engineHooks.moveGeneratorMentionMenu?.(node, moves[event.key]);
        return;
      }
      if (event.key === "Enter") {
        event.preventDefault();
        engineHooks.chooseGeneratorMention?.(node);
        return;
      }
      if (event.key === "Escape") {
        event.preventDefault();
        engineHooks.closeGeneratorMentionMenu?.(node);
        return;
      }
    }
    if (event.key === "@") {
      // keydown fires before the character is in the text, so the check waits until the browser
      // has inserted it.
      setTimeout(() => {
        if (hasItems() && editor.value.slice(0, editor.selectionStart).endsWith("@")) engineHooks.openGeneratorMentionMenu?.(node);
      }, 0);
      return;
    }
    if (event.key === "Enter" && event.shiftKey) {
      // Stops the line break that Shift + Enter would insert. Enter without Shift is not touched
      // here and reaches the beforeinput handler.
      event.preventDefault();
      // A held key repeats its keydown; each repeat would submit (and charge) one more run.
      if (!event.repeat) void deps.generate(node.id);
    }
  });
  // The browser fires selectionchange at the document, not at the editable div, so the listener
  // sits there and filters for its own editor.
  document.addEventListener("selectionchange", () => {
    if (document.activeElement === editor) renderMentionsSoon(node);
  });
}

// ---------------------------------------------------------------------------------------------
// Prompt modal

export const promptModalState = { source: "" as "" | "node-panel", nodeId: "", placeholder: null as Comment | null };

const expandIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7"/></svg>';
const collapseIcon = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M20 10h-6V4M4 14h6v6M14 10l7-7M10 14l-7 7"/></svg>';

/** The page's prompt dialog; built here on first use when the page has none. */
export function promptModalElement(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  let modal = document.getElementById("promptModal");
  // Later calls find the element by its id, so the markup and listeners are created a single time.
  if (!modal) {
    modal = document.createElement("div");
    modal.id = "promptModal";
    modal.className = "prompt-modal";
    modal.setAttribute("role", "dialog");
    modal.setAttribute("aria-modal", "true");
    modal.setAttribute("aria-label", "放大编辑提示词");
    modal.innerHTML =
      '<div class="prompt-modal-dialog">' +
      '<div class="prompt-modal-head"><span>放大编辑提示词</span><button type="button" class="prompt-modal-close" aria-label="关闭">×</button></div>' +
      '<div class="prompt-modal-ref-row"></div>' +
      '<div class="prompt-modal-input" id="promptModalInput" contenteditable="true"></div>' +
      '<div class="prompt-modal-actions"><button type="button" class="prompt-modal-assets">引用资产</button><span class="prompt-modal-hint">Shift + Enter 直接生成 / Ctrl + 滚轮调字号</span><button type="button" class="prompt-modal-done">完成</button></div>' +
      "</div>";
    document.body.appendChild(modal);
    modal.addEventListener("click", (event) => {
      // The backdrop is the modal element itself. A click inside the dialog has another target and
      // does not close it.
      if (event.target === modal) closePromptModal();
    });
    modal.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && promptModalState.source === "node-panel") {
        event.preventDefault();
        closePromptModal();
      }
    });
    modal.querySelector(".prompt-modal-close")?.addEventListener("click", closePromptModal);
    modal.querySelector(".prompt-modal-done")?.addEventListener("click", closePromptModal);
    // The hosted node's prompt is the one whose asset names become references.
    modal.querySelector(".prompt-modal-assets")?.addEventListener("click", () => {
      // Looked up at the moment of the click, because one dialog serves whichever node is hosted
      // at the time.
      const input = board.canvasNodes.get(promptModalState.nodeId)?.promptInput as HTMLElement | undefined;
      if (input) engineHooks.referencePromptAssets?.(input);
    });
  }
  return modal;
}

/**
 * Also gives the button its first content, as bodyHtml leaves it empty. It searches the panel and
 * not the node's element, so it works while the panel sits in the modal.
 */
export function setGeneratorExpandButtonState(panel: Element | null | undefined, expanded: boolean): void {
  const button = panel?.querySelector?.(".gen-expand-button") as HTMLElement | null;
  if (!button) return;
  const name = expanded ? "收起编辑" : "展开编辑";
  button.setAttribute("aria-label", name);
  button.title = name;
  button.innerHTML = (expanded ? collapseIcon : expandIcon) + "<span>" + (expanded ? "收起" : "展开") + "</span>";
}

/**
 * Moves the node's real panel into the dialog instead of copying it, so listeners, prompt text and
 * menus go on working and nothing has to be written back on closing. Called again for the hosted
 * node, it closes the modal.
 */
export function openPromptPanelModal(nodeOrUnknown: unknown): void {
  const node = nodeOrUnknown as CanvasNode;
  if (!node?.panel) return;
  if (promptModalState.source === "node-panel" && promptModalState.nodeId === node.id) {
    closePromptModal();
    return;
  }
  // There is room for one panel and one marker, so another node's panel goes home before the state
  // is overwritten.
  if (promptModalState.source) closePromptModal();
  const modal = promptModalElement();
  if (!modal) return;
  promptModalState.source = "node-panel";
  promptModalState.nodeId = node.id;
  const refRow = modal.querySelector(".prompt-modal-ref-row") as HTMLElement | null;
  if (refRow) {
    // The hosted panel brings its own reference row, so the dialog's row is emptied and hidden.
    refRow.innerHTML = "";
    refRow.hidden = true;
  }
  const panel = node.panel as HTMLElement;
  // The comment node keeps the panel's exact place among its siblings. It has to be inserted
  // before the panel is moved, while the panel still has its old parent.
  const marker = document.createComment("expanded prompt panel");
  panel.parentNode?.insertBefore(marker, panel);
  promptModalState.placeholder = marker;
  panel.classList.add("modal-expanded-panel");
  // Kind and reference state are marked on the node's element, which is no longer an ancestor once
  // the panel has moved. They are copied onto the panel so that styles can still tell them apart.
  panel.dataset.kind = node.mediaType === "video" ? "video" : "image";
  panel.classList.toggle("modal-has-refs", !!node.element?.classList.contains("has-refs"));
  setGeneratorExpandButtonState(panel, true);
  modal.querySelector(".prompt-modal-dialog")?.appendChild(panel);
  modal.classList.add("visible", "node-prompt-modal", "panel-hosting");
  applyPromptModalFontSize();
  modal.style.setProperty("--prompt-modal-font-size", promptModalFontSize() + "px");
  renderMentionsNow(node);
  setTimeout(() => {
    const editor = node.promptInput as RichPromptEditor | undefined;
    if (!editor) return;
    editor.focus({ preventScroll: true });
    const end = editor.value.length;
    editor.setSelectionRange(end, end);
  }, 0);
}

/**
 * Brings the panel back and clears the state. With nothing hosted it just removes the classes and
 * resets fields that are already empty.
 */
export function closePromptModal(): void {
  const modal = typeof document !== "undefined" ? document.getElementById("promptModal") : null;
  if (promptModalState.source === "node-panel") {
    const node = board.canvasNodes.get(promptModalState.nodeId);
    // If the node was deleted while its panel was enlarged, the panel can still be found in the
    // dialog by its class.
    const panel = (node?.panel as HTMLElement | undefined) || (modal?.querySelector(".modal-expanded-panel") as HTMLElement | null);
    const marker = promptModalState.placeholder;
    if (panel) {
      panel.classList.remove("modal-expanded-panel", "modal-has-refs");
      setGeneratorExpandButtonState(panel, false);
      // The panel returns to its marker if that is still on the board or held with an off-page
      // node. Otherwise it goes to the end of the node's element, and a panel whose node is gone
      // is taken out of the page.
      if (marker && isOnBoardOrHeld(marker)) marker.parentNode!.insertBefore(panel, marker);
      else if (node?.element) node.element.appendChild(panel);
      else panel.remove();
    }
    marker?.remove();
  }
  modal?.classList.remove("visible", "node-prompt-modal", "panel-hosting");
  // Reset before the readable panel is updated, so that code which looks at this state sees the
  // modal as closed.
  promptModalState.source = "";
  promptModalState.nodeId = "";
  promptModalState.placeholder = null;
  updateReadableGeneratorPanel();
}

export function initPromptModal(): void {
  // The stored size has to be loaded before it is applied.
  loadPromptModalFontSize();
  applyPromptModalFontSize();
}

// ---------------------------------------------------------------------------------------------
// Hidden-page notification

export function notifyWhenHidden(title: string, body = ""): void {
  // A user who can see the page gets no notification.
  if (typeof document === "undefined" || document.visibilityState !== "hidden") return;
  // Read through globalThis because not every environment defines Notification; without it the
  // text is shown as a toast.
  const N = (globalThis as any).Notification as typeof Notification | undefined;
  if (!N) {
    showToast(body || title);
    return;
  }
  const show = () => {
    // Some mobile browsers define Notification but throw on its constructor, so the error is
    // caught here.
    try {
      new N(title, body ? { body } : undefined);
    } catch {
      /* the platform refused to show it */
    }
  };
  try {
    if (N.permission === "granted") show();
    else if (N.permission === "default") {
      // Older browsers take a callback and return no promise. Promise.resolve turns that undefined
      // into a settled promise, p is then not "granted", and nothing is shown. A permission
      // already denied is not asked for again.
      Promise.resolve(N.requestPermission())
        .then((p) => {
          if (p === "granted") show();
        })
        .catch(() => {});
    }
  } catch {
    /* permissions not readable */
  }
}
