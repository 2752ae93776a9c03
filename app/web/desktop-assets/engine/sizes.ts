// seam: filled by the owner
export const sizeKeyPixels: Record<string, { width: number; height: number }> = {
  auto: { width: 1024, height: 1024 },
  "1024x1024": { width: 1024, height: 1024 },
  "1280x720": { width: 1280, height: 720 },
};
/**
 * Null and undefined turn into an empty key, which is not in the table and so gives "auto".
 */
export function normalizeImageSizeKey(size: unknown): string {
  const key = String(size ?? "");
  return key in sizeKeyPixels ? key : "auto";
}
/**
 * "auto" is in the table but is refused here, because a video needs concrete pixels; it becomes
 * "1280x720".
 */
export function normalizeVideoSize(size: unknown, _model?: unknown): string {
  const key = String(size ?? "");
  return key in sizeKeyPixels && key !== "auto" ? key : "1280x720";
}
// seam: filled by the owner (names the generator node and the image engine use)
export function imageRequestSizeFor(size: unknown, quality: unknown = "medium", _model?: unknown): string {
  const key = normalizeImageSizeKey(size);
  const px = sizeKeyPixels[key] || { width: 1024, height: 1024 };
  // Only "high" enlarges: 1280x720 becomes 2560x1440, while low and medium both keep the table's
  // pixels.
  const scale = quality === "low" ? 1 : quality === "high" ? 2 : 1;
  return `${px.width * scale}x${px.height * scale}`;
}
export function nodeImageRequestSize(node: any, model?: unknown): string {
  // A well-formed requestSize on the node wins over its selected size and quality.
  if (node && typeof node.requestSize === "string" && /^\d+x\d+$/.test(node.requestSize)) return node.requestSize;
  return imageRequestSizeFor(node?.selectedSize || "auto", node?.quality || "medium", model ?? node?.model);
}
export function aspectRatioLabel(size: unknown): string {
  const text = String(size ?? "");
  if (text === "auto") return "Auto";
  const m = /^(\d+)x(\d+)$/.exec(text);
  if (!m) return "适应";
  const w = Number(m[1]);
  const h = Number(m[2]);
  const r = w / h;
  for (const [label, v] of [["1:1", 1], ["16:9", 16 / 9], ["9:16", 9 / 16], ["4:3", 4 / 3], ["3:4", 3 / 4], ["21:9", 21 / 9], ["9:21", 9 / 21]] as const) {
    // The tolerance is 2% of the named ratio: 1920x1088 gives 1.765 against 1.778, about 0.7% off,
    // and so reads "16:9".
    if (Math.abs(r - v) / v <= 0.02) return label;
  }
  const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);
  // No named ratio fitted, so the size is reduced: 1000x600 has the divisor 200 and gives "5:3".
  // The fallback to 1 avoids dividing by zero for 0x0.
  const g = gcd(w, h) || 1;
  return `${w / g}:${h / g}`;
}
export function allowedVideoSizes(_model?: unknown): string[] {
  return ["1280x720", "720x1280", "1024x1024"];
}
export function durationOptions(_model?: unknown): number[] {
  return [5, 8, 10];
}
