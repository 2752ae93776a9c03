// Which nodes or which link are selected, and how that shows: node marks, the multi-selection frame with
// its actions, merge availability and the panel expansion that follows the selection.
import { board, type CanvasNode } from "../state/board";
import { byId } from "../state/dom";
import { boardHooks } from "../state/board-hooks";
import { boundsOfRects, nodeFrameRect, type Rect } from "./rects";
import { canBeImageReference, nodeImageSource } from "../catalogue/node-sources";
import { renderMinimap } from "./minimap";
import { drawBoardNow } from "./render-request";
import { canvasToClientPoint } from "./view-points";
import { requireHook } from "../state/require-hook";

/** How the prompt panels follow the selection; the nodes, which lay the panels out, provide it. */
export interface SelectionPanels {
  /** A node chosen by a press shows its panel. */
  openPrimary(node: CanvasNode): void;
  /** A chosen set: several nodes fold their panels, a single one shows its. */
  fitSelection(nodes: CanvasNode[]): void;
}

let panels: SelectionPanels | null = null;

export function provideSelectionPanels(rules: SelectionPanels): void {
  panels = rules;
}

function selectionPanels(): SelectionPanels {
  // The nodes' file is part of every page that selects: without it a selection would leave panels as they were.
  if (!panels) throw new Error("the selection changed before the nodes provided the panel rules");
  return panels;
}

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

// The selection as the last change showed it. A change that leaves it as it was (a press on blank canvas with
// nothing selected, Escape with nothing selected) has no link and no minimap box to redraw: on a big board those
// two redraws look at every node, and such a press would pay for the board's size.
let shownSelection: string | null = null;

function selectionKey(): string {
  return `${board.selectedLinkIndex}|${board.primarySelectedNodeId ?? ""}|${[...board.selectedNodeIds].join("\n")}`;
}

/** The redraws every selection change ends with, in their order. */
export function afterSelectionChange(): void {
  const key = selectionKey();
  const marksChanged = markSelectedElements();
  const changed = marksChanged || key !== shownSelection;
  shownSelection = key;
  document.body.classList.toggle("multi-selected", selectedCount() > 1);
  drawBoardNow({ readablePanel: true });
  if (changed) renderMinimap();
  refreshMergeAvailability();
  boardHooks.positionImageToolbar?.();
  positionSelectionShell();
  if (changed) drawBoardNow({ links: true });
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
  if (primary) selectionPanels().openPrimary(primary);
  afterSelectionChange();
}

export function setSelection(ids: Iterable<string>): void {
  board.selectionShellHidden = false;
  if (board.shareReadOnly) return clearForShareView();
  board.selectedLinkIndex = -1;
  board.selectedNodeIds.clear();
  for (const id of ids) if (board.canvasNodes.has(id)) board.selectedNodeIds.add(id);
  board.primarySelectedNodeId = lastSelectedId();
  selectionPanels().fitSelection(selectedNodes());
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

/** Gives the selected node elements, and only those, the selection mark; true when any mark came or went. */
function markSelectedElements(): boolean {
  const selected = new Set<HTMLElement>();
  for (const id of board.selectedNodeIds) {
    const element = board.canvasNodes.get(id)?.element;
    if (element) selected.add(element);
  }
  let changed = false;
  for (const element of markedSelected) {
    if (selected.has(element)) continue;
    element.classList.remove("selected");
    markedSelected.delete(element);
    changed = true;
  }
  for (const element of selected) {
    if (markedSelected.has(element) && element.classList.contains("selected")) continue;
    element.classList.add("selected");
    markedSelected.add(element);
    changed = true;
  }
  return changed;
}

/** Image items of the selection: each filled cell of a grid frame, each other image-bearing node. */
export function selectionImageItemCount(): number {
  let count = 0;
  for (const node of selectedNodes()) {
    if (node.type === "grid-frame") {
      count += requireHook(boardHooks, "gridFrameFilledCellCount")(node);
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

export function hideContextMenu(): void {
  const menu = byId("contextMenu");
  menu?.classList.remove("visible");
  board.contextMenuNodeId = null;
  // The item just pressed keeps the focus until the browser notices it is hidden; the next key (Ctrl+Z after
  // 删除节点) must reach the board, not a hidden button.
  const focused = document.activeElement;
  if (menu && focused instanceof HTMLElement && menu.contains(focused)) focused.blur();
}
