// A video generator node's run: prompt and mention checks, references, one submission, the node's task poll
// with the one automatic re-submission of a failed Omni task, the finished video in the preview, and the
// session branch of the session model.
import { board, type CanvasNode } from "../../state/board";
import { boardHooks } from "../../state/board-hooks";
import { engineHooks } from "../../state/engine-hooks";
import { studioState } from "../../state/studio";
import { videoMimeFromName } from "../../state/status";
import { serverUnavailableText, translateErrorMessage } from "../../rules/errors";
import { serverErrorMessage } from "../../services/error-reports";
import { modelChoice, modelDisabledReason, modelDisplayLabel, modelKinds, preferredModels } from "../../catalogue/models";
import { aspectRatioLabel, clampDuration, normalizeVideoSize, videoRequestSize, videoResolutionForModel } from "../../catalogue/sizes";
import {
  maxAudioRefsForModel,
  maxImageRefsForModel,
  maxVideoRefsForModel,
  nodeHasVideoReference,
  normalizeSeedanceMode,
  normalizeSeedanceQuality,
  referenceLimitsForModel,
  videoModelForRequest,
  videoReferenceModeFor,
} from "../../catalogue/reference-limits";
import {
  channelTableRow,
  currentVideoVariant,
  isOfficialSeedanceModel,
  normalizeVideoQuality,
  videoApiModelId,
  videoFamilyKey,
} from "../../catalogue/video-families";
import { channelDisplayName } from "../../catalogue/channels";
import { ensureModelAvailable } from "../../services/service-config";
import { removePendingVideoTask, savePendingVideoTask } from "../../services/pending";
import {
  asProcessingUnknown,
  isRetryableVideoStatusError,
  isSameWorkspaceProject,
  isStatusUnknownReply,
  pollRearmDelayMs,
  shortTaskId,
  taskProgressDetail,
  unknownStateText,
  validTaskId,
  videoProgressLabel,
  waitPollDelay,
} from "../../services/tasks";
import { collectNodeImageRefs, uploadAudioRefs, uploadNodeAudioRefs, uploadNodeVideoRefs, uploadVideoRefs } from "../../services/uploads";
import { attachVideoSourceWithFallback, normalizeLocalMediaUrl, playableMediaUrl } from "../../services/media";
import { updateNodeVideoDownloadLink } from "../../board/video-download";
import { readJsonReply } from "../../services/requests";
import {
  adoptAccount,
  durationFields,
  postVideoGenerate,
  postVideoStatus,
  replyTaskId,
  replyVideo,
  seedanceProgressDetail,
  seedanceProgressLabel,
  seedanceResultText,
  sessionLabel,
  sessionMediaSource,
  sessionModel,
  shouldAutoRetryOmni,
  videoPollWindow,
  type VideoGenerateRequest,
  type VideoTaskRequest,
} from "../../services/videos";
import { appendActivePromptPreset, setGeneratorBusy, syncGeneratorRefsFromLinks } from "../../board/text-input";
import { adoptVideoIntrinsicSize } from "../../board/nodes";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { updateVideoProgressUi } from "../../board/kinds/video-node";
import { canBeImageReference, nodeImageSource, nodeVideoSource } from "../../catalogue/node-sources";
import {
  enforceGeneratorReferenceLimits,
  linkedReferenceNodes,
  setGeneratorStatus,
  showNodeVideoUnknownState,
} from "../generator/references";
import { refreshGeneratorModelUi, renderGeneratorCountMenu, renderGeneratorQualityMenu } from "../generator/menus";
import { notifyWhenHidden } from "../generator/prompt-editor";
import { dropBareKindBeforeMention, validatePromptMentions } from "./mentions";
import { sessionNodeSteps, submitSeedanceSession } from "./session";

export { validatePromptMentions };

/**
 * Compares the object itself and not just its id, so a node that was deleted, or replaced by
 * another object under the same id, counts as gone. The asynchronous steps below ask this after
 * waiting, before they touch the node.
 */
function alive(node: CanvasNode): boolean {
  return board.canvasNodes.get(node.id) === node;
}

/**
 * Reduces loosely typed reply fields to trimmed text: " abc " gives "abc" and 42 gives "42", while
 * null, objects and NaN give empty text. That lets the callers chain fallbacks with ||.
 */
