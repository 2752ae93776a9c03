// The key rules beside the zoom and deletion keys (channel sort, share view, Escape's layers, copy and
// paste), the node context menu, and the one handler that closes open menus on a click elsewhere.
import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { studioHooks } from "../state/studio-hooks";
import { engineHooks } from "../state/engine-hooks";
import { byId, queryOutsideBoardLayers } from "../state/dom";
import { closeAccountMenu } from "../state/account-menu";
import { setStudioStatus } from "../state/status";
import { canBeImageReference, nodeImageSource } from "../catalogue/node-sources";
import { isInteractiveControl } from "./camera";
import { hideContextMenu, selectNode } from "./selection";
import { closeCreationMenu, closeCreationMenuOnOutsideClick, menuRegionSelector } from "./creation-menu";
import { hitTestLink, deleteLinkAt } from "./links";
import { deleteCanvasNode } from "./undo";
import { rightDragSuppressesMenu } from "./pointer";
import { scheduleWorkspaceSave } from "./save-schedule";
import { closeProjectModal } from "./projects";
import { closeShareModal } from "./share";
import { closePreviewModal } from "./preview";
import { copySelectedNodes, pasteCopiedNodes } from "./clipboard";

/**
 * Either modifier counts, so Ctrl and Cmd shortcuts go through the same rules.
 */
const mod = (e: KeyboardEvent) => e.ctrlKey || e.metaKey;
/**
 * Lower-casing key lets Shift or Caps Lock through. The code test matches the physical key, so a
 * layout that types another script's character there still triggers the shortcut.
 */
const letter = (e: KeyboardEvent, l: string) => e.key?.toLowerCase() === l || e.code === `Key${l.toUpperCase()}`;

/**
 * An element that is not on the page counts as closed, so a layer whose markup is absent never
 * takes an Escape.
 */
function shown(id: string, className = "visible"): boolean {
  return !!byId(id)?.classList.contains(className);
}

function anyShown(selector: string): boolean {
  return typeof document !== "undefined" && !!document.querySelector(selector);
}

function removeClass(selector: string, className: string): void {
  document.querySelectorAll(selector).forEach((el) => el.classList.remove(className));
}

/**
 * After close() runs, isOpen() must turn false; otherwise the same layer would take the next
 * Escape again and the ones below it could not be reached.
 */
export interface EscapeLayer {
  name: string;
  isOpen(): boolean;
  close(): void;
}

/** The layers Escape closes, top first; the first open one is closed and nothing else. */
export const escapeLayers: EscapeLayer[] = [
  {
    name: "image-editors",
    // An open editor can be known to the board or only to the hook, so both are asked.
    isOpen: () => !!board.activeCropEditor || !!boardHooks.activeCropEditorNodeId?.(),
    close: () => boardHooks.closeImageEditors?.(),
  },
  { name: "angle-editor", isOpen: () => !!board.activeAngleEditor, close: () => boardHooks.closeAngleEditor?.() },
  {
    name: "studio-hover-preview",
    isOpen: () => anyShown(".studio-hover-preview.visible"),
    close: () => {
      // A truthy result from the hook means it did the closing. When the hook is absent or returns
      // a falsy value, the engine is told and the class is removed here, which is what isOpen
      // reads.
      if (!boardHooks.closeStudioHoverPreview?.()) {
        engineHooks.hideHoverPreview?.();
        removeClass(".studio-hover-preview.visible", "visible");
      }
    },
  },
  {
    name: "studio-model-list",
    isOpen: () => shown("studioModels", "open"),
    close: () => {
      // As with the hover preview, a falsy result leads to closing by hand, and then the triggers'
      // aria-expanded has to be reset along with the class.
      if (boardHooks.closeStudioModelList?.()) return;
      byId("studioModels")?.classList.remove("open");
      document
        .querySelectorAll("#studioModels [aria-expanded], .studio-model-button[aria-expanded]")
        .forEach((el) => el.setAttribute("aria-expanded", "false"));
    },
  },
  { name: "preview", isOpen: () => shown("previewModal"), close: () => closePreviewModal() },
  {
    name: "key-dialog",
    isOpen: () => shown("keyModal"),
    // Here the hook's presence decides, not its result: once it is registered, it alone is
    // responsible for closing the dialog.
    close: () => (boardHooks.closeKeyDialog ? boardHooks.closeKeyDialog() : byId("keyModal")?.classList.remove("visible")),
  },
  { name: "project-dialog", isOpen: () => shown("projectModal"), close: () => closeProjectModal() },
  { name: "share-dialog", isOpen: () => shown("shareModal"), close: () => closeShareModal() },
  {
    name: "history-preview",
    isOpen: () => anyShown("#historyPreview.visible, .history-preview.visible"),
    close: () => {
      if (!boardHooks.closeHistoryPreview?.()) removeClass("#historyPreview, .history-preview", "visible");
    },
  },
  {
    name: "history-panel",
    isOpen: () => shown("historyPanel"),
    close: () => (studioHooks.closeHistoryPanel ? studioHooks.closeHistoryPanel() : byId("historyPanel")?.classList.remove("visible")),
  },
  {
    name: "canvas-chat",
    // The drawer's open state is a class on the body, not on an element of its own.
    isOpen: () => !!document.body?.classList.contains("canvas-chat-open"),
    close: () =>
      boardHooks.closeCanvasChatDrawer ? boardHooks.closeCanvasChatDrawer() : document.body.classList.remove("canvas-chat-open"),
  },
  { name: "account-menu", isOpen: () => shown("canvasAccountMenu", "open"), close: () => closeAccountMenu() },
];

