/*
 * Checks the looks and numbers behind the progress displays as plain values, without drawing a
 * widget. Tables of inputs cover badges, image estimates, capped percentages and the batch count,
 * while separate cases cover the step marks and the activity bar. The current time is passed in as
 * a fixed number, so the estimates come out exact.
 */
import { describe, expect, it } from "vitest";
import { activityBarLook, batchCardCompleted, generationBadge, imageProgress, shownPercent, stepStates } from "./progress";

describe("displays", () => {
  it.each([
    ["idle", null],
    ["generating", { label: "生成中", tone: "cyan", busy: true }],
    ["queued", { label: "已提交", tone: "cyan", busy: true }],
    ["completed", { label: "完成", tone: "emerald", busy: false }],
    ["failed", { label: "失败", tone: "rose", busy: false }],
    ["weird", { label: "", tone: "slate", busy: false }],
  ])("badge of %s", (status, look) => {
    expect(generationBadge(status)).toEqual(look);
  });

  // Against the span of 480 s, 240 s gives half of 90 plus 5, which is 50. Twenty minutes would
  // give 230 and is held at 95, while a start at this very moment gives the floor of 5.
  const now = 10_000_000;
  it.each([
    ["no percentage, 240 s", "排队中", now - 240_000, { text: "排队中", percent: 50 }],
    ["no percentage, 20 minutes", "排队中", now - 1_200_000, { text: "排队中", percent: 95 }],
    ["just started", "", now, { text: "图片生成中", percent: 5 }],
    ["a named 37.6 %", "进度 37.6 %", now - 1_200_000, { text: "进度 37.6 %", percent: 38 }],
    ["a named 150%", "150%", undefined, { text: "150%", percent: 100 }],
    ["a label alone", "处理中", undefined, { text: "处理中", percent: null }],
    ["nothing", "  ", undefined, null],
  ])("image progress: %s", (_name, label, startedAt, look) => {
    expect(imageProgress(label, startedAt, now)).toEqual(look);
  });

  // 199 of 200 is 99.5 %, which shows as 100 once the job has stopped but is held at 99 while it
  // runs. A total of zero shows 0.
  it.each([
    [199, 200, true, 99],
    [200, 200, true, 100],
    [199, 200, false, 100],
    [5, 0, false, 0],
    [5, 5, true, 100],
    [4, 5, true, 80],
  ])("status card %i/%i running=%s shows %i%%", (completed, total, running, percent) => {
    expect(shownPercent(completed, total, running)).toBe(percent);
  });

  it("step 4 is the third of three steps, and the fourth of the comic steps", () => {
    const marks = (mode: string) => stepStates(4, mode).map((s) => (s.active ? "active" : s.complete ? "complete" : "-"));
    expect(marks("life-instance")).toEqual(["complete", "complete", "active"]);
    expect(marks("documentary")).toEqual(["complete", "complete", "active"]);
    expect(marks("comic-drama")).toEqual(["complete", "complete", "complete", "active"]);
    // A step beyond the last marks the first two as complete but not the third, because the last
    // step of a list is never marked complete.
    expect(stepStates(9, "story").map((s) => s.complete)).toEqual([true, true, false]);
  });

  it("the activity bar: an estimate has no fill; 5 of 5 while active is 99 %, then 100 %", () => {
    expect(activityBarLook({ completed: 0, total: 0, label: "x", estimated: true, active: true })).toEqual({
      fill: null,
      right: "Processing",
      pulsing: true,
    });
    expect(activityBarLook({ completed: 5, total: 5, label: "x", active: true })).toEqual({ fill: 100, right: "100%", pulsing: true });
    expect(activityBarLook({ completed: 4, total: 5, label: "x", active: true }).right).toBe("80%");
    expect(activityBarLook({ completed: 5, total: 5, label: "x" })).toEqual({ fill: 100, right: "100%", pulsing: false });
    // Without a total there is no percentage to show, so the text is "Processing" even though the
    // job is not active.
    expect(activityBarLook({ completed: 0, total: 0, label: "x" }).right).toBe("Processing");
  });
});

describe("the batch card's count", () => {
  // After the batch loop ends, the count is the total less the pictures still in work: 10 - 7 = 3
  // and 10 - 8 = 2. Five in work against a batch of 3 would give -2 and is held at 0. An inactive
  // batch ignores pictures in work and keeps its 4.
  it.each([
    ["while the batch runs, what it has dealt with", { completed: 6, total: 10, active: true }, true, 6, 10, 6],
    ["all ten at the service, none back", { completed: 10, total: 10, active: true }, false, 0, 10, 0],
    ["three of those back", { completed: 10, total: 10, active: true }, false, 0, 7, 3],
    ["two made at once, eight at the service", { completed: 10, total: 10, active: true }, false, 0, 8, 2],
    ["a finished batch with an unrelated shot still making its picture", { completed: 4, total: 4, active: false }, false, 0, 1, 4],
    ["more in work than the batch sent", { completed: 3, total: 3, active: true }, false, 0, 5, 0],
  ])("%s", (_, progress, running, runningCompleted, inWork, shown) => {
    expect(batchCardCompleted(progress, running, runningCompleted, inWork)).toBe(shown);
  });
});
