// The images of characters and outfit versions after a reload or a switch: which of them still show, how a dead
// one is rebuilt from the media cache, its public address or its newest history entry, and how a job that can no
// longer end is failed with a coded text instead of spinning for ever.
import { mediaMissingText, submitTimeoutError, withErrorCode } from "./errors";
import { persistableImageUrl } from "./images";
import { newestHistoryEntry } from "./media-cache";
import type { Json } from "./project-store";
import { PROTAGONIST_SHEET_FORMAT } from "./word-tables";

export type IsStale = (address: unknown) => boolean;

const text = (value: unknown) => (typeof value === "string" ? value : "");
const live = (address: unknown, isStale: IsStale) => !!text(address) && !isStale(address);

// ---- failure patches ----

/** The task fields of a sheet job, cleared. */
export const SHEET_TASK_CLEARED = {
  sheetTaskId: undefined,
  sheetTaskModel: undefined,
  sheetTaskSize: undefined,
  sheetTaskStatus: undefined,
  sheetTaskRawStatus: undefined,
  sheetTaskProgress: undefined,
};

/** The task fields of a reference job, cleared. */
export const REFERENCE_TASK_CLEARED = { referenceTaskId: undefined, referenceTaskModel: undefined, referenceTaskSize: undefined };

/** The sheet fields of a version whose text changed: the sheet is gone, the timing stays. */
export function emptiedSheet(error: string): Json {
  return {
    sheetBlobKey: undefined,
    sheetUrl: undefined,
    sheetPublicUrl: undefined,
    sheetProof: undefined,
    ...SHEET_TASK_CLEARED,
    sheetHistory: [],
    sheetStatus: "idle",
    error,
  };
}

export function referenceFailurePatch(message: string): Json {
  return {
    referenceBlobKey: undefined,
    referenceUrl: undefined,
    referenceTiming: undefined,
    ...REFERENCE_TASK_CLEARED,
    referenceStatus: "failed",
    error: message,
  };
}

export function sheetFailurePatch(message: string): Json {
  return {
    sheetBlobKey: undefined,
    sheetUrl: undefined,
    timing: undefined,
    ...SHEET_TASK_CLEARED,
    sheetStatus: "failed",
    error: message,
  };
}

export const referenceLabelFor = (lifeInstance: boolean) => (lifeInstance ? "主角图" : "形象参考图");
export const sheetLabelFor = (lifeInstance: boolean) => (lifeInstance ? "换装图" : "三视图");

// ---- media-state tests ----

const IMAGE_TROUBLE_WORDS = ["加载失败", "显示失败", "链接失效", "本地缓存丢失", "缓存已丢失"];

export function frameImageNeedsRecovery(frame: Json, isStale: IsStale): boolean {
  if (frame.firstImageStatus !== "completed" || !text(frame.firstImageUrl) || !text(frame.firstImagePublicUrl)) return true;
  if (isStale(frame.firstImageUrl)) return true;
  const error = text(frame.error);
  return IMAGE_TROUBLE_WORDS.some((word) => error.includes(word));
}

export function hasUsableProtagonistReference(character: Json, lifeInstance: boolean, isStale: IsStale): boolean {
  const key = text(character.referenceBlobKey);
  if (!key && !text(character.referenceUrl) && !text(character.referencePublicUrl)) return false;
  if (lifeInstance && character.referenceFormat !== PROTAGONIST_SHEET_FORMAT) return false;
  return (
    !!persistableImageUrl(character.referencePublicUrl) ||
    !!key ||
    !!persistableImageUrl(character.referenceUrl) ||
    live(character.referenceUrl, isStale)
  );
}

export function hasUsableProvenSheet(character: Json, isStale: IsStale): boolean {
  const key = text(character.sheetBlobKey);
  if (!character.sheetProof) return false;
  if (!key && !persistableImageUrl(character.sheetPublicUrl) && !text(character.sheetUrl)) return false;
  return (
    !!persistableImageUrl(character.sheetPublicUrl) ||
    !!key ||
    !!persistableImageUrl(character.sheetUrl) ||
    live(character.sheetUrl, isStale)
  );
}

export function persistableSheetUrl(character: Json, isStale: IsStale): string {
  return (
    persistableImageUrl(character.sheetPublicUrl) ||
    persistableImageUrl(character.sheetUrl) ||
    (live(character.sheetUrl, isStale) ? text(character.sheetUrl) : "")
  );
}

export interface SheetReadDeps {
  isStale: IsStale;
  hasRecord(key: string): Promise<boolean>;
  /** True when the address can be read as image data. */
  readable(address: string): Promise<boolean>;
}

