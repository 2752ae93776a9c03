// Test controls of the stand-in. They exist only here, never in the real service.
import { sendJson, type App } from "../app";
import { changeCredits, createAccount, findAccountByUsername, publicAccount, run, sessionCookie, startSession } from "../store";

export default function register(app: App): void {
  // Arms a failure: the next `times` requests to `path` get `status` and `body` (or the text `raw`, which is not
  // JSON), or with `drop: true` lose their connection without an answer, or with `stall: true` are never answered,
  // or with `lateMs` are answered as normal that many milliseconds late.
  app.route("POST", "/__stand-in/fail", (ctx) => {
    const { method = "*", path, status = 500, body = { error: "Injected failure" }, times = 1, raw, drop, stall, lateMs } = ctx.json || {};
    if (typeof path !== "string") return sendJson(ctx, 400, { error: "path required" });
    app.failures.push({
      method: String(method).toUpperCase(),
      path,
      status: Number(status),
      body,
      times: Number(times),
      ...(typeof raw === "string" ? { raw } : {}),
      ...(drop === true ? { drop: true } : {}),
      ...(stall === true ? { stall: true } : {}),
      ...(Number(lateMs) > 0 ? { lateMs: Number(lateMs) } : {}),
    });
    sendJson(ctx, 200, { ok: true });
  });
  app.route("POST", "/__stand-in/clear-failures", (ctx) => {
    app.failures.length = 0;
    sendJson(ctx, 200, { ok: true });
  });
  // Signs the caller in as a (new or existing) account without the login form, so that tests of other
  // features do not depend on it. `credits` sets the balance; `setAdmin` gives or takes the administrator mark of
  // an account that exists (`isAdmin` only marks a new one).
  app.route("POST", "/__stand-in/session", (ctx) => {
    const { username = "13800000000", password = "test-password", credits, isAdmin = false, setAdmin, name } = ctx.json || {};
    const account =
      findAccountByUsername(String(username)) ?? createAccount(String(username), String(password), { isAdmin: !!isAdmin, name });
    if (typeof setAdmin === "boolean") {
      run("UPDATE accounts SET is_admin = ? WHERE id = ?", setAdmin ? 1 : 0, account.id);
      account.isAdmin = setAdmin;
    }
    if (typeof credits === "number") changeCredits(account, credits - account.credits, "adjust", "测试调整");
    const token = startSession(account.id);
    sendJson(ctx, 200, { account: publicAccount(account) }, { "set-cookie": sessionCookie(token) });
  });
}
