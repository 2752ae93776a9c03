// Image and speech requests of the studio and the polling of one image task for its result card.
import { apiFetch } from "../../services/api";
import { setStudioStatus, showToast } from "../../state/status";
import { studioState } from "../../state/studio";
import { translateErrorMessage } from "../../rules/errors";
import { serverErrorMessage } from "../../services/error-reports";
import { engineHooks } from "../../state/engine-hooks";
import { normalizeImageQuality, normalizeImageSizeKey, currentImageModel, rememberImageSettings } from "../../catalogue/models";
import { sizeResultCardMedia } from "../../board/text-input";
import { aspectRatioLabel, imageRequestSizeFor, requestQuality } from "../../catalogue/sizes";
import {
  imageTaskTimeoutMessage,
  isImageTaskExpired,
  removePendingImageTask,
  savePendingImageTask,
  taskStartTime,
  imageTaskIdOk,
} from "../../services/pending";
import { currentProjectKey } from "../../services/tasks";
import {
  imageProgressLabel,
  isRetryableStatusCode,
  isSameWorkspaceProject,
  isTransientImagePollError,
  pollRearmDelayMs,
  responseTasks,
  setCardLoadingText,
  unknownStateText,
  waitPollDelay,
} from "../../services/tasks";
import { uploadReferenceImages } from "../../services/uploads";
import { notifyWhenHidden } from "../generator/prompt-editor";
import { board } from "../../state/board";
import { focusCanvasNode } from "../../board/camera";
import { canvasViewportSize } from "../../board/view-points";
import { createAudioNode } from "../../board/kinds/audio-node";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { creditAmountText, refreshStudioPriceDisplay } from "../../catalogue/costs";
import { preferredModels } from "../../catalogue/models";
import {
  imagePollWindow,
  readJsonReply,
  postImageGenerate,
  postImageStatus,
  replyImage,
  type NormalizedImage,
  normalizeImageAspect,
  normalizeImagesAspect,
} from "../../services/requests";
import { openKeyDialog } from "../generator/key-dialog";
import { createPendingResultCard, markResultCardFailed, renderAudioResultCard, renderImageResultCard } from "../../services/results";
import { studioImageRefsToSend } from "./materials";

function markCardFailed(card: HTMLElement | null, text: string, kind = "image"): void {
  // Cards may be null where none could be created, so the failure paths can call this without
  // checking.
  if (card) markResultCardFailed(card, text, kind);
}

function fillImageCard(card: HTMLElement, src: string, prompt: string, options: Record<string, unknown>): void {
  renderImageResultCard(src, prompt, card, options);
}

/** The speech result's card: the one audio card of the results, also used by the restore. */
function fillAudioCard(
  card: HTMLElement,
  src: string,
  prompt: string,
  options: { filename: string; mimeType: string; duration: number },
): void {
  renderAudioResultCard(card, src, prompt, { model: "minimax-tts", status: "completed", ...options });
}

/**
 * Leaves the card loading instead of failing it, because the task may still be running on the
 * server. The zero defaults serve the call made after the last query, when no attempt is under
 * way.
 */
export function showImageCardUnknownState(card: HTMLElement | null, i = 0, n = 0): void {
  const text = unknownStateText(i, n);
  if (card) setCardLoadingText(card, "查询状态未知", text);
  setStudioStatus(text);
}

export interface CardPollOptions {
  workspaceProjectId?: string;
  startedAt?: number;
  createdAt?: number;
  taskCreatedAt?: number;
  model?: string;
  size?: string;
  quality?: string;
  ratio?: string;
  showInGenerate?: boolean;
  source?: string;
  chatResultOnFinish?: boolean;
  /**
   * Further fields are allowed because the options are spread whole into the result card's
   * options.
   */
  [key: string]: unknown;
}

