// The workspace bootstrap: which canvas the page shows (a shared project, a team room or the user's own
// local project) and the completion that turns autosave on only when the project was restored safely.
import { board } from "../state/board";
import { resumedTasksText } from "../rules/resumed-tasks";
import { lastRestoreReport, restoreWorkspace, type WorkspaceSnapshot } from "../board/snapshot";
import {
  deleteWorkspaceRecord,
  isBlankRecoveryProject,
  isForeignProjectKey,
  isStandInDefaultProject,
  listWorkspaceRecords,
  markWorkspaceReady,
  readCurrentProjectId,
  readWorkspaceRecord,
  saveCurrentProjectId,
  stateHasContent,
  stateNodeCount,
  workspaceStore,
  workspaceViewerId,
  type CanvasProjectRecord,
} from "../services/store";
import { slots } from "../state/slots";
import { pauseAutosaveOnRestoreFailure, scheduleWorkspaceSave, setProjectName } from "../board/autosave";
import { removeBootPreview, saveBootPreview } from "../board/camera-memory";
import { enterShareReadOnly } from "../board/share";
import { loadTeamRoom } from "../board/team";
import { ensureOneProject, refreshProjectList } from "../board/projects";
import { cloudMirror, cloudProjectList, noteCanvasClean, pullCloudProjects } from "../board/cloud-projects";
import { routeFlags, switchWorkspaceView, viewFromPath, isRootPathName } from "./views";
import { apiFetch } from "../services/api";
import { loadImageServiceConfig } from "../services/service-config";
import { recoverPendingImageTasks, recoverPendingSeedanceTasks, recoverPendingVideoTasks } from "../features/studio/recovery";
import { takeBackPendingTasks } from "../services/pending";
import { newErrorCode } from "../rules/errors";
import { reportCanvasClientError } from "../services/error-reports";
import { setStudioStatus, showToast } from "../state/status";
import { OFFLINE_TEXT } from "../../../../config/offline-text";

export const bootstrapTimeLimitMs = 90000;
const bootPreviewDelayMs = 800;

function attempt<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch (error) {
    console.warn("Bootstrap step failed", error);
    return undefined;
  }
}

function pathName(): string {
  try {
    return location.pathname || "/";
  } catch {
    return "/";
  }
}

function searchParams(): URLSearchParams {
  try {
    return new URLSearchParams(location.search);
  } catch {
    return new URLSearchParams();
  }
}

