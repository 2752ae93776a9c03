/*
 * Keeps the lists of image, video and session jobs that are still running in local storage, so
 * their polling can be resumed after a reload. One generic helper does the reading, filtering,
 * capping and replacing, and each kind of job gives it a storage key, an id field and a rule for
 * the records to keep. That rule runs on reads and writes alike, so a bad record is dropped either
 * way. The save functions turn loose input into a complete record before it reaches a list. Lists
 * that are written also go to a second copy, which has to be taken back before the first resume.
 */
import { currentImageModel } from "../catalogue/models";
import { aspectRatioLabel } from "../catalogue/sizes";
import { validTaskId } from "./tasks";
import { currentVideoVariant } from "../catalogue/video-families";
import { currentProjectKey, followedProjectKey, noteBoardMoved } from "./tasks";
import { copyPendingList, takeBackPendingLists } from "./pending-copy";
import { storageKeys } from "../../../../lib/storage-keys";

/**
 * One hour. The freshness filter and the timeout message both derive from this value, so changing
 * it here keeps them in step.
 */
export const imageTaskMaxAgeMs = 3600000;
/**
 * 48 hours. The video list below filters by id and count only, so a reader who wants this limit
 * has to apply it, for instance through `startedWithin`.
 */
export const videoTaskMaxAgeMs = 172800000;
export const seedanceTaskMaxAgeMs = 21600000;
/**
 * The caps keep the end of a list, where `put` places the latest record: with 40 stored images,
 * saving a new one drops the first.
 */
const imageListCap = 40;
const videoListCap = 40;
const seedanceListCap = 20;

export interface PendingImageTask {
  /**
   * The record's own id, separate from `taskId`. Lists match on the task id, so two saves of one
   * task may carry different values here.
   */
  id: string;
  source: string;
  nodeId: string;
  taskId: string;
  workspaceProjectId: string;
  prompt: string;
  model: string;
  size: string;
  quality: string;
  ratio: string;
  status: string;
  rawStatus: string;
  progress: unknown;
  showInGenerate: boolean;
  /**
   * Zero-based position among the `total` images of one request.
   */
  index: number;
  total: number;
  createdAt: number;
}

export interface PendingVideoTask {
  id: string;
  source: string;
  nodeId: string;
  taskId: string;
  workspaceProjectId: string;
  prompt: string;
  /**
   * Falls back to `prompt` on saving, so it is empty only when both are.
   */
  requestPrompt: string;
  keyIndex: number;
  model: string;
  seedanceMode: string;
  duration: number;
  size: string;
  ratio: string;
  resolution: string;
  fps: number;
  referenceMode: string;
  retryCount: number;
  status: string;
  rawStatus: string;
  progress: unknown;
  createdAt: number;
}

export interface PendingSeedanceTask {
  id: string;
  source: string;
  nodeId: string;
  sessionId: string;
  workspaceProjectId: string;
  projectUuid: string;
  prompt: string;
  model: string;
  size: string;
  ratio: string;
  duration: number;
  status: string;
  rawStatus: string;
  progress: unknown;
  showInGenerate: boolean;
  createdAt: number;
}

/**
 * Image task ids are the service's own, but they travel back to it from local storage, which any script
 * of the origin can write: only plain tokens are stored and polled.
 */
export function imageTaskIdOk(value: unknown): string {
  // A numeric id is accepted and becomes text, so 123 and " 123 " both give "123".
  const text = typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
  // Starts with a letter or digit and has at most 200 characters; "a/b" gives "". The result
  // serves both as the cleaned id and as the yes-or-no answer.
  return /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,199}$/.test(text) ? text : "";
}

/**
 * Adds one base-36 digit per round, so the part has five characters even when the random number is
 * 0.
 */
