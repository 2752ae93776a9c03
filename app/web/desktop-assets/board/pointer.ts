// Presses, moves and releases of the pointer on the canvas, turned into gestures: pan, node moves with edge
// auto-pan, the marquee, link drags from ports, the group connect, merge-cell reorder, the preview pan,
// node buttons that click or drag, creation on a blank double-click, the right button and Space-pan.
// One gesture runs at a time and belongs to the pointer that began it; other pointers are ignored by it.
import { board, type CanvasNode, type PortSide } from "../state/board";
import { appElement, byId, worldElement } from "../state/dom";
import { boardHooks } from "../state/board-hooks";
import { scheduleWorkspaceSave } from "./save-schedule";
import { applyCameraTransform, isInteractiveControl, isOnCanvasSurface, scheduleCameraRender } from "./camera";
import { clampNumber } from "./rects";
import { clientToCanvasPoint, withCachedAppRect } from "./view-points";
import {
  batchLinkRedraws,
  canConnectNode,
  connectNodes,
  connectThroughPort,
  deleteLinkAt,
  findConnectTarget,
  hitTestLink,
  portAnchorPoint,
  referenceKindOfNode,
  renderConnections,
  updatePortMagnet,
} from "./links";
import { finishConnectDrag } from "./connect-drag";
import { hideContextMenu, positionSelectionShell, selectLink, selectNode, setSelection } from "./selection";
import { nodeVisualRect, rectsOverlap } from "./rects";
import { renderMinimap } from "./minimap";
import { closeCreationMenu, createNodeOfKind, openCreationMenu } from "./creation-menu";
import { createGeneratorBesidePoint, keepNewNodeInView } from "./placement";
import {
  applyNodeLayoutAndRenaming,
  collapseOtherPanels,
  hasHiddenAction,
  hasPromptPanel,
  holdNodePlace,
  releaseNodePlace,
  setPanelCollapsed,
} from "./nodes";
import { cancelGridCellReorder, finishGridCellReorder, gridCellAtPointer, isGridFrame, startGridCellReorder } from "./kinds/grid-frame";
import { toggleVideoPlayback } from "./kinds/video-node";
import { generatorMediaKind } from "../catalogue/models";
import { setStudioStatus } from "../state/status";
import { currentImageModel, currentVideoVariant } from "../catalogue/models";
import { generatorHooks } from "../state/generator-hooks";
import { pauseAllCanvasMedia } from "./kinds/video-node";
import { requireHook } from "../state/require-hook";

// ---------------------------------------------------------------- thresholds and times

export const dragThresholdPx = 6;
/**
 * Added to the current time after a drag or a button action. isClickSuppressed stays true until
 * that moment, so the click a browser sends after the release is ignored: a drag that ends at 1000
 * blocks clicks up to 1349, and 1350 passes again.
 */
export const clickSuppressMs = 350;
/**
 * Time and distance between two presses that count as a double press, both limits inclusive: 360
 * ms and 14 px still qualify. The blank canvas and the text cards share them.
 */
export const fastDblClickMs = 360;
export const fastDblClickPx = 14;
/**
 * A double press already handled at the second pointerdown is followed by the browser's own
 * dblclick. onAppDoubleClick swallows that event during this span, otherwise one double press
 * would create twice.
 */
export const suppressDblclickMs = 500;
export const keepCreationMenuMs = 320;
/**
 * A right press has to travel farther than this to become a drag, so exactly 4 px is still a plain
 * right click. The left-button thresholds differ: they are met at the exact distance.
 */
export const rightDragPx = 4;
export const rightDragJustEndedMs = 240;
export const groupConnectPx = 10;
/**
 * Width of the strip along each window edge in which a dragged node makes the camera slide. The
 * speed grows linearly from 0 at the inner border of the strip to the peak at the window edge.
 */
export const edgeZonePx = 92;
export const edgePeakPx = 24;

export type InteractionType = "pan" | "move" | "marquee" | "connect" | "group-connect" | "grid-cell-reorder" | "preview-pan";

/**
 * The state of the running gesture, from press to release. Beyond the two fixed fields each
 * gesture type stores its own, and the index signature makes them `any`: a misspelt field compiles
 * and reads as undefined, so check `type` before reading and keep the names equal where the record
 * is built and where it is used.
 */
export interface InteractionRecord {
  type: InteractionType;
  pointerId: number;
  [field: string]: any;
}

interface ClientPoint {
  clientX: number;
  clientY: number;
}

function now(): number {
  return Date.now();
}

function distance(ax: number, ay: number, bx: number, by: number): number {
  return Math.hypot(ax - bx, ay - by);
}

function gesture(): InteractionRecord | null {
  return board.pointerInteraction as InteractionRecord | null;
}

/**
 * Null stands for two cases: no gesture is running, or it belongs to another pointer. Callers
 * treat both alike and leave the gesture untouched, so a second finger cannot finish or move the
 * first one's drag.
 */
function ownsGesture(event: { pointerId: number }): InteractionRecord | null {
  const record = gesture();
  return record && record.pointerId === event.pointerId ? record : null;
}

function cropEditorOpen(): boolean {
  return !!board.activeCropEditor;
}

/**
 * An event target can be a text node, which has no closest(), so its parent element is used
 * instead. A target without a parent element, such as the document, gives null.
 */
function targetElement(event: Event): Element | null {
  const target = event.target as Node | null;
  if (!target) return null;
  return target.nodeType === 1 ? (target as Element) : target.parentElement;
}

/**
 * Compares the id of the target itself and does not look at ancestors. A press on a node or a
 * control lying over the canvas therefore does not count as a press on the blank surface.
 */
function isSurfaceItself(target: Element | null): boolean {
  if (!target) return false;
  const id = (target as HTMLElement).id;
  return id === "app" || id === "grid" || id === "world";
}

/**
 * Goes from the DOM back to the board state. An element whose id is no longer in canvasNodes gives
 * null, so handlers do not act on a node that has left the board.
 */
function nodeOfTarget(target: Element | null): CanvasNode | null {
  const element = target?.closest?.(".canvas-node") as HTMLElement | null | undefined;
  const id = element?.dataset?.id;
  return id ? board.canvasNodes.get(id) || null : null;
}

function pageBody(): HTMLElement | null {
  return typeof document !== "undefined" ? document.body : null;
}

/**
 * The index -1 means that no link is selected. Returning early in that case spares a redraw of the
 * links on ordinary presses.
 */
function clearLinkSelection(): void {
  if (board.selectedLinkIndex === -1) return;
  board.selectedLinkIndex = -1;
  renderConnections();
}

function safeCloseAngleEditor(): void {
  try {
    boardHooks.closeAngleEditor?.();
  } catch {
    // The editor may not be loaded on this page.
  }
}

