/*
 * Drives the automatic edit job against a fake host on a fake clock, to pin when it sends, polls,
 * retries and gives up. The fake host hands out scripted answers to POST and GET requests and
 * records both, together with the status lines. Each test starts a promise, watches it without
 * awaiting, and moves the clock to just before and then onto a deadline. The cases run from a
 * single attempt, through the retry loop around it, to the busy handling in submit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AutoEditHost, createAutoEditJob } from "./auto-edit";

/**
 * A ready Response suits a single use. An answer that is repeated is given as a function, because
 * the body of one Response cannot be read twice.
 */
type Reply = Response | Promise<Response> | ((init: RequestInit) => Response | Promise<Response>);

interface Fake {
  host: AutoEditHost;
  posts: RequestInit[];
  /**
   * The fake clock's time of the read, from which the tests check the polling rhythm.
   */
  gets: Array<{ at: number; init: RequestInit }>;
  lines: string[];
}

/** A request that never answers by itself: it ends only when its signal aborts. */
function hanging(init: RequestInit): Promise<Response> {
  // Rejects with the signal's own reason, as a real fetch does, so the code under test sees why it
  // was cut. Without a signal the promise stays pending.
  return new Promise((_, reject) => init.signal?.addEventListener("abort", () => reject(init.signal?.reason ?? new Error("aborted"))));
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

function fakeHost(answers: { post: Reply[]; get: Reply[] }): Fake {
  const posts: RequestInit[] = [];
  const gets: Array<{ at: number; init: RequestInit }> = [];
  const lines: string[] = [];
  const take = (list: Reply[], init: RequestInit) => {
    // Answers are used in order and the last one stays, so a single entry serves any number of
    // requests. The shift changes the given array.
    const next = list.length > 1 ? list.shift()! : list[0];
    return Promise.resolve(typeof next === "function" ? next(init) : next);
  };
  const fetchFn = (async (_url: string, init: RequestInit = {}) => {
    // The method alone tells a job submission from a status read; the address is ignored.
    if (init.method === "POST") {
      posts.push(init);
      return take(answers.post, init);
    }
    gets.push({ at: Date.now(), init });
    return take(answers.get, init);
  }) as typeof fetch;
  const host = {
    fetch: fetchFn,
    frames: () => [],
    topic: () => "",
    scriptMinutes: () => 3,
    settings: () => null,
    currentProjectId: () => "p1",
    storyboardLocked: () => false,
    ensureStoryboardsComplete: async () => true,
    storyboardLockMessage: () => "",
    workbenchLockMessage: () => "",
    isRunning: () => false,
    setRunningMark: () => {},
    setRunningShown: () => {},
    setStatusLine: (line: string) => void lines.push(line),
    setAutoEditStatus: () => {},
    setAutoEditProgress: () => {},
    autoEditResult: () => null,
    savedAutoEditFields: () => ({}),
    setAutoEditResult: () => {},
    setSavedAutoEditFields: () => {},
    saveAutoEditFieldsToProject: () => {},
    patchProjectById: () => {},
    createObjectUrl: () => "blob:x",
    revokeObjectUrl: () => {},
    promptTopUpForMessage: () => {},
    scrollToResult: () => {},
    getMedia: async () => null,
    putMedia: async () => {},
    reencodeImageForHash: async () => new Blob(["x"]),
    sha256Hex: async () => "",
    yieldToPage: async () => {},
  } satisfies AutoEditHost;
  return { host, posts, gets, lines };
}

function jobOf(fake: Fake) {
  const job = createAutoEditJob(fake.host);
  // The tests enter at the sending step, so the form is supplied by hand here.
  job.request.form = new FormData();
  return job;
}

/** Settles a promise without letting an early rejection go unhandled. */
function watch<T>(promise: Promise<T>) {
  // Both handlers are attached at once, so a rejection that happens while the clock is being
  // advanced is recorded rather than reported as unhandled. Awaiting the promise directly would
  // hang, since the timers move only when a test moves them.
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error) => Object.assign(state, { error, done: true }),
  );
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A round starting time that the tests subtract to get offsets from the start.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe("one attempt: the POST raced against the status monitor", () => {
  it("reads first after 5 s, then every 15 s, each read cut at 12 s; a completed status ends it and drops the POST", async () => {
    const fake = fakeHost({
      post: [hanging],
      get: [
        hanging,
        json({ status: "processing", activeCount: 1, progress: { completed: 1, total: 4 } }),
        json({ status: "completed", result: { url: "/api/auto-edit-video/file/a.mp4" } }),
      ],
    });
    const outcome = watch(jobOf(fake).postAutoEditWithStatusMonitor());
    // One millisecond short of the first read, then exactly onto it, so both an early and a late
    // read would fail the test.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fake.gets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.gets).toHaveLength(1);
    // the first read hangs: it is cut after 12 s and the next one comes 15 s later
    await vi.advanceTimersByTimeAsync(12_000 + 15_000);
    await vi.advanceTimersByTimeAsync(15_000);
    // The interval runs from the end of a read, not from its start: 5 s, then 5 + 12 + 15 = 32 s
    // after the cut read, then 47 s after one answered at once.
    expect(fake.gets.map((g) => g.at - 1_000_000)).toEqual([5_000, 32_000, 47_000]);
    expect(outcome.done).toBe(true);
    expect(await (outcome.value as Response).json()).toEqual({ url: "/api/auto-edit-video/file/a.mp4" });
    // The losing POST is aborted with this marker rather than left hanging.
    expect(fake.posts[0].signal?.reason).toBe("auto-edit-result-restored-from-status-cache");
    const jobHeader = (init: RequestInit) => (init.headers as Record<string, string>)["X-Auto-Edit-Client-Job"];
    // Collecting the headers in a set proves that the POST and the three reads carry one and the
    // same job id: differing ids would leave more than one element.
    expect(new Set([...fake.posts, ...fake.gets.map((g) => g.init)].map(jobHeader))).toEqual(
      new Set([expect.stringMatching(/^project-p1-auto-edit-video-\d+$/)]),
    );
  });

  it("after a lost connection three empty reads end the attempt, and the next attempt sends the job again", async () => {
    const fake = fakeHost({
      post: [Promise.reject(new TypeError("Failed to fetch")), json({ url: "/api/auto-edit-video/file/b.mp4" })],
      // a reply that is not JSON is no reply: it counts neither way
      get: [() => new Response("<html>busy</html>", { headers: { "content-type": "text/html" } }), () => json({ status: "idle" })],
    });
    const outcome = watch(jobOf(fake).postAutoEditWithRetries());
    // Reads fall at 5, 20 and 35 s. The first is HTML and counts as nothing, so just two idle
    // replies have been seen and the attempt is still open.
    await vi.advanceTimersByTimeAsync(5_000 + 15_000 + 15_000);
    expect(fake.posts).toHaveLength(1);
    // The read at 50 s is the third idle one and ends the attempt. The second POST then has to
    // wait out the 4 seconds of the first retry.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fake.lines).toContain("自动剪辑连接中断，后台任务仍在生成，正在继续等待结果...");
    expect(fake.lines).toContain("自动剪辑连接中断，正在第 1/30 次重新连接生成任务...");
    expect(fake.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(fake.posts).toHaveLength(2);
    expect(outcome.done).toBe(true);
    expect((outcome.value as Response).status).toBe(200);
    expect(fake.gets).toHaveLength(4);
  });

  it("stops for good after 20 minutes of a running job", async () => {
    const fake = fakeHost({ post: [hanging], get: [() => json({ status: "processing", activeCount: 1 })] });
    const outcome = watch(jobOf(fake).postAutoEditWithRetries());
    // Each read shows an active job, so nothing but the overall limit can end this. A single POST
    // shows that the timeout is not retried.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(outcome.done).toBe(true);
    expect((outcome.error as Error).message).toBe("自动剪辑生成超过 20 分钟 仍未返回，已停止等待。请重新点击生成视频。");
    expect(fake.posts).toHaveLength(1);
  });

  it("after 30 failed attempts the last wait still passes before the last error is raised", async () => {
    const fake = fakeHost({ post: [hanging], get: [() => json({ status: "failed", error: "合成节点异常" })] });
    const outcome = watch(jobOf(fake).postAutoEditWithRetries());
    // The waits add up to 4 + 7 + 10 + 13 + 26 × 15 = 424 s. Each attempt lasts 5 s, until its
    // first read reports the failure, so the error is due at 150 + 424 = 574 s.
    const waits = Array.from({ length: 30 }, (_, t) => Math.min(15_000, 4_000 + 3_000 * t)).reduce((a, b) => a + b, 0);
    await vi.advanceTimersByTimeAsync(30 * 5_000 + waits - 1);
    // One millisecond earlier, thirty requests have been sent and the job is still in its last
    // wait.
    expect([outcome.done, fake.posts.length]).toEqual([false, 30]);
    await vi.advanceTimersByTimeAsync(1);
    expect((outcome.error as Error).message).toBe("合成节点异常");
  });
});

describe("a busy answer", () => {
  // Columns are the POST answers, the number of POSTs expected, and the end: a number is the
  // status of the returned response, a text the message of the raised error.
  it.each([
    ["503 without text waits 5 s and runs the loop once more", [json({}, 503), json({ url: "/api/auto-edit-video/file/c.mp4" })], 2, 200],
    ["a second busy answer ends the job with the server's text", [json({}, 503), json({ error: "服务暂忙" }, 503)], 2, "服务暂忙"],
    ["429 with a final text ends the job at once", [json({ error: "积分不足，请充值" }, 429)], 1, "积分不足，请充值"],
  ])("%s", async (_, post, posts, end) => {
    // The list is copied because the fake host removes answers from it. Status reads hang, so the
    // POST answers alone decide the outcome.
    const fake = fakeHost({ post: [...post], get: [hanging] });
    const job = jobOf(fake);
    const outcome = watch(job.submit());
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fake.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing by zero lets the remaining promise callbacks run after the 5 second timer has
    // fired, before the results are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.posts).toHaveLength(posts);
    expect(outcome.done).toBe(true);
    if (typeof end === "number") expect((outcome.value as Response).status).toBe(end);
    else expect((outcome.error as Error).message).toBe(end);
    if (posts === 2) expect(fake.lines).toContain("已有自动剪辑任务正在生成，正在等待同一任务结果...");
  });
});
