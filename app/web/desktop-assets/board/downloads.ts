// Saving the media of canvas nodes as files, and turning a grid frame into one picture (download, bake and
// the preview window use the same rendering, so the file matches what the frame shows).
import { board, type CanvasNode } from "../state/board";
import { byId } from "../state/dom";
import { setStudioStatus } from "../state/status";
import { aspectRatioLabel } from "../catalogue/sizes";
import { generatorMediaKind } from "../catalogue/models";
import { nodeImageSource } from "../catalogue/node-sources";
import { downloadImage, inlineRemoteImage, loadImageElement, saveUrlAs } from "../services/media";
import { downloadCanvasVideo } from "./video-download";
import { connectNodes } from "./links";
import { focusCanvasNode } from "./camera";
import { scheduleWorkspaceSave } from "./save-schedule";
import { createImageNode } from "./kinds/image-node";
import { titleText } from "./kinds/common";
import { fitGridCellPicture, gridCellRect, isGridFrame, type GridCell, type GridFrameNode } from "./kinds/grid-frame";

/** File names of a node's downloads (pure); picture endings are adjusted to the picture's type when saved. */
export function nodeDownloadName(nodeId: string, what: "image" | "frame" | { cell: number }): string {
  if (what === "image") return `${nodeId}.png`;
  if (what === "frame") return `${nodeId}-frame.png`;
  return `${nodeId}-cell-${what.cell}.png`;
}

function restartPress(button: Element | null, ms: number): void {
  if (!button) return;
  button.classList.remove("clicked");
  void (button as HTMLElement).offsetWidth;
  button.classList.add("clicked");
  setTimeout(() => button.classList.remove("clicked"), ms);
}

function toolbarDownloadButton(): Element | null {
  return byId("imageToolbar")?.querySelector('[data-action="download"]') ?? null;
}

function videoItem(node: CanvasNode, duration: number): Record<string, unknown> {
  const input = node.promptInput;
  return {
    id: node.id,
    taskId: node.taskId || node.id,
    src: node.src,
    prompt: node.prompt || String(input?.value ?? "") || "",
    model: node.model,
    type: "video",
    duration,
    ratio: aspectRatioLabel(node.selectedSize || "1280x720"),
    element: node.element,
  };
}

function failed(error: unknown): void {
  setStudioStatus((error as any)?.message || "下载失败", true);
}

async function downloadGridFrame(node: GridFrameNode): Promise<void> {
  const canvas = await renderGridFrameToCanvas(node);
  saveUrlAs(canvas.toDataURL("image/png"), nodeDownloadName(node.id, "frame"));
  const cells: GridCell[] = Array.isArray(node.cells) ? node.cells : [];
  await Promise.all(
    cells.map((cell, index) => (cell?.src ? downloadImage(cell.src, nodeDownloadName(node.id, { cell: index + 1 })) : Promise.resolve())),
  );
}

/**
 * Saves the node's media with status messages: picture, video or grid frame with its cells. The page hands the file
 * to the download and cannot see it land (the shell asks where, and a save can still break off), so the message
 * says the download started, never that the file is saved.
 */
export function downloadNodeMedia(node: CanvasNode | null | undefined): void {
  restartPress(toolbarDownloadButton(), 540);
  if (!node) return;
  if (node.type === "generator" && generatorMediaKind(node) === "video") {
    if (!node.src) {
      setStudioStatus("视频还没生成完成，暂时不能下载", true);
      return;
    }
    void downloadCanvasVideo(videoItem(node, Number(node.duration) || Number(node.count) || 0));
    return;
  }
  if (node.type === "video") {
    if (!node.src) {
      setStudioStatus("这个视频没有可下载地址", true);
      return;
    }
    if (node.generated) {
      void downloadCanvasVideo(videoItem(node, Number(node.duration) || 0));
      return;
    }
    const name = titleText(node).trim() || node.id;
    saveUrlAs(node.src, name);
    setStudioStatus(`已开始下载视频：${name}`);
    return;
  }
  if (isGridFrame(node)) {
    downloadGridFrame(node).then(() => setStudioStatus("已开始下载图片框"), failed);
    return;
  }
  const src = nodeImageSource(node);
  downloadImage(src, nodeDownloadName(node.id, "image")).then((name) => setStudioStatus(`已开始下载图片：${name}`), failed);
}

