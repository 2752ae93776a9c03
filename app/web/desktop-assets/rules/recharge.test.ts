/*
 * Pins the rules behind the top-up dialog with tables of raw input and expected result. The
 * functions under test take plain values and return plain values, so there is no page to set up
 * and the cases can run in any order. The first groups cover when the dialog opens and what a
 * package button reads. The last group sends each payment address through two resolvers side by
 * side, because they accept different sets of addresses.
 */
import { describe, expect, it } from "vitest";
import {
  isCreditShortageText,
  openablePaymentUrl,
  rechargeAddressIntent,
  rechargePackageTexts,
  rechargeProviderOf,
  sameOriginPaymentUrl,
} from "./recharge";

const PAGE = "https://localhost:8443/canvas?desktop=1";

describe("credit shortage texts", () => {
  it.each([
    ["积分不足，本次需要 5 积分", true],
    ["账户余额不足", true],
    ["额度不足", true],
    ["Error: INSUFFICIENT CREDITS for this task", true],
    ["Not enough credits: 需要 5 积分", true],
    ["credits insufficient", true],
    ["402 Payment Required", true],
    ["积分已到账", false],
    ["not enough memory", false],
    ["", false],
    [null, false],
  ])("%s -> %s", (text, expected) => {
    expect(isCreditShortageText(text)).toBe(expected);
  });
});

describe("addresses that ask for the dialog", () => {
  // The rule looks for words anywhere in the joined fragment and query: "promo=barcode" asks for
  // redeeming because "barcode" contains "code", and "payment=1" opens through "pay".
  it.each([
    ["#recharge", "", { open: true, redeem: false }],
    ["#REDEEM", "", { open: true, redeem: true }],
    ["", "?payment=1", { open: true, redeem: false }],
    ["", "?desktop=1&promo=barcode", { open: true, redeem: true }],
    ["#pay?plan=2", "", { open: true, redeem: false }],
    ["#top", "?desktop=1", { open: false, redeem: false }],
    ["", "", { open: false, redeem: false }],
  ])("%s %s", (hash, search, expected) => {
    expect(rechargeAddressIntent(hash, search)).toEqual(expected);
  });
});

describe("packages", () => {
  it("takes the first open provider in the fixed order", () => {
    // The order is wechat, alipay, mock whatever the key order of the object, so alipay wins
    // although mock is written first.
    expect(rechargeProviderOf({ mock: true, alipay: true })).toBe("alipay");
    expect(rechargeProviderOf({ mock: 1 })).toBe("mock");
    expect(rechargeProviderOf({ wechat: false, alipay: false, mock: false })).toBe("");
    expect(rechargeProviderOf(null)).toBe("");
  });

  // A non-zero totalCredits wins over credits (120, not 50). In the second row it is absent,
  // counts as 0, and the 30 from credits is shown. A bonus of 0 drops the gift part, and an empty
  // name or amount takes the same fallback as a missing one.
  it.each([
    [
      { name: "标准包", amountYuan: "50.00", credits: 50, totalCredits: 120, bonusCredits: 20 },
      "mock",
      { name: "标准包", price: "¥50.00", credits: "120 积分 · 含赠送 20", provider: "模拟支付" },
    ],
    [{ credits: 30 }, "wechat", { name: "套餐", price: "¥0.00", credits: "30 积分", provider: "wechat" }],
    [{ name: "", amountYuan: "" }, "alipay", { name: "套餐", price: "¥0.00", credits: "0 积分", provider: "alipay" }],
    [null, "mock", { name: "套餐", price: "¥0.00", credits: "0 积分", provider: "模拟支付" }],
  ])("%j", (pkg, provider, expected) => {
    expect(rechargePackageTexts(pkg, provider)).toEqual(expected);
  });
});

describe("payment addresses", () => {
  // Columns are the address, the result for the mock payment and the result for a provider page.
  // "//pay.example.com" takes https from the page. The script and data addresses parse as URLs and
  // fail only on their protocol, while 42 fails earlier because it is not a string.
  it.each([
    ["/api/payments/mock/pay", "https://localhost:8443/api/payments/mock/pay", "https://localhost:8443/api/payments/mock/pay"],
    ["https://localhost:8443/pay", "https://localhost:8443/pay", "https://localhost:8443/pay"],
    ["https://127.0.0.1:8443/api/payments/mock/pay", null, "https://127.0.0.1:8443/api/payments/mock/pay"],
    ["https://localhost:9443/pay", null, "https://localhost:9443/pay"],
    ["https://localhost.attacker.test:8443/pay", null, "https://localhost.attacker.test:8443/pay"],
    ["//pay.example.com/checkout", null, "https://pay.example.com/checkout"],
    ["javascript:alert(1)", null, null],
    ["data:text/html,<b>x</b>", null, null],
    ["file:///etc/passwd", null, null],
    ["", null, null],
    [42, null, null],
  ])("%s", (address, mock, page) => {
    expect(sameOriginPaymentUrl(address, PAGE)).toBe(mock);
    expect(openablePaymentUrl(address, PAGE)).toBe(page);
  });
});
