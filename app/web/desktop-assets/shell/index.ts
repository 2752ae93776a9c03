// Start-up of the workspace shell inside the workspace script: the account slots, the shared redraw on the
// window (the login overlay calls it after a sign-in), the account menu, and the first drawing of every display.
import { ensureAccountSlotDefaults, updateCreditsDisplay, wireAccountMenu } from "./account";
import { slots } from "./slots";

/**
 * The page has one top actions bar (credits, top-up, account). Controls that another region's markup placed
 * in a second bar of the same id are moved into it, so that no bar covers the account controls.
 */
export function mergeTopActionBars(): void {
  const bars = [...document.querySelectorAll<HTMLElement>('[id="canvasTopActions"]')];
  const main = bars.find((bar) => bar.querySelector("#canvasAccountButton")) ?? bars[0];
  if (!main) return;
  for (const bar of bars) {
    if (bar === main) continue;
    main.prepend(...[...bar.children]);
    bar.remove();
  }
}

export function initShell(): void {
  mergeTopActionBars();
  ensureAccountSlotDefaults();
  slots().updateCreditsDisplay = updateCreditsDisplay;
  wireAccountMenu();
  updateCreditsDisplay();
}
