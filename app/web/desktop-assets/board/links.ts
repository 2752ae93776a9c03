// Links between canvas nodes and the ports they are dragged from: the link list and its rules (what a link
// into a generator does to its references), capability queries, port and curve
// geometry, the SVG drawing pass with its per-key cache, the hit test, the connect target and the magnet.
import { board, type CanvasLink, type CanvasNode, type PortSide } from "../state/board";
import { connectionsLayer } from "../state/dom";
import { scheduleWorkspaceSave } from "./save-schedule";
import { canvasToClientPoint, clientToAppPoint, clientToCanvasPoint, withCachedAppRect } from "./view-points";
import { selectLink } from "./selection";
import {
  hasPreviewLayout,
  inflateRect,
  nodeFrameRect,
  nodeVisualRect,
  pointRectDistance,
  rectContains,
  type Point,
  type Rect,
} from "./rects";
import { cullNodes } from "./culling";
import { nodesChangedSinceLastPass } from "./pass-changes";
import { provideRenderStep } from "./render-request";
import { generatorMediaKind } from "../catalogue/models";
import { setStudioStatus } from "../state/status";
import { modelDisplayLabel } from "../catalogue/models";
import { largestReferenceImageCap, referenceLimitsForModel } from "../catalogue/reference-limits";
import { canBeImageReference, nodeImageSource, nodeVideoSource } from "../catalogue/node-sources";
import { generatorHooks } from "../state/generator-hooks";

/** A point in window (or surface-local) pixels, optionally carrying the node side it belongs to. */
export interface EndPoint {
  x: number;
  y: number;
  side?: PortSide;
}

export type ReferenceKind = "image" | "video" | "audio";

export const linkPulseMs = 900;
export const defaultPulseLinkMs = 1100;
export const linkHitTolerancePx = 13;
export const linkHitSegments = 28;
export const portDropMinDistancePx = 10;

// ---------------------------------------------------------------- node capabilities

export function canConnectNode(node: CanvasNode | null | undefined): boolean {
  if (!node) return false;
  switch (node.type) {
    case "text":
    case "audio":
    case "video":
    case "grid-frame":
      return true;
    case "generator":
      return !!node.src || !node.placeholder;
    case "image":
      return !!node.src && !node.placeholder;
    default:
      return false;
  }
}

/** What the node can give a generator as a reference; null when nothing. */
export function referenceKindOfNode(node: CanvasNode | null | undefined): ReferenceKind | null {
  if (!node) return null;
  if (node.type === "audio" && node.src) return "audio";
  if (nodeVideoSource(node)) return "video";
  if (nodeImageSource(node)) return "image";
  return null;
}

export function sourceGeneratorOf(node: CanvasNode | null | undefined): CanvasNode | null {
  if (!node) return null;
  for (const link of board.canvasLinks) {
    if (link.to !== node.id) continue;
    const source = board.canvasNodes.get(link.from);
    if (source && source.type === "generator") return source;
  }
  return null;
}

// ---------------------------------------------------------------- anchors and sides

function centreX(rect: Rect): number {
  return rect.x + rect.width / 2;
}

/** Window point at mid-height of the chosen visual edge. */
export function nodeSideAnchor(node: CanvasNode, side: PortSide): EndPoint {
  const rect = nodeVisualRect(node);
  const x = side === "left" ? rect.x : rect.x + rect.width;
  const p = canvasToClientPoint(x, rect.y + rect.height / 2);
  return { x: p.x, y: p.y, side };
}

/** Outward distance of a port's centre from the visual edge, in canvas units. */
export function portAnchorOffset(node: CanvasNode): number {
  return node.type === "generator" || node.type === "text" ? 35 : 41;
}

export function portAnchorPoint(node: CanvasNode, side: PortSide): EndPoint {
  const rect = nodeVisualRect(node);
  const offset = portAnchorOffset(node);
  const x = side === "left" ? rect.x - offset : rect.x + rect.width + offset;
  const p = canvasToClientPoint(x, rect.y + rect.height / 2);
  return { x: p.x, y: p.y, side };
}

function validSide(value: unknown): PortSide | null {
  return value === "left" || value === "right" ? value : null;
}

export interface SideOptions {
  fromSide?: unknown;
  toSide?: unknown;
  [field: string]: any;
}

/** Sides of a new link; given sides win, each end on its own. Written back into the record. */
export function resolveLinkSides(
  source: CanvasNode,
  target: CanvasNode,
  options: SideOptions = {},
): { fromSide: PortSide; toSide: PortSide } {
  const forward = centreX(nodeVisualRect(source)) <= centreX(nodeVisualRect(target));
  const fromSide = validSide(options.fromSide) || (forward ? "right" : "left");
  const toSide = validSide(options.toSide) || (forward ? "left" : "right");
  options.fromSide = fromSide;
  options.toSide = toSide;
  return { fromSide, toSide };
}

export interface PortDragLink {
  from: string;
  to: string;
  fromSide: PortSide;
  toSide: PortSide;
}

/** Direction and sides of the link that a drag from port `port` of `dragged` onto `other` makes. */
export function sidesForPortDrag(dragged: CanvasNode, other: CanvasNode, port: unknown): PortDragLink {
  const otherSide: PortSide = centreX(nodeVisualRect(other)) <= centreX(nodeVisualRect(dragged)) ? "right" : "left";
  if (port === "left") return { from: other.id, to: dragged.id, fromSide: otherSide, toSide: "left" };
  return { from: dragged.id, to: other.id, fromSide: "right", toSide: otherSide };
}

/** Window end points of a link (or of the link that would be made with those sides). */
export function linkEndpoints(
  source: CanvasNode,
  target: CanvasNode,
  link: { fromSide?: unknown; toSide?: unknown },
): { start: EndPoint; end: EndPoint } {
  const fromSide = validSide(link.fromSide) || "right";
  const toSide = validSide(link.toSide) || "left";
  return { start: nodeSideAnchor(source, fromSide), end: nodeSideAnchor(target, toSide) };
}

export function toAppLocalPoint(point: EndPoint): EndPoint {
  const p = clientToAppPoint(point.x, point.y);
  return point.side ? { x: p.x, y: p.y, side: point.side } : { x: p.x, y: p.y };
}

// ---------------------------------------------------------------- curve geometry (pure)

function handleLength(reach: number, scale: number): number {
  if (reach >= 0) return reach / 2;
  // A backward link loops out by 6.25 x sqrt(distance in canvas units), drawn at the screen's scale.
  return 6.25 * Math.sqrt(-reach / scale) * scale;
}

export function linkCurveHandles(start: EndPoint, end: EndPoint, scale: number = board.canvasCamera.scale): [Point, Point] {
  const s = Math.max(0.001, Number(scale) || 0.001);
  const d = end.x - start.x;
  const sign = d >= 0 ? 1 : -1;
  const startDir = start.side === "left" ? -1 : start.side === "right" ? 1 : sign;
  const endDir = end.side === "left" ? -1 : end.side === "right" ? 1 : -sign;
  return [
    { x: start.x + handleLength(d * startDir, s) * startDir, y: start.y },
    { x: end.x + handleLength(-d * endDir, s) * endDir, y: end.y },
  ];
}

