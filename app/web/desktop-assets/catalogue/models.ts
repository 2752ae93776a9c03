// The first layer of the model catalogue: size keys and ratio choices, image qualities, the image model
// in use and its settings, display labels, the page-wide catalogue lists and model availability.

import type { CanvasNode } from "../state/board";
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
import { videoBaseModel, videoFamilies, videoVariantFamilies } from "./video-families";

export * from "../rules/model-ids";
export { modelPreferences };
/** The same record under the name the snapshot code uses. */
export const modelChoice = modelPreferences;
export const preferredModels = modelPreferences.preferredModels;
export {
  videoFamilyKey,
  videoBaseModel,
  normalizeVideoQuality,
  qualityOfVariant,
  currentVideoVariant,
  resolveVideoVariantModel,
} from "./video-families";
export { videoReferenceModeFor } from "./reference-limits";
export { clampDuration, normalizeVideoSize, videoResolutionForModel } from "./sizes";

// ---- qualities ----

export const imageQualityLabels: Record<string, string> = { low: "1K", medium: "2K", high: "4K", auto: "1K" };

export const requestQualityMap: Record<string, string> = { low: "low", medium: "medium", high: "high", ultra: "high", auto: "low" };

export function normalizeImageQuality(quality: unknown): string {
  const q = String(quality ?? "").trim() || "medium";
  return q === "low" || q === "medium" || q === "high" ? q : "medium";
}

export function imageQualityForModel(_model: unknown, quality: unknown): string {
  return normalizeImageQuality(quality);
}

export function isImageQualityAllowed(_model: unknown, quality: unknown): boolean {
  return ["low", "medium", "high"].includes(normalizeImageQuality(quality));
}

export function defaultImageQuality(model: unknown): string {
  return normalizeImageModelId(model) === "otu-gpt-image-2" ? "low" : "medium";
}

// ---- size keys ----

const SIZE_KEYS = [
  "1280x720",
  "720x1280",
  "720x720",
  "1080x720",
  "720x1080",
  "960x720",
  "720x960",
  "1080x1440",
  "1024x1024",
  "1536x1024",
  "1024x1536",
  "2560x1080",
  "1792x1024",
  "1024x1792",
  "2048x2048",
  "2048x1360",
  "1360x2048",
  "2048x1152",
  "1152x2048",
  "2048x1536",
  "1536x2048",
  "2880x2880",
  "3504x2336",
  "2336x3504",
  "3840x2160",
  "2160x3840",
  "3264x2448",
  "2448x3264",
  "1280x960",
  "960x1280",
  "1152x896",
  "896x1152",
  "1344x768",
  "768x1344",
];

export const sizeKeyPixels: Record<string, { width: number; height: number }> = { auto: { width: 1024, height: 1024 } };
for (const key of SIZE_KEYS) {
  const [w, h] = key.split("x").map(Number);
  sizeKeyPixels[key] = { width: w, height: h };
}

export const imageSizeChoices: { key: string; label: string }[] = [
  { key: "auto", label: "Auto" },
  { key: "1024x1024", label: "1:1" },
  { key: "1536x1024", label: "3:2" },
  { key: "1024x1536", label: "2:3" },
  { key: "960x720", label: "4:3" },
  { key: "1080x1440", label: "3:4" },
  { key: "1280x720", label: "16:9" },
  { key: "720x1280", label: "9:16" },
  { key: "2560x1080", label: "21:9" },
];

export const cropRatioChoices: { id: string; label: string; ratio: number }[] = [
  { id: "free", label: "自由", ratio: 0 },
  { id: "1:1", label: "1:1", ratio: 1 },
  { id: "3:2", label: "3:2", ratio: 1.5 },
  { id: "2:3", label: "2:3", ratio: 2 / 3 },
  { id: "3:4", label: "3:4", ratio: 3 / 4 },
  { id: "16:9", label: "16:9", ratio: 16 / 9 },
  { id: "9:16", label: "9:16", ratio: 9 / 16 },
];

export function normalizeImageSizeKey(key: unknown): string {
  const text = String(key ?? "").trim() || "auto";
  if (imageSizeChoices.some((c) => c.key === text)) return text;
  if (/^\d+x\d+$/.test(text) && text in sizeKeyPixels) return text;
  return "auto";
}

export function parseSizeKey(key: unknown): [number, number] {
  const m = /^(\d+)x(\d+)$/.exec(String(key ?? ""));
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

export function qualityForPixelSize(width: unknown, height: unknown, fallback?: unknown): string {
  const w = Number(width) || 0;
  const h = Number(height) || 0;
  const longer = Math.max(w, h);
  if (longer >= 2800) return "high";
  if (longer >= 1800) return "medium";
  if (longer > 0) return "low";
  return normalizeImageQuality(fallback ?? "medium");
}

export function clampImageCount(count: unknown): number {
  let n = Number(count);
  if (count === "" || count === null || count === undefined || !Number.isFinite(n) || n === 0) n = 1;
  return Math.min(4, Math.max(1, n));
}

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

// ---- titles of image actions ----

const GENERIC_IMAGE_TITLES = ["图片", "图像"];
const DEFAULT_NODE_TITLES = [...GENERIC_IMAGE_TITLES, "扩图", "多角度", "高清增强", "增强", "裁剪", "标注", "人物脸部网格"];
const ACTION_MODE_TITLES: Record<string, string> = {
  angle: "多角度",
  outpaint: "扩图",
  enhance: "增强",
  "face-grid": "人物脸部网格",
  crop: "裁剪",
  annotate: "标注",
};

export function isGenericImageTitle(title: unknown): boolean {
  return GENERIC_IMAGE_TITLES.includes(String(title ?? "").trim());
}

export function isDefaultNodeTitle(title: unknown): boolean {
  return DEFAULT_NODE_TITLES.includes(String(title ?? "").trim());
}

export function actionModeTitle(modeOrNode: unknown): string {
  let mode: unknown = modeOrNode;
  if (modeOrNode && typeof modeOrNode === "object") {
    const node = modeOrNode as any;
    mode = node.actionMode || node.element?.dataset?.actionMode || node.element?.getAttribute?.("data-action-mode") || "";
  }
  return ACTION_MODE_TITLES[String(mode ?? "")] || "";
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

export const genericOrActionTitles = ["图片", "图像", "扩图", "多角度", "高清增强", "增强", "裁剪", "标注", "人物脸部网格"];

/** "image" or "video": the one test of what a generator (or a model id) makes. */
export function generatorMediaKind(nodeOrModel: any): "image" | "video" {
  if (nodeOrModel && typeof nodeOrModel === "object") {
    const node = nodeOrModel as CanvasNode;
    if (node.mediaType === "image") return "image";
    const title = String(node.element?.querySelector?.(".node-title span")?.textContent || node.title || "").trim();
    if (!node.customTitle && (isDefaultNodeTitle(title) || genericOrActionTitles.includes(title))) return "image";
    if (node.mediaType === "video") return "video";
    const kind = node.element?.getAttribute?.("data-kind");
    if (kind === "image" || kind === "video") return kind;
    return modelKinds[node.model] === "video" ? "video" : "image";
  }
  return modelKinds[String(nodeOrModel ?? "")] === "video" ? "video" : "image";
}
