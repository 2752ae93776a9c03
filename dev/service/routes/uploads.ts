// Reference uploads: the client sends a data URL, the stand-in keeps the bytes in memory and answers with
// the address under which it serves them again.
import crypto from "node:crypto";
import { sendBytes, sendJson, type App, type Ctx } from "../app";
import { sessionAccount, store } from "../store";

interface StoredUpload {
  accountId: string;
  mimeType: string;
  bytes: string; // base64, so that the optional state file stays JSON
}

const IMAGE_TYPES: Record<string, string> = { "image/png": ".png", "image/jpeg": ".jpg", "image/webp": ".webp" };
const MEDIA_TYPES: Record<string, string> = {
  ...IMAGE_TYPES,
  "audio/mpeg": ".mp3",
  "audio/mp4": ".m4a",
  "audio/wav": ".wav",
  "audio/x-wav": ".wav",
  "audio/ogg": ".ogg",
  "audio/aac": ".aac",
  "audio/webm": ".webm",
  "video/mp4": ".mp4",
  "video/webm": ".webm",
  "video/quicktime": ".mov",
};
const MAX_UPLOAD_BYTES = 40 * 1024 * 1024;

function uploads(): Record<string, StoredUpload> {
  return (store.extra.uploads ??= {});
}

export function uploadedFile(name: string): StoredUpload | undefined {
  return  Object.hasOwn(uploads(), name) ? uploads()[name] : undefined;
}

/** Splits "data:TYPE;base64,DATA"; anything else (or undecodable data) gives null. */
export function parseDataUrl(text: unknown): { mimeType: string; bytes: Buffer } | null {
  if (typeof text !== "string") return null;
  const m = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?(?:;[a-z0-9=.+-]+)*;base64,([A-Za-z0-9+/=\s]+)$/i.exec(text.trim());
  if (!m) return null;
  const bytes = Buffer.from(m[2].replace(/\s+/g, ""), "base64");
  if (!bytes.length) return null;
  return { mimeType: (m[1] || "").toLowerCase(), bytes };
}

function looksLikeImage(bytes: Buffer, mimeType: string): boolean {
  if (mimeType === "image/png") return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (mimeType === "image/jpeg") return bytes[0] === 0xff && bytes[1] === 0xd8;
  if (mimeType === "image/webp") return bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP";
  return false;
}

function handleUpload(ctx: Ctx, kind: "image" | "media"): void {
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
  const parsed = parseDataUrl(ctx.json?.base64);
  if (!parsed) return sendJson(ctx, 400, { error: "base64 must be a data URL" });
  const mimeType = parsed.mimeType || String(ctx.json?.mimeType || "").toLowerCase();
  const table = kind === "image" ? IMAGE_TYPES : MEDIA_TYPES;
  const ext = table[mimeType];
  if (!ext) return sendJson(ctx, 415, { error: `Unsupported ${kind} type` });
  if (parsed.bytes.length > MAX_UPLOAD_BYTES) return sendJson(ctx, 413, { error: "File too large" });
  if (mimeType.startsWith("image/") && !looksLikeImage(parsed.bytes, mimeType)) {
    return sendJson(ctx, 400, { error: "File content is not a valid image" });
  }
  const name = crypto.randomBytes(12).toString("hex") + ext;
  uploads()[name] = { accountId: account.id, mimeType, bytes: parsed.bytes.toString("base64") };
  const path = `/api/uploads/${kind}/${name}`;
  if (kind === "image") sendJson(ctx, 200, { url: path, mimeType, size: parsed.bytes.length });
  else sendJson(ctx, 200, { url: path, localUrl: path, mimeType, size: parsed.bytes.length });
}

function serveUpload(ctx: Ctx): void {
  const file = uploadedFile(ctx.params.name || "");
  if (!file) return sendJson(ctx, 404, { error: "Not found" });
  sendBytes(ctx, 200, Buffer.from(file.bytes, "base64"), file.mimeType, { "cache-control": "private, max-age=3600" });
}

export default function register(app: App): void {
  app.route("POST", "/api/uploads/image", (ctx) => handleUpload(ctx, "image"));
  app.route("POST", "/api/uploads/media", (ctx) => handleUpload(ctx, "media"));
  app.route("GET", "/api/uploads/image/:name", serveUpload);
  app.route("GET", "/api/uploads/media/:name", serveUpload);
  // Test control: how many uploads each kind received (lets browser tests see that retries really went out).
  app.route("POST", "/__stand-in/uploads", (ctx) => {
    const all = Object.entries(uploads());
    sendJson(ctx, 200, {
      count: all.length,
      images: all.filter(([, u]) => u.mimeType.startsWith("image/")).length,
      types: all.map(([, u]) => u.mimeType),
    });
  });
}
