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

// The boxes are one picture, drawn on the node layer's canvas: a box element per node made every hit test, style
// pass, paint and layer hand-over of the page walk the whole board, in view or not.
const boxColours = { plain: "rgba(255,255,255,0.38)", generator: "rgba(120,170,255,0.6)", selected: "#ffffff" } as const;

type BoxMark = keyof typeof boxColours;

function markOf(box: MinimapBox): BoxMark {
  return box.selected ? "selected" : box.generator ? "generator" : "plain";
}

interface DrawnPicture {
  layer: HTMLCanvasElement;
  width: number;
  height: number;
  ratio: number;
  boxes: MinimapBox[];
}

// What the layer shows now: a redraw that would draw the same boxes leaves the picture alone.
let drawn: DrawnPicture | null = null;

function samePicture(a: MinimapBox[], b: MinimapBox[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const p = a[i];
    const q = b[i];
    if (p.left !== q.left || p.top !== q.top || p.width !== q.width || p.height !== q.height || markOf(p) !== markOf(q)) return false;
  }
  return true;
}

/** The boxes the minimap shows (a redraw asked for is drawn first), in node order; empty while it is hidden. */
export function minimapBoxes(): MinimapBox[] {
  if (minimapFrame) drawMinimapNow();
  return drawn ? drawn.boxes : [];
}

function clearPicture(layer: HTMLCanvasElement | null): void {
  if (!drawn) return;
  drawn = null;
  // Emptied by sizing: a hidden minimap keeps no picture of the board.
  if (layer && typeof layer.getContext === "function") {
    layer.width = 1;
    layer.height = 1;
  }
}

function drawPicture(layer: HTMLCanvasElement, boxes: MinimapBox[], size: { width: number; height: number }): void {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(size.width * ratio));
  const height = Math.max(1, Math.round(size.height * ratio));
  if (
    drawn &&
    drawn.layer === layer &&
    drawn.width === width &&
    drawn.height === height &&
    drawn.ratio === ratio &&
    samePicture(drawn.boxes, boxes)
  ) {
    drawn.boxes = boxes;
    return;
  }
  drawn = { layer, width, height, ratio, boxes };
  if (typeof layer.getContext !== "function") return;
  if (layer.width !== width) layer.width = width;
  if (layer.height !== height) layer.height = height;
  layer.style.width = `${size.width}px`;
  layer.style.height = `${size.height}px`;
  const ctx = layer.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  // One path per mark: the selected boxes are drawn last, over the others.
  for (const mark of ["plain", "generator", "selected"] as const) {
    ctx.beginPath();
    let any = false;
    for (const box of boxes) {
      if (markOf(box) !== mark) continue;
      ctx.rect(box.left, box.top, box.width, box.height);
      any = true;
    }
    if (!any) continue;
    ctx.fillStyle = boxColours[mark];
    ctx.fill();
  }
}

/** Whether the minimap shows now; the page class follows. */
function minimapShows(): boolean {
  const visible =
    !!(byId("canvasMinimap") && byId("canvasMinimapSurface") && byId("canvasMinimapNodes") && byId("canvasMinimapViewport")) &&
    board.currentView === "canvas" &&
    board.canvasCamera.scale <= minimapMaxScale &&
    board.canvasNodes.size > 0;
  if (typeof document !== "undefined") document.body.classList.toggle("canvas-minimap-visible", visible);
  return visible;
}

let minimapFrame = 0;

/**
 * Redraws the minimap now: the render pass, which runs in the frame it draws, does. The picture maps every node,
 * so it is drawn once a frame however many changes of one click asked for it.
 */
export function drawMinimapNow(): void {
  if (minimapFrame) {
    cancelAnimationFrame(minimapFrame);
    minimapFrame = 0;
  }
  const layer = byId("canvasMinimapNodes") as HTMLCanvasElement | null;
  if (!minimapShows()) {
    clearPicture(layer);
    return;
  }
  const surface = byId("canvasMinimapSurface")!;
  const viewportBox = byId("canvasMinimapViewport")!;
  const nodes = [...board.canvasNodes.values()].map((node) => ({
    id: node.id,
    frame: nodeFrameRect(node),
    generator: node.type === "generator",
    selected: board.selectedNodeIds.has(node.id),
  }));
  const size = surfaceSize(surface);
  const layout = minimapLayout(nodes, board.canvasCamera, canvasViewportSize(), size);
  if (!layout) return;
  drawPicture(layer!, layout.nodes, size);
  const v = layout.viewport;
  const style = viewportBox.style;
  const left = `${v.left}px`;
  const top = `${v.top}px`;
  const width = `${v.width}px`;
  const height = `${v.height}px`;
  if (style.left !== left) style.left = left;
  if (style.top !== top) style.top = top;
  if (style.width !== width) style.width = width;
  if (style.height !== height) style.height = height;
}

/**
 * Asks for the minimap's redraw before the next frame is painted; the page class that shows or hides it follows
 * at once. Every change of the nodes, the selection or the view asks.
 */
export function renderMinimap(): void {
  if (!minimapShows()) {
    drawMinimapNow();
    return;
  }
  if (minimapFrame || typeof requestAnimationFrame !== "function") {
    if (!minimapFrame) drawMinimapNow();
    return;
  }
  minimapFrame = requestAnimationFrame(() => {
    minimapFrame = 0;
    drawMinimapNow();
  });
}
