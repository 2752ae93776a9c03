/*
 * Pins the local planner's results with short Chinese stories whose exact names, ids, orders and
 * texts are expected. Most cases pass a story through planComicStory and read one part of the
 * plan; a few call the candidate merge or the character builder directly to isolate their rules.
 * Since the planner works from fixed tables, a changed table text or pattern can break these
 * expectations without any change in logic. The last group covers the asynchronous entry, which
 * uses shared state and a timer and therefore cleans up after itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { addCharacterCandidate, buildComicCharacter, planComicLocally, planComicStory, type ComicCharacterCandidate } from "./planner";
import { comicViewHooks } from "./hooks";
import { comicState, resetComicState } from "./state";

/**
 * Names come back in cast order, which is the order of first position in the story.
 */
const names = (story: string) => planComicStory(story).characters.map((c) => c.name);

describe("characters", () => {
  it("falls back to the one default character and scene", () => {
    const plan = planComicStory("风吹过空旷的街，灯一盏一盏熄灭。");
    expect(plan.characters.map((c) => [c.id, c.name, c.role])).toEqual([["character-1", "主角", "故事主角"]]);
    expect(plan.characters[0].outfits).toEqual([{ id: "outfit-1-1", name: "剧情主造型", description: "米灰外套、深色长裤，轮廓全程固定" }]);
    expect(plan.scenes.map((s) => s.name)).toEqual(["主要故事场景"]);
    // The default scene leaves the field out altogether, where table scenes carry a list.
    expect(plan.scenes[0].keywords).toBeUndefined();
  });

  // The note holds both role and age: 医生 selects the table row and 32 replaces its 36. The bare 医生
  // found again inside the brackets adds no second person, because 林晓 already holds that role.
  it("reads a declaration's role and age into the role's appearance", () => {
    const [doctor] = planComicStory("角色：林晓（女医生，32岁）\n林晓推开门。").characters;
    expect(doctor).toMatchObject({ id: "character-1", name: "林晓", role: "医生" });
    expect(doctor.description).toBe("32岁中国成年人，整洁黑发，冷静可信的面孔，匀称体型");
    expect(doctor.visualLock).toBe(doctor.description);
    expect(doctor.outfits[0]).toEqual({ id: "outfit-1-1", name: "剧情主造型", description: "白色医生服与浅色内搭" });
  });

  it("splits appearances at the last clause; the firefighter father wins over a declared age", () => {
    const courier = buildComicCharacter({ name: "阿杰", role: "外卖员", note: "", position: 0 }, 2);
    expect(courier.outfits[0].description).toBe("职业装备随出勤镜头固定出现");
    expect(courier.description.endsWith("黄色防雨外套、深色长裤和黑黄色保温配送箱")).toBe(true);
    // The declared 50 is first written into the 父亲 row, then the firefighter text replaces the
    // whole row because the story mentions 消防员.
    const father = buildComicCharacter({ name: "老陈", role: "父亲", note: "50岁", position: 0 }, 1, "他曾是消防员");
    expect(father.description).toBe("32岁中国男性，利落短黑发，坚毅方脸，结实身形");
    // 主要人物 has no table row, so the generic text is built from the note's gender and age.
    const generic = buildComicCharacter({ name: "阿芳", role: "主要人物", note: "女，25岁", position: 0 }, 3);
    expect(generic.description).toBe("25岁中国女性，黑发，面部特征清晰可信，比例自然");
    expect(generic.outfits[0]).toEqual({ id: "outfit-3-1", name: "剧情主造型", description: "现代日常服装" });
    // Without a declared age, a role containing 老 defaults to 70.
    const elder = buildComicCharacter({ name: "老王", role: "老王", note: "", position: 0 }, 1);
    expect(elder.description.startsWith("70岁中国成年人")).toBe(true);
  });

  // 甲一 also speaks, which finds him a second time; the merge by name keeps him from using up
  // another of the four places.
  it("keeps the first four by position; a fifth is left out", () => {
    const story = "角色：甲一\n角色：乙二\n角色：丙三\n角色：丁四\n角色：戊五\n甲一说：“走。”";
    expect(names(story)).toEqual(["甲一", "乙二", "丙三", "丁四"]);
  });

  // The limit of two mentions holds for an unnamed 乘客 or 孩子. In the second story the word occurs
  // twice, so the passenger stays.
  it("drops a passenger mentioned once, keeps one mentioned twice", () => {
    expect(names("车上只有一位乘客。林晓说：“到了。”")).toEqual(["林晓"]);
    expect(names("车上只有一位乘客。林晓说：“到了。”乘客，没有动。")).toContain("乘客");
  });

  // The calls build on each other, so their order matters. 小雨 takes over the nurse entry and keeps
  // its earlier position 5; 小雨说 loses its last character because 小雨 is already known; 对他 is an
  // addressed person and is dropped; 后来 is cut from 阿明; 照片里的人 contains a rejected fragment and
  // becomes its role, 老人.
  it("merges candidates: a role-only one takes a later name, an action suffix joins a known name", () => {
    const list: ComicCharacterCandidate[] = [];
    addCharacterCandidate(list, "", "护士", "", 5);
    addCharacterCandidate(list, "小雨", "护士", "28岁", 9);
    addCharacterCandidate(list, "小雨说", "主要人物", "", 12);
    addCharacterCandidate(list, "对他", "主要人物", "", 1);
    addCharacterCandidate(list, "后来阿明", "主要人物", "", 20);
    addCharacterCandidate(list, "照片里的人", "老人", "", 30);
    expect(list).toEqual([
      { name: "小雨", role: "护士", note: "28岁", position: 5 },
      { name: "阿明", role: "主要人物", note: "", position: 20 },
      { name: "老人", role: "老人", note: "", position: 30 },
    ]);
  });

  // After 咖啡馆老板 the pattern also captures 站在门口, but a run of four characters is not accepted as a
  // name, so the role serves as the name.
  it("takes the longest role word and the verb phrase the pattern allows as a name", () => {
    const plan = planComicStory("咖啡馆老板站在门口。老人把伞递给他。");
    expect(plan.characters.map((c) => [c.name, c.role])).toEqual([
      ["咖啡馆老板", "咖啡馆老板"],
      ["把伞", "老人"],
    ]);
  });
});

