// The video side of the catalogue's tables: named ids, the family table (one concrete id per quality), the
// Seedance 2.5 and Wan/MiniMax channel rows, the per-request credits and the map from a concrete id to its
// family. Built once at load, when the label, kind and icon tables of the catalogue take every video entry; the
// service configuration may register further ids, override per-request credits and narrow the allowed set.
import { defaultVideoModel, modelIcons, modelKinds, modelLabels, videoIconSvg } from "../rules/model-ids";

export { defaultVideoModel };

/**
 * The hyphenated seedance-2-0 ids are separate models from the dotted seedance-2.0 ones, which
 * have their own family entries. Mixing the two spellings picks a different family.
 */
export const officialSeedanceModels = ["seedance-2-0", "seedance-2-0-fast", "seedance-2-0-mini"];
export const trxFastModelId = "seedance-2-0-trx-fast";
export const trxFullModelId = "seedance-2-0-trx-full";
export const newLineModels = [trxFastModelId, trxFullModelId];
export const z5ModelId = "seedance-2-0-z5";
export const seedance25C1ModelId = "sd-2.5-c1";
export const c8ModelId = "sd-2-c8";
export const limitedLine2ChannelId = "sd2_limited_line2";
export const valueChannelId = "sd2_value";
export const nineImageSpecialChannelId = "sd2_9img_limited_special";
export const perSecondChannelId = "sd2_seconds_no_real_person";
export const nineImageFullChannelId = "sd2_9img_full";
export const seedance25OnceChannelId = "sd_2_5_once_720p";
export const seedance25NineImageChannelId = "sd_2_5_900_30s";
export const soraModelId = "sora-2-12s";
export const omniFlashModelId = "omni_flash-10s";
export const xiaoyunqueModelId = "dreamina-seedance-2.0-xiaoyunque";
export const grokVideoModelId = "grok-imagine-video";

/**
 * The qualities map goes from a quality name to the concrete id to request. Its key order matters:
 * familyQualities returns it as is, and qualityOfVariant takes the first key that holds an id.
 */
export interface VideoFamily {
  label: string;
  meta: string;
  qualities: Record<string, string>;
}

/**
 * One row serves as channel, family and concrete id, since its table key is used for all three.
 */
export interface Seedance25Channel {
  label: string;
  firstLastFrame: boolean;
  description: string;
  resolutions: string[];
  images: number;
  videos: number;
  audios: number;
  /**
   * When present it is the sole duration, and clampDuration returns it whatever was asked. When
   * absent, the channel takes 4 to 30 seconds.
   */
  duration?: number;
  /**
   * A flat price for the request. Rows without it carry rates by resolution instead, and the load
   * step below reads credits first.
   */
  credits?: number;
  rates?: Record<string, number>;
}

/**
 * The first entry of resolutions is the one that labels and requests use, and the first ratio
 * supplies the fallback size, so the order of both lists has meaning.
 */
export interface WanMiniMaxChannel {
  family: string;
  /**
   * The table key of the row that stands for the group: wan30_720p_real points to wan_30_once,
   * which points to itself.
   */
  familyModel: string;
  label: string;
  description: string;
  resolutions: string[];
  /**
   * Each ratio needs an entry in channelRatioSizes; one without it is silently left out of the
   * allowed sizes.
   */
  ratios: string[];
  /**
   * Used when a request gives no duration. It should lie between the two limits, because
   * clampDuration holds it to them as well.
   */
  defaultDuration: number;
  minDuration: number;
  maxDuration: number;
  /**
   * A value of 1 marks a channel that needs an image, as on hailuo_h3_2k_line3; 0 leaves images
   * optional.
   */
  minImages?: number;
  images: number;
  videos: number;
  audios: number;
  credits?: number;
  rates?: Record<string, number>;
}

const SD25_REF_TEXT = "支持文生、首帧、首尾帧和图片参考；不支持视频、音频参考。";

/**
 * Adding a row here is enough to join the label, credit, kind, family and allowed tables, because
 * the load loop below walks the keys. Sizes are shared by all rows through allowedVideoSizes, not
 * stored in the row.
 */
