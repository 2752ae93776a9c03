// seam: filled by the owner (task vocabulary and polling schedule used by the image engine)
import { currentProjectKey } from "./pending";

/**
 * Returns the trimmed id, or an empty string when it lacks a known prefix or holds other
 * characters, so callers can test the result directly.
 */
export function validTaskId(text: unknown): string {
  const t = typeof text === "string" ? text.trim() : "";
  return /^(?:video[-_]task_|video-|task_)[A-Za-z0-9_-]+$/.test(t) ? t : "";
}
/**
 * Up to 12 characters stay whole; "task_12345678" has 13 and becomes "task_1...5678".
 */
export function shortTaskId(text: unknown): string {
  const t = typeof text === "string" ? text.trim() : "";
  return t.length <= 12 ? t : t.slice(0, 6) + "..." + t.slice(-4);
}
function pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}
export function pollDelayMs(n: unknown, kind: "image" | "video" = "image", options: { max?: number } = {}): number {
  let i = Number(n);
  // A missing, non-numeric or below-one attempt number counts as the first attempt.
  if (!Number.isFinite(i) || i < 1) i = 1;
  const video = kind === "video";
  // The base wait grows with the attempt. Images wait 2.5 s up to attempt 3, 6 s up to 12, 10 s up
  // to 30, then 15 s; videos wait 3.5 s up to 3, 8 s up to 10, 12 s up to 30, then 20 s.
  const base = i <= 3 ? (video ? 3500 : 2500) : i <= 10 ? (video ? 8000 : 6000) : i <= 12 ? (video ? 12000 : 6000) : i <= 30 ? (video ? 12000 : 10000) : video ? 20000 : 15000;
  const cap = options.max ?? (video ? 30000 : 20000);
  // The random part keeps polls that started together from staying in step.
  const jitter = Math.floor(Math.random() * (video ? 900 : 700));
  // A hidden page stretches the base by 2.5, and the cap comes last: a late image poll on a hidden
  // page would be 37500 ms and is held at 20000.
  return Math.min(cap, Math.round(base * (pageHidden() ? 2.5 : 1)) + jitter);
}
export function waitPollDelay(n: unknown, kind: "image" | "video" = "image", options: { max?: number } = {}): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, pollDelayMs(n, kind, options)));
}
export function pollRearmDelayMs(kind: "image" | "video" = "image"): number {
  const hidden = pageHidden();
  return kind === "video" ? (hidden ? 30000 : 12000) : hidden ? 20000 : 10000;
}
export function isRetryableStatusCode(status: unknown): boolean {
  const s = Number(status);
  return s === 408 || s === 425 || s === 429 || (s >= 500 && s <= 599);
}
export function isTransientImagePollError(text: unknown): boolean {
  const t = String(text ?? "");
  // Matches known network and service messages, then "HTTP 5xx"-style texts, then a bare 5xx
  // number: "error 502" matches, "1502" does not.
  return /Failed to fetch|NetworkError|Load failed|图片查询失败|图片服务连接失败|图片生成失败，请稍后重试|Image status|fetch failed|timeout|timed out|ETIMEDOUT|ECONNRESET|ECONNREFUSED/i.test(t) ||
    /HTTP\s*(?:408|425|429|5\d\d)/i.test(t) || /(?:^|[^\w])5\d\d(?![\w])/.test(t);
}
/**
 * Numbers are rounded and held to 0–100; from text the first number is taken, so "45.6%" gives 46.
 * Without a digit the result is undefined, which differs from 0.
 */
export function progressPercent(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return Math.max(0, Math.min(100, Math.round(value)));
  const m = /(\d+(?:\.\d+)?)/.exec(String(value ?? ""));
  return m ? Math.max(0, Math.min(100, Math.round(Number(m[1])))) : undefined;
}
/**
 * Swaps the state word at the label's end: "图片生成中" with "排队中" gives "图片 排队中". A label already
 * ending in the word is left alone.
 */
function withProgressWord(label: string, word: string): string {
  if (label.endsWith(word)) return label;
  return label.replace(/(正在生成|生成中|生成|排队中|已生成|已完成)$/, "").trim() + " " + word;
}
export function imageProgressLabel(reply: any, label = "图片生成中"): string {
  const p = progressPercent(reply?.progress);
  if (p === undefined) return label;
  if (p <= 0) return withProgressWord(label, "排队中");
  if (p >= 100) return withProgressWord(label, "已生成");
  // Exactly 50 is shown as the word for running instead of a percentage; 45 would give "图片生成中
  // 45%".
  if (p === 50) return withProgressWord(label, "生成中");
  return label + " " + p + "%";
}
export function unknownStateText(i = 0, n = 0): string {
  // The counter is appended only when it makes sense, with 1 <= i <= n.
  return "查询状态未知，继续查询中" + (i > 0 && n > 0 && i <= n ? " " + i + "/" + n : "");
}
export const imageUnknownStateText = unknownStateText;
export function responseTasks(reply: any): Array<{ taskId: string; status: string; rawStatus: string; progress: unknown; index?: unknown }> {
  const out: any[] = [];
  if (Array.isArray(reply?.tasks)) {
    for (const t of reply.tasks) {
      if (!t || typeof t !== "object") continue;
      const id = String(t.taskId ?? t.id ?? "").trim();
      // Listed tasks keep their own fields; only taskId is normalised, and entries without an id
      // are skipped.
      if (id) out.push({ ...t, taskId: id });
    }
  }
  // When the list yields nothing, the reply itself is read as one task, with "processing" as the
  // default status.
  if (!out.length) {
    const id = String(reply?.taskId ?? reply?.id ?? "").trim();
    if (id) out.push({ taskId: id, status: reply.status || "processing", rawStatus: reply.rawStatus || "", progress: reply.progress });
  }
  return out;
}
export function setCardLoadingText(card: HTMLElement | null | undefined, label: string, detail = ""): void {
  if (!card) return;
  const line = card.querySelector(".result-loading-text");
  if (line) line.textContent = label;
  const small = card.querySelector(".result-loading-detail");
  // An empty detail leaves the detail text already shown.
  if (small && detail) small.textContent = detail;
}
export function isSameWorkspaceProject(projectId: unknown): boolean {
  // A record without a project id counts as belonging to the current project.
  return !projectId || projectId === currentProjectKey();
}
