// The full-screen chat view in real Chromium through the shell and the stand-in, with the canvas-only flag
// off: send, regenerate and edit, a session switch while an answer is held (the answer lands in the session
// that asked), search, a model pick and a drop of four kinds of files.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { withoutCanvasOnly } from "./pages";
import { makePng } from "../../dev/service/png";
import { makeWav, recordCanvasWebm, withWebmDuration } from "./fixtures/media";

/**
 * These three are set once in beforeAll and shared by the tests, so the sessions one test leaves
 * are there for the next: the search test finds the conversation that the held-reply test created.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

const SESSIONS = "vuzadoze-rozivo.entry-chat-sessions";
const replies = (body: unknown) => standIn.control("text/replies", body);
/**
 * The key goes in as an argument because the function runs inside the browser and cannot close
 * over test variables. A missing key parses "null" and gives null.
 */
const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || "null"), key);
const activeId = () => page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.entry-chat-active-session"));
/**
 * Reads storage instead of the screen, so it works for a session that is not open. Entries look
 * like "user:慢慢回答"; a missing list, session or message array gives [].
 */
const sessionTexts = async (id: string) =>
  (((await stored(SESSIONS)) || []).find((s: any) => s.id === id)?.messages || []).map((m: any) => `${m.role}:${m.text}`);
/**
 * Leaves out the thinking placeholder. allTextContents does not wait for elements, so callers
 * first wait for the message they expect.
 */
const shownTexts = () => page.locator("#entryChatMessages .ai-chat-message:not(.thinking) .ai-chat-message-content").allTextContents();
const input = () => page.locator("#entryChatInput");

async function send(text: string): Promise<void> {
  // Typing starts only once the button reads 发送 again, which keeps a message from being entered
  // while the previous one is still being handled. The function returns right after Enter; waiting
  // for the answer is the caller's part.
  await expect.poll(() => page.locator("#entryChatSend").textContent(), { timeout: 10_000 }).toBe("发送");
  await input().fill(text);
  await input().press("Enter");
}

