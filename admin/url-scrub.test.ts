// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { scrubAdminUrl } from "./url-scrub";

const O = "https://site.test";

function openAt(address: string, state: unknown = null): void {
  (window as any).happyDOM.setURL(O + address);
  window.history.replaceState(state, "", address);
}

const here = () => location.pathname + location.search + location.hash;

describe("console address scrubber", () => {
  it.each([
    // the token beside v and an apikey in the hash leave only the path with v
    ["/admin?token=abc&v=api#apikey=sk-1", "/admin?v=api"],
    // sign-in secrets never stay, whatever their spelling; prompt-like names are not this pass's to remove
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
    ["/admin#access_token=1&tab=2", "/admin#tab=2"],
    // an address without anything sensitive stays byte for byte, its encoding included
    ["/admin?project=a%20b&projects=1+2&v=redeem#topup-dialog", null],
  ])("%s", (input, expected) => {
    openAt(input);
    const url = scrubAdminUrl();
    expect(here()).toBe(expected ?? input);
    expect(url.pathname + url.search + url.hash).toBe(expected ?? input);
  });

  it("keeps the state the framework's router stored in the history entry", () => {
    const state = { __NA: true, tree: ["admin"] };
    openAt("/admin?v=users&password=pw", state);
    scrubAdminUrl();
    expect(here()).toBe("/admin?v=users");
    expect(window.history.state).toEqual(state);
  });
});
