// The comic workbench in the real client against the stand-in, with the canvas-only flag off in the page:
// a story typed or imported becomes page previews, a press pays one job per asset and page, a reload during a
// poll resumes the paid task, an image that fails its audit is paid for again once, and finished pages
// download and go onto the canvas.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { withoutCanvasOnly } from "./pages";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
/**
 * A fresh temporary directory that takes the saved page and is deleted with its contents in
 * afterAll.
 */
let downloadDir: string;

/**
 * Gives two pages. Later tests append a sentence to it, so each starts from a story that differs
 * from the one already finished.
 */
const storyTwoPages = "角色：林晓（女医生，32岁）。林晓在医院走廊停下脚步。她说：“今晚不会再下雨了。”";

interface Submit {
  purpose: string;
  projectId: string;
  size: string;
  taskId: string;
}

const comicControl = (body: Record<string, unknown> = {}) => standIn.control("comic-images", body);
const submits = async (): Promise<Submit[]> => (await comicControl()).submits;
const statusLine = () => page.locator("#comicStatus").textContent();
const generate = () => page.locator("#comicGenerateButton").click();
/**
 * Watches only whether the button is enabled again. That says the run has ended, not that it
 * succeeded, so callers check the status line or the stored record afterwards.
 */
const idle = () =>
  page.waitForFunction(() => !(document.getElementById("comicGenerateButton") as HTMLButtonElement).disabled, undefined, {
    timeout: 30_000,
  });
const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem("vuzadoze-rozivo.comic-results.v2") || "null"));

/**
 * Returns once the comic view is showing, booting is over and the page knows its account id. Tests
 * press the paying button straight after this.
 */
async function openComic(): Promise<void> {
  await page.goto(`${standIn.origin}/comic?desktop=1&keep=1`, { waitUntil: "load" });
  await page.waitForFunction(
    () => document.body.classList.contains("view-comic") && !document.body.classList.contains("workspace-booting"),
    undefined,
    {
      timeout: 30_000,
    },
  );
  await page.waitForFunction(() => !!(window as any).__canvasAccount?.id, undefined, { timeout: 30_000 });
}

async function writeStory(text: string): Promise<void> {
  await page.locator("#comicStoryInput").fill(text);
}

async function runUntilIdle(): Promise<void> {
  await generate();
  await idle();
}

/**
 * Narrows the jobs to one project, so that jobs paid by earlier tests do not disturb the counts.
 */
const projectSubmits = async (projectId: string) => (await submits()).filter((s) => s.projectId === projectId);
const projectId = async (): Promise<string> => (await stored())?.projectId ?? "";

/**
 * Waits for exactly one open save dialog and returns it. With none, or with two, the poll times
 * out and the test fails.
 */
async function saveDialog(): Promise<{ id: number; defaultPath: string }> {
  await expect.poll(async () => (await client.automation.call("saveDialogs")).length).toBe(1);
  return (await client.automation.call("saveDialogs"))[0];
}

/** One sentence per page, each long enough that no two merge into one beat. */
const storyOfPages = (n: number) =>
  "角色：林晓（女医生，32岁）。" + Array.from({ length: n }, (_, i) => `林晓在第${i + 1}个清晨推开医院走廊尽头那扇旧木门。`).join("");

// The flag is handled before the first navigation so that it applies to every page loaded
// afterwards. Signing in needs a loaded page, and openComic then waits for the account. One page
// serves all the tests, and they build on each other: the download, canvas and redraw tests use
// the pages made by the first run.
beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  downloadDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-comic-"));
  await withoutCanvasOnly(page);
  await page.goto(`${standIn.origin}/canvas?desktop=1&keep=1`, { waitUntil: "load" });
  await signIn(client, { username: "13800000428", credits: 1000 });
  await openComic();
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
  if (downloadDir) fs.rmSync(downloadDir, { recursive: true, force: true });
});

