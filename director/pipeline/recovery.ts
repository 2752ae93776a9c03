// The five recovery watchers of a life-instance project: finished outfit sheets and shot images asked back from
// the service (with fingerprints and an 8-second retry), the duplicate sweep, the reset of an interrupted batch and
// the time-out of character jobs. Each answers its cancel; cancelled work changes nothing and schedules nothing.
// Every answer is applied to the latest frames and characters, so edits made meanwhile survive.
import { persistableUrls } from "../data/images";
import { targetLongSide } from "../data/images";
import { createStoredImages, type StoredImages } from "../data/stored-images";
import {
  assignRecoveredFrames,
  assignRecoveredSheets,
  CHARACTER_SWEEP_MS,
  clearInterruptedFrames,
  duplicateImageFailure,
  duplicateSweepText,
  frameFingerprint,
  frameRecoveryProgress,
  RECOVERY_RETRY_MS,
  type RecoveredFrameImage,
  readRecoveredFrames,
  readRecoveredSheets,
  sheetFingerprint,
  sweepCharacterTimeouts,
  versionNeedsSheet,
} from "./recovery-rules";

type Json = Record<string, any>;

export interface RecoveryHost {
  fetch: typeof fetch;
  hydrated(): boolean;
  lifeInstance(): boolean;
  accountLoading(): boolean;
  signedIn(): boolean;
  characters(): Json[];
  setCharacters(list: Json[]): void;
  frames(): Json[];
  setFrames(list: Json[]): void;
  currentProjectId(): string;
  patchProject(projectId: string, patch: Json): void;
  sheetKey: { current: string };
  frameKey: { current: string };
  sheetAttempt(): number;
  raiseSheetAttempt(): void;
  frameAttempt(): number;
  raiseFrameAttempt(): void;
  lifeImageTargetSize(): string | undefined;
  settings(): { imageAspectRatio?: unknown; imageResolution?: unknown } | null;
  frameImageNeedsRecovery(frame: Json): boolean;
  /**
   * Whether a shot's first image is still being brought home by its own job: a task the page polls, or a request
   * of this page still out. Such a shot gets its picture from that job; one left generating by a lost answer (an
   * outage, a reload mid-request) has none, and its picture can only come back this way.
   */
  firstImageInWork?(frame: Json): boolean;
  /** Checks and stores a recovered picture for one shot, as a polled picture is checked and stored. */
  saveRecoveredImage(frameId: string, entry: RecoveredFrameImage): Promise<"saved" | "refused" | "skipped">;
  /** Whether this page already refused the picture at that address for a shot. */
  wasRefusedImage(address: string): boolean;
  revokeObjectUrl(address: string): void;
  getMedia(key: string): Promise<{ data: string; mimeType?: string } | null>;
  reencodeImageForHash(data: string, mimeType: string, target: number): Promise<Blob>;
  sha256Hex(blob: Blob): Promise<string>;
  /** Hashes of stored pictures kept by cache key across sweeps and saves. */
  storedImages?: StoredImages;
  setStatusMessage(text: string): void;
  imageBatchProgress(): Json;
  setImageBatchProgress(progress: Json): void;
  setBatchImagesRunning(running: boolean): void;
  abortJob(key: string): void;
  clearPendingCharacterSheet(): void;
  anyCharacterImageGenerating(): boolean;
  referenceWord(): string;
  sheetWord(): string;
}

const nothing = () => {};

/**
 * One server recovery: the request, its retry and its cancel. A run cancelled while its request or retry is
 * pending forgets its fingerprint, so that the next run asks again instead of taking the question as answered.
 */
function serverRecovery(
  key: { current: string },
  fingerprint: string,
  raise: () => void,
  ask: (isCancelled: () => boolean) => Promise<boolean>,
): () => void {
  if (fingerprint === key.current) return nothing;
  key.current = fingerprint;
  let cancelled = false;
  let pending = true;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const askAgain = () => {
    if (cancelled) return;
    pending = true;
    retry = setTimeout(() => {
      pending = false;
      if (!cancelled) raise();
    }, RECOVERY_RETRY_MS);
  };
  void ask(() => cancelled).then(
    (again) => {
      pending = false;
      if (again) askAgain();
    },
    () => {
      pending = false;
      askAgain();
    },
  );
  return () => {
    cancelled = true;
    if (retry) clearTimeout(retry);
    if (pending && key.current === fingerprint) key.current = "";
  };
}

async function postJson(host: RecoveryHost, path: string, body: Json): Promise<unknown> {
  const answer = await host.fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    cache: "no-store",
    credentials: "same-origin",
  });
  if (!answer.ok) return undefined;
  return answer.json();
}

