/*
 * Turns loosely typed task replies into ids, Chinese status lines and retry decisions, and works
 * out how long to wait before the next poll. Replies pass through small normalisers first, so the
 * label and classifier functions work on trimmed strings or a clamped percentage. The video
 * classifiers gather status, reply and error into one text and rule out fatal wording before they
 * look for anything retryable. The only state kept here is a map of board moves, held in memory,
 * which is followed to decide whether a job still belongs to the project on screen.
 */
import { CREDIT_SHORTAGE_WORDS } from "../../../../lib/credit-shortage";
import { setStudioStatus } from "../state/status";

import { isFixedPriceChannel, videoBaseModel } from "../catalogue/video-families";
import { board } from "../state/board";

export type MediaKind = "image" | "video";

/**
 * Every field is unknown because replies are not validated; read them through str or
 * progressPercent rather than assuming a type.
 */
export interface TaskReply {
  status?: unknown;
  rawStatus?: unknown;
  progress?: unknown;
  taskId?: unknown;
  id?: unknown;
  tasks?: unknown;
  userError?: unknown;
  error?: unknown;
  message?: unknown;
  detail?: unknown;
  model?: unknown;
  [field: string]: unknown;
}

/**
 * Strings are trimmed and numbers become text; everything else, booleans and objects included,
 * gives "", so callers can chain fallbacks with ||.
 */
function str(value: unknown): string {
  return typeof value === "string"
    ? value.trim()
    : value === null || value === undefined
      ? ""
      : typeof value === "number"
        ? String(value)
        : "";
}

// ---- ids ----

const TASK_ID = /^(?:video[-_]task_|video-|task_)[A-Za-z0-9_-]+$/;

/**
 * Returns the trimmed id, or "" when it does not fit, so the result serves both as a test and as
 * the cleaned value.
 */
export function validTaskId(text: unknown): string {
  const t = typeof text === "string" ? text.trim() : "";
  return TASK_ID.test(t) ? t : "";
}

export function shortTaskId(text: unknown): string {
  const t = typeof text === "string" ? text.trim() : "";
  return t.length <= 12 ? t : t.slice(0, 6) + "..." + t.slice(-4);
}

// ---- state words ----

const STATUS_LABELS: Record<string, string> = {
  processing: "生成中",
  running: "生成中",
  in_progress: "生成中",
  queued: "排队中",
  pending: "排队中",
  completed: "已完成",
  succeeded: "已完成",
  failed: "失败",
  error: "失败",
};

/**
 * Keys must be lower case with underscores, because upstreamStatusLabel folds spaces and hyphens
 * before the lookup: "Not started" is found as "not_started".
 */
const UPSTREAM_LABELS: Record<string, string> = {
  creating_upstream_task: "正在提交到上游",
  upstream_creation_confirming: "上游提交确认中",
  upstream_status_timeout: "上游状态查询超时",
  upstream_status_retrying: "上游状态查询重试中",
  upstream_status_failed: "上游状态查询失败",
  status_query_retryable_error: "上游状态查询重试中",
  status_query_unknown: "查询状态未知",
  submitted: "已提交上游",
  accepted: "上游已接收",
  not_start: "等待上游开始",
  not_started: "等待上游开始",
};

/**
 * Matched as substrings of the folded key, hence "timed_out" and "content_type" with underscores.
 */
const NO_ANSWER_WORDS = ["gateway", "timeout", "timed_out", "504", "502", "503", "non_json", "content_type", "text_html"];

export function upstreamStatusLabel(state: unknown): string {
  const trimmed = str(state);
  const key = trimmed.toLowerCase().replace(/[\s-]+/g, "_");
  if (!key) return "";
  // The exact lookup has to come before the word search: "upstream_status_timeout" contains
  // "timeout" and would otherwise get the general no-answer text.
  if (UPSTREAM_LABELS[key]) return UPSTREAM_LABELS[key];
  if (NO_ANSWER_WORDS.some((w) => key.includes(w))) return "上游暂时无响应，稍后自动重试";
  return trimmed;
}

export function taskStatusLabel(status: unknown, waitingForUrl = false): string {
  if (waitingForUrl) return "等待视频地址";
  const word = str(status);
  const key = word.toLowerCase();
  if (!key) return "";
  if (STATUS_LABELS[key]) return STATUS_LABELS[key];
  const upstream = upstreamStatusLabel(word);
  return upstream !== word ? upstream : word;
}

