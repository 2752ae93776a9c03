// A shot image arrives in the submission reply or through its task's status. Before it is stored it must belong
// to this shot, must not be another shot's picture, and must decode to a real picture; then it goes to the media
// store and onto the frame, and a last image also becomes the next shot's first image.
import {
  hasErrorCode,
  imageStatusError,
  isTransientError,
  serverErrorText,
  serverErrorWithCode,
  withErrorCode,
  describeError,
} from "../data/errors";
import {
  fillImageUrls,
  imageIdentityKeys,
  persistableUrls,
  pickImageUrl,
  reencodeImageForHash,
  sameBase64,
  sha256Hex,
  targetLongSide,
} from "../data/images";
import { appendMediaHistory, getMedia, putMedia } from "../data/media-cache";
import { pageStoredImages } from "../data/stored-images";
import { completeTiming, generationTimeoutError, imageLeftToTask, isFrameImageStale, taskHandle, taskProgressText } from "../data/timing";
import { parseProgress } from "../data/time";
import { imageTargetSize } from "../data/catalogues";
import { updateFrame } from "./frame-edits";
import type { RecoveredShotImage } from "./hooks";
import { type DirectorImageResult, hasImage, imageResultToBase64, isFailedTaskStatus, readReply } from "./image-client";
import {
  CHECK_PASSED_TEXT,
  CHECKING_IMAGE_TEXT,
  duplicateOfOwnerText,
  duplicateStatusText,
  FOREIGN_TASK_TEXT,
  foreignFrameIdText,
  foreignFrameNumberText,
  taskQueryFailedText,
  undecodableText,
  POLL_FAILED_FALLBACK,
  SAME_AS_PREVIEW_TEXT,
  TASK_FAILED_FALLBACK,
  TASK_GONE_FALLBACK,
  TASK_RUNNING_TEXT,
  TASK_TRANSIENT_TEXT,
  taskRunningPercentText,
  URL_ONLY_WARNING,
  urlDuplicateStatusText,
} from "./image-texts";
import {
  clearedTaskFields,
  duplicateImageError,
  field,
  findFrame,
  type FrameRecord,
  frameImageJobKey,
  frameNumberOf,
  type IdentityOwner,
  type ImageTarget,
  type ImageWorkbench,
  isLifeInstance,
  pickImageTaskSize,
  raiseFrameRecovery,
  textOf,
} from "./image-workbench";

export const FIRST_POLL_DELAY_MS = 1500;
export const POLL_DELAY_MS = 5000;
export const PASSING_POLL_DELAY_MS = 7000;
export const FAILED_POLL_DELAY_MS = 8000;

export interface FramePollOptions {
  force?: boolean;
  allowFrameLookup?: boolean;
  startedAfter?: number;
}

const settings = (w: ImageWorkbench) => (w.slotsRef.current.settings ?? {}) as Record<string, unknown>;
export const targetSizeOf = (w: ImageWorkbench) =>
  imageTargetSize(settings(w).imageAspectRatio as string, settings(w).imageResolution as string);
const lifeFirst = (w: ImageWorkbench, target: ImageTarget) => isLifeInstance(w) && target === "first";

export function frameLimits(w: ImageWorkbench, target: ImageTarget): { limitMs: number; label: string; name: string } {
  const life = isLifeInstance(w);
  return {
    limitMs: life ? 2_700_000 : 900_000,
    label: life ? "45 分钟" : "15 分钟",
    name: life && target === "first" ? "图片" : target === "first" ? "首帧图" : "尾帧图",
  };
}

// ---- binding ----

