// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  adoptPreset,
  agentLimitText,
  maxUserAgents,
  normalizeChatAgent,
  restoreChatAgents,
  saveAgentFields,
  NEW_AGENT_ID,
  userAgents,
} from "./agents";
import {
  attachmentBadge,
  documentPayload,
  imagePayload,
  isChatAudioFile,
  isChatImageFile,
  isChatTextFile,
  isChatVideoFile,
  isSupportedChatFile,
  normalizeAttachments,
  splitAttachmentsByKind,
  summarizeAttachments,
  takeEntries,
  videoCaptureTimes,
  withAttachmentNotes,
} from "./attachments";
import {
  entryChatHistoryWindow,
  entryChatRequestText,
  entryChatTextRequest,
  historyPairs,
  wantsWebSearch,
  type EntryChatRunContext,
} from "./requests";
import {
  entryChatFingerprint,
  entryChatTitle,
  relativeTimeText,
  restoreEntryChatSessions,
  searchSnippet,
  storedSessionsOf,
  type EntryChatSession,
} from "./sessions";
import { chat } from "./state";
import { storageKeys } from "../../../../../lib/storage-keys";

/**
 * Overrides are spread last, so a test names only the fields it cares about. The messages array is
 * new for each call and cannot leak between sessions.
 */
const session = (over: Partial<EntryChatSession> = {}): EntryChatSession => ({
  id: "s",
  title: "",
  fixedTitle: "",
  agentId: "default",
  messages: [],
  createdAt: 1,
  updatedAt: 1,
  ...over,
});
const said = (role: "user" | "assistant", text: string) => ({ role, text, at: 1 });

// The chat state is one module-level object shared by all tests, so each starts by emptying it.
// Storage is cleared before restoreChatAgents runs, which then starts from no saved agents rather
// than those of the previous test.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = "";
  chat.agents = [];
  chat.sessions = [];
  chat.activeSessionId = "";
  chat.activeMessages = [];
  restoreChatAgents();
});

describe("agents", () => {
  // Each input is longer than its limit, so the resulting lengths are the limits themselves: the
  // name is trimmed and cut from 50 to 40, and the five-character badge loses its last character.
  it("cuts every field on load and keeps no prompt for a private agent", () => {
    const agent = normalizeChatAgent({
      id: "a1",
      name: `  ${"名".repeat(50)}  `,
      description: "d".repeat(1200),
      prompt: "p".repeat(7000),
      placeholder: "h".repeat(1100),
      badge: "徽章五个字",
      tag: "t".repeat(30),
      createdAt: 0,
    });
    expect([
      agent.name.length,
      agent.description.length,
      agent.prompt.length,
      agent.placeholder.length,
      agent.badge,
      agent.tag.length,
    ]).toEqual([40, 1000, 6000, 1000, "徽章五个", 20]);
    // A creation time of 0 counts as missing and is replaced by a positive one.
    expect(agent.createdAt).toBeGreaterThan(0);
    // A private agent is known by its privateAgentId, trimmed and cut from 90 to 80 characters.
    // The prompt passed in is discarded, and the missing id is generated.
    const locked = normalizeChatAgent({ privateAgentId: ` ${"x".repeat(90)} `, prompt: "secret" });
    expect([locked.prompt, locked.privateAgentId.length, locked.id]).toEqual(["", 80, expect.stringMatching(/^agent-\d+-[0-9a-f]+$/)]);
  });

  it("refuses a 41st agent, new or adopted, and still saves edits and refreshes adopted presets", () => {
    // Fills storage with exactly maxUserAgents entries, so the next addition of any kind is the
    // one over the limit.
    localStorage.setItem(
      storageKeys.chatAgents,
      JSON.stringify(Array.from({ length: maxUserAgents }, (_, i) => ({ id: `own-${i}`, name: `第${i}个`, prompt: "p" }))),
    );
    restoreChatAgents();
    expect(userAgents()).toHaveLength(40);
    expect(saveAgentFields(NEW_AGENT_ID, { name: "新", description: "", prompt: "" })).toEqual({ ok: false, reason: "limit" });
    // Saving under the default agent's id is refused for the same reason as a new agent, so it
    // counts as an addition and not as an edit.
    expect(saveAgentFields("default", { name: "新", description: "", prompt: "" })).toEqual({ ok: false, reason: "limit" });
    expect(adoptPreset("preset-coding")).toEqual({ ok: false, reason: "limit" });
    expect(userAgents()).toHaveLength(40);
    // An edit of an existing id adds nothing to the count and goes through even with 40 stored.
    expect(saveAgentFields("own-3", { name: "改名", description: "", prompt: "新提示" })).toMatchObject({
      ok: true,
      agent: { id: "own-3", name: "改名" },
    });
    expect(agentLimitText).toBe("最多只能保存 40 个智能体，请先删除不用的智能体。");

    // Empties the list again, since adopting a preset needs a free place.
    localStorage.clear();
    restoreChatAgents();
    const adopted = adoptPreset("private-single-species-copywriter");
    expect(adopted).toMatchObject({ ok: true, agent: { privateAgentId: "single-species-copywriter", prompt: "" } });
    const again = adoptPreset("private-single-species-copywriter");
    expect(userAgents().map((a) => a.id)).toEqual(["private-single-species-copywriter"]);
    // Adopting twice gives the very same object, checked by identity. The earlier check that the
    // first adoption succeeded matters here: without it, two refusals would compare as false with
    // false and pass.
    expect(again.ok && again.agent).toBe(adopted.ok && adopted.agent);
  });
});

