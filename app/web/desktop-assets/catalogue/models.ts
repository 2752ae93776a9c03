// The models of the catalogue: the page-wide catalogue lists, model availability, the image model in use and
// its settings, and display labels. It re-exports the tables and the node readings it is used with, so one
// import serves most callers.
// The catalogue imports one way, bottom to top: the pure tables (image-tables, video-tables, price-tables) →
// node-sources and video-families (readings of a node, lookups over the video tables) → models → sizes and
// reference-limits (per-model rules) → channels and costs (channel names and order, the price rule and its
// displays) → channel-stats (the channel menu). A file never imports one above it.

import { catalogueHooks } from "../state/catalogue-hooks";
import { modelPreferences, studioState } from "../state/studio";
import {
  builtInTextModels,
  defaultImageModel,
  modelKinds,
  modelLabels,
  modelIcons,
  modelKindOf,
  normalizeImageModelId,
  page,
} from "../rules/model-ids";
import { normalizeImageQuality, normalizeImageSizeKey } from "./image-tables";
import { generatorMediaKind } from "./node-sources";
import { videoBaseModel, videoFamilies, videoVariantFamilies } from "./video-families";

export * from "../rules/model-ids";
export * from "./image-tables";
export { modelPreferences };
/** The same record under the name the snapshot code uses. */
export const modelChoice = modelPreferences;
export const preferredModels = modelPreferences.preferredModels;
export { actionModeTitle, generatorMediaKind, genericOrActionTitles, isDefaultNodeTitle, isGenericImageTitle } from "./node-sources";
export {
  videoFamilyKey,
  videoBaseModel,
  normalizeVideoQuality,
  qualityOfVariant,
  currentVideoVariant,
  resolveVideoVariantModel,
} from "./video-families";

// ---- page-wide catalogue properties (their contents are the service configuration's) ----

function publishCatalogue(): void {
  const w = page();
  if (!Array.isArray(w.__canvasImageModels)) w.__canvasImageModels = [defaultImageModel];
  w.__canvasImageModelLabels ??= {};
  w.__canvasImageModelMeta ??= {};
  w.__canvasVideoModels ??= [];
  if (!Array.isArray(w.__canvasTextModels)) w.__canvasTextModels = builtInTextModels.map((t) => t.id);
  w.__canvasTextModelLabels ??= Object.fromEntries(builtInTextModels.map((t) => [t.id, t.label]));
  w.__canvasTextModelMeta ??= {};
  w.__canvasTextFixedPricing ??= {};
  w.__canvasModelAvailability ??= {};
  w.__studioModelIcons = modelIcons;
}
publishCatalogue();

// ---- availability (the map is filled by the service configuration) ----

export interface ModelAvailability {
  disabled: boolean;
  reason: string;
}

const ALWAYS_AVAILABLE = new Set(["deepseek-v4-flash", "deepseek-v4-pro", "gpt-5.5"]);

function availabilityMap(): Record<string, ModelAvailability> {
  const w = page();
  if (!w.__canvasModelAvailability || typeof w.__canvasModelAvailability !== "object") w.__canvasModelAvailability = {};
  return w.__canvasModelAvailability;
}

export function setModelAvailability(id: string, entry: ModelAvailability): void {
  const key = String(id ?? "").trim();
  if (key) availabilityMap()[key] = { disabled: !!entry.disabled, reason: String(entry.reason || "") };
}

/** The availability of a model. A video id falls back to its base family's entry; other ids do not, since
 * every id unknown to the video tables maps onto the default video family and a disabled default video
 * model must not switch off image and text models. */
export function modelAvailability(id: unknown): ModelAvailability {
  const key = String(id ?? "").trim();
  if (ALWAYS_AVAILABLE.has(key)) return { disabled: false, reason: "" };
  const map = availabilityMap();
  const own = map[key];
  if (own) return { disabled: !!own.disabled, reason: String(own.reason || "") };
  if (key && (modelKinds[key] === "video" || key in videoVariantFamilies || key in videoFamilies)) {
    const base = videoBaseModel(key);
    const entry = base !== key ? map[base] : undefined;
    if (entry) return { disabled: !!entry.disabled, reason: String(entry.reason || "") };
  }
  return { disabled: false, reason: "" };
}

export function isModelDisabled(id: unknown): boolean {
  return modelAvailability(id).disabled;
}

