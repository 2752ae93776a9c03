// Video generation: charges a clip's price, then answers with a task (or, for the session model, a session) that
// runs queued, then processing, for a few seconds and ends with one of three recorded WebM clips chosen by the
// requested ratio. Tests set the next outcomes through /__stand-in/videos and read back the bodies received and
// each task's poll count. Tasks are rows whose state follows from the time since they started, so a restarted
// stand-in finishes them as if nothing had happened.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sendBytes, sendJson, sendRangedBytes, type App, type Ctx } from "../app";
import { all, changeCredits, defineTables, doc, findAccount, one, publicAccount, run, sessionAccount, type StoredAccount } from "../store";
import { makePng } from "../png";
import { chargedOf, findAttempt, recordAsset, recordAttempt, settleAttempt } from "../usage-log";
import { currentServiceConfig } from "./config";
import { creditCostForModel } from "../../../app/web/desktop-assets/catalogue/costs";
import { resolutionQuality, videoCreditTable } from "../../../app/web/desktop-assets/catalogue/video-tables";
import { extendVideo } from "./video-results";
import { directorVideoStatus } from "./director-videos";

/**
 * A submission for exactly this model becomes a session: its id starts with "sess_", it has no key
 * index, other field rules apply and `sessionStatus` answers its queries.
 */
export const SESSION_MODEL = "dreamina-seedance-2.0-xiaoyunque";
/**
 * The models that may carry tier fields (`mode`, `seedanceMode`, `metadata`); `checkRequest`
 * refuses those fields on other tasks.
 */
const OFFICIAL_SEEDANCE = new Set(["seedance-2-0", "seedance-2-0-fast", "seedance-2-0-mini"]);
/** The price of a clip the price rule cannot name. */
export const FLAT_VIDEO_CREDITS = 6;
/**
 * Resolved from this module's own place, so the clips are found whatever directory the service was
 * started in.
 */
const CLIP_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "clips");
/**
 * The names `serveClip` will open; a name from the address is looked up here before it becomes
 * part of a path. They must stay the same three that `clipForRatio` can return.
 */
const CLIPS = new Set(["landscape.webm", "portrait.webm", "square.webm"]);

/**
 * What the next submission does. `video`: a clip at the end; `failed`: a failed status (with `code`);
 * `noMedia`: "completed" without a clip for `polls` status queries (-1: for ever), then the clip;
 * `image` / `projectOnly`: a session that ends with a picture / only a project link; `idOnly`: the reply names
 * the task only by `id`; `unknown502`: a 502 that carries the task id and a status-unknown text;
 * `immediate`: the clip in the submission's own reply.
 */
type Outcome = "video" | "failed" | "noMedia" | "image" | "projectOnly" | "idOnly" | "unknown502" | "immediate";

/**
 * `code` is used by a failure and `polls` by "noMedia"; the other outcomes ignore both.
 */
interface NextOutcome {
  outcome: Outcome;
  code?: string;
  polls?: number;
}

/**
 * Kept in the store and changed by the requests themselves: an accepted submission takes the first
 * entry of `next`, and forced failures count `times` down. A negative `times` never runs out.
 * `durationMs` is copied into each task when it is made, so a later change leaves running tasks
 * alone.
 */
interface VideoConfig {
  durationMs: number;
  next: NextOutcome[];
  /** Submissions are answered with this HTTP status while `times` lasts. */
  failGenerate: { status: number; times: number };
  /** Status queries are answered with this HTTP status while `times` lasts. */
  failStatus: { status: number; times: number };
}

/**
 * Handed out as a deep copy, because callers change the settings object in place and would
 * otherwise alter the defaults a reset relies on.
 */
const DEFAULT_CONFIG: VideoConfig = {
  durationMs: 4000,
  next: [],
  failGenerate: { status: 0, times: 0 },
  failStatus: { status: 0, times: 0 },
};

