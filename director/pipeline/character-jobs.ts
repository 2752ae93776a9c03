// The two image jobs of every character (its reference image and its sheet), storing what they bring back, and
// the polls of a task that runs on after its request returned or after a reload.
import { REFERENCE_TASK_CLEARED, SHEET_TASK_CLEARED } from "../data/character-media";
import { canonicalizeCharacter, findPublicFigure, splitVersionName } from "../data/characters";
import { describeError, imageStatusError, keepCodedText, serverErrorText, serverErrorWithCode, withErrorCode } from "../data/errors";
import {
  characterMediaKey,
  fillImageUrls,
  isPublicHttpUrl,
  isSameOriginUploadUrl,
  persistableImageUrl,
  previewToBase64,
  rejectRepeatedSheet,
  shrinkImageBase64,
} from "../data/images";
import { imageTargetSize } from "../data/catalogues";
import { getMedia, type MediaHistoryEntry, prependMediaHistory, putMedia } from "../data/media-cache";
import { joinTexts } from "../data/text";
import { parseProgress } from "../data/time";
import { completeTiming, isTimingStale, REFERENCE_TIMEOUT_MS, taskHandle } from "../data/timing";
import { PROTAGONIST_SHEET_FORMAT } from "../data/word-tables";
import { PROTAGONIST_FINAL_FORMAT_LINES, protagonistSheetPrompt } from "./cast-rules";
import {
  type CastCharacter,
  type CastHost,
  type ImageKind,
  pickMainProtagonistReference,
  referenceWordOf,
  setSharedProtagonistReference,
  sheetWordOf,
} from "./character-images";
import type { DirectorImageResult } from "./image-client";
import { cleanOutfitDescription } from "./life-text";
import { outfitHardRequirement } from "./outfit-versions";

/**
 * Requested size of a reference image, and the size noted with its task when a progress reply
 * names none.
 */
export const REFERENCE_SIZE = "1024x1024";
/**
 * Serves twice: as the abort timer of a running job and as the age at which a poll gives a task
 * up. The timeout messages spell out 45 minutes as fixed text, so a changed limit has to be
 * carried into them too.
 */
export const CHARACTER_JOB_LIMIT_MS = REFERENCE_TIMEOUT_MS;
/**
 * Wait before the first poll once a sheet job has ended with a task instead of an image. The job
 * must have called its end() by the time this timer fires, since a poll that finds the job still
 * running returns without arming another.
 */
export const FIRST_SHEET_POLL_MS = 1500;
/**
 * Wait after a poll that was answered normally but brought neither an image nor a failed status.
 */
export const NEXT_POLL_MS = 5000;
/**
 * Wait after the status route answered 408, 429 or a 5xx code; the record stays as it is and no
 * error is shown.
 */
export const BUSY_POLL_MS = 7000;
/**
 * Wait after a poll step threw, be it from the request, an unexpected status code, or reading and
 * storing the finished image.
 */
export const FAILED_POLL_MS = 8000;
/**
 * Size limit given to the shrinker for the protagonist image that is sent along with an outfit
 * sheet request in life-instance.
 */
export const LIFE_REFERENCE_DATA_LIMIT = 1_200_000;
/**
 * The smaller limit, for the reference of a three-view sheet and for the copy that life-instance
 * uploads after saving an image.
 */
export const REFERENCE_DATA_LIMIT = 450_000;

/**
 * One key names the running job and the poll timer of a character and kind. Character "c1" gives
 * "c1:character:sheet" and "c1:character:reference", so a sheet job can wait for the reference job
 * of the same character without aborting it.
 */
export const castJobKey = (characterId: string, kind: ImageKind) => `${characterId}:character:${kind}`;

/**
 * The prompt here is the one the jobs go on to send, in place of the text they handed in; the
 * review fields are just passed on for recording.
 */
export interface ReviewedPrompt {
  prompt: string;
  review?: unknown;
  reviews?: unknown[];
}

/** The image job client the jobs go through. */
export interface ImageClient {
  /**
   * The progress callback may see a task handle well before the promise settles; the jobs write
   * that handle to the character so that a poll can pick the task up. The settled reply may hold
   * image data, an address, or nothing but a task.
   */
  requestImage(
    request: Record<string, unknown>,
    signal: AbortSignal,
    onProgress?: (reply: DirectorImageResult) => void,
  ): Promise<DirectorImageResult>;
  reviewPromptQuality(input: {
    prompt: string;
    promptKind: string;
    context: string;
    model: string;
    directorMode: string;
    signal?: AbortSignal;
  }): Promise<ReviewedPrompt>;
  recordPromptReview(label: string, review: ReviewedPrompt): void;
  /**
   * Gives the jobs plain data to store, whichever form the reply had; the label is the text for a
   * failure.
   */
  imageResultToBase64(reply: DirectorImageResult, label: string): Promise<{ base64: string; mimeType: string }>;
  /**
   * The base64 field is handed over as a full data URL here, see asDataUrl.
   */
  uploadImagePayload(payload: { base64: string; mimeType: string }, label: string): Promise<string>;
}

/**
 * A job aborts through the controller when its time is up and reads cancellation from the signal,
 * so the two must belong together. end() has to be reached on every way out, which the jobs ensure
 * with finally; otherwise polls under the same key would keep standing back.
 */
export interface JobRun {
  signal: AbortSignal;
  controller: AbortController;
  end(): void;
}

/**
 * What the jobs need from the page. The character list is read through charactersRef again after
 * waits, because a record held from before an await may have been changed or removed meanwhile.
 */
export interface CastJobHost<C extends CastCharacter = CastCharacter> extends CastHost<C> {
  /**
   * Without settings both jobs return before they register anything or touch the character.
   */
  settings(): Record<string, unknown> | null | undefined;
  images: ImageClient;
  fetch: typeof fetch;
  now(): number;
  /** Aborts the controller under the key and registers a new one. */
  startJob(key: string): JobRun;
  /** True while a job started under the key has not ended. */
  jobRunning?(key: string): boolean;
  /** Poll timers by key: arming one clears the key's previous timer. */
  setPollTimer(key: string, run: () => void, ms: number): void;
  clearPollTimer(key: string): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /**
   * Notes a sheet job that has begun. The note is removed when the job ends with an image, a task
   * or a failure, and stays when the page is left or the job is aborted by something other than
   * its time limit.
   */
  savePending(record: Record<string, unknown>): void;
  /**
   * Together with ensureStoryboardsComplete this gates outfit sheets in life-instance: while
   * locked, the sheet starts if that call answers true.
   */
  storyboardLocked(): boolean;
  ensureStoryboardsComplete(actionLabel: string): Promise<boolean>;
  /** True while the page is being left (hidden or unmounted). */
  pageLeaving(): boolean;
  /**
   * Called with the account data of a reference poll's reply, once that reply brings an image.
   */
  setAccount(account: unknown): void;
}

