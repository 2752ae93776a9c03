// The quick top-up buttons of the canvas bar and the entry portal: the credits pill where there is one, else
// the page address that the dialog's address hook answers.

export function onQuickRechargeClick(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  const pill = document.getElementById("canvasCreditsButton");
  if (pill) {
    pill.click();
    return;
  }
  if (location.hash.toLowerCase() === "#recharge") {
    window.dispatchEvent(new HashChangeEvent("hashchange", { oldURL: location.href, newURL: location.href }));
    return;
  }
  location.hash = "recharge";
}

const bound = new WeakSet<Element>();

export function bindQuickRechargeButtons(): void {
  for (const id of ["canvasQuickRechargeButton", "entryRechargeButton"]) {
    const button = document.getElementById(id);
    if (!button || bound.has(button)) continue;
    bound.add(button);
    button.addEventListener("click", onQuickRechargeClick);
  }
}
