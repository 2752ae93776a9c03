/*
 * Checks two pure functions with tables: which project id a window opens, and how a stored frame's
 * addresses and statuses are settled. Each row names its rule and carries only the inputs that
 * matter to it. The clock and the new-id maker are passed in, so expected values are exact and no
 * storage or browser is involved.
 */
import { describe, expect, it } from "vitest";
import { chooseDirectorProjectId, settleHydratedFrame, VIDEO_LIMIT_MS } from "./workspace-hydration";

describe("the project a window opens", () => {
  // Order matters here: the first id counts as the newest and is the last fallback before a new id
  // is made.
  const stored = ["p-new", "p1", "p2"];
  it.each([
    ["address over window and global", "?project=p2", "p1", "p1", stored, "p2"],
    ["address trimmed", "?project=%20p2%20", "", "", stored, "p2"],
    ["deleted address skips the window key", "?project=gone", "p2", "p1", stored, "p1"],
    ["deleted address, no global: newest", "?project=gone", "p2", "", stored, "p-new"],
    ["window key without address", "", "p2", "p1", stored, "p2"],
    ["deleted window key: global", "?x=1", "gone", "p1", stored, "p1"],
    ["deleted window and global keys: newest", "", "gone", "gone", stored, "p-new"],
    ["nothing stored: new id", "", "p1", "p1", [], "fresh"],
  ])("%s", (_name, search, windowId, activeId, storedIds, expected) => {
    // In the row with the deleted address, "gone" becomes the candidate and is not stored, so the
    // window's p2 is passed over although it exists and the global p1 wins.
    expect(chooseDirectorProjectId({ storedIds, search, windowId, activeId, newId: () => "fresh" })).toBe(expected);
  });
});

describe("settling a stored frame", () => {
  // With the 1,800,000 ms limit, a missing submit time becomes 10,000,000 - 1,800,000 - 1 =
  // 8,199,999, one millisecond past the limit at this clock.
  const now = 10_000_000;
  it.each([
    [
      "cached image shows nothing until the cache gives it",
      { firstImageStatus: "completed", firstImageBlobKey: "k", firstImageUrl: "blob:x" },
      { firstImageUrl: "", firstImageStatus: "completed" },
    ],
    [
      "image without any media becomes idle",
      { firstImageStatus: "completed", firstImageUrl: "" },
      { firstImageUrl: "", firstImageStatus: "idle" },
    ],
    [
      "public address fills the shown one",
      { lastImageStatus: "completed", lastImagePublicUrl: "https://cdn/x.png" },
      { lastImageUrl: "https://cdn/x.png", lastImageStatus: "completed" },
    ],
    [
      "queued video without task or time ends idle later, gets a time past the limit",
      { videoStatus: "queued" },
      { videoStatus: "queued", videoSubmittedAt: now - VIDEO_LIMIT_MS - 1 },
    ],
    [
      "video with a task and no media polls again",
      { videoStatus: "queued", videoTaskId: "t1" },
      { videoStatus: "processing", videoSubmittedAt: now - VIDEO_LIMIT_MS - 1 },
    ],
    ["failed video with a task stays failed", { videoStatus: "failed", videoTaskId: "t1" }, { videoStatus: "failed" }],
    ["completed video without media becomes idle", { videoStatus: "completed" }, { videoStatus: "idle" }],
    ["completed video with its cache key stays", { videoStatus: "completed", videoBlobKey: "v" }, { videoStatus: "completed" }],
  ])("%s", (_name, frame, expected) => {
    // Only the listed fields are compared; the function also writes both image addresses on every
    // frame, and rows about videos leave those out.
    expect(settleHydratedFrame(frame as Record<string, unknown>, now)).toMatchObject(expected);
  });
});
