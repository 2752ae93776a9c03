// The small operations every piece of character image work goes through: the one protagonist reference shared
// by all outfit versions, public addresses recorded once an upload ends, uploads, history switches, restored
// images, deletions, and the settling of image states when a project is loaded.
import { brokenImagePatch, REFERENCE_TASK_CLEARED, SHEET_TASK_CLEARED } from "../data/character-media";
import { hasReferenceImage } from "../data/characters";
import { withErrorCode } from "../data/errors";
import { characterMediaKey, persistableImageUrl } from "../data/images";
import { deleteMediaKeys, getMedia, type MediaHistoryEntry, prependMediaHistory, putMedia, replaceMediaHistory } from "../data/media-cache";
import type { FrameTexts, VersionRecord } from "../data/records";
import { completeTiming, isInterruptedJobText, REFERENCE_TIMEOUT_MS, type JobTiming } from "../data/timing";
import type { Mirror } from "../data/workbench-access";
import { PROTAGONIST_SHEET_FORMAT } from "../data/word-tables";

/**
 * Tells which of the two parallel groups of fields an operation works on, those starting with
 * reference or those starting with sheet.
 */
export type ImageKind = "reference" | "sheet";

/** A character as the image operations see it; every other field is kept as it is. */
export type CastCharacter = VersionRecord & {
  id: string;
  referenceProof?: unknown;
  referenceFormat?: string;
  referenceTiming?: JobTiming;
  referenceTaskId?: string;
  referenceTaskModel?: string;
  referenceTaskSize?: string;
  /**
   * Fields that no type names read as unknown, which is why the code below passes them through
   * textOf, hist or has before it uses them.
   */
  [field: string]: unknown;
};

/**
 * Display addresses made from image data. A record owns the address it shows, so code that
 * replaces one revokes the old one, and code that gives up after decoding revokes the new one.
 * Decoding rejects when the data is no picture.
 */
export interface ObjectUrls {
  createTrackedObjectUrl(base64: string, mimeType: string): string;
  decodeTrackedImageUrl(base64: string, mimeType: string, label: string): Promise<string>;
  revokeTrackedObjectUrl(address: string | null | undefined): void;
  isStaleBlobUrl(address: string | null | undefined): boolean;
}

/** What these operations need of the workbench. */
export interface CastHost<C extends CastCharacter = CastCharacter> {
  creationMode(): string;
  topic(): string;
  script(): string;
  framesRef: Mirror<FrameTexts[]>;
  /**
   * Read again after each await: the list may have changed while an image was read, decoded or
   * stored.
   */
  charactersRef: Mirror<C[]>;
  /** Computes the next list from the current one and writes state and mirror in the same step; saves once loaded. */
  writeCharacters(change: (list: C[]) => C[]): void;
  /** The one writer of a character's fields (with the outfit rules of an edited version). */
  updateCharacter(id: string, patch: Record<string, unknown>): void;
  currentProjectId(): string;
  setStatusMessage(text: string): void;
  objectUrls: ObjectUrls;
  /** Uploads an image for an address the image service can read; empty on any failure. */
  uploadImageForPublicUrl(base64: string, mimeType: string): Promise<string>;
  setProtagonistDragOver(value: boolean): void;
  clearPendingGeneration(type: string): void;
}

export const referenceWordOf = (mode: string) => (mode === "life-instance" ? "主角图" : "形象参考");
export const sheetWordOf = (mode: string) => (mode === "life-instance" ? "换装图" : "三视图");
/**
 * Shown on a life-instance sheet that has neither a proof nor a public address.
 */
export const NO_PROOF_TEXT = "这张换装图没有服务端证明，不能用于生成分镜图片。请重新生成换装图。";
export const LIFE_SHEET_UPLOAD_REFUSED = "人生副本换装图必须由系统生成，不能手动上传。请点击“生成换装图”获取带服务端证明的换装图。";

/** The upload route reads a data URL; cached images are kept without the prefix. */
const dataUrlOf = (base64: string, mimeType: string) =>
  /^data:/i.test(base64) ? base64 : `data:${mimeType || "image/png"};base64,${base64}`;
/**
 * Asked when it is needed and not kept with the record, because the mode belongs to the workbench.
 */
