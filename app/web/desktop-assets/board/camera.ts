// The camera of the infinite canvas: the once-per-frame render pass, the dot grid,
// surface sizing, wheel pan and zoom, fitting and animation, the readable generator panel and the creation mode.
import {
  board,
  minCameraScale,
  maxCameraScale,
  gridSpacing,
  generatorPreviewSize,
  type CameraState,
  type CanvasNode,
} from "../state/board";
import { appElement, gridCanvas, connectionsLayer, worldElement, byId } from "../state/dom";
import { boardHooks } from "../state/board-hooks";
import { scheduleWorkspaceSave } from "./save-schedule";
import { renderConnections } from "./links";
import { clampNumber, insetView, nodeFrameRect, nodeVisualRect, shiftIntoFrame, type Point, type Rect } from "./rects";
import { canvasViewportSize, clientToAppPoint, withCachedAppRect } from "./view-points";
import { positionSelectionShell, hideContextMenu, allNodesBounds } from "./selection";
import { drawMinimapNow } from "./minimap";
import { hasHiddenAction, panelHeightOf } from "./nodes";
import { provideRenderStep, requestBoardRender } from "./render-request";
import { currentImageModel, preferredModels } from "../catalogue/models";
import { studioState } from "../state/studio";
import { closeCreationMenu, creationMenuFollowCamera } from "./creation-menu";
import { requireHook } from "../state/require-hook";

/**
 * Strings are converted, and undefined or unreadable input takes the fallback, which is clamped as
 * well. Null converts to 0, so it counts as a number and ends at the lower limit instead of the
 * fallback.
 */
export function clampCameraScale(value: unknown, fallback = 1): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return clampNumber(fallback, minCameraScale, maxCameraScale);
  return clampNumber(n, minCameraScale, maxCameraScale);
}

// ---------------------------------------------------------------- render pass

/** Port scale variables: natural size from zoom 1 up, shrinking with the square root below, never under 20/38. */
export function portScaleVars(scale: number): { screen: string; rest: string } {
  // At zoom 0.64 the port should measure 38 * 0.8 = 30.4 screen pixels; dividing by 38 * 0.64
  // gives a screen factor of 1.25 and a rest factor of 0.975. At zoom 0.25 the root gives 19, so
  // the floor of 20 applies and the factor is 2.1053.
  const s = Number.isFinite(scale) ? Math.max(0.08, scale) : 1;
  const p = clampNumber(38 * Math.sqrt(s), 20, 38) / (38 * s);
  return { screen: p.toFixed(4), rest: (0.78 * p).toFixed(4) };
}

/**
 * Runs synchronously and brings the overlays in line with the camera, so callers must change
 * board.canvasCamera first. The cached app rectangle spans the whole callback, which lets the
 * steps share one measurement.
 */
export function applyCameraTransform(): void {
  withCachedAppRect(() => {
    const camera = board.canvasCamera;
    const world = worldElement();
    if (world) {
      // Scaling applies before the translation, so a world point lands at camera + world * scale.
      // The conversions in zoomedCamera, fitCameraForSize and screenRect rest on this same
      // formula.
      world.style.transform = `translate(${camera.x}px, ${camera.y}px) scale(${camera.scale})`;
      // Inherited custom properties restyle every node below: write them only when the zoom changed them.
      const vars = portScaleVars(camera.scale);
      if (world.style.getPropertyValue("--port-screen-scale") !== vars.screen) world.style.setProperty("--port-screen-scale", vars.screen);
      if (world.style.getPropertyValue("--port-rest-scale") !== vars.rest) world.style.setProperty("--port-rest-scale", vars.rest);
    }
    updateReadableGeneratorPanel();
    drawDotGrid();
    renderConnections();
    boardHooks.positionImageToolbar?.();
    boardHooks.positionAngleEditor?.();
    creationMenuFollowCamera();
    positionSelectionShell();
    drawMinimapNow();
    if (board.teamMode) requireHook(boardHooks, "renderRemoteCursors")();
  });
}

export function scheduleCameraRender(): void {
  requestBoardRender({ camera: true });
}

// ---------------------------------------------------------------- camera operations

