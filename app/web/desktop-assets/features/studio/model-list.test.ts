// @vitest-environment happy-dom
// The studio's cost badge and model buttons as the catalogue prices them.
import { describe, expect, it } from "vitest";
import { resetStudioPricesBeforeEach } from "../../../../../test/helpers/studio-prices";
import { refreshStudioPriceDisplay } from "../../catalogue/costs";
import { studioState } from "../../state/studio";
import "./model-list";

/**
 * The pricing step also mirrors the settled quality and count onto the global object; the cast
 * lets the tests read those untyped fields.
 */
const g = globalThis as any;

resetStudioPricesBeforeEach();

describe("the studio prices", () => {
  it("the studio cost badge: three images at 0.07", () => {
    // The badge starts with an icon and an outdated 0.13. The redraw has to replace the number and
    // keep the icon, so the exact text match below also proves that the old text node is gone.
    document.body.innerHTML = '<span id="studioCost"><i class="credit-icon"></i>0.13</span><div id="studioModels"></div>';
    Object.assign(studioState, { mode: "image", model: "nano_banana_2", size: "1024x1024", quality: "low", count: 3 });
    refreshStudioPriceDisplay();
    const cost = document.getElementById("studioCost")!;
    expect(cost.textContent).toBe("0.21");
    expect(cost.querySelector(".credit-icon")).not.toBeNull();
    // The title shows the unit price and the factor behind the total: 0.07 x 3 = 0.21.
    expect(cost.title).toBe("0.07 积分/张 x 3");
    expect(g.__studioQuality).toBe("low");
    expect(document.getElementById("studioModels")!.dataset.mode).toBe("image");
  });

  it("the studio cost badge in video mode clamps the duration and names per-clip lines", () => {
    document.body.innerHTML =
      '<span id="studioCost"></span><div id="studioModels"><button data-model="seedance-2-0-z5" data-kind="video"><span class="studio-model-badge"></span></button><button data-model="sd2_value" data-kind="video"><span class="studio-model-badge"></span></button></div>';
    Object.assign(studioState, { mode: "video", model: "sd2_value", quality: "low", count: 11 });
    refreshStudioPriceDisplay();
    // 11 is not a duration this model offers, so it settles on 15, and the redraw writes that back
    // into the studio record.
    expect(studioState.count).toBe(15);
    expect(g.__studioCount).toBe(15);
    // A price per clip does not grow with the duration: the title has no "x 15", and the model's
    // badge below shows the same 4.15.
    expect(document.getElementById("studioCost")!.title).toBe("4.15 积分/次");
    // Not selectable before the configuration names it: its button goes.
    expect(document.querySelector('[data-model="seedance-2-0-z5"]')).toBeNull();
    expect(document.querySelector('[data-model="sd2_value"] .studio-model-badge')!.textContent).toBe("4.15 积分");
  });
});
