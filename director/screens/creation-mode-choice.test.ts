import { describe, expect, it } from "vitest";
import { creationModeChangeQuestion } from "./creation-mode-choice";

const shot = (picture = false) => ({ id: "f", ...(picture ? { firstImagePublicUrl: "/api/uploads/image/a.png" } : {}) });

describe("creationModeChangeQuestion", () => {
  it.each([
    ["an empty life-instance project asks nothing", "life-instance", "documentary", {}, null],
    ["staying in life-instance asks nothing", "life-instance", "life-instance", { frames: [shot(true)] }, null],
    ["coming back to life-instance drops nothing", "documentary", "life-instance", { frames: [shot(true)] }, null],
    ["between two other modes the store already keeps nothing", "documentary", "story", { frames: [shot()] }, null],
    [
      "shots, pictures, cast and edited video are named",
      "life-instance",
      "comic-drama",
      { frames: [shot(true), shot(), shot(true)], characters: [{ id: "v1" }], autoEditVideoBlobKey: "k" },
      "切换到“漫画”模式会清空当前项目的3 个分镜（含 2 张已生成的图片）、1 个角色（含主角图和换装图）、自动剪辑视频，本地和云端保存的副本都会清空，无法恢复。确定要切换吗？",
    ],
    [
      "an edited video alone is worth the question",
      "life-instance",
      "story",
      { autoEditVideoUrl: "/api/auto-edit-video/file/a.mp4" },
      "切换到“故事会”模式会清空当前项目的自动剪辑视频，本地和云端保存的副本都会清空，无法恢复。确定要切换吗？",
    ],
  ])("%s", (_label, from, to, project, expected) => {
    expect(creationModeChangeQuestion(from, to, project)).toBe(expected);
  });
});
