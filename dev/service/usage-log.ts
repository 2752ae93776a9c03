// The generation log of the stand-in: one attempt per submission (image, text, video or voice-over) and one asset
// per finished image or video, from which the administration API's usage figures are computed. Every spending of
// a generation is an attempt, at what the ledger took, so that the console's figures hold all of it.
import crypto from "node:crypto";
import { all, defineTables, one, run } from "./store";

export type AttemptStatus = "pending" | "success" | "failed";

export interface Attempt {
  id: string;
  kind: "image" | "text" | "video" | "audio";
  model: string;
  accountId: string;
  status: AttemptStatus;
  /** Credits charged for the submission, and refunded after a failure. */
  charged: number;
  refunded: number;
  createdAt: string;
  failureReason?: string;
}

export interface Asset {
  id: string;
  kind: "image" | "video";
  src: string;
  title?: string;
  accountId: string;
  credits: number;
  createdAt: string;
  model: string;
  taskId?: string;
  prompt?: string;
}

defineTables("usage", [
  `CREATE TABLE usage_attempts (
     seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, kind TEXT NOT NULL, model TEXT NOT NULL,
     account_id TEXT NOT NULL, status TEXT NOT NULL, charged REAL NOT NULL, refunded REAL NOT NULL,
     created_at TEXT NOT NULL, failure_reason TEXT);
   CREATE TABLE usage_assets (
     seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, kind TEXT NOT NULL, src TEXT NOT NULL, title TEXT,
     account_id TEXT NOT NULL, credits REAL NOT NULL, created_at TEXT NOT NULL, model TEXT NOT NULL, task_id TEXT, prompt TEXT);`,
  // An earlier stand-in kept the log in one JSON document; its entries move into the tables.
  `INSERT OR IGNORE INTO usage_attempts (id, kind, model, account_id, status, charged, refunded, created_at, failure_reason)
   SELECT json_extract(e.value, '$.id'), json_extract(e.value, '$.kind'), coalesce(json_extract(e.value, '$.model'), ''),
     json_extract(e.value, '$.accountId'), json_extract(e.value, '$.status'), coalesce(json_extract(e.value, '$.charged'), 0),
     coalesce(json_extract(e.value, '$.refunded'), 0), json_extract(e.value, '$.createdAt'), json_extract(e.value, '$.failureReason')
   FROM stand_in_documents AS d, json_each(d.json, '$.attempts') AS e WHERE d.key = 'extra:usageLog' ORDER BY CAST(e.key AS INTEGER);
   INSERT OR IGNORE INTO usage_assets (id, kind, src, title, account_id, credits, created_at, model, task_id, prompt)
   SELECT json_extract(e.value, '$.id'), json_extract(e.value, '$.kind'), json_extract(e.value, '$.src'), json_extract(e.value, '$.title'),
     json_extract(e.value, '$.accountId'), coalesce(json_extract(e.value, '$.credits'), 0), json_extract(e.value, '$.createdAt'),
     coalesce(json_extract(e.value, '$.model'), ''), json_extract(e.value, '$.taskId'), json_extract(e.value, '$.prompt')
   FROM stand_in_documents AS d, json_each(d.json, '$.assets') AS e WHERE d.key = 'extra:usageLog' ORDER BY CAST(e.key AS INTEGER);
   DELETE FROM stand_in_documents WHERE key = 'extra:usageLog';`,
]);

/** What a spending of `cost` took from `account`: an administrator is never charged. */
export function chargedOf(account: { isAdmin: boolean }, cost: number): number {
  return account.isAdmin ? 0 : cost;
}

/** The newest entries kept of each; older ones go as new ones come. */
const KEPT = 5000;

const ATTEMPT_SELECT = `SELECT id, kind, model, account_id AS accountId, status, charged, refunded, created_at AS createdAt,
  failure_reason AS failureReason FROM usage_attempts`;
const ASSET_SELECT = `SELECT id, kind, src, title, account_id AS accountId, credits, created_at AS createdAt, model,
  task_id AS taskId, prompt FROM usage_assets`;

function present<T>(row: object | undefined): T | undefined {
  if (!row) return undefined;
  return Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null)) as T;
}

/** In the order they were recorded. */
export function attempts(): Attempt[] {
  return all<object>(`${ATTEMPT_SELECT} ORDER BY seq`).map((r) => present<Attempt>(r)!);
}

export function findAttempt(id: string): Attempt | undefined {
  return present<Attempt>(one<object>(`${ATTEMPT_SELECT} WHERE id = ?`, id));
}

/** In the order they were recorded. */
export function assets(): Asset[] {
  return all<object>(`${ASSET_SELECT} ORDER BY seq`).map((r) => present<Asset>(r)!);
}

export function recordAttempt(a: Omit<Attempt, "id" | "createdAt" | "refunded"> & { id?: string; createdAt?: string }): Attempt {
  const attempt: Attempt = {
    refunded: 0,
    ...a,
    id: a.id ?? `att_${crypto.randomBytes(8).toString("hex")}`,
    createdAt: a.createdAt ?? new Date().toISOString(),
  };
  run(
    `INSERT INTO usage_attempts (id, kind, model, account_id, status, charged, refunded, created_at, failure_reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    attempt.id,
    attempt.kind,
    attempt.model,
    attempt.accountId,
    attempt.status,
    attempt.charged,
    attempt.refunded,
    attempt.createdAt,
    attempt.failureReason ?? null,
  );
  run("DELETE FROM usage_attempts WHERE seq <= (SELECT MAX(seq) FROM usage_attempts) - ?", KEPT);
  return attempt;
}

/** Ends a pending attempt; a refund after a failure lowers its net credits. */
export function settleAttempt(id: string, status: "success" | "failed", opts: { failureReason?: string; refund?: number } = {}): void {
  const attempt = findAttempt(id);
  if (attempt?.status !== "pending") return;
  const refunded = opts.refund ? Math.min(attempt.charged, attempt.refunded + opts.refund) : attempt.refunded;
  run(
    "UPDATE usage_attempts SET status = ?, failure_reason = ?, refunded = ? WHERE id = ?",
    status,
    opts.failureReason || attempt.failureReason || null,
    refunded,
    id,
  );
}

export function recordAsset(a: Omit<Asset, "id" | "createdAt"> & { id?: string; createdAt?: string }): Asset {
  const asset: Asset = {
    ...a,
    id: a.id ?? `asset_${crypto.randomBytes(8).toString("hex")}`,
    createdAt: a.createdAt ?? new Date().toISOString(),
  };
  run(
    `INSERT INTO usage_assets (id, kind, src, title, account_id, credits, created_at, model, task_id, prompt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    asset.id,
    asset.kind,
    asset.src,
    asset.title ?? null,
    asset.accountId,
    asset.credits,
    asset.createdAt,
    asset.model,
    asset.taskId ?? null,
    asset.prompt ?? null,
  );
  run("DELETE FROM usage_assets WHERE seq <= (SELECT MAX(seq) FROM usage_assets) - ?", KEPT);
  return asset;
}
