// The director's shots in the real client against the stand-in: shot videos with their references, polls, the
// resume after a reload and the 30-minute limit; the folder exports into the origin's private file system; and
// the batch refusals of the life-instance mode. Projects are seeded in local storage and the media store.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makePng } from "../../dev/service/png";
import { type ClientRun, launchClient, signIn, type StandInHandle, startStandInProcess } from "./harness";
import { answeringPageDialog, openDirectorPage, seedDirectorProject } from "./director-fixtures";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
const PNG = makePng(64, 36, 3).toString("base64");
let accounts = 0;

type Frame = Record<string, unknown>;

/** Two uploaded pictures per shot, as the image chain leaves them: addresses of the service's own uploads. */
async function uploadShots(count: number): Promise<Array<{ first: string; last: string }>> {
  return page.evaluate(
    async ({ png, count }) => {
      const put = async () => {
        const r = await fetch("/api/uploads/image", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ base64: `data:image/png;base64,${png}`, mimeType: "image/png" }),
        });
        return (await r.json()).url as string;
      };
      const out: Array<{ first: string; last: string }> = [];
      for (let i = 0; i < count; i++) out.push({ first: await put(), last: await put() });
      return out;
    },
    { png: PNG, count },
  );
}

function shot(n: number, media: { first: string; last: string } | undefined, extra: Frame = {}): Frame {
  return {
    id: `f${n}`,
    frameNumber: n,
    narration: `第${n}镜：海边的灯塔`,
    firstFramePrompt: `第${n}镜首帧`,
    lastFramePrompt: `第${n}镜尾帧`,
    videoPrompt: `第${n}镜视频`,
    ...(media
      ? { firstImageStatus: "completed", firstImagePublicUrl: media.first, lastImageStatus: "completed", lastImagePublicUrl: media.last }
      : {}),
    videoStatus: "idle",
    ...extra,
  };
}

interface Seed {
  /** The page's creation mode; stored projects are life-instance, the other modes live in the preference. */
  mode: string;
  frames: Frame[];
  characters?: Frame[];
  /** Media-store entries: key -> [base64, type]. */
  media?: Record<string, [string, string]>;
}

async function seed({ mode, frames, characters = [], media = {} }: Seed): Promise<void> {
  await seedDirectorProject(page, standIn.origin, {
    id: "shots",
    name: "镜头",
    topic: "灯塔",
    mode,
    frames,
    characters,
    settings: { imageAspectRatio: "1792x1024", videoDuration: 8 },
    media,
  });
}

async function openDirector(): Promise<void> {
  await openDirectorPage(page, standIn.origin);
  await page.locator("#director-generation-section").waitFor();
}

const videos = (body: Record<string, unknown> = {}) => standIn.control("director-videos", body);
const sentBodies = async (path: string) =>
  ((await videos()).bodies as Array<{ path: string; body: any }>).filter((b) => b.path === path).map((b) => b.body);
const card = (n: number) => page.locator(`.director-shot-card[data-frame-id="f${n}"]`);
const videoStatus = async (n: number) =>
  (await card(n).locator('[data-panel="video"] .director-badge').count())
    ? await card(n).locator('[data-panel="video"] .director-badge').getAttribute("data-status")
    : "idle";
const section = () => page.locator("#director-generation-section");
const statusLine = () => page.locator(".director-status").first().textContent();

async function signInAs(isAdmin: boolean, credits = 100): Promise<string> {
  accounts += 1;
  await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  const username = `1390000${String(6100 + accounts).padStart(4, "0")}`;
  await signIn(client, { username, credits, isAdmin } as any);
  return username;
}

/** Runs `act`, which opens one page dialog, and answers the shell's box for it as a user would. */
const answeringDialog = (button: "确定" | "取消", act: () => Promise<void>) => answeringPageDialog(client, { button }, act);

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

beforeEach(async () => {
  await videos({ reset: true, durationMs: 600_000 });
});

