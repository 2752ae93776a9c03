// Share links and team rooms of the canvas workspace, and the online pages "/share/<id>" and "/team/<id>" that
// open them. A share is read by whoever has its id; rooms are for signed-in members only. Room members are kept
// per account and member id, so that no one can move another's entry.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sendBytes, sendJson, type App, type Ctx } from "../app";
import { all, defineTables, inTransaction, one, run, sessionAccount } from "../store";

/**
 * Three levels up from dev/service/routes, so moving this module to another depth changes where
 * the built page is looked for.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

// The state, pointer and camera columns hold JSON text, and the times are milliseconds. The
// three-column key of the members table must stay the same as the conflict target in touchMember,
// or its upsert fails.
defineTables("workspace-links", [
  `CREATE TABLE workspace_links_shares (id TEXT PRIMARY KEY, account_id TEXT NOT NULL, title TEXT NOT NULL, state TEXT NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE TABLE workspace_links_rooms (id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, title TEXT NOT NULL, state TEXT NOT NULL, version INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
  `CREATE TABLE workspace_links_members (room_id TEXT NOT NULL, account_id TEXT NOT NULL, member_id TEXT NOT NULL, name TEXT NOT NULL, color TEXT NOT NULL,
     pointer TEXT, camera TEXT, seen_at INTEGER NOT NULL, PRIMARY KEY (room_id, account_id, member_id))`,
]);

/**
 * A member last seen at 100,000 is listed up to 160,000 and left out after that. The row itself
 * stays, and the next touch brings it back.
 */
const MEMBER_FRESH_MS = 60_000;
const ID_FORM = /^[A-Za-z0-9_-]{6,48}$/;

function newId(): string {
  // Twelve random bytes give 16 characters without padding, all of them usable in a URL path as
  // they are.
  return crypto.randomBytes(12).toString("base64url");
}

/**
 * Null and arrays also have the type "object", hence the extra checks. The fields stay unchecked,
 * so callers test each one they use.
 */
function isObject(value: unknown): value is Record<string, any> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The page origin for links; only a plain host name and port are taken from the request. */
function originOf(ctx: Ctx): string {
  const host = String(ctx.req.headers.host || "");
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) ? `https://${host}` : "";
}

interface RoomRow {
  id: string;
  title: string;
  state: string;
  version: number;
}

/**
 * The camera is stored but not read back here, so answers carry only the pointer.
 */
interface MemberRow {
  member_id: string;
  name: string;
  color: string;
  pointer: string | null;
}

/**
 * Lists the longest unseen first. Two accounts using the same member id give two entries with
 * equal ids, so the id alone does not identify an entry.
 */
function membersOf(roomId: string): Array<{ id: string; name: string; color: string; pointer: unknown }> {
  return all<MemberRow>(
    "SELECT member_id, name, color, pointer FROM workspace_links_members WHERE room_id = ? AND seen_at >= ? ORDER BY seen_at",
    roomId,
    Date.now() - MEMBER_FRESH_MS,
  ).map((m) => ({ id: m.member_id, name: m.name, color: m.color, pointer: m.pointer ? JSON.parse(m.pointer) : null }));
}

/**
 * The room's fields come from the row passed in, but the members are read now, so a caller's own
 * entry must be touched before this runs. Only room creation passes an origin, so only its answer
 * can carry teamUrl.
 */
function roomAnswer(room: RoomRow, origin = ""): Record<string, unknown> {
  return {
    id: room.id,
    version: room.version,
    title: room.title,
    state: JSON.parse(room.state),
    members: membersOf(room.id),
    ...(origin ? { teamUrl: `${origin}/team/${room.id}` } : {}),
  };
}