describe("writing a story", () => {
  it("shows page previews and statistics while typing", async () => {
    expect(await page.locator("#comicStoryStats").textContent()).toBe("0 字 · 输入剧情后自动规划页数");
    expect(await page.locator("#comicPreviewMeta").textContent()).toBe("智能 2-3 格 · 抖音情感漫 · 自动篇幅 · 0 页");
    await page.locator("#comicStoryInput").click();
    // Types key by key, unlike writeStory, which replaces the whole text in one step; the previews
    // have to follow ordinary typing.
    await page.keyboard.type(storyTwoPages);
    await expect.poll(() => page.locator("#comicShotList .comic-shot-row").count()).toBe(2);
    expect(await page.locator("#comicStoryStats").textContent()).toBe(`${storyTwoPages.length} 字 · 自动规划 2 页`);
    await page.locator('[data-comic-option="style"] [data-value="manga"]').click();
    expect(await page.locator("#comicPreviewMeta").textContent()).toBe("智能 2-3 格 · 日漫 · 自动篇幅 · 2 页");
    // Puts the style back, so the runs below use the one the page started with.
    await page.locator('[data-comic-option="style"] [data-value="emotional"]').click();
  });
});

describe("a run", () => {
  it("pays one job per asset and page, and a second press only prepares the pages", async () => {
    await comicControl({ reset: true, answer: "imageUrl" });
    await runUntilIdle();
    expect(await statusLine()).toContain("漫画自动化完成：4 个资产、2 张 Image2 原生带字多宫格页");
    const made = await submits();
    // The order counts as well as the number: four assets are submitted before the two pages that
    // follow, six jobs in all. The sizes below line up with this list entry by entry, so both
    // scenes are 3504x2336 and both pages 2160x3840.
    expect(made.map((s) => s.purpose)).toEqual([
      "comic-character",
      "comic-outfit",
      "comic-scene",
      "comic-scene",
      "comic-direct-page",
      "comic-direct-page",
    ]);
    expect(made.map((s) => s.size)).toEqual(["4096x4096", "4096x4096", "3504x2336", "3504x2336", "2160x3840", "2160x3840"]);
    expect(await page.locator("#comicOutput .comic-page-card img").count()).toBe(2);
    expect(await page.locator("#comicGenerateButton").textContent()).toBe("整理成品页");
    await runUntilIdle();
    expect(await statusLine()).toBe("已准备 2 张 Image2 原生带字成品页；未重新生图，也未添加网页文字层。");
    // Still the six jobs of the first press, which shows that the second press submitted nothing.
    expect((await submits()).length).toBe(6);
  });
});

describe("finished pages", () => {
  it("downloads a natively lettered PNG page as comic-page-1-4k.png", async () => {
    // Has to come before the click, so that the test can answer the save dialog which the download
    // opens.
    await client.automation.call("claimDownloads");
    await page.locator('[data-comic-result="download"][data-comic-index="0"]').click();
    const dialog = await saveDialog();
    expect(path.basename(dialog.defaultPath)).toBe("comic-page-1-4k.png");
    // Differs from the suggested name on purpose: reading this path proves that the file went
    // where the dialog was answered.
    const chosen = path.join(downloadDir, "page.png");
    await client.automation.call("answerSaveDialog", dialog.id, chosen);
    // The file is read only after the download is reported complete, since it could be partly
    // written before that.
    await expect.poll(async () => (await client.automation.call("downloads")).some((d: any) => d.state === "completed")).toBe(true);
    // A PNG file starts with a non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(fs.readFileSync(chosen).subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(await statusLine()).toBe("第 1 页 4K 成品已开始下载。");
  });

  it("puts a page on the canvas in the middle of the view after a pan", async () => {
    // Switches views inside the loaded page. A navigation would start the client anew and could
    // lose the pan that this test depends on.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("entry-portal-select", { detail: { view: "canvas" } })));
    await page.waitForFunction(() => document.body.classList.contains("view-canvas"));
    await page.mouse.move(700, 400);
    await page.mouse.wheel(260, 340);
    // Waits until the pan has moved the world away from its starting offset. Without that, a node
    // placed at a fixed spot could pass for one placed in the middle of the view.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById("world") as HTMLElement).style.transform))
      .not.toContain("translate(720px, 470px)");
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("entry-portal-select", { detail: { view: "comic" } })));
    await page.waitForFunction(() => document.body.classList.contains("view-comic"));
    await page.locator('[data-comic-result="canvas"][data-comic-index="0"]').click();
    await page.waitForFunction(() => document.body.classList.contains("view-canvas"));
    const node = page.locator(".canvas-node.image-node", { hasText: "漫画" });
    await node.waitFor();
    const app = (await page.locator("#app").boundingBox())!;
    // The node grows in with an entry animation; its centre stays where it was placed.
    const offCentre = async () => {
      const box = (await node.boundingBox())!;
      // Takes the larger of the horizontal and vertical distances between the two centres, in
      // whole pixels. Being off by 0.4 and 1.3 gives 1 and passes; 0.4 and 1.6 gives 2 and does
      // not.
      return Math.round(
        Math.max(Math.abs(box.x + box.width / 2 - (app.x + app.width / 2)), Math.abs(box.y + box.height / 2 - (app.y + app.height / 2))),
      );
    };
    await expect.poll(offCentre).toBeLessThanOrEqual(1);
    await expect.poll(() => page.locator("#appToast").textContent()).toContain("漫画已放到画布");
    // Returns to the comic view, where the next test expects its redraw button.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("entry-portal-select", { detail: { view: "comic" } })));
    await page.waitForFunction(() => document.body.classList.contains("view-comic"));
  });

  it("redraws one page with one new job", async () => {
    const before = (await submits()).length;
    await page.locator('[data-comic-page-redraw="0"]').click();
    await idle();
    expect(await statusLine()).toBe("第 1 页已由 Image2 一次重绘为完整 1 宫格，中文、气泡和旁白框已画进原图。");
    const made = await submits();
    expect(made.length).toBe(before + 1);
    expect(made[made.length - 1].purpose).toBe("comic-direct-page");
  });
});

