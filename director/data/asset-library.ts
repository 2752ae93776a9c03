// The assets prompts can refer to with @: the account's named assets, then its generated images and videos from
// the history, one entry per kind and address. The library is a convenience, so every failure reads as empty.
import { type DirectorAssetRecord, isRecord, normalizeDirectorAsset } from "./project-store";

export const ASSET_LIBRARY_LIMIT = 240;

const two = (n: number) => String(n).padStart(2, "0");

function historyStamp(createdAt: unknown, index: number): string {
  if (typeof createdAt === "number" && createdAt > 0) {
    const at = new Date(createdAt);
    return `${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
  }
  return String(index + 1).padStart(3, "0");
}

/** History items (each counted by its place in the whole list) as library entries; others are skipped. */
export function historyAssets(items: readonly unknown[]): DirectorAssetRecord[] {
  const out: DirectorAssetRecord[] = [];
  items.forEach((item, index) => {
    if (!isRecord(item) || (item.kind !== "image" && item.kind !== "video")) return;
    const src = [item.src, item.publicUrl, item.imageUrl, item.url].find((v): v is string => typeof v === "string" && v.trim() !== "");
    if (!src) return;
    const id = typeof item.id === "string" || typeof item.id === "number" ? String(item.id) : "";
    const asset: DirectorAssetRecord = {
      id: id ? `history-${id}` : `history-${index}`,
      kind: item.kind,
      name: `${item.kind === "image" ? "历史图片" : "历史视频"}${historyStamp(item.createdAt, index)}-${index + 1}`,
      src,
      audios: [],
    };
    if (typeof item.createdAt === "number") asset.createdAt = item.createdAt;
    if (typeof item.mimeType === "string") asset.mimeType = item.mimeType;
    out.push(asset);
  });
  return out;
}

/** Named assets first, then history items; a later entry of a seen kind and address is dropped; at most 240. */
export function mergeAssetLibrary(named: readonly DirectorAssetRecord[], history: readonly DirectorAssetRecord[]): DirectorAssetRecord[] {
  const seen = new Set<string>();
  const out: DirectorAssetRecord[] = [];
  for (const asset of [...named, ...history]) {
    const key = `${asset.kind}:${asset.src}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(asset);
  }
  return out.slice(0, ASSET_LIBRARY_LIMIT);
}

async function readList(fetcher: typeof fetch, path: string): Promise<Record<string, unknown>> {
  try {
    const response = await fetcher(path, { cache: "no-store", credentials: "same-origin" });
    const body: unknown = await response.json();
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

/** Both lists are asked for at once; a list that fails or is no JSON counts as empty. */
export async function loadAssetLibrary(
  fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<DirectorAssetRecord[]> {
  const [assets, history] = await Promise.all([readList(fetcher, "/api/assets"), readList(fetcher, "/api/history")]);
  const named = (Array.isArray(assets.assets) ? assets.assets : [])
    .map(normalizeDirectorAsset)
    .filter((a): a is DirectorAssetRecord => !!a);
  const items = Array.isArray(history.history) ? history.history : Array.isArray(history.assets) ? history.assets : [];
  return mergeAssetLibrary(named, historyAssets(items));
}
