import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";
import { createAccount, findAccountByUsername, ledgerOf, sessionCookie, startSession } from "../store";

const stand = standInClient();
const { call } = stand;
let admin = "";
let owner = "";
let other = "";

beforeAll(async () => {
  await stand.start();
  // The part before the first semicolon is the name=value pair a Cookie request header carries;
  // the attributes after it belong to the Set-Cookie form.
  admin = sessionCookie(startSession(createAccount("admin", "admin-pass-1", { isAdmin: true }).id)).split(";")[0];
  owner = await stand.signIn("13600000001", 10);
  other = await stand.signIn("13600000002", 10);
});
afterAll(() => stand.stop());
beforeEach(async () => {
  await call("POST", "/__stand-in/payments", { reset: true });
});

/**
 * The two packages cover both ways an order gets its credits: "big" has a total of 66 (60 plus 6
 * bonus), while "small" has a total of 0 and falls back to its 6 credits.
 */
const PACKAGES = [
  { id: "small", name: "小包", amountYuan: "6.00", credits: 6, totalCredits: 0, bonusCredits: 0 },
  { id: "big", name: "大包", amountYuan: "60.00", credits: 60, totalCredits: 66, bonusCredits: 6 },
];

async function makeCode(credits: number): Promise<string> {
  // The answer wraps a code record, so the text to redeem sits one level deeper, at `code.code`.
  const r = await call("POST", "/api/admin/redemption", { credits, count: 1 }, admin);
  expect(r.status).toBe(200);
  return r.json.code.code;
}

describe("payments configuration", () => {
  it("answers what the control set, in the session answer too, and counts its reads", async () => {
    await call("POST", "/__stand-in/payments", { packages: PACKAGES, providers: { alipay: true, mock: true } });
    const r = await call("GET", "/api/payments/config");
    // `wechat` was not sent, yet comes back as false: the control rebuilds all three switches from
    // the object it receives.
    expect(r.json).toEqual({ packages: PACKAGES, providers: { wechat: false, alipay: true, mock: true } });
    await call("GET", "/api/payments/config");
    expect((await call("GET", "/api/auth/me", undefined, owner)).json.payments).toEqual(r.json);
    // An empty control request changes nothing and returns the counts. Two reads of the
    // configuration route give 2; the session answer in between carries the same configuration
    // without adding to the count.
    expect((await call("POST", "/__stand-in/payments", {})).json.counts.configRequests).toBe(2);
  });
});

describe("orders and the mock payment", () => {
  it("refuses signed-out callers, unknown packages and closed providers", async () => {
    await call("POST", "/__stand-in/payments", { packages: PACKAGES, providers: { mock: true } });
    // The cases follow the order of the checks: session, package, provider. An empty body fails on
    // the package first, and "toString" must be refused although a plain object inherits a
    // property of that name.
    const cases: Array<[unknown, string | undefined, number, string]> = [
      [{ packageId: "small", provider: "mock" }, undefined, 401, "未登录，请先登录。"],
      [{ packageId: "nope", provider: "mock" }, owner, 400, "充值套餐不存在。"],
      [{ packageId: "small", provider: "wechat" }, owner, 400, "该支付方式暂未开放。"],
      [{ packageId: "small", provider: "toString" }, owner, 400, "该支付方式暂未开放。"],
      [{}, owner, 400, "充值套餐不存在。"],
    ];
    for (const [body, cookie, status, error] of cases) {
      const r = await call("POST", "/api/payments/orders", body, cookie);
      // The body stands on both sides so that a failure shows which case broke.
      expect([body, r.status, r.json]).toEqual([body, status, { error }]);
    }
  });

  it("credits a mock order once, for its owner only, with a recharge ledger line", async () => {
    await call("POST", "/__stand-in/payments", { packages: PACKAGES, providers: { mock: true } });
    const order = (await call("POST", "/api/payments/orders", { packageId: "big", provider: "mock" }, owner)).json.order;
    expect(order).toMatchObject({ mockPayUrl: "/api/payments/mock/pay", orderNo: expect.any(String) });
    expect(order).not.toHaveProperty("paymentUrl");

    // The stranger is signed in, so the 404 comes from the ownership check and not from the
    // session check.
    const stranger = await call("POST", order.mockPayUrl, { orderNo: order.orderNo }, other);
    expect([stranger.status, stranger.json]).toEqual([404, { error: "订单不存在。" }]);
    const paid = await call("POST", order.mockPayUrl, { orderNo: order.orderNo }, owner);
    expect(paid.status).toBe(200);
    // 10 starting credits plus the package total of 66 give 76.
    expect(paid.json.account).toMatchObject({ username: "13600000001", credits: 76 });
    const account = findAccountByUsername("13600000001")!;
    expect(ledgerOf(account.id)[0]).toMatchObject({ type: "payment_recharge", amount: 66, balanceAfter: 76 });
    const again = await call("POST", order.mockPayUrl, { orderNo: order.orderNo }, owner);
    expect([again.status, again.json]).toEqual([409, { error: "订单已支付。" }]);
    expect(findAccountByUsername("13600000001")!.credits).toBe(76);
    expect(findAccountByUsername("13600000002")!.credits).toBe(10);
    // The stranger's attempt, the payment and the repeat make 3, because arrivals are counted
    // before any check. The key has no port.
    expect((await call("POST", "/__stand-in/payments", {})).json.counts.mockPayArrivals).toEqual({ "127.0.0.1": 3 });
  });

  it("gives provider orders an https page on another host, and the next order the addresses a test set", async () => {
    await call("POST", "/__stand-in/payments", { packages: PACKAGES, providers: { wechat: true, mock: true } });
    const wechat = (await call("POST", "/api/payments/orders", { packageId: "small", provider: "wechat" }, owner)).json.order;
    expect(new URL(wechat.paymentUrl).protocol).toBe("https:");
    expect(new URL(wechat.paymentUrl).hostname).not.toMatch(/localhost|127\.0\.0\.1/);
    expect(wechat).not.toHaveProperty("mockPayUrl");

    // Null removes the usual mock address, and the string is passed on unchanged whatever its
    // scheme.
    await call("POST", "/__stand-in/payments", { nextOrder: { mockPayUrl: null, paymentUrl: "javascript:alert(1)" } });
    const steered = (await call("POST", "/api/payments/orders", { packageId: "small", provider: "mock" }, owner)).json.order;
    expect(steered).not.toHaveProperty("mockPayUrl");
    expect(steered.paymentUrl).toBe("javascript:alert(1)");
    // The override was used up by the order before, so this one has its usual address again.
    const plain = (await call("POST", "/api/payments/orders", { packageId: "small", provider: "mock" }, owner)).json.order;
    expect(plain.mockPayUrl).toBe("/api/payments/mock/pay");
  });
});

