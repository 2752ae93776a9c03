// Camera memory and boot preview: two small local-storage records that make a reload feel instant.
import { board, maxCameraScale, minCameraScale, type CanvasNode } from "../state/board";
import { applyCameraTransform } from "./camera";
import { nodeImageSource } from "../catalogue/node-sources";
import { generatorMediaKind } from "../catalogue/models";
import { setProjectName } from "./project-name";
import { likelyViewerId } from "../services/store";
import { storageKeys } from "../../../../lib/storage-keys";

/**
 * Counts boxes kept, not nodes looked at. It bounds both the size of the record and the number of
 * thumbnails drawn on each save.
 */
const bootPreviewMaxNodes = 16;
/**
 * Longest side of a thumbnail in pixels; smaller media keep their own size.
 */
const thumbEdge = 240;
const thumbQuality = 0.58;

/**
 * The readers accept version 1 only, so a change of shape needs a new number, and records already
 * stored are then ignored.
 */
export interface CameraMemory {
  version: 1;
  projectId: string;
  /** The account the view was saved for ("" signed out); project ids such as "default" recur in every account. */
  account?: string;
  camera: { x: number; y: number; scale: number };
  updatedAt: number;
}

/**
 * Position and size are in board coordinates, because the boxes are placed inside the world layer.
 * An empty thumb means that an icon is drawn in its place.
 */
export interface BootPreviewBox {
  id: string;
  kind: "video" | "image" | "text";
  x: number;
  y: number;
  width: number;
  height: number;
  thumb: string;
}

export interface BootPreview {
  version: 1;
  projectId: string;
  /** As the camera memory's: the account whose project this is. */
  account?: string;
  projectName: string;
  camera: { x: number; y: number; scale: number };
  nodes: BootPreviewBox[];
  updatedAt: number;
}

/**
 * Converts first, then limits: "2" gives 2 and null becomes 0, which ends at the minimum. Only
 * values that do not convert to a finite number, such as undefined or "x", give the fallback, and
 * that is returned without being limited.
 */
export function clampScale(value: unknown, fallback = 1): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(maxCameraScale, Math.max(minCameraScale, n));
}

/**
 * A missing key, an empty value, broken JSON and a storage that throws all give null. The shape of
 * what was parsed is not checked here, so callers must do that before using it.
 */
