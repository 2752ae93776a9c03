// Text nodes: a note with a text board, and a panel that asks the text model to rewrite, expand or tidy the
// note ("问 AI"), sending the linked images and videos along as context.
import { engineHooks } from "../../state/engine-hooks";
import { board, type CanvasNode } from "../../state/board";
import { setMarkup } from "../../state/dom";
import { layoutNodePreviewAndPanel, textNodeDefaultHeight } from "../nodes";
import { nodeVisualRect } from "../rects";
import { canBeImageReference, nodeImageSource, nodeVideoSource } from "../../catalogue/node-sources";
import { scheduleWorkspaceSave } from "../save-schedule";
import { toggleVoiceDictation } from "../dictation";
import { apiFetch } from "../../services/api";
import { codedTextError, serverErrorMessage } from "../../services/error-reports";
import { downscaleImage } from "../../services/media";
import { uploadNodeVideoRefs, type VideoReference } from "../../services/uploads";
import { canvasChatTextModel, setCanvasTextModel } from "../../catalogue/models";
import { modelBrandLogo, textModelLabel } from "../../services/service-config";
import { renderTextModelPriceBadge, textModelMenuHtml, textModelPriceBadgeHtml } from "../../services/service-config";
import { escapeHtml } from "../../rules/escape";
import { ensureModelAvailable } from "../../services/service-config";
import { catalogueHooks } from "../../state/catalogue-hooks";
import { setStudioStatus } from "../../state/status";
import { beginNode, boxCentredOn, finishNode, icons, mountNode, numberOr, recordHead, titleText, type FactoryOptions } from "./common";
import { generatorHooks } from "../../state/generator-hooks";

export const maxTextNodeImages = 4;
export const maxTextNodeVideos = 3;

export interface TextNodeImage {
  title: string;
  src: string;
  width: number;
  height: number;
}

// Elements the editor writes a line into (a new line of a board becomes a div) or that stand on lines of their own.
const lineElements = new Set(["DIV", "P", "LI", "UL", "OL", "BLOCKQUOTE", "PRE", "H1", "H2", "H3", "H4", "H5", "H6", "TR", "TABLE"]);

/**
 * The text of a board with its line breaks as the rendered text gives them, read from its elements alone: a line
 * break element is a break, a line element stands on lines of its own (a paragraph with a blank line around it),
 * and the breaks between two pieces of text do not add up. Text keeps its spaces, as the board shows them.
 */
export function boardTextFromElements(root: Node): string {
  const items: Array<string | number> = [];
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        items.push((child as Text).data);
        continue;
      }
      if (child.nodeType !== Node.ELEMENT_NODE) continue;
      const tag = (child as Element).tagName;
      if (tag === "BR") {
        items.push("\n");
        continue;
      }
      const breaks = tag === "P" ? 2 : lineElements.has(tag) ? 1 : 0;
      if (breaks) items.push(breaks);
      walk(child);
      if (breaks) items.push(breaks);
    }
  };
  walk(root);
  let out = "";
  let started = false;
  let pending = 0;
  for (const item of items) {
    if (typeof item === "number") {
      pending = Math.max(pending, item);
      continue;
    }
    if (!item) continue;
    if (started && pending) out += "\n".repeat(pending);
    pending = 0;
    out += item;
    started = true;
  }
  return out;
}

/**
 * The board's plain text: its rendered text with line breaks, else its raw text. A board that is not drawn (its
 * note held out of the page far from the view, or the canvas not shown) has no rendered text, and the browser
 * would give its raw text, which runs the lines of an edited note together: its lines are read from its elements.
 */
export function textBoardText(board: HTMLElement | null | undefined): string {
  if (!board) return "";
  const drawn = board.isConnected && (typeof board.checkVisibility !== "function" || board.checkVisibility());
  if (!drawn) return boardTextFromElements(board);
  // biome-ignore lint/performance/useDomNodeTextContent: only the rendered text keeps the board's line breaks
  const rendered = typeof board.innerText === "string" ? board.innerText : "";
  return rendered || board.textContent || "";
}

/** The note text sent to the model, with the linked-video section when videos are linked. */
export function buildTextNodeRequestText(
  text: string,
  videos: Array<Pick<VideoReference, "title" | "width" | "height" | "duration">>,
): string {
  if (!videos.length) return text;
  const lines = [text, "", "已连接视频参考："];
  videos.forEach((video, index) => {
    const w = Math.round(Number(video.width) || 0);
    const h = Math.round(Number(video.height) || 0);
    const d = Number(video.duration) || 0;
    const size = w && h ? `${w}x${h}` : "尺寸未知";
    const duration = d ? `${d}s` : "时长未知";
    lines.push(`${index + 1}. ${video.title || "视频"}，${size}，${duration}`);
  });
  lines.push("这些视频已经作为 videoReferences 附件传入，请基于视频参考回答或生成提示词。");
  return lines.join("\n");
}

