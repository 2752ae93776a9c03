// The script chat beside step 2 of the packaged director page, in the real client against the stand-in: title
// picks, rewrites, the queue while a reply is held, the retry after a dropped connection, cancel, the private
// agents of administrators and threads across a reload.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
let phones = 0;
const freshPhone = () => `139200${String(41_000 + phones++).padStart(5, "0")}`;
const CHAT = "/api/script/chat";
const SHOTS = process.env.DIRECTOR_SHOTS_DIR;
/**
 * Takes pictures only when DIRECTOR_SHOTS_DIR is set. panel is declared further down, which works
 * because shot is first called from a test, after the whole module has run.
 */
const shot = async (name: string) => {
  if (SHOTS) await panel().screenshot({ path: `${SHOTS}/${name}.png` });
};

/**
 * Clears the storage on /audio, while no director page is running that could write its project or
 * threads back. The director page is opened last and so starts empty under the new account.
 */
async function startAs(username: string, isAdmin = false): Promise<void> {
  await page.goto(standIn.origin + "/audio", { waitUntil: "load" });
  await page.evaluate(() => localStorage.clear());
  if (isAdmin) {
    // The session is requested from inside the page, so the answer reaches the same browser that
    // opens the director page next.
    await page.evaluate(
      (body) =>
        fetch("/__stand-in/session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
      { username, credits: 500, isAdmin: true },
    );
  } else await signIn(client, { username, credits: 500 });
  await openDirector();
}

async function openDirector(): Promise<void> {
  await page.goto(standIn.origin + "/director", { waitUntil: "load" });
  await page.waitForFunction(() => !!(window as any).next?.router && !!document.querySelector(".director-workspace[data-hydrated]"));
  // The chat input is awaited as well, since most tests type into it straight away.
  await page.locator("#script-chat-input").waitFor();
}

/**
 * These helpers are functions because page is unset until beforeAll has run; each call builds its
 * locator from the current page.
 */
const panel = () => page.locator("#script-chat-panel");
const input = () => page.locator("#script-chat-input");
const sendButton = () => panel().locator(".script-chat-send");
const statusLine = () => page.locator(".director-status").first().textContent();
const bubbles = (role: "user" | "assistant") =>
  panel().locator(`.script-chat-message[data-role="${role}"] .script-chat-content`).allTextContents();
const chatRequests = async () => (await standIn.control("director-script/chat-requests", {})).requests as any[];
const plan = (replies: unknown[]) => standIn.control("text/replies", { path: CHAT, replies });
const heldCount = async () => (await standIn.control("text/replies", {})).held as number;

async function say(text: string): Promise<void> {
  await input().fill(text);
  await input().press("Enter");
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
  // Clearing drops unused plans, and releasing frees a reply left held by a test that failed
  // midway. Either one would otherwise reach into the next test.
  await standIn.control("text/replies", { clear: true, release: true });
  await standIn.control("director-script/chat-requests", { clear: true });
  await standIn.control("clear-failures", {});
});

