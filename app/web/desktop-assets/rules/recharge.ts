// Rules of the top-up dialog: which failure texts mean credits are short, which addresses ask for the dialog,
// how a package reads, and which payment addresses the page may use.
import { mentionsCreditShortage } from "../../../../lib/credit-shortage";

export function isCreditShortageText(text: unknown): boolean {
  return mentionsCreditShortage(text);
}

export interface RechargeAddressIntent {
  open: boolean;
  redeem: boolean;
}

/** What the page address asks of the dialog: its fragment and query, joined by a blank, in lower case. */
export function rechargeAddressIntent(hash: string, search: string): RechargeAddressIntent {
  const text = `${hash || ""} ${search || ""}`.toLowerCase();
  const open = ["recharge", "redeem", "pay", "code"].some((word) => text.includes(word));
  return { open, redeem: open && (text.includes("redeem") || text.includes("code")) };
}

export type RechargeProvider = "wechat" | "alipay" | "mock";

/** The first provider whose flag is set; "" when online top-up is closed. */
export function rechargeProviderOf(providers: unknown): RechargeProvider | "" {
  if (!providers || typeof providers !== "object") return "";
  const flags = providers as Record<string, unknown>;
  for (const key of ["wechat", "alipay", "mock"] as const) if (flags[key]) return key;
  return "";
}

function numberOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function textOr(value: unknown, fallback: string): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text || fallback;
}

export interface PackageTexts {
  name: string;
  price: string;
  credits: string;
  provider: string;
}

/** The four lines of a package button (plain text, escaped by the caller). */
export function rechargePackageTexts(pkg: unknown, provider: string): PackageTexts {
  const p = pkg && typeof pkg === "object" ? (pkg as Record<string, unknown>) : {};
  const total = numberOrZero(p.totalCredits);
  const bonus = numberOrZero(p.bonusCredits);
  const shown = total || numberOrZero(p.credits);
  return {
    name: textOr(p.name, "套餐"),
    price: `¥${textOr(p.amountYuan, "0.00")}`,
    credits: `${shown} 积分${bonus ? ` · 含赠送 ${bonus}` : ""}`,
    provider: provider === "mock" ? "模拟支付" : provider,
  };
}

function resolve(address: unknown, pageHref: string): URL | null {
  if (typeof address !== "string" || !address.trim()) return null;
  try {
    return new URL(address, pageHref);
  } catch {
    return null;
  }
}

/**
 * The mock payment is a credit-bearing POST with the session cookie: it goes out only to the page's own origin,
 * so a service answer can never steer it (and the cookie's use) elsewhere.
 */
export function sameOriginPaymentUrl(address: unknown, pageHref: string): string | null {
  const url = resolve(address, pageHref);
  if (!url) return null;
  let page: URL;
  try {
    page = new URL(pageHref);
  } catch {
    return null;
  }
  return url.origin === page.origin && (url.protocol === "https:" || url.protocol === "http:") ? url.href : null;
}

/** A provider page may be anywhere, but only on the web: script, data and file addresses are never opened. */
export function openablePaymentUrl(address: unknown, pageHref: string): string | null {
  const url = resolve(address, pageHref);
  return url && (url.protocol === "https:" || url.protocol === "http:") ? url.href : null;
}