export function checkResultBinding(
  w: ImageWorkbench,
  frame: { id: string; frameNumber?: unknown },
  target: ImageTarget,
  result: DirectorImageResult,
  expectedTaskId = "",
): string {
  if (!lifeFirst(w, target)) return "";
  const ownNumber = frameNumberOf(frame);
  const frameId = textOf(result.frameId);
  const number = Number(result.frameNumber);
  const validNumber = Number.isFinite(number) && number > 0;
  if (frameId && frameId !== frame.id) {
    const where = validNumber ? `第 ${Math.round(number)} 镜` : "其他镜头";
    return withErrorCode(foreignFrameIdText(where, ownNumber), "IMAGE_FRAME_BINDING");
  }
  if (validNumber && Math.round(number) !== ownNumber) {
    return withErrorCode(foreignFrameNumberText(Math.round(number), ownNumber), "IMAGE_FRAME_BINDING");
  }
  const handle = taskHandle(result);
  const expected = textOf(expectedTaskId);
  if (handle && expected && handle !== expected) {
    return withErrorCode(FOREIGN_TASK_TEXT, "IMAGE_FRAME_BINDING");
  }
  return "";
}

// ---- duplicates ----

const identitySide = (w: ImageWorkbench) => Math.max(720, targetLongSide(settings(w).imageAspectRatio, settings(w).imageResolution));

/** The identity hash of a new picture; its decode is kept for the decode check that follows in the save. */
export async function hashForIdentity(w: ImageWorkbench, base64: string, mimeType: string): Promise<string> {
  return sha256Hex(await reencodeImageForHash(base64, mimeType || "image/png", identitySide(w), { keepDecoded: true }));
}

function registryOwner(w: ImageWorkbench, keys: readonly string[], frameId: string): IdentityOwner | undefined {
  for (const key of keys) {
    const owner = w.imageIdentityOwnersRef.get(key);
    if (owner && owner.frameId !== frameId) return { ...owner };
  }
  return undefined;
}

const ownerOf = (frame: FrameRecord): IdentityOwner => ({ frameId: frame.id, frameNumber: frameNumberOf(frame) });

export async function findDuplicateFrameImage(
  w: ImageWorkbench,
  base64: string,
  mimeType: string,
  frameId: string,
  resultUrl: string,
): Promise<{ duplicate?: IdentityOwner; keys: string[]; hash?: string }> {
  if (!isLifeInstance(w)) return { keys: [] };
  const url = textOf(resultUrl);
  const hash = await hashForIdentity(w, base64, mimeType);
  const keys = imageIdentityKeys({ imageHash: hash, imageUrl: url });
  const fromRegistry = registryOwner(w, keys, frameId);
  if (fromRegistry) return { duplicate: fromRegistry, keys };
  for (const other of w.framesRef.current ?? []) {
    if (!other || other.id === frameId || other.firstImageStatus !== "completed") continue;
    if (url && persistableUrls(other.firstImagePublicUrl, other.firstImageUrl).some((u) => keys.includes(`url:${u}`))) {
      return { duplicate: ownerOf(other), keys };
    }
    const key = textOf(other.firstImageBlobKey);
    if (!key) continue;
    if (hash) {
      // A stored picture is hashed once in its life (kept by its key); the same data always gives the same hash,
      // so the hash alone also answers for byte-identical pictures.
      const stored = await pageStoredImages.hash(key, identitySide(w)).catch(() => null);
      if (stored === hash) return { duplicate: ownerOf(other), keys };
      if (stored !== "") continue;
    }
    const record = await getMedia(key).catch(() => null);
    if (record && sameBase64(record.data, base64)) return { duplicate: ownerOf(other), keys };
  }
  return { keys, hash };
}

/** The patch that fails a first image as another shot's duplicate; the caller revokes the live URL. */
export function duplicateImageFailure(frame: FrameRecord, owner: IdentityOwner, message?: string): Record<string, unknown> {
  return {
    firstImageStatus: "failed",
    firstImageUrl: undefined,
    firstImagePublicUrl: undefined,
    firstImageBlobKey: undefined,
    ...clearedTaskFields("first"),
    firstImageTiming: completeTiming(frame.firstImageTiming),
    firstImageHistory: appendMediaHistory(
      frame.firstImageHistory,
      textOf(frame.firstImageBlobKey) || undefined,
      textOf(frame.firstImagePublicUrl) || textOf(frame.firstImageUrl) || undefined,
    ),
    error: message ?? duplicateImageError(frameNumberOf(frame), owner),
  };
}

