/*
 * Checks the chat's rules as plain functions, with no page and no network. A short reply becomes
 * an index, and the index picks a title out of the newest fitting answer. A message's text, the
 * script and the mode become a plan, which the request body carries along with a trimmed history.
 * The last cases cover cleaning a revised script and the limit of the waiting queue.
 */
import { describe, expect, it } from "vitest";
import "../pipeline";
import { pickedTitleIndex, type ScriptChatMessage } from "../data/chat-threads";
import {
  cleanRevisedScript,
  extractTitles,
  pickTitle,
  planChatRequest,
  privateAgentRequestBody,
  queueHasRoom,
  scriptChatRequestBody,
  userMessageContent,
} from "./script-chat-rules";

/**
 * The id is built from role and content, so two messages with the same role and text share one.
 */
const msg = (role: "user" | "assistant", content: string): ScriptChatMessage => ({
  id: `${role}-${content}`,
  role,
  content,
  agentTraces: [],
});

describe("title picks", () => {
  it("reads numbered lines with bullets, quotes and bold marks, skipping long and unnumbered ones", () => {
    const answer = [
      "给你几个标题：",
      "1. 标题A",
      "- 2、“标题B”",
      "* 3：**《标题C》**",
      "4: 《**标题D**》",
      `5. ${"长".repeat(37)}`,
      "6.   ",
      "9. 标题九",
      "10. 标题十",
      "第7个方向",
      "7 标题E",
    ].join("\n");
    // Outer quotes go before bold marks. That is why C, whose bold marks stand outside, keeps its
    // 《》, while D loses both. The 37-character title is one over the limit, "6." has nothing after
    // its separator, 9 is outside 1 to 8, and in "10." a zero follows the 1 where a separator must
    // stand.
    expect(extractTitles(answer)).toEqual(["标题A", "标题B", "《标题C》", "标题D", "标题E"]);
  });

  it("takes the newest answer that offers titles, topics or directions", () => {
    const thread = [
      msg("assistant", "标题如下：\n1. 旧A\n2. 旧B"),
      msg("assistant", "可以这样切入的方向：\n1. 新A\n2. 新B"),
      msg("user", "选2"),
      msg("assistant", "好的，还有别的吗？\n1. 继续改"),
    ];
    // The last answer is passed over because it names no title, topic or direction, so the search
    // stops at the one before it, where index 1 is the second title.
    expect(pickTitle(thread, 1)).toBe("新B");
    // An index past the two titles gives an empty string; the search does not go on to the older
    // answer.
    expect(pickTitle(thread, 4)).toBe("");
    expect(pickTitle(thread, -1)).toBe("");
    // A user's own numbered list is no source, even when it mentions titles.
    expect(pickTitle([msg("user", "标题：\n1. 用户写的")], 0)).toBe("");
  });

  it.each([
    ["选2", "B"],
    ["第三个", "C"],
    ["1", "A"],
    ["选 5 标题", "E"],
    ["第9", ""],
    ["选2吧", ""],
    ["选12", ""],
  ])("%s picks %j from five numbered titles", (reply, title) => {
    const answer = msg("assistant", ["标题备选：", "1. A", "2. B", "3. C", "4. D", "5. E"].join("\n"));
    // The index counts from zero, so "选2" has to give 1 to reach B. For the last three replies a
    // negative index and one past the fifth title both end in an empty string.
    expect(pickTitle([answer], pickedTitleIndex(reply))).toBe(title);
  });
});

