/*
 * Pins down the director's text, frame and number helpers, mostly as tables of input and expected
 * output. The frame tests first install a simple line split and match rule as pipeline seams,
 * because the helpers look those up when called. Several of them compare two routes to one answer,
 * such as remembered line numbers against a fresh computation, or chunk sizes against the chunks
 * themselves. Where a result is meant to be shared, they check for the same object and not just
 * equal content.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installPipelineSeams } from "./pipeline-seams";
import {
  chunkLines,
  cutVisible,
  frameNumberOf,
  joinTexts,
  mergeFramesByNumber,
  missingChunkSizes,
  missingLineChunks,
  mp4FileName,
  narrationText,
  safeFileName,
  stripLineBullet,
  stripShotPrefix,
  uniqueExportName,
  usableFramesForLines,
  lockReadyLineNumbers,
  typedShotStands,
  usableLineNumbers,
  visibleLength,
} from "./text";
import {
  ceilCents,
  clampScriptMinutes,
  elapsedMinutesText,
  estimateAudioMinutes,
  formatCredits,
  formatElapsed,
  formatMinutes,
  narrationCharCount,
  narrationSeconds,
  parseProgress,
  percentOf,
  reviewScoreText,
} from "./time";

describe("texts", () => {
  it("visible lengths and cuts count non-whitespace characters only", () => {
    expect(visibleLength(" a b\tc\n")).toBe(3);
    // The space between the two counted characters stays in the result; only the count ignores it.
    expect(cutVisible("a b c", 2)).toBe("a b");
    expect(cutVisible("你 好", 5)).toBe("你 好");
    expect(cutVisible("abc", 0)).toBe("");
  });

  it.each([
    ["- 第一行", "第一行"],
    ["* 12. 【开场】 你醒了", "你醒了"],
    ["3、你走了", "你走了"],
    ["1234. 数字太长", "1234. 数字太长"],
    ["  普通  ", "普通"],
  ])("stripLineBullet(%s)", (line, text) => {
    // Bullet, number and bracketed label are removed in that order, which is why the second row
    // loses all three. A number may have at most three digits, so "1234." stays.
    expect(stripLineBullet(line)).toBe(text);
  });

  it.each([
    ["第3、镜头2：你推开门", "你推开门"],
    ["高潮：你笑了", "你笑了"],
    ["3. 你推开门", "你推开门"],
    ["第二格：雨夜", "雨夜"],
    ["分镜 12 - 街口", "街口"],
    ["  没有前缀  ", "没有前缀"],
  ])("stripShotPrefix(%s)", (line, text) => {
    // The patterns run one after another, so the first row loses "第3、" and then "镜头2：". A number
    // written in Chinese characters is matched only in the "第…格" form.
    expect(stripShotPrefix(line)).toBe(text);
  });

  it("file names and export names", () => {
    expect(safeFileName('第1镜: 雨/夜*?"<>|\\  片段')).toBe("第1镜 雨夜 片段");
    expect(safeFileName("  ")).toBe("untitled");
    expect(safeFileName("长".repeat(100))).toHaveLength(80);
    const used = new Set<string>();
    // The three calls share one set, and each clash appends the suffix to the last candidate, so
    // the third name carries it twice.
    expect([1, 2, 3].map(() => uniqueExportName("镜头", used))).toEqual(["镜头", "镜头 副本", "镜头 副本 副本"]);
  });

  it.each([
    ["码头人生.mp4", "码头人生.mp4"],
    ["成片", "成片.mp4"],
    ["成片.MP4", "成片.mp4"],
    ["download", "download.mp4"],
    ["a/b\\c:d.mp4", "abcd.mp4"],
    ["片段.", "片段.mp4"],
    ["  ", "人生副本自动剪辑.mp4"],
    [".mp4", "人生副本自动剪辑.mp4"],
    ["/", "人生副本自动剪辑.mp4"],
    [undefined, "人生副本自动剪辑.mp4"],
    ["一\u0000二", "一二.mp4"],
  ])("the video name proposed for %j is %j", (name, proposed) => {
    // The fallback applies only when nothing is left before the extension, as for ".mp4" or "/".
    // An upper-case extension is replaced by ".mp4", and a trailing dot goes before the extension
    // is added.
    expect(mp4FileName(name, "人生副本自动剪辑.mp4")).toBe(proposed);
  });

  it("joinTexts drops blank entries and keeps to the limit", () => {
    expect(joinTexts([" a ", "", null, "b"])).toBe("a\n\nb");
    // The joined text would be 5000 + 2 + 5000 characters; the cut at 7800 falls inside the second
    // entry.
    expect(joinTexts(["x".repeat(5000), "y".repeat(5000)])).toHaveLength(7800);
    expect(joinTexts("not a list")).toBe("");
  });
});

describe("frame and line bookkeeping", () => {
  // A stand-in for the pipeline's line split and match: one line per text line, matched by equal narration.
  beforeEach(() => {
    // Installed before each test, because one test below swaps the match rule for its own.
    installPipelineSeams({
      scriptToNarrationLines: (script) =>
        String(script ?? "")
          .split("\n")
          .map((line) => line.trim())
          .filter(Boolean),
      frameMatchesLine: (frame, line) => !!frame && frame.narration === line,
    });
  });

  const lines = ["一", "二", "三", "四", "五", "六", "七", "八", "九"];
  const frame = (n: number, narration = lines[n - 1]) => ({ frameNumber: n, narration });

  it("narrationText joins the split lines", () => {
    expect(narrationText(" 一 \n\n二")).toBe("一\n二");
  });

  it("usable frames lie within the lines, match their line, the later of a repeated number wins", () => {
    const later = { frameNumber: 2.2, narration: "二", tag: "later" };
    // With nine lines, number 12 is out of range and frame 4 does not match its line. The number
    // 2.2 rounds to 2 and so replaces the earlier frame 2.
    const usable = usableFramesForLines([frame(3), frame(2), later, frame(12, "十二"), frame(4, "不对")], lines, "story");
    expect(usable.map((f) => f.narration)).toEqual(["二", "三"]);
    expect(usable[0]).toBe(later);
    expect(usableFramesForLines("nope", lines, "story")).toEqual([]);
  });

  it("missingLineChunks of 9 lines with frames 1-4 usable gives the chunks at 4 and 8", () => {
    const chunks = missingLineChunks(
      lines,
      [1, 2, 3, 4].map((n) => frame(n)),
      "story",
    );
    expect(chunks.map((c) => c.start)).toEqual([4, 8]);
    expect(chunks[1].lines).toEqual(["九"]);
    expect(chunkLines(lines, 4).map((c) => c.lines.length)).toEqual([4, 4, 1]);
  });

  it("the usable line numbers follow each replaced frame of a list asked about again", () => {
    type Shot = { frameNumber: unknown; narration: string };
    const afresh = (frames: Shot[]) => [...new Set(usableFramesForLines(frames, lines, "story").map(frameNumberOf))].sort();
    // The lines are copied at each call, so the remembered entry has to be found by their content
    // and not by the array. The default sort compares as text, which is in order here because no
    // usable number exceeds 9.
    const asked = (frames: Shot[]) => [...usableLineNumbers(frames, [...lines], "story")].sort();
    // Only the record at the index is a new object; the others keep their identity, as in a list
    // where one shot was edited.
    const at = (index: number, patch: Partial<Shot>) => (frames: Shot[]) => frames.map((f, i) => (i === index ? { ...f, ...patch } : f));
    const steps: Array<[string, (frames: Shot[]) => Shot[]]> = [
      ["a frame stops matching its line", at(2, { narration: "变了" })],
      ["it matches again", at(2, { narration: "三" })],
      ["a frame takes another frame's number", at(4, { frameNumber: 4, narration: "四" })],
      ["the frame it shared the number with stops matching", at(3, { narration: "不对" })],
      ["a frame beyond the lines", at(8, { frameNumber: 12 })],
      ["a frame that is no record", (frames) => frames.map((f, i) => (i === 0 ? (null as never) : f))],
      ["a frame taken out", (frames) => frames.slice(1)],
    ];
    let frames: Shot[] = lines.map((_, i) => frame(i + 1));
    expect(asked(frames)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const [what, step] of steps) {
      frames = step(frames);
      expect(asked(frames), what).toEqual(afresh(frames));
    }
    // An unchanged answer is the same set; another mode is asked on its own.
    expect(usableLineNumbers([...frames], lines, "story")).toBe(usableLineNumbers(frames, lines, "story"));
    // A new rule function gets its own remembered entry, so answers worked out under the earlier
    // rule are not reused.
    installPipelineSeams({ frameMatchesLine: (f, line, mode) => mode === "story" && !!f && f.narration === line });
    expect(usableLineNumbers(frames, lines, "documentary").size).toBe(0);
    expect(usableLineNumbers("nope", lines, "story").size).toBe(0);
  });

  // Everything a typed shot needs besides its number, narration and edit mark, so that each
  // failing row below lacks just one thing.
  const whole = { firstFramePrompt: "首", lastFramePrompt: "尾", videoPrompt: "视频", presentCharacters: "主角" };
  it.each([
    ["typed and whole", { frameNumber: 2, narration: "我写的", textEdited: true, ...whole }, "life-instance", true],
    ["not typed", { frameNumber: 2, narration: "我写的", ...whole }, "life-instance", false],
    ["typed, narration emptied", { frameNumber: 2, narration: "  ", textEdited: true, ...whole }, "life-instance", false],
    [
      "typed, a prompt missing",
      { frameNumber: 2, narration: "我写的", textEdited: true, ...whole, videoPrompt: "" },
      "life-instance",
      false,
    ],
    [
      "typed, no cast in life-instance",
      { frameNumber: 2, narration: "我写的", textEdited: true, ...whole, presentCharacters: "" },
      "life-instance",
      false,
    ],
    [
      "typed, no cast in another mode",
      { frameNumber: 2, narration: "我写的", textEdited: true, ...whole, presentCharacters: "" },
      "story",
      true,
    ],
    ["typed, no frame number", { narration: "我写的", textEdited: true, ...whole }, "life-instance", false],
  ])("a shot %s stands for its line in the lock: %s", (_name, shot, mode, stands) => {
    // The narration is never compared with a script line here. A missing frame number fails,
    // although frameNumberOf would read it as 1.
    expect(typedShotStands(shot, mode)).toBe(stands);
  });

  it("the lock counts the kept typed shots beside the usable ones; the usable lines do not", () => {
    const frames = lines.map((_, i) => ({ ...frame(i + 1), ...whole }));
    frames[2] = { ...frames[2], narration: "我写的", textEdited: true } as never;
    frames[5] = { ...frames[5], narration: "别的" };
    const usable = usableLineNumbers(frames, lines, "story");
    const ready = lockReadyLineNumbers(frames, lines, "story");
    expect([usable.size, ready.size, ready.has(3), ready.has(6)]).toEqual([7, 8, true, false]);
    // Asked again, each answer is the same set as before.
    expect([usableLineNumbers([...frames], lines, "story"), lockReadyLineNumbers([...frames], lines, "story")]).toEqual([usable, ready]);
    // Being the same set depends on the lock rule being one function per match rule; a new
    // function at each call would start a new entry.
    expect(lockReadyLineNumbers([...frames], lines, "story")).toBe(ready);
  });

  it.each([
    ["frames 1-4 of 9 lines", 9, [1, 2, 3, 4], [4, 1]],
    ["every line", 9, [1, 2, 3, 4, 5, 6, 7, 8, 9], []],
    ["none of 10 lines", 10, [], [4, 4, 2]],
    ["the last line of 8", 8, [1, 2, 3, 4, 5, 6, 7], [4]],
  ])("missingChunkSizes gives the sizes of missingLineChunks: %s", (_what, count, usable, sizes) => {
    const all = Array.from({ length: count }, (_, i) => lines[i] ?? `第${i + 1}行`);
    const frames = usable.map((n) => ({ frameNumber: n, narration: all[n - 1] }));
    expect(missingChunkSizes(count, new Set(usable))).toEqual(sizes);
    expect(missingLineChunks(all, frames, "story").map((c) => c.lines.length)).toEqual(sizes);
  });

  it("mergeFramesByNumber keeps one frame per number up to the count, new over old", () => {
    const old = [frame(1), { frameNumber: 2, narration: "旧" }, frame(4)];
    const merged = mergeFramesByNumber(
      old,
      [
        { frameNumber: "2", narration: "新" },
        { frameNumber: 0, narration: "零" },
      ],
      3,
    );
    // The number 0 is read as 1 and replaces old frame 1, the text "2" becomes the number 2, and
    // old frame 4 lies beyond the count of 3.
    expect(merged).toEqual([
      { frameNumber: 1, narration: "零" },
      { frameNumber: 2, narration: "新" },
    ]);
    // The merge copies each frame before setting its number, so the caller's records stay as they
    // were.
    expect(old[1]).toEqual({ frameNumber: 2, narration: "旧" });
  });
});

describe("numbers and times", () => {
  it.each([
    [1234.567, "1,234.57"],
    [0.005, "0.01"],
    [1.005, "1.01"],
    [2, "2"],
    [Number.NaN, "0"],
    ["5", "0"],
  ])("formatCredits(%s) is %s", (value, text) => {
    // 1.005 is stored slightly below its written value, so plain rounding to two decimals would
    // give 1 instead of 1.01.
    expect(formatCredits(value)).toBe(text);
  });

  it.each([
    [0.14, 0.14],
    [1.005, 1.01],
    [0.615, 0.62],
    [0.001, 0.01],
    [-3, 0],
    [Number.NaN, 0],
  ])("ceilCents(%s) is %s", (value, cents) => {
    // 0.14 * 100 comes out slightly above 14 in floating point, so a bare round-up would give
    // 0.15.
    expect(ceilCents(value)).toBe(cents);
  });

  it("percentages and progress", () => {
    expect(percentOf(1, 3)).toBe(33);
    expect(percentOf(5, 3)).toBe(100);
    expect(percentOf(-1, 3)).toBe(0);
    expect(percentOf(1, 0)).toBe(0);
    expect(parseProgress("45.6%")).toBe(46);
    expect(parseProgress("进度 120")).toBe(100);
    expect(parseProgress(-5)).toBe(0);
    // Text without a number gives undefined, which keeps unknown progress apart from a real 0.
    expect(parseProgress("处理中")).toBeUndefined();
    expect(parseProgress(null)).toBeUndefined();
  });

  it("minutes, narration lengths and durations", () => {
    expect([clampScriptMinutes(40), clampScriptMinutes(0.2), clampScriptMinutes(7.4), clampScriptMinutes("5")]).toEqual([15, 1, 7, 3]);
    // Two characters come from the trimmed text and two from the number 12 read as text; the empty
    // record and null add nothing.
    expect(narrationCharCount([{ narration: " 你好 " }, {}, { narration: 12 }, null])).toBe(4);
    expect(estimateAudioMinutes(60)).toBeCloseTo(0.2114427860696, 12);
    expect(estimateAudioMinutes(-1)).toBe(0);
    expect(narrationSeconds("一".repeat(11))).toBe(2.4);
    expect(narrationSeconds("一".repeat(100))).toBe(8);
    expect(narrationSeconds("一".repeat(41))).toBe(7.5);
    // A blank narration gets 2.8 seconds, more than the 2.4 of eleven characters, so it is not
    // treated as the shortest text.
    expect(narrationSeconds("   ")).toBe(2.8);
    expect([formatMinutes(2), formatMinutes(2.25), formatMinutes(0)]).toEqual(["2 分钟", "2.3 分钟", "0 分钟"]);
  });

  it("elapsed times against a fake clock", () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(1_000_000);
      expect(formatElapsed(1_000_000 - 59_000)).toBe("59s");
      expect(formatElapsed(1_000_000 - 61_000)).toBe("1m 01s");
      expect(formatElapsed(2_000, 1_000)).toBe("0s");
      expect(formatElapsed(undefined)).toBe("");
      expect(elapsedMinutesText(1_000_000 - 20_000)).toBe("1 分钟");
      // 150 seconds is two and a half minutes and shows as 2, while the 20 seconds above show as 1
      // and not 0.
      expect(elapsedMinutesText(1_000_000 - 150_000)).toBe("2 分钟");
    } finally {
      // Restored even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it("review scores", () => {
    expect(reviewScoreText({ score: 7.6 })).toBe("8/10");
    // A score of 0 reads as no score returned, the same as a missing review.
    expect(reviewScoreText({ score: 0 })).toBe("未返回分数");
    expect(reviewScoreText(undefined)).toBe("未返回分数");
  });
});
