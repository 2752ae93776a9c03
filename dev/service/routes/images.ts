// Image generation: charges per image what the announced configuration prices the model and size at, then answers with images at once or with tasks that take a
// few seconds, report progress and finish with a generated PNG of the requested size. Tests can make tasks
// fail or answer a given HTTP status through /__stand-in/images. Tasks are rows whose state follows from the
// time since they started, so a task of a stand-in that was restarted finishes as if nothing had happened.
import crypto from "node:crypto";
import { sendBytes, sendJson, type App, type Ctx } from "../app";
import { makePng } from "../png";
import {
  all,
  changeCredits,
  defineTables,
  doc,
  one,
  publicAccount,
  putMedia,
  randomName,
  readMedia,
  run,
  sessionAccount,
  type StoredAccount,
} from "../store";
import { chargedOf, findAttempt, recordAsset, recordAttempt, settleAttempt } from "../usage-log";
import { imageCreditsPerImage } from "./config";
import { uploadedFile } from "./uploads";
import { hasGenerationKey } from "./image-key";

export interface ImageTask {
  id: string;
  accountId: string;
  prompt: string;
  model: string;
  size: string;
  index: number;
  createdAt: number;
  durationMs: number;
  /** "failed": the task ends with a failed status instead of an image. */
  outcome: "image" | "failed";
  /** Status queries of this task are answered with this HTTP status while `failTimes` lasts (-1: for ever). */
  failStatus: number;
  failTimes: number;
  polls: number;
  imageName: string;
  references: string[];
}

interface ImageConfig {
  mode: "tasks" | "images";
  durationMs: number;
  outcome: "image" | "failed";
  failStatus: number;
  failTimes: number;
  /** Answer with more tasks than images asked for (tests the client's slot handling). */
  extraTasks: number;
  /** Answer `needsKey` (nothing charged) to accounts that have not saved a generation key. */
  needsKey: boolean;
  /** Answer at once with sample images marked `mock` (nothing charged). */
  mock: boolean;
}

const DEFAULT_CONFIG: ImageConfig = {
  mode: "tasks",
  durationMs: 3000,
  outcome: "image",
  failStatus: 0,
  failTimes: 0,
  extraTasks: 0,
  needsKey: false,
  mock: false,
};

defineTables("images", [
  `CREATE TABLE images_tasks (
     id TEXT PRIMARY KEY, account_id TEXT NOT NULL, prompt TEXT NOT NULL, model TEXT NOT NULL, size TEXT NOT NULL,
     idx INTEGER NOT NULL, created_at INTEGER NOT NULL, duration_ms INTEGER NOT NULL, outcome TEXT NOT NULL,
     fail_status INTEGER NOT NULL, fail_times INTEGER NOT NULL, polls INTEGER NOT NULL, image_name TEXT NOT NULL);
   CREATE TABLE images_results (name TEXT PRIMARY KEY, created_at TEXT NOT NULL);`,
  // The references each request sent, so that tests can read what a generation was given.
  `ALTER TABLE images_tasks ADD COLUMN refs TEXT NOT NULL DEFAULT '[]'`,
]);

const config = doc<ImageConfig>("images.config", () => ({ ...DEFAULT_CONFIG }));

interface TaskRow {
  id: string;
  account_id: string;
  prompt: string;
  model: string;
  size: string;
  idx: number;
  created_at: number;
  duration_ms: number;
  outcome: "image" | "failed";
  fail_status: number;
  fail_times: number;
  polls: number;
  image_name: string;
  refs: string;
}

function taskFromRow(r: TaskRow): ImageTask {
  return {
    id: r.id,
    accountId: r.account_id,
    prompt: r.prompt,
    model: r.model,
    size: r.size,
    index: r.idx,
    createdAt: r.created_at,
    durationMs: r.duration_ms,
    outcome: r.outcome,
    failStatus: r.fail_status,
    failTimes: r.fail_times,
    polls: r.polls,
    imageName: r.image_name,
    references: parseRefs(r.refs),
  };
}

