// Media helpers of the engine that the canvas nodes rely on: playable addresses, the local proxy fallback of
// video playback, picture inlining and downscaling, and the downloads of pictures and videos.
import { apiFetch } from "./api";
import { setStudioStatus } from "../state/status";
import { validTaskId } from "./tasks";
import { engineHooks } from "../state/engine-hooks";
import { videoFamilyKey } from "../catalogue/video-families";
import { isOnBoardOrHeld } from "../state/off-page";

export interface VideoSourceMeta {
  id?: string;
  taskId?: string;
  model?: string;
}

export function isHttpUrl(url: unknown): boolean {
  return /^https?:\/\//i.test(String(url ?? ""));
}

/**
 * The media box of a result card: "W / H" with the raw numbers, and the box's width and height in pixels (two
 * decimals). Video cards start from 720 px across, others from 860; nothing is taller than 720 px, nothing
 * narrower than 280 or lower than 160.
 */
export function resultMediaBox(width: number, height: number, video: boolean): { aspect: string; width: string; height: string } | null {
  const w = Number(width);
  const h = Number(height);
  if (!Number.isFinite(w) || !Number.isFinite(h) || !w || !h) return null;
  const ratio = w / h;
  let boxWidth = video ? 720 : 860;
  let boxHeight = boxWidth / ratio;
  if (boxHeight > 720) {
    boxHeight = 720;
    boxWidth = 720 * ratio;
  }
  return { aspect: `${w} / ${h}`, width: `${Math.max(280, boxWidth).toFixed(2)}px`, height: `${Math.max(160, boxHeight).toFixed(2)}px` };
}

export function setResultMediaAspectVars(card: HTMLElement | null | undefined, width: number, height: number): void {
  if (!card) return;
  const box = resultMediaBox(width, height, card.dataset.kind === "video" || card.classList.contains("video"));
  if (!box) return;
  card.style.setProperty("--result-aspect", box.aspect);
  card.style.setProperty("--result-media-width", box.width);
  card.style.setProperty("--result-media-height", box.height);
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "0.0.0.0", "[::1]", "::1"]);
const ASSET_PATH = "/api/assets/media/";
const STREAM_PATH = "/api/video/stream/";

function pageHref(): string {
  return typeof location !== "undefined" ? location.href : "http://localhost/";
}

function pageOrigin(): string {
  return typeof location !== "undefined" ? location.origin : "http://localhost";
}

function resolved(text: string): URL | null {
  try {
    return new URL(text, pageHref());
  } catch {
    return null;
  }
}

/** Addresses of our own asset store (this origin or a loopback host) become relative paths; others stay. */
export function normalizeLocalMediaUrl(url: unknown): string {
  const text = String(url ?? "").trim();
  if (!text) return "";
  const parsed = resolved(text);
  if (!parsed) return text;
  if (!/^https?:$/.test(parsed.protocol)) return text;
  const own = parsed.origin === pageOrigin() || LOOPBACK_HOSTS.has(parsed.hostname);
  if (own && parsed.pathname.startsWith(ASSET_PATH)) return parsed.pathname + parsed.search + parsed.hash;
  return text;
}

/** The file-download form of an own asset address (`download` 1 and a fresh `ts`); "" for anything else. */
export function assetDownloadUrl(url: unknown): string {
  const text = normalizeLocalMediaUrl(url);
  if (!text) return "";
  const parsed = resolved(text);
  if (!parsed) {
    if (!text.startsWith(ASSET_PATH)) return "";
    return text + (text.includes("?") ? "&" : "?") + "download=1&ts=" + Date.now();
  }
  if (parsed.origin !== pageOrigin() || !parsed.pathname.startsWith(ASSET_PATH)) return "";
  parsed.searchParams.set("download", "1");
  parsed.searchParams.set("ts", String(Date.now()));
  return parsed.pathname + parsed.search + parsed.hash;
}

/** True for the service's own stored media (assets and task streams): those are in the history already. */
export function isServerAssetUrl(url: unknown): boolean {
  const text = normalizeLocalMediaUrl(url);
  if (!text) return false;
  const parsed = resolved(text);
  if (!parsed) return text.startsWith(ASSET_PATH) || text.startsWith(STREAM_PATH);
  return parsed.origin === pageOrigin() && (parsed.pathname.startsWith(ASSET_PATH) || parsed.pathname.startsWith(STREAM_PATH));
}

