// @vitest-environment happy-dom
import path from "node:path";
import { describe, expect, it } from "vitest";
import { expandIncludes } from "../../../../scripts/build";

describe("top actions bar", () => {
  it("the workspace page has exactly one bar, holding fit-all, credits, top-up and account in that order", () => {
    const page = expandIncludes(path.resolve(__dirname, "../../vuzadoze-rozivo/index.html"));
    document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, "");
    const bars = document.querySelectorAll('[id="canvasTopActions"]');
    expect(bars).toHaveLength(1);
    expect([...bars[0].children].map((c) => c.id)).toEqual([
      "canvasFitAllButton",
      "canvasCreditsButton",
      "canvasQuickRechargeButton",
      "canvasAccountButton",
    ]);
    expect(document.querySelectorAll('[id="canvasFitAllButton"]')).toHaveLength(1);
  });
});