export const seedance25Channels: Record<string, Seedance25Channel> = {
  "seedance-2.5-30s": {
    label: "seedance-2.5-30s",
    firstLastFrame: true,
    description: SD25_REF_TEXT,
    resolutions: ["480p", "720p"],
    images: 4,
    videos: 0,
    audios: 0,
    duration: 30,
    credits: 4,
  },
  "seedance-2.5-15s": {
    label: "seedance-2.5-15s",
    firstLastFrame: true,
    description: SD25_REF_TEXT,
    resolutions: ["480p", "720p"],
    images: 4,
    videos: 0,
    audios: 0,
    duration: 15,
    credits: 2,
  },
  "seedance-2.5-10s": {
    label: "seedance-2.5-10s",
    firstLastFrame: true,
    description: SD25_REF_TEXT,
    resolutions: ["480p", "720p"],
    images: 4,
    videos: 0,
    audios: 0,
    duration: 10,
    credits: 1.7,
  },
  sd_2_5_once_720p: {
    label: "SD2.5-按次-720P",
    firstLastFrame: false,
    description: "全参30图10视频，暂不支持参考音频。原生过人脸，满血。",
    resolutions: ["720p"],
    images: 30,
    videos: 10,
    audios: 0,
    credits: 8,
  },
  sd_2_5_900_30s: {
    label: "SD2.5-9图-30秒",
    firstLastFrame: false,
    description: "支持9张参考图，不支持视频和音频参考，能过真人。上游仅保存3小时，请及时下载。",
    resolutions: ["720p"],
    images: 9,
    videos: 0,
    audios: 0,
    duration: 30,
    credits: 4,
  },
  sd_25_dola: {
    label: "SD2.5-dola版",
    firstLastFrame: false,
    description: "支持30图10音频，不支持视频参考。音频需MP3格式；内置过人脸，可能失败。",
    resolutions: ["720p"],
    images: 30,
    videos: 0,
    audios: 10,
    credits: 3,
  },
  sd2_5_line7: {
    label: "SD2.5-线路7",
    firstLastFrame: false,
    description: "支持30图10视频10音频，能过真人。",
    resolutions: ["480p", "720p"],
    images: 30,
    videos: 10,
    audios: 10,
    rates: { "480p": 0.55, "720p": 0.9 },
  },
  sd2_5_limited_line1: {
    label: "SD2.5-限时优惠-线路1",
    firstLastFrame: false,
    description: "支持30图0视频10音频，过真人。上游标注速度快、稳定。",
    resolutions: ["480p", "720p"],
    images: 30,
    videos: 0,
    audios: 10,
    rates: { "480p": 0.55, "720p": 0.9 },
  },
  sd2_5_limited_line4: {
    label: "SD2.5-限时优惠-线路4",
    firstLastFrame: false,
    description: "支持30图0视频10音频，能过真人。",
    resolutions: ["480p", "720p"],
    images: 30,
    videos: 0,
    audios: 10,
    rates: { "480p": 0.5, "720p": 0.7 },
  },
};

/**
 * Equal minimum and maximum durations pin a channel, as wan_30_once does at 30 seconds. Keys must
 * differ from those of the Seedance 2.5 table, which the load loop consults first.
 */
export const wanMiniMaxChannels: Record<string, WanMiniMaxChannel> = {
  wan_30_once: {
    family: "Wan 3.0",
    familyModel: "wan_30_once",
    label: "wan3.0-按次",
    description: "支持9张图片、5段视频、5段音频参考，支持真人。",
    resolutions: ["720p"],
    ratios: ["16:9", "9:16", "1:1", "3:4", "4:3"],
    defaultDuration: 30,
    minDuration: 30,
    maxDuration: 30,
    minImages: 0,
    images: 9,
    videos: 5,
    audios: 5,
    credits: 3.8,
  },
  wan30_720p_real: {
    family: "Wan 3.0",
    familyModel: "wan_30_once",
    label: "wan3.0-720P-过真人",
    description: "支持10张图片、5段音频参考，不支持视频参考，支持真人。",
    resolutions: ["720p"],
    ratios: ["16:9", "9:16", "1:1", "4:3", "3:4", "21:9"],
    defaultDuration: 10,
    minDuration: 4,
    maxDuration: 15,
    minImages: 0,
    images: 10,
    videos: 0,
    audios: 5,
    rates: { "720p": 0.27 },
  },
  hailuo_h3_2k: {
    family: "MiniMax H3",
    familyModel: "hailuo_h3_2k",
    label: "Hailuo-H3-2K",
    description: "支持9张图片、3段音频参考，不支持视频参考，支持真人。",
    resolutions: ["2k"],
    ratios: ["16:9", "9:16", "1:1", "4:3", "3:4", "21:9"],
    defaultDuration: 15,
    minDuration: 4,
    maxDuration: 15,
    minImages: 0,
    images: 9,
    videos: 0,
    audios: 3,
    credits: 2.3,
  },
  hailuo_h3_2k_line3: {
    family: "MiniMax H3",
    familyModel: "hailuo_h3_2k",
    label: "Hailuo-H3-2K-线路3",
    description: "需要1至6张图片参考，不支持视频和音频参考。",
    resolutions: ["2k"],
    ratios: ["16:9", "9:16", "1:1", "3:4", "4:3"],
    defaultDuration: 15,
    minDuration: 10,
    maxDuration: 15,
    minImages: 1,
    images: 6,
    videos: 0,
    audios: 0,
    credits: 1.7,
  },
};

