// The canvas page's price configuration and the studio's choices reset before every test: two image models at the
// flat image price, no per-model or per-resolution prices, nothing marked unavailable, an image in medium quality.
import { beforeEach } from "vitest";
import { studioPrompt, studioState } from "../../app/web/desktop-assets/state/studio";

const g = globalThis as any;

/** Resets the price globals and the studio state before each test of the calling file. */
export function resetStudioPricesBeforeEach(): void {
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
}
