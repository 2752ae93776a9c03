// Free-spot placement: where a node created beside another goes so that it covers nothing, preferring a
// fixed order of directions and the shortest way from the source.
import { board, type CanvasNode, generatorPreviewSize } from "../state/board";
import {
  boundsOfRects,
  inflateRect,
  insetView,
  nodeFrameRect,
  nodeWidthForKind,
  previewOffsetForKind,
  rectsOverlap,
  shiftIntoFrame,
  type Rect,
} from "./rects";
import { applyNodeLayoutAndRenaming, compactGeneratorHeight, generatorHeight, hasPromptPanel, panelHeightOf } from "./nodes";
import { canvasViewportSize } from "./view-points";
import { createGenerator } from "../state/generator-hooks";

const halfPreview = generatorPreviewSize / 2;

export interface Candidate {
  rect: Rect;
  priority: number;
}

function obstacles(exceptId?: string): Rect[] {
  const out: Rect[] = [];
  for (const node of board.canvasNodes.values()) if (node.id !== exceptId) out.push(nodeFrameRect(node));
  return out;
}

export function overlapCount(rect: Rect, margin: number, frames: Rect[]): number {
  const grown = inflateRect(rect, margin);
  let n = 0;
  for (const frame of frames) if (rectsOverlap(grown, frame)) n += 1;
  return n;
}

/** Best candidate by overlaps, then priority, then distance to the source's corner; ties keep the order. */
export function bestCandidate(candidates: Candidate[], source: Rect, margin: number, frames: Rect[]): { rect: Rect; overlaps: number } {
  const scored = candidates.map((c, i) => {
    const overlaps = overlapCount(c.rect, margin, frames);
    const distance = Math.hypot(c.rect.x - source.x, c.rect.y - source.y);
    // The three parts add up to one number, so priority outranks distance only while distances
    // differ by less than 1000: a free spot of priority 0 at distance 1500 loses to a free one of
    // priority 1 at distance 300 (1300).
    return { rect: c.rect, overlaps, score: 100000 * overlaps + 1000 * c.priority + distance, i };
  });
  scored.sort((a, b) => a.score - b.score || a.i - b.i);
  // The list must not be empty. The rect is the candidate's own object, so callers that hand it on
  // or move it copy it first.
  return scored[0];
}

/**
 * Gives the first hit in the order of the list, which need not be the nearest; callers step below
 * it and ask again.
 */
function firstOverlapping(rect: Rect, margin: number, frames: Rect[]): Rect | null {
  const grown = inflateRect(rect, margin);
  for (const frame of frames) if (rectsOverlap(grown, frame)) return frame;
  return null;
}

function kindOf(options: { mediaType?: string; kind?: string }): string {
  return options.mediaType || options.kind || "image";
}

/**
 * Answers with the box's middle in x and the preview's middle in y, not with a corner. The sides
 * of the source frame are judged first; the fallback point counts only when none of them is wholly
 * free or no frame is given.
 */
export function findNodeSpotNearFrame(
  fallbackX: number,
  fallbackY: number,
  options: { compact?: boolean; mediaType?: string; kind?: string; sourceFrame?: Rect | null } = {},
): { x: number; y: number } {
  const W = nodeWidthForKind(kindOf(options));
  // Only an explicit false asks for the full height; leaving compact out means the compact one.
  const H = options.compact === false ? generatorHeight : compactGeneratorHeight;
  const frames = obstacles();
  const S = options.sourceFrame;
  if (S) {
    const midY = S.y + S.height / 2 - halfPreview;
    const candidates: Candidate[] = [
      { priority: 0, rect: { x: S.x + S.width + 160, y: midY, width: W, height: H } },
      { priority: 1, rect: { x: S.x, y: S.y - H - 56, width: W, height: H } },
      { priority: 2, rect: { x: S.x + S.width + 160, y: S.y - H - 56, width: W, height: H } },
      { priority: 3, rect: { x: S.x, y: S.y + S.height + 56, width: W, height: H } },
      { priority: 4, rect: { x: S.x - W - 160, y: midY, width: W, height: H } },
    ];
    const best = bestCandidate(candidates, S, 36, frames);
    if (best.overlaps === 0) return { x: best.rect.x + W / 2, y: best.rect.y + halfPreview };
  }
  const rect: Rect = { x: fallbackX - W / 2, y: fallbackY - halfPreview, width: W, height: H };
  // A step clears the node that was hit because the 56 gap is wider than the 36 margin; with a gap
  // below the margin the same node would be hit again. After 24 steps the place is returned even
  // if it is still taken.
  for (let i = 0; i < 24; i += 1) {
    const hit = firstOverlapping(rect, 36, frames);
    if (!hit) break;
    rect.y = hit.y + hit.height + 56;
  }
  return { x: rect.x + W / 2, y: rect.y + halfPreview };
}

/**
 * Takes the least bad of five spots and has no stacking step, so on a crowded board the result may
 * overlap something.
 */
