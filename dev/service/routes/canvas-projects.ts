// The canvas project list of each account, as the workspace mirrors it: GET gives it, PUT replaces it whole.
import { sendJson, type App } from "../app";
import { defineTables, findAccountByUsername, one, run, sessionAccount } from "../store";

// The primary key on account_id keeps one row per account, and the upsert in storeList needs it as
// its conflict target.
defineTables("canvas-projects", [
  `CREATE TABLE canvas_projects_lists (account_id TEXT PRIMARY KEY, body TEXT NOT NULL, updated_at INTEGER NOT NULL)`,
]);

/**
 * Entries of projects are stored and returned unchecked; an empty activeProjectId stands for no
 * active project.
 */
interface ProjectList {
  projects: unknown[];
  activeProjectId: string;
}

/**
 * An account that has never stored a list gets an empty one instead of an error. The stored JSON
 * is checked again on reading: projects that are not an array become [], a missing id becomes "".
 */
function listOf(accountId: string): ProjectList {
  const row = one<{ body: string }>("SELECT body FROM canvas_projects_lists WHERE account_id = ?", accountId);
  if (!row) return { projects: [], activeProjectId: "" };
  const body = JSON.parse(row.body) as ProjectList;
  return { projects: Array.isArray(body.projects) ? body.projects : [], activeProjectId: String(body.activeProjectId || "") };
}

/**
 * The first write inserts the row, later ones overwrite body and time, so nothing of the former
 * list is merged in.
 */
function storeList(accountId: string, list: ProjectList): void {
  run(
    "INSERT INTO canvas_projects_lists (account_id, body, updated_at) VALUES (?, ?, ?) ON CONFLICT(account_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at",
    accountId,
    JSON.stringify(list),
    Date.now(),
  );
}

export default function register(app: App): void {
  app.route("GET", "/api/canvas/projects", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "请先登录后继续使用。" });
    sendJson(ctx, 200, listOf(account.id));
  });

  app.route("PUT", "/api/canvas/projects", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "请先登录后继续使用。" });
    const body = ctx.json && typeof ctx.json === "object" ? ctx.json : {};
    // The check comes before any write, so a bad body leaves the stored list as it was. An empty
    // array passes and clears the list.
    if (!Array.isArray(body.projects)) return sendJson(ctx, 400, { error: "projects 必须是列表" });
    // Only these two keys are kept; an id that is not a string becomes "".
    const list = { projects: body.projects, activeProjectId: typeof body.activeProjectId === "string" ? body.activeProjectId : "" };
    storeList(account.id, list);
    sendJson(ctx, 200, list);
  });

  // Test control: reads the list of `username`; with `projects` it first replaces it.
  app.route("POST", "/__stand-in/canvas-projects", (ctx) => {
    const { username, projects, activeProjectId = "" } = ctx.json || {};
    const account = findAccountByUsername(String(username || ""));
    if (!account) return sendJson(ctx, 404, { error: "no such account" });
    if (Array.isArray(projects)) storeList(account.id, { projects, activeProjectId: String(activeProjectId) });
    // Read back from the table, so the answer shows what is stored, whether or not this call
    // replaced it.
    sendJson(ctx, 200, listOf(account.id));
  });
}
