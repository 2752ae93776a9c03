// The floating tool strip over the one selected picture, grid frame or video: where it shows, which buttons
// act for which node, and the dispatch of a press. The editors it opens are filled in by their owners.
import { board, type CanvasNode } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { generatorHooks } from "../state/generator-hooks";
import { byId } from "../state/dom";
import { setStudioStatus } from "../state/status";
import { generatorMediaKind } from "../catalogue/models";
import { canBeImageReference, nodeImageSource } from "../catalogue/node-sources";
import { toolPriceLabel } from "../catalogue/costs";
import { catalogueHooks } from "../state/catalogue-hooks";
import { nodeVisualRect } from "./rects";
import { animateCameraToRect } from "./camera";
import { canvasToClientPoint } from "./view-points";
import { refreshMergeAvailability, selectionImageItemCount } from "./selection";
import { canReplaceUpload, setUploadTarget } from "./media-replace";
import { scheduleWorkspaceSave } from "./save-schedule";
import { bakeGridFrame, downloadNodeMedia, interceptToolbarDownload } from "./downloads";
import { isGridFrame } from "./kinds/grid-frame";
import { openNodePreview } from "./preview";
import { mergeSelectedImages, showSplitPopover, wireSplitPopover } from "./split-merge";
import { openAssetFilePicker } from "./media-import";

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ToolbarPlacement {
  /** Centre x of the toolbar in window pixels. */
  x: number;
  /** The toolbar's bottom edge, or its top edge when `below`. */
  y: number;
  below: boolean;
  gap: number;
}

/** Where the toolbar goes for an anchor box on screen (pure): above the node and its title bar, else below it. */
export function toolbarPlacement(input: {
  anchor: Box;
  titleTop?: number | null;
  scale: number;
  toolbarWidth: number;
  toolbarHeight: number;
  windowWidth: number;
}): ToolbarPlacement {
  const { anchor, scale, toolbarWidth, toolbarHeight, windowWidth } = input;
  const gap = Math.min(18, Math.max(12, 12 + 4 * scale));
  const top = Math.min(anchor.top, Number.isFinite(input.titleTop as number) ? (input.titleTop as number) : anchor.top) - gap;
  const half = Math.min(toolbarWidth / 2, windowWidth / 2 - 12);
  const centre = anchor.left + anchor.width / 2;
  const x = Math.min(windowWidth - half - 12, Math.max(half + 12, centre));
  if (top - toolbarHeight < 64) return { x, y: anchor.top + anchor.height + gap, below: true, gap };
  return { x, y: top, below: false, gap };
}

function toolbar(): HTMLElement | null {
  return byId("imageToolbar");
}

function primaryNode(): CanvasNode | null {
  const id = board.primarySelectedNodeId;
  return id ? board.canvasNodes.get(id) || null : null;
}

function isVideoWithSource(node: CanvasNode | null): boolean {
  return node?.type === "video" && !!node.src;
}

function isVideoGeneratorWithResult(node: CanvasNode | null): boolean {
  return node?.type === "generator" && generatorMediaKind(node) === "video" && !!node.src;
}

/** Nodes the toolbar serves: videos with a source, video generators with a result, picture-bearing nodes. */
export function toolbarQualifies(node: CanvasNode | null): boolean {
  if (!node) return false;
  if (isVideoWithSource(node) || isVideoGeneratorWithResult(node)) return true;
  return canBeImageReference(node) && !!nodeImageSource(node);
}

function editorOpen(): boolean {
  return !!board.activeCropEditor || !!board.activeAngleEditor || !!boardHooks.imageEditorOpen?.();
}

function hideToolbar(): void {
  toolbar()?.classList.remove("visible", "below");
}

function positiveBox(el: Element | null | undefined): Box | null {
  const r = (el as HTMLElement | null)?.getBoundingClientRect?.();
  return r && r.width > 0 && r.height > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
}

function anchorBox(node: CanvasNode): Box {
  const fromElements = positiveBox(node.preview) || positiveBox(node.frame);
  if (fromElements) return fromElements;
  const rect = nodeVisualRect(node);
  const p = canvasToClientPoint(rect.x, rect.y);
  const s = board.canvasCamera.scale;
  return { left: p.x, top: p.y, width: rect.width * s, height: rect.height * s };
}