/** True for a trimmed text of at least 128 characters that is base64 and no address. */
export function isBareBase64(text: unknown): boolean {
  const raw = String(text ?? "").trim();
  if (raw.length < 128 || raw.length % 4 !== 0) return false;
  if (/^(data:|https?:\/\/|blob:|\/|[a-z][a-z0-9+.-]*:)/i.test(raw)) return false;
  return /^[A-Za-z0-9+/]+={0,2}$/.test(raw);
}

/** With a type, "data:;base64," gets it and bare base64 becomes a data URL of it; anything else comes back trimmed. */
export function withDataUrlMime(text: unknown, mimeType = ""): string {
  const raw = String(text ?? "").trim();
  if (!mimeType) return raw;
  if (raw.startsWith("data:;base64,")) return "data:" + mimeType + raw.slice(5);
  if (isBareBase64(raw)) return "data:" + mimeType + ";base64," + raw;
  return raw;
}

const playableCache = new Map<string, string>();

function byteStringBlob(bytes: string, type: string): Blob {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i) & 0xff;
  return new Blob([out], { type });
}

/**
 * An address a player can use: web addresses and other non-data texts stay; a data URL (or bare base64 with a
 * type) becomes an object URL, made once per distinct text and kept for the page's life.
 */
export function playableMediaUrl(src: unknown, mimeType = ""): string {
  const text = normalizeLocalMediaUrl(src);
  if (!text) return "";
  if (isHttpUrl(text)) return text;
  const data = withDataUrlMime(text, mimeType);
  if (!/^data:/i.test(data)) return data;
  const cached = playableCache.get(data);
  if (cached) return cached;
  const match = /^data:([^;,]*)(;base64)?,(.*)$/is.exec(data);
  if (!match) return data;
  try {
    const type = match[1] || mimeType || "application/octet-stream";
    const bytes = match[2] ? atob(match[3].replace(/\s+/g, "")) : unescape(match[3]);
    const url = URL.createObjectURL(byteStringBlob(bytes, type));
    playableCache.set(data, url);
    return url;
  } catch {
    return data;
  }
}

async function readErrorBody(response: Response): Promise<any> {
  try {
    return await response.json();
  } catch {
    return {};
  }
}

/** The stream path of an Omni task's video, which plays without the proxy. */
export function omniStreamPath(taskId: string): string {
  return STREAM_PATH + encodeURIComponent(taskId);
}

function isOmniTask(item: VideoSourceMeta | null | undefined): boolean {
  const taskId = String(item?.taskId || "");
  return !!taskId && videoFamilyKey(item?.model || "") === "omni_flash-10s";
}

/** A playable copy of a remote video: the Omni stream of its task, else a local copy through the service's proxy. */
export async function fetchPlayableVideoViaProxy(url: unknown, item: VideoSourceMeta = {}): Promise<string> {
  const address = normalizeLocalMediaUrl(url);
  if (!address || !isHttpUrl(address)) return address;
  if (isOmniTask(item)) return omniStreamPath(String(item.taskId));
  const response = await apiFetch("/api/video/download?proxy=1", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ videoUrl: address, taskId: item.taskId || item.id || "", model: item.model || "" }),
  });
  if (!response.ok) {
    const body = await readErrorBody(response);
    throw new Error(body.userError || body.error || "视频加载失败");
  }
  const blob = await response.blob();
  return URL.createObjectURL(blob);
}

const fallbackErrorHandlers = new WeakMap<HTMLVideoElement, ((error?: unknown) => void) | undefined>();

function playProxyCopy(player: HTMLVideoElement, copy: string): void {
  const previous = player.dataset.proxyObjectUrl;
  if (previous?.startsWith("blob:") && previous !== copy) URL.revokeObjectURL(previous);
  player.dataset.proxyObjectUrl = copy;
  player.src = copy;
  player.load();
  setStudioStatus("已切换到本地代理播放视频");
}

