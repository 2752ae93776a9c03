// Shape and length rules per model: the sizes a video model accepts and how a size or ratio name is
// coerced to one, the size actually requested, the image ratios allowed at a quality and the pixel size an
// image request names, resolution labels and values, image node size keys, and durations with their clamp.
import type { CanvasNode } from "../state/board";
import { board } from "../state/board";
import { catalogueHooks } from "../state/catalogue-hooks";
import { studioState } from "../state/studio";
import { normalizeImageModelId } from "../rules/model-ids";
import {
  imageQualityLabels,
  imageSizeChoices,
  normalizeImageQuality,
  normalizeImageSizeKey,
  parseSizeKey,
  qualityForPixelSize,
  requestQualityMap,
  sizeKeyPixels,
} from "./image-tables";
import { currentImageModel } from "./models";
import { nodeImageSource } from "./node-sources";
import {
  channelRatioSizes,
  defaultVideoModel,
  fixedPriceChannels,
  isOfficialSeedanceModel,
  isSeedance20Family,
  newLineModels,
  qualityResolution,
  seedance25Channels,
  videoBaseModel,
  videoFamilyKey,
  wanMiniMaxChannels,
} from "./video-families";

export { sizeKeyPixels, normalizeImageSizeKey };

/**
 * Fallback names for families that videoResolutionLabel has no own branch for. Both high and ultra
 * read as 4K, and auto reads like medium.
 */
export const videoQualityLabels: Record<string, string> = { low: "720p", medium: "1080p", high: "4K", ultra: "4K", auto: "1080p" };
/**
 * There is no ultra entry, so a lookup can miss; videoResolutionLabel then shows 720P for official
 * models and the bare quality name for the other Seedance 2.0 families.
 */
export const seedanceResolutionLabels: Record<string, string> = { low: "480P", medium: "720P", high: "1080P" };
/**
 * The call works above the definition of range because function declarations are hoisted.
 */
export const xiaoyunqueDurations: number[] = range(4, 15);

/**
 * Rows are keyed by ratio label and ordered low, medium, high; imageRequestSize reads them by
 * index 0, 1 and 2, so the order inside a tuple is part of the contract.
 */
const IMAGE_REQUEST_SIZES: Record<string, [string, string, string]> = {
  "1:1": ["1024x1024", "2048x2048", "2880x2880"],
  "3:2": ["1536x1024", "2048x1360", "3504x2336"],
  "2:3": ["1024x1536", "1360x2048", "2336x3504"],
  "16:9": ["1280x720", "2048x1152", "3840x2160"],
  "9:16": ["720x1280", "1152x2048", "2160x3840"],
  "4:3": ["960x720", "2048x1536", "3264x2448"],
  "3:4": ["1080x1440", "1536x2048", "2448x3264"],
};

/**
 * Looked up before aspectRatioLabel when a table row is chosen. This is what gives auto a row: it
 * is requested as a square, so auto at medium becomes 2048x2048.
 */
const REQUEST_TABLE_RATIOS: Record<string, string> = {
  auto: "1:1",
  "1024x1024": "1:1",
  "1536x1024": "3:2",
  "1024x1536": "2:3",
  "960x720": "4:3",
  "1080x1440": "3:4",
  "1280x720": "16:9",
  "720x1280": "9:16",
  "1792x1024": "16:9",
  "1024x1792": "9:16",
};

/**
 * There is no 16:9 entry because videoRequestSize falls back to 854x480 when the label finds no
 * row.
 */
const XIAOYUNQUE_LOW_SIZES: Record<string, string> = {
  "9:16": "480x854",
  "1:1": "480x480",
  "4:3": "640x480",
  "3:4": "480x640",
  "21:9": "1120x480",
};

/**
 * Both ends are included, so range(30, 30) gives [30]; a start above the end gives an empty list.
 */
function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let s = from; s <= to; s++) out.push(s);
  return out;
}

/**
 * Null and undefined become empty text here instead of the words "null" and "undefined", which
 * would otherwise be compared with size names.
 */
function trimmed(value: unknown): string {
  return String(value ?? "").trim();
}

// ---- ratio helpers shared with the board ----

const STANDARD_RATIOS: [string, number][] = [
  ["1:1", 1],
  ["16:9", 16 / 9],
  ["9:16", 9 / 16],
  ["4:3", 4 / 3],
  ["3:4", 3 / 4],
  ["21:9", 21 / 9],
  ["9:21", 9 / 21],
];

