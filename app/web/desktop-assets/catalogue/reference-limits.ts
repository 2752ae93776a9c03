// Per video model: the reference modes it offers, how many images, videos and audios one request may
// carry, and, for the official Seedance models, which Std / Pro tiers and resolutions have a price; with the
// choice buttons of both. Everything is computed from the fixed tables; nothing is stored.
import { escapeHtml } from "../rules/escape";
import { board, type CanvasNode } from "../state/board";
import { studioState } from "../state/studio";
import { nodeVideoSource } from "./node-sources";
import { modelDisplayLabel } from "./models";
import { officialSeedancePrices, officialSeedancePricesWithVideo, type PriceCell, type SeedancePriceTable } from "./price-tables";
import {
  channelTableRow,
  defaultVideoModel,
  fixedPriceChannels,
  isOfficialSeedanceModel,
  isSeedance20Family,
  newLineModels,
  officialSeedanceModels,
  qualityResolution,
  resolutionQuality,
  resolveVideoVariantModel,
  videoBaseModel,
  videoFamilyKey,
} from "./video-families";

/**
 * These tables and converters are passed on so that importers can take them from here along with
 * the limits.
 */
export { officialSeedancePrices, officialSeedancePricesWithVideo, qualityResolution, resolutionQuality };

/**
 * The strings are also written into the data-video-reference-mode attribute of the buttons, so
 * renaming one changes the markup as well as the comparisons.
 */
export type ReferenceMode = "image" | "first-last" | "multi";

export const referenceModeLabels: Record<ReferenceMode, string> = { image: "图生", "first-last": "首尾帧", multi: "全能参考" };

/**
 * The counts are upper bounds for one request, except minImages, a lower bound where 0 means no
 * image is required. The label is the sentence that explains the limit to the user.
 */
export interface ReferenceLimits {
  images: number;
  videos: number;
  audios: number;
  minImages: number;
  label: string;
}

/**
 * The image cap of a video model that matches no earlier row in referenceLimitsForModel.
 */
export const videoImageOnlyRefs = 3;
/** The studio's default image cap, the floor of the largest cap any path accepts. */
export const maxImageRefs = 4;

export type SeedanceMode = "std" | "pro";

/**
 * The mode may be any string because node and studio values are passed on here without being
 * normalized.
 */
export interface SeedancePriceOptions {
  seedanceMode: SeedanceMode | string;
  hasVideoReference: boolean;
}

/**
 * Matches the exact text "pro"; " PRO " would be labelled Std, so pass a normalized mode.
 */
export function seedanceModeLabel(mode: unknown): string {
  return mode === "pro" ? "Pro 满血" : "Std 超分";
}

function trimmed(id: unknown): string {
  return String(id ?? "").trim();
}

// ---- reference modes ----

export function referenceModesForModel(id: unknown = defaultVideoModel): ReferenceMode[] {
  // The order of each list matters: it is the button order, and the first entry is the last resort
  // of resolveReferenceMode.
  const base = videoBaseModel(id);
  const row = channelTableRow(base);
  if (row && (row as any).firstLastFrame) return ["image", "first-last", "multi"];
  // A channel row without the first-last flag ends here, so the checks below see just the ids that
  // have no row.
  if (row || base === "sd-2.5-c1" || base === "sd-2-c8") return ["multi"];
  if (
    base === "veo_3_1-fast" ||
    base === "veo_3_1" ||
    isSeedance20Family(base) ||
    base === "seedance-2-0-z5" ||
    base === "grok-imagine-video"
  ) {
    return ["image", "first-last", "multi"];
  }
  // With "multi" in front and no "image", a request for "image" on such a channel ends up as
  // "multi".
  if (fixedPriceChannels.has(base)) return ["multi", "first-last"];
  if (base === "dreamina-seedance-2.0-xiaoyunque") return ["image", "multi"];
  if (base === "omni_flash-10s") return ["multi"];
  return ["image"];
}

export function referenceModeLabel(mode: unknown): string {
  return referenceModeLabels[mode as ReferenceMode] || "图生";
}

