// Page script after the workspace script: the top-up dialog opens on the redeem panel in this release.
import { redeemOnlyMode } from "./redeem-only";

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", redeemOnlyMode, { once: true });
else redeemOnlyMode();
