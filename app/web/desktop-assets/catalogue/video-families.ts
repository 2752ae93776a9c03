// The lookups over the video tables: the family and base family of a concrete id, the qualities a family
// offers, the group predicates, which ids a picker may offer, the official family of a channel and the concrete
// id a request uses. The tables themselves are re-exported, so one import serves a caller of both.
import { modelPreferences, studioState } from "../state/studio";
import { modelKinds, page } from "../rules/model-ids";
import {
  allowedVideoModels,
  c8ModelId,
  defaultVideoModel,
  fixedPriceChannels,
  grokVideoModelId,
  hiddenVideoModels,
  limitedLine2ChannelId,
  newLineModels,
  nineImageFullChannelId,
  officialSeedanceModels,
  omniFlashModelId,
  seedance25C1ModelId,
  seedance25Channels,
  trxFastModelId,
  trxFullModelId,
  valueChannelId,
  videoFamilies,
  videoVariantFamilies,
  wanMiniMaxChannels,
  xiaoyunqueModelId,
  z5ModelId,
  type Seedance25Channel,
  type WanMiniMaxChannel,
} from "./video-tables";

export * from "./video-tables";

// Importing the module has this side effect: both preferences are set to the default, replacing
// what they held. currentVideoVariant reads the first and falls back to the second.
modelPreferences.preferredVideoModel = defaultVideoModel;
modelPreferences.preferredModels.video = defaultVideoModel;

// ---- lookups ----

function trimmed(id: unknown): string {
  return String(id ?? "").trim();
}

/**
 * Maps a concrete id to its family, for example veo_3_1-fast-4K to veo_3_1-fast. An id in neither
 * table, such as veo_3_1-fast-extend, gives the default model, so a result does not prove that the
 * id was known.
 */
export function videoFamilyKey(id: unknown = defaultVideoModel): string {
  let key = trimmed(id);
  if (key === "sora-2") key = "sora-2-12s";
  // Object.hasOwn keeps inherited names such as constructor from passing as ids.
  if (Object.hasOwn(videoVariantFamilies, key)) return videoVariantFamilies[key];
  if (Object.hasOwn(videoFamilies, key)) return key;
  return defaultVideoModel;
}

/**
 * These sets need to hold just family keys, since videoFamilyKey has already folded the -hd and
 * -4K ids into their families.
 */
const VEO_FAST_FOLDS = new Set(["veo_3_1-fast", "veo_3_1-fast-fl", "veo_3_1-fast-remix", "veo_3_1-fast-fl-remix"]);
const VEO_FOLDS = new Set(["veo_3_1", "veo_3_1-fl", "veo_3_1-remix", "veo_3_1-fl-remix"]);

/**
 * Two folds in a row: veo_3_1-fast-hd-remix belongs to veo_3_1-fast-remix, which folds to
 * veo_3_1-fast. Families outside the Veo sets are their own base.
 */
export function videoBaseModel(id: unknown): string {
  const family = videoFamilyKey(id);
  if (VEO_FAST_FOLDS.has(family)) return "veo_3_1-fast";
  if (VEO_FOLDS.has(family)) return "veo_3_1";
  return family;
}

/**
 * Removes the quality marker from a Veo id, so veo_3_1-fast-4K-fl becomes veo_3_1-fast-fl. The
 * lookahead leaves the following hyphen in place. The quality can't be read from the result, so it
 * has to be taken from the id beforehand.
 */
export function videoApiModelId(id: unknown): string {
  const text = String(id ?? "");
  if (text === "sora-2") return "sora-2-12s";
  if (!text.startsWith("veo_3_1")) return text;
  return text.replace(/-4K(?=-|$)/, "").replace(/-hd(?=-|$)/i, "");
}

export function channelTableRow(id: unknown): Seedance25Channel | WanMiniMaxChannel | undefined {
  const key = videoFamilyKey(id);
  return wanMiniMaxChannels[key] || seedance25Channels[key];
}

export function familyQualities(id: unknown): string[] {
  const family = videoFamilies[videoFamilyKey(id)] || videoFamilies[defaultVideoModel];
  return Object.keys(family.qualities);
}

export function hasQualityChoices(id: unknown): boolean {
  return familyQualities(id).some((q) => q !== "auto");
}

/**
 * Keeps an offered quality, otherwise takes the first offered one in the order medium, low, high,
 * ultra. The veo_3_1 family has low and high, so a request for medium becomes low.
 */
export function normalizeVideoQuality(id: unknown, quality: unknown = "medium"): string {
  const offered = familyQualities(id);
  const q = String(quality ?? "");
  if (offered.includes(q)) return q;
  return ["medium", "low", "high", "ultra"].find((c) => offered.includes(c)) || "low";
}

export function qualityOfVariant(id: unknown): string {
  const text = trimmed(id);
  const family = videoFamilies[videoFamilyKey(text)];
  if (family) {
    // Where one id serves several qualities the first match wins, so seedance-2.0 reports low
    // although it also offers medium and high.
    for (const [quality, concrete] of Object.entries(family.qualities)) if (concrete === text) return quality;
  }
  // Ids that the table did not match are judged by their marker, and by low if they have none.
  if (/-4K(?:-|$)/.test(text)) return "high";
  if (/-hd/i.test(text)) return "medium";
  return "low";
}

// ---- group predicates (on the trimmed id as given) ----