/** The Escape layer that is on top now, if any. */
export function topEscapeLayer(layers: EscapeLayer[] = escapeLayers): EscapeLayer | null {
  // Array order is the stacking order. Each isOpen reads the live page, so the answer holds only
  // for the moment of the call.
  return layers.find((layer) => layer.isOpen()) || null;
}

function isEscape(event: KeyboardEvent): boolean {
  return event.key === "Escape" || event.key === "Esc";
}

/** Keys inside the video channel sort control belong to it (they also never arm the Space pan). */
export function channelSortKeys(event: KeyboardEvent): boolean {
  // The target may be the document or another object without closest, hence the optional call.
  return !!(event.target as Element | null)?.closest?.(".video-channel-sort");
}

/** A share view takes no copy, paste, cut or delete outside controls. */
export function shareViewEditKeys(event: KeyboardEvent): boolean {
  // Text fields and other controls keep their normal editing keys in a share view.
  if (!board.shareReadOnly || isInteractiveControl(event.target)) return false;
  const edit =
    (mod(event) && (letter(event, "c") || letter(event, "v") || letter(event, "x"))) || event.key === "Delete" || event.key === "Backspace";
  if (!edit) return false;
  // Stops the browser's own action for the key; returning true then keeps the copy and paste rules
  // further down from seeing it.
  event.preventDefault();
  return true;
}

/**
 * One press closes one layer. With the preview open above the history panel, the first Escape
 * closes the preview, the second the panel, and a third finds no layer and falls through to the
 * sweep and the selection.
 */
export function escapeTopLayer(event: KeyboardEvent): boolean {
  if (!isEscape(event)) return false;
  const layer = topEscapeLayer();
  if (!layer) return false;
  layer.close();
  return true;
}

/**
 * The hook decides whether the key was used. If it declines, the result is false and copyKey gets
 * its turn with the same event.
 */
export function chatCopyKey(event: KeyboardEvent): boolean {
  if (board.currentView !== "chat" || !mod(event) || !letter(event, "c")) return false;
  return !!boardHooks.copyChatTextKey?.(event);
}

/** With no layer open, Escape sweeps every small menu and popover; the later rules still run. */
export function escapeSweep(event: KeyboardEvent): boolean {
  // Every path returns false, so the same press can go on to escapeClearsSelection.
  if (!isEscape(event)) return false;
  const counts = byId("studioCounts");
  counts?.classList.remove("open");
  counts?.querySelector(".studio-count-current")?.setAttribute("aria-expanded", "false");
  closeAccountMenu();
  studioHooks.closeStudioMentionMenu?.();
  engineHooks.closeGeneratorMentionMenu?.();
  boardHooks.closeStudioPopovers?.();
  boardHooks.closeAllCanvasMenus?.();
  closeCreationMenu();
  return false;
}

export function copyKey(event: KeyboardEvent): boolean {
  // Combinations with Shift or Alt are left alone, as is copying inside a control. The browser
  // default is not prevented here, unlike in pasteKey.
  if (!mod(event) || !letter(event, "c") || event.shiftKey || event.altKey || isInteractiveControl(event.target)) return false;
  copySelectedNodes();
  return true;
}