/**
 * What a save hands back: the key in the media store, the image data as generated (not the shrunk
 * upload copy), and the object URL now shown for it.
 */
export interface StoredImage {
  blobKey: string;
  base64: string;
  mimeType: string;
  blobUrl: string;
}

const isLife = (host: { creationMode(): string }) => host.creationMode() === "life-instance";
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Trims the proof and cuts it to 2048 characters. Blank text and non-strings become undefined,
 * which lets callers fall back with ??.
 */
const proofOf = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim().slice(0, 2048) : undefined);
/**
 * Checks that the value is a list, not what its entries look like.
 */
const hist = (list: unknown) => (Array.isArray(list) ? (list as MediaHistoryEntry[]) : []);
/**
 * Looks in the list as it stands now; undefined means the character has been removed, and callers
 * then fall back to the record they hold.
 */
const find = <C extends CastCharacter>(host: CastHost<C>, id: string) => host.charactersRef.current.find((c) => c.id === id);

/**
 * Given to the controller as the abort reason. The jobs themselves recognise a timeout by their
 * timedOut flag, not by this class.
 */
class JobTimeout extends Error {}

/** The upload route reads a data URL; cached images are kept without the prefix. */
export function asDataUrl(base64: string, mimeType: string): string {
  // Text that already begins with "data:" is returned with its own type, and mimeType is ignored.
  // Otherwise the prefix is added: "AAAA" with an empty type becomes "data:image/png;base64,AAAA".
  const text = String(base64 ?? "").trim();
  return /^data:/i.test(text) ? text : `data:${mimeType || "image/png"};base64,${text}`;
}

/**
 * Goes by the name, not the class, so that a DOMException from fetch and the plain Error of
 * throwIfAborted both count.
 */
function isAbort(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { name?: unknown }).name === "AbortError";
}

/**
 * Called after waits, because a promise may still resolve after the abort. Without these checks a
 * replaced job would go on to write its result over the newer job's state.
 */
function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) {
    const error = new Error("图片生成已取消。");
    error.name = "AbortError";
    throw error;
  }
}

/**
 * Searches name and description together, so a public figure mentioned just in the description
 * still supplies the subject; with no match the character's own name is used.
 */
function subjectOf(character: CastCharacter): string {
  return findPublicFigure(`${character.name ?? ""}\n${character.description ?? ""}`)?.name ?? String(character.name ?? "");
}

// ---- storing ----

/** Stores a finished image in the media store (and, in life-instance, on the service) and shows it. */
export async function saveGeneratedCharacterImage<C extends CastCharacter>(
  host: CastJobHost<C>,
  character: C,
  kind: ImageKind,
  base64: string,
  mimeType: string,
  imageUrl?: string,
  proof?: unknown,
  projectId: string = host.currentProjectId(),
): Promise<StoredImage> {
  const mode = host.creationMode();
  const word = kind === "reference" ? referenceWordOf(mode) : sheetWordOf(mode);
  // Both jobs pass the project id they took at their start, so an image that arrives after the
  // user switched projects is still filed under the one it was made for.
  const key = characterMediaKey(projectId, character.id, kind);
  // Made before the store is written. Any failure from here to the end of the try has to revoke
  // this URL again, or its blob would be held in memory.
  const blobUrl = await host.objectUrls.decodeTrackedImageUrl(base64, mimeType, word);
  let publicUrl = persistableImageUrl(imageUrl);
  try {
    await putMedia(key, base64, mimeType);
    // Reads the entry back, so a write that left nothing behind fails the save instead of leaving
    // a record that points at a missing image.
    if (!(await getMedia(key))) throw new Error("图片已生成，但没有保存到本地缓存。请重新生成一次。");
    if (isLife(host)) {
      // The payload is a copy for the upload alone; the media store and the returned image keep
      // the full data. If shrinking fails, the full image is uploaded.
      let payload = { base64, mimeType };
      try {
        payload = await shrinkImageBase64(base64, mimeType, REFERENCE_DATA_LIMIT);
      } catch {
        payload = { base64, mimeType };
      }
      let uploaded = "";
      let failure: unknown;
      try {
        uploaded = persistableImageUrl(
          await host.images.uploadImagePayload({ base64: asDataUrl(payload.base64, payload.mimeType), mimeType: payload.mimeType }, word),
        );
      } catch (error) {
        // Held back rather than thrown, because the address that came with the generated image may
        // still serve.
        failure = error;
      }
      // An uploaded address replaces the generated one; failing that, the generated one is kept
      // with a warning. With neither, the save fails, since a life-instance image needs an address
      // besides its local copy.
      if (uploaded) publicUrl = uploaded;
      else if (!publicUrl) throw failure instanceof Error ? failure : new Error(`${word}上传失败，请重新生成。`);
      else console.warn("[director] reference upload failed; using generated image url");
    }
  } catch (error) {
    host.objectUrls.revokeTrackedObjectUrl(blobUrl);
    throw error;
  }
  // Read again after the waits above, so that history and timing build on the present record
  // rather than on the caller's older copy.
  const record = find(host, character.id) ?? character;
  const cleanProof = proofOf(proof);
  if (kind === "reference") {
    // Comes after storing has succeeded: a failed save leaves the old picture's URL intact and on
    // show.
    host.objectUrls.revokeTrackedObjectUrl(record.referenceUrl);
    if (isLife(host)) {
      // In life-instance the reference belongs to the protagonist and is shared, so it goes
      // through the shared setter instead of updating this one record. The format mark tells this
      // sheet layout apart, and the image data is handed along with the fields.
      setSharedProtagonistReference(
        host,
        record.id,
        {
          referenceBlobKey: key,
          referenceUrl: blobUrl,
          referencePublicUrl: publicUrl || undefined,
          referenceProof: cleanProof,
          referenceFormat: PROTAGONIST_SHEET_FORMAT,
          referenceStatus: "completed",
          referenceTiming: completeTiming(record.referenceTiming),
        },
        { base64, mimeType },
        { clearVersionStyles: true },
      );
    } else {
      // The reference being replaced goes to the history if it had a store key. Its old proof and
      // address are read from the record, which is why the entry is built in the same step that
      // overwrites them.
      host.updateCharacter(record.id, {
        referenceBlobKey: key,
        referenceUrl: blobUrl,
        referencePublicUrl: publicUrl || undefined,
        referenceProof: cleanProof,
        referenceStatus: "completed",
        referenceTiming: completeTiming(record.referenceTiming),
        ...REFERENCE_TASK_CLEARED,
        referenceHistory: record.referenceBlobKey
          ? prependMediaHistory(
              hist(record.referenceHistory),
              record.referenceBlobKey,
              persistableImageUrl(record.referenceUrl) || persistableImageUrl(record.referencePublicUrl) || undefined,
              mimeType,
              proofOf(record.referenceProof),
            )
          : record.referenceHistory,
        error: undefined,
      });
    }
  } else {
    // A sheet job has already moved the previous sheet to the history and blanked its key, so
    // normally there is no sheetBlobKey here and the history passes through unchanged. The entry
    // is added just for a record that still holds a sheet.
    host.objectUrls.revokeTrackedObjectUrl(record.sheetUrl);
    host.updateCharacter(record.id, {
      sheetBlobKey: key,
      sheetUrl: blobUrl,
      sheetPublicUrl: publicUrl || undefined,
      sheetProof: cleanProof,
      sheetStatus: "completed",
      timing: completeTiming(record.timing),
      ...SHEET_TASK_CLEARED,
      sheetHistory: record.sheetBlobKey
        ? prependMediaHistory(
            hist(record.sheetHistory),
            record.sheetBlobKey,
            persistableImageUrl(record.sheetPublicUrl) || persistableImageUrl(record.sheetUrl) || undefined,
            mimeType,
            proofOf(record.sheetProof),
          )
        : record.sheetHistory,
      error: undefined,
    });
  }
  return { blobKey: key, base64, mimeType, blobUrl };
}

