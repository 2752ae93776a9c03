// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NANO_BANANA_PRO_CHANNEL_ID, DEFAULT_IMAGE_CHANNEL_ID } from "./catalogues";
import { DIRECTOR_SETTINGS_KEY, DIRECTOR_UI_PREFERENCES_KEY } from "./project-store";
import {
  defaultDirectorSettings,
  loadDirectorSettings,
  loadUiPreferences,
  saveDirectorSettings,
  saveUiPreferences,
  updateDirectorSettings,
  type DirectorSettings,
} from "./settings";
import { installWorkbenchAccess, resetWorkbenchAccess } from "./workbench-access";

/**
 * A missing entry becomes the text "null" and so parses to null, which lets a test tell "nothing
 * stored" from a stored object.
 */
const stored = () => JSON.parse(localStorage.getItem(DIRECTOR_SETTINGS_KEY) ?? "null");

// Both resets are needed: storage and the installed workbench access outlive a single test, and
// the last test relies on starting with neither.
beforeEach(() => {
  localStorage.clear();
  resetWorkbenchAccess();
});
afterEach(() => vi.restoreAllMocks());

describe("loading the settings", () => {
  it("drops endpoints, keys, the flow and unknown fields, and writes the stored form back", () => {
    localStorage.setItem(
      DIRECTOR_SETTINGS_KEY,
      JSON.stringify({
        llmApiKey: "x",
        imageEndpoint: "y",
        videoMode: "multi",
        imageAspectRatio: "1792x1024",
        videoDuration: 45,
        imageModel: "nano_banana_pro",
        imageChannelId: "other",
        sessionToken: "s",
        theme: "dark",
      }),
    );
    // Loading also rewrites the stored entry, so this call must come before the storage checks
    // below.
    const settings = loadDirectorSettings();
    // The duration of 45 is capped at 30, while the removed image model and channel come back as
    // their defaults.
    expect(settings).toMatchObject({
      llmApiKey: "",
      imageEndpoint: "",
      imageAspectRatio: "1792x1024",
      videoDuration: 30,
      imageModel: "gpt-image-2",
      imageChannelId: DEFAULT_IMAGE_CHANNEL_ID,
    });
    expect(settings).not.toHaveProperty("videoMode");
    const text = localStorage.getItem(DIRECTOR_SETTINGS_KEY)!;
    // Comparing sorted key lists proves the stored field set is exact, with nothing extra and
    // nothing missing, whatever the order.
    expect(Object.keys(stored()).sort()).toEqual(Object.keys(defaultDirectorSettings).sort());
    // The single letters are searched with their JSON quotes, because a bare x would also match
    // inside "1792x1024".
    for (const gone of ["multi", "dark", "nano_banana_pro", '"x"', '"y"', '"s"']) expect(text).not.toContain(gone);
    // The model is stored empty although the loaded settings name "gpt-image-2": the default is
    // filled in on reading, not saved.
    expect(stored()).toMatchObject({
      imageAspectRatio: "1792x1024",
      videoDuration: 30,
      llmApiKey: "",
      imageModel: "",
      llmModel: "",
      videoModel: "",
    });
  });

  // Zero and negative durations fall back to 8 instead of being raised to a minimum, 7.4 is
  // rounded to 7, and a frame rate of 120 is capped at 60. An unknown resolution or a blank model
  // name gives the default.
  it.each([
    [{ videoDuration: "0" }, "videoDuration", 8],
    [{ videoDuration: -3 }, "videoDuration", 8],
    [{ videoDuration: 7.4 }, "videoDuration", 7],
    [{ videoFps: 120 }, "videoFps", 60],
    [{ imageResolution: "8k" }, "imageResolution", "1k"],
    [{ videoResolution: "4k" }, "videoResolution", "4k"],
    [{ llmModel: "  " }, "llmModel", "zevo-gpt55-low"],
  ])("%j", (raw, field, value) => {
    localStorage.setItem(DIRECTOR_SETTINGS_KEY, JSON.stringify(raw));
    expect(loadDirectorSettings()[field as keyof DirectorSettings]).toBe(value);
  });

  it("reads unreadable text as the defaults", () => {
    localStorage.setItem(DIRECTOR_SETTINGS_KEY, "{oops");
    expect(loadDirectorSettings()).toEqual({ ...defaultDirectorSettings });
  });

  it("stores the five output fields as given and the ten service fields empty", () => {
    saveDirectorSettings({ ...defaultDirectorSettings, llmApiKey: "secret", imageResolution: "2k", videoMode: "multi" });
    expect(stored()).toEqual({
      ...defaultDirectorSettings,
      llmEndpoint: "",
      llmApiKey: "",
      llmModel: "",
      imageEndpoint: "",
      imageApiKey: "",
      imageChannelId: "",
      imageModel: "",
      videoEndpoint: "",
      videoApiKeys: "",
      videoModel: "",
      imageResolution: "2k",
    });
  });
});

describe("preferences", () => {
  it("reads checked values and clears a field named without a value", () => {
    localStorage.setItem(
      DIRECTOR_UI_PREFERENCES_KEY,
      JSON.stringify({ creationMode: "poster", scriptMinutes: "20", llmModel: "deepseek-v4-pro" }),
    );
    // The unknown mode "poster" is dropped, whereas the text "20" is read as a number and capped
    // at 15.
    expect(loadUiPreferences()).toEqual({ scriptMinutes: 15, llmModel: "deepseek-v4-pro" });
    // Naming a field with undefined removes it; the model is not named here, so it must survive
    // the save.
    saveUiPreferences({ scriptMinutes: undefined, creationMode: "story" });
    expect(loadUiPreferences()).toEqual({ creationMode: "story", llmModel: "deepseek-v4-pro" });
    // Text that is not a number yields 3 minutes, so the field is kept, unlike an unknown mode.
    localStorage.setItem(DIRECTOR_UI_PREFERENCES_KEY, JSON.stringify({ scriptMinutes: "many" }));
    expect(loadUiPreferences()).toEqual({ scriptMinutes: 3 });
    localStorage.setItem(DIRECTOR_UI_PREFERENCES_KEY, "[");
    expect(loadUiPreferences()).toEqual({});
  });
});

describe("the workbench's settings change", () => {
  it("does nothing before hydration, then follows the image model's channel and keeps the text model as a preference", () => {
    updateDirectorSettings({ imageResolution: "4k" });
    expect(localStorage.getItem(DIRECTOR_SETTINGS_KEY)).toBeNull();

    let settings: DirectorSettings | null = { ...defaultDirectorSettings };
    // The getter and setter share one local variable, so the update's result can be read directly
    // from it.
    installWorkbenchAccess({ settings: () => settings, setSettings: (next) => void (settings = next) });
    // Only the model is passed; the matching channel must be set by the update itself.
    updateDirectorSettings({ imageModel: "nano_banana_pro", llmModel: "deepseek-v4-flash" });
    expect(settings).toMatchObject({
      imageModel: "nano_banana_pro",
      imageChannelId: NANO_BANANA_PRO_CHANNEL_ID,
      llmModel: "deepseek-v4-flash",
    });
    expect(loadUiPreferences().llmModel).toBe("deepseek-v4-flash");
    // The chosen image model lasts only in the workbench's memory, so a fresh load returns the
    // default.
    expect(loadDirectorSettings().imageModel).toBe("gpt-image-2");
  });
});