const isLife = (host: { creationMode(): string }) => host.creationMode() === "life-instance";
/**
 * Such addresses live in the memory of the page and mean nothing after a reload, so they are no
 * lasting address.
 */
const isBlob = (address: unknown): address is string => typeof address === "string" && address.startsWith("blob:");
/**
 * Anything but a string becomes empty text; numbers and objects are not converted.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * A missing or malformed history counts as an empty one; the entries themselves are not checked.
 */
const hist = (list: unknown) => (Array.isArray(list) ? (list as MediaHistoryEntry[]) : []);
/**
 * Text of blanks only counts as missing.
 */
const has = (value: unknown) => typeof value === "string" && value.trim() !== "";

/** A reference that can stand for the protagonist: its image, its format in life-instance, and an address that lasts. */
export function hasUsableProtagonistReference(
  character: CastCharacter | null | undefined,
  lifeInstance: boolean,
  isStale: (address: string) => boolean,
): boolean {
  if (!character || !hasReferenceImage(character)) return false;
  // Outside life-instance the format does not matter. Inside it an image with another format, or
  // with none, is refused even if it is cached.
  if (lifeInstance && character.referenceFormat !== PROTAGONIST_SHEET_FORMAT) return false;
  // From here one address is enough: a lasting public one, a cache key, a lasting display address,
  // or a blob address that is still live.
  if (persistableImageUrl(character.referencePublicUrl)) return true;
  if (has(character.referenceBlobKey)) return true;
  const url = textOf(character.referenceUrl);
  return !!persistableImageUrl(url) || (isBlob(url) && !isStale(url));
}

/** The version whose reference most versions share; equal counts go to the identity seen first. */
export function pickMainProtagonistReference<C extends CastCharacter>(
  characters: readonly C[],
  lifeInstance: boolean,
  isStale: (address: string) => boolean = () => false,
): C | undefined {
  const usable = characters.filter((c) => hasUsableProtagonistReference(c, lifeInstance, isStale));
  if (usable.length === 0) return undefined;
  // The position is the index among the usable versions at which an identity was first seen; it
  // settles ties.
  const groups = new Map<string, { first: C; count: number; position: number }>();
  usable.forEach((c, position) => {
    // The cache key comes first because versions sharing an image share the key while their
    // display addresses differ; by address they would look like different images. The prefixes
    // keep a key and an address with the same text apart.
    const identity = has(c.referenceBlobKey)
      ? `blob:${c.referenceBlobKey}`
      : has(c.referencePublicUrl)
        ? `public:${c.referencePublicUrl}`
        : has(c.referenceUrl)
          ? `url:${c.referenceUrl}`
          : "";
    if (!identity) return;
    const group = groups.get(identity);
    if (group) group.count += 1;
    else groups.set(identity, { first: c, count: 1, position });
  });
  let best: { first: C; count: number; position: number } | undefined;
  for (const group of groups.values()) {
    // More holders win, then the earlier position. With k1, k2, k2 the counts are 1 and 2, so the
    // first holder of k2 is returned.
    if (!best || group.count > best.count || (group.count === best.count && group.position < best.position)) best = group;
  }
  return best?.first ?? usable[0];
}

/**
 * The shared reference as it is written to every version. A field left out here is cleared on the
 * versions, except the history, where each version then keeps its own.
 */
export interface ReferencePatch {
  referenceBlobKey?: string;
  referenceUrl?: string;
  referencePublicUrl?: string;
  referenceProof?: unknown;
  referenceFormat?: string;
  referenceStatus?: string;
  referenceTiming?: JobTiming;
  referenceHistory?: MediaHistoryEntry[];
}

/**
 * Spread over a record to remove its sheet: the explicit undefined values overwrite what was
 * there. Records emptied this way share the one history array, so a history has to be replaced and
 * never changed in place.
 */
const EMPTY_SHEET = {
  sheetBlobKey: undefined,
  sheetUrl: undefined,
  sheetPublicUrl: undefined,
  sheetProof: undefined,
  sheetStatus: "idle",
  timing: undefined,
  ...SHEET_TASK_CLEARED,
  sheetHistory: [],
};