/** The camera after zooming to a scale about a surface point (pure). */
export function zoomedCamera(camera: CameraState, surfacePoint: Point, requestedScale: number): CameraState {
  // The world point under the surface point must stay there. With camera x 100, scale 1 and a
  // point at 300, the world x is 200; at scale 2 the camera moves to 300 - 400 = -100, and -100 +
  // 200 * 2 is 300 again.
  const next = clampCameraScale(requestedScale, camera.scale);
  const wx = (surfacePoint.x - camera.x) / camera.scale;
  const wy = (surfacePoint.y - camera.y) / camera.scale;
  // Once the clamp holds the scale at a limit, further zooming leaves the position exactly as it
  // was, with no rounding drift.
  if (next === camera.scale) return { ...camera };
  return { x: surfacePoint.x - wx * next, y: surfacePoint.y - wy * next, scale: next };
}

/**
 * Takes window coordinates and changes the shared camera object in place, leaving the drawing to
 * the next render pass. It does not schedule a save; the wheel handlers do that after calling it.
 */
export function zoomCameraAt(clientX: number, clientY: number, newScale: number): void {
  const q = clientToAppPoint(clientX, clientY);
  const next = zoomedCamera(board.canvasCamera, q, newScale);
  Object.assign(board.canvasCamera, next);
  scheduleCameraRender();
}

/**
 * Puts the world origin in the middle of the surface at zoom 1 and draws at once instead of
 * waiting for a scheduled pass.
 */
export function resetCameraView(): void {
  const size = canvasViewportSize();
  board.canvasCamera.x = size.width / 2;
  board.canvasCamera.y = size.height / 2;
  board.canvasCamera.scale = 1;
  applyCameraTransform();
  scheduleWorkspaceSave();
}

/** Camera that fits a world rectangle into a surface of the given size (pure). */
export function fitCameraForSize(rect: Rect, viewport: { width: number; height: number }, padding = 150): CameraState {
  const { width: W, height: H } = viewport;
  // The tighter axis decides. A 1000 by 500 rectangle in a 1300 by 900 surface with padding 150
  // gives min(1000 / 1000, 600 / 500) = 1. Sides under 1 count as 1, which avoids dividing by
  // zero, and a surface smaller than its padding gives a negative ratio that the clamp raises to
  // the minimum scale.
  const scale = clampNumber(
    Math.min((W - 2 * padding) / Math.max(1, rect.width), (H - 2 * padding) / Math.max(1, rect.height)),
    minCameraScale,
    maxCameraScale,
  );
  return {
    x: W / 2 - (rect.x + rect.width / 2) * scale,
    y: H / 2 - (rect.y + rect.height / 2) * scale,
    scale,
  };
}

export function cameraToFitRect(rect: Rect, padding = 150): CameraState {
  return fitCameraForSize(rect, canvasViewportSize(), padding);
}

/** Eased camera between start and target at fraction d (pure). */
export function easedCamera(start: CameraState, target: CameraState, d: number): CameraState {
  // Cubic ease-out: fast at first, slow at the end. At d = 0.5 the eased share is 1 - 0.125 =
  // 0.875, so a move from 0 to 100 already stands at 87.5. Clamping d keeps the camera from
  // overshooting the target.
  const t = clampNumber(d, 0, 1);
  const c = 1 - (1 - t) ** 3;
  return {
    x: start.x + (target.x - start.x) * c,
    y: start.y + (target.y - start.y) * c,
    scale: start.scale + (target.scale - start.scale) * c,
  };
}

export function animateCameraToRect(rect: Rect, padding = 150, duration = 240): void {
  // The start must be a copy, because the steps below write into the same camera object they would
  // otherwise be reading from.
  const start = { ...board.canvasCamera };
  const target = cameraToFitRect(rect, padding);
  const begin = performance.now();
  const step = (now: number) => {
    // A frame timestamp can lie slightly before begin, so the fraction is clamped at 0. A duration
    // of zero or less jumps to the target in the first frame.
    const d = duration > 0 ? clampNumber((now - begin) / duration, 0, 1) : 1;
    Object.assign(board.canvasCamera, easedCamera(start, target, d));
    applyCameraTransform();
    // Saving waits for the last frame, so the positions in between do not ask for a save.
    if (d < 1) requestAnimationFrame(step);
    else scheduleWorkspaceSave();
  };
  requestAnimationFrame(step);
}

/**
 * Replays the node's pop classes and moves the camera to its frame. A null node does nothing, and
 * a node without an element still gets the camera move.
 */