function onFallbackError(event: Event): void {
  const player = event.currentTarget as HTMLVideoElement;
  const source = player.dataset.proxyFallbackSource;
  if (!source) return;
  const onError = fallbackErrorHandlers.get(player);
  if (player.dataset.proxyFallbackTried === "true") {
    onError?.();
    return;
  }
  player.dataset.proxyFallbackTried = "true";
  const taskId = player.dataset.proxyFallbackTaskId || "";
  fetchPlayableVideoViaProxy(source, { taskId, id: taskId, model: player.dataset.proxyFallbackModel || "" }).then(
    (copy) => playProxyCopy(player, copy),
    (error) => onError?.(error),
  );
}

/**
 * Sets a player's source. A web source gets one fallback: after a player error, or when the player still has no
 * data 2.5 s later, a copy through the service's proxy is played instead; a second failure goes to `onError`.
 */
export function attachVideoSourceWithFallback(
  player: HTMLVideoElement | null | undefined,
  src: unknown,
  item: VideoSourceMeta = {},
  onError?: (error?: unknown) => void,
): void {
  let source = normalizeLocalMediaUrl(src);
  if (!player || !source) return;
  if (isHttpUrl(source) && isOmniTask(item)) source = omniStreamPath(String(item.taskId));
  const previous = player.dataset.proxyObjectUrl;
  if (previous) {
    if (previous.startsWith("blob:")) URL.revokeObjectURL(previous);
    delete player.dataset.proxyObjectUrl;
  }
  player.src = source;
  if (isHttpUrl(source)) {
    delete player.dataset.proxyFallbackTried;
    player.dataset.proxyFallbackSource = source;
    player.dataset.proxyFallbackTaskId = item.taskId || item.id || "";
    player.dataset.proxyFallbackModel = item.model || "";
    fallbackErrorHandlers.set(player, onError);
    if (player.dataset.proxyFallbackBound !== "true") {
      player.dataset.proxyFallbackBound = "true";
      player.addEventListener("error", onFallbackError);
    }
    setTimeout(() => {
      if (!isOnBoardOrHeld(player) || player.readyState !== 0 || player.dataset.proxyFallbackTried === "true") return;
      // A player given another source (or emptied when its window closed) has nothing to fall back for.
      if (player.dataset.proxyFallbackSource !== source || player.getAttribute("src") !== source) return;
      player.dataset.proxyFallbackTried = "true";
      fetchPlayableVideoViaProxy(source, item).then(
        (copy) => {
          if (!isOnBoardOrHeld(player)) {
            if (copy.startsWith("blob:")) URL.revokeObjectURL(copy);
            return;
          }
          playProxyCopy(player, copy);
        },
        (error) => onError?.(error),
      );
    }, 2500);
  } else {
    // A data, object or relative source has nothing to fall back to; an older web source's fallback must not fire.
    delete player.dataset.proxyFallbackSource;
    delete player.dataset.proxyFallbackTaskId;
    delete player.dataset.proxyFallbackModel;
    fallbackErrorHandlers.delete(player);
  }
  player.load();
}

/** A web picture through the service's image import, as a data URL; other addresses come back unchanged. */
export async function inlineRemoteImage(address: unknown): Promise<string> {
  const url = String(address ?? "");
  if (!url) return "";
  if (url.startsWith("data:image/") || !isHttpUrl(url)) return url;
  const response = await apiFetch("/api/image/inline", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ url }),
  });
  const body = await readErrorBody(response);
  if (!response.ok || !body.dataUrl) throw new Error(body.error || "图片导入失败");
  return String(body.dataUrl);
}

/** A decoded picture element; web addresses load anonymously, so the picture can be drawn into a canvas and read back. */
export function loadImageElement(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (/^https?:/i.test(String(src))) img.crossOrigin = "anonymous";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("图片加载失败"));
    img.src = src;
  });
}

/** The picture redrawn so that its longer edge is at most `largestEdge` (never enlarged), as a data URL. */
export async function downscaleImage(src: string, largestEdge = 768, type = "image/png", quality = 0.9): Promise<string> {
  const local = await inlineRemoteImage(src);
  const img = await loadImageElement(local);
  const w = img.naturalWidth || img.width || 1;
  const h = img.naturalHeight || img.height || 1;
  const factor = Math.min(1, largestEdge / Math.max(w, h));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(w * factor));
  canvas.height = Math.max(1, Math.round(h * factor));
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("浏览器无法创建画布");
  // JPEG has no transparency: without a white ground transparent pixels come out black.
  if (/^image\/jpe?g$/i.test(String(type).trim())) {
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL(type, quality);
}

