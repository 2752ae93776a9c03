// The site's framework pages, served from their static export (build/site) for every GET or HEAD that no route
// answers, so that online-only pages and the framework's data files come from the same origin and cookies as
// the service. Nothing outside the export folder is ever read.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sendJson, type App, type Ctx } from "../app";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** Where the export is read from; tests point it at a folder of their own. */
export function siteExportDir(): string {
  return path.resolve(process.env.KORVEL_SITE_EXPORT_DIR || path.join(repoRoot, "build", "site"));
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  // The framework's data files.
  ".txt": "text/x-component",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/**
 * The export file that answers a URL path, as a path relative to the export, or null. "/x" and "/x/" are the page
 * x.html; any other path is the file itself. Encoded slashes, dot segments and NUL never name a file.
 */
export function exportFileFor(pathname: string, isFile: (rel: string) => boolean): string | null {
  const raw = pathname.split("/").slice(1);
  const trailingSlash = raw.length > 1 && raw[raw.length - 1] === "";
  if (trailingSlash) raw.pop();
  let segments: string[];
  try {
    segments = raw.map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  if (segments.some((s) => s === "." || s === ".." || /[\\/\0]/.test(s))) return null;
  if (segments.length === 1 && segments[0] === "") return isFile("index.html") ? "index.html" : null;
  if (segments.some((s) => s === "")) return null;
  const rel = segments.join("/");
  if (!trailingSlash && isFile(rel)) return rel;
  return isFile(rel + ".html") ? rel + ".html" : null;
}

function headersFor(rel: string, size: number): Record<string, string> {
  return {
    "content-type": TYPES[path.extname(rel).toLowerCase()] ?? "application/octet-stream",
    "cache-control": rel.startsWith("_next/static/") ? "public, max-age=31536000, immutable" : "no-cache",
    "content-length": String(size),
    "x-content-type-options": "nosniff",
  };
}

function serveSiteExport(ctx: Ctx): void {
  const pathname = ctx.url.pathname;
  if ((ctx.method !== "GET" && ctx.method !== "HEAD") || pathname.startsWith("/api/") || pathname.startsWith("/__stand-in/")) {
    sendJson(ctx, 404, { error: "Not found" });
    return;
  }
  const dir = siteExportDir();
  const inside = (rel: string) => {
    const full = path.resolve(dir, rel);
    const back = path.relative(dir, full);
    return back && !back.startsWith("..") && !path.isAbsolute(back) ? full : null;
  };
  const isFile = (rel: string) => {
    const full = inside(rel);
    try {
      return !!full && fs.statSync(full).isFile();
    } catch {
      return false;
    }
  };
  const found = exportFileFor(pathname, isFile);
  const rel = found ?? (isFile("404.html") ? "404.html" : null);
  if (!rel) {
    ctx.res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-cache" });
    ctx.res.end(ctx.method === "HEAD" ? undefined : "Not found");
    return;
  }
  const bytes = fs.readFileSync(inside(rel)!);
  ctx.res.writeHead(found ? 200 : 404, headersFor(rel, bytes.length));
  ctx.res.end(ctx.method === "HEAD" ? undefined : bytes);
}

export default function register(app: App): void {
  app.fallback = serveSiteExport;
}
