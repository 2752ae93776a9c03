// The stand-in's one price list: what it charges follows the configuration it announces, by the client's rule.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creditsPerImage, imageTargetSize } from "../../../director/data/catalogues";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

/**
 * Numbers the accounts `charged` creates, from 13900000001 upward. The tests sign in their own
 * accounts from 13900000980 on, which keeps the two groups apart as long as fewer than 980 are
 * created here.
 */
let accounts = 0;
/**
 * Default GPT Image 2 prices by tier; 2k and 4k cost the same.
 */
const DEFAULT_GPT = { "1k": 0.04, "2k": 0.07, "4k": 0.07 };

/** What one request costs an account already signed in, from the balances its answers carry. */
async function chargedTo(cookie: string, path: string, body: unknown): Promise<number> {
  const before = (await call("GET", "/api/auth/me", undefined, cookie)).json.account.credits;
  const r = await call("POST", path, body, cookie);
  expect(r.status).toBe(200);
  // Rounded to hundredths because the difference of two balances is a floating point number: 100 -
  // 99.96 is not exactly 0.04.
  return Math.round((before - r.json.account.credits) * 100) / 100;
}

/** What one request costs a fresh account holding 100 credits. */
async function charged(path: string, body: unknown): Promise<number> {
  // Raised before it is used, so each call signs in a new number and can take 100 as the starting
  // balance without reading it.
  accounts += 1;
  const cookie = await signIn(`1390000${String(accounts).padStart(4, "0")}`, 100);
  const r = await call("POST", path, body, cookie);
  expect(r.status).toBe(200);
  return Math.round((100 - r.json.account.credits) * 100) / 100;
}

