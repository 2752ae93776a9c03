// Redemption and invitation codes as the console keeps them: lenient normalisers of the service's entries,
// their statuses, and the list merges of generation, disabling, search and cleanup.
import { isRecord, leadingInteger, optionalText, textOf, type AnyRecord, type Tone } from "./helpers";

export interface RedemptionCode {
  code: string;
  credits: number;
  createdAt: string;
  createdBy: string;
  note?: string;
  redeemedAt?: string;
  redeemedByAccountId?: string;
  usedAt?: string;
  usedBy?: string;
  disabledAt?: string;
  disabledBy?: string;
  expiresAt?: string;
}

export interface InviteCode {
  code: string;
  createdAt: string;
  createdBy?: string;
  usedBy?: string;
  usedByAccountId?: string;
  usedAt?: string;
  disabledBy?: string;
  disabledAt?: string;
}

export const REDEMPTION_PRESETS = ["6", "60", "100", "600"] as const;
export const MAX_BATCH = 200;

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * code wins as soon as it is a string, even an empty one: { code: "", redemptionCode: "R2" } gives
 * "", and the caller drops the entry.
 */
function codeText(entry: AnyRecord, alternative: string): string {
  if (typeof entry.code === "string") return entry.code;
  if (typeof entry[alternative] === "string") return entry[alternative] as string;
  return "";
}

/**
 * Numeric text is accepted, so "12" gives 12; blank text, "many" and values that are not finite
 * count as 0.
 */
function creditsOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Changes target itself and returns it. Fields without a value stay absent instead of being set to
 * undefined.
 */
function withOptional<T extends object>(target: T, entry: AnyRecord, keys: readonly string[]): T {
  for (const key of keys) {
    const v = optionalText(entry[key]);
    if (v !== undefined) (target as AnyRecord)[key] = v;
  }
  return target;
}

/**
 * Accepts a bare code or a record and gives null when there is no code in it. The defaults fill in
 * credits and note where the entry has none, so a bare "ABC" with 60 as default becomes a code
 * worth 60.
 */
export function normalizeRedemptionCode(entry: unknown, defaultCredits = 0, defaultNote = ""): RedemptionCode | null {
  if (typeof entry === "string") {
    if (entry === "") return null;
    const bare: RedemptionCode = { code: entry, credits: creditsOf(defaultCredits), createdAt: nowIso(), createdBy: "" };
    if (defaultNote) bare.note = defaultNote;
    return bare;
  }
  if (!isRecord(entry)) return null;
  const code = codeText(entry, "redemptionCode");
  if (code === "") return null;
  const record: RedemptionCode = {
    code,
    credits: creditsOf(entry.credits ?? defaultCredits),
    createdAt: optionalText(entry.createdAt) ?? nowIso(),
    createdBy: textOf(entry.createdBy),
  };
  const note = optionalText(entry.note) ?? (defaultNote || undefined);
  if (note !== undefined) record.note = note;
  // The used fields stand in for missing redeemed ones and are also kept under their own names
  // below, so code that reads either pair finds the value.
  const redeemedAt = optionalText(entry.redeemedAt) ?? optionalText(entry.usedAt);
  if (redeemedAt !== undefined) record.redeemedAt = redeemedAt;
  const redeemedBy = optionalText(entry.redeemedByAccountId) ?? optionalText(entry.usedBy);
  if (redeemedBy !== undefined) record.redeemedByAccountId = redeemedBy;
  return withOptional(record, entry, ["usedAt", "usedBy", "disabledAt", "disabledBy", "expiresAt"]);
}

export function normalizeRedemptionCodes(list: unknown): RedemptionCode[] {
  if (!Array.isArray(list)) return [];
  // The arrow function is needed: passed directly to map, normalizeRedemptionCode would receive
  // the index as defaultCredits and the array as defaultNote.
  return list.map((e) => normalizeRedemptionCode(e)).filter((c): c is RedemptionCode => c !== null);
}

export type RedemptionStatus = "已过期" | "已兑换" | "已失效" | "未兑换";

/**
 * The order decides: a code that is both expired and redeemed reads as expired, and one both
 * redeemed and disabled as redeemed. An expiresAt equal to now is already expired, while a date
 * that does not parse is ignored.
 */
export function redemptionStatus(code: RedemptionCode, now = Date.now()): RedemptionStatus {
  if (code.expiresAt) {
    const expires = Date.parse(code.expiresAt);
    if (Number.isFinite(expires) && expires <= now) return "已过期";
  }
  if (code.redeemedAt || code.usedAt || code.redeemedByAccountId || code.usedBy) return "已兑换";
  if (code.disabledAt) return "已失效";
  return "未兑换";
}

export function isRedemptionClosed(code: RedemptionCode, now = Date.now()): boolean {
  return redemptionStatus(code, now) !== "未兑换";
}

