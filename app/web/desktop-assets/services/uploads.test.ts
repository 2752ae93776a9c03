/*
 * Checks how references are uploaded: which addresses count as already stored, how requests are
 * shared and cached, how failures are retried, and what texts the user sees. The mocks catch
 * requests in fetchMock and status messages in statusLines, and the module under test is imported
 * after both exist. Its caches live at module level, so they are emptied before each test together
 * with the recorded calls. The back-off test runs on fake timers and steps through the waits
 * without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const statusLines: string[] = [];
const fetchMock = vi.fn();
// The arrow looks up fetchMock when a request is made, not when the mock factory runs, so each
// test can program its own answers.
vi.mock("./api", () => ({ apiFetch: (...args: unknown[]) => fetchMock(...args) }));
// Keeps the real exports of the status module and replaces just the function that writes the line,
// so messages can be compared in order.
vi.mock("../state/status", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  setStudioStatus: (text: string) => statusLines.push(text),
}));
vi.mock("../board/links", () => ({
  canBeImageReference: (n: any) => n.type === "image" && !!n.src,
  nodeImageSource: (n: any) => n.src || "",
  nodeVideoSource: (n: any) => (n.type === "video" ? n.src : ""),
}));
vi.mock("./tasks", () => ({ setCardLoadingText: () => {} }));
vi.mock("./media", () => ({
  inlineRemoteImage: async (src: string) => "data:image/png;base64,INLINED" + src.length,
  // No drawing surface in this environment: shrinking fails and the image goes up as it is.
  downscaleImage: async () => {
    throw new Error("no canvas");
  },
}));

/**
 * A dynamic import runs in place, after the constants above are set, whereas a static import would
 * be evaluated before them.
 */
const uploads = await import("./uploads");

/**
 * A Response body can be read once. Tests that need several answers therefore build a fresh reply
 * per call with mockImplementation.
 */
function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

