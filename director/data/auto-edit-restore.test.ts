/*
 * Drives restoreAutoEditVideo against a fake host whose setters write into one shown object, so
 * each test reads the final state of the screen. Cache reads are promises supplied by key, which
 * lets a test choose what a read yields and when it ends. The cases cover a lost record, a service
 * address, overlapping restores, a project without a video and a failing read.
 */
import { describe, expect, it, vi } from "vitest";
import type { MediaCacheRecord } from "./media-cache";
import { type AutoEditRestoreHost, restoreAutoEditVideo } from "./auto-edit-restore";

function host(reads: Record<string, Promise<MediaCacheRecord | null>> = {}) {
  const shown = { result: null as any, saved: {} as any, status: { tone: "idle", message: "" } as any, progress: null as any };
  const revoked: string[] = [];
  let made = 0;
  // The setters replace the values in shown, and currentUrl reads the result back from it, so a
  // second restore on the same host sees what the first one left.
  const h: AutoEditRestoreHost = {
    epochRef: { current: 0 },
    currentUrl: () => shown.result?.url,
    readMedia: (key) => reads[key] ?? Promise.resolve(null),
    // Numbered addresses reveal how many object URLs were made, not just which one is shown.
    trackMedia: () => `blob:made-${++made}`,
    revoke: (url) => revoked.push(url),
    setSavedFields: (f) => (shown.saved = f),
    setResult: (r) => (shown.result = r),
    setStatus: (s) => (shown.status = s),
    setProgress: (p) => (shown.progress = p),
  };
  return { h, shown, revoked };
}

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so resolve is
 * assigned before the function returns.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe("the edited video after a reload or a switch", () => {
  it("a key without a cache record shows the coded loss and forgets the saved fields", async () => {
    const { h, shown } = host();
    await restoreAutoEditVideo({ autoEditVideoBlobKey: "auto-1", autoEditVideoFilename: "a.mp4" }, h);
    expect(shown.result).toBeNull();
    expect(shown.saved).toEqual({});
    expect(shown.status.tone).toBe("error");
    expect(shown.status.message).toMatch(/^上次自动剪辑视频缓存已丢失，请重新生成。.*MEDIA_MISSING/);
  });

  it("a server address alone shows at once with its download address and derived names", async () => {
    const { h, shown } = host();
    const read = vi.spyOn(h, "readMedia");
    // The colon of the topic is gone from the expected file name, and the image count of 3 comes
    // from the frames because the state saves no count.
    await restoreAutoEditVideo({ topic: "夜班: 护士", frames: [{}, {}, {}], autoEditVideoUrl: "/api/auto-edit-video/file/x.mp4" }, h);
    expect(read).not.toHaveBeenCalled();
    expect(shown.result).toMatchObject({
      url: "/api/auto-edit-video/file/x.mp4",
      downloadUrl: "/api/auto-edit-video/file/x.mp4",
      filename: "夜班 护士.mp4",
      srtFilename: "夜班 护士.srt",
      projectName: "夜班 护士",
      imageCount: 3,
      missingImages: 0,
    });
    expect(shown.status).toEqual({ tone: "success", message: "已恢复上次自动剪辑视频：夜班 护士.mp4。" });
    expect(shown.progress).toMatchObject({ completed: 100, total: 100, label: "自动剪辑视频已生成" });
  });

  it("of two quick switches only the second project's video shows, though the first read ends last", async () => {
    const first = deferred<MediaCacheRecord | null>();
    const second = deferred<MediaCacheRecord | null>();
    const { h, shown } = host({ "key-a": first.promise, "key-b": second.promise });
    // Neither call is awaited yet: each runs up to its cache read, so the epoch is already 2 when
    // the second read resolves.
    const a = restoreAutoEditVideo({ autoEditVideoBlobKey: "key-a", autoEditVideoFilename: "a.mp4" }, h);
    const b = restoreAutoEditVideo({ autoEditVideoBlobKey: "key-b", autoEditVideoFilename: "b.mp4" }, h);
    second.resolve({ data: "AAAA", mimeType: "video/mp4", timestamp: 1 });
    await b;
    first.resolve({ data: "AAAA", mimeType: "video/mp4", timestamp: 1 });
    await a;
    // The address blob:made-1 shows that the overtaken restore made no object URL, even though its
    // read also found a record.
    expect(shown.result).toMatchObject({ filename: "b.mp4", blobKey: "key-b", url: "blob:made-1" });
    expect(shown.result.blob.type).toBe("video/mp4");
    expect(shown.saved).toEqual({ blobKey: "key-b", filename: "b.mp4" });
  });

  it("a project without a video clears the shown one and gives its address back", async () => {
    const { h, shown, revoked } = host({ k: Promise.resolve({ data: "AAAA", mimeType: "", timestamp: 1 }) });
    await restoreAutoEditVideo({ autoEditVideoBlobKey: "k" }, h);
    expect(shown.result.url).toBe("blob:made-1");
    await restoreAutoEditVideo({}, h);
    expect(shown.result).toBeNull();
    expect(revoked).toEqual(["blob:made-1"]);
    expect(shown.status).toEqual({ tone: "idle", message: "" });
  });

  it("a failed read shows the described failure unless a newer restore began", async () => {
    // The restore starts in the same turn and awaits this promise, so the rejection has a handler
    // before it could be reported as unhandled.
    const { h, shown } = host({ k: Promise.reject(new Error("closed")) });
    await restoreAutoEditVideo({ autoEditVideoBlobKey: "k" }, h);
    expect(shown.status.tone).toBe("error");
    expect(shown.status.message).toContain("ERR-");
  });
});
