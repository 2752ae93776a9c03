// Every reference a request names is stored on the service first; requests carry the returned address.
// Uploads retry with growing waits, show their progress, and are remembered per source for the page's life.
import type { CanvasNode } from "../state/board";
import { canBeImageReference, nodeImageSource, nodeVideoSource } from "../catalogue/node-sources";
import { nodeDisplayTitle } from "../catalogue/node-sources";
import { apiFetch } from "./api";
import { setStudioStatus } from "../state/status";
import { engineHooks } from "../state/engine-hooks";
import { downscaleImage, inlineRemoteImage as inlineWithService, isBareBase64, withDataUrlMime } from "./media";
import { setCardLoadingText } from "./tasks";

/**
 * Waits in milliseconds, indexed by the number of the failed attempt counted from 0. Eight entries
 * serve nine attempts because no wait follows the last one. Changing uploadAttempts alone makes
 * extra retries reuse the 50000 entry.
 */
export const uploadBackoffMs = [900, 1800, 3600, 7000, 12000, 20000, 32000, 50000];
export const maxReferenceImageEdge = 1280;
/**
 * Used for the JPEG version; the PNG made for keepTransparency is requested without a quality.
 */
export const referenceJpegQuality = 0.86;
export const uploadAttempts = 9;
/**
 * Local reads use the first four waits of the table: 900 + 1800 + 3600 + 7000 = 13300 ms at most,
 * besides the reads themselves.
 */
export const localReadAttempts = 5;

/**
 * Keyed by the trimmed source, with "png\n" in front for the transparent version. A value is a
 * promise while the upload runs and a string once it is done.
 */
export const imageUploadCache = new Map<string, Promise<string> | string>();
/**
 * Keyed by MIME type, a newline and the source, so the same bytes under two types are two uploads.
 */
export const mediaUploadCache = new Map<string, Promise<string> | string>();

/**
 * One upload per source at a time: callers asking while it runs share its promise, a finished one is kept as
 * its address, and a failed one is forgotten so that the next press tries again.
 */
function cachedUpload(cache: Map<string, Promise<string> | string>, key: string, upload: () => Promise<string>): Promise<string> {
  const cached = cache.get(key);
  // Compared with undefined rather than tested for truth, because "" is also a value that can be
  // stored. Promise.resolve passes on a running promise and wraps a finished address.
  if (cached !== undefined) return Promise.resolve(cached);
  const run = upload();
  // Stored before anything is awaited, so a second caller in the same tick already finds the
  // running upload.
  cache.set(key, run);
  // Handling both outcomes here keeps this side chain from causing an unhandled rejection. The
  // caller gets run itself and still sees the failure.
  run.then(
    (address) => cache.set(key, address),
    () => cache.delete(key),
  );
  return run;
}

/**
 * Progress goes to the options of the caller that started the upload. One that joins it through
 * the cache gets the address, but its own card is not updated.
 */
export interface UploadOptions {
  progressCard?: HTMLElement | null;
  progressLabel?: string;
  /** Keep transparent pixels (an outpaint layout's empty margin is its message): PNG instead of JPEG. */
  keepTransparency?: boolean;
}

/**
 * duration, width and height are 0 when the node holds no usable number.
 */
export interface VideoReference {
  title: string;
  src: string;
  duration: number;
  width: number;
  height: number;
  mimeType: string;
}

export interface AudioReference {
  src: string;
  name: string;
  type: string;
}

/** A failure that carries the HTTP status of the answer that caused it (0 for none). */
export function uploadError(message: string, status = 0): Error & { status: number } {
  const error = new Error(message) as Error & { status: number };
  error.status = status;
  return error;
}

/**
 * Anything can be thrown, so a value that is neither an Error nor a string gives "", which later
 * selects the general failure text.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || "";
  return typeof error === "string" ? error : "";
}

/**
 * A missing or non-numeric status becomes 0, meaning that no HTTP answer is known.
 */
