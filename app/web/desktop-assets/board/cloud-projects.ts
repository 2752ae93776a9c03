// The mirror of the project list in the signed-in account's cloud. The service keeps the list whole, so every
// exchange with it is one sync: read the list, merge it with this computer's projects project by project
// (rules/cloud-merge.ts), store what came from the cloud, and send the merged list back when it differs. A read
// that does not answer within a few seconds counts as no answer (the page goes on with what it has); when the
// answer comes later it is taken then. Below the project modal and the autosave, which sync through it.
import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { serverErrorMessage } from "../services/error-reports";
import {
  type CloudProject,
  type MergeCopy,
  type MergeResult,
  defaultProjectName as defaultName,
  mergeProjectLists,
  projectContentKey,
  readCloudEntry,
} from "../rules/cloud-merge";
import {
  confirmCloudBases,
  inSaveChain,
  isForeignProjectKey,
  isWorkspaceReady,
  noteCloudSends,
  projectDisplayName,
  putWorkspaceRecord,
  readMirrorInputs,
  removeWorkspaceRecord,
  saveCurrentProjectId,
  workspaceReady,
  workspaceStore,
  workspaceViewerId,
  type CanvasProjectRecord,
} from "../services/store";
import { scheduleWorkspaceSave } from "./save-schedule";
import { getCloudProjects, putCloudProjects } from "../services/collab";
import { moveProjectTasks } from "../services/pending";
import { lastSeedance, persistSeedanceSessionIds } from "../services/videos";
import { setStudioStatus, showToast } from "../state/status";
import { restoreWorkspace, snapshotWorkspace, type WorkspaceSnapshot } from "./snapshot";
import { setProjectName } from "./project-name";
import { announceProjectSwitch } from "./project-switch";

/** How long a read of the cloud list may take before the page goes on without it. */
export const cloudReadTimeLimitMs = 5000;
/** How long a write of the list may take before the page counts it as failed (and tries again later). */
export const cloudWriteTimeLimitMs = 20000;

/** The last cloud list read or written, this account's readable projects only; one array so that readers see each refresh. */
export const cloudProjectList: CanvasProjectRecord[] = [];

/** The mirror's own record of this page. */
export const cloudMirror = {
  /** The account whose cloud list this page has read ("" until it has). */
  syncedFor: "",
  /** Keys of the account's cloud list that this profile holds for another account: kept in the cloud, never opened here. */
  shadowed: new Set<string>(),
  /** Times this page sent whose answer it never saw, by project. */
  sent: new Map<string, number>(),
  /** What the canvas on screen held of each project when it was last restored or saved (its content key). */
  cleanKeys: new Map<string, string>(),
  /** Counts the reads, so that a late answer is taken only when no later read has answered. */
  reads: 0,
  answeredRead: 0,
};

/** Forgets what the page read of the last account's cloud list; the next sync reads the signed-in one's. */
export function resetCloudMirror(): void {
  cloudMirror.syncedFor = "";
  cloudMirror.shadowed.clear();
  cloudMirror.sent.clear();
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
  return defaultName(id);
}

// ---------------------------------------------------------------- cloud entries

const isObject = (value: unknown): value is Record<string, any> => !!value && typeof value === "object" && !Array.isArray(value);

function recordOf(project: CloudProject): CanvasProjectRecord {
  return { key: project.key, version: 1, name: project.name, updatedAt: project.updatedAt, state: project.state as WorkspaceSnapshot };
}

export function normalizeCloudProject(entry: unknown, now = Date.now()): CanvasProjectRecord | null {
  const project = readCloudEntry(entry, now);
  return project ? recordOf(project) : null;
}

// ---------------------------------------------------------------- the canvas on screen

/** Notes the canvas on screen as the stored state of the open project (right after it was restored or saved). */
export function noteCanvasClean(
  projectId: string = board.currentProjectId,
  snapshot: WorkspaceSnapshot = snapshotWorkspace(),
  name: string = board.currentProjectName,
): void {
  cloudMirror.cleanKeys.set(projectId, projectContentKey(snapshot, name));
}

/** Whether the canvas on screen holds what was last restored or saved of its project; unknown counts as changed. */
export function canvasChangedSince(projectId: string, snapshot: WorkspaceSnapshot, name = board.currentProjectName): boolean {
  const clean = cloudMirror.cleanKeys.get(projectId);
  return clean === undefined || clean !== projectContentKey(snapshot, name);
}

