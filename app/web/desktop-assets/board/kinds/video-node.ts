// Video nodes: a player on the canvas with play/pause, scrubbing, keyboard stepping, frame capture into a new
// image node and download. Remote videos the page can't play or read are fetched through the local proxy.
import { board, type CanvasNode } from "../../state/board";
import { imageDisplaySize, adoptVideoIntrinsicSize } from "../nodes";
import { selectNode } from "../selection";
import { connectNodes } from "../links";
import { nodeFrameRect } from "../rects";
import { focusCanvasNode } from "../camera";
import { boardHooks } from "../../state/board-hooks";
import { aspectRatioLabel, clampDuration, sizeKeyPixels } from "../../catalogue/sizes";
import { defaultVideoModel, modelDisplayLabel, modelKindOf } from "../../catalogue/models";
import { attachVideoSourceWithFallback, fetchPlayableVideoViaProxy, isHttpUrl, playableMediaUrl } from "../../services/media";
import { downloadCanvasVideo, updateNodeVideoDownloadLink } from "../video-download";
import { formatFileSize, setStudioStatus, videoMimeFromName } from "../../state/status";
import { bindReplaceUploadButton } from "../media-replace";
import { createImageNode } from "./image-node";
import { beginNode, finishNode, icons, isCanvasView, isShareView, mountNode, recordHead, titleText, type FactoryOptions } from "./common";
import { isOnBoardOrHeld } from "../../state/off-page";

/**
 * The step is a constant, not the video's own frame rate: at 60 frames a second one key press
 * moves two frames.
 */
const FRAME_STEP_SECONDS = 1 / 30;

/**
 * Anything that is not a positive finite number, such as the NaN duration before metadata arrives,
 * shows as 0:00. Fractions are dropped and minutes never roll over into hours, so 3725.9 gives
 * "62:05".
 */
export function formatMediaTime(seconds: unknown): string {
  const n = Number(seconds);
  const total = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}

// Dialogue runs: between an ASCII double quote pair, or between the CJK corner or curly quotes.
const DIALOGUE_CLOSERS: Record<string, string> = { '"': '"', "“": "”", "「": "」" };

/** Characters spoken in dialogue: the length of every quoted run, scanning left to right. */
export function dialogueCharCount(text: unknown): number {
  const s = String(text ?? "");
  let count = 0;
  let i = 0;
  while (i < s.length) {
    // The opening character decides which closer ends the run, so a different kind of quote inside
    // it is counted as an ordinary character.
    const closer = DIALOGUE_CLOSERS[s[i]];
    if (!closer) {
      i++;
      continue;
    }
    // An opening quote with no closer ends the whole scan: nothing after it is counted, even if
    // later quotes are complete.
    const end = s.indexOf(closer, i + 1);
    if (end < 0) break;
    // Array.from splits by code point, so an emoji stored as two UTF-16 units counts once. The
    // quotes themselves are left out: “你好” adds 2.
    count += Array.from(s.slice(i + 1, end)).length;
    i = end + 1;
  }
  return count;
}

/**
 * A generator is read from its hidden prompt first and then from its live input, while other nodes
 * use the stored prompt. Without dialogue the label is emptied, so an old count does not linger
 * after an edit.
 */
export function showDialogueCharCount(node: CanvasNode | null | undefined): void {
  if (!node?.element) return;
  let text: string;
  if (node.type === "generator") {
    const input = node.promptInput;
    text = node.hiddenPrompt || String(input?.value ?? input?.textContent ?? "");
  } else text = String(node.prompt || "");
  const label = node.element.querySelector(".gen-char-count, .video-char-count");
  if (!label) return;
  const n = dialogueCharCount(text);
  label.textContent = n > 0 ? `台词 ${n} 字` : "";
}

/** The node box of a new video: 560 wide, the height from the size key's ratio, centred on (x, y). */
export function initialVideoBox(
  x: number,
  y: number,
  sizeKey: string,
): { x: number; y: number; width: number; height: number; naturalWidth: number; naturalHeight: number } {
  // An unknown size key falls back to 1280 by 720 and a 16:9 ratio. That gives a 560 by 315 box,
  // and centred on (0, 0) its corner is at (-280, -157.5).
  const px = sizeKeyPixels[sizeKey];
  const naturalWidth = px?.width || 1280;
  const naturalHeight = px?.height || 720;
  const ratio = px ? px.width / px.height : 16 / 9;
  const width = 560;
  const height = 560 / ratio;
  return { x: x - width / 2, y: y - height / 2, width, height, naturalWidth, naturalHeight };
}

/**
 * An upload lists only the facts it has, so a missing duration or file size drops out of the line.
 * A generated video always shows three parts: the natural size wins over the selected one, and a
 * missing duration reads as 8s.
 */
