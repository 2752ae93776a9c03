// The audio node's stored form and its rebuild.
// The workspace snapshot: the one stored form of a canvas workspace (version 1), how it is taken
// from the live page, and how a stored one is rebuilt with its repairs.
import type { CanvasNode } from "../../state/board";
import { createAudioNode } from "./audio-node";
import type { SavedNode } from "../../state/workspace-snapshot";
import {
  type NodeKindSnapshot,
  applyRect,
  centreOf,
  mimeFromName,
  num,
  str,
  textOr,
  titleText,
  withMimeType,
  baseOf,
} from "../snapshot-kit";

function snapshotAudioNode(node: CanvasNode): SavedNode {
  return {
    ...baseOf(node),
    src: str(node.src),
    title: titleText(node, "音频"),
    name: str(node.name),
    mimeType: str(node.mimeType),
    size: num(node.size ?? node.fileSize),
    createdAt: num(node.createdAt),
  };
}

function restoreAudioNode(saved: SavedNode): CanvasNode | null {
  const title = textOr(saved.title, "音频");
  const name = textOr(saved.name, textOr(saved.title, "参考音频"));
  const mimeType = textOr(saved.mimeType, mimeFromName(str(saved.name) || title, "audio"));
  const width = num(saved.width);
  const height = num(saved.height);
  const { cx, cy } = centreOf(saved, width, height);
  const node = createAudioNode(withMimeType(str(saved.src), mimeType), cx, cy, {
    id: saved.id,
    animate: false,
    select: false,
    createdAt: num(saved.createdAt),
    title,
    name,
    mimeType,
    size: num(saved.size),
    width: width || undefined,
    height: height || undefined,
  });
  if (!node) return null;
  applyRect(node, saved);
  return node;
}
export const audioNodeSnapshot: NodeKindSnapshot = { save: snapshotAudioNode, restore: restoreAudioNode };
