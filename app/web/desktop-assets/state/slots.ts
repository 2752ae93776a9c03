// Window slots shared by the page's separate scripts (login overlay, workspace script, top-up additions).
// This module has no imports so that the small overlay bundle can use it without pulling in the workspace.
import { storageKeys } from "../../../../lib/storage-keys";

export interface Account {
  id: string;
  username?: string;
  phone?: string;
  name?: string;
  credits?: number;
  isAdmin?: boolean;
  createdAt?: string;
}

export interface LedgerEntry {
  type: string;
  note?: string;
  amount: number | unknown;
  createdAt: string;
  balanceAfter?: number;
}

export interface AuthResponse {
  account?: Account | null;
  ledger?: LedgerEntry[];
  imageCreditCost?: number | string;
  imageCreditCosts?: Record<string, number>;
  imageCreditCostByResolution?: Record<string, number>;
  payments?: unknown;
  textModel?: string;
  textCreditEstimates?: unknown;
  textCreditsPerYuan?: unknown;
  textModels?: unknown;
  apiManagedChannels?: unknown;
  error?: string;
  ok?: boolean;
  [key: string]: unknown;
}

export interface LoginRequest {
  defaultMode?: "login" | "register" | string;
}

/** The slots as the page's scripts see them on the window; any of them may be absent. */
export interface CanvasWindowSlots {
  __canvasAccount?: Account | null;
  __canvasCredits?: number | null;
  __canvasLedger?: LedgerEntry[];
  __canvasImageCost?: number;
  __canvasImageCosts?: Record<string, number>;
  __canvasImageCostByResolution?: Record<string, number>;
  __canvasPayments?: unknown;
  updateCreditsDisplay?: () => void;
  __showCanvasAuth?: (request?: LoginRequest | null) => void;
  __hideCanvasAuth?: () => void;
  __isCanvasAuthenticated?: () => boolean;
  __pendingCanvasAuthPrompt?: LoginRequest | null;
  __vantrelScrubSensitiveHash?: (fragment?: string, depth?: number) => string;
  __hideCanvasBootSplash?: (force?: unknown) => void;
  __releaseCanvasBootSplash?: () => void;
  __canvasBootSplashHold?: boolean;
  /** Settles once the load's session check (GET /api/auth/me) has answered, whatever it said. */
  __canvasSessionChecked?: Promise<void>;
  /**
   * Set while no session check has reached the service (the network or the service was down): the page then
   * does not know whether the cookie still holds a session, and an empty account slot is no proof of a sign-out.
   */
  __canvasSessionUnknown?: boolean;
}

export const DEFAULT_IMAGE_COST = 6;

export function slots(): CanvasWindowSlots {
  return window as unknown as CanvasWindowSlots;
}

