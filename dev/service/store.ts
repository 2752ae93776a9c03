// State of the stand-in: one SQLite file (`stand-in.sqlite`) in the data folder, media as files beside it.
//
// How a route module keeps its own data:
//   defineTables("cloud-projects", [
//     `CREATE TABLE cloud_projects (id TEXT PRIMARY KEY, account_id TEXT NOT NULL, body TEXT NOT NULL)`,
//     // a later change is a new step at the end; a step that has run somewhere is never edited
//   ]);
//   ... in a handler: one<Row>("SELECT ... WHERE id = ?", id), all<Row>(...), run("INSERT ...", ...)
// The owner name is the module's own; tables are prefixed with it. Every request runs in one transaction that
// the server opens around the handler: a handler that throws leaves nothing written, and its answer goes out
// only after the commit. Handlers stay synchronous: writes after an `await` are outside the transaction.
// Small switches and settings of a module (test controls) can be a JSON document: `doc(key, initial)`.
// Files: `putMedia(kind, name, bytes)` / `readMedia(kind, name)`, under media/<kind>/ beside the database; a file
// that a rolled-back row named stays behind unused, so remove replaced files in `afterCommit`.
// `store.extra[key]` still works for older code: each key is a JSON document, read at start and written at the
// end of every request that changed it. New code declares tables instead.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Ctx } from "./app";

export interface LedgerEntry {
  type: string;
  note: string;
  amount: number;
  createdAt: string;
  balanceAfter: number;
}

export interface StoredAccount {
  id: string;
  username: string;
  phone: string;
  name: string;
  credits: number;
  isAdmin: boolean;
  createdAt: string;
  passwordSalt: string;
  passwordHash: string;
}

export const SESSION_COOKIE = "korvel_session";
export const DATABASE_FILE = "stand-in.sqlite";
/** Marks a database file as the stand-in's own ("KRVL"); a file with another mark is never touched. */
const APPLICATION_ID = 0x4b52564c;

/** The data folder cannot be used: the message names the file and says that it was left as it was. */
export class StoreOpenError extends Error {}

type Step = string | ((conn: Database.Database) => void);

const owners = new Map<string, Step[]>();
let conn: Database.Database | null = null;
let dataDir = "";
let ownTempDir = "";
const statements = new Map<string, Database.Statement>();

/** Legacy per-module state; see the comment at the top. */
export const store: { extra: Record<string, any> } = { extra: {} };
let extraSaved = new Map<string, string>();

/** Declares the tables of `owner` as numbered steps; new steps run once, in order, when the store opens. */
export function defineTables(owner: string, steps: Step[]): void {
  const known = owners.get(owner);
  if (known) {
    if (known.length !== steps.length || known.some((s, i) => String(s) !== String(steps[i]))) {
      throw new Error(`the tables of "${owner}" are declared twice with different steps`);
    }
    return;
  }
  owners.set(owner, steps);
  if (conn) migrateOwner(conn, owner, steps);
}

function migrateOwner(c: Database.Database, owner: string, steps: Step[]): void {
  const row = c.prepare("SELECT MAX(version) AS v FROM stand_in_migrations WHERE owner = ?").get(owner) as { v: number | null };
  const done = row.v ?? 0;
  if (done > steps.length) {
    throw new StoreOpenError(
      `${databaseFile()} was written by a newer stand-in ("${owner}" is at step ${done}, this one knows ${steps.length}); it was left as it is.`,
    );
  }
  for (let i = done; i < steps.length; i++) {
    c.transaction(() => {
      const step = steps[i];
      if (typeof step === "string") c.exec(step);
      else step(c);
      c.prepare("INSERT INTO stand_in_migrations (owner, version, applied_at) VALUES (?, ?, ?)").run(
        owner,
        i + 1,
        new Date().toISOString(),
      );
    })();
  }
}

export function databaseFile(): string {
  return path.join(dataDir, DATABASE_FILE);
}

/**
 * Opens (or creates) the database in `folder`; without one, a database in memory with its media in a temporary
 * folder that goes with `closeStore`. A file that cannot be read or is not ours stops with StoreOpenError.
 */
