// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { cleanPublishedPrices, keepPublishedPrices, keptPricesFor } from "./kept-prices";
import { storageKeys } from "../../../../lib/storage-keys";

const g = globalThis as any;

// service-config and the cost tables are imported anew inside the tests, so the module cache is
// emptied to give each test fresh tables. The slots on globalThis outlive a module reset and have
// to be deleted by hand.
beforeEach(() => {
  localStorage.clear();
  vi.resetModules();
  for (const slot of ["__canvasImageCost", "__canvasImageCosts", "__canvasImageCostByResolution", "__canvasImageCostByModelResolution"]) {
    delete g[slot];
  }
});

describe("kept prices", () => {
  // The text "0.2" is read as the number 0.2. In a table 0 is a price and stays, but
  // textCreditsPerYuan is dropped at 0. An array is no table, a table left without prices is
  // dropped whole, and session goes because only the named fields are copied.
  it("keep only prices: numbers of at least 0 under ids, one table deep (two for model by class)", () => {
    expect(
      cleanPublishedPrices({
        imageCreditCost: "0.2",
        imageCreditCosts: { nano_banana_2: 0.1, " ": 3, bad: -1, none: null, word: "cheap", free: 0 },
        imageCreditCostByResolution: { "2k": 0.12, "4k": { deep: 1 } },
        imageCreditCostByModelResolution: { nano_banana_2: { "2k": 0.1, "4k": "x" }, empty: {}, flat: 3 },
        videoCreditCosts: [1, 2],
        textCreditEstimates: { "deepseek-v4-flash": 2 },
        textCreditsPerYuan: 0,
        session: "secret",
      }),
    ).toEqual({
      imageCreditCost: 0.2,
      imageCreditCosts: { nano_banana_2: 0.1, free: 0 },
      imageCreditCostByResolution: { "2k": 0.12 },
      imageCreditCostByModelResolution: { nano_banana_2: { "2k": 0.1 } },
      textCreditEstimates: { "deepseek-v4-flash": 2 },
    });
    expect(cleanPublishedPrices("not prices")).toEqual({});
  });

  // One storage key holds one record, and the account id inside it is compared on reading. Keeping
  // prices for acc-2 therefore removes those of acc-1, and an empty id gets null without a look at
  // storage.
  it("are tied to the account they were kept for; a later account's record replaces the earlier one", () => {
    keepPublishedPrices("acc-1", { imageCreditCost: 0.1 });
    expect(keptPricesFor("acc-1")).toEqual({ imageCreditCost: 0.1 });
    expect(keptPricesFor("acc-2")).toBeNull();
    expect(keptPricesFor("")).toBeNull();
    keepPublishedPrices("acc-2", { imageCreditCost: 0.3 });
    expect(keptPricesFor("acc-1")).toBeNull();
    expect(keptPricesFor("acc-2")).toEqual({ imageCreditCost: 0.3 });
    // A record that is no JSON, or holds nothing that is a price, gives none.
    localStorage.setItem(storageKeys.publishedPrices, "{");
    expect(keptPricesFor("acc-2")).toBeNull();
    localStorage.setItem(storageKeys.publishedPrices, JSON.stringify({ accountId: "acc-2", prices: { imageCreditCost: "free" } }));
    // The account matches here, but "free" is cleaned away, and a record left with no price counts
    // as none.
    expect(keptPricesFor("acc-2")).toBeNull();
  });

  const published = {
    imageCreditCostByModelResolution: { nano_banana_2: { "1k": 0.1, "2k": 0.1, "4k": 0.1 } },
    videoCreditCosts: { "veo_3_1-fast-hd": 40 },
    textCreditEstimates: { "deepseek-v4-pro": 9 },
  };

  // The record belongs to acc-1 in both rows; only the remembered account differs. For acc-2 the
  // record is passed over, and 0.13, 31 and 6 are the client's built-in prices.
  it.each([
    ["the remembered account's prices stand in while the service gives no answer", "acc-1", { image: 0.1, video: 40, text: "9 积分" }],
    ["another account's prices are never shown", "acc-2", { image: 0.13, video: 31, text: "6 积分" }],
  ])("%s", async (_, remembered, shown) => {
    keepPublishedPrices("acc-1", published);
    localStorage.setItem(storageKeys.knownAccount, JSON.stringify({ id: remembered }));
    // A rejected fetch stands for no answer at all, unlike the 503 reply with a JSON body in the
    // next test.
    g.fetch = vi.fn(() => Promise.reject(new TypeError("Failed to fetch")));
    const config = await import("./service-config");
    const costs = await import("../catalogue/costs");
    await config.loadImageServiceConfig();
    expect({
      image: costs.imageCreditCost("nano_banana_2", "2048x2048"),
      video: costs.videoCreditTable["veo_3_1-fast-hd"],
      text: config.textModelPriceLabel("deepseek-v4-pro"),
    }).toEqual(shown);
  });

  it("the service's answer wins over them, and what it published is kept for the signed-in account", async () => {
    keepPublishedPrices("acc-1", published);
    localStorage.setItem(storageKeys.knownAccount, JSON.stringify({ id: "acc-1" }));
    // Prices are kept only for a signed-in account, so the test sets the account, marks the
    // session as known and supplies a check that has already resolved.
    g.__canvasAccount = { id: "acc-1" };
    g.__canvasSessionUnknown = false;
    g.__canvasSessionChecked = Promise.resolve();
    g.fetch = vi.fn(() =>
      Promise.resolve(
        new Response(JSON.stringify({ imageCreditCostByModelResolution: { nano_banana_2: { "2k": 0.3 } } }), {
          headers: { "content-type": "application/json" },
        }),
      ),
    );
    // The reset before each test does not touch these account slots, so they are deleted in
    // finally even when an expectation fails.
    try {
      const config = await import("./service-config");
      const costs = await import("../catalogue/costs");
      await config.loadImageServiceConfig();
      // The kept price for this model was 0.1, so 0.3 can only have come from the answer.
      expect(costs.imageCreditCost("nano_banana_2", "2048x2048")).toBe(0.3);
      // The answer's table of a model replaces the kept one whole, as it replaces the one it published before.
      await vi.waitFor(() => expect(keptPricesFor("acc-1")?.imageCreditCostByModelResolution?.nano_banana_2).toEqual({ "2k": 0.3 }));
      // The shell's answer for an unreachable service publishes nothing: the kept prices stay as they were.
      keepPublishedPrices("acc-1", published);
      // A second start is simulated: without the reset the import would return the module that has
      // already loaded the first answer.
      vi.resetModules();
      g.fetch = vi.fn(() =>
        Promise.resolve(
          new Response(JSON.stringify({ error: "暂时无法连接服务器" }), { status: 503, headers: { "content-type": "application/json" } }),
        ),
      );
      const again = await import("./service-config");
      await again.loadImageServiceConfig();
      // The keeping waits only for the session check, which has answered: one turn of the timers has passed it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The turn of the timers before this gives a wrong write the time to happen; checked at
      // once, the record would look untouched in any case.
      expect(keptPricesFor("acc-1")).toEqual(cleanPublishedPrices(published));
    } finally {
      delete g.__canvasAccount;
      delete g.__canvasSessionUnknown;
      delete g.__canvasSessionChecked;
    }
  });
});
