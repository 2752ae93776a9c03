// The full-screen chat's core in real Chromium through the shell and the stand-in. First the packaged,
// canvas-only page, where the chat is never shown but its restores and the resume of a request cut off by a
// reload still run; then the same page with the flag off on "/chat": agents, the page dialogs, the queue and
// the stop.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { withoutCanvasOnly } from "./pages";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

/**
 * The keys the page itself reads and writes. Functions run in the page cannot see these constants,
 * so the helpers hand them over as arguments.
 */
const SESSIONS = "vuzadoze-rozivo.entry-chat-sessions";
const ACTIVE = "vuzadoze-rozivo.entry-chat-active-session";
const PENDING = "vuzadoze-rozivo.entry-chat-pending.v1";
const AGENTS = "vuzadoze-rozivo.chat-agents.v1";

/**
 * Gives null for a missing key. It suits JSON values only: the active session's id is stored as a
 * bare string and has to be read directly.
 */
const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || "null"), key);
/**
 * Asked from within the page so that the request carries the signed-in session. The result is
 * undefined when no account comes back.
 */
const credits = () => page.evaluate(async () => (await (await fetch("/api/auth/me")).json()).account?.credits);
/**
 * One control serves three purposes here: a path with replies queues answers, an empty body reads
 * the state such as the number of held requests, and clear with release empties the queue and lets
 * held requests go.
 */
const replies = (body: unknown) => standIn.control("text/replies", body);
/**
 * A session that does not exist yet, or no longer, gives an empty list, which lets the polls below
 * keep asking instead of failing on a missing value.
 */
const sessionMessages = async (id: string) => ((await stored(SESSIONS)) || []).find((s: any) => s.id === id)?.messages || [];

/** One stored session whose last message is the user's, with the pending record a reload left behind. */
async function seedCutOffRequest(opts: {
  id: string;
  text: string;
  agentId?: string;
  model?: string;
  requestId: string;
  agents?: unknown[];
}): Promise<void> {
  await page.evaluate(
    ({ o, keys }) => {
      // The stored sessions are replaced as a whole, so this session is the sole one after the
      // call. Its one message and the draft of the pending record carry the same text, as they
      // would after an interrupted send.
      const now = Date.now();
      localStorage.setItem(
        keys.SESSIONS,
        JSON.stringify([
          {
            id: o.id,
            title: "",
            fixedTitle: "",
            agentId: o.agentId || "default",
            messages: [{ role: "user", text: o.text, at: now }],
            createdAt: now,
            updatedAt: now,
          },
        ]),
      );
      localStorage.setItem(keys.ACTIVE, o.id);
      // Without agents in the options the stored list stays as it was.
      if (o.agents) localStorage.setItem(keys.AGENTS, JSON.stringify(o.agents));
      // The request id is the part that ties the repeat to the first attempt: the page sends it
      // again as its idempotency key. Model and reasoning level are stored too, so the resumed
      // request does not depend on what is selected after the reload.
      localStorage.setItem(
        keys.PENDING,
        JSON.stringify({
          sessionId: o.id,
          draft: { text: o.text, refs: [] },
          model: o.model || "zevo-gpt55-low",
          reasoningLevel: "high",
          createdAt: now,
          requestId: o.requestId,
        }),
      );
    },
    { o: opts, keys: { SESSIONS, ACTIVE, PENDING, AGENTS } },
  );
}

/**
 * Needs a session seeded with exactly one user message: the reply is then the message at index 1.
 * The poll keeps the last value it read in the outer variable, so the caller gets the very reply
 * that ended the wait.
 */