/** Polls one image task for its result card; gives the image address, or "" when it failed or goes on later. */
export async function pollImageTaskForCard(
  prompt: string,
  card: HTMLElement | null,
  taskId: string,
  model?: string,
  options: CardPollOptions = {},
): Promise<string> {
  const c = card as any;
  const id = imageTaskIdOk(taskId);
  // The first model found wins: the argument, the options, the card, the studio and finally the
  // current default. The studio's choice comes late because it may have changed since the task was
  // started.
  const useModel = model || options.model || c?.requestedModel || studioState.model || currentImageModel();
  // Without a usable id there is nothing to query and no stored record to remove, so only the card
  // is marked.
  if (!id) {
    markCardFailed(card, translateErrorMessage("任务编号无效，请重新生成"));
    return "";
  }
  // The project is fixed once at the start; the checks below compare it with the open one after
  // each wait.
  const project = options.workspaceProjectId || c?.workspaceProjectId || currentProjectKey();
  const hasStart = [options.createdAt, options.taskCreatedAt, options.startedAt].some((v) => Number(v) > 0);
  // A start stored in the future (the clock was set back since) counts as now, or the hour would never run out.
  const start = Math.min(
    Date.now(),
    hasStart ? taskStartTime(options) : Number(c?.imageTaskStartedAt) > 0 ? Number(c.imageTaskStartedAt) : Date.now(),
  );
  if (c) {
    c.workspaceProjectId = project;
    c.imageTaskStartedAt = start;
  }
  const size = options.size || c?.requestedSize || "";
  // The end for a task that cannot succeed any more: the stored record goes too, or the next
  // recovery would take the task up again.
  const fail = (text: string) => {
    removePendingImageTask(id);
    markCardFailed(card, text);
    setStudioStatus(text, true);
  };
  for (let n = 1; n <= imagePollWindow; n++) {
    // The wait comes before the query, so the first request is delayed as well.
    await waitPollDelay(n, "image");
    // After a project switch the poll stops without a message and without touching the stored
    // record, which lets the recovery resume the task when that project is open again.
    if (!isSameWorkspaceProject(project)) return "";
    if (isImageTaskExpired({ createdAt: start })) {
      fail(imageTaskTimeoutMessage());
      return "";
    }
    try {
      const response = await postImageStatus(id, useModel, size);
      const reply = await readJsonReply(response);
      // Checked again because the project may have changed during the request; the reply must not
      // write into another project's status line.
      if (!isSameWorkspaceProject(project)) return "";
      if (!response.ok) {
        // Such a reply says nothing about the task itself, so the card shows an unknown state and
        // the loop goes on to the next query.
        if (isRetryableStatusCode(response.status)) {
          showImageCardUnknownState(card, n, imagePollWindow);
          continue;
        }
        fail(serverErrorMessage(reply, "图片查询失败 HTTP " + response.status));
        return "";
      }
      engineHooks.adoptResponseAccount?.(reply);
      const image = replyImage(reply);
      const label = imageProgressLabel(reply, "图片生成中");
      // Shows the most detailed text at hand: the raw status, else the status, else the first 12
      // characters of the task id.
      if (card) setCardLoadingText(card, label, reply.rawStatus || reply.status || "任务 " + id.slice(0, 12));
      setStudioStatus(label + "：" + (reply.rawStatus || reply.status || "processing"));
      const status = String(reply.status || "")
        .trim()
        .toLowerCase();
      if (status === "completed" || status === "succeeded") {
        if (!image) {
          // A finished task may report its image address a little later, so the first seven
          // queries just keep waiting. The counter covers all queries of this call, not only those
          // since completion: a task first seen complete without an address at query 8 or later
          // fails at once.
          if (n >= 8) {
            removePendingImageTask(id);
            markCardFailed(card, "图片任务已完成，但没有拿到图片地址。请稍后重试。");
            setStudioStatus("图片完成了，但没有拿到图片地址。", true);
            return "";
          }
          setStudioStatus("图片已完成，正在等待图片地址...");
          continue;
        }
        // The address is there, so the record is removed before the image is processed; a reload
        // from here on does not poll again.
        removePendingImageTask(id);
        // Stands in if the normalisation throws: the image is then shown from its original address
        // with unknown dimensions, which leaves actualSize empty.
        let shaped: NormalizedImage = { src: image, width: 0, height: 0, changed: false };
        try {
          shaped = await normalizeImageAspect(image, size);
        } catch (error) {
          console.warn("Image result returned but dimension normalization failed", error);
        }
        if (card) {
          fillImageCard(card, shaped.src, prompt, {
            ...options,
            model: useModel,
            taskId: id,
            actualSize: shaped.width && shaped.height ? shaped.width + "x" + shaped.height : "",
            naturalWidth: shaped.width,
            naturalHeight: shaped.height,
          });
        }
        if (options.chatResultOnFinish && engineHooks.appendCanvasChatMessage) {
          engineHooks.appendCanvasChatMessage("assistant", "图片生成完成。", {
            attachments: [{ kind: "image", src: shaped.src, title: "图片" }],
          });
        }
        setStudioStatus("图片生成完成");
        return shaped.src;
      }
      // Any other status falls through to the next turn of the loop.
      if (status === "failed") {
        fail(serverErrorMessage(reply, "图片生成失败"));
        return "";
      }
    } catch (error) {
      if (!isSameWorkspaceProject(project)) return "";
      const message = error instanceof Error ? error.message : String(error || "");
      // Passing network trouble is treated like a retryable status code. Everything else thrown in
      // this turn, including by the card rendering, ends the task as failed.
      if (isTransientImagePollError(message)) {
        showImageCardUnknownState(card, n, imagePollWindow);
        continue;
      }
      fail(translateErrorMessage(message || "图片查询失败"));
      return "";
    }
  }
  if (!isSameWorkspaceProject(project)) return "";
  // Reached when all queries are used up without a result. That is no failure: the task is stored
  // again under its original start time, so a reload can resume it and its age keeps counting.
  savePendingImageTask({
    source: options.source || "studio",
    taskId: id,
    workspaceProjectId: project,
    prompt,
    model: useModel,
    size,
    quality: options.quality || c?.requestedQuality || "medium",
    ratio: options.ratio || aspectRatioLabel(size || "1024x1024"),
    status: "processing",
    rawStatus: "status_query_unknown",
    progress: "",
    showInGenerate: options.showInGenerate,
    createdAt: start,
  });
  showImageCardUnknownState(card);
  // Starts a new round of queries later, with the project and start time carried over. The chain
  // ends through a result, a failure, a project switch or the expiry check inside the loop.
  setTimeout(() => {
    if (isSameWorkspaceProject(project))
      void pollImageTaskForCard(prompt, card, id, useModel, { ...options, workspaceProjectId: project, startedAt: start });
  }, pollRearmDelayMs("image"));
  return "";
}

