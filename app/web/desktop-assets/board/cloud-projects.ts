// The mirror of the project list in the signed-in account's cloud: what the page read of it, the pull that
// brings newer cloud copies into the local store and the push that puts the local list back. Below the project
// modal and the autosave, which both push through it.
import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { serverErrorMessage } from "../rules/errors";
import {
  isForeignProjectKey,
  isUnownedEmptyProject,
  listWorkspaceRecords,
  markWorkspaceRecordsMirrored,
  projectDisplayName,
  putWorkspaceRecord,
  readWorkspaceRecord,
  recordUpdatedAt,
  stateHasContent,
  workspaceStore,
  workspaceViewerId,
  type CanvasProjectRecord,
} from "../services/store";
import { getCloudProjects, putCloudProjects } from "../services/collab";
import type { WorkspaceSnapshot } from "./snapshot";

/** The last normalised cloud list; kept as one array so that readers holding it see every refresh. */
export const cloudProjectList: CanvasProjectRecord[] = [];

/**
 * The mirror's own record of this page: whether its pull ran, whether it read the cloud list, and for which
 * account. A push goes out only for the account whose list this page has read.
 */
export const cloudMirror = {
  pullAttempted: false,
  pulledFor: "",
  /** Keys of this account's cloud list that this profile holds for another account: kept in the cloud, never opened here. */
  shadowed: new Set<string>(),
};

/** Forgets what the page read of the last account's cloud list; the next pull reads the signed-in one's. */
export function resetCloudMirror(): void {
  cloudMirror.pullAttempted = false;
  cloudMirror.pulledFor = "";
  cloudMirror.shadowed.clear();
  setCloudList([]);
}

/** The cloud records this page may open: the account's own that no other account holds here. */
export function openableCloudRecords(): CanvasProjectRecord[] {
  return cloudProjectList.filter((record) => record && !isForeignProjectKey(record.key) && !cloudMirror.shadowed.has(record.key));
}

function setCloudList(records: CanvasProjectRecord[]): void {
  cloudProjectList.splice(0, cloudProjectList.length, ...records);
}

export function defaultProjectName(id: string): string {
  return id === "default" ? "默认项目" : "未命名项目";
}

// ---------------------------------------------------------------- cloud entries

export interface CloudProjectEntry {
  id: string;
  name: string;
  updatedAt: number;
  state: WorkspaceSnapshot;
}

const isObject = (value: unknown): value is Record<string, any> => !!value && typeof value === "object" && !Array.isArray(value);

export function normalizeCloudProject(entry: unknown, now = Date.now()): CanvasProjectRecord | null {
  if (!isObject(entry)) return null;
  const state = isObject(entry.state) ? entry.state : null;
  const id = String(entry.id || entry.key || state?.projectId || "").trim();
  if (!id || !state) return null;
  const name = projectDisplayName(entry, defaultProjectName(id));
  const raw = entry.updatedAt ?? state.updatedAt;
  const number = typeof raw === "number" ? raw : Number(raw);
  const updatedAt = raw !== undefined && raw !== null && raw !== "" && Number.isFinite(number) ? number : now;
  return {
    key: id,
    version: 1,
    name,
    updatedAt,
    state: { ...(state as WorkspaceSnapshot), projectId: id, projectName: String(state.projectName || name), updatedAt },
  };
}

export function toCloudProjectEntry(record: CanvasProjectRecord | null | undefined, now = Date.now()): CloudProjectEntry | null {
  if (!record || record.state === undefined || record.state === null) return null;
  const id = String(record.key || record.state?.projectId || "default");
  const updatedAt = recordUpdatedAt(record) || now;
  const name = projectDisplayName(record, defaultProjectName(id));
  return { id, name, updatedAt, state: { ...record.state, projectId: id, updatedAt } };
}

// ---------------------------------------------------------------- pull and push

async function fetchCloudProjects(): Promise<{ body: Record<string, any>; account: string } | null> {
  if (!workspaceViewerId()) {
    try {
      await boardHooks.refreshCanvasAccount?.();
    } catch {
      /* still signed out */
    }
  }
  const account = workspaceViewerId();
  if (!account) return null;
  const answer = await getCloudProjects();
  if (!answer.ok) throw new Error(serverErrorMessage(answer.body, "画布云项目读取失败"));
  return isObject(answer.body) ? { body: answer.body, account } : null;
}

