// Nodes far outside the view are held out of the page: with thousands of nodes on the board, the elements of those
// the user cannot see cost every style pass, hit test, query and frame of the page its share, in view or not. A
// node held out leaves a comment with its id in its place (so the nodes keep their order, their drawing order)
// and its element lives on with its record, untouched: text, fields, players and the states written into it while
// it is away come back with it. The node records, and so snapshots, selection, the marquee, link ends and the
// minimap, never look at the page, and every render pass (every camera change and node move) brings a node back
// before the frame that shows it is painted. A node the user works with stays in the page wherever it lies:
// selected, focused, being dragged or connected, playing, busy (a generation, an AI request, a download) or with a
// menu open. The scroll offsets of a node's scrolled parts (a long note, a prompt) are kept and given back.
import { board, type CanvasNode } from "../state/board";
import { worldElement } from "../state/dom";
import { holdOutOfPage, nodeBackInPage } from "../state/off-page";
import { mediaNodesAtLastPass } from "./pass-changes";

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

// Each media node's player, found once per element (and again when the one found has left it).
const players = new WeakMap<Element, HTMLMediaElement>();

function mediaOf(node: CanvasNode): HTMLMediaElement | null {
  const own = (node.audio || node.previewVideo) as HTMLMediaElement | null | undefined;
  if (own) return own;
  const element = node.element;
  const known = players.get(element);
  if (known && element.contains(known)) return known;
  const found = element.querySelector<HTMLMediaElement>("video, audio");
  if (found) players.set(element, found);
  return found;
}

function playing(node: CanvasNode): boolean {
  if (node.type !== "video" && node.type !== "audio" && node.type !== "generator") return false;
  const media = mediaOf(node);
  return !!media && !media.paused;
}

// Classes by which a node shows that work runs in it: it stays in the page until the work ends.
const busyClasses = [
  "busy",
  "ai-busy",
  "derived-loading",
  "generating",
  "variant-loading",
  "video-download-active",
  "ratio-resizing",
  "text-editing",
  "dragging",
  "is-playing",
];

function inUse(node: CanvasNode): boolean {
  if (board.selectedNodeIds.has(node.id)) return true;
  const gesture = board.pointerInteraction;
  return !!gesture && (gesture.id === node.id || (Array.isArray(gesture.refs) && gesture.refs.includes(node.id)));
}

/** A node in the page that must stay there although it lies outside the drawn area. */
function keptInPage(node: CanvasNode, focused: Set<Element>): boolean {
  if (inUse(node)) return true;
  const element = node.element;
  if (focused.has(element)) return true;
  const classes = element.classList;
  for (const name of busyClasses) if (classes.contains(name)) return true;
  if (playing(node)) return true;
  // An open menu, a dictation that records or transcribes into one of the node's fields.
  return !!element.querySelector(".open, .recording, .transcribing");
}

/** Window pixels of room around the view inside which nodes stay in the page. */
const roomPx = 200;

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

// ---------------------------------------------------------------- out of the page and back

/** Each element held out of the page, with the comment that holds its place and its node's id. */
const heldOut = new Map<Element, { mark: Comment; id: string }>();

// The last scroll offsets of the scrolled parts of each node element, as their scroll events told them: read when
// they happen, an element held out needs no measuring to be given them back.
const scrolledParts = new WeakMap<Element, Map<Element, { top: number; left: number }>>();
let scrollWatched: Element | null = null;

function watchScrolls(): void {
  const world = worldElement();
  if (!world || scrollWatched === world) return;
  scrollWatched = world;
  world.addEventListener(
    "scroll",
    (event) => {
      const part = event.target as Element | null;
      const nodeElement = part?.closest?.(".canvas-node");
      if (!part || !nodeElement || part === nodeElement) return;
      let parts = scrolledParts.get(nodeElement);
      if (!parts) scrolledParts.set(nodeElement, (parts = new Map()));
      parts.set(part, { top: part.scrollTop, left: part.scrollLeft });
    },
    { capture: true, passive: true },
  );
}

function leaveOut(element: Element): void {
  const parent = element.parentNode;
  if (!parent || heldOut.has(element)) return;
  watchScrolls();
  const id = (element as HTMLElement).dataset?.id || "";
  // The comment names the node, for whoever reads the page (a node's id is the board's own, never the user's).
  const mark = element.ownerDocument.createComment(id);
  parent.replaceChild(mark, element);
  heldOut.set(element, { mark, id });
  holdOutOfPage(element, true);
}

function bringBack(element: Element): void {
  const held = heldOut.get(element);
  if (!held) return;
  const mark = held.mark;
  heldOut.delete(element);
  holdOutOfPage(element, false);
  // Put back into the page by someone else meanwhile: only its place-holder goes.
  if (element.parentNode) mark.remove();
  else mark.parentNode?.replaceChild(element, mark);
  const parts = scrolledParts.get(element);
  for (const [part, at] of parts ?? []) {
    if (!element.contains(part)) {
      parts!.delete(part);
      continue;
    }
    if (at.top) part.scrollTop = at.top;
    if (at.left) part.scrollLeft = at.left;
  }
  if (element.parentNode) nodeBackInPage(element);
}

