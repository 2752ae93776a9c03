/*
 * Runs the script job against fakes of its host, from the wording of the instruction to the writes
 * into a project. Pure helpers are checked directly, while polling and starting get small hosts
 * that replay a queue of replies. The polling host owns a clock that moves only when the code
 * sleeps, so half an hour passes at once. The full job runs on scriptHost, which keeps epoch, open
 * project and generating flag in closures and records what the job shows, patches, chats and
 * stores as pending. Expected texts are compared literally, so rewording a message breaks tests
 * here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import "./index";
import {
  generateScript,
  networkRetryDelay,
  pollScriptJob,
  type ScriptJobHost,
  scriptChatUserContent,
  scriptInstructionLines,
  scriptJobQuery,
  startScriptJob,
} from "./script-job";
import { fakeFetch, json } from "../../test/helpers/director/fake-workbench";

// Only the start-request test fakes the timers; restoring them here also covers the case where
// that test fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * creationMode is left out on purpose, so each test has to add the mode it is about.
 */
const base = { topic: "从外卖员到连锁老板", contentAgent: "history", narrationMode: "voiceover", viewpointSubject: "", scriptMinutes: 3 };

describe("instruction lines", () => {
  // Five lines are common to every mode: request, length, direction, narration and the result
  // field. The mode line makes six, which is all comic-drama has; documentary adds the fact line
  // for 7, life-instance adds its first-line rule, template and slang lines for 9.
  it.each([
    ["life-instance", 9, /^硬性格式：revisedScript 第一行必须原样等于视频选题「从外卖员到连锁老板」/],
    ["documentary", 7, /^请根据这个选题直接写一版完整文案：从外卖员到连锁老板$/],
    ["comic-drama", 6, /^请根据这个选题/],
  ])("%s gives %i lines in their order", (mode, count, first) => {
    const lines = scriptInstructionLines({ ...base, creationMode: mode });
    expect(lines).toHaveLength(count);
    expect(lines[0]).toMatch(first);
    expect(lines.at(-1)).toBe("请把最终完整文案放进 revisedScript 字段；聊天回答里只说明你怎么处理了这个选题。");
    expect(lines).toContain("时长约 3 分钟。");
    expect(lines.some((l) => l.startsWith("事实类题材"))).toBe(mode === "documentary");
    expect(lines.some((l) => l.startsWith("不要套用固定模板。"))).toBe(mode === "life-instance");
  });

  // The summary collapses inner spaces, so "  a   b  " becomes "a b", and rounds 2.6 minutes to 3.
  // In any other mode the instruction itself is the chat text.
  it("names the followed subject only when one is given, and summarises life-instance in four lines", () => {
    expect(scriptInstructionLines({ ...base, creationMode: "story", viewpointSubject: " 考古学家 " })).toContain("跟随主体：考古学家。");
    const summary = scriptChatUserContent({ ...base, creationMode: "life-instance", topic: "  a   b  ", scriptMinutes: 2.6 }, "x");
    expect(summary).toBe("人生副本文案生成\n选题：a b\n时长：约 3 分钟\n已启用多 Agent 与审评机制。");
    expect(scriptChatUserContent({ ...base, creationMode: "story" }, "the instruction")).toBe("the instruction");
  });
});

describe("job ids and waits", () => {
  // Surrounding blanks are trimmed before the form is tested. An "x" where digits are required
  // makes the third id an ordinary jobId, and the last row shows that slash and space are
  // percent-encoded.
  it.each([
    ["script-chat-handle-1735369200000-a1b2c3", "handle=script-chat-handle-1735369200000-a1b2c3"],
    ["  script-chat-handle-12-ABCdef  ", "handle=script-chat-handle-12-ABCdef"],
    ["script-chat-handle-x-abc", "jobId=script-chat-handle-x-abc"],
    ["job/1 2", "jobId=job%2F1%202"],
  ])("%s is asked as %s", (id, query) => expect(scriptJobQuery(id)).toBe(query));

  // Failure 8 reaches 1000 + 8 × 500 = 5000 exactly; failure 10 would give 6000 and is capped.
  it("waits longer after each network failure, at most five seconds", () => {
    expect([1, 4, 8, 10].map(networkRetryDelay)).toEqual([1500, 3000, 5000, 5000]);
  });
});

/**
 * Replays the answers in order and keeps every label and wait, so a test can look at the course of
 * the polling as well as its end.
 */
function pollHost(answers: Array<Response | Error>) {
  const fake = fakeFetch(answers);
  const labels: string[] = [];
  const waits: number[] = [];
  let clock = 0;
  return {
    fake,
    labels,
    waits,
    host: {
      fetch: fake.fetchFn as unknown as typeof fetch,
      // Sleeping advances the clock that now() reads and takes no real time; without this the time
      // limit could never be reached in a test.
      sleep: async (ms: number) => {
        waits.push(ms);
        clock += ms;
      },
      now: () => clock,
      setRetryLabel: (label: string) => labels.push(label),
    },
  };
}

/**
 * A Response body can be read only once, so running and status build a fresh reply per call, while
 * the constant done can serve a single poll.
 */
