// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { storageKeys } from "../../../../lib/storage-keys";

/**
 * The modules are loaded once for the whole file, so all tests share one board and one set of
 * hooks. The setup below resets storage and the project id; whatever else a test changes it has to
 * undo itself.
 */
const { board } = await import("../state/board");
const p = {
  ...(await import("./pending")),
  ...(await import("../features/studio/recovery")),
  ...(await import("../rules/resumed-tasks")),
};

beforeEach(() => {
  localStorage.clear();
  board.currentProjectId = "proj-a";
  vi.useRealTimers();
});

describe("pending image records", () => {
  it("rebuilds a record whole on every save, with the defaults", () => {
    // The input is chosen for its clean-up: the id has blanks around it that must go, and a
    // numeric progress of 0 is stored as an empty string. A video record, tested further down,
    // keeps its 0.
    p.savePendingImageTask({ taskId: " task_1 ", size: "1280x720", progress: 0, index: 2, total: 4 });
    const [r] = p.readPendingImageTasks();
    expect(r).toMatchObject({
      taskId: "task_1",
      workspaceProjectId: "proj-a",
      size: "1280x720",
      ratio: "16:9",
      quality: "medium",
      status: "processing",
      progress: "",
      showInGenerate: true,
      index: 2,
      total: 4,
    });
    expect(r.id).toMatch(/^image-[0-9a-z]+-[0-9a-z]{5}$/);
    // A second save under the same task id replaces the record instead of merging into it. The
    // size and the index given the first time are gone, and the defaults "auto", 0 and 1 stand in
    // their place.
    p.savePendingImageTask({ taskId: "task_1", status: "queued" });
    const again = p.readPendingImageTasks();
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ status: "queued", size: "auto", index: 0, total: 1 });
  });

  it("keeps the last 40, drops records older than an hour and ids that are no plain token", () => {
    // All records share one fixed time, so age plays no part in the first check. Of 45 saved
    // records the last 40 stay, which drops task_0 to task_4 and makes task_5 the first.
    const now = Date.now();
    for (let i = 0; i < 45; i++) p.savePendingImageTask({ taskId: "task_" + i, createdAt: now });
    expect(p.readPendingImageTasks().map((r) => r.taskId)[0]).toBe("task_5");
    p.savePendingImageTask({ taskId: "../../x", createdAt: now });
    // 3600001 ms is one millisecond more than an hour, just past the limit.
    p.savePendingImageTask({ taskId: "task_old", createdAt: now - 3600001 });
    const ids = p.readPendingImageTasks().map((r) => r.taskId);
    expect(ids).not.toContain("../../x");
    expect(ids).not.toContain("task_old");
    // Foreign or broken content reads as an empty list.
    localStorage.setItem(storageKeys.imagePending, "{not json");
    expect(p.readPendingImageTasks()).toEqual([]);
    localStorage.setItem(storageKeys.imagePending, JSON.stringify({ taskId: "task_9" }));
    expect(p.readPendingImageTasks()).toEqual([]);
  });

  it("removing the last record removes the key", () => {
    p.savePendingImageTask({ taskId: "task_1" });
    p.removePendingImageTask("task_1");
    // The key has to be gone, not left holding an empty array.
    expect(localStorage.getItem(storageKeys.imagePending)).toBeNull();
  });

  it.each([
    [59 * 60000, false],
    [61 * 60000, true],
  ])("a task started %i ms ago is expired: %s", (age, expired) => {
    // The same `now` serves for the start time and for the check, so the age is exact however
    // slowly the test runs.
    const now = Date.now();
    expect(p.isImageTaskExpired({ createdAt: now - age }, now)).toBe(expired);
  });
});