export function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The answer's JSON body when it is an object; no body, bad JSON or any other value gives {}. */
export async function readJsonRecord(response: Response): Promise<Record<string, any>> {
  try {
    const parsed = await response.json();
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** True when the record is a signed-in account: a non-empty `id`. */
export function hasAccountId(account: unknown): boolean {
  return isRecord(account) && account.id !== undefined && account.id !== null && String(account.id) !== "";
}

/** A price that converts to a finite number; missing, empty and non-numeric values give null. */
export function finitePrice(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function creditsOf(account: Account): number {
  const n = Number(account.credits);
  return account.credits === undefined || account.credits === null || !Number.isFinite(n) ? 0 : n;
}

/** Storage may be unavailable (private mode, blocked); losing the removal is harmless. */
export function removeLegacyToken(): void {
  try {
    window.localStorage.removeItem(storageKeys.sessionToken);
  } catch {
    /* ignored */
  }
}

/**
 * Writes a session answer that carries an account into the shared slots: account, ledger, the three price
 * slots and the balance. `keepImageCost` keeps the held flat price when the answer has none (the refresh does,
 * the overlay's first fill does not).
 */
export function adoptAuthAnswerSlots(answer: AuthResponse, keepImageCost: boolean): void {
  const w = slots();
  const account = answer.account as Account;
  w.__canvasAccount = account;
  w.__canvasSessionUnknown = false;
  w.__canvasLedger = Array.isArray(answer.ledger) ? answer.ledger : [];
  const price = finitePrice(answer.imageCreditCost);
  if (price !== null) w.__canvasImageCost = price;
  else if (!keepImageCost || finitePrice(w.__canvasImageCost) === null) w.__canvasImageCost = DEFAULT_IMAGE_COST;
  if (isRecord(answer.imageCreditCosts)) {
    w.__canvasImageCosts = { ...(isRecord(w.__canvasImageCosts) ? w.__canvasImageCosts : {}), ...answer.imageCreditCosts };
  }
  if (isRecord(answer.imageCreditCostByResolution)) {
    w.__canvasImageCostByResolution = {
      ...(isRecord(w.__canvasImageCostByResolution) ? w.__canvasImageCostByResolution : {}),
      ...answer.imageCreditCostByResolution,
    };
  }
  w.__canvasCredits = creditsOf(account);
  rememberKnownAccount(account);
}

/** The signed-out state of the account slots; the service said so, so the profile forgets the account too. */
export function clearAccountSlots(withLedger: boolean): void {
  const w = slots();
  w.__canvasAccount = null;
  w.__canvasCredits = null;
  w.__canvasSessionUnknown = false;
  if (withLedger) w.__canvasLedger = [];
  forgetKnownAccount();
}

const KNOWN_ACCOUNT_FIELDS = ["id", "phone", "username", "name"] as const;

/** The identity fields of an account that may be kept on this profile; null without an id. */
export function knownAccountRecord(account: unknown): Account | null {
  if (!hasAccountId(account)) return null;
  const source = account as Record<string, unknown>;
  const kept: Record<string, string> = {};
  for (const field of KNOWN_ACCOUNT_FIELDS) {
    const value = source[field];
    if (typeof value === "string" || typeof value === "number") kept[field] = String(value);
  }
  return kept as unknown as Account;
}

export function rememberKnownAccount(account: unknown): void {
  const record = knownAccountRecord(account);
  if (!record) return;
  try {
    window.localStorage.setItem(storageKeys.knownAccount, JSON.stringify(record));
  } catch {
    /* a refused write only costs the offline view */
  }
}

export function forgetKnownAccount(): void {
  try {
    window.localStorage.removeItem(storageKeys.knownAccount);
  } catch {
    /* ignored */
  }
}

export function knownAccount(): Account | null {
  try {
    const text = window.localStorage.getItem(storageKeys.knownAccount);
    return text ? knownAccountRecord(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

/**
 * While the session is unknown, the account last signed in here stands in the slots, so that its work stays on
 * screen and its requests go to the service (which answers them or refuses them); its balance is not known.
 * False when no account is known.
 */
export function adoptKnownAccount(): boolean {
  const account = knownAccount();
  if (!account) return false;
  const w = slots();
  w.__canvasAccount = account;
  w.__canvasCredits = null;
  w.__canvasSessionUnknown = true;
  if (!Array.isArray(w.__canvasLedger)) w.__canvasLedger = [];
  return true;
}

export type SessionVerdict = "account" | "signed-out" | "unknown";

/**
 * What an answer to the session check says: an ok answer naming an account with an id is that account, a 401 or
 * 403 is a sign-out; anything else (no answer, a 5xx, the shell's offline answer, a page of some other server,
 * an ok answer without an account) says nothing about the session.
 */
export function sessionVerdict(status: number | null | undefined, body: unknown): SessionVerdict {
  if (status === 401 || status === 403) return "signed-out";
  if (typeof status === "number" && status >= 200 && status < 300 && isRecord(body) && hasAccountId(body.account)) return "account";
  return "unknown";
}

/**
 * Whether an answer to the session check came from the service itself: a 401 or 403 says signed out, any
 * other answer below 500 says what the session is; no answer, a 5xx or the shell's offline answer say nothing.
 */
export function sessionAnswerIsKnown(response: Response | null | undefined): boolean {
  if (!response) return false;
  return response.status < 500;
}

/** Calls the page's redraw when the workspace script has installed it; its errors never reach the caller. */
export function callUpdateCreditsDisplay(): void {
  try {
    const fn = slots().updateCreditsDisplay;
    if (typeof fn === "function") fn();
  } catch {
    /* ignored */
  }
}