// ---------------------------------------------------------------- small operations

export function isClickSuppressed(at: number = now()): boolean {
  return at < board.suppressClickUntil;
}

/**
 * With the capture set, the pointer's later moves and its release are sent to this element even
 * when it leaves the element or the window, so a gesture still gets its end.
 */
export function capturePointer(element: Element | null | undefined, pointerId: number): void {
  try {
    element?.setPointerCapture?.(pointerId);
  } catch {
    // A pointer that is already gone cannot be captured.
  }
}

export function releasePointer(element: Element | null | undefined, pointerId: number): void {
  try {
    // Checking for the capture first lets the finish and cancel paths call this even when the
    // capture was not obtained or has already passed to another element.
    if (element?.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId);
  } catch {
    // Same as above.
  }
}

/**
 * Keeps the flag that the press handlers read and the class that shows the state in step. Change
 * the flag through here, or the page would show a pan mode that is not active.
 */
export function setSpaceHeld(flag: boolean): void {
  board.spacePanHeld = !!flag;
  appElement()?.classList.toggle("space-ready", board.spacePanHeld);
}

/** Context menus are swallowed while a dragged right button is fresh (the context-menu handler asks). */
export function rightDragSuppressesMenu(): boolean {
  // The two halves cover different moments: `moved` holds while the button is still down, and
  // rightDragJustEnded holds for a short time after the release, when rightDragState is already
  // null. Some platforms send the context menu at the press, others at the release.
  return board.rightDragJustEnded || !!board.rightDragState?.moved;
}

// ---------------------------------------------------------------- edge auto-pan

/** Camera velocity in pixels per frame for a window point near an edge (pure). */
export function edgeScrollVelocity(
  clientX: number,
  clientY: number,
  view: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight },
  scale: number = board.canvasCamera.scale,
): { vx: number; vy: number } {
  // Slows the slide when the board is zoomed out. From a scale of 0.35 upward the peak is the full
  // 24 px, at 0.175 it is 12 px, and the lower clamp keeps it at 6 px for very small scales.
  const peak = edgePeakPx * clampNumber(scale / 0.35, 0.25, 1);
  // The sign is that of the camera offset: near the left or top edge it is positive and the
  // content slides right or down. With the full peak, p = 46 gives 12, and 46 px from the far edge
  // gives -12. A captured pointer may be outside the window, where the value passes the peak: p =
  // -46 gives 36.
  const axis = (p: number, size: number): number => {
    if (p < edgeZonePx) return ((edgeZonePx - p) / edgeZonePx) * peak;
    if (p > size - edgeZonePx) return (-(p - (size - edgeZonePx)) / edgeZonePx) * peak;
    return 0;
  };
  return { vx: axis(clientX, view.width), vy: axis(clientY, view.height) };
}

/**
 * Ends the loop and also drops the remembered event. stepEdgeScroll refuses to run without that
 * event, so both have to be cleared together.
 */
export function stopEdgeScroll(): void {
  if (board.edgeScrollFrame) cancelAnimationFrame(board.edgeScrollFrame);
  board.edgeScrollFrame = 0;
  board.lastPointerMoveEvent = null;
}

export function stepEdgeScroll(): void {
  // The frame that was asked for is now running, so its id is cleared before the early returns. If
  // one of them is taken, onCanvasPointerMove sees 0 and can start a new loop; a stale id would
  // keep it from doing so.
  board.edgeScrollFrame = 0;
  const record = gesture();
  // A pointer resting at the edge sends no more move events, so the loop works from the last one
  // received.
  const last = board.lastPointerMoveEvent;
  if (record?.type !== "move" || !last) return;
  const { vx, vy } = edgeScrollVelocity(last.clientX, last.clientY);
  if (!vx && !vy) return;
  board.canvasCamera.x += vx;
  board.canvasCamera.y += vy;
  // Already inside an animation frame: drawing the camera now keeps the moved nodes and the view in the
  // same frame (a render asked for here would land one frame later, the nodes running ahead of the pointer).
  applyCameraTransform();
  // The nodes stay under the pointer while the view slides.
  stepNodeMove(last);
  // The loop keeps itself going and needs no further pointer events. It ends when the gesture is
  // no longer a move, when the velocity is zero, or when stopEdgeScroll cancels the frame.
  board.edgeScrollFrame = requestAnimationFrame(stepEdgeScroll);
}

// ---------------------------------------------------------------- pan

// A pan holds the camera as it was at the press, so every move sets it from the start point rather than adding up.
function beginPan(event: PointerEvent, button: number): void {
  appElement()?.classList.add("panning");
  // Replaces whatever gesture was stored. onCanvasPointerMove depends on this when Space turns a
  // marquee into a pan halfway through.
  board.pointerInteraction = {
    type: "pan",
    pointerId: event.pointerId,
    startClientX: event.clientX,
    startClientY: event.clientY,
    startCameraX: board.canvasCamera.x,
    startCameraY: board.canvasCamera.y,
    button,
  } satisfies InteractionRecord;
}

/**
 * Also used for a press on a node while Space is held, which is why it clears the selection
 * itself. In that case nothing of the node is moved, because the stored gesture is a pan.
 */
export function startCanvasPan(event: PointerEvent): void {
  if (cropEditorOpen()) return;
  hideContextMenu();
  selectNode(null);
  beginPan(event, event.button);
  event.preventDefault();
  capturePointer(appElement(), event.pointerId);
}

// ---------------------------------------------------------------- node move

function isInside(target: Element | null, root: Element | null | undefined, selector: string): boolean {
  // closest() climbs past the node if it finds nothing inside, so a match has to be checked with
  // contains(). Without that check an ancestor around the node that fits the selector would count
  // as a part of it.
  const hit = target?.closest?.(selector);
  return !!hit && !!root && root.contains(hit);
}

/**
 * Decided at the press and kept in the record, because finishMove uses it to tell whether a short
 * press should toggle playback. In a generator the listed controls are left out, so that a press
 * on one of them does not also start or stop the video.
 */
function pressStartedOnVideoFrame(node: CanvasNode, target: Element | null): boolean {
  const element = node.element;
  if (node.type === "video") return isInside(target, element, ".video-frame");
  if (node.type === "generator" && generatorMediaKind(node) === "video") {
    if (!isInside(target, element, ".gen-preview")) return false;
    const controls = ".video-play, .video-snapshot, .video-download, .video-progress, .gen-video-actions, .gen-variant-stack";
    return !isInside(target, element, controls);
  }
  return false;
}

/**
 * Ends editing before a drag so that the text does not stay editable while its card moves. The DOM
 * changes below run whether or not the node supplies stopTextEdit, so the card leaves the editing
 * state in both cases.
 */
