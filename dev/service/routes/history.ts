// History registration: finished results are stored per account, one record or a batch {items} at a time.
import crypto from "node:crypto";
import { sendJson, type App } from "../app";
import { all, defineTables, run, sessionAccount } from "../store";

const MAX_ITEMS_PER_REQUEST = 24;
const MAX_ITEMS_PER_ACCOUNT = 500;
const TEXT_LIMIT = 4000;
// A result may be a data URL (an image cropped to its ratio in the page); cutting it would corrupt it.
const SRC_LIMIT = 16 * 1024 * 1024;

export interface HistoryItem {
  id: string;
  accountId: string;
  [field: string]: unknown;
}

// Newest first is the order of insertion backwards (rowid).
defineTables("history", [
  `CREATE TABLE history (id TEXT PRIMARY KEY, account_id TEXT NOT NULL, record TEXT NOT NULL);
   CREATE INDEX history_account ON history(account_id);`,
]);

function historyOf(accountId: string | null): HistoryItem[] {
  const rows = accountId
    ? all<{ record: string }>("SELECT record FROM history WHERE account_id = ? ORDER BY rowid DESC", accountId)
    : all<{ record: string }>("SELECT record FROM history ORDER BY rowid DESC");
  return rows.map((r) => JSON.parse(r.record) as HistoryItem);
}

/** The records an account registered, newest first. */
export function accountHistory(accountId: string): HistoryItem[] {
  return historyOf(accountId);
}

/** Keeps the plain fields of a client record, each text cut to a fixed length; no src means no record. */
export function cleanHistoryRecord(raw: unknown): Record<string, unknown> | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (key === "__proto__" || key === "constructor" || key === "accountId") continue;
    if (typeof value === "string") out[key] = value.slice(0, key === "src" ? SRC_LIMIT : TEXT_LIMIT);
    else if (typeof value === "number" && Number.isFinite(value)) out[key] = value;
    else if (typeof value === "boolean") out[key] = value;
  }
  if (typeof out.src !== "string" || !out.src) return null;
  return out;
}

export default function register(app: App): void {
  app.route("POST", "/api/history", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    const body = ctx.json || {};
    const raw = Array.isArray(body.items) ? body.items : [body];
    if (raw.length === 0 || raw.length > MAX_ITEMS_PER_REQUEST)
      return sendJson(ctx, 400, { error: `items must hold 1 to ${MAX_ITEMS_PER_REQUEST} records` });
    const cleaned = raw.map(cleanHistoryRecord);
    if (cleaned.some((r: unknown) => !r)) return sendJson(ctx, 400, { error: "every record needs a src" });
    const saved: HistoryItem[] = cleaned.map((r: Record<string, unknown>) => ({
      ...r,
      id: "hist-" + crypto.randomBytes(6).toString("hex"),
      accountId: account.id,
      registeredAt: Date.now(),
    }));
    // The last record of a batch counts as the newest; the answer lists the batch newest first as well.
    saved.reverse();
    for (const item of [...saved].reverse())
      run("INSERT INTO history (id, account_id, record) VALUES (?, ?, ?)", item.id, account.id, JSON.stringify(item));
    run(
      "DELETE FROM history WHERE account_id = ? AND rowid NOT IN (SELECT rowid FROM history WHERE account_id = ? ORDER BY rowid DESC LIMIT ?)",
      account.id,
      account.id,
      MAX_ITEMS_PER_ACCOUNT,
    );
    const items = saved.map(({ accountId: _a, ...rest }: HistoryItem) => rest);
    // One record answers {history}; a batch answers {histories} (newest first), as the service does.
    sendJson(ctx, 200, Array.isArray(body.items) ? { ok: true, items, histories: items } : { ok: true, items, history: items[0] });
  });
  // Test control: the registered records of every account, newest first.
  app.route("POST", "/__stand-in/history", (ctx) => {
    sendJson(ctx, 200, { items: historyOf(null) });
  });
}
