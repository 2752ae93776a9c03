// Which nodes or which link are selected, and how that shows: node marks, the multi-selection frame with
// its actions, merge availability and the panel expansion that follows the selection.
import { board, type CanvasNode } from "../state/board";
import { byId } from "../state/dom";
import { boardHooks } from "../state/board-hooks";
import { scheduleWorkspaceSave } from "./save-schedule";
import { renderConnections } from "./links";
import { boundsOfRects, nodeFrameRect, type Rect } from "./rects";
import { canBeImageReference, nodeImageSource } from "../catalogue/node-sources";
import { renderMinimap } from "./minimap";
import { cameraToFitRect, applyCameraTransform, updateReadableGeneratorPanel } from "./camera";
import { canvasToClientPoint } from "./view-points";
import { applyNodeLayoutAndRenaming, hasPromptPanel, hasHiddenAction, setPanelCollapsed } from "./nodes";

export function selectedNodes(): CanvasNode[] {
  const out: CanvasNode[] = [];
  for (const id of board.selectedNodeIds) {
    const node = board.canvasNodes.get(id);
    if (node) out.push(node);
  }
  return out;
}

function lastSelectedId(): string | null {
  let last: string | null = null;
  for (const id of board.selectedNodeIds) if (board.canvasNodes.has(id)) last = id;
  return last;
}

function selectedCount(): number {
  let n = 0;
  for (const id of board.selectedNodeIds) if (board.canvasNodes.has(id)) n += 1;
  return n;
}

/** The redraws every selection change ends with, in their order. */
export function afterSelectionChange(): void {
  refreshSelectionClasses();
  refreshMergeAvailability();
  boardHooks.positionImageToolbar?.();
  positionSelectionShell();
  renderConnections();
}

function clearForShareView(): void {
  board.selectedNodeIds.clear();
  board.primarySelectedNodeId = null;
  board.selectedLinkIndex = -1;
  afterSelectionChange();
}

export function selectNode(id: string | null, toggle = false): void {
  board.selectionShellHidden = false;
  if (board.shareReadOnly) return clearForShareView();
  board.selectedLinkIndex = -1;
  if (!toggle) board.selectedNodeIds.clear();
  if (id && board.canvasNodes.has(id)) {
    if (toggle && board.selectedNodeIds.has(id)) board.selectedNodeIds.delete(id);
    else board.selectedNodeIds.add(id);
  }
  board.primarySelectedNodeId = lastSelectedId();
  const primary = board.primarySelectedNodeId ? board.canvasNodes.get(board.primarySelectedNodeId) : null;
  if (primary && hasPromptPanel(primary) && !hasHiddenAction(primary)) setPanelCollapsed(primary, false);
  afterSelectionChange();
}

export function setSelection(ids: Iterable<string>): void {
  board.selectionShellHidden = false;
  if (board.shareReadOnly) return clearForShareView();
  board.selectedLinkIndex = -1;
  board.selectedNodeIds.clear();
  for (const id of ids) if (board.canvasNodes.has(id)) board.selectedNodeIds.add(id);
  board.primarySelectedNodeId = lastSelectedId();
  const nodes = selectedNodes();
  if (nodes.length > 1) {
    for (const node of nodes) if (hasPromptPanel(node)) setPanelCollapsed(node, true);
  } else if (nodes.length === 1 && hasPromptPanel(nodes[0]) && !hasHiddenAction(nodes[0])) {
    setPanelCollapsed(nodes[0], false);
  }
  afterSelectionChange();
}

export function selectLink(index: number): void {
  if (board.shareReadOnly) return;
  board.selectionShellHidden = false;
  board.selectedNodeIds.clear();
  board.primarySelectedNodeId = null;
  board.selectedLinkIndex = index;
  document.body.classList.remove("multi-selected");
  afterSelectionChange();
}

// The node elements that show the selection mark: a change looks at these and at the selection, not at every node.
const markedSelected = new Set<HTMLElement>();

export function refreshSelectionClasses(): void {
  const selected = new Set<HTMLElement>();
  for (const id of board.selectedNodeIds) {
    const element = board.canvasNodes.get(id)?.element;
    if (element) selected.add(element);
  }
  for (const element of markedSelected) {
    if (selected.has(element)) continue;
    element.classList.remove("selected");
    markedSelected.delete(element);
  }
  for (const element of selected) {
    element.classList.add("selected");
    markedSelected.add(element);
  }
  document.body.classList.toggle("multi-selected", selectedCount() > 1);
  updateReadableGeneratorPanel();
  renderMinimap();
}

