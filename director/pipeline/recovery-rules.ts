// What the page does with finished server work after a reload, a lost connection or a lost cache, as plain
// rules: which versions and shots need it, how recovered entries are matched to them, the reset of an interrupted
// batch and the time-out of character jobs. The watchers that send the requests sit on top of these.
import { withErrorCode } from "../data/errors";
import { persistableUrls } from "../data/images";
import { appendMediaHistory, type MediaHistoryEntry } from "../data/media-cache";
import { completeTiming, frameImageReady, type JobTiming } from "../data/timing";

type Json = Record<string, any>;

/**
 * Anything that is not a string counts as missing, numbers included, so a numeric task id reads as
 * empty. Strings are trimmed, so blank ones are missing too.
 */
const str = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export const RECOVERY_RETRY_MS = 8_000;
export const CHARACTER_SWEEP_MS = 2_000;

// ---- outfit sheets ----

const SHEET_LOST_ERROR = /换装图[\s\S]*(?:显示失败|本地|缓存|浏览器存储)|本地图片缓存|图片未在本地保存/;

/** A version that has (or had) a sheet and now lacks its address, public address or proof, or its completion. */
export function versionNeedsSheet(version: Json): boolean {
  // Any leftover of a sheet counts as having had one. A failed version qualifies by its error only
  // if the text speaks of a display, cache or storage loss, so a failed generation with no
  // leftovers is not taken for a lost image.
  const had =
    version.sheetStatus === "completed" ||
    !!str(version.sheetUrl) ||
    !!str(version.sheetPublicUrl) ||
    !!str(version.sheetBlobKey) ||
    (version.sheetStatus === "failed" && SHEET_LOST_ERROR.test(str(version.error)));
  if (!had) return false;
  // One missing piece is enough: a completed sheet with both addresses but without proof still
  // needs recovery.
  return !str(version.sheetUrl) || !str(version.sheetPublicUrl) || !version.sheetProof || version.sheetStatus !== "completed";
}

/**
 * An object proof is serialised, so the fingerprint follows its content and not just its presence.
 */
function proofText(proof: unknown): string {
  if (proof === undefined || proof === null || proof === "") return "";
  return typeof proof === "string" ? proof : JSON.stringify(proof);
}

/**
 * Two calls give the same string as long as no version's id, status, addresses or proof changed.
 * The attempt number at the end makes a deliberate retry differ even though the versions are the
 * same.
 */
export function sheetFingerprint(versions: readonly Json[], attempt: number): string {
  const items = versions.map(
    (v) => `${str(v.id)}:${str(v.sheetStatus)}:${str(v.sheetUrl)}:${str(v.sheetPublicUrl)}:${proofText(v.sheetProof)}`,
  );
  return `${items.join("|")}:${attempt}`;
}

/**
 * The text fields are empty strings when the reply lacks them, and imageUrl is never empty, as
 * entries without an address are dropped while reading.
 */
export interface RecoveredOutfitSheet {
  imageUrl: string;
  lifeImageProof?: unknown;
  taskId: string;
  model: string;
  size: string;
  mimeType: string;
}

/**
 * Prefers the entry's own imageUrl and otherwise takes the first non-blank string in images; an
 * empty result tells the readers to skip the entry.
 */
function addressOf(entry: Json): string {
  const direct = str(entry.imageUrl);
  if (direct) return direct;
  const images = Array.isArray(entry.images) ? entry.images : [];
  for (const image of images) if (str(image)) return str(image);
  return "";
}

/**
 * A reply of the wrong shape gives an empty list instead of an error, and a bad entry is skipped
 * without losing the others.
 */
export function readRecoveredSheets(reply: unknown): RecoveredOutfitSheet[] {
  const list = reply && typeof reply === "object" && Array.isArray((reply as Json).sheets) ? (reply as Json).sheets : [];
  const out: RecoveredOutfitSheet[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object") continue;
    const imageUrl = addressOf(entry);
    if (!imageUrl) continue;
    out.push({
      imageUrl,
      ...(entry.lifeImageProof ? { lifeImageProof: entry.lifeImageProof } : {}),
      taskId: str(entry.taskId),
      model: str(entry.model),
      size: str(entry.size),
      mimeType: str(entry.mimeType) || "image/png",
    });
  }
  return out;
}

