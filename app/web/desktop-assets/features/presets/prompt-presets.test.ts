/*
 * Checks how a raw stored string becomes a preset state, how edits move that state along, and how
 * repeated quick preset presses are filtered. The middle test works on state shared at module
 * level, so it first saves an empty one and each later step builds on what the previous step left.
 * Press times are passed in as numbers, which keeps the last test independent of the clock.
 */
import { describe, expect, it } from "vitest";
import { appendActivePromptPreset } from "../../board/text-input";
import {
  acceptQuickPresetClick,
  currentPromptPresets,
  deleteActivePromptPreset,
  normalizePresetName,
  readPromptPresets,
  saveHiddenPromptPresets,
  upsertHiddenPromptPreset,
} from "./prompt-presets";

describe("prompt presets", () => {
  it("reads stored states, migrating an older lone text", () => {
    const cases: [string | null, Partial<ReturnType<typeof readPromptPresets>>][] = [
      [null, { enabled: false, activeId: "", text: "", presets: [] }],
      ["{not json", { enabled: false, activeId: "", text: "", presets: [] }],
      [
        '{"enabled":true,"text":"  老文本  "}',
        {
          enabled: true,
          activeId: "legacy-hidden-preset",
          text: "  老文本  ",
          presets: [{ id: "legacy-hidden-preset", name: "老文本", text: "  老文本  " }],
        },
      ],
      [
        '{"text":"a","presets":[{"id":"p1","name":"","text":"a"},{"id":"p2","text":"  "}],"activeId":"gone"}',
        { activeId: "p1", text: "a", presets: [{ id: "p1", name: "a", text: "a" }] },
      ],
    ];
    // The last case drops p2 for its blank text, names p1 after its own text, and falls back to p1
    // because the id "gone" matches nothing.
    for (const [raw, want] of cases) expect(readPromptPresets(raw)).toMatchObject(want);
    expect(normalizePresetName("  x \n  y  ")).toBe("x y");
    expect(normalizePresetName("")).toBe("预设");
    expect(normalizePresetName("字".repeat(40))).toHaveLength(28);
  });

  it("creates, updates in place, keeps 24 and deletes back to a disabled empty state", () => {
    saveHiddenPromptPresets({ enabled: false, activeId: "", text: "", presets: [] });
    // Blank text adds no preset; only the enabled flag is saved.
    upsertHiddenPromptPreset("", true);
    expect(currentPromptPresets()).toMatchObject({ enabled: true, presets: [] });
    const first = upsertHiddenPromptPreset("电影感", true, { name: "镜头" });
    upsertHiddenPromptPreset("电影感", true, { createNew: true });
    expect(currentPromptPresets().presets.map((p) => p.text)).toEqual(["电影感", "电影感"]);
    upsertHiddenPromptPreset("胶片", true, { id: first.activeId, name: "改名" });
    expect(currentPromptPresets().presets[0]).toEqual({ id: first.activeId, name: "改名", text: "胶片" });
    // Two presets plus 23 make 25, so the oldest, now "胶片", falls off the front and the second
    // "电影感" moves to index 0.
    for (let i = 0; i < 23; i += 1) upsertHiddenPromptPreset("t" + i, true, { createNew: true });
    expect(currentPromptPresets().presets).toHaveLength(24);
    expect(currentPromptPresets().presets[0].text).toBe("电影感");

    expect(appendActivePromptPreset("  一只猫  ")).toBe("一只猫\n\nt22");
    expect(appendActivePromptPreset("   ")).toBe("");
    saveHiddenPromptPresets({ ...currentPromptPresets(), enabled: false });
    expect(appendActivePromptPreset(" 一只猫 ")).toBe("一只猫");

    // The empty activeId settles on the first preset, which is why the delete below finds
    // something to remove.
    saveHiddenPromptPresets({ enabled: true, activeId: "", text: "", presets: [{ id: "only", name: "x", text: "x" }] });
    deleteActivePromptPreset();
    expect(currentPromptPresets()).toEqual({ enabled: false, activeId: "", text: "", presets: [] });
  });

  it("takes a second press on the same quick preset within 450 ms as a repeat", () => {
    // Presses are told apart by the element pressed.
    const first = {} as Element;
    const second = {} as Element;
    expect(acceptQuickPresetClick(first, 1000)).toBe(true);
    expect(acceptQuickPresetClick(first, 1300)).toBe(false);
    // The refused press at 1300 is not noted, so this one is measured from 1000: 500 ms, a new
    // choice.
    expect(acceptQuickPresetClick(first, 1500)).toBe(true);
    expect(acceptQuickPresetClick(second, 1600)).toBe(true);
  });
});
