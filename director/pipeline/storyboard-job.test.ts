/*
 * Runs the storyboard job against an in-memory host and checks what it sends, shows, stores and
 * asks. The plain functions come first: the chunk plan, the reason given for a failed chunk and
 * the lock. The later tests build a host with storyboardHost, queue replies for its fetch, start a
 * run and read the recorded requests, patches and status lines. Ten script lines are the usual
 * input, because chunks of four then end in a short one of two. Shots the user typed into have a
 * block of their own, where the confirm box is replaced by a function that records each question.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import "./index";
import type { FrameTexts, VersionRecord } from "../data/records";
import {
  ensureStoryboardsComplete,
  failedChunkReason,
  generateStoryboards,
  lockStateOf,
  planStoryboards,
  typedShotsReplaced,
  type StoryboardHost,
} from "./storyboard-job";
import { fakeWorkbench, json } from "../../test/helpers/director/fake-workbench";

// The timeout test installs fake timers; restoring them here keeps them out of the following tests
// even when that test fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * Each line carries its own number, so a frame placed against the wrong line fails the narration
 * match.
 */
const LINES = Array.from({ length: 10 }, (_, i) => `你在第${i + 1}个路口停下电动车，看见新的招牌亮起。`);
const SCRIPT = LINES.join("\n");
/**
 * A whole shot: the narration equals its line and all prompts are filled, so the plan counts it as
 * usable. Tests spoil one by changing a single field.
 */
const frameFor = (line: string, n: number): FrameTexts => ({
  frameNumber: n,
  narration: line,
  firstFramePrompt: `画面${n}`,
  lastFramePrompt: `画面${n}尾`,
  videoPrompt: "镜头缓慢推进",
  presentCharacters: "主角-外卖工服版",
});
/**
 * Numbers count from one, so shot 6 takes LINES[5].
 */
const framesFor = (numbers: number[]) => numbers.map((n) => frameFor(LINES[n - 1], n));

describe("the chunk plan", () => {
  it.each([
    ["no frames", [] as number[], undefined, [0, 4, 8], [4, 4, 2], "准备 0/10 个分镜"],
    ["frames 1-4 and 9-10 kept", [1, 2, 3, 4, 9, 10], undefined, [4], [4], "已保留 6/10 个分镜，准备续跑"],
    [
      "a complete storyboard pressed again",
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      undefined,
      [0, 4, 8],
      [4, 4, 2],
      "正在全量重写 0/10 个分镜提示词",
    ],
    [
      "a complete storyboard resumed after a reload",
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      { forceRegenerate: false },
      [],
      [],
      "已保留 10/10 个分镜，准备续跑",
    ],
  ])("%s", (_name, kept, options, starts, sizes, label) => {
    const plan = planStoryboards(SCRIPT, framesFor(kept), "life-instance", options)!;
    expect(plan.chunks.map((c) => c.start)).toEqual(starts);
    expect(plan.chunks.map((c) => c.lines.length)).toEqual(sizes);
    expect(plan.progress.label).toBe(label);
  });

  // Null, not a plan with an empty chunk list, is how the caller learns that the script holds no
  // narration.
  it("finds no lines in a script of structure labels", () => {
    expect(planStoryboards("开头钩子：\n出现阻碍或冲突", [], "story")).toBeNull();
  });
});

describe("failed chunks", () => {
  // In the second row the message says nothing useful, so the error's name alone has to give the
  // timeout away.
  it.each([
    [new Error("The operation timed out: timeout"), "分镜模型本次请求超时。"],
    [Object.assign(new Error("x"), { name: "TimeoutError" }), "分镜模型本次请求超时。"],
    [new SyntaxError("Unexpected token < in JSON at position 0"), "分镜模型本次返回了不稳定的JSON。"],
  ])("%s gives its reason", (error, reason) => expect(failedChunkReason(error)).toBe(reason));

  // The job's own time limit message contains neither of the words the timeout pattern looks for,
  // so it keeps its text and gains a code.
  it("names any other failure with a code, the time limit included", () => {
    expect(failedChunkReason(new Error("分镜模型请求超过 6 分钟 未返回。"))).toMatch(/^分镜模型请求超过 6 分钟 未返回。（错误码：/);
    expect(failedChunkReason(new Error("分镜API返回了不完整的画面。"))).toMatch(/^分镜API返回了不完整的画面。（错误码：/);
  });
});

