// The workspace's global key handler, on the document in the capture phase so it sees every key before
// the focused element does. Rules are tried in order; the first that applies ends the handling.
import { board } from "../state/board";
import { zoomCameraAt, resetCameraView } from "./camera";
import { scheduleWorkspaceSave } from "./save-schedule";
import { handleDeletionKeys } from "./undo";
import { handleVideoPlaybackKey } from "./kinds/video-node";
import { keyRulesAfter, keyRulesBefore } from "./shortcuts";
import { boardStillBooting } from "./boot-hold";

export type ZoomKeyAction = "in" | "out" | "reset" | null;

/** Which zoom key an event is (pure): Ctrl or Cmd with "+"/"=", "-"/"_" or "0", by key or by code. */
export function zoomKeyAction(event: { key: string; code?: string; ctrlKey?: boolean; metaKey?: boolean }): ZoomKeyAction {
  if (!event.ctrlKey && !event.metaKey) return null;
  const { key, code = "" } = event;
  if (key === "+" || key === "=" || code === "Equal" || code === "NumpadAdd") return "in";
  if (key === "-" || key === "_" || code === "Minus" || code === "NumpadSubtract") return "out";
  if (key === "0" || code === "Digit0" || code === "Numpad0") return "reset";
  return null;
}

/** Zoom keys on the canvas: true when the key was taken. */
export function handleZoomKeys(event: KeyboardEvent): boolean {
  if (board.currentView !== "canvas") return false;
  const action = zoomKeyAction(event);
  if (!action) return false;
  event.preventDefault();
  event.stopPropagation();
  if (action === "reset") {
    resetCameraView();
  } else {
    const factor = action === "in" ? 1.16 : 0.86;
    zoomCameraAt(window.innerWidth / 2, window.innerHeight / 2, board.canvasCamera.scale * factor);
  }
  scheduleWorkspaceSave();
  return true;
}

/**
 * Key rules beside the zoom keys register here in their order; each returns true when it took the key.
 * The zoom keys keep their place after the rules registered as `before`.
 */
export const keyRulesBeforeZoom: Array<(event: KeyboardEvent) => boolean> = [];
export const keyRulesAfterZoom: Array<(event: KeyboardEvent) => boolean> = [];
keyRulesBeforeZoom.push(...keyRulesBefore);
keyRulesAfterZoom.push(...keyRulesAfter);

export function onGlobalKeyDown(event: KeyboardEvent): void {
  // The start-up's restore would undo what a key does to the board now; a zoom key must not zoom the page instead.
  if (boardStillBooting()) {
    if (board.currentView === "canvas" && zoomKeyAction(event)) event.preventDefault();
    return;
  }
  for (const rule of keyRulesBeforeZoom) if (rule(event)) return;
  // Space and the arrows on a selected video play, pause and step it; the key goes no further.
  if (handleVideoPlaybackKey(event)) return;
  if (handleZoomKeys(event)) return;
  for (const rule of keyRulesAfterZoom) if (rule(event)) return;
  if (handleDeletionKeys(event)) return;
}

let wired = false;
export function wireGlobalKeys(): void {
  if (wired) return;
  wired = true;
  document.addEventListener("keydown", onGlobalKeyDown, true);
}
