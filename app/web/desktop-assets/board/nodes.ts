// What every canvas node shares: ids, the element shell with its title bar and ports, the factory steps,
// renaming by the title, the one layout call, and the preview-and-panel layout of text and generator nodes.
import { board, type CanvasNode, generatorPreviewSize } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { connectionsLayer, markupFragment, worldElement, byId } from "../state/dom";
import { scheduleWorkspaceSave } from "./save-schedule";
import { layoutKindOf, previewOffsetForKind, type Rect } from "./rects";
import { leaveOutUntilNextPass } from "./culling";
import { selectNode, positionSelectionShell, provideSelectionPanels } from "./selection";
import { renderMinimap } from "./minimap";
import { drawBoardNow } from "./render-request";
import { aspectRatioLabel, sizeKeyPixels, normalizeImageSizeKey, normalizeVideoSize } from "../catalogue/sizes";
import { generatorMediaKind } from "../catalogue/models";
import { studioState } from "../state/studio";
import { generatorHooks } from "../state/generator-hooks";
import { requireHook } from "../state/require-hook";

export const generatorPreviewTop = 0;
export const textNodePanelGap = 28;
export const generatorPanelGap = 18;
export const textNodePanelHeight = 228;
export const textNodeDefaultHeight = 676;
export const generatorHeight = 690;
export const compactGeneratorHeight = 606;
export const ratioAnimationMs = 220;
export const nodeEnterMs = 360;

// ---------------------------------------------------------------- ids

/** Member id as it may appear inside a node id: safe characters only, at most 16 of them. */
export function cleanMemberIdForNodeId(memberId: unknown): string {
  return String(memberId ?? "")
    .replace(/[^A-Za-z0-9_-]/g, "")
    .slice(0, 16);
}

export function newNodeId(now: number = Date.now()): string {
  const counter = board.nextId;
  board.nextId = counter + 1;
  let prefix = "node-";
  if (board.teamMode && board.teamMember) {
    const member = cleanMemberIdForNodeId(board.teamMember.id ?? board.teamMember.memberId);
    if (member) prefix += member + "-";
  }
  return `${prefix}${now.toString(36)}-${counter}`;
}

/** Ids of the plain numeric form raise the counter so that new ids never collide with restored ones. */
export function bumpNodeCounterPastId(id: unknown): void {
  const match = /^node-(\d+)$/.exec(String(id ?? ""));
  if (!match) return;
  const n = Number(match[1]);
  if (Number.isFinite(n) && n >= board.nextId) board.nextId = n + 1;
}

// ---------------------------------------------------------------- element shell

export function createNodePorts(element: HTMLElement): { left: HTMLElement; right: HTMLElement } {
  const doc = element.ownerDocument || document;
  const make = (side: "left" | "right") => {
    const port = doc.createElement("div");
    port.className = `node-port ${side}`;
    port.dataset.port = side;
    element.appendChild(port);
    return port;
  };
  return { left: make("left"), right: make("right") };
}

export interface NodeFactoryOptions {
  id?: string;
  animate?: boolean;
  select?: boolean;
  createdAt?: number;
  [field: string]: any;
}

/**
 * First factory steps: the id (given or new, the counter raised past it) and the node element with its
 * classes, `data-id` and title bar. The caller fills the body, then calls `mountNodeElement`.
 */
export function prepareNodeElement(
  className: string,
  options: NodeFactoryOptions = {},
  title: { text: string; iconHtml?: string } = { text: "" },
): { id: string; element: HTMLElement } {
  const id = options.id ? String(options.id) : newNodeId();
  bumpNodeCounterPastId(id);
  const element = document.createElement("div");
  element.className = className;
  if (options.animate !== false) element.classList.add("node-enter");
  element.dataset.id = id;
  // The bar with the kind's own fixed icon is copied from markup parsed once; the title text always goes in as text.
  const bar = markupFragment(`<div class="node-title">${title.iconHtml || ""}<span></span></div>`);
  (bar.lastChild!.lastChild as HTMLElement).textContent = title.text;
  element.appendChild(bar);
  return { id, element };
}

