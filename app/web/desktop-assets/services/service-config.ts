// The service configuration: which models the service offers now, at what prices, under which channel
// labels, which are out of service, and its notices of channel changes. Loaded once and merged into the
// fixed catalogue; every picker and generation path asks `ensureModelAvailable` before using a model.
// Everything that comes from the service is data: it reaches markup only through the escapers of the
// code that draws it, and the status line and toast show it as text.
import { apiFetch } from "./api";
import { escapeAttribute, escapeHtml } from "../rules/escape";
import { setStudioStatus, showToast } from "../state/status";
import { setMarkup } from "../state/dom";
import { modelPreferences, studioState } from "../state/studio";
import { catalogueHooks } from "../state/catalogue-hooks";
import {
  builtInImageModels,
  builtInTextDescription,
  builtInTextModels,
  canvasChatTextModel,
  currentImageModel,
  defaultImageQuality,
  imageIconSvg,
  isModelDisabled,
  modelAvailability,
  modelDisabledReason,
  modelDisplayLabel,
  modelIcons,
  modelKinds,
  modelLabels,
  normalizeImageModelId,
  normalizeImageQuality,
  setCanvasTextModel,
  setModelAvailability,
  textCatalogue,
  tokenPriceLabels,
  videoIconSvg,
} from "../catalogue/models";
import { page } from "../rules/model-ids";
import { batchPriceRefreshes, priceOf, refreshStudioPriceDisplay, refreshToolPriceBadges, videoCreditTable } from "../catalogue/costs";
import {
  allowedVideoModels,
  defaultVideoModel,
  isChannelGroupModel,
  isSeedance25Channel,
  isSelectableVideoModel,
  newLineModels,
  officialSeedanceModels,
  videoBaseModel,
  videoFamilies,
  videoFamilyKey,
  videoLabels,
  videoVariantFamilies,
  wanMiniMaxChannels,
} from "../catalogue/video-families";
import { channelDescription } from "../catalogue/channels";
import { callUpdateCreditsDisplay, hasAccountId, knownAccount, slots } from "../state/slots";
import { cleanPublishedPrices, keepPublishedPrices, keptPricesFor, type PublishedPrices } from "./kept-prices";
import { storageKeys } from "../../../../lib/storage-keys";

export { largestReferenceImageCap } from "../catalogue/reference-limits";
export { modelAvailability, isModelDisabled, modelDisabledReason, normalizeImageModelId };
export { availableImageModels } from "../catalogue/models";
export type { ModelAvailability } from "../catalogue/models";

/**
 * How many announcement ids are remembered. The stored list is cut from the front, so with 81 ids
 * the oldest one goes and its notice would count as new if the service still sent it.
 */
const SEEN_LIMIT = 80;

/**
 * One entry of `apiManagedChannels`. `managedChannels` checks only that it is an object of the
 * wanted kind, so the declared field types are a hope: read the strings through `text`, as the
 * merges do.
 */
export interface ManagedChannel {
  kind?: string;
  /**
   * A channel's model id is the first non-empty of `publicModel` and `model`; only the image merge
   * goes on to `upstreamModel`. A channel without any of them is skipped.
   */
  publicModel?: string;
  model?: string;
  upstreamModel?: string;
  label?: string;
  note?: string;
  meta?: string;
  disabled?: boolean;
  disabledReason?: string;
}

/**
 * A notice needs a readable `id`, because that is how it is remembered as seen; without one it is
 * passed over. `message` is preferred to `title`, and a fixed sentence stands in when both are
 * empty.
 */
export interface ApiAnnouncement {
  id?: string;
  message?: string;
  title?: string;
}

/**
 * Every field is `unknown` on purpose: the answer is outside data, and each merge must test or
 * convert a field before use. A field left out mostly means "keep what the page has", not "clear
 * it".
 */
export interface ImageServiceConfig {
  browserKeySetup?: unknown;
  keyPresent?: unknown;
  textModels?: unknown;
  textCreditEstimates?: unknown;
  textCreditsPerYuan?: unknown;
  textModel?: unknown;
  videoCreditCosts?: unknown;
  videoModels?: unknown;
  videoModel?: unknown;
  model?: unknown;
  imageModel?: unknown;
  imageModels?: unknown;
  imageChannelModels?: unknown;
  imageCreditCost?: unknown;
  imageCreditCosts?: unknown;
  imageCreditCostByResolution?: unknown;
  imageCreditCostByModelResolution?: unknown;
  apiManagedChannels?: unknown;
  apiAnnouncements?: unknown;
  [field: string]: unknown;
}

/**
 * What the merges make of a channel, keyed by model id: the strings are already trimmed and
 * `disabled` is a real boolean. The register functions and the picker hooks take this form.
 */
interface CatalogueEntry {
  label?: string;
  meta?: string;
  note?: string;
  disabled?: boolean;
  disabledReason?: string;
}

/** Typing a generation key in the browser: off until the service says exactly `browserKeySetup: true`. */
export const serviceConfigState = { browserKeySetupEnabled: false, loaded: false, fromService: false };

export function browserKeySetupEnabled(): boolean {
  return serviceConfigState.browserKeySetupEnabled;
}

