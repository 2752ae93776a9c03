// Files in both chats: which are accepted and as what, how one is read into an attachment (size, duration,
// two video frames, document text), the limits per add and per composer, the notes the text model reads about
// them, the request entries per kind, and how a stored message shows them.
import { restrictVideoControls } from "../../services/media";
import { setStudioStatus, showToast } from "../../state/status";
import { largestReferenceImageCap } from "../../catalogue/reference-limits";
import { chat, chatView } from "./state";

export type { AttachmentKind, ChatAttachment, ChatImageRef } from "./types";
import type { AttachmentKind, ChatAttachment, ChatImageRef } from "./types";

/**
 * In UTF-16 units. Applied when a text file is read, when a record is normalized and again when
 * notes and payloads are built, so a record that skipped one step still stays within it.
 */
export const attachmentTextLimit = 18000;
export const maxFilesPerAdd = 12;
/**
 * Images count here together with the other kinds. The canvas limit below covers only the other
 * kinds, as canvas images go into a list with its own cap.
 */
export const entryComposerLimit = 12;
export const canvasAttachmentLimit = 8;
const frameLongSide = 960;
const frameQuality = 0.82;
/**
 * Metadata, seek and frame events that never arrive count as unreadable after this long. Generous: on a busy
 * machine a seek into a local clip can take seconds, and a frame lost to the wait is lost to the message.
 */
export const mediaEventTimeoutMs = 15_000;

export const unsupportedFilesText = "请拖入图片、视频、音频或文档素材";
export const fileReadFailedText = "素材读取失败";
export const textReadFailedText = "文档读取失败";
export const documentUnreadableNote = "浏览器无法直接解析该文档内容，请根据文件名和用户描述处理，并在需要时提示用户补充正文。";

/**
 * A file belongs to the kind when its type begins with mime or its name ends with one of endings.
 * Endings must be lower case, because matchesRule lowers the name before comparing.
 */
interface FileKindRule {
  mime: string;
  endings: string[];
}

