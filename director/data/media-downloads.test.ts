// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadMedia, downloadUrlAs } from "./media-downloads";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const record = { data: "AAAA", mimeType: "video/mp4", timestamp: 1 };

describe("media downloads", () => {
  it("clicks a temporary link carrying the name and leaves nothing in the page", () => {
    const clicks: Array<[string, string, boolean]> = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push([this.getAttribute("href") ?? "", this.download, document.body.contains(this)]);
    });
    downloadUrlAs("/api/video/stream/t1?download=1", "frame-1-video.mp4");
    expect(clicks).toEqual([["/api/video/stream/t1?download=1", "frame-1-video.mp4", true]]);
    expect(document.querySelectorAll("a").length).toBe(0);
  });

  it("prefers the service's copy even when the cache holds the bytes", async () => {
    const save = vi.fn();
    const readMedia = vi.fn(async () => record);
    await downloadMedia("frame-1-video-1", "frame-1-video.mp4", "/api/video/stream/t1", { save, readMedia });
    expect(save).toHaveBeenCalledWith(expect.stringMatching(/^\/api\/video\/stream\/t1\?download=1&filename=/), "frame-1-video.mp4");
    expect(readMedia).not.toHaveBeenCalled();
  });

  it("hands the cached bytes over as an object URL revoked a second later; a missing or unreadable record does nothing", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const save = vi.fn();
    await downloadMedia("k", "a.mp4", "", { save, readMedia: async () => record });
    const [url] = save.mock.calls[0];
    expect(url).toMatch(/^blob:/);
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith(url);
    save.mockClear();
    await downloadMedia("k", "a.mp4", undefined, { save, readMedia: async () => null });
    await downloadMedia("k", "a.mp4", "blob:x", {
      save,
      readMedia: async () => {
        throw new Error("closed");
      },
    });
    await downloadMedia(undefined, "a.mp4", undefined, { save });
    expect(save).not.toHaveBeenCalled();
  });
});
