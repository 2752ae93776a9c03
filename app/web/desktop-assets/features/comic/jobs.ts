// One paid comic image: the request to the comic image endpoint, the polling of its task and the audit of the
// image in the page before it is accepted. Failures that can never give an image from the same task carry
// `comicTerminal`, so that the run gives the task up instead of polling it on every press.
import { loadImageElement } from "../../services/media";
import { serverErrorMessage } from "../../services/error-reports";
import { apiFetch } from "../../services/api";
import { engineHooks } from "../../state/engine-hooks";
import { setComicStatusLine } from "./hooks";
import { comicPromptLimit } from "./prompts";
import { type ImageAudit, comicImageModel } from "./records";
import { comicState } from "./state";

/**
 * Carries either an address or inline data. If both are filled, the address is sent and the data
 * left out.
 */
export interface ComicJobReference {
  url?: string;
  base64?: string;
}

/**
 * What a caller must keep to resume: the task number, model and size are the arguments
 * `pollComicImageTask` needs later.
 */
export interface ComicQueueNotice {
  taskId: string;
  taskModel: string;
  taskSize: string;
  startedAt: string;
}

/**
 * `src` is an address or a data URL; `data` is the whole reply it came from.
 */
export interface ComicJobResult {
  src: string;
  data: Record<string, any>;
}

export interface ComicImageJobRequest {
  model: string;
  prompt: string;
  size: string;
  referenceImages: ComicJobReference[];
  background: true;
  projectId: string;
  imagePurpose: string;
}

/**
 * A missing flag means the same task may still give an image, so the task number is worth keeping.
 */
export type ComicJobError = Error & { comicTerminal?: boolean };

/**
 * Four waits of 1.8 seconds and 356 of 3 seconds come to just under 18 minutes, plus the time of
 * the requests themselves.
 */
export const comicPollLimit = 360;
export const comicPermissionText = "当前账号还没有漫画资产引用权限；已停止生成，避免退化成无参考图的随机出图。";

/** Test seam: the waits between polls. */
export const comicJobTiming = {
  // A property of an object can be replaced from another module, which an imported function
  // cannot; the polling therefore looks it up at each wait.
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

export function comicPollDelay(attempt: number): number {
  return attempt < 4 ? 1800 : 3000;
}

function terminal(message: string): ComicJobError {
  const error: ComicJobError = new Error(message);
  error.comicTerminal = true;
  return error;
}

/**
 * Never rejects: an empty, unreadable, non-JSON or array body becomes an empty record. Callers
 * must check `response.ok` themselves.
 */
async function readJson(response: Response): Promise<Record<string, any>> {
  try {
    const text = await response.text();
    const body = text ? JSON.parse(text) : {};
    return body && typeof body === "object" && !Array.isArray(body) ? body : {};
  } catch {
    return {};
  }
}

/**
 * A failing account update is only logged, because throwing here would lose the image or task
 * number in the same reply.
 */
function adopt(body: Record<string, any>): void {
  if (!body.account) return;
  try {
    engineHooks.adoptResponseAccount?.(body);
  } catch (error) {
    console.warn("Comic account update failed", error);
  }
}

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Looks for an address first, then for inline data, which gets a data URL prefix unless it has
 * one. "AAAA" with the type "image/webp" becomes "data:image/webp;base64,AAAA"; without a type it
 * is labelled PNG. An empty result means the reply holds no image yet.
 */
export function imageFromJobResponse(reply: unknown): string {
  const body = reply && typeof reply === "object" ? (reply as Record<string, any>) : {};
  const address = text(body.imageUrl) || text(body.publicUrl) || text(body.src);
  if (address) return address;
  const data = text(body.imageBase64);
  if (!data) return "";
  if (/^data:image\//i.test(data)) return data;
  return `data:${text(body.mimeType) || "image/png"};base64,${data}`;
}

/**
 * Checks everything it can before the paid request. The reply either holds the image already,
 * which is returned at once, or a task number, which is polled until it ends.
 */
export async function submitComicImageJob(
  prompt: string,
  size: string,
  references: ComicJobReference[],
  purpose: string,
  label: string,
  onQueued?: (notice: ComicQueueNotice) => void,
): Promise<ComicJobResult> {
  // Unusable references are removed before the limit of four is applied, so they do not take the
  // place of good ones.
  const referenceImages = (Array.isArray(references) ? references : [])
    .filter((r) => r && (text(r.url) || text(r.base64)))
    .slice(0, 4)
    .map((r) => (text(r.url) ? { url: text(r.url) } : { base64: text(r.base64) }));
  const body = String(prompt ?? "").trim();
  if (!body) throw new Error(`${label}缺少生成提示词。`);
  // The trimmed prompt is refused rather than cut, since cutting would silently lose dialogue or
  // style instructions.
  if (body.length > comicPromptLimit) {
    throw new Error(
      purpose === "comic-direct-page"
        ? "本页文字与画面指令过多，已在付费生成前停止；请拆成更多页面，系统不会截断对白。"
        : `${label}的资产指令过长，已在付费生成前停止；漫画资产不会拼接全局隐藏提示词或静默截断风格合同。`,
    );
  }
  const request: ComicImageJobRequest = {
    model: comicImageModel,
    prompt: body,
    size,
    referenceImages,
    background: true,
    projectId: comicState.projectId,
    imagePurpose: purpose,
  };
  const response = await apiFetch("/api/images", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(request),
  });
  const reply = await readJson(response);
  if (!response.ok) {
    const message = serverErrorMessage(reply, `${label}生成失败，HTTP ${response.status}`);
    // These server texts are replaced by the permission message; the error stays without the
    // terminal flag.
    if (/人生副本|life-instance|非法请求/.test(message)) throw new Error(comicPermissionText);
    throw new Error(message);
  }
  adopt(reply);
  const src = imageFromJobResponse(reply);
  if (src) return { src, data: reply };
  const taskId = text(reply.taskId) || text(reply.handle);
  if (!taskId) throw new Error(`${label}没有返回图片或后台任务编号。`);
  // Called before the first poll, so the caller can store the task number before a long wait that
  // a closed page would interrupt.
  onQueued?.({ taskId, taskModel: comicImageModel, taskSize: size, startedAt: new Date().toISOString() });
  return pollComicImageTask(taskId, comicImageModel, size, label);
}

/**
 * Matched as parts of the status, so a value such as "task_failed" counts too.
 */
const failedWords = ["failed", "failure", "error", "cancelled", "canceled", "expired"];

/**
 * Waits before each query, including the first. A request that rejects ends the polling with its
 * own error, without the terminal flag, so the task can be picked up again.
 */
export async function pollComicImageTask(taskId: string, model: string, size: string, label: string): Promise<ComicJobResult> {
  for (let attempt = 0; attempt < comicPollLimit; attempt += 1) {
    await comicJobTiming.wait(comicPollDelay(attempt));
    const response = await apiFetch("/api/image/status", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ taskId, model, size }),
    });
    const reply = await readJson(response);
    if (!response.ok) {
      const status = response.status;
      // Timeouts, rate limits and server errors are passing troubles: the loop goes on, but each
      // one uses up an attempt.
      if (status === 408 || status === 429 || status >= 500) continue;
      const message = serverErrorMessage(reply, `${label}查询失败`);
      // A 404 or 410 means the task is gone for good. Other refusals, such as a 401, say nothing
      // about the task and leave it open for a later try.
      throw status === 404 || status === 410 ? terminal(message) : new Error(message);
    }
    adopt(reply);
    const progress = reply.progress;
    setComicStatusLine(
      typeof progress === "number" && Number.isFinite(progress) && progress > 0
        ? `${label} · ${Math.round(progress)}%`
        : `${label} · 生成中`,
    );
    const state = String(reply.status ?? "").toLowerCase();
    const src = imageFromJobResponse(reply);
    // A finished status without an image is not accepted; the loop keeps asking until the image
    // appears or the attempts run out.
    if ((state === "completed" || state === "succeeded") && src) return { src, data: reply };
    if (failedWords.some((word) => state.includes(word))) throw terminal(serverErrorMessage(reply, `${label}生成失败`));
  }
  throw new Error(`${label}生成超时，后台任务编号已保存；点击“继续未完成项目”会接着查询，不会重新提交。`);
}

