// Media helpers of the engine that the canvas nodes rely on: playable addresses, the local proxy fallback of
// video playback, picture inlining and downscaling, and the downloads of pictures and videos.
import { apiFetch } from "./api";
import { setStudioStatus } from "../state/status";
import { validTaskId } from "./tasks";
import { engineHooks } from "../state/engine-hooks";

export interface VideoSourceMeta {
  id?: string;
  taskId?: string;
  model?: string;
}

export function isHttpUrl(url: unknown): boolean {
  return /^https?:\/\//i.test(String(url ?? ""));
}

export function setResultMediaAspectVars(card: HTMLElement | null | undefined, width: number, height: number): void {
  const w = Number(width);
  const h = Number(height);
  if (!card || !w || !h) return;
  card.style.setProperty("--result-aspect", `${w} / ${h}`);
  card.style.setProperty("--result-media-width", String(w));
  card.style.setProperty("--result-media-height", String(h));
}

function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "127.0.0.1" || host === "[::1]" || host === "::1";
}

/** Addresses of our own media (this origin or a loopback host) under /api/assets/media/ become relative paths. */
export function normalizeLocalMediaUrl(url: unknown): string {
  const text = String(url ?? "");
  if (!isHttpUrl(text)) return text;
  try {
    const parsed = new URL(text);
    const own = typeof location !== "undefined" && parsed.origin === location.origin;
    if ((own || isLoopbackHost(parsed.hostname)) && parsed.pathname.startsWith("/api/assets/media/")) {
      return parsed.pathname + parsed.search + parsed.hash;
    }
  } catch {
    // Not a parsable address: leave it as it is.
  }
  return text;
}

const playableCache = new Map<string, string>();

function base64ToBlob(base64: string, mimeType: string): Blob {
  const binary = atob(base64.replace(/\s+/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mimeType });
}

/** http(s) addresses stay; data URLs and bare base64 become blob addresses, cached per data for the page's life. */
export function playableMediaUrl(src: unknown, mimeType = ""): string {
  const text = String(src ?? "").trim();
  if (!text) return "";
  if (isHttpUrl(text)) return normalizeLocalMediaUrl(text);
  if (/^(blob:|\/|\.\/)/.test(text)) return text;
  const cached = playableCache.get(text);
  if (cached) return cached;
  let blob: Blob | null = null;
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(text);
  try {
    if (match) {
      const type = mimeType || match[1] || "application/octet-stream";
      blob = match[2] ? base64ToBlob(match[3], type) : new Blob([decodeURIComponent(match[3])], { type });
    } else if (/^[A-Za-z0-9+/=\s]+$/.test(text)) {
      blob = base64ToBlob(text, mimeType || "application/octet-stream");
    }
  } catch {
    blob = null;
  }
  if (!blob) return text;
  const url = URL.createObjectURL(blob);
  playableCache.set(text, url);
  return url;
}

async function readErrorBody(response: Response): Promise<any> {
  try {
    return await response.json();
  } catch {
    return {};
  }
}

/** A local copy of a remote video through the service's proxy; non-web addresses come back unchanged. */
export async function fetchPlayableVideoViaProxy(url: string, meta: VideoSourceMeta = {}): Promise<string> {
  if (!isHttpUrl(url)) return url;
  const response = await apiFetch("/api/video/download?proxy=1", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ videoUrl: url, taskId: meta.taskId || "", model: meta.model || "" }),
  });
  if (!response.ok) {
    const body = await readErrorBody(response);
    throw new Error(body.userError || body.error || "视频加载失败");
  }
  const blob = await response.blob();
  return URL.createObjectURL(blob);
}

/**
 * Sets the player's source; for web addresses, one local proxy copy is fetched after a player error or when the
 * player still has no data 2.5 s later, and played instead.
 */
