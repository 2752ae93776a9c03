// The stand-in as its own process on a data folder: what a user did is still there after a restart (account,
// session, balance, ledger, history, media), a task started before the restart finishes after it, and a database
// file that is not the stand-in's stops the start with the file's name and is left untouched.
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { devCertFile, startStandInProcess, type StandInHandle } from "./harness";

/**
 * Both tests put their data folders under this one temporary root, "kept" and "corrupt", so
 * removing it at the end clears everything they wrote.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-stand-in-restart-"));
const running: StandInHandle[] = [];
// The processes are stopped before the folder goes, because a running one may still hold its
// database file open. The retries in rmSync cover a file whose handle is released a little late.
afterAll(async () => {
  for (const s of running) await s.stop();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Sends one HTTPS request and resolves with whatever status comes back, so tests can assert on
 * error replies too; it rejects only on a request error. The returned cookie is the first
 * Set-Cookie's name=value pair without its attributes, ready to pass into the next call, or ""
 * when the reply sets none.
 */
function call(
  origin: string,
  method: string,
  route: string,
  body?: unknown,
  cookie = "",
): Promise<{ status: number; json: any; bytes: Buffer; cookie: string }> {
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = https.request(
      new URL(route, origin),
      {
        method,
        ca: fs.readFileSync(devCertFile),
        headers: { ...(data ? { "content-type": "application/json" } : {}), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          let json: any = {};
          // A reply that isn't JSON, such as the PNG fetched below, leaves json as {}, and the
          // caller reads bytes instead.
          try {
            json = JSON.parse(bytes.toString("utf8"));
          } catch {}
          resolve({ status: res.statusCode ?? 0, json, bytes, cookie: (res.headers["set-cookie"]?.[0] ?? "").split(";")[0] });
        });
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

async function start(dataDir: string): Promise<StandInHandle> {
  const s = await startStandInProcess({ dataDir, env: { KORVEL_STAND_IN_START_CREDITS: "100" } });
  // Registered after the start has succeeded, so a process that refused to start is never in the
  // list.
  running.push(s);
  return s;
}

/**
 * Takes the handle off the list once it has stopped, so that afterAll doesn't stop it a second
 * time. The handle must come from start(): for an unknown one indexOf gives -1 and splice would
 * drop the last entry instead.
 */
async function stop(s: StandInHandle): Promise<void> {
  await s.stop();
  running.splice(running.indexOf(s), 1);
}

describe("stand-in data folder", () => {
  it("keeps account, session, balance, ledger and history across a restart, and finishes a task started before it", async () => {
    const dataDir = path.join(root, "kept");
    const first = await start(dataDir);
    const reg = await call(first.origin, "POST", "/api/auth/register", {
      username: "13700000001",
      password: "secret-1",
      confirmPassword: "secret-1",
    });
    expect(reg.json.account.credits).toBe(100);
    const cookie = reg.cookie;
    // The task needs 1.5 seconds, so it is meant to be still running when the process stops a few
    // calls later.
    await first.control("images", { durationMs: 1500 });
    const gen = await call(first.origin, "POST", "/api/image/generate", { prompt: "一只猫", size: "256x256", count: 1 }, cookie);
    expect(gen.status).toBe(200);
    const taskId = gen.json.tasks[0].taskId;
    expect((await call(first.origin, "POST", "/api/history", { src: "/api/uploads/image/x.png", prompt: "一只猫" }, cookie)).status).toBe(
      200,
    );
    // The stop is awaited before the second start because both processes use the same data folder.
    await stop(first);

    const second = await start(dataDir);
    // The cookie issued by the first process is sent to the second, which shows that the session
    // itself was stored.
    const me = await call(second.origin, "GET", "/api/auth/me", undefined, cookie);
    expect(me.status).toBe(200);
    expect(me.json.account).toMatchObject({ id: reg.json.account.id, username: "13700000001", credits: 99.9 });
    // Newest entry first: the bonus brings the balance to 100, then one image at 0.1 leaves 99.9.
    expect(me.json.ledger.map((e: any) => [e.type, e.amount, e.balanceAfter])).toEqual([
      ["image", -0.1, 99.9],
      ["signup_bonus", 100, 100],
    ]);
    expect((await second.control("history")).items).toEqual([
      expect.objectContaining({ prompt: "一只猫", accountId: reg.json.account.id }),
    ]);
    // The password still works, and the task goes on from where its time left it.
    expect((await call(second.origin, "POST", "/api/auth/login", { username: "13700000001", password: "secret-1" })).status).toBe(200);
    // Keeps the last status reply from the poll, because imageUrl is read from it once the status
    // is "completed".
    let done: any;
    await expect
      .poll(async () => (done = (await call(second.origin, "POST", "/api/image/status", { taskId }, cookie)).json).status, {
        timeout: 15_000,
      })
      .toBe("completed");
    const png = await call(second.origin, "GET", done.imageUrl, undefined, cookie);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect([png.status, png.bytes.subarray(1, 4).toString("latin1")]).toEqual([200, "PNG"]);
    // One image was asked for, so one file shows that resuming the task did not store it twice.
    expect(fs.readdirSync(path.join(dataDir, "media", "images"))).toHaveLength(1);
  });

  it("does not start on a database file that is not its own, and names it", async () => {
    const dataDir = path.join(root, "corrupt");
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, "stand-in.sqlite");
    const garbage = Buffer.from("these are the notes of somebody else, not a database\n".repeat(40));
    fs.writeFileSync(file, garbage);
    // Given a string, toThrow looks for it inside the message, so the error must contain the full
    // path of the file.
    await expect(start(dataDir)).rejects.toThrow(file);
    expect(fs.readFileSync(file).equals(garbage)).toBe(true);
  });
});