/** Takes over an image the service delivered only as an address; nothing goes into the media store. */
export function applyRemoteCharacterImage<C extends CastCharacter>(
  host: CastHost<C>,
  character: C,
  kind: ImageKind,
  imageUrl: string,
  proof?: unknown,
): void {
  const url = persistableImageUrl(imageUrl);
  // An address that cannot be kept leaves the record, its present image and its status untouched.
  if (!url) return;
  const record = find(host, character.id) ?? character;
  if (kind === "reference") {
    host.objectUrls.revokeTrackedObjectUrl(record.referenceUrl);
    // The store key is dropped because no local data belongs to this image; a leftover key would
    // lead readers to the previous picture. A reply without a usable proof leaves the earlier
    // proof in place.
    const fields = {
      referenceBlobKey: undefined,
      referenceUrl: url,
      referencePublicUrl: url,
      referenceProof: proofOf(proof) ?? record.referenceProof,
      referenceStatus: "completed",
      referenceTiming: completeTiming(record.referenceTiming),
    };
    if (isLife(host)) {
      // Undefined stands where saveGeneratedCharacterImage passes the image data: just the address
      // is known here.
      setSharedProtagonistReference(host, record.id, { ...fields, referenceFormat: PROTAGONIST_SHEET_FORMAT }, undefined, {
        clearVersionStyles: true,
      });
      return;
    }
    // The outgoing reference enters the history under its store key, with the mime type left open.
    host.updateCharacter(record.id, {
      ...fields,
      ...REFERENCE_TASK_CLEARED,
      referenceHistory: record.referenceBlobKey
        ? prependMediaHistory(
            hist(record.referenceHistory),
            record.referenceBlobKey,
            persistableImageUrl(record.referencePublicUrl) || persistableImageUrl(record.referenceUrl) || undefined,
            undefined,
            proofOf(record.referenceProof),
          )
        : record.referenceHistory,
      error: undefined,
    });
    return;
  }
  host.objectUrls.revokeTrackedObjectUrl(record.sheetUrl);
  // Mirrors the reference branch: the address serves as display and public URL alike, and a sheet
  // still held under a store key goes to the history first.
  host.updateCharacter(record.id, {
    sheetBlobKey: undefined,
    sheetUrl: url,
    sheetPublicUrl: url,
    sheetProof: proofOf(proof) ?? record.sheetProof,
    sheetStatus: "completed",
    timing: completeTiming(record.timing),
    ...SHEET_TASK_CLEARED,
    sheetHistory: record.sheetBlobKey
      ? prependMediaHistory(
          hist(record.sheetHistory),
          record.sheetBlobKey,
          persistableImageUrl(record.sheetPublicUrl) || persistableImageUrl(record.sheetUrl) || undefined,
          undefined,
          proofOf(record.sheetProof),
        )
      : record.sheetHistory,
    error: undefined,
  });
}

// ---- the reference job ----

function referenceReviewContext<C extends CastCharacter>(host: CastJobHost<C>, character: C): string {
  // Background for the prompt review: at most 4000 characters of script and the first 16 frames.
  // Frame 3 with the characters A and B becomes "3. A、B｜" plus its narration; a frame without
  // characters reads "未填" in their place.
  const topic = host.topic().trim();
  const script = host.script().trim();
  const frames = host.framesRef.current.slice(0, 16) as Array<Record<string, unknown>>;
  const frameLines = frames.map((frame) => {
    const present = Array.isArray(frame.presentCharacters) ? frame.presentCharacters.join("、") : textOf(frame.presentCharacters);
    return `${frame.frameNumber ?? ""}. ${present || "未填"}｜${textOf(frame.narration)}`;
  });
  return joinTexts([
    `创作模式：${host.creationMode()}`,
    `人物名称：${character.name ?? ""}`,
    `人物描述：${character.description ?? ""}`,
    topic ? `选题：${topic}` : "",
    script ? `文案片段：${script.slice(0, 4000)}` : "",
    frameLines.length ? `已有分镜人物使用：${frameLines.join("\n")}` : "",
  ]);
}

// The reference jobs under way, by the page's character list (a host is made per call) and character id.
const referencesUnderWay = new WeakMap<object, Map<string, Promise<StoredImage | undefined>>>();

/** One reference image (the protagonist sheet in life-instance); answers the stored image, or nothing. */
export function generateCharacterReference<C extends CastCharacter>(host: CastJobHost<C>, character: C): Promise<StoredImage | undefined> {
  // Keyed weakly by the page's list object, so a page that is gone does not keep its jobs in
  // memory, while hosts made separately for the same page find the same map.
  let underWay = referencesUnderWay.get(host.charactersRef);
  if (!underWay) referencesUnderWay.set(host.charactersRef, (underWay = new Map()));
  const jobs = underWay;
  // The entry is deleted if it is still this job's own; a newer start may have replaced it and
  // must stay findable. The registered promise is the one that includes this cleanup, so whoever
  // waits for it resumes after the entry is gone.
  const job = runCharacterReference(host, character).finally(() => {
    if (jobs.get(character.id) === job) jobs.delete(character.id);
  });
  jobs.set(character.id, job);
  return job;
}

