// Image nodes: one picture on the canvas (upload, generated result, result slot, captured frame, derived
// picture). Every Part that places a picture goes through `createImageNode`.
import { board, type CanvasNode } from "../../state/board";
import { escapeAttribute, escapeHtml } from "../../rules/escape";
import { imageDisplaySize } from "../nodes";
import { renderConnections, setNodeRetryButton, sourceGeneratorOf } from "../links";
import { scheduleWorkspaceSave } from "../save-schedule";
import { setStudioStatus } from "../../state/status";
import { bindReplaceUploadButton } from "../media-replace";
import { beginNode, finishNode, icons, mountNode, numberOr, recordHead, type FactoryOptions } from "./common";
import { generatorHooks } from "../../state/generator-hooks";

// "裁剪" whose UTF-8 bytes were once read as GBK; stored projects may still carry it.
const GARBLED_CROP_TITLE = "瑁佸壀";

/**
 * Only a title equal to the garbled text as a whole is mapped; one that merely contains it stays
 * as it is. An empty or missing title becomes "图片".
 */
export function imageNodeTitle(title: unknown): string {
  const text = String(title || "图片");
  return text === GARBLED_CROP_TITLE ? "裁剪" : text;
}

/** The node box and its top-left corner for a picture placed at (x, y). */
export function imageNodeBox(
  x: number,
  y: number,
  naturalWidth: unknown,
  naturalHeight: unknown,
  options: { anchor?: string; displayWidth?: unknown; displayHeight?: unknown } = {},
): { x: number; y: number; width: number; height: number } {
  // Width and height are overridden separately, so passing only displayWidth keeps the default
  // height. Missing, zero, negative or non-numeric values fall back to the default.
  const size = imageDisplaySize(naturalWidth, naturalHeight);
  const dw = Number(options.displayWidth);
  const dh = Number(options.displayHeight);
  const width = Number.isFinite(dw) && dw > 0 ? dw : size.width;
  const height = Number.isFinite(dh) && dh > 0 ? dh : size.height;
  // The anchor affects x only; y is the vertical centre in both cases. For (500, 300) with a 200
  // by 100 box the corner is (400, 250), or (500, 250) with the left anchor.
  return {
    x: options.anchor === "left" ? x : x - width / 2,
    y: y - height / 2,
    width,
    height,
  };
}

/**
 * The element is built and mounted first because the record needs its ports and inner elements.
 * The buttons are bound next, since their handlers need the complete record, and finishNode comes
 * last.
 */
export function createImageNode(
  src: string,
  x: number,
  y: number,
  naturalWidth: number,
  naturalHeight: number,
  options: FactoryOptions = {},
): CanvasNode {
  const title = imageNodeTitle(options.title);
  const source = String(src || "");
  const nw = Number(naturalWidth) || 0;
  const nh = Number(naturalHeight) || 0;
  // If either side is missing or not a number, the ratio is 1; 1920 by 1080 gives about 1.78.
  const aspect = nw > 0 && nh > 0 ? nw / nh : 1;
  const taskId = String(options.taskId || "");
  const radius = numberOr(options.radius, 26);
  // The markup is assembled as a string, so the source, title and badge have to be escaped for the
  // place where each lands: an attribute or element text.
  const body =
    `<div class="image-frame" style="border-radius:${radius}px">` +
    `<img src="${escapeAttribute(source)}" alt="${escapeAttribute(title)}" draggable="false">` +
    `<button class="upload-replace-button" type="button" title="替换素材" aria-label="替换素材">${icons.upload}</button>` +
    `<button class="gen-retry-button generation-slot-retry" type="button" title="重试生成" aria-label="重试生成" hidden>${icons.retry}<span>重试</span></button>` +
    `<div class="generation-order-badge"></div>` +
    `</div>` +
    `<div class="node-badge">${escapeHtml(options.badge || "")}</div>`;
  const { id, element } = beginNode("canvas-node image-node", options, title, icons.image, body);
  const titleEl = element.querySelector(".node-title") as HTMLElement;
  if (options.hideTitle) titleEl.hidden = true;
  const img = element.querySelector("img") as HTMLImageElement;
  // An img that keeps an empty src attribute fires an error event, so an empty slot carries no src
  // at all.
  if (!source) img.removeAttribute("src");
  if (taskId) element.dataset.taskId = taskId;
  // The two classes follow different options: generating comes from placeholder, derived-loading
  // from loading. A caller that restores a failed placeholder has to remove generating itself.
  if (options.placeholder) element.classList.add("generating");
  if (options.loading) element.classList.add("derived-loading");
  const ports = mountNode(element);
  const box = imageNodeBox(Number(x) || 0, Number(y) || 0, nw, nh, {
    anchor: options.anchor,
    displayWidth: options.displayWidth,
    displayHeight: options.displayHeight,
  });
  const frame = element.querySelector(".image-frame") as HTMLElement;
  // The shared head is spread first, so the fields listed after it win on a name clash. For the
  // start time, taskCreatedAt is used unless it is null or undefined, so an explicit 0 beats
  // imageTaskStartedAt.
  const record: CanvasNode = {
    ...recordHead(id, "image", element, ports, box, options),
    title: titleEl,
    frame,
    image: img,
    orderBadge: frame.querySelector(".generation-order-badge"),
    replaceButton: frame.querySelector(".upload-replace-button"),
    retryButton: frame.querySelector(".gen-retry-button"),
    badge: element.querySelector(".node-badge"),
    src: source,
    prompt: String(options.prompt || ""),
    naturalWidth: nw,
    naturalHeight: nh,
    aspect,
    taskId,
    imageTaskId: taskId,
    imageTaskStartedAt: numberOr(options.taskCreatedAt ?? options.imageTaskStartedAt, 0) || 0,
    placeholder: !!options.placeholder,
    generated: !!options.generated,
    replaceable: !!options.replaceable,
    merged: !!options.merged,
    generationIndex: 0,
    previewZoom: 1,
  };
  bindReplaceUploadButton(record);
  bindRetryButton(record);
  return finishNode(record, options);
}

