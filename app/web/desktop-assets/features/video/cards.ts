// Video result cards and the canvas placement of a finished video. The result cards of the generate view draw
// them when they are installed; until then a plain card shows the progress lines and a player.
import { board } from "../../state/board";
import { engineHooks } from "../../state/engine-hooks";
import { translateErrorMessage } from "../../rules/errors";
import { serverErrorMessage } from "../../services/error-reports";
import { aspectRatioLabel } from "../../catalogue/sizes";
import { sizeResultCardMedia } from "../../board/text-input";
import { canvasViewportSize } from "../../board/view-points";
import { createVideoNode } from "../../board/kinds/video-node";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { attachVideoSourceWithFallback, normalizeLocalMediaUrl } from "../../services/media";
import { markResultCardFailed, renderVideoResultCard } from "../../services/results";
import { setStudioStatus } from "../../state/status";

/**
 * A card is a plain DOM element with its request data hung on it as extra properties. They are
 * optional because a fresh element has none of them until newVideoCard, setRequested or
 * drawVideoCard writes them, so readers must cope with undefined.
 */
export interface VideoCard extends HTMLElement {
  requestedDuration?: number;
  requestedSize?: string;
  requestedModel?: string;
  requestedRatio?: string;
  requestedResolution?: string;
  requestedSeedanceMode?: string;
  requestedTaskId?: string;
  workspaceProjectId?: string;
  showInGenerate?: boolean;
  /**
   * Set just before the video goes onto the canvas, so drawing the same finished card again does
   * not add a second copy.
   */
  placedOnCanvas?: boolean;
}

function line(className: string, content: string): HTMLElement {
  const el = document.createElement("div");
  el.className = className;
  el.textContent = content;
  return el;
}

/** A pending card: in the result list only when shown in the generate view. */
export function newVideoCard(prompt: string, label: string, showInGenerate: boolean): VideoCard {
  // The hook may be absent or may return null; both cases lead to the plain card built below.
  const made = engineHooks.createPendingResultCard?.(prompt, 0, 1, label, "video", showInGenerate) as VideoCard | null | undefined;
  const card = made || (document.createElement("article") as VideoCard);
  if (!made) {
    card.className = "generate-result generating";
    card.dataset.kind = "video";
    const text = document.createElement("p");
    text.className = "generate-result-prompt";
    text.textContent = prompt;
    // Both class names matter later: failVideoCard and drawVideoCard find the
    // "result-loading-text" line by its class to replace its words.
    card.append(line("result-loading-text", label), line("result-loading-detail", ""), text);
    // A card that is not shown stays detached from the page, yet it is still returned and can
    // carry the run's state until its video is placed on the canvas.
    if (showInGenerate) document.getElementById("generateResults")?.prepend(card);
  }
  card.showInGenerate = showInGenerate;
  return card;
}

/**
 * Copies the fields that were passed and leaves the others as they were, testing for undefined so
 * that 0 and empty text are stored too.
 */
export function setRequested(card: VideoCard | null, fields: { duration?: number; size?: string; model?: string; ratio?: string }): void {
  if (!card) return;
  if (fields.duration !== undefined) card.requestedDuration = fields.duration;
  if (fields.size !== undefined) card.requestedSize = fields.size;
  if (fields.model !== undefined) card.requestedModel = fields.model;
  // The ratio is worked out again on each call. Passing just a duration to a card whose stored
  // size is 720x1280 sets the ratio from that size, replacing an explicit ratio given earlier, so
  // a caller who wants to keep one must pass it again.
  card.requestedRatio = fields.ratio || aspectRatioLabel(fields.size || card.requestedSize || "1280x720");
  sizeResultCardMedia(card, card.requestedSize || "1280x720");
}

export function failVideoCard(card: HTMLElement | null, message: string): void {
  if (!card) return;
  // An installed hook handles the failure completely; the service call, the error mark and the
  // text change below belong to the fallback.
  if (engineHooks.markResultCardFailed) engineHooks.markResultCardFailed(card, message, "video");
  else {
    markResultCardFailed(card, message, "video");
    card.dataset.error = message;
    const shown = card.querySelector(".result-loading-text");
    if (shown) shown.textContent = message;
  }
}

export interface VideoCardState {
  src: string;
  model: string;
  size: string;
  ratio: string;
  duration: number;
  taskId: string;
  status: string;
  showInGenerate: boolean;
  reply?: any;
}

