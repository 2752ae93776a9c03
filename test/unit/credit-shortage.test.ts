// @vitest-environment happy-dom
// The canvas page's top-up box, error text and poll stop and the director's credit message read one word list:
// every word must reach each of them, whatever its letter case, and a text with none of them reaches none.
import { describe, expect, it } from "vitest";
import { translateErrorMessage } from "../../app/web/desktop-assets/rules/errors";
import { isCreditShortageText } from "../../app/web/desktop-assets/rules/recharge";
import { isFatalTaskError } from "../../app/web/desktop-assets/services/tasks";
import { isInsufficientCreditText } from "../../director/data/errors";
import { CREDIT_SHORTAGE_WORDS } from "../../lib/credit-shortage";

const cases = CREDIT_SHORTAGE_WORDS.flatMap((word) => [`请求失败：${word}`, `请求失败：${word.toUpperCase()}`]);

describe("credit-shortage words", () => {
  it.each(cases)("%s is a shortage everywhere", (text) => {
    expect(isCreditShortageText(text)).toBe(true);
    expect(isFatalTaskError(text)).toBe(true);
    expect(isInsufficientCreditText(text)).toBe(true);
    expect(translateErrorMessage(text)).toBe(/not enough credits/i.test(text) ? "积分不足，请充值后重试。" : text);
  });

  it("a text without them is a shortage nowhere", () => {
    const text = "请求失败：quota exceeded";
    expect(isCreditShortageText(text)).toBe(false);
    expect(isFatalTaskError(text)).toBe(false);
    expect(isInsufficientCreditText(text)).toBe(false);
    expect(translateErrorMessage(text)).toBe("生成额度不足，请充值或换一个有额度的 Key");
  });
});
