// Reference uploads: the client sends a data URL, the stand-in keeps the bytes as a file beside its database and
// answers with the address under which it serves them again.
import { sendBytes, sendJson, type App, type Ctx } from "../app";
import { all, defineTables, one, putMedia, randomName, readMedia, run, sessionAccount } from "../store";

/**
 * What `uploadedFile` gives back: two columns of the row joined with the bytes read from the media
 * store under the same name.
 */
export interface StoredUpload {
  accountId: string;
  mimeType: string;
  bytes: Buffer;
}

// The table holds what is known about an upload, while its bytes lie in the media store. `name` is
// the key to both, so a row and its file have to be written under the same name.
defineTables("uploads", [
  `CREATE TABLE uploads (name TEXT PRIMARY KEY, account_id TEXT NOT NULL, mime_type TEXT NOT NULL, size INTEGER NOT NULL, created_at TEXT NOT NULL)`,
]);

/**
 * Both the list of accepted types and the source of the file ending. A new image type also needs a
 * branch in `looksLikeImage`, which answers false for types it does not know, so its uploads would
 * end in 400.
 */
const IMAGE_TYPES: Record<string, string> = { "image/png": ".png", "image/jpeg": ".jpg", "image/webp": ".webp" };
/**
 * Spreads the image types in, so the media route takes pictures as well. WAV stands here under two
 * type names that lead to the same ending.
 */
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
/**
 * Compared with the decoded bytes: 41,943,040 of them pass and one more gives 413. The base64 text
 * of such a file is about a third longer.
 */
const MAX_UPLOAD_BYTES = 40 * 1024 * 1024;

/**
 * Needs both halves: a name without a row, or a row whose bytes cannot be read, gives undefined,
 * and `serveUpload` turns that into a 404.
 */
export function uploadedFile(name: string): StoredUpload | undefined {
  const row = one<{ account_id: string; mime_type: string }>("SELECT account_id, mime_type FROM uploads WHERE name = ?", name);
  const bytes = row ? readMedia("uploads", name) : null;
  return row && bytes ? { accountId: row.account_id, mimeType: row.mime_type, bytes } : undefined;
}

/** Splits "data:TYPE;base64,DATA"; anything else (or undecodable data) gives null. */
export function parseDataUrl(text: unknown): { mimeType: string; bytes: Buffer } | null {
  if (typeof text !== "string") return null;
  // The type may be absent and parameters are skipped: "data:audio/webm;codecs=opus;base64,AAAA"
  // gives audio/webm, and "data:;base64,AAAA" gives an empty type that `handleUpload` fills from
  // the request.
  const m = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?(?:;[a-z0-9=.+-]+)*;base64,([A-Za-z0-9+/=\s]+)$/i.exec(text.trim());
  if (!m) return null;
  const bytes = Buffer.from(m[2].replace(/\s+/g, ""), "base64");
  // `Buffer.from` does not throw on bad base64 but drops what it cannot decode, so data such as
  // "=" shows up here as zero bytes.
  if (!bytes.length) return null;
  return { mimeType: (m[1] || "").toLowerCase(), bytes };
}

/**
 * Compares the leading bytes with the signature of the declared type, so a JPEG sent as image/png
 * is refused. A buffer that is too short fails the comparison without throwing.
 */
function looksLikeImage(bytes: Buffer, mimeType: string): boolean {
  if (mimeType === "image/png") return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (mimeType === "image/jpeg") return bytes[0] === 0xff && bytes[1] === 0xd8;
  // Bytes 4 to 7 of a RIFF file hold its length, which differs per file, so the two marks on
  // either side are compared separately.
  if (mimeType === "image/webp")
    return bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP";
  return false;
}

/**
 * Refuses in a fixed order (login, data URL, type, size, content) and writes nothing until the
 * last check has passed, so a refused upload leaves neither a file nor a row.
 */
function handleUpload(ctx: Ctx, kind: "image" | "media"): void {
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
  const parsed = parseDataUrl(ctx.json?.base64);
  if (!parsed) return sendJson(ctx, 400, { error: "base64 must be a data URL" });
  // The type inside the data URL wins; the `mimeType` field counts when the URL names none.
  const mimeType = parsed.mimeType || String(ctx.json?.mimeType || "").toLowerCase();
  const table = kind === "image" ? IMAGE_TYPES : MEDIA_TYPES;
  const ext = table[mimeType];
  if (!ext) return sendJson(ctx, 415, { error: `Unsupported ${kind} type` });
  if (parsed.bytes.length > MAX_UPLOAD_BYTES) return sendJson(ctx, 413, { error: "File too large" });
  // Goes by the type and not by `kind`, so a picture sent to the media route is checked too, while
  // audio and video pass without a content check.
  if (mimeType.startsWith("image/") && !looksLikeImage(parsed.bytes, mimeType)) {
    return sendJson(ctx, 400, { error: "File content is not a valid image" });
  }
  const name = randomName(ext);
  // The bytes go in before the row, so that a failed write leaves no row naming a file that is not
  // there.
  putMedia("uploads", name, parsed.bytes);
  run(
    "INSERT INTO uploads (name, account_id, mime_type, size, created_at) VALUES (?, ?, ?, ?, ?)",
    name,
    account.id,
    mimeType,
    parsed.bytes.length,
    new Date().toISOString(),
  );
  const path = `/api/uploads/${kind}/${name}`;
  // The media answer gives the same address a second time as `localUrl`.
  if (kind === "image") sendJson(ctx, 200, { url: path, mimeType, size: parsed.bytes.length });
  else sendJson(ctx, 200, { url: path, localUrl: path, mimeType, size: parsed.bytes.length });
}

function serveUpload(ctx: Ctx): void {
  const file = uploadedFile(ctx.params.name || "");
  if (!file) return sendJson(ctx, 404, { error: "Not found" });
  sendBytes(ctx, 200, file.bytes, file.mimeType, { "cache-control": "private, max-age=3600" });
}

export default function register(app: App): void {
  app.route("POST", "/api/uploads/image", (ctx) => handleUpload(ctx, "image"));
  app.route("POST", "/api/uploads/media", (ctx) => handleUpload(ctx, "media"));
  app.route("GET", "/api/uploads/image/:name", serveUpload);
  app.route("GET", "/api/uploads/media/:name", serveUpload);
  // Test control: how many uploads each kind received (lets browser tests see that retries really went out).
  app.route("POST", "/__stand-in/uploads", (ctx) => {
    // Row order is the order of arrival. `images` counts by stored type, so a picture sent through
    // the media route is counted there as well.
    const types = all<{ mime_type: string }>("SELECT mime_type FROM uploads ORDER BY rowid").map((r) => r.mime_type);
    sendJson(ctx, 200, { count: types.length, images: types.filter((t) => t.startsWith("image/")).length, types });
  });
}
