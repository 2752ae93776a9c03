// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Records each request in the order it went out, with its body already parsed. The array is
 * emptied in place before each test, so the call counts asserted below belong to one test.
 */
const calls: Array<{ url: string; body: any }> = [];
/** Every returned image fails to decode, so nothing can be put on the node. */
let undecodable = false;
/**
 * Plays the service: the mocked apiFetch asks it for a status and a body on each call. It is not
 * reset between tests, so a test that reaches the service assigns its own answer first.
 */
let answer: (url: string, body: any) => { status: number; body: unknown } = () => ({ status: 200, body: {} });
vi.mock("../../services/api", () => ({
  isCanvasSignedIn: () => true,
  apiFetch: async (url: string, init: RequestInit = {}) => {
    // A request without a body is recorded as an empty object, so an answer can read body.taskId
    // without a check.
    const body = init.body ? JSON.parse(String(init.body)) : {};
    calls.push({ url, body });
    const a = answer(url, body);
    // An undefined body becomes an empty reply text, which is how the 404 test imitates a bare
    // error response with no JSON in it.
    return new Response(a.body === undefined ? "" : JSON.stringify(a.body), {
      status: a.status,
      headers: { "content-type": "application/json" },
    });
  },
}));
// One function of the module is replaced and the rest stays real, so submission and status queries
// run their own code and end in the mocked apiFetch.
vi.mock("../../services/requests", async (original) => ({
  ...(await original<any>()),
  // Decoding images is the browser's job; here every image is taken at the requested size.
  normalizeImagesAspect: async (sources: string[], size: string) => {
    // A size of "1280x720" splits into w 1280 and h 720, which then stand as the dimensions of
    // each picture.
    const [w, h] = size.split("x").map(Number);
    // An empty src is what applyNodeImages filters out. With undecodable set no source is left,
    // and it throws its "no image" error.
    return sources.map((src) => ({ src: undecodable ? "" : src, width: w, height: h, changed: false }));
  },
}));

/**
 * These modules load after the variables above have been initialised. Static imports would be
 * evaluated first, and a request made while they load would meet variables that do not exist yet.
 */
const { board } = await import("../../state/board");
const { createGeneratorNode } = await import("./node");
const gen = await import("./images");
/**
 * Merges three modules into one object so that the tests can read stored records, start the
 * recovery and build its message from a single name.
 */
const pending = {
  ...(await import("../../services/pending")),
  ...(await import("../studio/recovery")),
  ...(await import("../../rules/resumed-tasks")),
};

// Data addresses keep the DOM from fetching anything.
const img = (name: string) => "data:image/png;base64," + name;

/**
 * Status text can land in two places. In the tests below failures are read from the preview, while
 * progress and result lines are read from the panel.
 */
function statusText(node: any): { panel: string; preview: string } {
  return { panel: node.status.textContent || "", preview: node.previewStatus.textContent || "" };
}

/**
 * Lets chains of already resolved promises run on without moving the clock. Forty turns is a
 * generous bound for the awaits between two timers, not an exact count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/** Runs the fake clock forward in small steps so that every awaited request in between settles. */
async function runFor(ms: number, step = 500): Promise<void> {
  // Each step first fires the timers that are due and then settles what they started, so a timer
  // set by a reply can still fire in a later step. runFor(3000) makes six steps of 500 ms.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step);
    await flush();
  }
}

function makeGenerator(options: Record<string, unknown> = {}): any {
  const node = createGeneratorNode(0, 0, { mediaType: "image", title: "图片", animate: false, select: false, ...options });
  // The prompt goes in through the input element because generateNodeImage falls back to it when
  // there is neither an override nor a hidden prompt.
  (node.promptInput as any).value = "一只猫";
  return node;
}