/**
 * Must be called before the send it observes, since requests made earlier are not seen. The
 * returned list is the same array the listener fills, so it can be read after stop.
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
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  // Comes before the first navigation, so that both /canvas and /chat load with the flag already
  // off.
  await withoutCanvasOnly(page);
  await page.goto(standIn.origin + "/canvas", { waitUntil: "load" });
  await signIn(client, { username: "13800009105", credits: 300 });
  await page.goto(standIn.origin + "/chat", { waitUntil: "load" });
  await page.waitForFunction(() => document.body.classList.contains("view-chat"));
}, 120_000);

afterAll(async () => {
  await replies({ clear: true, release: true }).catch(() => {});
  await client?.close();
  await standIn?.stop();
});

describe("the full-screen chat with the flag off", () => {
  it("sends, regenerates an answer and edits a question", async () => {
    expect(await page.locator("#entryChatView").getAttribute("class")).toContain("is-empty");
    expect(await page.locator("#entryChatModel option").first().textContent()).toBe("DeepSeek V4 Flash");
    expect(await page.locator('#entryChatModel option[value="zevo-gpt55-low"]').textContent()).toBe("GPT-5.5 低价渠道 / ¥0.48/2.88/0.048");
    // One reply for each request of this test, in order: the two sends, then the regenerate.
    await replies({ path: "/api/text/generate", replies: [{ text: "第一答" }, { text: "第二答" }, { text: "重答" }] });
    await send("第一问");
    await page.locator(".ai-chat-message.assistant", { hasText: "第一答" }).waitFor();
    expect(await page.locator("#entryChatView").getAttribute("class")).not.toContain("is-empty");
    // The tag shows the model's name without the price that follows it in the option. It also
    // shows that the model in use need not be the first option of the list.
    expect(await page.locator(".ai-chat-message.assistant .ai-chat-model-tag").first().textContent()).toBe("GPT-5.5 低价渠道");
    await send("第二问");
    await page.locator(".ai-chat-message.assistant", { hasText: "第二答" }).waitFor();
    // Regenerating the first answer drops it and everything after, then asks the first question again.
    await page.locator(".ai-chat-message.assistant").first().locator(".ai-chat-regenerate").click();
    await page.locator(".ai-chat-message.assistant", { hasText: "重答" }).waitFor();
    // Four messages were on screen; the cut at 第一答 leaves only 第一问, and the new answer follows it.
    expect(await shownTexts()).toEqual(["第一问", "重答"]);
    // Editing puts the question back into the composer and cuts it with what follows.
    await page.locator(".ai-chat-message.user").first().locator(".ai-chat-edit").click();
    expect(await input().inputValue()).toBe("第一问");
    expect(await shownTexts()).toEqual([]);
    // The cut has to reach the stored session too, or a reload would bring the messages back.
    expect(await sessionTexts((await activeId())!)).toEqual([]);
    // The page is shared, so the restored question is not left as a draft for the next test.
    await input().fill("");
  });

  it("a reply held while the user switches to another session lands in the session that asked", async () => {
    // The first reply completes the session to switch to; the second is held, which keeps its
    // request open for as long as the test needs.
    await replies({ path: "/api/text/generate", replies: [{ text: "另答" }, { held: true, text: "迟到的回答" }] });
    await page.locator("#entryChatNew").click();
    await send("另一个");
    await page.locator(".ai-chat-message.assistant", { hasText: "另答" }).waitFor();
    const other = await activeId();
    await page.locator("#entryChatNew").click();
    await send("慢慢回答");
    const asking = await activeId();
    await expect.poll(async () => (await replies({})).held).toBe(1);
    expect(await page.locator(".ai-chat-message.thinking").count()).toBe(1);
    await page.locator(`#entryChatThreadList [data-session-id="${other}"] .entry-chat-thread-main`).click();
    expect(await page.locator(".ai-chat-message.thinking").count()).toBe(0);
    expect(await activeId()).toBe(other);
    await replies({ release: "/api/text/generate" });
    // The asking session is no longer on screen, so its answer is looked for in storage. The next
    // check shows that the open session did not receive it.
    await expect.poll(() => sessionTexts(asking!)).toEqual(["user:慢慢回答", "assistant:迟到的回答"]);
    expect(await shownTexts()).toEqual(["另一个", "另答"]);
    await replies({ clear: true, release: true });
  });

  it("searches the conversations; a click outside keeps the query, Escape clears it", async () => {
    await page.locator("#entryChatSearchTrigger").click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("entryChatSearch");
    await page.locator("#entryChatSearch").fill("慢慢");
    const results = page.locator("#entryChatSearchResults .entry-chat-search-result");
    // Of the sessions made so far, only the one with 慢慢回答 contains the query.
    await expect.poll(() => results.count()).toBe(1);
    // The point has to lie outside the search panel, so a layout change may require new
    // coordinates.
    await page.mouse.click(900, 300);
    expect(await page.locator("#entryChatSearchPanel").isHidden()).toBe(true);
    await page.locator("#entryChatSearchTrigger").click();
    expect(await page.locator("#entryChatSearch").inputValue()).toBe("慢慢");
    // The locator is resolved anew at each use, so it finds the result in the reopened panel.
    await results.first().click();
    expect(await page.locator("#entryChatSearchPanel").isHidden()).toBe(true);
    expect(await shownTexts()).toEqual(["慢慢回答", "迟到的回答"]);
    await page.locator("#entryChatSearchTrigger").click();
    await page.locator("#entryChatSearch").press("Escape");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("entryChatSearchTrigger");
    await page.locator("#entryChatSearchTrigger").click();
    expect(await page.locator("#entryChatSearch").inputValue()).toBe("");
    await page.locator("#entryChatSearchTrigger").click();
  });

  it("a picked model and level go with the next message", async () => {
    await page.locator("#entryChatModelTrigger").click();
    expect(await page.locator("#entryChatModelTrigger").getAttribute("aria-expanded")).toBe("true");
    await page.locator('#entryChatModelOptions [data-model="deepseek-v4-pro"]').click();
    // The pick in the custom list must also reach the select element, whose value is read here.
    expect(await page.locator("#entryChatModel").inputValue()).toBe("deepseek-v4-pro");
    await expect.poll(() => page.locator("#entryChatModelTrigger").getAttribute("aria-expanded")).toBe("false");
    expect(await page.locator("#entryChatModelTrigger").textContent()).toContain("DeepSeek V4 Pro");
    await page.locator('#entryChatReasoning [data-level="high"]').click();
    expect(await page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.entry-chat-reasoning-level"))).toBe("high");
    await replies({ path: "/api/text/generate", replies: [{ text: "好" }] });
    const sent = textRequests();
    await send("用新模型");
    // Matched as the whole text, so a longer answer that merely contains 好 cannot end the wait
    // early.
    await page.locator(".ai-chat-message.assistant .ai-chat-message-content", { hasText: /^好$/ }).waitFor();
    sent.stop();
    expect(sent.list[0]).toMatchObject({ model: "deepseek-v4-pro", reasoningLevel: "high" });
  });

  it("a dropped webm, a wav, a PNG and a .md go out as two video frames, an audio, an image and a document", async () => {
    // The recorder function itself is run in the page with 1500 as its argument. The clip comes
    // back as base64 because raw bytes do not pass through evaluate as plain JSON data.
    const recorded = await page.evaluate(recordCanvasWebm, 1500);
    // The duration the clip really has: a longer one would send the second frame's seek past its last picture,
    // where a loaded Chromium may still show the first one when "seeked" fires.
    const webm = withWebmDuration(Buffer.from(recorded.base64, "base64"), 1500).toString("base64");
    const files = { webm, wav: makeWav(1).toString("base64"), png: makePng(64, 48, 3).toString("base64") };
    await page.evaluate((f) => {
      // atob yields one character per byte, so each character code is one byte of the file.
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes(f.webm)], "clip.webm", { type: "video/webm" }));
      data.items.add(new File([bytes(f.wav)], "voice.wav", { type: "audio/wav" }));
      data.items.add(new File([bytes(f.png)], "pic.png", { type: "image/png" }));
      // With an empty type, the name is all that marks this file as Markdown.
      data.items.add(new File(["# 标题\n正文"], "notes.md", { type: "" }));
      const target = document.getElementById("entryChatMessages")!;
      // Follows the order of a real drag with one shared DataTransfer. The events bubble to
      // listeners on ancestors and are cancelable so that preventDefault takes effect.
      for (const type of ["dragenter", "dragover", "drop"])
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    }, files);
    // One reference per dropped file: the video counts once although it is later sent as two
    // frames. The longer timeout leaves room for reading the media.
    await expect.poll(() => page.locator("#entryChatRefs .entry-chat-ref").count(), { timeout: 15_000 }).toBe(4);
    expect(await page.locator("#entryChatView").getAttribute("class")).not.toContain("is-dropping");
    await replies({ path: "/api/text/generate", replies: [{ text: "收到素材" }] });
    const sent = textRequests();
    await send("看看这些");
    await page.locator(".ai-chat-message.assistant", { hasText: "收到素材" }).waitFor();
    sent.stop();
    const body = sent.list[0];
    expect(body.videos).toHaveLength(1);
    expect(body.videos[0].frames).toHaveLength(2);
    expect(body.audios.map((a: any) => a.title)).toEqual(["voice.wav"]);
    expect(body.images.map((a: any) => a.name)).toEqual(["pic.png"]);
    expect(body.documents.map((d: any) => d.text)).toEqual(["# 标题\n正文"]);
    // The sent message shows one figure for each of the four files, the document included.
    expect(await page.locator(".ai-chat-message.user").last().locator("figure").count()).toBe(4);
  });
});
