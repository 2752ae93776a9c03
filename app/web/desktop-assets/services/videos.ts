// The records of video generation that every video flow shares: the request and its reply, the status query,
// the submission with retries on the upstream-line channels, the Omni retry rule, and the session jobs'
// record, merge, remembered ids, texts and poll. Flows that draw on nodes and cards live in features/video.
import type { CanvasNode } from "../state/board";
import { engineHooks } from "../state/engine-hooks";
import { setStudioStatus } from "../state/status";
import { serverUnavailableText } from "../rules/errors";
import { serverErrorMessage } from "./error-reports";
import { isFixedPriceChannel, videoFamilyKey, xiaoyunqueModelId } from "../catalogue/video-families";
import { apiFetch } from "./api";
import { readJsonReply } from "./requests";
import {
  asProcessingUnknown,
  currentProjectKey,
  isStatusUnknownReply,
  isTransientErrorText,
  pollDelayMs,
  progressPercent,
  setCardLoadingText,
  taskStatusLabel,
  unknownStateText,
  followedProjectKey,
} from "./tasks";
import { storageKeys } from "../../../../lib/storage-keys";

/**
 * pollSeedanceSession sends this id as the model of its status queries, whatever model the
 * caller's session record names.
 */
export const sessionModel = xiaoyunqueModelId;
export const sessionLabel = "Dreamina Seedance 2.0（小云雀）";
export const videoPollWindow = 720;
/**
 * Upper bound on the status queries of one pollSeedanceSession call, and the number after the
 * slash in the status lines it writes, as in "3/90".
 */
export const sessionPollTotal = 90;

/**
 * Only prompt and model are required. An optional field left undefined is dropped by
 * JSON.stringify, so it does not reach the service at all.
 */
export interface VideoGenerateRequest {
  prompt: string;
  size?: string;
  ratio?: string;
  duration?: number;
  seconds?: number;
  duration_seconds?: number;
  durationSeconds?: number;
  resolution?: string;
  fps?: number;
  model: string;
  mode?: string;
  seedanceMode?: string;
  metadata?: { resolution: string };
  referenceMode?: string;
  references?: string[];
  videoReferences?: unknown[];
  audioReferences?: unknown[];
  quality?: string;
  remix_id?: string;
}

/** A running node task, kept on the generator node and copied into the pending video store. */
export interface VideoTaskRequest {
  prompt: string;
  requestPrompt: string;
  taskId: string;
  keyIndex: number;
  model: string;
  seedanceMode: string;
  duration: number;
  size: string;
  ratio: string;
  resolution: string;
  fps: number;
  referenceMode: string;
  references: string[];
  videoReferences: unknown[];
  audioReferences: unknown[];
  retryCount: number;
  status?: string;
  rawStatus?: string;
  progress?: unknown;
  source?: string;
  nodeId?: string;
  sessionId?: string;
  projectUuid?: string;
  immediate?: boolean;
  /**
   * Lets a task carry fields not listed above. They read as unknown, so a caller has to narrow
   * them before use.
   */
  [field: string]: unknown;
}

/**
 * Gives "" for anything that is not a string or a finite number, so the `||` chains below can fall
 * through to the next candidate. The number 42 gives "42", NaN and "  " give "", and the number 0
 * gives "0", which is truthy and stops a chain.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/** The clip length under the four names the service reads. */
export function durationFields(
  seconds: number,
): Pick<VideoGenerateRequest, "duration" | "seconds" | "duration_seconds" | "durationSeconds"> {
  return { duration: seconds, seconds, duration_seconds: seconds, durationSeconds: seconds };
}

/** The task a reply names: `taskId`, else `id`. */
export function replyTaskId(reply: any): string {
  // A taskId that is missing, null or blank falls through to id; with neither usable the result is
  // "", which callers test as false.
  return text(reply?.taskId) || text(reply?.id);
}

/** The finished video a reply carries: `videoUrl`, else `videoBase64`, else `src`. */
export function replyVideo(reply: any): string {
  return text(reply?.videoUrl) || text(reply?.videoBase64) || text(reply?.src);
}

