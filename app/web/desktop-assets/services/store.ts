// Project store: the browser database of canvas projects and the remembered current project.
// What it stores comes from the board's autosave path (board/autosave.ts); the store only reads and writes records.
import { openStoreDatabase } from "../../../../lib/idb";
import { board } from "../state/board";
import { knownAccount, slots } from "../state/slots";
import type { WorkspaceSnapshot } from "../state/workspace-snapshot";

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
  /** The account whose cloud list this project was last mirrored with; absent when never mirrored. */
  mirroredFor?: string;
}

/** Store-side module state of the board; lives as long as the page. */
export const workspaceStore = {
  bootCompletedAt: 0,
  saveDebounceTimer: 0 as any,
  workspaceSaveChain: Promise.resolve() as Promise<unknown>,
  cloudPushTimer: 0 as any,
  cloudPushChain: Promise.resolve() as Promise<unknown>,
  workspaceDbPromise: null as Promise<IDBDatabase> | null,
  /** The open connection itself, for the one write that cannot wait for a promise: the one made on leaving. */
  workspaceDb: null as IDBDatabase | null,
  /** Each record's mirror mark as this page last read or wrote it ("" for none); absent while unknown. */
  mirrorMarks: new Map<string, string>(),
};

/** The account signed in on this page; empty while signed out. */
export function workspaceViewerId(): string {
  const account = slots().__canvasAccount;
  const id = account && typeof account === "object" ? (account as any).id : undefined;
  return id === undefined || id === null || id === "" ? "" : String(id);
}

/**
 * The account whose view the page may paint before the session check has answered: the signed-in one, else
 * the one last signed in on this profile. Only for what is drawn early (camera, boot preview), never for rights.
 */
export function likelyViewerId(): string {
  const viewer = workspaceViewerId();
  if (viewer) return viewer;
  const known = knownAccount();
  return known ? String(known.id) : "";
}

/** A record's owner mark; a missing or malformed one counts as never mirrored. */
export function ownerMark(record: unknown): string {
  const mark = record && typeof record === "object" ? (record as any).mirroredFor : undefined;
  return typeof mark === "string" ? mark : "";
}

/**
 * Several accounts may share one profile: each sees its own projects and the ones never mirrored for anybody.
 * The others stay stored as they are, out of sight, until their account signs in again.
 */
export function visibleToViewer(record: unknown, viewer: string = workspaceViewerId()): boolean {
  const mark = ownerMark(record);
  return !mark || mark === viewer;
}

/** The error of a write refused because the record belongs to another account. */
export const ownedElsewhereError = "WorkspaceOwnedElsewhere";

function ownedElsewhere(key: string): Error {
  const error = new Error(`Workspace ${key} belongs to another account`);
  error.name = ownedElsewhereError;
  return error;
}

export function isOwnedElsewhereError(error: unknown): boolean {
  return (error as any)?.name === ownedElsewhereError;
}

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
  if (!workspaceStore.workspaceDbPromise) {
    const opening: Promise<IDBDatabase> = openStoreDatabase(
      workspaceDbName,
      workspaceDbVersion,
      workspaceStoreName,
      {
        unavailable: "当前浏览器不支持项目存储",
        openFailed: "Failed to open workspace storage",
        blocked: "Workspace storage is blocked by another tab",
      },
      // Another tab upgrades the database: the next call opens it anew.
      (db) => {
        if (workspaceStore.workspaceDbPromise === opening) workspaceStore.workspaceDbPromise = null;
        if (workspaceStore.workspaceDb === db) workspaceStore.workspaceDb = null;
      },
    ).then(
      (db) => {
        workspaceStore.workspaceDb = db;
        return db;
      },
      (error) => {
        if (workspaceStore.workspaceDbPromise === opening) workspaceStore.workspaceDbPromise = null;
        throw error;
      },
    );
    workspaceStore.workspaceDbPromise = opening;
  }
  return workspaceStore.workspaceDbPromise;
}

