/*
 * Checks that the Chinese entries come first and are not repeated, that other languages keep their
 * order after them, and that an unset or empty list gives the Chinese ones alone.
 */
import { describe, expect, it } from "vitest";
import { chineseEnv, chineseFirst } from "./locale";

describe("chineseFirst", () => {
  it.each([
    { languages: undefined, list: "zh_CN:zh" },
    { languages: "", list: "zh_CN:zh" },
    { languages: "en_US:en", list: "zh_CN:zh:en_US:en" },
    { languages: "en:zh_CN:de", list: "zh_CN:zh:en:de" },
  ])("puts Chinese before $languages", ({ languages, list }) => {
    expect(chineseFirst(languages)).toBe(list);
  });

  it("keeps the rest of the environment of a dialog's process", () => {
    expect(chineseEnv({ LANG: "C.UTF-8", HOME: "/home/a" })).toEqual({ LANG: "C.UTF-8", HOME: "/home/a", LANGUAGE: "zh_CN:zh" });
  });
});
