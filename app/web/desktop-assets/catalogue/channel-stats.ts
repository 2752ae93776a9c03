// Price, recent statistics and ranking of the channels of one video family, and the markup of the channel menu.
// The statistics come from the service (fetched by the generator feature); this module only reads them.
import { escapeAttribute, escapeHtml } from "../rules/escape";
import { board } from "../state/board";
import { studioState } from "../state/studio";
import { channelDescription, channelDisplayName, channelsForFamily } from "./channels";
import { creditAmountText, creditCostForModel } from "./costs";
import { isModelDisabled, modelDisabledReason } from "./models";
import { nodeVideoSource } from "./node-sources";
import { normalizeSeedanceMode } from "./reference-limits";
import { clampDuration } from "./sizes";
import {
  channelBaseModel,
  isOfficialSeedanceModel,
  normalizeVideoQuality,
  seedance25Channels,
  videoFamilyKey,
  wanMiniMaxChannels,
  type ChannelSettings,
} from "./video-families";

/**
 * Figures for one model at one resolution. The success rate is a percentage, and completed and
 * speedSamples tell how many tasks stand behind the rate and the time.
 */
export interface ChannelStatsEntry {
  model: string;
  resolution: string;
  completed: number;
  successRate: number | null;
  speedSamples: number;
  estimatedSeconds15: number | null;
}

/**
 * The policy and limit work like a format version: isChannelStats rejects an answer when either
 * differs from the expected value.
 */
export interface ChannelStats {
  samplePolicy: string;
  sampleLimit: number;
  channels: ChannelStatsEntry[];
}

export type ChannelSort = "overall" | "price" | "speed" | "success";

export const channelSortKey = "korvel-channel-sort";

/**
 * The order is that of the sort menu, and the first row supplies the fallback label.
 * readChannelSort accepts only modes listed here, so a new mode needs a row to survive a reload.
 */
export const channelSortLabels: [ChannelSort, string][] = [
  ["overall", "综合排序"],
  ["price", "价格最低"],
  ["speed", "速度最快"],
  ["success", "成功率最高"],
];

export function readChannelSort(): ChannelSort {
  let stored: string | null = null;
  // The typeof test covers environments without localStorage; the try covers browsers that throw
  // when storage is blocked.
  try {
    stored = typeof localStorage === "undefined" ? null : localStorage.getItem(channelSortKey);
  } catch {
    stored = null;
  }
  return channelSortLabels.some(([mode]) => mode === stored) ? (stored as ChannelSort) : "overall";
}

/**
 * Shared state whose data and sort serve as defaults for channelMetrics and channelMenuHtml. The
 * stored sort is read once, when the module loads, so a later change must be written to this
 * object as well as to storage.
 */
export const channelStatsState: {
  data: ChannelStats | null;
  error: boolean;
  pending: Promise<void> | null;
  checkedAt: number;
  sort: ChannelSort;
} = { data: null, error: false, pending: null, checkedAt: 0, sort: readChannelSort() };

/** Whether a service answer is statistics this page understands. */
export function isChannelStats(body: unknown): body is ChannelStats {
  const b = body as ChannelStats | null;
  // The individual entries are not checked here, so channelMetrics has to test each figure before
  // using it.
  return !!b && typeof b === "object" && b.samplePolicy === "latest-completed-v1" && b.sampleLimit === 10 && Array.isArray(b.channels);
}

/**
 * The total covers the whole request, not one second. The base is the family key, and quality and
 * duration are the values after normalising, which may differ from those asked for.
 */
export interface ChannelPriceQuote {
  total: number;
  base: string;
  quality: string;
  duration: number;
}

type QuoteSettings = ChannelSettings & { quality?: unknown; count?: unknown; seedanceMode?: unknown; refs?: unknown; type?: unknown };

/**
 * One referenced node with a video source is enough. A refs value that is not a list counts as no
 * references.
 */
function settingsHaveVideoReference(settings: QuoteSettings): boolean {
  const refs = Array.isArray(settings.refs) ? settings.refs : [];
  return refs.some((id) => !!nodeVideoSource(board.canvasNodes.get(String(id))));
}

/**
 * Settles base, quality and duration in that order, because the allowed qualities and durations
 * depend on the channel, and then asks creditCostForModel for the total.
 */