describe("titles, times and search snippets", () => {
  // Only user messages with visible text can give a title. In the second row the blank message and
  // the answer are passed over, and the line breaks in 第二条 become one space.
  it.each([
    ["30 characters", [said("user", "一".repeat(30))], `${"一".repeat(24)}...`],
    ["blank first user message", [said("user", "   "), said("assistant", "答"), said("user", "  第二条\n\n消息  ")], "第二条 消息"],
    ["no user text", [said("assistant", "只有回答")], "新对话"],
  ])("title with %s", (_label, messages, title) => {
    expect(entryChatTitle(messages)).toBe(title);
  });

  // The values sit just below the next unit: 59 seconds, 59 minutes and 23 hours. A negative age
  // means a time ahead of now, as with clocks that disagree, and reads as just now.
  it.each([
    [59 * 1000, "刚刚"],
    [59 * 60 * 1000, "59 分钟前"],
    [23 * 3600 * 1000, "23 小时前"],
    [-5000, "刚刚"],
  ])("%i ms ago reads %s", (ago, text) => {
    // Passing now in keeps the result independent of the real clock. Months count from 0, so 2 is
    // March.
    const now = new Date(2025, 2, 9, 12, 0).getTime();
    expect(relativeTimeText(now - ago, now)).toBe(text);
  });

  // Month and day have no leading zero but hours and minutes do: 7 March, 9:05 gives 3/7 09:05.
  // Input and output both use local time, so the machine's time zone does not change the text.
  it("an older time shows month/day and a two-digit clock", () => {
    const now = new Date(2025, 2, 9, 12, 0).getTime();
    expect(relativeTimeText(new Date(2025, 2, 7, 9, 5).getTime(), now)).toBe("3/7 09:05");
  });

  it("snippets cut around the match, else from the title", () => {
    chat.activeSessionId = "other";
    // The match starts at index 100 with 100 characters on either side, so both ends of the
    // snippet have to be cut.
    const long = `${"甲".repeat(100)}目标${"乙".repeat(100)}`;
    const s = session({ messages: [said("user", "开头"), said("assistant", long)], title: "标题" });
    const snippet = searchSnippet(s, "目标");
    // The window is 64 characters long: 18 before the match, the 2 of the match and 44 after it.
    // Dots on each side mark the cuts.
    expect(snippet).toBe(`...${"甲".repeat(18)}目标${"乙".repeat(44)}...`);
    // No message contains the word, so the title is used. The match ignores case, and a title this
    // short is shown whole without dots.
    expect(searchSnippet(session({ title: "我的 Rust 笔记", messages: [said("user", "无关")] }), "rust")).toBe("我的 Rust 笔记");
  });

  // The two lists differ in reasoning level and in the image's width, 1 against 9, and still give
  // equal fingerprints; a changed text gives a different one. Conversations that differ only in
  // such details therefore count as the same.
  it("the fingerprint ignores levels and attachment details but not texts", () => {
    const base = [{ ...said("assistant", "a"), reasoningLevel: "low", attachments: [{ kind: "image", title: "t", src: "s", width: 1 }] }];
    const levelOnly = [{ ...base[0], reasoningLevel: "high", attachments: [{ kind: "image", title: "t", src: "s", width: 9 }] }];
    expect(entryChatFingerprint(levelOnly)).toBe(entryChatFingerprint(base));
    expect(entryChatFingerprint([{ ...base[0], text: "b" }])).not.toBe(entryChatFingerprint(base));
  });
});

