// The director's fixed catalogues (models, content directions, styles, sizes, steps) and its price rules.
// Pure: ids outside a table take their defaults, nothing fails.
import { estimateTtsCredits } from "../../pages/tts-cost";
import { ceilCents, narrationCharCount, narrationSeconds, roundCents } from "./time";

// ---- image prices ----

export type ImagePriceTier = "1k" | "2k" | "4k";
/**
 * Each tier is required here, so a lookup needs no further default. Published tables use Partial
 * of this type because their tiers may be absent.
 */
export type ImagePriceTable = Record<ImagePriceTier, number>;

/**
 * Built-in price for models without a table of their own, used while no published prices are at
 * hand. GPT_IMAGE_PRICES holds equal numbers but is read for other ids, so the two can be changed
 * separately.
 */
export const DEFAULT_CHANNEL_IMAGE_PRICES: Readonly<ImagePriceTable> = Object.freeze({ "1k": 0.04, "2k": 0.07, "4k": 0.07 });
export const NANO_BANANA_PRO_IMAGE_PRICES: Readonly<ImagePriceTable> = Object.freeze({ "1k": 0.13, "2k": 0.13, "4k": 0.13 });
export const GPT_IMAGE_PRICES: Readonly<ImagePriceTable> = Object.freeze({ "1k": 0.04, "2k": 0.07, "4k": 0.07 });
export const NANO_BANANA_2_IMAGE_PRICE = 0.1;
/**
 * Last resort once published prices have been given, and the base of normalizeImagePrices. It
 * differs from the built-in channel table: an unknown model at 1k costs 0.04 before publication
 * and 0.07 when the published tables say nothing about it.
 */
export const DEFAULT_IMAGE_PRICES: Readonly<ImagePriceTable> = Object.freeze({ "1k": 0.07, "2k": 0.13, "4k": 0.14 });

/**
 * Consulted before the longest-side rule in imageSizeTier. The entries 1824x1024 and 1024x1824
 * depend on that order: they are 1k here, but their long side of 1824 would make them 2k by the
 * rule. The sizes returned by imageTargetSize are listed here under the tier that produced them,
 * so pricing by size and by tier agree.
 */
export const IMAGE_SIZE_TIERS: Readonly<Record<string, ImagePriceTier>> = Object.freeze({
  "1024x1024": "1k",
  "1536x1024": "1k",
  "1024x1536": "1k",
  "1824x1024": "1k",
  "1024x1824": "1k",
  "1360x1024": "1k",
  "1024x1360": "1k",
  "1280x720": "1k",
  "720x1280": "1k",
  "960x720": "1k",
  "1080x1440": "1k",
  "2048x2048": "2k",
  "2048x1360": "2k",
  "1360x2048": "2k",
  "2048x1152": "2k",
  "1152x2048": "2k",
  "2048x1536": "2k",
  "1536x2048": "2k",
  "2880x2880": "4k",
  "3504x2336": "4k",
  "2336x3504": "4k",
  "3840x2160": "4k",
  "2160x3840": "4k",
  "3264x2448": "4k",
  "2448x3264": "4k",
  "4096x4096": "4k",
});

/**
 * Also the channel for ids that imageChannelForModel does not recognise, not just for the GPT
 * image ids.
 */
export const DEFAULT_IMAGE_CHANNEL_ID = "api_image_otuapi";
export const NANO_BANANA_2_CHANNEL_ID = "api_image_nano_banana_2";
export const NANO_BANANA_PRO_CHANNEL_ID = "api_image_nano_banana_pro";

export interface ModelOption {
  id: string;
  label: string;
  description: string;
}

/**
 * The ids are in canonical form. imageModelLabel compares them exactly, so an id with a tier
 * suffix is shown as it stands unless it is canonicalised first.
 */
export const imageModels: readonly ModelOption[] = [
  { id: "nano_banana_2", label: "香蕉 2", description: "快速图片生成模型" },
  { id: "nano_banana_pro", label: "香蕉 Pro", description: "Pro 图片生成模型，按清晰度自动选择 1K/2K/4K" },
  { id: "gpt-image-2", label: "image2", description: "图片生成模型" },
];

/**
 * Makes loose input comparable: null and undefined become empty text, and other values go through
 * String. Callers can then match one lowercase form without checking types.
 */
function lowerTrim(value: unknown): string {
  return typeof value === "string"
    ? value.trim().toLowerCase()
    : value === undefined || value === null
      ? ""
      : String(value).trim().toLowerCase();
}

/**
 * Tries the most explicit information first: a tier suffix, then a listed size, then the longest
 * side of a WIDTHxHEIGHT text. What matches none of these, such as auto or a missing value, is 1k.
 */
export function imageSizeTier(value: unknown): ImagePriceTier {
  const text = lowerTrim(value);
  // The tier must be the whole text or follow a hyphen, so both 4k and nano_banana_pro-4k match,
  // while a name that merely ends in 4k does not.
  const suffix = /(?:^|-)([124]k)$/.exec(text);
  if (suffix) return suffix[1] as ImagePriceTier;
  const fixed = IMAGE_SIZE_TIERS[text];
  // The own-property test keeps words such as constructor, which a plain lookup would find on the
  // prototype, from being returned as a tier.
  if (fixed && Object.hasOwn(IMAGE_SIZE_TIERS, text)) return fixed;
  const size = /^(\d+)x(\d+)$/.exec(text);
  if (size) {
    // The longer side decides alone, whatever the area: 2800x100 is 4k, and 1799x1799 stays 1k.
    const longest = Math.max(Number(size[1]), Number(size[2]));
    if (longest >= 2800) return "4k";
    if (longest >= 1800) return "2k";
  }
  return "1k";
}

/**
 * Reduces the accepted spellings to the ids the price and channel rules compare with. A tier
 * suffix is removed for nano_banana_pro and gpt-image-2. An unknown id keeps its own letter case
 * and is just trimmed, so it can still be shown or used as a key.
 */
