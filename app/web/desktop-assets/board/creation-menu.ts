// The creation menu ("添加节点": text, image, video at a canvas point) and the creation of a node of a kind.
import { board, type CanvasNode, type CreationChoice } from "../state/board";
import { byId } from "../state/dom";
import { boardHooks } from "../state/board-hooks";
import { scheduleWorkspaceSave } from "./save-schedule";
import { renderConnections, connectNodes, batchLinkRedraws } from "./links";
import { canvasToClientPoint } from "./view-points";
import { selectNode } from "./selection";
import { textNodeDefaultHeight } from "./nodes";
import { clampNumber, imageGeneratorWidth } from "./rects";
import { createGeneratorBesidePoint, keepNewNodeInView } from "./placement";
import { createTextNode } from "./kinds/text-node";
import { studioState } from "../state/studio";
import { setStudioStatus } from "../state/status";
import { clampDuration, studioRequestSize } from "../catalogue/sizes";
import { currentImageModel, currentImageSettings, currentVideoVariant, normalizeVideoQuality, modelKinds } from "../catalogue/models";
import { ensureModelAvailable } from "../services/service-config";
import { createGenerator } from "../state/generator-hooks";

/**
 * Both entry points take these three names but treat strangers differently: onCreationChoiceClick
 * ignores an unknown kind, while createNodeOfKind turns it into an image.
 */
export type CreationKind = "text" | "image" | "video";

const creationFailedText = "创建节点失败，请再试一次";

function menuElement(): HTMLElement | null {
  return byId("creationChoice");
}

/** Menu placement (pure): 14 px right of the pointer, vertically centred on it, 8 px inside the window. */
export function creationMenuPosition(
  clientX: number,
  clientY: number,
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  // The left edge is clamped so that the menu's far side also stays 8 px inside. With the pointer
  // at (1000, 300), a 200 x 160 menu and an 1100 x 700 window, left is 1014 cut to 892 and top is
  // 220, which already fits.
  return {
    left: clampNumber(clientX + 14, 8, view.width - menu.width - 8),
    top: clampNumber(clientY - menu.height / 2, 8, view.height - menu.height - 8),
  };
}

/**
 * Serves two callers: openCreationMenu passes `mark` as true, and the camera-follow step passes
 * false, so that a mere move neither raises the just-opened flag nor relabels the choices.
 */
export function showCreationMenuAt(clientX: number, clientY: number, mark = true): void {
  const menu = menuElement();
  if (!menu) return;
  const state = board.creationChoiceState;
  if (state?.mode) menu.setAttribute("data-mode", state.mode);
  else menu.removeAttribute("data-mode");
  // Made visible before it is measured further down, so that the size used for the placement is
  // that of the menu as shown.
  menu.classList.add("visible");
  if (mark) {
    // The click that opens the menu may still be on its way to the outside-click handler, which
    // would close it at once. The flag holds that handler off until the timer runs, after the
    // current event has been dispatched.
    board.creationMenuJustOpened = true;
    setTimeout(() => {
      board.creationMenuJustOpened = false;
    }, 0);
    boardHooks.labelCreationChoices?.();
  }
  const rect = menu.getBoundingClientRect();
  const pos = creationMenuPosition(
    clientX,
    clientY,
    { width: rect.width || menu.offsetWidth || 0, height: rect.height || menu.offsetHeight || 0 },
    { width: window.innerWidth, height: window.innerHeight },
  );
  menu.style.left = `${pos.left}px`;
  menu.style.top = `${pos.top}px`;
}

/** Opens the menu for a world point; `refs` are the nodes the new node will be linked from. */
export function openCreationMenu(
  clientX: number,
  clientY: number,
  point: { x: number; y: number },
  options: Record<string, any> = {},
  refs?: string[],
): void {
  // Point, options and refs are copied one level deep, so a caller that later reuses or changes
  // its own objects does not move the open menu or alter the node it will create.
  const state: CreationChoice = { point: { ...point }, options: { ...options }, mode: "nodes" };
  if (refs?.length) state.refs = [...refs];
  board.creationChoiceState = state;
  showCreationMenuAt(clientX, clientY, true);
}

/** Render-pass step: an open, visible menu follows its world point. */
export function creationMenuFollowCamera(): void {
  // The state keeps the world point and not the pointer position, so the window position is worked
  // out again from the current camera on each call.
  const state = board.creationChoiceState;
  const menu = menuElement();
  if (!state || !menu?.classList.contains("visible")) return;
  const p = canvasToClientPoint(state.point.x, state.point.y);
  showCreationMenuAt(p.x, p.y, false);
}

/**
 * The refs are looked at before the state is cleared, because afterwards nothing tells whether
 * links need a redraw. The redraw comes last, when no choice is pending any more. Calling this
 * with no menu open does no harm.
 */
export function closeCreationMenu(): void {
  const state = board.creationChoiceState;
  const hadRefs = !!state?.refs?.length;
  board.creationChoiceState = null;
  const menu = menuElement();
  menu?.classList.remove("visible");
  menu?.removeAttribute("data-mode");
  if (hadRefs) renderConnections();
}

