// The studio status line and toast that the whole workspace reports through, the plain-text model of the
// studio prompt (an editable element holding text and mention chips), file kinds and MIME guesses.
import { DEFAULT_FAILURE_TEXT, translateErrorMessage, withErrorCode } from "../rules/errors";
import { errorReportHooks } from "./error-report-hook";
import { requireHook } from "./require-hook";
import { audioIconSvg } from "../rules/model-ids";
import { studioPrompt } from "./studio";

export { audioIconSvg };

/** Follows every chip so the caret can stand after it; never counts as text. */
export const chipCaretSpacer = "\u200b";

function byId(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

// ---- status line and toast ----

/** Writes the studio status line. An error is translated and carries an error code (reported once). */
export function setStudioStatus(text?: unknown, isError = false): string {
  const line = byId("studioStatus");
  if (!line) return "";
  let shown: string;
  if (isError) {
    const raw = text === null || text === undefined || text === "" ? DEFAULT_FAILURE_TEXT : String(text);
    const coded = withErrorCode(translateErrorMessage(raw), "CANVAS_STATUS");
    if (coded.report) requireHook(errorReportHooks, "sendOwedReport")(coded.report);
    shown = coded.text;
    line.classList.add("error");
  } else {
    shown = text === null || text === undefined ? "" : String(text);
    line.classList.remove("error");
  }
  line.textContent = shown;
  return shown;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows one toast at a time; hidden while the chat view is shown. */
export function showToast(text?: unknown, ms = 2600): void {
  const toast = byId("appToast");
  const message = text === null || text === undefined ? "" : String(text);
  if (!toast || !message) return;
  if (toastTimer !== null) {
    clearTimeout(toastTimer);
    toastTimer = null;
  }
  if (document.body?.classList.contains("view-chat")) {
    toast.classList.remove("visible");
    return;
  }
  toast.textContent = message;
  toast.classList.add("visible");
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toast.classList.remove("visible");
  }, ms);
}

let notificationAsked = false;

export function requestNotificationPermission(): void {
  if (notificationAsked) return;
  try {
    const N = (globalThis as any).Notification;
    if (N?.permission !== "default") return;
    notificationAsked = true;
    const pending = N.requestPermission();
    if (pending && typeof pending.catch === "function") pending.catch(() => {});
  } catch {
    // Refusal or an unsupported page: nothing to do.
  }
}

export function closeMicPermissionModal(): void {
  byId("micPermissionModal")?.classList.remove("visible");
}

// ---- plain text of editor content ----

export function cleanPromptText(text: unknown): string {
  return String(text ?? "")
    .replace(/\u00a0/g, " ")
    .replace(/\u200b/g, "");
}

function isChip(node: Node): node is Element {
  return node.nodeType === 1 && (node as Element).hasAttribute("data-mention-token");
}

function isLineBreak(node: Node): boolean {
  return node.nodeType === 1 && (node as Element).tagName === "BR";
}

export function plainTextOfNode(node: Node | null | undefined): string {
  if (!node) return "";
  if (node.nodeType === 3) return cleanPromptText((node as Text).data);
  if (node.nodeType !== 1) return "";
  if (isChip(node)) return (node as Element).getAttribute("data-mention-token") || "";
  if (isLineBreak(node)) return "\n";
  let out = "";
  node.childNodes.forEach((child) => (out += plainTextOfNode(child)));
  return out;
}

export function plainTextLength(node: Node | null | undefined): number {
  return plainTextOfNode(node).length;
}

/** Position in a raw text (which may hold spacers) directly after the a-th counted character. */
export function domOffsetForPlainOffset(raw: string, a: number): number {
  const text = String(raw ?? "");
  if (a <= 0) return text.startsWith(chipCaretSpacer) ? 1 : 0;
  let counted = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === chipCaretSpacer) continue;
    counted++;
    if (counted === a) return i + 1;
  }
  return text.length;
}

export function ensureCaretSpacerAfterChip(chip: Element): Text | null {
  const parent = chip.parentNode;
  if (!parent) return null;
  const next = chip.nextSibling;
  if (next && next.nodeType === 3) {
    const t = next as Text;
    if (!t.data.startsWith(chipCaretSpacer)) t.data = chipCaretSpacer + t.data;
    return t;
  }
  const spacer = chip.ownerDocument.createTextNode(chipCaretSpacer);
  parent.insertBefore(spacer, next);
  return spacer;
}