describe("flashback outfits", () => {
  // The jump is 20 years. The nurse would be 28 - 20 = 8, below the minimum of 12, and gets no
  // younger outfit; the father becomes 45 - 20 = 25.
  it("gives a second outfit only to those old enough for the jump", () => {
    const story =
      "角色：小林（护士，28岁）\n角色：老周（父亲，45岁）\n二十年前的火场。回忆里，小林和老周都在。现在，小林回到医院，窗外的雨已经停了很久。";
    const plan = planComicStory(story);
    const [nurse, father] = plan.characters;
    expect(nurse.outfits.map((o) => o.id)).toEqual(["outfit-1-1"]);
    expect(father.outfits[1]).toMatchObject({ id: "outfit-2-2", name: "二十年前造型" });
    expect(father.outfits[1].description.startsWith("同一人物明确处于25岁的更年轻阶段")).toBe(true);
    // Gives the father's outfit in the first panel whose action contains the text, or undefined
    // when he is not in that panel's cast, which is what the second check relies on.
    const outfitOf = (panelText: string) =>
      plan.pages
        .flatMap((p) => p.panels)
        .find((panel) => panel.action.includes(panelText))!
        .characterBindings.find((b) => b.characterId === "character-2")?.outfitId;
    expect(outfitOf("回忆里")).toBe("outfit-2-2");
    expect(outfitOf("小林回到医院")).toBeUndefined();
    // 现在 ends the flashback, so the younger outfit must not reach the closing page.
    expect(plan.pages.at(-1)!.panels.flatMap((p) => p.characterBindings.map((b) => b.outfitId))).not.toContain("outfit-2-2");
  });

  // Three years is under the threshold of five. In the second story the default lead is 28, and 28
  // - 10 = 18.
  it("adds nothing for a jump under five years, and 28 when no two-digit age is known", () => {
    expect(planComicStory("3年前他来过这里。").characters[0].outfits).toHaveLength(1);
    const [hero] = planComicStory("10年前他来过这里。").characters;
    expect(hero.outfits[1].description).toContain("处于18岁");
  });
});