export function isQueuedState(reply: TaskReply | null | undefined): boolean {
  // rawStatus wins when it is not empty, so a reply with status "processing" and rawStatus
  // "submitted" still counts as queued.
  const state = str(reply?.rawStatus) || str(reply?.status);
  return /queued|pending|submitted|created|waiting|not[_\-\s]*start/i.test(state);
}

export function isFailedStatus(reply: TaskReply | null | undefined): boolean {
  const key = str(reply?.status)
    .toLowerCase()
    .replace(/[\s-]+/g, "_");
  return key === "failed" || key === "failure" || key === "error";
}

// ---- progress ----

export function progressPercent(value: unknown): number | undefined {
  // NaN and infinities give undefined, which callers treat as no progress known, distinct from a
  // real 0.
  if (typeof value === "number") return Number.isFinite(value) ? Math.max(0, Math.min(100, Math.round(value))) : undefined;
  if (value === null || value === undefined) return undefined;
  const m = /(\d+(?:\.\d+)?)(?:\s*%)?/.exec(String(value));
  return m ? Math.max(0, Math.min(100, Math.round(Number(m[1])))) : undefined;
}

/**
 * Order matters, since only the first match is removed. "正在生成" also ends with "生成"; were the
 * shorter word tried first, "图片正在生成" would leave "图片正在" behind.
 */
const progressWords = ["正在生成", "生成中", "生成", "排队中", "已生成", "已完成"];

/** The label with its last progress word set to `word` ("图片" when empty); a label that already says it stays. */
export function withProgressWord(label: unknown = "图片", word = "生成中"): string {
  const base = (typeof label === "string" ? label : "").trim() || "图片";
  if (word === "生成中" && (base.endsWith("生成中") || base.endsWith("正在生成"))) return base;
  if (word === "排队中" && base.endsWith("排队中")) return base;
  if (word === "已生成" && (base.endsWith("已生成") || base.endsWith("已完成"))) return base;
  let stem = base;
  for (const w of progressWords) {
    if (stem.endsWith(w)) {
      stem = stem.slice(0, -w.length);
      break;
    }
  }
  return (stem.trim() || "图片") + " " + word;
}

export function imageProgressLabel(reply: TaskReply | null | undefined, label = "图片生成中"): string {
  const p = progressPercent(reply?.progress);
  // Without a readable percentage the label is returned as it came, not reset to a progress word.
  if (p === undefined) return label;
  if (p <= 0) return withProgressWord(label, "排队中");
  if (p >= 100) return withProgressWord(label, "已生成");
  if (p === 50) return withProgressWord(label, "生成中");
  return label + " " + p + "%";
}

function progressText(reply: TaskReply | null | undefined): string {
  const raw = reply?.progress;
  if (raw === null || raw === undefined) return "";
  const t = String(raw).trim();
  return t === "[object Object]" ? "" : t;
}

export function videoProgressLabel(reply: TaskReply | null | undefined, label = "视频生成中"): string {
  const queued = isQueuedState(reply);
  let base: string;
  // The waiting-for-address label takes precedence over whatever the reply says, queued or not.
  if (label === "等待视频地址") base = label;
  else if (queued) base = "排队中";
  else base = taskStatusLabel(str(reply?.rawStatus) || str(reply?.status)) || label;
  if (queued) return base;
  const p = progressPercent(reply?.progress);
  // An array such as [40] also yields a percentage through its string form, so objects are kept
  // out here and at most shown as plain text.
  if (p !== undefined && typeof reply?.progress !== "object") return base + " " + p + "%";
  const t = progressText(reply);
  return t ? base + " " + t : base;
}

export function taskProgressDetail(reply: TaskReply | null | undefined, i = 0, n = 0): string {
  const upstream = upstreamStatusLabel(str(reply?.rawStatus) || str(reply?.status));
  let extra = "";
  // The raw progress text is added only when it is not a number; a readable percentage is left out
  // of this detail line.
  if (!isQueuedState(reply) && progressPercent(reply?.progress) === undefined) extra = progressText(reply);
  // Drops empty parts and repeats: an unlisted rawStatus "rendering" with progress "rendering" is
  // shown once.
  const parts = [upstream, extra].filter((p, index, all) => p && all.indexOf(p) === index);
  if (parts.length) return parts.join(" · ");
  return n > 0 ? "查询 " + i + "/" + n : "";
}

