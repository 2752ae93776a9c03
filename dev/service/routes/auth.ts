// Accounts of the stand-in: session check, sign-in, registration and sign-out. The session lives in an
// HttpOnly, Secure, SameSite cookie only; passwords are kept as salted hashes and never written anywhere else.
import { sendJson, type App, type Ctx } from "../app";
import {
  changeCredits,
  clearedSessionCookie,
  createAccount,
  endSession,
  findAccountByUsername,
  ledgerOf,
  passwordMatches,
  publicAccount,
  SESSION_COOKIE,
  sessionAccount,
  sessionCookie,
  startCredits,
  startSession,
  type StoredAccount,
} from "../store";
import { CODE_LOGIN_REFUSED, codeLoginAccount } from "./auth-code";
import { accountPriceFields } from "./config";
import { paymentsConfig } from "./payments";

/** Credits bought with one yuan. */
export const CREDITS_PER_YUAN = 1;
const LEDGER_IN_ANSWER = 50;
const MAX_PASSWORD_LENGTH = 256;

const PHONE = /^1\d{10}$/;

/** The session answer shared by the session check, sign-in and registration. */
export function authAnswer(account: StoredAccount) {
  return {
    account: publicAccount(account),
    ledger: ledgerOf(account.id, LEDGER_IN_ANSWER),
    ...accountPriceFields(),
    creditsPerYuan: CREDITS_PER_YUAN,
    payments: paymentsConfig(),
  };
}

function readCredentials(ctx: Ctx): { username: string; password: string; confirmPassword: unknown } | null {
  const body = ctx.json;
  if (!body || typeof body !== "object" || typeof body.username !== "string" || typeof body.password !== "string") return null;
  return { username: body.username.trim(), password: body.password, confirmPassword: body.confirmPassword };
}

function signInReply(ctx: Ctx, account: StoredAccount): void {
  const token = startSession(account.id);
  sendJson(ctx, 200, authAnswer(account), { "set-cookie": sessionCookie(token) });
}

export default function register(app: App): void {
  app.route("GET", "/api/auth/me", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录，请先登录。" });
    sendJson(ctx, 200, authAnswer(account));
  });

  app.route("POST", "/api/auth/login", (ctx) => {
    if (ctx.json?.loginMethod === "code") {
      const account = codeLoginAccount(ctx);
      return account ? signInReply(ctx, account) : sendJson(ctx, 401, { error: CODE_LOGIN_REFUSED });
    }
    const input = readCredentials(ctx);
    // A malformed request is a client fault: the answer is deliberately not worded for users.
    if (!input) return sendJson(ctx, 400, { error: "Invalid request body" });
    if (!PHONE.test(input.username) && input.username !== "admin") return sendJson(ctx, 400, { error: "请输入 11 位手机号。" });
    if (input.password.length > MAX_PASSWORD_LENGTH) return sendJson(ctx, 400, { error: "密码过长。" });
    const account = findAccountByUsername(input.username);
    // The same answer for an unknown account and a wrong password, so that the answer does not reveal accounts.
    if (!account || !passwordMatches(account, input.password)) return sendJson(ctx, 401, { error: "手机号或密码错误。" });
    signInReply(ctx, account);
  });

  app.route("POST", "/api/auth/register", (ctx) => {
    const input = readCredentials(ctx);
    if (!input) return sendJson(ctx, 400, { error: "Invalid request body" });
    if (!PHONE.test(input.username)) return sendJson(ctx, 400, { error: "请输入 11 位手机号。" });
    if (input.password.length < 6) return sendJson(ctx, 400, { error: "密码至少需要 6 位。" });
    if (input.password.length > MAX_PASSWORD_LENGTH) return sendJson(ctx, 400, { error: "密码过长。" });
    if (input.confirmPassword !== input.password) return sendJson(ctx, 400, { error: "两次输入的密码不一致。" });
    if (findAccountByUsername(input.username)) return sendJson(ctx, 409, { error: "该手机号已注册，请直接登录。" });
    const account = createAccount(input.username, input.password, { credits: 0, name: "" });
    // Credits for trying the client out, as a ledger line of their own (npm start sets them; tests keep none).
    const grant = startCredits();
    if (grant > 0) changeCredits(account, grant, "signup_bonus", "新用户体验积分");
    signInReply(ctx, account);
  });

  app.route("POST", "/api/auth/logout", (ctx) => {
    const token = ctx.cookies[SESSION_COOKIE];
    if (token) endSession(token);
    sendJson(ctx, 200, { ok: true }, { "set-cookie": clearedSessionCookie() });
  });

  // Test control: the failures still armed, so that a test can tell whether a request reached the service.
  app.route("POST", "/__stand-in/auth/armed", (ctx) => {
    sendJson(ctx, 200, { failures: app.failures.map((f) => ({ ...f })) });
  });

  // Test control: a credit movement with its ledger line, as the service's charging and top-ups make them.
  app.route("POST", "/__stand-in/auth/ledger", (ctx) => {
    const { username, amount, type = "admin_topup", note = "" } = ctx.json || {};
    const account = typeof username === "string" ? findAccountByUsername(username) : undefined;
    if (!account) return sendJson(ctx, 404, { error: "no such account" });
    if (!changeCredits(account, Number(amount) || 0, String(type), String(note)))
      return sendJson(ctx, 409, { error: "balance would go below zero" });
    sendJson(ctx, 200, { account: publicAccount(account), ledger: ledgerOf(account.id) });
  });
}
