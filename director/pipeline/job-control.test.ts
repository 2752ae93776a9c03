/*
 * Exercises the job rules with plain calls and no workbench. A fake clock replaces real waiting,
 * so time limits, sleeps and per-key timers are checked to the millisecond, and a stubbed fetch
 * answers whatever the coded error texts send. Controllers, timers and image owners live in maps
 * inside each created control or registry, so a test builds its own and shares none of that state
 * with its neighbours. The project id and the mode are passed as callbacks over local variables,
 * which lets a test switch them midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  abortableSleep,
  anySignal,
  cancelConfirmationText,
  confirmCancelWithoutRefund,
  createImageIdentityRegistry,
  createJobControl,
  duplicateImageError,
  estimateTopUpPrompt,
  isAbortedRequest,
  messageTopUpPrompt,
  scriptBusyStateFor,
  statusTopUpPrompt,
  timeoutSignal,
} from "./job-control";

beforeEach(() => {
  // Must be in place before a test starts a sleep or timer: one set on the real clock would not
  // react to advanceTimersByTime.
  vi.useFakeTimers();
  // Coded texts report themselves; nothing leaves a unit test.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("{}")),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("signals", () => {
  it("anySignal of an aborted signal is aborted at once with its reason; later aborts pass their reason on", () => {
    const done = new AbortController();
    done.abort("first");
    expect(anySignal([new AbortController().signal, done.signal])).toMatchObject({ aborted: true, reason: "first" });
    const a = new AbortController();
    const b = new AbortController();
    // The undefined entry is filtered out, so callers can pass optional signals as they are.
    const any = anySignal([a.signal, undefined, b.signal]);
    expect(any.aborted).toBe(false);
    b.abort("second");
    // The abort of b has already removed the listener on a, so this later one cannot replace the
    // reason.
    a.abort("late");
    expect(any.reason).toBe("second");
  });

  it("times out with a TimeoutError that is not an aborted request", () => {
    const signal = timeoutSignal(500);
    vi.advanceTimersByTime(499);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.reason).toMatchObject({ name: "TimeoutError", message: "请求超时。" });
    expect(isAbortedRequest(signal.reason)).toBe(false);
    expect(isAbortedRequest(new DOMException("x", "AbortError"))).toBe(true);
    // Only the error's name decides; the word in the message of a plain Error does not count.
    expect(isAbortedRequest(new Error("AbortError"))).toBe(false);
  });

  it("a sleep ends early on an abort during it, but an already aborted signal waits the full delay", async () => {
    const live = new AbortController();
    const sleeping = abortableSleep(1000, live.signal);
    vi.advanceTimersByTime(300);
    live.abort();
    await expect(sleeping).rejects.toMatchObject({ name: "AbortError", message: "请求已取消。" });
    // The abort clears the pending timeout as well as rejecting; otherwise one timer would still
    // be counted here.
    expect(vi.getTimerCount()).toBe(0);

    const aborted = new AbortController();
    aborted.abort();
    let finished = false;
    // An abort event that has already fired does not fire again, so no listener is attached and
    // the timer alone ends this sleep.
    const full = abortableSleep(1000, aborted.signal).then(() => (finished = true));
    // The async variant also lets promise callbacks run, so a sleep that resolved too early would
    // already have set the flag.
    await vi.advanceTimersByTimeAsync(999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await full;
    expect(finished).toBe(true);
  });
});

describe("job control", () => {
  it("a second job on a key aborts the first, whose end leaves the second's controller in place", () => {
    const jobs = createJobControl(() => "p1");
    const first = jobs.startJob("f1:image:first");
    const second = jobs.startJob("f1:image:first");
    expect(first.signal.aborted).toBe(true);
    expect(isAbortedRequest(first.signal.reason)).toBe(true);
    // end() compares controllers before deleting. Deleting by key alone would drop the second
    // job's entry, and stopJob could then no longer reach it.
    first.end();
    expect(jobs.abortControllersRef.get("f1:image:first")).toBe(second.controller);
    second.end();
    expect(jobs.abortControllersRef.size).toBe(0);
  });

  it("a timer per key replaces the earlier one; dispose clears timers and aborts controllers", () => {
    const jobs = createJobControl(() => "p1");
    const runs: string[] = [];
    jobs.setJobTimer("k", () => runs.push("a"), 100);
    jobs.setJobTimer("k", () => runs.push("b"), 100);
    vi.advanceTimersByTime(100);
    expect(runs).toEqual(["b"]);
    jobs.setJobTimer("k", () => runs.push("c"), 100);
    const running = jobs.startJob("script:generate");
    jobs.dispose();
    vi.advanceTimersByTime(200);
    expect([runs, running.signal.aborted, jobs.timersRef.size]).toEqual([["b"], true, 0]);
  });

  it("a result counts only for the latest epoch of the current project", () => {
    let project = "p1";
    const jobs = createJobControl(() => project);
    const epoch = jobs.nextJobEpoch();
    // An empty project id matches whichever project is open, so only the epoch decides for it.
    expect([jobs.isJobCurrent("p1", epoch), jobs.isJobCurrent("", epoch)]).toEqual([true, true]);
    project = "p2";
    expect(jobs.isJobCurrent("p1", epoch)).toBe(false);
    expect(jobs.isJobCurrent("p2", epoch)).toBe(true);
    // Raises the epoch from 1 to 2, which makes the result late although its project is still
    // open.
    jobs.nextJobEpoch();
    expect(jobs.isJobCurrent("p2", epoch)).toBe(false);
  });

  it("restores the script displays of a project's own latest job only", () => {
    const job = { projectId: "p1", epoch: 3, startedAt: 50, retryLabel: "第 2 次重试" };
    expect(scriptBusyStateFor(job, "p1", 3)).toEqual({
      scriptGenerating: true,
      scriptStatus: "generating",
      scriptTiming: { startedAt: 50 },
      scriptRetryLabel: "第 2 次重试",
    });
    // Each pair breaks one condition, the project or the epoch, to show that both must match.
    for (const [projectId, epoch] of [
      ["p2", 3],
      ["p1", 4],
    ] as const) {
      expect(scriptBusyStateFor(job, projectId, epoch)).toEqual({
        scriptGenerating: false,
        scriptStatus: "idle",
        scriptTiming: null,
        scriptRetryLabel: "",
      });
    }
  });
});

describe("the cancel question", () => {
  it("names what is cancelled and says that no credits come back; a refusal is a refusal", () => {
    expect(cancelConfirmationText("第 3 镜图片")).toBe(
      "第 3 镜图片取消后不会退还积分。\n任务提交后可能已产生费用，本系统已按提交任务扣除积分。\n确认取消吗？",
    );
    const asked: string[] = [];
    const refuse = (text: string) => {
      asked.push(text);
      return false;
    };
    // Passing undefined selects the default subject, which the asked text then begins with.
    expect(confirmCancelWithoutRefund(undefined, refuse)).toBe(false);
    expect(asked[0].startsWith("本次生成取消后不会退还积分。")).toBe(true);
  });
});

describe("image identities", () => {
  it("one shot at a time owns a picture; the owner is named until its keys are released", () => {
    let life = true;
    const ids = createImageIdentityRegistry(() => life);
    expect(ids.claimImageIdentity(["hash:a", "url:/x"], { frameId: "f1", frameNumber: 1 })).toBeUndefined();
    // A shot may claim its own picture again; only a different frameId counts as a duplicate.
    expect(ids.claimImageIdentity(["hash:a"], { frameId: "f1", frameNumber: 1 })).toBeUndefined();
    // "hash:b" is free, but "url:/x" belongs to f1. All keys are checked before any is written, so
    // the claim fails as a whole.
    expect(ids.claimImageIdentity(["hash:b", "url:/x"], { frameId: "f2", frameNumber: 2 })).toEqual({ frameId: "f1", frameNumber: 1 });
    // The refused claim took nothing.
    expect(ids.imageIdentityOwnersRef.has("hash:b")).toBe(false);
    ids.releaseImageIdentity(["hash:a", "url:/x"], "f1");
    expect(ids.claimImageIdentity(["hash:a"], { frameId: "f2", frameNumber: 2 })).toBeUndefined();
    // The mode is read at each claim. Outside life-instance mode a claim reports no owner and
    // writes nothing, so f2 keeps the key.
    life = false;
    expect(ids.claimImageIdentity(["hash:a"], { frameId: "f3", frameNumber: 3 })).toBeUndefined();
    expect(ids.imageIdentityOwnersRef.get("hash:a")?.frameId).toBe("f2");
  });

  it("the duplicate text names both shots and carries its code", () => {
    expect(duplicateImageError(4, { frameNumber: 2 })).toMatch(
      /^图片和第 2 镜重复，已停止保存。请重新生成第 4 镜，避免自动剪辑时画面重复。（错误码：ERR-DUPLICATE_IMAGE-[0-9A-Z]+-[0-9A-Z]{5}）$/,
    );
  });
});

describe("top-up prompts", () => {
  const user = { id: "u1", credits: 0.5, isAdmin: false };
  it.each([
    ["a shortage", user, "账户积分不足，请充值后继续。", "账户积分不足，请充值后继续。"],
    ["blanks collapse", user, "  余额不足   请充值 ", "余额不足 请充值"],
    ["an upstream quota is not the user's", user, "余额不足：insufficient_quota", null],
    ["a provider failure", user, "积分不足 provider error", null],
    ["an unrelated failure", user, "图片生成失败", null],
    ["an administrator", { ...user, isAdmin: true }, "积分不足", null],
    ["nobody signed in", null, "积分不足", null],
  ])("%s", (_name, account, message, text) => {
    // A missing prompt becomes null, so one table covers both outcomes.
    expect(messageTopUpPrompt(account, message)?.text ?? null).toBe(text);
  });

  it("an empty failure text is the default shortage, an empty status line never prompts", () => {
    // The message prompt turns an empty text into the default shortage, while the status prompt
    // returns before that step; otherwise every blank status line would prompt.
    expect(messageTopUpPrompt(user, "")).toEqual({ key: "message:账户积分不足，请充值后继续。", text: "账户积分不足，请充值后继续。" });
    expect(statusTopUpPrompt(user, "")).toBeNull();
    expect(statusTopUpPrompt(user, "   ")).toBeNull();
    expect(statusTopUpPrompt(user, "积分不够了")?.key).toBe("global:积分不够了");
  });

  it("the estimate prompt says balance, need and shortfall, keyed by everything that changes the estimate", () => {
    const watch = {
      account: user,
      creditShortfall: 1.5,
      creditShortfallText: "1.5",
      estimatedImageCreditsText: "2",
      batchImagesRunning: false,
      imagesToGenerateCount: 20,
      imageModel: "gpt-image-2",
      imageResolution: "1k",
    };
    const prompt = estimateTopUpPrompt(watch)!;
    // Only the balance is formatted from the account; need and shortfall are inserted as the texts
    // given, here 2 − 0.5 = 1.5.
    expect(prompt.text).toBe("账户积分不足：当前余额 0.5 积分，预计需要 2 积分，还差 1.5 积分。");
    // The resolution is not in the text, only in the key:
    // "estimate:u1:0.5:20:2:1.5:gpt-image-2:1k" now ends in "2k".
    expect(estimateTopUpPrompt({ ...watch, imageResolution: "2k" })!.key).not.toBe(prompt.key);
    // A copied object gives the same key, since the key is built from values and not from object
    // identity.
    expect(estimateTopUpPrompt({ ...watch })!.key).toBe(prompt.key);
    expect(estimateTopUpPrompt({ ...watch, batchImagesRunning: true })).toBeNull();
    expect(estimateTopUpPrompt({ ...watch, creditShortfall: 0 })).toBeNull();
    expect(estimateTopUpPrompt({ ...watch, account: { ...user, isAdmin: true } })).toBeNull();
  });
});
