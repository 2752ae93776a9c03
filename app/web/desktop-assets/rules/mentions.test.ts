/*
 * Pins how mentions in a prompt are read, resolved to materials and rewritten when the lists
 * change. The studio cases share one list of five materials, built once and never altered, so each
 * expected number can be worked out from it. The later generator cases use a list of their own
 * plus an older numbering that serves as a second lookup. In the rewriting cases null means that
 * the prompt stays as it is.
 */
import { describe, expect, it } from "vitest";
import {
  audiosToSend,
  buildGeneratorMentionItems,
  buildStudioMentionItems,
  canonicalisePromptText,
  imageRefsToSend,
  mentionedRefIndexesIn,
  parseGeneratorMatches,
  parseMentions,
  remapMentionText,
  renumberMentionsFor,
  resolveByNumber,
  snapshotMentions,
  stripMentions,
  studioChipLabel,
  studioMentionToken,
  studioRequestText,
  typedMentionAtEnd,
  widenRemovalToSpace,
  type LegacyMentionItem,
} from "./mentions";

// References image A, image B, quoted video C; added video D; audio E (display 1 to 5).
const A = { kind: "image", src: "a.png" };
const B = { kind: "image", src: "b.png" };
const C = { kind: "video", src: "c.mp4" };
const D = { src: "d.mp4" };
const E = { src: "e.mp3" };
const items = buildStudioMentionItems({ refs: [A, B, C], videos: [D], audios: [E] });
/**
 * Looks at the first mention only. "no match" means that the grammar found nothing, null that it
 * found a number with no material behind it.
 */
const resolve = (text: string) => {
  const [m] = parseMentions(text);
  return m ? (resolveByNumber(items, m.label, m.value)?.ref ?? null) : "no match";
};

describe("grammar and studio resolution", () => {
  it.each([
    ["@视频3", C],
    ["@视频1", C],
    ["@5", E],
    ["@音频1", E],
    ["@图片4", null],
    ["{{ image 2 }}", B],
    ["@图片 2", B],
    ["@IMAGE2", B],
    ["@图2", B],
    ["a@2b", B],
    ["@0", null],
    ["@9", null],
    ["@ 2", "no match"],
    ["@\u00a0图片1", "no match"],
    ["@图片\n1", A],
  ])("%s", (text, expected) => {
    expect(resolve(text)).toBe(expected);
  });

  it("reads digits as far as they go, leading zeros included", () => {
    expect(parseMentions("@007 @图片12x {{视频 1}}").map((m) => [m.raw, m.label, m.value, m.index])).toEqual([
      ["@007", "", "007", 0],
      ["@图片12", "图片", "12", 5],
      ["{{视频 1}}", "视频", "1", 12],
    ]);
  });

  it("numbers quoted videos in the combined list: chip label and token carry the display index", () => {
    const quoted = items[2];
    const added = items[3];
    expect([quoted.kind, quoted.kindIndex, quoted.displayIndex]).toEqual(["video", 0, 3]);
    expect([studioMentionToken(items, added), studioChipLabel(items, added)]).toEqual(["@视频4", "视频4"]);
    // This item isn't in the list, so the fallback position 1 decides and gives 1 + 1 = 2; its own
    // index 7 is not used.
    expect(studioMentionToken(items, { group: "audio", index: 7, kind: "audio" }, 1)).toBe("@音频2");
  });
});

describe("renumbering when a studio material goes", () => {
  it.each([
    ["@图片2 @视频4 @音频5 @9", { group: "ref", index: 0 }, "@图片1 @视频3 @音频4"],
    ["@音频5 x", { group: "audio", index: 0 }, "x"],
    ["x @视频4 y @音频5", { group: "video", index: 0 }, "x y @音频4"],
    ["plain text", { group: "ref", index: 1 }, null],
    ["@图片1 @图片2", { group: "audio", index: 0 }, null],
  ] as const)("%s without %o", (text, removed, expected) => {
    expect(renumberMentionsFor(items, text, removed)).toBe(expected);
  });

  it("adding an image before an added video turns its mention unresolved", () => {
    const before = buildStudioMentionItems({ refs: [A], videos: [D], audios: [] });
    const after = buildStudioMentionItems({ refs: [A, B], videos: [D], audios: [] });
    expect(resolveByNumber(before, "视频", "2")?.ref).toBe(D);
    expect(resolveByNumber(after, "视频", "2")).toBeNull();
  });
});