// ---- the studio prompt ----

function promptElement(): HTMLElement | null {
  return byId("studioPrompt");
}

export function readStudioPromptDom(): string {
  const el = promptElement();
  if (!el) return "";
  let out = "";
  // A line break the browser leaves as the last child holds an emptied line open; it is no text.
  const last = el.lastChild;
  el.childNodes.forEach((child) => {
    if (child !== last || !isLineBreak(child)) out += plainTextOfNode(child);
  });
  return out;
}

export function syncStudioPromptText(): void {
  if (studioPrompt.rendering) return;
  studioPrompt.text = readStudioPromptDom();
}

/** The prompt as the dispatchers use it, trimmed. The element wins when it holds more than the stored text. */
export function readStudioPrompt(): string {
  const el = promptElement();
  if (!el) return "";
  if (document.activeElement === el || studioPrompt.composing) syncStudioPromptText();
  const domText = readStudioPromptDom().trim();
  const stored = studioPrompt.text.trim();
  if (domText.length > stored.length) {
    studioPrompt.text = domText;
    return domText;
  }
  return stored;
}

/** The caret offset in plain-text units; a caret inside a chip counts as after it. */
export function studioPromptCaretOffset(): number {
  const el = promptElement();
  const whole = studioPrompt.text.length;
  const sel = typeof window !== "undefined" ? window.getSelection?.() : null;
  if (!el || !sel || sel.rangeCount === 0) return whole;
  const range = sel.getRangeAt(0);
  const container = range.startContainer;
  const offset = range.startOffset;
  if (!el.contains(container)) return whole;
  if (container === el) {
    let sum = 0;
    for (let i = 0; i < offset && i < el.childNodes.length; i++) sum += plainTextLength(el.childNodes[i]);
    return sum;
  }
  let count = 0;
  const walk = (parent: Node): boolean => {
    for (const child of Array.from(parent.childNodes)) {
      if (child === container) {
        if (child.nodeType === 3) count += cleanPromptText((child as Text).data.slice(0, offset)).length;
        else for (let i = 0; i < offset && i < child.childNodes.length; i++) count += plainTextLength(child.childNodes[i]);
        return true;
      }
      if (isChip(child)) {
        count += plainTextLength(child);
        if (child.contains(container)) return true;
        continue;
      }
      if (child.nodeType === 1 && child.contains(container)) {
        if (walk(child)) return true;
        continue;
      }
      count += plainTextLength(child);
    }
    return false;
  };
  return walk(el) ? count : whole;
}

export function placeStudioPromptCaret(offset: number): void {
  const el = promptElement();
  if (!el) return;
  const target = Math.max(0, Math.min(Number(offset) || 0, studioPrompt.text.length));
  const range = document.createRange();
  let count = 0;
  const walk = (parent: Node): boolean => {
    for (const child of Array.from(parent.childNodes)) {
      if (child.nodeType === 3) {
        const r = cleanPromptText((child as Text).data).length;
        if (target <= count + r) {
          range.setStart(child, domOffsetForPlainOffset((child as Text).data, target - count));
          return true;
        }
        count += r;
      } else if (isChip(child)) {
        const n = plainTextLength(child);
        if (target <= count) {
          range.setStartBefore(child);
          return true;
        }
        if (target <= count + n) {
          const spacer = ensureCaretSpacerAfterChip(child);
          if (spacer) range.setStart(spacer, domOffsetForPlainOffset(spacer.data, 0));
          else range.setStartAfter(child);
          return true;
        }
        count += n;
      } else if (isLineBreak(child)) {
        if (target <= count) {
          range.setStartBefore(child);
          return true;
        }
        if (target <= count + 1) {
          range.setStartAfter(child);
          return true;
        }
        count += 1;
      } else if (child.nodeType === 1) {
        if (walk(child)) return true;
      }
    }
    return false;
  };
  if (!walk(el)) {
    range.selectNodeContents(el);
    range.collapse(false);
  } else {
    range.collapse(true);
  }
  const sel = window.getSelection();
  if (!sel) return;
  sel.removeAllRanges();
  sel.addRange(range);
}

