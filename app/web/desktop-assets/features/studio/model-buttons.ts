// The studio's model buttons for models the service configuration brings or changes: made once per model,
// named and described from the catalogue, and marked unavailable with the service's reason.
import { studioState } from "../../state/studio";
import {
  imageIconSvg,
  isModelDisabled,
  modelDisabledReason,
  modelDisplayLabel,
  modelIcons,
  selectorValueEscape,
  videoIconSvg,
} from "../../catalogue/models";
import { normalizeImageModelId } from "../../rules/model-ids";
import { imageModelMeta, registerImageModel, registerVideoModel, videoModelMeta } from "../../services/service-config";
import { modelButton } from "./panel";

interface ButtonEntry {
  label?: string;
  meta?: string;
  disabled?: boolean;
  disabledReason?: string;
}

const list = () => (typeof document === "undefined" ? null : document.getElementById("studioModels"));
const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

function buttonFor(id: string, kind?: string): HTMLElement | null {
  const kindPart = kind ? `[data-kind="${selectorValueEscape(kind)}"]` : "";
  return list()?.querySelector<HTMLElement>(`.studio-model${kindPart}[data-model="${selectorValueEscape(id)}"]`) ?? null;
}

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
  registerImageModel(id, entry);
  let button = buttonFor(id, "image");
  if (!button) {
    button = modelButton("image", id, "", "", "");
    button.setAttribute("aria-haspopup", "true");
    button.hidden = studioState.mode !== "image";
    const firstVideo = models.querySelector('.studio-model[data-kind="video"]');
    if (firstVideo) firstVideo.before(button);
    else models.append(button);
  }
  fill(button, id, text(entry?.meta) || imageModelMeta(id), imageIconSvg);
  syncStudioModelAvailability(id, entry);
}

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

export function syncStudioModelAvailability(rawId: unknown, entry: ButtonEntry = {}): void {
  const id = text(rawId);
  const button = id ? buttonFor(id) : null;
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