export function openStore(folder?: string | null): void {
  closeStore();
  if (folder) {
    dataDir = path.resolve(folder);
    fs.mkdirSync(dataDir, { recursive: true });
  } else {
    ownTempDir = dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-stand-in-"));
  }
  const file = databaseFile();
  let c: Database.Database | null = null;
  try {
    c = new Database(folder ? file : ":memory:");
    c.pragma("busy_timeout = 5000");
    const id = c.pragma("application_id", { simple: true }) as number;
    const objects = (c.prepare("SELECT COUNT(*) AS n FROM sqlite_master").get() as { n: number }).n;
    if (id !== APPLICATION_ID && (id !== 0 || objects > 0)) {
      throw new StoreOpenError(
        `${file} is not a database of the stand-in; it was left as it is. Move it away or set KORVEL_STAND_IN_DATA to another folder.`,
      );
    }
    const check = c.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`the integrity check says: ${String(check)}`);
    if (id === 0) c.pragma(`application_id = ${APPLICATION_ID}`);
    if (folder) c.pragma("journal_mode = WAL");
    c.pragma("foreign_keys = ON");
    c.exec(
      "CREATE TABLE IF NOT EXISTS stand_in_migrations (owner TEXT NOT NULL, version INTEGER NOT NULL, applied_at TEXT NOT NULL, PRIMARY KEY (owner, version))",
    );
    for (const [owner, steps] of owners) migrateOwner(c, owner, steps);
  } catch (err) {
    try {
      c?.close();
    } catch {}
    if (ownTempDir) fs.rmSync(ownTempDir, { recursive: true, force: true });
    ownTempDir = "";
    if (err instanceof StoreOpenError) throw err;
    const why = err instanceof Error ? err.message : String(err);
    throw new StoreOpenError(
      `${file} cannot be opened as the stand-in's database (${why}); it was left as it is. Move it away or set KORVEL_STAND_IN_DATA to another folder.`,
    );
  }
  conn = c;
  loadExtra();
}

export function closeStore(): void {
  statements.clear();
  if (conn) {
    try {
      conn.close();
    } catch {}
    conn = null;
  }
  if (ownTempDir) fs.rmSync(ownTempDir, { recursive: true, force: true });
  ownTempDir = "";
  store.extra = {};
  extraSaved = new Map();
}

/** The open connection; tests and route modules that start without a server get an in-memory store. */
export function db(): Database.Database {
  if (!conn) openStore(null);
  return conn!;
}

function statement(sql: string): Database.Statement {
  let s = statements.get(sql);
  if (!s) {
    s = db().prepare(sql);
    statements.set(sql, s);
  }
  return s;
}

export function one<T>(sql: string, ...params: unknown[]): T | undefined {
  return statement(sql).get(...params) as T | undefined;
}

export function all<T>(sql: string, ...params: unknown[]): T[] {
  return statement(sql).all(...params) as T[];
}

export function run(sql: string, ...params: unknown[]): Database.RunResult {
  return statement(sql).run(...params);
}

let committed: Array<() => void> = [];

/** Runs `fn` as one transaction (joined into an open one); legacy `store.extra` changes are written with it. */
export function inTransaction<T>(fn: () => T): T {
  const c = db();
  if (c.inTransaction) return fn();
  c.exec("BEGIN IMMEDIATE");
  committed = [];
  try {
    const result = fn();
    saveExtra();
    c.exec("COMMIT");
    const after = committed;
    committed = [];
    for (const f of after) f();
    return result;
  } catch (err) {
    committed = [];
    if (c.inTransaction) c.exec("ROLLBACK");
    // What the failed request changed in memory is dropped with its writes.
    loadExtra();
    throw err;
  }
}

/** Runs `fn` once the present transaction has committed (at once outside one): removing a replaced file, say. */
export function afterCommit(fn: () => void): void {
  if (conn?.inTransaction) committed.push(fn);
  else fn();
}

/** A JSON document of a module (settings, test switches): read on every `get`, written on every `set`. */
export function doc<T>(key: string, initial: () => T): { get(): T; set(value: T): void; update(change: (value: T) => void): T } {
  const api = {
    get(): T {
      const row = one<{ json: string }>("SELECT json FROM stand_in_documents WHERE key = ?", key);
      return row ? (JSON.parse(row.json) as T) : initial();
    },
    set(value: T): void {
      run(
        "INSERT INTO stand_in_documents (key, json) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET json = excluded.json",
        key,
        JSON.stringify(value),
      );
    },
    update(change: (value: T) => void): T {
      const value = api.get();
      change(value);
      api.set(value);
      return value;
    },
  };
  return api;
}

