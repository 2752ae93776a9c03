// What a page life does for shot images it did not start: a loaded project's frames settle, images stuck past
// their limits fail every 5 s while something generates, and the polls of tasks still running resume 1 s after
// the project is shown.
import { expireStuckFrameImages, frameImageLimits, restoreFrameStatuses } from "./image-client";
import { scheduleFramePoll } from "./frame-results";
import { EXPIRED_STATUS_TEXT } from "./image-texts";
import { field, type ImageWorkbench, isLifeInstance, textOf } from "./image-workbench";

export const SWEEP_INTERVAL_MS = 5000;
export const RESUME_DELAY_MS = 1000;

/** The frames of a project as it is loaded or applied. */
export function settleLoadedFrames<F extends Record<string, any>>(frames: readonly F[], lifeInstance: boolean): F[] {
  const limits = frameImageLimits(lifeInstance);
  return (frames ?? []).map((frame) => {
    if (!frame || typeof frame !== "object") return frame;
    const restored = restoreFrameStatuses(frame, lifeInstance);
    return expireStuckFrameImages(restored, limits.label, limits.limitMs, limits.limitLabel, limits.keep);
  });
}

const generating = (frame: Record<string, any>) => frame?.firstImageStatus === "generating" || frame?.lastImageStatus === "generating";

/** One sweep; true when a frame changed. */
export function sweepStuckFrameImages(w: ImageWorkbench): boolean {
  if (!w.slotsRef.current.hydrated) return false;
  const frames = w.framesRef.current ?? [];
  if (!frames.some(generating)) return false;
  const limits = frameImageLimits(isLifeInstance(w));
  let changed = false;
  const next = frames.map((frame) => {
    const swept = expireStuckFrameImages(frame, limits.label, limits.limitMs, limits.limitLabel, limits.keep);
    if (swept !== frame) changed = true;
    return swept;
  });
  if (!changed) return false;
  w.framesRef.current = next;
  w.update({ frames: next });
  w.setStatusMessage(EXPIRED_STATUS_TEXT);
  return true;
}

/** Arms the poll of every image that is generating with a task id. */
export function resumeFramePolls(w: ImageWorkbench, delay = RESUME_DELAY_MS): number {
  let armed = 0;
  for (const frame of w.framesRef.current ?? []) {
    for (const target of ["first", "last"] as const) {
      if (frame?.[field(target, "Status")] === "generating" && textOf(frame[field(target, "TaskId")])) {
        scheduleFramePoll(w, frame.id, target, delay);
        armed += 1;
      }
    }
  }
  return armed;
}

/** The sweep and the resume for one shown project; the answer stops both. */
export function startFrameImageLifecycle(w: () => ImageWorkbench): () => void {
  const resume = setTimeout(() => resumeFramePolls(w(), 0), RESUME_DELAY_MS);
  const sweep = setInterval(() => sweepStuckFrameImages(w()), SWEEP_INTERVAL_MS);
  return () => {
    clearTimeout(resume);
    clearInterval(sweep);
  };
}
