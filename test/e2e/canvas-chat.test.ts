// The canvas chat drawer and its agent in real Chromium through the shell and the stand-in, with the
// canvas-only flag off as in a build that shows the chats: the prompt writer to a node and its image (which
// goes back into the conversation that asked even after "新对话"), the local status answer, image mode with
// a ratio word, an unreadable decision, the stop, the width and Escape. Then once with the packaged flag.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

/**
 * One page and its localStorage serve all the cases in order. Conversations and nodes made by the
 * first case are counted and read by later ones, so a case can't be moved or run alone without
 * changing what the next ones find.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

const SESSIONS = "vuzadoze-rozivo.chat-sessions";
const replies = (body: unknown) => standIn.control("text/replies", body);
/**
 * A missing key becomes null rather than an error. Values come back parsed, so a stored width
 * compares as the number 500, not as text.
 */
const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || "null"), key);
/**
 * Gives an empty list while nothing is stored or the id is unknown, so a poll on the last text
 * goes on instead of throwing.
 */
const sessionTexts = async (id: string) =>
  (((await stored(SESSIONS)) || []).find((s: any) => s.id === id)?.messages || []).map((m: any) => m.text);
/**
 * Read directly and not through stored(), because the id is compared as the raw string.
 */
const activeId = () => page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.chat-active-session"));
/**
 * Leaves out the pending bubble, so a poll on the last text can't take the progress line for an
 * answer.
 */
const threadTexts = () => page.locator("#canvasChatThread .chat-message:not(.pending) .chat-message-text").allTextContents();
const generatorCount = () => page.locator("#world .canvas-node.gen-node").count();
const input = () => page.locator("#canvasChatInput");

/** Sends once the running dispatch has ended. */
async function send(text: string): Promise<void> {
  // Enter during a running dispatch would queue the text instead of sending it. The exact
  // comparison with false also keeps polling while the button is missing, since that gives
  // undefined.
  await expect
    .poll(() => page.evaluate(() => document.getElementById("canvasChatSend")?.classList.contains("loading")), { timeout: 15_000 })
    .toBe(false);
  await input().fill(text);
  await input().press("Enter");
}

/** Opens the drawer and waits until it has slid in against the window's right edge. */
async function openDrawer(): Promise<void> {
  // An open drawer is left as it is, so cases can call this without knowing how the previous one
  // ended.
  if (!(await page.evaluate(() => document.body.classList.contains("canvas-chat-open"))))
    await page.locator("#canvasChatFloatingButton").click();
  // Open means slid all the way in: within a pixel of its place the slide may still be running.
  await page.waitForFunction(() => {
    const drawer = document.getElementById("canvasChatDrawer")!;
    const box = drawer.getBoundingClientRect();
    const sliding = drawer.getAnimations().some((a) => a.playState === "running");
    return document.body.classList.contains("canvas-chat-open") && !sliding && Math.abs(box.right - window.innerWidth) < 1;
  });
}

/**
 * Collects the bodies of text requests from this call on, so it has to come before the send. The
 * list is live and keeps growing until stop() removes the listener; without that, requests of
 * later cases would be added too.
 */
function textRequests(): { list: any[]; stop: () => void } {
  const list: any[] = [];
  const listen = (r: Request) => {
    if (r.url().endsWith("/api/text/generate")) list.push(r.postDataJSON());
  };
  page.on("request", listen);
  return { list, stop: () => page.off("request", listen) };
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  // The duration keeps an image in progress long enough for the first case to open a new
  // conversation before it arrives.
  await standIn.control("images", { reset: true, durationMs: 2500 });
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  // An init script runs ahead of the page's own scripts on each load, so the flag stays off over
  // reloads too. The getter always returns the frozen flags and the empty setter swallows the
  // page's own assignment. The sessionStorage mark switches all this off for the packaged case.
  await page.context().addInitScript(() => {
    if (sessionStorage.getItem("packaged-flag") === "1") return;
    const flags = Object.freeze({ canvasOnly: false });
    Object.defineProperty(window, "__canvasReleaseFeatures", { get: () => flags, set: () => {}, configurable: true });
    document.addEventListener("DOMContentLoaded", () => document.documentElement.classList.remove("canvas-only-release"));
  });
  // This load brings the init script into effect, as it only applies to navigations after it was
  // added. The load after sign-in then boots the workspace with the user signed in.
  await page.goto(standIn.origin + "/canvas", { waitUntil: "load" });
  await signIn(client, { username: "13800009026", credits: 300 });
  await page.goto(standIn.origin + "/canvas", { waitUntil: "load" });
  await page.waitForFunction(
    () => document.body.classList.contains("view-canvas") && !document.body.classList.contains("workspace-booting"),
  );
}, 120_000);

