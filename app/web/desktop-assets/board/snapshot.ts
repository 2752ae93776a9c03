// The workspace snapshot: the one stored form of a canvas workspace (version 1), how it is taken
// from the live page, and how a stored one is rebuilt with its repairs.
import { board, maxCameraScale, minCameraScale, type CanvasNode } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { applyCameraTransform, cameraToFitRect, setCanvasCreateMode } from "./camera";
import { batchLinkRedraws, clearLinkElementCache, connectNodes, renderConnections } from "./links";
import { hideContextMenu, positionSelectionShell, refreshMergeAvailability } from "./selection";
import { renderMinimap } from "./minimap";
import { applyNodeLayoutAndRenaming, imageDisplaySize, layoutNodePreviewAndPanel, recomputeNodeHeight, syncGeneratorNaturalSize } from "./nodes";
import { createTextNode, textBoardText } from "./kinds/text-node";
import { setTitleText, titleText as kindTitleText } from "./kinds/common";
import { createImageNode } from "./kinds/image-node";
import { createGridFrameNode } from "./kinds/grid-frame";
import { createVideoNode } from "./kinds/video-node";
import { createAudioNode } from "./kinds/audio-node";
import { removeBootPreview, restoreLastCanvasCamera, saveLastCanvasCamera } from "./camera-memory";
import { setProjectName } from "./autosave";
import { switchWorkspaceView } from "../shell/views";
import {
  currentImageModel,
  currentVideoVariant,
  defaultAudioModel,
  defaultImageModel,
  defaultImageQuality,
  defaultVideoModel,
  firstAvailableImageModel,
  isDefaultNodeTitle,
  modelChoice,
  modelKinds,
  normalizeImageQuality,
  normalizeImageSizeKey,
  normalizeVideoQuality,
  normalizeVideoSize,
  preferredModels,
  qualityOfVariant,
  validImageModel,
  videoFamilyKey,
  videoResolutionForModel,
} from "../catalogue/models";
import { aspectRatioLabel } from "../catalogue/sizes";
import { defaultReferenceModeOf, largestReferenceImageCap, videoReferenceModeFor } from "../catalogue/reference-limits";
import { translateErrorMessage } from "../rules/errors";
import { shortTaskId, taskProgressDetail, validTaskId, videoProgressLabel } from "../services/tasks";
import { imageTaskTimeoutMessage, isImageTaskExpired, readPendingVideoTasks, removePendingVideoTask, savePendingVideoTask } from "../services/pending";
import { createPendingResultCard, markResultCardFailed, renderImageResultCard, renderVideoResultCard } from "../services/results";
import { attachVideoSourceWithFallback, normalizeLocalMediaUrl, updateNodeVideoDownloadLink } from "../services/media";
import { removeGenerationSlots, repairNodeImageAspect } from "../features/generator/images";
import { pollNodeVideoTask } from "../services/videos";
import { setStudioStatus } from "../state/status";
import { studioState } from "../state/studio";
import {
  closeStudioMentionMenu,
  renderStudioImageRefs,
  renderStudioMediaRefs,
  rerenderStudioPrompt,
  selectedStudioRefIndexes,
  selectStudioModel,
  setStudioCount,
  setStudioQuality,
  setStudioSize,
  switchStudioMode,
} from "../features/studio/panel";
import { createGeneratorNode } from "../features/generator/node";
import { generatorMediaKind } from "../catalogue/models";
import {
  closeAllCanvasMenus,
  refreshGeneratorModelUi,
  renderGeneratorCountMenu,
  renderGeneratorQualityMenu,
  renderGeneratorReferenceModeMenu,
} from "../features/generator/menus";
import {
  generatorMentionSources,
  mentionedCanvasNodes,
  refreshGeneratorReferenceRow,
  renderVariantTray,
  setGeneratorStatus,
  showDialogueCharCount,
  toggleVariantTray,
} from "../features/generator/references";

import type { SavedLink, SavedNode, SavedResultCard, StudioSettingsSnapshot, WorkspaceSnapshot } from "../state/workspace-snapshot";

const positionImageToolbar = () => boardHooks.positionImageToolbar?.();
const closeImageEditors = () => boardHooks.closeImageEditors?.();
const closeAngleEditor = () => boardHooks.closeAngleEditor?.();

export type { SavedLink, SavedNode, SavedResultCard, StudioSettingsSnapshot, WorkspaceSnapshot } from "../state/workspace-snapshot";

// ---------------------------------------------------------------------------------------------
// Small readers

const str = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : value == null ? fallback : String(value));
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" && value ? value : fallback);
const num = (value: unknown, fallback = 0): number => {
  const n = Number(value);
  return typeof value !== "boolean" && value !== null && value !== "" && Number.isFinite(n) ? n : fallback;
};
const isNum = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const clampScale = (value: number) => Math.min(maxCameraScale, Math.max(minCameraScale, value));
const sideOf = (side: unknown): string => (side === "left" || side === "right" ? side : "");
const copyRecord = <T>(value: T): T => {
  if (value === undefined) return value;
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value));
  }
};
const copyList = (value: unknown): any[] => (Array.isArray(value) ? value.map((item) => (item && typeof item === "object" ? copyRecord(item) : item)) : []);

/** Repairs that run on their own must not surface as unhandled rejections of the restore. */
function settleQuietly(value: unknown): void {
  if (value && typeof (value as any).then === "function") (value as Promise<unknown>).catch((error) => console.warn("Workspace repair failed", error));
}

function attempt<T>(step: () => T, fallback?: T): T | undefined {
  try {
    return step();
  } catch (error) {
    console.warn("Workspace step failed", error);
    return fallback;
  }
}

function q(node: CanvasNode, selector: string): HTMLElement | null {
  try {
    return (node.element?.querySelector?.(selector) as HTMLElement | null) ?? null;
  } catch {
    return null;
  }
}

function titleText(node: CanvasNode, fallback: string): string {
  const bar = node.element?.querySelector?.(".node-title");
  const text = bar ? kindTitleText(node) : typeof node.title === "string" ? node.title.trim() : "";
  return text || fallback;
}

function writeTitle(node: CanvasNode, title: string): void {
  if (node.element?.querySelector?.(".node-title")) setTitleText(node, title);
  else if (!(node.title instanceof HTMLElement)) node.title = title;
}

/** Kinds keep their badge and other parts as elements on the record; stored text goes into the element. */
function elementField(node: CanvasNode, field: string, selector: string): HTMLElement | null {
  const value = node[field];
  if (value && typeof value === "object" && "textContent" in value) return value as HTMLElement;
  return q(node, selector);
}

function hasClass(node: CanvasNode, name: string): boolean {
  return !!node.element?.classList?.contains(name);
}

function frameOf(node: CanvasNode): HTMLElement | null {
  return (node.frame as HTMLElement) || q(node, ".node-frame") || q(node, ".image-frame") || node.element || null;
}

function promptFieldValue(node: CanvasNode): string {
  const input = node.promptInput as any;
  if (!input) return str(node.promptValue);
  if (typeof input.value === "string") return input.value;
  return str(input.textContent);
}

function setPromptFieldValue(node: CanvasNode, value: string): void {
  const input = node.promptInput as any;
  if (!input) {
    node.promptValue = value;
    return;
  }
  if ("value" in input) input.value = value;
  else input.textContent = value;
}

function nodeTaskId(node: CanvasNode): string {
  return str(node.taskId || node.imageTaskId || node.element?.dataset?.taskId || "");
}

function mimeFromName(name: string, kind: "video" | "audio"): string {
  const lower = name.toLowerCase();
  if (kind === "video") {
    if (lower.endsWith(".webm")) return "video/webm";
    if (lower.endsWith(".mov")) return "video/quicktime";
    if (lower.endsWith(".mp4")) return "video/mp4";
    return "";
  }
  const table: Record<string, string> = { ".mp3": "audio/mpeg", ".wav": "audio/wav", ".m4a": "audio/mp4", ".aac": "audio/aac", ".ogg": "audio/ogg", ".webm": "audio/webm", ".mp4": "audio/mp4" };
  for (const [ending, type] of Object.entries(table)) if (lower.endsWith(ending)) return type;
  return "";
}

