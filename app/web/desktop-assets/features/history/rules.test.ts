/*
 * Checks normalisation, merging with filtering, and relative times, in that order. The merge case
 * runs the whole chain: service entries pass through normalizeServerHistoryItem, join hand-built
 * canvas items in mergeHistory, and the merged rows are then put to matchesHistoryFilter. A change
 * to how sources or flags are set can therefore break the filter expectations too.
 */
import { describe, expect, it } from "vitest";
import { formatRelativeTime, matchesHistoryFilter, mergeHistory, normalizeServerHistoryItem, type HistoryItem } from "./rules";

const canvas = (over: Partial<HistoryItem>): HistoryItem => ({
  kind: "video",
  src: "blob:v",
  model: "",
  prompt: "",
  time: 5,
  naturalWidth: 0,
  naturalHeight: 0,
  title: "视频",
  duration: 0,
  taskId: "",
  id: "node-1",
  source: "canvas",
  fromCanvas: true,
  ...over,
});

describe("history rules", () => {
  it("normalises service entries and drops those without a kind or source", () => {
    expect(normalizeServerHistoryItem({ kind: "audio", src: "x" })).toBeNull();
    expect(normalizeServerHistoryItem({ kind: "image" })).toBeNull();
    // The entry's createdAt of 10 beats the 99 passed as the current time, but 99 still builds the
    // id because the entry brings none.
    expect(normalizeServerHistoryItem({ kind: "image", src: "/a.png", requestPrompt: "  猫 ", createdAt: 10 }, 99)).toMatchObject({
      prompt: "猫",
      time: 10,
      title: "图片",
      source: "generate",
      id: "asset-99",
      fromServer: true,
    });
  });

  it("merges a canvas node into the service entry of the same task and sorts newest first", () => {
    const server = [
      normalizeServerHistoryItem({ kind: "video", src: "/v.mp4", taskId: "t1", createdAt: 1 })!,
      normalizeServerHistoryItem({ kind: "image", src: "/i.png", createdAt: 3 })!,
    ];
    const list = mergeHistory(server, [
      { item: canvas({ taskId: "t1", duration: 8, model: "veo", time: 9 }) },
      { item: canvas({ kind: "image", src: "/n.png", id: "node-2", time: 2 }), bySource: true },
    ]);
    // The merged video keeps its service time of 1 although the canvas copy says 9, so the times
    // compare as 3, 2, 1 and it lands last.
    expect(list.map((i) => i.src)).toEqual(["/i.png", "/n.png", "/v.mp4"]);
    expect(list[2]).toMatchObject({ fromServer: true, fromCanvas: true, duration: 8, model: "veo", source: "generate" });
    expect(["generate", "canvas"].map((f) => matchesHistoryFilter(list[2], f))).toEqual([true, true]);
    const fromCanvasOnService = normalizeServerHistoryItem({ kind: "image", src: "/c.png", source: "canvas" })!;
    // Coming from the service is enough for "generate", while "canvas" reads the fromCanvas flag
    // and ignores the source text.
    expect(["all", "generate", "canvas", "director", "image", "video"].map((f) => matchesHistoryFilter(fromCanvasOnService, f))).toEqual([
      true,
      true,
      false,
      false,
      true,
      false,
    ]);
  });

  it("writes relative times", () => {
    const now = new Date(2026, 2, 14, 12, 0).getTime();
    const ago = (min: number) => formatRelativeTime(now - min * 60000, now);
    expect([
      ago(0.5),
      ago(59),
      ago(60),
      ago(6 * 1440 + 23 * 60),
      formatRelativeTime(new Date(2026, 2, 7, 9, 5).getTime(), now),
      formatRelativeTime(0, now),
    ]).toEqual(["刚刚", "59 分钟前", "1 小时前", "6 天前", "3/7 09:05", ""]);
  });
});
