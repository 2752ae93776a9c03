// The autosave path of the board with its two protections of stored work (empty-canvas guard, life-long
// pause), the cloud push and a new project. The dialogs of a project hear of a switch through project-switch.ts.
import { board } from "../state/board";
import { blankWorkspaceSnapshot, resetWorkspaceToBlank, snapshotWorkspace, type WorkspaceSnapshot } from "./snapshot";
import { saveBootPreview, saveLastCanvasCamera } from "./camera-memory";
import { canvasChangedSince, cloudSyncWaiting, noteCanvasClean, queueCloudSync } from "./cloud-projects";
import { announceProjectSwitch } from "./project-switch";
import { hideContextMenu } from "./selection";
import { closeCreationMenu } from "./creation-menu";
import { boardHooks } from "../state/board-hooks";
import { savesBlocked, scheduleWorkspaceSave } from "./save-schedule";
import { setProjectName } from "./project-name";
import { newErrorCode } from "../rules/errors";
import { attachErrorCode, reportCanvasClientError } from "../services/error-reports";
import { setStudioStatus, showToast } from "../state/status";
import { studioHooks } from "../state/studio-hooks";
import {
  cloudPushDebounceMs,
  flushUnwrittenRecords,
  inSaveChain,
  isDiskFullError,
  isLocalWriteRefused,
  isOwnedElsewhereError,
  emptyCanvasGuardMs,
  projectDisplayName,
  putWorkspaceRecord,
  putWorkspaceRecordAtOnce,
  readWorkspaceRecord,
  recordUpdatedAt,
  saveCurrentProjectId,
  stateNodeCount,
  workspaceStore,
  workspaceViewerId,
  type CanvasProjectRecord,
} from "../services/store";

export { scheduleWorkspaceSave } from "./save-schedule";
export { setProjectName } from "./project-name";

/**
 * The save on leaving the page, written before the handler returns. An empty canvas and a team room take the
 * usual path: the empty-canvas guard must read the stored record first, and a room syncs through its own.
 */
export function saveWorkspaceOnLeave(): void {
  if (savesBlocked()) return;
  const snapshot = snapshotWorkspace();
  const projectId = board.currentProjectId;
  const projectName = board.currentProjectName;
  const edited = canvasChangedSince(projectId, snapshot, projectName);
  const written =
    !board.teamMode &&
    stateNodeCount(snapshot) > 0 &&
    putWorkspaceRecordAtOnce(snapshot, projectId, projectName, edited ? { edited: true } : {});
  if (!written) {
    scheduleWorkspaceSave(true);
    return;
  }
  noteCanvasClean(projectId, snapshot, projectName);
  if (workspaceStore.saveDebounceTimer) {
    clearTimeout(workspaceStore.saveDebounceTimer);
    workspaceStore.saveDebounceTimer = 0;
  }
  saveBootPreview();
  scheduleCloudPush();
}

async function blocksEmptyOverwrite(snapshot: WorkspaceSnapshot, projectId: string): Promise<boolean> {
  if (stateNodeCount(snapshot) > 0) return false;
  if (!projectId) return false;
  if (!workspaceStore.bootCompletedAt) return false;
  if (Date.now() - workspaceStore.bootCompletedAt > emptyCanvasGuardMs) return false;
  const stored = await readWorkspaceRecord(projectId);
  if (stateNodeCount(stored?.state) === 0) return false;
  board.autosavePaused = true;
  console.warn("Skipped empty workspace save to protect a non-empty project after boot", {
    projectId,
    updatedAt: recordUpdatedAt(stored),
  });
  setStudioStatus("检测到空画布覆盖风险，已暂停自动保存以保护原项目", true);
  return true;
}

