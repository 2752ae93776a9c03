// Image and speech requests of the studio, the polling of one image task for its result card, the crop
// that gives every image result its requested ratio, and the dialog for a browser-side generation key.

import { apiFetch } from "./api";
import { engineHooks } from "../state/engine-hooks";

export const imagePollWindow = 360;

export interface ImageGenerateRequest {
  prompt: string;
  size: string;
  quality: string;
  model: string;
  count: number;
  references: string[];
}

/** The JSON body of a reply; an unreadable body counts as an empty object. */
export async function readJsonReply(response: Response): Promise<any> {
  try {
    const body = await response.json();
    // Arrays and plain values also count as an empty object, so callers can read fields without a
    // check.
    return body && typeof body === "object" && !Array.isArray(body) ? body : {};
  } catch {
    return {};
  }
}

/**
 * Returns the raw response; the status and the body are left to the caller.
 */
export function postImageGenerate(request: ImageGenerateRequest): Promise<Response> {
  return apiFetch("/api/image/generate", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      prompt: request.prompt,
      size: request.size,
      quality: request.quality,
      model: request.model,
      count: request.count,
      references: request.references,
    }),
  });
}

export function postImageStatus(taskId: string, model: string, size: string): Promise<Response> {
  return apiFetch("/api/image/status", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ taskId, model, size: size || "" }),
  });
}

/** The image of a status or generation reply: first non-empty of `images`, else `imageUrl`, else `src`. */
export function replyImage(reply: any): string {
  const list = Array.isArray(reply?.images) ? reply.images : [];
  for (const entry of list) {
    // Entries may be strings or objects with a `url`: ["", { url: " a " }] gives "a".
    const src = typeof entry === "string" ? entry.trim() : typeof entry?.url === "string" ? entry.url.trim() : "";
    if (src) return src;
  }
  for (const key of ["imageUrl", "src"]) if (typeof reply?.[key] === "string" && reply[key].trim()) return reply[key].trim();
  return "";
}

// ---------------------------------------------------------------------------------------------
// Aspect normalisation

export function parseSizeRatio(size: unknown): { width: number; height: number; ratio: number } | null {
  // The whole text must match after trimming, so "auto" gives null, and so does "1280 x 720".
  const m = /^(\d+)x(\d+)$/.exec(String(size ?? "").trim());
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  // Zero fits the pattern, and without this check it would give a ratio of 0 or Infinity.
  if (!(width > 0 && height > 0)) return null;
  return { width, height, ratio: width / height };
}

export interface NormalizedImage {
  src: string;
  width: number;
  height: number;
  changed: boolean;
  /**
   * The original measures are set only when the image was cropped.
   */
  originalWidth?: number;
  originalHeight?: number;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Has to be set before `src` starts the load. Without it, an image of another origin taints
    // the canvas and `toDataURL` throws.
    if (/^https?:/i.test(src)) img.crossOrigin = "anonymous";
    img.onload = () => resolve(img);
    img.onerror = (event) => reject(event);
    img.src = src;
  });
}

/**
 * Data URLs, relative addresses and those of the page's own origin pass unchanged; others are
 * inlined when the hook is present.
 */
async function localImageSource(src: string): Promise<string> {
  if (!/^https?:\/\//i.test(src)) return src;
  try {
    if (new URL(src).origin === location.origin) return src;
  } catch {
    /* not a parseable address: inline as given */
  }
  return engineHooks.inlineRemoteImage ? engineHooks.inlineRemoteImage(src) : src;
}

/** Crops an image from its centre to the ratio of `size` and scales it to that size (a PNG data URL). */
export async function normalizeImageAspect(source: string, size: string): Promise<NormalizedImage> {
  // A size such as "auto" gives no target. The 0 measures then mean that the image wasn't
  // measured.
  const target = parseSizeRatio(size);
  if (!source || !target) return { src: source, width: 0, height: 0, changed: false };
  try {
    const img = await loadImage(await localImageSource(source));
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return { src: source, width: w, height: h, changed: false };
    // The tolerance is absolute. For 1280x720 (1.778), an image of 1285x720 (1.785) stays as it is
    // and isn't scaled either, while 1300x720 (1.806) is cropped.
    if (Math.abs(w / h - target.ratio) <= 0.01) return { src: source, width: w, height: h, changed: false };
    let sx = 0;
    let sy = 0;
    let sw = w;
    let sh = h;
    // Too wide: the full height stays and the sides go. For 1600x900 to 1024x1024, `sw` is 900 and
    // `sx` is 350.
    if (w / h > target.ratio) {
      sw = Math.max(1, Math.round(h * target.ratio));
      sx = Math.max(0, Math.round((w - sw) / 2));
    } else {
      // Too tall: the full width stays. For 1000x1500 to 1024x1024, `sh` is 1000 and `sy` is 250.
      sh = Math.max(1, Math.round(w / target.ratio));
      sy = Math.max(0, Math.round((h - sh) / 2));
    }
    const canvas = document.createElement("canvas");
    canvas.width = target.width;
    canvas.height = target.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    ctx.drawImage(img, sx, sy, sw, sh, 0, 0, target.width, target.height);
    return {
      src: canvas.toDataURL("image/png"),
      width: target.width,
      height: target.height,
      changed: true,
      originalWidth: w,
      originalHeight: h,
    };
  } catch (error) {
    console.warn("Image aspect normalization failed", error);
    try {
      // Loads the source again only to measure it. If that fails as well, the source is returned
      // with 0 measures, so a failed load or crop doesn't reject the promise.
      const img = await loadImage(source);
      return { src: source, width: img.naturalWidth, height: img.naturalHeight, changed: false };
    } catch {
      return { src: source, width: 0, height: 0, changed: false };
    }
  }
}

export function normalizeImagesAspect(sources: unknown[], size: string): Promise<NormalizedImage[]> {
  const list = Array.isArray(sources) ? sources : [];
  // Results keep the order of the sources, and an empty entry keeps its place, so both lists can
  // be matched by index.
  return Promise.all(
    list.map((s) => {
      const src = typeof s === "string" ? s.trim() : "";
      return src ? normalizeImageAspect(src, size) : Promise.resolve({ src: "", width: 0, height: 0, changed: false });
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Result card polling
