// Project store: the browser database of canvas projects and the remembered current project.
// What it stores comes from the board's autosave path (board/autosave.ts); the store only reads and writes records.
import { openStoreDatabase } from "../../../../lib/idb";
import { board } from "../state/board";
import { knownAccount, slots } from "../state/slots";
import type { WorkspaceSnapshot } from "../state/workspace-snapshot";
import { databaseNames, storageKeys } from "../../../../lib/storage-keys";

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
  /** The cloud's time of this project when this computer last read or wrote it there; absent: never. */
  cloudBase?: number;
  /** This computer changed the project's content since that base. */
  edited?: boolean;
  /**
   * The times of this project's latest versions this computer sent to the cloud, whether or not their answer came
   * back: the cloud holding one of them holds this computer's own version, not another computer's change.
   */
  sentToCloud?: number[];
}

/** What a record keeps of its mirroring with the cloud list. */
export interface CloudMeta {
  cloudBase?: number;
  edited?: boolean;
  sentToCloud?: number[];
}

/** How many sent times a record keeps: enough for every send a few quick page loads can lose. */
const sentTimesKept = 4;

/**
 * What a delete leaves of a project the cloud holds: its key and base, until the cloud has taken the delete, so
 * that no later read of the cloud list brings the project back.
 */
export interface DeletedProjectRecord {
  key: string;
  version: 1;
  name: string;
  updatedAt: number;
  deleted: true;
  cloudBase?: number;
  sentToCloud?: number[];
  mirroredFor?: string;
}

function isDeletedRecord(record: unknown): boolean {
  return !!record && typeof record === "object" && (record as any).deleted === true;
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
  /** Each record's base and change flag as this page last read or wrote them. */
  recordMeta: new Map<string, CloudMeta>(),
  /**
   * Records whose write the database refused (a full disk): held here, newest per key, until a later write of them
   * lands. Reads and lists see them, so that nothing of the page takes the older stored copy for the latest.
   */
  unwritten: new Map<string, CanvasProjectRecord>(),
};

let markReady: () => void = () => undefined;
let ready = false;
/** Settles once the start-up has opened the page's project (or given up): the canvas on screen is then the page's. */
export const workspaceReady = new Promise<void>((resolve) => {
  markReady = resolve;
});

export function markWorkspaceReady(): void {
  ready = true;
  markReady();
}

export function isWorkspaceReady(): boolean {
  return ready;
}

/**
 * Runs `work` as a link of the save chain: no save writes a record while it runs, so what it reads of the store and
 * what the canvas shows stay one. Work run this way never waits for the chain itself.
 */
