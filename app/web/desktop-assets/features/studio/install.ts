// The studio view's part of the board's save, restore and reset: fills the studio steps when this module loads.
import { studioHooks, type StudioHooks } from "../../state/studio-hooks";
import {
  closeStudioMentionMenu,
  renderStudioImageRefs,
  renderStudioMediaRefs,
  rerenderStudioPrompt,
  selectStudioModel,
  setStudioCount,
  setStudioQuality,
  setStudioSize,
  switchStudioMode,
} from "./panel";
import { closeHistoryPanel } from "./history";

const steps: StudioHooks = {
  switchStudioMode,
  selectStudioModel,
  setStudioSize,
  setStudioQuality,
  setStudioCount,
  renderStudioImageRefs,
  renderStudioMediaRefs,
  rerenderStudioPrompt,
  closeStudioMentionMenu,
  closeHistoryPanel,
};

Object.assign(studioHooks, steps);