/** A bare "data:;base64," or "data:base64," address gets its content type so players accept it. */
function withMimeType(src: string, mimeType: string): string {
  if (!src || !mimeType) return src;
  if (/^data:;base64,/i.test(src)) return `data:${mimeType};base64,${src.slice("data:;base64,".length)}`;
  if (/^data:base64,/i.test(src)) return `data:${mimeType};base64,${src.slice("data:base64,".length)}`;
  if (/^data:,/i.test(src)) return `data:${mimeType},${src.slice("data:,".length)}`;
  return src;
}

function isVideoModel(model: unknown): boolean {
  return !!model && modelKinds?.[str(model)] === "video";
}

function isImageModelAvailable(model: string): boolean {
  return !!model && validImageModel(model) === model;
}

// ---------------------------------------------------------------------------------------------
// Taking the snapshot

function studioPromptElement(): any {
  return document.getElementById("studioPrompt");
}

export function readStudioPromptText(): string {
  const el = studioPromptElement();
  if (!el) return "";
  if (typeof el.value === "string") return el.value;
  return str(el.textContent);
}

export function writeStudioPromptText(text: string): void {
  const el = studioPromptElement();
  if (!el) return;
  if ("value" in el) el.value = text;
  else el.textContent = text;
}

function shownView(): string {
  const view = str(board.currentView);
  return ["chat", "generate", "canvas", "comic", "entry"].includes(view) ? view : "generate";
}

function snapshotStudio(): StudioSettingsSnapshot {
  const s: any = studioState;
  const refs = copyList(s.refs);
  const selected = Array.from(selectedStudioRefIndexes ?? [])
    .filter((i) => Number.isInteger(i) && i >= 0 && i < refs.length)
    .sort((a, b) => a - b);
  return {
    mode: str(s.mode, "image"),
    model: str(s.model),
    size: str(s.size),
    lastImageSize: str(s.lastImageSize),
    quality: str(s.quality),
    count: num(s.count, 1),
    videoReferenceMode: str(s.videoReferenceMode),
    seedanceMode: str(s.seedanceMode),
    refs,
    selectedRefIndexes: selected,
    audios: copyList(s.audios),
    videos: copyList(s.videos),
  };
}

export function snapshotWorkspace(): WorkspaceSnapshot {
  const nodes: SavedNode[] = [];
  for (const node of board.canvasNodes.values()) {
    const saved = snapshotNode(node);
    if (saved) nodes.push(saved);
  }
  const links: SavedLink[] = board.canvasLinks.map((link) => ({
    from: str(link.from),
    to: str(link.to),
    fromSide: sideOf(link.fromSide),
    toSide: sideOf(link.toSide),
  }));
  const results: SavedResultCard[] = [];
  const list = document.getElementById("generateResults");
  if (list) {
    for (const card of Array.from(list.querySelectorAll<HTMLElement>(".generate-result"))) {
      const saved = snapshotResultCard(card);
      if (saved) results.push(saved);
    }
  }
  return {
    version: 1,
    projectId: board.currentProjectId,
    projectName: board.currentProjectName,
    camera: { x: board.canvasCamera.x, y: board.canvasCamera.y, scale: board.canvasCamera.scale },
    currentView: shownView(),
    canvasCreateMode: board.canvasCreateMode === "image" ? "image" : "all",
    nextId: board.nextId,
    studioSpawnIndex: board.studioSpawnIndex,
    preferredVideoModel: str(modelChoice.preferredVideoModel),
    preferredModels: { image: str(preferredModels.image), video: str(preferredModels.video), audio: str(preferredModels.audio) },
    userSelectedImageModel: !!modelChoice.userSelectedImageModel,
    userSelectedImageQuality: !!modelChoice.userSelectedImageQuality,
    studio: snapshotStudio(),
    prompt: readStudioPromptText(),
    nodes,
    links,
    results,
  };
}

function baseOf(node: CanvasNode): SavedNode {
  return { id: str(node.id), type: str(node.type), x: num(node.x), y: num(node.y), width: num(node.width), height: num(node.height) };
}

function snapshotTextNode(node: CanvasNode): SavedNode {
  const boardEl = q(node, ".text-board");
  const text = boardEl ? textBoardText(boardEl) : typeof node.text === "string" ? node.text : "";
  return { ...baseOf(node), text, createdAt: num(node.createdAt) };
}

function snapshotImageNode(node: CanvasNode): SavedNode {
  const frame = frameOf(node);
  const badgeEl = elementField(node, "badge", ".node-badge");
  const index = Number(node.generationIndex);
  return {
    ...baseOf(node),
    src: str(node.src),
    title: titleText(node, "图片"),
    prompt: str(node.prompt),
    naturalWidth: num(node.naturalWidth),
    naturalHeight: num(node.naturalHeight),
    previewZoom: num(node.previewZoom, 1),
    badge: str(badgeEl ? badgeEl.textContent : typeof node.badge === "string" ? node.badge : ""),
    generated: !!node.generated,
    replaceable: !!node.replaceable,
    placeholder: !!node.placeholder,
    failed: !!node.failed,
    pending: !!node.pending,
    loading: hasClass(node, "derived-loading") || hasClass(node, "generating"),
    loadingLabel: str(frame?.dataset?.loadingLabel),
    errorLabel: str(frame?.dataset?.errorLabel),
    generationIndex: Number.isFinite(index) ? index : 0,
    taskId: nodeTaskId(node),
    taskCreatedAt: num(node.imageTaskStartedAt),
    selectedSize: str(node.selectedSize),
    requestSize: str(node.requestSize),
    createdAt: num(node.createdAt),
  };
}

function snapshotVideoNode(node: CanvasNode): SavedNode {
  return {
    ...baseOf(node),
    prompt: str(node.prompt),
    model: str(node.model),
    duration: num(node.duration),
    selectedSize: str(node.selectedSize),
    naturalWidth: num(node.naturalWidth),
    naturalHeight: num(node.naturalHeight),
    src: str(node.src),
    title: titleText(node, "视频"),
    generated: !!node.generated,
    replaceable: !!node.replaceable,
    mimeType: str(node.mimeType),
    size: num(node.size ?? node.fileSize),
    createdAt: num(node.createdAt),
  };
}

function snapshotAudioNode(node: CanvasNode): SavedNode {
  return {
    ...baseOf(node),
    src: str(node.src),
    title: titleText(node, "音频"),
    name: str(node.name),
    mimeType: str(node.mimeType),
    size: num(node.size ?? node.fileSize),
    createdAt: num(node.createdAt),
  };
}

function snapshotGridFrame(node: CanvasNode): SavedNode {
  const cells = Array.isArray(node.cells) ? node.cells : [];
  return {
    ...baseOf(node),
    title: titleText(node, "图片框"),
    rows: num(node.rows, 1),
    cols: num(node.cols, 1),
    gridMode: textOr(node.gridMode, "split"),
    cells: cells.map((cell: any) => ({
      src: str(cell?.src),
      naturalWidth: num(cell?.naturalWidth),
      naturalHeight: num(cell?.naturalHeight),
      offsetX: num(cell?.offsetX),
      offsetY: num(cell?.offsetY),
      scale: num(cell?.scale, 1),
      title: textOr(cell?.title, "图片"),
    })),
    createdAt: num(node.createdAt),
  };
}

function generatorKindOf(node: CanvasNode): "image" | "video" {
  const kind = attempt(() => generatorMediaKind(node));
  if (kind === "video" || kind === "image") return kind;
  return node.mediaType === "video" ? "video" : "image";
}

function snapshotVideoTaskRequest(node: CanvasNode, request: any): Record<string, any> {
  const size = textOr(request.size, str(node.selectedSize));
  return {
    taskId: textOr(request.taskId, nodeTaskId(node)),
    prompt: str(request.prompt),
    requestPrompt: str(request.requestPrompt),
    keyIndex: num(request.keyIndex),
    model: textOr(request.model, str(node.model)),
    seedanceMode: textOr(request.seedanceMode, str(node.seedanceMode)),
    duration: num(request.duration, num(node.duration)),
    size,
    ratio: textOr(request.ratio, str(attempt(() => aspectRatioLabel(size || "1280x720"), ""))),
    resolution: str(request.resolution),
    fps: num(request.fps, 24),
    referenceMode: textOr(request.referenceMode, str(node.videoReferenceMode)),
    retryCount: num(request.retryCount),
    status: "processing",
    rawStatus: str(request.rawStatus),
    progress: request.progress ?? "",
  };
}