const imageRule: FileKindRule = { mime: "image/", endings: [".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".avif", ".heic", ".heif"] };
const videoRule: FileKindRule = { mime: "video/", endings: [".mp4", ".mov", ".m4v", ".webm", ".avi", ".mkv", ".mpeg", ".mpg", ".3gp"] };
const audioRule: FileKindRule = { mime: "audio/", endings: [".mp3", ".m4a", ".wav", ".webm", ".ogg", ".aac", ".flac"] };
const textRule: FileKindRule = {
  mime: "text/",
  endings: [
    ".txt",
    ".md",
    ".markdown",
    ".json",
    ".csv",
    ".tsv",
    ".srt",
    ".vtt",
    ".ass",
    ".ssa",
    ".lrc",
    ".html",
    ".htm",
    ".css",
    ".js",
    ".mjs",
    ".ts",
    ".tsx",
    ".jsx",
    ".xml",
    ".yaml",
    ".yml",
    ".log",
  ],
};
const officeEndings = [".pdf", ".doc", ".docx", ".ppt", ".pptx", ".xls", ".xlsx", ".rtf"];

export const entryChatFileFilter =
  "image/*,video/*,audio/*,.mp3,.m4a,.wav,.webm,.ogg,.aac,.flac,.txt,.md,.markdown,.json,.csv,.tsv,.srt,.vtt,.ass,.ssa,.lrc,.html,.css,.js,.mjs,.ts,.tsx,.jsx,.xml,.yaml,.yml,.log,.pdf,.doc,.docx,.ppt,.pptx,.xls,.xlsx";

export interface FileLike {
  name?: string;
  type?: string;
  size?: number;
}

function matchesRule(file: FileLike | null | undefined, rule: FileKindRule): boolean {
  if (!file) return false;
  const type = String(file.type || "").toLowerCase();
  const name = String(file.name || "").toLowerCase();
  // Either sign is enough, since browsers leave the type empty for endings they don't know:
  // "notes.srt" with an empty type still matches the text rule.
  return type.startsWith(rule.mime) || rule.endings.some((ending) => name.endsWith(ending));
}

export const isChatImageFile = (file: FileLike | null | undefined) => matchesRule(file, imageRule);
export const isChatVideoFile = (file: FileLike | null | undefined) => matchesRule(file, videoRule);
export const isChatAudioFile = (file: FileLike | null | undefined) => matchesRule(file, audioRule);
export const isChatTextFile = (file: FileLike | null | undefined) => matchesRule(file, textRule);

/**
 * readFileAsAttachment uses the same tests to choose how a file is read; what passes here only
 * through officeEndings ends up there in the last, raw branch. A new kind needs both places.
 */
export function isSupportedChatFile(file: FileLike | null | undefined): boolean {
  if (!file) return false;
  if (isChatImageFile(file) || isChatVideoFile(file) || isChatAudioFile(file) || isChatTextFile(file)) return true;
  const name = String(file.name || "").toLowerCase();
  return officeEndings.some((ending) => name.endsWith(ending));
}

// ---------------------------------------------------------------------------------------------- labels

export function attachmentKindName(kind: unknown): string {
  if (kind === "image") return "图片";
  if (kind === "video") return "视频";
  if (kind === "audio") return "音频";
  return "文档";
}

export function attachmentBadge(attachment: Partial<ChatAttachment> | null | undefined): string {
  const kind = attachment?.kind;
  if (kind === "video") return "VID";
  if (kind === "audio") return "AUD";
  if (kind === "document") {
    // The ending is cut to four characters: "plan.docx" gives "DOCX" and "notes.markdown" gives
    // "MARK". A title without a plain ending of up to 12 letters or digits gives "DOC".
    const match = /\.([a-z0-9]{1,12})$/.exec(String(attachment?.title || "").toLowerCase());
    return match ? match[1].slice(0, 4).toUpperCase() : "DOC";
  }
  return "IMG";
}

export function summarizeAttachments(list: unknown): string {
  const counts = { image: 0, video: 0, audio: 0, document: 0 };
  for (const entry of Array.isArray(list) ? list : []) {
    const kind = (entry as any)?.kind;
    // Anything that isn't one of these three kinds counts as an image, even an entry without a
    // kind. Two images and one document give "2 张图片、1 个文档"; an empty list gives an empty string.
    if (kind === "video" || kind === "audio" || kind === "document") counts[kind as "video" | "audio" | "document"] += 1;
    else counts.image += 1;
  }
  const parts: string[] = [];
  if (counts.image) parts.push(`${counts.image} 张图片`);
  if (counts.video) parts.push(`${counts.video} 个视频`);
  if (counts.audio) parts.push(`${counts.audio} 段音频`);
  if (counts.document) parts.push(`${counts.document} 个文档`);
  return parts.join("、");
}

export interface AttachmentsByKind {
  images: any[];
  videos: any[];
  audios: any[];
  documents: any[];
}

/**
 * Sorts the entries into lists without copying or repairing them. A missing kind means image.
 * Documents need no src, because their text may be all there is; other entries without src, and
 * unknown kinds, are left out.
 */
export function splitAttachmentsByKind(list: unknown): AttachmentsByKind {
  const out: AttachmentsByKind = { images: [], videos: [], audios: [], documents: [] };
  for (const entry of Array.isArray(list) ? list : []) {
    if (!entry || typeof entry !== "object") continue;
    const kind = (entry as any).kind;
    const hasSrc = !!String((entry as any).src || "");
    if ((kind === "image" || !kind) && hasSrc) out.images.push(entry);
    else if (kind === "video" && hasSrc) out.videos.push(entry);
    else if (kind === "audio" && hasSrc) out.audios.push(entry);
    else if (kind === "document") out.documents.push(entry);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------- records

const numberOr0 = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
const textOf = (value: unknown) => (value === null || value === undefined ? "" : String(value));

export function normalizeAttachments(list: unknown): ChatAttachment[] {
  if (!Array.isArray(list)) return [];
  const out: ChatAttachment[] = [];
  for (const raw of list) {
    const entry = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    const kind = (["image", "video", "audio", "document"].includes(entry.kind as string) ? entry.kind : "image") as AttachmentKind;
    const attachment: ChatAttachment = {
      kind,
      title: textOf(entry.title),
      src: textOf(entry.src),
      width: numberOr0(entry.width),
      height: numberOr0(entry.height),
      duration: numberOr0(entry.duration),
      mimeType: textOf(entry.mimeType),
      size: numberOr0(entry.size),
      text: kind === "document" ? textOf(entry.text).slice(0, attachmentTextLimit) : "",
      frames: Array.isArray(entry.frames)
        ? entry.frames
            .slice(0, 2)
            .map(textOf)
            .filter((f) => f)
        : [],
    };
    // Without a source there is nothing to show for an image, video or audio. A document stays,
    // because readFileAsAttachment leaves src empty for text files and keeps only their text.
    if (!attachment.src && kind !== "document") continue;
    out.push(attachment);
  }
  return out;
}

function sizeKb(size: unknown): string {
  // Rounded up, so 1 byte is "1KB" and 1536 bytes are "2KB". An unknown or zero size gives an
  // empty string, which the callers leave out or replace.
  const n = numberOr0(size);
  return n > 0 ? `${Math.ceil(n / 1024)}KB` : "";
}

/** The notes on documents, videos and audio; images need none. */
export function attachmentNotes(attachments: unknown): string {
  const { documents, videos, audios } = splitAttachmentsByKind(attachments);
  const sections: string[] = [];
  if (documents.length) {
    const blocks = documents.map((doc, i) => {
      const details = [textOf(doc.mimeType), sizeKb(doc.size)].filter((d) => d).join(", ");
      const head = `${i + 1}. ${textOf(doc.title) || "文档"}${details ? ` (${details})` : ""}`;
      const body = textOf(doc.text).trim().slice(0, attachmentTextLimit);
      // A document without text, such as a PDF, gets the fixed note, so that the model is told its
      // content could not be parsed here.
      return `${head}\n${body || documentUnreadableNote}`;
    });
    sections.push(`附加文档：\n${blocks.join("\n\n")}`);
  }
  if (videos.length) {
    const lines = videos.map(
      (v, i) =>
        `${i + 1}. ${textOf(v.title) || "视频"} (${textOf(v.mimeType) || "video"}, ${sizeKb(v.size) || "未知大小"})，已抽取画面供模型识别。`,
    );
    sections.push(`附加视频：\n${lines.join("\n")}`);
  }
  if (audios.length) {
    const lines = audios.map(
      (a, i) =>
        `${i + 1}. ${textOf(a.title) || "音频"} (${textOf(a.mimeType) || "audio"}, ${sizeKb(a.size) || "未知大小"})，将转写后供模型识别。`,
    );
    sections.push(`附加音频：\n${lines.join("\n")}`);
  }
  return sections.join("\n\n");
}

/**
 * Puts context, notes and message in this order, so the latest message comes last. The final trim
 * removes the line breaks left at the front when the context is empty.
 */
export function withAttachmentNotes(message: unknown, attachments: unknown, context: unknown = ""): string {
  const notes = attachmentNotes(attachments);
  let out = textOf(context);
  if (notes) out += `\n${notes}`;
  out += `\n\n用户最新消息：${textOf(message)}`;
  return out.trim();
}

// ---------------------------------------------------------------------------------------------- payloads

export interface DataUrlEntry {
  title: string;
  name: string;
  mimeType: string;
  base64: string;
}

const dataUrlPattern = /^data:([^;,]+);base64,([\s\S]*)$/i;

/**
 * Gives the parts of a base64 data URL whose type fits mimePattern, else undefined; a web or blob
 * address in src doesn't match. The type comes from the URL, not from the attachment's own
 * mimeType. Pass a pattern without the g flag, since test would otherwise remember its position
 * between calls.
 */
export function dataUrlPayload(attachment: any, mimePattern: RegExp): DataUrlEntry | undefined {
  const match = dataUrlPattern.exec(textOf(attachment?.src));
  if (!match || !mimePattern.test(match[1])) return undefined;
  const title = textOf(attachment?.title) || textOf(attachment?.name) || "素材";
  return { title, name: title, mimeType: match[1], base64: match[2] };
}

export interface ImageEntry {
  name: string;
  mimeType: string;
  base64: string;
}

export function imagePayload(attachment: any): ImageEntry | undefined {
  const match = /^data:(image\/[^;,]+);base64,([\s\S]*)$/i.exec(textOf(attachment?.src));
  if (!match) return undefined;
  return { name: textOf(attachment?.title) || "参考图", mimeType: match[1], base64: match[2] };
}

export interface DocumentEntry extends DataUrlEntry {
  text: string;
  size: number;
}

export function documentPayload(attachment: any): DocumentEntry | undefined {
  const fromUrl = dataUrlPayload(attachment, /^(application|text)\//i);
  const title = textOf(attachment?.title) || "文档";
  // Falls back to the attachment's own fields when src holds no usable data, which is the normal
  // case for text files, whose src is empty. A missing type then becomes "text/plain".
  const entry: DocumentEntry = {
    ...(fromUrl || { title, name: title, mimeType: textOf(attachment?.mimeType) || "text/plain", base64: "" }),
    text: textOf(attachment?.text).slice(0, attachmentTextLimit),
    size: numberOr0(attachment?.size),
  };
  // With the text at hand, the base64 of a text type would repeat the same content, so it is
  // dropped; other types keep both. The entry still passes the check below, which refuses a
  // document with neither data nor text.
  if (entry.text && /^text\//i.test(entry.mimeType)) entry.base64 = "";
  return entry.base64 || entry.text ? entry : undefined;
}

export interface AudioEntry extends DataUrlEntry {
  duration: number;
  size: number;
}

export function audioPayload(attachment: any): AudioEntry | undefined {
  const fromUrl = dataUrlPayload(attachment, /^audio\//i);
  if (!fromUrl) return undefined;
  return { ...fromUrl, duration: numberOr0(attachment?.duration), size: numberOr0(attachment?.size) };
}

export interface VideoEntry {
  title: string;
  name: string;
  mimeType: string;
  width: number;
  height: number;
  duration: number;
  size: number;
  frames: string[];
}

/**
 * Carries the drawn frames and the figures, not the video data itself. Missing fields get
 * defaults, so there is an entry for any attachment, even one whose frames list is empty.
 */
export function videoPayload(attachment: any): VideoEntry {
  const title = textOf(attachment?.title) || "视频";
  return {
    title,
    name: title,
    mimeType: textOf(attachment?.mimeType) || "video/mp4",
    width: numberOr0(attachment?.width),
    height: numberOr0(attachment?.height),
    duration: numberOr0(attachment?.duration),
    size: numberOr0(attachment?.size),
    frames: (Array.isArray(attachment?.frames) ? attachment.frames : []).slice(0, 2),
  };
}

/** The first `limit` entries, each built, and only then the empty ones dropped: a bad entry keeps its place. */
export function takeEntries<T>(list: unknown[], limit: number, build: (entry: any) => T | undefined): T[] {
  return list
    .slice(0, limit)
    .map(build)
    .filter((entry): entry is T => entry !== undefined && entry !== null);
}

// ---------------------------------------------------------------------------------------------- readers

export function readChatFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = typeof reader.result === "string" ? reader.result : "";
      if (result) resolve(result);
      else reject(new Error(fileReadFailedText));
    };
    reader.onerror = () => reject(reader.error || new Error(fileReadFailedText));
    reader.readAsDataURL(file);
  });
}

export function readFileAsText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === "string") resolve(reader.result);
      else reject(new Error(textReadFailedText));
    };
    reader.onerror = () => reject(reader.error || new Error(textReadFailedText));
    reader.readAsText(file);
  });
}