// While a batch of nodes is built (a restore), their elements wait outside the page and go in together: each node
// put into the page one by one had every later change to it restyle the page's tree.
let heldNodeElements: DocumentFragment | null = null;

/**
 * Runs `build` with the node elements it mounts held back, then puts them into the world layer in one insertion, in
 * the order they were mounted; also when `build` throws, so no built node is left out of the page.
 */
export function holdNodeInsertions<T>(build: () => T): T {
  if (heldNodeElements) return build();
  const held = document.createDocumentFragment();
  heldNodeElements = held;
  try {
    return build();
  } finally {
    heldNodeElements = null;
    const world = worldElement();
    // The nodes go in out of the drawing and the link pass (which runs at the end of the batch around, or now)
    // brings back those in view; without a link layer there is no such pass, and they go in drawn.
    if (world && connectionsLayer()) {
      for (const element of Array.from(held.children)) leaveOutUntilNextPass(element);
      world.appendChild(held);
      drawBoardNow({ links: true });
    } else world?.appendChild(held);
  }
}

/** Adds the ports (always last) and puts the element into the world layer. */
export function mountNodeElement(element: HTMLElement): { left: HTMLElement; right: HTMLElement } {
  const ports = createNodePorts(element);
  const world = worldElement();
  if (world && element.parentNode !== world) (heldNodeElements ?? world).appendChild(element);
  return ports;
}

/**
 * Last factory steps, in their fixed order: register, lay out, end the entry animation, select, hide the
 * empty-canvas hint, save.
 */
export function registerCanvasNode<T extends CanvasNode>(node: T, options: NodeFactoryOptions = {}): T {
  if (!Number.isFinite(node.createdAt)) node.createdAt = Number(options.createdAt) || Date.now();
  board.canvasNodes.set(node.id, node);
  if (hasPromptPanel(node)) panelsMaybeOpen.add(node);
  applyNodeLayoutAndRenaming(node);
  if (options.animate !== false) {
    const element = node.element;
    setTimeout(() => element.classList.remove("node-enter"), nodeEnterMs);
  }
  if (options.select !== false) selectNode(node.id);
  byId("dropHint")?.classList.add("hidden");
  scheduleWorkspaceSave();
  return node;
}

// ---------------------------------------------------------------- queries

export function hasPromptPanel(node: CanvasNode | null | undefined): boolean {
  return !!node && (node.type === "text" || node.type === "generator");
}

export function hasHiddenAction(node: CanvasNode | null | undefined): boolean {
  if (!node) return false;
  if (node.hiddenPrompt && String(node.hiddenPrompt).trim()) return true;
  return !!node.element?.getAttribute?.("data-action-mode");
}

// ---------------------------------------------------------------- sizing helpers (pure)

function clampRatio(w: number, h: number): number {
  const r = w / h;
  if (!Number.isFinite(r)) return 1;
  return Math.min(5, Math.max(0.2, r));
}

function sideOr1024(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 1024;
}

export function imageDisplaySize(w: unknown, h: unknown, shorter = generatorPreviewSize): { width: number; height: number } {
  const r = clampRatio(sideOr1024(w), sideOr1024(h));
  if (r >= 1) return { width: Math.round(shorter * r), height: Math.round(shorter) };
  return { width: Math.round(shorter), height: Math.round(shorter / r) };
}

export function defaultImageDisplaySize(w: unknown, h: unknown): { width: number; height: number } {
  return imageDisplaySize(w, h, generatorPreviewSize);
}

export function boundedPreviewSize(
  w: unknown,
  h: unknown,
  shorter = generatorPreviewSize,
  longest = 1100,
): { width: number; height: number } {
  const r = clampRatio(sideOr1024(w), sideOr1024(h));
  let width = r >= 1 ? shorter * r : shorter;
  let height = r >= 1 ? shorter : shorter / r;
  const longer = Math.max(width, height);
  if (longer > longest) {
    const k = longest / longer;
    width *= k;
    height *= k;
  }
  return { width: Math.round(width), height: Math.round(height) };
}

export function fitAspectBox(w: unknown, h: unknown, longer = 520): { width: number; height: number } {
  const r = clampRatio(sideOr1024(w), sideOr1024(h));
  if (r >= 1) return { width: Math.round(longer), height: Math.round(longer / r) };
  return { width: Math.round(longer * r), height: Math.round(longer) };
}

