// The named-asset library's rules over plain lists: the records read back from the service, the read-only
// entries made from the history, how names are found in a prompt, which clip an asset lends to a prompt and
// whether a clip fits its slot. Nothing here touches the page.

export type AssetKind = "image" | "video" | "audio";
export type AssetSlot = 15 | 7 | 5;
export const assetSlots: readonly AssetSlot[] = [15, 7, 5];

export interface AssetAudioClip {
  slot: string;
  durationLimit: number;
  src: string;
  name: string;
  duration: number;
  size: number;
  mimeType: string;
}

export interface NamedAsset {
  id: string;
  kind: AssetKind;
  name: string;
  title: string;
  src: string;
  time: number;
  naturalWidth: number;
  naturalHeight: number;
  size: number;
  mimeType: string;
  fromHistory: boolean;
  audios: AssetAudioClip[];
}

export interface ExternalReference {
  id: string;
  title: string;
  name: string;
  src: string;
  width: number;
  naturalWidth: number;
  height: number;
  naturalHeight: number;
  assetId: string;
  mimeType: string;
}

const text = (v: unknown) => (typeof v === "string" ? v.trim() : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
const num = (v: unknown) => {
  const n = Number(v);
  return typeof v !== "boolean" && v !== null && v !== "" && Number.isFinite(n) ? n : 0;
};

export function defaultAssetMime(kind: AssetKind): string {
  return kind === "video" ? "video/mp4" : kind === "audio" ? "audio/mpeg" : "image/png";
}

export function assetKindLabel(kind: unknown): string {
  return kind === "video" ? "动态" : kind === "audio" ? "音频" : "静态";
}

/** The slot a clip read back belongs to: its limit, else the digits of its slot; 0 for none of 15, 7, 5. */
export function clipSlotLength(clip: any): number {
  const limit = num(clip?.durationLimit);
  const n = limit || num(String(clip?.slot ?? "").replace(/[^0-9.]/g, ""));
  return (assetSlots as readonly number[]).includes(n) ? n : 0;
}

/** The clips read back, one per slot (the first of a slot), in the order 15, 7, 5. */
export function assetClipsBySlot(list: unknown): Map<AssetSlot, AssetAudioClip> {
  const out = new Map<AssetSlot, AssetAudioClip>();
  for (const clip of Array.isArray(list) ? list : []) {
    const n = clipSlotLength(clip) as AssetSlot;
    const src = text(clip?.src);
    if (!n || !src || out.has(n)) continue;
    out.set(n, {
      slot: n + "s",
      durationLimit: n,
      src,
      name: text(clip.name) || n + "秒音频",
      duration: num(clip.duration) || n,
      size: num(clip.size),
      mimeType: text(clip.mimeType) || "audio/mpeg",
    });
  }
  return new Map(assetSlots.filter((n) => out.has(n)).map((n) => [n, out.get(n)!]));
}

export function normalizeNamedAsset(entry: any, now = Date.now()): NamedAsset | null {
  const name = text(entry?.name);
  const src = text(entry?.src);
  if (!name || !src) return null;
  const kind: AssetKind = entry.kind === "video" || entry.kind === "audio" ? entry.kind : "image";
  const clips = Array.isArray(entry.audios) ? entry.audios : Array.isArray(entry.audioClips) ? entry.audioClips : [];
  return {
    id: text(entry.id) || "named-asset-" + now,
    kind,
    name,
    title: text(entry.title) || name || "资产",
    src,
    time: num(entry.createdAt) || now,
    naturalWidth: num(entry.naturalWidth),
    naturalHeight: num(entry.naturalHeight),
    size: num(entry.size),
    mimeType: text(entry.mimeType) || defaultAssetMime(kind),
    fromHistory: entry.fromHistory === true || entry.source === "history-fallback",
    audios: clips
      .filter((c: any) => text(c?.src))
      .map((c: any) => ({
        slot: text(c.slot),
        durationLimit: num(c.durationLimit) || clipSlotLength(c),
        src: text(c.src),
        name: text(c.name),
        duration: num(c.duration),
        size: num(c.size),
        mimeType: text(c.mimeType) || "audio/mpeg",
      })),
  };
}

const addressFields = ["src", "imageUrl", "publicUrl", "url", "resultUrl"] as const;

export function historyAddress(entry: any): string {
  for (const key of addressFields) {
    const value = text(entry?.[key]);
    if (value) return value;
  }
  return "";
}

function historyMime(entry: any): string {
  return text(entry?.mimeType) || text(entry?.contentType);
}

export function historyItemToNamedAsset(entry: any, index: number, now = Date.now()): NamedAsset | null {
  const src = historyAddress(entry);
  if (!src) return null;
  const mime = historyMime(entry);
  const kind: AssetKind = entry.kind === "video" || mime.startsWith("video/") ? "video" : "image";
  let name = "";
  for (const key of ["name", "title", "prompt"]) {
    name = text(entry[key]).replace(/\s+/g, " ").slice(0, 56);
    if (name) break;
  }
  if (!name) name = (kind === "video" ? "历史视频 " : "历史图片 ") + (index + 1);
  const idPart = (text(entry.id) || text(entry.fileName) || src || String(index)).replace(/[^A-Za-z0-9_.-]+/g, "-").slice(0, 96);
  return normalizeNamedAsset(
    {
      id: "history-asset-" + (idPart || index),
      kind,
      name,
      title: name,
      src,
      createdAt: num(entry.createdAt) || num(entry.time) || now,
      naturalWidth: num(entry.naturalWidth) || num(entry.width),
      naturalHeight: num(entry.naturalHeight) || num(entry.height),
      size: num(entry.size),
      mimeType: mime || defaultAssetMime(kind),
      source: "history-fallback",
      fromHistory: true,
    },
    now,
  );
}

export const historyFallbackLimit = 160;

/** The read-only entries shown while the service has no named asset: usable media, repeats dropped, at most 160. */
export function historyFallbackAssets(entries: readonly any[], now = Date.now()): NamedAsset[] {
  const seen = new Set<string>();
  const kept: any[] = [];
  for (const entry of entries) {
    const src = historyAddress(entry);
    if (!src) continue;
    const mime = historyMime(entry);
    if (!(entry.kind === "image" || entry.kind === "video" || mime.startsWith("video/") || mime.startsWith("image/"))) continue;
    const key = (text(entry.kind) || "image") + ":" + (text(entry.taskId) || src);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
    if (kept.length >= historyFallbackLimit) break;
  }
  return kept.map((entry, i) => historyItemToNamedAsset(entry, i, now)).filter((a): a is NamedAsset => !!a);
}

// ---------------------------------------------------------------------------------------------
// Names in prompts

export function isAsciiWordChar(c: string | undefined): boolean {
  return !!c && /^[A-Za-z0-9_]$/.test(c);
}

/** Trimmed names, distinct without regard to case (the first written form wins), longest first. */
export function assetNamesLongestFirst(assets: readonly Pick<NamedAsset, "name">[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const asset of assets) {
    const name = text(asset?.name);
    if (!name || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    out.push(name);
  }
  return out
    .map((name, i) => ({ name, i }))
    .sort((a, b) => b.name.length - a.name.length || a.i - b.i)
    .map((x) => x.name);
}

export function bareAssetNameAt(source: string, position: number, name: string): boolean {
  if (!name || source.slice(position, position + name.length) !== name) return false;
  const before = source[position - 1];
  if (before === "@") return false;
  if (isAsciiWordChar(name[0]) && isAsciiWordChar(before)) return false;
  if (isAsciiWordChar(name[name.length - 1]) && isAsciiWordChar(source[position + name.length])) return false;
  return true;
}

const MENTION_TAIL = /[A-Za-z0-9_\u4e00-\u9fa5]/;

/** "@" + name (without regard to case), not followed by a word character or a Chinese character. */
export function mentionsAssetName(source: string, name: string): boolean {
  if (!name) return false;
  const lower = source.toLowerCase();
  const needle = "@" + name.toLowerCase();
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + 1)) {
    if (!MENTION_TAIL.test(source[at + needle.length] ?? "")) return true;
  }
  return false;
}

