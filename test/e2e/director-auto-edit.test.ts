// The edited video and the recovery of finished server work on the packaged director page, in the real client
// against the stand-in: one multipart job followed to its MP4, a dropped connection, a project switch mid-job,
// duplicate shots, and lost shot images and outfit sheets coming back after a reload.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ClientRun, launchClient, signIn, type StandInHandle, startStandInProcess } from "./harness";
import { accountLedger } from "./director-fixtures";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

/**
 * One narration per shot. shot(n) reads LINES[n - 1], so shot numbers run from 1 to 3.
 */
const LINES = [
  "你在清晨的码头醒来，海风吹过你的旧外套。",
  "你沿着石阶走进集市，摊主把热粥递到你手里。",
  "你在黄昏的渡口停下，望着远处的灯塔慢慢亮起。",
];
const SCRIPT = LINES.join("\n");

/**
 * Builds a stored shot whose image is finished: shot(2) has the id frame-2, the second narration
 * and the cache key frame-2-first-1, which is also a key of seed's default images. `extra` is
 * spread last, so a test can override any field.
 */
const shot = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `frame-${n}`,
  frameNumber: n,
  narration: LINES[n - 1],
  firstFramePrompt: `首帧 ${n}`,
  lastFramePrompt: `尾帧 ${n}`,
  videoPrompt: `视频 ${n}`,
  presentCharacters: "主角-灰旧外套版",
  firstImageStatus: "completed",
  firstImageBlobKey: `frame-${n}-first-1`,
  ...extra,
});

/**
 * What a test may change in the seeded project p1. A field left out takes seed's default, while an
 * empty `images` object counts as given and leaves the cache without pictures.
 */
interface Seed {
  frames?: Record<string, unknown>[];
  characters?: Record<string, unknown>[];
  /** Cache key → fill colour of a small PNG drawn in the page. */
  images?: Record<string, string>;
}

/**
 * Replaces the browser's stored state from /settings, which shares the origin and so the storage
 * with the director page. Nothing is shown by this; openDirector has to load the page afterwards
 * for the values to take effect.
 */
async function seed(target: Page, values: Seed): Promise<void> {
  await target.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  const frames = values.frames ?? [shot(1), shot(2), shot(3)];
  // Three different colours, so the default pictures do not count as duplicates of each other.
  const images = values.images ?? { "frame-1-first-1": "#c0392b", "frame-2-first-1": "#27ae60", "frame-3-first-1": "#2980b9" };
  await target.evaluate(
    async ({ frames, characters, images, script }) => {
      localStorage.clear();
      sessionStorage.clear();
      // Draws a 96 by 54 picture of one colour and returns bare base64. The data URL's prefix is
      // cut off because the cache record names its type in mimeType.
      const png = (colour: string) => {
        const canvas = document.createElement("canvas");
        canvas.width = 96;
        canvas.height = 54;
        const context = canvas.getContext("2d")!;
        context.fillStyle = colour;
        context.fillRect(0, 0, 96, 54);
        return canvas.toDataURL("image/png").replace(/^data:image\/png;base64,/, "");
      };
      // Goes on whatever the outcome. If another connection blocks the deletion, it stays queued,
      // and the open request below waits behind it.
      await new Promise<void>((resolve) => {
        const deleting = indexedDB.deleteDatabase("vantrel-director-media");
        deleting.onsuccess = () => resolve();
        deleting.onerror = () => resolve();
        deleting.onblocked = () => resolve();
      });
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("vantrel-director-media", 1);
        // Runs because the database has just been deleted, so version 1 is new again. The store
        // has no key path, which is why put takes the key as its second argument.
        open.onupgradeneeded = () => open.result.createObjectStore("media");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("media", "readwrite");
          for (const [key, colour] of Object.entries(images))
            tx.objectStore("media").put({ data: png(colour), mimeType: "image/png", timestamp: Date.now() }, key);
          // Waits for the transaction, not for the single puts, so the pictures are committed
          // before the page moves on. The connection is closed so that it cannot hold up a later
          // deletion.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
      const state = (topic: string, withShots: boolean) => ({
        topic,
        script: withShots ? script : "",
        currentStep: 3,
        frames: withShots ? frames : [],
        characters: withShots ? characters : [],
        creationMode: "life-instance",
      });
      // p1 carries the shots and is the active project. p2 has only a topic, which makes a switch
      // visible and shows whether a result landed in the wrong project.
      const list = [
        { id: "p1", name: "项目 p1", customName: true, updatedAt: 2000, state: state("码头人生", true) },
        { id: "p2", name: "项目 p2", customName: true, updatedAt: 1000, state: state("另一个选题", false) },
      ];
      localStorage.setItem("vantrel-director-projects", JSON.stringify(list));
      localStorage.setItem("vantrel-director-active-project", "p1");
    },
    { frames, characters: values.characters ?? [], images, script: SCRIPT },
  );
}

