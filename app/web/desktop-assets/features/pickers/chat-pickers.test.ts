// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { studioState } from "../../state/studio";
import { durationOptions } from "../../catalogue/sizes";
import { installCanvasChatPickers, readCanvasChatSettings, restoreCanvasChatPickers, syncImageRatioOptions } from "./chat-pickers";
import { storageKeys } from "../../../../../lib/storage-keys";
import { selectedOptionLabel } from "../chat/canvas-agent";

/**
 * The pickers run against the composer's real markup, read from disk into the test page, so the
 * expected values depend on the options that HTML holds. Installing happens once, because the
 * module ignores a second call; before each test just the storage and the studio mode are reset,
 * so select values carry over between tests. The last group loads a fresh copy of the module to
 * check dropdowns that are drawn later.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const markup = fs.readFileSync(path.join(here, "../../../vuzadoze-rozivo/parts/canvas-chat.html"), "utf8");
const sel = (id: string) => document.getElementById(id) as HTMLSelectElement;

beforeAll(() => {
  document.body.innerHTML = markup;
  installCanvasChatPickers();
});

beforeEach(() => {
  localStorage.clear();
  studioState.mode = "image";
});

describe("canvas chat settings", () => {
  it("reads unreadable or non-object settings as none", () => {
    // Broken JSON, an array, a bare string and null: four inputs that must not pass as settings.
    for (const raw of ["{bad", "[1,2]", '"x"', "null"]) {
      localStorage.setItem(storageKeys.chatSettings, raw);
      expect(readCanvasChatSettings()).toEqual({});
    }
  });

  it("restores a count above four as four and a duration beyond the model's longest as its longest", () => {
    // Taken from the page, so the test is not tied to one model id.
    const model = sel("canvasChatVideoModel").value;
    restoreCanvasChatPickers({ mode: "video", imageCount: "7", videoModel: model, videoDuration: 40 });
    expect(sel("canvasChatImageCount").value).toBe("4");
    expect(sel("canvasChatVideoDuration").value).toBe(String(Math.max(...durationOptions(model))));
  });
});

describe("composer options", () => {
  it("sums up a choice with its meta line, and gives nothing without one", () => {
    restoreCanvasChatPickers({});
    // Assigning a value fires no change event; the label and meta texts were written onto the
    // options by the restore above.
    sel("canvasChatImageResolution").value = "medium";
    expect(selectedOptionLabel(sel("canvasChatImageResolution"))).toBe("2K（图片分辨率）");
    expect(selectedOptionLabel(null)).toBe("");
  });

  it("moves a ratio the chosen resolution does not allow back to auto, and a studio making videos keeps its size", () => {
    sel("canvasChatImageResolution").value = "low";
    sel("canvasChatImageRatio").value = "1280x720";
    studioState.mode = "video";
    // The same text as the refused ratio, so a wrong write to the studio's size would show up as
    // "auto".
    studioState.size = "1280x720";
    syncImageRatioOptions();
    expect(sel("canvasChatImageRatio").value).toBe("auto");
    expect([...sel("canvasChatImageRatio").options].find((o) => o.value === "1280x720")?.disabled).toBe(true);
    expect(studioState.size).toBe("1280x720");
    // In image mode the same call copies the ratio into both studio fields.
    studioState.mode = "image";
    sel("canvasChatImageRatio").value = "1536x1024";
    syncImageRatioOptions();
    expect([sel("canvasChatImageRatio").value, studioState.size, studioState.lastImageSize]).toEqual([
      "1536x1024",
      "1536x1024",
      "1536x1024",
    ]);
  });
});

describe("dropdowns drawn after the start-up", () => {
  it("show the choices the restored settings made, as if they had been drawn at once", async () => {
    // The installed flag lives in the module, so a second installation on new markup needs a fresh
    // copy.
    vi.resetModules();
    document.body.innerHTML = markup;
    const late = await import("./chat-pickers");
    // Written before installing, which reads the storage.
    localStorage.setItem(storageKeys.chatSettings, JSON.stringify({ mode: "image", imageCount: "3", imageSize: "1024x1024" }));
    late.installCanvasChatPickers({ dropdowns: false });
    expect(document.querySelectorAll(".chat-select")).toHaveLength(0);
    expect(sel("canvasChatImageCount").value).toBe("3");
    late.enhanceCanvasChatPickers();
    const drawn = [...document.querySelectorAll<HTMLSelectElement>("select.chat-native-hidden")];
    expect(drawn.map((s) => s.id)).toContain("canvasChatImageCount");
    // Each wrapper must show what its select holds now, with the label taken from data-label
    // before the option's text.
    for (const select of drawn) {
      const wrapper = select.nextElementSibling as HTMLElement;
      const chosen = select.selectedOptions[0];
      expect(wrapper.querySelector(".chat-select-label")?.textContent, select.id).toBe(
        chosen ? chosen.dataset.label || chosen.textContent : select.value || "选择",
      );
      const active = wrapper.querySelector<HTMLElement>(".chat-select-option.active");
      if (active) expect(active.dataset.value, select.id).toBe(select.value);
    }
  });
});
