// Credits of the stand-in: a change that cannot be made leaves balance and ledger exactly as they were.
import { describe, expect, it } from "vitest";
import { changeCredits, createAccount } from "./store";

describe("changeCredits", () => {
  it.each([
    ["a spend within the balance", -30, true, 70],
    ["a top-up", 25.5, true, 125.5],
    ["the whole balance", -100, true, 0],
    ["a spend beyond the balance", -100.01, false, 100],
    ["a cost that is not a number", Number.NaN, false, 100],
    ["an endless top-up", Number.POSITIVE_INFINITY, false, 100],
    ["an endless spend", Number.NEGATIVE_INFINITY, false, 100],
  ])("%s", (_label, amount, ok, balance) => {
    const account = createAccount("13800000123", "pw", { credits: 100 });
    expect(changeCredits(account, amount, "image", "图片生成")).toBe(ok);
    expect(account.credits).toBe(balance);
    expect(account.ledger).toEqual(ok ? [expect.objectContaining({ amount, balanceAfter: balance })] : []);
  });
});
