// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeRecord, resetWorkspaceStore, settle, snapshotWith, throughRetryBackoff } from "../../../../test/helpers/workspace-store";

/**
 * Vitest moves the vi.mock calls above the imports, so the state their factories use has to be
 * hoisted as well.
 */
const fake = vi.hoisted(() => ({
  snapshot: null as any,
  status: [] as Array<{ text: string; error: boolean }>,
  toasts: [] as string[],
  reports: [] as any[],
  cloudPushes: [] as any[],
  clean: new Map<string, string>(),
  teamSyncs: 0,
}));

vi.mock("./snapshot", () => ({
  // A fresh deep copy per call, so a stored snapshot shares no objects with the fixture or with an
  // earlier save.
  snapshotWorkspace: () => JSON.parse(JSON.stringify(fake.snapshot)),
  blankWorkspaceSnapshot: (name = "未命名项目") => ({ version: 1, projectName: name, nodes: [], links: [], results: [] }),
  resetWorkspaceToBlank: () => undefined,
}));
vi.mock("./camera-memory", () => ({
  currentProjectKey: "vuzadoze-rozivo.current-project-id",
  saveLastCanvasCamera: () => true,
  saveBootPreview: () => undefined,
}));
// The sync with the cloud list only counts here; what the canvas held when last saved is kept as the real one keeps it.
const contentOf = (snapshot: any, name: string) => JSON.stringify([name, snapshot?.nodes]);
vi.mock("./cloud-projects", () => ({
  queueCloudSync: async (options: unknown) => void fake.cloudPushes.push(options),
  // A new project calls this with an id alone. The content then becomes "[null,null]", which
  // matches no real snapshot, so the next save of that project counts as a change.
  noteCanvasClean: (id: string, snapshot: any, name: string) => void fake.clean.set(id, contentOf(snapshot, name)),
  canvasChangedSince: (id: string, snapshot: any, name: string) => fake.clean.get(id) !== contentOf(snapshot, name),
}));
vi.mock("./selection", () => ({ hideContextMenu: () => undefined }));
vi.mock("./creation-menu", () => ({ closeCreationMenu: () => undefined }));
vi.mock("../state/status", () => ({
  setStudioStatus: (text: string, error = false) => void fake.status.push({ text, error }),
  showToast: (text: string) => void fake.toasts.push(text),
}));
vi.mock("../rules/errors", () => ({
  // The ending 00001 marks a code from newErrorCode, while attachErrorCode below gives 00002; the
  // expected texts thereby show which of the two was used.
  newErrorCode: (tag: string) => `ERR-${tag}-TEST-00001`,
}));
vi.mock("../services/error-reports", () => ({
  attachErrorCode: (text: string, tag: string) => `${text}（错误码：ERR-${tag}-TEST-00002）`,
  reportCanvasClientError: (...args: unknown[]) => void fake.reports.push(args),
}));

import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import * as records from "../services/store";
import * as autosave from "./autosave";

/**
 * The spread copies references, so store.workspaceStore is the same object the code under test
 * changes, and a test may set its fields directly.
 */
const store = { ...records, ...autosave };

// The team room installs its sync on the save request; here the sync only counts.
boardHooks.syncTeamRoomOnSave = () => void (fake.teamSyncs += 1);

let putSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetWorkspaceStore();
  fake.snapshot = snapshotWith([nodeRecord("node-1")]);
  fake.status.length = 0;
  fake.toasts.length = 0;
  fake.reports.length = 0;
  fake.cloudPushes.length = 0;
  fake.clean.clear();
  fake.teamSyncs = 0;
  // The spy sits on the prototype and calls through, so it counts puts on any object store while
  // the records are really written. It is made anew for each test because afterEach restores the
  // original.
  putSpy = vi.spyOn((globalThis as any).IDBObjectStore.prototype, "put");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("autosave", () => {
  it("turns ten edits 100 ms apart into one save 350 ms after the last", async () => {
    // Just these three are faked. Other scheduling, such as setImmediate and promise jobs, stays
    // real, so asynchronous work outside these timers can still finish while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    for (let i = 0; i < 10; i += 1) {
      store.scheduleWorkspaceSave();
      await vi.advanceTimersByTimeAsync(100);
    }
    await settle();
    expect(putSpy).toHaveBeenCalledTimes(0);
    // The last edit came at 900 ms and the loop ended at 1000 ms. Another 249 ms makes 349 ms
    // after that edit, still one short; the next single millisecond reaches 350.
    await vi.advanceTimersByTimeAsync(249);
    await settle();
    expect(putSpy).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    await store.workspaceStore.workspaceSaveChain;
    expect(putSpy).toHaveBeenCalledTimes(1);
    expect((await store.readWorkspaceRecord("default"))?.state.nodes).toHaveLength(1);
  });

  it("runs an immediate save at once and drops the pending one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    store.scheduleWorkspaceSave();
    await vi.advanceTimersByTimeAsync(100);
    store.scheduleWorkspaceSave(true);
    await settle();
    await store.workspaceStore.workspaceSaveChain;
    expect(putSpy).toHaveBeenCalledTimes(1);
    // The first request was due at 350 ms. Moving on from 100 ms to 1100 ms passes that point, so
    // a timer left alive would show up as a second put.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(putSpy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a share view", { shareReadOnly: true }],
    ["before start-up ended", { autosaveReady: false }],
    ["during a restore", { restoringWorkspace: true }],
    ["while paused", { autosavePaused: true }],
  ])("writes nothing in %s, and asks no room sync or cloud push", async (_label, flags) => {
    // Team mode is on in each case, so a request that got past the block would be counted as a
    // room sync.
    Object.assign(board, flags, { teamMode: true });
    (globalThis as any).__canvasAccount = { id: "u1" };
    store.scheduleWorkspaceSave(true);
    // Both ways in are tried, the scheduled request and the direct save, since each has to respect
    // the block itself.
    await store.saveWorkspaceNow();
    await settle();
    await store.workspaceStore.workspaceSaveChain;
    expect(putSpy).not.toHaveBeenCalled();
    expect(fake.teamSyncs).toBe(0);
    expect(fake.cloudPushes).toHaveLength(0);
    delete (globalThis as any).__canvasAccount;
  });

  it("marks a project changed here only when a save changes what it holds", async () => {
    (globalThis as any).__canvasAccount = { id: "u1" };
    // Nothing has been noted as clean yet, so the first save differs from the missing entry and
    // marks the record as edited.
    await store.saveWorkspaceNow();
    expect((await store.readWorkspaceRecord("default"))?.edited).toBe(true);
    // Confirms the stored copy, by its exact updatedAt, as the one the cloud holds for this
    // account; the next save starts from an unedited record.
    await store.confirmCloudBases(
      [{ key: "default", updatedAt: (await store.readWorkspaceRecord("default"))!.updatedAt, fromHere: true }],
      "u1",
    );
    // Saved again as it was (on leaving, after opening): still as the cloud has it.
    await store.saveWorkspaceNow();
    expect(await store.readWorkspaceRecord("default")).not.toHaveProperty("edited");
    // A second node changes the compared content, so this save has to set the mark again.
    fake.snapshot = snapshotWith([nodeRecord("node-1"), nodeRecord("node-2")]);
    await store.saveWorkspaceNow();
    expect((await store.readWorkspaceRecord("default"))?.edited).toBe(true);
    delete (globalThis as any).__canvasAccount;
  });
});

describe("a refused local write", () => {
  afterEach(() => {
    // The account lives on globalThis, which the mock restoring does not touch; left behind, it
    // would sign in the tests that follow.
    delete (globalThis as any).__canvasAccount;
  });

  it.each([
    ["a full disk", new DOMException("The quota has been exceeded.", "QuotaExceededError"), "磁盘空间不足"],
    ["any other refusal", new Error("write refused"), "本地数据库拒绝写入"],
  ])(
    "after %s says so once with a code, keeps the edit, asks the cloud at once and writes it when the disk takes it",
    async (_label, refusal, reason) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const failed = vi.spyOn(console, "error").mockImplementation(() => undefined);
      (globalThis as any).__canvasAccount = { id: "u1" };
      // Throws inside put itself, so each write is refused until the spy is restored further down.
      putSpy.mockImplementation(() => {
        throw refusal;
      });
      // A refused write must not reject the save: the page keeps the record and goes on trying,
      // while other errors are passed on.
      await expect(store.saveWorkspaceNow()).resolves.toBeUndefined();
      fake.snapshot = snapshotWith([nodeRecord("node-1"), nodeRecord("node-2")]);
      store.scheduleWorkspaceSave(true);
      await settle();
      await store.workspaceStore.workspaceSaveChain;
      // The text is built at the first refusal and reused until recovery, so the second save
      // repeats it unchanged. The part about the cloud appears because an account is signed in.
      const text = `本地保存失败：${reason}，正在重试；修改会同步到云端（错误码：ERR-CANVAS_LOCAL_SAVE-TEST-00002）`;
      expect(fake.status.filter((s) => s.error)).toEqual([
        { text, error: true },
        { text, error: true },
      ]);
      expect(failed).not.toHaveBeenCalled();
      // The page reads what it holds, not the older stored copy; the cloud is asked once per refused save.
      expect((await store.readWorkspaceRecord("default"))?.state.nodes).toHaveLength(2);
      expect(fake.cloudPushes).toHaveLength(2);
      // The retry timer was set by the first refusal and the second did not add another. At 5000
      // ms the retry is refused too, which asks the cloud a third time and sets the timer again.
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
      expect(fake.cloudPushes).toHaveLength(3);
      // Brings back the real put, so the retry at 10000 ms succeeds, empties the unwritten records
      // and reports the recovery.
      putSpy.mockRestore();
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
      expect(store.workspaceStore.unwritten.size).toBe(0);
      expect(fake.status.at(-1)).toEqual({ text: "本地保存已恢复", error: false });
      // Held records would answer the read below by themselves. With them cleared and the
      // connection closed, the two nodes must come from the database.
      store.workspaceStore.unwritten.clear();
      store.closeWorkspaceDb();
      expect((await store.readWorkspaceRecord("default"))?.state.nodes).toHaveLength(2);
    },
  );
});