export function canonicalImageModelId(id: unknown): string {
  const raw = typeof id === "string" ? id.trim() : id === undefined || id === null ? "" : String(id).trim();
  const text = raw.toLowerCase();
  if (text === "nano_banana_2") return "nano_banana_2";
  if (/^nano_banana_pro(?:-[124]k)?$/.test(text)) return "nano_banana_pro";
  if (text === "otu-gpt-image-2") return "otu-gpt-image-2";
  if (/^gpt-image-2(?:-[124]k)?$/.test(text)) return "gpt-image-2";
  return raw;
}

/**
 * The tier comes from size alone. A suffix in modelId is dropped by the canonical id and does not
 * count, so gpt-image-2-4k with no size is priced at 1k, which is 0.04.
 */
export function creditsPerImage(modelId: unknown, size: unknown = "1k"): number {
  const id = canonicalImageModelId(modelId);
  const tier = imageSizeTier(size);
  if (id === "nano_banana_2") return NANO_BANANA_2_IMAGE_PRICE;
  if (id === "nano_banana_pro") return NANO_BANANA_PRO_IMAGE_PRICES[tier];
  if (id === "gpt-image-2" || id === "otu-gpt-image-2") return GPT_IMAGE_PRICES[tier];
  return DEFAULT_CHANNEL_IMAGE_PRICES[tier];
}

export function imageChannelForModel(modelId: unknown): string {
  const id = canonicalImageModelId(modelId);
  if (id === "nano_banana_2") return NANO_BANANA_2_CHANNEL_ID;
  if (id === "nano_banana_pro") return NANO_BANANA_PRO_CHANNEL_ID;
  return DEFAULT_IMAGE_CHANNEL_ID;
}