const SEEDANCE20_FAMILY = new Set([
  "seedance-2.0",
  "seedance-2.0-kuaizi",
  "seedance-2.0-fast",
  ...officialSeedanceModels,
  ...newLineModels,
]);
const PER_CLIP_LINES = new Set([z5ModelId, seedance25C1ModelId, c8ModelId]);

/**
 * These predicates compare the id without folding it, so a variant must go through videoFamilyKey
 * or videoBaseModel first. isOfficialSeedanceFamily is the exception: it folds first, and an
 * unknown id therefore gets the default model's answer.
 */
export const isOfficialSeedanceModel = (id: unknown) => officialSeedanceModels.includes(trimmed(id));
export const isOfficialSeedanceFamily = (id: unknown) => officialSeedanceModels.includes(videoFamilyKey(id));
export const isNewLineModel = (id: unknown) => newLineModels.includes(trimmed(id));
export const isSeedance20Family = (id: unknown) => SEEDANCE20_FAMILY.has(trimmed(id));
export const isPerClipLine = (id: unknown) => PER_CLIP_LINES.has(trimmed(id));
export const isSeedance25Channel = (id: unknown) => Object.hasOwn(seedance25Channels, trimmed(id));
export const isWanMiniMaxChannel = (id: unknown) => Object.hasOwn(wanMiniMaxChannels, trimmed(id));
/**
 * Also true for the Seedance 2.5 and Wan/MiniMax rows, which the table module adds to this set at
 * load.
 */
export const isFixedPriceChannel = (id: unknown) => fixedPriceChannels.has(trimmed(id));

export function isChannelGroupModel(id: unknown): boolean {
  const base = videoBaseModel(id);
  if (isWanMiniMaxChannel(base)) return true;
  if (base === seedance25C1ModelId) return false;
  return (
    isOfficialSeedanceModel(base) ||
    isSeedance25Channel(base) ||
    base === c8ModelId ||
    isNewLineModel(base) ||
    base === z5ModelId ||
    base === nineImageFullChannelId ||
    base === valueChannelId ||
    base === limitedLine2ChannelId
  );
}

// ---- offered models ----

export function isSelectableVideoModel(id: unknown): boolean {
  const key = trimmed(id);
  if (!key || key === seedance25C1ModelId || /^sora/i.test(key) || hiddenVideoModels.has(key)) return false;
  // The id must be allowed, be its own base and have a family entry. Hiding is tested earlier and
  // wins over being allowed: omni_flash-10s is in both sets and is not selectable.
  return allowedVideoModels.has(key) && videoBaseModel(key) === key && Object.hasOwn(videoFamilies, key);
}

function isVideoKind(id: string): boolean {
  return modelKinds[id] === "video";
}

export function offeredVideoFamilies(): string[] {
  const configured = page().__canvasVideoModels;
  // A non-empty page list sets both the choice and its order, with each id folded to its base
  // before the filter. An empty or missing list falls back to the order of the family table.
  if (Array.isArray(configured) && configured.length) {
    return configured.map((id: unknown) => videoBaseModel(id)).filter((base: string) => isVideoKind(base) && isSelectableVideoModel(base));
  }
  return Object.keys(videoFamilies).filter((key) => isVideoKind(key) && isSelectableVideoModel(key));
}

export interface ChannelSettings {
  model?: unknown;
  seedanceOfficialModel?: unknown;
}

export function officialFamilyOfChannel(settings: ChannelSettings = {}): string {
  const base = videoBaseModel(settings.model);
  if (isOfficialSeedanceModel(base)) return base;
  if (base === trxFastModelId) return "seedance-2-0-fast";
  if ([trxFullModelId, z5ModelId, c8ModelId, nineImageFullChannelId, valueChannelId, limitedLine2ChannelId].includes(base))
    return "seedance-2-0";
  const official = videoBaseModel(settings.seedanceOfficialModel);
  // The raw setting is tested as well because videoBaseModel turns a missing value into the
  // default model, which must not be mistaken for a choice.
  if (settings.seedanceOfficialModel && isOfficialSeedanceModel(official)) return official;
  return "seedance-2-0";
}

export function channelBaseModel(id: unknown, _settings?: ChannelSettings): string {
  return videoBaseModel(id);
}

// ---- concrete variants ----

/** The concrete id that a request for a family or channel at a quality uses. */
export function resolveVideoVariantModel(model: unknown = defaultVideoModel, quality: unknown = studioState.quality || "medium"): string {
  const q = normalizeVideoQuality(model, quality);
  const f = videoFamilyKey(model);
  // These families use one id at any quality, so the family key is the answer and the quality has
  // to reach the request by another way.
  if (
    f === omniFlashModelId ||
    f === xiaoyunqueModelId ||
    f === grokVideoModelId ||
    isFixedPriceChannel(f) ||
    isPerClipLine(f) ||
    isSeedance20Family(f)
  ) {
    return f;
  }
  const family = videoFamilies[f] || videoFamilies[defaultVideoModel];
  return family.qualities[q] || family.qualities.medium || family.qualities.low || f;
}

export function currentVideoVariant(): string {
  const preferred = modelPreferences.preferredVideoModel || modelPreferences.preferredModels.video || defaultVideoModel;
  const quality = studioState.quality || "medium";
  // A preference is used if it is of the video kind or names a family; anything else is replaced
  // by the default model.
  if (isVideoKind(trimmed(preferred)) || Object.hasOwn(videoFamilies, trimmed(preferred))) {
    return resolveVideoVariantModel(preferred, quality);
  }
  return resolveVideoVariantModel(defaultVideoModel, quality);
}