/**
 * Matches "-fl" at the end or before another dash, so "veo_3_1-fast-fl" and "veo_3_1-fast-fl-hd"
 * match but a word such as "-flash" does not.
 */
function endsFirstLast(id: string): boolean {
  return /-fl(?:-|$)/i.test(id);
}

/**
 * Judges by the id alone; whether the model really offers the mode is checked in
 * resolveReferenceMode.
 */
export function defaultReferenceModeOf(id: unknown): ReferenceMode {
  return endsFirstLast(videoFamilyKey(id)) ? "first-last" : "multi";
}

/**
 * Keeps an offered mode, then tries the mode implied by the id, then "image", then the first one
 * offered. Thus "first-last" on dreamina-seedance-2.0-xiaoyunque, which offers image and multi,
 * becomes "image".
 */
export function resolveReferenceMode(mode: unknown, id: unknown): ReferenceMode {
  const allowed = referenceModesForModel(id);
  if (allowed.includes(mode as ReferenceMode)) return mode as ReferenceMode;
  if (defaultReferenceModeOf(id) === "first-last" && allowed.includes("first-last")) return "first-last";
  if (allowed.includes("image")) return "image";
  return allowed[0] || "image";
}

/**
 * A missing or unknown mode starts as first-last for an "-fl" id and as image otherwise, and still
 * passes through resolveReferenceMode, so the result is one the model offers.
 */
export function videoReferenceModeFor(id: unknown, mode: unknown): ReferenceMode {
  if (mode === "image" || mode === "multi" || mode === "first-last") return resolveReferenceMode(mode, id);
  if (defaultReferenceModeOf(id) === "first-last") return resolveReferenceMode("first-last", id);
  return resolveReferenceMode("image", id);
}

export function referenceModeAfterModelSwitch(fromId: unknown, toId: unknown, mode: unknown): ReferenceMode {
  // The mode is first settled against the old model, so a value that model never offered is not
  // carried over to the new one.
  const current = resolveReferenceMode(mode || defaultReferenceModeOf(fromId), fromId);
  const fromModes = referenceModesForModel(fromId);
  // On an image-only model "image" was no real choice, so it does not bind the next model:
  // sora-2-12s to seedance-2-0 gives "multi". A model with several modes keeps "image" if the
  // target offers it.
  if (current === "image" && fromModes.length === 1 && fromModes[0] === "image" && referenceModesForModel(toId).includes("multi")) {
    return "multi";
  }
  return videoReferenceModeFor(toId, current);
}

export function referenceModeChoicesHtml(mode: unknown, id: unknown): string {
  // The requested mode is resolved first, so one of the buttons is active even when the model does
  // not offer that mode.
  const active = resolveReferenceMode(mode, id);
  return referenceModesForModel(id)
    .map(
      (m) =>
        `<button type="button" class="reference-mode-choice${m === active ? " active" : ""}" data-video-reference-mode="${m}">${escapeHtml(referenceModeLabel(m))}</button>`,
    )
    .join("");
}

/**
 * The count has no effect on the result. Just two base models have a separate id for first-last;
 * for the others the base id comes back whatever the mode.
 */
export function resolveReferenceModeVariant(id: unknown, _count?: unknown, mode?: unknown): string {
  const base = videoBaseModel(id);
  const m = mode || studioState.videoReferenceMode || defaultReferenceModeOf(id);
  if (m === "first-last") {
    if (base === "veo_3_1-fast") return "veo_3_1-fast-fl";
    if (base === "veo_3_1") return "veo_3_1-fl";
  }
  return base;
}

/**
 * Picks the id in two steps, reference mode first and quality second. The defaults are read from
 * the studio at each call, not once at load.
 */
export function videoModelForRequest(
  id: unknown,
  mode: unknown = "image",
  quality: unknown = studioState.quality,
  count: unknown = studioState.count,
): string {
  // Image and multi share one id, so both become "multi". Passing a non-empty mode also keeps
  // resolveReferenceModeVariant from falling back to the studio's own mode.
  const variantMode = resolveReferenceMode(mode, id) === "first-last" ? "first-last" : "multi";
  return resolveVideoVariantModel(resolveReferenceModeVariant(id, count, variantMode), quality);
}

// ---- reference limits ----