defineTables("videos", [
  `CREATE TABLE videos_tasks (
     id TEXT PRIMARY KEY, account_id TEXT NOT NULL, session INTEGER NOT NULL, model TEXT NOT NULL, prompt TEXT NOT NULL,
     size TEXT NOT NULL, ratio TEXT NOT NULL, duration REAL NOT NULL, resolution TEXT NOT NULL, key_index INTEGER NOT NULL,
     project_uuid TEXT NOT NULL, created_at INTEGER NOT NULL, duration_ms INTEGER NOT NULL, outcome TEXT NOT NULL,
     code TEXT NOT NULL, empty_polls INTEGER NOT NULL, polls INTEGER NOT NULL, settled INTEGER NOT NULL);
   CREATE TABLE videos_bodies (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, body TEXT NOT NULL);`,
]);

const config = doc<VideoConfig>("videos.config", () => structuredClone(DEFAULT_CONFIG));

/**
 * The columns of `videos_tasks` as `SELECT *` returns them; the names must match the table. SQLite
 * has no boolean, so `session` and `settled` are 0 or 1. There is no column for queued or
 * processing, since `status` works those out from `created_at` and `duration_ms`.
 */
interface TaskRow {
  id: string;
  account_id: string;
  session: number;
  model: string;
  prompt: string;
  size: string;
  ratio: string;
  duration: number;
  resolution: string;
  key_index: number;
  project_uuid: string;
  created_at: number;
  duration_ms: number;
  outcome: Outcome;
  code: string;
  empty_polls: number;
  polls: number;
  settled: number;
}

/**
 * Keeps the newest 200 bodies: once `seq` reaches 205, rows 1 to 5 are gone. An undefined body is
 * stored as "null", since the column takes no NULL and the control route parses each entry again.
 */
function keepBody(where: string, body: unknown): void {
  run("INSERT INTO videos_bodies (path, body) VALUES (?, ?)", where, JSON.stringify(body ?? null));
  run("DELETE FROM videos_bodies WHERE seq <= (SELECT MAX(seq) FROM videos_bodies) - 200");
}

/**
 * Null means the 401 has already been sent, so the caller must return without answering again.
 */
function requireAccount(ctx: Ctx): StoredAccount | null {
  const account = sessionAccount(ctx);
  if (!account) sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
  return account;
}

function refuse(ctx: Ctx, status: number, message: string): void {
  sendJson(ctx, status, { error: message, userError: message });
}

/** Inline media travels as an upload first; a reference is an address of it. */
function isInline(text: string): boolean {
  // Bare base64 has no prefix to know it by, and a short path such as /api/uploads/abc consists of
  // the same characters. The length above 200 keeps such addresses from being taken for data.
  return /^data:/i.test(text) || /^blob:/i.test(text) || (text.length > 200 && /^[A-Za-z0-9+/=\s]+$/.test(text));
}

/**
 * Tells three cases apart: a missing list is empty, a well-formed one gives trimmed addresses, and
 * null marks a malformed one. A single bad entry rejects the whole list. Entries may be strings or
 * objects with a `src`.
 */
function referenceSources(list: unknown): string[] | null {
  if (list === undefined) return [];
  if (!Array.isArray(list)) return null;
  const out: string[] = [];
  for (const entry of list) {
    const src = typeof entry === "string" ? entry : entry && typeof entry === "object" ? (entry as any).src : undefined;
    if (typeof src !== "string" || !src.trim()) return null;
    out.push(src.trim());
  }
  return out;
}

/**
 * The ratio decides, then the size, and 16:9 stands in when neither can be read, so "auto" for
 * both gives the landscape clip.
 */
function clipForRatio(ratio: string, size: string): string {
  let w = 16;
  let h = 9;
  const r = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(ratio.trim());
  const s = /^(\d+)x(\d+)$/.exec(size.trim());
  if (r) [w, h] = [Number(r[1]), Number(r[2])];
  else if (s) [w, h] = [Number(s[1]), Number(s[2])];
  // Sides within one percent of each other count as square: 1000x995 differs by 5, below the limit
  // of 10, while 9:16 differs by 7 against 0.16 and goes on to the comparison.
  if (Math.abs(w - h) < 0.01 * Math.max(w, h)) return "square.webm";
  return w > h ? "landscape.webm" : "portrait.webm";
}

/**
 * Worked out from the stored ratio and size each time, so the reply and the recorded asset name
 * the same clip.
 */
function clipUrl(row: TaskRow): string {
  return "/api/videos/clip/" + clipForRatio(row.ratio, row.size);
}

