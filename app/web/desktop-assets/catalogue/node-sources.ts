// Which picture or video a node offers as a reference: read from its record alone, so the catalogue, the
// uploads and the board agree on it.
import type { CanvasNode } from "../state/board";
import { generatorMediaKind, modelKinds } from "./models";

function isVideoModel(model: unknown): boolean {
  return modelKinds[String(model ?? "")] === "video";
}

export function firstFilledCellSource(node: CanvasNode): string {
  const cells = Array.isArray(node.cells) ? node.cells : [];
  for (const cell of cells) if (cell?.src) return String(cell.src);
  return "";
}

export function canBeImageReference(node: CanvasNode | null | undefined): boolean {
  if (!node) return false;
  if (node.type === "image") return !!node.src && !node.placeholder;
  if (node.type === "grid-frame") return !!firstFilledCellSource(node);
  if (node.type === "generator") return !isVideoModel(node.model) || !!node.src;
  return false;
}

export function nodeImageSource(node: CanvasNode | null | undefined): string {
  if (!node) return "";
  if (node.type === "image") return node.src ? String(node.src) : "";
  if (node.type === "grid-frame") return firstFilledCellSource(node);
  if (node.type === "generator") return node.src && !isVideoModel(node.model) ? String(node.src) : "";
  return "";
}

export function nodeVideoSource(node: CanvasNode | null | undefined): string {
  if (!node) return "";
  if (node.type === "video") return node.src ? String(node.src) : "";
  if (node.type === "generator" && generatorMediaKind(node) === "video") return node.src ? String(node.src) : "";
  return "";
}

export function nodeTitleSpan(node: CanvasNode | null | undefined): HTMLElement | null {
  return (node?.element?.querySelector?.(".node-title span") as HTMLElement | null) || null;
}

export function nodeDisplayTitle(node: CanvasNode | null | undefined): string {
  if (!node) return "";
  const text = (nodeTitleSpan(node)?.textContent || "").trim();
  if (text) return text;
  return node.name ? String(node.name) : "";
}
