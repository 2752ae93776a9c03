// The director's automatic edit: one multipart job per account and client job id, charged once and refunded when
// it fails or is lost, its status read by the page while the POST is held, and the finished MP4 (a committed
// fixture) served to its owner only.
// The real service assembles voice-over and images; here a job only counts up its progress and ends.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sendBytes, sendJson, sendRangedBytes, type App, type Ctx } from "../app";
import { estimateAutoEditCredits } from "../../../director/data/catalogues";
import { changeCredits, defineTables, findAccount, one, run, sessionAccount } from "../store";
import { chargedOf, recordAttempt, settleAttempt } from "../usage-log";

defineTables("auto-edit", [`CREATE TABLE auto_edit_files (name TEXT PRIMARY KEY, account_id TEXT NOT NULL, created_at INTEGER NOT NULL)`]);

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "clips", "auto-edit.mp4");
const ASPECTS = new Set(["1792x1024", "1024x1792", "1024x1024"]);
const RESOLUTIONS = new Set(["1k", "2k", "4k"]);
const CLIENT_JOB = /^[A-Za-z0-9._:-]{1,200}$/;
const BUSY_TEXT = "当前账号已有自动剪辑任务正在生成，请等待完成后再试。";
const CREDIT_TEXT = "积分不足，请充值后再自动剪辑。";
const PROGRESS_STEPS = 4;
const MODEL = "auto-edit";
const KEPT_FORMS = 20;

/** What the next POST that starts a job does (test control). */
type Outcome =
  | { kind: "json" }
  | { kind: "hold" }
  | { kind: "drop" }
  | { kind: "lose" }
  | { kind: "fail"; error?: string }
  | { kind: "status"; status: 429 | 503; error?: string }
  | { kind: "video" }
  | { kind: "skipped"; skippedImages?: number; skippedFrameNumbers?: number[] }
  | { kind: "url"; url: string };

/** Any outcome may name the finished file otherwise than the project does (test control). */
type NamedOutcome = Outcome & { filename?: string };

interface Job {
  accountId: string;
  clientJobId: string;
  /** The attempt of the generation log and what the ledger took for it. */
  attemptId: string;
  charged: number;
  status: "processing" | "completed" | "failed";
  progress: { completed: number; total: number; label: string; detail: string };
  result?: Record<string, unknown>;
  error?: string;
  outcome?: NamedOutcome;
  held: boolean;
  waiters: Array<() => void>;
  timers: NodeJS.Timeout[];
}

interface ReceivedForm {
  accountId: string;
  clientJobId: string;
  directorMode: string;
  fieldOrder: string[];
  fields: Record<string, string>;
  files: Array<{ name: string; filename: string; type: string; size: number }>;
}

// Jobs, queued outcomes and received forms are test state of this process only.
const jobs: Job[] = [];
// `cost` null: a job costs what the director page estimates for its frames and resolution.
const state = {
  next: [] as NamedOutcome[],
  durationMs: 800,
  cost: null as number | null,
  forms: [] as ReceivedForm[],
  statusReads: [] as string[],
};

interface Part {
  name: string;
  filename?: string;
  type: string;
  data: Buffer;
}

/** A plain multipart/form-data reader; a body it cannot read gives nothing. */
function readMultipart(ctx: Ctx): Part[] | null {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(String(ctx.req.headers["content-type"] || ""));
  if (!/^multipart\/form-data/i.test(String(ctx.req.headers["content-type"] || "")) || !match) return null;
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  const body = ctx.body;
  const parts: Part[] = [];
  let at = body.indexOf(boundary);
  if (at < 0) return null;
  for (;;) {
    at += boundary.length;
    if (body.subarray(at, at + 2).toString() === "--") break;
    const headEnd = body.indexOf("\r\n\r\n", at);
    if (headEnd < 0) return null;
    const head = body.subarray(at + 2, headEnd).toString("utf8");
    const next = body.indexOf(boundary, headEnd);
    if (next < 0) return null;
    const data = body.subarray(headEnd + 4, next - 2);
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? "";
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return null;
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? "";
    parts.push({ name, ...(filename !== undefined ? { filename } : {}), type, data });
    at = next;
  }
  return parts;
}

