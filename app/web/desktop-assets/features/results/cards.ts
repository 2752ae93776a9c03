// The result cards of the generate view: pending, image, video, audio and failed cards with their actions.
// Cards made in the canvas view are never added to the list; their finished results become canvas nodes.
import { studioState } from "../../state/studio";
import { setStudioStatus, videoMimeFromName } from "../../state/status";
import { translateErrorMessage } from "../../rules/errors";
import { attachErrorCode } from "../../services/error-reports";
import { modelDisplayLabel } from "../../catalogue/models";
import { aspectRatioLabel } from "../../catalogue/sizes";
import { apiFetch } from "../../services/api";
import {
  attachVideoSourceWithFallback,
  downloadIconSvg,
  downloadImage,
  isHttpUrl,
  lockVideoControls,
  normalizeLocalMediaUrl,
  playableMediaUrl,
  saveUrlAs,
  setResultMediaAspectVars,
} from "../../services/media";
import { downloadCanvasVideo } from "../../board/video-download";
import {
  canExtendVeoVideo,
  failedResultRecord,
  formatResultCaption,
  makeResultRecord,
  registerHistory,
  type ResultCard,
  type ResultRecord,
} from "../../services/results";
import { progressPercent, taskProgressDetail, taskStatusLabel, videoProgressLabel } from "../../services/tasks";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { sizeResultCardMedia } from "../../board/text-input";
import { resultsHooks } from "./hooks";

/**
 * Fixed SVG markup that reaches the page through innerHTML, so only constant strings belong here;
 * a prompt or a service text put in this table would be parsed as markup.
 */
const icons = {
  quote:
    '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M7 17c-2 0-3-1.5-3-3.5C4 10 6 7.5 9 6.5l.6 1.2C8 8.6 7.2 9.8 7.1 11H9v6H7zm8 0c-2 0-3-1.5-3-3.5 0-3.5 2-6 5-7l.6 1.2c-1.6.9-2.4 2.1-2.5 3.3H17v6h-2z" fill="currentColor"/></svg>',
  extend:
    '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M20 12a8 8 0 0 1-14.3 4.9"/><path d="M4 12a8 8 0 0 1 14.3-4.9"/><path d="M18 3v4h-4"/><path d="M6 21v-4h4"/></svg>',
  music:
    '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M9 17.5V6l10-2v11.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><circle cx="6.5" cy="17.5" r="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="16.5" cy="15.5" r="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
};

/**
 * Looked up afresh on each call and null without a document or without the element. Callers chain
 * with "?." or test it, so a card can still be built and returned when there is no list to show it
 * in.
 */
export function resultList(): HTMLElement | null {
  return typeof document !== "undefined" ? document.getElementById("generateResults") : null;
}

/**
 * Text goes in through textContent, so prompts and error messages appear as plain characters and
 * are not parsed as HTML. An undefined text leaves the node empty for children to be added.
 */
function el(tag: string, className = "", textValue?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (textValue !== undefined) node.textContent = textValue;
  return node;
}

/**
 * Serves waiting and failed cards alike: markResultCardFailed passes false for the spinner and
 * puts the error text where the progress detail would stand.
 */
function loadingBox(label: string, detail: string, spinner = true): HTMLElement {
  const box = el("div", "result-loading");
  if (spinner) box.append(el("span", "result-spinner"));
  box.append(el("div", "result-loading-text", label), el("div", "result-loading-detail", detail));
  return box;
}

/**
 * The button sits inside the media box, whose own click handler opens the preview. Stopping the
 * event here keeps a download or quote click from opening the window as well.
 */
function actionButton(className: string, label: string, tip: string, icon: string, onClick: (event: Event) => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "result-action " + className;
  button.setAttribute("aria-label", label);
  button.title = tip;
  button.innerHTML = icon;
  button.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    onClick(event);
  });
  return button;
}

/**
 * Only an explicit false hides a card; a missing value counts as shown. The image, audio and video
 * renderers write the answer back to the card, so a card hidden once stays hidden on later
 * redraws, even when the new options say nothing about it.
 */
function showsInGenerate(card: ResultCard, options: Record<string, any>): boolean {
  return options.showInGenerate !== false && card.showInGenerate !== false;
}

