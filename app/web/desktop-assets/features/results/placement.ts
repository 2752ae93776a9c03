// Finished results of the canvas view become media nodes on an 8-slot spawn pattern; a history item can be put
// back on the canvas from the preview window.
import { board, type CanvasNode } from "../../state/board";
import { setStudioStatus } from "../../state/status";
import { studioHooks } from "../../state/studio-hooks";
import { focusCanvasNode } from "../../board/camera";
import { clientToCanvasPoint } from "../../board/view-points";
import { createImageNode } from "../../board/kinds/image-node";
import { createVideoNode } from "../../board/kinds/video-node";
import { selectNode } from "../../board/selection";
import type { ResultCard, ResultRecord } from "../../services/results";

/** The offset of spawn slot k (0 to 7): four across 760 apart, two down 620 apart. */
export function spawnSlotOffset(index: number): { dx: number; dy: number } {
  const k = ((Math.floor(index) % 8) + 8) % 8;
  return { dx: (k % 4) * 760, dy: Math.floor(k / 4) * 620 };
}

export function nextResultSpawnPoint(): { x: number; y: number } {
  const width = typeof window !== "undefined" ? window.innerWidth : 1280;
  const height = typeof window !== "undefined" ? window.innerHeight : 800;
  const base = clientToCanvasPoint(Math.max(520, 0.58 * width), Math.max(260, 0.48 * height));
  const { dx, dy } = spawnSlotOffset(Number(board.studioSpawnIndex) || 0);
  board.studioSpawnIndex = (Number(board.studioSpawnIndex) || 0) + 1;
  return { x: base.x + dx, y: base.y + dy };
}

export function loadImageSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (/^https?:/i.test(src)) img.crossOrigin = "anonymous";
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error("图片加载失败"));
    img.src = src;
  });
}

async function imageSizeOf(item: {
  src?: string;
  naturalWidth?: number;
  naturalHeight?: number;
}): Promise<{ width: number; height: number }> {
  const w = Number(item.naturalWidth) || 0;
  const h = Number(item.naturalHeight) || 0;
  if (w > 0 && h > 0) return { width: w, height: h };
  try {
    return await loadImageSize(String(item.src || ""));
  } catch {
    return { width: 1024, height: 1024 };
  }
}

function liveNode(id: string | undefined): CanvasNode | undefined {
  return id ? board.canvasNodes.get(id) : undefined;
}

/** Places a result made in the canvas view as a node; a result that finishes after the user left is not placed. */
export async function placeResultOnCanvas(record: ResultRecord, card: ResultCard | null = null): Promise<void> {
  if (board.currentView !== "canvas" || !record?.src) return;
  if (card && liveNode(card.canvasResultNodeId)) return;
  const point = nextResultSpawnPoint();
  let node: CanvasNode;
  if (record.type === "video") {
    node = createVideoNode(record.prompt || "", point.x, point.y, {
      src: record.src,
      model: record.model || "",
      size: record.actualSize || record.size || "1280x720",
      duration: record.duration || 4,
      title: record.prompt ? "生成视频" : "视频",
    });
    if (record.taskId) node.taskId = record.taskId;
  } else {
    const { width, height } = await imageSizeOf(record);
    // Two redraws of one card may both get here; the one that waited longer places nothing.
    if (card && liveNode(card.canvasResultNodeId)) return;
    node = createImageNode(record.src, point.x, point.y, width || 1024, height || 1024, {
      title: "生成图片",
      prompt: record.prompt || "",
      generated: true,
    });
  }
  if (card) card.canvasResultNodeId = node.id;
  if (board.currentView === "canvas") focusCanvasNode(node);
}

/** Puts a history item back at the camera's offset (not the view's centre), selected and focused. */
export async function placeHistoryItemOnCanvas(item: Record<string, any> | null | undefined): Promise<void> {
  if (!item?.src) return;
  const x = board.canvasCamera.x;
  const y = board.canvasCamera.y;
  studioHooks.closeHistoryPanel?.();
  const w = Number(item.naturalWidth) || 0;
  const h = Number(item.naturalHeight) || 0;
  let node: CanvasNode;
  if (item.type === "video" || item.kind === "video") {
    node = createVideoNode(String(item.prompt || ""), x, y, {
      src: item.src,
      model: item.model,
      size: w > 0 && h > 0 ? w + "x" + h : "1280x720",
      duration: Number(item.duration) || 4,
      title: item.title || "视频",
      replaceable: true,
    });
    if (item.taskId) node.taskId = String(item.taskId);
  } else {
    const size = await imageSizeOf(item);
    node = createImageNode(String(item.src), x, y, size.width || 1024, size.height || 1024, {
      title: item.title || "图片",
      prompt: String(item.prompt || ""),
      generated: true,
      replaceable: true,
    });
  }
  focusCanvasNode(node);
  selectNode(node.id);
  setStudioStatus("已放回画布");
}