interface JobRequest {
  projectName: string;
  frames: Array<{ frameNumber: number; narration: string; imageUrl?: string }>;
  aspectRatio: string;
  resolution: string;
}

/** Credits of one job: speaking the narration and assembling the pictures at the resolution, as the page prices it. */
export function autoEditJobCredits(request: Pick<JobRequest, "frames" | "resolution">): number {
  return estimateAutoEditCredits(request.frames, request.resolution);
}

function validForm(parts: Part[]): JobRequest | string {
  const fields = new Map<string, string>();
  for (const part of parts) if (part.filename === undefined) fields.set(part.name, part.data.toString("utf8"));
  const projectName = (fields.get("projectName") ?? "").trim();
  if (!projectName) return "projectName required";
  const aspectRatio = fields.get("aspectRatio") ?? "";
  if (!ASPECTS.has(aspectRatio)) return "aspectRatio invalid";
  const resolution = fields.get("resolution") ?? "";
  if (!RESOLUTIONS.has(resolution)) return "resolution invalid";
  if (fields.get("directorMode") !== "life-instance") return "directorMode invalid";
  if (fields.get("responseMode") !== "json") return "responseMode invalid";
  let frames: unknown;
  try {
    frames = JSON.parse(fields.get("frames") ?? "");
  } catch {
    return "frames invalid";
  }
  if (!Array.isArray(frames) || frames.length === 0) return "frames invalid";
  const files = new Set(parts.filter((p) => p.name === "images" && p.filename !== undefined && p.data.length > 0).map((p) => p.filename));
  const out: JobRequest["frames"] = [];
  for (const frame of frames) {
    const n = Number(frame?.frameNumber);
    if (!Number.isInteger(n) || n <= 0 || typeof frame?.narration !== "string") return "frames invalid";
    const imageUrl = typeof frame.imageUrl === "string" ? frame.imageUrl : "";
    if (imageUrl && !/^https?:\/\//i.test(imageUrl)) return "imageUrl invalid";
    if (!imageUrl && !files.has(`${n}.jpg`)) return `image of frame ${n} missing`;
    out.push({ frameNumber: n, narration: frame.narration, ...(imageUrl ? { imageUrl } : {}) });
  }
  return { projectName, frames: out, aspectRatio, resolution };
}

function fileName(projectName: string): string {
  const base = projectName.replace(/[^A-Za-z0-9_-]+/g, "").slice(0, 40) || "auto-edit";
  return `${base}-${crypto.randomBytes(6).toString("hex")}.mp4`;
}

/** A job that ends without a video costs nothing: what it took goes back, and its attempt ends failed. */
function refund(job: Job, reason: string): void {
  const owner = findAccount(job.accountId);
  if (owner && job.charged > 0) changeCredits(owner, job.charged, "refund", "自动剪辑失败退回");
  settleAttempt(job.attemptId, "failed", { failureReason: reason, refund: job.charged });
}

function finish(job: Job, request: JobRequest): void {
  const outcome = job.outcome;
  if (outcome?.kind === "fail") {
    job.status = "failed";
    job.error = outcome.error || "自动剪辑视频生成失败。";
    refund(job, job.error);
  } else {
    const name = fileName(request.projectName);
    run("INSERT INTO auto_edit_files (name, account_id, created_at) VALUES (?, ?, ?)", name, job.accountId, Date.now());
    job.status = "completed";
    job.progress = { completed: PROGRESS_STEPS, total: PROGRESS_STEPS, label: "自动剪辑完成", detail: "" };
    job.result = {
      url: outcome?.kind === "url" ? outcome.url : `/api/auto-edit-video/file/${name}`,
      filename: outcome?.filename ?? `${request.projectName}.mp4`,
      skippedFrameNumbers: outcome?.kind === "skipped" ? (outcome.skippedFrameNumbers ?? []) : [],
      skippedImages: outcome?.kind === "skipped" ? (outcome.skippedImages ?? 0) : 0,
      recognition: "tts",
      aspectRatio: request.aspectRatio,
    };
    settleAttempt(job.attemptId, "success");
  }
  for (const wake of job.waiters.splice(0)) wake();
}

function startJob(job: Job, request: JobRequest): void {
  const step = Math.max(1, Math.floor(state.durationMs / PROGRESS_STEPS));
  for (let i = 1; i < PROGRESS_STEPS; i += 1) {
    job.timers.push(
      setTimeout(() => {
        if (job.status === "processing")
          job.progress = { completed: i, total: PROGRESS_STEPS, label: "正在合成自动剪辑视频", detail: `第 ${i}/${PROGRESS_STEPS} 步` };
      }, step * i),
    );
  }
  if (!job.held) job.timers.push(setTimeout(() => finish(job, request), state.durationMs));
  (job as Job & { request?: JobRequest }).request = request;
}

function removeJob(job: Job): void {
  for (const t of job.timers) clearTimeout(t);
  const i = jobs.indexOf(job);
  if (i >= 0) jobs.splice(i, 1);
}

function ended(job: Job): Promise<void> {
  if (job.status !== "processing") return Promise.resolve();
  return new Promise((resolve) => job.waiters.push(resolve));
}

function answerJob(ctx: Ctx, job: Job): void {
  if (!jobs.includes(job)) {
    ctx.req.socket.destroy();
    return;
  }
  if (job.status === "failed") return sendJson(ctx, 500, { error: job.error });
  const result = job.result ?? {};
  if (job.outcome?.kind === "video") {
    const frames = Buffer.from(JSON.stringify(result.skippedFrameNumbers ?? []), "utf8").toString("base64");
    return sendBytes(ctx, 200, fs.readFileSync(FIXTURE), "video/mp4", {
      "X-Auto-Edit-Skipped-Frames": frames,
      "X-Auto-Edit-Skipped-Images": String(result.skippedImages ?? 0),
      "X-Auto-Edit-Recognition": String(result.recognition ?? ""),
      "X-Auto-Edit-Aspect-Ratio": String(result.aspectRatio ?? ""),
    });
  }
  sendJson(ctx, 200, result);
}

function clientJobOf(ctx: Ctx): string {
  const value = String(ctx.req.headers["x-auto-edit-client-job"] || "").trim();
  return CLIENT_JOB.test(value) ? value : "";
}

async function post(ctx: Ctx): Promise<void> {
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: "未登录" });
  const clientJobId = clientJobOf(ctx);
  const mode = String(ctx.req.headers["x-director-mode"] || "");
  if (!clientJobId || mode !== "life-instance") return sendJson(ctx, 400, { error: "X-Director-Mode and X-Auto-Edit-Client-Job required" });
  const parts = readMultipart(ctx);
  if (!parts) return sendJson(ctx, 400, { error: "multipart form required" });
  const form: ReceivedForm = {
    accountId: account.id,
    clientJobId,
    directorMode: mode,
    fieldOrder: parts.map((p) => p.name),
    fields: Object.fromEntries(parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString("utf8")])),
    files: parts
      .filter((p) => p.filename !== undefined)
      .map((p) => ({ name: p.name, filename: p.filename!, type: p.type, size: p.data.length })),
  };
  state.forms.push(form);
  state.forms.splice(0, Math.max(0, state.forms.length - KEPT_FORMS));
  const request = validForm(parts);
  if (typeof request === "string") return sendJson(ctx, 400, { error: request });

  // A repeat of the same job joins it, uncharged, and gets its result.
  let job = jobs.find((j) => j.accountId === account.id && j.clientJobId === clientJobId);
  if (!job) {
    if (jobs.some((j) => j.accountId === account.id && j.status === "processing")) return sendJson(ctx, 429, { error: BUSY_TEXT });
    const outcome = state.next.shift();
    if (outcome?.kind === "status") return sendJson(ctx, outcome.status, outcome.error ? { error: outcome.error } : {});
    const cost = state.cost ?? autoEditJobCredits(request);
    if (!changeCredits(account, -cost, "spend", "自动剪辑视频")) return sendJson(ctx, 402, { error: CREDIT_TEXT });
    const charged = chargedOf(account, cost);
    const attempt = recordAttempt({ kind: "video", model: MODEL, accountId: account.id, status: "pending", charged });
    job = {
      accountId: account.id,
      clientJobId,
      attemptId: attempt.id,
      charged,
      status: "processing",
      progress: { completed: 0, total: PROGRESS_STEPS, label: "后台已接收自动剪辑任务", detail: "" },
      outcome,
      held: outcome?.kind === "hold",
      waiters: [],
      timers: [],
    };
    jobs.push(job);
    startJob(job, request);
    if (outcome?.kind === "drop" || outcome?.kind === "lose") {
      // The connection breaks while the job goes on (or, for a lost job, the service forgets it).
      const own = job;
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (outcome.kind === "lose") {
        // The service forgot the job: the page sends it again as a new one, and this one must not stay paid.
        removeJob(own);
        refund(own, "lost");
      }
      ctx.req.socket.destroy();
      return;
    }
  }
  await ended(job);
  answerJob(ctx, job);
}