/** Records the caller's member entry; colours and names are stored as sent (the pages check what they draw). */
function touchMember(roomId: string, accountId: string, member: unknown, presence: unknown): void {
  // A missing or malformed member is skipped without an error, and the route carries on. "abc",
  // for example, is below the six-character minimum.
  if (!isObject(member) || typeof member.id !== "string" || !ID_FORM.test(member.id)) return;
  // Without a presence both pointer and camera become null, and the upsert then clears the values
  // stored earlier.
  const p = isObject(presence) ? presence : {};
  // Both coordinates must convert to finite numbers: {x: "5", y: 2} is kept as 5, 2, while {x: 5}
  // alone gives null.
  const pointer =
    isObject(p.pointer) && Number.isFinite(Number(p.pointer.x)) && Number.isFinite(Number(p.pointer.y))
      ? { x: Number(p.pointer.x), y: Number(p.pointer.y) }
      : null;
  // Unlike the pointer, each camera field falls back by itself: {x: 10, scale: 0} becomes x 10, y
  // 0, scale 1.
  const camera = isObject(p.camera) ? { x: Number(p.camera.x) || 0, y: Number(p.camera.y) || 0, scale: Number(p.camera.scale) || 1 } : null;
  run(
    `INSERT INTO workspace_links_members (room_id, account_id, member_id, name, color, pointer, camera, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(room_id, account_id, member_id) DO UPDATE SET name = excluded.name, color = excluded.color, pointer = excluded.pointer, camera = excluded.camera, seen_at = excluded.seen_at`,
    roomId,
    accountId,
    member.id,
    String(member.name ?? "").slice(0, 64),
    String(member.color ?? "").slice(0, 200),
    pointer ? JSON.stringify(pointer) : null,
    camera ? JSON.stringify(camera) : null,
    Date.now(),
  );
}

function roomRow(id: string): RoomRow | undefined {
  return one<RoomRow>("SELECT id, title, state, version FROM workspace_links_rooms WHERE id = ?", id);
}

// Test switch: while held, room syncs wait (unanswered, unapplied) until released.
const held = { on: false, waiting: [] as Array<() => void> };

function release(): void {
  // The switch goes off first and the queue is emptied in place. Each call only resolves a
  // promise, so the waiting syncs go on after this function has returned, in the order they
  // arrived.
  held.on = false;
  const waiting = held.waiting.splice(0);
  for (const go of waiting) go();
}

/**
 * Reads the file on every request, so a new build shows without a restart. Any read error counts
 * as no page.
 */
