// Conversions between single pictures and grid frames: a picture cut into equal pieces as a split frame beside
// it, and the selection's pictures gathered in rows (by where they lie on the canvas) as a merge frame.
import { board, type CanvasNode } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { byId } from "../state/dom";
import { setStudioStatus } from "../state/status";
import { canBeImageReference, nodeImageSource } from "../catalogue/node-sources";
import { inlineRemoteImage, loadImageElement } from "../services/media";
import { fitAspectBox } from "./nodes";
import { connectNodes } from "./links";
import { nodeVisualRect } from "./rects";
import { selectNode, selectionBounds } from "./selection";
import { focusCanvasNode } from "./camera";
import { scheduleWorkspaceSave } from "./save-schedule";
import {
  collectCanvasImageItems,
  createGridFrameNode,
  gridFrameSizeForCells,
  type CanvasImageItem,
  type GridCell,
} from "./kinds/grid-frame";

/**
 * sx and sy are the piece's top-left corner in the picture's own pixels. The size is not kept here
 * because all pieces of a split share it; splitPieces returns it once beside the list.
 */
export interface SplitPiece {
  sx: number;
  sy: number;
  title: string;
}

/** Piece size and source regions of a split (pure); the remainder pixels on the right and bottom are left out. */
export function splitPieces(
  naturalWidth: number,
  naturalHeight: number,
  rows: number,
  cols: number,
): { width: number; height: number; pieces: SplitPiece[] } {
  // A 1025x771 picture cut 2x2 gives pieces of 512x385, so the last pixel column and the last
  // pixel row belong to no piece. A picture with fewer pixels than columns gives width 0.
  const width = Math.floor(naturalWidth / cols);
  const height = Math.floor(naturalHeight / rows);
  const pieces: SplitPiece[] = [];
  // Pieces run row by row: for 512x385 pieces in a 2x2 split the corners are (0,0), (512,0),
  // (0,385), (512,385). The frame gets its cells in this order together with the same rows and
  // cols, so a change of order here would move the pictures. Titles count from 1.
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < cols; c += 1) pieces.push({ sx: c * width, sy: r * height, title: `切分 ${r + 1}-${c + 1}` });
  }
  return { width, height, pieces };
}

/**
 * Cuts the node's picture into PNG data URLs and shows them in a new frame linked from the node.
 * The frame is created after the last piece is drawn, so a picture that fails to load or a missing
 * 2D context rejects with no frame made; onSplitPopoverClick catches that.
 */
export async function splitImageIntoGrid(node: CanvasNode, rows = 2, cols = 2): Promise<CanvasNode> {
  // Read before the awaits: the frame is placed by where the node stood when the split began, even
  // if it moves while the picture loads.
  const S = nodeVisualRect(node);
  // toDataURL throws on a canvas that has drawn a cross-origin picture without CORS permission, so
  // the source goes through inlineRemoteImage before it is loaded and drawn.
  const img = await loadImageElement(await inlineRemoteImage(nodeImageSource(node)));
  // A decoded size of 0 counts as unknown: the size recorded on the node is tried next, then 1024.
  const nw = img.naturalWidth || Number(node.naturalWidth) || 1024;
  const nh = img.naturalHeight || Number(node.naturalHeight) || 1024;
  const { width: pw, height: ph, pieces } = splitPieces(nw, nh, rows, cols);
  const cells: Partial<GridCell>[] = pieces.map((piece) => {
    const canvas = document.createElement("canvas");
    // A piece size of 0 still gets a canvas of one pixel, since a canvas without area yields an
    // empty data URL instead of a PNG.
    canvas.width = Math.max(1, pw);
    canvas.height = Math.max(1, ph);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("浏览器无法创建画布");
    ctx.drawImage(img, piece.sx, piece.sy, pw, ph, 0, 0, pw, ph);
    return { src: canvas.toDataURL("image/png"), naturalWidth: pw, naturalHeight: ph, title: piece.title };
  });
  const box = fitAspectBox(nw, nh, 780);
  // The frame starts 260 units right of the node and is centred on its height: a node at y 100
  // with height 300 and a box 500 high give y = 100 + 150 - 250 = 0.
  const frame = createGridFrameNode({
    x: S.x + S.width + 260,
    y: S.y + S.height / 2 - box.height / 2,
    width: box.width,
    height: box.height,
    rows,
    cols,
    title: `切分 ${rows}x${cols}`,
    gridMode: "split",
    cells,
  });
  connectNodes(node.id, frame.id);
  selectNode(frame.id);
  focusCanvasNode(frame);
  boardHooks.positionImageToolbar?.();
  scheduleWorkspaceSave(true);
  return frame;
}

/**
 * A rectangle on the canvas. naturalHeight is read by clusterImageRows when height is 0 or not a
 * number.
 */
