/*
 * Checks how outfit version names are matched, cleaned, derived from shots and recognised through
 * a service, with a fake workbench and a stubbed fetch in place of the real ones. The pure
 * functions are tested first, on plain objects. The later groups drive a whole workbench, whose
 * refs, state, status lines and saved projects show what a call changed. Request counts matter as
 * much as results there, because recognition should run once per content and the boss-suit rule
 * should act once per story.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  addCharacters,
  addManualCharacter,
  deriveVersionsFromFrames,
  ensureBossOutfitVersion,
  ensureOutfitVersions,
  findCharacterForVersionName,
  matchCharacterByVersion,
  normalizeOutfitVersions,
  outfitConflictsVersion,
  outfitDescriptionTemplate,
  outfitHardRequirement,
  recognizeOutfitVersions,
  renameVersionsInFrames,
  versionMatchScore,
} from "./outfit-versions";
import { fakeFetch, fakeWorkbench, json } from "../../test/helpers/director/fake-workbench";

// Runs after a failed test too, so fake timers or a stubbed fetch cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The default "你" names no outfit version, so such a frame counts as untagged. Fields in extra are
 * spread last and override the defaults, presentCharacters included.
 */
const frame = (n: number, presentCharacters = "你", extra: Record<string, unknown> = {}) => ({
  id: `frame-${n}`,
  frameNumber: n,
  narration: `第${n}句旁白`,
  presentCharacters,
  continuityNotes: "",
  firstFramePrompt: "主角推门",
  lastFramePrompt: "主角走出去",
  videoPrompt: "push in",
  ...extra,
});

describe("matching a version tag", () => {
  const tshirt = { name: "主角-旧T恤版" };
  const boss = { name: "主角-大老板西装版" };

  it("a T恤 tag canonicalises to the T-shirt version and scores 100", () => {
    // The tag lacks the 旧 of the version name and still gets the full 100. Without the
    // protagonist's name in front, the same label gets 96.
    expect(versionMatchScore("主角-T恤版", tshirt)).toBe(100);
    // toBe asks for the very object from the list, not a copy of it.
    expect(matchCharacterByVersion("主角-T恤版", [boss, tshirt])).toBe(tshirt);
    expect(versionMatchScore("T恤版", tshirt)).toBe(96);
  });

  it("a best score of 33 matches nothing among two versions, but the only version of a list of one", () => {
    const tag = "主角-甲乙丙丁戊己庚辛壬癸子丑寅卯辰版";
    const version = { name: "主角-巳午版", description: "甲乙丙丁戊己庚辛壬癸子" };
    // The score is compared with a tolerance, so a rounding remainder in its arithmetic cannot
    // fail the test.
    expect(versionMatchScore(tag, version)).toBeCloseTo(33, 10);
    // The second version only adds a rival. The score of 33 stays the same, but it is too weak to
    // choose between two, while a list of one gives its only entry.
    expect(matchCharacterByVersion(tag, [version, { name: "主角-未申版" }])).toBeUndefined();
    expect(matchCharacterByVersion(tag, [version])).toBe(version);
    expect(matchCharacterByVersion(tag, [])).toBeUndefined();
  });

  it("a written version name finds its character by canonical name or label first", () => {
    const delivery = { name: "老周-外卖工服版" };
    // The written name differs from the stored one in three ways: a full-width dash, 骑手 for 工服 and
    // 主角 for 老周. It must still find the delivery version.
    expect(findCharacterForVersionName("主角－外卖骑手版", [tshirt, delivery])).toBe(delivery);
    expect(findCharacterForVersionName("T恤版", [boss, tshirt])).toBe(tshirt);
    expect(findCharacterForVersionName("  ", [tshirt])).toBeUndefined();
  });
});