/**
 * Returns the raw Response, whose body is still unread. The signal key is added only when a signal
 * is given.
 */
export function postVideoGenerate(body: VideoGenerateRequest, signal?: AbortSignal): Promise<Response> {
  return apiFetch("/api/video/generate", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
}

/**
 * A missing keyIndex is left out of the JSON body, as undefined values are.
 */
export function postVideoStatus(query: { taskId: string; keyIndex?: number; model: string }): Promise<Response> {
  return apiFetch("/api/videos/status", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(query),
  });
}

/**
 * The hook is optional, so until one is installed this call does nothing.
 */
export function adoptAccount(reply: unknown): void {
  engineHooks.adoptResponseAccount?.(reply);
}

// ---------------------------------------------------------------------------------------------
// Submission with retries

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The pause before the attempt after `attempt`: 6 s after the first three, 12 s after later ones. */
export function retryWaitMs(attempt: number): number {
  // With the limit of 12 there are at most 11 pauses: three of 6 s and eight of 12 s, 114 s of
  // waiting in the worst case, not counting the requests themselves.
  return attempt <= 3 ? 6000 : 12000;
}

/**
 * Both the model id and its family key are tested, so a variant whose family is on such a channel
 * gets the 12 attempts too. A limit of 1 turns retrying off, because `attempt < limit` is already
 * false on the first pass.
 */
export function submitAttemptLimit(model: string): number {
  return isFixedPriceChannel(model) || isFixedPriceChannel(videoFamilyKey(model)) ? 12 : 1;
}

function showRetry(card: HTMLElement | null | undefined, line: string): void {
  setCardLoadingText(card, "视频生成中", line);
  setStudioStatus(line);
}

/** Sends one generation; on the upstream-line channels busy and network failures are tried again, up to 12 attempts. */
export async function submitVideoWithRetry(
  request: VideoGenerateRequest,
  options: { model: string; card?: HTMLElement | null },
): Promise<any> {
  const limit = submitAttemptLimit(options.model);
  // The loop has no end condition of its own. Each pass returns, continues after a pause, or
  // throws, and both `continue` branches require attempt < limit, which is what bounds it.
  for (let attempt = 1; ; attempt++) {
    let failure: Error;
    try {
      const response = await postVideoGenerate(request);
      const reply = await readJsonReply(response);
      // Done before the outcome is examined, so an account carried by a refusal is adopted as
      // well.
      adoptAccount(reply);
      const taskId = replyTaskId(reply);
      // This test must stay ahead of the retry branches. The reply names a task, so sending the
      // request again could start a second generation beside it; the caller gets the id and can
      // follow that task instead.
      if (taskId && isStatusUnknownReply(reply, options.model)) {
        setCardLoadingText(options.card, "查询状态未知", unknownStateText());
        setStudioStatus(unknownStateText());
        // taskId comes after the spread so that an id found only under `id` is also available as
        // taskId.
        return { ...asProcessingUnknown(reply), taskId };
      }
      if (response.ok) return reply;
      const message = serverErrorMessage(reply, serverUnavailableText(response, reply, "视频生成失败", "video"), "video");
      if (attempt < limit && isTransientErrorText(response.status, reply)) {
        // The number shown is the coming attempt: after the first failure it reads 2/12.
        showRetry(options.card, "Pelruk创建任务繁忙，正在自动重试 " + (attempt + 1) + "/" + limit);
        await wait(retryWaitMs(attempt));
        continue;
      }
      // The mark tells the check after the catch that the service itself has answered. Without it,
      // a refusal whose wording resembles a network failure could be sent again there.
      failure = new Error(message);
      (failure as any).final = true;
    } catch (error) {
      // Reached when the request, the reading of its body or the account adoption throws. A thrown
      // value that is not an Error is wrapped so that the code below can mark and rethrow it.
      failure = error instanceof Error ? error : new Error(String(error || "视频生成失败"));
    }
    // No HTTP status or reply is at hand here, so 0 and null are passed and the error alone
    // decides.
    if (!(failure as any).final && attempt < limit && isTransientErrorText(0, null, failure)) {
      showRetry(options.card, "网络连接中断，正在自动重试 " + (attempt + 1) + "/" + limit);
      await wait(retryWaitMs(attempt));
      continue;
    }
    // Callers see only the failure of the last attempt; earlier ones were shown as retry lines and
    // dropped.
    throw failure;
  }
}

