/*
 * Checks formatZhDateTime with both a millisecond number and Date objects. The inputs are built
 * from local date parts and formatted in local time, so the expected texts are not tied to one
 * zone's offset.
 */
import { describe, expect, it } from "vitest";
import { formatZhDateTime } from "./zh-time";

describe("formatZhDateTime", () => {
  it.each([
    { what: "an afternoon time", value: new Date(2026, 11, 29, 16, 32, 31).getTime(), text: "2026/12/29 16:32:31" },
    { what: "early morning, single-digit month and day", value: new Date(2026, 0, 2, 4, 5, 6), text: "2026/1/2 04:05:06" },
    { what: "midnight on the 24-hour clock", value: new Date(2026, 5, 1, 0, 0, 0), text: "2026/6/1 00:00:00" },
    { what: "no valid time", value: Number.NaN, text: "" },
    { what: "an invalid date", value: new Date("not a date"), text: "" },
  ])("writes $what in the zh-CN form", ({ value, text }) => {
    expect(formatZhDateTime(value)).toBe(text);
  });
});