function statusOf(error: unknown): number {
  const s = Number((error as any)?.status);
  return Number.isFinite(s) ? s : 0;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Where location does not exist, reading it throws. The "" returned then means that no absolute
 * address can be recognised as the page's own.
 */
function pageOrigin(): string {
  try {
    return location.origin;
  } catch {
    return "";
  }
}

/**
 * Fractions are rounded down, negative or non-numeric input counts as 0, and large values stop at
 * the last entry: -3 gives 900, 20 gives 50000.
 */
export function uploadBackoffDelay(k: number): number {
  const i = Math.max(0, Math.floor(Number(k) || 0));
  return uploadBackoffMs[Math.min(i, uploadBackoffMs.length - 1)];
}

const imageEndings = /\.(png|jpe?g|webp)$/i;
const mediaEndings = /\.(png|jpe?g|webp|mp3|m4a|wav|ogg|aac|webm|mp4|mov)$/i;

/**
 * Accepts a path that starts with the prefix, or an http(s) address on the page's own origin, and
 * gives null for anything else. absolute is filled for the second form alone, which lets callers
 * tell the two apart.
 */
function uploadedPathOf(text: unknown, prefix: string, endings: RegExp): { path: string; absolute: string } | null {
  const raw = typeof text === "string" ? text.trim() : "";
  if (!raw) return null;
  let path = "";
  let absolute = "";
  if (raw.startsWith(prefix)) {
    // Cuts at the first "?" or "#": "/api/uploads/image/abc.png?x=1#y" becomes
    // "/api/uploads/image/abc.png".
    path = raw.split(/[?#]/)[0];
    absolute = "";
  } else if (/^https?:\/\//i.test(raw)) {
    try {
      const url = new URL(raw);
      if (!pageOrigin() || url.origin !== pageOrigin()) return null;
      path = url.pathname;
      // Keeps the address as given, with query and fragment, while path holds the pathname alone.
      absolute = raw;
    } catch {
      return null;
    }
  } else return null;
  // Needed for the absolute form, whose path has not yet been compared with the prefix.
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  // The name must be a single segment with a listed ending, so "a/b.png" and "a.gif" are both
  // refused under the image prefix.
  if (!name || /[/?#]/.test(name) || !endings.test(name)) return null;
  return { path, absolute };
}

/** The bare "/api/uploads/image/NAME" path of an uploaded image (relative or on this origin), else "". */
export function uploadedImagePath(text: unknown): string {
  return uploadedPathOf(text, "/api/uploads/image/", imageEndings)?.path || "";
}

/** The absolute address of an uploaded media file, else "". */
export function uploadedMediaAddress(text: unknown): string {
  const hit = uploadedPathOf(text, "/api/uploads/media/", mediaEndings);
  if (!hit) return "";
  // A relative path gets the page's origin in front and has already lost its query; an absolute
  // address is returned as it was.
  return hit.absolute || pageOrigin() + hit.path;
}

/**
 * Tested before the message, so one of these statuses allows a retry whatever the error says.
 */
const retryStatuses = new Set([408, 409, 425, 429, 500, 502, 503, 504]);
/**
 * Searched for in the lower-cased message. This covers failures without an HTTP status, such as
 * the "Failed to fetch" error of a broken connection.
 */
const imageRetryWords = [
  "请求过于频繁",
  "too many requests",
  "rate limit",
  "503",
  "502",
  "504",
  "重启",
  "繁忙",
  "temporarily",
  "unavailable",
  "failed to fetch",
  "networkerror",
  "fetch failed",
  "timeout",
];
/**
 * Shorter than the image list by its Chinese phrases: "服务繁忙" with status 0 is retried for an image
 * but not for other media.
 */
const mediaRetryWords = [
  "too many requests",
  "rate limit",
  "503",
  "502",
  "504",
  "temporarily",
  "unavailable",
  "failed to fetch",
  "networkerror",
  "fetch failed",
  "timeout",
];

export function isRetryableUploadError(error: unknown, status: unknown = 0): boolean {
  if (retryStatuses.has(Number(status))) return true;
  const text = messageOf(error).toLowerCase();
  return imageRetryWords.some((w) => text.includes(w.toLowerCase()));
}

export function isRetryableMediaUploadError(error: unknown, status: unknown = 0): boolean {
  if (retryStatuses.has(Number(status))) return true;
  const text = messageOf(error).toLowerCase();
  return mediaRetryWords.some((w) => text.includes(w));
}

/**
 * Rate limiting is tested first, so a message with both "rate limit" and "503" gets the "too
 * frequent" text. Some retryable statuses, such as 500 and 408, have no wording of their own:
 * unless the message matches, the error's own text is shown even while retrying.
 */
export function referenceUploadErrorText(error: unknown, status: unknown = 0, final = false): string {
  const text = messageOf(error);
  const lower = text.toLowerCase();
  const s = Number(status);
  if (s === 429 || ["请求过于频繁", "too many requests", "rate limit"].some((w) => lower.includes(w))) {
    return final ? "参考图上传过于频繁，已自动重试多次仍失败，请稍后再试" : "参考图上传过于频繁，正在自动重试";
  }
  if (
    [502, 503, 504].includes(s) ||
    ["503", "502", "504", "重启", "繁忙", "temporarily", "unavailable", "failed to fetch", "networkerror", "fetch failed", "timeout"].some(
      (w) => lower.includes(w),
    )
  ) {
    return final ? "参考图上传服务短暂繁忙，已自动重试多次仍失败，请稍后再试" : "参考图上传服务短暂繁忙，正在自动重试";
  }
  return text || "参考图上传失败";
}

/**
 * Without an attempt number, or with 0, the text stands alone; attempt 1 of 9 adds "（1/9）". The
 * same line goes to the status bar and, if there is one, to the progress card.
 */
export function showUploadProgress(options: UploadOptions | undefined, text: string, attempt?: number, total?: number): void {
  const line = attempt ? text + "（" + attempt + "/" + total + "）" : text;
  setStudioStatus(line);
  if (options?.progressCard) setCardLoadingText(options.progressCard, options.progressLabel || "视频生成中", line);
}

/**
 * Writes the counter as " 1/9", without the full-width brackets used for images.
 */
export function showMediaUploadProgress(options: UploadOptions | undefined, text: string, attempt?: number, total?: number): void {
  const line = attempt ? text + " " + attempt + "/" + total : text;
  setStudioStatus(line);
  if (options?.progressCard) setCardLoadingText(options.progressCard, options.progressLabel || "视频生成中", line);
}

/** The image type written in a data URL ("data:image/..."), else "image/png". */
export function imageMimeOfDataUrl(dataUrl: unknown): string {
  // The type may end at ";" or ",", so data URLs with and without a base64 marker both match.
  const m = /^data:(image\/[a-z0-9.+-]+)[;,]/i.exec(String(dataUrl ?? ""));
  return m ? m[1].toLowerCase() : "image/png";
}

export function mimeOfDataUrl(dataUrl: unknown, fallback = ""): string {
  const m = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)[;,]/i.exec(String(dataUrl ?? ""));
  return m ? m[1].toLowerCase() : fallback;
}

export { isBareBase64, withDataUrlMime } from "./media";

function readBlobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // FileReader reports through callbacks, so they are turned into a promise here. An empty
    // result becomes "" rather than the text "null".
    reader.onload = () => resolve(String(reader.result || ""));
    reader.onerror = () => reject(reader.error || new Error("文件读取失败"));
    reader.readAsDataURL(blob);
  });
}

/** Reads a local source (object URL, relative or same-origin address) with up to five attempts. */
export async function fetchMediaWithRetry(source: string, label = "Reference image"): Promise<Blob> {
  let last: unknown = null;
  for (let k = 0; k < localReadAttempts; k++) {
    try {
      // no-store makes a retry ask the source again instead of reading a stored answer.
      const response = await fetch(source, { cache: "no-store", credentials: "same-origin" });
      // Thrown inside the try, so a bad status goes through the same retry decision as a network
      // failure: a 503 is tried again, a 404 ends the loop.
      if (!response.ok) throw uploadError(label + " load failed, HTTP " + response.status, response.status);
      return await response.blob();
    } catch (error) {
      last = error;
      // The last attempt neither announces a retry nor waits, since nothing would follow.
      if (k < localReadAttempts - 1 && isRetryableUploadError(error, statusOf(error))) {
        setStudioStatus("参考素材服务短暂繁忙，正在自动重试");
        await wait(uploadBackoffDelay(k));
        continue;
      }
      break;
    }
  }
  throw last instanceof Error ? last : uploadError(label + " load failed");
}

async function inlineRemote(address: string): Promise<string> {
  // The hook is looked up on each call, so one installed after this module has loaded still takes
  // effect.
  const inline = engineHooks.inlineRemoteImage || inlineWithService;
  return inline(address);
}

/**
 * A body that is not JSON, or not an object, becomes {}. An HTML error page therefore does not
 * hide the HTTP status, and callers can read fields without checking first.
 */
async function readJson(response: Response): Promise<any> {
  try {
    const body = await response.json();
    return body && typeof body === "object" ? body : {};
  } catch {
    return {};
  }
}

function replyErrorText(body: any, fallback: string): string {
  // userError wins over error, and blank strings are passed over, so the fallback is used when
  // neither holds text.
  for (const key of ["userError", "error"]) {
    const v = body?.[key];
    if (typeof v === "string" && v.trim()) return v.trim();
  }
  return fallback;
}

/**
 * Brings the source into data URL form: image data passes through, http(s) addresses are inlined,
 * and the rest, such as object URLs, is read by fetch and must report an image type.
 */
async function imageDataUrlOf(source: string): Promise<string> {
  if (/^data:image\//i.test(source)) return source;
  if (/^https?:\/\//i.test(source)) return inlineRemote(source);
  const blob = await fetchMediaWithRetry(source, "Reference image");
  if (!String(blob.type || "").startsWith("image/")) throw uploadError("Reference image is not a valid image");
  return readBlobAsDataUrl(blob);
}

/**
 * Makes up to nine attempts. Errors raised inside the try, including refused answers, meet in the
 * catch, which either waits and goes on or leaves the loop for the final error below.
 */
async function postImageUpload(dataUrl: string, options: UploadOptions | undefined): Promise<string> {
  let lastError: unknown = null;
  for (let k = 0; k < uploadAttempts; k++) {
    // Declared outside the try so that the catch still knows the answer's status when the error
    // carries none. It stays 0 if the request failed before an answer came.
    let status = 0;
    try {
      const response = await apiFetch("/api/uploads/image", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ base64: dataUrl, mimeType: imageMimeOfDataUrl(dataUrl) }),
      });
      status = response.status;
      const body = await readJson(response);
      if (!response.ok) throw uploadError(replyErrorText(body, "Reference image upload failed, HTTP " + status), status);
      // Takes the first non-blank field in this order. An accepted reply without any is thrown
      // with its 2xx status, which is not retryable, so the loop ends there.
      const address = [body.url, body.localUrl, body.publicUrl].find((v) => typeof v === "string" && v.trim());
      if (!address) throw uploadError("Reference image upload failed, HTTP " + status, status);
      // An address under the image upload path is cut to its bare path, so "one.jpg?sig=1" loses
      // its query. Any other address is just trimmed.
      return uploadedImagePath(address) || String(address).trim();
    } catch (error) {
      lastError = error;
      const s = statusOf(error) || status;
      // Repeating the request would not log the user in, so this stops at once. The error is
      // rethrown unchanged below because a new one would lose the authRequired flag.
      if ((error as any)?.authRequired) break;
      if (k < uploadAttempts - 1 && isRetryableUploadError(error, s)) {
        // After the first failure k is 0: the line shows 1/9 and the wait is 900 ms.
        showUploadProgress(options, referenceUploadErrorText(error, s, false), k + 1, uploadAttempts);
        await wait(uploadBackoffDelay(k));
        continue;
      }
      break;
    }
  }
  if ((lastError as any)?.authRequired) throw lastError;
  throw uploadError(referenceUploadErrorText(lastError, statusOf(lastError), true) || "参考图上传失败", statusOf(lastError));
}