/**
 * The rows whose familyModel is their own key, one for each group. A new group needs its leading
 * key added here by hand.
 */
export const wanMiniMaxFamilyModels = ["wan_30_once", "hailuo_h3_2k"];

/**
 * Shared by the Seedance 2.5 and Wan/MiniMax channels, for building size lists and for turning a
 * ratio name into pixels. The 21:9 size is a close match, at about 2.37 against 2.33.
 */
export const channelRatioSizes: Record<string, string> = {
  "16:9": "1280x720",
  "9:16": "720x1280",
  "1:1": "1024x1024",
  "3:4": "1080x1440",
  "4:3": "960x720",
  "21:9": "2560x1080",
};

/**
 * Seedance 2.5 rows come before Wan/MiniMax rows, and this order carries over into videoFamilies
 * for keys not already listed there.
 */
const CHANNEL_ROW_KEYS = [...Object.keys(seedance25Channels), ...Object.keys(wanMiniMaxChannels)];

/**
 * Starting members only: the load loop adds every channel row, so after load the set also contains
 * the Wan/MiniMax and remaining Seedance 2.5 keys. Code that treats those differently has to test
 * for them first.
 */
export const fixedPriceChannels = new Set<string>([
  seedance25OnceChannelId,
  seedance25NineImageChannelId,
  limitedLine2ChannelId,
  valueChannelId,
  nineImageSpecialChannelId,
  perSecondChannelId,
  nineImageFullChannelId,
]);

/**
 * The load loop adds the channel rows here too; the two Seedance 2.5 ids already present are
 * simply added again without effect. Veo and the dotted Seedance ids are absent, so
 * isSelectableVideoModel rejects them unless they are added elsewhere.
 */
export const allowedVideoModels = new Set<string>([
  seedance25OnceChannelId,
  seedance25NineImageChannelId,
  ...officialSeedanceModels,
  ...newLineModels,
  nineImageFullChannelId,
  valueChannelId,
  limitedLine2ChannelId,
  omniFlashModelId,
]);

/**
 * Takes precedence over allowedVideoModels in isSelectableVideoModel, so an id can be allowed and
 * still stay out of the pickers.
 */
export const hiddenVideoModels = new Set<string>([nineImageSpecialChannelId, perSecondChannelId, omniFlashModelId, "omni_flash-10s-z"]);

/**
 * Concrete ids, not families: the -hd and -4K entries are qualities of a family, and
 * veo_3_1-fast-extend belongs to none. The list feeds the labels and the listed set.
 */
const VEO_IDS = [
  "veo_3_1-fast",
  "veo_3_1-fast-fl",
  "veo_3_1-fast-hd",
  "veo_3_1-fast-fl-hd",
  "veo_3_1-fast-4K",
  "veo_3_1-fast-4K-fl",
  "veo_3_1",
  "veo_3_1-fl",
  "veo_3_1-4K",
  "veo_3_1-4K-fl",
  "veo_3_1-fast-extend",
  "veo_3_1-fast-remix",
  "veo_3_1-fast-fl-remix",
  "veo_3_1-fast-hd-remix",
  "veo_3_1-fast-fl-hd-remix",
  "veo_3_1-remix",
  "veo_3_1-fl-remix",
  "veo_3_1-hd-remix",
  "veo_3_1-hd-fl-remix",
];

/**
 * Members receive an icon as well as the video kind at the end of the module. That includes ids
 * that are not family keys, such as sora-2 and the Veo quality variants.
 */