function snapshotGenerator(node: CanvasNode): SavedNode {
  const kind = generatorKindOf(node);
  const model = str(node.model);
  const statusEl = elementField(node, "status", ".gen-status");
  const previewStatusEl = elementField(node, "previewStatus", ".gen-preview-status");
  const cap = num(attempt(() => largestReferenceImageCap(), 4), 4);
  const seen = new Set<string>();
  const externalRefs: any[] = [];
  for (const ref of Array.isArray(node.externalRefs) ? node.externalRefs : []) {
    const src = str(ref?.src);
    if (!src || seen.has(src) || externalRefs.length >= cap) continue;
    seen.add(src);
    externalRefs.push(copyRecord(ref));
  }
  const quality =
    kind === "video"
      ? str(attempt(() => normalizeVideoQuality(model, textOr(node.quality, "medium")), textOr(node.quality, "medium")))
      : ["low", "medium", "high"].includes(node.quality)
        ? node.quality
        : "medium";
  const request = kind === "video" && node.videoTaskRequest && typeof node.videoTaskRequest === "object" ? snapshotVideoTaskRequest(node, node.videoTaskRequest) : null;
  const light = node.light && typeof node.light === "object" ? { direction: num(node.light.direction), brightness: num(node.light.brightness) } : { direction: 0, brightness: 0 };
  return {
    ...baseOf(node),
    title: titleText(node, kind === "video" ? "视频" : "图片"),
    customTitle: str(node.customTitle),
    actionMode: str(node.actionMode || node.element?.dataset?.actionMode || ""),
    promptInputValue: promptFieldValue(node),
    hiddenPrompt: str(node.hiddenPrompt),
    selectedSize: textOr(node.selectedSize, "auto"),
    requestSize: str(node.requestSize),
    quality,
    count: num(node.count, 1),
    model,
    seedanceOfficialModel: kind === "video" ? str(node.seedanceOfficialModel) : "",
    seedanceMode: kind === "video" ? str(node.seedanceMode) : "",
    videoReferenceMode: kind === "video" ? str(attempt(() => videoReferenceModeFor(model, node.videoReferenceMode), str(node.videoReferenceMode))) : "",
    src: str(node.src),
    taskId: nodeTaskId(node),
    videoTaskRequest: request,
    duration: num(node.duration),
    mediaType: kind,
    naturalWidth: num(node.naturalWidth),
    naturalHeight: num(node.naturalHeight),
    compact: hasClass(node, "compact-gen"),
    generated: !!node.src,
    externalRefs,
    light,
    variants: copyList(node.variants),
    activeVariantIndex: num(node.activeVariantIndex),
    variantsExpanded: hasClass(node, "variant-expanded"),
    historyBatchId: str(node.historyBatchId),
    previewZoom: num(node.previewZoom, 1),
    taskCreatedAt: num(node.imageTaskStartedAt),
    panelCollapsed: hasClass(node, "panel-collapsed"),
    failed: !!node.failed,
    errorLabel: str(previewStatusEl ? previewStatusEl.textContent : ""),
    status: str(statusEl ? statusEl.textContent : ""),
    createdAt: num(node.createdAt),
  };
}

export function snapshotNode(node: CanvasNode | null | undefined): SavedNode | null {
  if (!node) return null;
  switch (node.type) {
    case "text":
      return snapshotTextNode(node);
    case "image":
      return snapshotImageNode(node);
    case "video":
      return snapshotVideoNode(node);
    case "audio":
      return snapshotAudioNode(node);
    case "grid-frame":
      return snapshotGridFrame(node);
    case "generator":
      return snapshotGenerator(node);
    default:
      return null;
  }
}

export function snapshotResultCard(card: HTMLElement | null | undefined): SavedResultCard | null {
  const c: any = card;
  const result = c?._result;
  if (!result || typeof result !== "object") return null;
  if (!result.src && result.status !== "failed") return null;
  return {
    ...copyRecord(result),
    savedVideo: c.dataset?.savedVideo === "true",
    requestedDuration: num(c._requestedDuration, num(result.duration)),
    requestedSize: textOr(c._requestedSize, str(result.size)),
    requestedModel: textOr(c._requestedModel, str(result.model)),
    status: str(result.status),
    progress: result.progress ?? "",
    ratio: str(result.ratio),
  };
}

// ---------------------------------------------------------------------------------------------
// Clearing the canvas

export function clearCanvas(): void {
  for (const node of board.canvasNodes.values()) attempt(() => node.element?.remove());
  board.canvasNodes.clear();
  attempt(() => generatorMentionSources?.clear?.());
  attempt(() => mentionedCanvasNodes?.clear?.());
  const connections = document.getElementById("connections");
  if (connections) for (const path of Array.from(connections.querySelectorAll("[data-link-key], path.link, .canvas-link"))) path.remove();
  attempt(() => clearLinkElementCache());
  board.canvasLinks.length = 0;
  board.selectedNodeIds.clear();
  board.primarySelectedNodeId = null;
  board.selectedLinkIndex = -1;
  attempt(() => refreshMergeAvailability());
  board.copiedNodes = [];
  document.getElementById("dropHint")?.classList.remove("hidden");
  for (const id of ["generateResults", "studioRefList", "studioAudioList", "studioMentionRow"]) {
    const el = document.getElementById(id);
    if (el) el.innerHTML = "";
  }
  (studioState as any).videos = [];
  attempt(() => selectedStudioRefIndexes.clear());
  attempt(() => rerenderStudioPrompt());
  attempt(() => closeStudioMentionMenu());
  attempt(() => closeAllCanvasMenus());
  attempt(() => hideContextMenu());
  attempt(() => closeImageEditors());
  attempt(() => closeAngleEditor());
}

// ---------------------------------------------------------------------------------------------
// Rebuilding one node

function applyRect(node: CanvasNode, saved: SavedNode): void {
  if (isNum(saved.x)) node.x = saved.x;
  if (isNum(saved.y)) node.y = saved.y;
  if (isNum(saved.width)) node.width = saved.width;
  if (isNum(saved.height)) node.height = saved.height;
}

function centreOf(saved: SavedNode, width: number, height: number): { cx: number; cy: number } {
  return { cx: num(saved.x) + width / 2, cy: num(saved.y) + height / 2 };
}