/**
 * Keeps three places in step: the module state, the flag on the page object and the class on the
 * root element, which is set when typing is off. The `document` test lets this run without a DOM.
 */
export function setBrowserKeySetup(enabled: boolean): void {
  serviceConfigState.browserKeySetupEnabled = enabled;
  page().__canvasBrowserKeySetup = enabled;
  if (typeof document !== "undefined") document.documentElement.classList.toggle("key-setup-disabled", !enabled);
}

// ---- small readers of outside data ----

function text(value: unknown): string {
  // Turns any outside value into a trimmed string, with "" meaning absent: " a " gives "a", 5
  // gives "5", while true, null and objects give "". Callers rely on that to chain alternatives
  // with `||`.
  return typeof value === "string"
    ? value.trim()
    : value === null || value === undefined
      ? ""
      : typeof value === "number"
        ? String(value)
        : "";
}

/**
 * Anything but an array counts as an empty list, and entries that `text` reads as "" are dropped,
 * so callers can use the ids without testing each one.
 */
function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter(Boolean) : [];
}

/**
 * Keeps the first place of each id, so the order in which callers join their lists decides the
 * order shown in the pickers.
 */
function unique(ids: string[]): string[] {
  const out: string[] = [];
  for (const id of ids) if (id && !out.includes(id)) out.push(id);
  return out;
}

/**
 * Lets only key-value objects through. Arrays are refused because their indexes would otherwise be
 * taken for model ids.
 */
function plainObject(value: unknown): Record<string, any> | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, any>) : null;
}

function managedChannels(config: ImageServiceConfig, kind: string): ManagedChannel[] {
  const list = Array.isArray(config.apiManagedChannels) ? config.apiManagedChannels : [];
  return list.filter((c): c is ManagedChannel => !!c && typeof c === "object" && (c as ManagedChannel).kind === kind);
}

// ---- text models ----

export function textModelIds(): string[] {
  // The service's ids come first and the built-in ones are added behind them, so a built-in model
  // stays listed even when the service does not name it.
  const listed = idList(page().__canvasTextModels);
  return unique([...listed, ...builtInTextModels.map((t) => t.id)]);
}

export function textModelLabel(id?: unknown): string {
  // No argument means the model now active in the chat. An empty or null id falls back to one
  // fixed model by a second call, which ends there because that id is not empty; an unreadable or
  // blank id gets the general wording instead.
  const raw = id === undefined ? canvasChatTextModel() : id;
  if (raw === "" || raw === null) return textModelLabel("deepseek-v4-flash");
  const key = text(raw);
  if (!key) return "文本模型";
  // A label put on the page wins over the built-in one, and an id known to neither is shown as it
  // stands, so the result is never empty.
  const pageLabel = page().__canvasTextModelLabels?.[key];
  if (typeof pageLabel === "string" && pageLabel) return pageLabel;
  const builtIn = builtInTextModels.find((t) => t.id === key);
  if (builtIn) return builtIn.label;
  if (key === "gpt-5.5" || key === "gpt5.5") return "GPT-5.5";
  return key;
}

export function textModelDescription(id?: unknown): string {
  const key = text(id);
  if (!key) return "文本对话模型";
  const pageMeta = page().__canvasTextModelMeta?.[key];
  if (typeof pageMeta === "string" && pageMeta) return pageMeta;
  return builtInTextDescription(key);
}

/**
 * A model without an estimate gives NaN rather than 0 or undefined; both price functions below
 * test with `Number.isFinite` and then show no price.
 */
function textEstimate(id: string): number {
  const e = textCatalogue.estimates[id];
  return typeof e === "number" ? e : NaN;
}

/**
 * Models with a token price show their fixed label. Others show the estimate rounded up to whole
 * credits: 12.2 becomes 13 and 0.3 becomes 1. A 0 is what the merge stores for an unknown price,
 * so it shows as "--" and not as free.
 */
export function textModelPriceLabel(id?: unknown): string {
  const key = text(id);
  if (!key) return "-- 积分";
  if (tokenPriceLabels[key]) return tokenPriceLabels[key].label;
  const e = textEstimate(key);
  if (!Number.isFinite(e) || e <= 0) return "-- 积分";
  return Math.max(1, Math.ceil(e)) + " 积分";
}

export function textModelPriceDetail(id?: unknown): string {
  const key = text(id);
  if (!key) return "";
  if (tokenPriceLabels[key]) return tokenPriceLabels[key].detail;
  const e = textEstimate(key);
  if (!Number.isFinite(e) || e <= 0) return "";
  // Rounds exactly as `textModelPriceLabel` does, so tooltip and label agree. With 100 credits to
  // the yuan an estimate of 12.2 reads 13 credits, about 0.13 yuan. The divisor is held at 1 or
  // more, which keeps the division finite.
  const n = Math.max(1, Math.ceil(e));
  return "预计消耗 " + n + " 积分（约 " + (n / Math.max(1, textCatalogue.creditsPerYuan)).toFixed(2) + " 元）";
}

/**
 * Merges a source into the text catalogue: rate, channels, ids, estimates, labels, then the menus.
 * It takes the whole configuration or just the two price fields, as `applyPublishedPrices` passes
 * them; absent fields leave the earlier values standing.
 */