/**
 * Gives recovered sheets to the versions that need one. The service's entries name no version, so reply order
 * alone could hand one version's outfit to another: an entry whose task id is a needing version's own sheet task
 * goes to that version first; an entry of another version's sheet task is never given away; only the rest go in
 * reply order, to needing versions that have no sheet task of their own.
 */
export function assignRecoveredSheets<T extends Json>(
  versions: readonly T[],
  sheets: readonly RecoveredOutfitSheet[],
): { versions: T[]; changed: boolean; stillNeeding: boolean } {
  const needing = versions.map((v) => versionNeedsSheet(v));
  // Collected from all versions, not just the needing ones, so a sheet made for a version that is
  // already complete is not handed to a different one.
  const ownTasks = new Set(versions.map((v) => str(v.sheetTaskId)).filter(Boolean));
  const given = new Map<number, RecoveredOutfitSheet>();
  const used = new Set<RecoveredOutfitSheet>();
  versions.forEach((v, i) => {
    const task = str(v.sheetTaskId);
    if (!needing[i] || !task) return;
    // Entries already used are passed over, so two versions that carry the same task id cannot
    // both receive one entry.
    const entry = sheets.find((s) => !used.has(s) && s.taskId === task);
    if (entry) {
      used.add(entry);
      given.set(i, entry);
    }
  });
  // An entry without a task id stays available, since nothing ties it to a version. With version A
  // on task t1, version B without a task and the reply t2, t1, A gets t1 and B gets t2.
  const rest = sheets.filter((s) => !used.has(s) && !(s.taskId && ownTasks.has(s.taskId)));
  versions.forEach((v, i) => {
    // A needing version whose own task is not in the reply stays without a sheet rather than
    // taking an unrelated one.
    if (!needing[i] || given.has(i) || str(v.sheetTaskId) || !rest.length) return;
    given.set(i, rest.shift()!);
  });
  let changed = false;
  const next = versions.map((v, i) => {
    const entry = given.get(i);
    // Versions without an entry are returned as the same object, so callers can tell by reference
    // what was patched.
    if (!entry) return v;
    changed = true;
    const patched: Json = {
      ...v,
      sheetUrl: entry.imageUrl,
      sheetPublicUrl: entry.imageUrl,
      sheetProof: entry.lifeImageProof ?? v.sheetProof,
      sheetTaskId: entry.taskId || v.sheetTaskId,
      sheetTaskModel: entry.model || v.sheetTaskModel,
      sheetTaskSize: entry.size || v.sheetTaskSize,
      sheetStatus: "completed",
    };
    // Done on the copy: the message of an earlier failure must not remain beside the completed
    // status.
    delete patched.error;
    return patched as T;
  });
  // Checked on the patched list, because a version can still be needing after it received a sheet,
  // for instance when neither the entry nor the version has a proof.
  return { versions: next, changed, stillNeeding: next.some((v) => versionNeedsSheet(v)) };
}

// ---- shot images ----

export interface RecoveredFrameImage {
  imageUrl: string;
  taskId: string;
  frameId: string;
  frameNumber?: number;
  model: string;
  size: string;
  /**
   * Both times are milliseconds, with 0 standing for unknown.
   */
  createdAt: number;
  completedAt: number;
}

/**
 * Missing, negative and unreadable times all become 0, which the fallbacks in
 * assignRecoveredFrames treat as absent.
 */
