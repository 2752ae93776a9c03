// Action generators: an image generator created beside a source picture for an image action (enhance,
// outpaint, camera angle), linked from it, carrying the action mode and a hidden English prompt that is sent
// instead of a typed one, and started at once.
import type { CanvasNode } from "../../state/board";
import { currentImageModel, currentImageSettings } from "../../catalogue/models";
import { aspectRatioLabel, imageRequestSizeForNode, imageSizeKeyForNode } from "../../catalogue/sizes";
import { connectNodes } from "../../board/links";
import { nodeVisualRect } from "../../board/rects";
import { findNodeSpotNearFrame } from "../../board/placement";
import { setPanelCollapsed } from "../../board/nodes";
import { focusCanvasNode } from "../../board/camera";
import { setTitleText } from "../../board/kinds/common";
import { createGeneratorNode } from "../generator/node";
import { refreshGeneratorModelUi } from "../generator/menus";
import { setGeneratorStatus } from "../generator/references";
import { generateNodeImage } from "../generator/images";

/** The fixed edit prompts of the picture actions, sent as they are. */
export const editActionPrompts: Readonly<Record<"enhance" | "outpaint", string>> = Object.freeze({
  enhance:
    "Enhance only sharpness, resolution, fine texture, and readability. Preserve the exact original aspect ratio, crop, framing, perspective, color temperature, exposure, contrast, saturation, lighting direction, shadows, and overall color treatment. Do not recolor, relight, zoom in, crop, recompose, or change the scene.",
  outpaint:
    "Outpaint the reference into one single continuous image. Preserve the original content exactly and extend only the surrounding canvas with matching perspective, lighting, texture, paper grain, edges, shadows, and style. Do not create a collage, contact sheet, grid, split-screen, multiple panels, repeated copies, alternate views, dividers, or white separator lines.",
});

/** The hidden prompt of an enhance generator: the fixed prompt, the source's ratio, the composition lock. */
export function buildEnhancePrompt(
  node: { naturalWidth?: unknown; naturalHeight?: unknown; width?: unknown; height?: unknown } | null | undefined,
): string {
  // The natural size wins over the plain one, side by side. A missing field becomes NaN, which is
  // falsy, so it falls through to the next source and in the end to 0.
  const w = Math.round(Number(node?.naturalWidth) || Number(node?.width) || 0);
  const h = Math.round(Number(node?.naturalHeight) || Number(node?.height) || 0);
  // 1920 and 1080 give "1920x1080", named 16:9. If one side is missing, the other is not used
  // either.
  const ratio = w && h ? aspectRatioLabel(`${w}x${h}`) : "the original";
  return [
    editActionPrompts.enhance,
    ["Keep the final image in the same", ratio, "aspect ratio as the uploaded reference."].join(" "),
    "Use the uploaded image as a locked composition and color reference. Improve clarity without changing the map paper color, ink color, red route color, fold shadows, vignette, exposure, or camera framing.",
  ].join(" ");
}

/**
 * What is left out is filled in by createActionGeneratorNode from the current image settings, the
 * source picture or the action mode.
 */
export interface ActionGeneratorOptions {
  size?: string;
  requestSize?: string;
  quality?: string;
  model?: string;
  count?: number;
  compact?: boolean;
  hiddenPrompt?: string;
  externalRefs?: unknown[];
}

/**
 * Builds the generator, links it to the source and, if there is a hidden prompt, collapses its
 * panel and starts it. The node is returned while the image is still being made.
 */
export function createActionGeneratorNode(
  source: CanvasNode,
  title: string,
  actionMode: string,
  options: ActionGeneratorOptions = {},
): CanvasNode {
  const S = nodeVisualRect(source);
  const settings = currentImageSettings();
  const quality = options.quality || settings.quality;
  const size = options.size || imageSizeKeyForNode(source);
  // Enhance derives a request size from the source and the quality; for other actions it stays
  // empty unless the caller gives one.
  const requestSize = options.requestSize || (actionMode === "enhance" ? imageRequestSizeForNode(source, quality) : "");
  const model = options.model || currentImageModel();
  // Leaving the option out means compact; an explicit false turns it off.
  const compact = options.compact !== false;
  // The wished centre lies to the right of the source: at x 100 with width 400 it is 100 + 400 +
  // 350 + 160 = 1010. The search then returns the place that is used.
  const centre = findNodeSpotNearFrame(S.x + S.width + 350 + 160, S.y + 250, { compact, mediaType: "image", sourceFrame: S });
  // The caller's prompt wins, then the one built for enhance, then the fixed one of the action. A
  // mode without a fixed prompt gets an empty string, and then nothing starts by itself.
  const hiddenPrompt =
    options.hiddenPrompt ||
    (actionMode === "enhance" ? buildEnhancePrompt(source) : (editActionPrompts as Record<string, string>)[actionMode] || "");
  const node = createGeneratorNode(centre.x, centre.y, {
    refs: [source.id],
    externalRefs: Array.isArray(options.externalRefs) ? options.externalRefs : [],
    title,
    mediaType: "image",
    compact,
    hiddenPrompt,
    size,
    requestSize,
    quality,
    count: options.count || 1,
    model,
  });
  setTitleText(node, title);
  // Kept on the node for code and on the element's dataset for the page.
  node.actionMode = actionMode;
  node.element.dataset.actionMode = actionMode;
  // These two actions run with the model passed in above, so its picker is hidden.
  if (actionMode === "outpaint" || actionMode === "enhance") {
    node.element.querySelectorAll<HTMLElement>(".model-current, .model-menu").forEach((el) => (el.hidden = true));
  }
  refreshGeneratorModelUi(node);
  setGeneratorStatus(node, "");
  connectNodes(source.id, node.id);
  if (hiddenPrompt) setPanelCollapsed(node, true);
  focusCanvasNode(node);
  // Comes last, when title, mode, status and link are in place. It is not awaited.
  if (hiddenPrompt) void generateNodeImage(node.id);
  return node;
}
