// The steps that bring a project back to a usable, truthful state after a reload or a switch, one function per
// effect of the workbench. Each can run again without harm: it checks its own conditions, reads the state from
// the mirrors after every wait and applies nothing once its run was cancelled.
import {
  anyProtagonistImageLeft,
  canReadProvenSheet,
  hasUsableProtagonistReference,
  hasUsableProvenSheet,
  pickMainProtagonistReference,
  pickSheetForProtagonist,
  protagonistRecoveryKey,
  restoreCharactersMedia,
} from "../data/character-media";
import { hasReferenceImage, referenceKeyScore } from "../data/characters";
import { previewToBase64, safeProjectId } from "../data/images";
import { getMedia, listMediaKeysByPrefix, type MediaCacheRecord } from "../data/media-cache";
import { restoreFramesMedia, videoTaskTimedOut } from "../data/media-restore";
import { pipelineSeam } from "../data/pipeline-seams";
import type { Json } from "../data/project-store";
import { frameImageReady } from "../data/timing";
import { PROTAGONIST_SHEET_FORMAT } from "../data/word-tables";
import { installPipelineHooks, pipelineHooks } from "../pipeline/hooks";
import { frameVideoJobKey } from "../pipeline/job-control";
import { lifeUpkeepApplies } from "./creation-mode-choice";
import type { Character, WorkbenchHandle as DirectorWorkbenchState, Frame } from "./workbench-handle";

export type RecoveryWorkbench = Pick<
  DirectorWorkbenchState,
  | "slotsRef"
  | "framesRef"
  | "charactersRef"
  | "update"
  | "trackedObjectUrlsRef"
  | "getCurrentProjectId"
  | "saveCurrentProject"
  | "projectSnapshotRef"
  | "versionsDeletedRef"
  | "resumeNoticeRef"
  | "protagonistRecoveryKeyRef"
  | "jobs"
  | "pageHiddenRef"
  | "scheduleFramePoll"
  | "scheduleReferencePoll"
  | "scheduleSheetPoll"
>;

const text = (value: unknown) => (typeof value === "string" ? value : "");
const isLife = (w: RecoveryWorkbench) => w.slotsRef.current.creationMode === "life-instance";
const keepsLifeCast = (w: RecoveryWorkbench) => lifeUpkeepApplies(w.slotsRef.current);
const isStaleFor = (w: RecoveryWorkbench) => (address: unknown) =>
  w.trackedObjectUrlsRef.isStaleBlobUrl(typeof address === "string" ? address : "");

export function anyCharacterImageGenerating(characters: readonly Json[]): boolean {
  return characters.some((c) => c.referenceStatus === "generating" || c.sheetStatus === "generating");
}

const characterWorkRuns = (w: RecoveryWorkbench) =>
  w.slotsRef.current.characterBatchRunning || anyCharacterImageGenerating(w.charactersRef.current);

/** Gives every outfit version the main protagonist image (life-instance mode). */
export async function shareMainProtagonistReference(w: RecoveryWorkbench, cancelled: () => boolean): Promise<void> {
  const characters = w.charactersRef.current;
  if (!keepsLifeCast(w) || characters.length < 2 || characterWorkRuns(w)) return;
  const main = pickMainProtagonistReference(characters, true, isStaleFor(w));
  if (!main || characters.every((c) => hasReferenceImage(c))) return;
  let record: MediaCacheRecord | null = null;
  const key = text(main.referenceBlobKey);
  if (key) {
    try {
      record = await getMedia(key);
    } catch {
      record = null;
    }
  }
  if (cancelled()) return;
  pipelineHooks().setSharedProtagonistReference?.(w, {
    characterId: text(main.id),
    referenceBlobKey: main.referenceBlobKey,
    referenceUrl: main.referenceUrl,
    referencePublicUrl: main.referencePublicUrl,
    referenceProof: main.referenceProof,
    referenceFormat: text(main.referenceFormat) || PROTAGONIST_SHEET_FORMAT,
    referenceStatus: "completed",
    referenceTiming: main.referenceTiming,
    ...(record ? { data: record.data, mimeType: record.mimeType || "image/png" } : {}),
  });
}

