// The director's image service: a signed single-use grant per life-instance submission, the submission itself
// (charged per image, answered with a task bound to project, shot and start, or with the image at once; the same
// request for a shot whose task still runs is answered with that task, uncharged), the
// status of those tasks in the three forms the director polls with (task id, task id with model and size, and the
// lookup of a shot's task by project and shot), and the prompt review. Grants and sheet proofs are HMAC-signed
// with a key made when the process starts; neither is ever logged.
//
// Purposes. A life-instance request names an `imagePurpose`; each purpose is one entry of a small table. This
// module registers "life-instance-frame". Another route module adds its own purposes without touching this file:
//
//   import { registerDirectorImagePurpose, mintLifeImageProof } from "./director-images";
//   registerDirectorImagePurpose("life-instance-version-sheet", {
//     check: (body, account) => (bad(body) ? { status: 400, error: "…", errorCode: "…" } : null),
//     finish: (task, account) => ({ lifeImageProof: mintLifeImageProof(account.id, "version-sheet") }),
//   });
//
// (call it from that module's `register(app)`, which the server runs for every route module before serving).
// Requests of the other creation modes carry no purpose (or any) and need no grant.
//
// Tests steer the service through POST /__stand-in/director-images (see the control at the end): the authorize
// switch, failures of the submission, the answer form, one status script per next task or per existing task,
// minting a sheet proof for an account, and the log of the bodies each task received.
import crypto from "node:crypto";
import { sendBytes, sendJson, type App, type Ctx } from "../app";
import { refuseAdminOnlyMode } from "../director-modes";
import { makeFlatPng, makePng } from "../png";
import {
  all,
  changeCredits,
  defineTables,
  doc,
  findAccountByUsername,
  one,
  publicAccount,
  putMedia,
  randomName,
  readMedia,
  run,
  sessionAccount,
  type StoredAccount,
} from "../store";
import { findAttempt, recordAsset, recordAttempt, settleAttempt } from "../usage-log";
import { imageCreditsPerImage } from "./config";
import { answerImageResultFor, answerImageStatusFor, answerImageStatusLookup, parseRequestSize } from "./images";
import { uploadedFile } from "./uploads";

// ---- records ----

export interface Refusal {
  status: number;
  error: string;
  errorCode: string;
  userError?: string;
}

/** What a purpose handler sees of a task. */
export interface DirectorImageTaskView {
  id: string;
  accountId: string;
  purpose: string;
  projectId: string;
  frameId: string;
  frameNumber: number;
  model: string;
  size: string;
  prompt: string;
  createdAt: number;
}

export interface DirectorImagePurposeHandler {
  /** A refusal of a body that passed the common checks; null lets it through. */
  check?(body: Record<string, any>, account: StoredAccount): Refusal | null;
  /** Fields added to the reply that carries the finished image (a sheet's `lifeImageProof`, for example). */
  finish?(task: DirectorImageTaskView, account: StoredAccount): Record<string, unknown>;
}

/** How one task answers its status queries; set per next task or per existing task by the test control. */
export interface TaskScript {
  /** Status queries get this HTTP status `failTimes` times (-1: for ever). */
  failStatus?: number;
  failTimes?: number;
  /** The finished task reports a failed status: "transient" with an upstream time-out text, else this text. */
  failed?: string;
  /** The finished reply names another shot. */
  foreignFrame?: { frameId?: string; frameNumber?: number };
  /** Picture seed: two tasks with one seed return the same bytes under different addresses. */
  seed?: number;
  /** "black": an all-black picture; "broken": bytes that are no picture. */
  kind?: "gradient" | "black" | "broken";
  /** The finished reply names an address that answers 404. */
  missingUrl?: boolean;
  /** How the finished reply carries the image (default url). */
  form?: "url" | "base64" | "both";
  durationMs?: number;
}

