/*
 * Pins down how raw life-instance text becomes the stored fields of a frame, mostly as pairs of
 * input and exact output. The pure text rules come first, then the frame builders that combine
 * them, then script cleanup and the filtering of agent traces. Nothing is mocked, so many expected
 * strings also depend on the word tables and character data, and an edit to one table row can fail
 * cases here. No test shares a mutable fixture with another, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { isPromptAgentTrace, isWriterAgentTrace, normalizeAgentTraces, visibleAgentOutput } from "../data/agent-traces";
import type { FrameTexts } from "../data/records";
import { FALLBACK_VIDEO_PROMPT, LIFE_IMAGE_PROMPT_LEAD, PROMPT_METADATA_RULE } from "../data/word-tables";
import {
  cleanLifeScript,
  fallbackLifeImagePrompt,
  fillFrameDefaults,
  inheritFirstFramePrompts,
  lifeImagePrompt,
  lifeScriptWithTopic,
  makeFallbackFrame,
  normalizeLifeFrame,
  normalizeLifeFrames,
  shortPromptText,
} from "./life-frames";
import {
  buildSceneSentence,
  canonicalOutfitVersionName,
  cleanFramePrompt,
  cleanOutfitDescription,
  isGenericScenePrompt,
  isInstructionPrompt,
  pickVisualAnchors,
  removeProtagonistName,
  stripContinuityPhrases,
  stripPromptBoilerplate,
} from "./life-text";

// The rows guard the order of the rules as much as the words. 总裁西装 must meet the boss rule before
// the formal one, and 旧T恤外套 the casual rule before the coat one. With 他在送外卖 as context, 灰外套 skips
// the early coat rule and ends as delivery clothing.
describe("canonical outfit labels", () => {
  // Each row holds the label, the context and the expected name. The two 黄色版 rows differ only in
  // the helmet: without it yellow is kept, with it the result falls back to 外卖工服版. 新换装版 matches no
  // clothing rule and comes back unchanged.
  it.each([
    ["主角-外卖骑手版", "", "外卖工服版"],
    ["雨夜疲惫版", "雨夜里送外卖", "外卖工服版"],
    ["雨夜疲惫版", "工厂制服", "工作服版"],
    ["深蓝工服版", "", "蓝工服版"],
    ["破旧西装版", "", "正式服版"],
    ["总裁西装版", "", "大老板西装版"],
    ["旧T恤外套版", "", "旧T恤版"],
    ["学生校服版", "", "学生校服版"],
    ["", "", "灰旧外套版"],
    // One pattern left to right: 无雨衣 goes whole, never leaving 无 (which would give "无版").
    ["无雨衣版", "", "灰旧外套版"],
    ["不戴头盔版", "", "灰旧外套版"],
    ["主角－外卖-黄衣版", "", "黄衣版"],
    ["灰外套版", "他在送外卖", "外卖工服版"],
    ["黄色版", "外卖骑手", "黄工服版"],
    ["黄色版", "外卖骑手戴头盔", "外卖工服版"],
    ["湿透工服版", "", "灰工服版"],
    ["新换装版", "", "新换装版"],
  ])("canonicalOutfitVersionName(%s, %s) is %s", (label, context, result) => {
    expect(canonicalOutfitVersionName(label, context)).toBe(result);
  });
});

describe("shot text cleanup", () => {
  // In the third row the marks and blanks after the name go with it, so 你 joins directly to 推开门.
  // In the last row the replacement first leaves 你你你站着, and the merge of repeated 你 then gives
  // 你站着.
  it.each([
    ["你叫李明，今年三十岁。", "你今年三十岁。"],
    ["姓名：张三，职业：骑手", "职业：骑手"],
    ["主角名叫王强，  推开门", "你推开门"],
    ["你的名字叫阿·明。你你站着", "你站着"],
  ])("removeProtagonistName(%s)", (text, result) => {
    expect(removeProtagonistName(text)).toBe(result);
  });

  it("continuity sentences and template instructions go", () => {
    // Sentences are dropped whole. 主角推门 goes too because a comma does not end a sentence, while
    // 雨很大； keeps its own mark.
    expect(stripContinuityPhrases("承接上一镜，主角推门。雨很大；")).toBe("雨很大；");
    // The match runs over the line break and the extra sentence up to the closing instruction.
    // Each removal leaves a blank, hence the trim.
    expect(stripPromptBoilerplate("画面必须对应这句旁白：你醒了。\n细节很多。不要把整句旁白当字幕。主角坐着").trim()).toBe("主角坐着");
    // The focus text ends at its full stop, and the composition rule, which has none, runs to the
    // end of the text.
    expect(stripPromptBoilerplate("主角坐着。视觉焦点：手机。构图规则：三分法").replace(/\s+/g, "")).toBe("主角坐着。");
    // Twelve marks is the shortest run that counts as filler, so this sits exactly on the
    // boundary.
    expect(stripPromptBoilerplate(`前${"·".repeat(12)}后`)).toBe("前 后");
  });

  it("cleans a frame prompt of labels, version tags, names, the word style and doubled marks", () => {
    // Traced through: the sentence with 首次出现 goes first, then the opening label, then the 人物版本
    // field up to its semicolon, then the version name. That leaves 站在门口，；冷色调, whose two marks
    // fold into one comma.
    const prompt = "本镜具体画面提示词，必须直接执行：主角-雨夜版站在门口，人物版本：主角-雨夜版；冷色调，style，雨夜。首次出现的房间。";
    // The word style goes with the mark before it, the mark after it stays.
    expect(cleanFramePrompt(prompt, ["主角-雨夜版"])).toBe("站在门口，冷色调 ，雨夜。");
    // A blank follows the first style, so it goes. In styles the next letter is no separator, so
    // that word stays.
    expect(cleanFramePrompt("style 雨夜 styles")).toBe("雨夜 styles");
    expect(cleanFramePrompt("   ")).toBe("");
  });

  it("cleans an outfit description of sheet and pose words", () => {
    // Each removed phrase leaves a blank between commas. These fold into one mark, which the final
    // trim takes off the end, so just the clothing remains.
    expect(cleanOutfitDescription("你叫李明，穿深色工服，脸、体型和发型跟主角图一致，普通站姿，作为基础换装参考，model-sheet。")).toBe(
      "你穿深色工服",
    );
    expect(cleanOutfitDescription("长".repeat(300))).toHaveLength(220);
  });

  // The first sample has blanks around 2D to show that spacing does not hide the style phrase.
  // 他已经走了 counts as an instruction because it tells a story instead of describing a picture.
  it("tells generic and instruction prompts", () => {
    expect(isGenericScenePrompt("简洁 2D 卡通线稿风格，街角")).toBe(true);
    expect(isGenericScenePrompt("中景镜头，主角站着")).toBe(true);
    expect(isGenericScenePrompt("主角在雨里奔跑")).toBe(false);
    expect(isInstructionPrompt("具体画面：主角推门")).toBe(true);
    expect(isInstructionPrompt("他已经走了")).toBe(true);
    expect(isInstructionPrompt("他心跳甚至没有加快")).toBe(true);
    expect(isInstructionPrompt("主角在雨里奔跑")).toBe(false);
  });
});

describe("scene sentences and anchors", () => {
  // In the first row the time stops at the comma, the place is 出租屋里, and the action loses its own
  // 在出租屋里 so that the place is not said twice. The family and office rows return a fixed sentence
  // before any of this parsing.
  it.each([
    [
      "凌晨三点，你在出租屋里打开手机，余额只剩十二块",
      "凌晨三点的出租屋里，主角打开手机，手机屏幕亮在主角手边，窄床、旧墙和清晨冷光把房间压得很低",
    ],
    ["", "主角站在逼仄出租屋里，低头停住动作，冷色墙面和狭窄空间压在身后"],
    ["你把学费塞给妹妹", "昏暗家里桌边或学校门口，主角把钱、名额或缴费单推向妹妹/家人，书包、课本和录取通知书压住选择的重量"],
    ["你看着粉碎机吞掉报表", "冷色办公室或车内，碎纸机旁散落报表碎屑，主角侧脸平静到近乎冷漠，画面不出现脚部特写或脚伤"],
    ["收到摊主的消息", "批发市场摊位前，主角低头停在窄屋门边，手指悬在手机屏幕上，肩背被冷光压低，现场环境和人物动作压住画面"],
    ["你在仓库里拿起纸箱，你看见手机弹出房租账单", "仓库里，主角拿起纸箱，手机屏幕里看见手机弹出房租账单，现场环境和人物动作压住画面"],
    ["你站在门口", "门口，主角站在门口，旧房门、昏暗楼道和冷色晨光压在身后"],
    ["这辈子就这样了", "当前事件现场，主角低头停在窄屋门边，手指悬在手机屏幕上，肩背被冷光压低，现场环境和人物动作压住画面"],
  ])("buildSceneSentence(%s)", (line, sentence) => {
    expect(buildSceneSentence(line)).toBe(sentence);
  });

  // Three anchors is the limit, and their order comes from the table, not from the position of the
  // words in the line.
  it("picks at most three anchors in table order", () => {
    expect(pickVisualAnchors("交了学费，做出选择，看着孩子")).toEqual([
      "妹妹/家人旁边的书包、课本、录取通知书或缴费单，主角把钱或名额推向对方",
      "两份材料或缴费单并排，主角的手停在选择线上，自己旧鞋/工服和对方书包同框",
      "孩子物品、压低声音的谈判桌、沉默站位",
    ]);
    // Only the first anchor is compared, so further matches would not fail this check.
    expect(pickVisualAnchors("他让弟弟去读书")[0]).toContain("妹妹/家人");
    expect(pickVisualAnchors("天气很好")).toEqual([]);
  });
});

describe("life frames", () => {
  it("a frame calling the protagonist 你 gets the default version", () => {
    // No field names a version, so the entry 你 is replaced by the protagonist word and given the
    // default outfit. The missing continuityNotes becomes an empty string.
    const frame = normalizeLifeFrame({
      frameNumber: 1,
      narration: "你叫李明，你醒了",
      presentCharacters: "你",
      firstFramePrompt: "主角坐起身",
      lastFramePrompt: "主角下床",
      videoPrompt: "push in",
    });
    expect(frame).toMatchObject({
      narration: "你醒了",
      presentCharacters: "主角-灰旧外套版",
      firstFramePrompt: "主角坐起身",
      videoPrompt: "push in",
      continuityNotes: "",
    });
  });

  it("two tags keep both canonical names; version tags leave the prompts", () => {
    // 雨夜 describes a passing state, so that tag falls back to the default coat, and 西装 becomes
    // 正式服. The prompt still holds the old name 主角-西装版, which cleaning finds in the text by itself.
    const frame = normalizeLifeFrame({
      presentCharacters: "主角-雨夜版、主角-西装版",
      firstFramePrompt: "主角-西装版推门",
      lastFramePrompt: "x",
      videoPrompt: "y",
    });
    expect(frame.presentCharacters).toBe("主角-灰旧外套版、主角-正式服版");
    expect(frame.firstFramePrompt).toBe("推门");
  });

  it("a template or narrative prompt is replaced by the fallback; an edited one never is", () => {
    const narration = "凌晨三点，你在出租屋里打开手机";
    const fallback = fallbackLifeImagePrompt(narration);
    expect(fallback.startsWith(LIFE_IMAGE_PROMPT_LEAD)).toBe(true);
    expect(fallback.endsWith("。")).toBe(true);
    // The first prompt is a stock camera phrase and the last one a narrative clause. Both end as
    // the same fallback because it is built from the narration alone.
    const frame = normalizeLifeFrame({
      narration,
      presentCharacters: "主角",
      firstFramePrompt: "中景镜头，主角站在门边",
      lastFramePrompt: "他已经累了",
      videoPrompt: "v",
    });
    expect(frame.firstFramePrompt).toBe(fallback);
    expect(frame.lastFramePrompt).toBe(fallback);
    // The same stock phrase now survives because its edited flag is true.
    const edited = normalizeLifeFrame({
      narration,
      presentCharacters: "主角",
      firstFramePrompt: "中景镜头",
      firstFramePromptEdited: true,
      lastFramePrompt: "x",
    });
    expect(edited.firstFramePrompt).toBe("中景镜头");
    expect(lifeImagePrompt("中景镜头", "长".repeat(2000)).length).toBeLessThanOrEqual(900);
  });

  it("fills defaults and builds local frames", () => {
    // The extra field checks that unknown properties pass through. A filled prompt is trimmed, and
    // a blank one is built from the narration.
    const filled = fillFrameDefaults({
      frameNumber: 3,
      narration: "你醒了",
      firstFramePrompt: " 有 ",
      lastFramePrompt: "",
      videoPrompt: "",
      extra: 1,
    } as FrameTexts);
    expect(filled).toMatchObject({
      id: "frame-3",
      firstFramePrompt: "有",
      videoPrompt: FALLBACK_VIDEO_PROMPT,
      firstImageStatus: "idle",
      lastImageStatus: "idle",
      videoStatus: "idle",
      extra: 1,
    });
    expect(filled.lastFramePrompt).toBe(fallbackLifeImagePrompt("你醒了"));
    // Zero is not a usable frame number and becomes 1.
    expect(fillFrameDefaults<FrameTexts>({ frameNumber: 0 }).id).toBe("frame-1");
    const local = makeFallbackFrame(" 你推开门 ", 2, "life-instance");
    expect(local).toMatchObject({
      id: "frame-2",
      frameNumber: 2,
      narration: "你推开门",
      presentCharacters: "主角-灰旧外套版",
      continuityNotes: "本镜由本地规则补齐，可手动编辑。",
    });
    expect(makeFallbackFrame("你推开门", 2, "story").presentCharacters).toBe("");
  });

  it("normalises frames only in life-instance, inherits first prompts outside the story modes without chaining", () => {
    const frames = [{ lastFramePrompt: " A " }, { firstFramePrompt: "x", lastFramePrompt: "B" }, { firstFramePrompt: "y" }];
    expect(normalizeLifeFrames(frames, "documentary")).toEqual(frames);
    // The second frame takes the trimmed A, and the third takes B. The first has no predecessor
    // and stays without a prompt.
    expect(inheritFirstFramePrompts(frames, "documentary").map((f) => f.firstFramePrompt)).toEqual([undefined, "A", "B"]);
    expect(inheritFirstFramePrompts(frames, "story")).toEqual(frames);
    // The caller's frames must not change, so the original x is still there after inheriting.
    expect(frames[1].firstFramePrompt).toBe("x");
  });
});

describe("life scripts", () => {
  it("drops protagonist names, a leading 是 and the experienced-today closing line", () => {
    // Once the name is removed, 你你今年 merges into 你今年. The last two lines are caught by separate
    // patterns: one looks for 今天 with 体验, the other for the bare closing phrase.
    const script = "正文文案：\n你叫李明，你今年三十岁。\n是凌晨三点。\n今天你体验了一次人生副本。\n体验的人生副本";
    expect(cleanLifeScript(script)).toBe("你今年三十岁。\n凌晨三点。");
  });

  // The three calls cover a topic already on top, a topic further down that must move up without
  // leaving a copy, and an empty topic.
  it("puts the topic first once", () => {
    expect(lifeScriptWithTopic("外卖员的一生\n你醒了。", "外卖员的一生")).toBe("外卖员的一生\n你醒了。");
    expect(lifeScriptWithTopic("你醒了。\n外卖员的一生", " 外卖员的一生 ")).toBe("外卖员的一生\n你醒了。");
    expect(lifeScriptWithTopic("你醒了。", "")).toBe("你醒了。");
  });

  it("short prompt texts are cleaned and cut", () => {
    // The continuity sentence goes and the blanks shrink before the cut, so the limit of 4 counts
    // 主, 角, one blank and 推.
    expect(shortPromptText("承接上一镜。主角   推门  ".repeat(1), 4)).toBe("主角 推");
  });
});

describe("agent traces and the metadata rule", () => {
  it("hides the output of prompt and writer agents", () => {
    const trace = (id: string, output = "raw") => ({ id, name: "n", role: "r", summary: "s", output });
    expect(visibleAgentOutput(trace("audience"))).toBe("raw");
    expect(visibleAgentOutput(trace("script-agent"))).toBe("");
    expect(isPromptAgentTrace(trace("life-instance-cover-prompt"))).toBe(true);
    expect(isWriterAgentTrace({ id: "x", name: "Writer", role: "", summary: "" })).toBe(true);
    // An output that is not text is shown as empty, not converted to "3".
    expect(visibleAgentOutput({ id: "a", name: "b", role: "c", summary: "d", output: 3 } as never)).toBe("");
    // The 2000 characters are trimmed of blanks and cut to 1600.
    const [kept] = normalizeAgentTraces([trace("audience", ` ${"o".repeat(2000)} `), { id: "missing" }, "x"]);
    expect(kept.output).toHaveLength(1600);
    expect(normalizeAgentTraces([trace("audience"), { id: "missing" }])).toHaveLength(1);
    // Here the output is removed from the stored trace itself, which is stricter than hiding it on
    // display.
    expect(normalizeAgentTraces([trace("director-pass")])[0].output).toBeUndefined();
    expect(normalizeAgentTraces("x")).toEqual([]);
  });

  // This text is sent as prompt wording, so its start, its quoted beats and its end are compared
  // literally, and rewording any of them fails here.
  it("keeps the metadata rule verbatim", () => {
    expect(PROMPT_METADATA_RULE.startsWith("Prompt metadata rule: do not render shot numbers")).toBe(true);
    expect(PROMPT_METADATA_RULE).toContain(
      "'建立角色、地点和目标', '出现阻碍或冲突', '角色做出关键选择', '冲突升级到高潮', '结尾留下情绪或反转'",
    );
    expect(PROMPT_METADATA_RULE.endsWith("when the script explicitly needs them.")).toBe(true);
  });
});
