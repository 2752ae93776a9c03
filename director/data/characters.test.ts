/*
 * Checks the name, version and image helpers with small literal inputs, going from plain string
 * functions up to rebuilding a whole set of frames. The bare pipeline import is there for its side
 * effects, because many of the helpers reach their rules through pipelineSeam. Two pieces of state
 * outlive a single test and are put back: the clock after each test, and the public-figure list
 * inside the test that swaps it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import "../pipeline";
import {
  canonicalVersionName,
  canonicalizeCharacter,
  charOverlapRatio,
  characterMediaCount,
  compactName,
  escapeRegExpText,
  findPublicFigure,
  framesNameVersions,
  hasProvenSheet,
  hasReferenceImage,
  hasSheetImage,
  isRiseToBossStory,
  isTemplateDescription,
  keepPlausibleCharacters,
  nameMentionPattern,
  newCharacterCandidates,
  newCharacterId,
  outfitVersionCore,
  outfitVersionParts,
  rebuildLifeFramesAndVersions,
  referenceKeyScore,
  replaceNames,
  replaceVersionTokens,
  splitVersionName,
  usePublicFigures,
  versionNamesInText,
} from "./characters";

// The id test freezes the clock; without this reset the later tests would run on fake timers too.
afterEach(() => vi.useRealTimers());

describe("names", () => {
  it("normalised and compact names, patterns and ids", () => {
    expect(compactName(" 主角－外卖_工服 版 ")).toBe("主角外卖工服版");
    expect(escapeRegExpText("a.b*(c)|[d]\\")).toBe("a\\.b\\*\\(c\\)\\|\\[d\\]\\\\");
    // The parentheses in the name are regular-expression syntax, so this pattern also shows that
    // names are escaped before use.
    const mention = nameMentionPattern("老周(大)");
    expect(["找@老周(大) 聊", "@老周(大)。", "@老周(大)"].every((t) => mention.test(t))).toBe(true);
    // A word character, digit or Chinese character right after the name makes it a longer name,
    // hence no mention.
    expect(["@老周(大)x", "@老周(大)2", "@老周(大)们"].some((t) => mention.test(t))).toBe(false);
    vi.useFakeTimers();
    vi.setSystemTime(777);
    // Every character of "!!!" is stripped, so the id falls back to "role". Only the clock is
    // fixed, so the random tail is matched by its shape.
    expect(newCharacterId("!!!")).toMatch(/^character-role-777-[0-9a-z]{4}$/);
    expect(newCharacterId("老周 Zhou-1")).toMatch(/^character-老周Zhou1-777-/);
    // 甲 is replaced at both places, the empty key is skipped, and 乙 mapped to itself changes
    // nothing.
    expect(
      replaceNames(
        "甲乙甲",
        new Map([
          ["甲", "丙"],
          ["", "x"],
          ["乙", "乙"],
        ]),
      ),
    ).toBe("丙乙丙");
    expect(replaceNames("", new Map([["a", "b"]]))).toBe("");
  });

  it("public figures match by name or alias regardless of spaces and case", () => {
    // The replaced list is kept so that the finally block can restore it even when an expectation
    // throws.
    const before = usePublicFigures([{ name: "Ada Quill", aliases: ["Quillworks founder", "Quillworks CEO"] }, { name: "Borin" }]);
    try {
      expect(findPublicFigure("the QUILLWORKS   founder on stage")?.name).toBe("Ada Quill");
      expect(findPublicFigure("adaquill 演讲")?.name).toBe("Ada Quill");
      expect(findPublicFigure("一位 borin 式的人物")?.name).toBe("Borin");
      // "afounder" contains neither a full name nor a full alias; part of an alias is not enough.
      expect(findPublicFigure("a founder")).toBeUndefined();
    } finally {
      usePublicFigures(before);
    }
  });
});

describe("version names", () => {
  // The split falls at the first usable hyphen, so "外卖-工服版" stays whole. A leading hyphen has no
  // base name before it and remains part of the version.
  it.each([
    ["主角-外卖-工服版", { baseName: "主角", versionName: "外卖-工服版", hasVersion: true }],
    ["工服版", { baseName: "", versionName: "工服版", hasVersion: true }],
    ["-工服版", { baseName: "", versionName: "-工服版", hasVersion: true }],
    ["老周", { baseName: "老周", versionName: "", hasVersion: false }],
    [" 主角－雨夜版 ", { baseName: "主角", versionName: "雨夜版", hasVersion: true }],
  ])("splitVersionName(%s)", (name, parts) => {
    expect(splitVersionName(name)).toEqual(parts);
  });

  it("canonical names, parts and cores", () => {
    expect(canonicalVersionName("主角－T恤版")).toBe("主角-旧T恤版");
    expect(canonicalVersionName(" 老周 ")).toBe("老周");
    // A name without a version gets the default outfit, while a bare version keeps an empty base
    // name.
    expect(outfitVersionParts("老周")).toEqual({ baseName: "老周", versionName: "灰旧外套版" });
    expect(outfitVersionParts("工服版")).toEqual({ baseName: "", versionName: "工作服版" });
    expect(outfitVersionCore("主角-大老板西装版")).toBe("大老板西装");
    expect(outfitVersionCore("主角-学生阶段校服版")).toBe("学生校服");
  });

  it("finds each tag of a text once, canonicalised", () => {
    // Both 雨夜 tags, written with different dashes, become 灰旧外套版 and count once; the order is that
    // of first appearance.
    expect(versionNamesInText("主角-雨夜版、主角－雨夜版、主角-西装版 主角-T恤版")).toEqual([
      "主角-灰旧外套版",
      "主角-正式服版",
      "主角-旧T恤版",
    ]);
    expect(versionNamesInText("没有标签")).toEqual([]);
  });

  it("overlap counts distinct characters", () => {
    expect(charOverlapRatio("外卖外卖", "外卖")).toBe(1);
    // One shared character, a, over the smaller set of three gives 1/3.
    expect(charOverlapRatio("abc", "axyz")).toBeCloseTo(1 / 3);
    expect(charOverlapRatio("", "a")).toBe(0);
  });

  it("replaces version tags by the matching character, else by the canonical name", () => {
    const characters = [{ name: "主角-外卖工服版" }, { name: "主角-正式服版" }];
    // The first two tags find a listed character under another label; the third finds none and
    // keeps its canonical name.
    expect(replaceVersionTokens("主角-外卖骑手版、主角-婚礼版，主角-学生校服版", characters)).toBe(
      "主角-外卖工服版、主角-正式服版，主角-学生校服版",
    );
    // With no characters the text comes back before any tag is looked at.
    expect(replaceVersionTokens("主角-婚礼版", [])).toBe("主角-婚礼版");
  });

  it("scores a media key against the versions", () => {
    const versions = [{ name: "主角-外卖工服版" }];
    expect(referenceKeyScore("project-p1-character-character-主角外卖工服版-reference-1", versions)).toBe(4);
    // The key holds the label but not 主角 in front of it, which earns 2 instead of 4.
    expect(referenceKeyScore("project-p1-character-x-外卖工服版-reference-1", versions)).toBe(2);
    expect(referenceKeyScore("project-p1-character-x-reference-1", versions)).toBe(0);
  });
});

describe("characters", () => {
  it("image tests", () => {
    const c = { referenceUrl: "blob:x", sheetPublicUrl: "/api/uploads/image/a.png", sheetProof: "proof" };
    // The count is 2 because the proof is not an image field.
    expect([hasReferenceImage(c), hasSheetImage(c), hasProvenSheet(c), characterMediaCount(c)]).toEqual([true, true, true, 2]);
    // A proof alone does not suffice: this public address is not accepted as a persistable image.
    expect(hasProvenSheet({ sheetPublicUrl: "/api/other", sheetProof: "p" })).toBe(false);
    expect(hasProvenSheet({ sheetBlobKey: "k" })).toBe(false);
    expect(hasReferenceImage({ referenceUrl: "  " })).toBe(false);
    expect(isTemplateDescription("主角-新换装版：穿本版本指定服装")).toBe(true);
  });

  it("new candidates skip known and repeated names and stop at 8", () => {
    const existing = [{ name: "老周", description: "师傅" }];
    const candidates = [
      { name: "老 周" },
      { name: "Ada" },
      { name: " ada " },
      { name: "" },
      ...Array.from({ length: 12 }, (_, i) => ({ name: `人物${i}` })),
    ];
    // "老 周" is known, " ada " repeats Ada and the blank name is skipped, so Ada and the first
    // seven numbered names fill the eight places.
    const kept = newCharacterCandidates(candidates, existing);
    expect(kept[0].name).toBe("Ada");
    expect(kept).toHaveLength(8);
    expect(candidates).toHaveLength(16);
  });

  it("keeps manual characters and plausible automatic ones", () => {
    const list = [
      { name: "医院", source: "manual" },
      { name: "医院", source: "auto" },
      { name: "外卖员老周", description: "中年骑手，穿工服", source: "auto" },
      { name: "雨夜街道", description: "街边", source: "auto" },
    ];
    // The same name 医院 passes as manual and fails as automatic, since a manual source skips the
    // name test.
    expect(keepPlausibleCharacters(list).map((c) => `${c.name}/${c.source}`)).toEqual(["医院/manual", "外卖员老周/auto"]);
  });

  it("tests stories and frames", () => {
    expect(isRiseToBossStory("你从摆摊做起，最后当上了董事长")).toBe(true);
    expect(isRiseToBossStory("你当上了班长")).toBe(false);
    // Ten frames put the threshold at floor(0.8 × 10) = 8, so 8 tagged frames pass and 7 do not.
    const frames = (tagged: number) => Array.from({ length: 10 }, (_, i) => ({ presentCharacters: i < tagged ? "主角-工服版" : "你" }));
    expect(framesNameVersions(frames(8))).toBe(true);
    expect(framesNameVersions(frames(7))).toBe(false);
    expect(framesNameVersions([])).toBe(false);
  });

  it("canonicalises one character and rebuilds frames and versions locally", () => {
    expect(canonicalizeCharacter({ name: "老周-T恤版", description: "", id: "c1" })).toMatchObject({ id: "c1", name: "主角-旧T恤版" });
    const blank = { name: " ", id: "c2" };
    // A blank name yields no normalised version, and the very same object is returned, not a copy.
    expect(canonicalizeCharacter(blank)).toBe(blank);
    const frames = [
      {
        frameNumber: 1,
        narration: "你醒了",
        presentCharacters: "主角-T恤版",
        firstFramePrompt: "a",
        lastFramePrompt: "b",
        videoPrompt: "c",
      },
      { frameNumber: 2, narration: "你出门", presentCharacters: "你", firstFramePrompt: "a", lastFramePrompt: "b", videoPrompt: "c" },
    ];
    // With no characters given, the versions come from the frames; the second frame names no
    // outfit and ends with the default one.
    const derived = rebuildLifeFramesAndVersions(frames, []);
    expect(derived.characters.map((c) => [c.name, c.mentions])).toEqual([
      ["主角-旧T恤版", 1],
      ["主角-灰旧外套版", 1],
    ]);
    expect(derived.frames.map((f) => f.presentCharacters)).toEqual(["主角-旧T恤版", "主角-灰旧外套版"]);
    // Existing versions stand; the only one takes every frame.
    const kept = rebuildLifeFramesAndVersions(frames, [{ name: "主角-大老板西装版", description: "" }]);
    expect(kept.characters.map((c) => c.name)).toEqual(["主角-大老板西装版"]);
    expect(kept.frames.map((f) => f.presentCharacters)).toEqual(["主角-大老板西装版", "主角-大老板西装版"]);
    // The rebuild must leave the caller's frames unchanged.
    expect(frames[0].presentCharacters).toBe("主角-T恤版");
  });
});
