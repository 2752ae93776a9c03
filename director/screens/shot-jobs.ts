// The shots' own jobs over the workbench: shot videos (submit, poll, the batch, cancel and the resume after a
// reload), the batch of missing shot images and the folder exports. Every shot change goes through updateFrame;
// the image chain's operations are looked up in the pipeline's hook table, so a missing one leaves its step out.
import { resolveVideoModel, videoTargetSize, formatPriceText, type VideoFlow } from "../data/catalogues";
import { describeError, hasErrorCode, serverErrorText, serverErrorWithCode, withErrorCode } from "../data/errors";
import { base64ToBlob, frameVideoDownloadUrl, persistableImageUrl, previewToBase64, shrinkImageBase64 } from "../data/images";
import { downloadMedia, saveAddressAs } from "../data/media-downloads";
import { appendMediaHistory, getMedia, isPersistableUrl, putMedia } from "../data/media-cache";
import { videoTimeoutText } from "../data/media-restore";
import { safeFileName, uniqueExportName } from "../data/text";
import { formatCredits } from "../data/time";
import {
  completeTiming,
  frameHasImage,
  frameImageReady,
  framesNeedingImage,
  framesToRequest,
  imageLeftToTask,
  QUEUED_IMAGE_TASK,
  startTiming,
  VIDEO_TIMEOUT_MS,
  videoLeftToTask,
} from "../data/timing";
import type { DirectorState } from "../data/project-store";
import { imageConcurrencyLimit, runWithConcurrency } from "../data/worker-pool";
import { installPipelineHooks, pipelineHooks } from "../pipeline/hooks";
import { generateFrameImage } from "../pipeline/frame-generation";
import { updateFrame as applyFrameEdit } from "../pipeline/frame-edits";
import { composeImagePrompt, referencedAssets } from "../pipeline/frame-prompt";
import { charactersMentionedIn, frameReferenceCharacters, hasUsableProvenSheet } from "../pipeline/frame-references";
import { uploadImagePayload as uploadPayload } from "../pipeline/image-client";
import { stopAllGeneration as stopEverything } from "../pipeline/image-stops";
import type { FrameRecord } from "../pipeline/image-workbench";
import { ensureOutfitVersions } from "../pipeline/outfit-versions";
import {
  batchCountLabel,
  batchWords,
  effectiveVideoFlow,
  exportFolderName,
  imageExportExtension,
  VIDEO_REFERENCE_REFUSALS,
} from "../pipeline/shot-rules";
import { findFrameById, frameImageJobKey, frameText, frameVideoJobKey, isAbortedRequest, scopedToProject } from "../pipeline/job-control";
import { runEnsureStoryboardsComplete, storyboardLockState } from "./planning-jobs";
import type { WorkbenchHandle as DirectorWorkbenchState, Frame } from "./workbench-handle";

type W = DirectorWorkbenchState;
type Patch = Record<string, unknown>;

/**
 * The three waits: 5 s after a submission, 6 s between ordinary questions and 7 s after a question
 * that failed.
 */
export const VIDEO_FIRST_POLL_MS = 5_000;
export const VIDEO_POLL_MS = 6_000;
export const VIDEO_RETRY_POLL_MS = 7_000;
/**
 * Limits submissions in flight at once, not videos being made: a submission is over as soon as the
 * service has accepted the task, and its place goes to the next shot.
 */
export const VIDEO_BATCH_LIMIT = 10;
/**
 * The size limit handed to the shrinker for a cached reference before it is uploaded.
 */
const REFERENCE_SHRINK_LIMIT = 1_200_000;

/**
 * Anything but a string becomes "", and blanks are trimmed, so chains such as text(a) || text(b)
 * skip blank values as well as missing ones.
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const frameById = (w: W, id: string) => findFrameById(w.framesRef.current, id);

// ---- shot edits ----

/** The one way these jobs change a shot: the image chain's edit, with its life-instance staleness rules. */
export function updateFrame(w: W, frameId: string, patch: Patch): void {
  applyFrameEdit(w, frameId, patch);
}

function setCurrentStep(w: W, step: number): void {
  if (w.slotsRef.current.currentStep === step) return;
  w.update({ currentStep: step });
  // The step shown changes in any case; it is saved to the project only when the hydrated slot is
  // set.
  if (w.slotsRef.current.hydrated) w.patchProjectById(w.getCurrentProjectId(), { currentStep: step } as Partial<DirectorState>);
}

// ---- references of a shot video ----

function uploadImagePayload(_w: W, payload: { base64: string; mimeType: string }, label: string, signal: AbortSignal): Promise<string> {
  return uploadPayload(payload, label, signal);
}

/**
 * Gives undefined for a blank key and for an entry the cache no longer holds, which lets callers
 * go on to their next source.
 */
async function cachedImagePayload(key: unknown): Promise<{ base64: string; mimeType: string } | undefined> {
  const name = text(key);
  if (!name) return undefined;
  const record = await getMedia(name);
  if (!record?.data) return undefined;
  const shrunk = await shrinkImageBase64(record.data, record.mimeType || "image/png", REFERENCE_SHRINK_LIMIT);
  // Uploads travel as data addresses; the cache keeps the bare Base64.
  const base64 = /^data:/i.test(shrunk.base64) ? shrunk.base64 : `data:${shrunk.mimeType};base64,${shrunk.base64}`;
  return { base64, mimeType: shrunk.mimeType };
}

/**
 * Finds an address for one side of the shot, cheapest source first: a public address is used as it
 * stands, otherwise the cached picture or else the preview is uploaded. An empty string means
 * there is no picture; the submission's minimum check reports that.
 */
async function imageReference(w: W, frame: Frame, side: "first" | "last", label: string, signal: AbortSignal): Promise<string> {
  const publicUrl = text(frame[`${side}ImagePublicUrl`]);
  if (publicUrl) return publicUrl;
  const payload = (await cachedImagePayload(frame[`${side}ImageBlobKey`])) ?? (await previewToBase64(frame[`${side}ImageUrl`]));
  // Neither the cache read nor the preview read receives the signal, so a stop during them is
  // noticed here, before anything is uploaded.
  if (signal.aborted) throw signal.reason ?? new DOMException("aborted", "AbortError");
  if (!payload) return "";
  return uploadImagePayload(w, payload, label, signal);
}

function assetAddress(asset: unknown): string {
  const a = (asset ?? {}) as Record<string, unknown>;
  return text(a.url) || text(a.publicUrl) || text(a.src);
}

/** Assets the text names with "@name" (or by a name it contains), of the workbench's asset library. */
export function namedAssets(w: W, body: string): unknown[] {
  return referencedAssets(body, w.slotsRef.current.assetLibrary);
}

export function mentionedCharacters(w: W, body: string): Array<Record<string, unknown>> {
  return charactersMentionedIn(body, w.charactersRef.current) as Array<Record<string, unknown>>;
}

/**
 * Returns the addresses in the order they are sent: first frame before last frame, or assets
 * before characters. The flow is a parameter so that a submission can hold on to the one it
 * started with.
 */