function status(ctx: Ctx): void {
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: "未登录" });
  const clientJobId = clientJobOf(ctx);
  state.statusReads.push(clientJobId);
  const own = jobs.filter((j) => j.accountId === account.id);
  const activeCount = own.filter((j) => j.status === "processing").length;
  const job = clientJobId ? own.find((j) => j.clientJobId === clientJobId) : undefined;
  if (!job) return sendJson(ctx, 200, { status: "idle", activeCount });
  sendJson(ctx, 200, {
    status: job.status,
    progress: job.progress,
    activeCount,
    ...(job.status === "completed" ? { result: job.result } : {}),
    ...(job.status === "failed" ? { error: job.error } : {}),
  });
}

function serveFile(ctx: Ctx): void {
  const account = sessionAccount(ctx);
  const name = ctx.params.name || "";
  const owned =
    account &&
    /^[A-Za-z0-9._-]+\.mp4$/.test(name) &&
    one("SELECT name FROM auto_edit_files WHERE name = ? AND account_id = ?", name, account.id);
  if (!owned) return sendJson(ctx, 404, { error: "Not found" });
  // Played in place or saved, the answer names its file, so that a save of it proposes an ".mp4" name.
  const disposition = ctx.url.searchParams.get("download") === "1" ? "attachment" : "inline";
  const headers: Record<string, string> = { "cache-control": "no-store", "content-disposition": `${disposition}; filename="${name}"` };
  sendRangedBytes(ctx, fs.readFileSync(FIXTURE), "video/mp4", headers);
}

