// Rebuilding the shots' display addresses after a reload or a switch: object URLs die with the page that made
// them, so each cached image is decoded again from the media cache, else shown from its public address, else
// failed with a coded text instead of a blank "completed" picture.
import { withErrorCode } from "./errors";
import type { Json } from "./project-store";
import { VIDEO_LIMIT_MS } from "./workspace-hydration";

export interface MediaRestoreDeps {
  /** Decodes the cached image into a tracked object URL; empty or a throw when it is not there. */
  restore(key: string, label: string): Promise<string>;
  isStale(address: unknown): boolean;
  /** True once a newer run started or the page is being left; nothing more is applied then. */
  cancelled(): boolean;
  /** Gives back an address made for a run that was cancelled meanwhile. */
  revoke(address: string): void;
  now?: () => number;
}

const SIDES = [
  { prefix: "first", label: "分镜图片", missing: "分镜图片本地缓存丢失，请重新生成这一张。" },
  { prefix: "last", label: "尾帧图片", missing: "尾帧图片本地缓存丢失，请重新生成这一张。" },
] as const;

/** The fields a restore patch was computed from; a shot changed in them meanwhile keeps its own values. */
export const FRAME_MEDIA_WATCHED = [
  "firstImageBlobKey",
  "firstImagePublicUrl",
  "firstImageStatus",
  "lastImageBlobKey",
  "lastImagePublicUrl",
  "lastImageStatus",
  "videoBlobKey",
  "videoSubmittedAt",
  "videoStatus",
] as const;

const text = (value: unknown) => (typeof value === "string" ? value : "");

const VIDEO_TIMEOUT_TEXT = "视频任务超过 30 minutes 仍未完成。请重新生成这一项。";
const timedOutVideos = new Map<string, string>();

/** A shot video still waiting on its task after the video limit. */
export function videoTaskTimedOut(frame: Json, now: number = Date.now()): boolean {
  return (
    (frame.videoStatus === "queued" || frame.videoStatus === "processing") &&
    typeof frame.videoSubmittedAt === "number" &&
    now - frame.videoSubmittedAt > VIDEO_LIMIT_MS
  );
}

/**
 * The coded text of one timed-out video task. The restore after a reload and the task's own poll can both come
 * upon it; either way the shot shows one text and the time-out is reported once.
 */
export function videoTimeoutText(frame: Json): string {
  const key = [frame.id, frame.videoTaskId, frame.videoSubmittedAt].map((v) => String(v ?? "")).join("|");
  const known = timedOutVideos.get(key);
  if (known) return known;
  const coded = withErrorCode(VIDEO_TIMEOUT_TEXT, "VIDEO_TIMEOUT");
  if (timedOutVideos.size >= 500) timedOutVideos.clear();
  timedOutVideos.set(key, coded);
  return coded;
}