describe("redemption", () => {
  it("turns an administrator's code into credits once; refusals carry no account", async () => {
    const code = await makeCode(25);
    // The signed-out attempt must not use up the code, which is redeemed successfully further
    // down.
    expect((await call("POST", "/api/auth/redeem", { code })).status).toBe(401);
    const unknown = await call("POST", "/api/auth/redeem", { code: "NO-SUCH-CODE" }, owner);
    // A refusal carries the user's text and an error id to quote to customer service, and never an account.
    const refusal = (error: string) => ({ error, userError: error, errorId: expect.stringMatching(/^ERR-REDEEM-[0-9A-Z]+-[0-9A-Z]{5}$/) });
    expect([unknown.status, unknown.json]).toEqual([400, refusal("兑换码无效。")]);
    const empty = await call("POST", "/api/auth/redeem", {}, owner);
    expect([empty.status, empty.json]).toEqual([400, refusal("兑换码无效。")]);
    // Both refusals have the same text, so the id is what tells them apart.
    expect(empty.json.errorId).not.toBe(unknown.json.errorId);

    const before = findAccountByUsername("13600000002")!.credits;
    // The spaces around the code check that the service trims it.
    const redeemed = await call("POST", "/api/auth/redeem", { code: ` ${code} ` }, other);
    expect(redeemed.status).toBe(200);
    expect(redeemed.json.account.credits).toBe(before + 25);
    expect(ledgerOf(findAccountByUsername("13600000002")!.id)[0]).toMatchObject({ type: "redemption_redeem", amount: 25 });

    // A used code answers alike to the account that redeemed it and to another one.
    for (const cookie of [other, owner]) {
      const again = await call("POST", "/api/auth/redeem", { code }, cookie);
      expect([again.status, again.json]).toEqual([409, refusal("兑换码已使用。")]);
    }
    const listed = (await call("GET", "/api/admin/redemption", undefined, admin)).json.codes.find((c: any) => c.code === code);
    expect(listed).toMatchObject({ redeemedByAccountId: findAccountByUsername("13600000002")!.id });
  });

  it("credits a code sent many times at once exactly once", async () => {
    const code = await makeCode(7);
    const before = findAccountByUsername("13600000001")!.credits;
    // The requests are sent without waiting for one another, so which one wins is not fixed;
    // sorting the statuses makes the comparison independent of that.
    const replies = await Promise.all(Array.from({ length: 6 }, () => call("POST", "/api/auth/redeem", { code }, owner)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(findAccountByUsername("13600000001")!.credits).toBe(before + 7);
  });
});