export async function collectVideoReferences(w: W, frame: Frame, signal: AbortSignal, flow: VideoFlow = currentFlow(w)): Promise<string[]> {
  const out: string[] = [];
  // Blank addresses and repeats are dropped: an asset and a character that share one address count
  // as a single reference, also against the flow's minimum.
  const add = (address: unknown) => {
    const value = text(address);
    if (value && !out.includes(value)) out.push(value);
  };
  const mode = w.slotsRef.current.creationMode;
  if (flow === "image" || flow === "first-last") add(await imageReference(w, frame, "first", "首帧图片", signal));
  // Story and life-instance get by with the first frame here, even when the flow passed in is
  // "first-last".
  if (flow === "first-last" && mode !== "story" && mode !== "life-instance")
    add(await imageReference(w, frame, "last", "尾帧图片", signal));
  if (flow === "multi") {
    const body = frameText(frame);
    for (const asset of namedAssets(w, body)) add(assetAddress(asset));
    for (const character of mentionedCharacters(w, body)) {
      const address = text(character.referencePublicUrl) || text(character.referenceUrl);
      if (address) {
        add(address);
        continue;
      }
      // Reached when the character has no address of its own. Its cached picture is uploaded, and
      // a character without one is passed over.
      const payload = await cachedImagePayload(character.referenceBlobKey);
      if (payload) add(await uploadImagePayload(w, payload, `${text(character.name)}参考图`, signal));
    }
  }
  return out;
}

function currentFlow(w: W): VideoFlow {
  return effectiveVideoFlow(w.slotsRef.current.creationMode, w.slotsRef.current.settings?.videoMode);
}

// ---- one shot video ----

interface VideoReply {
  /**
   * These fields come straight from parsed JSON, hence unknown; readers narrow them with text() or
   * compare them with a fixed value.
   */
  status?: unknown;
  videoBase64?: unknown;
  mimeType?: unknown;
  videoUrl?: unknown;
  taskId?: unknown;
  keyIndex?: unknown;
  model?: unknown;
}

/** True while `controller` is still the shot's registered video job (a newer submission or a cancel replaced it). */
function ownsVideoJob(w: W, frameId: string, controller: AbortController): boolean {
  const current = w.jobs.abortControllersRef.get(frameVideoJobKey(frameId));
  // No registered job counts as owned too. After a stop has removed the entry, the stopped request
  // can therefore still return its shot to idle in its own error path.
  return !current || current === controller;
}

/**
 * Given a controller, this removes the entry just if it is still that one, so an older request
 * cannot unregister a newer submission. Without a controller the entry goes in any case.
 */
function dropVideoJob(w: W, frameId: string, controller?: AbortController): void {
  const key = frameVideoJobKey(frameId);
  if (!controller || w.jobs.abortControllersRef.get(key) === controller) w.jobs.abortControllersRef.delete(key);
}

/** The finished video on the shot. Bytes that do not decode fail it before anything of the old video is touched. */
async function completedVideoPatch(w: W, frame: Frame, reply: VideoReply): Promise<Patch> {
  const base64 = text(reply.videoBase64);
  const previousUrl = text(frame.videoUrl);
  // The old video goes into the history before its fields are replaced. Its address is passed on
  // just when it is persistable, as an object address would mean nothing after a reload.
  const history = appendMediaHistory(
    frame.videoHistory,
    text(frame.videoBlobKey) || undefined,
    isPersistableUrl(previousUrl) ? previousUrl : undefined,
    "video/mp4",
  );
  const done = { videoStatus: "completed", videoTiming: completeTiming(frame.videoTiming), videoHistory: history, error: undefined };
  if (base64) {
    const mimeType = text(reply.mimeType) || "video/mp4";
    let blob: Blob;
    try {
      // Decoding comes first as a test: when it throws, the cache, the old address and the shot's
      // fields are still as they were.
      blob = base64ToBlob(base64, mimeType);
    } catch {
      throw new Error("视频数据无法解码，旧视频已保留。");
    }
    if (blob.size === 0) throw new Error("视频数据无法解码，旧视频已保留。");
    // The timestamp gives each result its own cache entry, so the previous video, which the
    // history may point to, is not overwritten.
    const key = `frame-${Number(frame.frameNumber) || 0}-video-${Date.now()}`;
    // Stored before the old object address is revoked. If storing fails, the old video can still
    // be played.
    await putMedia(key, base64, mimeType);
    const url = w.trackedObjectUrlsRef.createTrackedObjectUrl(base64, mimeType);
    w.trackedObjectUrlsRef.revokeTrackedObjectUrl(previousUrl);
    return { ...done, videoUrl: url, videoBlobKey: key };
  }
  w.trackedObjectUrlsRef.revokeTrackedObjectUrl(previousUrl);
  // The service sent an address and no bytes. The cache key is cleared because the export looks
  // there first and would otherwise deliver the previous video.
  return { ...done, videoUrl: text(reply.videoUrl), videoBlobKey: undefined };
}

/**
 * The model named by the service wins over the one requested. Polling later uses this stored
 * value, so a changed setting does not affect a running task.
 */
function taskFields(reply: VideoReply, model: string): Patch {
  return { videoTaskId: text(reply.taskId) || undefined, videoKeyIndex: reply.keyIndex, videoModel: text(reply.model) || model };
}

/**
 * Posts JSON and returns the parsed body with the HTTP outcome. An unreadable body is an error
 * after a successful status; after a failed one it becomes an empty object, so that the caller can
 * use its own message.
 */
async function postJson(url: string, body: unknown, signal: AbortSignal): Promise<{ ok: boolean; reply: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    credentials: "same-origin",
    body: JSON.stringify(body),
    signal,
  });
  let reply: unknown;
  try {
    reply = await response.json();
  } catch (error) {
    // An abort while the body is being read has to stay an abort, or a cancel would be shown as an
    // unreadable answer.
    if (isAbortedRequest(error) || signal.aborted) throw error;
    if (response.ok) throw new Error("视频服务返回了无法读取的结果。");
    reply = {};
  }
  return { ok: response.ok, reply: reply && typeof reply === "object" ? (reply as Record<string, unknown>) : {} };
}

export function scheduleVideoPoll(w: W, frameId: string, delay = VIDEO_POLL_MS): void {
  w.jobs.setJobTimer(
    frameId,
    () => {
      // Shot and controller are looked up when the timer fires, not when it is set. A shot deleted
      // or a job stopped in the meantime leads to no request.
      const frame = frameById(w, frameId);
      const controller = w.jobs.abortControllersRef.get(frameVideoJobKey(frameId));
      if (frame && controller && !controller.signal.aborted) void pollVideoTask(w, frame);
    },
    delay,
  );
}

/**
 * Registers a job, marks the shot queued, gathers the references and posts the task. The outcome
 * is a finished video, a running task handed over to polling, or a failed shot. Errors end up on
 * the shot instead of being thrown, so the batch has to read the shot's status afterwards.
 */