export function applyTextModelCatalogue(source: ImageServiceConfig | Record<string, unknown> = {}): void {
  const src = (source || {}) as ImageServiceConfig;
  const estimates = plainObject(src.textCreditEstimates);
  const perYuan = Number(src.textCreditsPerYuan);
  // A missing or non-numeric rate keeps the present one. A 0 cannot be a rate and becomes 100 on
  // the next line; null ends there too, since `Number(null)` is 0.
  const nextPerYuan = src.textCreditsPerYuan !== undefined && Number.isFinite(perYuan) ? perYuan : (textCatalogue.creditsPerYuan ?? 100);
  textCatalogue.creditsPerYuan = Number.isFinite(nextPerYuan) && nextPerYuan !== 0 ? nextPerYuan : 100;

  const managed = new Map<string, CatalogueEntry>();
  for (const channel of managedChannels(src, "text")) {
    const id = text(channel.publicModel) || text(channel.model);
    if (!id) continue;
    managed.set(id, {
      label: textModelLabel(id),
      meta: channel.disabled ? text(channel.disabledReason) || "暂时不能用" : textModelDescription(id),
      disabled: channel.disabled === true,
      disabledReason: text(channel.disabledReason),
    });
  }

  // Ids already priced come first, so a second load keeps their order and the set only grows. That
  // also brings back models whose channel has gone, so the loop below can clear their
  // availability.
  const ids = unique([
    ...Object.keys(textCatalogue.estimates).map(text),
    ...idList(src.textModels),
    ...(estimates ? Object.keys(estimates).map(text) : []),
    ...managed.keys(),
  ]);
  const w = page();
  // An empty result leaves the page's list alone, so a source without text models does not empty
  // the menu.
  if (ids.length) w.__canvasTextModels = ids;
  const next: Record<string, number> = {};
  for (const id of ids) {
    // A price in the source wins, even a bad one: "abc" becomes NaN and is stored as 0 on the next
    // line, not replaced by the old price. `Object.hasOwn` keeps an id such as "constructor" from
    // reading an inherited property.
    const value = estimates && Object.hasOwn(estimates, id) ? Number(estimates[id]) : textCatalogue.estimates[id];
    next[id] = typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
  }
  textCatalogue.estimates = next;

  w.__canvasTextModelLabels ??= {};
  w.__canvasTextModelMeta ??= {};
  for (const id of ids) {
    const entry = managed.get(id);
    // Only ids with a channel get a new label and description here; the others keep what the page
    // already had.
    if (entry) {
      w.__canvasTextModelLabels[id] = entry.label;
      w.__canvasTextModelMeta[id] = entry.meta;
    }
    // Written for every id, with or without a channel: a model that was out of service comes back
    // once its channel is no longer in the answer.
    setModelAvailability(id, { disabled: !!entry?.disabled, reason: entry?.disabledReason || "" });
  }
  // The menus are rebuilt last, after prices, labels and availability are in place. The hooks are
  // optional, so the merge also works while no picker has registered one.
  catalogueHooks.rebuildCanvasTextModelSelect?.(canvasChatTextModel() || text(src.textModel));
  catalogueHooks.refreshCanvasChatOptionLabels?.();
  catalogueHooks.refreshTextNodeModelMenus?.();
}

// ---- registrations ----

export function registerVideoModel(id: unknown, entry: CatalogueEntry = {}): void {
  const key = text(id);
  if (!key) return;
  // The label falls back to one known earlier and then to the id itself, so registering again
  // without an entry does not lose a name.
  const label = text(entry.label) || modelLabels[key] || key;
  const meta = text(entry.meta) || "后台 API 视频模型";
  modelKinds[key] = "video";
  modelLabels[key] = label;
  videoLabels[key] = label;
  const owner = videoVariantFamilies[key];
  // A variant that belongs to another family stays with it. Any other id becomes a family of its
  // own with all three quality levels pointing back to it, so a lookup by quality still finds a
  // model. An existing family is left as it is.
  if (!owner || owner === key) {
    videoVariantFamilies[key] = key;
    if (!videoFamilies[key]) videoFamilies[key] = { label, meta, qualities: { low: key, medium: key, high: key } };
  }
  // An icon set before is kept; the general video icon only fills the gap.
  if (!modelIcons[key]) modelIcons[key] = videoIconSvg;
}

/**
 * Records an image model under its normalised id, so aliases share one label, description and
 * icon. Values from the entry win, then those on the page, then the built-in label or the general
 * wording. `imageModelMeta` later reads the description stored here.
 */
export function registerImageModel(id: unknown, entry: CatalogueEntry = {}): void {
  const key = normalizeImageModelId(id);
  if (!key) return;
  const w = page();
  w.__canvasImageModelLabels ??= {};
  w.__canvasImageModelMeta ??= {};
  const builtIn = builtInImageModels.find((m) => m.id === key)?.label;
  const label = text(entry.label) || text(w.__canvasImageModelLabels[key]) || builtIn || key;
  const meta = text(entry.meta) || text(entry.note) || text(w.__canvasImageModelMeta[key]) || "图片生成服务";
  modelKinds[key] = "image";
  modelLabels[key] = label;
  w.__canvasImageModelLabels[key] = label;
  w.__canvasImageModelMeta[key] = meta;
  if (!modelIcons[key]) modelIcons[key] = imageIconSvg;
}

