// The one road every director image takes to the service: authorize, submit, retry what is passing, follow a
// background task, score a prompt, read a result as storable data, upload local pictures, and settle the image
// statuses a reload or a stuck task left behind. It keeps no job state; that lives on the records and in the
// workbench's job tables. The only lasting thing is the page-wide map of public-URL uploads the caller hands in.
import type { AgentTrace } from "../data/agent-traces";
import { DEFAULT_IMAGE_CHANNEL_ID } from "../data/catalogues";
import { isRetryableImageError, serverErrorText, signalAuthLost, submitTimeoutError } from "../data/errors";
import {
  downloadGeneratedImage,
  fillImageUrls,
  type ImageResult,
  isPublicHttpUrl,
  isSameOriginUploadUrl,
  normalizeReferenceImage,
  pickImageUrl,
  type ReferenceImage,
  shrinkImageBase64,
} from "../data/images";
import { installPipelineSeams, type ImageTaskState } from "../data/pipeline-seams";
import { installPipelineHooks } from "./hooks";
import { joinTexts } from "../data/text";
import { parseProgress, reviewScoreText } from "../data/time";
import { completeTiming, generationTimeoutError, isInterruptedJobText, isTimingStale, type JobTiming, taskHandle } from "../data/timing";
import {
  EMPTY_PROMPT_TEXT,
  GRANT_MALFORMED_TEXT,
  grantFailedText,
  IMAGE_CANCELLED_TEXT,
  noImageDataText,
  PHASE_GENERATING,
  PHASE_LOCAL_QUEUE,
  PHASE_TASK_QUEUED,
  REVIEW_AGENT_NAME,
  REVIEW_FAILED_TEXT,
  REVIEW_PASSED_TEXT,
  retriesExhaustedText,
  reviewSkippedText,
  SUBMIT_FAILED_TEXT,
  submitFailedText,
  TASK_FAILED_TEXT,
  TASK_WAIT_TIMEOUT_TEXT,
  taskQueryFailedText,
  uploadCancelledText,
  uploadFailedStatusText,
  uploadFailedText,
} from "./image-texts";

export type { ReferenceImage } from "../data/images";

// ---- wire records ----

export type ImagePurpose = "life-instance-frame" | "life-instance-protagonist-reference" | "life-instance-version-sheet";

/** The body of a submission; absent fields are not sent. */
export interface DirectorImageRequest {
  model?: string;
  directorMode?: string;
  imagePurpose?: ImagePurpose | string;
  projectId?: string;
  frameId?: string;
  frameNumber?: number;
  prompt?: string;
  size?: string;
  /**
   * Accepted in any shape; `requestImage` normalizes each entry and drops those that yield
   * nothing.
   */
  referenceImages?: unknown[];
  styleReferenceKey?: string;
  allowPromptFallback?: boolean;
  skipReferenceImageEdit?: boolean;
  includeAsyncChannels?: boolean;
  background?: boolean;
  /**
   * A value from the caller is not used: life-instance replaces it on every attempt, and other
   * modes remove it.
   */
  imageGrant?: string;
  /** Caller options that travel with the request but never go over the wire. */
  returnTaskImmediately?: boolean;
  imageChannelId?: string;
  /**
   * Extra fields are sent with the submission as they are, but not with the authorize call, which
   * picks its fields by name.
   */
  [field: string]: unknown;
}

/** A submission or status reply; every field optional. */
export interface DirectorImageResult extends ImageResult {
  imageBase64?: string;
  mimeType?: string;
  imageUrl?: string;
  publicUrl?: string;
  taskId?: string;
  handle?: string;
  status?: string;
  rawStatus?: string;
  /**
   * May be a number or a text such as "40%", so it has to go through `parseProgress` before it is
   * compared.
   */
  progress?: unknown;
  message?: string;
  model?: string;
  size?: string;
  /**
   * The submission's reply names the channel that the later status polls have to send back.
   */
  imageChannelId?: string;
  account?: unknown;
  frameId?: string;
  frameNumber?: unknown;
  lifeImageProof?: string;
  error?: string;
  userError?: string;
  errorId?: string;
  errorCode?: string;
}