/** Life-instance only: every version gets the same protagonist image, each with a display address of its own. */
export function setSharedProtagonistReference<C extends CastCharacter>(
  host: CastHost<C>,
  sourceId: string,
  patch: ReferencePatch,
  image?: { base64: string; mimeType?: string },
  options: { clearVersionStyles?: boolean } = {},
): boolean {
  // In other modes each character has an image of its own; nothing is written and the caller
  // learns so from the false.
  if (!isLife(host)) return false;
  const publicUrl = persistableImageUrl(patch.referencePublicUrl) || undefined;
  const urls = host.objectUrls;
  host.writeCharacters((list) =>
    list.map((version) => {
      // The source version takes the address the caller has already made. The others get one each
      // from the image data; without data, as with a public address, all of them show the same
      // one.
      let display = patch.referenceUrl;
      if (version.id !== sourceId && image?.base64) display = urls.createTrackedObjectUrl(image.base64, image.mimeType || "image/png");
      // The comparison protects an address that stays in use: if the version already shows the new
      // address, revoking it would blank the picture.
      if (version.referenceUrl && version.referenceUrl !== display) urls.revokeTrackedObjectUrl(version.referenceUrl);
      if (options.clearVersionStyles) urls.revokeTrackedObjectUrl(version.sheetUrl);
      const next: C = {
        ...version,
        referenceBlobKey: patch.referenceBlobKey,
        referenceUrl: display,
        referencePublicUrl: publicUrl,
        referenceProof: patch.referenceProof,
        referenceFormat: patch.referenceFormat,
        referenceStatus: patch.referenceStatus,
        referenceTiming: patch.referenceTiming,
        ...REFERENCE_TASK_CLEARED,
        referenceHistory: (patch.referenceHistory ?? version.referenceHistory) as C["referenceHistory"],
        ...(options.clearVersionStyles ? EMPTY_SHEET : {}),
      };
      // The error field is shared with the sheet, so it is cleared only where the reference itself
      // had failed.
      if (version.referenceStatus === "failed") next.error = undefined;
      return next;
    }),
  );
  return true;
}

/** Records an upload's address only on records that still hold the image the upload was started for. */
export function setCharacterPublicUrl<C extends CastCharacter>(
  host: CastHost<C>,
  characterId: string,
  kind: ImageKind,
  key: string,
  url: string,
): void {
  // A temporary address would be dead after a reload, and an empty key could match no particular
  // image.
  const address = persistableImageUrl(url);
  if (!address || !key) return;
  const life = isLife(host);
  const current = host.charactersRef.current;
  // The key shows that the record still holds the uploaded image; if the user has replaced it
  // meanwhile, the late address is dropped. In life-instance each version with the key gets the
  // address, otherwise only the character the upload was started for. Records that already have it
  // are passed over.
  const targets = (c: C) =>
    kind === "reference"
      ? c.referenceBlobKey === key && (life || c.id === characterId) && c.referencePublicUrl !== address
      : c.id === characterId && c.sheetBlobKey === key && c.sheetPublicUrl !== address;
  // Without this check a list with no change in it would still be written.
  if (!current.some(targets)) return;
  host.writeCharacters((list) =>
    list.map((c) => (targets(c) ? { ...c, [kind === "reference" ? "referencePublicUrl" : "sheetPublicUrl"]: address } : c)),
  );
}

/**
 * Reads the mirror, so after an await it gives the present record and not the one the caller was
 * handed; undefined means the character has been removed.
 */
function findCharacter<C extends CastCharacter>(host: CastHost<C>, id: string): C | undefined {
  return host.charactersRef.current.find((c) => c.id === id);
}

/** A sheet address that outlives this page life, else a live one of it. */
export function persistableSheetUrl(character: CastCharacter, isStale: (address: string) => boolean): string {
  // The public address comes first, then a display address that lasts, then any other that is not
  // a stale blob. A stale one gives empty text, which callers treat as no address.
  const publicUrl = persistableImageUrl(character.sheetPublicUrl);
  if (publicUrl) return publicUrl;
  const url = textOf(character.sheetUrl).trim();
  if (persistableImageUrl(url)) return url;
  if (url && !(isBlob(url) && isStale(url))) return url;
  return "";
}

