// The image side of the catalogue's tables: the qualities with their labels, the size keys with their pixels,
// the ratio and crop choices, and the pure rules that coerce a quality, a size key or a count to one of them.
import { normalizeImageModelId } from "../rules/model-ids";

// ---- qualities ----

export const imageQualityLabels: Record<string, string> = { low: "1K", medium: "2K", high: "4K", auto: "1K" };

/**
 * Also takes two values that normalizeImageQuality does not keep: here ultra becomes high and auto
 * becomes low, while the normaliser turns both into medium.
 */
export const requestQualityMap: Record<string, string> = { low: "low", medium: "medium", high: "high", ultra: "high", auto: "low" };

/**
 * The match is exact after trimming: " high " gives high, but "High", "ultra", null and an empty
 * string all give medium.
 */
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

/**
 * The auto entry is written by hand because it has no numbers to split. The keys of this record
 * also decide which sizes normalizeImageSizeKey accepts.
 */
export const sizeKeyPixels: Record<string, { width: number; height: number }> = { auto: { width: 1024, height: 1024 } };
for (const key of SIZE_KEYS) {
  const [w, h] = key.split("x").map(Number);
  sizeKeyPixels[key] = { width: w, height: h };
}

/**
 * Labels are nominal: 2560 / 1080 is about 2.37, while 21 / 9 is about 2.33.
 */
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

/**
 * ratio is width over height, so 3:2 is 1.5. The free choice carries 0, which must not be used as
 * a divisor.
 */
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
  // Lets through known sizes that the menu lacks, such as 2048x2048, while 999x999 ends as auto.
  // The pattern comes first because "in" also finds inherited names such as toString.
  if (/^\d+x\d+$/.test(text) && text in sizeKeyPixels) return text;
  return "auto";
}

/**
 * Reads the numbers without consulting the table, so 999x999 gives [999, 999]. Anything else, auto
 * included, gives [0, 0], which qualityForPixelSize treats as no size.
 */
export function parseSizeKey(key: unknown): [number, number] {
  const m = /^(\d+)x(\d+)$/.exec(String(key ?? ""));
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

/**
 * Only the longer side counts: 3840x2160 is high, 2560x1080 medium, 1536x1024 low. The fallback is
 * used only when neither side is a positive number.
 */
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
  // Infinity fails the finite test and so becomes 1, not 4. Other numbers are clamped: -3 gives 1
  // and 9 gives 4.
  if (count === "" || count === null || count === undefined || !Number.isFinite(n) || n === 0) n = 1;
  return Math.min(4, Math.max(1, n));
}