export function videoModelLine(node: CanvasNode): string {
  if (!node.generated) {
    const parts = ["上传视频"];
    if (Number(node.duration) > 0) parts.push(`${node.duration}s`);
    if (Number(node.size) > 0) parts.push(formatFileSize(node.size));
    return parts.join(" / ");
  }
  const size =
    Number(node.naturalWidth) > 0 && Number(node.naturalHeight) > 0
      ? `${node.naturalWidth}x${node.naturalHeight}`
      : node.selectedSize || "1280x720";
  return [modelDisplayLabel(node.model || defaultVideoModel), `${Number(node.duration) || 8}s`, aspectRatioLabel(size)].join(" / ");
}

export function videoPromptLine(node: CanvasNode): string {
  if (node.generated) return node.prompt || "视频生成任务";
  return titleText(node) || "上传视频";
}

/**
 * Runs again once metadata has loaded, because the real dimensions can change the model line.
 * Writing through textContent keeps a prompt that contains markup as plain text.
 */
export function refreshVideoCaption(node: CanvasNode): void {
  const model = node.element.querySelector(".video-model");
  const prompt = node.element.querySelector(".video-prompt");
  if (model) model.textContent = videoModelLine(node);
  if (prompt) prompt.textContent = videoPromptLine(node);
}

/**
 * The class names here are the contract with the rest of the code: the binders, the caption and
 * the progress display all find their parts by them. No node text goes into this string; the
 * caption elements start empty and are filled later.
 */
function frameHtml(): string {
  return (
    `<div class="video-frame">` +
    `<video class="video-node-media" playsinline muted preload="metadata"></video>` +
    `<button class="upload-replace-button" type="button" title="替换素材" aria-label="替换素材">${icons.upload}</button>` +
    `<div class="video-strip"><span></span><span></span><span></span><span></span></div>` +
    `<button class="video-play" type="button" aria-label="播放/暂停视频">${icons.play}${icons.pause}</button>` +
    `<button class="video-snapshot" type="button" title="截取当前帧" aria-label="截取当前帧">${icons.camera}</button>` +
    `<a class="video-download" href="#" download title="下载视频" aria-label="下载视频">${icons.download}</a>` +
    `<div class="video-progress"><span class="video-progress-fill"></span></div>` +
    `<div class="video-time">0:00 / 0:00</div>` +
    `<div class="video-meta" hidden><div class="video-model"></div><div class="video-prompt"></div><div class="video-char-count"></div></div>` +
    `</div>`
  );
}

export function createVideoNode(prompt: string, x: number, y: number, options: FactoryOptions = {}): CanvasNode {
  // Only an explicit false marks an upload; leaving the option out means a generated video.
  const generated = options.generated !== false;
  // A model of another kind is replaced by the default video model, and an upload keeps an empty
  // model.
  const model = generated ? (modelKindOf(options.model) === "video" ? String(options.model) : defaultVideoModel) : "";
  // A generated video without a positive duration gets 8 seconds as clamped for its model, while
  // an upload keeps 0, which videoModelLine then leaves out.
  const duration = generated
    ? Number(options.duration) > 0
      ? Number(options.duration)
      : clampDuration(8, model)
    : // biome-ignore lint/complexity/useMathMinMax: a duration that is not a number must become 0, where Math.max gives NaN
      Number(options.duration) > 0
      ? Number(options.duration)
      : 0;
  const sizeKey = String(options.size || "1280x720");
  const box = initialVideoBox(Number(x) || 0, Number(y) || 0, sizeKey);
  const title = String(options.title || "视频");
  const { id, element } = beginNode("canvas-node video-node", options, title, icons.video, frameHtml());
  const ports = mountNode(element);
  const frame = element.querySelector(".video-frame") as HTMLElement;
  const record: CanvasNode = {
    ...recordHead(id, "video", element, ports, box, options),
    frame,
    previewVideo: frame.querySelector("video"),
    replaceButton: frame.querySelector(".upload-replace-button"),
    prompt: String(prompt || ""),
    model,
    duration,
    selectedSize: sizeKey,
    src: String(options.src || ""),
    mimeType: String(options.mimeType || ""),
    size: Number(options.fileSize ?? options.sizeBytes) || 0,
    naturalWidth: box.naturalWidth,
    naturalHeight: box.naturalHeight,
    aspect: box.naturalWidth / box.naturalHeight,
    generated,
    replaceable: !!options.replaceable,
    taskId: String(options.taskId || ""),
    name: String(options.name || ""),
    snapshotCount: 0,
  };
  if (record.taskId) element.dataset.taskId = record.taskId;
  // From here on the helpers look up their controls through the record and its element, so the
  // markup must be mounted and the record complete before they run.
  bindReplaceUploadButton(record);
  refreshVideoCaption(record);
  initVideoNodePlayer(record);
  bindVideoDownloadButton(record);
  bindVideoScrubber(record);
  bindVideoSnapshotButton(record);
  // A click on the frame plays or pauses, except on controls with an action of their own. The
  // deadline in suppressClickUntil is set by scrubbing and downloading, so the click that trails
  // such a press does not also toggle playback.
  frame.addEventListener("click", (event) => {
    const target = event.target as Element;
    if (target.closest(".video-snapshot, .video-download, .video-progress, .upload-replace-button")) return;
    if (Date.now() < board.suppressClickUntil) return;
    toggleVideoPlayback(record);
  });
  showDialogueCharCount(record);
  return finishNode(record, options);
}

