// Client error reports: the one place that sends what a coded message owes. The texts and codes are built by the
// pure rules of rules/errors.ts; every function here that hands out a coded text has sent its report first, so a
// caller cannot show a new code without it.
import {
  type CodedMessage,
  type OwedErrorReport,
  type RequestKind,
  errorCodeSuffix,
  serverErrorWithCode,
  textErrorWithCode,
  withErrorCode,
} from "../rules/errors";
import { scrubSensitiveQuery } from "../rules/scrub";
import { errorReportHooks } from "../state/error-report-hook";

/** Caps on report fields: a report is diagnostics, never a channel for arbitrary amounts of page data. */
export const REPORT_FIELD_LIMITS = {
  errorId: 96,
  errorCode: 40,
  kind: 40,
  message: 2000,
  stack: 4000,
  source: 200,
  path: 512,
  search: 1024,
  userAgent: 512,
} as const;

// The query of the page may still hold a session, a token or a key (an address opened from outside);
// it passes the page's sensitive-URL scrubber, and is left out when the scrubber fails.
function scrubbedSearch(search: string, origin: string): string {
  if (!search || search === "?") return "";
  try {
    return scrubSensitiveQuery(search, origin).search;
  } catch {
    return "";
  }
}

function pageLocation(): { path: string; search: string; origin: string } {
  try {
    const loc = (globalThis as any).location;
    return { path: String(loc?.pathname ?? ""), search: String(loc?.search ?? ""), origin: String(loc?.origin ?? "https://localhost") };
  } catch {
    return { path: "", search: "", origin: "https://localhost" };
  }
}

export interface ClientErrorReport {
  errorId: string;
  errorCode: string;
  kind: "canvas-message-error";
  message: string;
  stack: string;
  source: string;
  path: string;
  search: string;
  userAgent: string;
}

/** The report body; exported for tests. */
export function buildClientErrorReport(
  code: string,
  message: unknown,
  tag: unknown = "CANVAS",
  options: { stack?: unknown; source?: unknown } = {},
): ClientErrorReport {
  const L = REPORT_FIELD_LIMITS;
  let text = String(message ?? "");
  const suffix = errorCodeSuffix(code);
  if (text.endsWith(suffix)) text = text.slice(0, -suffix.length);
  const { path, search, origin } = pageLocation();
  const ua = (globalThis as any).navigator?.userAgent;
  return {
    errorId: String(code).slice(0, L.errorId),
    errorCode: String(tag || "CANVAS").slice(0, L.errorCode),
    kind: "canvas-message-error",
    message: text.slice(0, L.message),
    stack: String(options.stack || "").slice(0, L.stack),
    source: String(options.source || "").slice(0, L.source),
    path: path.slice(0, L.path),
    search: scrubbedSearch(search, origin).slice(0, L.search),
    userAgent: String(ua || "").slice(0, L.userAgent),
  };
}

/** Sends one report and returns at once; failures are dropped silently. Deliberately not through the request
 * wrapper: reports must go out while signed out too, and must never open the login form. */
export function reportCanvasClientError(
  code: unknown,
  message: unknown,
  tag: unknown = "CANVAS",
  options: { stack?: unknown; source?: unknown } = {},
): void {
  const id = String(code ?? "").trim();
  if (!id) return;
  try {
    const body = JSON.stringify(buildClientErrorReport(id, message, tag, options));
    const request = (globalThis as any).fetch?.("/api/client-errors", {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/json" },
      keepalive: true,
      body,
    });
    if (request && typeof request.catch === "function") request.catch(() => {});
  } catch {
    // A report that cannot be sent is dropped.
  }
}

function sendOwedReport(report: OwedErrorReport): void {
  reportCanvasClientError(report.code, report.message, report.tag);
}

// The report starts before the text can be shown and is never awaited.
function reported(coded: CodedMessage): string {
  if (coded.report) sendOwedReport(coded.report);
  return coded.text;
}

/** The message with a new code appended and reported; a text that already carries a code passes unchanged. */
export function attachErrorCode(message?: unknown, tag: unknown = "CANVAS"): string {
  return reported(withErrorCode(message, tag));
}

/** The coded message of an error reply, its new code reported; a code the server gave is shown and not reported. */
export function serverErrorMessage(body: any = {}, fallback = "请求失败", kind: RequestKind = ""): string {
  return reported(serverErrorWithCode(body, fallback, kind));
}

/** The coded message of a failed text request, its new code reported. */
export function codedTextError(text?: unknown, tag: unknown = "CANVAS_TEXT"): string {
  return reported(textErrorWithCode(text, tag));
}

errorReportHooks.sendOwedReport = sendOwedReport;
