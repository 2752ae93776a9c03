// seam: filled by the owner
import type { CanvasNode } from "../../board/state";
export function createGeneratorNode(_x: number, _y: number, _options: Record<string, any> = {}): CanvasNode {
  throw new Error("generator nodes are not available yet");
}
export function generatorMediaKind(nodeOrModel: any): "image" | "video" {
  // The truthiness test comes first because typeof null is "object"; an object gives "video" only
  // when its mediaType is exactly "video".
  if (nodeOrModel && typeof nodeOrModel === "object") return nodeOrModel.mediaType === "video" ? "video" : "image";
  return "image";
}
