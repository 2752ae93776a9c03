// The private-agents page in the real client against the stand-in: who may see it, the history a message carries,
// a late reply after switching agents, a sign-out the service refused, and copying with and without the clipboard.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

/**
 * The tests share one page and one service and run as a chain: each starts from the view and
 * session the one before it left. The first ends signed out at the login form, the second logs in
 * there, the third leaves a single question and answer with another agent, the fourth copies that
 * answer, and the fifth counts those two bubbles. Running one alone or reordering them breaks
 * these starting points; beforeEach resets only the service's scripted replies and failures.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
const ROUTE = "/api/admin/private-agents";
const ADMIN = { username: "admin", password: "admin-pass" };
const SHOTS = process.env.DIRECTOR_SHOTS_DIR;
const shot = async (name: string) => {
  // Screenshots are taken only when DIRECTOR_SHOTS_DIR is set; otherwise this does nothing.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

async function open(): Promise<void> {
  await page.goto(standIn.origin + "/admin/private-agents", { waitUntil: "load" });
  // The load event can come before the client code runs, and a form filled that early may have no
  // handlers yet. The router's presence shows that Next has started; the next wait lasts until no
  // status element is left in the view.
  await page.waitForFunction(() => !!(window as any).next?.router);
  await page.waitForFunction(() => !document.querySelector(".pa-root [role=status]"));
}

async function signOutPage(): Promise<void> {
  // The fetch runs inside the page so that it carries the browser's own session cookie. The
  // relative address needs the page to be on the service's origin already.
  await page.evaluate(() => fetch("/api/auth/logout", { method: "POST" }));
}

/**
 * Returns right after the click without waiting for the outcome, because callers expect different
 * ones: a refusal, the agent list or a notice.
 */
async function logIn(username: string, password: string): Promise<void> {
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole("button", { name: "进入私有智能体" }).click();
}

/**
 * Asks the service rather than reading the view, bypassing the HTTP cache. A missing account
 * becomes null, so signed out has one value to compare with.
 */
const signedInAs = () => page.evaluate(async () => (await (await fetch("/api/auth/me", { cache: "no-store" })).json()).account ?? null);
const bubbles = () => page.locator(".pa-bubble .pa-text").allTextContents();
const compose = () => page.locator('textarea[name="message"]');
const sendButton = () => page.locator(".pa-compose button[type=submit]");
/**
 * The list is newest first: after nine messages, index 0 is the ninth and index 8 the first.
 */
const recorded = async () => (await standIn.control("private-agents/requests", {})).requests as any[];

/**
 * Waits until the button shows its idle label again, so consecutive calls send one message at a
 * time and each answer is in the history of the next.
 */
