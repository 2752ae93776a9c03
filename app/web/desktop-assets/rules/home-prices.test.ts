// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { channelNoteText, channelPriceText, escapeHomeText, formatHomePrice, priceListHtml } from "./home-prices";

describe("price format", () => {
  // Zero is a real price while null gives "--", so converting with a plain Number(null), which is
  // 0, would fail here. Small prices keep four significant digits, 0.0012346 becoming 0.001235,
  // where two decimals would show them as 0.
  it.each([
    [4.15, "4.15"],
    [6, "6"],
    [0, "0"],
    [0.004, "0.004"],
    [0.0012346, "0.001235"],
    [0.07, "0.07"],
    [0.5, "0.5"],
    [0.12345, "0.1235"],
    [12.345, "12.35"],
    ["2.50", "2.5"],
    [-1, "--"],
    [Number.NaN, "--"],
    [Number.POSITIVE_INFINITY, "--"],
    ["abc", "--"],
    [null, "--"],
    [undefined, "--"],
  ])("%s -> %s", (value, expected) => {
    expect(formatHomePrice(value)).toBe(expected);
  });
});

describe("price and note texts", () => {
  // Sets three image lookups apart: nano_banana_pro has its own table, other_image falls back to
  // the shared one with 2K at 0.13, and empty_model, whose own table exists but is empty, shows
  // the channel's priceCredits of 9 instead of the shared price.
  const config = {
    imageCreditCostByModelResolution: { nano_banana_pro: { "1k": 0.4, "2k": 0.7, "4k": 0.7 }, empty_model: {} },
    imageCreditCostByResolution: { "2k": 0.13 },
  };
  it.each([
    [{ kind: "text", priceCredits: 0.002 }, "0.002 积分/1K token", "按量计费，按实际 token 用量结算 · 单次最低 0.01 积分"],
    [{ kind: "image", publicModel: " nano_banana_pro ", priceCredits: 9 }, "1K 0.4 / 2K 0.7 / 4K 0.7 积分/张", ""],
    [{ kind: "image", model: "other_image", priceCredits: 9 }, "2K 0.13 积分/张", ""],
    [{ kind: "image", model: "empty_model", priceCredits: 9, disabled: true }, "9 积分/张", "暂时不可用"],
    [{ kind: "image", model: "x", note: "限时", disabled: true, disabledReason: "维护中" }, "2K 0.13 积分/张", "限时 · 维护中"],
    [
      { kind: "video", publicModel: "sd2_9img_full", priceCredits: 99 },
      "480p 0.3915/秒 / 720p 0.5667/秒 / 1080p 0.9788/秒 / 4K 1.9576/秒 积分",
      "4-15秒，按秒数和分辨率计费",
    ],
    [{ kind: "video", model: "sd2_value", priceCredits: 4.15 }, "4.15 积分/次", "720p，10/15秒"],
    [
      { kind: "video", model: "sd2_limited_line2", priceCredits: 4.15, note: "10秒与15秒同价" },
      "4.15 积分/次",
      "720p，10/15秒 · 10秒与15秒同价",
    ],
    [{ kind: "video", model: "omni_flash-10s", priceCredits: 3 }, "3 积分/10秒", "720p，固定10秒"],
    [{ kind: "video", model: "kling", priceCredits: -2 }, "-- 积分/次", ""],
    [{ kind: "audio", priceCredits: 1 }, "1 积分", ""],
  ])("%j", (channel, price, note) => {
    expect(channelPriceText(channel, config)).toBe(price);
    // Parts are joined with " · ": the model's built-in terms come before the note, and the note
    // before the disabled reason. A disabled channel without a reason gets 暂时不可用.
    expect(channelNoteText(channel)).toBe(note);
  });
});

describe("price list", () => {
  it("groups channels by kind in a fixed order and shows names as text", () => {
    // Channels go in as video, text, image, so the expected headings cannot come from input order.
    // The bare string must be skipped, and the image entry without label or model is named 模型.
    const html = priceListHtml({
      apiManagedChannels: [
        { kind: "video", model: "sd2_value", priceCredits: 4.15 },
        { kind: "text", label: `<img src=x onerror="alert('x')">`, priceCredits: 0.01 },
        { kind: "image", priceCredits: 1 },
        "not a channel",
      ],
    });
    // Parsing decodes the entities, so a label that reads back unchanged through textContent, with
    // no img element present, was rendered as text.
    const doc = new DOMParser().parseFromString(`<div>${html}</div>`, "text/html");
    expect([...doc.querySelectorAll("h3")].map((h) => h.textContent)).toEqual(["文本模型", "图片模型", "视频模型"]);
    expect(doc.querySelector("img")).toBeNull();
    expect([...doc.querySelectorAll(".entry-pricing-name")].map((n) => n.textContent)).toEqual([
      `<img src=x onerror="alert('x')">`,
      "模型",
      "sd2_value",
    ]);
  });

  // An audio channel alone counts as an empty list, as do a channel value that is not an array and
  // a null config.
  it.each([[{}], [{ apiManagedChannels: "many" }], [{ apiManagedChannels: [{ kind: "audio" }] }], [null]])(
    "has nothing to show for %j",
    (config) => {
      expect(priceListHtml(config)).toBe('<p class="entry-pricing-empty">暂无可展示的模型价格。</p>');
    },
  );

  it("escapes the single quote as well as the workspace's four characters", () => {
    expect(escapeHomeText(`a&b<c>"d"'e'`)).toBe("a&amp;b&lt;c&gt;&quot;d&quot;&#39;e&#39;");
    // Zero must survive as text here, unlike in escapeHtml, which turns false-like values into an
    // empty string.
    expect(escapeHomeText(0)).toBe("0");
  });
});
