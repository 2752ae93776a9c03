// The studio's model buttons for models the service configuration brings or changes: made once per model,
// named and described from the catalogue, and marked unavailable with the service's reason.
import { studioState } from "../../state/studio";
import { imageIconSvg, modelDisplayLabel, modelIcons, videoIconSvg } from "../../catalogue/models";
import { normalizeImageModelId } from "../../rules/model-ids";
import { imageModelMeta, registerImageModel, registerVideoModel, videoModelMeta } from "../../services/service-config";
import { modelButton } from "./panel";
import { studioModelButton as buttonFor, studioModelList as list, syncStudioModelAvailability, type ButtonEntry } from "./model-list";

/**
 * Anything that is not a string becomes "", and blank strings trim to "", so the `||` fallbacks
 * below take over in both cases.
 */
const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/**
 * Writes into whichever of the three spans the button has and skips the others. Name and meta go
 * in as text; the icon goes in as markup, from the model's own icon function or else the default
 * of its kind.
 */
function fill(button: HTMLElement, id: string, meta: string, icon: () => string): void {
  const name = button.querySelector(".studio-model-name");
  if (name) name.textContent = modelDisplayLabel(id);
  const metaLine = button.querySelector(".studio-model-meta");
  if (metaLine) metaLine.textContent = meta;
  const iconEl = button.querySelector(".studio-model-icon");
  if (iconEl) iconEl.innerHTML = (modelIcons[id] || icon)();
}

export function ensureStudioImageModelButton(rawId: unknown, entry: ButtonEntry = {}): void {
  const id = normalizeImageModelId(rawId);
  const models = list();
  if (!id || !models) return;
  // Registered before fill, because fill takes the name from modelDisplayLabel(id) and never looks
  // at entry.label.
  registerImageModel(id, entry);
  let button = buttonFor(id, "image");
  if (!button) {
    // Name, meta and icon start empty because fill writes them below, for new and existing buttons
    // alike.
    button = modelButton("image", id, "", "", "");
    button.setAttribute("aria-haspopup", "true");
    button.hidden = studioState.mode !== "image";
    // Image buttons go ahead of the first video button, which keeps the kinds grouped; with no
    // video button the new one goes last.
    const firstVideo = models.querySelector('.studio-model[data-kind="video"]');
    if (firstVideo) firstVideo.before(button);
    else models.append(button);
  }
  fill(button, id, text(entry?.meta) || imageModelMeta(id), imageIconSvg);
  // Must follow fill: for an unavailable model the sync replaces the meta line with the reason,
  // and a later fill would overwrite it.
  syncStudioModelAvailability(id, entry);
}

/**
 * Works like the image version, but the id is only trimmed, not normalized, and a new button goes
 * to the end of the list.
 */
export function ensureStudioVideoModelButton(rawId: unknown, entry: ButtonEntry = {}): void {
  const id = text(rawId);
  const models = list();
  if (!id || !models) return;
  registerVideoModel(id, entry);
  let button = buttonFor(id, "video");
  if (!button) {
    button = modelButton("video", id, "", "", "");
    button.setAttribute("aria-haspopup", "true");
    button.hidden = studioState.mode !== "video";
    models.append(button);
  }
  fill(button, id, text(entry?.meta) || videoModelMeta(id), videoIconSvg);
  syncStudioModelAvailability(id, entry);
}
