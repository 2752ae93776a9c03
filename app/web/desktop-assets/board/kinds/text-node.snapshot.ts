// The text node's stored form and its rebuild.
// The workspace snapshot: the one stored form of a canvas workspace (version 1), how it is taken
// from the live page, and how a stored one is rebuilt with its repairs.
import type { CanvasNode } from "../../state/board";
import { createTextNode, textBoardText } from "./text-node";
import type { SavedNode } from "../../state/workspace-snapshot";
import { type NodeKindSnapshot, centreOf, isNum, num, q, str, baseOf } from "../snapshot-kit";

function snapshotTextNode(node: CanvasNode): SavedNode {
  const boardEl = q(node, ".text-board");
  const text = boardEl ? textBoardText(boardEl) : typeof node.text === "string" ? node.text : "";
  return { ...baseOf(node), text, createdAt: num(node.createdAt) };
}

function restoreTextNode(saved: SavedNode): CanvasNode | null {
  const width = num(saved.width) > 420 ? num(saved.width) : 700;
  const height = num(saved.height) > 360 ? Math.max(num(saved.height), 676) : 676;
  const { cx, cy } = centreOf(saved, width, height);
  const node = createTextNode(str(saved.text), cx, cy, {
    id: saved.id,
    animate: false,
    select: false,
    focus: false,
    createdAt: num(saved.createdAt),
    width,
    height,
  });
  if (!node) return null;
  if (isNum(saved.x)) node.x = saved.x;
  if (isNum(saved.y)) node.y = saved.y;
  node.width = width;
  node.height = height;
  return node;
}

export const textNodeSnapshot: NodeKindSnapshot = { save: snapshotTextNode, restore: restoreTextNode };