/**
 * The load event alone is not enough, since a click before hydration would find no handlers. The
 * wait ends when both the router and the workspace's hydrated mark are there.
 */
async function openDirector(target: Page): Promise<void> {
  await target.goto(`${standIn.origin}/director`, { waitUntil: "load" });
  await target.waitForFunction(() => !!(window as any).next?.router && !!document.querySelector(".director-workspace[data-hydrated]"));
}

/**
 * Reads one project's saved state straight from localStorage, whichever project is on screen. It
 * is undefined when the id is not in the list, so callers that poll early use `?.`.
 */
const stored = (target: Page, id: string) =>
  target.evaluate((pid) => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]").find((r: any) => r.id === pid)?.state, id);
/**
 * Asks the service for the balance, so it does not depend on what the account bar has drawn.
 */
const credits = (target: Page) => target.evaluate(async () => (await (await fetch("/api/auth/me")).json()).account.credits);
const SHOTS = process.env.DIRECTOR_SHOTS_DIR;
/**
 * Does nothing unless DIRECTOR_SHOTS_DIR is set, so ordinary runs write no pictures.
 */
const screenshot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
};
/**
 * Waits up to 30 seconds for a result video to exist, then returns its src at once. When an
 * earlier video is still on the page it returns that one, so a second edit needs a poll around it.
 */
const videoSrc = (target: Page) => target.locator(".director-auto-edit-result video").getAttribute("src", { timeout: 30_000 });

/**
 * Waits for the button to become enabled, which also lets an earlier run finish, then clicks. It
 * returns without waiting for the job.
 */
async function startEdit(target: Page): Promise<void> {
  const button = target.getByRole("button", { name: "自动剪辑成视频" });
  await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
  await button.click();
}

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
  // With a cost of 2, an account that starts with 20 credits stands at 18 after one paid edit, the
  // figure the tests below check.
  await standIn.control("auto-edit", { reset: true, cost: 2 });
  await standIn.control("director-recover", { reset: true });
});