function limits(images: number, videos: number, audios: number, label: string, minImages = 0): ReferenceLimits {
  return { images, videos, audios, minImages, label };
}

const FIRST_LAST_LABEL = "首尾帧模式仅使用 2 张图片参考";
const IMAGE_ONE_LABEL = "图生视频仅使用 1 张图片参考";

export function referenceLimitsForModel(id: unknown = studioState.model, mode?: unknown): ReferenceLimits {
  // The id as given is kept beside its family key because the "-fl" and veo tests near the end
  // read the former.
  const given = trimmed(id);
  const key = videoFamilyKey(given);
  const row = channelTableRow(key);
  // A channel row wins over all the rows below. The mode narrows its image cap only if the row has
  // the first-last flag; the video and audio caps stay as they are in the row.
  if (row) {
    let images = row.images;
    if ((row as any).firstLastFrame) {
      if (mode === "image") images = 1;
      else if (mode === "first-last") images = 2;
    }
    return limits(images, row.videos, row.audios, row.description, Number((row as any).minImages) || 0);
  }
  if (key === "sd-2.5-c1") return limits(10, 0, 0, "Seedance 2.5 最多10张参考图，不支持参考视频和音频");
  if (key === "sd-2-c8") return limits(9, 3, 3, "seedance 2.0 c8 最多9张参考图、3段参考视频、3段参考音频");
  if (key === "seedance-2-0-z5") {
    if (mode === "image") return limits(1, 0, 0, "Z5线路图生视频仅使用 1 张图片参考");
    if (mode === "first-last") return limits(2, 0, 0, "Z5线路首尾帧模式仅使用 2 张图片参考");
    return limits(9, 0, 0, "Z5线路最多使用 9 张图片参考，不支持视频和音频参考");
  }
  // Must stay above the rows for single channels: sd2_9img_full in first-last mode gets 2 images
  // here and would otherwise get 9.
  if (fixedPriceChannels.has(key) && mode === "first-last") return limits(2, 0, 0, FIRST_LAST_LABEL);
  if (key === "sd2_9img_full") return limits(9, 3, 3, "全能参考最多使用 9 张图、3 个视频、3 个音频");
  if (key === "sd2_value") return limits(4, 3, 1, "全能参考最多使用 4 张图、3 个视频、1 个音频；支持真人");
  if (key === "sd2_seconds_no_real_person") return limits(4, 3, 1, "全能参考最多使用 4 张图、3 个视频、1 个音频；人脸需自行处理");
  if (key === "omni_flash-10s") return limits(7, 7, 0, "Omni Flash 最多使用 7 个图片/视频参考，不支持音频");
  if (key === "sd2_limited_line2") return limits(4, 3, 1, "全能参考最多使用 4 张图、3 个视频、1 个音频；支持真人");
  if (key === "sd2_9img_limited_special") return limits(9, 3, 3, "全能参考最多使用 9 张图、3 个视频、3 个音频");
  if (key === "sora-2-12s") return limits(1, 0, 0, "Sora 2 仅使用 1 张图片参考，不使用视频/音频素材");
  const seedance20 = isSeedance20Family(key);
  // The mode rows come before the general ones, so grok-imagine-video gets 2 images for
  // first-last, 1 for image and 7 without a mode.
  if ((key === "grok-imagine-video" || seedance20) && mode === "first-last") return limits(2, 0, 0, FIRST_LAST_LABEL);
  if ((key === "grok-imagine-video" || seedance20 || key === "dreamina-seedance-2.0-xiaoyunque") && mode === "image") {
    return limits(1, 0, 0, IMAGE_ONE_LABEL);
  }
  if (key === "grok-imagine-video") return limits(7, 0, 0, "Grok 仅使用图片参考");
  if (key === "dreamina-seedance-2.0-xiaoyunque") return limits(9, 3, 0, "小云雀最多使用 9 张图、3 个视频，不支持音频参考");
  // Stands before the family row, so an id matching both gets no audio.
  if (newLineModels.includes(key)) return limits(9, 3, 0, "新线路最多使用 9 张图、3 个视频；暂不支持音频参考");
  if (seedance20) return limits(9, 3, 3, modelDisplayLabel(key) + " 最多使用 9 张图、3 个视频、3 个音频");
  // An "-fl" id takes two images whatever the mode, so this test must precede the veo image row,
  // which would cut it to 1.
  if (endsFirstLast(given) || key === "veo_3_1-fast-fl" || key === "veo_3_1-fl") return limits(2, 0, 0, FIRST_LAST_LABEL);
  if (/^veo_3_1/i.test(given) && mode === "image") return limits(1, 0, 0, IMAGE_ONE_LABEL);
  return limits(videoImageOnlyRefs, 0, 0, "当前视频模型仅使用图片参考");
}

