// What the save and the rebuild of every node kind share: tolerant readers of stored fields, the node's
// elements, and the table of kinds that taking and restoring a workspace dispatch through.
// The workspace snapshot: the one stored form of a canvas workspace (version 1), how it is taken
// from the live page, and how a stored one is rebuilt with its repairs.
import { maxCameraScale, minCameraScale, type CanvasNode } from "../state/board";
import { setTitleText, titleText as kindTitleText } from "./kinds/common";
import { modelKinds, validImageModel } from "../catalogue/models";
import type { SavedNode } from "../state/workspace-snapshot";

// ---------------------------------------------------------------------------------------------
// Small readers

export const str = (value: unknown, fallback = ""): string =>
  typeof value === "string" ? value : value == null ? fallback : String(value);
export const textOr = (value: unknown, fallback: string): string => (typeof value === "string" && value ? value : fallback);
export const num = (value: unknown, fallback = 0): number => {
  const n = Number(value);
  return typeof value !== "boolean" && value !== null && value !== "" && Number.isFinite(n) ? n : fallback;
};
export const isNum = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
export const clampScale = (value: number) => Math.min(maxCameraScale, Math.max(minCameraScale, value));
export const sideOf = (side: unknown): string => (side === "left" || side === "right" ? side : "");
export const copyRecord = <T>(value: T): T => {
  if (value === undefined) return value;
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value));
  }
};
export const copyList = (value: unknown): any[] =>
  Array.isArray(value) ? value.map((item) => (item && typeof item === "object" ? copyRecord(item) : item)) : [];

/** Repairs that run on their own must not surface as unhandled rejections of the restore. */
export function settleQuietly(value: unknown): void {
  if (value && typeof (value as any).then === "function")
    (value as Promise<unknown>).catch((error) => console.warn("Workspace repair failed", error));
}

export function attempt<T>(step: () => T, fallback?: T): T | undefined {
  try {
    return step();
  } catch (error) {
    console.warn("Workspace step failed", error);
    return fallback;
  }
}

export function q(node: CanvasNode, selector: string): HTMLElement | null {
  try {
    return (node.element?.querySelector?.(selector) as HTMLElement | null) ?? null;
  } catch {
    return null;
  }
}

export function titleText(node: CanvasNode, fallback: string): string {
  const bar = node.element?.querySelector?.(".node-title");
  const text = bar ? kindTitleText(node) : typeof node.title === "string" ? node.title.trim() : "";
  return text || fallback;
}

export function writeTitle(node: CanvasNode, title: string): void {
  if (node.element?.querySelector?.(".node-title")) setTitleText(node, title);
  else if (!(node.title instanceof HTMLElement)) node.title = title;
}

/** Kinds keep their badge and other parts as elements on the record; stored text goes into the element. */
export function elementField(node: CanvasNode, field: keyof CanvasNode, selector: string): HTMLElement | null {
  const value = node[field];
  if (value && typeof value === "object" && "textContent" in value) return value as HTMLElement;
  return q(node, selector);
}

export function hasClass(node: CanvasNode, name: string): boolean {
  return !!node.element?.classList?.contains(name);
}

export function frameOf(node: CanvasNode): HTMLElement | null {
  return (node.frame as HTMLElement) || q(node, ".node-frame") || q(node, ".image-frame") || node.element || null;
}

export function promptFieldValue(node: CanvasNode): string {
  const input = node.promptInput;
  if (!input) return str(node.promptValue);
  if (typeof input.value === "string") return input.value;
  return str(input.textContent);
}

export function setPromptFieldValue(node: CanvasNode, value: string): void {
  const input = node.promptInput;
  if (!input) {
    node.promptValue = value;
    return;
  }
  if ("value" in input) input.value = value;
  else input.textContent = value;
}

export function nodeTaskId(node: CanvasNode): string {
  return str(node.taskId || node.imageTaskId || node.element?.dataset?.taskId || "");
}

export function mimeFromName(name: string, kind: "video" | "audio"): string {
  const lower = name.toLowerCase();
  if (kind === "video") {
    if (lower.endsWith(".webm")) return "video/webm";
    if (lower.endsWith(".mov")) return "video/quicktime";
    if (lower.endsWith(".mp4")) return "video/mp4";
    return "";
  }
  const table: Record<string, string> = {
    ".mp3": "audio/mpeg",
    ".wav": "audio/wav",
    ".m4a": "audio/mp4",
    ".aac": "audio/aac",
    ".ogg": "audio/ogg",
    ".webm": "audio/webm",
    ".mp4": "audio/mp4",
  };
  for (const [ending, type] of Object.entries(table)) if (lower.endsWith(ending)) return type;
  return "";
}

/** A bare "data:;base64," or "data:base64," address gets its content type so players accept it. */
export function withMimeType(src: string, mimeType: string): string {
  if (!src || !mimeType) return src;
  if (/^data:;base64,/i.test(src)) return `data:${mimeType};base64,${src.slice("data:;base64,".length)}`;
  if (/^data:base64,/i.test(src)) return `data:${mimeType};base64,${src.slice("data:base64,".length)}`;
  if (/^data:,/i.test(src)) return `data:${mimeType},${src.slice("data:,".length)}`;
  return src;
}

export function isVideoModel(model: unknown): boolean {
  return !!model && modelKinds?.[str(model)] === "video";
}

export function isImageModelAvailable(model: string): boolean {
  return !!model && validImageModel(model) === model;
}

export function baseOf(node: CanvasNode): SavedNode {
  return { id: str(node.id), type: str(node.type), x: num(node.x), y: num(node.y), width: num(node.width), height: num(node.height) };
}

/** How one node kind is saved and rebuilt; taking and restoring a workspace dispatch through the table by kind. */
export interface NodeKindSnapshot {
  save(node: CanvasNode): SavedNode;
  restore(saved: SavedNode): CanvasNode | null;
  /** After every link is rebuilt: what follows from the links (a generator's references). */
  afterLinks?(): void;
  /** The last repairs once the whole workspace is back. */
  afterRestore?(): void;
  /** The kind's part of clearing the canvas (its menus and page-wide records). */
  clear?(): void;
}

// Each kind's save and rebuild sit with the kind; unknown kinds have no entry and are passed over.
export const nodeKinds: Record<string, NodeKindSnapshot> = {};

// ---------------------------------------------------------------------------------------------
// Rebuilding one node

export function applyRect(node: CanvasNode, saved: SavedNode): void {
  if (isNum(saved.x)) node.x = saved.x;
  if (isNum(saved.y)) node.y = saved.y;
  if (isNum(saved.width)) node.width = saved.width;
  if (isNum(saved.height)) node.height = saved.height;
}

export function centreOf(saved: SavedNode, width: number, height: number): { cx: number; cy: number } {
  return { cx: num(saved.x) + width / 2, cy: num(saved.y) + height / 2 };
}