function restoreImageNode(saved: SavedNode): CanvasNode | null {
  const now = Date.now();
  const src = str(saved.src);
  const hasSource = !!src;
  const placeholder = !!saved.placeholder;
  const startedAt = num(saved.createdAt) > 0 ? num(saved.createdAt) : num(saved.taskCreatedAt) > 0 ? num(saved.taskCreatedAt) : now;
  // Only a node that waits for a task has a task start time; a plain picture keeps none.
  const taskStartedAt = num(saved.taskCreatedAt) > 0 ? num(saved.taskCreatedAt) : placeholder || saved.taskId ? startedAt : 0;
  const loading = !!saved.loading;
  const expired = loading && placeholder && !hasSource && !!attempt(() => isImageTaskExpired({ createdAt: startedAt }, now), now - startedAt > 3600000);
  const queueText = `${str(saved.loadingLabel)} ${str(saved.errorLabel)}`;
  const queued = queueText.includes("队列中") || queueText.includes("排队中");
  const failed = (!!saved.failed && !queued) || expired;
  const pending = !expired && (!!saved.pending || queued);
  const generating = !expired && loading && placeholder && !failed && !pending && !hasSource;
  const width = num(saved.width);
  const height = num(saved.height);
  const { cx, cy } = centreOf(saved, width, height);
  const naturalWidth = num(saved.naturalWidth) || width || 1024;
  const naturalHeight = num(saved.naturalHeight) || height || 1024;
  const node = createImageNode(src, cx, cy, naturalWidth, naturalHeight, {
    id: saved.id,
    animate: false,
    select: false,
    createdAt: num(saved.createdAt),
    title: textOr(saved.title, "图片"),
    prompt: str(saved.prompt),
    badge: str(saved.badge),
    generated: !!saved.generated,
    placeholder,
    loading: generating,
    replaceable: !!saved.replaceable,
    taskId: str(saved.taskId),
    taskCreatedAt: taskStartedAt,
  });
  if (!node) return null;
  node.placeholder = placeholder;
  node.failed = failed;
  node.pending = pending;
  node.generationIndex = Math.max(0, num(saved.generationIndex));
  const el = node.element;
  el?.classList.toggle("generation-slot", placeholder || failed || pending);
  el?.classList.toggle("failed", failed);
  el?.classList.toggle("pending", pending);
  el?.classList.toggle("generating", generating);
  el?.classList.toggle("derived-loading", generating);
  const frame = frameOf(node);
  if (frame) {
    if (pending) frame.dataset.loadingLabel = textOr(saved.loadingLabel, "图片还在队列中，可稍后继续查询状态。");
    else if (generating) frame.dataset.loadingLabel = textOr(saved.loadingLabel, "生成中");
    else delete frame.dataset.loadingLabel;
    if (saved.errorLabel) frame.dataset.errorLabel = str(attempt(() => translateErrorMessage(str(saved.errorLabel), "image"), str(saved.errorLabel)));
    else if (!failed) delete frame.dataset.errorLabel;
  }
  applyRect(node, saved);
  const nw = num(saved.naturalWidth);
  const nh = num(saved.naturalHeight);
  if (nw > 0 && nh > 0) {
    const box = imageDisplaySize(nw, nh, 420);
    const centreX = node.x + node.width / 2;
    const centreY = node.y + node.height / 2;
    node.width = box.width;
    node.height = box.height;
    node.x = centreX - box.width / 2;
    node.y = centreY - box.height / 2;
    node.naturalWidth = nw;
    node.naturalHeight = nh;
    node.aspect = box.width / Math.max(1, box.height);
  }
  if (saved.selectedSize) node.selectedSize = str(saved.selectedSize);
  if (saved.requestSize) node.requestSize = str(saved.requestSize);
  if (src) node.src = src;
  const taskId = textOr(saved.taskId, str(saved.videoTaskRequest?.taskId));
  node.taskId = taskId;
  node.imageTaskId = taskId;
  node.imageTaskStartedAt = taskStartedAt;
  if (taskId && el) el.dataset.taskId = taskId;
  node.prompt = str(saved.prompt);
  const zoom = num(saved.previewZoom, 1) || 1;
  node.previewZoom = zoom;
  el?.style.setProperty("--preview-zoom", String(zoom));
  el?.classList.toggle("preview-zoom", zoom > 1.01);
  if (saved.title) writeTitle(node, saved.title === "瑁佸壀" ? "裁剪" : str(saved.title));
  if (saved.badge) {
    const badgeEl = elementField(node, "badge", ".node-badge");
    if (badgeEl) badgeEl.textContent = str(saved.badge);
    else node.badge = str(saved.badge);
  }
  if (src) {
    const img = elementField(node, "image", "img") as HTMLImageElement | null;
    if (img && img.getAttribute("src") !== src) img.src = src;
    attempt(() => settleQuietly(repairNodeImageAspect(node)));
  }
  if (expired) {
    if (frame) {
      delete frame.dataset.loadingLabel;
      frame.dataset.errorLabel = str(attempt(() => imageTaskTimeoutMessage(), "图片生成超过 60 分钟未完成，请重试。"));
    }
    const retry = (node.retryButton as HTMLElement) || q(node, ".retry-button");
    if (retry) retry.hidden = false;
    el?.classList.add("failed");
  }
  return node;
}

function restoreVideoNode(saved: SavedNode): CanvasNode | null {
  const title = textOr(saved.title, "视频");
  const mimeType = textOr(saved.mimeType, mimeFromName(title, "video"));
  const rawSrc = withMimeType(str(saved.src), mimeType);
  const src = rawSrc ? str(attempt(() => normalizeLocalMediaUrl(rawSrc), rawSrc)) : "";
  const hasTask = !!str(saved.taskId);
  const upload =
    saved.generated === false ||
    !!saved.mimeType ||
    /\.(mp4|mov|webm)$/i.test(title) ||
    /^data:video\//i.test(src) ||
    (!saved.prompt && !hasTask && !saved.generated);
  const width = num(saved.width);
  const height = num(saved.height);
  const { cx, cy } = centreOf(saved, width, height);
  const model = upload ? "" : textOr(saved.model, defaultVideoModel);
  const duration = num(saved.duration, upload ? 0 : 10) || (upload ? 0 : 10);
  const generated = !upload && (saved.generated !== undefined ? !!saved.generated : !!saved.model);
  const node = createVideoNode(str(saved.prompt), cx, cy, {
    id: saved.id,
    animate: false,
    select: false,
    createdAt: num(saved.createdAt),
    title,
    src,
    size: textOr(saved.selectedSize, "1280x720"),
    model,
    duration,
    generated,
    mimeType,
    fileSize: num(saved.size),
    replaceable: !!saved.replaceable,
  });
  if (!node) return null;
  applyRect(node, saved);
  node.prompt = str(saved.prompt);
  node.model = model;
  node.duration = duration;
  node.selectedSize = textOr(saved.selectedSize, "1280x720");
  if (num(saved.naturalWidth)) node.naturalWidth = num(saved.naturalWidth);
  if (num(saved.naturalHeight)) node.naturalHeight = num(saved.naturalHeight);
  node.src = src;
  const taskId = str(attempt(() => validTaskId(str(saved.taskId)), ""));
  if (taskId) node.taskId = taskId;
  node.generated = generated;
  node.mimeType = mimeType;
  node.size = num(saved.size);
  return node;
}

function restoreAudioNode(saved: SavedNode): CanvasNode | null {
  const title = textOr(saved.title, "音频");
  const name = textOr(saved.name, textOr(saved.title, "参考音频"));
  const mimeType = textOr(saved.mimeType, mimeFromName(str(saved.name) || title, "audio"));
  const width = num(saved.width);
  const height = num(saved.height);
  const { cx, cy } = centreOf(saved, width, height);
  const node = createAudioNode(withMimeType(str(saved.src), mimeType), cx, cy, {
    id: saved.id,
    animate: false,
    select: false,
    createdAt: num(saved.createdAt),
    title,
    name,
    mimeType,
    size: num(saved.size),
    width: width || undefined,
    height: height || undefined,
  });
  if (!node) return null;
  applyRect(node, saved);
  return node;
}

function restoreGridFrame(saved: SavedNode): CanvasNode | null {
  const cells = Array.isArray(saved.cells) ? copyList(saved.cells) : [];
  return createGridFrameNode({
    id: saved.id,
    animate: false,
    select: false,
    createdAt: num(saved.createdAt),
    x: num(saved.x),
    y: num(saved.y),
    width: num(saved.width, 720) || 720,
    height: num(saved.height, 420) || 420,
    rows: num(saved.rows, 1) || 1,
    cols: num(saved.cols) || Math.max(1, cells.length),
    title: textOr(saved.title, "图片框"),
    gridMode: textOr(saved.gridMode, "split"),
    cells,
  });
}

function restoreTextNode(saved: SavedNode): CanvasNode | null {
  const width = num(saved.width) > 420 ? num(saved.width) : 700;
  const height = num(saved.height) > 360 ? Math.max(num(saved.height), 676) : 676;
  const { cx, cy } = centreOf(saved, width, height);
  const node = createTextNode(str(saved.text), cx, cy, {
    id: saved.id,
    animate: false,
    select: false,
    focus: false,
    createdAt: num(saved.createdAt),
    width,
    height,
  });
  if (!node) return null;
  if (isNum(saved.x)) node.x = saved.x;
  if (isNum(saved.y)) node.y = saved.y;
  node.width = width;
  node.height = height;
  return node;
}

export function actionModeFromTitle(title: string): string {
  if (title.includes("多角度")) return "angle";
  if (title.includes("扩图")) return "outpaint";
  if (title.includes("高清增强") || title.includes("增强")) return "enhance";
  if (title.includes("人物脸部网格")) return "face-grid";
  if (title.includes("裁剪")) return "crop";
  if (title.includes("标注")) return "annotate";
  return "";
}