// The chip and the price badge show the one shared text model, so they come with the body's markup, parsed once per
// model and price list; the model menu is filled when it first opens (and again after a change while it is shut):
// a stored board of notes would otherwise build a thousand copies of a list no one has opened.
function modelChipHtml(model: string): string {
  // Brand marks are the catalogue's own fixed markup; the label goes in as text.
  return `${modelBrandLogo(model)}<span>${escapeHtml(textModelLabel(model))}</span>`;
}

// The body's markup for the shared model, made again when the model, a label or a price changes.
let panelMarkup: { model: string; html: string } | null = null;

function panelHtml(model: string): string {
  if (panelMarkup?.model !== model) panelMarkup = { model, html: panelHtmlOf(model) };
  return panelMarkup.html;
}

function panelHtmlOf(model: string): string {
  return (
    `<div class="gen-preview text-card">` +
    `<div class="text-board" contenteditable="false" data-placeholder="双击开始编辑..." data-edit-placeholder="写点文字，记录画布思路"></div>` +
    `</div>` +
    `<div class="gen-panel text-panel">` +
    `<div class="text-panel-row">` +
    `<button class="panel-icon-button text-edit-button" type="button" title="编辑文本" aria-label="编辑文本">${icons.edit}<span>编辑</span></button>` +
    `<button class="panel-icon-button text-voice-button" type="button" title="语音转文字" aria-label="语音转文字">${icons.mic}<span>语音</span></button>` +
    `</div>` +
    `<textarea class="prompt-input text-ai-input" placeholder="问 AI 改写、扩写或整理上面的文字"></textarea>` +
    `<div class="gen-status"></div>` +
    `<div class="text-bottom-row">` +
    `<div class="model-menu text-model-menu" aria-label="文本模型选择">` +
    `<button class="bottom-chip model-current" type="button" aria-haspopup="true" aria-expanded="false">${modelChipHtml(model)}</button>` +
    `<div class="model-menu-popover"></div>` +
    `</div>` +
    textModelPriceBadgeHtml("text-model-price", model) +
    `<span class="bottom-divider"></span>` +
    `<button class="send-button text-bottom-send" type="button" title="问 AI" aria-label="问 AI">${icons.arrowUp}</button>` +
    `</div>` +
    `</div>`
  );
}

function renderModelChip(node: CanvasNode): void {
  const chip = node.element.querySelector(".model-current") as HTMLElement | null;
  const model = canvasChatTextModel();
  if (chip) setMarkup(chip, modelChipHtml(model));
  const price = node.element.querySelector(".text-model-price") as HTMLElement | null;
  if (price) renderTextModelPriceBadge(price, model);
}

// Model menus whose choices are not drawn yet, or were drawn before the shared model or the prices changed.
const unfilledModelMenus = new WeakSet<Element>();

function fillModelMenu(menu: Element): void {
  const popover = menu.querySelector(".model-menu-popover");
  if (popover) setMarkup(popover, textModelMenuHtml());
  unfilledModelMenus.delete(menu);
}

/** Rebuilds the model menu, chip and price badge of a text node from the shared text model. */
export function refreshTextNodeModelMenu(node: CanvasNode): void {
  const menu = node.element.querySelector(".text-model-menu");
  if (menu?.classList.contains("open")) fillModelMenu(menu);
  else if (menu) unfilledModelMenus.add(menu);
  renderModelChip(node);
}

export function refreshTextNodeModelMenus(): void {
  panelMarkup = null;
  for (const node of board.canvasNodes.values()) if (node.type === "text") refreshTextNodeModelMenu(node);
}

// The catalogue redraws every text node's menu and badge when the shared model or the prices change.
catalogueHooks.refreshTextNodeModelMenus = refreshTextNodeModelMenus;

function closeModelMenu(node: CanvasNode): void {
  const menu = node.element.querySelector(".text-model-menu");
  menu?.classList.remove("open");
  menu?.querySelector(".model-current")?.setAttribute("aria-expanded", "false");
}

