// Small text-field services of the workspace page: spelling assistance on every field (also ones created
// later), the remembered font size of the prompt editor modal, and helpers that the generator node and the
// generation engine share (references kept in step with links, result variants, busy state, caret insertion).
import { board, type CanvasNode } from "../state/board";
import { referenceKindOfNode } from "./links";
import { nodeDisplayTitle } from "../catalogue/node-sources";
import { sizeKeyPixels } from "../catalogue/sizes";
import { setResultMediaAspectVars } from "../services/media";
import { refreshPromptModalTypoLayer } from "../state/status";
import { hiddenPromptPreset } from "../state/studio";
import { storageKeys } from "../../../../lib/storage-keys";

export { nodeDisplayTitle };

export const promptFontSizeMin = 13;
export const promptFontSizeMax = 30;
export const promptFontSizeDefault = 18;

// ---------------------------------------------------------------------------------------------
// Spelling assistance

const SKIPPED_INPUT_TYPES = new Set(["password", "file", "range", "color"]);
const NO_ASSIST_SELECTOR = "[data-no-spellcheck], .key-input, #keyInput, #canvasAuthPass, #canvasAuthConfirmPass";

function isAssistCandidate(el: Element): boolean {
  const tag = el.tagName;
  if (tag === "TEXTAREA") return true;
  if (tag === "INPUT") {
    const type = String((el as HTMLInputElement).type || el.getAttribute("type") || "text").toLowerCase();
    if (SKIPPED_INPUT_TYPES.has(type)) return false;
    return !el.hasAttribute("readonly");
  }
  // "false" is included on purpose: fields that become editable later keep the assistance.
  const editable = el.getAttribute("contenteditable");
  return editable === "true" || editable === "false";
}

function applyAssist(el: Element): void {
  if (!isAssistCandidate(el)) return;
  if (el.matches(NO_ASSIST_SELECTOR)) return;
  el.setAttribute("spellcheck", "true");
  el.setAttribute("autocorrect", "on");
  el.setAttribute("autocomplete", el.getAttribute("autocomplete") || "on");
}

/** Turns on spell checking and autocorrect for every text field under the root (and the root itself). */
export function enableTextAssist(root: ParentNode | Element | null = typeof document !== "undefined" ? document : null): void {
  if (!root) return;
  if ((root as Element).nodeType === 1) applyAssist(root as Element);
  const fields = (root as ParentNode).querySelectorAll?.("textarea, input, [contenteditable]");
  fields?.forEach((el) => applyAssist(el));
}

let textAssistObserver: MutationObserver | null = null;

/** Runs the assistance once on the whole page and then on everything added to the body later. */
export function watchTextAssist(): void {
  enableTextAssist(document);
  if (textAssistObserver || typeof MutationObserver === "undefined" || !document.body) return;
  textAssistObserver = new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        if (node.nodeType === 1) enableTextAssist(node as Element);
      });
    }
  });
  textAssistObserver.observe(document.body, { childList: true, subtree: true });
}

// ---------------------------------------------------------------------------------------------
// Prompt modal font size

function clampFontSize(size: number): number {
  return Math.min(promptFontSizeMax, Math.max(promptFontSizeMin, Math.round(size)));
}

function readStoredFontSize(): number {
  try {
    const value = Number(localStorage.getItem(storageKeys.promptModalFontSize));
    if (!value || !Number.isFinite(value)) return promptFontSizeDefault;
    return clampFontSize(value);
  } catch {
    return promptFontSizeDefault;
  }
}

let currentPromptFontSize = typeof localStorage !== "undefined" ? readStoredFontSize() : promptFontSizeDefault;

/** Re-reads the stored size; the page does this once at start. */
export function loadPromptModalFontSize(): number {
  currentPromptFontSize = readStoredFontSize();
  return currentPromptFontSize;
}

export function promptModalFontSize(): number {
  return currentPromptFontSize;
}

export function applyPromptModalFontSize(): void {
  const input = document.getElementById("promptModalInput");
  if (!input) return;
  const value = `${currentPromptFontSize}px`;
  input.style.setProperty("--prompt-modal-font-size", value);
  document.getElementById("promptModal")?.style.setProperty("--prompt-modal-font-size", value);
  refreshPromptModalTypoLayer();
}

export function setPromptModalFontSize(size: number): void {
  const next = Number(size);
  if (!Number.isFinite(next)) return;
  currentPromptFontSize = clampFontSize(next);
  applyPromptModalFontSize();
  try {
    localStorage.setItem(storageKeys.promptModalFontSize, String(currentPromptFontSize));
  } catch {
    // A full or blocked storage only loses the remembered size.
  }
}

/**
 * Ctrl/meta wheel over the prompt of the generator the modal hosts changes the font size; true when handled.
 * Plain wheels over prompts are left alone: the prompt scrolls and the canvas ignores wheels over text fields.
 */
export function handlePromptWheel(event: WheelEvent): boolean {
  if (!event.ctrlKey && !event.metaKey) return false;
  const target = event.target as Element | null;
  const prompt = target?.closest?.(".prompt-input, .gen-prompt, #promptModalInput");
  if (!prompt) return false;
  if (!prompt.closest(".modal-expanded-panel") && prompt.id !== "promptModalInput") return false;
  event.preventDefault();
  event.stopPropagation();
  setPromptModalFontSize(currentPromptFontSize + (event.deltaY < 0 ? 1 : -1));
  return true;
}

