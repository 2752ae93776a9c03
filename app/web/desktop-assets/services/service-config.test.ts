// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyOptionAvailability,
  applyTextModelCatalogue,
  applyVideoModelCatalogue,
  browserKeySetupEnabled,
  ensureModelAvailable,
  loadImageServiceConfig,
  modelBrandLogo,
  textModelDescription,
  textModelLabel,
  textModelPriceDetail,
  textModelPriceLabel,
  videoModelMeta,
} from "./service-config";
import { availableImageModels, isModelDisabled, modelDisabledReason, modelDisplayLabel } from "../catalogue/models";
import { allowedVideoModels, videoFamilies } from "../catalogue/video-families";
import { currentChannelLabelHtml, pickerVideoModels } from "../catalogue/channels";
import { modelPreferences, studioState } from "../state/studio";
import { creditCostForModel, videoCreditTable } from "../catalogue/costs";
import { catalogueHooks } from "../state/catalogue-hooks";
// The studio's model list, which the configuration prices and trims.
import "../features/studio/model-list";
// The page loads the report sender at start; it installs the status line's report.
import "./error-reports";
import { storageKeys } from "../../../../lib/storage-keys";

/**
 * Untyped view of the global object, used to set and read the page globals that the services
 * share.
 */
const g = globalThis as any;
let reports: any[];
let config: any;

/**
 * Replaces fetch with a stub for two addresses and starts a fresh report list. Posted client
 * errors are collected in reports, the configuration request gets the given body, and any other
 * address rejects. With raw set, the body is sent as it stands, which allows text that is not
 * JSON.
 */
function serve(body: unknown, status = 200, raw = false) {
  reports = [];
  g.fetch = vi.fn((url: string, init: any = {}) => {
    if (url === "/api/client-errors") {
      reports.push(JSON.parse(init.body));
      return Promise.resolve(new Response("{}"));
    }
    if (url === "/api/image/config") {
      return Promise.resolve(
        new Response(raw ? String(body) : JSON.stringify(body), { status, headers: { "content-type": "application/json" } }),
      );
    }
    return Promise.reject(new Error("unexpected " + url));
  });
}

// Resets the page elements, the root class, local storage, the two model globals and the studio
// choice. The video price table is not among them, so the test that changes it has to restore it.
beforeEach(() => {
  document.body.innerHTML = '<div id="studioStatus"></div><div id="appToast"></div>';
  document.documentElement.className = "";
  localStorage.clear();
  g.__canvasModelAvailability = {};
  g.__canvasImageModels = ["nano_banana_2"];
  Object.assign(studioState, { mode: "image", model: "nano_banana_2", quality: "medium" });
  modelPreferences.userSelectedImageModel = false;
  // Rebuilt for each test. The two GPT spellings must end up as one offered id, and the disabled
  // video row names a variant whose base is checked as well.
  config = {
    browserKeySetup: true,
    imageModels: ["nano_banana_pro", "GPT-IMAGE-2-4K", "gpt-image-2"],
    videoModels: ["seedance-2-0", "veo_3_1-fast-hd", "sd2_5_line7"],
    imageCreditCostByResolution: { "2k": 0.2 },
    apiManagedChannels: [
      { kind: "video", publicModel: "veo_3_1-fast-hd", label: "Veo 快线", disabled: true, disabledReason: "上游维护中" },
      { kind: "image", publicModel: "nano_banana_pro", label: "香蕉专业", note: "更清晰", disabled: false },
      { kind: "text", model: "deepseek-v4-pro", disabled: true, disabledReason: "额度用尽" },
    ],
    apiAnnouncements: [
      { id: "a1", message: "Veo 渠道调价" },
      { id: "a2", message: "第二条" },
      { id: "a3", title: "第三条" },
    ],
  };
});