export function focusCanvasNode(node: CanvasNode | null | undefined, padding = 220, duration = 280): void {
  if (!node) return;
  const element = node.element;
  if (element) {
    element.classList.remove("linked-pop", "center-pop");
    void element.offsetWidth; // restart the pop animation
    element.classList.add("linked-pop", "center-pop");
    setTimeout(() => element.classList.remove("center-pop"), 520);
  }
  animateCameraToRect(nodeFrameRect(node), padding, duration);
}

/** "显示全部节点": outside a share view, show the canvas keeping the camera and fit every node. */
export function fitAllNodes(): void {
  if (board.shareReadOnly) return;
  // The view switch comes before the bounds and the surface size are read, so the fit is computed
  // for the canvas view. An empty board has no bounds and goes back to the default camera.
  boardHooks.switchWorkspaceView?.("canvas", { preserveCamera: true });
  const bounds = allNodesBounds();
  if (bounds) animateCameraToRect(bounds, 120, 280);
  else resetCameraView();
  (byId("canvasFitAllButton") as HTMLElement | null)?.blur();
}

// ---------------------------------------------------------------- surfaces and the dot grid

export function resizeCanvasSurfaces(): void {
  const ratio = window.devicePixelRatio || 1;
  const { width, height } = canvasViewportSize();
  const grid = gridCanvas();
  if (grid) {
    // The bitmap is sized in device pixels and the style in CSS pixels: 800 CSS pixels at ratio
    // 1.5 make a 1200 pixel bitmap. Assigning a canvas size wipes its pixels and resets its
    // context, hence the new transform here and the redraw below.
    grid.width = Math.max(1, Math.round(width * ratio));
    grid.height = Math.max(1, Math.round(height * ratio));
    grid.style.width = `${width}px`;
    grid.style.height = `${height}px`;
    const ctx = grid.getContext("2d");
    ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  }
  const svg = connectionsLayer();
  if (svg) {
    svg.setAttribute("width", String(width));
    svg.setAttribute("height", String(height));
    // The link redraw below sets the viewBox and the shift that follows the camera, so a pan leaves the paths alone.
  }
  drawDotGrid();
  renderConnections();
  boardHooks.positionImageToolbar?.();
  drawMinimapNow();
  positionCanvasModeSwitch();
}

/**
 * Lengths are in surface pixels, before the device pixel ratio. When spacing is positive, both
 * offsets lie from 0 up to, but not including, spacing.
 */
export interface GridLook {
  background: string;
  spacing: number;
  offsetX: number;
  offsetY: number;
  radius: number;
  cornerColor: string;
  centerColor: string;
  dots: boolean;
}

/** Everything the dot grid draws for a camera and theme (pure). */
export function gridLook(camera: CameraState, theme: "light" | "dark"): GridLook {
  const light = theme === "light";
  // The spacing follows the zoom and drives the rest: dots get smaller radii below 16 pixels and
  // vanish below 4, where just the background remains.
  const a = gridSpacing * camera.scale;
  // The remainder operator keeps the sign of its left side, so a is added and the remainder taken
  // again. With a spacing of 24, a camera at -10 gives an offset of 14.
  const mod = (v: number) => ((v % a) + a) % a;
  return {
    background: light ? "#f4f6f9" : "#030303",
    spacing: a,
    offsetX: a > 0 ? mod(camera.x) : 0,
    offsetY: a > 0 ? mod(camera.y) : 0,
    radius: light ? (a < 16 ? 0.18 : 0.28) : a < 16 ? 0.42 : 0.68,
    cornerColor: light ? "rgba(17, 24, 39, 0.105)" : "rgba(255, 255, 255, 0.3)",
    centerColor: light ? "rgba(17, 24, 39, 0.045)" : "rgba(255, 255, 255, 0.14)",
    dots: a >= 4,
  };
}

/**
 * Keyed by spacing, pixel ratio and theme, which together fix the tile's size, radius and colours.
 * Offsets stay out of the key, so panning reuses one tile.
 */
const gridPatternCache = new Map<
  string,
  { tile: HTMLCanvasElement; size: number; pattern: CanvasPattern | null; ctx: CanvasRenderingContext2D | null }
>();

