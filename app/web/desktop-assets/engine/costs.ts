// seam: filled by the owner
export function refreshStudioPriceDisplay(): void {}

// seam: filled by the owner
export function creditAmountText(credits: unknown): string {
  const n = Number(credits);
  return Number.isFinite(n) ? String(Math.round((n + 1e-9) * 100) / 100) : "0";
}
// seam: filled by the owner
export function creditBreakdown(
  _model: unknown, _quality: unknown, count: unknown, _size?: unknown, kind?: unknown,
): { kind: string; unitCost: number; count: number; totalCost: number } {
  const k = typeof kind === "string" && kind ? kind : "image";
  const unit = Number((globalThis as any).__canvasImageCost) || 6;
  const n = k === "image" ? Math.min(4, Math.max(1, Math.round(Number(count)) || 1)) : 1;
  return { kind: k, unitCost: unit, count: n, totalCost: k === "image" ? unit * n : unit };
}
