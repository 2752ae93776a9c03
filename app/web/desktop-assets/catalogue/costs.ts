// One credit rule for every request the workspace can make, over the tables in price-tables.ts, and the
// price entries the displays draw. Prices are estimates for display: the service charges each request and returns the
// balance.
import { page } from "../rules/model-ids";
import { board } from "../state/board";
import { catalogueHooks } from "../state/catalogue-hooks";
import { readStudioPrompt } from "../state/status";
import { studioState } from "../state/studio";
import {
  availableImageModels,
  clampImageCount,
  currentImageModel,
  currentImageSettings,
  firstAvailableImageModel,
  modelKinds,
  normalizeImageModelId,
  normalizeImageQuality,
  normalizeImageSizeKey,
  validImageModel,
} from "./models";
import { nodeImageSource } from "./node-sources";
import {
  channelClipCredits,
  imageClassPrice,
  imageResolutionClass,
  newLineSecondRates,
  nineImageFullRates,
  officialSeedancePrices,
  officialSeedancePricesWithVideo,
  perSecondChannelRates,
  priceOf,
  seedance20SecondRates,
} from "./price-tables";
import { normalizeSeedanceQuality, resolveReferenceModeVariant, studioSeedancePriceOptions } from "./reference-limits";
import { clampDuration, imageRequestSize, imageRequestSizeForNode, imageSizeKeyForNode } from "./sizes";
import {
  isFixedPriceChannel,
  isOfficialSeedanceModel,
  isPerClipLine,
  isSelectableVideoModel,
  normalizeVideoQuality,
  qualityResolution,
  resolveVideoVariantModel,
  seedance25Channels,
  videoCreditTable,
  videoFamilies,
  videoFamilyKey,
  wanMiniMaxChannels,
} from "./video-families";

export { resolveVideoVariantModel, videoCreditTable };
export * from "./price-tables";

export function roundCredits(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.round((n + Number.EPSILON) * 100) / 100;
}

export function creditAmountText(value: unknown): string {
  return String(roundCredits(value));
}

export function imageCreditCost(model: unknown, size: unknown = ""): number {
  const id = normalizeImageModelId(model);
  const m = validImageModel(id || firstAvailableImageModel());
  const w = page();
  if (String(size ?? "").trim()) {
    return imageClassPrice(imageResolutionClass(size), [w.__canvasImageCostByModelResolution?.[m]], w.__canvasImageCostByResolution);
  }
  const costs = w.__canvasImageCosts;
  const own = costs && typeof costs === "object" && Object.hasOwn(costs, m) ? costs[m] : w.__canvasImageCost;
  return priceOf(own) ?? 0.07;
}

export interface SeedanceOptions {
  seedanceMode?: unknown;
  hasVideoReference?: unknown;
}

function speechCost(): number {
  const length = readStudioPrompt().trim().length;
  if (length === 0) return 0.01;
  return Math.ceil(0.00144 * length * 100 - 1e-9) / 100;
}

function roundToTenth(value: number): number {
  return Math.round((value + Number.EPSILON) * 10) / 10;
}

