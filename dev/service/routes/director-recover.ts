// Finished director image work asked back after a reload: the caller's own finished outfit sheets and shot
// images of one project, newest first. They come from the director image tasks this stand-in ran and from entries
// a test adds; another account's work, and any excluded address, is never answered.
import { sendJson, type App, type Ctx } from "../app";
import { all, defineTables, findAccountByUsername, run, sessionAccount } from "../store";
import { directorResultPath, mintLifeImageProof } from "./director-images";

// Holds the entries a test adds; the image tasks stay in their own table and are read from there.
defineTables("director-recover", [
  `CREATE TABLE director_recover_entries (
     seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, account_id TEXT NOT NULL, project_id TEXT NOT NULL,
     image_url TEXT NOT NULL, task_id TEXT NOT NULL, frame_id TEXT NOT NULL, frame_number INTEGER,
     model TEXT NOT NULL, size TEXT NOT NULL, proof INTEGER NOT NULL, created_at INTEGER NOT NULL, completed_at INTEGER NOT NULL)`,
]);

/**
 * A higher limit is lowered to this value, not refused.
 */
const MAX_LIMIT = 500;
/**
 * The purpose under which each kind is stored in the image task table. finishedTasks compares it
 * literally, so a value that differs from the stored one finds no tasks.
 */
const TASK_PURPOSES = { sheet: "life-instance-version-sheet", frame: "life-instance-frame" } as const;
type Kind = keyof typeof TASK_PURPOSES;

/**
 * The common shape of both sources, so that answer can merge and sort them together. An empty
 * taskId or frameId and a null frameNumber mean the value is missing.
 */
interface Entry {
  imageUrl: string;
  taskId: string;
  frameId: string;
  frameNumber: number | null;
  model: string;
  size: string;
  proof: boolean;
  createdAt: number;
  completedAt: number;
}

// Failures a test arms per route: the next `times` requests answer `status`.
const failures: Record<Kind, { status: number; times: number }> = { sheet: { status: 500, times: 0 }, frame: { status: 500, times: 0 } };

/**
 * Turns zero, negative numbers and non-numbers into null, so a task with frame number 0 is
 * answered without one.
 */
const boundNumber = (n: unknown) => (typeof n === "number" && n > 0 ? n : null);

/**
 * Reads the image tasks that have a stored image and shapes them like added entries. The end time
 * is derived: created_at 1000 with duration_ms 500 gives completedAt 1500, which is what the
 * merged list is sorted by.
 */
function finishedTasks(kind: Kind, accountId: string, projectId: string): Entry[] {
  try {
    // The script column is JSON and may be empty, which is read as {}. It can mark a task as
    // failed, and such a task is dropped even though it has an image name.
    const rows = all<{
      id: string;
      frame_id: string;
      frame_number: number;
      model: string;
      size: string;
      created_at: number;
      duration_ms: number;
      image_name: string;
      script: string;
    }>(
      "SELECT id, frame_id, frame_number, model, size, created_at, duration_ms, image_name, script FROM director_images_tasks WHERE account_id = ? AND project_id = ? AND purpose = ? AND image_name != ''",
      accountId,
      projectId,
      TASK_PURPOSES[kind],
    );
    // A task's result names the shot its status answer named, a foreign one included.
    return rows
      .map((r) => ({ ...r, parsed: JSON.parse(r.script || "{}") }))
      .filter((r) => !r.parsed.failed)
      .map((r) => ({
        imageUrl: directorResultPath(r.image_name),
        taskId: r.id,
        frameId: String(r.parsed.foreignFrame?.frameId ?? r.frame_id),
        frameNumber: boundNumber(r.parsed.foreignFrame?.frameNumber ?? r.frame_number),
        model: r.model,
        size: r.size,
        proof: kind === "sheet",
        createdAt: r.created_at,
        completedAt: r.created_at + r.duration_ms,
      }));
  } catch {
    // the image task table is not there: only added entries answer
    return [];
  }
}

/**
 * Rows come back in no set order because answer sorts after merging. The proof column holds 0 or 1
 * and becomes a boolean again here.
 */
function addedEntries(kind: Kind, accountId: string, projectId: string): Entry[] {
  return all<any>(
    "SELECT * FROM director_recover_entries WHERE kind = ? AND account_id = ? AND project_id = ?",
    kind,
    accountId,
    projectId,
  ).map((r) => ({
    imageUrl: r.image_url,
    taskId: r.task_id,
    frameId: r.frame_id,
    frameNumber: r.frame_number,
    model: r.model,
    size: r.size,
    proof: !!r.proof,
    createdAt: r.created_at,
    completedAt: r.completed_at,
  }));
}

/**
 * Serves both routes. The session is checked first, so a signed-out request does not use up an
 * armed failure, and the failure comes before the body is read.
 */
