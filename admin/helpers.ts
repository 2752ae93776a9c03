// Formatting and small value rules shared by every section of the admin console. Each takes anything the
// service may send and never throws, since a reply is only ever read, never trusted to be well formed.

export type Tone = "cyan" | "green" | "amber" | "rose" | "slate";

export type AnyRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Records of an array reply field; anything else gives an empty list. */
export function recordsOf(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A number field as the cards and sums count it: anything but a finite number counts 0. */
export function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function numeric(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A text field, or empty when the field is missing or not text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** An optional text field: a non-empty text (a finite number as its text), else absent. */
export function optionalText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

export function formatTwoDecimals(x: unknown): string {
  const n = numeric(x);
  return Number.isFinite(n) ? n.toFixed(2) : "0.00";
}

export function formatPercentOneDecimal(x: unknown): string {
  const n = numeric(x);
  return `${Number.isFinite(n) ? n.toFixed(1) : "0.0"}%`;
}

export function clampPercent(x: unknown): number {
  const n = numeric(x);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export function formatTrimmedNumber(x: unknown, digits = 2): string {
  const n = numeric(x);
  if (!Number.isFinite(n)) return "0";
  const text = n.toFixed(Math.max(0, Math.min(20, Math.trunc(digits))));
  if (!text.includes(".")) return text;
  return text.replace(/0+$/, "").replace(/\.$/, "");
}

/** Milliseconds of a time text, or NaN when it is empty or unreadable. */
export function timeOf(t: unknown): number {
  if (t instanceof Date) return t.getTime();
  if (typeof t === "number") return Number.isFinite(t) ? t : Number.NaN;
  if (typeof t !== "string" || t.trim() === "") return Number.NaN;
  return Date.parse(t);
}

export function formatLocalTime(t: unknown): string {
  const ms = timeOf(t);
  if (!Number.isFinite(ms)) return "-";
  return new Date(ms).toLocaleString();
}

const shanghaiParts = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai", year: "numeric", month: "2-digit", day: "2-digit" });

export function shanghaiDateKey(d: Date = new Date()): string {
  if (!(d instanceof Date) || !Number.isFinite(d.getTime())) return "";
  const parts = shanghaiParts.formatToParts(d);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${get("year").padStart(4, "0")}-${get("month")}-${get("day")}`;
}

export function kindLabel(kind: unknown): string {
  if (kind === "image") return "图片";
  if (kind === "video") return "视频";
  if (kind === "audio") return "配音";
  return "文本";
}

export function kindTone(kind: unknown): Tone {
  if (kind === "image") return "cyan";
  if (kind === "video") return "amber";
  if (kind === "audio") return "rose";
  return "green";
}

export function mediaKindLabel(kind: unknown): string {
  return kind === "video" ? "视频" : "图片";
}

export function channelKindLabel(kind: unknown): string {
  if (kind === "image") return "图片";
  if (kind === "text") return "文本";
  if (kind === "video") return "视频";
  return "";
}

export function enabledRatioText(channels: ReadonlyArray<{ enabled?: unknown }>): string {
  return `${channels.filter((c) => c.enabled === true).length}/${channels.length}`;
}

export function joinClassNames(...names: Array<string | false | null | undefined>): string {
  return names.filter((n): n is string => typeof n === "string" && n !== "").join(" ");
}

/**
 * The integer at the start of a typed number, in base 10: leading blanks and a sign allowed, the first other
 * character ends it, so "12.5" reads 12 and "1e3" reads 1. NaN when no digit starts the text.
 */
export function leadingInteger(text: unknown): number {
  return Number.parseInt(typeof text === "string" ? text : String(text ?? ""), 10);
}

/**
 * The items with a React key each, from a text of the item; a text that repeats (the service may send two rows of
 * one id) gets its occurrence number, so that no two keys are equal and a row keeps its key when others move.
 */
export function keyedItems<T>(items: readonly T[], textOf: (item: T) => string): Array<{ key: string; item: T }> {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const text = textOf(item);
    const n = (seen.get(text) ?? 0) + 1;
    seen.set(text, n);
    return { key: n === 1 ? text : `${text}\u0000${n}`, item };
  });
}