function newCopyKey(): string {
  const random = Math.floor(Math.random() * 36 ** 5)
    .toString(36)
    .padStart(5, "0")
    .slice(-5);
  return `project-${Date.now().toString(36)}-${random}`;
}

// ---------------------------------------------------------------- the sync

/** A time limit that leaves the work running: its answer, when it comes, is still there for whoever waits on it. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<{ value: T } | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ value });
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The account whose list a sync reads: the signed-in one, after a refresh of the session when none is known. */
async function syncingAccount(): Promise<string> {
  if (!workspaceViewerId()) {
    try {
      await boardHooks.refreshCanvasAccount?.();
    } catch {
      /* still signed out */
    }
  }
  return workspaceViewerId();
}

function timeout(what: string): Error {
  const error = new Error(`${what} did not answer in time`);
  error.name = "CloudListTimeout";
  return error;
}

/** Reads the account's cloud list; a read that answers only after the time limit is merged when it answers. */
async function readCloudList(account: string): Promise<Record<string, any> | null> {
  const read = (cloudMirror.reads += 1);
  const reading = getCloudProjects();
  const answered = await withinTime(reading, cloudReadTimeLimitMs);
  if (!answered) {
    reading.then(
      (late) => {
        if (!late.ok || read < cloudMirror.answeredRead || workspaceViewerId() !== account) return;
        queueCloudSync({ onScreen: true, body: late.body, read, account });
      },
      () => undefined,
    );
    throw timeout("The cloud project list");
  }
  const answer = answered.value;
  if (!answer.ok) throw new Error(serverErrorMessage(answer.body, "画布云项目读取失败"));
  cloudMirror.answeredRead = Math.max(cloudMirror.answeredRead, read);
  return isObject(answer.body) ? answer.body : null;
}

export interface CloudSyncOutcome {
  /** The account's openable cloud projects as the list now holds them. */
  records: CanvasProjectRecord[];
  /** The project the cloud names as active when it holds it, else its first; empty when it holds none. */
  activeProjectId: string;
  /** This computer's versions kept as copies next to the cloud's. */
  copies: MergeCopy[];
  /** How many of the account's own projects the list held as it was read. */
  heldBefore: number;
  /** The service's answer to the list sent, or null when nothing needed sending. */
  reply: Record<string, any> | null;
}

interface SyncOptions {
  /** The canvas on screen takes part: the open project is refreshed from the cloud or moved to a copy. */
  onScreen: boolean;
  /** A list already read (a late answer) instead of a fresh read, with the account it was read for. */
  body?: unknown;
  read?: number;
  account?: string;
}

async function flushPendingSave(): Promise<void> {
  if (!workspaceStore.saveDebounceTimer) return;
  clearTimeout(workspaceStore.saveDebounceTimer);
  workspaceStore.saveDebounceTimer = 0;
  try {
    await boardHooks.saveWorkspaceNow?.();
  } catch (error) {
    console.warn("Workspace save failed", error);
  }
}

function copyNotice(copy: MergeCopy): string {
  return copy.why === "deleted"
    ? `「${copy.fromName}」已在另一台电脑上删除；这台电脑上的内容另存为「${copy.project.name}」`
    : `「${copy.fromName}」在另一台电脑上也有修改：云端的版本已保留，这台电脑上的修改另存为「${copy.project.name}」`;
}

/**
 * Moves the canvas on screen to a copy of its own: what it holds is this computer's version, kept apart. The jobs
 * running on it (and their stored records) go with it: their nodes are on this board, not in the other version.
 */
function moveScreenTo(from: string, key: string, name: string, snapshot: WorkspaceSnapshot): void {
  board.currentProjectId = key;
  saveCurrentProjectId(key);
  setProjectName(name);
  noteCanvasClean(key, snapshot);
  moveProjectTasks(from, key);
  if (lastSeedance.workspaceProjectId === from) persistSeedanceSessionIds({}, { workspaceProjectId: key });
}