function loadExtra(): void {
  store.extra = {};
  extraSaved = new Map();
  if (!conn) return;
  for (const row of conn.prepare("SELECT key, json FROM stand_in_documents WHERE key LIKE 'extra:%'").all() as Array<{
    key: string;
    json: string;
  }>) {
    const key = row.key.slice("extra:".length);
    store.extra[key] = JSON.parse(row.json);
    extraSaved.set(key, row.json);
  }
}

function saveExtra(): void {
  for (const [key, value] of Object.entries(store.extra)) {
    const json = JSON.stringify(value ?? null);
    if (extraSaved.get(key) === json) continue;
    run(
      "INSERT INTO stand_in_documents (key, json) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET json = excluded.json",
      "extra:" + key,
      json,
    );
    extraSaved.set(key, json);
  }
}

const MEDIA_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

function mediaPath(kind: string, name: string): string {
  // Names are ours (random) or checked by the caller; this is the last guard against leaving the folder.
  if (!MEDIA_NAME.test(kind) || !MEDIA_NAME.test(name) || name.includes("..")) throw new Error(`bad media name ${kind}/${name}`);
  return path.join(dataDir, "media", kind, name);
}

/** Writes a file beside the database (complete or not at all) before the row that names it is committed. */
export function putMedia(kind: string, name: string, bytes: Buffer): void {
  const file = mediaPath(kind, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, file);
}

export function readMedia(kind: string, name: string): Buffer | null {
  try {
    return fs.readFileSync(mediaPath(kind, name));
  } catch {
    return null;
  }
}

export function removeMedia(kind: string, name: string): void {
  fs.rmSync(mediaPath(kind, name), { force: true });
}

export function randomName(ext = ""): string {
  return crypto.randomBytes(12).toString("hex") + ext;
}

defineTables("core", [
  `CREATE TABLE accounts (
     id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, phone TEXT NOT NULL, name TEXT NOT NULL,
     credits REAL NOT NULL, is_admin INTEGER NOT NULL, created_at TEXT NOT NULL,
     password_salt TEXT NOT NULL, password_hash TEXT NOT NULL);
   CREATE TABLE ledger (
     id INTEGER PRIMARY KEY AUTOINCREMENT, account_id TEXT NOT NULL REFERENCES accounts(id),
     type TEXT NOT NULL, note TEXT NOT NULL, amount REAL NOT NULL, created_at TEXT NOT NULL, balance_after REAL NOT NULL);
   CREATE INDEX ledger_account ON ledger(account_id, id);
   CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id), created_at TEXT NOT NULL);
   CREATE TABLE stand_in_documents (key TEXT PRIMARY KEY, json TEXT NOT NULL);`,
]);

interface AccountRow {
  id: string;
  username: string;
  phone: string;
  name: string;
  credits: number;
  is_admin: number;
  created_at: string;
  password_salt: string;
  password_hash: string;
}

function fromRow(r: AccountRow | undefined): StoredAccount | undefined {
  if (!r) return undefined;
  return {
    id: r.id,
    username: r.username,
    phone: r.phone,
    name: r.name,
    credits: r.credits,
    isAdmin: !!r.is_admin,
    createdAt: r.created_at,
    passwordSalt: r.password_salt,
    passwordHash: r.password_hash,
  };
}

export function hashPassword(password: string, salt = crypto.randomBytes(16).toString("hex")): { salt: string; hash: string } {
  const hash = crypto.scryptSync(password, salt, 32).toString("hex");
  return { salt, hash };
}

export function passwordMatches(account: StoredAccount, password: string): boolean {
  const { hash } = hashPassword(password, account.passwordSalt);
  return crypto.timingSafeEqual(Buffer.from(hash, "hex"), Buffer.from(account.passwordHash, "hex"));
}

export function createAccount(username: string, password: string, opts: Partial<StoredAccount> = {}): StoredAccount {
  const { salt, hash } = hashPassword(password);
  const account: StoredAccount = {
    id: opts.id ?? "acct-" + crypto.randomBytes(6).toString("hex"),
    username,
    phone: opts.phone ?? (/^\d{11}$/.test(username) ? username : ""),
    name: opts.name ?? username,
    credits: opts.credits ?? 100,
    isAdmin: opts.isAdmin ?? false,
    createdAt: opts.createdAt ?? new Date().toISOString(),
    passwordSalt: salt,
    passwordHash: hash,
  };
  run(
    "INSERT INTO accounts (id, username, phone, name, credits, is_admin, created_at, password_salt, password_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    account.id,
    account.username,
    account.phone,
    account.name,
    account.credits,
    account.isAdmin ? 1 : 0,
    account.createdAt,
    salt,
    hash,
  );
  return account;
}