const ms = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function readRecoveredFrames(reply: unknown): RecoveredFrameImage[] {
  const list = reply && typeof reply === "object" && Array.isArray((reply as Json).frames) ? (reply as Json).frames : [];
  const out: RecoveredFrameImage[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object") continue;
    const imageUrl = addressOf(entry);
    if (!imageUrl) continue;
    // A missing, zero or negative number leaves the field out, so that "no number" cannot be
    // confused with a shot; 2.6 becomes 3 and 0.4 becomes 1.
    const n = Number(entry.frameNumber);
    out.push({
      imageUrl,
      taskId: str(entry.taskId),
      frameId: str(entry.frameId),
      ...(Number.isFinite(n) && n > 0 ? { frameNumber: Math.max(1, Math.round(n)) } : {}),
      model: str(entry.model),
      size: str(entry.size),
      createdAt: ms(entry.createdAt),
      completedAt: ms(entry.completedAt),
    });
  }
  return out;
}

/**
 * The counterpart of sheetFingerprint for first images: it stays the same until a shot's id,
 * status or address changes or the attempt number goes up.
 */
export function frameFingerprint(frames: readonly Json[], attempt: number): string {
  const items = frames.map((f) => `${str(f.id)}:${str(f.firstImageStatus)}:${str(f.firstImageUrl)}:${str(f.firstImagePublicUrl)}`);
  return `${items.join("|")}:${attempt}`;
}

/** The duplicate mark of a shot's first image: failed, its media released into the history, coded text. */
export function duplicateImageFailure<T extends Json>(frame: T, owner: { frameNumber: unknown }, message?: string): T {
  const text =
    message ??
    withErrorCode(
      `图片和第 ${owner.frameNumber} 镜重复，已停止保存。请重新生成第 ${frame.frameNumber} 镜，避免自动剪辑时画面重复。`,
      "DUPLICATE_IMAGE",
    );
  // Built from the fields that are deleted further down, so it has to come first; afterwards the
  // address and the storage key would be gone. The public address is preferred over the local one.
  const history = appendMediaHistory(
    frame.firstImageHistory as MediaHistoryEntry[] | undefined,
    str(frame.firstImageBlobKey) || undefined,
    str(frame.firstImagePublicUrl) || str(frame.firstImageUrl) || undefined,
  );
  const next: Json = {
    ...frame,
    firstImageStatus: "failed",
    firstImageTiming: completeTiming(frame.firstImageTiming as JobTiming | undefined),
    firstImageHistory: history,
    error: text,
  };
  // Removed from the copy, so the failed shot no longer points at the duplicate picture or at its
  // finished task.
  for (const field of [
    "firstImageUrl",
    "firstImagePublicUrl",
    "firstImageBlobKey",
    "firstImageTaskId",
    "firstImageTaskModel",
    "firstImageTaskSize",
    "firstImageProgress",
  ])
    delete next[field];
  return next as T;
}

/**
 * Falls back to the position in the list, counted from 1: the third shot without a usable number
 * is 3.
 */
function frameNumber(frame: Json, index: number): number {
  const n = Number(frame.frameNumber);
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.round(n)) : index + 1;
}

/** An entry may serve a frame when its address is free and it names no other frame (by id, or by number with id). */
export function entryFitsFrame(entry: RecoveredFrameImage, frame: Json, index: number, used: ReadonlySet<string>): boolean {
  // Addresses, not entries, are marked as used, so the same picture listed twice in the reply
  // still serves one shot.
  if (used.has(entry.imageUrl)) return false;
  if (entry.frameId && entry.frameId !== str(frame.id)) return false;
  // An entry that names a shot must also agree with that shot's number if it has one, so a match
  // by id is refused once the shot has moved to another number.
  if (entry.frameId && entry.frameNumber !== undefined && entry.frameNumber !== frameNumber(frame, index)) return false;
  return true;
}

export interface FrameRecoveryResult<T> {
  frames: T[];
  changed: boolean;
  restored: number;
  /** Local addresses the caller revokes: released by duplicate marks. */
  released: string[];
  stillNeeding: boolean;
  /** The entry chosen for each restored frame, for a caller that checks the picture before it is shown. */
  picks: Array<{ frameId: string; entry: RecoveredFrameImage }>;
}

