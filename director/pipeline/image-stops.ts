// Stops of image, video and character work. A stop aborts the job's request, clears its timer and settles what was
// busy; it never removes a finished image. Paid work is only stopped after the no-refund question; declining it
// leaves everything running. The stops work on the job tables alone, so they stop whatever job sits there.
import { REFERENCE_TASK_CLEARED, SHEET_TASK_CLEARED } from "../data/character-media";
import { clearPendingGeneration } from "../data/chat-threads";
import { completeTiming, type JobTiming } from "../data/timing";
import { newestHistoryEntry } from "../data/media-cache";
import { persistableImageUrl } from "../data/images";
import { updateCharacter, updateFrame } from "./frame-edits";
import { installPipelineHooks } from "./hooks";
import {
  CHARACTER_BATCH_CANCELLED_LABEL,
  characterStoppedText,
  frameImageCancelLabel,
  frameVideoCancelLabel,
  STOP_ALL_LABEL,
  STOPPED_TEXT,
  VIDEO_BATCH_CANCELLED_LABEL,
} from "./image-texts";
import {
  type CharacterRecord,
  characterJobKey,
  clearedTaskFields,
  field,
  frameImageJobKey,
  type FrameRecord,
  frameVideoJobKey,
  type ImageTarget,
  type ImageWorkbench,
  isLifeInstance,
  newestCharacter,
  targetHasMedia,
  textOf,
} from "./image-workbench";

const hasAny = (...values: unknown[]) => values.some((v) => textOf(v) !== "");

export const sheetWord = (w: ImageWorkbench) => (isLifeInstance(w) ? "换装图" : "三视图");
export const referenceWord = (w: ImageWorkbench) => (isLifeInstance(w) ? "主角图" : "形象参考");

/** The stop of one shot image; the other image of the shot keeps running. */
export function cancelFrameImage(w: ImageWorkbench, frame: { id: string; frameNumber?: unknown }, target: ImageTarget): boolean {
  if (!w.confirmCancelWithoutRefund(frameImageCancelLabel(frame.frameNumber, target))) return false;
  w.jobs.stopJob(frameImageJobKey(frame.id, target));
  updateFrame(w, frame.id, { [field(target, "Status")]: "idle", ...clearedTaskFields(target), error: undefined });
  return true;
}

export function cancelFrameVideo(w: ImageWorkbench, frame: { id: string; frameNumber?: unknown }): boolean {
  if (!w.confirmCancelWithoutRefund(frameVideoCancelLabel(frame.frameNumber))) return false;
  w.jobs.stopJob(frameVideoJobKey(frame.id));
  w.jobs.clearJobTimer(frame.id);
  updateFrame(w, frame.id, { videoStatus: "idle", error: undefined });
  return true;
}

/** A reference that stops: completed when an image is still there, else idle. */
export function settledReferenceFields(character: CharacterRecord): Record<string, unknown> {
  return {
    referenceStatus: hasAny(character.referenceBlobKey, character.referenceUrl, character.referencePublicUrl) ? "completed" : "idle",
    referenceTiming: completeTiming(character.referenceTiming as JobTiming | undefined),
    ...REFERENCE_TASK_CLEARED,
    error: undefined,
  };
}

/** A sheet that stops keeps its image, or takes back the newest one of its history, or becomes idle. */
export function sheetStatusAfterStop(character: CharacterRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (hasAny(character.sheetBlobKey, character.sheetUrl, character.sheetPublicUrl)) {
    out.sheetStatus = "completed";
  } else {
    const history = Array.isArray(character.sheetHistory) ? character.sheetHistory : [];
    const newest = newestHistoryEntry(history);
    if (newest && textOf(newest.key)) {
      const url = persistableImageUrl(newest.url) || undefined;
      out.sheetBlobKey = newest.key;
      out.sheetUrl = url;
      out.sheetPublicUrl = url;
      out.sheetStatus = "completed";
      out.sheetHistory = history.filter((entry) => entry !== newest);
    } else {
      out.sheetStatus = "idle";
    }
  }
  return {
    ...out,
    timing: completeTiming(character.timing as JobTiming | undefined),
    ...SHEET_TASK_CLEARED,
    error: undefined,
  };
}

