// The studio's model list as the catalogue prices it: the cost badge, each model button's price, name and
// availability, and the video buttons in channel order. The catalogue asks for the redraw (catalogueHooks) whenever
// a price it answers may have changed; the panel calls it after its own changes.
import { catalogueHooks } from "../../state/catalogue-hooks";
import { studioState } from "../../state/studio";
import { isModelDisabled, modelDisabledReason, selectorValueEscape } from "../../catalogue/models";
import { settleStudioPriceTerms, studioModelPrice } from "../../catalogue/costs";
import { inChannelOrder } from "../../catalogue/channels";
import { modelKinds } from "../../rules/model-ids";

export interface ButtonEntry {
  label?: string;
  meta?: string;
  disabled?: boolean;
  disabledReason?: string;
}

const byId = (id: string) => (typeof document === "undefined" ? null : document.getElementById(id));
const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

export function studioModelList(): HTMLElement | null {
  return byId("studioModels");
}

/** The studio button of a model (of a kind, when given). */
export function studioModelButton(id: string, kind?: string): HTMLElement | null {
  const kindPart = kind ? `[data-kind="${selectorValueEscape(kind)}"]` : "";
  return studioModelList()?.querySelector<HTMLElement>(`.studio-model${kindPart}[data-model="${selectorValueEscape(id)}"]`) ?? null;
}

export function syncStudioModelAvailability(rawId: unknown, entry: ButtonEntry = {}): void {
  const id = text(rawId);
  const button = id ? studioModelButton(id) : null;
  if (!button) return;
  const unavailable = entry?.disabled === true || isModelDisabled(id);
  const reason = text(entry?.disabledReason) || modelDisabledReason(id);
  button.classList.toggle("unavailable", unavailable);
  (button as HTMLButtonElement).disabled = unavailable;
  button.dataset.disabledReason = unavailable ? reason : "";
  button.title = unavailable ? reason : "";
  const meta = button.querySelector(".studio-model-meta");
  if (meta && unavailable) meta.textContent = reason;
  else if (meta && text(entry?.meta)) meta.textContent = text(entry?.meta);
}

/** The value of a chip group's active chip: one not marked image-only first, else any. */
function activeChipValue(group: Element | null, attribute: string): string {
  if (!group) return "";
  const chips = Array.from(group.querySelectorAll<HTMLElement>(`[${attribute}].active`));
  const preferred = chips.find((c) => !c.hasAttribute("data-image-only")) || chips[0];
  return preferred?.getAttribute(attribute) || "";
}

function setCostText(element: HTMLElement, value: string): void {
  const icon = element.querySelector(".credit-icon, svg");
  const iconHtml = icon ? icon.outerHTML : "";
  element.textContent = "";
  if (iconHtml) element.insertAdjacentHTML("afterbegin", iconHtml);
  element.appendChild(element.ownerDocument.createTextNode(value));
}

/** The cost badge (its credit icon kept) and every model button's price, name and availability. */
export function drawStudioPrices(): void {
  const chips =
    studioState.mode === "video"
      ? {
          quality: activeChipValue(byId("studioQualities"), "data-quality"),
          count: activeChipValue(byId("studioCounts"), "data-count"),
        }
      : {};
  const terms = settleStudioPriceTerms(chips);
  const costElement = byId("studioCost");
  if (costElement) {
    setCostText(costElement, terms.totalText);
    costElement.title = terms.title;
  }
  const list = studioModelList();
  if (!list) return;
  list.dataset.mode = terms.mode;
  for (const button of Array.from(list.querySelectorAll<HTMLElement>("[data-model]"))) {
    const id = String(button.dataset.model || "");
    const price = studioModelPrice(id, button.dataset.kind, terms);
    if (!price.selectable) {
      button.remove();
      continue;
    }
    const badge = button.querySelector<HTMLElement>(".studio-model-badge");
    if (badge) badge.textContent = price.costText;
    if (price.family) {
      const name = button.querySelector<HTMLElement>(".studio-model-name");
      const meta = button.querySelector<HTMLElement>(".studio-model-meta");
      if (name) name.textContent = price.family.label;
      if (meta) meta.textContent = price.family.meta;
    }
    syncStudioModelAvailability(id);
  }
}

/** Re-appends the video model buttons in channel order; buttons of equal weight keep their order. */
export function reorderStudioVideoButtons(): void {
  const list = studioModelList();
  if (!list) return;
  const buttons = Array.from(list.querySelectorAll<HTMLElement>("[data-model]")).filter(
    (b) => b.dataset.kind === "video" || modelKinds[String(b.dataset.model || "")] === "video",
  );
  for (const button of inChannelOrder(buttons, (b) => String(b.dataset.model || ""))) button.parentElement?.appendChild(button);
}

/** Removes every model button whose model id matches. */
export function removeStudioModelButtons(matches: (id: string) => boolean): void {
  for (const button of Array.from(studioModelList()?.querySelectorAll<HTMLElement>("[data-model]") || [])) {
    if (matches(String(button.dataset.model || ""))) button.remove();
  }
}

catalogueHooks.drawStudioPrices = drawStudioPrices;
catalogueHooks.removeStudioModelButtons = removeStudioModelButtons;
catalogueHooks.reorderStudioVideoButtons = reorderStudioVideoButtons;
