// Grid frames: several pictures shown as one node in equal cells. Split frames hold the pieces of one picture
// (each covers its cell and may be shifted); merge frames hold whole pictures that can be rearranged.
import { board, type CanvasNode, type GridCell } from "../../state/board";
import { escapeAttribute } from "../../rules/escape";
import { fitAspectBox, applyNodeLayoutAndRenaming } from "../nodes";
import { selectNode } from "../selection";
import { clientToCanvasPoint } from "../view-points";
import { nodeVisualRect } from "../rects";
import { canBeImageReference, nodeImageSource } from "../../catalogue/node-sources";
import { boardHooks } from "../../state/board-hooks";
import { downloadImage } from "../../services/media";
import { setStudioStatus } from "../../state/status";
import { beginNode, finishNode, icons, mountNode, numberOr, recordHead, titleText, type FactoryOptions } from "./common";

export type { GridCell };

/** A grid frame's record: the fields its factory always sets. */
export interface GridFrameNode extends CanvasNode {
  /**
   * The literal type lets isGridFrame narrow a general node to this record.
   */
  type: "grid-frame";
  frame: HTMLElement;
  rows: number;
  cols: number;
  gridMode: "split" | "merge";
  /**
   * Row by row, with one entry per cell, empty ones included; renderGridCells restores that length
   * if it differs.
   */
  cells: GridCell[];
}

