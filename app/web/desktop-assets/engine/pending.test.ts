// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Both modules come from dynamic imports and share one board instance, so a currentProjectId set
 * on board here is the one the pending module stamps on its records.
 */
const { board } = await import("../board/state");
const p = await import("./pending");

// Records persist in localStorage and carry a project id, so storage and project are reset before
// each test; otherwise the switch to proj-b further down would leak into later tests.
beforeEach(() => {
  localStorage.clear();
  board.currentProjectId = "proj-a";
  vi.useRealTimers();
});

describe("pending image records", () => {
  it("rebuilds a record whole on every save, with the defaults", () => {
    // Spaces around the id must be trimmed, and an image progress of 0 must be stored as an empty
    // string.
    p.savePendingImageTask({ taskId: " task_1 ", size: "1280x720", progress: 0, index: 2, total: 4 });
    const [r] = p.readPendingImageTasks();
    expect(r).toMatchObject({ taskId: "task_1", workspaceProjectId: "proj-a", size: "1280x720", ratio: "16:9", quality: "medium", status: "processing", progress: "", showInGenerate: true, index: 2, total: 4 });
    expect(r.id).toMatch(/^image-[0-9a-z]+-[0-9a-z]{5}$/);
    // Saving the same taskId replaces the record instead of merging into it: size, index and total
    // were given before and now fall back to their defaults.
    p.savePendingImageTask({ taskId: "task_1", status: "queued" });
    const again = p.readPendingImageTasks();
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ status: "queued", size: "auto", index: 0, total: 1 });
  });

  it("keeps the last 40, drops records older than an hour and ids that are no plain token", () => {
    const now = Date.now();
    // With 45 saves and a limit of 40, task_0 to task_4 fall out, so the list, oldest first,
    // begins at task_5.
    for (let i = 0; i < 45; i++) p.savePendingImageTask({ taskId: "task_" + i, createdAt: now });
    expect(p.readPendingImageTasks().map((r) => r.taskId)[0]).toBe("task_5");
    p.savePendingImageTask({ taskId: "../../x", createdAt: now });
    // One millisecond past the hour, just enough to be dropped.
    p.savePendingImageTask({ taskId: "task_old", createdAt: now - 3600001 });
    const ids = p.readPendingImageTasks().map((r) => r.taskId);
    expect(ids).not.toContain("../../x");
    expect(ids).not.toContain("task_old");
    // Foreign or broken content reads as an empty list.
    localStorage.setItem(p.pendingImageKey, "{not json");
    expect(p.readPendingImageTasks()).toEqual([]);
    // This is valid JSON but a single object, not a list, so it must also read as empty.
    localStorage.setItem(p.pendingImageKey, JSON.stringify({ taskId: "task_9" }));
    expect(p.readPendingImageTasks()).toEqual([]);
  });

  it("removing the last record removes the key", () => {
    p.savePendingImageTask({ taskId: "task_1" });
    p.removePendingImageTask("task_1");
    expect(localStorage.getItem(p.pendingImageKey)).toBeNull();
  });

  // The ages lie one minute either side of the one-hour limit, and now is passed in so that the
  // age is exact.
  it.each([
    [59 * 60000, false],
    [61 * 60000, true],
  ])("a task started %i ms ago is expired: %s", (age, expired) => {
    const now = Date.now();
    expect(p.isImageTaskExpired({ createdAt: now - age }, now)).toBe(expired);
  });
});

describe("video and session records", () => {
  it("stores only valid video ids, keeps 40, and leaves other projects' records alone", () => {
    p.savePendingVideoTask({ taskId: "not-a-task" });
    expect(p.readPendingVideoTasks()).toEqual([]);
    // One save more than the limit pushes out video_task_0. Unlike an image record, a video record
    // keeps progress 0 as a number.
    for (let i = 0; i < 41; i++) p.savePendingVideoTask({ taskId: "video_task_" + i, progress: 0 });
    const list = p.readPendingVideoTasks();
    expect(list).toHaveLength(40);
    expect(list[0].taskId).toBe("video_task_1");
    expect(list[0]).toMatchObject({ progress: 0, fps: 24, size: "1280x720" });
    // Recovery running under proj-b must neither resume nor delete the 40 records that belong to
    // proj-a.
    board.currentProjectId = "proj-b";
    expect(p.isCurrentProjectTask(list[0])).toBe(false);
    p.recoverPendingVideoTasks();
    expect(p.readPendingVideoTasks()).toHaveLength(40);
  });

  it("drops session records older than six hours when the session resume runs", () => {
    // s1 is one millisecond too old; s2 gives no createdAt and must survive the clean-up.
    p.savePendingSeedanceTask({ sessionId: "s1", createdAt: Date.now() - 6 * 3600000 - 1 });
    p.savePendingSeedanceTask({ sessionId: "s2" });
    p.recoverPendingSeedanceTasks();
    expect(p.readPendingSeedanceTasks().map((r) => r.sessionId)).toEqual(["s2"]);
  });

  it("names the resumed parts in a fixed order", () => {
    // A part with count 0 is left out, and with three zeros the text is empty.
    expect(p.resumedTasksText(0, 2, 1)).toBe("已恢复 2 个视频生成任务、1 个 Dreamina Seedance 2.0（小云雀）生成任务");
    expect(p.resumedTasksText(0, 0, 0)).toBe("");
  });
});
