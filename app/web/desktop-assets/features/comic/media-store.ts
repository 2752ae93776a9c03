// The comic's image bytes in the browser database: page and asset images are several megabytes each as data
// URLs, far beyond what local storage holds, so the project record keeps a short reference in their place.
import { openStoreDatabase, sharedStoreDatabase, transactionDone } from "../../../../../lib/idb";
import { databaseNames } from "../../../../../lib/storage-keys";

const comicMediaStoreName = "images";
export const comicMediaRefPrefix = "comic-media:";

const database = sharedStoreDatabase((onVersionChange) =>
  openStoreDatabase(
    databaseNames.comicMedia,
    1,
    comicMediaStoreName,
    {
      unavailable: "comic media storage is not available",
      openFailed: "comic media storage failed to open",
      blocked: "comic media storage is blocked by another tab",
    },
    onVersionChange,
  ),
);
const openComicMedia = database.get;

export function comicMediaAvailable(): boolean {
  return !!(globalThis as any).indexedDB;
}

const finish = (tx: IDBTransaction): Promise<void> =>
  transactionDone(tx, { failed: "comic media transaction failed", aborted: "comic media transaction aborted" });

export async function putComicMedia(entries: Array<[string, string]>): Promise<void> {
  if (!entries.length) return;
  const db = await openComicMedia();
  const tx = db.transaction(comicMediaStoreName, "readwrite");
  const store = tx.objectStore(comicMediaStoreName);
  for (const [key, value] of entries) store.put(value, key);
  await finish(tx);
}

/** The stored images of the keys asked for; a key without bytes is absent from the answer. */
export async function getComicMedia(keys: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (!keys.length) return found;
  const db = await openComicMedia();
  const tx = db.transaction(comicMediaStoreName, "readonly");
  const store = tx.objectStore(comicMediaStoreName);
  for (const key of keys) {
    const request = store.get(key);
    request.onsuccess = () => {
      if (typeof request.result === "string" && request.result) found.set(key, request.result);
    };
  }
  await finish(tx);
  return found;
}

export async function listComicMediaKeys(): Promise<string[]> {
  const db = await openComicMedia();
  const tx = db.transaction(comicMediaStoreName, "readonly");
  const request = tx.objectStore(comicMediaStoreName).getAllKeys();
  await finish(tx);
  return (request.result as IDBValidKey[]).map(String);
}

export async function deleteComicMedia(keys: string[]): Promise<void> {
  if (!keys.length) return;
  const db = await openComicMedia();
  const tx = db.transaction(comicMediaStoreName, "readwrite");
  const store = tx.objectStore(comicMediaStoreName);
  for (const key of keys) store.delete(key);
  await finish(tx);
}

/** Forgets the open connection (tests that replace the database). */
export function closeComicMedia(): void {
  database.forget();
}
