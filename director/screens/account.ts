// Who is signed in and what images cost, and the account's requests: sign-in, registration, codes, redemption and
// sign-out. Requests carry the site cookie only; the page holds no token. Pure rules and request steps, no React.
import {
  DEFAULT_IMAGE_PRICES,
  formatPriceText,
  type ImagePriceTable,
  normalizeImagePrices,
  type PublishedImagePrices,
  publishedModelTables,
  publishedPriceTable,
} from "../data/catalogues";
import { clearCanvasSessionToken, isValidPhone, normalizePhone, readJsonBody, serverErrorText } from "../data/errors";
import { formatCredits } from "../data/time";
import type { PrivateAgent } from "./workbench-derive";

export interface Account {
  id: string;
  username: string;
  credits: number;
  isAdmin: boolean;
  createdAt?: string;
  [field: string]: unknown;
}

export interface AccountReaderState {
  account: Account | null;
  imageCreditCost: number;
  imageCreditCostByResolution: ImagePriceTable;
  creditsPerYuan: number;
  loading: boolean;
  /** The per-tier prices of the last account answer that carried them, as published (no defaults filled in). */
  accountImagePrices: Partial<ImagePriceTable> | null;
  /** The prices of the service configuration, once it has been read. */
  configImagePrices: PublishedImagePrices | null;
}

export const initialAccountReaderState = (): AccountReaderState => ({
  account: null,
  imageCreditCost: 1,
  imageCreditCostByResolution: { ...DEFAULT_IMAGE_PRICES },
  creditsPerYuan: 1,
  loading: true,
  accountImagePrices: null,
  configImagePrices: null,
});

type Fetch = typeof fetch;
type Answer = Record<string, unknown>;

const isRecord = (value: unknown): value is Answer => !!value && typeof value === "object" && !Array.isArray(value);

/** An answer's account when it has the fields the page relies on; anything else is no account. */
export function accountOf(value: unknown): Account | null {
  if (!isRecord(value)) return null;
  const id = typeof value.id === "string" || typeof value.id === "number" ? String(value.id) : "";
  if (!id) return null;
  const credits = Number(value.credits);
  return {
    ...value,
    id,
    username: typeof value.username === "string" ? value.username : "",
    credits: Number.isFinite(credits) ? credits : 0,
    isAdmin: value.isAdmin === true,
  };
}

export function normalizeCreditsPerYuan(value: unknown): number {
  const number = typeof value === "string" && value.trim() === "" ? Number.NaN : Number(value);
  return Number.isFinite(number) && number !== 0 ? number : 1;
}

/** The https step: a plain-http load of the configured site host goes to its https address. */
export function httpsAddressFor(location: { protocol: string; hostname: string; href: string }, siteHost: string): string | null {
  const host = siteHost.trim().toLowerCase();
  if (!host || location.protocol !== "http:") return null;
  const name = location.hostname.toLowerCase();
  if (name !== host && name !== `www.${host}`) return null;
  return `https:${location.href.slice("http:".length)}`;
}

/**
 * One read of "/api/auth/me" folded into the reader state: an answer with an account sets it, 401 and 403 clear
 * it, anything else keeps it; prices follow the answer. A failure (network, body not JSON) keeps everything.
 */
export async function readAccount(
  state: AccountReaderState,
  doFetch: Fetch,
): Promise<{ state: AccountReaderState; account: Account | null; signedOut: boolean }> {
  try {
    const response = await doFetch("/api/auth/me", {
      cache: "no-store",
      credentials: "same-origin",
      headers: { Accept: "application/json" },
    });
    const body: unknown = await response.json();
    clearCanvasSessionToken();
    const answer = isRecord(body) ? body : {};
    const account = accountOf(answer.account);
    const next: AccountReaderState = { ...state, loading: false };
    const signedOut = !account && (response.status === 401 || response.status === 403);
    if (account) next.account = account;
    else if (signedOut) next.account = null;
    const cost = Number(answer.imageCreditCost);
    next.imageCreditCost = answer.imageCreditCost === undefined || answer.imageCreditCost === null || !Number.isFinite(cost) ? 1 : cost;
    next.imageCreditCostByResolution = normalizeImagePrices(answer.imageCreditCostByResolution);
    if (isRecord(answer.imageCreditCostByResolution)) next.accountImagePrices = publishedPriceTable(answer.imageCreditCostByResolution);
    next.creditsPerYuan = normalizeCreditsPerYuan(answer.creditsPerYuan);
    return { state: next, account, signedOut };
  } catch {
    return { state: { ...state, loading: false }, account: null, signedOut: false };
  }
}

/**
 * The image prices the service published, for every price the page shows and every estimate it checks: the
 * configuration's per-model tables with the account answer's per-tier prices over its own. Nothing until the
 * configuration has been read: only then is a model's own price known, and the built-in table stands in.
 */
export function publishedImagePricesOf(
  state: Pick<AccountReaderState, "accountImagePrices" | "configImagePrices">,
): PublishedImagePrices | null {
  const config = state.configImagePrices;
  if (!config) return null;
  return { byModel: config.byModel, byResolution: state.accountImagePrices ?? config.byResolution };
}