export function channelPriceQuote(channel: unknown, settings: QuoteSettings = {}): ChannelPriceQuote {
  const base = channelBaseModel(channel);
  // The || chain means that an empty string also falls back to the studio's value and then to
  // medium; in the next line a count of 0 falls back likewise.
  const quality = normalizeVideoQuality(base, settings.quality || studioState.quality || "medium");
  const duration = clampDuration(settings.count || studioState.count || 8, base);
  const hasVideoReference = settingsHaveVideoReference(settings);
  // The Seedance mode is normalised against the quality and the video reference, so both must be
  // known first. Other channels get no options.
  const options = isOfficialSeedanceModel(base)
    ? {
        seedanceMode: normalizeSeedanceMode(settings.seedanceMode || studioState.seedanceMode || "std", base, quality, hasVideoReference),
        hasVideoReference,
      }
    : {};
  const total = creditCostForModel(base, quality, duration, "", options as any);
  return { total, base: videoFamilyKey(base), quality, duration };
}

/**
 * A null figure means too few samples or no number for that figure, while null in place of the
 * whole object means that no entry matched.
 */
export interface ChannelMetrics {
  entry: ChannelStatsEntry;
  successRate: number | null;
  estimatedSeconds15: number | null;
}

const QUALITY_RESOLUTIONS: Record<string, string> = { low: "480p", medium: "720p", high: "1080p" };

/**
 * Finds the statistics entry for a channel under the node's quality. Both the family key and the
 * resolution must match, so figures measured at 720p are not shown for 480p.
 */
export function channelMetrics(
  channel: unknown,
  settings: QuoteSettings = {},
  stats: ChannelStats | null = channelStatsState.data,
): ChannelMetrics | null {
  const q = normalizeVideoQuality(channel, settings.quality || studioState.quality || "medium");
  const key = videoFamilyKey(channel);
  // Wan and MiniMax rows name their own resolution, which replaces the one derived from the
  // quality. A quality missing from the table, such as ultra, is looked up under its own name.
  const resolution = wanMiniMaxChannels[key]?.resolutions[0] || QUALITY_RESOLUTIONS[q] || q;
  const entry = stats?.channels.find((c) => c && c.model === key && c.resolution === resolution);
  if (!entry) return null;
  // The two figures are withheld independently: with 9 completed tasks and 3 speed samples the
  // rate is null but the time stays. Number.isFinite does not convert, so a rate sent as text
  // counts as missing.
  return {
    entry,
    successRate: Number(entry.completed) >= 10 && Number.isFinite(entry.successRate) ? Number(entry.successRate) : null,
    estimatedSeconds15:
      Number(entry.speedSamples) >= 3 && Number.isFinite(entry.estimatedSeconds15) ? Number(entry.estimatedSeconds15) : null,
  };
}

/**
 * 93.333 becomes 933 / 10 = 93.3, and 100 stays "100" without a trailing zero.
 */
function oneDecimal(value: number): string {
  return String(Math.round(value * 10) / 10);
}

export function successRateText(rate: number | null | undefined): string {
  return typeof rate === "number" && Number.isFinite(rate) ? "成功率 " + oneDecimal(rate) + "%" : "成功率 暂无数据";
}

/**
 * The unit is chosen before rounding, so 90 seconds read as 1.5 minutes and 5400 as 1.5 hours.
 * Zero and negative times count as no data, and positive times below a second show as 1.
 */
export function durationEstimateText(seconds: number | null | undefined): string {
  const s = Number(seconds);
  if (seconds === null || seconds === undefined || !Number.isFinite(s) || s <= 0) return "15秒预计耗时 暂无数据";
  if (s < 60) return "15秒预计耗时 约" + Math.max(1, Math.round(s)) + "秒";
  if (s < 3600) return "15秒预计耗时 约" + oneDecimal(s / 60) + "分钟";
  return "15秒预计耗时 约" + oneDecimal(s / 3600) + "小时";
}

