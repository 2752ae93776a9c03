// The service configuration the workspace loads at start: offered models, prices, managed channels with
// their availability, and notices of channel changes. Tests set it through /__stand-in/config.
// It is also the one price list of the stand-in: the account answers announce it and every charge is computed
// from it by the rule the client uses for its price displays, so what a user is shown is what is taken.
import { sendJson, type App } from "../app";
import { doc } from "../store";

/** The client's own prices per resolution class, for a configuration that names none. */
const IMAGE_PRICE_FALLBACK: Record<string, number> = { "1k": 0.07, "2k": 0.13, "4k": 0.14 };
const IMAGE_SIZE_CLASS: Record<string, string> = {};
for (const s of [
  "1024x1024",
  "1536x1024",
  "1024x1536",
  "1824x1024",
  "1024x1824",
  "1360x1024",
  "1024x1360",
  "1280x720",
  "720x1280",
  "960x720",
  "1080x1440",
])
  IMAGE_SIZE_CLASS[s] = "1k";
for (const s of ["2048x2048", "2048x1360", "1360x2048", "2048x1152", "1152x2048", "2048x1536", "1536x2048"]) IMAGE_SIZE_CLASS[s] = "2k";
for (const s of ["2880x2880", "3504x2336", "2336x3504", "3840x2160", "2160x3840", "3264x2448", "2448x3264", "4096x4096"])
  IMAGE_SIZE_CLASS[s] = "4k";

export function defaultServiceConfig(): Record<string, unknown> {
  return {
    browserKeySetup: false,
    keyPresent: true,
    model: "nano_banana_2",
    imageModels: ["nano_banana_2", "nano_banana_pro", "otu-gpt-image-2"],
    imageCreditCost: 6,
    imageCreditCosts: {},
    imageCreditCostByResolution: { "1k": 6, "2k": 6, "4k": 12 },
    imageCreditCostByModelResolution: {},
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

function price(value: unknown): number | undefined {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** "1k", "2k" or "4k" of a "WxH" size, as the client classes it. */
export function imageSizeClass(size: string): string {
  const text = size.toLowerCase().replace(/\s+/g, "");
  if (IMAGE_SIZE_CLASS[text]) return IMAGE_SIZE_CLASS[text];
  const m = /(\d{3,5})[x×](\d{3,5})/.exec(text);
  const longer = m ? Math.max(Number(m[1]), Number(m[2])) : 0;
  return longer >= 2800 ? "4k" : longer >= 1800 ? "2k" : "1k";
}

/** Credits of one image of `model` at `size`: the model's own class price, else the class price, else the client's. */
export function imageCreditsPerImage(model: string, size: string): number {
  const config = serviceConfig.get();
  const k = imageSizeClass(size);
  return (
    price(record(record(config.imageCreditCostByModelResolution)?.[model])?.[k]) ??
    price(record(config.imageCreditCostByResolution)?.[k]) ??
    IMAGE_PRICE_FALLBACK[k]
  );
}

/** Credits of one text request: the model's announced estimate rounded up, at least 1. */
export function textRequestCredits(model: string): number {
  const estimate = price(record(serviceConfig.get().textCreditEstimates)?.[model]);
  return estimate && estimate > 0 ? Math.max(1, Math.ceil(estimate)) : 1;
}

/** The image price fields of an account answer, from the same configuration. */
export function accountPriceFields(): Record<string, unknown> {
  const config = serviceConfig.get();
  return {
    imageCreditCost: price(config.imageCreditCost) ?? 6,
    imageCreditCosts: record(config.imageCreditCosts) ?? {},
    imageCreditCostByResolution: record(config.imageCreditCostByResolution) ?? {},
  };
}

export default function register(app: App): void {
  // Open to everyone: the workspace reads it before anybody signs in.
  app.route("GET", "/api/image/config", (ctx) => {
    sendJson(ctx, 200, serviceConfig.get());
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