describe("paid tasks across presses", () => {
  it("after a reload during a poll, the next press polls the same task instead of paying again", async () => {
    await writeStory(storyTwoPages + "第二天，雨停了。");
    // Ten minutes is far longer than any wait in this test, so the task is still running when the
    // page reloads.
    await comicControl({ reset: true, answer: "task", durationMs: 600_000 });
    const before = (await submits()).length;
    // Presses without waiting for idle, because the run cannot end while its first task is
    // unfinished.
    await generate();
    await expect.poll(async () => (await submits()).length).toBe(before + 1);
    const [first] = (await submits()).slice(before);
    // The reload must not come before the task id is in the stored record, as that is what lets
    // the next press find the paid task.
    await expect.poll(async () => (await stored())?.assets?.[0]?.taskId).toBe(first.taskId);
    await page.reload({ waitUntil: "load" });
    await openComic();
    expect(await page.locator("#comicGenerateButton").textContent()).toBe("继续未完成项目");
    // Lets the long task report success at last, and has the remaining jobs answered with image
    // URLs so that the run can finish.
    await comicControl({ scriptRunning: ["Succeeded"], answer: "imageUrl" });
    await runUntilIdle();
    expect(await statusLine()).toContain("漫画自动化完成");
    const made = await projectSubmits(first.projectId);
    // Two presses, yet a single character job: the second press took up the stored task.
    expect(made.filter((s) => s.purpose === "comic-character")).toHaveLength(1);
    expect((await comicControl()).tasks.find((t: any) => t.id === first.taskId)).toMatchObject({ done: true });
  });

  it("an asset image of 999×2000 fails its audit; the next press pays one new job for it", async () => {
    await writeStory(storyTwoPages + "她把伞收了起来。");
    await comicControl({ reset: true, answer: "task", durationMs: 0, resultSize: "999x2000" });
    await runUntilIdle();
    expect(await statusLine()).toContain("分辨率过低（999×2000），已标记失败，可重试。");
    const id = await projectId();
    const [first] = await projectSubmits(id);
    // The failed asset gives up its taskId and keeps it only as lastTaskId. With no task left to
    // poll, the next press has to submit a new job.
    expect((await stored()).assets[0]).toMatchObject({ status: "failed", taskId: "", lastTaskId: first.taskId });
    await comicControl({ resultSize: "" });
    await generate();
    // The answer mode is switched only after the retry has been submitted, so the retry is still
    // answered as a task and the jobs after it with image URLs.
    await expect.poll(async () => (await projectSubmits(id)).length).toBe(2);
    await comicControl({ answer: "imageUrl" });
    await idle();
    expect(await statusLine()).toContain("漫画自动化完成");
    const made = await projectSubmits(id);
    expect(made.filter((s) => s.purpose === "comic-character")).toHaveLength(2);
    const project = await stored();
    // One job for the failed image, then one for each asset and page. With 4 assets and 2 pages
    // that would be 7.
    expect(made).toHaveLength(1 + project.assets.length + project.pages.length);
    // The rejected task was polled once, in the first run; the retry never went back to it.
    expect((await comicControl()).tasks.find((t: any) => t.id === first.taskId).polls).toBe(1);
  });

  it("503 keeps polling; 404 ends the task", async () => {
    await writeStory(storyTwoPages + "走廊的灯一盏盏亮起。");
    // Each poll takes the next status from the script. The two 503 answers are survived and the
    // 404 ends the task, which makes the three polls checked below.
    await comicControl({ reset: true, answer: "task", durationMs: 0, script: [503, 503, 404] });
    await runUntilIdle();
    const id = await projectId();
    const [first] = await projectSubmits(id);
    expect((await comicControl()).tasks.find((t: any) => t.id === first.taskId).polls).toBe(3);
    expect((await stored()).assets[0]).toMatchObject({ status: "failed", taskId: "", lastTaskId: first.taskId });
    expect(await page.locator("#comicStatus").getAttribute("class")).toContain("error");
    // The failure neither submits the asset again nor goes on to pay for the rest of the project.
    expect(await projectSubmits(id)).toHaveLength(1);
  });
});