const running = (stage = "") => json({ status: "running", stage });
const done = json({ status: "completed", result: { revisedScript: "一行\n两行", answer: "好" } });
const status = (code: number) => json({ error: "x" }, code);

describe("polling", () => {
  // The running reply in the middle sets the count back to 0, so six 404s in total are still
  // tolerated. The second host has no such reply and its fourth 404 surfaces the service's own
  // error text.
  it("tolerates three 404s, resets on a good reply, and fails on the fourth in a row", async () => {
    const ok = pollHost([status(404), status(404), status(404), running(), status(404), status(404), status(404), done]);
    await expect(pollScriptJob("j", new AbortController().signal, ok.host)).resolves.toMatchObject({ revisedScript: "一行\n两行" });
    expect(ok.labels).toContain("文案仍在后台生成，等待模型返回。");
    const bad = pollHost([status(404), status(404), status(404), status(404)]);
    await expect(pollScriptJob("j", new AbortController().signal, bad.host)).rejects.toThrow(/x/);
  });

  // Ten 502 replies use up the allowance without failing; the network error is the eleventh
  // failure, and its message is the one reported.
  it("shares one counter between 5xx replies and network failures", async () => {
    const answers: Array<Response | Error> = Array.from({ length: 10 }, () => status(502));
    answers.push(new TypeError("Failed to fetch"));
    const run = pollHost(answers);
    await expect(pollScriptJob("j", new AbortController().signal, run.host)).rejects.toThrow(
      "文案后台任务状态查询连续失败：Failed to fetch",
    );
    expect(run.labels.at(-1)).toBe("文案仍在后台生成，状态查询刚刚中断，正在继续等待结果。");
  });

  it.each([
    ["a blank completed script", json({ status: "completed", result: { revisedScript: "  " } }), "文案生成任务完成，但没有返回完整文案。"],
    ["a failed job", json({ status: "failed", userError: "模型忙", errorId: "E-1" }), "模型忙（错误码：E-1）"],
    ["a reply that is not JSON", new Response("<html>", { status: 200, headers: { "content-type": "text/html" } }), "API_PARSE"],
  ])("fails on %s", async (_name, reply, text) => {
    const run = pollHost([reply]);
    await expect(pollScriptJob("j", new AbortController().signal, run.host)).rejects.toThrow(text);
  });

  // At 2 seconds a poll, 900 polls fill the 1,800,000 ms, so 901 replies are enough for the loop
  // to end by time and not by an empty queue.
  it("stops after thirty minutes", async () => {
    const run = pollHost(Array.from({ length: 901 }, () => running("写作中")));
    await expect(pollScriptJob("j", new AbortController().signal, run.host)).rejects.toThrow("文案后台任务超过 30 分钟 未返回。");
    expect(run.labels[0]).toBe("写作中");
  });
});