/** Waits for one of the element's events; an error event, or none within the bound, gives false. */
function waitForMediaEvent(target: EventTarget, okEvents: string[], failEvents: string[] = ["error"]): Promise<boolean> {
  // The promise never rejects. The listeners are attached at once, so callers create the wait
  // before they set src or currentTime; otherwise an event could pass unseen.
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      // The event, an error and the time-out may all arrive. The first one decides and removes the
      // listeners and the timer, so an element used for several waits collects no old ones.
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const name of okEvents) target.removeEventListener(name, onOk);
      for (const name of failEvents) target.removeEventListener(name, onFail);
      resolve(ok);
    };
    const onOk = () => finish(true);
    const onFail = () => finish(false);
    const timer = setTimeout(() => finish(false), mediaEventTimeoutMs);
    for (const name of okEvents) target.addEventListener(name, onOk);
    for (const name of failEvents) target.addEventListener(name, onFail);
  });
}

function releaseMedia(element: HTMLMediaElement): void {
  try {
    // Removing src alone leaves the loaded resource in place; load() makes the element let go of
    // it, which matters for long data URLs.
    element.removeAttribute("src");
    element.load();
  } catch {
    /* the element is dropped anyway */
  }
}

function pictureSize(src: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  const loaded = waitForMediaEvent(image, ["load"]);
  image.src = src;
  return loaded.then((ok) => (ok ? { width: image.naturalWidth || 0, height: image.naturalHeight || 0 } : { width: 0, height: 0 }));
}

