// The canvas's own copy and paste of nodes (Ctrl/Cmd+C and V outside text fields). The internal clipboard
// holds copy snapshots; while it holds any, the keyboard paste makes nodes from it instead of the system paste.
import { board, type CanvasNode } from "../state/board";
import { createGenerator, generatorHooks } from "../state/generator-hooks";
import { setStudioStatus, wholePictureSize } from "../state/status";
import { currentImageModel } from "../catalogue/models";
import { currentVideoVariant } from "../catalogue/video-families";
import { nodeVisualRect, type Rect } from "./rects";
import { layoutNodePreviewAndPanel } from "./nodes";
import { selectedNodes, setSelection } from "./selection";
import { scheduleWorkspaceSave } from "./save-schedule";
import { createImageNode } from "./kinds/image-node";
import { snapshotNodeForCopy, type NodeClipboardItem } from "./media-import";

/** Fills the internal clipboard from the selection; nothing copyable empties it. */
export function copySelectedNodes(): number {
  const copies: NodeClipboardItem[] = [];
  for (const node of selectedNodes()) {
    const copy = snapshotNodeForCopy(node);
    if (copy) copies.push(copy);
  }
  board.copiedNodes = copies;
  if (copies.length) setStudioStatus(`已复制 ${copies.length} 个节点`);
  else setStudioStatus("当前选中的节点不能复制", true);
  return copies.length;
}

/** Where pastes go: the first selected node, else the node added last, else the world origin (no width, 320 high). */
export function pasteAnchor(): Rect {
  const first = selectedNodes()[0];
  if (first) return nodeVisualRect(first);
  let last: CanvasNode | null = null;
  for (const node of board.canvasNodes.values()) last = node;
  return last ? nodeVisualRect(last) : { x: 0, y: 0, width: 0, height: 320 };
}

/** The point of copy i: generators about the anchor's centre, pictures about its left edge and middle (pure). */
export function pastePoint(anchor: Rect, kind: "image" | "generator", i: number): { x: number; y: number } {
  const step = 72 + 36 * i;
  const x = kind === "generator" ? anchor.x + anchor.width / 2 + step : anchor.x + step;
  return { x, y: anchor.y + anchor.height / 2 + step };
}

function pasteGenerator(copy: Extract<NodeClipboardItem, { type: "generator" }>, at: { x: number; y: number }): CanvasNode {
  const video = copy.mediaType === "video";
  const node = createGenerator(at.x, at.y, {
    title: copy.title || (video ? "视频" : "图片"),
    mediaType: video ? "video" : "image",
    model: copy.model || (video ? currentVideoVariant() : currentImageModel()),
    size: copy.selectedSize || (video ? "1280x720" : "auto"),
    quality: copy.quality || "medium",
    count: copy.count || (video ? 8 : 1),
    videoReferenceMode: copy.videoReferenceMode || undefined,
    refs: copy.refs,
    externalRefs: copy.externalRefs.map((r) => ({ ...r })),
    hiddenPrompt: copy.hiddenPrompt,
    compact: copy.compact,
    select: false,
  });
  const input = node.promptInput;
  if (input) input.value = copy.promptInputValue;
  node.hiddenPrompt = copy.hiddenPrompt;
  node.light = { direction: Number(copy.light?.direction) || 0, brightness: Number(copy.light?.brightness) || 0 };
  for (const key of ["direction", "brightness"] as const) {
    const slider = node.element.querySelector<HTMLInputElement>(`[data-light='${key}']`);
    if (slider) slider.value = String(node.light[key]);
  }
  if (copy.panelCollapsed) node.element.classList.add("panel-collapsed");
  generatorHooks.refreshGeneratorPromptMentions?.(node);
  generatorHooks.refreshGeneratorReferenceRow?.(node);
  layoutNodePreviewAndPanel(node);
  if (copy.wasBusy) generatorHooks.setGeneratorStatus?.(node, "已复制生成配置，点击生成");
  return node;
}

/** Makes nodes from the internal clipboard, in order; a picture that does not load ends the paste there. */
export async function pasteCopiedNodes(): Promise<CanvasNode[]> {
  const anchor = pasteAnchor();
  const pasted: CanvasNode[] = [];
  const copies = [...board.copiedNodes] as NodeClipboardItem[];
  for (let i = 0; i < copies.length; i += 1) {
    const copy = copies[i];
    try {
      if (copy.type === "generator") {
        pasted.push(pasteGenerator(copy, pastePoint(anchor, "generator", i)));
        continue;
      }
      const size = await wholePictureSize(copy.src);
      const at = pastePoint(anchor, "image", i);
      const sized = copy.width > 0 && copy.height > 0;
      pasted.push(
        createImageNode(copy.src, at.x, at.y, size.width || copy.naturalWidth, size.height || copy.naturalHeight, {
          title: copy.title || "图片",
          prompt: copy.prompt,
          select: false,
          ...(sized ? { displayWidth: copy.width, displayHeight: copy.height } : {}),
        }),
      );
    } catch (error) {
      console.warn("Canvas paste of a copied node failed", error);
      break;
    }
  }
  if (pasted.length) setSelection(pasted.map((n) => n.id));
  scheduleWorkspaceSave();
  return pasted;
}
