// Steps 1 and 2 of the director page in the real client against the stand-in: topic to script to storyboard
// prompts, a project switch during the script job, a reload during the chunks and a cancel that keeps the
// finished chunks.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
let phones = 0;
const freshPhone = () => `139100${String(36_000 + phones++).padStart(5, "0")}`;
const SHOTS = process.env.DIRECTOR_SHOTS_DIR;

/**
 * Ten lines are not a multiple of the chunk size of four, so a full run needs chunks of 4, 4 and 2
 * and the last one is short.
 */
const TEN_LINES = Array.from({ length: 10 }, (_, i) => `你在第${i + 1}个路口停下电动车，看见新的招牌亮起。`).join("\n");

async function openDirector(): Promise<void> {
  await page.goto(standIn.origin + "/director", { waitUntil: "load" });
  await page.waitForFunction(() => !!(window as any).next?.router && !!document.querySelector(".director-workspace[data-hydrated]"));
  await page.locator("#director-topic").waitFor();
}

/**
 * Storage is emptied before the director page opens, so the entry at index 0 of the stored
 * projects belongs to the running test.
 */
async function startAs(username: string, isAdmin = false): Promise<void> {
  await page.goto(standIn.origin + "/audio", { waitUntil: "load" });
  await page.evaluate(() => localStorage.clear());
  if (isAdmin) {
    await page.evaluate(
      (body) =>
        fetch("/__stand-in/session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
      { username, credits: 500, isAdmin: true },
    );
  } else await signIn(client, { username, credits: 500 });
  await openDirector();
}

const statusLine = () => page.locator(".director-status").first().textContent();
/**
 * Reads the state from an attribute, which spares the tests from depending on the wording of the
 * label.
 */
const storyboardState = () => page.locator(".director-storyboard-status").getAttribute("data-status");
const chunkLog = async (username: string) => (await standIn.control("director-script/chunk-log", { username })).chunks;
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
};

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("topic, script and storyboards", () => {
  it("a topic and Enter make a script; the storyboard button makes one shot per line in chunks", async () => {
    const user = freshPhone();
    await startAs(user);
    expect(await page.locator('[data-choice="creation-mode"] button').count()).toBe(1);
    // The job is stretched to 1.2 seconds so that the running state, with its cancel label, can be
    // seen before the script arrives.
    await standIn.control("director-script/jobs", { username: user, jobs: [{ runMs: 1200 }] });
    // The field keeps its value between 1 and 15 while typing: 20 falls back to 15, and an emptied
    // field becomes 1.
    await page.locator("#script-minutes-input").fill("20");
    expect(await page.locator("#script-minutes-input").inputValue()).toBe("15");
    await page.locator("#script-minutes-input").fill("");
    expect(await page.locator("#script-minutes-input").inputValue()).toBe("1");
    await page.locator("#director-topic").fill("从外卖员到连锁老板");
    await page.locator("#director-topic").press("Enter");
    await expect.poll(() => page.locator("#director-script-button").textContent()).toBe("取消文案生成");
    await shot("script-running");
    await expect.poll(() => page.locator("#director-script").inputValue(), { timeout: 10_000 }).toMatch(/^从外卖员到连锁老板\n/);
    expect(await statusLine()).toBe("人生副本文案已生成。请检查是否贴合选题弧线后生成分镜提示词。");
    expect(await page.getByText("文案已生成", { exact: true }).count()).toBe(1);
    const lines = (await page.locator("#director-script").inputValue()).split("\n").length;

    await page.getByRole("button", { name: "确认文案并生成提示词" }).click();
    await expect.poll(storyboardState, { timeout: 10_000 }).toBe("success");
    await shot("storyboards-done");
    const expected = [];
    // Rebuilds the split into fours. Ten lines would give starts 0, 4 and 8 with 4, 4 and 2
    // frames.
    for (let start = 0; start < lines; start += 4) expected.push({ chunkStart: start, frameCount: Math.min(4, lines - start) });
    expect(await chunkLog(user)).toEqual(expected);
    expect(await statusLine()).toMatch(new RegExp(`^分镜提示词已生成：${lines}/${lines} 个分镜。`));
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]")[0]?.state?.frames?.length,
    );
    expect(stored).toBe(lines);
  });

  it("a script job keeps writing into the project it started for after a switch", async () => {
    const user = freshPhone();
    await startAs(user);
    const first = await page.evaluate(() => new URL(location.href).searchParams.get("project"));
    // The job has to outlast opening the manager and creating a project, otherwise the script
    // would be finished before the switch.
    await standIn.control("director-script/jobs", { username: user, jobs: [{ runMs: 2500 }] });
    await page.locator("#director-topic").fill("夜班护士");
    await page.getByRole("button", { name: "生成文案" }).click();
    await expect.poll(() => page.locator("#director-script-button").textContent()).toBe("取消文案生成");
    await page.getByRole("button", { name: "项目管理", exact: true }).click();
    await page.getByRole("button", { name: "新建项目" }).click();
    // The empty topic shows that the new project is now on screen; the job of the first one is
    // still running.
    await expect.poll(() => page.locator("#director-topic").inputValue()).toBe("");
    // Looks a project up by id in storage, because the first project is no longer displayed. The
    // id is passed in as an argument, since code run in the page cannot see the test's variables.
    const scriptOf = (id: string | null) =>
      page.evaluate(
        (pid) => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]").find((r: any) => r.id === pid)?.state?.script ?? "",
        id,
      );
    await expect.poll(() => scriptOf(first), { timeout: 10_000 }).toMatch(/^夜班护士\n/);
    // The finished script went to the project that asked for it, and the one on screen shows
    // neither the text nor a running job.
    expect(await page.locator("#director-script").inputValue()).toBe("");
    expect(await page.getByText("正在生成文案").count()).toBe(0);
    await page.getByRole("button", { name: "项目管理", exact: true }).click();
    await page.locator(`[data-project-id="${first}"]`).click();
    await expect.poll(() => page.locator("#director-script").inputValue()).toMatch(/^夜班护士\n/);
  });

  it("a reload during the chunks keeps the finished shots and the button continues from the missing lines", async () => {
    const user = freshPhone();
    await startAs(user);
    // The first chunk returns at once and the second takes 8 seconds, which leaves time to reload
    // in the middle of it.
    await standIn.control("director-script/chunks", { username: user, chunks: [{}, { delayMs: 8000 }] });
    await page.locator("#director-script").fill(TEN_LINES);
    await page.getByRole("button", { name: "确认文案并生成提示词" }).click();
    await expect.poll(async () => (await chunkLog(user)).length).toBe(1);
    await expect.poll(() => page.locator(".director-status-card-label").last().textContent()).toContain("第5-8行生成中");
    await openDirector();
    await expect.poll(statusLine).toBe("页面已刷新，已保留 4/10 个分镜提示词。点击“继续生成提示词”会从缺失行继续，不会重跑已完成部分。");
    // Empties the log so that the check below sees just the chunks requested after the reload.
    await standIn.control("director-script/chunk-log", { username: user, clear: true });
    await page.getByRole("button", { name: "继续生成提示词" }).click();
    await expect.poll(storyboardState, { timeout: 10_000 }).toBe("success");
    // The first start is 4 and not 0, so the four finished lines are not produced again.
    expect(await chunkLog(user)).toEqual([
      { chunkStart: 4, frameCount: 4 },
      { chunkStart: 8, frameCount: 2 },
    ]);
  });

  it("a cancel after two of three chunks keeps eight shots", async () => {
    const user = freshPhone();
    await startAs(user);
    // Two chunks finish and the third is slow, so the cancel falls into the third one.
    await standIn.control("director-script/chunks", { username: user, chunks: [{}, {}, { delayMs: 8000 }] });
    await page.locator("#director-script").fill(TEN_LINES);
    await page.getByRole("button", { name: "确认文案并生成提示词" }).click();
    await expect.poll(async () => (await chunkLog(user)).length).toBe(2);
    await expect.poll(() => page.locator("#director-storyboard-button").textContent()).toBe("取消分镜生成");
    await expect.poll(() => page.locator(".director-status-card-label").last().textContent()).toContain("第9-10行生成中");
    await page.getByRole("button", { name: "取消分镜生成" }).click();
    await expect.poll(statusLine).toBe("分镜生成已取消，已保留 8 个已完成分镜。");
    await shot("storyboards-cancelled");
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]")[0]?.state?.frames?.length,
    );
    // The two finished chunks of four are saved and the cancelled one adds nothing.
    expect(stored).toBe(8);
  });

  it("an administrator sees every mode; the button and Enter cancel a running script job", async () => {
    const user = freshPhone();
    await startAs(user, true);
    expect(await page.locator('[data-choice="creation-mode"] button').count()).toBe(4);
    // Twenty seconds is far longer than the steps below take, so the job ends by the cancel and
    // not by finishing.
    await standIn.control("director-script/jobs", { username: user, jobs: [{ runMs: 20_000 }] });
    await page.locator("#director-topic").fill("黑死病");
    await page.locator("#director-topic").press("Enter");
    await expect.poll(() => page.locator("#director-script-button").textContent()).toBe("取消文案生成");
    // The same key that started the job stops it while it runs, instead of starting another.
    await page.locator("#director-topic").press("Enter");
    await expect.poll(statusLine).toBe("文案生成已取消。");
    expect(await page.locator("#director-script").inputValue()).toBe("");
  });
});
