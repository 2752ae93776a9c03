// The director's project list per account: GET answers what the signed-in account stored, PUT stores both fields
// as sent. The account comes from the login cookie only. Data access sits in the few functions below, so that the
// lists can move into a table of their own without touching the handlers.
import { sendJson, type App, type Ctx } from "../app";
import { findAccountByUsername, sessionAccount, store } from "../store";

export interface DirectorProjectList {
  projects: unknown[];
  activeProjectId: string;
}

interface DirectorProjectsState {
  lists: Record<string, DirectorProjectList>;
  gets: number;
  puts: number;
}

// ---- data access ----

function state(): DirectorProjectsState {
  const current = (store.extra.directorProjects ??= { lists: {}, gets: 0, puts: 0 });
  current.lists ??= {};
  return current;
}

export function readProjectList(accountId: string): DirectorProjectList {
  const list = state().lists[accountId];
  return list ? { projects: list.projects, activeProjectId: list.activeProjectId } : { projects: [], activeProjectId: "" };
}

export function writeProjectList(accountId: string, list: DirectorProjectList): void {
  state().lists[accountId] = { projects: list.projects, activeProjectId: list.activeProjectId };
}

function countRequest(kind: "gets" | "puts"): void {
  state()[kind] += 1;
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
    writeProjectList(account.id, { projects: body.projects, activeProjectId: typeof body.activeProjectId === "string" ? body.activeProjectId : "" });
    if (!holding) return sendJson(ctx, 200, { ok: true });
    await new Promise<void>((resolve) => heldAnswers.push(resolve));
    sendJson(ctx, 200, { ok: true });
  });

  // Test control. {username} names the account; {set: {projects, activeProjectId}} replaces its list; {resetCounts}
  // zeroes the request counts; {hold: true} keeps PUT answers back until {hold: false} or {release: true}.
  // Answers the account's list, the counts and how many answers are held.
  app.route("POST", "/__stand-in/director-projects", (ctx) => {
    const body = ctx.json || {};
    if (body.resetCounts) Object.assign(state(), { gets: 0, puts: 0 });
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
      writeProjectList(account.id, { projects: Array.isArray(set.projects) ? set.projects : [], activeProjectId: typeof set.activeProjectId === "string" ? set.activeProjectId : "" });
    }
    const { gets, puts } = state();
    sendJson(ctx, 200, { ...(account ? readProjectList(account.id) : {}), gets, puts, held: heldAnswers.length, released });
  });
}