/** True while the element is held out of the page. */
export function isHeldOut(element: Element | null | undefined): boolean {
  return !!element && heldOut.has(element) && !element.parentNode;
}

/** The ids of the nodes held out of the page now. */
export function heldOutNodeIds(): string[] {
  const ids: string[] = [];
  for (const node of board.canvasNodes.values()) if (isHeldOut(node.element)) ids.push(node.id);
  return ids;
}

/**
 * Holds a node that is about to go into the page (it sits in a fragment that will) out of it until the next pass
 * places it: a batch put in whole (a restore) would otherwise have every node's elements styled and laid out by
 * the first read of any size, before the pass that follows holds most of them out again.
 */
export function leaveOutUntilNextPass(element: Element): void {
  leaveOut(element);
}

/**
 * Forgets the place-holders of nodes that are gone (deleted, or the board cleared): their elements went with
 * their records, and only the comments would stay behind.
 */
function dropGoneNodes(): void {
  for (const [element, held] of heldOut) {
    if (held.id && board.canvasNodes.get(held.id)?.element === element) continue;
    heldOut.delete(element);
    holdOutOfPage(element, false);
    held.mark.remove();
  }
}

// The node count the last look for gone nodes saw: nodes go by deletion, which changes it. The look walks every
// node held out, so it waits for a quiet moment instead of running inside the click that deleted or made one.
let countAtLastLook = 0;
let lookPending = false;

function lookForGoneNodesSoon(): void {
  if (lookPending) return;
  lookPending = true;
  const look = () => {
    lookPending = false;
    countAtLastLook = board.canvasNodes.size;
    dropGoneNodes();
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(look, { timeout: 2000 });
  else setTimeout(look, 200);
}

/** Drops every place-holder at once, for a board about to be emptied. */
export function forgetHeldOutNodes(): void {
  for (const [element, held] of heldOut) {
    holdOutOfPage(element, false);
    held.mark.remove();
  }
  heldOut.clear();
}

// ---------------------------------------------------------------- the pass

/** What the last full or partial pass worked from: its area, the focused element and the selected nodes. */
let lastPass: { area: ReturnType<typeof drawnArea>; sized: boolean; active: Element | null; selected: Set<string> } | null = null;

function sameArea(a: ReturnType<typeof drawnArea>, b: ReturnType<typeof drawnArea>): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function placeNode(node: CanvasNode, sized: boolean, area: ReturnType<typeof drawnArea>, focused: Set<Element>): void {
  const element = node.element;
  if (!element) return;
  const away = heldOut.has(element);
  if (!sized || !outside(node, area)) {
    if (away) bringBack(element);
    return;
  }
  if (away) {
    // Out of the page, nothing in it can be focused or clicked: a selection or a gesture that reaches it by its
    // record brings it back, and so does a player started by code (a player out of the page still plays).
    if (inUse(node) || playing(node)) bringBack(element);
    return;
  }
  if (!keptInPage(node, focused)) leaveOut(element);
}

/**
 * Holds the nodes outside the view (with 200 window pixels and 120 board units of room on every side for what a node
 * draws beyond its box: title, ports, previews, shadows) out of the page and brings back every other one. Every node
 * in the page costs each press its share of the browser's hit test and each layout its share of the board's, so
 * the room is kept to what a pan of a frame or two uncovers. A surface without a size holds
 * nothing out. Given the nodes whose rectangles `changed` since the last pass, a pass over the same area looks only at
 * those, at the nodes the focus left or entered, at the nodes whose selection changed and at the media nodes
 * (which may have started or stopped).
 */
export function cullNodes(frame: CullFrame, changed?: Set<string>): void {
  const sized = frame.width > 0 && frame.height > 0;
  const scale = frame.scale > 0 ? frame.scale : 1;
  const margin = roomPx / scale + 120;
  const focused = focusedAncestors();
  const area = drawnArea(frame, margin);
  const active = typeof document !== "undefined" ? document.activeElement : null;
  const previous = lastPass;
  lastPass = null;
  const nodes = board.canvasNodes;
  if (nodes.size !== countAtLastLook && heldOut.size) lookForGoneNodesSoon();
  const done = { area, sized, active, selected: new Set(board.selectedNodeIds) };
  if (changed && previous && previous.sized === sized && sameArea(previous.area, area)) {
    const look = (id: string) => {
      const node = nodes.get(id);
      if (node) placeNode(node, sized, area, focused);
    };
    // The focus moved: only the nodes it left and entered may change.
    if (previous.active !== active) {
      for (const el of [previous.active, active]) {
        const id = (el?.closest?.(".canvas-node") as HTMLElement | null)?.dataset?.id;
        if (id) look(id);
      }
    }
    for (const id of changed) look(id);
    for (const id of board.selectedNodeIds) if (!previous.selected.has(id)) look(id);
    for (const id of previous.selected) if (!board.selectedNodeIds.has(id)) look(id);
    for (const node of mediaNodesAtLastPass()) if (nodes.get(node.id) === node) placeNode(node, sized, area, focused);
  } else {
    for (const node of nodes.values()) placeNode(node, sized, area, focused);
  }
  lastPass = done;
}
