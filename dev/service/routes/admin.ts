// The service's administration API: accounts and top-ups, redemption and invitation codes, channels and usage.
// Every request on every method is checked for an administrator's session before anything is read, so that the
// console's own checks need protect nothing. Accounts leave only in their public form.
import crypto from "node:crypto";
import { inferPriceTier, type PriceTier } from "../../../admin/channels";
import { sendJson, type App, type Ctx } from "../app";
import {
  all,
  allAccounts,
  changeCredits,
  defineTables,
  doc,
  findAccount,
  findAccountByUsername,
  inTransaction,
  ledgerOf,
  one,
  publicAccount,
  run,
  sessionAccount,
  type StoredAccount,
} from "../store";
import { assets as loggedAssets, attempts as loggedAttempts } from "../usage-log";

/**
 * A code's state lies in which optional fields are present: a missing field means the event never
 * happened or was cleared. redeemedAt or redeemedByAccountId alone closes the code, as does
 * disabledAt or an expiresAt that has passed; isRedemptionOpen is the one place that weighs them
 * together.
 */
export interface RedemptionRecord {
  code: string;
  credits: number;
  createdAt: string;
  createdBy: string;
  note?: string;
  expiresAt?: string;
  redeemedAt?: string;
  redeemedByAccountId?: string;
  disabledAt?: string;
  disabledBy?: string;
}

/**
 * Unlike a redemption code, an invitation has no expiry and carries no credits. Only usedAt and
 * disabledAt decide whether it is open; usedBy, usedByAccountId and disabledBy merely record who
 * was involved.
 */
export interface InviteRecord {
  code: string;
  createdAt: string;
  createdBy: string;
  usedAt?: string;
  usedBy?: string;
  usedByAccountId?: string;
  disabledAt?: string;
  disabledBy?: string;
}

/**
 * The rows are untyped because a test fixture may put anything into them. The five keys also serve
 * as the list of names the usage test control accepts, by way of emptyUsage.
 */
export interface UsageTables {
  daily: unknown[];
  assets: unknown[];
  accountUsage: unknown[];
  modelDaily: unknown[];
  recentAttempts: unknown[];
}

/** A model channel as stored: the key stays here and never leaves in an answer. */
export interface ChannelRecord {
  id: string;
  kind: "image" | "text" | "video";
  name: string;
  endpoint: string;
  editEndpoint: string;
  model: string;
  upstreamModel: string;
  note: string;
  apiKey: string;
  /**
   * May be a fraction, since the column is REAL; the credits of a redemption code are whole
   * numbers.
   */
  priceCredits: number;
  priceTier?: "1k" | "2k" | "4k";
  priority?: number;
  failureThreshold?: number;
  enabled: boolean;
}

// ---- Data access. Codes keep their order of making (`seq`): newest first, a batch in its own order.

defineTables("admin", [
  `CREATE TABLE admin_redemption_codes (
     seq INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT NOT NULL UNIQUE, credits INTEGER NOT NULL,
     created_at TEXT NOT NULL, created_by TEXT NOT NULL, note TEXT, expires_at TEXT,
     redeemed_at TEXT, redeemed_by_account_id TEXT, disabled_at TEXT, disabled_by TEXT);
   CREATE TABLE admin_invite_codes (
     seq INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, created_by TEXT NOT NULL,
     used_at TEXT, used_by TEXT, used_by_account_id TEXT, disabled_at TEXT, disabled_by TEXT);
   CREATE TABLE admin_channels (
     seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, kind TEXT NOT NULL, name TEXT NOT NULL,
     endpoint TEXT NOT NULL, edit_endpoint TEXT NOT NULL, model TEXT NOT NULL, upstream_model TEXT NOT NULL,
     note TEXT NOT NULL, api_key TEXT NOT NULL, price_credits REAL NOT NULL, price_tier TEXT,
     priority REAL, failure_threshold REAL, enabled INTEGER NOT NULL);`,
  // An earlier stand-in kept these lists in one JSON document; its codes and channels move into the tables.
  `INSERT OR IGNORE INTO admin_redemption_codes (code, credits, created_at, created_by, note, expires_at, redeemed_at,
     redeemed_by_account_id, disabled_at, disabled_by)
   SELECT json_extract(e.value, '$.code'), json_extract(e.value, '$.credits'), json_extract(e.value, '$.createdAt'),
     json_extract(e.value, '$.createdBy'), json_extract(e.value, '$.note'), json_extract(e.value, '$.expiresAt'),
     json_extract(e.value, '$.redeemedAt'), json_extract(e.value, '$.redeemedByAccountId'), json_extract(e.value, '$.disabledAt'),
     json_extract(e.value, '$.disabledBy')
   FROM stand_in_documents AS d, json_each(d.json, '$.redemptionCodes') AS e WHERE d.key = 'extra:admin' ORDER BY CAST(e.key AS INTEGER) DESC;
   INSERT OR IGNORE INTO admin_invite_codes (code, created_at, created_by, used_at, used_by, used_by_account_id, disabled_at, disabled_by)
   SELECT json_extract(e.value, '$.code'), json_extract(e.value, '$.createdAt'), json_extract(e.value, '$.createdBy'),
     json_extract(e.value, '$.usedAt'), json_extract(e.value, '$.usedBy'), json_extract(e.value, '$.usedByAccountId'),
     json_extract(e.value, '$.disabledAt'), json_extract(e.value, '$.disabledBy')
   FROM stand_in_documents AS d, json_each(d.json, '$.inviteCodes') AS e WHERE d.key = 'extra:admin' ORDER BY CAST(e.key AS INTEGER) DESC;
   INSERT OR IGNORE INTO admin_channels (id, kind, name, endpoint, edit_endpoint, model, upstream_model, note, api_key,
     price_credits, price_tier, priority, failure_threshold, enabled)
   SELECT json_extract(e.value, '$.id'), json_extract(e.value, '$.kind'), coalesce(json_extract(e.value, '$.name'), ''),
     coalesce(json_extract(e.value, '$.endpoint'), ''), coalesce(json_extract(e.value, '$.editEndpoint'), ''),
     coalesce(json_extract(e.value, '$.model'), ''), coalesce(json_extract(e.value, '$.upstreamModel'), ''),
     coalesce(json_extract(e.value, '$.note'), ''), coalesce(json_extract(e.value, '$.apiKey'), ''),
     coalesce(json_extract(e.value, '$.priceCredits'), 0), json_extract(e.value, '$.priceTier'), json_extract(e.value, '$.priority'),
     json_extract(e.value, '$.failureThreshold'), coalesce(json_extract(e.value, '$.enabled'), 1)
   FROM stand_in_documents AS d, json_each(d.json, '$.channels') AS e WHERE d.key = 'extra:admin' ORDER BY CAST(e.key AS INTEGER);
   DELETE FROM stand_in_documents WHERE key = 'extra:admin';`,
]);

