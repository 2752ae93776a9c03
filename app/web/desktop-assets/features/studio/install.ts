// The studio view's part of the board's save, restore and reset, and the catalogue's and board's calls into
// the studio panel: fills those steps when this module loads.
import { studioHooks, type StudioHooks } from "../../state/studio-hooks";
import { catalogueHooks } from "../../state/catalogue-hooks";
import { boardHooks } from "../../state/board-hooks";
import {
  labelCreationChoices,
  renderStudioImageRefs,
  renderStudioMediaRefs,
  rerenderStudioPrompt,
  selectStudioModelQuietly,
  setStudioCount,
  setStudioQuality,
  setStudioSize,
  switchStudioMode,
} from "./panel";
import { closeStudioMentionMenu } from "./prompt";
import { closeHistoryPanel } from "./history";
import { ensureStudioImageModelButton, ensureStudioVideoModelButton } from "./model-buttons";
import { syncStudioModelAvailability } from "./model-list";

const steps: StudioHooks = {
  switchStudioMode,
  selectStudioModel: (model, mode) => void selectStudioModelQuietly(model, mode),
  setStudioSize,
  setStudioQuality,
  setStudioCount,
  renderStudioImageRefs,
  renderStudioMediaRefs,
  rerenderStudioPrompt,
  closeStudioMentionMenu,
  closeHistoryPanel,
};

// The mention feature installs its own menu closer; the panel's only closes the menu element.
for (const [name, step] of Object.entries(steps)) {
  if (!(studioHooks as Record<string, unknown>)[name]) (studioHooks as Record<string, unknown>)[name] = step;
}

catalogueHooks.selectStudioModel = (id, mode) => void selectStudioModelQuietly(id, mode);
catalogueHooks.switchStudioMode = switchStudioMode;
catalogueHooks.setStudioQuality = setStudioQuality;
boardHooks.labelCreationChoices = labelCreationChoices;
catalogueHooks.ensureStudioImageModelButton = (id, entry) => ensureStudioImageModelButton(id, entry as object);
catalogueHooks.ensureStudioVideoModelButton = (id, entry) => ensureStudioVideoModelButton(id, entry as object);
catalogueHooks.syncStudioModelAvailability = (id) => syncStudioModelAvailability(id);
