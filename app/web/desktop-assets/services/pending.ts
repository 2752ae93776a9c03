// Pending generation tasks kept in local storage so that a reload or a project switch resumes them.
// Three lists (images, videos, session jobs), each record tied to the workspace project it started in.
import { board } from "../state/board";
import { currentImageModel } from "../catalogue/models";
import { aspectRatioLabel } from "../catalogue/sizes";
import { imageProgressLabel, setCardLoadingText, taskProgressDetail, validTaskId, videoProgressLabel } from "./tasks";
import { clampDuration, videoRequestSize } from "../catalogue/sizes";
import { currentVideoVariant } from "../catalogue/video-families";
import { sizeResultCardMedia } from "../board/text-input";
import { readStudioPrompt } from "../state/status";
import { studioState } from "../state/studio";
import { setGeneratorBusy, setGeneratorStatus } from "../features/generator/references";
import { engineHooks } from "../state/engine-hooks";
import { resumeGeneratorImageRecords } from "../features/generator/images";
import { pollImageTaskForCard } from "./requests";

export const pendingImageKey = "vuzadoze-rozivo.image-pending.v1";
export const pendingVideoKey = "vuzadoze-rozivo.video-pending.v1";
export const pendingSeedanceKey = "vuzadoze-rozivo.seedance-pending.v1";
export const seedanceLegacyRecoveredKey = "vuzadoze-rozivo.seedance-legacy-recovered.v1";

export const imageTaskMaxAgeMs = 3600000;
export const videoTaskMaxAgeMs = 172800000;
export const seedanceTaskMaxAgeMs = 21600000;
const imageListCap = 40;
const videoListCap = 40;
const seedanceListCap = 20;

export interface PendingImageTask {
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
  const text = typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
  return /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,199}$/.test(text) ? text : "";
}