// ---------------------------------------------------------------------------------------------
// Studio image and speech requests (the Generate action calls these)

function generateButton(): HTMLButtonElement | null {
  return typeof document !== "undefined" ? (document.getElementById("studioGenerate") as HTMLButtonElement | null) : null;
}

function newCard(prompt: string, index: number, total: number, label: string, kind: string, showInGenerate: boolean): HTMLElement | null {
  return createPendingResultCard(prompt, index, total, label, kind, { showInGenerate });
}

/**
 * Prepares the cards, uploads the references, sends one request for all images and then follows
 * one of two replies: task ids to poll, or finished images. The display prompt goes on cards and
 * records, the raw prompt selects the references, and the request prompt is what the server
 * receives.
 */
export async function generateStudioImages(
  displayPrompt: string,
  rawPrompt: string,
  requestPrompt: string,
  options: { showInGenerate?: boolean } = {},
): Promise<void> {
  const button = generateButton();
  if (button) button.disabled = true;
  const showInGenerate = options.showInGenerate !== false;
  const cards: Array<HTMLElement | null> = [];
  try {
    const sizeKey = normalizeImageSizeKey(studioState.size || studioState.lastImageSize || "auto");
    const quality = normalizeImageQuality(studioState.quality || "medium");
    const model = studioState.model || currentImageModel();
    const requestSize = imageRequestSizeFor(sizeKey, quality, model);
    const ratio = aspectRatioLabel(sizeKey);
    const n = Math.floor(Number(studioState.count));
    // Limits the request to 1 to 4 whole images: 7 gives 4, 2.9 gives 2, 0 gives 1, and text that
    // is no number gives 1.
    const count = Number.isFinite(n) ? Math.min(4, Math.max(1, n)) : 1;
    rememberImageSettings({ model, size: sizeKey, quality, count });
    for (let i = 0; i < count; i++) {
      const card = newCard(displayPrompt, i, count, "图片生成", "", showInGenerate) as any;
      if (card) {
        Object.assign(card, { requestedModel: model, requestedSize: requestSize, requestedQuality: quality, requestedRatio: ratio });
        sizeResultCardMedia(card, requestSize);
      }
      // A null is stored too, so the position in the list stays equal to the image's index.
      cards.push(card);
    }
    setStudioStatus("正在生成 " + count + " 张图片...");
    if (showInGenerate) engineHooks.revealResults?.();
    // Quoted videos are no image references: only what the image request may take is uploaded.
    const refs = studioImageRefsToSend(4, rawPrompt).map((r) => r.src);
    const references = await uploadReferenceImages(refs, 4, { progressCard: cards[0], progressLabel: "图片生成中" });
    const response = await postImageGenerate({
      prompt: requestPrompt,
      size: requestSize,
      quality: requestQuality(quality),
      model,
      count,
      references,
    });
    const reply = await readJsonReply(response);
    if (!response.ok) throw new Error(serverErrorMessage(reply, "图片生成失败，HTTP " + response.status));
    // The key dialog opens and the throw then sends the run through the catch block, which fails
    // the prepared cards.
    if (reply.needsKey) {
      openKeyDialog("");
      throw new Error("需要填写 OpenAI Key");
    }
    engineHooks.adoptResponseAccount?.(reply);
    // Tasks without a usable id could not be queried, so they are left out. If none remain, the
    // reply is treated as one with finished images.
    const tasks = responseTasks(reply).filter((t) => imageTaskIdOk(t.taskId));
    if (tasks.length) {
      const t = Date.now();
      // Every task is charged: one beyond the prepared cards gets a card of its own, as an extra image does.
      const total = Math.max(count, tasks.length);
      tasks.forEach((task, a) => {
        if (a >= cards.length) {
          const extra = newCard(displayPrompt, a, total, "图片生成", "", showInGenerate) as any;
          if (extra) {
            Object.assign(extra, { requestedModel: model, requestedSize: requestSize, requestedQuality: quality, requestedRatio: ratio });
            sizeResultCardMedia(extra, requestSize);
          }
          cards.push(extra);
        }
        const card = cards[a] as any;
        if (card) {
          card.requestedTaskId = task.taskId;
          card.imageTaskStartedAt = t;
          card.dataset.taskId = task.taskId;
        }
        // Stored before the poll starts, so the task survives a reload, and the removal at its end
        // always finds a record written earlier.
        savePendingImageTask({
          model,
          size: requestSize,
          quality,
          ratio,
          taskId: task.taskId,
          prompt: displayPrompt,
          status: task.status || "processing",
          rawStatus: task.rawStatus || "",
          progress: task.progress,
          showInGenerate,
          index: a,
          total,
          createdAt: t,
        });
        if (card)
          setCardLoadingText(
            card,
            imageProgressLabel(task, "图片生成中"),
            String(task.rawStatus || task.status || "任务 " + task.taskId.slice(0, 12)),
          );
        // Not awaited: each task reports to its own card while this function finishes.
        void pollImageTaskForCard(displayPrompt, card, task.taskId, model, {
          model,
          size: requestSize,
          quality,
          ratio,
          showInGenerate,
          startedAt: t,
        });
      });
      // Fewer tasks than prepared cards leaves loading cards nobody will fill: with 4 cards and 3
      // tasks, the last one is removed.
      for (const card of cards.slice(tasks.length)) card?.remove();
      setStudioStatus(imageProgressLabel(tasks[0], "图片生成中") + "：任务已提交");
      // The finally block still runs, so the button is free again while the polls continue.
      return;
    }
    // No tasks came back, so the reply has to hold the images themselves; entries that are not
    // strings or are empty are dropped.
    const images = (Array.isArray(reply.images) ? reply.images : []).filter((s: unknown) => typeof s === "string" && s);
    if (!images.length) throw new Error("后端没有返回图片");
    const shaped = await normalizeImagesAspect(images, requestSize);
    shaped.forEach((img, i) => {
      // An image beyond the prepared cards gets a new card, and cards beyond the images are
      // removed after the loop.
      const card = cards[i] || newCard(displayPrompt, i, shaped.length, "图片生成", "", showInGenerate);
      if (card) {
        fillImageCard(card, img.src, displayPrompt, {
          model,
          size: requestSize,
          quality,
          ratio,
          showInGenerate,
          actualSize: img.width && img.height ? img.width + "x" + img.height : "",
          naturalWidth: img.width,
          naturalHeight: img.height,
        });
      }
    });
    for (const card of cards.slice(shaped.length)) card?.remove();
    setStudioStatus(reply.mock ? "已生成示意图，请配置 Key 以使用真实生成" : "生成完成");
    notifyWhenHidden("图片生成完成", "已生成 " + shaped.length + " 张图片");
  } catch (error) {
    const text = translateErrorMessage((error instanceof Error && error.message) || "生成失败");
    // One request serves all cards, so its failure marks every one of them. Failures of single
    // tasks are handled by their own polls and do not arrive here.
    for (const card of cards) markCardFailed(card, text);
    setStudioStatus(text, true);
  } finally {
    if (button) button.disabled = false;
  }
}

