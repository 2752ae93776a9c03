// The comic workbench's start-up step: the shot list, the restore of the stored project and, when nothing
// was stored, the rebuild from the history (started, not awaited, so that start-up goes on).
import { callComicView, comicViewHooks } from "./hooks";
import { restoreComicFromHistory } from "./history-restore";
import { restoreComicProject } from "./project-store";

function startHistoryFallback(): void {
  restoreComicFromHistory().catch((error) => console.warn("Comic history restore failed", error));
}

export function startComicRestore(): void {
  callComicView("shot list", () => comicViewHooks.renderComicShotList?.());
  if (!restoreComicProject(startHistoryFallback)) startHistoryFallback();
}

export { installComicView } from "./install";
export { runComicPipeline } from "./run";
export { renderComicShotList } from "./view";
export { handleComicWorkbenchClick, importComicScriptFile, openComicFilePicker } from "./workbench";