export async function submitVideo(w: W, frame: Frame): Promise<void> {
  const settings = w.slotsRef.current.settings;
  const mode = w.slotsRef.current.creationMode;
  if (mode === "life-instance" || !settings || !frame?.id) return;
  const id = frame.id;
  const job = w.jobs.startJob(frameVideoJobKey(id));
  const submittedAt = Date.now();
  // Written before the first await, so the shot shows as queued while references are still being
  // uploaded. The timestamp is also the start from which polling measures its time limit.
  updateFrame(w, id, { videoStatus: "queued", videoSubmittedAt: submittedAt, videoTiming: startTiming(submittedAt), error: undefined });
  setCurrentStep(w, mode === "comic-drama" ? 4 : 3);
  // Read once and passed on, so that the model, the references and the minimum agree even if the
  // setting changes during the uploads.
  const flow = currentFlow(w);
  const model = resolveVideoModel(settings.videoModel, flow);
  try {
    const current = frameById(w, id) ?? frame;
    const references = await collectVideoReferences(w, current, job.signal, flow);
    const refusal = VIDEO_REFERENCE_REFUSALS[flow];
    // Checked before posting: too few references for the flow fail the shot here, with that flow's
    // own text, and no task is created.
    if (references.length < refusal.minimum) throw new Error(refusal.text);
    const slots = w.slotsRef.current;
    const prompt = composeImagePrompt(String(current.videoPrompt ?? ""), {
      creationMode: mode,
      visualStyle: slots.visualStyle,
      visualSubStyle: slots.visualSubStyle,
      characters: w.charactersRef.current,
    });
    const { ok, reply } = await postJson(
      "/api/videos",
      {
        directorMode: mode,
        mode: flow,
        model,
        prompt,
        size: videoTargetSize(settings.imageAspectRatio),
        references,
        duration: settings.videoDuration,
        resolution: settings.videoResolution,
        fps: settings.videoFps,
      },
      job.signal,
    );
    if (!ok) throw new Error(serverErrorText(reply, "视频生成失败。"));
    // The post may have taken long. If a newer submission has registered itself meanwhile, this
    // answer is dropped without writing to the shot.
    if (!ownsVideoJob(w, id, job.controller)) return;
    if (reply.status === "completed") {
      const patch = await completedVideoPatch(w, frameById(w, id) ?? current, reply);
      // Asked again because storing the finished video awaits, which leaves time for another
      // submission to take over.
      if (!ownsVideoJob(w, id, job.controller)) return;
      updateFrame(w, id, { ...patch, ...taskFields(reply, model) });
      job.end();
      return;
    }
    // A running task the page cannot name could never be polled: the shot fails instead of staying busy.
    if (!text(reply.taskId)) throw new Error(withErrorCode("视频任务已提交，但服务没有返回任务编号，无法查询进度。", "VIDEO_STATUS"));
    updateFrame(w, id, {
      videoStatus: text(reply.status) || "processing",
      ...taskFields(reply, model),
      videoSubmittedAt: submittedAt,
      error: undefined,
    });
    // The job is deliberately not ended on this path: the poll timer looks for its registered
    // controller and does nothing without one.
    scheduleVideoPoll(w, id, VIDEO_FIRST_POLL_MS);
  } catch (error) {
    if (isAbortedRequest(error) || job.signal.aborted) {
      // A newer submission took the job over; only a stop of this one returns the shot to idle.
      if (ownsVideoJob(w, id, job.controller)) {
        w.jobs.clearJobTimer(id);
        updateFrame(w, id, { videoStatus: "idle", error: undefined });
      }
      job.end();
      return;
    }
    const message = describeError(error, "视频生成失败。");
    w.promptTopUpForMessage(message);
    // The timing is closed from the shot's own start, or from the submission time if the shot is
    // no longer there or has no timing.
    updateFrame(w, id, {
      videoStatus: "failed",
      videoTiming: completeTiming(frameById(w, id)?.videoTiming ?? startTiming(submittedAt)),
      error: message,
    });
    w.jobs.clearJobTimer(id);
    job.end();
  }
}

/**
 * Asks once about a shot's task and decides what follows: finish, fail, or set the timer for the
 * next question. It needs a task id and a live registered controller, which a submission leaves
 * behind and the resume after a reload creates.
 */
export async function pollVideoTask(w: W, frame: Frame | undefined): Promise<void> {
  const settings = w.slotsRef.current.settings;
  const mode = w.slotsRef.current.creationMode;
  if (mode === "life-instance" || !settings || !frame?.id) return;
  const id = frame.id;
  // The shot passed in may be an old copy, so the live one is preferred for its status, task id
  // and submission time.
  const current = frameById(w, id) ?? frame;
  const taskId = text(current.videoTaskId);
  if (!taskId) return;
  const controller = w.jobs.abortControllersRef.get(frameVideoJobKey(id));
  // Without a live controller there is nobody to take the answer, so the shot goes back to idle
  // instead of showing as busy with no timer running.
  if (!controller || controller.signal.aborted) {
    w.jobs.clearJobTimer(id);
    updateFrame(w, id, { videoStatus: "idle", error: undefined });
    return;
  }
  if (current.videoStatus === "failed" || current.videoStatus === "completed") {
    // Something else ended the task meanwhile (the reload's restore fails one past the limit): nothing to ask.
    w.jobs.clearJobTimer(id);
    dropVideoJob(w, id, controller);
    return;
  }
  // Measured from the submission and not from the last answer, so failed questions do not extend
  // it. A shot without a numeric submission time is not timed out here.
  if (typeof current.videoSubmittedAt === "number" && Date.now() - current.videoSubmittedAt > VIDEO_TIMEOUT_MS) {
    w.jobs.clearJobTimer(id);
    dropVideoJob(w, id, controller);
    updateFrame(w, id, {
      videoStatus: "failed",
      videoTiming: completeTiming(current.videoTiming),
      error: videoTimeoutText(current),
    });
    return;
  }
  // A task is asked about under the model it was made with; the current setting is a substitute
  // for shots that have none stored.
  const model = text(current.videoModel) || resolveVideoModel(settings.videoModel, currentFlow(w));
  try {
    const { ok, reply } = await postJson("/api/videos/status", { directorMode: mode, taskId, model }, controller.signal);
    if (!ok) throw new Error(serverErrorText(reply, "获取视频状态失败。"));
    // A stop or a newer submission during the request makes this answer stale.
    if (!ownsVideoJob(w, id, controller) || controller.signal.aborted) return;
    if (reply.status === "completed") {
      const patch = await completedVideoPatch(w, frameById(w, id) ?? current, reply);
      if (!ownsVideoJob(w, id, controller)) return;
      // Only the video fields change. The task id stays on the shot, where the export can still
      // use it to build a download address.
      updateFrame(w, id, patch);
      w.jobs.clearJobTimer(id);
      dropVideoJob(w, id, controller);
      return;
    }
    if (reply.status === "failed") {
      updateFrame(w, id, {
        videoStatus: "failed",
        videoTiming: completeTiming(frameById(w, id)?.videoTiming),
        error: serverErrorWithCode(reply, "视频生成失败。", "VIDEO_STATUS"),
      });
      w.jobs.clearJobTimer(id);
      dropVideoJob(w, id, controller);
      return;
    }
    // Clearing the error also removes the note left by an earlier question that failed.
    updateFrame(w, id, { videoStatus: text(reply.status) || "processing", error: undefined });
    scheduleVideoPoll(w, id, VIDEO_POLL_MS);
  } catch (error) {
    if (isAbortedRequest(error) || controller.signal.aborted) {
      // The shot returns to idle if no newer job has taken it over; otherwise its state belongs to
      // that job.
      if (ownsVideoJob(w, id, controller)) {
        w.jobs.clearJobTimer(id);
        updateFrame(w, id, { videoStatus: "idle", error: undefined });
      }
      dropVideoJob(w, id, controller);
      return;
    }
    if (!ownsVideoJob(w, id, controller)) return;
    const latest = frameById(w, id)?.error;
    // A failed question does not fail the shot, since the task may well be running: it stays in
    // processing and is asked about again after the longer wait, until the time limit ends it. A
    // message that already carries an error code is kept in place of the new one.
    const message = hasErrorCode(latest) ? String(latest) : describeError(error, "上游状态查询超时，正在继续查询。");
    updateFrame(w, id, { videoStatus: "processing", error: message });
    scheduleVideoPoll(w, id, VIDEO_RETRY_POLL_MS);
  }
}