function leaveTextEditing(node: CanvasNode): void {
  if (node.type !== "text" || !node.element?.classList.contains("text-editing")) return;
  if (typeof node.stopTextEdit === "function") {
    node.stopTextEdit();
  }
  const input = node.input as HTMLElement | undefined;
  input?.blur?.();
  input?.setAttribute?.("contenteditable", "false");
  node.element.classList.remove("text-editing");
}

/**
 * Used at the start of a drag of several nodes and again when it ends or is cancelled, because the
 * steps in between may show the frame again.
 */
function hideSelectionFrameForDrag(): void {
  board.selectionShellHidden = true;
  byId("selectionShell")?.classList.remove("visible");
  pageBody()?.classList.remove("multi-selected");
}

/**
 * Starts a drag of the whole selection, not just of the pressed node. The selection is settled
 * first, then the start positions are read from it, and only then is the gesture stored; reading
 * the ids earlier would leave out a node that this press selects. It returns without a gesture on
 * a read-only board or with the crop editor open.
 */
export function startNodeMove(event: PointerEvent, node: CanvasNode): void {
  if (board.shareReadOnly || cropEditorOpen()) return;
  leaveTextEditing(node);
  hideContextMenu();
  closeCreationMenu();
  // A press on a node that is already selected leaves the selection alone, and this is what lets a
  // group be dragged by one of its members.
  if (!board.selectedNodeIds.has(node.id)) selectNode(node.id, event.shiftKey || event.metaKey || event.ctrlKey);
  // The selection may still hold ids of nodes that have left the board. Filtering them here is
  // what makes the non-null lookup in the next step valid.
  const ids = [...board.selectedNodeIds].filter((id) => board.canvasNodes.has(id));
  const nodes = ids.map((id) => {
    const n = board.canvasNodes.get(id)!;
    return { id, x: n.x, y: n.y };
  });
  const several = nodes.length > 1;
  board.pointerInteraction = {
    type: "move",
    pointerId: event.pointerId,
    id: node.id,
    startPointer: clientToCanvasPoint(event.clientX, event.clientY),
    startClientX: event.clientX,
    startClientY: event.clientY,
    button: event.button,
    startedOnVideoFrame: pressStartedOnVideoFrame(node, targetElement(event)),
    hideSelectionShell: several,
    nodes,
  } satisfies InteractionRecord;
  event.preventDefault();
  board.lastPointerMoveEvent = event;
  // Each node marked and held here has to be given back by endDragPlaces, whether the drag
  // finishes or is cancelled.
  for (const entry of nodes) {
    const moved = board.canvasNodes.get(entry.id);
    if (!moved) continue;
    moved.element.classList.add("dragging");
    holdNodePlace(moved);
  }
  if (several) hideSelectionFrameForDrag();
  capturePointer(node.element, event.pointerId);
}

/**
 * Places each node at its start position plus the pointer's total travel in canvas units, so
 * rounding does not add up. A node at x = 100 pressed at canvas x = 130 has moved to 150 when the
 * pointer is at 180, still 30 under the hand. The point is converted anew on each call, so a
 * camera shift moves the nodes even when the same event is passed again.
 */
export function stepNodeMove(event: ClientPoint): void {
  const record = gesture();
  if (record?.type !== "move") return;
  withCachedAppRect(() => {
    const p = clientToCanvasPoint(event.clientX, event.clientY);
    const dx = p.x - record.startPointer.x;
    const dy = p.y - record.startPointer.y;
    for (const start of record.nodes as { id: string; x: number; y: number }[]) {
      const node = board.canvasNodes.get(start.id);
      // A node can be removed while the drag is running; the others go on moving.
      if (!node) continue;
      node.x = start.x + dx;
      node.y = start.y + dy;
      applyNodeLayoutAndRenaming(node);
    }
    renderConnections();
    boardHooks.positionImageToolbar?.();
    // positionSelectionShell could bring the frame back, so for a drag of several nodes the frame
    // is kept hidden on each step instead.
    if (record.hideSelectionShell) {
      byId("selectionShell")?.classList.remove("visible");
      pageBody()?.classList.remove("multi-selected");
    } else {
      positionSelectionShell();
    }
    renderMinimap();
  });
}

// ---------------------------------------------------------------- marquee

export function updateMarquee(event: ClientPoint): void {
  const record = gesture();
  if (record?.type !== "marquee") return;
  // Below the threshold no element exists, so a plain click does not flash a box. Once active, the
  // marquee stays active even if the pointer returns to its start.
  if (!record.active && distance(event.clientX, event.clientY, record.startClientX, record.startClientY) < dragThresholdPx) return;
  if (!record.active) {
    const element = document.createElement("div");
    element.className = "marquee";
    pageBody()?.appendChild(element);
    pageBody()?.classList.add("marquee-active");
    record.element = element;
    record.active = true;
  }
  const el = record.element as HTMLElement | null;
  if (!el) return;
  // Minimum and absolute difference let the box be drawn in any direction. A press at (300, 200)
  // dragged to (100, 260) gives left 100, top 200, width 200 and height 60.
  const left = Math.min(record.startClientX, event.clientX);
  const top = Math.min(record.startClientY, event.clientY);
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
  el.style.width = `${Math.abs(event.clientX - record.startClientX)}px`;
  el.style.height = `${Math.abs(event.clientY - record.startClientY)}px`;
}

/**
 * Sets the field to null as well as removing the element, because finishMarquee and updateMarquee
 * read a missing element as no box being drawn.
 */
function removeMarqueeElement(record: InteractionRecord): void {
  (record.element as HTMLElement | null)?.remove();
  record.element = null;
  pageBody()?.classList.remove("marquee-active");
}