async function send(text: string): Promise<void> {
  await compose().fill(text);
  await sendButton().click();
  await expect.poll(() => sendButton().textContent()).toBe("发送给智能体");
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  // Both accounts have to exist before a test logs in with them; only this one has isAdmin.
  await standIn.control("session", { ...ADMIN, isAdmin: true, credits: 100 });
  await standIn.control("session", { username: "13900005001", password: "user-pass" });
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

beforeEach(async () => {
  // A test that fails with a reply still held would otherwise leave that request hanging and its
  // scripted replies queued for the next test.
  await standIn.control("text/replies", { clear: true, release: true });
  await standIn.control("clear-failures", {});
});

describe("the private-agents page", () => {
  it("shows the login form when signed out and refuses an ordinary account, signing it out again", async () => {
    // A page of the service must be loaded first, since signOutPage fetches a relative address.
    await page.goto(standIn.origin + "/audio", { waitUntil: "load" });
    await signOutPage();
    await open();
    expect(await page.locator(".pa-root h1").textContent()).toBe("私有智能体");
    expect(await page.locator(".pa-warning").count()).toBe(0);
    await shot("private-agents-login");
    await logIn("13900005001", "user-pass");
    await expect.poll(() => page.locator(".pa-warning").textContent()).toBe("这个账号不是管理员，不能查看私有智能体。");
    // The password was right, so a null account shows that the session was ended again and not
    // merely hidden by the warning.
    expect(await signedInAs()).toBeNull();
    expect(await page.locator(".pa-agent").count()).toBe(0);
  });

  it("lists the agents to an administrator and sends the eight messages before the ninth as history", async () => {
    await logIn(ADMIN.username, ADMIN.password);
    // allTextContents does not wait, so the list has to be present before it is read.
    await page.locator(".pa-agent").first().waitFor();
    expect(await page.locator(".pa-agent strong").allTextContents()).toEqual([
      "单一物种科普文案引擎",
      "时空双向突袭文案引擎",
      "AI 视频提示词导演",
    ]);
    expect(await page.locator(".pa-agent.active strong").textContent()).toBe("单一物种科普文案引擎");
    expect(await page.locator(".pa-chat-head h2").textContent()).toBe("单一物种科普文案引擎");
    expect(await compose().getAttribute("placeholder")).toBe("例如：写一篇关于蓝鲸的 3 分钟科普口播。");
    expect(await page.locator('input[name="password"]').count()).toBe(0);
    // Empties the record so that the count of nine below covers only this test's messages.
    await standIn.control("private-agents/requests", { clear: true });
    await standIn.control("text/replies", { path: ROUTE, replies: [{ text: "第一行\n<b>第二行</b>" }] });
    for (let i = 1; i <= 9; i++) await send(`问题 ${i}`);
    const calls = await recorded();
    expect(calls).toHaveLength(9);
    expect(calls[8].history).toEqual([]);
    expect(calls[0].history).toHaveLength(8);
    // Before the ninth message there are sixteen: eight questions and eight answers. The last
    // eight run from 问题 5 to the answer to 问题 8, so index 0 is a user message and index 7 an
    // assistant one.
    expect(calls[0].history[0]).toEqual({ role: "user", content: "问题 5" });
    expect(calls[0].history[7]).toEqual({ role: "assistant", content: "【单一物种科普文案引擎】已收到：问题 8" });
    // Server text is text: the markup of the first answer shows as written.
    expect((await bubbles())[1]).toBe("第一行\n<b>第二行</b>");
    expect(await page.locator(".pa-text b").count()).toBe(0);
    await shot("private-agents-chat");
  });

  it("shows no late reply after the agent was switched during a held reply", async () => {
    await standIn.control("text/replies", { path: ROUTE, replies: [{ held: true, text: "迟到的回答" }] });
    await compose().fill("会迟到的问题");
    await sendButton().click();
    // Switching before the request has reached the service would not test a late reply, so the
    // test waits until one is held.
    await expect.poll(async () => (await standIn.control("text/replies", {})).held).toBe(1);
    await page.locator('.pa-agent[data-agent-id="video-prompt-director"]').click();
    expect(await page.locator(".pa-notice").textContent()).toBe("已切换智能体，对话上下文已清空。");
    await standIn.control("text/replies", { release: ROUTE });
    await expect.poll(() => sendButton().textContent()).toBe("发送给智能体");
    // Neither the late answer nor the question that led to it may remain, since switching clears
    // the conversation.
    expect(await bubbles()).toEqual([]);
    expect(await page.locator(".pa-empty").count()).toBe(1);
    await send("新的问题");
    expect(await bubbles()).toEqual(["新的问题", "【AI 视频提示词导演】已收到：新的问题"]);
  });

  it("copies the latest result when the clipboard is allowed, and says so when it is refused", async () => {
    const context = page.context();
    // Writing is what the button needs; reading is granted for the test's own readText below.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: standIn.origin });
    await page.getByRole("button", { name: "复制最新结果" }).click();
    await expect.poll(() => page.locator(".pa-notice").textContent()).toBe("已复制最新结果。");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("【AI 视频提示词导演】已收到：新的问题");
    await context.clearPermissions();
    const cdp = await context.newCDPSession(page);
    // Clearing the grants only returns to the browser's default, so the refusal is set explicitly
    // through the DevTools protocol.
    await cdp.send("Browser.setPermission", {
      permission: { name: "clipboard-write", allowWithoutSanitization: false },
      setting: "denied",
      origin: standIn.origin,
    } as any);
    await page.locator(".pa-notice").click();
    await page.getByRole("button", { name: "复制最新结果" }).click();
    // This text differs from the success notice, so a leftover from the first copy cannot satisfy
    // the poll.
    await expect.poll(() => page.locator(".pa-notice").textContent()).toBe("复制失败，请手动选择结果。");
    await cdp.send("Browser.resetPermissions", {} as any).catch(() => {});
    await cdp.detach();
  });

  it("keeps the view when the sign-out fails, and leaves it after a confirmed one", async () => {
    // The failure is used up by one request: the second click on 退出 succeeds without anything
    // being cleared in between.
    await standIn.control("fail", { method: "POST", path: "/api/auth/logout", status: 500, body: { error: "退出服务暂时不可用" } });
    // Role names match by substring unless exact is set, so a longer label containing 退出 could
    // match too.
    await page.getByRole("button", { name: "退出", exact: true }).click();
    await expect.poll(() => page.locator(".pa-notice").textContent()).toBe("退出服务暂时不可用");
    expect(await bubbles()).toHaveLength(2);
    expect((await signedInAs())?.username).toBe("admin");
    await page.getByRole("button", { name: "退出", exact: true }).click();
    await page.getByRole("button", { name: "进入私有智能体" }).waitFor();
    expect(await signedInAs()).toBeNull();
    await logIn(ADMIN.username, ADMIN.password);
    // The sign-out notice is read after logging in again, and the earlier conversation must not
    // come back with the new session.
    await expect.poll(() => page.locator(".pa-notice").textContent()).toBe("已退出管理员账号。");
    expect(await bubbles()).toEqual([]);
  });
});