interface Config {
  /** "ok", "no-grant" (ok without a grant), or an HTTP status to answer. */
  authorize: "ok" | "no-grant" | number;
  /** The next `times` submissions answer `status`. */
  submitFail: { status: number; times: number };
  /** "task", or the image at once as "base64", "url" or "both". */
  answer: "task" | "base64" | "url" | "both";
  durationMs: number;
  /** Scripts the next tasks take, one each, in order. */
  nextScripts: TaskScript[];
  /** "ok" or an HTTP status for the prompt review. */
  promptQuality: "ok" | number;
  /** Above 0: the review's revised prompt is this many characters long (tests the client's cut). */
  revisedPromptLength: number;
}

const DEFAULT_CONFIG: Config = {
  authorize: "ok",
  submitFail: { status: 0, times: 0 },
  answer: "task",
  durationMs: 1500,
  nextScripts: [],
  promptQuality: "ok",
  revisedPromptLength: 0,
};

const config = doc<Config>("director-images.config", () => structuredClone(DEFAULT_CONFIG));

defineTables("director-images", [
  `CREATE TABLE director_images_tasks (
     id TEXT PRIMARY KEY, account_id TEXT NOT NULL, purpose TEXT NOT NULL, project_id TEXT NOT NULL,
     frame_id TEXT NOT NULL, frame_number INTEGER NOT NULL, model TEXT NOT NULL, size TEXT NOT NULL,
     prompt TEXT NOT NULL, created_at INTEGER NOT NULL, duration_ms INTEGER NOT NULL, script TEXT NOT NULL,
     polls INTEGER NOT NULL, image_name TEXT NOT NULL, seed INTEGER NOT NULL);
   CREATE TABLE director_images_results (name TEXT PRIMARY KEY, account_id TEXT NOT NULL, mime_type TEXT NOT NULL);
   CREATE TABLE director_images_grants (id TEXT PRIMARY KEY, used_at INTEGER NOT NULL);
   CREATE TABLE director_images_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, task_id TEXT NOT NULL, route TEXT NOT NULL, body TEXT NOT NULL);`,
  // What a shot's task was asked to make (the fields its grant covers), so that the same request for the same shot
  // finds the task still making it.
  `ALTER TABLE director_images_tasks ADD COLUMN request_digest TEXT NOT NULL DEFAULT '';`,
]);

interface TaskRow {
  id: string;
  account_id: string;
  purpose: string;
  project_id: string;
  frame_id: string;
  frame_number: number;
  model: string;
  size: string;
  prompt: string;
  created_at: number;
  duration_ms: number;
  script: string;
  polls: number;
  image_name: string;
  seed: number;
  request_digest: string;
}

const view = (r: TaskRow): DirectorImageTaskView => ({
  id: r.id,
  accountId: r.account_id,
  purpose: r.purpose,
  projectId: r.project_id,
  frameId: r.frame_id,
  frameNumber: r.frame_number,
  model: r.model,
  size: r.size,
  prompt: r.prompt,
  createdAt: r.created_at,
});

// ---- signing ----

const SIGNING_KEY = crypto.randomBytes(32);
const GRANT_LIFETIME_MS = 10 * 60_000;
const PROOF_LIMIT = 2048;

const b64 = (value: string | Buffer) => Buffer.from(value).toString("base64url");
const sign = (payload: string) => crypto.createHmac("sha256", SIGNING_KEY).update(payload).digest("base64url");

function sealed(prefix: string, data: Record<string, unknown>): string {
  const payload = b64(JSON.stringify(data));
  return `${prefix}.${payload}.${sign(`${prefix}.${payload}`)}`;
}

function opened(prefix: string, text: unknown): Record<string, any> | null {
  if (typeof text !== "string" || text.length > PROOF_LIMIT) return null;
  const parts = text.trim().split(".");
  if (parts.length !== 3 || parts[0] !== prefix) return null;
  const expected = Buffer.from(sign(`${prefix}.${parts[1]}`));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return null;
  try {
    return JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
  } catch {
    return null;
  }
}