/**
 * A card already in the document keeps its place. Without the isConnected test each redraw of a
 * running video task would make its card jump back to the top.
 */
function putOnTop(card: ResultCard): void {
  const list = resultList();
  if (list && !card.isConnected) list.prepend(card);
}

/** The shown-state of the list: the welcome line goes, and the list scrolls into view the first time. */
let revealed = false;
/**
 * May be called for each drawing: adding the class again changes nothing, and the flag limits the
 * scroll to one per page load, so later results don't pull the page away from where the user is
 * reading.
 */
export function revealResults(): void {
  if (typeof document === "undefined") return;
  document.body.classList.add("has-results");
  if (revealed) return;
  revealed = true;
  resultList()?.scrollIntoView?.({ block: "start", behavior: "smooth" });
}

/**
 * Builds the waiting card that a caller later hands back to a render function or to
 * markResultCardFailed, which empty and refill the same element. The index counts from zero and
 * shows only in a batch: index 1 of total 4 reads "生成中 / 2/4", while a total of 1 shows the bare
 * label.
 */
export function createPendingResultCard(
  prompt: string,
  index = 0,
  total = 1,
  label = "生成中",
  kind = "",
  showInGenerate = true,
): ResultCard {
  const card = document.createElement("article") as ResultCard;
  card.className = "generate-result generating";
  if (kind) card.dataset.kind = kind;
  card.prompt = String(prompt ?? "");
  card.dataset.prompt = card.prompt;
  card.showInGenerate = showInGenerate !== false;
  const line = total > 1 ? `${label} / ${index + 1}/${total}` : label;
  card.append(loadingBox(line, card.prompt || "正在把提示词送去生成"));
  // A card meant for the canvas is returned detached. It still carries state between redraws, but
  // findResultCardByTaskId can't find it, because that searches the list alone.
  if (card.showInGenerate) resultList()?.prepend(card);
  return card;
}

export function findResultCardByTaskId(taskId: string): ResultCard | null {
  const id = String(taskId || "");
  // Cards without a task yield "" from cardTaskId, so an empty id has to stop here or it would
  // match the first of them.
  if (!id) return null;
  for (const card of Array.from(resultList()?.querySelectorAll<ResultCard>(".generate-result") || [])) {
    if (cardTaskId(card) === id) return card;
  }
  return null;
}

/**
 * The id can sit in three places depending on how the card was last drawn: a finished or pending
 * drawing sets the data attribute, the failed video path returns earlier and leaves it in
 * requestedTaskId, and the record may hold its own.
 */
function cardTaskId(card: ResultCard): string {
  return String(card.dataset.taskId || card.requestedTaskId || (card.result as any)?.taskId || "");
}

/**
 * Turns an existing card into a failed one in place. The old content goes, a failure record
 * replaces card.result, and the text with its error code is kept in data-failed-message, which
 * extendVeoVideo reads back for the status line. Callers that know the requested size, model or
 * duration set those fields first, since the card itself is passed on to failedResultRecord.
 */
export function markResultCardFailed(target: HTMLElement, message: string, kind = target.dataset.kind || ""): void {
  const card = target as ResultCard;
  let text = translateErrorMessage(message || "接口未返回具体错误原因，请检查额度、模型配置或网络连接。", kind);
  // The replacement touches the start of the text only and ignores case: "image provider failed:
  // x" becomes "Video provider failed: x", while the same words later in a sentence stay.
  if (kind === "video") text = text.replace(/^Image provider failed/i, "Video provider failed");
  const coded = attachErrorCode(text, kind === "video" ? "CANVAS_VIDEO_CARD" : "CANVAS_IMAGE_CARD");
  const record = failedResultRecord(card, coded, kind);
  card.className = "generate-result failed";
  if (kind) card.dataset.kind = kind;
  card.dataset.failedMessage = coded;
  card.dataset.resultId = record.id;
  card.textContent = "";
  card.append(loadingBox(kind === "video" ? "视频生成失败" : "生成失败", coded, false));
  // Replacing the record also cuts off an earlier video drawing: onVideoResultMetadata compares
  // card.result with its own record and quits when they differ.
  card.result = record;
  scheduleWorkspaceSave(true);
}

