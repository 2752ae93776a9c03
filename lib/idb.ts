// The browser database as the pages use it: one database holding one key-value store, opened once and shared
// until another tab upgrades it, and transactions awaited to their commit. The texts of the failures are each
// page's own, since they can reach the user.

export interface StoreDatabaseTexts {
  unavailable: string;
  openFailed: string;
  blocked?: string;
}

function errorOf(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  const message = (value as { message?: unknown } | null)?.message;
  if (typeof message === "string" && message) {
    const error = new Error(message);
    const name = (value as { name?: unknown }).name;
    if (typeof name === "string" && name) error.name = name;
    return error;
  }
  return new Error(fallback);
}

/**
 * Opens `name` at `version`, creating `store` in it on the first open. `onVersionChange` runs after the
 * connection has closed itself for another tab's upgrade.
 */
export function openStoreDatabase(
  name: string,
  version: number,
  store: string,
  texts: StoreDatabaseTexts,
  onVersionChange?: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  const factory: IDBFactory | undefined = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) return Promise.reject(new Error(texts.unavailable));
  return new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (error) {
      reject(errorOf(error, texts.openFailed));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    request.onerror = () => reject(errorOf(request.error, texts.openFailed));
    if (texts.blocked) {
      const blocked = texts.blocked;
      request.onblocked = () => reject(new Error(blocked));
    }
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        try {
          db.close();
        } catch {
          /* already closed */
        }
        onVersionChange?.(db);
      };
      resolve(db);
    };
  });
}

/**
 * One shared connection: every caller gets the same open database; a failed open or another tab's upgrade
 * forgets it, so the next caller opens anew.
 */
export function sharedStoreDatabase(open: (onVersionChange: (db: IDBDatabase) => void) => Promise<IDBDatabase>): {
  get(): Promise<IDBDatabase>;
  forget(): void;
} {
  let current: Promise<IDBDatabase> | null = null;
  const get = (): Promise<IDBDatabase> => {
    if (current) return current;
    const attempt: Promise<IDBDatabase> = open(() => {
      if (current === attempt) current = null;
    }).catch((error) => {
      if (current === attempt) current = null;
      throw error;
    });
    current = attempt;
    return attempt;
  };
  const forget = (): void => {
    const was = current;
    current = null;
    was?.then((db) => db.close()).catch(() => {});
  };
  return { get, forget };
}

/** Resolves once `tx` has committed; rejects with its error when it fails or is aborted. */
export function transactionDone(tx: IDBTransaction, texts: { failed: string; aborted: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(errorOf(tx.error, texts.failed));
    tx.onabort = () => reject(errorOf(tx.error, texts.aborted));
  });
}
