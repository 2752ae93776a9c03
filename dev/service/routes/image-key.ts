// Generation keys typed in the browser: POST /api/image/key stores, for the signed-in account, only a
// fingerprint of a key of the provider's form, never the key itself. The image route asks `hasGenerationKey`
// while its `needsKey` switch is on.
import crypto from "node:crypto";
import { sendJson, type App } from "../app";
import { defineTables, one, run, sessionAccount } from "../store";

defineTables("image_key", [`CREATE TABLE image_key_keys (account_id TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, saved_at TEXT NOT NULL)`]);

/** The provider's secret-key prefix and at least 20 key characters. */
export const GENERATION_KEY_FORM = /^sk-[A-Za-z0-9_-]{20,}$/;

export function hasGenerationKey(accountId: string): boolean {
  return !!one("SELECT account_id FROM image_key_keys WHERE account_id = ?", accountId);
}

export default function register(app: App): void {
  app.route("POST", "/api/image/key", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    const key = typeof ctx.json?.key === "string" ? ctx.json.key.trim() : "";
    if (!GENERATION_KEY_FORM.test(key)) return sendJson(ctx, 400, { error: "invalid key form", userError: "Key 格式不对" });
    const fingerprint = crypto.createHash("sha256").update(key).digest("hex");
    run(
      "INSERT INTO image_key_keys (account_id, fingerprint, saved_at) VALUES (?, ?, ?) ON CONFLICT(account_id) DO UPDATE SET fingerprint = excluded.fingerprint, saved_at = excluded.saved_at",
      account.id,
      fingerprint,
      new Date().toISOString(),
    );
    sendJson(ctx, 200, { ok: true });
  });
}