/** Brings the preview's information up to date when it shows this record. */
function refreshPreviewOf(record: ResultRecord): void {
  resultsHooks.refreshPreviewFor?.(record);
}

/**
 * Draws a finished image into the given card, or into a new one when the target is null. The
 * buttons, the preview and card.result share one record object, so the size measured after loading
 * reaches all of them without another drawing. With silent set, neither the history nor the
 * workspace save is triggered.
 */
export function renderImageResultCard(
  target: HTMLElement | null,
  src: string,
  prompt: string,
  options: Record<string, any> = {},
): ResultCard {
  const silent = options.silent === true;
  const record = makeResultRecord(src, prompt, options);
  if (!silent) void registerHistory(record);
  const card = (target || document.createElement("article")) as ResultCard;
  const show = showsInGenerate(card, options);
  card.showInGenerate = show;
  card.textContent = "";
  card.className = "generate-result";
  // The target may be a card that failed before; its old message must not outlive the new picture.
  delete card.dataset.failedMessage;
  card.dataset.resultId = record.id;
  if (record.taskId) card.dataset.taskId = record.taskId;

  const media = el("div", "generate-result-media");
  const img = document.createElement("img");
  img.className = "generate-result-image";
  img.alt = record.prompt || "生成图片";
  img.draggable = false;
  const actions = el("div", "generate-result-actions");
  actions.append(
    actionButton("result-quote", "引用图片到提示词", "引用到提示词", icons.quote, () => void resultsHooks.quoteResultInPrompt?.(record)),
    actionButton("result-download", "下载图片", "下载图片", downloadIconSvg(), () => {
      downloadImage(record.src, record.id + ".png").catch((error) => setStudioStatus(error?.message || "下载失败", true));
    }),
  );
  media.append(img, actions);
  media.addEventListener("click", (event) => {
    if ((event.target as HTMLElement | null)?.closest?.(".result-action")) return;
    resultsHooks.openPreviewModal?.(record);
  });
  const caption = el("div", "generate-result-meta", formatResultCaption(record.prompt, "", record));
  card.append(media, caption);
  card.result = record;
  // A size already known is applied at once, so the card's proportions need not wait for the image
  // to load.
  if (record.naturalWidth && record.naturalHeight) setResultMediaAspectVars(card, record.naturalWidth, record.naturalHeight);

  // Writes the real pixel size into the record, its history entry, the caption and an open
  // preview. It can run twice for one image, once from the load event and once from the check
  // below, so it must stay harmless when repeated.
  const measure = () => {
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return;
    setResultMediaAspectVars(card, w, h);
    const actual = w + "x" + h;
    const ratio = aspectRatioLabel(actual);
    // All four values have to agree before the update is skipped. A record with the right width
    // and height but no ratio label is still completed, while a second run with nothing new causes
    // no further history entry or save.
    if (w === record.naturalWidth && h === record.naturalHeight && actual === record.actualSize && ratio === record.ratio) return;
    record.naturalWidth = w;
    record.naturalHeight = h;
    record.actualSize = actual;
    record.ratio = ratio;
    caption.textContent = formatResultCaption(record.prompt, "", record);
    if (!silent) void registerHistory(record);
    refreshPreviewOf(record);
    if (!silent) scheduleWorkspaceSave();
  };
  // The listener goes on before the address is set. An image the browser already holds may be
  // complete straight away, and is then measured without waiting; the load event that may follow
  // ends at the unchanged test.
  img.addEventListener("load", measure, { once: true });
  img.src = record.src;
  if (img.complete && img.naturalWidth) measure();

  // A hidden card hands its record to the canvas step instead of the list. That step is not
  // awaited, so the card is returned before its node exists; the node id later kept on the card
  // stops a redraw from placing a second one.
  if (!show) void resultsHooks.placeResultOnCanvas?.(record, card);
  else putOnTop(card);
  if (!silent) scheduleWorkspaceSave();
  return card;
}

