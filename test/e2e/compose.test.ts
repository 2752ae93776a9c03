// "一键合成" at the end of the studio panel, in real Chromium against the stand-in with the canvas-only flag
// off: a blank path sends nothing, a failing start and a start without a task id end the job with the button
// usable again, and a completed job names its output with the folder's markup shown literally.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { withoutCanvasOnly } from "./pages";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

const status = () => page.locator("#composeStatus");
const button = () => page.locator("#composeButton");

async function compose(folder: string): Promise<void> {
  await expect.poll(() => button().isDisabled()).toBe(false);
  await page.locator("#composeFolderInput").fill(folder);
  await button().click();
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  await withoutCanvasOnly(page);
  await page.goto(standIn.origin + "/generate?desktop=1&keep=1", { waitUntil: "load" });
  await signIn(client, { username: "13800004109", credits: 50 });
  await page.goto(standIn.origin + "/generate?desktop=1&keep=1", { waitUntil: "load" });
  await page.waitForFunction(() => document.body.classList.contains("view-generate"));
}, 120_000);

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("compose", () => {
  it("ends every job with an outcome and the button usable again", async () => {
    const starts: Request[] = [];
    page.on("request", (r) => r.url().endsWith("/api/editor/compose") && starts.push(r));

    await compose("   ");
    expect(await status().textContent()).toBe("请先粘贴导出文件夹路径");
    expect(starts).toHaveLength(0);

    await standIn.control("compose", { start: "error" });
    await compose("D:/exports/a");
    await expect.poll(() => status().textContent()).toBe("请求失败: HTTP 500");
    expect(await button().isDisabled()).toBe(false);

    await standIn.control("compose", { start: "no-task" });
    await compose("D:/exports/a");
    await expect.poll(() => status().textContent()).toBe("请求失败: 没有返回任务 ID");
    expect(await button().isDisabled()).toBe(false);

    await standIn.control("compose", { start: "ok", outcome: "completed" });
    await compose("<b>x</b>");
    expect(await button().isDisabled()).toBe(true);
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).toBe("完成! 输出: <b>x</b>_成品.mp4");
    expect(await status().locator("b").count()).toBe(0);
    expect(await status().locator("strong").count()).toBe(1);
    expect(await button().isDisabled()).toBe(false);

    await standIn.control("compose", { outcome: "failed", error: "素材缺失" });
    await compose("D:/exports/b");
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).toBe("失败: 素材缺失");
  });
});