/** A fixture set by a test control in place of the figures of the generation log. */
const usageFixture = doc<UsageTables | null>("admin.usage-fixture", () => null);

/** A row without its empty optional fields, which the records leave out. */
function present<T>(row: object | undefined): T | undefined {
  // Passing undefined through lets the finders hand over the result of one() directly, whether or
  // not a row was found.
  if (!row) return undefined;
  // Only null is dropped, so 0 and the empty string survive: {code: "A", credits: 5, note: null}
  // becomes {code: "A", credits: 5}.
  return Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null)) as T;
}

/**
 * The aliases are the field names of RedemptionRecord, so a row needs nothing but present() to
 * become a record. A new column must be added here with its alias, or it will not appear in any
 * record. seq is left out on purpose of the list: it orders the rows but is no part of a record.
 */
const REDEMPTION_SELECT = `SELECT code, credits, created_at AS createdAt, created_by AS createdBy, note, expires_at AS expiresAt,
  redeemed_at AS redeemedAt, redeemed_by_account_id AS redeemedByAccountId, disabled_at AS disabledAt, disabled_by AS disabledBy
  FROM admin_redemption_codes`;

/** The fields the service's events (and the test control) change, with their columns. */
const REDEMPTION_EVENTS = {
  redeemedAt: "redeemed_at",
  redeemedByAccountId: "redeemed_by_account_id",
  disabledAt: "disabled_at",
  disabledBy: "disabled_by",
  expiresAt: "expires_at",
} as const;

/**
 * The same arrangement as REDEMPTION_SELECT: aliases match InviteRecord, and seq stays behind in
 * the table.
 */
const INVITE_SELECT = `SELECT code, created_at AS createdAt, created_by AS createdBy, used_at AS usedAt, used_by AS usedBy,
  used_by_account_id AS usedByAccountId, disabled_at AS disabledAt, disabled_by AS disabledBy FROM admin_invite_codes`;

/**
 * code, createdAt and createdBy are absent from this map, so updateInvite cannot change them once
 * the row exists.
 */
const INVITE_EVENTS = {
  usedAt: "used_at",
  usedBy: "used_by",
  usedByAccountId: "used_by_account_id",
  disabledAt: "disabled_at",
  disabledBy: "disabled_by",
} as const;

/**
 * A null clears the column, while undefined or a missing key leaves it as it is. The keys come
 * from the column map, so a misspelt field in a literal fails to compile.
 */
type EventFields<M> = Partial<Record<keyof M, string | null>>;

/** Sets fields by the column map only, so that no outside name reaches the statement. */
function setFields<M extends Record<string, string>>(table: string, columns: M, code: string, fields: EventFields<M>): void {
  // Each field gets an UPDATE of its own: {disabledAt, disabledBy} runs two statements. Where
  // several fields must change together with something else, the caller supplies the transaction,
  // as redeemCode does.
  for (const [field, value] of Object.entries(fields)) {
    const column = columns[field];
    // The comparison with code respects letter case, which is why redeemCode and the disable
    // handlers pass the code as read from the stored record and not as it was typed. Fields
    // without a column in the map are skipped silently.
    if (column && value !== undefined) run(`UPDATE ${table} SET ${column} = ? WHERE code = ?`, value, code);
  }
}

/** Newest first. */
export function redemptionCodes(): RedemptionRecord[] {
  // The assertion holds because present() answers undefined only for a missing row, and all()
  // yields rows.
  return all<object>(`${REDEMPTION_SELECT} ORDER BY seq DESC`).map((r) => present<RedemptionRecord>(r)!);
}

/**
 * A code in any letter case: the console writes codes in capitals and users type them as they read them, so
 * "hongbao50" is the code HONGBAO50 (and a custom code may not differ from another by case alone).
 */
function findRedemption(code: string): RedemptionRecord | undefined {
  // NOCASE folds ASCII letters only, which is enough for codes that fit CUSTOM_CODE. The UNIQUE
  // constraint of the table does compare case, so it would accept "abc" beside "ABC"; the rule
  // against such pairs rests on asking this function before an insert.
  return present<RedemptionRecord>(one<object>(`${REDEMPTION_SELECT} WHERE code = ? COLLATE NOCASE`, code));
}

/** Puts new codes at the top of the list, a batch in its own order. */
function insertRedemptions(records: RedemptionRecord[]): void {
  // The list is read by descending seq, so the batch goes in backwards: A, B, C is inserted as C,
  // B, A, and A gets the highest seq and is read first. Reversing a copy matters, because
  // createRedemptions sends the same array in its reply afterwards.
  for (const r of [...records].reverse()) {
    // Only the fields known at creation are written. The redeemed and disabled columns start as
    // NULL, which makes the code open unless its expiry has already passed.
    run(
      "INSERT INTO admin_redemption_codes (code, credits, created_at, created_by, note, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      r.code,
      r.credits,
      r.createdAt,
      r.createdBy,
      r.note ?? null,
      r.expiresAt ?? null,
    );
  }
}

function updateRedemption(code: string, fields: EventFields<typeof REDEMPTION_EVENTS>): void {
  setFields("admin_redemption_codes", REDEMPTION_EVENTS, code, fields);
}

/**
 * The choice is made on records in code rather than in SQL, so that removal can use the same
 * isRedemptionOpen rule as the other handlers. The result adds up the rows really deleted.
 */
