// The automatic edit: checks that every shot has its first image, prepares and fingerprints the images,
// regenerates duplicates, sends one multipart job and follows it through a status monitor that outlives a broken
// connection, then keeps the video in the project the job was started in. The job reaches the page only through
// the host, so the same rules run in the page and in tests.
import { aspectLabel } from "../data/catalogues";
import { runWithConcurrency } from "../data/worker-pool";
import { buildAutoEditErrorReport, isFinalAutoEditError, isFinalAutoEditFailure, serverErrorText, withErrorCode } from "../data/errors";
import { absoluteUrl, autoEditMediaKey, fileToDataUrl, targetLongSide, validAutoEditVideoUrl } from "../data/images";
import { createStoredImages, type StoredImages } from "../data/stored-images";
import { elapsedMinutesText } from "../data/time";
import { mp4FileName, safeFileName } from "../data/text";
import { firstImageReady, QUEUED_IMAGE_TASK } from "../data/timing";
import {
  AUTO_EDIT_ATTEMPTS,
  AUTO_EDIT_BLOCKED_TEXT,
  AUTO_EDIT_BUSY_TEXT,
  AUTO_EDIT_BUSY_WAIT_MS,
  AUTO_EDIT_CONNECTION_LOST_TEXT,
  AUTO_EDIT_DEFAULT_NAME,
  AUTO_EDIT_DONE_LABEL,
  AUTO_EDIT_FAILED_TEXT,
  AUTO_EDIT_FIRST_POLL_MS,
  AUTO_EDIT_LIMIT_MS,
  AUTO_EDIT_MONITOR_STOPPED,
  AUTO_EDIT_NO_URL_TEXT,
  AUTO_EDIT_PATH,
  AUTO_EDIT_POLL_MS,
  AUTO_EDIT_READ_LIMIT_MS,
  AUTO_EDIT_RESTORED_REASON,
  AUTO_EDIT_TIMEOUT_TEXT,
  type AutoEditReply,
  autoEditRetryText,
  autoEditRetryWaitMs,
  autoEditSuccessText,
  type DuplicatePair,
  describeAutoEditError,
  duplicatePairsText,
  durationWarningText,
  isAutoEditBusyText,
  isJsonContentType,
  missingImagesText,
  monitorProgress,
  monitorStep,
  NOTE_LOCAL_SAVE_FAILED,
  NOTE_PAGE_ONLY,
  NOTE_SERVER_FILE,
  readAutoEditHeaders,
  readAutoEditJson,
  REGENERATED_IMAGE_LIMIT_MS,
  REGENERATED_IMAGE_POLL_MS,
  regenerationFailedText,
  skippedImagesText,
} from "./auto-edit-rules";

/**
 * An open record, because the job also reads firstImageUrl, firstImagePublicUrl,
 * firstImageBlobKey, firstImageTaskId and firstImageStatus from it. The number and narration are
 * typed unknown and go through numberOf and str before use.
 */
export type AutoEditFrame = Record<string, any> & { id?: string; frameNumber?: unknown; narration?: unknown };

/**
 * A running job reports against a total of 100. A total of 0 with an empty label is the cleared
 * state that clearProgress writes.
 */
export interface AutoEditProgress {
  completed: number;
  total: number;
  label: string;
  detail?: string;
  active?: boolean;
}

export type AutoEditTone = "idle" | "working" | "success" | "error";

/**
 * What outlives the page about a finished video. keepResult fills either blobKey or url, never
 * both, and hands over an empty object when the video could be neither stored nor kept by its
 * address.
 */
export interface AutoEditFields {
  blobKey?: string;
  url?: string;
  filename?: string;
  imageCount?: number;
  missingImages?: number;
  aspectRatioLabel?: string;
}

export interface AutoEditResultRecord extends AutoEditFields {
  blob?: Blob;
  downloadUrl?: string;
  projectName?: string;
  /** The video of a job before the one last started: shown as such until a job brings a new one. */
  earlier?: boolean;
}

/**
 * Milliseconds of work after which the preparation loop lets the page paint, about one frame at 60
 * Hz.
 */
const FRAME_MS = 16;

export interface MediaRecord {
  data: string;
  mimeType?: string;
}