// ---------------------------------------------------------------------------------------------
// Generator and result-card helpers

/** Adds every linked reference source to the generator's refs; true when the list changed. */
export function syncGeneratorRefsFromLinks(node: CanvasNode | null | undefined): boolean {
  if (node?.type !== "generator") return false;
  const before: string[] = Array.isArray(node.refs) ? node.refs.slice() : [];
  const next = before.slice();
  for (const link of board.canvasLinks) {
    if (link.to !== node.id) continue;
    const source = board.canvasNodes.get(link.from);
    if (!source || !referenceKindOfNode(source)) continue;
    if (!next.includes(source.id)) next.push(source.id);
  }
  const seen = new Set<string>();
  const cleaned: string[] = [];
  for (const id of next) {
    if (!id || seen.has(id) || !board.canvasNodes.has(id)) continue;
    seen.add(id);
    cleaned.push(id);
  }
  node.refs = cleaned;
  return cleaned.join("\n") !== before.join("\n");
}

export interface ResultVariant {
  src: string;
  prompt: string;
  model: string;
  selectedSize: string;
  index: number;
}

export function variantsFromSources(sources: unknown, prompt = "", model = "", selectedSize = ""): ResultVariant[] {
  if (!Array.isArray(sources)) return [];
  return sources.filter((src) => !!src).map((src, index) => ({ src: String(src), prompt, model, selectedSize, index }));
}

export function clearGenerationOrderBadge(node: CanvasNode | null | undefined): void {
  if (!node) return;
  const badge: Element | null =
    node.orderBadge ||
    node.frame?.querySelector?.(".generation-order-badge") ||
    node.preview?.querySelector?.(".generation-order-badge") ||
    null;
  if (badge) badge.textContent = "";
  node.element?.removeAttribute("data-generation-order");
  node.generationOrder = "";
  node.generationTotal = 0;
}

export function setGeneratorBusy(node: CanvasNode | null | undefined, busy: boolean, label = "视频生成中"): void {
  if (!node?.element || !node.preview) return;
  node.element.classList.toggle("busy", !!busy);
  node.preview.classList.toggle("derived-loading", !!busy);
  node.preview.setAttribute("data-loading-label", busy ? label : "");
  const send: HTMLButtonElement | null = node.sendButton || node.element.querySelector(".send-button");
  if (send) send.disabled = !!busy;
}

/** Puts the text at the caret of the node's prompt, with one space before it when needed. */
export function insertAtPromptCaret(node: CanvasNode | null | undefined, text: string): void {
  const value = String(text ?? "").trim();
  if (!value || !node) return;
  const input = node.promptInput as HTMLTextAreaElement | HTMLInputElement | null;
  if (!input) return;
  const current = String(input.value ?? "");
  const start = typeof input.selectionStart === "number" ? input.selectionStart : current.length;
  const end = typeof input.selectionEnd === "number" ? input.selectionEnd : current.length;
  const before = current.slice(0, start);
  const insert = before && !/\s$/.test(before) ? " " + value : value;
  input.value = before + insert + current.slice(end);
  const caret = before.length + insert.length;
  // Focus first: focusing an editable prompt element puts its caret back to the start.
  input.focus({ preventScroll: true });
  try {
    input.setSelectionRange(caret, caret);
  } catch {
    // Some input types do not support selection ranges.
  }
}

export function appendActivePromptPreset(prompt: string): string {
  const base = String(prompt ?? "").trim();
  const presetText = String(hiddenPromptPreset?.text ?? "").trim();
  if (!base || !hiddenPromptPreset?.enabled || !presetText) return base;
  return `${base}\n\n${presetText}`;
}

export function normalizePresetName(text: string): string {
  const name = String(text ?? "")
    .trim()
    .replace(/\s+/g, " ");
  return (name || "预设").slice(0, 28);
}

export function sizeResultCardMedia(card: HTMLElement | null | undefined, size: string): void {
  if (!card) return;
  const key = String(size ?? "");
  const known = sizeKeyPixels[key];
  if (known) {
    setResultMediaAspectVars(card, known.width, known.height);
    return;
  }
  const match = /^(\d+)x(\d+)$/.exec(key);
  if (match) setResultMediaAspectVars(card, Number(match[1]), Number(match[2]));
}

let promptWheelWired = false;

/** Start-up of these services: spelling assistance, the stored font size and the prompt wheel. */
export function initTextInput(): void {
  watchTextAssist();
  loadPromptModalFontSize();
  applyPromptModalFontSize();
  // Both the script start and the page start-up run this; a second listener would step the size twice.
  if (promptWheelWired) return;
  promptWheelWired = true;
  document.addEventListener(
    "wheel",
    (event) => {
      handlePromptWheel(event);
    },
    { capture: true, passive: false },
  );
}

// At script start: the whole page, then every field added later.
if (typeof document !== "undefined" && document.body) initTextInput();