export async function saveWorkspaceNow(): Promise<void> {
  if (savesBlocked()) return;
  saveLastCanvasCamera();
  const snapshot = snapshotWorkspace();
  // The snapshot belongs to the project open now; another project opened while the guard reads must not
  // receive it.
  const projectId = board.currentProjectId;
  const projectName = board.currentProjectName;
  if (await blocksEmptyOverwrite(snapshot, projectId)) return;
  // Re-check: the guard's read yields, and a pause may have been set meanwhile.
  if (savesBlocked()) return;
  saveBootPreview();
  // Only a change of what the project holds marks it as changed here; a save on leaving or after opening is none.
  const edited = canvasChangedSince(projectId, snapshot, projectName);
  try {
    await putWorkspaceRecord(snapshot, projectId, projectName, { updatedAt: Date.now(), ...(edited ? { edited: true } : {}) });
  } catch (error) {
    // The canvas on screen is another account's project (the account changed): it is not saved for this one.
    if (isOwnedElsewhereError(error)) {
      console.warn("Workspace save skipped: the project belongs to another account", { projectId });
      return;
    }
    if (!isLocalWriteRefused(error)) throw error;
    // The page holds the record and tries the write again; the cloud copy takes the edit meanwhile.
    console.warn("Local workspace save failed; saving the active project to cloud", error);
    noteCanvasClean(projectId, snapshot, projectName);
    reportLocalWriteRefused(error);
    scheduleCloudPush(true);
    return;
  }
  noteCanvasClean(projectId, snapshot, projectName);
  if (!workspaceStore.unwritten.size) localSaveRecovered();
  scheduleCloudPush();
}

// ---------------------------------------------------------------- a refused local write

/** How often the page tries again to write what the database refused. */
export const localSaveRetryMs = 5000;
let localRetryTimer: ReturnType<typeof setTimeout> | 0 = 0;
/** The status text of the refusal under way (one error code for the whole time it lasts), or empty. */
let localRefusalText = "";

function reportLocalWriteRefused(error: unknown): void {
  if (!localRefusalText) {
    const reason = isDiskFullError(error) ? "磁盘空间不足" : "本地数据库拒绝写入";
    const cloud = workspaceViewerId() ? "；修改会同步到云端" : "";
    localRefusalText = attachErrorCode(`本地保存失败：${reason}，正在重试${cloud}`, "CANVAS_LOCAL_SAVE");
  }
  attempt(() => setStudioStatus(localRefusalText, true));
  retryLocalWrites();
}

function localSaveRecovered(): void {
  if (!localRefusalText) return;
  localRefusalText = "";
  attempt(() => setStudioStatus("本地保存已恢复", false));
}

function retryLocalWrites(): void {
  if (localRetryTimer) return;
  localRetryTimer = setTimeout(() => {
    localRetryTimer = 0;
    void inSaveChain(() => flushUnwrittenRecords()).then(
      (waiting) => {
        if (!waiting) {
          localSaveRecovered();
          return;
        }
        // Still refused: the cloud copy is brought up to date again (the last try may not have reached it).
        scheduleCloudPush(true);
        retryLocalWrites();
      },
      () => retryLocalWrites(),
    );
  }, localSaveRetryMs);
}

function cloudPushBlocked(): boolean {
  return board.shareReadOnly || board.teamMode || board.autosavePaused || !workspaceViewerId();
}

/**
 * Syncs the project list with the account's cloud list 4 s after the last call (each call restarts the wait), or
 * at once. The sync reads the list, merges, and sends what changed: it writes what the store holds, each project
 * under its own key, never the canvas on screen under whatever project is open when it runs.
 */
export function scheduleCloudPush(immediate = false): void {
  if (cloudPushBlocked()) return;
  if (workspaceStore.cloudPushTimer) {
    clearTimeout(workspaceStore.cloudPushTimer);
    workspaceStore.cloudPushTimer = 0;
  }
  const step = () => {
    workspaceStore.cloudPushTimer = 0;
    // A pause (or a sign-out) that came while the push waited still holds it back.
    if (cloudPushBlocked()) return;
    queueCloudSync({ onScreen: true }).catch(() => undefined);
  };
  if (immediate) step();
  else workspaceStore.cloudPushTimer = setTimeout(step, cloudPushDebounceMs);
}

