/*
 * Pins what the address scrubber removes and what it leaves, then how the page address is
 * rewritten with the result. A table feeds whole addresses to scrubbedAddress under the framework
 * and the redirect rules, and a loop checks how deep it follows addresses inside addresses. The
 * rewriting tests pass a plain object with a mocked replaceState instead of the window, so they
 * need no browser.
 */
import { describe, expect, it, vi } from "vitest";
import { FRAMEWORK_SCRUB_RULES, REDIRECT_SCRUB_RULES, scrubPageAddress, scrubbedAddress } from "./url-scrub";

/**
 * scrubbedAddress parses with new URL and no base, so the table's bare paths would throw without
 * an origin in front; results come back without it.
 */
const origin = "https://site.test";
const enc = encodeURIComponent;

describe("address scrubbing, framework and redirect rules", () => {
  // [address, framework result, redirect result]; null: the address is left exactly as it is.
  it.each([
    ["/p?view=1&token=abc", "/p?view=1", "/p?view=1"],
    ["/p?Session-Token=1&view=a", "/p?view=a", "/p?view=a"],
    ["/p?storageKey=1&hot_key=2&x=1", "/p?x=1", "/p?x=1"],
    ["/p?my-secret-thing=1&dbCredentials=2&x=1", "/p?x=1", "/p?x=1"],
    ["/p?code=1&password=2&x=1", "/p?x=1", "/p?x=1"],
    ["/p?topic=abc&x=1", "/p?x=1", null],
    ["/p?stylePrompt=a&x=1", "/p?x=1", null],
    ["/p?token=1&token=2&a=1&a=2", "/p?a=1&a=2", "/p?a=1&a=2"],
    ["/p?token=1", "/p", "/p"],
    // A relative address inside `next` loses its token, stays relative and moves to the end.
    [`/p?a=1&next=${enc("/a?token=3&b=4")}&z=2`, `/p?a=1&z=2&next=${enc("/a?b=4")}`, `/p?a=1&z=2&next=${enc("/a?b=4")}`],
    [`/p?url=${enc("https://cdn.test/x?key=1&w=2")}`, `/p?url=${enc("https://cdn.test/x?w=2")}`, `/p?url=${enc("https://cdn.test/x?w=2")}`],
    // Without a scheme the value stays a path: the host it seemed to name goes.
    [`/p?next=${enc("//evil.test/x?token=1")}`, `/p?next=${enc("/x")}`, `/p?next=${enc("/x")}`],
    [`/p?returnTo=${enc("/a#pay?access_token=1&plan=2")}`, `/p?returnTo=${enc("/a#pay?plan=2")}`, `/p?returnTo=${enc("/a#pay?plan=2")}`],
    ["/p?next=home&token=1", "/p?next=home", "/p?next=home"],
    ["/p?url=http%3A%2F%2F%5B&token=1", "/p?url=http%3A%2F%2F%5B", "/p?url=http%3A%2F%2F%5B"],
    // Hashes: a sensitive word alone, a route with one, parameters, a route with parameters, a plain word.
    ["/p?x=1#token", "/p?x=1", "/p?x=1"],
    ["/p#pay?code", "/p#pay", "/p#pay"],
    ["/p#access_token=1&plan=2", "/p#plan=2", "/p#plan=2"],
    ["/p#pay?token=1", "/p#pay", "/p#pay"],
    ["/p#recharge", null, null],
    ["/p#topic", "/p", null],
    // Nothing sensitive: kept byte for byte, encoding included.
    ["/director?project=p1&projects=a%20b+c&x=%E4%B8%AD#recharge", null, null],
  ])("%s", (address, framework, redirect) => {
    // toBe tells null from a harmless-looking rewrite: the last row's a%20b+c would come back from
    // URLSearchParams as a+b+c and fail. The columns differ for topic, a listed name, and
    // stylePrompt, caught by the prompt ending; the redirect rules have neither.
    expect(scrubbedAddress(origin + address, FRAMEWORK_SCRUB_RULES)).toBe(framework);
    expect(scrubbedAddress(origin + address, REDIRECT_SCRUB_RULES)).toBe(redirect);
  });

  it("cleans addresses nested five levels deep and leaves the sixth as it is", () => {
    let inner = "/x6?token=6";
    // Built from the inside out, so /x1 ends up outermost and each wrap encodes the inner address
    // once more.
    for (let level = 5; level >= 1; level--) inner = `/x${level}?token=${level}&next=${enc(inner)}`;
    const cleaned = scrubbedAddress(`${origin}/p?next=${enc(inner)}`, FRAMEWORK_SCRUB_RULES)!;
    // Reading next undoes one layer of encoding per step, so the list runs from /x1 to /x6, where
    // a missing next ends the walk. A removed token reads as null.
    const tokens: Array<string | null> = [];
    let current = new URL(cleaned, origin).searchParams.get("next");
    while (current) {
      const url = new URL(current, origin);
      tokens.push(url.searchParams.get("token"));
      current = url.searchParams.get("next");
    }
    expect(tokens).toEqual([null, null, null, null, null, "6"]);
  });
});

describe("rewriting the page address", () => {
  const host = (href: string, replaceState = vi.fn()) => ({
    location: { href, pathname: new URL(href, origin).pathname },
    history: { replaceState },
  });

  it("replaces the entry with the cleaned address and clears its state, and leaves a clean address alone", () => {
    const dirty = host(`${origin}/director?token=1&view=a#x`);
    scrubPageAddress(dirty, FRAMEWORK_SCRUB_RULES);
    expect(dirty.history.replaceState).toHaveBeenCalledWith(null, "", "/director?view=a#x");
    const clean = host(`${origin}/director?view=a`);
    scrubPageAddress(clean, FRAMEWORK_SCRUB_RULES);
    expect(clean.history.replaceState).not.toHaveBeenCalled();
  });

  it("falls back to the bare path when cleaning fails", () => {
    // Built by hand, since host would derive the pathname from this href. new URL throws on it, so
    // the one call comes from the fallback.
    const unreadable = { location: { href: "not an address", pathname: "/director" }, history: { replaceState: vi.fn() } };
    scrubPageAddress(unreadable, FRAMEWORK_SCRUB_RULES);
    expect(unreadable.history.replaceState).toHaveBeenCalledWith(null, "", "/director");
    // Here cleaning succeeds but the first replaceState throws. The mock refuses once, so the
    // second call, from the catch block, goes through with the path alone and drops the hash too.
    const refusing = host(
      `${origin}/director?token=1#a`,
      vi.fn().mockImplementationOnce(() => {
        throw new Error("refused");
      }),
    );
    expect(() => scrubPageAddress(refusing, FRAMEWORK_SCRUB_RULES)).not.toThrow();
    expect(refusing.history.replaceState).toHaveBeenLastCalledWith(null, "", "/director");
  });
});