/** Shortest plain decimal text of a number (never exponent form, never "-0"). */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return "0";
  if (Object.is(value, -0) || value === 0) return "0";
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const fixed = value.toFixed(Math.abs(value) < 1 ? 12 : 0).replace(/\.?0+$/, "");
  return fixed === "-0" || fixed === "" ? "0" : fixed;
}

export function linkPathData(start: EndPoint, end: EndPoint, scale: number = board.canvasCamera.scale): string {
  const [h1, h2] = linkCurveHandles(start, end, scale);
  const n = plainNumber;
  return `M ${n(start.x)} ${n(start.y)} C ${n(h1.x)} ${n(h1.y)}, ${n(h2.x)} ${n(h2.y)}, ${n(end.x)} ${n(end.y)}`;
}

export function linkCurvePoint(start: EndPoint, end: EndPoint, t: number, scale: number = board.canvasCamera.scale): Point {
  const [h1, h2] = linkCurveHandles(start, end, scale);
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return { x: a * start.x + b * h1.x + c * h2.x + d * end.x, y: a * start.y + b * h1.y + c * h2.y + d * end.y };
}

export function pointSegmentDistance(point: Point, a: Point, b: Point): number {
  const vx = b.x - a.x;
  const vy = b.y - a.y;
  const lengthSq = vx * vx + vy * vy;
  if (lengthSq === 0) return Math.hypot(point.x - a.x, point.y - a.y);
  const t = Math.max(0, Math.min(1, ((point.x - a.x) * vx + (point.y - a.y) * vy) / lengthSq));
  return Math.hypot(point.x - (a.x + t * vx), point.y - (a.y + t * vy));
}

// ---------------------------------------------------------------- link rules

export function findLinkIndex(from: string, to: string): number {
  return board.canvasLinks.findIndex((link) => link.from === from && link.to === to);
}

function restartPop(node: CanvasNode | undefined): void {
  const element = node?.element;
  if (!element) return;
  element.classList.remove("linked-pop");
  void element.offsetWidth; // a layout read restarts the animation
  element.classList.add("linked-pop");
}

export function setNodeRetryButton(node: CanvasNode | null | undefined, visible: boolean): void {
  const button = node?.retryButton as HTMLElement | undefined;
  if (!button) return;
  button.hidden = !visible;
  button.classList.toggle("visible", visible);
}

function isFailedGenerationSlot(node: CanvasNode): boolean {
  if (node.type !== "image") return false;
  const classes = node.element?.classList;
  if (!classes?.contains("generation-slot")) return false;
  return !!node.failed || classes.contains("failed");
}

const referenceUnits: Record<ReferenceKind, string> = {
  image: "张图片参考",
  video: "个视频参考",
  audio: "个音频参考",
};

/** The cap of one reference kind on a generator: a video generator's model limits, else the largest image cap. */
export function referenceCapFor(generator: CanvasNode, kind: ReferenceKind): number {
  if (generatorMediaKind(generator) === "video") {
    const limits: any = referenceLimitsForModel(generator.model, generator.videoReferenceMode) || {};
    const value = kind === "image" ? limits.images : kind === "video" ? limits.videos : limits.audios;
    return Math.max(0, Number(value) || 0);
  }
  return kind === "image" ? largestReferenceImageCap() : 0;
}

/** Refusal text naming the kind that was refused and that kind's cap. */
export function referenceRefusalMessage(generator: CanvasNode, kind: ReferenceKind): string {
  return `${modelDisplayLabel(generator.model)} 最多只支持 ${referenceCapFor(generator, kind)} ${referenceUnits[kind]}`;
}

export interface ConnectOptions extends SideOptions {
  pulse?: boolean;
  /**
   * The caller knows the board has no link from `fromId` to `toId` (a restore, which keeps the links it made): the
   * search through every link for one is skipped, which for a thousand stored links made the restore quadratic.
   */
  known?: "absent";
}

/** Makes a link from `fromId` to `toId`; true when a new link was made. */
export function connectNodes(fromId: string, toId: string, options: ConnectOptions = {}): boolean {
  if (!fromId || !toId || fromId === toId) return false;
  const source = board.canvasNodes.get(fromId);
  const target = board.canvasNodes.get(toId);
  if (!source || !target) return false;

  let refsChanged = false;
  if (target.type === "generator") {
    const refs: string[] = Array.isArray(target.refs) ? target.refs : [];
    const kind = referenceKindOfNode(source);
    if (kind && !refs.includes(fromId)) {
      target.refs = [...refs, fromId];
      generatorHooks.enforceGeneratorReferenceLimits?.(target, { trimLinks: false });
      const kept = Array.isArray(target.refs) && target.refs.includes(fromId);
      generatorHooks.refreshGeneratorReferenceRow?.(target);
      if (!kept) {
        setStudioStatus(referenceRefusalMessage(target, kind), true);
        return false;
      }
      refsChanged = true;
    }
  }

  const slotRetry = source.type === "generator" && isFailedGenerationSlot(target);
  if (options.known !== "absent" && findLinkIndex(fromId, toId) >= 0) {
    if (slotRetry) setNodeRetryButton(target, true);
    if (refsChanged) scheduleWorkspaceSave();
    return false;
  }

  const sides = resolveLinkSides(source, target, options);
  const pulse = options.pulse !== false;
  board.canvasLinks.push({ from: fromId, to: toId, fromSide: sides.fromSide, toSide: sides.toSide, pulse });
  if (slotRetry) setNodeRetryButton(target, true);

  if (pulse) {
    restartPop(source);
    restartPop(target);
    setTimeout(() => {
      const index = findLinkIndex(fromId, toId);
      if (index < 0) return;
      board.canvasLinks[index].pulse = false;
      renderConnections();
    }, linkPulseMs);
  }
  renderConnections();
  scheduleWorkspaceSave();
  return true;
}

/** Links through a dragged port: the left port makes the other node the source. */
export function connectThroughPort(draggedId: string, otherId: string, port: PortSide = "right"): boolean {
  const dragged = board.canvasNodes.get(draggedId);
  const other = board.canvasNodes.get(otherId);
  if (!dragged || !other || dragged === other) return false;
  const plan = sidesForPortDrag(dragged, other, port);
  const made = connectNodes(plan.from, plan.to, { fromSide: plan.fromSide, toSide: plan.toSide });
  const source = board.canvasNodes.get(plan.from)!;
  const target = board.canvasNodes.get(plan.to)!;
  if (target.type === "generator") {
    const refs: string[] = Array.isArray(target.refs) ? target.refs : [];
    // An image generator without a result yet has no reference kind; it is listed as a pending reference.
    if (!refs.includes(source.id) && canBeImageReference(source)) {
      target.refs = [...refs, source.id];
      generatorHooks.refreshGeneratorReferenceRow?.(target);
      scheduleWorkspaceSave();
    }
  }
  const listed = target.type === "generator" && Array.isArray(target.refs) && target.refs.includes(source.id);
  return made || listed;
}

