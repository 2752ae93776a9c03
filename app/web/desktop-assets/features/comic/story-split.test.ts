/*
 * Exercises the story splitter from its smallest steps up to whole page previews. Inputs are short
 * Chinese texts whose exact lengths sit close to the splitter's limits, so moving a limit by one
 * unit can change an expected result. The groups follow the path of a story: quotations, then
 * numbering and placeholders, sentences, quotation cuts, and finally beats and pages. Narration
 * extraction is checked apart, since it works on a finished text. No state is shared between the
 * tests.
 */
import { describe, expect, it } from "vitest";
import {
  beatsToPagePlans,
  extractNarration,
  findQuotations,
  isPlaceholderBeat,
  splitByQuotationCount,
  splitLongQuote,
  splitOutsideQuotes,
  splitStoryBeats,
  splitStorySentences,
  stripBeatNumbering,
} from "./story-split";

/**
 * Each default character is one UTF-16 unit, so n is also the length the splitter measures, and
 * the run holds no mark it could cut at.
 */
const han = (n: number, ch = "雨") => ch.repeat(n);

describe("quotations and splitting outside them", () => {
  it("finds the five paired forms, never nests different pairs and skips an empty inside", () => {
    const cases: Array<[string, string[]]> = [
      ["他说：“走吧。”她答：「好」", ["走吧。", "好"]],
      ["“a「b」c”", ["a「b」c"]],
      ['『一』‘二’"三"', ["一", "二", "三"]],
      ["“”之后“有”", ["有"]],
      ["没有引号。", []],
    ];
    for (const [text, inside] of cases)
      expect(
        findQuotations(text).map((q) => q.text),
        text,
      ).toEqual(inside);
    // The index is that of the opening mark, so one character of narration before it gives 1.
    expect(findQuotations("甲“乙”").map((q) => q.index)).toEqual([1]);
  });

  it("keeps punctuation inside quotations, straight ones included", () => {
    // The marks inside the quotation survive, while the full stop after the closing mark ends the
    // first piece and is dropped.
    expect(splitOutsideQuotes("他说“走吧。我们回家！”。然后走了。", "。！")).toEqual(["他说“走吧。我们回家！”", "然后走了"]);
    expect(splitOutsideQuotes('她念"一。二。"。完', "。")).toEqual(['她念"一。二。"', "完"]);
    expect(splitOutsideQuotes("一，二，", "，", true)).toEqual(["一，", "二，"]);
    // a stray closing mark never drives the depth below zero
    expect(splitOutsideQuotes("”甲。乙", "。")).toEqual(["”甲", "乙"]);
  });
});

describe("numbering, labels and placeholders", () => {
  // A shot label needs no separator, so 画面 goes even before running text. An outline word needs
  // one, which is why 高潮雨夜 stays whole. The last case loses one prefix to each of the three
  // patterns in turn.
  it("strips one numbering, one shot label and one outline label from the start", () => {
    const cases: Array<[string, string]> = [
      ["1. 他走了", "他走了"],
      ["第3、他走了", "他走了"],
      ["12) 他走了", "他走了"],
      ["镜头2：雨落下", "雨落下"],
      ["第三格 雨落下", "雨落下"],
      ["画面里只有雨", "里只有雨"],
      ["开头：雨夜", "雨夜"],
      ["高潮雨夜", "高潮雨夜"],
      ["2. 分镜1: 结尾- 她笑了", "她笑了"],
    ];
    for (const [text, out] of cases) expect(stripBeatNumbering(text), text).toBe(out);
  });

  // The comparison is with the whole phrase, so one extra character such as 了 makes it story text
  // again.
  it("recognises the six outline phrases after numbering and punctuation are gone", () => {
    expect(isPlaceholderBeat("3. 冲突升级到高潮。")).toBe(true);
    expect(isPlaceholderBeat("结尾：留下情绪、或反转！")).toBe(true);
    expect(isPlaceholderBeat("冲突升级到高潮了")).toBe(false);
  });
});

describe("sentences", () => {
  it("gives nothing for an empty story or one of declarations, punctuation and placeholders", () => {
    for (const story of [
      "",
      "   ",
      "角色：林晓（女医生，32岁）；角色：小明。",
      "。。！？……——",
      "1. 建立角色地点和目标\n2. 出现阻碍或冲突。",
    ]) {
      expect(splitStorySentences(story), story).toEqual([]);
      expect(beatsToPagePlans(story), story).toEqual([]);
    }
  });

  it("wraps a long sentence at its last comma from position 117 on, else at 260", () => {
    // The text has 300 units with its comma at 200, inside the 260 window and past the floor. The
    // cut falls before the comma, so the second piece begins with it.
    const comma200 = `${han(200)}，${han(99)}`;
    const [first, second] = splitStorySentences(comma200);
    expect(first.length).toBe(200);
    expect(second.startsWith("，")).toBe(true);
    const comma100 = `${han(100)}，${han(199)}`;
    expect(splitStorySentences(comma100).map((s) => s.length)).toEqual([260, 40]);
    expect(splitStorySentences(han(600)).map((s) => s.length)).toEqual([260, 260, 80]);
  });
});