describe("loading the service configuration", () => {
  // Checks one full load from end to end, then a second load of the same answer to see the
  // announcements move on.
  it("merges a disabled model, an alias and an announcement", async () => {
    serve(config);
    await loadImageServiceConfig();
    expect(browserKeySetupEnabled()).toBe(true);
    expect(document.documentElement.classList.contains("key-setup-disabled")).toBe(false);

    // Image alias: offered once, under its normalised id.
    expect(availableImageModels()).toEqual(["nano_banana_2", "nano_banana_pro", "otu-gpt-image-2"]);
    // The label comes from the image channel row, not from the built-in catalogue.
    expect(modelDisplayLabel("nano_banana_pro")).toBe("香蕉专业");

    // A disabled variant marks its base family too.
    expect(isModelDisabled("veo_3_1-fast-hd")).toBe(true);
    expect(isModelDisabled("veo_3_1-fast")).toBe(true);
    expect(modelDisabledReason("veo_3_1-fast")).toBe("上游维护中");
    // For a disabled model the reason takes the place of the usual description line.
    expect(videoModelMeta("veo_3_1-fast")).toBe("上游维护中");
    expect(isModelDisabled("seedance-2-0")).toBe(false);
    // An image model is never switched off by a disabled video base.
    expect(isModelDisabled("nano_banana_2")).toBe(false);
    // This text row gives its id under model, where the other rows use publicModel, and it must
    // leave the model enabled.
    expect(isModelDisabled("deepseek-v4-pro")).toBe(false);

    // The named video models narrow the offer: unnamed channel rows go.
    expect(allowedVideoModels.has("wan_30_once")).toBe(false);
    const offered = pickerVideoModels();
    expect(offered).toContain("sd2_5_line7");
    // The configuration names only veo_3_1-fast-hd, but the picker offers its base family.
    expect(offered).toContain("veo_3_1-fast");
    expect(offered).not.toContain("seedance-2.5-30s");

    // One announcement per load: status line (coded, reported) and the seen list.
    const status = document.getElementById("studioStatus")!;
    // The status line adds an error code to the message, while the toast shows the bare message.
    expect(status.textContent).toMatch(/^Veo 渠道调价（错误码：ERR-CANVAS_STATUS-/);
    expect(document.getElementById("appToast")!.textContent).toBe("Veo 渠道调价");
    // Only the announcement that was shown is stored. Storing all three would hide the second and
    // third for good.
    expect(JSON.parse(localStorage.getItem(storageKeys.announcementsSeen)!)).toEqual(["a1"]);
    // The same answer is loaded again: a1 is now on the seen list, so a2 is shown and added after
    // it.
    await loadImageServiceConfig();
    expect(document.getElementById("studioStatus")!.textContent).toMatch(/^第二条/);
    expect(JSON.parse(localStorage.getItem(storageKeys.announcementsSeen)!)).toEqual(["a1", "a2"]);
    // One code per shown message.
    expect(reports.map((r) => r.message)).toEqual(["Veo 渠道调价", "第二条"]);
  });

  // The second answer still offers the model but has no channel rows, so the mark from the first
  // load has to be removed rather than merged.
  it("an answer without channels clears earlier marks", async () => {
    serve(config);
    await loadImageServiceConfig();
    serve({ videoModels: ["veo_3_1-fast-hd"] });
    await loadImageServiceConfig();
    expect(isModelDisabled("veo_3_1-fast-hd")).toBe(false);
  });

  // What counts is whether the body is a usable JSON object, not the status: the 500 answer still
  // turns key setup on, while two bodies sent with status 200 do not.
  it.each([
    ["not JSON", "<html>", 200],
    ["an array", "[]", 200],
    ["a server error with a JSON body still applies", JSON.stringify({ browserKeySetup: true }), 500],
  ])("key setup after %s", async (name, body, status) => {
    serve(body, status, true);
    await loadImageServiceConfig();
    // The expected result is derived from the start of the row's name, so renaming that row
    // changes what the test demands.
    const expectOn = name.startsWith("a server error");
    expect(browserKeySetupEnabled()).toBe(expectOn);
    expect(document.documentElement.classList.contains("key-setup-disabled")).toBe(!expectOn);
    // A bad answer must not empty the image picker.
    expect(availableImageModels().length).toBeGreaterThan(0);
  });

  it("no answer at all, or a step that fails, turns the key setup off and keeps what was merged", async () => {
    serve({});
    // Overrides the stub that serve just installed, so every request now fails as if the network
    // were down.
    g.fetch = vi.fn(() => Promise.reject(new TypeError("Failed to fetch")));
    // The load has to resolve even then, so a caller that does not catch gets no unhandled
    // rejection.
    await expect(loadImageServiceConfig()).resolves.toBeUndefined();
    expect(browserKeySetupEnabled()).toBe(false);
    expect(document.documentElement.classList.contains("key-setup-disabled")).toBe(true);

    serve({ browserKeySetup: true, textCreditEstimates: { "deepseek-v4-pro": 9 }, videoModels: ["sd2_value"] });
    // Makes one step in the middle of the merge throw, to show what survives from the steps before
    // it.
    catalogueHooks.rebuildCanvasVideoModelSelect = () => {
      throw new Error("picker broke");
    };
    try {
      await expect(loadImageServiceConfig()).resolves.toBeUndefined();
    } finally {
      // Removed in finally, because the hook object is shared and a throwing hook left behind
      // would break later loads.
      delete catalogueHooks.rebuildCanvasVideoModelSelect;
    }
    // Off although the answer said true: a load that did not complete must not enable key setup.
    expect(browserKeySetupEnabled()).toBe(false);
    // The text estimate was merged before the step that threw, and it is kept.
    expect(textModelPriceLabel("deepseek-v4-pro")).toBe("9 积分");
    // beforeEach does not touch the text estimates, so the 9 is replaced here by hand.
    applyTextModelCatalogue({ textCreditEstimates: { "deepseek-v4-pro": 6 } });
    expect(availableImageModels()).toContain("nano_banana_2");
    // The failed step is not announced to the user in the status line.
    expect(document.getElementById("studioStatus")!.textContent).toBe("");
  });

  it("only an exact true turns the browser key setup on", async () => {
    // Three of these values are truthy, so a plain truth test in the loader would wrongly accept
    // them.
    for (const value of ["true", 1, {}, null]) {
      serve({ browserKeySetup: value });
      await loadImageServiceConfig();
      expect(browserKeySetupEnabled()).toBe(false);
      // The page global must hold a real false as well, not the raw value from the answer.
      expect(g.__canvasBrowserKeySetup).toBe(false);
    }
  });

  it("warns when no key exists anywhere (the warning passes the friendly mapping like every error)", async () => {
    serve({ browserKeySetup: false, keyPresent: false });
    await loadImageServiceConfig();
    expect(document.getElementById("studioStatus")!.textContent).toMatch(/^生成服务暂时不可用，请稍后重试。（错误码：/);
    // The report carries the mapped text without the code that the status line adds.
    expect(reports[0].message).toBe("生成服务暂时不可用，请稍后重试。");
  });

  it("service texts reach markup only escaped", async () => {
    // The same string is used as label, disabled reason and announcement, so each path from the
    // service to the page is tried with markup.
    const evil = '<img src=x onerror="alert(1)">';
    serve({
      videoModels: ["sd2_value", "my-new-video"],
      apiManagedChannels: [{ kind: "video", publicModel: "my-new-video", label: evil, disabled: true, disabledReason: evil }],
      apiAnnouncements: [{ id: "x1", message: evil }],
    });
    await loadImageServiceConfig();
    // The catalogue keeps the raw text. Escaping belongs where markup is built; doing it here as
    // well would show entities to the user.
    expect(videoFamilies["my-new-video"].label).toBe(evil);
    const host = document.createElement("div");
    // Parsing the built markup is the real check: no image element may appear, and the text must
    // read exactly like the original, which also rules out escaping twice.
    host.innerHTML = currentChannelLabelHtml("my-new-video");
    expect(host.querySelector("img")).toBeNull();
    expect(host.textContent).toBe(evil);
    expect(document.querySelector("#studioStatus img, #appToast img")).toBeNull();
    const option = document.createElement("button");
    applyOptionAvailability(option, "my-new-video");
    expect(option.disabled).toBe(true);
    // The title is set as a property and not parsed as markup, so the raw text is right here.
    expect(option.title).toBe(evil);
    expect(option.querySelector("img")).toBeNull();
  });
});