describe("save on leaving the page", () => {
  afterEach(() => {
    delete (globalThis as any).__canvasAccount;
  });
  const withText = (text: string) => snapshotWith([{ ...nodeRecord("node-1"), text }]);

  it("places the write before the handler returns and keeps the record's mirror mark", async () => {
    (globalThis as any).__canvasAccount = { id: "u1" };
    fake.snapshot = withText("旧");
    store.scheduleWorkspaceSave(true);
    await settle();
    await store.workspaceStore.workspaceSaveChain;
    // Gives the stored record its mirror mark for u1, which the write on leaving has to carry
    // over.
    await store.confirmCloudBases(
      [{ key: "default", updatedAt: (await store.readWorkspaceRecord("default"))!.updatedAt, fromHere: true }],
      "u1",
    );
    // From here the count covers the write on leaving alone.
    putSpy.mockClear();
    fake.snapshot = withText("新");
    store.saveWorkspaceOnLeave();
    // Nothing awaited yet: a page torn down now has already handed its write over.
    expect(putSpy).toHaveBeenCalledTimes(1);
    await settle();
    const stored = await store.readWorkspaceRecord("default");
    expect([stored?.state.nodes[0].text, stored?.mirroredFor]).toEqual(["新", "u1"]);
    expect(store.readCurrentProjectId()).toBe("default");
  });

  it.each([
    ["the record was never read or written by this page", () => {}],
    ["the canvas is empty (the empty-canvas guard reads first)", () => void (fake.snapshot = snapshotWith([]))],
    ["the canvas is a team room", () => void (board.teamMode = true)],
  ])("saves the usual way when %s", async (_label, arrange) => {
    // With the database already open, the absence of an immediate put is due to the case under
    // test and not to a connection still being made.
    await store.openWorkspaceDatabase();
    arrange();
    store.saveWorkspaceOnLeave();
    expect(putSpy).not.toHaveBeenCalled();
    // The fallback is an immediate scheduled save, so the write arrives once the pending work has
    // run.
    await settle();
    await store.workspaceStore.workspaceSaveChain;
    expect(putSpy).toHaveBeenCalledTimes(1);
  });
});

describe("cloud push", () => {
  afterEach(() => {
    delete (globalThis as any).__canvasAccount;
  });

  it("syncs with the cloud list 4 s after the last save, once, with the canvas on screen taking part", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    (globalThis as any).__canvasAccount = { id: "u1" };
    await store.saveWorkspaceNow();
    fake.snapshot = snapshotWith([nodeRecord("node-1"), nodeRecord("node-2")]);
    await vi.advanceTimersByTimeAsync(2000);
    await store.saveWorkspaceNow();
    // The first save set the push for 4000 ms and the second, at 2000 ms, moved it to 6000 ms.
    // This stops at 5999 ms, and the next millisecond sends a single push for both saves.
    await vi.advanceTimersByTimeAsync(3999);
    expect(fake.cloudPushes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.cloudPushes).toEqual([{ onScreen: true }]);
  });

  it.each([
    ["signed out", () => delete (globalThis as any).__canvasAccount],
    ["inside a team room", () => (board.teamMode = true)],
    ["while paused", () => (board.autosavePaused = true)],
  ])("sends nothing %s, even when that came while the push waited", async (_label, arrange) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    (globalThis as any).__canvasAccount = { id: "u1" };
    // Passes the check and starts the wait. The second call, after arrange, returns before it
    // clears that timer, so the step still fires and its own check is what holds the push back.
    store.scheduleCloudPush();
    arrange();
    store.scheduleCloudPush();
    await vi.advanceTimersByTimeAsync(5000);
    await store.workspaceStore.cloudPushChain;
    expect(fake.cloudPushes).toHaveLength(0);
  });
});

