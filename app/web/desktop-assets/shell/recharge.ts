// The top-up dialog "充值中心": online packages with their orders, redemption codes, the customer-service
// contact, and every way the page opens it (openers, the page address, failures that say credits are short).
import { escapeAttribute, escapeHtml } from "../rules/escape";
import { translateErrorMessage } from "../rules/errors";
import {
  isCreditShortageText,
  openablePaymentUrl,
  rechargeAddressIntent,
  rechargePackageTexts,
  rechargeProviderOf,
  sameOriginPaymentUrl,
} from "../rules/recharge";
import { apiFetch, isCanvasSignedIn, requestLogin } from "../services/api";
import { callUpdateCreditsDisplay, creditsOf, isRecord, readJsonRecord, slots, type Account } from "../state/slots";
import { showToast } from "../state/status";

export const CONFIG_FAILED_TEXT = "无法读取充值套餐。";
export const PACKAGES_CLOSED_TEXT = "线上充值暂未开放，可先联系客服或购买兑换码充值。";
export const REDEEM_CLOSE_MS = 1500;
export const MOCK_PAY_CLOSE_MS = 1100;

/** Account steps of the account code; the shell installs them at start-up (the account code opens this dialog). */
export const rechargeAccountSteps: { adopt?: (answer: unknown) => void; refresh?: () => unknown } = {};

/** True while an order is being created; a second package click meanwhile does nothing. */
export let rechargeOrderBusy = false;
/** A provider page was opened from the dialog: the balance is fetched again when the window regains focus. */
let paymentPageOpened = false;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function dialog(): HTMLElement | null {
  return byId("redeemDialog");
}

export function isRechargeDialogOpen(): boolean {
  return dialog()?.style.display === "flex";
}

/** The configured customer-service WeChat ID, as the build wrote it into the dialog. */
export function customerServiceWechat(): string {
  return dialog()?.dataset.customerWechat || "";
}

function adoptAccount(answer: Record<string, any>): void {
  if (rechargeAccountSteps.adopt) {
    rechargeAccountSteps.adopt(answer);
    return;
  }
  const w = slots();
  w.__canvasAccount = answer.account as Account;
  w.__canvasCredits = creditsOf(answer.account as Account);
  callUpdateCreditsDisplay();
}

function creditsAfter(answer: Record<string, any>): string {
  const own = isRecord(answer.account) ? answer.account.credits : undefined;
  if (own !== undefined && own !== null && own !== "") return String(own);
  const held = slots().__canvasCredits;
  return held === null || held === undefined ? "--" : String(held);
}

export function showRechargeMessage(text: unknown, style: "error" | "ok" = "error"): void {
  const line = byId("redeemMsg");
  if (!line) return;
  const message = text === null || text === undefined ? "" : String(text);
  line.textContent = message;
  line.classList.toggle("ok", !!message && style === "ok");
  line.classList.toggle("error", !!message && style !== "ok");
  line.hidden = !message;
}

export function switchRechargeTab(tab = "recharge"): void {
  const redeem = tab === "redeem";
  const rechargePanel = byId("rechargePanel");
  const redeemPanel = byId("redeemPanel");
  if (rechargePanel) rechargePanel.style.display = redeem ? "none" : "";
  if (redeemPanel) redeemPanel.style.display = redeem ? "" : "none";
  byId("rechargeTab")?.classList.toggle("active", !redeem);
  byId("redeemTab")?.classList.toggle("active", redeem);
  byId("rechargeTab")?.setAttribute("aria-selected", String(!redeem));
  byId("redeemTab")?.setAttribute("aria-selected", String(redeem));
  if (redeem) byId<HTMLInputElement>("redeemInput")?.focus();
}

export function closeRechargeDialog(): void {
  const d = dialog();
  if (d) d.style.display = "none";
  paymentPageOpened = false;
}

export function openRechargeDialog(): void {
  if (!isCanvasSignedIn()) {
    requestLogin("login");
    return;
  }
  const d = dialog();
  if (!d) return;
  d.style.display = "flex";
  const input = byId<HTMLInputElement>("redeemInput");
  if (input) input.value = "";
  showRechargeMessage("");
  switchRechargeTab("recharge");
  loadPaymentsConfig().then(
    (config) => renderRechargePackages(config),
    (error) => showRechargeMessage((error instanceof Error && error.message) || CONFIG_FAILED_TEXT),
  );
}

