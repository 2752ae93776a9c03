/*
 * Checks the candidate rules for names, repeated tokens and service lists, then the filter request
 * built on them. Before each test the table of public figures is swapped for one invented entry
 * and put back afterwards, so the expectations do not hang on the real table. The request tests
 * replace the global fetch with a list of prepared answers and pass in a fake workbench that
 * collects status lines. They compare the returned characters, the sent body and those lines for a
 * good answer, for failures, for an empty answer and for the cases in which nothing is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { usePublicFigures } from "../data/characters";
import { candidatesToCharacters, detectRepeatedCharacters, filterCharacterCandidates, isCharacterName } from "./character-candidates";
import { fakeFetch, fakeWorkbench, json } from "../../test/helpers/director/fake-workbench";

/**
 * Keeps what the swap returned, which afterEach hands back; otherwise the invented figure would
 * stay in the table for later tests.
 */
let restoreFigures: ReturnType<typeof usePublicFigures>;
beforeEach(() => {
  restoreFigures = usePublicFigures([{ name: "Ada Quill", aliases: ["Quillworks founder"] }]);
});
afterEach(() => {
  usePublicFigures(restoreFigures);
  vi.unstubAllGlobals();
});

describe("character names", () => {
  // The first two names both have 13 characters: the plain one exceeds the limit of 12, while the
  // ending 版 raises the limit to 24. The two 小卖部 rows differ in the description alone, which shows
  // that it counts as evidence beside the name.
  it.each([
    ["一二三四五六七八九十一二三", "人物", false],
    ["一二三四五六七八九十一二版", "", true],
    ["12345", "人物", false],
    ["医院", "人物角色", false],
    ["PROMPT", "person", false],
    ["Realistic", "person", false],
    ["x", "person", false],
    ["老板娘", "她是店里的 manager", true],
    ["小卖部", "an image of the shop", true],
    ["小卖部", "街角的店", false],
    ["Ada Quill", "", true],
    ["王总", "Quillworks Founder 本人", true],
  ])("isCharacterName(%s, %s) is %s", (name, description, ok) => {
    expect(isCharacterName(name, description)).toBe(ok);
  });
});

describe("repeated names", () => {
  // Puts the text into one of the five fields that detection reads and leaves the others empty, so
  // each token is counted from a single place.
  const frame = (text: string) => ({
    presentCharacters: text,
    continuityNotes: "",
    firstFramePrompt: "",
    lastFramePrompt: "",
    videoPrompt: "",
  });

  it("counts tokens of the frame texts, twice in one frame counting twice, never narration", () => {
    // 老周 stands twice in one frame and counts 2. Realistic and realistic are separate keys with
    // one mention each, 小李 has one mention, 医院 is a stop word and 2024 is digits only. 阿强 stands
    // three times, but in narration, which detection does not read.
    const frames = [{ ...frame("老周 老周 Realistic realistic"), narration: "阿强 阿强 阿强" }, frame("小李 医院 医院 2024 2024")];
    const found = detectRepeatedCharacters(frames, [{ name: "小 李" }]);
    expect(found.map((c) => [c.name, c.mentions])).toEqual([["老周", 2]]);
    expect(found[0]).toMatchObject({
      source: "auto",
      sheetStatus: "idle",
      description: "老周：自动检测为重复角色候选。请补充年龄、身份、外貌、常用服装，或上传参考图。",
    });
    expect(found[0].id).toMatch(/^character-老周-/);
    // Detection has its own stop list and does not call isCharacterName, so realistic is found
    // here although Realistic is refused as a name in the table above.
    expect(detectRepeatedCharacters([frame("realistic realistic")], []).map((c) => c.name)).toEqual(["realistic"]);
  });

  it("keeps the 20 most frequent of 25, ties in order of first appearance", () => {
    // Each token is 角色 plus a different character, so the 25 tokens are distinct. The first five
    // appear three times and the other 20 twice; five plus 15 fill the limit of 20 and the last
    // five drop out.
    const tokens = Array.from({ length: 25 }, (_, i) => `角色${String.fromCharCode(0x4e00 + i)}`);
    const text = tokens
      .map((t, i) =>
        Array(i < 5 ? 3 : 2)
          .fill(t)
          .join(" "),
      )
      .join(" ");
    const found = detectRepeatedCharacters([frame(text)], []);
    expect(found).toHaveLength(20);
    expect(found.map((c) => c.name)).toEqual([...tokens.slice(0, 5), ...tokens.slice(5, 20)]);
  });
});

describe("service candidates", () => {
  it("need two mentions unless single ones are allowed, and take a public figure's name", () => {
    // 王总 takes the figure's name through the alias in its description, 路人甲 falls below the
    // threshold of 2 unless single mentions are allowed, and 外卖员 is judged with the default
    // description because it has none.
    const list = [
      { name: "王总", description: "Quillworks founder 本人", mentions: 3 },
      { name: "路人甲", description: "穿工服的路人", mentions: 1 },
      { name: "外卖员", description: "", mentions: 2 },
    ];
    expect(candidatesToCharacters(list, []).map((c) => c.name)).toEqual(["Ada Quill", "外卖员"]);
    expect(candidatesToCharacters(list, [], { allowSingleMention: true }).map((c) => c.name)).toEqual(["Ada Quill", "路人甲", "外卖员"]);
    const [made] = candidatesToCharacters([{ name: " 外卖员 ", mentions: 2 }], []);
    expect(made).toMatchObject({ name: "外卖员", source: "auto", referenceStatus: "idle", sheetStatus: "idle", mentions: 2 });
    expect(made.description).toContain("外卖员：自动检测为重复角色候选");
  });

  it("yield one character for names that differ in case or blanks, none for a known one", () => {
    // Old Man and oldman normalise to the same name, so the first spelling is kept. 老周 is dropped
    // because the existing list already has it.
    const list = [
      { name: "Old Man", mentions: 2 },
      { name: "oldman", mentions: 2 },
      { name: "老周", description: "工人", mentions: 2 },
    ];
    expect(candidatesToCharacters(list, [{ name: "老周", description: "工人" }]).map((c) => c.name)).toEqual(["Old Man"]);
    expect(candidatesToCharacters("nope", [])).toEqual([]);
    // Entries that are no objects are read as empty ones, and nine mentions do not help an entry
    // without a name.
    expect(candidatesToCharacters([null, 3, { mentions: 9 }], [])).toEqual([]);
  });
});

