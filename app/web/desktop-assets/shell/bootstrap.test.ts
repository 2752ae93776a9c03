// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://korvel.test/canvas"}
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock calls are moved above the imports, so what their factories use must be hoisted as well;
 * a plain const would not be initialised yet.
 */
const seen = vi.hoisted(() => ({ status: [] as Array<{ text: string; error: boolean }>, toasts: [] as string[], reports: [] as any[] }));
// Only the two message functions are replaced; the other exports stay real, so the modules that
// import them keep working.
vi.mock("../state/status", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  setStudioStatus: (text: string, error = false) => void seen.status.push({ text, error }),
  showToast: (text: string) => void seen.toasts.push(text),
}));
vi.mock("../services/error-reports", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  reportCanvasClientError: (...args: unknown[]) => void seen.reports.push(args),
}));
/**
 * The tests change this object in place, and apiFetch reads it at call time, so an answer can be
 * set before or after the modules load.
 */
const shareAnswer = vi.hoisted(() => ({ status: 200, body: {} as any }));
vi.mock("../services/api", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  // A new Response is built for each call because a response body can be read only once.
  apiFetch: async () => new Response(JSON.stringify(shareAnswer.body), { status: shareAnswer.status }),
}));
vi.mock("../services/service-config", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  loadImageServiceConfig: async () => undefined,
}));

const textNode = (id: string, text = "t") => ({ id, type: "text", x: 0, y: 0, width: 700, height: 676, text, createdAt: 1 });

/**
 * Lets pending promises and database work run by yielding real event loop turns. The tests that
 * fake time list only setTimeout, clearTimeout and Date, so setImmediate keeps working and this
 * helper does not hang under a stopped clock.
 */
async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

// The first import transforms the whole workspace module graph, which takes seconds on a busy machine; it is
// paid once here, so each test's own time is only its own work.
beforeAll(async () => {
  await import("./bootstrap");
}, 60_000);

/**
 * Gives a test its own copy of the modules. The bootstrap keeps module-level flags for "started"
 * and "finished", so without the reset a second start would return at once. The imports after the
 * reset share one module registry, which makes the board returned here the same object the
 * bootstrap writes to. A vi.doMock has to be registered before this call to take effect.
 */
async function freshPage() {
  vi.resetModules();
  // Spreading copies the exports as they are now. That suffices for functions and for
  // workspaceStore, whose fields are changed in place.
  const store = { ...(await import("../services/store")), ...(await import("../board/autosave")) };
  const snapshot = await import("../board/snapshot");
  const bootstrap = await import("./bootstrap");
  const { board } = await import("../state/board");
  const put = (state: any, key: string, name: string, updatedAt = 1) => store.putWorkspaceRecord(state, key, name, { updatedAt });
  // The extra fields come last, so a case can replace links or version with a broken value.
  const stateWith = (nodes: any[], extra: any = {}) => ({ ...snapshot.blankWorkspaceSnapshot("x"), nodes, ...extra });
  /** Runs the start to its end, the way the start-up sequence does. */
  const boot = async () => {
    bootstrap.startWorkspaceBootstrap();
    // The start returns no promise, so its end is seen through autosaveReady, which
    // finishWorkspaceBootstrap sets whether or not autosave is paused. The wait is bounded at 20
    // rounds, so a start that hangs ends in a failed expectation instead of an endless loop.
    for (let i = 0; i < 20 && !board.autosaveReady; i += 1) await settle();
    await settle();
    // Completion may have scheduled a save; waiting for the chain keeps a test from reading the
    // record before that write is done.
    await store.workspaceStore.workspaceSaveChain;
  };
  return { store, snapshot, bootstrap, board, put, stateWith, boot };
}