/** The price badges of the tools (多角度, 增强, 扩图): each its tool's action priced for the node. */
export function drawToolPriceBadges(node: CanvasNode | null): void {
  if (typeof document === "undefined") return;
  for (const badge of Array.from(document.querySelectorAll<HTMLElement>("[data-tool-price], .image-tool-price"))) {
    const tool = badge.closest<HTMLElement>("[data-action], [data-tool]");
    const action = tool?.dataset.action || tool?.dataset.tool || badge.dataset.toolPrice || "";
    const label = toolPriceLabel(node, action);
    badge.textContent = label;
    badge.title = label;
  }
}
// The catalogue asks for this redraw whenever a price it answers may have changed.
catalogueHooks.drawToolPriceBadges = (node) => drawToolPriceBadges((node as CanvasNode | null) ?? null);

export function positionImageToolbar(): void {
  const bar = toolbar();
  if (!bar) return;
  if (board.shareReadOnly) {
    hideToolbar();
    byId("selectionShell")?.classList.remove("visible");
    return;
  }
  const node = primaryNode();
  let selected = 0;
  for (const id of board.selectedNodeIds) if (board.canvasNodes.has(id)) selected += 1;
  if (!node || selected > 1 || !toolbarQualifies(node) || editorOpen()) return hideToolbar();
  const rect = nodeVisualRect(node);
  if (rect.width <= 0 || rect.height <= 0) return hideToolbar();
  refreshMergeAvailability();
  bar.classList.toggle("grid-frame-selected", node.type === "grid-frame");
  bar.classList.toggle("can-replace-upload", canReplaceUpload(node));
  drawToolPriceBadges(node);
  const anchor = anchorBox(node);
  const title = node.element?.querySelector?.(".node-title") as HTMLElement | null;
  const titleBox = title && !title.hidden ? positiveBox(title) : null;
  bar.classList.add("visible");
  const placement = toolbarPlacement({
    anchor,
    titleTop: titleBox?.top ?? null,
    scale: board.canvasCamera.scale,
    toolbarWidth: bar.offsetWidth,
    toolbarHeight: bar.offsetHeight,
    windowWidth: window.innerWidth,
  });
  bar.classList.toggle("below", placement.below);
  bar.style.left = `${placement.x}px`;
  bar.style.top = `${placement.y}px`;
  followNodeMenus();
}

/**
 * The toolbar steps aside (drawn, so it keeps its place, but unseen and not pressable) while a menu of its node
 * is open: the menu opens over the node and the toolbar would cover its choices. Menus call it as they open
 * and close.
 */
export function followNodeMenus(): void {
  const bar = toolbar();
  if (!bar) return;
  const open = !!primaryNode()?.element?.querySelector?.(".gen-menu.open");
  if (bar.classList.contains("node-menu-open") !== open) bar.classList.toggle("node-menu-open", open);
}

/** Changes the preview zoom of a node by a step, within 1 and 2.6, and saves. */
export function zoomNodePreview(node: CanvasNode, step: number): void {
  const next = Math.min(2.6, Math.max(1, (Number(node.previewZoom) || 1) + step));
  node.previewZoom = Math.round(next * 100) / 100;
  node.element?.style.setProperty("--preview-zoom", String(node.previewZoom));
  scheduleWorkspaceSave();
}

async function runOpener(open: ((node: CanvasNode) => unknown) | undefined, node: CanvasNode, fallback: string): Promise<boolean> {
  try {
    if (!open) throw new Error(fallback);
    await open(node);
    // An editor that waited for its picture opens after the frames that last placed the toolbar, which saw no
    // editor yet and showed it again: placed once more, it hides behind the open editor.
    positionImageToolbar();
    return true;
  } catch (error) {
    setStudioStatus((error as any)?.message || fallback, true);
    return false;
  }
}

function startCrop(node: CanvasNode): void {
  boardHooks.closeImageEditors?.();
  hideToolbar();
  animateCameraToRect(nodeVisualRect(node), 170, 240);
  node.element.classList.add("crop-source");
  setTimeout(() => {
    void runOpener(boardHooks.openCropEditor, node, "打开裁剪失败").then((opened) => {
      if (!opened) {
        node.element.classList.remove("crop-source");
        positionImageToolbar();
      }
    });
  }, 220);
}

