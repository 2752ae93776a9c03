// Image generation: charges credits per image, then answers with images at once or with tasks that take a
// few seconds, report progress and finish with a generated PNG of the requested size. Tests can make tasks
// fail or answer a given HTTP status through /__stand-in/images.
import crypto from "node:crypto";
import { sendBytes, sendJson, type App, type Ctx } from "../app";
import { makePng } from "../png";
import { changeCredits, publicAccount, sessionAccount, store, type StoredAccount } from "../store";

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
}

interface ImageConfig {
  mode: "tasks" | "images";
  durationMs: number;
  creditCost: number;
  outcome: "image" | "failed";
  failStatus: number;
  failTimes: number;
  /** Answer with more tasks than images asked for (tests the client's slot handling). */
  extraTasks: number;
}

const DEFAULT_CONFIG: ImageConfig = { mode: "tasks", durationMs: 3000, creditCost: 6, outcome: "image", failStatus: 0, failTimes: 0, extraTasks: 0 };

function state(): { tasks: Record<string, ImageTask>; images: Record<string, string>; config: ImageConfig } {
  const s = (store.extra.imageGen ??= { tasks: {}, images: {}, config: { ...DEFAULT_CONFIG } });
  return s;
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
  const name = crypto.randomBytes(10).toString("hex") + ".png";
  state().images[name] = makePng(size.width, size.height, seed).toString("base64");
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
  const model = typeof body.model === "string" && body.model ? body.model : "nano_banana_2";
  const { config } = state();
  const cost = config.creditCost * count;
  if (!changeCredits(account, -cost, "image", `图片生成 ${count} 张`)) {
    return sendJson(ctx, 402, { error: "Insufficient credits", userError: "积分不足，请充值后再试" });
  }
  const sizeText = `${size.width}x${size.height}`;
  if (config.mode === "images") {
    const images = Array.from({ length: count }, (_, i) => storeImage(size, i + 1));
    return sendJson(ctx, 200, { images, account: publicAccount(account), chargedCost: cost });
  }
  const now = Date.now();
  const tasks = Array.from({ length: count + Math.max(0, config.extraTasks) }, (_, index) => {
    const task: ImageTask = {
      id: "task_img_" + crypto.randomBytes(9).toString("hex"),
      accountId: account.id,
      prompt,
      model,
      size: sizeText,
      index: index < count ? index : count - 1,
      createdAt: now,
      durationMs: config.durationMs + index * 200,
      outcome: config.outcome,
      failStatus: config.failStatus,
      failTimes: config.failTimes,
      polls: 0,
      imageName: "",
    };
    state().tasks[task.id] = task;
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

function status(ctx: Ctx): void {
  const account = requireAccount(ctx);
  if (!account) return;
  const taskId = typeof ctx.json?.taskId === "string" ? ctx.json.taskId.trim() : "";
  const task = taskId ? state().tasks[taskId] : undefined;
  // Another account's task is answered exactly like an unknown one, so ids cannot be probed.
  if (!task || !Object.hasOwn(state().tasks, taskId) || task.accountId !== account.id) {
    return sendJson(ctx, 404, { error: "Task not found" });
  }
  task.polls += 1;
  if (task.failStatus && task.failTimes !== 0) {
    if (task.failTimes > 0) task.failTimes -= 1;
    return sendJson(ctx, task.failStatus, FAIL_BODIES[task.failStatus] ?? { error: `HTTP ${task.failStatus}` });
  }
  const elapsed = Date.now() - task.createdAt;
  const progress = Math.max(0, Math.min(100, Math.floor((elapsed / task.durationMs) * 100)));
  const reply: Record<string, unknown> = { taskId: task.id, account: publicAccount(account) };
  if (elapsed < task.durationMs) {
    return sendJson(ctx, 200, { ...reply, status: progress < 10 ? "queued" : "processing", rawStatus: progress < 10 ? "queued" : "running", progress });
  }
  if (task.outcome === "failed") {
    return sendJson(ctx, 200, { ...reply, status: "failed", rawStatus: "failed", progress: 100, error: "Upstream rejected the image", userError: "图片生成失败：上游拒绝了这张图片" });
  }
  if (!task.imageName) {
    const size = parseRequestSize(task.size) ?? { width: 1024, height: 1024 };
    task.imageName = storeImage(size, task.index + 1);
  }
  sendJson(ctx, 200, { ...reply, status: "completed", rawStatus: "succeeded", progress: 100, images: [task.imageName], imageUrl: task.imageName });
}

function serveImage(ctx: Ctx): void {
  const images = state().images;
  const name = ctx.params.name || "";
  if (!Object.hasOwn(images, name)) return sendJson(ctx, 404, { error: "Not found" });
  sendBytes(ctx, 200, Buffer.from(images[name], "base64"), "image/png", { "cache-control": "private, max-age=3600" });
}

export default function register(app: App): void {
  app.route("POST", "/api/image/generate", generate);
  app.route("POST", "/api/image/status", status);
  app.route("GET", "/api/image/result/:name", serveImage);
  // Test control: changes how the next requests and tasks behave, and lists the tasks. `forget: true` drops
  // every task (status then answers 404); `failRunning: {status, times}` arms failures on the tasks that exist.
  app.route("POST", "/__stand-in/images", (ctx) => {
    const s = state();
    const body = ctx.json || {};
    if (body.reset) s.config = { ...DEFAULT_CONFIG };
    for (const key of Object.keys(DEFAULT_CONFIG) as Array<keyof ImageConfig>) {
      if (body[key] !== undefined) (s.config as any)[key] = body[key];
    }
    if (body.forget) s.tasks = {};
    if (body.failRunning && typeof body.failRunning === "object") {
      for (const t of Object.values(s.tasks)) {
        t.failStatus = Number(body.failRunning.status) || 0;
        t.failTimes = Number(body.failRunning.times ?? -1);
      }
    }
    sendJson(ctx, 200, {
      config: s.config,
      tasks: Object.values(s.tasks).map((t) => ({ id: t.id, accountId: t.accountId, index: t.index, polls: t.polls, size: t.size, done: !!t.imageName })),
    });
  });
}
