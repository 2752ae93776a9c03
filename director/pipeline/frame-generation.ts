// One shot image: the gate, the prompt and references, the submission, and every outcome written to the frame.
// A job owns its target only while its controller is the one registered under the target's key: after its first
// wait, a job that a newer generation, a stop or stop-all replaced writes nothing and schedules nothing.
import { styleKey, visualStyles } from "../data/catalogues";
import { versionNamesInText } from "../data/characters";
import { describeError, isTransientError, serverErrorText, withErrorCode } from "../data/errors";
import { imageTargetSize } from "../data/catalogues";
import { appendMediaHistory, getMedia } from "../data/media-cache";
import { generationTimeoutError, QUEUED_IMAGE_TASK, startTiming, taskHandle, taskProgressText, type JobTiming } from "../data/timing";
import { parseProgress } from "../data/time";
import { defaultDirectorSettings } from "../data/settings";
import { updateFrame } from "./frame-edits";
import { buildLifeFramePrompt, composeImagePrompt, referenceImagesAsBase64 } from "./frame-prompt";
import {
  bestVersionSheetsForText,
  buildImageReferences,
  charactersMentionedIn,
  ensureCharacterReferences,
  frameReferenceCharacters,
  frameShotText,
  provenSheetTest,
} from "./frame-references";
import {
  FIRST_POLL_DELAY_MS,
  failTargetStatus,
  frameLimits,
  pollFrameImage,
  saveImageResult,
  saveRecoveredFrameImage,
  scheduleFramePoll,
} from "./frame-results";
import { cancelFrameImage, stopAllGeneration } from "./image-stops";
import { installPipelineHooks, pipelineHooks } from "./hooks";
import { type DirectorImageResult, hasImage, isFailedTaskStatus, requestImage } from "./image-client";
import {
  CONNECTION_INTERRUPTED_TEXT,
  IMAGE_CANCELLED_TEXT,
  IMAGE_FAILED_FALLBACK,
  IMAGE_RETURNED_TEXT,
  INHERIT_MISSING_TEXT,
  missingVersionsText,
  NO_SHEET_FOR_FRAMES_TEXT,
  PREPARING_REQUEST_TEXT,
  QUEUED_IN_BACKGROUND_TEXT,
  RECOGNIZING_VERSIONS_TEXT,
  REQUEST_INTERRUPTED_TEXT,
  RUNNING_IN_BACKGROUND_TEXT,
  submittedWithReferencesText,
  TASK_FAILED_FALLBACK,
  TASK_RUNNING_TEXT,
  taskRunningPercentText,
  unprovenSheetsText,
  VERSION_RECOGNITION_FAILED_PREFIX,
  VERSION_RECOGNITION_FALLBACK,
} from "./image-texts";
import {
  type CharacterRecord,
  clearedTaskFields,
  field,
  findFrame,
  type FrameRecord,
  frameImageJobKey,
  frameNumberOf,
  frameTextForTarget,
  type ImageTarget,
  type ImageWorkbench,
  isLifeInstance,
  newestCharacter,
  raiseFrameRecovery,
  textOf,
} from "./image-workbench";
import { ensureOutfitVersions, findCharacterForVersionName } from "./outfit-versions";

export { QUEUED_IMAGE_TASK };

/**
 * Lists are joined with "、" and entries that are not strings are dropped: ["A", 3, "B"] gives
 * "A、B".
 */
const listText = (value: unknown) => (Array.isArray(value) ? value.filter((v) => typeof v === "string").join("、") : textOf(value));

