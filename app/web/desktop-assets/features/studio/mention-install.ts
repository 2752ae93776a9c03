// The studio prompt's mentions: fills the studio's mention steps (chips, the @ menu, the selection that
// follows the prompt, renumbering, what a request takes) and wires the prompt's chip keys, copy and cut,
// and the page's closing of the menus and the preview on an outside click or Escape.
import { studioHooks, type StudioHooks } from "../../state/studio-hooks";
import { engineHooks } from "../../state/engine-hooks";
import { mentionPattern } from "../../rules/mentions";
import "../preview/install";
import { wireHoverPreviewClosing } from "../preview/hover-preview";
import {
  closeStudioMentionMenu,
  handleStudioMentionMenuKey,
  insertStudioMentionToken,
  isStudioMentionMenuOpen,
  mentionStudioMaterial,
  onStudioChipKeyDown,
  onStudioPromptCopy,
  onStudioPromptInput,
  openStudioMentionMenu,
  positionStudioMentionMenu,
  studioPromptChipsMarkup,
} from "./chips";
import {
  mentionedStudioVideos,
  promptHasMentions,
  renumberStudioMentions,
  stripMentionsFromPrompt,
  studioImageRefsToSend,
  studioMaterialPosition,
  syncStudioRefSelectionFromPrompt,
} from "./mentions";
import { rerenderStudioPrompt } from "./prompt";

const groupOfList = { refs: "ref", videos: "video", audios: "audio" } as const;

const steps: StudioHooks = {
  renderStudioPromptChips: studioPromptChipsMarkup,
  onStudioPromptInput,
  handleStudioMentionMenuKey,
  isStudioMentionMenuOpen,
  openStudioMentionMenu,
  positionStudioMentionMenu,
  closeStudioMentionMenu,
  mentionStudioMaterial: (position, fromMenu) => mentionStudioMaterial(position - 1, !!fromMenu),
  insertStudioMentionToken,
  renumberStudioMentions: (list, index) => {
    if (studioMaterialPosition(groupOfList[list], index) >= 0) renumberStudioMentions({ group: groupOfList[list], index });
  },
  syncStudioRefSelectionFromPrompt: () => void syncStudioRefSelectionFromPrompt(),
  refreshStudioMentionRow: rerenderStudioPrompt,
  mentionPattern: () => mentionPattern(),
  stripMentionsFromPrompt,
  promptHasMentions,
  studioImageRefsToSend,
  mentionedStudioVideos,
};
Object.assign(studioHooks, steps);

const MENU_REGIONS = "#studioMentionMenu, #studioAssetReference, .canvas-prompt-mention-menu, .studio-hover-preview";

let wired = false;

/** The prompt's chip keys, copy and cut; the page's outside click and Escape for both @ menus and the preview. */
export function wireStudioMentions(): void {
  if (wired || typeof document === "undefined") return;
  wired = true;
  wireHoverPreviewClosing();
  const prompt = document.getElementById("studioPrompt");
  if (prompt) {
    prompt.addEventListener("keydown", onStudioChipKeyDown);
    prompt.addEventListener("copy", (event) => onStudioPromptCopy(event));
    prompt.addEventListener("cut", (event) => onStudioPromptCopy(event, true));
  }
  document.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.(MENU_REGIONS)) return;
    if (!target?.closest?.("#studioPrompt")) closeStudioMentionMenu();
    if (!target?.closest?.(".canvas-rich-prompt, .gen-prompt, textarea")) engineHooks.closeGeneratorMentionMenu?.();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    closeStudioMentionMenu();
    engineHooks.closeGeneratorMentionMenu?.();
  });
}
