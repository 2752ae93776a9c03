// The comic image endpoint: one image per request with the one fixed comic model, charged per image at the
// announced price. It answers with a task that takes a few seconds and is polled on /api/image/status (the
// image module hands those polls here), or with the image at once in any of the answer forms the client
// reads. Tests steer the answer form, a status script per task and the kind of result image through
// /__stand-in/comic-images, and read back every submit and how often each task was polled.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sendBytes, sendJson, type App, type Ctx } from "../app";
import { makeFlatPng, makePng } from "../png";
import {
  all,
  changeCredits,
  defineTables,
  doc,
  one,
  publicAccount,
  putMedia,
  readMedia,
  run,
  sessionAccount,
  type StoredAccount,
} from "../store";
import { chargedOf, findAttempt, recordAsset, recordAttempt, settleAttempt } from "../usage-log";
import { imageCreditsPerImage } from "./config";
import { isDirectorImageBody, submitDirectorImage } from "./director-images";
import { answerImageStatusFor, parseRequestSize } from "./images";
import { uploadedFile } from "./uploads";

const COMIC_MODEL = "otu-gpt-image-2";
const PROMPT_LIMIT = 4000;

/** How a submit is answered. */
type AnswerForm = "task" | "handle" | "imageUrl" | "publicUrl" | "src" | "imageBase64" | "imageBase64NoType" | "both" | "neither";
/** What the result images look like: the requested size, another size, one colour, fully transparent, or bytes that are no image. */
type ResultKind = "gradient" | "uniform" | "transparent" | "broken";
/** One step of a task's status script: an HTTP status, or a status word ("COMPLETED" carries no image, "Succeeded" a publicUrl). */
type ScriptStep = number | "processing" | "COMPLETED" | "Succeeded" | "expired" | "failed";

interface ComicImageConfig {
  answer: AnswerForm;
  durationMs: number;
  resultKind: ResultKind;
  /** "WxH" to make every result image that size instead of the requested one. */
  resultSize: string;
  /** Copied into every new task; each poll takes the next step, then the task runs on normally. */
  script: ScriptStep[];
}

const DEFAULT_CONFIG: ComicImageConfig = { answer: "task", durationMs: 2000, resultKind: "gradient", resultSize: "", script: [] };

defineTables("comic-images", [
  `CREATE TABLE comic_images_tasks (
     id TEXT PRIMARY KEY, account_id TEXT NOT NULL, purpose TEXT NOT NULL, model TEXT NOT NULL, size TEXT NOT NULL,
     prompt TEXT NOT NULL, created_at INTEGER NOT NULL, duration_ms INTEGER NOT NULL, script TEXT NOT NULL,
     polls INTEGER NOT NULL, result TEXT NOT NULL);
   CREATE TABLE comic_images_results (name TEXT PRIMARY KEY, account_id TEXT NOT NULL, file TEXT NOT NULL, created_at TEXT NOT NULL);
   CREATE TABLE comic_images_submits (
     seq INTEGER PRIMARY KEY AUTOINCREMENT, account_id TEXT NOT NULL, purpose TEXT NOT NULL, project_id TEXT NOT NULL,
     size TEXT NOT NULL, prompt_chars INTEGER NOT NULL, references_count INTEGER NOT NULL, task_id TEXT NOT NULL, created_at TEXT NOT NULL);`,
]);

const config = doc<ComicImageConfig>("comic-images.config", () => ({ ...DEFAULT_CONFIG }));

interface TaskRow {
  id: string;
  account_id: string;
  purpose: string;
  model: string;
  size: string;
  prompt: string;
  created_at: number;
  duration_ms: number;
  script: string;
  polls: number;
  result: string;
}

const RESULT_PATH = "/api/comic-images/result/";

function resultSize(requested: { width: number; height: number }): { width: number; height: number } {
  return parseRequestSize(config.get().resultSize) ?? requested;
}