// ---------------------------------------------------------------------------------------------
// Omni retry rule

export function shouldAutoRetryOmni(reply: any, request: Partial<VideoTaskRequest> | null | undefined): boolean {
  const model = text(request?.model) || text(reply?.model);
  if (videoFamilyKey(model) !== "omni_flash-10s") return false;
  // A missing count becomes NaN, and NaN >= 1 is false, so it counts as not yet retried. This
  // function only reads the count: the caller must raise retryCount when it retries, or the limit
  // of one has no effect.
  if (Number(request?.retryCount) >= 1) return false;
  const errorObject = reply?.error && typeof reply.error === "object" ? reply.error : null;
  const rawError = reply?.raw?.error && typeof reply.raw.error === "object" ? reply.raw.error : null;
  // The first non-empty code is used, the raw upstream one before the others. A match settles the
  // matter without looking at any message.
  const code = text(rawError?.code) || text(errorObject?.code) || text(reply?.code);
  if (/upstream_error/i.test(code)) return true;
  // Only the first non-empty message is tested below. `error` may be an object or a plain string,
  // hence its two separate entries.
  const message =
    text(reply?.userError) ||
    text(errorObject?.message) ||
    (typeof reply?.error === "string" ? text(reply.error) : "") ||
    text(reply?.message) ||
    text(rawError?.message);
  return /生成过程中出现异常|重新发起请求|upstream/i.test(message);
}

// ---------------------------------------------------------------------------------------------
// Session jobs

export interface SeedanceSession {
  sessionId: string;
  taskId?: string;
  projectUuid: string;
  projectId: string;
  workspaceProjectId: string;
  afterSeq?: unknown;
  status: string;
  rawStatus: string;
  progress: unknown;
  text: string;
  videoUrl: string;
  videoBase64: string;
  src: string;
  mimeType: string;
  duration: unknown;
  size: string;
  ratio: string;
  imageUrl: string;
  projectUrl: string;
  messages: unknown[];
  /**
   * mergeSeedanceStatus spreads whole replies into the record, so fields not named here survive
   * too.
   */
  [field: string]: unknown;
}

/**
 * Fields that a later reply may send empty without erasing what an earlier one delivered.
 * projectId is absent because it has its own fallback order in the merge.
 */
const KEEP_WHEN_EMPTY = [
  "sessionId",
  "projectUuid",
  "workspaceProjectId",
  "afterSeq",
  "text",
  "videoUrl",
  "videoBase64",
  "src",
  "mimeType",
  "size",
  "imageUrl",
  "projectUrl",
];

/**
 * Unlike a truthiness test this accepts 0 and false, so a progress or duration of 0 counts as a
 * value.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

/**
 * Builds a new object and changes neither argument. Anything that is not an object, such as null,
 * is treated as an empty record.
 */
export function mergeSeedanceStatus(old: any, reply: any): SeedanceSession {
  const o = old && typeof old === "object" ? old : {};
  const r = reply && typeof reply === "object" ? reply : {};
  const merged: any = { ...o, ...r };
  // Corrects the spread above, which lets an empty reply value win. With an old videoUrl "u" and a
  // reply videoUrl "", the merged value is "u"; with neither present it is "".
  for (const key of KEEP_WHEN_EMPTY) merged[key] = firstPresent(r[key], o[key]) ?? "";
  // An already known projectId outranks a projectUuid in the new reply; the uuids serve only when
  // neither side has a projectId.
  merged.projectId = firstPresent(r.projectId, o.projectId, r.projectUuid, o.projectUuid) ?? "";
  // Tests for the key, not the value: an explicit null in the reply clears the old progress, while
  // a reply without the key keeps it.
  merged.progress = Object.hasOwn(r, "progress") ? r.progress : o.progress;
  // The reply's three spellings are tried before the old record's, so a new length sent as seconds
  // replaces an old one held as duration.
  merged.duration = firstPresent(r.duration, r.seconds, r.duration_seconds, o.duration, o.seconds, o.duration_seconds);
  merged.ratio = firstPresent(r.ratio, r.aspect_ratio, o.ratio, o.aspect_ratio) ?? "";
  merged.messages = Array.isArray(r.messages) && r.messages.length ? r.messages : Array.isArray(o.messages) ? o.messages : [];
  for (const key of ["status", "rawStatus", "taskId"]) if (Object.hasOwn(r, key)) merged[key] = r[key];
  return merged;
}

