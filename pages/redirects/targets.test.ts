/*
 * Checks where the redirect pages send the browser and which paths count as director pages, by
 * calling pure functions with plain values and comparing whole results.
 */
import { describe, expect, it } from "vitest";
import { isDirectorPath } from "../site/route-class";
import { canvasRedirectTarget, videoBreakerPlan } from "./targets";

/**
 * canvasRedirectTarget reads nothing of the location but href, so a one-field object is enough.
 */
const here = (p: string) => ({ href: "https://site.test" + p });
const canvas = "https://site.test/vuzadoze-rozivo/index.html";

describe("canvas redirect targets", () => {
  it.each([
    ["canvas", "/canvas?desktop=1&token=abc#recharge", "", `${canvas}?view=canvas&desktop=1#recharge`],
    ["generate", "/generate?view=chat", "", `${canvas}?view=generate`],
    ["canvas", "/canvas?a=1&b=2&a=3", "", `${canvas}?view=canvas&a=1&b=2&a=3`],
    ["canvas", "/canvas?x=1#token", "", `${canvas}?view=canvas&x=1`],
    [
      "canvas",
      `/canvas?redirect=${encodeURIComponent("/a?token=1&b=2")}`,
      "",
      `${canvas}?view=canvas&redirect=${encodeURIComponent("/a?b=2")}`,
    ],
    ["canvas", "/canvas?apiKey=k&topic=t&password=p", "", `${canvas}?view=canvas&topic=t`],
    ["generate", "/generate?x=1", "https://canvas.test", "https://canvas.test/vuzadoze-rozivo/index.html?view=generate&x=1"],
  ] as const)("%s %s (origin %j)", (view, from, origin, target) => {
    // In the /generate?view=chat row the incoming view is skipped in favour of the target's own.
    // Repeated a values survive in order because they are appended, not set, and topic stays
    // because the redirect rules don't list it.
    expect(canvasRedirectTarget(view, here(from), origin)).toBe(target);
  });
});

describe("video-breaker redirect", () => {
  it("goes to the configured address, or says none is configured", () => {
    expect(videoBreakerPlan("https://tools.test/split")).toEqual({ text: "正在打开视频拆条...", target: "https://tools.test/split" });
    expect(videoBreakerPlan("")).toEqual({ text: "未配置视频拆条地址。", target: null });
  });
});

describe("director route class", () => {
  it.each([
    ["/director", true],
    ["/director/", true],
    ["/director/projects/1", true],
    ["/directors", false],
    ["/director-old", false],
    ["/Director", false],
    ["/audio", false],
    ["/", false],
    [null, false],
  ])("%j -> %s", (pathname, expected) => {
    // The prefix checked ends with a slash, so /directors and /director-old fail while /director/
    // passes; null fails the string test instead of throwing.
    expect(isDirectorPath(pathname)).toBe(expected);
  });
});
