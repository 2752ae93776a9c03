import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadStore, saveStore, store } from "../store";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

const record = (id: string) => ({ id, name: "人生副本项目", updatedAt: 1, state: { topic: id } });

describe("director project lists", () => {
  it("answers each account only its own list, from the cookie alone", async () => {
    const a = await stand.signIn("13900002001");
    const b = await stand.signIn("13900002002");
    expect((await call("GET", "/api/director/projects", undefined, a)).json).toEqual({ projects: [], activeProjectId: "" });

    const put = await call("PUT", "/api/director/projects", { projects: [record("p1")], activeProjectId: "p1", accountId: "someone-else" }, a);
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

    await call("POST", "/__stand-in/director-projects", { username: "13900002004", set: { projects: [record("p3")], activeProjectId: "p3" } });
    expect((await call("GET", "/api/director/projects", undefined, cookie)).json).toEqual({ projects: [record("p3")], activeProjectId: "p3" });
  });

  it("keeps the lists in the state file", async () => {
    const cookie = await stand.signIn("13900002005");
    await call("PUT", "/api/director/projects", { projects: [record("p4")], activeProjectId: "p4" }, cookie);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "stand-in-state-")), "state.json");
    try {
      saveStore(file);
      store.extra = {};
      expect((await call("GET", "/api/director/projects", undefined, cookie)).json.projects).toEqual([]);
      loadStore(file);
      expect((await call("GET", "/api/director/projects", undefined, cookie)).json).toEqual({ projects: [record("p4")], activeProjectId: "p4" });
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});
