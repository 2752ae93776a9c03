// The usage analysis: everything the usage section shows, computed from the stored rows and the four choices.
// Choosing a window, a kind or a day recomputes from the rows; nothing is asked of the service.
import { shanghaiDateKey } from "./helpers";
import type { UsageKindFilter, UsageWindow } from "./state";
import type { ModelDayUsage, RecentAttempt, UsageAsset, UsageData } from "./usage-rows";

export interface UsageChoices {
  window: UsageWindow;
  kind: UsageKindFilter;
  selectedDay: string;
  accountFilter: string;
}

export interface Counts {
  attempts: number;
  success: number;
  failed: number;
  pending: number;
}

export interface TrendEntry extends Counts {
  date: string;
}

export interface Totals extends Counts {
  netCredits: number;
  successRate: number;
}

export interface RankingGroup extends Totals {
  kind: string;
  model: string;
  usageRate: number;
}

export interface DayRow extends ModelDayUsage {
  usageRate: number;
}

export interface UsageAnalysis {
  windowDates: string[];
  currentDay: string;
  trend: TrendEntry[];
  scale: number;
  totals: Totals;
  ranking: RankingGroup[];
  dayRows: DayRow[];
  issues: RecentAttempt[];
  assets: UsageAsset[];
}

export const RANKING_SHOWN = 14;
export const DAY_ROWS_SHOWN = 18;
export const ISSUES_SHOWN = 12;
export const CONSUMPTION_SHOWN = 14;
export const ASSETS_SHOWN = 80;
export const LOW_SUCCESS_RATE = 80;

const collator = new Intl.Collator();

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

export function successRate(success: number, failed: number): number {
  return success + failed > 0 ? (success / (success + failed)) * 100 : 0;
}

function passesKind(kind: string, filter: UsageKindFilter): boolean {
  return filter === "all" || kind === filter;
}

function add(into: Counts & { netCredits?: number }, row: ModelDayUsage): void {
  into.attempts += row.attempts;
  into.success += row.success;
  into.failed += row.failed;
  into.pending += row.pending;
  if (into.netCredits !== undefined) into.netCredits += row.netCredits;
}

export function analyzeUsage(
  data: Pick<UsageData, "modelDaily" | "recentAttempts" | "assets">,
  choices: UsageChoices,
  today: () => string = () => shanghaiDateKey(),
): UsageAnalysis {
  // 1. The newest dates that have rows, whatever their kind.
  const windowDates = [...new Set(data.modelDaily.map((r) => r.date))]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .slice(0, choices.window);
  const inWindow = new Set(windowDates);
  // 2.
  const currentDay = inWindow.has(choices.selectedDay) ? choices.selectedDay : (windowDates[0] ?? today());
  // 3.
  const rows = data.modelDaily.filter((r) => inWindow.has(r.date) && passesKind(r.kind, choices.kind));
  // 4. Every window date gets a column, rows of the kind or not.
  const byDate = new Map<string, TrendEntry>(windowDates.map((date) => [date, { date, attempts: 0, success: 0, failed: 0, pending: 0 }]));
  for (const r of rows) add(byDate.get(r.date)!, r);
  const trend = [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const scale = Math.max(1, ...trend.map((t) => t.attempts));
  // 5.
  const sum = { attempts: 0, success: 0, failed: 0, pending: 0, netCredits: 0 };
  for (const r of rows) add(sum, r);
  const totals: Totals = { ...sum, netCredits: round2(sum.netCredits), successRate: successRate(sum.success, sum.failed) };
  // 6.
  const groups = new Map<string, RankingGroup>();
  for (const r of rows) {
    const key = JSON.stringify([r.kind, r.model]);
    let g = groups.get(key);
    if (!g) {
      g = { kind: r.kind, model: r.model, attempts: 0, success: 0, failed: 0, pending: 0, netCredits: 0, successRate: 0, usageRate: 0 };
      groups.set(key, g);
    }
    add(g, r);
  }
  const ranking = [...groups.values()]
    .map((g) => ({
      ...g,
      netCredits: round2(g.netCredits),
      successRate: successRate(g.success, g.failed),
      usageRate: sum.attempts > 0 ? (g.attempts / sum.attempts) * 100 : 0,
    }))
    .sort((a, b) => b.attempts - a.attempts || b.successRate - a.successRate || collator.compare(a.model, b.model));
  // 7. The current day's rows come from all rows, not only the window's.
  const dayAll = data.modelDaily.filter((r) => r.date === currentDay && passesKind(r.kind, choices.kind));
  const dayAttempts = dayAll.reduce((s, r) => s + r.attempts, 0);
  const dayRows = [...dayAll]
    .sort((a, b) => b.attempts - a.attempts || b.successRate - a.successRate)
    .map((r) => ({ ...r, usageRate: dayAttempts > 0 ? (r.attempts / dayAttempts) * 100 : 0 }));
  // 8.
  const issues = data.recentAttempts
    .filter((a) => inWindow.has(a.date) && a.status !== "success" && passesKind(a.kind, choices.kind))
    .slice(0, ISSUES_SHOWN);
  // 9.
  const assets = choices.accountFilter ? data.assets.filter((a) => a.accountId === choices.accountFilter) : data.assets;
  return { windowDates, currentDay, trend, scale, totals, ranking, dayRows, issues, assets };
}

/** Height of a trend column's bar in percent of the chart; a column without requests keeps a visible stub. */
export function trendBarPercent(attempts: number, scale: number): number {
  return Math.max(5, (attempts / Math.max(1, scale)) * 100);
}

/** The stacked segments of a column, bottom first, in proportion to their counts; a zero count takes none. */
export function trendSegments(entry: Counts): Array<{ part: "success" | "failed" | "pending"; share: number }> {
  const total = entry.success + entry.failed + entry.pending;
  if (total <= 0) return [];
  return (["success", "failed", "pending"] as const)
    .filter((part) => entry[part] > 0)
    .map((part) => ({ part, share: (entry[part] / total) * 100 }));
}

/** Month and day of a date text, as the column shows it. */
export function trendDayLabel(date: string): string {
  return date.slice(5);
}
