// Start-up of the board: binds its handlers to the page elements and sizes the surfaces. The workspace
// start-up then calls the first view, the camera and the bootstrap in its own order.
import { board } from "./state";
import { byId } from "./dom";
import { wireCameraHandlers, resizeCanvasSurfaces, applyCameraTransform, setCanvasCreateMode } from "./camera";
import { onSelectionShellClick, positionSelectionShell, hideContextMenu } from "./selection";
import { onCreationChoiceClick } from "./creation-menu";
import { wireGlobalKeys } from "./keys";
import { wireAppRail, applyStartPageClasses } from "../shell/views";

let initialised = false;

export function initBoard(): void {
  if (initialised || typeof document === "undefined") return;
  initialised = true;
  applyStartPageClasses();
  wireCameraHandlers();
  byId("selectionShell")?.addEventListener("click", onSelectionShellClick);
  byId("creationChoice")?.addEventListener("click", onCreationChoiceClick);
  wireGlobalKeys();
  wireAppRail();
  window.addEventListener("resize", () => {
    resizeCanvasSurfaces();
    hideContextMenu();
    positionSelectionShell();
  });
  if (!board.chatOnlyRoute && !board.directorEmbed) {
    setCanvasCreateMode(board.canvasCreateMode);
    resizeCanvasSurfaces();
    applyCameraTransform();
  }
}