function gridTile(look: GridLook, ratio: number, theme: string, ctx: CanvasRenderingContext2D) {
  const key = `${look.spacing}|${ratio}|${theme}`;
  const cached = gridPatternCache.get(key);
  // A cached entry counts only for the context it was made with; another context replaces it under
  // the same key.
  if (cached && cached.ctx === ctx) return cached;
  // A tile needs whole pixels, so the size is rounded up: spacing 19.3 at ratio 2 gives 38.6,
  // hence 39. The factor k below scales the radius to match, and drawDotGrid scales the pattern
  // back down.
  const size = Math.max(1, Math.ceil(look.spacing * ratio));
  const tile = document.createElement("canvas");
  tile.width = size;
  tile.height = size;
  const t = tile.getContext("2d");
  if (t) {
    const k = size / look.spacing;
    const r = look.radius * k;
    t.fillStyle = look.cornerColor;
    // Each corner dot is cut to a quarter by the tile's edge; four neighbouring tiles complete it
    // when the pattern repeats. The fainter centre dot sits halfway between them.
    for (const [cx, cy] of [
      [0, 0],
      [size, 0],
      [0, size],
      [size, size],
    ]) {
      t.beginPath();
      t.arc(cx, cy, r, 0, Math.PI * 2);
      t.fill();
    }
    t.fillStyle = look.centerColor;
    t.beginPath();
    t.arc(size / 2, size / 2, r, 0, Math.PI * 2);
    t.fill();
  }
  // Zooming produces a new spacing nearly every frame, so the cache would keep growing. The check
  // runs before the insert, which limits the map to 65 entries.
  if (gridPatternCache.size > 64) gridPatternCache.clear();
  const entry = { tile, size, pattern: ctx.createPattern(tile, "repeat"), ctx };
  gridPatternCache.set(key, entry);
  return entry;
}

export function drawDotGrid(): void {
  const grid = gridCanvas();
  const ctx = grid?.getContext("2d");
  if (!grid || !ctx) return;
  const ratio = window.devicePixelRatio || 1;
  const { width, height } = canvasViewportSize();
  const theme = board.canvasTheme === "light" ? "light" : "dark";
  const look = gridLook(board.canvasCamera, theme);
  // Save and restore keep the transform and fill style set here from leaking to other users of the
  // context.
  ctx.save();
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = look.background;
  ctx.fillRect(0, 0, width, height);
  if (look.dots) {
    const entry = gridTile(look, ratio, theme, ctx);
    if (entry.pattern) {
      // Surface pixels per tile pixel. For the 39 pixel tile of a 19.3 spacing this is about
      // 0.495, so the pattern repeats at exactly 19.3 and the rounding does not add up across the
      // surface. The matrix also carries the pan offset.
      const k = look.spacing / entry.size;
      if (typeof DOMMatrix !== "undefined" && entry.pattern.setTransform) {
        entry.pattern.setTransform(new DOMMatrix([k, 0, 0, k, look.offsetX, look.offsetY]));
      }
      ctx.fillStyle = entry.pattern;
      ctx.fillRect(0, 0, width, height);
    }
  }
  ctx.restore();
}

// ---------------------------------------------------------------- wheel

function pageSize(axis: "x" | "y"): number {
  // Fixed sizes stand in when there is no window, as outside a browser, or when it reports a size
  // of zero.
  if (typeof window === "undefined") return axis === "x" ? 1280 : 720;
  return axis === "x" ? window.innerWidth || 1280 : window.innerHeight || 720;
}

/**
 * Converts a wheel event to pixels: mode 1 counts lines of 16 pixels, mode 2 counts pages. Three
 * lines become 48. Unlike clampedWheelDelta, the result has no limit.
 */
export function wheelDeltaY(event: { deltaY: number; deltaMode: number }, pageHeight = pageSize("y")): number {
  if (event.deltaMode === 1) return event.deltaY * 16;
  if (event.deltaMode === 2) return event.deltaY * pageHeight;
  return event.deltaY;
}

export function clampedWheelDelta(event: { deltaX: number; deltaY: number; deltaMode: number }, axis: "x" | "y" = "y"): number {
  const raw = axis === "x" ? event.deltaX : event.deltaY;
  const page = pageSize(axis);
  let d = raw;
  if (event.deltaMode === 1) d = raw * 16;
  else if (event.deltaMode === 2) d = raw * page;
  // NaN would pass through a minimum and maximum, and from there into the camera, so it is turned
  // into no movement before the clamp.
  if (!Number.isFinite(d)) return 0;
  return clampNumber(d, -120, 120);
}