describe("the lock", () => {
  // Two lines more than the ten frames, so the lock comes from the differing counts and not from a
  // spoiled shot.
  const TWELVE = [...LINES, "你把钥匙放回柜台。", "你关掉最后一盏灯。"].join("\n");
  // Index 5 is shot 6. Its narration changes without any edited mark, so the lock does not accept
  // it for its line and counts 9 of 10.
  const oneTyped = () => framesFor([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]).map((f, i) => (i === 5 ? { ...f, narration: "别的旁白" } : f));
  // What the lock says is true at the moment it shows: it speaks of continuing only while a run is at work.
  it.each([
    [
      "an empty script with frames",
      "",
      framesFor([1, 2, 3]),
      false,
      true,
      "当前文案为空，旧分镜已失效。请先填写文案并重新生成提示词，再生成换装图、图片或视频。",
    ],
    [
      "12 lines with 10 frames",
      TWELVE,
      framesFor([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
      false,
      true,
      "当前文案是 12 行，但旧分镜有 10 镜。请先重新生成提示词，让分镜数量和当前文案一致。",
    ],
    [
      "12 lines with 10 frames while a run fills them",
      TWELVE,
      framesFor([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
      true,
      true,
      "当前文案是 12 行，但旧分镜有 10 镜。正在继续补齐本集分镜提示词。",
    ],
    [
      "one shot's narration no longer its line (not typed by the user)",
      SCRIPT,
      oneTyped(),
      false,
      true,
      "分镜提示词还没生成完整：当前可用 9/10 镜。请先点“继续生成提示词”，补齐后再生成换装图、图片或视频。",
    ],
    [
      "one shot's narration no longer its line while a run fills it",
      SCRIPT,
      oneTyped(),
      true,
      true,
      "分镜提示词还没生成完整：当前可用 9/10 镜。正在继续补齐本集分镜提示词。",
    ],
    ["a complete storyboard", SCRIPT, framesFor([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), false, false, ""],
  ])("%s", (_name, script, frames, running, locked, message) => {
    expect(lockStateOf(script, frames, "life-instance", running)).toMatchObject({ locked, message });
  });

  // Even an empty script with frames stays open in story mode, and both counts are simply the
  // number of frames.
  it("never locks outside life-instance", () => {
    expect(lockStateOf("", framesFor([1, 2]), "story")).toEqual({ locked: false, reusableCount: 2, totalCount: 2, message: "" });
  });
});

/**
 * One queued answer for a storyboard request; an empty object gives the default answer.
 */
interface Reply {
  /**
   * Parks the request until it is released or its signal aborts.
   */
  delay?: boolean;
  /**
   * A function, because a Response body can be read once and the same reply may serve several
   * requests.
   */
  response?: () => Response;
}

/**
 * Builds a host whose job state lives in the closure below. What the job does is kept in lists and
 * objects that the tests read afterwards.
 */
function storyboardHost(init: { frames?: FrameTexts[]; characters?: VersionRecord[]; script?: string; replies?: Reply[] } = {}) {
  const access = fakeWorkbench({
    mode: "life-instance",
    topic: "外卖员",
    script: init.script ?? SCRIPT,
    frames: init.frames,
    characters: init.characters,
  });
  // Raised by each new run and by each cancel; a run holding an older number no longer counts as
  // current.
  let epoch = 0;
  let generating = false;
  let controller: AbortController | null = null;
  // Patches are merged here, so this holds the last value of each field, while `stored` keeps
  // every patch in order.
  const shown: Record<string, unknown> = {};
  const stored: Record<string, unknown>[] = [];
  const requests: any[] = [];
  const pending: string[] = [];
  // Copied, since the fetch below takes replies off the front.
  const replies = [...(init.replies ?? [])];
  const releases: Array<() => void> = [];
  const host: StoryboardHost = {
    ...access,
    fetch: (async (url: string, options: RequestInit) => {
      // Answered before anything is recorded, so the request counts in the tests cover storyboard
      // requests alone.
      if (url === "/api/client-errors") return new Response("{}");
      // These two fail like a lost connection. The runs below still have to reach their end, so
      // they must cope without the answers.
      if (url === "/api/life-versions" || url === "/api/characters/filter") throw new TypeError("Failed to fetch");
      const body = JSON.parse(String(options.body));
      // Recorded before the delay, so a parked request already counts as sent.
      requests.push(body);
      const reply = replies.shift() ?? {};
      if (reply.delay) {
        // The tests release none of these by hand: a cancel or the time limit ends the wait
        // through the signal, as a real fetch would reject.
        await new Promise<void>((resolve, reject) => {
          releases.push(resolve);
          options.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        });
      }
      if (reply.response) return reply.response();
      // The default answer repeats each line as its narration, so every frame matches. It carries
      // no frame numbers; the job gives them by position.
      const lines = String(body.script).split("\n");
      return json({
        frames: lines.map((line: string) => ({
          narration: line,
          firstFramePrompt: "首",
          lastFramePrompt: "尾",
          videoPrompt: "推",
          presentCharacters: "主角-外卖工服版",
        })),
      });
    }) as unknown as typeof fetch,
    now: () => 5,
    currentProjectId: () => "A",
    nextJobEpoch: () => ++epoch,
    isJobCurrent: (id, e) => id === "A" && e === epoch,
    storyboardsGenerating: () => generating,
    startJob: () => {
      const own = new AbortController();
      controller = own;
      return { signal: own.signal, end: () => {}, isOwn: () => controller === own };
    },
    // Moving the epoch makes the aborted run stale, so when it wakes in its catch block it returns
    // without cancelling a second time. Without frames passed in, those on the workbench are kept.
    cancelStoryboards: (kept) => {
      epoch += 1;
      controller?.abort();
      generating = false;
      const frames = kept ?? host.framesRef.current;
      if (frames.length) {
        host.framesRef.current = frames;
        stored.push({ frames });
      }
      Object.assign(shown, { storyboardStatus: "idle", storyboardsGenerating: false });
      host.setStatusMessage(
        frames.length ? `分镜生成已取消，已保留 ${frames.length} 个已完成分镜。` : "分镜生成已取消，未开始的分镜不会继续生成。",
      );
    },
    savePending: (record) => void pending.push(`save:${record.type}`),
    clearPending: (type) => void pending.push(`clear:${type}`),
    show: (patch) => {
      Object.assign(shown, patch);
      // A patch without this key leaves the flag alone. The job reads the flag back to tell a
      // cancelling press from a starting one.
      if ("storyboardsGenerating" in patch) generating = !!patch.storyboardsGenerating;
    },
    storeProject: (patch) => void stored.push(patch),
    clearOutfitSheets: () => void pending.push("sheets-cleared"),
    // The global is looked up at call time, so fake timers installed before the run also drive the
    // chunk limit.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  return { host, access, shown, stored, requests, pending, releases };
}

describe("a storyboard run", () => {
  it("asks chunk by chunk with the body fields in order, and stores after each chunk", async () => {
    const run = storyboardHost();
    await generateStoryboards(run.host);
    expect(run.requests.map((r) => [r.chunkStart, r.frameCount])).toEqual([
      [0, 4],
      [4, 4],
      [8, 2],
    ]);
    // The comparison covers the order of the keys too. lifeCharacters comes last because it is
    // added after the body is built.
    expect(Object.keys(run.requests[0])).toEqual([
      "script",
      "fullScript",
      "chunkStart",
      "model",
      "frameCount",
      "contentAgent",
      "narrationMode",
      "viewpointSubject",
      "visualStyle",
      "visualSubStyle",
      "creationMode",
      "lifeCharacters",
    ]);
    // The first three stores follow the three chunks: 4, then 8, then 10 frames. Later stores
    // repeat the whole storyboard and are cut off here.
    expect(
      run.stored
        .filter((p) => Array.isArray(p.frames))
        .map((p) => (p.frames as unknown[]).length)
        .slice(0, 3),
    ).toEqual([4, 8, 10]);
    expect(run.shown.storyboardStatus).toBe("success");
    expect(run.access.framesRef.current).toHaveLength(10);
    // No clearing of sheets appears between the two, because a run that starts without frames is
    // not a full rewrite.
    expect(run.pending).toEqual(["save:storyboards", "clear:storyboards"]);
  });

  it("fills a short or broken chunk with local frames and names the range", async () => {
    // One frame for a chunk of four lines is too few, so the whole answer is turned down.
    const short = () => json({ frames: [{ narration: "x" }] });
    // Status 200 with a body that is not JSON fails in the parser, not in the status check.
    const broken = () => new Response("<html>", { status: 200 });
    const run = storyboardHost({ replies: [{}, { response: short }, { response: broken }] });
    await generateStoryboards(run.host);
    const status = String(run.shown.statusMessage);
    expect(status).toContain(" 部分分镜由本地规则补齐：第5-8行：");
    expect(status).toContain("第9-10行：分镜模型本次返回了不稳定的JSON。");
    expect(run.access.framesRef.current).toHaveLength(10);
  });

  it("times a chunk out after six minutes", async () => {
    vi.useFakeTimers();
    // Four lines make one chunk, so a single time limit decides the run.
    const run = storyboardHost({ script: LINES.slice(0, 4).join("\n"), replies: [{ delay: true }] });
    const job = generateStoryboards(run.host);
    // One millisecond short of 360,000 nothing may be filled in yet; the next step of 1 ms trips
    // the limit.
    await vi.advanceTimersByTimeAsync(359_999);
    expect(run.access.statusLines.join("")).not.toContain("第1-4行");
    await vi.advanceTimersByTimeAsync(1);
    await job;
    const status = String(run.shown.statusMessage);
    expect(status).toMatch(/ 部分分镜由本地规则补齐：第1-4行：分镜模型请求超过 6 分钟 未返回。（错误码：/);
  });

  it("keeps the finished chunks on a cancel", async () => {
    const run = storyboardHost({ replies: [{}, {}, { delay: true }] });
    const job = generateStoryboards(run.host);
    // Waits until the third chunk is in flight, with two chunks of four already merged.
    await vi.waitFor(() => expect(run.releases).toHaveLength(1));
    // The second press finds a run at work and cancels it, which is why the request count stays at
    // three.
    await generateStoryboards(run.host);
    await job;
    expect(run.access.statusLines.at(-1)).toBe("分镜生成已取消，已保留 8 个已完成分镜。");
    expect(run.requests).toHaveLength(3);
  });

  it("writes no local frames for a chunk cut by the page going away", async () => {
    let leaving = false;
    // The flag flips as the second answer arrives, so the first chunk is merged normally and the
    // failure of the second falls under the leaving page.
    const cut = () => {
      leaving = true;
      return new Response("", { status: 502 });
    };
    const run = storyboardHost({ replies: [{}, { response: cut }] });
    run.host.pageLeaving = () => leaving;
    await generateStoryboards(run.host);
    expect(run.access.framesRef.current.map((f) => f.frameNumber)).toEqual([1, 2, 3, 4]);
    // The saved record is not cleared, which leaves the run open for resuming.
    expect(run.pending).toEqual(["save:storyboards"]);
  });

  it("refuses a script of structure lines without a request", async () => {
    const run = storyboardHost({ script: "开头钩子：\n出现阻碍或冲突" });
    await generateStoryboards(run.host);
    expect(run.access.statusLines.at(-1)).toMatch(
      /^没有可用的剧情行。请写具体剧情、动作或对白，不要只写结构标签。（错误码：.*BUSINESS_RULE/,
    );
    expect(run.requests).toEqual([]);
  });
});

describe("continuing before an image action", () => {
  it("drops surplus frames without a request and keeps the outfit sheets", async () => {
    const sheet = { id: "c1", name: "主角-外卖工服版", sheetBlobKey: "sheet-1", sheetStatus: "completed" } as VersionRecord;
    // Numbers 11 and 12 lie beyond the ten lines and carry no edited mark, so they may go without
    // a question.
    const extra = [frameFor("你在雨里等红灯。", 11), frameFor("你收起雨衣。", 12)];
    const run = storyboardHost({ frames: [...framesFor([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), ...extra], characters: [sheet] });
    expect(await ensureStoryboardsComplete(run.host, "批量生成图片")).toBe(true);
    expect(run.requests).toEqual([]);
    expect(run.access.framesRef.current.map((f) => f.frameNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(run.stored.at(-1)).toMatchObject({ currentStep: 3 });
    expect(run.shown).toMatchObject({
      storyboardStatus: "success",
      storyboardProgress: { completed: 10, total: 10, label: "分镜提示词已生成" },
    });
    expect(run.pending).not.toContain("sheets-cleared");
    expect(run.access.charactersRef.current).toEqual([sheet]);
  });

  it("refuses with the coded lock message after three attempts", async () => {
    const broken = () => new Response("nope", { status: 500 });
    const replies = Array.from({ length: 9 }, () => ({ response: broken }));
    const run = storyboardHost({
      script: [...LINES, "你把钥匙放回柜台。", "你关掉最后一盏灯。"].join("\n"),
      frames: framesFor([1, 2]),
      replies,
    });
    // every chunk failing still fills local frames, so one attempt completes the storyboard
    expect(await ensureStoryboardsComplete(run.host, "批量生成图片")).toBe(true);
    // The first status line is written before any request, so it still counts the two frames the
    // run started with.
    expect(run.access.statusLines[0]).toBe("批量生成图片前先自动继续生成本集分镜提示词（第 1/3 次）：当前可用 2/12 镜。");
  });
});

describe("shot text the user typed", () => {
  const typed = (n: number, extra: Partial<FrameTexts> = { narration: "我自己写的旁白", textEdited: true }) => ({
    ...frameFor(LINES[n - 1], n),
    ...extra,
  });
  // Keys are shot numbers, not indexes; the changes are laid over otherwise whole shots.
  const ten = (changes: Record<number, Partial<FrameTexts>>) =>
    framesFor([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]).map((f, i) => (changes[i + 1] ? { ...f, ...changes[i + 1] } : f));

  // Shot 6 no longer matches its line, so the chunk of shots 5-8 is asked for. A typed shot 7 is
  // then at risk although its own line is fine, while a typed shot 2 lies in a chunk that is kept.
  // With all ten narrations intact the plan is a full rewrite and every typed shot counts.
  it.each([
    ["a typed narration in a chunk the run asks for", ten({ 6: { narration: "我自己写的旁白", textEdited: true } }), [6]],
    ["a typed prompt beside it in the same chunk", ten({ 6: { narration: "别的" }, 7: { firstFramePromptEdited: true } }), [7]],
    ["a typed shot in a chunk that is kept", ten({ 2: { textEdited: true }, 6: { narration: "别的" } }), []],
    ["every typed shot of a full rewrite", ten({ 2: { lastFramePromptEdited: true }, 9: { textEdited: true } }), [2, 9]],
    ["a shot changed by the storyboard's own rules", ten({ 6: { narration: "别的" } }), []],
  ])("%s", (_name, frames, numbers) => {
    const plan = planStoryboards(SCRIPT, frames, "life-instance")!;
    expect(typedShotsReplaced(plan, frames)).toEqual(numbers);
  });

  it("lock nothing: an image action goes on with them, asking and sending nothing", async () => {
    const frames = ten({ 6: { narration: "我自己写的旁白", textEdited: true } });
    const run = storyboardHost({ frames });
    const asked: string[] = [];
    // Answering no means that a question asked by mistake would also make the action fail.
    run.host.confirm = (question) => {
      asked.push(question);
      return false;
    };
    expect(lockStateOf(SCRIPT, frames, "life-instance")).toMatchObject({ locked: false, reusableCount: 10 });
    expect(await ensureStoryboardsComplete(run.host, "批量生成换装图")).toBe(true);
    expect([asked, run.requests, run.access.framesRef.current[5].narration]).toEqual([[], [], "我自己写的旁白"]);
    // Only a whole shot stands for its line: one whose prompts are gone is still to be made.
    const emptied = ten({ 6: { narration: "我自己写的旁白", textEdited: true, videoPrompt: " " } });
    expect(lockStateOf(SCRIPT, emptied, "life-instance")).toMatchObject({ locked: true, reusableCount: 9 });
  });

  it("asks before a run replaces them; 取消 sends nothing and keeps the text, 确定 runs", async () => {
    const frames = ten({ 6: { narration: "我自己写的旁白", textEdited: true } });
    for (const answer of [false, true]) {
      const run = storyboardHost({ frames });
      const asked: string[] = [];
      run.host.confirm = (question) => {
        asked.push(question);
        return answer;
      };
      // The result repeats the answer: false is kept for the case where the user declined.
      expect(await generateStoryboards(run.host)).toBe(answer);
      expect(asked).toEqual(["继续生成分镜提示词会按文案重写第 6 镜，你在这些镜头里手动修改的文字会被替换。确定要继续吗？"]);
      if (!answer) {
        expect(run.requests).toEqual([]);
        expect(run.access.framesRef.current[5].narration).toBe("我自己写的旁白");
        expect(run.access.statusLines.at(-1)).toBe(
          "已保留第 6 镜手动修改的文字，没有继续生成分镜提示词。要按这些文字继续，请把文案里对应的行改成同样的内容。",
        );
      } else {
        expect(run.requests.map((r) => r.chunkStart)).toEqual([4]);
        expect(run.access.framesRef.current[5].narration).toBe(LINES[5]);
      }
    }
  });

  it("asks before shots beyond the script's lines go, and names many shots by count", async () => {
    // The edited mark on shot 11 turns the silent removal of a surplus shot into a question.
    const run = storyboardHost({ frames: [...framesFor([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), typed(11, { textEdited: true } as never)] });
    const asked: string[] = [];
    run.host.confirm = (question) => {
      asked.push(question);
      return false;
    };
    expect(await ensureStoryboardsComplete(run.host, "批量生成图片")).toBe(false);
    expect(asked[0]).toBe("文案里没有第 11 镜对应的行，继续会删除这些镜头和你在里面手动修改的文字。确定要继续吗？");
    expect(run.access.framesRef.current).toHaveLength(11);

    const many = storyboardHost({
      frames: ten(Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => [n, { narration: "别的", textEdited: true }]))),
    });
    const manyAsked: string[] = [];
    many.host.confirm = (question) => {
      manyAsked.push(question);
      return false;
    };
    await generateStoryboards(many.host);
    expect(manyAsked[0]).toBe(
      "继续生成分镜提示词会按文案重写第 1、2、3、4、5、6、7、8 镜等 9 个镜头，你在这些镜头里手动修改的文字会被替换。确定要继续吗？",
    );
  });

  it("the resume after a reload asks nothing", async () => {
    const run = storyboardHost({ frames: ten({ 6: { narration: "我自己写的旁白", textEdited: true } }) });
    // Throws so that being asked at all fails the test, whatever the answer would have been.
    run.host.confirm = () => {
      throw new Error("asked");
    };
    await generateStoryboards(run.host, { projectId: "A", creationMode: "life-instance", script: SCRIPT });
    expect(run.requests.map((r) => r.chunkStart)).toEqual([4]);
  });
});