/**
 * Text is not converted here, not even numeric text. The formatters and estimates rely on this to
 * turn unreadable input into 0 instead of NaN.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function formatPriceText(value: unknown): string {
  // Rounding comes first because toFixed works on the stored binary value: 0.615 alone would print
  // 0.61. Since toFixed(2) adds two decimals, stripping zeros stops at the point, and 10 goes from
  // 10.00 through 10. to 10 without losing its own zero.
  return roundCents(finiteOrZero(value)).toFixed(2).replace(/0+$/, "").replace(/\.$/, "");
}

/** A tier's value as a price, or nothing: null, blank text and anything else that is not a number never count as 0. */
function priceValue(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  // Number turns blank text into 0, so blank text has to be excluded before the conversion.
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Fills a complete table from whatever was given, tier by tier, so one unreadable entry does not
 * discard the others. With 0.05 as text at 1k and nothing else, the result is 0.05, 0.13 and 0.14.
 */
export function normalizeImagePrices(prices: unknown): ImagePriceTable {
  const source = prices && typeof prices === "object" ? (prices as Record<string, unknown>) : {};
  // The defaults are frozen and shared. The copy is what makes the assignments below possible and
  // leaves the defaults unchanged for later calls.
  const table = { ...DEFAULT_IMAGE_PRICES };
  for (const tier of ["1k", "2k", "4k"] as const) {
    const value = priceValue(source[tier]);
    if (value !== undefined) table[tier] = value;
  }
  return table;
}

// ---- the prices the service publishes ----

/**
 * Image prices as the service publishes them: per model and tier (the configuration's
 * `imageCreditCostByModelResolution`) and per tier for every model (`imageCreditCostByResolution` of the account
 * answer, else of the configuration). A tier a table leaves out, or holds no readable price for, is absent.
 */
export interface PublishedImagePrices {
  /**
   * Keyed by model id as published, which may be any of the forms listed by imagePriceKeys. Build
   * this map with publishedModelTables so that ids such as toString do not find inherited members.
   */
  byModel: Readonly<Record<string, Partial<ImagePriceTable>>>;
  byResolution: Partial<ImagePriceTable>;
}

/** A published price: a finite number (or numeric text) of at least 0; anything else is none, never a free picture. */
function publishedPrice(value: unknown): number | undefined {
  // Zero passes and is a real price. Negative numbers become absent, which sends imagePriceFor on
  // to the next source.
  const price = priceValue(value);
  return price !== undefined && price >= 0 ? price : undefined;
}

/** The readable tiers of a published table; nothing for anything that is not a table. */
export function publishedPriceTable(value: unknown): Partial<ImagePriceTable> {
  const table: Partial<ImagePriceTable> = {};
  if (!value || typeof value !== "object" || Array.isArray(value)) return table;
  for (const tier of ["1k", "2k", "4k"] as const) {
    const price = publishedPrice((value as Record<string, unknown>)[tier]);
    // Unreadable tiers are left out rather than stored as undefined or 0, so the fallback in
    // imagePriceFor can see that they are missing.
    if (price !== undefined) table[tier] = price;
  }
  return table;
}

/** The per-model tables of a published map, each with its readable tiers only. */
export function publishedModelTables(value: unknown): Record<string, Partial<ImagePriceTable>> {
  // Without a prototype: a model id read from the service is only ever a key here.
  const out: Record<string, Partial<ImagePriceTable>> = Object.create(null);
  if (!value || typeof value !== "object" || Array.isArray(value)) return out;
  // A model whose table is unreadable still gets an entry, but an empty one. The tier lookup then
  // finds nothing there and continues with the next key.
  for (const [model, table] of Object.entries(value as Record<string, unknown>)) out[model] = publishedPriceTable(table);
  return out;
}

/**
 * Tested against the id as sent, before lowercasing, hence the i flag. Ids of GPT Image 2 that
 * carry a tier suffix match too.
 */
const GPT_IMAGE_ALIAS = /^gpt-image-2(?:-[124]k)?$/i;

/**
 * The ids a model's published prices may stand under, in the order they count: as sent, without a tier suffix,
 * and the other id of GPT Image 2. The stand-in charges by the same keys.
 */
export function imagePriceKeys(modelId: unknown): string[] {
  const id = typeof modelId === "string" ? modelId.trim() : modelId === undefined || modelId === null ? "" : String(modelId).trim();
  const canonical = canonicalImageModelId(id);
  // For gpt-image-2-2k this gives the sent id, then gpt-image-2, and the line below adds
  // otu-gpt-image-2. The sent id stays first so that a price published for exactly that id wins
  // over the general one.
  const keys = [id, canonical];
  if (GPT_IMAGE_ALIAS.test(id)) keys.push("otu-gpt-image-2");
  if (canonical === "otu-gpt-image-2") keys.push("gpt-image-2");
  // Empty ids are removed and a Set keeps the first place of a repeated key, so an already
  // canonical id is looked up once and the order is preserved. An empty model id leaves no keys at
  // all.
  return [...new Set(keys.filter(Boolean))];
}

/**
 * Credits of one image of `modelId` at `size` (a tier or a size): with the service's published prices, the
 * model's own price of that tier, else the tier's price for every model, else the account default of the tier;
 * before they are read, the built-in table (`creditsPerImage`).
 */
export function imagePriceFor(modelId: unknown, size: unknown, published: PublishedImagePrices | null | undefined): number {
  if (!published) return creditsPerImage(modelId, size);
  const tier = imageSizeTier(size);
  // All keys of the model are tried for this tier before the price per tier is considered. A table
  // that exists but lacks the tier does not end the search.
  for (const key of imagePriceKeys(modelId)) {
    const own = published.byModel[key]?.[tier];
    // The comparison is with undefined, not truthiness, so a published price of 0 is used. The ??
    // below treats byResolution in the same way.
    if (own !== undefined) return own;
  }
  return published.byResolution[tier] ?? DEFAULT_IMAGE_PRICES[tier];
}

// ---- text models ----

export const directorTextModels: readonly ModelOption[] = [
  { id: "zevo-gpt55-low", label: "GPT-5.5 低价", description: "输入 0.48 元/百万 Tokens，输出 2.88 元/百万 Tokens。" },
  { id: "zevo-gpt55-mid", label: "GPT-5.5 中价", description: "输入 0.78 元/百万 Tokens，输出 4.68 元/百万 Tokens。" },
  { id: "zevo-gpt55-high", label: "GPT-5.5 高价", description: "输入 0.90 元/百万 Tokens，输出 5.40 元/百万 Tokens。" },
  { id: "deepseek-v4-flash", label: "DeepSeek V4 Flash", description: "速度快，适合草稿和批量文案。" },
  { id: "deepseek-v4-pro", label: "DeepSeek V4 Pro", description: "质量更高，适合正式长文案。" },
];

/**
 * The first of two choices: gpt-5.5 here is narrowed to a priced channel through gptChannels. The
 * DeepSeek ids are both family and model, which is why textModelFamily can return them unchanged.
 */
export const textModelFamilies: readonly ModelOption[] = [
  { id: "gpt-5.5", label: "GPT-5.5", description: "先选 GPT，再在下面选择低价、中价或高价渠道。" },
  { id: "deepseek-v4-flash", label: "DeepSeek V4 Flash", description: "速度快，适合草稿和批量文案。" },
  { id: "deepseek-v4-pro", label: "DeepSeek V4 Pro", description: "质量更高，适合正式长文案。" },
];

/**
 * The rates in these texts are repeated in directorTextModels and as numbers in textModelPrices. A
 * price change has to reach all three, or the text shown will differ from the estimate.
 */
export const gptChannels: readonly ModelOption[] = [
  { id: "zevo-gpt55-low", label: "低价", description: "输入 0.48 元/百万 Tokens，输出 2.88 元/百万 Tokens。" },
  { id: "zevo-gpt55-mid", label: "中价", description: "输入 0.78 元/百万 Tokens，输出 4.68 元/百万 Tokens。" },
  { id: "zevo-gpt55-high", label: "高价", description: "输入 0.90 元/百万 Tokens，输出 5.40 元/百万 Tokens。" },
];

/**
 * Rates are credits per million tokens. saleMultiplier is applied to the computed cost: a million
 * input tokens on deepseek-v4-flash cost 1 and sell for 3.
 */
export interface TextModelPrice {
  inputCachedCostCreditsPerMillion: number;
  inputCostCreditsPerMillion: number;
  outputCostCreditsPerMillion: number;
  saleMultiplier: number;
}

function price(cached: number, input: number, output: number, saleMultiplier: number): TextModelPrice {
  return {
    inputCachedCostCreditsPerMillion: cached,
    inputCostCreditsPerMillion: input,
    outputCostCreditsPerMillion: output,
    saleMultiplier,
  };
}

/**
 * The family id gpt-5.5 has its own row beside the channels, with higher rates and a multiplier of
 * 3 instead of 1. Passing the family instead of a channel therefore changes the estimate
 * considerably. The spellings gpt5.5 and gpt-5-5 have no row and would be priced as
 * deepseek-v4-flash.
 */
export const textModelPrices: Readonly<Record<string, TextModelPrice>> = Object.freeze({
  "zevo-gpt55-low": price(0.048, 0.48, 2.88, 1),
  "zevo-gpt55-mid": price(0.078, 0.78, 4.68, 1),
  "zevo-gpt55-high": price(0.09, 0.9, 5.4, 1),
  "deepseek-v4-flash": price(0.02, 1, 2, 3),
  "deepseek-v4-pro": price(0.025, 3, 6, 3),
  "gpt-5.5": price(0.195, 1.95, 11.7, 3),
});

const GPT_CHANNEL_IDS = new Set(["zevo-gpt55-low", "zevo-gpt55-mid", "zevo-gpt55-high"]);
/**
 * Spellings of the family itself, kept apart from the channel ids because directorTextModelLabel
 * shows them without a price level.
 */
const GPT_FAMILY_ALIASES = new Set(["gpt5.5", "gpt-5-5", "gpt-5.5"]);

/**
 * Reads own keys only, so an id such as constructor counts as unknown instead of returning an
 * inherited member of the table.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function imageModelLabel(id: string): string {
  return imageModels.find((model) => model.id === id)?.label ?? id;
}

export function textModelFamily(id: string): string {
  return GPT_CHANNEL_IDS.has(id) || GPT_FAMILY_ALIASES.has(id) ? "gpt-5.5" : id;
}

/**
 * Anything that is not a channel gives the low channel, including the family id gpt-5.5 and ids of
 * other families. Whether GPT is selected at all has to be checked separately, with
 * textModelFamily.
 */
export function gptChannelOf(id: string): string {
  return GPT_CHANNEL_IDS.has(id) ? id : "zevo-gpt55-low";
}

export function directorTextModelLabel(id: string): string {
  // Aliases must be handled before the search because directorTextModels lists channels, not the
  // family. Without this line gpt-5-5 would be shown as a bare id.
  if (GPT_FAMILY_ALIASES.has(id)) return "GPT-5.5";
  return directorTextModels.find((model) => model.id === id)?.label ?? id;
}

export interface TokenCost {
  inputTokens: number;
  outputTokens: number;
  costCredits: number;
  saleCredits: number;
}

/**
 * Input is billed entirely at the uncached rate. The results are not rounded, so callers can add
 * several costs and round once when formatting.
 */
export function tokenCost(inputTokens: number, outputTokens: number, modelPrice: TextModelPrice): TokenCost {
  const costCredits =
    (inputTokens / 1_000_000) * modelPrice.inputCostCreditsPerMillion + (outputTokens / 1_000_000) * modelPrice.outputCostCreditsPerMillion;
  return { inputTokens, outputTokens, costCredits, saleCredits: costCredits * modelPrice.saleMultiplier };
}

export interface ScriptCostEstimate {
  costCredits: number;
  saleCredits: number;
  scriptCostCredits: number;
  scriptSaleCredits: number;
  promptCostCredits: number;
  promptSaleCredits: number;
  estimatedFrameCount: number;
  estimatedInputTokens: number;
  estimatedOutputTokens: number;
}

/**
 * Adds two separate token estimates: one for the script, which grows with the minutes, and one for
 * the storyboard prompts, which grows with the frames. Giving frameCount changes the prompt part
 * and leaves the script part tied to the minutes.
 */
export function estimateScriptCost(modelId: string, minutes: unknown, frameCount: unknown = 0): ScriptCostEstimate {
  const m = Math.round(finiteOrZero(minutes));
  // A rounded 0, which also stands for unreadable input, becomes 1 minute, and the range is 1 to
  // 15. So 2.6 counts as 3 and 40 as 15.
  const n = Math.min(15, Math.max(1, m || 1));
  const frames = Math.round(finiteOrZero(frameCount));
  // A positive rounded frame count is taken as given, without an upper limit; otherwise 9 frames
  // per minute are assumed, which is 27 for 3 minutes.
  const f = frames > 0 ? frames : Math.max(1, Math.round(9 * n));
  // The fallback must name a row that exists in textModelPrices, since tokenCost reads its rates
  // without a further check.
  const modelPrice = own(textModelPrices, modelId) ?? textModelPrices["deepseek-v4-flash"];
  const script = tokenCost(8000 + 1600 * n, 900 * n, modelPrice);
  // Input has 4000 tokens for each started group of four frames plus 2200 per frame. Five frames
  // make two groups: 8000 + 11000 = 19000 tokens in and 8000 out.
  const prompts = tokenCost(4000 * Math.max(1, Math.ceil(f / 4)) + 2200 * f, 1600 * f, modelPrice);
  return {
    costCredits: script.costCredits + prompts.costCredits,
    saleCredits: script.saleCredits + prompts.saleCredits,
    scriptCostCredits: script.costCredits,
    scriptSaleCredits: script.saleCredits,
    promptCostCredits: prompts.costCredits,
    promptSaleCredits: prompts.saleCredits,
    estimatedFrameCount: f,
    estimatedInputTokens: script.inputTokens + prompts.inputTokens,
    estimatedOutputTokens: script.outputTokens + prompts.outputTokens,
  };
}

/**
 * Small amounts keep up to two decimals and amounts from 10 upward are whole. Negative and
 * unreadable values show as 0, and so does a positive amount that rounds to 0.00, such as 0.004.
 */
export function formatCostCredits(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return "0";
  if (value < 10) return roundCents(value).toFixed(2).replace(/0+$/, "").replace(/\.$/, "");
  return String(Math.round(value));
}

/** The storyboard-prompt estimate over the chunks still to write: "约 … 积分". */
export function estimateStoryboardCredits(modelId: string, chunkSizes: readonly unknown[]): string {
  // An empty list counts as one chunk of one frame, and a size that is zero or unreadable is
  // raised to 1, so the estimate does not drop to nothing on such input.
  const sizes = (Array.isArray(chunkSizes) && chunkSizes.length ? chunkSizes : [1]).map((size) =>
    Math.max(1, Math.round(finiteOrZero(size))),
  );
  let sum = 0;
  // Only the prompt part is added. With a positive frame count that part depends on s alone, so
  // the minutes passed here do not affect the sum. Formatting waits until the total is complete
  // because rounding per chunk would add up errors.
  for (const s of sizes) sum += estimateScriptCost(modelId, Math.max(1, Math.ceil(s / 9)), s).promptSaleCredits;
  return `约 ${formatCostCredits(sum)} 积分`;
}

// ---- video models ----

export type VideoFlow = "image" | "first-last" | "multi";

export const videoFlowLabels: Readonly<Record<VideoFlow, string>> = Object.freeze({
  image: "图生视频",
  "first-last": "首尾帧",
  multi: "多参视频",
});
export const videoFlowDescriptions: Readonly<Record<VideoFlow, string>> = Object.freeze({
  image: "使用当前镜头的首帧作为参考图生成视频。",
  "first-last": "使用首帧和尾帧生成首尾衔接视频。",
  multi: "使用当前镜头的多张参考图生成视频。",
});

export interface VideoModelCatalogEntry {
  id: string;
  label: string;
  mode: VideoFlow;
}

/**
 * The mode comes first here so that the catalogue below reads by flow, while the entry itself
 * starts with the id.
 */
function row(mode: VideoFlow, id: string, label: string): VideoModelCatalogEntry {
  return { id, label, mode };
}

/**
 * An id can stand in several modes with a different label in each, as seedance-2.0-kuaizi does in
 * three, so a label lookup needs both id and mode. Order matters too: the first row of a mode is
 * the default that resolveVideoModel picks for it.
 */
export const videoModelCatalog: readonly VideoModelCatalogEntry[] = [
  row("multi", "omni_flash-10s", "Omni Flash 10s"),
  row("multi", "seedance-2-0-fast", "Seedance 2.0 Fast"),
  row("multi", "seedance-2-0", "Seedance 2.0"),
  row("multi", "seedance-2-0-mini", "Seedance 2.0 Mini"),
  row("multi", "seedance-2-0-trx-fast", "Seedance 2.0 Fast（新线路）"),
  row("multi", "seedance-2-0-trx-full", "Seedance 2.0 满血（新线路）"),
  row("multi", "seedance-2-0-z5", "Seedance 2.0（Z5线路）"),
  row("multi", "sd2_9img_full", "SD2.0-9图满血"),
  row("multi", "sd2_9img_limited_special", "SD2.0-9图-限时特价"),
  row("multi", "sd2_limited_line2", "SD2.0-限时特价-线路2"),
  row("image", "veo_3_1-fast", "Veo Fast 720p"),
  row("image", "veo_3_1-fast-hd", "Veo Fast 1080p"),
  row("image", "veo_3_1-fast-4K", "Veo Fast 4K"),
  row("image", "seedance-2.0-kuaizi", "Seedance 2.0（筷子）"),
  row("image", "seedance-2.0-fast", "Seedance 2.0 Fast"),
  row("image", "dreamina-seedance-2.0-xiaoyunque", "Dreamina Seedance 2.0（小云雀）"),
  row("image", "grok-imagine-video", "Grok Imagine Video 图生"),
  row("image", "sora-2-12s", "Sora 2 12s"),
  row("image", "sora-2", "Sora 2 12s"),
  row("image", "veo_3_1", "Veo 高质量 720p"),
  row("image", "veo_3_1-4K", "Veo 高质量 4K"),
  row("first-last", "veo_3_1-fast-fl", "Veo Fast 首尾帧 720p"),
  row("first-last", "veo_3_1-fast-fl-hd", "Veo Fast 首尾帧 1080p"),
  row("first-last", "veo_3_1-fast-4K-fl", "Veo Fast 首尾帧 4K"),
  row("first-last", "sd2_9img_limited_special", "SD2.0-9图-限时特价首尾帧"),
  row("first-last", "seedance-2.0-kuaizi", "Seedance 2.0（筷子）首尾帧"),
  row("first-last", "grok-imagine-video", "Grok Imagine Video 首尾帧"),
  row("first-last", "veo_3_1-fl", "Veo 高质量首尾帧 720p"),
  row("first-last", "veo_3_1-4K-fl", "Veo 高质量首尾帧 4K"),
  row("multi", "veo_3_1-fast", "Veo Fast 多参 720p"),
  row("multi", "veo_3_1-fast-hd", "Veo Fast 多参 1080p"),
  row("multi", "veo_3_1-fast-4K", "Veo Fast 多参 4K"),
  row("multi", "seedance-2.0-kuaizi", "Seedance 2.0（筷子）多参"),
  row("multi", "seedance-2.0-fast", "Seedance 2.0 Fast 多参"),
  row("multi", "dreamina-seedance-2.0-xiaoyunque", "Dreamina Seedance 2.0（小云雀）多参"),
  row("multi", "grok-imagine-video", "Grok Imagine Video 多参"),
  row("multi", "veo_3_1", "Veo 高质量多参 720p"),
  row("multi", "veo_3_1-4K", "Veo 高质量多参 4K"),
];

function trimmedId(id: unknown): string | undefined {
  return typeof id === "string" ? id.trim() : undefined;
}

/**
 * Builds a membership test that ignores surrounding spaces but not letter case. Values that are
 * not strings are outside the group, so the tests can be given unknown input directly.
 */
function inGroup(group: ReadonlySet<string>): (id: unknown) => boolean {
  return (id) => {
    const text = trimmedId(id);
    return text !== undefined && group.has(text);
  };
}

/**
 * The hyphens matter: seedance-2-0-fast is billed per second, whereas seedance-2.0-fast, with a
 * dot, belongs to the flat rate group. Normalising one form to the other would change the price.
 */
export const isPerSecondSeedance = inGroup(new Set(["seedance-2-0-fast", "seedance-2-0", "seedance-2-0-mini"]));
export const isNewLineSeedance = inGroup(new Set(["seedance-2-0-trx-fast", "seedance-2-0-trx-full"]));
export const isZ5Seedance = inGroup(new Set(["seedance-2-0-z5", "seedance2.0"]));
/**
 * libtv-s2 has no catalogue row. resolveVideoModel replaces both ids of this group with the listed
 * one, while videoPriceLabel gives both the same price.
 */
export const isPartnerSeedance = inGroup(new Set(["dreamina-seedance-2.0-xiaoyunque", "libtv-s2"]));
export const isSoraModel = inGroup(new Set(["sora-2-12s", "sora-2"]));
/**
 * This id has no catalogue row. Its place in isSd2Model below is what lets resolveVideoModel keep
 * it instead of choosing a default.
 */
export const SD2_NO_REAL_PERSON_MODEL = "sd2_seconds_no_real_person";
export const isSd2Model = inGroup(
  new Set(["sd2_limited_line2", "sd2_value", "sd2_9img_limited_special", "sd2_9img_full", SD2_NO_REAL_PERSON_MODEL]),
);

const FLAT_RATE_SEEDANCE = new Set(["seedance-2.0-fast", "seedance-2.0-kuaizi"]);
/** Compared untrimmed, unlike the other groups. */
export function isFlatRateSeedance(id: unknown): boolean {
  return typeof id === "string" && FLAT_RATE_SEEDANCE.has(id);
}

/**
 * The keys must cover the ids of isPerSecondSeedance, because videoPriceLabel indexes this table
 * right after that test. A missing key would make the product NaN, which priceNumberText prints as
 * 0.
 */
export const PER_SECOND_STD_PRICES: Readonly<Record<string, number>> = Object.freeze({
  "seedance-2-0-fast": 0.56,
  "seedance-2-0": 0.66,
  "seedance-2-0-mini": 0.345,
});

export function priceNumberText(value: unknown): string {
  const n = roundCents(finiteOrZero(value));
  if (Number.isInteger(n)) return String(n);
  // Whole numbers have already returned, so at most one trailing zero can be left: 4.5 becomes
  // 4.50 and then 4.5, while 3.87 stays as it is.
  return n.toFixed(2).replace(/0$/, "");
}

/** round(t) within lo..hi; a missing, zero or unreadable t counts as the given default. */
function billedSeconds(t: unknown, lo: number, hi: number, missing: number): number {
  const r = Math.round(finiteOrZero(t));
  // Zero is replaced before the range is applied, so the default need not be the lower bound. With
  // 4 to 15 and a default of 8, an input of 0 gives 8 but an input of 1 gives 4.
  return r === 0 ? missing : Math.min(hi, Math.max(lo, r));
}

/**
 * Goes from exact ids and groups to a general formula that reads quality and speed from the id. A
 * model with its own price rule must be matched before the formula, which accepts whatever is
 * left, including an empty id.
 */
export function videoPriceLabel(id: unknown, seconds: unknown = 8): { price: string } {
  const model = typeof id === "string" ? id : "";
  const trimmed = model.trim();
  const label = (text: string) => ({ price: `售价：${text}` });
  if (trimmed === "omni_flash-10s") return label("0.55 积分/次");
  if (isSoraModel(model)) return label("0.69 积分/次");
  if (isZ5Seedance(model)) return label("4 积分/次");
  if (isPerSecondSeedance(model)) {
    const d = billedSeconds(seconds, 4, 15, 4);
    // The table needs the trimmed id, since the group test above also accepts an id with spaces
    // around it.
    const p = PER_SECOND_STD_PRICES[trimmed];
    return label(`${d}s ${priceNumberText(d * p)} 积分（${priceNumberText(p)} 积分/秒）`);
  }
  if (trimmed === "sd2_limited_line2" || trimmed === "sd2_value") return label(`${billedSeconds(seconds, 10, 15, 10)}s 4.15 积分/次`);
  if (trimmed === "sd2_9img_limited_special") return label("6 积分/次");
  if (trimmed === "sd2_9img_full") return label("按清晰度约 0.39-1.96 积分/秒");
  if (isPartnerSeedance(model)) return label("6 积分/次");
  if (isFlatRateSeedance(model)) {
    // A missing length means 8 seconds here, not the lower bound of 4 as in the per-second group.
    // Eight seconds give 27 * 8 = 216.
    const d = billedSeconds(seconds, 4, 15, 8);
    return label(`${d}s 约 ${27 * d} 积分/次`);
  }
  if (trimmed === "grok-imagine-video") {
    const s = Math.round(finiteOrZero(seconds)) || 6;
    // The length moves up to the next step of 6, 10, 12, 16 or 20 seconds, with 20 as the ceiling.
    // So 7 seconds are priced as 10, which is 60, and 17 as 20, which is 120.
    const b = s <= 6 ? 6 : s <= 10 ? 10 : s <= 12 ? 12 : s <= 16 ? 16 : 20;
    return label(`${b}s 约 ${6 * b} 积分/次`);
  }
  // Unlike the branches above, this one neither rounds nor caps the seconds: 5.5 is both shown and
  // multiplied as 5.5.
  const d = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : 8;
  // The match is case-sensitive: 4K in the id must be uppercase. It is tested ahead of -hd, so an
  // id with both would count as 4K.
  const quality = model.includes("4K") ? "4K" : model.includes("-hd") ? "1080p" : "720p";
  const fast = model.includes("fast");
  // Fast models have a rate per quality. The others have one rate for 4K and a second one shared
  // by 720p and 1080p. For veo_3_1-fast at 8 seconds the video part is 0.08 * 8 * 6.05 = 3.872,
  // shown as 3.87.
  const videoRate = fast ? { "720p": 0.08, "1080p": 0.1, "4K": 0.25 }[quality] : quality === "4K" ? 0.4 : 0.2;
  const audioRate = fast ? { "720p": 0.1, "1080p": 0.12, "4K": 0.3 }[quality] : quality === "4K" ? 0.6 : 0.4;
  return label(
    `${d}s 纯视频约 ${priceNumberText(videoRate * d * 6.05)} 积分；视频+音频约 ${priceNumberText(audioRate * d * 6.05)} 积分/次`,
  );
}

/**
 * Returns a new array in catalogue order, so a caller may reorder it without touching the
 * catalogue. An unknown flow gives an empty array.
 */
export function videoModelsForMode(flow: unknown): VideoModelCatalogEntry[] {
  return videoModelCatalog.filter((entry) => entry.mode === flow);
}

/**
 * Turns a stored or requested id into one that can be used for the flow. Aliases are replaced
 * first, then ids of certain groups are accepted for whichever flow is asked, and the remaining
 * ids must have a row in that flow.
 */
export function resolveVideoModel(id: unknown, flow: unknown): string {
  let model = isPartnerSeedance(id) ? "dreamina-seedance-2.0-xiaoyunque" : typeof id === "string" ? id.trim() : "";
  // These replacements come before the group test, which returns straight away. Placed after it,
  // sora-2 and sd2_value would be returned under their old ids.
  if (model === "sora-2") model = "sora-2-12s";
  if (model === "sd2_value") model = "sd2_9img_full";
  // These ids skip the flow check: sora-2-12s is kept for first-last although the catalogue lists
  // it under image only. A caller cannot conclude from the result that the model has a row in the
  // requested flow.
  if (
    model === "omni_flash-10s" ||
    isSoraModel(model) ||
    isPerSecondSeedance(model) ||
    isNewLineSeedance(model) ||
    isZ5Seedance(model) ||
    isSd2Model(model)
  ) {
    return model;
  }
  const rows = videoModelsForMode(flow);
  if (rows.some((entry) => entry.id === model)) return model;
  // The first row of the flow stands in for an unlisted id. The fixed id is reached when the flow
  // itself is unknown and has no rows.
  return rows[0]?.id ?? "veo_3_1-fast";
}

// ---- content catalogues ----

export interface TopicDirection {
  id: string;
  label: string;
  description: string;
  placeholder: string;
}

/** Three well-known people of the lead's choice, shown as the example of the biography direction. */
const BIOGRAPHY_EXAMPLES = ["苏轼", "居里夫人", "达·芬奇"];

/**
 * Two ids here are also used by contentAgentForMode: medical as its replacement and life-instance
 * as the agent tied to the creation mode of the same name. Renaming either means changing that
 * function's values as well.
 */
export const topicDirections: readonly TopicDirection[] = [
  { id: "medical", label: "医学", description: "疾病、灾难、公共卫生", placeholder: "例如：切尔诺贝利、埃博拉、新冠时间线" },
  { id: "festival", label: "节日", description: "节日、民俗、仪式", placeholder: "例如：劳动节由来、端午节、春节习俗" },
  { id: "cosmos", label: "宇宙", description: "天文、航天、宇宙尺度", placeholder: "例如：黑洞、旅行者号、火星移民" },
  { id: "biography", label: "人物", description: "人物、人生选择、时代背景", placeholder: `例如：${BIOGRAPHY_EXAMPLES.join("、")}` },
  { id: "life-instance", label: "人生副本", description: "第二人称人生代入、身份变化", placeholder: "例如：从穷小子逆袭成大老板的一生" },
  { id: "prehistoric", label: "史前", description: "恐龙、古生物学、远古地球", placeholder: "例如：侏罗纪穿越、霸王龙、寒武纪大爆发" },
  { id: "history", label: "历史", description: "历史事件、文明、转折点", placeholder: "例如：敦刻尔克大撤退、长安城、罗马帝国衰亡" },
  { id: "technology", label: "科技", description: "公司、产品、工程突破", placeholder: "例如：小米汽车、芯片战争、苹果发布会" },
];

export interface NarrationModeOption {
  id: string;
  label: string;
  description: string;
}

export const narrationModes: readonly NarrationModeOption[] = [
  { id: "voiceover", label: "旁白", description: "纪录片旁白视角" },
  { id: "first-person", label: "第一人称", description: "以「我」作为叙述者" },
  { id: "second-person", label: "第二人称", description: "使用「你」增强沉浸感" },
  { id: "third-person", label: "第三人称", description: "从外部视角跟随主体" },
];

export interface VisualSubStyle {
  id: string;
  label: string;
  prompt: string;
}

export interface VisualStyleOption {
  id: string;
  label: string;
  description: string;
  prompt: string;
  subStyles: VisualSubStyle[];
}

/**
 * A choice is a style together with one of its subStyles. The two ids joined by styleKey address
 * the reference image, so a new sub-style needs a matching entry in styleReferenceImages to have
 * one.
 */
export const visualStyles: readonly VisualStyleOption[] = [
  {
    id: "anime",
    label: "2D",
    description: "默认 2D 短剧分镜画风",
    prompt:
      "High-quality 2D anime storyboard look, clean linework, illustrated background, consistent character design, cinematic comic-drama mood.",
    subStyles: [
      {
        id: "lineart",
        label: "2D",
        prompt:
          "Default cinematic 2D anime storyboard style, hand-drawn line art, restrained color, clear contours, realistic everyday details, no 3D render.",
      },
    ],
  },
];
/**
 * Keys have the form made by styleKey, style id and sub-style id with a colon between them.
 */
export const styleReferenceImages: Readonly<Record<string, string>> = Object.freeze({
  "anime:lineart": "/director/style-references/director-2d.jpg",
});

export type CreationMode = "documentary" | "story" | "comic-drama" | "life-instance";

export interface CreationModeOption {
  id: CreationMode;
  label: string;
  description: string;
}

export const creationModes: readonly CreationModeOption[] = [
  { id: "documentary", label: "纪录片", description: "事实梳理、历史脉络、知识叙事" },
  { id: "story", label: "故事会", description: "剧情冲突、反转、口播故事" },
  { id: "comic-drama", label: "漫画", description: "连续角色、漫画资产、图文分镜" },
  { id: "life-instance", label: "人生副本", description: "人生代入、角色资产、连续图片" },
];
/**
 * The modes offered publicly are a subset, but validCreationMode checks against the full list, so
 * an id such as story remains valid even though it is not in this one.
 */
export const publicCreationModes: readonly CreationModeOption[] = creationModes.filter((mode) => mode.id === "life-instance");
export const DEFAULT_CREATION_MODE: CreationMode = "life-instance";
export const LIFE_INSTANCE_AGENT = "life-instance";

/**
 * The list search is what justifies the cast to CreationMode. The fallback is returned unchecked
 * and relies on its type.
 */
export function validCreationMode(id: unknown, fallback: CreationMode = DEFAULT_CREATION_MODE): CreationMode {
  return creationModes.some((mode) => mode.id === id) ? (id as CreationMode) : fallback;
}

/**
 * Keeps mode and agent in step: the life-instance mode forces its own agent, and leaving that mode
 * replaces the agent with medical. Other agents survive a change of mode.
 */
export function contentAgentForMode(mode: unknown, currentAgent: string): string {
  if (mode === "life-instance") return LIFE_INSTANCE_AGENT;
  if (currentAgent === LIFE_INSTANCE_AGENT) return "medical";
  return currentAgent;
}

export function styleKey(styleId: string, subStyleId: string): string {
  return `${styleId}:${subStyleId}`;
}

export function styleLabel(style: { label?: string } | null | undefined, subStyle?: { label?: string } | null): string {
  const main = style?.label ?? "";
  const sub = subStyle?.label;
  // An equal or missing sub-label is left out, so the default pair of 2D and 2D is shown as 2D and
  // not as 2D/2D.
  if (!sub || sub === main) return main;
  return `${main}/${sub}`;
}

// ---- sizes ----

export interface ValueOption {
  value: string;
  label: string;
}

/**
 * The values act as keys for the aspect in the two target size tables and are not the sizes
 * requested in the end: 1792x1024 at 1k becomes 1824x1024 for images and 1280x720 for video.
 */
export const aspectRatioOptions: readonly ValueOption[] = [
  { value: "1792x1024", label: "16:9" },
  { value: "1024x1792", label: "9:16" },
  { value: "1024x1024", label: "1:1" },
];

export const imageResolutionOptions: readonly ValueOption[] = [
  { value: "1k", label: "1K" },
  { value: "2k", label: "2K" },
  { value: "4k", label: "4K" },
];

/**
 * Outer keys are the values of aspectRatioOptions and inner keys those of imageResolutionOptions.
 * A new option in either list needs entries here, or imageTargetSize returns the square default
 * for it.
 */
const IMAGE_TARGET_SIZES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  "1792x1024": { "1k": "1824x1024", "2k": "2048x1152", "4k": "3840x2160" },
  "1024x1792": { "1k": "1024x1824", "2k": "1152x2048", "4k": "2160x3840" },
  "1024x1024": { "1k": "1024x1024", "2k": "2048x2048", "4k": "2880x2880" },
});