describe("templates and requirements", () => {
  // Each row gives a name and the words that follow it. Only the start of the template is
  // compared, so its later wording can change without touching this table.
  it.each([
    ["主角-外卖工服版", "：穿现实中一眼能识别的外卖/配送骑手工服"],
    ["主角-蓝工服版", "：穿符合当前职业语境"],
    ["主角-灰旧外套版", "：穿灰旧外套，里面是褪色深灰短袖"],
    ["主角-旧T恤版", "：穿洗旧褪色的浅灰偏米白普通棉质短袖T恤"],
    ["主角-大老板西装版", "：穿深色合身商务西装"],
    ["主角-正式服版", "：穿本版本指定服装"],
    ["主角-病号服版", "：穿病号服或宽松浅色旧衣"],
  ])("the template of %s", (name, start) => {
    expect(outfitDescriptionTemplate(name).startsWith(name + start)).toBe(true);
  });

  it("conflicts and hard requirements", () => {
    expect(outfitConflictsVersion("主角-旧T恤版", "穿西装打领带")).toBe(true);
    expect(outfitConflictsVersion("主角-大老板西装版", "穿旧T恤")).toBe(true);
    // Naming both garments is no conflict for the suit version: the T-shirt counts against it only
    // when no suit is mentioned. The delivery version below does not conflict with a suit at all.
    expect(outfitConflictsVersion("主角-大老板西装版", "旧T恤外面套着西装")).toBe(false);
    expect(outfitConflictsVersion("主角-外卖工服版", "穿西装")).toBe(false);
    expect(outfitHardRequirement("旧T恤版", "")).toMatch(/^衣服硬要求：必须画同一件洗旧褪色/);
    // The label names no suit, and the suit requirement is expected with 商务场合 as the second
    // argument. The delivery label with an empty second argument has no hard requirement and gives
    // an empty string.
    expect(outfitHardRequirement("正式服版", "商务场合")).toMatch(/^衣服硬要求：必须画深色合身商务西装/);
    expect(outfitHardRequirement("外卖工服版", "")).toBe("");
  });
});

