// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadMedia, downloadUrlAs, saveAddressAs } from "./media-downloads";

// Fake timers let a test step through the delay before an object URL is revoked without really
// waiting.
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
      // Everything is read during the click, because the link is removed right after it;
      // `getAttribute` returns the address as written, where `href` would resolve it.
      clicks.push([this.getAttribute("href") ?? "", this.download, document.body.contains(this)]);
    });
    downloadUrlAs("/api/video/stream/t1?download=1", "frame-1-video.mp4");
    expect(clicks).toEqual([["/api/video/stream/t1?download=1", "frame-1-video.mp4", true]]);
    expect(document.querySelectorAll("a").length).toBe(0);
  });

  it("prefers the service's copy even when the cache holds the bytes", async () => {
    const save = vi.fn();
    const readMedia = vi.fn(async () => record);
    // With `save` passed in, the served address goes straight to it, so `saveAddressAs` and its
    // fetch stay out of this case.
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
    // The lifetime is 1000 ms: at 999 the address must still work, and the one further millisecond
    // revokes it.
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith(url);
    // Forgets the successful call, so the last expectation covers just the null record, the
    // throwing read and the absent key.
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

  it("reads the service's own file and hands its bytes over; a file it cannot have fails with a coded text", async () => {
    // Keeps stray requests off the network; the file replies themselves come through the `doFetch`
    // argument.
    vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response("{}"));
    const clicks: Array<[string, string]> = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push([this.href.slice(0, 5), this.download]);
    });
    // An `Error` becomes a rejected fetch, the way an unreachable server shows itself; a
    // `Response` is returned as it is.
    const answer = (r: Response | Error) => vi.fn(async () => (r instanceof Error ? Promise.reject(r) : r)) as unknown as typeof fetch;
    const own = `${location.origin}/api/auto-edit-video/file/a.mp4?download=1`;
    await saveAddressAs(own, "码头.mp4", "视频", document, answer(new Response(new Blob(["mp4"]), { status: 200 })));
    // An outside address must go to the link unread: a fetch would reject and fail this await.
    await saveAddressAs("https://cdn.example.com/v.mp4", "外部.mp4", "视频", document, answer(new Error("must not fetch")));
    expect(clicks).toEqual([
      ["blob:", "码头.mp4"],
      ["https", "外部.mp4"],
    ]);
    // The 404 has a JSON `error` to quote, the 502 body is not JSON and falls back to its status,
    // and the rejection never yields a response.
    for (const [reply, text] of [
      [new Response(JSON.stringify({ error: "Not found" }), { status: 404 }), /^视频下载失败：Not found（错误码：ERR-DOWNLOAD_FAILED-/],
      [new Response("<html>", { status: 502 }), /^视频下载失败：服务返回 HTTP 502。（错误码：ERR-DOWNLOAD_FAILED-/],
      [new TypeError("Failed to fetch"), /^视频下载失败：无法连接服务器，请检查网络后重试。（错误码：ERR-DOWNLOAD_FAILED-/],
    ] as const) {
      await expect(saveAddressAs(own, "x.mp4", "视频", document, answer(reply))).rejects.toThrow(text);
    }
    // Still the two earlier clicks: a failed download throws before a link is made.
    expect(clicks).toHaveLength(2);
  });
});