/** Whether the proven sheet of the character's current copy can still be read; a failed read counts as no. */
export async function canReadProvenSheet(character: Json | undefined, deps: SheetReadDeps): Promise<boolean> {
  if (!character?.sheetProof) return false;
  if (persistableImageUrl(character.sheetPublicUrl) || persistableImageUrl(character.sheetUrl)) return true;
  const key = text(character.sheetBlobKey);
  if (key) {
    try {
      if (await deps.hasRecord(key)) return true;
    } catch {
      // an unreadable cache is a missing record
    }
  }
  const url = text(character.sheetUrl);
  if (!url || deps.isStale(url)) return false;
  try {
    return await deps.readable(url);
  } catch {
    return false;
  }
}

// ---- the restore of one character ----

export interface CharacterRestoreDeps {
  /** Decodes the cached image into a tracked object URL; empty when there is no record, a throw when it cannot. */
  restore(key: string, label: string): Promise<string>;
  isStale: IsStale;
  cancelled(): boolean;
  revoke(address: string): void;
  lifeInstance: boolean;
  now?: () => number;
}

interface Kind {
  key: string;
  url: string;
  publicUrl: string;
  status: string;
  history: string;
  proof: string;
  label: string;
  /** Built only for a failure that happened: a coded text reports itself when it is made. */
  failure: () => Json;
}

function kindsFor(lifeInstance: boolean): { reference: Kind; sheet: Kind } {
  const referenceLabel = referenceLabelFor(lifeInstance);
  const sheetLabel = sheetLabelFor(lifeInstance);
  return {
    reference: {
      key: "referenceBlobKey",
      url: "referenceUrl",
      publicUrl: "referencePublicUrl",
      status: "referenceStatus",
      history: "referenceHistory",
      proof: "referenceProof",
      label: referenceLabel,
      failure: () => referenceFailurePatch(mediaMissingText(referenceLabel)),
    },
    sheet: {
      key: "sheetBlobKey",
      url: "sheetUrl",
      publicUrl: "sheetPublicUrl",
      status: "sheetStatus",
      history: "sheetHistory",
      proof: "sheetProof",
      label: sheetLabel,
      failure: () => sheetFailurePatch(mediaMissingText(sheetLabel)),
    },
  };
}

const CANCELLED = Symbol("cancelled");

async function restoreOne(c: Json, kind: Kind, isSheet: boolean, deps: CharacterRestoreDeps): Promise<Json | typeof CANCELLED> {
  const key = text(c[kind.key]);
  const address = text(c[kind.url]);
  const publicUrl = text(c[kind.publicUrl]);
  const missingOrStale = !address || deps.isStale(address);
  const completed = c[kind.status] === "completed";
  const newest = newestHistoryEntry(Array.isArray(c[kind.history]) ? c[kind.history] : []);
  const historyKey = newest && text(newest.key) ? newest.key : "";
  const historyUsable = !!historyKey && (!isSheet || completed);
  const fromPublic = (): Json => ({ [kind.url]: publicUrl, [kind.status]: "completed", error: "" });

  const decode = async (cacheKey: string): Promise<{ url: string; thrown: boolean } | typeof CANCELLED> => {
    let url = "";
    let thrown = false;
    try {
      url = await deps.restore(cacheKey, kind.label);
    } catch {
      thrown = true;
    }
    if (deps.cancelled()) {
      if (url) deps.revoke(url);
      return CANCELLED;
    }
    return { url, thrown };
  };
  const fromHistory = async (): Promise<Json | typeof CANCELLED> => {
    const outcome = await decode(historyKey);
    if (outcome === CANCELLED) return CANCELLED;
    if (!outcome.url) return kind.failure();
    const patch: Json = { [kind.key]: historyKey, [kind.url]: outcome.url, [kind.status]: "completed", error: "" };
    if (deps.lifeInstance) patch[kind.proof] = undefined;
    if (isSheet && deps.lifeInstance) {
      patch[kind.status] = "idle";
      patch.error = withErrorCode("已恢复一张历史换装图预览，但它没有当前服务端证明。请重新生成换装图后再生成分镜图片。", "BUSINESS_RULE");
    }
    return patch;
  };

  let patch: Json = {};
  if (key && missingOrStale) {
    const outcome = await decode(key);
    if (outcome === CANCELLED) return CANCELLED;
    if (outcome.url) patch = { [kind.url]: outcome.url };
    else if (outcome.thrown) {
      patch = kind.failure();
      if (publicUrl) Object.assign(patch, { [kind.publicUrl]: publicUrl }, fromPublic());
    } else if (publicUrl) patch = fromPublic();
    else if (historyUsable) {
      const restored = await fromHistory();
      if (restored === CANCELLED) return CANCELLED;
      patch = restored;
    } else if (completed) patch = kind.failure();
  } else if (!key && missingOrStale && publicUrl && c[kind.status] !== "failed") {
    // A failed image keeps its public address (a tile that could not load it marked it so); showing that
    // address again would fail again, and each failure would start the next restore.
    patch = fromPublic();
  } else if (!key && missingOrStale && historyUsable && c[kind.status] !== "failed") {
    const restored = await fromHistory();
    if (restored === CANCELLED) return CANCELLED;
    patch = restored;
  } else if (completed && !key && !live(address, deps.isStale) && !publicUrl) {
    patch = kind.failure();
  }
  const merged = { ...c, ...patch };
  if (merged[kind.status] === "completed") {
    const offered = !!text(patch[kind.url]) || live(merged[kind.url], deps.isStale) || (!isSheet && !!text(merged[kind.publicUrl]));
    if (!offered) patch = { ...patch, ...kind.failure() };
  }
  return patch;
}