/**
 * A media duration is NaN while unknown and Infinity for a stream without a known end. Both become
 * 0, which videoCaptureTimes treats as unknown.
 */
function finiteOr0(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

async function mediaMetadata(kind: "video" | "audio", src: string): Promise<{ width: number; height: number; duration: number }> {
  const element = document.createElement(kind);
  element.preload = "metadata";
  element.muted = true;
  const loaded = waitForMediaEvent(element, ["loadedmetadata"]);
  element.src = src;
  const ok = await loaded;
  // Read before releaseMedia, because the sizes and the duration go away with the source. A failed
  // load gives zeros, not an error.
  const result = ok
    ? {
        width: kind === "video" ? (element as HTMLVideoElement).videoWidth || 0 : 0,
        height: kind === "video" ? (element as HTMLVideoElement).videoHeight || 0 : 0,
        duration: finiteOr0(element.duration),
      }
    : { width: 0, height: 0, duration: 0 };
  releaseMedia(element);
  return result;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function drawFrame(video: HTMLVideoElement): string {
  const w = video.videoWidth || 0;
  const h = video.videoHeight || 0;
  if (!w || !h) return "";
  // The factor never exceeds 1: 1920×1080 is scaled by 960 / 1920 = 0.5 to 960×540, while 640×360
  // keeps its size. The sides below are held at 1 or more, as a canvas with a zero side yields no
  // picture.
  const scale = Math.min(1, frameLongSide / Math.max(w, h));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  const context = canvas.getContext("2d");
  if (!context) return "";
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL("image/jpeg", frameQuality);
}

/**
 * Gives a JPEG data URL, or an empty string on failure, so one lost frame doesn't stop the caller.
 * The metadata should be loaded before the call, because drawFrame needs the picture size.
 */
export async function captureVideoFrame(video: HTMLVideoElement, time: number): Promise<string> {
  try {
    if (time <= 0) {
      // Time 0 is taken as the position a fresh element already has, so no seek is made. Instead
      // the first picture must be loaded, which a readyState of 2 or higher shows.
      if (video.readyState < 2 && !(await waitForMediaEvent(video, ["loadeddata"]))) return "";
      await nextFrame();
      return drawFrame(video);
    }
    const seeked = waitForMediaEvent(video, ["seeked"]);
    video.currentTime = Math.max(0, time);
    if (!(await seeked)) return "";
    return drawFrame(video);
  } catch {
    return "";
  }
}

/** The element's next presented picture, or a tenth of a second, whichever comes first. */
function presentedFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    const element = video as HTMLVideoElement & { requestVideoFrameCallback?: (callback: () => void) => number };
    try {
      element.requestVideoFrameCallback?.(() => {
        clearTimeout(timer);
        resolve();
      });
    } catch {
      /* the time-out resolves */
    }
  });
}