function tableCredit(id: string): number | undefined {
  const v = videoCreditTable[id];
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

function tableCreditNonZero(id: string): number | undefined {
  const v = tableCredit(id);
  return v ? v : undefined;
}

function isVideoModelOrFamily(id: string): boolean {
  return modelKinds[id] === "video" || Object.hasOwn(videoFamilies, id);
}

/** Credits of one request of any model (not formatted). */
export function creditCostForModel(
  model?: unknown,
  quality?: unknown,
  countOrDuration?: unknown,
  imageSize: unknown = "",
  options: SeedanceOptions = {},
): number {
  const m = String(model ?? "").trim() || firstAvailableImageModel();
  const q = quality === undefined || quality === null || quality === "" ? studioState.quality || "medium" : String(quality);
  const count =
    countOrDuration === undefined || countOrDuration === null || countOrDuration === "" ? studioState.count || 8 : countOrDuration;
  const opts = options || {};
  if (modelKinds[m] === "image" || availableImageModels().includes(m) || validImageModel(m) === m) {
    return imageCreditCost(validImageModel(m), imageSize);
  }
  if (modelKinds[m] === "audio") return speechCost();
  const c = isVideoModelOrFamily(m) ? resolveVideoVariantModel(m, q) : m;
  const f = videoFamilyKey(c);
  const d = clampDuration(count, f);
  if (isFixedPriceChannel(f)) {
    const wan = wanMiniMaxChannels[f];
    const sd25 = seedance25Channels[f];
    const row = wan || sd25;
    if (row) {
      if (row.rates) {
        const resolution = wan ? wan.resolutions[0] : q === "low" ? "480p" : "720p";
        return roundCredits(d * (row.rates[resolution] ?? 0));
      }
      return roundCredits(tableCredit(f) ?? row.credits ?? 0);
    }
    if (f === "sd2_9img_full") return roundCredits(d * (nineImageFullRates[q] ?? nineImageFullRates.medium));
    if (f === "sd2_seconds_no_real_person") return roundToTenth(d * (perSecondChannelRates[q] ?? perSecondChannelRates.medium));
    if (f === "sd2_value" || f === "sd2_limited_line2") return roundCredits(channelClipCredits[f] ?? 4.15);
    return channelClipCredits[f] ?? 50;
  }
  if (newLineSecondRates[f]) return roundCredits(d * (newLineSecondRates[f][qualityResolution(q)] ?? 0));
  if (isOfficialSeedanceModel(f)) {
    const table = opts.hasVideoReference === true ? officialSeedancePricesWithVideo : officialSeedancePrices;
    const resolution = qualityResolution(q);
    const entry = table[f]?.[resolution] || officialSeedancePrices[f]?.[resolution] || {};
    const wanted =
      String(opts.seedanceMode || studioState.seedanceMode || "std")
        .trim()
        .toLowerCase() === "pro"
        ? "pro"
        : "std";
    const fallback = typeof entry.std === "number" ? "std" : "pro";
    const price = entry[wanted] ?? entry[fallback];
    return typeof price === "number" ? roundCredits(d * price) : 0;
  }
  if (f === "sd-2.5-c1") return 7;
  if (f === "sd-2-c8") return 6;
  if (f === "seedance-2-0-z5") return 4;
  if (f === "seedance-2.0" || f === "seedance-2.0-kuaizi" || f === "seedance-2.0-fast") {
    return clampDuration(count, "seedance-2.0") * (seedance20SecondRates[q] ?? seedance20SecondRates.medium);
  }
  if (c === "dreamina-seedance-2.0-xiaoyunque") return 6;
  if (c === "grok-imagine-video") return 6 * Math.max(1, clampDuration(count, c));
  if (c === "sora-2" || c === "sora-2-12s") return tableCreditNonZero("sora-2-12s") ?? tableCreditNonZero("sora-2") ?? 0.69;
  if (modelKinds[c] === "video") return tableCreditNonZero(c) ?? tableCreditNonZero("veo_3_1-fast-hd") ?? 28;
  return imageCreditCost(c, imageSize);
}

export interface CreditBreakdown {
  kind: string;
  unitCost: number;
  count: number;
  totalCost: number;
}

export function creditBreakdown(
  model?: unknown,
  quality?: unknown,
  countOrDuration?: unknown,
  size?: unknown,
  kind?: unknown,
  options: SeedanceOptions = {},
): CreditBreakdown {
  const id = String(model ?? "").trim();
  const k = typeof kind === "string" && kind ? kind : modelKinds[id] || "image";
  const cost = creditCostForModel(model, quality, countOrDuration, size ?? "", options);
  const count = k === "image" ? clampImageCount(countOrDuration) : 1;
  return {
    kind: k,
    unitCost: roundCredits(cost),
    count,
    totalCost: k === "image" ? roundCredits(cost * count) : roundCredits(cost),
  };
}

function publishCostRule(): void {
  const w = page();
  w.__creditCostForModel = creditCostForModel;
  w.__studioQuality ??= studioState.quality;
  w.__studioCount ??= studioState.count;
}
publishCostRule();

/** Marks the price displays ready: from now on the credit redraw also refreshes them. */
export function markPricesReady(): void {
  const w = page();
  w.__studioCostReady = true;
  w.__chatPricesReady = true;
}

// ---- studio price display ----
// The catalogue answers what the prices are; the views that show them (the studio's cost and model buttons, the
// image toolbar's badges) install their drawing in catalogueHooks and are asked to redraw when a price changes.

let heldPriceRefreshes = 0;
let priceRefreshWanted = false;

/**
 * Runs a batch of steps (the start-up) whose price refreshes are held and done once at its end, when anything inside
 * asked for one: each of them rewrites every price on the page, and the start-up asked for one per step.
 */
export function batchPriceRefreshes<T>(steps: () => T): T {
  heldPriceRefreshes += 1;
  let completed = false;
  try {
    const result = steps();
    completed = true;
    return result;
  } finally {
    heldPriceRefreshes -= 1;
    if (heldPriceRefreshes === 0 && priceRefreshWanted) {
      priceRefreshWanted = false;
      if (completed) refreshStudioPriceDisplay();
      else {
        // The batch's own error is the one to report.
        try {
          refreshStudioPriceDisplay();
        } catch (error) {
          console.warn("Price refresh after a failed batch failed", error);
        }
      }
    }
  }
}

/** The studio's price terms: the quality and count it prices at, the request size and Seedance options, the total. */
export interface StudioPriceTerms {
  mode: string;
  model: string;
  /** In video mode the normalised quality; else the studio's own. */
  quality: string;
  /** In video mode the clamped duration in seconds; else the studio's image count. */
  count: number;
  /** The image request size in image mode; "" otherwise. */
  size: string;
  options: SeedanceOptions;
  totalText: string;
  /** The cost badge's title: the unit price per image, clip or request. */
  title: string;
}

/**
 * Settles the studio's price terms. In video mode the quality and duration the studio's active chips show (else its
 * own) are normalised for the model and become the studio's own; the page mirrors `__studioQuality` and
 * `__studioCount` follow.
 */
export function settleStudioPriceTerms(chips: { quality?: string; count?: string } = {}): StudioPriceTerms {
  const mode = studioState.mode;
  const model = studioState.model;
  let quality = studioState.quality;
  let count: number = studioState.count;
  if (mode === "video") {
    quality = normalizeVideoQuality(model, chips.quality || studioState.quality || "medium");
    count = clampDuration(chips.count || studioState.count, model);
    studioState.quality = quality;
    studioState.count = count;
  }
  const w = page();
  w.__studioQuality = quality;
  w.__studioCount = count;
  const size =
    mode === "image"
      ? imageRequestSize(normalizeImageSizeKey(studioState.size || studioState.lastImageSize || "auto"), studioState.quality || "medium")
      : "";
  const options = mode === "video" && isOfficialSeedanceModel(videoFamilyKey(model)) ? studioSeedancePriceOptions() : {};
  const unit = creditCostForModel(model, quality, count, size, options);
  const multiplier = mode === "image" ? clampImageCount(studioState.count) : 1;
  const total = roundCredits(creditCostForModel(model, studioState.quality, studioState.count, size, options) * multiplier);
  const unitText = creditAmountText(unit);
  const title =
    mode === "image" && multiplier > 1
      ? `${unitText} 积分/张 x ${multiplier}`
      : mode === "video" && isPerClipLine(videoFamilyKey(model))
        ? `${unitText} 积分/条`
        : `${unitText} 积分/次`;
  return { mode, model, quality, count, size, options, totalText: creditAmountText(total), title };
}

/** One studio model button's entry: whether it may be offered, its price, and a video family's name and meta line. */
export interface StudioModelPrice {
  model: string;
  selectable: boolean;
  /** cost + " 积分", the cost as its shortest decimal text. */
  costText: string;
  /** A video family's label and meta line, when the model has a family entry. */
  family?: { label: string; meta: string };
}

/** The price entry of the studio's button for a model (kind: the button's kind, when it names one) at the terms. */
export function studioModelPrice(model: string, kind: string | undefined, terms: StudioPriceTerms): StudioModelPrice {
  const id = String(model || "");
  const isVideo = kind === "video" || modelKinds[id] === "video";
  if (isVideo && !isSelectableVideoModel(id)) return { model: id, selectable: false, costText: "" };
  const concrete = isVideo
    ? terms.mode === "video"
      ? resolveVideoVariantModel(resolveReferenceModeVariant(id, studioState.count, studioState.videoReferenceMode), studioState.quality)
      : resolveVideoVariantModel(id, "medium")
    : id;
  const isImage = !isVideo && modelKinds[id] !== "audio";
  const buttonSize = isImage ? terms.size : "";
  const official = isVideo && isOfficialSeedanceModel(videoFamilyKey(concrete));
  const buttonOptions: SeedanceOptions = official ? studioSeedancePriceOptions() : {};
  const buttonQuality = official
    ? normalizeSeedanceQuality(terms.quality, concrete, buttonOptions.seedanceMode, buttonOptions.hasVideoReference)
    : isVideo
      ? terms.quality
      : undefined;
  const cost = creditCostForModel(concrete, buttonQuality, terms.count, buttonSize, buttonOptions);
  const row = isVideo ? videoFamilies[id] : undefined;
  const entry: StudioModelPrice = { model: id, selectable: true, costText: String(cost) + " 积分" };
  if (row) entry.family = { label: row.label, meta: row.meta };
  return entry;
}

/**
 * Brings every price display up to date: the studio's (drawn by the studio, which settles the terms; without one
 * the terms are still settled), the canvas chat's option labels once they are ready, and the image toolbar's badges.
 */
export function refreshStudioPriceDisplay(): void {
  if (heldPriceRefreshes > 0) {
    priceRefreshWanted = true;
    return;
  }
  if (catalogueHooks.drawStudioPrices) catalogueHooks.drawStudioPrices();
  else settleStudioPriceTerms();
  if (page().__chatPricesReady) catalogueHooks.refreshCanvasChatOptionLabels?.();
  refreshToolPriceBadges(null);
}

// ---- image tool prices ----

function primarySelectedNode(): any {
  const id = board.primarySelectedNodeId;
  return id ? board.canvasNodes.get(id) || null : null;
}

export function toolPriceLabel(node: any, action: unknown, quality?: unknown): string {
  const q = normalizeImageQuality(quality || currentImageSettings().quality || "medium");
  let subject: any = null;
  if (node && nodeImageSource(node)) subject = node;
  else {
    const primary = primarySelectedNode();
    if (primary && nodeImageSource(primary)) subject = primary;
  }
  let size: string;
  if (subject) size = action === "enhance" ? imageRequestSizeForNode(subject, q) : imageRequestSize(imageSizeKeyForNode(subject), q);
  else
    size = imageRequestSize(
      normalizeImageSizeKey(currentImageSettings().size || studioState.lastImageSize || studioState.size || "auto"),
      q,
    );
  return creditAmountText(imageCreditCost(currentImageModel(), size)) + " 积分";
}

/** Redraws the image toolbar's price badges for a node (null: the primary selected one), where a toolbar draws them. */
export function refreshToolPriceBadges(node: any): void {
  catalogueHooks.drawToolPriceBadges?.(node);
}
