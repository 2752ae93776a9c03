// The history list's rules: service entries normalised, canvas media collected under keys and merged, the six
// filters and the relative times.

export interface HistoryItem {
  kind: "image" | "video";
  src: string;
  model: string;
  prompt: string;
  /**
   * Milliseconds since the epoch, as formatRelativeTime divides the difference by 60000.
   */
  time: number;
  naturalWidth: number;
  naturalHeight: number;
  title: string;
  /**
   * Zero counts as unknown here, as it does for the two natural sizes, so a merge may fill it in.
   */
  duration: number;
  /**
   * Empty when there is no task; historyKey then falls back to src.
   */
  taskId: string;
  id: string;
  source: string;
  fromServer?: boolean;
  fromCanvas?: boolean;
}

/**
 * Numbers become digits, so a task id of 12 and one of " 12 " both end up as "12"; other types
 * give an empty string.
 */
const text = (v: unknown) => (typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function historyPromptText(entry: any): string {
  // The order is the priority: the first field that is not blank after trimming wins.
  for (const key of ["prompt", "promptText", "requestPrompt", "visiblePrompt", "inputPrompt", "text", "description"]) {
    const value = text(entry?.[key]);
    if (value) return value;
  }
  return "";
}

/**
 * A recognised source outranks the fromCanvas flag, which decides only when the source is empty or
 * unknown.
 */
export function historySourceClass(entry: any): "director" | "canvas" | "generate" {
  const source = text(entry?.source).toLowerCase();
  if (source === "director") return "director";
  if (source === "canvas") return "canvas";
  if (source === "generate" || source === "studio") return "generate";
  return entry?.fromCanvas ? "canvas" : "generate";
}

export function normalizeServerHistoryItem(entry: any, now = Date.now()): HistoryItem | null {
  const kind = entry?.kind === "video" || entry?.kind === "image" ? entry.kind : null;
  const src = text(entry?.src);
  if (!kind || !src) return null;
  // Only numbers are accepted, so a date string is passed over. NaN or Infinity still gets through
  // this choice, hence the finite check below.
  const time = typeof entry.createdAt === "number" ? entry.createdAt : typeof entry.time === "number" ? entry.time : now;
  return {
    kind,
    src,
    model: text(entry.model),
    prompt: historyPromptText(entry),
    time: Number.isFinite(time) ? time : now,
    naturalWidth: num(entry.naturalWidth),
    naturalHeight: num(entry.naturalHeight),
    title: text(entry.title) || (kind === "video" ? "视频" : "图片"),
    duration: num(entry.duration),
    taskId: text(entry.taskId),
    id: text(entry.id) || "asset-" + now,
    source: text(entry.source) || "generate",
    fromServer: true,
  };
}

/**
 * Changes target in place and fills gaps only: a value it already has wins. A duration of 0 takes
 * the other's 8, but time, src, title and id are left alone.
 */
export function mergeHistoryItemFields(target: HistoryItem, other: HistoryItem): void {
  if (other.fromCanvas) target.fromCanvas = true;
  if (!historyPromptText(target) && historyPromptText(other)) target.prompt = historyPromptText(other);
  for (const key of ["model", "source"] as const) if (!target[key] && other[key]) target[key] = other[key];
  for (const key of ["naturalWidth", "naturalHeight", "duration"] as const) if (!target[key] && other[key]) target[key] = other[key];
}

/**
 * The kind is part of the key, so an image and a video of one task stay separate rows. With
 * bySource the task id is ignored, giving for example "image:/n.png".
 */
export function historyKey(item: HistoryItem, bySource = false): string {
  return item.kind + ":" + (!bySource && item.taskId ? item.taskId : item.src);
}

/** Service entries first (repeats dropped), canvas entries merged into a listed entry of the same key, newest first. */
export function mergeHistory(server: HistoryItem[], canvas: { item: HistoryItem; bySource?: boolean }[]): HistoryItem[] {
  const list: HistoryItem[] = [];
  const byKey = new Map<string, HistoryItem>();
  for (const item of server) {
    const key = historyKey(item);
    if (byKey.has(key)) continue;
    // Merging writes into listed entries, so service items are copied to leave the caller's
    // objects unchanged.
    const copy = { ...item };
    byKey.set(key, copy);
    list.push(copy);
  }
  for (const { item, bySource } of canvas) {
    const key = historyKey(item, bySource);
    const listed = byKey.get(key);
    if (listed) mergeHistoryItemFields(listed, item);
    else {
      // Canvas items are listed without a copy, and registering the key lets a later canvas item
      // of the same key merge into this one.
      byKey.set(key, item);
      list.push(item);
    }
  }
  return list
    .map((item, index) => ({ item, index }))
    .sort((a, b) => b.item.time - a.item.time || a.index - b.index)
    .map((x) => x.item);
}

export function matchesHistoryFilter(item: HistoryItem, filter: string): boolean {
  if (filter === "all") return true;
  const cls = historySourceClass(item);
  if (filter === "director") return cls === "director";
  // The filters overlap on purpose of the flags: a service row merged with a canvas node passes
  // both "generate" and "canvas", while a director row never passes "generate".
  if (filter === "generate") return cls !== "director" && (!!item.fromServer || cls === "generate");
  if (filter === "canvas") return !!item.fromCanvas;
  // Whatever name is left is compared with the kind, so an unknown filter matches nothing.
  return item.kind === filter;
}

const pad = (n: number) => String(n).padStart(2, "0");

export function formatRelativeTime(time: unknown, now = Date.now()): string {
  const t = Number(time);
  // Zero, null and an empty string give no text instead of a date in 1970.
  if (!time || !Number.isFinite(t)) return "";
  // Each unit is rounded down: 10020 minutes are 167 hours and so 6 days. A time in the future
  // gives a negative count and reads as just now.
  const minutes = Math.floor((now - t) / 60000);
  if (minutes < 1) return "刚刚";
  if (minutes < 60) return minutes + " 分钟前";
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return hours + " 小时前";
  const days = Math.floor(hours / 24);
  if (days < 7) return days + " 天前";
  // From seven days on, the local date and time are shown, without a year.
  const d = new Date(t);
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
