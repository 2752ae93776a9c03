// The release's form of the top-up dialog: only the redeem panel, with a customer-service block, whichever tab
// the dialog itself switches to when it opens.
import { escapeHtml } from "../rules/escape";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function hide(el: Element | null): void {
  (el as HTMLElement | null)?.style.setProperty("display", "none", "important");
}

function show(el: Element | null, display = "block"): void {
  (el as HTMLElement | null)?.style.setProperty("display", display, "important");
}

function tabRow(): Element | null {
  return byId("rechargeTab")?.parentElement ?? byId("redeemTab")?.parentElement ?? null;
}

/** Undoes what opening the dialog does to its panels; it never writes the dialog's own attributes. */
export function applyRedeemOnlyLayout(): void {
  hide(tabRow());
  hide(byId("rechargePanel"));
  show(byId("redeemPanel"));
  const dialog = byId("redeemDialog");
  if (dialog && dialog.style.display === "flex") {
    setTimeout(() => (byId("redeemInput") as HTMLInputElement | null)?.focus(), 0);
  }
}

async function copyThenExplain(id: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(id);
  } catch {
    /* the dialog's own button shows the ID either way */
  }
  byId("rechargeCustomerButton")?.click();
}

let observer: MutationObserver | null = null;

export function redeemOnlyMode(): void {
  const dialog = byId("redeemDialog");
  const panel = byId("redeemPanel");
  for (const el of [
    tabRow(),
    byId("rechargeTab"),
    byId("redeemTab"),
    byId("rechargePanel"),
    byId("rechargeHint"),
    byId("rechargePackagesWrap"),
  ])
    hide(el);
  show(panel);
  const wechat = dialog?.dataset.customerWechat || "";
  if (panel && !byId("redeemCustomerInline")) {
    const block = document.createElement("div");
    block.id = "redeemCustomerInline";
    block.className = "redeem-customer-inline";
    block.innerHTML =
      `<strong>客服微信：${escapeHtml(wechat)}</strong>` +
      `<span>需要人工充值或兑换码有问题，可以扫码添加右侧客服。</span>` +
      `<button type="button" id="redeemCustomerCopy" class="redeem-customer-copy">复制客服微信</button>`;
    const first = panel.firstElementChild;
    if (first) first.after(block);
    else panel.prepend(block);
    block.querySelector("#redeemCustomerCopy")?.addEventListener("click", () => void copyThenExplain(wechat));
  }
  applyRedeemOnlyLayout();
  if (dialog && !observer) {
    observer = new MutationObserver(() => applyRedeemOnlyLayout());
    observer.observe(dialog, { attributes: true, attributeFilter: ["style", "class"] });
  }
}