describe("stored sessions", () => {
  it("stores the first 30 sessions with messages plus the shown one when empty, and the restore keeps exactly those", () => {
    const full = Array.from({ length: 32 }, (_, i) =>
      session({ id: `full-${i}`, messages: [said("user", `第${i}`)], updatedAt: 1000 - i }),
    );
    // The empty sessions come first and have the newer times, so a plain cut by position or by
    // date would fill the result with them and lose the real conversations.
    const empties = Array.from({ length: 40 }, (_, i) => session({ id: `empty-${i}`, updatedAt: 2000 + i }));
    const list = [...empties, ...full];
    const stored = storedSessionsOf(list, "empty-7");
    // One empty session plus 30 full ones: full-30 and full-31 fall out, and the other 39 empty
    // ones are skipped without using up places. The order of the list is kept.
    expect(stored.map((s) => s.id)).toEqual(["empty-7", ...full.slice(0, 30).map((s) => s.id)]);

    // Stores all 72 sessions rather than the reduced list, so the restore has to make the same
    // selection itself. The kept ones are already newest first, 2007 and then 1000 downwards, so
    // sorting by time would leave the expected order as it is.
    localStorage.setItem(storageKeys.entryChatSessions, JSON.stringify(list));
    localStorage.setItem("vuzadoze-rozivo.entry-chat-active-session", "empty-7");
    restoreEntryChatSessions();
    expect(chat.sessions.map((s) => s.id)).toEqual(stored.map((s) => s.id));
    expect(chat.activeSessionId).toBe("empty-7");
  });

  it("takes over the canvas chat's conversations when the full-screen chat has none", () => {
    // Text that is not JSON counts as having no conversations, which is what starts the takeover.
    localStorage.setItem(storageKeys.entryChatSessions, "{not json");
    // Three kinds of old record: one using content and createdAt, one with only a blank message
    // that must vanish, and one with an unknown role and a time that is not a number.
    localStorage.setItem(
      "vuzadoze-rozivo.chat-sessions",
      JSON.stringify([
        {
          messages: [
            { role: "user", content: " 画一只猫 ", createdAt: 5 },
            { role: "assistant", text: "好的", model: "m" },
          ],
        },
        { messages: [{ role: "user", text: "  " }] },
        { messages: [{ role: "bot", text: "旧的回答", at: "x" }] },
      ]),
    );
    // The flat history becomes a conversation of its own next to the two usable ones, which makes
    // three.
    localStorage.setItem("vuzadoze-rozivo.chat-history", JSON.stringify([{ role: "user", text: "最早的一条" }]));
    restoreEntryChatSessions();
    // Both sides are sorted because the order of the conversations is not what is tested here.
    expect(chat.sessions.map((s) => s.title).sort()).toEqual(["旧的回答", "最早的一条", "画一只猫"].sort());
    const cat = chat.sessions.find((s) => s.title === "画一只猫")!;
    // The user message takes its time 5 from createdAt and gets an empty model. The answer has no
    // time at all, so any number is accepted.
    expect(cat.messages).toEqual([
      { role: "user", text: "画一只猫", at: 5, model: "" },
      { role: "assistant", text: "好的", at: expect.any(Number), model: "m" },
    ]);
    // a message that was not the assistant's counts as the user's
    expect(chat.sessions.find((s) => s.title === "旧的回答")!.messages[0].role).toBe("user");
    // The takeover is written to the full-screen chat's own key, replacing the broken text, so the
    // next start finds it there.
    expect(JSON.parse(localStorage.getItem(storageKeys.entryChatSessions)!)).toHaveLength(3);
  });
});