function deleteRedemptions(remove: (c: RedemptionRecord) => boolean): number {
  let removed = 0;
  for (const c of redemptionCodes()) {
    if (remove(c)) removed += run("DELETE FROM admin_redemption_codes WHERE code = ?", c.code).changes;
  }
  return removed;
}

function inviteCodes(): InviteRecord[] {
  return all<object>(`${INVITE_SELECT} ORDER BY seq DESC`).map((r) => present<InviteRecord>(r)!);
}

/**
 * Letter case counts here, unlike in findRedemption: "abc" and "ABC" are two different invitation
 * codes.
 */
function findInvite(code: string): InviteRecord | undefined {
  return present<InviteRecord>(one<object>(`${INVITE_SELECT} WHERE code = ?`, code));
}

/**
 * Takes only the three creation fields; any used or disabled field on the record passed in is
 * ignored.
 */
function insertInvite(r: InviteRecord): void {
  run("INSERT INTO admin_invite_codes (code, created_at, created_by) VALUES (?, ?, ?)", r.code, r.createdAt, r.createdBy);
}

function updateInvite(code: string, fields: EventFields<typeof INVITE_EVENTS>): void {
  setFields("admin_invite_codes", INVITE_EVENTS, code, fields);
}

/**
 * A channel exactly as SELECT * returns it, under the column names: missing optional values are
 * null and enabled is 0 or 1. channelFromRow and putChannel are the two places that translate, so
 * a new column has to be added to both.
 */
interface ChannelRow {
  id: string;
  kind: ChannelRecord["kind"];
  name: string;
  endpoint: string;
  edit_endpoint: string;
  model: string;
  upstream_model: string;
  note: string;
  api_key: string;
  price_credits: number;
  price_tier: ChannelRecord["priceTier"] | null;
  priority: number | null;
  failure_threshold: number | null;
  enabled: number;
}

/**
 * priority and failure_threshold are tested against null rather than for truth, so a stored 0
 * comes back as 0 and is not lost when saveChannel copies it into the next save. An empty
 * price_tier, by contrast, is treated like a missing one.
 */
function channelFromRow(r: ChannelRow): ChannelRecord {
  return {
    id: r.id,
    kind: r.kind,
    name: r.name,
    endpoint: r.endpoint,
    editEndpoint: r.edit_endpoint,
    model: r.model,
    upstreamModel: r.upstream_model,
    note: r.note,
    apiKey: r.api_key,
    priceCredits: r.price_credits,
    ...(r.price_tier ? { priceTier: r.price_tier } : {}),
    ...(r.priority !== null ? { priority: r.priority } : {}),
    ...(r.failure_threshold !== null ? { failureThreshold: r.failure_threshold } : {}),
    enabled: r.enabled === 1,
  };
}

/** In the order they were added; a save keeps a channel's place. */
function channels(): ChannelRecord[] {
  return all<ChannelRow>("SELECT * FROM admin_channels ORDER BY seq").map(channelFromRow);
}

function findChannel(id: string): ChannelRecord | undefined {
  const row = one<ChannelRow>("SELECT * FROM admin_channels WHERE id = ?", id);
  return row ? channelFromRow(row) : undefined;
}

/**
 * Inserts or overwrites by id. The conflict clause updates the existing row, so its seq stays;
 * deleting and inserting again would move the channel to the end and could change which of two
 * equal channels comes first in imageChannelPrices. Every column except id is overwritten, so the
 * caller must pass the complete record: a missing priority is stored as NULL, not kept.
 */
function putChannel(c: ChannelRecord): void {
  run(
    `INSERT INTO admin_channels (id, kind, name, endpoint, edit_endpoint, model, upstream_model, note, api_key, price_credits,
       price_tier, priority, failure_threshold, enabled) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, name = excluded.name, endpoint = excluded.endpoint,
       edit_endpoint = excluded.edit_endpoint, model = excluded.model, upstream_model = excluded.upstream_model,
       note = excluded.note, api_key = excluded.api_key, price_credits = excluded.price_credits,
       price_tier = excluded.price_tier, priority = excluded.priority, failure_threshold = excluded.failure_threshold,
       enabled = excluded.enabled`,
    c.id,
    c.kind,
    c.name,
    c.endpoint,
    c.editEndpoint,
    c.model,
    c.upstreamModel,
    c.note,
    c.apiKey,
    c.priceCredits,
    c.priceTier ?? null,
    c.priority ?? null,
    c.failureThreshold ?? null,
    c.enabled ? 1 : 0,
  );
}

/**
 * False means that no row had this id, which removeChannel turns into a 404.
 */
function deleteChannelRecord(id: string): boolean {
  return run("DELETE FROM admin_channels WHERE id = ?", id).changes > 0;
}

/**
 * With the old rows gone first, the new ones take fresh seq values in the order of the list. If
 * two entries share an id, the later one overwrites the fields of the earlier and keeps the
 * earlier one's place.
 */
function replaceChannels(list: ChannelRecord[]): void {
  run("DELETE FROM admin_channels");
  for (const c of list) putChannel(c);
}

// ---- Rules

const ADMIN_ERROR = "需要管理员权限。";
/**
 * Exactly 11 digits, tested after trimming.
 */
const PHONE = /^\d{11}$/;
/**
 * Limiting custom codes to ASCII also keeps the NOCASE comparison of findRedemption complete. Both
 * letter cases are accepted and stored as given.
 */
const CUSTOM_CODE = /^[A-Za-z0-9_-]{3,64}$/;
/**
 * The 32 characters leave out I, O, 0 and 1, which are easily confused when a code is read and
 * typed. A code of 12 has 32^12 = 2^60 possible values, and one of 8 has 2^40.
 */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/**
 * The upper bound for one top-up and for one redemption code. The error messages of topUp and
 * createRedemptions spell the number out, so they must change with it.
 */
const MAX_CREDITS = 1_000_000;
/**
 * The largest number of codes in one request; the message in createRedemptions repeats it as text.
 */
const MAX_BATCH = 200;
/**
 * Longer notes are cut to this length, not refused.
 */
const MAX_NOTE = 200;