describe("scenes and props", () => {
  // In the scene table the hospital comes before the seaside, so this result shows that position
  // in the story decides. With four scenes found, the place phrase is not tried.
  it("orders scenes by first mention, keeps four and ignores a fifth", () => {
    const plan = planComicStory("他在海边醒来，走去医院，又到学校，再去公园，最后到了机场。");
    expect(plan.scenes.map((s) => s.name)).toEqual(["海边", "医院走廊", "校园", "城市公园"]);
    expect(plan.scenes.map((s) => s.id)).toEqual(["scene-1", "scene-2", "scene-3", "scene-4"]);
  });

  it("adds one place phrase, trimmed of its article, unless it clashes", () => {
    expect(planComicStory("他来到那座钟楼下，等了很久。").scenes.map((s) => s.name)).toEqual(["钟楼下"]);
    // 医院门口 is neither part of 医院走廊 nor contains it, so it counts as a new place; in the next story
    // plain 医院 is part of that name and is refused.
    expect(planComicStory("她来到医院门口，雨停了。").scenes.map((s) => s.name)).toEqual(["医院走廊", "雨夜街道", "医院门口"]);
    expect(planComicStory("他在医院，一直等。").scenes.map((s) => s.name)).toEqual(["医院走廊"]);
  });

  // Six table rows leave no room for 风铃. The second story hits no row, so both object phrases
  // enter, and 男人 is refused as a person.
  it("keeps exactly six props: table rows first, object phrases while room remains", () => {
    const story = "她带着伞、手机、钥匙、怀表、项链和戒指，还有一串风铃。";
    expect(planComicStory(story).props.map((p) => p.name)).toEqual(["旧雨伞", "手机", "钥匙", "旧怀表", "项链", "戒指"]);
    const fewer = planComicStory("她拿出一串风铃，又拿出一个旧杯子。还有那个男人。").props;
    expect(fewer.map((p) => p.name)).toEqual(["风铃", "旧杯子"]);
    expect(fewer[0]).toMatchObject({ id: "prop-1", keywords: ["风铃"], owner: "" });
  });

  it("describes the photo by its subject", () => {
    const [photo] = planComicStory("她翻出一张泛黄的外婆年轻时的旧照片。").props;
    expect(photo.description).toContain("必须清晰表现外婆年轻时，");
    expect(planComicStory("照片上是年轻消防员。").props[0].description).toContain("32岁年轻中国男性消防员");
  });
});