describe("prices", () => {
  it("by default charges a canvas picture what the director page prices the same model and resolution at", async () => {
    await call("POST", "/__stand-in/images", { reset: true, mode: "images" });
    // The configuration outlives a single test, so the defaults are restored before they are
    // compared.
    await call("POST", "/__stand-in/config", { reset: true });
    // Canvas model, director model and tier. GPT Image 2 goes by a different name on each side,
    // while the two others share theirs.
    const cases: Array<[string, string, string]> = [
      ["nano_banana_2", "nano_banana_2", "1k"],
      ["nano_banana_2", "nano_banana_2", "4k"],
      ["nano_banana_pro", "nano_banana_pro", "2k"],
      ["nano_banana_pro", "nano_banana_pro", "4k"],
      ["otu-gpt-image-2", "gpt-image-2", "1k"],
      ["otu-gpt-image-2", "gpt-image-2", "2k"],
      ["otu-gpt-image-2", "gpt-image-2", "4k"],
    ];
    const buyer = await signIn("13900000994", 100);
    for (const [canvasModel, directorModel, tier] of cases) {
      // The request carries a pixel size and no tier, so the service has to work the tier out from
      // the size the client would send for it.
      const size = imageTargetSize("1792x1024", tier);
      const cost = await chargedTo(buyer, "/api/image/generate", { prompt: "猫", model: canvasModel, size, count: 1 });
      // The expected price comes from the client's own catalogue, so a change on one side alone
      // fails here. Model and tier are repeated to name the failing case.
      expect([canvasModel, tier, cost]).toEqual([canvasModel, tier, creditsPerImage(directorModel, tier)]);
    }
    // The account answer's table is the one the director's account panel and the admin console's footer show.
    const cookie = await signIn("13900000997", 1);
    const me = (await call("GET", "/api/auth/me", undefined, cookie)).json;
    expect(me.imageCreditCostByResolution).toEqual({ "1k": 0.04, "2k": 0.07, "4k": 0.07 });
    await call("POST", "/__stand-in/images", { reset: true });
  });

  it("passes over a published price that is missing, negative or not a number, and never charges 0 for it", async () => {
    // The charge of 0.13 is the fallback once no usable price is published. It differs from the
    // 0.1 this model and size cost under the default configuration, so a silent return to the
    // defaults would show.
    await call("POST", "/__stand-in/images", { reset: true, mode: "images" });
    // The last column: what the configuration and the account answers then publish for the class.
    const cases: Array<[string, unknown, number, number | undefined]> = [
      ["negative", -1, 0.13, undefined],
      ["text", "abc", 0.13, undefined],
      ["null", null, 0.13, undefined],
      ["empty", "", 0.13, undefined],
      ["a number as text", "0.5", 0.5, 0.5],
      ["zero", 0, 0, 0],
    ];
    const buyer = await signIn("13900000993", 100);
    const reader = await signIn("13900000990", 1);
    for (const [name, bad, cost, published] of cases) {
      // The bad value goes into both the general and the model table; otherwise a sound price in
      // one could hide how the other is handled.
      await call("POST", "/__stand-in/config", {
        replace: true,
        imageCreditCostByResolution: { "2k": bad },
        imageCreditCostByModelResolution: { nano_banana_2: { "2k": bad } },
      });
      const got = await chargedTo(buyer, "/api/image/generate", { prompt: "猫", model: "nano_banana_2", size: "2048x1152", count: 1 });
      expect([name, got]).toEqual([name, cost]);
      const config = (await call("GET", "/api/image/config")).json;
      const me = (await call("GET", "/api/auth/me", undefined, reader)).json;
      // An expected undefined means the key is missing from the answer, since JSON cannot carry
      // undefined. The text "0.5" must come back as the number 0.5, and a real 0 stays published
      // and costs nothing.
      expect([name, config.imageCreditCostByResolution["2k"], config.imageCreditCostByModelResolution.nano_banana_2["2k"]]).toEqual([
        name,
        published,
        published,
      ]);
      // The account answer must leave out the same prices as the configuration, so that a client
      // reading either one sees the same table.
      expect([name, me.imageCreditCostByResolution["2k"]]).toEqual([name, published]);
    }
    await call("POST", "/__stand-in/config", { reset: true });
    await call("POST", "/__stand-in/images", { reset: true });
  });

  it("announces and charges the price of an image channel saved in the console, while it is enabled", async () => {
    await call("POST", "/__stand-in/images", { reset: true, mode: "images" });
    await call("POST", "/__stand-in/config", { reset: true });
    // Starts without channels, so the three saved below are the only ones that can set a price.
    await call("POST", "/__stand-in/admin/channels", { channels: [] });
    const admin = (await call("POST", "/__stand-in/session", { username: "channel-admin", isAdmin: true })).cookie!;
    const saved: Record<string, string> = {};
    for (const [tier, priceCredits] of [
      ["1k", 0.5],
      ["2k", 0.9],
      ["4k", 1.5],
    ] as const) {
      const body = { kind: "image", name: `GPT ${tier}`, endpoint: "https://up.invalid/v1", model: "gpt-image-2", apiKey: "sk-x" };
      const r = await call("POST", "/api/admin/api-config", { ...body, priceCredits, priceTier: tier, enabled: true }, admin);
      expect(r.status).toBe(200);
      // The ids are kept so that a later step can edit a saved channel instead of adding another.
      saved[tier] = r.json.channel.id;
    }
    // Each call of `world` really buys four pictures. The five calls below take 3, 1.57, 1.57,
    // 0.84 and 0.28 credits, 7.26 together, so 100 is plenty.
    const buyer = await signIn("13900000980", 100);
    const sizes = { "1k": "1824x1024", "2k": "2048x1152", "4k": "3840x2160" } as const;
    /** What the service announces and takes for GPT Image 2 at each tier, and for a model without a channel. */
    const world = async () => {
      const config = (await call("GET", "/api/image/config")).json;
      const me = (await call("GET", "/api/auth/me", undefined, buyer)).json;
      const charged: Record<string, number> = {};
      // One picture per tier, one after another: `chargedTo` compares balances before and after,
      // so purchases running side by side on the same account would be mixed up.
      for (const [tier, size] of Object.entries(sizes))
        charged[tier] = await chargedTo(buyer, "/api/image/generate", { prompt: "猫", model: "otu-gpt-image-2", size, count: 1 });
      const other = await chargedTo(buyer, "/api/image/generate", { prompt: "猫", model: "nano_banana_2", size: sizes["2k"], count: 1 });
      return {
        general: [config.imageCreditCostByResolution, me.imageCreditCostByResolution, me.imageCreditCost],
        model: [config.imageCreditCostByModelResolution["gpt-image-2"], config.imageCreditCostByModelResolution["otu-gpt-image-2"]],
        charged,
        other,
      };
    };
    const edited = { "1k": 0.5, "2k": 0.9, "4k": 1.5 };
    // The single `imageCreditCost` follows the 2k price, 0.9 here. Both names of the GPT model
    // show the channel prices, while the other model still costs 0.1 although the general table
    // has changed.
    expect(await world()).toEqual({ general: [edited, edited, 0.9], model: [edited, edited], charged: edited, other: 0.1 });

    // A disabled channel prices nothing: its tier goes back to the configured price.
    const off = { id: saved["4k"], kind: "image", name: "GPT 4k", endpoint: "https://up.invalid/v1", model: "gpt-image-2" };
    expect(
      (await call("POST", "/api/admin/api-config", { ...off, priceCredits: 1.5, priceTier: "4k", enabled: false }, admin)).status,
    ).toBe(200);
    // Only 4k falls back, to the configured 0.07; the channels for 1k and 2k are still enabled and
    // keep their prices.
    const partly = { ...edited, "4k": 0.07 };
    expect((await world()).charged).toEqual(partly);
    expect((await world()).general[0]).toEqual(partly);

    // Of two channels of one model and tier, the one the service picks (higher priority) sets the price.
    await call("POST", "/__stand-in/admin/channels", {
      channels: [
        { kind: "image", model: "gpt-image-2", priceTier: "1k", priceCredits: 0.3 },
        { kind: "image", model: "gpt-image-2", priceTier: "1k", priceCredits: 0.6, priority: 200 },
      ],
    });
    // The control replaced the saved channels, so 2k and 4k are back at 0.07. For 1k the channel
    // with priority 200 wins with 0.6, although the other one is listed first and is cheaper.
    expect((await world()).charged).toEqual({ ...DEFAULT_GPT, "1k": 0.6 });

    // Without channels the configured prices are the service's again.
    for (const c of (await call("GET", "/api/admin/api-config", undefined, admin)).json.channels)
      expect((await call("DELETE", "/api/admin/api-config", { id: c.id }, admin)).status).toBe(200);
    // With the channels deleted through the console route, announced and charged prices must both
    // return to the defaults; a price remembered from a channel would show up here.
    expect(await world()).toEqual({
      general: [DEFAULT_GPT, DEFAULT_GPT, 0.07],
      model: [DEFAULT_GPT, DEFAULT_GPT],
      charged: DEFAULT_GPT,
      other: 0.1,
    });
    await call("POST", "/__stand-in/images", { reset: true });
  });

  it("redeems a code in any letter case for its full credits, once", async () => {
    const admin = (await call("POST", "/__stand-in/session", { username: "price-admin", isAdmin: true })).cookie!;
    const made = await call("POST", "/api/admin/redemption", { credits: 50, code: "HONGBAO50" }, admin);
    expect(made.status).toBe(200);
    // Codes are unique regardless of letter case. Otherwise a lookup that ignores case could match
    // two of them.
    expect((await call("POST", "/api/admin/redemption", { credits: 5, code: "hongbao50" }, admin)).status).toBe(409);
    const cookie = await signIn("13900000996", 1);
    // Lower case and surrounding spaces at once: the code was created as HONGBAO50.
    const redeemed = await call("POST", "/api/auth/redeem", { code: " hongbao50 " }, cookie);
    expect(redeemed.status).toBe(200);
    // 1 starting credit plus 50 from the code.
    expect(redeemed.json.account.credits).toBe(51);
    expect(redeemed.json.ledger[0]).toMatchObject({ type: "redemption_redeem", amount: 50, balanceAfter: 51 });
    // A different account and a third spelling: once redeemed, a code is used up for other
    // accounts and spellings too.
    const again = await call("POST", "/api/auth/redeem", { code: "HongBao50" }, await signIn("13900000995", 1));
    expect(again.json.error).toBe("兑换码已使用。");
  });

  it("charges each image what the announced configuration prices its model and size class at", async () => {
    await call("POST", "/__stand-in/images", { reset: true, mode: "images" });
    // Leaves gaps on purpose: no 4k price at all, and for nano_banana_pro only a 2k price of its
    // own, so the cases below have to go through each fallback.
    await call("POST", "/__stand-in/config", {
      replace: true,
      imageCreditCostByResolution: { "1k": 0.07, "2k": 0.13 },
      imageCreditCostByModelResolution: { nano_banana_pro: { "2k": 9 } },
    });
    // Model, size, number of images and total charge. Prices are per image: 3 at 0.07 make 0.21, 4
    // at 0.13 make 0.52, and 2 at the model's own price of 9 make 18.
    const cases: Array<[string, string, number, number]> = [
      ["nano_banana_2", "1024x1024", 1, 0.07],
      ["nano_banana_2", "1824x1024", 3, 0.21], // a known 1K size despite its long side
      ["nano_banana_2", "2048x1152", 4, 0.52],
      ["nano_banana_pro", "2048x2048", 2, 18],
      ["nano_banana_pro", "1024x1024", 1, 0.07], // no own 1K price: the class price
      ["nano_banana_2", "3840x2160", 1, 0.14], // no 4K price announced: the client's own
    ];
    for (const [model, size, count, cost] of cases) {
      // Each case gets a fresh account with 100 credits, so one case cannot use up the balance of
      // the next.
      expect([model, size, count, await charged("/api/image/generate", { prompt: "猫", model, size, count })]).toEqual([
        model,
        size,
        count,
        cost,
      ]);
    }
    const config = (await call("GET", "/api/image/config")).json;
    const cookie = await signIn("13900000999", 1);
    const me = (await call("GET", "/api/auth/me", undefined, cookie)).json;
    // The account answer has to repeat the configuration's prices, including the custom ones set
    // above.
    expect(me.imageCreditCostByResolution).toEqual(config.imageCreditCostByResolution);
    expect(me.imageCreditCost).toBe(config.imageCreditCost);
    await call("POST", "/__stand-in/config", { reset: true });
    await call("POST", "/__stand-in/images", { reset: true });
  });

  it("charges a text request its model's estimate rounded up, and names that amount when refusing", async () => {
    // Two estimates are fractions, so that rounding up can be told apart from rounding to the
    // nearest number.
    await call("POST", "/__stand-in/config", { textCreditEstimates: { "deepseek-v4-flash": 2, "e2e-cheap": 0.4, "e2e-odd": 2.2 } });
    const body = (model: string) => ({ model, instruction: "扩写", text: "x", images: [], videos: [] });
    // 0.4 becomes 1 and 2.2 becomes 3, where rounding to the nearest would give 0 and 2. A model
    // without an estimate costs 1.
    for (const [model, cost] of [
      ["deepseek-v4-flash", 2],
      ["e2e-cheap", 1],
      ["e2e-odd", 3],
      ["unlisted", 1],
    ] as const) {
      expect([model, await charged("/api/text/generate", body(model))]).toEqual([model, cost]);
    }
    // One credit is less than the 2 this model costs, so the request must be refused with 402.
    const poor = await signIn("13900000998", 1);
    const refused = await call("POST", "/api/text/generate", body("deepseek-v4-flash"), poor);
    expect(refused.status).toBe(402);
    // The text names the price of the request, not the credits missing, which would be 1.
    expect(refused.json.userError).toBe("积分不足，本次对话需要 2 积分。");
    // Removes the estimates again, since the configuration is shared by whatever runs next against
    // this service.
    await call("POST", "/__stand-in/config", { reset: true });
  });
});