/** Makes an outfit sheet the protagonist image when no version has one any more. */
export async function recoverProtagonistFromSheet(w: RecoveryWorkbench, cancelled: () => boolean): Promise<void> {
  const characters = w.charactersRef.current;
  const isStale = isStaleFor(w);
  if (!w.slotsRef.current.hydrated || !keepsLifeCast(w) || characterWorkRuns(w) || characters.length === 0) return;
  if (characters.some((c) => hasUsableProtagonistReference(c, true, isStale))) return;
  if (anyProtagonistImageLeft(characters, isStale)) return;
  const winner = pickSheetForProtagonist(characters, isStale);
  if (!winner) return;
  const fingerprint = protagonistRecoveryKey(characters);
  if (fingerprint === w.protagonistRecoveryKeyRef.current) return;
  w.protagonistRecoveryKeyRef.current = fingerprint;
  let promoted = false;
  try {
    promoted = (await pipelineHooks().promoteSheetToReference?.(w, winner)) === true;
  } catch {
    promoted = false;
  }
  if (!promoted || cancelled()) return;
  w.update({
    characterBatchProgress: { completed: 1, total: 1, label: "已从换装图恢复主角图" },
    statusMessage: "已从现有换装图恢复主角图，刷新后可以继续生成。",
  });
}

export interface VersionCacheDeps {
  listKeys(prefix: string): Promise<Array<{ key: string; timestamp: number }>>;
  readMedia(key: string): Promise<MediaCacheRecord | null>;
}

const cacheDeps: VersionCacheDeps = { listKeys: listMediaKeysByPrefix, readMedia: getMedia };

/** Rebuilds the outfit versions of a project that has shots but lost its versions, with the cached protagonist. */
export async function rebuildVersionsFromMediaCache(
  w: RecoveryWorkbench,
  cancelled: () => boolean,
  deps: VersionCacheDeps = cacheDeps,
): Promise<void> {
  const s = w.slotsRef.current;
  if (!s.hydrated || !keepsLifeCast(w) || w.versionsDeletedRef.current) return;
  if (w.charactersRef.current.length > 0 || w.framesRef.current.length === 0 || characterWorkRuns(w)) return;
  const derived = pipelineSeam("deriveVersionsFromFrames")(w.framesRef.current, s.script);
  const candidates = pipelineSeam("normalizeOutfitVersions")(derived).characters as Character[];
  if (candidates.length === 0) return;
  const prefix = `project-${safeProjectId(w.getCurrentProjectId())}-character-`;
  let keys: Array<{ key: string; timestamp: number }> = [];
  try {
    keys = (await deps.listKeys(prefix)).filter((k) => k.key.includes("-reference-"));
  } catch {
    keys = [];
  }
  const ranked = keys
    .map((k) => ({ ...k, score: referenceKeyScore(k.key, candidates) }))
    .sort((a, b) => b.score - a.score || b.timestamp - a.timestamp);
  let record: MediaCacheRecord | null = null;
  const chosen = ranked[0]?.key ?? "";
  if (chosen) {
    try {
      record = await deps.readMedia(chosen);
    } catch {
      record = null;
    }
  }
  if (cancelled()) return;
  // The project may have gained versions while the cache was read; then there is nothing to rebuild.
  if (w.charactersRef.current.length > 0 || w.versionsDeletedRef.current) return;
  const versions = candidates.map((c) =>
    record
      ? {
          ...c,
          referenceBlobKey: chosen,
          referenceUrl: w.trackedObjectUrlsRef.createTrackedObjectUrl(record.data, record.mimeType || "image/png"),
          referenceStatus: "completed",
        }
      : c,
  );
  w.charactersRef.current = versions;
  // The reload's notice of a kept job says what to press next; the versions show in the cast without a word.
  const keepsNotice = !!w.resumeNoticeRef.current;
  w.update({
    characters: versions,
    ...(keepsNotice
      ? {}
      : {
          statusMessage: record
            ? `已恢复 ${versions.length} 个换装版本，并找回主角图。`
            : `已恢复 ${versions.length} 个换装版本；主角图需要重新上传或生成。`,
        }),
  });
  w.saveCurrentProject({ ...w.projectSnapshotRef.current, characters: versions });
}