export function cancelFrameVideo(w: W, frame: Frame): void {
  if (!frame?.id) return;
  // If the user declines the confirmation, the job, its timer and the shot stay untouched.
  if (!w.confirmCancelWithoutRefund(`第 ${Number(frame.frameNumber) || 0} 镜视频`)) return;
  w.jobs.stopJob(frameVideoJobKey(frame.id));
  w.jobs.clearJobTimer(frame.id);
  updateFrame(w, frame.id, { videoStatus: "idle", error: undefined });
}

/** After a reload: every shot still waiting on a task it can name gets a live controller and is asked at once. */
export function resumeVideoPolls(w: W): void {
  if (w.slotsRef.current.creationMode === "life-instance" || !w.slotsRef.current.settings) return;
  for (const frame of w.framesRef.current) {
    if (!frame.id || !text(frame.videoTaskId)) continue;
    if (frame.videoStatus !== "queued" && frame.videoStatus !== "processing") continue;
    const live = w.jobs.abortControllersRef.get(frameVideoJobKey(frame.id));
    // A live controller means that this page is already looking after the task; starting again
    // would replace its job and add a second question.
    if (live && !live.signal.aborted) continue;
    // The controller must be registered before the question: polling sets a shot without one to
    // idle.
    w.jobs.startJob(frameVideoJobKey(frame.id));
    void pollVideoTask(w, frame);
  }
}

/** A shot the video batch leaves alone: its task at the service, or a submission of this page still out. */
function videoInWork(w: W, frame: Frame): boolean {
  // The task is checked first. The controller covers the time before that, when references are
  // uploading and no task id exists yet.
  if (videoLeftToTask(frame)) return true;
  const live = w.jobs.abortControllersRef.get(frameVideoJobKey(String(frame.id)));
  return !!live && !live.signal.aborted;
}

export function stopAllGeneration(w: W): void {
  stopEverything(w);
}

export async function submitAllVideos(workbench: W): Promise<void> {
  const w = scopedToProject(workbench);
  const mode = w.slotsRef.current.creationMode;
  if (mode === "life-instance") return;
  // The same button starts and stops, so a call while the batch runs is a stop.
  if (w.slotsRef.current.batchVideosRunning) return stopAllGeneration(w);
  const flow = currentFlow(w);
  // The multi flow admits all shots, and their references are checked at submission. Other flows
  // need a first image, and first-last outside story mode a last image too: a documentary shot
  // with just its first image is left out.
  const eligible = w.framesRef.current.filter(
    (frame) =>
      flow === "multi" || (frameHasImage(frame, "first") && (flow !== "first-last" || mode === "story" || frameHasImage(frame, "last"))),
  );
  if (!eligible.length) {
    w.setStatusMessage(
      withErrorCode(
        flow === "multi" ? "请先在视频提示词里引用资产，或生成角色参考图。" : "请先生成视频需要的首帧/尾帧图片。",
        "BUSINESS_RULE",
      ),
    );
    return;
  }
  // A stop leaves this flag set. Without the reset the new batch would end at once.
  w.batchStopRef.current = false;
  const total = eligible.length;
  // A shot whose video a task is making, or whose submission is still out, is left to it: it counts as sent.
  const toSubmit = eligible.filter((frame) => !videoInWork(w, frame));
  // The count starts with the shots already in work: with 8 eligible and 3 in work it opens at 3/8
  // and submits 5.
  let count = total - toSubmit.length;
  if (!toSubmit.length) {
    w.update(videoBatchEnding(total, 0));
    return;
  }
  w.update({ batchVideosRunning: true, videoBatchProgress: { completed: count, total, label: `准备 ${count}/${total} 个视频任务` } });
  let failed = 0;
  try {
    await runWithConcurrency(
      toSubmit,
      async (shot) => {
        if (w.batchStopRef.current) return;
        w.update((s) => ({
          videoBatchProgress: { ...s.videoBatchProgress, label: `正在提交第${Number(shot.frameNumber) || 0}镜视频任务` },
        }));
        // The shot is read again when its turn comes, since it may have been edited while others
        // were being submitted.
        await submitVideo(w, frameById(w, String(shot.id)) ?? shot);
        // After a stop the progress line is left as it is; the count of an interrupted batch would
        // say little.
        if (w.batchStopRef.current) return;
        count += 1;
        // A refused submission leaves its shot failed; the count of the batch says so instead of calling it sent.
        if (frameById(w, String(shot.id))?.videoStatus === "failed") failed += 1;
        w.update({ videoBatchProgress: { completed: count, total, failed, label: videoBatchRunningLabel(count, total, failed) } });
      },
      VIDEO_BATCH_LIMIT,
      () => w.batchStopRef.current,
    );
    if (!w.batchStopRef.current) w.update(videoBatchEnding(total, failed));
  } finally {
    // Reset on success, stop and error alike. If it stayed set, the next click would be taken for
    // a stop.
    w.update({ batchVideosRunning: false });
  }
}

function videoBatchRunningLabel(count: number, total: number, failed: number): string {
  return failed > 0 ? `已处理 ${count}/${total} 个视频任务，失败 ${failed} 个` : `已提交 ${count}/${total} 个视频任务`;
}

/** The last words of a video batch: all sent, or how many went out and how many the service refused. */
export function videoBatchEnding(total: number, failed: number) {
  if (failed <= 0) {
    return {
      videoBatchProgress: { completed: total, total, label: "所有视频任务已提交；等待完成" },
      statusMessage: "所有视频任务已提交。状态会自动更新。",
    };
  }
  // Of 8 tasks with 2 failed, 6 went out. The bar still reads 8 of 8, as it counts tasks dealt
  // with and not successes.
  const sent = total - failed;
  const label = `视频任务未全部提交成功：已提交 ${sent} 个，失败 ${failed} 个`;
  return {
    videoBatchProgress: { completed: total, total, failed, label },
    statusMessage: withErrorCode(`${label}。失败原因显示在对应分镜上，失败项可以重新生成。`, "BATCH_VIDEO"),
  };
}

// ---- the batch of missing shot images ----

interface BatchState {
  /**
   * The three counts below add up to the number processed, which reaches this total when a batch
   * runs to its end.
   */
  total: number;
  done: number;
  background: number;
  failed: number;
}

function progress(w: W, completed: number, total: number, label: string, extra: { active?: boolean; failed?: number } = {}): void {
  // Replaces the whole progress value: an active or failed entry from the previous line disappears
  // unless it is passed again.
  w.update({ imageBatchProgress: { completed, total, label, ...extra } });
}