function hasPackages(config: unknown): boolean {
  return isRecord(config) && Array.isArray(config.packages) && config.packages.length > 0;
}

/** The cached configuration when it has packages; otherwise asked again, so an empty list is never kept. */
export async function loadPaymentsConfig(): Promise<Record<string, any>> {
  const cached = slots().__canvasPayments;
  if (hasPackages(cached)) return cached as Record<string, any>;
  const response = await apiFetch("/api/payments/config", { cache: "no-store", credentials: "same-origin" });
  const body = await readJsonRecord(response);
  if (!response.ok) throw new Error(typeof body.error === "string" && body.error ? body.error : CONFIG_FAILED_TEXT);
  slots().__canvasPayments = body;
  return body;
}

export function renderRechargePackages(config: unknown = slots().__canvasPayments): void {
  const list = byId("rechargePackages");
  if (!list) return;
  const provider = isRecord(config) ? rechargeProviderOf(config.providers) : "";
  if (!hasPackages(config) || !provider) {
    list.innerHTML = `<div class="recharge-empty">${escapeHtml(PACKAGES_CLOSED_TEXT)}</div>`;
    return;
  }
  list.innerHTML = (config as Record<string, any>).packages
    .map((pkg: unknown) => {
      const texts = rechargePackageTexts(pkg, provider);
      const id = isRecord(pkg) && pkg.id !== undefined && pkg.id !== null ? pkg.id : "";
      return (
        `<button type="button" class="recharge-package" data-package-id="${escapeAttribute(id)}" data-provider="${escapeAttribute(provider)}">` +
        `<span class="recharge-package-name">${escapeHtml(texts.name)}</span>` +
        `<span class="recharge-package-price">${escapeHtml(texts.price)}</span>` +
        `<span class="recharge-package-credits">${escapeHtml(texts.credits)}</span>` +
        `<span class="recharge-package-provider">${escapeHtml(texts.provider)}</span>` +
        `</button>`
      );
    })
    .join("");
}

function errorText(body: Record<string, any>, fallback: string): string {
  return typeof body.error === "string" && body.error ? body.error : fallback;
}

export async function onRechargePackageClick(event: Event): Promise<void> {
  const target = event.target as Element | null;
  const button = target && typeof target.closest === "function" ? (target.closest(".recharge-package") as HTMLElement | null) : null;
  if (!button || rechargeOrderBusy) return;
  rechargeOrderBusy = true;
  showRechargeMessage("");
  try {
    const response = await apiFetch("/api/payments/orders", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ packageId: button.dataset.packageId || "", provider: button.dataset.provider || "mock" }),
    });
    const body = await readJsonRecord(response);
    const order = body.order;
    if (!response.ok || !isRecord(order)) throw new Error(errorText(body, "创建支付订单失败。"));
    if (order.mockPayUrl) {
      const payUrl = sameOriginPaymentUrl(order.mockPayUrl, location.href);
      if (!payUrl) throw new Error("模拟支付失败。");
      const paid = await apiFetch(payUrl, {
        method: "POST",
        headers: { "content-type": "application/json" },
        cache: "no-store",
        body: JSON.stringify({ orderNo: order.orderNo }),
      });
      const paidBody = await readJsonRecord(paid);
      if (!paid.ok) throw new Error(errorText(paidBody, "模拟支付失败。"));
      if (isRecord(paidBody.account)) adoptAccount(paidBody);
      showRechargeMessage(`充值成功，当前积分 ${creditsAfter(paidBody)}`, "ok");
      showToast("充值成功");
      setTimeout(closeRechargeDialog, MOCK_PAY_CLOSE_MS);
      return;
    }
    const pageUrl = openablePaymentUrl(order.paymentUrl, location.href);
    if (pageUrl) {
      window.open(pageUrl, "_blank", "noopener,noreferrer");
      paymentPageOpened = true;
      showRechargeMessage("支付页面已打开，完成后这里会自动刷新订单。", "ok");
      return;
    }
    showRechargeMessage("订单已创建，等待支付通道返回支付链接。", "ok");
  } catch (error) {
    showRechargeMessage((error instanceof Error && error.message) || "充值失败，请稍后重试。");
  } finally {
    rechargeOrderBusy = false;
  }
}