describe("the edited video", () => {
  it("sends the shots in one form under one client job, plays and downloads the MP4, and restores it after a reload", async () => {
    await signIn(client, { username: "13900003901", credits: 20 });
    // The job runs until the page has asked for its status at least once, however slow the machine.
    await standIn.control("auto-edit", { next: [{ kind: "hold" }] });
    await seed(page, {});
    await openDirector(page);
    await startEdit(page);
    // The held job cannot finish before a status read is recorded; only then is it released.
    // Without this order a fast job could end unasked and the later check on statusReads would
    // fail.
    await expect.poll(async () => (await standIn.control("auto-edit", {})).statusReads.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await standIn.control("auto-edit", { release: true });
    const src = await videoSrc(page);
    expect(src).toMatch(/^\/api\/auto-edit-video\/file\/[A-Za-z0-9._-]+\.mp4$/);
    const video = page.locator(".director-auto-edit-result video");
    // A boolean attribute that is present reads as an empty string, and an absent one as null.
    expect([await video.getAttribute("controls"), await video.getAttribute("preload")]).toEqual(["", "metadata"]);
    await expect.poll(() => page.locator(".director-auto-edit-status").textContent()).toContain("视频已生成：码头人生.mp4。");

    const seen = await standIn.control("auto-edit", {});
    const form = seen.forms.at(-1);
    // One `images` entry per shot, after the text fields. The comparison is exact, so an added,
    // missing or reordered field fails.
    expect(form.fieldOrder).toEqual([
      "projectName",
      "aspectRatio",
      "resolution",
      "frames",
      "directorMode",
      "responseMode",
      "images",
      "images",
      "images",
    ]);
    // The cache holds PNGs, but the form carries JPEGs named by shot number: the picture of
    // frame-1 goes out as 1.jpg.
    expect(form.files.map((f: any) => [f.filename, f.type])).toEqual([
      ["1.jpg", "image/jpeg"],
      ["2.jpg", "image/jpeg"],
      ["3.jpg", "image/jpeg"],
    ]);
    // The frames field holds just the number and the narration; a shot's prompts and image keys
    // must not be in it.
    expect(JSON.parse(form.fields.frames)).toEqual(LINES.map((narration, i) => ({ frameNumber: i + 1, narration })));
    expect(form.clientJobId).toMatch(/^project-p1-auto-edit-video-\d+$/);
    expect(seen.statusReads.length).toBeGreaterThan(0);
    // Comparing sets drops repeated reads and leaves the rule that the status requests name this
    // one job.
    expect(new Set(seen.statusReads)).toEqual(new Set([form.clientJobId]));
    expect(await credits(page)).toBe(18);

    // the download reads the service's attachment form of the file and hands its bytes over under the name
    const asked: string[] = [];
    // A named handler, so that page.off can remove exactly this one before other requests follow.
    const onRequest = (r: { url(): string }) => {
      if (r.url().includes("/api/auto-edit-video/file/")) asked.push(new URL(r.url()).pathname + new URL(r.url()).search);
    };
    page.on("request", onRequest);
    await page.evaluate(() => {
      (window as any).__downloads = [];
      // Records the click instead of letting the browser download. The first five characters of
      // the href are enough to tell a blob address from a service path. The replacement lasts
      // until the reload below builds a new document.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        (window as any).__downloads.push({ href: this.href.slice(0, 5), download: this.download });
      };
    });
    await page.getByRole("button", { name: "下载视频" }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__downloads)).toEqual([{ href: "blob:", download: "码头人生.mp4" }]);
    page.off("request", onRequest);
    const download = asked.find((a) => a.includes("download=1"));
    expect(download).toContain(`${src}?download=1`);
    const disposition = await page.evaluate(async (href) => (await fetch(href)).headers.get("content-disposition"), download ?? "");
    expect(disposition).toContain("attachment");

    // Checked before the reload, so the video shown afterwards can be traced to the saved address.
    expect((await stored(page, "p1")).autoEditVideoUrl).toBe(src);
    await page.reload({ waitUntil: "load" });
    await page.waitForFunction(() => !!document.querySelector(".director-workspace[data-hydrated]"));
    expect(await videoSrc(page)).toBe(src);
  });

  it("下载视频 lands the MP4 at the path the save dialog names; a download that fails says so", async () => {
    await signIn(client, { username: "13900003908", credits: 20 });
    await standIn.control("auto-edit", { durationMs: 300 });
    await seed(page, {});
    await openDirector(page);
    await startEdit(page);
    const src = await videoSrc(page);
    expect(src).toMatch(/^\/api\/auto-edit-video\/file\//);
    // The served file is read first as the reference. It crosses from the page as an array of
    // numbers, which Buffer.from turns back into the same bytes.
    const served = Buffer.from(
      await page.evaluate(async (address) => Array.from(new Uint8Array(await (await fetch(address)).arrayBuffer())), src ?? ""),
    );
    const target = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-edit-"));
    try {
      // The client's download list outlives a test, so the count so far is kept and slice(known)
      // later leaves just the downloads begun here.
      const known = ((await client.automation.call("downloads")) as Array<{ state: string }>).length;
      await client.automation.call("claimDownloads");
      await page.getByRole("button", { name: "下载视频" }).click();
      let dialog: { id: number; defaultPath: string } | undefined;
      // The assignment inside the poll keeps the dialog it finds. While the list is empty the
      // value is undefined, so the poll tries again.
      await expect.poll(async () => (dialog = (await client.automation.call("saveDialogs"))[0]), { timeout: 10_000 }).toBeTruthy();
      expect(path.basename(dialog!.defaultPath)).toBe("码头人生.mp4");
      const chosen = path.join(target, "edit.mp4");
      await client.automation.call("answerSaveDialog", dialog!.id, chosen);
      await expect
        .poll(async () => ((await client.automation.call("downloads")) as Array<{ state: string }>).slice(known).map((d) => d.state))
        .toEqual(["completed"]);
      expect(fs.readFileSync(chosen).equals(served)).toBe(true);

      // Without the service the download cannot be had: the page says so and no save dialog opens.
      await client.automation.setOffline(true);
      try {
        await page.getByRole("button", { name: "下载视频" }).click();
        await expect.poll(() => page.locator(".director-auto-edit-status").textContent()).toMatch(/^视频下载失败/);
        expect(await page.locator(".director-auto-edit-status.tone-error").count()).toBe(1);
        expect(await client.automation.call("saveDialogs")).toEqual([]);
      } finally {
        // The client is shared, so it must come back online even when a check fails, or the tests
        // after this one would have no service.
        await client.automation.setOffline(false);
      }
    } finally {
      fs.rmSync(target, { recursive: true, force: true });
    }
  });

  it("a dropped POST: the status monitor brings the result, and the account pays once", async () => {
    await signIn(client, { username: "13900003902", credits: 20 });
    await standIn.control("auto-edit", { durationMs: 1_000, next: [{ kind: "drop" }] });
    await seed(page, {});
    await openDirector(page);
    await startEdit(page);
    expect(await videoSrc(page)).toMatch(/^\/api\/auto-edit-video\/file\//);
    // 20 less one charge of 2. A second charge for the repeated contact would leave 16.
    expect(await credits(page)).toBe(18);
    const seen = await standIn.control("auto-edit", {});
    // Counts the jobs that carry the first form's client id: a resend may happen, but it must not
    // have made a second job.
    expect(seen.jobs.filter((j: any) => j.clientJobId === seen.forms[0].clientJobId)).toHaveLength(1);
  });

  it("a video answered as the body plays from the page and downloads those bytes", async () => {
    await signIn(client, { username: "13900003905", credits: 20 });
    await standIn.control("auto-edit", { durationMs: 300, next: [{ kind: "video" }] });
    await seed(page, {});
    await openDirector(page);
    await startEdit(page);
    expect(await videoSrc(page)).toMatch(/^blob:/);
    await page.evaluate(() => {
      (window as any).__downloads = [];
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        const href = this.getAttribute("href") ?? "";
        // The fetch starts inside the click, before the page can revoke the blob address. What is
        // stored is a promise, which Promise.all below settles in the page before the values cross
        // to the test.
        (window as any).__downloads.push(
          fetch(href).then(async (r) => ({ href, download: this.download, size: (await r.arrayBuffer()).byteLength })),
        );
      };
    });
    await page.getByRole("button", { name: "下载视频" }).click();
    const [download] = await page.evaluate(() => Promise.all((window as any).__downloads));
    expect(download.href).toMatch(/^blob:/);
    expect(download.download).toMatch(/\.mp4$/);
    expect(download.size).toBeGreaterThan(0);
  });

  it("a project switch mid-job: the video lands in the project the job began in", async () => {
    await signIn(client, { username: "13900003903", credits: 20 });
    await standIn.control("auto-edit", { next: [{ kind: "hold" }] });
    await seed(page, {});
    await openDirector(page);
    await startEdit(page);
    // The switch must not come before the service has the job, or there would be nothing under way
    // to misplace.
    await expect.poll(async () => (await standIn.control("auto-edit", {})).jobs.length).toBe(1);
    await page.getByRole("button", { name: "项目管理" }).click();
    await page.locator('.director-project-card[data-project-id="p2"]').click();
    await expect.poll(() => page.getByLabel("视频选题").inputValue()).toBe("另一个选题");
    // The job ends only now, after the switch.
    await standIn.control("auto-edit", { release: true });
    // p2 is on screen now, so p1's result can be seen only in storage. The `?.` and the empty
    // string keep the poll going until the address is saved.
    await expect
      .poll(async () => (await stored(page, "p1"))?.autoEditVideoUrl ?? "", { timeout: 20_000 })
      .toMatch(/^\/api\/auto-edit-video\/file\//);
    expect((await stored(page, "p2")).autoEditVideoUrl).toBeUndefined();
    expect(await page.locator(".director-auto-edit-result").count()).toBe(0);
  });
  it("a failed job shows the server's text with its code and reports where it stopped", async () => {
    await signIn(client, { username: "13900003906", credits: 20 });
    await standIn.control("client-errors", { clear: true });
    await standIn.control("auto-edit", { durationMs: 300, next: [{ kind: "fail", error: "自动剪辑音频生成失败" }] });
    await seed(page, {});
    await openDirector(page);
    await startEdit(page);
    await expect
      .poll(() => page.locator(".director-auto-edit-status.tone-error").textContent())
      .toMatch(/^自动剪辑音频生成失败（错误码：ERR-/);
    // The text on screen, code included, becomes the expected message of the report, which ties
    // what the user sees to what the service was told.
    const shown = await page.locator(".director-auto-edit-status").textContent();
    // The expected list has one element, so a second report of this kind fails the test as a
    // missing one does.
    await expect
      .poll(async () => (await standIn.control("client-errors", {})).reports.filter((r: any) => r.kind === "auto-edit-caught-error"))
      .toEqual([
        expect.objectContaining({
          errorCode: "AUTO_EDIT_CAUGHT",
          message: shown,
          stage: "read-response",
          responseStatus: "500",
          responseContentType: "application/json; charset=utf-8",
          path: "/director",
        }),
      ]);
  });
});

describe("a failed edit", () => {
  it("says one thing and costs nothing: the failure with its code, no running progress, the video before marked as such", async () => {
    await signIn(client, { username: "13900003909", credits: 20 });
    await standIn.control("auto-edit", { durationMs: 300 });
    await seed(page, {});
    await openDirector(page);
    await startEdit(page);
    // The first edit has to succeed, because the rest of the test is about a video that is already
    // there when the next job fails.
    await videoSrc(page);
    await expect.poll(() => page.locator(".director-auto-edit-status").textContent()).toContain("视频已生成：码头人生.mp4。");
    const result = page.locator(".director-auto-edit-result");
    expect(await result.locator("h3").textContent()).toBe("MP4 已生成");
    const balance = page.locator(".director-account-balance");
    await expect.poll(() => balance.textContent()).toBe("18 积分");

    // The service's job fails after it was charged.
    await standIn.control("auto-edit", { durationMs: 1_500, next: [{ kind: "fail" }] });
    await startEdit(page);
    // While it runs, the video on screen is already the one before.
    await expect.poll(() => result.locator("h3").textContent()).toBe("上次生成的视频");
    const status = page.locator(".director-auto-edit-status");
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/^自动剪辑视频生成失败。（错误码：ERR-HTTP_500-/);
    await expect.poll(() => page.getByRole("button", { name: "自动剪辑成视频" }).isEnabled()).toBe(true);
    const generation = page.locator(".director-generation");
    expect(await status.count()).toBe(1);
    expect(await generation.locator(".director-spinner").count()).toBe(0);
    expect(await generation.locator(".director-status-card").allTextContents()).not.toContainEqual(expect.stringContaining("自动剪辑"));
    expect(await generation.locator(".director-status-card").allTextContents()).not.toContainEqual(expect.stringContaining("上传素材"));
    expect(await result.locator("h3").textContent()).toBe("上次生成的视频");
    expect(await result.locator(".director-auto-edit-earlier").textContent()).toBe("本次自动剪辑没有生成新视频，这是上一次生成的视频。");
    await screenshot("auto-edit-failed");

    // The failed job's spend went back, and the account bar says what the service holds.
    const lines = (await accountLedger(page)).slice(0, 3).map((l) => [l.type, l.amount]);
    // The newest entries come first: the refund, the failed job's spend, then the first job's
    // spend. Together they explain the balance: 20 - 2 - 2 + 2 = 18. Older entries are cut off by
    // the slice.
    expect(lines).toEqual([
      ["refund", 2],
      ["spend", -2],
      ["spend", -2],
    ]);
    expect(await credits(page)).toBe(18);
    await expect.poll(() => balance.textContent()).toBe("18 积分");
  });
});