export function renderAudioResultCard(
  target: HTMLElement | null,
  src: string,
  prompt: string,
  options: Record<string, any> = {},
): ResultCard {
  // The order of the spread matters: a model in the options replaces the default, while type comes
  // last and can't be overridden.
  const record = makeResultRecord(src, prompt, { model: "minimax-tts", ...options, type: "audio" });
  const card = (target || document.createElement("article")) as ResultCard;
  card.showInGenerate = showsInGenerate(card, options);
  card.textContent = "";
  card.className = "generate-result ready";
  card.dataset.kind = "audio";
  card.dataset.resultId = record.id;
  const head = el("div", "result-audio-head");
  const icon = el("span", "result-audio-icon");
  icon.innerHTML = icons.music;
  head.append(icon, el("div", "generate-result-label", "音频生成完成"));
  const player = document.createElement("audio");
  player.controls = true;
  player.preload = "metadata";
  player.src = playableMediaUrl(record.src, record.mimeType);
  card.append(head, el("p", "generate-result-prompt", record.prompt || "MiniMax TTS"), player);
  card.result = record;
  if (card.showInGenerate) putOnTop(card);
  return card;
}

/**
 * The separator is part of the returned text, so the caption can join the parts blindly; without a
 * label nothing is added, not even a dangling dot.
 */
function statusPart(reply: Record<string, any>, waiting: boolean): string {
  const label = taskStatusLabel(reply.status, waiting);
  return label ? " · " + label : "";
}

/**
 * A progress that progressPercent can read is shown as a percentage, for example " · 40%" when it
 * returns 40. Other text is shown trimmed, and an object, which would print as "[object Object]",
 * is dropped.
 */
function progressPart(reply: Record<string, any>): string {
  const p = progressPercent(reply.progress);
  const textValue =
    p !== undefined ? p + "%" : reply.progress === null || reply.progress === undefined ? "" : String(reply.progress).trim();
  return textValue && textValue !== "[object Object]" ? " · " + textValue : "";
}

/**
 * Differs from a chain of "||" in that 0 and false count as values: firstOf("", 0, 8) gives 0, not
 * 8.
 */
function firstOf(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== "");
}

/**
 * Draws a video task at whatever stage the reply describes: failed, still pending, or ready once
 * there is an address. The reply mixes the service's answer with the caller's own fields such as
 * card, silent, persisted and showInGenerate. The same card is passed in again as a task moves on,
 * and it is rebuilt from empty each time.
 */
