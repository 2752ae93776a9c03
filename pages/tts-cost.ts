// Speech cost of the text-to-speech page, also used by the director for the narration part of an automatic edit.
// Pure: no state, no requests.

export interface TtsCostOptions {
  usdToCny?: number;
  saleMultiplier?: number;
  creditsPerYuan?: number;
}

const USD_PER_MILLION_CHARACTERS = 100;
const DEFAULTS = { usdToCny: 7.2, saleMultiplier: 2, creditsPerYuan: 1 };

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Raised to the next cent, with a small tolerance so that a value that is a whole number of cents in decimal but
 * lies a hair above it in binary (0.14 is stored as 0.14000000000000001) is not raised a cent further.
 */
export function ceilToCent(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.ceil(100 * value - 0.000000001) / 100;
}

export function estimateTtsCredits(characters: unknown, options: TtsCostOptions = {}): number {
  const read = Number(characters);
  const count = Number.isFinite(read) ? Math.max(0, Math.ceil(read)) : 0;
  if (count === 0) return 0;
  const usdToCny = positiveOr(options.usdToCny, DEFAULTS.usdToCny);
  const saleMultiplier = positiveOr(options.saleMultiplier, DEFAULTS.saleMultiplier);
  const creditsPerYuan = positiveOr(options.creditsPerYuan, DEFAULTS.creditsPerYuan);
  const credits = ((USD_PER_MILLION_CHARACTERS * count) / 1_000_000) * usdToCny * saleMultiplier * creditsPerYuan;
  return ceilToCent(credits);
}

export function formatTtsCredits(credits: unknown): string {
  const cents = ceilToCent(typeof credits === "number" ? credits : Number.NaN);
  if (cents === 0) return "0";
  return cents.toFixed(2).replace(/0+$/, "").replace(/\.$/, "");
}