export function sessionMediaSource(session: any): string {
  return text(session?.videoUrl) || text(session?.videoBase64) || text(session?.src);
}

export function sessionHasResult(session: any): boolean {
  return !!sessionMediaSource(session) || !!text(session?.imageUrl);
}

/**
 * "completed" alone does not settle a session, because the media address may come in a later
 * reply; pollSeedanceSession limits how long it waits for that.
 */
export function isSessionSettled(session: any): boolean {
  return text(session?.status).toLowerCase() === "failed" || sessionHasResult(session);
}

function isDone(status: unknown): boolean {
  return text(status).toLowerCase() === "completed";
}

export function seedanceProgressLabel(session: any, _poll = 0, _total = 0): string {
  const percent = progressPercent(session?.progress);
  // The second test keeps an empty or null progress from being shown as a percentage, whatever
  // progressPercent makes of it.
  if (percent !== undefined && present(session?.progress)) return sessionLabel + "生成中 " + percent + "%";
  if (text(session?.projectUrl) && !sessionHasResult(session))
    return isDone(session?.status) ? sessionLabel + "项目已生成" : sessionLabel + "生成中";
  const label = taskStatusLabel(text(session?.status) || text(session?.rawStatus));
  return label ? sessionLabel + label : sessionLabel + "生成中";
}

export function seedanceProgressDetail(session: any, poll = 0, total = 0): string {
  if (text(session?.projectUrl) && !sessionHasResult(session)) {
    return (isDone(session?.status) ? "等待可播放视频地址 " : "已拿到项目链接，等待视频地址 ") + poll + "/" + total;
  }
  // A total of 0 means the caller is not polling, so no counter is shown and the detail may be
  // empty.
  return text(session?.rawStatus) || text(session?.status) || (total ? "查询 " + poll + "/" + total : "");
}

export function seedanceStatusLine(session: any, poll = 0, total = 0): string {
  const detail = seedanceProgressDetail(session, poll, total);
  return seedanceProgressLabel(session, poll, total) + (detail ? "：" + detail : "");
}

export function seedanceResultText(session: any, fallback: string): string {
  const lines: string[] = [];
  if (text(session?.text)) lines.push(text(session.text));
  const media = sessionMediaSource(session);
  // A video data URL, or an address longer than 240 characters, would flood the text, so a fixed
  // phrase takes its place. Exactly 240 characters is still shown.
  if (media) lines.push(/^data:video\//i.test(media) || media.length > 240 ? "视频：已返回可播放文件" : "视频：" + media);
  if (text(session?.imageUrl)) lines.push("图片：" + text(session.imageUrl));
  if (text(session?.projectUrl)) lines.push("项目：" + text(session.projectUrl));
  if (lines.length) return lines.join("\n");
  return text(session?.sessionId) ? fallback + " sessionId: " + text(session.sessionId) : fallback;
}

// ---- remembered ids of the last session ----

function stored(key: string): string {
  try {
    return localStorage.getItem(key) || "";
  } catch {
    return "";
  }
}

function remember(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* storage refused: the id lives for this page only */
  }
}

/**
 * Module-wide record of the last session, filled from storage by loadRememberedSeedanceIds and
 * updated by each reply that passes through persistSeedanceSessionIds.
 */
export const lastSeedance = { sessionId: "", workspaceProjectId: "", projectUuid: "" };