/** Stores what the merge decided; with the screen taking part, keeps the canvas on screen in step with it. */
async function applyMerge(result: MergeResult, account: string, onScreen: boolean): Promise<MergeCopy[]> {
  const copies = [...result.copies];
  const opts = (extra: Record<string, unknown>) => ({ mirroredFor: account, ...extra });
  // This computer's versions first: a cloud copy is written over a project only once the version it replaces is kept.
  for (const { project } of copies) {
    try {
      await putWorkspaceRecord(
        project.state,
        project.key,
        project.name,
        opts({ updatedAt: project.updatedAt, cloudBase: null, edited: true }),
      );
    } catch (error) {
      console.warn("Cloud workspace copy failed", { projectId: project.key, error });
    }
  }
  const open = board.currentProjectId;
  const moved = onScreen ? copies.find((copy) => copy.from === open) : undefined;
  if (moved) moveScreenTo(open, moved.project.key, moved.project.name, snapshotWorkspace());
  let openedFromCloud: CloudProject | null = null;
  for (const project of result.imports) {
    try {
      await putWorkspaceRecord(
        project.state,
        project.key,
        project.name,
        opts({ updatedAt: project.updatedAt, cloudBase: project.cloudBase, edited: false }),
      );
    } catch (error) {
      console.warn("Cloud workspace local import failed", { projectId: project.key, error });
    }
    if (onScreen && !moved && project.key === open) openedFromCloud = project;
  }
  if (openedFromCloud) {
    const screen = snapshotWorkspace();
    if (canvasChangedSince(open, screen)) {
      // Edited while the list was merged: the edit is this computer's version, kept as a copy.
      const key = newCopyKey();
      const name = `${board.currentProjectName}（本机副本）`;
      moveScreenTo(open, key, name, screen);
      cloudMirror.cleanKeys.delete(key);
      copies.push({
        from: open,
        fromName: projectDisplayName(openedFromCloud),
        project: { key, name, updatedAt: Date.now(), state: screen, edited: true },
        why: "both",
      });
    } else {
      try {
        restoreWorkspace(openedFromCloud.state);
        setProjectName(openedFromCloud.name);
        noteCanvasClean(open);
        boardHooks.resumeProjectTasks?.();
      } catch (error) {
        // The stored record must not be overwritten by what the failed restore left.
        board.autosavePaused = true;
        console.warn("Cloud workspace restore failed; autosave paused", error);
      }
    }
  }
  for (const key of result.removals) {
    try {
      await removeWorkspaceRecord(key);
    } catch (error) {
      console.warn("Cloud workspace local removal failed", { projectId: key, error });
    }
  }
  return copies;
}

/** Chooses the active project of the list sent: the open one, else the cloud's, else the first. */
function activeOf(entries: unknown[], cloudActive: unknown): string {
  const ids = entries.map((entry) => (isObject(entry) ? String(entry.id ?? "") : "")).filter(Boolean);
  const open = board.currentProjectId;
  if (open && !isForeignProjectKey(open) && ids.includes(open)) return open;
  const named = String(cloudActive || "");
  if (named && ids.includes(named)) return named;
  return ids[0] || "default";
}

