// The named-asset library's start-up: the panel, the picker and the steps the board, the engine, the
// generator node, the canvas chat and the studio call into it.
import { boardHooks } from "../../state/board-hooks";
import { engineHooks } from "../../state/engine-hooks";
import { studioHooks } from "../../state/studio-hooks";
import { keyRulesBeforeZoom } from "../../board/keys";
import { onAssetListClick } from "./library";
import { closeAssetPanel, openAssetPanel, wireAssetEditor } from "./editor";
import {
  assetAudiosForPrompt,
  assetImageRefsForPrompt,
  attachMentionedAssetsToGenerator,
  closeAssetPicker,
  namedAssetNames,
  openAssetPickerForGenerator,
  referenceAssetsInPrompt,
  rememberPromptTarget,
  runStudioAssetStep,
  wireAssetPicker,
} from "./prompts";

const shown = (id: string) => !!document.getElementById(id)?.classList.contains("visible");

/** While the library or the picker is open the canvas behind takes no keys; Escape closes the one on top. */
export function assetDialogKeys(event: KeyboardEvent): boolean {
  const picker = shown("assetPickerPanel");
  if (!picker && !shown("assetPanel")) return false;
  if (event.key === "Escape" || event.key === "Esc") {
    if (picker) closeAssetPicker();
    else closeAssetPanel();
  }
  return true;
}

let installed = false;

export function installNamedAssets(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  wireAssetEditor();
  wireAssetPicker();
  document.getElementById("assetList")?.addEventListener("click", onAssetListClick);
  keyRulesBeforeZoom.unshift(assetDialogKeys);
  boardHooks.openAssetPanel = openAssetPanel;
  engineHooks.assetImageRefsForPrompt = assetImageRefsForPrompt;
  engineHooks.attachMentionedAssetsToGenerator = (node) => attachMentionedAssetsToGenerator(node);
  engineHooks.openAssetPickerForGenerator = openAssetPickerForGenerator;
  engineHooks.rememberAssetPromptTarget = rememberPromptTarget;
  engineHooks.referencePromptAssets = (field) => void referenceAssetsInPrompt(field);
  studioHooks.namedAssetNames = namedAssetNames;
  studioHooks.namedAssetAudiosForPrompt = (text) => assetAudiosForPrompt(text) as Array<{ src: string }>;
  studioHooks.resolveStudioPromptAssets = async () => (await runStudioAssetStep()).changed;
  studioHooks.referenceAssetsInPrompt = () => void referenceAssetsInPrompt(document.getElementById("studioPrompt"));
  studioHooks.rememberStudioPromptTarget = () => rememberPromptTarget(document.getElementById("studioPrompt"));
}