const VEO_QUALITY: Record<string, string> = { "720p": "low", "1080p": "medium", "4k": "high" };

/**
 * The price the client shows for this request, by the client's own rule: the quality follows from the
 * resolution sent (Veo ids travel without their quality suffix), tier and video references as sent.
 */
function priceOf(body: any): number {
  const model = String(body.model);
  const resolution = String(body.resolution || "").toLowerCase();
  // A quality in the body wins. Otherwise Veo ids use the table above, with "low" for a resolution
  // it lacks, and other models use the client's `resolutionQuality`.
  const quality =
    typeof body.quality === "string" && body.quality
      ? body.quality
      : model.startsWith("veo_3_1")
        ? VEO_QUALITY[resolution] || "low"
        : resolutionQuality(resolution);
  const costs = currentServiceConfig().videoCreditCosts;
  if (costs && typeof costs === "object") {
    for (const [id, value] of Object.entries(costs as Record<string, unknown>)) {
      const n = Number(value);
      // Prices from the service configuration are written into the client's imported table before
      // the cost is asked for. Null and "" are passed over because `Number` turns both into 0,
      // which would make the clip free; a real 0 is accepted as a price.
      if (value !== null && value !== "" && Number.isFinite(n) && n >= 0) videoCreditTable[id] = n;
    }
  }
  const videos = Array.isArray(body.videoReferences) ? body.videoReferences.length : 0;
  const cost = creditCostForModel(model, quality, Number(body.duration), "", { seedanceMode: body.mode, hasVideoReference: videos > 0 });
  // A cost that comes out as NaN, infinite or negative never reaches the charge; the flat price of
  // 6 takes its place.
  return Number.isFinite(cost) && cost >= 0 ? cost : FLAT_VIDEO_CREDITS;
}

/** Checks the fields every sender writes; null when fine, else the refusal text. */
function checkRequest(body: any, session: boolean): string | null {
  if (typeof body.prompt !== "string" || !body.prompt.trim()) return "请填写视频提示词";
  if (typeof body.model !== "string" || !body.model.trim()) return "model required";
  // "auto" leaves the frame to the model (Seedance 2.0 picks it from the references).
  if (typeof body.size !== "string" || !/^(?:\d{2,4}x\d{2,4}|auto)$/.test(body.size)) return "size must be WxH or auto";
  if (typeof body.ratio !== "string" || !body.ratio) return "ratio required";
  const durations = ["duration", "seconds", "duration_seconds"].map((k) => body[k]);
  // All three must be present as positive numbers and equal: 8, 8 and 5 are refused, and so is the
  // string "8".
  if (!durations.every((d) => typeof d === "number" && d > 0 && d === durations[0]))
    return "duration, seconds and duration_seconds must agree";
  // The fourth spelling may be left out, but when sent it has to agree with the others.
  if (body.durationSeconds !== undefined && body.durationSeconds !== durations[0]) return "durationSeconds must agree";
  // Sessions leave here, before the rules on frame rate, resolution and tier, which apply to
  // tasks.
  if (session) {
    if (body.fps !== undefined) return "sessions take no fps";
    if (!["multi", "image"].includes(body.mode) || body.referenceMode !== body.mode) return "session mode must be multi or image";
    return null;
  }
  if (body.remix_id === undefined) {
    if (body.fps !== 24) return "fps must be 24";
    if (typeof body.resolution !== "string" || !body.resolution) return "resolution required";
  }
  // One of the three fields is enough to claim a tier, and then `mode` and `seedanceMode` must
  // both be given and equal. An official model with `metadata` alone is refused; without any of
  // the three it passes.
  const tier = body.mode !== undefined || body.seedanceMode !== undefined || body.metadata !== undefined;
  if (tier && !OFFICIAL_SEEDANCE.has(body.model)) return "tier fields belong to the official Seedance models only";
  if (OFFICIAL_SEEDANCE.has(body.model) && tier && !(["std", "pro"].includes(body.mode) && body.seedanceMode === body.mode))
    return "mode must be std or pro";
  return null;
}

/**
 * The order carries the rules: login, record the body, forced failure, field checks, charge, take
 * the next outcome, store the task, log it, answer. Up to the charge a request can be turned away
 * without cost; from there on the account has paid and the task exists, whatever the reply says.
 */