/**
 * Picks two moments that lie apart and away from both ends: 10 seconds give 0.5 and 6, and 1.2
 * seconds give 0.4 and 0.72. A clip of a second or less, or of unknown length, gives only its
 * start.
 */
export function videoCaptureTimes(duration: number): number[] {
  const d = Number.isFinite(duration) && duration > 0 ? duration : 0;
  if (d > 1) return [Math.min(0.5, d / 3), Math.min(0.6 * d, Math.max(0.5, d - 0.2))];
  return [0];
}

/**
 * Works on its own element outside the page and gives up to two frames. A clip that doesn't load
 * gives an empty list, so the attachment is still made, just without frames.
 */
export async function readVideoFrames(src: string): Promise<string[]> {
  const video = document.createElement("video");
  try {
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    const loaded = waitForMediaEvent(video, ["loadedmetadata"]);
    video.src = src;
    if (!(await loaded)) return [];
    const kept: string[] = [];
    for (const time of videoCaptureTimes(video.duration)) {
      let frame = await captureVideoFrame(video, time);
      // A busy Chromium may report a seek as done while the element still draws the picture it showed before: a
      // capture equal to the last one is drawn again once the sought picture has had time to be presented.
      for (let tries = 0; frame && kept.includes(frame) && tries < 3; tries++) {
        await presentedFrame(video);
        frame = drawFrame(video);
      }
      // A capture still equal after the redraws is dropped, so a clip with a still picture yields
      // one frame.
      if (frame && !kept.includes(frame)) kept.push(frame);
    }
    return kept.slice(0, 2);
  } catch {
    return [];
  } finally {
    releaseMedia(video);
  }
}

