/*
 * Checks the figures and hints that statCards derives from page state, and the length limits
 * behind the value's size classes. One base state is built by running raw rows through the
 * normalizers, so badly typed fields reach the cards as they would from a reply. The cases then
 * spread that base and add daily rows, which switches the generation and spending cards to their
 * other source.
 */
import { describe, expect, it } from "vitest";
import { normalizeAccounts } from "./accounts";
import { normalizeChannels } from "./channels";
import { normalizeInviteCodes, normalizeRedemptionCodes } from "./codes";
import { statCards, statValueClasses } from "./stat-cards";
import { initialAdminState } from "./state";
import { normalizeUsage } from "./usage-rows";

describe("statistics cards", () => {
  // The limits are strict and count the decimal point: 7 characters stay full size, 8 turn
  // compact, 10 are still not tight, 11 are.
  it.each([
    ["1234567", false, false],
    ["12345.67", true, false],
    ["1234567.89", true, false],
    ["12345678.90", true, true],
  ])("a value of %j is compact %s, tight %s", (value, compact, tight) => {
    expect(statValueClasses(value)).toEqual({ compact, tight });
  });

  // The credits given as text "9" count as 0, so the balance is 10.5 + 2 = 12.50. No daily rows
  // are set here, because initialAdminState starts with an empty list.
  const base = {
    ...initialAdminState(),
    accounts: normalizeAccounts([
      { id: "a", credits: 10.5 },
      { id: "b", credits: "9" },
      { id: "c", credits: 2 },
    ]),
    todayNewUsers: 2,
    todayCount: 7,
    totalCreditsUsed: 88,
    redemptionCodes: normalizeRedemptionCodes([{ code: "A" }, { code: "B", usedAt: "t" }, { code: "C", disabledAt: "t" }]),
    inviteCodes: normalizeInviteCodes(["X", { code: "Y", usedAt: "t" }]),
    channels: normalizeChannels([
      { kind: "image", enabled: true },
      { kind: "image", enabled: false },
      { kind: "video", enabled: "yes" },
    ]),
  };
  // Keyed by label, so card order and tone are not checked.
  const byLabel = (s: typeof base) => Object.fromEntries(statCards(s).map((c) => [c.label, [c.value, c.hint]]));

  it("fall back to the accounts reply without daily rows", () => {
    expect(byLabel(base)).toEqual({
      总用户: ["3", "已注册账号"],
      新增用户: ["2", "今日注册账号"],
      账户总积分: ["12.50", "所有用户当前余额"],
      可用兑换码: ["1", "3 个总记录"],
      可用邀请码: ["1", "2 个总记录"],
      今日生成: ["7", "图片和视频提交"],
      累计消耗: ["88.00", "全部生成净消耗"],
      "图片 API": ["1/2", "启用/总数"],
      "文本 API": ["0/0", "启用/总数"],
      "视频 API": ["0/1", "启用/总数"],
    });
  });

  it("read today's daily row and sum the daily rows when there are any", () => {
    const usage = normalizeUsage({
      daily: [
        { date: "2026-03-04", imageCount: 9, netCredits: 5 },
        { date: "2026-03-05", imageCount: 3, videoCount: 1, assetImageCount: 2, assetVideoCount: "x", netCredits: 1.25 },
        { netCredits: "lots" },
      ],
    });
    // Submissions are 3 + 1 = 4, leaving out the 2 asset images; spending is 5 + 1.25 + 0 for
    // "lots".
    const withToday = byLabel({ ...base, daily: usage.daily, dailyTodayKey: "2026-03-05" });
    expect([withToday.今日生成, withToday.累计消耗]).toEqual([
      // the hint parts the count it stands under, whatever has finished
      ["4", "3 图 / 1 视频提交"],
      ["6.25", "全部生成净消耗"],
    ]);
    // The two cards fall back separately: no row matches this key, so todayCount's 7 returns,
    // while spending still sums the daily rows.
    const otherDay = byLabel({ ...base, daily: usage.daily, dailyTodayKey: "2026-03-06" });
    expect([otherDay.今日生成, otherDay.累计消耗]).toEqual([
      ["7", "图片和视频提交"],
      ["6.25", "全部生成净消耗"],
    ]);
  });
});