describe("shot videos", () => {
  it("documentary first-last: two references each, polled to the end, a player with metadata only and the download name", async () => {
    await signInAs(true);
    const media = await uploadShots(3);
    await seed({ mode: "documentary", frames: [1, 2, 3].map((n) => shot(n, media[n - 1])) });
    await page.clock.install();
    await openDirector();
    await section().getByRole("button", { name: "一键生成视频" }).click();
    await expect.poll(async () => (await sentBodies("/api/videos")).length, { timeout: 10_000 }).toBe(3);
    // The batch sends several shots at once: their requests arrive in any order, each with its own shot's pictures.
    const bodies = await sentBodies("/api/videos");
    for (const body of bodies)
      expect(body).toMatchObject({ directorMode: "documentary", mode: "first-last", size: "1280x720", duration: 8 });
    const byFirst = (pairs: string[][]) => [...pairs].sort((a, b) => a[0].localeCompare(b[0]));
    expect(byFirst(bodies.map((b) => b.references))).toEqual(byFirst(media.map((m) => [m.first, m.last])));
    await expect.poll(statusLine).toBe("所有视频任务已提交。状态会自动更新。");
    // The tasks finish on the service; the first poll comes five seconds after each submission.
    await videos({ age: 600_000 });
    await page.clock.fastForward(5_500);
    await expect.poll(() => page.locator(".director-shot-card video").count(), { timeout: 10_000 }).toBe(3);
    expect(
      await card(2)
        .locator("video")
        .evaluate((v: HTMLVideoElement) => [v.controls, v.preload, v.getAttribute("src")]),
    ).toEqual([true, "metadata", expect.stringMatching(/^\/api\/video\/stream\/director-video_/)]);
    expect(await section().getByText("视频完成：3/3").count()).toBe(1);

    // Bytes in the reply are kept in the media store, and "下载" saves them under the shot's own name.
    await videos({ next: ["bytes"] });
    await card(2).getByRole("button", { name: "生成此视频" }).click();
    await expect.poll(() => card(2).getByText("视频已保存至浏览器本地存储").count()).toBe(1);
    await page.evaluate(() => {
      (window as any).__downloads = [];
      document.addEventListener(
        "click",
        (e) => {
          const a = (e.target as Element)?.closest?.("a[download]") as HTMLAnchorElement | null;
          if (a) (window as any).__downloads.push({ name: a.download, href: a.href.slice(0, 5) });
        },
        true,
      );
    });
    await card(2).getByRole("button", { name: "下载" }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__downloads)).toEqual([{ name: "frame-2-video.mp4", href: "blob:" }]);
    expect(await card(2).locator("video").getAttribute("src")).toMatch(/^blob:/);
  });

  it("documentary first-last: the batch makes every first and last image, shots 2-3 inherit, and the videos go out on them", async () => {
    await signInAs(true);
    // The image service answers each picture at once (and a task asked about later is already finished), so the
    // batch's own inheritance sees every last image.
    await standIn.control("director-images", { reset: true, answer: "url", durationMs: 0 });
    await seed({ mode: "documentary", frames: [1, 2, 3].map((n) => shot(n, undefined)) });
    await openDirector();
    await section().getByRole("button", { name: "一键生成图片" }).click();
    await expect.poll(statusLine, { timeout: 20_000 }).toBe("所有图片已生成。从第2镜开始，首帧会继承上一镜的末帧。");
    expect(await section().locator(".director-status-card-label").first().textContent()).toBe("所有图片已生成");
    // The resume of running tasks (one second after the page shows) leaves the batch's own requests alone: no
    // picture is saved twice and refused as already shown.
    await expect.poll(() => section().locator(".director-figures").textContent()).toContain("已生成图片：3/3");
    expect(await page.locator(".director-shot-card").getByText("失败", { exact: true }).count()).toBe(0);
    await expect.poll(() => page.locator(".director-inherit-status").allTextContents()).toEqual(["首帧已继承", "首帧已继承"]);
    await section().getByRole("button", { name: "一键生成视频" }).click();
    await expect.poll(async () => (await sentBodies("/api/videos")).length, { timeout: 10_000 }).toBe(3);
    const sent = new Map((await sentBodies("/api/videos")).map((b) => [b.prompt as string, b.references as string[]]));
    const refs = [1, 2, 3].map((n) => [...sent.entries()].find(([prompt]) => prompt.includes(`第${n}镜视频`))?.[1] ?? []);
    for (const list of refs) expect(list).toHaveLength(2);
    // A later shot starts from the picture the shot before it ends on.
    expect(refs[1][0]).toBe(refs[0][1]);
    expect(refs[2][0]).toBe(refs[1][1]);
    // The generated pictures are addresses the service takes back: every shot video is accepted and runs.
    for (const list of refs) for (const ref of list) expect(ref).toMatch(/^\/api\/image\/result\/[^/]+$/);
    await expect
      .poll(async () => [await videoStatus(1), await videoStatus(2), await videoStatus(3)])
      .toEqual(["queued", "queued", "queued"]);
    expect(await page.locator(".director-shot-card .director-notice").count()).toBe(0);
  });

  it("story mode sends first-last shots as the image flow; a cached-only first image is uploaded once", async () => {
    await signInAs(true);
    await seed({
      mode: "story",
      frames: [shot(1, undefined, { firstImageStatus: "completed", firstImageBlobKey: "frame-1-first-1" })],
      media: { "frame-1-first-1": [PNG, "image/png"] },
    });
    await openDirector();
    expect(await card(1).locator('[data-panel="last"]').count()).toBe(0);
    await card(1).getByRole("button", { name: "生成此视频" }).click();
    await expect.poll(async () => (await sentBodies("/api/videos")).length).toBe(1);
    const [body] = await sentBodies("/api/videos");
    expect(body).toMatchObject({ directorMode: "story", mode: "image" });
    expect(body.references).toEqual([expect.stringMatching(/^\/api\/uploads\/image\/[^/]+$/)]);
    await expect.poll(() => videoStatus(1)).toBe("queued");
  });

  it("a running reply without a task id and undecodable bytes fail the shot and keep the video it had", async () => {
    await signInAs(true);
    const media = await uploadShots(1);
    await seed({ mode: "documentary", frames: [shot(1, media[0])] });
    await openDirector();
    await section().locator("summary", { hasText: "视频流程" }).click();
    await section()
      .getByRole("button", { name: /^图生视频/ })
      .click();
    await videos({ next: ["address", "noTaskId", "badBytes"] });
    await card(1).getByRole("button", { name: "生成此视频" }).click();
    await expect.poll(() => card(1).locator("video").count()).toBe(1);
    const kept = await card(1).locator("video").getAttribute("src");
    for (const text of ["VIDEO_STATUS", "视频数据无法解码"]) {
      await card(1).getByRole("button", { name: "生成此视频" }).click();
      await expect.poll(async () => (await card(1).locator(".director-notice").textContent()) ?? "").toContain(text);
      expect(await videoStatus(1)).toBe("failed");
      expect(await card(1).locator("video").getAttribute("src")).toBe(kept);
    }
    expect((await sentBodies("/api/videos")).map((b) => [b.mode, b.references.length])).toEqual([
      ["image", 1],
      ["image", 1],
      ["image", 1],
    ]);
  });

  it("a reload during the batch, then the button again: nothing is sent twice and every first task is followed to its end", async () => {
    await signInAs(true);
    const media = await uploadShots(4);
    await seed({ mode: "documentary", frames: [1, 2, 3, 4].map((n) => shot(n, media[n - 1])) });
    await openDirector();
    await section().getByRole("button", { name: "一键生成视频" }).click();
    await expect.poll(statusLine, { timeout: 10_000 }).toBe("所有视频任务已提交。状态会自动更新。");
    const first = ((await videos()).tasks as Array<{ id: string }>).map((t) => t.id);
    expect(first).toHaveLength(4);
    // The tasks are in the stored shots before the page goes.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]")[0]?.state?.frames))
      .toEqual(first.map(() => expect.objectContaining({ videoTaskId: expect.stringMatching(/^director-video_/) })));

    await page.reload({ waitUntil: "load" });
    await openDirector();
    await expect.poll(() => section().locator(".director-figures").textContent()).toContain("视频处理中：4");
    const polled = async () => new Map(((await videos()).tasks as Array<{ id: string; polls: number }>).map((t) => [t.id, t.polls]));
    // The reloaded page asks after the tasks it stored.
    await expect.poll(async () => [...(await polled()).values()].every((n) => n > 0), { timeout: 15_000 }).toBe(true);

    await section().getByRole("button", { name: "一键生成视频" }).click();
    await expect.poll(statusLine).toBe("所有视频任务已提交。状态会自动更新。");
    expect(await sentBodies("/api/videos")).toHaveLength(4);

    // The service finishes them; the page follows the first four to their videos.
    await videos({ age: 600_000 });
    await expect.poll(() => page.locator(".director-shot-card video").count(), { timeout: 20_000 }).toBe(4);
    expect(await section().getByText("视频完成：4/4").count()).toBe(1);
    expect(((await videos()).tasks as Array<{ id: string }>).map((t) => t.id)).toEqual(first);
    const sources = await page.locator(".director-shot-card video").evaluateAll((list) => list.map((v) => v.getAttribute("src")));
    expect(sources.sort()).toEqual(first.map((id) => `/api/video/stream/${id}`).sort());
  });

  it("polls go on after failed reads, a confirmed cancel returns the shot to idle, and thirty minutes fail it without asking", async () => {
    await signInAs(true);
    const media = await uploadShots(2);
    await seed({ mode: "documentary", frames: [shot(1, media[0]), shot(2, media[1])] });
    await page.clock.install();
    await openDirector();
    await videos({ next: ["stuck", "stuck"], failStatus: { status: 503, times: 1 } });
    await section().getByRole("button", { name: "一键生成视频" }).click();
    // Every submission has been answered and has its first poll scheduled once the batch says so.
    await expect.poll(statusLine).toBe("所有视频任务已提交。状态会自动更新。");
    await page.clock.fastForward(5_500);
    // The first read got the 503: that shot keeps processing with a coded text; the other shows the service's status.
    await expect.poll(async () => (await sentBodies("/api/videos/status")).length, { timeout: 10_000 }).toBe(2);
    await expect
      .poll(async () => (await page.locator(".director-notice").allTextContents()).join("|"))
      .toMatch(/^HTTP 503（错误码：ERR-[^|]*$/);
    expect([await videoStatus(1), await videoStatus(2)]).toEqual(["processing", "processing"]);
    // Both are asked again (six seconds after a good read, seven after a failed one); the coded text goes with the good read.
    await page.clock.fastForward(7_500);
    await expect.poll(async () => (await sentBodies("/api/videos/status")).length, { timeout: 10_000 }).toBe(4);
    await expect.poll(() => page.locator(".director-notice").count()).toBe(0);

    const dialog = await answeringDialog("确定", () => card(2).getByRole("button", { name: "取消视频" }).click());
    expect(dialog.message).toContain("第 2 镜视频取消后不会退还积分。");
    await expect.poll(() => videoStatus(2)).toBe("idle");

    const asked = (await sentBodies("/api/videos/status")).length;
    await page.clock.fastForward("31:00");
    await expect.poll(() => videoStatus(1)).toBe("failed");
    expect(await card(1).locator(".director-notice").textContent()).toMatch(
      /^视频任务超过 30 minutes 仍未完成。请重新生成这一项。（错误码：ERR-VIDEO_TIMEOUT-/,
    );
    // The cancelled shot is not asked again, and the timed-out one fails without a request.
    expect((await sentBodies("/api/videos/status")).length).toBe(asked);
    expect(await videoStatus(2)).toBe("idle");
  });
});

