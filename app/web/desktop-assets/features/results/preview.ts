// The page's one full-window viewer for result records (result cards, history items): the picture or video, its
// prompt and four lines of facts, "使用" for history items and "下载". The window is made here when the page has
// none; the board's node previews use the same element and the same operations.
import { board } from "../../state/board";
import { boardHooks } from "../../state/board-hooks";
import { studioState } from "../../state/studio";
import { setStudioStatus, videoMimeFromName } from "../../state/status";
import { escapeHtml } from "../../rules/escape";
import { translateErrorMessage } from "../../rules/errors";
import { modelDisplayLabel } from "../../catalogue/models";
import { aspectRatioLabel, imageResolutionLabel, studioQualityLabel } from "../../catalogue/sizes";
import { attachVideoSourceWithFallback, downloadImage, downloadVideo, playableMediaUrl, saveUrlAs } from "../../services/media";
import type { ResultRecord } from "../../services/results";
import { placeHistoryItemOnCanvas } from "./placement";

interface PreviewModal extends HTMLElement {
  _result: ResultRecord | null;
  _nodeId: string;
  _historyRecord: Record<string, any> | null;
  _panX: number;
  _panY: number;
  _scale: number;
  _sourcePlayback: { nodeId: string; time: number; wasPlaying: boolean } | null;
}

const markup =
  '<div class="preview-stage"><img alt="图片预览" draggable="false"><video controls playsinline preload="metadata" hidden></video></div>' +
  '<aside class="preview-side"><div class="preview-side-head"><span class="preview-side-title">提示词</span>' +
  '<button class="preview-close" type="button" aria-label="关闭预览">x</button></div>' +
  '<div class="preview-prompt"></div><div class="preview-info"></div>' +
  '<button class="preview-use" type="button" hidden>使用</button><button class="preview-download" type="button">下载</button></aside>';

/** The window element, made once when the page's markup has none. */
export function previewModal(): PreviewModal {
  let modal = document.getElementById("previewModal") as PreviewModal | null;
  if (!modal) {
    modal = document.createElement("div") as unknown as PreviewModal;
    modal.id = "previewModal";
    modal.className = "preview-modal";
    modal.setAttribute("role", "dialog");
    modal.setAttribute("aria-label", "图片预览");
    modal.innerHTML = markup;
    document.body.append(modal);
  }
  if (modal._result === undefined) {
    modal._result = null;
    modal._nodeId = "";
    modal._historyRecord = null;
    modal._panX = 0;
    modal._panY = 0;
    modal._scale = 1;
    modal._sourcePlayback = null;
  }
  if (modal.dataset.previewWired !== "true") {
    modal.dataset.previewWired = "true";
    modal.addEventListener("click", onPreviewModalClick);
  }
  return modal;
}

const part = <T extends HTMLElement>(modal: HTMLElement, selector: string) => modal.querySelector<T>(selector);

export function isPreviewOpen(): boolean {
  return !!document.getElementById("previewModal")?.classList.contains("visible");
}

export function resetPreviewTransform(image: HTMLImageElement | null, fit = false): void {
  const modal = previewModal();
  modal._panX = 0;
  modal._panY = 0;
  modal._scale = 1;
  if (!image) return;
  image.style.setProperty("--pan-x", "0px");
  image.style.setProperty("--pan-y", "0px");
  image.style.setProperty("--modal-scale", "1");
  if (!fit) return;
  if (image.complete && image.naturalWidth) requestAnimationFrame(() => fitPreviewImageScale(image));
  else image.addEventListener("load", () => fitPreviewImageScale(image), { once: true });
}

/** A picture smaller than the stage is enlarged to fill it less 56 px (at most 8 times); a larger one stays. */
export function fitPreviewImageScale(image: HTMLImageElement): void {
  const stage = image.closest(".preview-stage") as HTMLElement | null;
  const box = stage?.getBoundingClientRect();
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  if (!box?.width || !box.height || !w || !h) return;
  const scale = previewFitScale(box.width, box.height, w, h);
  previewModal()._scale = scale;
  image.style.setProperty("--modal-scale", String(scale));
}

export function previewFitScale(stageWidth: number, stageHeight: number, width: number, height: number): number {
  const aw = Math.max(1, stageWidth - 56);
  const ah = Math.max(1, stageHeight - 56);
  return Math.min(8, Math.max(1, Math.min(aw / width, ah / height)));
}

export function setPreviewVideoRatio(width: number, height: number): void {
  previewModal().style.setProperty("--preview-video-ratio", `${Number(width) || 16} / ${Number(height) || 9}`);
}

export function videoCurrentTime(video: HTMLVideoElement | null | undefined): number {
  const t = Number(video?.currentTime);
  return Number.isFinite(t) ? t : 0;
}

