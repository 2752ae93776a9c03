// Page script after the workspace script: the quick top-up buttons.
import { bindQuickRechargeButtons } from "./quick-recharge";

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bindQuickRechargeButtons, { once: true });
else bindQuickRechargeButtons();