/** What the job reads and changes of the page. */
export interface AutoEditHost {
  fetch: typeof fetch;
  frames(): AutoEditFrame[];
  topic(): string;
  scriptMinutes(): number;
  settings(): { imageAspectRatio?: unknown; imageResolution?: unknown } | null;
  currentProjectId(): string;
  storyboardLocked(): boolean;
  ensureStoryboardsComplete(actionLabel: string): Promise<boolean>;
  /** The lock message of the storyboard state, empty when it no longer locks. */
  storyboardLockMessage(): string;
  /** The workbench's own lock message, for when the state has none. */
  workbenchLockMessage(): string;
  isRunning(): boolean;
  /** The page's own mark, set before the first wait so that a second click during the checks does nothing. */
  setRunningMark(running: boolean): void;
  /** The running state the button shows. */
  setRunningShown(running: boolean): void;
  setStatusLine(message: string): void;
  setAutoEditStatus(tone: AutoEditTone, message: string): void;
  setAutoEditProgress(progress: AutoEditProgress): void;
  autoEditResult(): AutoEditResultRecord | null;
  savedAutoEditFields(): AutoEditFields;
  setAutoEditResult(result: AutoEditResultRecord): void;
  setSavedAutoEditFields(fields: AutoEditFields): void;
  saveAutoEditFieldsToProject(fields: AutoEditFields): void;
  patchProjectById(projectId: string, patch: Record<string, unknown>): void;
  /** A tracked object URL of the Base64 data. */
  createObjectUrl(base64: string, mimeType: string): string;
  revokeObjectUrl(address: string): void;
  promptTopUpForMessage(message: string): void;
  scrollToResult(): void;
  getMedia(key: string): Promise<MediaRecord | null>;
  /**
   * The data is bare Base64: keepResult cuts off the "data:...;base64," prefix before the call.
   */
  putMedia(key: string, data: string, mimeType: string): Promise<void>;
  reencodeImageForHash(data: string, mimeType: string, target: number): Promise<Blob>;
  sha256Hex(blob: Blob): Promise<string>;
  /** Re-encoded upload forms of stored pictures, kept by cache key across edits. */
  storedImages?: Pick<StoredImages, "upload">;
  /** Lets the page paint between heavy steps. */
  yieldToPage(): Promise<void>;
  /**
   * A returned key counts as a finished image unless it is QUEUED_IMAGE_TASK. That value, or an
   * empty answer, makes the job wait until the frame itself shows a new image.
   */
  generateFrameImage?(frame: AutoEditFrame, target: "first"): Promise<string | undefined | null>;
  pollFrameImage?(
    frameId: string,
    target: "first",
    options: { force: boolean; allowFrameLookup: boolean; startedAfter: number },
  ): Promise<unknown>;
  /**
   * Only a true answer ends the reporting. When the method is absent, answers false or throws, the
   * report goes out by fetch.
   */
  sendBeacon?(url: string, body: Blob): boolean;
}

/**
 * One mutable record per job. The stage is moved on just before a step starts, so when the step
 * throws, the error text and the error report can tell where the job stood.
 */
export interface StageRecord {
  stage: string;
  responseStatus?: number;
  responseContentType?: string;
  responseContentLength?: string;
}

/**
 * Carries either imageBlob, uploaded as a file, or imageUrl, sent as an address in the frame list.
 */
export interface PreparedShot {
  frameNumber: number;
  narration: string;
  imageBlob?: Blob;
  imageUrl?: string;
}

export interface PreparedShots {
  exportFrames: PreparedShot[];
  missingImages: number;
  missingFrameNumbers: number[];
  duplicateImagePairs: DuplicatePair[];
}

/**
 * Waits, or rejects with the signal's reason as soon as it aborts. The listener is removed when
 * the timer ends normally; otherwise every pause of a long polling loop would leave one more
 * listener on the same signal.
 */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason ?? new Error("aborted"));
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason ?? new Error("aborted"));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * The first reason wins: a signal that is already aborted is left alone, so a timeout text is not
 * replaced by a later clean-up reason. The second abort covers an environment where passing a
 * reason throws.
 */
function abortWith(controller: AbortController, reason: unknown): void {
  if (controller.signal.aborted) return;
  try {
    controller.abort(reason);
  } catch {
    controller.abort();
  }
}

/**
 * Tells the job's own aborts, which carry a text, from other states. A signal that has not
 * aborted, or whose reason is an error object, gives an empty string.
 */
function textReason(signal: AbortSignal): string {
  return signal.aborted && typeof signal.reason === "string" ? signal.reason : "";
}