function finishMarquee(record: InteractionRecord, event: PointerEvent): void {
  // The release may lie beyond the last move event, so the box is brought up to date before it is
  // used.
  if (record.active) updateMarquee(event);
  const moved = distance(event.clientX, event.clientY, record.startClientX, record.startClientY);
  // A short left press on the blank canvas is a click. Its time and place are kept so that
  // onAppPointerDown can recognise a second press as a double press; a real drag clears them, so
  // that a press after it is not taken for the second half.
  if (moved < dragThresholdPx && record.button === 0) {
    pauseAllCanvasMedia();
    board.lastBlankClick = { time: now(), x: event.clientX, y: event.clientY };
  } else if (moved >= dragThresholdPx) {
    board.lastBlankClick = null;
  }
  // Without a box this was a click, and a click on the blank canvas empties the selection.
  if (!record.element) {
    pageBody()?.classList.remove("marquee-active");
    setSelection([]);
    return;
  }
  // Nodes are stored in canvas units, so both corners of the box are converted before comparing. A
  // node is taken when its visual rectangle overlaps the area; it does not have to lie wholly
  // inside.
  const ids = withCachedAppRect(() => {
    const a = clientToCanvasPoint(record.startClientX, record.startClientY);
    const b = clientToCanvasPoint(event.clientX, event.clientY);
    const area = { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
    const hits: string[] = [];
    for (const node of board.canvasNodes.values()) if (rectsOverlap(nodeVisualRect(node), area)) hits.push(node.id);
    return hits;
  });
  setSelection(ids);
  removeMarqueeElement(record);
}

// ---------------------------------------------------------------- group connect

export function finishGroupConnect(event: PointerEvent): boolean {
  // The result tells the caller whether a creation menu was opened. False covers both a finished
  // connection and a newly created generator, so it does not mean failure.
  const record = gesture();
  if (record?.type !== "group-connect") return false;
  // The ids were collected at the press, and a node may have gone since then.
  const refs: string[] = (record.refs || []).filter((id: string) => board.canvasNodes.has(id));
  const target = findConnectTarget(event.clientX, event.clientY);
  if (target) {
    // The images are counted, and the target switched to several references, before the links are
    // made below, so the target is already in that mode when the second image arrives.
    const images = refs.filter((id) => referenceKindOfNode(board.canvasNodes.get(id)) === "image").length;
    if (images > 1) generatorHooks.switchToMultiReference?.(target);
    // Through the right port, as a port drag from each node would: an image generator without a result yet
    // becomes a pending reference of a target generator.
    for (const id of refs) if (id !== target.id) connectThroughPort(id, target.id, "right");
    selectNode(target.id);
    return false;
  }
  // One video among the sources is enough to make the new node a video generator; otherwise it
  // becomes an image generator. A generator counts as video by its media kind.
  const isVideo = refs.some((id) => {
    const n = board.canvasNodes.get(id);
    return !!n && (n.type === "video" || (n.type === "generator" && generatorMediaKind(n) === "video"));
  });
  const point = clientToCanvasPoint(event.clientX, event.clientY);
  const kind = isVideo ? "video" : "image";
  const options = { refs, title: isVideo ? "视频" : "图片", mediaType: kind, model: isVideo ? currentVideoVariant() : currentImageModel() };
  // In this mode the user picks the kind of node, so nothing is linked here; the sources are
  // handed to the menu along with the options.
  if (board.canvasCreateMode === "all") {
    openCreationMenu(event.clientX, event.clientY, point, options, refs);
    return true;
  }
  const created = createGeneratorBesidePoint(point, options);
  if (created) {
    for (const id of refs) connectNodes(id, created.id);
    selectNode(created.id);
  }
  return false;
}

// ---------------------------------------------------------------- pointer up / cancel

/** The moved nodes leave their drag layers and stand where the drag left them. */
function endDragPlaces(record: InteractionRecord): void {
  // The counterpart of the marking in startNodeMove. Nodes that were removed during the drag are
  // skipped.
  for (const entry of record.nodes || []) {
    const node = board.canvasNodes.get(entry.id);
    if (!node) continue;
    node.element.classList.remove("dragging");
    releaseNodePlace(node);
  }
}

function finishMove(record: InteractionRecord, event: PointerEvent): void {
  // This is the straight distance from press to release, not the path travelled: a node dragged
  // far away and brought back to within 6 px counts as a short press.
  const moved = distance(event.clientX, event.clientY, record.startClientX, record.startClientY);
  if (moved >= dragThresholdPx) board.suppressClickUntil = now() + clickSuppressMs;
  endDragPlaces(record);
  stopEdgeScroll();
  scheduleWorkspaceSave();
  // Remembers a short left press on a text card as the possible first half of a double press. Any
  // other finished move sets it to null, so a real drag in between breaks the pair.
  board.lastTextCardClick =
    moved < dragThresholdPx && record.button === 0 && record.startedOnTextCard
      ? { id: record.id, time: now(), x: event.clientX, y: event.clientY }
      : null;
  // The press was cancelled and may have become a node move, so playback is toggled here rather
  // than by a click. Clicks are suppressed as well, because one that follows could toggle it back.
  if (moved < dragThresholdPx && record.button === 0 && record.startedOnVideoFrame) {
    board.suppressClickUntil = now() + clickSuppressMs;
    const node = board.canvasNodes.get(record.id);
    if (node) toggleVideoPlayback(node);
  }
}

/**
 * Ends the gesture of this pointer in a fixed order: first the work of its type, which still reads
 * the stored record, then the common clean-up, then the final redraw without the gesture. Clearing
 * pointerInteraction earlier would break finishGroupConnect, which fetches the record itself.
 */
export function finishPointerInteraction(event: PointerEvent): void {
  const record = ownsGesture(event);
  if (!record) return;
  let menuOpened = false;
  if (record.type === "connect") {
    const node = board.canvasNodes.get(record.id);
    const port = node?.ports?.[record.port as PortSide];
    port?.classList.remove("dragging");
    releasePointer(node?.element, event.pointerId);
    menuOpened = finishConnectDrag({ id: record.id, port: record.port }, event.clientX, event.clientY);
  }
  if (!menuOpened) {
    // A group connect that did not travel 10 px is not active, so a mere press on the port links
    // and creates nothing.
    if (record.type === "group-connect" && record.active) menuOpened = finishGroupConnect(event);
  }
  if (!menuOpened) {
    if (record.type === "marquee") finishMarquee(record, event);
    else if (record.type === "move") finishMove(record, event);
    else if (record.type === "grid-cell-reorder") {
      finishGridCellReorder(event);
      releasePointer(board.canvasNodes.get(record.nodeId)?.element, event.pointerId);
      scheduleWorkspaceSave();
    } else if (record.type === "pan") scheduleWorkspaceSave();
    else if (record.type === "preview-pan") releasePointer(previewStage(), event.pointerId);
  }
  // Stands outside the branches above because the capture has to be released in three cases: the
  // drag connected something, it opened a menu, or it did not become active.
  if (record.type === "group-connect") releasePointer(byId("groupPort"), event.pointerId);
  appElement()?.classList.remove("panning");
  stopEdgeScroll();
  // Has to come before the redraw, which would otherwise still find a link drag in progress.
  board.pointerInteraction = null;
  renderConnections();
  // After a drag of several nodes the frame stays hidden although the nodes remain selected; after
  // other gestures it is placed anew.
  if (record.type === "move" && record.hideSelectionShell) hideSelectionFrameForDrag();
  else positionSelectionShell();
}

/**
 * Called when the browser takes the pointer away, for instance for a touch scroll. Drags of links,
 * marquees and cell reorders are dropped without a result, but moved nodes stay where they had got
 * to, and that position is saved.
 */
export function onCanvasPointerCancel(event: PointerEvent): void {
  if (board.rightDragState?.pointerId === event.pointerId) board.rightDragState = null;
  // Another pointer's cancel leaves this gesture whole, its port styling included.
  const record = ownsGesture(event);
  if (!record) return;
  if (record.type === "connect") board.canvasNodes.get(record.id)?.ports?.[record.port as PortSide]?.classList.remove("dragging");
  if (record.type === "group-connect") releasePointer(byId("groupPort"), event.pointerId);
  if (record.type === "preview-pan") releasePointer(previewStage(), event.pointerId);
  appElement()?.classList.remove("panning");
  if (record.type === "marquee") removeMarqueeElement(record);
  if (record.type === "move") {
    endDragPlaces(record);
    if (record.hideSelectionShell) hideSelectionFrameForDrag();
    stopEdgeScroll();
    scheduleWorkspaceSave();
  }
  if (record.type === "grid-cell-reorder") {
    cancelGridCellReorder();
    releasePointer(board.canvasNodes.get(record.nodeId)?.element, event.pointerId);
    scheduleWorkspaceSave();
  }
  board.pointerInteraction = null;
  renderConnections();
}

/**
 * The right button is tracked apart from the gestures, so its state is closed first and the
 * gesture is then finished as for any other pointer.
 */
function onCanvasPointerUp(event: PointerEvent): void {
  const right = board.rightDragState;
  if (right && right.pointerId === event.pointerId) {
    if (right.moved) {
      // Raised as rightDragState is dropped, so that rightDragSuppressesMenu keeps answering true
      // for a menu event that follows the release. The timer lowers it again, and later right
      // clicks open their menu.
      board.rightDragJustEnded = true;
      setTimeout(() => {
        board.rightDragJustEnded = false;
      }, rightDragJustEndedMs);
    }
    board.rightDragState = null;
  }
  finishPointerInteraction(event);
}

// ---------------------------------------------------------------- blank double-click creation

export function createAtBlankPoint(event: MouseEvent, source: "blank-dblclick" | "blank-fast-dblclick"): boolean {
  // True means that the press has been used up, and this holds even when the creation failed and
  // only an error was shown. False, for a read-only board or an open crop editor, lets the caller
  // treat it as an ordinary press.
  if (board.shareReadOnly || cropEditorOpen()) return false;
  const point = clientToCanvasPoint(event.clientX, event.clientY);
  // Both clicks of the pair are spent. Without this a quick third press would pair with the first
  // one and create again.
  board.lastBlankClick = null;
  clearLinkSelection();
  safeCloseAngleEditor();
  collapseOtherPanels();
  hideContextMenu();
  event.preventDefault();
  event.stopPropagation();
  if (board.canvasCreateMode === "all") {
    board.keepCreationMenuUntil = now() + keepCreationMenuMs;
    openCreationMenu(event.clientX, event.clientY, point);
    return true;
  }
  closeCreationMenu();
  hideContextMenu();
  safeCloseAngleEditor();
  try {
    const node = createNodeOfKind("image", point, { model: currentImageModel() });
    if (node) {
      keepNewNodeInView(node);
      selectNode(node.id);
      scheduleWorkspaceSave(true);
      setStudioStatus("已新建图片节点");
      console.info("Canvas fallback image node created", source, node.id);
    }
  } catch (error: any) {
    console.error("Canvas direct image creation failed", source, error);
    setStudioStatus(error?.message || "创建节点失败，请再试一次", true);
  }
  return true;
}

function onAppDoubleClick(event: MouseEvent): void {
  // The pair was already handled at its second press, so this late event must create nothing and
  // delete no link.
  if (now() < board.suppressDblclickUntil) {
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  const target = targetElement(event);
  // Links are found by geometry and not through the event target, so nodes are excluded first: a
  // double click on a node must not delete a link that runs behind it.
  if (!target?.closest?.(".canvas-node")) {
    const index = hitTestLink(event.clientX, event.clientY);
    // The first link has index 0, so the test is for zero or more.
    if (index >= 0) {
      event.preventDefault();
      event.stopPropagation();
      deleteLinkAt(index);
      return;
    }
  }
  if (cropEditorOpen() || target?.closest?.(".canvas-node")) return;
  createAtBlankPoint(event, "blank-dblclick");
}

// ---------------------------------------------------------------- presses

function onAppPointerDown(event: PointerEvent): void {
  if (event.button !== 0 && event.button !== 2) return;
  const target = targetElement(event);
  const onNode = !!target?.closest?.(".canvas-node");
  if (event.button === 2) {
    // A right press only records where it began; onCanvasPointerMove decides later whether it is a
    // drag. It stores no gesture of its own and leaves a running one alone.
    board.rightDragState = { pointerId: event.pointerId, startClientX: event.clientX, startClientY: event.clientY, moved: false };
    event.preventDefault();
    if (!onNode) {
      event.stopPropagation();
      hideContextMenu();
      closeCreationMenu();
    }
    return;
  }
  if (board.shareReadOnly) {
    // On a read-only board the left button pans, as there is nothing to select or draw. Presses on
    // anything but the bare surface are left to others.
    if (isSurfaceItself(target)) startCanvasPan(event);
    return;
  }
  if (board.spacePanHeld && !onNode && isOnCanvasSurface(target)) {
    startCanvasPan(event);
    return;
  }
  if (!onNode) {
    // Checked before the surface test and before a marquee can begin, otherwise a link lying over
    // blank canvas could not be selected with a press.
    const index = hitTestLink(event.clientX, event.clientY);
    if (index >= 0) {
      selectLink(index);
      return;
    }
  }
  // Presses on nodes and on controls end here, so a gesture that onWorldPointerDown has just
  // stored is not replaced by a marquee.
  if (!isSurfaceItself(target)) return;
  if (!board.spacePanHeld && board.lastBlankClick) {
    const last = board.lastBlankClick;
    const age = now() - last.time;
    // A second press 200 ms later and 10 px away passes; one after 400 ms does not, and the branch
    // below forgets the old click.
    if (age <= fastDblClickMs && distance(event.clientX, event.clientY, last.x, last.y) <= fastDblClickPx) {
      board.suppressDblclickUntil = now() + suppressDblclickMs;
      // If nothing was handled, the press goes on as a normal one and can start a marquee.
      if (createAtBlankPoint(event, "blank-fast-dblclick")) return;
    } else if (age > fastDblClickMs) {
      board.lastBlankClick = null;
    }
  }
  clearLinkSelection();
  safeCloseAngleEditor();
  if (board.spacePanHeld) {
    startCanvasPan(event);
    return;
  }
  collapseOtherPanels();
  if (cropEditorOpen()) return;
  hideContextMenu();
  safeCloseAngleEditor();
  selectNode(null);
  // Every plain press on the blank canvas begins as a marquee without an element. Whether it was a
  // click or a box is settled later by the distance travelled.
  board.pointerInteraction = {
    type: "marquee",
    pointerId: event.pointerId,
    startClientX: event.clientX,
    startClientY: event.clientY,
    button: event.button,
    element: null,
    active: false,
  } satisfies InteractionRecord;
  event.preventDefault();
  capturePointer(appElement(), event.pointerId);
}

function startPortDrag(event: PointerEvent, node: CanvasNode, port: HTMLElement): void {
  if (cropEditorOpen() || !canConnectNode(node)) return;
  hideContextMenu();
  selectNode(node.id);
  event.stopPropagation();
  port.classList.add("dragging");
  // Any value other than "left", a missing one included, counts as the right port.
  const side: PortSide = port.dataset.port === "left" ? "left" : "right";
  board.pointerInteraction = {
    type: "connect",
    pointerId: event.pointerId,
    id: node.id,
    port: side,
    current: { x: event.clientX, y: event.clientY },
    fromScreen: withCachedAppRect(() => portAnchorPoint(node, side)),
  } satisfies InteractionRecord;
  capturePointer(node.element, event.pointerId);
  renderConnections();
}

/**
 * The checks below are in order of priority and each one returns: Space pan, port, grid cell,
 * inner control, double press on text, selection with a modifier key, and last the node move.
 * Moving a check changes which gesture wins where the areas overlap.
 */
function onWorldPointerDown(event: PointerEvent): void {
  if (event.button !== 0 || board.shareReadOnly) return;
  const target = targetElement(event);
  const node = nodeOfTarget(target);
  if (!node) return;
  if (board.spacePanHeld) {
    startCanvasPan(event);
    return;
  }
  const port = target?.closest?.(".node-port") as HTMLElement | null;
  if (port && node.element.contains(port)) {
    startPortDrag(event, node, port);
    return;
  }
  // Cells can be reordered in merge mode only. In other modes the press falls through, so the
  // frame can still be dragged by its cells.
  if (isGridFrame(node) && target?.closest?.(".grid-frame-cell")) {
    if (target.closest(".grid-cell-download")) return;
    if (node.gridMode === "merge") {
      startGridCellReorder(event, node);
      return;
    }
  }
  const insideTextCard = node.type === "text" && !!target?.closest?.(".text-card");
  const audioControl = node.type === "audio" && !!target?.closest?.(".audio-skip, .audio-wave, .audio-skip-back, .audio-skip-forward");
  // Controls keep their own behaviour: the node is selected, its prompt panel may open, and no
  // drag begins. A text card may count as a control yet has to be draggable, hence the exception.
  if ((isInteractiveControl(target) && !insideTextCard) || audioControl) {
    selectNode(node.id);
    if (hasPromptPanel(node) && !hasHiddenAction(node)) setPanelCollapsed(node, false);
    return;
  }
  if (insideTextCard && isTextCardDoublePress(event, node)) {
    board.lastTextCardClick = null;
    if (typeof node.startTextEdit === "function") node.startTextEdit(event);
    return;
  }
  // With a modifier key held the press changes the selection and starts no drag.
  if (event.shiftKey || event.metaKey || event.ctrlKey) {
    selectNode(node.id, true);
    return;
  }
  startNodeMove(event, node);
  // startNodeMove may return without storing a move, so the type is checked before the flag is
  // added. finishMove reads the flag to remember the press as the first of a possible double
  // press.
  if (insideTextCard && board.pointerInteraction?.type === "move") board.pointerInteraction.startedOnTextCard = true;
}

/**
 * Chromium gives pointer presses a click count of 0, so a double press is also recognised the way the blank
 * canvas does it: a second press on the same card soon after a short first one and close to it.
 */
function isTextCardDoublePress(event: PointerEvent, node: CanvasNode): boolean {
  if (event.detail >= 2) return true;
  const last = board.lastTextCardClick;
  if (!last || last.id !== node.id) return false;
  return now() - last.time <= fastDblClickMs && distance(event.clientX, event.clientY, last.x, last.y) <= fastDblClickPx;
}

/**
 * The sources are fixed here, so a selection that changes during the drag does not affect them.
 * Nodes that cannot connect are left out, and the list may end up empty.
 */
function onGroupPortPointerDown(event: PointerEvent): void {
  if (event.button !== 0 || board.shareReadOnly) return;
  const refs = [...board.selectedNodeIds].filter((id) => canConnectNode(board.canvasNodes.get(id)));
  event.preventDefault();
  event.stopPropagation();
  board.pointerInteraction = {
    type: "group-connect",
    pointerId: event.pointerId,
    refs,
    current: { x: event.clientX, y: event.clientY },
    startClientX: event.clientX,
    startClientY: event.clientY,
    active: false,
  } satisfies InteractionRecord;
  capturePointer(byId("groupPort"), event.pointerId);
}

function previewStage(): HTMLElement | null {
  return (typeof document !== "undefined" && (document.querySelector(".preview-stage") as HTMLElement | null)) || null;
}

function previewModal(): HTMLElement | null {
  return (previewStage()?.closest(".preview-modal") as HTMLElement | null) || byId("previewModal");
}

function previewImage(): HTMLElement | null {
  return (previewStage()?.querySelector("img") as HTMLElement | null) || null;
}

/**
 * parseFloat reads the leading number, so "24px" gives 24. A property that is not set gives NaN
 * and with it the fallback.
 */
function cssNumber(element: HTMLElement | null, name: string, fallback: number): number {
  const value = parseFloat(element?.style.getPropertyValue(name) || "");
  return Number.isFinite(value) ? value : fallback;
}

/**
 * Keeps the pan offset found at the press, and the moves set the offset from it. A second drag
 * therefore continues from where the image stands and does not jump back to the middle.
 */
function onPreviewStagePointerDown(event: PointerEvent): void {
  const stage = (targetElement(event)?.closest?.(".preview-stage") as HTMLElement | null) || null;
  if (!stage) return;
  const modal = previewModal();
  if (!modal?.classList.contains("visible") || modal.classList.contains("video-preview")) return;
  if (targetElement(event)?.closest?.("video")) return;
  const image = previewImage();
  board.pointerInteraction = {
    type: "preview-pan",
    pointerId: event.pointerId,
    startClientX: event.clientX,
    startClientY: event.clientY,
    startPanX: cssNumber(image, "--pan-x", 0),
    startPanY: cssNumber(image, "--pan-y", 0),
  } satisfies InteractionRecord;
  capturePointer(stage, event.pointerId);
}

function onPreviewStageWheel(event: WheelEvent): void {
  if (!targetElement(event)?.closest?.(".preview-stage")) return;
  const modal = previewModal();
  if (!modal?.classList.contains("visible")) return;
  event.preventDefault();
  const image = previewImage();
  const previous = cssNumber(image, "--modal-scale", 1);
  // The exponential makes the zoom step a ratio, so equal turns in opposite directions cancel out.
  // From 1, a deltaY of -100 gives about 1.28 and +100 about 0.78; the result is kept between 0.72
  // and 8.
  const next = clampNumber(previous * Math.exp(-0.0025 * event.deltaY), 0.72, 8);
  image?.style.setProperty("--modal-scale", String(next));
}

// The generator's own panel button carries `gen-expand-button`; its press must not select or drag either.
function onExpandButtonGuard(event: PointerEvent): void {
  // Runs in the capture phase, so stopping the event here keeps it from both the button's own
  // pointerdown listeners and onWorldPointerDown. The click is a separate event and still arrives.
  const target = targetElement(event);
  if (!target?.closest?.(".expand-button, .gen-expand-button") || board.shareReadOnly) return;
  event.stopPropagation();
}

function onExpandButtonClick(event: MouseEvent): void {
  const target = targetElement(event);
  const button = target?.closest?.(".expand-button");
  if (!button || board.shareReadOnly) return;
  const node = nodeOfTarget(button);
  if (node?.type !== "generator") return;
  event.stopPropagation();
  generatorHooks.openPromptPanelModal?.(node);
}

// ---------------------------------------------------------------- moves

const pointerFreeAreas =
  "#appRail, .app-rail, #canvasTopActions, .studio-panel, #studioPanel, .chat-drawer, #canvasChatDrawer, " +
  ".project-dialog, .share-dialog, .team-dialog, .preview-modal, #previewModal, .key-dialog, #keyDialog";

/**
 * Listens on the whole document and does three jobs before it looks at the gesture: it follows a
 * right drag, notes the pointer position for other parts, and updates the port magnet. These must
 * also run when no gesture is active, so the ownership test comes after them.
 */
function onCanvasPointerMove(event: PointerEvent): void {
  const right = board.rightDragState;
  if (right && right.pointerId === event.pointerId) {
    // Set once and not taken back, so a right drag that returns to its start still suppresses the
    // menu.
    if (distance(event.clientX, event.clientY, right.startClientX, right.startClientY) > rightDragPx) right.moved = true;
    // Bit 2 of `buttons` is the right button; it stays set during the moves for as long as the
    // button is down.
    if (right.moved || (event.buttons & 2) !== 0) {
      event.preventDefault();
      hideContextMenu();
      closeCreationMenu();
    }
  }
  const target = targetElement(event);
  if (board.currentView === "canvas" && !target?.closest?.(pointerFreeAreas)) {
    board.lastPointerPosition = { x: event.clientX, y: event.clientY };
    if (board.teamMode) requireHook(boardHooks, "sendTeamPresence")(clientToCanvasPoint(event.clientX, event.clientY));
  }
  const record = ownsGesture(event);
  const overOtherControl = isInteractiveControl(target) && !target?.closest?.(".node-port");
  // Asks for the gesture itself and not for this pointer's record, so a pan run by another pointer
  // counts as well.
  if (gesture()?.type === "pan" || overOtherControl) updatePortMagnet(event.clientX, event.clientY, true);
  else updatePortMagnet(event.clientX, event.clientY, false);
  if (!record) return;
  switch (record.type) {
    case "preview-pan": {
      const image = previewImage();
      image?.style.setProperty("--pan-x", `${record.startPanX + event.clientX - record.startClientX}px`);
      image?.style.setProperty("--pan-y", `${record.startPanY + event.clientY - record.startClientY}px`);
      break;
    }
    case "pan":
      board.canvasCamera.x = record.startCameraX + event.clientX - record.startClientX;
      board.canvasCamera.y = record.startCameraY + event.clientY - record.startClientY;
      scheduleCameraRender();
      break;
    case "move": {
      stepNodeMove(event);
      board.lastPointerMoveEvent = event;
      const { vx, vy } = edgeScrollVelocity(event.clientX, event.clientY);
      if (vx || vy) {
        // Starts the loop only if none is waiting; a second one would double the speed. Once
        // started it goes on by itself from the last event.
        if (!board.edgeScrollFrame) board.edgeScrollFrame = requestAnimationFrame(stepEdgeScroll);
      } else {
        stopEdgeScroll();
      }
      break;
    }
    case "grid-cell-reorder":
      stepGridCellReorder(record, event);
      break;
    case "marquee":
      // Pressing Space during a marquee turns it into a pan from the present point. The box is
      // removed first, because the new record no longer refers to it. The button is taken from the
      // old record, as a move event carries -1 instead of the pressed button.
      if (board.spacePanHeld) {
        removeMarqueeElement(record);
        beginPan(event, record.button);
        event.preventDefault();
        capturePointer(appElement(), event.pointerId);
      } else {
        updateMarquee(event);
      }
      break;
    case "connect":
      record.current = { x: event.clientX, y: event.clientY };
      event.preventDefault();
      renderConnections();
      break;
    case "group-connect":
      // Until the pointer has gone 10 px no link is drawn. After that `active` stays set, also
      // when the pointer comes back.
      if (!record.active && distance(event.clientX, event.clientY, record.startClientX, record.startClientY) < groupConnectPx) break;
      record.active = true;
      record.current = { x: event.clientX, y: event.clientY };
      event.preventDefault();
      renderConnections();
      break;
  }
}

function stepGridCellReorder(record: InteractionRecord, event: PointerEvent): void {
  const node = board.canvasNodes.get(record.nodeId);
  if (!isGridFrame(node)) return;
  const index = gridCellAtPointer(node, event);
  // The pointer sends many moves within one cell, so the classes are touched only when the cell
  // changes.
  if (index === record.currentIndex) return;
  const cells = node.element.querySelectorAll<HTMLElement>(".grid-frame-cell");
  cells.forEach((cell) => cell.classList.remove("reorder-target"));
  record.currentIndex = index;
  // A negative index means that the pointer is over no cell. The cell being dragged is not marked
  // either, since dropping it on itself changes nothing.
  if (index >= 0 && index !== record.cellIndex) {
    const cell = [...cells].find((el) => Number(el.dataset.cellIndex) === index);
    cell?.classList.add("reorder-target");
  }
}

// ---------------------------------------------------------------- node buttons

/** Makes a button on a node click, or drag the node once the press moves 6 px. */
export function bindNodeButtonClickOrDrag(button: HTMLElement, node: CanvasNode, action: (event: Event) => void): void {
  // `press` describes the button press that is still down, while movedPress outlives it, because
  // the click comes after the release and must know whether the press was a drag.
  let press: { pointerId: number; x: number; y: number; moved: boolean } | null = null;
  let movedPress = false;
  button.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || board.shareReadOnly) return;
    event.preventDefault();
    // Keeps the press from onWorldPointerDown, which would otherwise handle it as a press on the
    // node.
    event.stopPropagation();
    selectNode(node.id);
    press = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
    movedPress = false;
    capturePointer(button, event.pointerId);
  });
  button.addEventListener("pointermove", (event) => {
    if (!press || press.pointerId !== event.pointerId || press.moved) return;
    if (distance(event.clientX, event.clientY, press.x, press.y) < dragThresholdPx) return;
    event.preventDefault();
    event.stopPropagation();
    press.moved = true;
    movedPress = true;
    board.suppressClickUntil = now() + clickSuppressMs;
    // The capture is given up here because startNodeMove takes it for the node's element. The drag
    // starts from the present point, so the node does not jump by the 6 px already travelled. A
    // move event has button -1, so finishMove does not treat such a drag as a short press.
    releasePointer(button, event.pointerId);
    startNodeMove(event, node);
  });
  button.addEventListener("pointerup", (event) => {
    if (!press || press.pointerId !== event.pointerId) return;
    event.preventDefault();
    event.stopPropagation();
    releasePointer(button, event.pointerId);
    const far = distance(event.clientX, event.clientY, press.x, press.y) >= dragThresholdPx;
    // The action runs at the release, and the click that follows is then blocked by the
    // suppression time. This keeps one press from running it twice.
    if (!press.moved && !far && !isClickSuppressed()) {
      board.suppressClickUntil = now() + clickSuppressMs;
      action(event);
    }
    // A quick release can land far away without a move event in between; it is then neither a
    // click nor a drag.
    if (far) movedPress = true;
    press = null;
  });
  button.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    // Serves clicks that come without a pointer press, such as Enter on a focused button. After a
    // handled press the suppression is still in force and nothing runs here.
    if (!movedPress && !isClickSuppressed()) action(event);
    movedPress = false;
  });
  button.addEventListener("pointercancel", (event) => {
    if (!press || press.pointerId !== event.pointerId) return;
    releasePointer(button, event.pointerId);
    press = null;
  });
}

