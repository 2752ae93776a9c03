// Accounts as the console shows them: the newest-first user list, the generated-media column and the top-up.
import { countOf, isRecord, leadingInteger, recordsOf, textOf, timeOf } from "./helpers";

export interface AdminAccount {
  id: string;
  username: string;
  /** NaN when the service sent no number; shown as 0.00 and summed as 0. */
  credits: number;
  isAdmin: boolean;
  createdAt: string;
}

export interface AccountUsage {
  accountId: string;
  username: string;
  assetImageCount: number;
  assetVideoCount: number;
  lastGeneratedAt: string;
  netCredits: number;
}

export const TOP_UP_PRESETS = ["100", "600", "1000", "3000"] as const;
export const DEFAULT_TOP_UP_NOTE = "管理员充值";

export function normalizeAccount(entry: unknown): AdminAccount | null {
  if (!isRecord(entry)) return null;
  return {
    id: textOf(entry.id),
    username: textOf(entry.username),
    credits: typeof entry.credits === "number" ? entry.credits : Number.NaN,
    isAdmin: entry.isAdmin === true,
    createdAt: textOf(entry.createdAt),
  };
}

export function normalizeAccounts(list: unknown): AdminAccount[] {
  return recordsOf(list).map((e) => normalizeAccount(e)!);
}

/** Newest registration first; accounts whose time cannot be read go last, in list order. */
export function shownAccounts(accounts: readonly AdminAccount[], search: string): AdminAccount[] {
  const sorted = accounts
    .map((account, index) => ({ account, index, t: timeOf(account.createdAt) }))
    .sort((a, b) => {
      const aOk = Number.isFinite(a.t);
      const bOk = Number.isFinite(b.t);
      if (aOk && bOk && a.t !== b.t) return b.t - a.t;
      if (aOk !== bOk) return aOk ? -1 : 1;
      return a.index - b.index;
    })
    .map((x) => x.account);
  const needle = search.trim().toLowerCase();
  return needle === "" ? sorted : sorted.filter((a) => a.username.toLowerCase().includes(needle));
}

export function usageOf(rows: readonly AccountUsage[], accountId: string): AccountUsage | undefined {
  return rows.find((r) => r.accountId === accountId);
}

export function generatedCount(row: AccountUsage | undefined): number {
  return row ? countOf(row.assetImageCount) + countOf(row.assetVideoCount) : 0;
}

export function generatedText(row: AccountUsage | undefined): string {
  if (!row || generatedCount(row) <= 0) return "-";
  return `${countOf(row.assetImageCount)} 图 / ${countOf(row.assetVideoCount)} 视频`;
}

export type TopUpCheck = { ok: true; body: { username: string; amount: number; note: string } } | { ok: false };

// A plain decimal amount; its fraction is dropped. Anything else ("1e3", "100积分") would be read by its leading
// digits as another amount than the one meant, so it is refused before anything is sent.
const PLAIN_AMOUNT = /^\s*[+-]?\d+(\.\d*)?\s*$/;

/**
 * The phone number as the account was registered: registration drops blanks, hyphens and a leading +86, so a
 * number typed the same way here names the same account. Anything that is not a phone number then goes as typed,
 * trimmed, for the service to judge.
 */
export function topUpUsername(phone: string): string {
  const typed = phone.trim();
  const digits = typed.replace(/[\s-]+/g, "").replace(/^\+?86/, "");
  return /^1\d{10}$/.test(digits) ? digits : typed;
}

export function topUpRequest(phone: string, amountText: string, note: string): TopUpCheck {
  const username = topUpUsername(phone);
  if (!PLAIN_AMOUNT.test(amountText)) return { ok: false };
  const amount = leadingInteger(amountText);
  if (username === "" || !Number.isFinite(amount) || amount <= 0) return { ok: false };
  return { ok: true, body: { username, amount, note: note.trim() || DEFAULT_TOP_UP_NOTE } };
}

/** The top-up's reply account changes only the balance of the listed entry with its id. */
export function patchCredits(accounts: readonly AdminAccount[], reply: AdminAccount): AdminAccount[] {
  return accounts.map((a) => (a.id === reply.id ? { ...a, credits: reply.credits } : a));
}
