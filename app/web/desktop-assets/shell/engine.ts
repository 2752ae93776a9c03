// Start-up of the model catalogue and engine: the tables are built when their modules load; here the
// key-setup switch starts off, the price displays are marked ready and drawn once, and the account code
// gets the catalogue steps it calls on account answers.
import { accountHooks } from "./account";
import { markPricesReady, refreshStudioPriceDisplay, refreshToolPriceBadges } from "../catalogue/costs";
import { defaultImageModel, imageIconSvg, modelIcons } from "../catalogue/models";
import { applyTextModelCatalogue, setBrowserKeySetup } from "../services/service-config";

function setDefaultModelIcons(): void {
  if (typeof document === "undefined") return;
  for (const button of Array.from(document.querySelectorAll<HTMLElement>("#studioModels [data-model]"))) {
    const icon = button.querySelector<HTMLElement>(".studio-model-icon");
    const maker = modelIcons[String(button.dataset.model || "")];
    if (icon && maker) icon.innerHTML = maker();
  }
  const first = document.querySelector<HTMLElement>(`#studioModels [data-model="${defaultImageModel}"] .studio-model-icon`);
  if (first) first.innerHTML = imageIconSvg();
}

export function initEngine(): void {
  setBrowserKeySetup(false);
  accountHooks.applyTextModelCatalogue = (answer) => applyTextModelCatalogue(answer as Record<string, unknown>);
  accountHooks.refreshToolPriceBadges = (node) => refreshToolPriceBadges(node ?? null);
  markPricesReady();
  setDefaultModelIcons();
  try {
    refreshStudioPriceDisplay();
  } catch (error) {
    console.warn("Studio prices could not be drawn", error);
  }
}