/** Regions whose clicks never count as "outside" for the page's menus. */
export const menuRegionSelector = [
  ".image-toolbar",
  ".tool-popover",
  ".model-menu",
  ".video-channel-menu",
  ".count-menu",
  ".ratio-menu",
  ".quality-menu",
  ".quick-menu",
  ".preset-menu",
  ".studio-count-menu",
  ".studio-model-list",
  ".studio-mention-menu",
  ".creation-choice",
  ".canvas-mode-switch",
  ".canvas-top-actions",
  ".canvas-account-menu",
  ".canvas-chat-drawer",
  ".project-switcher",
  ".project-modal",
  ".share-modal",
  ".share-view-bar",
  ".annotation-editor",
].join(", ");

/**
 * The creation menu's share of the outside-click rule: a click outside every menu region closes it, unless
 * the menu was just opened or a blank double-click asked to keep it a little longer.
 */
export function closeCreationMenuOnOutsideClick(event: MouseEvent): void {
  if (!board.creationChoiceState || board.creationMenuJustOpened) return;
  const target = event.target as Element | null;
  if (target?.closest?.(menuRegionSelector)) return;
  // A deadline in Date.now() milliseconds: until it has passed, outside clicks leave the menu
  // open.
  if (Date.now() < board.keepCreationMenuUntil) return;
  closeCreationMenu();
}

function isImageModel(model: unknown): boolean {
  return typeof model === "string" && !!model && modelKinds[model] === "image";
}

/**
 * Returns null on a read-only shared board, which createChosenNode reports as a failed creation.
 * For every kind the new node is selected unless `options.select` is exactly false.
 */
export function createNodeOfKind(kind: unknown, point: { x: number; y: number }, options: Record<string, any> = {}): CanvasNode | null {
  if (board.shareReadOnly) return null;
  const k: CreationKind = kind === "video" || kind === "text" ? kind : "image";
  if (k === "text") {
    return createTextNode(String(options.text ?? ""), point.x, point.y, {
      width: options.width || imageGeneratorWidth,
      height: options.height || textNodeDefaultHeight,
      select: options.select !== false,
      focus: !!options.focus,
    });
  }
  if (k === "video") {
    const model = currentVideoVariant();
    const inVideoMode = studioState.mode === "video";
    // The spread comes first, so the fields below it win: a model, quality, count or size in
    // `options` has no effect on a video node. The studio's own quality, count and size are taken
    // only while it is in video mode; otherwise the node gets medium, 8 and 1280x720. `count`
    // carries the duration here.
    return createGenerator(point.x, point.y, {
      ...options,
      mediaType: "video",
      title: options.title || "视频",
      model,
      quality: normalizeVideoQuality(model, inVideoMode ? studioState.quality : "medium"),
      count: clampDuration(inVideoMode ? studioState.count : 8, model),
      size: inVideoMode ? studioRequestSize() : "1280x720",
      select: options.select !== false,
    });
  }
  const settings = currentImageSettings();
  // Unlike the video branch, the caller's options override the current settings here; only count
  // and model are checked again afterwards.
  const merged: Record<string, any> = { ...settings, ...options };
  // Brings any count to a whole number from 1 to 4: "2.6" gives 3, 9 gives 4, and 0 or text that
  // is no number gives 1.
  merged.count = clampNumber(Math.round(Number(merged.count)) || 1, 1, 4);
  merged.model = isImageModel(options.model) ? options.model : currentImageModel();
  return createGenerator(point.x, point.y, {
    ...merged,
    mediaType: "image",
    title: options.title || "图片",
    select: options.select !== false,
  });
}

export function onCreationChoiceClick(event: MouseEvent): void {
  const entry = (event.target as Element | null)?.closest?.("[data-create-kind]") as HTMLElement | null;
  const state = board.creationChoiceState;
  if (!entry || !state) return;
  const kind = entry.getAttribute("data-create-kind");
  if (kind !== "text" && kind !== "image" && kind !== "video") return;
  // The factory, its links and the selection each ask for a link redraw over the whole board: one at the end
  // draws the same canvas.
  batchLinkRedraws(() => createChosenNode(kind, state));
}

/**
 * The menu closes only after a successful creation. When the model is unavailable, no node comes
 * back or something throws, the state stays in place and the user can choose again.
 */
function createChosenNode(kind: "text" | "image" | "video", state: CreationChoice): void {
  try {
    const options: Record<string, any> = { ...state.options };
    // A source node may have been deleted while the menu was open. Its id is dropped here, and if
    // none remain the node is created as if there had been no refs.
    const sources = (state.refs || []).filter((id) => board.canvasNodes.has(id));
    let node: CanvasNode | null = null;
    if (kind === "text") {
      node = createNodeOfKind("text", state.point, options);
    } else {
      const model = kind === "video" ? currentVideoVariant() : currentImageModel();
      if (!ensureModelAvailable(model)) return;
      if (sources.length) {
        node = createGeneratorBesidePoint(state.point, { ...options, title: kind === "video" ? "视频" : "图片", mediaType: kind, model });
      } else {
        node = createNodeOfKind(kind, state.point, { ...options, model });
      }
    }
    if (!node) {
      setStudioStatus(creationFailedText, true);
      return;
    }
    keepNewNodeInView(node);
    // Links run from each source to the new node, so they have to wait until its id exists.
    for (const source of sources) connectNodes(source, node.id, {});
    selectNode(node.id);
    scheduleWorkspaceSave(true);
    closeCreationMenu();
  } catch (error) {
    console.error("Canvas creation choice failed", error);
    setStudioStatus((error as Error)?.message || creationFailedText, true);
  }
}