/**
 * An empty or non-string source gives "", and an image already stored gives its bare path, both
 * without a request. Otherwise the picture is turned into a data URL, shrunk and posted, all
 * inside the cached step so that concurrent callers share the whole work.
 */
export function uploadReferenceImage(source: unknown, options: UploadOptions = {}): Promise<string> {
  const key = typeof source === "string" ? source.trim() : "";
  if (!key) return Promise.resolve("");
  const bare = uploadedImagePath(key);
  if (bare) return Promise.resolve(bare);
  // The JPEG and PNG versions of one source need separate entries; with a shared key, an outpaint
  // layout could be given the address of a version without transparency.
  const cacheKey = options.keepTransparency ? "png\n" + key : key;
  return cachedUpload(imageUploadCache, cacheKey, async () => {
    const dataUrl = await imageDataUrlOf(key);
    let shrunk = "";
    // Shrinking is optional. If it throws or yields "", the full data URL is posted instead.
    try {
      shrunk = options.keepTransparency
        ? await downscaleImage(dataUrl, maxReferenceImageEdge, "image/png")
        : await downscaleImage(dataUrl, maxReferenceImageEdge, "image/jpeg", referenceJpegQuality);
    } catch {
      shrunk = "";
    }
    return postImageUpload(shrunk || dataUrl, options);
  });
}