/** Uses an outfit sheet as the protagonist reference when no version has a usable one. */
export async function promoteSheetToReference<C extends CastCharacter>(host: CastHost<C>, character: C): Promise<boolean> {
  const record = findCharacter(host, character.id) ?? character;
  const url = textOf(record.sheetPublicUrl).trim() || persistableSheetUrl(record, (a) => host.objectUrls.isStaleBlobUrl(a));
  // The sheet's proof moves along with the image, so the new reference carries the proof of the
  // picture it shows.
  const shared = {
    referenceFormat: PROTAGONIST_SHEET_FORMAT,
    referenceStatus: "completed",
    referenceTiming: completeTiming(record.referenceTiming),
    referenceProof: record.sheetProof,
  };
  // An address outside the page's memory can be shown by every version as it is, so nothing is
  // copied into the cache and no cache key is set.
  if (url && !isBlob(url)) {
    return setSharedProtagonistReference(host, record.id, {
      ...shared,
      referenceBlobKey: undefined,
      referenceUrl: url,
      referencePublicUrl: textOf(record.sheetPublicUrl).trim() || url,
    });
  }
  // With only a blob address, or none, the image data has to come from the cache; without a key or
  // a stored file nothing is changed.
  if (!record.sheetBlobKey) return false;
  const cached = await getMedia(record.sheetBlobKey);
  if (!cached) return false;
  // The picture is stored a second time under a reference key. Sheet and reference then have
  // separate files, and deleting one does not take the other with it.
  const key = characterMediaKey(host.currentProjectId(), record.id, "reference");
  await putMedia(key, cached.data, cached.mimeType);
  const display = await host.objectUrls.decodeTrackedImageUrl(cached.data, cached.mimeType, "主角图");
  // The image data goes along so that each other version gets a display address of its own.
  return setSharedProtagonistReference(
    host,
    record.id,
    { ...shared, referenceBlobKey: key, referenceUrl: display, referencePublicUrl: textOf(record.sheetPublicUrl).trim() || undefined },
    { base64: cached.data, mimeType: cached.mimeType },
  );
}

/** The file as base64 without its data-URL prefix; a failure carries the reader's own text, else the given one. */
function readUpload(file: Blob, failure: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // Removes everything up to the first comma, so data:image/png;base64,QUJD becomes QUJD. An
      // empty file leaves empty text and is rejected.
      const text = typeof reader.result === "string" ? reader.result.replace(/^data:[^,]*,/, "").trim() : "";
      if (text) resolve(text);
      else reject(new Error(failure));
    };
    reader.onerror = () => reject(new Error(reader.error?.message || failure));
    // The call may also throw at once instead of reporting through onerror; both ways end in an
    // Error with a readable text.
    try {
      reader.readAsDataURL(file);
    } catch (error) {
      reject(new Error(error instanceof Error && error.message ? error.message : failure));
    }
  });
}

/**
 * The upload decoded into a tracked address before anything is stored or replaced: a file that is no picture
 * (a broken or mislabelled one) must not cost the user the image, and the sheets, they already have.
 */
async function decodedUpload<C extends CastCharacter>(
  host: CastHost<C>,
  file: File,
  data: string,
  mimeType: string,
  word: string,
): Promise<string> {
  try {
    return await host.objectUrls.decodeTrackedImageUrl(data, mimeType, word);
  } catch {
    // A file without a name still gets a sentence that reads well.
    const name = file.name ? `「${file.name}」` : "这个文件";
    throw new Error(withErrorCode(`${name}不是可以使用的图片，${word}没有改动。请换一张 PNG、JPG 或 WebP 图片再上传。`, "IMAGE_DECODE"));
  }
}