function clearPendingSheetRecord(): void {
  clearPendingGeneration("characterSheet");
}

/** The stop of a character's reference or sheet; the latest record of the character is used. */
export function cancelCharacterImage(w: ImageWorkbench, character: CharacterRecord, kind: "reference" | "sheet"): boolean {
  const current = newestCharacter(w, character);
  const name = textOf(current.name) || "当前角色";
  const word = kind === "sheet" ? sheetWord(w) : referenceWord(w);
  if (!w.confirmCancelWithoutRefund(`${name}${word}`)) return false;
  const id = String(current.id ?? "");
  w.jobs.stopJob(characterJobKey(id, kind));
  if (kind === "sheet") {
    w.jobs.stopJob(characterJobKey(id, "reference"));
    clearPendingSheetRecord();
    updateCharacter(w, id, {
      ...sheetStatusAfterStop(current),
      ...(current.referenceStatus === "generating" ? settledReferenceFields(current) : {}),
    });
  } else {
    updateCharacter(w, id, settledReferenceFields(current));
  }
  w.setStatusMessage(characterStoppedText(name, word));
  return true;
}

/** A generating image after a stop: completed when it still shows one, else idle. */
export function stoppedFrame(frame: FrameRecord): FrameRecord {
  const next: FrameRecord = { ...frame };
  for (const t of ["first", "last"] as const) {
    if (frame[field(t, "Status")] !== "generating") continue;
    const present = targetHasMedia(frame, t);
    next[field(t, "Status")] = present ? "completed" : "idle";
    const timing = frame[field(t, "Timing")] as JobTiming | undefined;
    if (!(present && timing && typeof timing.completedAt === "number")) next[field(t, "Timing")] = undefined;
    Object.assign(next, clearedTaskFields(t));
  }
  if (frame.videoStatus === "queued" || frame.videoStatus === "processing") next.videoStatus = "idle";
  next.error = undefined;
  return next;
}

/** Stops every batch, request and poll of the workbench after one question. */
export function stopAllGeneration(w: ImageWorkbench): boolean {
  if (!w.confirmCancelWithoutRefund(STOP_ALL_LABEL)) return false;
  w.batchStopRef.current = true;
  const controllers = [...w.jobs.abortControllersRef.values()];
  w.jobs.abortControllersRef.clear();
  for (const controller of controllers) {
    try {
      controller.abort();
    } catch {
      // already aborted
    }
  }
  for (const key of [...w.jobs.timersRef.keys()]) w.jobs.clearJobTimer(key);
  w.jobs.timersRef.clear();
  w.update((s: Record<string, any>) => ({
    batchImagesRunning: false,
    batchVideosRunning: false,
    characterBatchRunning: false,
    imageBatchProgress: { completed: 0, total: 0, label: "", active: false, failed: 0 },
    videoBatchProgress: { ...(s?.videoBatchProgress ?? {}), label: VIDEO_BATCH_CANCELLED_LABEL },
    characterBatchProgress: { ...(s?.characterBatchProgress ?? {}), label: CHARACTER_BATCH_CANCELLED_LABEL },
  }));
  const frames = (w.framesRef.current ?? []).map(stoppedFrame);
  w.framesRef.current = frames;
  const characters = (w.charactersRef.current ?? []).map((c: CharacterRecord) => {
    let next = c;
    if (c.referenceStatus === "generating") next = { ...next, ...settledReferenceFields(c) };
    if (c.sheetStatus === "generating") next = { ...next, ...sheetStatusAfterStop(c) };
    return next;
  });
  w.charactersRef.current = characters;
  if (w.slotsRef.current.hydrated && w.getCurrentProjectId()) {
    const snapshot = { ...w.projectSnapshotRef.current, frames, characters };
    w.projectSnapshotRef.current = snapshot;
    w.saveCurrentProject(snapshot);
  }
  w.update({ frames, characters });
  clearPendingSheetRecord();
  w.setStatusMessage(STOPPED_TEXT);
  return true;
}

installPipelineHooks({
  cancelCharacterImage: (w, character, kind) => cancelCharacterImage(w as ImageWorkbench, character as CharacterRecord, kind),
});