const progressWords = /生成中|generating|enhancing|outpainting/i;
const statusProgressWords = /生成中|generating|enhancing|outpainting|listening|transcribing/i;

function restoreGenerator(saved: SavedNode): CanvasNode | null {
  const trimmedTitle = str(saved.title).trim();
  const model0 = str(saved.model);
  let kind: "image" | "video";
  if (saved.mediaType === "image" || (!saved.customTitle && !!attempt(() => isDefaultNodeTitle(trimmedTitle), false))) kind = "image";
  else if (saved.mediaType === "video" || isVideoModel(model0)) kind = "video";
  else kind = "image";
  const model = kind === "video" ? model0 : str(attempt(() => currentImageModel(), model0));
  const standardWidth = kind === "video" ? 980 : 700;
  const usedWidth = num(saved.width) || standardWidth;
  const request = saved.videoTaskRequest && typeof saved.videoTaskRequest === "object" ? saved.videoTaskRequest : null;
  const hiddenPrompt = str(saved.hiddenPrompt);
  const node = createGeneratorNode(num(saved.x) + usedWidth / 2, num(saved.y) + 210, {
    id: saved.id,
    select: false,
    animate: false,
    createdAt: num(saved.createdAt),
    title: textOr(saved.title, kind === "video" ? "视频" : "图片"),
    customTitle: str(saved.customTitle),
    size: textOr(saved.selectedSize, "auto"),
    requestSize: str(saved.requestSize),
    quality: textOr(saved.quality, "low"),
    count: num(saved.count, 1) || 1,
    model,
    seedanceOfficialModel: str(saved.seedanceOfficialModel),
    seedanceMode: textOr(saved.seedanceMode, textOr(request?.seedanceMode, "std")),
    videoReferenceMode: textOr(saved.videoReferenceMode, str(attempt(() => defaultReferenceModeOf(model), ""))),
    mediaType: kind,
    hiddenPrompt,
    externalRefs: Array.isArray(saved.externalRefs) ? copyList(saved.externalRefs) : [],
    variants: Array.isArray(saved.variants) ? copyList(saved.variants) : [],
    activeVariantIndex: num(saved.activeVariantIndex),
    variantsExpanded: !!saved.variantsExpanded,
    historyBatchId: str(saved.historyBatchId),
    panelCollapsed: saved.panelCollapsed !== undefined ? !!saved.panelCollapsed : !!hiddenPrompt,
    compact: !!saved.compact,
  });
  if (!node) return null;
  const el = node.element;
  // Geometry: video generators have one standard width, centred where the stored one was.
  if (kind === "video") {
    const centreX = num(saved.x) + usedWidth / 2;
    node.width = 980;
    node.x = centreX - 490;
  } else {
    if (isNum(saved.x)) node.x = saved.x;
    if (isNum(saved.width)) node.width = saved.width;
  }
  if (isNum(saved.y)) node.y = saved.y;
  if (isNum(saved.height)) node.height = saved.height;
  // Prompt and settings.
  setPromptFieldValue(node, str(saved.promptInputValue));
  node.hiddenPrompt = hiddenPrompt;
  if (kind === "video") node.selectedSize = str(attempt(() => normalizeVideoSize(textOr(saved.selectedSize, "1280x720"), model), textOr(saved.selectedSize, "1280x720")));
  else if (saved.selectedSize) node.selectedSize = str(saved.selectedSize);
  if (saved.requestSize) node.requestSize = str(saved.requestSize);
  if (saved.quality) node.quality = str(saved.quality);
  if (isNum(saved.count)) node.count = saved.count;
  node.model = model;
  node.seedanceMode = textOr(saved.seedanceMode, textOr(request?.seedanceMode, textOr(node.seedanceMode, "std")));
  const actionMode = textOr(saved.actionMode, actionModeFromTitle(trimmedTitle));
  node.actionMode = actionMode;
  if (el) {
    if (actionMode) el.dataset.actionMode = actionMode;
    else delete el.dataset.actionMode;
  }
  node.videoReferenceMode = kind === "video" ? str(attempt(() => videoReferenceModeFor(model, saved.videoReferenceMode), str(saved.videoReferenceMode))) : "";
  // Media.
  const rawSrc = str(saved.src);
  const src = rawSrc ? str(attempt(() => normalizeLocalMediaUrl(rawSrc), rawSrc)) : "";
  node.src = src;
  if (src) {
    if (num(saved.naturalWidth)) node.naturalWidth = num(saved.naturalWidth);
    if (num(saved.naturalHeight)) node.naturalHeight = num(saved.naturalHeight);
  } else {
    attempt(() => syncGeneratorNaturalSize(node));
  }
  node.taskId = str(saved.taskId);
  node.imageTaskStartedAt = num(saved.taskCreatedAt);
  node.videoTaskRequest = request ? copyRecord(request) : null;
  node.duration = num(saved.duration, num(node.duration));
  if (Array.isArray(saved.variants)) node.variants = copyList(saved.variants);
  else if (src) node.variants = [{ src, prompt: str(saved.promptInputValue), model, size: str(node.selectedSize) }];
  else node.variants = [];
  const variantCount = node.variants.length;
  node.activeVariantIndex = variantCount ? Math.min(variantCount - 1, Math.max(0, Math.round(num(saved.activeVariantIndex)))) : 0;
  node.externalRefs = Array.isArray(saved.externalRefs) ? copyList(saved.externalRefs) : [];
  node.historyBatchId = str(saved.historyBatchId);
  node.customTitle = str(saved.customTitle);
  node.seedanceOfficialModel = str(saved.seedanceOfficialModel);
  node.mediaType = kind;
  node.failed = !!saved.failed;
  // Preview.
  if (el) el.dataset.kind = kind;
  const previewImg = node.previewImg as HTMLImageElement | undefined;
  const previewVideo = node.previewVideo as HTMLVideoElement | undefined;
  if (previewImg) previewImg.hidden = !(kind === "image" && src);
  if (previewVideo) previewVideo.hidden = !(kind === "video" && src);
  if (src && kind === "video") {
    if (previewVideo) {
      attempt(() =>
        attachVideoSourceWithFallback(previewVideo, src, { id: node.id, taskId: node.taskId, model }, (error: unknown) =>
          setGeneratorStatus(node, str(attempt(() => translateErrorMessage(str((error as any)?.message || error), "video"), "")) || "视频加载失败", true),
        ),
      );
      previewVideo.muted = true;
    }
    el?.classList.add("has-video");
  } else if (src) {
    if (previewImg && previewImg.getAttribute("src") !== src) previewImg.src = src;
    el?.classList.add("has-image");
    attempt(() => settleQuietly(repairNodeImageAspect(node)));
  }
  // Light, ratio label, menus.
  const direction = num(saved.light?.direction);
  const brightness = num(saved.light?.brightness);
  node.light = { direction, brightness };
  const dirInput = q(node, "[data-light='direction']") as HTMLInputElement | null;
  const brightInput = q(node, "[data-light='brightness']") as HTMLInputElement | null;
  if (dirInput) dirInput.value = String(direction);
  if (brightInput) brightInput.value = String(brightness);
  const ratioLabel = q(node, ".ratio-current");
  if (ratioLabel) ratioLabel.textContent = str(attempt(() => aspectRatioLabel(textOr(saved.selectedSize, "auto")), ""));
  attempt(() => refreshGeneratorModelUi(node));
  attempt(() => renderGeneratorCountMenu(node));
  attempt(() => renderGeneratorQualityMenu(node));
  attempt(() => renderGeneratorReferenceModeMenu(node));
  attempt(() => renderVariantTray(node));
  if (variantCount > 1) attempt(() => toggleVariantTray(node, saved.variantsExpanded !== undefined ? !!saved.variantsExpanded : true));
  if (isNum(saved.previewZoom)) node.previewZoom = saved.previewZoom;
  // Running state.
  el?.classList.remove("busy", "derived-loading");
  const preview = node.preview as HTMLElement | undefined;
  if (preview?.dataset) delete preview.dataset.loadingLabel;
  const interrupted = !src && (progressWords.test(str(saved.status)) || (kind === "video" && !!node.taskId));
  const sendButton = node.sendButton as HTMLButtonElement | undefined;
  if (src) {
    node.videoTaskRequest = null;
    if (node.taskId) attempt(() => removePendingVideoTask(node.taskId));
    el?.classList.remove("busy");
    attempt(() => updateNodeVideoDownloadLink(node));
  } else if (!interrupted && sendButton) {
    sendButton.disabled = false;
  }
  attempt(() => layoutNodePreviewAndPanel(node));
  el?.classList.toggle("panel-collapsed", saved.panelCollapsed !== undefined ? !!saved.panelCollapsed : !!hiddenPrompt);
  attempt(() => recomputeNodeHeight(node));
  if (saved.title) writeTitle(node, str(saved.title));
  // Status.
  if (interrupted && kind === "video" && node.taskId) {
    resumeInterruptedVideo(node, saved);
  } else if (interrupted) {
    attempt(() => setGeneratorStatus(node, "生成被页面切换中断，请重新生成", true));
    if (sendButton) sendButton.disabled = false;
  } else if (saved.failed && !src) {
    const label = textOr(saved.errorLabel, textOr(saved.status, "生成失败"));
    attempt(() => setGeneratorStatus(node, str(attempt(() => translateErrorMessage(label, kind), label)), true));
  } else if (saved.failed && kind === "video" && src) {
    attempt(() => setGeneratorStatus(node, "", false));
  } else if (src || (!hiddenPrompt && !actionMode)) {
    const status = str(saved.status);
    if (status && !statusProgressWords.test(status)) attempt(() => setGeneratorStatus(node, str(attempt(() => translateErrorMessage(status, kind), status)), false));
  } else {
    attempt(() => setGeneratorStatus(node, "生成未完成，请点重试", true));
  }
  attempt(() => refreshGeneratorReferenceRow(node));
  attempt(() => showDialogueCharCount(node));
  return node;
}

