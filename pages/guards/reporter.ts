// The client error reporter of the framework pages: uncaught errors and rejections are reported, and every failed
// request whose answer is a JSON error comes back to its caller with an error id that is also shown and reported.
import { makeErrorId, reportErrorCode } from "../errors/error-id";
import { CLIENT_ERRORS_PATH, type ClientErrorReportBase, postClientReport } from "./client-report";
import { scrub } from "./redact";
import { showErrorId } from "./toast";

export { CLIENT_ERRORS_PATH };
const REQUEST_FAILED = "请求失败。";

export interface ClientErrorReport extends ClientErrorReportBase {
  source: string;
  line: number;
  column: number;
}

type Detail = any;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value) return value;
  return "";
}

function detailMessage(detail: Detail): string {
  const own = firstText(detail?.message, detail?.reason?.message);
  return own || (detail === undefined || detail === null ? "" : String(detail));
}

function detailStack(detail: Detail): string {
  return firstText(detail?.error?.stack, detail?.reason?.stack, detail?.stack);
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The report of one failure, with every text redacted and cut to its size. */
export function buildReport(kind: string, detail: Detail, errorId: string, page: { path: string; userAgent: string }): ClientErrorReport {
  return {
    errorId,
    errorCode: reportErrorCode(kind),
    kind,
    message: scrub(detailMessage(detail), 800),
    stack: scrub(detailStack(detail), 2400),
    source: scrub(text(detail?.filename), 300),
    line: count(detail?.lineno),
    column: count(detail?.colno),
    path: page.path,
    search: "",
    userAgent: page.userAgent.slice(0, 300),
  };
}

export interface Reporter {
  report(kind: string, detail: Detail, knownErrorId?: string): string;
  tracedFetch: typeof fetch;
}

function requestUrl(input: unknown, base: string): URL | null {
  try {
    if (typeof input === "string") return new URL(input, base);
    if (input instanceof URL) return input;
    const url = (input as { url?: unknown } | null)?.url;
    return typeof url === "string" ? new URL(url, base) : null;
  } catch {
    return null;
  }
}

function rscHeader(input: unknown, init: RequestInit | undefined): boolean {
  try {
    if (init?.headers && new Headers(init.headers).get("rsc") === "1") return true;
    const own = (input as { headers?: unknown } | null)?.headers;
    return own instanceof Headers && own.get("rsc") === "1";
  } catch {
    return false;
  }
}

/**
 * Requests the wrapper leaves alone: the framework's own data requests (it falls back to a full page load when one
 * fails, which must not show a toast), and reports, so that a failing report is never itself reported.
 */
export function passesUntouched(input: unknown, init: RequestInit | undefined, pageHref: string): boolean {
  const url = requestUrl(input, pageHref);
  if (url?.searchParams.has("_rsc") || rscHeader(input, init)) return true;
  if (!url) return false;
  return url.origin === new URL(pageHref).origin && url.pathname === CLIENT_ERRORS_PATH;
}

const SIGN_IN_CHECK_PATH = "/api/auth/me";

/**
 * The sign-in check's "nobody is signed in": 401 or 403 from the page's own account read is the answer a signed-out
 * visitor's page expects, not a failure, so it gets no toast and no report. Every other answer of that path (an
 * outage, the offline answer) still does.
 */
export function isSignedOutAnswer(input: unknown, init: RequestInit | undefined, pageHref: string, status: number): boolean {
  if (status !== 401 && status !== 403) return false;
  const url = requestUrl(input, pageHref);
  if (!url || url.origin !== new URL(pageHref).origin || url.pathname !== SIGN_IN_CHECK_PATH) return false;
  const method = init?.method ?? (input as { method?: unknown } | null)?.method ?? "GET";
  return String(method).toUpperCase() === "GET";
}

/** The reporter for one window, sending with `platformFetch` (the platform's own, never the wrapper). */
export function createReporter(win: Window, platformFetch: typeof fetch): Reporter {
  const send = (body: string) => {
    const nav = win.navigator as Navigator | undefined;
    if (nav && typeof nav.sendBeacon === "function") {
      nav.sendBeacon(CLIENT_ERRORS_PATH, new Blob([body], { type: "application/json" }));
      return;
    }
    postClientReport(body, platformFetch);
  };

  const report = (kind: string, detail: Detail, knownErrorId?: string): string => {
    try {
      const errorId = knownErrorId || makeErrorId(kind);
      const built = buildReport(kind, detail, errorId, {
        path: text(win.location?.pathname),
        userAgent: text(win.navigator?.userAgent),
      });
      showErrorId(win, errorId, built.message || "页面出现错误。");
      send(JSON.stringify(built));
      return errorId;
    } catch {
      try {
        return knownErrorId || makeErrorId(kind);
      } catch {
        return knownErrorId || "ERR-CLIENT";
      }
    }
  };

  const traced = async (response: Response, pageHref: string): Promise<Response> => {
    if (response.status >= 200 && response.status <= 299) return response;
    if (!(response.headers.get("content-type") || "").includes("application/json")) return response;
    let body: any;
    try {
      body = await response.clone().json();
    } catch {
      return response;
    }
    if (!body || typeof body !== "object" || Array.isArray(body) || !("error" in body)) return response;
    const status = response.status;
    const errorId = firstText(body.errorId) || makeErrorId(`HTTP_${status}`);
    const errorCode = firstText(body.errorCode) || `HTTP_${status}`;
    const message = scrub(firstText(body.userError, body.error) || REQUEST_FAILED, 800);
    const source = requestUrl(response.url || pageHref, pageHref)?.pathname ?? "";
    report(`fetch_${status}`, { message, stack: "", filename: source }, errorId);
    const userError = firstText(body.userError) || `${message || REQUEST_FAILED}（错误码：${errorId}）`;
    const answer = new Response(JSON.stringify({ ...body, errorId, errorCode, userError }), {
      status,
      statusText: response.statusText,
      headers: response.headers,
    });
    // Callers that read where the answer came from still see it.
    if (response.url) Object.defineProperty(answer, "url", { value: response.url });
    return answer;
  };

  const tracedFetch = (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    let pageHref = "";
    let untouched = false;
    try {
      pageHref = text(win.location?.href);
      untouched = passesUntouched(input, init, pageHref);
    } catch {
      untouched = false;
    }
    if (untouched) return platformFetch(input, init);
    const response = await platformFetch(input, init);
    try {
      if (isSignedOutAnswer(input, init, pageHref, response.status)) return response;
      return await traced(response, pageHref);
    } catch {
      return response;
    }
  }) as typeof fetch;

  return { report, tracedFetch };
}

/** Listens for uncaught failures and wraps the page's request function; installs nothing else. */
export function installReporter(win: Window): void {
  const platformFetch = typeof win.fetch === "function" ? win.fetch.bind(win) : null;
  const reporter = createReporter(win, platformFetch ?? ((() => Promise.reject(new Error("no fetch"))) as typeof fetch));
  win.addEventListener("error", (event) => void reporter.report("error", event));
  win.addEventListener("unhandledrejection", (event) => void reporter.report("unhandledrejection", event));
  if (platformFetch) win.fetch = reporter.tracedFetch;
}