describe("start request", () => {
  it("gives up after ten minutes with a coded text", async () => {
    vi.useFakeTimers();
    // This request never answers by itself; it rejects only through its signal, as a real fetch
    // does on abort.
    const fetchFn = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
    const host = {
      fetch: fetchFn as unknown as typeof fetch,
      // Built on setTimeout so that the faked timers drive the limit.
      timeoutSignal: (ms: number) => {
        const limit = new AbortController();
        setTimeout(() => limit.abort(), ms);
        return limit.signal;
      },
      anySignal: (signals: AbortSignal[]) => AbortSignal.any(signals),
    };
    // The catch is attached at once, turning the rejection into a plain value, so it is never
    // unhandled while the timers advance.
    const outcome = startScriptJob({}, new AbortController().signal, host).catch((e: Error) => e.message);
    // One millisecond before the limit nothing may have happened yet; the single further
    // millisecond below must trigger the abort.
    await vi.advanceTimersByTimeAsync(599_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a turn to run, otherwise settled would be false even for an outcome
    // that had already arrived.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("文案模型请求超过 10 分钟 未返回。");
  });

  it.each([
    ["no job id", json({ ok: true }), "文案生成任务没有启动。"],
    ["an error status", json({ userError: "积分不足" }, 402), "积分不足"],
    ["a body that is not JSON", new Response("oops", { status: 502, headers: { "content-type": "text/plain" } }), "API_PARSE"],
  ])("fails with %s", async (_name, reply, text) => {
    const fake = fakeFetch([reply]);
    const host = {
      fetch: fake.fetchFn as unknown as typeof fetch,
      timeoutSignal: () => new AbortController().signal,
      anySignal: (s: AbortSignal[]) => s[0],
    };
    await expect(startScriptJob({}, new AbortController().signal, host)).rejects.toThrow(text);
  });
});

/**
 * The mode defaults to life-instance and the open project to A. Epochs are compared as the job
 * expects: only the newest number counts as latest.
 */
function scriptHost(answers: Array<Response | Error>, init: { topic?: string; mode?: string } = {}) {
  const fake = fakeFetch(answers);
  let epoch = 0;
  let current = "A";
  let generating = false;
  const shown: Record<string, unknown> = {};
  const patches: Array<[string, Record<string, unknown>]> = [];
  const chat: Array<[string, Record<string, unknown>]> = [];
  const pending: string[] = [];
  let runningJob: { projectId: string; epoch: number } | null = null;
  const controller = { current: null as AbortController | null };
  const host: ScriptJobHost = {
    fetch: fake.fetchFn as unknown as typeof fetch,
    // Ignores the signal, so a cancelled job is noticed by the check at the top of the polling
    // loop and not by the sleep.
    sleep: async () => {
      await Promise.resolve();
    },
    // A constant clock means the polling limit is never reached in these tests.
    now: () => 1000,
    setRetryLabel: () => {},
    timeoutSignal: () => new AbortController().signal,
    anySignal: (s) => s[0],
    inputs: () => ({ ...base, topic: init.topic ?? "选题", creationMode: init.mode ?? "life-instance" }),
    settingsLoaded: () => true,
    textModel: () => "deepseek-v4-flash",
    currentProjectId: () => current,
    nextJobEpoch: () => ++epoch,
    isLatestJobEpoch: (e) => e === epoch,
    isCurrentProject: (id) => id === current,
    scriptGenerating: () => generating,
    startJob: () => {
      controller.current = new AbortController();
      return { signal: controller.current.signal, end: () => {} };
    },
    stopJob: () => controller.current?.abort(),
    setRunningJob: (job) => void (runningJob = job),
    runningJob: () => runningJob,
    savePending: (record) => void pending.push(`save:${record.type}`),
    clearPending: (type) => void pending.push(`clear:${type}`),
    show: (patch) => {
      Object.assign(shown, patch);
      // Mirrors the flag back into scriptGenerating(), which is what lets a second press be
      // recognised as a cancel.
      if ("scriptGenerating" in patch) generating = !!patch.scriptGenerating;
    },
    completeTiming: () => {},
    setRetryNote: () => {},
    patchProjectById: (id, patch) => void patches.push([id, patch]),
    appendChatMessage: (id, message) => void chat.push([id, message]),
  };
  return { host, fake, shown, patches, chat, pending, switchTo: (id: string) => void (current = id) };
}

describe("the script job", () => {
  it("writes the cleaned script into the project it started for, even after a switch", async () => {
    const run = scriptHost([
      json({ jobId: "script-chat-handle-1-abc" }),
      running(),
      json({ status: "completed", result: { revisedScript: "今天体验的人生副本\n你在雨里送最后一单。", answer: "" } }),
    ]);
    const job = generateScript(run.host);
    // The job read its project id before its first await, so switching here comes after A was
    // fixed as the target.
    run.switchTo("B");
    await job;
    expect(run.fake.urls).toEqual([
      "/api/script/chat",
      "/api/script/chat?handle=script-chat-handle-1-abc",
      "/api/script/chat?handle=script-chat-handle-1-abc",
    ]);
    expect(run.fake.bodies[0]).toMatchObject({
      model: "deepseek-v4-flash",
      useSwarm: true,
      asyncJob: true,
      creationMode: "life-instance",
      imageReferences: [],
    });
    // The fixed opening line in the reply is replaced by the topic, and the patch goes to A
    // although B is open.
    expect(run.patches).toEqual([
      ["A", { script: "选题\n你在雨里送最后一单。", audienceReviews: [], scriptAgentTraces: [], currentStep: 2 }],
    ]);
    expect(run.chat.map(([id, m]) => [id, m.role])).toEqual([
      ["A", "user"],
      ["A", "assistant"],
    ]);
    expect(run.chat[1][1].content).toBe("已按你的选题写好完整文案，并更新到右侧文案正文。");
    // With B open the script must not appear on screen; only the stored project A receives it.
    expect(run.shown.script).toBeUndefined();
    expect(run.pending).toEqual(["save:script", "clear:script"]);
  });

  it("keeps the existing script when the job fails, and a second press cancels", async () => {
    const failed = scriptHost([json({ jobId: "j1" }), json({ status: "failed", userError: "模型忙" })], { mode: "story" });
    await generateScript(failed.host);
    expect(failed.patches).toEqual([]);
    expect(failed.shown).toMatchObject({ scriptStatus: "failed", scriptGenerating: false });
    expect(String(failed.shown.statusMessage)).toContain("模型忙");

    const cancelled = scriptHost([json({ jobId: "j2" }), running(), running(), running()]);
    const job = generateScript(cancelled.host);
    // The first run set the generating flag before its first await, so the next call takes the
    // cancel branch instead of starting a second job.
    await Promise.resolve();
    await generateScript(cancelled.host);
    await job;
    expect(cancelled.shown).toMatchObject({ scriptStatus: "idle", scriptGenerating: false, statusMessage: "文案生成已取消。" });
    expect(cancelled.patches).toEqual([]);
  });

  // The fake has no answers queued, and the empty list of addresses proves that the job returned
  // before any request.
  it("does nothing visible for an empty topic", async () => {
    const run = scriptHost([], { topic: "   " });
    await generateScript(run.host);
    expect(run.shown).toEqual({});
    expect(run.fake.urls).toEqual([]);
  });
});