export function findSpotBesideNode(node: CanvasNode, w: number, h: number, index = 0): Rect {
  const F = nodeFrameRect(node);
  // Later references shift by at most 96 per index, and by less when they are low: h 50 gives 70,
  // h 150 gives 96.
  const o = index * Math.min(96, h + 20);
  const c = F.y + Math.min(generatorPreviewSize, F.height) / 2 - h / 2 + o;
  const candidates: Candidate[] = [
    { priority: 0, rect: { x: F.x - w - 80, y: c, width: w, height: h } },
    { priority: 1, rect: { x: F.x - w - 80, y: F.y + o, width: w, height: h } },
    { priority: 2, rect: { x: F.x, y: F.y - h - 36 - o, width: w, height: h } },
    { priority: 3, rect: { x: F.x, y: F.y + F.height + 36 + o, width: w, height: h } },
    { priority: 4, rect: { x: F.x + F.width + 80, y: c, width: w, height: h } },
  ];
  return { ...bestCandidate(candidates, F, 36, obstacles(node.id)).rect };
}

export function findSpotBesideRect(R: Rect, w: number, h: number, options: { gapX?: number; gapY?: number; padding?: number } = {}): Rect {
  const gapX = options.gapX || 160;
  const gapY = options.gapY || 96;
  const padding = options.padding || 42;
  const frames = obstacles();
  const candidates: Candidate[] = [
    { priority: 0, rect: { x: R.x + R.width + gapX, y: R.y, width: w, height: h } },
    { priority: 1, rect: { x: R.x, y: R.y - h - gapY, width: w, height: h } },
    { priority: 2, rect: { x: R.x + R.width + gapX, y: R.y - h - gapY, width: w, height: h } },
    { priority: 3, rect: { x: R.x, y: R.y + R.height + gapY, width: w, height: h } },
    { priority: 4, rect: { x: R.x - w - gapX, y: R.y, width: w, height: h } },
  ];
  const best = bestCandidate(candidates, R, padding, frames);
  if (best.overlaps === 0) return { ...best.rect };
  // A copy, since the loop moves it down in place. gapY has to be at least padding for a step to
  // get clear of the node it hit.
  const rect = { ...candidates[0].rect };
  for (let i = 0; i < 32; i += 1) {
    const hit = firstOverlapping(rect, padding, frames);
    if (!hit) break;
    rect.y = hit.y + hit.height + gapY;
  }
  return rect;
}

export function createGeneratorBesidePoint(point: { x: number; y: number }, options: Record<string, any> = {}): CanvasNode {
  const kind = kindOf(options);
  const W = nodeWidthForKind(kind);
  const P = previewOffsetForKind(kind);
  const node = createGenerator(point.x - P + W / 2, point.y, options);
  // The point is the left edge of the preview, so the box starts one offset before it. Set here,
  // this x holds whatever the factory chose, and the layout call after it works from the new
  // value.
  node.x = point.x - P;
  applyNodeLayoutAndRenaming(node);
  return node;
}

/**
 * What a node takes of the surface (pure, surface pixels): its frame, and below zoom 1 the panel of a generator,
 * which keeps its zoom-1 size under the preview while selected.
 */
export function nodeScreenExtent(node: CanvasNode, camera: { x: number; y: number; scale: number }): Rect {
  const z = camera.scale;
  const frame = nodeFrameRect(node);
  const drawn: Rect = { x: camera.x + frame.x * z, y: camera.y + frame.y * z, width: frame.width * z, height: frame.height * z };
  if (z >= 1 || node.type !== "generator" || !hasPromptPanel(node)) return drawn;
  const previewHeight = Number(node.previewHeight) || generatorPreviewSize;
  // The top-left corner follows the zoom, while the 18 gap, the width and the height are surface
  // pixels and stay as they are.
  const panel: Rect = {
    x: camera.x + node.x * z,
    y: camera.y + (node.y + previewHeight) * z + 18,
    width: Number(node.width) || frame.width,
    height: panelHeightOf(node),
  };
  return boundsOfRects([drawn, panel]) || drawn;
}

/**
 * Moves a node just made at a point of the window so that it lies inside the view: the factories centre it on the
 * point, so a point near an edge would put part of it past the window.
 */
export function keepNewNodeInView(node: CanvasNode | null | undefined): void {
  if (!node) return;
  const camera = board.canvasCamera;
  const z = Number(camera.scale) || 1;
  const shift = shiftIntoFrame(nodeScreenExtent(node, { x: camera.x, y: camera.y, scale: z }), insetView(canvasViewportSize()));
  if (!shift.x && !shift.y) return;
  // The shift is in surface pixels and the node's place in board units: 30 pixels at scale 0.5 are
  // 60 units. A missing or zero scale was read as 1 above, so this does not divide by zero.
  node.x += shift.x / z;
  node.y += shift.y / z;
  applyNodeLayoutAndRenaming(node);
}
