// The director's project list per account: GET answers what the signed-in account stored, PUT stores both fields
// as sent. The account comes from the login cookie only. The lists live in their own table.
import { sendJson, type App, type Ctx } from "../app";
import { defineTables, doc, findAccountByUsername, one, run, sessionAccount } from "../store";

export interface DirectorProjectList {
  projects: unknown[];
  activeProjectId: string;
}

defineTables("director-projects", [
  `CREATE TABLE director_projects (account_id TEXT PRIMARY KEY, projects TEXT NOT NULL, active_project_id TEXT NOT NULL, updated_at TEXT NOT NULL)`,
]);

// ---- data access ----

export function readProjectList(accountId: string): DirectorProjectList {
  const row = one<{ projects: string; active_project_id: string }>(
    "SELECT projects, active_project_id FROM director_projects WHERE account_id = ?",
    accountId,
  );
  return row ? { projects: JSON.parse(row.projects), activeProjectId: row.active_project_id } : { projects: [], activeProjectId: "" };
}

export function writeProjectList(accountId: string, list: DirectorProjectList): void {
  run(
    `INSERT INTO director_projects (account_id, projects, active_project_id, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET projects = excluded.projects, active_project_id = excluded.active_project_id, updated_at = excluded.updated_at`,
    accountId,
    JSON.stringify(list.projects),
    list.activeProjectId,
    new Date().toISOString(),
  );
}

/** Request counts for the tests. */
const counts = doc("director-projects:counts", () => ({ gets: 0, puts: 0 }));

function countRequest(kind: "gets" | "puts"): void {
  counts.update((c) => void (c[kind] += 1));
}

// ---- held answers (test control) ----

let holding = false;
const heldAnswers: Array<() => void> = [];

function releaseHeld(): number {
  const waiting = heldAnswers.splice(0);
  for (const answer of waiting) answer();
  return waiting.length;
}

function signedOut(ctx: Ctx): void {
  sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
}

export default function register(app: App): void {
  app.route("GET", "/api/director/projects", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return signedOut(ctx);
    countRequest("gets");
    sendJson(ctx, 200, readProjectList(account.id));
  });

  app.route("PUT", "/api/director/projects", async (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return signedOut(ctx);
    const body = ctx.json;
    if (!body || typeof body !== "object" || !Array.isArray(body.projects)) return sendJson(ctx, 400, { error: "projects must be a list" });
    countRequest("puts");
    writeProjectList(account.id, {
      projects: body.projects,
      activeProjectId: typeof body.activeProjectId === "string" ? body.activeProjectId : "",
    });
    if (!holding) return sendJson(ctx, 200, { ok: true });
    await new Promise<void>((resolve) => heldAnswers.push(resolve));
    sendJson(ctx, 200, { ok: true });
  });

  // Test control. {username} names the account; {set: {projects, activeProjectId}} replaces its list; {resetCounts}
  // zeroes the request counts; {hold: true} keeps PUT answers back until {hold: false} or {release: true}.
  // Answers the account's list, the counts and how many answers are held.
  app.route("POST", "/__stand-in/director-projects", (ctx) => {
    const body = ctx.json || {};
    if (body.resetCounts) counts.set({ gets: 0, puts: 0 });
    if (body.hold === true) holding = true;
    let released = 0;
    if (body.hold === false) {
      holding = false;
      released = releaseHeld();
    }
    if (body.release) released += releaseHeld();
    const account = typeof body.username === "string" ? findAccountByUsername(body.username) : undefined;
    if (typeof body.username === "string" && !account) return sendJson(ctx, 404, { error: "no such account" });
    if (account && body.set && typeof body.set === "object") {
      const set = body.set;
      writeProjectList(account.id, {
        projects: Array.isArray(set.projects) ? set.projects : [],
        activeProjectId: typeof set.activeProjectId === "string" ? set.activeProjectId : "",
      });
    }
    const { gets, puts } = counts.get();
    sendJson(ctx, 200, { ...(account ? readProjectList(account.id) : {}), gets, puts, held: heldAnswers.length, released });
  });
}
