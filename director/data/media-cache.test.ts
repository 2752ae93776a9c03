/*
 * Runs the media store, history and object URL helpers against an in-memory IndexedDB. Records go
 * in through `putMedia`, or straight into the database for an older form, and are read back
 * through `getMedia` or the prefix listing. The history tests pass plain arrays from call to call,
 * with `Date.now` mocked where times matter. The last group stubs image decoding and follows the
 * registry's set of live URLs as entries are made and revoked.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MEDIA_DATABASE_NAME,
  appendMediaHistory,
  createObjectUrlRegistry,
  decodeImageToObjectUrl,
  deleteMedia,
  deleteMediaKeys,
  getMedia,
  listMediaKeysByPrefix,
  newestHistoryEntry,
  prependMediaHistory,
  putMedia,
  replaceMediaHistory,
  stripBase64,
  type MediaHistoryEntry,
} from "./media-cache";

const PNG = "iVBORw0KGgo=";

// A new factory means an empty database for each test, so keys such as "missing" are truly absent.
// It works because every store operation opens its own connection and keeps none from the test
// before.
beforeEach(() => {
  vi.stubGlobal("indexedDB", new IDBFactory());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the media store", () => {
  it("stores bare base64 with the type of its data-URL prefix, and reads absent keys as null", async () => {
    await putMedia("frame-1-first-1", `data:image/jpeg;base64,${PNG}  `);
    await putMedia("frame-1-first-2", PNG);
    // The second write replaces the record under the same key, and an explicit type wins over both
    // prefix and default.
    await putMedia("frame-1-first-2", "QUJD", "image/webp");
    expect(await getMedia("frame-1-first-1")).toMatchObject({ data: PNG, mimeType: "image/jpeg" });
    expect(await getMedia("frame-1-first-2")).toMatchObject({ data: "QUJD", mimeType: "image/webp" });
    expect(await getMedia("missing")).toBeNull();
    await deleteMedia("missing");
    // The empty key is filtered out and the repeated one collapses, so four entries lead to two
    // deletes.
    await deleteMediaKeys(["frame-1-first-1", "", "frame-1-first-1", "missing"]);
    expect(await getMedia("frame-1-first-1")).toBeNull();
  });

  it("reads a record an earlier write left with its data-URL prefix", async () => {
    // Written without `putMedia`, which would cut the prefix off before storing. The version and
    // store name must match the module's own, or its later open would not find this store.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(MEDIA_DATABASE_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore("media");
      open.onsuccess = () => {
        const tx = open.result.transaction("media", "readwrite");
        tx.objectStore("media").put({ data: `data:image/gif;base64,${PNG} `, mimeType: "", timestamp: 5 }, "old");
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    expect(await getMedia("old")).toEqual({ data: PNG, mimeType: "image/gif", timestamp: 5 });
  });

  it("lists keys by prefix, oldest first", async () => {
    const now = vi.spyOn(Date, "now");
    const writes: Array<[string, number]> = [
      ["project-p1-character-c1-sheet-3", 30],
      ["frame-2-first-1", 10],
      ["project-p1-character-c1-reference-2", 20],
      ["project-p2-character-c9-reference-1", 5],
    ];
    for (const [key, time] of writes) {
      now.mockReturnValue(time);
      await putMedia(key, PNG, "image/png");
    }
    expect(await listMediaKeysByPrefix("project-p1-character-")).toEqual([
      { key: "project-p1-character-c1-reference-2", timestamp: 20 },
      { key: "project-p1-character-c1-sheet-3", timestamp: 30 },
    ]);
    // The cursor walks in key order, which would put "frame-2-first-1" first; sorting by time
    // moves the p2 key, written at 5, ahead of it.
    expect((await listMediaKeysByPrefix("")).map((e) => e.key)).toEqual([
      "project-p2-character-c9-reference-1",
      "frame-2-first-1",
      "project-p1-character-c1-reference-2",
      "project-p1-character-c1-sheet-3",
    ]);
  });

  it("fails with the browser's text when there is no IndexedDB", async () => {
    vi.stubGlobal("indexedDB", undefined);
    await expect(getMedia("k")).rejects.toThrow("当前浏览器不支持 IndexedDB");
    await expect(putMedia("k", PNG)).rejects.toThrow("当前浏览器不支持 IndexedDB");
    // Each delete's failure is swallowed, so a bulk delete resolves where a single read or write
    // rejects.
    await expect(deleteMediaKeys(["k"])).resolves.toBeUndefined();
  });
});

describe("histories", () => {
  const keys = (list: MediaHistoryEntry[]) => list.map((e) => e.key);
  it("append keeps the last six, newest last, and ignores a key already there", () => {
    let list: MediaHistoryEntry[] = [];
    for (let i = 1; i <= 7; i += 1) list = appendMediaHistory(list, `k${i}`);
    expect(keys(list)).toEqual(["k2", "k3", "k4", "k5", "k6", "k7"]);
    // Unlike prepend, append neither moves a repeated key nor renews its time.
    expect(appendMediaHistory(list, "k4")).toEqual(list);
    expect(appendMediaHistory(undefined, undefined)).toEqual([]);
  });

  it("prepend keeps eight, newest first, and moves a repeated key to the front with a new time", () => {
    const now = vi.spyOn(Date, "now");
    let list: MediaHistoryEntry[] = [];
    for (let i = 1; i <= 9; i += 1) {
      now.mockReturnValue(i);
      list = prependMediaHistory(list, `k${i}`, i === 1 ? "blob:x" : undefined);
    }
    expect(keys(list)).toEqual(["k9", "k8", "k7", "k6", "k5", "k4", "k3", "k2"]);
    now.mockReturnValue(100);
    list = prependMediaHistory(list, "k5");
    expect(list[0]).toEqual({ key: "k5", timestamp: 100 });
    // The old k5 is filtered out before the new one goes in front, so eight entries stay eight and
    // none falls off the end.
    expect(keys(list)).toHaveLength(8);
    expect(newestHistoryEntry(list)?.key).toBe("k5");
    expect(newestHistoryEntry([])).toBeUndefined();
  });

  it("replace forgets the chosen version and remembers the swapped-out one", () => {
    const list = [
      { key: "a", timestamp: 1 },
      { key: "b", timestamp: 2 },
      { key: "c", timestamp: 3 },
    ];
    // Both a and c are filtered out, leaving b; c is then appended as a fresh entry, which is how
    // it gains the url checked below.
    expect(keys(replaceMediaHistory(list, "a", "c", "/api/image/result/c"))).toEqual(["b", "c"]);
    expect(replaceMediaHistory(list, "a", "c", "/api/image/result/c").at(-1)?.url).toBe("/api/image/result/c");
  });

  it("strips a data-URL prefix and whitespace", () => {
    expect(stripBase64(" data:image/png;base64,iVBO Rw0\nKGgo= ")).toBe("iVBORw0KGgo=");
  });
});

describe("previews and the object URL registry", () => {
  it("a zero-size image fails with the label's text and leaves no object URL", async () => {
    const close = vi.fn();
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn(async () => ({ width: 0, height: 10, close })),
    );
    const create = vi.spyOn(URL, "createObjectURL");
    await expect(decodeImageToObjectUrl(PNG, "", "分镜")).rejects.toThrow("分镜图片数据无有效尺寸，请重新生成。");
    // With `createImageBitmap` present the size is checked before a URL is made, so there is
    // nothing to revoke; the bitmap is closed in a `finally`, even on the throw.
    expect(create).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalled();
  });

  it("tells live object URLs from dead ones and revokes them all at the end", async () => {
    const registry = createObjectUrlRegistry();
    const url = registry.createTrackedObjectUrl(PNG, "video/mp4");
    expect(registry.isStaleBlobUrl(url)).toBe(false);
    expect(registry.isStaleBlobUrl("blob:https://x/from-an-earlier-page")).toBe(true);
    // Only `blob:` addresses can be stale; others are never tracked, and revoking one is ignored.
    expect(registry.isStaleBlobUrl("/api/image/result/a")).toBe(false);
    registry.revokeTrackedObjectUrl(url);
    expect(registry.isStaleBlobUrl(url)).toBe(true);
    registry.revokeTrackedObjectUrl("/api/image/result/a");
    registry.createTrackedObjectUrl(PNG, "video/mp4");
    // The first URL left the set when it was revoked, so only the second counts.
    expect(registry.size).toBe(1);
    registry.revokeAll();
    expect(registry.size).toBe(0);
    expect(await registry.restoreCachedFrameImageUrl("missing")).toBe("");
  });
});
