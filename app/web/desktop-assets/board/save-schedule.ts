// The debounced save request every board edit makes. It sits below the files that edit the board; the save
// itself (snapshot, guards, cloud push) and a team room's sync live above it, in autosave.ts, which installs
// them in the hook table when it loads.
import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { attachErrorCode } from "../rules/errors";
import { setStudioStatus } from "../state/status";
import { saveDebounceMs, workspaceStore } from "../services/store";
import { requireHook } from "../state/require-hook";

export function savesBlocked(): boolean {
  return board.shareReadOnly || !board.autosaveReady || board.restoringWorkspace || board.autosavePaused;
}

let lastStorageWarning = "";

// The page stays usable when the database refuses: the user learns it once per distinct failure,
// with a code, instead of silently losing edits.
function reportStorageFailure(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error || "");
  if (message === lastStorageWarning) return;
  lastStorageWarning = message;
  try {
    // Coded here, so the status line shows the storage failure as it is: its own translation would read a
    // full disk ("quota") as a shortage of generation credits.
    setStudioStatus(attachErrorCode(`项目保存失败，本地存储不可用：${message || "未知错误"}`, "CANVAS_STATUS"), true);
  } catch {
    /* status line missing */
  }
}

export function scheduleWorkspaceSave(immediateOrOptions: boolean | { immediate?: boolean } = false): void {
  const immediate =
    typeof immediateOrOptions === "object" && immediateOrOptions !== null ? !!immediateOrOptions.immediate : !!immediateOrOptions;
  if (savesBlocked()) return;
  if (board.teamMode) {
    try {
      requireHook(boardHooks, "syncTeamRoomOnSave")(immediate);
    } catch (error) {
      console.warn("Team sync request failed", error);
    }
  }
  if (workspaceStore.saveDebounceTimer) {
    clearTimeout(workspaceStore.saveDebounceTimer);
    workspaceStore.saveDebounceTimer = 0;
  }
  const step = () => {
    workspaceStore.saveDebounceTimer = 0;
    workspaceStore.workspaceSaveChain = workspaceStore.workspaceSaveChain
      .then(() => requireHook(boardHooks, "saveWorkspaceNow")())
      .then(
        () => {
          lastStorageWarning = "";
        },
        (error) => {
          console.error("Workspace save failed", error);
          reportStorageFailure(error);
        },
      );
  };
  if (immediate) step();
  else workspaceStore.saveDebounceTimer = setTimeout(step, saveDebounceMs);
}