export async function onRedeemConfirm(): Promise<void> {
  const input = byId<HTMLInputElement>("redeemInput");
  const button = byId<HTMLButtonElement>("redeemConfirm");
  const code = (input?.value || "").trim();
  if (!code) {
    showRechargeMessage("请输入兑换码。");
    return;
  }
  if (button) {
    button.disabled = true;
    button.textContent = "充值中";
  }
  showRechargeMessage("");
  try {
    const response = await apiFetch("/api/auth/redeem", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code }),
    });
    const parsed: unknown = await response.json();
    const body = isRecord(parsed) ? parsed : {};
    if (isRecord(body.account)) {
      adoptAccount(body);
      showRechargeMessage(`充值成功，当前积分 ${creditsAfter(body)}`, "ok");
      setTimeout(closeRechargeDialog, REDEEM_CLOSE_MS);
    } else {
      showRechargeMessage(errorText(body, "充值失败。"));
    }
  } catch {
    showRechargeMessage("网络错误，请重试。");
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = "确认充值";
    }
  }
}

export function openRechargeOnCreditShortage(text: unknown): boolean {
  if (!isCreditShortageText(text)) return false;
  const message = text === null || text === undefined ? "" : String(text);
  setTimeout(() => {
    openRechargeDialog();
    if (!message) return;
    try {
      if (isRechargeDialogOpen()) showRechargeMessage(translateErrorMessage(message, "text"));
    } catch {
      /* the dialog stays open without the message */
    }
  }, 0);
  return true;
}

export function openRechargeFromUrl(): void {
  const intent = rechargeAddressIntent(location.hash, location.search);
  if (!intent.open) return;
  openRechargeDialog();
  if (intent.redeem) setTimeout(() => switchRechargeTab("redeem"), 0);
}

export async function copyCustomerServiceWechat(): Promise<void> {
  const id = customerServiceWechat();
  try {
    await navigator.clipboard.writeText(id);
    showRechargeMessage(`客服微信已复制：${id}`, "ok");
  } catch {
    showRechargeMessage(`客服微信：${id}`, "ok");
  }
}

const wired = new WeakSet<Element>();

function on(id: string, type: string, handler: (event: Event) => void): void {
  const el = byId(id);
  if (!el || wired.has(el)) return;
  wired.add(el);
  el.addEventListener(type, handler);
}

/** Wires the dialog and the openers present in the page, each element once. */
export function wireRechargeDialog(): void {
  on("redeemCancel", "click", () => closeRechargeDialog());
  on("redeemDialog", "click", (event) => {
    if (event.target === dialog()) closeRechargeDialog();
  });
  on("rechargeTab", "click", () => switchRechargeTab("recharge"));
  on("redeemTab", "click", () => switchRechargeTab("redeem"));
  on("rechargePackages", "click", (event) => void onRechargePackageClick(event));
  on("redeemConfirm", "click", () => void onRedeemConfirm());
  on("redeemInput", "keydown", (event) => {
    if ((event as KeyboardEvent).key !== "Enter") return;
    event.preventDefault();
    byId("redeemConfirm")?.click();
  });
  on("rechargeCustomerButton", "click", () => void copyCustomerServiceWechat());
  on("redeemBtn", "click", () => openRechargeDialog());
}

let started = false;

/** The dialog's handlers and its address hook: once now (after the workspace script), then on each fragment change. */
export function initRecharge(): void {
  wireRechargeDialog();
  if (started) return;
  started = true;
  window.addEventListener("hashchange", () => openRechargeFromUrl());
  window.addEventListener("focus", () => {
    if (paymentPageOpened && isRechargeDialogOpen()) void rechargeAccountSteps.refresh?.();
  });
  setTimeout(() => void openRechargeFromStartAddress(), 0);
}

/**
 * The address hook's first run. At that point the session check of the login overlay may not have answered yet:
 * an address that asks for the dialog waits for the session, so a signed-in user is not shown the login form.
 */
async function openRechargeFromStartAddress(): Promise<void> {
  if (!rechargeAddressIntent(location.hash, location.search).open) return;
  if (!isCanvasSignedIn()) {
    try {
      await rechargeAccountSteps.refresh?.();
    } catch {
      /* the hook then asks for a login */
    }
  }
  openRechargeFromUrl();
}