/** The file of a kind and size; each is made once and shared by every result that looks like it. */
function resultFile(kind: ResultKind, size: { width: number; height: number }): string {
  const file = `${kind}-${size.width}x${size.height}.png`;
  if (readMedia("comic-images", file)) return file;
  let bytes: Buffer;
  if (kind === "uniform") bytes = makeFlatPng(size.width, size.height, [214, 214, 214]);
  else if (kind === "transparent") bytes = makeFlatPng(size.width, size.height, [0, 0, 0], 0);
  else if (kind === "broken") bytes = Buffer.from("this is not an image");
  else bytes = makePng(size.width, size.height, 7);
  putMedia("comic-images", file, bytes);
  return file;
}

function makeResult(accountId: string, sizeText: string): { path: string; file: string } {
  const size = resultSize(parseRequestSize(sizeText) ?? { width: 1024, height: 1024 });
  const file = resultFile(config.get().resultKind, size);
  const name = `${crypto.randomBytes(12).toString("hex")}.png`;
  run(
    "INSERT INTO comic_images_results (name, account_id, file, created_at) VALUES (?, ?, ?, ?)",
    name,
    accountId,
    file,
    new Date().toISOString(),
  );
  return { path: RESULT_PATH + name, file };
}

function requireAccount(ctx: Ctx): StoredAccount | null {
  const account = sessionAccount(ctx);
  if (!account) sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
  return account;
}