/**
 * Accepts two words for a finished task, in upper or lower case. A missing status becomes empty
 * text and counts as not finished.
 */
function isDone(status: unknown): boolean {
  const s = String(status || "").toLowerCase();
  return s === "completed" || s === "succeeded";
}

/** Draws a card from a reply: the video when there is one, a failure, or the pending state. */
export function drawVideoCard(card: VideoCard, prompt: string, state: VideoCardState): void {
  // The order of the spreads decides conflicts: the caller's state wins over the raw reply, and
  // the address, prompt and type written last win over both.
  const record = { ...(state.reply || {}), ...state, videoUrl: state.src, prompt, type: "video" };
  renderVideoResultCard(prompt, { ...record, card });
  card.dataset.kind = "video";
  if (state.taskId) {
    card.dataset.taskId = state.taskId;
    card.requestedTaskId = state.taskId;
  }
  // Failure is tested before the address, so a failed task gets no player here even when its reply
  // carries a video address.
  if (String(state.status).toLowerCase() === "failed") {
    failVideoCard(card, serverErrorMessage(state.reply || {}, "视频生成失败", "video"));
    return;
  }
  if (!state.src) return;
  // Looked up after renderVideoResultCard has run, so a player already in the card is reused and a
  // new one is made only when there is none.
  let player = card.querySelector<HTMLVideoElement>("video.generate-result-video");
  if (!player) {
    player = document.createElement("video");
    player.className = "generate-result-video";
    player.controls = true;
    player.muted = true;
    player.playsInline = true;
    player.preload = "metadata";
    card.append(player);
  }
  // The address last attached is kept on the player. Repeated draws with the same address skip
  // this block, so playback is not restarted by each status update.
  if (player.dataset.source !== state.src) {
    player.dataset.source = state.src;
    attachVideoSourceWithFallback(player, state.src, { taskId: state.taskId, model: state.model }, (error) => {
      const message = translateErrorMessage((error instanceof Error && error.message) || "视频加载失败", "video");
      failVideoCard(card, message);
      setStudioStatus(message, true);
    });
  }
  // An address alone is not enough: with a status such as "processing" the player is shown, but
  // the label and the canvas stay untouched.
  if (isDone(state.status)) {
    const label = card.querySelector(".result-loading-text");
    if (label) label.textContent = "视频生成完成";
    if (!state.showInGenerate && !card.placedOnCanvas) {
      card.placedOnCanvas = true;
      placeVideoOnCanvas({
        src: state.src,
        prompt,
        model: state.model,
        size: state.size,
        duration: state.duration,
        taskId: state.taskId,
        status: "completed",
      });
    }
  }
}

/**
 * Turns the middle of the viewport into board coordinates by undoing the camera's shift and then
 * its zoom. With a 1200 by 800 viewport, camera x 200, y 100 and scale 2, the result is (600 -
 * 200) / 2 = 200 and (400 - 100) / 2 = 150. A zero or unreadable scale counts as 1, which avoids
 * dividing by zero.
 */
function visibleCanvasCentre(): { x: number; y: number } {
  const { width, height } = canvasViewportSize();
  const camera = board.canvasCamera;
  const scale = Number(camera.scale) || 1;
  return { x: (width / 2 - camera.x) / scale, y: (height / 2 - camera.y) / scale };
}

/** Puts a finished video onto the canvas as a video node. */
export function placeVideoOnCanvas(record: {
  src: string;
  prompt: string;
  model: string;
  size: string;
  duration: number;
  taskId: string;
  status: string;
  title?: string;
}): void {
  const full = { ...record, src: normalizeLocalMediaUrl(record.src), type: "video" };
  // When this hook is installed it takes over the whole placement, and neither the node creation
  // nor the save request below runs.
  if (engineHooks.placeResultOnCanvas) {
    engineHooks.placeResultOnCanvas(full);
    return;
  }
  const spot = engineHooks.nextResultSpawnPoint?.() || visibleCanvasCentre();
  createVideoNode(record.prompt, spot.x, spot.y, {
    src: full.src,
    model: record.model,
    size: record.size,
    duration: record.duration,
    title: record.title || "生成视频",
    taskId: record.taskId,
    generated: true,
  });
  scheduleWorkspaceSave(true);
}
