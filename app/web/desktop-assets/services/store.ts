// Project store: the browser database of canvas projects, the remembered current project and the
// autosave path with its two protections of stored work (empty-canvas guard, life-long pause).
import { board } from "../state/board";
import { blankWorkspaceSnapshot, resetWorkspaceToBlank, snapshotWorkspace, type WorkspaceSnapshot } from "../board/snapshot";
import { saveBootPreview, saveLastCanvasCamera, currentProjectKey } from "../board/camera-memory";
import { applyingTeamState, scheduleTeamSync, closeTeamModal } from "../board/team";
import { closeShareModal } from "../board/share";
import { pushCloudProjects, closeProjectModal, refreshProjectList } from "../board/projects";
import { hideContextMenu } from "../board/selection";
import { closeCreationMenu } from "../board/creation-menu";
import { boardHooks } from "../state/board-hooks";
import { attachErrorCode, newErrorCode, reportCanvasClientError } from "../rules/errors";
import { setStudioStatus, showToast } from "../state/status";
import { closeHistoryPanel } from "../features/studio/history";

export const workspaceDbName = "vuzadoze-rozivo.workspace";
export const workspaceDbVersion = 1;
export const workspaceStoreName = "workspaces";
export const saveDebounceMs = 350;
export const cloudPushDebounceMs = 4000;
export const emptyCanvasGuardMs = 30000;
const storeAttempts = 3;
const storeRetryStepMs = 250;

export interface CanvasProjectRecord {
  key: string;
  version: 1;
  name: string;
  updatedAt: number;
  state: WorkspaceSnapshot;
}

/** Store-side module state of the board; lives as long as the page. */
export const workspaceStore = {
  bootCompletedAt: 0,
  saveDebounceTimer: 0 as any,
  workspaceSaveChain: Promise.resolve() as Promise<unknown>,
  cloudPushTimer: 0 as any,
  cloudPushChain: Promise.resolve() as Promise<unknown>,
  workspaceDbPromise: null as Promise<IDBDatabase> | null,
};

/** Room and share copies live under their own prefixes; they are never the user's own projects. */
export function isForeignProjectKey(id: unknown): boolean {
  const key = String(id ?? "");
  return key.startsWith("team-") || key.startsWith("share-");
}

function errorOf(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  const anyValue = value as any;
  if (anyValue && typeof anyValue.message === "string" && anyValue.message) {
    const err = new Error(anyValue.message);
    (err as any).name = anyValue.name || "Error";
    return err;
  }
  return new Error(fallback);
}

export function openWorkspaceDatabase(): Promise<IDBDatabase> {
  const factory: IDBFactory | undefined = (globalThis as any).indexedDB;
  if (!factory) return Promise.reject(new Error("当前浏览器不支持项目存储"));
  if (!workspaceStore.workspaceDbPromise) {
    let opening: Promise<IDBDatabase>;
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(workspaceDbName, workspaceDbVersion);
      } catch (error) {
        reject(errorOf(error, "Failed to open workspace storage"));
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(workspaceStoreName)) db.createObjectStore(workspaceStoreName);
      };
      request.onerror = () => reject(errorOf(request.error, "Failed to open workspace storage"));
      request.onblocked = () => reject(new Error("Workspace storage is blocked by another tab"));
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          try {
            db.close();
          } catch {
            /* already closed */
          }
          if (workspaceStore.workspaceDbPromise === opening) workspaceStore.workspaceDbPromise = null;
        };
        resolve(db);
      };
    });
    opening = opening.catch((error) => {
      if (workspaceStore.workspaceDbPromise === opening) workspaceStore.workspaceDbPromise = null;
      throw error;
    });
    workspaceStore.workspaceDbPromise = opening;
  }
  return workspaceStore.workspaceDbPromise;
}

export function closeWorkspaceDb(): void {
  const pending = workspaceStore.workspaceDbPromise;
  workspaceStore.workspaceDbPromise = null;
  if (!pending) return;
  pending.then(
    (db) => {
      try {
        db.close();
      } catch {
        /* ignored */
      }
    },
    () => undefined,
  );
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function withStoreRetry<T>(operation: () => Promise<T>, label: string): Promise<T> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= storeAttempts; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      lastError = error;
      // A broken cached connection is the usual cause; the next attempt opens a fresh one.
      closeWorkspaceDb();
      if (attempt < storeAttempts) await wait(storeRetryStepMs * attempt);
    }
  }
  console.warn(`${label} failed after retry`, lastError);
  throw lastError ?? new Error(`${label} failed`);
}