/** Writes the newer cloud copies into the local store; gives the cloud records and the project to open. */
export async function pullCloudProjects(): Promise<{ records: CanvasProjectRecord[]; activeProjectId: string } | null> {
  if (cloudMirror.pullAttempted || board.shareReadOnly || board.teamMode) return null;
  cloudMirror.pullAttempted = true;
  try {
    const fetched = await fetchCloudProjects();
    if (!fetched) return null;
    const { body, account } = fetched;
    const entries = Array.isArray(body.projects) ? body.projects : [];
    const records = entries
      .map((entry: unknown) => normalizeCloudProject(entry))
      .filter((record: CanvasProjectRecord | null): record is CanvasProjectRecord => !!record && !isForeignProjectKey(record.key));
    // A late answer for an account that has signed out meanwhile is not this page's any more.
    if (workspaceViewerId() !== account) return null;
    setCloudList(records);
    cloudMirror.shadowed.clear();
    for (const record of records) {
      try {
        const local = await readWorkspaceRecord(record.key);
        const mark = workspaceStore.mirrorMarks.get(record.key) || "";
        // Another account's project that lives in this profile is never replaced by this account's copy.
        if (mark && mark !== account) {
          cloudMirror.shadowed.add(record.key);
          continue;
        }
        // The newer copy wins, except that an empty project nobody owns (one made before the sign-in) never
        // stands in front of the account's cloud project: it holds nothing to keep.
        const standIn = isUnownedEmptyProject(local) && stateHasContent(record.state);
        if (!local?.state || standIn || record.updatedAt > recordUpdatedAt(local)) {
          await putWorkspaceRecord(record.state, record.key, record.name, { updatedAt: record.updatedAt, mirroredFor: account });
        }
      } catch (error) {
        console.warn("Cloud workspace local import failed", { projectId: record.key, error });
      }
    }
    if (workspaceViewerId() !== account) return null;
    cloudMirror.pulledFor = account;
    const active = String(body.activeProjectId || "");
    const openable = records.filter((r) => !cloudMirror.shadowed.has(r.key));
    const activeProjectId = openable.some((r) => r.key === active) ? active : openable[0]?.key || "";
    return { records: openable, activeProjectId };
  } catch (error) {
    console.warn("Cloud workspace pull failed", error);
    return null;
  }
}

/**
 * Puts the project list into the signed-in account's cloud. Gives the reply body when the PUT was accepted,
 * null when nothing was sent, and throws when the service refused it.
 */
export async function pushCloudProjects(snapshot: WorkspaceSnapshot | null = null): Promise<Record<string, any> | null> {
  if (board.shareReadOnly || board.teamMode) return null;
  const account = workspaceViewerId();
  if (!account) return null;
  // Without this page having read the account's cloud list, a push would replace what is there unseen.
  if (cloudMirror.pulledFor !== account) {
    console.warn("Cloud workspace push skipped: the cloud list of this account was not read in this page");
    return null;
  }
  let records: CanvasProjectRecord[];
  try {
    records = await listWorkspaceRecords();
  } catch (error) {
    console.warn("Local workspace list unavailable during cloud save", error);
    records = cloudProjectList.map((record) => ({ ...record }));
  }
  const currentId = board.currentProjectId;
  const currentMark = workspaceStore.mirrorMarks.get(currentId) || "";
  // The canvas on screen may still be another account's project (a change of account is under way): not ours.
  const currentIsMine = !currentMark || currentMark === account;
  if (snapshot && currentId && !isForeignProjectKey(currentId) && currentIsMine) {
    const listed = records.find((record) => record.key === currentId);
    const stamp = Number(snapshot.updatedAt);
    const updatedAt = Number.isFinite(stamp) && snapshot.updatedAt !== undefined ? stamp : Date.now();
    const current: CanvasProjectRecord = {
      key: currentId,
      version: 1,
      name: board.currentProjectName,
      updatedAt,
      state: { ...snapshot, projectId: currentId, projectName: board.currentProjectName, updatedAt },
      ...(listed?.mirroredFor ? { mirroredFor: listed.mirroredFor } : {}),
    };
    records = [current, ...records.filter((record) => record.key !== currentId)];
  }
  // Only this account's projects and ones never mirrored; never a room's or a share's copy.
  const mine = records.filter((record) => !isForeignProjectKey(record.key) && (!record.mirroredFor || record.mirroredFor === account));
  // The account's cloud projects that this profile cannot hold (another account's project has the key) stay there.
  const kept = cloudProjectList.filter((record) => cloudMirror.shadowed.has(record.key) && !mine.some((m) => m.key === record.key));
  const entries = [...mine, ...kept]
    .map((record) => toCloudProjectEntry(record))
    .filter((entry): entry is CloudProjectEntry => !!entry && !isForeignProjectKey(entry.id));
  if (!entries.length) return null;
  const activeProjectId = currentId && !isForeignProjectKey(currentId) ? currentId : entries[0]?.id || "default";
  const answer = await putCloudProjects({ projects: entries, activeProjectId });
  if (!answer.ok) throw new Error(serverErrorMessage(answer.body, "画布云项目保存失败"));
  if (Array.isArray(answer.body.projects)) {
    setCloudList(
      answer.body.projects
        .map((entry: unknown) => normalizeCloudProject(entry))
        .filter((record: CanvasProjectRecord | null): record is CanvasProjectRecord => !!record && !isForeignProjectKey(record.key)),
    );
  }
  try {
    await markWorkspaceRecordsMirrored(
      mine.map((record) => record.key),
      account,
    );
  } catch (error) {
    console.warn("Cloud workspace mirror mark failed", error);
  }
  return answer.body;
}
