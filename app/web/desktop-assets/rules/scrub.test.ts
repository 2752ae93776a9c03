/*
 * Exercises the canvas page's address cleaning through its two public functions, one for queries
 * and one for fragments. The cases fix which names count as sensitive, how the remaining text is
 * written back, and that text with nothing to remove returns unchanged. Addresses inside
 * parameters are cleaned too, down to a fixed depth. For that limit one helper wraps an address in
 * layers and the other unwraps the cleaned result to see what became of the token.
 */
import { describe, expect, it } from "vitest";
import { scrubSensitiveHash, scrubSensitiveQuery } from "./scrub";

const ORIGIN = "https://localhost:8443";

/** An address-valued parameter nested `levels` deep, the innermost address carrying a token. */
function nestedNext(levels: number): string {
  // This address is itself level 1, so the loop adds levels - 1 hops: nestedNext(5) wraps it in
  // hop1 to hop4. Encoding the whole value at each hop keeps its "?" and "&" inside the single
  // next parameter.
  let value = "https://cdn.example/x?token=abc&keep=1";
  for (let i = 1; i < levels; i++) value = "https://hop" + i + ".example/?next=" + encodeURIComponent(value);
  return value;
}

function innermost(search: string): string {
  // Each get() undoes one layer of encoding, matching one encodeURIComponent of nestedNext. The
  // query must have a next parameter, as new URL("") throws.
  let value = new URLSearchParams(search).get("next") || "";
  for (;;) {
    const next = new URL(value).searchParams.get("next");
    if (!next) return value;
    value = next;
  }
}

describe("sensitive parameter names", () => {
  // Case and separators make no difference to "session_token" and "Session-Token". "monkey" is
  // sensitive because it ends in "key", while "keyboard" only starts with it; likewise "code"
  // matches but "codec" does not.
  it.each([
    ["Session-Token", true],
    ["session_token", true],
    ["SESSION", true],
    ["x-vantrel-session", true],
    ["code", true],
    ["password", true],
    ["Authorization", true],
    ["monkey", true],
    ["openai_api_key", true],
    ["clientSecret", true],
    ["my-credentials", true],
    ["apiTokenValue", true],
    ["debug_code", true],
    ["saved-path", true],
    ["upstream_model", true],
    ["view", false],
    ["keyboard", false],
    ["plan", false],
    ["v", false],
    ["desktop", false],
    ["-", false],
    ["codec", false],
  ])("%s -> %s", (name, sensitive) =>
    expect(scrubSensitiveQuery(`?${encodeURIComponent(name)}=1&view=grid`, "https://localhost").removed).toBe(sensitive),
  );
});

describe("query cleaning", () => {
  // Every parameter of a sensitive name goes, not just the first: both code entries vanish, and
  // the result is then "" without a lone "?".
  it.each([
    ["?Session-Token=1&view=canvas", "?view=canvas"],
    ["?monkey=banana&view=canvas", "?view=canvas"],
    ["?code=9&code=10", ""],
    ["?view=canvas&token=a&desktop=1", "?view=canvas&desktop=1"],
    // A relative address value keeps only path, query and fragment; the changed key moves to the end.
    ["?next=%2Fcanvas%3Ftoken%3D1%26a%3D2&view=chat", "?view=chat&next=%2Fcanvas%3Fa%3D2"],
    // An address value's fragment is cleaned too.
    ["?url=https%3A%2F%2Fa.example%2Fp%23pay%3FapiKey%3D1%26plan%3D2", "?url=https%3A%2F%2Fa.example%2Fp%23pay%3Fplan%3D2"],
  ])("%s -> %s", (search, cleaned) => {
    const result = scrubSensitiveQuery(search, ORIGIN);
    expect(result.search).toBe(cleaned);
    expect(result.removed).toBe(true);
  });

  // Writing these back through URLSearchParams would alter some of them, for example "c=%20" to
  // "c=+" and a bare "d" to "d=". They stay intact because the original text is returned when
  // nothing was removed.
  it.each(["?desktop=1", "?a=%7E&b=x+y&c=%20&d", "?next=https%3A%2F%2Fa.example%2F%3Fplan%3D1%20x", "?next=http%3A%2F%2F%5Bbad", "?", ""])(
    "leaves %j byte for byte when nothing is removed",
    (search) => {
      const result = scrubSensitiveQuery(search, ORIGIN);
      expect(result.search).toBe(search);
      expect(result.removed).toBe(false);
    },
  );

  it("keeps a value that does not resolve, beside a cleaned one", () => {
    const search = "?next=http%3A%2F%2F%5Bbad&next=https%3A%2F%2Fa.example%2F%3Ftoken%3D1";
    // Reads params rather than the text, so both values appear decoded and in their original order
    // under the shared name.
    const params = scrubSensitiveQuery(search, ORIGIN).params;
    expect(params.getAll("next")).toEqual(["http://[bad", "https://a.example/"]);
  });

  it("cleans nested addresses five levels deep and no deeper", () => {
    const five = scrubSensitiveQuery("?next=" + encodeURIComponent(nestedNext(5)), ORIGIN);
    expect(innermost(five.search)).toBe("https://cdn.example/x?keep=1");
    const six = scrubSensitiveQuery("?next=" + encodeURIComponent(nestedNext(6)), ORIGIN);
    // The sixth address lies one level past the limit. Nothing else in the chain is sensitive, so
    // removed stays false and the whole query returns as given.
    expect(innermost(six.search)).toBe("https://cdn.example/x?token=abc&keep=1");
    expect(six.removed).toBe(false);
  });
});

describe("fragment cleaner", () => {
  // A fragment without "=" is treated as a bare name, so "#code" disappears entirely. Text before
  // "?" is kept apart from the parameters after it, and the "?" goes too once none are left.
  it.each([
    ["#recharge", "#recharge"],
    ["#code", ""],
    ["#Session-Token", ""],
    ["#pay?code", "#pay"],
    ["#pay?recharge", "#pay?recharge"],
    ["#pay?apiKey=1&plan=2", "#pay?plan=2"],
    ["#pay?apiKey=1", "#pay"],
    ["#token=1", ""],
    ["#token=1&plan=2", "#plan=2"],
    ["#plan=2&a=%7E", "#plan=2&a=%7E"],
    ["#next=https%3A%2F%2Fa.example%2F%3Ftoken%3D1", "#next=https%3A%2F%2Fa.example%2F"],
    ["", ""],
  ])("%j -> %j", (fragment, cleaned) => expect(scrubSensitiveHash(fragment, 0, ORIGIN)).toBe(cleaned));

  // The depth argument is where counting starts: 4 still allows one nested address to be cleaned,
  // 5 allows none. Queries start at 0, which gives the five levels tested above.
  it("stops nested cleaning at depth 5", () => {
    expect(scrubSensitiveHash("#next=%2Fa%3Ftoken%3D1", 5, ORIGIN)).toBe("#next=%2Fa%3Ftoken%3D1");
    expect(scrubSensitiveHash("#next=%2Fa%3Ftoken%3D1", 4, ORIGIN)).toBe("#next=%2Fa");
  });
});