export function recoverOutfitSheetsFromServer(host: RecoveryHost): () => void {
  if (!host.hydrated() || !host.lifeInstance() || host.accountLoading() || !host.signedIn()) return nothing;
  const candidates = host.characters().filter(versionNeedsSheet);
  if (!candidates.length) return nothing;
  const projectId = host.currentProjectId();
  return serverRecovery(host.sheetKey, sheetFingerprint(candidates, host.sheetAttempt()), host.raiseSheetAttempt, async (cancelled) => {
    const reply = await postJson(host, "/api/life-versions/sheets/recover", { limit: candidates.length, projectId });
    // Another project is open now: these sheets are not its versions, and the next run asks for its own.
    if (cancelled() || host.currentProjectId() !== projectId) return false;
    const sheets = readRecoveredSheets(reply);
    if (!sheets.length) return true;
    const result = assignRecoveredSheets(host.characters(), sheets);
    if (result.changed) {
      host.setCharacters(result.versions);
      host.patchProject(projectId, { characters: result.versions });
    }
    return !result.changed || result.stillNeeding;
  });
}

// The saves of recovered pictures under way, by the page's fingerprint holder. Each save changes the frames, which
// runs the watcher again; that run must neither cancel the saves (the notice and the progress would never show)
// nor ask and save beside them (one picture saved twice). It is remembered and done once the saves end.
const savingFrames = new WeakMap<object, { again: boolean }>();

export function recoverFrameImagesFromServer(host: RecoveryHost): () => void {
  if (!host.hydrated() || !host.lifeInstance() || host.accountLoading() || !host.signedIn()) return nothing;
  const saving = savingFrames.get(host.frameKey);
  if (saving) {
    saving.again = true;
    return nothing;
  }
  const current = host.frames();
  if (!current.length || !current.some((f) => host.frameImageNeedsRecovery(f))) return nothing;
  const projectId = host.currentProjectId();
  return serverRecovery(host.frameKey, frameFingerprint(current, host.frameAttempt()), host.raiseFrameAttempt, async (cancelled) => {
    const excludeUrls = [
      ...new Set(
        host
          .characters()
          .flatMap((c) => [c.sheetUrl, c.sheetPublicUrl])
          .map((u) => (typeof u === "string" ? u.trim() : ""))
          .filter(Boolean),
      ),
    ];
    const reply = await postJson(host, "/api/life-frames/recover", {
      limit: Math.max(100, current.length + excludeUrls.length),
      excludeUrls,
      projectId,
    });
    // An answer that arrives after a switch belongs to a project that is no longer open.
    const gone = () => cancelled() || host.currentProjectId() !== projectId;
    if (gone()) return false;
    // A picture this page refused (another shot's, a duplicate, undecodable or blank) does not come back this way.
    const entries = readRecoveredFrames(reply).filter((entry) => !host.wasRefusedImage(entry.imageUrl));
    if (!entries.length) return true;
    // A shot whose own job still runs gets its picture from that job, with its checks.
    const inWork = host.firstImageInWork ?? ((f: Json) => f.firstImageStatus === "generating");
    const needs = (f: Json) => !inWork(f) && host.frameImageNeedsRecovery(f);
    const latest = host.frames();
    const result = assignRecoveredFrames(latest, entries, needs);
    if (!result.changed) return true;
    // Address duplicates are marked at once; every other picture is checked and stored one at a time.
    const picked = new Set(result.picks.map((p) => p.frameId));
    const marked = result.frames.map((frame, i) => (picked.has(String(frame.id)) ? latest[i] : frame));
    for (const address of result.released) host.revokeObjectUrl(address);
    if (marked.some((frame, i) => frame !== latest[i])) {
      host.setFrames(marked);
      host.patchProject(projectId, { frames: marked });
    }
    // From the first save on, the answer is being applied: only a switch of project stops it, not a re-run.
    const switched = () => host.currentProjectId() !== projectId;
    const mark = { again: false };
    savingFrames.set(host.frameKey, mark);
    let restored = 0;
    const settled = new Set<string>();
    try {
      for (const { frameId, entry } of result.picks) {
        if (switched()) return false;
        const outcome = await host.saveRecoveredImage(frameId, entry);
        if (outcome === "saved") restored += 1;
        else settled.add(frameId);
      }
    } finally {
      savingFrames.delete(host.frameKey);
    }
    if (switched()) return false;
    const frames = host.frames();
    if (restored > 0) {
      host.patchProject(projectId, { frames });
      const shown = frameRecoveryProgress(frames, restored, host.imageBatchProgress(), host.lifeImageTargetSize());
      host.setImageBatchProgress(shown.progress);
      host.setStatusMessage(shown.status);
    }
    const again = restored === 0 || frames.some((f) => needs(f) && !settled.has(String(f.id)));
    // The run this one stood in for looks at the frames as they are now (a retry, when it was to ask again anyway).
    if (cancelled() || mark.again) {
      if (!again) return false;
      host.raiseFrameAttempt();
      return false;
    }
    return again;
  });
}