function workspacePage(): string | null {
  const file = path.join(process.env.KORVEL_WEB_BUILD_DIR || path.join(repoRoot, "build", "web"), "vuzadoze-rozivo", "index.html");
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * The id in the path is not looked up here: an unknown one still gets the page, and the 404 comes
 * from the API call for its data.
 */
function servePage(ctx: Ctx): void {
  const page = workspacePage();
  if (!page) return sendJson(ctx, 404, { error: "Not found" });
  sendBytes(ctx, 200, page, "text/html; charset=utf-8", { "cache-control": "no-cache" });
}

export default function register(app: App): void {
  app.route("GET", "/share/:id", servePage);
  app.route("GET", "/team/:id", servePage);

  app.route("POST", "/api/share", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "请先登录后继续使用。" });
    const body = isObject(ctx.json) ? ctx.json : {};
    if (!isObject(body.state)) return sendJson(ctx, 400, { error: "分享内容为空" });
    const id = newId();
    // The share is a copy made at this moment; no route here changes it afterwards.
    run(
      "INSERT INTO workspace_links_shares (id, account_id, title, state, created_at) VALUES (?, ?, ?, ?, ?)",
      id,
      account.id,
      String(body.title ?? "").slice(0, 200),
      JSON.stringify(body.state),
      Date.now(),
    );
    const origin = originOf(ctx);
    sendJson(ctx, 200, origin ? { id, shareUrl: `${origin}/share/${id}` } : { id });
  });

  app.route("GET", "/api/share/:id", (ctx) => {
    const row = one<{ title: string; state: string }>("SELECT title, state FROM workspace_links_shares WHERE id = ?", ctx.params.id);
    if (!row) return sendJson(ctx, 404, { error: "分享项目不存在或已失效" });
    sendJson(ctx, 200, { title: row.title, state: JSON.parse(row.state) });
  });

  app.route("POST", "/api/team", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "请先登录后继续使用。" });
    const body = isObject(ctx.json) ? ctx.json : {};
    if (!isObject(body.state)) return sendJson(ctx, 400, { error: "团队画布内容为空" });
    const id = newId();
    // A room starts at version 1, so its first sync must send baseVersion 1.
    run(
      "INSERT INTO workspace_links_rooms (id, owner_id, title, state, version, updated_at) VALUES (?, ?, ?, ?, 1, ?)",
      id,
      account.id,
      String(body.title ?? "").slice(0, 200),
      JSON.stringify(body.state),
      Date.now(),
    );
    // Touching the member before building the answer puts the creator in the returned list.
    touchMember(id, account.id, body.member, body.presence);
    sendJson(ctx, 200, roomAnswer(roomRow(id)!, originOf(ctx)));
  });

  // Reading a room does not refresh the caller's entry; only creating, syncing and presence do.
  app.route("GET", "/api/team/:id", (ctx) => {
    if (!sessionAccount(ctx)) return sendJson(ctx, 401, { error: "请先登录后继续使用。" });
    const room = roomRow(ctx.params.id);
    if (!room) return sendJson(ctx, 404, { error: "团队房间不存在或已失效" });
    sendJson(ctx, 200, roomAnswer(room));
  });

  app.route("POST", "/api/team/:id/sync", async (ctx) => {
    if (held.on) await new Promise<void>((resolve) => held.waiting.push(resolve));
    // The wait above ended the request's own transaction; the sync is one of its own.
    inTransaction(() => {
      // Session and room are read after the wait, so the version compared is the current one. Of
      // two held syncs based on version 1, the first moves the room to 2 and the second gets 409.
      const account = sessionAccount(ctx);
      if (!account) return sendJson(ctx, 401, { error: "请先登录后继续使用。" });
      const room = roomRow(ctx.params.id);
      if (!room) return sendJson(ctx, 404, { error: "团队房间不存在或已失效" });
      const body = isObject(ctx.json) ? ctx.json : {};
      if (!isObject(body.state)) return sendJson(ctx, 400, { error: "团队画布内容为空" });
      // Done before the version check, so the members in a 409 answer include the caller too.
      touchMember(room.id, account.id, body.member, body.presence);
      // A missing baseVersion converts to NaN, which equals no version, and so also ends in 409.
      // The answer carries the stored state and version for the client to continue from.
      if (Number(body.baseVersion) !== room.version) return sendJson(ctx, 409, { ...roomAnswer(room), error: "团队画布已更新" });
      const version = room.version + 1;
      // A blank or missing title keeps the room's present one. Trimming serves only this test; the
      // title is stored with its spaces.
      const title = typeof body.title === "string" && body.title.trim() ? body.title.slice(0, 200) : room.title;
      run(
        "UPDATE workspace_links_rooms SET state = ?, title = ?, version = ?, updated_at = ? WHERE id = ?",
        JSON.stringify(body.state),
        title,
        version,
        Date.now(),
        room.id,
      );
      sendJson(ctx, 200, { version, members: membersOf(room.id) });
    });
  });

  // Leaves the room's version alone but returns it, so a client can notice that it has fallen
  // behind.
  app.route("POST", "/api/team/:id/presence", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "请先登录后继续使用。" });
    const room = roomRow(ctx.params.id);
    if (!room) return sendJson(ctx, 404, { error: "团队房间不存在或已失效" });
    const body = isObject(ctx.json) ? ctx.json : {};
    touchMember(room.id, account.id, body.member, body.presence);
    sendJson(ctx, 200, { version: room.version, members: membersOf(room.id) });
  });

  // Test control: {hold: true} keeps syncs waiting, {hold: false} lets them through; {roomId, bump: true} moves the
  // room one version on as another member's sync would; {roomId} alone reads the room.
  app.route("POST", "/__stand-in/team", (ctx) => {
    const { hold, roomId, bump } = ctx.json || {};
    // Only the exact booleans act; any other value leaves the switch as it is. The switch is
    // handled before the room, so one request can do both.
    if (hold === true) held.on = true;
    if (hold === false) release();
    if (typeof roomId !== "string") return sendJson(ctx, 200, { held: held.on, waiting: held.waiting.length });
    const room = roomRow(roomId);
    if (!room) return sendJson(ctx, 404, { error: "no such room" });
    // Only the number moves, say from 1 to 2, so a sync based on 1 is refused with an unchanged
    // state.
    if (bump === true) run("UPDATE workspace_links_rooms SET version = version + 1, updated_at = ? WHERE id = ?", Date.now(), roomId);
    sendJson(ctx, 200, { ...roomAnswer(roomRow(roomId)!), held: held.on, waiting: held.waiting.length });
  });
}