export function unknownStateText(i = 0, n = 0): string {
  return "查询状态未知，继续查询中" + (i > 0 && n > 0 && i <= n ? " " + i + "/" + n : "");
}

export const imageUnknownStateText = unknownStateText;

/**
 * Makes a copy that lets a task go on as running after a query gave no clear answer; the reply
 * passed in is not changed. An existing rawStatus is kept, and so is a progress of 0, because ??
 * replaces only null and undefined.
 */
export function asProcessingUnknown<T extends TaskReply>(
  reply: T | null | undefined,
): T & { status: string; rawStatus: unknown; progress: unknown } {
  const r = (reply || {}) as T;
  return { ...r, status: "processing", rawStatus: r.rawStatus || "status_query_unknown", progress: r.progress ?? "" };
}

/**
 * taskId is a trimmed, non-empty string in everything responseTasks returns; the other fields are
 * as loose as in the reply.
 */
export interface ResponseTask {
  taskId: string;
  status?: unknown;
  rawStatus?: unknown;
  progress?: unknown;
  index?: unknown;
  [field: string]: unknown;
}

export function responseTasks(reply: TaskReply | null | undefined): ResponseTask[] {
  const out: ResponseTask[] = [];
  if (Array.isArray(reply?.tasks)) {
    for (const t of reply!.tasks as any[]) {
      if (!t || typeof t !== "object") continue;
      const id = str(t.taskId) || str(t.id);
      if (id) out.push({ ...t, taskId: id });
    }
  }
  // The reply itself is read as one task only when its list gave no usable id. That entry carries
  // just four fields, whereas list entries keep all of theirs.
  if (!out.length) {
    const id = str(reply?.taskId) || str(reply?.id);
    if (id) out.push({ taskId: id, status: reply!.status || "processing", rawStatus: reply!.rawStatus || "", progress: reply!.progress });
  }
  return out;
}

// ---- pending display ----

export function setCardLoadingText(card: HTMLElement | null | undefined, label: string, detail = ""): void {
  if (!card) return;
  const line = card.querySelector(".result-loading-text");
  if (line) line.textContent = label;
  const small = card.querySelector(".result-loading-detail");
  // An empty detail leaves the previous small text standing instead of clearing it.
  if (small && detail) small.textContent = detail;
}

/**
 * The studio status line is set even when there is no card, as setCardLoadingText simply returns
 * in that case.
 */
export function showImageCardUnknownState(card: HTMLElement | null | undefined, i = 0, n = 0): void {
  const t = unknownStateText(i, n);
  setCardLoadingText(card, "查询状态未知", t);
  setStudioStatus(t);
}

export const showVideoCardUnknownState = showImageCardUnknownState;

// ---- failure classes ----

function joined(parts: unknown[]): string {
  return parts
    .map((p) =>
      p === null || p === undefined || p === 0 || p === "0" ? "" : typeof p === "object" ? str((p as any).message) : String(p).trim(),
    )
    .filter(Boolean)
    .join(" ");
}

/**
 * An error may be an object with a message or a bare value such as a string; a bare value is
 * passed on for joined to turn into text.
 */
function errorMessageOf(error: unknown): unknown {
  if (error && typeof error === "object") return (error as any).message ?? "";
  return error;
}

function errorData(error: unknown): any {
  return error && typeof error === "object" ? (error as any).data || {} : {};
}

/**
 * Compared as substrings without regard to case. The credit shortage words are included, so
 * running out of credit ends the retries in the video checks.
 */
const FATAL_WORDS = [
  ...CREDIT_SHORTAGE_WORDS,
  "Task does not belong",
  "does not belong",
  "current account",
  "401",
  "403",
  "unauthorized",
  "forbidden",
  "not found",
  "404",
  "任务不存在",
  "不属于当前",
  "未授权",
  "无权限",
  "invalid task",
];

function containsAny(text: string, words: string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((w) => lower.includes(w.toLowerCase()));
}

/**
 * Number() lets "503" pass as well as 503; undefined becomes NaN, which fails every comparison and
 * gives false.
 */