export function normalizeInviteCode(entry: unknown): InviteCode | null {
  if (typeof entry === "string") return entry === "" ? null : { code: entry, createdAt: nowIso() };
  if (!isRecord(entry)) return null;
  const code = codeText(entry, "inviteCode");
  if (code === "") return null;
  const record: InviteCode = { code, createdAt: optionalText(entry.createdAt) ?? nowIso() };
  return withOptional(record, entry, ["createdBy", "usedBy", "usedByAccountId", "usedAt", "disabledBy", "disabledAt"]);
}

export function normalizeInviteCodes(list: unknown): InviteCode[] {
  if (!Array.isArray(list)) return [];
  // Can be passed to map directly because normalizeInviteCode takes one parameter and ignores the
  // index.
  return list.map(normalizeInviteCode).filter((c): c is InviteCode => c !== null);
}

export type InviteStatus = "已使用" | "已失效" | "未使用";

/**
 * Goes by usedAt alone; usedBy without it leaves the code open. isInviteAvailable tests the same
 * two fields and has to change together with this.
 */
export function inviteStatus(code: InviteCode): InviteStatus {
  if (code.usedAt) return "已使用";
  if (code.disabledAt) return "已失效";
  return "未使用";
}

export function isInviteAvailable(code: InviteCode): boolean {
  return !code.usedAt && !code.disabledAt;
}

/**
 * Serves both status types by looking for a part of the text. The open ones, 未兑换 and 未使用, contain
 * none of these parts and fall through to cyan.
 */
export function statusTone(status: string): Tone {
  if (status.includes("失效") || status.includes("过期")) return "rose";
  if (status.includes("已兑换") || status.includes("已使用")) return "green";
  return "cyan";
}

/** The count of a generation: a text that gives no number, or 0, counts as one code. */
export function generationCount(countText: string): number {
  // A negative count passes through, so "-3" gives -3 and the caller has to check the range; "2.9"
  // gives 2.
  const n = leadingInteger(countText);
  return Number.isNaN(n) || n === 0 ? 1 : n;
}

export function isBatchMode(countText: string): boolean {
  return generationCount(countText) > 1;
}

/** New codes first, then the earlier entries whose code is not among them. */
export function putFirst<T extends { code: string }>(fresh: readonly T[], list: readonly T[]): T[] {
  // A fresh entry replaces the earlier one with its code as a whole; the old note or user is not
  // merged in. Duplicates within fresh itself stay.
  const seen = new Set(fresh.map((c) => c.code));
  return [...fresh, ...list.filter((c) => !seen.has(c.code))];
}

export function replaceByCode<T extends { code: string }>(list: readonly T[], updated: T): T[] {
  return list.map((c) => (c.code === updated.code ? updated : c));
}

export interface NamedAccount {
  id?: unknown;
  username?: unknown;
}

export function accountNamesById(accounts: readonly NamedAccount[]): Map<string, string> {
  const map = new Map<string, string>();
  // Accounts whose id or username is not text are skipped, so an id of 3 never gets a name.
  for (const a of accounts) if (typeof a.id === "string" && typeof a.username === "string") map.set(a.id, a.username);
  return map;
}

/** Who redeemed a code, by user name where the account list knows the id. */
export function redemptionUser(code: RedemptionCode, names: ReadonlyMap<string, string>): string {
  const id = code.usedBy || code.redeemedByAccountId || "";
  const name = id ? names.get(id) : undefined;
  // An id that the map does not know is shown as it is, and "-" stands for a code with no user.
  return name ?? code.usedBy ?? code.redeemedByAccountId ?? "-";
}

export function searchRedemptionCodes(
  codes: readonly RedemptionCode[],
  search: string,
  names: ReadonlyMap<string, string>,
  now = Date.now(),
): readonly RedemptionCode[] {
  const needle = search.trim().toLowerCase();
  // A blank search returns the caller's own array, not a copy.
  if (needle === "") return codes;
  return codes.filter((c) => {
    const id = c.usedBy || c.redeemedByAccountId || "";
    // The status text is among the searched ones, so 已兑换 finds redeemed codes, and the name from
    // the map lets a phone number find a code that stores just an account id.
    const texts = [
      c.code,
      c.note ?? "",
      redemptionStatus(c, now),
      c.usedBy ?? "",
      c.redeemedByAccountId ?? "",
      (id && names.get(id)) || "",
    ];
    return texts.some((t) => t.toLowerCase().includes(needle));
  });
}

/** After a cleanup: what of the last generation and the latest code is still in the remaining list. */
export function keepRemaining(
  remaining: readonly RedemptionCode[],
  lastGeneration: readonly RedemptionCode[],
  latest: RedemptionCode | null,
): { lastGeneration: RedemptionCode[]; latest: RedemptionCode | null } {
  // Compared by code text, since the remaining list may hold new objects for the same codes.
  const left = new Set(remaining.map((c) => c.code));
  return {
    lastGeneration: lastGeneration.filter((c) => left.has(c.code)),
    latest: latest && left.has(latest.code) ? latest : null,
  };
}