beforeEach(() => {
  // The fake clock also drives Date.now, which the one-hour limit is measured with, so tests can
  // move a run past the hour at once.
  vi.useFakeTimers();
  // A fixed 0 removes the random part of the poll delay and makes the random tail of a batch id
  // "000000".
  vi.spyOn(Math, "random").mockReturnValue(0);
  // Setting the length keeps the same array object, which the mock holds on to.
  calls.length = 0;
  undecodable = false;
  localStorage.clear();
  board.canvasNodes.clear();
  board.canvasLinks.length = 0;
  document.body.innerHTML = '<div id="world"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a node run with tasks", () => {
  // The service starts slots 2 and 0, in that order, and refuses slot 1. The pictures must still
  // come out by slot, with the hole in the middle left out.
  it("fills the variants in slot order and names the slot that did not start", async () => {
    const node = makeGenerator({ count: 3, size: "1280x720" });
    // Remembers which tasks were asked about before: the first query of a task says it is
    // processing and the second delivers its picture, so the run needs two passes.
    const done = new Set<string>();
    answer = (url, body) => {
      if (url === "/api/image/generate") {
        return {
          status: 200,
          body: {
            tasks: [
              { taskId: "task_c", index: 2 },
              { taskId: "task_a", index: 0 },
            ],
            failures: [{ index: 1, error: "上游拒绝" }],
            account: { id: "u", credits: 82 },
          },
        };
      }
      if (url === "/api/image/status") {
        const first = !done.has(body.taskId);
        done.add(body.taskId);
        return { status: 200, body: first ? { status: "processing", progress: 40 } : { status: "completed", images: [img(body.taskId)] } };
      }
      return { status: 200, body: { ok: true } };
    };
    await gen.generateNodeImage(node.id);
    // generateNodeImage resolves once the tasks are handed to the poller, not when the pictures
    // arrive. The node must therefore still be busy here.
    await flush();
    expect(node.element.classList.contains("busy")).toBe(true);
    // Records are stored in the order of the reply, each with its slot and the run's total, which
    // is the larger of 3 asked and 2 started.
    expect(pending.readPendingImageTasks().map((r) => [r.taskId, r.index, r.total])).toEqual([
      ["task_c", 2, 3],
      ["task_a", 0, 3],
    ]);
    await runFor(6000);
    expect(node.variants.map((v: any) => v.src)).toEqual([img("task_a"), img("task_c")]);
    // Two slots hold a picture, and the one failure comes from the start failures of the
    // submission reply.
    expect(statusText(node).panel).toBe("已生成 2 张，1 张未完成");
    expect(node.element.classList.contains("busy")).toBe(false);
    expect(pending.readPendingImageTasks()).toEqual([]);
    // The polling schedule: the first three polls wait 2.5 s each (jitter 0 here).
    const polls = calls.filter((c) => c.url === "/api/image/status");
    // Two tasks are asked about in two passes, at 2.5 s and at 5 s, which makes 2 x 2 = 4 queries.
    expect(polls).toHaveLength(4);
    const history = calls.find((c) => c.url === "/api/history");
    // The suffix counts the pictures that were kept, not the slots: task_c sits in slot 2 but
    // becomes variant-2, because slot 1 stayed empty.
    expect(history?.body.items.map((i: any) => i.taskId)).toEqual([node.historyBatchId + ":variant-1", node.historyBatchId + ":variant-2"]);
  });

  // Two images are asked for and four tasks come back, one with an id that is no plain token. The
  // run widens to three slots, and the second task with index 1 moves to the free slot 2.
  it("keeps every charged image when the reply has more tasks than the count, and never polls a malformed id", async () => {
    const node = makeGenerator({ count: 2, size: "1024x1024" });
    answer = (url, body) => {
      if (url === "/api/image/generate") {
        return {
          status: 200,
          body: {
            tasks: [
              { taskId: "task_1", index: 0 },
              { taskId: "task_2", index: 1 },
              { taskId: "task_3", index: 1 },
              { taskId: "../../etc", index: 0 },
            ],
          },
        };
      }
      if (url === "/api/image/status") return { status: 200, body: { status: "succeeded", imageUrl: img(body.taskId) } };
      return { status: 200, body: {} };
    };
    await gen.generateNodeImage(node.id);
    // Three seconds cover exactly one pass, the one at 2.5 s, and each valid task completes in it.
    await runFor(3000);
    expect(node.variants.map((v: any) => v.src)).toEqual([img("task_1"), img("task_2"), img("task_3")]);
    expect(calls.filter((c) => c.url === "/api/image/status").map((c) => c.body.taskId)).toEqual(["task_1", "task_2", "task_3"]);
    expect(calls.filter((c) => c.url === "/api/history")[0].body.items).toHaveLength(3);
    // The malformed id still counts as one unfinished image, although all three slots have a
    // picture: its failure is recorded under index 0 beside the result of task_1.
    expect(statusText(node).panel).toBe("已生成 3 张，1 张未完成");
  });

  it("ends at once with one coded text on a 404 and forgets the task", async () => {
    const node = makeGenerator({ count: 1 });
    // The submission reply names its single task at the top level instead of in a tasks list, so
    // this also covers that reply shape.
    answer = (url) =>
      url === "/api/image/generate" ? { status: 200, body: { taskId: "task_gone", status: "queued" } } : { status: 404, body: undefined };
    await gen.generateNodeImage(node.id);
    await runFor(3000);
    const { preview, panel } = statusText(node);
    expect(preview).toMatch(/^图片查询失败 HTTP 404（错误码：ERR-[0-9A-Z_]+-[0-9A-Z]+-[0-9A-Z]{5}）$/);
    // Splitting at the code label gives two parts when the label occurs once, so this fails if a
    // second code is appended to a text that already has one.
    expect(preview.split("错误码").length).toBe(2);
    expect(panel).toBe("");
    expect(node.element.classList.contains("failed")).toBe(true);
    expect(node.element.classList.contains("busy")).toBe(false);
    expect(pending.readPendingImageTasks()).toEqual([]);
    // A further minute would hold many more passes. The count staying at one query shows that the
    // loop has ended and set no new timer.
    await runFor(60000, 5000);
    expect(calls.filter((c) => c.url === "/api/image/status")).toHaveLength(1);
  });

  it("fails only the slot of a task the service forgot, and keeps polling the other charged task", async () => {
    const node = makeGenerator({ count: 2, size: "1024x1024" });
    // Counts the queries for task_slow alone: two of them say processing and the third, in the
    // pass at 7.5 s, brings the picture.
    let polls = 0;
    answer = (url, body) => {
      if (url === "/api/image/generate")
        return {
          status: 200,
          body: {
            tasks: [
              { taskId: "task_gone", index: 0 },
              { taskId: "task_slow", index: 1 },
            ],
          },
        };
      if (url === "/api/image/status") {
        if (body.taskId === "task_gone") return { status: 404, body: { error: "Task not found" } };
        polls += 1;
        return { status: 200, body: polls < 3 ? { status: "processing", progress: 50 } : { status: "completed", images: [img("slow")] } };
      }
      return { status: 200, body: {} };
    };
    await gen.generateNodeImage(node.id);
    await runFor(3000);
    // After the first pass the forgotten task is settled and its record gone, but the node stays
    // busy for the task that is still open.
    expect(node.element.classList.contains("busy")).toBe(true);
    expect(pending.readPendingImageTasks().map((r) => r.taskId)).toEqual(["task_slow"]);
    await runFor(12000);
    expect(node.variants.map((v: any) => v.src)).toEqual([img("slow")]);
    expect(statusText(node).panel).toBe("已生成 1 张，1 张未完成");
    expect(node.element.classList.contains("busy")).toBe(false);
    expect(pending.readPendingImageTasks()).toEqual([]);
    // A settled task is skipped in later passes, so the 404 is met once although the loop runs on.
    expect(calls.filter((c) => c.url === "/api/image/status" && c.body.taskId === "task_gone")).toHaveLength(1);
  });

  it("leaves the node idle and retryable, with the tasks kept, when the arrived images cannot be shown", async () => {
    const node = makeGenerator({ count: 1 });
    answer = (url, body) => {
      if (url === "/api/image/generate") return { status: 200, body: { tasks: [{ taskId: "task_ok" }] } };
      if (url === "/api/image/status") return { status: 200, body: { status: "completed", images: [img(body.taskId)] } };
      return { status: 200, body: {} };
    };
    // The query itself succeeds here. The failure comes later, when applyNodeImages finds no
    // usable picture and applyCollected has to release the node.
    undecodable = true;
    await gen.generateNodeImage(node.id);
    await runFor(3000);
    expect(statusText(node).preview).toMatch(/^后端没有返回图片/);
    expect(node.element.classList.contains("busy")).toBe(false);
    expect(node.sendButton.disabled).toBe(false);
    // Records are removed after the pictures are on the node, so a failed display leaves them for
    // another try.
    expect(pending.readPendingImageTasks().map((r) => r.taskId)).toEqual(["task_ok"]);
    undecodable = false;
    // The resume finds the kept record through the node's id and asks for the finished task again,
    // without a new submission.
    expect(gen.resumeNodeImageTask(node)).toBe(true);
    await runFor(3000);
    expect(node.variants.map((v: any) => v.src)).toEqual([img("task_ok")]);
    expect(pending.readPendingImageTasks()).toEqual([]);
  });

  // The project key is read before the request goes out, so switching projects while it is pending
  // must not move the record to the other project.
  it("files the tasks under the project the run started in when another project opens during submission", async () => {
    board.currentProjectId = "proj-a";
    const node = makeGenerator({ count: 1 });
    answer = (url, body) => {
      if (url === "/api/image/generate") {
        // The user opens another project while the request is out: the node leaves the canvas.
        board.currentProjectId = "proj-b";
        board.canvasNodes.delete(node.id);
        return { status: 200, body: { tasks: [{ taskId: "task_away" }] } };
      }
      return { status: 200, body: { status: "completed", images: [img(body.taskId)] } };
    };
    await gen.generateNodeImage(node.id);
    await runFor(3000);
    expect(pending.readPendingImageTasks().map((r) => [r.taskId, r.workspaceProjectId])).toEqual([["task_away", "proj-a"]]);
    // The poller waits before its first query and then sees that the node is off the canvas, so it
    // returns without asking the service.
    expect(calls.filter((c) => c.url === "/api/image/status")).toHaveLength(0);
    // Back in the first project, its restore takes the task up again on the same node.
    board.currentProjectId = "proj-a";
    // The same object goes back under its id. The poller compares objects, so a run belongs to
    // this node and not to another one that happens to carry the id.
    board.canvasNodes.set(node.id, node);
    expect(pending.recoverPendingImageTasks()).toBe(1);
    await runFor(3000);
    expect(node.variants.map((v: any) => v.src)).toEqual([img("task_away")]);
    expect(pending.readPendingImageTasks()).toEqual([]);
    // beforeEach does not reset the project, so it is put back here for the tests that follow.
    board.currentProjectId = "default";
  });

  it("keeps polling through 503 and stops without a word when the node is deleted", async () => {
    const node = makeGenerator({ count: 1 });
    answer = (url) =>
      url === "/api/image/generate" ? { status: 200, body: { tasks: [{ taskId: "task_x" }] } } : { status: 503, body: { error: "busy" } };
    await gen.generateNodeImage(node.id);
    await runFor(8000);
    // A 503 leaves the task open and shows the pass number out of the 360 passes in one poll
    // window.
    expect(statusText(node).panel).toMatch(/^查询状态未知，继续查询中 \d+\/360$/);
    const before = calls.length;
    board.canvasNodes.delete(node.id);
    await runFor(30000, 5000);
    // One more request is tolerated, since a query may already be under way when the node goes.
    // After that the poller finds the node missing and stops.
    expect(calls.length).toBeLessThanOrEqual(before + 1);
    // Deleting the node ends the polling but leaves the task's record in place.
    expect(pending.readPendingImageTasks().map((r) => r.taskId)).toEqual(["task_x"]);
  });
});