// ---------------------------------------------------------------- Space held

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  // closest() includes the element itself and its ancestors, so the caret inside a formatted part
  // of an editable text counts too.
  if (element.closest("textarea, input, select")) return true;
  return !!element.closest("[contenteditable='true'], [contenteditable='']");
}

function onSpaceKeyDown(event: KeyboardEvent): void {
  if (event.code !== "Space" && event.key !== " ") return;
  if (board.currentView !== "canvas") return;
  // The channel sort control keeps its own keys, Space included.
  if (targetElement(event)?.closest?.(".video-channel-sort")) return;
  // In a text field Space must type a space, so the event is left uncancelled, and a pan mode
  // still on from before is switched off.
  if (isTextField(document.activeElement) || isTextField(targetElement(event))) {
    setSpaceHeld(false);
    return;
  }
  // Holding Space must neither scroll the page nor press a focused button.
  event.preventDefault();
  // A held key repeats its keydown; the class and flag are set at the first one, while the default
  // action is cancelled at each.
  if (!board.spacePanHeld) setSpaceHeld(true);
}

function onSpaceKeyUp(event: KeyboardEvent): void {
  if (event.code !== "Space" && event.key !== " ") return;
  // Done without looking at the view or the focus, because either may have changed since the key
  // went down and the pan mode would then stay on.
  setSpaceHeld(false);
}

