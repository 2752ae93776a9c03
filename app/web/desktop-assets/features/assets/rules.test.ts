/*
 * Pins down the pure rules for named assets, with no page or network. The cases follow an asset's
 * way through them: raw service or history records become assets, names are listed and found in a
 * prompt, and an asset then yields an image reference or one of its clips. The tables hold the
 * border cases, such as a name running into other text or a clip slightly over its slot. Most
 * tests build their input with `asset`, so they also rely on `normalizeNamedAsset`.
 */
import { describe, expect, it } from "vitest";
import {
  assetClipsBySlot,
  assetNameFromFile,
  assetNamesInPrompt,
  assetNamesLongestFirst,
  assetsMentionedIn,
  clipSlotRefusal,
  historyFallbackAssets,
  historyItemToNamedAsset,
  mentionsAssetName,
  namedAssetToReference,
  normalizeNamedAsset,
  pickAssetAudioForCount,
  scanAssetNames,
  type NamedAsset,
} from "./rules";

/**
 * Derives id and address from the name so that expected values can be read off it; fields in
 * `extra` override them. The "!" has no effect at run time, so a name the normaliser rejects would
 * come through as null.
 */
const asset = (name: string, extra: Partial<NamedAsset> = {}): NamedAsset =>
  normalizeNamedAsset({ id: "a-" + name, name, src: "/m/" + name + ".png", ...extra }, 1000)!;

describe("names in a prompt", () => {
  // "Kai" and "kai" count as one name and the first spelling stays, while the blank name
  // disappears. "Kaia" and "小林的猫" are both four characters long and keep their input order.
  const names = assetNamesLongestFirst([asset("Kai"), asset("kai"), asset("Kaia"), asset("小林"), asset(" "), asset("小林的猫")]);

  it("lists names once without regard to case, longest first", () => {
    expect(names).toEqual(["Kaia", "小林的猫", "Kai", "小林"]);
  });

  // Latin names need a boundary, so "Kaiser" and "Kai_x" give nothing, but a Chinese name is found
  // inside running text. In "小林的猫和小林" the longer name takes its characters first, and the later
  // "小林" is still found.
  it.each([
    ["@Kaia runs", ["Kaia"]],
    ["@Kai runs", ["Kai"]],
    ["Kaiser and Kai_x", []],
    ["(Kai)", ["Kai"]],
    ["我和小林去公园", ["小林"]],
    ["小林的猫和小林", ["小林的猫", "小林"]],
    // The possessive particle after a name written with "@" does not stop the scan.
    ["@小林的 and @小林", ["小林"]],
  ])("scans %j", (text, expected) => {
    expect(assetNamesInPrompt(text, names)).toEqual(expected);
  });

  // Joined together, the parts give back the source text, which is what lets callers rebuild a
  // prompt around the names.
  it("keeps the text around the names it takes, and marks which were written with @", () => {
    expect(scanAssetNames("a @Kai b 小林", names)).toEqual([
      { text: "a " },
      { text: "@Kai", name: "Kai", mention: true },
      { text: " b " },
      { text: "小林", name: "小林" },
    ]);
  });

  it.each([
    ["@小林 跑步", "小林", true],
    ["@小林的", "小林", false],
    ["@小林x", "小林", false],
    ["@小林。", "小林", true],
    ["小林", "小林", false],
    ["@XIAOLIN!", "xiaolin", true],
    ["@kai_2", "kai", false],
  ])("%j mentions %s: %s", (text, name, expected) => {
    expect(mentionsAssetName(text, name)).toBe(expected);
  });

  // "猫咪" shares its address with "猫", so just the first of them is returned; the video appears
  // once the kind is left open.
  it("finds mentioned assets of a kind once per source", () => {
    const list = [asset("猫"), asset("猫咪", { src: "/m/猫.png" }), asset("狗", { kind: "video" })];
    expect(assetsMentionedIn(list, "@猫 @猫咪 @狗", "image").map((a) => a.name)).toEqual(["猫"]);
    expect(assetsMentionedIn(list, "@猫 @猫咪 @狗").map((a) => a.name)).toEqual(["猫", "狗"]);
  });
});