describe("the script chat", () => {
  it("offers titles for a brainstorm, and 选2 fills the topic without a request", async () => {
    await startAs(freshPhone());
    await say("帮我想几个标题");
    await expect.poll(async () => (await bubbles("assistant")).length).toBe(1);
    const [asked] = await chatRequests();
    expect(asked).toMatchObject({ message: "帮我想几个标题", chatIntent: "brainstorm", useSwarm: false, forceRevisedScript: false });
    // The history sent along already ends with the message being asked, so a first message gives a
    // history of one entry.
    expect(asked.chatHistory).toEqual([{ role: "user", content: "帮我想几个标题" }]);
    await expect.poll(() => panel().locator(".script-chat-traces-title").first().textContent()).toBe("Agent Swarm 2 个节点");

    await say("选2");
    // The number counts from 1 as the user sees it. The pick is resolved in the page, which is why
    // the request count below is still 1 from the brainstorm.
    await expect.poll(() => page.locator("#director-topic").inputValue()).toBe("从骑手到老板的三年");
    expect((await bubbles("assistant")).at(-1)).toBe("已选第 2 个：从骑手到老板的三年\n我已填到上方“视频选题”，不会自动生成文案。");
    expect(await statusLine()).toBe("已选择标题：从骑手到老板的三年");
    expect(await chatRequests()).toHaveLength(1);
    // Picking a title fills in the topic and must not start a script.
    expect(await page.locator("#director-script").inputValue()).toBe("");
    await shot("chat-title-pick");
  });

  it("replaces the script when a message asks for a rewrite", async () => {
    await startAs(freshPhone());
    await page.locator("#director-script").fill("你在出租屋醒来。\n你接下第一单。");
    // The two fields go to different places: text becomes the chat bubble, and revisedScript
    // replaces the content of the script field.
    await plan([{ text: "开头更狠了。", revisedScript: "你被房东赶出门。\n你在桥下接下第一单。" }]);
    await say("把开头改成更狠一点");
    await expect.poll(() => page.locator("#director-script").inputValue()).toBe("你被房东赶出门。\n你在桥下接下第一单。");
    expect(await statusLine()).toBe("右侧文案已按对话更新。");
    expect((await bubbles("assistant")).at(-1)).toBe("开头更狠了。");
    const [asked] = await chatRequests();
    // The request carries the script as it stood before the rewrite, so the old lines are expected
    // here although the field already shows the new ones.
    expect(asked).toMatchObject({ chatIntent: "script", script: "你在出租屋醒来。\n你接下第一单。", useSwarm: true });
    // The storage was cleared at the start, so index 0 is this test's project. The rewrite has to
    // be saved and not just displayed.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]")[0]?.state?.script);
    expect(stored).toBe("你被房东赶出门。\n你在桥下接下第一单。");
  });

  it("queues messages typed during a held reply and sends them in order after the release", async () => {
    await startAs(freshPhone());
    // Just the first reply is held. The two queued messages are answered at once when their turn
    // comes.
    await plan([{ held: true }]);
    await say("第一条");
    // Typing the second message before the first one is held would leave open whether it was
    // queued or sent.
    await expect.poll(heldCount).toBe(1);
    expect(await sendButton().textContent()).toBe("取消");
    await say("第二条");
    expect(await statusLine()).toBe("已加入排队发送，当前回复完成后会自动发送。");
    await say("第三条");
    expect(await panel().locator(".script-chat-queue li").count()).toBe(2);
    expect(await input().inputValue()).toBe("");
    await standIn.control("text/replies", { release: CHAT });
    // One release is enough for three replies: the end of each reply sends the next waiting
    // message.
    await expect.poll(async () => (await bubbles("assistant")).length, { timeout: 10_000 }).toBe(3);
    expect(await bubbles("user")).toEqual(["第一条", "第二条", "第三条"]);
    expect((await chatRequests()).map((r) => r.message).reverse()).toEqual(["第一条", "第二条", "第三条"]);
    expect(await panel().locator(".script-chat-queue li").count()).toBe(0);
  });

  it("refuses a ninth waiting message and keeps it in the input", async () => {
    await startAs(freshPhone());
    await plan([{ held: true }]);
    await say("正在回复的");
    await expect.poll(heldCount).toBe(1);
    // The message being answered does not count towards the limit, so nine have been accepted in
    // all before the next one is refused.
    for (let i = 1; i <= 8; i++) await say(`排队 ${i}`);
    expect(await panel().locator(".script-chat-queue li").count()).toBe(8);
    await shot("chat-queue-full");
    await say("第九条");
    // An accepted message empties the input, a refused one stays there so that the user does not
    // have to type it again.
    expect(await input().inputValue()).toBe("第九条");
    expect(await statusLine()).toMatch(/^排队已满（最多 8 条），请等当前回复完成后再发送。（错误码：ERR-BUSINESS_RULE-/);
    expect(await panel().locator(".script-chat-queue li").count()).toBe(8);
    // A new thread drops the reply and the queue: the held answer is not shown and nothing queued goes out.
    await panel().getByRole("button", { name: "新对话" }).click();
    expect(await panel().locator(".script-chat-queue li").count()).toBe(0);
    expect(await input().inputValue()).toBe("");
    // The held answer is let go only after the thread was dropped. If the page still took it in,
    // the single bubble expected below would not be single.
    await standIn.control("text/replies", { release: CHAT });
    await say("之后");
    await expect.poll(async () => (await bubbles("assistant")).length).toBe(1);
    expect(await bubbles("user")).toEqual(["之后"]);
    expect((await chatRequests()).map((r) => r.message)).not.toContain("排队 1");
  });

  it("retries a dropped first attempt after 700 ms", async () => {
    await startAs(freshPhone());
    // The page's own clock marks when each attempt starts and ends. In the desktop client a connection the service
    // drops reaches the page as the shell's offline answer, not as a failed fetch.
    await page.evaluate(() => {
      const marks: Array<[string, number]> = [];
      (window as any).__chatMarks = marks;
      // The original fetch is kept for the real work. Requests to other addresses go straight
      // through, so the marks hold chat attempts alone.
      const inner = window.fetch;
      window.fetch = (resource, init) => {
        const url = String(resource instanceof Request ? resource.url : resource);
        if (!url.endsWith("/api/script/chat")) return inner(resource, init);
        marks.push(["start", performance.now()]);
        return inner(resource, init).then((response) => {
          marks.push([String(response.status), performance.now()]);
          return response;
        });
      };
    });

    await standIn.control("fail", { method: "POST", path: CHAT, drop: true });
    await say("你好");
    await expect.poll(statusLine).toBe("连接刚刚中断，正在自动重试本次对话...");
    await expect.poll(async () => (await bubbles("assistant")).at(-1)).toBe("收到：你好");
    const marks: Array<[string, number]> = await page.evaluate(() => (window as any).__chatMarks);
    // Each attempt leaves a start mark and then its status. The dropped one ends as 503 and the
    // retry as 200.
    expect(marks.map(([kind]) => kind)).toEqual(["start", "503", "start", "200"]);
    // Measures the pause from the end of the first attempt to the start of the second. The bound
    // is 5 ms under the nominal 700 so that timer rounding does not fail the test.
    expect(marks[2][1] - marks[1][1]).toBeGreaterThanOrEqual(695);
    expect(await chatRequests()).toHaveLength(1);
    expect(await bubbles("user")).toEqual(["你好"]);
  });

  it("a second dropped attempt ends in a coded message and the script stays", async () => {
    await startAs(freshPhone());
    await page.locator("#director-script").fill("原来的文案");
    // Two failures use up the first attempt and its one retry, so the page has to give up and
    // report.
    await standIn.control("fail", { method: "POST", path: CHAT, drop: true, times: 2 });
    await say("重写文案");
    await expect.poll(async () => (await bubbles("assistant")).length, { timeout: 10_000 }).toBe(1);
    expect((await bubbles("assistant"))[0]).toMatch(/^暂时无法连接服务器，请检查网络或稍后重试。（错误码：/);
    expect(await page.locator("#director-script").inputValue()).toBe("原来的文案");
    // The button is back to sending, so a failed conversation does not leave the chat stuck in its
    // busy state.
    expect(await sendButton().textContent()).toBe("发送");
  });

  it("an empty send cancels the reply; what waits stays", async () => {
    await startAs(freshPhone());
    await plan([{ held: true }]);
    await say("要取消的");
    await expect.poll(heldCount).toBe(1);
    await say("等着的");
    // Queuing the second message emptied the input. With no text and a reply under way, the button
    // means cancel.
    await sendButton().click();
    expect(await statusLine()).toBe("已取消本次对话回复。");
    expect(await panel().locator(".script-chat-pending").count()).toBe(0);
    // Ending a reply by cancelling does not send the next waiting message, unlike a reply that
    // finishes normally.
    expect(await panel().locator(".script-chat-queue-text").allTextContents()).toEqual(["等着的"]);
    // No reply is running and the input is empty, so there is nothing left to cancel or send, even
    // though a message still waits.
    expect(await sendButton().isDisabled()).toBe(true);
    // Lets the service answer the cancelled request before the waiting message is sent by hand, so
    // a late answer has its chance to show up wrongly.
    await standIn.control("text/replies", { release: CHAT });
    await panel().getByRole("button", { name: "引导" }).click();
    await expect.poll(async () => (await bubbles("assistant")).at(-1)).toBe("收到：等着的");
    // The cancelled reply never lands, even though the service answered it.
    expect(await bubbles("assistant")).toEqual(["收到：等着的"]);
    expect(await panel().locator(".script-chat-queue li").count()).toBe(0);
  });

  it("sends two images without text as plain talk and passes over other files", async () => {
    await startAs(freshPhone());
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
    // The text file sits between the images, so the test also shows that the images keep their
    // order when a file is passed over.
    await page.locator("#script-chat-image-upload").setInputFiles([
      { name: "一.png", mimeType: "image/png", buffer: png },
      { name: "说明.txt", mimeType: "text/plain", buffer: Buffer.from("不是图片") },
      { name: "二.png", mimeType: "image/png", buffer: png },
    ]);
    await expect.poll(() => panel().locator(".script-chat-attachments li").count()).toBe(2);
    expect(await sendButton().textContent()).toBe("发送");
    await sendButton().click();
    await expect.poll(async () => (await bubbles("assistant")).length).toBe(1);
    // The bubble gets a standard sentence and the number of images, while the request below
    // carries an empty message.
    expect(await bubbles("user")).toEqual(["请参考上传的图片。\n已上传 2 张参考图。"]);
    const [asked] = await chatRequests();
    expect(asked).toMatchObject({ message: "", chatIntent: "general" });
    expect(asked.imageReferences.map((i: any) => i.name)).toEqual(["一.png", "二.png"]);
    expect(await panel().locator(".script-chat-attachment-names").textContent()).toBe("一.png、二.png");
  });

  it("shows administrators the agent bar and sends to the chosen private agent", async () => {
    await startAs(freshPhone(), true);
    const bar = panel().locator(".script-chat-agents");
    await bar.waitFor();
    expect(await bar.locator("button").allTextContents()).toEqual([
      "多 Agent",
      "单一物种科普文案引擎",
      "时空双向突袭文案引擎",
      "AI 视频提示词导演",
    ]);
    await bar.getByRole("button", { name: "单一物种科普文案引擎" }).click();
    expect(await panel().locator(".script-chat-note strong").textContent()).toBe("封装智能体已启用");
    expect(await panel().locator(".script-chat-note p").textContent()).toBe("输入一个物种，得到一篇完整的口播科普文案、发布标题和标签。");
    expect(await input().getAttribute("placeholder")).toBe("例如：写一篇关于蓝鲸的 3 分钟科普口播。");
    // beforeEach clears the log of the ordinary chat but not this one, so it is emptied here
    // before the first message to the agent.
    await standIn.control("private-agents/requests", { clear: true });
    await input().fill("蓝鲸");
    expect(await sendButton().textContent()).toBe("发送给智能体");
    await sendButton().click();
    await expect.poll(async () => (await bubbles("assistant")).at(-1)).toBe("【单一物种科普文案引擎】已收到：蓝鲸");
    expect(await panel().locator('.script-chat-message[data-role="assistant"] .script-chat-speaker').last().textContent()).toBe(
      "单一物种科普文案引擎",
    );
    await shot("chat-private-agent");
    const [asked] = (await standIn.control("private-agents/requests", {})).requests;
    expect(asked).toMatchObject({ agentId: "single-species-copywriter", message: "蓝鲸", history: [] });
    // A chosen agent has its own endpoint; the ordinary chat must not receive the message as well.
    expect(await chatRequests()).toHaveLength(0);
  });

  it("keeps the threads across a reload", async () => {
    await startAs(freshPhone());
    await say("第一段对话");
    await expect.poll(async () => (await bubbles("assistant")).length).toBe(1);
    await panel().getByRole("button", { name: "新对话" }).click();
    await say("第二段对话");
    // The count is 1 again because the new thread shows its own messages and not those of the
    // first.
    await expect.poll(async () => (await bubbles("assistant")).length).toBe(1);
    await openDirector();
    await expect.poll(() => bubbles("user")).toEqual(["第二段对话"]);
    // The number on the button is the count of threads, so finding it by this name already shows
    // that both survived the reload.
    const history = panel().getByRole("button", { name: "历史 2" });
    await history.click();
    expect(await history.getAttribute("aria-expanded")).toBe("true");
    await panel().locator(".script-chat-history button", { hasText: "第一段对话" }).click();
    await expect.poll(() => bubbles("user")).toEqual(["第一段对话"]);
    expect(await bubbles("assistant")).toEqual(["收到：第一段对话"]);
  });

  it("a wheel turn over a long thread scrolls the list, and the page only once the list is at its end", async () => {
    await startAs(freshPhone());
    const project = await page.evaluate(() => new URL(location.href).searchParams.get("project"));
    // Writes a thread of 40 messages straight into storage instead of holding 40 turns. Even
    // indexes are the user's and odd ones the assistant's, and the key ends in the project's id so
    // that the page finds it.
    await page.evaluate((id) => {
      const messages = Array.from({ length: 40 }, (_, i) => ({
        id: `m${i}`,
        role: i % 2 ? "assistant" : "user",
        content: `第 ${i + 1} 条\n${"内容 ".repeat(20)}`,
      }));
      const thread = { id: "long", title: "长对话", updatedAt: Date.now(), creationMode: "life-instance", model: "", messages };
      localStorage.setItem(`vantrel-director-script-chat-threads.${id}`, JSON.stringify([thread]));
    }, project);
    // The open page has not read the planted thread, so the director page is loaded again.
    await openDirector();
    const list = panel().locator(".script-chat-list");
    await expect.poll(() => list.locator(".script-chat-message").count()).toBe(40);
    await list.scrollIntoViewIfNeeded();
    const box = (await list.boundingBox())!;
    const read = () => page.evaluate(() => ({ list: document.querySelector(".script-chat-list")!.scrollTop, page: window.scrollY }));
    const before = await read();
    // A thread opens scrolled down. Were the list at its top already, turning the wheel upwards
    // could not move it.
    expect(before.list).toBeGreaterThan(0);
    // The wheel acts on what lies under the pointer, so the pointer has to rest on the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await read()).list).toBeLessThan(before.list);
    expect((await read()).page).toBe(before.page);
    // Puts the list at its upper end, so the same turn has nowhere to go inside it and passes on
    // to the page. void keeps the assigned value from being returned to the test.
    await page.evaluate(() => void (document.querySelector(".script-chat-list")!.scrollTop = 0));
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await read()).page).toBeLessThan(before.page);
  });
});