export function assignRecoveredFrames<T extends Json>(
  frames: readonly T[],
  entries: readonly RecoveredFrameImage[],
  needsRecovery: (frame: T) => boolean,
  now: number = Date.now(),
): FrameRecoveryResult<T> {
  // Four ways to look up an entry. Where several entries share a key, the last one in the reply
  // wins.
  const byId = new Map<string, RecoveredFrameImage>();
  const byTask = new Map<string, RecoveredFrameImage>();
  const byUrl = new Map<string, RecoveredFrameImage>();
  const byNumber = new Map<number, RecoveredFrameImage>();
  for (const entry of entries) {
    if (entry.frameId) byId.set(entry.frameId, entry);
    if (entry.taskId) byTask.set(entry.taskId, entry);
    byUrl.set(entry.imageUrl, entry);
    if (entry.frameNumber !== undefined) byNumber.set(entry.frameNumber, entry);
  }
  // Maps each address to the first completed shot that shows it. This is built before any
  // assignment, so a recovered picture is checked against shots that come later in the list too.
  const owners = new Map<string, string>();
  for (const frame of frames) {
    if (frame.firstImageStatus !== "completed") continue;
    for (const address of persistableUrls(frame.firstImagePublicUrl, frame.firstImageUrl))
      if (!owners.has(address)) owners.set(address, str(frame.id));
  }
  const used = new Set<string>();
  const released: string[] = [];
  let restored = 0;
  let changed = false;
  const picks: FrameRecoveryResult<T>["picks"] = [];
  const next = frames.map((frame, index) => {
    if (!needsRecovery(frame)) return frame;
    const fits = (entry: RecoveredFrameImage | undefined) => !!entry && entryFitsFrame(entry, frame, index, used);
    // Tried from the strongest tie to the weakest: shot id, task id, then the address the shot
    // still holds. Empty keys find nothing, because blank ids and addresses are never stored in
    // the maps.
    const candidates = [
      byId.get(str(frame.id)),
      byTask.get(str(frame.firstImageTaskId)),
      byUrl.get(str(frame.firstImagePublicUrl) || str(frame.firstImageUrl)),
    ];
    let entry = candidates.find(fits);
    if (!entry) {
      const numbered = byNumber.get(frameNumber(frame, index));
      // The shot number is the last resort and serves only entries that name no shot id, since a
      // number alone may belong to an earlier order of the shots.
      if (numbered && !numbered.frameId && fits(numbered)) entry = numbered;
    }
    if (!entry) return frame;
    used.add(entry.imageUrl);
    // The shot itself is excluded as owner, so getting back its own picture is not a duplicate.
    const ownerId = persistableUrls(entry.imageUrl)
      .map((address) => owners.get(address))
      .find((id) => id !== undefined && id !== str(frame.id));
    // The picture already belongs to another completed shot, so this one is marked as failed
    // instead of showing it twice. It counts as changed but not as restored.
    if (ownerId !== undefined) {
      const owner = frames.find((f) => str(f.id) === ownerId);
      const local = str(frame.firstImageUrl);
      // Only local blob addresses hold browser memory that has to be released; the caller does the
      // revoking.
      if (local.startsWith("blob:")) released.push(local);
      changed = true;
      return duplicateImageFailure(frame, { frameNumber: owner?.frameNumber });
    }
    const differs =
      frame.firstImageStatus !== "completed" ||
      str(frame.firstImageUrl) !== entry.imageUrl ||
      str(frame.firstImagePublicUrl) !== entry.imageUrl ||
      (!!entry.size && str(frame.firstImageTaskSize) !== entry.size);
    // A shot that already holds exactly this picture is returned as it is and counts as neither
    // changed nor restored.
    if (!differs) return frame;
    restored += 1;
    changed = true;
    picks.push({ frameId: str(frame.id), entry });
    // The shot now owns the address, so a later shot in the same pass whose entry leads to it is
    // recognised as a duplicate.
    for (const address of persistableUrls(entry.imageUrl)) owners.set(address, str(frame.id));
    const old = frame.firstImageTiming as JobTiming | undefined;
    // The service's times are preferred. With createdAt 0, an old start of 1000 and completedAt
    // 5000 the result runs from 1000 to 5000. Without a completion time the old timing is closed
    // at the current time.
    const timing =
      entry.completedAt > 0
        ? { startedAt: entry.createdAt || old?.startedAt || entry.completedAt, completedAt: entry.completedAt }
        : { ...completeTiming(old), completedAt: now };
    const patched: Json = {
      ...frame,
      firstImageStatus: "completed",
      firstImageUrl: entry.imageUrl,
      firstImagePublicUrl: entry.imageUrl,
      firstImageTaskSize: entry.size || frame.firstImageTaskSize,
      firstImageTiming: timing,
    };
    // These belong to the earlier attempt. Left in place, the old storage key or task id would sit
    // beside a picture it does not describe.
    for (const field of ["firstImageBlobKey", "firstImageTaskId", "firstImageTaskModel", "firstImageProgress", "error"])
      delete patched[field];
    return patched as T;
  });
  return { frames: next, changed, restored, released, stillNeeding: next.some((f) => needsRecovery(f)), picks };
}