describe("normalising the version list", () => {
  it("T恤版 and a full-width 短袖版 merge into one 旧T恤版 with the summed mentions; the one with more images stands", () => {
    // Version a has one image and b has two, so b's id, source and sheet survive, while the
    // mentions add up to 2 + 3 = 5.
    const versions = [
      { id: "a", name: "主角-T恤版", mentions: 2, sheetUrl: "/a", source: "auto" },
      { id: "b", name: "主角－短袖版", mentions: 3, referenceUrl: "/r", sheetUrl: "/b", source: "manual" },
    ];
    const { characters, nameMap, changed } = normalizeOutfitVersions(versions);
    expect(characters).toHaveLength(1);
    expect(characters[0]).toMatchObject({ id: "b", name: "主角-旧T恤版", mentions: 5, source: "manual", sheetUrl: "/b" });
    expect(changed).toBe(true);
    // The name map must hold both old spellings, otherwise one of the two frames would keep
    // pointing to a version that no longer exists.
    const frames = renameVersionsInFrames([frame(1, "主角-T恤版"), frame(2, "主角－短袖版")], nameMap);
    expect(frames.map((f) => f.presentCharacters)).toEqual(["主角-旧T恤版", "主角-旧T恤版"]);
    // The input list keeps its old name, which shows that normalising works on copies.
    expect(versions[1].name).toBe("主角－短袖版");
  });

  // The old sheet was drawn for the wrong clothes, so it goes together with its proof, history and
  // error once the description is replaced.
  it("a T-shirt version described in a suit gets the T-shirt template and loses its sheet", () => {
    const [version] = normalizeOutfitVersions([
      {
        name: "主角-旧T恤版",
        description: "穿西装打领带",
        sheetUrl: "/s",
        sheetProof: "p",
        sheetStatus: "completed",
        sheetHistory: [{ key: "k", timestamp: 1 }],
        error: "x",
      },
    ]).characters;
    expect(version.description).toBe(outfitDescriptionTemplate("主角-旧T恤版"));
    expect(version).toMatchObject({ sheetStatus: "idle", sheetHistory: [] });
    // The keys must be gone altogether: a key left with the value undefined would still count as a
    // property here.
    for (const field of ["sheetUrl", "sheetProof", "error"]) expect(version).not.toHaveProperty(field);
  });

  it("a description of rain or a helmet is replaced by the template; a real one gains the face line", () => {
    const [rain, helmet, own] = normalizeOutfitVersions([
      { name: "主角-外卖工服版", description: "淋湿的外卖工服" },
      { name: "主角-黄工服版", description: "戴头盔的黄工服" },
      { name: "主角-厨师服版", description: "白色厨师服" },
    ]).characters;
    expect(rain.description).toBe(outfitDescriptionTemplate("主角-外卖工服版"));
    // The helmet in the description also keeps the label from reading as yellow.
    expect(helmet.name).toBe("主角-工作服版");
    expect(helmet.description).toBe(outfitDescriptionTemplate("主角-工作服版"));
    // A usable description is kept word for word, with the face line added after a blank.
    expect(own.description).toBe("白色厨师服 脸、体型、发型跟主角图一致。");
  });

  it("other bases become the protagonist and the list keeps 8", () => {
    // Nine labels for a list that keeps eight. The last one, 正式服, is the one that drops out.
    const labels = ["外卖工服", "黄工服", "蓝工服", "灰工服", "厨师服", "病号服", "黑夹克", "落魄", "正式服"];
    const { characters } = normalizeOutfitVersions(labels.map((label) => ({ name: `老周-${label}版`, description: `老周的${label}` })));
    expect(characters).toHaveLength(8);
    expect(characters.map((c) => c.name)).not.toContain("主角-正式服版");
    // Index 4 is the chef's outfit. Its description began with 老周, so the base is replaced in the
    // text as well as in the name.
    expect(characters[4].description.startsWith("主角的厨师服")).toBe(true);
    // A blank name and a null entry are skipped without an error.
    expect(normalizeOutfitVersions([{ name: "  " }, null as never]).characters).toEqual([]);
  });

  it("derives the default version with one mention per frame, and the boss suit for a rise to boss", () => {
    const plain = deriveVersionsFromFrames([frame(1), frame(2), frame(3)]);
    expect(plain.map((v) => [v.name, v.mentions])).toEqual([["主角-灰旧外套版", 3]]);
    expect(plain[0]).toMatchObject({ source: "auto", referenceStatus: "idle", sheetStatus: "idle" });
    // All six frames wear the delivery outfit and none names the suit. The story text alone brings
    // the suit in, with 2 mentions.
    const rise = deriveVersionsFromFrames(
      Array.from({ length: 6 }, (_, i) => frame(i + 1, "主角-外卖工服版")),
      "你从送外卖做起，后来当上了公司董事长",
    );
    expect(rise.map((v) => [v.name, v.mentions])).toEqual([
      ["主角-外卖工服版", 6],
      ["主角-大老板西装版", 2],
    ]);
    expect(deriveVersionsFromFrames([], "")).toEqual([]);
  });
});

describe("adding versions", () => {
  it("a manual version merges into an unrenamed new version; other modes put a new character first", () => {
    const wb = fakeWorkbench({ frames: [frame(1)], characters: [{ id: "n", name: "主角-新换装版", mentions: 1, source: "manual" }] });
    // Set to true beforehand so that the test can see the manual addition clear it again.
    wb.versionsDeletedRef.current = true;
    addManualCharacter(wb);
    expect(wb.versionsDeletedRef.current).toBe(false);
    // The second addition finds the unrenamed version and raises its mentions from 1 to 2 instead
    // of adding a twin.
    expect(wb.state.characters.map((c) => [c.name, c.mentions])).toEqual([["主角-新换装版", 2]]);
    // The ref and the state must hold the same array, so code that reads the ref sees the addition
    // at once.
    expect(wb.charactersRef.current).toBe(wb.state.characters);
    const story = fakeWorkbench({ mode: "story", characters: [{ name: "老周" }] });
    addManualCharacter(story);
    expect(story.state.characters.map((c) => [c.name, c.source, c.mentions])).toEqual([
      ["新角色", "manual", 0],
      ["老周", undefined, undefined],
    ]);
    expect(addCharacters(story, [])).toEqual([]);
    // Only the newly added characters come back, whereas the state holds all three: 老周, 新角色 and
    // 小李.
    expect(addCharacters(story, [{ name: "小李" }]).map((c) => c.name)).toEqual(["小李"]);
    expect(story.state.characters).toHaveLength(3);
  });
});

