// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { mergeTopActionBars } from "./index";

describe("top actions bar", () => {
  it("keeps one bar, with the controls of a second bar of the same id in front of the account controls", () => {
    document.body.innerHTML =
      '<div id="canvasTopActions"><button id="canvasCreditsButton"></button><button id="canvasAccountButton"></button></div>' +
      '<div id="canvasTopActions"><button id="canvasFitAllButton"></button></div>';
    mergeTopActionBars();
    const bars = document.querySelectorAll('[id="canvasTopActions"]');
    expect(bars).toHaveLength(1);
    expect([...bars[0].children].map((c) => c.id)).toEqual(["canvasFitAllButton", "canvasCreditsButton", "canvasAccountButton"]);
    mergeTopActionBars();
    expect(document.querySelectorAll('[id="canvasTopActions"] button')).toHaveLength(3);
  });
});
