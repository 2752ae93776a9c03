// The studio's video generation: settles model, tier, quality, size and seconds from the studio, uploads the
// references, submits (with retries on the upstream-line channels) and follows the task on its card with
// growing waits, windows of 720 polls, the pending record for a reload and the session branch.
import { studioState } from "../../state/studio";
import { setStudioStatus, showToast } from "../../state/status";
import { translateErrorMessage } from "../../rules/errors";
import { serverErrorMessage } from "../../services/error-reports";
import { modelChoice, preferredModels } from "../../catalogue/models";
import { aspectRatioLabel, clampDuration, normalizeVideoSize, videoRequestSize, videoResolutionForModel } from "../../catalogue/sizes";
import {
  maxImageRefsForModel,
  normalizeSeedanceMode,
  normalizeSeedanceQuality,
  referenceLimitsForModel,
  resolveReferenceModeVariant,
  studioHasVideoReference,
} from "../../catalogue/reference-limits";
import {
  channelTableRow,
  isOfficialSeedanceModel,
  normalizeVideoQuality,
  resolveVideoVariantModel,
  videoApiModelId,
  videoFamilyKey,
} from "../../catalogue/video-families";
import { channelDisplayName } from "../../catalogue/channels";
import { savePendingVideoTask, removePendingVideoTask, removePendingSeedanceTask } from "../../services/pending";
import {
  asProcessingUnknown,
  currentProjectKey,
  isRetryableVideoStatusError,
  isSameWorkspaceProject,
  isStatusUnknownReply,
  pollRearmDelayMs,
  setCardLoadingText,
  showVideoCardUnknownState,
  taskProgressDetail,
  validTaskId,
  videoProgressLabel,
  waitPollDelay,
} from "../../services/tasks";
import { uploadAudioRefs, uploadReferenceImages, uploadVideoRefs } from "../../services/uploads";
import { normalizeLocalMediaUrl } from "../../services/media";
import { readJsonReply } from "../../services/requests";
import {
  adoptAccount,
  durationFields,
  postVideoStatus,
  replyTaskId,
  replyVideo,
  seedanceResultText,
  sessionLabel,
  sessionMediaSource,
  sessionModel,
  submitVideoWithRetry,
  videoPollWindow,
  type VideoGenerateRequest,
} from "../../services/videos";
import { notifyWhenHidden } from "../generator/prompt-editor";
import { setStudioCount, syncStudioVideoSettings } from "../studio/panel";
import { studioVideoRefsToSend } from "../studio/materials";
// The references and audios a request takes follow the prompt's mentions.
import { studioAudiosToSend, studioImageRefsToSend } from "../studio/mentions";
import { engineHooks } from "../../state/engine-hooks";
import { drawVideoCard, failVideoCard, newVideoCard, placeVideoOnCanvas, setRequested, type VideoCard } from "./cards";
import { submitSeedanceSession } from "./session";

/**
 * Reads the chosen value from the marked button of a group. For the models it looks for
 * [data-model][data-kind="video"].active; a missing group or unmarked button gives "", so the
 * caller's || falls back to studioState.
 */
