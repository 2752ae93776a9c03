// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeRecord, resetWorkspaceStore, settle, snapshotWith, throughRetryBackoff } from "../../../../test/helpers/workspace-store";
import * as store from "./store";

beforeEach(() => {
  resetWorkspaceStore();
});

afterEach(() => {
  // Some tests fake the clock or replace methods on the `IDBObjectStore` prototype, which all
  // tests share. Left in place, they would make later reads and writes hang or fail.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the blank default project a signed-out page makes", () => {
  const node = [{ id: "n1" }];
  it.each([
    ["the page's own blank default", { key: "default", name: "默认项目", state: { nodes: [] } }, true],
    ["a blank default under a key of its own", { key: "project-x", name: "默认项目", state: { nodes: [] } }, true],
    ["the default key without a name", { key: "default", name: "", state: { nodes: [] } }, true],
    ["a default with a note", { key: "default", name: "默认项目", state: { nodes: node } }, false],
    ["a default with a result card only", { key: "default", name: "默认项目", state: { nodes: [], results: [{}] } }, false],
    ["an account's own blank default", { key: "default", name: "默认项目", mirroredFor: "a1", state: { nodes: [] } }, false],
    ["a blank project the user made", { key: "project-y", name: "项目 05/12 14:03", state: { nodes: [] } }, false],
    ["no record", null, false],
  ])("%s: %s", (_label, record, standIn) => {
    expect(store.isStandInDefaultProject(record)).toBe(standIn);
  });
});