// ---- saving ----

function failTarget(w: ImageWorkbench, frameId: string, target: ImageTarget, message: string, mimeType?: string): void {
  const current = findFrame(w, frameId);
  if (!current) return;
  w.trackedObjectUrlsRef.revokeTrackedObjectUrl(textOf(current[field(target, "Url")]) || undefined);
  updateFrame(w, frameId, {
    [field(target, "Status")]: "failed",
    [field(target, "Url")]: undefined,
    [field(target, "BlobKey")]: undefined,
    [field(target, "PublicUrl")]: undefined,
    [field(target, "History")]: appendMediaHistory(
      current[field(target, "History")],
      textOf(current[field(target, "BlobKey")]) || undefined,
      textOf(current[field(target, "PublicUrl")]) || textOf(current[field(target, "Url")]) || undefined,
      mimeType,
    ),
    [field(target, "Timing")]: completeTiming(current[field(target, "Timing")]),
    ...clearedTaskFields(target),
    error: message,
  });
}

// Pictures refused in this page life (bound to another shot, the same as shown, a duplicate, undecodable or blank),
// by address: the service's recovery offers a finished task's picture again, and it must not come back that way.
const refusedAddresses = new Set<string>();
const REFUSED_ADDRESS_LIMIT = 1_000;

function rememberRefused(result: DirectorImageResult): void {
  for (const address of persistableUrls(textOf(result.imageUrl) || pickImageUrl(result))) {
    if (refusedAddresses.size >= REFUSED_ADDRESS_LIMIT) refusedAddresses.delete(refusedAddresses.values().next().value as string);
    refusedAddresses.add(address);
  }
}

/** Whether a picture at this address was refused for a shot in this page life. */
export function wasRefusedImage(address: string): boolean {
  return persistableUrls(address).some((a) => refusedAddresses.has(a));
}

function refuseResult(
  w: ImageWorkbench,
  frameId: string,
  target: ImageTarget,
  result: DirectorImageResult,
  message: string,
  mimeType?: string,
): void {
  rememberRefused(result);
  failTarget(w, frameId, target, message, mimeType);
}

/** Sets only the status fields of a failure (no media cleared): the poll's and the job's failures. */
export function failTargetStatus(w: ImageWorkbench, frameId: string, target: ImageTarget, message: string): void {
  const current = findFrame(w, frameId);
  if (!current) return;
  updateFrame(w, frameId, {
    [field(target, "Status")]: "failed",
    [field(target, "Timing")]: completeTiming(current[field(target, "Timing")]),
    ...clearedTaskFields(target),
    error: message,
  });
}

function completedPatch(
  current: FrameRecord,
  target: ImageTarget,
  media: { url: string; key?: string; publicUrl?: string; size?: string; mimeType?: string },
): Record<string, unknown> {
  return {
    [field(target, "Status")]: "completed",
    [field(target, "Url")]: media.url,
    [field(target, "BlobKey")]: media.key,
    [field(target, "PublicUrl")]: media.publicUrl,
    [field(target, "History")]: appendMediaHistory(
      current[field(target, "History")],
      textOf(current[field(target, "BlobKey")]) || undefined,
      textOf(current[field(target, "PublicUrl")]) || textOf(current[field(target, "Url")]) || undefined,
      media.mimeType,
    ),
    [field(target, "Timing")]: completeTiming(current[field(target, "Timing")]),
    [field(target, "Progress")]: undefined,
    [field(target, "TaskId")]: undefined,
    [field(target, "TaskModel")]: undefined,
    [field(target, "TaskSize")]: media.size,
    error: undefined,
  };
}

function nextShotOf(w: ImageWorkbench, frameNumber: number): FrameRecord | undefined {
  const frames = w.framesRef.current ?? [];
  const index = frames.findIndex((f) => frameNumberOf(f) === frameNumber);
  return index >= 0 ? frames[index + 1] : undefined;
}