describe("request text and what a studio request sends", () => {
  // A prompt of nothing but mentions would be blank once they are removed, so it is sent
  // unchanged.
  it.each([
    ["画一只猫 @图片1 在草地上", "画一只猫 在草地上"],
    ["@图片1", "@图片1"],
    ["猫 @99 狗", "猫 狗"],
    ["第一行 @图片1\n @2 第二行", "第一行\n第二行"],
  ])("%s", (raw, expected) => {
    expect(studioRequestText(raw)).toBe(expected);
  });

  const F = { src: "f.png" };
  const G = { src: "g.png" };
  const H = { src: "h.png" };
  const I = { src: "i.png" };
  it.each([
    ["mentions pick, in index order", [A, B, F], [], "@图片3 @图片1", 4, [A, F]],
    ["the selection wins over mentions", [A, B, F], [1], "@图片3 @图片1", 4, [B]],
    ["no selection, no mention: every reference", [A, B, F], [], "猫", 2, [A, B]],
    ["a quoted video in the first places uses one up", [C, F, G, H, I], [0, 1, 2, 3, 4], "", 4, [F, G, H]],
    ["unbounded counts them all", [C, F, G, H, I], [], "", Number.POSITIVE_INFINITY, [F, G, H, I]],
  ] as const)("images: %s", (_name, refs, selected, text, max, expected) => {
    const list = buildStudioMentionItems({ refs, videos: [], audios: [] });
    expect(imageRefsToSend(refs, selected, list, text, max)).toEqual(expected);
  });

  it("audios: the mentioned ones, else asset clips then every audio, distinct, capped", () => {
    const a1 = { src: "1.mp3" };
    const a2 = { src: "2.mp3" };
    const a3 = { src: "3.mp3" };
    const list = buildStudioMentionItems({ refs: [], videos: [], audios: [a1, a2, a3] });
    expect(audiosToSend([a1, a2, a3], list, "@音频2", 3)).toEqual([a2]);
    // The clip with source 1.mp3 comes before a1, which is skipped as a duplicate; a2 then fills
    // the third place and a3 is left out.
    expect(audiosToSend([a1, a2, a3], list, "没有提到", 3, [{ src: "clip.mp3" }, { src: "1.mp3" }])).toEqual([
      { src: "clip.mp3" },
      { src: "1.mp3" },
      a2,
    ]);
    expect(audiosToSend([a1], list, "@音频1", 0)).toEqual([]);
  });

  it("the selection of mentioned references ignores videos and audios", () => {
    // C counts although it is a video, because it sits among the references; D is a video added
    // separately and doesn't. B is named twice and listed once.
    expect(mentionedRefIndexesIn(items, "@5 @视频3 @图片2 @2 @视频4")).toEqual([1, 2]);
  });

  it("stripping removes mentions and asset names that stand alone", () => {
    expect(stripMentions("猫 @图片1 在 @9 {{2}} 上 @小明 和 @小明哥 @Logo_ @logo!", ["小明", "logo", " 小明 "])).toBe(
      "猫 在 上 和 @小明哥 @Logo_ !",
    );
  });
});

describe("typed conversion", () => {
  it.each([
    ["写 @2", "@2"],
    ["@视频 1", "@视频 1"],
    ["@123", null],
    ["{{2}}", null],
    ["@图片1 ", null],
  ])("%s", (before, raw) => {
    expect(typedMentionAtEnd(before)?.raw ?? null).toBe(raw);
  });
});

describe("generator numbering", () => {
  // Linked image X, then linked video Y: current numbering image 1, video 2; the older one video 1.
  const genItems = buildGeneratorMentionItems([
    { kind: "image", src: "x.png", sourceNodeId: "X", name: "猫" },
    { kind: "video", src: "y.mp4", sourceNodeId: "Y" },
  ]);
  const legacy: LegacyMentionItem[] = [
    { kind: "image", sourceNodeId: "X" },
    { kind: "video", sourceNodeId: "Y" },
  ];

  it("resolves the older per-kind numbering by key, marked legacy; no fall back to the N-th of a kind", () => {
    const matches = parseGeneratorMatches(genItems, legacy, "@视频1 @视频2 @图片2 @2 @图3");
    expect(matches.map((m) => [m.raw, m.item.sourceNodeId, m.legacy])).toEqual([
      ["@视频1", "Y", true],
      ["@视频2", "Y", false],
      ["@2", "Y", false],
    ]);
    expect(genItems[1].ref.name).toBe("视频");
  });

  // A caret inside a replaced mention lands at the end of the new token, and one at or after its
  // end shifts by the change in length: "{{ 2 }}" shrinks from 7 characters to 4, so 9 becomes 6.
  it.each([
    ["@视频1 go", 2, 5, "@视频2 go", 4, 5],
    ["@图1", 1, 1, "@图片1", 4, 4],
    ["a {{ 2 }} b", 9, 1, "a @视频2 b", 6, 1],
    ["@图片1 @视频2", 0, 0, null, 0, 0],
  ])("canonicalises %s (selection %i-%i)", (text, start, end, expected, s2, e2) => {
    const out = canonicalisePromptText(text, genItems, legacy, start, end);
    expect(out?.text ?? null).toBe(expected);
    if (out) expect([out.selectionStart, out.selectionEnd]).toEqual([s2, e2]);
  });

  it("remaps through a snapshot when a linked node goes", () => {
    const text = "use @图片1 and @视频2";
    const snap = snapshotMentions(text, parseGeneratorMatches(genItems, legacy, text));
    const afterItems = buildGeneratorMentionItems([{ kind: "video", src: "y.mp4", sourceNodeId: "Y" }]);
    expect(remapMentionText(text, snap, afterItems)).toBe("use and @视频1");
    expect(remapMentionText(text, snap, genItems)).toBeNull();
    expect(remapMentionText(text, null, genItems)).toBeNull();
  });

  // One space at most goes with the mention, the one before it if the mention ends the text or
  // another space follows. In the last row "y" follows directly, so the space stays to keep the
  // words apart.
  it.each([
    ["@图片1 x", 0, 4, "x"],
    ["x @图片1", 2, 6, "x"],
    ["x @图片1y", 2, 6, "x y"],
  ])("widening the removal in %s", (text, start, end, expected) => {
    const r = widenRemovalToSpace(text, start, end);
    expect(text.slice(0, r.start) + text.slice(r.end)).toBe(expected);
  });
});