/** The user comes back to the window: another computer's newer copies are read in (once, however often it asks). */
function syncOnReturn(): void {
  if (!board.autosaveReady || cloudPushBlocked() || cloudSyncWaiting()) return;
  queueCloudSync({ onScreen: true }).catch(() => undefined);
}

let pullsWired = false;

export function wireCloudPulls(): void {
  if (pullsWired || typeof window === "undefined") return;
  pullsWired = true;
  window.addEventListener("focus", syncOnReturn);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") syncOnReturn();
  });
}

function attempt(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn("Interface reset step failed", error);
  }
}

export function resetTransientUi(): void {
  board.restoringWorkspace = false;
  board.pointerInteraction = null;
  document.getElementById("app")?.classList.remove("panning");
  document.body?.classList.remove(
    "workspace-booting",
    "entry-transitioning",
    "history-open",
    "canvas-chat-open",
    "marquee-active",
    "share-readonly",
  );
  attempt(() => studioHooks.closeHistoryPanel?.());
  // The project list, the share box and the team room box close themselves on this.
  void announceProjectSwitch({ kind: "reset" });
  attempt(() => boardHooks.closeCanvasChatDrawer?.());
  attempt(() => hideContextMenu());
  attempt(() => closeCreationMenu());
  attempt(() => boardHooks.positionImageToolbar?.());
}

export function pauseAutosaveOnRestoreFailure(record: CanvasProjectRecord | null | undefined, reason: unknown): boolean {
  const projectId = String(record?.key || board.currentProjectId || "default");
  const projectName = projectDisplayName(record, board.currentProjectName || "默认项目");
  const reasonText = String((reason as any)?.message || (typeof reason === "string" ? reason : "") || "unknown").slice(0, 800);
  const code = newErrorCode("CANVAS_WORKSPACE_RESTORE");
  try {
    reportCanvasClientError(
      code,
      `projectId=${projectId}; nodes=${stateNodeCount(record?.state)}; reason=${reasonText}`,
      "CANVAS_WORKSPACE_RESTORE",
      {
        stack: String((reason as any)?.stack || ""),
        source: "workspace-restore",
      },
    );
  } catch {
    /* reports never block */
  }
  console.warn("Workspace restore paused to protect the original project", {
    originalProjectId: projectId,
    originalProjectName: projectName,
    reason: reasonText,
  });
  board.autosavePaused = true;
  if (record) {
    board.currentProjectId = projectId;
    saveCurrentProjectId(projectId);
    setProjectName(projectName);
  }
  resetTransientUi();
  const message = `项目读取失败，已暂停自动保存；原项目数据仍在，请刷新重试（错误码：${code}）`;
  attempt(() => setStudioStatus(message, true));
  attempt(() => showToast(message, 5000));
  return false;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

export function newProjectName(now = new Date()): string {
  // Fixed fields rather than the locale's formatter, whose separators differ between engines.
  return `项目 ${twoDigits(now.getMonth() + 1)}/${twoDigits(now.getDate())} ${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
}

export function newProjectId(now = Date.now()): string {
  const random = Math.floor(Math.random() * 36 ** 5)
    .toString(36)
    .padStart(5, "0")
    .slice(-5);
  return `project-${now.toString(36)}-${random}`;
}

export async function createNewCanvasProject(): Promise<void> {
  await saveWorkspaceNow();
  const name = newProjectName();
  const id = newProjectId();
  board.currentProjectId = id;
  saveCurrentProjectId(id);
  setProjectName(name);
  resetWorkspaceToBlank();
  noteCanvasClean(id);
  attempt(() => setStudioStatus(`已新建 ${name}`, false));
  try {
    await putWorkspaceRecord(blankWorkspaceSnapshot(name), id, name);
  } catch (error) {
    // A refused write is held by the page and tried again: the new project is there all the same.
    if (!isLocalWriteRefused(error)) throw error;
    reportLocalWriteRefused(error);
  }
  // The project list shows the new project and closes.
  await announceProjectSwitch({ kind: "created", id, name });
  scheduleWorkspaceSave(true);
}

// The save request below the board's editing files reaches the save through this.
boardHooks.saveWorkspaceNow = saveWorkspaceNow;