/**
 * Zero and false count as set; only undefined, null and the empty string do not.
 */
function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/**
 * A code is expired from the very instant of its date, since equality counts. No date means no
 * expiry, and so does a text that Date.parse cannot read, because NaN fails the finite check.
 */
function expired(expiresAt: string | undefined, now: number): boolean {
  if (!expiresAt) return false;
  const t = Date.parse(expiresAt);
  return Number.isFinite(t) && t <= now;
}

/** Whether a redemption code can still be redeemed or disabled. */
export function isRedemptionOpen(c: RedemptionRecord, now = Date.now()): boolean {
  // A caller judging many codes can pass one moment as now, so that all of them are measured
  // against the same time.
  return !expired(c.expiresAt, now) && !isSet(c.redeemedAt) && !isSet(c.redeemedByAccountId) && !isSet(c.disabledAt);
}

function isInviteOpen(c: InviteRecord): boolean {
  return !isSet(c.usedAt) && !isSet(c.disabledAt);
}

/**
 * Draws until a code is free, so the taken callback must be able to answer false or the loop never
 * ends. crypto.randomInt picks each character evenly from the alphabet, with none favoured as a
 * remainder of random bytes could do.
 */
function randomCode(length: number, taken: (code: string) => boolean): string {
  for (;;) {
    let code = "";
    for (let i = 0; i < length; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
    if (!taken(code)) return code;
  }
}

/**
 * Anything but a string becomes "", which the callers read as no note: topUp puts its default text
 * instead and createRedemptions leaves the field out. Trimming comes before the cut, so leading
 * blanks do not use up the length.
 */
function noteOf(v: unknown): string {
  return typeof v === "string" ? v.trim().slice(0, MAX_NOTE) : "";
}

/**
 * ok tells the two shapes apart. A refusal carries the HTTP status and message ready to send, so a
 * caller can pass both on without knowing the reason.
 */
export type RedeemResult = { ok: true; code: RedemptionRecord; account: StoredAccount } | { ok: false; status: number; error: string };

/**
 * Redeems a code for an account: its credits go to the account with a ledger line, and the code records when and
 * by whom. Unknown, redeemed, disabled and expired codes are refused.
 */
export function redeemCode(account: StoredAccount, text: unknown, now = new Date()): RedeemResult {
  // The credits and the code's mark are one change: neither stays without the other.
  return inTransaction((): RedeemResult => {
    // The lookup is inside the transaction too, so the state that is checked belongs to the same
    // unit of work as the mark that closes the code.
    const code = typeof text === "string" ? findRedemption(text.trim()) : undefined;
    if (!code) return { ok: false, status: 404, error: "兑换码不存在。" };
    // The order of the checks picks the message: a code that is both expired and redeemed is
    // reported as expired.
    if (expired(code.expiresAt, now.getTime())) return { ok: false, status: 409, error: "兑换码已过期。" };
    if (isSet(code.redeemedAt) || isSet(code.redeemedByAccountId)) return { ok: false, status: 409, error: "兑换码已被使用。" };
    if (isSet(code.disabledAt)) return { ok: false, status: 409, error: "兑换码已失效。" };
    // A falsy result ends the redemption before the code is marked, so the code stays open for
    // another try.
    if (!changeCredits(account, code.credits, "redemption_redeem", `兑换码 ${code.code}`))
      return { ok: false, status: 409, error: "兑换失败。" };
    // Uses the stored spelling: if a user types "hongbao50" for HONGBAO50, the typed text would
    // match no row in the case-sensitive UPDATE, and the code would stay open after paying out.
    updateRedemption(code.code, { redeemedAt: now.toISOString(), redeemedByAccountId: account.id });
    // Read again so that the result carries the fields just written; the record fetched above
    // still shows the code as open.
    return { ok: true, code: findRedemption(code.code)!, account };
  });
}

/**
 * The en-CA locale writes dates as year-month-day with leading zeros, so days can be compared and
 * sorted as plain text.
 */
const shanghaiDay = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai", year: "numeric", month: "2-digit", day: "2-digit" });

/**
 * The day turns at midnight in Shanghai, eight hours ahead of UTC: 2024-01-01T17:00:00Z is 01:00
 * there and gives "2024-01-02". An unreadable time gives "", because format would throw on an
 * invalid date.
 */
function shanghaiDate(t: string | number | Date): string {
  const d = new Date(t);
  return Number.isFinite(d.getTime()) ? shanghaiDay.format(d) : "";
}

/** Ledger lines of a generation: what was spent on it, and what went back after a failure. */
const GENERATION_LINES = new Set(["image", "video", "text", "tts", "spend", "consume", "refund", "image_refund", "video_refund"]);
/** Lines of an image or video submission, which today's count counts. */
const SUBMISSION_LINES = new Set(["image", "video"]);

/** Net credits of one attempt: what it took, less what went back. */
const netOf = (a: { charged: number; refunded: number }) => Math.round((a.charged - a.refunded) * 100) / 100;

/**
 * Reads the whole ledger of every account on each request, so its cost grows with the ledgers. The
 * day is taken once at the start, so that all lines and sign-ups are compared with the same date.
 */
function accountsReply() {
  const today = shanghaiDate(Date.now());
  const accounts = allAccounts();
  let todayCount = 0;
  let used = 0;
  for (const a of accounts) {
    for (const line of ledgerOf(a.id)) {
      // Top-ups and redeemed codes are passed over, or credits given would lower the credits used.
      // With image -5, image_refund +5 and text -2, the total used becomes 5 - 5 + 2 = 2.
      if (!GENERATION_LINES.has(line.type)) continue;
      // Every spending of a generation, text and voice-overs included, less its refunds.
      used -= line.amount;
      // A submission is a spend; an administrator's is written at 0 and counts as well. Refunds are positive.
      if (SUBMISSION_LINES.has(line.type) && line.amount <= 0 && shanghaiDate(line.createdAt) === today) todayCount += 1;
    }
  }
  // Rounding to two decimals removes the residue of floating-point sums, such as 0.1 + 0.2 =
  // 0.30000000000000004.
  return {
    accounts: accounts.map(publicAccount),
    todayNewUsers: accounts.filter((a) => shanghaiDate(a.createdAt) === today).length,
    todayCount,
    totalCreditsUsed: Math.round(used * 100) / 100,
  };
}

// ---- Handlers

type AdminHandler = (ctx: Ctx, admin: StoredAccount) => void;

/**
 * Adds credits to the account with the given phone number. The amount must be a whole number of at
 * least 1, so this route cannot take credits away. A missing body becomes an empty object and ends
 * in the first 400 instead of an exception.
 */
function topUp(ctx: Ctx): void {
  const { username, amount, note } = ctx.json || {};
  if (typeof username !== "string" || !PHONE.test(username.trim())) return sendJson(ctx, 400, { error: "请输入 11 位手机号。" });
  const account = findAccountByUsername(username.trim());
  if (!account) return sendJson(ctx, 404, { error: "用户不存在。" });
  if (typeof amount !== "number" || !Number.isInteger(amount) || amount < 1 || amount > MAX_CREDITS) {
    return sendJson(ctx, 400, { error: "充值积分必须是 1 到 1000000 之间的整数。" });
  }
  changeCredits(account, amount, "admin_topup", noteOf(note) || "管理员充值");
  sendJson(ctx, 200, { account: publicAccount(account) });
}

/**
 * Creates one code, chosen or random, or a batch of random ones. All checks come before the first
 * insert and the first that fails gives the answer, so a refused request leaves no codes behind.
 */
function createRedemptions(ctx: Ctx, admin: StoredAccount): void {
  // The default applies only to a missing count; an explicit null reaches the number check below
  // and is refused.
  const { credits, count = 1, code, note } = ctx.json || {};
  if (typeof credits !== "number" || !Number.isInteger(credits) || credits < 1 || credits > MAX_CREDITS) {
    return sendJson(ctx, 400, { error: "兑换积分必须是 1 到 1000000 之间的整数。" });
  }
  if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > MAX_BATCH) {
    return sendJson(ctx, 400, { error: "生成数量只能是 1 到 200。" });
  }
  const custom = typeof code === "string" ? code.trim() : "";
  if (custom && count > 1) return sendJson(ctx, 400, { error: "批量生成时不能填写自定义兑换码。" });
  if (custom && !CUSTOM_CODE.test(custom)) return sendJson(ctx, 400, { error: "兑换码只能由 3-64 位字母、数字、- 或 _ 组成。" });
  // Compares without regard to case, so "Gift-1" is refused when "GIFT-1" exists.
  if (custom && findRedemption(custom)) return sendJson(ctx, 409, { error: "兑换码已存在。" });
  const createdAt = new Date().toISOString();
  const text = noteOf(note);
  const made: RedemptionRecord[] = [];
  for (let i = 0; i < count; i++) {
    // The batch is not in the table until the loop has ended, so a random code has to be checked
    // against both the stored codes and those made so far. A custom code implies a count of 1, so
    // it is used once.
    const value = custom || randomCode(12, (c) => !!findRedemption(c) || made.some((m) => m.code === c));
    made.push({ code: value, credits, createdAt, createdBy: admin.username, ...(text ? { note: text } : {}) });
  }
  insertRedemptions(made);
  // A single code is sent both as code and as a list of one; a batch has the list only.
  sendJson(ctx, 200, count === 1 ? { code: made[0], codes: made } : { codes: made });
}