/**
 * Gives pending promise chains thirty microtask turns, enough to reach the next setTimeout without
 * moving the fake clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

// Several tests use the same source string. An address left in the cache would answer them without
// a request and spoil the call counts.
beforeEach(() => {
  statusLines.length = 0;
  fetchMock.mockReset();
  uploads.imageUploadCache.clear();
  uploads.mediaUploadCache.clear();
});
// Runs even when the back-off test fails halfway, so fake timers cannot stall later tests.
afterEach(() => vi.useRealTimers());

describe("uploaded addresses", () => {
  // Query and fragment are cut, and the ending matches in either case while the name keeps its
  // spelling. A nested path, an unlisted ending, a foreign origin and the media prefix each give
  // "".
  it.each([
    ["/api/uploads/image/abc.png?x=1#y", "/api/uploads/image/abc.png"],
    ["/api/uploads/image/ABC.JPEG", "/api/uploads/image/ABC.JPEG"],
    ["/api/uploads/image/a/b.png", ""],
    ["/api/uploads/image/a.gif", ""],
    ["https://elsewhere.test/api/uploads/image/a.png", ""],
    ["/api/uploads/media/a.png", ""],
  ])("%s -> %s", (input, expected) => {
    expect(uploads.uploadedImagePath(input)).toBe(expected);
  });

  it("sends nothing for an already uploaded image and returns remote media unchanged", async () => {
    expect(await uploads.uploadReferenceImage("/api/uploads/image/k.webp?v=2")).toBe("/api/uploads/image/k.webp");
    expect(await uploads.uploadReferenceMedia("https://cdn.test/v.mp4", "video/mp4")).toBe("https://cdn.test/v.mp4");
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("image uploads", () => {
  const src = "data:image/png;base64,AAAA";

  it("shares one request between concurrent callers, caches the address, and sends the image unshrunk when shrinking fails", async () => {
    fetchMock.mockResolvedValue(reply(200, { url: "/api/uploads/image/one.jpg?sig=1" }));
    const [a, b] = await Promise.all([uploads.uploadReferenceImage(src), uploads.uploadReferenceImage(src)]);
    expect(a).toBe("/api/uploads/image/one.jpg");
    expect(b).toBe(a);
    expect(await uploads.uploadReferenceImage(src)).toBe(a);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const body = JSON.parse(fetchMock.mock.calls[0][1].body);
    // No drawing surface here: the shrink fails, which is no error.
    expect(body).toEqual({ base64: "data:image/png;base64,AAAA", mimeType: "image/png" });
  });

  it("retries 429 nine times on the back-off table, counting in the status line, then gives the final text", async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(async () => reply(429, { error: "Too many requests" }));
    const run = uploads.uploadReferenceImage(src);
    // The handler is attached before the clock moves, so the later rejection is never reported as
    // unhandled. The error becomes a plain value to inspect.
    const failure = run.catch((e: Error) => e);
    const waits: number[] = [];
    // Nine attempts have eight waits between them. At the top of pass k, attempt k + 1 has failed,
    // its status line is written and its wait is running.
    for (let k = 0; k < 8; k++) {
      await settle();
      expect(statusLines).toHaveLength(k + 1);
      const before = fetchMock.mock.calls.length;
      // Stops one millisecond short of the wait to show that no request goes out yet; the next
      // advance completes it.
      await vi.advanceTimersByTimeAsync(uploads.uploadBackoffMs[k] - 1);
      expect(fetchMock.mock.calls.length).toBe(before); // not a moment early
      await vi.advanceTimersByTimeAsync(1);
      waits.push(uploads.uploadBackoffMs[k]);
    }
    const error = await failure;
    expect(fetchMock).toHaveBeenCalledTimes(9);
    expect(statusLines).toEqual(Array.from({ length: 8 }, (_, i) => "参考图上传过于频繁，正在自动重试（" + (i + 1) + "/9）"));
    expect((error as Error).message).toBe("参考图上传过于频繁，已自动重试多次仍失败，请稍后再试");
    // 900 + 1800 + 3600 + 7000 + 12000 + 20000 + 32000 + 50000 = 127300 ms, the whole table used
    // once.
    expect(waits.reduce((a, b) => a + b, 0)).toBe(127300);
    // The failed upload left no cache entry: the next request tries again.
    fetchMock.mockResolvedValueOnce(reply(200, { url: "/api/uploads/image/again.jpg" }));
    vi.useRealTimers();
    expect(await uploads.uploadReferenceImage(src)).toBe("/api/uploads/image/again.jpg");
  });

  it("fails at once on a 400 with the service's text, and stops on the login refusal", async () => {
    fetchMock.mockResolvedValueOnce(reply(400, { error: "bad image" }));
    await expect(uploads.uploadReferenceImage(src)).rejects.toThrow("bad image");
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The authRequired flag is what ends the retries. The source is the same as in the 400 case,
    // so the second request also shows that the failure was not cached.
    const refusal = Object.assign(new Error("请先登录后继续使用。"), { authRequired: true });
    fetchMock.mockRejectedValueOnce(refusal);
    await expect(uploads.uploadReferenceImage(src)).rejects.toThrow("请先登录后继续使用。");
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("collects at most max distinct addresses in list order", async () => {
    let n = 0;
    // The replies number 0, 0, 2, 3, 4: the second call repeats the first address. Four distinct
    // addresses thus take five uploads, and the sixth entry is never sent.
    fetchMock.mockImplementation(async () => reply(200, { url: "/api/uploads/image/" + (n++ === 1 ? "0" : String(n - 1)) + ".jpg" }));
    const list = ["a", "b", "c", "d", "e", "f"].map((x) => ({ src: "data:image/png;base64," + x.repeat(4) }));
    const got = await uploads.uploadReferenceImages(list, 4);
    expect(got).toHaveLength(4);
    expect(new Set(got).size).toBe(4);
    expect(fetchMock).toHaveBeenCalledTimes(5); // the second entry uploaded to the first's address and counted once
  });
});

describe("error texts and retry tests", () => {
  // The rows show that either the status or the message can pick the wording, that the final flag
  // switches from "retrying" to "gave up", and that other errors keep their own text or get the
  // general one.
  it.each([
    [{ message: "x" }, 429, false, "参考图上传过于频繁，正在自动重试"],
    [{ message: "rate limit hit" }, 0, true, "参考图上传过于频繁，已自动重试多次仍失败，请稍后再试"],
    [{ message: "Failed to fetch" }, 0, false, "参考图上传服务短暂繁忙，正在自动重试"],
    [{ message: "x" }, 503, true, "参考图上传服务短暂繁忙，已自动重试多次仍失败，请稍后再试"],
    [{ message: "" }, 400, true, "参考图上传失败"],
    [{ message: "坏了" }, 400, true, "坏了"],
  ])("%o status %i final %s", (err, status, final, expected) => {
    expect(uploads.referenceUploadErrorText(new Error(err.message), status, final)).toBe(expected);
  });

  it("media retries do not treat the Chinese busy words as retryable", () => {
    expect(uploads.isRetryableUploadError(new Error("服务繁忙"), 0)).toBe(true);
    expect(uploads.isRetryableMediaUploadError(new Error("服务繁忙"), 0)).toBe(false);
    expect(uploads.isRetryableMediaUploadError(new Error(""), 409)).toBe(true);
    // An index past the end of the table uses its last entry.
    expect(uploads.uploadBackoffDelay(20)).toBe(50000);
  });
});
