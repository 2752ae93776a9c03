/*
 * Checks that image patches for characters are right when object URLs have died, records are lost,
 * jobs have run out of time or a run is cancelled. The restore cases build their collaborators
 * with one fake whose cache is a plain record, so each row decides whether a decode succeeds,
 * finds nothing or throws. A case then runs the restore and compares the patch, or the merged
 * list, with the fields it must set. The later cases call the pure predicates and pickers directly
 * and share only the staleness rule.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  canReadProvenSheet,
  firstImageSignature,
  frameImageNeedsRecovery,
  hasUsableProtagonistReference,
  hasUsableProvenSheet,
  pickSheetForProtagonist,
  propImageAsset,
  restoreCharacterMedia,
  restoreCharactersMedia,
} from "./character-media";

const NOW = 50_000_000;
/**
 * An empty or missing address is not stale by this rule; the code under test has to reject those
 * separately.
 */
const stale = (address: unknown) => typeof address === "string" && address.startsWith("blob:dead");
/**
 * Has to equal the format constant the module compares with, or the usable rows in the mode would
 * turn false.
 */
const FORMAT = "life-instance-protagonist-reference-sheet-v2";

function deps(cache: Record<string, string | Error>, lifeInstance = true) {
  let cancelled = false;
  const revoked: string[] = [];
  return {
    revoked,
    // Flips a flag the fake reads afresh on each cancelled() call, so a test can cancel while a
    // decode is still pending.
    cancel: () => (cancelled = true),
    deps: {
      restore: async (key: string) => {
        const value = cache[key];
        // An Error in the cache stands for a record that exists but cannot be decoded. The restore
        // treats that differently from the empty string of an absent key: only a throw skips the
        // history fallback.
        if (value instanceof Error) throw value;
        return value ?? "";
      },
      isStale: stale,
      cancelled: () => cancelled,
      revoke: (url: string) => revoked.push(url),
      lifeInstance,
      now: () => NOW,
    },
  };
}

/**
 * Anchored at the label, so a reference failure cannot pass with the sheet's wording; the code is
 * matched loosely because other text may stand before it.
 */
const MISSING_REF = /^主角图显示失败：图片未在本地保存或浏览器存储已清除。请重新生成或上传参考图。.*MEDIA_MISSING/;
const MISSING_SHEET = /^换装图显示失败：图片未在本地保存或浏览器存储已清除。请重新生成。.*MEDIA_MISSING/;

// One case replaces the global fetch; without this reset its stub would stay in place for the
// cases after it.
afterEach(() => vi.unstubAllGlobals());

