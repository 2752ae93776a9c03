// Start-up of the result cards, their actions and the preview window: fills the engine's card steps, the steps
// the cards call inside this feature, and the Escape rule of the window.
import { engineHooks } from "../../state/engine-hooks";
import { boardHooks } from "../../state/board-hooks";
import { keyRulesBeforeZoom } from "../../board/keys";
import { createPendingResultCard, findResultCardByTaskId, markResultCardFailed, renderAudioResultCard, renderImageResultCard, renderVideoResultCard, revealResults } from "./cards";
import { extendVeoVideo } from "./extend";
import { resultsHooks } from "./hooks";
import { nextResultSpawnPoint, placeResultOnCanvas } from "./placement";
import { closePreviewModal, isPreviewOpen, openPreviewModal, previewModal, refreshPreviewFor } from "./preview";
import { quoteResultInPrompt } from "./quote";

function closePreviewOnEscape(event: KeyboardEvent): boolean {
  if (event.key !== "Escape" || !isPreviewOpen()) return false;
  // An open crop or annotation editor takes Escape first.
  if (boardHooks.imageEditorOpen?.()) return false;
  event.preventDefault();
  event.stopPropagation();
  closePreviewModal();
  return true;
}

let installed = false;

export function installResults(): void {
  if (installed) return;
  installed = true;
  Object.assign(engineHooks, {
    createPendingResultCard,
    findResultCardByTaskId,
    markResultCardFailed,
    renderImageResultCard: (card: HTMLElement, src: string, prompt: string, options: Record<string, unknown>) => void renderImageResultCard(card, src, prompt, options),
    renderAudioResultCard: (card: HTMLElement, src: string, prompt: string, options: Record<string, unknown>) => void renderAudioResultCard(card, src, prompt, options),
    renderVideoResultCard,
    revealResults,
    nextResultSpawnPoint,
  });
  Object.assign(resultsHooks, { openPreviewModal, refreshPreviewFor, quoteResultInPrompt, placeResultOnCanvas, extendVeoVideo });
  keyRulesBeforeZoom.push(closePreviewOnEscape);
  if (typeof document !== "undefined" && document.body) previewModal();
}
