/*
 * Checks the channel helpers as pure functions, with no service and no store: how a tier is
 * inferred, how the editor's form follows a tier choice, how channels are grouped, what the card
 * and footer print and what a save would send. Channels go through normalizeChannels before they
 * reach a helper, so a missing price arrives as NaN just as it would from a reply. Forms start
 * from defaultChannelForm and override some fields, so a case also rests on the defaults it leaves
 * alone.
 */
import { describe, expect, it } from "vitest";
import {
  channelSaveRequest,
  channelToForm,
  defaultChannelForm,
  groupTiersText,
  inferPriceTier,
  keyLine,
  modelGroups,
  normalizeChannels,
  priceLine,
  pricingFooterText,
  withTierChoice,
  type ApiChannel,
} from "./channels";

/**
 * The fixed id, name and model hold no tier word and the price is left out, so a tier found in a
 * case comes from the fields that case passes.
 */
const ch = (fields: Record<string, unknown>): ApiChannel =>
  normalizeChannels([{ id: "", kind: "image", name: "", endpoint: "e", model: "m", enabled: true, ...fields }])[0];

describe("price tiers", () => {
  // An own tier beats a tier word, and a tier word beats the price. Chinese characters beside "4K"
  // leave it standing alone, while the letters and digits in "x12k" and "4kb" do not. The price
  // 0.07 is the default of both 2k and 4k and gives 2k, the earlier entry.
  it.each([
    [{ name: "main 4K" }, "4k"],
    [{ name: "backup", note: "2 k 档" }, "2k"],
    [{ name: "高清4K通道" }, "4k"],
    [{ name: "x12k" }, ""],
    [{ name: "4kb" }, ""],
    [{ priceCredits: 0.04 }, "1k"],
    [{ priceCredits: 0.07 }, "2k"],
    [{ priceCredits: 0.1 }, ""],
    [{ priceTier: " 4K ", name: "1k", priceCredits: 0.04 }, "4k"],
    [{ priceTier: "8k", name: "2K fallback" }, "2k"],
    [{ kind: "text", name: "4K", priceTier: "4k" }, ""],
  ])("%j gives %j", (fields, tier) => {
    expect(inferPriceTier(ch(fields))).toBe(tier);
  });

  // 0.0700000001 is close enough to the 2k default to count as untouched. With no old tier there
  // is no old default to compare with, so 0.04 stays, while a blank price is filled in.
  it.each([
    // a default price follows the tier, a typed one stays, "未标注" keeps it
    [{ priceTier: "2k", priceCredits: "0.07" }, "1k", "1k", "0.04"],
    [{ priceTier: "1k", priceCredits: "0.05" }, "2k", "2k", "0.05"],
    [{ priceTier: "2k", priceCredits: "0.0700000001" }, "4k", "4k", "0.07"],
    [{ priceTier: "2k", priceCredits: "0.07" }, "", "", "0.07"],
    [{ priceTier: "", priceCredits: "  " }, "4k", "4k", "0.07"],
    [{ priceTier: "", priceCredits: "0.04" }, "2k", "2k", "0.04"],
  ] as const)("form %j choosing %j has tier %j and price %j", (form, choice, tier, price) => {
    const next = withTierChoice({ ...defaultChannelForm("image"), ...form }, choice);
    expect([next.priceTier, next.priceCredits]).toEqual([tier, price]);
  });
});

