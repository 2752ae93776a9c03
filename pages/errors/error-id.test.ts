/*
 * Pins the exact shape of the ids and report codes. The clock and the random source are passed in
 * as arguments, so whole ids can be compared; one case uses the real defaults and checks just the
 * pattern.
 */
import { describe, expect, it } from "vitest";
import { makeErrorId, reportErrorCode, screenErrorId } from "./error-id";

const now = 1e12; // "CRE66I9S" in base 36
const zero = () => 0;

describe("error ids", () => {
  // "页面" has no character from A-Z or 0-9, so it shrinks to "_", is trimmed to nothing and falls
  // back to CLIENT.
  it.each([
    [undefined, "ERR-CLIENT-CRE66I9S-00000"],
    ["", "ERR-CLIENT-CRE66I9S-00000"],
    ["HTTP_404", "ERR-HTTP_404-CRE66I9S-00000"],
    ["fetch 400!", "ERR-FETCH_400-CRE66I9S-00000"],
    ["__unhandled--rejection__", "ERR-UNHANDLED_REJECTION-CRE66I9S-00000"],
    ["页面", "ERR-CLIENT-CRE66I9S-00000"],
    ["a".repeat(30), `ERR-${"A".repeat(24)}-CRE66I9S-00000`],
  ])("kind %j -> %s", (kind, id) => {
    expect(makeErrorId(kind, now, zero)).toBe(id);
  });

  it("writes five random characters, padded and never more", () => {
    expect(makeErrorId("x", now, () => 1 / 16777215)).toMatch(/-00001$/);
    // The product is floored to 16777214, "9ZLDQ" in base 36, so even the top of the range fits
    // five characters.
    expect(makeErrorId("x", now, () => 0.9999999999)).toMatch(/-9ZLDQ$/);
    expect(makeErrorId("x")).toMatch(/^ERR-X-[0-9A-Z]+-[0-9A-Z]{5}$/);
  });

  // A digest of "--" is empty once cleaned and counts as no digest.
  it.each([
    ["PAGE", "abc-123_def", "ERR-PAGE-ABC123DEF"],
    ["GLOBAL", "x".repeat(30), `ERR-GLOBAL-${"X".repeat(18)}`],
    [undefined, "d1", "ERR-NEXT-D1"],
    [" -- ", "d1", "ERR-NEXT-D1"],
    ["page", undefined, "ERR-PAGE-CRE66I9S-00000"],
    ["page", "--", "ERR-PAGE-CRE66I9S-00000"],
  ])("screen id for scope %j and digest %j -> %s", (scope, digest, id) => {
    expect(screenErrorId(scope, digest, now, zero)).toBe(id);
  });

  it.each([
    [undefined, "CLIENT_ERROR"],
    ["fetch_400", "FETCH_400"],
    ["unhandledrejection", "UNHANDLEDREJECTION"],
    ["__a b__", "_A_B_"],
    ["k".repeat(50), "K".repeat(40)],
  ])("report code of %j -> %s", (kind, code) => {
    // Unlike an id's label, a report code keeps an underscore at either end.
    expect(reportErrorCode(kind)).toBe(code);
  });
});
