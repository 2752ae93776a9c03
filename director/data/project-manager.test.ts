// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDirectorProject,
  deleteConfirmationText,
  deleteDirectorProject,
  makeUniqueProjectName,
  renameDirectorProject,
  resetDirectorProject,
} from "./project-manager";
import {
  DIRECTOR_ACTIVE_PROJECT_KEY,
  DIRECTOR_PROJECTS_KEY,
  chatThreadKeys,
  listDirectorProjects,
  type DirectorState,
} from "./project-store";
import { resetStorageGuard } from "./storage-guard";
import { installWorkbenchAccess, resetWorkbenchAccess } from "./workbench-access";

/** A workbench stand-in that records what the actions asked of it. */
function fakeWorkbench(currentId = "") {
  // `calls` logs the hooks that carry no state worth checking, in order; `seen` keeps the values
  // the actions passed on.
  const calls: string[] = [];
  const seen = { currentId, status: [] as string[], applied: [] as DirectorState[] };
  // The actions call every hook with `?.`, so those left out here, such as `setProjectSnapshot` or
  // `loadChatThreads`, are simply skipped.
  installWorkbenchAccess({
    getCurrentProjectId: () => seen.currentId,
    setCurrentProjectId: (id) => void (seen.currentId = id),
    applyDirectorState: (state) => void seen.applied.push(state),
    setStatusMessage: (text) => void seen.status.push(text),
    resetGenerationState: () => void calls.push("resetGenerationState"),
    clearChatState: () => void calls.push("clearChatState"),
    scheduleProjectSync: () => void calls.push("scheduleProjectSync"),
    setProjectManagerOpen: (open) => void calls.push(`open:${open}`),
    bumpProjectListVersion: () => void calls.push("bump"),
  });
  return { calls, seen };
}

/**
 * The topic equals the id, so a state applied to the workbench shows which project it came from.
 */
const stored = (id: string, name: string, updatedAt: number, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  updatedAt,
  state: { topic: id },
  ...extra,
});

