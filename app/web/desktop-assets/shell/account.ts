// Account, balance, ledger and price slots of the page, every display they drive, the account menu and sign-out.
import { escapeHtml } from "../rules/escape";
import { catalogueHooks } from "../state/catalogue-hooks";
import { creditAmountText, creditBreakdown, refreshStudioPriceDisplay } from "../catalogue/costs";
import { currentImageModel, modelKinds, setCanvasTextModel } from "../catalogue/models";
import { imageRequestSizeFor } from "../catalogue/sizes";
import { showToast } from "../state/status";
import { closeAccountMenu } from "../state/account-menu";
import { chineseTextOr } from "./auth-form";
import { apiFetch, isCanvasSignedIn, requestLogin } from "../services/api";
import { openRechargeDialog } from "./recharge";
import { board } from "../state/board";
import { saveWorkspaceOnLeave } from "../board/autosave";
import { leaveSignOutNotice } from "../state/sign-out-notice";
import {
  adoptAuthAnswerSlots,
  clearAccountSlots,
  creditsOf,
  DEFAULT_IMAGE_COST,
  isRecord,
  readJsonRecord,
  sessionVerdict,
  slots,
  type Account,
  type AuthResponse,
  type LedgerEntry,
} from "../state/slots";
import { storageKeys } from "../../../../lib/storage-keys";

export type { Account, AuthResponse, LedgerEntry } from "../state/slots";

/**
 * Redraw and catalogue steps that belong to the engine, the studio and the chats. Their owners install them at
 * start-up, so the account code runs (and redraws what it owns) before those parts exist.
 */
export interface AccountHooks {
  setCanvasTextModel?: (model: string) => void;
  applyTextModelCatalogue?: (answer: AuthResponse) => void;
  refreshCanvasChatOptionLabels?: () => void;
  refreshToolPriceBadges?: (node?: unknown) => void;
}

export const accountHooks: AccountHooks = {};

export const LEDGER_LIMIT = 20;
export const LOGOUT_FAILED_TEXT = "退出登录失败，请重试。";
/** How long a sign-out waits for the service before this computer signs out by itself (the shell's own limit is shorter). */
export const LOGOUT_LIMIT_MS = 15000;
/** The shell's answer for a request that did not reach the service. */
const SHELL_OFFLINE_CODE = "DESKTOP_NETWORK_UNAVAILABLE";
/** Asks the shell to sign this computer out when the service cannot be told (the shell reads the same name). */
const SIGN_OUT_HERE_HEADER = "x-korvel-sign-out-here";

const LEDGER_LABELS: Record<string, string> = {
  admin_topup: "Admin top-up",
  image_generation: "图片生成",
  image_refund: "Image refund",
  text_generation: "对话扣费",
  video_generation: "视频生成",
  video_refund: "Video refund",
  redemption_redeem: "兑换码充值",
  payment_recharge: "充值积分",
  password_reset: "密码重置",
};

export function ledgerTypeLabel(type: unknown): string {
  return Object.hasOwn(LEDGER_LABELS, String(type)) ? LEDGER_LABELS[String(type)] : "积分变动";
}