export function seekVideoWhenReady(video: HTMLVideoElement, time: number, then?: () => void): void {
  const seek = () => {
    let t = Math.max(0, Number(time) || 0);
    const d = video.duration;
    if (Number.isFinite(d) && d > 0) t = Math.min(t, d - 0.05);
    try {
      video.currentTime = t;
    } catch {
      /* a refused seek leaves the video where it is */
    }
    then?.();
  };
  if (video.readyState >= 1) seek();
  else video.addEventListener("loadedmetadata", seek, { once: true });
}

/** "生成页", "当前画布页面" or "导演台" for where a record (or its history entry) came from. */
export function previewSourceLabel(record: Record<string, any>): string {
  const entry = { ...(record.historyRecord || record) };
  entry.source = record.source || record.historyRecord?.source || "";
  const source = String(entry.source || "").toLowerCase();
  let kind: "director" | "canvas" | "generate";
  if (source === "director") kind = "director";
  else if (source === "canvas") kind = "canvas";
  else if (source === "generate" || source === "studio") kind = "generate";
  else kind = entry.fromCanvas ? "canvas" : "generate";
  if (kind === "director") return "导演台";
  if (kind === "canvas") return entry.fromServer && !entry.fromCanvas ? "生成页" : "当前画布页面";
  return "生成页";
}

export function renderPreviewInfo(record: Record<string, any>): string {
  const model = record.model || studioState.model;
  const modelLine = record.modelLabel || modelDisplayLabel(model);
  const size = record.actualSize || record.size || "auto";
  const second =
    record.type === "video"
      ? "时长：" + (Number(record.duration) > 0 ? record.duration + "s" : studioQualityLabel(record.quality, "video", model))
      : "分辨率：" + imageResolutionLabel(record, size);
  const lines = ["模型：" + modelLine, second, "宽高比：" + (record.ratio || aspectRatioLabel(record.size || size)), "来源：" + previewSourceLabel(record)];
  return lines.map((line) => `<div>${escapeHtml(line)}</div>`).join("");
}

function refreshInfo(record: ResultRecord): void {
  const modal = previewModal();
  if (modal._result !== record) return;
  const info = part(modal, ".preview-info");
  if (info) info.innerHTML = renderPreviewInfo(record);
}

/** The cards call this when a shown record learns its size. */
export function refreshPreviewFor(record: ResultRecord, video?: { videoWidth: number; videoHeight: number }): void {
  const modal = document.getElementById("previewModal") as PreviewModal | null;
  if (!modal || modal._result !== record) return;
  if (video) setPreviewVideoRatio(video.videoWidth, video.videoHeight);
  refreshInfo(record);
}

function revokeProxy(video: HTMLVideoElement): void {
  const proxy = video.dataset.proxyObjectUrl;
  if (proxy?.startsWith("blob:")) URL.revokeObjectURL(proxy);
  delete video.dataset.proxyObjectUrl;
}

export function openPreviewModal(record: ResultRecord | null | undefined): void {
  if (!record?.src) return;
  const modal = previewModal();
  modal._sourcePlayback = null;
  const image = part<HTMLImageElement>(modal, ".preview-stage img");
  const video = part<HTMLVideoElement>(modal, ".preview-stage video");
  const isVideo = record.type === "video";
  if (isVideo && video) {
    const address = playableMediaUrl(record.src, record.mimeType || videoMimeFromName(record.name || record.title));
    if (image) {
      image.hidden = true;
      image.removeAttribute("src");
    }
    video.hidden = false;
    setPreviewVideoRatio(record.naturalWidth, record.naturalHeight);
    revokeProxy(video);
    attachVideoSourceWithFallback(video, address, record, (error: any) =>
      setStudioStatus(translateErrorMessage(error?.message || "视频加载失败", "video"), true),
    );
    video.addEventListener(
      "loadedmetadata",
      () => {
        if (modal._result !== record) return;
        const w = video.videoWidth || record.naturalWidth;
        const h = video.videoHeight || record.naturalHeight;
        setPreviewVideoRatio(w, h);
        record.naturalWidth = w;
        record.naturalHeight = h;
        if (w && h) {
          record.actualSize = w + "x" + h;
          record.ratio = aspectRatioLabel(record.actualSize);
        }
        refreshInfo(record);
      },
      { once: true },
    );
    modal.style.removeProperty("--preview-bg");
  } else if (image) {
    if (video) {
      video.pause();
      revokeProxy(video);
      video.removeAttribute("src");
      video.hidden = true;
    }
    image.hidden = false;
    const measure = () => {
      const w = image.naturalWidth;
      const h = image.naturalHeight;
      if (!w || !h || modal._result !== record) return;
      record.naturalWidth = w;
      record.naturalHeight = h;
      record.actualSize = w + "x" + h;
      record.ratio = aspectRatioLabel(record.actualSize);
      if (record.historyRecord) Object.assign(record.historyRecord, { naturalWidth: w, naturalHeight: h, size: record.actualSize });
      refreshInfo(record);
    };
    image.addEventListener("load", measure, { once: true });
    image.src = record.src;
    modal.style.setProperty("--preview-bg", `url("${String(record.src).replace(/"/g, "%22")}")`);
    modal.style.removeProperty("--preview-video-ratio");
  }
  modal._nodeId = "";
  modal._result = record;
  modal._historyRecord = record.historyRecord || null;
  modal.classList.toggle("history-result", !!modal._historyRecord);
  modal.classList.toggle("video-preview", isVideo);
  const use = part<HTMLButtonElement>(modal, ".preview-use");
  if (use) {
    use.hidden = !modal._historyRecord;
    use.textContent = "使用";
  }
  resetPreviewTransform(image, !isVideo);
  const prompt = part(modal, ".preview-prompt");
  if (prompt) prompt.textContent = record.prompt || "无提示词";
  const info = part(modal, ".preview-info");
  if (info) info.innerHTML = renderPreviewInfo(record);
  if (!isVideo && image?.complete && image.naturalWidth) image.dispatchEvent(new Event("load"));
  modal.classList.add("visible");
}