/** The user's own reference image; in life-instance it becomes every version's protagonist image. */
export async function uploadCharacterReference<C extends CastCharacter>(host: CastHost<C>, characterId: string, file: File): Promise<void> {
  // Comes before the first step that can fail, so the drag state is reset even when the file is
  // refused.
  host.setProtagonistDragOver(false);
  const data = await readUpload(file, "读取角色参考图失败。");
  const mimeType = file.type || "image/png";
  // Has to come before the image is stored and before the old address is revoked; a file that does
  // not decode then leaves everything as it was.
  const display = await decodedUpload(host, file, data, mimeType, isLife(host) ? "主角图" : "形象参考图");
  const key = characterMediaKey(host.currentProjectId(), characterId, "reference");
  try {
    await putMedia(key, data, mimeType);
  } catch (error) {
    // No record will ever show the new address when storing fails, so it is released here before
    // the error goes on.
    host.objectUrls.revokeTrackedObjectUrl(display);
    throw error;
  }
  // Looked up only now, after reading, decoding and storing, so that the history is built from the
  // latest record. If the character has gone meanwhile, the new address is released and nothing is
  // written.
  const record = findCharacter(host, characterId);
  if (!record) {
    host.objectUrls.revokeTrackedObjectUrl(display);
    return;
  }
  host.objectUrls.revokeTrackedObjectUrl(record.referenceUrl);
  // The former image goes into the history with a lasting address if it has one; a blob address
  // would be useless there later.
  const history = prependMediaHistory(
    hist(record.referenceHistory),
    record.referenceBlobKey,
    persistableImageUrl(record.referenceUrl) || persistableImageUrl(record.referencePublicUrl) || undefined,
    mimeType,
    textOf(record.referenceProof) || undefined,
  );
  // Kept as a function so that it starts after the record has been written: the address is
  // accepted only by records that hold this key. Nobody waits for the upload, and a failure leaves
  // the image usable without a public address.
  const startUpload = () =>
    void host
      .uploadImageForPublicUrl(dataUrlOf(data, mimeType), mimeType)
      .then((url) => {
        if (url) setCharacterPublicUrl(host, characterId, "reference", key, url);
      })
      .catch(() => undefined);
  if (isLife(host)) {
    // Writes all versions in one step and empties their sheets, which is the difference from the
    // single update below.
    setSharedProtagonistReference(
      host,
      characterId,
      {
        referenceBlobKey: key,
        referenceUrl: display,
        referencePublicUrl: undefined,
        referenceProof: undefined,
        referenceFormat: PROTAGONIST_SHEET_FORMAT,
        referenceStatus: "completed",
        referenceTiming: completeTiming(),
        referenceHistory: history,
      },
      { base64: data, mimeType },
      { clearVersionStyles: true },
    );
    startUpload();
    host.setStatusMessage("已上传主角图，并同步给所有换装版本；旧换装图已清空。");
    return;
  }
  host.updateCharacter(characterId, {
    referenceBlobKey: key,
    referenceUrl: display,
    referencePublicUrl: undefined,
    referenceStatus: "completed",
    referenceHistory: history,
    error: undefined,
  });
  startUpload();
}

/** A three-view sheet of the user's own; life-instance sheets must come from the image service with its proof. */
export async function uploadCharacterSheet<C extends CastCharacter>(host: CastHost<C>, characterId: string, file: File): Promise<void> {
  // Refused before the file is read, so no cached image and no display address is created.
  if (isLife(host)) throw new Error(LIFE_SHEET_UPLOAD_REFUSED);
  const word = sheetWordOf(host.creationMode());
  const data = await readUpload(file, `读取${word}失败。`);
  const mimeType = file.type || "image/png";
  // The same order as for a reference: decode, store, look the record up again, and only then
  // release the old address.
  const display = await decodedUpload(host, file, data, mimeType, word);
  const key = characterMediaKey(host.currentProjectId(), characterId, "sheet");
  try {
    await putMedia(key, data, mimeType);
  } catch (error) {
    host.objectUrls.revokeTrackedObjectUrl(display);
    throw error;
  }
  const record = findCharacter(host, characterId);
  if (!record) {
    host.objectUrls.revokeTrackedObjectUrl(display);
    return;
  }
  host.objectUrls.revokeTrackedObjectUrl(record.sheetUrl);
  host.clearPendingGeneration("characterSheet");
  // Proof and public address belonged to the former picture and must not vouch for the new one;
  // with the former key they go into the history instead.
  host.updateCharacter(characterId, {
    sheetBlobKey: key,
    sheetUrl: display,
    sheetPublicUrl: undefined,
    sheetProof: undefined,
    sheetStatus: "completed",
    timing: completeTiming(record.timing),
    ...SHEET_TASK_CLEARED,
    sheetHistory: prependMediaHistory(
      hist(record.sheetHistory),
      record.sheetBlobKey,
      persistableImageUrl(record.sheetPublicUrl) || persistableImageUrl(record.sheetUrl) || undefined,
      mimeType,
      textOf(record.sheetProof) || undefined,
    ),
    error: undefined,
  });
  // Started after the update, because the address is recorded only while the sheet still has this
  // key.
  void host
    .uploadImageForPublicUrl(dataUrlOf(data, mimeType), mimeType)
    .then((url) => {
      if (url) setCharacterPublicUrl(host, characterId, "sheet", key, url);
    })
    .catch(() => undefined);
  host.setStatusMessage(`已上传${record.name || "角色"}的${word}。`);
}