/** Paints a grid frame into a new off-screen canvas, one world unit per pixel, cells fitted as the frame shows them. */
export async function renderGridFrameToCanvas(node: GridFrameNode): Promise<HTMLCanvasElement> {
  if (node?.type !== "grid-frame") throw new Error("没有可下载的图片框");
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(node.width));
  canvas.height = Math.max(1, Math.round(node.height));
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("浏览器无法创建画布");
  ctx.fillStyle = "#171717";
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  const merge = node.gridMode === "merge";
  const cells: GridCell[] = Array.isArray(node.cells) ? node.cells : [];
  for (let index = 0; index < cells.length; index += 1) {
    const cell = cells[index];
    if (!cell?.src) continue;
    const img = await loadImageElement(await inlineRemoteImage(cell.src));
    const rect = gridCellRect(node, index);
    const fit = fitGridCellPicture(
      { ...cell, naturalWidth: img.naturalWidth || cell.naturalWidth, naturalHeight: img.naturalHeight || cell.naturalHeight },
      rect,
      merge ? "merge" : "split",
    );
    ctx.save();
    ctx.beginPath();
    ctx.rect(rect.x, rect.y, rect.width, rect.height);
    ctx.clip();
    const cx = rect.x + rect.width / 2 + (merge ? 0 : fit.offsetX);
    const cy = rect.y + rect.height / 2 + (merge ? 0 : fit.offsetY);
    ctx.drawImage(img, cx - fit.width / 2, cy - fit.height / 2, fit.width, fit.height);
    ctx.restore();
  }
  if (!merge) {
    ctx.strokeStyle = "rgba(255,255,255,0.72)";
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (let i = 1; i < node.cols; i += 1) {
      const x = (i * canvas.width) / node.cols;
      ctx.moveTo(x, 0);
      ctx.lineTo(x, canvas.height);
    }
    for (let i = 1; i < node.rows; i += 1) {
      const y = (i * canvas.height) / node.rows;
      ctx.moveTo(0, y);
      ctx.lineTo(canvas.width, y);
    }
    ctx.stroke();
  }
  return canvas;
}

/** The toolbar's "合成": the grid frame as one generated picture beside it, linked from the frame. */
export async function bakeGridFrame(node: GridFrameNode): Promise<CanvasNode | null> {
  try {
    const canvas = await renderGridFrameToCanvas(node);
    if (board.canvasNodes.get(node.id) !== node) return null;
    const image = createImageNode(
      canvas.toDataURL("image/png"),
      node.x + node.width + 180,
      node.y + node.height / 2,
      canvas.width,
      canvas.height,
      {
        anchor: "left",
        displayWidth: node.width,
        displayHeight: node.height,
        title: "合成图片",
        generated: true,
        merged: true,
      },
    );
    connectNodes(node.id, image.id);
    focusCanvasNode(image);
    scheduleWorkspaceSave(true);
    setStudioStatus("已合成为一张图片");
    return image;
  } catch (error) {
    setStudioStatus((error as any)?.message || "合成失败", true);
    return null;
  }
}

// A press starts its download on pointer-down; the click that ends the same press within this window is dropped.
let pressDownloadUntil = 0;

/** Capture-phase interceptor of the toolbar's download button; one download per press or keyboard activation. */
export function interceptToolbarDownload(event: Event, run: () => void): boolean {
  if (board.shareReadOnly) return false;
  const target = event.target as Element | null;
  const button = target?.closest?.('#imageToolbar [data-action="download"]');
  if (!button) return false;
  if (event.type === "pointerdown" && (event as PointerEvent).button !== 0) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  const now = Date.now();
  if (event.type === "click" && now < pressDownloadUntil) {
    pressDownloadUntil = 0;
    return true;
  }
  board.suppressClickUntil = now + 900;
  if (event.type === "pointerdown") pressDownloadUntil = now + 900;
  run();
  return true;
}