/**
 * The character's reference image for a job that needs one (a shot image, a sheet): the reference job already
 * under way when there is one, else a new one. Two shot images pressed at once thereby start one reference job,
 * which is paid once, instead of the second aborting the first after the service took and charged it.
 */
export async function joinCharacterReference<C extends CastCharacter>(
  host: CastJobHost<C>,
  character: C,
): Promise<StoredImage | undefined> {
  // Registers a job at once when none is under way, with no wait between lookup and start, so a
  // second caller finds it.
  let job = referencesUnderWay.get(host.charactersRef)?.get(character.id) ?? generateCharacterReference(host, character);
  for (;;) {
    const stored = await job;
    // A newer start (the cast panel's button again) replaced the job waited for: its answer is the one that counts.
    const next = referencesUnderWay.get(host.charactersRef)?.get(character.id);
    // Say job 1 is awaited and the button starts job 2: job 1 is aborted and answers undefined,
    // the map now holds job 2, and the loop waits for that one. An image that did arrive is
    // returned directly; undefined with no newer job means failure.
    if (stored || !next || next === job) return stored;
    job = next;
  }
}

/**
 * Marks the character as generating, has the prompt reviewed, requests the image, then stores it.
 * Failures within the try are written to the character and answered with undefined instead of
 * being thrown, so callers test the result.
 */
async function runCharacterReference<C extends CastCharacter>(host: CastJobHost<C>, character: C): Promise<StoredImage | undefined> {
  const settings = host.settings();
  if (!settings) return undefined;
  const mode = host.creationMode();
  const life = mode === "life-instance";
  const word = referenceWordOf(mode);
  const key = castJobKey(character.id, "reference");
  // Aborts an earlier reference job of this character, which then ends quietly through its own
  // catch.
  const run = host.startJob(key);
  let timedOut = false;
  // The flag is set before the abort, so the catch block can already tell a timeout from a
  // replacement.
  const timer = host.setTimer(() => {
    timedOut = true;
    run.controller.abort(new JobTimeout());
  }, CHARACTER_JOB_LIMIT_MS);
  const start = host.now();
  const projectId = host.currentProjectId();
  const imageModel = textOf(settings.imageModel);
  try {
    // Dropping the old task fields also stops polls: without a task id a poll ends itself, so the
    // previous task's image cannot land on this run.
    host.updateCharacter(character.id, {
      referenceStatus: "generating",
      referenceTiming: { startedAt: start },
      ...REFERENCE_TASK_CLEARED,
      error: undefined,
    });
    const record = find(host, character.id) ?? character;
    const subject = subjectOf(record);
    // Life-instance asks for the protagonist sheet built from topic, script and frames; other
    // modes ask for a single front-facing portrait that names the subject found by subjectOf.
    const prompt = life
      ? protagonistSheetPrompt(record, { topic: host.topic(), script: host.script(), frames: host.framesRef.current })
      : [
          `Color character identity anchor image. The subject must be ${subject}, not a generic similar person, entrepreneur, CEO, or substitute public figure.`,
          `Character profile: ${record.description ?? ""}`,
          "Generate exactly one clean front-facing half-body character reference image. Lock facial proportions, face shape, hair tendency, body type, and temperament. Clothing must follow the character profile, profession, era, and scene. If this is a historical worker, textile worker, miner, or similar role, use period-credible work clothing instead of modern fashion or clean modern uniforms. Use a neutral background, realistic color lighting, no occlusion, no text, no collage.",
        ].join("\n");
    host.setStatusMessage(life ? `正在评分 ${record.name ?? ""} 的主角图提示词...` : `正在评分 ${record.name ?? ""} 的形象图提示词...`);
    const reviewed = await host.images.reviewPromptQuality({
      prompt,
      promptKind: life ? "life-instance-protagonist-reference-prompt" : "character-reference-prompt",
      context: referenceReviewContext(host, record),
      model: textOf(settings.llmModel),
      directorMode: mode,
      signal: run.signal,
    });
    host.images.recordPromptReview(life ? "主角图提示词" : "人物形象图提示词", reviewed);
    throwIfAborted(run.signal);
    // The format lines are appended after the review, so whatever the review changes in the
    // prompt, they reach the image request word for word.
    const finalPrompt = life ? `${reviewed.prompt}\n\n${PROTAGONIST_FINAL_FORMAT_LINES.join("\n")}` : reviewed.prompt;
    const request: Record<string, unknown> = {
      model: imageModel,
      directorMode: mode,
      prompt: finalPrompt,
      size: REFERENCE_SIZE,
      background: true,
    };
    if (life) request.imagePurpose = "life-instance-protagonist-reference";
    // Saves the task as soon as the service names it, so a poll can follow it after a reload. Once
    // aborted, the callback stays silent, or it would put an old task on a record that a newer job
    // has taken over.
    const reply = await host.images.requestImage(request, run.signal, (step) => {
      const handle = taskHandle(step);
      if (!handle || run.signal.aborted) return;
      host.updateCharacter(character.id, {
        referenceTaskId: handle,
        referenceTaskModel: textOf(step.model) || imageModel,
        referenceTaskSize: textOf(step.size) || REFERENCE_SIZE,
        error: undefined,
      });
    });
    throwIfAborted(run.signal);
    const filled = fillImageUrls(reply);
    // Unlike the sheet job, this one does not hand an unfinished task to the poll: its callers
    // wait for a stored image, so a reply with just a task counts as a failure.
    if (!filled.imageBase64 && !filled.imageUrl && taskHandle(filled)) throw new Error(`${word}生成尚未返回图片，请重新生成。`);
    const image = await host.images.imageResultToBase64(filled, `${word}生成失败`);
    throwIfAborted(run.signal);
    const stored = await saveGeneratedCharacterImage(
      host,
      record,
      "reference",
      image.base64,
      image.mimeType,
      textOf(filled.imageUrl),
      filled.lifeImageProof,
      projectId,
    );
    // The status line still reads the review's "正在评分..." otherwise; a batch puts its own count after it.
    host.setStatusMessage(`${record.name ?? ""} 的${word}已生成。`);
    return stored;
  } catch (error) {
    // Aborted by a newer start: that job owns the record now, so nothing is written. A timeout
    // aborts the same signal, hence the second condition, and does go on to be reported.
    if (run.signal.aborted && !timedOut) return undefined;
    const message = timedOut
      ? withErrorCode(`${word}超过 45 分钟 仍未完成。请重试或上传一张主角图。`, "IMAGE_TIMEOUT")
      : describeError(error, `${word}生成失败。`);
    // With the task fields cleared and the status failed, a poll that is still armed will stop at
    // its first check.
    host.updateCharacter(character.id, {
      referenceStatus: "failed",
      referenceTiming: { startedAt: start, completedAt: host.now() },
      ...REFERENCE_TASK_CLEARED,
      error: message,
    });
    return undefined;
  } finally {
    // Runs on success, failure and abort alike; a timer left behind would later abort a controller
    // nobody uses, and a run not ended would block polling.
    host.clearTimer(timer);
    run.end();
  }
}

