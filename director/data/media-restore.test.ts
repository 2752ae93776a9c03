/*
 * Checks how lost display addresses are rebuilt, first for one shot, then for a whole pass, then
 * for the merge alone. A small map plays the media cache, and `deps` builds the collaborators
 * around it with a fixed time and switchable cancelling. The pass cases override `restore` to
 * cancel or advance a clock in the middle of a decode, so the order of decoding, showing and
 * merging can be checked exactly.
 */
import { describe, expect, it } from "vitest";
import { mergeFramePatches, restoreFrameMedia, restoreFramesMedia } from "./media-restore";

const cache = new Map([["k-live", "blob:new"]]);
/**
 * `restore` covers both ways a cached image can be absent: `k-throws` rejects, and an unknown key
 * such as `k-gone` gives an empty string.
 */
const deps = (cancelled = () => false, revoked: string[] = []) => ({
  restore: async (key: string) => {
    if (key === "k-throws") throw new Error("idb closed");
    return cache.get(key) ?? "";
  },
  isStale: (address: unknown) => address === "blob:dead",
  cancelled,
  revoke: (address: string) => void revoked.push(address),
  // Fixed so the video case is exact: submitted at 10,000,000 - 1,800,001, it has waited one
  // millisecond more than 30 minutes.
  now: () => 10_000_000,
});

describe("restoring a shot's media", () => {
  it.each([
    [
      "cached image decoded again",
      { firstImageBlobKey: "k-live", firstImageStatus: "completed" },
      { firstImageUrl: "blob:new", firstImageStatus: "completed" },
    ],
    [
      "dead cache key with a public address",
      { firstImageBlobKey: "k-gone", firstImagePublicUrl: "https://cdn/a.png", firstImageStatus: "completed" },
      { firstImageBlobKey: "", firstImageUrl: "https://cdn/a.png" },
    ],
    [
      "a failed cache read counts as missing",
      { lastImageBlobKey: "k-throws", lastImageStatus: "completed" },
      { lastImageStatus: "failed", error: expect.stringContaining("MEDIA_MISSING") },
    ],
    [
      "dead key, nothing else: coded failure",
      { firstImageBlobKey: "k-gone", firstImageStatus: "completed" },
      { firstImageStatus: "failed", error: expect.stringMatching(/^分镜图片本地缓存丢失/) },
    ],
    [
      "no key, stale address, public one",
      { firstImageUrl: "blob:dead", firstImagePublicUrl: "https://cdn/b.png" },
      { firstImageUrl: "https://cdn/b.png", firstImageStatus: "completed" },
    ],
    [
      "no key, stale address: idle",
      { firstImageUrl: "blob:dead", firstImageStatus: "completed" },
      { firstImageUrl: "", firstImageStatus: "idle" },
    ],
    ["stale finished video: idle", { videoUrl: "blob:dead", videoStatus: "completed" }, { videoUrl: "", videoStatus: "idle" }],
    [
      "video past its limit",
      { videoStatus: "processing", videoSubmittedAt: 10_000_000 - 1_800_001 },
      { videoStatus: "failed", error: expect.stringContaining("VIDEO_TIMEOUT") },
    ],
  ])("%s", async (_name, frame, expected) => {
    // `toMatchObject` compares just the listed fields; a patch may hold more, such as the emptied
    // `error` after a successful decode.
    expect(await restoreFrameMedia(frame, deps())).toMatchObject(expected);
  });

  it("an image of a generating shot without media is left alone", async () => {
    // Just a "completed" image is failed when its bytes are gone; here the patch stays empty, so
    // the running generation keeps its status and key.
    expect(await restoreFrameMedia({ firstImageBlobKey: "k-gone", firstImageStatus: "generating" }, deps())).toEqual({});
  });

  it("a run cancelled during a decode gives its address back and applies nothing", async () => {
    let stop = false;
    const revoked: string[] = [];
    const run = restoreFramesMedia(
      [{ id: "a", firstImageBlobKey: "k-live" }],
      {
        ...deps(() => stop, revoked),
        // Cancels while the decode is under way, so the address arrives when nobody will show it
        // and has to be revoked.
        restore: async () => {
          stop = true;
          return "blob:new";
        },
      },
      () => [],
    );
    expect(await run).toBeUndefined();
    expect(revoked).toEqual(["blob:new"]);
  });

  it("a long pass shows its shots as it goes, each shot merged once", async () => {
    let time = 0;
    const shots = ["a", "b", "c", "d", "e"].map((id) => ({ id, firstImageBlobKey: "k-live", firstImageStatus: "completed" }));
    let shown: Array<Record<string, unknown>> = shots;
    const applied: string[][] = [];
    const rest = await restoreFramesMedia(
      shots,
      {
        ...deps(),
        restore: async () => {
          // Time moves by 100 per decode and at no other point, which makes the flush moment
          // predictable.
          time += 100;
          return `blob:t${time}`;
        },
      },
      () => shown,
      {
        everyMs: 250,
        clock: () => time,
        apply: (merged) => {
          // The shown list must follow each flush, since the final merge starts from it; otherwise
          // the first three addresses would be missing from `rest`.
          shown = merged;
          applied.push(merged.map((f) => String(f.firstImageUrl ?? "")));
        },
      },
    );
    // The third decode reaches 300, past the 250 limit, and flushes. The count restarts there, and
    // 500 - 300 = 200 is too short for a second flush, so the last two shots arrive with the
    // returned list.
    expect(applied).toEqual([["blob:t100", "blob:t200", "blob:t300", "", ""]]);
    expect(rest?.map((f) => f.firstImageUrl)).toEqual(["blob:t100", "blob:t200", "blob:t300", "blob:t400", "blob:t500"]);
  });

  it("a shot changed meanwhile keeps its own values", () => {
    // What the run saw at its start. Shot "a" has since gone from "completed" to "generating", a
    // watched field, so its patch is dropped whole; "b" is unchanged and takes its new address.
    const seen = new Map([
      ["a", { id: "a", firstImageStatus: "completed" }],
      ["b", { id: "b", firstImageStatus: "completed" }],
    ]);
    const patches = new Map([
      ["a", { firstImageUrl: "blob:new" }],
      ["b", { firstImageUrl: "blob:new2" }],
    ]);
    const merged = mergeFramePatches(
      [
        { id: "a", firstImageStatus: "generating" },
        { id: "b", firstImageStatus: "completed" },
      ],
      seen,
      patches,
    );
    expect(merged).toEqual([
      { id: "a", firstImageStatus: "generating" },
      { id: "b", firstImageStatus: "completed", firstImageUrl: "blob:new2" },
    ]);
  });
});