describe("recognition", () => {
  const tagged = [frame(1, "主角-外卖工服版"), frame(2)];

  it("takes the reply's versions per frame, ignores a frame without a usable number and keeps the newest 24 traces", async () => {
    // The number arrives as the string "2" and must still reach frame 2. The null and the absent
    // number must not land on any frame, so neither the chef's nor the patient's outfit may show
    // up in the results.
    const reply = {
      frames: [
        { frameNumber: "2", presentCharacters: "主角-大老板西装版" },
        { frameNumber: null, presentCharacters: "主角-厨师服版" },
        { presentCharacters: "主角-病号服版" },
      ],
      characters: [{ name: "主角-大老板西装版", description: "", mentions: 1 }],
      agentTraces: Array.from({ length: 5 }, (_, i) => ({ id: `t${i}`, name: "n", role: "r", summary: "s" })),
    };
    const fake = fakeFetch([json(reply)]);
    vi.stubGlobal("fetch", fake.fetchFn);
    const wb = fakeWorkbench({ topic: "外卖员的一生", script: "脚本" });
    // The 22 old traces and 5 new ones make 27, so the 3 oldest fall away and t4 stays last.
    wb.state.traces = Array.from({ length: 22 }, (_, i) => ({
      id: `old${i}`,
      name: "n",
      role: "r",
      summary: "s",
      status: "completed",
      findings: [],
      suggestions: [],
    }));
    const result = await recognizeOutfitVersions(wb, tagged, []);
    expect(result.frames.map((f) => f.presentCharacters)).toEqual(["主角-外卖工服版", "主角-大老板西装版"]);
    // The delivery version is missing from the reply's characters but is still listed, since frame
    // 1 keeps its tag.
    expect(result.characters.map((c) => c.name)).toEqual(["主角-大老板西装版", "主角-外卖工服版"]);
    expect(wb.state.traces).toHaveLength(24);
    expect(wb.state.traces.at(-1)?.id).toBe("t4");
    expect(fake.bodies[0]).toMatchObject({ model: "deepseek-v4-flash", topic: "外卖员的一生", script: "脚本", characters: [] });
    // Exact equality pins what is sent for a frame: the id, for one, stays behind.
    expect(fake.bodies[0].frames[1]).toEqual({
      frameNumber: 2,
      narration: "第2句旁白",
      presentCharacters: "你",
      continuityNotes: "",
      firstFramePrompt: "主角推门",
      lastFramePrompt: "主角走出去",
      videoPrompt: "push in",
    });
    expect(wb.statusLines).toEqual([]);
  });

  it.each([
    [
      "a failed answer with its own code",
      () => json({ error: "服务繁忙", errorId: "ERR-BUSY-1-ABCDE" }, 503),
      /原因：服务繁忙（错误码：ERR-BUSY-1-ABCDE）$/,
    ],
    [
      "a body that is not JSON",
      () => new Response("<html>", { status: 200 }),
      /原因：多 Agent 没有返回可用的换装版本结果。（错误码：ERR-CAUGHT-/,
    ],
    ["an empty answer", () => json({}), /原因：多 Agent 没有返回可用的换装版本结果。（错误码：ERR-CAUGHT-/],
    [
      "frames without present characters",
      () => json({ frames: [{ frameNumber: 1, presentCharacters: " " }] }),
      /原因：多 Agent 没有返回可用的换装版本结果。/,
    ],
  ])("%s ends in the local rebuild with one coded status line", async (_name, answer, status) => {
    // The table holds functions, so each response is built when its case runs; a response body can
    // be read only once.
    const fake = fakeFetch([answer]);
    vi.stubGlobal("fetch", fake.fetchFn);
    const wb = fakeWorkbench();
    const result = await recognizeOutfitVersions(wb, [frame(1), frame(2)], []);
    expect(wb.statusLines).toHaveLength(1);
    expect(wb.statusLines[0].startsWith("多 Agent 换装版本识别未完成，已按当前分镜本地整理后继续。原因：")).toBe(true);
    // A code sent by the service is shown as it came. The unusable answers have none and get a
    // code of their own, starting with ERR-CAUGHT.
    expect(wb.statusLines[0]).toMatch(status);
    expect(result.characters.map((c) => c.name)).toEqual(["主角-灰旧外套版"]);
    // Neither frame named a version, so the local rebuild writes the default one into both.
    expect(result.frames.map((f) => f.presentCharacters)).toEqual(["主角-灰旧外套版", "主角-灰旧外套版"]);
  });

  it("frames that already name their versions keep them when the service fails or returns nothing", async () => {
    // Answers are used in order: first the failure, then a valid but empty reply. Each has its own
    // status line, and only the failure carries a reason and a code.
    const fake = fakeFetch([json({ error: "x" }, 500), json({ frames: [] })]);
    vi.stubGlobal("fetch", fake.fetchFn);
    const wb = fakeWorkbench();
    const named = [frame(1, "主角-外卖工服版"), frame(2, "主角-外卖工服版")];
    await recognizeOutfitVersions(wb, named, [{ name: "主角-外卖工服版" }]);
    await recognizeOutfitVersions(wb, named, [{ name: "主角-外卖工服版" }]);
    expect(wb.statusLines[0]).toMatch(/^多 Agent 换装版本复核暂时失败，已按当前页面已有换装版本继续。原因：x（错误码：ERR-/);
    expect(wb.statusLines[1]).toBe("多 Agent 没有返回新的换装版本，已按当前页面已有换装版本继续。");
  });

  it("gives up after 90 seconds", async () => {
    vi.useFakeTimers();
    const urls: string[] = [];
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      urls.push(url);
      if (url === "/api/client-errors") return Promise.resolve(new Response("{}"));
      // This request never settles by itself. It rejects only when its signal aborts, so the test
      // ends through the time limit and nothing else.
      return new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(init.signal?.reason)));
    });
    const wb = fakeWorkbench();
    const pending = recognizeOutfitVersions(wb, [frame(1)], []);
    // One millisecond before the limit there must be no status line yet; the next step reaches
    // exactly 90 seconds.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(wb.statusLines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(wb.statusLines).toEqual(["多 Agent 换装版本识别超过 90 秒 未返回，已按当前分镜本地整理后继续。"]);
    expect(result.characters.map((c) => c.name)).toEqual(["主角-灰旧外套版"]);
    // Calls to the error report address would be recorded too, so this shows that running out of
    // time sends no such report.
    expect(urls).toEqual(["/api/life-versions"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends nothing outside life-instance, without settings or frames", async () => {
    // No answers are queued because none of the three calls may reach fetch.
    const fake = fakeFetch([]);
    vi.stubGlobal("fetch", fake.fetchFn);
    const frames = [frame(1)];
    expect((await recognizeOutfitVersions(fakeWorkbench({ mode: "story" }), frames, [])).frames).toEqual(frames);
    await recognizeOutfitVersions(fakeWorkbench({ settings: null }), frames, []);
    await recognizeOutfitVersions(fakeWorkbench(), [], []);
    expect(fake.urls).toEqual([]);
  });
});

