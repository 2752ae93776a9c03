// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { resetStudioPricesBeforeEach } from "../../../../../test/helpers/studio-prices";
import { angleSubmitLabelHtml } from "./angle-price";

resetStudioPricesBeforeEach();

describe("the angle editor's price", () => {
  it("the angle editor's submit label: the word, the price, the arrow", () => {
    const host = document.createElement("div");
    // A quality given outright is used first, so neither an open editor nor the current settings
    // affect this label.
    host.innerHTML = angleSubmitLabelHtml(null, "low");
    // Reading textContent drops the span, leaving one plain string.
    expect(host.textContent).toBe("生成 0.07 积分→");
    expect(host.querySelector(".angle-price")!.textContent).toBe("0.07 积分");
  });
});
