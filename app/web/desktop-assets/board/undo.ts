// Node deletion with everything that hangs on a node, and the undo history of deletions (no redo).
import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { batchLinkRedraws, renderConnections, connectNodes, deleteLinkAt } from "./links";
import { isInteractiveControl } from "./camera";
import { hideContextMenu, positionSelectionShell, setSelection } from "./selection";
import { renderMinimap } from "./minimap";
import { restoreNode, snapshotNode, type SavedLink, type SavedNode } from "./snapshot";
import { scheduleWorkspaceSave } from "./save-schedule";
import { engineHooks } from "../state/engine-hooks";
import { generatorHooks } from "../state/generator-hooks";

/**
 * The most entries kept; one more push drops the oldest.
 */
export const undoDepth = 30;

/**
 * One deletion step: the removed nodes and every link that touched at least one of them, including
 * links to nodes that stayed.
 */
export interface UndoEntry {
  nodes: SavedNode[];
  links: SavedLink[];
}

/**
 * Anything but "left" or "right" becomes an empty string, which is falsy, so undo can test the
 * result directly.
 */
const sideOf = (side: unknown): string => (side === "left" || side === "right" ? side : "");

/**
 * Runs one step of a longer edit so that a throw is logged and the following steps still run. Only
 * synchronous errors are caught.
 */
function attempt(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn("Graph edit step failed", error);
  }
}

/**
 * Must run while the nodes and links are still on the board. Unknown and repeated ids are dropped,
 * and null comes back when none is left.
 */
export function snapshotNodesForUndo(ids: Iterable<string>): UndoEntry | null {
  const kept: string[] = [];
  for (const id of ids) if (board.canvasNodes.has(id) && !kept.includes(id)) kept.push(id);
  if (!kept.length) return null;
  const nodes: SavedNode[] = [];
  for (const id of kept) {
    const saved = snapshotNode(board.canvasNodes.get(id));
    if (saved) nodes.push(saved);
  }
  const set = new Set(kept);
  const links = board.canvasLinks
    .filter((link) => set.has(link.from) || set.has(link.to))
    .map((link) => ({ from: link.from, to: link.to, fromSide: sideOf(link.fromSide), toSide: sideOf(link.toSide) }));
  return { nodes, links };
}

/**
 * Null and entries without nodes are ignored, so callers can pass the result of
 * snapshotNodesForUndo unchecked.
 */
export function pushUndoSnapshot(entry: UndoEntry | null | undefined): void {
  if (!entry?.nodes.length) return;
  board.undoStack.push(entry);
  while (board.undoStack.length > undoDepth) board.undoStack.shift();
}

/**
 * The hook's answer comes first, then the editor state kept on the board; null when neither names
 * a node.
 */
function cropEditorNodeId(): string | null {
  const fromHook = boardHooks.activeCropEditorNodeId?.();
  if (fromHook) return fromHook;
  const editor = board.activeCropEditor;
  if (!editor) return null;
  return editor.nodeId || editor.node?.id || editor.sourceId || null;
}

/**
 * Snapshots come first, then removal, then repair of what referred to the node. Does nothing in a
 * share view or for an unknown id. A caller that records a group itself passes recordUndo: false.
 */
export function deleteCanvasNode(id: string, options: { recordUndo?: boolean } = {}): void {
  if (board.shareReadOnly) return;
  const node = board.canvasNodes.get(id);
  if (!node) return;
  // Mentions are read before anything changes, so they can be rewritten for the references that remain.
  const mentionSnapshots = new Map<string, unknown>();
  for (const other of board.canvasNodes.values()) {
    if (other.type !== "generator" || !other.promptInput || !Array.isArray(other.refs) || !other.refs.includes(id)) continue;
    attempt(() => mentionSnapshots.set(other.id, engineHooks.snapshotGeneratorMentions?.(other) ?? null));
  }
  if (options.recordUndo !== false) pushUndoSnapshot(snapshotNodesForUndo([id]));
  // Closed while the node is still in the map, so the closing code can still find it.
  if (cropEditorNodeId() === id) attempt(() => boardHooks.closeImageEditors?.());
  attempt(() => node.element?.remove());
  board.canvasNodes.delete(id);
  // Walks backwards because splice shifts the later items down; going forwards would skip the link
  // after each removed one.
  for (let i = board.canvasLinks.length - 1; i >= 0; i -= 1) {
    const link = board.canvasLinks[i];
    if (link.from === id || link.to === id) board.canvasLinks.splice(i, 1);
  }
  if (board.selectedLinkIndex >= board.canvasLinks.length) board.selectedLinkIndex = -1;
  for (const other of board.canvasNodes.values()) {
    if (other.type !== "generator") continue;
    const before: string[] = Array.isArray(other.refs) ? other.refs.slice() : [];
    // Besides the deleted id, this drops references to any other node no longer on the board.
    other.refs = before.filter((ref) => ref !== id && board.canvasNodes.has(ref));
    let changed = other.refs.length !== before.length;
    attempt(() => {
      if (generatorHooks.enforceGeneratorReferenceLimits?.(other, { trimLinks: false })) changed = true;
    });
    if (mentionSnapshots.has(other.id)) {
      attempt(() => {
        const remapped = (engineHooks.remapGeneratorMentions as any)?.(other, mentionSnapshots.get(other.id));
        if (remapped) changed = true;
      });
    }
    if (changed) attempt(() => generatorHooks.refreshGeneratorReferenceRow?.(other));
  }
  attempt(() => generatorHooks.highlightGeneratorMentions?.());
  // A Set keeps insertion order, so the primary role passes to the latest added node left: with a,
  // b, c selected and c primary, deleting c makes b primary.
  if (board.selectedNodeIds.delete(id) && board.primarySelectedNodeId === id) {
    const remaining = Array.from(board.selectedNodeIds);
    board.primarySelectedNodeId = remaining.length ? remaining[remaining.length - 1] : null;
  } else if (board.primarySelectedNodeId === id) {
    board.primarySelectedNodeId = null;
  }
  if (board.contextMenuNodeId === id) board.contextMenuNodeId = null;
  if (!board.canvasNodes.size) document.getElementById("dropHint")?.classList.remove("hidden");
  attempt(() => renderConnections());
  attempt(() => boardHooks.positionImageToolbar?.());
  attempt(() => positionSelectionShell());
  attempt(() => renderMinimap());
  scheduleWorkspaceSave();
}