/** A proof that this account's life-instance sheet came from this service. */
export function mintLifeImageProof(accountId: string, purpose: "version-sheet" | "protagonist-reference"): string {
  return sealed("lip1", { a: accountId, p: purpose, n: crypto.randomBytes(6).toString("hex") });
}

export function proofIssuedTo(proof: unknown, accountId: string, purpose?: string): boolean {
  const data = opened("lip1", proof);
  return !!data && data.a === accountId && (!purpose || data.p === purpose);
}

const COVERED = ["directorMode", "imagePurpose", "prompt", "size", "background", "referenceImages", "styleReferenceKey"] as const;

function coveredDigest(body: Record<string, any>): string {
  const fields = COVERED.map((key) => [key, key === "directorMode" ? "life-instance" : (body[key] ?? null)]);
  return crypto.createHash("sha256").update(JSON.stringify(fields)).digest("hex");
}

// ---- the purpose table ----

const purposes = new Map<string, DirectorImagePurposeHandler>();

export function registerDirectorImagePurpose(purpose: string, handler: DirectorImagePurposeHandler): void {
  purposes.set(purpose, handler);
}

const coded = (status: number, errorCode: string, userError: string): Refusal => ({ status, error: userError, userError, errorCode });

registerDirectorImagePurpose("life-instance-frame", {
  check(body) {
    const frameNumber = Number(body.frameNumber);
    if (!str(body.projectId) || !str(body.frameId) || !Number.isInteger(frameNumber) || frameNumber < 1) {
      return coded(400, "IMAGE_FRAME_REQUIRED", "分镜图片请求缺少项目或镜头信息，请刷新后重试。");
    }
    return null;
  },
});

// ---- helpers ----

const str = (value: unknown) => (typeof value === "string" ? value.trim() : "");

function requireAccount(ctx: Ctx): StoredAccount | null {
  const account = sessionAccount(ctx);
  if (!account) sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
  return account;
}

function refuse(ctx: Ctx, refusal: Refusal): void {
  sendJson(ctx, refusal.status, {
    error: refusal.error,
    userError: refusal.userError ?? refusal.error,
    errorCode: refusal.errorCode,
  });
}

const isLifeInstance = (body: Record<string, any>) => (str(body.directorMode) || "life-instance") === "life-instance";

function logBody(taskId: string, route: string, body: Record<string, any>): void {
  const shown = { ...body };
  if (shown.imageGrant !== undefined) shown.imageGrant = "[grant]";
  run("INSERT INTO director_images_log (task_id, route, body) VALUES (?, ?, ?)", taskId, route, JSON.stringify(shown));
}