async function syncOnce(options: SyncOptions): Promise<CloudSyncOutcome | null> {
  if (board.shareReadOnly || board.teamMode) return null;
  const account = await syncingAccount();
  if (!account) return null;
  // A list read for another account (signed out and in again meanwhile) is never merged into this one's.
  if (options.account !== undefined && options.account !== account) return null;
  if (options.read !== undefined && options.read < cloudMirror.answeredRead) return null;
  const body = options.body !== undefined ? (isObject(options.body) ? options.body : null) : await readCloudList(account);
  if (options.read !== undefined) cloudMirror.answeredRead = Math.max(cloudMirror.answeredRead, options.read);
  if (!body || workspaceViewerId() !== account) return null;
  const cloudEntries: unknown[] = Array.isArray(body.projects) ? body.projects : [];

  const merged = await inSaveChain(async () => {
    // A paused page never writes its open project: the canvas on screen then takes no part.
    const onScreen = options.onScreen && !board.autosavePaused;
    if (onScreen) await flushPendingSave();
    if (workspaceViewerId() !== account) return null;
    const inputs = await readMirrorInputs(account);
    const result = mergeProjectLists({
      local: inputs.projects,
      deleted: inputs.deleted,
      held: inputs.held,
      cloud: cloudEntries,
      sent: cloudMirror.sent,
      openKey: onScreen ? board.currentProjectId : "",
      newKey: newCopyKey,
      now: Date.now(),
    });
    const copies = await applyMerge(result, account, onScreen);
    return { result, copies, held: new Set(inputs.held), deleted: inputs.deleted.map((d) => d.key) };
  });
  if (!merged || workspaceViewerId() !== account) return null;
  const { result, held } = merged;
  // A copy made for edits during the merge goes out with the next sync, as its save's.
  const copies = merged.copies;
  if (copies.length) {
    // Said as soon as the copies are stored and the board is on its own: the send below may fail or never
    // answer, and the user must still learn why the board now has another name.
    const text = copies.map(copyNotice).join("；");
    setStudioStatus(text, false);
    showToast(text, 6000);
    // A copy the canvas on screen moved to during the merge is stored by the next save.
    scheduleWorkspaceSave(true);
  }

  let reply: Record<string, any> | null = null;
  let final: unknown[] = cloudEntries;
  // An empty list goes out only when this computer's deletes emptied it.
  if (result.changed && (result.entries.length || merged.deleted.length)) {
    const sending = result.confirm.filter((item) => item.fromHere);
    for (const item of sending) cloudMirror.sent.set(item.key, item.updatedAt);
    // Stored before the list goes: the answer may never reach this page, and the next one must still know.
    try {
      await noteCloudSends(sending, account);
    } catch (error) {
      console.warn("Cloud workspace send mark failed", error);
    }
    const answered = await withinTime(
      putCloudProjects({ projects: result.entries, activeProjectId: activeOf(result.entries, body.activeProjectId) }),
      cloudWriteTimeLimitMs,
    );
    if (!answered) throw timeout("The cloud project list write");
    const answer = answered.value;
    if (!answer.ok) throw new Error(serverErrorMessage(answer.body, "画布云项目保存失败"));
    reply = isObject(answer.body) ? answer.body : {};
    final = Array.isArray(reply.projects) ? reply.projects : result.entries;
  }
  const finalKeys = new Set(final.map((entry) => readCloudEntry(entry, 0)?.key).filter(Boolean) as string[]);
  const taken = merged.deleted.filter((key) => !finalKeys.has(key));
  try {
    await confirmCloudBases(
      result.confirm.filter((item) => finalKeys.has(item.key)),
      account,
      [...new Set([...result.settledDeletes, ...taken])],
    );
    for (const item of result.confirm) if (cloudMirror.sent.get(item.key) === item.updatedAt) cloudMirror.sent.delete(item.key);
  } catch (error) {
    console.warn("Cloud workspace mirror mark failed", error);
  }
  const now = Date.now();
  const records = final
    .map((entry) => normalizeCloudProject(entry, now))
    .filter((record): record is CanvasProjectRecord => !!record && !isForeignProjectKey(record.key));
  setCloudList(records.filter((record) => !held.has(record.key)));
  cloudMirror.shadowed = new Set(records.filter((record) => held.has(record.key)).map((record) => record.key));
  cloudMirror.syncedFor = account;

  if (copies.length || result.imports.length || result.removals.length) {
    void announceProjectSwitch({ kind: "listed" }).catch((error) => console.warn("Workspace list refresh failed", error));
  }
  const openable = openableCloudRecords();
  const active = String(body.activeProjectId || "");
  const activeProjectId = openable.some((r) => r.key === active) ? active : openable[0]?.key || "";
  const heldBefore = cloudEntries.filter((entry) => {
    const key = readCloudEntry(entry, 0)?.key;
    return !!key && !held.has(key) && !isForeignProjectKey(key);
  }).length;
  return { records: openable, activeProjectId, copies, heldBefore, reply };
}

let syncsWaiting = 0;

/** Whether a sync is queued that has not started yet: it reads the list soon enough. */
export function cloudSyncWaiting(): boolean {
  return syncsWaiting > 0;
}

/** Runs a sync after every one before it (one at a time, on the push chain); gives its outcome. */
export function queueCloudSync(options: SyncOptions): Promise<CloudSyncOutcome | null> {
  // The canvas on screen is the page's own only once the start-up has opened it; until then such a sync waits
  // outside the chain, where the start-up's own read goes first.
  if (options.onScreen && !isWorkspaceReady()) return workspaceReady.then(() => queueCloudSync(options));
  syncsWaiting += 1;
  const run = workspaceStore.cloudPushChain
    .catch(() => undefined)
    .then(() => {
      syncsWaiting -= 1;
      return syncOnce(options);
    });
  workspaceStore.cloudPushChain = run.catch((error) => console.warn("Cloud workspace push failed", error));
  return run;
}

/**
 * The start-up's read of the cloud list (and the first merge with it): null when there is no account, the list
 * cannot be read or does not answer in time. Never throws.
 */
export async function pullCloudProjects(): Promise<{ records: CanvasProjectRecord[]; activeProjectId: string } | null> {
  if (board.shareReadOnly || board.teamMode) return null;
  try {
    const outcome = await queueCloudSync({ onScreen: false });
    return outcome ? { records: outcome.records, activeProjectId: outcome.activeProjectId } : null;
  } catch (error) {
    console.warn("Cloud workspace pull failed", error);
    return null;
  }
}