export interface RowItem {
  x: number;
  y: number;
  width: number;
  height: number;
  naturalHeight?: number;
}

const centreX = (i: RowItem) => i.x + i.width / 2;
const centreY = (i: RowItem) => i.y + i.height / 2;

/** The merge's rows (pure): items grouped by their centre heights, rows top to bottom, items left to right. */
export function clusterImageRows<T extends RowItem>(items: T[]): T[][] {
  // Sorted on a copy, so the caller's list keeps its order. The order matters below: rows are
  // opened by the first item that fits none, and a row's centre moves as items join.
  const sorted = [...items].sort((a, b) => a.y - b.y || a.x - b.x);
  if (sorted.length < 2) return sorted.length ? [sorted] : [];
  if (sorted.length === 2) {
    const [a, b] = sorted;
    const dx = centreX(b) - centreX(a);
    const dy = centreY(b) - centreY(a);
    // Two pictures share a row unless they lie clearly more above each other than beside each
    // other. With centres 100 apart across, 110 down gives one row (100 >= 93.5) and 120 down
    // gives two (100 < 102).
    if (Math.abs(dx) >= 0.85 * Math.abs(dy)) return [[a, b].sort((p, q) => centreX(p) - centreX(q))];
    return [[a], [b]];
  }
  // Each height counts as at least 1. For an even count the upper middle one is taken: 100, 200,
  // 300, 400 give a median of 300.
  const heights = sorted.map((i) => Math.max(1, Number(i.height) || Number(i.naturalHeight) || 1)).sort((p, q) => p - q);
  const median = heights[Math.floor(heights.length / 2)] || 120;
  // How far an item's centre may lie from a row's centre. A median height of 200 allows 110; a
  // median of 40 would allow only 22 and is raised to 28, so small pictures placed a little
  // unevenly still form a row.
  const threshold = Math.max(28, 0.55 * median);
  const rows: Array<{ cy: number; items: T[] }> = [];
  for (const item of sorted) {
    const cy = centreY(item);
    let best: { cy: number; items: T[] } | null = null;
    let bestDistance = Infinity;
    for (const row of rows) {
      const d = Math.abs(row.cy - cy);
      // The nearest row within the threshold wins; of two equally near, the one opened first.
      if (d <= threshold && d < bestDistance) {
        best = row;
        bestDistance = d;
      }
    }
    if (best) {
      best.items.push(item);
      // The row's centre is the mean of its items, so it follows a slightly slanting row. Centres
      // 100 and 160 make it 130, and with a threshold of 110 an item at 230 then joins, though it
      // lies 130 from the first.
      best.cy = best.items.reduce((sum, i) => sum + centreY(i), 0) / best.items.length;
    } else rows.push({ cy, items: [item] });
  }
  // Sorted again at the end, because the centres have moved since the rows were opened.
  return rows.sort((p, q) => p.cy - q.cy).map((row) => row.items.sort((p, q) => centreX(p) - centreX(q)));
}

/** Cells of a merge in row order, each row filled up with blank cells to the longest row (pure). */
export function mergeCellLayout<C>(rows: C[][], blank: () => C): { rows: number; cols: number; cells: C[] } {
  // The 1 covers an empty list of rows. Rows of 3 and 1 items give 3 columns and 6 cells, the last
  // two blank.
  const cols = Math.max(1, ...rows.map((r) => r.length));
  const cells: C[] = [];
  for (const row of rows) {
    cells.push(...row);
    // blank is called for each gap, so no two blank cells need share one object.
    for (let i = row.length; i < cols; i += 1) cells.push(blank());
  }
  return { rows: Math.max(1, rows.length), cols, cells };
}

/**
 * Loads one picture and keeps its inlined source for the cell. A failed load rejects, and through
 * Promise.all that ends the whole merge before a frame is made.
 */
async function cellOfItem(item: CanvasImageItem): Promise<Partial<GridCell>> {
  const src = await inlineRemoteImage(item.src);
  const img = await loadImageElement(src);
  return {
    src,
    naturalWidth: img.naturalWidth || item.naturalWidth || 1024,
    naturalHeight: img.naturalHeight || item.naturalHeight || 1024,
    title: item.title || "图片",
  };
}

