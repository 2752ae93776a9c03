import { describe, expect, it } from "vitest";
import { scrub } from "./redact";

describe("redaction of report texts", () => {
  it.each([
    // Query form; the key-value form then also takes the rest up to the next "&".
    ["GET /api/x?prompt=a%20cat&size=2 failed", "GET /api/x?prompt=[redacted]&size=2 failed"],
    ["/x?topic=a b c&x=1", "/x?topic=[redacted]&x=1"],
    ["/x?a=1&Message=hi#frag&b=2", "/x?a=1&Message=[redacted]&b=2"],
    // Quoted form, either quote, escapes inside the value.
    ['{"topic":"a \\"quoted\\" story","x":1}', '{"topic":"[redacted]","x":1}'],
    [`{'prompt' : "abc", "n": 2}`, `{'prompt' : "[redacted]", "n": 2}`],
    // Key-value form, also as the end of a longer word.
    ["transcript: hello world", "transcript:[redacted]"],
    ["videoPrompt='dusk'", "videoPrompt=[redacted]"],
    ["TypeError: x is undefined", "TypeError: x is undefined"],
    [null, ""],
    [404, "404"],
  ])("%j", (input, expected) => {
    expect(scrub(input, 800)).toBe(expected);
  });

  it("cuts to the maximum length after redacting", () => {
    expect(scrub("prompt=" + "x".repeat(50), 12)).toBe("prompt=[reda");
  });

  it("leaves a quoted value longer than the quoted form allows, only cut", () => {
    const long = `{"prompt": "${"x".repeat(1300)}"}`;
    expect(scrub(long, 2400)).toBe(long);
    expect(scrub(long, 100)).toBe(long.slice(0, 100));
  });
});
