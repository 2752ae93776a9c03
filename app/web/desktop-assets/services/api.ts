// The one request wrapper of the workspace: the session lives in the site's cookie only, signed-out writes
// never leave the page, and a lost session sends the user to the login overlay.
import { closeAccountMenu } from "../state/account-menu";
import {
  adoptAuthAnswerSlots,
  callUpdateCreditsDisplay,
  clearAccountSlots,
  hasAccountId,
  isRecord,
  readJsonRecord,
  removeLegacyToken,
  sessionAnswerIsKnown,
  slots,
  type AuthResponse,
  type LoginRequest,
} from "../state/slots";

export const LOGIN_REQUIRED_MESSAGE = "请先登录后继续使用。";

export interface CanvasLoginRequiredError extends Error {
  authRequired: true;
}

/** A fresh error per refusal, so that callers can show and report each one on its own. */
export function createLoginRequiredError(): CanvasLoginRequiredError {
  const error = new Error(LOGIN_REQUIRED_MESSAGE) as CanvasLoginRequiredError;
  error.name = "CanvasLoginRequiredError";
  error.authRequired = true;
  return error;
}

export function isCanvasSignedIn(): boolean {
  return hasAccountId(slots().__canvasAccount);
}

export function isAuthApiPath(path: string): boolean {
  return path === "/api/auth" || path.startsWith("/api/auth/");
}

/** Older builds kept a token in storage; it is only ever removed, never written. */
export function clearLocalSessionToken(): void {
  removeLegacyToken();
}

export function requestLogin(mode: "login" | "register" = "login"): void {
  try {
    closeAccountMenu();
  } catch {
    /* the menu may not be in this page */
  }
  const request: LoginRequest = { defaultMode: mode };
  const w = slots();
  if (typeof w.__showCanvasAuth === "function") {
    w.__showCanvasAuth(request);
    return;
  }
  // The overlay script has not loaded yet: it picks the request up once it does.
  w.__pendingCanvasAuthPrompt = request;
  try {
    window.dispatchEvent(new CustomEvent("canvas-auth-required", { detail: request }));
  } catch {
    /* ignored */
  }
}

export function promptLogin(): void {
  requestLogin("login");
}

function resolveAgainstPage(url: string): URL | null {
  try {
    return new URL(url, window.location.href);
  } catch {
    return null;
  }
}

const UNGUARDED_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** A write to the service's own API, outside sign-in itself. */
export function isGuardedWrite(target: URL | null, method: unknown): boolean {
  if (!target || target.origin !== window.location.origin) return false;
  const path = target.pathname;
  if (path !== "/api" && !path.startsWith("/api/")) return false;
  if (isAuthApiPath(path)) return false;
  const verb = (method === undefined || method === null || method === "" ? "GET" : String(method)).toUpperCase();
  return !UNGUARDED_METHODS.has(verb);
}

export function apiFetch(url: string, options: RequestInit = {}): Promise<Response> {
  const init: RequestInit = { ...(options || {}) };
  const target = resolveAgainstPage(url);
  const sameOrigin = !!target && target.origin === window.location.origin;
  if (sameOrigin) clearLocalSessionToken();
  if (init.credentials === undefined || init.credentials === null) init.credentials = "same-origin";
  if (!isCanvasSignedIn() && isGuardedWrite(target, init.method)) {
    // The page never learned whether the cookie holds a session (the service was out of reach when it
    // asked): ask once more before telling a signed-in user to sign in.
    if (slots().__canvasSessionUnknown) {
      return confirmSession().then((signedIn) => {
        if (signedIn) return send(url, init, sameOrigin, target);
        promptLogin();
        throw createLoginRequiredError();
      });
    }
    promptLogin();
    return Promise.reject(createLoginRequiredError());
  }
  return send(url, init, sameOrigin, target);
}

/** The session check again; adopts the account it names. False when signed out or still out of reach. */
async function confirmSession(): Promise<boolean> {
  try {
    const response = await fetch("/api/auth/me", { cache: "no-store", credentials: "same-origin" });
    if (!sessionAnswerIsKnown(response)) return false;
    const body = (await readJsonRecord(response)) as AuthResponse;
    if (response.ok && isRecord(body.account) && hasAccountId(body.account)) {
      adoptAuthAnswerSlots(body, true);
      callUpdateCreditsDisplay();
      // The rest of the page learns of the account as of a sign-in: its canvas and lists follow it.
      try {
        window.dispatchEvent(new CustomEvent("canvas-auth-success", { detail: { account: body.account } }));
      } catch {
        /* ignored */
      }
      return true;
    }
    slots().__canvasSessionUnknown = false;
    return false;
  } catch {
    return false;
  }
}

function send(url: string, init: RequestInit, sameOrigin: boolean, target: URL | null): Promise<Response> {
  return fetch(url, init).then((response) => {
    try {
      if (sameOrigin && target && (response.status === 401 || response.status === 403) && !isAuthApiPath(target.pathname)) {
        clearAccountSlots(false);
        promptLogin();
      }
    } catch {
      /* the caller still gets its answer */
    }
    return response;
  });
}