function parseRefs(text: string): string[] {
  try {
    const list = JSON.parse(text || "[]");
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

function insertTask(t: ImageTask): void {
  run(
    "INSERT INTO images_tasks (id, account_id, prompt, model, size, idx, created_at, duration_ms, outcome, fail_status, fail_times, polls, image_name, refs) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    t.id,
    t.accountId,
    t.prompt,
    t.model,
    t.size,
    t.index,
    t.createdAt,
    t.durationMs,
    t.outcome,
    t.failStatus,
    t.failTimes,
    t.polls,
    t.imageName,
    JSON.stringify(t.references),
  );
}

function allTasks(): ImageTask[] {
  return all<TaskRow>("SELECT * FROM images_tasks ORDER BY rowid").map(taskFromRow);
}

export function parseRequestSize(size: unknown): { width: number; height: number } | null {
  const m = /^(\d{2,4})x(\d{2,4})$/.exec(String(size ?? "").trim());
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width < 64 || height < 64 || width > 4096 || height > 4096) return null;
  return { width, height };
}

function storeImage(size: { width: number; height: number }, seed: number): string {
  const name = randomName(".png");
  putMedia("images", name, makePng(size.width, size.height, seed));
  run("INSERT INTO images_results (name, created_at) VALUES (?, ?)", name, new Date().toISOString());
  return `/api/image/result/${name}`;
}

function requireAccount(ctx: Ctx): StoredAccount | null {
  const account = sessionAccount(ctx);
  if (!account) sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
  return account;
}

function generate(ctx: Ctx): void {
  const account = requireAccount(ctx);
  if (!account) return;
  const body = ctx.json || {};
  const prompt = typeof body.prompt === "string" ? body.prompt.trim() : "";
  if (!prompt) return sendJson(ctx, 400, { error: "prompt required", userError: "请填写提示词" });
  const size = parseRequestSize(body.size);
  if (!size) return sendJson(ctx, 400, { error: "size must be WxH between 64 and 4096" });
  const count = Number(body.count ?? 1);
  if (!Number.isInteger(count) || count < 1 || count > 4) return sendJson(ctx, 400, { error: "count must be 1 to 4" });
  const references = body.references ?? [];
  if (!Array.isArray(references) || references.length > 4 || references.some((r: unknown) => typeof r !== "string" || !r.trim())) {
    return sendJson(ctx, 400, { error: "references must be at most 4 addresses" });
  }
  // A reference of the stand-in's own uploads must be one of this account's.
  const foreign = references.some((r: string) => {
    const m = /^\/api\/uploads\/(?:image|media)\/([^/?#]+)$/.exec(r.trim());
    return m && uploadedFile(m[1])?.accountId !== account.id;
  });
  if (foreign) return sendJson(ctx, 400, { error: "unknown reference", userError: "参考图不存在，请重新上传" });
  const model = typeof body.model === "string" && body.model ? body.model : "nano_banana_2";
  const settings = config.get();
  if (settings.needsKey && !hasGenerationKey(account.id)) return sendJson(ctx, 200, { needsKey: true });
  if (settings.mock) {
    return sendJson(ctx, 200, {
      images: Array.from({ length: count }, (_, i) => storeImage(size, i + 11)),
      mock: true,
      account: publicAccount(account),
    });
  }
  const sizeText = `${size.width}x${size.height}`;
  const perImage = imageCreditsPerImage(model, sizeText);
  const cost = Math.round(perImage * count * 100) / 100;
  if (!changeCredits(account, -cost, "image", `图片生成 ${count} 张`)) {
    return sendJson(ctx, 402, { error: "Insufficient credits", userError: "积分不足，请充值后再试" });
  }
  if (settings.mode === "images") {
    const images = Array.from({ length: count }, (_, i) => storeImage(size, i + 1));
    for (const src of images) {
      recordAttempt({ kind: "image", model, accountId: account.id, status: "success", charged: chargedOf(account, perImage) });
      recordAsset({ kind: "image", src, accountId: account.id, credits: perImage, model, prompt });
    }
    return sendJson(ctx, 200, { images, account: publicAccount(account), chargedCost: cost });
  }
  const now = Date.now();
  const tasks = Array.from({ length: count + Math.max(0, settings.extraTasks) }, (_, index) => {
    const task: ImageTask = {
      id: "task_img_" + crypto.randomBytes(9).toString("hex"),
      accountId: account.id,
      prompt,
      model,
      size: sizeText,
      index: index < count ? index : count - 1,
      createdAt: now,
      durationMs: settings.durationMs + index * 200,
      outcome: settings.outcome,
      failStatus: settings.failStatus,
      failTimes: settings.failTimes,
      polls: 0,
      imageName: "",
      references: references.map(String),
    };
    insertTask(task);
    if (index < count)
      recordAttempt({ id: task.id, kind: "image", model, accountId: account.id, status: "pending", charged: chargedOf(account, perImage) });
    return task;
  });
  sendJson(ctx, 200, {
    tasks: tasks.map((t) => ({ taskId: t.id, status: "queued", rawStatus: "submitted", progress: 0, index: t.index })),
    account: publicAccount(account),
    chargedCost: cost,
  });
}

const FAIL_BODIES: Record<number, { error: string; userError?: string }> = {
  404: { error: "Task not found" },
  410: { error: "Task expired", userError: "任务已过期，请重新生成这一张" },
  429: { error: "Too many requests" },
  503: { error: "Service temporarily unavailable" },
};

/** Route modules with tasks of their own answer the status queries of those tasks; each says whether it did. */
const statusAnswerers: Array<(ctx: Ctx, taskId: string, account: StoredAccount) => boolean> = [];

export function answerImageStatusFor(answer: (ctx: Ctx, taskId: string, account: StoredAccount) => boolean): void {
  if (!statusAnswerers.includes(answer)) statusAnswerers.push(answer);
}

/** Route modules that find a task by other fields than its id (a shot's task by project and shot) answer here. */
const statusLookups: Array<(ctx: Ctx, account: StoredAccount) => boolean> = [];

export function answerImageStatusLookup(answer: (ctx: Ctx, account: StoredAccount) => boolean): void {
  if (!statusLookups.includes(answer)) statusLookups.push(answer);
}

function status(ctx: Ctx): void {
  const account = requireAccount(ctx);
  if (!account) return;
  const taskId = typeof ctx.json?.taskId === "string" ? ctx.json.taskId.trim() : "";
  if (taskId && statusAnswerers.some((answer) => answer(ctx, taskId, account))) return;
  if (!taskId && statusLookups.some((answer) => answer(ctx, account))) return;
  const row = taskId ? one<TaskRow>("SELECT * FROM images_tasks WHERE id = ?", taskId) : undefined;
  // Another account's task is answered exactly like an unknown one, so ids cannot be probed.
  if (!row || row.account_id !== account.id) {
    return sendJson(ctx, 404, { error: "Task not found" });
  }
  const task = taskFromRow(row);
  task.polls += 1;
  run("UPDATE images_tasks SET polls = ? WHERE id = ?", task.polls, task.id);
  if (task.failStatus && task.failTimes !== 0) {
    if (task.failTimes > 0) {
      task.failTimes -= 1;
      run("UPDATE images_tasks SET fail_times = ? WHERE id = ?", task.failTimes, task.id);
    }
    return sendJson(ctx, task.failStatus, FAIL_BODIES[task.failStatus] ?? { error: `HTTP ${task.failStatus}` });
  }
  const elapsed = Date.now() - task.createdAt;
  const progress = Math.max(0, Math.min(100, Math.floor((elapsed / task.durationMs) * 100)));
  const reply: Record<string, unknown> = { taskId: task.id, account: publicAccount(account) };
  if (elapsed < task.durationMs) {
    return sendJson(ctx, 200, {
      ...reply,
      status: progress < 10 ? "queued" : "processing",
      rawStatus: progress < 10 ? "queued" : "running",
      progress,
    });
  }
  if (task.outcome === "failed") {
    settleAttempt(task.id, "failed", { failureReason: "上游拒绝了这张图片" });
    return sendJson(ctx, 200, {
      ...reply,
      status: "failed",
      rawStatus: "failed",
      progress: 100,
      error: "Upstream rejected the image",
      userError: "图片生成失败：上游拒绝了这张图片",
    });
  }
  if (!task.imageName) {
    const size = parseRequestSize(task.size) ?? { width: 1024, height: 1024 };
    task.imageName = storeImage(size, task.index + 1);
    run("UPDATE images_tasks SET image_name = ? WHERE id = ?", task.imageName, task.id);
    const attempt = findAttempt(task.id);
    if (attempt?.status === "pending") {
      settleAttempt(task.id, "success");
      recordAsset({
        kind: "image",
        src: task.imageName,
        accountId: task.accountId,
        credits: attempt.charged,
        model: task.model,
        taskId: task.id,
        prompt: task.prompt,
      });
    }
  }
  sendJson(ctx, 200, {
    ...reply,
    status: "completed",
    rawStatus: "succeeded",
    progress: 100,
    images: [task.imageName],
    imageUrl: task.imageName,
  });
}

/** The bytes of a picture this stand-in generated; null for any other name. */
export function generatedImage(name: string): Buffer | null {
  return one("SELECT name FROM images_results WHERE name = ?", name) ? readMedia("images", name) : null;
}

/**
 * Route modules whose pictures the service hands out under the same result path (the director's shot images and
 * outfit sheets) answer here for names this module did not make; they return null for a name that is not theirs.
 */
const resultAnswerers: Array<(ctx: Ctx, name: string) => { bytes: Buffer; mimeType: string } | null> = [];

export function answerImageResultFor(answer: (ctx: Ctx, name: string) => { bytes: Buffer; mimeType: string } | null): void {
  if (!resultAnswerers.includes(answer)) resultAnswerers.push(answer);
}

function serveImage(ctx: Ctx): void {
  const name = ctx.params.name || "";
  const bytes = one("SELECT name FROM images_results WHERE name = ?", name) ? readMedia("images", name) : null;
  if (bytes) return sendBytes(ctx, 200, bytes, "image/png", { "cache-control": "private, max-age=3600" });
  for (const answer of resultAnswerers) {
    const other = answer(ctx, name);
    if (other) return sendBytes(ctx, 200, other.bytes, other.mimeType, { "cache-control": "private, max-age=3600" });
  }
  sendJson(ctx, 404, { error: "Not found" });
}

export default function register(app: App): void {
  app.route("POST", "/api/image/generate", generate);
  app.route("POST", "/api/image/status", status);
  app.route("GET", "/api/image/result/:name", serveImage);
  // Test control: changes how the next requests and tasks behave, and lists the tasks. `forget: true` drops
  // every task (status then answers 404); `failRunning: {status, times}` arms failures on the tasks that exist.
  app.route("POST", "/__stand-in/images", (ctx) => {
    const body = ctx.json || {};
    const settings = body.reset ? { ...DEFAULT_CONFIG } : config.get();
    for (const key of Object.keys(DEFAULT_CONFIG) as Array<keyof ImageConfig>) {
      if (body[key] !== undefined) (settings as any)[key] = body[key];
    }
    config.set(settings);
    if (body.forget) run("DELETE FROM images_tasks");
    if (body.failRunning && typeof body.failRunning === "object") {
      const times = Number(body.failRunning.times ?? -1);
      run(
        "UPDATE images_tasks SET fail_status = ?, fail_times = ?",
        Number(body.failRunning.status) || 0,
        Number.isFinite(times) ? Math.trunc(times) : -1,
      );
    }
    sendJson(ctx, 200, {
      config: settings,
      tasks: allTasks().map((t) => ({
        id: t.id,
        accountId: t.accountId,
        index: t.index,
        polls: t.polls,
        size: t.size,
        done: !!t.imageName,
        prompt: t.prompt,
        model: t.model,
        references: t.references,
      })),
    });
  });
}