/** A node's video continues in the window at the same time; closing hands the time back. */
export function handOverPlaybackToPreview(nodeId: string, source: HTMLVideoElement): void {
  const modal = previewModal();
  const video = part<HTMLVideoElement>(modal, ".preview-stage video");
  if (!video) return;
  const time = videoCurrentTime(source);
  const wasPlaying = !source.paused && !source.ended;
  source.pause();
  modal._sourcePlayback = { nodeId, time, wasPlaying };
  seekVideoWhenReady(video, time, () => {
    if (wasPlaying) video.play().catch(() => undefined);
  });
}

function nodeVideo(nodeId: string): HTMLVideoElement | null {
  const node = board.canvasNodes.get(nodeId);
  return (node?.element?.querySelector("video") as HTMLVideoElement | null) || null;
}

export function closePreviewModal(): void {
  const modal = document.getElementById("previewModal") as PreviewModal | null;
  if (!modal) return;
  modal.classList.remove("visible", "history-result", "video-preview");
  const image = part<HTMLImageElement>(modal, ".preview-stage img");
  const video = part<HTMLVideoElement>(modal, ".preview-stage video");
  const handed = modal._sourcePlayback;
  if (handed) {
    modal._sourcePlayback = null;
    const target = nodeVideo(handed.nodeId);
    if (target && video) {
      const playing = !video.paused && !video.ended;
      seekVideoWhenReady(target, videoCurrentTime(video), () => {
        if (playing) target.play().catch((error) => setStudioStatus(error?.message || "视频播放失败", true));
        else target.pause();
      });
    }
  }
  if (image) {
    image.removeAttribute("src");
    image.hidden = false;
  }
  if (video) {
    video.pause();
    revokeProxy(video);
    delete video.dataset.proxyFallbackSource;
    video.removeAttribute("src");
    video.hidden = true;
  }
  modal.style.removeProperty("--preview-bg");
  modal.style.removeProperty("--preview-video-ratio");
  modal._result = null;
  modal._nodeId = "";
  modal._historyRecord = null;
  const use = part<HTMLButtonElement>(modal, ".preview-use");
  if (use) use.hidden = true;
}

async function downloadShown(modal: PreviewModal): Promise<void> {
  const record = modal._result;
  if (record?.src && record.type === "video") {
    try {
      await downloadVideo(record);
    } catch {
      setStudioStatus("视频下载失败", true);
      saveUrlAs(record.src, (record.id || "tamsel-result") + ".mp4");
    }
    return;
  }
  if (record?.src) {
    await downloadImage(record.src, (record.id || "tamsel-result") + ".png").catch((error) => setStudioStatus(error?.message || "下载失败", true));
    return;
  }
  const node = modal._nodeId ? board.canvasNodes.get(modal._nodeId) : undefined;
  if (node) (boardHooks as any).downloadNodeMedia?.(node);
}

export function onPreviewModalClick(event: MouseEvent): void {
  const modal = previewModal();
  const target = event.target as HTMLElement | null;
  if (target === modal || target?.closest(".preview-close")) {
    closePreviewModal();
    return;
  }
  if (target?.closest(".preview-use")) {
    event.preventDefault();
    event.stopPropagation();
    const item = modal._historyRecord;
    void placeHistoryItemOnCanvas(item);
    closePreviewModal();
    return;
  }
  const download = target?.closest<HTMLElement>(".preview-download");
  if (download) {
    void downloadShown(modal);
    download.classList.add("clicked");
    setTimeout(() => download.classList.remove("clicked"), 420);
  }
}
