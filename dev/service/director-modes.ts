// The creation modes other than life-instance belong to administrators. The page offers them only to
// administrators, but a request can name any mode, so every director generation route asks this check first,
// before anything is charged.
import { sendJson, type Ctx } from "./app";
import type { StoredAccount } from "./store";

export const PUBLIC_DIRECTOR_MODE = "life-instance";
export const ADMIN_ONLY_MODE_ERROR = "纪录片、故事会和漫画模式仅管理员可访问。";
export const ADMIN_ONLY_MODE_CODE = "ADMIN_ONLY_MODE";

/** Every mode a request names: the body's `creationMode` and `directorMode` and the `X-Director-Mode` header. */
export function requestedDirectorModes(ctx: Pick<Ctx, "json" | "req">): string[] {
  const body = ctx.json && typeof ctx.json === "object" ? ctx.json : {};
  const header = ctx.req.headers["x-director-mode"];
  const values: unknown[] = [body.creationMode, body.directorMode, ...(Array.isArray(header) ? header : [header])];
  return values.filter((value) => value !== undefined && value !== null).map((value) => String(value).trim());
}

/** True when the account may not use a mode the request names. Empty names mean the default mode. */
export function namesAdminOnlyMode(ctx: Pick<Ctx, "json" | "req">, account: Pick<StoredAccount, "isAdmin">): boolean {
  if (account.isAdmin) return false;
  return requestedDirectorModes(ctx).some((mode) => mode !== "" && mode !== PUBLIC_DIRECTOR_MODE);
}

/** Answers 403 and returns true for a refused request; the route then stops before any charge. */
export function refuseAdminOnlyMode(ctx: Ctx, account: Pick<StoredAccount, "isAdmin">): boolean {
  if (!namesAdminOnlyMode(ctx, account)) return false;
  sendJson(ctx, 403, { error: ADMIN_ONLY_MODE_ERROR, errorCode: ADMIN_ONLY_MODE_CODE });
  return true;
}
