// Start-up of the result cards, their actions and their previews: fills the engine's card steps, the steps the
// cards call inside this feature, and the preview window's "使用".
import { engineHooks } from "../../state/engine-hooks";
import { boardHooks } from "../../state/board-hooks";
import {
  createPendingResultCard,
  findResultCardByTaskId,
  markResultCardFailed,
  renderAudioResultCard,
  renderImageResultCard,
  renderVideoResultCard,
  revealResults,
} from "./cards";
import { extendVeoVideo } from "./extend";
import { resultsHooks } from "./hooks";
import { nextResultSpawnPoint, placeHistoryItemOnCanvas, placeResultOnCanvas } from "./placement";
import { openPreviewModal, refreshPreviewFor } from "./preview";
import { quoteResultInPrompt } from "./quote";

let installed = false;

export function installResults(): void {
  if (installed) return;
  installed = true;
  Object.assign(engineHooks, {
    createPendingResultCard,
    findResultCardByTaskId,
    markResultCardFailed,
    renderImageResultCard: (card: HTMLElement, src: string, prompt: string, options: Record<string, unknown>) =>
      void renderImageResultCard(card, src, prompt, options),
    renderAudioResultCard: (card: HTMLElement, src: string, prompt: string, options: Record<string, unknown>) =>
      void renderAudioResultCard(card, src, prompt, options),
    renderVideoResultCard,
    revealResults,
    nextResultSpawnPoint,
    // The video flows and the hover previews reach these through the engine's table.
    placeResultOnCanvas: (record: Record<string, unknown>) => placeResultOnCanvas(record as never),
    openPreviewModal: (record: Record<string, unknown>) => openPreviewModal(record as never),
  });
  Object.assign(resultsHooks, { openPreviewModal, refreshPreviewFor, quoteResultInPrompt, placeResultOnCanvas, extendVeoVideo });
  // The window's "使用" (the board wires its buttons) puts the history item it shows back on the canvas.
  boardHooks.placeHistoryItemOnCanvas = (item) => void placeHistoryItemOnCanvas(item as Record<string, any> | null);
}