/** The patch of one shot; undefined when the run was cancelled during it. */
export async function restoreFrameMedia(frame: Json, deps: MediaRestoreDeps): Promise<Json | undefined> {
  const patch: Json = {};
  for (const side of SIDES) {
    const key = text(frame[`${side.prefix}ImageBlobKey`]);
    const address = text(frame[`${side.prefix}ImageUrl`]);
    const publicUrl = text(frame[`${side.prefix}ImagePublicUrl`]);
    const status = frame[`${side.prefix}ImageStatus`];
    const missingOrStale = !address || deps.isStale(address);
    if (key && (missingOrStale || !address.startsWith("blob:"))) {
      let restored = "";
      try {
        restored = await deps.restore(key, side.label);
      } catch {
        restored = "";
      }
      if (deps.cancelled()) {
        if (restored) deps.revoke(restored);
        return undefined;
      }
      if (restored) {
        Object.assign(patch, { [`${side.prefix}ImageUrl`]: restored, [`${side.prefix}ImageStatus`]: "completed", error: "" });
      } else if (publicUrl) {
        Object.assign(patch, {
          [`${side.prefix}ImageBlobKey`]: "",
          [`${side.prefix}ImageUrl`]: publicUrl,
          [`${side.prefix}ImageStatus`]: "completed",
        });
      } else if (status === "completed") {
        Object.assign(patch, {
          [`${side.prefix}ImageBlobKey`]: "",
          [`${side.prefix}ImageUrl`]: "",
          [`${side.prefix}ImageStatus`]: "failed",
          error: withErrorCode(side.missing, "MEDIA_MISSING"),
        });
      }
    } else if (!key && missingOrStale && publicUrl) {
      Object.assign(patch, { [`${side.prefix}ImageUrl`]: publicUrl, [`${side.prefix}ImageStatus`]: "completed" });
    } else if (!key && address && deps.isStale(address) && status === "completed") {
      Object.assign(patch, { [`${side.prefix}ImageUrl`]: "", [`${side.prefix}ImageStatus`]: "idle" });
    }
  }
  if (!text(frame.videoBlobKey) && frame.videoStatus === "completed" && deps.isStale(frame.videoUrl))
    Object.assign(patch, { videoUrl: "", videoStatus: "idle" });
  const now = (deps.now ?? Date.now)();
  if (videoTaskTimedOut(frame, now)) {
    Object.assign(patch, {
      videoStatus: "failed",
      error: videoTimeoutText(frame),
      videoTiming: { ...(frame.videoTiming ?? {}), completedAt: now },
    });
  }
  return patch;
}

/** Lays the patches over the current shots, skipping a shot whose watched fields changed since the run began. */
export function mergeFramePatches<F extends Json>(
  current: readonly F[],
  seen: ReadonlyMap<string, Json>,
  patches: ReadonlyMap<string, Json>,
): F[] {
  return current.map((frame) => {
    const id = String(frame.id ?? "");
    const patch = patches.get(id);
    const before = seen.get(id);
    if (!patch || !before || Object.keys(patch).length === 0) return frame;
    if (FRAME_MEDIA_WATCHED.some((field) => frame[field] !== before[field])) return frame;
    return { ...frame, ...patch };
  });
}

export interface ProgressiveApply<F> {
  /** Shows the shots restored so far; called at most once per `everyMs`. */
  apply(merged: F[]): void;
  everyMs: number;
  clock?: () => number;
}

/**
 * One pass over the shots in order, one medium at a time; the merged list of what is left to show, or undefined
 * when cancelled or nothing changed. With `progress`, a long pass shows its shots as it goes instead of all at the
 * end: every `everyMs` the patches so far are merged and handed over.
 */
export async function restoreFramesMedia<F extends Json>(
  frames: readonly F[],
  deps: MediaRestoreDeps,
  current: () => readonly F[],
  progress?: ProgressiveApply<F>,
): Promise<F[] | undefined> {
  const clock = progress?.clock ?? (() => Date.now());
  let lastFlush = clock();
  const seen = new Map<string, Json>();
  let patches = new Map<string, Json>();
  for (const frame of frames) {
    const id = String(frame.id ?? "");
    seen.set(id, { ...frame });
    const patch = await restoreFrameMedia(frame, deps);
    if (!patch) return undefined;
    if (Object.keys(patch).length) patches.set(id, patch);
    if (progress && patches.size > 0 && clock() - lastFlush >= progress.everyMs) {
      if (deps.cancelled()) return undefined;
      progress.apply(mergeFramePatches(current(), seen, patches));
      // The shown shots now differ from what was seen; their next check is against what they show.
      for (const shown of patches.keys()) {
        const now = current().find((f) => String(f.id ?? "") === shown);
        if (now) seen.set(shown, { ...now });
      }
      patches = new Map();
      lastFlush = clock();
    }
  }
  if (deps.cancelled() || patches.size === 0) return undefined;
  return mergeFramePatches(current(), seen, patches);
}