describe("folder exports", () => {
  /** Reads back every file of the dated sub-folder in the origin's private file system. */
  const folderFiles = (folder: string) =>
    page.evaluate(async (folder) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(folder).catch(() => null);
      if (!dir) return null;
      const out: Record<string, [number, string]> = {};
      for await (const [name, handle] of (dir as any).entries()) {
        const file = await (handle as FileSystemFileHandle).getFile();
        out[name] = [file.size, file.type || new TextDecoder().decode(new Uint8Array(await file.slice(4, 8).arrayBuffer()))];
      }
      return out;
    }, folder);

  /** Swaps the folder picker: the private file system, a cancel, a folder whose writes fail, or none at all. */
  const swapPicker = (kind: "private" | "cancel" | "failing" | "none") =>
    page.evaluate(async (kind) => {
      const w = window as any;
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as any).keys()) await root.removeEntry(name, { recursive: true });
      w.__downloads = [];
      if (!w.__downloadWatch) {
        w.__downloadWatch = true;
        document.addEventListener(
          "click",
          (e) => {
            const a = (e.target as Element)?.closest?.("a[download]") as HTMLAnchorElement | null;
            if (a) {
              e.preventDefault();
              w.__downloads.push(a.download);
            }
          },
          true,
        );
      }
      if (kind === "none") delete w.showDirectoryPicker;
      else if (kind === "cancel")
        w.showDirectoryPicker = async () => Promise.reject(new DOMException("The user aborted a request.", "AbortError"));
      else if (kind === "private")
        w.showDirectoryPicker = async (options: unknown) => {
          w.__pickerOptions = options;
          return root;
        };
      else
        w.showDirectoryPicker = async () => ({
          getDirectoryHandle: async (name: string, o: unknown) => {
            const real = await root.getDirectoryHandle(name, o as FileSystemGetDirectoryOptions);
            let count = 0;
            // The second file name is refused; the first one stays written.
            return {
              getFileHandle: async (file: string, fo: unknown) => {
                count += 1;
                if (count > 1) throw new DOMException("refused", "TypeError");
                return real.getFileHandle(file, fo as FileSystemGetFileOptions);
              },
            };
          },
        });
    }, kind);

  const downloads = () => page.evaluate(() => (window as any).__downloads as string[]);
  // The page's own date: an earlier test's clock in the page runs half an hour ahead of the test's, and the folder
  // is named on the page.
  const today = () => page.evaluate(() => new Date().toISOString().slice(0, 10));

  it("writes images and videos into dated sub-folders; a cancel does nothing; a refused name or no picker downloads one by one", async () => {
    await signInAs(true);
    const media = await uploadShots(3);
    // Shot 2's video lives only on the service: a finished task of this account.
    const { taskId } = await page.evaluate(async (urls) => {
      const r = await fetch("/api/videos", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ directorMode: "documentary", mode: "image", references: [urls.first] }),
      });
      return r.json();
    }, media[1]);
    await videos({ age: 600_000 });
    const mp4 = "AAAAHGZ0eXBpc29tAAACAGlzb21pc28ybXA0MQ==";
    await seed({
      mode: "documentary",
      frames: [
        shot(1, media[0], { firstImageBlobKey: "img-1", videoStatus: "completed", videoBlobKey: "vid-1", narration: "灯塔: 夜?" }),
        shot(2, media[1], { firstImageBlobKey: "img-2", videoStatus: "completed", videoTaskId: taskId, narration: "灯塔: 夜?" }),
        shot(3, media[2], { videoStatus: "completed", videoTaskId: "gone-task", narration: "" }),
      ],
      media: { "img-1": [PNG, "image/jpeg"], "img-2": [PNG, "image/png"], "vid-1": [mp4, "video/mp4"] },
    });
    await openDirector();

    await swapPicker("private");
    await section().getByRole("button", { name: "批量导出" }).click();
    await expect.poll(statusLine).toBe("已导出 2 张图片到所选文件夹。");
    expect(await folderFiles(`mirevon-images-${await today()}`)).toEqual({
      "1.jpg": [expect.any(Number), "image/jpeg"],
      "2.png": [expect.any(Number), "image/png"],
    });
    expect(await page.evaluate(() => (window as any).__pickerOptions)).toEqual({ mode: "readwrite" });
    await section().getByRole("button", { name: "导出视频" }).click();
    // Same narration twice: the second gets " 副本"; the shot whose task is gone is skipped.
    await expect.poll(statusLine).toBe("Exported 2 videos to the selected folder.");
    const files = await folderFiles(`mirevon-ai-${await today()}`);
    expect(Object.keys(files ?? {}).sort()).toEqual(["灯塔 夜.mp4", "灯塔 夜 副本.mp4"].sort());
    expect(files?.["灯塔 夜 副本.mp4"]?.[0]).toBeGreaterThan(100);

    await swapPicker("cancel");
    const before = await statusLine();
    await section().getByRole("button", { name: "批量导出" }).click();
    await section().getByRole("button", { name: "导出视频" }).click();
    expect(await statusLine()).toBe(before);
    expect(await downloads()).toEqual([]);

    await swapPicker("failing");
    await section().getByRole("button", { name: "批量导出" }).click();
    await expect.poll(statusLine).toBe("已触发 2 张图片下载。");
    expect(await downloads()).toEqual(["1.jpg", "2.png"]);
    expect(Object.keys((await folderFiles(`mirevon-images-${await today()}`)) ?? {})).toEqual(["1.jpg"]);

    await swapPicker("none");
    await section().getByRole("button", { name: "导出视频" }).click();
    // Shot 3's task is gone from the service: its download fails and says so; the other two are saved.
    await expect.poll(statusLine).toMatch(/^Triggered export for 2 videos\. untitled\.mp4 下载失败：Not found（错误码：ERR-/);
    expect(await downloads()).toEqual(["灯塔 夜.mp4", "灯塔 夜 副本.mp4"]);
  });
});