export function deleteLinkAt(index: number): void {
  if (board.shareReadOnly) return;
  if (!Number.isInteger(index) || index < 0 || index >= board.canvasLinks.length) return;
  const [link] = board.canvasLinks.splice(index, 1);
  const target = board.canvasNodes.get(link.to);
  if (target && target.type === "generator" && Array.isArray(target.refs)) {
    target.refs = target.refs.filter((id: string) => id !== link.from);
    generatorHooks.refreshGeneratorReferenceRow?.(target);
  }
  board.selectedLinkIndex = -1;
  renderConnections();
  scheduleWorkspaceSave();
}

/** Replays the flow on an existing link; `pop` (default true) also pops both nodes. */
export function pulseLink(fromId: string, toId: string, duration: number = defaultPulseLinkMs, options: { pop?: boolean } = {}): void {
  const index = findLinkIndex(fromId, toId);
  if (index < 0) return;
  board.canvasLinks[index].pulse = true;
  if (options.pop !== false) {
    restartPop(board.canvasNodes.get(fromId));
    restartPop(board.canvasNodes.get(toId));
  }
  renderConnections();
  setTimeout(
    () => {
      const again = findLinkIndex(fromId, toId);
      if (again < 0) return;
      board.canvasLinks[again].pulse = false;
      renderConnections();
    },
    Number.isFinite(duration) ? duration : defaultPulseLinkMs,
  );
}

// ---------------------------------------------------------------- hit test and connect target

/** Canvas y of a node's link ends (mid-height of its visual rectangle), as `nodeSideAnchor` places them. */
function anchorCanvasY(node: CanvasNode): number {
  if (!hasPreviewLayout(node)) return node.y + node.height / 2;
  const animated = node._animatedPreviewFrame;
  if (animated) return animated.y + animated.height / 2;
  return node.y + (Number(node.previewHeight) || 420) / 2;
}

export function hitTestLink(clientX: number, clientY: number): number {
  return withCachedAppRect(() => {
    const point = clientToAppPoint(clientX, clientY);
    const scale = board.canvasCamera.scale;
    // A curve's handles keep its ends' heights, so it stays between them: a link whose ends both lie above or
    // both below the press (by more than the reach) is passed over before any of its points is worked out.
    const pressY = clientToCanvasPoint(clientX, clientY).y;
    const slack = (linkHitTolerancePx + 1) / Math.max(0.001, scale);
    // Under the camera of the last drawing pass, each drawn curve's box (with more room than the tolerance) is
    // known: a press away from it misses that curve without its nodes being looked up. A press tests the curves
    // as they are drawn.
    const drawn = drawnFrameNow();
    const boxes = drawn && lastDrawn && sameLinkList(lastDrawn.links, board.canvasLinks) ? drawnBoxes : null;
    const layerX = drawn ? point.x - drawn.originX : 0;
    const layerY = drawn ? point.y - drawn.originY : 0;
    for (let i = board.canvasLinks.length - 1; i >= 0; i -= 1) {
      const link = board.canvasLinks[i];
      // A box not known is NaN, which no comparison passes over.
      if (boxes && (layerX < boxes[i * 4] || layerY < boxes[i * 4 + 1] || layerX > boxes[i * 4 + 2] || layerY > boxes[i * 4 + 3])) continue;
      const source = board.canvasNodes.get(link.from);
      const target = board.canvasNodes.get(link.to);
      if (!source || !target) continue;
      const sourceY = anchorCanvasY(source);
      const targetY = anchorCanvasY(target);
      if ((sourceY < pressY - slack && targetY < pressY - slack) || (sourceY > pressY + slack && targetY > pressY + slack)) continue;
      const ends = linkEndpoints(source, target, link);
      const start = toAppLocalPoint(ends.start);
      const end = toAppLocalPoint(ends.end);
      // The curve lies inside the box of its ends and handles: a press away from that box misses it without
      // walking its segments (a press on a big board tried thousands of curves).
      const [h1, h2] = linkCurveHandles(start, end, scale);
      const reach = linkHitTolerancePx;
      if (
        point.x < Math.min(start.x, h1.x, h2.x, end.x) - reach ||
        point.x > Math.max(start.x, h1.x, h2.x, end.x) + reach ||
        point.y < Math.min(start.y, h1.y, h2.y, end.y) - reach ||
        point.y > Math.max(start.y, h1.y, h2.y, end.y) + reach
      )
        continue;
      let previous: Point = start;
      for (let k = 1; k <= linkHitSegments; k += 1) {
        const next = linkCurvePoint(start, end, k / linkHitSegments, scale);
        if (pointSegmentDistance(point, previous, next) <= linkHitTolerancePx) return i;
        previous = next;
      }
    }
    return -1;
  });
}

function nodeOfElement(element: Element | null | undefined): CanvasNode | null {
  const nodeElement = element?.closest?.(".canvas-node") as HTMLElement | null | undefined;
  const id = nodeElement?.dataset?.id;
  return id ? board.canvasNodes.get(id) || null : null;
}

function elementAt(clientX: number, clientY: number): Element | null {
  if (typeof document === "undefined" || typeof document.elementFromPoint !== "function") return null;
  return document.elementFromPoint(clientX, clientY);
}

/** The node nearest the canvas point by the frame rules (no element lookup). Pure over the node map. */
export function connectTargetAtCanvasPoint(point: Point, excludeId: string | null = null): CanvasNode | null {
  const nodes = [...board.canvasNodes.values()];
  for (let i = nodes.length - 1; i >= 0; i -= 1) {
    const node = nodes[i];
    if (node.id === excludeId) continue;
    const margin = node.type === "generator" ? 12 : 10;
    if (rectContains(inflateRect(nodeFrameRect(node), margin), point)) return node;
  }
  let best: CanvasNode | null = null;
  let bestDistance = Infinity;
  for (const node of nodes) {
    if (node.id === excludeId) continue;
    const distance = pointRectDistance(point, nodeFrameRect(node));
    if (distance < bestDistance) {
      best = node;
      bestDistance = distance;
    }
  }
  return bestDistance < 72 ? best : null;
}

export function findConnectTarget(clientX: number, clientY: number, excludeId: string | null = null): CanvasNode | null {
  const under = elementAt(clientX, clientY);
  const port = under?.closest?.(".node-port");
  if (port) {
    const node = nodeOfElement(port);
    if (node && node.id !== excludeId) return node;
  }
  return connectTargetAtCanvasPoint(clientToCanvasPoint(clientX, clientY), excludeId);
}

/** The topmost node element under the pointer, unless it is the excluded node (creation mode "all"). */
export function nodeUnderPointer(clientX: number, clientY: number, excludeId: string | null = null): CanvasNode | null {
  const node = nodeOfElement(elementAt(clientX, clientY));
  return node && node.id !== excludeId ? node : null;
}

/** Target of a port drag by the rule of the creation mode. */
export function connectDragTarget(clientX: number, clientY: number, draggedId: string): CanvasNode | null {
  return board.canvasCreateMode === "all" ? nodeUnderPointer(clientX, clientY, draggedId) : findConnectTarget(clientX, clientY, draggedId);
}