function str(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

function promptInputText(node: CanvasNode): string {
  const input = node.promptInput;
  return typeof input?.value === "string" ? input.value : "";
}

function placeToolbar(): void {
  try {
    boardHooks.positionImageToolbar?.();
  } catch {
    /* a toolbar that fails to place must not fail the node update that asked for it */
  }
}

function isDone(status: unknown): boolean {
  const s = String(status || "").toLowerCase();
  return s === "completed" || s === "succeeded";
}

/**
 * The fields argument overrides the request, and the node's id is written last, so a stored record
 * points at this node whatever the request carried.
 */
function savePending(node: CanvasNode, request: Partial<VideoTaskRequest>, fields: Record<string, unknown> = {}): void {
  savePendingVideoTask({ ...request, ...fields, source: "", nodeId: node.id });
}

/** The history of finished results: the history feature's when installed, else the service's list directly. */
async function registerVideoHistory(record: Record<string, unknown>): Promise<void> {
  if (engineHooks.registerHistory) {
    await engineHooks.registerHistory(record);
    return;
  }
  try {
    const { apiFetch } = await import("../../services/api");
    await apiFetch("/api/history", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ items: [record] }),
    });
  } catch (error) {
    // The fallback logs a failed registration and goes on, because the video is already on the
    // node and should not be reported as failed for a missing history entry.
    console.warn("Video history registration failed", error);
  }
}

// ---------------------------------------------------------------------------------------------
// Applying a finished video

export function applyNodeVideo(
  node: CanvasNode,
  address: string,
  prompt: string,
  reply: any = {},
  options: { model?: string; duration?: number; size?: string; notify?: boolean } = {},
): void {
  // Finishes a run on the node, whichever path delivered the video: a direct reply, the poll, the
  // retry or the session branch. The model, task id and request are settled first, then the
  // history, then the player and status.
  node.src = normalizeLocalMediaUrl(address);
  node.prompt = prompt;
  // Takes the first candidate that the catalogue knows as a video model, so a name from the reply
  // that is not in the catalogue never lands on the node.
  const model = [reply?.requestedModel, options.model, reply?.model].map(str).find((m) => modelKinds[m] === "video");
  // A run starts with the node on the model it sends; a node on another model now was switched by the user
  // while the run went on (the model and quality menus stay open during a run), and keeps that choice, with the
  // settings it was normalised to, for its next press.
  const chosenSince = !!options.model && modelKinds[node.model ?? ""] === "video" && node.model !== options.model;
  if (model && !chosenSince) node.model = model;
  // Runs after the model is settled, because the quality is normalised for the model the node ends
  // up with.
  node.quality = normalizeVideoQuality(node.model, node.quality || "medium");
  if (options.duration) node.duration = options.duration;
  // Must come before the pending record is removed below, since the removal uses the id now on the
  // node.
  if (str(reply?.taskId)) node.taskId = str(reply.taskId);
  updateNodeVideoDownloadLink(node);
  removePendingVideoTask(node.taskId);
  // With the stored request gone, the node no longer carries a task to poll.
  node.videoTaskRequest = null;
  if (options.size && !chosenSince) node.selectedSize = options.size;
  // Not awaited, so a slow history does not hold up the player. The entry describes the run and
  // not the node's present choice: if the run used one model and the user has since picked
  // another, the first model and its size are recorded.
  void registerVideoHistory({
    src: node.src,
    prompt,
    type: "video",
    model: (chosenSince ? model : node.model) || str(reply?.model) || options.model || "",
    size: (chosenSince ? options.size : node.selectedSize) || options.size || "1280x720",
    duration: Number(node.duration) || options.duration || 0,
    taskId: str(node.taskId),
    status: str(reply?.status) || "completed",
    source: "canvas",
    title: "生成视频",
  });
  refreshGeneratorModelUi(node);
  renderGeneratorCountMenu(node);
  renderGeneratorQualityMenu(node);
  if (node.previewImg) node.previewImg.hidden = true;
  const player = node.previewVideo as HTMLVideoElement | undefined;
  if (player) {
    player.hidden = false;
    player.muted = true;
    const titleText = node.element?.querySelector(".node-title")?.textContent || "";
    attachVideoSourceWithFallback(
      player,
      playableMediaUrl(node.src, videoMimeFromName(titleText)),
      { id: str(reply?.id) || node.id, taskId: str(reply?.taskId) || str(node.taskId) || node.id, model: node.model },
      (error) => setGeneratorStatus(node, translateErrorMessage(errorText(error) || "视频加载失败", "video"), true),
    );
    // The real width and height are known only once the metadata has loaded, so fitting the node
    // to the video has to wait for this event.
    player.addEventListener(
      "loadedmetadata",
      () => {
        adoptVideoIntrinsicSize(node, player);
        updateVideoProgressUi(node);
      },
      { once: true },
    );
    player.addEventListener("error", () => {
      if (player.dataset.proxyObjectUrl) setGeneratorStatus(node, translateErrorMessage("视频加载失败", "video"), true);
    });
  }
  node.element?.classList.add("has-video");
  node.element?.classList.remove("has-image");
  // Needed for videos that arrive through the poll: by then generateNodeVideo has returned and
  // deliberately left the node busy.
  setGeneratorBusy(node, false);
  setGeneratorStatus(node, "视频生成完成");
  engineHooks.loadServerHistory?.();
  placeToolbar();
  scheduleWorkspaceSave(true);
  if (options.notify) notifyWhenHidden("视频生成完成", "视频已生成完成");
}