beforeEach(() => {
  // A new factory means an empty database, so records of an earlier test cannot be chosen as the
  // project.
  (globalThis as any).indexedDB = new IDBFactory();
  localStorage.clear();
  document.body.innerHTML = `<div id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div><div id="dropHint"></div></div><div id="generateResults"></div>`;
  // The class is set as on a loading page, so that its removal at completion can be observed.
  document.body.className = "workspace-booting";
  // The arrays are emptied in place because the mocks hold on to these same arrays.
  seen.status.length = 0;
  seen.toasts.length = 0;
  seen.reports.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // A test that fails before restoring the clock itself would otherwise leave the next one with
  // stopped timers.
  vi.useRealTimers();
  // This also undoes the spies on IDBObjectStore.prototype, which a new IDBFactory alone would not
  // remove.
  vi.restoreAllMocks();
});

describe("local project choice", () => {
  // With no remembered id and an empty store, the record comes from ensureOneProject, the last
  // source bootstrapLocal tries.
  it("stores the empty canvas as the default project on a first visit and turns autosave on", async () => {
    const page = await freshPage();
    (window as any).__releaseCanvasBootSplash = vi.fn();
    await page.boot();
    const record = await page.store.readWorkspaceRecord("default");
    expect(record?.name).toBe("默认项目");
    expect(page.board.autosaveReady).toBe(true);
    expect(page.board.autosavePaused).toBe(false);
    // A time above 0 marks an unpaused completion; a paused one sets the field to 0.
    expect(page.store.workspaceStore.bootCompletedAt).toBeGreaterThan(0);
    expect((window as any).__releaseCanvasBootSplash).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains("workspace-booting")).toBe(false);
    // The window outlives the module reset, so the hook would still be there for later tests.
    delete (window as any).__releaseCanvasBootSplash;
  });

  it("never opens a room or share copy as the local project", async () => {
    const page = await freshPage();
    await page.put(page.stateWith([textNode("node-1", "mine")]), "project-mine", "Mine", 10);
    // The room copy is both the newer one (99 against 10) and the remembered one, so only the
    // check for foreign keys can keep it from opening.
    await page.put(page.stateWith([textNode("node-1", "room")]), "team-room1", "Room", 99);
    localStorage.setItem("vuzadoze-rozivo.current-project-id", "team-room1");
    await page.boot();
    expect(page.board.currentProjectId).toBe("project-mine");
    // The remembered id is rewritten too, otherwise the next load would start from the room's key
    // again.
    expect(localStorage.getItem("vuzadoze-rozivo.current-project-id")).toBe("project-mine");
    expect(page.board.canvasNodes.get("node-1")?.element.textContent).toContain("mine");
    expect((await page.store.readWorkspaceRecord("team-room1"))?.updatedAt).toBe(99);
  });

  it("passes over a blank recovery project to the project with content", async () => {
    const page = await freshPage();
    // The blank project is remembered and newer, 50 against 10. It still loses, because
    // bootstrapLocal looks for another record with content as soon as the chosen one is a blank
    // recovery project.
    await page.put(page.stateWith([]), "project-recovery-1", "Blank", 50);
    await page.put(page.stateWith([textNode("node-3")]), "project-real", "Real", 10);
    localStorage.setItem("vuzadoze-rozivo.current-project-id", "project-recovery-1");
    await page.boot();
    expect(page.board.currentProjectId).toBe("project-real");
    expect(seen.toasts).toContain("已自动找回刷新前的原项目");
  });
});