/** Makes an earlier image of the history current; a life-instance sheet from the history keeps no proof. */
export async function activateCharacterImageVersion<C extends CastCharacter>(
  host: CastHost<C>,
  character: C,
  kind: ImageKind,
  key: string,
): Promise<void> {
  const mode = host.creationMode();
  const word = kind === "reference" ? referenceWordOf(mode) : sheetWordOf(mode);
  // The file is fetched before anything changes; when it is missing, the current image stays and
  // the user gets a coded message.
  const cached = await getMedia(key);
  if (!cached) {
    host.setStatusMessage(withErrorCode(`这个历史${word}的本地文件已丢失，不能切换。`, "MEDIA_MISSING"));
    return;
  }
  // If decoding fails, the error reaches the caller before the current address is revoked or the
  // record is written.
  const display = await host.objectUrls.decodeTrackedImageUrl(cached.data, cached.mimeType, word);
  const record = findCharacter(host, character.id) ?? character;
  if (kind === "reference") {
    const entry = hist(record.referenceHistory).find((e) => e.key === key);
    // Choosing the image that is already current is allowed. It may have no history entry, so its
    // address and proof are then taken from the record itself.
    const isCurrent = key === record.referenceBlobKey;
    const publicUrl = persistableImageUrl(entry?.url) || (isCurrent ? record.referencePublicUrl : undefined);
    const proof = entry?.proof || (isCurrent ? record.referenceProof : undefined);
    host.objectUrls.revokeTrackedObjectUrl(record.referenceUrl);
    // The chosen image leaves the history and the former current one takes its place: with now
    // current and old chosen, the history afterwards holds now.
    const history = replaceMediaHistory(
      hist(record.referenceHistory),
      key,
      record.referenceBlobKey,
      persistableImageUrl(record.referenceUrl) || persistableImageUrl(record.referencePublicUrl) || undefined,
      cached.mimeType,
      textOf(record.referenceProof) || undefined,
    );
    const patch = {
      referenceBlobKey: key,
      referenceUrl: display,
      referencePublicUrl: publicUrl || undefined,
      referenceProof: proof || undefined,
      referenceStatus: "completed",
      referenceHistory: history,
    };
    // In life-instance the switch applies to every version and empties all sheets, as an upload
    // does; elsewhere it touches this one character.
    if (isLife(host)) {
      setSharedProtagonistReference(
        host,
        record.id,
        { ...patch, referenceFormat: PROTAGONIST_SHEET_FORMAT },
        { base64: cached.data, mimeType: cached.mimeType },
        { clearVersionStyles: true },
      );
    } else host.updateCharacter(record.id, { ...patch, error: undefined });
    return;
  }
  const life = isLife(host);
  const entry = hist(record.sheetHistory).find((e) => e.key === key);
  const isCurrent = key === record.sheetBlobKey;
  const publicUrl = persistableImageUrl(entry?.url) || (isCurrent ? record.sheetPublicUrl : undefined) || undefined;
  // In life-instance a proof found in the history entry is not used; only a sheet that is current
  // already keeps its own. Other modes take the entry's proof first.
  const proof = life ? (isCurrent ? record.sheetProof : undefined) : entry?.proof || (isCurrent ? record.sheetProof : undefined);
  host.objectUrls.revokeTrackedObjectUrl(record.sheetUrl);
  // Life-instance needs a proof or a public address. An entry with only a key and a proof
  // therefore becomes current but idle, with the error text; other modes ask for neither.
  const proven = !life || !!proof || !!publicUrl;
  host.updateCharacter(record.id, {
    sheetBlobKey: key,
    sheetUrl: display,
    sheetPublicUrl: publicUrl,
    sheetProof: proof || undefined,
    sheetHistory: replaceMediaHistory(
      hist(record.sheetHistory),
      key,
      record.sheetBlobKey,
      persistableImageUrl(record.sheetUrl) || persistableImageUrl(record.sheetPublicUrl) || undefined,
      cached.mimeType,
      textOf(record.sheetProof) || undefined,
    ),
    sheetStatus: proven ? "completed" : "idle",
    error: proven ? undefined : withErrorCode(NO_PROOF_TEXT, "BUSINESS_RULE"),
  });
}