function disableRedemption(ctx: Ctx, admin: StoredAccount): void {
  const { code, action } = ctx.json || {};
  if (action !== "disable") return sendJson(ctx, 400, { error: "不支持的操作。" });
  const record = typeof code === "string" ? findRedemption(code) : undefined;
  if (!record) return sendJson(ctx, 404, { error: "兑换码不存在。" });
  // An expired code is refused here as well, since it is already closed without being disabled.
  if (!isRedemptionOpen(record)) return sendJson(ctx, 409, { error: "只能失效未兑换的兑换码。" });
  updateRedemption(record.code, { disabledAt: new Date().toISOString(), disabledBy: admin.username });
  sendJson(ctx, 200, { code: findRedemption(record.code) });
}

/**
 * Deletes every redemption code that is redeemed, disabled or expired, and answers with what is
 * left. The record of who redeemed a code goes with it; the ledger line written by redeemCode is
 * not touched here.
 */
function removeClosedRedemptions(ctx: Ctx): void {
  const now = Date.now();
  const removedCount = deleteRedemptions((c) => !isRedemptionOpen(c, now));
  sendJson(ctx, 200, { codes: redemptionCodes(), removedCount });
}

/**
 * Makes a single invitation, with the chosen code or a random one of 8 characters. The record sent
 * back is the very one that was inserted, so no second read is needed.
 */
function createInvite(ctx: Ctx, admin: StoredAccount): void {
  const { code } = ctx.json || {};
  const custom = typeof code === "string" ? code.trim() : "";
  if (custom && !CUSTOM_CODE.test(custom)) return sendJson(ctx, 400, { error: "邀请码只能由 3-64 位字母、数字、- 或 _ 组成。" });
  if (custom && findInvite(custom)) return sendJson(ctx, 409, { error: "邀请码已存在。" });
  const record: InviteRecord = {
    code: custom || randomCode(8, (c) => !!findInvite(c)),
    createdAt: new Date().toISOString(),
    createdBy: admin.username,
  };
  insertInvite(record);
  sendJson(ctx, 200, { code: record });
}

function disableInvite(ctx: Ctx, admin: StoredAccount): void {
  const { code, action } = ctx.json || {};
  if (action !== "disable") return sendJson(ctx, 400, { error: "不支持的操作。" });
  const record = typeof code === "string" ? findInvite(code) : undefined;
  if (!record) return sendJson(ctx, 404, { error: "邀请码不存在。" });
  // Used and already disabled invitations are refused, which keeps the first disabledAt and
  // disabledBy from being overwritten.
  if (!isInviteOpen(record)) return sendJson(ctx, 409, { error: "只能失效未使用的邀请码。" });
  updateInvite(record.code, { disabledAt: new Date().toISOString(), disabledBy: admin.username });
  sendJson(ctx, 200, { code: findInvite(record.code) });
}