function playerOf(node: CanvasNode): HTMLVideoElement | null {
  return (node?.previewVideo as HTMLVideoElement) || null;
}

/**
 * The recorded type wins, then the file name's extension, then the title, which may itself be a
 * file name.
 */
export function videoMimeForNode(node: CanvasNode): string {
  return node.mimeType || (node.name ? videoMimeFromName(node.name) : videoMimeFromName(titleText(node)));
}

/**
 * A replacement sets up the same player element again, so this set stops its listeners from being
 * added twice. Being weak, it does not keep removed players in memory.
 */
const playerListenersBound = new WeakSet<HTMLVideoElement>();

/**
 * Does nothing for a node without a source, so it can be called at creation and again when a
 * source is set. Each call assigns the source anew; only the listeners are a one-time step.
 */
export function initVideoNodePlayer(node: CanvasNode): void {
  const player = playerOf(node);
  if (node.type !== "video" || !player || !node.src) return;
  // The player starts silent, and toggleVideoPlayback turns the sound on when the user starts it.
  player.muted = true;
  player.loop = true;
  player.playsInline = true;
  player.preload = "metadata";
  const playable = playableMediaUrl(node.src, videoMimeForNode(node));
  // Blob and data URLs already hold local content, so only other addresses need the loader that
  // can fall back to the proxy.
  if (/^(blob:|data:)/.test(playable)) {
    player.src = playable;
  } else {
    attachVideoSourceWithFallback(player, playable, { id: node.id, taskId: node.taskId || node.id, model: node.model }, (error: any) =>
      setStudioStatus(error?.message || "视频加载失败，可能是不支持的编码或文件已损坏", true),
    );
  }
  player.load();
  node.element.classList.add("has-video");
  if (playerListenersBound.has(player)) return;
  playerListenersBound.add(player);
  player.addEventListener("play", () => node.element.classList.add("is-playing"));
  player.addEventListener("pause", () => node.element.classList.remove("is-playing"));
  player.addEventListener("timeupdate", () => updateVideoProgressUi(node));
  player.addEventListener("loadedmetadata", () => {
    updateVideoProgressUi(node);
    // The size must be adopted before the caption is refreshed, since the caption prints the
    // natural dimensions.
    adoptVideoIntrinsicSize(node, player);
    refreshVideoCaption(node);
    // With only metadata preloaded, a small seek makes the browser decode a picture to show. A 5 s
    // video goes to 0.08, a 0.05 s one to 0.04, and an unknown duration is treated as 1 s. A video
    // that is playing or already moved keeps its position.
    if (player.paused && player.currentTime === 0) {
      const d = Number.isFinite(player.duration) && player.duration > 0 ? player.duration : 1;
      try {
        player.currentTime = Math.min(0.08, Math.max(0, d - 0.01));
      } catch {
        // Seeking before the data arrives may be refused; the first frame then shows later.
      }
    }
  });
  player.addEventListener("error", () => {
    // The proxy fallback handles remote sources; a local source that fails is broken or unsupported.
    if (player.dataset.proxyFallbackSource && !player.dataset.proxyObjectUrl) return;
    setStudioStatus("视频加载失败，可能是不支持的编码或文件已损坏", true);
  });
}

/** After a replacement: the player is emptied and set up again for the node's new source. */
export function resetVideoNodeMedia(node: CanvasNode): void {
  const player = playerOf(node);
  if (player) {
    try {
      player.pause();
    } catch {
      // ignore
    }
    // The player owns its proxied copy, so the object URL is revoked here to free the memory. The
    // fallback marks must go too: they would make videoProxyFallbackSource return the old video's
    // address and the error listener stay silent for the new one.
    const proxy = player.dataset.proxyObjectUrl;
    if (proxy?.startsWith("blob:")) URL.revokeObjectURL(proxy);
    delete player.dataset.proxyObjectUrl;
    delete player.dataset.proxyFallbackSource;
    delete player.dataset.proxyFallbackTaskId;
    delete player.dataset.proxyFallbackModel;
    // Removing the attribute alone does not unload the media; load() then resets the element and
    // drops the old resource. This has to come before initVideoNodePlayer assigns the new source.
    player.removeAttribute("src");
    player.load();
  }
  node.element.dataset.taskId = "";
  refreshVideoCaption(node);
  initVideoNodePlayer(node);
  updateNodeVideoDownloadLink(node);
  showDialogueCharCount(node);
}