function wireModelMenu(node: CanvasNode): void {
  const menu = node.element.querySelector(".text-model-menu") as HTMLElement;
  const chip = menu.querySelector(".model-current") as HTMLElement;
  chip.addEventListener("click", (event) => {
    event.stopPropagation();
    generatorHooks.closeOtherNodeMenus?.(node.element, "model");
    const open = !menu.classList.contains("open");
    if (open && unfilledModelMenus.has(menu)) fillModelMenu(menu);
    menu.classList.toggle("open", open);
    chip.setAttribute("aria-expanded", open ? "true" : "false");
  });
  const popover = menu.querySelector(".model-menu-popover")!;
  // The browser sends no click for a disabled button, but its release still arrives: a switched-off model
  // tells why from there.
  popover.addEventListener("pointerup", (event) => {
    const choice = (event.target as Element).closest(".model-choice") as HTMLButtonElement | null;
    if (!choice?.disabled || (event as PointerEvent).button !== 0) return;
    const model = choice.dataset.model || "";
    ensureModelAvailable(model, textModelLabel(model));
  });
  popover.addEventListener("click", (event) => {
    const choice = (event.target as Element).closest(".model-choice") as HTMLButtonElement | null;
    if (!choice) return;
    event.stopPropagation();
    if (choice.disabled) return; // told on its release
    const model = choice.dataset.model || "";
    if (choice.classList.contains("unavailable")) {
      ensureModelAvailable(model, textModelLabel(model));
      return;
    }
    setCanvasTextModel(model);
    refreshTextNodeModelMenus();
    menu.querySelectorAll(".model-choice").forEach((el) => el.classList.toggle("active", (el as HTMLElement).dataset.model === model));
    renderModelChip(node);
    closeModelMenu(node);
    scheduleWorkspaceSave();
  });
}

function placeCaretAtEnd(el: HTMLElement): void {
  try {
    const range = document.createRange();
    range.selectNodeContents(el);
    range.collapse(false);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  } catch {
    // Selection API missing: focus alone is enough.
  }
}

function pointIsInside(el: Element, event: MouseEvent): boolean {
  const r = el.getBoundingClientRect();
  return event.clientX >= r.left && event.clientX <= r.right && event.clientY >= r.top && event.clientY <= r.bottom;
}

function setStatus(node: CanvasNode, text: string, isError = false): void {
  const status = node.status as HTMLElement;
  status.textContent = text;
  status.classList.toggle("error", isError);
}

/** The linked images of a text node: the first four image sources in link order, made local and at most 768 px. */
async function collectLinkedImages(sources: CanvasNode[]): Promise<TextNodeImage[]> {
  const images: TextNodeImage[] = [];
  for (const source of sources) {
    if (images.length >= maxTextNodeImages) break;
    if (source.type === "video" || source.type === "audio" || source.type === "text") continue;
    if (!canBeImageReference(source)) continue;
    const src = nodeImageSource(source);
    if (!src) continue;
    const rect = nodeVisualRect(source);
    images.push({
      title: titleText(source) || "图片",
      src: await downscaleImage(src, 768, "image/png"),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    });
  }
  return images;
}

export async function askTextNodeAi(node: CanvasNode): Promise<void> {
  if (!node?.input || !node.aiInput || node.element.classList.contains("ai-busy")) return;
  const aiInput = node.aiInput as HTMLTextAreaElement;
  const instruction = aiInput.value.trim();
  if (!instruction) {
    aiInput.focus({ preventScroll: true });
    return;
  }
  const text = textBoardText(node.input);
  node.element.classList.add("ai-busy");
  node.stopTextEdit?.();
  (node.aiSend as HTMLButtonElement).disabled = true;
  setStatus(node, "AI 正在整理");
  try {
    const sources = board.canvasLinks
      .filter((link) => link.to === node.id)
      .map((link) => board.canvasNodes.get(link.from))
      .filter((n): n is CanvasNode => !!n);
    const withVideo = sources.filter((n) => !!nodeVideoSource(n));
    const videos = withVideo.length ? await uploadNodeVideoRefs(withVideo, maxTextNodeVideos) : [];
    const images = await collectLinkedImages(sources);
    const response = await apiFetch("/api/text/generate", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        model: canvasChatTextModel(),
        instruction,
        text: buildTextNodeRequestText(text, videos),
        images,
        videos,
        allowWeb: false,
      }),
    });
    let answer: any = {};
    try {
      answer = await response.json();
    } catch {
      answer = {};
    }
    if (!answer || typeof answer !== "object") answer = {};
    const newText = typeof answer.text === "string" ? answer.text : "";
    if (!response.ok || !newText.trim()) {
      throw new Error(serverErrorMessage(answer, "文本模型没有返回内容", "text"));
    }
    (node.input as HTMLElement).textContent = newText;
    aiInput.value = "";
    if (answer.model) {
      setCanvasTextModel(String(answer.model));
      refreshTextNodeModelMenus();
    }
    if (answer.account) engineHooks.adoptResponseAccount?.(answer);
    setStatus(node, "已更新");
    scheduleWorkspaceSave();
  } catch (error: any) {
    const raw = String(error?.message || "") || "文本模型请求失败";
    const shown = codedTextError(raw, "TEXT_NODE_AI");
    engineHooks.openRechargeOnCreditShortage?.(raw);
    setStatus(node, shown, true);
    setStudioStatus(shown, true);
    aiInput.focus({ preventScroll: true });
  } finally {
    (node.aiSend as HTMLButtonElement).disabled = false;
    node.element.classList.remove("ai-busy");
    if (!(node.status as HTMLElement).classList.contains("error")) {
      setTimeout(() => {
        if ((node.status as HTMLElement).textContent === "已更新") setStatus(node, "");
      }, 1200);
    }
  }
}

