/*
 * Pins the speech price and its text form at the rounding edges and for input that is not a usable
 * number.
 */
import { describe, expect, it } from "vitest";
import { estimateTtsCredits, formatTtsCredits } from "./tts-cost";

describe("speech cost", () => {
  it.each([
    [0, 0],
    [-5, 0],
    ["x", 0],
    [1, 0.01],
    [6, 0.01],
    [7, 0.02],
    [100, 0.15],
    [820, 1.19],
    [1000, 1.44],
    [10000, 14.4],
    [0.2, 0.01],
  ])("%s characters cost %s", (characters, credits) => {
    // With the defaults one character costs 100 / 1,000,000 * 7.2 * 2 = 0.00144, so 6 give 0.00864
    // and round up to 0.01, while 7 give 0.01008 and reach 0.02.
    expect(estimateTtsCredits(characters)).toBe(credits);
  });

  it("options that are not positive finite numbers take their defaults", () => {
    expect(estimateTtsCredits(1000, { usdToCny: 1, saleMultiplier: 1, creditsPerYuan: 10 })).toBe(1);
    expect(estimateTtsCredits(1000, { usdToCny: -1, saleMultiplier: Number.NaN, creditsPerYuan: 0 })).toBe(1.44);
    expect(estimateTtsCredits(1000, { usdToCny: Number.POSITIVE_INFINITY, saleMultiplier: "3" as unknown as number })).toBe(1.44);
  });

  it.each([
    [1.44, "1.44"],
    [14.4, "14.4"],
    [2, "2"],
    [0.14, "0.14"],
    [0, "0"],
    [-1, "0"],
    ["1", "0"],
    [Number.NaN, "0"],
    [0.001, "0.01"],
    [0.07, "0.07"],
  ])("formatTtsCredits(%s) is %s", (credits, text) => {
    // 100 * 0.07 is 7.000000000000001 in binary; the tolerance in ceilToCent keeps it at 7 cents.
    expect(formatTtsCredits(credits)).toBe(text);
  });
});
