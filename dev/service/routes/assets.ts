// Named assets of an account: an image or video with a name and up to three audio clips. Inline media (data
// addresses) are kept as files under names the service makes up, never names from the request, and served only
// to their owner; another account's asset answers 404 and is never changed.
import crypto from "node:crypto";
import { sendBytes, sendJson, type App } from "../app";
import { all, defineTables, one, putMedia, readMedia, run, sessionAccount } from "../store";
import { serveVideoResultAsset } from "./video-results";

// `body` holds the whole asset as JSON. The account and the creation time are columns as well, so
// that rows can be filtered and sorted without parsing it.
defineTables("assets", [
  `CREATE TABLE assets_items (id TEXT PRIMARY KEY, account_id TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL)`,
]);

const MEDIA_KIND = "assets";
/**
 * Counted in decoded bytes and per source, so the main file and each clip may reach 12,582,912
 * bytes on their own.
 */
const MAX_BYTES = 12 * 1024 * 1024;
const MAX_CLIPS = 3;
/**
 * Serves both ways: its values are the types accepted when saving, its keys the extensions that
 * set the content type when serving. Keep the types distinct, since `EXT_OF` turns the map round
 * and a repeated type would keep just its last extension.
 */
const TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  mp4: "video/mp4",
  webm: "video/webm",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
};
const EXT_OF: Record<string, string> = Object.fromEntries(Object.entries(TYPES).map(([ext, type]) => [type, ext]));

class TooLarge extends Error {}

/** Keeps a data address as a file and answers its served address; other addresses stay as they are. */
function storeSource(value: unknown, accountId: string): string | null {
  // Null means an unusable source, which the caller answers with 400; an oversized file throws
  // instead, so that it can get its own status.
  if (typeof value !== "string" || !value.trim()) return null;
  const m = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]+)$/i.exec(value);
  // A data address with extra parameters before `;base64` fails the pattern above and ends here as
  // null, as it starts with neither http(s) nor a slash.
  if (!m) return /^(https?:\/\/|\/)/.test(value) ? value.slice(0, 4000) : null;
  const ext = EXT_OF[m[1].toLowerCase()];
  if (!ext) return null;
  const bytes = Buffer.from(m[2], "base64");
  if (bytes.length > MAX_BYTES) throw new TooLarge();
  // The media route recognises its files by this shape: the stripped account id, a hyphen, 16 hex
  // digits from 8 random bytes, and the extension. An id `u_1` with a PNG gives `u_1-` plus 16
  // digits plus `.png`. Change this and the pattern there together.
  const name = `${accountId.replace(/[^A-Za-z0-9_-]/g, "")}-${crypto.randomBytes(8).toString("hex")}.${ext}`;
  putMedia(MEDIA_KIND, name, bytes);
  return "/api/assets/media/" + name;
}

function listOf(accountId: string): unknown[] {
  // Newest first; `rowid` settles the order of rows created in the same millisecond.
  return all<{ body: string }>("SELECT body FROM assets_items WHERE account_id = ? ORDER BY created_at DESC, rowid DESC", accountId).map(
    (r) => JSON.parse(r.body),
  );
}

