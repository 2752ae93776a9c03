// The prices the service last published to the account signed in here, kept in the profile under that account's
// id. A start that gets no answer from the service keeps the account's board on screen; with these it also keeps
// the prices the account was shown, instead of the client's built-in ones, until the service answers again.
// Prices are no secret and carry no session: the record holds numbers by model id, and nothing else.
import { priceOf } from "../catalogue/price-tables";
import { storageKeys } from "../../../../lib/storage-keys";

export interface PublishedPrices {
  imageCreditCost?: number;
  imageCreditCosts?: Record<string, number>;
  imageCreditCostByResolution?: Record<string, number>;
  imageCreditCostByModelResolution?: Record<string, Record<string, number>>;
  videoCreditCosts?: Record<string, number>;
  textCreditEstimates?: Record<string, number>;
  textCreditsPerYuan?: number;
}

function plain(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A table of prices: the ids (trimmed, not empty) whose value is a price; null when none is. */
function priceTable(value: unknown): Record<string, number> | null {
  const source = plain(value);
  if (!source) return null;
  const out: Record<string, number> = {};
  for (const [key, entry] of Object.entries(source)) {
    const id = key.trim();
    const price = priceOf(entry);
    if (id && price !== undefined) out[id] = price;
  }
  return Object.keys(out).length ? out : null;
}

/** Only prices survive: stored or published text that is anything else is dropped field by field. */
export function cleanPublishedPrices(value: unknown): PublishedPrices {
  const source = plain(value) || {};
  const out: PublishedPrices = {};
  const flat = priceOf(source.imageCreditCost);
  if (flat !== undefined) out.imageCreditCost = flat;
  const perYuan = priceOf(source.textCreditsPerYuan);
  if (perYuan) out.textCreditsPerYuan = perYuan;
  for (const field of ["imageCreditCosts", "imageCreditCostByResolution", "videoCreditCosts", "textCreditEstimates"] as const) {
    const table = priceTable(source[field]);
    if (table) out[field] = table;
  }
  const byModel: Record<string, Record<string, number>> = {};
  for (const [key, entry] of Object.entries(plain(source.imageCreditCostByModelResolution) || {})) {
    const table = priceTable(entry);
    if (key.trim() && table) byModel[key.trim()] = table;
  }
  if (Object.keys(byModel).length) out.imageCreditCostByModelResolution = byModel;
  return out;
}

/** Keeps the prices for the account; the record of an earlier account is replaced. A refused write costs only this. */
export function keepPublishedPrices(accountId: string, prices: unknown): void {
  const id = String(accountId || "");
  if (!id) return;
  try {
    localStorage.setItem(storageKeys.publishedPrices, JSON.stringify({ accountId: id, prices: cleanPublishedPrices(prices) }));
  } catch {
    /* the next start without the service shows the built-in prices */
  }
}

/** The prices kept for this account; null when none are, or they were kept for another account. */
export function keptPricesFor(accountId: string): PublishedPrices | null {
  const id = String(accountId || "");
  if (!id) return null;
  try {
    const record = plain(JSON.parse(localStorage.getItem(storageKeys.publishedPrices) || "null"));
    if (!record || record.accountId !== id) return null;
    const prices = cleanPublishedPrices(record.prices);
    return Object.keys(prices).length ? prices : null;
  } catch {
    return null;
  }
}