// Fills a slot on an object exported by the session module. Code that applies a video through that
// slot depends on this module having been loaded.
sessionNodeSteps.applyNodeVideo = applyNodeVideo;

// ---------------------------------------------------------------------------------------------
// The run

export async function generateNodeVideo(node: CanvasNode, options: { promptOverride?: unknown } = {}): Promise<void> {
  // Text is taken from the override first, then the node's hidden prompt, then the visible input.
  // Blank text at one stage falls through to the next.
  const override = typeof options.promptOverride === "string" ? options.promptOverride.trim() : "";
  const prompt = dropBareKindBeforeMention((override || str(node.hiddenPrompt) || promptInputText(node)).trim()).trim();
  if (!prompt) {
    setGeneratorStatus(node, "请填写视频提示词", true);
    // The focus moves to the input only when no hidden prompt is set, as otherwise the input is
    // not where the text came from.
    if (!str(node.hiddenPrompt)) (node.promptInput as HTMLElement | undefined)?.focus?.({ preventScroll: true });
    return;
  }
  // Two texts travel from here on: requestPrompt, with the active preset added, is sent to the
  // service, while prompt, without it, is kept for the node and its history.
  const requestPrompt = appendActivePromptPreset(prompt);
  let referenceMode = videoReferenceModeFor(node.model, node.videoReferenceMode);
  node.videoReferenceMode = referenceMode;
  let quality = normalizeVideoQuality(node.model, node.quality || studioState.quality || "medium");
  node.quality = quality;
  // For a video node, count holds the length in seconds; missing, zero or unreadable values become
  // 8.
  const seconds0 = Number(node.count) || 8;
  let model =
    modelKinds[node.model ?? ""] === "video" ? videoModelForRequest(node.model, referenceMode, quality, seconds0) : currentVideoVariant();
  let tier: "" | "std" | "pro" = "";
  // Mode and quality limit each other, so the mode is normalised, then the quality for that mode,
  // then the mode again for the resulting quality. The model id is chosen once more afterwards
  // because it depends on the quality.
  if (isOfficialSeedanceModel(videoFamilyKey(model))) {
    const v = nodeHasVideoReference(node);
    tier = normalizeSeedanceMode(node.seedanceMode || "std", model, quality, v);
    quality = normalizeSeedanceQuality(quality || "medium", model, tier, v);
    tier = normalizeSeedanceMode(tier, model, quality, v);
    node.seedanceMode = tier;
    node.quality = quality;
    model = videoModelForRequest(model, referenceMode, quality, seconds0);
  }
  // Checked before the node is marked busy, so this early return has nothing to undo.
  if (!ensureModelAvailable(model, modelDisplayLabel(model))) {
    setGeneratorStatus(node, modelDisabledReason(model), true);
    return;
  }
  // The mapped id goes into the request body alone. The node and the task record keep the
  // catalogue id, which the limits, labels and the retry work from; the retry maps it again
  // itself.
  const apiModel = videoApiModelId(model);
  node.model = model;
  // Repeated because the model may have changed since the first call, and the mode has to fit the
  // model that is really sent.
  referenceMode = videoReferenceModeFor(model, referenceMode);
  node.videoReferenceMode = referenceMode;
  modelChoice.preferredVideoModel = model;
  preferredModels.video = model;
  const seconds = clampDuration(seconds0, model);
  const size = videoRequestSize(node.selectedSize, model, quality);
  setGeneratorBusy(node, true, "视频生成中");
  setGeneratorStatus(node, "视频生成中");
  // Tells the finally block who owns the busy state. It becomes true only when a poll has been
  // started, which then clears the state itself.
  let polling = false;
  try {
    // Brings the node's reference list in line with its links before the mentions are checked,
    // since a numbered mention is resolved by its position in that list.
    syncGeneratorRefsFromLinks(node);
    validatePromptMentions(node, requestPrompt);
    // Runs before the limits are enforced, so it counts the links as they stand at that point and
    // can stop the run with a message.
    checkChannelLimits(node, model, referenceMode, prompt);
    enforceGeneratorReferenceLimits(node);
    await engineHooks.attachMentionedAssetsToGenerator?.(node);
    // The session model has its own submission path. It is awaited here, so the node stays busy
    // until the session ends and the finally block then releases it.
    if (videoFamilyKey(model) === sessionModel) {
      await nodeSessionBranch(node, prompt, quality, seconds, size);
      return;
    }
    const limits = referenceLimitsForModel(model, referenceMode);
    // Each upload takes the links as they are when it starts, as the board may change while an earlier one runs.
    const references = await collectNodeImageRefs(node, linkedReferenceNodes(node), prompt, limits.images);
    // For this family, images and videos share one allowance. If the video limit were 3, two
    // images would leave room for one video, and four images would give 0 and not a negative
    // number.
    const videoCap = videoFamilyKey(model) === "omni_flash-10s" ? Math.max(0, limits.videos - references.length) : limits.videos;
    const videoReferences = await uploadNodeVideoRefs(linkedReferenceNodes(node), videoCap);
    const audioReferences = await uploadNodeAudioRefs(node, linkedReferenceNodes(node), prompt, limits.audios);
    // The first pass judged by the node's links; now the number of uploaded videos is known, so
    // mode and quality are settled again on what will really be sent.
    if (isOfficialSeedanceModel(videoFamilyKey(model))) {
      const v = videoReferences.length > 0;
      tier = normalizeSeedanceMode(tier, model, quality, v);
      quality = normalizeSeedanceQuality(quality, model, tier, v);
      tier = normalizeSeedanceMode(tier, model, quality, v);
      node.seedanceMode = tier;
      node.quality = quality;
    }
    const resolution = videoResolutionForModel(model, quality);
    const ratio = aspectRatioLabel(size);
    // The mode fields and the metadata are added only when a tier was set above, so requests for
    // other model families go out without them.
    const body: VideoGenerateRequest = {
      prompt: requestPrompt,
      size,
      ratio,
      ...durationFields(seconds),
      resolution,
      fps: 24,
      model: apiModel,
      ...(tier ? { mode: tier, seedanceMode: tier, metadata: { resolution } } : {}),
      referenceMode,
      references,
      videoReferences,
      audioReferences,
    };
    const response = await postVideoGenerate(body);
    let reply = await readJsonReply(response);
    adoptAccount(reply);
    const taskId = replyTaskId(reply);
    // A reply with a task id but an unclear state is not treated as a failure, even with an HTTP
    // error, because the job may still be running. It is turned into a processing reply and
    // polled. Without a task id, an HTTP error ends the run.
    const unknown = !!taskId && isStatusUnknownReply(reply, model);
    if (unknown) reply = { ...asProcessingUnknown(reply), taskId };
    else if (!response.ok)
      throw new Error(serverErrorMessage(reply, serverUnavailableText(response, reply, "视频生成失败", "video"), "video"));
    const media = normalizeLocalMediaUrl(replyVideo(reply));
    // Some replies carry the finished video at once; then no task is recorded and no poll starts.
    if (media) {
      applyNodeVideo(node, media, prompt, { ...reply, model }, { model, duration: seconds, size, notify: true });
      return;
    }
    if (unknown) showNodeVideoUnknownState(node);
    else setGeneratorStatus(node, taskId ? "视频生成中（" + shortTaskId(taskId) + "）" : "视频生成中");
    if (taskId) {
      node.taskId = taskId;
      updateNodeVideoDownloadLink(node);
      setGeneratorBusy(node, true, unknown ? "查询状态未知" : "视频生成中");
      // Holds everything needed to send the job again, uploaded references included, because
      // autoRetryOmniVideo rebuilds its request from this record and not from the node's links.
      const request: VideoTaskRequest = {
        prompt,
        requestPrompt,
        taskId,
        keyIndex: Number(reply.keyIndex) || 0,
        model,
        seedanceMode: tier,
        duration: seconds,
        size,
        ratio,
        resolution,
        fps: 24,
        referenceMode,
        references,
        videoReferences,
        audioReferences,
        retryCount: 0,
      };
      node.videoTaskRequest = request;
      // Stored before the poll begins, so the task can still be found if the page closes while it
      // runs.
      savePending(node, request, { status: reply.status || "processing", rawStatus: reply.rawStatus, progress: reply.progress });
      // Has to be set before the try block ends, or the finally block would clear the busy state
      // under the running poll.
      polling = true;
      // Not awaited: the poll can last for many queries, and this function should return once the
      // job is handed over.
      void pollNodeVideoTask(node, request);
    }
    placeToolbar();
    scheduleWorkspaceSave(true);
  } catch (error) {
    // Errors thrown by the mention check, the limit check, the uploads or the submission all end
    // here as the node's status text.
    setGeneratorStatus(node, translateErrorMessage(errorText(error) || "视频生成失败", "video"), true);
  } finally {
    if (!polling) setGeneratorBusy(node, false);
  }
}