/** Local storage with a quota, as a nearly full browser store behaves: a write that would pass it is refused. */
class QuotaStorage {
  items = new Map<string, string>();
  /**
   * Without a limit by default; a test sets one to make writes fail from that point on.
   */
  limit = Number.POSITIVE_INFINITY;
  /**
   * Counts the writes that went through; a refused one throws before it gets here.
   */
  writes = 0;
  get length() {
    return this.items.size;
  }
  /**
   * Keys count as well as values: key "ab" with value "xyz" takes 5.
   */
  size(): number {
    let sum = 0;
    for (const [k, v] of this.items) sum += k.length + v.length;
    return sum;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string) {
    // `??` keeps a stored empty string apart from a missing key, which reads as null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    const old = this.items.get(key);
    // The old entry is taken off first, so replacing a value costs only the difference: at size
    // 100, an entry of 20 replaced by one of 25 gives 105. Reaching the limit exactly is allowed.
    if (this.size() - (old === undefined ? 0 : key.length + old.length) + key.length + value.length > this.limit) {
      // Thrown before the map is touched, so the key keeps its old value.
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    this.writes += 1;
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
  snapshot() {
    // A plain copy that later writes do not change. Comparing two copies ignores key order, so an
    // entry that was removed and put back still compares equal.
    return Object.fromEntries(this.items);
  }
}

/**
 * Typed as the class, not as `Storage`, so that tests can reach `limit`, `writes` and `snapshot`.
 */
let store: QuotaStorage;

beforeEach(() => {
  store = new QuotaStorage();
  // The code under test reads `localStorage` as a global at call time, so the stub reaches it
  // without being passed in.
  vi.stubGlobal("localStorage", store);
  sessionStorage.clear();
  resetWorkbenchAccess();
  // A run of refusals is told only once, and that memory outlives a single call; left over from an
  // earlier test, it could swallow a notice expected here.
  resetStorageGuard();
  // Creating and deleting write the project into the address, so each test starts from one without
  // a query.
  history.replaceState({}, "", "/director");
});

afterEach(() => {
  // Gives back the real `Date.now`; the next call gives back the real `localStorage` and `fetch`.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("unique names", () => {
  // Names are compared with their blanks collapsed, so " 旅行   vlog 2 " takes "旅行 vlog 2" and the
  // first free number is 3. The record without a name counts as "未命名项目", which is why an empty
  // candidate gets a 2.
  const list = [{ id: "a", name: "旅行 vlog" }, { id: "b", name: " 旅行   vlog 2 " }, { id: "c" }];
  const long = "长".repeat(48);
  it.each([
    ["  旅行   vlog ", "旅行 vlog 3"],
    ["新的", "新的"],
    ["", "未命名项目 2"],
  ])("%j among others", (candidate, name) => {
    expect(makeUniqueProjectName(candidate, list)).toBe(name);
  });

  it("leaves the record itself out, and cuts a taken 48-character name to 34 characters and the time", () => {
    // With "a" excluded its own name is free, so a project can be renamed to the name it already
    // has.
    expect(makeUniqueProjectName("旅行 vlog", list, "a")).toBe("旅行 vlog");
    // The clock is fixed because the time becomes part of the name: 34 characters, a blank and 13
    // digits make 48 again.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    expect(makeUniqueProjectName(long, [{ id: "x", name: long }])).toBe(`${"长".repeat(34)} 1700000000000`);
  });
});

describe("new projects", () => {
  it("three creates leave distinct names that a second read does not rewrite", () => {
    const { seen } = fakeWorkbench();
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      // Each create gets its own millisecond, 1000 to 1002, so the newest-first order has no ties.
      vi.spyOn(Date, "now").mockReturnValue(1000 + i);
      expect(createDirectorProject()).toBe(true);
      ids.push(seen.currentId);
    }
    vi.restoreAllMocks();
    // The newest project holds the bare name and the older ones are numbered, so the names are
    // sorted before the comparison and the newest is checked apart.
    const names = listDirectorProjects().map((r) => [r.id, r.name]);
    expect(names.map(([, n]) => n).sort()).toEqual(["人生副本项目", "人生副本项目 2", "人生副本项目 3"]);
    expect(names[0]).toEqual([ids[2], "人生副本项目"]);
    // Taken after the first read, which may itself store the new numbers; the second read must add
    // no write.
    const writes = store.writes;
    expect(listDirectorProjects().map((r) => [r.id, r.name])).toEqual(names);
    expect(store.writes).toBe(writes);
    expect(localStorage.getItem(DIRECTOR_ACTIVE_PROJECT_KEY)).toBe(ids[2]);
    // The key is spelled out instead of imported, so a changed constant fails here rather than
    // losing the project a window had open.
    expect(sessionStorage.getItem("vantrel-director-window-active-project-v1")).toBe(ids[2]);
    expect(location.search).toBe(`?project=${ids[2]}`);
    expect(localStorage.getItem(chatThreadKeys(ids[2]).threads)).toBe("[]");
  });

  it("a refused write changes nothing and shows one coded notice for a run of refusals", () => {
    localStorage.setItem(DIRECTOR_PROJECTS_KEY, JSON.stringify([stored("p1", "人生副本项目", 1)]));
    localStorage.setItem(DIRECTOR_ACTIVE_PROJECT_KEY, "p1");
    const { calls, seen } = fakeWorkbench("p1");
    // A refusal is also reported over the network; the stub catches that request so that its body
    // can be read.
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response("{}"));
    vi.stubGlobal("fetch", fetch);
    // Lets a read do any rewriting of the list before the snapshot, so a difference later can come
    // only from the refused creates.
    listDirectorProjects();
    const before = store.snapshot();
    // Room for the new list but not for the app-state copy after it: the step is caught half done.
    store.limit = store.size() + 500;
    expect(createDirectorProject()).toBe(false);
    expect(createDirectorProject()).toBe(false);
    // The list had already been written when the step failed, so equality shows that the
    // `restoreKeys` entries were put back.
    expect(store.snapshot()).toEqual(before);
    expect(seen.currentId).toBe("p1");
    // The hooks run only after the guarded write has succeeded, so a refusal must reach none of
    // them.
    expect(calls).toEqual([]);
    expect(seen.status).toHaveLength(1);
    expect(seen.status[0]).toMatch(
      /^浏览器本地存储已满，导演台项目未能保存；当前内容仍在本页，请清理浏览器存储后再继续。（错误码：ERR-LOCAL_STATE-/,
    );
    const reports = fetch.mock.calls.filter(([url]) => url === "/api/client-errors");
    expect(reports).toHaveLength(1);
    expect(JSON.parse(String(reports[0][1]?.body))).toMatchObject({ errorCode: "LOCAL_STATE", kind: "client-message-error" });

    // After a write goes through, the next refusal is a new run and is told again.
    store.limit = Number.POSITIVE_INFINITY;
    expect(createDirectorProject()).toBe(true);
    // The limit is now the present size, so a write that makes the store grow fails.
    store.limit = store.size();
    expect(createDirectorProject()).toBe(false);
    expect(seen.status).toHaveLength(2);
  });
});

