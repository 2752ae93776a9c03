// The comic's image bytes in the browser database: page and asset images are several megabytes each as data
// URLs, far beyond what local storage holds, so the project record keeps a short reference in their place.
export const comicMediaDbName = "vuzadoze-rozivo.comic-media";
const comicMediaStoreName = "images";
export const comicMediaRefPrefix = "comic-media:";

let opening: Promise<IDBDatabase> | null = null;

export function comicMediaAvailable(): boolean {
  return !!(globalThis as any).indexedDB;
}

function failure(value: unknown, fallback: string): Error {
  return value instanceof Error ? value : new Error((value as any)?.message || fallback);
}

function openComicMedia(): Promise<IDBDatabase> {
  const factory: IDBFactory | undefined = (globalThis as any).indexedDB;
  if (!factory) return Promise.reject(new Error("comic media storage is not available"));
  if (!opening) {
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(comicMediaDbName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(comicMediaStoreName)) request.result.createObjectStore(comicMediaStoreName);
      };
      request.onerror = () => reject(failure(request.error, "comic media storage failed to open"));
      request.onblocked = () => reject(new Error("comic media storage is blocked by another tab"));
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          if (opening === attempt) opening = null;
        };
        resolve(db);
      };
    });
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
  }
  return opening;
}

function finish(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(failure(tx.error, "comic media transaction failed"));
    tx.onabort = () => reject(failure(tx.error, "comic media transaction aborted"));
  });
}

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
  const current = opening;
  opening = null;
  current?.then((db) => db.close()).catch(() => {});
}
