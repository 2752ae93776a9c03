// Online-only files of the site (never packaged in the client) and the release manifest, settable by tests.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { sendBytes, sendJson, type App } from "../app";
import { store } from "../store";

/**
 * The release the site publishes unless a test sets another: the client's own version, as the service publishes
 * the release its users have, so that a manual update check reports the client current rather than a failure.
 */
export function currentRelease(): { schemaVersion: 1; version: string; publishedAt: string; notes: string[] } {
  const pkg = JSON.parse(
    fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "package.json"), "utf8"),
  ) as { version?: unknown };
  return { schemaVersion: 1, version: String(pkg.version), publishedAt: "2026-01-01", notes: ["本地画布与界面，在线 AI 服务。"] };
}

interface OnlineState {
  /** What GET /downloads/latest.json answers; null answers the current release. */
  latest: { status: number; contentType: string; body: string; location?: string } | null;
  /** Requests that reached /__stand-in/drop/..., by path. */
  drops: Record<string, number>;
}

function state(): OnlineState {
  store.extra.online ??= { latest: null, drops: {} } satisfies OnlineState;
  const online = store.extra.online as OnlineState;
  // A state file saved by an older stand-in lacks the counters.
  online.drops ??= {};
  return online;
}

const MOBILE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>KorvelAI</title></head>
<body><main id="mobileRoot" data-source="online">KorvelAI 移动版</main></body></html>
`;

export default function register(app: App): void {
  app.route("GET", "/vuzadoze-rozivo/mobile.html", (ctx) =>
    sendBytes(ctx, 200, MOBILE_PAGE, "text/html; charset=utf-8", { "cache-control": "no-cache" }),
  );
  app.route("GET", "/downloads/latest.json", (ctx) => {
    const latest = state().latest;
    if (!latest) return sendJson(ctx, 200, currentRelease());
    if (latest.location) {
      ctx.res.writeHead(latest.status, { location: latest.location, "cache-control": "no-store" });
      ctx.res.end();
      return;
    }
    sendBytes(ctx, latest.status, latest.body, latest.contentType, { "cache-control": "no-store" });
  });
  // Sets the release manifest: {manifest} as JSON, or {body, status, contentType} verbatim; {location} answers a
  // redirect there (status 302 unless given); {} puts the current release back.
  app.route("POST", "/__stand-in/online/latest", (ctx) => {
    const { manifest, body, location, contentType = "application/json; charset=utf-8" } = ctx.json || {};
    const status = ctx.json?.status ?? (typeof location === "string" ? 302 : 200);
    // With a manifest beside it, the manifest is what the redirect's target answers.
    if (typeof location === "string")
      state().latest = {
        status: Number(status),
        contentType: String(contentType),
        body: manifest === undefined ? "" : JSON.stringify(manifest),
        location,
      };
    else if (manifest === undefined && body === undefined) state().latest = null;
    else
      state().latest = {
        status: Number(status),
        contentType: String(contentType),
        body: body !== undefined ? String(body) : JSON.stringify(manifest),
      };
    sendJson(ctx, 200, { ok: true });
  });
  app.route("GET", "/downloads/redirected.json", (ctx) => {
    const latest = state().latest;
    if (!latest?.location || !latest.body) return sendJson(ctx, 404, { error: "Not found" });
    sendBytes(ctx, 200, latest.body, latest.contentType, { "cache-control": "no-store" });
  });
  // A redirect to `to`, so that tests can see each hop pass the client's guards.
  app.route("GET", "/__stand-in/redirect", (ctx) => {
    const to = ctx.url.searchParams.get("to") || "/";
    ctx.res.writeHead(302, { location: to, "cache-control": "no-store" });
    ctx.res.end();
  });
  // Answers what arrived, so that tests can see a request was forwarded unchanged.
  app.route("*", "/__stand-in/echo/*", (ctx) =>
    sendJson(ctx, 200, {
      method: ctx.method,
      path: ctx.url.pathname,
      search: ctx.url.search,
      headers: ctx.req.headers,
      body: ctx.body.toString("utf8"),
      bodyBase64: ctx.body.toString("base64"),
    }),
  );
  // Receives the request, then drops the connection without any answer: a network failure while the service
  // runs. Each arrival is counted, so that tests can see a request was sent once and never retried.
  app.route("*", "/__stand-in/drop/*", (ctx) => {
    const drops = state().drops;
    drops[ctx.url.pathname] = (drops[ctx.url.pathname] ?? 0) + 1;
    ctx.req.socket.destroy();
  });
  // A compressed answer, as a real service sends them: the page must read the original text.
  app.route("GET", "/__stand-in/gzip", (ctx) => {
    const text = ctx.url.searchParams.get("text") || "";
    const packed = zlib.gzipSync(Buffer.from(text.repeat(Number(ctx.url.searchParams.get("times") || 1)), "utf8"));
    sendBytes(ctx, 200, packed, "text/plain; charset=utf-8", {
      "content-encoding": "gzip",
      "content-length": String(packed.length),
      "cache-control": "no-store",
    });
  });
  // An answer for pages of other origins: `allow` becomes its allowed origin, none when it is not given.
  app.route("GET", "/__stand-in/cors", (ctx) => {
    const allow = ctx.url.searchParams.get("allow");
    sendJson(ctx, 200, { readable: true }, allow ? { "access-control-allow-origin": allow } : {});
  });
  app.route("POST", "/__stand-in/online/drops", (ctx) => sendJson(ctx, 200, { drops: state().drops }));
}
