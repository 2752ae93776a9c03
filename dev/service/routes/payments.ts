// Credits bought in the client: the payments configuration (packages and providers), orders, the mock payment
// that pays an order at once, and redemption codes (the administration's own table, through `redeemCode`).
import crypto from "node:crypto";
import { sendJson, type App, type Ctx } from "../app";
import { all, changeCredits, defineTables, doc, ledgerOf, one, publicAccount, run, sessionAccount } from "../store";
import { redeemCode, redemptionCodes } from "./admin";

/**
 * An order is worth `totalCredits`, or `credits` when the total is 0. `bonusCredits` is passed on
 * to the client but never added here, so a total has to include the bonus already: 50 plus 5 is
 * stored as 55.
 */
export interface PaymentPackage {
  id: string;
  name: string;
  /**
   * Decimal text, copied into orders and answers as it stands; no arithmetic is done on it here.
   */
  amountYuan: string;
  credits: number;
  totalCredits: number;
  bonusCredits: number;
}

export interface PaymentsConfig {
  packages: PaymentPackage[];
  providers: { wechat: boolean; alipay: boolean; mock: boolean };
}

/**
 * Serves both as the route and as the address put into mock orders, so the two cannot drift apart.
 */
export const MOCK_PAY_PATH = "/api/payments/mock/pay";
const PROVIDERS = ["wechat", "alipay", "mock"] as const;
const SIGNED_OUT = "未登录，请先登录。";

/**
 * Builds a new object on each call, so changes made to a configuration in use cannot leak into
 * what a later reset restores.
 */
export function defaultPaymentsConfig(): PaymentsConfig {
  return {
    packages: [
      { id: "p10", name: "体验包", amountYuan: "10.00", credits: 10, totalCredits: 10, bonusCredits: 0 },
      { id: "p50", name: "标准包", amountYuan: "50.00", credits: 50, totalCredits: 55, bonusCredits: 5 },
      { id: "p200", name: "创作包", amountYuan: "200.00", credits: 200, totalCredits: 230, bonusCredits: 30 },
    ],
    providers: { wechat: false, alipay: false, mock: true },
  };
}

// Name, credits and price are copied from the package when the order is made, so a later change of
// configuration does not alter what paying an older order brings.
defineTables("payments", [
  `CREATE TABLE payments_orders (
     order_no TEXT PRIMARY KEY,
     account_id TEXT NOT NULL,
     package_id TEXT NOT NULL,
     package_name TEXT NOT NULL,
     provider TEXT NOT NULL,
     credits INTEGER NOT NULL,
     amount_yuan TEXT NOT NULL,
     created_at TEXT NOT NULL,
     paid_at TEXT
   )`,
]);

interface OrderRow {
  order_no: string;
  account_id: string;
  package_id: string;
  package_name: string;
  provider: string;
  credits: number;
  amount_yuan: string;
  created_at: string;
  /**
   * Null until the order is paid; a set value is what makes a second payment answer 409.
   */
  paid_at: string | null;
}

const settings = doc<PaymentsConfig>("payments.config", defaultPaymentsConfig);
/** Request counts for tests: configuration reads, orders, and mock payments by the host they arrived at. */
const counters = doc<{ configRequests: number; orderRequests: number; mockPayArrivals: Record<string, number> }>(
  "payments.counters",
  () => ({
    configRequests: 0,
    orderRequests: 0,
    mockPayArrivals: {},
  }),
);
/** Addresses a test wants the next order to carry instead of the usual ones. */
const nextOrder = doc<{ mockPayUrl?: string | null; paymentUrl?: string | null } | null>("payments.next-order", () => null);

/** The configuration as the client reads it (also the `payments` of the session answer). */
export function paymentsConfig(): PaymentsConfig {
  // Does not count the read. The configuration route does that itself, so the session answer can
  // use this function without disturbing the count.
  return settings.get();
}

function orderNumber(): string {
  // The time in base 36 followed by 8 hex digits from 4 random bytes. At 1700000000000 ms the time
  // part is LOYW3V28. The random part separates orders made in the same millisecond, which the
  // primary key needs.
  return `KV${Date.now().toString(36).toUpperCase()}${crypto.randomBytes(4).toString("hex").toUpperCase()}`;
}

function createOrder(ctx: Ctx): void {
  // Counted before any check, so refused requests are included.
  counters.update((c) => void (c.orderRequests += 1));
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: SIGNED_OUT });
  const { packageId, provider } = ctx.json || {};
  const config = paymentsConfig();
  const pkg = typeof packageId === "string" ? config.packages.find((p) => p.id === packageId) : undefined;
  if (!pkg) return sendJson(ctx, 400, { error: "充值套餐不存在。" });
  // The list check has to come before the lookup: a name such as "toString" would find an
  // inherited function in `config.providers`, which is truthy and would pass as an open provider.
  if (
    typeof provider !== "string" ||
    !(PROVIDERS as readonly string[]).includes(provider) ||
    !config.providers[provider as keyof PaymentsConfig["providers"]]
  ) {
    return sendJson(ctx, 400, { error: "该支付方式暂未开放。" });
  }
  const orderNo = orderNumber();
  // With 60 credits and a total of 66 the order is worth 66; with 6 credits and a total of 0 it is
  // worth 6.
  const credits = pkg.totalCredits || pkg.credits;
  run(
    "INSERT INTO payments_orders (order_no, account_id, package_id, package_name, provider, credits, amount_yuan, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    orderNo,
    account.id,
    pkg.id,
    pkg.name,
    provider,
    credits,
    pkg.amountYuan,
    new Date().toISOString(),
  );
  const override = nextOrder.get();
  // Cleared only after the checks have passed and the row is written, so a refused order leaves
  // the override waiting for the next one.
  if (override) nextOrder.set(null);
  const order: Record<string, unknown> = { orderNo, packageId: pkg.id, provider, amountYuan: pkg.amountYuan, credits };
  if (provider === "mock") order.mockPayUrl = MOCK_PAY_PATH;
  else order.paymentUrl = `https://pay.korvel-provider.example/checkout?orderNo=${encodeURIComponent(orderNo)}`;
  // Null drops an address, a string sets it, and a key left out keeps the usual one. The stored
  // row is untouched, so a mock order stripped of its address can still be paid at the fixed
  // route.
  if (override) {
    for (const key of ["mockPayUrl", "paymentUrl"] as const) {
      if (override[key] === null) delete order[key];
      else if (typeof override[key] === "string") order[key] = override[key];
    }
  }
  sendJson(ctx, 200, { order });
}

