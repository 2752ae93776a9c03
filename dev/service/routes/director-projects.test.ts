import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import https from "node:https";
import { ensureDevCertificate, startStandIn, type StandIn } from "../server";

/** One request to a stand-in of this test's own; answers the status, the JSON and the session cookie set. */
function callAt(
  port: number,
  method: string,
  route: string,
  body?: unknown,
  cookie = "",
): Promise<{ status: number; json: any; cookie: string }> {
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port,
        path: route,
        method,
        ca: fs.readFileSync(ensureDevCertificate().certFile),
        servername: "localhost",
        headers: { ...(data ? { "content-type": "application/json", "content-length": data.length } : {}), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          let json: any = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {}
          resolve({ status: res.statusCode ?? 0, json, cookie: cookie || (res.headers["set-cookie"]?.[0] ?? "").split(";")[0] });
        });
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

// One stand-in on a data folder of its own, so that the last test can restart it on the same database.
let dataDir = "";
let standIn: StandIn;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "stand-in-data-"));
  standIn = await startStandIn({ port: 0, dataDir });
});
afterAll(async () => {
  await standIn?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const call = (method: string, route: string, body?: unknown, cookie = "") => callAt(standIn.port, method, route, body, cookie);
const stand = { signIn: async (username: string) => (await call("POST", "/__stand-in/session", { username })).cookie };

const record = (id: string) => ({ id, name: "人生副本项目", updatedAt: 1, state: { topic: id } });

describe("director project lists", () => {
  it("answers each account only its own list, from the cookie alone", async () => {
    const a = await stand.signIn("13900002001");
    const b = await stand.signIn("13900002002");
    expect((await call("GET", "/api/director/projects", undefined, a)).json).toEqual({ projects: [], activeProjectId: "" });

    const put = await call(
      "PUT",
      "/api/director/projects",
      { projects: [record("p1")], activeProjectId: "p1", accountId: "someone-else" },
      a,
    );
    expect(put.status).toBe(200);
    expect(put.json).toEqual({ ok: true });
    expect((await call("GET", "/api/director/projects", undefined, a)).json).toEqual({ projects: [record("p1")], activeProjectId: "p1" });
    expect((await call("GET", "/api/director/projects", undefined, b)).json).toEqual({ projects: [], activeProjectId: "" });
  });

  it("refuses signed-out callers and lists that are not lists", async () => {
    const cookie = await stand.signIn("13900002003");
    const cases: Array<[string, unknown, string | undefined, number]> = [
      ["GET", undefined, undefined, 401],
      ["PUT", { projects: [] }, undefined, 401],
      ["PUT", { projects: "p1" }, cookie, 400],
      ["PUT", { activeProjectId: "p1" }, cookie, 400],
    ];
    for (const [method, body, who, status] of cases) {
      const reply = await call(method, "/api/director/projects", body, who);
      expect([method, reply.status]).toEqual([method, status]);
      if (status === 401) expect(reply.json).toEqual({ error: "未登录", userError: "请先登录后继续使用。" });
    }
    expect((await call("GET", "/api/director/projects", undefined, cookie)).json.projects).toEqual([]);
  });

  it("holds PUT answers on request and counts the requests", async () => {
    const cookie = await stand.signIn("13900002004");
    await call("POST", "/__stand-in/director-projects", { resetCounts: true, hold: true });
    let answered = false;
    const pending = call("PUT", "/api/director/projects", { projects: [record("p2")], activeProjectId: "" }, cookie).then((r) => {
      answered = true;
      return r;
    });
    let control: any;
    for (let i = 0; i < 200; i += 1) {
      control = (await call("POST", "/__stand-in/director-projects", { username: "13900002004" })).json;
      if (control.held === 1) break;
    }
    expect(control).toMatchObject({ held: 1, puts: 1, gets: 0, projects: [record("p2")] });
    expect(answered).toBe(false);
    expect((await call("POST", "/__stand-in/director-projects", { hold: false })).json.released).toBe(1);
    expect((await pending).status).toBe(200);

    await call("POST", "/__stand-in/director-projects", {
      username: "13900002004",
      set: { projects: [record("p3")], activeProjectId: "p3" },
    });
    expect((await call("GET", "/api/director/projects", undefined, cookie)).json).toEqual({
      projects: [record("p3")],
      activeProjectId: "p3",
    });
  });

  it("keeps the lists in the database across a restart", async () => {
    const cookie = await stand.signIn("13900002005");
    await call("PUT", "/api/director/projects", { projects: [record("p4")], activeProjectId: "p4" }, cookie);
    await standIn.close();
    standIn = await startStandIn({ port: 0, dataDir });
    expect((await call("GET", "/api/director/projects", undefined, cookie)).json).toEqual({
      projects: [record("p4")],
      activeProjectId: "p4",
    });
  });
});
