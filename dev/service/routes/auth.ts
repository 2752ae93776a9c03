// Session check; sign-in and registration come with the account work.
import { sendJson, type App } from "../app";
import { publicAccount, sessionAccount } from "../store";

export default function register(app: App): void {
  app.route("GET", "/api/auth/me", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录" });
    sendJson(ctx, 200, { account: publicAccount(account), ledger: account.ledger.slice(0, 20) });
  });
}
