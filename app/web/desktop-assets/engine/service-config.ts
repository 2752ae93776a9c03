// seam: filled by the owner
export function ensureModelAvailable(_model: unknown, _label = "这个模型"): boolean {
  return true;
}
