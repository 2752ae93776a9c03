// Client error reports: recorded as received (cut to fixed sizes) so that tests can count them.
import { sendJson, type App } from "../app";
import { sessionAccount, store } from "../store";

const KEPT_REPORTS = 500;
const FIELD_LIMIT = 8000;
const FIELDS = ["errorId", "errorCode", "kind", "message", "stack", "source", "path", "search", "userAgent", "line", "column"];

export interface RecordedReport {
  receivedAt: string;
  accountId: string;
  [field: string]: string;
}

function reportState(): { reports: RecordedReport[] } {
  return (store.extra.clientErrors ??= { reports: [] });
}

export default function register(app: App): void {
  // Reports come also from signed-out pages; the account is noted when there is one.
  app.route("POST", "/api/client-errors", (ctx) => {
    const body = ctx.json && typeof ctx.json === "object" && !Array.isArray(ctx.json) ? ctx.json : null;
    if (!body || typeof body.errorId !== "string" || !body.errorId.trim()) return sendJson(ctx, 400, { error: "errorId required" });
    const report: RecordedReport = { receivedAt: new Date().toISOString(), accountId: sessionAccount(ctx)?.id ?? "" };
    for (const field of FIELDS) {
      if (body[field] !== undefined && body[field] !== null) report[field] = String(body[field]).slice(0, FIELD_LIMIT);
    }
    const state = reportState();
    state.reports.push(report);
    if (state.reports.length > KEPT_REPORTS) state.reports.splice(0, state.reports.length - KEPT_REPORTS);
    sendJson(ctx, 200, { ok: true });
  });

  // Test controls: POST lists what arrived ({clear: true} empties it afterwards); GET lists it too.
  app.route("POST", "/__stand-in/client-errors", (ctx) => {
    const state = reportState();
    const reports = [...state.reports];
    if (ctx.json?.clear) state.reports = [];
    sendJson(ctx, 200, { reports });
  });
  app.route("GET", "/__stand-in/client-errors", (ctx) => {
    sendJson(ctx, 200, { reports: reportState().reports });
  });
}