// ---------------------------------------------------------------- preview and panel layout

function sizeFromKey(key: unknown): { width: number; height: number } | null {
  if (!key) return null;
  const entry = (sizeKeyPixels as Record<string, any>)[String(key)];
  if (entry && Number(entry.width) > 0 && Number(entry.height) > 0) return { width: Number(entry.width), height: Number(entry.height) };
  if (String(key) === "auto") return { width: 1024, height: 1024 };
  return null;
}

function variantCount(node: CanvasNode): number {
  if (!Array.isArray(node.variants)) return 0;
  return node.variants.filter((v: any) => v?.src).length;
}

export function computeNodePreviewSize(node: CanvasNode): { width: number; height: number } {
  const isGenerator = node.type === "generator";
  const kind = layoutKindOf(node);
  if (isGenerator && kind === "image") {
    const v = variantCount(node);
    if (v > 1) {
      const natural =
        Number(node.naturalWidth) > 0 && Number(node.naturalHeight) > 0
          ? { width: Number(node.naturalWidth), height: Number(node.naturalHeight) }
          : sizeFromKey(node.selectedSize) || sizeFromKey(node.requestSize) || { width: 1024, height: 1024 };
      const r = clampRatio(natural.width, Math.max(1, natural.height));
      if (!node.element?.classList?.contains("variant-expanded")) return fitAspectBox(1000 * r, 1000, 450);
      const cols = Math.min(2, v);
      const rows = Math.ceil(v / cols);
      return fitAspectBox(((r * cols) / rows) * 1000, 1000, 650);
    }
  }
  const nw = Number(node.naturalWidth) || generatorPreviewSize;
  const nh = Number(node.naturalHeight) || generatorPreviewSize;
  if (isGenerator && (!node.src || kind === "video")) return boundedPreviewSize(nw, nh);
  return imageDisplaySize(nw, nh);
}

export function panelGapOf(node: CanvasNode): number {
  return node.type === "text" ? textNodePanelGap : generatorPanelGap;
}

/** Panel height by node state; 0 when the panel is collapsed. */
export function panelHeightOf(node: CanvasNode): number {
  const classes = node.element?.classList;
  if (classes?.contains("panel-collapsed")) return 0;
  if (node.type === "text") return textNodePanelHeight;
  if (classes?.contains("compact-gen")) return 154;
  const refs = classes?.contains("has-refs") ? 58 : 0;
  return (layoutKindOf(node) === "video" ? 356 : 236) + refs;
}

export function recomputeNodeHeight(node: CanvasNode): void {
  if (!hasPromptPanel(node)) return;
  const p = Number(node.previewHeight) > 0 ? Number(node.previewHeight) : generatorPreviewSize;
  const q = panelHeightOf(node);
  node.height = Math.round(p + (q > 0 ? panelGapOf(node) + q : 0));
  if (node.element) node.element.style.height = `${node.height}px`;
}

export function generatorRect(node: CanvasNode, width?: number, height?: number): Rect {
  const w = Number(width ?? node.previewWidth) || generatorPreviewSize;
  const h = Number(height ?? node.previewHeight) || generatorPreviewSize;
  return { x: node.x + previewOffsetForKind(node) + (generatorPreviewSize - w) / 2, y: node.y + generatorPreviewTop, width: w, height: h };
}