/**
 * One read of the service configuration's image prices ("/api/image/config", open to everyone) into the reader
 * state; a failure keeps what was known.
 */
export async function readImagePriceConfig(state: AccountReaderState, doFetch: Fetch): Promise<AccountReaderState> {
  try {
    const response = await doFetch("/api/image/config", {
      cache: "no-store",
      credentials: "same-origin",
      headers: { Accept: "application/json" },
    });
    if (!response.ok) return state;
    const body: unknown = await response.json();
    if (!isRecord(body)) return state;
    return {
      ...state,
      configImagePrices: {
        byModel: publishedModelTables(body.imageCreditCostByModelResolution),
        byResolution: publishedPriceTable(body.imageCreditCostByResolution),
      },
    };
  } catch {
    return state;
  }
}

// ---- the account known to this computer ----

/**
 * The last account this page read, so that a read the service cannot answer (offline, an outage) does not look
 * like a sign-out: the page stays with its local projects until the service says that nobody is signed in. It
 * holds only what the account bar shows; the service decides every right on its own.
 */
export const DIRECTOR_KNOWN_ACCOUNT_KEY = "vantrel-director-known-account-v1";

type KeyValueStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export function rememberAccount(store: KeyValueStore | undefined, account: Account | null): void {
  try {
    if (!store) return;
    if (!account) store.removeItem(DIRECTOR_KNOWN_ACCOUNT_KEY);
    else {
      const { id, username, credits, isAdmin } = account;
      store.setItem(DIRECTOR_KNOWN_ACCOUNT_KEY, JSON.stringify({ id, username, credits, isAdmin }));
    }
  } catch {
    // A store that refuses the write only costs the offline view.
  }
}

