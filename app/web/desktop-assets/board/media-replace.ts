// Swapping the picture or video of a node for a file from disk while the node keeps its id, links, place
// and title bar.
import { board, type CanvasNode } from "../state/board";
import { applyNodeLayoutAndRenaming, imageDisplaySize } from "./nodes";
import { selectNode } from "./selection";
import { boardHooks } from "../state/board-hooks";
import { scheduleWorkspaceSave } from "./save-schedule";
import { setTitleText } from "./kinds/common";
import { isImageFile, isVideoFile, setStudioStatus, videoMimeFromName, wholePictureSize } from "../state/status";
import { attachErrorCode } from "../services/error-reports";
import { requireHook } from "../state/require-hook";

export const replaceImageAccept = ".png,.jpg,.jpeg,.webp,.gif";
export const replaceVideoAccept = ".mp4,.mov,.webm";
export const maxReplaceVideoBytes = 80 * 1024 * 1024;

export function canReplaceUpload(node: CanvasNode | null | undefined): boolean {
  if (!node || (node.type !== "image" && node.type !== "video")) return false;
  if (!node.src || node.placeholder) return false;
  return !node.generated || !!node.replaceable;
}

export function refreshReplaceUploadClass(node: CanvasNode | null | undefined): void {
  node?.element?.classList.toggle("can-replace-upload", canReplaceUpload(node));
}

/** The node whose media the next picked file replaces; "" when none. */
export function uploadTargetNodeId(): string {
  return board.uploadTargetNodeId;
}

/** Names the node the next picked file goes to ("" for the studio); the file then lands on no board point. */
export function setUploadTarget(id: string): void {
  board.uploadTargetNodeId = id;
  board.pendingUploadCanvasPoint = null;
}

let fallbackInput: HTMLInputElement | null = null;

/** The file picker for a replacement: one file of the node's kind; the board's asset picker when present. */
export function openReplacePicker(node: CanvasNode): void {
  if (board.shareReadOnly) return;
  const assetPicker = boardHooks.openAssetFilePicker;
  if (assetPicker) {
    assetPicker();
    return;
  }
  if (!fallbackInput) {
    fallbackInput = document.createElement("input");
    fallbackInput.type = "file";
    fallbackInput.hidden = true;
    fallbackInput.className = "replace-file-input";
    document.body.appendChild(fallbackInput);
    fallbackInput.addEventListener("change", () => {
      const input = fallbackInput!;
      const files = input.files ? Array.from(input.files) : [];
      input.value = "";
      const target = board.canvasNodes.get(uploadTargetNodeId());
      setUploadTarget("");
      if (!target || !files.length) return;
      replaceNodeMediaFromFile(files, target).catch((error: any) => setStudioStatus(error?.message || "文件读取失败", true));
    });
  }
  fallbackInput.accept = node.type === "video" ? replaceVideoAccept : replaceImageAccept;
  fallbackInput.multiple = false;
  fallbackInput.click();
}

export function bindReplaceUploadButton(node: CanvasNode): void {
  const button = node.replaceButton as HTMLElement | null;
  if (button && !button.dataset.replaceBound) {
    button.dataset.replaceBound = "true";
    button.addEventListener("pointerdown", (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
    button.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (!canReplaceUpload(node)) return;
      setUploadTarget(node.id);
      openReplacePicker(node);
    });
  }
  refreshReplaceUploadClass(node);
}

function readAsDataUrl(file: Blob, failure: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result || ""));
    reader.onerror = () => reject(new Error(failure));
    reader.readAsDataURL(file);
  });
}

/** New box of a replaced picture: the display size of the new picture around the old centre. */
export function replacedImageBox(
  box: { x: number; y: number; width: number; height: number },
  naturalWidth: number,
  naturalHeight: number,
): { x: number; y: number; width: number; height: number } {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const size = imageDisplaySize(naturalWidth, naturalHeight);
  return { x: cx - size.width / 2, y: cy - size.height / 2, width: size.width, height: size.height };
}

// Reading a file takes a while; a node deleted meanwhile is not brought back into the selection or the save.
function stillOnBoard(node: CanvasNode): boolean {
  return board.canvasNodes.get(node.id) === node;
}

async function replaceImage(file: File, node: CanvasNode): Promise<void> {
  if (!isImageFile(file)) {
    setStudioStatus("请选择图片文件替换图片", true);
    return;
  }
  const src = await readAsDataUrl(file, "读取图片失败");
  const natural = await wholePictureSize(src, { blob: file });
  if (!stillOnBoard(node)) return;
  const name = file.name || "图片";
  node.src = src;
  node.naturalWidth = natural.width;
  node.naturalHeight = natural.height;
  node.placeholder = false;
  node.generated = false;
  node.replaceable = true;
  if (node.image) {
    node.image.src = src;
    node.image.alt = name;
  }
  setTitleText(node, name);
  Object.assign(node, replacedImageBox(node, natural.width, natural.height));
  const aspect = node.width / node.height;
  node.aspect = Number.isFinite(aspect) ? aspect : node.aspect || 1;
  refreshReplaceUploadClass(node);
  applyNodeLayoutAndRenaming(node);
  selectNode(node.id);
  boardHooks.positionImageToolbar?.();
  scheduleWorkspaceSave(true);
  setStudioStatus("已替换图片");
}

async function replaceVideo(file: File, node: CanvasNode): Promise<void> {
  if (!isVideoFile(file)) {
    setStudioStatus("请选择视频文件替换视频", true);
    return;
  }
  if (file.size > maxReplaceVideoBytes) {
    throw new Error("参考视频不能超过 " + (maxReplaceVideoBytes / 1024 / 1024).toFixed(1) + " MB");
  }
  const src = await readAsDataUrl(file, "读取视频失败");
  if (!stillOnBoard(node)) return;
  const name = file.name || "上传视频";
  node.src = src;
  node.name = name;
  node.mimeType = file.type || videoMimeFromName(file.name || "");
  node.size = file.size;
  node.duration = 0;
  node.model = "";
  node.prompt = "";
  node.taskId = "";
  node.generated = false;
  node.replaceable = true;
  node.naturalWidth = 0;
  node.naturalHeight = 0;
  setTitleText(node, name);
  requireHook(boardHooks, "resetVideoNodeMedia")(node);
  refreshReplaceUploadClass(node);
  applyNodeLayoutAndRenaming(node);
  selectNode(node.id);
  boardHooks.positionImageToolbar?.();
  scheduleWorkspaceSave(true);
  setStudioStatus("已替换视频");
}

/** Replaces the node's media with the first file; nothing when there is none or the node can't be replaced. */
export async function replaceNodeMediaFromFile(files: ArrayLike<File> | File[] | null | undefined, node: CanvasNode): Promise<void> {
  const file = files?.length ? files[0] : null;
  if (!file || !canReplaceUpload(node)) return;
  try {
    if (node.type === "image") return await replaceImage(file, node);
    if (node.type === "video") return await replaceVideo(file, node);
  } catch (error) {
    // Coded here, so the status line shows the replacement's own words rather than a generation result's.
    throw new Error(attachErrorCode((error as Error | null)?.message || "文件读取失败", "CANVAS_REPLACE"));
  }
}