describe("a character's images after a reload", () => {
  it.each([
    [
      "a cached reference comes back from the cache",
      { referenceBlobKey: "k1", referenceUrl: "blob:dead-1", referenceStatus: "completed" },
      { referenceUrl: "blob:live-1" },
    ],
    [
      "a missing record falls back to the public address",
      { referenceBlobKey: "k0", referencePublicUrl: "/api/uploads/image/r.png", referenceStatus: "completed" },
      { referenceUrl: "/api/uploads/image/r.png", referenceStatus: "completed", error: "" },
    ],
    [
      "a missing record without a public address fails coded",
      { referenceBlobKey: "k0", referenceStatus: "completed" },
      { referenceStatus: "failed", referenceBlobKey: undefined, error: expect.stringMatching(MISSING_REF) },
    ],
    [
      "an unreadable record fails but keeps showing the public address",
      { referenceBlobKey: "bad", referencePublicUrl: "https://cdn.test/r.png", referenceProof: "p", referenceStatus: "completed" },
      { referenceUrl: "https://cdn.test/r.png", referenceStatus: "completed", referenceBlobKey: undefined, error: "" },
    ],
    [
      "without a key the newest history entry is restored and loses its proof in the mode",
      {
        referenceUrl: "blob:dead-2",
        referenceProof: "p",
        referenceStatus: "completed",
        referenceHistory: [
          { key: "old", timestamp: 1 },
          { key: "k1", timestamp: 2 },
        ],
      },
      { referenceBlobKey: "k1", referenceUrl: "blob:live-1", referenceProof: undefined, referenceStatus: "completed" },
    ],
    [
      "a completed reference with nothing left fails",
      { referenceUrl: "blob:dead-3", referenceStatus: "completed" },
      { referenceStatus: "failed", error: expect.stringMatching(MISSING_REF) },
    ],
    [
      "a sheet from history shows as an unproven preview",
      { sheetStatus: "completed", sheetProof: "p", sheetHistory: [{ key: "k1", timestamp: 1 }] },
      {
        sheetBlobKey: "k1",
        sheetUrl: "blob:live-1",
        sheetProof: undefined,
        sheetStatus: "idle",
        error: expect.stringContaining("BUSINESS_RULE"),
      },
    ],
    [
      "a sheet whose record is gone fails with the sheet word",
      { sheetBlobKey: "k0", sheetStatus: "completed" },
      { sheetStatus: "failed", error: expect.stringMatching(MISSING_SHEET) },
    ],
  ])("%s", async (_, character, expected) => {
    // k1 decodes, bad throws and k0 has no record. For the bad row the failure patch is built
    // first and the public address laid over it, which is why the key ends up cleared while the
    // status is completed.
    const { deps: d } = deps({ k1: "blob:live-1", bad: new Error("decode") });
    // Fields expected as undefined must be present in the patch: it is spread over the character,
    // so a key that was left out would keep its old value.
    expect(await restoreCharacterMedia({ id: "c", ...character }, d)).toMatchObject(expected);
  });

  it("a reference marked broken stays failed beside its public address and history", async () => {
    const { deps: d } = deps({ k1: "blob:live-1" });
    const broken = {
      id: "c",
      referenceStatus: "failed",
      referencePublicUrl: "https://cdn.test/r.png",
      referenceHistory: [{ key: "k1", timestamp: 1 }],
    };
    // With no cache key, both the public address and the history branch refuse a failed status,
    // and the final check looks only at completed images, so nothing is patched.
    expect(await restoreCharacterMedia(broken, d)).toEqual({});
  });

  it("reports only the failures that happened: none for images that come back, one for each that is lost", async () => {
    const sent: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init?: RequestInit) => {
        // Counts only posts to the error endpoint. Building a coded failure text is what sends
        // one, so a failure patch built ahead of need would show up here.
        if (url === "/api/client-errors") sent.push(JSON.parse(String(init?.body)).message);
        return new Response("{}");
      }),
    );
    const { deps: d } = deps({ k1: "blob:new-1", k2: "blob:new-2" });
    const fine: Record<string, any>[] = [
      { id: "a", referenceBlobKey: "k1", referenceStatus: "completed", sheetBlobKey: "k2", sheetStatus: "completed", sheetProof: "p" },
      { id: "b", referenceUrl: "blob:live-1", referenceStatus: "completed", sheetStatus: "idle" },
    ];
    // The current list is the input itself, so no watched field differs and every patch is merged.
    const restored = await restoreCharactersMedia(fine, d, () => fine);
    expect(restored?.map((c) => [c.referenceUrl, c.referenceStatus, c.error ?? ""])).toEqual([
      ["blob:new-1", "completed", ""],
      ["blob:live-1", "completed", ""],
    ]);
    expect(sent).toEqual([]);
    // The empty decode leaves neither public address nor history, so one failure is built. Its
    // status is then failed, which skips the closing check for completed images and keeps the
    // count at one.
    const lost: Record<string, any>[] = [{ id: "c", referenceBlobKey: "gone", referenceStatus: "completed", sheetStatus: "idle" }];
    await restoreCharactersMedia(lost, d, () => lost);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^主角图显示失败/);
  });

  it("an image with a live address is left alone without decoding", async () => {
    const { deps: d } = deps({});
    const patch = await restoreCharacterMedia(
      { id: "c", referenceBlobKey: "k1", referenceUrl: "blob:live-9", referenceStatus: "completed", sheetStatus: "idle" },
      { ...d, restore: async () => Promise.reject(new Error("must not decode")) },
    );
    expect(patch).toEqual({});
  });

  // The limit is 45 minutes with a task number or in the mode, otherwise 8. The first row is
  // 2,760,000 ms old against 2,700,000; the second is 480,001 against 480,000, and needs its extra
  // millisecond because the comparison is strict.
  it.each([
    [
      "a protagonist image with a task generating 46 minutes",
      true,
      { referenceTaskId: "t", referenceTiming: { startedAt: NOW - 46 * 60_000 } },
      "主角图超过 45 分钟 仍未完成。请重新生成或上传参考图。",
    ],
    [
      "outside the mode a reference without a task after 8 minutes",
      false,
      { referenceTiming: { startedAt: NOW - 8 * 60_000 - 1 } },
      "形象参考提交后台超过 8 分钟 仍未收到任务编号",
    ],
  ])("%s fails", async (_, life, fields, text) => {
    const { deps: d } = deps({}, life);
    const patch = await restoreCharacterMedia({ id: "c", referenceStatus: "generating", ...fields }, d);
    expect(patch).toMatchObject({ referenceStatus: "failed", referenceTaskId: undefined });
    expect(patch?.error).toContain(text);
    // The end time comes from the injected clock, and the patch keeps the timing object instead of
    // clearing it as a media failure does.
    expect(patch?.referenceTiming.completedAt).toBe(NOW);
  });

  // 420,000 ms is under the short limit of 480,000 that applies without a task number.
  it("a reference generating 7 minutes outside the mode keeps running", async () => {
    const { deps: d } = deps({}, false);
    expect(
      await restoreCharacterMedia({ id: "c", referenceStatus: "generating", referenceTiming: { startedAt: NOW - 7 * 60_000 } }, d),
    ).toEqual({});
  });

  it("a run cancelled during a decode gives its new address back and merges nothing", async () => {
    const { deps: d, cancel, revoked } = deps({});
    const list = [{ id: "c", referenceBlobKey: "k1", referenceStatus: "completed" }];
    const run = restoreCharactersMedia(
      list,
      {
        ...d,
        // Cancelling before returning makes the decode succeed for a run nobody wants any more.
        // The new object URL must be revoked there, because no patch will carry it and its image
        // data would stay held.
        restore: async () => {
          cancel();
          return "blob:live-5";
        },
      },
      () => list,
    );
    expect(await run).toBeUndefined();
    expect(revoked).toEqual(["blob:live-5"]);
  });

  it("a character changed during the run keeps its own values; the others take their patches", async () => {
    const { deps: d } = deps({ k1: "blob:live-1" });
    const before = [
      { id: "a", referenceBlobKey: "k1", referenceStatus: "completed" },
      { id: "b", referenceBlobKey: "k1", referenceStatus: "completed" },
    ];
    // Only the first character's status moved on since the run began. It is a watched field, so
    // the whole patch for that character is dropped, not just the status.
    const now = [{ ...before[0], referenceStatus: "generating" }, before[1]];
    const merged = await restoreCharactersMedia(before, d, () => now);
    expect(merged?.map((c: any) => c.referenceUrl)).toEqual([undefined, "blob:live-1"]);
  });
});

