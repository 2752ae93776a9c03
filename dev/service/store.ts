// In-memory state of the stand-in: accounts with salted password hashes, cookie sessions, credits and ledger.
// Route modules add their own tables to `store.extra` under their own key.
import crypto from "node:crypto";
import fs from "node:fs";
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
  ledger: LedgerEntry[];
}

export interface Store {
  accounts: Map<string, StoredAccount>;
  sessions: Map<string, string>;
  extra: Record<string, any>;
}

export const SESSION_COOKIE = "korvel_session";

export const store: Store = { accounts: new Map(), sessions: new Map(), extra: {} };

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
    ledger: [],
  };
  store.accounts.set(account.id, account);
  return account;
}

export function findAccountByUsername(username: string): StoredAccount | undefined {
  for (const a of store.accounts.values()) if (a.username === username) return a;
  return undefined;
}

/** The account as the client sees it: never the password fields. */
export function publicAccount(a: StoredAccount) {
  return { id: a.id, username: a.username, phone: a.phone, name: a.name, credits: a.credits, isAdmin: a.isAdmin, createdAt: a.createdAt };
}

export function startSession(accountId: string): string {
  const token = crypto.randomBytes(24).toString("base64url");
  store.sessions.set(token, accountId);
  return token;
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
  const id = store.sessions.get(token);
  return id ? store.accounts.get(id) ?? null : null;
}

/** Moves credits (negative = spend) and records a ledger line; refuses to go below zero. */
export function changeCredits(account: StoredAccount, amount: number, type: string, note: string): boolean {
  // A cost computed from missing input (NaN) would otherwise pass the zero check and ruin the balance.
  if (typeof amount !== "number" || !Number.isFinite(amount)) return false;
  const next = Math.round((account.credits + amount) * 100) / 100;
  if (next < 0) return false;
  account.credits = next;
  account.ledger.unshift({ type, note, amount, createdAt: new Date().toISOString(), balanceAfter: next });
  return true;
}

export function saveStore(file: string): void {
  const data = {
    accounts: [...store.accounts.values()],
    sessions: [...store.sessions.entries()],
    extra: store.extra,
  };
  fs.writeFileSync(file + ".tmp", JSON.stringify(data));
  fs.renameSync(file + ".tmp", file);
}

export function loadStore(file: string): void {
  if (!fs.existsSync(file)) return;
  const data = JSON.parse(fs.readFileSync(file, "utf8"));
  store.accounts = new Map((data.accounts || []).map((a: StoredAccount) => [a.id, a]));
  store.sessions = new Map(data.sessions || []);
  store.extra = data.extra || {};
}
