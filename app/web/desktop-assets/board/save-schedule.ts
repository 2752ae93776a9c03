// The debounced save request every board edit makes. It sits below the files that edit the board; the save
// itself (snapshot, guards, cloud push) and a team room's sync live above it, in autosave.ts, which installs
// them in the hook table when it loads.
import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { attachErrorCode } from "../services/error-reports";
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

/** True while the page handles an input event (a press, a click, a key) and is shown. */
function insideInputEvent(): boolean {
  if (typeof window === "undefined" || typeof UIEvent === "undefined") return false;
  // The event being dispatched, if any: a save asked for by a later task or a promise sees none.
  const current = (window as Window & { event?: Event }).event;
  return current instanceof UIEvent && !document.hidden;
}

// How long an immediate save asked for inside an input event waits for the frame at most (a frame held back by
// the browser must not hold the save back with it).
const frameWaitLimitMs = 100;

/**
 * Runs `step` once the frame after the current task is painted, or after `frameWaitLimitMs` at the latest. The
 * wait is the save's pending timer, so whatever cancels a pending save (a newer request, the save on leaving the
 * page) cancels this one too.
 */
function afterThisFrame(step: () => void): void {
  const run = () => {
    if (!timer || workspaceStore.saveDebounceTimer !== timer) return;
    clearTimeout(timer);
    timer = 0;
    step();
  };
  let timer: ReturnType<typeof setTimeout> | 0 = setTimeout(run, frameWaitLimitMs);
  workspaceStore.saveDebounceTimer = timer;
  requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * Arranges a save: after `saveDebounceMs` of quiet, or with `immediate` at once. An immediate save asked for
 * inside an input event starts right after the frame that shows the event's change instead: the snapshot of a
 * big board and its database copy took longer than the rest of the click that asked for them (the page's own
 * save on leaving runs in no input event, and at once).
 */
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
  if (!immediate) workspaceStore.saveDebounceTimer = setTimeout(step, saveDebounceMs);
  else if (insideInputEvent()) afterThisFrame(step);
  else step();
}