// ---- description lines ----

export function imageModelMeta(id: unknown): string {
  const key = normalizeImageModelId(id);
  // For a model out of service the reason takes the place of the description, so a picker line
  // explains itself.
  if (isModelDisabled(key)) return modelDisabledReason(key);
  const meta = page().__canvasImageModelMeta?.[key];
  return typeof meta === "string" && meta ? meta : "图片生成服务";
}

export function videoModelMeta(id: unknown): string {
  // A variant is described by its family's line, and an empty id by the default model's family.
  // The reason for being out of service is looked up under the exact id first, before the family
  // is worked out.
  const key = text(id);
  if (key && isModelDisabled(key)) return modelDisabledReason(key);
  const family = videoFamilyKey(key || defaultVideoModel);
  if (isSeedance25Channel(family)) return channelDescription(family);
  return videoFamilies[family]?.meta || "视频生成";
}

// ---- video models ----

export function applyVideoModelCatalogue(config: ImageServiceConfig = {}): void {
  const costs = plainObject(config.videoCreditCosts);
  if (costs) {
    // An empty or non-numeric entry keeps the built-in price: Number(null) would make the line free.
    for (const [id, value] of Object.entries(costs)) {
      const n = priceOf(value);
      // Prices are written over the table one by one, so a line the service leaves out keeps its
      // earlier price. Blank ids are skipped.
      if (text(id) && n !== undefined) videoCreditTable[text(id)] = n;
    }
  }
  const list = idList(config.videoModels);
  page().__canvasVideoModels = list;
  // A non-empty list replaces the allowed set, so models the service has withdrawn drop out; the
  // fixed ids are put back first. An empty or missing list leaves the set untouched, as clearing
  // it would leave only the fixed ids.
  if (list.length) {
    allowedVideoModels.clear();
    for (const id of [...officialSeedanceModels, "sd2_9img_full", "sd2_value", "sd2_limited_line2", "omni_flash-10s"])
      allowedVideoModels.add(id);
    // The set holds base ids, so every listed variant is reduced to its base before it is added.
    for (const id of list) allowedVideoModels.add(videoBaseModel(id));
  }
  const managed = new Map<string, CatalogueEntry>();
  for (const channel of managedChannels(config, "video")) {
    const id = text(channel.publicModel) || text(channel.model);
    if (!id) continue;
    managed.set(id, {
      label: text(channel.label) || modelDisplayLabel(id),
      meta: channel.disabled ? text(channel.disabledReason) || "暂时不能用" : videoModelMeta(id),
      disabled: channel.disabled === true,
      disabledReason: text(channel.disabledReason),
    });
  }
  // Listed ids and channel ids are walked together once each: a model known only through a channel
  // is registered too, and one without a channel counts as in service.
  for (const id of unique([...list, ...managed.keys()])) {
    const entry = managed.get(id);
    const base = videoBaseModel(id);
    const availability = { disabled: !!entry?.disabled, reason: entry?.disabledReason || "" };
    setModelAvailability(id, availability);
    // The studio's buttons stand for base ids, so a disabled variant puts its base out of service
    // as well. An enabled variant writes nothing to the base.
    if (base !== id && entry?.disabled) setModelAvailability(base, availability);
    // Registered before the hooks run, so kind, label and family are in the tables by the time a
    // button is made for the model.
    registerVideoModel(id, entry);
    if (isSelectableVideoModel(base)) {
      // The entry is handed over only when it describes the base itself; otherwise the button
      // would carry the label of one variant.
      catalogueHooks.ensureStudioVideoModelButton?.(base, base === id ? entry : undefined);
      catalogueHooks.syncStudioModelAvailability?.(base);
    }
  }
  catalogueHooks.reorderStudioVideoButtons?.();
  catalogueHooks.rebuildCanvasVideoModelSelect?.();
  // Only a studio that is already in video mode is switched again, which redraws it with the new
  // list; other modes stay undisturbed.
  if (studioState.mode === "video") catalogueHooks.switchStudioMode?.("video");
  refreshStudioPriceDisplay();
  catalogueHooks.refreshCanvasChatOptionLabels?.();
}

// ---- image models ----

function mergeMap(current: unknown, incoming: unknown): Record<string, any> {
  // Incoming keys win and the rest stay: {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}. The merge is
  // one level deep, so a nested price object is replaced whole. The result is a new object, which
  // lets `copyAliasEntries` add to it without touching the configuration.
  return { ...(plainObject(current) || {}), ...(plainObject(incoming) || {}) };
}

/**
 * Gives each price filed under an alias a second entry under the normalised id, which is what the
 * rest of the code looks up. A price already there wins, and of several aliases the first one
 * counts.
 */
function copyAliasEntries(map: Record<string, any>): void {
  for (const id of Object.keys(map)) {
    const normalised = normalizeImageModelId(id);
    if (normalised !== id && !Object.hasOwn(map, normalised)) map[normalised] = map[id];
  }
}

