// The channels of a video family as the pickers show them: their order, which ones a family offers, whether a
// model has a channel choice, and the names and descriptions under which channels appear.
import { escapeAttribute, escapeHtml } from "../rules/escape";
import { studioState } from "../state/studio";
import { modelDisplayLabel } from "./models";
import { referenceLimitsForModel } from "./reference-limits";
import {
  channelBaseModel,
  defaultVideoModel,
  isChannelGroupModel,
  isOfficialSeedanceModel,
  isSeedance25Channel,
  isSelectableVideoModel,
  limitedLine2ChannelId,
  newLineModels,
  nineImageFullChannelId,
  offeredVideoFamilies,
  officialFamilyOfChannel,
  officialSeedanceModels,
  omniFlashModelId,
  seedance25Channels,
  trxFastModelId,
  valueChannelId,
  videoBaseModel,
  videoFamilyKey,
  wanMiniMaxChannels,
  type ChannelSettings,
} from "./video-families";

/**
 * The position times 10 is the weight, so sd2_value gets 10 and veo_3_1-fast gets 60. Inserting an
 * id shifts all later ones against the prefix weights below.
 */
const FIXED_ORDER = [
  "sd2_9img_full",
  "sd2_value",
  "sd2_limited_line2",
  "sd2_9img_limited_special",
  "sd2_seconds_no_real_person",
  "dreamina-seedance-2.0-xiaoyunque",
  "veo_3_1-fast",
  "veo_3_1",
  "seedance-2.0",
  "seedance-2.0-kuaizi",
  "seedance-2.0-fast",
  "omni_flash-10s",
  "grok-imagine-video",
];

/**
 * The first matching prefix wins, so veo_3_1-fast has to stand before veo_3_1. The weights fall
 * between multiples of ten: seedance with 29 lands between the fixed positions 2 and 3.
 */
const PREFIX_WEIGHTS: [string, number][] = [
  ["veo_3_1-fast", 9],
  ["veo_3_1", 19],
  ["seedance", 29],
  ["sora", 49],
  ["omni", 59],
  ["libtv", 69],
  ["sd2_", 72],
  ["grok", 79],
];

/** Lower sorts first. */
export function videoChannelOrderWeight(id: unknown): number {
  const base = String(channelBaseModel(id) || id || "").trim();
  // Tested before the table lookup, so this id gets -9 and follows the rows that get -10.
  if (base === "sd_2_5_900_30s") return -9;
  // Object.hasOwn keeps inherited names such as "constructor" from counting as channels.
  if (Object.hasOwn(seedance25Channels, base)) return -10;
  const position = FIXED_ORDER.indexOf(base);
  if (position >= 0) return position * 10;
  const lower = base.toLowerCase();
  for (const [prefix, weight] of PREFIX_WEIGHTS) if (lower.startsWith(prefix)) return weight;
  return 999;
}

/**
 * Each list gives the menu order of a family. A listed id appears only if it also passes the
 * filters in channelsForFamily.
 */
const OFFICIAL_FAMILY_CHANNELS: Record<string, string[]> = {
  "seedance-2-0-fast": ["seedance-2-0-fast", "seedance-2-0-trx-fast"],
  "seedance-2-0-mini": ["seedance-2-0-mini"],
  "seedance-2-0": [
    "seedance-2-0",
    "seedance-2-0-trx-full",
    "seedance-2-0-z5",
    "sd-2-c8",
    "sd2_9img_full",
    "sd2_value",
    "sd2_limited_line2",
  ],
};

/** The selectable channels of the family of settings.model, in table order. */
export function channelsForFamily(settings: ChannelSettings = {}): string[] {
  const base = videoBaseModel(settings.model);
  const wan = wanMiniMaxChannels[base];
  // The Wan and MiniMax table holds several families, so rows are matched by family name; the
  // Seedance 2.5 table below is one family as a whole.
  if (wan) return Object.keys(wanMiniMaxChannels).filter((k) => wanMiniMaxChannels[k].family === wan.family && isSelectableVideoModel(k));
  if (Object.hasOwn(seedance25Channels, base)) return Object.keys(seedance25Channels).filter((k) => isSelectableVideoModel(k));
  // This lookup takes the whole settings, since seedanceOfficialModel can decide the family in
  // place of the model. A family without a list gives an empty result.
  const channels = OFFICIAL_FAMILY_CHANNELS[officialFamilyOfChannel(settings)] || [];
  return channels.filter((k) => isSelectableVideoModel(k) && isChannelGroupModel(k));
}

