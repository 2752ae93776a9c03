// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScriptChatMessage } from "../data/chat-threads";
import { addChatAttachments, cancelChatReply, sendScriptChatMessage, submitOrQueueChatMessage } from "./script-chat";
import type { QueuedChatMessage } from "./script-chat-rules";
import type { DirectorWorkbenchState } from "./useDirectorWorkbenchState";

/** The members of the workbench the chat reads and writes, over plain values. */
function workbench(init: { script?: string; mode?: string; replying?: boolean; queued?: number; input?: string } = {}) {
  // The defaults describe an idle documentary project without a script. The slots are changed in
  // place, so a test can hold on to this object and read the result after the send.
  const slots: Record<string, any> = {
    settings: { llmModel: "m1" },
    creationMode: init.mode ?? "documentary",
    topic: "",
    script: init.script ?? "",
    scriptMinutes: 2,
    chatInput: init.input ?? "",
    chatAttachments: [],
    chatReplying: !!init.replying,
    privateAgents: [],
    selectedPrivateAgentId: "",
    useSwarmAgents: true,
    statusMessage: "",
  };
  const messages: ScriptChatMessage[] = [];
  const patched: Array<[string, unknown]> = [];
  const w = {
    slotsRef: { current: slots },
    // Takes both forms of patch, a plain object or a function of the current slots.
    update: (patch: any) => Object.assign(slots, typeof patch === "function" ? patch(slots) : patch),
    // Edits to the open project land in the slots, while patches by id are only recorded in
    // patched. A test can thus check the shown script and the stored one separately.
    editProject: (patch: any) => Object.assign(slots, patch),
    setStatusMessage: (text: string) => void (slots.statusMessage = text),
    chatReplyingRef: { current: !!init.replying },
    chatAbortRef: { current: init.replying ? new AbortController() : null },
    chatQueueRef: { current: Array.from({ length: init.queued ?? 0 }, (_, i) => ({ id: `q${i}`, text: `q${i}`, attachments: [], at: 0 })) },
    chatMessagesRef: { current: messages },
    projectSnapshotRef: { current: { script: slots.script, topic: "" } },
    getCurrentProjectId: () => "p1",
    // Only p1 counts as current, and it is also the id handed out, so in these tests the project
    // never changes while a reply is under way.
    isCurrentProject: (id: string) => id === "p1",
    patchProjectById: (id: string, patch: unknown) => void patched.push([id, patch]),
    appendChatMessage: (message: ScriptChatMessage) => void messages.push(message),
  };
  return {
    w: w as unknown as DirectorWorkbenchState,
    slots,
    messages,
    patched,
    // Reads the ref at each call, because the queue array may be replaced as well as changed.
    queue: () => w.chatQueueRef.current as QueuedChatMessage[],
  };
}

const jsonAnswer = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

// The retry delay is stepped through by hand, so no test has to wait for it in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("queueing while a reply runs", () => {
  // The two sides of the limit. With seven waiting, the message becomes the eighth and the input
  // is emptied. With eight, it is refused, the queue stays at eight and the text stays in the
  // input, so nothing typed is lost.
  it.each([
    [7, "已加入排队发送，当前回复完成后会自动发送。", "", 8],
    [8, /^排队已满（最多 8 条），请等当前回复完成后再发送。（错误码：ERR-BUSINESS_RULE-/, "第九条", 8],
  ])("with %i waiting", (queued, status, inputAfter, queueAfter) => {
    const { w, slots, queue } = workbench({ replying: true, queued, input: "第九条" });
    submitOrQueueChatMessage(w);
    expect(slots.statusMessage).toMatch(status);
    expect(slots.chatInput).toBe(inputAfter);
    expect(queue()).toHaveLength(queueAfter);
  });

  it("cancelling keeps the queue and sends nothing after it", async () => {
    const { w, slots, queue } = workbench({ replying: true, queued: 2 });
    cancelChatReply(w);
    // Checked right after the call with nothing awaited, so the cancel must settle the replying
    // flag and the status synchronously.
    expect([slots.chatReplying, slots.statusMessage, queue().length]).toEqual([false, "已取消本次对话回复。", 2]);
    expect(w.chatAbortRef.current).toBeNull();
  });
});