describe("announcements and stored ids", () => {
  // Each row gives the stored state before the load and the list expected after it. The first two
  // start over with a1; the third skips a1 and appends a2.
  it.each([
    ["an unreadable seen list counts as empty", () => localStorage.setItem(storageKeys.announcementsSeen, "{not json"), ["a1"]],
    ["a seen list that is no array counts as empty", () => localStorage.setItem(storageKeys.announcementsSeen, '{"a1":1}'), ["a1"]],
    ["seen ids are skipped", () => localStorage.setItem(storageKeys.announcementsSeen, '["a1"]'), ["a1", "a2"]],
  ] as [string, () => void, string[]][])("%s", async (_name, prepare, stored) => {
    // Has to run before the load, which reads the seen list; beforeEach has already cleared the
    // store.
    prepare();
    serve({ browserKeySetup: true, apiAnnouncements: config.apiAnnouncements });
    await loadImageServiceConfig();
    expect(JSON.parse(localStorage.getItem(storageKeys.announcementsSeen)!)).toEqual(stored);
    // The length of the expected list tells which notice was shown: one id means the first, two
    // mean the second.
    expect(document.getElementById("appToast")!.textContent).toBe(stored.length === 1 ? "Veo 渠道调价" : "第二条");
  });

  it("a store that refuses the ids still shows the notice and keeps the rest of the load", async () => {
    // Patched on the prototype because localStorage inherits setItem from it. Reads keep working;
    // only writes throw, as with a full store.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    try {
      serve({ browserKeySetup: true, keyPresent: true, apiAnnouncements: [{ id: "q1", title: "只有标题" }, { id: "q2" }] });
      await loadImageServiceConfig();
    } finally {
      // Restored even when the load fails, since later tests write to the same storage.
      setItem.mockRestore();
    }
    // An announcement without a message falls back to its title.
    expect(document.getElementById("studioStatus")!.textContent).toMatch(/^只有标题（错误码：/);
    // An error escaping from the write would have turned key setup off, as the failing step does
    // in the test above, so true shows that it was caught.
    expect(browserKeySetupEnabled()).toBe(true);
    expect(document.documentElement.classList.contains("key-setup-disabled")).toBe(false);
  });

  it("the last 80 ids are kept", async () => {
    // Fills the list to its limit, old0 to old79. Adding new1 makes 81, so the oldest entry, old0,
    // has to go.
    localStorage.setItem(storageKeys.announcementsSeen, JSON.stringify(Array.from({ length: 80 }, (_, i) => "old" + i)));
    serve({ apiAnnouncements: [{ id: "new1" }] });
    await loadImageServiceConfig();
    const seen = JSON.parse(localStorage.getItem(storageKeys.announcementsSeen)!);
    expect(seen).toHaveLength(80);
    expect(seen[0]).toBe("old1");
    expect(seen.at(-1)).toBe("new1");
    // This announcement has neither message nor title, so the general notice appears.
    expect(document.getElementById("appToast")!.textContent).toBe("模型渠道有变动，请确认价格后再使用。");
  });
});