/**
 * Accepts a plain string or an object with a string src; other entries give "" and are skipped by
 * the callers.
 */
function sourceOf(entry: unknown): string {
  if (typeof entry === "string") return entry.trim();
  if (entry && typeof entry === "object" && typeof (entry as any).src === "string") return (entry as any).src.trim();
  return "";
}

/**
 * Uploads one entry at a time, which keeps list order and stops once max is reached. Duplicates
 * are judged by returned address, so two sources stored under one address take one place. A failed
 * upload rejects the whole call, including what was already collected.
 */
export async function uploadReferenceImages(list: unknown[], max = 4, options: UploadOptions = {}): Promise<string[]> {
  const out: string[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (out.length >= max) break;
    const src = sourceOf(entry);
    if (!src) continue;
    const address = await uploadReferenceImage(src, options);
    if (address && !out.includes(address)) out.push(address);
  }
  return out;
}

export function uploadReferenceMedia(source: unknown, mimeType = "application/octet-stream", options: UploadOptions = {}): Promise<string> {
  const src = typeof source === "string" ? source.trim() : "";
  if (!src) return Promise.resolve("");
  const known = uploadedMediaAddress(src);
  if (known) return Promise.resolve(known);
  // Remote media is handed on by its address, unlike remote images, which are inlined and
  // uploaded.
  if (/^https?:\/\//i.test(src)) return Promise.resolve(src);
  const key = mimeType + "\n" + src;
  return cachedUpload(mediaUploadCache, key, async () => {
    let dataUrl = "";
    // Image, audio and video data URLs go through withDataUrlMime. Bare base64 gets a header, so
    // "AAAA" with audio/wav becomes "data:audio/wav;base64,AAAA". Anything else is read as a local
    // source.
    if (/^data:(image|audio|video)\//i.test(src)) dataUrl = withDataUrlMime(src, mimeType);
    else if (isBareBase64(src)) dataUrl = "data:" + mimeType + ";base64," + src;
    else {
      const blob = await fetchMediaWithRetry(src, "Reference media");
      // The type reported by the blob wins over the caller's. With neither a blob type nor a
      // caller's type, the generic default fails the next test and the upload is refused.
      const type = blob.type || mimeType || "application/octet-stream";
      if (!/^(image|audio|video)\//i.test(type)) throw uploadError("Reference media is not a supported file");
      // A blob without a type is wrapped in a new one, so that the data URL made from it names the
      // type.
      dataUrl = withDataUrlMime(await readBlobAsDataUrl(blob.type ? blob : new Blob([blob], { type })), type);
    }
    let lastError: unknown = null;
    // Runs like the image loop but uses the narrower media retry test and, at the end, rethrows
    // the last error with its own message.
    for (let k = 0; k < uploadAttempts; k++) {
      let status = 0;
      try {
        const response = await apiFetch("/api/uploads/media", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ base64: dataUrl, mimeType: mimeOfDataUrl(dataUrl, mimeType || "application/octet-stream") }),
        });
        status = response.status;
        const body = await readJson(response);
        if (!response.ok) throw uploadError(replyErrorText(body, "Reference media upload failed, HTTP " + status), status);
        // The public address comes first here, whereas images prefer url. A localUrl is made
        // absolute against the page's origin before it is returned.
        if (typeof body.publicUrl === "string" && body.publicUrl.trim()) return body.publicUrl.trim();
        if (typeof body.url === "string" && body.url.trim()) return body.url.trim();
        if (typeof body.localUrl === "string" && body.localUrl.trim())
          return new URL(body.localUrl.trim(), pageOrigin() || "https://localhost").href;
        // An accepted reply without an address gives "" instead of an error; the list functions
        // below leave such entries out.
        return "";
      } catch (error) {
        lastError = error;
        if ((error as any)?.authRequired) break;
        const s = statusOf(error) || status;
        if (k < uploadAttempts - 1 && isRetryableMediaUploadError(error, s)) {
          showMediaUploadProgress(options, "参考素材上传暂时失败，正在重试", k + 1, uploadAttempts);
          await wait(uploadBackoffDelay(k));
          continue;
        }
        break;
      }
    }
    throw lastError instanceof Error ? lastError : uploadError("参考素材上传失败");
  });
}

