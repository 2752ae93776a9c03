/*
 * Checks how a script is turned into narration lines and how a stored frame is matched to one of
 * them. The script cases cover section headings, meta lines, broken words, packing of short lines
 * and cutting of long ones, and also require that splitting the result again changes nothing. The
 * word-break cases test the helpers beneath that. The frame cases check completeness per mode, and
 * the last test goes through the data helpers to confirm they agree with the same split and match.
 */
import { describe, expect, it } from "vitest";
import { narrationText, usableFramesForLines } from "../data/text";
import { frameMatchesLine, scriptToNarrationLines, spaceBreakSplitsWord, splitLongLine } from "./narration";

const lines = (script: string) => scriptToNarrationLines(script);
/**
 * Ten lines without sentence marks, 53 characters in total, so packing has room to join them under
 * the limit of 56.
 */
const TEN_SHORT = [
  "你在路口等车",
  "雨一直下着",
  "手机没电了",
  "你看着远处",
  "公交车没来",
  "天色越来越暗",
  "路灯亮起来",
  "你裹紧外套",
  "风吹过街角",
  "你决定走回去",
];
/**
 * 160 characters on one line: the first two clauses form one sentence with a comma inside, and 14
 * short sentences follow, which makes 15.
 */
const PARAGRAPH = "凌晨三点你还在接单，".repeat(2).replace(/，$/, "。") + "你把电动车停在楼下。".repeat(14);

describe("script to narration lines", () => {
  // The rows for broken words differ from the one with 他走了。 in a single point: a sentence mark at
  // the end of a line prevents joining, even when the next line starts with 的.
  it.each([
    [
      "only the lines between the body heading and the next section",
      "标题：雨夜\n正文文案：\n你醒了\n你出门\n分镜提示词：\n1. 画面一\n2. 画面二",
      ["你醒了", "你出门"],
    ],
    ["a first-line section heading leaves an empty body, so the whole text counts", "分镜：\n你醒了。\n你出门。", ["你醒了。", "你出门。"]],
    ["a broken word pair is rejoined", "她心\n里一直记得", ["她心里一直记得"]],
    ["a short line and one starting with 都 are rejoined", "我\n都不敢说", ["我都不敢说"]],
    ["a sentence mark keeps lines apart", "他走了。\n的确如此", ["他走了。", "的确如此"]],
    ["a bullet and a number go", "1. 凌晨三点，你还在接单。", ["凌晨三点，你还在接单。"]],
    ["a shot label goes", "镜头3：你推开门", ["你推开门"]],
    ["an opening beat label goes", "开头：你笑了", ["你笑了"]],
    ["a closing beat label is a meta line", "结尾：你笑了", []],
    ["CR line breaks", "第一行。\r第二行。\r\n第三行。", ["第一行。", "第二行。", "第三行。"]],
  ])("%s", (_name, script, expected) => {
    expect(lines(script)).toEqual(expected);
  });

  // Each sample sits between two normal sentences, so the test also shows that dropping it neither
  // harms nor joins its neighbours.
  it.each([
    ["以下是完整文案"],
    ["标题：某某"],
    ["第3集"],
    ["【开场】"],
    ["输出格式：JSON"],
    ["出现阻碍或冲突。"],
    ["“旁白”：开始"],
    ["主角-灰旧外套版：穿旧外套"],
    ["时间："],
    ["多Agent 协作完成"],
  ])("the meta line %s is dropped", (line) => {
    expect(lines(`你推开门。\n${line}\n你走出去。`)).toEqual(["你推开门。", "你走出去。"]);
  });

  it("ten short lines without marks are packed into lines of at most 56 visible characters", () => {
    const out = lines(TEN_SHORT.join("\n"));
    expect(out.length).toBeLessThan(TEN_SHORT.length);
    // Splitting at single blanks must give back the ten inputs in order, so packing may add one
    // blank between them and nothing else.
    expect(out.join(" ").split(" ")).toEqual(TEN_SHORT);
    // Blanks do not count towards the limit, hence their removal before measuring.
    for (const line of out) expect(line.replace(/\s/g, "").length).toBeLessThanOrEqual(56);
  });

  it("one paragraph with sentence marks is split into its sentences", () => {
    const out = lines(PARAGRAPH);
    expect(out).toHaveLength(15);
    // The comma inside the first sentence is no place to split as long as the sentence fits.
    expect(out[0]).toBe("凌晨三点你还在接单，凌晨三点你还在接单。");
  });

  it("a 120-character line without marks or blanks is cut 56/56/8; a cut never parts a character from its 的", () => {
    expect(lines("甲乙丙丁戊己庚辛壬癸".repeat(12)).map((l) => l.length)).toEqual([56, 56, 8]);
    // 的 right after the 56th character: the cut moves one left so that 己 stays with it.
    const withParticle = "甲乙丙丁戊己庚辛壬癸".repeat(5) + "甲乙丙丁戊己" + "的" + "甲乙丙丁戊己庚辛壬癸".repeat(6);
    const out = lines(withParticle);
    // Cutting must neither lose nor add a character.
    expect(out.join("")).toBe(withParticle);
    expect(out[0].length).toBe(55);
    expect(out[1].startsWith("己的")).toBe(true);
  });

  it("a long line with marks is cut after its last mark within 90 characters", () => {
    // The line has 113 characters with commas at 51 and 82. Both lie within 90, so the cut follows
    // the later one and leaves 31.
    const line = `${"甲".repeat(50)}，${"乙".repeat(30)}，${"丙".repeat(30)}。`;
    expect(lines(line)).toEqual([`${"甲".repeat(50)}，${"乙".repeat(30)}，`, `${"丙".repeat(30)}。`]);
  });

  // Split lines may be joined and split again, and a changed result would shift which frame
  // belongs to which line. The samples take different routes: a section, packing, sentences, hard
  // cuts and rejoined words.
  it("splitting the joined lines again gives the same lines", () => {
    const scripts = [
      "正文文案：\n你醒了\n你出门\n分镜提示词：\n1. 画面一",
      TEN_SHORT.join("\n"),
      PARAGRAPH,
      "甲乙丙丁戊己庚辛壬癸".repeat(12),
      "她心\n里一直记得\n我\n都不敢说\n他走了。\n的确如此",
      "第一句话说完了。第二句\n接着往下说。第三句。",
    ];
    for (const script of scripts) {
      const first = lines(script);
      expect(lines(first.join("\n"))).toEqual(first);
      for (const line of first) expect(line).not.toMatch(/[\r\n]/);
    }
  });

  it("never throws on bad input", () => {
    // The cast lets values of the wrong type through. A heading with nothing after it also gives
    // no lines.
    for (const value of [undefined, null, 42, {}, "", "   \n\r\n", "分镜：", "正文文案："]) expect(lines(value as string)).toEqual([]);
  });
});

