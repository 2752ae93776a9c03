// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const fake = vi.hoisted(() => ({
  cloud: { ok: true, status: 200, body: {} as any },
  puts: [] as any[],
}));

vi.mock("../services/collab", () => ({
  getCloudProjects: async () => fake.cloud,
  putCloudProjects: async (body: any) => {
    fake.puts.push(body);
    return { ok: true, status: 200, body };
  },
}));
vi.mock("./snapshot", () => ({
  snapshotWorkspace: () => ({ version: 1, projectId: "", projectName: "", nodes: [], links: [], results: [] }),
  restoreWorkspace: () => true,
}));
vi.mock("./autosave", () => ({
  createNewCanvasProject: async () => undefined,
  saveWorkspaceNow: async () => undefined,
  scheduleCloudPush: () => undefined,
  setProjectName: () => undefined,
}));

import { board } from "../state/board";
import {
  closeWorkspaceDb,
  isOwnedElsewhereError,
  listWorkspaceRecords,
  openWorkspaceDatabase,
  putWorkspaceRecord,
  readWorkspaceRecord,
} from "../services/store";
import {
  cloudMirror,
  cloudProjectList,
  normalizeCloudProject,
  pullCloudProjects,
  pushCloudProjects,
  toCloudProjectEntry,
} from "./cloud-projects";

const state = (nodes = 0) =>
  ({ version: 1, nodes: Array.from({ length: nodes }, (_, i) => ({ id: `n${i}` })), links: [], results: [] }) as any;

function signIn(id: string | null): void {
  (globalThis as any).__canvasAccount = id ? { id } : null;
}

beforeEach(() => {
  closeWorkspaceDb();
  (globalThis as any).indexedDB = new IDBFactory();
  cloudMirror.pullAttempted = false;
  cloudMirror.pulledFor = "";
  cloudMirror.shadowed.clear();
  cloudProjectList.splice(0);
  fake.puts = [];
  fake.cloud = { ok: true, status: 200, body: { projects: [], activeProjectId: "" } };
  board.currentProjectId = "default";
  board.currentProjectName = "默认项目";
  board.shareReadOnly = false;
  board.teamMode = false;
  signIn("acc-1");
});

afterEach(() => signIn(null));

describe("cloud entries", () => {
  it.each([
    ["id from key", { key: "p1", state: state() }, { key: "p1", name: "未命名项目" }],
    ["id from the state", { state: { ...state(), projectId: "p2", projectName: "海报" } }, { key: "p2", name: "海报" }],
    ["the default project's name", { id: "default", state: state() }, { key: "default", name: "默认项目" }],
    ["no id anywhere", { state: state() }, null],
    ["no state", { id: "p3" }, null],
    ["not an object", "p4", null],
  ])("%s", (_label, entry, expected) => {
    const record = normalizeCloudProject(entry, 1000);
    if (!expected) expect(record).toBeNull();
    else expect(record).toMatchObject({ ...expected, version: 1, updatedAt: 1000, state: { projectId: expected.key } });
  });

  it("keeps the entry's time, else the state's, and writes it into the state", () => {
    expect(normalizeCloudProject({ id: "a", updatedAt: 5, state: { ...state(), updatedAt: 9 } })?.state.updatedAt).toBe(5);
    expect(normalizeCloudProject({ id: "a", state: { ...state(), updatedAt: 9 } })?.updatedAt).toBe(9);
    expect(toCloudProjectEntry({ key: "", version: 1, name: "", updatedAt: 0, state: state() } as any, 77)).toMatchObject({
      id: "default",
      name: "默认项目",
      updatedAt: 77,
    });
    expect(toCloudProjectEntry({ key: "x", version: 1, name: "n", updatedAt: 3, state: null } as any)).toBeNull();
  });
});

describe("pull", () => {
  it("writes only strictly newer cloud copies, never a room or share copy, and names the project to open", async () => {
    await putWorkspaceRecord(state(1), "same", "本地", { updatedAt: 100 });
    await putWorkspaceRecord(state(1), "older", "本地", { updatedAt: 100 });
    fake.cloud.body = {
      activeProjectId: "team-r1",
      projects: [
        { id: "same", name: "云端", updatedAt: 100, state: state(2) },
        { id: "older", name: "云端", updatedAt: 101, state: state(3) },
        { id: "team-r1", name: "房间", updatedAt: 200, state: state(1) },
        { id: "share-s1", name: "分享", updatedAt: 200, state: state(1) },
        { name: "无 id", state: state(1) },
      ],
    };
    const pulled = await pullCloudProjects();
    expect(pulled?.records.map((r) => r.key)).toEqual(["same", "older"]);
    expect(pulled?.activeProjectId).toBe("same");
    expect((await readWorkspaceRecord("same"))?.name).toBe("本地");
    expect(await readWorkspaceRecord("older")).toMatchObject({ name: "云端", updatedAt: 101, mirroredFor: "acc-1" });
    expect(await readWorkspaceRecord("team-r1")).toBeNull();
    expect(await pullCloudProjects()).toBeNull();
  });

  // The newer copy wins, but an empty project nobody owns (made before the sign-in) holds nothing to keep.
  it.each([
    ["a newer empty unowned local project gives way to the cloud's content", 0, "", 3, "云端"],
    ["a newer unowned local project with content wins", 2, "", 2, "本地"],
    ["the account's own newer empty project wins", 0, "acc-1", 0, "本地"],
  ])("%s", async (_label, localNodes, owner, storedNodes, storedName) => {
    await putWorkspaceRecord(state(localNodes), "default", "本地", { updatedAt: 500, ...(owner ? { mirroredFor: owner } : {}) });
    fake.cloud.body = { activeProjectId: "default", projects: [{ id: "default", name: "云端", updatedAt: 100, state: state(3) }] };
    await pullCloudProjects();
    const stored = await readWorkspaceRecord("default");
    expect([stored?.state.nodes.length, stored?.name]).toEqual([storedNodes, storedName]);
  });

  it("never replaces a project this profile mirrored for another account", async () => {
    await putWorkspaceRecord(state(1), "p", "他的", { updatedAt: 1, mirroredFor: "acc-2" });
    fake.cloud.body = { projects: [{ id: "p", name: "我的", updatedAt: 999, state: state(4) }] };
    const pulled = await pullCloudProjects();
    // Not this account's to open here, and out of its sight; unchanged for the account it belongs to.
    expect(pulled?.records).toEqual([]);
    expect(await readWorkspaceRecord("p")).toBeNull();
    signIn("acc-2");
    expect(await readWorkspaceRecord("p")).toMatchObject({ name: "他的", updatedAt: 1, mirroredFor: "acc-2" });
  });
});

