// The director's media in IndexedDB: shot images and videos, character images and the edited video, each under
// a key that ends in its write time, so that earlier versions stay readable through the histories. Records hold
// base64 text (the form earlier databases hold). There is no shared connection: each operation opens, runs one
// transaction and closes.
import { openStoreDatabase } from "../../lib/idb";
import { base64ObjectUrl, base64ToBlob, decodeCheckedImage } from "./images";

export const MEDIA_DATABASE_NAME = "vantrel-director-media";
export const MEDIA_DATABASE_VERSION = 1;
export const MEDIA_STORE_NAME = "media";

export interface MediaCacheRecord {
  data: string;
  mimeType: string;
  timestamp: number;
}

export interface MediaHistoryEntry {
  key: string;
  timestamp: number;
  url?: string;
  mimeType?: string;
  proof?: string;
}

const DATA_URL_PREFIX = /^data:([^;,]*);base64,/i;

function failure(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}

export function openMediaDatabase(): Promise<IDBDatabase> {
  return openStoreDatabase(MEDIA_DATABASE_NAME, MEDIA_DATABASE_VERSION, MEDIA_STORE_NAME, {
    unavailable: "当前浏览器不支持 IndexedDB",
    openFailed: "打开 IndexedDB 失败",
  });
}

/** One request on the store, resolved with its result once the transaction has committed. */
export async function runMediaTransaction<T>(mode: IDBTransactionMode, makeRequest: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openMediaDatabase();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let result: T;
    const fail = (error: unknown, fallback: string) => {
      if (settled) return;
      settled = true;
      reject(failure(error, fallback));
    };
    try {
      const tx = db.transaction(MEDIA_STORE_NAME, mode);
      const request = makeRequest(tx.objectStore(MEDIA_STORE_NAME));
      request.onsuccess = () => {
        result = request.result;
      };
      request.onerror = () => fail(request.error, "IndexedDB 操作失败");
      tx.oncomplete = () => {
        db.close();
        if (!settled) {
          settled = true;
          resolve(result);
        }
      };
      tx.onerror = () => {
        db.close();
        fail(tx.error, "IndexedDB 事务失败");
      };
      tx.onabort = () => {
        db.close();
        fail(tx.error, "IndexedDB 事务已中止");
      };
    } catch (error) {
      db.close();
      fail(error, "IndexedDB 操作失败");
    }
  });
}

// Each write or delete of a key moves its revision on, before and after the transaction, so that work derived
// from the record a key held (a hash, a re-encoded upload) is never taken for the record that replaced it.
const revisions = new Map<string, number>();
let lastRevision = 0;
const touch = (key: string) => void revisions.set(key, ++lastRevision);

/** The page's revision of one key: it changes whenever this page writes or deletes the record under it. */
export function mediaRevision(key: string): number {
  return revisions.get(key) ?? 0;
}

export async function putMedia(key: string, data: string, mimeType?: string): Promise<void> {
  touch(key);
  try {
    await writeMedia(key, data, mimeType);
  } finally {
    touch(key);
  }
}

async function writeMedia(key: string, data: string, mimeType?: string): Promise<void> {
  const input = String(data ?? "").trim();
  const prefix = DATA_URL_PREFIX.exec(input);
  const record: MediaCacheRecord = {
    data: (prefix ? input.slice(prefix[0].length) : input).trim(),
    mimeType: mimeType || prefix?.[1] || "application/octet-stream",
    timestamp: Date.now(),
  };
  await runMediaTransaction("readwrite", (store) => store.put(record, key));
}

export async function getMedia(key: string): Promise<MediaCacheRecord | null> {
  const record = (await runMediaTransaction("readonly", (store) => store.get(key))) as MediaCacheRecord | undefined;
  if (!record) return null;
  // An earlier form of the write kept the data-URL prefix inside `data`.
  const prefix = typeof record.data === "string" ? DATA_URL_PREFIX.exec(record.data) : null;
  if (!prefix) return record;
  return { ...record, data: record.data.slice(prefix[0].length).trim(), mimeType: record.mimeType || prefix[1] };
}

