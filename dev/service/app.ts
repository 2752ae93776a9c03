// The stand-in's tiny router: exact paths or patterns, JSON helpers and switchable failures for tests.
import type { IncomingMessage, ServerResponse } from "node:http";

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  params: Record<string, string>;
  body: Buffer;
  /** Parsed JSON body; an empty record when the body is empty or not JSON. */
  json: any;
  cookies: Record<string, string>;
}

export type Handler = (ctx: Ctx) => void | Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

/** A failure armed by a test: the next `times` matching requests get this answer instead of the real one. */
export interface ArmedFailure {
  method: string;
  path: string;
  status: number;
  body: unknown;
  times: number;
  /** Sent as it stands instead of `body`, for answers that are not JSON. */
  raw?: string;
  /** Receive the request, then close the connection without any answer. */
  drop?: boolean;
  /** Receive the request and never answer it, the connection kept open (until the caller gives up). */
  stall?: boolean;
  /** Answer as normal, this many milliseconds late. */
  lateMs?: number;
}

export interface App {
  route(method: string, path: string, handler: Handler): void;
  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | null;
  failures: ArmedFailure[];
  /** Answers what no route matches; without one, the JSON 404. */
  fallback: Handler | null;
}

// "/api/share/:id" -> named parameter; "*" at the end -> rest of the path.
function compile(path: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = [];
  const src = path
    .split("/")
    .map((seg) => {
      if (seg.startsWith(":")) {
        keys.push(seg.slice(1));
        return "([^/]+)";
      }
      if (seg === "*") {
        keys.push("rest");
        return "(.*)";
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return { pattern: new RegExp(`^${src}$`), keys };
}

export function createApp(): App {
  const routes: Route[] = [];
  return {
    failures: [],
    fallback: null,
    route(method, path, handler) {
      const { pattern, keys } = compile(path);
      routes.push({ method: method.toUpperCase(), pattern, keys, handler });
    },
    match(method, pathname) {
      // A route of its own wins over a catch-all of the same prefix ("/api/admin/*"), whatever the module order.
      const ordered = [...routes.filter((r) => !r.keys.includes("rest")), ...routes.filter((r) => r.keys.includes("rest"))];
      for (const r of ordered) {
        if (r.method !== "*" && r.method !== method) continue;
        const m = r.pattern.exec(pathname);
        if (!m) continue;
        const params: Record<string, string> = {};
        r.keys.forEach((k, i) => (params[k] = decodeURIComponent(m[i + 1] ?? "")));
        return { handler: r.handler, params };
      }
      return null;
    },
  };
}

export function sendJson(ctx: Ctx, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  ctx.res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    ...headers,
  });
  ctx.res.end(text);
}

export function sendBytes(ctx: Ctx, status: number, bytes: Buffer | string, type: string, headers: Record<string, string> = {}): void {
  ctx.res.writeHead(status, { "content-type": type, ...headers });
  ctx.res.end(bytes);
}

/**
 * Answers a media GET whole or, for a `Range: bytes=` request, the asked part (206) or 416 outside the file, as a
 * media element's seeking and resuming expect.
 */
export function sendRangedBytes(ctx: Ctx, bytes: Buffer, type: string, headers: Record<string, string> = {}): void {
  const all = { "content-type": type, "accept-ranges": "bytes", ...headers };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(ctx.req.headers.range || ""));
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : Math.max(0, bytes.length - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(bytes.length - 1, Number(range[2])) : bytes.length - 1;
    if (start >= bytes.length || start > end) {
      ctx.res.writeHead(416, { "content-range": `bytes */${bytes.length}` });
      ctx.res.end();
      return;
    }
    ctx.res.writeHead(206, { ...all, "content-range": `bytes ${start}-${end}/${bytes.length}`, "content-length": String(end - start + 1) });
    ctx.res.end(bytes.subarray(start, end + 1));
    return;
  }
  ctx.res.writeHead(200, { ...all, "content-length": String(bytes.length) });
  ctx.res.end(bytes);
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header || "").split(";")) {
    const i = part.indexOf("=");
    if (i <= 0) continue;
    out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}
