// The compose job of the editor: a folder path is accepted and a job runs twice as "running", then ends
// completed (or failed, as a test control asks). The path is only echoed back, never opened. The control can
// also make the start omit its taskId or fail with 500.
import crypto from "node:crypto";
import { sendJson, type App } from "../app";
import { defineTables, doc, one, run, sessionAccount } from "../store";

defineTables("compose", [
  `CREATE TABLE compose_jobs (id TEXT PRIMARY KEY, account_id TEXT NOT NULL, folder TEXT NOT NULL, polls INTEGER NOT NULL, outcome TEXT NOT NULL, error TEXT NOT NULL)`,
]);

interface ComposeControl {
  start: "ok" | "no-task" | "error";
  outcome: "completed" | "failed";
  error: string;
}

const control = doc<ComposeControl>("compose", () => ({ start: "ok", outcome: "completed", error: "" }));

export default function register(app: App): void {
  app.route("POST", "/api/editor/compose", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    const folder = typeof ctx.json?.folder === "string" ? ctx.json.folder.trim() : "";
    if (!folder) return sendJson(ctx, 400, { error: "folder required" });
    const state = control.get();
    if (state.start === "error") return sendJson(ctx, 500, { error: "合成服务暂不可用" });
    const id = "compose-" + crypto.randomUUID();
    run(
      "INSERT INTO compose_jobs (id, account_id, folder, polls, outcome, error) VALUES (?, ?, ?, 0, ?, ?)",
      id,
      account.id,
      folder,
      state.outcome,
      state.error,
    );
    sendJson(ctx, 200, state.start === "no-task" ? { ok: true } : { taskId: id });
  });
  app.route("POST", "/api/editor/compose-status", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    const id = typeof ctx.json?.taskId === "string" ? ctx.json.taskId : "";
    const job = one<{ polls: number; outcome: string; error: string }>(
      "SELECT polls, outcome, error FROM compose_jobs WHERE id = ? AND account_id = ?",
      id,
      account.id,
    );
    if (!job) return sendJson(ctx, 404, { error: "任务不存在" });
    run("UPDATE compose_jobs SET polls = polls + 1 WHERE id = ?", id);
    if (job.polls < 2) return sendJson(ctx, 200, { status: "running" });
    sendJson(ctx, 200, job.outcome === "failed" ? { status: "failed", error: job.error || "合成失败" } : { status: "completed" });
  });
  // Test control: {start?: "ok"|"no-task"|"error", outcome?: "completed"|"failed", error?}.
  app.route("POST", "/__stand-in/compose", (ctx) => {
    const body = ctx.json || {};
    const state = control.update((c) => {
      if (body.start === "ok" || body.start === "no-task" || body.start === "error") c.start = body.start;
      if (body.outcome === "completed" || body.outcome === "failed") c.outcome = body.outcome;
      if (typeof body.error === "string") c.error = body.error;
    });
    sendJson(ctx, 200, state);
  });
}
