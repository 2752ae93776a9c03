/*
 * Runs tables of chat messages through the request tests one by one, then through chatIntent,
 * which combines them. Many rows are near misses: they hold some of the needed words but lack a
 * partner, the right order or the right mode.
 */
import { describe, expect, it } from "vitest";
import { chatIntent, isBrainstormRequest, isEditRequest, isLifeRewriteRequest, isScriptWriteRequest } from "./chat-intents";

describe("what a chat message asks for", () => {
  // When a message asks for titles and a script, the script wins and brainstorm is false. "写标题"
  // has a topic but no asking word, so it is neither.
  it.each([
    // [text, script write, brainstorm]
    ["帮我写一版完整文案", true, false],
    ["写 一版 文案", true, false],
    ["直接出可以拍的 口播", true, false],
    ["文案再润色一下", true, false],
    ["给我可直接拍的短视频脚本", true, false],
    ["完整短视频旁白", true, false],
    ["写标题", false, false],
    ["帮我想几个标题", false, true],
    ["给我一些选题方向", false, true],
    ["帮我想几个标题，然后直接写文案", true, false],
    ["文案不错", false, false],
    ["标题不错", false, false],
    ["这个方向挺好", false, false],
    ["", false, false],
    ["   ", false, false],
    // a script word more than 16 characters after the verb is no request
    ["写一下今天下午我们在楼下咖啡店遇到的那位老板说的故事文案", false, false],
  ])("%s", (text, write, brainstorm) => {
    expect(isScriptWriteRequest(text)).toBe(write);
    expect(isBrainstormRequest(text)).toBe(brainstorm);
  });

  // "重新写一版" holds wishes but no theme or script word; "重新来一个外卖骑手的" adds the theme 外卖.
  it.each([
    ["来个更惨的逆袭人生", "life-instance", true],
    ["就这？太平了", "life-instance", false],
    ["太平了，这故事没意思", "life-instance", true],
    ["重新写一版", "life-instance", false],
    ["重新来一个外卖骑手的", "life-instance", true],
    ["来个更惨的逆袭人生", "documentary", false],
    ["帮我想几个逆袭人生的标题", "life-instance", false],
    ["你好", "life-instance", false],
  ])("life rewrite: %s in %s", (text, mode, expected) => {
    expect(isLifeRewriteRequest(text, mode)).toBe(expected);
  });

  // The verb must come before its target, so "结尾压缩" fails. "将…整理成" needs no target word.
  it.each([
    ["把开头改成更狠一点", true],
    ["将第三段整理成对话", true],
    ["收紧一下节奏", true],
    ["结尾压缩", false],
    ["改一下这段", true],
    ["我喜欢这个开头", false],
  ])("edit: %s", (text, expected) => {
    expect(isEditRequest(text)).toBe(expected);
  });

  // An edit counts as script work only when a script exists.
  it.each([
    ["帮我想几个标题", true, "life-instance", "brainstorm"],
    ["把开头改成更狠一点", true, "documentary", "script"],
    ["把开头改成更狠一点", false, "documentary", "general"],
    ["来个更惨的逆袭人生", false, "life-instance", "script"],
    ["写一版文案", false, "documentary", "script"],
    ["这段讲得怎么样", true, "documentary", "general"],
    ["", true, "life-instance", "general"],
  ])("intent of %s (script %s, %s)", (text, hasScript, creationMode, intent) => {
    expect(chatIntent(text, { hasScript, creationMode })).toBe(intent);
  });
});