describe("project records", () => {
  it("writes the record's key, name and time into the stored state, whatever the snapshot held", async () => {
    // The snapshot carries another id, name and time on purpose, and the name has spaces around
    // it. The arguments must win in the record and in its inner state alike, with the name trimmed
    // in both.
    await store.putWorkspaceRecord(
      { ...snapshotWith([]), projectId: "other", projectName: "x", updatedAt: 5 } as any,
      "project-a",
      "  我的项目  ",
      { updatedAt: 1234 },
    );
    const record = await store.readWorkspaceRecord("project-a");
    expect(record).toMatchObject({ key: "project-a", version: 1, name: "我的项目", updatedAt: 1234 });
    expect(record!.state).toMatchObject({ projectId: "project-a", projectName: "我的项目", updatedAt: 1234 });
    expect(await store.readWorkspaceRecord("missing")).toBeNull();
  });

  it("lists own projects newest first with fallback names, never room or share copies", async () => {
    // The times rise from 10 to 50, with the room and share copies newest. If either slipped
    // through the filter it would head the list.
    await store.putWorkspaceRecord(snapshotWith([]) as any, "default", "", { updatedAt: 10 });
    await store.putWorkspaceRecord(snapshotWith([]) as any, "project-b", "B", { updatedAt: 30 });
    await store.putWorkspaceRecord(snapshotWith([]) as any, "team-room1", "Room", { updatedAt: 40 });
    // A share copy can only come from an older build; it must still stay out of the list.
    const db = await store.openWorkspaceDatabase();
    // Written straight into the object store because `putWorkspaceRecord` refuses share ids.
    // Waiting for `oncomplete` makes sure the record is there when the list is read.
    await new Promise<void>((resolve) => {
      const tx = db.transaction("workspaces", "readwrite");
      tx.objectStore("workspaces").put({ key: "share-abc", version: 1, name: "S", updatedAt: 50, state: {} }, "share-abc");
      tx.oncomplete = () => resolve();
    });
    const list = await store.listWorkspaceRecords();
    // The record with an empty name is listed under the fallback name, and 30 comes before 10.
    expect(list.map((r) => [r.key, r.name])).toEqual([
      ["project-b", "B"],
      ["default", "未命名项目"],
    ]);
  });

  it("never remembers a room or share copy as the current project", () => {
    // Saving a room or share id is ignored, so the earlier project stays remembered. The raw write
    // further down covers the other side: a room id already in storage is read as no project.
    store.saveCurrentProjectId("project-x");
    store.saveCurrentProjectId("team-room1");
    store.saveCurrentProjectId("share-abc");
    expect(store.readCurrentProjectId()).toBe("project-x");
    localStorage.setItem("vuzadoze-rozivo.current-project-id", "team-room1");
    expect(store.readCurrentProjectId()).toBe("");
  });

  it("refuses to store anything under a share id", async () => {
    await expect(store.putWorkspaceRecord(snapshotWith([]) as any, "share-abc", "S")).rejects.toThrow();
  });

  it("retries a failed read once with a fresh connection after 250 ms", async () => {
    // Only these three are faked, so the wait before the retry is moved by hand while promises and
    // other scheduling run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await store.putWorkspaceRecord(snapshotWith([nodeRecord("node-1")]) as any, "default", "默认项目");
    const firstConnection = store.workspaceStore.workspaceDbPromise;
    const getSpy = vi.spyOn((globalThis as any).IDBObjectStore.prototype, "get");
    // Only the first `get` fails; the spy then falls through to the real method, so the second
    // attempt can succeed.
    getSpy.mockImplementationOnce(() => {
      throw new Error("connection lost");
    });
    let result: any = "pending";
    // The outcome is stored in a variable so the test can see that the read is still pending
    // without awaiting it.
    const reading = store.readWorkspaceRecord("default").then((r) => (result = r));
    await settle();
    expect(result).toBe("pending");
    // Still pending at 249 ms and done one millisecond later, which pins the delay at 250.
    await vi.advanceTimersByTimeAsync(249);
    await settle();
    expect(result).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    await reading;
    expect(result?.key).toBe("default");
    // A different promise shows that the connection was opened again rather than the failed one
    // reused.
    expect(store.workspaceStore.workspaceDbPromise).not.toBe(firstConnection);
  });

  it("gives up after three attempts with the last error", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.spyOn((globalThis as any).IDBObjectStore.prototype, "getAll").mockImplementation(() => {
      throw new Error("disk gone");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Both outcomes are turned into plain values at once, so the rejection is already handled
    // while the clock is moved through the waits.
    const listing = store.listWorkspaceRecords().then(
      () => "ok",
      (e) => e.message,
    );
    await throughRetryBackoff();
    expect(await listing).toBe("disk gone");
    expect(warn.mock.calls.some((c) => c[0] === "Workspace list failed after retry")).toBe(true);
  });

  it("rejects with a clear text when the page has no IndexedDB", async () => {
    // The open connection is dropped first; otherwise the store could answer with the one it holds
    // and never look at `indexedDB`.
    store.closeWorkspaceDb();
    const saved = (globalThis as any).indexedDB;
    (globalThis as any).indexedDB = undefined;
    try {
      await expect(store.openWorkspaceDatabase()).rejects.toThrow("当前浏览器不支持项目存储");
    } finally {
      // The global is shared with the other tests, so it is put back even when the expectation
      // fails.
      (globalThis as any).indexedDB = saved;
    }
  });
});

describe("what the store keeps of the cloud list", () => {
  // Reads what is really on disk, past the store's own readers, which hide delete records and
  // prefer a version held by the page.
  const raw = async (key: string) => {
    const db = await store.openWorkspaceDatabase();
    return new Promise<any>((resolve) => {
      const get = db.transaction("workspaces").objectStore("workspaces").get(key);
      get.onsuccess = () => resolve(get.result);
    });
  };
  beforeEach(() => {
    // The account signed in for this group; the calls below pass the same id.
    (globalThis as any).__canvasAccount = { id: "u1" };
  });
  afterEach(() => {
    delete (globalThis as any).__canvasAccount;
  });

  // The stored project always has time 10 and unsent edits. Confirming 10 sets the base and clears
  // the edit mark. Confirming 9 as sent from here sets base 9 and keeps the mark, and 9 read from
  // the cloud sets no base, since that is not the version stored.
  it.each([
    ["sent from here and unchanged since", true, 10, { cloudBase: 10, edited: undefined }],
    ["sent from here and changed again since (the change still waits)", true, 9, { cloudBase: 9, edited: true }],
    ["read from the cloud and stored as read", false, 10, { cloudBase: 10, edited: undefined }],
    ["read from the cloud but another version is stored", false, 9, { cloudBase: undefined, edited: true }],
  ])("a confirmed project %s", async (_label, fromHere, updatedAt, expected) => {
    await store.putWorkspaceRecord(snapshotWith([nodeRecord("n1")]) as any, "p", "P", { updatedAt: 10, edited: true });
    await store.confirmCloudBases([{ key: "p", updatedAt, fromHere }], "u1");
    const stored = await raw("p");
    expect({ cloudBase: stored.cloudBase, edited: stored.edited }).toEqual(expected);
  });

  it("a delete of a project the cloud holds leaves a delete record until the cloud took it; one it never held just goes", async () => {
    // `cloudBase` is the only difference that matters between the two projects: it says the cloud
    // holds a copy that must still be deleted there.
    await store.putWorkspaceRecord(snapshotWith([]) as any, "held", "H", { updatedAt: 10, cloudBase: 10 });
    await store.putWorkspaceRecord(snapshotWith([]) as any, "local", "L", { updatedAt: 10 });
    await store.deleteWorkspaceRecord("held");
    await store.deleteWorkspaceRecord("local");
    expect(await raw("held")).toMatchObject({ key: "held", deleted: true, cloudBase: 10 });
    expect(await raw("local")).toBeUndefined();
    // The delete record is hidden from normal reads but handed to the mirror, which needs it to
    // pass the delete on.
    expect(await store.readWorkspaceRecord("held")).toBeNull();
    expect((await store.readMirrorInputs("u1")).deleted.map((d) => d.key)).toEqual(["held"]);
    // The third argument names the deletes the cloud has taken; only then does the record leave
    // the disk.
    await store.confirmCloudBases([], "u1", ["held"]);
    expect(await raw("held")).toBeUndefined();
  });

  it("the times sent to the cloud stay with the project through later saves, the save on leaving and its delete", async () => {
    await store.putWorkspaceRecord(snapshotWith([nodeRecord("n1")]) as any, "p", "P", { updatedAt: 10, cloudBase: 5, edited: true });
    // Six sends leave four times: the second 14 adds nothing and 10, the oldest, is pushed out,
    // which gives 11 to 14.
    for (const updatedAt of [10, 11, 12, 13, 14, 14]) await store.noteCloudSends([{ key: "p", updatedAt }], "u1");
    expect((await raw("p")).sentToCloud).toEqual([11, 12, 13, 14]);
    // Another account's project is not marked by this one's sends.
    await store.putWorkspaceRecord(snapshotWith([nodeRecord("n1")]) as any, "theirs", "T", { updatedAt: 10, mirroredFor: "u2" });
    await store.noteCloudSends([{ key: "theirs", updatedAt: 10 }], "u1");
    expect((await raw("theirs")).sentToCloud).toBeUndefined();

    // This save passes neither `cloudBase` nor the sent times, so both must be carried over from
    // the stored record.
    await store.putWorkspaceRecord(snapshotWith([nodeRecord("n1"), nodeRecord("n2")]) as any, "p", "P", { updatedAt: 20, edited: true });
    expect(await raw("p")).toMatchObject({ updatedAt: 20, cloudBase: 5, edited: true, sentToCloud: [11, 12, 13, 14] });
    // The save on leaving answers true straight away, before the write is done, so the test
    // settles before it reads the disk.
    expect(store.putWorkspaceRecordAtOnce(snapshotWith([nodeRecord("n1")]) as any, "p", "P")).toBe(true);
    await settle();
    expect(await raw("p")).toMatchObject({ cloudBase: 5, sentToCloud: [11, 12, 13, 14] });
    expect((await store.readMirrorInputs("u1")).projects.find((r) => r.key === "p")?.sentToCloud).toEqual([11, 12, 13, 14]);
    await store.deleteWorkspaceRecord("p");
    expect((await store.readMirrorInputs("u1")).deleted).toEqual([expect.objectContaining({ key: "p", sentToCloud: [11, 12, 13, 14] })]);
  });

  it("a send noted while the disk refuses writes goes with the held record", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await store.putWorkspaceRecord(snapshotWith([nodeRecord("n1")]) as any, "p", "P", { updatedAt: 10, cloudBase: 10 });
    // From here each `put` fails as on a full disk, so version 20 exists only in the page and
    // version 10 stays stored.
    const put = vi.spyOn((globalThis as any).IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    await store
      .putWorkspaceRecord(snapshotWith([nodeRecord("n1"), nodeRecord("n2")]) as any, "p", "P", { updatedAt: 20 })
      .catch(() => undefined);
    await store.noteCloudSends([{ key: "p", updatedAt: 20 }], "u1");
    // Writes work again from here. The flush returns how many records are still waiting, so 0
    // means that the held one was written, along with the send noted meanwhile and the base of 10.
    put.mockRestore();
    expect(await store.flushUnwrittenRecords()).toBe(0);
    expect(await raw("p")).toMatchObject({ updatedAt: 20, cloudBase: 10, sentToCloud: [20] });
  });

  it("a refused write is held by the page, read in place of the stored copy, and written when the disk takes it", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await store.putWorkspaceRecord(snapshotWith([nodeRecord("n1")]) as any, "p", "P", { updatedAt: 10 });
    const put = vi.spyOn((globalThis as any).IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    const refusal = await store
      .putWorkspaceRecord(snapshotWith([nodeRecord("n1"), nodeRecord("n2")]) as any, "p", "P", { updatedAt: 20 })
      .catch((error) => error);
    // The caller can tell a refused write from other errors, and a full disk from other refusals.
    expect([store.isLocalWriteRefused(refusal), store.isDiskFullError(refusal)]).toEqual([true, true]);
    // Single reads and the list both give the held version 20 in place of the stored one, and the
    // list does not show the project twice. The raw read still finds 10.
    expect((await store.readWorkspaceRecord("p"))?.updatedAt).toBe(20);
    expect((await store.listWorkspaceRecords()).map((r) => r.updatedAt)).toEqual([20]);
    expect((await raw("p")).updatedAt).toBe(10);
    // The disk still refuses, so one record stays held and nothing is lost; the same call after
    // the restore writes it, and both nodes are then on disk.
    expect(await store.flushUnwrittenRecords()).toBe(1);
    put.mockRestore();
    expect(await store.flushUnwrittenRecords()).toBe(0);
    expect((await raw("p")).state.nodes).toHaveLength(2);
  });
});