const VIDEO_TARGET_SIZES: Readonly<Record<string, string>> = Object.freeze({
  "1792x1024": "1280x720",
  "1024x1792": "720x1280",
  "1024x1024": "1024x1024",
});

/**
 * Both lookups must succeed. A known aspect with an unknown tier yields 1024x1024 and not a size
 * of that aspect. The tier is matched exactly, so 2K in uppercase is unknown here although
 * imageSizeTier accepts it.
 */
export function imageTargetSize(aspect: unknown, tier: unknown): string {
  const row = typeof aspect === "string" ? own(IMAGE_TARGET_SIZES, aspect) : undefined;
  const size = row && typeof tier === "string" ? own(row, tier) : undefined;
  return size ?? "1024x1024";
}

/**
 * An unknown aspect becomes landscape here, while imageTargetSize turns it into a square.
 */
export function videoTargetSize(aspect: unknown): string {
  return (typeof aspect === "string" ? own(VIDEO_TARGET_SIZES, aspect) : undefined) ?? "1280x720";
}

export function aspectLabel(aspect: unknown): string {
  return aspectRatioOptions.find((option) => option.value === aspect)?.label ?? "";
}

// ---- workflow steps ----

export interface DirectorStep {
  id: number;
  title: string;
  subtitle: string;
}