/** Counts one single-image answer of the batch and shows the running line. */
export function batchImageProgress(w: W, state: BatchState, answer: unknown, frame: Frame, target: "first" | "last"): void {
  // Judged by the shot as it stands after the request, since the image job has written its result
  // there.
  const latest = frameById(w, String(frame.id)) ?? frame;
  const generating = latest[`${target}ImageStatus`] === "generating" && !!text(latest[`${target}ImageTaskId`]);
  // The background is tested first, so a picture still being made is not counted as finished
  // because an older one is on the shot. Next, a non-empty answer or a ready picture counts as
  // done, and whatever remains is a failure.
  if (answer === QUEUED_IMAGE_TASK || generating) state.background += 1;
  else if ((typeof answer === "string" && answer) || frameImageReady(latest, target, w.lifeImageTargetSize)) state.done += 1;
  else state.failed += 1;
  // With 4 done, 2 in the background and 1 failed the bar stands at 7, so failures move it forward
  // too.
  const completed = state.done + state.background + state.failed;
  progress(w, completed, state.total, batchCountLabel(state, state.total), { active: true, failed: state.failed });
}

function refuseBatch(w: W, total: number, label: string, status: string): void {
  // Clears the running flag together with the message, so a caller can simply return after it.
  w.update({ batchImagesRunning: false, imageBatchProgress: { completed: 0, total, label }, statusMessage: status });
}

/** Life-instance checks before any image: versions reviewed, the protagonist shared, every used sheet proven. */
async function lifeInstanceChecks(w: W, total: number): Promise<boolean> {
  const hooks = pipelineHooks();
  const reviewText = "多 Agent 正在复核每镜换装版本";
  progress(w, 0, total, reviewText, { active: true });
  try {
    const access = w.workbenchAccessRef.current;
    // The review has to finish before the sheets are checked below, because it may change which
    // versions the shots use.
    if (access) await ensureOutfitVersions(access, reviewText);
  } catch (error) {
    refuseBatch(
      w,
      total,
      "换装版本识别失败",
      `多 Agent 换装版本识别失败，已停止生成图片，避免继续用错资产。原因：${describeError(error, "多 Agent 换装版本识别失败。")}`,
    );
    return false;
  }
  // A stop returns false without a message; the caller then sees the stop flag and clears the
  // running state itself.
  if (w.batchStopRef.current) return false;
  progress(w, 0, total, "换装版本已确认，正在检查主角图...", { active: true });
  const named = w.charactersRef.current.filter((c) => !!text(c.name));
  try {
    // Both operations come from the hook table and may be absent, in which case sharing the
    // protagonist's picture is left out and the checks go on.
    const main = hooks.pickMainProtagonistReference?.(w, w.charactersRef.current) as Record<string, any> | null | undefined;
    if (main && hooks.setSharedProtagonistReference) {
      // The cached bytes are passed along when they exist; without them the shared reference
      // carries just its addresses and key.
      const cached = text(main.referenceBlobKey) ? await getMedia(text(main.referenceBlobKey)) : null;
      if (w.batchStopRef.current) return false;
      hooks.setSharedProtagonistReference(w, {
        referenceBlobKey: main.referenceBlobKey,
        referenceUrl: main.referenceUrl,
        referencePublicUrl: main.referencePublicUrl,
        referenceProof: main.referenceProof,
        referenceFormat: main.referenceFormat,
        referenceStatus: "completed",
        timing: main.timing,
        ...(cached ? { data: cached.data, mimeType: cached.mimeType } : {}),
      });
    }
  } catch (error) {
    refuseBatch(
      w,
      total,
      "主角图读取失败",
      `主角图读取失败，已停止生成图片。请重新上传主角图后再试。原因：${describeError(error, "主角图读取失败。")}`,
    );
    return false;
  }
  const inUse: Array<Record<string, any>> = [];
  for (const frame of w.framesRef.current) {
    const list = frameReferenceCharacters(w, frame, w.charactersRef.current) as Array<Record<string, any>>;
    // Gathers the versions the shots really use, once per id. A version without a sheet that
    // appears in no shot does not block the batch.
    for (const c of list) if (c?.id && !inUse.some((u) => u.id === c.id)) inUse.push(c);
  }
  // An object address that no longer works does not count as a usable sheet, hence the check
  // handed in.
  const proven = (c: Record<string, any>) => hasUsableProvenSheet(c, (url) => w.trackedObjectUrlsRef.isStaleBlobUrl(url));
  const lacking = inUse.filter((c) => !proven(c));
  // Proof alone is not enough to go on: each sheet is also read once, so an unreadable one stops
  // the batch before any image is requested.
  if (named.length && inUse.length && !lacking.length) {
    const unreadable: Array<Record<string, any>> = [];
    for (const c of inUse) {
      const readable = await canReadProvenSheet(w, c);
      if (!readable) unreadable.push(c);
    }
    if (unreadable.length) {
      // At most four names are listed. With six unreadable sheets the message shows four, followed
      // by "等".
      const names = unreadable.slice(0, 4).map((c) => text(c.name) || "未命名版本");
      refuseBatch(
        w,
        total,
        "不能生成图片：参考图读取失败",
        withErrorCode(
          `换装图参考读取失败：${names.join("、")}${unreadable.length > 4 ? " 等" : ""}。请重新生成这些换装图后再批量生成分镜图片。`,
          "MEDIA_MISSING",
        ),
      );
      return false;
    }
    return true;
  }
  // Separates having nothing to check from having versions that still lack a sheet; the two need
  // different next steps from the user.
  const none = !named.length || !inUse.length;
  refuseBatch(
    w,
    total,
    none ? "不能生成图片：没有换装版本" : "不能生成图片：等待换装图",
    withErrorCode(
      none
        ? "先生成分镜或添加换装版本，再准备换装图。"
        : `还有 ${lacking.length} 个换装版本没有换装图。请先生成换装图，再批量生成分镜图片。`,
      "BUSINESS_RULE",
    ),
  );
  return false;
}

/** Proof present, and a persistable address, a readable cache entry, or a live address that still decodes. */
async function canReadProvenSheet(w: W, c: Record<string, any>): Promise<boolean> {
  if (!text(c.sheetProof)) return false;
  if (persistableImageUrl(c.sheetPublicUrl)) return true;
  // A cache read that fails is treated like a missing entry, so the live address below still gets
  // its chance.
  if (text(c.sheetBlobKey) && (await getMedia(text(c.sheetBlobKey)).catch(() => null))) return true;
  const url = text(c.sheetUrl);
  if (!url || (url.startsWith("blob:") && w.trackedObjectUrlsRef.isStaleBlobUrl(url))) return false;
  try {
    const response = await fetch(url);
    // An empty body would be useless as a reference even with a good status, so the size counts
    // too.
    return response.ok && (await response.blob()).size > 0;
  } catch {
    return false;
  }
}

type Side = "first" | "last";

/** A request of this page is still out for the side: its own job brings the answer. */
const requestRunning = (w: W, frame: Frame, side: Side) => w.jobs.abortControllersRef.has(frameImageJobKey(String(frame.id), side));

/**
 * A side the batch leaves alone: a task at the service makes its picture (the page polls it, after a reload too),
 * or a request of this page is still out for it. Both are paid already; asking again would pay twice.
 */