export function createTextNode(text: string, x: number, y: number, options: FactoryOptions = {}): CanvasNode {
  const width = numberOr(options.width, 700);
  const height = numberOr(options.height, textNodeDefaultHeight);
  const { id, element } = beginNode("canvas-node gen-node text-node", options, "文本", icons.text, panelHtml(canvasChatTextModel()));
  const ports = mountNode(element);
  const card = element.querySelector(".text-card") as HTMLElement;
  const input = element.querySelector(".text-board") as HTMLElement;
  input.textContent = String(text ?? "");
  const aiInput = element.querySelector(".text-ai-input") as HTMLTextAreaElement;
  const send = element.querySelector(".text-bottom-send") as HTMLButtonElement;
  const record: CanvasNode = {
    ...recordHead(id, "text", element, ports, boxCentredOn(x, y, width, height), options),
    preview: card,
    card,
    input,
    panel: element.querySelector(".text-panel"),
    aiInput,
    promptInput: aiInput,
    aiSend: send,
    bottomSend: send,
    status: element.querySelector(".gen-status"),
    naturalWidth: 420,
    naturalHeight: 420,
    previewWidth: 420,
    previewHeight: 420,
    startTextEdit: (_event?: Event) => undefined,
    stopTextEdit: () => undefined,
  };
  layoutNodePreviewAndPanel(record);
  record.startTextEdit = (event?: Event) => {
    event?.preventDefault();
    event?.stopPropagation();
    if (element.classList.contains("ai-busy")) return;
    input.setAttribute("contenteditable", "true");
    element.classList.add("text-editing");
    input.focus({ preventScroll: true });
    placeCaretAtEnd(input);
  };
  record.stopTextEdit = () => {
    input.setAttribute("contenteditable", "false");
    element.classList.remove("text-editing");
  };
  // A press on the card moves the node and captures the pointer on the node element, so the browser's
  // double-click then targets the node element: the card is found by where the pointer is.
  element.addEventListener("dblclick", (event) => {
    if (card.contains(event.target as Node) || pointIsInside(card, event)) record.startTextEdit?.(event);
  });
  element.querySelector(".text-edit-button")!.addEventListener("click", (event) => record.startTextEdit?.(event));
  input.addEventListener("blur", () => {
    record.stopTextEdit?.();
    scheduleWorkspaceSave();
  });
  input.addEventListener("input", () => scheduleWorkspaceSave());
  // The note holds plain text: pasted markup would show styles and load the pictures it names, none of which
  // is ever stored. Only its text goes in, at the caret, as one undoable edit.
  input.addEventListener("paste", (event) => {
    if (input.getAttribute("contenteditable") !== "true") return;
    event.preventDefault();
    const text = event.clipboardData?.getData("text/plain") ?? "";
    if (text) document.execCommand("insertText", false, text.replace(/\r\n?/g, "\n"));
  });
  send.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    void askTextNodeAi(record);
  });
  aiInput.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void askTextNodeAi(record);
  });
  const voice = element.querySelector(".text-voice-button") as HTMLButtonElement;
  voice.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    toggleVoiceDictation(record, voice);
  });
  wireModelMenu(record);
  unfilledModelMenus.add(element.querySelector(".text-model-menu")!);
  finishNode(record, options);
  if (options.focus !== false) {
    setTimeout(() => {
      if (element.classList.contains("ai-busy")) return;
      input.setAttribute("contenteditable", "true");
      element.classList.add("text-editing");
      input.focus({ preventScroll: true });
    }, 0);
  }
  return record;
}