describe("video and session records", () => {
  it("stores only valid video ids, keeps 40, and leaves other projects' records alone", () => {
    p.savePendingVideoTask({ taskId: "not-a-task" });
    expect(p.readPendingVideoTasks()).toEqual([]);
    // 41 saves are one more than the list holds, so video_task_0 falls out and video_task_1 comes
    // first.
    for (let i = 0; i < 41; i++) p.savePendingVideoTask({ taskId: "video_task_" + i, progress: 0 });
    const list = p.readPendingVideoTasks();
    expect(list).toHaveLength(40);
    expect(list[0].taskId).toBe("video_task_1");
    expect(list[0]).toMatchObject({ progress: 0, fps: 24, size: "1280x720" });
    // With another project open, the resume must skip these records without deleting them: they
    // are still needed when their own project is opened again.
    board.currentProjectId = "proj-b";
    expect(p.isCurrentProjectTask(list[0])).toBe(false);
    p.recoverPendingVideoTasks();
    expect(p.readPendingVideoTasks()).toHaveLength(40);
  });

  it("drops session records older than six hours when the session resume runs", () => {
    // The age is six hours, 21600000 ms, plus one. The second record has no `createdAt` and must
    // survive, so it has to count as new.
    p.savePendingSeedanceTask({ sessionId: "s1", createdAt: Date.now() - 6 * 3600000 - 1 });
    p.savePendingSeedanceTask({ sessionId: "s2" });
    p.recoverPendingSeedanceTasks();
    expect(p.readPendingSeedanceTasks().map((r) => r.sessionId)).toEqual(["s2"]);
  });

  it("resumes a studio video on a card labelled from its record, and a generator's session as a busy node", async () => {
    const { engineHooks } = await import("../state/engine-hooks");
    const polled: string[] = [];
    const resumed: Array<[string, boolean]> = [];
    // Resuming reaches the page through hooks, so the test supplies them and notes the calls. The
    // card needs both spans, since the label and the detail are written into them.
    engineHooks.createPendingResultCard = () => {
      const el = document.createElement("div");
      el.innerHTML = '<span class="result-loading-text"></span><span class="result-loading-detail"></span>';
      return el;
    };
    engineHooks.pollVideoTaskForCard = (_p, _c, id) => polled.push(id);
    engineHooks.resumeSeedanceTask = (record, card) => resumed.push([record.sessionId, !!card]);
    const element = document.createElement("div");
    element.innerHTML =
      '<div class="gen-preview"><div class="gen-preview-status"></div></div><div class="gen-status"></div><button class="send-button"></button>';
    // A minimal generator node with the elements the resume writes to. It is registered under the
    // same id as the session record's `nodeId`, which is how the record finds it.
    const gen: any = {
      id: "node-9",
      type: "generator",
      element,
      preview: element.querySelector(".gen-preview"),
      previewStatus: element.querySelector(".gen-preview-status"),
      status: element.querySelector(".gen-status"),
      sendButton: element.querySelector("button"),
    };
    board.canvasNodes.set("node-9", gen);
    try {
      p.savePendingVideoTask({ source: "studio", taskId: "video_task_7", rawStatus: "submitted", prompt: "海" });
      let card: HTMLElement | null = null;
      const make = engineHooks.createPendingResultCard!;
      // Wraps the hook set above to get hold of the card, which the resume creates without
      // returning it.
      engineHooks.createPendingResultCard = (...args) => (card = make(...args));
      expect(p.recoverPendingVideoTasks()).toBe(1);
      expect(polled).toEqual(["video_task_7"]);
      // The record has a raw status, so the detail must come from it and not be the general text
      // for a resumed query.
      expect(card!.querySelector(".result-loading-detail")!.textContent).not.toBe("刷新后已恢复查询");
      expect((card as any).requestedModel).toBeTruthy();
      // A record whose source is the generator resumes on its node, so the hook gets no card and
      // the node turns busy instead.
      p.savePendingSeedanceTask({ source: "generator", nodeId: "node-9", sessionId: "sess-1", rawStatus: "排队" });
      expect(p.recoverPendingSeedanceTasks()).toBe(1);
      expect(resumed).toEqual([["sess-1", false]]);
      expect(element.classList.contains("busy")).toBe(true);
      expect(gen.preview.getAttribute("data-loading-label")).toBe("正在恢复 Dreamina Seedance 2.0（小云雀）结果");
      // The status line adds the raw status after the label, while the preview shows the label
      // alone.
      expect(gen.status.textContent).toBe("正在恢复 Dreamina Seedance 2.0（小云雀）结果：排队");
    } finally {
      // The board and the hooks outlive the test, so a node or hook left behind would change what
      // later tests resume.
      board.canvasNodes.delete("node-9");
      delete engineHooks.createPendingResultCard;
      delete engineHooks.pollVideoTaskForCard;
      delete engineHooks.resumeSeedanceTask;
    }
  });

  it("adopts the last session of an earlier version once, on a card", async () => {
    const { engineHooks } = await import("../state/engine-hooks");
    const resumed: string[] = [];
    engineHooks.resumeSeedanceTask = (record) => resumed.push(record.sessionId);
    // Nothing is stored as pending here; the session comes from this hook alone, so the record
    // found below must have been created by the resume.
    engineHooks.lastSeedanceSession = () => ({ sessionId: "legacy-1", workspaceProjectId: "proj-a", projectUuid: "uuid-1" });
    try {
      expect(p.recoverPendingSeedanceTasks()).toBe(1);
      const [record] = p.readPendingSeedanceTasks();
      expect(record).toMatchObject({
        sessionId: "legacy-1",
        projectUuid: "uuid-1",
        rawStatus: "刷新前提交的任务",
        source: "",
        showInGenerate: true,
      });
      // The session and project ids are kept as a mark outside the pending list. The steps below
      // rely on it: the record is removed while the hook still offers the same session, and the
      // mark keeps it from being adopted again.
      expect(localStorage.getItem(storageKeys.seedanceLegacyRecovered)).toBe("legacy-1:uuid-1");
      p.removePendingSeedanceTask("legacy-1");
      expect(p.recoverPendingSeedanceTasks()).toBe(0);
      expect(resumed).toEqual(["legacy-1"]);
    } finally {
      delete engineHooks.resumeSeedanceTask;
      delete engineHooks.lastSeedanceSession;
    }
  });

  it("names the resumed parts in a fixed order", () => {
    // Parts with a count of zero are left out, along with their separator, and with no parts the
    // text is empty.
    expect(p.resumedTasksText(0, 2, 1)).toBe("已恢复 2 个视频生成任务、1 个 Dreamina Seedance 2.0（小云雀）生成任务");
    expect(p.resumedTasksText(0, 0, 0)).toBe("");
  });
});