function readJson(key: string): any {
  try {
    const raw = localStorage.getItem(key);
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
}

/**
 * False means that nothing was stored, for example because the quota is reached. saveBootPreview
 * relies on this to try again with a smaller record.
 */
function writeJson(key: string, value: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

// Shared views and team rooms are someone else's canvas: their camera and preview must not
// replace the user's own project's records.
function memoryAllowed(): boolean {
  return !board.shareReadOnly && !board.teamMode && !!board.currentProjectId;
}

/** A record kept for another account than the one this page works for is not this page's to show. */
function ownedByViewer(record: { account?: unknown }): boolean {
  // A record without the field is accepted for every viewer. An empty string is a value like any
  // other and matches only while the viewer id is empty too.
  return record.account === undefined || record.account === likelyViewerId();
}

export function saveLastCanvasCamera(): boolean {
  if (!memoryAllowed()) return false;
  const { x, y, scale } = board.canvasCamera;
  // JSON has no NaN or Infinity and would write null for them, replacing a usable view with one
  // that the restore refuses.
  if (![x, y, scale].every((v) => typeof v === "number" && Number.isFinite(v))) return false;
  const record: CameraMemory = {
    version: 1,
    projectId: board.currentProjectId,
    account: likelyViewerId(),
    camera: { x, y, scale: clampScale(scale) },
    updatedAt: Date.now(),
  };
  return writeJson(storageKeys.lastCanvasCamera, record);
}

/**
 * Runs every check before the first assignment, so a refused record leaves the camera untouched.
 * With render set to false only the numbers change and the caller has to draw; the result tells
 * whether a view was applied.
 */
export function restoreLastCanvasCamera(options: { projectId?: string; render?: boolean } = {}): boolean {
  const wanted = options.projectId ?? board.currentProjectId;
  const record = readJson(storageKeys.lastCanvasCamera);
  if (!record || typeof record !== "object" || record.version !== 1) return false;
  if (record.projectId !== wanted || !record.camera || !ownedByViewer(record)) return false;
  const { x, y, scale } = record.camera;
  if (![x, y, scale].every((v) => typeof v === "number" && Number.isFinite(v))) return false;
  board.canvasCamera.x = x;
  board.canvasCamera.y = y;
  board.canvasCamera.scale = clampScale(scale);
  if (options.render !== false) applyCameraTransform();
  return true;
}

/**
 * Draws the node's first img or video, scaled down, onto a canvas and returns it as a JPEG data
 * URL. Any obstacle gives an empty string, including the exception a browser throws when it reads
 * back a canvas that holds media from another origin.
 */
export function nodeThumbnailDataUrl(node: CanvasNode | null | undefined): string {
  try {
    const media = node?.element?.querySelector?.("img, video") as HTMLImageElement | HTMLVideoElement | null;
    if (!media) return "";
    let width = 0;
    let height = 0;
    if (media.tagName === "VIDEO") {
      const video = media as HTMLVideoElement;
      // Below 2 the video has no decoded frame yet that could be drawn.
      if (video.readyState < 2) return "";
      width = video.videoWidth;
      height = video.videoHeight;
    } else {
      const img = media as HTMLImageElement;
      // complete is also true for an image that failed to load; its natural width of 0 tells the
      // two apart.
      if (!img.complete || !img.naturalWidth) return "";
      width = img.naturalWidth;
      height = img.naturalHeight;
    }
    if (!width || !height) return "";
    // The 1 keeps small media from being enlarged. A 1920 by 1080 frame gives min(1, 0.125,
    // 0.222), so 0.125 and a thumbnail of 240 by 135.
    const r = Math.min(1, thumbEdge / width, thumbEdge / height);
    const canvas = document.createElement("canvas");
    // A very flat picture could round to no height: 2000 by 1 has a ratio of 0.12 and would give
    // 0. A canvas without area yields no image data.
    canvas.width = Math.max(1, Math.round(width * r));
    canvas.height = Math.max(1, Math.round(height * r));
    const ctx = canvas.getContext("2d");
    if (!ctx) return "";
    ctx.drawImage(media, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL("image/jpeg", thumbQuality);
    return url.startsWith("data:image/") ? url : "";
  } catch {
    return "";
  }
}

/**
 * The order decides: the video cases come first, then the types that count as images, then any
 * node with an image source. A text node with such a source is therefore an image, and null leaves
 * the node out of the preview.
 */
function bootPreviewKind(node: CanvasNode): BootPreviewBox["kind"] | null {
  if (node.type === "video") return "video";
  if (node.type === "generator" && generatorMediaKind(node) === "video") return "video";
  if (node.type === "image" || node.type === "grid-frame") return "image";
  let source = "";
  // A node whose source cannot be worked out counts as having none, so that it does not stop the
  // preview of the others.
  try {
    source = nodeImageSource(node) || "";
  } catch {
    source = "";
  }
  if (source) return "image";
  if (node.type === "text") return "text";
  return null;
}

function roundedOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : fallback;
}

/**
 * Uses the first side that is neither 0 nor unreadable, then applies the minimum. With no own
 * width and a natural width of 50, the box becomes 80 wide, not 420.
 */
function boxSide(own: unknown, natural: unknown, fallback: number): number {
  const pick = Number(own) || Number(natural) || fallback;
  return Math.max(80, Math.round(pick));
}

export function saveBootPreview(): void {
  if (!memoryAllowed()) return;
  const boxes: BootPreviewBox[] = [];
  // Iteration follows the order in which the nodes were added, so the earliest ones fill the
  // preview. The limit is tested before the thumbnail is drawn, which saves that work for the
  // nodes beyond it.
  for (const node of board.canvasNodes.values()) {
    if (boxes.length >= bootPreviewMaxNodes) break;
    const kind = bootPreviewKind(node);
    if (!kind) continue;
    boxes.push({
      id: node.id,
      kind,
      x: roundedOr(node.x, 0),
      y: roundedOr(node.y, 0),
      width: boxSide(node.width, node.naturalWidth, 420),
      height: boxSide(node.height, node.naturalHeight, 320),
      thumb: nodeThumbnailDataUrl(node),
    });
  }
  const record: BootPreview = {
    version: 1,
    projectId: board.currentProjectId,
    account: likelyViewerId(),
    projectName: board.currentProjectName,
    camera: { ...board.canvasCamera },
    nodes: boxes,
    updatedAt: Date.now(),
  };
  if (writeJson(storageKeys.workspaceBootPreview, record)) return;
  // A full storage usually refuses the thumbnails, not the boxes: keep the layout at least.
  record.nodes = boxes.map((box) => ({ ...box, thumb: "" }));
  // The result is not used: if this write fails as well, the previous record simply stays in
  // storage.
  writeJson(storageKeys.workspaceBootPreview, record);
}

export function removeBootPreview(): void {
  try {
    document.getElementById("workspaceBootPreview")?.remove();
  } catch {
    /* nothing to remove */
  }
}

const videoIcon =
  '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><rect x="3" y="6" width="13" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M16 10l5-3v10l-5-3z" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>';
const pictureIcon =
  '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke="currentColor" stroke-width="1.6"/><circle cx="9" cy="10" r="2" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M4 18l5-5 4 4 3-3 4 4" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>';

function readRememberedProjectId(): string {
  try {
    return localStorage.getItem(storageKeys.currentProjectId) || "";
  } catch {
    return "";
  }
}

/**
 * Decides first and changes the page afterwards: a record with the wrong version, project or
 * account, or without boxes, returns before the name or the camera is touched. A preview from an
 * earlier call is gone by then in every case.
 */
export function showWorkspaceBootPreview(): void {
  removeBootPreview();
  const record = readJson(storageKeys.workspaceBootPreview);
  if (!record || typeof record !== "object" || record.version !== 1 || !Array.isArray(record.nodes)) return;
  const remembered = readRememberedProjectId();
  // Compares only when both ids are known; a missing one on either side lets the preview through.
  if (remembered && record.projectId && remembered !== record.projectId) return;
  if (!ownedByViewer(record)) return;
  const world = document.getElementById("world");
  if (!record.nodes.length || !world) return;
  if (record.projectName) setProjectName(String(record.projectName));
  if (record.camera && typeof record.camera === "object") {
    const { x, y, scale } = record.camera;
    // A zero leaves the board's own value in place, for each of the three numbers separately.
    if (typeof x === "number" && Number.isFinite(x) && x !== 0) board.canvasCamera.x = x;
    if (typeof y === "number" && Number.isFinite(y) && y !== 0) board.canvasCamera.y = y;
    if (typeof scale === "number" && Number.isFinite(scale) && scale !== 0) board.canvasCamera.scale = clampScale(scale);
    applyCameraTransform();
  }
  // Has to come after the preview's camera: the camera memory is saved on its own and wins when it
  // belongs to the same project. If it is refused, the values set above remain.
  restoreLastCanvasCamera({ projectId: record.projectId || board.currentProjectId, render: true });
  const container = document.createElement("div");
  container.id = "workspaceBootPreview";
  container.className = "workspace-boot-preview";
  container.setAttribute("aria-hidden", "true");
  for (const box of record.nodes as any[]) {
    if (!box || typeof box !== "object") continue;
    const kind = box.kind === "video" ? "video" : box.kind === "text" ? "text" : "image";
    const el = document.createElement("div");
    el.className = `workspace-boot-preview-node ${kind}`;
    el.style.left = `${Number(box.x) || 0}px`;
    el.style.top = `${Number(box.y) || 0}px`;
    // The limits are applied again on reading, because the stored numbers may be missing or too
    // small: 10 gives 80, no value gives 420.
    el.style.width = `${Math.max(80, Number(box.width) || 420)}px`;
    el.style.height = `${Math.max(80, Number(box.height) || 320)}px`;
    // Only an embedded image becomes a source, so painting the preview starts no request for a
    // stored address.
    const thumb = typeof box.thumb === "string" && box.thumb.startsWith("data:image/") ? box.thumb : "";
    if (thumb) {
      const img = document.createElement("img");
      img.alt = "";
      img.src = thumb;
      el.appendChild(img);
    } else {
      el.innerHTML = kind === "video" ? videoIcon : pictureIcon;
    }
    container.appendChild(el);
  }
  // Attached once all boxes are in it, and inside the world layer, so the camera transform moves
  // and scales the boxes like real nodes.
  world.appendChild(container);
  document.getElementById("dropHint")?.classList.add("hidden");
}