// ---- the picker's list ----

/** Items in channel order (lower weight first); items of equal weight keep their order. */
export function inChannelOrder<T>(items: readonly T[], idOf: (item: T) => string): T[] {
  // Weights are computed once per item, and the sort runs on a new array, so the readonly input is
  // not touched.
  return items
    .map((item, index) => ({ item, index, weight: videoChannelOrderWeight(idOf(item)) }))
    .sort((a, b) => a.weight - b.weight || a.index - b.index)
    .map((e) => e.item);
}

export function pickerVideoModels(): string[] {
  // The sources may overlap, and the loop below keeps the first occurrence. Their sequence matters
  // only among ids of equal weight.
  const candidates = [
    ...offeredVideoFamilies(),
    ...officialSeedanceModels,
    ...newLineModels,
    nineImageFullChannelId,
    valueChannelId,
    limitedLine2ChannelId,
    omniFlashModelId,
  ];
  const unique: string[] = [];
  for (const id of candidates) if (!unique.includes(id) && isSelectableVideoModel(id)) unique.push(id);
  return inChannelOrder(unique, (id) => id);
}

export function hasChannelChoice(id: unknown = defaultVideoModel, kind: unknown = "video", settings?: ChannelSettings | null): boolean {
  if (kind !== "video" || !isChannelGroupModel(id)) return false;
  // Settings with at least one key replace the id, so the family then comes from settings.model;
  // an empty object is treated like none.
  const forSettings = settings && Object.keys(settings).length ? settings : { model: id };
  return channelsForFamily(forSettings).length > 1;
}

export function currentChannelLabelHtml(id: unknown = studioState.model): string {
  const name = channelDisplayName(id);
  return `<span class="video-channel-current-label" title="${escapeAttribute(name)}">${escapeHtml(name)}</span>`;
}

// ---- names ----

const CHANNEL_NAMES: Record<string, string> = {
  "sd-2-c8": "sd-2-c8",
  "seedance-2-0-trx-fast": "seedance-2.0-fast",
  "seedance-2-0-trx-full": "seedance-2.0",
  "seedance-2-0-z5": "seedance2.0",
  sd2_9img_full: "SD2.0-9图满血",
  sd2_value: "SD2.0高性价比版",
  sd2_limited_line2: "SD2.0-限时特价-线路2",
};

/**
 * Table rows win over CHANNEL_NAMES. An official Seedance model shows its bare id here, whereas
 * videoFamilyName gives it a display label.
 */
export function channelDisplayName(id: unknown): string {
  const base = videoBaseModel(id);
  const row = wanMiniMaxChannels[base] || seedance25Channels[base];
  if (row) return row.label;
  if (CHANNEL_NAMES[base]) return CHANNEL_NAMES[base];
  if (isOfficialSeedanceModel(base)) return base;
  return modelDisplayLabel(base);
}

/**
 * Channels without a table row are described by the label of their reference limits in multi mode.
 */
export function channelDescription(id: unknown): string {
  const key = videoFamilyKey(id);
  const row = wanMiniMaxChannels[key] || seedance25Channels[key];
  if (row) return row.description;
  if (isOfficialSeedanceModel(key)) return "全能参考，支持 Std 超分与 Pro 满血。";
  return referenceLimitsForModel(key, "multi").label;
}

export function videoFamilyName(id: unknown = studioState.model): string {
  const base = videoBaseModel(id);
  const wan = wanMiniMaxChannels[base];
  if (wan) return wan.family;
  if (isSeedance25Channel(base)) return "Seedance 2.5";
  if (isOfficialSeedanceModel(base)) return modelDisplayLabel(base);
  // Tested before the channel group check, whose answer is Seedance 2.0 for whatever passes it.
  if (base === trxFastModelId) return modelDisplayLabel("seedance-2-0-fast");
  if (isChannelGroupModel(base)) return "Seedance 2.0";
  // The id is passed on as given, not its base, so the label lookup still sees any suffix.
  return modelDisplayLabel(id);
}
