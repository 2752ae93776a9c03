// The console's tabs, the address key `v` that opens them, and which sections each tab shows.

export type AdminTabKey = "overview" | "usage" | "topup" | "redemption" | "invite" | "users" | "api";

export interface AdminTab {
  key: AdminTabKey;
  label: string;
  hint: string;
  /** Values of `v` that open the tab, compared exactly (case and blanks included). */
  values: readonly string[];
}

export const ADMIN_TABS: readonly AdminTab[] = [
  { key: "overview", label: "总览", hint: "数据状态", values: [] },
  { key: "usage", label: "消耗", hint: "生成明细", values: ["usage", "consume", "consumption", "media"] },
  { key: "topup", label: "充值", hint: "用户积分", values: ["topup", "charge"] },
  { key: "redemption", label: "兑换码", hint: "积分兑换", values: ["redeem", "redemption", "codes"] },
  { key: "invite", label: "邀请码", hint: "注册入口", values: ["invite", "invites"] },
  { key: "users", label: "用户", hint: "账号列表", values: ["users", "accounts"] },
  { key: "api", label: "API", hint: "模型定价", values: ["api", "apis", "models", "pricing"] },
];

export function tabFromQuery(v: string | null | undefined): AdminTabKey {
  if (typeof v !== "string") return "overview";
  return ADMIN_TABS.find((t) => t.values.includes(v))?.key ?? "overview";
}

/** What `switchTab` writes to `v`; the redemption tab goes by its short address word. */
export function tabQueryValue(key: AdminTabKey): string {
  return key === "redemption" ? "redeem" : key;
}

export type AdminSectionKey =
  | "stats"
  | "usage"
  | "channels"
  | "topup"
  | "redemptionGenerate"
  | "inviteGenerate"
  | "redemptionList"
  | "inviteList"
  | "users"
  | "pricingFooter";

/** Sections in page order with the tabs that show them besides the overview, which shows them all. */
export const ADMIN_SECTIONS: ReadonlyArray<{ key: AdminSectionKey; tabs: readonly AdminTabKey[] | "every" }> = [
  { key: "stats", tabs: ["users", "usage"] },
  { key: "usage", tabs: ["usage"] },
  { key: "channels", tabs: ["api"] },
  { key: "topup", tabs: ["topup"] },
  { key: "redemptionGenerate", tabs: ["redemption"] },
  { key: "inviteGenerate", tabs: ["invite"] },
  { key: "redemptionList", tabs: ["redemption"] },
  { key: "inviteList", tabs: ["invite"] },
  { key: "users", tabs: ["users"] },
  { key: "pricingFooter", tabs: "every" },
];

export function sectionsOfTab(tab: AdminTabKey): AdminSectionKey[] {
  return ADMIN_SECTIONS.filter((s) => tab === "overview" || s.tabs === "every" || s.tabs.includes(tab)).map((s) => s.key);
}