afterAll(async () => {
  await replies({ clear: true, release: true }).catch(() => {});
  await client?.close();
  await standIn?.stop();
});

describe("canvas chat drawer with the flag off", () => {
  it("writes the prompt for 画一只猫, makes a node beside the drawer and brings its image back into the conversation that asked", async () => {
    await openDrawer();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("canvasChatInput");
    // The answer comes wrapped in a code fence and a 提示词： label. The node's prompt below must hold
    // the bare sentence, which shows that both are stripped.
    await replies({ path: "/api/text/generate", replies: [{ text: "```\n提示词：一只橘色的猫坐在窗台上，16:9\n```" }] });
    const sent = textRequests();
    const first = await activeId();
    await send("画一只猫");
    await expect.poll(generatorCount).toBe(1);
    sent.stop();
    expect(sent.list).toHaveLength(1);
    expect(sent.list[0].instruction).toContain("你是画布里的图片生成代理。用户要你直接生成图片。");
    expect(sent.list[0].text).toBe("用户：画一只猫\n\n用户最新消息：用户最新需求：画一只猫");
    expect(sent.list[0].allowWeb).toBeUndefined();
    const node = page.locator("#world .canvas-node.gen-node");
    expect(await node.locator(".gen-prompt").evaluate((el: any) => el.value)).toBe("一只橘色的猫坐在窗台上，16:9");
    // left of the open drawer, so the drawer does not cover it
    const nodeBox = (await node.boundingBox())!;
    const drawerBox = (await page.locator("#canvasChatDrawer").boundingBox())!;
    // Compares the node's centre, so less than half of its width may reach under the drawer.
    expect(nodeBox.x + nodeBox.width / 2).toBeLessThan(drawerBox.x);
    expect(await threadTexts()).toEqual([
      "画一只猫",
      "我已整理成图片提示词，并开始生成：\n一只橘色的猫坐在窗台上，16:9",
      "已在画布创建图片生成节点，正在生成中。",
    ]);

    // A new conversation opens before the image arrives: the result still goes to the first one.
    await page.locator("#canvasChatNew").click();
    const second = await activeId();
    expect(second).not.toBe(first);
    // Read from storage because the thread on screen now shows the second conversation, which has
    // to stay empty.
    await expect.poll(async () => (await sessionTexts(first!)).at(-1), { timeout: 15_000 }).toBe("图片生成完成，已生成 1 张。");
    expect(await threadTexts()).toEqual([]);
    const finished = ((await stored(SESSIONS)) as any[]).find((s) => s.id === first).messages.at(-1);
    expect(finished.attachments).toMatchObject([{ kind: "image", title: "图片 1" }]);
    expect(await page.locator("#canvasChatWelcome").isVisible()).toBe(true);
    // The history lists the first conversation (the new one is empty) and switches back to it.
    await page.locator("#canvasChatHistoryButton").click();
    const items = page.locator("#canvasChatHistory .chat-history-item");
    expect(await items.count()).toBe(1);
    // The four entries are the user's message, the prompt text, the notice that the node was made
    // and the finished notice.
    expect(await items.first().textContent()).toMatch(/^画一只猫4 条 \/ 刚刚$/);
    await items.first().click();
    expect(await page.locator("#canvasChatHistory").isHidden()).toBe(true);
    expect((await threadTexts()).at(-1)).toBe("图片生成完成，已生成 1 张。");
    expect(await page.locator("#canvasChatThread .chat-message img").count()).toBe(1);
  });

  it("answers a status question locally and sends nothing", async () => {
    const sent = textRequests();
    await send("现在呢");
    // The answer rests on the image that the first case finished; the request list stays empty
    // because no model is asked.
    await expect.poll(async () => (await threadTexts()).at(-1)).toBe("图片已经生成好了，在画布上的“图片”节点里。");
    sent.stop();
    expect(sent.list).toHaveLength(0);
    expect(await page.locator("#canvasChatSend").textContent()).toBe("发送");
  });

  it("image mode takes the typed text as the prompt, with the 4:3 ratio word, and asks no text model", async () => {
    const sent = textRequests();
    await page.locator('#canvasChatDrawer [data-chat-mode="image"]').click();
    expect(await input().getAttribute("placeholder")).toBe("描述要生成的图片，可先添加选中图片作为参考");
    await send("海边的灯塔 4:3");
    // Two, because the node of the first case is still on the canvas; the new one is the last in
    // the document.
    await expect.poll(generatorCount).toBe(2);
    const node = page.locator("#world .canvas-node.gen-node").last();
    expect(await node.locator(".gen-prompt").evaluate((el: any) => el.value)).toBe("海边的灯塔 4:3");
    // The ratio word does two things: it stays in the prompt text and also sets the node's ratio
    // menu.
    expect(await node.locator('[data-menu="ratio"] .gen-menu-value').textContent()).toContain("4:3");
    expect((await stored("vuzadoze-rozivo.chat-settings.v1")).mode).toBe("image");
    await expect.poll(async () => (await threadTexts()).slice(-2)).toEqual(["海边的灯塔 4:3", "已在画布创建图片生成节点，正在生成中。"]);
    // The chat is free while the node generates; its image comes back into this conversation, which the next
    // cases read, so it is waited for here.
    await expect.poll(async () => (await threadTexts()).at(-1), { timeout: 15_000 }).toBe("图片生成完成，已生成 1 张。");
    sent.stop();
    expect(sent.list).toHaveLength(0);
    // The mode is kept in the stored settings, so it is set back for the cases that need the text
    // model.
    await page.locator('#canvasChatDrawer [data-chat-mode="text"]').click();
  });

  it("an unreadable decision is answered as a reply by a second request", async () => {
    // The first answer has braces but is not valid JSON, so no action can be read from it. The
    // second one serves the follow-up request for a plain reply.
    await replies({ path: "/api/text/generate", replies: [{ text: '好的 {"action": 写诗}' }, { text: "这是一个回答" }] });
    const sent = textRequests();
    await send("这个创意适合什么风格");
    await expect.poll(async () => (await threadTexts()).at(-1)).toBe("这是一个回答");
    sent.stop();
    // The first line of each instruction tells the two requests apart: the decision comes first,
    // then the reply.
    expect(sent.list.map((b) => b.instruction.split("\n")[0])).toEqual([
      "你是画布里的执行代理，不只是聊天助手。",
      "你是画布侧边栏里的 AI 助手，负责回答用户问题、解释画布内容、协助整理创作思路。",
    ]);
    expect(sent.list[0].instruction).toMatch(/只输出严格 JSON，不要 Markdown：\{"action":"reply\|image\|video","prompt":"","reply":""\}$/);
    expect(sent.list[1].allowWeb).toBe(true);
    expect(sent.list[1].model).toBe("deepseek-v4-flash");
  });

  it("queues a message while a decision is held, stops it and then runs the queued one", async () => {
    // The held answer takes the decision of the first message. The other two serve the queued
    // message: its decision, then its reply.
    await replies({ path: "/api/text/generate", replies: [{ held: true }, { text: '{"action":"reply"}' }, { text: "第二条的回答" }] });
    await send("第一条问题");
    await expect.poll(async () => (await replies({})).held).toBe(1);
    await expect.poll(() => page.locator("#canvasChatSend").textContent()).toBe("停止");
    expect(await page.locator("#canvasChatThread .chat-message.pending").textContent()).toBe("正在判断并处理");
    // Typed directly, because send() waits for the dispatch to end and this one is held.
    await input().fill("第二条问题");
    await input().press("Enter");
    expect(await page.locator("#canvasChatQueue .chat-queue-label").allTextContents()).toEqual(["第二条问题"]);
    // While a dispatch runs the send button is the stop button. The queued message then starts
    // without another press.
    await page.locator("#canvasChatSend").click();
    await expect.poll(async () => (await threadTexts()).at(-1)).toBe("第二条的回答");
    expect((await threadTexts()).slice(-4)).toEqual(["第一条问题", "已停止。", "第二条问题", "第二条的回答"]);
    expect(await page.locator("#canvasChatQueue .chat-queue-item").count()).toBe(0);
    await replies({ clear: true, release: true });
  });

  it("a failed reply gives one coded message and the chat stays usable", async () => {
    await replies({ path: "/api/text/generate", replies: [{ status: 500, body: { error: "upstream down" } }] });
    await send("你好呀，聊聊天");
    await expect.poll(async () => (await threadTexts()).at(-1)).toMatch(/（错误码：ERR-CANVAS_TEXT-/);
    // The label is back from 停止, so the failed dispatch has ended and the next message can be
    // sent.
    expect(await page.locator("#canvasChatSend").textContent()).toBe("发送");
  });

  it("clamps the width, follows the handle and keeps the width over a reload; Escape closes the drawer", async () => {
    // Written before the reload, because the kept width is taken up when the page loads. 2000 is
    // wider than the window and is cut to the window less 24 px, which is 1416 in a 1440 px
    // window.
    await page.evaluate(() => localStorage.setItem("vuzadoze-rozivo.chat-width", "2000"));
    await page.reload({ waitUntil: "load" });
    await page.waitForFunction(
      () => document.body.classList.contains("view-canvas") && !document.body.classList.contains("workspace-booting"),
    );
    await openDrawer();
    const windowWidth = await page.evaluate(() => window.innerWidth);
    await expect.poll(async () => Math.round((await page.locator("#canvasChatDrawer").boundingBox())?.width || 0)).toBe(windowWidth - 24);
    // A kept value that is not a number falls back to 420, the width the drag below starts from.
    await page.evaluate(() => localStorage.setItem("vuzadoze-rozivo.chat-width", "abc"));
    await page.reload({ waitUntil: "load" });
    await openDrawer();
    await expect.poll(async () => Math.round((await page.locator("#canvasChatDrawer").boundingBox())?.width || 0)).toBe(420);
    const handle = (await page.locator("#canvasChatResize").boundingBox())!;

    await page.mouse.move(handle.x + handle.width / 2, handle.y + 200);
    await page.mouse.down();
    // The drawer sits at the right edge, so dragging its handle left widens it: 420 + 80 = 500.
    await page.mouse.move(handle.x + handle.width / 2 - 80, handle.y + 200, { steps: 6 });
    await page.mouse.up();
    expect(await stored("vuzadoze-rozivo.chat-width")).toBe(500);
    // The handle moved 80 px left with the drawer's edge, so the second drag has to grab it there.
    // Its pull to the right is far more than the 500 px width and stops at the minimum of 360.
    await page.mouse.move(handle.x - 80, handle.y + 200);
    await page.mouse.down();
    await page.mouse.move(handle.x + 2000, handle.y + 200, { steps: 4 });
    await page.mouse.up();
    expect(await stored("vuzadoze-rozivo.chat-width")).toBe(360);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.body.classList.contains("canvas-chat-open"));
  });

  it.each([
    [700, 684],
    [780, 764],
    [400, 384],
  ])("spans a %i px window less 16 px, whatever width was kept", async (width, expected) => {
    // A kept 420 would fit into the 700 and 780 px windows, so the expected widths show that it is
    // ignored there: 700 - 16 = 684, with the right edge on the window's edge.
    await page.evaluate(() => localStorage.setItem("vuzadoze-rozivo.chat-width", "420"));
    const height = await page.evaluate(() => window.innerHeight);
    await page.setViewportSize({ width, height });
    try {
      await openDrawer();
      const box = (await page.locator("#canvasChatDrawer").boundingBox())!;
      expect([Math.round(box.width), Math.round(box.x + box.width)]).toEqual([expected, width]);
      expect(await page.locator("#canvasChatResize").isVisible()).toBe(false);
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => !document.body.classList.contains("canvas-chat-open"));
    } finally {
      // Runs after a failed assertion too, so the next row and the packaged case start from the
      // wide window.
      await page.setViewportSize({ width: 1440, height });
    }
  });
});

describe("packaged canvas-only page", () => {
  it("shows no drawer and no trigger, and still restores the conversations", async () => {
    // sessionStorage outlives a reload in the same tab. The init script finds the mark and returns
    // early, so the page keeps its own flag and its canvas-only class.
    await page.evaluate(() => sessionStorage.setItem("packaged-flag", "1"));
    await page.reload({ waitUntil: "load" });
    await page.waitForFunction(() => document.documentElement.classList.contains("canvas-only-release"));
    expect(await page.locator("#canvasChatFloatingButton").isVisible()).toBe(false);
    expect(await page.locator("#canvasChatDrawer").isVisible()).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains("canvas-chat-open"))).toBe(false);
    const sessions = (await stored(SESSIONS)) as any[];
    expect(sessions.some((s) => s.messages.some((m: any) => m.text === "画一只猫"))).toBe(true);
    // count() includes hidden elements, so this shows that the thread was filled although the
    // drawer is not visible.
    expect(await page.locator("#canvasChatThread .chat-message").count()).toBeGreaterThan(0);
    await page.evaluate(() => sessionStorage.removeItem("packaged-flag"));
  });
});