const REFERENCE_LIMIT_MS = 2_700_000;
const SHORT_REFERENCE_LIMIT_MS = 480_000;

function expired(
  c: Json,
  patch: Json,
  status: string,
  timingField: string,
  taskField: string,
  lifeInstance: boolean,
  now: number,
): boolean {
  const current = { ...c, ...patch };
  if (current[status] !== "generating") return false;
  const startedAt = current[timingField]?.startedAt;
  if (typeof startedAt !== "number") return false;
  const limit = text(current[taskField]) || lifeInstance ? REFERENCE_LIMIT_MS : SHORT_REFERENCE_LIMIT_MS;
  return now - startedAt > limit;
}

/** Fails reference and sheet jobs whose time ran out while the page was away. */
export function expireCharacterJobs(c: Json, lifeInstance: boolean, now: number, patch: Json = {}): Json {
  const out: Json = { ...patch };
  const limitLabel = lifeInstance ? "45 分钟" : "8 分钟";
  if (expired(c, out, "referenceStatus", "referenceTiming", "referenceTaskId", lifeInstance, now)) {
    const current = { ...c, ...out };
    const hadTask = !!text(current.referenceTaskId);
    Object.assign(out, {
      referenceStatus: "failed",
      referenceTiming: { ...current.referenceTiming, completedAt: now },
      ...REFERENCE_TASK_CLEARED,
      error: hadTask
        ? withErrorCode(`${referenceLabelFor(lifeInstance)}超过 45 分钟 仍未完成。请重新生成或上传参考图。`, "IMAGE_TIMEOUT")
        : submitTimeoutError(lifeInstance ? "主角图" : "形象参考", limitLabel),
    });
  }
  if (expired(c, out, "sheetStatus", "timing", "sheetTaskId", lifeInstance, now)) {
    const current = { ...c, ...out };
    const hadTask = !!text(current.sheetTaskId);
    const word = sheetLabelFor(lifeInstance);
    Object.assign(out, {
      sheetStatus: "failed",
      timing: { ...current.timing, completedAt: now },
      ...SHEET_TASK_CLEARED,
      error: hadTask ? withErrorCode(`${word}超过 45 分钟 仍未完成。请重新生成。`, "IMAGE_TIMEOUT") : submitTimeoutError(word, limitLabel),
    });
  }
  return out;
}

/** The patch of one character; undefined when the run was cancelled during it. */
export async function restoreCharacterMedia(c: Json, deps: CharacterRestoreDeps): Promise<Json | undefined> {
  const kinds = kindsFor(deps.lifeInstance);
  const reference = await restoreOne(c, kinds.reference, false, deps);
  if (reference === CANCELLED) return undefined;
  const sheet = await restoreOne({ ...c, ...reference }, kinds.sheet, true, deps);
  if (sheet === CANCELLED) return undefined;
  const patch = { ...reference, ...sheet };
  // Both halves write the one error field: a sheet without trouble keeps the reference's text.
  if (!("error" in sheet) && "error" in reference) patch.error = reference.error;
  return expireCharacterJobs(c, deps.lifeInstance, (deps.now ?? Date.now)(), patch);
}

/** The fields a character patch was computed from; a character changed in them meanwhile keeps its own values. */
export const CHARACTER_MEDIA_WATCHED = [
  "referenceBlobKey",
  "referencePublicUrl",
  "referenceStatus",
  "sheetBlobKey",
  "sheetPublicUrl",
  "sheetStatus",
] as const;

