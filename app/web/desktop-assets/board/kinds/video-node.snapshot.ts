// The video node's stored form and its rebuild.
// The workspace snapshot: the one stored form of a canvas workspace (version 1), how it is taken
// from the live page, and how a stored one is rebuilt with its repairs.
import type { CanvasNode } from "../../state/board";
import { createVideoNode } from "./video-node";
import { defaultVideoModel } from "../../catalogue/models";
import { validTaskId } from "../../services/tasks";
import { normalizeLocalMediaUrl } from "../../services/media";
import type { SavedNode } from "../../state/workspace-snapshot";
import {
  type NodeKindSnapshot,
  applyRect,
  attempt,
  centreOf,
  mimeFromName,
  num,
  str,
  textOr,
  titleText,
  withMimeType,
  baseOf,
} from "../snapshot-kit";

/**
 * Flattens the live node into plain strings, numbers and flags. The byte size comes from size and
 * falls back to fileSize only when size is null or undefined, so a size of 0 is kept.
 */
function snapshotVideoNode(node: CanvasNode): SavedNode {
  return {
    ...baseOf(node),
    prompt: str(node.prompt),
    model: str(node.model),
    duration: num(node.duration),
    selectedSize: str(node.selectedSize),
    naturalWidth: num(node.naturalWidth),
    naturalHeight: num(node.naturalHeight),
    src: str(node.src),
    title: titleText(node, "视频"),
    generated: !!node.generated,
    replaceable: !!node.replaceable,
    mimeType: str(node.mimeType),
    size: num(node.size ?? node.fileSize),
    createdAt: num(node.createdAt),
    // Without it a reloaded video loses its download name and is listed twice in the history.
    taskId: str(attempt(() => validTaskId(str(node.taskId)), "")),
  };
}

/**
 * Rebuilds the node from a record that may lack fields. It first decides between upload and
 * generated video, since model, duration and the generated flag all follow from that, then creates
 * the node and writes the saved values over it.
 */
function restoreVideoNode(saved: SavedNode): CanvasNode | null {
  const title = textOr(saved.title, "视频");
  const mimeType = textOr(saved.mimeType, mimeFromName(title, "video"));
  const rawSrc = withMimeType(str(saved.src), mimeType);
  // An address that can't be normalised is kept as it was stored, so one bad value does not stop
  // the restore.
  const src = rawSrc ? str(attempt(() => normalizeLocalMediaUrl(rawSrc), rawSrc)) : "";
  const hasTask = !!str(saved.taskId);
  // Any one sign is enough. A record without flags titled "clip.mp4" is an upload, and so is one
  // with no prompt, no task id and no generated flag.
  const upload =
    saved.generated === false ||
    !!saved.mimeType ||
    /\.(mp4|mov|webm)$/i.test(title) ||
    /^data:video\//i.test(src) ||
    (!saved.prompt && !hasTask && !saved.generated);
  const width = num(saved.width);
  const height = num(saved.height);
  const { cx, cy } = centreOf(saved, width, height);
  const model = upload ? "" : textOr(saved.model, defaultVideoModel);
  // The second fallback catches a stored 0: a generated video with duration 0 gets 10, an upload
  // keeps 0.
  const duration = num(saved.duration, upload ? 0 : 10) || (upload ? 0 : 10);
  // A record without the flag counts as generated when it names a model, unless it was taken for
  // an upload above.
  const generated = !upload && (saved.generated !== undefined ? !!saved.generated : !!saved.model);
  const node = createVideoNode(str(saved.prompt), cx, cy, {
    id: saved.id,
    animate: false,
    select: false,
    createdAt: num(saved.createdAt),
    title,
    src,
    size: textOr(saved.selectedSize, "1280x720"),
    model,
    duration,
    generated,
    mimeType,
    fileSize: num(saved.size),
    replaceable: !!saved.replaceable,
  });
  if (!node) return null;
  applyRect(node, saved);
  node.prompt = str(saved.prompt);
  node.model = model;
  node.duration = duration;
  node.selectedSize = textOr(saved.selectedSize, "1280x720");
  // A stored 0 means no known size, so the value set at creation stays.
  if (num(saved.naturalWidth)) node.naturalWidth = num(saved.naturalWidth);
  if (num(saved.naturalHeight)) node.naturalHeight = num(saved.naturalHeight);
  node.src = src;
  // Checked again on reading, because a stored record may hold an id that was never validated; a
  // refused one leaves taskId unset.
  const taskId = str(attempt(() => validTaskId(str(saved.taskId)), ""));
  if (taskId) node.taskId = taskId;
  node.generated = generated;
  node.mimeType = mimeType;
  node.size = num(saved.size);
  return node;
}
export const videoNodeSnapshot: NodeKindSnapshot = { save: snapshotVideoNode, restore: restoreVideoNode };
