// Rectangle and point arithmetic of the board, and the frames a node occupies on it. Everything here is pure
// over its arguments: the camera, the links, the minimap, the selection and node placement all build on it.
import type { CanvasNode } from "../state/board";

/** A point in board or window pixels. */
export interface Point {
  x: number;
  y: number;
}

/** The one box shape of the board: a left-top corner and a size, in board or window pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function clampNumber(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function rectsOverlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

export function boundsOfRects(rects: Rect[]): Rect | null {
  if (!rects.length) return null;
  let x1 = Infinity;
  let y1 = Infinity;
  let x2 = -Infinity;
  let y2 = -Infinity;
  for (const r of rects) {
    x1 = Math.min(x1, r.x);
    y1 = Math.min(y1, r.y);
    x2 = Math.max(x2, r.x + r.width);
    y2 = Math.max(y2, r.y + r.height);
  }
  return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
}

export function inflateRect(rect: Rect, margin: number): Rect {
  return { x: rect.x - margin, y: rect.y - margin, width: rect.width + margin * 2, height: rect.height + margin * 2 };
}

export function rectContains(rect: Rect, p: Point): boolean {
  return p.x >= rect.x && p.x <= rect.x + rect.width && p.y >= rect.y && p.y <= rect.y + rect.height;
}

export function pointRectDistance(p: Point, rect: Rect): number {
  const dx = Math.max(rect.x - p.x, 0, p.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - p.y, 0, p.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/**
 * Room kept between what the board puts on screen for the user (a node just made, the readable panel) and the
 * window's edges; the top clears the row of buttons over the canvas.
 */
export const windowInsets = { top: 64, right: 20, bottom: 20, left: 20 };

/** The part of a surface of this size that lies inside the insets. */
export function insetView(view: { width: number; height: number }, insets = windowInsets): Rect {
  return {
    x: insets.left,
    y: insets.top,
    width: Math.max(0, view.width - insets.left - insets.right),
    height: Math.max(0, view.height - insets.top - insets.bottom),
  };
}

function shiftOnAxis(start: number, size: number, low: number, span: number): number {
  // Larger than the room: its start (left, top) is the part kept in sight.
  if (size >= span || start < low) return low - start;
  const over = start + size - (low + span);
  return over > 0 ? -over : 0;
}

/** The least move that brings a rectangle inside a frame (both in one unit); a larger one keeps its left-top corner in. */
export function shiftIntoFrame(rect: Rect, frame: Rect): Point {
  return { x: shiftOnAxis(rect.x, rect.width, frame.x, frame.width), y: shiftOnAxis(rect.y, rect.height, frame.y, frame.height) };
}

// ---------------------------------------------------------------- node frames

export const imageGeneratorWidth = 700;
export const videoGeneratorWidth = 980;
export const imagePreviewOffset = 140;
export const videoPreviewOffset = 280;

/** Media kind of a generator, as far as layout cares: "video" or "image". */
export function layoutKindOf(kindOrNode: unknown): "video" | "image" {
  if (typeof kindOrNode === "string") return kindOrNode === "video" ? "video" : "image";
  const node = kindOrNode as CanvasNode | null;
  if (!node) return "image";
  if (node.type === "video") return "video";
  if (node.type === "generator") {
    if (node.mediaType === "video") return "video";
    if (node.mediaType === "image") return "image";
    const kind = node.element?.getAttribute?.("data-kind");
    if (kind === "video") return "video";
  }
  return "image";
}

export function previewOffsetForKind(kindOrNode: unknown): number {
  return layoutKindOf(kindOrNode) === "video" ? videoPreviewOffset : imagePreviewOffset;
}

export function nodeWidthForKind(kindOrNode: unknown): number {
  return layoutKindOf(kindOrNode) === "video" ? videoGeneratorWidth : imageGeneratorWidth;
}

/**
 * Text nodes are laid out like generators (a preview with a panel under it, ports beside the preview), so
 * their visual rectangle is the preview box too; taking the whole node box put link ends and port anchors
 * well away from the ports that are drawn.
 */
export function hasPreviewLayout(node: CanvasNode): boolean {
  return node.type === "generator" || node.type === "text";
}

export function nodeVisualRect(node: CanvasNode): Rect {
  if (hasPreviewLayout(node)) {
    const animated = node._animatedPreviewFrame;
    if (animated) return { x: animated.x, y: animated.y, width: animated.width, height: animated.height };
    const width = Number(node.previewWidth) || 420;
    const height = Number(node.previewHeight) || 420;
    return { x: node.x + previewOffsetForKind(node) + (420 - width) / 2, y: node.y, width, height };
  }
  return { x: node.x, y: node.y, width: node.width, height: node.height };
}

export function nodeFrameRect(node: CanvasNode): Rect {
  if (hasPreviewLayout(node)) return { x: node.x, y: node.y, width: node.width, height: node.height };
  return nodeVisualRect(node);
}