export default function register(app: App): void {
  app.route("POST", "/api/auto-edit-video", post);
  app.route("GET", "/api/auto-edit-video", status);
  app.route("GET", "/api/auto-edit-video/file/:name", serveFile);

  // Test control: `next` queues outcomes for the coming jobs, `release` ends held jobs, `reset` forgets all;
  // `durationMs` and `cost` set the job's length and a fixed price (null: the page's estimate). Answers the forms and status reads received.
  app.route("POST", "/__stand-in/auto-edit", (ctx) => {
    const body = ctx.json || {};
    if (body.reset) {
      for (const job of [...jobs]) removeJob(job);
      state.next = [];
      state.forms = [];
      state.statusReads = [];
      state.durationMs = 800;
      state.cost = null;
    }
    if (Array.isArray(body.next)) state.next.push(...body.next);
    if (typeof body.durationMs === "number") state.durationMs = body.durationMs;
    if (typeof body.cost === "number" || body.cost === null) state.cost = body.cost;
    if (body.release) {
      for (const job of jobs.filter((j) => j.held && j.status === "processing")) {
        job.held = false;
        finish(job, (job as Job & { request: JobRequest }).request);
      }
    }
    sendJson(ctx, 200, {
      forms: state.forms,
      statusReads: state.statusReads,
      jobs: jobs.map((j) => ({ accountId: j.accountId, clientJobId: j.clientJobId, status: j.status })),
    });
  });
}
