// seam: filled by the owner of the channel menus (ordering, statistics, menus). The order weight and the
// channels of a family are here already because the catalogue's picker order and channel choice use them.
import {
  channelBaseModel,
  isChannelGroupModel,
  isSelectableVideoModel,
  officialFamilyOfChannel,
  seedance25Channels,
  videoBaseModel,
  wanMiniMaxChannels,
  type ChannelSettings,
} from "./video-families";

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
  if (base === "sd_2_5_900_30s") return -9;
  if (Object.hasOwn(seedance25Channels, base)) return -10;
  const position = FIXED_ORDER.indexOf(base);
  if (position >= 0) return position * 10;
  const lower = base.toLowerCase();
  for (const [prefix, weight] of PREFIX_WEIGHTS) if (lower.startsWith(prefix)) return weight;
  return 999;
}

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
  if (wan) return Object.keys(wanMiniMaxChannels).filter((k) => wanMiniMaxChannels[k].family === wan.family && isSelectableVideoModel(k));
  if (Object.hasOwn(seedance25Channels, base)) return Object.keys(seedance25Channels).filter((k) => isSelectableVideoModel(k));
  const channels = OFFICIAL_FAMILY_CHANNELS[officialFamilyOfChannel(settings)] || [];
  return channels.filter((k) => isSelectableVideoModel(k) && isChannelGroupModel(k));
}
