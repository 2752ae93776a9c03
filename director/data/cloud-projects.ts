// The signed-in account's copy of the project list on the service. Loaded and merged once per account after
// hydration; from then on the whole local list is sent back, debounced, after every save.
//
// The service keeps what it is sent, so a plain upload would drop a project another computer added after this
// page's load. Every upload therefore reads the list again first and takes in what is new there.
import { serverErrorText } from "./errors";
import { activateDirectorProject, addressProjectId } from "./project-activation";
import {
  directorProjectHasContent,
  directorProjectHeldElsewhere,
  directorStoreAccount,
  getActiveDirectorProjectId,
  listDirectorProjects,
  loadDirectorProjectState,
  markDirectorProjectsMirrored,
  normalizeDirectorCloudRecord,
  sameJson,
  writeDirectorProjects,
  type DirectorProjectRecord,
} from "./project-store";
import { guardStorageWrite } from "./storage-guard";
import { workbench } from "./workbench-access";

export const DIRECTOR_PROJECTS_ENDPOINT = "/api/director/projects";
export const SYNC_DELAY_MS = 900;
export const SYNC_RETRY_DELAY_MS = 300;

export interface CloudAnswer {
  projects: DirectorProjectRecord[];
  activeProjectId: string;
}

/** The checked elements of an answer's list, newest first; anything that is not a list counts as empty. */
export function cloudRecords(body: unknown): CloudAnswer {
  const value = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const projects = (Array.isArray(value.projects) ? value.projects : [])
    .map(normalizeDirectorCloudRecord)
    .filter((r): r is DirectorProjectRecord => !!r)
    .sort((a, b) => b.updatedAt - a.updatedAt);
  return { projects, activeProjectId: typeof value.activeProjectId === "string" ? value.activeProjectId : "" };
}

/** Whether `candidate` replaces `kept` for the same id; equal times go to the candidate. */
function replaces(candidate: DirectorProjectRecord, kept: DirectorProjectRecord): boolean {
  const candidateFull = directorProjectHasContent(candidate);
  const keptFull = directorProjectHasContent(kept);
  if (candidateFull && !keptFull) return true;
  if (keptFull && !candidateFull) return false;
  return candidate.updatedAt >= kept.updatedAt;
}

/** The load's merge by id: cloud records first, then local ones, newest first. */
export function mergeCloudAndLocal(
  cloud: readonly DirectorProjectRecord[],
  local: readonly DirectorProjectRecord[],
): DirectorProjectRecord[] {
  const joining = cloud.length > 0 ? local.filter(directorProjectHasContent) : local;
  const kept = new Map<string, DirectorProjectRecord>();
  for (const record of [...cloud, ...joining]) {
    const earlier = kept.get(record.id);
    if (!earlier || replaces(record, earlier)) kept.set(record.id, record);
  }
  return [...kept.values()].sort((a, b) => b.updatedAt - a.updatedAt);
}

/**
 * Takes into the local list what the cloud list holds and this page has not dealt with: a record whose id the last
 * cloud list this page saw lacked was added elsewhere; one it had but the local list lacks was deleted here. For ids
 * on both sides the load's rule decides, except that the window's current project keeps its local record.
 */
export function mergeBeforeUpload(
  cloud: readonly DirectorProjectRecord[],
  local: readonly DirectorProjectRecord[],
  lastSeenIds: ReadonlySet<string>,
  currentId: string,
): { list: DirectorProjectRecord[]; changed: boolean } {
  const byId = new Map(local.map((r) => [r.id, r] as const));
  let changed = false;
  for (const record of cloud) {
    const mine = byId.get(record.id);
    if (!mine) {
      if (lastSeenIds.has(record.id)) continue;
      byId.set(record.id, record);
      changed = true;
    } else if (record.id !== currentId && !sameJson(record, mine) && !replaces(mine, record)) {
      byId.set(record.id, record);
      changed = true;
    }
  }
  const list = [...byId.values()].sort((a, b) => b.updatedAt - a.updatedAt);
  return { list, changed };
}