describe("the life-instance batch of shot images", () => {
  const lifeShot = (n: number, narration: string): Frame => ({
    id: `f${n}`,
    frameNumber: n,
    narration,
    presentCharacters: "主角-灰旧外套版",
    firstFramePrompt: narration,
    lastFramePrompt: narration,
    videoPrompt: narration,
    firstImageStatus: "idle",
  });
  const frames = [lifeShot(1, "我推开家门，屋里很安静。"), lifeShot(2, "我坐在窗边，看着楼下的路灯。")];
  const version = (extra: Frame = {}): Frame => ({
    id: "v1",
    name: "主角-灰旧外套版",
    description: "灰色旧外套，黑色长裤",
    mentions: 2,
    ...extra,
  });

  it("a version without a proven sheet refuses the batch before any request", async () => {
    await signInAs(true);
    await seed({ mode: "life-instance", frames, characters: [version()] });
    await openDirector();
    const requests: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST") requests.push(new URL(r.url()).pathname);
    });
    await section().getByRole("button", { name: "批量生成所有图片" }).click();
    await expect.poll(statusLine).toMatch(/^还有 1 个换装版本没有换装图。请先生成换装图，再批量生成分镜图片。（错误码：ERR-BUSINESS_RULE-/);
    expect(await section().locator(".director-status-card-label").first().textContent()).toBe("不能生成图片：等待换装图");
    expect(requests.filter((p) => /image/.test(p))).toEqual([]);
    page.removeAllListeners("request");
  });

  it("generated shot images keep the service's address and their cache: after a reload they show and download", async () => {
    const username = await signInAs(false, 100);
    const [sheet] = await uploadShots(1);
    const proof = (
      await standIn.control("director-images", {
        reset: true,
        durationMs: 0,
        mintProof: { username, purpose: "version-sheet" },
      })
    ).proof;
    await seed({
      mode: "life-instance",
      frames,
      characters: [version({ sheetStatus: "completed", sheetPublicUrl: sheet.first, sheetProof: proof })],
    });
    await openDirector();
    await section().getByRole("button", { name: "批量生成所有图片" }).click();
    await expect.poll(() => section().locator(".director-figures").textContent(), { timeout: 20_000 }).toContain("已生成图片：2/2");
    await expect
      .poll(() =>
        page.evaluate(() =>
          JSON.parse(localStorage.getItem("vantrel-director-projects") || "[]")[0].state.frames.map(
            (f: any) => f.firstImagePublicUrl ?? "",
          ),
        ),
      )
      .toEqual([expect.stringMatching(/^\/api\/image\/result\/[^/]+$/), expect.stringMatching(/^\/api\/image\/result\/[^/]+$/)]);
    await page.reload({ waitUntil: "load" });
    await page.waitForFunction(() => !!document.querySelector(".director-workspace[data-hydrated]"));
    await expect.poll(() => section().locator(".director-figures").textContent()).toContain("已生成图片：2/2");
    // The hidden test window does not report the cards as seen; "加载预览" shows a preview at once.
    for (const n of [1, 2]) {
      const load = card(n).locator('[data-panel="first"]').getByRole("button", { name: "加载预览" });
      if (await load.count()) await load.click();
    }
    await expect.poll(() => page.locator('.director-shot-card [data-panel="first"] button[title^="下载"]').count()).toBe(2);
    // The pictures come from the page's own cache, each still under the service's address.
    await expect
      .poll(() =>
        page
          .locator('.director-shot-card [data-panel="first"] img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true]);
    expect(
      await page.evaluate(() =>
        JSON.parse(localStorage.getItem("vantrel-director-projects") || "[]")[0].state.frames.map((f: any) => [
          /^frame-\d-first-/.test(f.firstImageBlobKey ?? ""),
          /^\/api\/image\/result\//.test(f.firstImagePublicUrl ?? ""),
        ]),
      ),
    ).toEqual([
      [true, true],
      [true, true],
    ]);
  });

  it("a non-administrator short of credits gets the top-up dialog and nothing is sent", async () => {
    await signInAs(false, 0.01);
    const [sheet] = await uploadShots(1);
    await seed({
      mode: "life-instance",
      frames,
      characters: [version({ sheetStatus: "completed", sheetPublicUrl: sheet.first, sheetProof: "proof-1" })],
    });
    await openDirector();
    // The estimate opens the dialog once by itself; after it is closed, the batch opens it again.
    const dialog = page.locator(".director-topup-dialog");
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "关闭充值弹窗" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const requests: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST") requests.push(new URL(r.url()).pathname);
    });
    await section().getByRole("button", { name: "批量生成所有图片" }).click();
    await expect
      .poll(statusLine)
      .toMatch(/^账户积分不足：本次需要生成 2 张图片，预计需要 [\d.]+ 积分，当前约 0\.01 积分，还差 [\d.]+ 积分。$/);
    await expect.poll(() => dialog.count()).toBe(1);
    expect(requests.filter((p) => /image/.test(p))).toEqual([]);
    page.removeAllListeners("request");
  });
});