describe("the hour limit and resume", () => {
  it("applies what arrived and names the timeout when the run passes one hour", async () => {
    const node = makeGenerator({ count: 2, size: "1280x720" });
    answer = (_url, body) => ({
      status: 200,
      body: body.taskId === "task_ok" ? { status: "completed", images: [img("ok")] } : { status: "processing" },
    });
    // Puts the start 3,596,000 ms in the past, so four seconds of the hour remain. The pass at 2.5
    // s still collects task_ok, and the one at 5 s finds the run expired.
    const startedAt = Date.now() - 3600000 + 4000;
    // The poller is called directly so that the test can choose the start time. It is not awaited,
    // because it waits on the fake clock that the next step moves.
    void gen.pollNodeImageTasks(node, {
      prompt: "p",
      model: node.model,
      size: "1280x720",
      count: 2,
      startFailures: [],
      slots: [],
      startedAt,
      tasks: [
        { taskId: "task_ok", status: "processing", rawStatus: "", progress: "", index: 0, createdAt: startedAt },
        { taskId: "task_slow", status: "processing", rawStatus: "", progress: "", index: 1, createdAt: startedAt },
      ],
    });
    await runFor(12000);
    expect(node.variants.map((v: any) => v.src)).toEqual([img("ok")]);
    expect(statusText(node).panel).toBe("已生成 1 张，其余图片生成超时，请重试。");
  });

  it("ends the run an hour after now when its stored start lies in the future", async () => {
    const node = makeGenerator({ count: 1 });
    answer = () => ({ status: 200, body: { status: "processing" } });
    // A start 24 hours ahead would stretch the limit to 25 hours from now if it were taken as it
    // stands. The poller caps it at the current time.
    const startedAt = Date.now() + 24 * 3600000;
    void gen.pollNodeImageTasks(node, {
      prompt: "p",
      model: node.model,
      size: "1024x1024",
      count: 1,
      startFailures: [],
      slots: [],
      startedAt,
      tasks: [{ taskId: "task_future", status: "processing", rawStatus: "", progress: "", index: 0, createdAt: startedAt }],
    });
    await runFor(3000);
    // Moves the date past the hour without firing any timer, so the expiry is noticed when the
    // next waiting pass wakes up.
    vi.setSystemTime(Date.now() + 3600000 + 1000);
    await runFor(12000);
    expect(statusText(node).preview).toMatch(/^图片生成超过 60 分钟未完成，请重试。/);
    const polls = calls.length;
    await runFor(60000, 5000);
    expect(calls.length).toBe(polls);
  });

  // There is no stored record here, so the decision rests on the node's own task id and start
  // time, and two hours is past the limit.
  it("refuses a resume of a task that started two hours ago and clears the node's task id", () => {
    const node = makeGenerator();
    node.taskId = "task_old";
    node.imageTaskStartedAt = Date.now() - 2 * 3600000;
    expect(gen.resumeNodeImageTask(node)).toBe(false);
    expect(node.taskId).toBe("");
  });

  it("resumes three records of one node as one poll and reports them", async () => {
    const node = makeGenerator({ count: 3 });
    const t = Date.now() - 60000;
    // The records are saved out of order on purpose. The resume sorts them by index, so both the
    // queries and the variants come out as 0, 1, 2.
    for (const i of [2, 0, 1])
      pending.savePendingImageTask({
        source: "generator",
        nodeId: node.id,
        taskId: "task_" + i,
        index: i,
        total: 3,
        createdAt: t,
        showInGenerate: false,
      });
    // This record is 3,700,000 ms old and so past the hour. It must be neither counted nor polled,
    // although it names the same node.
    pending.savePendingImageTask({
      source: "generator",
      nodeId: node.id,
      taskId: "task_stale",
      index: 0,
      total: 1,
      createdAt: Date.now() - 3700000,
    });
    answer = (_url, body) => ({ status: 200, body: { status: "completed", images: [img(body.taskId)] } });
    const count = pending.recoverPendingImageTasks();
    expect(count).toBe(3);
    expect(pending.resumedTasksText(count, 0, 0)).toBe("已恢复 3 个图片生成任务");
    expect(statusText(node).panel).toBe("刷新后已恢复图片查询");
    await runFor(3000);
    expect(node.variants.map((v: any) => v.src)).toEqual([img("task_0"), img("task_1"), img("task_2")]);
    expect(calls.filter((c) => c.url === "/api/image/status").map((c) => c.body.taskId)).toEqual(["task_0", "task_1", "task_2"]);
  });
});

