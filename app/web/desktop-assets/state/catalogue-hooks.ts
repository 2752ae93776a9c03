// Steps of the pickers and the studio controls (studio model buttons, canvas chat pickers, text-node
// menus) that the catalogue calls after it changes. Their owners install them at start-up; until then
// each call is skipped, so the catalogue works on its own.
export interface CatalogueHooks {
  /** The canvas chat's current ratio and quality choices (image mode). */
  chatImageChoice?: () => { ratio?: string; quality?: string };
  /** The saved canvas chat settings ({textModel, videoModel, ...}), when any. */
  savedCanvasChatSettings?: () => { textModel?: string; videoModel?: string } | null;
  setCanvasTextModel?: (id: string) => void;
  currentCanvasTextModel?: () => string;
  rebuildCanvasTextModelSelect?: (keep: string) => void;
  rebuildCanvasVideoModelSelect?: () => void;
  rebuildCanvasImageModelSelect?: (chosen: string) => void;
  refreshCanvasChatOptionLabels?: () => void;
  refreshTextNodeModelMenus?: () => void;
  /** Disables (or enables) one option of the canvas chat's video select and re-syncs its dropdown. */
  setChatVideoOptionDisabled?: (id: string, disabled: boolean) => void;
  ensureStudioVideoModelButton?: (id: string, entry?: unknown) => void;
  ensureStudioImageModelButton?: (id: string, entry?: unknown) => void;
  syncStudioModelAvailability?: (id: string) => void;
  selectStudioModel?: (id: string, mode?: string) => void;
  /** Draws the studio's cost badge and model button prices (features/studio/model-list.ts). */
  drawStudioPrices?: () => void;
  /** Removes the studio's model buttons whose model id matches (features/studio/model-list.ts). */
  removeStudioModelButtons?: (matches: (id: string) => boolean) => void;
  /** Sorts the studio's video model buttons by channel order (features/studio/model-list.ts). */
  reorderStudioVideoButtons?: () => void;
  /** Writes the image toolbar's price badges for a node, null for the primary selected one (board/image-toolbar.ts). */
  drawToolPriceBadges?: (node: unknown) => void;
  switchStudioMode?: (mode: string) => void;
  setStudioQuality?: (quality: string) => void;
}

export const catalogueHooks: CatalogueHooks = {};