const sideInWork = (w: W, frame: Frame, side: Side) => imageLeftToTask(frame, side) || requestRunning(w, frame, side);

/**
 * Life-instance: every image either is there (completed) or is made again; a half-finished job that nothing
 * brings home any more is given up. A side still in work keeps its task and its state.
 */
function settleLifeFrames(w: W): void {
  const frames = w.framesRef.current.map((frame) => {
    const next: Frame = { ...frame };
    // Decided from the untouched shot before the loop starts deleting the fields this depends on.
    const working = (["first", "last"] as const).filter((side) => sideInWork(w, frame, side));
    for (const side of ["first", "last"] as const) {
      if (working.includes(side)) continue;
      // Taken before the deletions below, because the status, the clean-up and the timing all
      // depend on this one answer.
      const has = frameHasImage(next, side);
      const wasCompleted = next[`${side}ImageStatus`] === "completed";
      next[`${side}ImageStatus`] = has ? "completed" : "idle";
      // Without a picture the remaining addresses and size would describe nothing, and later steps
      // could mistake them for an image.
      if (!has) for (const field of ["BlobKey", "Url", "PublicUrl", "TaskSize"]) delete next[`${side}Image${field}`];
      delete next[`${side}ImageTaskId`];
      delete next[`${side}ImageTaskModel`];
      delete next[`${side}ImageProgress`];
      // A timing is kept for a picture that was already completed. A side marked failed that still
      // has its picture becomes completed but loses the timing of the failed attempt.
      if (!(has && wasCompleted)) delete next[`${side}ImageTiming`];
    }
    // The error field belongs to the whole shot, so it stays while either side is still in work.
    if (!working.length) delete next.error;
    return next;
  });
  // The ref is set directly because the counting that follows in the same run reads the shots from
  // it.
  w.framesRef.current = frames;
  w.update({ frames });
  w.patchProjectById(w.getCurrentProjectId(), { frames } as Partial<DirectorState>);
}

/**
 * Runs the checks in order: storyboard complete, the mode's own assets, number of images, credits.
 * Only then do the image passes start. A call while the batch runs stops it instead.
 */
export async function generateAllImages(workbench: W): Promise<void> {
  const w = scopedToProject(workbench);
  if (w.slotsRef.current.batchImagesRunning) return stopAllGeneration(w);
  w.batchStopRef.current = false;
  const mode = w.slotsRef.current.creationMode;
  const life = mode === "life-instance";
  // A provisional total for the checks, at least 1 so that the bar does not show zero of zero. The
  // real number is counted once the checks are through.
  const T = Math.max(1, w.imagesToGenerateCount || w.framesRef.current.length);
  if (w.storyboardLocked) {
    if (!(await runEnsureStoryboardsComplete(w, "批量生成图片"))) return;
    // Asked again after the attempt to complete the storyboards, since that may have lifted the
    // lock or left part of it.
    const lock = storyboardLockState(w);
    if (lock.locked) {
      const message = withErrorCode(lock.message, "BUSINESS_RULE");
      const lines = lock.totalCount;
      w.update({
        imageBatchProgress: {
          completed: Math.min(lock.reusableCount, lines || lock.reusableCount),
          total: Math.max(1, lines || w.framesRef.current.length),
          label: message,
        },
        statusMessage: message,
      });
      return;
    }
  }
  // From here on the running flag is set, so each early return below has to clear it, directly or
  // through refuseBatch.
  w.update({
    batchImagesRunning: true,
    imageBatchProgress: { completed: 0, total: T, label: "已点击，正在检查可生成图片...", active: true },
    statusMessage: "已点击一键生成图片，正在检查分镜、主角图、换装图和积分。",
  });
  if (mode === "comic-drama") {
    const named = w.charactersRef.current.filter((c) => !!text(c.name));
    // A comic character needs both its reference and its sheet in the cache; either one missing
    // blocks the batch.
    const missing = named.filter((c) => !text(c.referenceBlobKey) || !text(c.sheetBlobKey));
    if (!named.length || missing.length) {
      refuseBatch(
        w,
        T,
        "不能生成图片：等待漫画角色资产",
        withErrorCode(
          !named.length
            ? "漫画模式请先生成漫画资产：先生成分镜，系统会提取角色，再点“生成漫画资产”。"
            : `还有 ${missing.length} 个角色没有资产。请先点“生成漫画资产”，再生成图片。`,
          "BUSINESS_RULE",
        ),
      );
      return;
    }
  }
  if (life && !(await lifeInstanceChecks(w, T))) {
    // A refused check has already cleared the flag. A stop during the checks has not, so it is
    // cleared here.
    if (w.batchStopRef.current) w.update({ batchImagesRunning: false });
    return;
  }
  setCurrentStep(w, mode === "comic-drama" ? 4 : 3);
  // Must come before the counting: settling changes statuses and removes dead tasks, which decides
  // what still has to be requested.
  if (life) settleLifeFrames(w);
  const target = w.lifeImageTargetSize;
  const firstLast = !life && effectiveVideoFlow(mode, w.slotsRef.current.settings?.videoMode) === "first-last";
  const sides: Side[] = firstLast ? ["first", "last"] : ["first"];
  // Counts images and not shots: 5 missing first images and 7 missing last ones make 12, and that
  // is the number the price is based on.
  const n = sides.reduce((sum, side) => sum + sidesToRequest(w, side).length, 0);
  // Pictures a task is already making count as running in the background: they are neither asked for nor paid again.
  const inWork = sides.reduce(
    (sum, side) => sum + framesNeedingImage<Frame>(w.framesRef.current, side, target).filter((f) => sideInWork(w, f, side)).length,
    0,
  );
  const frameTotal = Math.max(1, w.framesRef.current.length);
  // Nothing to request, but some pictures are still being made: the batch ends with the background
  // message instead of claiming that the images are ready.
  if (n === 0 && inWork > 0) {
    w.update({ batchImagesRunning: false, ...batchEnding({ total: inWork, done: 0, background: inWork, failed: 0 }, life, firstLast) });
    return;
  }
  if (n === 0) {
    w.update({
      batchImagesRunning: false,
      imageBatchProgress: { completed: frameTotal, total: frameTotal, label: "所有图片已就绪，无需重新生成" },
      statusMessage: "所有图片已就绪，无需重新生成。",
    });
    return;
  }
  // Rounded to two decimals so that floating-point residue cannot refuse an exact balance: 3
  // images at 0.1 come to 0.30000000000000004 and are compared as 0.3.
  const cost = Math.round(n * w.imageUnitCredits * 100) / 100;
  const credits = Number(w.account?.credits);
  // Administrators have no limit. A missing account or a balance that is not a number counts as 0,
  // so the batch is refused if it costs anything.
  const available = w.account?.isAdmin === true ? Number.POSITIVE_INFINITY : Number.isFinite(credits) ? credits : 0;
  if (available < cost) {
    // With 10 credits and a cost of 12.5, the shortfall shown is 2.5.
    const shortfall = Math.round(100 * Math.max(0, cost - available)) / 100;
    const message = `账户积分不足：本次需要生成 ${n} 张图片，预计需要 ${formatPriceText(cost)} 积分，当前约 ${formatCredits(Number.isFinite(credits) ? credits : 0)} 积分，还差 ${formatPriceText(shortfall)} 积分。`;
    w.update({
      batchImagesRunning: false,
      imageBatchProgress: { completed: 0, total: n, label: `积分不足：预计需要 ${formatPriceText(cost)} 积分` },
      statusMessage: message,
    });
    w.openTopUpDialog(message);
    return;
  }
  const words = batchWords(life);
  progress(w, 0, n, `准备${words.verb} 0/${n} 张图片`, { active: true });
  try {
    await runImagePasses(w, n, inWork, words, firstLast, life);
  } finally {
    w.update({ batchImagesRunning: false });
    // Each submission was charged at the service; the balance shown is read back once they are all out.
    void w.refreshAccount?.();
  }
}

