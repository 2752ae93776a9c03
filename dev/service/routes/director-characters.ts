// The director's character filter and outfit-version recognition. Both are text-model work on the real service;
// here they answer by fixed rules, charge nothing, and let tests queue the next answers per account.
import { sendBytes, sendJson, type App, type Ctx } from "../app";
import { findAccountByUsername, sessionAccount } from "../store";

const PATHS = ["/api/characters/filter", "/api/life-versions"] as const;
type DirectorPath = (typeof PATHS)[number];
const KEPT_BODIES = 20;
const VERSION_TAG = /[\u4e00-\u9fa5A-Za-z0-9]{2,12}[-－][\u4e00-\u9fa5A-Za-z0-9]{2,18}版/g;
const DEFAULT_VERSION = "主角-灰旧外套版";

/** A queued answer: JSON with a status, a body that is not JSON, or one held open until released. */
interface QueuedAnswer {
  status?: number;
  json?: unknown;
  body?: string;
  hold?: boolean;
}

interface AccountState {
  queued: Record<string, QueuedAnswer[]>;
  received: Record<string, unknown[]>;
  held: Record<string, Ctx[]>;
}

// Queued answers, held requests and received bodies are test state of this process only, never saved.
const accountStates = new Map<string, AccountState>();

function states(): Map<string, AccountState> {
  return accountStates;
}

function stateOf(accountId: string): AccountState {
  let state = states().get(accountId);
  if (!state) {
    state = { queued: {}, received: {}, held: {} };
    states().set(accountId, state);
  }
  return state;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function defaultFilter(body: any): unknown {
  const characters = (body.candidates as any[]).filter((c) => c && typeof c === "object" && Number(c.mentions) >= 2);
  return { characters };
}

function defaultVersions(body: any): unknown {
  const counts = new Map<string, number>();
  const frames = (body.frames as any[]).map((frame, i) => {
    const own = [...new Set([...text(frame?.presentCharacters).matchAll(VERSION_TAG)].map((m) => m[0].replace(/－/g, "-")))];
    const names = own.length ? own : [DEFAULT_VERSION];
    for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
    const n = Number(frame?.frameNumber);
    return { frameNumber: Number.isFinite(n) ? n : i + 1, presentCharacters: names.join("、") };
  });
  const characters = [...counts].map(([name, mentions]) => ({ name, description: "", mentions }));
  const agentTraces = [
    { id: "version-recognizer", name: "换装识别", role: "识别每镜换装版本", summary: `识别了 ${frames.length} 镜`, status: "completed" },
  ];
  return { frames, characters, agentTraces };
}

function answer(ctx: Ctx, queued: QueuedAnswer | undefined, fallback: () => unknown): void {
  if (queued?.body !== undefined) return sendBytes(ctx, queued.status ?? 200, queued.body, "text/html; charset=utf-8");
  if (queued && (queued.json !== undefined || queued.status !== undefined)) return sendJson(ctx, queued.status ?? 200, queued.json ?? {});
  sendJson(ctx, 200, fallback());
}

function handler(path: DirectorPath, listField: "candidates" | "frames", fallback: (body: any) => unknown) {
  return (ctx: Ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    const body = ctx.json && typeof ctx.json === "object" && !Array.isArray(ctx.json) ? ctx.json : {};
    if (!Array.isArray(body[listField])) return sendJson(ctx, 400, { error: `${listField} must be a list` });
    const state = stateOf(account.id);
    const received = (state.received[path] ??= []);
    received.push(body);
    if (received.length > KEPT_BODIES) received.splice(0, received.length - KEPT_BODIES);
    const queued = state.queued[path]?.shift();
    if (queued?.hold) {
      (state.held[path] ??= []).push(ctx);
      return;
    }
    answer(ctx, queued, () => fallback(body));
  };
}

function controlAccount(ctx: Ctx): { id: string } | null {
  const account = findAccountByUsername(String(ctx.json?.username ?? ""));
  if (!account) {
    sendJson(ctx, 400, { error: "username of an existing account required" });
    return null;
  }
  return account;
}

function controlPath(ctx: Ctx): DirectorPath | null {
  const path = ctx.json?.path;
  if (!PATHS.includes(path)) {
    sendJson(ctx, 400, { error: `path must be one of ${PATHS.join(", ")}` });
    return null;
  }
  return path;
}

export default function register(app: App): void {
  app.route("POST", "/api/characters/filter", handler("/api/characters/filter", "candidates", defaultFilter));
  app.route("POST", "/api/life-versions", handler("/api/life-versions", "frames", defaultVersions));

  // Test control: queue the next answers of one path for one account {username, path, answers: QueuedAnswer[]}.
  app.route("POST", "/__stand-in/director/queue", (ctx) => {
    const account = controlAccount(ctx);
    const path = account && controlPath(ctx);
    if (!account || !path) return;
    const answers = Array.isArray(ctx.json?.answers) ? ctx.json.answers : [];
    (stateOf(account.id).queued[path] ??= []).push(...answers);
    sendJson(ctx, 200, { queued: stateOf(account.id).queued[path].length });
  });

  // Test control: the request bodies one account sent to one path, oldest first ({clear: true} empties them).
  app.route("POST", "/__stand-in/director/received", (ctx) => {
    const account = controlAccount(ctx);
    const path = account && controlPath(ctx);
    if (!account || !path) return;
    const state = stateOf(account.id);
    const bodies = [...(state.received[path] ?? [])];
    if (ctx.json?.clear) state.received[path] = [];
    sendJson(ctx, 200, { bodies });
  });

  // Test control: answer the held requests of one account and path, with {answer} or the default rule.
  app.route("POST", "/__stand-in/director/release", (ctx) => {
    const account = controlAccount(ctx);
    const path = account && controlPath(ctx);
    if (!account || !path) return;
    const held = stateOf(account.id).held[path] ?? [];
    stateOf(account.id).held[path] = [];
    const fallback = path === "/api/characters/filter" ? defaultFilter : defaultVersions;
    for (const waiting of held) {
      if (waiting.res.writableEnded || waiting.res.destroyed) continue;
      answer(waiting, ctx.json?.answer, () => fallback(waiting.json));
    }
    sendJson(ctx, 200, { released: held.length });
  });
}
