// seam: filled by the owner
export interface ReferenceLimits { images: number; videos: number; audios: number }
export function defaultReferenceModeOf(_model: unknown): string {
  return "image";
}
/**
 * Only "multi" and "first-last" pass through; another value, undefined included, becomes "image",
 * the same mode defaultReferenceModeOf gives.
 */
export function videoReferenceModeFor(_model: unknown, mode: unknown): string {
  return mode === "multi" || mode === "first-last" ? mode : "image";
}
export function referenceLimitsForModel(_model: unknown, _mode?: unknown): ReferenceLimits {
  return { images: 4, videos: 0, audios: 0 };
}
// seam: filled by the owner
export function largestReferenceImageCap(): number {
  // Equals the images limit that referenceLimitsForModel returns.
  return 4;
}