export function isRetryableStatusCode(status: unknown): boolean {
  const s = Number(status);
  return s === 408 || s === 425 || s === 429 || (s >= 500 && s <= 599);
}

export function isFatalTaskError(text: unknown): boolean {
  const t = joined([text]);
  if (!t) return false;
  return /HTTP\s*40[01234]/i.test(t) || containsAny(t, FATAL_WORDS);
}

const TRANSIENT_WORDS = [
  "Failed to fetch",
  "NetworkError",
  "Load failed",
  "ERR_CONNECTION_RESET",
  "timeout",
  "timed out",
  "424",
  "429",
  "502",
  "503",
  "504",
  "繁忙",
  "暂时",
  "稍后",
  "重试",
  "busy",
  "temporarily",
  "temporary",
  "unavailable",
];

/**
 * Does not rule out fatal wording itself; isRetryableVideoStatusError does that before calling it.
 */
export function isTransientErrorText(status?: unknown, reply?: TaskReply | null, error?: unknown): boolean {
  const t = joined([status, reply?.userError, reply?.error, reply?.message, reply?.detail, errorMessageOf(error)]);
  return containsAny(t, TRANSIENT_WORDS);
}

const VIDEO_STATUS_FAILURE_WORDS = [
  "视频查询失败",
  "状态查询失败",
  "查询暂时失败",
  "Video status query failed",
  "status query failed",
  "status failed",
];

export function isRetryableVideoStatusError(status?: unknown, reply?: TaskReply | null, error?: unknown, model?: unknown): boolean {
  const data = errorData(error);
  const t = joined([
    status,
    reply?.userError,
    reply?.error,
    reply?.message,
    reply?.detail,
    error && typeof error === "object" ? (error as any).status : undefined,
    data.userError,
    data.error,
    data.message,
    errorMessageOf(error),
  ]);
  // Must stay ahead of the model check below, which returns true without looking at the text at
  // all.
  if (isFatalTaskError(t)) return false;
  const id = str(model) || str(reply?.model) || str(data.model);
  if (id && isFixedPriceChannel(videoBaseModel(id))) return true;
  // The HTTP pattern adds codes missing from the transient words: "HTTP 500" is retryable here,
  // while a bare "500" is not.
  return isTransientErrorText(status, reply, error) || containsAny(t, VIDEO_STATUS_FAILURE_WORDS) || /HTTP\s*(?:408|429|50\d)/i.test(t);
}

/**
 * [\s\S]* also spans line breaks, so the words may be far apart in a message of several lines.
 */
const UNKNOWN_PATTERNS: RegExp[] = [
  /Pelruk video upstream creation status unknown after submit/i,
  /upstream[\s\S]*(?:status|creation)[\s\S]*unknown/i,
  /creation status unknown/i,
  /status unknown/i,
  /status_query_retryable_error/i,
  /status_query_unknown/i,
  /upstream_status_failed/i,
  /upstream_status_timeout/i,
  /upstream_status_retrying/i,
  /状态查询[\s\S]*(?:失败|未知)/,
  /查询[\s\S]*(?:失败|未知|暂时)/,
  /上游查询[\s\S]*(?:失败|超时)/,
  /Video status query failed/i,
  /status query failed/i,
  /status failed/i,
];

export function isStatusUnknownReply(reply?: TaskReply | null, model?: unknown, error?: unknown): boolean {
  const data = errorData(error);
  // An explicit failed status, in the reply or in the error's data, is a definite answer and
  // outranks any "unknown" wording beside it.
  if (isFailedStatus(reply) || isFailedStatus(data)) return false;
  const t = joined([
    reply?.rawStatus,
    reply?.status,
    reply?.userError,
    reply?.error,
    reply?.message,
    reply?.detail,
    error && typeof error === "object" ? (error as any).status : undefined,
    data.rawStatus,
    data.status,
    data.userError,
    data.error,
    data.message,
    errorMessageOf(error),
  ]);
  if (!t || isFatalTaskError(t)) return false;
  if (!UNKNOWN_PATTERNS.some((p) => p.test(t))) return false;
  const id = str(model) || str(reply?.model) || str(data.model);
  // A fixed-price channel needs only the matching pattern. Other models must pass the retry check
  // too, which gets 0 as status because joined drops zeros.
  return (!!id && isFixedPriceChannel(videoBaseModel(id))) || isRetryableVideoStatusError(0, reply, error, model);
}