function stopped(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/**
 * Numeric text counts as a number, so "3" gives 3. A missing or unreadable value gives 0, which
 * keeps NaN out of the sort, where it would make the order unpredictable.
 */
function numberOf(frame: AutoEditFrame): number {
  const n = Number(frame?.frameNumber);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Sorts a new array, so the host's own list keeps its order. Frames with equal numbers stay in the
 * order they came in.
 */
function byFrameNumber(frames: readonly AutoEditFrame[]): AutoEditFrame[] {
  return frames
    .map((frame, index) => ({ frame, index }))
    .sort((a, b) => numberOf(a.frame) - numberOf(b.frame) || a.index - b.index)
    .map((e) => e.frame);
}

function str(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** "{key}|{public address}|{address unless a blob: one}": changes whenever the first image does. */
export function firstImageSignature(frame: AutoEditFrame | null | undefined): string {
  if (!frame) return "";
  const url = str(frame.firstImageUrl);
  // A blob: address is left out because it is made anew for each page session and says nothing
  // about the picture. A frame with key "k1", no public address and a blob: address gives "k1||".
  return `${str(frame.firstImageBlobKey)}|${str(frame.firstImagePublicUrl)}|${url.startsWith("blob:") ? "" : url}`;
}

const CLIENT_ERRORS = "/api/client-errors";

/**
 * The single steps are open to callers besides run. The posting steps take their body from
 * request.form, so that has to be set before they are called directly.
 */
export interface AutoEditJob {
  run(): Promise<void>;
  prepareAutoEditFrames(frames: readonly AutoEditFrame[], longSide: number): Promise<PreparedShots>;
  regenerateDuplicateFrames(pairs: readonly DuplicatePair[]): Promise<boolean>;
  waitForRegeneratedImage(frameId: string, signature: string, startedAt: number): Promise<boolean>;
  postAutoEditWithStatusMonitor(): Promise<Response>;
  postAutoEditWithRetries(): Promise<Response>;
  submit(): Promise<Response>;
  record: StageRecord;
  /** The request of the job; set once the shots are prepared. */
  request: { clientJobId: string; form: FormData | null };
}

/**
 * One job. The project it starts in is captured at once: the client job id, the media key and the saved fields
 * belong to that project, and its result, status and progress are shown only while that project is open.
 */
export function createAutoEditJob(host: AutoEditHost): AutoEditJob {
  const projectId = host.currentProjectId();
  const isCurrent = () => host.currentProjectId() === projectId;
  const record: StageRecord = { stage: "preparing" };
  const request: { clientJobId: string; form: FormData | null } = { clientJobId: autoEditMediaKey(projectId), form: null };
  // The POST and the status GET carry the same client job id, which is how a poll asks about the
  // job this page sent, even after the POST's connection is gone.
  const headers = () => ({ "X-Director-Mode": "life-instance", "X-Auto-Edit-Client-Job": request.clientJobId });

  // The bar is shared out by stage: up to 5 for the checks, 5 to 25 for preparing images, 25 to 35
  // for redrawing duplicates, 38 for the upload, then the monitor's own figures, 96 for saving and
  // 100 for done.
  const progress = (completed: number, label: string, detail?: string, active = true) => {
    if (!isCurrent()) return;
    host.setAutoEditProgress({ completed, total: 100, label, ...(detail ? { detail } : {}), active });
  };
  // The job's words belong to its project: after a switch they are not shown over another one.
  const show = (message: string, tone: AutoEditTone = "working") => {
    if (!isCurrent()) return;
    host.setStatusLine(message);
    host.setAutoEditStatus(tone, message);
  };
  const noteResponse = (answer: Response) => {
    record.responseStatus = answer.status;
    record.responseContentType = answer.headers.get("content-type") ?? "";
    record.responseContentLength = answer.headers.get("content-length") ?? "";
  };

  // Takes each frame's picture from the first source that works: the stored copy, then a live
  // blob: address, then a plain address. A frame with no source is listed as missing and does not
  // throw; a source that exists but cannot be read, with nothing to fall back on, ends the
  // preparation with an error.
  async function prepareAutoEditFrames(frames: readonly AutoEditFrame[], longSide: number): Promise<PreparedShots> {
    // The page hands in its own kept upload forms; a host without them re-encodes each picture once per pass.
    const images = host.storedImages ?? createStoredImages(host);
    const exportFrames: PreparedShot[] = [];
    const missingFrameNumbers: number[] = [];
    const duplicateImagePairs: DuplicatePair[] = [];
    // Maps a picture's key, its hash or its address, to the number of the first frame that used
    // it.
    const owners = new Map<string, number>();
    const paired = new Set<string>();
    const n = frames.length;
    let count = 0;
    // A frame that matches an earlier one registers none of its own keys, so later copies still
    // point at the first owner. If frames 2, 5 and 7 share one picture, the pairs are 2:5 and 2:7,
    // not 5:7, and frame 2 is the one that keeps its image.
    const claim = (keys: string[], frameNumber: number) => {
      for (const key of keys) {
        const owner = owners.get(key);
        if (owner !== undefined && owner !== frameNumber) {
          const id = `${owner}:${frameNumber}`;
          if (!paired.has(id)) {
            paired.add(id);
            duplicateImagePairs.push({ first: owner, duplicate: frameNumber });
          }
          return;
        }
      }
      for (const key of keys) if (!owners.has(key)) owners.set(key, frameNumber);
    };
    // The page is let paint once a frame's time has gone on reading images; forms kept from an earlier edit take
    // far less, and a pause after each pair of them would cost more than the work itself.
    let lastYield = Date.now();
    // Counts a prepared picture and reports every second one and the last. With 4 of 10 done the
    // bar stands at 5 + round(0.4 * 20) = 13. Pictures known only by address cost no reading, so
    // they neither change the status line nor pause.
    const added = async (fromData: boolean) => {
      count += 1;
      if (count % 2 === 0 || count === n) {
        progress(5 + Math.round((count / Math.max(1, n)) * 20), "正在准备自动剪辑素材", `${count}/${n} 张图片已处理。`);
        if (fromData) {
          show(`正在准备自动剪辑视频：处理 ${count}/${n} 张图片...`);
          if (Date.now() - lastYield >= FRAME_MS) {
            await host.yieldToPage();
            lastYield = Date.now();
          }
        }
      }
    };
    const unreadable = (frameNumber: number) => new Error(`第 ${frameNumber} 镜图片不可用，请重新生成这张图片后再自动剪辑。`);
    for (const frame of frames) {
      const frameNumber = numberOf(frame);
      const narration = str(frame.narration);
      const publicUrl = str(frame.firstImagePublicUrl);
      const url = str(frame.firstImageUrl);
      // The public address is preferred. A blob: address is never used here, since it can be read
      // only inside this browser and would mean nothing to the service.
      const address = absoluteUrl(publicUrl) || (url.startsWith("blob:") ? "" : absoluteUrl(url));
      const live = url.startsWith("blob:") ? url : "";
      const key = str(frame.firstImageBlobKey);
      if (key) {
        try {
          const stored = await images.upload(key, longSide);
          if (stored) {
            const { blob, hex } = stored;
            // Both keys are claimed, so a stored picture also matches a later frame that is known
            // only by the same address and has no hash to compare.
            claim([...(hex ? [`hash:${hex}`] : []), ...(address ? [`url:${address}`] : [])], frameNumber);
            exportFrames.push({ frameNumber, narration, imageBlob: blob });
            await added(true);
            continue;
          }
        } catch (error) {
          // With an address at hand a failed read is not the end: the frame goes on to the sources
          // below.
          if (!address) throw unreadable(frameNumber);
          void error;
        }
      }
      if (live) {
        try {
          const answer = await host.fetch(live);
          if (!answer.ok) throw new Error(String(answer.status));
          const data = await answer.blob();
          const type = data.type || answer.headers.get("content-type") || "image/png";
          const dataUrl = await fileToDataUrl(data);
          const blob = await host.reencodeImageForHash(dataUrl.replace(/^data:[^,]*,/, ""), type, longSide);
          // The hash is taken from the re-encoded picture, the same bytes that are uploaded, so
          // equality is judged on what the service will receive.
          const hex = await host.sha256Hex(blob);
          claim(hex ? [`hash:${hex}`] : [], frameNumber);
          exportFrames.push({ frameNumber, narration, imageBlob: blob });
          await added(true);
          continue;
        } catch {
          throw unreadable(frameNumber);
        }
      }
      if (address) {
        // The bytes are never read on this path, so such a picture can be recognised as a
        // duplicate only by its address.
        claim([`url:${address}`], frameNumber);
        exportFrames.push({ frameNumber, narration, imageUrl: address });
        await added(false);
        continue;
      }
      missingFrameNumbers.push(frameNumber);
    }
    return { exportFrames, missingImages: missingFrameNumbers.length, missingFrameNumbers, duplicateImagePairs };
  }

  // True only when the frame has a ready image whose signature differs from the one taken before
  // the request. The old picture stays ready while the new one is being made, so readiness alone
  // would prove nothing. A vanished frame, a failed task or the time limit gives false.
  async function waitForRegeneratedImage(frameId: string, signature: string, startedAt: number): Promise<boolean> {
    const deadline = Date.now() + REGENERATED_IMAGE_LIMIT_MS;
    // Looked up again on each turn, because the host may replace its frame objects while the job
    // waits.
    const find = () => host.frames().find((f) => f.id === frameId);
    while (Date.now() < deadline) {
      let frame = find();
      if (!frame) return false;
      if (firstImageReady(frame) && firstImageSignature(frame) !== signature) return true;
      // Asks the service actively only while the old image is still in place and a task is known.
      // Without a task id the loop can only watch the frame's own status.
      if (firstImageSignature(frame) === signature && str(frame.firstImageTaskId) && host.pollFrameImage) {
        await host.pollFrameImage(frameId, "first", { force: true, allowFrameLookup: true, startedAfter: startedAt });
        frame = find();
        if (!frame) return false;
        if (firstImageReady(frame) && firstImageSignature(frame) !== signature) return true;
        if (frame.firstImageStatus === "failed") return false;
        if (frame.firstImageStatus === "generating") {
          await sleep(REGENERATED_IMAGE_POLL_MS);
          continue;
        }
      }
      const generating = frame.firstImageStatus === "generating";
      // Gives up when nothing is left that could bring a new image: no task and no generation
      // under way, a failed status, or an idle frame without a ready image. A frame that has a
      // task and still shows its old picture keeps waiting.
      if ((!str(frame.firstImageTaskId) && !generating) || frame.firstImageStatus === "failed" || (!generating && !firstImageReady(frame)))
        return false;
      await sleep(REGENERATED_IMAGE_POLL_MS);
    }
    return false;
  }

  // Redraws only the later frame of each pair, each number once: pairs 2:5, 2:7 and 3:7 give the
  // list 5, 7. Each of up to three passes takes only the frames that failed in the one before. On
  // false the error is already on screen, so the caller has just to stop.
  async function regenerateDuplicateFrames(pairs: readonly DuplicatePair[]): Promise<boolean> {
    let list = [...new Set(pairs.map((p) => p.duplicate))].sort((a, b) => a - b);
    for (let pass = 1; pass <= 3 && list.length; pass += 1) {
      const m = list.length;
      show(`检测到 ${m} 张重复图片，正在自动重新生成（第 ${pass}/3 次）...`);
      progress(25, "正在重生重复图片", `第 ${pass}/3 次，0/${m} 张完成。`);
      let ok = 0;
      let failedCount = 0;
      const failed: number[] = [];
      await runWithConcurrency(
        list,
        async (frameNumber) => {
          let success = false;
          try {
            const frame = host.frames().find((f) => numberOf(f) === frameNumber);
            if (frame?.id && host.generateFrameImage) {
              // Taken before generation starts. Read afterwards, it could already describe the new
              // image, and the wait would then never see a change.
              const signature = firstImageSignature(frame);
              const startedAt = Date.now();
              show(`正在自动重生第 ${frameNumber} 镜重复图片...`);
              const key = await host.generateFrameImage(frame, "first");
              success = key && key !== QUEUED_IMAGE_TASK ? true : await waitForRegeneratedImage(frame.id, signature, startedAt);
            }
          } catch {
            success = false;
          }
          if (success) ok += 1;
          else {
            failedCount += 1;
            failed.push(frameNumber);
          }
          show(`重复图片自动重生进度：成功 ${ok} 张，待重试/失败 ${failedCount} 张。`);
          // Failures count as handled, so the bar moves on either way: with 4 frames, one done and
          // one failed, it stands at 25 + round(0.5 * 10) = 30. It cannot pass 35, where
          // submitting begins.
          progress(
            25 + Math.round(((ok + failedCount) / Math.max(1, m)) * 10),
            "正在重生重复图片",
            `成功 ${ok} 张，待重试/失败 ${failedCount} 张。`,
          );
        },
        Math.min(4, Math.max(1, m)),
      );
      list = failed.sort((a, b) => a - b);
    }
    if (list.length) {
      show(withErrorCode(regenerationFailedText(list), "DUPLICATE_IMAGE"), "error");
      return false;
    }
    return true;
  }

  // Races the POST against a monitor that polls the job's status, and answers with whichever
  // brings a response first. If the connection breaks, the POST side joins the monitor instead of
  // failing, so a job that is still running on the service can finish.
  async function postAutoEditWithStatusMonitor(): Promise<Response> {
    const form = request.form;
    const start = Date.now();
    const controller = new AbortController();
    // Two controllers with different reach: the first cancels the requests themselves, this one
    // only wakes the monitor from its pause. They are apart because a POST that has won must not
    // be cancelled while its body is still to be read.
    const end = new AbortController();
    let ended = false;
    let fromMonitor = false;
    let connectionLost = false;
    const timer = setTimeout(() => abortWith(controller, AUTO_EDIT_TIMEOUT_TEXT), AUTO_EDIT_LIMIT_MS);
    // Aborting before throwing stops the POST too and leaves the message as the signal's reason,
    // from which the catch at the end takes the final error.
    const fail = (message: string): never => {
      abortWith(controller, message);
      throw new Error(message);
    };
    // Without AbortSignal.any only the end signal can cut a pause short; an abort of the requests
    // is then noticed by the loop condition after the pause.
    const waitSignal = AbortSignal.any ? AbortSignal.any([controller.signal, end.signal]) : end.signal;

    // Every failed, slow or unreadable status read becomes undefined. The monitor then skips the
    // step and tries again after the usual pause, so one bad poll neither ends the job nor changes
    // the count of empty polls.
    const readStatus = async (): Promise<unknown> => {
      const readLimit = new AbortController();
      const readTimer = setTimeout(() => abortWith(readLimit, "timeout"), AUTO_EDIT_READ_LIMIT_MS);
      try {
        const signal = AbortSignal.any ? AbortSignal.any([readLimit.signal, controller.signal]) : readLimit.signal;
        const answer = await host.fetch(AUTO_EDIT_PATH, { method: "GET", headers: headers(), cache: "no-store", signal });
        if (!answer.ok) return undefined;
        try {
          const body = await answer.json();
          return body && typeof body === "object" ? body : undefined;
        } catch {
          return undefined;
        }
      } catch {
        return undefined;
      } finally {
        clearTimeout(readTimer);
      }
    };

    const monitor = (async (): Promise<Response> => {
      await sleep(AUTO_EDIT_FIRST_POLL_MS, waitSignal);
      let emptyPolls = 0;
      while (!ended && !controller.signal.aborted) {
        if (Date.now() - start > AUTO_EDIT_LIMIT_MS) fail(AUTO_EDIT_TIMEOUT_TEXT);
        const reply = await readStatus();
        // Checked again because the race may have been decided during the read; a late status
        // would otherwise be drawn over the result.
        if (ended || controller.signal.aborted) break;
        if (reply) {
          const shown = monitorProgress((reply as Record<string, unknown>).progress);
          if (shown && isCurrent()) host.setAutoEditProgress(shown);
          const step = monitorStep(reply, { emptyPolls, connectionLost, elapsed: elapsedMinutesText(start) });
          if (step.kind === "result") {
            progress(100, AUTO_EDIT_DONE_LABEL, "正在读取生成结果。", false);
            fromMonitor = true;
            // Wrapped as an ordinary JSON response, so submit and keepResult treat a result found
            // by polling just like one that came through the POST.
            return new Response(JSON.stringify(step.result), { status: 200, headers: { "content-type": "application/json" } });
          }
          if (step.kind === "fail") fail(step.message);
          else {
            emptyPolls = step.emptyPolls;
            if (step.message) show(step.message);
          }
        }
        await sleep(AUTO_EDIT_POLL_MS, waitSignal);
      }
      throw stopped(AUTO_EDIT_MONITOR_STOPPED);
    })();
    // The side that loses the race may still fail later; that failure is nobody's to report.
    monitor.catch(() => {});

    const post = (async (): Promise<Response> => {
      try {
        return await host.fetch(AUTO_EDIT_PATH, { method: "POST", body: form, headers: headers(), signal: controller.signal });
      } catch (error) {
        // Sorts the failures of the POST: the job's own abort carries a text and is rethrown with
        // it, a final failure goes through unchanged, and anything else is taken as a lost
        // connection and left to the monitor.
        const reason = textReason(controller.signal);
        if (reason) throw new Error(reason);
        if (isFinalAutoEditFailure(error)) throw error;
        // Set before the monitor takes over, because monitorStep gets this flag on its next turn.
        connectionLost = true;
        show(AUTO_EDIT_CONNECTION_LOST_TEXT);
        return monitor;
      }
    })();
    post.catch(() => {});

    try {
      return await Promise.race([post, monitor]);
    } catch (error) {
      // An aborted fetch rejects with a general error, so the text given at the abort is
      // preferred. The restored reason is only a clean-up mark and is never shown as a failure.
      const reason = textReason(controller.signal);
      throw reason && reason !== AUTO_EDIT_RESTORED_REASON ? new Error(reason) : error;
    } finally {
      ended = true;
      abortWith(end, "ended");
      clearTimeout(timer);
      // The POST is cancelled only when the monitor has won. After a win by the POST itself, an
      // abort would break off the body that the caller has yet to read.
      if (fromMonitor) abortWith(controller, AUTO_EDIT_RESTORED_REASON);
    }
  }

  // Each attempt sends the same form under the same job id and gets its own monitor and time
  // limit. A final failure is thrown at once; after the others the last error is the one that
  // comes out.
  async function postAutoEditWithRetries(): Promise<Response> {
    let last: unknown;
    for (let attempt = 0; attempt < AUTO_EDIT_ATTEMPTS; attempt += 1) {
      try {
        return await postAutoEditWithStatusMonitor();
      } catch (error) {
        if (isFinalAutoEditFailure(error)) throw error;
        last = error;
        show(autoEditRetryText(attempt));
        await sleep(autoEditRetryWaitMs(attempt));
      }
    }
    throw last instanceof Error ? last : new Error(AUTO_EDIT_BLOCKED_TEXT);
  }

  // A body that is no JSON object gives an empty object, so callers can look for an error field
  // without checking first. It uses up the response body, which can be read only once.
  async function readJson(answer: Response): Promise<Record<string, unknown>> {
    try {
      const body = await answer.json();
      return body && typeof body === "object" ? body : {};
    } catch {
      return {};
    }
  }

  // On 429 or 503 the job is sent once more after a pause, unless the service's text already
  // counts as final. A second busy answer gets no further round and fails at the status check
  // below like any other bad status.
  async function submit(): Promise<Response> {
    let answer = await postAutoEditWithRetries();
    record.stage = "read-response";
    noteResponse(answer);
    if (answer.status === 429 || answer.status === 503) {
      const busy = str((await readJson(answer)).error);
      if (busy && isFinalAutoEditError(busy)) throw new Error(busy);
      show(AUTO_EDIT_BUSY_TEXT);
      await sleep(AUTO_EDIT_BUSY_WAIT_MS);
      answer = await postAutoEditWithRetries();
      noteResponse(answer);
    }
    if (!answer.ok) throw new Error(serverErrorText(await readJson(answer), AUTO_EDIT_FAILED_TEXT));
    return answer;
  }

  // Fire and forget: no failure in here reaches the caller, so reporting cannot hide the error it
  // reports. The beacon is tried first because browsers deliver it even when the page is closing.
  function report(error: unknown, shown: string): void {
    try {
      const body = JSON.stringify(buildAutoEditErrorReport(error, record, shown));
      try {
        if (host.sendBeacon?.(CLIENT_ERRORS, new Blob([body], { type: "application/json" }))) return;
      } catch {
        // the keep-alive POST below carries it instead
      }
      void host
        .fetch(CLIENT_ERRORS, { method: "POST", headers: { "Content-Type": "application/json" }, body, keepalive: true })
        .catch(() => {});
    } catch {
      // a report that cannot be sent is dropped
    }
  }

  // A job that ends without a video leaves no progress of its own on screen: the failure is its one outcome.
  const clearProgress = () => {
    if (isCurrent()) host.setAutoEditProgress({ completed: 0, total: 0, label: "", active: false });
  };
  // Writes only when the flag really changes, and a missing flag counts as false. The record is
  // copied, not altered in place, so the host gets a new object.
  const markResultEarlier = (earlier: boolean) => {
    const result = host.autoEditResult();
    if (isCurrent() && result && !!result.earlier !== earlier) host.setAutoEditResult({ ...result, earlier });
  };

  /** Answers whether the job counts as done after all (a video exists and the service says a job is busy). */
  function finishFailed(error: unknown): boolean {
    const message = describeAutoEditError(error, record);
    report(error, message);
    const result = host.autoEditResult();
    const saved = host.savedAutoEditFields();
    const hasVideo = !!result?.url || !!saved.blobKey || !!saved.url;
    // Both conditions are needed: a busy message without any video is shown as an error, and so is
    // any other failure while an older video exists. Here the kept video also loses its earlier
    // mark.
    if (hasVideo && isAutoEditBusyText(message)) {
      const filename = result?.filename || saved.filename || "已生成的自动剪辑视频.mp4";
      markResultEarlier(false);
      show(`MP4 已生成：${filename}。可预览和下载。`, "success");
      progress(100, AUTO_EDIT_DONE_LABEL, filename, false);
      return true;
    }
    show(message, "error");
    host.promptTopUpForMessage(message);
    return false;
  }

  /** Stops the job before anything was sent: shown and coded, no report beyond the coding's own. */
  class CheckStop extends Error {}
  // Shows the message itself and throws a type of its own, by which the catch in run knows that
  // the failure is already on screen and must not be reported again.
  const stop = (text: string, code: string): never => {
    const message = withErrorCode(text, code);
    show(message, "error");
    throw new CheckStop(message);
  };

  // Accepts two kinds of answer: JSON that names the video's address, or the video itself as the
  // body with its details in the headers. Both are brought into one reply shape, and from then on
  // the presence of the blob decides how the video is kept.
  async function keepResult(answer: Response, shots: number, projectName: string): Promise<void> {
    let reply: AutoEditReply;
    let blob: Blob | undefined;
    if (isJsonContentType(answer.headers.get("content-type"))) {
      record.stage = "parse-result-json";
      let body: unknown;
      try {
        body = await answer.json();
      } catch {
        body = null;
      }
      reply = readAutoEditJson(body);
      if (!reply.url) throw new Error(withErrorCode(AUTO_EDIT_NO_URL_TEXT, "AUTO_EDIT_RESULT"));
    } else {
      reply = { ...readAutoEditHeaders((name) => answer.headers.get(name)), url: "" };
      record.stage = "read-video-blob";
      blob = await answer.blob();
    }
    // A video made with skipped images counts as a failure. The check stands before any saving, so
    // the project's earlier video stays as it was.
    const skipped = skippedImagesText(reply);
    if (skipped) throw new Error(withErrorCode(skipped, "MEDIA_MISSING"));
    // Every way of saving the video proposes an ".mp4" name, whatever name the service gave.
    const filename = mp4FileName(reply.filename, `${projectName}.mp4`);
    const label = aspectLabel(reply.aspectRatio);
    let note: string;
    let fields: AutoEditFields;
    let address: string;
    if (blob) {
      const type = blob.type || "video/mp4";
      const data = (await fileToDataUrl(blob)).replace(/^data:[^,]*,/, "");
      address = host.createObjectUrl(data, type);
      record.stage = "save-video-cache";
      progress(96, "正在保存自动剪辑视频", filename);
      show(`正在保存自动剪辑视频到当前项目：${filename}...`);
      const key = autoEditMediaKey(projectId);
      // A failed local save does not fail the job, because the object URL still plays the video on
      // this page. The fields stay empty so that the project does not point at data that was never
      // stored.
      try {
        await host.putMedia(key, data, type);
        fields = { blobKey: key, filename, imageCount: shots, missingImages: 0, aspectRatioLabel: label };
        note = "";
      } catch {
        fields = {};
        note = NOTE_LOCAL_SAVE_FAILED;
      }
    } else {
      address = reply.url;
      // Only an address that passes this check is written to the project. Any other one is shown
      // on the page, with a note, and not kept.
      const kept = validAutoEditVideoUrl(address);
      if (kept) {
        fields = { url: kept, filename, imageCount: shots, missingImages: 0, aspectRatioLabel: label };
        note = NOTE_SERVER_FILE;
      } else {
        fields = {};
        note = NOTE_PAGE_ONLY;
      }
    }
    const result: AutoEditResultRecord = {
      ...(blob ? { blob } : {}),
      ...(fields.blobKey ? { blobKey: fields.blobKey } : {}),
      url: address,
      downloadUrl: validAutoEditVideoUrl(address) ?? address,
      filename,
      projectName,
      imageCount: shots,
      missingImages: 0,
      aspectRatioLabel: label,
    };
    // Asked only now, after the last wait: nothing is awaited between this check and the writes
    // below, so the user cannot switch projects halfway through them.
    if (isCurrent()) {
      host.setSavedAutoEditFields(fields);
      host.saveAutoEditFieldsToProject(fields);
      // Read before the new result replaces it, and released only afterwards, so the page is never
      // left showing an address that has been revoked. An unchanged address is kept.
      const previous = host.autoEditResult()?.url;
      host.setAutoEditResult(result);
      if (previous && previous !== address) host.revokeObjectUrl(previous);
      progress(100, AUTO_EDIT_DONE_LABEL, filename, false);
      show(autoEditSuccessText(filename, reply.aspectRatio, reply.recognition, note), "success");
      host.scrollToResult();
    } else {
      // The user moved to another project meanwhile: the video belongs to the one the job began in.
      host.patchProjectById(projectId, {
        autoEditVideoBlobKey: fields.blobKey,
        autoEditVideoUrl: fields.url,
        autoEditVideoFilename: fields.filename,
        autoEditVideoImageCount: fields.imageCount,
        autoEditVideoMissingImages: fields.missingImages,
        autoEditVideoAspectRatioLabel: fields.aspectRatioLabel,
      });
      // The object URL was made for showing the video on this page, and this branch hands it to
      // nobody, so it is released to free its memory.
      if (blob) host.revokeObjectUrl(address);
      show(autoEditSuccessText(filename, reply.aspectRatio, reply.recognition, note), "success");
    }
  }

  // Describes every shot in one JSON list and adds the picture files as separate parts. The
  // fallback ratio and resolution are the same as in run, where they set the pixel size of the
  // images, so both places have to change together.
  function buildForm(projectName: string, shots: PreparedShot[]): FormData {
    const settings = host.settings() ?? {};
    const form = new FormData();
    form.append("projectName", projectName);
    form.append("aspectRatio", String(settings.imageAspectRatio ?? "1792x1024"));
    form.append("resolution", String(settings.imageResolution ?? "1k"));
    form.append(
      "frames",
      JSON.stringify(
        shots.map((s) => ({ frameNumber: s.frameNumber, narration: s.narration, ...(s.imageUrl ? { imageUrl: s.imageUrl } : {}) })),
      ),
    );
    form.append("directorMode", "life-instance");
    form.append("responseMode", "json");
    // The file name ties a picture to its entry in the list: the blob of shot 3 goes out as
    // "3.jpg", while its entry has no imageUrl.
    for (const shot of shots) if (shot.imageBlob) form.append("images", shot.imageBlob, `${shot.frameNumber}.jpg`);
    return form;
  }

  // Runs in a fixed order: lock checks, readiness checks, preparation with the duplicate passes,
  // sending, keeping the result. Nothing is awaited between the running check and the mark, so two
  // quick clicks cannot both get through.
  async function run(): Promise<void> {
    if (host.isRunning()) return;
    host.setRunningMark(true);
    // From the press on, what the page shows belongs to this job: the last job's progress goes, and a video kept
    // from it is the earlier one until this job brings its own.
    clearProgress();
    markResultEarlier(true);
    try {
      if (host.storyboardLocked() && !(await host.ensureStoryboardsComplete("自动剪辑成视频"))) {
        const message = withErrorCode(host.storyboardLockMessage() || host.workbenchLockMessage(), "BUSINESS_RULE");
        if (isCurrent()) host.setAutoEditStatus("error", message);
        return;
      }
      // Asked again even after the storyboards were completed, since the state may still hold, or
      // have gained, a reason to lock.
      const lock = host.storyboardLockMessage();
      if (lock) {
        show(withErrorCode(lock, "BUSINESS_RULE"), "error");
        return;
      }
      let frames = byFrameNumber(host.frames());
      const ready = frames.filter((f) => firstImageReady(f)).length;
      if (ready === 0) {
        show(withErrorCode("暂无可自动剪辑的图片。请先生成连续图片。", "BUSINESS_RULE"), "error");
        return;
      }
      // Every frame has to be ready: with 10 frames and 8 images the message names 2 missing ones
      // and nothing is sent.
      if (ready < frames.length) {
        show(withErrorCode(`还有 ${frames.length - ready} 张分镜图片没有生成，补齐后才能自动剪辑成视频。`, "BUSINESS_RULE"), "error");
        return;
      }
      // Only a hint about the length; the job goes on.
      const warning = durationWarningText(frames, host.scriptMinutes());
      if (warning) show(warning);
      host.setRunningShown(true);
      progress(1, "正在启动自动剪辑", "正在检查分镜图片和输出设置。");
      // Stays false on every way out without a video, including the plain return after a failed
      // regeneration, and the finally block then clears the progress.
      let done = false;
      try {
        record.stage = "prepare-images";
        const settings = host.settings() ?? {};
        const longSide = targetLongSide(settings.imageAspectRatio ?? "1792x1024", settings.imageResolution ?? "1k");
        const n = frames.length;
        progress(3, "正在准备自动剪辑素材", `0/${n} 张图片已处理。`);
        show(`正在准备自动剪辑视频：处理 0/${n} 张图片...`);
        const projectName = safeFileName(host.topic().trim() || AUTO_EDIT_DEFAULT_NAME);
        let prepared: PreparedShots | undefined;
        // Prepares anew after each regeneration, because new pictures can again be equal. Passes 1
        // and 2 may redraw, pass 3 only checks and stops the job, so the loop is left normally
        // only when no pair remains.
        for (let pass = 1; pass <= 3; pass += 1) {
          prepared = await prepareAutoEditFrames(frames, longSide);
          if (!prepared.exportFrames.length) stop("图片本地缓存已丢失，无法生成视频。请重新生成或重新上传图片。", "MEDIA_MISSING");
          const pairs = prepared.duplicateImagePairs;
          if (!pairs.length) break;
          const pairText = duplicatePairsText(pairs);
          if (pass === 3) stop(`检测到重复图片（${pairText}）。自动重生后仍重复，请稍后再点自动剪辑。`, "DUPLICATE_IMAGE");
          show(`检测到重复图片（${pairText}），正在自动重新生成重复分镜后继续剪辑。`);
          if (!(await regenerateDuplicateFrames(pairs))) return;
          const numbers = frames.map(numberOf);
          // Picks up the redrawn frames, limited to the numbers the job began with, so frames
          // added meanwhile stay out. If the count no longer matches, the list from before is used
          // again.
          const again = byFrameNumber(host.frames().filter((f) => numbers.includes(numberOf(f))));
          if (again.length === frames.length) frames = again;
          show("重复图片已自动重生，正在重新准备自动剪辑视频...");
        }
        const shots = prepared!;
        // A frame can pass the readiness check and still have no usable source here. One such shot
        // is enough to stop, since the video would lack it.
        if (shots.missingImages > 0) stop(missingImagesText(shots.missingImages, shots.missingFrameNumbers), "MEDIA_MISSING");
        const count = shots.exportFrames.length;
        show(`正在合成自动剪辑视频：${count} 张图片已提交，等待生成 MP4...`);
        progress(35, "正在提交后台合成", `${count} 张图片已准备完成。`);
        request.form = buildForm(projectName, shots.exportFrames);
        record.stage = "request-video";
        progress(38, "正在上传素材并提交任务", "后台接收后会显示服务端真实进度。");
        const answer = await submit();
        await keepResult(answer, count, projectName);
        done = true;
      } catch (error) {
        if (!(error instanceof CheckStop)) done = finishFailed(error);
      } finally {
        if (!done) clearProgress();
      }
    } finally {
      // Covers the early returns of the checks as well as the job itself; a mark left set would
      // make every later click do nothing.
      host.setRunningShown(false);
      host.setRunningMark(false);
    }
  }

  return {
    run,
    prepareAutoEditFrames,
    regenerateDuplicateFrames,
    waitForRegeneratedImage,
    postAutoEditWithStatusMonitor,
    postAutoEditWithRetries,
    submit,
    record,
    request,
  };
}

/**
 * Builds a new job for each call, with its own stage record and form, bound to the project that is
 * open at this moment.
 */
export function runAutoEditVideo(host: AutoEditHost): Promise<void> {
  return createAutoEditJob(host).run();
}