/**
 * The tests run in the order image, video, audio, text, and the first match decides. A failed file
 * read rejects, while a failed measurement or frame only leaves zeros or an empty list.
 */
export async function readFileAsAttachment(file: File): Promise<ChatAttachment> {
  const base = {
    title: file.name || "素材",
    mimeType: file.type || "",
    size: file.size || 0,
    src: "",
    width: 0,
    height: 0,
    duration: 0,
    text: "",
    frames: [] as string[],
  };
  if (isChatImageFile(file)) {
    const src = await readChatFileAsDataUrl(file);
    return { ...base, kind: "image", src, ...(await pictureSize(src)) };
  }
  if (isChatVideoFile(file)) {
    const src = await readChatFileAsDataUrl(file);
    const meta = await mediaMetadata("video", src);
    const frames = await readVideoFrames(src);
    return { ...base, kind: "video", src, ...meta, frames };
  }
  if (isChatAudioFile(file)) {
    const src = await readChatFileAsDataUrl(file);
    const { duration } = await mediaMetadata("audio", src);
    return { ...base, kind: "audio", src, duration };
  }
  if (isChatTextFile(file)) {
    // Only the text is kept and src stays empty, so the original bytes of a text file are not in
    // the record. What lies beyond the limit is lost here.
    const text = (await readFileAsText(file)).slice(0, attachmentTextLimit);
    return { ...base, kind: "document", text };
  }
  // The remaining documents keep their bytes as a data URL. Their text stays empty, which leads to
  // the fixed note in attachmentNotes.
  return { ...base, kind: "document", src: await readChatFileAsDataUrl(file) };
}

function randomHex(): string {
  return Math.random().toString(16).slice(2);
}

/** Entries with a source, the first of each source, at most `cap` from the front. */
export function dedupeRefsBySrc<T extends { src?: unknown }>(refs: T[], cap: number): T[] {
  // The order is kept, so the earlier of two equal sources wins, and once the cap is reached later
  // ones are left out. Sources a, b, a, c with a cap of 2 give a, b.
  const seen = new Set<string>();
  const out: T[] = [];
  for (const ref of refs) {
    const src = textOf(ref?.src);
    if (!src || seen.has(src)) continue;
    seen.add(src);
    out.push(ref);
    if (out.length >= cap) break;
  }
  return out;
}