describe("image merge", () => {
  it("falls back to 6 credits per image, offers an alias once and drops alias buttons", async () => {
    // One button carries an alias and one a real id; only the alias button may disappear.
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div id="studioModels"><button data-model="gpt-image-2-4k"></button><button data-model="nano_banana_2"></button></div>',
    );
    // Removed first, so the 6 checked below must have been set by this load and not left over from
    // an earlier one.
    delete g.__canvasImageCost;
    serve({ imageModels: ["gpt-image-2-4K", "otu-gpt-image-2", "GPT-IMAGE-2"] });
    await loadImageServiceConfig();
    expect(g.__canvasImageCost).toBe(6);
    // All three spellings fold into one id, added after the model that was already offered.
    expect(availableImageModels()).toEqual(["nano_banana_2", "otu-gpt-image-2"]);
    // The selector matches ids that begin with the alias, so a button for otu-gpt-image-2 would
    // not trip it.
    expect(document.querySelector('[data-model^="gpt-image-2"]')).toBeNull();
    expect(document.querySelector('[data-model="nano_banana_2"]')).not.toBeNull();
  });
});

describe("configured video prices", () => {
  it("only a finite number of at least 0 replaces a built-in price", () => {
    // A copy is needed because the table is one shared object that the call below changes in
    // place.
    const saved = { ...videoCreditTable };
    try {
      applyVideoModelCatalogue({
        videoCreditCosts: {
          wan_30_once: null,
          hailuo_h3_2k: "",
          hailuo_h3_2k_line3: true,
          "seedance-2.5-30s": -1,
          "seedance-2.5-15s": "abc",
          sd_2_5_once_720p: "9",
          sd_25_dola: 0,
        },
      });
      // The first five rows expect the built-in price because their configured values are
      // rejected. The string "9" is accepted as 9, and 0 is a valid price rather than a missing
      // one.
      const cases: [string, number, number][] = [
        ["wan_30_once", 30, 3.8],
        ["hailuo_h3_2k", 15, 2.3],
        ["hailuo_h3_2k_line3", 15, 1.7],
        ["seedance-2.5-30s", 30, 4],
        ["seedance-2.5-15s", 15, 2],
        ["sd_2_5_once_720p", 10, 9],
        ["sd_25_dola", 10, 0],
      ];
      // The id is passed as the assertion message, so a failure names the model.
      for (const [id, seconds, credits] of cases) expect(creditCostForModel(id, "medium", seconds), id).toBe(credits);
    } finally {
      // Emptied in place and refilled, because other modules hold the same object. Assigning the
      // copy alone would leave keys that the test added.
      for (const key of Object.keys(videoCreditTable)) delete videoCreditTable[key];
      Object.assign(videoCreditTable, saved);
    }
  });
});