describe("importing a story", () => {
  it("takes the first 60000 characters of a 70000-character file, twice in a row; a blank file changes nothing", async () => {
    // The sentence has 6 characters. 70000 / 6 + 1 is about 11667.7, which repeat cuts to 11667,
    // giving 70002 characters for slice to trim to exactly 70000.
    const long = "林晓推开门。".repeat(70000 / 6 + 1).slice(0, 70000);
    for (let round = 0; round < 2; round += 1) {
      // Replaces the imported text, so a length of 60000 in the second round can only come from
      // importing the same file again.
      await writeStory("旧的剧情");
      await page.locator("#comicFileInput").setInputFiles({ name: "长篇.txt", mimeType: "text/plain", buffer: Buffer.from(long) });
      await expect.poll(statusLine).toBe("已导入前 60000 字：长篇.txt");
      expect(await page.locator("#comicStoryInput").evaluate((box: HTMLTextAreaElement) => box.value.length)).toBe(60000);
    }
    await page.locator("#comicFileInput").setInputFiles({ name: "空.txt", mimeType: "text/plain", buffer: Buffer.from("  \n\t ") });
    await expect.poll(statusLine).toBe("剧情文本是空的。");
    // The box still holds the 60000 characters of the last import, so the blank file did not clear
    // it.
    expect(await page.locator("#comicStoryInput").evaluate((box: HTMLTextAreaElement) => box.value.length)).toBe(60000);
  });
});

describe("a long project", () => {
  it("24 pages of imageBase64 answers come back after a reload, and the next press pays nothing", async () => {
    await writeStory(storyOfPages(24));
    // The images arrive inside the answers as base64. At 1000x1000 they are accepted, while the
    // 999x2000 image above was rejected.
    await comicControl({ reset: true, answer: "imageBase64NoType", resultSize: "1000x1000" });
    await runUntilIdle();
    expect(await statusLine()).toContain("24 张 Image2 原生带字多宫格页");
    const id = await projectId();
    expect((await stored()).pages).toHaveLength(24);
    const paid = (await projectSubmits(id)).length;
    await page.reload({ waitUntil: "load" });
    await openComic();
    // Counts only images whose source is already a PNG data URL, so a card still waiting for its
    // picture is left out. It polls because the pictures may return after openComic is done.
    await expect
      .poll(() =>
        page
          .locator("#comicOutput .comic-page-card img")
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).src.startsWith("data:image/png;base64,")).length),
      )
      .toBe(24);
    await runUntilIdle();
    expect(await statusLine()).toBe("已准备 24 张 Image2 原生带字成品页；未重新生图，也未添加网页文字层。");
    // Compared with the count taken before the reload, so neither the restore nor the press may
    // add a job.
    expect(await projectSubmits(id)).toHaveLength(paid);
  });
});