export function toggleVideoPlayback(node: CanvasNode): void {
  const player = playerOf(node);
  if (!player || !node.src) return;
  if (player.paused) {
    // A player that has not chosen any resource yet is told to start loading before it is asked to
    // play.
    if (player.readyState === 0 && !player.currentSrc) player.load();
    player.muted = false;
    const started = player.play();
    // play() reports a refusal or a decoding failure through its promise, so without this handler
    // the failure would be an unhandled rejection and the user would see nothing.
    started?.catch?.((error: any) => {
      setStudioStatus(player.error?.message || error?.message || "视频播放失败，可能是不支持的编码或文件已损坏", true);
    });
  } else {
    player.pause();
  }
}

export function updateVideoProgressUi(node: CanvasNode): void {
  const player = playerOf(node);
  if (!player) return;
  // The duration is NaN until metadata arrives and can be infinite for a stream; both count as 0,
  // which leaves the bar empty. At 3 s of 12 s the fill is 25% and the text "0:03 / 0:12".
  const d = Number.isFinite(player.duration) ? player.duration : 0;
  const c = Number.isFinite(player.currentTime) ? player.currentTime : 0;
  const pct = d > 0 ? Math.min(100, Math.max(0, (c / d) * 100)) : 0;
  const fill = node.element.querySelector(".video-progress-fill") as HTMLElement | null;
  if (fill) fill.style.width = `${pct}%`;
  const time = node.element.querySelector(".video-time");
  if (time) time.textContent = `${formatMediaTime(c)} / ${formatMediaTime(d)}`;
}

/** The time a pointer at clientX over the bar stands for; null while the duration is unknown. */
export function scrubTimeAt(clientX: number, bar: { left: number; width: number }, duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  // The fraction is clamped because a captured pointer can leave the bar, and the width is at
  // least 1 so a collapsed bar does not divide by zero. With left 100, width 200 and 8 s, clientX
  // 150 gives 2 s and clientX 400 gives 8 s.
  const f = Math.min(1, Math.max(0, (clientX - bar.left) / Math.max(1, bar.width)));
  return duration * f;
}

export function seekVideoToPointer(node: CanvasNode, event: { clientX: number }): void {
  const player = playerOf(node);
  const bar = node.element.querySelector(".video-progress") as HTMLElement | null;
  if (!player || !bar) return;
  // Measured on each call in viewport coordinates, the same as clientX, so panning or zooming the
  // canvas between moves needs no correction.
  const rect = bar.getBoundingClientRect();
  const time = scrubTimeAt(event.clientX, rect, player.duration);
  if (time === null) return;
  player.currentTime = time;
  updateVideoProgressUi(node);
}

export function bindVideoScrubber(node: CanvasNode): void {
  const bar = node.element.querySelector(".video-progress") as HTMLElement | null;
  // The mark sits on the bar element, so binding the same node twice adds no second set of
  // listeners.
  if (!bar || bar.dataset.scrubBound) return;
  bar.dataset.scrubBound = "true";
  // Id of the pointer that is dragging, or null. Events from other pointers, such as a second
  // finger, are ignored until it is released.
  let scrubbing: number | null = null;
  bar.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || isShareView()) return;
    event.preventDefault();
    // Ancestors do not see this press, so it cannot start an action of theirs. The document
    // listener that pauses other videos still does, because it runs in the capture phase.
    event.stopPropagation();
    selectNode(node.id);
    scrubbing = event.pointerId;
    seekVideoToPointer(node, event);
    try {
      // Capture keeps the moves and the release coming to the bar after the pointer has left it.
      bar.setPointerCapture(event.pointerId);
    } catch {
      // synthetic pointer
    }
  });
  bar.addEventListener("pointermove", (event) => {
    if (scrubbing === event.pointerId) seekVideoToPointer(node, event);
  });
  const end = (event: PointerEvent, cancelled: boolean) => {
    if (scrubbing !== event.pointerId) return;
    scrubbing = null;
    // The browser may send a click after the release, and if it lands on the frame it would toggle
    // playback; the 220 ms window swallows it. A cancelled pointer produces no click, so it needs
    // no window.
    if (!cancelled) board.suppressClickUntil = Date.now() + 220;
    try {
      bar.releasePointerCapture(event.pointerId);
    } catch {
      // already released
    }
  };
  bar.addEventListener("pointerup", (event) => end(event, false));
  bar.addEventListener("pointercancel", (event) => end(event, true));
  bar.addEventListener("click", (event) => event.stopPropagation());
}

// ------------------------------------------------------------------------------------- frame capture

export function isSecurityError(error: any): boolean {
  const text = `${error?.name || ""} ${error?.message || ""}`.toLowerCase();
  return /security|taint|cross-?origin/.test(text);
}

export function videoProxyFallbackSource(node: CanvasNode, player: HTMLVideoElement | null = playerOf(node)): string {
  // The recorded remote address comes first: once the player runs on a proxied copy, its
  // currentSrc is a blob URL that cannot be fetched again through the proxy. Paths from the site
  // root are made absolute before the check, and an empty result tells callers there is no proxy
  // route.
  const candidates = [player?.dataset.proxyFallbackSource, node.src, player?.currentSrc];
  for (const c of candidates) {
    if (!c) continue;
    const absolute = c.startsWith("/") ? new URL(c, location.href).href : c;
    if (isHttpUrl(absolute)) return absolute;
  }
  return "";
}