describe("empty-canvas guard", () => {
  async function storeProjectWithNodes(): Promise<void> {
    // Stored directly, past saveWorkspaceNow and its guard, so the test starts from a known
    // record; the put count is then cleared.
    await store.putWorkspaceRecord(snapshotWith([nodeRecord("node-1"), nodeRecord("node-2")]) as any, "default", "默认项目", {
      updatedAt: 1,
    });
    putSpy.mockClear();
  }

  it("pauses instead of writing an empty canvas 10 s after start-up over a project with nodes", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await storeProjectWithNodes();
    store.workspaceStore.bootCompletedAt = Date.now() - 10000;
    // The results list is filled on purpose: the guard goes by nodes, so a canvas with a result
    // but no node still counts as empty.
    fake.snapshot = { ...snapshotWith([]), results: [{ id: "r1", src: "data:image/png;base64,AA" }] };
    await store.saveWorkspaceNow();
    expect(putSpy).not.toHaveBeenCalled();
    expect(board.autosavePaused).toBe(true);
    expect(fake.status.at(-1)).toEqual({ text: "检测到空画布覆盖风险，已暂停自动保存以保护原项目", error: true });
    // The pause outlasts the save that set it: even an immediate request now writes nothing.
    store.scheduleWorkspaceSave(true);
    await settle();
    expect(putSpy).not.toHaveBeenCalled();
    expect((await store.readWorkspaceRecord("default"))?.state.nodes).toHaveLength(2);
  });

  // The guard applies for a limited time after start-up: 10 s falls inside it, 40 s outside. A
  // bootCompletedAt of 0 means no completed start-up was recorded, and the guard then lets the
  // save through.
  it.each([
    ["40 s after start-up", () => (store.workspaceStore.bootCompletedAt = Date.now() - 40000)],
    ["after a start-up that ended paused", () => (store.workspaceStore.bootCompletedAt = 0)],
  ])("saves an empty canvas %s", async (_label, arrange) => {
    await storeProjectWithNodes();
    arrange();
    fake.snapshot = snapshotWith([]);
    await store.saveWorkspaceNow();
    expect(putSpy).toHaveBeenCalledTimes(1);
    expect(board.autosavePaused).toBe(false);
  });

  it("writes the snapshot under the project it was taken of, when another opens during the guard's read", async () => {
    await store.putWorkspaceRecord(snapshotWith([]) as any, "default", "默认项目", { updatedAt: 1 });
    await store.putWorkspaceRecord(snapshotWith([nodeRecord("node-1")]) as any, "project-b", "B", { updatedAt: 2 });
    putSpy.mockClear();
    store.workspaceStore.bootCompletedAt = Date.now() - 1000;
    fake.snapshot = snapshotWith([]);
    // Not awaited: the snapshot, id and name are taken before the first yield, and the guard's
    // read is still pending when the lines below switch the project. Reading the board after that
    // read would write the empty canvas over project-b.
    const saving = store.saveWorkspaceNow();
    board.currentProjectId = "project-b";
    board.currentProjectName = "B";
    await saving;
    expect(putSpy).toHaveBeenCalledTimes(1);
    expect(await store.readWorkspaceRecord("project-b")).toMatchObject({ name: "B", updatedAt: 2, state: { nodes: [expect.anything()] } });
    expect(await store.readWorkspaceRecord("default")).toMatchObject({ state: { projectId: "default", nodes: [] } });
  });

  it("fails the save and writes nothing when the guard cannot read the stored project", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await storeProjectWithNodes();
    store.workspaceStore.bootCompletedAt = Date.now() - 1000;
    // The guard reads the stored record only for a canvas without nodes, so the refused get needs
    // an empty snapshot to matter.
    fake.snapshot = snapshotWith([]);
    vi.spyOn((globalThis as any).IDBObjectStore.prototype, "get").mockImplementation(() => {
      throw new Error("read refused");
    });
    // Both handlers are attached before the clock moves, so a rejection during the backoff is
    // already handled and ends up as a plain string to compare.
    const saving = store.saveWorkspaceNow().then(
      () => "saved",
      (e) => e.message,
    );
    await throughRetryBackoff();
    expect(await saving).toBe("read refused");
    // An unreadable record may hold nodes, so the save has to fail rather than treat it as empty.
    expect(putSpy).not.toHaveBeenCalled();
  });

  it("saves an empty canvas over a stored project that has no nodes either", async () => {
    await store.putWorkspaceRecord(snapshotWith([]) as any, "default", "默认项目");
    putSpy.mockClear();
    store.workspaceStore.bootCompletedAt = Date.now() - 1000;
    fake.snapshot = snapshotWith([]);
    await store.saveWorkspaceNow();
    expect(putSpy).toHaveBeenCalledTimes(1);
  });
});