export const MEDIA_RESTORE_FLUSH_MS = 250;

/** Display addresses of shots, then of characters, from the cache and public addresses. */
export async function restoreLocalMediaAfterReload(w: RecoveryWorkbench, cancelled: () => boolean): Promise<void> {
  const registry = w.trackedObjectUrlsRef;
  const isCancelled = () => cancelled() || w.pageHiddenRef.current;
  const base = {
    isStale: isStaleFor(w),
    cancelled: isCancelled,
    revoke: (address: string) => registry.revokeTrackedObjectUrl(address),
  };
  const show = (list: Frame[]) => {
    w.framesRef.current = list;
    w.update({ frames: list });
  };
  // Many shots become visible as they are decoded, not all at the end of the pass.
  const frames = await restoreFramesMedia(
    w.framesRef.current,
    { ...base, restore: (key, label) => registry.restoreCachedFrameImageUrl(key, label) },
    () => w.framesRef.current,
    { everyMs: MEDIA_RESTORE_FLUSH_MS, apply: (list) => show(list as Frame[]) },
  );
  if (isCancelled()) return;
  if (frames) show(frames as Frame[]);
  const characters = await restoreCharactersMedia(
    w.charactersRef.current,
    { ...base, restore: (key, label) => registry.restoreCachedMediaUrl(key, label), lifeInstance: keepsLifeCast(w) },
    () => w.charactersRef.current,
  );
  if (!characters || isCancelled()) return;
  w.charactersRef.current = characters as Character[];
  w.update({ characters: characters as Character[] });
}

export const RESUMED_POLL_DELAY_MS = 1000;

/**
 * Re-arms the polls of image tasks that were running when the last page life ended; answers the shot images they
 * make ("{frameId}:{side}"), which the page watches come home.
 */
export function resumePollsAfterHydration(w: RecoveryWorkbench): string[] {
  const resumed: string[] = [];
  for (const frame of w.framesRef.current) {
    const id = text(frame.id);
    if (!id) continue;
    for (const side of ["first", "last"] as const) {
      if (frame[`${side}ImageStatus`] !== "generating" || !text(frame[`${side}ImageTaskId`]).trim()) continue;
      w.scheduleFramePoll(id, side, RESUMED_POLL_DELAY_MS);
      resumed.push(`${id}:${side}`);
    }
  }
  for (const c of w.charactersRef.current) {
    const id = text(c.id);
    if (!id) continue;
    if (c.referenceStatus === "generating" && text(c.referenceTaskId)) w.scheduleReferencePoll(id, RESUMED_POLL_DELAY_MS);
    if (c.sheetStatus === "generating" && text(c.sheetTaskId)) w.scheduleSheetPoll(id, RESUMED_POLL_DELAY_MS);
  }
  return resumed;
}

/** Restarts the polls of shot videos the service is still making (outside the life-instance mode). */
export function resumeVideoPolls(w: RecoveryWorkbench): void {
  const poll = pipelineHooks().pollVideoTask;
  if (isLife(w) || !poll) return;
  for (const frame of w.framesRef.current) {
    const id = text(frame.id);
    const taskId = text(frame.videoTaskId);
    if (!id || !taskId || (frame.videoStatus !== "queued" && frame.videoStatus !== "processing")) continue;
    // A task past the video limit is the media restore's to fail; polling it too would fail it twice.
    if (videoTaskTimedOut(frame)) continue;
    const key = frameVideoJobKey(id);
    if (w.jobs.abortControllersRef.has(key)) continue;
    w.jobs.abortControllersRef.set(key, new AbortController());
    void poll(w, id, taskId);
  }
}