export function knownAccount(store: KeyValueStore | undefined): Account | null {
  try {
    const text = store?.getItem(DIRECTOR_KNOWN_ACCOUNT_KEY);
    return text ? accountOf(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

// ---- the panel's form ----

export type PanelMode = "login" | "register";
export type LoginMethod = "password" | "code";

/** "admin" in any case with blanks around it, else the phone as normalised. */
export function accountNameOf(phoneText: string): string {
  return phoneText.trim().toLowerCase() === "admin" ? "admin" : normalizePhone(phoneText);
}

export function phoneValid(phoneText: string): boolean {
  return accountNameOf(phoneText) !== "admin" && isValidPhone(phoneText);
}

export interface FormValues {
  mode: PanelMode;
  method: LoginMethod;
  phone: string;
  password: string;
  confirmation: string;
  code: string;
}

export function submitAllowed(form: FormValues): boolean {
  if (form.mode === "register") return phoneValid(form.phone) && form.password.length >= 6 && form.confirmation === form.password;
  if (form.method === "code") return phoneValid(form.phone) && form.code.trim() !== "";
  return form.phone.trim() !== "" && form.password.length >= 6;
}

/** The form's own refusal before any request, or none. */
export function formRefusal(form: FormValues): string {
  const byCode = form.mode === "login" && form.method === "code";
  if ((form.mode === "register" || byCode) && !phoneValid(form.phone)) return "请输入 11 位手机号。";
  if (byCode && form.code.trim() === "") return "请输入验证码。";
  if (form.mode === "register" && form.confirmation !== form.password) return "两次输入的密码不一致。";
  return "";
}

export function signInRequest(form: FormValues): { path: string; body: Answer; fallback: string } {
  const username = accountNameOf(form.phone);
  if (form.mode === "register") {
    return {
      path: "/api/auth/register",
      body: { username, password: form.password, confirmPassword: form.confirmation },
      fallback: "注册服务返回异常",
    };
  }
  const body: Answer =
    form.method === "code"
      ? { username, code: form.code.trim(), loginMethod: "code" }
      : { username, password: form.password, loginMethod: "password" };
  return { path: "/api/auth/login", body, fallback: "登录服务返回异常" };
}

const failureMessage = (error: unknown, fallback: string) => (error instanceof Error && error.message.trim() ? error.message : fallback);

const postJson = (doFetch: Fetch, path: string, body?: Answer) =>
  doFetch(path, {
    method: "POST",
    credentials: "same-origin",
    ...(body ? { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) } : {}),
  });

/** Sign-in or registration: the account, or the message line's text. */
export async function submitAccountForm(form: FormValues, doFetch: Fetch): Promise<{ account: Account } | { error: string }> {
  const refusal = formRefusal(form);
  if (refusal) return { error: refusal };
  const request = signInRequest(form);
  try {
    const response = await postJson(doFetch, request.path, request.body);
    const answer = await readJsonBody(response, request.fallback);
    const account = accountOf(answer.account);
    if (!response.ok || !account) throw new Error(typeof answer.error === "string" && answer.error ? answer.error : "操作失败。");
    clearCanvasSessionToken();
    return { account };
  } catch (error) {
    return { error: failureMessage(error, "操作失败。") };
  }
}

export async function requestLoginCode(
  phoneText: string,
  purpose: "login" | "register",
  doFetch: Fetch,
): Promise<{ sent: true } | { error: string }> {
  if (!phoneValid(phoneText)) return { error: "请输入 11 位手机号后再获取验证码。" };
  try {
    const response = await postJson(doFetch, "/api/auth/code", { username: normalizePhone(phoneText), purpose });
    const answer = await readJsonBody(response, "验证码服务返回异常");
    if (!response.ok) throw new Error(typeof answer.error === "string" && answer.error ? answer.error : "验证码发送失败。");
    return { sent: true };
  } catch (error) {
    return { error: failureMessage(error, "验证码发送失败。") };
  }
}

async function jsonOrEmpty(response: Response): Promise<Answer> {
  try {
    const value: unknown = await response.json();
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export const REDEEM_FALLBACK = "兑换失败，请检查兑换码。";
export const SIGN_OUT_FALLBACK = "退出失败，请稍后再试。";

/** Redemption: the account after it, or the failure to describe (its text already carries the service's code). */
export async function redeemCodeRequest(code: string, doFetch: Fetch): Promise<{ account: Account } | { failure: Error }> {
  try {
    const response = await postJson(doFetch, "/api/auth/redeem", { code: code.trim() });
    const answer = await jsonOrEmpty(response);
    const account = accountOf(answer.account);
    if (!response.ok || !account) return { failure: new Error(serverErrorText(answer, REDEEM_FALLBACK)) };
    return { account };
  } catch (error) {
    return { failure: error instanceof Error ? error : new Error(REDEEM_FALLBACK) };
  }
}

export function redeemSuccessText(account: Account): string {
  return `兑换成功，当前余额：${account.isAdmin ? "管理员账号不扣积分" : `${formatCredits(account.credits)} 积分`}。`;
}

/** The workbench's sign-out: only a 2xx answer ends the account on the page; anything else is a failure. */
export async function workbenchSignOutRequest(doFetch: Fetch): Promise<{ ok: true } | { failure: Error }> {
  try {
    const response = await postJson(doFetch, "/api/auth/logout");
    const answer = await jsonOrEmpty(response);
    if (!response.ok) return { failure: new Error(serverErrorText(answer, SIGN_OUT_FALLBACK)) };
    clearCanvasSessionToken();
    return { ok: true };
  } catch (error) {
    return { failure: error instanceof Error ? error : new Error(SIGN_OUT_FALLBACK) };
  }
}

/** The summary's price line: "1K 0.07 / 2K 0.13 / 4K 0.14 积分/张" by default. */
export function imagePricesLine(table: unknown, imageCreditCost: number): string {
  const prices = normalizeImagePrices(isRecord(table) ? table : { "2k": imageCreditCost });
  return `1K ${formatPriceText(prices["1k"])} / 2K ${formatPriceText(prices["2k"])} / 4K ${formatPriceText(prices["4k"])} 积分/张`;
}

/** The administrator's private agents: entries with a text id and name; anything unreadable is none. */
export async function readPrivateAgents(doFetch: typeof fetch = globalThis.fetch.bind(globalThis)): Promise<PrivateAgent[]> {
  try {
    const response = await doFetch("/api/admin/private-agents", { credentials: "same-origin", headers: { Accept: "application/json" } });
    let body: unknown = {};
    try {
      body = await response.json();
    } catch {
      body = {};
    }
    const list =
      body && typeof body === "object" && Array.isArray((body as { agents?: unknown }).agents)
        ? (body as { agents: unknown[] }).agents
        : [];
    return list
      .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === "object")
      .filter((entry) => typeof entry.id === "string" && entry.id !== "" && typeof entry.name === "string" && entry.name !== "")
      .map((entry) => ({
        id: entry.id as string,
        name: entry.name as string,
        ...(typeof entry.description === "string" ? { description: entry.description } : {}),
        ...(typeof entry.placeholder === "string" ? { placeholder: entry.placeholder } : {}),
      }));
  } catch {
    return [];
  }
}

interface ChargedWork {
  frames: ReadonlyArray<Record<string, unknown>>;
  characters: ReadonlyArray<Record<string, unknown>>;
  scriptGenerating: boolean;
  storyboardsGenerating: boolean;
  autoEditRunning: boolean;
  chatReplying: boolean;
}

const ENDED_VIDEO = new Set(["", "idle", "completed", "failed"]);

/**
 * How many jobs the service may be charging for right now: shot images, shot videos, character images, the
 * script, the storyboard, the automatic edit and a chat reply. The balance is read again when this falls.
 */
export function runningChargedJobs(work: ChargedWork): number {
  let running = 0;
  for (const frame of work.frames) {
    if (frame.firstImageStatus === "generating") running += 1;
    if (frame.lastImageStatus === "generating") running += 1;
    if (!ENDED_VIDEO.has(typeof frame.videoStatus === "string" ? frame.videoStatus : "")) running += 1;
  }
  for (const character of work.characters) {
    if (character.referenceStatus === "generating") running += 1;
    if (character.sheetStatus === "generating") running += 1;
  }
  for (const flag of [work.scriptGenerating, work.storyboardsGenerating, work.autoEditRunning, work.chatReplying]) if (flag) running += 1;
  return running;
}