describe("protecting the stored record", () => {
  // The cases take different routes to the same protection. A record that gives no usable canvas
  // goes through pauseAutosaveOnRestoreFailure, while a partial one is restored and then paused by
  // protectPartialRestore. There, skipped items decide the message first: version 2 with nothing
  // skipped gives the version text, and a broken link list counts as one skipped item.
  it.each([
    ["every node broken", ["garbage", 17], {}, "项目读取失败，已暂停自动保存"],
    ["one broken node among good ones", [textNode("node-1"), { text: "no id" }], {}, "项目里有 1 个异常内容已跳过"],
    ["a link list that is no list", [textNode("node-1")], { links: "broken" }, "项目里有 1 个异常内容已跳过"],
    ["another format version", [textNode("node-1")], { version: 2 }, "项目数据版本不受支持"],
    ["a state that is no snapshot", null, "garbage", "项目读取失败，已暂停自动保存"],
  ])("%s: restores what it can, pauses, reports with a code and never overwrites", async (_label, nodes, extra, message) => {
    const page = await freshPage();
    if (nodes === null) {
      // Corruption from outside the store's own writes: the raw record holds no snapshot.
      const db = await page.store.openWorkspaceDatabase();
      // The wait is for the transaction to complete, so the damaged record is committed before the
      // bootstrap reads it.
      await new Promise<void>((resolve) => {
        const tx = db.transaction("workspaces", "readwrite");
        // The key is passed separately, as IndexedDB requires for a store whose records do not
        // carry their key through a key path.
        tx.objectStore("workspaces").put({ key: "default", version: 1, name: "默认项目", updatedAt: 7, state: extra }, "default");
        tx.oncomplete = () => resolve();
      });
    } else {
      await page.put(page.stateWith(nodes as any[], extra), "default", "默认项目", 7);
    }
    localStorage.setItem("vuzadoze-rozivo.current-project-id", "default");
    await page.boot();
    expect(page.board.autosavePaused).toBe(true);
    expect(page.store.workspaceStore.bootCompletedAt).toBe(0);
    // The search runs from the end for the latest error, since ordinary progress texts share the
    // same list.
    const shown = [...seen.status].reverse().find((s) => s.error)!;
    expect(shown.text).toContain(message);
    expect(shown.text).toMatch(/错误码：ERR-CANVAS_WORKSPACE_RESTORE-/);
    expect(seen.reports).toHaveLength(1);
    // Both ways of saving are tried, the scheduled and the immediate one. The stored time must
    // still be 7 afterwards, which shows that the pause holds against explicit saves as well.
    page.store.scheduleWorkspaceSave(true);
    await page.store.saveWorkspaceNow();
    await settle();
    expect((await page.store.readWorkspaceRecord("default"))?.updatedAt).toBe(7);
  });

  it("pauses with the coded message when the list past a blank recovery project cannot be read", async () => {
    const page = await freshPage();
    await page.put(page.stateWith([]), "project-recovery-1", "恢复", 8);
    await page.put(page.stateWith([textNode("node-1")]), "default", "默认项目", 7);
    localStorage.setItem("vuzadoze-rozivo.current-project-id", "project-recovery-1");
    // Timers are faked after the records are stored, so the waits between read attempts can be
    // stepped through without real delay.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Reading one record still works, so storageError stays null and the bootstrap asks for the
    // local list. That call has no catch of its own there, so the error reaches the one in
    // startWorkspaceBootstrap.
    vi.spyOn((globalThis as any).IDBObjectStore.prototype, "getAll").mockImplementation(() => {
      throw new Error("list refused");
    });
    page.bootstrap.startWorkspaceBootstrap();
    // Eight steps of 250 ms make at most 2 s, far below the 90 s limit, so the failure seen here
    // is the refused list and not the timeout.
    for (let i = 0; i < 8 && !page.board.autosaveReady; i += 1) {
      await vi.advanceTimersByTimeAsync(250);
      await settle();
    }
    expect(page.board.autosavePaused).toBe(true);
    // The second argument of a report is its detail text, which carries the reason.
    expect(seen.reports[0][1]).toContain("reason=list refused");
    expect(seen.toasts.at(-1)).toMatch(/^项目读取失败，已暂停自动保存；原项目数据仍在，请刷新重试（错误码：ERR-CANVAS_WORKSPACE_RESTORE-/);
    vi.useRealTimers();
    expect((await page.store.readWorkspaceRecord("default"))?.updatedAt).toBe(7);
    expect((await page.store.readWorkspaceRecord("project-recovery-1"))?.updatedAt).toBe(8);
  });

  it("releases the splash after 90 s of a bootstrap that never finishes, with autosave paused", async () => {
    // The clock is faked before the start, so the 90 s timer is created on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const page = await freshPage();
    (window as any).__releaseCanvasBootSplash = vi.fn();
    // A database that never answers its open request.
    (globalThis as any).indexedDB = { open: () => ({}) };
    page.bootstrap.startWorkspaceBootstrap();
    // At 89,999 ms the splash must still be held; the one further millisecond makes the timeout
    // win the race.
    await vi.advanceTimersByTimeAsync(89999);
    expect((window as any).__releaseCanvasBootSplash).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect((window as any).__releaseCanvasBootSplash).toHaveBeenCalledTimes(1);
    expect(page.board.autosavePaused).toBe(true);
    // Ready and paused are both true here: ready says that the bootstrap has ended, and the pause
    // is what holds saves back.
    expect(page.board.autosaveReady).toBe(true);
    expect(page.store.workspaceStore.bootCompletedAt).toBe(0);
    expect(seen.reports[0][1]).toContain("reason=Workspace bootstrap timed out after 90000 ms");
    expect(seen.toasts.at(-1)).toMatch(/^项目读取失败，已暂停自动保存；原项目数据仍在，请刷新重试（错误码：ERR-CANVAS_WORKSPACE_RESTORE-/);
    delete (window as any).__releaseCanvasBootSplash;
  });
});