/**
 * Asks without a mode, so caps that a mode would narrow come back at their wider value, 7 rather
 * than 1 for grok-imagine-video. The video and audio versions below do the same.
 */
export function maxImageRefsForModel(id: unknown = studioState.model): number {
  return referenceLimitsForModel(id).images;
}

export function maxVideoRefsForModel(id: unknown = studioState.model): number {
  return referenceLimitsForModel(id).videos;
}

export function maxAudioRefsForModel(id: unknown = studioState.model): number {
  return referenceLimitsForModel(id).audios;
}

/** The most image references any path of the workspace accepts (30 with the built-in tables). */
export function largestReferenceImageCap(): number {
  // The maximum is taken over these ids alone; a model with a larger cap counts only once it is
  // listed here.
  const models = [
    "sd_2_5_once_720p",
    "sd-2.5-c1",
    "seedance-2.0",
    "seedance-2.0-fast",
    "dreamina-seedance-2.0-xiaoyunque",
    "grok-imagine-video",
  ];
  return Math.max(maxImageRefs, ...models.map((m) => maxImageRefsForModel(m)));
}

// ---- Std and Pro of the official Seedance models ----

export function officialSeedancePriceTable(hasVideoReference: unknown): SeedancePriceTable {
  // Only the boolean true selects the prices with video; a truthy text such as "yes" gets the
  // ordinary table.
  return hasVideoReference === true ? officialSeedancePricesWithVideo : officialSeedancePrices;
}

/**
 * The final empty object lets callers look up a resolution without checking the model first.
 */
function tableFor(model: string, hasVideoReference: unknown): Record<string, PriceCell> {
  const chosen = officialSeedancePriceTable(hasVideoReference)[model];
  return chosen || officialSeedancePrices[model] || {};
}

/**
 * Tests the type rather than truthiness, so a price of 0 would still count as a price.
 */
function priced(cell: PriceCell | undefined, mode: "std" | "pro"): boolean {
  return !!cell && typeof cell[mode] === "number";
}

export function officialSeedanceQualities(
  id: unknown = studioState.model || "seedance-2-0",
  mode: unknown = studioState.seedanceMode || "std",
  hasVideoReference: unknown = false,
): string[] {
  const key = videoFamilyKey(id);
  if (!officialSeedanceModels.includes(key)) return [];
  const table = tableFor(key, hasVideoReference);
  const m = mode === "pro" ? "pro" : "std";
  // Filtering from low to high keeps the lowest quality first. For seedance-2-0-fast in pro, 480p
  // and 720p have a price and 1080p has none, which gives low and medium.
  return ["480p", "720p", "1080p"].filter((r) => priced(table[r], m)).map(resolutionQuality);
}

/**
 * An unknown quality counts as medium, and one without a price falls back to medium, then to the
 * lowest offered. A model outside the official list offers nothing and gets "medium".
 */
export function normalizeSeedanceQuality(quality: unknown, id: unknown, mode: unknown, hasVideoReference: unknown): string {
  const q = quality === "low" || quality === "medium" || quality === "high" ? (quality as string) : "medium";
  const offered = officialSeedanceQualities(id, mode, hasVideoReference);
  if (offered.includes(q)) return q;
  if (offered.includes("medium")) return "medium";
  return offered[0] || "medium";
}

/**
 * Settles the tier for a fixed quality, the reverse of normalizeSeedanceQuality, which settles the
 * quality for a fixed tier.
 */