export interface NameScanPart {
  text: string;
  /** The name taken here, written as in the list; absent for copied text. */
  name?: string;
  /** True when it was written with "@". */
  mention?: boolean;
}

/** The text split into copied runs and the names taken, scanning from the start as the prompt actions do. */
export function scanAssetNames(source: string, names: readonly string[]): NameScanPart[] {
  const parts: NameScanPart[] = [];
  let plain = "";
  const flush = () => {
    if (plain) parts.push({ text: plain });
    plain = "";
  };
  let i = 0;
  while (i < source.length) {
    if (source[i] === "@") {
      const name = names.find((n) => source.slice(i + 1, i + 1 + n.length) === n);
      if (name) {
        flush();
        parts.push({ text: "@" + name, name, mention: true });
        i += 1 + name.length;
        continue;
      }
    }
    const bare = names.find((n) => bareAssetNameAt(source, i, n));
    if (bare) {
      flush();
      parts.push({ text: bare, name: bare });
      i += bare.length;
      continue;
    }
    plain += source[i];
    i += 1;
  }
  flush();
  return parts;
}

export function assetNamesInPrompt(source: string, names: readonly string[]): string[] {
  const out: string[] = [];
  for (const part of scanAssetNames(source, names)) if (part.name && !out.includes(part.name)) out.push(part.name);
  return out;
}