export const listedVideoIds = new Set<string>([
  ...VEO_IDS,
  xiaoyunqueModelId,
  omniFlashModelId,
  "seedance-2.0",
  "seedance-2.0-kuaizi",
  "seedance-2.0-fast",
  ...officialSeedanceModels,
  ...newLineModels,
  z5ModelId,
  seedance25C1ModelId,
  c8ModelId,
  limitedLine2ChannelId,
  valueChannelId,
  nineImageSpecialChannelId,
  perSecondChannelId,
  nineImageFullChannelId,
  seedance25OnceChannelId,
  seedance25NineImageChannelId,
  soraModelId,
  "sora-2",
  grokVideoModelId,
]);

/**
 * Filled in steps further down, where later steps overwrite earlier ones, and then copied into
 * modelLabels once complete.
 */
export const videoLabels: Record<string, string> = {};

/** Per-request credits of concrete video ids; the service configuration merges over it. */
export const videoCreditTable: Record<string, number> = {
  "veo_3_1-fast": 26,
  "veo_3_1-fast-fl": 26,
  "veo_3_1-fast-hd": 31,
  "veo_3_1-fast-fl-hd": 31,
  "veo_3_1-fast-4K": 42,
  "veo_3_1-fast-4K-fl": 42,
  veo_3_1: 39,
  "veo_3_1-fl": 39,
  "veo_3_1-4K": 64,
  "veo_3_1-4K-fl": 64,
  "veo_3_1-fast-remix": 53,
  "veo_3_1-fast-fl-remix": 53,
  "veo_3_1-fast-hd-remix": 59,
  "veo_3_1-fast-fl-hd-remix": 59,
  "veo_3_1-remix": 66,
  "veo_3_1-fl-remix": 66,
  "veo_3_1-hd-remix": 66,
  "veo_3_1-hd-fl-remix": 66,
  "omni_flash-10s": 0.55,
  "sora-2-12s": 0.69,
  "sora-2": 0.69,
};

/**
 * For families with a single concrete id: selfQualities("sd2_seconds_no_real_person", ["low",
 * "medium"]) maps both names to that same id. The names still matter, since they are the qualities
 * the family offers.
 */
function selfQualities(key: string, qualities: string[]): Record<string, string> {
  return Object.fromEntries(qualities.map((q) => [q, key]));
}

const S20_META = "官转2.0 / Std超分 Pro满血 / 480p-1080p";

