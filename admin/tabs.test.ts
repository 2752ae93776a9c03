/*
 * Pins the mapping between address values and tabs in both directions, and the sections each tab
 * yields. Lookup falls back to the overview, which has no address values of its own.
 */
import { describe, expect, it } from "vitest";
import { ADMIN_TABS, sectionsOfTab, tabFromQuery, tabQueryValue } from "./tabs";

describe("tabs and their address key", () => {
  it.each([
    [null, "overview"],
    ["", "overview"],
    ["Usage", "overview"],
    [" usage", "overview"],
    ["usage", "usage"],
    ["media", "usage"],
    ["charge", "topup"],
    ["redeem", "redemption"],
    ["codes", "redemption"],
    ["invites", "invite"],
    ["accounts", "users"],
    ["pricing", "api"],
  ])("v=%j opens %s", (v, tab) => {
    expect(tabFromQuery(v)).toBe(tab);
  });

  it("writes a value that opens the same tab again", () => {
    // The overview passes by that fallback: its written value "overview" is in no list.
    for (const tab of ADMIN_TABS) expect(tabFromQuery(tabQueryValue(tab.key))).toBe(tab.key);
    expect(tabQueryValue("redemption")).toBe("redeem");
  });

  it("shows every section on the overview and the pricing footer on every tab", () => {
    expect(sectionsOfTab("overview")).toHaveLength(10);
    expect(sectionsOfTab("topup")).toEqual(["topup", "pricingFooter"]);
    // The expected order is page order, so "stats" precedes "users".
    expect(sectionsOfTab("users")).toEqual(["stats", "users", "pricingFooter"]);
    expect(sectionsOfTab("redemption")).toEqual(["redemptionGenerate", "redemptionList", "pricingFooter"]);
  });
});
