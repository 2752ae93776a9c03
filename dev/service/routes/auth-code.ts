// Sign-in by verification code. The stand-in sends no text message: a code is kept (as a hash) for its phone, and
// a test reads the code it would have sent through a control, never through an answer to the page.
import crypto from "node:crypto";
import { sendJson, type App, type Ctx } from "../app";
import { defineTables, findAccountByUsername, one, run, type StoredAccount } from "../store";

export const CODE_RESEND_MS = 60_000;
export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_LOGIN_REFUSED = "手机号或验证码错误。";
const PHONE = /^1\d{10}$/;

defineTables("auth-codes", [
  `CREATE TABLE auth_codes_sent (
    phone TEXT PRIMARY KEY, code_hash TEXT NOT NULL, purpose TEXT NOT NULL, sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0)`,
]);

interface SentRow {
  phone: string;
  code_hash: string;
  purpose: string;
  sent_at: number;
  expires_at: number;
  used: number;
}

// The last code per phone in clear, for the test control only; it lives in memory and goes with the process.
const lastCodes = new Map<string, string>();

const hashOf = (phone: string, code: string) => crypto.createHash("sha256").update(`${phone}:${code}`).digest("hex");

/** Takes the phone's unexpired code once; any other code, a used one or an expired one is refused. */
export function takeLoginCode(phone: string, code: unknown, now = Date.now()): boolean {
  if (!PHONE.test(phone) || typeof code !== "string" || !/^\d{4,8}$/.test(code.trim())) return false;
  const row = one<SentRow>("SELECT * FROM auth_codes_sent WHERE phone = ?", phone);
  if (!row || row.used || row.expires_at <= now) return false;
  const given = Buffer.from(hashOf(phone, code.trim()));
  const kept = Buffer.from(row.code_hash);
  if (given.length !== kept.length || !crypto.timingSafeEqual(given, kept)) return false;
  run("UPDATE auth_codes_sent SET used = 1 WHERE phone = ?", phone);
  return true;
}

/** The code branch of POST "/api/auth/login": the account of the phone when its code holds, else none. */
export function codeLoginAccount(ctx: Ctx): StoredAccount | undefined {
  const body = ctx.json || {};
  const phone = typeof body.username === "string" ? body.username.trim() : "";
  if (!takeLoginCode(phone, body.code)) return undefined;
  return findAccountByUsername(phone);
}

export default function register(app: App): void {
  app.route("POST", "/api/auth/code", (ctx) => {
    const body = ctx.json || {};
    const phone = typeof body.username === "string" ? body.username.trim() : "";
    if (!PHONE.test(phone)) return sendJson(ctx, 400, { error: "请输入 11 位手机号。" });
    const purpose = body.purpose === "register" ? "register" : "login";
    const now = Date.now();
    const last = one<SentRow>("SELECT * FROM auth_codes_sent WHERE phone = ?", phone);
    if (last && now - last.sent_at < CODE_RESEND_MS) {
      const wait = Math.ceil((CODE_RESEND_MS - (now - last.sent_at)) / 1000);
      return sendJson(ctx, 429, { error: `验证码发送过于频繁，请 ${wait} 秒后再试。` });
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
    run(
      `INSERT INTO auth_codes_sent (phone, code_hash, purpose, sent_at, expires_at, used) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, purpose = excluded.purpose,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, used = 0`,
      phone,
      hashOf(phone, code),
      purpose,
      now,
      now + CODE_LIFETIME_MS,
    );
    lastCodes.set(phone, code);
    sendJson(ctx, 200, { ok: true });
  });

  // Test control: the code last sent to a phone, as the text message would have carried it. `expire: true` makes
  // the phone's code outdated and allows the next request at once.
  app.route("POST", "/__stand-in/auth/code", (ctx) => {
    const { username, expire } = ctx.json || {};
    const phone = typeof username === "string" ? username.trim() : "";
    if (expire === true) run("UPDATE auth_codes_sent SET expires_at = 0, sent_at = 0 WHERE phone = ?", phone);
    sendJson(ctx, 200, { code: lastCodes.get(phone) ?? null });
  });
}
