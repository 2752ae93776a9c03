/*
 * Exercises the hashes and upload forms kept per cache key, over the real media cache on an
 * in-memory IndexedDB. Each test writes a picture, asks for work on it, and most then rewrite the
 * key and ask again. The re-encode and the hash are fakes that spell out their input, so an
 * expected string shows the size and data behind it, and the list of re-encoded data shows which
 * answers were kept.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteMedia, getMedia, mediaRevision, putMedia } from "./media-cache";
import { createStoredImages } from "./stored-images";

beforeEach(() => vi.stubGlobal("indexedDB", new IDBFactory()));
afterEach(() => vi.unstubAllGlobals());

/** Kept work over the real media store, with the re-encodes it makes counted by the data they read. */
function counted(gate?: Promise<void>) {
  const encoded: string[] = [];
  const images = createStoredImages({
    getMedia,
    revision: mediaRevision,
    // The data is noted before the gate is awaited, so a test can see that the record was read
    // while the re-encode is still held open.
    reencodeImageForHash: async (data, _type, target) => {
      encoded.push(data);
      await gate;
      return new Blob([`${target}:${data}`], { type: "image/jpeg" });
    },
    sha256Hex: async (blob) => `hash(${await blob.text()})`,
  });
  return { images, encoded };
}

describe("work kept by cache key", () => {
  it("a picture is hashed once; one rewritten under its key is hashed again; a deleted one has no hash", async () => {
    const { images, encoded } = counted();
    await putMedia("frame-3-first-1", "AAAA", "image/png");
    expect(await images.hash("frame-3-first-1", 1792)).toBe("hash(1792:AAAA)");
    expect(await images.hash("frame-3-first-1", 1792)).toBe("hash(1792:AAAA)");
    // Below the re-encode's own floor of 720 the same re-encode is meant, so its hash is shared.
    expect([await images.hash("frame-3-first-1", 512), await images.hash("frame-3-first-1", 720)]).toEqual([
      "hash(720:AAAA)",
      "hash(720:AAAA)",
    ]);
    // Three sizes cost two re-encodes: one for 1792, and one for 720 that also answers 512, which
    // is raised to 720.
    expect(encoded).toEqual(["AAAA", "AAAA"]);
    await putMedia("frame-3-first-1", "BBBB", "image/png");
    expect(await images.hash("frame-3-first-1", 1792)).toBe("hash(1792:BBBB)");
    expect(encoded).toEqual(["AAAA", "AAAA", "BBBB"]);
    await deleteMedia("frame-3-first-1");
    expect(await images.hash("frame-3-first-1", 1792)).toBeNull();
  });

  it("an upload form is re-encoded once and shared with the hashes; a rewritten picture is re-encoded", async () => {
    const { images, encoded } = counted();
    await putMedia("k1", "AAAA", "image/png");
    const first = await images.upload("k1", 2752);
    expect(await first?.blob.text()).toBe("2752:AAAA");
    expect(await images.upload("k1", 2752)).toBe(first);
    // The upload also filed its hash under the same size and key, so this call needs no second
    // re-encode.
    expect(await images.hash("k1", 2752)).toBe(first?.hex);
    expect(encoded).toEqual(["AAAA"]);
    await putMedia("k1", "CCCC", "image/png");
    const again = await images.upload("k1", 2752);
    expect([await again?.blob.text(), again?.hex]).toEqual(["2752:CCCC", "hash(2752:CCCC)"]);
    expect(await images.upload("missing", 2752)).toBeNull();
  });

  it("a write that lands while the picture is being hashed leaves nothing kept from the old data", async () => {
    let open: () => void = () => {};
    const { images, encoded } = counted(new Promise<void>((resolve) => (open = resolve)));
    await putMedia("k1", "OLD", "image/png");
    const hashing = images.hash("k1", 1024);
    // Without this wait the second write could land before the old record is read, and the race
    // would go untested.
    await vi.waitFor(() => expect(encoded).toEqual(["OLD"]));
    await putMedia("k1", "NEW", "image/png");
    open();
    // The running call still answers from the old data, but its hash is filed under the revision
    // read before the write, so the next call misses it.
    expect(await hashing).toBe("hash(1024:OLD)");
    expect(await images.hash("k1", 1024)).toBe("hash(1024:NEW)");
  });

  it("a hash recorded for data just written is used until the key is written again", async () => {
    const { images, encoded } = counted();
    await putMedia("k1", "AAAA", "image/png");
    // The hash is filed under the key's current revision, so this must follow the write it belongs
    // to.
    images.rememberHash("k1", 1024, "given");
    expect(await images.hash("k1", 1024)).toBe("given");
    await putMedia("k1", "BBBB", "image/png");
    expect(await images.hash("k1", 1024)).toBe("hash(1024:BBBB)");
    expect(encoded).toEqual(["BBBB"]);
  });
});