export function inSaveChain<T>(work: () => Promise<T>): Promise<T> {
  const run = workspaceStore.workspaceSaveChain.catch(() => undefined).then(work);
  workspaceStore.workspaceSaveChain = run.catch(() => undefined);
  return run;
}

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
      databaseNames.workspace,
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
      ).then((stored) => {
        const record = workspaceStore.unwritten.get(key) ?? stored;
        if (!record || typeof record !== "object") return null;
        noteRecord(key, record);
        if (isDeletedRecord(record)) return null;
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

/** Every stored record, with the writes the database refused standing in for what it holds. */
function allStoredRecords(): Promise<any[]> {
  return runRequest<any[]>(
    "readonly",
    (store) => store.getAll(),
    { error: "Failed to list workspaces", abort: "Workspace list aborted" },
    "request",
  ).then((records) => withUnwritten(Array.isArray(records) ? records : []));
}

export function listWorkspaceRecords(): Promise<CanvasProjectRecord[]> {
  return withStoreRetry(
    () =>
      allStoredRecords().then((records) =>
        records
          .filter(
            (record) =>
              record &&
              typeof record === "object" &&
              record.key &&
              !isDeletedRecord(record) &&
              !isForeignProjectKey(record.key) &&
              visibleToViewer(record),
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

/** The stored records with the ones whose write is still pending in their place. */
function withUnwritten(records: any[]): any[] {
  if (!workspaceStore.unwritten.size) return records;
  const byKey = new Map<string, any>();
  for (const record of records) if (record && typeof record === "object") byKey.set(String(record.key), record);
  for (const [key, record] of workspaceStore.unwritten) byKey.set(key, record);
  return [...byKey.values()];
}

export function saveCurrentProjectId(id: string): void {
  const key = id || "default";
  if (isForeignProjectKey(key)) return;
  try {
    localStorage.setItem(storageKeys.currentProjectId, key);
  } catch {
    /* storage refused: the default project opens next time */
  }
}

export function readCurrentProjectId(): string {
  try {
    const id = localStorage.getItem(storageKeys.currentProjectId) || "";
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

/** The record with its base, change flag and sent times, when it has them. */
function withCloudMeta(record: CanvasProjectRecord, meta: CloudMeta): CanvasProjectRecord {
  const out: CanvasProjectRecord = { ...record };
  delete out.cloudBase;
  delete out.edited;
  delete out.sentToCloud;
  if (typeof meta.cloudBase === "number" && Number.isFinite(meta.cloudBase)) out.cloudBase = meta.cloudBase;
  if (meta.edited) out.edited = true;
  if (meta.sentToCloud?.length) out.sentToCloud = [...meta.sentToCloud];
  return out;
}

function sentTimesOf(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((time): time is number => typeof time === "number" && Number.isFinite(time)).slice(-sentTimesKept);
}

function metaOf(record: unknown): CloudMeta {
  if (!record || typeof record !== "object" || isDeletedRecord(record)) return {};
  const { cloudBase, edited, sentToCloud } = record as any;
  const sent = sentTimesOf(sentToCloud);
  return {
    ...(typeof cloudBase === "number" && Number.isFinite(cloudBase) ? { cloudBase } : {}),
    ...(edited === true ? { edited: true } : {}),
    ...(sent.length ? { sentToCloud: sent } : {}),
  };
}

/**
 * The base and change flag a write leaves: a number or null given sets or clears the base, true or false the flag;
 * what is not given stays as it was (a change flag, once set, stays until the cloud has the change).
 */
function nextMeta(previous: unknown, options: { cloudBase?: number | null; edited?: boolean }): CloudMeta {
  const meta = metaOf(previous);
  if (options.cloudBase === null) delete meta.cloudBase;
  else if (typeof options.cloudBase === "number") meta.cloudBase = options.cloudBase;
  if (options.edited === false) delete meta.edited;
  else if (options.edited === true) meta.edited = true;
  return meta;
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

/** A write the database refused; the record waits in the page (`workspaceStore.unwritten`) for its next try. */
export function isLocalWriteRefused(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as any).localWriteRefused === true;
}

/** Whether a refused write says the disk (or the site's share of it) is full. */
export function isDiskFullError(error: unknown): boolean {
  const value = error as any;
  const name = String(value?.name || value?.cause?.name || "");
  const message = String(value?.message || "");
  return name === "QuotaExceededError" || /quota|disk.*full|no space/i.test(message);
}

function refused(error: unknown): Error {
  const failure = errorOf(error, "Failed to save workspace");
  (failure as any).localWriteRefused = true;
  return failure;
}

export function putWorkspaceRecord(
  state: WorkspaceSnapshot,
  id: string = board.currentProjectId,
  name: string = board.currentProjectName,
  options: { updatedAt?: number; mirroredFor?: string; cloudBase?: number | null; edited?: boolean } = {},
): Promise<void> {
  const key = id || "default";
  if (key.startsWith("share-")) return Promise.reject(new Error("Shared projects are never saved"));
  const updatedAt = typeof options.updatedAt === "number" && Number.isFinite(options.updatedAt) ? options.updatedAt : Date.now();
  const record = projectRecord(state, key, name, updatedAt);
  const writer = options.mirroredFor || workspaceViewerId();
  // What this write would store, for the page to hold when the database refuses it.
  let intended: CanvasProjectRecord | null = null;
  const intend = (previous: unknown) => {
    const pending = workspaceStore.unwritten.get(key);
    const before = pending ?? previous;
    const previousMark = ownerMark(before);
    if (previousMark && previousMark !== writer && !isForeignProjectKey(key)) return null;
    const carried = options.mirroredFor || markForSave(previousMark, state, writer, key);
    intended = withCloudMeta(withMirrorMark(record, carried), nextMeta(before, options));
    return intended;
  };
  const holdRefused = (error: unknown) => {
    if (isOwnedElsewhereError(error)) throw error;
    // The database never answered the read: what this page knows of the record stands in for it.
    const known = workspaceStore.mirrorMarks.has(key)
      ? { mirroredFor: workspaceStore.mirrorMarks.get(key) || undefined, ...workspaceStore.recordMeta.get(key) }
      : null;
    const held = (intended as CanvasProjectRecord | null) ?? intend(known);
    if (!held) throw ownedElsewhere(key);
    workspaceStore.unwritten.set(key, held);
    noteRecord(key, held);
    throw refused(error);
  };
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
                const stored = isDeletedRecord(previous.result) ? null : previous.result;
                const next = intend(stored);
                if (!next) {
                  fail(ownedElsewhere(key), "Failed to save workspace");
                  tx.abort();
                  return;
                }
                store.put(next, key);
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
    .then(
      () => {
        // A later write that landed supersedes whatever was waiting for this key.
        workspaceStore.unwritten.delete(key);
        if (intended) noteRecord(key, intended);
        if (key === board.currentProjectId) saveCurrentProjectId(key);
      },
      (error) => holdRefused(error),
    );
}

/** Writes the records the database refused before, each as it was meant; gives how many still wait. */
export async function flushUnwrittenRecords(): Promise<number> {
  for (const [key, record] of [...workspaceStore.unwritten]) {
    try {
      await runRequest<any>(
        "readwrite",
        (store) => store.put(record, key),
        { error: "Failed to save workspace", abort: "Workspace save aborted" },
        "complete",
      );
      // Only when no newer write of the key came meanwhile.
      if (workspaceStore.unwritten.get(key) === record) workspaceStore.unwritten.delete(key);
    } catch {
      /* still refused: it waits for the next try */
    }
  }
  return workspaceStore.unwritten.size;
}

function noteMirrorMark(key: string, mark: unknown): void {
  workspaceStore.mirrorMarks.set(key, typeof mark === "string" ? mark : "");
}

/** Notes what this page knows of a record: its mark, base and change flag. */
function noteRecord(key: string, record: unknown): void {
  noteMirrorMark(key, (record as any)?.mirroredFor);
  workspaceStore.recordMeta.set(key, metaOf(record));
}

/**
 * The save made as the page goes away. The usual save reads the record before it writes (to carry the mirror
 * mark), and a page being closed does not live to see that read's answer, so the edit would be lost; this one
 * places the write and its commit in the leave handler's own task, with the mark this page already knows.
 * False when it cannot (no open connection, unknown mark, a refused write): the caller then saves as usual.
 */
export function putWorkspaceRecordAtOnce(state: WorkspaceSnapshot, id: string, name: string, options: { edited?: boolean } = {}): boolean {
  const key = id || "default";
  const db = workspaceStore.workspaceDb;
  const mark = workspaceStore.mirrorMarks.get(key);
  const meta = workspaceStore.recordMeta.get(key);
  if (!db || mark === undefined || meta === undefined || key.startsWith("share-")) return false;
  const viewer = workspaceViewerId();
  if (mark && mark !== viewer && !isForeignProjectKey(key)) return false;
  const record = withCloudMeta(
    withMirrorMark(projectRecord(state, key, name, Date.now()), markForSave(mark, state, viewer, key)),
    nextMeta(meta, options),
  );
  try {
    const tx = db.transaction(workspaceStoreName, "readwrite");
    const store = tx.objectStore(workspaceStoreName);
    store.put(record, key);
    // What waits from earlier refused writes goes along, as it was meant.
    for (const [other, waiting] of workspaceStore.unwritten) if (other !== key) store.put(waiting, other);
    // Sent now rather than when the put's answer comes back, which a closing page never receives.
    tx.commit?.();
  } catch {
    return false;
  }
  workspaceStore.unwritten.delete(key);
  noteRecord(key, record);
  if (key === board.currentProjectId) saveCurrentProjectId(key);
  return true;
}

/** One project as the cloud now holds it, as a merge with the cloud list settled it. */
export interface CloudConfirmation {
  key: string;
  updatedAt: number;
  /** The cloud holds this computer's version (sent from here), not one read from it. */
  fromHere: boolean;
}

/**
 * Notes what the account's cloud list now holds of each project: its time becomes the project's base, and the
 * project is this account's from now on. A version sent from here is the base even when the project changed again
 * meanwhile (that change then still waits to be sent); a version read from the cloud only when it is what is stored.
 * Deletes the cloud has taken (`settledDeletes`) are forgotten.
 */
export function confirmCloudBases(items: CloudConfirmation[], accountId: string, settledDeletes: string[] = []): Promise<void> {
  if (!accountId || (!items.length && !settledDeletes.length)) return Promise.resolve();
  const settle = (record: any, item: CloudConfirmation): any => {
    if (!record || typeof record !== "object" || isDeletedRecord(record)) return null;
    const mark = ownerMark(record);
    if (mark && mark !== accountId) return null;
    const same = recordUpdatedAt(record) === item.updatedAt;
    if (!item.fromHere && !same) return null;
    const next = { ...record, mirroredFor: accountId, cloudBase: item.updatedAt };
    if (same) delete next.edited;
    return next;
  };
  return rewriteRecords(items, settle, (store, last) => {
    for (const key of settledDeletes) {
      const read = store.get(key);
      read.onsuccess = () => {
        if (isDeletedRecord(read.result) && visibleToViewer(read.result, accountId)) store.delete(key);
      };
      last = read;
    }
    return last;
  });
}

/**
 * Notes on each record the time of the version about to be sent, before it goes: when the answer is lost with
 * the page (a reload, a switch of page, a crash), the next page still knows the cloud's copy of that time for this
 * computer's own, and a later edit here for no change made elsewhere.
 */
export function noteCloudSends(items: { key: string; updatedAt: number }[], accountId: string): Promise<void> {
  if (!accountId || !items.length) return Promise.resolve();
  const withSend = (record: any, time: number): any => {
    if (!record || typeof record !== "object" || isDeletedRecord(record)) return null;
    const mark = ownerMark(record);
    if (mark && mark !== accountId) return null;
    const earlier = sentTimesOf(record.sentToCloud).filter((t) => t !== time);
    return { ...record, sentToCloud: [...earlier, time].slice(-sentTimesKept) };
  };
  return rewriteRecords(items, (record, item) => withSend(record, item.updatedAt));
}

/**
 * Changes each item's record by `change` (null: leaves it), in one transaction: the one that waits in the page to
 * be written is changed there, since it is the newest this computer has, and a stored one is read and put back.
 * A change that throws gives the whole transaction up. `more` adds work to the same transaction.
 */
function rewriteRecords<T extends { key: string }>(
  items: T[],
  change: (record: any, item: T) => any,
  more?: (store: IDBObjectStore, last: IDBRequest | null) => IDBRequest | null,
): Promise<void> {
  for (const item of items) {
    const waiting = workspaceStore.unwritten.get(item.key);
    const next = waiting && change(waiting, item);
    if (next) {
      workspaceStore.unwritten.set(item.key, next);
      noteRecord(item.key, next);
    }
  }
  if (!more && items.every((item) => workspaceStore.unwritten.has(item.key))) return Promise.resolve();
  const work = (store: IDBObjectStore) => {
    let last: IDBRequest | null = null;
    for (const item of items) {
      // Asked again here: a write refused meanwhile waits in the page, which holds the newest.
      if (workspaceStore.unwritten.has(item.key)) continue;
      const read = store.get(item.key);
      read.onsuccess = () => {
        try {
          const next = change(read.result, item);
          if (next) {
            store.put(next, item.key);
            noteRecord(item.key, next);
          }
        } catch {
          store.transaction.abort();
        }
      };
      last = read;
    }
    if (more) last = more(store, last);
    return (last ?? store.count()) as IDBRequest;
  };
  return runRequest<any>("readwrite", work, { error: "Failed to mark workspaces", abort: "Workspace mark aborted" }, "complete").then(
    () => undefined,
  );
}

/**
 * Deletes a project (never the open one). A project the cloud holds leaves a delete record behind, kept until the
 * cloud has taken the delete, so that the next read of the cloud list does not bring it back.
 */
export function deleteWorkspaceRecord(id: string): Promise<void> {
  if (!id || id === board.currentProjectId) return Promise.resolve();
  const waiting = workspaceStore.unwritten.get(id);
  return runRequest<any>(
    "readwrite",
    (store) => {
      const read = store.get(id);
      read.onsuccess = () => {
        const record = waiting ?? read.result;
        const { cloudBase: base, sentToCloud } = metaOf(record);
        if (base === undefined || isForeignProjectKey(id)) {
          store.delete(id);
          return;
        }
        const gone: DeletedProjectRecord = {
          key: id,
          version: 1,
          name: projectDisplayName(record),
          updatedAt: Date.now(),
          deleted: true,
          cloudBase: base,
          ...(sentToCloud ? { sentToCloud } : {}),
          ...(ownerMark(record) ? { mirroredFor: ownerMark(record) } : {}),
        };
        store.put(gone, id);
      };
      return read;
    },
    { error: "Failed to delete workspace", abort: "Workspace delete aborted" },
    "complete",
  ).then(() => {
    workspaceStore.unwritten.delete(id);
    workspaceStore.recordMeta.delete(id);
  });
}

/** Removes a project outright (one another computer deleted); never the open one. */
export function removeWorkspaceRecord(id: string): Promise<void> {
  if (!id || id === board.currentProjectId) return Promise.resolve();
  workspaceStore.unwritten.delete(id);
  return runRequest<any>(
    "readwrite",
    (store) => store.delete(id),
    { error: "Failed to delete workspace", abort: "Workspace delete aborted" },
    "complete",
  ).then(() => {
    workspaceStore.recordMeta.delete(id);
  });
}

/** What a merge with the cloud list needs of this profile, for the account signed in. */
export interface MirrorInputs {
  /** This account's projects and the never-mirrored ones, with what waits in the page in place of the stored. */
  projects: CanvasProjectRecord[];
  /** Its deletes the cloud has not taken yet. */
  deleted: DeletedProjectRecord[];
  /** Keys held here for somebody else: other accounts' projects, rooms' and shares' copies. */
  held: string[];
}

export function readMirrorInputs(accountId: string = workspaceViewerId()): Promise<MirrorInputs> {
  return withStoreRetry(
    () =>
      allStoredRecords().then((records) => {
        const out: MirrorInputs = { projects: [], deleted: [], held: [] };
        for (const record of records) {
          if (!record || typeof record !== "object" || !record.key) continue;
          const key = String(record.key);
          noteRecord(key, record);
          if (isForeignProjectKey(key) || !visibleToViewer(record, accountId)) out.held.push(key);
          else if (isDeletedRecord(record)) out.deleted.push(record as DeletedProjectRecord);
          else if (record.state && typeof record.state === "object")
            out.projects.push({ ...record, name: projectDisplayName(record, key === "default" ? "默认项目" : "未命名项目") });
        }
        return out;
      }),
    "Workspace list",
  );
}