// ---- the sheet job ----

function sheetPrompt(life: boolean, subject: string, description: string, outfitText: string, hard: string, start: number): string {
  // Life-instance edits the uploaded protagonist image and uses outfitText, hard and start; the
  // other modes draw three views from subject and description. The start time goes in as a render
  // id, which makes the text differ between runs for the same outfit.
  if (life) {
    return [
      `请直接编辑上传的参考图：让图片里的同一个人物穿上「${outfitText}」。`,
      "",
      "保持原图的同一个人物、同一画风、同一张 4+3 白底换装参考图版式和视角顺序；不要换脸，不要换头，不要改成单张肖像。",
      "只改衣服，不要添加剧情场景、道具、文字、标签或水印。",
      "",
      hard,
      "如果这套衣服属于现实职业或身份服装，请让观众一眼能看懂是什么衣服，但不要使用品牌标志。",
      `Fresh render id: ${start}. This id only prevents repeating an old result and must not appear in the image.`,
    ].join("\n");
  }
  return [
    `Character name: ${subject}`,
    `Character profile: ${description}`,
    "Task: Generate a character three-view sheet. Strictly preserve the uploaded reference identity: facial proportions, face shape, hair, body type, age, temperament, and overall art style. Do not change the person or create a merely similar character. Use a clean neutral background, professional model-sheet layout, no text, no watermark. Show exactly three full-body standing views arranged left to right: front view, side view, and back view. Keep the same outfit, natural A-pose, consistent proportions, even spacing, clear contours, consistent light direction, and crisp details.",
    `Additional requirements: if this is a public figure, preserve the identity features of ${subject}. If this is a historical profession, clothing must match the era and job. Do not add English titles, labels, explanatory text, or panel captions.`,
  ].join("\n");
}