describe("request bodies", () => {
  // Longer than both history limits, 1,200 and 4,000, so each cut shows. The digit put in front
  // tells which message was kept.
  const long = "长".repeat(5000);
  const thread = Array.from({ length: 9 }, (_, i) => msg(i % 2 ? "assistant" : "user", `${i}${long}`));

  it("carries the fields in order, the last six messages cut to 1,200 and the images", () => {
    const body = scriptChatRequestBody({
      model: "m1",
      text: "",
      script: "",
      creationMode: "life-instance",
      scriptMinutes: 3,
      swarm: true,
      messages: [...thread, msg("user", userMessageContent("", 2))],
      attachments: [
        { id: "a", name: "a.png", base64: "data:image/png;base64,AAA", mimeType: "image/png", previewUrl: "x" },
        { id: "b", name: "b.jpg", base64: "BBB", mimeType: "image/jpeg", previewUrl: "y" },
      ],
    });
    // Object.keys follows insertion order, so this also fixes the order of the fields in the
    // serialized body.
    expect(Object.keys(body)).toEqual([
      "model",
      "message",
      "script",
      "useScript",
      "useSwarm",
      "forceRevisedScript",
      "chatIntent",
      "creationMode",
      "scriptMinutes",
      "chatHistory",
      "imageReferences",
    ]);
    expect(body).toMatchObject({ message: "", chatIntent: "general", useSwarm: true, forceRevisedScript: false, useScript: true });
    const history = body.chatHistory as Array<{ role: string; content: string }>;
    expect(history).toHaveLength(6);
    // Nine thread messages and the new one make ten, so the last six start at index 4.
    expect(history[0].content.startsWith("4")).toBe(true);
    expect(history.slice(0, 5).every((h) => h.content.length === 1200)).toBe(true);
    // An empty text is stored as the images note plus the count, while the body's message field
    // stays empty.
    expect(history[5]).toEqual({ role: "user", content: "请参考上传的图片。\n已上传 2 张参考图。" });
    // Only three fields of an attachment are sent; id and previewUrl stay behind. The base64 goes
    // out as given, with or without a data prefix.
    expect(body.imageReferences).toEqual([
      { base64: "data:image/png;base64,AAA", mimeType: "image/png", name: "a.png" },
      { base64: "BBB", mimeType: "image/jpeg", name: "b.jpg" },
    ]);
  });

  it.each([
    ["帮我想几个标题", "", "life-instance", { intent: "brainstorm", useSwarm: false, forceRevisedScript: false }],
    ["帮我想几个标题", "旧文案", "life-instance", { intent: "brainstorm", useSwarm: false, forceRevisedScript: false }],
    ["来个更惨的逆袭人生", "", "life-instance", { intent: "script", useSwarm: true, forceRevisedScript: true }],
    ["来个更惨的逆袭人生", "旧文案", "life-instance", { intent: "script", useSwarm: true, forceRevisedScript: true }],
    ["把开头改成更狠一点", "旧文案", "documentary", { intent: "script", useSwarm: true, forceRevisedScript: false }],
    ["写一版文案", "", "documentary", { intent: "script", useSwarm: true, forceRevisedScript: true }],
    ["写一版文案", "旧文案", "documentary", { intent: "script", useSwarm: true, forceRevisedScript: false }],
    ["你觉得怎么样", "旧文案", "life-instance", { intent: "general", useSwarm: true, forceRevisedScript: false }],
  ])("%s with script %j in %s", (text, script, creationMode, plan) => {
    // Swarm is on in each row, so a false useSwarm comes from the brainstorm check alone. Without
    // a script, a script intent forces a revised one. With a script, only a life rewrite does, so
    // "写一版文案" goes from true to false once "旧文案" is there.
    expect(planChatRequest(text, { script, creationMode, swarm: true })).toEqual(plan);
  });

  it("sends a private agent the eight messages before the new one, cut to 4,000", () => {
    const body = privateAgentRequestBody("agent-1", "新问题", thread, "m1");
    const history = body.history as Array<{ role: string; content: string }>;
    expect(history).toHaveLength(8);
    // Eight of nine messages start at index 1, an assistant's. The cut to 4,000 counts the leading
    // digit.
    expect(history[0]).toEqual({ role: "assistant", content: `1${long}`.slice(0, 4000) });
    expect(body).toMatchObject({ agentId: "agent-1", message: "新问题", model: "m1" });
    expect(privateAgentRequestBody("a", "x", [], "m").history).toEqual([]);
  });
});

describe("revised scripts and the queue", () => {
  it.each([
    ["life-instance", "1. 第一行\n2. 第二行", "外卖员逆袭", /^外卖员逆袭\n/],
    ["documentary", "画面：清晨的街道。\n旁白：城市醒了。", "", /城市醒了/],
    ["documentary", "   ", "", /^ {3}$/],
  ])("%s cleans %j", (mode, raw, topic, expected) => {
    // The life-instance case must gain the topic as its first line. The blank case returns its
    // three spaces, since the raw text stands in when cleaning leaves nothing.
    expect(cleanRevisedScript(raw, mode, topic)).toMatch(expected);
  });

  it("has room for eight waiting messages and not a ninth", () => {
    // Only the length counts, so zeros will do as entries.
    expect(queueHasRoom(Array(7).fill(0))).toBe(true);
    expect(queueHasRoom(Array(8).fill(0))).toBe(false);
  });
});