describe("the edited video's file name", () => {
  it("every way the page offers to save it proposes a name ending in .mp4", async () => {
    await signIn(client, { username: "13900003910", credits: 20 });
    // The service names the file without an extension.
    await standIn.control("auto-edit", { durationMs: 300, next: [{ kind: "json", filename: "成片" }] });
    await seed(page, {});
    await openDirector(page);
    await startEdit(page);
    const src = await videoSrc(page);
    // The player offers no download of its own: the page's button is the one way, and it names the file.
    const video = page.locator(".director-auto-edit-result video");
    expect(await video.evaluate((v) => (v as HTMLVideoElement & { controlsList: DOMTokenList }).controlsList.contains("nodownload"))).toBe(
      true,
    );
    // The service's own answer for the file names it too, played in place or saved.
    const disposition = await page.evaluate(async (address) => (await fetch(address)).headers.get("content-disposition"), src ?? "");
    expect(disposition).toMatch(/^inline; filename=".+\.mp4"$/);

    await client.automation.call("claimDownloads");
    await page.getByRole("button", { name: "下载视频" }).click();
    let dialog: { id: number; defaultPath: string } | undefined;
    await expect.poll(async () => (dialog = (await client.automation.call("saveDialogs"))[0]), { timeout: 10_000 }).toBeTruthy();
    // The service's name 成片 has no extension, so the .mp4 in the proposal was added on the way to
    // the dialog.
    expect(path.basename(dialog!.defaultPath)).toBe("成片.mp4");
    // A null answer closes the dialog without a path. The poll below waits until it is gone before
    // the next job starts.
    await client.automation.call("answerSaveDialog", dialog!.id, null);
    await expect.poll(async () => (await client.automation.call("saveDialogs")).length).toBe(0);

    // A video answered as the body: the player offers no download either.
    await standIn.control("auto-edit", { durationMs: 300, next: [{ kind: "video" }] });
    await startEdit(page);
    // The first video stays on the page while the second job runs, so a single read would return
    // its service path. The poll repeats until the blob address has taken its place.
    await expect.poll(() => videoSrc(page)).toMatch(/^blob:/);
    // `video` is a locator and is looked up again at each use, so this checks the element now on
    // the page.
    expect(await video.evaluate((v) => (v as HTMLVideoElement & { controlsList: DOMTokenList }).controlsList.contains("nodownload"))).toBe(
      true,
    );
  });
});