/** The pan a plain wheel asks for (pure): how much x and y of the camera change. */
export function wheelPanStep(event: { deltaX: number; deltaY: number; deltaMode: number; shiftKey: boolean }): Point {
  // A quarter of a delta limited to 120 means one event pans at most 30 pixels per axis. With
  // Shift the larger delta becomes the horizontal pan, whichever axis the browser reported it on:
  // a deltaY of 100 moves x by -25.
  const dx = 0.25 * clampedWheelDelta(event, "x");
  const dy = 0.25 * clampedWheelDelta(event, "y");
  if (event.shiftKey) return { x: -(Math.abs(dx) >= Math.abs(dy) ? dx : dy), y: 0 };
  return { x: -dx, y: -dy };
}

/** Zoom factor of one ctrl/meta wheel event (pure). */
export function wheelZoomFactor(event: { deltaX: number; deltaY: number; deltaMode: number }): number {
  // The exponential makes equal steps in and out cancel. The largest delta of 120 gives about
  // 0.953, and -120 gives about 1.049, its reciprocal.
  return Math.exp(-0.0004 * clampedWheelDelta(event, "y"));
}

/**
 * Tells whether the element can still move in the direction of delta, so it is false at the end of
 * its travel. The one pixel of slack absorbs fractional scroll positions that never quite reach
 * the bottom.
 */
export function canScrollVertically(element: Element | null, delta: number): boolean {
  if (!element || Math.abs(delta) < 0.1) return false;
  const overflow = getComputedStyle(element).overflowY;
  if (!["auto", "scroll", "overlay"].includes(overflow)) return false;
  const el = element as HTMLElement;
  if (el.scrollHeight - el.clientHeight <= 1) return false;
  if (delta < 0) return el.scrollTop > 0;
  return el.scrollHeight - el.clientHeight - el.scrollTop > 1;
}

function closestOf(target: EventTarget | null, selector: string): Element | null {
  // A text node has no closest method, so the search starts from its parent element.
  const el = target instanceof Element ? target : (target as any)?.parentElement || null;
  return el?.closest?.(selector) || null;
}

export function isOnCanvasSurface(element: EventTarget | null): boolean {
  return !!closestOf(element, "#app, #world, #grid, #connections, .canvas-node");
}

export function isInteractiveControl(element: EventTarget | null): boolean {
  return !!closestOf(
    element,
    'textarea, button, input, [contenteditable="true"], .video-channel-menu, .video-channel-current, .video-channel-choice, .ratio-current, .ratio-choice, .count-current, .count-choice, .quick-menu, .preset-menu',
  );
}

/**
 * Events already zoomed by the window handler, which onCanvasWheel skips so that one event cannot
 * zoom twice. Weak references let finished events be collected.
 */
const takenWheelEvents = new WeakSet<Event>();

export function onCanvasWheel(event: WheelEvent): void {
  if (takenWheelEvents.has(event)) return;
  // Returning before preventDefault leaves these elements their native scrolling.
  if (closestOf(event.target, 'textarea, input, select, [contenteditable="true"], .text-card, .prompt-modal')) return;
  event.preventDefault();
  hideContextMenu();
  if (event.ctrlKey || event.metaKey) {
    zoomCameraAt(event.clientX, event.clientY, board.canvasCamera.scale * wheelZoomFactor(event));
    scheduleWorkspaceSave();
    return;
  }
  const step = wheelPanStep(event);
  board.canvasCamera.x += step.x;
  board.canvasCamera.y += step.y;
  scheduleCameraRender();
  scheduleWorkspaceSave();
}

/**
 * Runs in the capture phase, ahead of the app's own handler. Off the canvas surface it cancels the
 * browser's page zoom without touching the camera. On the surface it zooms even over a text field,
 * which onCanvasWheel would leave alone.
 */