/** A reference to one of the stand-in's own images must be the account's own. */
function foreignReference(url: string, accountId: string): boolean {
  const path = url.trim().replace(/^https?:\/\/[^/]+/i, "");
  const own = new RegExp(`^${RESULT_PATH.replace(/\//g, "\\/")}([^/?#]+)$`).exec(path);
  if (own)
    return one<{ account_id: string }>("SELECT account_id FROM comic_images_results WHERE name = ?", own[1])?.account_id !== accountId;
  const upload = /^\/api\/uploads\/(?:image|media)\/([^/?#]+)$/.exec(path);
  if (upload) return uploadedFile(upload[1])?.accountId !== accountId;
  return false;
}

function imageFields(form: AnswerForm, result: { path: string; file: string }): Record<string, unknown> {
  if (form === "publicUrl") return { publicUrl: result.path };
  if (form === "src") return { src: result.path };
  if (form === "imageBase64" || form === "imageBase64NoType") {
    const data = (readMedia("comic-images", result.file) ?? Buffer.alloc(0)).toString("base64");
    return form === "imageBase64" ? { imageBase64: data, mimeType: "image/png" } : { imageBase64: data };
  }
  return { imageUrl: result.path };
}

function submit(ctx: Ctx): void {
  if (isDirectorImageBody(ctx.json)) return submitDirectorImage(ctx);
  const account = requireAccount(ctx);
  if (!account) return;
  const body = ctx.json || {};
  const prompt = typeof body.prompt === "string" ? body.prompt.trim() : "";
  if (!prompt) return sendJson(ctx, 400, { error: "prompt required", userError: "请填写提示词" });
  if (prompt.length > PROMPT_LIMIT) return sendJson(ctx, 400, { error: "prompt too long", userError: "提示词超过 4000 字符" });
  const size = parseRequestSize(body.size);
  if (!size) return sendJson(ctx, 400, { error: "size must be WxH between 64 and 4096" });
  const references = body.referenceImages ?? [];
  if (!Array.isArray(references) || references.length > 4) return sendJson(ctx, 400, { error: "at most 4 referenceImages" });
  const urls: string[] = [];
  for (const ref of references) {
    const url = typeof ref?.url === "string" ? ref.url.trim() : "";
    const base64 = typeof ref?.base64 === "string" ? ref.base64.trim() : "";
    if (!url && !base64) return sendJson(ctx, 400, { error: "each reference needs url or base64" });
    if (url) urls.push(url);
  }
  if (urls.some((url) => foreignReference(url, account.id)))
    return sendJson(ctx, 400, { error: "unknown reference", userError: "参考图不存在，请重新上传" });
  const model = typeof body.model === "string" && body.model ? body.model : COMIC_MODEL;
  const purpose = typeof body.imagePurpose === "string" ? body.imagePurpose.slice(0, 40) : "";
  const projectId = typeof body.projectId === "string" ? body.projectId.slice(0, 80) : "";
  const sizeText = `${size.width}x${size.height}`;
  const cost = imageCreditsPerImage(model, sizeText);
  if (!changeCredits(account, -cost, "image", "漫画图片 1 张")) {
    return sendJson(ctx, 402, { error: "Insufficient credits", userError: "积分不足" });
  }
  const settings = config.get();
  const form = settings.answer;
  const queued = form === "task" || form === "handle" || form === "both";
  const taskId = queued ? "task_comic_" + crypto.randomBytes(9).toString("hex") : "";
  run(
    "INSERT INTO comic_images_submits (account_id, purpose, project_id, size, prompt_chars, references_count, task_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    account.id,
    purpose,
    projectId,
    sizeText,
    prompt.length,
    references.length,
    taskId,
    new Date().toISOString(),
  );
  const reply: Record<string, unknown> = { account: publicAccount(account), chargedCost: cost };
  if (queued) {
    run(
      "INSERT INTO comic_images_tasks (id, account_id, purpose, model, size, prompt, created_at, duration_ms, script, polls, result) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, '')",
      taskId,
      account.id,
      purpose,
      model,
      sizeText,
      prompt,
      Date.now(),
      Math.max(0, settings.durationMs),
      JSON.stringify(settings.script ?? []),
    );
    recordAttempt({ id: taskId, kind: "image", model, accountId: account.id, status: "pending", charged: chargedOf(account, cost) });
    if (form === "handle") reply.handle = taskId;
    else reply.taskId = taskId;
  }
  if (form === "neither") {
    recordAttempt({
      kind: "image",
      model,
      accountId: account.id,
      status: "failed",
      charged: chargedOf(account, cost),
      failureReason: "no image and no task",
    });
  } else if (!queued || form === "both") {
    const result = makeResult(account.id, sizeText);
    Object.assign(reply, imageFields(form === "both" ? "imageUrl" : form, result));
    if (!queued) {
      recordAttempt({ kind: "image", model, accountId: account.id, status: "success", charged: chargedOf(account, cost) });
      recordAsset({ kind: "image", src: result.path, accountId: account.id, credits: cost, model, prompt });
    }
  }
  sendJson(ctx, 200, reply);
}

const FAIL_BODIES: Record<number, Record<string, string>> = {
  404: { error: "Task not found" },
  408: { error: "Request timeout" },
  410: { error: "Task expired", userError: "任务已过期，请重新生成这一张" },
  429: { error: "Too many requests" },
  503: { error: "Service temporarily unavailable" },
};

function finish(task: TaskRow): string {
  if (task.result) return task.result;
  const result = makeResult(task.account_id, task.size);
  run("UPDATE comic_images_tasks SET result = ? WHERE id = ?", result.path, task.id);
  const attempt = findAttempt(task.id);
  if (attempt?.status === "pending") {
    settleAttempt(task.id, "success");
    recordAsset({
      kind: "image",
      src: result.path,
      accountId: task.account_id,
      credits: attempt.charged,
      model: task.model,
      taskId: task.id,
      prompt: task.prompt,
    });
  }
  return result.path;
}

/** Status queries of comic tasks; false for ids this module does not know, which the image module answers. */
function status(ctx: Ctx, taskId: string, account: StoredAccount): boolean {
  const task = one<TaskRow>("SELECT * FROM comic_images_tasks WHERE id = ?", taskId);
  if (!task) return false;
  // Another account's task is answered exactly like an unknown one, so ids cannot be probed.
  if (task.account_id !== account.id) {
    sendJson(ctx, 404, { error: "Task not found" });
    return true;
  }
  task.polls += 1;
  const script: ScriptStep[] = JSON.parse(task.script || "[]");
  const step = script.shift();
  run("UPDATE comic_images_tasks SET polls = ?, script = ? WHERE id = ?", task.polls, JSON.stringify(script), task.id);
  const reply: Record<string, unknown> = { taskId: task.id, account: publicAccount(account) };
  if (typeof step === "number") {
    if (step === 410) settleAttempt(task.id, "failed", { failureReason: "expired" });
    sendJson(ctx, step, FAIL_BODIES[step] ?? { error: `HTTP ${step}` });
    return true;
  }
  if (step === "COMPLETED" || step === "Succeeded") {
    sendJson(ctx, 200, { ...reply, status: step, progress: 100, ...(step === "Succeeded" ? { publicUrl: finish(task) } : {}) });
    return true;
  }
  if (step === "expired" || step === "failed") {
    settleAttempt(task.id, "failed", { failureReason: step });
    sendJson(ctx, 200, {
      ...reply,
      status: step,
      error: step === "expired" ? "Task expired" : "Upstream rejected the image",
      userError: step === "expired" ? "任务已过期" : "图片生成失败",
    });
    return true;
  }
  const elapsed = Date.now() - task.created_at;
  if (step === "processing" || elapsed < task.duration_ms) {
    const progress = Math.max(0, Math.min(99, Math.floor((elapsed / Math.max(1, task.duration_ms)) * 100)));
    sendJson(ctx, 200, { ...reply, status: "processing", progress });
    return true;
  }
  sendJson(ctx, 200, { ...reply, status: "completed", progress: 100, imageUrl: finish(task) });
  return true;
}

const canvasPage = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "build",
  "web",
  "vuzadoze-rozivo",
  "index.html",
);

/** "/comic" is the canvas page opened on its comic view; the client answers its other views from its own files. */
function serveComicPage(ctx: Ctx): void {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(canvasPage);
  } catch {
    return sendJson(ctx, 404, { error: "Not found" });
  }
  ctx.res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-cache",
    "content-length": String(bytes.length),
  });
  ctx.res.end(ctx.method === "HEAD" ? undefined : bytes);
}