async function cachedImageHash(images: StoredImages, key: string, target: number): Promise<string> {
  return (await images.hash(key, target)) ?? "";
}

/** The sweep itself, for the watcher and for tests: answers the marked frame ids, or nothing when cancelled. */
export async function findDuplicateFrames(host: RecoveryHost, isCancelled: () => boolean): Promise<Map<string, Json> | undefined> {
  const settings = host.settings() ?? {};
  const target = targetLongSide(settings.imageAspectRatio ?? "1792x1024", settings.imageResolution ?? "1k");
  const frames = host
    .frames()
    .map((frame, index) => ({ frame, index }))
    .filter((e) => e.frame.firstImageStatus === "completed")
    .sort((a, b) => (Number(a.frame.frameNumber) || 0) - (Number(b.frame.frameNumber) || 0) || a.index - b.index);
  // The page hands in its own kept hashes; a host without them still hashes each picture once per sweep.
  const images = host.storedImages ?? createStoredImages(host);
  const owners = new Map<string, Json>();
  const duplicates = new Map<string, Json>();
  for (const { frame } of frames) {
    const keys = persistableUrls(frame.firstImagePublicUrl, frame.firstImageUrl).map((u) => `url:${u}`);
    const cacheKey = typeof frame.firstImageBlobKey === "string" ? frame.firstImageBlobKey.trim() : "";
    if (cacheKey) {
      let hex = "";
      try {
        hex = await cachedImageHash(images, cacheKey, target);
      } catch {
        hex = "";
      }
      if (isCancelled()) return undefined;
      if (hex) keys.push(`hash:${hex}`);
    }
    const owner = keys.map((k) => owners.get(k)).find((o) => o && o.id !== frame.id);
    if (owner) {
      duplicates.set(String(frame.id), owner);
      continue;
    }
    for (const k of keys) if (!owners.has(k)) owners.set(k, frame);
  }
  return duplicates;
}

export function detectDuplicateFrameImages(host: RecoveryHost): () => void {
  if (!host.hydrated() || !host.lifeInstance() || host.frames().length < 2) return nothing;
  let cancelled = false;
  const projectId = host.currentProjectId();
  void findDuplicateFrames(host, () => cancelled).then(
    (duplicates) => {
      if (cancelled || !duplicates?.size) return;
      const marked: number[] = [];
      const next = host.frames().map((frame) => {
        const owner = duplicates.get(String(frame.id));
        // A shot changed since its hash was read is judged again by the next sweep, not by this one.
        if (!owner || frame.firstImageStatus !== "completed") return frame;
        const local = typeof frame.firstImageUrl === "string" ? frame.firstImageUrl : "";
        if (local.startsWith("blob:")) host.revokeObjectUrl(local);
        marked.push(Number(frame.frameNumber));
        return duplicateImageFailure(frame, { frameNumber: owner.frameNumber });
      });
      if (!marked.length) return;
      host.setFrames(next);
      host.patchProject(projectId, { frames: next });
      host.setStatusMessage(duplicateSweepText(marked));
    },
    () => {},
  );
  return () => {
    cancelled = true;
  };
}

export function clearInterruptedFrameJobs(host: RecoveryHost): () => void {
  if (!host.hydrated() || !host.lifeInstance()) return nothing;
  const frames = host.frames();
  const cleared = clearInterruptedFrames(frames);
  if (!cleared) return nothing;
  host.setFrames(cleared);
  host.setBatchImagesRunning(false);
  host.setImageBatchProgress({ completed: 0, total: Math.max(1, cleared.length), label: "上次中断的图片任务已清理，可重新生成图片" });
  host.patchProject(host.currentProjectId(), { frames: cleared });
  host.setStatusMessage("已清理上次中断的分镜图片任务，请重新点击批量生成图片。");
  return nothing;
}

export function sweepCharacterImageTimeouts(host: RecoveryHost, now: () => number = Date.now): () => void {
  if (!host.hydrated() || !host.anyCharacterImageGenerating()) return nothing;
  const timer = setInterval(() => {
    const result = sweepCharacterTimeouts(host.characters(), {
      now: now(),
      lifeInstance: host.lifeInstance(),
      referenceWord: host.referenceWord(),
      sheetWord: host.sheetWord(),
    });
    if (!result.changed) return;
    for (const key of result.abortKeys) host.abortJob(key);
    host.setCharacters(result.characters);
    host.setStatusMessage("已自动停止超时的主角图/换装图生成。");
    if (result.sheetTimedOut) host.clearPendingCharacterSheet();
  }, CHARACTER_SWEEP_MS);
  return () => clearInterval(timer);
}
