/*
 * Checks the rules for a project's creation mode as plain input and output tables, with no page or
 * store involved. They follow a project's path: the question before a mode switch, the mode it
 * opens in, and the notice when the account may not use that mode. The last two groups cover a
 * project displayed in life-instance while its own direction is held aside: what gets stored, and
 * whether life-instance upkeep may touch it.
 */
import { describe, expect, it } from "vitest";
import {
  creationModeChangeQuestion,
  directionOf,
  lifeUpkeepApplies,
  openingCreationMode,
  PUBLIC_MODE_DIRECTION,
  publicModeNotice,
  withHeldDirection,
} from "./creation-mode-choice";

/**
 * All shots share one id, since the cases depend on how many there are and which have a picture. A
 * public address alone is enough to count as a picture: true, false, true gives 3 shots with 2
 * pictures.
 */
const shot = (picture = false) => ({ id: "f", ...(picture ? { firstImagePublicUrl: "/api/uploads/image/a.png" } : {}) });

describe("creationModeChangeQuestion", () => {
  // Null means switching without asking. It takes both a different mode and some work to get a
  // question, which then names just the kinds of work present. The edited video counts by blob key
  // in one row and by address in another.
  it.each([
    ["an empty project asks nothing", "life-instance", "documentary", {}, null],
    ["staying in a mode asks nothing", "documentary", "documentary", { frames: [shot(true)] }, null],
    [
      "shots, pictures, cast and edited video are named, and said to be kept",
      "life-instance",
      "comic-drama",
      { frames: [shot(true), shot(), shot(true)], characters: [{ id: "v1" }], autoEditVideoBlobKey: "k" },
      "切换到“漫画”模式后，当前项目的3 个分镜（含 2 张已生成的图片）、1 个角色（含主角图和换装图）、自动剪辑视频会保留，但会按“漫画”模式的规则显示和继续生成。确定要切换吗？",
    ],
    [
      "coming back to life-instance with work asks too: that mode reads the work by its own rules",
      "documentary",
      "life-instance",
      { frames: [shot()] },
      "切换到“人生副本”模式后，当前项目的1 个分镜会保留，但会按“人生副本”模式的规则显示和继续生成。确定要切换吗？",
    ],
    [
      "between two other modes",
      "documentary",
      "story",
      { autoEditVideoUrl: "/api/auto-edit-video/file/a.mp4" },
      "切换到“故事会”模式后，当前项目的自动剪辑视频会保留，但会按“故事会”模式的规则显示和继续生成。确定要切换吗？",
    ],
  ])("%s", (_label, from, to, project, expected) => {
    expect(creationModeChangeQuestion(from, to, project)).toBe(expected);
  });
});

describe("the mode a project opens in", () => {
  // The columns are the stored mode, the mode last chosen, the project and the expected mode.
  // Shots or a script protect a stored mode other than life-instance from the preference.
  it.each([
    ["a project with shots keeps its own mode", "documentary", "life-instance", { frames: [shot()] }, "documentary"],
    ["a project with a script keeps its own mode", "story", "life-instance", { script: "第一行" }, "story"],
    // Stored before other modes were kept, every project reads as life-instance: the mode last chosen says more.
    ["a life-instance project with work takes the mode last chosen", "life-instance", "documentary", { frames: [shot()] }, "documentary"],
    ["an empty project takes the mode last chosen", "life-instance", "comic-drama", {}, "comic-drama"],
    ["without a choice, its own", "story", undefined, {}, "story"],
  ])("%s", (_label, stored, preference, project, mode) => {
    expect(openingCreationMode(stored, preference, project)).toBe(mode);
  });

  // Here "nothing to tell" is an empty string, not null. A topic alone is already enough content
  // for a notice.
  it.each([
    [
      "a 纪录片 project with work",
      "documentary",
      { frames: [shot()] },
      "这个项目是“纪录片”模式，当前账号只能使用人生副本模式，已按人生副本模式打开；项目里的文案、分镜和角色都保留着。",
    ],
    [
      "a 故事会 project with a topic only",
      "story",
      { topic: "灯塔" },
      "这个项目是“故事会”模式，当前账号只能使用人生副本模式，已按人生副本模式打开；项目里的文案、分镜和角色都保留着。",
    ],
    ["an empty project of another mode: nothing to tell", "comic-drama", {}, ""],
    ["a life-instance project: nothing to tell", "life-instance", { frames: [shot()] }, ""],
  ])("for an account that may not use the mode, %s", (_label, from, project, notice) => {
    expect(publicModeNotice(from, project)).toBe(notice);
  });
});

describe("the direction held while a project is shown in life-instance", () => {
  const comic = {
    creationMode: "comic-drama",
    contentAgent: "comic-writer",
    narrationMode: "dialogue",
    visualStyle: "ink",
    visualSubStyle: "wash",
    viewpointSubject: "少年",
  };
  const held = directionOf(comic);
  // The topic is not a direction field; it is there to show that other fields pass through
  // untouched.
  const stored = { ...PUBLIC_MODE_DIRECTION, topic: "少年剑客" };

  // In the last row visualStyle differs from what the display set, so "realistic" survives while
  // the other five direction fields return to the comic's values.
  it.each([
    ["nothing held: stored as shown", stored, null, stored],
    ["shown as the display set it: the project's own direction is stored", stored, held, { ...comic, topic: "少年剑客" }],
    [
      "a field the user changed on screen is stored as the user set it",
      { ...stored, visualStyle: "realistic" },
      held,
      { ...comic, visualStyle: "realistic", topic: "少年剑客" },
    ],
  ])("%s", (_, shown, direction, expected) => {
    expect(withHeldDirection({ ...shown }, shown, direction)).toEqual(expected);
  });

  it("a direction field a project lacks reads as the display's", () => {
    // The number 3 is not a usable style, so it is treated like a missing field and the display's
    // value stands in. Only the creation mode comes from the project.
    expect(directionOf({ creationMode: "documentary", visualStyle: 3 })).toEqual({ ...PUBLIC_MODE_DIRECTION, creationMode: "documentary" });
  });
});

describe("the life-instance upkeep of the open project", () => {
  const held = directionOf({ creationMode: "documentary", contentAgent: "documentary-writer" });
  // The first two rows have the same creationMode and differ in heldMode alone, so a check of the
  // mode by itself would wrongly run the upkeep on a documentary project.
  it.each([
    ["a life-instance project of its own", { creationMode: "life-instance", heldMode: null }, true],
    ["a project of another mode shown in life-instance", { creationMode: "life-instance", heldMode: held }, false],
    ["a project shown in its own other mode", { creationMode: "documentary", heldMode: null }, false],
  ])("%s: %s", (_, slots, applies) => {
    expect(lifeUpkeepApplies(slots)).toBe(applies);
  });
});