function payMock(ctx: Ctx): void {
  const host = String(ctx.req.headers.host || "").replace(/:\d+$/, "");
  counters.update((c) => void (c.mockPayArrivals[host] = (c.mockPayArrivals[host] ?? 0) + 1));
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: SIGNED_OUT });
  const orderNo = ctx.json?.orderNo;
  const order = typeof orderNo === "string" ? one<OrderRow>("SELECT * FROM payments_orders WHERE order_no = ?", orderNo) : undefined;
  // Another account's order answers as a missing one, so that order numbers reveal nothing.
  if (!order || order.account_id !== account.id || order.provider !== "mock") return sendJson(ctx, 404, { error: "订单不存在。" });
  if (order.paid_at) return sendJson(ctx, 409, { error: "订单已支付。" });
  // Marked as paid before the credits are added, with no await between the check above and the
  // change of balance, so a second request in this process finds the order already paid.
  run("UPDATE payments_orders SET paid_at = ? WHERE order_no = ?", new Date().toISOString(), order.order_no);
  // The amount comes from the stored order, not from the current configuration or the request.
  changeCredits(account, order.credits, "payment_recharge", `充值 ${order.package_name}`);
  sendJson(ctx, 200, { ok: true, orderNo: order.order_no, account: publicAccount(account), ledger: ledgerOf(account.id) });
}

function redeem(ctx: Ctx): void {
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: SIGNED_OUT });
  const text = typeof ctx.json?.code === "string" ? ctx.json.code.trim() : "";
  // Redemption is tried first; the lookup after a failure serves only to choose the text and
  // status of the refusal.
  const result = redeemCode(account, text);
  if (result.ok) {
    return sendJson(ctx, 200, {
      ok: true,
      credits: result.code.credits,
      account: publicAccount(result.account),
      ledger: ledgerOf(account.id),
    });
  }
  // Both sides are lowercased so that a used code typed in another case is reported as used rather
  // than invalid.
  const known = redemptionCodes().find((c) => c.code.toLowerCase() === text.toLowerCase());
  if (!known) return refuseRedemption(ctx, 400, "兑换码无效。");
  if (known.redeemedAt || known.redeemedByAccountId) return refuseRedemption(ctx, 409, "兑换码已使用。");
  // Reached when the code exists and is unused but was still refused; the reason `redeemCode` gave
  // is passed on.
  refuseRedemption(ctx, result.status, result.error);
}

/** A refused redemption: the user's text and an error id the user can quote to customer service. */
function refuseRedemption(ctx: Ctx, status: number, error: string): void {
  // The last part always has five characters: the largest value, 4294967295, is 1Z141Z3 in base 36
  // and is cut to 141Z3, while 0 is padded to 00000.
  const errorId = `ERR-REDEEM-${Date.now().toString(36).toUpperCase()}-${crypto.randomBytes(4).readUInt32BE(0).toString(36).toUpperCase().padStart(5, "0").slice(-5)}`;
  sendJson(ctx, status, { error, userError: error, errorId });
}

export default function register(app: App): void {
  app.route("GET", "/api/payments/config", (ctx) => {
    counters.update((c) => void (c.configRequests += 1));
    sendJson(ctx, 200, paymentsConfig());
  });
  app.route("POST", "/api/payments/orders", createOrder);
  app.route("POST", MOCK_PAY_PATH, payMock);
  app.route("POST", "/api/auth/redeem", redeem);

  // Test control: `packages` and `providers` replace those of the configuration ({reset: true} restores the
  // defaults); `nextOrder` sets the addresses of the next order (null removes one). Answers the configuration,
  // the request counts and the orders.
  app.route("POST", "/__stand-in/payments", (ctx) => {
    const body = ctx.json && typeof ctx.json === "object" ? ctx.json : {};
    // Reset runs before the other fields are applied, so one request can restore the defaults and
    // then set its own packages. Orders already stored stay.
    if (body.reset === true) {
      settings.set(defaultPaymentsConfig());
      counters.set({ configRequests: 0, orderRequests: 0, mockPayArrivals: {} });
      nextOrder.set(null);
    }
    const config = paymentsConfig();
    if (Array.isArray(body.packages)) config.packages = body.packages;
    if (body.providers && typeof body.providers === "object") {
      // All three switches are rebuilt, not merged: sending only `mock: true` closes the other
      // two.
      config.providers = { wechat: !!body.providers.wechat, alipay: !!body.providers.alipay, mock: !!body.providers.mock };
    }
    settings.set(config);
    if (body.nextOrder && typeof body.nextOrder === "object") nextOrder.set(body.nextOrder);
    sendJson(ctx, 200, {
      config,
      counts: counters.get(),
      orders: all<OrderRow>("SELECT order_no, account_id, provider, credits, paid_at FROM payments_orders ORDER BY created_at"),
    });
  });
}
