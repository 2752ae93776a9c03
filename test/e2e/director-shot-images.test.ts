// The shot-image chain in real Chromium against the stand-in: grants, proofs and tasks of the service, the
// browser's own hashing, decoding and IndexedDB. The pipeline is bundled on its own and added to the packaged
// director page, with a workbench of plain values around the workbench's real job tables.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchClient, repoRoot, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { bundleForPage } from "./pages";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
let username = "";
const warnings: string[] = [];

const VERSION = "主角-灰旧外套版";

function bundle(): Promise<string> {
  return bundleForPage(
    [
      'import * as pipeline from "./index";',
      'import { pageWorkbench } from "../../test/helpers/director/page-workbench";',
      'import { getMedia } from "../data/media-cache";',
      "(window as any).__shots = { ...pipeline, pageWorkbench, getMedia };",
    ].join("\n"),
    path.join(repoRoot, "director", "pipeline"),
  );
}

beforeAll(async () => {
  const script = await bundle();
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  username = (await signIn(client, { username: "13800003551", credits: 1000 })).account.username;
  await page.goto(`${standIn.origin}/director`, { waitUntil: "load" });
  await page.waitForFunction(() => !!(window as any).next?.router);
  await page.addScriptTag({ content: script });
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

beforeEach(async () => {
  await standIn.control("director-images", { reset: true, durationMs: 0 });
  warnings.length = 0;
});

/** A proven outfit sheet: a picture uploaded by this account and a proof the service minted for it. */
async function provenVersion(): Promise<Record<string, unknown>> {
  const proof = (await standIn.control("director-images", { mintProof: { username, purpose: "version-sheet" } })).proof;
  const url = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 96;
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#6b7280";
    ctx.fillRect(0, 0, 64, 96);
    ctx.fillStyle = "#f59e0b";
    ctx.fillRect(16, 10, 32, 32);
    const base64 = canvas.toDataURL("image/png");
    const reply = await fetch("/api/uploads/image", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ base64, mimeType: "image/png" }),
    });
    return (await reply.json()).url as string;
  });
  return { id: "v1", name: VERSION, description: "灰色旧外套，深色长裤", sheetProof: proof, sheetPublicUrl: url, sheetStatus: "completed" };
}

const shot = (n: number) => ({
  id: `f${n}`,
  frameNumber: n,
  narration: `第${n}镜：你在站台上等车`,
  presentCharacters: [VERSION],
  firstFramePrompt: `站台第${n}个画面`,
  firstImageStatus: "idle",
});

async function newWorkbench(numbers: number[], options: { mode?: string } = {}): Promise<void> {
  const characters = [await provenVersion()];
  await page.evaluate(
    ([frames, characters, mode]) => {
      const w = window as any;
      w.__w = w.__shots.pageWorkbench({ frames, characters, mode });
    },
    [numbers.map(shot), characters, options.mode ?? "life-instance"] as const,
  );
}

const generate = (id: string) =>
  page.evaluate((frameId) => {
    const { __shots: s, __w: w } = window as any;
    return s
      .generateFrameImage(
        w,
        w.framesRef.current.find((f: any) => f.id === frameId),
        "first",
      )
      .then((r: unknown) => r ?? null);
  }, id);

const frame = (id: string) => page.evaluate((frameId) => (window as any).__w.framesRef.current.find((f: any) => f.id === frameId), id);

async function settled(id: string): Promise<any> {
  await expect.poll(async () => (await frame(id)).firstImageStatus, { timeout: 15_000 }).not.toBe("generating");
  return frame(id);
}

interface DialogRecord {
  id: number;
  type: string;
  message: string;
  state: string;
}

/** Runs `action` in the page, answers the confirm it opens with `button`, and gives the action's answer. */
async function answeringConfirm<T>(action: () => Promise<T>, button: "确定" | "取消"): Promise<{ result: T; message: string }> {
  const known = ((await client.automation.call("pageDialogs")) as DialogRecord[]).length;
  const running = action();
  let box: DialogRecord | undefined;
  await expect
    .poll(async () => {
      box = ((await client.automation.call("pageDialogs")) as DialogRecord[]).slice(known).find((r) => r.state === "open");
      return !!box;
    })
    .toBe(true);
  await client.automation.call("answerPageDialog", box!.id, { button });
  return { result: await running, message: box!.message };
}

