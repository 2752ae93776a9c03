/*
 * Checks how accounts are ordered and searched, how typed top-up fields become a request or a
 * refusal, and how the reply's balance gets back into the list. Account entries pass through
 * normalizeAccounts first, so the functions under test receive the shape the console works with.
 * The groups share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { generatedText, normalizeAccounts, patchCredits, shownAccounts, topUpRequest } from "./accounts";

describe("shown accounts", () => {
  // Entry b has an empty time and d an unreadable one; the bare string is dropped.
  const accounts = normalizeAccounts([
    { id: "a", username: "13800000001", createdAt: "2026-01-01T00:00:00Z", credits: 1 },
    { id: "b", username: "admin", createdAt: "", isAdmin: true },
    { id: "c", username: "13913800000", createdAt: "2026-03-01T00:00:00Z" },
    { id: "d", username: "13700000000", createdAt: "yesterday" },
    { id: "e", username: "13600000000", createdAt: "2026-02-01T00:00:00Z" },
    "not an account",
  ]);

  it("lists the newest first and unreadable registration times last, in list order", () => {
    expect(shownAccounts(accounts, "").map((a) => a.id)).toEqual(["c", "e", "a", "b", "d"]);
    // Sorting must leave the given list in its own order.
    expect(accounts.map((a) => a.id)).toEqual(["a", "b", "c", "d", "e"]);
  });

  // " 138 " is trimmed and matches anywhere in the name: at the start of a, and after "139" in c.
  it.each([
    ["ADMIN", ["b"]],
    [" 138 ", ["c", "a"]],
    ["999", []],
  ])("search %j finds %j", (search, ids) => {
    expect(shownAccounts(accounts, search).map((a) => a.id)).toEqual(ids);
  });
});

describe("top-up", () => {
  it.each([
    ["139 0000 5081", "13900005081"],
    ["+86 139-0000-5081", "13900005081"],
    ["8613900005081", "13900005081"],
    [" 13900005081 ", "13900005081"],
    ["139 0000 508", "139 0000 508"],
    [" admin ", "admin"],
  ])("names the account typed as %j %j, as registration does", (phone, username) => {
    const check = topUpRequest(phone, "100", "");
    // A refusal yields false here, which equals no username.
    expect(check.ok && check.body.username).toBe(username);
  });

  it.each([
    ["12.5", 12],
    ["100", 100],
    ["1000.0", 1000],
    [" +20 ", 20],
  ])("sends %j as %d credits", (amount, sent) => {
    expect(topUpRequest(" 13800000001 ", amount, "  ")).toEqual({
      ok: true,
      body: { username: "13800000001", amount: sent, note: "管理员充值" },
    });
  });

  it.each([
    ["13800000001", "0"],
    ["13800000001", "-5"],
    ["13800000001", ""],
    ["13800000001", "abc"],
    // Typed as a thousand, read as one by the leading digits: refused rather than a top-up of 1.
    ["13800000001", "1e3"],
    ["13800000001", "100积分"],
    ["13800000001", "0x10"],
    ["   ", "100"],
  ])("refuses phone %j with amount %j", (phone, amount) => {
    expect(topUpRequest(phone, amount, "")).toEqual({ ok: false });
  });

  it("patches only the balance of the listed account with the reply's id", () => {
    const list = normalizeAccounts([
      { id: "a", username: "13800000001", credits: 5, createdAt: "t" },
      { id: "b", username: "13800000002", credits: 1 },
    ]);
    // The changed username shows that nothing but the credits is copied from the reply.
    const [reply] = normalizeAccounts([{ id: "a", username: "renamed", credits: 17 }]);
    expect(patchCredits(list, reply).map((a) => [a.username, a.credits])).toEqual([
      ["13800000001", 17],
      ["13800000002", 1],
    ]);
    const [stranger] = normalizeAccounts([{ id: "z", username: "x", credits: 3 }]);
    expect(patchCredits(list, stranger)).toEqual(list);
  });

  it("shows generated media only when the account has some", () => {
    const row = (img: unknown, vid: unknown) => ({
      accountId: "a",
      username: "",
      assetImageCount: img as number,
      assetVideoCount: vid as number,
      lastGeneratedAt: "",
      netCredits: 0,
    });
    // The text "x" counts as 0, so that row still shows its 3 images.
    expect([generatedText(undefined), generatedText(row(0, 0)), generatedText(row(3, "x")), generatedText(row(0, 2))]).toEqual([
      "-",
      "-",
      "3 图 / 0 视频",
      "0 图 / 2 视频",
    ]);
  });
});
