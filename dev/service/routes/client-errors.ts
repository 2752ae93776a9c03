// Client error reports: recorded as received (cut to fixed sizes) so that tests can count them.
import { sendJson, type App } from "../app";
import { all, defineTables, run, sessionAccount } from "../store";

const KEPT_REPORTS = 500;
const FIELD_LIMIT = 8000;
const FIELDS = [
  "errorId",
  "errorCode",
  "kind",
  "message",
  "stack",
  "source",
  "path",
  "search",
  "userAgent",
  "line",
  "column",
  // the automatic edit's report: where the job stood and what the last answer looked like
  "stage",
  "responseStatus",
  "responseContentType",
  "responseContentLength",
];

export interface RecordedReport {
  receivedAt: string;
  accountId: string;
  [field: string]: string;
}

defineTables("client-errors", [`CREATE TABLE client_errors (id INTEGER PRIMARY KEY AUTOINCREMENT, report TEXT NOT NULL)`]);

function reports(): RecordedReport[] {
  return all<{ report: string }>("SELECT report FROM client_errors ORDER BY id").map((r) => JSON.parse(r.report));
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
    run("INSERT INTO client_errors (report) VALUES (?)", JSON.stringify(report));
    run("DELETE FROM client_errors WHERE id NOT IN (SELECT id FROM client_errors ORDER BY id DESC LIMIT ?)", KEPT_REPORTS);
    sendJson(ctx, 200, { ok: true });
  });

  // Test controls: POST lists what arrived ({clear: true} empties it afterwards); GET lists it too.
  app.route("POST", "/__stand-in/client-errors", (ctx) => {
    const list = reports();
    if (ctx.json?.clear) run("DELETE FROM client_errors");
    sendJson(ctx, 200, { reports: list });
  });
  app.route("GET", "/__stand-in/client-errors", (ctx) => {
    sendJson(ctx, 200, { reports: reports() });
  });
}
