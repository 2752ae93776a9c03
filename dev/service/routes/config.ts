// The service configuration the workspace loads at start: offered models, prices, managed channels with
// their availability, and notices of channel changes. Tests set it through /__stand-in/config.
// It is also the one price list of the stand-in: the account answers announce it and every charge is computed
// from it by the rule and the tables the client uses for its price displays, so what a user is shown is what is
// taken. The prices of the image channels that administrators keep in the console lie over its tables: a channel
// price saved there is what the service announces and takes.
import {
  DEFAULT_CHANNEL_IMAGE_PRICES,
  GPT_IMAGE_PRICES,
  imagePriceKeys,
  NANO_BANANA_2_IMAGE_PRICE,
  NANO_BANANA_PRO_IMAGE_PRICES,
} from "../../../director/data/catalogues";
import { imageClassPrice, imageResolutionClass, priceOf as price } from "../../../app/web/desktop-assets/catalogue/price-tables";
import { sendJson, type App } from "../app";
import { doc } from "../store";
import { imageChannelPrices } from "./admin";

const flat = (credits: number) => ({ "1k": credits, "2k": credits, "4k": credits });

/**
 * The image prices the stand-in publishes by default: per model and class, the same tables the director page
 * prices its pictures by, so that the canvas, the director, its account panel and the admin console's footer
 * (whose tier defaults are these) all show one price for one picture.
 */
export function defaultImagePrices(): Record<string, unknown> {
  const gpt = { ...GPT_IMAGE_PRICES };
  return {
    imageCreditCost: DEFAULT_CHANNEL_IMAGE_PRICES["2k"],
    imageCreditCosts: {
      nano_banana_2: NANO_BANANA_2_IMAGE_PRICE,
      nano_banana_pro: NANO_BANANA_PRO_IMAGE_PRICES["2k"],
      "gpt-image-2": gpt["2k"],
      "otu-gpt-image-2": gpt["2k"],
    },
    imageCreditCostByResolution: { ...DEFAULT_CHANNEL_IMAGE_PRICES },
    imageCreditCostByModelResolution: {
      nano_banana_2: flat(NANO_BANANA_2_IMAGE_PRICE),
      nano_banana_pro: { ...NANO_BANANA_PRO_IMAGE_PRICES },
      "gpt-image-2": gpt,
      "otu-gpt-image-2": { ...gpt },
    },
  };
}

export function defaultServiceConfig(): Record<string, unknown> {
  return {
    browserKeySetup: false,
    keyPresent: true,
    model: "nano_banana_2",
    imageModels: ["nano_banana_2", "nano_banana_pro", "otu-gpt-image-2"],
    ...defaultImagePrices(),
    videoModels: [],
    textModels: [],
    textCreditEstimates: { "deepseek-v4-flash": 2, "deepseek-v4-pro": 6, "zevo-gpt55-low": 1, "zevo-gpt55-mid": 1, "zevo-gpt55-high": 1 },
    textCreditsPerYuan: 100,
    apiManagedChannels: [],
    apiAnnouncements: [],
  };
}

const serviceConfig = doc<Record<string, unknown>>("config.service", defaultServiceConfig);

