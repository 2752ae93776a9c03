// What the text routes share: answers a test plans per path (text, model, status, a raw body, a delay, or an
// answer held until released), and the repeat mark: a request that carries an `Idempotency-Key` the same
// account has already been answered under gets that first answer again, without a new charge.
import type { Ctx } from "./app";
import { sendBytes, sendJson } from "./app";
import { changeCredits, defineTables, doc, inTransaction, one, run, sessionAccount, type StoredAccount } from "./store";
import { chargedOf, recordAttempt } from "./usage-log";

defineTables("text-replies", [
  `CREATE TABLE text_replies_answers (
     account_id TEXT NOT NULL,
     repeat_key TEXT NOT NULL,
     path TEXT NOT NULL,
     status INTEGER NOT NULL,
     body TEXT NOT NULL,
     created_at TEXT NOT NULL,
     PRIMARY KEY (account_id, repeat_key)
   )`,
]);

export interface PlannedReply {
  text?: string;
  model?: string;
  status?: number;
  /** Sent as it stands (not JSON) with `status` (default 200). */
  raw?: string;
  /** JSON body of an error status. */
  body?: unknown;
  /** The answer is made (and charged) at once but sent this much later. */
  delayMs?: number;
  /** Nothing happens until a test releases it; a client that gives up first leaves nothing charged. */
  held?: boolean;
  /** The connection closes without an answer (after the hold or delay, if any); nothing is charged. */
  drop?: boolean;
  /** The script chat's revised script (its `text` is the answer). */
  revisedScript?: string;
}

const planned = doc<Record<string, PlannedReply[]>>("text-replies.planned", () => ({}));
const heldRequests: Array<{ path: string; release: () => void }> = [];

export function planReplies(path: string, replies: PlannedReply[]): void {
  planned.update((all) => {
    all[path] = [...(all[path] || []), ...replies];
  });
}

export function clearPlannedReplies(): void {
  planned.set({});
}

export function plannedCounts(): Record<string, number> {
  return Object.fromEntries(Object.entries(planned.get()).map(([path, list]) => [path, list.length]));
}

function takePlannedReply(path: string): PlannedReply | undefined {
  let taken: PlannedReply | undefined;
  planned.update((all) => {
    const list = all[path] || [];
    taken = list.shift();
    if (list.length) all[path] = list;
    else delete all[path];
  });
  return taken;
}

/** Releases held requests of `path` (all paths when it is empty); gives how many were released. */
export function releaseHeld(path = ""): number {
  let released = 0;
  for (let i = heldRequests.length - 1; i >= 0; i--) {
    if (path && heldRequests[i].path !== path) continue;
    const [entry] = heldRequests.splice(i, 1);
    entry.release();
    released += 1;
  }
  return released;
}

export function heldCount(): number {
  return heldRequests.length;
}

const keyPattern = /^[A-Za-z0-9._:-]{8,200}$/;

/** The request's repeat mark; a malformed one counts as none. */
export function repeatKeyOf(ctx: Ctx): string {
  const raw = ctx.req.headers["idempotency-key"];
  const key = String(Array.isArray(raw) ? raw[0] : raw || "").trim();
  return keyPattern.test(key) ? key : "";
}

interface AnswerRow {
  status: number;
  body: string;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** Stored under the repeat mark (only answers that were charged). */
  remember: boolean;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for a release; false when the client went away first. */
function holdUntilReleased(ctx: Ctx, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const entry = {
      path,
      release: () => {
        ctx.res.off("close", onClose);
        resolve(true);
      },
    };
    const onClose = () => {
      const at = heldRequests.indexOf(entry);
      if (at >= 0) heldRequests.splice(at, 1);
      resolve(false);
    };
    ctx.res.on("close", onClose);
    heldRequests.push(entry);
  });
}

/**
 * Takes `cost` credits for one text answer (`label` names it in the account's history) and logs the attempt.
 * An account short of credits gets the refusal to answer with, and nothing is taken or logged.
 */
export function chargeTextAnswer(account: StoredAccount, model: string, cost: number, label: string): Answer | null {
  if (!changeCredits(account, -cost, "text", label)) {
    return {
      status: 402,
      body: { error: `Not enough credits: 需要 ${cost} 积分`, userError: `积分不足，本次对话需要 ${cost} 积分。` },
      remember: false,
    };
  }
  recordAttempt({ kind: "text", model, accountId: account.id, status: "success", charged: chargedOf(account, cost) });
  return null;
}

/**
 * Runs one text request: sign-in, the repeat mark, the body check, then the planned or the real answer.
 * `check` gives an error answer for a bad body (or nothing); `answer` makes the real answer and charges it.
 */
export function handleTextRequest(
  ctx: Ctx,
  path: string,
  check: (body: any) => Answer | null,
  answer: (account: StoredAccount, body: any, plan: PlannedReply | undefined) => Answer,
): void | Promise<void> {
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
  const key = repeatKeyOf(ctx);
  if (key) {
    const seen = one<AnswerRow>("SELECT status, body FROM text_replies_answers WHERE account_id = ? AND repeat_key = ?", account.id, key);
    if (seen) return sendJson(ctx, seen.status, { ...JSON.parse(seen.body), repeated: true });
  }
  const body = ctx.json && typeof ctx.json === "object" && !Array.isArray(ctx.json) ? ctx.json : {};
  const refused = check(body);
  if (refused) return sendJson(ctx, refused.status, refused.body);
  const plan = takePlannedReply(path);

  const finish = (): { send: () => void } => {
    if (plan?.drop) return { send: () => ctx.req.socket.destroy() };
    if (plan && typeof plan.raw === "string") {
      const raw = plan.raw;
      return { send: () => sendBytes(ctx, plan.status || 200, raw, "text/html; charset=utf-8") };
    }
    if (plan?.status && plan.status >= 400) {
      const errorBody = plan.body && typeof plan.body === "object" ? plan.body : { error: plan.text || "上游服务异常" };
      return { send: () => sendJson(ctx, plan.status!, errorBody) };
    }
    const made = answer(account, body, plan);
    if (made.remember && key) {
      run(
        "INSERT OR IGNORE INTO text_replies_answers (account_id, repeat_key, path, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        account.id,
        key,
        path,
        made.status,
        JSON.stringify(made.body),
        new Date().toISOString(),
      );
    }
    return { send: () => sendJson(ctx, made.status, made.body) };
  };

  if (!plan?.held && !plan?.delayMs) return finish().send();
  return (async () => {
    if (plan.held && !(await holdUntilReleased(ctx, path))) return;
    // After a wait the request's own transaction has ended: the answer and its charge get one of their own.
    const ready = inTransaction(finish);
    if (plan.delayMs) await wait(Math.min(Math.max(0, Number(plan.delayMs) || 0), 120_000));
    if (!ctx.res.writableEnded && !ctx.res.destroyed) ready.send();
  })();
}