export function isGridFrame(node: CanvasNode | null | undefined): node is GridFrameNode {
  return node?.type === "grid-frame";
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * In board units, not screen pixels, because it is compared with offsets measured against the
 * node's own box.
 */
const SNAP_DISTANCE = 7;

/**
 * Unlike numberOr this also refuses zero and negative values, since the results serve as divisors
 * and scale factors.
 */
function positiveOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Accepts anything, including undefined for a missing entry, and returns a new, complete cell.
 * Offsets are only made finite here; limiting them needs the cell's box and happens in
 * fitGridCellPicture.
 */
export function normalizeGridCell(entry: any): GridCell {
  const cell = entry && typeof entry === "object" ? entry : {};
  return {
    src: typeof cell.src === "string" ? cell.src : "",
    naturalWidth: positiveOr(cell.naturalWidth, 1024),
    naturalHeight: positiveOr(cell.naturalHeight, 1024),
    offsetX: numberOr(cell.offsetX, 0),
    offsetY: numberOr(cell.offsetY, 0),
    scale: positiveOr(cell.scale, 1),
    title: String(cell.title || "图片").slice(0, 80),
  };
}

/**
 * Makes the list exactly rows * cols long. For a 2 by 2 frame, three entries gain one empty cell,
 * while a fifth entry is dropped.
 */
export function normalizeGridCells(cells: unknown, rows: number, cols: number): GridCell[] {
  const list = Array.isArray(cells) ? cells : [];
  const count = Math.max(1, Math.floor(rows) * Math.floor(cols));
  const out: GridCell[] = [];
  for (let i = 0; i < count; i++) out.push(normalizeGridCell(list[i]));
  return out;
}

/**
 * The result is relative to the frame's top left corner. In a 720 by 420 frame with 2 rows and 3
 * columns, index 4 is column 1, row 1, giving x 240, y 210, width 240 and height 210.
 */
export function gridCellRect(node: { width: number; height: number; rows: number; cols: number }, index: number): Rect {
  const cols = Math.max(1, node.cols);
  const rows = Math.max(1, node.rows);
  const w = node.width / cols;
  const h = node.height / rows;
  return { x: (index % cols) * w, y: Math.floor(index / cols) * h, width: w, height: h };
}

/** Index of the cell at a world point, -1 outside the node box; edge points belong to the last cell. */
export function gridCellAtWorldPoint(
  node: { x: number; y: number; width: number; height: number; rows: number; cols: number },
  point: { x: number; y: number },
): number {
  const lx = point.x - node.x;
  const ly = point.y - node.y;
  if (lx < 0 || ly < 0 || lx > node.width || ly > node.height) return -1;
  const cols = Math.max(1, node.cols);
  const rows = Math.max(1, node.rows);
  // A point on the right edge of a 720 wide, 3 column frame computes column 3, which the clamp
  // brings back to 2.
  const col = Math.min(cols - 1, Math.max(0, Math.floor(lx / (node.width / cols))));
  const row = Math.min(rows - 1, Math.max(0, Math.floor(ly / (node.height / rows))));
  return row * cols + col;
}

export function gridCellAtPointer(node: GridFrameNode, event: { clientX: number; clientY: number }): number {
  return gridCellAtWorldPoint(node, clientToCanvasPoint(event.clientX, event.clientY));
}

/**
 * Keeps one extreme panorama or strip from stretching the whole frame.
 */
function clampRatio(r: number): number {
  return Math.min(5, Math.max(0.2, r));
}

/**
 * Derives a frame size from the typical picture shape: the median width to height ratio of the
 * filled cells, or 1 when there are none.
 */
export function gridFrameSizeForCells(cells: GridCell[] | any[], rows: number, cols: number): { width: number; height: number } {
  const ratios = (Array.isArray(cells) ? cells : [])
    .filter((c) => c?.src)
    .map((c) => clampRatio(positiveOr(c.naturalWidth, 1024) / positiveOr(c.naturalHeight, 1024)))
    .sort((a, b) => a - b);
  // With an even count this takes the upper middle value, so ratios 0.75 and 1.5 give 1.5.
  const ratio = ratios.length ? ratios[Math.floor(ratios.length / 2)] : 1;
  // One row of two cells at ratio 1.5 asks for 2 * 1.5 * 320 = 960 by 320 before fitAspectBox is
  // applied.
  return fitAspectBox(Math.max(1, cols) * ratio * 320, Math.max(1, rows) * 320, 780);
}

export interface CellFit {
  width: number;
  height: number;
  offsetX: number;
  offsetY: number;
}

/**
 * Size and (clamped) offsets of a cell picture. Merge cells show the whole picture without shift; split cells
 * cover the cell, snap small shifts to the centre and never shift past the picture's overflow.
 */
export function fitGridCellPicture(cell: GridCell, rect: { width: number; height: number }, mode: string): CellFit {
  const nw = Math.max(1, positiveOr(cell.naturalWidth, 1024));
  const nh = Math.max(1, positiveOr(cell.naturalHeight, 1024));
  if (mode === "merge") {
    // The smaller factor fits the whole picture: 1000 by 500 in a 300 by 300 cell uses 0.3 and
    // becomes 300 by 150.
    const f = Math.min(rect.width / nw, rect.height / nh);
    return { width: nw * f, height: nh * f, offsetX: 0, offsetY: 0 };
  }
  // The larger factor covers the cell: the same 1000 by 500 picture in 300 by 300 uses 0.6 and
  // becomes 600 by 300. It overflows by 300 sideways, so it may shift up to 150 either way, and
  // not at all vertically.
  const f = Math.max(rect.width / nw, rect.height / nh) * positiveOr(cell.scale, 1);
  const width = nw * f;
  const height = nh * f;
  const clampOffset = (offset: number, overflow: number) => {
    if (!Number.isFinite(offset) || Math.abs(offset) < SNAP_DISTANCE) return 0;
    // A scale below 1 can leave the picture smaller than its cell; the negative overflow then
    // gives a limit of 0 and the picture stays centred.
    const limit = Math.max(0, overflow / 2);
    return Math.min(limit, Math.max(-limit, offset));
  };
  return {
    width,
    height,
    offsetX: clampOffset(cell.offsetX, width - rect.width),
    offsetY: clampOffset(cell.offsetY, height - rect.height),
  };
}

function filledCount(node: GridFrameNode): number {
  return (node.cells || []).filter((c: GridCell) => c?.src).length;
}

function cellElement(node: GridFrameNode, index: number): HTMLElement | null {
  return node.frame?.querySelector(`.grid-frame-cell[data-cell-index="${index}"]`) ?? null;
}

/**
 * Sets the cell's box and its dividers. Lines are drawn only on right and bottom sides, so
 * neighbours share one line and the last column and row have none against the frame's edge.
 */
function placeCellElement(node: GridFrameNode, el: HTMLElement, index: number): void {
  const rect = gridCellRect(node, index);
  const col = index % Math.max(1, node.cols);
  const row = Math.floor(index / Math.max(1, node.cols));
  el.style.left = `${rect.x}px`;
  el.style.top = `${rect.y}px`;
  el.style.width = `${rect.width}px`;
  el.style.height = `${rect.height}px`;
  el.style.borderRight = col < node.cols - 1 ? "2px solid var(--grid-divider, rgba(255,255,255,0.78))" : "0";
  el.style.borderBottom = row < node.rows - 1 ? "2px solid var(--grid-divider, rgba(255,255,255,0.78))" : "0";
}

/**
 * Brings one existing cell element in line with its data. It creates nothing, so renderGridCells
 * must have built the cell first; otherwise it returns without effect.
 */
export function updateGridCell(node: GridFrameNode, index: number): void {
  const cell: GridCell | undefined = node.cells?.[index];
  const el = cellElement(node, index);
  const img = el?.querySelector("img") as HTMLImageElement | null;
  if (!cell || !el || !img) return;
  const download = el.querySelector(".grid-cell-download") as HTMLElement | null;
  el.classList.toggle("empty", !cell.src);
  img.hidden = !cell.src;
  if (download) download.hidden = !cell.src;
  // An empty cell has no picture to fit, so the centred mark must be cleared here before
  // returning.
  if (!cell.src) {
    el.classList.remove("snap-active");
    return;
  }
  // The attribute is compared because the src property returns a resolved URL, which could differ
  // from the stored text and reload the same picture.
  if (img.getAttribute("src") !== cell.src) img.src = cell.src;
  img.alt = cell.title || "图片";
  const rect = gridCellRect(node, index);
  const fit = fitGridCellPicture(cell, rect, node.gridMode);
  // The clamped offsets are written back into the record, so it holds what is shown. Shrinking a
  // frame can therefore reduce a stored shift for good, and a merge cell's offsets become 0.
  cell.offsetX = fit.offsetX;
  cell.offsetY = fit.offsetY;
  img.style.width = `${fit.width}px`;
  img.style.height = `${fit.height}px`;
  // Positions the picture by its centre: in a 300 wide cell, a 600 wide picture shifted by 50 gets
  // left = 150 + 50 - 300 = -100.
  img.style.left = `${rect.width / 2 + fit.offsetX - fit.width / 2}px`;
  img.style.top = `${rect.height / 2 + fit.offsetY - fit.height / 2}px`;
  el.classList.toggle("snap-active", fit.offsetX === 0 && fit.offsetY === 0);
}

/**
 * The source and title come from data and go into attributes, so both are escaped.
 */
function cellHtml(cell: GridCell, index: number): string {
  return (
    `<div class="grid-frame-cell" data-cell-index="${index}">` +
    `<img src="${escapeAttribute(cell.src)}" alt="${escapeAttribute(cell.title || "图片")}" draggable="false">` +
    `<button class="grid-cell-download" type="button" title="下载单张" aria-label="下载单张图片">${icons.download}</button>` +
    `</div>`
  );
}

/**
 * Rebuilds every cell element, so references to old ones go stale. Clicks keep working because
 * wireGridFrame listens on the surrounding frame, which stays. Needed whenever the number of cells
 * changes; for content alone updateGridCell is enough.
 */
export function renderGridCells(node: GridFrameNode): void {
  if (!node.frame) return;
  node.cells = normalizeGridCells(node.cells, node.rows, node.cols);
  node.frame.innerHTML = node.cells.map((cell: GridCell, i: number) => cellHtml(cell, i)).join("");
  node.frame.querySelectorAll<HTMLElement>(".grid-frame-cell").forEach((el) => {
    const index = Number(el.dataset.cellIndex);
    const img = el.querySelector("img");
    // The markup wrote an empty src attribute for this cell; removing it leaves the image without
    // a source instead of with an invalid one.
    if (img && !node.cells[index].src) img.removeAttribute("src");
    placeCellElement(node, el, index);
    updateGridCell(node, index);
  });
}

/** After the node box changed: every cell rectangle, its dividers and its picture follow. */
export function layoutGridFrameCells(node: CanvasNode): void {
  if (!isGridFrame(node) || !node.frame) return;
  node.frame.querySelectorAll<HTMLElement>(".grid-frame-cell").forEach((el) => {
    const index = Number(el.dataset.cellIndex);
    placeCellElement(node, el, index);
    updateGridCell(node, index);
  });
}

/**
 * A failed download ends in the status line and not in a rejected promise, so the click handler
 * can drop the result. File names count from 1: index 0 becomes "-cell-1.png".
 */
export function downloadGridCell(node: GridFrameNode, index: number): Promise<void> {
  const cell: GridCell | undefined = node.cells?.[index];
  if (!cell?.src) return Promise.resolve();
  const name = `${node.id}-cell-${index + 1}.png`;
  return downloadImage(cell.src, name).then(
    (saved) => {
      setStudioStatus(`已开始下载单张图片：${saved}`);
    },
    (err: any) => {
      setStudioStatus(err?.message || "下载失败", true);
    },
  );
}

/** Press on a cell (from the node press dispatcher). True when the press was taken as a reorder start. */
export function startGridCellReorder(event: PointerEvent, node: GridFrameNode): boolean {
  // Only the primary button in a merge frame starts a reorder; false leaves the press to the
  // caller's other handling.
  if (node.gridMode !== "merge" || event.button !== 0) return false;
  const target = event.target as Element | null;
  if (target?.closest(".grid-cell-download")) return false;
  const cellEl = target?.closest(".grid-frame-cell") as HTMLElement | null;
  if (!cellEl) return false;
  const index = Number(cellEl.dataset.cellIndex);
  if (!node.cells?.[index]?.src) return true; // empty merge cells take the press and do nothing
  event.preventDefault();
  event.stopPropagation();
  selectNode(node.id);
  // The drag lives in this shared record between press and release. finishGridCellReorder and
  // cancelGridCellReorder act only when its type matches, and cellIndex keeps naming the cell
  // where the drag began.
  board.pointerInteraction = {
    type: "grid-cell-reorder",
    pointerId: event.pointerId,
    nodeId: node.id,
    cellIndex: index,
    currentIndex: index,
  };
  cellEl.classList.add("reorder-source");
  try {
    // Capture keeps the move and release events coming to this node even when the pointer leaves
    // it.
    node.element.setPointerCapture(event.pointerId);
  } catch {
    // Synthetic presses have no capturable pointer.
  }
  return true;
}

function clearReorderMarks(node: GridFrameNode): void {
  node.frame?.querySelectorAll(".grid-frame-cell").forEach((el: Element) => el.classList.remove("reorder-source", "reorder-target"));
}

/**
 * A pair replaces the grid's shape and its whole cell list, while a swap keeps the shape and names
 * two indexes.
 */
export type ReorderOutcome =
  { kind: "pair"; rows: number; cols: number; cells: GridCell[] } | { kind: "swap"; from: number; to: number } | { kind: "none" };

/**
 * What a release does to a merge frame. Two pictures are laid side by side or stacked depending on where the
 * pointer is relative to the centre (dragged picture first on the left/top); otherwise the two cells swap.
 */
export function planGridCellReorder(
  node: { x: number; y: number; width: number; height: number; rows: number; cols: number; gridMode: string; cells: GridCell[] },
  sourceIndex: number,
  point: { x: number; y: number },
): ReorderOutcome {
  // The original index is kept beside each filled cell, because filtering would otherwise lose
  // which one was dragged.
  const filled = node.cells.map((c, i) => ({ c, i })).filter((e) => e.c?.src);
  // This case comes before the bounds test, so a release outside the frame still arranges two
  // pictures. Any empty cells vanish: a 2 by 2 frame holding two pictures becomes 1 by 2 or 2 by
  // 1.
  if (node.gridMode === "merge" && filled.length === 2 && filled.some((e) => e.i === sourceIndex)) {
    const dragged = filled.find((e) => e.i === sourceIndex)!.c;
    const other = filled.find((e) => e.i !== sourceIndex)!.c;
    const dx = point.x - (node.x + node.width / 2);
    const dy = point.y - (node.y + node.height / 2);
    // Distances are compared as shares of the frame's size. In an 800 by 400 frame, a release 100
    // left of and 80 below the centre gives 0.125 against 0.2, so the pictures are stacked with
    // the dragged one second. A tie counts as sideways.
    const sideways = Math.abs(dx) / Math.max(1, node.width) >= Math.abs(dy) / Math.max(1, node.height);
    const first = sideways ? dx < 0 : dy < 0;
    return {
      kind: "pair",
      rows: sideways ? 1 : 2,
      cols: sideways ? 2 : 1,
      cells: first ? [dragged, other] : [other, dragged],
    };
  }
  const target = gridCellAtWorldPoint(node, point);
  // The target may be an empty cell, in which case the swap simply moves the picture there.
  // Outside the frame the target is -1 and nothing changes.
  if (target >= 0 && target !== sourceIndex && target < node.cells.length) return { kind: "swap", from: sourceIndex, to: target };
  return { kind: "none" };
}

/**
 * Applies the plan for the release point to the frame. It reads board.pointerInteraction but does
 * not clear it.
 */
export function finishGridCellReorder(event: { clientX: number; clientY: number }): void {
  const state = board.pointerInteraction;
  if (state?.type !== "grid-cell-reorder") return;
  const node = board.canvasNodes.get(state.nodeId);
  // The node may have been removed during the drag, so the lookup can come back empty.
  if (!isGridFrame(node)) return;
  clearReorderMarks(node);
  const point = clientToCanvasPoint(event.clientX, event.clientY);
  const outcome = planGridCellReorder(node, state.cellIndex, point);
  if (outcome.kind === "pair") {
    // The centre is taken before the size changes, so the frame resizes around it. With x 100 and
    // width 720 the centre is 460; a new width of 780 puts x at 70.
    const cx = node.x + node.width / 2;
    const cy = node.y + node.height / 2;
    node.rows = outcome.rows;
    node.cols = outcome.cols;
    node.cells = outcome.cells;
    const size = gridFrameSizeForCells(node.cells, node.rows, node.cols);
    node.width = size.width;
    node.height = size.height;
    node.x = cx - size.width / 2;
    node.y = cy - size.height / 2;
    renderGridCells(node);
    applyNodeLayoutAndRenaming(node);
  } else if (outcome.kind === "swap") {
    const cells = node.cells;
    // Whole cell objects change places, so each picture keeps its title and scale. The elements
    // stay where they are and only their contents are refreshed.
    [cells[outcome.from], cells[outcome.to]] = [cells[outcome.to], cells[outcome.from]];
    updateGridCell(node, outcome.from);
    updateGridCell(node, outcome.to);
  }
}

/**
 * Removes the drag marks and leaves the cells as they were, since nothing is moved before the
 * release.
 */
export function cancelGridCellReorder(): void {
  const state = board.pointerInteraction;
  if (state?.type !== "grid-cell-reorder") return;
  const node = board.canvasNodes.get(state.nodeId);
  if (isGridFrame(node)) clearReorderMarks(node);
}

export function createGridFrameNode(options: FactoryOptions = {}): GridFrameNode {
  // Fractions are rounded down, and zero, negative or unreadable counts become 1, so the cell
  // arithmetic has at least one row and column.
  const rows = Math.max(1, Math.floor(numberOr(options.rows, 1)) || 1);
  const cols = Math.max(1, Math.floor(numberOr(options.cols, 1)) || 1);
  // Any value other than "merge" is treated as a split frame.
  const gridMode = options.gridMode === "merge" ? "merge" : "split";
  const title = String(options.title || "图片框");
  const { id, element } = beginNode("canvas-node grid-frame-node", options, title, icons.image, `<div class="grid-frame-shell"></div>`);
  if (gridMode === "merge") element.classList.add("merge-frame");
  const ports = mountNode(element);
  // Here x and y are the top left corner, not the centre as in createAudioNode. Sizes below 260 by
  // 180 are raised to that minimum.
  const box = {
    x: numberOr(options.x, 0),
    y: numberOr(options.y, 0),
    width: Math.max(260, numberOr(options.width, 720)),
    height: Math.max(180, numberOr(options.height, 420)),
  };
  const record: GridFrameNode = {
    ...recordHead(id, "grid-frame", element, ports, box, options),
    type: "grid-frame",
    title: element.querySelector(".node-title") as HTMLElement,
    frame: element.querySelector(".grid-frame-shell") as HTMLElement,
    rows,
    cols,
    gridMode,
    cells: normalizeGridCells(options.cells, rows, cols),
  };
  wireGridFrame(record);
  // Must run after the record exists, because it reads the rows, columns and box from it and
  // writes the fitted offsets back.
  renderGridCells(record);
  return finishNode(record, options);
}

function wireGridFrame(node: GridFrameNode): void {
  // Stops a press on the download button from reaching handlers further up, where it could start a
  // node drag; the click that follows is handled below.
  node.frame.addEventListener("pointerdown", (event: PointerEvent) => {
    if ((event.target as Element)?.closest(".grid-cell-download")) event.stopPropagation();
  });
  node.frame.addEventListener("click", (event: MouseEvent) => {
    const button = (event.target as Element)?.closest(".grid-cell-download");
    if (!button) return;
    event.preventDefault();
    event.stopPropagation();
    const cellEl = button.closest(".grid-frame-cell") as HTMLElement | null;
    if (cellEl) void downloadGridCell(node, Number(cellEl.dataset.cellIndex));
  });
}

/**
 * One picture in board coordinates. sourceId names the node it sits in, and id equals it for a
 * plain node but adds the index for a cell, as in "n1:2".
 */
export interface CanvasImageItem {
  kind: "grid-cell" | "node";
  id: string;
  sourceId: string;
  x: number;
  y: number;
  width: number;
  height: number;
  src: string;
  naturalWidth: number;
  naturalHeight: number;
  title: string;
}

/** Every picture of the selection in selection order: one per filled grid cell, one per image-like node. */
export function collectCanvasImageItems(): CanvasImageItem[] {
  const items: CanvasImageItem[] = [];
  // A Set iterates in insertion order, which is what gives the selection order. An id whose node
  // no longer exists is skipped.
  for (const id of board.selectedNodeIds) {
    const node = board.canvasNodes.get(id);
    if (!node) continue;
    if (isGridFrame(node)) {
      node.cells.forEach((cell, index) => {
        if (!cell?.src) return;
        // The cell's rectangle is relative to the frame, so the frame's position is added to it
        // below.
        const rect = gridCellRect(node, index);
        items.push({
          kind: "grid-cell",
          id: `${node.id}:${index}`,
          sourceId: node.id,
          x: node.x + rect.x,
          y: node.y + rect.y,
          width: rect.width,
          height: rect.height,
          src: cell.src,
          naturalWidth: positiveOr(cell.naturalWidth, 1024),
          naturalHeight: positiveOr(cell.naturalHeight, 1024),
          title: cell.title || "图片",
        });
      });
      continue;
    }
    if (node.type === "video" || node.type === "audio" || node.type === "text") continue;
    if (!canBeImageReference(node)) continue;
    const src = nodeImageSource(node);
    if (!src) continue;
    const rect = nodeVisualRect(node);
    items.push({
      kind: "node",
      id: node.id,
      sourceId: node.id,
      x: rect.x,
      y: rect.y,
      width: rect.width,
      height: rect.height,
      src,
      naturalWidth: positiveOr(node.naturalWidth, 1024),
      naturalHeight: positiveOr(node.naturalHeight, 1024),
      title: titleText(node) || "图片",
    });
  }
  return items;
}

// Registered when the module loads, so code that uses these hooks need not import it, but it must
// have been loaded somewhere first.
boardHooks.layoutGridFrameCells = layoutGridFrameCells;
// Nodes of other kinds count as 0 filled cells, so callers can pass any node.
boardHooks.gridFrameFilledCellCount = (node) => (isGridFrame(node) ? filledCount(node) : 0);