/** The short price label and the longer title detail of a channel. */
export function channelPriceText(channel: unknown, quote: ChannelPriceQuote): { label: string; detail: string } {
  const key = videoFamilyKey(channel);
  const T = creditAmountText(quote.total);
  const D = quote.duration;
  const wan = wanMiniMaxChannels[key];
  if (wan) {
    // The rate comes straight from the table instead of from total / duration, so the rounding of
    // the total cannot distort it.
    if (wan.rates) return { label: creditAmountText(wan.rates[wan.resolutions[0]] ?? 0) + "/秒", detail: D + "秒共 " + T + "积分" };
    return { label: T + "/次", detail: T + "积分/次" };
  }
  // Tested ahead of the seedance25Channels lookup, so this wording applies whatever that table
  // holds.
  if (key === "sd_2_5_900_30s") return { label: T + "/次", detail: "30秒固定" + T + "积分/次" };
  const sd25 = seedance25Channels[key];
  if (sd25) {
    // Low means 480p and any other quality 720p, the same choice creditCostForModel makes. The two
    // must stay alike, or the label would show a different rate from the one behind the total.
    if (sd25.rates)
      return {
        label: creditAmountText(sd25.rates[quote.quality === "low" ? "480p" : "720p"] ?? 0) + "/秒",
        detail: D + "秒共 " + T + "积分",
      };
    return { label: T + "/次", detail: sd25.duration ? sd25.duration + "秒固定" + T + "积分/次" : "4-30秒均为" + T + "积分/次" };
  }
  // These three texts ignore the quote and repeat the fixed amounts 7, 6 and 4 that
  // creditCostForModel returns, so a price change has to be made in both places.
  if (key === "sd-2.5-c1") return { label: "7/条", detail: "30秒固定7积分/条" };
  if (key === "sd-2-c8") return { label: "6/条", detail: "10秒、15秒均为6积分/条" };
  if (key === "seedance-2-0-z5") return { label: "4/条", detail: "4-15秒固定 4 积分/条" };
  if (key === "sd2_value" || key === "sd2_limited_line2") return { label: T + "/次", detail: D + "秒共 " + T + " 积分" };
  // A total of 3.3 for 5 seconds gives 0.66 per second; a duration of 0 shows the total instead of
  // dividing by zero.
  return { label: creditAmountText(D ? quote.total / D : quote.total) + "/秒", detail: D + "秒约 " + T + " 积分" };
}

/**
 * One row of the channel menu before it is drawn. The index is its position in the family's order
 * and serves as the last tie-breaker.
 */
export interface ChannelItem {
  channel: string;
  metrics: ChannelMetrics | null;
  price: number;
  disabled: boolean;
  index: number;
}

/**
 * Rank among equal scores, lower first. Four ids have fixed places; other table rows without
 * per-second rates get 3 and so follow everything else, which gets 2.
 */
function tieOrder(channel: string): number {
  const key = videoFamilyKey(channel);
  if (key === "sd_25_dola") return 0;
  if (key === "sd2_5_limited_line4") return 1;
  if (key === "sd_2_5_once_720p") return 4;
  if (key === "sd_2_5_900_30s") return 5;
  const row = seedance25Channels[key] || wanMiniMaxChannels[key];
  if (row && !row.rates) return 3;
  return 2;
}

/** Orders channel items under a sort mode: enabled first, then score, tie order, price and list position. */
export function rankChannelItems(items: ChannelItem[], sort: ChannelSort): ChannelItem[] {
  // Disabled channels stay out of the reference time. A disabled one with 10 seconds would
  // otherwise cut the speed share of an enabled one with 50 from 1 to 0.2.
  const enabled = items.filter((i) => !i.disabled);
  const times = enabled
    .map((i) => i.metrics?.estimatedSeconds15)
    .filter((t): t is number => typeof t === "number" && Number.isFinite(t) && t > 0);
  // Math.min of an empty list would be Infinity, so 1 stands in when no enabled channel has a
  // usable time.
  const fastest = times.length ? Math.min(...times) : 1;
  // One figure on one enabled channel is enough. With none, the price sort scores every item as
  // infinite, and the tie order is compared before the price.
  const anyStats = enabled.some(
    (i) => Number.isFinite(i.metrics?.successRate ?? Number.NaN) || Number.isFinite(i.metrics?.estimatedSeconds15 ?? Number.NaN),
  );
  // Lower is better, so rates are negated and a missing figure becomes Infinity. In the overall
  // sort a rate of 90 and a time of 120 against a fastest of 60 give -(0.54 + 0.4 * 0.5) = -0.74.
  const score = (i: ChannelItem): number => {
    const rate = i.metrics?.successRate;
    const time = i.metrics?.estimatedSeconds15;
    if (sort === "price") return anyStats && Number.isFinite(i.price) ? i.price : Number.POSITIVE_INFINITY;
    if (sort === "speed") return typeof time === "number" && Number.isFinite(time) ? time : Number.POSITIVE_INFINITY;
    if (sort === "success") return typeof rate === "number" && Number.isFinite(rate) ? -rate : Number.POSITIVE_INFINITY;
    // In the overall sort a time alone does not count: without a rate the item ranks behind those
    // that have one.
    if (typeof rate !== "number" || !Number.isFinite(rate)) return Number.POSITIVE_INFINITY;
    const speed = typeof time === "number" && time > 0 ? fastest / time : 0;
    return -(0.6 * (rate / 100) + 0.4 * speed);
  };
  // Scores are computed once per item, and the new array leaves the caller's list in its own
  // order.
  const scored = items.map((item) => ({ item, score: score(item) }));
  scored.sort((a, b) => {
    if (a.item.disabled !== b.item.disabled) return a.item.disabled ? 1 : -1;
    // Two infinite scores go on to the tie order, because Infinity - Infinity is NaN and gives no
    // ordering.
    if (a.score !== b.score && !(a.score === Number.POSITIVE_INFINITY && b.score === Number.POSITIVE_INFINITY)) return a.score - b.score;
    const tie = tieOrder(a.item.channel) - tieOrder(b.item.channel);
    if (tie) return tie;
    // A price that is not finite sorts last; when neither is finite the difference is NaN and || 0
    // turns it into a tie.
    if (a.item.price !== b.item.price)
      return (Number.isFinite(a.item.price) ? a.item.price : Infinity) - (Number.isFinite(b.item.price) ? b.item.price : Infinity) || 0;
    return a.item.index - b.item.index;
  });
  return scored.map((s) => s.item);
}