export function loadRememberedSeedanceIds(): void {
  lastSeedance.sessionId = stored(storageKeys.libtvSessionId);
  lastSeedance.workspaceProjectId = stored(storageKeys.libtvWorkspaceProjectId);
  // persistSeedanceSessionIds writes only the uuid key; the project id key is read as a fallback.
  lastSeedance.projectUuid = stored(storageKeys.libtvProjectUuid) || stored(storageKeys.libtvProjectId);
}

/**
 * The three ids are handled independently, and one missing from the reply leaves its remembered
 * value untouched.
 */
export function persistSeedanceSessionIds(reply: any, options: { workspaceProjectId?: string } = {}): void {
  const sessionId = text(reply?.sessionId);
  if (sessionId) {
    lastSeedance.sessionId = sessionId;
    remember(storageKeys.libtvSessionId, sessionId);
  }
  const given = text(options.workspaceProjectId) || text(reply?.workspaceProjectId);
  const project = given ? followedProjectKey(given) : "";
  if (project) {
    lastSeedance.workspaceProjectId = project;
    remember(storageKeys.libtvWorkspaceProjectId, project);
  }
  const uuid = text(reply?.projectUuid) || text(reply?.projectId);
  if (uuid) {
    lastSeedance.projectUuid = uuid;
    remember(storageKeys.libtvProjectUuid, uuid);
  }
}

// ---- the poll ----

export interface SessionPollOptions {
  immediate?: boolean;
  workspaceProjectId?: string;
  onProgress?: (session: SeedanceSession, poll: number, total: number) => void;
}

/** Follows one session for up to 90 status queries; gives the last merged session, settled or not. */
export async function pollSeedanceSession(sessionId: string, session: any, options: SessionPollOptions = {}): Promise<SeedanceSession> {
  let current: SeedanceSession = session;
  if (!sessionId) return current;
  // Counts passes that begin with a completed session lacking media. It is not reset, and the 18th
  // such pass ends the poll: if the first query answers "completed" without media and nothing
  // changes, passes 2 to 19 count, so 18 queries are sent in all.
  let emptyDone = 0;
  for (let i = 1; i <= sessionPollTotal; i++) {
    // Checked before the wait, so a session that is already settled costs no request.
    if (isSessionSettled(current)) return current;
    const doneWithout = isDone(current?.status) && !sessionHasResult(current);
    if (doneWithout) {
      emptyDone += 1;
      if (emptyDone >= 18) return current;
    }
    // `immediate` skips only the first pause. Once the job is completed and only the address is
    // awaited, pauses are capped at 12 s.
    const delay = i === 1 && options.immediate ? 0 : doneWithout ? Math.min(12000, pollDelayMs(i, "video")) : pollDelayMs(i, "video");
    if (delay) await wait(delay);
    const response = await postVideoStatus({ taskId: sessionId, model: sessionModel });
    const reply = await readJsonReply(response);
    // A refused query ends the whole poll by throwing, with no retry here; the ids stored by
    // earlier passes stay.
    if (!response.ok)
      throw new Error(text(reply.userError) || (typeof reply.error === "string" ? text(reply.error) : "") || sessionLabel + "进度查询失败");
    // Fills in the id before the merge and the storing, which both read reply.sessionId.
    reply.sessionId = text(reply.sessionId) || text(reply.taskId) || sessionId;
    current = mergeSeedanceStatus(current, reply);
    persistSeedanceSessionIds(reply, {
      workspaceProjectId: text(current.workspaceProjectId) || text(options.workspaceProjectId) || currentProjectKey(),
    });
    setStudioStatus(seedanceStatusLine(current, i, sessionPollTotal));
    options.onProgress?.(current, i, sessionPollTotal);
  }
  // Running out of queries is not an error, so the caller has to check isSessionSettled on what it
  // gets.
  return current;
}

// ---------------------------------------------------------------------------------------------
// The node poll is the video feature's; the node restore calls it through here.

export function pollNodeVideoTask(node: CanvasNode, request: Record<string, unknown>): void {
  void engineHooks.pollNodeVideoTask?.(node, request);
}
