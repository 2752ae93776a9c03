// The preview window: one picture large with its prompt, a few facts and a download button. The node preview
// (toolbar "预览") opens it for a picture-bearing node; result and history previews fill the same window.
import { board, type CanvasNode } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { byId } from "../state/dom";
import { studioState } from "../state/studio";
import { setStudioStatus } from "../state/status";
import { modelDisplayLabel } from "../catalogue/models";
import { aspectRatioLabel, imageResolutionLabel } from "../catalogue/sizes";
import { nodeImageSource } from "../catalogue/node-sources";
import { downloadImage } from "../services/media";
import { downloadCanvasVideo } from "./video-download";
import { renderGridFrameToCanvas, downloadNodeMedia } from "./downloads";
import { isGridFrame } from "./kinds/grid-frame";

/**
 * The element itself holds the state of what it shows. A node preview fills `_nodeId` and nulls
 * `_result` and `_historyRecord`; the download click looks at `_result` first and at `_nodeId`
 * after it. Whoever fills the window must therefore set all three, or a leftover result would be
 * downloaded in place of the node.
 */
type PreviewModal = HTMLElement & {
  _nodeId?: string;
  _result?: any;
  _historyRecord?: any;
  _panX?: number;
  _panY?: number;
  _scale?: number;
};

export function previewModal(): PreviewModal | null {
  return byId("previewModal") as PreviewModal | null;
}

/**
 * Searches anew on each call and gives null when the modal or the part is absent. `T` is a plain
 * cast, so the selector has to match the element type asked for.
 */
function part<T extends HTMLElement>(selector: string): T | null {
  return (previewModal()?.querySelector(selector) as T | null) || null;
}

/** The backdrop value: the address in double quotation marks, each inner quotation mark as "%22" (pure). */
export function previewBackdropValue(src: string): string {
  // `a"b` becomes `url("a%22b")`; a bare inner quotation mark would end the CSS string early.
  return `url("${String(src).replace(/"/g, "%22")}")`;
}

/** The zoom that makes a picture fill the stage less a 56-pixel margin, between 1 and 8; null when a size is unknown (pure). */
export function previewFitScale(stageWidth: number, stageHeight: number, naturalWidth: number, naturalHeight: number): number | null {
  // Zero counts as unknown: a picture that has not loaded reports a natural width of 0.
  if (!stageWidth || !stageHeight || !naturalWidth || !naturalHeight) return null;
  const aw = Math.max(1, stageWidth - 56);
  const ah = Math.max(1, stageHeight - 56);
  // The tighter side decides. A 1056x656 stage leaves 1000x600; a 500x400 picture gives 2 and 1.5,
  // so 1.5. A 4000x3000 picture gives 0.2, raised to 1, and a 50x50 one gives 12, cut to 8.
  return Math.min(8, Math.max(1, Math.min(aw / naturalWidth, ah / naturalHeight)));
}

export function fitPreviewImageScale(picture: HTMLImageElement): void {
  const stage = picture.closest(".preview-stage") as HTMLElement | null;
  const box = stage?.getBoundingClientRect();
  const scale = previewFitScale(box?.width || 0, box?.height || 0, picture.naturalWidth, picture.naturalHeight);
  // Leaves both the stored scale and the CSS variable as they were, so the two stay equal.
  if (scale === null) return;
  const modal = previewModal();
  if (modal) modal._scale = scale;
  picture.style.setProperty("--modal-scale", String(scale));
}

/**
 * Puts pan and zoom back to neutral at once; the fit, when asked for, comes later, in the next
 * frame or at the load event. Set the picture's `src` before calling, because the address is
 * captured here to recognise the picture afterwards.
 */
export function resetPreviewTransform(picture: HTMLImageElement | null, fit = false): void {
  const modal = previewModal();
  if (modal) {
    modal._panX = 0;
    modal._panY = 0;
    modal._scale = 1;
  }
  if (!picture) return;
  picture.style.setProperty("--pan-x", "0px");
  picture.style.setProperty("--pan-y", "0px");
  picture.style.setProperty("--modal-scale", "1");
  if (!fit) return;
  const src = picture.getAttribute("src") || "";
  // `complete` is also true for a picture that failed to load, so the natural width is checked
  // too.
  if (picture.complete && picture.naturalWidth) {
    // By the next frame `openNodePreview` has run to its end and added `visible`, so the stage is
    // measured as shown.
    requestAnimationFrame(() => fitPreviewImageScale(picture));
    return;
  }
  picture.addEventListener(
    "load",
    () => {
      // Another picture may have taken the element, or closing may have removed the address,
      // before this load arrived; the fit is then skipped.
      if ((picture.getAttribute("src") || "") === src) fitPreviewImageScale(picture);
    },
    { once: true },
  );
}

export interface PreviewFacts {
  model: string;
  resolution: string;
  ratio: string;
  size: string;
}