/** The luminance spread of an image drawn into 32 x 32 pixels; null when the pixels cannot be read. */
function luminanceRange(img: HTMLImageElement): number | null {
  // Reading pixels throws when a cross-origin image has tainted the canvas. The result is then
  // null, which means "unknown", not "blank".
  try {
    const surface = document.createElement("canvas");
    surface.width = 32;
    surface.height = 32;
    const ctx = surface.getContext("2d", { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(img, 0, 0, 32, 32);
    const data = ctx.getImageData(0, 0, 32, 32).data;
    let min = 255;
    let max = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Nearly transparent pixels are skipped. If all are, the result is 0 − 255 = −255, which the
      // audit's lower limit also treats as blank.
      if (data[i + 3] < 12) continue;
      const y = 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2];
      if (y < min) min = y;
      if (y > max) max = y;
    }
    return Math.round(max - min);
  } catch {
    return null;
  }
}

/**
 * The checks an image passes before it is accepted. Every failure here is terminal: the image came from a
 * finished task, so polling that task again would only bring back the same image and the same failure.
 */
export async function auditGeneratedImage(src: string, label = "图片"): Promise<ImageAudit> {
  if (!src) throw terminal(`${label}没有返回图片。`);
  let img: HTMLImageElement;
  try {
    img = await loadImageElement(src);
  } catch (error) {
    // The caller names the failure with its own default text.
    console.warn(`${label} did not load`, error);
    throw terminal("");
  }
  const w = img.naturalWidth || img.width || 0;
  const h = img.naturalHeight || img.height || 0;
  // The shorter side counts: 1024 × 1536 passes, 960 × 1706 does not.
  if (Math.min(w, h) < 1000) throw terminal(`${label}分辨率过低（${w}×${h}），已标记失败，可重试。`);
  const aspect = w / Math.max(1, h);
  // At 1000 × 3000 the ratio is 0.33 and the image is refused; a 9:16 page at 0.56 is well inside.
  if (!Number.isFinite(aspect) || aspect < 0.35 || aspect > 2.9) throw terminal(`${label}画幅异常（${w}×${h}），已标记失败，可重试。`);
  const range = luminanceRange(img);
  // An unreadable image passes this check, since a null range proves nothing about its content.
  if (range !== null && range < 8) throw terminal(`${label}疑似空白图，已标记失败，可重试。`);
  return { width: w, height: h, luminanceRange: range, checkedAt: new Date().toISOString() };
}
