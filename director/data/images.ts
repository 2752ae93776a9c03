// Image data of the director page: checked decodes, re-encodes for hashing, shrinking below upload limits,
// downloads and drops, byte sniffing, and the rules that classify image and video addresses. No state.
// Failures are thrown as errors whose message is the user text; the address tests never fail.
import { imageTargetSize } from "./catalogues";
import { directorMediaDownloadUrl, pageAddress } from "./downloads";
import { safeFileName } from "./text";

export interface ImagePayload {
  base64: string;
  mimeType: string;
}

const DATA_URL_PREFIX = /^data:[^;,]*;base64,/i;
const IMAGE_NAME = /\.(?:png|jpe?g|webp|gif|bmp|avif)$/i;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") return (error as Error).message;
  return "";
}

// ---- conversions ----

function strippedBase64(base64: unknown): string {
  return textOf(base64).trim().replace(DATA_URL_PREFIX, "").trim();
}

const platformFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

export function base64ToBlob(base64: unknown, mimeType: string): Blob {
  const text = strippedBase64(base64);
  // The platform's own decoder, where there is one, is many times quicker than a loop over atob's characters.
  if (typeof platformFromBase64 === "function")
    return new Blob([platformFromBase64.call(Uint8Array, text) as BlobPart], { type: mimeType });
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mimeType });
}

export function base64ObjectUrl(base64: unknown, mimeType: string): string {
  return URL.createObjectURL(base64ToBlob(base64, mimeType));
}

function readAsDataUrl(blob: Blob, failureText: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error ?? new Error(failureText));
    reader.readAsDataURL(blob);
  });
}

export async function fileToDataUrl(blob: Blob): Promise<string> {
  const dataUrl = await readAsDataUrl(blob, "读取压缩图片失败。");
  return dataUrl.replace(DATA_URL_PREFIX, "").trim();
}

export function bareBase64(text: unknown): string {
  return textOf(text).trim().replace(DATA_URL_PREFIX, "").replace(/\s+/g, "");
}

export function sameBase64(a: unknown, b: unknown): boolean {
  const left = bareBase64(a);
  return left !== "" && left === bareBase64(b);
}

export function estimatedBase64Bytes(text: unknown): number {
  return Math.floor((3 * strippedBase64(text).length) / 4);
}

export function dataUrlMime(text: unknown): string {
  return /^data:([^;,]+)[;,]/i.exec(textOf(text))?.[1] ?? "image/png";
}

export function imageMimeFromContentType(text: unknown): string {
  const type = textOf(text).split(";")[0].trim().toLowerCase();
  return type.startsWith("image/") ? type : "";
}

export function targetLongSide(aspect: unknown, resolution: unknown): number {
  const [width, height] = imageTargetSize(aspect, resolution)
    .split("x")
    .map((side) => {
      const n = Number(side);
      return Number.isFinite(n) ? n : 1920;
    });
  return Math.max(width ?? 1920, height ?? 1920);
}

// ---- decoding and drawing ----

type Drawable = ImageBitmap | HTMLImageElement;

interface Decoded {
  image: Drawable;
  width: number;
  height: number;
  release(): void;
}

function loadImageElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => (image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve(image) : reject(new Error("empty image")));
    image.onerror = () => reject(new Error("image decode failed"));
    image.src = url;
  });
}

