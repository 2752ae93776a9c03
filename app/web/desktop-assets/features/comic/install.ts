// Fills the comic view's seam at start-up, so that the project record, its restores and the planner draw into
// the view, and makes the comic view's focus land in the story box.
import { boardHooks } from "../../state/board-hooks";
import { comicStoryInput, comicViewHooks } from "./hooks";
import {
  renderComicAssetShelf,
  renderComicEmptyState,
  renderComicOutput,
  renderComicShotList,
  setComicStage,
  setComicStatus,
  syncComicOptionChips,
  updateComicGenerateButton,
} from "./view";

export function installComicView(): void {
  comicViewHooks.setComicStatus = setComicStatus;
  comicViewHooks.syncComicOptionChips = syncComicOptionChips;
  comicViewHooks.setComicStage = setComicStage;
  comicViewHooks.renderComicShotList = renderComicShotList;
  comicViewHooks.renderComicAssetShelf = renderComicAssetShelf;
  comicViewHooks.renderComicPages = renderComicOutput;
  comicViewHooks.updateComicGenerateButton = updateComicGenerateButton;
  renderComicEmptyState();
  syncComicOptionChips();
  updateComicGenerateButton(false);
  const before = boardHooks.focusViewInput;
  boardHooks.focusViewInput = (view) => {
    if (view === "comic") comicStoryInput()?.focus();
    else if (before) before(view);
    else (document.getElementById("entryChatInput") as HTMLElement | null)?.focus?.();
  };
}