export function findAccount(id: string): StoredAccount | undefined {
  return fromRow(one<AccountRow>("SELECT * FROM accounts WHERE id = ?", id));
}

/** Every account, oldest first: the admin console lists them all. */
export function allAccounts(): StoredAccount[] {
  return all<AccountRow>("SELECT * FROM accounts ORDER BY created_at").map((r) => fromRow(r) as StoredAccount);
}

export function findAccountByUsername(username: string): StoredAccount | undefined {
  return fromRow(one<AccountRow>("SELECT * FROM accounts WHERE username = ?", username));
}

/** The account as the client sees it: never the password fields. */
export function publicAccount(a: StoredAccount) {
  return { id: a.id, username: a.username, phone: a.phone, name: a.name, credits: a.credits, isAdmin: a.isAdmin, createdAt: a.createdAt };
}

/** Newest first. */
export function ledgerOf(accountId: string, limit = 1000): LedgerEntry[] {
  return all<LedgerEntry>(
    "SELECT type, note, amount, created_at AS createdAt, balance_after AS balanceAfter FROM ledger WHERE account_id = ? ORDER BY id DESC LIMIT ?",
    accountId,
    limit,
  );
}

// Only a hash of each session token is kept, so that the database file cannot be used to sign in.
function tokenHash(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

export function startSession(accountId: string): string {
  const token = crypto.randomBytes(24).toString("base64url");
  run("INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)", tokenHash(token), accountId, new Date().toISOString());
  return token;
}

export function endSession(token: string): void {
  run("DELETE FROM sessions WHERE token_hash = ?", tokenHash(token));
}

export function sessionCookie(token: string, maxAgeSeconds = 30 * 24 * 3600): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=${maxAgeSeconds}`;
}

export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=0`;
}

export function sessionAccount(ctx: Ctx): StoredAccount | null {
  const token = ctx.cookies[SESSION_COOKIE];
  if (!token) return null;
  return (
    fromRow(
      one<AccountRow>("SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?", tokenHash(token)),
    ) ?? null
  );
}

/** Ledger types that give back what a failed job took. */
const REFUND_TYPES = new Set(["refund", "image_refund", "video_refund"]);

/**
 * Moves credits (negative = spend) and records a ledger line; refuses to go below zero. Administrators are not
 * charged: their spends are recorded at 0 and nothing is refunded to them, so their balance stays as it is.
 */
export function changeCredits(account: StoredAccount, amount: number, type: string, note: string): boolean {
  // A cost computed from missing input (NaN) would otherwise pass the zero check and ruin the balance.
  if (typeof amount !== "number" || !Number.isFinite(amount)) return false;
  return inTransaction(() => {
    // The balance is read again: the caller's copy may be older than another request's change.
    const current = one<{ credits: number; is_admin: number }>("SELECT credits, is_admin FROM accounts WHERE id = ?", account.id);
    if (!current) return false;
    // A test's balance adjustment ("adjust") sets an administrator's balance like anybody's.
    const spared = !!current.is_admin && type !== "adjust" && (amount < 0 || REFUND_TYPES.has(type));
    if (spared && amount > 0) return true;
    const moved = spared ? 0 : amount;
    const next = Math.round((current.credits + moved) * 100) / 100;
    if (next < 0) return false;
    run("UPDATE accounts SET credits = ? WHERE id = ?", next, account.id);
    run(
      "INSERT INTO ledger (account_id, type, note, amount, created_at, balance_after) VALUES (?, ?, ?, ?, ?, ?)",
      account.id,
      type,
      note,
      moved,
      new Date().toISOString(),
      next,
    );
    account.credits = next;
    return true;
  });
}

/** Credits a newly registered account starts with (KORVEL_STAND_IN_START_CREDITS; none when unset). */
export function startCredits(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.KORVEL_STAND_IN_START_CREDITS ?? 0);
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) / 100 : 0;
}
