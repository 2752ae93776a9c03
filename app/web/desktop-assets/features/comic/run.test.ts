// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const fake = vi.hoisted(() => ({
  replies: [] as Array<{ status: number; body: unknown }>,
  calls: [] as Array<{ url: string; body: any }>,
  image: { naturalWidth: 2160, naturalHeight: 3840 } as any,
  loadFails: false,
}));
vi.mock("../../services/api", () => ({
  isCanvasSignedIn: () => true,
  apiFetch: async (url: string, options: any) => {
    fake.calls.push({ url, body: JSON.parse(options.body) });
    const next = fake.replies.length > 1 ? fake.replies.shift()! : fake.replies[0];
    if (!next) throw new Error("no reply");
    return new Response(typeof next.body === "string" ? next.body : JSON.stringify(next.body), { status: next.status });
  },
}));
vi.mock("../../services/media", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../services/media")>()),
  loadImageElement: async () => {
    if (fake.loadFails) throw new Error("load");
    return fake.image;
  },
}));

import { auditGeneratedImage, comicPollDelay, imageFromJobResponse, pollComicImageTask, submitComicImageJob } from "./jobs";
import { resetComicStoreMemory } from "./project-store";
import { planComicStory } from "./planner";
import { planToComicAssets, runComicPipeline } from "./run";
import { comicState, comicStyleFingerprint, resetComicState } from "./state";
import { comicGenerateLabel } from "./view";

const story = "角色：林晓（女医生，32岁）。林晓在医院走廊停下脚步。她说：“今晚不会再下雨了。”";

beforeEach(() => {
  fake.replies = [];
  fake.calls = [];
  fake.image = { naturalWidth: 2160, naturalHeight: 3840 };
  fake.loadFails = false;
  document.body.innerHTML =
    '<textarea id="comicStoryInput"></textarea><div id="comicStatus"></div><button id="comicGenerateButton"></button>';
});

afterEach(() => {
  vi.useRealTimers();
  resetComicState();
  resetComicStoreMemory();
  localStorage.clear();
});

describe("job replies", () => {
  it.each([
    [{ imageUrl: " /a.png ", publicUrl: "/b.png", taskId: "t" }, "/a.png"],
    [{ publicUrl: "/b.png", src: "/c.png" }, "/b.png"],
    [{ src: "/c.png" }, "/c.png"],
    [{ imageBase64: "abc" }, "data:image/png;base64,abc"],
    [{ imageBase64: "abc", mimeType: "image/webp" }, "data:image/webp;base64,abc"],
    [{ imageBase64: "DATA:image/jpeg;base64,xyz" }, "DATA:image/jpeg;base64,xyz"],
    [{ taskId: "t" }, ""],
  ])("%o gives %s", (reply, want) => {
    expect(imageFromJobResponse(reply)).toBe(want);
  });

  it("refuses before paying: an empty prompt, a page prompt over 4000 characters, a reply with neither image nor task", async () => {
    await expect(submitComicImageJob("  ", "1x1", [], "comic-prop", "伞")).rejects.toThrow("伞缺少生成提示词。");
    await expect(submitComicImageJob("字".repeat(4001), "1x1", [], "comic-direct-page", "第 1 页整页多宫格")).rejects.toThrow(
      "本页文字与画面指令过多，已在付费生成前停止；请拆成更多页面，系统不会截断对白。",
    );
    expect(fake.calls).toHaveLength(0);
    fake.replies = [{ status: 200, body: "not json" }];
    await expect(
      submitComicImageJob(
        "字".repeat(4000),
        "2160x3840",
        [{ url: "/r1" }, {}, { base64: "b" }, { url: "/r3" }, { url: "/r4" }, { url: "/r5" }],
        "comic-direct-page",
        "第 1 页",
      ),
    ).rejects.toThrow("第 1 页没有返回图片或后台任务编号。");
    expect(fake.calls[0].body.referenceImages).toEqual([{ url: "/r1" }, { base64: "b" }, { url: "/r3" }, { url: "/r4" }]);
    expect(fake.calls[0].body).toMatchObject({ model: "otu-gpt-image-2", background: true, imagePurpose: "comic-direct-page" });
  });

  it("maps a refusal naming the life-instance mode to the permission text; a reply with both returns its image unpolled", async () => {
    fake.replies = [{ status: 403, body: { error: "人生副本模式不可用" } }];
    await expect(submitComicImageJob("p", "1x1", [], "comic-prop", "伞")).rejects.toThrow(
      "当前账号还没有漫画资产引用权限；已停止生成，避免退化成无参考图的随机出图。",
    );
    fake.replies = [{ status: 200, body: { imageUrl: "/done.png", taskId: "t1" } }];
    const queued = vi.fn();
    expect((await submitComicImageJob("p", "1x1", [], "comic-prop", "伞", queued)).src).toBe("/done.png");
    expect(queued).not.toHaveBeenCalled();
    expect(fake.calls.map((c) => c.url)).toEqual(["/api/images", "/api/images"]);
  });
});