export function connectPreviewEndpoints(node: CanvasNode, side: PortSide, pointer: Point): { start: EndPoint; end: EndPoint } {
  const target = connectDragTarget(pointer.x, pointer.y, node.id);
  if (target) {
    const plan = sidesForPortDrag(node, target, side);
    const source = board.canvasNodes.get(plan.from)!;
    const to = board.canvasNodes.get(plan.to)!;
    return linkEndpoints(source, to, plan);
  }
  const start = nodeSideAnchor(node, side === "left" ? "left" : "right");
  return { start, end: { x: pointer.x, y: pointer.y, side: side === "left" ? "right" : "left" } };
}

// ---------------------------------------------------------------- drawing

interface LinkPathGroup {
  group: SVGGElement;
  glow: SVGPathElement;
  line: SVGPathElement;
  flow: SVGPathElement | null;
  hit: SVGPathElement | null;
  pathData: string;
  active: boolean | undefined;
  linkIndex: number;
  beginFlow: boolean;
  /**
   * Held out of the page while its curve lies off the surface (an empty comment, `mark`, holds its place, so the
   * groups keep their order); its paths keep their last text.
   */
  hidden: boolean;
  mark: Comment | null;
  /** The shift its group is drawn with ("" for none): a link inside a moved selection keeps its curve and moves. */
  shift: string;
}

type LinkKey = CanvasLink | string | number;

const svgNs = "http://www.w3.org/2000/svg";
export const linkElementCache = new Map<LinkKey, LinkPathGroup>();
export const drawnLinkKeys = new Set<LinkKey>();

function svgElement<K extends keyof SVGElementTagNameMap>(name: K): SVGElementTagNameMap[K] {
  return document.createElementNS(svgNs, name);
}

function basePath(width: number): SVGPathElement {
  const path = svgElement("path");
  path.setAttribute("fill", "none");
  path.setAttribute("stroke-linecap", "round");
  path.setAttribute("stroke-width", String(width));
  return path;
}

// A link's group starts as a copy of one built group of its sort: a restore draws a thousand links at once.
const groupPrototypes = new Map<boolean, SVGGElement>();

function groupPrototype(preview: boolean): SVGGElement {
  const known = groupPrototypes.get(preview);
  if (known && known.ownerDocument === document) return known;
  const group = svgElement("g");
  group.append(basePath(preview ? 5 : 3.5), basePath(preview ? 2.3 : 1.65));
  if (!preview) {
    const hit = basePath(30);
    hit.setAttribute("class", "connection-hit");
    hit.setAttribute("stroke", "rgba(255,255,255,0.001)");
    hit.setAttribute("pointer-events", "stroke");
    group.append(hit);
  }
  groupPrototypes.set(preview, group);
  return group;
}

function createGroup(preview: boolean): LinkPathGroup {
  const group = groupPrototype(preview).cloneNode(true) as SVGGElement;
  const glow = group.firstElementChild as SVGPathElement;
  const line = glow.nextElementSibling as SVGPathElement;
  const hit = line.nextElementSibling as SVGPathElement | null;
  const record: LinkPathGroup = {
    group,
    glow,
    line,
    flow: null,
    hit: null,
    pathData: "",
    active: undefined,
    linkIndex: -1,
    beginFlow: false,
    hidden: false,
    mark: null,
    shift: "",
  };
  if (hit) {
    hit.addEventListener("click", (event) => {
      event.stopPropagation();
      selectLink(record.linkIndex);
    });
    hit.addEventListener("dblclick", (event) => {
      event.preventDefault();
      event.stopPropagation();
      deleteLinkAt(record.linkIndex);
    });
    hit.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      event.stopPropagation();
      deleteLinkAt(record.linkIndex);
    });
    record.hit = hit;
  }
  return record;
}

function createFlow(preview: boolean): SVGPathElement {
  const flow = basePath(preview ? 3 : 2.6);
  flow.setAttribute("class", "connection-flow");
  flow.setAttribute("stroke", "rgba(218,255,250,0.72)");
  flow.setAttribute("pathLength", "100");
  flow.setAttribute("stroke-dasharray", "24 140");
  flow.setAttribute("stroke-dashoffset", "124");
  const animate = svgElement("animate");
  animate.setAttribute("attributeName", "stroke-dashoffset");
  animate.setAttribute("from", "124");
  animate.setAttribute("to", "-24");
  animate.setAttribute("dur", "1.05s");
  animate.setAttribute("repeatCount", preview ? "indefinite" : "1");
  animate.setAttribute("fill", "freeze");
  // Started by hand once in the document: a begin of 0 would lie in the document's past and never run.
  animate.setAttribute("begin", "indefinite");
  flow.appendChild(animate);
  return flow;
}

function placeMark(record: LinkPathGroup): Comment {
  if (!record.mark) record.mark = record.group.ownerDocument.createComment("");
  return record.mark;
}

/** Takes a group out of the page, its place-holder in its place (or nowhere, when it was not in the page). */
function holdOut(record: LinkPathGroup): void {
  const parent = record.group.parentNode;
  if (parent) parent.replaceChild(placeMark(record), record.group);
}

function bringBack(record: LinkPathGroup, layer: Element): void {
  const mark = record.mark;
  if (mark?.parentNode === layer) layer.replaceChild(record.group, mark);
  else mark?.remove();
}

/** True when the group (or, held out, its place-holder) is in the layer. */
function placedIn(record: LinkPathGroup, layer: Element): boolean {
  return record.hidden ? record.mark?.parentNode === layer && !record.group.parentNode : record.group.parentNode === layer;
}

/** Takes the group and its place-holder off the page. */
function removeGroup(record: LinkPathGroup): void {
  record.group.remove();
  record.mark?.remove();
}

export function drawConnectionPath(
  pathData: string,
  preview: boolean,
  active: boolean,
  linkIndex = -1,
  flow = false,
  key: LinkKey = linkIndex,
  hidden = false,
  shift = "",
): void {
  const layer = connectionsLayer();
  if (!layer) return;
  drawnLinkKeys.add(key);
  let record = linkElementCache.get(key);
  if (!record) {
    record = createGroup(preview);
    linkElementCache.set(key, record);
  }
  record.linkIndex = linkIndex;
  if (record.active !== active) {
    record.active = active;
    record.group.classList.toggle("connection-active", active);
    record.glow.setAttribute("stroke", active ? "rgba(202,255,248,0.18)" : "rgba(202,255,248,0.05)");
    record.line.setAttribute("stroke", active ? "rgba(214,255,249,0.96)" : "rgba(210,210,210,0.5)");
  }
  if (record.hidden !== hidden) {
    record.hidden = hidden;
    if (hidden) holdOut(record);
    else bringBack(record, layer);
  }
  if (flow && !record.flow) {
    record.flow = createFlow(preview);
    // The new flow follows the curve the group shows now; a changed curve is written below.
    if (record.pathData) record.flow.setAttribute("d", record.pathData);
    if (record.hit) record.group.insertBefore(record.flow, record.hit);
    else record.group.appendChild(record.flow);
    record.beginFlow = true;
  } else if (!flow && record.flow) {
    record.flow.remove();
    record.flow = null;
    record.beginFlow = false;
  }
  // A hidden group is not painted: its path text waits until it shows again.
  if (!hidden && pathData !== record.pathData) {
    for (const path of [record.glow, record.line, record.flow, record.hit]) path?.setAttribute("d", pathData);
    record.pathData = pathData;
  }
  if (record.shift !== shift) {
    record.shift = shift;
    record.group.style.transform = shift;
  }
  if (!placedIn(record, layer)) {
    removeGroup(record);
    layer.appendChild(hidden ? placeMark(record) : record.group);
  }
  // A flow starts once its group is in the page: a group held out would let its one run pass unseen.
  if (record.beginFlow && record.flow && !record.hidden) {
    record.beginFlow = false;
    const animate = record.flow.querySelector("animate") as (SVGAnimationElement & { beginElement?: () => void }) | null;
    try {
      animate?.beginElement?.();
    } catch {
      // An environment without SMIL just shows the dash at rest.
    }
  }
}

