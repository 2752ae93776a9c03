// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { setCanvasTextModel, setModelAvailability } from "../catalogue/models";
import { renderTextModelPriceBadge, textModelMenuHtml } from "./service-config";
import { textModelIds, textModelLabel, textModelPriceDetail, textModelPriceLabel } from "./service-config";

function menu(): HTMLButtonElement[] {
  const host = document.createElement("div");
  host.innerHTML = textModelMenuHtml();
  return [...host.querySelectorAll<HTMLButtonElement>("button.model-choice")];
}

afterEach(() => {
  delete (window as any).__canvasModelAvailability;
  delete (window as any).__canvasTextModels;
  setCanvasTextModel("deepseek-v4-flash");
});

describe("text node model menu", () => {
  it("offers every text model of the catalogue with its mark, label and price, the shared one active", () => {
    const ids = textModelIds();
    expect(ids.length).toBeGreaterThan(1);
    setCanvasTextModel(ids[1]);
    const choices = menu();
    expect(choices.map((c) => c.dataset.model)).toEqual(ids);
    expect(choices.filter((c) => c.classList.contains("active")).map((c) => c.dataset.model)).toEqual([ids[1]]);
    for (const [i, choice] of choices.entries()) {
      expect(choice.querySelector(".gpt-mark")!.children.length).toBeGreaterThan(0);
      expect(choice.textContent).toContain(textModelLabel(ids[i]));
      expect(choice.querySelector(".model-choice-price")!.textContent).toBe(textModelPriceLabel(ids[i]));
      expect(choice.disabled).toBe(false);
    }
  });

  it("shows the reason instead of the price for an unavailable model, which cannot be picked", () => {
    // The built-in DeepSeek and GPT-5.5 models are never switched off.
    const id = textModelIds().find((m) => !/^deepseek-v4-|^gpt-5\.5$/.test(m))!;
    expect(id).toBeTruthy();
    setModelAvailability(id, { disabled: true, reason: "维护中 <稍后>" });
    const choice = menu().find((c) => c.dataset.model === id)!;
    expect(choice.classList.contains("unavailable")).toBe(true);
    expect(choice.disabled).toBe(true);
    expect(choice.title).toBe("维护中 <稍后>");
    expect(choice.querySelector(".model-choice-price")!.textContent).toBe("维护中 <稍后>");
  });

  it("escapes model ids and labels the page's catalogue supplies", () => {
    (window as any).__canvasTextModels = ['x"><img src=y onerror=alert(1)>'];
    const host = document.createElement("div");
    host.innerHTML = textModelMenuHtml();
    expect(host.querySelector("img")).toBe(null);
    expect(host.querySelector("button")!.dataset.model).toBe('x"><img src=y onerror=alert(1)>');
  });

  it("writes the price badge: model, price detail tooltip, credit icon and price label", () => {
    const id = textModelIds()[0];
    const badge = document.createElement("span");
    renderTextModelPriceBadge(badge, id);
    renderTextModelPriceBadge(badge, id);
    expect(badge.dataset.model).toBe(id);
    expect(badge.title).toBe(textModelPriceDetail(id));
    expect(badge.querySelectorAll("svg.credit-icon")).toHaveLength(1);
    expect(badge.textContent).toBe(textModelPriceLabel(id));
  });
});