function playerReady(player: HTMLVideoElement): boolean {
  // A readyState of 2 means data for the current position is available, and non-zero dimensions
  // mean there is a picture to draw.
  return player.readyState >= 2 && player.videoWidth > 0 && player.videoHeight > 0;
}

/**
 * Resolves at once if a frame is ready. Otherwise media events, a seek and, if needed, a short
 * muted playback race against the timeout, and the first outcome settles the promise.
 */
export function waitForVideoFrame(player: HTMLVideoElement | null, timeoutMs = 7000): Promise<void> {
  if (!player) return Promise.reject(new Error("没有可截取的视频"));
  if (playerReady(player)) return Promise.resolve();
  const wasPaused = player.paused;
  return new Promise<void>((resolve, reject) => {
    let done = false;
    let startedPlayback = false;
    let triedPlayback = false;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    // Setting done first turns late events and timers into no-ops. Playback is stopped only if it
    // was started here on a paused video, so one the user was watching keeps running.
    const cleanup = () => {
      done = true;
      clearTimeout(timer);
      if (retryTimer) clearTimeout(retryTimer);
      for (const [type, fn] of listeners) player.removeEventListener(type, fn);
      if (startedPlayback && wasPaused) {
        try {
          player.pause();
        } catch {
          // ignore
        }
      }
    };
    const succeed = () => {
      if (done) return;
      cleanup();
      resolve();
    };
    const fail = (message: string) => {
      if (done) return;
      cleanup();
      reject(new Error(message));
    };
    const check = () => {
      if (playerReady(player)) succeed();
    };
    const nudge = () => {
      if (done) return;
      if (playerReady(player)) return succeed();
      // A position past 0.02 s is kept, so the captured picture is the one the user chose. Near
      // the start the target is 0.08 s, or just before the end of a very short video: 0.1 s long
      // gives 0.06.
      let target = 0;
      if (player.currentTime > 0.02) target = player.currentTime;
      else if (player.duration > 0.08) target = Math.min(0.08, player.duration - 0.04);
      // A seek to practically the same place would only cost another decode, so differences up to
      // 0.01 s are left alone.
      if (Math.abs(player.currentTime - target) > 0.01) {
        try {
          player.currentTime = target;
        } catch {
          // ignore
        }
      }
      // Some browsers hold back picture data until playback begins. It is tried once only, as
      // nudge runs again on loadedmetadata, and muted, because silent playback is usually allowed
      // without a user gesture.
      if (!triedPlayback && player.readyState < 2) {
        triedPlayback = true;
        player.muted = true;
        const started = player.play();
        startedPlayback = true;
        started?.then?.(
          () => {
            // Playback may start only after the wait has settled, and then a video that was paused
            // is paused again. Otherwise the frame is checked once more after 120 ms.
            if (done && wasPaused) player.pause();
            else retryTimer = setTimeout(check, 120);
          },
          () => undefined,
        );
      }
    };
    const listeners: Array<[string, () => void]> = [
      ["loadeddata", check],
      ["canplay", check],
      ["seeked", check],
      ["loadedmetadata", nudge],
      ["error", () => fail(player.error?.message || "视频加载失败，无法截取当前帧")],
    ];
    for (const [type, fn] of listeners) player.addEventListener(type, fn);
    // The timer must exist before nudge() is called below: nudge can succeed immediately, and
    // cleanup would then read this constant before its initialisation and throw. A frame that is
    // ready at the deadline still counts as success.
    const timer = setTimeout(() => {
      if (playerReady(player)) succeed();
      else fail("当前帧加载超时，无法截取");
    }, timeoutMs);
    // A networkState of 2 means a fetch is under way, and load() would throw that progress away
    // and start over.
    if (player.readyState === 0 && player.networkState !== 2) player.load();
    nudge();
  }).then(() => {
    // Checked again because the player can change between settling and this step, for instance
    // when its source is swapped.
    if (!playerReady(player)) throw new Error("当前帧还没加载完成");
  });
}

export function drawVideoFrame(player: HTMLVideoElement, node: CanvasNode): { src: string; width: number; height: number } {
  // The picture is taken at the video's own resolution, not at the size of the node on the board.
  const width = Math.max(1, player.videoWidth || Number(node.naturalWidth) || 1280);
  const height = Math.max(1, player.videoHeight || Number(node.naturalHeight) || 720);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("浏览器无法创建截帧画布");
  ctx.drawImage(player, 0, 0, width, height);
  // Drawing a cross-origin video succeeds but taints the canvas; it is this read that throws.
  // captureVideoFrameToNode recognises that error and retries through the proxy.
  return { src: canvas.toDataURL("image/png"), width, height };
}

