// seam: filled by the owner
import type { CanvasNode } from "../state";
export function createTextNode(_text: string, _x: number, _y: number, _options: Record<string, any> = {}): CanvasNode {
  throw new Error("text nodes are not available yet");
}