function randomPart(): string {
  let out = "";
  while (out.length < 5) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

function recordId(prefix: string): string {
  return prefix + "-" + Date.now().toString(36) + "-" + randomPart();
}

function text(value: unknown, fallback = ""): string {
  return typeof value === "string" && value ? value : fallback;
}

function num(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function readList(key: string): any[] {
  try {
    const raw = localStorage.getItem(key);
    if (!raw) return [];
    const list = JSON.parse(raw);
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
}

/**
 * One stored list: `keep` says which records stay (and how many), `idField` which field names the task.
 * Saving a task replaces its earlier record and puts it last.
 */
function pendingList<T extends object>(key: string, idField: keyof T, keep: (list: any[]) => T[]) {
  const read = (): T[] => keep(readList(key));
  const write = (list: unknown[]): void =>
    writeList(key, keep(Array.isArray(list) ? (list as any[]).filter((r) => r && typeof r === "object") : []));
  return {
    read,
    write,
    put(record: T): void {
      const list = read().filter((r) => r[idField] !== record[idField]);
      list.push(record);
      write(list);
    },
    /** Writes only when a record went. */
    remove(id: string): void {
      const list = read();
      const kept = list.filter((r) => r[idField] !== id);
      if (kept.length !== list.length) write(kept);
    },
  };
}

/** The records started at most `maxAgeMs` ago; one without a start time counts as just started. */
function startedWithin<T extends { createdAt: number }>(list: T[], maxAgeMs: number, now: number): T[] {
  return list.filter((record) => {
    const created = Number(record.createdAt) > 0 ? Number(record.createdAt) : now;
    return now - created <= maxAgeMs;
  });
}

// ---------------------------------------------------------------------------------------------
// Project key and ages

export function currentProjectKey(): string {
  return board.currentProjectId || "default";
}

export function isCurrentProjectTask(record: any): boolean {
  const id = record?.workspaceProjectId;
  return typeof id === "string" && id !== "" && id === currentProjectKey();
}

export function taskStartTime(record: any, now: number = Date.now()): number {
  for (const key of ["createdAt", "taskCreatedAt", "startedAt"]) {
    const v = Number(record?.[key]);
    if (Number.isFinite(v) && v > 0) return v;
  }
  return now;
}

export function isImageTaskExpired(record: any, now: number = Date.now()): boolean {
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
  return list.filter((r) => imageTaskIdOk(r.taskId) && isImageTaskFresh(r, now)).slice(-imageListCap);
}

const imageList = pendingList<PendingImageTask>(pendingImageKey, "taskId", (list) => keepImageRecords(list));

export function readPendingImageTasks(): PendingImageTask[] {
  return imageList.read();
}

export function writePendingImageTasks(list: unknown[]): void {
  imageList.write(list);
}

export function buildPendingImageTask(input: any): PendingImageTask | null {
  const taskId = imageTaskIdOk(input?.taskId);
  if (!taskId) return null;
  const size = text(input.size, "auto");
  const progress = input.progress;
  return {
    id: text(input.id) || recordId("image"),
    source: text(input.source),
    nodeId: text(input.nodeId),
    taskId,
    workspaceProjectId: text(input.workspaceProjectId) || currentProjectKey(),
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
  const id = typeof taskId === "string" ? taskId.trim() : String(taskId ?? "");
  if (id) imageList.remove(id);
}

// ---------------------------------------------------------------------------------------------
// Video tasks

function keepVideoRecords(list: any[]): PendingVideoTask[] {
  return list.filter((r) => validTaskId(r.taskId)).slice(-videoListCap);
}

const videoList = pendingList<PendingVideoTask>(pendingVideoKey, "taskId", keepVideoRecords);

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
    workspaceProjectId: text(input.workspaceProjectId) || currentProjectKey(),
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
  const id = validTaskId(taskId);
  if (id) videoList.remove(id);
}

// ---------------------------------------------------------------------------------------------
// Session jobs

function keepSeedanceRecords(list: any[]): PendingSeedanceTask[] {
  return list.filter((r) => typeof r.sessionId === "string" && r.sessionId.trim()).slice(-seedanceListCap);
}

const seedanceList = pendingList<PendingSeedanceTask>(pendingSeedanceKey, "sessionId", keepSeedanceRecords);

export function readPendingSeedanceTasks(): PendingSeedanceTask[] {
  return seedanceList.read();
}

export function writePendingSeedanceTasks(list: unknown[]): void {
  seedanceList.write(list);
}

export function savePendingSeedanceTask(input: any): void {
  const sessionId = typeof input?.sessionId === "string" ? input.sessionId.trim() : "";
  if (!sessionId) return;
  const size = text(input.size, "1280x720");
  const record: PendingSeedanceTask = {
    id: text(input.id) || recordId("seedance"),
    source: text(input.source),
    nodeId: text(input.nodeId),
    sessionId,
    workspaceProjectId: text(input.workspaceProjectId) || currentProjectKey(),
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
// Resume after a reload or a project switch

function cardForTask(taskId: string): HTMLElement | null {
  if (engineHooks.findResultCardByTaskId) return engineHooks.findResultCardByTaskId(taskId);
  if (typeof document === "undefined") return null;
  for (const card of Array.from(document.querySelectorAll<HTMLElement>("[data-task-id]"))) {
    if (card.dataset.taskId === taskId || (card as any).requestedTaskId === taskId) return card;
  }
  return null;
}

export function recoverPendingImageTasks(): number {
  if (board.shareReadOnly) return 0;
  const now = Date.now();
  const records = readList(pendingImageKey).filter((r) => imageTaskIdOk(r.taskId) && !isImageTaskExpired(r, now)) as PendingImageTask[];
  let count = 0;
  const handled = new Set<string>();
  const mine = records.filter((r) => isCurrentProjectTask(r));
  for (const record of mine) {
    if (record.source === "generator" && record.nodeId) {
      count += resumeGeneratorImageRecords([record, ...mine.filter((r) => r !== record)].filter((r) => r.source === "generator"), handled);
      continue;
    }
    if (cardForTask(record.taskId) || !engineHooks.createPendingResultCard) continue;
    const card = engineHooks.createPendingResultCard(record.prompt, Math.max(0, Number(record.index) || 0), Math.max(1, Number(record.total) || 1), "图片生成中", "", record.showInGenerate !== false) as any;
    if (!card) continue;
    const model = record.model || currentImageModel();
    const size = record.size || "auto";
    Object.assign(card, {
      requestedModel: model,
      requestedSize: size,
      requestedQuality: record.quality || "medium",
      requestedRatio: record.ratio || aspectRatioLabel(size),
      requestedTaskId: record.taskId,
    });
    card.dataset.taskId = record.taskId;
    sizeResultCardMedia(card, size);
    setCardLoadingText(card, imageProgressLabel(record as any, "图片生成中"), record.rawStatus || record.status || "刷新后已恢复查询");
    if (record.showInGenerate !== false) engineHooks.revealResults?.();
    void pollImageTaskForCard(record.prompt, card, record.taskId, model, {
      model, size, quality: record.quality, ratio: record.ratio, workspaceProjectId: record.workspaceProjectId,
      showInGenerate: record.showInGenerate, startedAt: taskStartTime(record),
    });
    count += 1;
  }
  writePendingImageTasks(records);
  return count;
}

export function recoverPendingVideoTasks(): number {
  if (board.shareReadOnly) return 0;
  const kept = startedWithin(readPendingVideoTasks(), videoTaskMaxAgeMs, Date.now());
  let count = 0;
  for (const record of kept) {
    if (!isCurrentProjectTask(record) || record.source !== "studio") continue;
    if (cardForTask(record.taskId)) continue;
    if (!engineHooks.createPendingResultCard || !engineHooks.pollVideoTaskForCard) continue;
    const card = engineHooks.createPendingResultCard(record.prompt, 0, 1, "视频生成中", "video", true) as any;
    if (!card) continue;
    const size = record.size || "1280x720";
    Object.assign(card, {
      requestedDuration: record.duration || 4,
      requestedSize: size,
      requestedModel: record.model || currentVideoVariant(),
      requestedRatio: record.ratio || aspectRatioLabel(size),
      requestedResolution: record.resolution || "",
      requestedSeedanceMode: record.seedanceMode || "",
      requestedTaskId: record.taskId,
    });
    card.dataset.taskId = record.taskId;
    sizeResultCardMedia(card, size);
    setCardLoadingText(card, videoProgressLabel(record as any, "视频生成中"), taskProgressDetail(record as any) || "刷新后已恢复查询");
    engineHooks.revealResults?.();
    void engineHooks.pollVideoTaskForCard(record.prompt, card, record.taskId, record.keyIndex, card.requestedModel, {
      workspaceProjectId: record.workspaceProjectId, seedanceMode: record.seedanceMode, resolution: record.resolution,
    });
    count += 1;
  }
  writePendingVideoTasks(kept);
  return count;
}

const sessionModel = "dreamina-seedance-2.0-xiaoyunque";
const sessionRestoreLabel = "正在恢复 Dreamina Seedance 2.0（小云雀）结果";

/** Takes up the last session job of an earlier version, once per session id and project uuid. */
function adoptLegacySeedanceSession(): void {
  const last = engineHooks.lastSeedanceSession?.();
  const sessionId = typeof last?.sessionId === "string" ? last.sessionId.trim() : "";
  if (!last || !sessionId) return;
  if (readPendingSeedanceTasks().some((r) => isCurrentProjectTask(r))) return;
  if (last.workspaceProjectId !== currentProjectKey()) return;
  const marker = sessionId + ":" + (last.projectUuid || "");
  try {
    if (localStorage.getItem(seedanceLegacyRecoveredKey) === marker) return;
  } catch {
    /* unreadable marker: adopt as if none */
  }
  const size = videoRequestSize(studioState.size || "1280x720", sessionModel, studioState.quality);
  savePendingSeedanceTask({
    sessionId,
    workspaceProjectId: currentProjectKey(),
    projectUuid: last.projectUuid || "",
    prompt: readStudioPrompt() || "刷新前提交的 Dreamina Seedance 2.0（小云雀）视频",
    model: sessionModel,
    size,
    ratio: aspectRatioLabel(size),
    duration: clampDuration(studioState.count || 8, sessionModel),
    status: "processing",
    rawStatus: "刷新前提交的任务",
    showInGenerate: true,
    createdAt: Date.now(),
  });
  try {
    localStorage.setItem(seedanceLegacyRecoveredKey, marker);
  } catch {
    /* storage refused: the adoption may run once more later */
  }
}

export function recoverPendingSeedanceTasks(): number {
  if (board.shareReadOnly) return 0;
  adoptLegacySeedanceSession();
  const kept = startedWithin(readPendingSeedanceTasks(), seedanceTaskMaxAgeMs, Date.now());
  let count = 0;
  for (const record of kept) {
    if (!isCurrentProjectTask(record) || !engineHooks.resumeSeedanceTask) continue;
    const node = record.source === "generator" && record.nodeId ? board.canvasNodes.get(record.nodeId) : undefined;
    if (node && node.type === "generator") {
      node.taskId = record.sessionId;
      node.videoTaskRequest = { ...record, taskId: record.sessionId };
      setGeneratorBusy(node, true, sessionRestoreLabel);
      setGeneratorStatus(node, record.rawStatus ? sessionRestoreLabel + "：" + record.rawStatus : "刷新后正在查询 Dreamina Seedance 2.0（小云雀）结果");
      void engineHooks.resumeSeedanceTask(record, null);
      count += 1;
      continue;
    }
    const existing = cardForTask(record.sessionId);
    if (existing?.classList.contains("ready") && existing.querySelector("video")) continue;
    existing?.remove();
    const card = engineHooks.createPendingResultCard?.(record.prompt, 0, 1, sessionRestoreLabel, "video", record.showInGenerate !== false) ?? null;
    if (card) {
      const size = record.size || "1280x720";
      Object.assign(card, {
        requestedDuration: record.duration || 4,
        requestedSize: size,
        requestedModel: record.model || sessionModel,
        requestedRatio: record.ratio || aspectRatioLabel(size),
        requestedTaskId: record.sessionId,
      });
      card.dataset.taskId = record.sessionId;
      sizeResultCardMedia(card, size);
      setCardLoadingText(card, sessionRestoreLabel, record.rawStatus || "正在查询可播放视频地址");
      if (record.showInGenerate !== false) engineHooks.revealResults?.();
    }
    void engineHooks.resumeSeedanceTask(record, card);
    count += 1;
  }
  writePendingSeedanceTasks(kept);
  return count;
}

/** "已恢复 …" for the start-up status line: the non-zero parts in the fixed order, or "" when nothing resumed. */
export function resumedTasksText(images: number, videos: number, sessions: number): string {
  const parts: string[] = [];
  if (images > 0) parts.push(images + " 个图片生成任务");
  if (videos > 0) parts.push(videos + " 个视频生成任务");
  if (sessions > 0) parts.push(sessions + " 个 Dreamina Seedance 2.0（小云雀）生成任务");
  return parts.length ? "已恢复 " + parts.join("、") : "";
}