/** Settles once the page's boot scripts have handed over (the document is parsed). */
export function awaitBootPrelude(): Promise<void> {
  if (typeof document === "undefined" || document.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

export function rejectAfterTimeout(label: string, ms: number): Promise<never> {
  return new Promise((_, reject) => {
    setTimeout(() => reject(new Error(`${label} timed out after ${ms} ms`)), ms);
  });
}

let started = false;

/** `beforeEnd` settles when the start-up steps that run late have run; the bootstrap ends after it. */
export function startWorkspaceBootstrap(beforeEnd?: Promise<unknown>): void {
  if (started) return;
  started = true;
  const canvasless = routeFlags.chatOnlyRoute || routeFlags.directorEmbed;
  if (!canvasless) {
    Promise.resolve()
      .then(() => loadImageServiceConfig())
      .catch((error) => console.warn("Public config load failed", error));
  }
  const run = canvasless
    ? awaitBootPrelude()
    : awaitBootPrelude().then(() =>
        Promise.race([
          // The tasks a crash kept from local storage are back before anything resumes them.
          takeBackPendingTasks().then(() => bootstrapWorkspace()),
          rejectAfterTimeout("Workspace bootstrap", bootstrapTimeLimitMs),
        ]),
      );
  const booted = run.catch((error) => {
    board.autosavePaused = true;
    console.error("Workspace bootstrap failed; autosave paused to protect the saved workspace", error);
    pauseAutosaveOnRestoreFailure(null, (error as any)?.message || "bootstrap-failed");
  });
  (beforeEnd ? booted.then(() => beforeEnd) : booted).finally(() => finishWorkspaceBootstrap());
}

// ---------------------------------------------------------------------------------------------

async function bootstrapShare(shareId: string): Promise<boolean> {
  document.body.classList.add("share-readonly");
  attempt(() => setStudioStatus("正在打开分享项目...", false));
  try {
    const response = await apiFetch(`/api/share/${encodeURIComponent(shareId)}`, { cache: "no-store" });
    let body: any = {};
    try {
      body = await response.json();
    } catch {
      body = {};
    }
    if (!body || typeof body !== "object") body = {};
    if (!response.ok) throw new Error(String(body.error || "分享项目不存在或已失效"));
    if (!body.state || typeof body.state !== "object" || Array.isArray(body.state)) throw new Error("分享项目数据损坏");
    const state = structuredClone(body.state);
    const name = String(body.title || state.projectName || "分享项目");
    state.projectName = name;
    state.currentView = "canvas";
    board.shareState = state;
    board.currentProjectId = `share-${shareId}`;
    setProjectName(name || "分享项目");
    restoreWorkspace(structuredClone(state));
    switchWorkspaceView("canvas", { preserveCamera: true });
    enterShareReadOnly(name);
    attempt(() => setStudioStatus("", false));
    return true;
  } catch (error) {
    board.autosavePaused = true;
    attempt(() => enterShareReadOnly("分享项目"));
    const message = (error as any)?.message || "分享项目打开失败";
    attempt(() => setStudioStatus(message, true));
    attempt(() => showToast(message, 3600));
    return false;
  }
}

function defaultNameFor(key: string): string {
  return key === "default" ? "默认项目" : "未命名项目";
}

function usableLocal(record: CanvasProjectRecord | null | undefined): record is CanvasProjectRecord {
  return !!record && !isForeignProjectKey(record.key) && record.state !== undefined && record.state !== null;
}

// A stored project whose restore had to leave something out (or is of another format version) must
// not be overwritten by the partial canvas now on screen.
function protectPartialRestore(record: CanvasProjectRecord): void {
  const { skipped, version } = lastRestoreReport;
  const foreignVersion = version !== 1;
  if (!skipped && !foreignVersion) return;
  board.autosavePaused = true;
  const code = newErrorCode("CANVAS_WORKSPACE_RESTORE");
  const reason = foreignVersion ? `unsupported-version=${String(version)}` : `skipped=${skipped}`;
  attempt(() =>
    reportCanvasClientError(
      code,
      `projectId=${record.key}; nodes=${stateNodeCount(record.state)}; reason=${reason}`,
      "CANVAS_WORKSPACE_RESTORE",
      {
        stack: "",
        source: "workspace-restore",
      },
    ),
  );
  console.warn("Workspace restored partly; autosave paused to protect the saved workspace", { projectId: record.key, skipped, version });
  const message = skipped
    ? `项目里有 ${skipped} 个异常内容已跳过，其他内容已恢复；已暂停自动保存以保护原项目（错误码：${code}）`
    : `项目数据版本不受支持，已尽量恢复；已暂停自动保存以保护原项目（错误码：${code}）`;
  attempt(() => setStudioStatus(message, true));
  attempt(() => showToast(message, 5000));
}

/** The service's own words for an outage, as the shell answers for it. */
export const SERVICE_UNREACHABLE_TEXT = OFFLINE_TEXT;

/** The load's session check (the login overlay's); the local choice depends on whose work may be shown. */
function sessionChecked(): Promise<unknown> {
  return Promise.resolve(slots().__canvasSessionChecked).catch(() => undefined);
}

/** The account's latest own work with content for a start that found only the stand-in default project. */
async function ownWorkInsteadOf(placeholder: CanvasProjectRecord, activeId: string): Promise<CanvasProjectRecord | null> {
  let list: CanvasProjectRecord[] = [];
  try {
    list = await listWorkspaceRecords();
  } catch (error) {
    console.warn("Local workspace list failed while looking past a blank default project", error);
    return null;
  }
  const withContent = list.filter((r) => r.key !== placeholder.key && !isForeignProjectKey(r.key) && stateHasContent(r.state));
  return withContent.find((r) => r.key === activeId) ?? withContent[0] ?? null;
}

async function bootstrapLocal(): Promise<boolean> {
  await sessionChecked();
  if (slots().__canvasSessionUnknown) {
    attempt(() => setStudioStatus(SERVICE_UNREACHABLE_TEXT, false));
    attempt(() => showToast(SERVICE_UNREACHABLE_TEXT, 5000));
  }
  const remembered = readCurrentProjectId();
  const pulled = await pullCloudProjects().catch(() => null);
  let storageError: unknown = null;
  let record: CanvasProjectRecord | null = null;
  if (remembered) {
    try {
      record = await readWorkspaceRecord(remembered);
    } catch (error) {
      storageError = error;
      console.warn("Local workspace read failed; trying cloud recovery", error);
    }
  }
  // The account's cloud projects that another account's project shadows in this profile are never opened here.
  const cloud: CanvasProjectRecord[] = Array.isArray(cloudProjectList)
    ? cloudProjectList.filter((r) => r && !isForeignProjectKey(r.key) && !cloudMirror.shadowed?.has(r.key))
    : [];
  if (!usableLocal(record) && remembered) record = cloud.find((r) => r.key === remembered) || null;
  if (!usableLocal(record) && pulled?.activeProjectId) {
    // The pull kept the newer of the two copies here; the local one may hold edits the cloud has not seen yet
    // (the remembered project id itself can be lost in a crash, since local storage reaches the disk late).
    const active = pulled.activeProjectId;
    record = (await readWorkspaceRecord(active).catch(() => null)) || cloud.find((r) => r.key === active) || null;
  }
  if (!usableLocal(record)) record = null;

  let recovered = false;
  if (record && isBlankRecoveryProject(record)) {
    const list = storageError ? cloud : await listWorkspaceRecords();
    const other = list.find((r) => r.key !== record!.key && !isForeignProjectKey(r.key) && stateHasContent(r.state));
    if (other) {
      console.warn("Recovered original workspace from a legacy blank recovery project", { from: record.key, to: other.key });
      record = other;
      recovered = true;
    }
  }

  if (!record) {
    let list: CanvasProjectRecord[] = cloud;
    if (!storageError) {
      try {
        list = await ensureOneProject();
      } catch (error) {
        storageError = error;
        console.warn("Local workspace list failed; trying cloud recovery", error);
      }
    }
    list = list.filter((r) => r && !isForeignProjectKey(r.key));
    record = list.find((r) => !isBlankRecoveryProject(r)) || list[0] || null;
  }

  if (!record || record.state === undefined || record.state === null) {
    if (storageError) throw storageError;
    return false;
  }

  // The blank default project a signed-out start made (a lost session, a first start before the sign-in) never
  // stands in front of the account's own work; it goes once that work is open.
  let placeholder = "";
  if (!storageError && workspaceViewerId() && isStandInDefaultProject(record)) {
    const own = await ownWorkInsteadOf(record, pulled?.activeProjectId || "");
    if (own) {
      placeholder = record.key;
      record = own;
    }
  }

  board.currentProjectId = record.key || "default";
  saveCurrentProjectId(board.currentProjectId);
  if (placeholder && placeholder !== board.currentProjectId) {
    await deleteWorkspaceRecord(placeholder).catch((error) => console.warn("Placeholder project removal failed", error));
  }
  const state: any = record.state;
  setProjectName(
    String(record.name || (state && typeof state === "object" ? state.projectName : "") || defaultNameFor(board.currentProjectId)),
  );

  const pathView = viewFromPath(pathName());
  const toRestore: WorkspaceSnapshot =
    pathView && state && typeof state === "object" && !Array.isArray(state) ? { ...state, currentView: pathView } : state;

  // The first backup of this computer's projects went with the pull: its merge sends what the cloud lacks.
  try {
    const restored = restoreWorkspace(toRestore);
    if (!restored) {
      // A stored record that is not a snapshot at all is as worth protecting as one with nodes.
      const corrupt = typeof state !== "object" || Array.isArray(state);
      if (stateNodeCount(state) > 0 || corrupt) {
        board.autosavePaused = true;
        console.warn("Workspace restore returned false; autosave paused to protect the saved workspace", {
          projectId: record.key,
          nodes: stateNodeCount(state),
        });
        return pauseAutosaveOnRestoreFailure(record, "restore-returned-false");
      }
      return false;
    }
    noteCanvasClean(board.currentProjectId);
    protectPartialRestore(record);
    if (recovered) {
      attempt(() => setStudioStatus("已自动找回刷新前的原项目", false));
      attempt(() => showToast("已自动找回刷新前的原项目", 3600));
    }
    refreshProjectList().catch((error) => console.warn("Project list refresh failed", error));
    return restored;
  } catch (error) {
    board.autosavePaused = true;
    console.error("Workspace restore failed; autosave paused to protect the saved workspace", error);
    return pauseAutosaveOnRestoreFailure(record, (error as any)?.message || "restore-threw");
  }
}

export async function bootstrapWorkspace(): Promise<boolean> {
  if (board.shareId) return bootstrapShare(board.shareId);
  if (board.teamRoomId) return loadTeamRoom(board.teamRoomId, { bootstrap: true });
  return bootstrapLocal();
}

// ---------------------------------------------------------------------------------------------

function cardTaskId(card: any): string {
  return String(card?.dataset?.taskId || card?.requestedTaskId || card?.result?.taskId || "");
}

function cardReadyWithVideo(card: HTMLElement): boolean {
  return card.classList.contains("ready") && !!card.querySelector("video");
}

function cardFinished(card: any): boolean {
  return cardReadyWithVideo(card) || !!card?.result?.src;
}

/** Removes result cards that repeat a task another finished card already shows; gives the count. */
export function removeDuplicateVideoCards(): number {
  const list = document.getElementById("generateResults");
  if (!list) return 0;
  const cards = Array.from(list.querySelectorAll<HTMLElement>(".generate-result"));
  const finishedByTask = new Map<string, HTMLElement>();
  for (const card of cards) {
    const id = cardTaskId(card);
    if (id && cardFinished(card)) finishedByTask.set(id, card);
  }
  let removed = 0;
  for (const card of cards) {
    const id = cardTaskId(card);
    if (!id) continue;
    const keeper = finishedByTask.get(id);
    if (!keeper || keeper === card || cardReadyWithVideo(card)) continue;
    card.remove();
    removed += 1;
  }
  if (removed) scheduleWorkspaceSave(true);
  return removed;
}

let finished = false;
let settle: () => void = () => undefined;
/** Settles when the bootstrap's completion ran: the page's own project choice is made by then. */
export const workspaceBootstrapSettled = new Promise<void>((resolve) => {
  settle = resolve;
});

export function finishWorkspaceBootstrap(): void {
  if (finished) return;
  finished = true;
  settle();
  const w = window as any;
  attempt(() => {
    if (typeof w.__releaseCanvasBootSplash === "function") w.__releaseCanvasBootSplash();
    else if (typeof w.__hideCanvasBootSplash === "function") w.__hideCanvasBootSplash(true);
  });
  document.body.classList.remove("workspace-booting");
  if (!board.autosavePaused) removeBootPreview();
  if (routeFlags.chatOnlyRoute || routeFlags.directorEmbed) return;
  board.autosaveReady = true;
  // The canvas on screen is the page's own from now on: merges with the cloud list may take part in it.
  markWorkspaceReady();
  if (board.autosavePaused) {
    workspaceStore.bootCompletedAt = 0;
    return;
  }
  workspaceStore.bootCompletedAt = Date.now();
  const seedance = Number(attempt(() => recoverPendingSeedanceTasks()) || 0);
  const images = Number(attempt(() => recoverPendingImageTasks()) || 0);
  const videos = Number(attempt(() => recoverPendingVideoTasks()) || 0);
  const duplicates = Number(attempt(() => removeDuplicateVideoCards()) || 0);
  const resumed = resumedTasksText(images, videos, seedance);
  if (resumed) {
    attempt(() => setStudioStatus(resumed, false));
  } else if (duplicates) {
    attempt(() => setStudioStatus("已清理重复的视频生成卡片", false));
  }
  if (isRootPathName(pathName()) && searchParams().get("director") !== "1") {
    attempt(() => window.dispatchEvent(new CustomEvent("entry-force-show")));
  }
  setTimeout(() => attempt(() => saveBootPreview()), bootPreviewDelayMs);
  if (!board.shareReadOnly && !board.teamMode) scheduleWorkspaceSave(true);
}