/**
 * Euclid's algorithm: gcd(1000, 800) goes to gcd(800, 200), then gcd(200, 0), and yields 200. With
 * two zeros it returns 0, which the caller has to guard against before dividing.
 */
function gcd(a: number, b: number): number {
  return b ? gcd(b, a % b) : a;
}

/** The ratio label of a size key or "WxH" text; "适应" for anything else. */
export function aspectRatioLabel(size: unknown): string {
  const text = String(size ?? "");
  // A size offered in the picker keeps the label it has there; the arithmetic below is for sizes
  // outside that table.
  const choice = imageSizeChoices.find((c) => c.key === text);
  if (choice) return choice.label;
  // The match needs plain digits and a lower-case x with nothing around them, so surrounding
  // spaces or a capital X lead to 适应.
  const m = /^(\d+)x(\d+)$/.exec(text);
  if (!m) return "适应";
  const w = Number(m[1]);
  const h = Number(m[2]);
  if (w > 0 && h > 0) {
    const r = w / h;
    // The 2% tolerance is relative to the standard ratio. It lets rounded pixel sizes keep their
    // usual name: 2560x1080 is about 2.370 against 2.333 for 21:9, a difference near 1.6%, so it
    // counts as 21:9.
    for (const [label, v] of STANDARD_RATIOS) if (Math.abs(r - v) / v <= 0.02) return label;
  }
  // Sizes near no standard ratio are reduced exactly: 1000x800 has the divisor 200 and gives 5:4.
  // The fallback to 1 prevents a division by zero for 0x0.
  const g = gcd(w, h) || 1;
  return `${w / g}:${h / g}`;
}

/**
 * The order decides ties, because a later entry must be strictly nearer to replace an earlier one.
 * Each key should have a ratio in REQUEST_TABLE_RATIOS, since imageRequestSize receives these keys
 * next.
 */
const NEAREST_CANDIDATES: [string, number][] = [
  ["1024x1024", 1],
  ["1536x1024", 1.5],
  ["1024x1536", 2 / 3],
  ["960x720", 4 / 3],
  ["1080x1440", 3 / 4],
  ["1280x720", 16 / 9],
  ["720x1280", 9 / 16],
];

/** The request size whose ratio is nearest in logarithmic distance; the earlier wins a tie. */
export function nearestRequestSizeForRatio(ratio: unknown): string {
  const r = Number(ratio);
  // Null, zero, negative and non-numeric ratios stop here, because their logarithm is not a usable
  // distance.
  if (!Number.isFinite(r) || r <= 0) return "1024x1024";
  let best = NEAREST_CANDIDATES[0][0];
  let bestDistance = Infinity;
  for (const [key, value] of NEAREST_CANDIDATES) {
    // Logarithms treat a ratio and its inverse alike: 2 is nearest to 16:9 and 0.5 is nearest to
    // 9:16, at the same distance of about 0.118. A plain difference would favour portrait shapes
    // unevenly.
    const d = Math.abs(Math.log(r) - Math.log(value));
    if (d < bestDistance) {
      best = key;
      bestDistance = d;
    }
  }
  return best;
}

// ---- video sizes ----

export function allowedVideoSizes(id: unknown = defaultVideoModel): string[] {
  const key = videoFamilyKey(id);
  const wan = wanMiniMaxChannels[key];
  // A ratio without an entry in channelRatioSizes is dropped. The order of the row is kept, and
  // normalizeVideoSize relies on it by using the first size as its fallback.
  if (wan) return wan.ratios.map((r) => channelRatioSizes[r]).filter(Boolean);
  if (seedance25Channels[key]) return ["1280x720", "720x1280", "1024x1024", "1080x1440", "960x720", "2560x1080"];
  if (key === "sd-2.5-c1" || key === "sd-2-c8") return ["1280x720", "720x1280", "960x720", "1080x1440", "1024x1024"];
  if (key === "omni_flash-10s" || key === "seedance-2-0-z5" || key === "sd2_9img_full") return ["1280x720", "720x1280"];
  if (fixedPriceChannels.has(key)) return ["1280x720", "720x1280", "1024x1024"];
  if (key === "dreamina-seedance-2.0-xiaoyunque") return ["1024x1024", "960x720", "1080x1440", "1280x720", "720x1280", "2560x1080"];
  if (isSeedance20Family(key)) return ["auto", "1280x720", "960x720", "1024x1024", "1080x1440", "720x1280", "2560x1080"];
  if (key === "grok-imagine-video") return ["1024x1024", "1280x720", "720x1280", "960x720", "1080x1440", "1536x1024", "1024x1536"];
  return ["1280x720", "720x1280"];
}