describe("shot images against the service", () => {
  it("a life-instance shot is authorized, bound, polled, checked and stored in IndexedDB", async () => {
    await newWorkbench([1]);
    expect(await generate("f1")).toBe("__queued_image_task__");
    const done = await settled("f1");
    expect(done).toMatchObject({ firstImageStatus: "completed", firstImageTaskId: undefined });
    expect(done.firstImageBlobKey).toMatch(/^frame-1-first-\d+$/);
    expect(done.firstImageUrl).toMatch(/^blob:/);
    const stored = await page.evaluate((key) => (window as any).__shots.getMedia(key), done.firstImageBlobKey);
    expect(stored.mimeType).toBe("image/png");
    const task = (await standIn.control("director-images", {})).tasks.at(-1);
    const submitted = task.bodies.find((b: any) => b.route === "submit").body;
    expect(submitted).toMatchObject({
      directorMode: "life-instance",
      imagePurpose: "life-instance-frame",
      projectId: "project-page",
      frameId: "f1",
      frameNumber: 1,
      styleReferenceKey: "anime:lineart",
      imageGrant: "[grant]",
      background: true,
      includeAsyncChannels: true,
    });
    expect(submitted).not.toHaveProperty("returnTaskImmediately");
    expect(submitted.referenceImages).toEqual([
      { url: expect.stringMatching(/^\/api\/uploads\/image\//), referencePurpose: "version-sheet", referenceProof: expect.any(String) },
    ]);
    expect(submitted.prompt).toContain("参考图绑定：\n你/主角-灰旧外套版（图1）");
    expect(submitted.prompt.length).toBeLessThanOrEqual(3900);
    // The poll asked by task id only: a director handle carries its channel.
    expect(task.bodies.filter((b: any) => b.route === "status").map((b: any) => b.body)).toEqual([
      { taskId: task.id, model: "gpt-image-2", size: task.size },
    ]);
  });

  it("a result bound to another shot is refused and the shot fails with the binding text", async () => {
    await newWorkbench([6]);
    await standIn.control("director-images", { nextScripts: [{ foreignFrame: { frameNumber: 7 } }] });
    await generate("f6");
    const failed = await settled("f6");
    expect(failed.firstImageStatus).toBe("failed");
    expect(failed.error).toMatch(/^图片后台结果属于第 7 镜，当前是第 6 镜，已拦截，避免图文错位。（错误码：ERR-IMAGE_FRAME_BINDING-/);
    expect(failed.firstImageBlobKey).toBeUndefined();
  });

  it("the same picture for shots 3 and 5 is refused, when shot 3 is stored first and when both arrive at once", async () => {
    await newWorkbench([3, 5]);
    await standIn.control("director-images", { nextScripts: [{ seed: 7 }, { seed: 7 }] });
    await generate("f3");
    expect((await settled("f3")).firstImageStatus).toBe("completed");
    await generate("f5");
    const refused = await settled("f5");
    expect(refused.firstImageStatus).toBe("failed");
    expect(refused.error).toMatch(
      /^图片和第 3 镜重复，已停止保存。请重新生成这一镜，避免自动剪辑时画面重复。（错误码：ERR-DUPLICATE_IMAGE-/,
    );

    await newWorkbench([3, 5]);
    await standIn.control("director-images", { nextScripts: [{ seed: 9 }, { seed: 9 }] });
    await Promise.all([generate("f3"), generate("f5")]);
    const both = [await settled("f3"), await settled("f5")];
    expect(both.map((f) => f.firstImageStatus).sort()).toEqual(["completed", "failed"]);
    const loser = both.find((f) => f.firstImageStatus === "failed");
    const winner = both.find((f) => f.firstImageStatus === "completed");
    expect(loser.error).toContain(`图片和第 ${winner.frameNumber} 镜重复，已停止保存。`);
    expect(await page.evaluate(() => (window as any).__w.imageIdentityOwnersRef.size)).toBe(0);
  });

  it("a black picture fails for good; the same picture for shot 5 gets the decode text, not a duplicate one", async () => {
    await newWorkbench([3, 5]);
    await standIn.control("director-images", {
      nextScripts: [
        { kind: "black", seed: 4 },
        { kind: "black", seed: 4 },
      ],
    });
    await generate("f3");
    const black = await settled("f3");
    expect(black.firstImageStatus).toBe("failed");
    expect(black.error).toMatch(/^分镜图片画面几乎全黑或全透明，已按生成失败处理。请重新生成。（错误码：ERR-IMAGE_DECODE-/);
    expect(await page.evaluate(() => (window as any).__w.jobs.timersRef.size)).toBe(0);
    await generate("f5");
    const again = await settled("f5");
    expect(again.error).toMatch(/^分镜图片画面几乎全黑或全透明/);
    const polls = (await standIn.control("director-images", {})).tasks.slice(-2).map((t: any) => t.polls);
    expect(polls).toEqual([1, 1]);
    // Bytes that are no picture at all end the same way, with the page's own text.
    await standIn.control("director-images", { nextScripts: [{ kind: "broken" }] });
    await generate("f3");
    expect((await settled("f3")).error).toMatch(/^分镜图片数据无法解码，已按生成失败处理。请重新生成。（错误码：ERR-IMAGE_DECODE-/);
  });

  it("a direct result whose only address cannot be downloaded is kept by that address, without a media key", async () => {
    await newWorkbench([2]);
    await standIn.control("director-images", { answer: "url", nextScripts: [{ missingUrl: true }] });
    expect(await generate("f2")).toBeNull();
    const kept = await frame("f2");
    expect(kept).toMatchObject({ firstImageStatus: "completed", firstImageBlobKey: undefined });
    expect(kept.firstImageUrl).toMatch(/^\/api\/image\/result\/gone-/);
    expect(kept.firstImagePublicUrl).toBe(kept.firstImageUrl);
    expect(warnings).toContain("[director] generated image URL could not be cached locally; keeping public URL");
  });

  it("stop-all asks first: declined everything runs on, accepted the shot is idle and no poll is left", async () => {
    await newWorkbench([1]);
    await standIn.control("director-images", { durationMs: 60_000 });
    expect(await generate("f1")).toBe("__queued_image_task__");
    const stop = () => page.evaluate(() => (window as any).__shots.stopAllGeneration((window as any).__w));
    const declined = await answeringConfirm(stop, "取消");
    expect(declined.result).toBe(false);
    expect(declined.message).toBe(
      "当前批量生成任务取消后不会退还积分。\n任务提交后可能已产生费用，本系统已按提交任务扣除积分。\n确认取消吗？",
    );
    expect((await frame("f1")).firstImageStatus).toBe("generating");
    expect(await page.evaluate(() => (window as any).__w.jobs.timersRef.size)).toBe(1);
    const accepted = await answeringConfirm(stop, "确定");
    expect(accepted.result).toBe(true);
    expect(await frame("f1")).toMatchObject({ firstImageStatus: "idle", firstImageTaskId: undefined });
    expect(await page.evaluate(() => [(window as any).__w.jobs.timersRef.size, (window as any).__w.statusLines.at(-1)])).toEqual([
      0,
      "生成已停止。",
    ]);
  });
});

describe("the director page after a reload", () => {
  it("a generating image with a living task resumes its poll and is stored; one that never got a task settles idle", async () => {
    await standIn.control("director-images", { durationMs: 0 });
    const taskId = await page.evaluate(async () => {
      const post = async (path: string, body: unknown) =>
        (await fetch(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) })).json();
      const request = {
        directorMode: "life-instance",
        imagePurpose: "life-instance-frame",
        prompt: "第 1 镜",
        size: "1024x1024",
        background: true,
        referenceImages: [],
        styleReferenceKey: "anime:lineart",
      };
      const { imageGrant } = await post("/api/images/authorize", request);
      return (await post("/api/images", { ...request, imageGrant, projectId: "r1", frameId: "f1", frameNumber: 1 })).taskId as string;
    });
    await page.evaluate((task) => {
      const now = Date.now();
      const frames = [
        {
          id: "f1",
          frameNumber: 1,
          narration: "你在站台上",
          firstImageStatus: "generating",
          firstImageTaskId: task,
          firstImageTiming: { startedAt: now },
        },
        {
          id: "f2",
          frameNumber: 2,
          narration: "你上了车",
          firstImageStatus: "generating",
          firstImageTiming: { startedAt: now - 10 * 60_000 },
        },
      ];
      const state = { topic: "恢复", script: "", frames, characters: [], creationMode: "life-instance" };
      localStorage.setItem(
        "vantrel-director-projects",
        JSON.stringify([{ id: "r1", name: "恢复", customName: true, updatedAt: now, state }]),
      );
      localStorage.setItem("vantrel-director-active-project", "r1");
    }, taskId);
    await page.goto(`${standIn.origin}/director?project=r1`, { waitUntil: "load" });
    await page.waitForFunction(() => !!(window as any).next?.router && !!document.querySelector(".director-workspace[data-hydrated]"));
    const stored = () =>
      page.evaluate(
        () => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]").find((r: any) => r.id === "r1")?.state.frames ?? [],
      );
    await expect.poll(async () => (await stored())[0]?.firstImageStatus, { timeout: 15_000 }).toBe("completed");
    const [first, second] = await stored();
    expect(first.firstImageBlobKey).toMatch(/^frame-1-first-\d+$/);
    expect(first.firstImageTaskId).toBeUndefined();
    expect(second.firstImageStatus).toBe("idle");
    expect(second.error).toBeUndefined();
  });
});