describe("recognising once per content", () => {
  // The first frames carry the tag and the rest stay at "你", so the argument is the number of
  // tagged frames out of ten.
  const tenFrames = (tagged: number) => Array.from({ length: 10 }, (_, i) => frame(i + 1, i < tagged ? "主角-外卖工服版" : "你"));
  const reply = () =>
    json({ frames: tenFrames(10).map((f) => ({ frameNumber: f.frameNumber, presentCharacters: f.presentCharacters })), characters: [] });

  it("8 of 10 tagged frames send nothing; 7 send one request", async () => {
    const fake = fakeFetch([reply()]);
    vi.stubGlobal("fetch", fake.fetchFn);
    const eight = fakeWorkbench({ frames: tenFrames(8) });
    await ensureOutfitVersions(eight);
    expect(fake.urls).toEqual([]);
    // The two untagged frames are settled locally with the default version, which is why it stands
    // beside the delivery version without a request.
    expect(eight.state.characters.map((c) => c.name)).toEqual(["主角-外卖工服版", "主角-灰旧外套版"]);
    expect(eight.statusLines).toEqual(["多 Agent 正在识别每镜换装版本"]);
    const seven = fakeWorkbench({ frames: tenFrames(7) });
    await ensureOutfitVersions(seven, "多 Agent 正在复核每镜换装版本");
    expect(fake.urls).toEqual(["/api/life-versions"]);
    expect(seven.statusLines[0]).toBe("多 Agent 正在复核每镜换装版本");
    expect(seven.state.frames.map((f) => f.presentCharacters)).toEqual(Array(10).fill("主角-外卖工服版"));
    // The reply holds only numbers and present characters, so the id and the narration must come
    // from the workbench's own frames.
    expect(seven.state.frames[0]).toMatchObject({ id: "frame-1", narration: "第1句旁白" });
  });

  it("two calls, at once or one after the other, send one request", async () => {
    // A second answer is queued although one request is expected, so an extra request would show
    // up in the URL list and not as a fake without an answer.
    const fake = fakeFetch([reply(), reply()]);
    vi.stubGlobal("fetch", fake.fetchFn);
    const wb = fakeWorkbench({ frames: tenFrames(0) });
    await Promise.all([ensureOutfitVersions(wb), ensureOutfitVersions(wb)]);
    await ensureOutfitVersions(wb);
    expect(fake.urls).toEqual(["/api/life-versions"]);
  });

  it("a changed frame text starts a new run; image fields of the current frames stay", async () => {
    const fake = fakeFetch([reply(), reply()]);
    vi.stubGlobal("fetch", fake.fetchFn);
    const wb = fakeWorkbench({ frames: tenFrames(0).map((f) => ({ ...f, firstImageStatus: "completed" })) });
    await ensureOutfitVersions(wb);
    expect(wb.state.frames[0]).toMatchObject({ firstImageStatus: "completed" });
    // The first run tagged all ten frames, and that share would skip the request. Setting them
    // back to "你" makes a new run necessary, and the first frame's narration is the changed text.
    wb.framesRef.current = wb.framesRef.current.map((f, i) =>
      i === 0 ? { ...f, narration: "改过的旁白", presentCharacters: "你" } : { ...f, presentCharacters: "你" },
    );
    await ensureOutfitVersions(wb);
    expect(fake.urls).toHaveLength(2);
  });

  it("a failing run forgets the memo and passes the failure on", async () => {
    const wb = fakeWorkbench({ frames: tenFrames(0) });
    // The failure comes after the reply, while the result is being stored, so the memo already
    // exists and has to be cleared. If it stayed, a later call with the same content could be
    // given the failed run again.
    wb.setFrames = () => {
      throw new Error("state gone");
    };
    vi.stubGlobal("fetch", fakeFetch([reply()]).fetchFn);
    await expect(ensureOutfitVersions(wb)).rejects.toThrow("state gone");
    expect(wb.versionInferenceRef.current).toBeNull();
  });
});