type SizeRule = [string, string[]];

/**
 * Matching is exact and the first rule that lists the value wins. The 16:9 names need no rule
 * where the fallback is already 1280x720.
 */
function bySizeRules(v: string, rules: SizeRule[], fallback: string): string {
  for (const [size, accepted] of rules) if (accepted.includes(v)) return size;
  return fallback;
}

/**
 * Accepts a pixel size or a ratio name and returns a size from the family's allowed list. Text it
 * does not recognise ends as 1280x720 with the tables as they stand. The word auto depends on the
 * family: the Seedance 2.0 group keeps it, grok-imagine-video makes it 1024x1024, xiaoyunque makes
 * it 960x720, and elsewhere it becomes 1280x720.
 */
export function normalizeVideoSize(requested: unknown = "1280x720", id: unknown = studioState.model): string {
  const v = trimmed(requested);
  const key = videoFamilyKey(id);
  const wan = wanMiniMaxChannels[key];
  if (wan) {
    const allowed = allowedVideoSizes(key);
    // Try the value as a size first, then as a ratio name. The second check against the allowed
    // list is needed because channelRatioSizes covers more than some rows offer: 21:9 on
    // wan_30_once gives 2560x1080, which that row lacks, so the result is 1280x720.
    const candidate = allowed.includes(v) ? v : channelRatioSizes[v];
    return candidate && allowed.includes(candidate) ? candidate : allowed[0];
  }
  if (seedance25Channels[key]) {
    // Restricting the names to these six means the lookup in channelRatioSizes finds an entry.
    if (["16:9", "9:16", "1:1", "3:4", "4:3", "21:9"].includes(v)) return channelRatioSizes[v];
    return allowedVideoSizes(key).includes(v) ? v : "1280x720";
  }
  // A substring test, so longer text that contains 720x1280 still counts as portrait; the next
  // family needs an exact match.
  if (key === "omni_flash-10s") return v.includes("720x1280") || v === "9:16" ? "720x1280" : "1280x720";
  if (key === "sd2_9img_full") return v === "720x1280" || v === "9:16" ? "720x1280" : "1280x720";
  // The Seedance 2.5 and Wan/MiniMax rows are in this set too but have returned by now. What is
  // left has three shapes, so a request such as 4:3 becomes 1280x720.
  if (fixedPriceChannels.has(key)) {
    return bySizeRules(
      v,
      [
        ["1024x1024", ["1024x1024", "1:1"]],
        ["720x1280", ["720x1280", "9:16"]],
      ],
      "1280x720",
    );
  }
  if (key === "grok-imagine-video") {
    return bySizeRules(
      v,
      [
        ["1024x1024", ["1024x1024", "1:1", "auto"]],
        ["960x720", ["960x720", "4:3"]],
        ["1080x1440", ["1080x1440", "3:4"]],
        ["1536x1024", ["1536x1024", "3:2"]],
        ["1024x1536", ["1024x1536", "2:3"]],
        ["720x1280", ["720x1280", "9:16"]],
      ],
      "1280x720",
    );
  }
  if (key === "dreamina-seedance-2.0-xiaoyunque") {
    // These rules settle the square, 4:3, 3:4 and 21:9 shapes, with auto counted as 4:3. Landscape
    // and portrait are decided afterwards by the looser substring test.
    const fixed = bySizeRules(
      v,
      [
        ["1024x1024", ["1024x1024", "1:1"]],
        ["960x720", ["960x720", "4:3", "auto"]],
        ["1080x1440", ["1080x1440", "3:4"]],
        ["2560x1080", ["2560x1080", "21:9"]],
      ],
      "",
    );
    if (fixed) return fixed;
    return v.includes("720x1280") || v === "9:16" ? "720x1280" : "1280x720";
  }
  if (isSeedance20Family(key)) {
    // The word auto passes through unchanged here, so callers must be ready for a result that is
    // not in WxH form.
    return bySizeRules(
      v,
      [
        ["auto", ["auto"]],
        ["1024x1024", ["1024x1024", "1:1"]],
        ["960x720", ["960x720", "4:3"]],
        ["1080x1440", ["1080x1440", "3:4"]],
        ["2560x1080", ["2560x1080", "21:9"]],
        ["720x1280", ["720x1280", "9:16"]],
      ],
      "1280x720",
    );
  }
  if (key === "sd-2.5-c1" || key === "sd-2-c8") {
    return bySizeRules(
      v,
      [
        ["1024x1024", ["1024x1024", "1:1"]],
        ["960x720", ["960x720", "4:3"]],
        ["1080x1440", ["1080x1440", "3:4"]],
        ["720x1280", ["720x1280", "9:16"]],
      ],
      "1280x720",
    );
  }
  return v.includes("720x1280") || v === "9:16" ? "720x1280" : "1280x720";
}