describe("the generation section", () => {
  it("a long life-instance list stands in the list's own columns, across the groups and runs its cards are drawn in", async () => {
    await signInAs(true);
    const life = (n: number): Frame => ({
      id: `f${n}`,
      frameNumber: n,
      narration: `第${n}镜：海边的灯塔`,
      presentCharacters: "主角-灰旧外套版",
      firstFramePrompt: `第${n}镜首帧`,
    });
    await seed({ mode: "life-instance", frames: Array.from({ length: 64 }, (_, i) => life(i + 1)) });
    await openDirector();
    await expect.poll(() => page.locator(".director-shot-card").count()).toBe(64);
    const layout = await page.evaluate(() => {
      const list = document.querySelector(".director-shot-list")!;
      const columns = getComputedStyle(list)
        .gridTemplateColumns.split(" ")
        .map((w) => Math.round(Number.parseFloat(w)));
      const cards = [...document.querySelectorAll<HTMLElement>(".director-shot-card")].map((card) => {
        card.scrollIntoView({ block: "center" });
        const box = card.getBoundingClientRect();
        const origin = list.getBoundingClientRect();
        return { left: Math.round(box.left - origin.left), top: Math.round(box.top - origin.top), width: Math.round(box.width) };
      });
      return { columns, cards };
    });
    const count = layout.columns.length;
    expect(count).toBeGreaterThan(1);
    const starts = layout.columns.map((_, i) => layout.columns.slice(0, i).reduce((sum, w) => sum + w + 16, 0));
    layout.cards.forEach((box, i) => {
      const column = i % count;
      expect(Math.abs(box.left - starts[column]), `card ${i + 1} left`).toBeLessThanOrEqual(1);
      expect(Math.abs(box.width - layout.columns[column]), `card ${i + 1} width`).toBeLessThanOrEqual(1);
      expect(box.top, `card ${i + 1} row`).toBe(layout.cards[i - column].top);
      if (i >= count) expect(box.top, `card ${i + 1} below its column's last`).toBeGreaterThan(layout.cards[i - count].top);
    });
  });

  it("reads its state: life-instance ready, then locked; the multi flow has no image batch and counts every shot ready", async () => {
    await signInAs(true);
    const media = await uploadShots(2);
    const life = (n: number, narration: string): Frame => ({
      id: `f${n}`,
      frameNumber: n,
      narration,
      presentCharacters: "主角-灰旧外套版",
      firstFramePrompt: narration,
      lastFramePrompt: narration,
      videoPrompt: narration,
      firstImageStatus: "completed",
      firstImagePublicUrl: media[n - 1].first,
    });
    await seed({ mode: "life-instance", frames: [life(1, "我推开家门，屋里很安静。"), life(2, "我坐在窗边，看着楼下的路灯。")] });
    await openDirector();
    const buttons = () => section().locator(".director-generation-actions > button").allTextContents();
    await expect.poll(buttons).toEqual(["图片已就绪", "批量导出", "自动剪辑成视频"]);
    expect(await section().locator(".director-auto-edit-cost").textContent()).toMatch(/^自动剪辑：约 [\d.]+ 积分$/);
    expect(await section().getByRole("button", { name: "一键生成视频" }).count()).toBe(0);
    expect(await section().locator("h2").textContent()).toBe("分镜");

    // A third script line without its shot locks the storyboard.
    await page.locator("#director-script").fill("我推开家门，屋里很安静。\n我坐在窗边，看着楼下的路灯。\n我关上了灯。");
    await expect.poll(buttons).toEqual(["继续分镜并生成图片", "批量导出", "先补齐分镜提示词"]);
    expect(await section().getByRole("button", { name: "批量导出" }).isDisabled()).toBe(true);
    expect(await section().locator(".director-generation-actions > button", { hasText: "先补齐分镜提示词" }).isEnabled()).toBe(true);
    // The shot cards keep the same lock: their image button waits for the storyboard too.
    expect(await section().locator(".director-shot-card").getByRole("button", { name: "先补齐分镜提示词" }).count()).toBe(2);

    await seed({ mode: "documentary", frames: [shot(1, media[0]), shot(2, undefined)] });
    await openDirector();
    await section().locator("summary", { hasText: "视频流程" }).click();
    await section()
      .getByRole("button", { name: /^多参视频/ })
      .click();
    await expect.poll(buttons).toEqual(["批量导出", "一键生成视频", "导出视频"]);
    expect(await section().locator(".director-figures").textContent()).toContain("多参就绪：2/2");
    expect(await section().locator(".director-figures").textContent()).not.toContain("图片预计");
    expect(await card(1).getByText("点击视频提示词里的“引用资产”，插入 @资产名；生成视频时会自动带入这些参考资产。").count()).toBe(1);
    // The model menu names each model's reference limit.
    await section().locator("summary", { hasText: "视频模型" }).click();
    expect(
      (await section().locator(".director-choice small").allTextContents()).some((t) => /^最多 \d+ (张参考图|个图片\/视频参考)/.test(t)),
    ).toBe(true);
  });
});