export function modelDisabledReason(id: unknown): string {
  return modelAvailability(id).reason || "这个模型暂时不能用";
}

// ---- image model in use ----

export function availableImageModels(): string[] {
  const list = page().__canvasImageModels;
  const out: string[] = [];
  if (Array.isArray(list)) {
    for (const entry of list) {
      const id = normalizeImageModelId(entry);
      if (id && !out.includes(id)) out.push(id);
    }
  }
  return out.length ? out : [defaultImageModel];
}

export function firstAvailableImageModel(): string {
  const list = availableImageModels();
  return list.find((id) => !isModelDisabled(id)) || list[0] || defaultImageModel;
}

export function validImageModel(id: unknown): string {
  const normalised = normalizeImageModelId(id);
  return normalised && availableImageModels().includes(normalised) ? normalised : firstAvailableImageModel();
}

export function currentImageModel(): string {
  const prefs = modelPreferences.preferredModels;
  const chosen = validImageModel(prefs.image || studioState.model || firstAvailableImageModel());
  prefs.image = chosen;
  return chosen;
}

// ---- labels ----

export function modelDisplayLabel(id: unknown = studioState.model): string {
  const key = normalizeImageModelId(id);
  if (modelKinds[key] === "video" || key in videoFamilies) {
    const base = videoBaseModel(key);
    const label = videoFamilies[base]?.label;
    if (label) return label;
    if (modelLabels[base]) return modelLabels[base];
  }
  if (modelKindOf(key) === "image") {
    const configured = page().__canvasImageModelLabels?.[key];
    if (typeof configured === "string" && configured) return configured;
  }
  if (modelLabels[key]) return modelLabels[key];
  if (modelKinds[key] === "image") return "Image 2";
  return key || "Image 2";
}

// ---- image settings ----

export interface ImageSettings {
  model?: unknown;
  size?: unknown;
  quality?: unknown;
  count?: unknown;
}

function countOrOne(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 1;
}

export function rememberImageSettings(settings: ImageSettings = {}): void {
  const prefs = modelPreferences;
  const model = validImageModel(settings.model || prefs.preferredModels.image || studioState.model || firstAvailableImageModel());
  const size = normalizeImageSizeKey(settings.size || studioState.size || studioState.lastImageSize || "auto");
  const quality = normalizeImageQuality(settings.quality || studioState.quality);
  const rawCount = settings.count !== undefined && settings.count !== null && settings.count !== "" ? settings.count : studioState.count;
  const count = Math.min(4, Math.max(1, countOrOne(rawCount)));
  prefs.preferredModels.image = model;
  studioState.model = model;
  studioState.size = size;
  studioState.lastImageSize = size;
  studioState.quality = quality;
  studioState.count = count;
  if (settings.model) prefs.userSelectedImageModel = true;
}

export function rememberNodeImageSettings(node: any): void {
  if (node?.type !== "generator" || generatorMediaKind(node) !== "image") return;
  rememberImageSettings({ model: node.model, size: node.selectedSize, quality: node.quality, count: node.count });
}

export function currentImageSettings(): { model: string; size: string; quality: string; count: number } {
  return {
    model: currentImageModel(),
    size: normalizeImageSizeKey(studioState.size || studioState.lastImageSize || "auto"),
    quality: normalizeImageQuality(studioState.quality),
    count: Math.min(4, Math.max(1, countOrOne(studioState.count))),
  };
}

export function selectorValueEscape(value: unknown): string {
  const text = String(value ?? "");
  const css = page().CSS;
  if (css && typeof css.escape === "function") return css.escape(text);
  return text.replace(/["\\]/g, "\\$&");
}

// seam: filled by the owner (text model catalogue). The shared text model of text nodes and the canvas chat.
let sharedCanvasTextModel = "deepseek-v4-flash";
// seam: filled by the owner
export function canvasChatTextModel(): string {
  return sharedCanvasTextModel;
}
/** Only records the id; the composer's pickers check it and redraw their controls. */
export function assignCanvasTextModel(model: unknown): void {
  sharedCanvasTextModel = String(model || "") || "deepseek-v4-flash";
}

export function setCanvasTextModel(model: unknown): void {
  if (catalogueHooks.setCanvasTextModel) catalogueHooks.setCanvasTextModel(String(model ?? ""));
  else assignCanvasTextModel(model);
}
// The text-model texts and model marks live with the service configuration, which extends them.