export function renderVideoResultCard(prompt: string, reply: Record<string, any> = {}): ResultCard {
  const card = (reply.card || document.createElement("article")) as ResultCard;
  const show = showsInGenerate(card, reply);
  card.showInGenerate = show;
  const silent = reply.silent === true;
  card.textContent = "";
  const source = normalizeLocalMediaUrl(firstOf(reply.videoUrl, reply.videoBase64, reply.src));
  const status = String(reply.status || "").toLowerCase();
  const done = status === "completed" || status === "succeeded";
  // The task may report success before its address is there. Such a card stays pending, with texts
  // that say the file is awaited rather than that generation is running.
  const waiting = !source && done;
  const given = Number(firstOf(reply.duration, reply.seconds, reply.duration_seconds, studioState.count));
  // Zero, or text that isn't a number, becomes 6, and anything below one second is raised to 1:
  // "8" gives 8, 0 gives 6 and 0.5 gives 1.
  const seconds = Math.max(1, Number.isFinite(given) && given ? given : 6);
  const size = String(firstOf(reply.size, reply.aspectRatio) || "1280x720");
  const ratio = String(firstOf(reply.ratio, reply.aspect_ratio) || "16:9");
  const model = String(reply.model || studioState.model);
  const taskId = String(firstOf(reply.taskId, reply.id) || "");
  sizeResultCardMedia(card, size);

  // Failure is tested before the source, so a failed reply that carries an address still draws no
  // player. The requested values go onto the card first because markResultCardFailed builds its
  // record from that card.
  if (status === "failed") {
    card.prompt = prompt;
    card.dataset.prompt = prompt;
    card.requestedDuration = seconds;
    card.requestedSize = size;
    card.requestedModel = model;
    card.requestedRatio = ratio;
    card.requestedTaskId = taskId;
    markResultCardFailed(card, String(firstOf(reply.userError, reply.error, reply.message) || "视频生成失败"), "video");
    if (show) {
      putOnTop(card);
      revealResults();
    }
    return card;
  }

  let record: ResultRecord | null = null;
  if (source) {
    // The id for extending falls back through several names to the task id itself, and
    // canExtendVeoVideo later judges this record for the extend button. An object as progress is
    // stored as an empty string.
    record = makeResultRecord(source, prompt, {
      type: "video",
      model,
      size,
      duration: seconds,
      taskId,
      extendId: firstOf(reply.extendId, reply.remixId, reply.remix_id, taskId),
      status: reply.status,
      progress: typeof reply.progress === "object" ? "" : reply.progress,
      ratio,
      id: reply.id,
      mimeType: reply.mimeType,
      name: reply.name,
      source: reply.source,
      title: reply.title,
      naturalWidth: reply.naturalWidth,
      naturalHeight: reply.naturalHeight,
      actualSize: reply.actualSize,
      quality: reply.quality,
    });
    if (!silent) void registerHistory(record);
  }
  card.className = "generate-result video " + (record ? "ready" : "pending");
  card.dataset.kind = "video";
  delete card.dataset.failedMessage;

  // A function rather than a string, because it is read again once the video's metadata is in.
  // Until the record has a natural width it shows the requested ratio, afterwards the measured
  // one; for 8 seconds it starts as model name, "8s", "16:9", followed by any status and progress.
  const captionLabel = () =>
    [modelDisplayLabel(model), seconds + "s", record?.ratio && record.naturalWidth ? record.ratio : ratio].join(" · ") +
    statusPart(reply, waiting) +
    progressPart(reply);
  const caption = el("div", "generate-result-meta");
  if (taskId) caption.title = "排查ID：" + taskId;

  if (record) {
    // A constant copy of the reference lets the callbacks below use the record without a null
    // check, since TypeScript does not carry the narrowing of a reassignable variable into them.
    const shown = record;
    card.dataset.resultId = shown.id;
    const media = el("div", "generate-result-media");
    const video = document.createElement("video");
    video.className = "generate-result-video";
    video.controls = true;
    video.playsInline = true;
    video.preload = "metadata";
    lockVideoControls(video);
    attachVideoSourceWithFallback(
      video,
      playableMediaUrl(shown.src, shown.mimeType || videoMimeFromName(shown.name)),
      shown,
      (error: any) => setStudioStatus(translateErrorMessage(error?.message || "视频加载失败", "video"), true),
    );
    // The handler holds the caption and record of this one drawing. If the card is redrawn before
    // the metadata arrives, the handler notices the changed card.result and does nothing.
    video.addEventListener("loadedmetadata", () => onVideoResultMetadata(card, video, shown, caption, captionLabel, silent), {
      once: true,
    });
    const extend = actionButton(
      "result-extend",
      "延长视频",
      "延长 Veo 视频",
      icons.extend,
      (event) => void resultsHooks.extendVeoVideo?.(shown, event),
    );
    extend.hidden = !canExtendVeoVideo(shown);
    const actions = el("div", "generate-result-actions");
    actions.append(
      extend,
      actionButton("result-quote", "引用视频到提示词", "引用到提示词", icons.quote, () => void resultsHooks.quoteResultInPrompt?.(shown)),
      actionButton("result-download", "下载视频", "下载视频", downloadIconSvg(), async () => {
        // Two attempts: if the regular download fails, the reason goes to the status line and the
        // browser is asked to save the address as the record's id plus ".mp4".
        try {
          await downloadCanvasVideo(shown);
        } catch (error: any) {
          setStudioStatus(error?.message || "下载失败", true);
          try {
            saveUrlAs(shown.src, shown.id + ".mp4");
          } catch {
            /* the status line already says it failed */
          }
        }
      }),
    );
    media.append(video, actions);
    media.addEventListener("click", (event) => {
      const target = event.target as HTMLElement | null;
      // Clicks on the player belong to its own controls, so only the rest of the media box opens
      // the preview.
      if (target?.closest?.("video, .result-action")) return;
      resultsHooks.openPreviewModal?.(shown);
    });
    card.append(media);
  } else {
    const label = videoProgressLabel(reply, waiting ? "等待视频地址" : "视频生成中");
    const detail = taskProgressDetail(reply) || prompt || (waiting ? "任务已完成，正在等待可播放文件" : "后台正在生成");
    card.append(loadingBox(label, detail));
  }
  caption.textContent = formatResultCaption(prompt, captionLabel(), record || { type: "video", model });
  card.append(caption);
  // Null while the task is pending, which also drops the record of an earlier drawing.
  card.result = record;

  if (taskId) {
    card.dataset.taskId = taskId;
    card.title = "排查ID：" + taskId;
    // The logged copy blanks the card, so the console entry doesn't hold on to a page element.
    console.info("Video task", taskId, reply.card ? { ...reply, card: undefined } : reply);
    // Waits for a playable record, so a pending redraw can't clear away other cards of the same
    // task.
    if (record) removeOtherCardsOfTask(card, taskId);
  }

  // The mark is set before the save starts, because the save is not awaited and another redraw of
  // this card could come in the meantime. It stays set if the save fails, so redraws don't try
  // again.
  if (record && done && card.dataset.savedVideo !== "true" && !reply.persisted) {
    card.dataset.savedVideo = "true";
    void autoSaveVideo(record);
  }
  if (reply.savedVideo || reply.persisted) card.dataset.savedVideo = "true";

  if (!show) {
    if (record) void resultsHooks.placeResultOnCanvas?.(record, card);
  } else {
    putOnTop(card);
    revealResults();
  }
  if (!silent) scheduleWorkspaceSave();
  return card;
}