// Insertion order is the listing order of every picker.
export const videoFamilies: Record<string, VideoFamily> = {
  "veo_3_1-fast": {
    label: "Veo 3.1 Fast",
    meta: "文生 / 多参考",
    qualities: { low: "veo_3_1-fast", medium: "veo_3_1-fast-hd", high: "veo_3_1-fast-4K" },
  },
  "veo_3_1-fast-fl": {
    label: "Veo 3.1 Fast 首尾帧",
    meta: "首尾帧",
    qualities: { low: "veo_3_1-fast-fl", medium: "veo_3_1-fast-fl-hd", high: "veo_3_1-fast-4K-fl" },
  },
  veo_3_1: { label: "Veo 3.1", meta: "文生 / 多参考", qualities: { low: "veo_3_1", high: "veo_3_1-4K" } },
  "veo_3_1-fl": { label: "Veo 3.1 首尾帧", meta: "首尾帧", qualities: { low: "veo_3_1-fl", high: "veo_3_1-4K-fl" } },
  "veo_3_1-fast-remix": {
    label: "Veo 3.1 Fast 15s",
    meta: "文生 / 多参考",
    qualities: { low: "veo_3_1-fast-remix", medium: "veo_3_1-fast-hd-remix" },
  },
  "veo_3_1-fast-fl-remix": {
    label: "Veo 3.1 Fast 首尾帧 15s",
    meta: "首尾帧",
    qualities: { low: "veo_3_1-fast-fl-remix", medium: "veo_3_1-fast-fl-hd-remix" },
  },
  "veo_3_1-remix": { label: "Veo 3.1 15s", meta: "文生 / 多参考", qualities: { low: "veo_3_1-remix", medium: "veo_3_1-hd-remix" } },
  "veo_3_1-fl-remix": {
    label: "Veo 3.1 首尾帧 15s",
    meta: "首尾帧",
    qualities: { low: "veo_3_1-fl-remix", medium: "veo_3_1-hd-fl-remix" },
  },
  "omni_flash-10s": {
    label: "Omni Flash 10s",
    meta: "720p / 10s / 图视频参考合计7 / 不支持音频",
    qualities: selfQualities("omni_flash-10s", ["low"]),
  },
  "seedance-2.0": {
    label: "Seedance 2.0（不支持真人）",
    meta: "4-15s / 图9 视频3 音频3 / Ark",
    qualities: selfQualities("seedance-2.0", ["low", "medium", "high"]),
  },
  "seedance-2.0-kuaizi": {
    label: "Seedance 2.0（筷子）",
    meta: "4-15s / 图9 视频3 音频3 / 支持真人",
    qualities: selfQualities("seedance-2.0-kuaizi", ["low", "medium", "high"]),
  },
  "seedance-2.0-fast": {
    label: "Seedance 2.0 Fast",
    meta: "4-15s / 图9 视频3 音频3 / 首尾帧",
    qualities: selfQualities("seedance-2.0-fast", ["low", "medium", "high"]),
  },
  "seedance-2-0": { label: "Seedance 2.0", meta: S20_META, qualities: selfQualities("seedance-2-0", ["low", "medium", "high"]) },
  "seedance-2-0-fast": {
    label: "Seedance 2.0 Fast",
    meta: S20_META,
    qualities: selfQualities("seedance-2-0-fast", ["low", "medium", "high"]),
  },
  "seedance-2-0-mini": {
    label: "Seedance 2.0 Mini",
    meta: S20_META,
    qualities: selfQualities("seedance-2-0-mini", ["low", "medium", "high"]),
  },
  "seedance-2-0-trx-fast": {
    label: "Seedance 2.0 Fast（新线路）",
    meta: "4-15s / 720P 0.5355 积分/秒",
    qualities: selfQualities("seedance-2-0-trx-fast", ["medium"]),
  },
  "seedance-2-0-trx-full": {
    label: "Seedance 2.0 满血（新线路）",
    meta: "4-15s / 720P 0.6195 / 1080P 0.735 积分/秒",
    qualities: selfQualities("seedance-2-0-trx-full", ["medium", "high"]),
  },
  "seedance-2-0-z5": {
    label: "Seedance 2.0（Z5线路）",
    meta: "4-15s / 720P / 最多9张图片参考 / 4积分/条",
    qualities: selfQualities("seedance-2-0-z5", ["medium"]),
  },
  "sd-2.5-c1": {
    label: "Seedance 2.5",
    meta: "固定30秒 / 720P / 最多10张参考图 / 7积分/条",
    qualities: selfQualities("sd-2.5-c1", ["medium"]),
  },
  sd_2_5_once_720p: { label: "", meta: "", qualities: selfQualities("sd_2_5_once_720p", ["medium"]) },
  sd_2_5_900_30s: { label: "", meta: "", qualities: selfQualities("sd_2_5_900_30s", ["medium"]) },
  "sd-2-c8": {
    label: "seedance 2.0 c8",
    meta: "10/15秒 / 720P / 9图3视频3音频 / 6积分/条",
    qualities: selfQualities("sd-2-c8", ["medium"]),
  },
  sd2_9img_full: {
    label: "SD2.0-9图满血",
    meta: "4-15s / 全能参考 / 图9 视频3 音频3 / 480P-4K",
    qualities: selfQualities("sd2_9img_full", ["low", "medium", "high", "ultra"]),
  },
  sd2_value: { label: "Seedance 2.0 · 高性价比", meta: "10s/15s 4.15 积分 · 全能参考", qualities: selfQualities("sd2_value", ["low"]) },
  sd2_limited_line2: {
    label: "Seedance 2.0 · 限时特价-线路2",
    meta: "10s/15s 4.15 积分 · 图4 视频3 音频1",
    qualities: selfQualities("sd2_limited_line2", ["low"]),
  },
  sd2_9img_limited_special: {
    label: "Seedance 2.0 · 9图",
    meta: "固定15s / 图9 视频3 音频3 / 720p",
    qualities: selfQualities("sd2_9img_limited_special", ["medium"]),
  },
  sd2_seconds_no_real_person: {
    label: "Seedance 2.0 · 按秒",
    meta: "4-15s / 图4 视频3 音频1 / 人脸需自行处理 / 2.3-2.5积分/秒",
    qualities: selfQualities("sd2_seconds_no_real_person", ["low", "medium"]),
  },
  "sora-2-12s": { label: "Sora 2 12s", meta: "1080p / 12s / 最多1图参考", qualities: selfQualities("sora-2-12s", ["low"]) },
  "dreamina-seedance-2.0-xiaoyunque": {
    label: "小云雀（Dreamina Seedance 2.0）",
    meta: "图9 视频3 音频3 / 6 积分",
    qualities: selfQualities("dreamina-seedance-2.0-xiaoyunque", ["low", "medium", "high"]),
  },
  "grok-imagine-video": {
    label: "Grok Imagine Video",
    meta: "6-20s / 480p-720p / 最多7图",
    qualities: selfQualities("grok-imagine-video", ["low", "medium"]),
  },
};

