// Steps of the generator node (features/generator) that the board calls: making one, its reference row and
// mentions, its status line and menus, the prompt panel and the image run. The generator fills them in
// features/generator/install.ts, which the workspace script loads at start-up, so the board never imports
// the feature; a board without generator nodes needs none of them.
import type { CanvasNode } from "./board";

export interface GeneratorHooks {
  createGeneratorNode?(x: number, y: number, options?: Record<string, unknown>): CanvasNode;
  refreshGeneratorReferenceRow?(node: CanvasNode): void;
  refreshGeneratorPromptMentions?(node: CanvasNode): void;
  /** Drops references beyond the model's limits; true when it changed the node. */
  enforceGeneratorReferenceLimits?(node: CanvasNode, options?: { trimLinks?: boolean }): boolean;
  highlightGeneratorMentions?(node?: CanvasNode): void;
  setGeneratorStatus?(node: CanvasNode, text: unknown, isError?: boolean, scope?: string): void;
  generateNodeImage?(nodeId: string, options?: { promptOverride?: unknown; forceModel?: unknown }): Promise<void>;
  /** Resumes the node's stored image task; true when one was resumed. */
  resumeNodeImageTask?(node: CanvasNode, options?: { taskId?: string; resultIndex?: number; createdAt?: number }): boolean;
  /** Crops a result picture to the ratio its node asked for. */
  repairNodeImageAspect?(node: CanvasNode): Promise<void>;
  closeOtherNodeMenus?(element: Element | null, keep?: string): void;
  openPromptPanelModal?(node: unknown): void;
  /** A video generator linked from several images switches to its multi-reference variant. */
  switchToMultiReference?(node: CanvasNode | null | undefined): void;
}

export const generatorHooks: GeneratorHooks = {};

/** A new generator node; the board's creation paths call it only once the generator is installed. */
export function createGenerator(x: number, y: number, options: Record<string, unknown> = {}): CanvasNode {
  const make = generatorHooks.createGeneratorNode;
  if (!make) throw new Error("generator node not installed");
  return make(x, y, options);
}
