// The edited video of a project after a reload or a switch: shown again from the media cache or from the
// service's address. Every restore and every clearing raises an epoch, so that of two quick switches only the
// newest restore applies what it read.
import { describeError, withErrorCode } from "./errors";
import { base64ToBlob, validAutoEditVideoUrl } from "./images";
import type { MediaCacheRecord } from "./media-cache";
import type { Json } from "./project-store";
import { safeFileName } from "./text";

/**
 * What a project's state remembers of its edited video. The fields are optional, and an absent one
 * makes resultOf derive a value or use a default.
 */
export interface SavedAutoEditFields {
  blobKey?: string;
  url?: string;
  filename?: string;
  imageCount?: number;
  missingImages?: number;
  aspectRatioLabel?: string;
}

/**
 * The result as shown. A restore from the cache adds blob and blobKey; one from the service's
 * address adds downloadUrl instead.
 */
export interface RestoredAutoEditResult extends SavedAutoEditFields {
  url: string;
  downloadUrl?: string;
  blob?: Blob;
  filename: string;
  srtBlob: Blob;
  srtFilename: string;
  projectName: string;
  imageCount: number;
  missingImages: number;
  audioAligned: true;
  srtAligned: true;
  [field: string]: unknown;
}

export interface AutoEditRestoreHost {
  /**
   * Must be the same object across the restores of a workbench: each raises current and later
   * compares it with the number it got, so a copy would hide newer restores.
   */
  epochRef: { current: number };
  /** The address of the result shown now, if any. */
  currentUrl(): string | undefined;
  /**
   * Null means there is no record under the key; a rejection is shown as a failed restore.
   */
  readMedia(key: string): Promise<MediaCacheRecord | null>;
  /** An object URL of the cached bytes, kept in the workbench's registry. */
  trackMedia(data: string, mimeType: string): string;
  revoke(address: string): void;
  setSavedFields(fields: SavedAutoEditFields): void;
  setResult(result: RestoredAutoEditResult | null): void;
  setStatus(status: { tone: "idle" | "success" | "error"; message: string }): void;
  setProgress(progress: { completed: number; total: number; label: string; detail?: string; active?: boolean }): void;
}

export const AUTO_EDIT_FALLBACK_NAME = "人生副本自动剪辑";
const SRT_TYPE = "application/x-subrip;charset=utf-8";

const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * NaN and infinite numbers count as missing, so the defaults of resultOf apply to them.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/**
 * Sets only fields that hold something, so a state without a video gives an empty object. Counts
 * are compared with undefined, not tested for truth, which keeps a saved 0.
 */
export function savedAutoEditFieldsFromState(state: Json): SavedAutoEditFields {
  const fields: SavedAutoEditFields = {};
  const blobKey = text(state.autoEditVideoBlobKey).trim();
  const url = validAutoEditVideoUrl(state.autoEditVideoUrl);
  if (blobKey) fields.blobKey = blobKey;
  if (url) fields.url = url;
  if (text(state.autoEditVideoFilename)) fields.filename = text(state.autoEditVideoFilename);
  if (count(state.autoEditVideoImageCount) !== undefined) fields.imageCount = count(state.autoEditVideoImageCount);
  if (count(state.autoEditVideoMissingImages) !== undefined) fields.missingImages = count(state.autoEditVideoMissingImages);
  if (text(state.autoEditVideoAspectRatioLabel)) fields.aspectRatioLabel = text(state.autoEditVideoAspectRatioLabel);
  return fields;
}

/**
 * Names follow the saved filename, else the topic, else the fallback name. The ending is removed
 * in either case, so "clip.MP4" gives the project name "clip" and the subtitle name "clip.srt".
 */
function resultOf(fields: SavedAutoEditFields, state: Json, url: string): RestoredAutoEditResult {
  const topic = text(state.topic).trim();
  const filename = fields.filename || `${safeFileName(topic || AUTO_EDIT_FALLBACK_NAME)}.mp4`;
  const name = filename.replace(/\.mp4$/i, "");
  return {
    url,
    filename,
    srtBlob: new Blob([""], { type: SRT_TYPE }),
    srtFilename: `${name}.srt`,
    projectName: name,
    imageCount: fields.imageCount ?? (Array.isArray(state.frames) ? state.frames.length : 0),
    missingImages: fields.missingImages ?? 0,
    audioAligned: true,
    srtAligned: true,
    aspectRatioLabel: fields.aspectRatioLabel,
  };
}

/**
 * The old address is read before setResult, after which the host would report the new one. An
 * unchanged address is not revoked, as it is still in use.
 */
function show(host: AutoEditRestoreHost, result: RestoredAutoEditResult): void {
  const previous = host.currentUrl();
  if (previous && previous !== result.url) host.revoke(previous);
  host.setResult(result);
  host.setProgress({ completed: 100, total: 100, label: "自动剪辑视频已生成", detail: result.filename, active: false });
  host.setStatus({ tone: "success", message: `已恢复上次自动剪辑视频：${result.filename}。` });
}

/** Shows the state's edited video; a restore overtaken by a newer one (or a clearing) applies nothing. */
export async function restoreAutoEditVideo(state: Json, host: AutoEditRestoreHost): Promise<void> {
  const fields = savedAutoEditFieldsFromState(state);
  host.setSavedFields(fields);
  // Raised before the branches and before anything is awaited, so even a restore that reads
  // nothing overtakes a cache read still running for the previous project.
  const epoch = ++host.epochRef.current;
  if (!fields.blobKey && !fields.url) {
    const previous = host.currentUrl();
    if (previous) host.revoke(previous);
    host.setResult(null);
    host.setStatus({ tone: "idle", message: "" });
    host.setProgress({ completed: 0, total: 0, label: "" });
    return;
  }
  // The service's address is used only when there is no cache key; with both saved, the cache is
  // read.
  if (!fields.blobKey && fields.url) {
    show(host, { ...resultOf(fields, state, fields.url), downloadUrl: fields.url });
    return;
  }
  const key = fields.blobKey as string;
  try {
    const record = await host.readMedia(key);
    // Checked right after the read and before trackMedia, so an overtaken restore neither changes
    // the screen nor creates an object URL that nothing would show.
    if (host.epochRef.current !== epoch) return;
    if (!record) {
      host.setResult(null);
      // The key leads nowhere now, so the fields saved at the start are forgotten again.
      host.setSavedFields({});
      host.setStatus({ tone: "error", message: withErrorCode("上次自动剪辑视频缓存已丢失，请重新生成。", "MEDIA_MISSING") });
      return;
    }
    const mimeType = record.mimeType || "video/mp4";
    // Decoding comes before trackMedia, so data that fails to decode ends in the catch with no
    // object URL made.
    const blob = base64ToBlob(record.data, mimeType);
    const url = host.trackMedia(record.data, mimeType);
    show(host, { ...resultOf(fields, state, url), blob, blobKey: key });
  } catch (failure) {
    // A late failure of an overtaken restore must not replace the newer project's video with an
    // error. Unlike a lost record, a failure leaves the saved fields in place.
    if (host.epochRef.current !== epoch) return;
    host.setResult(null);
    host.setStatus({ tone: "error", message: describeError(failure, "自动剪辑视频恢复失败，请重新生成。") });
  }
}