describe("history window and request text", () => {
  // Messages alternate from user to assistant, and each text starts with its index before the
  // padding, so a check can tell which message it holds: number 18 at length 5 reads 18字字字.
  const many = (n: number, length: number) =>
    Array.from({ length: n }, (_, i) => said(i % 2 ? "assistant" : "user", `${i}`.padEnd(length, "字")));

  // In the first row the message being sent is removed from the 20, and the newest 16 of the other
  // 19 remain, so the last one is number 18. In the second, 5000 characters are cut to 1600 plus a
  // marker. In the third, eight of nine long messages stay and the oldest, number 0, is dropped.
  it.each([
    [
      "20 short messages, the newest being the one sent",
      [...many(19, 5), said("user", "现在的")],
      "现在的",
      16,
      (w: any[]) => expect(w[15].text).toBe("18字字字"),
    ],
    [
      "one message of 5000 characters",
      [said("assistant", "长".repeat(5000))],
      "下一条",
      1,
      (w: any[]) => expect(w[0].text).toBe(`${"长".repeat(1600)}\n...`),
    ],
    ["nine earlier messages of 2000 characters", many(9, 2000), "新的", 8, (w: any[]) => expect(w[0].text.startsWith("1")).toBe(true)],
  ])("%s", (_label, messages, current, count, check) => {
    const window = entryChatHistoryWindow(messages, current);
    expect(window).toHaveLength(count);
    check(window);
  });

  // Only the newest copy is the message being sent, and the comparison ignores its trailing space.
  // The earlier identical message is real history and must stay.
  it("the same text sent twice keeps the first copy and drops only the one being sent", () => {
    const window = entryChatHistoryWindow([said("user", "再说一次"), said("assistant", "好"), said("user", "再说一次 ")], "再说一次");
    expect(window.map((m) => m.text)).toEqual(["再说一次", "好"]);
  });

  it("joins history lines and the latest block; attachments bring their notes and a second label", () => {
    expect(entryChatRequestText([said("user", "早"), said("assistant", "早上好")], "讲个故事")).toBe(
      "对话历史：\n用户：早\n助手：早上好\n\n用户最新消息：\n讲个故事",
    );
    // Without history the first block is left out entirely, heading included.
    expect(entryChatRequestText([], "讲个故事")).toBe("用户最新消息：\n讲个故事");
    // A document with a source but no text, so the note can give only name, type and size (2048
    // bytes read as 2KB) and say that the content could not be read.
    const doc = { kind: "document", title: "r.pdf", mimeType: "application/pdf", size: 2048, src: "data:application/pdf;base64,JVBERi0=" };
    const latest = withAttachmentNotes("看看", [doc], "");
    expect(latest).toBe(
      "附加文档：\n1. r.pdf (application/pdf, 2KB)\n浏览器无法直接解析该文档内容，请根据文件名和用户描述处理，并在需要时提示用户补充正文。\n\n用户最新消息：看看",
    );
    // An image adds no note, but its presence still puts the label in front of the text.
    expect(withAttachmentNotes("看", [{ kind: "image", src: "x" }], "")).toBe("用户最新消息：看");
    // Texts are trimmed, while the system role, the empty answer and the closing entry are left
    // out, so one pair of four entries remains.
    expect(historyPairs([said("user", " a "), { role: "system", text: "x" }, said("assistant", ""), said("user", "last")])).toEqual([
      { role: "user", content: "a" },
    ]);
  });

  // The fifth row asks for a lookup in words, yet the attached image turns the search off.
  // Greetings and short acknowledgements do not start one either.
  it.each([
    ["今天有什么新闻", [], true],
    ["你好！", [], false],
    ["OK", [], false],
    ["please do some research on this", [], true],
    ["查一下最新版本", [{ kind: "image", src: "x" }], false],
    ["写一首诗", [], false],
  ])("wantsWebSearch(%s)", (text, attachments, expected) => {
    expect(wantsWebSearch(text, attachments)).toBe(expected);
  });
});