describe("the filter request", () => {
  // The third name equals the first once its blank is removed, so it is not sent. 雨夜街道 fails the
  // local rules but is still sent, since the service decides on it.
  const candidates = [
    { name: "老周", description: "中年工人，穿旧夹克", mentions: 3, source: "auto" },
    { name: "雨夜街道", description: "", mentions: 2, source: "auto" },
    { name: "老 周", description: "", mentions: 2, source: "auto" },
  ];
  const frames = [{ narration: "你醒了", firstFramePrompt: "a", lastFramePrompt: "b", videoPrompt: "c" }];

  it("sends the de-duplicated candidates and takes the service's characters", async () => {
    const fake = fakeFetch([json({ characters: [{ name: "老周", description: "中年工人，穿旧夹克", mentions: 3 }] })]);
    vi.stubGlobal("fetch", fake.fetchFn);
    const wb = fakeWorkbench({ mode: "documentary", frames });
    // Without a third argument the context comes from the frames the workbench holds.
    const added = await filterCharacterCandidates(wb, candidates);
    expect(added.map((c) => c.name)).toEqual(["老周"]);
    expect(fake.urls).toEqual(["/api/characters/filter"]);
    expect(fake.bodies[0]).toEqual({
      model: "deepseek-v4-flash",
      candidates: [
        { name: "老周", description: "中年工人，穿旧夹克", mentions: 3 },
        { name: "雨夜街道", description: "", mentions: 2 },
      ],
      context: "你醒了\na\nb\nc",
    });
    expect(wb.statusLines).toEqual([]);
  });

  // An answer with its own errorId keeps that code in the status line; a body that cannot be
  // parsed and a rejected fetch get a code of the caught kind. The rule result is the same in all
  // three.
  it.each([
    [
      "a failed answer with its own code",
      () => json({ error: "上游失败", errorId: "ERR-UP-1-ABCDE" }, 502),
      /原因：上游失败（错误码：ERR-UP-1-ABCDE）$/,
    ],
    [
      "a body that is not JSON",
      () => new Response("<html>", { status: 200 }),
      /^AI 角色筛选失败；已使用规则候选角色。原因：.+（错误码：ERR-CAUGHT-/,
    ],
    [
      "a network failure",
      () => Promise.reject(new TypeError("Failed to fetch")),
      /原因：文案模型连接中断，正在生成的文案没有完成。Failed to fetch（错误码：ERR-CAUGHT-/,
    ],
  ])("%s ends in the rule result with one status line", async (_name, answer, status) => {
    const fake = fakeFetch([answer]);
    vi.stubGlobal("fetch", fake.fetchFn);
    const wb = fakeWorkbench({ mode: "story", frames });
    const added = await filterCharacterCandidates(wb, candidates);
    expect(added.map((c) => c.name)).toEqual(["老周"]);
    expect(wb.statusLines).toHaveLength(1);
    expect(wb.statusLines[0]).toMatch(status);
    expect(fake.reports.length).toBeLessThanOrEqual(1);
  });

  it("an empty answer keeps the rule result with its status line, or shows nothing when that is empty", async () => {
    // One empty answer for each of the two calls below.
    const fake = fakeFetch([json({ characters: [] }), json({ characters: [] })]);
    vi.stubGlobal("fetch", fake.fetchFn);
    const wb = fakeWorkbench({ mode: "story", frames });
    expect((await filterCharacterCandidates(wb, candidates)).map((c) => c.name)).toEqual(["老周"]);
    expect(wb.statusLines).toEqual(["AI角色筛选未返回明确结果；已保留基于规则的候选角色。"]);
    const quiet = fakeWorkbench({ mode: "story", frames });
    // Here the rules leave nothing either, so no status line may claim that candidates were kept.
    expect(await filterCharacterCandidates(quiet, [{ name: "雨夜街道", mentions: 2 }])).toEqual([]);
    expect(quiet.statusLines).toEqual([]);
  });

  it("sends nothing in life-instance, without settings or without candidates", async () => {
    // No answer is prepared, and the empty list of addresses at the end proves that none of the
    // four calls reached fetch.
    const fake = fakeFetch([]);
    vi.stubGlobal("fetch", fake.fetchFn);
    expect((await filterCharacterCandidates(fakeWorkbench({ mode: "life-instance" }), candidates)).map((c) => c.name)).toEqual(["老周"]);
    expect(await filterCharacterCandidates(fakeWorkbench({ mode: "life-instance" }), [{ name: "雨夜街道", mentions: 2 }])).toEqual([]);
    expect(await filterCharacterCandidates(fakeWorkbench({ mode: "story", settings: null }), candidates)).toEqual([]);
    expect(await filterCharacterCandidates(fakeWorkbench({ mode: "story" }), [])).toEqual([]);
    expect(fake.urls).toEqual([]);
  });
});