export function applyImageModelCatalogue(config: ImageServiceConfig = {}): void {
  const w = page();
  const channels = managedChannels(config, "image");
  const managed = new Map<string, CatalogueEntry>();
  for (const channel of channels) {
    const id = normalizeImageModelId(text(channel.publicModel) || text(channel.model) || text(channel.upstreamModel));
    if (!id) continue;
    const builtIn = builtInImageModels.find((m) => m.id === id)?.label;
    managed.set(id, {
      label: text(channel.label) || builtIn || id,
      meta: text(channel.note) || text(channel.meta) || "图片生成服务",
      disabled: channel.disabled === true,
      disabledReason: text(channel.disabledReason),
    });
    // Set before the models are registered and the default is chosen, since both steps below read
    // the availability. Image models without a channel keep the state they had.
    setModelAvailability(id, { disabled: channel.disabled === true, reason: text(channel.disabledReason) });
  }
  // Names are normalised before duplicates are removed, so two aliases leave one entry. The fixed
  // last id keeps the list from ever being empty.
  const listed = unique(
    [
      text(config.model),
      ...idList(config.imageModels),
      ...idList(config.imageChannelModels),
      ...channels.flatMap((c) => [text(c.publicModel), text(c.model), text(c.upstreamModel)]),
      "nano_banana_2",
    ].map(normalizeImageModelId),
  );
  const defaultModel = normalizeImageModelId(text(config.model) || text(config.imageModel) || "nano_banana_2");
  // The default goes first even when the service names it only in `imageModel` and not in its
  // lists.
  w.__canvasImageModels = unique([defaultModel, ...listed]);

  // The GPT Image 2 names are aliases of one model: the studio offers that model under its canonical name only.
  catalogueHooks.removeStudioModelButtons?.((id) => id.startsWith("gpt-image-2"));

  // Only a real number is taken, so "8" or null does not change the price. Without one the present
  // page price stays, and 6 is used when there is none.
  const cost = Number(config.imageCreditCost);
  if (typeof config.imageCreditCost === "number" && Number.isFinite(cost)) w.__canvasImageCost = cost;
  else if (!(typeof w.__canvasImageCost === "number" && Number.isFinite(w.__canvasImageCost))) w.__canvasImageCost = 6;
  w.__canvasImageCosts = mergeMap(w.__canvasImageCosts, config.imageCreditCosts);
  w.__canvasImageCostByResolution = mergeMap(w.__canvasImageCostByResolution, config.imageCreditCostByResolution);
  w.__canvasImageCostByModelResolution = mergeMap(w.__canvasImageCostByModelResolution, config.imageCreditCostByModelResolution);
  // Only the maps keyed by model need the alias step; the one by resolution has no model ids as
  // keys.
  copyAliasEntries(w.__canvasImageCosts);
  copyAliasEntries(w.__canvasImageCostByModelResolution);

  for (const id of w.__canvasImageModels as string[]) {
    // A model without a channel gets an entry made from the built-in label and its present
    // description, so both hooks and the register function see the same form.
    const entry = managed.get(id) || { label: builtInImageModels.find((m) => m.id === id)?.label || id, meta: imageModelMeta(id) };
    registerImageModel(id, entry);
    catalogueHooks.ensureStudioImageModelButton?.(id, entry);
    catalogueHooks.syncStudioModelAvailability?.(id);
  }

  const candidates = (w.__canvasImageModels as string[]).filter((id) => !isModelDisabled(id));
  const current = modelPreferences.userSelectedImageModel ? currentImageModel() : "";
  // The user's own pick holds while it is in service, then comes the service's default, then the
  // first model in service. If all are disabled a listed one is still chosen, so the studio is
  // never without a model; `ensureModelAvailable` stops it at use.
  const chosen =
    (current && candidates.includes(current) && current) ||
    (candidates.includes(defaultModel) && defaultModel) ||
    candidates[0] ||
    listed[0] ||
    "nano_banana_2";
  modelPreferences.preferredModels.image = chosen;
  // Outside image mode only the preference is stored, so a video or other model now selected is
  // not replaced under the user.
  if (studioState.mode === "image") {
    studioState.model = chosen;
    // A quality the user picked is kept and only normalised; otherwise it follows the chosen
    // model, which is why this comes after the choice.
    const quality = modelPreferences.userSelectedImageQuality ? normalizeImageQuality(studioState.quality) : defaultImageQuality(chosen);
    studioState.quality = quality;
    catalogueHooks.setStudioQuality?.(quality);
  }
  catalogueHooks.rebuildCanvasImageModelSelect?.(chosen);
  if (studioState.mode === "image") catalogueHooks.switchStudioMode?.("image");
  refreshStudioPriceDisplay();
  catalogueHooks.refreshCanvasChatOptionLabels?.();
  refreshToolPriceBadges(null);
}

// ---- announcements ----

