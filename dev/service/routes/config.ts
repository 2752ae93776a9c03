// The service configuration the workspace loads at start: offered models, prices, managed channels with
// their availability, and notices of channel changes. Tests set it through /__stand-in/config.
import { sendJson, type App } from "../app";
import { doc } from "../store";

export function defaultServiceConfig(): Record<string, unknown> {
  return {
    browserKeySetup: false,
    keyPresent: true,
    model: "nano_banana_2",
    imageModels: ["nano_banana_2", "nano_banana_pro", "otu-gpt-image-2"],
    imageCreditCost: 6,
    imageCreditCostByResolution: { "1k": 0.07, "2k": 0.13, "4k": 0.14 },
    videoModels: [],
    textModels: [],
    textCreditEstimates: { "deepseek-v4-flash": 2, "deepseek-v4-pro": 6 },
    textCreditsPerYuan: 100,
    apiManagedChannels: [],
    apiAnnouncements: [],
  };
}

const serviceConfig = doc<Record<string, unknown>>("config.service", defaultServiceConfig);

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