describe("a bootstrap that ran out of time", () => {
  afterEach(() => {
    // Resetting the modules does not drop a doMock registration, so it is removed by hand or the
    // next test would get this cloud answer.
    vi.doUnmock("../board/cloud-projects");
  });

  // Losing the race does not cancel bootstrapLocal. It keeps waiting for the pull and restores the
  // project later, when the failure has already been announced, so the late restore must not lift
  // the pause.
  it("keeps autosave paused when it restores the project afterwards, and the stored record stays", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const pull = { release: (_value: null): void => undefined };
    // The cloud pull answers only after the time limit.
    vi.doMock("../board/cloud-projects", async (importOriginal) => ({
      ...(await importOriginal<any>()),
      pullCloudProjects: () => new Promise<null>((resolve) => (pull.release = resolve)),
    }));
    const page = await freshPage();
    await page.put(page.stateWith([textNode("node-1", "kept")]), "default", "默认项目", 7);
    localStorage.setItem("vuzadoze-rozivo.current-project-id", "default");
    page.bootstrap.startWorkspaceBootstrap();
    await vi.advanceTimersByTimeAsync(90000);
    await settle();
    expect(page.board.autosavePaused).toBe(true);
    // An empty canvas at this point proves that the restore checked below happens after the limit.
    expect(page.board.canvasNodes.size).toBe(0);
    pull.release(null);
    await settle();
    expect(page.board.canvasNodes.get("node-1")?.element.textContent).toContain("kept");
    // The completion has run once and does not run again, so the late restore neither resumes
    // autosave nor schedules its own first save.
    expect(page.board.autosavePaused).toBe(true);
    page.store.scheduleWorkspaceSave(true);
    await page.store.saveWorkspaceNow();
    await settle();
    expect((await page.store.readWorkspaceRecord("default"))?.updatedAt).toBe(7);
  });
});