/** A preview restored an image from the media store or an address; the record shows it again. */
export async function showRecoveredCharacterImage<C extends CastCharacter>(
  host: CastHost<C>,
  character: C,
  kind: ImageKind,
  base64: string,
  mimeType: string,
): Promise<void> {
  const mode = host.creationMode();
  // Decoded before the record is looked up or an address revoked, so an image that cannot be shown
  // changes nothing.
  const display = await host.objectUrls.decodeTrackedImageUrl(
    base64,
    mimeType,
    kind === "reference" ? referenceWordOf(mode) : sheetWordOf(mode),
  );
  const record = findCharacter(host, character.id) ?? character;
  if (kind === "reference") {
    host.objectUrls.revokeTrackedObjectUrl(record.referenceUrl);
    // The record has one error line; an image shown again settles only its own failure, never the sheet's.
    host.updateCharacter(record.id, {
      referenceUrl: display,
      referenceStatus: "completed",
      ...(record.referenceStatus === "failed" ? { error: undefined } : {}),
    });
    return;
  }
  host.objectUrls.revokeTrackedObjectUrl(record.sheetUrl);
  // Showing a picture again proves nothing by itself: a life-instance sheet with neither proof nor
  // public address is displayed but stays idle with the coded text.
  const proven = !isLife(host) || !!record.sheetProof || !!record.sheetPublicUrl;
  host.updateCharacter(record.id, {
    sheetUrl: display,
    sheetStatus: proven ? "completed" : "idle",
    error: proven ? undefined : withErrorCode(NO_PROOF_TEXT, "BUSINESS_RULE"),
  });
}

/**
 * The store keys of earlier images, which have to be deleted together with the current one.
 */
const historyKeys = (list: readonly MediaHistoryEntry[] | undefined) => (list ?? []).map((e) => e.key);

/** Deletes an image with its stored files; in life-instance the protagonist goes from every version, the sheets stay. */
export async function deleteCharacterImage<C extends CastCharacter>(host: CastHost<C>, character: C, kind: ImageKind): Promise<void> {
  const mode = host.creationMode();
  const record = findCharacter(host, character.id) ?? character;
  // The protagonist is one image for all versions, so the request for one version is carried out
  // on each of them.
  if (kind === "reference" && isLife(host)) {
    const keys: string[] = [];
    // The keys are collected before the write below empties the fields they come from. A shared
    // key is listed once per holder: two versions on r1 with histories h1 and h2 give r1, h1, r1,
    // h2.
    for (const version of host.charactersRef.current) {
      if (version.referenceBlobKey) keys.push(version.referenceBlobKey);
      keys.push(...historyKeys(hist(version.referenceHistory)));
      host.objectUrls.revokeTrackedObjectUrl(version.referenceUrl);
    }
    host.writeCharacters((list) =>
      list.map((version) => ({
        ...version,
        referenceBlobKey: undefined,
        referenceUrl: undefined,
        referencePublicUrl: undefined,
        referenceProof: undefined,
        referenceFormat: undefined,
        referenceStatus: "idle",
        referenceTiming: undefined,
        ...REFERENCE_TASK_CLEARED,
        referenceHistory: [],
      })),
    );
    // The files go after the records have let go of them, so no record points at a deleted file
    // while the deletion is running.
    await deleteMediaKeys(keys);
    host.setStatusMessage("已删除主角图；换装版本和换装图已保留。");
    return;
  }
  if (kind === "reference") {
    // Outside life-instance the deletion concerns this character alone, with the same order:
    // release the address, gather the keys, empty the record, delete the files.
    host.objectUrls.revokeTrackedObjectUrl(record.referenceUrl);
    const keys = [record.referenceBlobKey ?? "", ...historyKeys(hist(record.referenceHistory))];
    host.updateCharacter(record.id, {
      referenceBlobKey: undefined,
      referenceUrl: undefined,
      referencePublicUrl: undefined,
      referenceProof: undefined,
      ...REFERENCE_TASK_CLEARED,
      referenceHistory: [],
      referenceStatus: "idle",
      referenceTiming: undefined,
      error: undefined,
    });
    await deleteMediaKeys(keys);
    host.setStatusMessage(`已删除${referenceWordOf(mode)}。`);
    return;
  }
  host.objectUrls.revokeTrackedObjectUrl(record.sheetUrl);
  const keys = [record.sheetBlobKey ?? "", ...historyKeys(hist(record.sheetHistory))];
  // Sheets belong to a single version in every mode, so the other versions keep theirs in
  // life-instance too.
  host.updateCharacter(record.id, { ...EMPTY_SHEET, error: undefined });
  await deleteMediaKeys(keys);
  host.setStatusMessage(`已删除${sheetWordOf(mode)}。`);
}