export function deleteSelectedNodes(): void {
  if (board.shareReadOnly) return;
  // Copied, because deleteCanvasNode removes each id from the selection while the loop runs.
  const ids = Array.from(board.selectedNodeIds);
  // Taken once for the whole group before the loop; per-node entries would need one undo each and
  // would split up the links.
  const entry = snapshotNodesForUndo(ids);
  // One link redraw for the whole selection instead of one per node.
  batchLinkRedraws(() => {
    for (const id of ids) deleteCanvasNode(id, { recordUndo: false });
  });
  pushUndoSnapshot(entry);
  attempt(() => hideContextMenu());
}

export function undoLastDeletion(): boolean {
  return batchLinkRedraws(undoLastDeletionNow);
}

function undoLastDeletionNow(): boolean {
  if (board.shareReadOnly) return false;
  // Popping uses the entry up whatever happens next. The share view check stands before it, so
  // there the stack stays untouched.
  const entry = board.undoStack.pop() as UndoEntry | undefined;
  if (!entry?.nodes?.length) return false;
  const rebuilt: string[] = [];
  for (const saved of entry.nodes) {
    // An id in use again belongs to a newer node, which is kept.
    if (!saved?.id || board.canvasNodes.has(saved.id)) continue;
    try {
      const node = restoreNode(saved);
      if (node) rebuilt.push(node.id);
    } catch (error) {
      console.warn("Undo could not rebuild a node", saved.id, error);
    }
  }
  // Links follow once all nodes are back, since both ends must exist. One whose other end has
  // since been deleted is skipped.
  for (const link of entry.links || []) {
    if (!board.canvasNodes.has(link.from) || !board.canvasNodes.has(link.to)) continue;
    const options: any = { pulse: false };
    if (sideOf(link.fromSide)) options.fromSide = link.fromSide;
    if (sideOf(link.toSide)) options.toSide = link.toSide;
    attempt(() => {
      connectNodes(link.from, link.to, options);
    });
  }
  if (!rebuilt.length) return false;
  attempt(() => setSelection(rebuilt));
  document.getElementById("dropHint")?.classList.add("hidden");
  attempt(() => renderConnections());
  attempt(() => boardHooks.positionImageToolbar?.());
  attempt(() => positionSelectionShell());
  scheduleWorkspaceSave();
  return true;
}

/**
 * Delete, Backspace and Ctrl/Cmd+Z of the global key handler; true when the key was taken here.
 * Keys typed into a field or another control are left alone.
 */
export function handleDeletionKeys(event: KeyboardEvent): boolean {
  if (isInteractiveControl(event.target)) return false;
  const erase = event.key === "Delete" || event.key === "Backspace";
  // Only the erase keys are swallowed here; the undo shortcut goes on and is refused by the undo
  // itself.
  if (board.shareReadOnly && erase) {
    event.preventDefault();
    return true;
  }
  const mod = event.ctrlKey || event.metaKey;
  // "Z" covers Caps Lock, and the key code covers layouts where that key types another letter.
  // With Shift it is not treated as undo.
  if (mod && !event.shiftKey && (event.key === "z" || event.key === "Z" || event.code === "KeyZ")) {
    // The shortcut counts as taken even with nothing to undo, but the browser default is prevented
    // only when a node came back.
    if (undoLastDeletion()) event.preventDefault();
    return true;
  }
  if (!erase) return false;
  // A selected link takes precedence, so one press never removes both it and the selected nodes.
  if (board.selectedLinkIndex >= 0) {
    deleteLinkAt(board.selectedLinkIndex);
    return true;
  }
  if (board.selectedNodeIds.size) {
    event.preventDefault();
    deleteSelectedNodes();
    return true;
  }
  return false;
}