/** Image items of the selection: each filled cell of a grid frame, each other image-bearing node. */
export function selectionImageItemCount(): number {
  let count = 0;
  for (const node of selectedNodes()) {
    if (node.type === "grid-frame") {
      if (boardHooks.gridFrameFilledCellCount) count += boardHooks.gridFrameFilledCellCount(node);
      else if (Array.isArray(node.cells)) count += node.cells.filter((c: any) => c?.src).length;
    } else if (canBeImageReference(node) && nodeImageSource(node)) {
      count += 1;
    }
  }
  return count;
}

export function refreshMergeAvailability(): void {
  const shell = byId("selectionShell");
  const toolbar = byId("imageToolbar");
  const can = !board.shareReadOnly && selectionImageItemCount() >= 2;
  shell?.classList.toggle("can-merge-grid", can);
  toolbar?.classList.toggle("can-merge-grid", can);
}

export function selectionBounds(): Rect | null {
  return boundsOfRects(selectedNodes().map((n) => nodeFrameRect(n)));
}

export function allNodesBounds(): Rect | null {
  return boundsOfRects([...board.canvasNodes.values()].map((n) => nodeFrameRect(n)));
}

function hideShell(shell: HTMLElement | null): void {
  shell?.classList.remove("visible", "actions-above");
}

export function positionSelectionShell(): void {
  const shell = byId("selectionShell");
  const body = document.body;
  if (board.shareReadOnly || board.selectionShellHidden) {
    hideShell(shell);
    body.classList.remove("multi-selected");
    return;
  }
  const count = selectedCount();
  if (count < 2 || boardHooks.imageEditorOpen?.()) {
    hideShell(shell);
    body.classList.toggle("multi-selected", count > 1);
    return;
  }
  const bounds = selectionBounds();
  if (!bounds) {
    hideShell(shell);
    body.classList.remove("multi-selected");
    return;
  }
  body.classList.add("multi-selected");
  if (!shell) return;
  const scale = board.canvasCamera.scale;
  const p = canvasToClientPoint(bounds.x, bounds.y);
  shell.style.left = `${p.x - 20}px`;
  shell.style.top = `${p.y - 22}px`;
  shell.style.width = `${bounds.width * scale + 40}px`;
  shell.style.height = `${bounds.height * scale + 44}px`;
  shell.classList.toggle("actions-above", p.y + bounds.height * scale + 22 + 70 > window.innerHeight);
  shell.classList.add("visible");
}

/** Target top-left corners of an arrangement (pure): frames in order, touching the cursor with 34-unit gaps. */
export function arrangedPositions(
  items: Array<{ id: string; frame: Rect }>,
  mode: "row" | "column",
): Array<{ id: string; x: number; y: number }> {
  const sorted = [...items].sort((a, b) =>
    mode === "row" ? a.frame.x - b.frame.x || a.frame.y - b.frame.y : a.frame.y - b.frame.y || a.frame.x - b.frame.x,
  );
  const minX = Math.min(...items.map((i) => i.frame.x));
  const minY = Math.min(...items.map((i) => i.frame.y));
  let cursor = mode === "row" ? minX : minY;
  return sorted.map(({ id, frame }) => {
    const x = mode === "row" ? cursor : minX;
    const y = mode === "row" ? minY : cursor;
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
    const node = board.canvasNodes.get(target.id)!;
    const frame = frames.get(target.id)!;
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
  Object.assign(board.canvasCamera, cameraToFitRect(bounds, 220));
  applyCameraTransform();
  scheduleWorkspaceSave();
  positionSelectionShell();
}

export function onSelectionShellClick(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest?.("[data-group-action]") as HTMLElement | null;
  if (!button) return;
  event.preventDefault();
  event.stopPropagation();
  if (board.shareReadOnly) return;
  const action = button.getAttribute("data-group-action");
  if (action === "row" || action === "column") arrangeSelectedNodes(action);
  else if (action === "pack") focusSelectedNodes();
  else if (action === "merge") boardHooks.mergeSelectedImages?.();
}

export function hideContextMenu(): void {
  const menu = byId("contextMenu");
  menu?.classList.remove("visible");
  board.contextMenuNodeId = null;
  // The item just pressed keeps the focus until the browser notices it is hidden; the next key (Ctrl+Z after
  // 删除节点) must reach the board, not a hidden button.
  const focused = document.activeElement;
  if (menu && focused instanceof HTMLElement && menu.contains(focused)) focused.blur();
}