describe("quotation-heavy and long-quotation pieces", () => {
  it("cuts after every third quotation; the narration after the seventh stays on the third part", () => {
    // Seven quotations cut after the third and the sixth leave one over, and the closing narration
    // joins that one.
    const text = "甲说“一”乙说“二”丙说“三”丁说“四”戊说“五”己说“六”庚说“七”他们都笑了";
    const parts = splitByQuotationCount(text, 3);
    expect(parts.map((p) => findQuotations(p).length)).toEqual([3, 3, 1]);
    expect(parts[1].startsWith("丁说")).toBe(true);
    expect(parts[2]).toBe("庚说“七”他们都笑了");
    expect(splitByQuotationCount("“一”“二”“三”", 3)).toEqual(["“一”“二”“三”"]);
  });

  it("cuts a quotation of 37 units into 36 and 1 and lets the speaker continue", () => {
    const parts = splitLongQuote(`小明说：“${han(37, "好")}”他走了`);
    expect(parts).toEqual([`小明说：“${han(36, "好")}”`, "小明继续说：“好”他走了"]);
    // the earliest position wins, so the whole run before the tag is the speaker
    expect(splitLongQuote(`小明对她说：“${han(37, "好")}”`)[1]).toBe("小明对她继续说：“好”");
    // without a speaker the later parts stand alone; a piece closes at punctuation once it has 28 units
    const noSpeaker = splitLongQuote(`“${han(28, "好")}，${han(20, "走")}”`);
    // The 28th character is no punctuation, so the piece stays open until the comma makes it 29
    // units long.
    expect(noSpeaker).toEqual([`“${han(28, "好")}，”`, `“${han(20, "走")}”`]);
    expect(splitLongQuote("短的“没有长引文”")).toEqual(["短的“没有长引文”"]);
  });
});

describe("beats", () => {
  // The piece has only 83 units, but four clauses are more than three, so it is regrouped. The
  // fourth clause has 20 units, above the 14 allowed for merging.
  it("regroups four clauses of 20 into three and one; the short fourth does not merge back", () => {
    const clause = (c: string) => han(20, c);
    const beats = splitStoryBeats(`${clause("甲")}，${clause("乙")},${clause("丙")}，${clause("丁")}`);
    expect(beats).toEqual([`${clause("甲")}，${clause("乙")}，${clause("丙")}`, clause("丁")]);
  });

  it("merges a short beat into a short previous one unless a transition word or a quotation stands in the way", () => {
    const prev = han(30, "夜");
    // The first case merges. The others fail in turn on a transition word, a quotation in the new
    // beat, a quotation in the previous one, and a previous beat of 40 units.
    const cases: Array<[string, number]> = [
      [`${prev}。${han(10, "雨")}`, 1],
      [`${prev}。后来${han(8, "雨")}`, 2],
      [`${prev}。“${han(8, "雨")}”`, 2],
      [`“${han(28, "夜")}”。${han(10, "雨")}`, 2],
      [`${han(40, "夜")}。${han(10, "雨")}`, 2],
    ];
    for (const [story, count] of cases) expect(splitStoryBeats(story).length, story).toBe(count);
    expect(splitStoryBeats(`${prev}。${han(10, "雨")}`)[0]).toBe(`${prev}。${han(10, "雨")}`);
  });

  it("previews at most 24 pages and reports the beats beyond them", () => {
    // Each line is longer than 14 units and holds 突然, so no two merge: 25 beats give 24 previews
    // and one omitted.
    const story = Array.from({ length: 25 }, (_, i) => `第${i + 1}段：${han(20, "雨")}突然停了`).join("\n");
    const previews = beatsToPagePlans(story);
    expect(previews).toHaveLength(24);
    expect(previews.every((p) => p.omittedPages === 1 && p.beats.length === 1)).toBe(true);
    expect(previews.map((p) => p.index)).toEqual([...Array(24).keys()]);
  });
});

describe("narration", () => {
  it("takes speech, attributions and the speakers' tags out of a text", () => {
    // A name goes only when it opens the text or follows a clause mark, so 看着远处的小明 keeps it. With
    // 林 and 林晓 both known, the longer is tried first.
    const cases: Array<[string, string[], string]> = [
      ["她抬起头，对小明轻声说：“别怕。”", [], "她抬起头"],
      ["雨停了。“走吧”", [], "雨停了。"],
      ["他推开门“还没说完", [], "他推开门"],
      ["雨停了，小明说", ["小明"], "雨停了"],
      ["小明", ["小明"], ""],
      ["林小明继续说", [], ""],
      ["看着远处的小明", ["小明"], "看着远处的小明"],
      ["门开了，林晓问道", ["林", "林晓"], "门开了"],
    ];
    for (const [text, speakers, out] of cases) expect(extractNarration(text, speakers), text).toBe(out);
  });
});