describe("cloud copies", () => {
  afterEach(() => {
    vi.doUnmock("../board/cloud-projects");
  });

  // A missing record reads as null and a failing read sets storageError; in both cases the
  // remembered id is then looked up in the cloud list.
  it.each([
    ["missing locally", false],
    ["unreadable locally", true],
  ])("restore the remembered project's cloud copy when it is %s", async (_label, breakRead) => {
    const cloudRecord = {
      key: "project-c",
      version: 1,
      name: "云端项目",
      updatedAt: 5,
      state: {
        version: 1,
        projectId: "project-c",
        projectName: "云端项目",
        nodes: [textNode("node-1", "from cloud")],
        links: [],
        results: [],
      },
    };
    vi.doMock("../board/cloud-projects", async (importOriginal) => ({
      ...(await importOriginal<any>()),
      cloudProjectList: [cloudRecord],
      pullCloudProjects: async () => ({ records: [cloudRecord], activeProjectId: "project-c" }),
    }));
    const page = await freshPage();
    await page.put(page.stateWith([textNode("node-1", "other")]), "default", "默认项目", 9);
    localStorage.setItem("vuzadoze-rozivo.current-project-id", "project-c");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    if (breakRead) {
      // The spy is set after the "default" record is stored, and it makes each read of a single
      // record throw.
      vi.spyOn((globalThis as any).IDBObjectStore.prototype, "get").mockImplementation(() => {
        throw new Error("read refused");
      });
    }
    page.bootstrap.startWorkspaceBootstrap();
    for (let i = 0; i < 8 && !page.board.autosaveReady; i += 1) {
      await vi.advanceTimersByTimeAsync(250);
      await settle();
    }
    expect(page.board.currentProjectId).toBe("project-c");
    expect(page.board.canvasNodes.get("node-1")?.element.textContent).toContain("from cloud");
    // A failed local read does not pause autosave by itself when the cloud copy restores fully.
    expect(page.board.autosavePaused).toBe(false);
    // The list is read instead of the single record because get still throws in the second case.
    // The time 9 shows that the other project was not overwritten.
    expect((await page.store.listWorkspaceRecords()).find((r) => r.key === "default")?.updatedAt).toBe(9);
  });
});

describe("a start that lost the remembered project", () => {
  afterEach(() => {
    vi.doUnmock("../board/cloud-projects");
  });

  it("opens the local copy of the account's active project when it is newer than the cloud's", async () => {
    // Local storage reaches the disk late: a crash soon after an edit loses the remembered id, while the
    // browser database holds the edit itself.
    const cloudRecord = {
      key: "default",
      version: 1,
      name: "默认项目",
      updatedAt: 5,
      state: { version: 1, projectId: "default", projectName: "默认项目", nodes: [], links: [], results: [] },
    };
    vi.doMock("../board/cloud-projects", async (importOriginal) => ({
      ...(await importOriginal<any>()),
      cloudProjectList: [cloudRecord],
      // With no remembered id, the active project id from the pull decides which project opens.
      // The local record under that id is read first, so the copy of time 9 with its node is shown
      // and not the empty cloud copy of time 5.
      pullCloudProjects: async () => ({ records: [cloudRecord], activeProjectId: "default" }),
    }));
    const page = await freshPage();
    await page.put(page.stateWith([textNode("node-1", "drawn before the crash")]), "default", "默认项目", 9);
    localStorage.removeItem("vuzadoze-rozivo.current-project-id");
    await page.boot();
    expect(page.board.currentProjectId).toBe("default");
    expect(page.board.canvasNodes.get("node-1")?.element.textContent).toContain("drawn before the crash");
    expect(page.board.autosavePaused).toBe(false);
    // Completion schedules a save, so this also checks that the write after the start kept the
    // node.
    expect((await page.store.readWorkspaceRecord("default"))?.state?.nodes).toHaveLength(1);
  });
});

