// The grid frame's stored form and its rebuild.
// The workspace snapshot: the one stored form of a canvas workspace (version 1), how it is taken
// from the live page, and how a stored one is rebuilt with its repairs.
import type { CanvasNode } from "../../state/board";
import { createGridFrameNode } from "./grid-frame";
import type { SavedNode } from "../../state/workspace-snapshot";
import { type NodeKindSnapshot, copyList, num, str, textOr, titleText, baseOf } from "../snapshot-kit";

function snapshotGridFrame(node: CanvasNode): SavedNode {
  const cells = Array.isArray(node.cells) ? node.cells : [];
  return {
    ...baseOf(node),
    title: titleText(node, "图片框"),
    rows: num(node.rows, 1),
    cols: num(node.cols, 1),
    gridMode: textOr(node.gridMode, "split"),
    cells: cells.map((cell: any) => ({
      src: str(cell?.src),
      naturalWidth: num(cell?.naturalWidth),
      naturalHeight: num(cell?.naturalHeight),
      offsetX: num(cell?.offsetX),
      offsetY: num(cell?.offsetY),
      scale: num(cell?.scale, 1),
      title: textOr(cell?.title, "图片"),
    })),
    createdAt: num(node.createdAt),
  };
}

function restoreGridFrame(saved: SavedNode): CanvasNode | null {
  const cells = Array.isArray(saved.cells) ? copyList(saved.cells) : [];
  return createGridFrameNode({
    id: saved.id,
    animate: false,
    select: false,
    createdAt: num(saved.createdAt),
    x: num(saved.x),
    y: num(saved.y),
    width: num(saved.width, 720) || 720,
    height: num(saved.height, 420) || 420,
    rows: num(saved.rows, 1) || 1,
    cols: num(saved.cols) || Math.max(1, cells.length),
    title: textOr(saved.title, "图片框"),
    gridMode: textOr(saved.gridMode, "split"),
    cells,
  });
}
export const gridFrameSnapshot: NodeKindSnapshot = { save: snapshotGridFrame, restore: restoreGridFrame };