describe("model groups", () => {
  it("orders channels by tier, then priority with 0 as 100, then name; groups by model name", () => {
    const list = normalizeChannels([
      { id: "a", kind: "image", model: "gpt-image-2", name: "b-plain", priceCredits: 0.1, enabled: true },
      { id: "b", kind: "image", model: "gpt-image-2", name: "z 2k", priority: 0, enabled: true },
      { id: "c", kind: "image", model: "gpt-image-2", name: "a 2k", priority: 50, enabled: false },
      { id: "d", kind: "image", model: "gpt-image-2", name: "y 2k", priority: 100, enabled: true },
      { id: "e", kind: "image", model: "gpt-image-2", name: "main 4K", priority: 500, enabled: true },
      { id: "f", kind: "image", model: "gpt-image-2", name: "cheap", priceCredits: 0.04, enabled: true },
      { id: "g", kind: "image", model: "", name: "nameless", enabled: true },
      { id: "h", kind: "image", model: "alpha", name: "x", enabled: true },
      { id: "i", kind: "text", model: "gpt-5.5", name: "t", enabled: true },
    ]);
    const groups = modelGroups(list, "image");
    expect(groups.map((g) => g.model)).toEqual(["alpha", "gpt-image-2", "未命名模型"]);
    // The tier outranks the priority: e has 500 yet follows the 2k channels. Among those, b's 0
    // ties with d's 100, so the names decide, and c with 50 comes after both. Channel a costs 0.1,
    // matches no tier and goes last.
    expect(groups[1].channels.map((c) => c.id)).toEqual(["f", "d", "b", "c", "e", "a"]);
    expect(groupTiersText(groups[1])).toBe("1K/2K/4K");
    expect(groupTiersText(groups[0])).toBe("未标注档位");
  });

  it("writes the card's price and key lines", () => {
    expect(priceLine(ch({ kind: "text", priceCredits: 0.0021 }))).toBe("价格：0.0021 积分/1K token，最低 0.01");
    expect(priceLine(ch({ name: "main 4K", priceCredits: 0.08 }))).toBe("4K：0.08 积分/张");
    expect(priceLine(ch({ priceCredits: 0.1 }))).toBe("价格：0.1 积分");
    expect(priceLine(ch({ kind: "video", priceCredits: 26 }))).toBe("价格：26 积分");
    expect([keyLine(ch({ apiKeyMasked: "****abcd", hasApiKey: true })), keyLine(ch({ hasApiKey: true })), keyLine(ch({}))]).toEqual([
      "Key：****abcd",
      "Key：已保存",
      "Key：-",
    ]);
  });
});

describe("the editor's form and save body", () => {
  it("never carries a stored key into the form", () => {
    // No text here names a tier, so 2k comes from the price alone. The key is already dropped by
    // the normalizer, and the form sets its own field empty.
    const form = channelToForm(ch({ id: "c1", name: "main", apiKey: "sk-secret", apiKeyMasked: "****cret", priceCredits: 0.07 }));
    expect(form).toMatchObject({ apiKey: "", priceCredits: "0.07", priceTier: "2k", editEndpoint: "", note: "" });
    expect(JSON.stringify(form)).not.toContain("secret");
  });

  // The id in the third column decides whether a key is required: empty means a new channel, "c1"
  // a saved one. An empty price and "abc" both become 0, and the text channel's body has no
  // priceTier at all.
  it.each([
    ["a new channel with nothing typed", defaultChannelForm("image"), "", { ok: false, missing: ["地址", "API Key"] }],
    [
      "a saved channel without endpoint and model",
      { ...defaultChannelForm("video"), model: " " },
      "c1",
      { ok: false, missing: ["地址", "模型"] },
    ],
    [
      "a new text channel with an empty name and price",
      { ...defaultChannelForm("text"), endpoint: " https://up.test ", apiKey: " sk-1 ", priceCredits: "" },
      "",
      {
        ok: true,
        body: {
          kind: "text",
          name: "text-gpt-5.5",
          endpoint: "https://up.test",
          editEndpoint: "",
          model: "gpt-5.5",
          upstreamModel: "",
          note: "",
          apiKey: "sk-1",
          priceCredits: 0,
          enabled: true,
        },
      },
    ],
    [
      "a saved image channel without a key",
      { ...defaultChannelForm("image"), name: " main ", endpoint: "e", priceCredits: "abc", priceTier: "4k" },
      "c1",
      {
        ok: true,
        body: {
          id: "c1",
          kind: "image",
          name: "main",
          endpoint: "e",
          editEndpoint: "",
          model: "gpt-image-2",
          upstreamModel: "",
          note: "",
          priceCredits: 0,
          priceTier: "4k",
          enabled: true,
        },
      },
    ],
  ] as const)("%s", (_, form, id, expected) => {
    expect(channelSaveRequest(form as any, id)).toEqual(expected);
  });
});

describe("pricing footer", () => {
  it("reads the defaults without channels and the first channel of each tier otherwise", () => {
    expect(pricingFooterText([])).toBe("定价：GPT Image 2 = 1K 0.04 / 2K 0.07 / 4K 0.07 积分/张");
    // The text channel's price of 9 is passed over despite its tier, and 0.05 wins over 0.03
    // because it comes first in the list. 2K and 4K have no channel and show their defaults.
    const list = [
      ch({ kind: "text", priceTier: "1k", priceCredits: 9 }),
      ch({ priceTier: "1k", priceCredits: 0.05 }),
      ch({ name: "1K b", priceCredits: 0.03 }),
    ];
    expect(pricingFooterText(list)).toBe("定价：GPT Image 2 = 1K 0.05 / 2K 0.07 / 4K 0.07 积分/张");
  });
});