export function attachVideoSourceWithFallback(
  player: HTMLVideoElement,
  url: string,
  meta: VideoSourceMeta = {},
  onError?: (error: unknown) => void,
): void {
  const source = String(url || "");
  player.src = source;
  if (!isHttpUrl(source) && !source.startsWith("/")) return;
  player.dataset.proxyFallbackSource = source;
  player.dataset.proxyFallbackTaskId = meta.taskId || meta.id || "";
  player.dataset.proxyFallbackModel = meta.model || "";
  let tried = false;
  const absolute = isHttpUrl(source) ? source : new URL(source, location.href).href;
  const fallback = () => {
    if (tried || player.dataset.proxyFallbackSource !== source) return;
    if (player.dataset.proxyObjectUrl) return;
    tried = true;
    clearTimeout(timer);
    fetchPlayableVideoViaProxy(absolute, meta).then(
      (copy) => {
        if (player.dataset.proxyFallbackSource !== source || !player.isConnected) {
          if (copy.startsWith("blob:")) URL.revokeObjectURL(copy);
          return;
        }
        const wasPlaying = !player.paused;
        player.dataset.proxyObjectUrl = copy;
        player.src = copy;
        player.load();
        if (wasPlaying) player.play().catch(() => undefined);
        setStudioStatus("已切换到本地代理播放视频");
      },
      (error) => onError?.(error),
    );
  };
  player.addEventListener("error", fallback, { once: true });
  const timer = setTimeout(() => {
    if (player.readyState < 2) fallback();
  }, 2500);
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

function clickDownloadAnchor(href: string, name: string): void {
  if (!isSafeDownloadAddress(href)) throw new Error("下载地址无效");
  const a = document.createElement("a");
  a.href = href;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  setTimeout(() => a.remove(), 0);
}

function assetDownloadForm(url: string): string {
  if (!url.startsWith("/api/assets/media/")) return url;
  const sep = url.includes("?") ? "&" : "?";
  return `${url}${sep}download=1&t=${Date.now()}`;
}

export function saveUrlAs(url: string, name = "tamsel-result.png"): void {
  if (!url || !isSafeDownloadAddress(url)) return;
  clickDownloadAnchor(assetDownloadForm(normalizeLocalMediaUrl(url)), name);
}

function pictureExtension(type: string, src: string): string {
  const t = type.toLowerCase();
  if (t.includes("jpeg") || t.includes("jpg")) return "jpg";
  if (t.includes("webp")) return "webp";
  if (t.includes("png")) return "png";
  const m = /^data:image\/(\w+)/i.exec(src);
  if (m) return pictureExtension(m[1], "");
  return "png";
}

/** The file name with its extension following the picture's type. */
export function pictureFileName(name: string, type: string, src = ""): string {
  const ext = pictureExtension(type, src);
  const base = String(name || "tamsel-result.png").replace(/\.(png|jpe?g|webp|gif)$/i, "");
  return `${base}.${ext}`;
}

function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  clickDownloadAnchor(url, name);
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function downloadImage(src: string, name = "tamsel-result.png"): Promise<void> {
  const address = String(src || "");
  if (!address) return;
  if (!isSafeDownloadAddress(address)) throw new Error("图片地址无效，无法下载");
  if (address.startsWith("data:") || address.startsWith("blob:")) {
    const type = /^data:([^;,]+)/.exec(address)?.[1] || "";
    clickDownloadAnchor(address, pictureFileName(name, type, address));
    return;
  }
  const url = normalizeLocalMediaUrl(address);
  try {
    const response = await fetch(url, { cache: "no-store" });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const blob = await response.blob();
    saveBlob(blob, pictureFileName(name, blob.type, ""));
    return;
  } catch {
    // Cross-origin pictures without CORS: the service inlines them for us.
  }
  if (isHttpUrl(address)) {
    const inlined = await inlineRemoteImage(address);
    const type = /^data:([^;,]+)/.exec(inlined)?.[1] || "";
    clickDownloadAnchor(inlined, pictureFileName(name, type, inlined));
    return;
  }
  saveUrlAs(url, name);
}

export interface VideoDownloadItem {
  id?: string;
  taskId?: string;
  src?: string;
  model?: string;
  prompt?: string;
  type?: string;
  duration?: number;
  ratio?: string;
  element?: HTMLElement;
  [field: string]: any;
}

/** File name of a video: the task id when valid, else the id, else "tamsel-video", with ".mp4". */
export function videoDownloadFileName(item: { id?: string; taskId?: string }, extension = "mp4"): string {
  const base = validTaskId(item.taskId || "") || String(item.id || "") || "tamsel-video";
  const cleaned = base.replace(/[\\/:*?"<>|]+|\s+/g, "-");
  return `${cleaned}.${extension}`.slice(0, 150);
}

function nameFromDisposition(header: string | null): string {
  if (!header) return "";
  const star = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim().replace(/^"|"$/g, ""));
    } catch {
      // fall through to the plain form
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(header);
  return plain ? plain[1].trim() : "";
}

function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|]+|\s+/g, "-").slice(0, 150);
}