describe("the boss-suit rule", () => {
  const story = { topic: "外卖员逆袭", script: "你后来成了公司董事长" };

  it("adds the boss suit to a rise story once and saves the project", () => {
    const wb = fakeWorkbench({
      ...story,
      frames: [frame(1, "主角-外卖工服版")],
      characters: [{ name: "主角-外卖工服版", description: "穿外卖工服", mentions: 1 }],
    });
    ensureBossOutfitVersion(wb);
    expect(wb.state.characters.map((c) => c.name)).toEqual(["主角-外卖工服版", "主角-大老板西装版"]);
    expect(wb.saved).toHaveLength(1);
    // The project is saved with the same array that the state holds, so the saved list cannot lag
    // behind by the new suit.
    expect(wb.saved[0].characters).toBe(wb.state.characters);
    // The suit is now in the list, so the second call must neither add nor save anything.
    ensureBossOutfitVersion(wb);
    expect(wb.saved).toHaveLength(1);
  });

  it("reads the rise and the boss from any part of the story, and reads an edited shot again", () => {
    const version = { name: "主角-外卖工服版", description: "穿外卖工服", mentions: 1 };
    const cases: Array<[string, { topic: string; script: string }, Record<string, unknown>, boolean]> = [
      ["rise in the topic, boss in a shot's narration", { topic: "外卖员逆袭", script: "" }, { narration: "他当上了董事长" }, true],
      [
        "rise in a shot's prompt, boss in the script",
        { topic: "", script: "你后来成了公司董事长" },
        { firstFramePrompt: "一路逆袭" },
        true,
      ],
      ["rise and boss in two fields of one shot", { topic: "", script: "" }, { narration: "逆袭", presentCharacters: "董事长" }, true],
      ["a rise without a boss", { topic: "外卖员逆袭", script: "" }, {}, false],
    ];
    for (const [what, texts, shot, added] of cases) {
      // The first shot stays plain and only the second carries the case's fields, so the words
      // have to be found beyond the first shot.
      const wb = fakeWorkbench({
        ...texts,
        frames: [frame(1, "主角-外卖工服版"), frame(2, "主角-外卖工服版", shot)],
        characters: [version],
      });
      ensureBossOutfitVersion(wb);
      expect(
        wb.state.characters.some((c) => c.name === "主角-大老板西装版"),
        what,
      ).toBe(added);
    }
    // The same shots asked again after one of them is edited: the edit is read, not what the shot said before.
    const shots = [frame(1, "主角-外卖工服版"), frame(2, "主角-外卖工服版")];
    const wb = fakeWorkbench({ topic: "外卖员逆袭", script: "", frames: shots, characters: [version] });
    ensureBossOutfitVersion(wb);
    expect(wb.state.characters).toHaveLength(1);
    // The first shot keeps its object and only the second is replaced, as an edit in the page
    // would do. An answer kept for the unchanged shot must not hide the new text.
    wb.framesRef.current = [shots[0], { ...shots[1], narration: "你成了公司董事长" }];
    ensureBossOutfitVersion(wb);
    expect(wb.state.characters.map((c) => c.name)).toEqual(["主角-外卖工服版", "主角-大老板西装版"]);
  });

  it("renames a shot checked before, once the versions bring a rename for a name it holds", () => {
    const shots = [frame(1, "主角-T恤版"), frame(2, "主角-外卖工服版")];
    const wb = fakeWorkbench({ frames: shots, characters: [{ id: "w", name: "主角-外卖工服版", description: "穿外卖工服", mentions: 1 }] });
    ensureBossOutfitVersion(wb);
    // The first shot holds an old spelling, but no listed version brings a rename for it yet. With
    // nothing to rename, the very same array must stay in place.
    expect(wb.state.frames).toBe(shots);
    // A shot edited in between, checked against the same renames: still nothing to rename.
    const edited = [{ ...shots[0], continuityNotes: "雨还在下" }, shots[1]];
    wb.framesRef.current = edited;
    ensureBossOutfitVersion(wb);
    expect(wb.framesRef.current).toBe(edited);
    // This version is normalised to 主角-旧T恤版 and so brings the rename that was lacking. The first
    // shot was already checked twice without it, and that earlier result must not stop the rename
    // now.
    wb.charactersRef.current = [...wb.charactersRef.current, { id: "t", name: "主角-T恤版", mentions: 1, source: "auto" } as never];
    ensureBossOutfitVersion(wb);
    expect(wb.state.frames.map((f) => f.presentCharacters)).toEqual(["主角-旧T恤版", "主角-外卖工服版"]);
    expect(wb.state.frames[0].continuityNotes).toBe("雨还在下");
  });

  it("waits while images generate, and never adds a ninth version", () => {
    const wb = fakeWorkbench({ ...story, characters: [{ name: "主角-外卖工服版", description: "穿外卖工服" }] });
    // The story would call for the suit, so the running batch is the only thing that holds the
    // rule back.
    wb.busy.batch = true;
    ensureBossOutfitVersion(wb);
    expect(wb.state.characters).toHaveLength(1);
    const labels = ["外卖工服", "黄工服", "蓝工服", "灰工服", "厨师服", "病号服", "黑夹克", "落魄"];
    // Eight versions already fill the list. The rule must leave the suit out and not push one of
    // them off the end.
    const full = fakeWorkbench({ ...story, characters: labels.map((l) => ({ name: `主角-${l}版`, description: `穿${l}`, mentions: 1 })) });
    ensureBossOutfitVersion(full);
    expect(full.charactersRef.current.map((c) => c.name)).not.toContain("主角-大老板西装版");
  });
});