describe("push", () => {
  it("sends nothing until this page has read the account's cloud list", async () => {
    await putWorkspaceRecord(state(1), "default", "默认项目");
    fake.cloud = { ok: false, status: 503, body: { error: "维护中" } };
    expect(await pullCloudProjects()).toBeNull();
    expect(await pushCloudProjects(state(2))).toBeNull();
    expect(fake.puts).toEqual([]);
  });

  it("after a pull sends this account's and never-mirrored projects, the current one first, and never a room copy", async () => {
    await pullCloudProjects();
    await putWorkspaceRecord(state(1), "mine", "我的", { updatedAt: 10, mirroredFor: "acc-1" });
    await putWorkspaceRecord(state(1), "fresh", "新的", { updatedAt: 20 });
    await putWorkspaceRecord(state(1), "theirs", "他的", { updatedAt: 30, mirroredFor: "acc-2" });
    await putWorkspaceRecord(state(1), "team-r1", "房间", { updatedAt: 40 });
    board.currentProjectId = "team-r1";
    await pushCloudProjects(state(5));
    expect(fake.puts.at(-1).projects.map((p: any) => p.id)).toEqual(["fresh", "mine"]);
    expect(fake.puts.at(-1).activeProjectId).toBe("fresh");
    board.currentProjectId = "mine";
    await pushCloudProjects({ ...state(5), updatedAt: 50 });
    expect(fake.puts.at(-1).projects.map((p: any) => [p.id, p.state.nodes.length])).toEqual([
      ["mine", 5],
      ["fresh", 1],
    ]);
    // A sign-out and another account's sign-in on this page: its cloud list was never read here.
    signIn("acc-2");
    expect(await pushCloudProjects(state(1))).toBeNull();
    expect(fake.puts).toHaveLength(2);
  });
});

describe("accounts sharing one profile", () => {
  /** A record as some earlier page left it, owner mark included (or a malformed one). */
  async function storeRaw(key: string, mark: unknown, nodes = 1): Promise<void> {
    const db = await openWorkspaceDatabase();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("workspaces", "readwrite");
      tx.objectStore("workspaces").put({ key, version: 1, name: key, updatedAt: 1, state: state(nodes), mirroredFor: mark }, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }

  it.each([
    ["the first account", "acc-1", ["mine", "nobody", "odd"]],
    ["the second account", "acc-2", ["nobody", "odd", "theirs"]],
    ["nobody signed in", null, ["nobody", "odd"]],
  ])("%s sees its own projects and the never-mirrored ones (a malformed mark counts as none)", async (_label, viewer, keys) => {
    await storeRaw("mine", "acc-1");
    await storeRaw("theirs", "acc-2");
    await storeRaw("nobody", undefined);
    await storeRaw("odd", 42);
    signIn(viewer);
    expect((await listWorkspaceRecords()).map((r) => r.key).sort()).toEqual(keys);
    for (const key of ["mine", "theirs"]) expect(!!(await readWorkspaceRecord(key))).toBe(keys.includes(key));
  });

  it("never writes over another account's project; a save with content makes an unowned one the account's, a blank one stays unowned", async () => {
    await storeRaw("theirs", "acc-2");
    await storeRaw("odd", 42);
    const refused = await putWorkspaceRecord(state(3), "theirs", "覆盖").catch((error) => error);
    expect(isOwnedElsewhereError(refused)).toBe(true);
    await putWorkspaceRecord(state(0), "blank", "空白");
    await putWorkspaceRecord(state(2), "odd", "有内容");
    expect((await readWorkspaceRecord("blank"))?.mirroredFor).toBeUndefined();
    expect((await readWorkspaceRecord("odd"))?.mirroredFor).toBe("acc-1");
    signIn("acc-2");
    expect(await readWorkspaceRecord("theirs")).toMatchObject({ name: "theirs", state: { nodes: [{ id: "n0" }] }, mirroredFor: "acc-2" });
  });

  it("a push keeps the account's cloud projects this profile holds for another account, and never sends the board of another account", async () => {
    await storeRaw("default", "acc-2");
    fake.cloud.body = { projects: [{ id: "default", name: "云端默认", updatedAt: 5, state: state(4) }], activeProjectId: "default" };
    await pullCloudProjects();
    await putWorkspaceRecord(state(1), "own", "我的");
    // The canvas on screen is still acc-2's "default" (the account changed a moment ago).
    board.currentProjectId = "default";
    await readWorkspaceRecord("default");
    await pushCloudProjects(state(9));
    const sent = fake.puts.at(-1).projects;
    expect(sent.map((p: any) => [p.id, p.state.nodes.length]).sort()).toEqual([
      ["default", 4],
      ["own", 1],
    ]);
    signIn("acc-2");
    expect((await readWorkspaceRecord("default"))?.state.nodes).toHaveLength(1);
  });
});
