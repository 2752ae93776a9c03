// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { studioPrompt, studioState } from "../../state/studio";
import { angleSubmitLabelHtml } from "./angle-price";

const g = globalThis as any;

beforeEach(() => {
  g.__canvasImageModels = ["nano_banana_2", "otu-gpt-image-2"];
  g.__canvasImageCost = 6;
  g.__canvasImageCosts = {};
  g.__canvasImageCostByResolution = {};
  g.__canvasImageCostByModelResolution = {};
  g.__canvasModelAvailability = {};
  Object.assign(studioState, {
    mode: "image",
    model: "nano_banana_2",
    quality: "medium",
    count: 1,
    seedanceMode: "std",
    videoReferenceMode: "multi",
  });
  studioPrompt.text = "";
});

describe("the angle editor's price", () => {
  it("the angle editor's submit label: the word, the price, the arrow", () => {
    const host = document.createElement("div");
    host.innerHTML = angleSubmitLabelHtml(null, "low");
    expect(host.textContent).toBe("生成 0.07 积分→");
    expect(host.querySelector(".angle-price")!.textContent).toBe("0.07 积分");
  });
});
