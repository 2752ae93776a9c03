// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vitest moves the `vi.mock` calls above the imports, and their factories use this
 * object. It plays both ends of a sync: `cloud` is what a read answers and `screen` is the canvas,
 * while `puts` and `restored` record what was sent and what was put on screen.
 */
const fake = vi.hoisted(() => ({
  cloud: { ok: true, status: 200, body: {} as any },
  /** A read that answers only when the test says so. */
  slowRead: null as null | { answer: (value: any) => void },
  puts: [] as any[],
  screen: { version: 1, projectId: "", projectName: "", nodes: [] as any[], links: [], results: [] } as any,
  restored: [] as any[],
}));

vi.mock("../services/collab", () => ({
  // A non-null `slowRead` makes the read hang and is then replaced by that read's own resolver. A
  // test must set it before the pull and call `answer` only after it. The normal answer is a
  // clone, so changes made to a read list do not reach the fake cloud.
  getCloudProjects: () =>
    fake.slowRead ? new Promise((resolve) => (fake.slowRead = { answer: resolve })) : Promise.resolve(structuredClone(fake.cloud)),
  putCloudProjects: async (body: any) => {
    fake.puts.push(body);
    // What was sent becomes what the next read returns, so several syncs in one test build on each
    // other.
    fake.cloud = { ok: true, status: 200, body: structuredClone(body) };
    return { ok: true, status: 200, body };
  },
}));
// The canvas on screen: what a snapshot takes, and what a restore puts there.
vi.mock("./snapshot", () => ({
  // Cloned here and again on restore, so the canvas, a snapshot and a restored state share no
  // objects.
  snapshotWorkspace: () => structuredClone(fake.screen),
  restoreWorkspace: (state: any) => {
    fake.restored.push(state);
    fake.screen = structuredClone(state);
    return true;
  },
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
  deleteWorkspaceRecord,
  isOwnedElsewhereError,
  listWorkspaceRecords,
  markWorkspaceReady,
  openWorkspaceDatabase,
  putWorkspaceRecord,
  readWorkspaceRecord,
  workspaceStore,
} from "../services/store";
import {
  cloudMirror,
  cloudProjectList,
  noteCanvasClean,
  normalizeCloudProject,
  pullCloudProjects,
  queueCloudSync,
  resetCloudMirror,
} from "./cloud-projects";

/**
 * For tests where only the number of nodes matters: `state(2)` has the empty nodes n0 and n1.
 */
const state = (nodes = 0) =>
  ({ version: 1, nodes: Array.from({ length: nodes }, (_, i) => ({ id: `n${i}` })), links: [], results: [] }) as any;
/**
 * Ids follow the position, so `notes("A一")` and `notes("A一", "B一")` share n0 and differ by n1
 * alone, like one project before and after an edit.
 */
const notes = (...texts: string[]) =>
  ({ version: 1, nodes: texts.map((text, i) => ({ id: `n${i}`, type: "text", text })), links: [], results: [] }) as any;
const textsOf = (s: any) => (s?.nodes ?? []).map((n: any) => n.text);
/** The list last sent: each project's id and its notes' texts. */
const sent = () => fake.puts.at(-1).projects.map((p: any) => [p.id, textsOf(p.state)]);

markWorkspaceReady();

/**
 * The signed-in account is a global; null stands for nobody signed in.
 */
function signIn(id: string | null): void {
  (globalThis as any).__canvasAccount = id ? { id } : null;
}

// Gives each test an empty database and the account acc-1. The mirror and the store keep their
// collections at module level, where they outlive a test, so they are emptied by hand, in place,
// because an imported binding cannot be reassigned.
beforeEach(() => {
  closeWorkspaceDb();
  (globalThis as any).indexedDB = new IDBFactory();
  resetCloudMirror();
  cloudMirror.cleanKeys.clear();
  cloudProjectList.splice(0);
  workspaceStore.unwritten.clear();
  workspaceStore.recordMeta.clear();
  workspaceStore.mirrorMarks.clear();
  fake.puts = [];
  fake.slowRead = null;
  fake.restored = [];
  fake.screen = notes();
  fake.cloud = { ok: true, status: 200, body: { projects: [], activeProjectId: "" } };
  board.currentProjectId = "default";
  board.currentProjectName = "默认项目";
  board.shareReadOnly = false;
  board.teamMode = false;
  signIn("acc-1");
});

afterEach(() => signIn(null));

describe("cloud entries", () => {
  // Each row is a label, a cloud entry and the key and name expected of it; null means the entry
  // is refused.
  it.each([
    ["id from key", { key: "p1", state: state() }, { key: "p1", name: "未命名项目" }],
    ["id from the state", { state: { ...state(), projectId: "p2", projectName: "海报" } }, { key: "p2", name: "海报" }],
    ["the default project's name", { id: "default", state: state() }, { key: "default", name: "默认项目" }],
    ["no id anywhere", { state: state() }, null],
    ["no state", { id: "p3" }, null],
    ["not an object", "p4", null],
  ])("%s", (_label, entry, expected) => {
    // No row carries a time of its own, so the 1000 passed here has to come back as `updatedAt`.
    const record = normalizeCloudProject(entry, 1000);
    if (!expected) expect(record).toBeNull();
    else expect(record).toMatchObject({ ...expected, version: 1, updatedAt: 1000, state: { projectId: expected.key } });
  });

  it("keeps the entry's time, else the state's, and writes it into the state", () => {
    // The entry's 5 wins over the state's 9 and replaces it inside the state; without an entry
    // time, the 9 moves up to the record.
    expect(normalizeCloudProject({ id: "a", updatedAt: 5, state: { ...state(), updatedAt: 9 } })?.state.updatedAt).toBe(5);
    expect(normalizeCloudProject({ id: "a", state: { ...state(), updatedAt: 9 } })?.updatedAt).toBe(9);
  });
});

describe("the sync with the cloud list", () => {
  it("at start-up stores the cloud's projects, names the one to open, and leaves a room's or share's copy out", async () => {
    // Four entries, of which one may be stored: a room's copy, a share's copy and an entry without
    // an id stand beside "p". The active id points at the room, one of those left out.
    fake.cloud.body = {
      activeProjectId: "team-r1",
      projects: [
        { id: "p", name: "云端", updatedAt: 101, state: notes("甲") },
        { id: "team-r1", name: "房间", updatedAt: 200, state: state(1) },
        { id: "share-s1", name: "分享", updatedAt: 200, state: state(1) },
        { name: "无 id", state: state(1) },
      ],
    };
    const pulled = await pullCloudProjects();
    expect(pulled?.records.map((r) => r.key)).toEqual(["p"]);
    // The cloud named "team-r1", which was not taken, so the project to open falls to "p".
    expect(pulled?.activeProjectId).toBe("p");
    // `cloudBase` holds the cloud's time, 101, and `mirroredFor` the account that read the list.
    expect(await readWorkspaceRecord("p")).toMatchObject({ name: "云端", updatedAt: 101, cloudBase: 101, mirroredFor: "acc-1" });
    expect(await readWorkspaceRecord("team-r1")).toBeNull();
    // Nothing of this computer's was missing there: nothing is sent.
    expect(fake.puts).toEqual([]);
  });

  it("sends nothing when the list cannot be read; once read it sends this account's and never-mirrored projects only", async () => {
    // One record of each kind: mirrored for this account, never mirrored, mirrored for another
    // account, and a room's copy.
    await putWorkspaceRecord(notes("我的"), "mine", "我的", { updatedAt: 10, mirroredFor: "acc-1" });
    await putWorkspaceRecord(notes("新的"), "fresh", "新的", { updatedAt: 20 });
    await putWorkspaceRecord(notes("他的"), "theirs", "他的", { updatedAt: 30, mirroredFor: "acc-2" });
    await putWorkspaceRecord(notes("房间"), "team-r1", "房间", { updatedAt: 40 });
    fake.cloud = { ok: false, status: 503, body: { error: "维护中" } };
    // The same 503 ends differently: the start-up pull gives null, while a queued sync rejects
    // with the service's own message.
    expect(await pullCloudProjects()).toBeNull();
    await expect(queueCloudSync({ onScreen: true })).rejects.toThrow("维护中");
    expect(fake.puts).toEqual([]);
    fake.cloud = { ok: true, status: 200, body: { projects: [], activeProjectId: "" } };
    board.currentProjectId = "fresh";
    await queueCloudSync({ onScreen: true });
    // "mine" was mirrored before and is absent from the empty list, yet it is sent rather than
    // taken for deleted. "theirs" and "team-r1" stay here.
    expect(sent()).toEqual([
      ["fresh", ["新的"]],
      ["mine", ["我的"]],
    ]);
    expect(fake.puts.at(-1).activeProjectId).toBe("fresh");
    // Sent and answered: both are this account's now, as the cloud has them.
    expect(await readWorkspaceRecord("fresh")).toMatchObject({ mirroredFor: "acc-1", cloudBase: 20 });
  });

  it("writes each project's own state under its own key, whatever project is open when it runs", async () => {
    await putWorkspaceRecord(notes("甲"), "p1", "一", { updatedAt: 10, edited: true });
    await putWorkspaceRecord(notes("乙一", "乙二"), "p2", "二", { updatedAt: 20, edited: true });
    // Goes back to "p1" after "p2", so each project is synced once after the other was open. A
    // state written under the wrong key would show in the final list.
    for (const open of ["p1", "p2", "p1"]) {
      board.currentProjectId = open;
      fake.screen = structuredClone((await readWorkspaceRecord(open))!.state);
      // Told that the canvas equals the stored record, so the screen holds no unsaved edit when
      // the sync runs.
      noteCanvasClean(open, fake.screen, open === "p1" ? "一" : "二");
      await queueCloudSync({ onScreen: true });
    }
    // Sorted because the order of the projects is not what is tested here.
    expect(fake.cloud.body.projects.map((p: any) => [p.id, textsOf(p.state)]).sort()).toEqual([
      ["p1", ["甲"]],
      ["p2", ["乙一", "乙二"]],
    ]);
  });

  it("brings another computer's newer copy of the open project on screen when nothing changed here", async () => {
    fake.cloud.body = { projects: [{ id: "p", name: "共享", updatedAt: 10, state: notes("A一") }], activeProjectId: "p" };
    // This first pull stores the copy with time 10, the common starting point of both computers.
    await pullCloudProjects();
    board.currentProjectId = "p";
    board.currentProjectName = "共享";
    fake.screen = notes("A一");
    noteCanvasClean("p", fake.screen, "共享");
    // Only the cloud moves on, from 10 to 20 and by one note; the canvas is still the clean copy
    // of time 10.
    fake.cloud.body = { projects: [{ id: "p", name: "共享", updatedAt: 20, state: notes("A一", "B一") }], activeProjectId: "p" };
    await queueCloudSync({ onScreen: true });
    expect(textsOf(fake.screen)).toEqual(["A一", "B一"]);
    expect(textsOf((await readWorkspaceRecord("p"))?.state)).toEqual(["A一", "B一"]);
    // The cloud already has the newer version, so taking it over sends nothing back.
    expect(fake.puts).toEqual([]);
  });

  it("keeps both versions of a project changed here and there; the canvas on screen moves to this computer's copy", async () => {
    fake.cloud.body = { projects: [{ id: "p", name: "共享", updatedAt: 10, state: notes("A一") }], activeProjectId: "p" };
    await pullCloudProjects();
    board.currentProjectId = "p";
    board.currentProjectName = "共享";
    // Both sides have now left the common time 10: here an edit at 30, in the cloud another at 20.
    // The later time must not simply win, since that would lose the note "A二".
    await putWorkspaceRecord(notes("A一", "B二"), "p", "共享", { updatedAt: 30, edited: true });
    fake.screen = notes("A一", "B二");
    noteCanvasClean("p", fake.screen, "共享");
    fake.cloud.body = { projects: [{ id: "p", name: "共享", updatedAt: 20, state: notes("A一", "A二") }], activeProjectId: "p" };
    // The message checked below is written into this element, so it has to exist before the sync.
    document.body.innerHTML = `<div id="studioStatus"></div>`;
    await queueCloudSync({ onScreen: true });
    // The sync makes up the copy's id, so the test reads it from the board.
    const copyId = board.currentProjectId;
    expect(copyId).not.toBe("p");
    expect(board.currentProjectName).toBe("共享（本机副本）");
    // The cloud's version keeps the id "p", and this computer's notes go up under the new id.
    expect(sent().sort()).toEqual(
      [
        [copyId, ["A一", "B二"]],
        ["p", ["A一", "A二"]],
      ].sort(),
    );
    expect(textsOf((await readWorkspaceRecord("p"))?.state)).toEqual(["A一", "A二"]);
    expect(document.getElementById("studioStatus")?.textContent).toBe(
      "「共享」在另一台电脑上也有修改：云端的版本已保留，这台电脑上的修改另存为「共享（本机副本）」",
    );
    // The canvas already shows the notes of the copy, so only the open project's id and name
    // change and nothing is restored.
    expect(fake.restored).toEqual([]);
  });

  it("a delete reaches the cloud with the next sync, and no read of a list that still has it brings it back", async () => {
    fake.cloud.body = {
      projects: [
        { id: "keep", name: "留下", updatedAt: 10, state: notes("留") },
        { id: "gone", name: "删掉", updatedAt: 10, state: notes("删") },
      ],
      activeProjectId: "keep",
    };
    await pullCloudProjects();
    board.currentProjectId = "keep";
    await deleteWorkspaceRecord("gone");
    expect((await listWorkspaceRecords()).map((r) => r.key)).toEqual(["keep"]);
    // The service is out of reach at first: the delete waits, and the list read later still has the project.
    fake.cloud = { ok: false, status: 503, body: {} };
    // The answer has no error text this time, so any rejection will do.
    await expect(queueCloudSync({ onScreen: true })).rejects.toThrow();
    fake.cloud = { ok: true, status: 200, body: fake.puts.at(-1) ?? { projects: [] } };
    // The cloud knows nothing of the delete yet and offers "gone" again, as if it were a project
    // new to this computer.
    fake.cloud.body = {
      projects: [
        { id: "keep", name: "留下", updatedAt: 10, state: notes("留") },
        { id: "gone", name: "删掉", updatedAt: 10, state: notes("删") },
      ],
      activeProjectId: "keep",
    };
    await queueCloudSync({ onScreen: true });
    // The list sent leaves "gone" out, which is how the delete reaches the cloud.
    expect(sent()).toEqual([["keep", ["留"]]]);
    expect(await readWorkspaceRecord("gone")).toBeNull();
    // Taken by the cloud: the delete record is gone too.
    const db = await openWorkspaceDatabase();
    // Reads the object store directly: the null above does not show whether a delete record is
    // left under the key, while undefined here means nothing is stored.
    const raw = await new Promise<any>((resolve) => {
      const get = db.transaction("workspaces").objectStore("workspaces").get("gone");
      get.onsuccess = () => resolve(get.result);
    });
    expect(raw).toBeUndefined();
  });

  it("a read that has not answered in time gives none at start-up; its answer is merged when it comes", async () => {
    // Only these two timers are faked, so that the test can run out the pull's time limit; other
    // scheduling, which the fake database needs, stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // A placeholder that only switches the read to its slow form; the pull puts the real
      // resolver in its place.
      fake.slowRead = { answer: () => undefined };
      const pulling = pullCloudProjects();
      await vi.advanceTimersByTimeAsync(5000);
      expect(await pulling).toBeNull();
      // Giving up does not count as a sync: the mirror names no account until the late answer has
      // been merged.
      expect(cloudMirror.syncedFor).toBe("");
      fake.slowRead.answer({ ok: true, status: 200, body: { projects: [{ id: "p", name: "晚到", updatedAt: 5, state: notes("晚") }] } });
      await vi.advanceTimersByTimeAsync(0);
      await workspaceStore.cloudPushChain;
      // The pull has long returned, so nothing hands the test a promise for the late merge; the
      // record is polled until it appears.
      await vi.waitFor(async () => expect(await readWorkspaceRecord("p")).toMatchObject({ name: "晚到" }));
      expect(cloudMirror.syncedFor).toBe("acc-1");
    } finally {
      // In `finally`, so a failed check does not leave faked timers to the tests after it.
      vi.useRealTimers();
    }
  });

  it("a late answer read for one account is never merged into another account's projects", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      fake.slowRead = { answer: () => undefined };
      const pulling = pullCloudProjects();
      await vi.advanceTimersByTimeAsync(5000);
      await pulling;
      // The read was started for acc-1; the account changes while its answer is still open.
      signIn("acc-2");
      // Gives acc-2 an edited project, so a wrong merge would have something to send and would
      // show in `puts`.
      await putWorkspaceRecord(notes("乙的"), "mine", "乙的", { updatedAt: 3, edited: true });
      fake.slowRead.answer({ ok: true, status: 200, body: { projects: [{ id: "p", name: "甲的", updatedAt: 5, state: notes("甲") }] } });
      await vi.advanceTimersByTimeAsync(0);
      await workspaceStore.cloudPushChain;
      // A merge that must not happen cannot be waited for, so pending work gets another turn
      // before the checks.
      await vi.advanceTimersByTimeAsync(0);
      expect(await readWorkspaceRecord("p")).toBeNull();
      expect(fake.puts).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("accounts sharing one profile", () => {
  /** A record as some earlier page left it, owner mark included (or a malformed one). */
  async function storeRaw(key: string, mark: unknown, nodes = 1): Promise<void> {
    // Writes past `putWorkspaceRecord`, so the owner mark can be anything, even the number 42.
    const db = await openWorkspaceDatabase();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("workspaces", "readwrite");
      // The key is also passed separately, which IndexedDB accepts only for a store without a key
      // path.
      tx.objectStore("workspaces").put({ key, version: 1, name: key, updatedAt: 1, state: state(nodes), mirroredFor: mark }, key);
      // Waits for the whole transaction, not just the request, so the record is committed when the
      // test reads it.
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
    // Reading by key must agree with the list: for acc-2, "mine" gives null and "theirs" a record.
    for (const key of ["mine", "theirs"]) expect(!!(await readWorkspaceRecord(key))).toBe(keys.includes(key));
  });

  it("never writes over another account's project; a save with content makes an unowned one the account's, a blank one stays unowned", async () => {
    await storeRaw("theirs", "acc-2");
    await storeRaw("odd", 42);
    // Turns the rejection into a value to inspect; had the write succeeded, the result would not
    // pass as an owned-elsewhere error.
    const refused = await putWorkspaceRecord(state(3), "theirs", "覆盖").catch((error) => error);
    expect(isOwnedElsewhereError(refused)).toBe(true);
    await putWorkspaceRecord(state(0), "blank", "空白");
    await putWorkspaceRecord(state(2), "odd", "有内容");
    // Zero nodes leave the record without an owner, while the two nodes saved to "odd" replace its
    // malformed mark with acc-1.
    expect((await readWorkspaceRecord("blank"))?.mirroredFor).toBeUndefined();
    expect((await readWorkspaceRecord("odd"))?.mirroredFor).toBe("acc-1");
    signIn("acc-2");
    // Read as acc-2, because acc-1 cannot see the record. The old name and single node show that
    // the refused write changed nothing.
    expect(await readWorkspaceRecord("theirs")).toMatchObject({ name: "theirs", state: { nodes: [{ id: "n0" }] }, mirroredFor: "acc-2" });
  });

  it("a sync leaves the account's cloud projects this profile holds for another account in the cloud, and sends nothing of that account", async () => {
    await storeRaw("default", "acc-2");
    // Both accounts have a project with the id "default". The node counts tell the versions apart:
    // 4 in acc-1's cloud, 1 in acc-2's stored record and, further down, 9 on screen.
    fake.cloud.body = { projects: [{ id: "default", name: "云端默认", updatedAt: 5, state: state(4) }], activeProjectId: "default" };
    await pullCloudProjects();
    await putWorkspaceRecord(state(1), "own", "我的");
    // The canvas on screen is still acc-2's "default" (the account changed a moment ago).
    board.currentProjectId = "default";
    fake.screen = state(9);
    await queueCloudSync({ onScreen: true });
    const list = fake.puts.at(-1).projects;
    // "default" goes back with its 4 cloud nodes; a 1 or a 9 would mean that acc-2's record or
    // canvas had been sent to acc-1's cloud.
    expect(list.map((p: any) => [p.id, p.state.nodes.length]).sort()).toEqual([
      ["default", 4],
      ["own", 1],
    ]);
    signIn("acc-2");
    // Still one node, so the pull did not write acc-1's cloud version over acc-2's record.
    expect((await readWorkspaceRecord("default"))?.state.nodes).toHaveLength(1);
  });
});