describe("submission failures", () => {
  it("ends an upload that keeps failing with the final text and leaves the node retryable", async () => {
    const ref = {
      id: "node-ref",
      type: "image",
      element: document.createElement("div"),
      ports: {},
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      createdAt: 0,
      src: "data:image/png;base64,UkVG",
    };
    board.canvasNodes.set(ref.id, ref as any);
    const node = makeGenerator({ refs: ["node-ref"] });
    board.canvasLinks.push({ from: "node-ref", to: node.id, fromSide: "right", toSide: "left", pulse: false });
    // No image decoding here: the shrink fails (which is no error) and the picture goes unshrunk.
    vi.stubGlobal(
      "Image",
      class {
        /**
         * The error is raised from a timer, so handlers assigned after src would still be called,
         * and it arrives when the fake clock moves.
         */
        onload: null | (() => void) = null;
        onerror: null | ((e: unknown) => void) = null;
        set src(_v: string) {
          setTimeout(() => this.onerror?.(new Error("no decoder")), 0);
        }
      },
    );
    // Every upload attempt meets a busy service.
    answer = (url) =>
      url === "/api/uploads/image" ? { status: 503, body: { error: "Service temporarily unavailable" } } : { status: 200, body: {} };
    // The run is not awaited yet: its retries wait on the fake clock, so the clock has to run
    // first or the await would hang.
    const run = gen.generateNodeImage(node.id);
    await runFor(130000, 2000);
    await run;
    expect(calls.filter((c) => c.url === "/api/uploads/image")).toHaveLength(9);
    expect(calls.some((c) => c.url === "/api/image/generate")).toBe(false);
    expect(statusText(node).preview).toMatch(/^参考图上传服务短暂繁忙，已自动重试多次仍失败，请稍后再试（错误码：ERR-/);
    expect(node.retryButton.hidden).toBe(false);
    expect(node.element.classList.contains("busy")).toBe(false);
    expect((node.sendButton as HTMLButtonElement).disabled).toBe(false);
    // Restoring mocks in afterEach does not undo stubbed globals, so the Image class is put back
    // here.
    vi.unstubAllGlobals();
  }, 20000);

  it("shows the empty prompt, and a failed submission with its code, leaving the node idle", async () => {
    const node = makeGenerator();
    // Blanks count as no prompt, and the run ends before anything is sent or the node is marked
    // busy.
    (node.promptInput as any).value = "  ";
    await gen.generateNodeImage(node.id);
    expect(statusText(node).preview).toMatch(/^请填写提示词（错误码：/);
    (node.promptInput as any).value = "猫";
    // The reply carries two texts, and the one meant for the user is what the node must show.
    answer = () => ({ status: 402, body: { error: "Insufficient credits", userError: "积分不足，请充值后再试" } });
    await gen.generateNodeImage(node.id);
    expect(statusText(node).preview).toMatch(/^积分不足，请充值后再试（错误码：ERR-[0-9A-Z_]+-[0-9A-Z]+-[0-9A-Z]{5}）$/);
    expect(node.element.classList.contains("busy")).toBe(false);
    expect((node.sendButton as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the model a generator shows after its run", () => {
  // Each row gives its label, the run's model, the choice at the start, the choice now and the
  // expected model.
  it.each([
    ["nothing chosen during the run: the run's model", "nano_banana_pro", "nano_banana_pro", "nano_banana_pro", "nano_banana_pro"],
    ["another model chosen during the run: that choice", "nano_banana_pro", "nano_banana_pro", "otu-gpt-image-2", "otu-gpt-image-2"],
    ["a forced model, nothing chosen: the forced model", "nano_banana_2", "nano_banana_pro", "nano_banana_pro", "nano_banana_2"],
    ["no choice remembered: the run's model", "nano_banana_pro", undefined, "otu-gpt-image-2", "nano_banana_pro"],
  ])("%s", (_label, run, atStart, now, shown) => {
    expect(gen.modelAfterRun(run, atStart, now)).toBe(shown);
  });
});