function randomPart(): string {
  let out = "";
  while (out.length < 5) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

/**
 * The time part alone would repeat for two records made in the same millisecond; the random part
 * sets them apart.
 */
function recordId(prefix: string): string {
  return prefix + "-" + Date.now().toString(36) + "-" + randomPart();
}

function text(value: unknown, fallback = ""): string {
  return typeof value === "string" && value ? value : fallback;
}

/**
 * Blank strings are caught before `Number`, which would turn them into 0. So "12" gives 12, while
 * "", "abc" and Infinity give the fallback.
 */
function num(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function readList(key: string): any[] {
  try {
    const raw = localStorage.getItem(key);
    if (!raw) return [];
    const list = JSON.parse(raw);
    // Entries that are null, arrays or plain values are dropped here, so the keep rules can read
    // fields without checking each record first.
    return Array.isArray(list) ? list.filter((r) => r && typeof r === "object" && !Array.isArray(r)) : [];
  } catch {
    return [];
  }
}

function writeList(key: string, list: unknown[]): void {
  try {
    if (!list.length) localStorage.removeItem(key);
    else localStorage.setItem(key, JSON.stringify(list));
  } catch {
    /* storage refused: the generation goes on without a record */
  }
  // Outside the try block on purpose of order: the copy is made even when local storage has just
  // refused the list.
  copyPendingList(key, list);
}

/** At a start, before the resume: the lists a crash kept from local storage come back from their copies. */
export function takeBackPendingTasks(): Promise<number> {
  return takeBackPendingLists([storageKeys.imagePending, storageKeys.videoPending, storageKeys.seedancePending]);
}

/**
 * One stored list: `keep` says which records stay (and how many), `idField` which field names the task.
 * Saving a task replaces its earlier record and puts it last.
 */
function pendingList<T extends object>(key: string, idField: keyof T, keep: (list: any[]) => T[]) {
  // Filtering on a read doesn't write back; a dropped record stays in storage until the next write
  // of this list.
  const read = (): T[] => keep(readList(key));
  const write = (list: unknown[]): void =>
    writeList(key, keep(Array.isArray(list) ? (list as any[]).filter((r) => r && typeof r === "object") : []));
  return {
    read,
    write,
    put(record: T): void {
      // Read, filter and write happen without an await, so no other code of this page can change
      // the list in between.
      const list = read().filter((r) => r[idField] !== record[idField]);
      list.push(record);
      write(list);
    },
    /** Writes only when a record went. */
    remove(id: string): void {
      const list = read();
      // `list` has already passed the keep rule, so an expired record that the read left out
      // doesn't count as removed and causes no write.
      const kept = list.filter((r) => r[idField] !== id);
      if (kept.length !== list.length) write(kept);
    },
  };
}

/** The records started at most `maxAgeMs` ago; one without a start time counts as just started. */
export function startedWithin<T extends { createdAt: number }>(list: T[], maxAgeMs: number, now: number): T[] {
  return list.filter((record) => {
    // A missing, zero or unreadable start becomes `now`, which makes the age 0. A start in the
    // future gives a negative age and stays too.
    const created = Number(record.createdAt) > 0 ? Number(record.createdAt) : now;
    return now - created <= maxAgeMs;
  });
}

// ---------------------------------------------------------------------------------------------
// Project key and ages

export function isCurrentProjectTask(record: any): boolean {
  // A record without a project id belongs to no project. The stored id goes through
  // `followedProjectKey` first, so the comparison isn't made on the key as it was saved.
  const id = record?.workspaceProjectId;
  return typeof id === "string" && id !== "" && followedProjectKey(id) === currentProjectKey();
}

export function taskStartTime(record: any, now: number = Date.now()): number {
  // The first positive number wins, in this order: { createdAt: 0, startedAt: 5000 } gives 5000.
  for (const key of ["createdAt", "taskCreatedAt", "startedAt"]) {
    const v = Number(record?.[key]);
    if (Number.isFinite(v) && v > 0) return v;
  }
  return now;
}

export function isImageTaskExpired(record: any, now: number = Date.now()): boolean {
  // The limit itself still counts as fresh: an age of exactly 3600000 ms passes, one millisecond
  // more is expired.
  return now - taskStartTime(record, now) > imageTaskMaxAgeMs;
}

export function isImageTaskFresh(record: any, now: number = Date.now()): boolean {
  return !isImageTaskExpired(record, now);
}

export function imageTaskTimeoutMessage(): string {
  return "图片生成超过 " + Math.round(imageTaskMaxAgeMs / 60000) + " 分钟未完成，请重试。";
}

// ---------------------------------------------------------------------------------------------
// Image tasks

function keepImageRecords(list: any[], now = Date.now()): PendingImageTask[] {
  // Expired records go before the cap is applied, so they take no place from live ones.
  return list.filter((r) => imageTaskIdOk(r.taskId) && isImageTaskFresh(r, now)).slice(-imageListCap);
}

const imageList = pendingList<PendingImageTask>(storageKeys.imagePending, "taskId", (list) => keepImageRecords(list));

export function readPendingImageTasks(): PendingImageTask[] {
  return imageList.read();
}

export function writePendingImageTasks(list: unknown[]): void {
  imageList.write(list);
}

export function buildPendingImageTask(input: any): PendingImageTask | null {
  // Also covers null input: the id comes out empty and the function returns before any field is
  // read.
  const taskId = imageTaskIdOk(input?.taskId);
  if (!taskId) return null;
  const size = text(input.size, "auto");
  // For images a progress of 0 is stored as "", the same as none; the video and session records
  // keep the 0.
  const progress = input.progress;
  return {
    id: text(input.id) || recordId("image"),
    source: text(input.source),
    nodeId: text(input.nodeId),
    taskId,
    workspaceProjectId: followedProjectKey(text(input.workspaceProjectId) || currentProjectKey()),
    prompt: text(input.prompt),
    model: text(input.model) || currentImageModel(),
    size,
    quality: text(input.quality, "medium"),
    ratio: text(input.ratio) || aspectRatioLabel(size || "auto"),
    status: text(input.status, "processing"),
    rawStatus: text(input.rawStatus),
    progress: progress === undefined || progress === null || progress === 0 ? "" : progress,
    showInGenerate: input.showInGenerate !== false,
    index: num(input.index, 0),
    total: num(input.total, 1),
    createdAt: num(input.createdAt, Date.now()),
  };
}

export function savePendingImageTask(input: any): void {
  const record = buildPendingImageTask(input);
  if (!record) return;
  imageList.put(record);
}

export function removePendingImageTask(taskId: unknown): void {
  // Looser than the check on saving: the id is only trimmed. Null and undefined become "" and
  // remove nothing.
  const id = typeof taskId === "string" ? taskId.trim() : String(taskId ?? "");
  if (id) imageList.remove(id);
}

// ---------------------------------------------------------------------------------------------
// Video tasks

function keepVideoRecords(list: any[]): PendingVideoTask[] {
  return list.filter((r) => validTaskId(r.taskId)).slice(-videoListCap);
}

const videoList = pendingList<PendingVideoTask>(storageKeys.videoPending, "taskId", keepVideoRecords);

export function readPendingVideoTasks(): PendingVideoTask[] {
  return videoList.read();
}

export function writePendingVideoTasks(list: unknown[]): void {
  videoList.write(list);
}

export function savePendingVideoTask(input: any): void {
  const taskId = validTaskId(input?.taskId);
  if (!taskId) return;
  const size = text(input.size, "1280x720");
  const prompt = text(input.prompt);
  const record: PendingVideoTask = {
    id: text(input.id) || recordId("video"),
    source: text(input.source),
    nodeId: text(input.nodeId),
    taskId,
    workspaceProjectId: followedProjectKey(text(input.workspaceProjectId) || currentProjectKey()),
    prompt,
    requestPrompt: text(input.requestPrompt) || prompt,
    keyIndex: num(input.keyIndex, 0),
    model: text(input.model) || currentVideoVariant(),
    seedanceMode: text(input.seedanceMode),
    duration: num(input.duration, 0),
    size,
    ratio: text(input.ratio) || aspectRatioLabel(size || "1280x720"),
    resolution: text(input.resolution),
    fps: num(input.fps, 24),
    referenceMode: text(input.referenceMode),
    retryCount: num(input.retryCount, 0),
    status: text(input.status, "processing"),
    rawStatus: text(input.rawStatus),
    progress: input.progress === undefined || input.progress === null ? "" : input.progress,
    createdAt: num(input.createdAt, Date.now()),
  };
  videoList.put(record);
}

export function removePendingVideoTask(taskId: unknown): void {
  // Uses the same check as saving, so the id is compared in the form in which it was stored.
  const id = validTaskId(taskId);
  if (id) videoList.remove(id);
}

// ---------------------------------------------------------------------------------------------
// Session jobs

function keepSeedanceRecords(list: any[]): PendingSeedanceTask[] {
  // Only the presence of a session id is checked; age plays no part here.
  return list.filter((r) => typeof r.sessionId === "string" && r.sessionId.trim()).slice(-seedanceListCap);
}

const seedanceList = pendingList<PendingSeedanceTask>(storageKeys.seedancePending, "sessionId", keepSeedanceRecords);

export function readPendingSeedanceTasks(): PendingSeedanceTask[] {
  return seedanceList.read();
}

export function writePendingSeedanceTasks(list: unknown[]): void {
  seedanceList.write(list);
}

export function savePendingSeedanceTask(input: any): void {
  // Unlike image task ids, a number isn't accepted. The trimmed form is stored, and removal trims
  // too, so the two match.
  const sessionId = typeof input?.sessionId === "string" ? input.sessionId.trim() : "";
  if (!sessionId) return;
  const size = text(input.size, "1280x720");
  const record: PendingSeedanceTask = {
    id: text(input.id) || recordId("seedance"),
    source: text(input.source),
    nodeId: text(input.nodeId),
    sessionId,
    workspaceProjectId: followedProjectKey(text(input.workspaceProjectId) || currentProjectKey()),
    projectUuid: text(input.projectUuid) || text(input.projectId),
    prompt: text(input.prompt),
    model: text(input.model, "dreamina-seedance-2.0-xiaoyunque"),
    size,
    ratio: text(input.ratio) || aspectRatioLabel(size || "1280x720"),
    duration: num(input.duration, 4),
    status: text(input.status, "processing"),
    rawStatus: text(input.rawStatus),
    progress: input.progress === undefined || input.progress === null ? "" : input.progress,
    showInGenerate: input.showInGenerate !== false,
    createdAt: num(input.createdAt, Date.now()),
  };
  seedanceList.put(record);
}

export function removePendingSeedanceTask(sessionId: unknown): void {
  const id = typeof sessionId === "string" ? sessionId.trim() : "";
  if (id) seedanceList.remove(id);
}

// ---------------------------------------------------------------------------------------------
// The board moved to a copy of its own

/**
 * The board on screen goes on as another project (a copy of this computer's version, kept apart from another
 * computer's): the jobs of the old project go with it, running or stored, so that a poll finishes on the board
 * that shows its node and a reload resumes it there, not in the project the other computer's version now holds.
 */
export function moveProjectTasks(from: string, to: string): void {
  if (!from || !to || from === to) return;
  // The move is noted before the lists are rewritten, because a job still running may hold the old
  // key and save under it later; saving resolves keys through `followedProjectKey`.
  noteBoardMoved(from, to);
  const rehome = (list: { read: () => any[]; write: (list: unknown[]) => void }) => {
    const records = list.read();
    // Without a record of the old project, the list and its copy are left unwritten.
    if (!records.some((r) => r.workspaceProjectId === from)) return;
    // Only matching records are copied with the new key; the others and the order of the list stay
    // as they were.
    list.write(records.map((r) => (r.workspaceProjectId === from ? { ...r, workspaceProjectId: to } : r)));
  };
  rehome(imageList);
  rehome(videoList);
  rehome(seedanceList);
}
