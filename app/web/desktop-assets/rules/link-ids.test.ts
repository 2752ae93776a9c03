/*
 * Checks how ids are read from pasted text and how room members get their colours. Table rows pair
 * an input with its exact result, and the parsers receive a fixed origin against which relative
 * paths resolve. The colour rows pin literal palette values, so a changed hash or palette order
 * fails here.
 */
import { describe, expect, it } from "vitest";
import { fallbackMemberColor, memberColorForId, parseShareId, parseTeamRoomId, safeMemberColor } from "./link-ids";

const origin = "https://korvel.test";

describe("ids in pasted links", () => {
  it.each([
    ["full address with a query", `${origin}/share/Ab_c-12?from=wechat#x`, "Ab_c-12"],
    ["relative path", "/share/xyz", "xyz"],
    ["sentence holding a link", "看看这个 https://x.test/share/Q9w8e7r6 很好", "Q9w8e7r6"],
    ["id ends at the first character outside the alphabet", "打开 /share/abc.def", "abc"],
    ["bare id of 8", "abcd1234", "abcd1234"],
    ["bare id of 32", "a".repeat(32), "a".repeat(32)],
    ["bare id of 3 is refused", "abc", ""],
    ["bare id of 33 is refused", "a".repeat(33), ""],
    ["bare text with other characters", "abcd 1234", ""],
    ["empty", "   ", ""],
    ["another prefix", `${origin}/team/abcdefgh`, ""],
  ])("%s", (_label, text, id) => {
    expect(parseShareId(text, origin)).toBe(id);
  });

  it("room links follow the same rules under /team/", () => {
    expect(parseTeamRoomId(`${origin}/team/Room_1234?x=1`, origin)).toBe("Room_1234");
    // The wrong prefix matches nowhere, and the whole address can't pass as a bare id because it
    // holds colons and slashes.
    expect(parseTeamRoomId(`${origin}/share/abcdefgh`, origin)).toBe("");
    expect(parseTeamRoomId("roomroom", origin)).toBe("roomroom");
  });
});

describe("member colours", () => {
  // The index is the absolute hash modulo the palette's 8 entries: "a" hashes to 97, and 97 % 8 =
  // 1 picks the second colour.
  it.each([
    ["", "#55d8c2"],
    ["a", "#58a6ff"],
    // a hash that turns negative on the way
    ["member-lx2k9-abc123", "#9b8cff"],
    ["一个很长的成员名字".repeat(20), "#55d8c2"],
  ])("id %j has the palette colour %s on every page", (id, colour) => {
    expect(memberColorForId(id)).toBe(colour);
  });

  it.each([
    ["#1a2B3c", "#1a2B3c"],
    ["red;background:url(x)", fallbackMemberColor],
    ["#12345", fallbackMemberColor],
    ["#1234567", fallbackMemberColor],
    [" #123456", fallbackMemberColor],
    [null, fallbackMemberColor],
    [123456, fallbackMemberColor],
  ])("colour %j is drawn as %s", (value, shown) => {
    expect(safeMemberColor(value)).toBe(shown);
  });
});