// Links are drawn in layer coordinates: surface pixels less the layer origin. While the layer has its size, the
// origin follows the camera through the layer's transform, so a pan rewrites no path text and the compositor moves
// the drawn links as it moves the world, without painting them again.
interface LayerFrame {
  originX: number;
  originY: number;
  /** Surface size of the layer; 0 while it has none, and then nothing is culled. */
  width: number;
  height: number;
}

function layerFrame(layer: Element): LayerFrame {
  const camera = board.canvasCamera;
  const width = Number(layer.getAttribute("width")) || 0;
  const height = Number(layer.getAttribute("height")) || 0;
  const style = (layer as SVGElement).style;
  if (!(width > 0 && height > 0)) {
    if (style?.transform) style.transform = "";
    return { originX: 0, originY: 0, width: 0, height: 0 };
  }
  const originX = Number(camera.x) || 0;
  const originY = Number(camera.y) || 0;
  const viewBox = `0 0 ${plainNumber(width)} ${plainNumber(height)}`;
  if (layer.getAttribute("viewBox") !== viewBox) layer.setAttribute("viewBox", viewBox);
  // Points outside the layer's own box still paint and take the pointer (its overflow is visible).
  const shift = `translate(${plainNumber(originX)}px, ${plainNumber(originY)}px)`;
  if (style && style.transform !== shift) style.transform = shift;
  return { originX, originY, width, height };
}

/** Half the widest stroke of a drawn link (the hit path), with room for its round caps. */
const linkStrokeReach = 16;