describe("word breaks", () => {
  // The index points at the blank itself. In the last row nothing follows it, so no word can be
  // split.
  it.each([
    ["她心 里", 2, true],
    ["我们 的", 2, true],
    ["不 好", 1, true],
    ["今天 回家", 2, false],
    ["回家 ", 2, false],
  ])("spaceBreakSplitsWord(%s, %i) is %s", (text, index, splits) => {
    expect(spaceBreakSplitsWord(text, index)).toBe(splits);
  });

  it("prefers a blank that does not split a word", () => {
    // With 61 characters the text is over the limit, and the blank at index 30 is a better place
    // to cut than character 56. The blank itself is dropped.
    const text = `${"甲".repeat(30)} ${"乙".repeat(30)}`;
    expect(splitLongLine(text, 56)).toEqual(["甲".repeat(30), "乙".repeat(30)]);
    expect(splitLongLine("短句", 56)).toEqual(["短句"]);
  });
});

describe("frames and lines", () => {
  // The narration carries the label 镜头2： on purpose: it must still match the plain line 你推开门, so
  // the two are compared after cleaning.
  const frame = {
    frameNumber: 2,
    narration: "镜头2：你推开门",
    firstFramePrompt: "a",
    lastFramePrompt: "b",
    videoPrompt: "c",
    presentCharacters: "主角-灰旧外套版",
  };
  // Each row breaks one condition of the complete frame. The character list is required in
  // life-instance but not in story, and a frame number must be a whole number of type number.
  it.each([
    ["a complete frame", frame, "documentary", true],
    ["an empty video prompt", { ...frame, videoPrompt: "  " }, "documentary", false],
    ["no present characters in life-instance", { ...frame, presentCharacters: "" }, "life-instance", false],
    ["no present characters elsewhere", { ...frame, presentCharacters: "" }, "story", true],
    ["a number that is not whole", { ...frame, frameNumber: 2.5 }, "story", false],
    ["a number as text", { ...frame, frameNumber: "2" }, "story", false],
    ["another narration", { ...frame, narration: "你关上门" }, "story", false],
  ])("%s", (_name, f, mode, matches) => {
    expect(frameMatchesLine(f as never, "你推开门", mode)).toBe(matches);
  });

  it("asked again about the same record, answers for the line, the mode and the fields as they are now", () => {
    // A copy, because the test changes fields on it. Asking again with the same object would
    // expose an answer remembered for the record without regard to its current fields, the line or
    // the mode.
    const record = { ...frame };
    expect(frameMatchesLine(record as never, "你推开门", "life-instance")).toBe(true);
    expect(frameMatchesLine(record as never, "你关上门", "life-instance")).toBe(false);
    expect(frameMatchesLine(record as never, "你推开门", "life-instance")).toBe(true);
    record.presentCharacters = "";
    expect(frameMatchesLine(record as never, "你推开门", "life-instance")).toBe(false);
    expect(frameMatchesLine(record as never, "你推开门", "story")).toBe(true);
    record.narration = "你关上门";
    expect(frameMatchesLine(record as never, "你推开门", "story")).toBe(false);
  });

  it("the data helpers use this split and match", () => {
    // The broken word is rejoined and the closing label line is dropped, just as in the direct
    // calls above.
    expect(narrationText("她心\n里一直记得\n结尾：完")).toBe("她心里一直记得");
    // No frame fits 你醒了, so the result holds the one match and no placeholder for the other line.
    expect(usableFramesForLines([frame], ["你醒了", "你推开门"], "documentary")).toEqual([frame]);
  });
});