// Video labels: every family with its label, the Veo ids one by one.
for (const [key, family] of Object.entries(videoFamilies)) videoLabels[key] = family.label;
// Runs after the family labels and overwrites those of the Veo families: veo_3_1-fast-fl reads Veo
// 3.1 Fast in videoLabels, while its family entry keeps the longer label.
for (const id of VEO_IDS) {
  // Has to be tested first, because this id also starts with veo_3_1-fast and would get the plain
  // label.
  if (id === "veo_3_1-fast-extend") videoLabels[id] = "Veo 3.1 Fast 延长";
  else if (id.startsWith("veo_3_1-fast")) videoLabels[id] = "Veo 3.1 Fast";
  else videoLabels[id] = "Veo 3.1";
}
// The id is an alias without a family entry, so the loop over families does not label it.
videoLabels["sora-2"] = "Sora 2 12s";

// The channel rows join every video table; a family listed above in place is replaced by the row's.
for (const key of CHANNEL_ROW_KEYS) {
  const row: Seedance25Channel | WanMiniMaxChannel = seedance25Channels[key] || wanMiniMaxChannels[key];
  fixedPriceChannels.add(key);
  listedVideoIds.add(key);
  allowedVideoModels.add(key);
  videoLabels[key] = row.label;
  // A flat price wins, then the 720p rate, then 0. So hailuo_h3_2k is entered as 2.3 and
  // sd2_5_line7 as 0.9; for rows with rates the table holds the rate itself, not a total.
  videoCreditTable[key] = row.credits ?? row.rates?.["720p"] ?? 0;
  const qualities: Record<string, string> = {};
  // Any resolution other than 480p counts as medium. A row with 480p and 720p offers low and
  // medium, while a 2k row offers medium alone; two higher resolutions in one row would merge into
  // a single quality.
  for (const resolution of row.resolutions) qualities[resolution === "480p" ? "low" : "medium"] = key;
  // Assigning to an existing key keeps its place in the insertion order, so the two Seedance 2.5
  // rows listed in the literal hold their position, while new keys go to the end.
  videoFamilies[key] = { label: row.label, meta: row.description, qualities };
}

/** Concrete id to family key; registrations add an id mapped to itself. */
export const videoVariantFamilies: Record<string, string> = {};
// Must follow the channel loop, or the rows' ids would be missing and videoFamilyKey would depend
// on its second lookup for them.
for (const [key, family] of Object.entries(videoFamilies)) {
  // Inverts the quality map, so veo_3_1-fast-hd leads to veo_3_1-fast. If two families shared an
  // id, the later one would own it.
  for (const id of Object.values(family.qualities)) videoVariantFamilies[id] = key;
}

// The label, kind and icon tables of the catalogue take every video entry.
Object.assign(modelLabels, videoLabels);
modelKinds[xiaoyunqueModelId] = "video";
// Covers the family keys, whereas the loop after it covers the listed ids. The two groups overlap
// but neither step alone is meant to supply both the kind and the icon.
for (const key of Object.keys(videoFamilies)) modelKinds[key] = "video";
for (const id of listedVideoIds) {
  modelKinds[id] = "video";
  modelIcons[id] = videoIconSvg;
}

// ---- quality and resolution names ----

export function qualityResolution(quality: unknown): string {
  return quality === "low" ? "480p" : quality === "high" ? "1080p" : "720p";
}

/**
 * The reverse of qualityResolution for low, medium and high, ignoring case and outer spaces: "
 * 1080P " gives high. Anything else, including 2k, 4k and null, gives medium, in line with how the
 * load loop files a 2k row.
 */
export function resolutionQuality(resolution: unknown): string {
  const r = String(resolution ?? "")
    .trim()
    .toLowerCase();
  return r === "480p" ? "low" : r === "1080p" ? "high" : "medium";
}