/** One outfit sheet (life-instance) or three-view sheet; a task the service keeps is left to the sheet poll. */
export async function generateOutfitSheet<C extends CastCharacter>(
  host: CastJobHost<C>,
  character: C,
  pending?: { projectId?: unknown } | null,
): Promise<void> {
  const settings = host.settings();
  if (!settings) return;
  const mode = host.creationMode();
  const life = mode === "life-instance";
  // Asked before startJob, so a refusal leaves a sheet job already under way, and the present
  // sheet, undisturbed.
  if (life && host.storyboardLocked() && !(await host.ensureStoryboardsComplete("生成换装图"))) return;
  if (life) {
    const current = find(host, character.id) ?? character;
    const canonical = canonicalizeCharacter(current);
    // Written back just when something differs, and before the record is read for the job, so the
    // status lines and the pending note carry the canonical name.
    if (canonical.name !== current.name || canonical.description !== current.description) {
      host.updateCharacter(current.id, { name: canonical.name, description: canonical.description });
    }
  }
  const refWord = referenceWordOf(mode);
  const sheetWord = sheetWordOf(mode);
  const key = castJobKey(character.id, "sheet");
  // From here the sheet job is registered: an earlier one for this character is aborted and polls
  // under the key stand back until end().
  const run = host.startJob(key);
  let timedOut = false;
  const timer = host.setTimer(() => {
    timedOut = true;
    run.controller.abort(new JobTimeout());
  }, CHARACTER_JOB_LIMIT_MS);
  // A resumed job keeps the project it was noted under, even if another project is open now.
  const projectId = textOf(pending?.projectId) || host.currentProjectId();
  const start = host.now();
  // A snapshot from before the reset below. The old sheet's key, addresses and history are blanked
  // or replaced on the record, so the later steps take them from here.
  const before = find(host, character.id) ?? character;
  const name = String(before.name ?? "");
  // Kept for the comparison with the new image near the end, when the record no longer holds this
  // key.
  const previousSheetKey = before.sheetBlobKey;
  const imageModel = textOf(settings.imageModel);
  try {
    host.setStatusMessage(`正在生成 ${name} 的${sheetWord}...`);
    host.savePending({
      type: "characterSheet",
      createdAt: start,
      projectId,
      characterId: character.id,
      characterName: name,
      creationMode: mode,
    });
    // Takes the old sheet off the record and into the history in one update. The save that follows
    // then finds no sheet key and does not add the same sheet again. Task id, model and size are
    // emptied so that a poll cannot follow the previous task.
    host.updateCharacter(character.id, {
      sheetBlobKey: undefined,
      sheetUrl: undefined,
      sheetPublicUrl: undefined,
      sheetStatus: "generating",
      timing: { startedAt: start },
      sheetTaskId: undefined,
      sheetTaskModel: undefined,
      sheetTaskSize: undefined,
      sheetTaskStatus: "queued",
      sheetTaskRawStatus: undefined,
      sheetTaskProgress: 1,
      sheetHistory: prependMediaHistory(
        hist(before.sheetHistory),
        before.sheetBlobKey,
        persistableImageUrl(before.sheetPublicUrl) || persistableImageUrl(before.sheetUrl) || undefined,
      ),
      error: undefined,
    });

    throwIfAborted(run.signal);
    let reference: C | undefined;
    if (life) {
      // Outfit sheets dress the one main protagonist, so the reference comes from the whole cast
      // rather than from this version. A missing image is an error here; it is not generated on
      // the way.
      reference = pickMainProtagonistReference(host.charactersRef.current, true, (a) => host.objectUrls.isStaleBlobUrl(a));
      if (!reference) throw new Error("请先上传或生成主角图，再生成换装图。");
    } else {
      reference = find(host, character.id) ?? character;
      // Other modes make a missing reference first, joining a job already under way. Afterwards
      // the character is read again, since the object in hand dates from before the reference
      // fields were saved.
      if (!reference.referenceBlobKey) {
        const made = await joinCharacterReference(host, reference);
        throwIfAborted(run.signal);
        if (!made) throw new Error(`${refWord}生成失败，${sheetWord}生成已停止。请重试，或手动上传参考图。`);
        reference = find(host, character.id) ?? reference;
      }
    }
    throwIfAborted(run.signal);
    const current = find(host, character.id) ?? character;
    // The outfit wording is taken from the canonical form, while the reference above may belong to
    // a different character record.
    const version = life ? canonicalizeCharacter(current) : current;

    // The reference as data and as an address the image service can read.
    const cached = reference.referenceBlobKey ? await getMedia(reference.referenceBlobKey).catch(() => null) : null;
    throwIfAborted(run.signal);
    let inline: { base64: string; mimeType: string } | undefined;
    if (cached) {
      // The stored copy is preferred; it is shrunk because it may travel inside the request body.
      inline = await shrinkImageBase64(
        cached.data,
        cached.mimeType || "image/png",
        life ? LIFE_REFERENCE_DATA_LIMIT : REFERENCE_DATA_LIMIT,
      );
    } else {
      // Without a stored copy the picture is read from its display URL or, if there is none, its
      // public one. A failed read is tolerated, as an address alone may still be enough.
      inline = (await previewToBase64(reference.referenceUrl || reference.referencePublicUrl).catch(() => undefined)) ?? undefined;
    }
    throwIfAborted(run.signal);
    const publicUrl = isPublicHttpUrl(reference.referencePublicUrl) ? String(reference.referencePublicUrl).trim() : "";
    const sameOrigin = [reference.referencePublicUrl, reference.referenceUrl].find((a) => isSameOriginUploadUrl(a)) ?? "";
    let uploadedUrl = "";
    // Uploads when there is data but no public address. A same-origin upload address makes this
    // unnecessary in other modes, yet life-instance uploads even then, because it sends the
    // reference by address where it can.
    if (inline && !publicUrl && (!sameOrigin || life)) {
      // A failed upload turns into an empty address, and the job carries on with the same-origin
      // address or the inline data.
      uploadedUrl = persistableImageUrl(
        await host.uploadImageForPublicUrl(asDataUrl(inline.base64, inline.mimeType), inline.mimeType).catch(() => ""),
      );
      throwIfAborted(run.signal);
      if (uploadedUrl) {
        // The new address is written back so that the next sheet finds it and skips the upload. In
        // life-instance the setter gets the remaining reference fields with their present values,
        // and the format mark is filled in if it was empty.
        if (life) {
          setSharedProtagonistReference(
            host,
            reference.id,
            {
              referenceBlobKey: reference.referenceBlobKey,
              referenceUrl: reference.referenceUrl,
              referencePublicUrl: uploadedUrl,
              referenceProof: reference.referenceProof,
              referenceFormat: reference.referenceFormat || PROTAGONIST_SHEET_FORMAT,
              referenceStatus: reference.referenceStatus,
              referenceTiming: reference.referenceTiming,
            },
            cached ? { base64: cached.data, mimeType: cached.mimeType } : undefined,
          );
        } else host.updateCharacter(reference.id, { referencePublicUrl: uploadedUrl });
      }
    }
    // Order of preference: fresh upload, existing public address, same-origin upload.
    const urlReference = uploadedUrl || publicUrl || String(sameOrigin || "");
    if (!urlReference && !cached && !inline) {
      throw new Error(life ? "无法读取主角图。请重新生成，或手动上传参考图。" : "无法读取形象参考图。请重新生成，或手动上传参考图。");
    }
    const proof = proofOf(reference.referenceProof);
    // The proof goes along with whichever form is sent.
    const urlForm = urlReference ? { url: urlReference, referencePurpose: "protagonist-reference", referenceProof: proof } : undefined;
    const inlineForm = inline
      ? {
          base64: inline.base64,
          mimeType: inline.mimeType || "image/png",
          referencePurpose: "protagonist-reference",
          referenceProof: proof,
        }
      : undefined;
    // One reference image is sent, not both forms. Life-instance prefers the address and falls
    // back to inline data; other modes do the reverse. With an address and data at hand, an outfit
    // sheet sends the address and a three-view sheet the data.
    const referenceImages = (life ? [urlForm ?? inlineForm] : [inlineForm ?? urlForm]).filter(Boolean);
    if (life && referenceImages.length === 0) throw new Error("请先上传或生成主角图，再生成换装图。");

    const size = imageTargetSize(settings.imageAspectRatio, settings.imageResolution);
    const label = splitVersionName(version.name).versionName;
    // Takes the cleaned description, then the version part of the name, then the full name, so the
    // prompt does not ask for an empty outfit as long as one of them has text.
    const outfitText = cleanOutfitDescription(version.description) || label || String(version.name ?? "");
    const hard = outfitHardRequirement(label || version.name, outfitText);
    const subject = subjectOf(version);
    const prompt = sheetPrompt(life, subject, String(version.description ?? ""), outfitText, hard, start);

    host.setStatusMessage(`正在评分 ${name} 的${sheetWord}提示词...`);
    const topic = host.topic().trim();
    const script = host.script().trim();
    let reviewed: ReviewedPrompt;
    try {
      reviewed = await host.images.reviewPromptQuality({
        prompt,
        promptKind: life ? "life-instance-version-sheet-prompt" : "character-sheet-prompt",
        context: joinTexts([
          `创作模式：${mode}`,
          `人物/版本名称：${version.name ?? ""}`,
          `人物/版本描述：${version.description ?? ""}`,
          hard ? `当前版本服装硬约束：${hard}` : "",
          `参考图状态：${referenceImages.length ? `已提供 ${referenceImages.length} 张参考图，必须作为同一人物身份硬参考。` : "未提供参考图。"}`,
          topic ? `选题：${topic}` : "",
          script ? `文案片段：${script.slice(0, 2800)}` : "",
        ]),
        model: textOf(settings.llmModel),
        directorMode: mode,
        signal: run.signal,
      });
    } catch (error) {
      // Cancellations pass on unchanged; other errors get a prefix that tells the user it was the
      // prompt review, not the image request, that failed.
      if (isAbort(error) || run.signal.aborted) throw error;
      throw new Error(`提示词评分失败：${error instanceof Error ? error.message : String(error)}`);
    }
    host.images.recordPromptReview(`${name} 的${sheetWord}提示词`, reviewed);
    throwIfAborted(run.signal);
    // Repeats the outfit and its hard constraint after the review, so that a reworded prompt still
    // ends with them. Without a constraint, or outside life-instance, the reviewed prompt goes out
    // as it is.
    const finalPrompt =
      life && hard
        ? `${reviewed.prompt}\n\n最终编辑指令：必须直接编辑上传的参考图，让图片中的人物穿上「${outfitText}」。服装的品类、颜色、层次和可见细节必须以本次指定服装为准，不要替换成相似但不同的衣服。沿用参考图里已经存在的人物、画风、比例、构图和视角结构；如果参考图是多视角角色表，就继续保持同类角色表布局。不要脱离参考图重新生成另一个人物。\n最终硬约束：${hard}`
        : reviewed.prompt;

    host.setStatusMessage(`正在生成 ${name} 的${sheetWord}...`);
    // The reply may well be a task instead of an image; the branch after the request deals with
    // that.
    const request: Record<string, unknown> = {
      model: imageModel,
      directorMode: mode,
      projectId,
      prompt: finalPrompt,
      size,
      referenceImages,
      allowPromptFallback: !life,
      skipReferenceImageEdit: false,
      includeAsyncChannels: true,
      returnTaskImmediately: true,
      background: true,
    };
    if (life) request.imagePurpose = "life-instance-version-sheet";
    let reply: DirectorImageResult;
    try {
      // Keeps the task fields current while the request is open. A step without readable progress
      // counts as 1, and steps after an abort are ignored so they cannot overwrite a newer job.
      reply = await host.images.requestImage(request, run.signal, (step) => {
        const handle = taskHandle(step);
        if (!handle || run.signal.aborted) return;
        host.updateCharacter(character.id, {
          sheetTaskId: handle,
          sheetTaskModel: textOf(step.model) || imageModel,
          sheetTaskSize: textOf(step.size) || size,
          sheetTaskStatus: textOf(step.status) || "queued",
          sheetTaskRawStatus: textOf(step.rawStatus) || undefined,
          sheetTaskProgress: parseProgress(step.progress) ?? 1,
          error: undefined,
        });
      });
    } catch (error) {
      if (isAbort(error) || run.signal.aborted) throw error;
      throw new Error(`图片接口失败：${error instanceof Error ? error.message : String(error)}`);
    }
    throwIfAborted(run.signal);
    const filled = fillImageUrls(reply);
    const handle = taskHandle(filled);
    // A task without an image hands over to polling. The record gets all that the poll reads: the
    // generating status, the task id, its model and size.
    if (!filled.imageBase64 && !filled.imageUrl && handle) {
      host.updateCharacter(character.id, {
        sheetStatus: "generating",
        sheetTaskId: handle,
        sheetTaskModel: textOf(filled.model) || imageModel,
        sheetTaskSize: textOf(filled.size) || size,
        sheetTaskStatus: textOf(filled.status) || "queued",
        sheetTaskRawStatus: textOf(filled.rawStatus) || undefined,
        sheetTaskProgress: parseProgress(filled.progress) ?? 1,
      });
      // The task id on the character now carries the work, so the pending note is no longer
      // needed.
      host.clearPendingGeneration("characterSheet");
      // The run ends in the finally block right after this return, well before the 1.5 seconds are
      // over, so the poll does not find the job still running.
      host.setPollTimer(key, () => void pollVersionSheet(host, character.id), FIRST_SHEET_POLL_MS);
      host.setStatusMessage(`${name} 的${sheetWord}已提交后台生成，页面会自动补图。`);
      return;
    }
    // A lasting address without data is taken over directly; nothing is downloaded, and the
    // comparison with the previous sheet below is not reached.
    if (life && persistableImageUrl(filled.imageUrl) && !filled.imageBase64) {
      applyRemoteCharacterImage(host, find(host, character.id) ?? character, "sheet", String(filled.imageUrl), filled.lifeImageProof);
      host.clearPendingGeneration("characterSheet");
      host.setStatusMessage(`${name} 的${sheetWord}已生成。`);
      return;
    }
    const image = await host.images.imageResultToBase64(filled, `${sheetWord}生成失败`);
    throwIfAborted(run.signal);
    // Its result is not used, so it can stop the job just by throwing, which marks the sheet as
    // failed before anything is saved. If the old image cannot be read, null is handed in for it.
    if (life && previousSheetKey) await rejectRepeatedSheet(await getMedia(previousSheetKey).catch(() => null), image.base64);
    await saveGeneratedCharacterImage(
      host,
      find(host, character.id) ?? character,
      "sheet",
      image.base64,
      image.mimeType,
      textOf(filled.imageUrl),
      filled.lifeImageProof,
      projectId,
    );
    host.clearPendingGeneration("characterSheet");
    host.setStatusMessage(`${name} 的${sheetWord}已生成。`);
  } catch (error) {
    // When the page is being left or a newer job has taken over, the record keeps its generating
    // status and the pending note stays, so the interruption is not shown as a failure. A timeout
    // is reported.
    if (host.pageLeaving() || (run.signal.aborted && !timedOut)) return;
    host.clearPendingGeneration("characterSheet");
    const message = timedOut
      ? withErrorCode(`${sheetWord}超过 45 分钟 仍未完成。请重试。`, "IMAGE_TIMEOUT")
      : describeError(error, `${sheetWord}生成失败。`);
    // The sheet fields stay empty after a failure; the previous sheet is to be found in the
    // history, where the start of the job put it.
    host.updateCharacter(character.id, {
      sheetBlobKey: undefined,
      sheetUrl: undefined,
      sheetPublicUrl: undefined,
      sheetStatus: "failed",
      timing: { startedAt: start, completedAt: host.now() },
      ...SHEET_TASK_CLEARED,
      error: message,
    });
    host.setStatusMessage(`${name} 的${sheetWord}生成失败：${message}`);
  } finally {
    host.clearTimer(timer);
    run.end();
  }
}