describe("a database that cannot be opened", () => {
  it("shows the coded pause message and leaves the page usable", async () => {
    const page = await freshPage();
    // The factory is replaced after the modules load and before the start. The remembered project
    // cannot be read and no cloud copy takes its place, so bootstrapLocal rethrows the stored
    // storage error, which becomes the reported reason.
    (globalThis as any).indexedDB = {
      open: () => {
        throw new Error("storage denied");
      },
    };
    localStorage.setItem("vuzadoze-rozivo.current-project-id", "default");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    page.bootstrap.startWorkspaceBootstrap();
    // Three attempts to read, 250 ms and 500 ms apart, then the failure path.
    for (let i = 0; i < 8 && !page.board.autosaveReady; i += 1) {
      await vi.advanceTimersByTimeAsync(250);
      await settle();
    }
    expect(page.board.autosavePaused).toBe(true);
    expect(page.board.autosaveReady).toBe(true);
    expect(seen.toasts.at(-1)).toMatch(/^项目读取失败，已暂停自动保存；原项目数据仍在，请刷新重试（错误码：ERR-CANVAS_WORKSPACE_RESTORE-/);
    expect(seen.reports[0][1]).toContain("reason=storage denied");
    // The final step runs after failure as well as success, so the page does not stay in its
    // loading state.
    expect(document.body.classList.contains("workspace-booting")).toBe(false);
  });
});

describe("shared projects", () => {
  // The address is shared by the tests in this file; left at /share/abc123, it would send later
  // starts into the share branch.
  afterEach(() => history.replaceState(null, "", "/canvas"));

  it("opens a shared project read-only under its share id, and never remembers or saves it", async () => {
    // The address must be set before the modules load and the bootstrap starts, because
    // board.shareId selects the share branch ahead of the team and local ones.
    history.replaceState(null, "", "/share/abc123");
    localStorage.setItem("vuzadoze-rozivo.current-project-id", "project-mine");
    shareAnswer.status = 200;
    shareAnswer.body = { title: "朋友的画布", state: { version: 1, nodes: [textNode("node-1", "shared")], links: [], results: [] } };
    const page = await freshPage();
    await page.boot();
    // The share prefix keeps the id apart from local project keys, and the name comes from the
    // answer's title, which wins over a name inside the state.
    expect(page.board.currentProjectId).toBe("share-abc123");
    expect(page.board.currentProjectName).toBe("朋友的画布");
    expect(page.board.canvasNodes.size).toBe(1);
    expect(page.board.shareState.currentView).toBe("canvas");
    expect(localStorage.getItem("vuzadoze-rozivo.current-project-id")).toBe("project-mine");
    // Not even an empty default project is created, since the local branch does not run for a
    // share.
    expect(await page.store.listWorkspaceRecords()).toEqual([]);
  });

  // The server's own error text is shown when there is one, and a general text otherwise. A
  // successful answer without a state object is treated as damaged data.
  it.each([
    [404, { error: "分享已过期" }, "分享已过期"],
    [404, {}, "分享项目不存在或已失效"],
    [200, { title: "x" }, "分享项目数据损坏"],
  ])("answer %s %j: read-only, paused, and says %s", async (status, body, text) => {
    history.replaceState(null, "", "/share/abc123");
    shareAnswer.status = status;
    shareAnswer.body = body;
    const page = await freshPage();
    await page.boot();
    expect(page.board.autosavePaused).toBe(true);
    // The read-only class is added before the request is sent, so it is there even when the answer
    // is an error.
    expect(document.body.classList.contains("share-readonly")).toBe(true);
    expect(seen.status.at(-1)).toEqual({ text, error: true });
    expect(seen.toasts.at(-1)).toBe(text);
  });
});

describe("completion", () => {
  it("removes a result card that repeats a finished card's task and says so", async () => {
    const page = await freshPage();
    const list = document.getElementById("generateResults")!;
    const done: any = document.createElement("article");
    done.className = "generate-result ready";
    // This card counts as finished through result.src, without a video element, and its task id is
    // found in the result. The other card carries the same id in its dataset.
    done.result = { src: "https://x.test/v.mp4", taskId: "video-task_1" };
    const stale: any = document.createElement("article");
    stale.className = "generate-result failed";
    stale.dataset.taskId = "video-task_1";
    // The stale card stands first in the list, so finished cards must be collected in a full pass
    // before removal begins; a single pass would meet it before its keeper is known.
    list.append(stale, done);
    expect(page.bootstrap.removeDuplicateVideoCards()).toBe(1);
    expect(list.children).toHaveLength(1);
  });
});