describe("one message out", () => {
  it("retries once after 700 ms when the first attempt lost its connection", async () => {
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValueOnce(jsonAnswer(200, { answer: "好的" }));
    vi.stubGlobal("fetch", fetch);
    const { w, slots, messages } = workbench();
    // Not awaited yet: the send waits on a fake timer, and awaiting it here would hang because
    // nothing would move the clock.
    const done = sendScriptChatMessage(w, { text: "你好" });
    // Advancing by zero lets the pending promises run, so the rejected first fetch is handled and
    // the retry announced.
    await vi.advanceTimersByTimeAsync(0);
    expect(slots.statusMessage).toBe("连接刚刚中断，正在自动重试本次对话...");
    // One millisecond short of the delay there is still a single request; the next step reaches
    // 700 and brings the second.
    await vi.advanceTimersByTimeAsync(699);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(fetch).toHaveBeenCalledTimes(2);
    // The retry reuses the message already in the thread: the user's text appears once, and the
    // lost connection leaves no error entry.
    expect(messages.map((m) => m.content)).toEqual(["你好", "好的"]);
    expect(slots.chatReplying).toBe(false);
  });

  it.each([
    [
      "a page that is not JSON",
      () => new Response("<html>", { status: 200, headers: { "content-type": "text/html" } }),
      /^文案对话接口没有返回 JSON/,
    ],
    [
      "an error answer",
      () => jsonAnswer(502, { error: "upstream", userError: "文案模型暂时不可用。", errorId: "E-1" }),
      /^文案模型暂时不可用。（错误码：E-1）/,
    ],
  ])("%s becomes a coded message and the script stays", async (_label, answer, text) => {
    vi.stubGlobal("fetch", vi.fn().mockResolvedValue(answer()));
    const { w, slots, messages, patched } = workbench({ script: "旧文案" });
    await sendScriptChatMessage(w, { text: "把开头改成更狠一点" });
    // A failure is added to the thread as a message of its own, recognizable by its id prefix.
    expect(messages.at(-1)?.id).toMatch(/^script-chat-error-/);
    expect(messages.at(-1)?.content).toMatch(text);
    // The text asks for a script change, so an unchanged script and an empty patch list show that
    // the failure stopped the write.
    expect([slots.script, patched]).toEqual(["旧文案", []]);
  });

  it("applies a revised script only when the message asked for a script change", async () => {
    // Built anew for each request, because a Response body can be read only once and two messages
    // are sent. The empty answer brings out the fallback texts.
    const answer = () => jsonAnswer(200, { answer: "", revisedScript: "新的第一行。\n新的第二行。" });
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => answer()),
    );
    const brainstorm = workbench({ script: "旧文案" });
    await sendScriptChatMessage(brainstorm.w, { text: "帮我想几个标题" });
    // The server returned a revised script here too. It is ignored because the message only asked
    // for ideas.
    expect([brainstorm.slots.script, brainstorm.patched]).toEqual(["旧文案", []]);
    expect(brainstorm.messages.at(-1)?.content).toBe("我先给你建议，不会改写右侧文案正文。");

    const edit = workbench({ script: "旧文案" });
    await sendScriptChatMessage(edit.w, { text: "把开头改成更狠一点" });
    expect(edit.slots).toMatchObject({ script: "新的第一行。\n新的第二行。", currentStep: 2, statusMessage: "右侧文案已按对话更新。" });
    // Exactly one patch, under the project's id and with the same script and step as the slots, so
    // the page and the stored project agree.
    expect(edit.patched).toEqual([["p1", { script: "新的第一行。\n新的第二行。", currentStep: 2 }]]);
    expect(edit.messages.at(-1)?.content).toBe("已按你的要求更新右侧文案。你可以继续让我改语气、节奏、细节或结尾。");
  });

  // The fake fetch never answers by itself; it settles only when the signal it was given aborts.
  // The send can therefore finish only if the cancel reaches that signal.
  it("a cancelled reply leaves no message and does not drain the queue", async () => {
    let abortSeen = false;
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener("abort", () => {
              abortSeen = true;
              // Rejects with an AbortError, as a real fetch does when aborted.
              reject(new DOMException("aborted", "AbortError"));
            }),
          ),
      ),
    );
    const { w, messages, queue } = workbench();
    w.chatQueueRef.current = [{ id: "q", text: "等着", attachments: [], at: 0 }];
    const done = sendScriptChatMessage(w, { text: "问" });
    // Lets the send get as far as its fetch, so that the abort listener is in place before the
    // cancel.
    await vi.advanceTimersByTimeAsync(0);
    cancelChatReply(w);
    await done;
    // Leaves time for a send scheduled shortly after the reply ends, which would otherwise go
    // unnoticed by the queue check.
    await vi.advanceTimersByTimeAsync(10);
    expect(abortSeen).toBe(true);
    expect(messages.map((m) => m.role)).toEqual(["user"]);
    expect(queue()).toHaveLength(1);
  });
});

describe("attachments", () => {
  // The files differ only in name, so the names show which were kept and in what order.
  const image = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: "image/png" });

  it("adds images up to three, passes over other files and says when the three are taken", async () => {
    // Nothing here moves the clock by hand, so the fake timers are switched off before the file
    // reads are awaited.
    vi.useRealTimers();
    const { w, slots } = workbench();
    await addChatAttachments(w, [new File(["x"], "a.txt", { type: "text/plain" }), image("一.png")]);
    expect(slots.chatAttachments.map((a: any) => a.name)).toEqual(["一.png"]);
    await addChatAttachments(w, [image("二.png"), image("三.png"), image("四.png"), image("五.png"), image("六.png")]);
    // One image is already held, which leaves room for two of the five: the first two are taken in
    // order and the rest dropped.
    expect(slots.chatAttachments.map((a: any) => a.name)).toEqual(["一.png", "二.png", "三.png"]);
    expect(slots.chatAttachments[0]).toMatchObject({
      mimeType: "image/png",
      previewUrl: expect.stringMatching(/^data:image\/png;base64,/),
    });
    await addChatAttachments(w, [image("七.png")]);
    expect(slots.statusMessage).toBe("对话参考图最多上传 3 张。");
    // With all three places taken, the call changes only the status and leaves the list as it was.
    expect(slots.chatAttachments).toHaveLength(3);
  });
});
