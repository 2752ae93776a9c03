// What a node makes and which picture or video it offers as a reference: read from its record alone, so the
// catalogue, the uploads and the board agree on it. With them, the default titles of image nodes and actions.
import type { CanvasNode } from "../state/board";
import { modelKinds } from "../rules/model-ids";

// ---- titles of image actions ----

const GENERIC_IMAGE_TITLES = ["图片", "图像"];
/**
 * generatorMediaKind checks this list and genericOrActionTitles, so a title added to either one
 * marks an uncustomised generator as an image node.
 */
const DEFAULT_NODE_TITLES = [...GENERIC_IMAGE_TITLES, "扩图", "多角度", "高清增强", "增强", "裁剪", "标注", "人物脸部网格"];
const ACTION_MODE_TITLES: Record<string, string> = {
  angle: "多角度",
  outpaint: "扩图",
  enhance: "增强",
  "face-grid": "人物脸部网格",
  crop: "裁剪",
  annotate: "标注",
};

export function isGenericImageTitle(title: unknown): boolean {
  return GENERIC_IMAGE_TITLES.includes(String(title ?? "").trim());
}

export function isDefaultNodeTitle(title: unknown): boolean {
  return DEFAULT_NODE_TITLES.includes(String(title ?? "").trim());
}

/**
 * Takes a mode string or a node. For a node the record's own actionMode wins, then the element's
 * dataset, then its attribute; an unknown mode gives an empty string.
 */
export function actionModeTitle(modeOrNode: unknown): string {
  let mode: unknown = modeOrNode;
  if (modeOrNode && typeof modeOrNode === "object") {
    const node = modeOrNode as any;
    mode = node.actionMode || node.element?.dataset?.actionMode || node.element?.getAttribute?.("data-action-mode") || "";
  }
  return ACTION_MODE_TITLES[String(mode ?? "")] || "";
}

export const genericOrActionTitles = ["图片", "图像", "扩图", "多角度", "高清增强", "增强", "裁剪", "标注", "人物脸部网格"];

/** "image" or "video": the one test of what a generator (or a model id) makes. */
export function generatorMediaKind(nodeOrModel: any): "image" | "video" {
  // The order of the tests matters: an explicit image type, then a default title, then an explicit
  // video type, then the element's data-kind, and the model's kind last.
  if (nodeOrModel && typeof nodeOrModel === "object") {
    const node = nodeOrModel as CanvasNode;
    if (node.mediaType === "image") return "image";
    // The title shown on the page wins over the stored one, which serves when there is no element
    // or its text is empty.
    const title = String(node.element?.querySelector?.(".node-title span")?.textContent || node.title || "").trim();
    // Runs before the video test, so a node titled "扩图" without customTitle counts as image even
    // when its mediaType is video.
    if (!node.customTitle && (isDefaultNodeTitle(title) || genericOrActionTitles.includes(title))) return "image";
    if (node.mediaType === "video") return "video";
    const kind = node.element?.getAttribute?.("data-kind");
    if (kind === "image" || kind === "video") return kind;
    return modelKinds[node.model ?? ""] === "video" ? "video" : "image";
  }
  // A bare model id has only the kinds table to go by; an unknown or empty id counts as image.
  return modelKinds[String(nodeOrModel ?? "")] === "video" ? "video" : "image";
}

function isVideoModel(model: unknown): boolean {
  return modelKinds[String(model ?? "")] === "video";
}

/**
 * Takes the first cell in array order that has a source and skips empty ones; no cells or no
 * filled cell gives an empty string.
 */
export function firstFilledCellSource(node: CanvasNode): string {
  const cells = Array.isArray(node.cells) ? node.cells : [];
  for (const cell of cells) if (cell?.src) return String(cell.src);
  return "";
}

export function canBeImageReference(node: CanvasNode | null | undefined): boolean {
  if (!node) return false;
  if (node.type === "image") return !!node.src && !node.placeholder;
  if (node.type === "grid-frame") return !!firstFilledCellSource(node);
  // A generator whose model is not a video model passes even before it has a source, so a yes here
  // does not promise that nodeImageSource returns something.
  if (node.type === "generator") return !isVideoModel(node.model) || !!node.src;
  return false;
}

export function nodeImageSource(node: CanvasNode | null | undefined): string {
  if (!node) return "";
  if (node.type === "image") return node.src ? String(node.src) : "";
  if (node.type === "grid-frame") return firstFilledCellSource(node);
  // Goes by the model alone, not by generatorMediaKind, so a video model's result is never handed
  // out as a picture.
  if (node.type === "generator") return node.src && !isVideoModel(node.model) ? String(node.src) : "";
  return "";
}

export function nodeVideoSource(node: CanvasNode | null | undefined): string {
  if (!node) return "";
  if (node.type === "video") return node.src ? String(node.src) : "";
  // Here the full media test decides, so titles and mediaType count as well as the model.
  if (node.type === "generator" && generatorMediaKind(node) === "video") return node.src ? String(node.src) : "";
  return "";
}

export function nodeTitleSpan(node: CanvasNode | null | undefined): HTMLElement | null {
  return (node?.element?.querySelector?.(".node-title span") as HTMLElement | null) || null;
}

/**
 * Prefers the trimmed text on the page and falls back to the record's name, not its title, when
 * the node is not drawn or its title is blank.
 */
export function nodeDisplayTitle(node: CanvasNode | null | undefined): string {
  if (!node) return "";
  const text = (nodeTitleSpan(node)?.textContent || "").trim();
  if (text) return text;
  return node.name ? String(node.name) : "";
}