function sidesToRequest(w: W, side: Side): Frame[] {
  // Used for the count behind the price and again for each pass. A shot with a request still out
  // is excluded in both places, so it is neither charged for nor asked again.
  return framesToRequest(w.framesRef.current, side, w.lifeImageTargetSize, (frame) => requestRunning(w, frame, side)) as Frame[];
}

/** The batch's last word: every picture back or at the service, or the mixed count. */
function batchEnding(state: BatchState, life: boolean, firstLast: boolean): Patch {
  const { done, background, failed, total } = state;
  // Background pictures count towards the total: of 10, 7 finished and 3 still in the making are a
  // full success with the bar kept active, while one failure gives the mixed summary.
  if (failed === 0 && done + background >= total) {
    const label =
      background > 0 ? `已提交后台 ${background} 张，页面会自动补图` : life || firstLast ? "所有图片已生成" : "所有首帧图片已生成";
    const status =
      background > 0
        ? firstLast
          ? `已提交 ${background} 张图片到后台生成。页面会自动轮询并补图；已直接返回的图片有 ${done} 张。`
          : `已提交 ${background} 张图片到后台生成。可以停留在页面等待自动补图；失败项会显示在对应分镜上。`
        : life
          ? "连续图片已生成。可以逐张检查主角是否稳定，或直接导出图片。"
          : firstLast
            ? "所有图片已生成。从第2镜开始，首帧会继承上一镜的末帧。"
            : "所有首帧图片已生成。现在可以批量生成视频了。";
    return {
      imageBatchProgress: { completed: done + background, total, label, active: background > 0, failed: 0 },
      statusMessage: status,
    };
  }
  const summary = `图片未全部提交成功：已成图 ${done} 张，后台生成中 ${background} 张，失败 ${failed} 张`;
  return {
    imageBatchProgress: { completed: done + background + failed, total, label: summary, failed },
    statusMessage: withErrorCode(`${summary}。失败项可以重新生成。`, "BATCH_IMAGE"),
  };
}

/**
 * Works in up to three steps: first images, then last images for the first-last flow, then handing
 * each last image on to the following shot. The order matters, because the last step uses the
 * pictures made in the second.
 */
async function runImagePasses(
  w: W,
  n: number,
  inWork: number,
  words: ReturnType<typeof batchWords>,
  firstLast: boolean,
  life: boolean,
): Promise<void> {
  if (!w.framesRef.current.length) {
    w.update({
      imageBatchProgress: { completed: 0, total: 1, label: "不能生成图片：当前没有分镜" },
      statusMessage: withErrorCode("当前没有分镜，请先生成分镜后再生成图片。", "BUSINESS_RULE"),
    });
    return;
  }
  const startFrames = w.framesRef.current;
  // Noted before the first pass, which fills these keys itself. Shots in this set had their own
  // first image beforehand and keep it; the others take over the previous shot's last image.
  const cachedFirstAtStart = new Set(startFrames.filter((f) => text(f.firstImageBlobKey)).map((f) => String(f.id)));
  // Pictures already in work are counted from the start: 5 to request and 2 in work give a total
  // of 7 that opens with 2 in the background.
  const state: BatchState = { total: n + inWork, done: 0, background: inWork, failed: 0 };
  const stopped = () => w.batchStopRef.current;
  const pass = async (side: "first" | "last", list: Frame[], shotLabel: (frame: Frame) => string, remember?: Map<number, string>) => {
    await runWithConcurrency(
      list,
      async (shot) => {
        if (stopped()) return;
        w.update((s) => ({ imageBatchProgress: { ...s.imageBatchProgress, label: shotLabel(shot) } }));
        let answer: unknown;
        try {
          answer = await generateFrameImage(w, (frameById(w, String(shot.id)) ?? shot) as FrameRecord, side);
        } catch {
          // An exception from one image is turned into an empty answer, so it is counted for that
          // shot and the rest of the pass goes on.
          answer = undefined;
        }
        if (stopped()) return;
        // A real answer is kept as the cache key of the new last image. The marker for a queued
        // task is a string too, but there is no picture behind it yet.
        if (remember && typeof answer === "string" && answer && answer !== QUEUED_IMAGE_TASK)
          remember.set(Number(shot.frameNumber), answer);
        batchImageProgress(w, state, answer, shot, side);
      },
      imageConcurrencyLimit(list.length, life),
      stopped,
    );
  };
  const firsts = sidesToRequest(w, "first");
  progress(w, 0, n, `正在${words.verb} ${firsts.length} 张${words.passItem}`, { active: true });
  await pass("first", firsts, (f) => `${words.verb}中：第${Number(f.frameNumber) || 0}镜${words.shotItem}`);
  if (firstLast && !stopped()) {
    // Worked out after the first pass from the live shots, so changes made meanwhile are taken
    // into account.
    const lasts = sidesToRequest(w, "last");
    const remembered = new Map<number, string>();
    w.update((s) => ({ imageBatchProgress: { ...s.imageBatchProgress, label: `正在${words.verb} ${lasts.length} 张末帧` } }));
    await pass("last", lasts, (f) => `${words.verb}中：第${Number(f.frameNumber) || 0}镜末帧`, remembered);
    // Starts at the second shot, as the first has no predecessor. Of three shots, the second takes
    // the last image of the first, and the third that of the second.
    for (let index = 1; index < startFrames.length && !stopped(); index++) {
      const before = frameById(w, String(startFrames[index - 1].id)) ?? startFrames[index - 1];
      const shot = frameById(w, String(startFrames[index].id));
      if (!shot || cachedFirstAtStart.has(String(shot.id))) continue;
      // The picture made in this run comes first, then the key stored on the previous shot. With
      // neither, the shot keeps the first image it has.
      const key = remembered.get(Number(before.frameNumber)) ?? text(before.lastImageBlobKey);
      if (!key) continue;
      const record = await getMedia(key);
      // A key whose entry is not in the cache is skipped, because pointing the shot at it would
      // replace a picture with nothing.
      if (!record || stopped()) continue;
      const url = w.trackedObjectUrlsRef.createTrackedObjectUrl(record.data, record.mimeType || "image/png");
      w.trackedObjectUrlsRef.revokeTrackedObjectUrl(text(shot.firstImageUrl));
      // Read again after the cache access so that a public address added meanwhile is picked up.
      // If there is none the field is cleared: video submissions prefer the public address and
      // would otherwise send the replaced picture.
      const latestBefore = frameById(w, String(before.id)) ?? before;
      updateFrame(w, String(shot.id), {
        firstImageBlobKey: key,
        firstImageUrl: url,
        firstImagePublicUrl: text(latestBefore.lastImagePublicUrl) || undefined,
        firstImageStatus: "completed",
        error: undefined,
      });
    }
  }
  // After a stop no closing message is written, so whatever the stop has shown stays visible.
  if (stopped()) return;
  w.update(batchEnding(state, life, firstLast));
}