/**
 * Needs a non-empty id, which the caller checks: with "" every card without a task, and every
 * failed card, would match. Failed cards are also matched by their visible text, as a message may
 * quote the id where no field holds it.
 */
function removeOtherCardsOfTask(keep: ResultCard, taskId: string): void {
  for (const other of Array.from(resultList()?.querySelectorAll<ResultCard>(".generate-result") || [])) {
    if (other === keep) continue;
    const sameTask = cardTaskId(other) === taskId;
    const failedMentioning = other.classList.contains("failed") && (other.textContent || "").includes(taskId);
    if (sameTask || failedMentioning) other.remove();
  }
}

function onVideoResultMetadata(
  card: ResultCard,
  video: HTMLVideoElement,
  record: ResultRecord,
  caption: HTMLElement,
  label: () => string,
  silent: boolean,
): void {
  const w = video.videoWidth;
  const h = video.videoHeight;
  // Stops when there are no picture dimensions, or when the card has since been redrawn or marked
  // failed and this record is no longer the one it shows.
  if (!w || !h || card.result !== record) return;
  const size = w + "x" + h;
  record.naturalWidth = w;
  record.naturalHeight = h;
  record.actualSize = size;
  record.size = size;
  // Set before the caption is rebuilt, since label() reads the ratio from this same record.
  record.ratio = aspectRatioLabel(size);
  setResultMediaAspectVars(card, w, h);
  caption.textContent = formatResultCaption(record.prompt, label(), record);
  resultsHooks.refreshPreviewFor?.(record, { videoWidth: w, videoHeight: h });
  if (!silent) scheduleWorkspaceSave(true);
}

/** A finished video is saved once: a non-web source through a plain download, a web one by the service. */
async function autoSaveVideo(record: ResultRecord): Promise<void> {
  // The caller doesn't await this, so each failure has to end in the catch below. It is logged
  // there and leaves the finished card and the status line as they are.
  try {
    if (!isHttpUrl(record.src)) {
      saveUrlAs(record.src, (record.id || "tamsel-video") + ".mp4");
      return;
    }
    const response = await apiFetch("/api/video/download", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ videoUrl: record.src, taskId: record.taskId || record.id, model: record.model || "" }),
    });
    // A body that isn't JSON counts as an empty reply, so the HTTP status alone decides and the
    // default texts fill in.
    let reply: any = {};
    try {
      reply = await response.json();
    } catch {
      reply = {};
    }
    if (!response.ok) throw new Error(reply.userError || reply.error || "视频保存失败");
    setStudioStatus("视频已保存：" + (reply.savedPath || "Downloads"));
  } catch (error) {
    console.warn("Video auto-save failed", error);
  }
}