describe("the code of a stopped edit", () => {
  it("the code the page shows for lost remote pictures is the id of the report of where the job stopped", async () => {
    await signIn(client, { username: "13900003907", credits: 20 });
    await standIn.control("client-errors", { clear: true });
    await standIn.control("auto-edit", { durationMs: 300, next: [{ kind: "skipped", skippedImages: 2, skippedFrameNumbers: [1, 3] }] });
    await seed(page, {});
    await openDirector(page);
    await startEdit(page);
    await expect
      .poll(() => page.locator(".director-auto-edit-status.tone-error").textContent())
      .toMatch(/^有 2 张远程图片失效（第 1、3 镜），已停止自动剪辑。.*（错误码：ERR-MEDIA_MISSING-/);
    const shown = (await page.locator(".director-auto-edit-status").textContent()) ?? "";
    // Takes the whole code out of the sentence. If none were found it would be undefined, and the
    // comparison with the report's id would fail.
    const code = /ERR-MEDIA_MISSING-[A-Z0-9]+-[A-Z0-9]+/.exec(shown)?.[0];
    await expect
      .poll(async () =>
        (await standIn.control("client-errors", {})).reports
          .filter((r: any) => r.kind === "auto-edit-caught-error")
          .map((r: any) => [r.errorId, r.stage]),
      )
      .toEqual([[code, "parse-result-json"]]);
  });
});