describe("media-state tests", () => {
  // The first row meets every condition; each later row breaks one: no public address, a dead
  // display address, a trouble word in the error, a job not completed.
  it.each([
    [{ firstImageStatus: "completed", firstImageUrl: "/a", firstImagePublicUrl: "/a" }, false],
    [{ firstImageStatus: "completed", firstImageUrl: "/a" }, true],
    [{ firstImageStatus: "completed", firstImageUrl: "blob:dead-1", firstImagePublicUrl: "/a" }, true],
    [{ firstImageStatus: "completed", firstImageUrl: "/a", firstImagePublicUrl: "/a", error: "图片链接失效" }, true],
    [{ firstImageStatus: "generating", firstImageUrl: "/a", firstImagePublicUrl: "/a" }, true],
  ])("frameImageNeedsRecovery(%j) is %s", (frame, needs) => expect(frameImageNeedsRecovery(frame, stale)).toBe(needs));

  // A cache key counts as usable without asking the cache. In the mode the format is also
  // required, so the same key alone is refused with it and accepted without it.
  it.each([
    [{ referenceBlobKey: "k", referenceFormat: FORMAT }, true, true],
    [{ referenceBlobKey: "k" }, true, false],
    [{ referenceBlobKey: "k" }, false, true],
    [{ referenceUrl: "blob:dead-1", referenceFormat: FORMAT }, true, false],
    [{ referenceUrl: "blob:live-1" }, false, true],
    [{}, false, false],
  ])("hasUsableProtagonistReference(%j, life %s) is %s", (c, life, usable) =>
    expect(hasUsableProtagonistReference(c, life, stale)).toBe(usable),
  );

  // The proof is a precondition: a key without one is refused, and a proof beside a dead object
  // URL is not enough.
  it.each([
    [{ sheetProof: "p", sheetBlobKey: "k" }, true],
    [{ sheetBlobKey: "k" }, false],
    [{ sheetProof: "p", sheetUrl: "blob:dead-1" }, false],
    [{ sheetProof: "p", sheetPublicUrl: "https://cdn.test/s.png" }, true],
  ])("hasUsableProvenSheet(%j) is %s", (c, usable) => expect(hasUsableProvenSheet(c, stale)).toBe(usable));

  it("canReadProvenSheet asks the cache, then reads a live address; failures read as no", async () => {
    const read = { isStale: stale, hasRecord: async (key: string) => key === "k", readable: async (url: string) => url === "blob:live-1" };
    expect(await canReadProvenSheet({ sheetProof: "p", sheetBlobKey: "k" }, read)).toBe(true);
    // A record that is gone does not settle the answer; the display address is still tried.
    expect(await canReadProvenSheet({ sheetProof: "p", sheetBlobKey: "gone", sheetUrl: "blob:live-1" }, read)).toBe(true);
    expect(await canReadProvenSheet({ sheetProof: "p", sheetUrl: "blob:live-2" }, read)).toBe(false);
    expect(await canReadProvenSheet({ sheetProof: "p", sheetUrl: "blob:dead-1" }, read)).toBe(false);
    expect(await canReadProvenSheet({ sheetBlobKey: "k" }, read)).toBe(false);
    // The rejected lookup counts as a missing record, and with no display address to try next the
    // answer is no rather than a throw.
    const broken = { ...read, hasRecord: () => Promise.reject(new Error("closed")) };
    expect(await canReadProvenSheet({ sheetProof: "p", sheetBlobKey: "k" }, broken)).toBe(false);
  });

  it("the sheet that stands in for the protagonist: completed and proven first, ties to the earlier one", () => {
    const pick = pickSheetForProtagonist(
      [
        { id: "a", name: "主角-外套版", sheetBlobKey: "k" },
        { id: "b", name: "主角-西装版", sheetStatus: "completed", sheetProof: "p" },
        { id: "c", name: "主角-睡衣版", sheetStatus: "completed", sheetProof: "p" },
        { id: "d", name: " ", sheetStatus: "completed", sheetProof: "p", sheetPublicUrl: "/x" },
      ],
      stale,
    );
    // Completed adds 32 and proof 16, so b and c both reach 48 while a gets 2 for its key. Only a
    // strictly higher score replaces the best, so b stays. The last entry would score more but is
    // skipped for its blank name.
    expect(pick?.id).toBe("b");
    // A score of zero never beats the starting zero, so a named character without any sheet is not
    // picked.
    expect(pickSheetForProtagonist([{ id: "a", name: "x" }], stale)).toBeUndefined();
  });

  it("the first image's signature leaves display object URLs out; a prop finds its library image", () => {
    // The parts are cache key, public address and display address; an object URL becomes an empty
    // part, so a fresh one after a reload does not look like a changed image.
    expect(firstImageSignature({ firstImageBlobKey: "k", firstImageUrl: "blob:x" })).toBe("k||");
    expect(firstImageSignature({ firstImagePublicUrl: "/p", firstImageUrl: "/p" })).toBe("|/p|/p");
    expect(firstImageSignature(undefined)).toBe("");
    // Both assets share an id, so the match has to test the kind as well and pass over the video
    // that comes first.
    const library = [
      { id: "a1", kind: "video" },
      { id: "a1", kind: "image" },
    ];
    expect(propImageAsset({ assetId: "a1" }, library)).toBe(library[1]);
    expect(propImageAsset({}, library)).toBeUndefined();
  });
});
