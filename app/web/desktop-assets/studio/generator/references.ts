// seam: filled by the owner
import type { CanvasNode } from "../../board/state";
export function refreshGeneratorReferenceRow(_node: CanvasNode): void {}
export function refreshGeneratorPromptMentions(_node: CanvasNode): void {}
// seam: filled by the owner
export function setGeneratorStatus(_node: CanvasNode, _text: string, _isError = false, _tag?: string): void {}
// seam: filled by the owner
export function enforceGeneratorReferenceLimits(_node: CanvasNode, _options: { trimLinks?: boolean } = {}): boolean {
  return false;
}