/**
 * Starts from the normalised size and shrinks it for one case, xiaoyunque at low quality. A
 * request for 1:1 becomes 1024x1024 and then 480x480; 1280x720 has no row in the low table and
 * becomes 854x480.
 */
export function videoRequestSize(
  requested: unknown = "1280x720",
  id: unknown = studioState.model,
  quality: unknown = studioState.quality,
): string {
  const s = normalizeVideoSize(requested, id);
  if (videoFamilyKey(id) === "dreamina-seedance-2.0-xiaoyunque" && quality === "low") {
    return XIAOYUNQUE_LOW_SIZES[aspectRatioLabel(s)] || "854x480";
  }
  return s;
}

// ---- resolutions ----

export function videoResolutionLabel(quality: unknown = "medium", id: unknown = studioState.model): string {
  const q = String(quality ?? "");
  const key = videoFamilyKey(id);
  const wan = wanMiniMaxChannels[key];
  // The first resolution of the row is used whatever the quality, so a 2k row shows 2K.
  if (wan) return wan.resolutions[0].toUpperCase();
  if (seedance25Channels[key]) return q === "low" ? "480P" : "720P";
  if (key === "omni_flash-10s") return "720p";
  if (key === "seedance-2-0-z5" || key === "sd-2.5-c1" || key === "sd-2-c8") return "720P";
  if (key === "grok-imagine-video") return q === "low" ? "480p" : "720p";
  if (key === "sd2_9img_full") return q === "low" ? "480P" : q === "high" ? "1080P" : q === "ultra" ? "4K" : "720P";
  if (key === "sd2_seconds_no_real_person") return q === "low" ? "480P" : "720P";
  // Without their own branches these channels would reach the last line, where medium reads 1080p.
  if (key === "sd2_value" || key === "sd2_limited_line2" || key === "sd2_9img_limited_special") return "720P";
  // Official models are also members of the Seedance 2.0 family, so this test has to come before
  // the wider one to get the 720P fallback for an unlisted quality.
  if (isOfficialSeedanceModel(key)) return seedanceResolutionLabels[q] || "720P";
  if (isSeedance20Family(key) || key === "dreamina-seedance-2.0-xiaoyunque") return seedanceResolutionLabels[q] || q;
  return videoQualityLabels[q] || q;
}

export function videoResolutionForModel(id: unknown = studioState.model, quality: unknown = studioState.quality): string {
  const q = String(quality ?? "");
  const key = videoFamilyKey(id);
  const wan = wanMiniMaxChannels[key];
  if (wan) return wan.resolutions[0];
  if (seedance25Channels[key]) return q === "low" ? "480p" : "720p";
  if (["omni_flash-10s", "seedance-2-0-z5", "sd-2.5-c1", "sd-2-c8"].includes(key)) return "720p";
  if (key === "grok-imagine-video" || key === "sd2_seconds_no_real_person") return q === "low" ? "480p" : "720p";
  if (key === "sd2_9img_full") return q === "low" ? "480p" : q === "high" ? "1080p" : q === "ultra" ? "4k" : "720p";
  if (key === "sd2_value" || key === "sd2_limited_line2" || key === "sd2_9img_limited_special") return "720p";
  if (isOfficialSeedanceModel(key)) return qualityResolution(q);
  // Must precede the Seedance 2.0 test, which includes the new lines as well and would turn low
  // into 480p; here low stays at 720p.
  if (newLineModels.includes(key)) return q === "high" ? "1080p" : "720p";
  if (isSeedance20Family(key) || key === "dreamina-seedance-2.0-xiaoyunque") return q === "low" ? "480p" : q === "high" ? "1080p" : "720p";
  // The family's sole quality is low, which the last line would turn into 720p.
  if (key === "sora-2-12s") return "1080p";
  // Reached by the Veo families among others. The names mean higher resolutions here than for
  // Seedance: low is 720p, medium 1080p and high 4k.
  return q === "high" ? "4k" : q === "low" ? "720p" : "1080p";
}