/**
 * A name without a known ending, or no name at all, counts as MP4.
 */
function guessVideoType(name: unknown): string {
  const n = String(name ?? "").toLowerCase();
  if (n.endsWith(".webm")) return "video/webm";
  if (n.endsWith(".mov")) return "video/quicktime";
  return "video/mp4";
}

/**
 * Here .webm and .mp4 are read as audio containers. An unknown ending or a missing name gives
 * audio/mpeg.
 */
export function guessAudioType(name: unknown): string {
  const n = String(name ?? "").toLowerCase();
  const table: Array<[string, string]> = [
    [".mp3", "audio/mpeg"],
    [".wav", "audio/wav"],
    [".m4a", "audio/mp4"],
    [".aac", "audio/aac"],
    [".ogg", "audio/ogg"],
    [".webm", "audio/webm"],
    [".mp4", "audio/mp4"],
  ];
  return table.find(([ending]) => n.endsWith(ending))?.[1] || "audio/mpeg";
}

export async function uploadVideoRefs(list: unknown[], max = 3, options: UploadOptions = {}): Promise<string[]> {
  const out: string[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (out.length >= max) break;
    const src = sourceOf(entry);
    if (!src) continue;
    const e = typeof entry === "object" && entry ? (entry as any) : null;
    // An explicit type goes before a guess from the name, with mimeType ahead of type;
    // uploadAudioRefs asks for type first. A plain string entry has no name to judge by and counts
    // as MP4.
    const type = e ? e.mimeType || e.type || guessVideoType(e.name || e.title) : "video/mp4";
    const address = await uploadReferenceMedia(src, type, options);
    if (address && !out.includes(address)) out.push(address);
  }
  return out;
}

