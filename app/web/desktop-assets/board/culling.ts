// Nodes far outside the view are kept out of style, layout and paint: with a thousand nodes on the board, those
// the user cannot see cost more per panned frame than the whole render pass. Only the page's boxes for them go
// (see board.css): the node records, and so snapshots, selection, the marquee, link ends and the minimap, never
// look at those, and every render pass (every camera change and node move) brings a node back before the frame
// that shows it is painted. The browser keeps the scroll offsets of a left-out node's scrolled parts (a long note,
// a prompt) and gives them back with the boxes.
import { board, type CanvasNode } from "../state/board";

export const culledNodeClass = "is-culled";

/** The view in surface pixels and the camera that maps the world onto it. */
export interface CullFrame {
  width: number;
  height: number;
  x: number;
  y: number;
  scale: number;
}

/** The elements around the focused one: a node holding the focus is one of them (asked once per pass). */
function focusedAncestors(): Set<Element> {
  const around = new Set<Element>();
  const active = typeof document !== "undefined" ? document.activeElement : null;
  if (!active || active === document.body) return around;
  for (let el: Element | null = active; el; el = el.parentElement) around.add(el);
  return around;
}

// Each media node's player, found once per element (and again when the one found has left it): every pass asks.
const players = new WeakMap<Element, HTMLMediaElement>();

function mediaOf(node: CanvasNode): HTMLMediaElement | null {
  const own = (node.audio || node.video) as HTMLMediaElement | null | undefined;
  if (own) return own;
  const element = node.element;
  const known = players.get(element);
  if (known && element.contains(known)) return known;
  const found = element.querySelector<HTMLMediaElement>("video, audio");
  if (found) players.set(element, found);
  return found;
}

function exempt(node: CanvasNode, focused: Set<Element>): boolean {
  // Playing media, a node being edited and a selected node keep their drawing wherever they are.
  if (node.type === "video" || node.type === "audio") {
    const media = mediaOf(node);
    if (media && !media.paused) return true;
  }
  if (board.selectedNodeIds.has(node.id)) return true;
  return focused.has(node.element);
}

/** The world rectangle a node must touch to be drawn: the view grown by `margin` world units on every side. */
function drawnArea(frame: CullFrame, margin: number): { left: number; top: number; right: number; bottom: number } {
  const scale = frame.scale > 0 ? frame.scale : 1;
  const left = -frame.x / scale - margin;
  const top = -frame.y / scale - margin;
  return { left, top, right: left + frame.width / scale + margin * 2, bottom: top + frame.height / scale + margin * 2 };
}

function outside(node: CanvasNode, area: { left: number; top: number; right: number; bottom: number }): boolean {
  const x = Number(node.x) || 0;
  const y = Number(node.y) || 0;
  return x + (Number(node.width) || 0) < area.left || x > area.right || y + (Number(node.height) || 0) < area.top || y > area.bottom;
}

// The elements this pass left out, as their class says: asking the set is cheaper than asking each element.
const culledElements = new WeakSet<Element>();

/**
 * Leaves a node that is about to go into the page out of the drawing until the next pass places it: a batch put
 * in whole (a restore) would otherwise have every node's boxes built by the first read of any size, before the
 * pass that follows leaves most of them out again.
 */
export function leaveOutUntilNextPass(element: Element): void {
  element.classList.add(culledNodeClass);
  culledElements.add(element);
}

/** What the last full or partial pass worked from: its area, the focused element and the selected nodes. */
let lastPass: { area: ReturnType<typeof drawnArea>; sized: boolean; active: Element | null; selected: Set<string> } | null = null;

function sameArea(a: ReturnType<typeof drawnArea>, b: ReturnType<typeof drawnArea>): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function placeNode(node: CanvasNode, sized: boolean, area: ReturnType<typeof drawnArea>, focused: Set<Element>): void {
  const element = node.element;
  if (!element) return;
  const culled = sized && outside(node, area) && !exempt(node, focused);
  if (culledElements.has(element) === culled) return;
  element.classList.toggle(culledNodeClass, culled);
  if (culled) culledElements.add(element);
  else culledElements.delete(element);
}

/**
 * Marks the nodes outside the view (with half a view of room on every side for what a node draws beyond its box:
 * ports, previews, shadows) and brings back every other one; a surface without a size culls nothing. Given the
 * nodes whose rectangles `changed` since the last pass, a pass over the same area with the same focus looks only
 * at those, at the nodes whose selection changed and at the media nodes (which may have started or stopped).
 */
export function cullNodes(frame: CullFrame, changed?: Set<string>): void {
  const sized = frame.width > 0 && frame.height > 0;
  const scale = frame.scale > 0 ? frame.scale : 1;
  const margin = (Math.max(frame.width, frame.height) * 0.5) / scale + 120;
  const focused = focusedAncestors();
  const area = drawnArea(frame, margin);
  const active = typeof document !== "undefined" ? document.activeElement : null;
  const previous = lastPass;
  lastPass = null;
  const done = { area, sized, active, selected: new Set(board.selectedNodeIds) };
  if (changed && previous && previous.sized === sized && previous.active === active && sameArea(previous.area, area)) {
    const nodes = board.canvasNodes;
    const look = (id: string) => {
      const node = nodes.get(id);
      if (node) placeNode(node, sized, area, focused);
    };
    for (const id of changed) look(id);
    for (const id of board.selectedNodeIds) if (!previous.selected.has(id)) look(id);
    for (const id of previous.selected) if (!board.selectedNodeIds.has(id)) look(id);
    for (const node of nodes.values()) if (node.type === "video" || node.type === "audio") placeNode(node, sized, area, focused);
  } else {
    for (const node of board.canvasNodes.values()) placeNode(node, sized, area, focused);
  }
  lastPass = done;
}