/**
 * An id has meaning only within its own list: step 3 is the final storyboard here but the
 * character assets in comicSteps.
 */
export const directorSteps: readonly DirectorStep[] = [
  { id: 1, title: "选题", subtitle: "智能体、风格、叙事方式" },
  { id: 2, title: "文案和分镜提示词", subtitle: "生成旁白并拆成镜头" },
  { id: 3, title: "分镜成片", subtitle: "生图、生视频、批量导出" },
];

export const comicSteps: readonly DirectorStep[] = [
  { id: 1, title: "漫画选题", subtitle: "题材、风格、页数方向" },
  { id: 2, title: "剧本和分镜", subtitle: "生成或上传剧本" },
  { id: 3, title: "漫画资产", subtitle: "角色形象和三视图" },
  { id: 4, title: "漫画图片", subtitle: "生成图片、视频、导出" },
];

// ---- estimates ----

export interface AutoEditFrame {
  narration?: unknown;
}

export function estimateAutoEditCredits(
  frames: readonly AutoEditFrame[] | unknown,
  resolution: unknown,
  narrationAudioSupplied = false,
  recognitionWanted = false,
  subtitleSupplied = false,
): number {
  // Entries that are not objects are dropped before counting, so they add neither a shot nor
  // seconds. A frame without narration still counts as a shot.
  const list: AutoEditFrame[] = Array.isArray(frames) ? frames.filter((frame) => frame && typeof frame === "object") : [];
  let seconds = 0;
  for (const frame of list) seconds += narrationSeconds(frame.narration);
  return autoEditCreditsFor(
    { shots: list.length, narrationChars: narrationCharCount(list), seconds },
    resolution,
    narrationAudioSupplied,
    recognitionWanted,
    subtitleSupplied,
  );
}