function prefersReducedMotion(): boolean {
  try {
    return !!window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

function redrawDuringAspectAnimation(): void {
  drawBoardNow({ links: true, readablePanel: true });
  positionSelectionShell();
}

function stopAspectAnimation(node: CanvasNode): void {
  if (node._ratioFrameRequest) cancelAnimationFrame(node._ratioFrameRequest);
  node._ratioFrameRequest = 0;
  node._animatedPreviewFrame = null;
  node.element?.classList.remove("ratio-resizing");
}

export function layoutNodePreviewAndPanel(node: CanvasNode, options: { animate?: boolean } = {}): void {
  if (!hasPromptPanel(node) || !node.element) return;
  const element = node.element;
  const animate = !!options.animate && !prefersReducedMotion();
  if (!animate && (node._ratioFrameRequest || node._animatedPreviewFrame)) stopAspectAnimation(node);
  let start: Rect | null = null;
  if (animate) {
    start = node._animatedPreviewFrame ? { ...node._animatedPreviewFrame } : generatorRect(node);
    element.classList.add("ratio-resizing");
    void element.offsetWidth; // flush styles so the transitions start from the old values
  }
  const size = computeNodePreviewSize(node);
  node.previewWidth = size.width;
  node.previewHeight = size.height;
  element.style.setProperty("--gen-preview-w", `${size.width}px`);
  element.style.setProperty("--gen-preview-h", `${size.height}px`);
  const panelTop = size.height + panelGapOf(node);
  element.style.setProperty("--gen-panel-top", `${panelTop}px`);
  if (node.type === "text") element.style.setProperty("--text-panel-top", `${panelTop}px`);
  const left = previewOffsetForKind(node) + (generatorPreviewSize - size.width) / 2;
  element.style.setProperty("--gen-title-left", `${left}px`);
  const preview = (node.preview as HTMLElement | undefined) || (element.querySelector(".gen-preview") as HTMLElement | null);
  if (preview) preview.style.left = `${left}px`;
  if (node.ports?.left) {
    node.ports.left.style.left = `${left - 58}px`;
    node.ports.left.style.top = `${size.height / 2}px`;
  }
  if (node.ports?.right) {
    node.ports.right.style.left = `${left + size.width + 20}px`;
    node.ports.right.style.top = `${size.height / 2}px`;
  }
  recomputeNodeHeight(node);
  if (!animate || !start) return;
  const target = generatorRect(node, size.width, size.height);
  const moved =
    Math.abs(start.x - target.x) > 0.5 ||
    Math.abs(start.y - target.y) > 0.5 ||
    Math.abs(start.width - target.width) > 0.5 ||
    Math.abs(start.height - target.height) > 0.5;
  if (!moved) {
    if (node._ratioFrameRequest) cancelAnimationFrame(node._ratioFrameRequest);
    node._ratioFrameRequest = 0;
    node._animatedPreviewFrame = null;
    element.classList.remove("ratio-resizing");
    return;
  }
  if (node._ratioFrameRequest) cancelAnimationFrame(node._ratioFrameRequest);
  const from = start;
  const begin = performance.now();
  node._animatedPreviewFrame = { ...from };
  const step = (now: number) => {
    const t = Math.min(1, Math.max(0, (now - begin) / ratioAnimationMs));
    const e = 1 - (1 - t) ** 3;
    if (t < 1) {
      node._animatedPreviewFrame = {
        x: from.x + (target.x - from.x) * e,
        y: from.y + (target.y - from.y) * e,
        width: from.width + (target.width - from.width) * e,
        height: from.height + (target.height - from.height) * e,
      };
      redrawDuringAspectAnimation();
      node._ratioFrameRequest = requestAnimationFrame(step);
      return;
    }
    node._ratioFrameRequest = 0;
    node._animatedPreviewFrame = null;
    element.classList.remove("ratio-resizing");
    redrawDuringAspectAnimation();
  };
  node._ratioFrameRequest = requestAnimationFrame(step);
}

// ---------------------------------------------------------------- the one layout call

function nodeMoveRunning(): boolean {
  return board.pointerInteraction?.type === "move";
}

// While a drag moves a node, its element keeps the place it had at the press and is drawn shifted from there by a
// transform: a new left and top on every step made the browser lay out and paint every moved node again each
// frame, where a transform only moves the node's own layer. The record holds the true position all along (links,
// hit tests, culling, the minimap and saves read it); the element takes it as its left and top when the drag ends.
const heldPlaces = new WeakMap<CanvasNode, { x: number; y: number }>();

/** The element keeps its present left and top until `releaseNodePlace`; layouts meanwhile shift it by a transform. */
export function holdNodePlace(node: CanvasNode): void {
  if (!node?.element || heldPlaces.has(node)) return;
  // A pop or entry animation animates the transform as well and would draw the node back at its old place for
  // as long as it runs: a node that starts moving leaves its pop behind.
  node.element.classList.remove("linked-pop", "center-pop", "node-enter");
  const style = node.element.style;
  style.left = `${node.x}px`;
  style.top = `${node.y}px`;
  heldPlaces.set(node, { x: node.x, y: node.y });
}

/** The element takes the record's position as its left and top again, with no shift. */
export function releaseNodePlace(node: CanvasNode): void {
  if (!node?.element || !heldPlaces.delete(node)) return;
  const style = node.element.style;
  style.transform = "";
  style.left = `${node.x}px`;
  style.top = `${node.y}px`;
}

export function applyNodeLayoutAndRenaming(node: CanvasNode): void {
  if (!placeNodeElement(node)) return;
  if (nodeMoveRunning()) return;
  drawBoardNow({ links: true });
  // A restore places every node in turn and places the toolbar, the selection frame and the minimap once at its
  // end; each of them measures the page, and the minimap walks every node.
  if (board.restoringWorkspace) return;
  placeAroundNodes();
}

/** Lays out several nodes with one drawing pass and one placing of what stands around them. */
function applyNodesLayout(nodes: CanvasNode[]): void {
  let placed = false;
  for (const node of nodes) if (placeNodeElement(node)) placed = true;
  if (!placed || nodeMoveRunning()) return;
  drawBoardNow({ links: true });
  if (board.restoringWorkspace) return;
  placeAroundNodes();
}

function placeAroundNodes(): void {
  boardHooks.positionImageToolbar?.();
  positionSelectionShell();
  renderMinimap();
}

/** The element takes the record's place and size; false when the node has no element. */
function placeNodeElement(node: CanvasNode): boolean {
  if (!node?.element) return false;
  wireTitleRenaming(node);
  const style = node.element.style;
  const held = heldPlaces.get(node);
  if (held) {
    style.transform = `translate(${node.x - held.x}px, ${node.y - held.y}px)`;
  } else {
    style.left = `${node.x}px`;
    style.top = `${node.y}px`;
  }
  style.width = `${node.width}px`;
  style.height = `${node.height}px`;
  if (node.type === "grid-frame") requireHook(boardHooks, "layoutGridFrameCells")(node);
  boardHooks.positionAngleEditor?.(node);
  return true;
}

// ---------------------------------------------------------------- renaming

const renameWired = new WeakSet<HTMLElement>();

/** Name typed into a title: line breaks folded to one space, trimmed, at most 120 characters; blank keeps the old. */
export function cleanNodeName(text: unknown, oldName: string): string {
  const next = String(text ?? "")
    .replace(/[\r\n]+/g, " ")
    .trim()
    .slice(0, 120);
  return next || oldName;
}

function finishRename(node: CanvasNode, newName: string, oldName: string): void {
  if (node.type === "audio") {
    node.name = newName;
    const label = node.element.querySelector(".audio-name");
    if (label) label.textContent = newName;
  }
  if (node.type === "generator" && newName !== oldName) node.customTitle = newName;
  for (const other of board.canvasNodes.values()) {
    if (other.type !== "generator" || !Array.isArray(other.refs) || !other.refs.includes(node.id)) continue;
    generatorHooks.refreshGeneratorReferenceRow?.(other);
    generatorHooks.refreshGeneratorPromptMentions?.(other);
  }
  scheduleWorkspaceSave();
  boardHooks.positionImageToolbar?.();
}

function startRename(node: CanvasNode, span: HTMLElement): void {
  const oldName = (span.textContent || "").trim();
  let cancelled = false;
  span.setAttribute("contenteditable", "true");
  span.setAttribute("role", "textbox");
  span.setAttribute("aria-label", "节点名称");
  const onKey = (event: KeyboardEvent) => {
    event.stopPropagation();
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === "Enter" || event.key === "Escape") {
      event.preventDefault();
      if (event.key === "Escape") cancelled = true;
      span.blur();
    }
  };
  const onKeyUp = (event: KeyboardEvent) => event.stopPropagation();
  const onPaste = (event: ClipboardEvent) => {
    event.preventDefault();
    const text = (event.clipboardData?.getData("text/plain") || "").replace(/[\r\n]+/g, " ");
    insertPlainText(span, text);
  };
  const onBlur = () => {
    span.removeEventListener("keydown", onKey);
    span.removeEventListener("keyup", onKeyUp);
    span.removeEventListener("paste", onPaste);
    span.removeEventListener("blur", onBlur);
    const newName = cancelled ? oldName : cleanNodeName(span.textContent, oldName);
    span.removeAttribute("contenteditable");
    span.removeAttribute("role");
    span.removeAttribute("aria-label");
    span.textContent = newName;
    finishRename(node, newName, oldName);
  };
  span.addEventListener("keydown", onKey);
  span.addEventListener("keyup", onKeyUp);
  span.addEventListener("paste", onPaste);
  span.addEventListener("blur", onBlur);
  span.focus({ preventScroll: true });
  const selection = window.getSelection?.();
  if (selection) {
    const range = document.createRange();
    range.selectNodeContents(span);
    selection.removeAllRanges();
    selection.addRange(range);
  }
}

function insertPlainText(span: HTMLElement, text: string): void {
  const selection = window.getSelection?.();
  if (selection?.rangeCount && span.contains(selection.anchorNode)) {
    const range = selection.getRangeAt(0);
    range.deleteContents();
    const textNode = document.createTextNode(text);
    range.insertNode(textNode);
    range.setStartAfter(textNode);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
  } else {
    span.textContent = (span.textContent || "") + text;
  }
}

function isEditing(span: HTMLElement): boolean {
  return span.getAttribute("contenteditable") === "true";
}

export function wireTitleRenaming(node: CanvasNode): void {
  const bar = node.element?.querySelector?.(".node-title") as HTMLElement | null;
  const span = bar?.querySelector("span") as HTMLElement | null;
  if (!bar || !span || renameWired.has(bar)) return;
  renameWired.add(bar);
  bar.dataset.renamable = "true";
  bar.title = "双击修改名称";
  bar.addEventListener("pointerdown", (event) => event.stopPropagation());
  bar.addEventListener("click", (event) => {
    if (isEditing(span)) return;
    event.stopPropagation();
    selectNode(node.id);
  });
  bar.addEventListener("dblclick", (event) => {
    event.stopPropagation();
    event.preventDefault();
    if (board.shareReadOnly || isEditing(span)) return;
    startRename(node, span);
  });
}

// ---------------------------------------------------------------- panel collapse

export function setPanelCollapsed(node: CanvasNode | null | undefined, collapsed: boolean): void {
  if (!node || !hasPromptPanel(node) || !node.element) return;
  if (!collapsed && node.element.classList.contains("busy") && hasHiddenAction(node)) return;
  const wasCollapsed = node.element.classList.contains("panel-collapsed");
  const height = node.height;
  node.element.classList.toggle("panel-collapsed", !!collapsed);
  if (!collapsed) panelsMaybeOpen.add(node);
  recomputeNodeHeight(node);
  // A click on a node whose panel already shows as asked changes nothing: no layout, no redraw, no save.
  if (wasCollapsed === !!collapsed && node.height === height) return;
  applyNodeLayoutAndRenaming(node);
  drawBoardNow({ readablePanel: true });
  scheduleWorkspaceSave();
}

// Nodes whose prompt panel may be open: every node with a panel starts here (made, pasted or restored) and comes
// back when its panel opens; a node leaves once it is seen collapsed. Every press on blank canvas collapses the
// panels, and on a big board nearly all of them are closed already.
const panelsMaybeOpen = new Set<CanvasNode>();

// Only the panels that are open (or a collapsed one whose height is off) are laid out again, with one drawing pass
// for all of them: laying out every note on each press redrew the links and the minimap once per note (the first
// press after opening a board of open notes took seconds).
export function collapseOtherPanels(exceptId?: string | null): void {
  const changed: CanvasNode[] = [];
  for (const node of panelsMaybeOpen) {
    if (board.canvasNodes.get(node.id) !== node || !hasPromptPanel(node) || !node.element) {
      panelsMaybeOpen.delete(node);
      continue;
    }
    if (node.id === exceptId) continue;
    panelsMaybeOpen.delete(node);
    const classes = node.element.classList;
    if (classes.contains("panel-collapsed") && node.height === collapsedHeightOf(node)) continue;
    classes.add("panel-collapsed");
    recomputeNodeHeight(node);
    changed.push(node);
  }
  drawBoardNow({ readablePanel: true });
  if (!changed.length) return;
  applyNodesLayout(changed);
  scheduleWorkspaceSave();
}

/** The height `recomputeNodeHeight` gives a node whose panel is collapsed. */
function collapsedHeightOf(node: CanvasNode): number {
  return Math.round(Number(node.previewHeight) > 0 ? Number(node.previewHeight) : generatorPreviewSize);
}

// ---------------------------------------------------------------- natural sizes

export function syncGeneratorNaturalSize(node: CanvasNode): void {
  if (node?.type !== "generator") return;
  let key: string;
  let fallbackKey: string;
  if (layoutKindOf(node) === "video") {
    key = String(normalizeVideoSize(node.selectedSize || "1280x720", node.model) || "1280x720");
    fallbackKey = "1280x720";
  } else {
    key = String(normalizeImageSizeKey(node.selectedSize || studioState?.lastImageSize || studioState?.size || "auto") || "auto");
    fallbackKey = "1024x1024";
  }
  node.selectedSize = key;
  const size = sizeFromKey(key) || sizeFromKey(fallbackKey) || { width: 1024, height: 1024 };
  node.naturalWidth = size.width;
  node.naturalHeight = size.height;
  node.aspect = size.width / Math.max(1, size.height);
}

export function adoptVideoIntrinsicSize(
  node: CanvasNode,
  player: HTMLVideoElement,
  options: { force?: boolean; minSide?: number; maxSide?: number } = {},
): void {
  const width = Number(player?.videoWidth) || 0;
  const height = Number(player?.videoHeight) || 0;
  if (!width || !height) return;
  const same = width === Number(node.naturalWidth) && height === Number(node.naturalHeight);
  if (same && !options.force) return;
  node.naturalWidth = width;
  node.naturalHeight = height;
  const aspect = width / height;
  node.aspect = Number.isFinite(aspect) ? aspect : node.aspect || 16 / 9;
  if (node.selectedSize !== "auto") node.selectedSize = `${width}x${height}`;
  if (node.type === "video") {
    const box = boundedPreviewSize(width, height, options.minSide || 420, options.maxSide || 1100);
    node.x += (node.width - box.width) / 2;
    node.y += (node.height - box.height) / 2;
    node.width = box.width;
    node.height = box.height;
    applyNodeLayoutAndRenaming(node);
  } else if (node.type === "generator") {
    layoutNodePreviewAndPanel(node);
    applyNodeLayoutAndRenaming(node);
  }
  if (!same) scheduleWorkspaceSave(true);
}

export function setNodeImageSize(node: CanvasNode | null | undefined, size: unknown, options: { animate?: boolean } = {}): void {
  if (node?.type !== "generator" || generatorMediaKind(node) !== "image") return;
  const next = String(size ?? "").trim() ? normalizeImageSizeKey(size) : node.selectedSize || "auto";
  node.selectedSize = next;
  syncGeneratorNaturalSize(node);
  const root: ParentNode | null = node.panel || node.element || null;
  const label = aspectRatioLabel(node.selectedSize);
  if (root) {
    const ratioLabel = root.querySelector<HTMLElement>("[data-ratio-label], .generator-ratio-label");
    if (ratioLabel) ratioLabel.textContent = label;
    for (const choice of Array.from(root.querySelectorAll<HTMLElement>("[data-size]"))) {
      choice.classList.toggle("active", choice.dataset.size === node.selectedSize);
    }
  }
  layoutNodePreviewAndPanel(node, options);
}

// The panels follow the selection: the selection says which nodes were chosen, the panel rules are the nodes'.
provideSelectionPanels({
  openPrimary(node) {
    if (hasPromptPanel(node) && !hasHiddenAction(node)) setPanelCollapsed(node, false);
  },
  fitSelection(nodes) {
    if (nodes.length > 1) {
      for (const node of nodes) if (hasPromptPanel(node)) setPanelCollapsed(node, true);
    } else if (nodes.length === 1 && hasPromptPanel(nodes[0]) && !hasHiddenAction(nodes[0])) {
      setPanelCollapsed(nodes[0], false);
    }
  },
});
