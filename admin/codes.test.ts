/*
 * Checks the code helpers as pure functions: lenient normalising, the order in which a status is
 * decided, the count of a generation, and the list merges and search. Most entries are built
 * through the normalizers, so the status and search cases also cover the fields that those fill in
 * from one another.
 */
import { describe, expect, it } from "vitest";
import {
  accountNamesById,
  generationCount,
  inviteStatus,
  isBatchMode,
  isInviteAvailable,
  keepRemaining,
  normalizeInviteCodes,
  normalizeRedemptionCode,
  normalizeRedemptionCodes,
  putFirst,
  redemptionStatus,
  redemptionUser,
  searchRedemptionCodes,
  statusTone,
} from "./codes";

/**
 * A fixed moment, handed to the status and search helpers so that their results do not depend on
 * the clock.
 */
const NOW = Date.parse("2026-03-05T00:00:00Z");
const PAST = "2026-03-04T00:00:00Z";
const LATER = "2026-04-01T00:00:00Z";

describe("redemption code status", () => {
  // The first case carries all three dates and shows that expiry wins; the second expires exactly
  // at NOW and already counts as expired. "never" does not parse as a date, so that code falls
  // through to its disabled date.
  it.each([
    [{ expiresAt: PAST, redeemedAt: PAST, disabledAt: PAST }, "已过期", "rose"],
    [{ expiresAt: "2026-03-05T00:00:00Z" }, "已过期", "rose"],
    [{ expiresAt: LATER, usedAt: PAST, disabledAt: PAST }, "已兑换", "green"],
    [{ usedBy: "acct-1" }, "已兑换", "green"],
    [{ redeemedByAccountId: "acct-1" }, "已兑换", "green"],
    [{ disabledAt: PAST, expiresAt: "never" }, "已失效", "rose"],
    [{ expiresAt: LATER }, "未兑换", "cyan"],
    [{}, "未兑换", "cyan"],
  ])("%j is %s", (fields, status, tone) => {
    const code = normalizeRedemptionCode({ code: "C", ...fields })!;
    expect(redemptionStatus(code, NOW)).toBe(status);
    expect(statusTone(status)).toBe(tone);
  });

  it("reads invitation codes by use first, with a user name alone leaving it open", () => {
    const [used, off, open] = normalizeInviteCodes([
      { code: "A", usedAt: PAST, disabledAt: PAST },
      { inviteCode: "B", disabledAt: PAST },
      { code: "C", usedBy: "13800000000" },
    ]);
    expect([inviteStatus(used), inviteStatus(off), inviteStatus(open)]).toEqual(["已使用", "已失效", "未使用"]);
    expect([isInviteAvailable(used), isInviteAvailable(open)]).toEqual([false, true]);
    expect(statusTone("已使用")).toBe("green");
  });
});

describe("normalising the service's entries", () => {
  it("takes a bare text as a code with the defaults and drops entries without a code", () => {
    const bare = normalizeRedemptionCode("ABC", 60, "测试赠送")!;
    expect(bare).toMatchObject({ code: "ABC", credits: 60, createdBy: "", note: "测试赠送" });
    expect(Date.parse(bare.createdAt)).toBeGreaterThan(0);
    // R2 is dropped because its empty code field is taken before redemptionCode is looked at. The
    // text "12" becomes 12 credits and "many" becomes 0, without losing the entry.
    const list = normalizeRedemptionCodes([
      { redemptionCode: "R1", credits: "12", usedAt: PAST, usedBy: "acct-1" },
      { code: "", redemptionCode: "R2" },
      { credits: 5 },
      null,
      7,
      ["x"],
      { code: "R3", credits: "many", note: "" },
    ]);
    expect(list.map((c) => c.code)).toEqual(["R1", "R3"]);
    expect(list[0]).toMatchObject({ credits: 12, redeemedAt: PAST, redeemedByAccountId: "acct-1" });
    expect(list[1].credits).toBe(0);
    expect(list[1]).not.toHaveProperty("note");
    expect(normalizeRedemptionCodes({ codes: [] })).toEqual([]);
  });
});

describe("count of a generation", () => {
  // A count of 0 or no text means one code, but 201 and -3 come through unchanged: the range is
  // the caller's to check.
  it.each([
    ["", 1, false],
    ["0", 1, false],
    ["1", 1, false],
    ["5", 5, true],
    ["201", 201, true],
    ["-3", -3, false],
    ["2.9", 2, true],
  ])("%j counts %d", (text, count, batch) => {
    expect([generationCount(text), isBatchMode(text)]).toEqual([count, batch]);
  });
});

describe("list merges", () => {
  // The fixed createdAt lets two separately built entries with the same code compare as equal.
  const code = (c: string, more: object = {}) => normalizeRedemptionCode({ code: c, credits: 1, createdAt: PAST, ...more })!;

  it("puts new codes first, once each", () => {
    const merged = putFirst([code("N1"), code("B")], [code("A"), code("B", { note: "old" }), code("C")]);
    expect(merged.map((c) => [c.code, c.note])).toEqual([
      ["N1", undefined],
      ["B", undefined],
      ["A", undefined],
      ["C", undefined],
    ]);
  });

  it("finds codes by the redeeming user's phone through the account list", () => {
    // The numeric id 3 gets no entry in the map. X1 holds just the account id, so a phone search
    // can find it through the map alone; acct-7 is unknown there and is shown as the id itself.
    const names = accountNamesById([
      { id: "acct-9", username: "13912345678" },
      { id: 3, username: "bad" },
    ]);
    const codes = [code("X1", { redeemedByAccountId: "acct-9" }), code("X2", { usedBy: "acct-7" }), code("X3", { note: "VIP 赠送" })];
    expect(searchRedemptionCodes(codes, " 1391234 ", names, NOW).map((c) => c.code)).toEqual(["X1"]);
    expect(searchRedemptionCodes(codes, "vip", names, NOW).map((c) => c.code)).toEqual(["X3"]);
    expect(searchRedemptionCodes(codes, "已兑换", names, NOW).map((c) => c.code)).toEqual(["X1", "X2"]);
    expect(codes.map((c) => redemptionUser(c, names))).toEqual(["13912345678", "acct-7", "-"]);
  });

  it("drops from the result card what the cleanup removed", () => {
    const latest = code("L");
    // L is missing from the remaining list, so it leaves both the last generation and the latest
    // code.
    expect(keepRemaining([code("K")], [latest, code("K")], latest)).toEqual({ lastGeneration: [code("K")], latest: null });
    expect(keepRemaining([], [latest], latest)).toEqual({ lastGeneration: [], latest: null });
  });
});