// ---- image sizes ----

const RATIOS_ALL = ["auto", "1:1", "3:2", "2:3", "4:3", "3:4", "16:9", "9:16"];
/**
 * At low quality the choice is limited to auto, square, 3:2 and 2:3, while high swaps the last two
 * for 16:9 and 9:16. A 4:3 image is thus allowed at medium but at neither end, unless the model is
 * exempt.
 */
const RATIOS_LOW = ["auto", "1:1", "3:2", "2:3"];
const RATIOS_HIGH = ["auto", "1:1", "16:9", "9:16"];

export function isImageRatioAllowed(size: unknown, quality: unknown, model: unknown = studioState.model): boolean {
  const key = normalizeImageSizeKey(size);
  // The lists spell auto as a word, whereas aspectRatioLabel would return a picker label or 适应 for
  // it, so it is recognised before any label is worked out.
  const ratio = trimmed(size) === "auto" || key === "auto" ? "auto" : aspectRatioLabel(key);
  const q = normalizeImageQuality(quality);
  // This model takes the full list at any quality, so the test comes before the quality limits.
  if (normalizeImageModelId(model) === "otu-gpt-image-2") return RATIOS_ALL.includes(ratio);
  if (q === "low") return RATIOS_LOW.includes(ratio);
  if (q === "high") return RATIOS_HIGH.includes(ratio);
  return RATIOS_ALL.includes(ratio);
}

/**
 * Goes from size key to ratio label to table row, then picks the column by quality: 1536x1024 at
 * high is 3:2 and gives 3504x2336. When the ratio has no row, low falls back to 1024x1024 and the
 * other qualities send the key as it is.
 */
export function imageRequestSize(size: unknown, quality: unknown): string {
  const key = normalizeImageSizeKey(size);
  const q = normalizeImageQuality(quality);
  const ratio = REQUEST_TABLE_RATIOS[key] || aspectRatioLabel(key);
  const row = IMAGE_REQUEST_SIZES[ratio];
  if (q === "low") return row ? row[0] : "1024x1024";
  return row ? row[q === "high" ? 2 : 1] : key;
}

export function imageRequestSizeFor(size: unknown, quality: unknown = "medium", _model?: unknown): string {
  return imageRequestSize(normalizeImageSizeKey(size), quality);
}

/**
 * A size already stored on the node wins unchanged, even if the node's selected size or quality
 * differs from it. Otherwise the size is worked out from those two, with medium as the default
 * quality.
 */
export function nodeImageRequestSize(node: any, _model?: unknown): string {
  const stored = trimmed(node?.requestSize);
  if (stored) return stored;
  return imageRequestSizeFor(node?.selectedSize, node?.quality || "medium");
}

export function chatImageRequestSize(_model: unknown = currentImageModel()): string {
  // The hook may be unset, in which case the studio's own settings fill in. For the ratio the
  // order is the chat choice, the last image size, the current size, then auto.
  const choice = catalogueHooks.chatImageChoice?.() || {};
  const size = normalizeImageSizeKey(choice.ratio || studioState.lastImageSize || studioState.size || "auto");
  const quality = normalizeImageQuality(choice.quality || studioState.quality || "medium");
  return imageRequestSizeFor(size, quality);
}

export interface ImageItem {
  naturalWidth?: number;
  naturalHeight?: number;
  actualSize?: string;
  size?: string;
  quality?: string;
  model?: string;
}