// ---- file kinds and MIME guesses ----

export interface FileLike {
  name?: string;
  type?: string;
}

function lowerName(file: FileLike | null | undefined): string {
  return String(file?.name ?? "").toLowerCase();
}

function lowerType(file: FileLike | null | undefined): string {
  return String(file?.type ?? "").toLowerCase();
}

function endsWithAny(name: string, endings: string[]): boolean {
  return endings.some((e) => name.endsWith(e));
}

export function isImageFile(file: FileLike | null | undefined): boolean {
  return (
    lowerType(file).startsWith("image/") ||
    endsWithAny(lowerName(file), [".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".avif", ".heic", ".heif"])
  );
}

export function isVideoFile(file: FileLike | null | undefined): boolean {
  return lowerType(file).startsWith("video/") || endsWithAny(lowerName(file), [".mp4", ".webm", ".mov"]);
}

export function isAudioFile(file: FileLike | null | undefined): boolean {
  return lowerType(file).startsWith("audio/") || endsWithAny(lowerName(file), [".mp3", ".wav", ".m4a", ".aac", ".ogg"]);
}

/** Audio files, and .webm / .mp4 files, which serve as audio references too. */
export function isAudioRefFile(file: FileLike | null | undefined): boolean {
  return isAudioFile(file) || endsWithAny(lowerName(file), [".webm", ".mp4"]);
}

export function videoMimeFromName(name: unknown): string {
  const n = String(name ?? "").toLowerCase();
  if (n.endsWith(".webm")) return "video/webm";
  if (n.endsWith(".mov")) return "video/quicktime";
  return "video/mp4";
}

const AUDIO_MIME_BY_ENDING: [string, string][] = [
  [".mp3", "audio/mpeg"],
  [".wav", "audio/wav"],
  [".m4a", "audio/mp4"],
  [".aac", "audio/aac"],
  [".ogg", "audio/ogg"],
  [".webm", "audio/webm"],
  [".mp4", "audio/mp4"],
];

export function audioMimeFromName(name: unknown): string {
  const n = String(name ?? "").toLowerCase();
  for (const [ending, mime] of AUDIO_MIME_BY_ENDING) if (n.endsWith(ending)) return mime;
  return "audio/mpeg";
}

const KEPT_AUDIO_MIMES = new Set([
  "audio/mpeg",
  "audio/mp4",
  "audio/m4a",
  "audio/x-m4a",
  "audio/wav",
  "audio/ogg",
  "audio/aac",
  "audio/webm",
]);

export function normalizeAudioMime(file: FileLike | null | undefined): string {
  const t = lowerType(file);
  if (t === "audio/wave" || t === "audio/x-wav") return "audio/wav";
  if (t === "audio/mp3") return "audio/mpeg";
  if (KEPT_AUDIO_MIMES.has(t)) return t;
  if (t === "video/mp4") return "audio/mp4";
  if (t === "video/webm") return "audio/webm";
  return audioMimeFromName(file?.name);
}

export function formatFileSize(bytes: unknown): string {
  const n = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  if (n >= 1048576) return (n / 1048576).toFixed(1) + " MB";
  if (n >= 1024) return Math.round(n / 1024) + " KB";
  return n + " B";
}

// ---- labels and icon ----

export function referenceIndexLabel(i: number): string {
  return String(i + 1);
}

export function videoRefLabel(i: number): string {
  return "视频" + (i + 1);
}

export function audioRefLabel(i: number): string {
  return "音频" + (i + 1);
}

// ---- the prompt modal's overlay layer ----

export function refreshPromptModalTypoLayer(): void {
  const layer = byId("promptModalTypoLayer");
  const input = byId("promptModalInput") as HTMLTextAreaElement | null;
  if (!layer || !input) return;
  layer.textContent = "";
  layer.scrollTop = input.scrollTop;
  layer.scrollLeft = input.scrollLeft;
  const size = input.style.fontSize || (typeof getComputedStyle === "function" ? getComputedStyle(input).fontSize : "");
  if (size) layer.style.fontSize = size;
}

// ---- file readers of reference materials ----

export const maxReferenceVideoBytes = 83886080;
export const maxReferenceAudioBytes = 20971520;

function readFileAsDataUrl(file: Blob, failure: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result || ""));
    reader.onerror = () => reject(new Error(failure));
    reader.readAsDataURL(file);
  });
}

function mebibytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1) + " MB";
}

export interface ImageFileRecord {
  src: string;
  naturalWidth: number;
  naturalHeight: number;
  name: string;
}

const svgPicture = /^(?:image\/svg\+xml$|data:image\/svg\+xml[;,])/i;

/** A picture whose start reads as a picture while the rest is missing or broken: a cut-off download or a damaged file. */
export const DAMAGED_PICTURE_TEXT = "图片文件不完整或已损坏";

/** True when a refusal of `wholePictureSize` was for a picture that loads but does not decode to its end. */
export function isDamagedPictureError(error: unknown): boolean {
  return (error as { message?: unknown } | null)?.message === DAMAGED_PICTURE_TEXT;
}

/**
 * The natural size of a picture that decodes whole. One that does not load at all is refused with "图片加载失败";
 * one that loads and then does not decode to its end with `DAMAGED_PICTURE_TEXT`. A load event only says the header
 * was read: a truncated file loads, shows its top over grey and draws nothing further, and the browser's
 * img.decode() accepts it too; only a full decode to a bitmap tells. `blob` is the picture's bytes when the caller
 * has them (a file); `anonymous` loads a remote address without credentials. Vector pictures have no bytes to run
 * short of the drawing and are taken once loaded.
 */
export async function wholePictureSize(
  src: string,
  options: { blob?: Blob; anonymous?: boolean } = {},
): Promise<{ width: number; height: number }> {
  const img = new Image();
  if (options.anonymous) img.crossOrigin = "anonymous";
  const size = await new Promise<{ width: number; height: number }>((resolve, reject) => {
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error("图片加载失败"));
    img.src = src;
  });
  const vector = svgPicture.test(options.blob?.type || "") || svgPicture.test(src);
  if (vector || typeof createImageBitmap !== "function") return size;
  const damaged = () => new Error(DAMAGED_PICTURE_TEXT);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(options.blob || img);
  } catch {
    throw damaged();
  }
  const whole = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  if (!whole.width || !whole.height) throw damaged();
  return whole;
}

/** A picture file as a data URL with its natural size; refuses other files and pictures that do not decode whole. */
export async function readImageFile(file: File): Promise<ImageFileRecord> {
  if (!isImageFile(file)) throw new Error("只支持图片文件");
  const src = await readFileAsDataUrl(file, "读取图片失败");
  const size = await wholePictureSize(src, { blob: file });
  return { src, naturalWidth: size.width, naturalHeight: size.height, name: file.name || "" };
}

export async function readVideoRefFile(file: File): Promise<{ kind: "video"; src: string; name: string; type: string; size: number }> {
  if (!isVideoFile(file)) throw new Error("只支持视频文件");
  if (file.size > maxReferenceVideoBytes) throw new Error("参考视频不能超过 " + mebibytes(maxReferenceVideoBytes));
  const src = await readFileAsDataUrl(file, "读取视频失败");
  return { kind: "video", src, name: file.name || "参考视频", type: file.type || videoMimeFromName(file.name), size: file.size };
}

export async function readAudioRefFile(file: File): Promise<{ src: string; name: string; type: string; size: number }> {
  if (!isAudioRefFile(file)) throw new Error("只支持音频文件");
  if (file.size > maxReferenceAudioBytes) throw new Error("参考音频不能超过 " + mebibytes(maxReferenceAudioBytes));
  const type = normalizeAudioMime(file);
  const raw = await readFileAsDataUrl(file, "读取音频失败");
  // The data URL carries the normalised type, so players and the service read the same kind.
  const src = raw.replace(/^data:[^;,]*/, "data:" + type);
  return { src, name: file.name || "参考音频", type, size: file.size };
}

/** True when files (or a drag's items) carry a picture, video or audio file, or a file item not yet readable. */
export function hasMaterialFiles(list: ArrayLike<any> | null | undefined): boolean {
  const items = list ? Array.from(list) : [];
  return items.some((item) => {
    if (!item) return false;
    if (isImageFile(item) || isVideoFile(item) || isAudioFile(item)) return true;
    return item.kind === "file" && !item.type && !item.name;
  });
}