export function onWindowCtrlWheel(event: WheelEvent): void {
  if (board.currentView !== "canvas" || !(event.ctrlKey || event.metaKey)) return;
  if (closestOf(event.target, ".count-popover")) {
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  if (closestOf(event.target, ".prompt-modal")) return;
  // The annotation editor zooms its own stage with Ctrl+wheel.
  if (closestOf(event.target, ".annotation-editor")) return;
  if (!isOnCanvasSurface(event.target)) {
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  takenWheelEvents.add(event);
  event.preventDefault();
  event.stopPropagation();
  hideContextMenu();
  zoomCameraAt(event.clientX, event.clientY, board.canvasCamera.scale * wheelZoomFactor(event));
  scheduleWorkspaceSave();
}

/**
 * Cancelling Safari's pinch gesture events keeps the page itself from zooming while the canvas is
 * shown.
 */
function onGestureEvent(event: Event): void {
  if (board.currentView === "canvas") event.preventDefault();
}

let wheelWired = false;
export function wireCameraHandlers(): void {
  if (wheelWired) return;
  const app = appElement();
  if (!app) return;
  // Set once the app element exists, so a call that came too early can be repeated, while later
  // calls add no second set of listeners.
  wheelWired = true;
  // Both wheel listeners must be non-passive, since a passive one cannot cancel scrolling or page
  // zoom.
  app.addEventListener("wheel", onCanvasWheel, { passive: false });
  window.addEventListener("wheel", onWindowCtrlWheel, { passive: false, capture: true });
  for (const name of ["gesturestart", "gesturechange", "gestureend"]) {
    window.addEventListener(name, onGestureEvent, { capture: true, passive: false } as AddEventListenerOptions);
  }
  byId("canvasFitAllButton")?.addEventListener("click", () => fitAllNodes());
  const modeSwitch = byId("canvasModeSwitch");
  modeSwitch?.addEventListener("click", (event) => {
    const button = closestOf(event.target, "[data-canvas-create-mode]") as HTMLElement | null;
    if (!button || board.shareReadOnly) return;
    setCanvasCreateMode(button.getAttribute("data-canvas-create-mode") === "image" ? "image" : "all");
    button.blur();
  });
}

// ---------------------------------------------------------------- readable generator panel

// The panels drawn at screen size: at most the one of a single selected generator, so a render pass looks at it and at
// the one it had before instead of at every generator of the board.
const readablePanels = new Set<HTMLElement>();

/** The screen pixels between the bottom of a generator's preview and its readable panel. */
const readablePanelGap = 18;

/**
 * How far the readable panel moves so that it stays in the window (pure, surface pixels). Zoomed out, the panel
 * keeps its zoom-1 size while its node shrinks, so beside an edge of the window it would run past it. It moves no
 * further than keeps it beside its own preview (overlapping it across, never above its top), and not at all while
 * the preview itself is out of sight.
 */
export function readablePanelShift(panel: Rect, preview: Rect, view: Rect): Point {
  const seen =
    preview.x < view.x + view.width &&
    preview.x + preview.width > view.x &&
    preview.y < view.y + view.height &&
    preview.y + preview.height > view.y;
  if (!seen) return { x: 0, y: 0 };
  const wanted = shiftIntoFrame(panel, view);
  // Sideways the panel may move until its edge meets the preview's opposite edge. Vertically it
  // can only rise: with the preview's top at 500 and the panel's at 578, a wanted shift of -128
  // stops at -78, level with the preview's top.
  return {
    x: clampNumber(wanted.x, preview.x - (panel.x + panel.width), preview.x + preview.width - panel.x),
    y: clampNumber(Math.min(0, wanted.y), Math.min(0, preview.y - panel.y), 0),
  };
}

function screenRect(rect: Rect, camera: CameraState): Rect {
  return {
    x: camera.x + rect.x * camera.scale,
    y: camera.y + rect.y * camera.scale,
    width: rect.width * camera.scale,
    height: rect.height * camera.scale,
  };
}

function readablePanelOffset(node: CanvasNode, element: HTMLElement, z: number, previewHeight: number): Point {
  const camera = { ...board.canvasCamera, scale: z };
  const preview = screenRect(nodeVisualRect(node), camera);
  const left = camera.x + node.x * z;
  // The gap is added after scaling because it is in screen pixels, while the node's position and
  // preview height are in board units.
  const top = camera.y + (node.y + previewHeight) * z + readablePanelGap;
  const view = insetView(canvasViewportSize());
  // The layout height is an upper bound (a video panel's box holds an empty strip); the drawn one is read only
  // when the bound would reach past the bottom.
  let height = panelHeightOf(node);
  if (top + height > view.y + view.height) {
    // offsetHeight ignores CSS transforms, so it gives the zoom-1 height, which is the size the
    // readable panel has on screen.
    const panel = (node.panel as HTMLElement | undefined) || element.querySelector<HTMLElement>(".gen-panel");
    height = panel?.offsetHeight || height;
  }
  return readablePanelShift({ x: left, y: top, width: Number(node.width) || 0, height }, preview, view);
}

export function updateReadableGeneratorPanel(): void {
  const z = Math.max(0.08, Number(board.canvasCamera.scale) || 1);
  // The counter-scale that cancels the zoom: 2 at zoom 0.5, and 1 from zoom 1 up.
  const f = Math.max(z, 1) / z;
  const single = board.selectedNodeIds.size === 1 ? board.canvasNodes.get([...board.selectedNodeIds][0]) : undefined;
  const el = single?.type === "generator" ? single.element : null;
  const readable = !!el && z < 1 && !el.classList.contains("panel-collapsed") && !hasHiddenAction(single);
  // Panels that lost the state are cleaned before the current one is set. The current panel is
  // skipped, so its class is not removed and added again on each pass.
  for (const shown of readablePanels) {
    if (readable && shown === el) continue;
    shown.classList.remove("screen-readable-panel");
    shown.style.removeProperty("--gen-panel-screen-scale");
    shown.style.removeProperty("--gen-panel-screen-left");
    shown.style.removeProperty("--gen-panel-screen-top");
    readablePanels.delete(shown);
  }
  if (!readable || !el || !single) return;
  const previewHeight = Number(single.previewHeight) || generatorPreviewSize;
  const offset = readablePanelOffset(single, el, z, previewHeight);
  el.classList.add("screen-readable-panel");
  el.style.setProperty("--gen-panel-screen-scale", f.toFixed(4));
  // The panel's own units are board units: a screen shift is divided by the zoom.
  el.style.setProperty("--gen-panel-screen-left", offset.x ? `${(offset.x / z).toFixed(2)}px` : "0px");
  // With a preview height of 300, zoom 0.5 and a shift of -10, the top is 300 + 8 / 0.5 = 316
  // board units. On screen that is 158, 8 pixels below the preview's bottom at 150.
  el.style.setProperty("--gen-panel-screen-top", `${(previewHeight + (readablePanelGap + offset.y) / z).toFixed(2)}px`);
  readablePanels.add(el);
}

// ---------------------------------------------------------------- creation mode

function releaseCanvasOnly(): boolean {
  try {
    return !!(window as any).__canvasReleaseFeatures?.canvasOnly;
  } catch {
    return false;
  }
}

export function setCanvasCreateMode(mode: unknown): void {
  // Values other than "all", undefined included, mean "image", unless the canvasOnly flag forces
  // "all".
  const next: "all" | "image" = releaseCanvasOnly() || mode === "all" ? "all" : "image";
  board.canvasCreateMode = next;
  const modeSwitch = byId("canvasModeSwitch");
  if (modeSwitch) {
    modeSwitch.setAttribute("data-mode", next);
    modeSwitch.querySelectorAll<HTMLElement>("[data-canvas-create-mode]").forEach((button) => {
      button.classList.toggle("active", button.getAttribute("data-canvas-create-mode") === next);
    });
  }
  positionCanvasModeSwitch();
  // Image mode also writes the current image model into the studio state and the preferred models,
  // so both agree with the mode.
  if (next === "image") {
    const model = currentImageModel();
    studioState.model = model;
    preferredModels.image = model;
  }
  if (next !== "all") closeCreationMenu();
  scheduleWorkspaceSave();
}

export function positionCanvasModeSwitch(): void {
  const modeSwitch = byId("canvasModeSwitch");
  if (!modeSwitch) return;
  if (document.body.classList.contains("view-canvas")) {
    const actions = byId("canvasTopActions");
    // The switch sits left of the top actions. A width of 200.4 rounds up to 201 and gives 18 +
    // 201 + 12 = 231 pixels from the right; without the actions element it is 30.
    const width = actions ? Math.ceil(actions.getBoundingClientRect().width) : 0;
    modeSwitch.style.right = `${18 + width + 12}px`;
  } else {
    // Outside the canvas view the inline value is dropped, and the stylesheet's position applies
    // again.
    modeSwitch.style.removeProperty("right");
  }
}

// The files below the camera ask for its pass and for the readable panel by name.
provideRenderStep("camera", applyCameraTransform);
// Both steps are registered when this module loads, so it must be imported before they are
// requested. The camera pass already updates the panel; this separate step refreshes it without
// the full pass.
provideRenderStep("readablePanel", updateReadableGeneratorPanel);