describe("restore-failure pause", () => {
  it("keeps the failing project current, reports once with a code and shows the sticky message", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Both classes are among those the interface reset removes, so an empty className at the end
    // shows that the reset ran.
    document.body.className = "workspace-booting share-readonly";
    const record: any = { key: "project-p", name: "P", updatedAt: 1, state: snapshotWith([nodeRecord("node-1")]) };
    // The false is the function's fixed answer, not a sign that pausing failed; the board fields
    // below show the pause itself.
    expect(store.pauseAutosaveOnRestoreFailure(record, new Error("boom"))).toBe(false);
    expect(board.autosavePaused).toBe(true);
    expect(board.currentProjectId).toBe("project-p");
    expect(store.readCurrentProjectId()).toBe("project-p");
    expect(fake.reports).toHaveLength(1);
    // The second argument is the message, built from the record's key, its node count and the
    // error's message.
    expect(fake.reports[0][1]).toBe("projectId=project-p; nodes=1; reason=boom");
    const text = "项目读取失败，已暂停自动保存；原项目数据仍在，请刷新重试（错误码：ERR-CANVAS_WORKSPACE_RESTORE-TEST-00001）";
    expect(fake.status.at(-1)).toEqual({ text, error: true });
    expect(fake.toasts.at(-1)).toBe(text);
    expect(document.body.className).toBe("");
  });
});

describe("new project", () => {
  it("saves the open project first, then stores and opens a blank one under a fresh id", async () => {
    fake.snapshot = snapshotWith([nodeRecord("node-1")]);
    await store.createNewCanvasProject();
    await settle();
    // Creating a project ends with an immediate save request, so its write has to finish before
    // the records are read.
    await store.workspaceStore.workspaceSaveChain;
    expect((await store.readWorkspaceRecord("default"))?.state.nodes).toHaveLength(1);
    // The time in base 36, then five random base-36 digits, padded with zeros so that the length
    // stays fixed.
    expect(board.currentProjectId).toMatch(/^project-[0-9a-z]+-[0-9a-z]{5}$/);
    expect(board.currentProjectName).toMatch(/^项目 \d\d\/\d\d \d\d:\d\d$/);
    expect(store.readCurrentProjectId()).toBe(board.currentProjectId);
    expect(await store.readWorkspaceRecord(board.currentProjectId)).not.toBeNull();
    expect(fake.status.at(-1)?.text).toBe(`已新建 ${board.currentProjectName}`);
  });

  it("leaves a protected project as stored when autosave is paused", async () => {
    await store.putWorkspaceRecord(snapshotWith([nodeRecord("node-1")]) as any, "default", "默认项目", { updatedAt: 7 });
    // A paused board skips the save that normally precedes a new project, so the empty snapshot
    // set here must not reach the default record; its updatedAt of 7 would change if it did.
    board.autosavePaused = true;
    fake.snapshot = snapshotWith([]);
    await store.createNewCanvasProject();
    await settle();
    await store.workspaceStore.workspaceSaveChain;
    const kept = await store.readWorkspaceRecord("default");
    expect(kept?.updatedAt).toBe(7);
    expect(kept?.state.nodes).toHaveLength(1);
    // Opening a new project does not lift the pause.
    expect(board.autosavePaused).toBe(true);
  });
});

describe("new project names and ids", () => {
  it("names a project made on 12 May at 14:03 and gives it a fresh id", () => {
    // Months count from 0 in the Date constructor, so 4 is May and prints as 05; single digits are
    // padded to two.
    expect(store.newProjectName(new Date(2026, 4, 12, 14, 3))).toBe("项目 05/12 14:03");
    // 1000 is 27 × 36 + 28, and the base-36 digits for 27 and 28 are r and s, hence "rs".
    expect(store.newProjectId(1000)).toMatch(/^project-rs-[0-9a-z]{5}$/);
  });
});