function nonEmptyText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** First non-empty of phone, username, name and id. */
export function accountDisplayName(account: Account | null | undefined): string {
  if (!isRecord(account)) return "";
  for (const field of ["phone", "username", "name", "id"] as const) {
    const text = nonEmptyText(account[field]);
    if (text) return text;
  }
  return "";
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function windowAny(): Record<string, any> {
  return window as unknown as Record<string, any>;
}

export function creditText(): string {
  const credits = slots().__canvasCredits;
  return credits === null || credits === undefined ? "--" : String(credits);
}

/** Reprices one credit-cost badge with the engine's cost rule. */
export function renderCreditBadge(badge: HTMLElement): void {
  const w = windowAny();
  const data = badge.dataset;
  const model = data.model || "";
  const quality = data.quality || w.__studioQuality || "medium";
  const kind = data.kind || (modelKinds[model] === "video" ? "video" : "image");
  const countSource = data.duration !== undefined && data.duration !== "" ? data.duration : w.__studioCount;
  const count = countSource === undefined || countSource === null || countSource === "" ? 8 : Number(countSource);
  let size = data.size || "";
  if (!size && typeof w.__creditCostForModel === "function") {
    const sizedModel = model || currentImageModel();
    if (!sizedModel || modelKinds[sizedModel] === "image") {
      size = imageRequestSizeFor("auto", quality, sizedModel) || "";
      // The badge keeps the size it was first priced at, even when the studio's size changes later.
      if (size) badge.setAttribute("data-size", size);
    }
  }
  // Read loosely: the engine's record names the costs unitCost/totalCost.
  const breakdown = creditBreakdown(model, quality, count, size, kind) as unknown as Record<string, any>;
  const totalCost = breakdown.totalCost ?? breakdown.total;
  const unitCost = breakdown.unitCost ?? breakdown.unit;
  const icon = badge.querySelector("svg, img, i, .gen-credit-icon, [data-icon]");
  // A generator chip writes its later totals into its amount element, so the redraw keeps that element.
  const amountSlot = badge.querySelector<HTMLElement>(".gen-credit-amount");
  const total = creditAmountText(totalCost);
  badge.textContent = "";
  if (icon) badge.appendChild(icon);
  if (amountSlot && !(icon && amountSlot.contains(icon))) {
    amountSlot.textContent = total;
    badge.appendChild(amountSlot);
  } else {
    badge.appendChild(document.createTextNode(total));
  }
  badge.title =
    (breakdown.kind ?? kind) === "image" && Number(breakdown.count) > 1
      ? `${creditAmountText(unitCost)} 积分/张 x ${breakdown.count}`
      : "积分";
}

function runHook(fn: (() => void) | undefined): void {
  if (typeof fn !== "function") return;
  try {
    fn();
  } catch {
    /* a neighbour's redraw must not stop the account display */
  }
}

export function renderCreditsAndAccount(): void {
  const text = creditText();
  for (const id of ["studioCreditsNum", "canvasCreditsNum", "canvasAccountCredits"]) {
    const el = byId(id);
    if (el) el.textContent = text;
  }
  document.querySelectorAll<HTMLElement>(".gen-credit-cost").forEach((badge) => {
    try {
      renderCreditBadge(badge);
    } catch {
      /* one bad badge leaves the others priced */
    }
  });
  const w = windowAny();
  if (w.__studioCostReady) runHook(refreshStudioPriceDisplay);
  if (w.__chatPricesReady) runHook(accountHooks.refreshCanvasChatOptionLabels ?? catalogueHooks.refreshCanvasChatOptionLabels);
  runHook(accountHooks.refreshToolPriceBadges && (() => accountHooks.refreshToolPriceBadges!()));

  const nameSlot = byId("canvasAccountName");
  if (nameSlot) {
    const name = accountDisplayName(slots().__canvasAccount);
    if (name) {
      nameSlot.textContent = name;
    } else {
      nameSlot.textContent = "";
      const button = document.createElement("button");
      button.type = "button";
      button.className = "account-login-button";
      button.setAttribute("data-account-login-button", "1");
      button.textContent = "登录 / 注册";
      nameSlot.appendChild(button);
    }
  }
  const logout = byId("canvasLogoutButton");
  if (logout) logout.hidden = !isCanvasSignedIn();
}

let ledgerFormat: Intl.DateTimeFormat | null | undefined;

// Made when the ledger is first shown, not when the page loads: a date format loads its locale's data, which
// costs the first view tens of milliseconds on a cold start.
function ledgerTimeFormat(): Intl.DateTimeFormat | null {
  if (ledgerFormat === undefined) {
    try {
      ledgerFormat = new Intl.DateTimeFormat("zh-CN", { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" });
    } catch {
      ledgerFormat = null;
    }
  }
  return ledgerFormat;
}

export function ledgerTimeText(createdAt: unknown): string {
  if (createdAt === undefined || createdAt === null || createdAt === "") return "";
  const date = new Date(createdAt as string);
  const format = Number.isNaN(date.getTime()) ? null : ledgerTimeFormat();
  return format ? format.format(date) : "";
}

export function ledgerAmountText(amount: unknown): { text: string; positive: boolean } {
  const n = typeof amount === "number" ? amount : Number(amount);
  const value = Number.isFinite(n) && amount !== null && amount !== "" ? n : 0;
  return { text: value > 0 ? `+${value}` : String(value), positive: value >= 0 };
}

/** Markup of the ledger list; every text that comes from an entry is escaped. */
export function ledgerMarkup(ledger: unknown): string {
  const entries = Array.isArray(ledger) ? (ledger as LedgerEntry[]) : [];
  if (!entries.length) return '<div class="account-ledger-empty">暂无记录</div>';
  return entries
    .slice(0, LEDGER_LIMIT)
    .map((entry) => {
      const record = isRecord(entry) ? entry : ({} as LedgerEntry);
      const note = nonEmptyText(record.note);
      const name = ledgerTypeLabel(record.type) + (note ? " · " + note : "");
      const amount = ledgerAmountText(record.amount);
      const balance = record.balanceAfter === undefined || record.balanceAfter === null ? "--" : String(record.balanceAfter);
      const time = ledgerTimeText(record.createdAt) + " / 余额 " + balance;
      return (
        '<div class="account-ledger-item">' +
        `<div class="account-ledger-name">${escapeHtml(name)}</div>` +
        `<div class="account-ledger-amount ${amount.positive ? "positive" : "negative"}">${escapeHtml(amount.text)}</div>` +
        `<div class="account-ledger-time">${escapeHtml(time)}</div>` +
        "</div>"
      );
    })
    .join("");
}

export function renderCreditLedger(): void {
  const list = byId("canvasAccountLedger");
  if (list) list.innerHTML = ledgerMarkup(slots().__canvasLedger);
}

/** The creation-mode switch sits left of the top actions bar, whose width follows the credit text. */
function placeCanvasModeSwitch(): void {
  const modeSwitch = byId("canvasModeSwitch");
  if (!modeSwitch) return;
  if (document.body?.classList.contains("view-canvas")) {
    const bar = byId("canvasTopActions");
    const width = bar ? Math.ceil(bar.getBoundingClientRect().width) : 0;
    modeSwitch.style.right = `${18 + width + 12}px`;
  } else {
    modeSwitch.style.removeProperty("right");
  }
}

export function updateCreditsDisplay(): void {
  renderCreditsAndAccount();
  renderCreditLedger();
  placeCanvasModeSwitch();
}

/** How long a refresh of the session is waited for; its answer, when it comes later, is still taken. */
export const SESSION_REFRESH_TIME_LIMIT_MS = 5000;
/**
 * How long the background refresh rests after a session read ends. Every reply that carries the account asks for
 * one; a run of image polls would otherwise read the session once per poll.
 */
export const ACCOUNT_REFRESH_REST_MS = 5000;
let sessionReadsRunning = 0;
let lastSessionReadEnd = Number.NEGATIVE_INFINITY;
let backgroundRefreshTimer: ReturnType<typeof setTimeout> | null = null;
let backgroundRefreshWanted = false;

/** Reads the session now; the account menu, the top-up box and the outage watch ask for it directly. */
export function refreshCanvasAccount(): Promise<void> {
  const work = countedSessionRead();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, SESSION_REFRESH_TIME_LIMIT_MS);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function countedSessionRead(): Promise<void> {
  sessionReadsRunning += 1;
  try {
    await readCanvasSession();
  } finally {
    sessionReadsRunning -= 1;
    lastSessionReadEnd = Date.now();
    if (backgroundRefreshWanted && sessionReadsRunning === 0) requestBackgroundRefresh();
  }
}

/**
 * One session read for any number of replies: none while one runs, and none until the rest after the last one has
 * passed. A reply that arrives meanwhile is still followed by a read once the rest is over, so the last charge's
 * ledger always shows.
 */
function requestBackgroundRefresh(): void {
  if (backgroundRefreshTimer !== null) return;
  if (sessionReadsRunning > 0) {
    backgroundRefreshWanted = true;
    return;
  }
  backgroundRefreshWanted = false;
  const wait = lastSessionReadEnd + ACCOUNT_REFRESH_REST_MS - Date.now();
  if (wait <= 0) {
    void refreshCanvasAccount();
    return;
  }
  backgroundRefreshTimer = setTimeout(() => {
    backgroundRefreshTimer = null;
    requestBackgroundRefresh();
  }, wait);
}

async function readCanvasSession(): Promise<void> {
  try {
    const response = await apiFetch("/api/auth/me", { cache: "no-store", credentials: "same-origin" });
    if (!response.ok) {
      if (response.status === 401 || response.status === 403) {
        clearAccountSlots(true);
        updateCreditsDisplay();
      }
      return;
    }
    const body = (await readJsonRecord(response)) as AuthResponse;
    if (isRecord(body.account)) {
      const wasUnknown = !!slots().__canvasSessionUnknown && sessionVerdict(response.status, body) === "account";
      adoptAuthAnswerSlots(body, true);
      // The service answers again after an outage: the page reads the account's cloud list as after a sign-in,
      // so that its backups resume.
      if (wasUnknown) announceSignedIn(body.account);
      const w = slots();
      if (body.payments !== undefined && body.payments !== null) w.__canvasPayments = body.payments;
      if (body.textModel !== undefined && body.textModel !== null) {
        try {
          (accountHooks.setCanvasTextModel ?? setCanvasTextModel)(String(body.textModel));
        } catch {
          /* ignored */
        }
      }
      if (body.textCreditEstimates !== undefined && accountHooks.applyTextModelCatalogue) {
        try {
          accountHooks.applyTextModelCatalogue(body);
        } catch {
          /* ignored */
        }
      }
      updateCreditsDisplay();
      return;
    }
    // A session answer without an account says nothing about the session: nothing changes.
    updateCreditsDisplay();
  } catch {
    /* a failed refresh leaves everything as it was */
  }
}

function announceSignedIn(account: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent("canvas-auth-success", { detail: { account } }));
  } catch {
    /* ignored */
  }
}

/** How often the page asks again while the service could not say who is signed in. */
export const UNKNOWN_SESSION_RETRY_MS = 15000;
let unknownSessionTimer: ReturnType<typeof setTimeout> | null = null;

/** Asks for the session again, now and then, until the service answers it one way or the other. */
export function watchUnknownSession(): void {
  if (unknownSessionTimer !== null || !slots().__canvasSessionUnknown) return;
  unknownSessionTimer = setTimeout(() => {
    unknownSessionTimer = null;
    void refreshCanvasAccount().finally(() => watchUnknownSession());
  }, UNKNOWN_SESSION_RETRY_MS);
}

export function adoptResponseAccount(answer: unknown): void {
  if (!isRecord(answer) || !isRecord(answer.account)) return;
  const w = slots();
  w.__canvasAccount = answer.account as Account;
  w.__canvasCredits = creditsOf(answer.account as Account);
  updateCreditsDisplay();
  requestBackgroundRefresh();
}

// ----- account menu -----

export { closeAccountMenu };

export function openAccountMenu(): void {
  const menu = byId("canvasAccountMenu");
  if (!menu) return;
  updateCreditsDisplay();
  void refreshCanvasAccount();
  menu.classList.add("open");
  byId("canvasAccountButton")?.setAttribute("aria-expanded", "true");
}

export function toggleAccountMenu(): void {
  if (byId("canvasAccountMenu")?.classList.contains("open")) closeAccountMenu();
  else openAccountMenu();
}

let logoutRunning = false;

function setLogoutBusy(busy: boolean): void {
  const button = byId("canvasLogoutButton") as HTMLButtonElement | null;
  const label = byId("canvasLogoutLabel");
  if (button) {
    button.disabled = busy;
    if (busy) button.setAttribute("aria-busy", "true");
    else button.removeAttribute("aria-busy");
  }
  if (label) label.textContent = busy ? "正在退出" : "退出登录";
}

/**
 * The account's last edit is stored as its own before the account goes, and nothing is written after it: the
 * next page is signed out and must show none of this account's work, not even the remembered project's preview.
 */
function leaveAccountWorkspace(): void {
  try {
    saveWorkspaceOnLeave();
  } catch (error) {
    console.warn("Workspace save before sign-out failed", error);
  }
  board.autosavePaused = true;
  for (const key of [storageKeys.currentProjectId, storageKeys.workspaceBootPreview]) {
    try {
      localStorage.removeItem(key);
    } catch {
      /* storage refused: the signed-out page finds no visible project under it anyway */
    }
  }
}

/** Where a finished sign-out sends the page; replaced in tests. */
export const logoutNavigation = { leave: (path: string) => window.location.replace(path) };

/** The page signs out and leaves; `local`: the service has not been told yet (the shell tells it when it answers). */
function finishSignOut(local: boolean): void {
  leaveAccountWorkspace();
  clearAccountSlots(true);
  closeAccountMenu();
  if (local) leaveSignOutNotice();
  // The running flag stays set: the page is being left.
  logoutNavigation.leave("/");
}

export async function logoutAccount(event?: Event): Promise<void> {
  if (event) {
    event.preventDefault();
    event.stopPropagation();
  }
  if (logoutRunning || !isCanvasSignedIn()) return;
  logoutRunning = true;
  setLogoutBusy(true);
  let message = "";
  let outcome: "signed-out" | "here" | "failed" = "failed";
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), LOGOUT_LIMIT_MS);
  try {
    const response = await apiFetch("/api/auth/logout", {
      method: "POST",
      cache: "no-store",
      credentials: "same-origin",
      headers: { [SIGN_OUT_HERE_HEADER]: "1" },
      signal: limit.signal,
    });
    const body = await readJsonRecord(response);
    if (response.ok && body.ok === true) outcome = "signed-out";
    // The service was not reached: this computer signs out all the same. The shell has taken the session
    // cookie away, so that no later request is signed in, and tells the service once it answers again.
    else if (response.status === 503 && body.errorCode === SHELL_OFFLINE_CODE) outcome = "here";
    else message = nonEmptyText(body.error);
  } catch {
    // No answer at all (no network, or none within the limit): as the shell's offline answer.
    outcome = "here";
  } finally {
    clearTimeout(timer);
  }
  if (outcome !== "failed") {
    finishSignOut(outcome === "here");
    return;
  }
  // Server and platform texts without Chinese characters are never shown to the user.
  showToast(chineseTextOr(message, LOGOUT_FAILED_TEXT), 3600);
  logoutRunning = false;
  setLogoutBusy(false);
}

