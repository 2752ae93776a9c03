// Shot videos of the director: a submission names its creation mode, its flow and the image addresses it starts
// from, pays a flat price, and runs as a task that is queued, then processing, and ends with the committed MP4
// clip under /api/video/stream/<taskId>. Tests set the next outcomes and failures through
// /__stand-in/director-videos and read back the bodies received. The canvas's own status path hands the director's
// requests (they carry `directorMode`) here; the stream path asks here for tasks it does not hold.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sendJson, sendRangedBytes, type App, type Ctx } from "../app";
import { refuseAdminOnlyMode } from "../director-modes";
import { all, changeCredits, defineTables, doc, one, publicAccount, run, sessionAccount } from "../store";
import { findAttempt, recordAsset, recordAttempt, settleAttempt } from "../usage-log";

export const DIRECTOR_VIDEO_CREDITS = 1;
const CLIP_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "clips", "shot.mp4");
const FLOWS: Record<string, number> = { image: 1, "first-last": 2, multi: 1 };
/** Addresses of this service's own media a reference may name besides public http(s) ones. */
const OWN_MEDIA = [
  /^\/api\/uploads\/(?:image|media)\/[^/]+$/,
  /^\/api\/assets\/media\/[^/]+$/,
  /^\/api\/image\/result\/[^/]+$/,
  /^\/__stand-in\/media\/[^/]+$/,
];

/**
 * What the next submission does. `task`: queued, processing, then the clip's address; `bytes`: the clip's bytes
 * in the submission's reply; `badBytes`: bytes that are no Base64; `address`: only the address in the reply;
 * `failed`: the task ends failed; `stuck`: it never ends; `noTaskId`: a running reply without a task id.
 */
type Outcome = "task" | "bytes" | "badBytes" | "address" | "failed" | "stuck" | "noTaskId";
const OUTCOMES = new Set<Outcome>(["task", "bytes", "badBytes", "address", "failed", "stuck", "noTaskId"]);

interface Config {
  durationMs: number;
  next: Outcome[];
  /** Submissions / status reads answer this HTTP status while `times` lasts. */
  failSubmit: { status: number; times: number };
  failStatus: { status: number; times: number };
  /** Status reads lose their connection without an answer this many times. */
  dropStatus: number;
}

const DEFAULT_CONFIG: Config = {
  durationMs: 3000,
  next: [],
  failSubmit: { status: 0, times: 0 },
  failStatus: { status: 0, times: 0 },
  dropStatus: 0,
};

defineTables("director_videos", [
  `CREATE TABLE director_videos_tasks (
     id TEXT PRIMARY KEY, account_id TEXT NOT NULL, mode TEXT NOT NULL, model TEXT NOT NULL, created_at INTEGER NOT NULL,
     duration_ms INTEGER NOT NULL, outcome TEXT NOT NULL, polls INTEGER NOT NULL);
   CREATE TABLE director_videos_bodies (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, body TEXT NOT NULL);`,
]);

const config = doc<Config>("director-videos.config", () => structuredClone(DEFAULT_CONFIG));

interface TaskRow {
  id: string;
  account_id: string;
  mode: string;
  model: string;
  created_at: number;
  duration_ms: number;
  outcome: Outcome;
  polls: number;
}

function keepBody(where: string, body: unknown): void {
  run("INSERT INTO director_videos_bodies (path, body) VALUES (?, ?)", where, JSON.stringify(body ?? null));
  run("DELETE FROM director_videos_bodies WHERE seq <= (SELECT MAX(seq) FROM director_videos_bodies) - 200");
}

function refuse(ctx: Ctx, status: number, message: string): void {
  sendJson(ctx, status, { error: message, userError: message });
}