/**
 * Gets every successful submission or poll reply before it is judged, so the reply of a failed
 * task arrives here ahead of the error.
 */
export type ProgressCallback = (reply: DirectorImageResult) => void;

export const PROMPT_LIMIT = 3900;
export const TASK_POLL_INTERVAL_MS = 5000;
/**
 * 45 minutes, the same span a reload grants a first image that has a task.
 */
export const TASK_POLL_LIMIT_MS = 2_700_000;
/**
 * Used for submissions only; the poll and the upload test 408, 429 and everything from 500 up
 * instead.
 */
const RETRY_STATUSES = new Set([408, 429, 500, 502, 503, 504]);
/**
 * Not anchored, so a longer status that contains one of these words also counts as failed. The
 * caller lowers the case first.
 */
const FAILED_STATUS = /failed|failure|error|cancelled|canceled|expired/;
/**
 * Prefix, optional "handle-", digits, a dash, then letters and digits: "director-image-123-abc"
 * matches, "director-image-x-1" does not.
 */
const CHANNELLESS_HANDLE = /^director-image-(?:handle-)?\d+-[a-z0-9]+$/i;

// ---- small helpers ----

function cancelled(message = IMAGE_CANCELLED_TEXT): Error {
  // Where DOMException cannot be constructed, a plain error with the same name takes its place.
  // `isAbort` looks at the name alone, so callers see no difference.
  try {
    return new DOMException(message, "AbortError");
  } catch {
    const error = new Error(message);
    error.name = "AbortError";
    return error;
  }
}

const isAbort = (error: unknown) => !!error && typeof error === "object" && (error as { name?: unknown }).name === "AbortError";
/**
 * Anything but a string becomes empty and blanks are trimmed, so a missing, blank or wrongly typed
 * field is handled the same way wherever this is used.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const messageOf = (error: unknown) =>
  error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string"
    ? ((error as { message: string }).message ?? "")
    : typeof error === "string"
      ? error
      : "";

/** Any reply body as a record; a body that is not JSON counts as empty. */
export async function readReply(response: Response): Promise<Record<string, any>> {
  // Arrays and bare values count as empty too, and nothing is thrown, so callers have to judge by
  // `response.ok` and by the fields they need.
  try {
    const body = await response.json();
    return body && typeof body === "object" && !Array.isArray(body) ? body : {};
  } catch {
    return {};
  }
}

