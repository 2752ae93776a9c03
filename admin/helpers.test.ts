/*
 * Pins the fallbacks and edge cases of the formatting helpers, and the row keys that keyedItems
 * builds when an id repeats. Inputs go straight into the pure helpers, so the cases share no state
 * and may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  clampPercent,
  formatLocalTime,
  formatPercentOneDecimal,
  formatTrimmedNumber,
  formatTwoDecimals,
  keyedItems,
  leadingInteger,
  shanghaiDateKey,
} from "./helpers";

describe("formatting helpers", () => {
  it("never fail on values that are not numbers", () => {
    expect([formatTwoDecimals(3), formatTwoDecimals("x"), formatTwoDecimals(Number.NaN), formatTwoDecimals(undefined)]).toEqual([
      "3.00",
      "0.00",
      "0.00",
      "0.00",
    ]);
    expect([formatPercentOneDecimal(75), formatPercentOneDecimal(Infinity)]).toEqual(["75.0%", "0.0%"]);
    expect([clampPercent(-3), clampPercent(140), clampPercent("n"), clampPercent(42.5)]).toEqual([0, 100, 0, 42.5]);
    expect([formatTrimmedNumber(0.0021, 6), formatTrimmedNumber(26), formatTrimmedNumber(0.1 + 0.2), formatTrimmedNumber(null)]).toEqual([
      "0.0021",
      "26",
      "0.3",
      "0",
    ]);
    expect([formatLocalTime(""), formatLocalTime("not a time"), formatLocalTime(undefined)]).toEqual(["-", "-", "-"]);
    // The exact text depends on the locale and time zone of the machine, so only the absence of
    // the fallback is checked.
    expect(formatLocalTime("2026-03-04T16:30:00Z")).not.toBe("-");
  });

  it("dates by the calendar of Asia/Shanghai", () => {
    // Shanghai is eight hours ahead of UTC: 16:30Z is already 00:30 on the 5th, while 15:59:59Z is
    // still 23:59:59 on the 4th.
    expect(shanghaiDateKey(new Date("2026-03-04T16:30:00Z"))).toBe("2026-03-05");
    expect(shanghaiDateKey(new Date("2026-03-04T15:59:59Z"))).toBe("2026-03-04");
    expect(shanghaiDateKey(new Date("x"))).toBe("");
  });

  it.each([
    ["12.5", 12],
    ["100", 100],
    [" -5", -5],
    ["+7", 7],
    ["1e3", 1],
    ["", Number.NaN],
    ["abc", Number.NaN],
    ["0", 0],
  ])("reads the whole number at the start of %j", (text, n) => {
    // toBe compares with Object.is, so the NaN rows match too.
    expect(leadingInteger(text)).toBe(n);
  });
});

describe("list keys", () => {
  it("gives rows of a repeated id keys of their own, and a row the same key wherever it moves", () => {
    const keys = (ids: string[]) => keyedItems(ids, (id) => id).map((x) => x.key);
    const first = keys(["a", "b", "a", "a"]);
    // The second and third "a" get the suffixes 2 and 3, which makes four distinct keys.
    expect(new Set(first).size).toBe(4);
    expect(first.slice(0, 2)).toEqual(["a", "b"]);
    expect(keys(["b", "a"])).toEqual(["b", "a"]);
  });
});