async function reloadAndWaitForReply(id: string): Promise<any> {
  await page.reload({ waitUntil: "load" });
  let reply: any;
  await expect
    .poll(
      async () => {
        reply = (await sessionMessages(id))[1];
        return !!reply;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return reply;
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  await page.goto(standIn.origin + "/canvas", { waitUntil: "load" });
  await signIn(client, { username: "13800009001", credits: 20 });
});

afterAll(async () => {
  // A held answer is released before the client closes, so no request is left waiting. If the call
  // is rejected, the two stops below still run.
  await replies({ clear: true, release: true }).catch(() => {});
  await client?.close();
  await standIn?.stop();
});

describe("packaged canvas-only page", () => {
  it("sends a request cut off by a reload again once, stores its reply and pays once; its repeat costs nothing", async () => {
    await replies({ path: "/api/text/generate", replies: [{ text: "续上的回答" }] });
    const before = await credits();
    await seedCutOffRequest({ id: "entry-chat-1-resume", text: "接着写第二段", requestId: "entry-send-resume-0001" });
    const sent: Request[] = [];
    // Kept in a variable because page.off needs the same function to remove it. It is attached
    // before the reload, since the resumed request goes out while the page is loading.
    const listen = (r: Request) => r.url().endsWith("/api/text/generate") && sent.push(r);
    page.on("request", listen);
    const reply = await reloadAndWaitForReply("entry-chat-1-resume");
    expect(reply).toMatchObject({ role: "assistant", text: "续上的回答", model: "zevo-gpt55-low", reasoningLevel: "high" });
    // A pending record still present here would make the next reload send the request once more.
    expect(await stored(PENDING)).toBeNull();
    // One answer costs one credit: from 20 the account goes to 19.
    expect(await credits()).toBe(before - 1);
    expect(sent).toHaveLength(1);
    expect(sent[0].headers()["idempotency-key"]).toBe("entry-send-resume-0001");
    // The session holds no earlier turns, so the text consists of the heading for the newest
    // message and the draft alone.
    expect(sent[0].postDataJSON()).toMatchObject({
      model: "zevo-gpt55-low",
      reasoningLevel: "high",
      instruction: "",
      text: "用户最新消息：\n接着写第二段",
      maxTokens: 2048,
    });

    // The service had answered (and charged) before the page could store the answer: the same mark again.
    await seedCutOffRequest({ id: "entry-chat-1-resume", text: "接着写第二段", requestId: "entry-send-resume-0001" });
    // Just one answer was queued at the start. Getting the same text again with unchanged credits
    // shows that the repeated request id was answered from the first run and not generated and
    // charged anew.
    const again = await reloadAndWaitForReply("entry-chat-1-resume");
    page.off("request", listen);
    expect(again.text).toBe("续上的回答");
    expect(await credits()).toBe(before - 1);
  });

  it("a private-agent session on DeepSeek V4 Pro goes out on the GPT-5.5 low channel, and a held answer ends at 90 s", async () => {
    await replies({ path: "/api/admin/private-agents", replies: [{ held: true }] });
    // The two ids have different uses: id is what the session refers to, privateAgentId is what
    // the service is sent as agentId.
    const agent = {
      id: "private-single-species-copywriter",
      privateAgentId: "single-species-copywriter",
      name: "单一物种科普文案引擎",
      badge: "物",
    };
    await seedCutOffRequest({
      id: "entry-chat-2-private",
      text: "霸王龙",
      agentId: agent.id,
      model: "deepseek-v4-pro",
      requestId: "entry-send-private-0002",
      agents: [agent],
    });
    // The controllable clock has to be in place before the reload, so that the timers of the newly
    // loaded page run on it and the 90 seconds need not be waited out.
    await page.clock.install();
    // The wait is created before the reload and awaited after it; created later, it could miss a
    // request sent during loading.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/admin/private-agents"));
    await page.reload({ waitUntil: "load" });
    const request = await sent;
    // The seeded model is deepseek-v4-pro, yet the request names zevo-gpt55-low. The exact
    // comparison also rules out additional fields in the body.
    expect(request.postDataJSON()).toEqual({
      agentId: "single-species-copywriter",
      message: "霸王龙",
      history: [],
      model: "zevo-gpt55-low",
      reasoningLevel: "high",
    });
    // Makes sure the request has reached the service before time is moved, so the limit runs out
    // on a request that is really waiting.
    await expect.poll(async () => (await replies({})).held).toBe(1);
    // The limit is approached from both sides: after 89 seconds the session still holds just the
    // user's message, and the 2 seconds that follow take it to 91, past the 90.
    await page.clock.fastForward(89_000);
    expect(await sessionMessages("entry-chat-2-private")).toHaveLength(1);
    await page.clock.fastForward(2_000);
    await expect
      .poll(async () => (await sessionMessages("entry-chat-2-private"))[1]?.text || "", { timeout: 10_000 })
      .toMatch(
        /^单一物种科普文案引擎 请求超过 90 秒，请重试；当前 GPT-5.5 同模型文本通道可能拥堵或上游异常，系统没有切换到其他模型。（错误码：ERR-ENTRY_CHAT-/,
      );
    expect(await stored(PENDING)).toBeNull();
    await replies({ clear: true, release: true });
  });

  it("an agent this account may not use fails in its session and leaves the user signed in", async () => {
    // The agent is granted to a different account only, so the service refuses the one signed in
    // here.
    await standIn.control("private-agents/access", { agentId: "video-prompt-director", accounts: ["somebody-else"] });
    const agent = { id: "private-video-prompt-director", privateAgentId: "video-prompt-director", name: "AI 视频提示词导演" };
    await seedCutOffRequest({
      id: "entry-chat-3-refused",
      text: "分镜",
      agentId: agent.id,
      requestId: "entry-send-refused-0003",
      agents: [agent],
    });
    const reply = await reloadAndWaitForReply("entry-chat-3-refused");
    expect(reply.text).toMatch(/^没有找到这个专属智能体，或当前账号不能使用。（错误码：ERR-CANVAS_TEXT-/);
    // A refusal of one agent must not be taken for a lost sign-in: the account object is still set
    // and the sign-in overlay stays closed.
    expect(await page.evaluate(() => !!(window as any).__canvasAccount?.id)).toBe(true);
    expect(await page.locator("#canvasAccountOverlay").isHidden()).toBe(true);
    // isHidden is also true for an element that does not exist, so the count proves that the
    // overlay was found and is really hidden.
    expect(await page.locator("#canvasAccountOverlay").count()).toBe(1);
  });

  it("takes over the canvas chat's conversations when the full-screen chat has none", async () => {
    // The keys are written out because this function runs in the page. The second conversation has
    // no messages and must not be taken over, which is why a single title is expected after the
    // reload.
    await page.evaluate(() => {
      localStorage.removeItem("vuzadoze-rozivo.entry-chat-sessions");
      localStorage.removeItem("vuzadoze-rozivo.entry-chat-pending.v1");
      localStorage.setItem(
        "vuzadoze-rozivo.chat-sessions",
        JSON.stringify([
          {
            id: "c1",
            messages: [
              { role: "user", text: "画一只橘猫" },
              { role: "assistant", text: "已生成" },
            ],
          },
          { id: "c2", messages: [] },
        ]),
      );
      localStorage.setItem("vuzadoze-rozivo.chat-history", JSON.stringify([{ role: "user", content: "更早的问题" }]));
    });
    await page.reload({ waitUntil: "load" });
    // The canvas chat's own restore runs first and rewrites the old single list with its open conversation,
    // which is then not taken over twice.
    await expect.poll(async () => ((await stored(SESSIONS)) || []).map((s: any) => s.title).sort()).toEqual(["画一只橘猫"]);
    // Second round with the old single list as the only source. Its entry keeps the words under
    // content instead of text, and they still have to become the title.
    await page.evaluate(() => {
      localStorage.removeItem("vuzadoze-rozivo.entry-chat-sessions");
      localStorage.removeItem("vuzadoze-rozivo.chat-sessions");
      localStorage.setItem("vuzadoze-rozivo.chat-history", JSON.stringify([{ role: "user", content: "更早的问题" }]));
    });
    await page.reload({ waitUntil: "load" });
    await expect.poll(async () => ((await stored(SESSIONS)) || []).map((s: any) => s.title)).toEqual(["更早的问题"]);
  });
});

describe("the chat view with the flag off", () => {
  // Polls the client's list of page dialogs until one is open and returns that record; its id is
  // needed to answer it.
  const openDialog = async () => {
    let found: any;
    await expect
      .poll(async () => {
        found = ((await client.automation.call("pageDialogs")) as any[]).find((d) => d.state === "open");
        return !!found;
      })
      .toBe(true);
    return found;
  };

  beforeAll(async () => {
    // An earlier test put the page on a controlled clock, which outlives a navigation. Time is set
    // running again, and a rejection of this call is ignored.
    await page.clock.resume().catch(() => {});
    await withoutCanvasOnly(page);
    // Sessions, agents and pending records of the tests above are wiped before the chat opens, so
    // that nothing is resumed and the agent counts below start from zero.
    await page.evaluate(() => localStorage.clear());
    await page.goto(standIn.origin + "/chat", { waitUntil: "load" });
    await page.waitForFunction(() => document.body.classList.contains("view-chat"));
  });

  it("adopts, creates, edits and deletes agents through the page's box, and they survive a reload", async () => {
    await page.locator("#entryChatAgentManage").click();
    await page.locator('[data-preset-id="preset-inspiration"]').click();
    // Choosing a preset does two things at once: it selects the agent for the chat and closes the
    // box, so the box is opened again for the next step.
    await expect.poll(() => page.locator("#entryChatAgentSelect").inputValue()).toBe("preset-inspiration");
    expect(await page.locator("#chatAgentModal").isVisible()).toBe(false);

    await page.locator("#entryChatAgentManage").click();
    await page.locator("[data-agent-create]").click();
    await page.locator("#chatAgentName").fill("分镜导演");
    await page.locator("#chatAgentPrompt").fill("把故事拆成镜头");
    await expect.poll(() => page.locator("#chatAgentPreviewTitle").textContent()).toBe("分镜导演");
    await page.locator("#chatAgentSave").click();
    const own = page.locator(".chat-agent-row", { hasText: "分镜导演" });
    await own.locator(".chat-agent-edit").click();
    await page.locator("#chatAgentName").fill("镜头导演");
    await page.locator("#chatAgentSave").click();
    // The row is looked up by its new name. The earlier locator filters by the old name and finds
    // nothing after the rename.
    await page.locator(".chat-agent-row", { hasText: "镜头导演" }).waitFor();

    // The click returns only once the page's confirm is answered, as a user's would.
    const clicking = page.locator(".chat-agent-row", { hasText: "灵感源泉" }).locator(".chat-agent-delete").click();
    const dialog = await openDialog();
    expect(dialog).toMatchObject({ type: "confirm", message: "确定删除智能体「灵感源泉」吗？" });
    await client.automation.call("answerPageDialog", dialog.id, { button: "确定" });
    await clicking;
    // Two agents were stored, the adopted preset and the user's own; the own one must be what
    // remains.
    await expect.poll(() => page.locator(".chat-agent-row").count()).toBe(1);

    await page.reload({ waitUntil: "load" });
    await page.waitForFunction(() => document.body.classList.contains("view-chat"));
    expect((await stored(AGENTS)).map((a: any) => [a.name, a.prompt])).toEqual([["镜头导演", "把故事拆成镜头"]]);
    // The built-in assistant appears in the selection but not in the stored list, hence two
    // options for one stored agent.
    expect(await page.locator("#entryChatAgentSelect option").allTextContents()).toEqual(["默认助手", "镜头导演"]);
  });

  it("refuses a 41st agent with the reason inside the agent page", async () => {
    // The 40 agents are written straight to storage, and the reload makes the page read them. This
    // brings it to the limit without 40 passes through the form.
    await page.evaluate(
      (key) =>
        localStorage.setItem(
          key,
          JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ id: `own-${i}`, name: `第${i + 1}个`, prompt: "p" }))),
        ),
      AGENTS,
    );
    await page.reload({ waitUntil: "load" });
    await page.locator("#entryChatAgentManage").click();
    await page.locator("[data-agent-create]").click();
    await page.locator("#chatAgentName").fill("第四十一个");
    await page.locator("#chatAgentSave").click();
    await expect.poll(() => page.locator("#chatAgentNotice").textContent()).toBe("最多只能保存 40 个智能体，请先删除不用的智能体。");
    expect(await page.locator("#chatAgentNotice").isVisible()).toBe(true);
    // The refusal has to leave the stored list untouched: the new agent is not added and no old
    // one gives way to it.
    expect(await stored(AGENTS)).toHaveLength(40);
    await page.locator("#chatAgentBack").click();
  });

  it("queues a message while a reply runs, stops the reply and then sends the queued one", async () => {
    await page.locator("#entryChatNew").click();
    // The answers are handed out in order: the first message meets the held one, the queued
    // message gets the text.
    await replies({ path: "/api/text/generate", replies: [{ held: true }, { text: "第二条的回答" }] });
    const input = page.locator("#entryChatInput");
    await input.fill("第一条");
    await input.press("Enter");
    // The second message is typed only after the first has reached the service; otherwise there
    // might be no running reply to queue behind.
    await expect.poll(async () => (await replies({})).held).toBe(1);
    await expect.poll(() => page.locator("#entryChatSend").textContent()).toBe("停止");
    await input.fill("第二条");
    // While a reply runs, the button's meaning depends on the input: with an empty field it stops
    // the reply, with text in it the message is queued.
    expect(await page.locator("#entryChatSend").textContent()).toBe("排队发送");
    await input.press("Enter");
    expect(await page.locator("#entryChatQueue .chat-queue-label").allTextContents()).toEqual(["第二条"]);
    // Queueing has emptied the input, so this press stops the running reply, after which the
    // queued message goes out by itself.
    await page.locator("#entryChatSend").click();
    await page.locator(".ai-chat-message.assistant", { hasText: "第二条的回答" }).waitFor();
    const id = await page.evaluate((k) => localStorage.getItem(k), ACTIVE);
    // The stopped turn keeps its place with a closing note, so questions and answers still
    // alternate and the second answer belongs to the second question.
    expect((await sessionMessages(id!)).map((m: any) => [m.role, m.text])).toEqual([
      ["user", "第一条"],
      ["assistant", "已停止。"],
      ["user", "第二条"],
      ["assistant", "第二条的回答"],
    ]);
    expect(await page.locator("#entryChatQueue .chat-queue-item").count()).toBe(0);
    expect(await stored(PENDING)).toBeNull();
    // The held request is let go and the queue emptied so that later tests do not meet leftover
    // answers.
    await replies({ clear: true, release: true });
  });

  it("deletes a conversation through the page's box", async () => {
    const rows = page.locator("#entryChatThreadList .entry-chat-thread");
    // Counted before the deletion and compared relatively, so the test does not depend on how many
    // conversations the tests before it left.
    const count = await rows.count();
    // Not awaited here, since the click ends only when the page's question has been answered;
    // awaiting it first would block the answer below.
    const clicking = rows.first().locator(".entry-chat-thread-action.danger").click();
    const dialog = await openDialog();
    expect(dialog.message).toMatch(/^确定删除聊天「.+」吗？$/);
    await client.automation.call("answerPageDialog", dialog.id, { button: "确定" });
    await clicking;
    await expect.poll(() => rows.count()).toBe(count - 1);
  });
});
