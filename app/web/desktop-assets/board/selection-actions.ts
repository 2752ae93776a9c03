// What the multi-selection frame's actions do: arrange the chosen nodes in a row or a column, fit the view to
// them, and the frame's button presses.
import { board } from "../state/board";
import { scheduleWorkspaceSave } from "./save-schedule";
import { renderConnections } from "./links";
import { nodeFrameRect, type Rect } from "./rects";
import { cameraToFitRect, applyCameraTransform } from "./camera";
import { applyNodeLayoutAndRenaming } from "./nodes";
import { positionSelectionShell, selectedNodes, selectionBounds } from "./selection";
import { mergeSelectedImages } from "./split-merge";

/** Target top-left corners of an arrangement (pure): frames in order, touching the cursor with 34-unit gaps. */
export function arrangedPositions(
  items: Array<{ id: string; frame: Rect }>,
  mode: "row" | "column",
): Array<{ id: string; x: number; y: number }> {
  // The sort runs on a copy, so the caller's array keeps its order. Frames with the same leading
  // edge are ordered by their other edge, which settles ties between aligned nodes.
  const sorted = [...items].sort((a, b) =>
    mode === "row" ? a.frame.x - b.frame.x || a.frame.y - b.frame.y : a.frame.y - b.frame.y || a.frame.x - b.frame.x,
  );
  const minX = Math.min(...items.map((i) => i.frame.x));
  const minY = Math.min(...items.map((i) => i.frame.y));
  let cursor = mode === "row" ? minX : minY;
  return sorted.map(({ id, frame }) => {
    const x = mode === "row" ? cursor : minX;
    const y = mode === "row" ? minY : cursor;
    // The cursor moves by the frame's own size plus the gap: a row starting at 0 with widths 100
    // and 80 places its frames at 0, 134 and 248. Frames of different sizes therefore never
    // overlap along the arrangement.
    cursor += (mode === "row" ? frame.width : frame.height) + 34;
    return { id, x, y };
  });
}

export function arrangeSelectedNodes(mode: "row" | "column" = "row"): void {
  if (board.shareReadOnly) return;
  const nodes = selectedNodes();
  if (nodes.length < 2) return;
  const items = nodes.map((node) => ({ id: node.id, frame: nodeFrameRect(node) }));
  const frames = new Map(items.map((i) => [i.id, i.frame]));
  for (const target of arrangedPositions(items, mode)) {
    // The lookup cannot miss: the ids come from selectedNodes, which leaves out ids that are no
    // longer on the canvas.
    const node = board.canvasNodes.get(target.id)!;
    const frame = frames.get(target.id)!;
    // Targets are frame corners, so the node moves by the difference. A node whose frame starts
    // away from its own x and y keeps that offset.
    node.x += target.x - frame.x;
    node.y += target.y - frame.y;
    applyNodeLayoutAndRenaming(node);
  }
  renderConnections();
  positionSelectionShell();
  scheduleWorkspaceSave();
}

export function focusSelectedNodes(): void {
  if (board.shareReadOnly) return;
  const nodes = selectedNodes();
  if (nodes.length < 2) return;
  const bounds = selectionBounds();
  if (!bounds) return;
  for (const node of nodes) {
    const el = node.element;
    el.classList.add("linked-pop");
    setTimeout(() => el.classList.remove("linked-pop"), 460);
  }
  // The 220 is kept free on both sides of the bounds. The camera must change before
  // positionSelectionShell runs, because the shell is sized with the camera's scale.
  Object.assign(board.canvasCamera, cameraToFitRect(bounds, 220));
  applyCameraTransform();
  scheduleWorkspaceSave();
  positionSelectionShell();
}

export function onSelectionShellClick(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest?.("[data-group-action]") as HTMLElement | null;
  if (!button) return;
  // Only a press on an action button is consumed, and in a share view it is consumed without
  // acting.
  event.preventDefault();
  event.stopPropagation();
  if (board.shareReadOnly) return;
  const action = button.getAttribute("data-group-action");
  if (action === "row" || action === "column") arrangeSelectedNodes(action);
  else if (action === "pack") focusSelectedNodes();
  else if (action === "merge") void mergeSelectedImages();
}