const gridActions = new Set(["download", "fit", "bake-grid"]);
const videoActions = new Set(["download", "fit"]);
const withoutPicture = new Set(["merge", "zoom-in-image", "zoom-out-image"]);

/** Runs one toolbar action on the primary selected node. */
export function runImageToolbarAction(action: string): void {
  if (board.shareReadOnly) return;
  const node = primaryNode();
  if (!node) return;
  const video = isVideoWithSource(node);
  const videoGenerator = isVideoGeneratorWithResult(node);
  if (!canBeImageReference(node) && !video) return;
  if (action === "replace-upload") {
    if (!canReplaceUpload(node)) return;
    setUploadTarget(node.id);
    void openAssetFilePicker();
    return;
  }
  if (node.type === "grid-frame" && !gridActions.has(action)) return;
  if ((video || videoGenerator) && !videoActions.has(action)) return;
  if (!video && !videoGenerator && !withoutPicture.has(action) && !nodeImageSource(node)) return;
  switch (action) {
    case "annotate":
      void runOpener(boardHooks.openAnnotationEditor, node, "打开标注失败");
      break;
    case "crop":
      startCrop(node);
      break;
    case "angle":
      void runOpener(boardHooks.openAngleEditor, node, "打开多角度失败");
      break;
    case "enhance": {
      const created = boardHooks.createActionGeneratorNode?.(node, "增强", "enhance", { compact: true });
      if (created) generatorHooks.setGeneratorStatus?.(created, "增强中");
      break;
    }
    case "outpaint":
      void runOpener(boardHooks.openOutpaintForNode, node, "打开扩图失败");
      break;
    case "split":
      showSplitPopover();
      break;
    case "merge":
      if (selectionImageItemCount() < 2) setStudioStatus("请至少选中 2 张图片再合并", true);
      else void mergeSelectedImages();
      break;
    case "download":
      downloadNodeMedia(node);
      break;
    case "bake-grid":
      if (isGridFrame(node)) void bakeGridFrame(node);
      break;
    case "zoom-in-image":
      zoomNodePreview(node, 0.22);
      break;
    case "zoom-out-image":
      zoomNodePreview(node, -0.22);
      break;
    case "fit":
      openNodePreview(node).catch((error) => setStudioStatus((error as any)?.message || "打开预览失败", true));
      break;
  }
}

/** The preview button of a video answers with a hint: videos play in place on the canvas. */
export function interceptVideoFitAction(event: Event): boolean {
  if (board.shareReadOnly) return false;
  const node = primaryNode();
  if (!isVideoWithSource(node) && !isVideoGeneratorWithResult(node)) return false;
  if (!(event.target as Element | null)?.closest?.('#imageToolbar [data-action="fit"]')) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  board.suppressClickUntil = Date.now() + 900;
  setStudioStatus("视频可直接在画布中播放，下载请点向下箭头");
  return true;
}

function runToolbarDownload(): void {
  boardHooks.closeAllCanvasMenus?.();
  runImageToolbarAction("download");
}

export function onImageToolbarClick(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest?.("[data-action]") as HTMLElement | null;
  if (!button || board.shareReadOnly) return;
  if (interceptVideoFitAction(event)) return;
  if (interceptToolbarDownload(event, runToolbarDownload)) return;
  const action = button.dataset.action || "";
  if (action !== "split") boardHooks.closeAllCanvasMenus?.();
  runImageToolbarAction(action);
}

function onDocumentPointerDownCapture(event: PointerEvent): void {
  if (interceptVideoFitAction(event)) return;
  interceptToolbarDownload(event, runToolbarDownload);
}

let wired = false;

export function wireImageToolbar(): void {
  if (wired) return;
  const bar = toolbar();
  if (!bar) return;
  wired = true;
  bar.addEventListener("click", onImageToolbarClick);
  document.addEventListener("pointerdown", onDocumentPointerDownCapture, true);
  boardHooks.positionImageToolbar = positionImageToolbar;
  wireSplitPopover();
}