export async function deleteMedia(key: string): Promise<void> {
  touch(key);
  try {
    await runMediaTransaction("readwrite", (store) => store.delete(key));
  } finally {
    touch(key);
  }
}

/** Keys and times of every record whose key starts with `prefix`, oldest first (the whole store is walked). */
export async function listMediaKeysByPrefix(prefix: string): Promise<Array<{ key: string; timestamp: number }>> {
  const db = await openMediaDatabase();
  return new Promise((resolve, reject) => {
    const found: Array<{ key: string; timestamp: number }> = [];
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(failure(error, "读取媒体版本失败"));
    };
    try {
      const tx = db.transaction(MEDIA_STORE_NAME, "readonly");
      const cursorRequest = tx.objectStore(MEDIA_STORE_NAME).openCursor();
      cursorRequest.onsuccess = () => {
        const cursor = cursorRequest.result;
        if (!cursor) {
          if (!settled) {
            settled = true;
            resolve(found.sort((a, b) => a.timestamp - b.timestamp));
          }
          return;
        }
        const key = String(cursor.key);
        const value = cursor.value as MediaCacheRecord | undefined;
        if (key.startsWith(prefix) && value) found.push({ key, timestamp: Number(value.timestamp) || 0 });
        cursor.continue();
      };
      cursorRequest.onerror = () => fail(cursorRequest.error);
      tx.oncomplete = () => db.close();
      tx.onerror = () => {
        db.close();
        fail(tx.error);
      };
      tx.onabort = () => {
        db.close();
        fail(tx.error);
      };
    } catch (error) {
      db.close();
      fail(error);
    }
  });
}

export async function deleteMediaKeys(keys: readonly string[]): Promise<void> {
  const unique = [...new Set(keys.filter((k) => typeof k === "string" && k))];
  await Promise.all(unique.map((key) => deleteMedia(key).catch(() => undefined)));
}

// ---- text helpers ----

export function stripBase64(text: string): string {
  return String(text ?? "")
    .trim()
    .replace(DATA_URL_PREFIX, "")
    .replace(/\s+/g, "");
}

export function isPersistableUrl(text: unknown): boolean {
  const value = typeof text === "string" ? text.trim() : "";
  return !!value && !/^blob:/i.test(value);
}

// ---- histories ----

function historyEntry(key: string, url?: string, mimeType?: string, proof?: string): MediaHistoryEntry {
  const entry: MediaHistoryEntry = { key, timestamp: Date.now() };
  if (url) entry.url = url;
  if (mimeType) entry.mimeType = mimeType;
  if (proof) entry.proof = proof;
  return entry;
}

/** Shot histories: newest last, at most 6; a key already listed leaves the list as it is. */
export function appendMediaHistory(
  list: readonly MediaHistoryEntry[] | null | undefined,
  key?: string,
  url?: string,
  mimeType?: string,
  proof?: string,
): MediaHistoryEntry[] {
  const current = [...(list ?? [])];
  if (!key || current.some((e) => e.key === key)) return current;
  return [...current, historyEntry(key, url, mimeType, proof)].slice(-6);
}

/** Character histories: newest first, at most 8; a repeated key moves to the front. */
export function prependMediaHistory(
  list: readonly MediaHistoryEntry[] | null | undefined,
  key?: string,
  url?: string,
  mimeType?: string,
  proof?: string,
): MediaHistoryEntry[] {
  const current = [...(list ?? [])];
  if (!key) return current;
  return [historyEntry(key, url, mimeType, proof), ...current.filter((e) => e.key !== key)].slice(0, 8);
}

/** An earlier version made current again: the chosen one leaves the list, the swapped-out one is remembered. */
export function replaceMediaHistory(
  list: readonly MediaHistoryEntry[] | null | undefined,
  chosenKey?: string,
  currentKey?: string,
  url?: string,
  mimeType?: string,
  proof?: string,
): MediaHistoryEntry[] {
  const current = [...(list ?? [])];
  if (!chosenKey && !currentKey) return current;
  return appendMediaHistory(
    current.filter((e) => e.key !== chosenKey && e.key !== currentKey),
    currentKey,
    url,
    mimeType,
    proof,
  );
}