function serveResult(ctx: Ctx): void {
  const row = one<{ file: string }>("SELECT file FROM comic_images_results WHERE name = ?", ctx.params.name || "");
  const bytes = row ? readMedia("comic-images", row.file) : null;
  if (!bytes) return sendJson(ctx, 404, { error: "Not found" });
  sendBytes(ctx, 200, bytes, "image/png", { "cache-control": "private, max-age=3600" });
}

export default function register(app: App): void {
  app.route("POST", "/api/images", submit);
  app.route("GET", "/api/comic-images/result/:name", serveResult);
  app.route("GET", "/comic", serveComicPage);
  app.route("GET", "/comic/", serveComicPage);
  answerImageStatusFor(status);
  // Test control: changes how the next submits and tasks behave; `scriptRunning` gives the tasks that exist a
  // new status script. Answers with the submits and the tasks with their poll counts, oldest first.
  app.route("POST", "/__stand-in/comic-images", (ctx) => {
    const body = ctx.json || {};
    const settings = body.reset ? { ...DEFAULT_CONFIG } : config.get();
    for (const key of Object.keys(DEFAULT_CONFIG) as Array<keyof ComicImageConfig>) {
      if (body[key] !== undefined) (settings as any)[key] = body[key];
    }
    config.set(settings);
    if (Array.isArray(body.scriptRunning)) run("UPDATE comic_images_tasks SET script = ?", JSON.stringify(body.scriptRunning));
    if (body.forget) run("DELETE FROM comic_images_tasks");
    sendJson(ctx, 200, {
      config: settings,
      submits: all<Record<string, unknown>>(
        "SELECT purpose, project_id AS projectId, size, prompt_chars AS promptChars, references_count AS referencesCount, task_id AS taskId FROM comic_images_submits ORDER BY seq",
      ),
      tasks: all<TaskRow>("SELECT * FROM comic_images_tasks ORDER BY rowid").map((t) => ({
        id: t.id,
        purpose: t.purpose,
        size: t.size,
        polls: t.polls,
        done: !!t.result,
      })),
    });
  });
}