/**
 * Resolves on the first of the events or after the given time and never rejects, so the caller has
 * to check the player's state afterwards.
 */
function waitForEvent(player: HTMLVideoElement, types: string[], ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      for (const t of types) player.removeEventListener(t, done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    for (const t of types) player.addEventListener(t, done, { once: true });
  });
}

export async function reloadVideoThroughProxy(node: CanvasNode, player: HTMLVideoElement, source: string): Promise<void> {
  // Read before the source changes, since loading a new one sets the position back to the start.
  const time = Number.isFinite(player.currentTime) ? player.currentTime : 0;
  const wasPaused = player.paused !== false;
  // A copy from an earlier fallback is reused, so further captures of the same video do not fetch
  // it again.
  let copy = player.dataset.proxyObjectUrl || "";
  if (!copy) {
    copy = await fetchPlayableVideoViaProxy(source, {
      id: node.id || player.dataset.proxyFallbackTaskId,
      taskId: node.taskId || player.dataset.proxyFallbackTaskId || node.id,
      model: node.model || player.dataset.proxyFallbackModel,
    });
  }
  // The download can outlast the node. The copy is then released here, because no player is left
  // to own it.
  if (!isOnBoardOrHeld(player)) {
    if (copy.startsWith("blob:")) URL.revokeObjectURL(copy);
    throw new Error("视频节点已不存在");
  }
  // Another load may have stored its own copy during the fetch. The player keeps one at a time,
  // and the recorded one is what resetVideoNodeMedia later revokes.
  const older = player.dataset.proxyObjectUrl;
  if (older && older !== copy && older.startsWith("blob:")) URL.revokeObjectURL(older);
  player.dataset.proxyObjectUrl = copy;
  if (player.getAttribute("src") !== copy) {
    player.src = copy;
    player.load();
    // An error or a timeout also ends this wait; waitForVideoFrame below decides whether there
    // really is a frame.
    await waitForEvent(player, ["loadedmetadata", "error"], 1600);
  }
  const d = player.duration;
  // Stays just short of the end so that there is a frame to decode: in a 5 s video, 5 becomes
  // 4.96. With an unknown duration the old time is used unchanged.
  const target = Number.isFinite(d) && d > 0 ? Math.min(Math.max(0, time), Math.max(0, d - 0.04)) : time;
  try {
    player.currentTime = target;
  } catch {
    // ignore
  }
  await waitForVideoFrame(player, 7000);
  if (wasPaused) player.pause();
}

/** Where the k-th captured frame of a video goes: left edge 36 right of the video, stacked downward. */
export function capturedFramePlacement(
  videoFrame: { x: number; y: number; width: number; height: number },
  frameWidth: number,
  frameHeight: number,
  k: number,
): { x: number; y: number; width: number; height: number } {
  // Counting starts at 0, which puts y at the video's vertical middle; each later frame goes one
  // displayed height plus 28 lower. A video at x 0 and 560 wide gives x 596.
  const box = imageDisplaySize(frameWidth, frameHeight);
  const cy = videoFrame.y + videoFrame.height / 2;
  return { x: videoFrame.x + videoFrame.width + 36, y: cy + k * (box.height + 28), width: box.width, height: box.height };
}

/**
 * The proxy gets a chance at two points: when no frame arrives at all, and when a frame arrives
 * but the page may not read it. Errors with no proxy route are passed on to the button's handler,
 * which shows them.
 */
export async function captureVideoFrameToNode(node: CanvasNode): Promise<CanvasNode | null> {
  const player = playerOf(node);
  if (!player || !node.src) {
    setStudioStatus("没有可截取的视频", true);
    return null;
  }
  setStudioStatus("正在截取当前帧...");
  let frame: { src: string; width: number; height: number } | null = null;
  try {
    await waitForVideoFrame(player, 7000);
  } catch (error) {
    const proxy = videoProxyFallbackSource(node, player);
    if (!proxy) throw error;
    setStudioStatus("正在用本地代理截取当前帧...");
    await reloadVideoThroughProxy(node, player, proxy);
    // Filling the frame here skips the direct attempt below, so the proxy is tried at most once
    // per capture.
    frame = drawVideoFrame(player, node);
  }
  if (!frame) {
    try {
      frame = drawVideoFrame(player, node);
    } catch (error) {
      const proxy = videoProxyFallbackSource(node, player);
      // Only a blocked read can be cured by a local copy; any other drawing error would simply
      // happen again.
      if (!isSecurityError(error) || !proxy) throw error;
      setStudioStatus("正在用本地代理截取当前帧...");
      await reloadVideoThroughProxy(node, player, proxy);
      frame = drawVideoFrame(player, node);
    }
  }
  // The frame may take seconds to arrive; a video deleted meanwhile gets no new linked frame.
  if (board.canvasNodes.get(node.id) !== node) throw new Error("视频节点已不存在");
  const k = Number(node.snapshotCount) || 0;
  // The frame rectangle is read after the waiting, so a video dragged in the meantime gets the
  // picture beside its new place.
  const place = capturedFramePlacement(nodeFrameRect(node), frame.width, frame.height, k);
  const image = createImageNode(frame.src, place.x, place.y, frame.width, frame.height, {
    title: "当前帧",
    generated: true,
    anchor: "left",
  });
  // Counted only once the image node exists, so a failed capture leaves no gap in the stack.
  node.snapshotCount = k + 1;
  connectNodes(node.id, image.id);
  focusCanvasNode(image);
  setStudioStatus("已截取当前帧");
  return image;
}

