// seam: filled by the owner
import type { CanvasNode } from "../board/state";
/** Resumes polling a generator's pending image task; true when it found one. */
export function resumeNodeImageTask(_node: CanvasNode, _options: { taskId?: string; resultIndex?: number } = {}): boolean {
  return false;
}
/** Runs a generator's image generation. */
export function generateNodeImage(_nodeId: string): Promise<void> | void {}

// seam: filled by the owner
export function removeGenerationSlots(_node: CanvasNode, _options: { render?: boolean; schedule?: boolean } = {}): number {
  return 0;
}

// seam: filled by the owner
export function repairNodeImageAspect(_node: CanvasNode): void {}