const decodeLabel = (target: ImageTarget) => (target === "first" ? "分镜图片" : "尾帧图片");

/**
 * Checks and stores one result. The media-store key of the stored image; none when it was refused or kept by
 * URL alone. A picture that does not decode fails the target for good; reading and storing failures throw.
 */
export async function saveImageResult(
  w: ImageWorkbench,
  frame: FrameRecord,
  target: ImageTarget,
  result: DirectorImageResult,
): Promise<string | undefined> {
  fillImageUrls(result);
  const start = findFrame(w, frame.id) ?? frame;
  const binding = checkResultBinding(
    w,
    start,
    target,
    result,
    textOf(start[field(target, "TaskId")]) || textOf(frame[field(target, "TaskId")]),
  );
  if (binding) {
    refuseResult(w, frame.id, target, result, binding);
    return undefined;
  }
  const url = textOf(result.imageUrl) || pickImageUrl(result);
  const number = frameNumberOf(start);
  const sizeFor = (current: FrameRecord) => pickImageTaskSize(result, current, frame, field(target, "TaskSize"), targetSizeOf(w));
  let payload: { base64: string; mimeType: string };
  try {
    payload = await imageResultToBase64(result, "图片生成失败");
  } catch (failure) {
    if (!url) throw failure;
    console.warn(URL_ONLY_WARNING);
    return keepByUrl(w, frame, target, result, url, number, sizeFor);
  }
  const { base64, mimeType } = payload;
  const previousKey = textOf(start[field(target, "BlobKey")]);
  if (previousKey) {
    const previous = await getMedia(previousKey).catch(() => null);
    if (previous && sameBase64(previous.data, base64)) {
      refuseResult(w, frame.id, target, result, withErrorCode(SAME_AS_PREVIEW_TEXT, "DUPLICATE_IMAGE"), mimeType);
      return undefined;
    }
  }
  let claimed: string[] = [];
  let identityHash = "";
  if (lifeFirst(w, target)) {
    const found = await findDuplicateFrameImage(w, base64, mimeType, frame.id, url);
    identityHash = found.hash ?? "";
    const owner = found.duplicate ?? w.claimImageIdentity(found.keys, { frameId: frame.id, frameNumber: number });
    if (owner) {
      const error = withErrorCode(duplicateOfOwnerText(owner.frameNumber), "DUPLICATE_IMAGE");
      refuseResult(w, frame.id, target, result, error, mimeType);
      w.setStatusMessage(duplicateStatusText(number, owner.frameNumber, error));
      return undefined;
    }
    claimed = found.keys;
  }
  // The claim lasts exactly as long as this save: a save that fails must not leave its picture marked as this shot's.
  try {
    const key = `frame-${number}-${target}-${Date.now()}`;
    updateFrame(w, frame.id, { [field(target, "Progress")]: CHECKING_IMAGE_TEXT });
    let objectUrl: string;
    try {
      objectUrl = await w.trackedObjectUrlsRef.decodeTrackedImageUrl(base64, mimeType, decodeLabel(target));
    } catch (failure) {
      // Polling again would fetch the same unusable picture for ever; the result is final.
      w.jobs.clearJobTimer(frameImageJobKey(frame.id, target));
      // The picture checks say what they found; a decoder's own words (often English) give way to the page's text.
      const found = messageOf(failure);
      const text = found.includes("已按生成失败处理") ? found : undecodableText(decodeLabel(target));
      refuseResult(w, frame.id, target, result, withErrorCode(text, "IMAGE_DECODE"), mimeType);
      return undefined;
    }
    updateFrame(w, frame.id, { [field(target, "Progress")]: CHECK_PASSED_TEXT });
    try {
      await putMedia(key, base64, mimeType);
    } catch (failure) {
      w.trackedObjectUrlsRef.revokeTrackedObjectUrl(objectUrl);
      throw failure;
    }
    if (identityHash) pageStoredImages.rememberHash(key, identitySide(w), identityHash);
    const current = findFrame(w, frame.id) ?? start;
    w.trackedObjectUrlsRef.revokeTrackedObjectUrl(textOf(current[field(target, "Url")]) || undefined);
    const size = sizeFor(current);
    updateFrame(w, frame.id, completedPatch(current, target, { url: objectUrl, key, publicUrl: url || undefined, size, mimeType }));
    if (target === "last") {
      const next = nextShotOf(w, number);
      if (next) {
        const nextUrl = await w.trackedObjectUrlsRef.decodeTrackedImageUrl(base64, mimeType, "分镜图片");
        w.trackedObjectUrlsRef.revokeTrackedObjectUrl(textOf(next.firstImageUrl) || undefined);
        updateFrame(w, next.id, completedPatch(next, "first", { url: nextUrl, key, publicUrl: url || undefined, size, mimeType }));
      }
    }
    return key;
  } finally {
    if (claimed.length) w.releaseImageIdentity(claimed, frame.id);
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

function keepByUrl(
  w: ImageWorkbench,
  frame: FrameRecord,
  target: ImageTarget,
  result: DirectorImageResult,
  url: string,
  number: number,
  sizeFor: (current: FrameRecord) => string | undefined,
): undefined {
  if (lifeFirst(w, target)) {
    const keys = imageIdentityKeys({ imageUrl: url });
    let owner = registryOwner(w, keys, frame.id);
    if (!owner) {
      const other = (w.framesRef.current ?? []).find(
        (f) =>
          f &&
          f.id !== frame.id &&
          f.firstImageStatus === "completed" &&
          persistableUrls(f.firstImagePublicUrl, f.firstImageUrl).some((u) => keys.includes(`url:${u}`)),
      );
      if (other) owner = ownerOf(other);
    }
    owner ??= w.claimImageIdentity(keys, { frameId: frame.id, frameNumber: number });
    if (owner) {
      const error = duplicateImageError(number, owner);
      refuseResult(w, frame.id, target, result, error);
      w.setStatusMessage(urlDuplicateStatusText(owner.frameNumber, error));
      return undefined;
    }
    w.releaseImageIdentity(keys, frame.id);
  }
  const current = findFrame(w, frame.id) ?? frame;
  const size = sizeFor(current);
  updateFrame(w, frame.id, completedPatch(current, target, { url, key: undefined, publicUrl: url, size }));
  if (target === "last") {
    const next = nextShotOf(w, number);
    if (next) updateFrame(w, next.id, completedPatch(next, "first", { url, key: undefined, publicUrl: url, size }));
  }
  return undefined;
}

// ---- pictures the service found again ----

/**
 * A shot's first image that its own job still brings home: a task the page polls for it, or a request of this
 * page still out for it. A shot left generating by an answer that never came (a dropped connection, a reload
 * while its request was out) has no such job.
 */
export function firstImageInWork(w: Pick<ImageWorkbench, "jobs">, frame: Record<string, unknown>): boolean {
  return imageLeftToTask(frame, "first") || w.jobs.abortControllersRef.has(frameImageJobKey(String(frame.id), "first"));
}

export type { RecoveredShotImage };

/**
 * Gives a shot's first image a picture the service's recovery found, through the checks a polled picture passes
 * (binding, decoding, blank and duplicate tests, the media store). A shot whose own job still runs is left to that
 * job. Answers whether the picture was taken, refused, or not tried.
 */
export async function saveRecoveredFrameImage(
  w: ImageWorkbench,
  frameId: string,
  entry: RecoveredShotImage,
): Promise<"saved" | "refused" | "skipped"> {
  const frame = findFrame(w, frameId);
  if (!frame || firstImageInWork(w, frame) || wasRefusedImage(entry.imageUrl)) return "skipped";
  // A shot that shows its own cached picture keeps it: the service's picture may be another one.
  const ownKey = textOf(frame.firstImageBlobKey);
  if (frame.firstImageStatus === "completed" && ownKey && (await getMedia(ownKey).catch(() => null))) return "skipped";
  const result: DirectorImageResult = {
    imageUrl: entry.imageUrl,
    ...(entry.taskId ? { taskId: entry.taskId } : {}),
    ...(entry.frameId ? { frameId: entry.frameId } : {}),
    ...(entry.frameNumber ? { frameNumber: entry.frameNumber } : {}),
    ...(entry.size ? { size: entry.size } : {}),
  };
  await saveImageResult(w, frame, "first", result);
  const saved = findFrame(w, frameId);
  if (saved?.firstImageStatus !== "completed" || textOf(saved.firstImagePublicUrl) !== entry.imageUrl) return "refused";
  // The job ran on the service: its own start and end are the picture's timing.
  const completedAt = Number(entry.completedAt) || 0;
  if (completedAt > 0) {
    const started = Number(entry.createdAt) || Number(frame.firstImageTiming?.startedAt) || completedAt;
    updateFrame(w, frameId, { firstImageTiming: { startedAt: started, completedAt } });
  }
  return "saved";
}

// ---- the frame poll ----

export function scheduleFramePoll(
  w: ImageWorkbench,
  frameId: string,
  target: ImageTarget,
  delay = POLL_DELAY_MS,
  options: FramePollOptions = {},
): void {
  w.jobs.setJobTimer(frameImageJobKey(frameId, target), () => void pollFrameImage(w, frameId, target, options), delay);
}

function keepGenerating(
  w: ImageWorkbench,
  frameId: string,
  target: ImageTarget,
  reply: DirectorImageResult,
  taskId: string,
  progress: string,
): void {
  const current = findFrame(w, frameId);
  if (!current) return;
  updateFrame(w, frameId, {
    [field(target, "Status")]: "generating",
    [field(target, "Progress")]: progress,
    [field(target, "TaskId")]: taskHandle(reply) || taskId,
    [field(target, "TaskModel")]: textOf(reply.model) || current[field(target, "TaskModel")],
    [field(target, "TaskSize")]: textOf(reply.size) || current[field(target, "TaskSize")],
    error: undefined,
  });
}

// The poll steps out at the service, by job key, per page: two resumes of one task (the page's load and the
// project's upkeep both arm it) would otherwise both see the finished picture and save it twice, the second save
// replacing or refusing the paid picture the first one stored.
const pollsOut = new WeakMap<object, Set<string>>();

/** One poll step of a shot image's task; it schedules the next one itself. */
export async function pollFrameImage(
  w: ImageWorkbench,
  frameId: string,
  target: ImageTarget,
  options: FramePollOptions = {},
): Promise<void> {
  const key = frameImageJobKey(frameId, target);
  let out = pollsOut.get(w.jobs);
  if (!out) pollsOut.set(w.jobs, (out = new Set()));
  // The step already out re-arms the poll itself when the task still runs.
  if (out.has(key) && !options.force) return;
  out.add(key);
  try {
    await pollFrameImageOnce(w, frameId, target, key, options);
  } finally {
    out.delete(key);
  }
}

async function pollFrameImageOnce(
  w: ImageWorkbench,
  frameId: string,
  target: ImageTarget,
  key: string,
  options: FramePollOptions,
): Promise<void> {
  const clear = () => w.jobs.clearJobTimer(key);
  const frame = findFrame(w, frameId);
  if (!frame) return clear();
  // A request of this page life still waits for the target's answer and saves what it brings; a poll of the same
  // task beside it would save the picture twice, and the second save finds the picture already claimed. The
  // request arms its own poll when it ends without a picture.
  const requestRunning = () => !options.force && w.jobs.abortControllersRef.has(key);
  if (requestRunning()) return;
  const taskId = textOf(frame[field(target, "TaskId")]);
  const lookup = !taskId && !!options.allowFrameLookup && lifeFirst(w, target) && !!w.getCurrentProjectId();
  if ((!taskId && !lookup) || (!options.force && frame[field(target, "Status")] !== "generating")) return clear();
  const { limitMs, label, name } = frameLimits(w, target);
  if (!options.force && isFrameImageStale(frame, target, limitMs, isLifeInstance(w))) {
    clear();
    failTargetStatus(w, frameId, target, generationTimeoutError(name, label));
    return;
  }
  // A reply for a task the target no longer waits for is somebody else's business: the newer task has its own poll.
  const superseded = () => {
    const now = textOf(findFrame(w, frameId)?.[field(target, "TaskId")]);
    return !findFrame(w, frameId) || (now !== "" && now !== taskId);
  };
  try {
    const body = lookup
      ? {
          projectId: w.getCurrentProjectId(),
          imagePurpose: "life-instance-frame",
          frameId,
          frameNumber: frameNumberOf(frame),
          ...(options.startedAfter !== undefined ? { startedAfter: options.startedAfter } : {}),
        }
      : {
          taskId,
          ...(textOf(frame[field(target, "TaskModel")]) ? { model: textOf(frame[field(target, "TaskModel")]) } : {}),
          ...(textOf(frame[field(target, "TaskSize")]) ? { size: textOf(frame[field(target, "TaskSize")]) } : {}),
        };
    const response = await fetch("/api/image/status", {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const reply = (await readReply(response)) as DirectorImageResult;
    if (superseded() || requestRunning()) return;
    if (!response.ok) {
      const status = response.status;
      if ([400, 401, 403, 404, 410].includes(status)) {
        if (lookup) return;
        clear();
        failTargetStatus(w, frameId, target, imageStatusError(reply, status, TASK_GONE_FALLBACK));
        return;
      }
      if (status === 408 || status === 429 || status >= 500) return scheduleFramePoll(w, frameId, target, PASSING_POLL_DELAY_MS, options);
      throw new Error(serverErrorText(reply, taskQueryFailedText(status)));
    }
    fillImageUrls(reply);
    const current = findFrame(w, frameId) ?? frame;
    const binding = checkResultBinding(w, current, target, reply, taskId);
    if (binding) {
      clear();
      rememberRefused(reply);
      failTargetStatus(w, frameId, target, binding);
      return;
    }
    if (hasImage(reply)) {
      clear();
      if (reply.account) w.setAccount?.(reply.account);
      await saveImageResult(w, current, target, reply);
      return;
    }
    if (isFailedTaskStatus(reply.status)) {
      const message = serverErrorWithCode(reply, TASK_FAILED_FALLBACK, "IMAGE_STATUS");
      if (lifeFirst(w, target) && isTransientError(message)) {
        keepGenerating(w, frameId, target, reply, taskId, TASK_TRANSIENT_TEXT);
        raiseFrameRecovery(w);
        return scheduleFramePoll(w, frameId, target, POLL_DELAY_MS, options);
      }
      clear();
      failTargetStatus(w, frameId, target, message);
      return;
    }
    const errorText = textOf(reply.userError) || textOf(reply.error);
    const percent = parseProgress(reply.progress);
    const progress =
      (errorText ? serverErrorText(reply, "") : "") ||
      taskProgressText(reply) ||
      (percent !== undefined ? taskRunningPercentText(percent) : TASK_RUNNING_TEXT);
    keepGenerating(w, frameId, target, reply, taskId, progress);
    scheduleFramePoll(w, frameId, target, POLL_DELAY_MS, options);
  } catch (failure) {
    if (lookup || superseded()) return;
    const current = findFrame(w, frameId);
    const shown = textOf(current?.[field(target, "Progress")]);
    if (!hasErrorCode(shown)) updateFrame(w, frameId, { [field(target, "Progress")]: describeError(failure, POLL_FAILED_FALLBACK) });
    scheduleFramePoll(w, frameId, target, FAILED_POLL_DELAY_MS, options);
  }
}