const tasks = await import("./tasks");

describe("the board moved to a copy of its own", () => {
  // Puts each job and its project into one string, so a single comparison covers which jobs exist,
  // their order and whose they are.
  const projects = () => ({
    images: p.readPendingImageTasks().map((r) => `${r.taskId}@${r.workspaceProjectId}`),
    videos: p.readPendingVideoTasks().map((r) => `${r.taskId}@${r.workspaceProjectId}`),
    sessions: p.readPendingSeedanceTasks().map((r) => `${r.sessionId}@${r.workspaceProjectId}`),
  });

  it("takes the old project's jobs along, stored or saved later, and gives the old project its own again once it is opened", () => {
    p.savePendingImageTask({ taskId: "img_a" });
    p.savePendingVideoTask({ taskId: "video-task_a", nodeId: "n1" });
    p.savePendingSeedanceTask({ sessionId: "s_a", source: "generator", nodeId: "n1" });
    p.savePendingImageTask({ taskId: "img_b", workspaceProjectId: "proj-b" });
    // The move rewrites the stored records of the old key only, so `img_b` stays with its own
    // project.
    p.moveProjectTasks("proj-a", "copy-a");
    board.currentProjectId = "copy-a";
    expect(projects()).toEqual({
      images: ["img_a@copy-a", "img_b@proj-b"],
      videos: ["video-task_a@copy-a"],
      sessions: ["s_a@copy-a"],
    });
    // A job that started under the old key before the move answers now: it is the copy's.
    p.savePendingSeedanceTask({ sessionId: "s_late", workspaceProjectId: "proj-a" });
    expect(projects().sessions).toEqual(["s_a@copy-a", "s_late@copy-a"]);
    // The old key is followed to the copy, so a caller still holding it is treated as belonging to
    // the open board.
    expect([tasks.isSameWorkspaceProject("proj-a"), p.isCurrentProjectTask({ workspaceProjectId: "proj-a" })]).toEqual([true, true]);
    expect(tasks.isSameWorkspaceProject("proj-b")).toBe(false);

    // The old project opened again: what starts on it is its own.
    board.currentProjectId = "proj-a";
    // Without this, a job saved under `proj-a` would still be passed on to the copy. Forgetting
    // the move affects later saves; `img_a` was already rewritten and stays with the copy.
    tasks.forgetBoardMove("proj-a");
    p.savePendingImageTask({ taskId: "img_new" });
    expect(projects().images).toEqual(["img_a@copy-a", "img_b@proj-b", "img_new@proj-a"]);
    expect(p.isCurrentProjectTask({ workspaceProjectId: "copy-a" })).toBe(false);
  });

  it("follows a board moved twice, and never loops", () => {
    p.moveProjectTasks("x1", "x2");
    p.moveProjectTasks("x2", "x3");
    expect(tasks.followedProjectKey("x1")).toBe("x3");
    // This closes the ring x1, x2, x3, x1. The check asks for some string and not a certain key,
    // because what matters is that following the moves comes to an end.
    p.moveProjectTasks("x3", "x1");
    expect(typeof tasks.followedProjectKey("x1")).toBe("string");
  });
});