describe("polling", () => {
  it("waits 1.8 s before each of the first four polls and 3 s after, and gives up after 360 with the task kept", async () => {
    vi.useFakeTimers();
    fake.replies = [{ status: 503, body: {} }];
    const done = pollComicImageTask("t", "otu-gpt-image-2", "1x1", "伞").catch((e) => e);
    const polls = () => fake.calls.length;
    await vi.advanceTimersByTimeAsync(1799);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(3 * 1800);
    expect(polls()).toBe(4);
    await vi.advanceTimersByTimeAsync(2999);
    expect(polls()).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(5);
    await vi.advanceTimersByTimeAsync(355 * 3000);
    const error = await done;
    expect(polls()).toBe(360);
    expect(error.message).toBe("伞生成超时，后台任务编号已保存；点击“继续未完成项目”会接着查询，不会重新提交。");
    expect(error.comicTerminal).toBeUndefined();
    expect([0, 3, 4, 359].map(comicPollDelay)).toEqual([1800, 1800, 3000, 3000]);
  });

  it.each([
    [
      "a finished status without an image keeps polling",
      [{ status: "COMPLETED" }, { status: "Succeeded", publicUrl: "/p.png" }],
      "/p.png",
      2,
    ],
    [
      "an unknown word and unreadable JSON keep polling",
      [{ status: "warming" }, "garbage", { status: "completed", imageUrl: "/i.png" }],
      "/i.png",
      3,
    ],
    ["a word containing error fails the task for good", [{ status: "completed_with_error", imageUrl: "/x.png" }], "terminal", 1],
    ["expired fails the task for good", [{ status: "Expired" }], "terminal", 1],
  ])("%s", async (_name, bodies, want, count) => {
    vi.useFakeTimers();
    fake.replies = (bodies as unknown[]).map((body) => ({ status: 200, body }));
    const done = pollComicImageTask("t", "m", "1x1", "伞").then(
      (r) => r.src,
      (e) => (e.comicTerminal ? "terminal" : e.message),
    );
    await vi.runAllTimersAsync();
    expect(await done).toBe(want);
    expect(fake.calls).toHaveLength(count as number);
  });

  it.each([
    [404, true],
    [410, true],
    [400, false],
  ])("a %i answer ends the poll, terminal: %s", async (status, terminal) => {
    vi.useFakeTimers();
    fake.replies = [{ status, body: { error: "gone" } }];
    const done = pollComicImageTask("t", "m", "1x1", "伞").catch((e) => e);
    await vi.runAllTimersAsync();
    expect(!!(await done).comicTerminal).toBe(terminal);
  });
});