function runRequest<T>(
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
  texts: { error: string; abort: string },
  resolveOn: "request" | "complete",
): Promise<T> {
  return openWorkspaceDatabase().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        let settled = false;
        const fail = (error: unknown, fallback: string) => {
          if (settled) return;
          settled = true;
          reject(errorOf(error, fallback));
        };
        let tx: IDBTransaction;
        let request: IDBRequest<T>;
        try {
          tx = db.transaction(workspaceStoreName, mode);
          request = makeRequest(tx.objectStore(workspaceStoreName));
        } catch (error) {
          fail(error, texts.error);
          return;
        }
        request.onerror = () => fail(request.error || tx.error, texts.error);
        tx.onabort = () => fail(tx.error || request.error, texts.abort);
        tx.onerror = () => fail(tx.error || request.error, texts.error);
        if (resolveOn === "request") {
          request.onsuccess = () => {
            if (settled) return;
            settled = true;
            resolve(request.result);
          };
        } else {
          tx.oncomplete = () => {
            if (settled) return;
            settled = true;
            resolve(request.result);
          };
        }
      }),
  );
}

export function readWorkspaceRecord(id: string = board.currentProjectId): Promise<CanvasProjectRecord | null> {
  const key = id || "default";
  return withStoreRetry(
    () =>
      runRequest<any>("readonly", (store) => store.get(key), { error: "Failed to read workspace", abort: "Workspace read aborted" }, "request").then(
        (record) => (record && typeof record === "object" ? (record as CanvasProjectRecord) : null),
      ),
    "Workspace read",
  );
}

export function projectDisplayName(record: any, fallback = "未命名项目"): string {
  const name = String(record?.name || record?.state?.projectName || fallback || "").trim();
  return name || fallback;
}

export function stateNodeCount(state: any): number {
  return Array.isArray(state?.nodes) ? state.nodes.length : 0;
}

export function stateHasContent(state: any): boolean {
  return stateNodeCount(state) > 0 || (Array.isArray(state?.results) && state.results.length > 0);
}