function generate(ctx: Ctx): void {
  // A Veo extend names the task it continues; it has its own handling.
  if (ctx.json && typeof ctx.json === "object" && ctx.json.remix_id) return extendVideo(ctx);
  const account = requireAccount(ctx);
  if (!account) return;
  const body = ctx.json && typeof ctx.json === "object" ? ctx.json : {};
  // Recorded before the forced failure and the checks, so a test also sees the bodies of refused
  // attempts and can count retries.
  keepBody("/api/video/generate", body);
  const settings = config.get();
  // Comes before the charge and before `next` is touched, so a forced failure costs no credits and
  // uses up no outcome. With `times` 2 the next two submissions fail and the third goes on; -1 is
  // never counted down.
  if (settings.failGenerate.status && settings.failGenerate.times !== 0) {
    if (settings.failGenerate.times > 0) settings.failGenerate.times -= 1;
    config.set(settings);
    return sendJson(
      ctx,
      settings.failGenerate.status,
      settings.failGenerate.status >= 500 ? {} : { error: `HTTP ${settings.failGenerate.status}` },
    );
  }
  const session = body.model === SESSION_MODEL;
  const problem = checkRequest(body, session);
  if (problem) return refuse(ctx, 400, problem);
  const refs = [referenceSources(body.references), referenceSources(body.videoReferences), referenceSources(body.audioReferences)];
  // Null marks a malformed list, while a missing one has become empty. This test must precede the
  // next, which treats every list as present.
  if (refs.some((r) => r === null)) return refuse(ctx, 400, "references must be lists of addresses");
  if (refs.some((r) => r!.some(isInline))) return refuse(ctx, 400, "参考素材需要先上传，不能直接内嵌");
  const model = String(body.model).trim();
  const cost = priceOf(body);
  // Nothing has been written for the task yet, so an account without enough credits gets 402 and
  // leaves no row behind.
  if (!changeCredits(account, -cost, "video", "视频生成")) {
    return sendJson(ctx, 402, { error: "Insufficient credits", userError: "积分不足，请充值后再试", account: publicAccount(account) });
  }
  // Taken after the charge went through, so a request refused with 400 or 402 leaves the queue for
  // the next one. Saving right away makes the removal last.
  const next: NextOutcome = settings.next.shift() || { outcome: "video" };
  config.set(settings);
  // The upper bound of `randomInt` is excluded, so a task's key is 1, 2 or 3, while sessions store
  // 0. `polls` becomes a whole number, 2.7 giving 2, and a missing one gives 0, with which
  // "noMedia" delivers its clip at once.
  const row: TaskRow = {
    id: (session ? "sess_" : "video-task_") + crypto.randomBytes(9).toString("hex"),
    account_id: account.id,
    session: session ? 1 : 0,
    model,
    prompt: String(body.prompt).trim(),
    size: String(body.size),
    ratio: String(body.ratio),
    duration: Number(body.duration),
    resolution: typeof body.resolution === "string" ? body.resolution : "",
    key_index: session ? 0 : crypto.randomInt(1, 4),
    project_uuid: session ? "proj-" + crypto.randomBytes(6).toString("hex") : "",
    created_at: Date.now(),
    duration_ms: settings.durationMs,
    outcome: next.outcome,
    code: next.code || "",
    empty_polls: Number.isFinite(Number(next.polls)) ? Math.trunc(Number(next.polls)) : 0,
    polls: 0,
    settled: 0,
  };
  // Values are bound by position: the columns, the 18 placeholders and the arguments must keep the
  // same order when a field is added.
  run(
    `INSERT INTO videos_tasks (id, account_id, session, model, prompt, size, ratio, duration, resolution, key_index, project_uuid,
       created_at, duration_ms, outcome, code, empty_polls, polls, settled) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    row.id,
    row.account_id,
    row.session,
    row.model,
    row.prompt,
    row.size,
    row.ratio,
    row.duration,
    row.resolution,
    row.key_index,
    row.project_uuid,
    row.created_at,
    row.duration_ms,
    row.outcome,
    row.code,
    row.empty_polls,
    row.polls,
    row.settled,
  );
  // The entry has to start as pending, because `finish` settles no other state. The amount logged
  // here is also what a failed task gives back.
  recordAttempt({ id: row.id, kind: "video", model, accountId: account.id, status: "pending", charged: chargedOf(account, cost) });
  // Built after the charge, so the balance in the reply is already reduced.
  const mine = { account: publicAccount(account), chargedCost: cost };
  // Sessions answer before the special replies below, so "immediate", "idOnly" and "unknown502"
  // change nothing for them; such a session ends with a clip like a plain one.
  if (session) {
    return sendJson(ctx, 200, {
      ...mine,
      sessionId: row.id,
      projectUuid: row.project_uuid,
      status: "processing",
      rawStatus: "session_created",
      progress: 0,
    });
  }
  if (row.outcome === "immediate") {
    // The clip goes out with this reply and the client may never ask for the status, so the log
    // entry is settled now.
    finish(row);
    return sendJson(ctx, 200, {
      ...mine,
      taskId: row.id,
      keyIndex: row.key_index,
      status: "completed",
      videoUrl: clipUrl(row),
      duration: row.duration,
      size: row.size,
      ratio: row.ratio,
    });
  }
  if (row.outcome === "idOnly") return sendJson(ctx, 200, { ...mine, id: row.id, keyIndex: row.key_index, status: "queued" });
  // The reply is an error, yet the task is stored, charged and running. A client that keeps the id
  // and key from this body can still fetch the clip through the status route.
  if (row.outcome === "unknown502") {
    return sendJson(ctx, 502, {
      ...mine,
      taskId: row.id,
      keyIndex: row.key_index,
      error: "Pelruk video upstream creation status unknown after submit",
      rawStatus: "status_query_unknown",
    });
  }
  sendJson(ctx, 200, { ...mine, taskId: row.id, keyIndex: row.key_index, status: "queued", rawStatus: "submitted", progress: 0 });
}

/** Settles the task's log entry once: the clip as an asset, or a failure with its credits back. */
function finish(row: TaskRow, failed = false): void {
  // Clients may go on asking after the end. This guard and the stored flag keep a second query
  // from refunding or recording the asset again.
  if (row.settled) return;
  row.settled = 1;
  run("UPDATE videos_tasks SET settled = 1 WHERE id = ?", row.id);
  const attempt = findAttempt(row.id);
  // An entry that is missing or already settled elsewhere is left as it is, with no refund and no
  // asset.
  if (attempt?.status !== "pending") return;
  if (failed) {
    settleAttempt(row.id, "failed", { failureReason: row.code || "上游生成失败", refund: attempt.charged });
    const owner = findAccount(row.account_id);
    // Gives back the logged charge and not a newly computed price, which may have changed since.
    // An owner who is gone or a charge of zero means no movement of credits.
    if (owner && attempt.charged > 0) changeCredits(owner, attempt.charged, "refund", "视频生成失败退回");
    return;
  }
  settleAttempt(row.id, "success");
  recordAsset({
    kind: "video",
    src: clipUrl(row),
    accountId: row.account_id,
    credits: attempt.charged,
    model: row.model,
    taskId: row.id,
    prompt: row.prompt,
  });
}

/**
 * Bodies for the forced status failures; a status without an entry here gets a plain "HTTP n"
 * text.
 */
const FAIL_BODIES: Record<number, { error: string }> = {
  404: { error: "Task not found" },
  429: { error: "Too many requests" },
  503: { error: "Service temporarily unavailable" },
};

/**
 * Finds the task, counts the query, applies a forced failure, then derives the state from the time
 * elapsed. Nothing runs in the background: a task is settled by the first query after its end that
 * delivers its result.
 */
function status(ctx: Ctx): void {
  // The director's shot videos share this path; their requests name the creation mode.
  if (ctx.json && typeof ctx.json === "object" && ctx.json.directorMode !== undefined) return directorVideoStatus(ctx);
  const account = requireAccount(ctx);
  if (!account) return;
  const body = ctx.json && typeof ctx.json === "object" ? ctx.json : {};
  keepBody("/api/videos/status", body);
  const taskId = typeof body.taskId === "string" ? body.taskId.trim() : "";
  const row = taskId ? one<TaskRow>("SELECT * FROM videos_tasks WHERE id = ?", taskId) : undefined;
  // Another account's task, or a task asked for under another key, is answered like an unknown one.
  const keyMatches = row && (row.session ? body.keyIndex === undefined : Number(body.keyIndex) === row.key_index);
  if (!row || row.account_id !== account.id || !keyMatches) return sendJson(ctx, 404, { error: "Task not found" });
  // Counted once the task is known to be the caller's and before a forced failure, so failed polls
  // are in the count and 404 answers are not.
  row.polls += 1;
  run("UPDATE videos_tasks SET polls = ? WHERE id = ?", row.polls, row.id);
  const settings = config.get();
  if (settings.failStatus.status && settings.failStatus.times !== 0) {
    if (settings.failStatus.times > 0) settings.failStatus.times -= 1;
    config.set(settings);
    return sendJson(
      ctx,
      settings.failStatus.status,
      FAIL_BODIES[settings.failStatus.status] ?? { error: `HTTP ${settings.failStatus.status}` },
    );
  }
  const elapsed = Date.now() - row.created_at;
  // Held between 0 and 99, since 100 belongs to a finished task: 50 ms into a run of 200 ms gives
  // 25. A clock set back would give a negative value, which becomes 0.
  const progress = Math.max(0, Math.min(99, Math.floor((elapsed / row.duration_ms) * 100)));
  const base = { model: row.model, size: row.size, ratio: row.ratio, duration: row.duration, resolution: row.resolution };
  if (row.session) return sessionStatus(ctx, row, elapsed, progress, base);
  const reply = { ...base, taskId: row.id, keyIndex: row.key_index };
  if (elapsed < row.duration_ms) {
    // With the default 4000 ms a task is queued for the first 800 ms and processing from then on.
    const queued = progress < 20;
    return sendJson(ctx, 200, { ...reply, status: queued ? "queued" : "processing", rawStatus: queued ? "queued" : "running", progress });
  }
  if (row.outcome === "failed") {
    // Refunds on the first query after the end; later ones get the same reply without another
    // refund.
    finish(row, true);
    const code = row.code || "generation_failed";
    const message = code === "upstream_error" ? "生成过程中出现异常，请重新发起请求" : "视频生成失败：上游拒绝了这个请求";
    return sendJson(ctx, 200, {
      ...reply,
      status: "failed",
      rawStatus: "failed",
      progress: 100,
      code,
      error: { code, message },
      userError: message,
    });
  }
  // With `polls` 2, two queries say completed without a clip and the third carries it. At -1 the
  // count is neither zero nor lowered, so the clip never comes. The task stays unsettled in the
  // meantime, because `finish` is not reached.
  if (row.outcome === "noMedia" && row.empty_polls !== 0) {
    if (row.empty_polls > 0) run("UPDATE videos_tasks SET empty_polls = ? WHERE id = ?", row.empty_polls - 1, row.id);
    return sendJson(ctx, 200, { ...reply, status: "completed", rawStatus: "succeeded", progress: 100 });
  }
  finish(row);
  sendJson(ctx, 200, { ...reply, status: "completed", rawStatus: "succeeded", progress: 100, videoUrl: clipUrl(row) });
}

/**
 * The session's own course, with the default 4000 ms: running for the first 2000 ms, then
 * rendering with the project link, then the outcome. The account and the session were already
 * checked by `status`.
 */
function sessionStatus(ctx: Ctx, row: TaskRow, elapsed: number, progress: number, base: Record<string, unknown>): void {
  const projectUrl = "https://xiaoyunque.example/projects/" + row.project_uuid;
  // `afterSeq` is the poll count just raised by `status`, so it grows with each query of the
  // session.
  const reply = { ...base, sessionId: row.id, projectUuid: row.project_uuid, afterSeq: row.polls };
  if (elapsed < row.duration_ms / 2) return sendJson(ctx, 200, { ...reply, status: "processing", rawStatus: "running", progress });
  if (elapsed < row.duration_ms) {
    return sendJson(ctx, 200, {
      ...reply,
      status: "processing",
      rawStatus: "rendering",
      progress,
      projectUrl,
      text: "项目已创建，正在渲染视频",
    });
  }
  if (row.outcome === "failed") {
    finish(row, true);
    return sendJson(ctx, 200, {
      ...reply,
      status: "failed",
      rawStatus: "failed",
      progress: 100,
      text: "会话生成失败",
      userError: "会话生成失败",
    });
  }
  // The reply has the link but neither a clip nor a picture, so a client must cope with a
  // completed session that has no media.
  if (row.outcome === "projectOnly") return sendJson(ctx, 200, { ...reply, status: "completed", rawStatus: "completed", projectUrl });
  if (row.outcome === "image") {
    finish(row);
    return sendJson(ctx, 200, { ...reply, status: "completed", rawStatus: "completed", projectUrl, imageUrl: "/api/videos/still.png" });
  }
  // Every other outcome ends here, "noMedia" among them: its empty polls are a matter for tasks,
  // so a session delivers its clip straight away.
  finish(row);
  sendJson(ctx, 200, {
    ...reply,
    status: "completed",
    rawStatus: "completed",
    progress: 100,
    projectUrl,
    videoUrl: clipUrl(row),
    mimeType: "video/webm",
    text: "视频已生成",
    messages: [{ role: "assistant", text: "视频已生成" }],
  });
}

/**
 * Needs no login, as the clips are the same recorded files for everyone. The file is read whole,
 * and `sendRangedBytes` gets the bytes to answer a range request from.
 */
function serveClip(ctx: Ctx): void {
  const name = ctx.params.name || "";
  if (!CLIPS.has(name)) return sendJson(ctx, 404, { error: "Not found" });
  sendRangedBytes(ctx, fs.readFileSync(path.join(CLIP_DIR, name)), "video/webm");
}

export default function register(app: App): void {
  app.route("POST", "/api/video/generate", generate);
  app.route("POST", "/api/videos/status", status);
  app.route("GET", "/api/videos/clip/:name", serveClip);
  app.route("GET", "/api/videos/still.png", (ctx) => sendBytes(ctx, 200, makePng(320, 180, 5), "image/png"));
  // Test control: `next` queues outcomes for the coming submissions (see Outcome); `failGenerate` and
  // `failStatus` answer an HTTP status for n calls; the answer lists the bodies received and every task.
  app.route("POST", "/__stand-in/videos", (ctx) => {
    const body = ctx.json || {};
    // A reset starts from the defaults and the rest of the body is applied on top, so one call can
    // clear the old state and queue new outcomes. Without it the call adds to the current
    // settings.
    const settings = body.reset ? structuredClone(DEFAULT_CONFIG) : config.get();
    if (body.reset) {
      run("DELETE FROM videos_bodies");
      run("DELETE FROM videos_tasks");
    }
    // A missing, zero or unreadable duration fails this comparison and leaves the current one,
    // which also keeps the progress division away from zero.
    if (Number(body.durationMs) > 0) settings.durationMs = Number(body.durationMs);
    // Appended behind outcomes still waiting. A plain string is short for an outcome without
    // `code` or `polls`.
    if (Array.isArray(body.next)) settings.next.push(...body.next.map((n: any) => (typeof n === "string" ? { outcome: n } : n)));
    for (const key of ["failGenerate", "failStatus"] as const) {
      // `times` defaults to one call and -1 means without end; a `status` of 0 switches the forced
      // failure off.
      if (body[key] && typeof body[key] === "object")
        settings[key] = { status: Number(body[key].status) || 0, times: Math.trunc(Number(body[key].times ?? 1)) };
    }
    // Saved before the answer is built, so an empty body changes nothing and simply reads back the
    // settings, bodies and tasks.
    config.set(settings);
    sendJson(ctx, 200, {
      config: settings,
      bodies: all<{ path: string; body: string }>("SELECT path, body FROM videos_bodies ORDER BY seq").map((b) => ({
        path: b.path,
        body: JSON.parse(b.body),
      })),
      tasks: all<TaskRow>("SELECT * FROM videos_tasks ORDER BY rowid").map((t) => ({
        id: t.id,
        model: t.model,
        polls: t.polls,
        outcome: t.outcome,
        keyIndex: t.key_index,
        session: !!t.session,
        settled: !!t.settled,
      })),
    });
  });
}