/** The wire form of a local record: the owner mark is this profile's own note, not the service's. */
function uploadForm(record: DirectorProjectRecord): DirectorProjectRecord {
  const { mirroredFor: _mark, ...rest } = record;
  return rest;
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return {};
  }
}

async function fetchCloudList(): Promise<CloudAnswer> {
  const response = await globalThis.fetch(DIRECTOR_PROJECTS_ENDPOINT, { credentials: "same-origin", cache: "no-store" });
  const body = await readJson(response);
  if (!response.ok) throw new Error(serverErrorText(body, "Project sync failed."));
  return cloudRecords(body);
}

export interface CloudProjectsController {
  /** The load effect: runs whenever hydration or the signed-in account changes. */
  loadProjectsFromCloud(hydrated: boolean, accountId: string): void;
  scheduleProjectSync(delayMs?: number): void;
  syncDirectorProjectsToServer(): Promise<void>;
  /** Cancels the waiting upload and drops answers still on their way (the workbench unmounts). */
  dispose(): void;
}

export function createCloudProjectsController(): CloudProjectsController {
  const syncedAccountIdRef = { current: "" };
  const cloudLoadedRef = { current: false };
  const cloudSyncInFlightRef = { current: false };
  const cloudSyncPendingRef = { current: false };
  const cloudSyncTimerRef: { current: ReturnType<typeof setTimeout> | null } = { current: null };
  // Ids of the last cloud list this page saw: at the load, then what its last accepted upload sent.
  let lastSeenIds = new Set<string>();
  let effectRun = 0;
  let disposed = false;

  const signedInAccount = () => workbench().getAccountId?.() ?? "";
  // The store must serve the same account: its list is what an upload sends.
  const uploadsAllowed = () => {
    const account = signedInAccount();
    return !disposed && !!account && cloudLoadedRef.current && syncedAccountIdRef.current === account && directorStoreAccount() === account;
  };
  const cancelTimer = () => {
    if (cloudSyncTimerRef.current !== null) clearTimeout(cloudSyncTimerRef.current);
    cloudSyncTimerRef.current = null;
  };

  const scheduleProjectSync = (delayMs = SYNC_DELAY_MS) => {
    // A save made while the account's list is still loading is sent once the load is done, not at the next save.
    const account = signedInAccount();
    if (!disposed && account && !cloudLoadedRef.current && syncedAccountIdRef.current === account) cloudSyncPendingRef.current = true;
    if (!uploadsAllowed()) return;
    cancelTimer();
    cloudSyncTimerRef.current = setTimeout(() => {
      cloudSyncTimerRef.current = null;
      void syncDirectorProjectsToServer();
    }, delayMs);
  };

  const syncDirectorProjectsToServer = async () => {
    if (!uploadsAllowed()) return;
    if (cloudSyncInFlightRef.current) {
      cloudSyncPendingRef.current = true;
      return;
    }
    const account = signedInAccount();
    cloudSyncInFlightRef.current = true;
    try {
      const cloud = await fetchCloudList();
      // Signed out or another account meanwhile: this list is not ours to send.
      if (disposed || !uploadsAllowed() || signedInAccount() !== account || syncedAccountIdRef.current !== account) return;
      const access = workbench();
      const local = listDirectorProjects();
      const merged = mergeBeforeUpload(cloud.projects, local, lastSeenIds, access.getCurrentProjectId?.() ?? "");
      let projects = local;
      if (merged.changed) {
        // When storage refuses the merged list, the upload still carries it, so the cloud keeps the other projects.
        projects = guardStorageWrite(() => writeDirectorProjects(merged.list)) ? listDirectorProjects() : merged.list;
        access.bumpProjectListVersion?.();
      }
      // The account's cloud projects whose id this profile holds for another account stay in its cloud list.
      const sentIds = new Set(projects.map((r) => r.id));
      const kept = cloud.projects.filter((r) => !sentIds.has(r.id) && directorProjectHeldElsewhere(r.id));
      const body = [...projects.map(uploadForm), ...kept];
      const activeProjectId = getActiveDirectorProjectId() || (access.getCurrentProjectId?.() ?? "");
      const response = await globalThis.fetch(DIRECTOR_PROJECTS_ENDPOINT, {
        method: "PUT",
        credentials: "same-origin",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ projects: body, activeProjectId }),
      });
      if (!response.ok) throw new Error(serverErrorText(await readJson(response), "Project sync failed."));
      if (syncedAccountIdRef.current === account) {
        lastSeenIds = new Set(body.map((r) => r.id));
        if (directorStoreAccount() === account) guardStorageWrite(() => markDirectorProjectsMirrored([...sentIds], account));
      }
    } catch (error) {
      console.warn("Failed to sync director projects", error);
    } finally {
      cloudSyncInFlightRef.current = false;
      if (cloudSyncPendingRef.current) {
        cloudSyncPendingRef.current = false;
        scheduleProjectSync(SYNC_RETRY_DELAY_MS);
      }
    }
  };

  const loadProjectsFromCloud = (hydrated: boolean, accountId: string) => {
    const run = ++effectRun;
    if (!hydrated || disposed) return;
    if (!accountId) {
      syncedAccountIdRef.current = "";
      cloudLoadedRef.current = false;
      cloudSyncPendingRef.current = false;
      cancelTimer();
      return;
    }
    if (syncedAccountIdRef.current === accountId) return;
    syncedAccountIdRef.current = accountId;
    cloudLoadedRef.current = false;
    cloudSyncPendingRef.current = false;
    const cancelled = () =>
      disposed || run !== effectRun || syncedAccountIdRef.current !== accountId || directorStoreAccount() !== accountId;
    void (async () => {
      try {
        const cloud = await fetchCloudList();
        if (cancelled()) return;
        const access = workbench();
        const local = listDirectorProjects();
        // What comes from this account's cloud list is this account's; another account's project here keeps its id.
        const own = cloud.projects.filter((r) => !directorProjectHeldElsewhere(r.id)).map((r) => ({ ...r, mirroredFor: accountId }));
        const merged = mergeCloudAndLocal(own, local);
        const mergedIds = new Set(merged.map((r) => r.id));
        const windowProject = access.getCurrentProjectId?.() || getActiveDirectorProjectId();
        const cloudChoice = mergedIds.has(cloud.activeProjectId) ? cloud.activeProjectId : (own[0]?.id ?? "");
        const fromAddress = addressProjectId();
        const windowHasContent = directorProjectHasContent(local.find((r) => r.id === windowProject));
        let target = windowProject;
        let applies = false;
        if (fromAddress && own.some((r) => r.id === fromAddress)) {
          target = fromAddress;
          applies = true;
        } else if (cloudChoice && (!windowProject || !windowHasContent)) {
          target = cloudChoice;
          applies = true;
        }
        if (merged.length > 0) guardStorageWrite(() => writeDirectorProjects(merged));
        if (target && mergedIds.has(target)) {
          activateDirectorProject(target, { persistGlobal: true });
          const state = applies ? (loadDirectorProjectState(target) ?? merged.find((r) => r.id === target)?.state) : undefined;
          if (state) {
            access.skipNextSave?.();
            access.setProjectSnapshot?.(state);
            access.applyDirectorState?.(state);
            access.loadChatThreads?.(target);
          }
        }
        lastSeenIds = new Set(cloud.projects.map((r) => r.id));
        access.bumpProjectListVersion?.();
        cloudLoadedRef.current = true;
        if (cloudSyncPendingRef.current) {
          cloudSyncPendingRef.current = false;
          scheduleProjectSync();
        }
      } catch (error) {
        if (!cancelled()) console.warn("Failed to load director projects from cloud", error);
      }
    })();
  };

  return {
    loadProjectsFromCloud,
    scheduleProjectSync,
    syncDirectorProjectsToServer,
    dispose() {
      disposed = true;
      effectRun += 1;
      cancelTimer();
    },
  };
}