export function recordUpdatedAt(record: any): number {
  const n = Number(record?.updatedAt ?? record?.state?.updatedAt ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export function isBlankRecoveryProject(record: any): boolean {
  return !!record && String(record.key || "").startsWith("project-recovery-") && !stateHasContent(record.state);
}

export function listWorkspaceRecords(): Promise<CanvasProjectRecord[]> {
  return withStoreRetry(
    () =>
      runRequest<any[]>("readonly", (store) => store.getAll(), { error: "Failed to list workspaces", abort: "Workspace list aborted" }, "request").then(
        (records) =>
          (Array.isArray(records) ? records : [])
            .filter((record) => record && typeof record === "object" && record.key && !isForeignProjectKey(record.key))
            .map((record) => {
              const updatedAt = Number(record.updatedAt);
              return {
                ...record,
                name: projectDisplayName(record, record.key === "default" ? "默认项目" : "未命名项目"),
                updatedAt: Number.isFinite(updatedAt) ? updatedAt : 0,
              } as CanvasProjectRecord;
            })
            .sort((a, b) => b.updatedAt - a.updatedAt),
      ),
    "Workspace list",
  );
}

export function saveCurrentProjectId(id: string): void {
  const key = id || "default";
  if (isForeignProjectKey(key)) return;
  try {
    localStorage.setItem(currentProjectKey, key);
  } catch {
    /* storage refused: the default project opens next time */
  }
}

export function readCurrentProjectId(): string {
  try {
    const id = localStorage.getItem(currentProjectKey) || "";
    return isForeignProjectKey(id) ? "" : id;
  } catch {
    return "";
  }
}

export function putWorkspaceRecord(
  state: WorkspaceSnapshot,
  id: string = board.currentProjectId,
  name: string = board.currentProjectName,
  options: { updatedAt?: number } = {},
): Promise<void> {
  const key = id || "default";
  if (key.startsWith("share-")) return Promise.reject(new Error("Shared projects are never saved"));
  const recordName = String(name ?? "").trim() || "未命名项目";
  const updatedAt = typeof options.updatedAt === "number" && Number.isFinite(options.updatedAt) ? options.updatedAt : Date.now();
  const record: CanvasProjectRecord = {
    key,
    version: 1,
    name: recordName,
    updatedAt,
    state: { ...(state as any), projectId: key, projectName: recordName, updatedAt },
  };
  return runRequest<any>("readwrite", (store) => store.put(record, key), { error: "Failed to save workspace", abort: "Workspace save aborted" }, "complete").then(
    () => {
      if (key === board.currentProjectId) saveCurrentProjectId(key);
    },
  );
}

export function deleteWorkspaceRecord(id: string): Promise<void> {
  if (!id || id === board.currentProjectId) return Promise.resolve();
  return runRequest<any>("readwrite", (store) => store.delete(id), { error: "Failed to delete workspace", abort: "Workspace delete aborted" }, "complete").then(
    () => undefined,
  );
}

export function setProjectName(name: string): void {
  board.currentProjectName = String(name ?? "").trim() || "未命名项目";
  const current = document.getElementById("projectCurrentName");
  if (current) current.textContent = board.currentProjectName;
  const button = document.getElementById("projectButton");
  if (button) button.title = `项目：${board.currentProjectName}`;
  if (board.teamMode) {
    const title = document.getElementById("teamPresenceTitle");
    if (title) title.textContent = board.currentProjectName || "团队画布";
  }
}

function savesBlocked(): boolean {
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
  const immediate = typeof immediateOrOptions === "object" && immediateOrOptions !== null ? !!immediateOrOptions.immediate : !!immediateOrOptions;
  if (savesBlocked()) return;
  if (board.teamMode && !applyingTeamState()) {
    try {
      scheduleTeamSync(immediate);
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
      .then(() => saveWorkspaceNow())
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
  try {
    await putWorkspaceRecord(snapshot, projectId, projectName, { updatedAt: Date.now() });
  } catch (error) {
    console.warn("Local workspace save failed; saving the active project to cloud", error);
    const pushed = await pushCloudProjects(snapshot);
    // Without a cloud copy the edits are stored nowhere: that is a failed save, not a success.
    if (!pushed) throw error;
    return;
  }
  scheduleCloudPush(snapshot);
}

function signedInAccountId(): string {
  const account = (globalThis as any).__canvasAccount;
  return account?.id ? String(account.id) : "";
}

function cloudPushBlocked(): boolean {
  return board.shareReadOnly || board.teamMode || board.autosavePaused || !signedInAccountId();
}

export function scheduleCloudPush(snapshot: WorkspaceSnapshot | null = null, immediate = false): void {
  if (cloudPushBlocked()) return;
  if (workspaceStore.cloudPushTimer) {
    clearTimeout(workspaceStore.cloudPushTimer);
    workspaceStore.cloudPushTimer = 0;
  }
  const step = () => {
    workspaceStore.cloudPushTimer = 0;
    workspaceStore.cloudPushChain = workspaceStore.cloudPushChain
      // A pause (or a sign-out) that came while the push waited still holds it back.
      .then(() => (cloudPushBlocked() ? undefined : pushCloudProjects(snapshot)))
      .catch((error) => console.warn("Cloud workspace push failed", error));
  };
  if (immediate) step();
  else workspaceStore.cloudPushTimer = setTimeout(step, cloudPushDebounceMs);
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
  document.body?.classList.remove("workspace-booting", "entry-transitioning", "history-open", "canvas-chat-open", "marquee-active", "share-readonly");
  attempt(() => closeHistoryPanel());
  attempt(() => closeProjectModal());
  attempt(() => closeShareModal());
  attempt(() => closeTeamModal());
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
    reportCanvasClientError(code, `projectId=${projectId}; nodes=${stateNodeCount(record?.state)}; reason=${reasonText}`, "CANVAS_WORKSPACE_RESTORE", {
      stack: String((reason as any)?.stack || ""),
      source: "workspace-restore",
    });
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
  attempt(() => setStudioStatus(`已新建 ${name}`, false));
  await putWorkspaceRecord(blankWorkspaceSnapshot(name), id, name);
  await refreshProjectList();
  attempt(() => closeProjectModal());
  scheduleWorkspaceSave(true);
}
