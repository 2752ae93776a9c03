// Start-up of the workspace shell inside the workspace script: the account slots, the shared redraw on the
// window (the login overlay calls it after a sign-in), the account menu, and the first drawing of every display.
import { ensureAccountSlotDefaults, updateCreditsDisplay, watchUnknownSession, wireAccountMenu } from "./account";
import { slots } from "../state/slots";
import { wireAccountWorkspace } from "./account-workspace";

export function initShell(): void {
  ensureAccountSlotDefaults();
  slots().updateCreditsDisplay = updateCreditsDisplay;
  wireAccountMenu();
  wireAccountWorkspace();
  updateCreditsDisplay();
  // A load that could not reach the service keeps asking until it answers.
  void Promise.resolve(slots().__canvasSessionChecked).then(() => watchUnknownSession());
}
