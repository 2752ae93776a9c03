// seam: filled by the owner
export interface CreditBreakdown { total: number; unit: number; count: number }
export function creditBreakdown(_model: unknown, _quality: unknown, count: unknown, _size?: unknown, kind?: unknown, _options?: unknown): CreditBreakdown {
  const n = Math.max(1, Number(count) || 1);
  const unit = kind === "video" ? 10 : Number((globalThis as any).__canvasImageCost) || 6;
  return { total: kind === "video" ? unit : unit * n, unit, count: kind === "video" ? 1 : n };
}
export function creditAmountText(value: unknown): string {
  const n = Math.round((Number(value) || 0) * 100) / 100;
  return String(n);
}