export async function uploadAudioRefs(list: unknown[], max = 3, options: UploadOptions = {}): Promise<AudioReference[]> {
  const out: AudioReference[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (out.length >= max) break;
    const src = sourceOf(entry);
    if (!src) continue;
    const e = typeof entry === "object" && entry ? (entry as any) : null;
    const name = e ? String(e.name || e.title || "audio") : "audio";
    const type = e ? e.type || e.mimeType || guessAudioType(name) : "audio/mpeg";
    const address = await uploadReferenceMedia(src, type, options);
    // When two entries end at one address, the first keeps its name and type.
    if (address && !out.some((a) => a.src === address)) out.push({ src: address, name, type });
  }
  return out;
}

// The generator's linked nodes come from its caller, who finds them on the board (in link order); these steps
// only upload what those nodes hold.

function linkedImageSources(linked: readonly CanvasNode[], max: number): string[] {
  const out: string[] = [];
  for (const ref of linked) {
    if (out.length >= max) break;
    if (!ref || !canBeImageReference(ref)) continue;
    const src = nodeImageSource(ref);
    if (src) out.push(src);
  }
  return out;
}

/**
 * The uploaded image addresses of a generator node's request: the pictures of its linked nodes, its external
 * references, the assets its prompt names.
 */
export async function collectNodeImageRefs(
  node: CanvasNode,
  linked: readonly CanvasNode[],
  prompt = "",
  max = 4,
  options: UploadOptions = {},
): Promise<string[]> {
  const inlined: string[] = [];
  for (const src of linkedImageSources(linked, max)) {
    // Remote pictures become data before uploading; data URLs and images already stored pass
    // unchanged.
    inlined.push(/^https?:\/\//i.test(src) && !uploadedImagePath(src) ? await inlineRemote(src) : src);
  }
  const external = (Array.isArray(node.externalRefs) ? node.externalRefs : []).filter((r: any) => r && typeof r.src === "string" && r.src);
  const assets = engineHooks.assetImageRefsForPrompt ? engineHooks.assetImageRefsForPrompt(prompt, max).slice(0, max) : [];
  // Enhancing sends linked pictures first and then the external ones, leaving out the assets named
  // in the prompt.
  if (node.actionMode === "enhance") return uploadReferenceImages([...inlined, ...external], max, options);
  // Outpainting with external references sends those alone, as PNG. Without any, it falls through
  // to the general case.
  if (node.actionMode === "outpaint" && external.length)
    return uploadReferenceImages(external, max, { ...options, keepTransparency: true });
  const uploaded = await uploadReferenceImages(inlined, max, options);
  // Linked pictures come first and so take the places first: with max 4 and three linked, one
  // remains for the external references and assets. Addresses from the first call that are bare
  // image paths pass through without a second request.
  return uploadReferenceImages([...uploaded, ...external, ...assets], max, options);
}

/** The videos of the first `max` of the given nodes that hold one, uploaded. */
export async function uploadNodeVideoRefs(nodes: readonly (CanvasNode | null | undefined)[], max = 3): Promise<VideoReference[]> {
  // The early return also guards slice below, where a negative max would count from the end of the
  // list instead of giving nothing.
  if (max <= 0) return [];
  const out: VideoReference[] = [];
  // The limit is applied before uploading, so if two of the chosen nodes share an address, the
  // result is shorter and no later node fills the gap.
  const withVideo = (Array.isArray(nodes) ? nodes : []).filter((n): n is CanvasNode => !!n && !!nodeVideoSource(n)).slice(0, max);
  for (const n of withVideo) {
    // Video nodes and generators keep their title in the title bar, not on the record.
    const title = nodeDisplayTitle(n).trim() || "视频";
    // The node's own type comes first, then the ending of its title: "clip.mov" gives
    // video/quicktime, a title without an ending gives video/mp4.
    const type = n.mimeType || guessVideoType(title);
    const address = await uploadReferenceMedia(withDataUrlMime(nodeVideoSource(n), type), type || "video/mp4");
    if (!address || out.some((v) => v.src === address)) continue;
    // Missing or non-numeric measures become 0. Width and height fall back to the natural size
    // first and are rounded to whole numbers.
    out.push({
      title,
      src: address,
      duration: Number(n.duration) || 0,
      width: Math.round(Number(n.width) || Number(n.naturalWidth) || 0),
      height: Math.round(Number(n.height) || Number(n.naturalHeight) || 0),
      mimeType: type,
    });
  }
  return out;
}

/**
 * The audios of a generator's request, uploaded: those of the linked audio nodes the prompt mentions (in mention
 * order), else of all its linked audio nodes; at most `max`.
 */
export async function uploadNodeAudioRefs(
  node: CanvasNode,
  linked: readonly CanvasNode[],
  prompt = "",
  max = 3,
): Promise<AudioReference[]> {
  if (max <= 0) return [];
  let ids: string[] = [];
  const mentions = engineHooks.parseGeneratorMentions ? engineHooks.parseGeneratorMentions(node, prompt) : [];
  for (const m of mentions) {
    // Mentions of other kinds are ignored, so a prompt that names just pictures still falls back
    // to the node's refs.
    const id = m.item?.kind === "audio" ? m.item.sourceNodeId : "";
    if (id && !ids.includes(id)) ids.push(id);
  }
  // Copies the refs in their order, leaving the node's own array untouched.
  if (!ids.length) ids = Array.isArray(node.refs) ? [...node.refs] : [];
  // Looking ids up by position keeps mention order. Ids that are not linked, not audio or without
  // a source drop out before the limit; if that removes each mentioned one, the result is empty
  // and the refs are not used instead.
  const audios = ids
    .map((id) => linked.find((n) => n?.id === id))
    .filter((n): n is CanvasNode => !!n && n.type === "audio" && !!n.src)
    .slice(0, max);
  const out: AudioReference[] = [];
  for (const a of audios) {
    const name = String(a.name || a.title || "audio");
    const type = a.mimeType || guessAudioType(name);
    const address = await uploadReferenceMedia(withDataUrlMime(String(a.src), type), type);
    // The title helps to guess the type but is not passed on as a name: a node without a name
    // yields "".
    if (address && !out.some((r) => r.src === address)) out.push({ src: address, name: String(a.name || ""), type });
  }
  return out;
}
