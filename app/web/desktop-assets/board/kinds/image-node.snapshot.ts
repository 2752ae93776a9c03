// The image node's stored form and its rebuild.
// The workspace snapshot: the one stored form of a canvas workspace (version 1), how it is taken
// from the live page, and how a stored one is rebuilt with its repairs.
import type { CanvasNode } from "../../state/board";
import { imageDisplaySize } from "../nodes";
import { createImageNode } from "./image-node";
import { translateErrorMessage } from "../../rules/errors";
import { imageTaskTimeoutMessage, isImageTaskExpired } from "../../services/pending";
import { generatorHooks } from "../../state/generator-hooks";
import type { SavedNode } from "../../state/workspace-snapshot";
import {
  type NodeKindSnapshot,
  applyRect,
  attempt,
  centreOf,
  elementField,
  frameOf,
  hasClass,
  nodeTaskId,
  num,
  q,
  settleQuietly,
  str,
  textOr,
  titleText,
  writeTitle,
  baseOf,
} from "../snapshot-kit";

/**
 * The loading state and the two label texts are read from the live element's classes and the
 * frame's dataset, while flags such as failed and pending come from the record. Code that changes
 * a slot's state therefore has to update both before a save.
 */
function snapshotImageNode(node: CanvasNode): SavedNode {
  const frame = frameOf(node);
  const badgeEl = elementField(node, "badge", ".node-badge");
  const index = Number(node.generationIndex);
  return {
    ...baseOf(node),
    src: str(node.src),
    title: titleText(node, "图片"),
    prompt: str(node.prompt),
    naturalWidth: num(node.naturalWidth),
    naturalHeight: num(node.naturalHeight),
    previewZoom: num(node.previewZoom, 1),
    badge: str(badgeEl ? badgeEl.textContent : typeof node.badge === "string" ? node.badge : ""),
    generated: !!node.generated,
    replaceable: !!node.replaceable,
    placeholder: !!node.placeholder,
    failed: !!node.failed,
    pending: !!node.pending,
    loading: hasClass(node, "derived-loading") || hasClass(node, "generating"),
    loadingLabel: str(frame?.dataset?.loadingLabel),
    errorLabel: str(frame?.dataset?.errorLabel),
    generationIndex: Number.isFinite(index) ? index : 0,
    taskId: nodeTaskId(node),
    taskCreatedAt: num(node.imageTaskStartedAt),
    selectedSize: str(node.selectedSize),
    requestSize: str(node.requestSize),
    createdAt: num(node.createdAt),
  };
}

/**
 * The saved flags are first reduced to expired, failed, pending and generating, then
 * createImageNode builds a node, and the remaining steps overwrite what the factory set by
 * default.
 */