/** Test hook: forget a sign-out that left the page. */
export function resetLogoutState(): void {
  logoutRunning = false;
}

const wiredElements = new WeakSet<Element>();

function bindOnce(id: string, handler: (event: Event) => void): void {
  const el = byId(id);
  if (!el || wiredElements.has(el)) return;
  wiredElements.add(el);
  el.addEventListener("click", handler);
}

/** Wires the account menu, its buttons and the login button of the name slot; each element once. */
export function wireAccountMenu(): void {
  bindOnce("canvasAccountButton", (event) => {
    event.stopPropagation();
    toggleAccountMenu();
  });
  bindOnce("canvasRedeemButton", () => {
    closeAccountMenu();
    openRechargeDialog();
  });
  bindOnce("canvasCreditsButton", () => openRechargeDialog());
  bindOnce("canvasLogoutButton", (event) => void logoutAccount(event));
  bindOnce("canvasAccountName", (event) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function" || !target.closest("[data-account-login-button]")) return;
    event.preventDefault();
    event.stopPropagation();
    requestLogin("login");
  });
}

/** Absent slots read as their defaults; the overlay may already have filled some of them. */
export function ensureAccountSlotDefaults(): void {
  const w = slots();
  if (w.__canvasAccount === undefined) w.__canvasAccount = null;
  if (w.__canvasCredits === undefined) w.__canvasCredits = null;
  if (!Array.isArray(w.__canvasLedger)) w.__canvasLedger = [];
  if (w.__canvasImageCost === undefined) w.__canvasImageCost = DEFAULT_IMAGE_COST;
  if (!isRecord(w.__canvasImageCosts)) w.__canvasImageCosts = {};
  if (!isRecord(w.__canvasImageCostByResolution)) w.__canvasImageCostByResolution = {};
}
