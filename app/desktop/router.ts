// Which requests the client answers from its packaged files and which go to the service, and the answers themselves.
// The decisions (`localAsset`, `externalUrl`) are pure so that they can be checked as tables without a browser.
import fs from "node:fs";
import path from "node:path";
import { OFFLINE_TEXT } from "../../config/offline-text";
import { buildConfig, normalizeSiteOrigin } from "./config";
import type { ShellRequest, ShellResponse } from "./shell/types";

/** The one site origin; every origin test of the shell compares against it. */
export const ORIGIN: string = normalizeSiteOrigin(process.env.KORVEL_SITE_ORIGIN || buildConfig.siteOrigin);

export interface ManifestEntry {
  file: string;
  type: string;
}
export type WebManifest = Record<string, ManifestEntry>;

export interface RequestStats {
  localRequests: number;
  networkRequests: number;
  networkFailures: number;
}

export type HeaderSet = Record<string, string | string[] | undefined> | { get(name: string): string | null };

function headerValue(headers: HeaderSet | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  if (typeof (headers as { get?: unknown }).get === "function") {
    return (headers as { get(name: string): string | null }).get(name) ?? undefined;
  }
  for (const [key, value] of Object.entries(headers as Record<string, string | string[] | undefined>)) {
    if (key.toLowerCase() === name) return Array.isArray(value) ? value.join(", ") : value;
  }
  return undefined;
}

/** The manifest entry that answers this request locally, or null when it must go to the network. */
export function localAsset(urlText: string, manifest: WebManifest, method = "GET", headers: HeaderSet = {}): ManifestEntry | null {
  const verb = method.toUpperCase();
  if (verb !== "GET" && verb !== "HEAD") return null;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return null;
  }
  if (url.origin !== ORIGIN || url.username || url.password) return null;
  // Data requests of the page framework must always reach the server.
  if (url.searchParams.has("_rsc") || headerValue(headers, "rsc") === "1") return null;
  if (url.pathname.startsWith("/api/")) return null;
  return Object.hasOwn(manifest, url.pathname) ? manifest[url.pathname] : null;
}

/** True for absolute http(s) addresses without credentials: the only ones ever handed to the system browser. */
export function externalUrl(urlText: string): boolean {
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  return !url.username && !url.password;
}

export const OFFLINE_ERROR = OFFLINE_TEXT;
export const OFFLINE_ERROR_CODE = "DESKTOP_NETWORK_UNAVAILABLE";

export function offlineAnswer(): ShellResponse {
  return {
    status: 503,
    headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
    body: Buffer.from(JSON.stringify({ error: OFFLINE_ERROR, errorCode: OFFLINE_ERROR_CODE })),
  };
}

export const LOCAL_SOURCE_HEADER = "x-korvel-desktop-source";

export function localHeaders(type: string): Record<string, string> {
  return {
    "content-type": type,
    "cache-control": type.startsWith("text/html") ? "no-cache" : "public, max-age=31536000, immutable",
    "x-content-type-options": "nosniff",
    [LOCAL_SOURCE_HEADER]: "local",
    "content-security-policy": "base-uri 'self'; object-src 'none'",
  };
}

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

// A packaged file that cannot be read is a broken installation: say so plainly instead of hanging or going online.
function unreadableFileAnswer(file: string, reason: string): ShellResponse {
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>KorvelAI</title></head>` +
    `<body style="background:#050505;color:#eee;font-family:sans-serif;padding:40px">` +
    `<h1>无法读取客户端文件</h1><p>客户端文件已损坏或缺失，请重新安装客户端。</p>` +
    `<p>文件：<code>${escapeText(file)}</code></p><p>${escapeText(reason)}</p></body></html>`;
  return {
    status: 500,
    headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", [LOCAL_SOURCE_HEADER]: "local" },
    body: Buffer.from(html),
  };
}

export const CROSS_ORIGIN_ERROR_CODE = "DESKTOP_CROSS_ORIGIN_REFUSED";

/**
 * A write to the site made by a page of another origin. The forwarder sends the profile's cookies with every
 * request, whatever their SameSite rule, so such a write would act as the signed-in user; the site's own pages
 * never make one.
 */
export function crossOriginWrite(urlText: string, method: string, headers: HeaderSet = {}): boolean {
  const verb = method.toUpperCase();
  if (verb === "GET" || verb === "HEAD" || verb === "OPTIONS") return false;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return false;
  }
  if (url.origin !== ORIGIN) return false;
  const origin = headerValue(headers, "origin");
  if (origin !== undefined) return origin !== ORIGIN;
  const site = headerValue(headers, "sec-fetch-site");
  return site === "cross-site" || site === "same-site";
}

function crossOriginAnswer(): ShellResponse {
  return {
    status: 403,
    headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
    body: Buffer.from(JSON.stringify({ error: "已拒绝来自其他网站的请求。", errorCode: CROSS_ORIGIN_ERROR_CODE })),
  };
}

export interface RouterOptions {
  manifest: WebManifest;
  webRoot: string;
  stats: RequestStats;
  /** Forced offline of automation mode: forwarding fails at once while it is true. */
  isOffline?: () => boolean;
}

/** The https request handler of the browsing profile. */
export function createRequestHandler(opts: RouterOptions): (request: ShellRequest) => Promise<ShellResponse> {
  const root = path.resolve(opts.webRoot);
  return async (request) => {
    const entry = localAsset(request.url, opts.manifest, request.method, request.headers);
    if (entry) {
      opts.stats.localRequests += 1;
      const file = path.resolve(root, entry.file);
      if (file !== root && !file.startsWith(root + path.sep)) return unreadableFileAnswer(entry.file, "outside the packaged web folder");
      let bytes: Buffer;
      try {
        // Read anew for each request: the packaged folder is the only cache.
        bytes = fs.readFileSync(file);
      } catch (err) {
        return unreadableFileAnswer(entry.file, err instanceof Error ? err.message : String(err));
      }
      const isHead = request.method.toUpperCase() === "HEAD";
      return { status: 200, headers: localHeaders(entry.type), body: isHead ? undefined : bytes };
    }
    // Refused before it is counted: it never goes to the network.
    if (crossOriginWrite(request.url, request.method, request.headers)) return crossOriginAnswer();
    opts.stats.networkRequests += 1;
    try {
      if (opts.isOffline?.()) throw new Error("forced offline");
      return await request.forward();
    } catch {
      opts.stats.networkFailures += 1;
      return offlineAnswer();
    }
  };
}

/** Reads and checks the web manifest; the message names the file so that a broken installation is obvious. */
export function readManifest(file: string): WebManifest {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(
      `The web manifest ${file} cannot be read${code === "ENOENT" ? ": the file is missing" : `: ${(err as Error).message}`}`,
    );
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new Error(`The web manifest ${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) throw new Error(`The web manifest ${file} is not a JSON object`);
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    const v = value as Partial<ManifestEntry> | null;
    if (!key.startsWith("/") || !v || typeof v !== "object" || typeof v.file !== "string" || typeof v.type !== "string") {
      throw new Error(`The web manifest ${file} has an invalid entry "${key}"`);
    }
  }
  return data as WebManifest;
}