/** The selection's pictures as one merge frame beside the selection; any arguments are ignored. */
export async function mergeSelectedImages(..._ignored: unknown[]): Promise<CanvasNode | null> {
  // Null means that no frame was made: the board is read-only, fewer than two pictures are
  // selected, or a step failed and was logged.
  if (board.shareReadOnly) return null;
  const items = collectCanvasImageItems();
  if (items.length < 2) {
    setStudioStatus("请至少选中 2 张图片再合并", true);
    return null;
  }
  // Taken before the pictures load, so the frame goes beside the selection as it was when the
  // merge began. Without bounds the first picture's rectangle serves.
  const anchor = selectionBounds() || { x: items[0].x, y: items[0].y, width: items[0].width, height: items[0].height };
  try {
    const rows = clusterImageRows(items);
    // The loads run together and end in any order, so results are filed under the item object
    // itself. clusterImageRows hands back the same objects, which is why the lookup below finds
    // each one.
    const loaded = new Map<CanvasImageItem, Partial<GridCell>>();
    await Promise.all(items.map(async (item) => loaded.set(item, await cellOfItem(item))));
    const layout = mergeCellLayout(
      rows.map((row) => row.map((item) => loaded.get(item)!)),
      () => ({ src: "", naturalWidth: 1024, naturalHeight: 1024, title: "空白" }),
    );
    const box = gridFrameSizeForCells(layout.cells, layout.rows, layout.cols);
    const frame = createGridFrameNode({
      x: anchor.x + anchor.width + 260,
      y: anchor.y + anchor.height / 2 - box.height / 2,
      width: box.width,
      height: box.height,
      rows: layout.rows,
      cols: layout.cols,
      title: "合并框",
      gridMode: "merge",
      cells: layout.cells,
    });
    // Several pictures can come from one node; the Set gives each source a single link to the
    // frame.
    for (const source of new Set(items.map((i) => i.sourceId))) connectNodes(source, frame.id);
    setStudioStatus(`已合并 ${items.length} 张图片`);
    selectNode(frame.id);
    scheduleWorkspaceSave(true);
    return frame;
  } catch (error) {
    console.warn("Canvas merge failed", error);
    return null;
  }
}

// ---------------------------------------------------------------- the split popover

let hideTimer: ReturnType<typeof setTimeout> | null = null;

function popover(): HTMLElement | null {
  return byId("splitPopover");
}

export function hideSplitPopover(): void {
  popover()?.classList.remove("visible");
  byId("imageToolbar")?.classList.remove("menu-open");
}

export function showSplitPopover(): void {
  const pop = popover();
  const tool = byId("splitTool");
  if (!pop || !tool) return;
  // A hide still waiting from an earlier leave is cancelled, or it could close the popover just
  // opened.
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  const rect = tool.getBoundingClientRect();
  // Centred on the tool but kept 12 px inside the window: in a window 1000 px wide a tool centred
  // at 995 gives 988.
  const cx = Math.min(window.innerWidth - 12, Math.max(12, rect.left + rect.width / 2));
  const bottom = Math.min(window.innerHeight - 12, Math.max(12, rect.top - 10));
  pop.style.left = `${cx}px`;
  pop.style.top = `${bottom}px`;
  pop.classList.add("visible");
  byId("imageToolbar")?.classList.add("menu-open");
}

/**
 * The 80 ms let the pointer cross the gap between tool and popover. When they are over, the hide
 * happens only if the pointer rests on neither.
 */
function scheduleSplitPopoverHide(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    const pop = popover();
    const tool = byId("splitTool");
    if (pop?.matches(":hover") || tool?.matches(":hover")) return;
    hideSplitPopover();
  }, 80);
}

export function onSplitPopoverClick(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest?.("[data-rows], [data-cols]") as HTMLElement | null;
  if (!button) return;
  event.preventDefault();
  event.stopPropagation();
  // Closed before the checks below, so a choice closes the popover even when the board is
  // read-only or no usable picture is selected.
  hideSplitPopover();
  if (board.shareReadOnly) return;
  // The node is looked up at the click, not when the popover opened, so the current selection is
  // what gets split.
  const node = board.primarySelectedNodeId ? board.canvasNodes.get(board.primarySelectedNodeId) : undefined;
  if (!node || !canBeImageReference(node) || !nodeImageSource(node)) return;
  // A missing or zero count becomes 2: a button with only a column count of 3 splits 2x3.
  const rows = Number(button.dataset.rows) || 2;
  const cols = Number(button.dataset.cols) || 2;
  splitImageIntoGrid(node, rows, cols).catch((error) => console.warn("Canvas split failed", error));
}

let wired = false;

export function wireSplitPopover(): void {
  if (wired) return;
  const pop = popover();
  const tool = byId("splitTool");
  if (!pop || !tool) return;
  // Set only once both elements are found, so a call made before they are on the page can be
  // repeated, while a call after a successful one adds no second set of listeners.
  wired = true;
  tool.addEventListener("pointerenter", () => {
    if (!board.shareReadOnly) showSplitPopover();
  });
  tool.addEventListener("pointerleave", scheduleSplitPopoverHide);
  pop.addEventListener("pointerenter", () => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
  });
  pop.addEventListener("pointerleave", scheduleSplitPopoverHide);
  pop.addEventListener("click", onSplitPopoverClick);
}