export function normalizeSeedanceMode(mode: unknown, id: unknown, quality: unknown, hasVideoReference: unknown): SeedanceMode {
  const m = String(mode ?? "")
    .trim()
    .toLowerCase();
  const key = videoFamilyKey(id);
  let pricedModes: SeedanceMode[] = [];
  if (officialSeedanceModels.includes(key)) {
    const resolution = qualityResolution(quality);
    const cell = tableFor(key, hasVideoReference)[resolution];
    pricedModes = (["std", "pro"] as SeedanceMode[]).filter((x) => priced(cell, x));
    // If the chosen table has no price at this resolution, the ordinary table decides which tiers
    // exist.
    if (!pricedModes.length)
      pricedModes = (["std", "pro"] as SeedanceMode[]).filter((x) => priced(officialSeedancePrices[key]?.[resolution], x));
  }
  if (pricedModes.includes(m as SeedanceMode)) return m as SeedanceMode;
  // Std is preferred when the requested tier has no price: pro at 1080p on seedance-2-0-fast
  // becomes std, while std at 480p becomes pro on the next line.
  if (pricedModes.includes("std")) return "std";
  if (pricedModes.includes("pro") || m === "pro") return "pro";
  return "std";
}

export function renderSeedanceModeChoices(mode: unknown, id: unknown, quality: unknown, hasVideoReference: unknown): string {
  const key = videoFamilyKey(id);
  if (!isOfficialSeedanceModel(key)) return "";
  const requested: SeedanceMode =
    String(mode ?? "")
      .trim()
      .toLowerCase() === "pro"
      ? "pro"
      : "std";
  const table = tableFor(key, hasVideoReference);
  // The requested tier stays active if it has a price at any resolution, so Pro on
  // seedance-2-0-fast stays marked even at high quality. The stricter rule applies when it has
  // none at all.
  const hasSomePrice = Object.values(table).some((cell) => priced(cell, requested));
  const active = hasSomePrice
    ? requested
    : normalizeSeedanceMode(requested, key, normalizeSeedanceQuality(quality, key, requested, hasVideoReference), hasVideoReference);
  return (["std", "pro"] as SeedanceMode[])
    .map(
      (m) =>
        `<button type="button" class="seedance-mode-choice${m === active ? " active" : ""}" data-seedance-mode="${m}">${escapeHtml(seedanceModeLabel(m))}</button>`,
    )
    .join("");
}

// ---- what a node or the studio carries ----

export function nodeHasVideoReference(node: CanvasNode | null | undefined): boolean {
  // A missing node or a refs value that is not an array counts as no references.
  const refs: unknown[] = Array.isArray(node?.refs) ? node.refs : [];
  return refs.some((id) => !!nodeVideoSource(board.canvasNodes.get(String(id))));
}

/**
 * The node's own mode wins, then the studio's, then std; an empty string counts as unset.
 */
export function seedancePriceOptions(node: CanvasNode | null | undefined): SeedancePriceOptions {
  return {
    seedanceMode: node?.seedanceMode || studioState.seedanceMode || "std",
    hasVideoReference: nodeHasVideoReference(node),
  };
}

/**
 * Videos can sit in two lists: refs marked with kind "video", and videos, where an entry counts
 * once it has a src or url. Empty entries are skipped in both.
 */
export function studioHasVideoReference(): boolean {
  return studioState.refs.some((r: any) => r && r.kind === "video") || studioState.videos.some((v: any) => v && (v.src || v.url));
}

export function studioSeedancePriceOptions(): SeedancePriceOptions {
  return { seedanceMode: studioState.seedanceMode || "std", hasVideoReference: studioHasVideoReference() };
}

/** The studio's room for reference materials with its current model; audio at least 3 in video mode. */
export function studioIntakeCaps(): ReferenceLimits {
  // No reference mode is passed, so the caps are not narrowed to the 1 or 2 images of the image
  // and first-last modes.
  const caps = referenceLimitsForModel(studioState.model);
  // With sd2_value the audio cap of 1 becomes 3 here, while its 4 images and 3 videos stay
  // unchanged.
  return studioState.mode === "video" ? { ...caps, audios: Math.max(3, caps.audios) } : caps;
}