export function pasteKey(event: KeyboardEvent): boolean {
  // With nothing in board.copiedNodes the rule declines before preventDefault, so the browser's
  // ordinary paste still takes place.
  if (!mod(event) || !letter(event, "v") || event.altKey || isInteractiveControl(event.target) || !board.copiedNodes.length) return false;
  event.preventDefault();
  if (board.shareReadOnly) return true;
  // The save is scheduled only once the paste has resolved, so that the pasted nodes are on the
  // board by then.
  void pasteCopiedNodes().then(() => scheduleWorkspaceSave());
  return true;
}

export function escapeClearsSelection(event: KeyboardEvent): boolean {
  // Inside a control Escape leaves the selection alone, although escapeSweep has already closed
  // the small menus.
  if (!isEscape(event) || isInteractiveControl(event.target)) return false;
  selectNode(null);
  hideContextMenu();
  return true;
}

export const keyRulesBefore = [channelSortKeys];
/**
 * Order matters. shareViewEditKeys must precede copyKey and pasteKey to block them, chatCopyKey
 * must precede copyKey to claim chat text, and escapeTopLayer must precede the sweep and the
 * selection rule so that an open layer uses up the press.
 */
export const keyRulesAfter = [shareViewEditKeys, escapeTopLayer, chatCopyKey, escapeSweep, copyKey, pasteKey, escapeClearsSelection];

// ---------------------------------------------------------------- the node context menu

function nodeAtTarget(target: EventTarget | null) {
  // Climbs from whatever was hit inside a node to the node's element, then looks up its record by
  // data-id. An element without an id or without a record gives null and is treated as empty
  // canvas.
  const el = (target as Element | null)?.closest?.("#world .canvas-node") as HTMLElement | null;
  return el?.dataset.id ? board.canvasNodes.get(el.dataset.id) || null : null;
}

/** The menu's top-left corner at the pointer, kept 8 px inside the window (pure). */
export function contextMenuPosition(
  x: number,
  y: number,
  width: number,
  height: number,
  windowWidth: number,
  windowHeight: number,
): { left: number; top: number } {
  // For a 200 px wide menu in a 1920 px window, a pointer at x 1900 gives min(1900, 1712) = 1712.
  // If the menu is wider than the window the inner value goes negative, and the outer max holds
  // the left edge at 8. The vertical axis works alike.
  return {
    left: Math.max(8, Math.min(x, windowWidth - width - 8)),
    top: Math.max(8, Math.min(y, windowHeight - height - 8)),
  };
}

export function onCanvasContextMenu(event: MouseEvent): void {
  // The contextmenu event that ends a right-button drag is swallowed, and the drag record is
  // dropped with it.
  if (rightDragSuppressesMenu()) {
    event.preventDefault();
    event.stopPropagation();
    hideContextMenu();
    closeCreationMenu();
    board.rightDragState = null;
    return;
  }
  if (board.shareReadOnly) {
    event.preventDefault();
    return;
  }
  const node = nodeAtTarget(event.target);
  if (!node) {
    event.preventDefault();
    event.stopPropagation();
    // The result is an index into the links, so 0 is a valid hit and a negative number means none.
    // A hit deletes the link at once, with no menu in between.
    const link = hitTestLink(event.clientX, event.clientY);
    if (link >= 0) {
      deleteLinkAt(link);
      return;
    }
    hideContextMenu();
    closeCreationMenu();
    return;
  }
  event.preventDefault();
  selectNode(node.id);
  const menu = byId("contextMenu");
  if (!menu) return;
  // The id is stored, not the node, so the item handlers look the node up again when clicked and
  // notice if it has gone.
  board.contextMenuNodeId = node.id;
  const annotate = byId("annotateItem");
  // Annotation is offered only when the node can serve as an image reference and currently has an
  // image source.
  if (annotate) annotate.hidden = !(canBeImageReference(node) && nodeImageSource(node));
  const remove = byId("deleteItem");
  if (remove) remove.hidden = false;
  const upload = byId("uploadCanvasItem");
  if (upload) upload.hidden = true;
  menu.classList.remove("visible");
  void menu.offsetWidth; // the appear animation starts again
  menu.classList.add("visible");
  // Measured after the items are toggled and the menu is shown, because both can change its size.
  const box = menu.getBoundingClientRect();
  const at = contextMenuPosition(event.clientX, event.clientY, box.width, box.height, window.innerWidth, window.innerHeight);
  menu.style.left = `${at.left}px`;
  menu.style.top = `${at.top}px`;
}

/**
 * Stopping propagation keeps the click from closePopupsOnOutsideClick on the document, so this
 * handler hides the menu itself.
 */
