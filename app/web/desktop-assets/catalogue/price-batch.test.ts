// @vitest-environment happy-dom
// Price refreshes held through a batch of steps (the start-up): the studio price shows the end state once the batch
// is done, also when a step threw, whose error is the one reported.
import { beforeEach, describe, expect, it } from "vitest";
import { batchPriceRefreshes, refreshStudioPriceDisplay } from "./costs";
import { studioState } from "../state/studio";
// The studio draws the cost badge whose text shows each refresh.
import "../features/studio/model-list";

const cost = () => document.getElementById("studioCost")!.textContent;

beforeEach(() => {
  document.body.innerHTML = '<span id="studioCost">?</span>';
  Object.assign(studioState, { mode: "image", quality: "low", count: 1 });
  refreshStudioPriceDisplay();
});

describe("held price refreshes", () => {
  it("draw the price of the state the batch ends in, once it ends", () => {
    const before = cost();
    Object.assign(studioState, { quality: "high", count: 4 });
    refreshStudioPriceDisplay();
    const expected = cost();
    expect(expected).not.toBe(before);
    Object.assign(studioState, { quality: "low", count: 1 });
    refreshStudioPriceDisplay();

    const inside: Array<string | null> = [];
    batchPriceRefreshes(() => {
      Object.assign(studioState, { quality: "medium", count: 2 });
      refreshStudioPriceDisplay();
      // A nested batch is part of the outer one.
      batchPriceRefreshes(() => {
        Object.assign(studioState, { quality: "high", count: 4 });
        refreshStudioPriceDisplay();
      });
      inside.push(cost());
    });
    expect(inside).toEqual([before]);
    expect(cost()).toBe(expected);
  });

  it("still draw after a step that threw, and give back that step's error", () => {
    const before = cost();
    expect(() =>
      batchPriceRefreshes(() => {
        Object.assign(studioState, { quality: "high", count: 4 });
        refreshStudioPriceDisplay();
        throw new Error("step failed");
      }),
    ).toThrow("step failed");
    expect(cost()).not.toBe(before);
    // Nothing is held any more: a refresh outside draws at once.
    Object.assign(studioState, { quality: "low", count: 1 });
    refreshStudioPriceDisplay();
    expect(cost()).toBe(before);
  });
});
