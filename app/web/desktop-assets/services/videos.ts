// seam: filled by the owner
import type { CanvasNode } from "../state/board";
export function pollNodeVideoTask(_node: CanvasNode, _request: Record<string, unknown>): void {}