export function newestHistoryEntry(list: readonly MediaHistoryEntry[] | null | undefined): MediaHistoryEntry | undefined {
  let newest: MediaHistoryEntry | undefined;
  for (const entry of list ?? []) if (!newest || entry.timestamp > newest.timestamp) newest = entry;
  return newest;
}

// ---- previews ----

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("load failed"));
    image.src = url;
  });
}

/** An object URL of the image after a size check; the caller owns and revokes it. */
export async function decodeImageToObjectUrl(base64: string, mimeType: string | undefined, label: string): Promise<string> {
  const blob = base64ToBlob(stripBase64(base64), mimeType || "image/png");
  const noSize = `${label}图片数据无有效尺寸，请重新生成。`;
  if (typeof globalThis.createImageBitmap === "function") {
    const bitmap = await globalThis.createImageBitmap(blob);
    try {
      if (!(bitmap.width > 0 && bitmap.height > 0)) throw new Error(noSize);
      return URL.createObjectURL(blob);
    } finally {
      bitmap.close?.();
    }
  }
  if (typeof document !== "undefined" && typeof Image !== "undefined") {
    const url = URL.createObjectURL(blob);
    let image: HTMLImageElement;
    try {
      image = await loadImage(url);
    } catch {
      URL.revokeObjectURL(url);
      throw new Error(`${label}图片数据无法解码，请重新生成。`);
    }
    if (!(image.naturalWidth > 0 && image.naturalHeight > 0)) {
      URL.revokeObjectURL(url);
      throw new Error(noSize);
    }
    return url;
  }
  return URL.createObjectURL(blob);
}

// ---- the workbench's object URLs ----

export interface ObjectUrlRegistry {
  createTrackedObjectUrl(base64: string, mimeType: string): string;
  decodeTrackedImageUrl(base64: string, mimeType: string, label: string): Promise<string>;
  revokeTrackedObjectUrl(address: string | null | undefined): void;
  /** An object URL this page life did not make (or already revoked) is dead. */
  isStaleBlobUrl(address: string | null | undefined): boolean;
  restoreCachedMediaUrl(key: string, label: string): Promise<string>;
  restoreCachedFrameImageUrl(key: string, label?: string): Promise<string>;
  /** Revokes every URL (the workbench unmounts). */
  revokeAll(): void;
  readonly size: number;
}

/** The registry of the workbench (`trackedObjectUrlsRef`): one per workbench, living as long as the page. */
export function createObjectUrlRegistry(): ObjectUrlRegistry {
  const tracked = new Set<string>();
  const isBlob = (address: unknown): address is string => typeof address === "string" && address.startsWith("blob:");
  const registry: ObjectUrlRegistry = {
    createTrackedObjectUrl(base64, mimeType) {
      const url = base64ObjectUrl(base64, mimeType);
      tracked.add(url);
      return url;
    },
    async decodeTrackedImageUrl(base64, mimeType, label) {
      const url = await decodeCheckedImage(base64, mimeType, label);
      tracked.add(url);
      return url;
    },
    revokeTrackedObjectUrl(address) {
      if (!isBlob(address)) return;
      URL.revokeObjectURL(address);
      tracked.delete(address);
    },
    isStaleBlobUrl(address) {
      return isBlob(address) && !tracked.has(address);
    },
    async restoreCachedMediaUrl(key, label) {
      const record = await getMedia(key);
      if (!record) return "";
      return registry.decodeTrackedImageUrl(record.data, record.mimeType, label);
    },
    async restoreCachedFrameImageUrl(key, label = "分镜图片") {
      const record = await getMedia(key);
      if (!record) return "";
      return registry.decodeTrackedImageUrl(record.data, record.mimeType || "image/png", label);
    },
    revokeAll() {
      for (const url of tracked) URL.revokeObjectURL(url);
      tracked.clear();
    },
    get size() {
      return tracked.size;
    },
  };
  return registry;
}