/**
 * Counts what is ready now, not just what was restored. With 10 shots, 7 ready and an earlier
 * total of 12 it reports 7 of 12, while the label speaks of 3 still open, as that is counted from
 * the shots.
 */
export function frameRecoveryProgress(
  frames: readonly Json[],
  restored: number,
  current: { total?: number; failed?: number },
  targetSize?: string,
): { progress: Json; status: string } {
  const ready = frames.filter((f) => frameImageReady(f, "first", targetSize)).length;
  const total = Math.max(frames.length, Number(current.total) || 0);
  const all = ready >= frames.length;
  return {
    progress: {
      completed: Math.min(total, ready),
      total,
      label: all ? "所有图片已生成" : `已自动恢复 ${restored} 张后台图片，还有 ${frames.length - ready} 张未就绪`,
      active: !all,
      ...(current.failed !== undefined ? { failed: current.failed } : {}),
    },
    status: all ? "后台图片已自动恢复完成，可以自动剪辑或导出。" : `已自动恢复 ${restored} 张后台图片，继续等待剩余图片。`,
  };
}

// ---- the duplicate sweep's texts ----

export function duplicateSweepText(numbers: readonly number[]): string {
  return withErrorCode(
    `检测到第 ${numbers.slice(0, 8).join("、")} 镜图片重复，已自动标记为失败，请重新生成这些分镜图片。`,
    "DUPLICATE_IMAGE",
  );
}

// ---- the interrupted batch ----

function failedEmpty(frame: Json, side: "first" | "last"): boolean {
  return (
    frame[`${side}ImageStatus`] === "failed" &&
    !str(frame[`${side}ImageUrl`]) &&
    !str(frame[`${side}ImagePublicUrl`]) &&
    !str(frame[`${side}ImageBlobKey`])
  );
}

/** The frames with an interrupted batch's failures reset, or nothing when the batch does not look interrupted. */
export function clearInterruptedFrames<T extends Json>(frames: readonly T[]): T[] | null {
  if (!frames.length) return null;
  const failed = frames.filter((f) => failedEmpty(f, "first")).length;
  const busy = frames.some((f) => f.firstImageStatus === "generating" || f.firstImageStatus === "completed");
  // At least four shots and about 80 percent must have failed empty: 10 shots need 8, 4 shots need
  // all 4, and fewer than 4 never qualify. One first image that is running or finished rules out a
  // reset.
  if (busy || failed < Math.max(4, Math.floor(0.8 * frames.length))) return null;
  return frames.map((frame) => {
    let next: Json = frame;
    for (const side of ["first", "last"] as const) {
      if (!failedEmpty(frame, side)) continue;
      // Copies before the deletes below, so the input shot stays intact. The first and the last
      // image are reset independently, although the first images alone decide whether the batch
      // looks interrupted.
      next = { ...next, [`${side}ImageStatus`]: "idle" };
      for (const field of ["TaskId", "TaskModel", "TaskSize", "Progress", "Timing"]) delete next[`${side}Image${field}`];
    }
    // The error is shared by both sides and is cleared only on shots that were reset; the others
    // keep theirs and are returned as the same object.
    if (next !== frame) delete next.error;
    return next as T;
  });
}