function activeChip(groupId: string, attribute: string, extra = ""): string {
  const chip = document.getElementById(groupId)?.querySelector<HTMLElement>(`[${attribute}]${extra}.active`);
  return chip?.getAttribute(attribute) || "";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/**
 * Accepts both words for success in any letter case. It says nothing about an address: callers
 * test for media separately, since a task can be done before its video is available.
 */
function isDone(status: unknown): boolean {
  const s = String(status || "").toLowerCase();
  return s === "completed" || s === "succeeded";
}

/**
 * The three prompts have separate jobs: displayPrompt goes on the card and into the record,
 * rawPrompt selects the references to send, and requestPrompt is what the service receives.
 */
export async function generateStudioVideo(
  displayPrompt: string,
  rawPrompt: string,
  requestPrompt: string,
  options: { showInGenerate: boolean },
): Promise<void> {
  const button = document.getElementById("studioGenerate") as HTMLButtonElement | null;
  // Blocks a second submission while this one is prepared; the finally block enables the button
  // again on every way out.
  if (button) button.disabled = true;
  const showInGenerate = options.showInGenerate !== false;
  let card: VideoCard | null = null;
  try {
    syncStudioVideoSettings(studioState.model);
    // The list keeps the image mode's chosen button marked too (hidden in video mode): only a video button counts.
    const chosenModel = activeChip("studioModels", "data-model", '[data-kind="video"]') || studioState.model;
    const chosenQuality = activeChip("studioQualities", "data-quality") || studioState.quality || "medium";
    // Quality is normalized first because the variant lookup takes it as input; reversing the two
    // steps could pick a variant for a quality the model does not offer.
    studioState.quality = normalizeVideoQuality(chosenModel, chosenQuality);
    studioState.model = resolveVideoVariantModel(
      resolveReferenceModeVariant(chosenModel, studioState.count, studioState.videoReferenceMode),
      studioState.quality,
    );
    const model = resolveVideoVariantModel(studioState.model, studioState.quality);
    let seconds = clampDuration(studioState.count, model);
    let size = videoRequestSize(studioState.size || "1280x720", model, studioState.quality);
    // Created before the inner try, so the catch below has a card to show the failure on,
    // including failed checks and uploads.
    card = newVideoCard(displayPrompt, "视频生成中", showInGenerate);
    // Provisional values for the waiting card; the ordinary path sets them again below, once
    // seconds, size and ratio are final.
    setRequested(card, { duration: seconds, size, model });
    setStudioStatus("视频生成中...");
    if (showInGenerate) engineHooks.revealResults?.();
    try {
      // Session jobs have their own submission and polling. This branch is awaited to its end, so
      // the button stays disabled for the whole job, unlike the ordinary path, which leaves
      // polling in the background.
      if (videoFamilyKey(model) === sessionModel) {
        await studioSessionBranch(card, displayPrompt, rawPrompt, requestPrompt, seconds, size, showInGenerate);
        return;
      }
      const apiModel = videoApiModelId(model);
      studioState.model = model;
      modelChoice.preferredVideoModel = model;
      preferredModels.video = model;
      const limits = referenceLimitsForModel(model, studioState.videoReferenceMode);
      // For models with a channel row, a wrong number of materials stops the job before anything
      // is uploaded, and the thrown text ends up on the card.
      if (channelTableRow(model)) {
        const name = channelDisplayName(model);
        // Asks without a real cap to learn how many images the prompt selects. With a limit of 4
        // and 6 selected, a capped call would report 4 and the excess would go unnoticed.
        const images = studioImageRefsToSend(Number.MAX_SAFE_INTEGER, rawPrompt).length;
        if (images < limits.minImages) throw new Error(name + " 至少需要" + limits.minImages + "张参考图。");
        const videos = studioVideoRefsToSend(Number.MAX_SAFE_INTEGER, rawPrompt).length;
        const audios = studioAudiosToSend(Number.MAX_SAFE_INTEGER, rawPrompt).length;
        if (images > limits.images || videos > limits.videos || audios > limits.audios)
          throw new Error(name + " 的参考素材超出限制：" + limits.label);
      }
      const imageRefs = studioImageRefsToSend(limits.images, rawPrompt);
      seconds = clampDuration(studioState.count, model);
      // Writes the clamped value back, so the studio shows the seconds that are actually
      // requested.
      setStudioCount(seconds);
      let quality = normalizeVideoQuality(model, activeChip("studioQualities", "data-quality") || studioState.quality || "medium");
      let tier = "";
      if (isOfficialSeedanceModel(model)) {
        const v = studioHasVideoReference();
        // Tier and quality limit each other: the tier is fitted to the quality, the quality to
        // that tier, and then the tier once more to the final quality. Without the last step the
        // pair sent could disagree.
        tier = normalizeSeedanceMode(studioState.seedanceMode || "std", model, quality, v);
        quality = normalizeSeedanceQuality(quality, model, tier, v);
        tier = normalizeSeedanceMode(tier, model, quality, v);
        studioState.seedanceMode = tier as any;
      }
      studioState.quality = quality;
      // Replaces the provisional size, this time with "auto" as the default, so ratio and the
      // card's requested values have to be set after it.
      size = normalizeVideoSize(studioState.size || "auto", model);
      const resolution = videoResolutionForModel(model, quality);
      const ratio = aspectRatioLabel(size);
      setRequested(card, { duration: seconds, size, model, ratio });
      const upload = { progressCard: card, progressLabel: "视频生成中" };
      const references = await uploadReferenceImages(
        imageRefs.map((r) => r.src),
        limits.images,
        upload,
      );
      // For this family images and videos draw on one allowance, so the images must be uploaded
      // first. With a limit of 5 and 2 uploaded images, 3 videos remain; Math.max stops the cap
      // from going below zero.
      const videoCap = videoFamilyKey(model) === "omni_flash-10s" ? Math.max(0, limits.videos - references.length) : limits.videos;
      const videoReferences = await uploadVideoRefs(studioVideoRefsToSend(videoCap, rawPrompt), videoCap, upload);
      const audioReferences = await uploadAudioRefs(studioAudiosToSend(limits.audios, rawPrompt), limits.audios, upload);
      // Carries the API id of the model, while the card and the stored record keep the catalogue
      // id. The mode and metadata fields are added only when a tier was settled, that is, for
      // official Seedance models.
      const request: VideoGenerateRequest = {
        prompt: requestPrompt,
        size,
        ratio,
        ...durationFields(seconds),
        resolution,
        fps: 24,
        model: apiModel,
        ...(tier ? { mode: tier, seedanceMode: tier, metadata: { resolution } } : {}),
        referenceMode: studioState.videoReferenceMode || "",
        references,
        videoReferences,
        audioReferences,
      };
      const reply = await submitVideoWithRetry(request, { model, card });
      const media = normalizeLocalMediaUrl(replyVideo(reply));
      // A reply that names its charged task only by `id` is still that task: it is followed like any other.
      const taskId = replyTaskId(reply);
      const status = String(reply.status || "");
      // Drawn for unfinished replies too, so the card carries the task id and status before
      // polling begins.
      drawVideoCard(card, displayPrompt, { src: media, model, size, ratio, duration: seconds, taskId, status, showInGenerate, reply });
      // The job is accepted at this point, so the user may start another while this one is
      // followed.
      if (button) button.disabled = false;
      const pollOptions = { seedanceMode: tier, resolution };
      // A finished reply has three outcomes: with an address it is complete, with only a task id
      // it is polled until the address appears, and with neither it fails, as there is nothing to
      // ask about.
      if (isDone(status)) {
        if (media) {
          setStudioStatus("视频生成完成");
          notifyWhenHidden("视频生成完成", "视频已生成完成");
        } else if (taskId) {
          setStudioStatus("视频已完成，正在等待可播放地址...");
          void pollVideoTaskForCard(displayPrompt, card, taskId, Number(reply.keyIndex) || 0, model, pollOptions);
        } else {
          failVideoCard(card, "视频任务已完成，但没有拿到可播放的视频地址。请稍后重试。");
          setStudioStatus("视频完成了，但没有拿到可播放地址。", true);
        }
        return;
      }
      setStudioStatus(taskId ? "视频生成中：" + taskId : "视频生成中");
      if (taskId) {
        // An unusable id is refused before saving, so no record is stored that could not be
        // followed after a reload.
        if (!validTaskId(taskId)) {
          failVideoCard(card, "视频任务已断开，请重新生成。");
          setStudioStatus("视频任务已断开，请重新生成。", true);
          return;
        }
        // Stored before the first poll, whose wait comes ahead of its query; a reload in that gap
        // still finds the task.
        savePendingVideoTask({
          source: "studio",
          taskId,
          prompt: displayPrompt,
          requestPrompt,
          keyIndex: Number(reply.keyIndex) || 0,
          model,
          seedanceMode: tier,
          duration: seconds,
          size,
          ratio,
          resolution,
          fps: 24,
          status: reply.status || "processing",
          rawStatus: reply.rawStatus,
          progress: reply.progress,
        });
        // Deliberately not awaited: the function returns while polling goes on, and the poll loop
        // reports its own errors on the card.
        void pollVideoTaskForCard(displayPrompt, card, taskId, Number(reply.keyIndex) || 0, model, pollOptions);
      }
    } catch (error) {
      // Covers everything after the card was made, from the material checks to the submission.
      // When the card is not shown among the results, a toast carries the message as well.
      const message = translateErrorMessage(errorText(error) || "视频生成失败", "video");
      failVideoCard(card, message);
      setStudioStatus(message, true);
      if (!showInGenerate) showToast("视频生成失败：" + message, 3600);
    }
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Runs the studio's job through submitSeedanceSession, then decides what becomes of the card. Its
 * errors are left to the catch in generateStudioVideo.
 */
async function studioSessionBranch(
  card: VideoCard,
  displayPrompt: string,
  rawPrompt: string,
  requestPrompt: string,
  seconds: number,
  size: string,
  showInGenerate: boolean,
): Promise<void> {
  const limits = referenceLimitsForModel(sessionModel);
  const images = studioImageRefsToSend(maxImageRefsForModel(sessionModel), rawPrompt);
  const upload = { progressCard: card, progressLabel: "视频生成中" };
  const videoReferences = await uploadVideoRefs(studioVideoRefsToSend(limits.videos, rawPrompt), limits.videos, upload);
  const audioReferences = await uploadAudioRefs(studioAudiosToSend(limits.audios, rawPrompt), limits.audios, upload);
  const ratio = aspectRatioLabel(size);
  // Taken before the long wait and compared afterwards, so a result that arrives after a project
  // switch leaves the new project untouched.
  const project = currentProjectKey();
  // The request carries requestPrompt, but the stored template keeps displayPrompt, so a resumed
  // card shows the text the user saw. Canvas placement is switched off here because this function
  // does it itself below.
  const result = await submitSeedanceSession(requestPrompt, images, {
    source: sessionLabel,
    quality: studioState.quality,
    resolution: videoResolutionForModel(sessionModel, studioState.quality),
    duration: seconds,
    size,
    ratio,
    videoReferences,
    audioReferences,
    addCanvasNode: false,
    renderResult: showInGenerate,
    progressCard: card,
    pendingTask: { prompt: displayPrompt, model: sessionModel, size, ratio, duration: seconds, showInGenerate },
  });
  // The job goes on in its own project: opening that project again resumes the stored record.
  if (!isSameWorkspaceProject(project)) return;
  const media = normalizeLocalMediaUrl(sessionMediaSource(result));
  if (media || result.imageUrl) {
    removePendingSeedanceTask(result.sessionId);
    // With showInGenerate on, submitSeedanceSession has already drawn the video into this card,
    // and it must stay. A card still in its loading state has done its job and is removed.
    const holdsResult = card.classList.contains("ready") && !!card.querySelector("video");
    if (!holdsResult) card.remove();
    // Nothing was rendered among the results in this case, so the video goes to the canvas
    // instead.
    if (!showInGenerate && media) {
      placeVideoOnCanvas({
        src: media,
        prompt: displayPrompt,
        model: sessionModel,
        size,
        duration: seconds,
        taskId: result.taskId || result.sessionId,
        status: "completed",
      });
    }
    return;
  }
  // Reached when the session ended, or polling stopped, with neither video nor image; the
  // session's own text is preferred over the fallback.
  failVideoCard(card, seedanceResultText(result, sessionLabel + "已返回，但没有可播放视频地址。"));
}

/**
 * Values a task needs when the card does not hold them. The project key also keeps a restarted
 * window bound to the project the task began in.
 */
export interface CardPollOptions {
  workspaceProjectId?: string;
  seedanceMode?: string;
  resolution?: string;
}

/** Follows one task on one card; starts itself again after each window while the project stays current. */
export async function pollVideoTaskForCard(
  prompt: string,
  card: HTMLElement | null,
  taskId: string,
  keyIndex = 0,
  model?: string,
  options: CardPollOptions = {},
): Promise<void> {
  const c = card as VideoCard | null;
  // Checked before anything is stored or queried; a bad id ends on the card and leaves no record
  // behind.
  const id = validTaskId(taskId);
  if (!id) {
    failVideoCard(card, "视频任务已断开，请重新生成。");
    setStudioStatus("视频任务已断开，请重新生成。", true);
    return;
  }
  const useModel = model || c?.requestedModel || studioState.model;
  // Fixed once for the whole run. Each later project check compares against this value, not
  // against whatever project is open when the check runs.
  const project = options.workspaceProjectId || c?.workspaceProjectId || currentProjectKey();
  if (c) {
    c.workspaceProjectId = project;
    c.requestedTaskId = id;
    c.dataset.taskId = id;
  }
  // Also true without a card, because undefined is not false; only an explicit false on the card
  // hides the video.
  const showInGenerate = c?.showInGenerate !== false;
  // Writes the task's pending record. Resolution comes after the spread on purpose: an empty value
  // in fields would otherwise hide the one known from the options or the card.
  const record = (fields: {
    duration: number;
    size: string;
    ratio: string;
    resolution?: string;
    status: string;
    rawStatus: string;
    progress: unknown;
  }) =>
    savePendingVideoTask({
      source: "studio",
      taskId: id,
      workspaceProjectId: project,
      prompt,
      keyIndex,
      model: c?.requestedModel || useModel,
      seedanceMode: options.seedanceMode || c?.requestedSeedanceMode || "",
      fps: 24,
      ...fields,
      resolution: fields.resolution || options.resolution || c?.requestedResolution || "",
    });
  // Used when no reply is at hand, so the values come from what the card asked for. Status stays
  // "processing", since an unanswered query does not mean that the task has ended.
  const fallbackRecord = (rawStatus: string) => ({
    duration: Number(c?.requestedDuration) || 0,
    size: c?.requestedSize || "1280x720",
    ratio: c?.requestedRatio || aspectRatioLabel(c?.requestedSize || "1280x720"),
    status: "processing",
    rawStatus,
    progress: "",
  });
  for (let n = 1; n <= videoPollWindow; n++) {
    // The wait comes before the query, so even the first poll is delayed.
    await waitPollDelay(n, "video");
    // The project can change during the wait or during the request, so it is checked after both.
    // Leaving here keeps the stored record for a later resume.
    if (!isSameWorkspaceProject(project)) return;
    try {
      const response = await postVideoStatus({ taskId: id, keyIndex, model: useModel });
      const reply = await readJsonReply(response);
      adoptAccount(reply);
      if (!isSameWorkspaceProject(project)) return;
      if (!response.ok) {
        // Thrown inside the loop's own try, so HTTP errors and network errors meet in one catch.
        // The status code and reply travel on the error for the retry decision there.
        const failure: any = new Error(serverErrorMessage(reply, "视频查询失败", "video") + " (HTTP " + response.status + ")");
        failure.status = response.status;
        failure.data = reply;
        throw failure;
      }
      const media = normalizeLocalMediaUrl(replyVideo(reply));
      // A usable address outweighs an unclear status: a reply counts as unknown only if it brings
      // no video.
      const unknown = !media && isStatusUnknownReply(reply, useModel);
      const state = unknown ? asProcessingUnknown(reply) : reply;
      const status = String(state.status || "processing");
      // The task reports success but its address has not arrived yet.
      const waiting = !media && isDone(status);
      // What the card requested wins over what the reply reports, so the displayed size does not
      // change from poll to poll.
      const size = c?.requestedSize || String(state.size || "") || "1280x720";
      const ratio = c?.requestedRatio || String(state.ratio || state.aspect_ratio || "") || aspectRatioLabel(size);
      const duration = Number(c?.requestedDuration) || Number(state.duration) || Number(state.seconds) || 0;
      if (c)
        drawVideoCard(c, prompt, {
          src: media,
          model: c.requestedModel || String(state.model || useModel),
          size,
          ratio,
          duration,
          taskId: id,
          status,
          showInGenerate,
          reply: state,
        });
      // Must come before the final branches below. They delete the record, and saving after them
      // would bring a finished task back on reload.
      record({
        duration,
        size,
        ratio,
        resolution: String(state.resolution || ""),
        status,
        rawStatus: String(state.rawStatus || state.message || ""),
        progress: state.progress ?? "",
      });
      const label = unknown ? "查询状态未知" : videoProgressLabel(state, waiting ? "等待视频地址" : "视频生成中");
      const detail = unknown ? "" : taskProgressDetail(state, n, videoPollWindow);
      const progressLine = label + (detail ? "：" + detail : "");
      // An unknown state decides nothing, so the card shows it and the loop asks again without
      // reaching the final branches.
      if (unknown) {
        showVideoCardUnknownState(card, n, videoPollWindow);
        continue;
      }
      if (waiting) {
        // Polls 1 to 7 keep waiting for the address; from the eighth on, a finished task without
        // one is given up and its record dropped.
        if (n >= 8) {
          removePendingVideoTask(id);
          failVideoCard(card, "视频任务已完成，但没有拿到可播放的视频地址。请稍后重试。");
          setStudioStatus("视频完成了，但没有拿到可播放地址。", true);
          return;
        }
        setCardLoadingText(card, label, detail);
        setStudioStatus(progressLine);
        continue;
      }
      if (media && isDone(status)) {
        removePendingVideoTask(id);
        setStudioStatus("视频生成完成");
        notifyWhenHidden("视频生成完成", "视频已生成完成");
        return;
      }
      // The card was already drawn with this status above, so only the record and the status line
      // remain to be settled.
      if (status.toLowerCase() === "failed") {
        removePendingVideoTask(id);
        setStudioStatus(serverErrorMessage(state, "视频生成失败", "video"), true);
        return;
      }
      setCardLoadingText(card, label, detail);
      setStudioStatus(progressLine);
    } catch (error) {
      // An error that surfaces after a project switch is ignored, so it neither marks the card as
      // failed nor removes the record.
      if (!isSameWorkspaceProject(project)) return;
      // Temporary query failures keep the task alive: the record is renewed and the next round
      // asks again. The number shown is the coming poll, capped so that a failure on the last one
      // does not count past the window.
      if (isRetryableVideoStatusError(0, {}, error, useModel)) {
        record(fallbackRecord("status_query_unknown"));
        showVideoCardUnknownState(card, Math.min(n + 1, videoPollWindow), videoPollWindow);
        continue;
      }
      // Any other error is final for this card: the record goes too, so a reload does not take the
      // task up again.
      removePendingVideoTask(id);
      const message = translateErrorMessage(errorText(error) || "视频查询失败", "video");
      failVideoCard(card, message);
      setStudioStatus(message, true);
      return;
    }
  }
  if (!isSameWorkspaceProject(project)) return;
  // The window ran out without an ending. The task is stored as still processing, so a reload
  // during the pause below can continue it.
  record(fallbackRecord("poll_window_elapsed"));
  showVideoCardUnknownState(card);
  // Starts a new window, counting from 1 again, after a pause. The project is checked when the
  // timer fires, and its key is passed along so that the new run does not bind itself to a
  // different project.
  setTimeout(() => {
    if (isSameWorkspaceProject(project))
      void pollVideoTaskForCard(prompt, card, id, keyIndex, model, { ...options, workspaceProjectId: project });
  }, pollRearmDelayMs("video"));
}