/** A cached image that cannot be shown: its cache key and live address go, its public address stays. */
export function clearBrokenCharacterImage<C extends CastCharacter>(host: CastHost<C>, character: C, kind: ImageKind): void {
  const record = findCharacter(host, character.id) ?? character;
  host.objectUrls.revokeTrackedObjectUrl(kind === "reference" ? record.referenceUrl : record.sheetUrl);
  // The patch depends on the mode as well as on the kind of image, so the mode is passed along.
  host.updateCharacter(record.id, brokenImagePatch(kind, isLife(host)) as Partial<C>);
}

/**
 * A job without a recorded start counts as too old, since its age cannot be known. Exactly at the
 * limit it is still young.
 */
const youngerThanLimit = (timing: JobTiming | undefined, now: number) =>
  typeof timing?.startedAt === "number" && now - timing.startedAt <= REFERENCE_TIMEOUT_MS;

/** Settles image states a reload left behind: a task still young keeps polling, anything else stops. */
export function restoreCharacterStatuses<C extends CastCharacter>(record: C, now: number = Date.now()): C {
  // Starts as the record itself and is copied only when something changes, so an untouched record
  // comes back as the same object.
  let next: C = record;
  const change = (patch: Record<string, unknown>) => {
    next = { ...next, ...patch };
  };
  if (record.referenceStatus === "generating") {
    // Waiting goes on only with both a task id to ask about and a start within the limit: 10
    // minutes with a task stays generating, 10 minutes without one becomes idle.
    if (has(record.referenceTaskId) && youngerThanLimit(record.referenceTiming, now)) return record;
    // An image that is already there, cached or public, makes the state completed; without one it
    // returns to idle so that a new job can be started.
    change({
      referenceStatus: has(record.referenceBlobKey) || has(record.referencePublicUrl) ? "completed" : "idle",
      referenceTiming: undefined,
      ...REFERENCE_TASK_CLEARED,
      error: undefined,
    });
  }
  // The same rule for the sheet, which keeps its start in the field timing: 50 minutes with a
  // public copy becomes completed, and the task fields are emptied.
  if (next.sheetStatus === "generating" && !(has(next.sheetTaskId) && youngerThanLimit(next.timing, now))) {
    change({
      sheetStatus: has(next.sheetBlobKey) || has(next.sheetPublicUrl) ? "completed" : "idle",
      timing: undefined,
      sheetTaskId: undefined,
      sheetTaskModel: undefined,
      sheetTaskSize: undefined,
      error: undefined,
    });
  }
  // Read after the steps above, which may have cleared the error, and kept in a variable for both
  // checks below. The first of them can clear the text, and the second still has to know that it
  // told of an interrupted job.
  const interrupted = isInterruptedJobText(next.error);
  // Three things together: failed, interrupted, and no image left. A failure with another text, or
  // one that still has an image, stays as it is.
  if (next.referenceStatus === "failed" && interrupted && !has(next.referenceBlobKey) && !has(next.referencePublicUrl)) {
    change({
      referenceStatus: "idle",
      referenceTiming: undefined,
      ...REFERENCE_TASK_CLEARED,
      error: undefined,
    });
  }
  if (next.sheetStatus === "failed" && interrupted && !has(next.sheetBlobKey) && !has(next.sheetPublicUrl)) {
    change({
      sheetStatus: "idle",
      timing: undefined,
      ...SHEET_TASK_CLEARED,
      error: undefined,
    });
  }
  return next;
}