/** Decoded for drawing by the bitmap decoder, else by an image element; the caller releases it. */
async function decodeForDrawing(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(blob);
    return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = await loadImageElement(url);
    return { image, width: image.naturalWidth, height: image.naturalHeight, release: () => URL.revokeObjectURL(url) };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

function surface(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function scaledSize(width: number, height: number, factor: number): [number, number] {
  return [Math.max(1, Math.round(width * factor)), Math.max(1, Math.round(height * factor))];
}

export function assertImageNotBlank(image: CanvasImageSource, width: number, height: number, label: string): void {
  if (typeof document === "undefined") return;
  const factor = Math.min(64 / width, 64 / height, 1);
  const [w, h] = scaledSize(width, height, Number.isFinite(factor) ? factor : 1);
  const context = surface(w, h).getContext("2d", { willReadFrequently: true });
  if (!context) return;
  context.drawImage(image, 0, 0, w, h);
  const pixels = context.getImageData(0, 0, w, h).data;
  const total = w * h;
  let visible = 0;
  let bright = 0;
  let highest = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    const alpha = pixels[i + 3];
    if (alpha <= 16) continue;
    visible++;
    const luminance = ((0.2126 * pixels[i] + 0.7152 * pixels[i + 1] + 0.0722 * pixels[i + 2]) * alpha) / 255;
    if (luminance > 18) bright++;
    if (luminance > highest) highest = luminance;
  }
  if (visible / total < 0.02 || (bright / total < 0.01 && highest < 40)) {
    throw new Error(`${label}画面几乎全黑或全透明，已按生成失败处理。请重新生成。`);
  }
}

// A new shot picture is decoded for its identity hash and, moments later, for its decode check: the hash's decode
// is kept for the check of the very same data, then released (or released by the next decode, or after a while).
interface KeptDecode {
  base64: unknown;
  mimeType: string;
  blob: Blob;
  bitmap: ImageBitmap;
  timer: ReturnType<typeof setTimeout>;
}
let keptDecode: KeptDecode | undefined;
const KEPT_DECODE_MS = 10_000;

function dropKeptDecode(): void {
  if (!keptDecode) return;
  clearTimeout(keptDecode.timer);
  keptDecode.bitmap.close();
  keptDecode = undefined;
}

function keepDecode(base64: unknown, mimeType: string, blob: Blob, bitmap: ImageBitmap): void {
  dropKeptDecode();
  keptDecode = { base64, mimeType, blob, bitmap, timer: setTimeout(dropKeptDecode, KEPT_DECODE_MS) };
}

/** The kept decode of exactly this data, handed over to the caller (who closes the bitmap). */
function takeKeptDecode(base64: unknown, mimeType: string): { blob: Blob; bitmap: ImageBitmap } | undefined {
  const kept = keptDecode;
  if (!kept || kept.mimeType !== mimeType || kept.base64 !== base64) return undefined;
  clearTimeout(kept.timer);
  keptDecode = undefined;
  return { blob: kept.blob, bitmap: kept.bitmap };
}

export async function decodeCheckedImage(base64: unknown, mimeType: string, label = "图片"): Promise<string> {
  const fallback = `${label}数据无法解码，已按生成失败处理。请重新生成。`;
  try {
    const kept = takeKeptDecode(base64, mimeType);
    const blob = kept?.blob ?? base64ToBlob(base64, mimeType);
    if (typeof createImageBitmap === "function") {
      let bitmap: ImageBitmap | undefined = kept?.bitmap;
      try {
        bitmap ??= await createImageBitmap(blob);
        if (!(bitmap.width > 0 && bitmap.height > 0)) throw new Error(fallback);
        assertImageNotBlank(bitmap, bitmap.width, bitmap.height, label);
        return URL.createObjectURL(blob);
      } finally {
        bitmap?.close();
      }
    }
    if (typeof document !== "undefined" && typeof Image !== "undefined") {
      const url = URL.createObjectURL(blob);
      try {
        const image = await loadImageElement(url);
        assertImageNotBlank(image, image.naturalWidth, image.naturalHeight, label);
        return url;
      } catch (error) {
        URL.revokeObjectURL(url);
        throw error;
      }
    }
    throw new Error(fallback);
  } catch (error) {
    throw new Error(messageOf(error) || fallback);
  }
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * The picture decoded, drawn on white at most max(720, target) on its long side and encoded as JPEG 0.9. With
 * `keepDecoded`, the decode is kept for a decode check of the same data that follows at once.
 */
export async function reencodeImageForHash(
  base64: unknown,
  mimeType: string,
  target: number,
  options: { keepDecoded?: boolean } = {},
): Promise<Blob> {
  let original: Blob;
  try {
    original = base64ToBlob(base64, mimeType);
  } catch {
    // Undecodable text still hashes by its own characters, so two different inputs never count as one image.
    return new Blob([textOf(base64)], { type: mimeType });
  }
  if (typeof createImageBitmap !== "function" || typeof document === "undefined") return original;
  try {
    const bitmap = await createImageBitmap(original);
    let kept = false;
    try {
      const long = Math.max(720, Math.round(Number.isFinite(target) ? target : 720));
      const factor = Math.min(1, long / Math.max(bitmap.width, bitmap.height));
      const [w, h] = scaledSize(bitmap.width, bitmap.height, factor);
      const canvas = surface(w, h);
      const context = canvas.getContext("2d");
      if (!context) return original;
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, w, h);
      context.drawImage(bitmap, 0, 0, w, h);
      const jpeg = await canvasBlob(canvas, "image/jpeg", 0.9);
      if (options.keepDecoded) {
        keepDecode(base64, mimeType, original, bitmap);
        kept = true;
      }
      return jpeg && jpeg.size > 0 ? jpeg : original;
    } finally {
      if (!kept) bitmap.close();
    }
  } catch {
    return original;
  }
}

export async function shrinkImageBase64(base64: string, mimeType: string, limit = 1_200_000): Promise<ImagePayload> {
  if (estimatedBase64Bytes(base64) <= limit) return { base64, mimeType };
  if (typeof document === "undefined") return { base64, mimeType };
  const decoded = await decodeForDrawing(base64ToBlob(base64, mimeType));
  try {
    let side = 1400;
    let quality = 0.82;
    for (let round = 0; round < 8; round++) {
      const factor = Math.min(1, side / Math.max(decoded.width, decoded.height));
      const [w, h] = scaledSize(decoded.width, decoded.height, factor);
      const canvas = surface(w, h);
      const context = canvas.getContext("2d");
      if (!context) break;
      context.drawImage(decoded.image, 0, 0, w, h);
      const dataUrl = canvas.toDataURL("image/jpeg", quality);
      if (estimatedBase64Bytes(dataUrl) <= limit) return { base64: dataUrl, mimeType: "image/jpeg" };
      side = Math.floor(0.78 * side);
      quality = Math.max(0.55, quality - 0.08);
    }
  } finally {
    decoded.release();
  }
  return { base64, mimeType };
}

export async function previewToBase64(address: unknown): Promise<ImagePayload | undefined> {
  const text = textOf(address).trim();
  if (!text) return undefined;
  if (/^data:image\//i.test(text)) return shrinkImageBase64(text, dataUrlMime(text));
  if (!/^blob:/i.test(text)) return undefined;
  const response = await fetch(text);
  const blob = await response.blob();
  const dataUrl = await readAsDataUrl(blob, "读取当前图片预览失败。");
  return shrinkImageBase64(dataUrl, blob.type || dataUrlMime(dataUrl));
}

const EXTENSION_TYPES: Readonly<Record<string, string>> = Object.freeze({
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  bmp: "image/bmp",
  avif: "image/avif",
});

function extensionMime(address: string): string {
  let path = address;
  try {
    path = new URL(address, pageAddress()).pathname;
  } catch {
    // the raw text stands in for a path
  }
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? "";
  return Object.hasOwn(EXTENSION_TYPES, ext) ? EXTENSION_TYPES[ext] : "";
}

export async function downloadGeneratedImage(address: unknown): Promise<ImagePayload | undefined> {
  const text = textOf(address).trim();
  if (!text) return undefined;
  if (/^data:image\//i.test(text)) return { base64: text, mimeType: dataUrlMime(text) };
  const response = await fetch(text, { cache: "no-store" });
  if (!response.ok) throw new Error(`生成图片下载失败：${response.status}`);
  const blob = await response.blob();
  const mimeType =
    imageMimeFromContentType(blob.type) ||
    imageMimeFromContentType(response.headers.get("content-type")) ||
    (await sniffImageMime(blob)) ||
    extensionMime(text);
  if (!mimeType) throw new Error("生成结果不是图片。");
  const dataUrl = await readAsDataUrl(blob, "读取生成图片失败。");
  return { base64: dataUrl.replace(/^data:[^;,]*/i, `data:${mimeType}`), mimeType };
}

function ascii(bytes: Uint8Array, start: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[start + i] !== text.charCodeAt(i)) return false;
  return true;
}

export async function sniffImageMime(blob: Blob): Promise<string> {
  let head: Uint8Array;
  try {
    head = new Uint8Array(32);
    head.set(new Uint8Array(await blob.slice(0, 32).arrayBuffer()));
  } catch {
    return "";
  }
  return sniffBytes(head);
}

/** The image type told by the first bytes of a file; missing bytes count as 0. */
export function sniffBytes(source: Uint8Array): string {
  const bytes = new Uint8Array(32);
  bytes.set(source.subarray(0, 32));
  if (bytes[0] === 137 && ascii(bytes, 1, "PNG")) return "image/png";
  if (bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return "image/jpeg";
  if (ascii(bytes, 0, "GIF")) return "image/gif";
  if (ascii(bytes, 0, "BM")) return "image/bmp";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return "image/webp";
  if (ascii(bytes, 4, "ftyp") && (ascii(bytes, 8, "avif") || ascii(bytes, 8, "avis"))) return "image/avif";
  return "";
}

export async function sha256Hex(blob: Blob): Promise<string> {
  try {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return "";
    const digest = await subtle.digest("SHA-256", await blob.arrayBuffer());
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  } catch {
    return "";
  }
}

// ---- references and sheets ----

export type ReferencePurpose = "protagonist-reference" | "version-sheet";

export interface ReferenceImage {
  url?: string;
  base64?: string;
  mimeType?: string;
  referencePurpose?: ReferencePurpose;
  referenceProof?: string;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && textOf(value) !== "";
}

export function normalizeReferenceImage(value: unknown): ReferenceImage | undefined {
  if (!value || typeof value !== "object") return undefined;
  const source = value as Record<string, unknown>;
  const extra: ReferenceImage = {};
  if (source.referencePurpose === "protagonist-reference" || source.referencePurpose === "version-sheet") {
    extra.referencePurpose = source.referencePurpose;
  }
  if (typeof source.referenceProof === "string") {
    const proof = source.referenceProof.trim().slice(0, 2048);
    if (proof) extra.referenceProof = proof;
  }
  const url = textOf(hasValue(source.url) ? source.url : source.publicUrl).trim();
  if (url) return { url, ...extra };
  const base64 = typeof source.base64 === "string" ? source.base64.trim() : "";
  if (!base64) return undefined;
  const given = typeof source.mimeType === "string" ? source.mimeType.trim() : "";
  const mimeType = given || dataUrlMime(base64).trim() || "image/png";
  return { base64, mimeType, ...extra };
}

export async function rejectRepeatedSheet(previous: { data?: unknown } | null | undefined, base64: unknown): Promise<void> {
  if (previous && hasValue(previous.data) && bareBase64(previous.data) === bareBase64(base64)) {
    throw new Error("系统检测到返回的是上一张换装图，已拒绝保存。请重新生成。");
  }
}

// ---- drops ----

export function firstImageFile<T extends { type?: string; name?: string }>(
  files: ArrayLike<T> | Iterable<T> | null | undefined,
): T | undefined {
  if (!files) return undefined;
  for (const file of Array.from(files as ArrayLike<T>)) {
    if (!file) continue;
    if (textOf(file.type).startsWith("image/") || IMAGE_NAME.test(textOf(file.name))) return file;
  }
  return undefined;
}

interface DragData {
  types?: ArrayLike<string> | Iterable<string> | null;
  getData?(type: string): string;
}

function dragTypes(data: DragData | null | undefined): string[] {
  try {
    return data?.types ? Array.from(data.types as ArrayLike<string>) : [];
  } catch {
    return [];
  }
}

export function dragHasImageData(data: DragData | null | undefined): boolean {
  const types = dragTypes(data);
  return ["Files", "text/uri-list", "text/html", "text/plain"].some((type) => types.includes(type));
}

export function normalizeDroppedUrl(text: unknown, base: string | undefined = pageAddress()): string {
  const value = textOf(text).trim();
  if (!value) return "";
  if (/^(?:data:image\/|blob:|https?:\/\/|\/)/i.test(value)) return value;
  try {
    const url = new URL(value, base);
    return ["http:", "https:", "blob:", "data:"].includes(url.protocol) ? url.href : "";
  } catch {
    return "";
  }
}

function dragText(data: DragData, type: string): string {
  try {
    return textOf(data.getData?.(type));
  } catch {
    return "";
  }
}

export function droppedImageUrl(data: DragData | null | undefined): string {
  if (!data) return "";
  const first = dragText(data, "text/uri-list")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line && !line.startsWith("#"));
  const fromList = normalizeDroppedUrl(first ?? "");
  if (fromList) return fromList;
  const fromText = normalizeDroppedUrl(dragText(data, "text/plain"));
  if (fromText) return fromText;
  const html = dragText(data, "text/html");
  if (html && typeof DOMParser !== "undefined") {
    try {
      const src = new DOMParser().parseFromString(html, "text/html").querySelector("img")?.getAttribute("src");
      return normalizeDroppedUrl(src ?? "");
    } catch {
      return "";
    }
  }
  return "";
}

const DROP_API_PATHS = ["/api/uploads/image/", "/api/image/result/", "/api/assets/media/"];
const NOT_AN_IMAGE = "拖入的不是图片。";

/**
 * Only image-like addresses are fetched: a dropped text can name any address, and the page's cookies must not
 * reach service endpoints that are not media (nor any other origin).
 */
function droppableAddress(address: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(address, pageAddress());
  } catch {
    return undefined;
  }
  if (!["http:", "https:", "data:", "blob:"].includes(url.protocol)) return undefined;
  if (url.username || url.password) return undefined;
  const base = pageAddress();
  if ((url.protocol === "http:" || url.protocol === "https:") && base) {
    let origin = "";
    try {
      origin = new URL(base).origin;
    } catch {}
    const path = url.pathname.toLowerCase();
    if (url.origin === origin && path.startsWith("/api/") && !DROP_API_PATHS.some((prefix) => path.startsWith(prefix))) return undefined;
  }
  return url;
}

export async function fetchDroppedImageFile(address: unknown, name: unknown): Promise<File> {
  const text = textOf(address).trim();
  const url = droppableAddress(text);
  if (!url) throw new Error(NOT_AN_IMAGE);
  const response = await fetch(url.href, { credentials: "same-origin" });
  if (!response.ok) throw new Error("读取拖拽图片失败。");
  const blob = await response.blob();
  const type = blob.type || response.headers.get("content-type") || "image/png";
  if (!type.startsWith("image/") && !IMAGE_NAME.test(text.split(/[?#]/)[0])) throw new Error(NOT_AN_IMAGE);
  const lower = type.toLowerCase();
  const ext = /jpe?g/.test(lower) ? "jpg" : (["webp", "gif", "bmp", "avif"].find((word) => lower.includes(word)) ?? "png");
  return new File([blob], `${safeFileName(name)}.${ext}`, { type: type.startsWith("image/") ? type : "image/png" });
}

// ---- addresses ----

function pageOrigin(): string | undefined {
  const base = pageAddress();
  if (!base) return undefined;
  try {
    return new URL(base).origin;
  } catch {
    return undefined;
  }
}

export function isPublicHttpUrl(text: unknown): boolean {
  const value = textOf(text).trim();
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    const host = new URL(value).hostname.toLowerCase();
    return host !== "localhost" && host !== "127.0.0.1" && host !== "0.0.0.0" && !host.endsWith(".localhost");
  } catch {
    return false;
  }
}

export function isSameOriginUploadUrl(text: unknown): boolean {
  const origin = pageOrigin();
  if (!origin) return false;
  try {
    const url = new URL(textOf(text).trim(), pageAddress());
    return url.origin === origin && /^\/api\/uploads\/image\/[^/]+$/i.test(url.pathname);
  } catch {
    return false;
  }
}

export function persistableImageUrl(text: unknown): string {
  const value = textOf(text).trim();
  if (/^(?:data:image\/|https?:\/\/)/i.test(value)) return value;
  if (/^\/api\/(?:image\/result|uploads\/image)\/[^/?#]/.test(value)) return value;
  return "";
}

/** An address on the page's own origin for a root-relative path; a "//host" text would leave it and gives nothing. */
export function absoluteUrl(text: unknown): string {
  const value = textOf(text).trim();
  if (!value) return "";
  if (/^https?:\/\//i.test(value)) return value;
  if (!value.startsWith("/")) return "";
  const origin = pageOrigin();
  if (!origin) return "";
  try {
    const url = new URL(value, origin);
    return url.origin === origin ? url.href : "";
  } catch {
    return "";
  }
}

export function persistableUrls(...values: unknown[]): string[] {
  const out: string[] = [];
  for (const raw of values) {
    const value = textOf(raw).trim();
    if (!value || /^(?:blob|data):/i.test(value) || out.includes(value)) continue;
    out.push(value);
    const absolute = absoluteUrl(value);
    if (absolute && !out.includes(absolute)) out.push(absolute);
  }
  return out;
}

export function imageIdentityKeys(image: { imageHash?: unknown; imageUrl?: unknown } | null | undefined): string[] {
  const keys: string[] = [];
  const hash = textOf(image?.imageHash).trim();
  if (hash) keys.push(`hash:${hash}`);
  for (const url of persistableUrls(image?.imageUrl)) {
    const key = `url:${url}`;
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

export function validAutoEditVideoUrl(text: unknown): string | undefined {
  const value = textOf(text).trim();
  if (/^\/api\/auto-edit-video\/file\/[A-Za-z0-9._-]+\.mp4$/i.test(value)) return value;
  if (/^https:\/\/[^\s"'<>]{1,2048}$/i.test(value)) {
    try {
      if (/\.mp4$/i.test(new URL(value).pathname)) return value;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export function frameVideoDownloadUrl(frame: { videoUrl?: unknown; videoTaskId?: unknown } | null | undefined, fileName: string): string {
  const direct = directorMediaDownloadUrl(frame?.videoUrl, fileName);
  if (direct) return direct;
  const taskId = textOf(frame?.videoTaskId).trim();
  if (!taskId) return "";
  return `/api/video/stream/${encodeURIComponent(taskId)}?download=1&filename=${encodeURIComponent(fileName)}`;
}

export interface ImageResult {
  imageUrl?: unknown;
  publicUrl?: unknown;
  url?: unknown;
  src?: unknown;
  images?: unknown;
  [field: string]: unknown;
}

export function pickImageUrl(result: ImageResult | null | undefined): string {
  if (!result || typeof result !== "object") return "";
  for (const value of [result.imageUrl, result.publicUrl, result.url, result.src]) {
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  if (Array.isArray(result.images)) {
    for (const value of result.images) if (typeof value === "string" && value.trim()) return value.trim();
  }
  return "";
}

export function fillImageUrls<T extends ImageResult>(result: T): T {
  const picked = pickImageUrl(result);
  if (!picked) return result;
  if (!(typeof result.imageUrl === "string" && result.imageUrl.trim())) (result as ImageResult).imageUrl = picked;
  if (!(typeof result.publicUrl === "string" && result.publicUrl.trim())) (result as ImageResult).publicUrl = picked;
  return result;
}

export function safeProjectId(projectId: unknown): string {
  return (
    textOf(projectId)
      .replace(/[^a-zA-Z0-9-]/g, "")
      .slice(0, 80) || "legacy"
  );
}

export function characterMediaKey(projectId: unknown, characterId: string, kind: "reference" | "sheet"): string {
  return `project-${safeProjectId(projectId)}-character-${characterId}-${kind}-${Date.now()}`;
}

export function autoEditMediaKey(projectId: unknown): string {
  return `project-${safeProjectId(projectId)}-auto-edit-video-${Date.now()}`;
}