function restoreImageNode(saved: SavedNode): CanvasNode | null {
  const now = Date.now();
  const src = str(saved.src);
  const hasSource = !!src;
  const placeholder = !!saved.placeholder;
  // The first positive time wins: createdAt, then taskCreatedAt, then now. With neither stored,
  // the age is 0 and the fallback itself cannot make the task look old.
  const startedAt = num(saved.createdAt) > 0 ? num(saved.createdAt) : num(saved.taskCreatedAt) > 0 ? num(saved.taskCreatedAt) : now;
  // Only a node that waits for a task has a task start time; a plain picture keeps none.
  const taskStartedAt = num(saved.taskCreatedAt) > 0 ? num(saved.taskCreatedAt) : placeholder || saved.taskId ? startedAt : 0;
  const loading = !!saved.loading;
  // Only a loading placeholder with no picture can expire. The plain age test is strict: a start
  // 3600000 ms ago gives false, 3600001 ms gives true.
  const expired =
    loading && placeholder && !hasSource && !!attempt(() => isImageTaskExpired({ createdAt: startedAt }, now), now - startedAt > 3600000);
  // Queue wording in either label outranks a saved failed flag, so failed with "排队中" in its error
  // label restores as pending. Expiry outranks both.
  const queueText = `${str(saved.loadingLabel)} ${str(saved.errorLabel)}`;
  const queued = queueText.includes("队列中") || queueText.includes("排队中");
  const failed = (!!saved.failed && !queued) || expired;
  const pending = !expired && (!!saved.pending || queued);
  const generating = !expired && loading && placeholder && !failed && !pending && !hasSource;
  const width = num(saved.width);
  const height = num(saved.height);
  const { cx, cy } = centreOf(saved, width, height);
  // These fallbacks only give the factory a usable shape, for example 1024 by 1024 when nothing
  // was stored; the final box below uses the stored natural size alone.
  const naturalWidth = num(saved.naturalWidth) || width || 1024;
  const naturalHeight = num(saved.naturalHeight) || height || 1024;
  const node = createImageNode(src, cx, cy, naturalWidth, naturalHeight, {
    id: saved.id,
    animate: false,
    select: false,
    createdAt: num(saved.createdAt),
    title: textOr(saved.title, "图片"),
    prompt: str(saved.prompt),
    badge: str(saved.badge),
    generated: !!saved.generated,
    placeholder,
    loading: generating,
    replaceable: !!saved.replaceable,
    taskId: str(saved.taskId),
    taskCreatedAt: taskStartedAt,
  });
  if (!node) return null;
  node.placeholder = placeholder;
  node.failed = failed;
  node.pending = pending;
  node.generationIndex = Math.max(0, num(saved.generationIndex));
  const el = node.element;
  el?.classList.toggle("generation-slot", placeholder || failed || pending);
  el?.classList.toggle("failed", failed);
  el?.classList.toggle("pending", pending);
  // The factory adds this class to every placeholder, so the forced toggle is what removes it from
  // a failed or pending one.
  el?.classList.toggle("generating", generating);
  el?.classList.toggle("derived-loading", generating);
  const frame = frameOf(node);
  if (frame) {
    if (pending) frame.dataset.loadingLabel = textOr(saved.loadingLabel, "图片还在队列中，可稍后继续查询状态。");
    else if (generating) frame.dataset.loadingLabel = textOr(saved.loadingLabel, "生成中");
    else delete frame.dataset.loadingLabel;
    if (saved.errorLabel)
      frame.dataset.errorLabel = str(attempt(() => translateErrorMessage(str(saved.errorLabel), "image"), str(saved.errorLabel)));
    else if (!failed) delete frame.dataset.errorLabel;
  }
  applyRect(node, saved);
  // The raw stored sizes are read again because naturalWidth and naturalHeight above may hold
  // fallbacks, which must not resize the node.
  const nw = num(saved.naturalWidth);
  const nh = num(saved.naturalHeight);
  if (nw > 0 && nh > 0) {
    const box = imageDisplaySize(nw, nh, 420);
    // The box is resized around its centre. With x 100 and width 400 the centre is 300, so a new
    // width of 420 moves x to 90.
    const centreX = node.x + node.width / 2;
    const centreY = node.y + node.height / 2;
    node.width = box.width;
    node.height = box.height;
    node.x = centreX - box.width / 2;
    node.y = centreY - box.height / 2;
    node.naturalWidth = nw;
    node.naturalHeight = nh;
    node.aspect = box.width / Math.max(1, box.height);
  }
  if (saved.selectedSize) node.selectedSize = str(saved.selectedSize);
  if (saved.requestSize) node.requestSize = str(saved.requestSize);
  if (src) node.src = src;
  // The factory saw only saved.taskId, so an id found in videoTaskRequest has to be written here
  // to both record fields and the dataset, where retryGenerationSlot looks for it.
  const taskId = textOr(saved.taskId, str(saved.videoTaskRequest?.taskId));
  node.taskId = taskId;
  node.imageTaskId = taskId;
  node.imageTaskStartedAt = taskStartedAt;
  if (taskId && el) el.dataset.taskId = taskId;
  node.prompt = str(saved.prompt);
  // A stored zoom of 0 also becomes 1. The class needs more than 1.01, so 1.01 itself counts as
  // not zoomed.
  const zoom = num(saved.previewZoom, 1) || 1;
  node.previewZoom = zoom;
  el?.style.setProperty("--preview-zoom", String(zoom));
  el?.classList.toggle("preview-zoom", zoom > 1.01);
  // This write replaces the title the factory already corrected, so the garbled form has to be
  // mapped again.
  if (saved.title) writeTitle(node, saved.title === "瑁佸壀" ? "裁剪" : str(saved.title));
  if (saved.badge) {
    const badgeEl = elementField(node, "badge", ".node-badge");
    if (badgeEl) badgeEl.textContent = str(saved.badge);
    else node.badge = str(saved.badge);
  }
  if (src) {
    const img = elementField(node, "image", "img") as HTMLImageElement | null;
    // The attribute is compared because the src property returns a resolved address, and assigning
    // src again would restart the image load.
    if (img && img.getAttribute("src") !== src) img.src = src;
    attempt(() => settleQuietly(generatorHooks.repairNodeImageAspect?.(node)));
  }
  // This runs last so that the timeout message replaces any error label restored above. The
  // factory builds the retry button hidden, so it is revealed here.
  if (expired) {
    if (frame) {
      delete frame.dataset.loadingLabel;
      frame.dataset.errorLabel = str(attempt(() => imageTaskTimeoutMessage(), "图片生成超过 60 分钟未完成，请重试。"));
    }
    const retry = (node.retryButton as HTMLElement) || q(node, ".retry-button");
    if (retry) retry.hidden = false;
    el?.classList.add("failed");
  }
  return node;
}
export const imageNodeSnapshot: NodeKindSnapshot = { save: snapshotImageNode, restore: restoreImageNode };