// ---- polls ----

async function readReply(response: Response): Promise<DirectorImageResult> {
  try {
    const body = await response.json();
    return body && typeof body === "object" && !Array.isArray(body) ? (body as DirectorImageResult) : {};
  } catch {
    return {};
  }
}

/**
 * Not anchored and tested against lower-cased text, so "TASK_FAILED" matches as well as "failed".
 */
const FAILED_STATUS = /failed|failure|error|cancelled|canceled|expired/;

/** One step of a reference task's poll. */
export async function pollReferenceImage<C extends CastCharacter>(host: CastJobHost<C>, characterId: string): Promise<void> {
  return pollStep(host, characterId, "reference");
}

/** One step of a sheet task's poll. */
export async function pollVersionSheet<C extends CastCharacter>(host: CastJobHost<C>, characterId: string): Promise<void> {
  return pollStep(host, characterId, "sheet");
}

/**
 * Sends at most one status request, then ends in one of three ways: the image is stored, the task
 * is marked failed, or the next step is armed with a delay that fits the reason.
 */
async function pollStep<C extends CastCharacter>(host: CastJobHost<C>, characterId: string, kind: ImageKind): Promise<void> {
  const key = castJobKey(characterId, kind);
  // A job of this page life still waits for the image and saves what it brings; a poll of the same task beside it
  // would save it a second time. The job arms its own poll when it ends with a task instead of an image.
  if (host.jobRunning?.(key)) return;
  const sheet = kind === "sheet";
  const mode = host.creationMode();
  const word = sheet ? sheetWordOf(mode) : referenceWordOf(mode);
  const record = find(host, characterId);
  const taskId = record ? textOf(sheet ? record.sheetTaskId : record.referenceTaskId) : "";
  const status = record ? (sheet ? record.sheetStatus : record.referenceStatus) : "";
  // A removed character, a missing task id or a status other than generating means there is
  // nothing left to wait for. A character reset by a new job ends an old poll this way.
  if (!record || !taskId || status !== "generating") {
    host.clearPollTimer(key);
    return;
  }
  // Armed under the shared key, so a character has one waiting poll per kind however often a poll
  // is requested.
  const again = (ms: number) => host.setPollTimer(key, () => void pollStep(host, characterId, kind), ms);
  const timing = sheet ? record.timing : record.referenceTiming;
  const endFields = sheet ? { ...SHEET_TASK_CLEARED } : { ...REFERENCE_TASK_CLEARED };
  // Ends the poll for good: timer off, pending note of a sheet removed, task fields cleared. With
  // the status no longer generating, a stray later step would stop at once.
  const fail = (error: string) => {
    host.clearPollTimer(key);
    if (sheet) host.clearPendingGeneration("characterSheet");
    host.updateCharacter(characterId, {
      [sheet ? "sheetStatus" : "referenceStatus"]: "failed",
      [sheet ? "timing" : "referenceTiming"]: completeTiming(timing),
      ...endFields,
      error,
    });
  };
  // Checked before the request and against the timing stored on the character, so steps do not
  // extend the limit: a task that keeps answering "running" is still given up.
  if (isTimingStale(timing, CHARACTER_JOB_LIMIT_MS)) {
    fail(
      withErrorCode(
        sheet ? `${word}超过 45 分钟 仍未完成。请重试。` : `${word}超过 45 分钟 仍未完成。请重试或上传一张主角图。`,
        "IMAGE_TIMEOUT",
      ),
    );
    return;
  }
  const model = textOf(sheet ? record.sheetTaskModel : record.referenceTaskModel);
  const size = textOf(sheet ? record.sheetTaskSize : record.referenceTaskSize);
  try {
    // Model and size are left out when unknown instead of being sent as empty text.
    const response = await host.fetch("/api/image/status", {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ taskId, ...(model ? { model } : {}), ...(size ? { size } : {}) }),
    });
    const reply = await readReply(response);
    // Checked again because a new job may have started during the request; what this reply says
    // concerns the task that job has replaced.
    if (host.jobRunning?.(key)) return;
    const code = response.status;
    if (!response.ok) {
      // For these codes asking again is taken as pointless, so the task is closed as failed.
      if ([400, 401, 403, 404, 410].includes(code)) {
        fail(imageStatusError(reply, code, sheet ? `${word}后台任务已失效，请重新生成这一张。` : `${word}后台任务已失效，请重新生成。`));
        return;
      }
      if (code === 408 || code === 429 || code >= 500) {
        again(BUSY_POLL_MS);
        return;
      }
      // Other codes, 422 for example, go to the catch below: the error is shown, the status stays
      // generating, and another try follows in 8 seconds.
      throw new Error(serverErrorText(reply, `图片任务查询失败：${code}`));
    }
    const filled = fillImageUrls(reply);
    // Looked at before the status text, so a reply that carries an image counts as done whatever
    // its status says.
    if (filled.imageBase64 || filled.imageUrl) {
      host.clearPollTimer(key);
      if (!sheet && filled.account) host.setAccount(filled.account);
      const current = find(host, characterId) ?? record;
      // An address that does not outlast the page (or is not one at all) is read and stored like an inline image.
      if (isLife(host) && persistableImageUrl(filled.imageUrl) && !filled.imageBase64) {
        applyRemoteCharacterImage(host, current, kind, String(filled.imageUrl), filled.lifeImageProof);
      } else {
        // If reading or storing throws, the catch below arms another step. The record still has
        // its task id and generating status then, so the same task is asked for its image again.
        const image = await host.images.imageResultToBase64(filled, `${word}生成失败`);
        await saveGeneratedCharacterImage(
          host,
          current,
          kind,
          image.base64,
          image.mimeType,
          textOf(filled.imageUrl),
          filled.lifeImageProof,
        );
      }
      if (sheet) {
        host.clearPendingGeneration("characterSheet");
        host.updateCharacter(characterId, { sheetTaskStatus: undefined, sheetTaskRawStatus: undefined, sheetTaskProgress: undefined });
      }
      host.setStatusMessage(sheet ? `${record.name ?? ""} 的${word}已生成。` : `${word}已生成。`);
      return;
    }
    // A missing status becomes empty text, which does not match a failure and so counts as still
    // running.
    const state = textOf(filled.status).toLowerCase();
    if (FAILED_STATUS.test(state)) {
      fail(
        serverErrorWithCode(
          filled,
          sheet ? `${word}后台任务失败，请重新生成这一张。` : `${word}后台任务失败，请重新生成。`,
          "IMAGE_STATUS",
        ),
      );
      return;
    }
    // Values the reply leaves out keep what is already known. If the service names a new task
    // handle, the next step asks for that one, since it reads the id from the record. Progress
    // uses ??, so a reported 0 is kept.
    const patch: Record<string, unknown> = sheet
      ? {
          sheetTaskId: taskHandle(filled) || taskId,
          sheetTaskModel: textOf(filled.model) || model || undefined,
          sheetTaskSize: textOf(filled.size) || size || undefined,
          sheetTaskStatus: textOf(filled.status) || record.sheetTaskStatus,
          sheetTaskRawStatus: textOf(filled.rawStatus) || record.sheetTaskRawStatus,
          sheetTaskProgress: filled.progress ?? record.sheetTaskProgress,
          error: undefined,
        }
      : {
          referenceTaskId: taskHandle(filled) || taskId,
          referenceTaskModel: textOf(filled.model) || model || undefined,
          referenceTaskSize: textOf(filled.size) || size || undefined,
          error: undefined,
        };
    host.updateCharacter(characterId, patch);
    again(NEXT_POLL_MS);
  } catch (error) {
    // The status is not touched, so the next step passes its opening check. The present error is
    // handed to keepCodedText, with the new description supplied as a function rather than as
    // finished text.
    const current = find(host, characterId) ?? record;
    host.updateCharacter(characterId, {
      error: keepCodedText(current.error, () => describeError(error, `${word}状态查询失败，稍后自动重试。`)),
    });
    again(FAILED_POLL_MS);
  }
}