function readSeen(): string[] {
  // Blocked storage or broken JSON reads as nothing seen, so a notice may repeat but loading goes
  // on. Ids are turned into strings to match what `text` gives for numeric ones.
  try {
    const parsed = JSON.parse(localStorage.getItem(storageKeys.announcementsSeen) || "[]");
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

/** Shows the first announcement not seen before and records it; one per load. */
export function applyAnnouncements(config: ImageServiceConfig = {}): void {
  const list = Array.isArray(config.apiAnnouncements) ? (config.apiAnnouncements as ApiAnnouncement[]) : [];
  if (!list.length) return;
  const seen = readSeen();
  // Only the first fresh notice is shown and recorded below; the others remain unseen and get
  // their turn on later loads.
  const fresh = list.filter((a) => a && typeof a === "object" && text(a.id) && !seen.includes(text(a.id)));
  if (!fresh.length) return;
  const shown = fresh[0];
  seen.push(text(shown.id));
  try {
    localStorage.setItem(storageKeys.announcementsSeen, JSON.stringify(seen.slice(-SEEN_LIMIT)));
  } catch {
    // The same notice may show again next time.
  }
  const message = text(shown.message) || text(shown.title) || "模型渠道有变动，请确认价格后再使用。";
  setStudioStatus(message, true);
  showToast(message, 5200);
}

// ---- availability in pickers ----

export function applyOptionAvailability(option: HTMLElement | null | undefined, id: unknown): void {
  if (!option) return;
  const availability = modelAvailability(id);
  const disabled = availability.disabled;
  // Elements with a `disabled` property, such as buttons and options, are blocked by the browser
  // itself; other elements only carry the attribute and the data below.
  if ("disabled" in option) (option as HTMLButtonElement).disabled = disabled;
  option.toggleAttribute("aria-disabled", disabled);
  option.dataset.disabledReason = disabled ? availability.reason : "";
  if (disabled) {
    const reason = modelDisabledReason(id);
    // Only a reason sent by the service replaces the visible description line. The general wording
    // from `modelDisabledReason` goes into the tooltip alone.
    if (availability.reason) {
      option.dataset.meta = availability.reason;
      const meta = option.querySelector<HTMLElement>(".studio-model-meta, .model-option-meta, [data-meta]");
      if (meta) meta.textContent = availability.reason;
    }
    option.title = reason;
  }
}

/**
 * The gate before a model is used: on false the user has already been told by status line and
 * toast, so the caller only has to stop. An empty label falls back to the general one.
 */
export function ensureModelAvailable(id: unknown, label = "这个模型"): boolean {
  if (!isModelDisabled(id)) return true;
  const reason = modelDisabledReason(id);
  setStudioStatus((label || "这个模型") + "暂时不能用：" + reason, true);
  showToast(reason, 4200);
  return false;
}

// ---- marks shown before model names ----

function monogram(letter: string, classes: string): string {
  // Letter and classes go into the markup unescaped, so pass only fixed strings, as
  // `modelBrandLogo` does.
  return (
    `<svg class="${classes}" width="32" height="32" viewBox="0 0 32 32" role="img" aria-label="">` +
    '<rect x="2" y="2" width="28" height="28" rx="8" fill="none" stroke="currentColor" stroke-width="2"/>' +
    `<text x="16" y="21" text-anchor="middle" font-size="14" font-family="sans-serif" fill="currentColor">${letter}</text></svg>`
  );
}

/** A neutral knot of three rings, the mark of models without one of their own. */
export function defaultModelIconSvg(): string {
  return (
    '<svg class="model-icon" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.6" aria-hidden="true">' +
    '<circle cx="12" cy="8.5" r="4.5"/><circle cx="8.5" cy="14.5" r="4.5"/><circle cx="15.5" cy="14.5" r="4.5"/></svg>'
  );
}

export function modelBrandLogo(id: unknown): string {
  // The checks run from narrow to broad: channel families first, then the group and name prefixes,
  // then the icon table, then the neutral mark. Moving the table lookup up would give registered
  // video ids the general video icon.
  const key = normalizeImageModelId(id);
  const wan = wanMiniMaxChannels[key];
  if (wan && wan.familyModel === "wan_30_once") return monogram("W", "model-brand-logo model-brand-logo-light");
  if (wan && wan.familyModel === "hailuo_h3_2k") return monogram("M", "model-brand-logo model-brand-logo-light");
  // The video tables map every unknown id onto the default video family, so only a video id can be of the
  // channel group; text and image models would otherwise all wear the Seedance mark.
  const videoId = modelKinds[key] === "video" || key in videoFamilies || key in videoVariantFamilies;
  if (
    (videoId && isChannelGroupModel(key)) ||
    key.startsWith("seedance") ||
    key.startsWith("dreamina-seedance") ||
    newLineModels.includes(key)
  ) {
    return monogram("S", "model-brand-logo");
  }
  if (/^deepseek/i.test(key)) return monogram("D", "deepseek-icon");
  const icon = modelIcons[key];
  return icon ? icon() : defaultModelIconSvg();
}

// ---- the load ----

async function readJson(response: Response): Promise<ImageServiceConfig> {
  // A body that is null, a list or a bare value throws, and so does invalid JSON.
  // `readServiceConfig` catches both before any merge has run, so the catalogue stays as it was.
  const body = await response.json();
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new Error("configuration is not an object");
  return body as ImageServiceConfig;
}

// ---- the prices kept for a start without the service ----

let keptPricesTried = false;

/** Puts kept prices into the price slots and tables the way the merges put the service's own. */
export function applyPublishedPrices(prices: PublishedPrices): void {
  const w = page();
  batchPriceRefreshes(() => {
    // Tested against undefined, so a kept price of 0 is still applied.
    if (prices.imageCreditCost !== undefined) w.__canvasImageCost = prices.imageCreditCost;
    w.__canvasImageCosts = mergeMap(w.__canvasImageCosts, prices.imageCreditCosts);
    w.__canvasImageCostByResolution = mergeMap(w.__canvasImageCostByResolution, prices.imageCreditCostByResolution);
    w.__canvasImageCostByModelResolution = mergeMap(w.__canvasImageCostByModelResolution, prices.imageCreditCostByModelResolution);
    copyAliasEntries(w.__canvasImageCosts);
    copyAliasEntries(w.__canvasImageCostByModelResolution);
    Object.assign(videoCreditTable, prices.videoCreditCosts || {});
    // The text merge also rebuilds ids, availability and menus, so it is run only when there is a
    // text price to put in.
    if (prices.textCreditEstimates || prices.textCreditsPerYuan !== undefined) {
      applyTextModelCatalogue({ textCreditEstimates: prices.textCreditEstimates, textCreditsPerYuan: prices.textCreditsPerYuan });
    }
    refreshStudioPriceDisplay();
  });
  // The credit chips of generators already on the board are drawn by the account display.
  callUpdateCreditsDisplay();
}

/**
 * Before the service has answered, the prices kept for the account last signed in here stand in for the built-in
 * ones (once a page, and never after an answer): its board is kept on screen when the service is out of reach,
 * and its prices with it.
 */
function showKeptPrices(): void {
  if (keptPricesTried || serviceConfigState.fromService) return;
  // Set before the account is looked up: a page that knows no account or has no kept prices at its
  // first load does not try again.
  keptPricesTried = true;
  const account = knownAccount();
  const prices = account ? keptPricesFor(String(account.id)) : null;
  if (prices) applyPublishedPrices(prices);
}

/**
 * The video costs exactly as the service last sent them. `videoCreditTable` mixes them with the
 * built-in prices, so keeping the table would store prices the service never published.
 */
let lastVideoCreditCosts: unknown = null;

/**
 * Keeps what the service has published to the signed-in account (the configuration and the account answer both
 * fill the price slots) under that account's id. Only once the session check has answered: before that the page
 * does not know whose prices these are.
 */
async function keepPricesOfAccount(): Promise<void> {
  // The slot may be empty or hold a promise that fails; either way the code goes on and the tests
  // below decide. The account is used only after this wait, as it may change meanwhile.
  await Promise.resolve(slots().__canvasSessionChecked).catch(() => undefined);
  const w = slots();
  if (!serviceConfigState.fromService || w.__canvasSessionUnknown || !hasAccountId(w.__canvasAccount)) return;
  const p = page();
  keepPublishedPrices(String(w.__canvasAccount!.id), {
    imageCreditCost: p.__canvasImageCost,
    imageCreditCosts: p.__canvasImageCosts,
    imageCreditCostByResolution: p.__canvasImageCostByResolution,
    imageCreditCostByModelResolution: p.__canvasImageCostByModelResolution,
    videoCreditCosts: cleanPublishedPrices({ videoCreditCosts: lastVideoCreditCosts }).videoCreditCosts,
    textCreditEstimates: textCatalogue.estimates,
    textCreditsPerYuan: textCatalogue.creditsPerYuan,
  });
}

// A sign-in, or the service answering again after an outage: the configuration a failed load missed is read now, and
// the prices shown are kept for the account that is signed in.
if (typeof window !== "undefined") {
  window.addEventListener("canvas-auth-success", () => {
    if (serviceConfigState.fromService) void keepPricesOfAccount();
    else void loadImageServiceConfig();
  });
}

/**
 * The load under way, or null. Callers that come while it runs share it, so there is one request
 * and one merge at a time.
 */
let configLoading: Promise<void> | null = null;

export function loadImageServiceConfig(): Promise<void> {
  // Cleared when the load ends, whatever its result, so the next call asks the service again. The
  // callback runs later than the assignment, so it cannot be overwritten by it.
  configLoading ??= readServiceConfig().finally(() => {
    configLoading = null;
  });
  return configLoading;
}

async function readServiceConfig(): Promise<void> {
  // Done before the request, so the board has the account's prices while the answer is awaited or
  // fails to come.
  showKeptPrices();
  try {
    const response = await apiFetch("/api/image/config", { headers: { Accept: "application/json" } });
    // The shell's own answer for an unreachable service (and a gateway's 5xx) is JSON too and applied as any
    // answer is, but it publishes nothing: the configuration is read again once the service answers.
    const fromService = response.status < 500;
    const config = await readJson(response);
    setBrowserKeySetup(config.browserKeySetup === true);
    // Each catalogue redraws the prices; they are drawn once, for all three.
    batchPriceRefreshes(() => {
      applyTextModelCatalogue(config);
      applyVideoModelCatalogue(config);
      applyImageModelCatalogue(config);
    });
    applyAnnouncements(config);
    const saved = catalogueHooks.savedCanvasChatSettings?.() || null;
    const videoModel = text(config.videoModel);
    // A video model saved with the chat settings outranks the service's default, which then
    // changes nothing here.
    if (videoModel && !text(saved?.videoModel)) {
      // An id registered as video is used as it is, even a variant; another id is mapped to its
      // family. This depends on the video merge above having filled `modelKinds`.
      const m = modelKinds[videoModel] === "video" ? videoModel : videoFamilyKey(videoModel);
      if (videoFamilies[videoFamilyKey(m)]) {
        modelPreferences.preferredVideoModel = m;
        modelPreferences.preferredModels.video = m;
        if (studioState.mode === "video") {
          if (catalogueHooks.selectStudioModel) catalogueHooks.selectStudioModel(m, "video");
          else studioState.model = m;
        }
      }
    }
    // The saved choice comes first, then the service's default, then the model already active.
    const nextTextModel = text(saved?.textModel) || text(config.textModel) || canvasChatTextModel();
    if (catalogueHooks.setCanvasTextModel) catalogueHooks.setCanvasTextModel(nextTextModel);
    else setCanvasTextModel(nextTextModel);
    // Without a list the option is disabled too: it is offered only when the service names this
    // id.
    const videoList = Array.isArray(config.videoModels) ? idList(config.videoModels) : null;
    catalogueHooks.setChatVideoOptionDisabled?.(
      "dreamina-seedance-2.0-xiaoyunque",
      !videoList?.includes("dreamina-seedance-2.0-xiaoyunque"),
    );
    // Both fields must be exactly false. An answer that leaves one out says nothing about keys and
    // gives no message.
    if (config.keyPresent === false && config.browserKeySetup === false) setStudioStatus("当前环境没有配置 OPENAI_API_KEY。", true);
    serviceConfigState.loaded = true;
    // Once true it stays true, so a later 5xx answer neither brings back the kept prices nor stops
    // prices from being kept. `loaded` is set for such an answer as well.
    serviceConfigState.fromService ||= fromService;
    if (fromService) lastVideoCreditCosts = config.videoCreditCosts;
    // Generators already on the board (a late answer, one after an outage) take the prices of now.
    callUpdateCreditsDisplay();
    if (fromService) void keepPricesOfAccount();
  } catch {
    // Network errors, bad bodies and errors in a merge end here without a message. Typing a key is
    // switched off, whatever was merged before the error stays, and unless an earlier load had a
    // real answer, the next sign-in event loads again.
    setBrowserKeySetup(false);
  }
}

const creditIconSvg =
  '<svg class="credit-icon" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">' +
  '<circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" stroke-width="1.8"/>' +
  '<path d="M12 7.5l1.4 3.1 3.1 1.4-3.1 1.4L12 16.5l-1.4-3.1L7.5 12l3.1-1.4z" fill="currentColor"/></svg>';

/** The text nodes' model menu: one choice per known text model; an unavailable one shows why and cannot be picked. */
export function textModelMenuHtml(): string {
  const active = canvasChatTextModel();
  return textModelIds()
    .map((id) => {
      // An unavailable model keeps its row, with the reason in the place of the price and as
      // tooltip, and the button is disabled.
      const unavailable = isModelDisabled(id);
      const reason = unavailable ? modelDisabledReason(id) : "";
      const classes = "model-choice" + (id === active ? " active" : "") + (unavailable ? " unavailable" : "");
      const state = unavailable ? ` disabled title="${escapeAttribute(reason)}"` : "";
      // Brand marks are the catalogue's own fixed markup; every text from the catalogue goes in escaped.
      return (
        `<button type="button" class="${classes}" data-model="${escapeAttribute(id)}"${state}>` +
        `<span class="gpt-mark">${modelBrandLogo(id)}</span>` +
        `<span class="model-choice-body"><span class="model-choice-label">${escapeHtml(textModelLabel(id))}</span>` +
        `<span class="model-choice-price">${escapeHtml(unavailable ? reason : textModelPriceLabel(id))}</span></span>` +
        `</button>`
      );
    })
    .join("");
}

/** A text node's price badge: the model, its price detail as tooltip, the credit icon and the price label. */
export function renderTextModelPriceBadge(element: HTMLElement, model: unknown): void {
  const id = String(model ?? "").trim();
  element.dataset.model = id;
  element.title = textModelPriceDetail(id);
  setMarkup(element, creditIconSvg);
  // The label is added as a text node after the icon, so wording from the catalogue is never
  // parsed as markup.
  element.appendChild(element.ownerDocument.createTextNode(textModelPriceLabel(id)));
}

/** The same badge as markup, for a node body built from markup: the badge `renderTextModelPriceBadge` draws. */
export function textModelPriceBadgeHtml(className: string, model: unknown): string {
  const id = String(model ?? "").trim();
  // Both badges read title and label from the same two functions; a change to the order or the
  // attributes must be made in both.
  return (
    `<span class="${escapeAttribute(className)}" data-model="${escapeAttribute(id)}" title="${escapeAttribute(textModelPriceDetail(id))}">` +
    `${creditIconSvg}${escapeHtml(textModelPriceLabel(id))}</span>`
  );
}