interface LinkGeometry {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  tx: number;
  ty: number;
  tw: number;
  th: number;
  fromSide: PortSide;
  toSide: PortSide;
  scale: number;
  offsetX: number;
  offsetY: number;
  pathData: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// Path text and curve bounds of each link, kept while neither end node, the sides, the zoom nor the layer offset
// changed: a pan or a redraw for an unrelated change then costs a comparison per link.
const linkGeometryCache = new WeakMap<CanvasLink, LinkGeometry>();

function linkGeometry(
  link: CanvasLink,
  source: CanvasNode,
  target: CanvasNode,
  scale: number,
  offsetX: number,
  offsetY: number,
): LinkGeometry {
  const from = nodeVisualRect(source);
  const to = nodeVisualRect(target);
  const fromSide = validSide(link.fromSide) || "right";
  const toSide = validSide(link.toSide) || "left";
  const cached = linkGeometryCache.get(link);
  if (
    cached &&
    cached.sx === from.x &&
    cached.sy === from.y &&
    cached.sw === from.width &&
    cached.sh === from.height &&
    cached.tx === to.x &&
    cached.ty === to.y &&
    cached.tw === to.width &&
    cached.th === to.height &&
    cached.fromSide === fromSide &&
    cached.toSide === toSide &&
    cached.scale === scale &&
    cached.offsetX === offsetX &&
    cached.offsetY === offsetY
  ) {
    return cached;
  }
  const start: EndPoint = {
    x: offsetX + (fromSide === "left" ? from.x : from.x + from.width) * scale,
    y: offsetY + (from.y + from.height / 2) * scale,
    side: fromSide,
  };
  const end: EndPoint = {
    x: offsetX + (toSide === "left" ? to.x : to.x + to.width) * scale,
    y: offsetY + (to.y + to.height / 2) * scale,
    side: toSide,
  };
  const [h1, h2] = linkCurveHandles(start, end, scale);
  // A cubic curve lies inside the hull of its four points.
  const geometry: LinkGeometry = {
    sx: from.x,
    sy: from.y,
    sw: from.width,
    sh: from.height,
    tx: to.x,
    ty: to.y,
    tw: to.width,
    th: to.height,
    fromSide,
    toSide,
    scale,
    offsetX,
    offsetY,
    pathData: linkPathData(start, end, scale),
    left: Math.min(start.x, h1.x, h2.x, end.x) - linkStrokeReach,
    top: Math.min(start.y, h1.y, h2.y, end.y) - linkStrokeReach,
    right: Math.max(start.x, h1.x, h2.x, end.x) + linkStrokeReach,
    bottom: Math.max(start.y, h1.y, h2.y, end.y) + linkStrokeReach,
  };
  linkGeometryCache.set(link, geometry);
  return geometry;
}

function offScreen(geometry: LinkGeometry, frame: LayerFrame): boolean {
  if (!(frame.width > 0 && frame.height > 0)) return false;
  const left = -frame.originX;
  const top = -frame.originY;
  return geometry.right < left || geometry.left > left + frame.width || geometry.bottom < top || geometry.top > top + frame.height;
}

function previewCurve(start: EndPoint, end: EndPoint, key: string, frame: LayerFrame): void {
  const a = toAppLocalPoint(start);
  const b = toAppLocalPoint(end);
  const shift = (p: EndPoint): EndPoint => ({ ...p, x: p.x - frame.originX, y: p.y - frame.originY });
  drawConnectionPath(linkPathData(shift(a), shift(b)), true, true, -1, true, key);
}

function creationMenuVisible(): boolean {
  const menu = typeof document !== "undefined" ? document.getElementById("creationChoice") : null;
  return !!menu && menu.classList.contains("visible");
}

function creationPreviewRefs(): CanvasNode[] {
  const state = board.creationChoiceState;
  const refs: string[] = Array.isArray(state?.refs) ? state.refs : [];
  if (!state?.point || !refs.length || !creationMenuVisible()) return [];
  return refs.map((id) => board.canvasNodes.get(id)).filter(Boolean) as CanvasNode[];
}

function drawCreationPreview(nodes: CanvasNode[], frame: LayerFrame): void {
  const state = board.creationChoiceState;
  if (!nodes.length || !state?.point) return;
  let start: EndPoint;
  if (nodes.length === 1) {
    start = nodeSideAnchor(nodes[0], "right");
  } else {
    const rects = nodes.map(nodeFrameRect);
    const right = Math.max(...rects.map((r) => r.x + r.width));
    const top = Math.min(...rects.map((r) => r.y));
    const bottom = Math.max(...rects.map((r) => r.y + r.height));
    const p = canvasToClientPoint(right, (top + bottom) / 2);
    start = { x: p.x, y: p.y };
  }
  const end = canvasToClientPoint(state.point.x, state.point.y);
  previewCurve(start, { x: end.x, y: end.y }, "creation-preview", frame);
}

function drawDragPreviews(frame: LayerFrame): void {
  const gesture = board.pointerInteraction;
  if (gesture?.type === "connect" && gesture.current) {
    const node = board.canvasNodes.get(gesture.id);
    if (node) {
      const ends = connectPreviewEndpoints(node, gesture.port === "left" ? "left" : "right", gesture.current);
      previewCurve(ends.start, ends.end, "port-preview", frame);
    }
  }
  if (gesture?.type === "group-connect" && gesture.active && gesture.current) {
    for (const id of gesture.refs || []) {
      const node = board.canvasNodes.get(id);
      if (!node) continue;
      const ends = connectPreviewEndpoints(node, "right", gesture.current);
      previewCurve(ends.start, ends.end, `group-preview:${id}`, frame);
    }
  }
}

function dragPreviewRunning(): boolean {
  const gesture = board.pointerInteraction;
  return (gesture?.type === "connect" && !!gesture.current) || (gesture?.type === "group-connect" && !!gesture.active && !!gesture.current);
}

let heldLinkRedraws = 0;
let linkRedrawWanted = false;

/** How many drawing passes ran; a batch of changes should add one. */
export const linkRedrawStats = { passes: 0 };

/**
 * Runs a batch of changes (a restore, a rebuild) whose link redraws are held and done once at its end, when
 * anything inside asked for one; every redraw per node or link of the batch made the batch quadratic.
 */
export function batchLinkRedraws<T>(callback: () => T): T {
  heldLinkRedraws += 1;
  let completed = false;
  try {
    const result = callback();
    completed = true;
    return result;
  } finally {
    heldLinkRedraws -= 1;
    if (heldLinkRedraws === 0 && linkRedrawWanted) {
      linkRedrawWanted = false;
      if (completed) renderConnections();
      else {
        // The batch's own error is the one to report; the canvas is still drawn as far as it got.
        try {
          renderConnections();
        } catch (error) {
          console.warn("Link redraw after a failed batch failed", error);
        }
      }
    }
  }
}

// What the last pass drew from, for a pass that only has to redraw what changed since: the link list (each
// record, in order), which links touch each node, the node count, the selection and the links that pulsed.
interface DrawnState {
  links: CanvasLink[];
  byNode: Map<string, number[]>;
  nodes: number;
  selected: Set<string>;
  selectedLink: number;
  pulsing: number[];
  /** A selection moved in that pass: its links were drawn shifted, and the next pass draws them in full. */
  moving: boolean;
}

let lastDrawn: DrawnState | null = null;

// The box of each link's drawn curve (left, top, right, bottom in layer pixels, with room for the stroke), by its
// index in the list the last pass drew; NaN where none is known (a link without an end, a moved one).
let drawnBoxes = new Float64Array(0);

function noteDrawnBox(index: number, geometry: { left: number; top: number; right: number; bottom: number } | null): void {
  const at = index * 4;
  if (at + 3 >= drawnBoxes.length) return;
  drawnBoxes[at] = geometry ? geometry.left : Number.NaN;
  drawnBoxes[at + 1] = geometry ? geometry.top : Number.NaN;
  drawnBoxes[at + 2] = geometry ? geometry.right : Number.NaN;
  drawnBoxes[at + 3] = geometry ? geometry.bottom : Number.NaN;
}

function sameLinkList(known: CanvasLink[], links: CanvasLink[]): boolean {
  if (known.length !== links.length) return false;
  for (let i = 0; i < links.length; i += 1) if (known[i] !== links[i]) return false;
  return true;
}

function linksByNode(links: CanvasLink[]): Map<string, number[]> {
  const byNode = new Map<string, number[]>();
  const add = (id: string, index: number) => {
    const list = byNode.get(id);
    if (list) list.push(index);
    else byNode.set(id, [index]);
  };
  links.forEach((link, index) => {
    add(link.from, index);
    if (link.to !== link.from) add(link.to, index);
  });
  return byNode;
}

/**
 * The links a pass over an unchanged list, frame and node count must look at: those of the nodes whose drawn
 * rectangle or selection changed, the selected link before and now, and every link that pulses or pulsed. The
 * others show what they showed.
 */
function linksToRedraw(known: DrawnState, changed: Set<string>, pulsing: number[]): Set<number> {
  const indexes = new Set<number>();
  const addNode = (id: string) => {
    for (const index of known.byNode.get(id) ?? []) indexes.add(index);
  };
  for (const id of changed) addNode(id);
  for (const id of board.selectedNodeIds) if (!known.selected.has(id)) addNode(id);
  for (const id of known.selected) if (!board.selectedNodeIds.has(id)) addNode(id);
  for (const index of [known.selectedLink, board.selectedLinkIndex]) if (index >= 0) indexes.add(index);
  for (const index of known.pulsing) indexes.add(index);
  for (const index of pulsing) indexes.add(index);
  return indexes;
}

export function renderConnections(): void {
  if (heldLinkRedraws > 0) {
    linkRedrawWanted = true;
    return;
  }
  const layer = connectionsLayer();
  if (!layer) return;
  linkRedrawStats.passes += 1;
  const scale = board.canvasCamera.scale;
  const frame = layerFrame(layer);
  // Surface point of a world point is camera + world x scale; the layer origin is taken off.
  const offsetX = (Number(board.canvasCamera.x) || 0) - frame.originX;
  const offsetY = (Number(board.canvasCamera.y) || 0) - frame.originY;
  const links = board.canvasLinks;
  // Under the same zoom and layer frame, a link whose two ends did not change still has the path, bounds and
  // visibility the last pass gave it.
  const sameFrame =
    !!lastPassFrame &&
    lastPassFrame.scale === scale &&
    lastPassFrame.offsetX === offsetX &&
    lastPassFrame.offsetY === offsetY &&
    lastPassFrame.originX === frame.originX &&
    lastPassFrame.originY === frame.originY &&
    lastPassFrame.width === frame.width &&
    lastPassFrame.height === frame.height;
  // Taken as the last pass's only once every link is drawn: a pass cut short leaves the next one to draw them all.
  lastPassFrame = null;
  const known = lastDrawn;
  lastDrawn = null;
  const move = selectionMove();
  const sameList = !!known && sameLinkList(known.links, links);
  // Fewer nodes than before may leave links without an end, which the pass drops; more are only new ends.
  const quiet = sameFrame && !move && sameList && !known!.moving && board.canvasNodes.size >= known!.nodes;
  const changed = nodesChangedSinceLastPass();
  if (!sameList || drawnBoxes.length !== links.length * 4) drawnBoxes = new Float64Array(links.length * 4).fill(Number.NaN);
  const pulsing: number[] = [];
  for (let index = 0; index < links.length; index += 1) if (links[index].pulse) pulsing.push(index);
  const drawLink = (index: number): void => {
    const link = links[index];
    const active =
      index === board.selectedLinkIndex || board.selectedNodeIds.has(link.from) || board.selectedNodeIds.has(link.to) || !!link.pulse;
    if (move && !link.pulse && move.ids.has(link.from) && move.ids.has(link.to)) {
      if (drawMovedLink(link, index, active, move, scale, offsetX, offsetY, frame)) {
        noteDrawnBox(index, null);
        return;
      }
    } else {
      movedLinkCurves.delete(link);
    }
    if (sameFrame && !link.pulse && !changed.has(link.from) && !changed.has(link.to)) {
      const record = linkElementCache.get(link);
      const known = linkGeometryCache.get(link);
      if (
        record &&
        known &&
        known.scale === scale &&
        known.offsetX === offsetX &&
        known.offsetY === offsetY &&
        !record.flow &&
        !record.shift &&
        record.linkIndex === index &&
        record.active === active &&
        // A side stored in another form takes the full way, which reads it as the drawing does.
        known.fromSide === link.fromSide &&
        known.toSide === link.toSide &&
        (record.hidden || record.pathData === known.pathData) &&
        placedIn(record, layer) &&
        board.canvasNodes.has(link.from) &&
        board.canvasNodes.has(link.to)
      ) {
        drawnLinkKeys.add(link);
        noteDrawnBox(index, known);
        return;
      }
    }
    const source = board.canvasNodes.get(link.from);
    const target = board.canvasNodes.get(link.to);
    if (!source || !target) {
      drawnLinkKeys.delete(link);
      noteDrawnBox(index, null);
      return;
    }
    const geometry = linkGeometry(link, source, target, scale, offsetX, offsetY);
    noteDrawnBox(index, geometry);
    const hidden = offScreen(geometry, frame);
    // A link whose group already shows all of this (the usual case in a pan) is only counted as drawn.
    const record = linkElementCache.get(link);
    if (
      record &&
      !link.pulse &&
      !record.flow &&
      !record.shift &&
      record.linkIndex === index &&
      record.active === active &&
      record.hidden === hidden &&
      (hidden || record.pathData === geometry.pathData) &&
      placedIn(record, layer)
    ) {
      drawnLinkKeys.add(link);
      return;
    }
    drawConnectionPath(geometry.pathData, false, active, index, !!link.pulse, link, hidden);
  };
  // A pass for a change of a few nodes, of the selection or of a pulse (a click, a new note) redraws only the
  // links those touch: a look at every link of a big board on each of a click's redraws cost more than the click.
  if (quiet) {
    // The previews are drawn again below while they run; the links not looked at keep their places.
    for (const key of drawnLinkKeys) if (typeof key !== "object") drawnLinkKeys.delete(key);
    for (const index of linksToRedraw(known!, changed, pulsing)) if (index < links.length) drawLink(index);
  } else {
    drawnLinkKeys.clear();
    for (let index = 0; index < links.length; index += 1) drawLink(index);
  }
  lastPassFrame = { scale, offsetX, offsetY, ...frame };
  lastDrawn = {
    links: sameList ? known!.links : links.slice(),
    byNode: sameList ? known!.byNode : linksByNode(links),
    nodes: board.canvasNodes.size,
    selected: new Set(board.selectedNodeIds),
    selectedLink: board.selectedLinkIndex,
    pulsing,
    moving: !!move,
  };
  // Previews start at the pointer (window pixels): only they need the surface corner, measured once and only then.
  const creationRefs = creationPreviewRefs();
  if (dragPreviewRunning() || creationRefs.length) {
    withCachedAppRect(() => {
      drawDragPreviews(frame);
      drawCreationPreview(creationRefs, frame);
    });
  }
  // Every drawn key has its group in the cache: as many of each means nothing in the cache is left over.
  if (linkElementCache.size !== drawnLinkKeys.size) {
    for (const [key, record] of linkElementCache) {
      if (drawnLinkKeys.has(key)) continue;
      removeGroup(record);
      linkElementCache.delete(key);
    }
  }
  // Every camera change and node move redraws the links: the nodes' drawing follows the same view.
  cullNodes(
    {
      width: frame.width,
      height: frame.height,
      x: Number(board.canvasCamera.x) || 0,
      y: Number(board.canvasCamera.y) || 0,
      scale,
    },
    changed,
  );
}

// ---------------------------------------------------------------- links inside a moved selection

interface SelectionMove {
  ids: Set<string>;
  dx: number;
  dy: number;
}

/** The nodes a running move drags and how far it has taken them (all by the same amount), or null. */
function selectionMove(): SelectionMove | null {
  const gesture = board.pointerInteraction;
  if (gesture?.type !== "move" || !Array.isArray(gesture.nodes) || gesture.nodes.length < 2) return null;
  const ids = new Set<string>();
  let shift: { dx: number; dy: number } | null = null;
  for (const start of gesture.nodes as { id: string; x: number; y: number }[]) {
    const node = board.canvasNodes.get(start.id);
    if (!node) continue;
    ids.add(start.id);
    shift ??= { dx: node.x - start.x, dy: node.y - start.y };
  }
  return shift && Number.isFinite(shift.dx) && Number.isFinite(shift.dy) ? { ids, ...shift } : null;
}

// A link whose two ends move together keeps the curve it had when it was first drawn in the move, and its group is
// shifted by the distance moved since: the browser then moves the drawn curve instead of reading three new path
// texts a link on every frame of the drag. The pass after the move draws it in full again.
const movedLinkCurves = new WeakMap<CanvasLink, { geometry: LinkGeometry; dx: number; dy: number }>();

function drawMovedLink(
  link: CanvasLink,
  index: number,
  active: boolean,
  move: SelectionMove,
  scale: number,
  offsetX: number,
  offsetY: number,
  frame: LayerFrame,
): boolean {
  const source = board.canvasNodes.get(link.from);
  const target = board.canvasNodes.get(link.to);
  if (!source || !target) return false;
  let base = movedLinkCurves.get(link);
  if (
    !base ||
    base.geometry.scale !== scale ||
    base.geometry.offsetX !== offsetX ||
    base.geometry.offsetY !== offsetY ||
    base.geometry.fromSide !== (validSide(link.fromSide) || "right") ||
    base.geometry.toSide !== (validSide(link.toSide) || "left")
  ) {
    base = { geometry: linkGeometry(link, source, target, scale, offsetX, offsetY), dx: move.dx, dy: move.dy };
    movedLinkCurves.set(link, base);
  }
  const sx = (move.dx - base.dx) * scale;
  const sy = (move.dy - base.dy) * scale;
  const g = base.geometry;
  const shifted = { ...g, left: g.left + sx, right: g.right + sx, top: g.top + sy, bottom: g.bottom + sy };
  const shift = sx || sy ? `translate(${plainNumber(sx)}px, ${plainNumber(sy)}px)` : "";
  drawConnectionPath(g.pathData, false, active, index, false, link, offScreen(shifted, frame), shift);
  return true;
}

/** The zoom, offsets and layer frame of the last drawing pass. */
let lastPassFrame: ({ scale: number; offsetX: number; offsetY: number } & LayerFrame) | null = null;

/** The last pass's frame while the camera is still the one it drew with, else null. */
function drawnFrameNow(): typeof lastPassFrame {
  const frame = lastPassFrame;
  const camera = board.canvasCamera;
  if (!frame || frame.scale !== camera.scale) return null;
  if (frame.offsetX !== (Number(camera.x) || 0) - frame.originX || frame.offsetY !== (Number(camera.y) || 0) - frame.originY) return null;
  return frame;
}

/** Drops every drawn group (clearing the canvas before a restore). */
export function clearLinkElementCache(): void {
  const layer = connectionsLayer();
  let inLayer = 0;
  for (const record of linkElementCache.values()) if (layer && placedIn(record, layer)) inLayer += 1;
  // A layer holding only the drawn groups is emptied in one step, as the world is before a restore.
  if (layer && inLayer === layer.childNodes.length) layer.replaceChildren();
  else for (const record of linkElementCache.values()) removeGroup(record);
  linkElementCache.clear();
  drawnLinkKeys.clear();
  lastDrawn = null;
  lastPassFrame = null;
}

// ---------------------------------------------------------------- port magnet

export interface MagnetCandidate {
  port: HTMLElement | null;
  side: PortSide;
  /** Window bounds of the node's visual rectangle. */
  bounds: { left: number; top: number; right: number; bottom: number };
  anchor: Point;
  dragging: boolean;
}

export interface MagnetPull {
  near: boolean;
  x: number;
  y: number;
  distance: number;
}

export const magnetReach = 184;

/** Distance of one port from the pointer: to its anchor, or along its side's band beside the node. */
export function magnetDistance(candidate: MagnetCandidate, pointer: Point): number {
  const dx = pointer.x - candidate.anchor.x;
  const dy = pointer.y - candidate.anchor.y;
  const d1 = Math.hypot(dx, dy);
  const { left, top, right, bottom } = candidate.bounds;
  const m = candidate.side === "left" ? left - pointer.x : pointer.x - right;
  const p = Math.max(0, top - 84 - pointer.y, pointer.y - bottom - 84);
  const g = m >= -72 && m <= 240 ? Math.hypot(Math.max(0, m), p) : Infinity;
  return Math.min(d1, g);
}

/** Which ports are pulled and by how much (pure); index-aligned with the candidates. */
export function computePortMagnet(candidates: MagnetCandidate[], pointer: Point): { pulls: MagnetPull[]; winner: number } {
  const distances = candidates.map((c) => magnetDistance(c, pointer));
  let winner = -1;
  distances.forEach((distance, i) => {
    if (!(distance < magnetReach || candidates[i].dragging)) return;
    if (winner < 0 || distance < distances[winner]) winner = i;
  });
  const pulls = candidates.map((c, i) => {
    const distance = distances[i];
    if (i !== winner && !c.dragging) return { near: false, x: 0, y: 0, distance };
    const strength = Math.min(1, Math.max(0, 1 - distance / magnetReach));
    const shift = Math.min(10, 0.12 * distance) * strength;
    if (!(distance > 0.1) || !Number.isFinite(distance)) return { near: true, x: 0, y: 0, distance };
    const dx = pointer.x - c.anchor.x;
    const dy = pointer.y - c.anchor.y;
    return { near: true, x: (dx / distance) * shift, y: (dy / distance) * shift, distance };
  });
  return { pulls, winner };
}

let portMagnetFrame = 0;
let portMagnetPointer: Point | null = null;
let portMagnetActive = false;

// The ports a magnet pass moved or marked near: a pass puts back only these, never every port of the board.
const pulledPorts = new Set<HTMLElement>();

function setPortOffset(port: HTMLElement, x: number, y: number): void {
  port.style.setProperty("--port-x", x ? `${x}px` : "0px");
  port.style.setProperty("--port-y", y ? `${y}px` : "0px");
}

function restPort(port: HTMLElement): void {
  port.classList.remove("near");
  setPortOffset(port, 0, 0);
  pulledPorts.delete(port);
}

export function resetPortMagnets(): void {
  for (const port of pulledPorts) restPort(port);
}

function runPortMagnet(): void {
  portMagnetFrame = 0;
  const pointer = portMagnetPointer;
  if (!pointer || board.currentView !== "canvas") return;
  if (board.activeCropEditor || board.activeAngleEditor) {
    resetPortMagnets();
    return;
  }
  portMagnetActive = true;
  const candidates: MagnetCandidate[] = [];
  const scale = board.canvasCamera.scale;
  // A port farther than this from the pointer (beside its node's frame, its anchor outside it) is never pulled.
  const reach = magnetReach + 84 + 41 * scale + 1;
  const gesture = board.pointerInteraction;
  const dragFrom = gesture?.type === "connect" ? gesture.id : null;
  withCachedAppRect(() => {
    for (const node of board.canvasNodes.values()) {
      const ports = node.ports;
      if (!ports) continue;
      if (!canConnectNode(node)) continue;
      const rect = nodeVisualRect(node);
      const a = canvasToClientPoint(rect.x, rect.y);
      const b = canvasToClientPoint(rect.x + rect.width, rect.y + rect.height);
      const far = pointer.x < a.x - reach || pointer.x > b.x + reach || pointer.y < a.y - reach || pointer.y > b.y + reach;
      if (far && node.id !== dragFrom) continue;
      const bounds = { left: a.x, top: a.y, right: b.x, bottom: b.y };
      for (const side of ["left", "right"] as const) {
        const port = ports[side];
        if (!port) continue;
        candidates.push({ port, side, bounds, anchor: portAnchorPoint(node, side), dragging: port.classList.contains("dragging") });
      }
    }
  });
  const { pulls, winner } = computePortMagnet(candidates, pointer);
  if (winner < 0 && !board.pointerInteraction) {
    resetPortMagnets();
    return;
  }
  const pulled = new Set<HTMLElement>();
  candidates.forEach((candidate, i) => {
    const pull = pulls[i];
    if (!pull.near && !pull.x && !pull.y) return;
    const port = candidate.port!;
    port.classList.toggle("near", pull.near);
    setPortOffset(port, pull.x, pull.y);
    pulled.add(port);
  });
  for (const port of pulledPorts) if (!pulled.has(port)) restPort(port);
  for (const port of pulled) pulledPorts.add(port);
}

export function updatePortMagnet(clientX: number, clientY: number, stop = false): void {
  if (stop) {
    if (portMagnetFrame) cancelAnimationFrame(portMagnetFrame);
    portMagnetFrame = 0;
    if (portMagnetActive) {
      resetPortMagnets();
      portMagnetActive = false;
    }
    return;
  }
  portMagnetPointer = { x: clientX, y: clientY };
  if (portMagnetFrame) return;
  portMagnetFrame = requestAnimationFrame(runPortMagnet);
}

// The files below the links (the nodes, the selection) ask for the drawing pass by name.
provideRenderStep("links", renderConnections);