export function bindVideoSnapshotButton(node: CanvasNode): void {
  const button = node.element.querySelector(".video-snapshot") as HTMLButtonElement | null;
  if (!button || button.dataset.snapshotBound === "true") return;
  button.dataset.snapshotBound = "true";
  let running = false;
  let releasedAt = 0;
  let pressPointer: number | null = null;
  // One capture at a time per button. The flag is released in finally, so a failure does not leave
  // the button disabled.
  const run = () => {
    if (isShareView() || running) return;
    running = true;
    button.disabled = true;
    captureVideoFrameToNode(node)
      .catch((error: any) => setStudioStatus(error?.message || "截取当前帧失败", true))
      .finally(() => {
        running = false;
        button.disabled = false;
      });
  };
  button.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || isShareView()) return;
    event.preventDefault();
    event.stopPropagation();
    selectNode(node.id);
    // The release counts only for the pointer that pressed. As the button captures it, letting go
    // outside the button still takes the picture.
    pressPointer = event.pointerId;
    try {
      button.setPointerCapture(event.pointerId);
    } catch {
      // synthetic pointer
    }
  });
  button.addEventListener("pointerup", (event) => {
    if (pressPointer !== event.pointerId) return;
    pressPointer = null;
    event.stopPropagation();
    try {
      button.releasePointerCapture(event.pointerId);
    } catch {
      // already released
    }
    // The capture runs on release, and the click the browser sends next is ignored for 450 ms. A
    // click without a pointer press, such as Enter on the focused button, passes that check and
    // runs the capture itself.
    releasedAt = Date.now();
    run();
  });
  button.addEventListener("pointercancel", (event) => {
    if (pressPointer !== event.pointerId) return;
    pressPointer = null;
    try {
      button.releasePointerCapture(event.pointerId);
    } catch {
      // already released
    }
  });
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    if (Date.now() - releasedAt < 450) return;
    run();
  });
}

export function bindVideoDownloadButton(node: CanvasNode): void {
  // The link is set now and again on each press and click, because the node's source can change
  // after binding.
  updateNodeVideoDownloadLink(node);
  const link = node.element.querySelector("a.video-download") as HTMLAnchorElement | null;
  if (!link || link.dataset.downloadBound === "true") return;
  link.dataset.downloadBound = "true";
  let lastAccepted = 0;
  // Listening in the capture phase and stopping the event at once keeps this press away from the
  // frame and other handlers, and the 1800 ms window covers the click that follows.
  link.addEventListener(
    "pointerdown",
    (event) => {
      if (event.button !== 0 || isShareView()) return;
      event.stopImmediatePropagation();
      event.stopPropagation();
      board.suppressClickUntil = Date.now() + 1800;
      link.classList.add("is-pressed");
      setTimeout(() => link.classList.remove("is-pressed"), 180);
      updateNodeVideoDownloadLink(node);
    },
    true,
  );
  link.addEventListener(
    "click",
    (event) => {
      // The browser's own handling of the link is cancelled; the download is started from code
      // below instead.
      event.preventDefault();
      event.stopImmediatePropagation();
      event.stopPropagation();
      board.suppressClickUntil = Date.now() + 1800;
      const href = updateNodeVideoDownloadLink(node);
      // "#" is the placeholder from the markup, so it means that no address has been found.
      if (!href || link.getAttribute("href") === "#" || !link.getAttribute("href")) {
        setStudioStatus("这个视频没有可下载地址", true);
        return;
      }
      const now = Date.now();
      // Repeated clicks within 1.8 s start one download. A click that found no address returned
      // earlier and does not use up this window.
      if (now - lastAccepted < 1800) return;
      lastAccepted = now;
      selectNode(node.id);
      // The function gets a shallow copy, so giving the node another source during the download
      // does not alter the values handed over. An AbortError means the download was cancelled and
      // is not reported as a failure.
      downloadCanvasVideo({ ...node, id: node.id, taskId: node.taskId, src: node.src, model: node.model, element: node.element }).catch(
        (error: any) => {
          if (error?.name !== "AbortError") setStudioStatus(error?.message || "视频下载失败", true);
        },
      );
    },
    true,
  );
}

// ------------------------------------------------------------------------------------- keys and pausing

function isTextTarget(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === "TEXTAREA" || tag === "INPUT" || tag === "SELECT") return true;
  return !!(el as HTMLElement).isContentEditable || !!el.closest?.('[contenteditable="true"]');
}