/**
 * Works on the text alone and does not consult isFatalTaskError; "HTTP 404" gives false merely
 * because no word or 5xx pattern fits it.
 */
export function isTransientImagePollError(text: unknown): boolean {
  const t = joined([text]);
  if (!t) return false;
  return (
    containsAny(t, [
      "Failed to fetch",
      "NetworkError",
      "Load failed",
      "图片查询失败",
      "图片服务连接失败",
      "图片生成失败，请稍后重试",
      "Image status",
      "fetch failed",
      "timeout",
      "timed out",
      "ETIMEDOUT",
      "ECONNRESET",
      "ECONNREFUSED",
    ]) ||
    /HTTP\s*(?:408|425|429|5\d\d)/i.test(t) ||
    /(?:^|[^0-9A-Za-z_])5\d\d(?![0-9A-Za-z_])/.test(t)
  );
}

// ---- schedule ----

function pageHidden(): boolean {
  // The typeof check lets this run where there is no document; the page then counts as visible.
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

function pollBase(n: number, kind: MediaKind): number {
  const video = kind === "video";
  if (n <= 3) return video ? 3500 : 2500;
  if (n <= 10) return video ? 8000 : 6000;
  // The two kinds slow down at different points: video moves to 12000 at poll 11, images to 10000
  // only at poll 13.
  if (n <= 12) return video ? 12000 : 6000;
  if (n <= 30) return video ? 12000 : 10000;
  return video ? 20000 : 15000;
}

export function pollDelayMs(n: unknown, kind: MediaKind = "image", options: { max?: number } = {}): number {
  let i = Number(n);
  if (!Number.isFinite(i) || i < 1) i = 1;
  const video = kind === "video";
  const cap = typeof options?.max === "number" && Number.isFinite(options.max) ? options.max : video ? 30000 : 20000;
  const jitter = Math.floor(Math.random() * (video ? 900 : 700));
  // Hiding the page stretches the base but not the jitter, and the cap comes last. Hidden video
  // poll 5 gives 8000 × 2.5 = 20000 plus up to 899; poll 31 would give 50000 and becomes exactly
  // 30000.
  return Math.min(cap, Math.round(pollBase(i, kind) * (pageHidden() ? 2.5 : 1)) + jitter);
}

/**
 * The delay, page visibility included, is fixed at the moment of the call; showing the page again
 * does not shorten a wait already running.
 */
export function waitPollDelay(n: unknown, kind: MediaKind = "image", options: { max?: number } = {}): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, pollDelayMs(n, kind, options)));
}

export function pollRearmDelayMs(kind: MediaKind = "image"): number {
  const hidden = pageHidden();
  if (kind === "video") return hidden ? 30000 : 12000;
  return hidden ? 20000 : 10000;
}

/**
 * Boards that went on under another project on this page: a sync that kept this computer's version of the open
 * project apart moved the board on screen, with its running jobs, to a copy of its own. A job started under the
 * old key belongs to the copy from then on, until the old project is opened again (its own jobs start then).
 */
const boardMoves = new Map<string, string>();

export function noteBoardMoved(from: string, to: string): void {
  // A move onto itself would make followedProjectKey circle on the same key, so it is not
  // recorded.
  if (!from || !to || from === to) return;
  boardMoves.set(from, to);
}

/** The board opens `projectId` itself again: jobs started under it from now on are its own. */
export function forgetBoardMove(projectId: string): void {
  boardMoves.delete(projectId);
}

/** The project a job started under `projectId` belongs to now, its board followed through its moves. */
export function followedProjectKey(projectId: string): string {
  let key = projectId;
  // Follows chains, so with A to B and B to C recorded, A gives C. The limit of 16 steps ends the
  // walk if moves ever form a ring, such as A to B and back to A.
  for (let steps = 0; boardMoves.has(key) && steps < 16; steps += 1) key = boardMoves.get(key)!;
  return key;
}

/**
 * A job without a project id counts as belonging to the open project.
 */
export function isSameWorkspaceProject(projectId: unknown): boolean {
  return !projectId || followedProjectKey(String(projectId)) === currentProjectKey();
}

export function currentProjectKey(): string {
  // Read from the board at each call, so the answer changes as soon as another project is opened;
  // with none open the key is "default".
  return board.currentProjectId || "default";
}
