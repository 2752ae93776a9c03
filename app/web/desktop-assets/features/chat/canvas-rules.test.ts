/*
 * Feeds short chat texts and window sizes through the canvas chat's rules as tables of input and
 * expected result, so each row pins one branch or boundary. The message tests cover status, route,
 * generation and web wording, then ratios, durations, prompt cleaning and decision parsing. The
 * layout tests work through numbers, and the last group reads stored messages and sessions back
 * into their current shape. The functions get their input as arguments and the tests share no
 * state, so the order in which they run does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  asksForWebSearch,
  chatNodeWindowPoint,
  chatWidthLimits,
  clampChatWidth,
  cleanGeneratedPrompt,
  detectGenerationIntent,
  durationFromChatText,
  isGenerationStatusQuestion,
  isSessionRouteMessage,
  parseAgentDecision,
  sendButtonLabel,
  sizeFromRatioWords,
  storedChatWidth,
} from "./canvas-rules";
import { canvasChatTitle, normalizeCanvasChatMessage, normalizeCanvasChatSession } from "./canvas-sessions";

describe("what a canvas chat message asks for", () => {
  // A match needs a subject such as 生成 or 图片 and, later on the same line, an ask such as 进度;
  // otherwise the whole trimmed text must equal a fixed phrase. So 帮我看看进度 fails for want of a
  // subject, and 现在呢？ fails by its question mark.
  it.each([
    ["现在呢", true],
    ["好了没", true],
    ["图片生成好了吗", true],
    ["视频的进度怎么样", true],
    ["任务状态", true],
    ["生成\n进度", false],
    ["帮我看看进度", false],
    ["现在呢？", false],
    ["", false],
  ])("status question %j → %s", (text, expected) => {
    expect(isGenerationStatusQuestion(text)).toBe(expected);
  });

  // The name must stand between spaces, Chinese or ASCII commas, a Chinese full stop or the ends
  // of the text, and only four spellings count, so LIBTV and libtv2 both fail.
  it.each([
    ["用 libtv 做", true],
    ["LibTV，帮我", true],
    ["Liblib", true],
    ["LIBTV 帮我", false],
    ["mylibtv 帮我", false],
    ["libtv2", false],
    ["，liblib。", true],
  ])("session route %j → %s", (text, expected) => {
    expect(isSessionRouteMessage(text)).toBe(expected);
  });

  // Video words are tested before image words. 请 出一版 names no picture and passes through the
  // opening pattern alone, while 图片生成好了吗 has both verb and noun but leaves early as a status
  // question.
  it.each([
    ["画一只猫", "image"],
    ["帮我做个视频", "video"],
    ["生成一个 Seedance 镜头", "video"],
    ["请 出一版", "image"],
    ["给我绘制", "image"],
    ["做一张海报", "image"],
    ["这张图片怎么样", ""],
    ["图片生成好了吗", ""],
    ["   ", ""],
  ])("intent %j → %j", (text, expected) => {
    expect(detectGenerationIntent(text)).toBe(expected);
  });

  it("web words in any case", () => {
    expect(asksForWebSearch("今天的新闻")).toBe(true);
    expect(asksForWebSearch("the LATEST release")).toBe(true);
    expect(asksForWebSearch("画一只猫")).toBe(false);
  });
});

describe("ratio and duration words", () => {
  // The video size is derived from the matched image size: wide ones become 1280x720, tall ones
  // 720x1280, and the rest fall back to a square, which is why 4:3 gives 1024x1024 for video.
  it.each([
    ["1:1 的头像", "1024x1024", "1024x1024"],
    ["正方形", "1024x1024", "1024x1024"],
    ["横屏 16：9", "1792x1024", "1280x720"],
    ["竖版海报", "1024x1792", "720x1280"],
    ["3 : 2", "1536x1024", "1280x720"],
    ["2:3", "1024x1536", "720x1280"],
    ["4:3", "960x720", "1024x1024"],
    ["3:4", "1080x1440", "1024x1024"],
    ["21:9 电影感", "", ""],
    ["没有比例", "", ""],
  ])("%j → image %j, video %j", (text, image, video) => {
    expect(sizeFromRatioWords(text, "image")).toBe(image);
    expect(sizeFromRatioWords(text, "video")).toBe(video);
  });

  // One or two digits count, with no digit before them: in 120秒 neither 12 nor 20 qualifies. An s
  // followed by a letter, digit or underscore is not a unit.
  it.each([
    ["做一个10秒的视频", 10],
    ["10s 的镜头", 10],
    ["10S", 10],
    ["10sec", 0],
    ["10s_x", 0],
    ["5 秒", 5],
    ["120秒", 0],
    ["没有时长", 0],
  ])("%j → %d seconds", (text, seconds) => {
    expect(durationFromChatText(text)).toBe(seconds);
  });

  // The clamp runs only on a match, here min(15, 30); a text without a duration gives 0 without
  // calling it.
  it("clamps the seconds for the model", () => {
    expect(durationFromChatText("30秒", (s) => Math.min(15, s))).toBe(15);
  });
});

describe("prompts and decisions from the text model", () => {
  // The fences go first because the label is only recognised at the start of what remains, and it
  // needs its colon directly after it.
  it.each([
    ["```\n一只猫\n```", "一只猫"],
    ["```text\n提示词：一只猫```", "一只猫"],
    ["最终提示词: 夜晚的城市", "夜晚的城市"],
    ["PROMPT：海边", "海边"],
    ["  普通文本  ", "普通文本"],
    ["提示词很重要：保持", "提示词很重要：保持"],
  ])("cleans %j", (text, expected) => {
    expect(cleanGeneratedPrompt(text)).toBe(expected);
  });

  // The JSON is cut from the first { to the last }, so words around it are harmless. An unknown
  // action such as draw becomes a reply but keeps its prompt.
  it.each([
    ['{"action":"image","prompt":"```一只猫```","reply":""}', { action: "image", prompt: "一只猫", reply: "" }],
    ['好的：\n{"action":"video","prompt":"镜头","reply":" 好 "}\n完毕', { action: "video", prompt: "镜头", reply: "好" }],
    ['{"action":"draw","prompt":"x"}', { action: "reply", prompt: "x", reply: "" }],
    ["没有 JSON 的回答", { action: "reply", prompt: "", reply: "没有 JSON 的回答" }],
    ['{"action": 写诗}', { action: "reply", prompt: "", reply: '{"action": 写诗}' }],
    ["} 倒着 {", { action: "reply", prompt: "", reply: "} 倒着 {" }],
  ])("reads %j", (text, expected) => {
    expect(parseAgentDecision(text)).toEqual(expected);
  });
});

describe("layout of the drawer and its nodes", () => {
  // With the drawer at 1000, x is 1000 - 260 = 740; at 300 the result 40 is raised to 180. In a
  // 400×300 window the lower bounds 220 and 180 win over 168 and 40.
  it.each([
    [1000, 1440, 900, { x: 740, y: 378 }],
    [300, 1440, 900, { x: 180, y: 378 }],
    [null, 1440, 900, { x: 604.8, y: 378 }],
    [null, 400, 300, { x: 220, y: 180 }],
    [null, 1440, 2000, { x: 604.8, y: 840 }],
  ])("drawer left %j in %d×%d → %j", (left, w, h, expected) => {
    const p = chatNodeWindowPoint(left as number | null, w, h);
    expect(p.x).toBeCloseTo(expected.x);
    expect(p.y).toBeCloseTo(expected.y);
  });

  // The lower limit is the window less 24, held between 280 and 360: a 340 window gives 316, a 200
  // window 280.
  it.each([
    [1280, 2000, 1256],
    [1280, 100, 360],
    [1280, 500, 500],
    [700, 500, 500],
    [340, 100, 316],
    [200, 300, 300],
    [200, 100, 280],
  ])("window %d, width %d → %d", (windowWidth, width, expected) => {
    expect(clampChatWidth(width, windowWidth)).toBe(expected);
  });

  it("limits and stored widths", () => {
    expect(chatWidthLimits(1280)).toEqual({ min: 360, max: 1256 });
    expect(chatWidthLimits(300)).toEqual({ min: 280, max: 360 });
    // An empty string would convert to 0, so it takes the default just as "0" and null do.
    expect([storedChatWidth("640"), storedChatWidth("abc"), storedChatWidth("0"), storedChatWidth(null), storedChatWidth("")]).toEqual([
      640, 420, 420, 420, 420,
    ]);
  });

  // Content only matters while busy; an idle button reads 发送 either way.
  it.each([
    [false, false, "发送"],
    [false, true, "发送"],
    [true, true, "排队发送"],
    [true, false, "停止"],
  ])("busy %s, content %s → %s", (busy, content, label) => {
    expect(sendButtonLabel(busy as boolean, content as boolean)).toBe(label);
  });
});

describe("stored canvas conversations", () => {
  it("reads old and new message shapes and drops empty ones", () => {
    // The old shape kept its text in content and its time in createdAt. A role other than
    // assistant becomes user, and a stored text mode becomes empty.
    expect(normalizeCanvasChatMessage({ role: "system", content: " 旧的 ", createdAt: 5, mode: "text" })).toEqual({
      role: "user",
      text: "旧的",
      at: 5,
      mode: "",
      attachments: [],
    });
    expect(normalizeCanvasChatMessage({ role: "assistant", text: "   " })).toBeNull();
    // Without an id or updatedAt, both are derived from createdAt. The blank message and the null
    // are dropped before the title is made.
    const session = normalizeCanvasChatSession({
      createdAt: 7,
      messages: [{ role: "user", text: " " }, { role: "user", text: "第二条  有   空格" }, null],
    });
    expect(session).toMatchObject({ title: "第二条 有 空格", createdAt: 7, updatedAt: 7 });
    expect(session.id).toMatch(/^chat-7-[0-9a-f]+$/);
    expect(session.messages).toHaveLength(1);
  });

  it("cuts long titles at 24 characters", () => {
    expect(canvasChatTitle([{ role: "user", text: "一".repeat(30) }])).toBe(`${"一".repeat(24)}...`);
    expect(canvasChatTitle([])).toBe("新对话");
  });
});