/**
 * Applies to models that have a row in the channel table and returns silently for the rest. A
 * breach is thrown, and generateNodeVideo shows it as the node's status.
 */
function checkChannelLimits(node: CanvasNode, model: string, referenceMode: string, prompt: string): void {
  if (!channelTableRow(model)) return;
  const limits = referenceLimitsForModel(model, referenceMode);
  const name = channelDisplayName(model);
  const linked = linkedReferenceNodes(node);
  const videos = linked.filter((n) => !!nodeVideoSource(n)).length;
  const audios = linked.filter((n) => n.type === "audio" && n.src).length;
  if (videos > limits.videos || audios > limits.audios) throw new Error(name + " 的参考素材超出限制：" + limits.label);
  // Counts distinct addresses, so a picture that is both linked and mentioned in the prompt uses
  // up one place, not two.
  const addresses = new Set<string>();
  for (const n of linked) if (canBeImageReference(n) && nodeImageSource(n)) addresses.add(nodeImageSource(n));
  for (const r of Array.isArray(node.externalRefs) ? node.externalRefs : []) if (r?.src) addresses.add(String(r.src));
  // Asking for one more than the limit is enough to notice an excess. With a limit of 4, up to 5
  // are requested, and a fifth distinct address makes the set too large.
  for (const r of engineHooks.assetImageRefsForPrompt?.(prompt, limits.images + 1) || []) if (r?.src) addresses.add(r.src);
  if (addresses.size > limits.images) throw new Error(name + " 最多支持" + limits.images + "张参考图。");
  if (addresses.size < limits.minImages) throw new Error(name + " 至少需要" + limits.minImages + "张参考图。");
}