export function imageResolutionLabel(item: ImageItem | null | undefined, requestedSize?: unknown): string {
  const it = item || {};
  let w = Number(it.naturalWidth) || 0;
  let h = Number(it.naturalHeight) || 0;
  let known = w > 0 && h > 0;
  // Natural dimensions come first and the recorded actual size second. Both count as known,
  // meaning the picture's real pixels; a requested size, tried afterwards, does not.
  if (!known) {
    [w, h] = parseSizeKey(it.actualSize);
    known = w > 0 && h > 0;
  }
  if (!(w > 0 && h > 0)) [w, h] = parseSizeKey(requestedSize || it.size);
  // Real pixels decide the quality class themselves. If there is only a requested size, the item's
  // stated quality is used instead, although that requested size is still shown in the brackets.
  const cls = known ? qualityForPixelSize(w, h, it.quality) : normalizeImageQuality(it.quality || "medium");
  const label = imageQualityLabels[cls];
  if (w > 0 && h > 0) return `${label}（${Math.round(w)}x${Math.round(h)}）`;
  return label;
}

/**
 * Width and height are taken as a pair from one source, natural pixels before the node's box, and
 * are not mixed. The pair 0, 0 means unknown, and missing or non-numeric values count as 0.
 */
function nodeKnownSize(node: any): [number, number] {
  const nw = Number(node?.naturalWidth) || 0;
  const nh = Number(node?.naturalHeight) || 0;
  if (nw > 0 && nh > 0) return [nw, nh];
  const w = Number(node?.width) || 0;
  const h = Number(node?.height) || 0;
  return w > 0 && h > 0 ? [w, h] : [0, 0];
}

function studioImageSizeKey(): string {
  return normalizeImageSizeKey(studioState.lastImageSize || studioState.size || "auto");
}

/**
 * An explicit choice on the node outranks its measured shape, and auto counts as no choice. The
 * studio setting is the last resort.
 */
export function imageSizeKeyForNode(node: CanvasNode | null | undefined): string {
  if (!node) return studioImageSizeKey();
  const selected = trimmed(node.selectedSize);
  if (selected && selected !== "auto") return normalizeImageSizeKey(selected);
  const [w, h] = nodeKnownSize(node);
  if (w > 0 && h > 0) return nearestRequestSizeForRatio(w / Math.max(1, h));
  return studioImageSizeKey();
}

/**
 * Here the measured shape outranks the selected size, the reverse of imageSizeKeyForNode, which is
 * consulted when no dimensions are known. An 800x600 node at high is nearest to 960x720, so it
 * falls in the 4:3 row and requests 3264x2448.
 */
export function imageRequestSizeForNode(node: CanvasNode | null | undefined, quality: unknown = "medium"): string {
  const [w, h] = nodeKnownSize(node);
  const ratio = w / Math.max(1, h);
  if (w > 0 && h > 0 && Number.isFinite(ratio) && ratio > 0) return imageRequestSize(nearestRequestSizeForRatio(ratio), quality);
  return imageRequestSize(imageSizeKeyForNode(node), quality);
}

export function nodeNaturalSizeKey(node: CanvasNode | null | undefined): string {
  const [w, h] = nodeKnownSize(node);
  return w > 0 && h > 0 ? nearestRequestSizeForRatio(w / Math.max(1, h)) : "";
}

/**
 * Takes the shape of the first reference that has an image source, before the node's own shape.
 * References missing from the board or without an image are skipped.
 */
export function nodeAspectSizeKey(node: CanvasNode | null | undefined): string {
  const refs: unknown[] = Array.isArray(node?.refs) ? node.refs : [];
  for (const id of refs) {
    const ref = board.canvasNodes.get(String(id));
    if (ref && nodeImageSource(ref)) {
      const key = nodeNaturalSizeKey(ref);
      if (key) return key;
      // Once a reference with an image is found, later ones are not tried; if its size is unknown
      // the node's own size decides.
      break;
    }
  }
  return nodeNaturalSizeKey(node) || imageSizeKeyForNode(node);
}

// ---- durations ----

export function durationOptions(id: unknown = studioState.model): number[] {
  const base = videoBaseModel(id);
  const sd25 = seedance25Channels[base];
  // A row with a fixed duration offers just that value. Rows without one, such as
  // sd_2_5_once_720p, go on to the range of 4 to 30.
  if (sd25?.duration) return [sd25.duration];
  const wan = wanMiniMaxChannels[base];
  if (wan) return range(wan.minDuration, wan.maxDuration);
  if (sd25) return range(4, 30);
  switch (base) {
    case "sd-2.5-c1":
      return [30];
    case "sd-2-c8":
      return [10, 15];
    case "omni_flash-10s":
      return [10];
    case "seedance-2-0-z5":
      return range(4, 15);
    case "dreamina-seedance-2.0-xiaoyunque":
      // A copy, so a caller that changes its list does not alter the exported array.
      return [...xiaoyunqueDurations];
    case "grok-imagine-video":
      return [6, 10, 12, 16, 20];
    case "sd2_9img_full":
      return range(4, 15);
    case "sd2_value":
    case "sd2_limited_line2":
      return [10, 15];
    case "sd2_seconds_no_real_person":
      return range(4, 15);
    case "sd2_9img_limited_special":
      return [15];
  }
  if (isSeedance20Family(base)) return range(4, 15);
  if (base === "sora-2-12s") return [12];
  return [8];
}

