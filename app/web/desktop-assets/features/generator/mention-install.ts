// A generator prompt's mentions for the layers below: fills the engine's mention, overlay and menu steps,
// which the prompt editor, the reference row, the uploads and the board's node deletion call.
import "../preview/install";
import type { CanvasNode } from "../../state/board";
import { engineHooks, type EngineHooks } from "../../state/engine-hooks";
import {
  generatorMentionItems,
  generatorMentionLabel,
  generatorMentionToken,
  mentionedGeneratorKindIndexes,
  parseGeneratorMentions,
  promptInputOf,
  remapGeneratorMentions,
  snapshotGeneratorMentions,
} from "./mentions";
import {
  buildGeneratorMentionOverlay,
  chooseGeneratorMention,
  clearGeneratorOverlay,
  closeGeneratorMentionMenu,
  highlightGeneratorMentions,
  isGeneratorMentionMenuOpenFor,
  moveGeneratorMentionHighlight,
  openGeneratorMentionMenu,
  positionGeneratorMentionMenu,
  refreshGeneratorPromptMentions,
} from "./mention-overlay";

export { highlightGeneratorMentions, refreshGeneratorPromptMentions };

const steps: EngineHooks = {
  parseGeneratorMentions,
  mentionedGeneratorKindIndexes,
  // The editor's own markup draws no caret: the page's selection is its caret.
  buildGeneratorMentionOverlay: (node, text, caret) => buildGeneratorMentionOverlay(node, text, caret ?? -1),
  generatorMentionItems,
  generatorMentionToken,
  generatorMentionLabel,
  refreshGeneratorPromptMentions,
  openGeneratorMentionMenu: (node: CanvasNode) => openGeneratorMentionMenu(promptInputOf(node)),
  closeGeneratorMentionMenu: (node?: CanvasNode) => closeGeneratorMentionMenu(node ? promptInputOf(node) : null),
  isGeneratorMentionMenuOpen: (node: CanvasNode) => isGeneratorMentionMenuOpenFor(promptInputOf(node)),
  moveGeneratorMentionMenu: (_node: CanvasNode, step: number) => moveGeneratorMentionHighlight(step),
  positionGeneratorMentionMenu: (node: CanvasNode) => positionGeneratorMentionMenu(promptInputOf(node)),
  chooseGeneratorMention: () => void chooseGeneratorMention(),
  clearGeneratorMentionOverlay: clearGeneratorOverlay,
  snapshotGeneratorMentions,
  remapGeneratorMentions: (node, snapshot) => remapGeneratorMentions(node, snapshot, refreshGeneratorPromptMentions),
};

export function installGeneratorMentions(): void {
  Object.assign(engineHooks, steps);
}