describe("text models", () => {
  it("estimates, labels and prices", () => {
    // Covers a fraction, a zero and a negative estimate, a rate of 0 that cannot be used as a
    // divisor, and a disabled row without a reason.
    applyTextModelCatalogue({
      textModels: ["my-text"],
      textCreditEstimates: { "my-text": 0.3, "deepseek-v4-flash": 0, "deepseek-v4-pro": -2 },
      textCreditsPerYuan: 0,
      apiManagedChannels: [{ kind: "text", publicModel: "my-text", disabled: true, disabledReason: "" }],
    });
    // Configured models come after the five built-in ones. Only the first six are compared, so the
    // list may be longer.
    expect(g.__canvasTextModels.slice(0, 6)).toEqual([
      "deepseek-v4-flash",
      "deepseek-v4-pro",
      "zevo-gpt55-low",
      "zevo-gpt55-mid",
      "zevo-gpt55-high",
      "my-text",
    ]);
    // An estimate of 0.3 is shown as one whole credit.
    expect(textModelPriceLabel("my-text")).toBe("1 积分");
    // The configured rate of 0 is not used: 1 credit for 0.01 yuan matches 100 credits per yuan.
    expect(textModelPriceDetail("my-text")).toBe("预计消耗 1 积分（约 0.01 元）");
    // An estimate of 0 counts as unknown, not as free. The -2 on the next line is treated the same
    // way and gives no detail text.
    expect(textModelPriceLabel("deepseek-v4-flash")).toBe("-- 积分");
    expect(textModelPriceDetail("deepseek-v4-pro")).toBe("");
    expect(textModelPriceLabel("zevo-gpt55-low")).toBe("¥0.48/2.88/0.048");
    // A blank reason on a disabled row is replaced by a general text.
    expect(textModelDescription("my-text")).toBe("暂时不能用");
    expect(isModelDisabled("my-text")).toBe(true);
    expect(textModelLabel("gpt5.5")).toBe("GPT-5.5");
    // An empty id is labelled as the default text model, while one made only of blanks gets the
    // generic name.
    expect(textModelLabel("")).toBe("DeepSeek V4 Flash");
    expect(textModelLabel("  ")).toBe("文本模型");
    expect(textModelPriceLabel("")).toBe("-- 积分");
    // A catalogue without channel rows lifts the mark set above, as a full load does.
    applyTextModelCatalogue({});
    expect(isModelDisabled("my-text")).toBe(false);
  });
});

describe("the availability gate", () => {
  it("tells the user why and refuses", () => {
    // Sets the availability marks directly, so the gate is tested without loading a configuration.
    g.__canvasModelAvailability = { "seedance-2-0-mini": { disabled: true, reason: "" } };
    expect(ensureModelAvailable("seedance-2-0", "Seedance")).toBe(true);
    // Needed before the refusal, because the status message also posts an error report through
    // fetch.
    serve({});
    expect(ensureModelAvailable("seedance-2-0-mini", "Seedance Mini")).toBe(false);
    // The status line puts the caller's name for the model before the reason; the toast has the
    // reason alone. The stored reason is blank, so both use the default text.
    expect(document.getElementById("studioStatus")!.textContent).toMatch(/^Seedance Mini暂时不能用：这个模型暂时不能用（错误码：/);
    expect(document.getElementById("appToast")!.textContent).toBe("这个模型暂时不能用");
    // A model without an entry counts as available.
    expect(isModelDisabled("gpt-5.5")).toBe(false);
  });

  it("marks are our own drawings", () => {
    // The last id is unknown on purpose: it must get a drawn mark too, not an empty string.
    for (const id of ["wan30_720p_real", "hailuo_h3_2k_line3", "seedance-2-0", "deepseek-v4-pro", "nano_banana_2", "zzz"]) {
      const mark = modelBrandLogo(id);
      expect(mark.startsWith("<svg")).toBe(true);
      expect(mark).not.toMatch(/<img|\.webp|\.png/);
    }
    // The light variant is chosen through a class on the drawing, so the exact attribute is
    // checked.
    expect(modelBrandLogo("wan30_720p_real")).toContain('class="model-brand-logo model-brand-logo-light"');
  });

  it("text and other non-video models do not wear the Seedance mark", () => {
    // Serves as the reference for the comparisons below. The next check ties it to the letter S,
    // so that "different from the reference" has a known meaning.
    const seedance = modelBrandLogo("seedance-2-0");
    expect(seedance).toContain(">S</text>");
    expect(modelBrandLogo("deepseek-v4-pro")).toContain("deepseek-icon");
    // One text model and one unknown id, either of which could end up with the Seedance mark if
    // that were the general fallback.
    for (const id of ["gpt-5.5", "zzz"]) expect(modelBrandLogo(id), id).not.toBe(seedance);
  });
});
