// Start-up of the board: binds its handlers to the page elements and sizes the surfaces. The workspace
// start-up then calls the first view, the camera and the bootstrap in its own order.
import { board } from "../state/board";
import { byId } from "../state/dom";
import { wireCameraHandlers, resizeCanvasSurfaces, applyCameraTransform, setCanvasCreateMode } from "../board/camera";
import { positionSelectionShell, hideContextMenu } from "../board/selection";
import { onSelectionShellClick } from "../board/selection-actions";
import { onCreationChoiceClick } from "../board/creation-menu";
import { wireContextMenuAndOutsideClicks } from "../board/shortcuts";
import { wireMediaImport } from "../board/media-import";
import { wireImageToolbar } from "../board/image-toolbar";
import { wirePreviewModal } from "../board/preview";
import { wireGlobalKeys } from "../board/keys";
import { wireBootHold } from "../board/boot-hold";
import { wirePointerHandlers } from "../board/pointer";
import { wireAppRail, applyStartPageClasses, showFirstView, watchNarrowScreen } from "./views";
import { applyInterfaceLabels } from "./labels";

let initialised = false;

/**
 * `standalone` (the default while the workspace start-up has no order of its own) also writes the labels
 * and shows the first view; a start-up that runs those steps itself passes false.
 */
export function initBoard(options: { standalone?: boolean } = {}): void {
  if (initialised || typeof document === "undefined") return;
  initialised = true;
  wireBootHold();
  applyStartPageClasses();
  wireCameraHandlers();
  byId("selectionShell")?.addEventListener("click", onSelectionShellClick);
  byId("creationChoice")?.addEventListener("click", onCreationChoiceClick);
  wireContextMenuAndOutsideClicks();
  wireMediaImport();
  wireImageToolbar();
  wirePreviewModal();
  wireGlobalKeys();
  wirePointerHandlers();
  wireAppRail();
  if (options.standalone === false) return;
  window.addEventListener("resize", onBoardWindowResize);
  applyInterfaceLabels();
  watchNarrowScreen();
  showFirstView();
  startBoardSurface();
}

/** Window resize as far as the board goes: surfaces, context menu, selection frame. */
export function onBoardWindowResize(): void {
  resizeCanvasSurfaces();
  hideContextMenu();
  positionSelectionShell();
}

/** Grid size and the first render pass of the canvas (not on the chat-only route or the director embed). */
export function startBoardSurface(): void {
  if (board.chatOnlyRoute || board.directorEmbed) return;
  setCanvasCreateMode(board.canvasCreateMode);
  resizeCanvasSurfaces();
  applyCameraTransform();
}
