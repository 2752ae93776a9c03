// Work done on a stored shot picture that depends only on the record under its cache key: its hash as the
// duplicate checks compute it, and its re-encoded form as the edited video uploads it. Both are done once per
// record and kept by key; a record this page rewrites or deletes under the same key is worked on again.
import { reencodeImageForHash, sha256Hex } from "./images";
import { getMedia, mediaRevision } from "./media-cache";

export interface StoredImageReader {
  getMedia(key: string): Promise<{ data: string; mimeType?: string } | null>;
  reencodeImageForHash(data: string, mimeType: string, target: number): Promise<Blob>;
  sha256Hex(blob: Blob): Promise<string>;
  /** The record's revision in this page; a change makes what was kept for the key stale. */
  revision?(key: string): number;
}

export interface StoredUpload {
  blob: Blob;
  /** Empty when hashing is unavailable. */
  hex: string;
}

export interface StoredImages {
  /** The hash of the picture under `key` re-encoded for `target`; "" without a hash, null without a record. */
  hash(key: string, target: number): Promise<string | null>;
  /** The re-encoded picture under `key` with its hash; null without a record. */
  upload(key: string, target: number): Promise<StoredUpload | null>;
  /** Records a hash computed from the exact data just written under `key`. */
  rememberHash(key: string, target: number, hex: string): void;
}

interface Kept<T> {
  revision: number;
  value: T;
  bytes: number;
}

// Hashes are small; uploads are whole JPEG files, so they are bounded by size and the least recently used go.
const HASH_LIMIT = 4_000;
const UPLOAD_BYTES_LIMIT = 256 * 1024 * 1024;

/** The long side the re-encode really uses, so that callers asking for 512 and 720 share one entry. */
const sideOf = (target: number) => Math.max(720, Math.round(Number.isFinite(target) ? target : 720));

class KeptByKey<T> {
  private readonly entries = new Map<string, Kept<T>>();
  private bytes = 0;
  constructor(
    private readonly countLimit: number,
    private readonly bytesLimit = Number.POSITIVE_INFINITY,
  ) {}
  get(id: string, revision: number): T | undefined {
    const kept = this.entries.get(id);
    if (!kept) return undefined;
    this.entries.delete(id);
    if (kept.revision !== revision) {
      this.bytes -= kept.bytes;
      return undefined;
    }
    this.entries.set(id, kept);
    return kept.value;
  }
  set(id: string, revision: number, value: T, bytes = 0): void {
    const old = this.entries.get(id);
    if (old) {
      this.bytes -= old.bytes;
      this.entries.delete(id);
    }
    if (bytes > this.bytesLimit) return;
    this.entries.set(id, { revision, value, bytes });
    this.bytes += bytes;
    for (const [oldest, kept] of this.entries) {
      if (this.entries.size <= this.countLimit && this.bytes <= this.bytesLimit) break;
      this.entries.delete(oldest);
      this.bytes -= kept.bytes;
    }
  }
}

export function createStoredImages(reader: StoredImageReader): StoredImages {
  const revision = (key: string) => reader.revision?.(key) ?? 0;
  const hashes = new KeptByKey<string>(HASH_LIMIT);
  const uploads = new KeptByKey<StoredUpload>(Number.POSITIVE_INFINITY, UPLOAD_BYTES_LIMIT);
  // The revision is read before the record: a write that lands while the work runs makes its result stale at once.
  async function encode(key: string, side: number): Promise<(StoredUpload & { revision: number }) | null> {
    const at = revision(key);
    const media = await reader.getMedia(key);
    if (!media) return null;
    const blob = await reader.reencodeImageForHash(media.data, media.mimeType || "image/png", side);
    const hex = await reader.sha256Hex(blob);
    if (hex) hashes.set(`${side}:${key}`, at, hex);
    return { blob, hex, revision: at };
  }
  return {
    async hash(key, target) {
      const side = sideOf(target);
      const known = hashes.get(`${side}:${key}`, revision(key));
      if (known !== undefined) return known;
      return (await encode(key, side))?.hex ?? null;
    },
    async upload(key, target) {
      const side = sideOf(target);
      const id = `${side}:${key}`;
      const known = uploads.get(id, revision(key));
      if (known) return known;
      const made = await encode(key, side);
      if (!made) return null;
      const value = { blob: made.blob, hex: made.hex };
      uploads.set(id, made.revision, value, made.blob.size);
      return value;
    },
    rememberHash(key, target, hex) {
      if (hex) hashes.set(`${sideOf(target)}:${key}`, revision(key), hex);
    },
  };
}

/** The page's own: over the real media store, whose writes and deletes move the revisions. */
export const pageStoredImages: StoredImages = createStoredImages({
  getMedia,
  reencodeImageForHash,
  sha256Hex,
  revision: mediaRevision,
});
