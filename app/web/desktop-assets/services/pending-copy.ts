// The pending task lists through a crash. Local storage reaches the disk seconds after a write (the browser
// gathers its writes and commits them later), so a crash soon after a paid task started would lose the task's
// record, and with it the picture or video the account paid for. Every write of a list is therefore copied into
// the browser database, which commits at once; the next start takes the copy back when it is newer than what
// local storage kept. The lists in local storage stay the ones every reader uses.
import { openStoreDatabase, sharedStoreDatabase, transactionDone } from "../../../../lib/idb";
import { databaseNames, storageKeys } from "../../../../lib/storage-keys";

const copyStore = "lists";
/** How long a start waits for the copy before it goes on with what local storage holds. */
export const takeBackLimitMs = 3000;

interface ListCopy {
  savedAt: number;
  list: unknown[];
}

const database = sharedStoreDatabase((onVersionChange) =>
  openStoreDatabase(
    databaseNames.pendingTasks,
    1,
    copyStore,
    { unavailable: "IndexedDB unavailable", openFailed: "Pending copy open failed" },
    onVersionChange,
  ),
);

function readStamps(): Record<string, number> {
  try {
    const parsed = JSON.parse(localStorage.getItem(storageKeys.pendingSavedAt) || "{}");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function writeStamp(key: string, savedAt: number): void {
  try {
    localStorage.setItem(storageKeys.pendingSavedAt, JSON.stringify({ ...readStamps(), [key]: savedAt }));
  } catch {
    /* without a stamp the copy counts as newer at the next start, which it is */
  }
}

let lastStamp = 0;

/** A time later than every stamp given so far, even when the clock was set back. */
function nextStamp(): number {
  const known = Object.values(readStamps()).filter((v) => typeof v === "number" && Number.isFinite(v));
  lastStamp = Math.max(Date.now(), lastStamp + 1, ...known.map((v) => v + 1));
  return lastStamp;
}

const queued = new Map<string, ListCopy>();
let writing: Promise<void> = Promise.resolve();

async function writeQueued(): Promise<void> {
  if (!queued.size) return;
  const entries = [...queued];
  queued.clear();
  try {
    const db = await database.get();
    const tx = db.transaction(copyStore, "readwrite");
    const done = transactionDone(tx, { failed: "Pending copy write failed", aborted: "Pending copy write aborted" });
    const store = tx.objectStore(copyStore);
    for (const [key, copy] of entries) store.put(copy, key);
    await done;
  } catch (error) {
    database.forget();
    console.warn("Pending task copy not written", error);
  }
}

/** Called with every list as it is written to local storage (empty when its key was removed). */
export function copyPendingList(key: string, list: unknown[]): void {
  const savedAt = nextStamp();
  writeStamp(key, savedAt);
  queued.set(key, { savedAt, list });
  writing = writing.then(writeQueued);
}

/** Settles once every copy asked for so far is written (or has failed). */
export function pendingCopiesWritten(): Promise<void> {
  return writing;
}

async function readCopies(): Promise<Array<[string, ListCopy]>> {
  const db = await database.get();
  const tx = db.transaction(copyStore, "readonly");
  const store = tx.objectStore(copyStore);
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (request) =>
        new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        }),
    ),
  );
  return keys.map((key, i) => [String(key), values[i] as ListCopy]);
}

/**
 * At a start, before any task is resumed: every list whose copy is newer than what local storage kept (a crash
 * came before local storage wrote it) is put back from the copy. Gives the number of lists put back; never fails.
 */
export async function takeBackPendingLists(keys: readonly string[]): Promise<number> {
  let copies: Array<[string, ListCopy]>;
  try {
    copies = await Promise.race([
      readCopies(),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("Pending copy read timed out")), takeBackLimitMs)),
    ]);
  } catch (error) {
    console.warn("Pending task copies not read", error);
    return 0;
  }
  const stamps = readStamps();
  let taken = 0;
  for (const [key, copy] of copies) {
    if (!keys.includes(key) || !copy || !Array.isArray(copy.list) || !Number.isFinite(copy.savedAt)) continue;
    if (copy.savedAt <= (Number(stamps[key]) || 0)) continue;
    try {
      if (copy.list.length) localStorage.setItem(key, JSON.stringify(copy.list));
      else localStorage.removeItem(key);
      writeStamp(key, copy.savedAt);
      taken += 1;
    } catch {
      /* storage refused: the tasks stay in the copy for the next start */
    }
  }
  return taken;
}