/**
 * Uploads the references, submits the session and waits for its result. Errors are not caught
 * here; they pass to generateNodeVideo, which shows them and releases the node.
 */
async function nodeSessionBranch(node: CanvasNode, prompt: string, quality: string, seconds: number, size: string): Promise<void> {
  const limits = referenceLimitsForModel(sessionModel);
  const sources = await collectNodeImageRefs(node, linkedReferenceNodes(node), prompt, maxImageRefsForModel(sessionModel));
  const images = sources.map((src, i) => ({ kind: "image", src, name: "画布参考图" + (i + 1) }));
  const videoReferences = await uploadNodeVideoRefs(linkedReferenceNodes(node), limits.videos);
  const audioReferences = await uploadNodeAudioRefs(node, linkedReferenceNodes(node), prompt, limits.audios);
  setGeneratorStatus(
    node,
    "视频生成中 · 已带入 " + images.length + " 图 / " + videoReferences.length + " 视频 / " + audioReferences.length + " 音频",
  );
  const ratio = aspectRatioLabel(size);
  // Remembered before the long wait, because the user may have opened another project by the time
  // the result arrives.
  const project = board.currentProjectId || "default";
  // placeResult is off because this function puts the video into the node itself further down;
  // placing it as well would show it twice.
  const result = await submitSeedanceSession(prompt, images, {
    source: sessionLabel,
    quality,
    resolution: videoResolutionForModel(sessionModel, quality),
    duration: seconds,
    size,
    ratio,
    videoReferences,
    audioReferences,
    placeResult: false,
    pendingTask: {
      source: "generator",
      nodeId: node.id,
      prompt,
      model: sessionModel,
      size,
      ratio,
      duration: seconds,
      showInGenerate: false,
    },
    // Writes the session onto the node as soon as its id is known, then asks for a save, so the
    // stored project can pick the session up again. The session id doubles as the node's task id
    // here.
    onSession: (reply) => {
      if (str(reply.sessionId)) node.taskId = str(reply.sessionId);
      node.videoTaskRequest = {
        source: "generator",
        nodeId: node.id,
        taskId: node.taskId,
        sessionId: str(reply.sessionId),
        projectUuid: str(reply.projectUuid) || str(reply.projectId),
        prompt,
        model: sessionModel,
        duration: seconds,
        size,
        ratio,
        status: str(reply.status) || "processing",
        rawStatus: str(reply.rawStatus),
        progress: reply.progress ?? "",
      };
      scheduleWorkspaceSave(true);
    },
    onProgress: (session, poll, total) => {
      // Progress can still arrive after the node was deleted; such calls are dropped.
      if (!alive(node)) return;
      const label = seedanceProgressLabel(session, poll, total);
      const detail = seedanceProgressDetail(session, poll, total);
      setGeneratorBusy(node, true, label);
      setGeneratorStatus(node, label + (detail ? "：" + detail : ""));
    },
  });
  // The job goes on in its own project; opening that project again resumes the stored record on the node.
  if (!isSameWorkspaceProject(project) || !alive(node)) return;
  const video = normalizeLocalMediaUrl(sessionMediaSource(result));
  if (video) {
    // Falls back from the task id to the session id and then to the id already on the node, so
    // that applyNodeVideo can remove the matching pending record.
    const taskId = str(result.taskId) || str(result.sessionId) || str(node.taskId);
    applyNodeVideo(
      node,
      video,
      prompt,
      { ...result, model: sessionModel, taskId, duration: seconds, size, status: "completed" },
      { model: sessionModel, duration: seconds, size, notify: true },
    );
    return;
  }
  // With no playable address, the message is shown as an error unless the result has a project
  // address; in that case it appears as an ordinary status.
  setGeneratorStatus(node, seedanceResultText(result, sessionLabel + "已返回，但没有可播放视频地址。"), !str(result.projectUrl));
}