const recentVideoDownloads = new Map<string, number>();
const VIDEO_DOWNLOAD_GUARD_MS = 8000;

/** The download address of a video node; "" without a source. */
export function nodeVideoDownloadHref(node: any): string {
  const src = normalizeLocalMediaUrl(String(node?.src || ""));
  if (!src || !isSafeDownloadAddress(src)) return "";
  return assetDownloadForm(src);
}

export function updateNodeVideoDownloadLink(node: any): string {
  const link = node?.element?.querySelector?.("a.video-download") as HTMLAnchorElement | null;
  const href = nodeVideoDownloadHref(node);
  if (!link) return href;
  if (href) {
    link.href = href;
    const title = String(node.element.querySelector(".node-title span")?.textContent || "").trim();
    link.download = validTaskId(node.taskId || "")
      ? videoDownloadFileName({ taskId: node.taskId })
      : safeFileName((title || "tamsel-video").replace(/\.(mp4|webm|mov)$/i, "")) + ".mp4";
    link.classList.remove("disabled");
    link.removeAttribute("aria-disabled");
  } else {
    link.removeAttribute("href");
    link.classList.add("disabled");
    link.setAttribute("aria-disabled", "true");
  }
  return href;
}

export async function downloadVideo(item: VideoDownloadItem | null | undefined): Promise<void> {
  const src = String(item?.src || "");
  if (!item || !src) return;
  if (!isSafeDownloadAddress(src)) {
    setStudioStatus("这个视频没有可下载地址", true);
    return;
  }
  const key = item.taskId || item.id || src;
  const now = Date.now();
  const last = recentVideoDownloads.get(key) || 0;
  if (now - last < VIDEO_DOWNLOAD_GUARD_MS) {
    const seconds = Math.ceil((VIDEO_DOWNLOAD_GUARD_MS - (now - last)) / 1000);
    setStudioStatus(`这个视频已经启动下载，请看浏览器右上角下载列表，${seconds}秒后可重试`);
    return;
  }
  recentVideoDownloads.set(key, now);
  const control = (item.element || (item as any).element)?.querySelector?.("a.video-download") as HTMLElement | null;
  control?.classList.add("busy");
  control?.setAttribute("aria-busy", "true");
  setStudioStatus("正在准备视频下载...");
  try {
    const url = normalizeLocalMediaUrl(src);
    const name = videoDownloadFileName(item);
    if (url.startsWith("/api/assets/media/") || !isHttpUrl(url)) {
      clickDownloadAnchor(assetDownloadForm(url), name);
      setStudioStatus(`已开始下载视频：${name}`);
      return;
    }
    const response = await apiFetch("/api/video/download?download=1", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ videoUrl: url, taskId: item.taskId || "", model: item.model || "" }),
    });
    if (!response.ok) {
      const body = await readErrorBody(response);
      throw new Error(body.userError || body.error || "视频下载失败");
    }
    const blob = await response.blob();
    const fromHeader = nameFromDisposition(response.headers.get("content-disposition"));
    const fileName = fromHeader
      ? safeFileName(fromHeader)
      : videoDownloadFileName(item, /webm/i.test(blob.type) ? "webm" : "mp4");
    saveBlob(blob, fileName);
    setStudioStatus(`视频已下载：${fileName}`);
  } catch (error: any) {
    if (error?.name === "AbortError") return;
    setStudioStatus(error?.message || "视频下载失败", true);
  } finally {
    control?.classList.remove("busy");
    control?.removeAttribute("aria-busy");
  }
}

// The image engine and the generator node reach these through their hooks.
engineHooks.inlineRemoteImage = inlineRemoteImage;
engineHooks.downloadImage = downloadImage;
engineHooks.normalizeLocalMediaUrl = normalizeLocalMediaUrl;

/** A player inside a chat message offers no download, remote playback, picture-in-picture or context menu. */
export function restrictVideoControls(video: HTMLVideoElement): void {
  try {
    video.setAttribute("controlsList", "nodownload noremoteplayback");
    video.disablePictureInPicture = true;
    video.setAttribute("disablepictureinpicture", "");
    video.addEventListener("contextmenu", (event) => event.preventDefault());
  } catch {
    /* an element without these properties plays as it is */
  }
}