export function findAssetByName<T extends Pick<NamedAsset, "name" | "kind">>(
  assets: readonly T[],
  name: string,
  kind?: AssetKind,
): T | null {
  const wanted = text(name).toLowerCase();
  if (!wanted) return null;
  return assets.find((a) => (!kind || a.kind === kind) && text(a.name).toLowerCase() === wanted) ?? null;
}

/** The assets with a source and a name that the text mentions as "@" + name; repeats of kind and source dropped. */
export function assetsMentionedIn<T extends Pick<NamedAsset, "name" | "kind" | "src">>(
  assets: readonly T[],
  source: string,
  kind?: AssetKind,
): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const asset of assets) {
    if (!asset?.src || !text(asset.name) || (kind && asset.kind !== kind)) continue;
    if (!mentionsAssetName(source, text(asset.name))) continue;
    const key = asset.kind + ":" + asset.src;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(asset);
  }
  return out;
}

export function namedAssetToReference(asset: Partial<NamedAsset> | null | undefined, now = Date.now()): ExternalReference | null {
  if (asset?.kind !== "image" || !text(asset.src)) return null;
  const name = text(asset.name) || text(asset.title) || "资产";
  return {
    id: text(asset.id) || (text(asset.name) ? "asset-" + text(asset.name) : "asset-" + now),
    title: name,
    name,
    src: text(asset.src),
    width: num(asset.naturalWidth),
    naturalWidth: num(asset.naturalWidth),
    height: num(asset.naturalHeight),
    naturalHeight: num(asset.naturalHeight),
    assetId: text(asset.id),
    mimeType: text(asset.mimeType) || "image/png",
  };
}

export function dedupeRefsBySrc<T extends { src?: unknown }>(list: readonly T[], n = 4): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const entry of list) {
    const src = text(entry?.src);
    if (!src || seen.has(src)) continue;
    seen.add(src);
    out.push(entry);
  }
  return out.slice(0, Math.max(0, n));
}

// ---------------------------------------------------------------------------------------------
// Clips

const slotOrders: Record<AssetSlot, AssetSlot[]> = { 15: [15, 7, 5], 7: [7, 5, 15], 5: [5, 7, 15] };

/** The clip an asset lends to a prompt that refers to `count` assets with clips, as an audio material. */
export function pickAssetAudioForCount(asset: Partial<NamedAsset> | null | undefined, count: number): Record<string, unknown> | null {
  const clips = (asset?.audios || []).filter((c) => text(c?.src));
  if (!clips.length) return null;
  const name = text(asset?.name);
  const materials = clips.map((clip, k) => {
    const clipName = text(clip.name) || name + " 音频" + (k + 1);
    const type = text(clip.mimeType) || "audio/mpeg";
    return {
      src: clip.src,
      name: clipName,
      title: clipName,
      type,
      mimeType: type,
      size: num(clip.size),
      duration: num(clip.duration),
      durationLimit: num(clip.durationLimit) || num(String(clip.slot ?? "").replace(/[^0-9]/g, "")) || 0,
      assetId: text(asset?.id),
      assetAudioRef: true,
    };
  });
  const preferred: AssetSlot = count <= 1 ? 15 : count === 2 ? 7 : 5;
  for (const n of slotOrders[preferred]) {
    const found = materials.find((m) => m.durationLimit === n);
    if (found) return found;
  }
  return materials[0];
}

/** Every list of asset audios holds at least three, or the model's own audio cap when larger. */
export function assetAudioCap(modelAudioCap: number): number {
  return Math.max(3, Number.isFinite(modelAudioCap) ? modelAudioCap : 0);
}

/** The tolerance over a slot's length a measured clip may have. */
export const slotTolerance = 0.35;

/** "" when a clip of `duration` seconds (0 for unknown) fits the slot; else the refusal. */
export function clipSlotRefusal(duration: number, slot: number): string {
  if (duration > 0 && duration > slot + slotTolerance + 1e-9) return "请上传" + slot + "秒以内或接近" + slot + "秒的音频";
  return "";
}

/** The name proposed for a material file: without its last extension, at most 30 characters. */
export function assetNameFromFile(fileName: unknown): string {
  const name = String(fileName ?? "").trim();
  const dot = name.lastIndexOf(".");
  return (dot > 0 ? name.slice(0, dot) : name).slice(0, 30);
}