export const STUCK_SWEEP_MS = 5000;

/** The number of shot images the sweep watches: first images generating, and last ones in the first-last flow. */
export function generatingFrameImageCount(frames: readonly Json[], firstLastFlow: boolean, multiReferenceFlow: boolean): number {
  if (multiReferenceFlow) return 0;
  return frames.filter((f) => f.firstImageStatus === "generating" || (firstLastFlow && f.lastImageStatus === "generating")).length;
}

/** One tick of the sweep of stuck shot images. */
export function sweepStuckFrameImages(w: RecoveryWorkbench): void {
  const expire = pipelineHooks().expireStuckFrameImages;
  if (!expire) return;
  // A project shown in life-instance for the account's sake is swept by its own mode's limits.
  const life = keepsLifeCast(w);
  const current = w.framesRef.current;
  let changed = false;
  const next = current.map((frame) => {
    const swept = life ? expire(frame, "图片", 2_700_000, "45 分钟", true) : expire(frame, "首帧图", 900_000, "15 分钟", false);
    if (swept !== frame) changed = true;
    return swept as Frame;
  });
  if (!changed) return;
  w.framesRef.current = next;
  w.update({ frames: next, statusMessage: "已自动停止超时的图片生成任务。" });
}

export interface DoneWatch {
  hydrated: boolean;
  batchImagesRunning: boolean;
  progress: { completed: number; total: number; label: string; active?: boolean; failed?: number };
  multiReferenceFlow: boolean;
  firstLastFlow: boolean;
  lifeInstance: boolean;
  frames: readonly Json[];
}

const ready = (f: Json, side: "first" | "last") =>
  !!(text(f[`${side}ImageUrl`]) || text(f[`${side}ImagePublicUrl`]) || text(f[`${side}ImageBlobKey`])) &&
  f[`${side}ImageStatus`] !== "generating";

/** The progress and status line once every shot's image is ready after a batch; nothing otherwise. */
export function allImagesDoneNotice(watch: DoneWatch) {
  const { progress, frames } = watch;
  if (!watch.hydrated || watch.batchImagesRunning || !progress.active || !(progress.total > 0)) return undefined;
  if (watch.multiReferenceFlow || frames.length === 0) return undefined;
  const allReady = frames.every((f) => ready(f, "first") && (!watch.firstLastFlow || ready(f, "last")));
  if (!allReady) return undefined;
  const total = Math.max(progress.total, frames.length);
  return {
    imageBatchProgress: { completed: total, total, label: "所有图片已生成", active: false, failed: 0 },
    statusMessage: watch.lifeInstance ? "所有分镜图片已生成，可以自动剪辑或导出。" : "所有图片已生成。",
  };
}

/** Shot images the service was making while the page was away, watched from the page's load until they are home. */
export interface ResumedImages {
  projectId: string;
  /** "{frameId}:{side}" of each image whose task was resumed. */
  keys: readonly string[];
  /** How many of them had come home when the page last said so. */
  shown: number;
}

export interface ResumedWatch extends Omit<DoneWatch, "hydrated" | "multiReferenceFlow"> {
  resumed: ResumedImages;
  /** The life-instance target size: a picture of another size is not ready. */
  targetSize?: string;
}

/**
 * What the page says as the images made while it was away come home (after a reload, a trip to another page, a
 * restart): each one that lands raises the count, and once every shot's image is ready, the recovery notice and the
 * batch done. `shown` is the count said so far; `done` once nothing of them is left to wait for. Nothing is said
 * while a batch runs: its own progress speaks then.
 */