/** One item per channel of the family of model, in the family's order. */
export function channelMenuItems(model: unknown, settings: QuoteSettings = {}): ChannelItem[] {
  // The model is spread last so that it replaces any model in settings, while a
  // seedanceOfficialModel found there still reaches the choice of family.
  return channelsForFamily({ ...settings, model }).map((channel, index) => ({
    channel,
    metrics: channelMetrics(channel, settings),
    price: channelPriceQuote(channel, settings).total,
    disabled: isModelDisabled(channelBaseModel(channel)),
    index,
  }));
}

/**
 * An unknown sort shows the first label and leaves every option unchecked.
 */
function rankingBarHtml(sort: ChannelSort): string {
  const current = channelSortLabels.find(([mode]) => mode === sort)?.[1] || channelSortLabels[0][1];
  const buttons = channelSortLabels
    .map(
      ([mode, label]) =>
        `<button type="button" role="menuitemradio" aria-checked="${mode === sort ? "true" : "false"}" data-channel-sort="${mode}">${escapeHtml(label)}</button>`,
    )
    .join("");
  return `<div class="video-channel-ranking-bar"><details class="video-channel-sort"><summary data-channel-sort-trigger aria-label="渠道排序" aria-haspopup="menu">${escapeHtml(current)}</summary><div class="video-channel-sort-menu" role="menu" aria-label="渠道排序">${buttons}</div></details></div>`;
}

/**
 * Builds the sort bar followed by one button per channel in ranked order. Items are collected,
 * ranked and then drawn, so the sort changes only the order and the bar, not the figures.
 */
export function channelMenuHtml(model: unknown, settings: QuoteSettings = {}, sort: ChannelSort = channelStatsState.sort): string {
  // Buttons are compared by base model, so a quality or frame variant of a channel still marks
  // that channel as active.
  const active = channelBaseModel(model);
  const items = rankChannelItems(channelMenuItems(model, settings), sort);
  const buttons = items.map((item) => {
    const base = channelBaseModel(item.channel);
    const reason = item.disabled ? modelDisabledReason(base) : "";
    // The quote is computed again because the item keeps only its total, while the text also needs
    // quality and duration.
    const price = channelPriceText(item.channel, channelPriceQuote(item.channel, settings));
    const title = item.disabled ? reason : price.detail + "；含排队，按当前清晰度成功任务平均耗时折算，非承诺时间";
    const classes = "video-channel-choice" + (base === active ? " active" : "") + (item.disabled ? " unavailable" : "");
    const description = channelDescription(item.channel) + (item.disabled ? " " + reason : "");
    // Names, labels and reasons may come from page data, so text goes through escapeHtml and
    // attribute values through escapeAttribute.
    return (
      `<button type="button" class="${classes}" data-video-channel="${escapeAttribute(item.channel)}"${item.disabled ? " disabled" : ""} title="${escapeAttribute(title)}">` +
      `<span class="video-channel-name">${escapeHtml(channelDisplayName(item.channel))}</span>` +
      `<span class="video-channel-price">${escapeHtml(price.label)}</span>` +
      `<span class="video-channel-stats"><span>${escapeHtml(successRateText(item.metrics?.successRate))}</span><span>${escapeHtml(durationEstimateText(item.metrics?.estimatedSeconds15))}</span></span>` +
      `<span class="video-channel-desc">${escapeHtml(description)}</span></button>`
    );
  });
  return rankingBarHtml(sort) + buttons.join("");
}