/** What `estimateAutoEditCredits` reads of the shots, summed in their order. */
export interface AutoEditShotTotals {
  /**
   * The three totals must describe the same shots. estimateAutoEditCredits takes them from one
   * filtered list, and a caller that keeps its own totals has to update them together.
   */
  shots: number;
  narrationChars: number;
  seconds: number;
}

/** The estimate of `estimateAutoEditCredits` from the shots' totals, for a caller that keeps them. */
export function autoEditCreditsFor(
  totals: AutoEditShotTotals,
  resolution: unknown,
  narrationAudioSupplied = false,
  recognitionWanted = false,
  subtitleSupplied = false,
): number {
  // Supplied narration audio removes the speech cost here but adds 0.1 to the assembly below, so
  // the flag works in both directions.
  const speech = narrationAudioSupplied ? 0 : estimateTtsCredits(totals.narrationChars);
  // Short or empty projects are billed for one full minute. Beyond that the minutes stay
  // fractional, so 90 seconds count as 1.5.
  const minutes = Math.max(1, totals.seconds / 60);
  // Multiplies the per-minute and per-shot terms but not the base or the audio terms. A resolution
  // other than 2k or 4k counts as 1.
  const a = resolution === "4k" ? 4 : resolution === "2k" ? 2 : 1;
  // Two minutes and 20 shots at 2k without supplied audio give 0.2 + 0.05 * 2 * 2 + 0.002 * 20 * 2
  // = 0.48. The recognition term of 0.2 needs supplied audio, a wish for recognition and no
  // supplied subtitles, all at once.
  const assembly = ceilCents(
    0.2 +
      0.05 * minutes * a +
      0.002 * totals.shots * a +
      (narrationAudioSupplied ? 0.1 : 0) +
      (narrationAudioSupplied && recognitionWanted && !subtitleSupplied ? 0.2 : 0),
  );
  // The assembly part has already been through ceilCents before speech is added. Merging the two
  // calls into one could change totals by a cent.
  return ceilCents(speech + assembly);
}