function bindRetryButton(node: CanvasNode): void {
  const button = node.retryButton as HTMLButtonElement | null;
  if (!button) return;
  // Stopping propagation keeps the click from reaching bubbling click handlers on the surrounding
  // node and canvas.
  button.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    retryGenerationSlot(node);
  });
}

/** Retry of a failed result slot: resume its task when the service still runs it, else generate again. */
export function retryGenerationSlot(node: CanvasNode): void {
  // Comparing the record itself, not just the id, also stops a click on an old record whose id now
  // belongs to another node.
  if (board.canvasNodes.get(node.id) !== node) return;
  const generator = sourceGeneratorOf(node);
  if (!generator) {
    setStudioStatus("找不到原生成节点，请从生成节点重新生成", true);
    return;
  }
  // This check comes before any change, so a refused retry leaves the slot's flags, classes and
  // labels as they were.
  if (generator.element?.classList.contains("busy") || generator.preview?.classList.contains("derived-loading")) {
    setStudioStatus("原生成节点正在生成中，请稍后", true);
    return;
  }
  // Flags and classes change together because the workspace snapshot reads failed and pending from
  // the record but loading from the classes.
  node.failed = false;
  node.pending = false;
  node.placeholder = true;
  node.element.classList.add("generation-slot", "generating", "derived-loading");
  node.element.classList.remove("failed", "pending");
  node.frame?.setAttribute("data-loading-label", "重新生成中");
  node.frame?.removeAttribute("data-error-label");
  setNodeRetryButton(node, false);
  if (node.badge && typeof node.badge === "object") node.badge.textContent = "";
  // Empty strings are skipped, so the id on the element is still found when both record fields are
  // blank.
  const taskId = String(node.taskId || node.imageTaskId || node.element.dataset.taskId || "");
  // An unset hook counts as not resumed and leads to a new generation. The result index is at
  // least 1: a stored 0 is sent as 1, a 3 stays 3.
  const resumed = !!generatorHooks.resumeNodeImageTask?.(generator, {
    taskId,
    resultIndex: Math.max(1, Number(node.generationIndex) || 0),
  });
  if (resumed) {
    renderConnections();
    scheduleWorkspaceSave();
    return;
  }
  generatorHooks.setGeneratorStatus?.(generator, "重新生成中");
  // The call is not awaited, so the links are redrawn and the save is scheduled without waiting
  // for the generation to finish.
  void generatorHooks.generateNodeImage?.(generator.id);
  renderConnections();
  scheduleWorkspaceSave();
}