function postJson(path: string, body: unknown, signal?: AbortSignal | null): Promise<Response> {
  return fetch(path, {
    method: "POST",
    credentials: "same-origin",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
}

export function isFailedTaskStatus(status: unknown): boolean {
  return typeof status === "string" && FAILED_STATUS.test(status.toLowerCase());
}

/**
 * Only inline data or `imageUrl` counts; a reply with nothing but `publicUrl` is not taken as an
 * image.
 */
export function hasImage(reply: DirectorImageResult | null | undefined): boolean {
  return !!reply && (textOf(reply.imageBase64) !== "" || textOf(reply.imageUrl) !== "");
}

/** Completes after the delay; fails at once with "图片生成已取消。" when the signal is or becomes aborted. */
export function abortableDelay(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so the listener below would never
    // be called.
    if (signal?.aborted) return reject(cancelled());
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(
      () => {
        // One signal serves a whole poll with hundreds of waits. Without this each finished wait
        // would leave a listener on it.
        signal?.removeEventListener("abort", onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Takes no signal: a cancel during this wait is noticed at the start of the next attempt.
 */
const plainDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Long prompts keep their head and their tail, which carry the task and the locks. */
export function cutImagePrompt(prompt: string, limit = PROMPT_LIMIT): string {
  const text = prompt.trim();
  if (text.length <= limit) return text;
  // With the default limit the head is 2652 and the tail 3900 - 2652 - 20 = 1228, together 3882
  // with the two line breaks. With a small limit the tail's minimum of 600 can exceed the room
  // left, and the final slice then holds the result to the limit.
  const head = Math.floor(limit * 0.68);
  const tail = Math.max(600, limit - head - 20);
  return `${text.slice(0, head).trim()}\n\n${text.slice(-tail).trim()}`.slice(0, limit);
}

// ---- submission ----

function grantBody(body: DirectorImageRequest): Record<string, unknown> {
  // The mode is fixed because only life-instance asks for a grant. The body arrives with its
  // prompt cut and its references normalized, so the grant is requested for the same values that
  // are then submitted.
  const out: Record<string, unknown> = { directorMode: "life-instance" };
  for (const key of ["imagePurpose", "prompt", "size", "background", "referenceImages", "styleReferenceKey"] as const) {
    if (body[key] !== undefined) out[key] = body[key];
  }
  return out;
}

/**
 * Authorizes (life-instance), submits and, unless the caller takes the task itself, follows the task to its image.
 * Three attempts: passing statuses and transient texts wait 1.2 s, then 2.4 s; every attempt has a fresh grant.
 */
export async function requestImage(
  request: DirectorImageRequest,
  _settings?: unknown,
  signal?: AbortSignal | null,
  onProgress?: ProgressCallback,
): Promise<DirectorImageResult> {
  // The steps below rewrite and delete fields, so they work on a copy and the caller's object
  // keeps its own.
  const body: DirectorImageRequest = { ...request };
  // A blank or missing mode becomes life-instance and therefore needs a grant.
  body.directorMode = textOf(body.directorMode) || "life-instance";
  if (typeof body.prompt === "string") body.prompt = cutImagePrompt(body.prompt);
  if (Array.isArray(body.referenceImages)) {
    body.referenceImages = body.referenceImages.map(normalizeReferenceImage).filter((r): r is ReferenceImage => !!r);
  }
  // Read before it is deleted, since the body is serialized as it stands. Only a literal true
  // counts.
  const returnTaskImmediately = body.returnTaskImmediately === true;
  delete body.returnTaskImmediately;
  delete body.imageChannelId;
  const lifeInstance = body.directorMode === "life-instance";
  if (!lifeInstance) delete body.imageGrant;

  for (let attempt = 0; attempt < 3; attempt++) {
    if (signal?.aborted) throw cancelled();
    try {
      if (lifeInstance) {
        // Drops the previous attempt's grant, so a failure before the new one arrives cannot leave
        // the old one on the body.
        delete body.imageGrant;
        const grantReply = await postJson("/api/images/authorize", grantBody(body), signal);
        const grant = await readReply(grantReply);
        const imageGrant = textOf(grant.imageGrant);
        // A successful reply without a grant fails as well, with its own fallback text. The error
        // goes to the catch below, where its text decides whether another attempt follows.
        if (!grantReply.ok || !imageGrant) {
          if (grantReply.status === 401) signalAuthLost();
          throw new Error(serverErrorText(grant, grantReply.ok ? GRANT_MALFORMED_TEXT : grantFailedText(grantReply.status)));
        }
        body.imageGrant = imageGrant;
      }
      const response = await postJson("/api/images", body, signal);
      const reply = (await readReply(response)) as DirectorImageResult;
      if (!response.ok) {
        if (response.status === 401) signalAuthLost();
        const message = serverErrorText(reply, submitFailedText(response.status));
        // These statuses are retried whatever the reply says. On the third attempt, or with
        // another status, the message is thrown, and the catch may still retry on its wording.
        if (attempt < 2 && RETRY_STATUSES.has(response.status)) {
          await plainDelay(1200 * (attempt + 1));
          continue;
        }
        throw new Error(message);
      }
      // Must run before the callback and the image test, which both read the address fields it
      // completes.
      fillImageUrls(reply);
      onProgress?.(reply);
      const handle = taskHandle(reply);
      // An image in the reply wins over a task id: a result that is already there is not polled
      // for.
      if (!hasImage(reply) && handle) {
        if (returnTaskImmediately) return reply;
        // The `await` keeps the poll inside this try. Without it a transient task failure would
        // skip the catch and never lead to a new submission.
        return await pollDirectorImageTask(handle, signal, textOf(reply.imageChannelId), TASK_POLL_LIMIT_MS, onProgress);
      }
      // Also reached when the reply holds neither image nor task, so a caller cannot take an image
      // for granted; `imageResultToBase64` throws in that case.
      return reply;
    } catch (error) {
      // Checked first, so that a cancel is never taken for a broken connection and retried.
      if (isAbort(error)) throw error;
      const text = messageOf(error);
      if (isRetryableImageError(text)) {
        if (attempt < 2) {
          await plainDelay(1200 * (attempt + 1));
          continue;
        }
        // Reached on the third attempt only, so the count put into the text is 3.
        throw new Error(retriesExhaustedText(attempt + 1, text));
      }
      throw error;
    }
  }
  throw new Error(SUBMIT_FAILED_TEXT);
}

/** Follows a background task every 5 s until it has an image, fails, or the limit passes. */
export async function pollDirectorImageTask(
  handle: string,
  signal?: AbortSignal | null,
  channelId?: string,
  limitMs = TASK_POLL_LIMIT_MS,
  onProgress?: ProgressCallback,
): Promise<DirectorImageResult> {
  const started = Date.now();
  const body = taskPollBody(handle, channelId);
  // The limit is tested between rounds, so the last wait and its request may run past it.
  while (Date.now() - started < limitMs) {
    // Waits before asking, so the first query leaves 5 s after the submission. An abort ends the
    // wait at once.
    await abortableDelay(TASK_POLL_INTERVAL_MS, signal);
    const response = await postJson("/api/image/status", body, signal);
    const reply = (await readReply(response)) as DirectorImageResult;
    if (!response.ok) {
      // A passing outage does not end the task, but the rounds it costs still count against the
      // limit.
      if (response.status === 408 || response.status === 429 || response.status >= 500) continue;
      throw new Error(serverErrorText(reply, taskQueryFailedText(response.status)));
    }
    fillImageUrls(reply);
    onProgress?.(reply);
    // Tested before the status, so a reply that carries an image is accepted whatever its status
    // says.
    if (hasImage(reply)) return reply;
    if (isFailedTaskStatus(reply.status)) throw new Error(serverErrorText(reply, TASK_FAILED_TEXT));
  }
  throw new Error(TASK_WAIT_TIMEOUT_TEXT);
}

/** The body a status poll of this handle sends (the channel id stays home for self-routing handles). */
export function taskPollBody(handle: string, channelId?: string): Record<string, string> {
  const body: Record<string, string> = { taskId: handle };
  // "task_1" without a channel is sent with the default one, while "director-image-123-abc" is
  // sent alone even when the caller names a channel.
  if (!CHANNELLESS_HANDLE.test(handle)) body.imageChannelId = textOf(channelId) || DEFAULT_IMAGE_CHANNEL_ID;
  return body;
}

// ---- prompt review ----

export interface PromptReview {
  score?: number;
  passed?: boolean;
  summary?: string;
  issues?: unknown[];
  revisionAdvice?: unknown[];
}

/**
 * `prompt` is the text to go on with, which the service may have rewritten. `reviews` holds the
 * single rounds and is empty when the review was skipped.
 */
export interface PromptReviewResult {
  prompt: string;
  review?: PromptReview;
  reviews: PromptReview[];
}

const CREATION_MODES = ["documentary", "story", "comic-drama", "life-instance"];
export const LIFE_PROMPT_REVIEW_SKIP_REASON = "life-instance image prompts use fixed reference-sheet templates";

/**
 * Passes with a score of 0, so the score alone does not tell a skipped review from a bad one; the
 * summary gives the reason.
 */
export function skippedReview(prompt: string, reason?: string): PromptReviewResult {
  return {
    prompt,
    review: {
      score: 0,
      passed: true,
      summary: reviewSkippedText(reason),
      issues: [],
      revisionAdvice: [],
    },
    reviews: [],
  };
}

export async function reviewPromptQuality(input: {
  prompt: string;
  promptKind: string;
  context?: unknown[] | string;
  model?: string;
  directorMode?: string;
  signal?: AbortSignal | null;
}): Promise<PromptReviewResult> {
  const prompt = String(input.prompt ?? "").trim();
  if (!prompt) throw new Error(EMPTY_PROMPT_TEXT);
  // An unknown mode counts as life-instance, which can in turn trigger the skip below.
  const mode = CREATION_MODES.includes(String(input.directorMode)) ? String(input.directorMode) : "life-instance";
  if (mode === "life-instance" && String(input.promptKind ?? "").startsWith("life-instance-")) {
    return skippedReview(prompt, LIFE_PROMPT_REVIEW_SKIP_REASON);
  }
  // The request has its own controller tied to the caller's signal. An already aborted signal
  // sends no event, hence the direct check before the listener is added.
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  if (input.signal?.aborted) controller.abort();
  input.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const context = Array.isArray(input.context) ? joinTexts(input.context) : String(input.context ?? "");
    const response = await postJson(
      "/api/prompt-quality",
      { prompt, promptKind: input.promptKind, context: context.slice(0, 7800), model: input.model, directorMode: mode },
      controller.signal,
    );
    const reply = await readReply(response);
    if (!response.ok) throw new Error(serverErrorText(reply, REVIEW_FAILED_TEXT));
    // A blank prompt in the reply keeps the trimmed original. `review` is passed on as it came and
    // may be undefined.
    return {
      prompt: textOf(reply.prompt) || prompt,
      review: reply.review,
      reviews: Array.isArray(reply.reviews) ? reply.reviews : [],
    };
  } catch (error) {
    // Asks the caller's signal and not the error, so whatever the request threw after a cancel is
    // reported with the cancel text.
    if (input.signal?.aborted) throw cancelled();
    throw error;
  } finally {
    // The signal may outlive this call, so the listener is removed on success and failure alike.
    input.signal?.removeEventListener("abort", onAbort);
  }
}

export interface TraceStore {
  slotsRef: { current: { scriptAgentTraces?: AgentTrace[] } };
  update(patch: { scriptAgentTraces: AgentTrace[] }): void;
}

export const TRACE_LIMIT = 24;

/**
 * Lists up to eight rounds as findings, numbered from 1, or a single line from the final review
 * when no rounds came. Suggestions are trimmed, blank ones dropped, and at most eight kept.
 */
export function promptReviewTrace(label: string, result: PromptReviewResult): AgentTrace {
  const review = result.review ?? {};
  const score = reviewScoreText(review);
  const summary = textOf(review.summary) || REVIEW_PASSED_TEXT;
  const findings = result.reviews.length
    ? result.reviews.slice(0, 8).map((r, k) => `第 ${k + 1} 次评分：${reviewScoreText(r)}，${textOf(r?.summary) || "未返回总结"}`)
    : [`评分 ${score}，${summary}`];
  const suggestions = (Array.isArray(review.revisionAdvice) ? review.revisionAdvice : [])
    .map((s) => String(s ?? "").trim())
    .filter(Boolean)
    .slice(0, 8);
  // The id joins the time with four random characters, so two traces written in the same
  // millisecond still differ. The padding covers a random text that is too short.
  return {
    id: `image-prompt-quality-${Date.now()}-${Math.random().toString(36).slice(2, 6).padEnd(4, "0")}`,
    name: REVIEW_AGENT_NAME,
    role: `返回/生图前评分${label}`,
    status: "completed",
    summary: `评分 ${score}，${summary}`,
    findings,
    suggestions,
  } as AgentTrace;
}

/** One trace appended; only the newest 24 of any kind stay. */
export function recordPromptReview(workbench: TraceStore, label: string, result: PromptReviewResult): void {
  // Builds a new array and leaves the stored one alone. With 24 traces present, the oldest makes
  // room for the new one.
  const traces = [...(workbench.slotsRef.current.scriptAgentTraces ?? []), promptReviewTrace(label, result)].slice(-TRACE_LIMIT);
  workbench.update({ scriptAgentTraces: traces });
}

// ---- results and uploads ----

export async function imageResultToBase64(result: DirectorImageResult, label: string): Promise<{ base64: string; mimeType: string }> {
  let base64 = textOf(result.imageBase64);
  let mimeType = "";
  // Inline data wins, and the download happens only without it. The type then comes from the
  // download, else from the reply, else it is PNG.
  if (!base64) {
    const address = pickImageUrl(result);
    if (address) {
      const downloaded = await downloadGeneratedImage(address);
      base64 = textOf(downloaded?.base64);
      mimeType = textOf(downloaded?.mimeType);
    }
  }
  if (!base64) throw new Error(noImageDataText(label));
  return { base64, mimeType: mimeType || textOf(result.mimeType) || "image/png" };
}

/**
 * Uploads with up to three attempts and throws when all fail, unlike `uploadImageForPublicUrl`,
 * which tries once and answers with an empty text. It also prefers `url` and the local address to
 * the public one.
 */
export async function uploadImagePayload(
  payload: { base64: string; mimeType?: string },
  label: string,
  signal?: AbortSignal | null,
): Promise<string> {
  const body = JSON.stringify({ base64: payload.base64, mimeType: payload.mimeType });
  let last = "";
  for (let attempt = 0; attempt < 3; attempt++) {
    if (signal?.aborted) throw cancelled(uploadCancelledText(label));
    // Stays true when fetch itself throws, so a network failure is retried; an HTTP status decides
    // for itself below.
    let retry = true;
    try {
      const response = await fetch("/api/uploads/image", {
        method: "POST",
        credentials: "same-origin",
        headers: { "Content-Type": "application/json" },
        body,
        ...(signal ? { signal } : {}),
      });
      const reply = await readReply(response);
      // A successful reply without any address gives an empty text and is not retried.
      if (response.ok) return textOf(reply.url) || textOf(reply.localUrl) || textOf(reply.publicUrl);
      if (response.status === 401 || response.status === 403) signalAuthLost();
      last = serverErrorText(reply, uploadFailedStatusText(label, response.status));
      retry = response.status === 408 || response.status === 429 || response.status >= 500;
    } catch (error) {
      if (isAbort(error)) throw error;
      last = messageOf(error) || last;
    }
    if (!retry) break;
    // Waits 1.2 s, then 2.4 s, and none after the last attempt. A cancel during the wait leaves
    // the function at once.
    if (attempt < 2) await abortableDelay(1200 * (attempt + 1), signal);
  }
  throw new Error(last || uploadFailedText(label));
}

/**
 * Builds a short map key from type, length and both ends, whatever the picture's size. A blank
 * type counts as PNG, so both spellings share one key.
 */
export function uploadFingerprint(base64: string, mimeType: string): string {
  const text = String(base64 ?? "");
  return [mimeType || "image/png", text.length, text.slice(0, 96), text.slice(-96)].join("|");
}

export interface UploadMapHolder {
  publicUploadPromisesRef: { current: Map<string, Promise<string>> };
}

/** A readable address for the service; concurrent calls for one picture share one upload, empty answers are forgotten. */
export function uploadImageForPublicUrl(holder: UploadMapHolder, base64: string, mimeType: string): Promise<string> {
  const map = holder.publicUploadPromisesRef.current;
  // The key comes from the picture as handed in, before shrinking, so a repeated call is matched
  // without doing that work again.
  const key = uploadFingerprint(base64, mimeType);
  const running = map.get(key);
  if (running) return running;
  // Every failure inside becomes an empty text, so the shared promise never rejects and callers
  // need to test for "" only.
  const upload = (async () => {
    try {
      const shrunk = await shrinkImageBase64(base64, mimeType, 450_000);
      const response = await fetch("/api/uploads/image", {
        method: "POST",
        credentials: "same-origin",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ base64: shrunk.base64, mimeType: shrunk.mimeType || mimeType }),
      });
      if (!response.ok) {
        if (response.status === 401 || response.status === 403) signalAuthLost();
        return "";
      }
      const reply = await readReply(response);
      const candidates = [reply.publicUrl, reply.localUrl, reply.url].map(textOf).filter(Boolean);
      // A public address is preferred in whichever field it came, then one of the page's own
      // uploads. Any other address is treated as none.
      return candidates.find(isPublicHttpUrl) ?? candidates.find(isSameOriginUploadUrl) ?? "";
    } catch {
      return "";
    }
  })();
  // Stored in the same turn that started the upload, so a second caller cannot slip in between and
  // start another.
  map.set(key, upload);
  void upload.then((url) => {
    // A successful promise stays in the map and answers later calls. The comparison makes sure
    // that a late empty answer removes only its own entry and not a newer upload under the same
    // key.
    if (!url && map.get(key) === upload) map.delete(key);
  });
  return upload;
}

// ---- task phases ----

export function imageTaskPhaseLabel(task: ImageTaskState | null | undefined): string {
  const status = String(task?.status ?? "").toLowerCase();
  const raw = String(task?.rawStatus ?? "").toLowerCase();
  // The order of the tests matters: the local queue comes before anything the raw status says, and
  // a raw waiting status comes before progress.
  if (status === "queued") return PHASE_LOCAL_QUEUE;
  if (/queued|queue|pending|waiting|not_start|created|submitted/.test(raw)) return PHASE_TASK_QUEUED;
  const progress = parseProgress(task?.progress);
  // Up to and including 5, or with no readable progress, a processing task is still shown as
  // queued; at 40 it is shown as generating.
  if (status === "processing" && (progress === undefined || progress <= 5)) return PHASE_TASK_QUEUED;
  if (/processing|running|generating|in_progress|in-progress/.test(raw) || status === "processing") return PHASE_GENERATING;
  return "";
}

// ---- settling statuses ----

type FrameRecord = Record<string, any>;
type Side = "first" | "last";

const hasMedia = (frame: FrameRecord, side: Side) =>
  textOf(frame[`${side}ImageBlobKey`]) !== "" || textOf(frame[`${side}ImageUrl`]) !== "" || textOf(frame[`${side}ImagePublicUrl`]) !== "";

/**
 * Sets the fields to undefined and does not delete them: the patch is spread over the frame, and a
 * missing key would let the old value through.
 */
function clearTaskFields(patch: FrameRecord, side: Side): void {
  patch[`${side}ImageProgress`] = undefined;
  patch[`${side}ImageTaskId`] = undefined;
  patch[`${side}ImageTaskModel`] = undefined;
  patch[`${side}ImageTaskSize`] = undefined;
}

/** A generating image whose task is lost or too old is failed with the time-limit or the submit text. */
export function expireStuckFrameImages<F extends FrameRecord>(
  frame: F,
  firstLabel = "首帧图",
  limitMs = 900_000,
  limitLabel = "15 分钟",
  keepWithTask = false,
): F {
  // Stays null until a side expires, so an unchanged frame is returned as the same object and
  // callers can compare by identity.
  let patch: FrameRecord | null = null;
  for (const side of ["first", "last"] as const) {
    if (frame[`${side}ImageStatus`] !== "generating") continue;
    const taskId = textOf(frame[`${side}ImageTaskId`]);
    const timing = frame[`${side}ImageTiming`] as JobTiming | undefined;
    // With a task id the caller's limit applies, unless `keepWithTask` exempts it. Without one the
    // limit is a fixed 2 minutes in every mode, so an image 3 minutes old with no task fails even
    // when the limit is 45.
    const stuck = taskId ? !keepWithTask && isTimingStale(timing, limitMs) : isTimingStale(timing, 120_000);
    if (!stuck) continue;
    patch ??= {};
    const label = side === "first" ? firstLabel : "尾帧图";
    patch[`${side}ImageStatus`] = "failed";
    patch[`${side}ImageTiming`] = completeTiming(timing);
    clearTaskFields(patch, side);
    // Both sides share one error field, so when both expire the last frame's text is the one that
    // remains.
    patch.error = taskId ? generationTimeoutError(label, limitLabel) : submitTimeoutError(label, "2 分钟");
  }
  return patch ? ({ ...frame, ...patch } as F) : frame;
}

/** What a reload finds: busy images without a living task settle, interrupted failures reset. */
export function restoreFrameStatuses<F extends FrameRecord>(frame: F, keepTask = false): F {
  const patch: FrameRecord = {};
  const settle = (side: Side, limitMs: number): "survives" | "done" => {
    const status = frame[`${side}ImageStatus`];
    const media = hasMedia(frame, side);
    if (status === "generating") {
      const taskId = textOf(frame[`${side}ImageTaskId`]);
      // Only a side without a picture can survive, and it needs a task id. Without `keepTask` the
      // task must also be within the limit: at 20 minutes a first image with a limit of 45 goes
      // on.
      if (!media && taskId && (keepTask || !isTimingStale(frame[`${side}ImageTiming`], limitMs))) return "survives";
      // A picture that is already stored outweighs the unfinished job: the side becomes completed
      // and its timing is closed. Without one it returns to idle and loses its timing.
      if (media) {
        patch[`${side}ImageStatus`] = "completed";
        patch[`${side}ImageTiming`] = completeTiming(frame[`${side}ImageTiming`]);
      } else {
        patch[`${side}ImageStatus`] = "idle";
        patch[`${side}ImageTiming`] = undefined;
      }
      clearTaskFields(patch, side);
      patch.error = undefined;
    } else if (status === "failed" && isInterruptedJobText(frame.error)) {
      patch[`${side}ImageStatus`] = media ? "completed" : "idle";
      patch[`${side}ImageTiming`] = undefined;
      clearTaskFields(patch, side);
      patch.error = undefined;
    }
    return "done";
  };
  const changed = () => (Object.keys(patch).length ? ({ ...frame, ...patch } as F) : frame);
  // The first side is settled while the patch is still empty, so a surviving first image returns
  // the frame untouched and the last side and the video are not looked at.
  if (settle("first", 2_700_000) === "survives") return frame;
  // The last image gets 15 minutes where the first gets 45. Changes already made to the first side
  // are still returned.
  if (settle("last", 900_000) === "survives") return changed();
  const video = frame.videoStatus;
  // A busy video without a task id has nothing left to poll, so it settles by whether a stored
  // video exists.
  if ((video === "queued" || video === "processing") && !textOf(frame.videoTaskId)) {
    patch.videoStatus = textOf(frame.videoBlobKey) || textOf(frame.videoUrl) ? "completed" : "idle";
    patch.videoTiming = undefined;
    patch.error = undefined;
  }
  return changed();
}

/** The sweep's and the load's modes: life-instance keeps tasks and waits 45 minutes. */
export function frameImageLimits(lifeInstance: boolean): { label: string; limitMs: number; limitLabel: string; keep: boolean } {
  // `keep` is the value for the last parameter of the sweep and of the restore. The defaults of
  // `expireStuckFrameImages` equal the second set.
  return lifeInstance
    ? { label: "图片", limitMs: 2_700_000, limitLabel: "45 分钟", keep: true }
    : { label: "首帧图", limitMs: 900_000, limitLabel: "15 分钟", keep: false };
}

// Runs once, when the module loads, so the functions can be reached through the seams only after
// something has imported it.
installPipelineSeams({ imageTaskPhaseLabel: (task) => imageTaskPhaseLabel(task), restoreFrameStatuses, expireStuckFrameImages });

// Callers without the workbench's map share this page-wide one.
const pageUploads: UploadMapHolder = { publicUploadPromisesRef: { current: new Map() } };

installPipelineHooks({
  // The hook's `lifeInstance` lands in the `keepWithTask` position: that mode is the one whose
  // images with a task are not expired.
  expireStuckFrameImages: (frame, label, limitMs, limitLabel, lifeInstance) =>
    expireStuckFrameImages(frame, label, limitMs, limitLabel, lifeInstance),
  // The hook's signature has no map holder, so its callers share uploads with each other but not
  // with those who pass in the workbench's map.
  uploadImageForPublicUrl: (base64, mimeType) => uploadImageForPublicUrl(pageUploads, base64, mimeType),
});
