// The report an error screen sends for the failure it shows.
import { scrub } from "../guards/redact";
import type { ClientErrorReport } from "../guards/reporter";

export interface ShownFailure {
  message?: unknown;
  stack?: unknown;
  digest?: unknown;
}

function collapsed(value: unknown): string {
  return (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value)).replace(/\s+/g, " ").trim();
}

/**
 * A failing page's message or stack can carry a prompt or address parameters, so both are redacted like every
 * other report before they leave the page.
 */
export function screenReport(
  errorId: string,
  scope: string,
  failure: ShownFailure | undefined,
  page: { path: string; userAgent: string },
): ClientErrorReport {
  return {
    errorId,
    errorCode: scope,
    kind: "next-error-boundary",
    message: scrub(collapsed(failure?.message), 800),
    stack: scrub(collapsed(failure?.stack), 2400),
    source: "",
    line: 0,
    column: 0,
    path: page.path,
    search: "",
    userAgent: page.userAgent.slice(0, 300),
  };
}