function isReference(value: unknown): boolean {
  if (typeof value !== "string" || !value.trim()) return false;
  const text = value.trim();
  if (OWN_MEDIA.some((pattern) => pattern.test(text))) return true;
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/** Takes one failure of a counted switch; true when this call is to fail. */
function takeFailure(settings: Config, key: "failSubmit" | "failStatus"): number {
  const fail = settings[key];
  if (!fail.status || fail.times === 0) return 0;
  if (fail.times > 0) fail.times -= 1;
  config.set(settings);
  return fail.status;
}

function clipBytes(): Buffer {
  return fs.readFileSync(CLIP_FILE);
}

function streamUrl(taskId: string): string {
  return `/api/video/stream/${encodeURIComponent(taskId)}`;
}

function submit(ctx: Ctx): void {
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
  if (refuseAdminOnlyMode(ctx, account)) return;
  const body = ctx.json && typeof ctx.json === "object" ? ctx.json : {};
  keepBody("/api/videos", body);
  const settings = config.get();
  const failed = takeFailure(settings, "failSubmit");
  if (failed) return sendJson(ctx, failed, { error: `HTTP ${failed}` });
  const flow = String(body.mode ?? "");
  if (!Object.hasOwn(FLOWS, flow)) return refuse(ctx, 400, "未知的视频流程");
  const references = Array.isArray(body.references) ? body.references : [];
  if (!references.every(isReference)) return refuse(ctx, 400, "参考图必须是 http(s) 地址或本服务的媒体地址");
  if (references.length < FLOWS[flow]) return refuse(ctx, 400, `该视频流程至少需要 ${FLOWS[flow]} 张参考图`);
  const model = typeof body.model === "string" && body.model.trim() ? body.model.trim() : "veo_3_1-fast";
  if (!changeCredits(account, -DIRECTOR_VIDEO_CREDITS, "video", "导演台视频")) {
    return sendJson(ctx, 402, { error: "Insufficient credits", userError: "积分不足，请充值后再生成视频。" });
  }
  const outcome: Outcome = settings.next.shift() ?? "task";
  config.set(settings);
  const row: TaskRow = {
    id: "director-video_" + crypto.randomBytes(8).toString("hex"),
    account_id: account.id,
    mode: String(body.directorMode ?? ""),
    model,
    created_at: Date.now(),
    duration_ms: settings.durationMs,
    outcome,
    polls: 0,
  };
  run(
    "INSERT INTO director_videos_tasks (id, account_id, mode, model, created_at, duration_ms, outcome, polls) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    row.id,
    row.account_id,
    row.mode,
    row.model,
    row.created_at,
    row.duration_ms,
    row.outcome,
    row.polls,
  );
  // Every submission is one attempt of the generation log, at what it took (nothing from an administrator).
  recordAttempt({
    id: row.id,
    kind: "video",
    model,
    accountId: account.id,
    status: "pending",
    charged: account.isAdmin ? 0 : DIRECTOR_VIDEO_CREDITS,
  });
  const base = { account: publicAccount(account), model, keyIndex: 1 };
  if (outcome === "bytes" || outcome === "address") settleFinished(row);
  if (outcome === "bytes" || outcome === "badBytes") {
    const videoBase64 = outcome === "bytes" ? clipBytes().toString("base64") : "%%not-base64%%";
    return sendJson(ctx, 200, { ...base, status: "completed", taskId: row.id, videoBase64, mimeType: "video/mp4" });
  }
  if (outcome === "address") return sendJson(ctx, 200, { ...base, status: "completed", taskId: row.id, videoUrl: streamUrl(row.id) });
  if (outcome === "noTaskId") return sendJson(ctx, 200, { ...base, status: "processing" });
  sendJson(ctx, 200, { ...base, status: "queued", taskId: row.id });
}

/** The director's form of POST /api/videos/status: the caller's own task only. */
export function directorVideoStatus(ctx: Ctx): void {
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
  if (refuseAdminOnlyMode(ctx, account)) return;
  const body = ctx.json && typeof ctx.json === "object" ? ctx.json : {};
  keepBody("/api/videos/status", body);
  const settings = config.get();
  if (settings.dropStatus > 0) {
    settings.dropStatus -= 1;
    config.set(settings);
    ctx.req.socket.destroy();
    return;
  }
  const failed = takeFailure(settings, "failStatus");
  if (failed) return sendJson(ctx, failed, { error: `HTTP ${failed}` });
  const taskId = typeof body.taskId === "string" ? body.taskId.trim() : "";
  const row = taskId ? one<TaskRow>("SELECT * FROM director_videos_tasks WHERE id = ? AND account_id = ?", taskId, account.id) : undefined;
  if (!row) return sendJson(ctx, 404, { error: "Task not found" });
  run("UPDATE director_videos_tasks SET polls = polls + 1 WHERE id = ?", row.id);
  const elapsed = Date.now() - row.created_at;
  const reply = { taskId: row.id, model: row.model };
  if (row.outcome === "stuck" || elapsed < row.duration_ms) {
    const queued = row.outcome !== "stuck" && elapsed < row.duration_ms / 3;
    return sendJson(ctx, 200, { ...reply, status: queued ? "queued" : "processing" });
  }
  if (row.outcome === "failed") {
    settleAttempt(row.id, "failed", { failureReason: "upstream_failed" });
    return sendJson(ctx, 200, { ...reply, status: "failed", error: "upstream_failed", userError: "视频生成失败：上游拒绝了这个请求" });
  }
  settleFinished(row);
  sendJson(ctx, 200, { ...reply, status: "completed", videoUrl: streamUrl(row.id) });
}

/** A task's attempt ends with its clip, which the log keeps once as a finished video. */
function settleFinished(row: TaskRow): void {
  const attempt = findAttempt(row.id);
  if (attempt?.status !== "pending") return;
  settleAttempt(row.id, "success");
  recordAsset({
    kind: "video",
    src: streamUrl(row.id),
    accountId: row.account_id,
    credits: attempt.charged,
    model: row.model,
    taskId: row.id,
  });
}

/** The clip of a director task of the caller; false when the task is not a director task of this account. */
export function serveDirectorVideoStream(ctx: Ctx, taskId: string): boolean {
  const account = sessionAccount(ctx);
  const row = account ? one<TaskRow>("SELECT * FROM director_videos_tasks WHERE id = ? AND account_id = ?", taskId, account.id) : undefined;
  if (!row) return false;
  const bytes = clipBytes();
  const headers: Record<string, string> = { "cache-control": "no-store" };
  if (ctx.url.searchParams.get("download") === "1") {
    const name = (ctx.url.searchParams.get("filename") || `${row.id}.mp4`).replace(/["\\\r\n]/g, "");
    headers["content-disposition"] = `attachment; filename="${encodeURIComponent(name)}"; filename*=UTF-8''${encodeURIComponent(name)}`;
  }
  sendRangedBytes(ctx, bytes, "video/mp4", headers);
  return true;
}

export default function register(app: App): void {
  app.route("POST", "/api/videos", submit);
  // Test control: `next` queues outcomes (see Outcome), `failSubmit` / `failStatus` answer an HTTP status for n
  // calls, `dropStatus` drops n status reads, `age` ages every task; the answer lists the bodies received and the tasks.
  app.route("POST", "/__stand-in/director-videos", (ctx) => {
    const body = ctx.json || {};
    const settings = body.reset ? structuredClone(DEFAULT_CONFIG) : config.get();
    if (body.reset) {
      run("DELETE FROM director_videos_bodies");
      run("DELETE FROM director_videos_tasks");
    }
    if (Number(body.durationMs) > 0) settings.durationMs = Number(body.durationMs);
    if (Array.isArray(body.next)) settings.next.push(...body.next.filter((n: unknown): n is Outcome => OUTCOMES.has(n as Outcome)));
    for (const key of ["failSubmit", "failStatus"] as const) {
      if (body[key] && typeof body[key] === "object")
        settings[key] = { status: Number(body[key].status) || 0, times: Math.trunc(Number(body[key].times ?? 1)) };
    }
    if (Number(body.dropStatus) > 0) settings.dropStatus = Math.trunc(Number(body.dropStatus));
    // `age`: every task is made that many ms older, so a test can finish tasks without waiting.
    if (Number(body.age) > 0) run("UPDATE director_videos_tasks SET created_at = created_at - ?", Math.trunc(Number(body.age)));
    config.set(settings);
    sendJson(ctx, 200, {
      config: settings,
      bodies: all<{ path: string; body: string }>("SELECT path, body FROM director_videos_bodies ORDER BY seq").map((b) => ({
        path: b.path,
        body: JSON.parse(b.body),
      })),
      tasks: all<TaskRow>("SELECT * FROM director_videos_tasks ORDER BY rowid"),
    });
  });
}