function answer(ctx: Ctx, kind: Kind): void {
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: "未登录" });
  // Failures are counted per kind, not per account, so whichever signed-in account asks first gets
  // one.
  const armed = failures[kind];
  if (armed.times > 0) {
    armed.times -= 1;
    return sendJson(ctx, armed.status, { error: "恢复失败" });
  }
  const body = ctx.json || {};
  // A missing or blank projectId is no error: the list below stays empty and the answer is 200.
  const projectId = typeof body.projectId === "string" ? body.projectId.trim() : "";
  const requested = Number(body.limit);
  // A limit of 2.7 becomes 2, 0 becomes 1 and 9000 becomes 500. A missing limit gives NaN and
  // falls back to 20.
  const limit = Number.isFinite(requested) ? Math.min(MAX_LIMIT, Math.max(1, Math.floor(requested))) : 20;
  const excluded = new Set(Array.isArray(body.excludeUrls) ? body.excludeUrls.filter((u: unknown) => typeof u === "string") : []);
  const entries = projectId ? [...finishedTasks(kind, account.id, projectId), ...addedEntries(kind, account.id, projectId)] : [];
  // Excluded addresses go before the cut, so they take no place within the limit. Entries with the
  // same end time are ordered by their start, newer first.
  const chosen = entries
    .filter((e) => !excluded.has(e.imageUrl))
    .sort((a, b) => b.completedAt - a.completedAt || b.createdAt - a.createdAt)
    .slice(0, limit);
  if (kind === "sheet") {
    // The proof is minted anew for each answer with the caller's account id; it is not stored with
    // the entry. Missing values lose their key instead of being sent empty.
    return sendJson(ctx, 200, {
      sheets: chosen.map((e) => ({
        imageUrl: e.imageUrl,
        ...(e.taskId ? { taskId: e.taskId } : {}),
        ...(e.proof ? { lifeImageProof: mintLifeImageProof(account.id, "version-sheet") } : {}),
        model: e.model,
        size: e.size,
        mimeType: "image/png",
      })),
    });
  }
  sendJson(ctx, 200, {
    frames: chosen.map((e) => ({
      imageUrl: e.imageUrl,
      ...(e.taskId ? { taskId: e.taskId } : {}),
      ...(e.frameId ? { frameId: e.frameId } : {}),
      ...(e.frameNumber ? { frameNumber: e.frameNumber } : {}),
      model: e.model,
      size: e.size,
      createdAt: e.createdAt,
      completedAt: e.completedAt,
    })),
  });
}

export default function register(app: App): void {
  app.route("POST", "/api/life-versions/sheets/recover", (ctx) => answer(ctx, "sheet"));
  app.route("POST", "/api/life-frames/recover", (ctx) => answer(ctx, "frame"));

  // Test control: `add` entries {kind "sheet"|"frame", username, projectId, imageUrl, taskId?, frameId?,
  // frameNumber?, proof?, model?, size?, completedAt?}; `fail` {kind, status, times}; `reset` forgets both.
  app.route("POST", "/__stand-in/director-recover", (ctx) => {
    const body = ctx.json || {};
    // The reset runs before add and fail, so one call can clear the old state and set up the new
    // one.
    if (body.reset) {
      run("DELETE FROM director_recover_entries");
      failures.sheet.times = 0;
      failures.frame.times = 0;
    }
    const now = Date.now();
    // The first entry with an unknown username or without an imageUrl ends the call with 400, and
    // the entries after it and the fail part are not reached.
    for (const [i, entry] of (Array.isArray(body.add) ? body.add : []).entries()) {
      const account = findAccountByUsername(String(entry?.username ?? ""));
      // Whatever is not exactly "sheet" is stored as a frame.
      const kind: Kind = entry?.kind === "sheet" ? "sheet" : "frame";
      if (!account || typeof entry.imageUrl !== "string") return sendJson(ctx, 400, { error: "username and imageUrl required" });
      // A missing frameNumber becomes NaN here and is stored as null.
      const frameNumber = Number(entry.frameNumber);
      run(
        "INSERT INTO director_recover_entries (kind, account_id, project_id, image_url, task_id, frame_id, frame_number, model, size, proof, created_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        kind,
        account.id,
        String(entry.projectId ?? ""),
        entry.imageUrl,
        String(entry.taskId ?? ""),
        String(entry.frameId ?? ""),
        Number.isFinite(frameNumber) && frameNumber > 0 ? frameNumber : null,
        String(entry.model ?? "gpt-image-2"),
        String(entry.size ?? ""),
        entry.proof === false ? 0 : 1,
        Number(entry.createdAt) || now - 1000,
        // later entries of one call count as newer, in the order given
        Number(entry.completedAt) || now + i,
      );
    }
    // A missing or zero status becomes 500 and a missing or zero times becomes 1, so times: 0 arms
    // one failure; reset is the way to disarm.
    if (body.fail && (body.fail.kind === "sheet" || body.fail.kind === "frame"))
      failures[body.fail.kind as Kind] = { status: Number(body.fail.status) || 500, times: Number(body.fail.times) || 1 };
    sendJson(ctx, 200, { ok: true });
  });
}