describe("pages and panels", () => {
  const pageOf = (beat: string, layout = "adaptive") => planComicStory(beat, layout).pages[0];

  // The first beat has three clauses and 30 characters, enough for three panels. The second has
  // three clauses but 20 characters, below 28, so it gets two panels and the last one joins the
  // remaining clauses.
  it("chooses the panel count and the panel texts by layout and clauses", () => {
    const cases: Array<[string, string, string[]]> = [
      ["adaptive", `${"雨".repeat(9)}，${"风".repeat(9)}，${"云".repeat(10)}`, ["雨".repeat(9), "风".repeat(9), "云".repeat(10)]],
      ["adaptive", `${"雨".repeat(6)}，${"风".repeat(6)}，${"云".repeat(6)}`, ["雨".repeat(6), `${"风".repeat(6)}，${"云".repeat(6)}`]],
      ["adaptive", "雨一直下着没有停", ["雨一直下着没有停"]],
      ["single", "雨下着，风吹着", ["雨下着，风吹着"]],
      ["triple", "雨一直下着没有停", ["雨一直下着没有停", "雨一直下着没有停", "雨一直下着没有停"]],
    ];
    for (const [layout, beat, texts] of cases)
      expect(
        pageOf(beat, layout).panels.map((p) => p.action),
        `${layout} ${beat}`,
      ).toEqual(texts);
    // One clause in three panels repeats its text; the caption is kept on the first panel so the
    // page does not say it three times.
    const triple = pageOf("雨一直下着没有停", "triple");
    expect(triple.panels.map((p) => p.caption)).toEqual(["雨一直下着没有停", "", ""]);
    expect(triple.panels.map((p) => p.camera)).toEqual([
      "中景平视，人物动作和关系清楚",
      "近景侧拍，突出表情与关键道具",
      "广角全景，交代空间和人物距离",
    ]);
  });

  // The first two pages both have two panels, so the difference in template comes from the even or
  // odd page index.
  it("names the layout template by panel count and page parity", () => {
    const story = ["雨一直下着，风一直吹着不停", "雨终于停了，风也终于停了", "后来夜晚安静得没有声音"].join("\n");
    expect(planComicStory(story).pages.map((p) => [p.id, p.index, p.layoutTemplate])).toEqual([
      ["page-1", 0, "duo-slash-hero"],
      ["page-2", 1, "duo-open-inset"],
      ["page-3", 2, "single-hero"],
    ]);
  });

  // 小明 is followed by 看着 and a speech verb, which scores from 300 up; 林晓 stands nearer the quote
  // but can score from 200 at most.
  it("scores the speaker of a directed line above a plain tag", () => {
    const story = "角色：小明\n角色：林晓\n小明看着林晓轻声说：“别走。”";
    const [panel] = planComicStory(story, "single").pages[0].panels;
    expect(panel.dialogue).toEqual([{ speaker: "小明", text: "别走。" }]);
  });

  // Between adjacent quotes the lead-in is empty, so the second and third line inherit 小明.
  it("keeps three lines of four, and a line without attribution takes the previous speaker", () => {
    const story = "角色：小明\n小明说：“一”“二”“三”“四”";
    const [panel] = planComicStory(story, "single").pages[0].panels;
    expect(panel.dialogue).toEqual([
      { speaker: "小明", text: "一" },
      { speaker: "小明", text: "二" },
      { speaker: "小明", text: "三" },
    ]);
    const [lone] = planComicStory("“有人吗？”", "single").pages[0].panels;
    expect(lone.dialogue).toEqual([{ speaker: "", text: "有人吗？" }]);
  });

  // 阿杰 is third in the cast, so finding him alone on the second page proves that the cast was
  // carried over; the starting cast is the first two characters.
  it("carries cast and scene over to panels that name neither", () => {
    const story = "角色：小明\n角色：林晓\n角色：阿杰\n阿杰在医院等着\n后来天色暗了下来";
    const [first, second] = planComicStory(story).pages;
    expect(first.panels[0].characterBindings.map((b) => b.characterId)).toEqual(["character-3"]);
    expect(second.panels[0].characterBindings.map((b) => b.characterId)).toEqual(["character-3"]);
    expect(second.panels[0].sceneId).toBe(first.panels[0].sceneId);
    expect(first.panels[0].shot).toBe("医院走廊中，阿杰完成动作：阿杰在医院等着");
  });

  // The second story loses its declaration before it is split into beats, yet the cast is read
  // from the uncleaned text and still contains 林晓.
  it("plans 24 pages of a longer story and no pages of a story without beats", () => {
    const long = Array.from({ length: 25 }, (_, i) => `第${i + 1}幕，${"雨".repeat(20)}突然停了`).join("\n");
    expect(planComicStory(long).pages).toHaveLength(24);
    const empty = planComicStory("角色：林晓（女医生，32岁）\n1. 冲突升级到高潮。");
    expect(empty.pages).toEqual([]);
    expect(empty.characters.map((c) => c.name)).toEqual(["林晓"]);
  });

  // The title stops after 18 characters, which cuts 开头 in half. A story of punctuation alone
  // leaves nothing and takes the fixed title.
  it("titles the plan by the first sentence of the cleaned story", () => {
    const plan = planComicStory("角色：林晓（医生）；这是一个很长很长很长很长很长很长的开头！然后结束。");
    expect(plan.title).toBe("这是一个很长很长很长很长很长很长的开");
    expect(plan.logline.startsWith("这是一个")).toBe(true);
    expect(planComicStory("。。").title).toBe("未命名漫画");
  });
});

describe("planComicLocally", () => {
  // The view hook and the comic state are shared module objects, so leftovers would reach later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
    delete comicViewHooks.setComicStatus;
    resetComicState();
  });

  it("shows the planning text, yields once and plans with the chosen layout", async () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    comicViewHooks.setComicStatus = (text) => void shown.push(text);
    comicState.layout = "single";
    let plan: any = null;
    const pending = planComicLocally("雨下着，风吹着，云走了，月亮出来了很久很久很久").then((p) => (plan = p));
    expect(shown).toEqual(["正在本地拆解剧本：人物、服装、场景、道具和逐页分镜…"]);
    // Lets pending promise callbacks run but no timer, so the plan must still be missing here.
    await Promise.resolve();
    expect(plan).toBeNull();
    await vi.runAllTimersAsync();
    await pending;
    // The adaptive layout would give this beat two panels, so a single one shows that the chosen
    // layout was used.
    expect(plan.pages[0].panels).toHaveLength(1);
  });
});