/** One pass over the characters in order; the merged list, or undefined when cancelled or nothing changed. */
export async function restoreCharactersMedia<C extends Json>(
  characters: readonly C[],
  deps: CharacterRestoreDeps,
  current: () => readonly C[],
): Promise<C[] | undefined> {
  const seen = new Map<string, Json>();
  const patches = new Map<string, Json>();
  for (const c of characters) {
    const id = text(c.id);
    seen.set(id, { ...c });
    const patch = await restoreCharacterMedia(c, deps);
    if (!patch) return undefined;
    if (Object.keys(patch).length) patches.set(id, patch);
  }
  if (deps.cancelled() || patches.size === 0) return undefined;
  return current().map((c) => {
    const id = text(c.id);
    const patch = patches.get(id);
    const before = seen.get(id);
    if (!patch || !before || CHARACTER_MEDIA_WATCHED.some((field) => c[field] !== before[field])) return c;
    return { ...c, ...patch };
  });
}

// ---- the protagonist image ----

/** Among the usable protagonist images, the one most versions share (by cache key, public address, address). */
export function pickMainProtagonistReference<C extends Json>(
  characters: readonly C[],
  lifeInstance: boolean,
  isStale: IsStale,
): C | undefined {
  const usable = characters.filter((c) => hasUsableProtagonistReference(c, lifeInstance, isStale));
  const identity = (c: Json) => text(c.referenceBlobKey) || text(c.referencePublicUrl) || text(c.referenceUrl);
  const counts = new Map<string, number>();
  for (const c of usable) if (identity(c)) counts.set(identity(c), (counts.get(identity(c)) ?? 0) + 1);
  let best: C | undefined;
  let bestCount = 0;
  for (const c of usable) {
    const count = counts.get(identity(c)) ?? 0;
    if (count > bestCount) {
      best = c;
      bestCount = count;
    }
  }
  return best ?? usable[0];
}

/** The character whose sheet best stands in for the protagonist image; none without a scored one. */
export function pickSheetForProtagonist<C extends Json>(characters: readonly C[], isStale: IsStale): C | undefined {
  let best: C | undefined;
  let bestScore = 0;
  for (const c of characters) {
    if (!text(c.name).trim()) continue;
    let score = 0;
    if (c.sheetStatus === "completed") score += 32;
    if (c.sheetProof) score += 16;
    if (text(c.sheetPublicUrl)) score += 8;
    if (persistableSheetUrl(c, isStale)) score += 4;
    if (text(c.sheetBlobKey)) score += 2;
    if (score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  return best;
}

export function protagonistRecoveryKey(characters: readonly Json[]): string {
  return characters
    .map((c) =>
      [c.id, c.referenceStatus, c.referenceBlobKey, c.referencePublicUrl, c.sheetStatus, c.sheetBlobKey, c.sheetPublicUrl, c.sheetUrl]
        .map((v) => (v === undefined || v === null ? "" : String(v)))
        .join(":"),
    )
    .join("|");
}

/** True when some character still has a protagonist image of its own, or one its history can give back. */
export function anyProtagonistImageLeft(characters: readonly Json[], isStale: IsStale): boolean {
  return characters.some((c) => {
    if (text(c.referencePublicUrl) || text(c.referenceBlobKey) || live(c.referenceUrl, isStale)) return true;
    if (c.referenceStatus === "failed") return false;
    const newest = newestHistoryEntry(Array.isArray(c.referenceHistory) ? c.referenceHistory : []);
    return !!newest && !!text(newest.key);
  });
}

// ---- small helpers of the batch code ----

/** The patch that marks a shown image as broken: its media-missing text, the public address kept. */
export function brokenImagePatch(kind: "reference" | "sheet", lifeInstance: boolean): Json {
  return kind === "reference"
    ? referenceFailurePatch(mediaMissingText(referenceLabelFor(lifeInstance)))
    : sheetFailurePatch(mediaMissingText(sheetLabelFor(lifeInstance)));
}

/** The first image as the automatic edit compares it; a display object URL is no part of it. */
export function firstImageSignature(frame: Json | null | undefined): string {
  if (!frame) return "";
  const url = text(frame.firstImageUrl);
  return `${text(frame.firstImageBlobKey)}|${text(frame.firstImagePublicUrl)}|${url.startsWith("blob:") ? "" : url}`;
}

/** The library's image asset a prop candidate points at. */
export function propImageAsset<A extends { id?: unknown; kind?: unknown }>(
  candidate: { assetId?: unknown } | null | undefined,
  library: readonly A[],
): A | undefined {
  const id = text(candidate?.assetId);
  if (!id) return undefined;
  return library.find((asset) => asset.kind === "image" && asset.id === id);
}