function resumeInterruptedVideo(node: CanvasNode, saved: SavedNode): void {
  const taskId = str(node.taskId);
  const stored = saved.videoTaskRequest && typeof saved.videoTaskRequest === "object" ? saved.videoTaskRequest : {};
  const pendingRecord =
    (attempt(() => readPendingVideoTasks(), []) || []).find(
      (record: any) => record?.taskId === taskId && (record.workspaceProjectId || "default") === (board.currentProjectId || "default"),
    ) || {};
  const model = str(node.model);
  const fromNode = {
    prompt: promptFieldValue(node),
    requestPrompt: promptFieldValue(node),
    keyIndex: 0,
    model,
    seedanceMode: str(node.seedanceMode),
    duration: num(node.duration),
    size: "1280x720",
    ratio: str(attempt(() => aspectRatioLabel(str(node.selectedSize) || "1280x720"), "")),
    resolution: str(attempt(() => videoResolutionForModel(model, node.quality), "")),
    fps: 24,
    referenceMode: str(node.videoReferenceMode),
    retryCount: 0,
    status: "processing",
    rawStatus: "",
    progress: "",
  };
  const merged: Record<string, any> = { ...fromNode };
  for (const source of [pendingRecord, stored]) {
    for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
      if (value !== undefined && value !== null && value !== "") merged[key] = value;
    }
  }
  merged.taskId = taskId;
  node.videoTaskRequest = merged;
  node.element?.classList.add("busy");
  // The request's own status is always the "processing" this client writes; the upstream state is the raw one.
  const upstream = { ...merged, status: str(merged.rawStatus) };
  const label = str(attempt(() => videoProgressLabel(upstream, "视频生成中"), "视频生成中")) || "视频生成中";
  const detail = str(attempt(() => taskProgressDetail(upstream), ""));
  const family = str(attempt(() => videoFamilyKey(model), ""));
  if (family === "dreamina-seedance-2.0-xiaoyunque") {
    const text = detail ? `${label}：${detail}` : `已恢复 Dreamina Seedance 2.0（小云雀）任务（${shortTaskId(taskId)}），等待专用查询恢复`;
    attempt(() => setGeneratorStatus(node, text, false));
    return;
  }
  const text = detail ? `${label}：${detail}` : `已恢复视频任务（${shortTaskId(taskId)}），继续查询结果`;
  attempt(() => setGeneratorStatus(node, text, false));
  attempt(() =>
    savePendingVideoTask({
      ...merged,
      id: str(merged.id || `canvas-${node.id}`),
      source: "canvas",
      nodeId: node.id,
      workspaceProjectId: board.currentProjectId,
      createdAt: num(merged.createdAt, Date.now()) || Date.now(),
    }),
  );
  attempt(() => pollNodeVideoTask(node, { ...merged, immediate: true }));
}

// Unknown kinds have no entry and are passed over.
const nodeRestorers: Record<string, (saved: SavedNode) => CanvasNode | null> = {
  image: restoreImageNode,
  video: restoreVideoNode,
  audio: restoreAudioNode,
  "grid-frame": restoreGridFrame,
  text: restoreTextNode,
  generator: restoreGenerator,
};

export function restoreNode(saved: SavedNode | null | undefined): CanvasNode | null {
  if (!saved || typeof saved !== "object" || !saved.id || !saved.type) return null;
  const restore = Object.hasOwn(nodeRestorers, saved.type) ? nodeRestorers[saved.type] : undefined;
  if (!restore) return null;
  const node = restore(saved);
  if (node) applyNodeLayoutAndRenaming(node);
  return node;
}

// ---------------------------------------------------------------------------------------------
// Restoring a workspace

function restoreModels(snapshot: any): void {
  const stored = snapshot.preferredModels && typeof snapshot.preferredModels === "object" ? snapshot.preferredModels : {};
  const image = str(stored.image);
  preferredModels.image = isImageModelAvailable(image) ? image : str(attempt(() => firstAvailableImageModel(), defaultImageModel));
  preferredModels.video = isVideoModel(stored.video) ? str(stored.video) : defaultVideoModel;
  preferredModels.audio = defaultAudioModel;
  modelChoice.preferredVideoModel = preferredModels.video;
  modelChoice.userSelectedImageModel = false;
  modelChoice.userSelectedImageQuality = snapshot.userSelectedImageQuality === true;
  board.canvasCreateMode = snapshot.canvasCreateMode === "image" ? "image" : "all";
  // Through the switch's own setter: it shows the mode, and the canvas-only release keeps "all".
  attempt(() => setCanvasCreateMode(board.canvasCreateMode));
}

function restoreStudio(snapshot: any): void {
  const stored: any = snapshot.studio && typeof snapshot.studio === "object" ? snapshot.studio : {};
  const s: any = studioState;
  const mode = ["image", "video", "audio"].includes(stored.mode) ? stored.mode : "image";
  let model: string;
  if (mode === "video") model = isVideoModel(stored.model) ? str(stored.model) : str(modelChoice.preferredVideoModel || preferredModels.video);
  else if (mode === "audio") model = defaultAudioModel;
  else model = str(attempt(() => validImageModel(textOr(stored.model, textOr(preferredModels.image, str(attempt(() => firstAvailableImageModel(), ""))))), stored.model));
  s.mode = mode;
  s.model = model;
  s.size = textOr(stored.size, str(s.size));
  s.lastImageSize = textOr(stored.lastImageSize, mode === "image" ? str(s.size) : "auto");
  if (mode === "video") {
    const variantQuality = str(attempt(() => qualityOfVariant(str(attempt(() => currentVideoVariant(), ""))), ""));
    s.quality = str(attempt(() => normalizeVideoQuality(model, textOr(stored.quality, textOr(variantQuality, "medium"))), textOr(stored.quality, "medium")));
  } else if (modelChoice.userSelectedImageQuality) {
    s.quality = str(attempt(() => normalizeImageQuality(textOr(stored.quality, str(s.quality))), "medium"));
  } else {
    s.quality = str(attempt(() => defaultImageQuality(model), "medium"));
  }
  s.count = mode === "audio" ? 1 : num(stored.count, num(s.count, 1));
  s.videoReferenceMode = textOr(stored.videoReferenceMode, str(attempt(() => defaultReferenceModeOf(model), "")));
  s.seedanceMode = stored.seedanceMode === "pro" ? "pro" : "std";
  s.refs = copyList(stored.refs);
  s.audios = copyList(stored.audios);
  s.videos = [];
  selectedStudioRefIndexes.clear();
  for (const index of Array.isArray(stored.selectedRefIndexes) ? stored.selectedRefIndexes : []) {
    if (Number.isInteger(index) && index >= 0 && index < s.refs.length) selectedStudioRefIndexes.add(index);
  }
  writeStudioPromptText(str(snapshot.prompt));
  board.studioSpawnIndex = num(snapshot.studioSpawnIndex);
  (preferredModels as any)[mode] = model;
  attempt(() => switchStudioMode(mode));
  if (model) attempt(() => selectStudioModel(model, mode));
  attempt(() => setStudioSize(mode === "video" ? textOr(s.size, "1280x720") : textOr(s.size, "auto")));
  attempt(() => setStudioQuality(textOr(s.quality, "medium")));
  attempt(() => setStudioCount(num(s.count) || (mode === "video" ? 4 : 1)));
  attempt(() => renderStudioImageRefs());
  attempt(() => renderStudioMediaRefs());
  attempt(() => rerenderStudioPrompt());
}