function selectedVideoTarget(): CanvasNode | null {
  // Walks the selection from its end, so the last playable video in it wins. The primary node is
  // only a fallback.
  const ids = [...board.selectedNodeIds];
  for (let i = ids.length - 1; i >= 0; i--) {
    const node = board.canvasNodes.get(ids[i]);
    if (node?.type === "video" && node.previewVideo && node.src) return node;
  }
  const primary = board.primarySelectedNodeId ? board.canvasNodes.get(board.primarySelectedNodeId) : null;
  if (primary?.type === "video" && primary.previewVideo && primary.src) return primary;
  return null;
}

/** One frame (1/30 s) back or forward, within 0 and the duration. */
export function steppedVideoTime(current: number, duration: number, direction: -1 | 1): number {
  const next = current + direction * FRAME_STEP_SECONDS;
  // With a known duration the result is held between both ends: at 0, a step back stays at 0.
  // Without one, a forward step moves only from 0, and elsewhere the result never exceeds the
  // current time.
  if (Number.isFinite(duration) && duration > 0) return Math.min(duration, Math.max(0, next));
  if (current <= 0) return Math.max(0, next);
  return Math.min(current, Math.max(0, next));
}

/**
 * Returns true only when the key was used. Every check comes before preventDefault, so with no
 * video selected Space and the arrows keep their usual effect.
 */
export function handleVideoPlaybackKey(event: KeyboardEvent): boolean {
  if (!isCanvasView()) return false;
  if (event.altKey || event.ctrlKey || event.metaKey) return false;
  const key = event.code === "Space" || event.key === " " ? "Space" : event.key;
  if (key !== "Space" && key !== "ArrowLeft" && key !== "ArrowRight") return false;
  if (isTextTarget(document.activeElement) || isTextTarget(event.target as Element)) return false;
  const node = selectedVideoTarget();
  if (!node) return false;
  event.preventDefault();
  event.stopPropagation();
  if (key === "Space") {
    toggleVideoPlayback(node);
    return true;
  }
  // The target was chosen for having a player, so it cannot be null here.
  const player = playerOf(node)!;
  if (player.readyState === 0 && !player.currentSrc) player.load();
  // Paused first, since running playback would move on from the chosen frame at once.
  player.pause();
  player.currentTime = steppedVideoTime(player.currentTime || 0, player.duration, key === "ArrowLeft" ? -1 : 1);
  updateVideoProgressUi(node);
  return true;
}

/**
 * Pairs a running player with the part of its node where a press does not count as being
 * elsewhere. Paused or finished players give null.
 */
function playingPlayerOf(node: CanvasNode): { player: HTMLVideoElement; area: Element | null } | null {
  const player = node.previewVideo as HTMLVideoElement | undefined;
  if (!player || player.paused || player.ended) return null;
  if (node.type === "video") return { player, area: node.frame ?? null };
  if (node.type === "generator") return { player, area: node.preview ?? null };
  return null;
}

export function pauseOtherCanvasVideos(target: EventTarget | null): void {
  if (!isCanvasView()) return;
  const el = target as Node | null;
  for (const node of board.canvasNodes.values()) {
    // Only these two kinds hold a player: every press walks the board, and the kind is the cheapest thing to read.
    if (node.type !== "video" && node.type !== "generator") continue;
    const playing = playingPlayerOf(node);
    if (!playing) continue;
    // A press inside the playing video's own area leaves that video alone, so its own controls
    // decide what happens. With no target, every playing video is paused.
    if (el && playing.area?.contains(el)) continue;
    try {
      playing.player.pause();
    } catch {
      // ignore
    }
  }
}

/**
 * Unlike pauseOtherCanvasVideos, this also covers audio nodes and does not depend on the canvas
 * view being open.
 */
export function pauseAllCanvasMedia(): void {
  for (const node of board.canvasNodes.values()) {
    const media = (node.type === "audio" ? node.audio : node.previewVideo) as HTMLMediaElement | undefined;
    if (!media || media.paused) continue;
    try {
      media.pause();
    } catch {
      // ignore
    }
  }
}

let pressListenerWired = false;

/** Document-level listeners of video playback: one video at a time on a canvas press. */
export function wireVideoNodeListeners(): void {
  if (pressListenerWired) return;
  pressListenerWired = true;
  // The capture phase is needed because controls such as the scrubber stop the press from
  // bubbling, and a bubbling listener on the document would miss those.
  document.addEventListener(
    "pointerdown",
    (event) => {
      if (event.button === 0) pauseOtherCanvasVideos(event.target);
    },
    true,
  );
}

// Importing the module has two effects: it registers the reset, so code holding boardHooks can
// call it without importing this module, and it attaches the press listener. The check lets the
// module load where there is no document.
boardHooks.resetVideoNodeMedia = resetVideoNodeMedia;
if (typeof document !== "undefined") wireVideoNodeListeners();