describe("recovery after a reload", () => {
  it("two shots with the same cached image: the later one is marked a duplicate", async () => {
    await signIn(client, { username: "13900003904" });
    // Shots 1 and 3 share a colour and so have identical pictures under different cache keys; the
    // content decides, not the key.
    await seed(page, { images: { "frame-1-first-1": "#8e44ad", "frame-2-first-1": "#16a085", "frame-3-first-1": "#8e44ad" } });
    await openDirector(page);
    await expect.poll(() => page.locator(".director-status").first().textContent()).toContain("检测到第 3 镜图片重复");
    // The first of the two keeps its status and just the later shot is failed, so the project
    // still holds one usable copy.
    await expect
      .poll(async () => (await stored(page, "p1")).frames.map((f: any) => f.firstImageStatus))
      .toEqual(["completed", "completed", "failed"]);
  });

  it("a recovered picture passes the checks of a polled one: blank and duplicate pictures are refused, a good one is cached", async () => {
    await signIn(client, { username: "13900003906" });
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    // The uploads run one after another: a black picture, an orange one and the same orange again.
    // The last two are separate uploads of equal content.
    const [black, good, again] = await page.evaluate(async () => {
      const upload = async (colour: string) => {
        const canvas = document.createElement("canvas");
        canvas.width = 96;
        canvas.height = 54;
        const context = canvas.getContext("2d")!;
        context.fillStyle = colour;
        context.fillRect(0, 0, 96, 54);
        const reply = await fetch("/api/uploads/image", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ base64: canvas.toDataURL("image/png"), mimeType: "image/png" }),
        });
        return (await reply.json()).url as string;
      };
      return [await upload("#000000"), await upload("#e67e22"), await upload("#e67e22")];
    });
    // Each entry offers a picture for one shot. The middle one alone carries times, which must
    // reappear below as the shot's timing.
    await standIn.control("director-recover", {
      add: [
        { kind: "frame", username: "13900003906", projectId: "p1", imageUrl: black, frameId: "frame-1", frameNumber: 1 },
        {
          kind: "frame",
          username: "13900003906",
          projectId: "p1",
          imageUrl: good,
          frameId: "frame-2",
          frameNumber: 2,
          createdAt: 1_000,
          completedAt: 61_000,
        },
        { kind: "frame", username: "13900003906", projectId: "p1", imageUrl: again, frameId: "frame-3", frameNumber: 3 },
      ],
    });
    // The undefined key overrides the one shot() sets and is dropped when the project is written
    // as JSON, so the stored shots have no cached image to fall back on.
    const failed = { firstImageStatus: "failed", firstImageBlobKey: undefined };
    await seed(page, { images: {}, frames: [shot(1, failed), shot(2, failed), shot(3, failed)] });
    await openDirector(page);
    await expect
      .poll(async () => (await stored(page, "p1")).frames.map((f: any) => [f.firstImageStatus, f.firstImagePublicUrl ?? ""]), {
        timeout: 15_000,
      })
      .toEqual([
        ["failed", ""],
        ["completed", good],
        ["failed", ""],
      ]);
    // The refusals show the checks' own coded texts on the cards.
    const notice = (n: number) => page.locator(`.director-shot-card[data-frame-id="frame-${n}"] .director-notice`).textContent();
    expect(await notice(1)).toMatch(/^分镜图片画面几乎全黑或全透明，已按生成失败处理。请重新生成。（错误码：ERR-IMAGE_DECODE-/);
    expect(await notice(3)).toMatch(/^图片和第 2 镜重复，已停止保存。.*（错误码：ERR-DUPLICATE_IMAGE-/);
    const kept = (await stored(page, "p1")).frames[1];
    // The new key ends in a number given at recovery, so the pattern is checked instead of a fixed
    // value.
    expect(kept.firstImageBlobKey).toMatch(/^frame-2-first-\d+$/);
    expect(kept.firstImageTiming).toEqual({ startedAt: 1_000, completedAt: 61_000 });
    // Reads the record under the kept key straight from IndexedDB, since a completed status alone
    // would not show that the picture was cached.
    expect(
      await page.evaluate(async (key) => {
        const db: IDBDatabase = await new Promise((resolve) => {
          const open = indexedDB.open("vantrel-director-media", 1);
          open.onsuccess = () => resolve(open.result);
        });
        const record = await new Promise<any>((resolve) => {
          const get = db.transaction("media").objectStore("media").get(key);
          get.onsuccess = () => resolve(get.result);
        });
        // An open connection would block the deletion with which the next seed starts.
        db.close();
        // A missing record yields undefined, which fails the comparison with image/png instead of
        // throwing in the page.
        return record?.mimeType;
      }, kept.firstImageBlobKey),
    ).toBe("image/png");
  });

  it("lost shot images and outfit sheets come back from the service; an entry naming another shot is not used", async () => {
    await signIn(client, { username: "13900003905" });
    // addresses of the kind the project keeps: the service's own upload paths
    const still = "/api/uploads/image/recovered";
    // The first entry names its shot by id and number, the second by number alone. The third names
    // frame-9, which the seeded project does not have, so shot 3 must stay without an address.
    await standIn.control("director-recover", {
      add: [
        { kind: "frame", username: "13900003905", projectId: "p1", imageUrl: `${still}-shot-1.png`, frameId: "frame-1", frameNumber: 1 },
        { kind: "frame", username: "13900003905", projectId: "p1", imageUrl: `${still}-shot-2.png`, frameNumber: 2 },
        { kind: "frame", username: "13900003905", projectId: "p1", imageUrl: `${still}-shot-3.png`, frameId: "frame-9" },
        { kind: "sheet", username: "13900003905", projectId: "p1", imageUrl: `${still}-sheet-a.png`, taskId: "sheet-task-a" },
        { kind: "sheet", username: "13900003905", projectId: "p1", imageUrl: `${still}-sheet-b.png`, taskId: "sheet-task-b" },
      ],
    });
    // A version whose sheet is marked completed while its cache key, such as gone-va, points to
    // nothing, because the test seeds no images.
    const version = (id: string, name: string, task: string) => ({
      id,
      name,
      sheetStatus: "completed",
      sheetBlobKey: `gone-${id}`,
      sheetTaskId: task,
    });
    // The shots claim finished pictures too, but the empty cache holds none of them. This is the
    // state of a project whose local media has been lost.
    await seed(page, {
      images: {},
      frames: [shot(1), shot(2), shot(3)],
      characters: [version("va", "主角-灰旧外套版", "sheet-task-a"), version("vb", "主角-西装版", "sheet-task-b")],
    });
    await openDirector(page);
    // Shots 1 and 2 get the addresses of their entries. Shot 3 ends with an empty string, since
    // its `firstImagePublicUrl` is never set.
    await expect
      .poll(async () => (await stored(page, "p1")).frames.map((f: any) => f.firstImagePublicUrl ?? ""), { timeout: 15_000 })
      .toEqual([`${still}-shot-1.png`, `${still}-shot-2.png`, ""]);
    // The stored project keeps no sheet task ids, so after a reload the entries go in reply order (newest first);
    // each version gets its own sheet with the service's proof.
    await expect
      .poll(async () => (await stored(page, "p1")).characters.map((c: any) => [c.sheetPublicUrl ?? "", c.sheetStatus, !!c.sheetProof]), {
        timeout: 15_000,
      })
      .toEqual([
        [`${still}-sheet-b.png`, "completed", true],
        [`${still}-sheet-a.png`, "completed", true],
      ]);
  });
});