// ---- character jobs that ran too long ----

export interface CharacterSweep<T> {
  characters: T[];
  changed: boolean;
  sheetTimedOut: boolean;
  /** Job keys whose requests are aborted. */
  abortKeys: string[];
}

/**
 * Works on start times and the given clock only and sends nothing itself: the caller aborts the
 * requests named in abortKeys and stores the characters.
 */
export function sweepCharacterTimeouts<T extends Json>(
  characters: readonly T[],
  options: { now: number; lifeInstance: boolean; referenceWord: string; sheetWord: string },
): CharacterSweep<T> {
  const { now, lifeInstance, referenceWord, sheetWord } = options;
  // In milliseconds, 45 minutes for a job that has a task id or runs in life-instance mode, and 8
  // minutes for one still waiting for its id in the other modes.
  const limitOf = (taskId: unknown) => (str(taskId) || lifeInstance ? 2_700_000 : 480_000);
  // Used only in the message for jobs without a task id, where the mode alone decides the limit,
  // so it agrees with limitOf. The two must be changed together.
  const limitText = lifeInstance ? "45 分钟" : "8 分钟";
  const submitText = (word: string) =>
    withErrorCode(`${word}提交后台超过 ${limitText} 仍未收到任务编号，已自动停止。请重新生成这一张。`, "IMAGE_SUBMIT_TIMEOUT");
  const abortKeys: string[] = [];
  let sheetTimedOut = false;
  let changed = false;
  const next = characters.map((character) => {
    let c: Json = character;
    const id = str(character.id);
    // A missing start gives NaN and fails the comparison below, so a job without a recorded start
    // is not timed out.
    const refStart = Number(character.referenceTiming?.startedAt);
    if (character.referenceStatus === "generating" && refStart > 0 && now - refStart > limitOf(character.referenceTaskId)) {
      // The last part of the key separates the reference job from the sheet job, as both can run
      // for the same character.
      abortKeys.push(`${id}:character:reference`);
      c = {
        ...c,
        referenceStatus: "failed",
        referenceTiming: { ...character.referenceTiming, completedAt: now },
        error: str(character.referenceTaskId)
          ? withErrorCode(`${referenceWord}超过 45 分钟 仍未完成。请重试或上传一张主角图。`, "IMAGE_TIMEOUT")
          : submitText(referenceWord),
      };
      // Deleted after the message has been chosen from the original record, where the task id
      // decides between "not finished" and "never got a task number".
      for (const field of ["referenceTaskId", "referenceTaskModel", "referenceTaskSize"]) delete c[field];
    }
    // The sheet keeps its start in timing, while the reference image has its own referenceTiming,
    // so each job is measured separately.
    const sheetStart = Number(character.timing?.startedAt);
    if (character.sheetStatus === "generating" && sheetStart > 0 && now - sheetStart > limitOf(character.sheetTaskId)) {
      abortKeys.push(`${id}:character:sheet`);
      sheetTimedOut = true;
      // Builds on the copy from the reference check, so both results are kept when both jobs time
      // out. The error field is shared, and the sheet's message then replaces the reference's.
      c = {
        ...c,
        sheetStatus: "failed",
        timing: { ...character.timing, completedAt: now },
        error: str(character.sheetTaskId)
          ? withErrorCode(`${sheetWord}超过 45 分钟 仍未完成。请重试。`, "IMAGE_TIMEOUT")
          : submitText(sheetWord),
      };
      for (const field of ["sheetTaskId", "sheetTaskModel", "sheetTaskSize", "sheetTaskStatus", "sheetTaskRawStatus", "sheetTaskProgress"])
        delete c[field];
    }
    // Untouched characters keep their identity, so a sweep that finds nothing reports no change.
    if (c !== character) changed = true;
    return c as T;
  });
  return { characters: next, changed, sheetTimedOut, abortKeys };
}
