// The angle editor's resolution choices at their prices, its price summary and its submit label; the prices
// themselves come from the catalogue's tool price rule.
import { board } from "../../state/board";
import { currentImageSettings, imageQualityLabels, normalizeImageQuality } from "../../catalogue/models";
import { toolPriceLabel } from "../../catalogue/costs";

function openAngleEditorQuality(): string {
  const session = board.activeAngleEditor;
  if (session?.quality) return String(session.quality);
  const active = typeof document !== "undefined" ? document.querySelector<HTMLElement>(".angle-editor [data-angle-quality].active") : null;
  return active?.dataset.angleQuality || "";
}

export function angleSubmitLabelHtml(node: any, quality?: unknown): string {
  const q = normalizeImageQuality(quality || openAngleEditorQuality() || currentImageSettings().quality || "medium");
  return `生成 <span class="angle-price">${toolPriceLabel(node, "angle", q)}</span>→`;
}

/** The angle panel's choices, summary and submit label at the editor's quality (an unknown one counts as medium). */
export function updateAngleToolPrice(panel: HTMLElement | null | undefined, node: any, quality?: unknown): void {
  if (!panel) return;
  const q = normalizeImageQuality(quality || openAngleEditorQuality() || currentImageSettings().quality || "medium");
  for (const choice of Array.from(panel.querySelectorAll<HTMLElement>("[data-angle-quality]"))) {
    const on = choice.dataset.angleQuality === q;
    choice.classList.toggle("active", on);
    choice.setAttribute("aria-pressed", on ? "true" : "false");
    const price = choice.querySelector<HTMLElement>(".angle-choice-price");
    if (price) price.textContent = toolPriceLabel(node, "angle", choice.dataset.angleQuality);
  }
  const summary = panel.querySelector<HTMLElement>("[data-angle-price-summary]");
  if (summary) summary.textContent = imageQualityLabels[q] + " · " + toolPriceLabel(node, "angle", q);
  const submit = panel.querySelector<HTMLElement>(".angle-submit");
  if (submit) submit.innerHTML = angleSubmitLabelHtml(node, q);
}