describe("rename and delete", () => {
  // Runs after the outer `beforeEach`, so these records go into the fresh store.
  beforeEach(() => {
    localStorage.setItem(
      DIRECTOR_PROJECTS_KEY,
      JSON.stringify([stored("p2", "人生副本项目", 2), stored("p1", "旅行 vlog", 1, { customName: true })]),
    );
    localStorage.setItem(DIRECTOR_ACTIVE_PROJECT_KEY, "p2");
    listDirectorProjects();
  });

  // The first answer collapses to the name of "p1" and gets a 2, so the status spells out the
  // result. The second equals its trimmed answer and gets the short status. The empty one becomes
  // "未命名项目", which differs from what was typed.
  it.each([
    ["  旅行   vlog ", "旅行 vlog 2", "项目名称已更新为：旅行 vlog 2"],
    ["  新名字 ", "新名字", "项目名称已更新。"],
    ["", "未命名项目", "项目名称已更新为：未命名项目"],
  ])("renaming to %j", (answer, name, status) => {
    const { seen } = fakeWorkbench("p2");
    const ask = vi.fn(() => answer);
    expect(renameDirectorProject("p2", ask)).toBe(true);
    expect(ask).toHaveBeenCalledWith("输入新的项目名称", "人生副本项目");
    expect(listDirectorProjects()[0]).toMatchObject({ id: "p2", name, customName: true });
    expect(seen.status).toEqual([status]);
  });

  it("a cancelled prompt, or a project another window deleted meanwhile, changes nothing", () => {
    fakeWorkbench("p2");
    const before = localStorage.getItem(DIRECTOR_PROJECTS_KEY);
    expect(renameDirectorProject("p2", () => null)).toBe(false);
    expect(
      renameDirectorProject("p1", () => {
        // Plays another window that deletes "p1" while the prompt is open. The rename reads the
        // list again after the answer, and must not write "p1" back from its earlier copy.
        localStorage.setItem(DIRECTOR_PROJECTS_KEY, JSON.stringify([stored("p2", "人生副本项目", 2)]));
        return "旅行";
      }),
    ).toBe(false);
    expect(listDirectorProjects().map((r) => r.id)).toEqual(["p2"]);
    // Brings "p1" back, so that the declined delete below has a project to leave alone.
    localStorage.setItem(DIRECTOR_PROJECTS_KEY, before!);
    expect(deleteDirectorProject("p1", () => false)).toBe(false);
    expect(localStorage.getItem(DIRECTOR_PROJECTS_KEY)).toBe(before);
  });

  it("asks with the exact text; deleting the current project opens the newest remaining one", () => {
    const { seen, calls } = fakeWorkbench("p2");
    localStorage.setItem(chatThreadKeys("p2").threads, "[1]");
    // Stands in for the browser's confirm box and records the question it was asked.
    const ask = vi.fn(() => true);
    expect(deleteDirectorProject("p2", ask)).toBe(true);
    expect(ask).toHaveBeenCalledWith('Delete project "人生副本项目"? This cannot be undone.');
    expect(seen.currentId).toBe("p1");
    // The topic "p1" shows that the remaining project's own state was applied, not an empty
    // default one.
    expect(seen.applied.at(-1)?.topic).toBe("p1");
    expect(localStorage.getItem(DIRECTOR_ACTIVE_PROJECT_KEY)).toBe("p1");
    expect(localStorage.getItem(chatThreadKeys("p2").threads)).toBeNull();
    expect(calls).toContain("resetGenerationState");
    expect(seen.status).toEqual(["项目已删除。"]);

    // The only project gone: one new empty project, current and globally active.
    expect(deleteDirectorProject("p1", () => true)).toBe(true);
    const list = listDirectorProjects();
    expect(list).toHaveLength(1);
    expect(list[0].id).toBe(seen.currentId);
    expect(list[0].state.topic).toBe("");
    expect(localStorage.getItem(DIRECTOR_ACTIVE_PROJECT_KEY)).toBe(seen.currentId);
    expect(deleteConfirmationText(undefined)).toBe('Delete project "Untitled project"? This cannot be undone.');
  });

  it("deleting another project leaves the current one open", () => {
    const { seen, calls } = fakeWorkbench("p2");
    expect(deleteDirectorProject("p1", () => true)).toBe(true);
    expect(seen.currentId).toBe("p2");
    // The deleted project is not the current one, so no state is applied and the open work stays
    // as it is.
    expect(seen.applied).toEqual([]);
    expect(calls).not.toContain("open:false");
    expect(listDirectorProjects().map((r) => r.id)).toEqual(["p2"]);
  });

  it("reset empties the current project and keeps its id and name", () => {
    // Replaces the two records of the set-up with "p1" alone, so the first entry of the list is
    // the project being reset.
    localStorage.setItem(DIRECTOR_PROJECTS_KEY, JSON.stringify([stored("p1", "旅行 vlog", 1, { customName: true })]));
    localStorage.setItem(chatThreadKeys("p1").threads, "[1]");
    const { seen } = fakeWorkbench("p1");
    // Reset takes no id: it empties whatever `getCurrentProjectId` returns, here "p1".
    expect(resetDirectorProject()).toBe(true);
    expect(listDirectorProjects()[0]).toMatchObject({ id: "p1", name: "旅行 vlog", state: { topic: "" } });
    expect(localStorage.getItem(chatThreadKeys("p1").threads)).toBeNull();
    expect(seen.status).toEqual(["项目已重置。"]);
  });
});