export function currentServiceConfig(): Record<string, unknown> {
  return serviceConfig.get();
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The ids a model's prices may stand under, by the client's own rule. */
const priceKeys = (model: string): string[] => imagePriceKeys(model);

/**
 * The configuration with the channel prices laid over its price tables. The serving channel of a model and tier
 * sets that model's price (under each id the model's prices may stand under); the first channel of a tier, of any
 * model, sets the general price of the tier, as the console's price footer reads the channels.
 */
function pricedConfig(): Record<string, unknown> {
  const config = serviceConfig.get();
  const channels = imageChannelPrices();
  if (channels.length === 0) return config;
  const general: Record<string, unknown> = { ...record(config.imageCreditCostByResolution) };
  const byModel: Record<string, unknown> = { ...record(config.imageCreditCostByModelResolution) };
  const single: Record<string, unknown> = { ...record(config.imageCreditCosts) };
  const taken = new Set<string>();
  const first = (key: string) => {
    if (taken.has(key)) return false;
    taken.add(key);
    return true;
  };
  for (const { model, tier, priceCredits } of channels) {
    if (first(`*:${tier}`)) general[tier] = priceCredits;
    for (const key of priceKeys(model)) {
      if (!first(`${key}:${tier}`)) continue;
      byModel[key] = { ...record(byModel[key]), [tier]: priceCredits };
      if (tier === "2k") single[key] = priceCredits;
    }
  }
  return {
    ...config,
    ...(taken.has("*:2k") ? { imageCreditCost: general["2k"] } : {}),
    imageCreditCosts: single,
    imageCreditCostByResolution: general,
    imageCreditCostByModelResolution: byModel,
  };
}

/**
 * Credits of one image of `model` at `size`, by the client's own rule and tables: the model's own class price,
 * else the class price, else the client's built-in one.
 */
export function imageCreditsPerImage(model: string, size: string): number {
  const config = pricedConfig();
  const byModel = record(config.imageCreditCostByModelResolution);
  const own = priceKeys(model).map((key) => record(byModel?.[key]));
  return imageClassPrice(imageResolutionClass(size), own, record(config.imageCreditCostByResolution));
}

/** Credits of one text request: the model's announced estimate rounded up, at least 1. */
export function textRequestCredits(model: string): number {
  const estimate = price(record(serviceConfig.get().textCreditEstimates)?.[model]);
  return estimate && estimate > 0 ? Math.max(1, Math.ceil(estimate)) : 1;
}

/** A price table with only its readable prices: a page then takes its own default where the stand-in does. */
function priceTable(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, entry] of Object.entries(record(value) ?? {})) {
    const p = price(entry);
    if (p !== undefined) out[key] = p;
  }
  return out;
}

/** The configuration as published: price fields that cannot be read are left out, never passed on as they are. */
function publishedConfig(): Record<string, unknown> {
  const config = pricedConfig();
  const { imageCreditCost, ...rest } = config;
  const byModel: Record<string, Record<string, number>> = {};
  for (const [model, table] of Object.entries(record(config.imageCreditCostByModelResolution) ?? {})) byModel[model] = priceTable(table);
  const flat = price(imageCreditCost);
  return {
    ...rest,
    ...(flat !== undefined ? { imageCreditCost: flat } : {}),
    imageCreditCosts: priceTable(config.imageCreditCosts),
    imageCreditCostByResolution: priceTable(config.imageCreditCostByResolution),
    imageCreditCostByModelResolution: byModel,
  };
}

/** The image price fields of an account answer, from the same configuration. */
export function accountPriceFields(): Record<string, unknown> {
  const config = publishedConfig();
  return {
    imageCreditCost: price(config.imageCreditCost) ?? 6,
    imageCreditCosts: config.imageCreditCosts,
    imageCreditCostByResolution: config.imageCreditCostByResolution,
  };
}

export default function register(app: App): void {
  // Open to everyone: the workspace reads it before anybody signs in.
  app.route("GET", "/api/image/config", (ctx) => {
    sendJson(ctx, 200, publishedConfig());
  });

  // Test control: {replace: true, ...fields} starts from the defaults, otherwise the fields are merged
  // over the present configuration; {reset: true} restores the defaults.
  app.route("POST", "/__stand-in/config", (ctx) => {
    const body = ctx.json && typeof ctx.json === "object" && !Array.isArray(ctx.json) ? ctx.json : {};
    const { reset, replace, ...fields } = body as Record<string, unknown>;
    const config = reset ? defaultServiceConfig() : { ...(replace ? defaultServiceConfig() : serviceConfig.get()), ...fields };
    serviceConfig.set(config);
    sendJson(ctx, 200, { ok: true, config });
  });

  app.route("GET", "/__stand-in/config", (ctx) => {
    sendJson(ctx, 200, serviceConfig.get());
  });
}