// ---------------------------------------------------------------- focus

// The canvas's own press handlers cancel the browser's default press, and with it the focus change a press
// brings: a note or prompt being edited, or a node's button once clicked, would keep the keys after a press
// elsewhere, and Delete would not reach the node pressed next. A press outside the focused field or button of
// a node therefore takes the focus from it (a field's blur ends editing and saves).
function onPressOutsideNodeField(event: PointerEvent): void {
  const focused = document.activeElement as HTMLElement | null;
  if (!focused || focused === document.body || !focused.closest?.("#world .canvas-node")) return;
  const target = event.target as Node | null;
  // A press inside the focused field places the caret or selects text there, so it must keep the
  // focus.
  if (target && focused.contains(target)) return;
  focused.blur();
}

// ---------------------------------------------------------------- wiring

let wired = false;

/** Registers every pointer listener of the canvas once. */
export function wirePointerHandlers(): void {
  if (wired || typeof document === "undefined") return;
  const app = appElement();
  const world = worldElement();
  if (!app || !world) return;
  // Set only after both elements were found, so a call made too early does nothing and a later one
  // can still register the listeners.
  wired = true;
  // A press or a release changes the selection, the panels and the gesture, each asking for the links to be
  // redrawn: they are drawn once, when the handler is done (on a big board each redraw looks at every node).
  const drawnOnce =
    <E extends Event>(handler: (event: E) => void) =>
    (event: E) =>
      batchLinkRedraws(() => handler(event));
  // Registered in the capture phase so that it runs before the canvas handlers, which stop some
  // presses from travelling on.
  document.addEventListener("pointerdown", onPressOutsideNodeField, true);
  world.addEventListener("pointerdown", onExpandButtonGuard, true);
  world.addEventListener("click", onExpandButtonClick, true);
  world.addEventListener("pointerdown", drawnOnce(onWorldPointerDown));
  app.addEventListener("pointerdown", drawnOnce(onAppPointerDown));
  app.addEventListener("dblclick", drawnOnce(onAppDoubleClick));
  document.addEventListener("pointermove", onCanvasPointerMove);
  document.addEventListener("pointerup", drawnOnce(onCanvasPointerUp));
  document.addEventListener("pointercancel", onCanvasPointerCancel);
  byId("groupPort")?.addEventListener("pointerdown", onGroupPortPointerDown);
  document.addEventListener("pointerdown", onPreviewStagePointerDown);
  // Browsers may treat wheel listeners on the document as passive, and preventDefault would then
  // have no effect; the page would scroll along with the zoom.
  document.addEventListener("wheel", onPreviewStageWheel, { passive: false });
  document.addEventListener("keydown", onSpaceKeyDown, true);
  document.addEventListener("keyup", onSpaceKeyUp, true);
  // A key released while another window has the focus sends no keyup here. Without this and the
  // next listener, Space would still count as held on return.
  window.addEventListener("blur", () => setSpaceHeld(false));
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) setSpaceHeld(false);
  });
}