export default function register(app: App): void {
  app.route("GET", "/api/assets", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    sendJson(ctx, 200, { assets: listOf(account.id) });
  });

  app.route("POST", "/api/assets", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    const body = ctx.json || {};
    const kind = body.kind === "image" || body.kind === "video" ? body.kind : "";
    if (!kind) return sendJson(ctx, 400, { error: "kind must be image or video" });
    const name = typeof body.name === "string" ? body.name.trim() : "";
    if (name.length < 1 || name.length > 30) return sendJson(ctx, 400, { error: "name must hold 1 to 30 characters" });
    // The workspace sends its slot clips as `audios`; older callers as `audioClips`.
    const clips = Array.isArray(body.audios) ? body.audios : Array.isArray(body.audioClips) ? body.audioClips : [];
    // An `audios` array wins even when it is empty. The count is checked before any source is
    // stored, so an overlong list writes no files.
    if (clips.length > MAX_CLIPS) return sendJson(ctx, 400, { error: "at most three audio clips" });
    try {
      const src = storeSource(body.src, account.id);
      if (!src) return sendJson(ctx, 400, { error: "src required" });
      const audioClips = [];
      for (const clip of clips) {
        // The `?.` covers a null entry: it yields no source and returns 400 here, so the plain
        // `clip.` reads below are reached just with a real value.
        const clipSrc = storeSource(clip?.src, account.id);
        if (!clipSrc) return sendJson(ctx, 400, { error: "every clip needs a src" });
        // A limit of 7 or "7" adds `slot: "7s"` and `durationLimit: 7`; a value outside the three
        // becomes 0 and both fields are left out.
        const limit = [15, 7, 5].includes(Number(clip.durationLimit)) ? Number(clip.durationLimit) : 0;
        audioClips.push({
          src: clipSrc,
          name: typeof clip.name === "string" ? clip.name.slice(0, 60) : "",
          duration: Number(clip.duration) || 0,
          ...(limit ? { slot: limit + "s", durationLimit: limit } : {}),
          mimeType: typeof clip.mimeType === "string" ? clip.mimeType.slice(0, 60) : "",
          size: Number(clip.size) || 0,
        });
      }
      // The lookup needs both id and account, so an id that is unknown or belongs to another
      // account finds nothing and the request creates a new asset under a fresh id.
      const existing =
        typeof body.id === "string"
          ? one<{ body: string }>("SELECT body FROM assets_items WHERE id = ? AND account_id = ?", body.id, account.id)
          : undefined;
      const id = existing ? String(body.id) : "asset-" + crypto.randomBytes(6).toString("hex");
      const now = Date.now();
      // Missing, non-numeric and infinite values all become 0, so the JSON holds plain numbers.
      const dims = Object.fromEntries(
        ["naturalWidth", "naturalHeight", "size"].map((k) => [k, Number.isFinite(Number(body[k])) ? Number(body[k]) : 0]),
      );
      const mimeType = typeof body.mimeType === "string" ? body.mimeType.slice(0, 60) : "";
      // The same clip list is stored under both names, matching the two names accepted in
      // requests. An update keeps the first `createdAt` and moves just `updatedAt`.
      const asset = {
        id,
        kind,
        name,
        src,
        ...dims,
        mimeType,
        audios: audioClips,
        audioClips,
        createdAt: existing ? JSON.parse(existing.body).createdAt : now,
        updatedAt: now,
      };
      // The `created_at` column is left alone, so an edited asset keeps its place in the list.
      if (existing) run("UPDATE assets_items SET body = ? WHERE id = ? AND account_id = ?", JSON.stringify(asset), id, account.id);
      else
        run("INSERT INTO assets_items (id, account_id, body, created_at) VALUES (?, ?, ?, ?)", id, account.id, JSON.stringify(asset), now);
      sendJson(ctx, 200, { asset });
    } catch (error) {
      // Just the size error becomes 413; anything else, such as a failed database write, is passed
      // on.
      if (error instanceof TooLarge) return sendJson(ctx, 413, { error: "文件过大" });
      throw error;
    }
  });

  app.route("DELETE", "/api/assets/:id", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    // With the account in the condition, a foreign id and an unknown one both change no rows and
    // get the same 404.
    const result = run("DELETE FROM assets_items WHERE id = ? AND account_id = ?", ctx.params.id, account.id);
    if (!result.changes) return sendJson(ctx, 404, { error: "资产不存在" });
    sendJson(ctx, 200, { assets: listOf(account.id) });
  });

  app.route("GET", "/api/assets/media/:name", (ctx) => {
    const account = sessionAccount(ctx);
    const name = ctx.params.name;
    // Must strip the same characters as `storeSource`, or owners whose id holds others would not
    // match their own files.
    const owner = account?.id.replace(/[^A-Za-z0-9_-]/g, "") || "";
    // Finished videos share the asset address; names that are not this route's go to them.
    if (!account || !/^[A-Za-z0-9_-]+-[a-f0-9]{16}\.[a-z0-9]+$/.test(name) || !name.startsWith(owner + "-"))
      return serveVideoResultAsset(ctx);
    const bytes = readMedia(MEDIA_KIND, name);
    if (!bytes) return serveVideoResultAsset(ctx);
    // The type comes from the extension, and the header keeps browsers and shared caches from
    // storing a file meant for one account.
    sendBytes(ctx, 200, bytes, TYPES[name.split(".").pop() || ""] || "application/octet-stream", { "cache-control": "private, no-store" });
  });
}