export function closeWorkspaceDb(): void {
  const pending = workspaceStore.workspaceDbPromise;
  workspaceStore.workspaceDbPromise = null;
  workspaceStore.workspaceDb = null;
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
      runRequest<any>(
        "readonly",
        (store) => store.get(key),
        { error: "Failed to read workspace", abort: "Workspace read aborted" },
        "request",
      ).then((record) => {
        if (!record || typeof record !== "object") return null;
        noteMirrorMark(key, record.mirroredFor);
        // Another account's project is not there for this one; a room's copy belongs to the room.
        return isForeignProjectKey(key) || visibleToViewer(record) ? (record as CanvasProjectRecord) : null;
      }),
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

/** A project nobody owns that holds nothing: made while nobody was signed in, or never used. */
export function isUnownedEmptyProject(record: any): boolean {
  return !!record && !ownerMark(record) && !stateHasContent(record?.state);
}

/**
 * The default project the page makes by itself when it finds nothing to show (so far nobody's and still
 * empty): it only stands in until an account's own work is there, and gives way to it.
 */
export function isStandInDefaultProject(record: any): boolean {
  return isUnownedEmptyProject(record) && projectDisplayName(record, record?.key === "default" ? "默认项目" : "") === "默认项目";
}

export function isBlankRecoveryProject(record: any): boolean {
  return !!record && String(record.key || "").startsWith("project-recovery-") && !stateHasContent(record.state);
}

export function listWorkspaceRecords(): Promise<CanvasProjectRecord[]> {
  return withStoreRetry(
    () =>
      runRequest<any[]>(
        "readonly",
        (store) => store.getAll(),
        { error: "Failed to list workspaces", abort: "Workspace list aborted" },
        "request",
      ).then((records) =>
        (Array.isArray(records) ? records : [])
          .filter(
            (record) => record && typeof record === "object" && record.key && !isForeignProjectKey(record.key) && visibleToViewer(record),
          )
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

/** The stored form of a snapshot: the record's key, name and time written into its state as well. */
function projectRecord(state: WorkspaceSnapshot, key: string, name: string, updatedAt: number): CanvasProjectRecord {
  const recordName = String(name ?? "").trim() || "未命名项目";
  return { key, version: 1, name: recordName, updatedAt, state: { ...(state as any), projectId: key, projectName: recordName, updatedAt } };
}

/** The record with its mirror mark, when it has one. */
function withMirrorMark(record: CanvasProjectRecord, mark: unknown): CanvasProjectRecord {
  return typeof mark === "string" && mark ? { ...record, mirroredFor: mark } : record;
}

/** Work with content made while signed in belongs to that account from its first save, before any push. */
function markForSave(previousMark: string, state: unknown, viewer: string, key: string): string {
  if (previousMark || isForeignProjectKey(key)) return previousMark;
  return viewer && stateHasContent(state) ? viewer : "";
}

/** Whether the key is taken by a project of another account (so a new project must not use it). */
export function workspaceKeyHeldElsewhere(key: string): Promise<boolean> {
  return runRequest<any>(
    "readonly",
    (store) => store.get(key),
    { error: "Failed to read workspace", abort: "Workspace read aborted" },
    "request",
  ).then((record) => !!record && typeof record === "object" && !visibleToViewer(record));
}

export function putWorkspaceRecord(
  state: WorkspaceSnapshot,
  id: string = board.currentProjectId,
  name: string = board.currentProjectName,
  options: { updatedAt?: number; mirroredFor?: string } = {},
): Promise<void> {
  const key = id || "default";
  if (key.startsWith("share-")) return Promise.reject(new Error("Shared projects are never saved"));
  const updatedAt = typeof options.updatedAt === "number" && Number.isFinite(options.updatedAt) ? options.updatedAt : Date.now();
  const record = projectRecord(state, key, name, updatedAt);
  const writer = options.mirroredFor || workspaceViewerId();
  // The account the project was mirrored for stays with it through every save: read and written in one
  // transaction, so a mark made meanwhile is never lost. Another account's project is never written over.
  return openWorkspaceDatabase()
    .then(
      (db) =>
        new Promise<void>((resolve, reject) => {
          let settled = false;
          const fail = (error: unknown, fallback: string) => {
            if (settled) return;
            settled = true;
            reject(errorOf(error, fallback));
          };
          try {
            const tx = db.transaction(workspaceStoreName, "readwrite");
            const store = tx.objectStore(workspaceStoreName);
            const previous = store.get(key);
            previous.onsuccess = () => {
              try {
                const previousMark = ownerMark(previous.result);
                if (previousMark && previousMark !== writer && !isForeignProjectKey(key)) {
                  fail(ownedElsewhere(key), "Failed to save workspace");
                  tx.abort();
                  return;
                }
                const carried = options.mirroredFor || markForSave(previousMark, state, writer, key);
                store.put(withMirrorMark(record, carried), key);
                noteMirrorMark(key, carried);
              } catch (error) {
                fail(error, "Failed to save workspace");
                try {
                  tx.abort();
                } catch {
                  /* already finished */
                }
              }
            };
            previous.onerror = () => fail(previous.error || tx.error, "Failed to save workspace");
            tx.onabort = () => fail(tx.error || previous.error, "Workspace save aborted");
            tx.onerror = () => fail(tx.error, "Failed to save workspace");
            tx.oncomplete = () => {
              if (settled) return;
              settled = true;
              resolve();
            };
          } catch (error) {
            fail(error, "Failed to save workspace");
          }
        }),
    )
    .then(() => {
      if (key === board.currentProjectId) saveCurrentProjectId(key);
    });
}

function noteMirrorMark(key: string, mark: unknown): void {
  workspaceStore.mirrorMarks.set(key, typeof mark === "string" ? mark : "");
}

/**
 * The save made as the page goes away. The usual save reads the record before it writes (to carry the mirror
 * mark), and a page being closed does not live to see that read's answer, so the edit would be lost; this one
 * places the write and its commit in the leave handler's own task, with the mark this page already knows.
 * False when it cannot (no open connection, unknown mark, a refused write): the caller then saves as usual.
 */
export function putWorkspaceRecordAtOnce(state: WorkspaceSnapshot, id: string, name: string): boolean {
  const key = id || "default";
  const db = workspaceStore.workspaceDb;
  const mark = workspaceStore.mirrorMarks.get(key);
  if (!db || mark === undefined || key.startsWith("share-")) return false;
  const viewer = workspaceViewerId();
  if (mark && mark !== viewer && !isForeignProjectKey(key)) return false;
  const record = withMirrorMark(projectRecord(state, key, name, Date.now()), markForSave(mark, state, viewer, key));
  try {
    const tx = db.transaction(workspaceStoreName, "readwrite");
    tx.objectStore(workspaceStoreName).put(record, key);
    // Sent now rather than when the put's answer comes back, which a closing page never receives.
    tx.commit?.();
  } catch {
    return false;
  }
  noteMirrorMark(key, record.mirroredFor);
  if (key === board.currentProjectId) saveCurrentProjectId(key);
  return true;
}

/** Notes that these projects were mirrored with the account's cloud list; their content and time stay. */
export function markWorkspaceRecordsMirrored(keys: string[], accountId: string): Promise<void> {
  if (!keys.length || !accountId) return Promise.resolve();
  const mark = (store: IDBObjectStore) => {
    let last: IDBRequest | null = null;
    for (const key of keys) {
      const read = store.get(key);
      read.onsuccess = () => {
        const record = read.result;
        try {
          // Only unowned records become this account's; another account's mark is never replaced.
          if (record && typeof record === "object" && !ownerMark(record)) {
            store.put({ ...record, mirroredFor: accountId }, key);
            noteMirrorMark(key, accountId);
          }
        } catch {
          // The whole mark is given up: the transaction's abort rejects it.
          store.transaction.abort();
        }
      };
      last = read;
    }
    return last as IDBRequest;
  };
  return runRequest<any>("readwrite", mark, { error: "Failed to mark workspaces", abort: "Workspace mark aborted" }, "complete").then(
    () => undefined,
  );
}

export function deleteWorkspaceRecord(id: string): Promise<void> {
  if (!id || id === board.currentProjectId) return Promise.resolve();
  return runRequest<any>(
    "readwrite",
    (store) => store.delete(id),
    { error: "Failed to delete workspace", abort: "Workspace delete aborted" },
    "complete",
  ).then(() => undefined);
}

export const currentProjectKey = "vuzadoze-rozivo.current-project-id";