// ---- Channels

const KINDS = new Set(["image", "text", "video"]);
const TIERS = new Set(["1k", "2k", "4k"]);

/** At most the key's last four characters, and none of a short key. */
export function maskKey(key: string): string {
  // From 12 characters on, the four shown are at most a third of the key: 12 characters give the
  // dots and the last 4, while 11 give the dots alone. The number of dots is fixed, so it does not
  // tell the key's length.
  if (!key) return "";
  return key.length >= 12 ? `••••${key.slice(-4)}` : "••••";
}

/**
 * Takes the key out and passes on everything else, so a field added to ChannelRecord appears in
 * the answers by itself; another secret field would have to be taken out here too. Each reply in
 * this module that contains a channel goes through this function.
 */
export function publicChannel(c: ChannelRecord) {
  const { apiKey, ...rest } = c;
  return { ...rest, hasApiKey: apiKey !== "", apiKeyMasked: maskKey(apiKey) };
}

/**
 * A value of the wrong type counts as missing, so fields whose type matters must be checked before
 * they come here.
 */
function textField(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/**
 * Creates a channel when no id is given and replaces the stored one when the id is known. A save
 * is a full replacement: a note, editEndpoint or upstreamModel missing from the body becomes
 * empty, and a missing name is rebuilt from kind and model. Only the key, priority,
 * failureThreshold and enabled fall back to their stored values.
 */
function saveChannel(ctx: Ctx): void {
  // An array or a bare value is treated as an empty object and so fails at the kind check with a
  // 400.
  const b = ctx.json && typeof ctx.json === "object" && !Array.isArray(ctx.json) ? ctx.json : {};
  if (!KINDS.has(b.kind)) return sendJson(ctx, 400, { error: "类型只能是 image、text 或 video。" });
  const endpoint = textField(b.endpoint);
  const model = textField(b.model);
  if (!endpoint || !model) return sendJson(ctx, 400, { error: "请填写地址和模型。" });
  if (typeof b.priceCredits !== "number" || !Number.isFinite(b.priceCredits) || b.priceCredits < 0) {
    return sendJson(ctx, 400, { error: "价格必须是不小于 0 的数字。" });
  }
  // A tier that is missing, null or empty means none, so saving without it clears the one stored
  // before.
  const hasTier = b.priceTier !== undefined && b.priceTier !== null && b.priceTier !== "";
  if (hasTier && (b.kind !== "image" || !TIERS.has(b.priceTier)))
    return sendJson(ctx, 400, { error: "图片档位只能是 1k、2k 或 4k，且只用于图片通道。" });
  // Checked here because textField would turn a number into "", which would look like no new key
  // and silently keep the old one.
  if (b.apiKey !== undefined && typeof b.apiKey !== "string") return sendJson(ctx, 400, { error: "API Key 必须是文本。" });
  if (b.enabled !== undefined && typeof b.enabled !== "boolean") return sendJson(ctx, 400, { error: "启用状态必须是 true 或 false。" });
  const key = textField(b.apiKey);
  const id = textField(b.id);
  const stored = id ? findChannel(id) : undefined;
  // An unknown id is refused rather than created, so callers cannot choose the id of a new
  // channel.
  if (id && !stored) return sendJson(ctx, 404, { error: "通道不存在。" });
  // Also guarantees that the record below can read stored!.apiKey: past this line, an empty key
  // means that a stored channel exists.
  if (!stored && !key) return sendJson(ctx, 400, { error: "请填写 API Key。" });
  const record: ChannelRecord = {
    id: stored?.id ?? `ch_${crypto.randomBytes(6).toString("hex")}`,
    kind: b.kind,
    name: textField(b.name) || `${b.kind}-${model}`,
    endpoint,
    editEndpoint: textField(b.editEndpoint),
    model,
    upstreamModel: textField(b.upstreamModel),
    note: textField(b.note),
    // Without a new key the stored one stays; the console never sees it to send it back.
    apiKey: key || stored!.apiKey,
    priceCredits: b.priceCredits,
    ...(hasTier ? { priceTier: b.priceTier } : {}),
    // Neither is shown or sent by the console, so a save keeps them.
    ...(stored?.priority !== undefined ? { priority: stored.priority } : {}),
    ...(stored?.failureThreshold !== undefined ? { failureThreshold: stored.failureThreshold } : {}),
    enabled: b.enabled ?? stored?.enabled ?? true,
  };
  putChannel(record);
  sendJson(ctx, 200, { channel: publicChannel(record) });
}

export interface ImageChannelPrice {
  model: string;
  tier: PriceTier;
  priceCredits: number;
}

/**
 * The prices the service takes for pictures through its image channels: each enabled image channel with the tier
 * the console shows for it, in the order the service picks channels (higher priority first, absent or 0 counting as
 * 100, then the order they were added), so that the first of a model and tier is the one that serves and prices it.
 */
export function imageChannelPrices(): ImageChannelPrice[] {
  // Testing for truth makes 0 count as 100 together with a missing value. Priorities 50, none and
  // 200 are thus taken in the order 200, none, 50.
  const rank = (c: ChannelRecord) => (c.priority ? c.priority : 100);
  return channels()
    .map((c, order) => ({ c, order }))
    .filter(({ c }) => c.kind === "image" && c.enabled && Number.isFinite(c.priceCredits) && c.priceCredits >= 0)
    .sort((a, b) => rank(b.c) - rank(a.c) || a.order - b.order)
    .flatMap(({ c }) => {
      // A channel for which no tier can be told has no place in the price list; the empty array
      // makes flatMap drop it.
      const tier = inferPriceTier(c);
      return tier ? [{ model: c.model, tier, priceCredits: c.priceCredits }] : [];
    });
}

/**
 * A blank id and an id that no channel has both end in the same 404.
 */
function removeChannel(ctx: Ctx): void {
  const id = textField(ctx.json?.id);
  if (!id || !deleteChannelRecord(id)) return sendJson(ctx, 404, { error: "通道不存在。" });
  sendJson(ctx, 200, { ok: true });
}

// ---- Usage, from the generation log, by day in Asia/Shanghai

const RECENT_SHOWN = 200;

/**
 * A percentage with one decimal: 2 successes and 1 failure give 0.6667, then 667, then 66.7. With
 * nothing finished the answer is 0, which avoids dividing by zero.
 */
function rate(success: number, failed: number): number {
  return success + failed > 0 ? Math.round((success / (success + failed)) * 1000) / 10 : 0;
}

/**
 * Builds the five tables in two passes. The attempts fill the days, the people and the models; the
 * assets then add their counts to the same days and people. The helpers dayOf and personOf create
 * a row on first use, so a day or account found only among the assets still gets one, and a day
 * without activity has none.
 */
function usageReply(): UsageTables {
  // sort works in place, so a copy is sorted. The times are compared as text, which gives the
  // right order only while all of them share one ISO format. Newest first is what makes the slices
  // below hold the latest entries.
  const all = [...loggedAttempts()].sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
  const media = [...loggedAssets()].sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
  // An account that can no longer be found gets an empty name, so its figures stay in the tables.
  const userName = (id: string) => findAccount(id)?.username ?? "";
  const net = netOf;
  // Applied after each addition, so that rounding residue does not build up over many entries.
  const round = (n: number) => Math.round(n * 100) / 100;

  const daily = new Map<
    string,
    {
      date: string;
      imageCount: number;
      videoCount: number;
      assetImageCount: number;
      assetVideoCount: number;
      netCredits: number;
      /**
       * Shown beside the net figure, not to be subtracted from it again: an attempt charged 10
       * with 4 refunded adds 6 to netCredits and 4 here.
       */
      refundCredits: number;
    }
  >();
  const dayOf = (date: string) => {
    if (!daily.has(date))
      daily.set(date, { date, imageCount: 0, videoCount: 0, assetImageCount: 0, assetVideoCount: 0, netCredits: 0, refundCredits: 0 });
    return daily.get(date)!;
  };
  const people = new Map<
    string,
    { accountId: string; username: string; assetImageCount: number; assetVideoCount: number; lastGeneratedAt: string; netCredits: number }
  >();
  const personOf = (id: string) => {
    if (!people.has(id))
      people.set(id, { accountId: id, username: userName(id), assetImageCount: 0, assetVideoCount: 0, lastGeneratedAt: "", netCredits: 0 });
    return people.get(id)!;
  };
  const models = new Map<
    string,
    {
      date: string;
      kind: string;
      model: string;
      attempts: number;
      success: number;
      failed: number;
      pending: number;
      netCredits: number;
      /**
       * A set counts an account once however many attempts it made. Only its size goes out, since
       * a Set turns into an empty object in JSON.
       */
      accounts: Set<string>;
    }
  >();

  for (const a of all) {
    const date = shanghaiDate(a.createdAt);
    // Every spending is in the day's and the user's net credits, so that the console's totals hold all of the
    // ledger; the day's counts stay those of image and video submissions.
    const d = dayOf(date);
    if (a.kind === "image") d.imageCount += 1;
    else if (a.kind === "video") d.videoCount += 1;
    d.netCredits = round(d.netCredits + net(a));
    d.refundCredits = round(d.refundCredits + a.refunded);
    const p = personOf(a.accountId);
    p.netCredits = round(p.netCredits + net(a));
    // The empty starting value sorts before any time. For attempts alone the first would do, as
    // they come newest first; the comparison matters when the assets are added later.
    if (a.createdAt > p.lastGeneratedAt) p.lastGeneratedAt = a.createdAt;
    // Encoding the three parts as a JSON array keeps them apart whatever characters a model name
    // contains; joining them with a separator could merge two different rows.
    const key = JSON.stringify([date, a.kind, a.model]);
    if (!models.has(key))
      models.set(key, {
        date,
        kind: a.kind,
        model: a.model,
        attempts: 0,
        success: 0,
        failed: 0,
        pending: 0,
        netCredits: 0,
        accounts: new Set(),
      });
    const m = models.get(key)!;
    m.attempts += 1;
    // Any status other than success or failed counts as pending, so the three counts always add up
    // to attempts.
    m[a.status === "success" ? "success" : a.status === "failed" ? "failed" : "pending"] += 1;
    m.netCredits = round(m.netCredits + net(a));
    m.accounts.add(a.accountId);
  }
  for (const asset of media) {
    const d = dayOf(shanghaiDate(asset.createdAt));
    const p = personOf(asset.accountId);
    if (asset.kind === "image") {
      d.assetImageCount += 1;
      p.assetImageCount += 1;
    } else {
      d.assetVideoCount += 1;
      p.assetVideoCount += 1;
    }
    if (asset.createdAt > p.lastGeneratedAt) p.lastGeneratedAt = asset.createdAt;
  }
  // The daily, account and model figures cover the whole log; only the lists of assets and recent
  // attempts stop at RECENT_SHOWN. The model rows keep the order in which the map received them,
  // so the one with the newest attempt comes first.
  return {
    daily: [...daily.values()].sort((a, b) => (a.date < b.date ? 1 : -1)),
    assets: media.slice(0, RECENT_SHOWN).map((m) => ({ ...m, username: userName(m.accountId) })),
    accountUsage: [...people.values()].sort((a, b) => (a.lastGeneratedAt < b.lastGeneratedAt ? 1 : -1)),
    modelDaily: [...models.values()].map(({ accounts, ...m }) => ({
      ...m,
      accountCount: accounts.size,
      successRate: rate(m.success, m.failed),
    })),
    recentAttempts: all.slice(0, RECENT_SHOWN).map((a) => ({
      id: a.id,
      date: shanghaiDate(a.createdAt),
      status: a.status,
      kind: a.kind,
      model: a.model,
      username: userName(a.accountId),
      createdAt: a.createdAt,
      ...(a.failureReason ? { failureReason: a.failureReason } : {}),
      netCredits: net(a),
    })),
  };
}

/**
 * Returns new arrays on every call, so filling a fixture never alters a shared default.
 */
function emptyUsage(): UsageTables {
  return { daily: [], assets: [], accountUsage: [], modelDaily: [], recentAttempts: [] };
}

/**
 * Path, then method, then handler. The keys of the inner object also make up the Allow header of a
 * 405, so adding a handler here is enough to announce its method.
 */
const ROUTES: Record<string, Record<string, AdminHandler>> = {
  "/api/admin/accounts": { GET: (ctx) => sendJson(ctx, 200, accountsReply()) },
  "/api/admin/topup": { POST: topUp },
  "/api/admin/redemption": {
    GET: (ctx) => sendJson(ctx, 200, { codes: redemptionCodes() }),
    POST: createRedemptions,
    PATCH: disableRedemption,
    DELETE: removeClosedRedemptions,
  },
  "/api/admin/invite": {
    GET: (ctx) => sendJson(ctx, 200, { codes: inviteCodes() }),
    POST: createInvite,
    PATCH: disableInvite,
  },
  "/api/admin/api-config": {
    GET: (ctx) => sendJson(ctx, 200, { channels: channels().map(publicChannel) }),
    POST: saveChannel,
    DELETE: removeChannel,
  },
  "/api/admin/usage": { GET: (ctx) => sendJson(ctx, 200, usageFixture.get() ?? usageReply()) },
};

/**
 * The session comes first (401), then the administrator flag (403), and only then path and method,
 * so others get the same answer for real and made-up paths. Handlers rely on this order: they
 * receive the account already checked and do not check it again.
 */
function dispatch(ctx: Ctx): void {
  const account = sessionAccount(ctx);
  if (!account) return sendJson(ctx, 401, { error: "未登录，请先登录。" });
  if (!account.isAdmin) return sendJson(ctx, 403, { error: ADMIN_ERROR });
  const methods = ROUTES[ctx.url.pathname];
  if (!methods) return sendJson(ctx, 404, { error: "Not found" });
  const handler = methods[ctx.method];
  // For the channel configuration path the header reads "GET, POST, DELETE".
  if (!handler) return sendJson(ctx, 405, { error: "Method not allowed" }, { allow: Object.keys(methods).join(", ") });
  handler(ctx, account);
}

export default function register(app: App): void {
  app.route("*", "/api/admin/*", dispatch);

  // Test control: sets fields of a code as the service's own events would (a redemption by `redeemedBy`, a user
  // name; `null` clears a field). `kind` "invite" addresses an invitation code.
  app.route("POST", "/__stand-in/admin/code", (ctx) => {
    const { kind = "redemption", code, redeemedBy, ...fields } = ctx.json || {};
    const invite = kind === "invite";
    const known = typeof code !== "string" ? undefined : invite ? findInvite(code) : findRedemption(code);
    if (!known) return sendJson(ctx, 404, { error: "no such code" });
    if (typeof redeemedBy === "string") {
      const account = findAccountByUsername(redeemedBy);
      if (!account) return sendJson(ctx, 404, { error: "no such account" });
      // Goes through the same function as a real redemption, so a closed code is refused here as
      // well and the credits are really paid. Other fields of the request are applied afterwards
      // and can overwrite what it recorded, such as redeemedAt.
      const result = redeemCode(account, code);
      if (!result.ok) return sendJson(ctx, result.status, { error: result.error });
    }
    const allowed = invite
      ? ["usedAt", "usedBy", "usedByAccountId", "disabledAt"]
      : ["redeemedAt", "redeemedByAccountId", "disabledAt", "expiresAt"];
    const change: Record<string, string | null> = {};
    // A string sets the field and null clears it; values of other types and names outside the list
    // are ignored without an error.
    for (const key of allowed) if (fields[key] === null || typeof fields[key] === "string") change[key] = fields[key];
    if (invite) updateInvite(code, change);
    else updateRedemption(code, change);
    sendJson(ctx, 200, { code: invite ? findInvite(code) : findRedemption(code) });
  });

  // Test control: replaces the usage reply's five arrays with a fixture; `{reset: true}` returns to the figures of
  // the generation log.
  app.route("POST", "/__stand-in/admin/usage", (ctx) => {
    const body = ctx.json || {};
    if (body.reset === true) {
      // With no fixture the usage route computes its reply from the log again.
      usageFixture.set(null);
      return sendJson(ctx, 200, { ok: true });
    }
    const usage = emptyUsage();
    // Tables missing from the body, or not given as arrays, stay empty: a fixture replaces all
    // five and is never mixed with figures from the log.
    for (const key of Object.keys(usage) as Array<keyof UsageTables>) if (Array.isArray(body[key])) usage[key] = body[key];
    usageFixture.set(usage);
    sendJson(ctx, 200, { ok: true });
  });

  // Test control: replaces the channels, with the fields the console never sends (keys, priority, threshold).
  app.route("POST", "/__stand-in/admin/channels", (ctx) => {
    // A body without a channel list counts as an empty one, which removes all channels.
    const list = Array.isArray(ctx.json?.channels) ? ctx.json.channels : [];
    // Missing or unusable fields get defaults instead of an error: an unknown kind becomes image,
    // a channel without an id gets one from its position, such as ch_seed_0, and only an explicit
    // false disables it.
    replaceChannels(
      list.map(
        (c: any, i: number): ChannelRecord => ({
          id: typeof c.id === "string" ? c.id : `ch_seed_${i}`,
          kind: KINDS.has(c.kind) ? c.kind : "image",
          name: String(c.name ?? ""),
          endpoint: String(c.endpoint ?? "https://upstream.invalid/v1"),
          editEndpoint: String(c.editEndpoint ?? ""),
          model: String(c.model ?? ""),
          upstreamModel: String(c.upstreamModel ?? ""),
          note: String(c.note ?? ""),
          apiKey: String(c.apiKey ?? ""),
          priceCredits: Number(c.priceCredits ?? 0),
          ...(TIERS.has(c.priceTier) ? { priceTier: c.priceTier } : {}),
          ...(typeof c.priority === "number" ? { priority: c.priority } : {}),
          ...(typeof c.failureThreshold === "number" ? { failureThreshold: c.failureThreshold } : {}),
          enabled: c.enabled !== false,
        }),
      ),
    );
    sendJson(ctx, 200, { channels: channels().map(publicChannel) });
  });
}
