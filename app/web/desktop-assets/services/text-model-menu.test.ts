// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { setCanvasTextModel, setModelAvailability } from "../catalogue/models";
import { renderTextModelPriceBadge, textModelMenuHtml } from "./service-config";
import { textModelIds } from "./service-config";

/**
 * Parses the generated HTML in a detached element, so the tests read ids, classes and text as the
 * DOM decodes them rather than matching on raw markup.
 */
function menu(): HTMLButtonElement[] {
  const host = document.createElement("div");
  host.innerHTML = textModelMenuHtml();
  return [...host.querySelectorAll<HTMLButtonElement>("button.model-choice")];
}

// The window properties and the chosen model outlast a test, so they are reset here; otherwise one
// test's catalogue would decide what the next one lists.
afterEach(() => {
  delete (window as any).__canvasModelAvailability;
  delete (window as any).__canvasTextModels;
  setCanvasTextModel("deepseek-v4-flash");
});

describe("text node model menu", () => {
  it("offers every text model of the catalogue with its mark, label and price, the shared one active", () => {
    const ids = textModelIds();
    // The test picks ids[1], so it needs at least two models. Taking the second also tells a real
    // selection from a menu that simply marks its first entry.
    expect(ids.length).toBeGreaterThan(1);
    setCanvasTextModel(ids[1]);
    const choices = menu();
    expect(choices.map((c) => c.dataset.model)).toEqual(ids);
    // Comparing with a one-element list checks two things: the chosen model is active, and no
    // other is.
    expect(choices.filter((c) => c.classList.contains("active")).map((c) => c.dataset.model)).toEqual([ids[1]]);
    for (const choice of choices) {
      expect(choice.querySelector(".gpt-mark")!.children.length).toBeGreaterThan(0);
      expect(choice.disabled).toBe(false);
    }
    // The button's textContent includes the nested price, so the label is matched as a substring
    // while the price must match exactly.
    const shown = (id: string) => {
      const choice = choices.find((c) => c.dataset.model === id)!;
      return [choice.textContent, choice.querySelector(".model-choice-price")!.textContent];
    };
    // What the catalogue's own tables hold, written out: a label or price that drifts fails here.
    expect(shown("deepseek-v4-pro")).toEqual([expect.stringContaining("DeepSeek V4 Pro"), "6 积分"]);
    expect(shown("zevo-gpt55-low")).toEqual([expect.stringContaining("GPT-5.5 低价渠道"), "¥0.48/2.88/0.048"]);
    expect(shown("zevo-gpt55-high")).toEqual([expect.stringContaining("GPT-5.5 高价渠道"), "¥0.90/5.40/0.09"]);
  });

  it("shows the reason instead of the price for an unavailable model, which cannot be picked", () => {
    // The built-in DeepSeek and GPT-5.5 models are never switched off.
    const id = textModelIds().find((m) => !/^deepseek-v4-|^gpt-5\.5$/.test(m))!;
    // find gives undefined when no id passes the filter, and the "!" does not check that at run
    // time. This line makes the cause plain before the id is used.
    expect(id).toBeTruthy();
    setModelAvailability(id, { disabled: true, reason: "维护中 <稍后>" });
    const choice = menu().find((c) => c.dataset.model === id)!;
    expect(choice.classList.contains("unavailable")).toBe(true);
    expect(choice.disabled).toBe(true);
    expect(choice.title).toBe("维护中 <稍后>");
    expect(choice.querySelector(".model-choice-price")!.textContent).toBe("维护中 <稍后>");
  });

  it("escapes model ids and labels the page's catalogue supplies", () => {
    // Written unescaped, the quote and bracket would end the attribute and open a real img
    // element. The id must instead come back unchanged from the dataset.
    (window as any).__canvasTextModels = ['x"><img src=y onerror=alert(1)>'];
    const host = document.createElement("div");
    host.innerHTML = textModelMenuHtml();
    expect(host.querySelector("img")).toBe(null);
    expect(host.querySelector("button")!.dataset.model).toBe('x"><img src=y onerror=alert(1)>');
  });

  it("writes the price badge: model, price detail tooltip, credit icon and price label", () => {
    const badge = document.createElement("span");
    // Rendering twice into one badge shows that the second call replaces the content: there must
    // still be one icon and one price text.
    renderTextModelPriceBadge(badge, "zevo-gpt55-mid");
    renderTextModelPriceBadge(badge, "zevo-gpt55-mid");
    expect(badge.dataset.model).toBe("zevo-gpt55-mid");
    expect(badge.title).toBe("输入 ¥0.78 / 百万 tokens；输出 ¥4.68 / 百万 tokens；缓存 ¥0.078 / 百万 tokens");
    expect(badge.querySelectorAll("svg.credit-icon")).toHaveLength(1);
    expect(badge.textContent).toBe("¥0.78/4.68/0.078");
  });
});