function uniqueNewest(w: ImageWorkbench, list: readonly CharacterRecord[]): CharacterRecord[] {
  const seen = new Set<string>();
  const out: CharacterRecord[] = [];
  // Each record is swapped for its newest state before the duplicate test, so two stale copies of
  // one character count once. The first occurrence fixes the order; records without an id are
  // dropped.
  for (const c of list) {
    const current = newestCharacter(w, c);
    const id = textOf(current?.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(current);
  }
  return out;
}

/** Why a shot's image cannot be generated yet (life-instance only); none when it can. */
export function frameImageBlockReason(w: ImageWorkbench, frame: FrameRecord, target: ImageTarget): string | undefined {
  if (!isLifeInstance(w)) return undefined;
  const lock = pipelineHooks().storyboardLockState?.(w);
  if (lock?.locked) return lock.message || undefined;
  // The stored shot is preferred to the one passed in, which may be older than the last edit.
  const current = findFrame(w, frame.id) ?? frame;
  const all = (w.charactersRef.current ?? []) as CharacterRecord[];
  const proven = provenSheetTest(w);
  const chosen = bestVersionSheetsForText(w, [], frameShotText(current));
  if (!chosen.length) {
    // Named versions without a record matter only when the text led to no sheet at all; once one
    // sheet was chosen, they do not block the shot.
    const missing = versionNamesInText(listText(current.presentCharacters)).filter((name) => !findCharacterForVersionName(name, all));
    if (missing.length) return missingVersionsText(missing);
  }
  const referenced = uniqueNewest(w, frameReferenceCharacters(w, current, charactersMentionedIn(frameTextForTarget(current, target), all)));
  // A shot that refers to nobody passes as soon as some character has a proven sheet.
  // generateFrameImage has a matching fallback that uses such a sheet when it is the only proven
  // one.
  if (!referenced.length) return all.some((c) => proven(c)) ? undefined : NO_SHEET_FOR_FRAMES_TEXT;
  // Every referenced character must be proven: with two of them and one proof, the shot is blocked
  // and the text names the other.
  const unproven = referenced.filter((c) => !proven(c));
  if (unproven.length) return unprovenSheetsText(unproven.map((c) => textOf(c.name) || "未命名版本"));
  return undefined;
}

/**
 * The name "AbortError" is what counts, since isAbort tests only that. The plain error serves
 * platforms where DOMException cannot be constructed.
 */
function cancelledError(): Error {
  try {
    return new DOMException(IMAGE_CANCELLED_TEXT, "AbortError");
  } catch {
    const error = new Error(IMAGE_CANCELLED_TEXT);
    error.name = "AbortError";
    return error;
  }
}

const isAbort = (error: unknown) => !!error && typeof error === "object" && (error as { name?: unknown }).name === "AbortError";

function progressOf(reply: DirectorImageResult): string {
  // The order decides what the user reads: a picture beats a failure status, and the service's own
  // message beats the generic texts. A percentage is used only when no earlier text exists, and 0
  // still counts as one.
  if (hasImage(reply)) return IMAGE_RETURNED_TEXT;
  if (isFailedTaskStatus(reply.status)) return serverErrorText(reply, TASK_FAILED_FALLBACK);
  const percent = parseProgress(reply.progress);
  return (
    textOf(reply.message) ||
    (textOf(reply.userError) || textOf(reply.error) ? serverErrorText(reply, "") : "") ||
    taskProgressText(reply) ||
    (percent !== undefined ? taskRunningPercentText(percent) : TASK_RUNNING_TEXT)
  );
}

function currentStyleKey(w: ImageWorkbench): string {
  if (textOf(w.styleReferenceKey)) return textOf(w.styleReferenceKey);
  // Unknown style ids fall back to the first style and its first sub-style; the key is empty only
  // when there is none to fall back to.
  const style = visualStyles.find((s) => s.id === w.slotsRef.current.visualStyle) ?? visualStyles[0];
  const sub = style?.subStyles.find((s) => s.id === w.slotsRef.current.visualSubStyle) ?? style?.subStyles[0];
  return style && sub ? styleKey(style.id, sub.id) : "";
}

/**
 * Generates one shot image: the media-store key of a saved image, `QUEUED_IMAGE_TASK` when its task goes on in
 * the background, none when it failed, was stopped, was blocked, or was kept by URL alone.
 */
export async function generateFrameImage(w: ImageWorkbench, frame: FrameRecord, target: ImageTarget): Promise<string | undefined> {
  const settings = w.slotsRef.current.settings;
  if (!settings) return undefined;
  // The gate comes before anything is aborted or written, so a refused request leaves a running
  // job and the present image alone.
  const reason = frameImageBlockReason(w, frame, target);
  if (reason) {
    w.setStatusMessage(reason);
    return undefined;
  }
  const life = isLifeInstance(w);
  const key = frameImageJobKey(frame.id, target);
  const table = w.jobs.abortControllersRef;
  // The older job is aborted and its entry replaced without a wait in between. When its rejection
  // arrives, it finds another controller under the key and stays silent.
  table.get(key)?.abort(cancelledError());
  const controller = new AbortController();
  table.set(key, controller);
  // Ownership is compared by identity, so a newer job under the same key never passes for this
  // one.
  const owns = () => table.get(key) === controller;
  const { limitMs, label, name } = frameLimits(w, target);
  // The limit aborts only a job that is still this target's, so that its time-limit failure is the one shown.
  const limitTimer = setTimeout(() => {
    if (owns()) controller.abort(cancelledError());
  }, limitMs);
  const signal = controller.signal;
  // Not every awaited step below receives the signal, so this is called after the waits to stop a
  // job that was cancelled meanwhile.
  const check = () => {
    if (signal.aborted) throw cancelledError();
  };
  const jobStart = Date.now();
  const model = textOf(settings.imageModel) || defaultDirectorSettings.imageModel;
  const size = imageTargetSize(settings.imageAspectRatio, settings.imageResolution);

  // This copy keeps the media fields that the next update clears; the history entry is built from
  // it.
  const start = findFrame(w, frame.id) ?? frame;
  w.trackedObjectUrlsRef.revokeTrackedObjectUrl(textOf(start[field(target, "Url")]) || undefined);
  // The patch goes through the edit rules as well: it changes no text, and its "generating" status
  // clears a stale-image notice.
  updateFrame(w, frame.id, {
    [field(target, "Status")]: "generating",
    [field(target, "BlobKey")]: undefined,
    [field(target, "Url")]: undefined,
    [field(target, "PublicUrl")]: undefined,
    [field(target, "History")]: appendMediaHistory(
      start[field(target, "History")],
      textOf(start[field(target, "BlobKey")]) || undefined,
      textOf(start[field(target, "PublicUrl")]) || textOf(start[field(target, "Url")]) || undefined,
    ),
    [field(target, "Timing")]: startTiming(jobStart),
    ...clearedTaskFields(target),
    [field(target, "Progress")]: life ? RECOGNIZING_VERSIONS_TEXT : PREPARING_REQUEST_TEXT,
    error: undefined,
  });
  w.update({ currentStep: w.slotsRef.current.creationMode === "comic-drama" ? 4 : 3 });

  try {
    if (life) {
      check();
      const access = w.workbenchAccessRef?.current;
      try {
        if (access) await ensureOutfitVersions(access, RECOGNIZING_VERSIONS_TEXT);
      } catch (failure) {
        // A cancellation is passed to the outer handler, which tells a time limit from a stop.
        // Other failures end here under their own prefix and are never treated as a lost
        // connection.
        if (isAbort(failure) || signal.aborted) throw failure;
        if (owns()) {
          failTargetStatus(w, frame.id, target, VERSION_RECOGNITION_FAILED_PREFIX + describeError(failure, VERSION_RECOGNITION_FALLBACK));
        }
        return undefined;
      }
      check();
      // An aborted signal and a lost table entry are separate conditions, so both are tested
      // before the frame is written.
      if (!owns()) return undefined;
      updateFrame(w, frame.id, { [field(target, "Progress")]: PREPARING_REQUEST_TEXT });
    }
    check();
    // The shot is read again because it may have been edited while versions were being recognized.
    const f = findFrame(w, frame.id) ?? start;
    const slots = w.slotsRef.current;
    const all = (w.charactersRef.current ?? []) as CharacterRecord[];
    const promptText = life
      ? buildLifeFramePrompt(f, target, w.framesRef.current ?? [], { topic: slots.topic, script: slots.script })
      : textOf(target === "first" ? f.firstFramePrompt : f.lastFramePrompt);
    // The characters come from the text of this target, so the first and the last image of one
    // shot may get different references.
    const prepared = await ensureCharacterReferences(
      w,
      frameReferenceCharacters(w, f, charactersMentionedIn(frameTextForTarget(f, target), all)),
    );
    check();
    let shotText: string;
    let used: CharacterRecord[];
    if (life) {
      shotText = [
        f.presentCharacters,
        f.narration,
        target === "first" ? f.firstFramePrompt : f.lastFramePrompt,
        f.continuityNotes,
        f.videoPrompt,
      ]
        .map(listText)
        .filter(Boolean)
        .join("\n");
      // In life-instance only the sheets that fit the shot's text are used. When none fits, a
      // single proven sheet is taken; with two or more the choice would be arbitrary, so none is
      // added.
      used = uniqueNewest(w, bestVersionSheetsForText(w, prepared, shotText));
      if (!used.length) {
        const proven = (w.charactersRef.current ?? []).filter(provenSheetTest(w));
        if (proven.length === 1) used = [proven[0]];
      }
    } else {
      shotText = frameTextForTarget(f, target);
      used = prepared;
    }
    const set = await buildImageReferences(w, used, { frameText: shotText });
    check();
    // The guide is placed before the shot's prompt, and empty parts are dropped. The cut to 3900
    // characters comes after composing, so a long prompt loses its end.
    const prompt = composeImagePrompt(
      [set.guide, promptText].filter((t) => t?.trim()).join("\n"),
      { creationMode: slots.creationMode, visualStyle: slots.visualStyle, visualSubStyle: slots.visualSubStyle, characters: all },
      used,
    ).slice(0, 3900);
    const assets = life ? [] : await referenceImagesAsBase64(w, f, { target });
    check();
    // Character references come first and so win the four places: three of them and two assets
    // leave room for one asset.
    const references = [...set.references, ...assets].slice(0, 4);
    if (!owns()) return undefined;
    updateFrame(w, frame.id, { [field(target, "Progress")]: submittedWithReferencesText(references.length) });
    const projectId = w.getCurrentProjectId();
    // The mode decides part of the request: life-instance adds the purpose, the shot's identity
    // and the style key, while the other modes allow the prompt fallback instead.
    const reply = await requestImage(
      {
        model,
        directorMode: slots.creationMode,
        ...(life ? { imagePurpose: "life-instance-frame", frameId: f.id, frameNumber: frameNumberOf(f) } : {}),
        projectId,
        prompt,
        size,
        referenceImages: references,
        ...(life ? { styleReferenceKey: currentStyleKey(w) } : {}),
        ...(life ? {} : { allowPromptFallback: true }),
        skipReferenceImageEdit: false,
        includeAsyncChannels: true,
        returnTaskImmediately: true,
        background: true,
      },
      settings,
      signal,
      (answer) => {
        // This answer can arrive before the request settles. Storing the task id here is what lets
        // the failure branch below resume by polling if the connection breaks afterwards.
        if (!owns()) return;
        updateFrame(w, frame.id, {
          [field(target, "Progress")]: progressOf(answer),
          [field(target, "TaskId")]: taskHandle(answer) || textOf(answer.taskId) || undefined,
          [field(target, "TaskModel")]: textOf(answer.model) || model,
          [field(target, "TaskSize")]: textOf(answer.size) || size,
        });
      },
    );
    check();
    if (!owns()) return undefined;
    const handle = taskHandle(reply);
    // A reply that has both a picture and a task is saved at once; only one without a picture goes
    // to the poll.
    if (!hasImage(reply) && handle) {
      // The submission is charged when the service takes it: the balance shown follows at once, not when the
      // picture comes back minutes later.
      if (reply.account) w.setAccount?.(reply.account);
      updateFrame(w, frame.id, {
        [field(target, "Status")]: "generating",
        [field(target, "Progress")]:
          String(reply.status ?? "").toLowerCase() === "queued" ? QUEUED_IN_BACKGROUND_TEXT : RUNNING_IN_BACKGROUND_TEXT,
        [field(target, "TaskId")]: handle,
        [field(target, "TaskModel")]: textOf(reply.model) || model,
        [field(target, "TaskSize")]: textOf(reply.size) || size,
        error: undefined,
      });
      // The task id is stored before the poll is scheduled. Returning then runs `finally`, so the
      // controller leaves the table while the task goes on in the background.
      scheduleFramePoll(w, frame.id, target, FIRST_POLL_DELAY_MS);
      return QUEUED_IMAGE_TASK;
    }
    if (reply.account) w.setAccount?.(reply.account);
    else void w.refreshAccount?.();
    // The `await` matters: it keeps a failure while saving inside this `try`, and keeps the
    // controller registered until saving has ended.
    return await saveImageResult(w, findFrame(w, frame.id) ?? f, target, reply);
  } catch (failure) {
    // A job that was replaced or stopped reports nothing, or it would overwrite the state its
    // successor has written.
    if (!owns()) return undefined;
    const current = findFrame(w, frame.id);
    if (!current) return undefined;
    // An abort looks the same for a time limit and a stop, so the elapsed time decides. At or past
    // the limit, with no batch stop, it is a timeout failure. Otherwise, or when no start time can
    // be read, the target returns to "idle".
    if (isAbort(failure)) {
      const timing = current[field(target, "Timing")] as JobTiming | undefined;
      const started = Number(timing?.startedAt);
      if (Number.isFinite(started) && Date.now() - started >= limitMs && !w.batchStopRef.current) {
        failTargetStatus(w, frame.id, target, generationTimeoutError(name, label));
      } else {
        updateFrame(w, frame.id, { [field(target, "Status")]: "idle", ...clearedTaskFields(target), error: undefined });
      }
      return undefined;
    }
    // With a task id on the frame, a failed request says nothing about the task itself. Whatever
    // the error was, the shot stays busy and polling takes over.
    if (current[field(target, "Status")] === "generating" && textOf(current[field(target, "TaskId")])) {
      updateFrame(w, frame.id, { [field(target, "Progress")]: REQUEST_INTERRUPTED_TEXT, error: undefined });
      scheduleFramePoll(w, frame.id, target, FIRST_POLL_DELAY_MS);
      if (life && target === "first") raiseFrameRecovery(w);
      return QUEUED_IMAGE_TASK;
    }
    // Here no task id is known, so no poll can be scheduled. For a life-instance first image the
    // shot stays busy and recovery is raised; the original start time is kept, so the elapsed time
    // does not begin again.
    if (life && target === "first" && isTransientError(failure)) {
      updateFrame(w, frame.id, {
        [field(target, "Status")]: "generating",
        [field(target, "Timing")]: current[field(target, "Timing")] ?? startTiming(jobStart),
        [field(target, "Progress")]: CONNECTION_INTERRUPTED_TEXT,
        error: undefined,
      });
      raiseFrameRecovery(w);
      return QUEUED_IMAGE_TASK;
    }
    const message = describeError(failure, IMAGE_FAILED_FALLBACK);
    w.promptTopUpForMessage?.(message);
    failTargetStatus(w, frame.id, target, message);
    return undefined;
  } finally {
    clearTimeout(limitTimer);
    // Only the job's own entry is removed. Without the test, a replaced job would delete its
    // successor's controller, and the successor would then take itself for replaced.
    if (owns()) table.delete(key);
  }
}

/** The previous shot's last image becomes this shot's first image, under the same media key. */
export async function inheritPreviousLastFrame(w: ImageWorkbench, index: number): Promise<void> {
  // Written this way, the test also turns away NaN, along with 0 and negative indexes.
  if (!(index > 0)) return;
  const frames = w.framesRef.current ?? [];
  const shot = frames[index];
  const previous = frames[index - 1];
  if (!shot || !previous) return;
  const key = textOf(previous.lastImageBlobKey);
  if (!key) {
    updateFrame(w, shot.id, { error: withErrorCode(INHERIT_MISSING_TEXT, "BUSINESS_RULE") });
    return;
  }
  const record = await getMedia(key);
  // A key without a stored record leaves the shot exactly as it was.
  if (!record) return;
  const url = w.trackedObjectUrlsRef.createTrackedObjectUrl(record.data, record.mimeType || "image/png");
  // The shot is read again after the wait, so that the URL revoked and the key sent to the history
  // are the current ones.
  const current = findFrame(w, shot.id) ?? shot;
  w.trackedObjectUrlsRef.revokeTrackedObjectUrl(textOf(current.firstImageUrl) || undefined);
  // Both shots now refer to one stored picture, so removing that key from the store would affect
  // both. The "completed" status also clears a stale-image notice through the edit rules.
  updateFrame(w, shot.id, {
    firstImageBlobKey: key,
    firstImageUrl: url,
    firstImagePublicUrl: textOf(previous.lastImagePublicUrl) || undefined,
    firstImageStatus: "completed",
    firstImageHistory: appendMediaHistory(current.firstImageHistory, textOf(current.firstImageBlobKey) || undefined),
    error: undefined,
  });
}

// Loading this module makes generation, polling, recovery and both kinds of stop reachable through
// the hooks, including those implemented in the modules imported above.
installPipelineHooks({
  generateFrameImage: (w, frame, target) => generateFrameImage(w as ImageWorkbench, frame, target),
  pollFrameImage: (w, frameId, target, options) => pollFrameImage(w as ImageWorkbench, frameId, target, options),
  saveRecoveredFrameImage: (w, frameId, entry) => saveRecoveredFrameImage(w as ImageWorkbench, frameId, entry),
  cancelFrameImage: (w, frame, target) => cancelFrameImage(w as ImageWorkbench, frame, target),
  stopAllGeneration: (w) => stopAllGeneration(w as ImageWorkbench),
});