/** The four fact lines of a node preview (pure apart from the studio fallbacks). */
export function nodePreviewFacts(node: CanvasNode): PreviewFacts {
  let model: string;
  // The order matters: a merged picture is named as merged even when it would also pass the upload
  // test below, which knows an upload by its missing `generated` and `model`.
  if (node.type === "grid-frame") model = "图片框";
  else if (node.merged) model = "合并图片";
  else if (node.type === "image" && !node.generated && !node.model) model = "上传图片";
  else model = modelDisplayLabel(node.model || studioState.model);
  const u = Number(node.naturalWidth) || 0;
  const m = Number(node.naturalHeight) || 0;
  const g = u && m ? `${u}x${m}` : "";
  const selected = node.selectedSize && node.selectedSize !== "auto" ? String(node.selectedSize) : "";
  // The chosen size wins unless it is "auto". Otherwise each unknown side becomes 1024: a width of
  // 800 with no height gives "800x1024", while `g` stays empty because it needs both sides.
  const p = selected || `${u || 1024}x${m || 1024}`;
  const resolution = imageResolutionLabel(
    {
      model: node.model || studioState.model,
      quality: node.quality || studioState.quality,
      size: p,
      actualSize: g,
      naturalWidth: u,
      naturalHeight: m,
    },
    p,
  );
  // The measured size comes first in both branches; the chosen or assumed size only stands in when
  // there is none.
  const ratio = aspectRatioLabel(selected ? g || selected : g || p);
  return { model: "模型：" + model, resolution: "分辨率：" + resolution, ratio: "宽高比：" + ratio, size: "文件大小：预览图" };
}

/**
 * Runs on opening and on closing. The object URL is revoked and its data attribute deleted
 * together, so a second call does not revoke it again.
 */
function stopPreviewVideo(): void {
  const video = part<HTMLVideoElement>(".preview-stage video");
  if (!video) return;
  video.pause();
  const proxied = video.dataset.proxyObjectUrl;
  if (proxied) {
    URL.revokeObjectURL(proxied);
    delete video.dataset.proxyObjectUrl;
  }
  video.removeAttribute("src");
  try {
    // With the source gone, `load()` resets the player, which lets go of the media it held.
    video.load();
  } catch {
    // A player without a source has nothing to reload.
  }
  video.hidden = true;
}

export async function openNodePreview(node: CanvasNode): Promise<void> {
  const modal = previewModal();
  const picture = part<HTMLImageElement>(".preview-stage img");
  if (!modal || !picture) throw new Error("打开预览失败");
  // Only a grid frame has to be drawn first. Both failures throw before the window is touched, so
  // an earlier preview stays as it was.
  const src = isGridFrame(node) ? (await renderGridFrameToCanvas(node)).toDataURL("image/png") : nodeImageSource(node);
  if (!src) throw new Error("打开预览失败");
  stopPreviewVideo();
  picture.hidden = false;
  picture.src = src;
  modal.style.setProperty("--preview-bg", previewBackdropValue(src));
  modal.style.removeProperty("--preview-video-ratio");
  modal._nodeId = node.id;
  modal._result = null;
  modal._historyRecord = null;
  modal.classList.remove("history-result", "video-preview");
  const use = part(".preview-use");
  if (use) use.hidden = true;
  // Has to follow the `picture.src` assignment, since it reads that address for the load check.
  resetPreviewTransform(picture, true);
  const prompt = part(".preview-prompt");
  if (prompt) prompt.textContent = String(node.prompt || "").trim() || "无提示词";
  const info = part(".preview-info");
  if (info) {
    // Drops the rows of the previous preview, which the appended ones would otherwise join.
    info.textContent = "";
    const facts = nodePreviewFacts(node);
    for (const line of [facts.model, facts.resolution, facts.ratio, facts.size]) {
      const row = document.createElement("div");
      row.textContent = line;
      info.append(row);
    }
  }
  modal.classList.add("visible");
}

export function closePreviewModal(): void {
  const modal = previewModal();
  if (!modal) return;
  modal.classList.remove("visible", "history-result", "video-preview");
  stopPreviewVideo();
  const picture = part<HTMLImageElement>(".preview-stage img");
  // Also makes a load listener still waiting from `resetPreviewTransform` fail its address check.
  picture?.removeAttribute("src");
  modal.style.removeProperty("--preview-bg");
  modal.style.removeProperty("--preview-video-ratio");
  modal._result = null;
  modal._nodeId = "";
  modal._historyRecord = null;
  const use = part(".preview-use");
  if (use) use.hidden = true;
}

function pressFeedback(button: Element | null, ms: number): void {
  if (!button) return;
  button.classList.remove("clicked");
  // Reading the width forces a layout between removing and adding the class, so a CSS animation
  // tied to it starts again on a repeated click.
  void (button as HTMLElement).offsetWidth;
  button.classList.add("clicked");
  setTimeout(() => button.classList.remove("clicked"), ms);
}

export function onPreviewModalClick(event: MouseEvent): void {
  const modal = previewModal();
  const target = event.target as Element | null;
  if (!modal || !target) return;
  // A click whose target is the modal itself landed on none of its children, so it closes the
  // window.
  if (target === modal || target.closest(".preview-close")) {
    closePreviewModal();
    return;
  }
  if (target.closest(".preview-use")) {
    event.preventDefault();
    event.stopPropagation();
    // Has to run before the close, which nulls `_historyRecord`.
    boardHooks.placeHistoryItemOnCanvas?.(modal._historyRecord);
    closePreviewModal();
    return;
  }
  const download = target.closest(".preview-download");
  if (!download) return;
  const result = modal._result;
  // Looked up at click time, so a node deleted since the preview opened gives undefined.
  const node = modal._nodeId ? board.canvasNodes.get(modal._nodeId) : undefined;
  if (result?.src && result.type === "video") void downloadCanvasVideo(result);
  else if (result?.src) {
    downloadImage(result.src, `${result.id || "tamsel-result"}.png`).catch((error: any) =>
      setStudioStatus(error?.message || "下载失败", true),
    );
  } else if (node) downloadNodeMedia(node);
  pressFeedback(download, 420);
}

let wired = false;

export function wirePreviewModal(): void {
  if (wired) return;
  const modal = previewModal();
  if (!modal) return;
  // Raised only once the modal is found, so a call made before the element exists can be repeated.
  wired = true;
  modal.addEventListener("click", onPreviewModalClick);
}
