/*
 * Runs raw reply bodies through normalizeUsage and then analyzeUsage, so lenient reading and the
 * calculations are checked together. Small builders supply valid choices, dates and rows, and each
 * test overrides only what it is about. Expected figures are worked out from the counts in the
 * rows, which makes them sensitive to the order in which window, kind filter and grouping are
 * applied.
 */
import { describe, expect, it } from "vitest";
import { analyzeUsage, trendBarPercent, trendSegments, type UsageChoices } from "./usage";
import { normalizeUsage } from "./usage-rows";

const choices = (over: Partial<UsageChoices> = {}): UsageChoices => ({
  window: 14,
  kind: "all",
  selectedDay: "",
  accountFilter: "",
  ...over,
});
/**
 * Zero padding matters because analyzeUsage compares dates as text: unpadded, "2026-01-9" would
 * sort after "2026-01-10".
 */
const day = (n: number) => `2026-01-${String(n).padStart(2, "0")}`;
/**
 * The failed and pending counts are left out on purpose; normalizeUsage turns them into 0.
 */
const row = (date: string, kind: string, model: string, counts: Record<string, unknown> = {}) => ({
  date,
  kind,
  model,
  attempts: 1,
  success: 1,
  ...counts,
});

describe("usage analysis", () => {
  it("takes the newest dates that have rows, however far apart", () => {
    // Gives 40 distinct dates, out of order and a week apart within a month. The newest 14 run
    // from 2025-12-15 back to 2025-08-08, far more than 14 calendar days.
    const dates = Array.from(
      { length: 40 },
      (_, i) => `2025-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + Math.floor(i / 12) * 7).padStart(2, "0")}`,
    );
    const data = normalizeUsage({ modelDaily: dates.map((d) => row(d, "image", "m")) });
    const a = analyzeUsage(data, choices());
    expect(a.windowDates).toEqual([...dates].sort().reverse().slice(0, 14));
    // The window lists dates newest first, while the trend runs oldest first for drawing from left
    // to right.
    expect(a.trend.map((t) => t.date)).toEqual([...a.windowDates].reverse());
    expect(a.currentDay).toBe(a.windowDates[0]);
  });

  it("moves the day panel to the newest date when the selected day falls out of the window", () => {
    // Attempts equal the day number, so the result [30] proves which day's row was chosen. A
    // window of 7 holds days 24 to 30, which leaves day 3 outside.
    const data = normalizeUsage({ modelDaily: Array.from({ length: 30 }, (_, i) => row(day(i + 1), "image", "m", { attempts: i + 1 })) });
    expect(analyzeUsage(data, choices({ window: 30, selectedDay: day(3) })).currentDay).toBe(day(3));
    const shorter = analyzeUsage(data, choices({ window: 7, selectedDay: day(3) }));
    expect([shorter.currentDay, shorter.dayRows.map((r) => r.attempts)]).toEqual([day(30), [30]]);
  });

  it("keeps a stub column for every window date under a kind filter", () => {
    const data = normalizeUsage({
      modelDaily: [row(day(1), "text", "t", { attempts: 4, success: 4 }), row(day(2), "image", "i", { attempts: 9 })],
    });
    const a = analyzeUsage(data, choices({ kind: "text" }));
    expect(a.trend.map((t) => [t.date, t.attempts])).toEqual([
      [day(1), 4],
      [day(2), 0],
    ]);
    // The 9 image attempts are filtered out before scaling, so the scale is 4. Day 2 has 0
    // attempts: its bar gets the minimum of 5 percent and no segments.
    expect([a.scale, trendBarPercent(a.trend[1].attempts, a.scale), trendSegments(a.trend[1])]).toEqual([4, 5, []]);
    expect(trendBarPercent(4, a.scale)).toBe(100);
  });

  it("leaves pending requests out of every success rate", () => {
    const data = normalizeUsage({
      modelDaily: [row(day(1), "video", "v", { attempts: 10, success: 3, failed: 1, pending: 6, successRate: 75, netCredits: 1.005 })],
    });
    const a = analyzeUsage(data, choices());
    // The rate is 3 / (3 + 1) = 75; counting the 6 pending would give 30. The day row's 75 is the
    // field sent with the row, not a computed one.
    expect([a.totals.successRate, a.ranking[0].successRate, a.dayRows[0].successRate]).toEqual([75, 75, 75]);
    // Unlike the rate, the shares include pending: the total is 3 + 1 + 6 = 10.
    expect(trendSegments(a.trend[0])).toEqual([
      { part: "success", share: 30 },
      { part: "failed", share: 10 },
      { part: "pending", share: 60 },
    ]);
  });

  it("ranks equal attempts by success rate, then model name", () => {
    const data = normalizeUsage({
      modelDaily: [
        row(day(1), "image", "b-model", { attempts: 5, success: 5 }),
        row(day(1), "image", "c-model", { attempts: 5, success: 4, failed: 1 }),
        row(day(1), "text", "a-model", { attempts: 5, success: 5 }),
        row(day(2), "image", "c-model", { attempts: 1, success: 1 }),
      ],
    });
    const a = analyzeUsage(data, choices());
    // Rows of one kind and model merge across days, so c-model reaches 5 + 1 = 6 and leads despite
    // its lower rate. The other two tie on attempts and on a rate of 100, which leaves the name to
    // decide.
    expect(a.ranking.map((g) => [g.model, g.attempts])).toEqual([
      ["c-model", 6],
      ["a-model", 5],
      ["b-model", 5],
    ]);
    // Shares of all 16 attempts: 6 / 16 and 5 / 16.
    expect(a.ranking.map((g) => g.usageRate.toFixed(2))).toEqual(["37.50", "31.25", "31.25"]);
  });

  it("lists queued requests among the issues, within the window and the kind", () => {
    // Only day 2 has a model row, so the window holds that date alone and attempt 3 drops out.
    // Attempt 2 succeeded and attempt 4 is of another kind, leaving 21 matches to be cut to 12.
    const data = normalizeUsage({
      modelDaily: [row(day(2), "image", "m")],
      recentAttempts: [
        { id: "1", date: day(2), status: "queued", kind: "image" },
        { id: "2", date: day(2), status: "success", kind: "image" },
        { id: "3", date: day(1), status: "failed", kind: "image" },
        { id: "4", date: day(2), status: "failed", kind: "video" },
        ...Array.from({ length: 20 }, (_, i) => ({ id: `x${i}`, date: day(2), status: "failed", kind: "image" })),
      ],
    });
    const a = analyzeUsage(data, choices({ kind: "image" }));
    expect(a.issues.map((x) => x.id).slice(0, 2)).toEqual(["1", "x0"]);
    expect(a.issues).toHaveLength(12);
  });

  it("survives no rows and rows with fields that are not numbers", () => {
    // The injected date keeps the fallback day independent of the clock.
    const empty = analyzeUsage(normalizeUsage({}), choices(), () => "2026-03-05");
    expect([empty.currentDay, empty.trend, empty.scale, empty.totals.successRate, empty.dayRows]).toEqual(["2026-03-05", [], 1, 0, []]);
    const odd = analyzeUsage(
      normalizeUsage({
        modelDaily: [
          { kind: "image", model: "m", attempts: "7", success: null },
          { date: day(1), attempts: 2 },
        ],
      }),
      choices(),
    );
    // The undated row still forms a window date, sorted last. Its text "7" counts 0, so the total
    // below is 2 attempts.
    expect(odd.windowDates).toEqual([day(1), ""]);
    expect(odd.totals).toMatchObject({ attempts: 2, success: 0, successRate: 0 });
  });

  it("filters media by account, also when the id is not a known account", () => {
    const data = normalizeUsage({ assets: Array.from({ length: 100 }, (_, i) => ({ id: `a${i}`, accountId: i % 2 ? "u1" : "ghost" })) });
    // All 100 come back although ASSETS_SHOWN is 80: analyzeUsage filters assets but does not
    // shorten the list.
    expect(analyzeUsage(data, choices()).assets).toHaveLength(100);
    expect(
      analyzeUsage(data, choices({ accountFilter: "ghost" }))
        .assets.map((x) => x.accountId)
        .every((id) => id === "ghost"),
    ).toBe(true);
  });
});