/**
 * Zero, blank, missing and non-numeric requests count as no request and take the fallback. Other
 * numbers are rounded with halves going up, so 7.5 gives 8; negatives pass through and are left to
 * the caller's limits.
 */
function roundedRequest(requested: unknown, fallback: number): number {
  const n = Number(requested);
  if (!Number.isFinite(n) || n === 0 || requested === "" || requested === null || requested === undefined) return fallback;
  return Math.floor(n + 0.5);
}

function hold(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Fixed durations ignore the request, ranges clamp it and stepped families snap it to an offered
 * value. For wan30_720p_real, whose range is 4 to 15, a request of 20 gives 15 and a missing one
 * gives the row's default of 10.
 */
export function clampDuration(requested: unknown, id: unknown = studioState.model): number {
  const base = videoBaseModel(id);
  const sd25 = seedance25Channels[base];
  if (sd25?.duration) return sd25.duration;
  const wan = wanMiniMaxChannels[base];
  if (wan) return hold(roundedRequest(requested, wan.defaultDuration), wan.minDuration, wan.maxDuration);
  if (sd25) return hold(roundedRequest(requested, 30), 4, 30);
  if (base === "sd-2.5-c1") return 30;
  // Just an exact 15 is kept, so 14 becomes 10. The sd2_value and sd2_limited_line2 channels below
  // behave differently: anything above 10 goes up to 15.
  if (base === "sd-2-c8") return Number(requested) === 15 ? 15 : 10;
  // A missing request counts as 8 from here on and still passes through the family's rule, so the
  // stepped grok and sd2_value cases turn it into 10.
  const r = roundedRequest(requested, 8);
  switch (base) {
    case "omni_flash-10s":
      return 10;
    case "seedance-2-0-z5":
      return hold(r, 4, 15);
    case "grok-imagine-video":
      // Rounds up to the next offered step, so 13 becomes 16, and caps everything above 16 at 20.
      return r <= 6 ? 6 : r <= 10 ? 10 : r <= 12 ? 12 : r <= 16 ? 16 : 20;
    case "dreamina-seedance-2.0-xiaoyunque":
    case "sd2_9img_full":
      return hold(r, 4, 15);
    case "sd2_value":
    case "sd2_limited_line2":
      return r <= 10 ? 10 : 15;
    case "sd2_seconds_no_real_person":
      return hold(r, 4, 15);
    case "sd2_9img_limited_special":
      return 15;
  }
  if (isSeedance20Family(base)) return hold(r, 4, 15);
  if (base === "sora-2-12s") return 12;
  if (base === "veo_3_1-fast" || base === "veo_3_1") return 8;
  // A base model without a rule above gets its rounded request with no limits applied.
  return r;
}

export function studioQualityLabel(quality: unknown = studioState.quality, mode?: unknown, model: unknown = studioState.model): string {
  const q = String(quality ?? "");
  // An explicit mode outranks the studio's current one, so a label can be made for a mode that is
  // not active.
  if ((mode || studioState.mode) === "video") return videoResolutionLabel(q, model);
  return imageQualityLabels[q] || q || "720p";
}

/** The quality an image request asks the service for; a quality the table does not know goes as it is. */
export function requestQuality(quality: string): string {
  return requestQualityMap[quality] || quality;
}

export function studioRequestSize(): string {
  const size = studioState.size || "auto";
  // Gives the normalised size, without the smaller low-quality sizes that videoRequestSize applies
  // for xiaoyunque.
  if (studioState.mode === "video") return normalizeVideoSize(size, studioState.model);
  if (studioState.mode === "audio") return "";
  return imageRequestSizeFor(size, studioState.quality || "medium", studioState.model);
}
