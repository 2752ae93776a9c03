// Finished video tasks of accounts (hosted media a test names as a task's result), their stream and asset
// addresses, and the Veo extend through /api/video/generate. A task belongs to one account: another account's
// requests for it answer 404, as the real service does for tasks it does not show.
import crypto from "node:crypto";
import { sendBytes, sendJson, type App, type Ctx } from "../app";
import { all, changeCredits, defineTables, doc, findAccountByUsername, one, publicAccount, run, sessionAccount } from "../store";
import { hostedMedia } from "./media";
import { serveDirectorVideoStream } from "./director-videos";
import { chargedOf, recordAttempt } from "../usage-log";

defineTables("video_results", [
  `CREATE TABLE video_results_tasks (task_id TEXT PRIMARY KEY, account_id TEXT NOT NULL, media_name TEXT NOT NULL, model TEXT NOT NULL, prompt TEXT NOT NULL, remix_of TEXT NOT NULL)`,
]);

type ExtendMode = "url" | "task" | "error" | "empty";
const settings = doc<{ extend: ExtendMode; extendCost: number }>("video-results.settings", () => ({ extend: "url", extendCost: 3 }));

interface TaskRow {
  task_id: string;
  account_id: string;
  media_name: string;
  model: string;
  prompt: string;
  remix_of: string;
}

function taskOf(taskId: unknown, accountId: string): TaskRow | undefined {
  return one<TaskRow>("SELECT * FROM video_results_tasks WHERE task_id = ? AND account_id = ?", String(taskId ?? ""), accountId);
}

function serveMedia(ctx: Ctx, name: string): void {
  const media = hostedMedia(name);
  if (!media) return sendJson(ctx, 404, { error: "Not found" });
  const headers: Record<string, string> = { "accept-ranges": "bytes", "content-length": String(media.bytes.length) };
  if (ctx.url.searchParams.get("download") === "1") headers["content-disposition"] = `attachment; filename="${name}"`;
  sendBytes(ctx, 200, media.bytes, media.mimeType, headers);
}

function newTaskId(): string {
  return "video-task_" + crypto.randomBytes(6).toString("hex");
}

/**
 * The Veo extend, reached through POST /api/video/generate with a `remix_id` naming a task of the caller; the
 * answer follows the `extend` switch. The video route hands such requests here.
 */
/** An account's own finished video as an asset address; the named-asset route hands on names it does not hold. */
export function serveVideoResultAsset(ctx: Ctx): void {
  const account = sessionAccount(ctx);
  const name = ctx.params.name || "";
  const owned = account && one("SELECT task_id FROM video_results_tasks WHERE media_name = ? AND account_id = ?", name, account.id);
  if (!owned) return sendJson(ctx, 404, { error: "Not found" });
  serveMedia(ctx, name);
}

export function extendVideo(ctx: Ctx): void {
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
  const body = ctx.json || {};
  const remix = String(body.remix_id ?? "");
  if (!remix) return sendJson(ctx, 400, { error: "remix_id required", userError: "视频生成暂不可用" });
  const source = taskOf(remix, account.id);
  if (!source) return sendJson(ctx, 404, { error: "Task not found", userError: "找不到要延长的视频任务" });
  const { extend, extendCost } = settings.get();
  if (extend === "error") return sendJson(ctx, 502, { error: "Upstream extend failed", userError: "上游延长服务出错" });
  if (!changeCredits(account, -extendCost, "consume", "Veo 延长")) return sendJson(ctx, 402, { error: "积分不足", userError: "积分不足" });
  const taskId = newTaskId();
  const model = String(body.model || "veo_3_1-fast-extend");
  run(
    "INSERT INTO video_results_tasks (task_id, account_id, media_name, model, prompt, remix_of) VALUES (?, ?, ?, ?, ?, ?)",
    taskId,
    account.id,
    source.media_name,
    model,
    String(body.prompt ?? "").slice(0, 2000),
    remix,
  );
  // The extend is a video submission of the generation log, so that what it took is in the console's figures; the
  // stand-in's extend never fails after it was accepted.
  recordAttempt({ id: taskId, kind: "video", model, accountId: account.id, status: "success", charged: chargedOf(account, extendCost) });
  const base = { account: publicAccount(account), model, chargedCost: extendCost };
  if (extend === "task") return sendJson(ctx, 200, { ...base, taskId, status: "processing", progress: 5 });
  if (extend === "empty") return sendJson(ctx, 200, { ...base, status: "processing" });
  const host = String(ctx.req.headers.host || "localhost");
  sendJson(ctx, 200, {
    ...base,
    taskId,
    status: "completed",
    videoUrl: `https://${host}/__stand-in/media/${encodeURIComponent(source.media_name)}`,
  });
}

export default function register(app: App): void {
  app.route("GET", "/api/video/stream/:taskId", (ctx) => {
    const account = sessionAccount(ctx);
    const task = account ? taskOf(ctx.params.taskId, account.id) : undefined;
    if (!task) {
      if (serveDirectorVideoStream(ctx, String(ctx.params.taskId ?? ""))) return;
      return sendJson(ctx, 404, { error: "Not found" });
    }
    serveMedia(ctx, task.media_name);
  });

  // Test control: {task: {username, taskId?, media, model?, prompt?}} makes a finished task of hosted media;
  // {extend, extendCost} sets the extend switch; {list: true} gives the tasks.
  app.route("POST", "/__stand-in/video-results", (ctx) => {
    const body = ctx.json || {};
    if (body.task) {
      const account = findAccountByUsername(String(body.task.username ?? ""));
      if (!account) return sendJson(ctx, 404, { error: "no such account" });
      if (!hostedMedia(String(body.task.media ?? ""))) return sendJson(ctx, 404, { error: "no such hosted media" });
      const taskId = String(body.task.taskId || newTaskId());
      run(
        "INSERT INTO video_results_tasks (task_id, account_id, media_name, model, prompt, remix_of) VALUES (?, ?, ?, ?, ?, '') ON CONFLICT(task_id) DO UPDATE SET account_id = excluded.account_id, media_name = excluded.media_name",
        taskId,
        account.id,
        String(body.task.media),
        String(body.task.model || "veo_3_1-fast"),
        String(body.task.prompt || ""),
      );
      return sendJson(ctx, 200, { taskId, assetUrl: `/api/assets/media/${body.task.media}`, streamUrl: `/api/video/stream/${taskId}` });
    }
    if (body.extend || body.extendCost !== undefined) {
      settings.update((s) => {
        if (["url", "task", "error", "empty"].includes(body.extend)) s.extend = body.extend;
        if (Number.isFinite(Number(body.extendCost)) && body.extendCost !== undefined) s.extendCost = Number(body.extendCost);
      });
    }
    sendJson(ctx, 200, { settings: settings.get(), tasks: all<TaskRow>("SELECT * FROM video_results_tasks ORDER BY rowid") });
  });
}
