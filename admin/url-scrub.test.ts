import { describe, expect, it } from "vitest";
import { scrubHref } from "./url-scrub";

const O = "https://site.test";

describe("console address scrubber", () => {
  it.each([
    // the token beside v and an apikey in the hash leave only the path with v
    ["/admin?token=abc&v=api#apikey=sk-1", "/admin?v=api"],
    // sign-in secrets never stay, whatever their spelling; prompt-like names are not this copy's to remove
    ["/admin?v=charge&password=hunter2&CODE=123456&topic=%E7%8C%AB", "/admin?v=charge&topic=%E7%8C%AB"],
    ["/admin?Session-Token=1&hotKey=2&clientSecret=3&x=1", "/admin?x=1"],
    ["/admin?prompt=a&videoPrompt=b", null],
    // a relative next loses its token, keeps the rest, stays relative and moves to the end
    ["/admin?next=%2Fdirector%3Ftoken%3Dt%26project%3Dp&v=users", "/admin?v=users&next=%2Fdirector%3Fproject%3Dp"],
    ["/admin?next=https%3A%2F%2Fother.test%2Fa%3Fkey%3D1%23x", "/admin?next=https%3A%2F%2Fother.test%2Fa%23x"],
    ["/admin?next=plain-word", null],
    // hashes: a sensitive word goes entirely, a route keeps itself, other parameters stay
    ["/admin#token", "/admin"],
    ["/admin#/topup?code", "/admin#/topup"],
    ["/admin#/r?token=1", "/admin#/r"],
    ["/admin#access_token=1&tab=2", "/admin#tab=2"],
    ["/admin#topup", null],
    // an address without anything sensitive stays byte for byte, its encoding included
    ["/admin?project=a%20b&projects=1+2&v=redeem#topup-dialog", null],
  ])("%s", (input, expected) => {
    const { url, changed } = scrubHref(O + input);
    expect(changed).toBe(expected !== null);
    expect(url.pathname + url.search + url.hash).toBe(expected ?? input);
  });

  it("follows URLs inside URL-valued parameters five levels deep, not six", () => {
    let inner = "/x?token=6";
    for (let i = 0; i < 6; i++) inner = `/l${i}?token=${i}&next=${encodeURIComponent(inner)}`;
    const { url } = scrubHref(`${O}/admin?next=${encodeURIComponent(inner)}`);
    let level = url.searchParams.get("next");
    const tokens: Array<string | null> = [];
    while (level) {
      const u = new URL(level, O);
      tokens.push(u.searchParams.get("token"));
      level = u.searchParams.get("next");
    }
    // Levels 1 to 5 are cleaned; the sixth keeps its token, and so does what it carries.
    expect(tokens).toEqual([null, null, null, null, null, "0", "6"]);
  });
});