/** The common refusals of a body; none when it may be charged. */
function checkReferences(body: Record<string, any>, account: StoredAccount): Refusal | null {
  const references = body.referenceImages ?? [];
  if (!Array.isArray(references)) return coded(400, "IMAGE_REFERENCES_INVALID", "参考图格式不正确。");
  if (references.length > 4) return coded(400, "IMAGE_REFERENCES_TOO_MANY", "参考图最多 4 张。");
  const frame = str(body.imagePurpose) === "life-instance-frame";
  for (const ref of references) {
    const url = str(ref?.url);
    if (!url && !str(ref?.base64)) return coded(400, "IMAGE_REFERENCES_INVALID", "参考图格式不正确。");
    const upload = /^(?:https?:\/\/[^/]+)?\/api\/uploads\/(?:image|media)\/([^/?#]+)$/.exec(url);
    if (upload && uploadedFile(upload[1])?.accountId !== account.id) {
      return coded(403, "IMAGE_REFERENCE_FOREIGN", "参考图不存在，请重新上传。");
    }
    const proof = ref?.referenceProof;
    if (proof !== undefined && !proofIssuedTo(proof, account.id)) {
      return coded(403, "IMAGE_PROOF_INVALID", "换装图证明无效，请重新生成这张换装图。");
    }
    if (frame && isLifeInstance(body) && proof === undefined) {
      return coded(403, "IMAGE_PROOF_REQUIRED", "分镜图片只允许参考带服务端证明的换装图。");
    }
  }
  return null;
}

function checkGrant(body: Record<string, any>, account: StoredAccount): Refusal | null {
  const grant = opened("grant1", body.imageGrant);
  if (!grant) return coded(403, "IMAGE_GRANT_REQUIRED", "图片任务未授权，请刷新后重试。");
  const used = one("SELECT id FROM director_images_grants WHERE id = ?", String(grant.id));
  if (grant.a !== account.id || used || Date.now() - Number(grant.t) > GRANT_LIFETIME_MS || grant.d !== coveredDigest(body)) {
    return coded(403, "IMAGE_GRANT_STALE", "图片任务授权已失效，请刷新后重试。");
  }
  run("INSERT INTO director_images_grants (id, used_at) VALUES (?, ?)", String(grant.id), Date.now());
  return null;
}

function pictureBytes(size: { width: number; height: number }, seed: number, kind: TaskScript["kind"]): Buffer {
  if (kind === "black") return makeFlatPng(size.width, size.height, [0, 0, 0]);
  if (kind === "broken") return Buffer.from("this is not a picture, only some bytes\n".repeat(8));
  return makePng(size.width, size.height, seed);
}

function storePicture(accountId: string, bytes: Buffer): string {
  const name = randomName(".png");
  putMedia("director-images", name, bytes);
  run("INSERT INTO director_images_results (name, account_id, mime_type) VALUES (?, ?, ?)", name, accountId, "image/png");
  return name;
}

/** The service hands out every generated picture, the director's included, under the one image result path. */
export const directorResultPath = (name: string) => `/api/image/result/${name}`;
const resultPath = directorResultPath;

function imageFields(name: string, bytes: Buffer, form: "url" | "base64" | "both", missingUrl: boolean): Record<string, unknown> {
  const url = missingUrl ? resultPath(`gone-${name}`) : resultPath(name);
  const out: Record<string, unknown> = {};
  if (form !== "base64") out.imageUrl = url;
  if (form !== "url") {
    out.imageBase64 = `data:image/png;base64,${bytes.toString("base64")}`;
    out.mimeType = "image/png";
  }
  return out;
}

let seedCounter = 1;

// ---- routes ----

function authorize(ctx: Ctx): void {
  const account = requireAccount(ctx);
  if (!account) return;
  if (refuseAdminOnlyMode(ctx, account)) return;
  const body = ctx.json || {};
  logBody("", "authorize", body);
  const setting = config.get().authorize;
  if (typeof setting === "number") {
    return sendJson(ctx, setting, setting === 401 ? { error: "未登录", userError: "请先登录后继续使用。" } : { error: `HTTP ${setting}` });
  }
  if (setting === "no-grant") return sendJson(ctx, 200, { ok: true });
  const imageGrant = sealed("grant1", { id: crypto.randomBytes(9).toString("hex"), a: account.id, t: Date.now(), d: coveredDigest(body) });
  sendJson(ctx, 200, { imageGrant });
}

/** True for a body of the director (the comic endpoint shares the path and never names a mode). */
export function isDirectorImageBody(body: unknown): boolean {
  return !!body && typeof body === "object" && str((body as Record<string, unknown>).directorMode) !== "";
}

export function submitDirectorImage(ctx: Ctx): void {
  const account = requireAccount(ctx);
  if (!account) return;
  if (refuseAdminOnlyMode(ctx, account)) return;
  const body: Record<string, any> = ctx.json || {};
  const settings = config.get();
  if (settings.submitFail.times !== 0 && settings.submitFail.status) {
    if (settings.submitFail.times > 0) settings.submitFail.times -= 1;
    config.set(settings);
    logBody("", "submit-refused", body);
    return sendJson(ctx, settings.submitFail.status, { error: `HTTP ${settings.submitFail.status}` });
  }
  const prompt = str(body.prompt);
  if (!prompt) return refuse(ctx, coded(400, "IMAGE_PROMPT_REQUIRED", "请填写提示词。"));
  if (prompt.length > 3900) return refuse(ctx, coded(400, "IMAGE_PROMPT_TOO_LONG", "提示词超过 3900 字符。"));
  const size = parseRequestSize(body.size) ?? { width: 1024, height: 1024 };
  const life = isLifeInstance(body);
  const purpose = str(body.imagePurpose);
  if (life) {
    const grantRefusal = checkGrant(body, account);
    if (grantRefusal) return refuse(ctx, grantRefusal);
    if (!purposes.has(purpose)) return refuse(ctx, coded(400, "IMAGE_PURPOSE_UNKNOWN", "图片用途不正确。"));
  } else if (body.imageGrant !== undefined) {
    return refuse(ctx, coded(400, "IMAGE_GRANT_UNEXPECTED", "该模式不需要图片授权。"));
  }
  const refRefusal = checkReferences(body, account);
  if (refRefusal) return refuse(ctx, refRefusal);
  const handler = life ? purposes.get(purpose) : undefined;
  const purposeRefusal = handler?.check?.(body, account) ?? null;
  if (purposeRefusal) return refuse(ctx, purposeRefusal);

  const model = str(body.model) || "gpt-image-2";
  const sizeText = `${size.width}x${size.height}`;
  const digest = life ? coveredDigest(body) : "";
  // The same shot asked for the same picture while its task still makes it (a second computer on the same project,
  // a page that lost track of its task): the answer is that task, not a second one paid for the same picture.
  const running = life && purpose === "life-instance-frame" ? runningFrameTask(account, body, model, sizeText, digest) : undefined;
  if (running) {
    logBody(running.id, "submit-again", body);
    return sendJson(ctx, 200, {
      ...runningReply(running, account),
      status: "queued",
      rawStatus: "submitted",
    });
  }
  const cost = imageCreditsPerImage(model, sizeText);
  if (!changeCredits(account, -cost, "image", "导演图片 1 张")) {
    return sendJson(ctx, 402, {
      error: "Insufficient credits",
      userError: `账户积分不足，当前余额 ${account.credits} 积分，需要 ${cost} 积分。`,
    });
  }
  const script = settings.nextScripts.shift() ?? {};
  config.set(settings);
  const now = Date.now();
  const row: TaskRow = {
    id: `director-image-${now}-${crypto.randomBytes(5).toString("hex")}`,
    account_id: account.id,
    purpose: life ? purpose : "",
    project_id: str(body.projectId).slice(0, 120),
    frame_id: str(body.frameId).slice(0, 120),
    frame_number: Number.isInteger(Number(body.frameNumber)) ? Number(body.frameNumber) : 0,
    model,
    size: sizeText,
    prompt,
    created_at: now,
    duration_ms: Number(script.durationMs ?? settings.durationMs),
    script: JSON.stringify(script),
    polls: 0,
    image_name: "",
    seed: Number.isFinite(script.seed) ? Number(script.seed) : 1000 + seedCounter++,
    request_digest: digest,
  };
  run(
    `INSERT INTO director_images_tasks (id, account_id, purpose, project_id, frame_id, frame_number, model, size, prompt,
       created_at, duration_ms, script, polls, image_name, seed, request_digest)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    row.id,
    row.account_id,
    row.purpose,
    row.project_id,
    row.frame_id,
    row.frame_number,
    row.model,
    row.size,
    row.prompt,
    row.created_at,
    row.duration_ms,
    row.script,
    row.polls,
    row.image_name,
    row.seed,
    row.request_digest,
  );
  logBody(row.id, "submit", body);
  // Every submission is one attempt of the generation log, at what it took (nothing from an administrator).
  recordAttempt({ id: row.id, kind: "image", model, accountId: account.id, status: "pending", charged: account.isAdmin ? 0 : cost });
  const reply: Record<string, unknown> = {
    taskId: row.id,
    model,
    size: sizeText,
    account: publicAccount(account),
    ...binding(row, script),
  };
  if (settings.answer === "task") {
    return sendJson(ctx, 200, { ...reply, status: "queued", rawStatus: "submitted", progress: 0 });
  }
  const finished = finish(row, script, account, settings.answer);
  sendJson(ctx, 200, { ...reply, ...finished, status: "completed", rawStatus: "succeeded", progress: 100 });
}

/**
 * The account's task for this project and shot that was asked the same (model, size and the fields the grant
 * covers) and is still making its picture; none once it has ended.
 */
function runningFrameTask(
  account: StoredAccount,
  body: Record<string, any>,
  model: string,
  size: string,
  digest: string,
): TaskRow | undefined {
  const rows = all<TaskRow>(
    `SELECT * FROM director_images_tasks WHERE account_id = ? AND purpose = 'life-instance-frame' AND project_id = ?
       AND frame_id = ? AND frame_number = ? AND model = ? AND size = ? AND request_digest = ? AND image_name = ''
       ORDER BY created_at DESC, rowid DESC`,
    account.id,
    str(body.projectId).slice(0, 120),
    str(body.frameId).slice(0, 120),
    Number(body.frameNumber) || 0,
    model,
    size,
    digest,
  );
  const now = Date.now();
  return rows.find((row) => now - row.created_at < row.duration_ms);
}

function runningReply(row: TaskRow, account: StoredAccount): Record<string, unknown> {
  const elapsed = Date.now() - row.created_at;
  return {
    taskId: row.id,
    model: row.model,
    size: row.size,
    account: publicAccount(account),
    progress: Math.floor((elapsed / Math.max(1, row.duration_ms)) * 100),
    ...binding(row, JSON.parse(row.script || "{}")),
  };
}

function binding(row: TaskRow, script: TaskScript): Record<string, unknown> {
  if (!row.frame_id) return {};
  return {
    frameId: script.foreignFrame?.frameId ?? row.frame_id,
    frameNumber: script.foreignFrame?.frameNumber ?? row.frame_number,
  };
}

function finish(row: TaskRow, script: TaskScript, account: StoredAccount, form: "url" | "base64" | "both"): Record<string, unknown> {
  const size = parseRequestSize(row.size) ?? { width: 1024, height: 1024 };
  const bytes = pictureBytes(size, row.seed, script.kind);
  if (!row.image_name) {
    row.image_name = storePicture(row.account_id, bytes);
    run("UPDATE director_images_tasks SET image_name = ? WHERE id = ?", row.image_name, row.id);
    settleFinished(row);
  }
  const extra = purposes.get(row.purpose)?.finish?.(view(row), account) ?? {};
  return { ...imageFields(row.image_name, bytes, form, !!script.missingUrl), ...extra };
}

/** The task's attempt ends with its first picture, which the log keeps as a finished image. */
function settleFinished(row: TaskRow): void {
  const attempt = findAttempt(row.id);
  if (attempt?.status !== "pending") return;
  settleAttempt(row.id, "success");
  recordAsset({
    kind: "image",
    src: resultPath(row.image_name),
    accountId: row.account_id,
    credits: attempt.charged,
    model: row.model,
    taskId: row.id,
    prompt: row.prompt,
  });
}

function answerTask(ctx: Ctx, row: TaskRow, account: StoredAccount, route: string): void {
  logBody(row.id, route, ctx.json || {});
  const script: TaskScript = JSON.parse(row.script || "{}");
  row.polls += 1;
  run("UPDATE director_images_tasks SET polls = ? WHERE id = ?", row.polls, row.id);
  if (script.failStatus && script.failTimes !== 0) {
    if ((script.failTimes ?? -1) > 0) script.failTimes = (script.failTimes ?? 0) - 1;
    run("UPDATE director_images_tasks SET script = ? WHERE id = ?", JSON.stringify(script), row.id);
    return sendJson(ctx, script.failStatus, { error: `HTTP ${script.failStatus}` });
  }
  const reply: Record<string, unknown> = {
    taskId: row.id,
    model: row.model,
    size: row.size,
    account: publicAccount(account),
    ...binding(row, script),
  };
  const elapsed = Date.now() - row.created_at;
  if (elapsed < row.duration_ms) {
    const progress = Math.floor((elapsed / Math.max(1, row.duration_ms)) * 100);
    return sendJson(ctx, 200, { ...reply, status: progress < 10 ? "queued" : "processing", rawStatus: "running", progress });
  }
  if (script.failed) {
    const text = script.failed === "transient" ? "接收上游响应流超时" : script.failed;
    settleAttempt(row.id, "failed", { failureReason: text });
    return sendJson(ctx, 200, { ...reply, status: "failed", rawStatus: "failed", progress: 100, error: text, userError: text });
  }
  sendJson(ctx, 200, {
    ...reply,
    ...finish(row, script, account, script.form ?? "url"),
    status: "completed",
    rawStatus: "succeeded",
    progress: 100,
  });
}

/** Status queries by task id for this module's tasks; another account's task answers like an unknown one. */
function statusByTask(ctx: Ctx, taskId: string, account: StoredAccount): boolean {
  if (!taskId.startsWith("director-image-")) return false;
  const row = one<TaskRow>("SELECT * FROM director_images_tasks WHERE id = ?", taskId);
  if (!row || row.account_id !== account.id) {
    sendJson(ctx, 404, { error: "Task not found", userError: "后台图片任务已不存在，请重新生成这一张。" });
    return true;
  }
  answerTask(ctx, row, account, "status");
  return true;
}

/** The lookup of a shot's task by project and shot (started after the given time). */
export function directorImageStatusLookup(ctx: Ctx, account: StoredAccount): boolean {
  const body = ctx.json || {};
  if (str(body.imagePurpose) !== "life-instance-frame" || !str(body.projectId)) return false;
  const after = Number(body.startedAfter);
  const row = one<TaskRow>(
    `SELECT * FROM director_images_tasks WHERE account_id = ? AND project_id = ? AND frame_id = ? AND frame_number = ?
       AND created_at > ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    account.id,
    str(body.projectId),
    str(body.frameId),
    Number(body.frameNumber) || 0,
    Number.isFinite(after) ? after : 0,
  );
  if (!row) {
    sendJson(ctx, 404, { error: "Task not found" });
    return true;
  }
  answerTask(ctx, row, account, "lookup");
  return true;
}

function promptQuality(ctx: Ctx): void {
  const account = requireAccount(ctx);
  if (!account) return;
  const setting = config.get().promptQuality;
  if (typeof setting === "number") return sendJson(ctx, setting, { error: `HTTP ${setting}`, userError: "提示词评审暂时不可用。" });
  const prompt = str(ctx.json?.prompt);
  if (!prompt) return sendJson(ctx, 400, { error: "prompt required", userError: "请填写提示词。" });
  const length = config.get().revisedPromptLength;
  sendJson(ctx, 200, {
    prompt: length > 0 ? "修".repeat(length) : `${prompt}\n保持同一人物身份与服装。`,
    review: { score: 8, passed: true, summary: "结构清楚，人物与服装一致。", issues: [], revisionAdvice: ["保持构图简洁", ""] },
    reviews: [
      { score: 6, passed: false, summary: "服装描述不足。" },
      { score: 8, passed: true, summary: "结构清楚，人物与服装一致。" },
    ],
  });
}

/** A director picture, only for the account it was made for. */
function ownResult(ctx: Ctx, name: string): { bytes: Buffer; mimeType: string } | null {
  const account = sessionAccount(ctx);
  const row = one<{ account_id: string; mime_type: string }>(
    "SELECT account_id, mime_type FROM director_images_results WHERE name = ?",
    name,
  );
  const bytes = row && account && row.account_id === account.id ? readMedia("director-images", name) : null;
  return row && bytes ? { bytes, mimeType: row.mime_type } : null;
}

// The address earlier versions of this stand-in answered with; pictures stored under it stay reachable.
function serveResult(ctx: Ctx): void {
  const found = ownResult(ctx, ctx.params.name || "");
  if (!found) return sendJson(ctx, 404, { error: "Not found" });
  sendBytes(ctx, 200, found.bytes, found.mimeType, { "cache-control": "private, max-age=3600" });
}

export default function register(app: App): void {
  app.route("POST", "/api/images/authorize", authorize);
  // POST /api/images: the comic module owns the path's route and hands director bodies here (isDirectorImageBody).
  app.route("POST", "/api/prompt-quality", promptQuality);
  app.route("GET", "/api/director-images/result/:name", serveResult);
  answerImageResultFor(ownResult);
  answerImageStatusFor(statusByTask);
  answerImageStatusLookup(directorImageStatusLookup);

  // Test control. Fields: reset; authorize ("ok" | "no-grant" | status); submitFail {status, times};
  // answer ("task" | "base64" | "url" | "both"); durationMs; nextScripts [TaskScript]; promptQuality;
  // revisedPromptLength;
  // script {taskId, ...TaskScript} changes an existing task (its durationMs too); mintProof {username, purpose} answers `proof`.
  // The answer lists the tasks with the bodies each received (grants shown as "[grant]").
  app.route("POST", "/__stand-in/director-images", (ctx) => {
    const body = ctx.json || {};
    const settings = body.reset ? structuredClone(DEFAULT_CONFIG) : config.get();
    for (const key of Object.keys(DEFAULT_CONFIG) as Array<keyof Config>) {
      if (body[key] !== undefined) (settings as any)[key] = structuredClone(body[key]);
    }
    config.set(settings);
    if (body.reset) {
      run("DELETE FROM director_images_log");
    }
    if (body.script && typeof body.script === "object") {
      const { taskId, ...change } = body.script;
      const row = one<TaskRow>("SELECT * FROM director_images_tasks WHERE id = ?", String(taskId));
      if (row) {
        const merged = { ...JSON.parse(row.script || "{}"), ...change };
        // A new duration counts from the task's start: 0 finishes a task that was made to run long.
        run(
          "UPDATE director_images_tasks SET script = ?, seed = ?, duration_ms = ? WHERE id = ?",
          JSON.stringify(merged),
          Number.isFinite(merged.seed) ? merged.seed : row.seed,
          Number.isFinite(change.durationMs) ? Number(change.durationMs) : row.duration_ms,
          row.id,
        );
      }
    }
    let proof: string | undefined;
    if (body.mintProof) {
      const account = findAccountByUsername(String(body.mintProof.username ?? ""));
      if (!account) return sendJson(ctx, 404, { error: "no such account" });
      proof = mintLifeImageProof(
        account.id,
        body.mintProof.purpose === "protagonist-reference" ? "protagonist-reference" : "version-sheet",
      );
    }
    const logs = all<{ task_id: string; route: string; body: string }>("SELECT task_id, route, body FROM director_images_log ORDER BY seq");
    const tasks = all<TaskRow>("SELECT * FROM director_images_tasks ORDER BY rowid").map((r) => ({
      ...view(r),
      polls: r.polls,
      done: !!r.image_name,
      script: JSON.parse(r.script || "{}"),
      bodies: logs.filter((l) => l.task_id === r.id).map((l) => ({ route: l.route, body: JSON.parse(l.body) })),
    }));
    const unbound = logs.filter((l) => !l.task_id).map((l) => ({ route: l.route, body: JSON.parse(l.body) }));
    sendJson(ctx, 200, { config: settings, tasks, requests: unbound, ...(proof ? { proof } : {}) });
  });
}