function onAnnotateItem(event: MouseEvent): void {
  event.stopPropagation();
  if (board.shareReadOnly) return;
  const node = board.contextMenuNodeId ? board.canvasNodes.get(board.contextMenuNodeId) : undefined;
  if (node && canBeImageReference(node) && nodeImageSource(node)) {
    // Starting inside a promise chain sends a missing hook, a synchronous throw and a rejected
    // open all to the one catch, which shows the message in the status line.
    Promise.resolve()
      .then(() => {
        const open = boardHooks.openAnnotationEditor;
        if (!open) throw new Error("打开标注失败");
        return open(node);
      })
      .catch((error) => setStudioStatus((error as any)?.message || "打开标注失败", true));
  }
  hideContextMenu();
}

function onDeleteItem(event: MouseEvent): void {
  event.stopPropagation();
  if (board.shareReadOnly) return;
  const id = board.contextMenuNodeId;
  // The node may have been removed since the menu opened, so the id is checked first. The deletion
  // is recorded for undo.
  if (id && board.canvasNodes.has(id)) deleteCanvasNode(id, { recordUndo: true });
  hideContextMenu();
}

// ---------------------------------------------------------------- clicks elsewhere

// These dropdowns and the hover preview live outside the board's node and link layers: each click looks there only.
function closeOpenDropdowns(target: Element | null): void {
  const chatMenu = byId("entryChatModelMenu");
  if (chatMenu && !chatMenu.contains(target)) {
    chatMenu.classList.remove("open");
    queryOutsideBoardLayers('[aria-controls="entryChatModelMenu"]').forEach((el) => el.setAttribute("aria-expanded", "false"));
  }
  // An open select is spared only if it contains the click, so clicking in one closes the others.
  queryOutsideBoardLayers(".chat-select.open, .text-model-select-control.open").forEach((el) => {
    if (el.contains(target)) return;
    el.classList.remove("open");
    el.querySelectorAll("[aria-expanded]").forEach((t) => t.setAttribute("aria-expanded", "false"));
  });
  // A click on any of these leaves the hover preview up.
  const keepsHover = ".studio-hover-preview, .studio-ref, .studio-inline-mention, .studio-mention-option, .studio-mention-chip";
  if (!target?.closest?.(keepsHover) && queryOutsideBoardLayers(".studio-hover-preview.visible").length) {
    if (!boardHooks.closeStudioHoverPreview?.()) {
      engineHooks.hideHoverPreview?.();
      removeClass(".studio-hover-preview.visible", "visible");
    }
  }
  const history = byId("canvasChatHistoryWrap");
  if (history && !history.contains(target)) history.classList.remove("open");
}

/** One handler for every click on the page: the dropdowns, the studio's menus, canvas menus and the creation menu. */
export function closePopupsOnOutsideClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  // Runs before the early return below, so these dropdowns close even when the click lands in a
  // menu region or the creation menu has just opened.
  closeOpenDropdowns(target);
  if (target?.closest?.(menuRegionSelector) || board.creationMenuJustOpened) return;
  for (const id of ["studioModels", "studioCounts", "studioRatios", "studioQualities", "studioVideoReferenceMode"]) {
    // There is no test for a click inside the element here; only the menuRegionSelector check
    // above can spare an open menu.
    const el = byId(id);
    if (!el?.classList.contains("open")) continue;
    el.classList.remove("open");
    el.querySelectorAll("[aria-expanded]").forEach((t) => t.setAttribute("aria-expanded", "false"));
  }
  closeAccountMenu();
  studioHooks.closeStudioMentionMenu?.();
  engineHooks.closeGeneratorMentionMenu?.();
  boardHooks.closeAllCanvasMenus?.();
  closeCreationMenuOnOutsideClick(event);
  if (!target?.closest?.("#contextMenu")) hideContextMenu();
}

let wired = false;

/**
 * Call it once the page's elements exist: the flag is set even if an element is missing, and a
 * later call will not attach the listeners that were skipped.
 */
export function wireContextMenuAndOutsideClicks(): void {
  if (wired || typeof document === "undefined") return;
  wired = true;
  byId("app")?.addEventListener("contextmenu", onCanvasContextMenu);
  byId("annotateItem")?.addEventListener("click", onAnnotateItem);
  byId("deleteItem")?.addEventListener("click", onDeleteItem);
  document.addEventListener("click", closePopupsOnOutsideClick);
}