// ---------------------------------------------------------------------------------------------
// Omni retry

export async function autoRetryOmniVideo(node: CanvasNode, request: VideoTaskRequest): Promise<boolean> {
  if (!alive(node)) return false;
  // A first failure has a count of 0 or none, which gives attempt 1. That number is stored in the
  // new record below, so shouldAutoRetryOmni can see that a retry has been used.
  const attempt = (Number(request.retryCount) || 0) + 1;
  setGeneratorBusy(node, true, "Omni 自动重试 " + attempt + "/1");
  setGeneratorStatus(node, "视频服务临时失败，正在自动重试");
  // The failed request comes first and the node second, since the user may have changed the node's
  // settings while the task ran.
  const model = str(request.model) || str(node.model) || "omni_flash-10s";
  const seconds = clampDuration(request.duration || Number(node.count) || 10, model);
  const size = normalizeVideoSize(request.size || node.selectedSize || "1280x720", model);
  // Starts from the references kept in the request and caps them at the model's limits, so links
  // changed on the board since then do not alter the retry.
  const videoReferences = await uploadVideoRefs(request.videoReferences || [], maxVideoRefsForModel(model));
  const audioReferences = await uploadAudioRefs(request.audioReferences || [], maxAudioRefsForModel(model));
  // The prompt with its preset is preferred, so the retry asks for the same thing as the first
  // submission; the bare prompt and the input text are fallbacks for records without it.
  const response = await postVideoGenerate({
    prompt: str(request.requestPrompt) || str(request.prompt) || promptInputText(node) || "",
    size,
    ratio: str(request.ratio) || aspectRatioLabel(size),
    ...durationFields(seconds),
    resolution: str(request.resolution) || videoResolutionForModel(model, node.quality),
    fps: Number(request.fps) || 24,
    model: videoApiModelId(model),
    referenceMode: str(request.referenceMode) || str(node.videoReferenceMode) || "",
    references: Array.isArray(request.references) ? request.references : [],
    videoReferences,
    audioReferences,
  });
  const reply = await readJsonReply(response);
  if (!response.ok) throw new Error(serverErrorMessage(reply, "Omni 自动重试失败", "video"));
  adoptAccount(reply);
  const media = normalizeLocalMediaUrl(replyVideo(reply));
  if (media) {
    applyNodeVideo(node, media, request.prompt, { ...reply, model }, { model, duration: seconds, size, notify: true });
    return true;
  }
  const taskId = replyTaskId(reply);
  // Without a video or a task id there is nothing to poll, so the retry counts as failed.
  if (!taskId) throw new Error("Omni 自动重试没有返回任务 ID");
  node.taskId = taskId;
  updateNodeVideoDownloadLink(node);
  // The old task's record is dropped and one for the new id is stored below, so a later resume
  // does not go back to the failed task.
  removePendingVideoTask(request.taskId);
  const next: VideoTaskRequest = {
    ...request,
    taskId,
    keyIndex: Number(reply.keyIndex) || 0,
    model,
    duration: seconds,
    size,
    retryCount: attempt,
  };
  // If this flag were copied along, the new task would be queried at once without the usual first
  // wait.
  delete next.immediate;
  node.videoTaskRequest = next;
  savePending(node, next, { status: reply.status || "processing", rawStatus: reply.rawStatus, progress: reply.progress });
  // A separate loop follows the new id; the old loop returns as soon as it receives true.
  void pollNodeVideoTask(node, next);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The node's poll

export async function pollNodeVideoTask(node: CanvasNode, input: Partial<VideoTaskRequest>): Promise<void> {
  const id = validTaskId(input?.taskId);
  if (!id) {
    setGeneratorBusy(node, false);
    setGeneratorStatus(node, "视频任务已断开，请重新生成。", true);
    return;
  }
  // Later parts win: the request stored on the node fills gaps, the caller's input overrides it,
  // and the checked id overrides both. A caller may therefore pass little more than a task id.
  const request = { ...(node.videoTaskRequest || {}), ...input, taskId: id } as VideoTaskRequest;
  // Read once and then deleted, so the flag is neither stored with the task nor applied to a later
  // poll.
  const immediate = !!request.immediate;
  delete request.immediate;
  node.videoTaskRequest = request;
  savePending(node, request, { status: "processing" });
  const model = str(request.model) || str(node.model);
  // Reads the node's record at the moment of the call, because it can be replaced or cleared while
  // a query is under way; the local request serves when the node has none.
  const current = (): VideoTaskRequest => (node.videoTaskRequest as VideoTaskRequest) || request;
  for (let n = 1; n <= videoPollWindow; n++) {
    // The wait comes before the query, so a fresh task gets time to start. A re-armed poll skips
    // the first wait, having already waited for its timer.
    if (!(immediate && n === 1)) await waitPollDelay(n, "video");
    if (!alive(node)) return;
    try {
      const response = await postVideoStatus({ taskId: id, keyIndex: Number(request.keyIndex) || 0, model: str(request.model) });
      const reply = await readJsonReply(response);
      adoptAccount(reply);
      if (!response.ok) {
        // Status and reply are attached to the error so that the catch block below can tell a
        // passing query fault from a final one.
        const failure: any = new Error(serverErrorMessage(reply, "视频查询失败", "video") + " (HTTP " + response.status + ")");
        failure.status = response.status;
        failure.data = reply;
        throw failure;
      }
      // Asked a second time because the node may have been deleted during the request.
      if (!alive(node)) return;
      const media = normalizeLocalMediaUrl(replyVideo(reply));
      // A reply with a video address is never treated as unknown, however unclear its status is.
      const unknown = !media && isStatusUnknownReply(reply, model);
      const state = unknown ? asProcessingUnknown(reply) : reply;
      const status = String(state.status || "processing");
      const latest = current();
      // Changes the record in place, so the node's stored request shows the latest state as well
      // as the pending entry saved next.
      Object.assign(latest, { status, rawStatus: str(state.rawStatus) || str(state.message), progress: state.progress ?? "" });
      savePending(node, latest);
      // The task reports that it is done but gives no address yet, so the address gets a few more
      // queries to appear.
      const waiting = !media && isDone(status);
      const label = unknown ? "查询状态未知" : videoProgressLabel(state, waiting ? "等待视频地址" : "视频生成中");
      const detail = unknown ? unknownStateText(n, videoPollWindow) : taskProgressDetail(state, n, videoPollWindow);
      if (unknown) {
        showNodeVideoUnknownState(node, n, videoPollWindow);
        continue;
      }
      // Both conditions are needed: an address that comes with an unfinished status is left alone
      // and polling goes on.
      if (media && isDone(status)) {
        applyNodeVideo(
          node,
          media,
          request.prompt,
          { ...state, model: request.model },
          { model: request.model, duration: request.duration, size: request.size, notify: true },
        );
        return;
      }
      if (waiting) {
        // The number counts the queries of this loop, not just those spent waiting. A task that is
        // done at query 3 but has no address is asked again until query 8, then given up and its
        // record removed.
        if (n >= 8) {
          removePendingVideoTask(id);
          setGeneratorBusy(node, false);
          setGeneratorStatus(node, "视频任务已完成，但没有拿到可播放的视频地址。", true);
          return;
        }
        setGeneratorBusy(node, true, label);
        setGeneratorStatus(node, label + (detail ? "：" + detail : ""));
        continue;
      }
      if (status.toLowerCase() === "failed") {
        // Decided from the reply and the request, whose retryCount carries the number of attempts
        // already made.
        if (shouldAutoRetryOmni(state, request)) {
          try {
            // False falls through to the ordinary failure handling below.
            if (await autoRetryOmniVideo(node, request)) return;
          } catch (error) {
            // A retry that throws ends the run: the failed task's record goes and the retry's own
            // message is shown.
            removePendingVideoTask(id);
            setGeneratorBusy(node, false);
            setGeneratorStatus(node, translateErrorMessage(errorText(error) || "Omni 自动重试失败", "video"), true);
            return;
          }
        }
        // The failure is final, so both the pending entry and the node's request are cleared;
        // otherwise the dead task could be polled again later.
        removePendingVideoTask(id);
        node.videoTaskRequest = null;
        setGeneratorBusy(node, false);
        setGeneratorStatus(node, serverErrorMessage(state, "视频生成失败", "video"), true);
        scheduleWorkspaceSave(true);
        return;
      }
      setGeneratorBusy(node, true, label);
      setGeneratorStatus(node, label + (detail ? "：" + detail : ""));
    } catch (error) {
      // A failed query says nothing sure about the job itself. Faults judged temporary keep the
      // record as processing and use up one turn of the window.
      if (isRetryableVideoStatusError(0, {}, error, model)) {
        savePending(node, current(), { status: "processing", rawStatus: "status_query_unknown", progress: "" });
        // Shows the number of the coming query, capped so that a fault on the last one does not
        // display a number beyond the window.
        showNodeVideoUnknownState(node, Math.min(n + 1, videoPollWindow), videoPollWindow);
        continue;
      }
      // The task and its record stay: a reload polls it again.
      setGeneratorBusy(node, false);
      setGeneratorStatus(node, translateErrorMessage(errorText(error) || "视频查询失败", "video"), true);
      return;
    }
  }
  // Running out of queries is not a failure. The record stays as processing and the node shows an
  // unknown state while the timer below is pending.
  savePending(node, current(), { status: "processing", rawStatus: "poll_window_elapsed", progress: "" });
  showNodeVideoUnknownState(node);
  // Starts a new window after a pause, using the record as it is when the timer fires. A node
  // deleted in the meantime ends the chain.
  setTimeout(() => {
    if (alive(node)) void pollNodeVideoTask(node, { ...current(), immediate: true });
  }, pollRearmDelayMs("video"));
}
