// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { storageKeys } from "../../../../lib/storage-keys";

type Modules = typeof import("./pending") & typeof import("./pending-copy");
let p: Modules;

// Each test gets the state of a newly loaded page. Clearing storage is not enough, because the
// last stamp, the queue and the database handle live in module variables, so the modules are
// loaded again too. The board is imported after the reset, so that the project id is set on the
// instance the pending modules use.
beforeEach(async () => {
  localStorage.clear();
  (globalThis as any).indexedDB = new IDBFactory();
  vi.resetModules();
  const { board } = await import("../state/board");
  board.currentProjectId = "proj-a";
  p = { ...(await import("./pending")), ...(await import("./pending-copy")) };
});

/** Local storage as a crash leaves it: only what it had written by `kept`. */
function crashBackTo(kept: Record<string, string>): void {
  // Clearing first also removes keys that were first written after the snapshot, such as the video
  // list in the first test.
  localStorage.clear();
  for (const [key, value] of Object.entries(kept)) localStorage.setItem(key, value);
}

function storageNow(): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i)!;
    out[key] = localStorage.getItem(key)!;
  }
  return out;
}

const taskIds = (list: Array<{ taskId: string }>) => list.map((r) => r.taskId);

describe("the pending lists through a crash", () => {
  it("come back from their copies when local storage lost the latest writes", async () => {
    p.savePendingImageTask({ taskId: "task_old", source: "generator", nodeId: "node-1" });
    await p.pendingCopiesWritten();
    // The snapshot includes the saved stamps, so the crash sets them back along with the lists and
    // the copies count as newer.
    const written = storageNow();
    p.savePendingImageTask({ taskId: "task_paid", source: "generator", nodeId: "node-2", index: 0, total: 1 });
    p.savePendingVideoTask({ taskId: "video-task_1", nodeId: "node-3" });
    // Copies are written asynchronously; without this wait the simulated crash could come before
    // they reach the database.
    await p.pendingCopiesWritten();
    const before = { images: p.readPendingImageTasks(), videos: p.readPendingVideoTasks() };
    crashBackTo(written);
    expect(taskIds(p.readPendingImageTasks())).toEqual(["task_old"]);

    // The count is of lists, not tasks: one image list and one video list.
    expect(await p.takeBackPendingTasks()).toBe(2);
    expect({ images: p.readPendingImageTasks(), videos: p.readPendingVideoTasks() }).toEqual(before);
    // Taken back once: the next start finds local storage as new as the copies.
    expect(await p.takeBackPendingTasks()).toBe(0);
  });

  it("never bring back a task that had finished before the crash", async () => {
    p.savePendingImageTask({ taskId: "task_done" });
    await p.pendingCopiesWritten();
    const written = storageNow();
    // Removing the task copies an empty list with a later stamp. Taking that back deletes the key,
    // and it still counts as one list.
    p.removePendingImageTask("task_done");
    await p.pendingCopiesWritten();
    crashBackTo(written);
    expect(await p.takeBackPendingTasks()).toBe(1);
    expect(p.readPendingImageTasks()).toEqual([]);
  });

  it("leave local storage alone when it holds the newer list", async () => {
    p.savePendingImageTask({ taskId: "task_copied" });
    await p.pendingCopiesWritten();
    // Written later by a page whose copy did not land (the database refused it).
    localStorage.setItem(storageKeys.imagePending, JSON.stringify([{ ...p.readPendingImageTasks()[0], taskId: "task_newer" }]));
    // A stamp one minute ahead is later than the copy's, so the copy is passed over.
    localStorage.setItem(storageKeys.pendingSavedAt, JSON.stringify({ [storageKeys.imagePending]: Date.now() + 60_000 }));
    expect(await p.takeBackPendingTasks()).toBe(0);
    expect(taskIds(p.readPendingImageTasks())).toEqual(["task_newer"]);
  });

  it("cost nothing but the copy when the browser database is missing", async () => {
    (globalThis as any).indexedDB = undefined;
    vi.resetModules();
    const fresh = { ...(await import("./pending")), ...(await import("./pending-copy")) };
    // The failed write and the failed read each log a warning, and neither rejects, which is why
    // the awaits below need no catch.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fresh.savePendingImageTask({ taskId: "task_1" });
    await fresh.pendingCopiesWritten();
    expect(await fresh.takeBackPendingTasks()).toBe(0);
    expect(taskIds(fresh.readPendingImageTasks())).toEqual(["task_1"]);
    warn.mockRestore();
  });
});
