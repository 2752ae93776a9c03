// The five row types of the usage reply, read leniently: a number field that is not a number counts 0 and a
// missing text is empty, so no figure built from them can fail.
import { countOf, recordsOf, textOf, type AnyRecord } from "./helpers";
import type { AccountUsage } from "./accounts";

export type { AccountUsage };

export interface UsageDay {
  date: string;
  imageCount: number;
  videoCount: number;
  assetImageCount: number;
  assetVideoCount: number;
  netCredits: number;
  refundCredits: number;
}

export interface UsageAsset {
  id: string;
  kind: string;
  src: string;
  title: string;
  username: string;
  accountId: string;
  credits: number;
  createdAt: string;
  model: string;
  taskId: string;
  prompt: string;
}

export interface ModelDayUsage {
  /**
   * A row without a date gets "", which analyzeUsage treats as a date of its own: it sorts behind
   * the real dates and can take up a place in the window.
   */
  date: string;
  kind: string;
  model: string;
  attempts: number;
  success: number;
  failed: number;
  pending: number;
  netCredits: number;
  accountCount: number;
  /**
   * Kept as sent. analyzeUsage orders and returns the day rows with this figure, but recomputes
   * the rate for totals and ranking from success and failed.
   */
  successRate: number;
}

export interface RecentAttempt {
  id: string;
  date: string;
  /**
   * analyzeUsage counts a status other than exactly "success" as an issue, the empty text
   * included.
   */
  status: string;
  kind: string;
  model: string;
  username: string;
  createdAt: string;
  failureReason: string;
  netCredits: number;
}

export interface UsageData {
  daily: UsageDay[];
  assets: UsageAsset[];
  accountUsage: AccountUsage[];
  modelDaily: ModelDayUsage[];
  /**
   * Order matters here: analyzeUsage takes the first 12 matching attempts without sorting them.
   */
  recentAttempts: RecentAttempt[];
}

/**
 * The cast to T is unchecked, so the compiler does not notice a field missing from both name
 * lists; it would be undefined at run time. A new field must be added to its interface and to the
 * matching list in normalizeUsage. Keys in neither list are dropped.
 */
function pick<T>(entry: AnyRecord, texts: readonly string[], numbers: readonly string[]): T {
  const out: AnyRecord = {};
  for (const k of texts) out[k] = textOf(entry[k]);
  for (const k of numbers) out[k] = countOf(entry[k]);
  return out as T;
}

export function normalizeUsage(body: AnyRecord): UsageData {
  return {
    daily: recordsOf(body.daily).map((e) =>
      pick<UsageDay>(e, ["date"], ["imageCount", "videoCount", "assetImageCount", "assetVideoCount", "netCredits", "refundCredits"]),
    ),
    assets: recordsOf(body.assets).map((e) =>
      pick<UsageAsset>(e, ["id", "kind", "src", "title", "username", "accountId", "createdAt", "model", "taskId", "prompt"], ["credits"]),
    ),
    accountUsage: recordsOf(body.accountUsage).map((e) =>
      pick<AccountUsage>(e, ["accountId", "username", "lastGeneratedAt"], ["assetImageCount", "assetVideoCount", "netCredits"]),
    ),
    modelDaily: recordsOf(body.modelDaily).map((e) =>
      pick<ModelDayUsage>(
        e,
        ["date", "kind", "model"],
        ["attempts", "success", "failed", "pending", "netCredits", "accountCount", "successRate"],
      ),
    ),
    recentAttempts: recordsOf(body.recentAttempts).map((e) =>
      pick<RecentAttempt>(e, ["id", "date", "status", "kind", "model", "username", "createdAt", "failureReason"], ["netCredits"]),
    ),
  };
}