// ---- folder exports ----

interface WritableFolder {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<WritableFolder>;
  getFileHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }>;
}

type FolderPicker = (options: { mode: "readwrite" }) => Promise<WritableFolder>;

function folderPicker(): FolderPicker | undefined {
  const picker = (globalThis as { showDirectoryPicker?: FolderPicker }).showDirectoryPicker;
  // The picker has to be called with the window as its receiver, hence the bind. Browsers without
  // it give undefined, and the exports turn to single downloads.
  return typeof picker === "function" ? picker.bind(globalThis) : undefined;
}

/**
 * Closing the folder dialog rejects with an "AbortError". That is the user's choice and leads to
 * neither a message nor the download fallback.
 */
const isPickerCancel = (error: unknown) => (error as { name?: string })?.name === "AbortError";

async function writeFile(folder: WritableFolder, name: string, data: Blob): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(data);
  // The written data takes effect on closing, so the close is awaited before a file is counted as
  // exported.
  await writable.close();
}

/**
 * A missing or unreadable number sorts as 0 and therefore comes first.
 */
const byFrameNumber = (a: Frame, b: Frame) => (Number(a.frameNumber) || 0) - (Number(b.frameNumber) || 0);

export async function exportImagesToFolder(w: W): Promise<void> {
  // The filter makes a new array, so sorting it leaves the order of the live shots alone.
  const candidates = w.framesRef.current.filter((f) => !!text(f.firstImageBlobKey)).sort(byFrameNumber);
  if (!candidates.length) {
    w.setStatusMessage(withErrorCode("暂无可导出的图片。", "BUSINESS_RULE"));
    return;
  }
  const picker = folderPicker();
  if (picker) {
    try {
      const root = await picker({ mode: "readwrite" });
      const folder = await root.getDirectoryHandle(exportFolderName("images"), { create: true });
      let written = 0;
      for (const frame of candidates) {
        const record = await getMedia(text(frame.firstImageBlobKey));
        // A picture gone from the cache is skipped and not counted, so the number reported is that
        // of files actually written.
        if (!record) continue;
        const mimeType = record.mimeType || "image/png";
        await writeFile(folder, `${Number(frame.frameNumber) || 0}.${imageExportExtension(mimeType)}`, base64ToBlob(record.data, mimeType));
        written += 1;
      }
      w.setStatusMessage(`已导出 ${written} 张图片到所选文件夹。`);
      return;
    } catch (error) {
      if (isPickerCancel(error)) return;
      // Any other failure falls through to the downloads, which start over with the first image;
      // files already written stay in the folder.
      w.setStatusMessage(withErrorCode("文件夹导出失败，改为逐张下载。", "EXPORT_FAILED"));
    }
  }
  for (const frame of candidates) {
    const key = text(frame.firstImageBlobKey);
    // Read here just for the file's type. If that fails, the download is still tried under the
    // "png" extension.
    const record = await getMedia(key).catch(() => null);
    await downloadMedia(key, `${Number(frame.frameNumber) || 0}.${record ? imageExportExtension(record.mimeType) : "png"}`);
  }
  w.setStatusMessage(`已触发 ${candidates.length} 张图片下载。`);
}

/**
 * One set of used names runs through the whole list, so two shots with the same narration get
 * different files. The result matches the candidates by position.
 */
function videoExportNames(candidates: readonly Frame[]): string[] {
  const used = new Set<string>();
  return candidates.map((frame) => `${uniqueExportName(safeFileName(frame.narration), used)}.mp4`);
}

/**
 * Takes the cached video first and asks the service when the cache has none. Null means that this
 * shot has nothing to write; a failed request leads there as well, so the remaining shots still
 * get their turn.
 */
async function videoData(frame: Frame, fileName: string): Promise<Blob | null> {
  const key = text(frame.videoBlobKey);
  if (key) {
    const record = await getMedia(key);
    if (record) return base64ToBlob(record.data, record.mimeType || "video/mp4");
  }
  const address = frameVideoDownloadUrl({ videoUrl: frame.videoUrl, videoTaskId: frame.videoTaskId }, fileName);
  if (!address) return null;
  try {
    const response = await fetch(address, { credentials: "same-origin" });
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

export async function exportVideosToFolder(w: W): Promise<void> {
  // Any of the three is enough: a shot that has just its task id may still be given a download
  // address.
  const candidates = w.framesRef.current.filter((f) => !!(text(f.videoBlobKey) || text(f.videoUrl) || text(f.videoTaskId)));
  if (!candidates.length) {
    w.setStatusMessage(withErrorCode("暂无可导出的视频。", "BUSINESS_RULE"));
    return;
  }
  const names = videoExportNames(candidates);
  const picker = folderPicker();
  if (picker) {
    try {
      const root = await picker({ mode: "readwrite" });
      const folder = await root.getDirectoryHandle(exportFolderName("videos"), { create: true });
      let written = 0;
      for (const [index, frame] of candidates.entries()) {
        const data = await videoData(frame, names[index]);
        if (!data) continue;
        await writeFile(folder, names[index], data);
        written += 1;
      }
      w.setStatusMessage(`Exported ${written} videos to the selected folder.`);
      return;
    } catch (error) {
      if (isPickerCancel(error)) return;
      w.setStatusMessage(withErrorCode("文件夹导出失败，改为逐个下载。", "EXPORT_FAILED"));
    }
  }
  // Failures are gathered instead of thrown, so one video that cannot be fetched does not hold up
  // those after it.
  const failures: string[] = [];
  for (const [index, frame] of candidates.entries()) {
    const address = frameVideoDownloadUrl({ videoUrl: frame.videoUrl, videoTaskId: frame.videoTaskId }, names[index]);
    try {
      // Here the address comes first and the cache second, the reverse of the folder export.
      if (address) await saveAddressAs(address, names[index], `${names[index]} `);
      else if (text(frame.videoBlobKey)) await downloadMedia(text(frame.videoBlobKey), names[index]);
    } catch (failure) {
      failures.push(failure instanceof Error ? failure.message : String(failure));
    }
  }
  // A video the service could not hand out is not counted, and the first such failure is named.
  const triggered = `Triggered export for ${candidates.length - failures.length} videos.`;
  w.setStatusMessage(failures.length ? `${triggered} ${failures[0]}` : triggered);
}

// Makes these jobs available to the pipeline through its table when the module loads. Polling is
// entered there by shot id, and an id that matches no shot ends quietly.
installPipelineHooks({
  pollVideoTask: (workbench, frameId) => {
    const w = workbench as W;
    return pollVideoTask(w, frameById(w, frameId));
  },
  submitVideo: (workbench, frame) => submitVideo(workbench as W, frame as Frame),
  cancelFrameVideo: (workbench, frame) => cancelFrameVideo(workbench as W, frame as Frame),
});
