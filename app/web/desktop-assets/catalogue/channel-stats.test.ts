/*
 * Checks how channel statistics become texts, filtered metrics, price labels and a ranking. Two
 * builders supply the input: one completes partial entries into a full service answer, the other
 * makes menu items whose metrics hold only a rate and a time. Prices run through the real
 * catalogue tables, so a changed rate or duration rule shows up here too.
 */
import { describe, expect, it } from "vitest";
import {
  channelMetrics,
  channelPriceQuote,
  channelPriceText,
  durationEstimateText,
  isChannelStats,
  rankChannelItems,
  successRateText,
  type ChannelItem,
  type ChannelStats,
} from "./channel-stats";

/**
 * The default of 3 speed samples and 10 completed tasks is the smallest that channelMetrics
 * accepts, so a test only has to lower one of them to lose a figure.
 */
const stats = (entries: Partial<ChannelStats["channels"][number]>[]): ChannelStats => ({
  samplePolicy: "latest-completed-v1",
  sampleLimit: 10,
  channels: entries.map((e) => ({
    model: "",
    resolution: "720p",
    completed: 10,
    successRate: 90,
    speedSamples: 3,
    estimatedSeconds15: 60,
    ...e,
  })),
});

/**
 * Metrics are null only when both figures are missing. The entry can stay empty because the
 * ranking does not read it.
 */
const item = (channel: string, index: number, rate: number | null, time: number | null, price = 1, disabled = false): ChannelItem => ({
  channel,
  index,
  price,
  disabled,
  metrics: rate === null && time === null ? null : { entry: {} as any, successRate: rate, estimatedSeconds15: time },
});

describe("channel statistics", () => {
  it("formats times and rates", () => {
    // 0.3 would round to 0 and is raised to 1 second; 90 / 60 and 5400 / 3600 both give 1.5 in
    // their own unit.
    expect([45.4, 0.3, 90, 5400, 0, null].map((s) => durationEstimateText(s))).toEqual([
      "15秒预计耗时 约45秒",
      "15秒预计耗时 约1秒",
      "15秒预计耗时 约1.5分钟",
      "15秒预计耗时 约1.5小时",
      "15秒预计耗时 暂无数据",
      "15秒预计耗时 暂无数据",
    ]);
    expect([93.333, 100, null].map((r) => successRateText(r))).toEqual(["成功率 93.3%", "成功率 100%", "成功率 暂无数据"]);
  });

  it("accepts only the known sample policy and limit", () => {
    expect(isChannelStats(stats([]))).toBe(true);
    expect(isChannelStats({ ...stats([]), sampleLimit: 20 })).toBe(false);
    expect(isChannelStats({ ...stats([]), samplePolicy: "x" })).toBe(false);
    expect(isChannelStats({ samplePolicy: "latest-completed-v1", sampleLimit: 10, channels: {} })).toBe(false);
  });

  it("drops a rate under 10 completed tasks and a time under 3 samples", () => {
    const data = stats([{ model: "sd2_5_line7", completed: 9, speedSamples: 2 }]);
    // The entry is found, so an object with two null figures comes back. The low quality below
    // finds no row at all, since the data holds only 720p, and gives null.
    const m = channelMetrics("sd2_5_line7", { quality: "medium" }, data);
    expect([m?.successRate, m?.estimatedSeconds15]).toEqual([null, null]);
    expect(channelMetrics("sd2_5_line7", { quality: "low" }, data)).toBeNull();
  });

  it("prices channels under a node's settings", () => {
    // The requested 12 seconds become 15, a duration this channel accepts, and the price is per
    // request.
    const value = channelPriceQuote("sd2_value", { count: 12 });
    expect(value.duration).toBe(15);
    expect(channelPriceText("sd2_value", value)).toEqual({ label: "4.15/次", detail: "15秒共 4.15 积分" });
    // 5 seconds at 0.66 make 3.3, and the label divides back to 0.66.
    const official = channelPriceQuote("seedance-2-0", { quality: "medium", count: 5, seedanceMode: "std" });
    expect(channelPriceText("seedance-2-0", official)).toEqual({ label: "0.66/秒", detail: "5秒约 3.3 积分" });
    expect(channelPriceText("sd-2-c8", channelPriceQuote("sd-2-c8", { count: 10 })).label).toBe("6/条");
  });

  it("ranks by each sort mode", () => {
    // In the overall sort b scores 0.6 + 0.4 = 1 and a scores 0.48 + 0.4 * 50 / 100 = 0.68. Item c
    // has no rate, and d comes last because it is disabled, despite its better time.
    const items = [item("a", 0, 80, 100, 3), item("b", 1, 100, 50, 5), item("c", 2, null, null, 1), item("d", 3, 99, 10, 2, true)];
    const order = (mode: any, list = items) => rankChannelItems(list, mode).map((i) => i.channel);
    expect(order("overall")).toEqual(["b", "a", "c", "d"]);
    expect(order("speed")).toEqual(["b", "a", "c", "d"]);
    expect(order("success")).toEqual(["b", "a", "c", "d"]);
    expect(order("price")).toEqual(["c", "a", "b", "d"]);
    // Without any statistics a price sort falls back to tie order, then price.
    const bare = [item("x", 0, null, null, 5), item("sd_25_dola", 1, null, null, 9), item("y", 2, null, null, 1)];
    // sd_25_dola leads through its tie order of 0 although it costs most; x and y share tie order
    // 2, so the lower price decides.
    expect(order("price", bare)).toEqual(["sd_25_dola", "y", "x"]);
  });
});