/** The world point at the middle of what the canvas shows now. */
function visibleCanvasCentre(): { x: number; y: number } {
  const { width, height } = canvasViewportSize();
  const camera = board.canvasCamera;
  // A missing or zero scale counts as 1, which keeps the division below finite.
  const scale = Number(camera.scale) || 1;
  // Undoes the camera's shift and then its scale. For a width of 1000, a camera x of 100 and a
  // scale of 2, the middle is (500 - 100) / 2 = 200 in world units.
  return { x: (width / 2 - camera.x) / scale, y: (height / 2 - camera.y) / scale };
}

export async function generateStudioSpeech(displayPrompt: string, options: { showInGenerate?: boolean } = {}): Promise<void> {
  const button = generateButton();
  if (button) button.disabled = true;
  const showInGenerate = options.showInGenerate !== false;
  // The studio itself is switched to audio and its speech model, and stays so after the request,
  // whether it succeeds or fails.
  studioState.mode = "audio";
  studioState.model = "minimax-tts";
  preferredModels.audio = "minimax-tts";
  const card = newCard(displayPrompt, 0, 1, "音频生成中", "audio", showInGenerate) as any;
  if (card) card.requestedModel = "minimax-tts";
  try {
    setStudioStatus("音频生成中...");
    if (showInGenerate) engineHooks.revealResults?.();
    const response = await apiFetch("/api/audio/tts", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ text: displayPrompt }),
    });
    const reply = await readJsonReply(response);
    // Done before the status check, so account data in an error reply is taken over as well.
    engineHooks.adoptResponseAccount?.(reply);
    if (!response.ok) throw new Error(translateErrorMessage(reply.userError || reply.error || "音频生成失败", "audio"));
    const mime = typeof reply.mimeType === "string" && reply.mimeType ? reply.mimeType : "audio/mpeg";
    // Audio sent inside the reply is preferred and becomes a data address; otherwise the first
    // link given is used. An empty result counts as a failure.
    const address = reply.audioBase64 ? "data:" + mime + ";base64," + reply.audioBase64 : reply.audioUrl || reply.src || "";
    if (!address) throw new Error("后端没有返回音频");
    // The speech always lands on the canvas too, whichever view asked for it.
    const spot = engineHooks.nextResultSpawnPoint?.() || visibleCanvasCentre();
    const audioNode = createAudioNode(address, spot.x, spot.y, {
      title: "生成音频",
      name: typeof reply.filename === "string" && reply.filename ? reply.filename : "minimax-voice.mp3",
      mimeType: mime,
      size: 0,
    });
    // The camera moves to the new node only while the canvas is in view; in other views the node
    // is added silently.
    if (board.currentView === "canvas") focusCanvasNode(audioNode);
    if (card) {
      // The canvas node already carries the result, so a card not meant for the result list is
      // removed instead of filled.
      if (showInGenerate)
        fillAudioCard(card, address, displayPrompt, {
          filename: audioNode.name || "",
          mimeType: mime,
          duration: Number(reply.duration) || 0,
        });
      else card.remove();
    }
    // A reply without a cost gives NaN, and a cost of 0 is no charge; both lead to the plain
    // message without an amount.
    const charged = Number(reply.chargedCost);
    setStudioStatus(Number.isFinite(charged) && charged > 0 ? "音频生成完成，已扣 " + creditAmountText(charged) + " 积分" : "音频生成完成");
    notifyWhenHidden("音频生成完成", "配音已生成");
    scheduleWorkspaceSave(true);
  } catch (error) {
    const text = translateErrorMessage((error instanceof Error && error.message) || "音频生成失败", "audio");
    if (card) markCardFailed(card, text, "audio");
    setStudioStatus(text, true);
    // The failed card is not on show in this case, so the error is raised as a toast as well.
    if (!showInGenerate) showToast("音频生成失败：" + text, 3600);
  } finally {
    if (button) button.disabled = false;
    // Runs after success and failure alike, since mode and model were changed above and the
    // displayed price depends on the studio's settings.
    refreshStudioPriceDisplay();
  }
}

// ---------------------------------------------------------------------------------------------