function rootPath(path: string): boolean {
  return path === "/" || path === "/vuzadoze-rozivo" || path === "/vuzadoze-rozivo/";
}

function viewFromPathName(path: string): string {
  const table: Record<string, string> = { "/canvas": "canvas", "/generate": "generate", "/chat": "chat", "/comic": "comic" };
  return table[path.replace(/\/+$/, "")] || "";
}

function viewportSize(): { width: number; height: number } {
  const app = document.getElementById("app");
  const rect = app?.getBoundingClientRect?.();
  const width = rect?.width ? rect.width : window.innerWidth || 1;
  const height = rect?.height ? rect.height : window.innerHeight || 1;
  return { width, height };
}

/** Gives true when it moved the camera onto the node nearest the middle of the view. */
export function locateNearestNode(): boolean {
  if (!board.canvasNodes.size) return false;
  const { width, height } = viewportSize();
  const cam = board.canvasCamera;
  const scale = Math.max(0.08, cam.scale);
  const margin = 24;
  const left = (-margin - cam.x) / scale;
  const top = (-margin - cam.y) / scale;
  const right = (width + margin - cam.x) / scale;
  const bottom = (height + margin - cam.y) / scale;
  for (const node of board.canvasNodes.values()) {
    if (node.x < right && node.x + node.width > left && node.y < bottom && node.y + node.height > top) return false;
  }
  const cx = (width / 2 - cam.x) / scale;
  const cy = (height / 2 - cam.y) / scale;
  let best: CanvasNode | null = null;
  let bestDistance = Infinity;
  for (const node of board.canvasNodes.values()) {
    const d = Math.hypot(node.x + node.width / 2 - cx, node.y + node.height / 2 - cy);
    if (d < bestDistance) {
      bestDistance = d;
      best = node;
    }
  }
  if (!best) return false;
  const padding = Math.min(180, Math.max(80, 0.2 * Math.min(width, height)));
  const fitted = cameraToFitRect({ x: best.x, y: best.y, width: best.width, height: best.height }, padding);
  if (!fitted) return false;
  cam.x = fitted.x;
  cam.y = fitted.y;
  cam.scale = clampScale(fitted.scale);
  attempt(() => saveLastCanvasCamera());
  return true;
}

function nodeIdNumber(id: string): number {
  const match = /^node-(\d+)$/.exec(id);
  return match ? Number(match[1]) : 0;
}

function isImageGenerator(node: CanvasNode): boolean {
  return node.mediaType === "image" || (!node.customTitle && !!attempt(() => isDefaultNodeTitle(titleText(node, "")), false));
}

function repairImageGenerators(): void {
  const s: any = studioState;
  for (const node of board.canvasNodes.values()) {
    if (node.type !== "generator" || !isImageGenerator(node)) continue;
    node.model = str(attempt(() => currentImageModel(), node.model));
    node.mediaType = "image";
    if (node.element) node.element.dataset.kind = "image";
    node.selectedSize = str(attempt(() => normalizeImageSizeKey(textOr(node.selectedSize, textOr(s.lastImageSize, textOr(s.size, "auto")))), "auto"));
    node.quality = ["low", "medium", "high"].includes(node.quality) ? node.quality : "medium";
    node.count = Math.min(4, Math.max(1, Math.round(num(node.count, 1)) || 1));
    attempt(() => refreshGeneratorModelUi(node));
    attempt(() => renderGeneratorCountMenu(node));
    attempt(() => renderGeneratorQualityMenu(node));
  }
}

// Speech results of the generate view come back as finished cards with their player; the card keeps its
// record, so the next save stores it unchanged.
function restoreAudioResultCard(entry: any): void {
  const card: any = createPendingResultCard(textOr(entry.prompt, "MiniMax TTS"), 0, 1, "音频生成完成", "audio");
  card.classList.remove("generating");
  card.classList.add("ready");
  const { savedVideo: _v, requestedDuration: _d, requestedSize: _s, requestedModel: _m, ...record } = copyRecord(entry);
  card._result = record;
  const player = document.createElement("audio");
  player.controls = true;
  player.preload = "metadata";
  player.src = str(entry.src);
  card.appendChild(player);
}

function restoreResultCards(snapshot: any, projectId: string): number {
  let skipped = 0;
  const results = Array.isArray(snapshot.results) ? snapshot.results : [];
  const s: any = studioState;
  for (let i = results.length - 1; i >= 0; i -= 1) {
    const entry = results[i];
    if (!entry || typeof entry !== "object") continue;
    if (!entry.src && entry.status !== "failed") continue;
    try {
      if (entry.status === "failed") {
        const kind = entry.type === "video" ? "video" : entry.type === "audio" ? "audio" : "image";
        const card: any = createPendingResultCard(str(entry.prompt), 0, 1, kind === "video" ? "视频生成失败" : "生成失败", kind);
        const size = textOr(entry.requestedSize, textOr(entry.size, str(s.size)));
        card._requestedDuration = num(entry.requestedDuration, num(entry.duration));
        card._requestedSize = size;
        card._requestedModel = textOr(entry.requestedModel, textOr(entry.model, str(s.model)));
        card._requestedRatio = textOr(entry.ratio, str(attempt(() => aspectRatioLabel(size), "")));
        card._requestedQuality = textOr(entry.quality, str(s.quality));
        card._requestedTaskId = str(entry.taskId);
        if (entry.id && card.dataset) card.dataset.resultId = str(entry.id);
        markResultCardFailed(card, textOr(entry.error, textOr(entry.message, "生成失败")), kind);
      } else if (entry.type === "audio") {
        restoreAudioResultCard(entry);
      } else if (entry.type === "video") {
        renderVideoResultCard(str(entry.prompt), { ...copyRecord(entry), persisted: true, savedVideo: true, silent: true }, null);
      } else {
        renderImageResultCard(str(entry.src), str(entry.prompt), null, { ...copyRecord(entry), id: entry.id, silent: true, persisted: true });
      }
    } catch (error) {
      skipped += 1;
      console.warn("Skipped corrupted workspace result during restore", { projectId, resultId: entry?.id, error });
    }
  }
  return skipped;
}

/** What the last restore had to leave out; the bootstrap protects the stored record when it is not clean. */
export interface RestoreReport {
  skipped: number;
  version: unknown;
}

export let lastRestoreReport: RestoreReport = { skipped: 0, version: 1 };

export function restoreWorkspace(snapshot: WorkspaceSnapshot | null | undefined): boolean {
  lastRestoreReport = { skipped: 0, version: (snapshot as any)?.version };
  if (!snapshot || typeof snapshot !== "object" || Array.isArray(snapshot)) return false;
  board.restoringWorkspace = true;
  try {
    // Every node and link rebuilt asks for a link redraw; one at the end draws the same canvas.
    return batchLinkRedraws(() => restoreWorkspaceSteps(snapshot as any));
  } finally {
    board.restoringWorkspace = false;
  }
}