export function resumedImagesNotice(watch: ResumedWatch): { patch?: Record<string, unknown>; shown: number; done: boolean } {
  const { resumed, frames } = watch;
  const byId = new Map(frames.map((f) => [text(f.id), f]));
  const sideOf = (key: string) => {
    const at = key.lastIndexOf(":");
    return { frame: byId.get(key.slice(0, at)), side: key.slice(at + 1) as "first" | "last" };
  };
  const ready = (f: Json, side: "first" | "last") => frameImageReady(f, side, watch.lifeInstance ? watch.targetSize : undefined);
  let home = 0;
  let waiting = 0;
  for (const key of resumed.keys) {
    const { frame, side } = sideOf(key);
    if (!frame) continue;
    if (ready(frame, side)) home += 1;
    else if (frame[`${side}ImageStatus`] === "generating") waiting += 1;
  }
  const sides: Array<"first" | "last"> = watch.firstLastFlow ? ["first", "last"] : ["first"];
  const readyShots = frames.filter((f) => sides.every((side) => ready(f, side))).length;
  const allReady = frames.length > 0 && readyShots === frames.length;
  const done = waiting === 0;
  // A running batch speaks for itself; what came home meanwhile is said once it has ended.
  if (watch.batchImagesRunning) return { shown: resumed.shown, done: false };
  if (home <= resumed.shown) {
    // Nothing new came home; once nothing is left to wait for, a count still turning stops.
    if (!done || resumed.shown === 0 || !watch.progress.active) return { shown: resumed.shown, done };
    return { patch: { imageBatchProgress: { ...watch.progress, active: false } }, shown: resumed.shown, done };
  }
  const total = Math.max(frames.length, Number(watch.progress.total) || 0);
  const missing = frames.length - readyShots;
  const imageBatchProgress = {
    completed: Math.min(total, readyShots),
    total,
    label: allReady ? "所有图片已生成" : `已自动恢复 ${home} 张后台图片，还有 ${missing} 张未就绪`,
    active: !allReady && !done,
    failed: allReady ? 0 : (watch.progress.failed ?? 0),
  };
  // The line says what is true now: more to come, all done, or (the rest failed, each on its shot) nothing new.
  const statusMessage = allReady
    ? "后台图片已自动恢复完成，可以自动剪辑或导出。"
    : done
      ? undefined
      : `已自动恢复 ${home} 张后台图片，继续等待剩余图片。`;
  return { patch: statusMessage ? { imageBatchProgress, statusMessage } : { imageBatchProgress }, shown: home, done: done || allReady };
}

// ---- the media-state tests, for the pipeline's gates ----

type MediaStateWorkbench = Pick<RecoveryWorkbench, "slotsRef" | "charactersRef" | "trackedObjectUrlsRef">;

installPipelineHooks({
  pickMainProtagonistReference: (workbench, versions) => {
    const w = workbench as MediaStateWorkbench;
    const list = (Array.isArray(versions) ? versions : w.charactersRef.current) as Json[];
    return pickMainProtagonistReference(list, w.slotsRef.current.creationMode === "life-instance", isStaleFor(w as RecoveryWorkbench));
  },
  hasUsableProvenSheet: (workbench, character) =>
    hasUsableProvenSheet((character ?? {}) as Json, isStaleFor(workbench as RecoveryWorkbench)),
  canReadProvenSheet: (workbench, character) => {
    const w = workbench as MediaStateWorkbench;
    const id = text((character as Json | undefined)?.id);
    const current = w.charactersRef.current.find((c) => c.id === id) ?? (character as Json | undefined);
    return canReadProvenSheet(current, {
      isStale: isStaleFor(w as RecoveryWorkbench),
      hasRecord: async (key) => !!(await getMedia(key)),
      readable: async (url) => !!(await previewToBase64(url)),
    });
  },
});