describe("attachments", () => {
  // The extension decides when the type is empty, in any case, as with photo.HEIC. A .webm file is
  // read as video even when its type says audio.
  it.each([
    [{ name: "clip.webm", type: "audio/webm" }, "video"],
    [{ name: "song.ogg", type: "" }, "audio"],
    [{ name: "photo.HEIC", type: "" }, "image"],
    [{ name: "data.json", type: "application/json" }, "text"],
    [{ name: "report.rtf", type: "" }, "document"],
    [{ name: "archive.zip", type: "application/zip" }, "none"],
  ])("%o is read as %s", (file, kind) => {
    // The order matters: the first test that accepts the file names its kind, with video asked
    // before audio. isSupportedChatFile comes last, so document means supported but none of the
    // other kinds.
    const found = isChatImageFile(file)
      ? "image"
      : isChatVideoFile(file)
        ? "video"
        : isChatAudioFile(file)
          ? "audio"
          : isChatTextFile(file)
            ? "text"
            : isSupportedChatFile(file)
              ? "document"
              : "none";
    expect(found).toBe(kind);
  });

  it("labels, summaries and capture times", () => {
    // The badge is the extension in capitals, cut to four characters, so markdown gives MARK; a
    // name without an extension gives DOC.
    expect([
      attachmentBadge({ kind: "document", title: "notes.markdown" }),
      attachmentBadge({ kind: "document", title: "Report.DOCX" }),
      attachmentBadge({ kind: "document", title: "readme" }),
    ]).toEqual(["MARK", "DOCX", "DOC"]);
    // An entry without a kind counts as an image, hence two images from one marked entry and one
    // bare one.
    expect(summarizeAttachments([{ kind: "image" }, {}, { kind: "document" }])).toBe("2 张图片、1 个文档");
    // A clip of 10 seconds gives two capture times; one of 1 second, or of unknown length, gives
    // only the start.
    expect([videoCaptureTimes(10), videoCaptureTimes(1), videoCaptureTimes(Number.NaN)]).toEqual([[0.5, 6], [0], [0]]);
  });

  it("normalising drops sourceless media but keeps documents, and payloads take the first N before dropping empty ones", () => {
    const stored = normalizeAttachments([
      { kind: "image", src: "" },
      { kind: "document", title: "n.txt", text: "x".repeat(20000), id: "drop-me" },
      { kind: "video", src: "v", frames: ["a", "", "b", "c"] },
    ]);
    // The image without a source is gone, but the document stays because its text is enough, cut
    // from 20000 to 18000. Of the frames only a is left: the empty second one is dropped and b and
    // c do not move up into its place.
    expect(stored.map((a) => [a.kind, a.text.length, a.frames])).toEqual([
      ["document", 18000, []],
      ["video", 0, ["a"]],
    ]);
    // Fields outside the attachment's shape are not carried over.
    expect("id" in stored[0]).toBe(false);

    const images = [
      { kind: "image", src: "https://x/1.png" },
      { kind: "image", src: "data:image/png;base64,AAA=", title: "b" },
      { kind: "image", src: "data:image/jpeg;base64,/9j/" },
      { kind: "image", src: "data:image/gif;base64,R0lG" },
    ];
    // The first three are taken, then the web address is dropped because it holds no image data,
    // leaving two. The gif in fourth place is not used to fill the gap.
    expect(takeEntries(images, 3, imagePayload).map((e) => e.mimeType)).toEqual(["image/png", "image/jpeg"]);
    expect(documentPayload({ kind: "document", title: "d.json", mimeType: "application/json", src: "", text: "{}" })).toMatchObject({
      base64: "",
      text: "{}",
      mimeType: "application/json",
    });
    // With neither text nor data there is nothing to send, so no payload is made.
    expect(documentPayload({ kind: "document", title: "empty.txt", mimeType: "text/plain", text: "" })).toBeUndefined();
    expect(splitAttachmentsByKind([{ src: "x" }, { kind: "audio", src: "" }, { kind: "document" }]).documents).toHaveLength(1);
  });

  it("the full-screen request carries each kind within its bound, no instruction for the default agent", () => {
    // The history holds just the message being sent, so the request text ends up without a history
    // block.
    const context: EntryChatRunContext = {
      sessionId: "s",
      history: [said("user", "看这些")],
      model: "zevo-gpt55-low",
      modelLabel: "",
      reasoningLevel: "high",
      agentId: "default",
      agent: chat.agents[0],
    };
    // Four videos and three audios, one more of each than the request carries.
    const refs = normalizeAttachments([
      ...Array(4).fill({ kind: "video", src: "data:video/mp4;base64,AAAA", title: "v.mp4", frames: ["f1", "f2"] }),
      ...Array(3).fill({ kind: "audio", src: "data:audio/mpeg;base64,SUQz", title: "a.mp3" }),
    ]);
    const body = entryChatTextRequest("看这些", refs, context);
    // The keys are compared in order and all must be present, even those for kinds that were not
    // attached.
    expect(Object.keys(body)).toEqual([
      "model",
      "reasoningLevel",
      "instruction",
      "text",
      "images",
      "videos",
      "audios",
      "documents",
      "allowWeb",
      "maxTokens",
    ]);
    expect([body.instruction, body.videos!.length, body.audios!.length, body.maxTokens, body.allowWeb]).toEqual(["", 3, 2, 2048, false]);
    // The video data itself must stay out of the request, whatever else the video entries carry.
    expect(JSON.stringify(body.videos)).not.toContain("data:video");
    // The label appears twice, once from the request text and once from the notes. The notes are
    // built from all seven attachments, including those beyond the bounds.
    expect(body.text).toBe(`用户最新消息：\n${withAttachmentNotes("看这些", refs, "")}`);
  });
});
