// Result records in the preview window (result cards, history items): the picture or video, its prompt and four
// lines of facts, "使用" for history items. The window, its node previews, clicks and closing are the board's.
import { studioState } from "../../state/studio";
import { setStudioStatus, videoMimeFromName } from "../../state/status";
import { escapeHtml } from "../../rules/escape";
import { translateErrorMessage } from "../../rules/errors";
import { modelDisplayLabel } from "../../catalogue/models";
import { aspectRatioLabel, imageResolutionLabel, studioQualityLabel } from "../../catalogue/sizes";
import { attachVideoSourceWithFallback, playableMediaUrl } from "../../services/media";
import type { ResultRecord } from "../../services/results";
import { previewBackdropValue, previewModal, resetPreviewTransform } from "../../board/preview";

export { previewFitScale } from "../../board/preview";

/**
 * Null when the window lacks the element, so callers test each part before using it.
 */
const part = <T extends HTMLElement>(modal: HTMLElement, selector: string) => modal.querySelector<T>(selector);

/**
 * A missing or zero dimension falls back to 16 or 9: 1080 and 1920 give "1080 / 1920", while two
 * empty values give "16 / 9".
 */
export function setPreviewVideoRatio(width: number, height: number): void {
  previewModal()?.style.setProperty("--preview-video-ratio", `${Number(width) || 16} / ${Number(height) || 9}`);
}

/** "生成页", "当前画布页面" or "导演台" for where a record (or its history entry) came from. */
export function previewSourceLabel(record: Record<string, any>): string {
  // Works on a copy, so filling in the source leaves the record and its history entry unchanged.
  // The record's own source wins over the one in the history.
  const entry = { ...(record.historyRecord || record) };
  entry.source = record.source || record.historyRecord?.source || "";
  const source = String(entry.source || "").toLowerCase();
  let kind: "director" | "canvas" | "generate";
  if (source === "director") kind = "director";
  else if (source === "canvas") kind = "canvas";
  else if (source === "generate" || source === "studio") kind = "generate";
  else kind = entry.fromCanvas ? "canvas" : "generate";
  if (kind === "director") return "导演台";
  // An entry marked as canvas that came from the server without the fromCanvas flag is still
  // labelled "生成页".
  if (kind === "canvas") return entry.fromServer && !entry.fromCanvas ? "生成页" : "当前画布页面";
  return "生成页";
}

/**
 * Builds the four fact lines as HTML for innerHTML, so each line is escaped as a whole. A video
 * shows its length, for example "时长：8s", or its quality label when the duration isn't above zero;
 * an image shows its resolution.
 */
export function renderPreviewInfo(record: Record<string, any>): string {
  const model = record.model || studioState.model;
  const modelLine = record.modelLabel || modelDisplayLabel(model);
  const size = record.actualSize || record.size || "auto";
  const second =
    record.type === "video"
      ? "时长：" + (Number(record.duration) > 0 ? record.duration + "s" : studioQualityLabel(record.quality, "video", model))
      : "分辨率：" + imageResolutionLabel(record, size);
  const lines = [
    "模型：" + modelLine,
    second,
    "宽高比：" + (record.ratio || aspectRatioLabel(record.size || size)),
    "来源：" + previewSourceLabel(record),
  ];
  return lines.map((line) => `<div>${escapeHtml(line)}</div>`).join("");
}

function refreshInfo(record: ResultRecord): void {
  const modal: any = previewModal();
  // Compares object identity: an equal copy of the record doesn't count as being shown.
  if (!modal || modal._result !== record) return;
  const info = part(modal, ".preview-info");
  if (info) info.innerHTML = renderPreviewInfo(record);
}

/** The cards call this when a shown record learns its size. */
export function refreshPreviewFor(record: ResultRecord, video?: { videoWidth: number; videoHeight: number }): void {
  const modal: any = previewModal();
  // Tested here as well as in refreshInfo, because the ratio is set first; otherwise a card
  // loading in the background would reshape the window around another video.
  if (!modal || modal._result !== record) return;
  if (video) setPreviewVideoRatio(video.videoWidth, video.videoHeight);
  refreshInfo(record);
}

/**
 * Frees the blob address kept on the element. It has to run before another source is attached,
 * since the element remembers one address and losing it would leave the blob in memory.
 */
function revokeProxy(video: HTMLVideoElement): void {
  const proxy = video.dataset.proxyObjectUrl;
  if (proxy?.startsWith("blob:")) URL.revokeObjectURL(proxy);
  delete video.dataset.proxyObjectUrl;
}

/**
 * One window is reused for all records, so each branch hides the other kind of element and removes
 * what it was showing. Without an address or a window nothing happens.
 */
export function openPreviewModal(record: ResultRecord | null | undefined): void {
  const modal: any = previewModal();
  if (!record?.src || !modal) return;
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
        // If another record is opened before the metadata arrives, the old listener is still
        // waiting on the shared player and fires for the new video; this test makes it leave
        // without writing a wrong size into its own record.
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
      // Hiding a player doesn't stop its sound, so it is paused first, then its blob is freed and
      // its address dropped.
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
      // The history entry is a separate object and gets the measured size too, replacing its
      // earlier size text.
      if (record.historyRecord) Object.assign(record.historyRecord, { naturalWidth: w, naturalHeight: h, size: record.actualSize });
      refreshInfo(record);
    };
    image.addEventListener("load", measure, { once: true });
    image.src = record.src;
    modal.style.setProperty("--preview-bg", previewBackdropValue(record.src));
    modal.style.removeProperty("--preview-video-ratio");
  }
  modal._nodeId = "";
  // Has to be set before the load event is sent further down, because measure compares it with its
  // record and would otherwise quit.
  modal._result = record;
  modal._historyRecord = record.historyRecord || null;
  modal.classList.toggle("history-result", !!modal._historyRecord);
  modal.classList.toggle("video-preview", isVideo);
  const use = part<HTMLButtonElement>(modal, ".preview-use");
  if (use) {
    // Only a record with a history entry can be put back on the canvas from here.
    use.hidden = !modal._historyRecord;
    use.textContent = "使用";
  }
  resetPreviewTransform(image, !isVideo);
  const prompt = part(modal, ".preview-prompt");
  if (prompt) prompt.textContent = record.prompt || "无提示词";
  const info = part(modal, ".preview-info");
  if (info) info.innerHTML = renderPreviewInfo(record);
  // An image that is already complete is measured at once through its own listener. The event runs
  // synchronously and uses up the once-only listener, so a real load event afterwards doesn't
  // measure again.
  if (!isVideo && image?.complete && image.naturalWidth) image.dispatchEvent(new Event("load"));
  modal.classList.add("visible");
}
