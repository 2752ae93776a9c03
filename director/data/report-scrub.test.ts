/*
 * Checks the redaction of free text, parameter names and query strings used in error reports. The
 * tables compare exact output, so they pin where a redaction ends as well as that it happened.
 * Names must be matched without catching harmless lookalikes, and a clean query must come back
 * unaltered.
 */
import { describe, expect, it } from "vitest";
import { isSensitiveKey, scrub, scrubSearch } from "./report-scrub";

describe("report redaction", () => {
  it.each([
    // The key-value form then takes the rest of the query part up to the next "&".
    ["GET /api/x?prompt=secret words&ok=1", 800, "GET /api/x?prompt=[redacted]&ok=1"],
    ['{"topic": "我的选题", "n": 1}', 800, '{"topic": "[redacted]", "n": 1}'],
    ["{'script':'a\\'b'}", 800, "{'script':'[redacted]'}"],
    ["transcript: 你好世界", 800, "transcript:[redacted]"],
    ["?message=hi there&x=1", 800, "?message=[redacted]&x=1"],
    [null, 800, ""],
    ["abcdef", 3, "abc"],
  ])("scrub(%s)", (value, max, text) => {
    expect(scrub(value, max)).toBe(text);
  });

  it("a quoted value longer than the quoted form allows is only cut", () => {
    const long = `"prompt": "${"x".repeat(1300)}"`;
    expect(scrub(long, 2400)).toBe(long);
    expect(scrub(long, 20)).toBe(long.slice(0, 20));
  });

  // Matching ignores letter case, and "monkeys" shows that containing "key" is not enough:
  // "hotKey" ends with it, "monkeys" does not.
  it("sensitive keys by list and by suffix", () => {
    expect(["Session-Token", "api_key", "hotKey", "stylePrompt", "clientSecret", "code", "topic"].every(isSensitiveKey)).toBe(true);
    expect(["project", "projects", "view", "monkeys"].some(isSensitiveKey)).toBe(false);
  });

  // Keeping "a%20b" proves the original text is returned, since URLSearchParams would write "a+b".
  // A cleaned nested address moves behind "view".
  it.each([
    ["?project=p1&projects=1", "?project=p1&projects=1"],
    ["?project=a%20b&view=x", "?project=a%20b&view=x"],
    ["?view=x&token=abc", "?view=x"],
    ["?token=abc", ""],
    ["?next=%2Fback%3Ftoken%3D1%26keep%3D2&view=x", "?view=x&next=%2Fback%3Fkeep%3D2"],
    ["?url=https%3A%2F%2Fo.test%2Fa%3Fprompt%3Dp", "?url=https%3A%2F%2Fo.test%2Fa"],
    ["?next=plain", "?next=plain"],
    ["", ""],
  ])("scrubSearch(%s)", (search, text) => {
    expect(scrubSearch(search)).toBe(text);
  });
});
