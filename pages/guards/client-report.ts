// What a client error report is and how it is posted, shared by the framework pages' reporter, their error
// screens and the director page, so that the service sees one shape on one path from all of them.
export const CLIENT_ERRORS_PATH = "/api/client-errors";

/** The fields every report carries; the pages' reporter adds where in the script the failure was raised. */
export interface ClientErrorReportBase {
  errorId: string;
  errorCode: string;
  kind: string;
  message: string;
  stack: string;
  path: string;
  search: string;
  userAgent: string;
}

/**
 * Posts one serialised report with `send`, fire and forget: a rejected post is dropped, as a report that cannot
 * be sent must never fail or be reported itself. Without `send`, the page's own fetch as it is at the call.
 */
export function postClientReport(body: string, send?: typeof fetch): void {
  (send ?? fetch)(CLIENT_ERRORS_PATH, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
    keepalive: true,
    credentials: "same-origin",
  }).catch(() => {});
}