/** Reads files into the full-screen composer, or with target "canvas" into the canvas chat's composer. */
export async function addFilesToChat(
  files: ArrayLike<File> | File[] | null | undefined,
  options: { target?: string } = {},
): Promise<ChatAttachment[]> {
  // Filtering comes before the cut, so unsupported files don't use up the 12 places.
  const kept = Array.from(files || [])
    .filter((file) => isSupportedChatFile(file))
    .slice(0, maxFilesPerAdd);
  const canvas = options.target === "canvas";
  if (!kept.length) {
    if (canvas) setStudioStatus(unsupportedFilesText, true);
    else showToast(unsupportedFilesText, 2600);
    return [];
  }
  // The files are read side by side and the results keep their order. One failed read rejects the
  // whole call before any state is changed, so callers have to handle the rejection.
  const read = await Promise.all(kept.map((file) => readFileAsAttachment(file)));
  if (canvas) {
    const images = read.filter((a) => a.kind === "image");
    if (images.length) {
      const refs: ChatImageRef[] = images.map((a) => ({
        id: `file-${Date.now()}-${randomHex()}`,
        title: a.title,
        src: a.src,
        width: a.width,
        height: a.height,
        mimeType: a.mimeType,
      }));
      // Existing references come first, so at the cap it is the new images that are left out. The
      // list is read only after the files are loaded, which keeps what another add put there
      // meanwhile.
      chat.canvasChatRefs = dedupeRefsBySrc([...chat.canvasChatRefs, ...refs], largestReferenceImageCap());
    }
    // Here the newest win: 6 kept plus 4 new make 10, and the first 2 drop out to leave 8.
    chat.canvasChatAttachments = [...chat.canvasChatAttachments, ...read.filter((a) => a.kind !== "image")].slice(-canvasAttachmentLimit);
    chatView.renderCanvasChatContext();
    const summary = summarizeAttachments(read);
    setStudioStatus(summary ? `已添加 ${summary} 到对话` : "已添加素材到对话", false);
  } else {
    chat.composerRefs = [...chat.composerRefs, ...read].slice(-entryComposerLimit);
    chatView.renderEntryChatRefs();
  }
  return read;
}

// ---------------------------------------------------------------------------------------------- display

export function renderMessageAttachments(container: HTMLElement, attachments: unknown, className = "chat-message-attachments"): void {
  // Normalizing first lets the code below rely on kind and src. With nothing left to show, the
  // container gets no empty box.
  const list = normalizeAttachments(attachments);
  if (!list.length) return;
  const box = document.createElement("div");
  box.className = className;
  for (const attachment of list) {
    const item = document.createElement("figure");
    item.className = `${className}-item kind-${attachment.kind}`;
    if (attachment.kind === "image") {
      const img = document.createElement("img");
      img.src = attachment.src;
      img.alt = attachment.title || "图片";
      item.append(img);
    } else if (attachment.kind === "video") {
      const video = document.createElement("video");
      video.src = attachment.src;
      video.muted = true;
      video.playsInline = true;
      video.controls = true;
      restrictVideoControls(video);
      item.append(video);
    } else {
      const badge = document.createElement("span");
      badge.className = "attachment-badge";
      badge.textContent = attachmentBadge(attachment);
      item.append(badge);
    }
    const caption = document.createElement("figcaption");
    // Set as text, so characters such as < in a file name are shown and not read as markup.
    caption.textContent = attachment.title || attachmentKindName(attachment.kind);
    item.append(caption);
    box.append(item);
  }
  container.append(box);
}

// ---------------------------------------------------------------------------------------------- drag tests

export function dragHasFiles(event: Pick<DragEvent, "dataTransfer"> | null | undefined): boolean {
  const data = event?.dataTransfer;
  if (!data) return false;
  // While a drag is still over the page, browsers keep files empty and show only items, so items
  // are the second source; on drop files is filled.
  if (data.files && data.files.length > 0) return true;
  return Array.from(data.items || []).some((item) => item.kind === "file");
}

export function dragHasSupportedFile(event: Pick<DragEvent, "dataTransfer"> | null | undefined): boolean {
  if (!dragHasFiles(event)) return false;
  const data = event!.dataTransfer!;
  if (data.files && data.files.length > 0) return Array.from(data.files).some((file) => isSupportedChatFile(file));
  // File names aren't known yet while dragging, so any file item counts. The test by name and type
  // runs once files is filled, so a drag accepted here may still be refused on drop.
  return Array.from(data.items || []).some((item) => item.kind === "file");
}
