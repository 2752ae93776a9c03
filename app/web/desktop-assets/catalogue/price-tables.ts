// The credit tables of the catalogue and the price of a picture by its resolution class. Pure data and pure
// functions, with no import: the client's price rule reads them, and so does the stand-in, which charges by them.

export const newLineSecondRates: Record<string, Record<string, number>> = {
  "seedance-2-0-trx-fast": { "720p": 0.5355 },
  "seedance-2-0-trx-full": { "720p": 0.6195, "1080p": 0.735 },
};

export const perSecondChannelRates: Record<string, number> = { low: 2.3, medium: 2.5, high: 2.5 };

export const nineImageFullRates: Record<string, number> = {
  medium: 8.5 / 15,
  low: (8.5 / 15) * (3.8 / 5.5),
  high: (8.5 / 15) * (9.5 / 5.5),
  ultra: (8.5 / 15) * (19 / 5.5),
};

export const seedance20SecondRates: Record<string, number> = { low: 13, medium: 27, high: 68 };

export const channelClipCredits: Record<string, number> = {
  sd2_value: 4.15,
  sd2_limited_line2: 4.15,
  sd2_9img_limited_special: 50,
};

export type PriceCell = { std?: number; pro?: number };
export type SeedancePriceTable = Record<string, Record<string, PriceCell>>;

/** Credits per second of the official Seedance models; no entry means no price. */
export const officialSeedancePrices: SeedancePriceTable = {
  "seedance-2-0-fast": { "480p": { pro: 0.51 }, "720p": { std: 0.56, pro: 0.96 }, "1080p": { std: 1.01 } },
  "seedance-2-0": { "480p": { pro: 0.61 }, "720p": { std: 0.66, pro: 1.14 }, "1080p": { std: 1.19, pro: 2.67 } },
  "seedance-2-0-mini": { "480p": { pro: 0.32 }, "720p": { std: 0.345, pro: 0.61 }, "1080p": { std: 0.64 } },
};

export const officialSeedancePricesWithVideo: SeedancePriceTable = {
  "seedance-2-0-fast": { "480p": { pro: 0.31 }, "720p": { std: 0.41, pro: 0.61 }, "1080p": { std: 0.71 } },
  "seedance-2-0": { "480p": { pro: 0.41 }, "720p": { std: 0.44, pro: 0.8 }, "1080p": { std: 0.84, pro: 2.11 } },
  "seedance-2-0-mini": { "480p": { pro: 0.26 }, "720p": { std: 0.29, pro: 0.51 }, "1080p": { std: 0.54 } },
};

// ---- pictures ----

/** The price of a picture of each resolution class when the service configuration names none. */
export const imagePriceFallback: Record<string, number> = { "1k": 0.07, "2k": 0.13, "4k": 0.14 };

const KNOWN_CLASS: Record<string, string> = {};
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
  KNOWN_CLASS[s] = "1k";
for (const s of ["2048x2048", "2048x1360", "1360x2048", "2048x1152", "1152x2048", "2048x1536", "1536x2048"]) KNOWN_CLASS[s] = "2k";
for (const s of ["2880x2880", "3504x2336", "2336x3504", "3840x2160", "2160x3840", "3264x2448", "2448x3264", "4096x4096"])
  KNOWN_CLASS[s] = "4k";

/** "1k", "2k" or "4k" of an image size text. */
export function imageResolutionClass(size: unknown): string {
  const text = String(size ?? "")
    .toLowerCase()
    .replace(/\s+/g, "");
  if (text.includes("4k")) return "4k";
  if (text.includes("2k")) return "2k";
  if (text.includes("1k")) return "1k";
  if (KNOWN_CLASS[text]) return KNOWN_CLASS[text];
  const m = /(\d{3,5})[x×](\d{3,5})/.exec(text);
  if (m) {
    const longer = Math.max(Number(m[1]), Number(m[2]));
    if (longer >= 2800) return "4k";
    if (longer >= 1800) return "2k";
  }
  return "1k";
}

/** A configured price: a finite number (or numeric text) of at least 0; anything else is no price. */
export function priceOf(value: unknown): number | undefined {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

function entryOf(table: unknown, key: string): unknown {
  return table && typeof table === "object" ? (table as Record<string, unknown>)[key] : undefined;
}

/**
 * Credits of one picture of resolution class `k`: the first readable price of that class among the model's own
 * tables, else the configured class price, else the built-in one. A price that cannot be read is passed over, so
 * it never makes a picture free.
 */
export function imageClassPrice(k: string, ownTables: unknown[], classPrices: unknown): number {
  for (const own of ownTables) {
    const p = priceOf(entryOf(own, k));
    if (p !== undefined) return p;
  }
  return priceOf(entryOf(classPrices, k)) ?? imagePriceFallback[k] ?? imagePriceFallback["1k"];
}
