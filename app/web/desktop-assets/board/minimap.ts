// The minimap: shown only when the canvas is zoomed far out, it draws every node and the visible area.
// It only shows; it takes no input.
import { board, minimapMaxScale, type CameraState } from "../state/board";
import { byId } from "../state/dom";
import { boundsOfRects, nodeFrameRect, type Rect } from "./rects";
import { canvasViewportSize } from "./view-points";

export interface MinimapBox {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  generator: boolean;
  selected: boolean;
}

export interface MinimapLayout {
  nodes: MinimapBox[];
  viewport: { left: number; top: number; width: number; height: number };
}

/** Where the minimap draws each node and the visible world rectangle (pure). */
export function minimapLayout(
  nodes: Array<{ id: string; frame: Rect; generator: boolean; selected: boolean }>,
  camera: CameraState,
  viewport: { width: number; height: number },
  surface: { width: number; height: number },
): MinimapLayout | null {
  const bounds = boundsOfRects(nodes.map((n) => n.frame));
  if (!bounds) return null;
  const view: Rect = {
    x: -camera.x / camera.scale,
    y: -camera.y / camera.scale,
    width: viewport.width / camera.scale,
    height: viewport.height / camera.scale,
  };
  const union = boundsOfRects([bounds, view])!;
  union.width = Math.max(1, union.width);
  union.height = Math.max(1, union.height);
  const g = Math.max(80, Math.min(520, 0.08 * Math.max(union.width, union.height)));
  const content = { x: union.x - g, y: union.y - g, width: union.width + 2 * g, height: union.height + 2 * g };
  const sw = Math.max(1, surface.width);
  const sh = Math.max(1, surface.height);
  const S = Math.min(sw / content.width, sh / content.height);
  const ox = (sw - content.width * S) / 2;
  const oy = (sh - content.height * S) / 2;
  const map = (r: Rect, min: number) => ({
    left: Math.round(ox + (r.x - content.x) * S),
    top: Math.round(oy + (r.y - content.y) * S),
    width: Math.max(min, Math.round(r.width * S)),
    height: Math.max(min, Math.round(r.height * S)),
  });
  return {
    nodes: nodes.map((n) => ({ id: n.id, generator: n.generator, selected: n.selected, ...map(n.frame, 3) })),
    viewport: map(view, 6),
  };
}

// The surface's size comes from the styles alone: it is measured once per window size. A measure in every pass
// forced, in the middle of each step of a drag, the layout of every node the step had just moved.
let knownSurface: { surface: HTMLElement; key: string; size: { width: number; height: number } } | null = null;

function surfaceSize(surface: HTMLElement): { width: number; height: number } {
  const key = `${window.innerWidth}x${window.innerHeight}@${window.devicePixelRatio || 1}`;
  if (knownSurface && knownSurface.surface === surface && knownSurface.key === key) return knownSurface.size;
  const rect = surface.getBoundingClientRect();
  let width = rect.width;
  let height = rect.height;
  if (!(width > 0) || !(height > 0)) {
    width = surface.clientWidth;
    height = surface.clientHeight;
  }
  const measured = width > 0 && height > 0;
  if (!measured) {
    width = 172;
    height = 112;
  }
  const size = { width: Math.max(1, width), height: Math.max(1, height) };
  // A surface not shown yet has no size of its own: it is measured again once it shows.
  knownSurface = measured ? { surface, key, size } : null;
  return size;
}

// What each box was last given: a drag redraws the map on every step, and most boxes (at the map's tiny scale, often
// the moved ones too) land on the same whole pixels; a box given its own place again is not restyled.
const placedBoxes = new WeakMap<HTMLElement, { left: number; top: number; width: number; height: number }>();

function placeBox(el: HTMLElement, box: MinimapBox): void {
  const last = placedBoxes.get(el);
  if (last && last.left === box.left && last.top === box.top && last.width === box.width && last.height === box.height) return;
  el.style.left = `${box.left}px`;
  el.style.top = `${box.top}px`;
  el.style.width = `${box.width}px`;
  el.style.height = `${box.height}px`;
  placedBoxes.set(el, { left: box.left, top: box.top, width: box.width, height: box.height });
}

export function renderMinimap(): void {
  const minimap = byId("canvasMinimap");
  const surface = byId("canvasMinimapSurface");
  const layer = byId("canvasMinimapNodes");
  const viewportBox = byId("canvasMinimapViewport");
  const visible =
    !!(minimap && surface && layer && viewportBox) &&
    board.currentView === "canvas" &&
    board.canvasCamera.scale <= minimapMaxScale &&
    board.canvasNodes.size > 0;
  if (typeof document !== "undefined") document.body.classList.toggle("canvas-minimap-visible", visible);
  if (!visible) {
    if (layer?.firstChild) layer.replaceChildren();
    return;
  }
  const nodes = [...board.canvasNodes.values()].map((node) => ({
    id: node.id,
    frame: nodeFrameRect(node),
    generator: node.type === "generator",
    selected: board.selectedNodeIds.has(node.id),
  }));
  const layout = minimapLayout(nodes, board.canvasCamera, canvasViewportSize(), surfaceSize(surface!));
  if (!layout) return;
  // Boxes are reused across frames (a pan moves every box): only their styles change, extras go, new ones
  // arrive together in one fragment.
  const existing = layer!.children;
  const fragment = document.createDocumentFragment();
  layout.nodes.forEach((box, i) => {
    let el = existing[i] as HTMLElement | undefined;
    if (!el) {
      el = document.createElement("div");
      fragment.appendChild(el);
    }
    const className = `canvas-minimap-node${box.generator ? " generator" : ""}${box.selected ? " selected" : ""}`;
    if (el.className !== className) el.className = className;
    placeBox(el, box);
  });
  while (layer!.children.length > layout.nodes.length) layer!.lastElementChild!.remove();
  if (fragment.childNodes.length) layer!.appendChild(fragment);
  const v = layout.viewport;
  viewportBox!.style.left = `${v.left}px`;
  viewportBox!.style.top = `${v.top}px`;
  viewportBox!.style.width = `${v.width}px`;
  viewportBox!.style.height = `${v.height}px`;
}