function restoreWorkspaceSteps(snapshot: any): boolean {
  const projectId = str(snapshot.projectId || board.currentProjectId);
  clearCanvas();
  if (snapshot.projectName) attempt(() => setProjectNameSafe(str(snapshot.projectName)));
  attempt(() => restoreModels(snapshot));
  attempt(() => restoreStudio(snapshot));

  let skipped = 0;
  // A list field that is not a list is a broken item of its own: nothing of it can be restored.
  for (const field of ["nodes", "links", "results"]) {
    if (snapshot[field] !== undefined && snapshot[field] !== null && !Array.isArray(snapshot[field])) {
      skipped += 1;
      console.warn("Skipped corrupted workspace list during restore", { projectId, field });
    }
  }
  const storedNodes: any[] = Array.isArray(snapshot.nodes) ? snapshot.nodes : [];
  const rebuilt = new Set<string>();
  for (const saved of storedNodes) {
    if (!saved || typeof saved !== "object" || !saved.id || !saved.type) {
      skipped += 1;
      console.warn("Skipped corrupted workspace node during restore", { projectId, nodeId: saved?.id, error: "not a node record" });
      continue;
    }
    // A second record under a rebuilt id would replace the first in the node map while its element stays
    // on the board, and the next save would keep only one of them.
    if (rebuilt.has(String(saved.id))) {
      skipped += 1;
      console.warn("Skipped corrupted workspace node during restore", { projectId, nodeId: saved.id, error: "duplicate node id" });
      continue;
    }
    try {
      const node = restoreNode(saved);
      if (node) rebuilt.add(node.id);
    } catch (error) {
      skipped += 1;
      console.warn("Skipped corrupted workspace node during restore", { projectId, nodeId: saved?.id, error });
    }
  }
  if (storedNodes.length && !rebuilt.size) throw new Error("Workspace restore produced no nodes from a non-empty saved project.");

  board.canvasLinks.length = 0;
  for (const link of Array.isArray(snapshot.links) ? snapshot.links : []) {
    try {
      if (!link || typeof link !== "object") throw new Error("link is not a record");
      const from = str(link.from);
      const to = str(link.to);
      if (!rebuilt.has(from) || !rebuilt.has(to)) continue;
      const options: any = { pulse: false };
      if (sideOf(link.fromSide)) options.fromSide = link.fromSide;
      if (sideOf(link.toSide)) options.toSide = link.toSide;
      connectNodes(from, to, options);
    } catch (error) {
      skipped += 1;
      console.warn("Skipped corrupted workspace link during restore", { projectId, link, error });
    }
  }

  for (const node of Array.from(board.canvasNodes.values())) {
    if (node.type === "generator" && board.canvasNodes.has(node.id)) attempt(() => removeGenerationSlots(node, { render: false, schedule: false }));
  }
  for (const node of board.canvasNodes.values()) if (node.type === "generator") node.refs = [];
  for (const link of board.canvasLinks) {
    const target = board.canvasNodes.get(link.to);
    if (target?.type !== "generator") continue;
    if (!target.refs.includes(link.from)) target.refs.push(link.from);
  }
  for (const node of board.canvasNodes.values()) if (node.type === "generator") attempt(() => refreshGeneratorReferenceRow(node));

  skipped += restoreResultCards(snapshot, projectId);

  board.selectedNodeIds.clear();
  board.primarySelectedNodeId = null;
  board.selectedLinkIndex = -1;

  if (snapshot.camera && typeof snapshot.camera === "object") {
    const { x, y, scale } = snapshot.camera;
    if (isNum(x) && x !== 0) board.canvasCamera.x = x;
    if (isNum(y) && y !== 0) board.canvasCamera.y = y;
    board.canvasCamera.scale = clampScale(isNum(scale) && scale > 0 ? scale : board.canvasCamera.scale);
  }
  attempt(() => restoreLastCanvasCamera({ render: false }));

  const path = (() => {
    try {
      return location.pathname || "/";
    } catch {
      return "/";
    }
  })();
  if (rootPath(path)) {
    (board as any).currentView = "entry";
  } else {
    const view = viewFromPathName(path) || (snapshot.currentView === "canvas" || snapshot.currentView === "chat" ? snapshot.currentView : "generate");
    attempt(() => switchWorkspaceView(view, { preserveCamera: true }));
  }

  let located = false;
  if (board.currentView === "canvas") {
    located = !!attempt(() => locateNearestNode(), false);
    attempt(() => applyCameraTransform());
  }

  let highest = 0;
  for (const id of board.canvasNodes.keys()) highest = Math.max(highest, nodeIdNumber(id));
  board.nextId = Math.max(num(snapshot.nextId, 1) || 1, highest + 1);

  attempt(() => repairImageGenerators());

  attempt(() => positionImageToolbar());
  attempt(() => positionSelectionShell());
  attempt(() => renderConnections());
  attempt(() => renderMinimap());
  removeBootPreview();
  document.getElementById("dropHint")?.classList.toggle("hidden", board.canvasNodes.size > 0);

  lastRestoreReport = { skipped, version: snapshot.version };
  if (skipped > 0) attempt(() => setStudioStatus(`项目里有 ${skipped} 个异常内容已跳过，其他内容已恢复`, true));
  else if (located) attempt(() => setStudioStatus("已自动定位到现有节点", false));
  return true;
}

function setProjectNameSafe(name: string): void {
  setProjectName(name);
}

export function blankWorkspaceSnapshot(projectName = "未命名项目"): WorkspaceSnapshot {
  const { width, height } = viewportSize();
  const video = str(modelChoice.preferredVideoModel) || defaultVideoModel;
  return {
    version: 1,
    projectId: "",
    projectName,
    camera: { x: width / 2, y: height / 2, scale: 1 },
    currentView: "canvas",
    canvasCreateMode: "all",
    nextId: 1,
    studioSpawnIndex: 0,
    preferredVideoModel: str(modelChoice.preferredVideoModel),
    preferredModels: { image: defaultImageModel, video, audio: defaultAudioModel },
    userSelectedImageModel: false,
    userSelectedImageQuality: false,
    studio: {
      mode: "image",
      model: defaultImageModel,
      size: "auto",
      lastImageSize: "auto",
      quality: str(attempt(() => defaultImageQuality(defaultImageModel), "medium")),
      count: 1,
      videoReferenceMode: "",
      seedanceMode: "std",
      refs: [],
      selectedRefIndexes: [],
      audios: [],
      videos: [],
    },
    prompt: "",
    nodes: [],
    links: [],
    results: [],
  };
}

/** Empties the workspace into a new blank project (the new-project action). */
export function resetWorkspaceToBlank(): void {
  clearCanvas();
  const { width, height } = viewportSize();
  board.canvasCamera.x = width / 2;
  board.canvasCamera.y = height / 2;
  board.canvasCamera.scale = 1;
  board.nextId = 1;
  board.studioSpawnIndex = 0;
  preferredModels.image = defaultImageModel;
  preferredModels.video = str(modelChoice.preferredVideoModel) || defaultVideoModel;
  modelChoice.userSelectedImageModel = false;
  modelChoice.userSelectedImageQuality = false;
  const s: any = studioState;
  Object.assign(s, {
    mode: "image",
    model: defaultImageModel,
    size: "auto",
    lastImageSize: "auto",
    quality: str(attempt(() => defaultImageQuality(defaultImageModel), "medium")),
    count: 1,
    refs: [],
    audios: [],
    videos: [],
  });
  selectedStudioRefIndexes.clear();
  writeStudioPromptText("");
  board.canvasCreateMode = "all";
  attempt(() => setCanvasCreateMode("all"));
  attempt(() => rerenderStudioPrompt());
  attempt(() => switchStudioMode("image"));
  attempt(() => selectStudioModel(defaultImageModel, "image"));
  attempt(() => setStudioSize("auto"));
  attempt(() => setStudioQuality(s.quality));
  attempt(() => setStudioCount(1));
  if (board.currentView === "canvas") attempt(() => applyCameraTransform());
  attempt(() => positionImageToolbar());
  document.getElementById("dropHint")?.classList.remove("hidden");
}