/**
 * Addresses a download anchor may carry: web, blob and data addresses and paths of this site. Media addresses
 * come from stored and shared projects, so anything else (a script address above all) is never put on a link.
 */
export function isSafeDownloadAddress(url: unknown): boolean {
  const text = String(url ?? "").trim();
  if (!text) return false;
  if (/^(https?:|blob:|data:)/i.test(text)) return true;
  return text.startsWith("/") && !text.startsWith("//");
}

/** Clicks a hidden download anchor; the anchor stays in the page for `keepMs` (0: removed at once). */
function clickDownloadAnchor(href: string, name: string, keepMs = 0): void {
  if (!isSafeDownloadAddress(href)) throw new Error("视频下载地址无效");
  const a = document.createElement("a");
  a.href = href;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  if (keepMs > 0) setTimeout(() => a.remove(), keepMs);
  else a.remove();
}

// ---- file names ----

/** A safe video file name: no path or reserved characters, no blanks, at most 150 characters, a video ending. */
export function safeVideoFileName(name: unknown = "tamsel-video.mp4"): string {
  let text = String(name ?? "")
    .replace(/[\\/:*?"<>|]/g, "-")
    .replace(/\s+/g, "-")
    .replace(/-+/g, "-")
    .slice(0, 150);
  if (text.startsWith("-")) text = text.slice(1);
  if (text.endsWith("-")) text = text.slice(0, -1);
  if (/\.(mp4|webm|mov)$/i.test(text)) return text;
  return (text || "tamsel-video") + ".mp4";
}

/** File name of a video: the task id when valid, else the id, else "tamsel-video", with the given ending. */
export function videoDownloadFileName(item: { id?: string; taskId?: string }, extension = "mp4"): string {
  const base = validTaskId(item.taskId || "") || String(item.id || "") || "tamsel-video";
  return safeVideoFileName(`${base}.${extension}`);
}

function pathExtension(src: string): string {
  const parsed = resolved(src);
  const path = parsed && !/^data:/i.test(src) ? parsed.pathname : "";
  const m = /\.([A-Za-z0-9]+)$/.exec(path);
  return m ? m[1].toLowerCase() : "";
}

/** An image's download name: the given stem with the ending of its type, else of its data URL or path, else png. */
export function imageDownloadName(name: unknown = "tamsel-result.png", src = "", mimeType = ""): string {
  const stem = String(name ?? "").replace(/\.(png|jpe?g|webp)$/i, "") || "tamsel-result";
  const type = String(mimeType || "").toLowerCase();
  let ext = "";
  if (type.includes("webp")) ext = "webp";
  else if (type.includes("jpeg") || type.includes("jpg")) ext = "jpg";
  else if (type.includes("png")) ext = "png";
  else {
    const data = /^data:image\/(png|jpe?g|webp)[;,]/i.exec(String(src || ""));
    ext = data ? data[1].toLowerCase() : pathExtension(String(src || ""));
  }
  if (ext === "jpeg") ext = "jpg";
  return `${stem}.${ext || "png"}`;
}

/** The file name of a Content-Disposition value: the UTF-8 `filename*` first, else `filename`, else "". */
export function contentDispositionName(header: unknown): string {
  const text = String(header ?? "");
  if (!text) return "";
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(text);
  if (star) {
    const raw = star[1].trim().replace(/^"|"$/g, "");
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  const quoted = /filename\s*=\s*"([^"]*)"/i.exec(text);
  if (quoted) return quoted[1];
  const plain = /filename\s*=\s*([^;]+)/i.exec(text);
  return plain ? plain[1].trim() : "";
}

// ---- saving ----

/** Saves bytes under a name through a hidden download anchor; the object URL lives two more minutes. */
export function saveBlobAs(data: Blob | null | undefined, name = "tamsel-result.mp4"): void {
  if (!data) return;
  const url = URL.createObjectURL(data);
  clickDownloadAnchor(url, name);
  setTimeout(() => URL.revokeObjectURL(url), 120_000);
}

/** Downloads an address through a hidden anchor (an own asset in its file-download form). */
export function saveUrlAs(url: unknown, name = "tamsel-result.png"): void {
  const address = normalizeLocalMediaUrl(url);
  if (!address) return;
  clickDownloadAnchor(assetDownloadUrl(address) || address, name);
}

/** The bytes of a data URL with its type; "Invalid data URL" for anything else. */
export function dataUrlToBlob(dataUrl: unknown): Blob {
  const text = String(dataUrl ?? "");
  const comma = text.indexOf(",");
  if (!/^data:/i.test(text) || comma < 0) throw new Error("Invalid data URL");
  const header = text.slice(5, comma);
  const payload = text.slice(comma + 1);
  const type = header.split(";")[0] || "application/octet-stream";
  if (/;base64/i.test(header)) return byteStringBlob(atob(payload.replace(/\s+/g, "")), type);
  let decoded = payload;
  try {
    decoded = decodeURIComponent(payload.replace(/\+/g, " "));
  } catch {
    /* kept raw */
  }
  return new Blob([decoded], { type });
}

/**
 * Hands a picture to the browser's download under a name with the picture's own ending, and answers that name ("" for
 * no source). The page learns only that the download started: where it is saved, and whether, is the shell's.
 */
export async function downloadImage(src: string, name = "tamsel-result.png"): Promise<string> {
  const address = String(src || "").trim();
  if (!address) return "";
  if (!isSafeDownloadAddress(address)) throw new Error("图片地址无效，无法下载");
  const saveBytes = (blob: Blob, from: string) => {
    const fileName = imageDownloadName(name, from, blob.type);
    saveBlobAs(blob, fileName);
    return fileName;
  };
  if (/^data:/i.test(address)) return saveBytes(dataUrlToBlob(address), address);
  const url = normalizeLocalMediaUrl(address);
  if (url.startsWith("blob:")) return saveBytes(await (await fetch(url)).blob(), url);
  try {
    const response = await fetch(url, { cache: "no-store" });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return saveBytes(await response.blob(), url);
  } catch {
    // Cross-origin pictures without CORS: the service imports them for us.
  }
  const inlined = await inlineRemoteImage(url);
  if (/^data:/i.test(inlined)) return saveBytes(dataUrlToBlob(inlined), inlined);
  const fileName = imageDownloadName(name, inlined);
  saveUrlAs(inlined, fileName);
  return fileName;
}

/** The download icon of nodes and result cards: an arrow pointing down onto a base line. */
export function downloadIconSvg(): string {
  return '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M12 4v11"/><path d="m7 10 5 5 5-5"/><path d="M5 20h14"/></svg>';
}

export interface VideoDownloadItem {
  id?: string;
  taskId?: string;
  src?: string;
  model?: string;
  prompt?: string;
  type?: string;
  source?: string;
  generated?: boolean;
  duration?: number;
  ratio?: string;
  element?: HTMLElement;
  [field: string]: any;
}

// ---- video downloads ----

/** Two download paths that no part of the system switches on; read as exactly true. */
function urlStreamReady(): boolean {
  return typeof window !== "undefined" && (window as any).__DEDUZAD_VIDEO_URL_STREAM_READY === true;
}

function taskDownloadReady(): boolean {
  return typeof window !== "undefined" && (window as any).__DEDUZAD_TASK_VIDEO_DOWNLOAD_READY === true;
}

export function urlStreamPath(url: string): string {
  return "/api/video/url-stream?url=" + encodeURIComponent(url);
}

export function taskDownloadPath(taskId: unknown): string {
  const id = validTaskId(taskId);
  return id ? "/__vantrel_video_download__/" + encodeURIComponent(id) + ".mp4?download=1&ts=" + Date.now() : "";
}

export function isStreamableItem(item: VideoDownloadItem | null | undefined): boolean {
  return !!item && (item.generated === true || item.source === "canvas" || item.source === "history" || item.type === "video");
}

/** The download address of a video node; "" without a source. */
export function nodeVideoDownloadHref(node: any): string {
  const src = normalizeLocalMediaUrl(node?.src);
  if (!src || !isSafeDownloadAddress(src)) return "";
  const asset = assetDownloadUrl(src);
  if (asset) return asset;
  if (isHttpUrl(src) && urlStreamReady()) return urlStreamPath(src) + "&download=1&ts=" + Date.now();
  return src;
}

const recentVideoDownloads = new Map<string, number>();
export const VIDEO_DOWNLOAD_GUARD_MS = 8000;

function isAbort(error: any): boolean {
  return error?.name === "AbortError" || /abort|已停止/i.test(String(error?.message || ""));
}

/**
 * Downloads a video by the first way that fits: an own asset's file form, a non-web source as it is, the URL
 * stream or the task download (both switched off), else the service's download. A second start of the same
 * video within 8 s is refused with the time to wait.
 */
export interface VideoDownloadOptions {
  /** Marks the caller's view of the download (its node, its anchor) busy, and free again. */
  onBusy?: (busy: boolean) => void;
}

export async function downloadVideo(item: VideoDownloadItem | null | undefined, options: VideoDownloadOptions = {}): Promise<void> {
  if (!item) return;
  const source = normalizeLocalMediaUrl(item.src);
  if (source !== String(item.src ?? "")) item.src = source;
  if (!source) return;
  const taskId = validTaskId(item.taskId);
  const name = videoDownloadFileName(item);
  const key = taskId || String(item.id || "") || source;
  const now = Date.now();
  const started = recentVideoDownloads.get(key);
  if (started !== undefined && now - started < VIDEO_DOWNLOAD_GUARD_MS) {
    const seconds = Math.ceil((VIDEO_DOWNLOAD_GUARD_MS - (now - started)) / 1000);
    setStudioStatus(`这个视频已经启动下载，请看浏览器右上角下载列表，${seconds}秒后可重试`);
    return;
  }
  recentVideoDownloads.set(key, now);
  options.onBusy?.(true);
  setStudioStatus("正在准备视频下载...");
  let anchorStarted = false;
  const release = () => {
    if (recentVideoDownloads.get(key) === now) recentVideoDownloads.delete(key);
    options.onBusy?.(false);
  };
  try {
    let href: string | null = null;
    const asset = assetDownloadUrl(source);
    if (asset) href = asset;
    else if (!isHttpUrl(source)) href = source;
    else if (isStreamableItem(item) && urlStreamReady()) href = urlStreamPath(source) + "&download=1&ts=" + Date.now();
    else if (taskId && taskDownloadReady()) href = taskDownloadPath(taskId);
    if (href !== null) {
      // Unsafe sources (a script address from a stored project) fail as an empty address does.
      if (!href || !isSafeDownloadAddress(href)) throw new Error("视频下载地址无效");
      clickDownloadAnchor(href, safeVideoFileName(name), 1200);
      anchorStarted = true;
      setTimeout(() => options.onBusy?.(false), 1400);
      setStudioStatus(`已开始下载视频：${name}`);
      return;
    }
    const response = await apiFetch("/api/video/download?download=1", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ videoUrl: source, taskId, model: item.model || "" }),
    });
    if (!response.ok) {
      const body = await readErrorBody(response);
      throw new Error(body.userError || body.error || "视频下载失败");
    }
    const blob = await response.blob();
    const type = response.headers.get("content-type") || blob.type || "";
    const fileName = safeVideoFileName(
      contentDispositionName(response.headers.get("content-disposition")) ||
        `${item.id || "tamsel-video"}.${/webm/i.test(type) ? "webm" : "mp4"}`,
    );
    saveBlobAs(blob, fileName);
    // The bytes are the page's; the file is the shell's to write, and the page is not told how that ends.
    setStudioStatus(`已开始下载视频：${fileName}`);
  } catch (error: any) {
    if (!isAbort(error)) setStudioStatus(error?.message || "视频下载失败", true);
  } finally {
    if (anchorStarted) setTimeout(release, VIDEO_DOWNLOAD_GUARD_MS);
    else release();
  }
}

// The image engine and the generator node reach these through their hooks.
engineHooks.inlineRemoteImage = inlineRemoteImage;
engineHooks.downloadImage = downloadImage;
engineHooks.normalizeLocalMediaUrl = normalizeLocalMediaUrl;
engineHooks.isServerAssetUrl = isServerAssetUrl;

/** A player without download, remote playback, picture-in-picture or context menu. */
export function lockVideoControls(video: HTMLVideoElement): void {
  try {
    video.setAttribute("controlsList", "nodownload noremoteplayback");
    video.disablePictureInPicture = true;
    video.setAttribute("disablepictureinpicture", "");
    video.addEventListener("contextmenu", (event) => event.preventDefault());
  } catch {
    /* an element without these properties plays as it is */
  }
}

export const restrictVideoControls = lockVideoControls;
