// Media the stand-in hosts for tests (videos recorded in the browser, generated pictures), the video proxy and
// download, and the picture inliner. The proxy and the inliner only ever read media this service itself holds:
// an address naming any other host or path is refused, so they can never be used to reach other machines.
import { sendBytes, sendJson, sendRangedBytes, type App, type Ctx } from "../app";
import { afterCommit, defineTables, doc, one, putMedia, randomName, readMedia, removeMedia, run, sessionAccount } from "../store";
import { parseDataUrl, uploadedFile } from "./uploads";
import { generatedImage } from "./images";

// The file of a hosted name is named by the stand-in, never by the test's name.
defineTables("media", [
  `CREATE TABLE media_hosted (name TEXT PRIMARY KEY, file TEXT NOT NULL, mime_type TEXT NOT NULL, size INTEGER NOT NULL)`,
]);

const NAME = /^[A-Za-z0-9._-]{1,80}$/;
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);
const TASK_ID = /^(video-task_|video_task_|video-|task_)[A-Za-z0-9_-]+$/;

export function hostedMedia(name: string): { mimeType: string; bytes: Buffer } | null {
  const row = one<{ file: string; mime_type: string }>("SELECT file, mime_type FROM media_hosted WHERE name = ?", name);
  const bytes = row ? readMedia("hosted", row.file) : null;
  return row && bytes ? { mimeType: row.mime_type, bytes } : null;
}

/** The bytes behind an address of this service's own media; null for every other address. */
export function resolveOwnMedia(address: unknown, ownPort: number): { mimeType: string; bytes: Buffer; name: string } | null {
  let url: URL;
  try {
    url = new URL(String(address ?? ""));
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || !LOOPBACK.has(url.hostname) || Number(url.port || 443) !== ownPort) return null;
  if (url.username || url.password) return null;
  const own = /^\/__stand-in\/media\/([^/]+)$/.exec(url.pathname);
  if (own) {
    const name = decodeURIComponent(own[1]);
    const media = hostedMedia(name);
    return media ? { ...media, name } : null;
  }
  const upload = /^\/api\/uploads\/(?:image|media)\/([^/]+)$/.exec(url.pathname);
  if (upload) {
    const name = decodeURIComponent(upload[1]);
    const file = uploadedFile(name);
    return file ? { mimeType: file.mimeType, bytes: file.bytes, name } : null;
  }
  const result = /^\/api\/image\/result\/([^/]+)$/.exec(url.pathname);
  if (result) {
    const name = decodeURIComponent(result[1]);
    const bytes = generatedImage(name);
    return bytes ? { mimeType: "image/png", bytes, name } : null;
  }
  return null;
}

function ownPort(ctx: Ctx): number {
  const port = (ctx.req.socket as any)?.localPort;
  return Number(port) || 0;
}

// Test switch: the direct GET of some hosted names fails or never answers, while the proxy still serves them.
const direct = doc<{ mode: "ok" | "fail" | "stall"; names: string[] }>("media.direct", () => ({ mode: "ok", names: [] }));

function serveHosted(ctx: Ctx): void | Promise<void> {
  const name = ctx.params.name || "";
  const blocked = direct.get();
  if (blocked.mode !== "ok" && blocked.names.includes(name)) {
    if (blocked.mode === "fail") return sendJson(ctx, 503, { error: "Media unavailable" });
    return new Promise<void>((resolve) => ctx.req.socket.once("close", () => resolve()));
  }
  const media = hostedMedia(name);
  if (!media) return sendJson(ctx, 404, { error: "Not found" });
  sendRangedBytes(ctx, media.bytes, media.mimeType);
}

function downloadName(taskId: unknown, name: string, mimeType: string): string {
  const ext = /webm/.test(mimeType) ? "webm" : "mp4";
  const id = String(taskId ?? "");
  const base = TASK_ID.test(id) ? id : name.replace(/\.[A-Za-z0-9]+$/, "") || "tamsel-video";
  return `${base}.${ext}`;
}

export default function register(app: App): void {
  app.route("GET", "/__stand-in/media/:name", serveHosted);

  app.route("POST", "/__stand-in/media/direct", (ctx) => {
    const mode = ["ok", "fail", "stall"].includes(ctx.json?.mode) ? ctx.json.mode : "ok";
    const names = Array.isArray(ctx.json?.names) ? ctx.json.names.map(String) : [];
    direct.set({ mode, names });
    sendJson(ctx, 200, { mode, names });
  });

  // Test control: host a file {name, base64 (data URL)} and get its address back.
  app.route("POST", "/__stand-in/media/put", (ctx) => {
    const name = String(ctx.json?.name ?? "");
    const parsed = parseDataUrl(ctx.json?.base64);
    if (!NAME.test(name) || !parsed) return sendJson(ctx, 400, { error: "name and base64 data URL required" });
    const old = one<{ file: string }>("SELECT file FROM media_hosted WHERE name = ?", name);
    const file = randomName();
    putMedia("hosted", file, parsed.bytes);
    run(
      "INSERT INTO media_hosted (name, file, mime_type, size) VALUES (?, ?, ?, ?) ON CONFLICT(name) DO UPDATE SET file = excluded.file, mime_type = excluded.mime_type, size = excluded.size",
      name,
      file,
      parsed.mimeType || "application/octet-stream",
      parsed.bytes.length,
    );
    if (old) afterCommit(() => removeMedia("hosted", old.file));
    sendJson(ctx, 200, { url: `/__stand-in/media/${name}`, size: parsed.bytes.length });
  });

  // Video proxy (?proxy=1, played in place) and download (?download=1, saved as a file).
  app.route("POST", "/api/video/download", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    const media = resolveOwnMedia(ctx.json?.videoUrl, ownPort(ctx));
    if (!media) return sendJson(ctx, 404, { error: "Video not found", userError: "视频地址无效或已过期" });
    if (!media.mimeType.startsWith("video/")) return sendJson(ctx, 415, { error: "Not a video", userError: "这个地址不是视频" });
    // Without a query the service keeps a copy for the account (the auto-save of finished videos).
    if (ctx.url.searchParams.get("download") !== "1" && ctx.url.searchParams.get("proxy") !== "1") {
      return sendJson(ctx, 200, { savedPath: "Downloads/" + downloadName(ctx.json?.taskId, media.name, media.mimeType) });
    }
    const headers: Record<string, string> = { "cache-control": "no-store", "content-length": String(media.bytes.length) };
    if (ctx.url.searchParams.get("download") === "1") {
      const file = downloadName(ctx.json?.taskId, media.name, media.mimeType);
      headers["content-disposition"] = `attachment; filename="${file}"; filename*=UTF-8''${encodeURIComponent(file)}`;
    }
    sendBytes(ctx, 200, media.bytes, media.mimeType, headers);
  });

  // Picture inliner: a picture address of this service becomes a data URL.
  app.route("POST", "/api/image/inline", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    const media = resolveOwnMedia(ctx.json?.url, ownPort(ctx));
    if (!media) return sendJson(ctx, 404, { error: "图片导入失败：地址无效或已过期" });
    if (!media.mimeType.startsWith("image/")) return sendJson(ctx, 415, { error: "图片导入失败：不是图片" });
    sendJson(ctx, 200, { dataUrl: `data:${media.mimeType};base64,${media.bytes.toString("base64")}`, mimeType: media.mimeType });
  });
}