describe("image audit", () => {
  it.each([
    [999, 2000, "分辨率过低（999×2000），已标记失败，可重试。"],
    [2900, 1000, ""],
    [2901, 1000, "画幅异常（2901×1000），已标记失败，可重试。"],
    [1000, 2857, ""],
    [1000, 2858, "画幅异常（1000×2858），已标记失败，可重试。"],
  ])("%i × %i", async (w, h, failure) => {
    fake.image = { naturalWidth: w, naturalHeight: h };
    const result = await auditGeneratedImage("/x.png", "").then(
      (audit) => {
        expect(audit).toMatchObject({ width: w, height: h, luminanceRange: null });
        return "";
      },
      (e) => {
        expect(e.comicTerminal).toBe(true);
        return e.message;
      },
    );
    expect(result).toBe(failure);
  });

  it("an image that does not load fails for good without a text of its own", async () => {
    fake.loadFails = true;
    const error = await auditGeneratedImage("/x.png", "伞").catch((e) => e);
    expect([error.message, error.comicTerminal]).toEqual(["", true]);
  });
});

describe("which path a press takes", () => {
  function finishedProject(): void {
    const plan = planComicStory(story);
    comicState.projectId = "comic-old";
    comicState.sourceStory = story;
    comicState.generationStyle = comicState.style;
    comicState.plan = plan;
    comicState.pages = plan.pages;
    comicState.assets = planToComicAssets(plan);
    const fingerprint = comicStyleFingerprint();
    for (const a of comicState.assets) Object.assign(a, { status: "completed", src: `/${a.id}.png`, styleFingerprint: fingerprint });
    for (const p of comicState.pages)
      Object.assign(p, { status: "completed", artSrc: `/${p.id}.png`, styleFingerprint: fingerprint, letteringMode: "image2-native" });
  }
  const box = () => document.getElementById("comicStoryInput") as HTMLTextAreaElement;

  it("a finished project only prepares its pages; an edited story starts a new project; an unfinished one resumes", async () => {
    finishedProject();
    box().value = story;
    await runComicPipeline();
    expect(fake.calls).toHaveLength(0);
    expect(document.getElementById("comicStatus")!.textContent).toBe("已准备 2 张 Image2 原生带字成品页；未重新生图，也未添加网页文字层。");
    expect(comicState.pages.map((p) => p.composedSrc)).toEqual(comicState.pages.map((p) => p.artSrc));

    comicState.pages[1].status = "failed";
    fake.replies = [{ status: 200, body: { imageUrl: "/new.png" } }];
    await runComicPipeline();
    expect(comicState.projectId).toBe("comic-old");
    expect(comicState.generationLog.map((e) => e.event)).toContain("pipeline_resumed");
    expect(fake.calls.map((c) => c.body.imagePurpose)).toEqual(["comic-direct-page"]);

    box().value = `${story}。`;
    fake.calls = [];
    await runComicPipeline();
    expect(comicState.projectId).not.toBe("comic-old");
    expect(fake.calls).toHaveLength(comicState.assets.length + comicState.pages.length);
  });

  it.each([
    ["", "先写剧本，或上传 .txt/.md 剧本。"],
    [
      Array.from({ length: 25 }, (_, i) => `林晓在第${i + 1}个清晨推开医院走廊尽头那扇旧木门。`).join(""),
      "这段剧情按有效节拍需要 25 页，超过单次 24 页容量。系统没有压缩或删除剧情，请先按章节拆开后再生成。",
    ],
  ])("refuses %#before anything is paid", async (text, message) => {
    box().value = text;
    await runComicPipeline();
    expect(document.getElementById("comicStatus")!.textContent).toBe(message);
    expect(fake.calls).toHaveLength(0);
  });

  it("labels the button by what the project still needs", () => {
    expect(comicGenerateLabel(false)).toBe("生成资产与漫画");
    finishedProject();
    expect(comicGenerateLabel(false)).toBe("整理成品页");
    comicState.style = "boldtoon";
    expect(comicGenerateLabel(false)).toBe("继续未完成项目");
    expect(comicGenerateLabel(true)).toBe("自动化生成中");
  });
});