describe("clips", () => {
  // Name and type are empty on purpose, so the tests can see the defaults that picking fills in.
  const clip = (n: number) => ({ slot: n + "s", durationLimit: n, src: "/a/" + n + ".mp3", name: "", duration: n, size: 1, mimeType: "" });

  // One asset prefers 15 s, two prefer 7 s, and three or more prefer 5 s. If that slot is empty, a
  // shorter clip goes before a longer one: 15 and 5 shared by two give 5. A longer clip is used
  // when nothing else exists, as 15 for three.
  it.each([
    [[15, 7, 5], 1, 15],
    [[15, 7, 5], 2, 7],
    [[15, 7, 5], 3, 5],
    [[15, 7, 5], 5, 5],
    [[7], 1, 7],
    [[7], 3, 7],
    [[15, 5], 2, 5],
    [[15], 3, 15],
  ])("clips %j shared by %i assets give the %is one", (slots, count, expected) => {
    const picked = pickAssetAudioForCount(asset("x", { audios: slots.map(clip) }), count) as any;
    expect(picked.durationLimit).toBe(expected);
    // These marks let the studio tell an asset's clip from an uploaded audio.
    expect(picked).toMatchObject({ assetId: "a-x", assetAudioRef: true, mimeType: "audio/mpeg" });
  });

  it("gives nothing for an asset without clips, and names an unnamed clip after the asset", () => {
    expect(pickAssetAudioForCount(asset("x"), 1)).toBeNull();
    expect((pickAssetAudioForCount(asset("x", { audios: [clip(7)] }), 1) as any).name).toBe("x 音频1");
  });

  // A clip may run slightly over its slot: 7.35 s passes for 7 and 7.4 s does not. A duration of 0
  // is accepted.
  it.each([
    [15.3, 15, ""],
    [15.4, 15, "请上传15秒以内或接近15秒的音频"],
    [7.35, 7, ""],
    [7.4, 7, "请上传7秒以内或接近7秒的音频"],
    [0, 5, ""],
  ])("a clip of %s s in the %i s slot", (duration, slot, refusal) => {
    expect(clipSlotRefusal(duration, slot)).toBe(refusal);
  });

  // The 10 s clip fits no slot and the last entry has no source, so both are dropped. The keys
  // come out as 15 then 7 although the input has them the other way round, and the duration of 0
  // is replaced by the slot's 15.
  it("places clips read back by their limit or the digits of their slot, ignoring other lengths", () => {
    const placed = assetClipsBySlot([
      { slot: "7s", src: "/a.mp3" },
      { slot: "10s", src: "/b.mp3" },
      { durationLimit: 15, src: "/c.mp3", duration: 0 },
      { durationLimit: 5 },
    ]);
    expect([...placed.keys()]).toEqual([15, 7]);
    expect(placed.get(15)).toMatchObject({ slot: "15s", duration: 15, name: "15秒音频" });
  });

  // Just the last extension is cut, so "a.b.png" keeps its inner dot, and the name ends after 30
  // characters.
  it.each([
    ["a.b.png", "a.b"],
    ["x".repeat(40) + ".jpg", "x".repeat(30)],
    ["noext", "noext"],
  ])("proposes a name for %s", (file, name) => {
    expect(assetNameFromFile(file)).toBe(name);
  });
});

describe("records", () => {
  // The second argument is the fallback time, and it also forms the id when the record has none: 5
  // gives "named-asset-5".
  it("normalises service entries with their defaults and drops those without name or source", () => {
    expect(normalizeNamedAsset({ name: "v", src: "/v.mp4", kind: "video" }, 5)).toMatchObject({
      id: "named-asset-5",
      title: "v",
      time: 5,
      mimeType: "video/mp4",
      fromHistory: false,
      audios: [],
    });
    expect(normalizeNamedAsset({ name: "", src: "/x" })).toBeNull();
    expect(normalizeNamedAsset({ name: "x" })).toBeNull();
    expect(normalizeNamedAsset({ name: "h", src: "/h", source: "history-fallback" })?.fromHistory).toBe(true);
  });

  it("makes a reference only of an image asset with a source", () => {
    expect(namedAssetToReference(asset("猫", { naturalWidth: 64 }))).toMatchObject({
      id: "a-猫",
      title: "猫",
      src: "/m/猫.png",
      width: 64,
      assetId: "a-猫",
      mimeType: "image/png",
    });
    expect(namedAssetToReference(asset("v", { kind: "video" }))).toBeNull();
  });

  // The arguments 0 and 1 are the position and the fallback time, and position 0 gives the name
  // "历史图片 1". Characters such as "/" and blanks become "-" in the id. A prompt used as the name
  // has its whitespace collapsed and is cut to 56 characters, here "x y " and 52 of the 70 z's.
  it.each([
    [{ imageUrl: "/i.png" }, { kind: "image", src: "/i.png", name: "历史图片 1", id: "history-asset--i.png" }],
    [
      { id: "a b/c", src: "/v", mimeType: "video/mp4" },
      { kind: "video", id: "history-asset-a-b-c", name: "历史视频 1" },
    ],
    [{ id: "p", src: "/p", prompt: "x  y\n" + "z".repeat(70) }, { name: ("x y " + "z".repeat(70)).slice(0, 56) }],
    [
      { id: "p", src: "/p", width: 30, height: 20, time: 9 },
      { naturalWidth: 30, naturalHeight: 20, time: 9, fromHistory: true },
    ],
  ])("turns the history entry %j into a read-only asset", (entry, expected) => {
    expect(historyItemToNamedAsset(entry, 0, 1)).toMatchObject(expected);
  });

  // Of the first five entries two survive: the second repeats task "t1", the third is audio and
  // the fifth has no address. The 200 images then fill the remaining 158 places up to the limit.
  it("keeps usable history media once per task or address, at most 160", () => {
    const entries = [
      { kind: "video", taskId: "t1", src: "/a.mp4" },
      { kind: "video", taskId: "t1", src: "/b.mp4" },
      { kind: "audio", src: "/c.mp3" },
      { contentType: "image/png", url: "/d.png" },
      { kind: "image" },
      ...Array.from({ length: 200 }, (_, i) => ({ kind: "image", src: "/e" + i + ".png" })),
    ];
    const out = historyFallbackAssets(entries, 1);
    expect(out).toHaveLength(160);
    expect(out.slice(0, 2).map((a) => a.src)).toEqual(["/a.mp4", "/d.png"]);
  });
});
