// The canvas chat composer's pickers: custom dropdowns over the native selects, the text-model control, the
// option texts with prices and availability, and the chat settings kept between visits.
import { queryOutsideBoardLayers } from "../../state/dom";
import { catalogueHooks } from "../../state/catalogue-hooks";
import { modelPreferences, studioState } from "../../state/studio";
import {
  assignCanvasTextModel,
  availableImageModels,
  canvasChatTextModel,
  clampImageCount,
  currentImageModel,
  defaultImageQuality,
  imageQualityLabels,
  isImageQualityAllowed,
  isModelDisabled,
  modelDisabledReason,
  modelDisplayLabel,
  normalizeImageQuality,
  normalizeImageSizeKey,
  validImageModel,
  firstAvailableImageModel,
} from "../../catalogue/models";
import { creditAmountText, creditCostForModel, imageCreditCost } from "../../catalogue/costs";
import {
  aspectRatioLabel,
  allowedVideoSizes,
  clampDuration,
  durationOptions,
  imageRequestSize,
  isImageRatioAllowed,
  normalizeVideoSize,
  videoResolutionLabel,
} from "../../catalogue/sizes";
import {
  familyQualities,
  normalizeVideoQuality,
  qualityOfVariant,
  resolveVideoVariantModel,
  videoBaseModel,
} from "../../catalogue/video-families";
import { pickerVideoModels } from "../../catalogue/channels";
import { defaultVideoModel } from "../../rules/model-ids";
import {
  applyOptionAvailability,
  ensureModelAvailable,
  imageModelMeta,
  textModelDescription,
  textModelIds,
  textModelLabel,
  textModelPriceDetail,
  textModelPriceLabel,
  videoModelMeta,
} from "../../services/service-config";
import { storageKeys } from "../../../../../lib/storage-keys";

/**
 * The native selects hold the composer's choices; the dropdowns drawn beside them are rebuilt from
 * the selects and write back by setting a value and firing a change event. The change handlers
 * settle what the chosen model permits, copy the result into studioState and modelPreferences,
 * then refresh the option texts and save. Installing fills the model lists, draws the dropdowns,
 * attaches the handlers and restores the saved settings, in that order. Selects are looked up by
 * id at each use, so a page that lacks one is tolerated.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const sel = (id: string) => byId<HTMLSelectElement>(id);
/**
 * Turns undefined and null into an empty string and other values into trimmed text, so results can
 * be chained with ||.
 */
const text = (v: unknown) => (typeof v === "string" ? v.trim() : v === undefined || v === null ? "" : String(v).trim());

/**
 * The shape of the stored JSON. Nothing checks the fields when they are read, so
 * restoreCanvasChatPickers normalises them before they reach a select.
 */
export interface CanvasChatSettings {
  mode?: string;
  textModel?: string;
  imageModel?: string;
  imageSize?: string;
  imageQuality?: string;
  /**
   * Whether the quality was the user's own pick. Without it the saved quality is passed over and
   * the model's default applies.
   */
  imageQualityUserSelected?: boolean;
  imageCount?: string | number;
  videoModel?: string;
  videoQuality?: string;
  videoDuration?: string | number;
  videoSize?: string;
}

/**
 * Gives an empty object for a missing entry, broken JSON, an array, a bare value or storage that
 * throws. Restoring takes an empty object to mean that nothing was saved.
 */
export function readCanvasChatSettings(): CanvasChatSettings {
  try {
    const parsed = JSON.parse(localStorage.getItem(storageKeys.chatSettings) || "null");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The mode to save when the drawer carries no data-chat-mode; installing fills it from the stored
 * settings.
 */
let chatMode = "text";

/**
 * The select comes first, then the preferred variant, the studio's model and the default. The
 * preference holds a variant id, made from model and quality, while the select lists base models,
 * hence videoBaseModel.
 */
export function chatVideoModel(): string {
  return (
    text(sel("canvasChatVideoModel")?.value) ||
    videoBaseModel(modelPreferences.preferredVideoModel || studioState.model || defaultVideoModel) ||
    defaultVideoModel
  );
}

/**
 * The choice is normalised for the model, so the result can differ from what the select shows; the
 * resolution handler writes it back.
 */
export function currentChatVideoQuality(model = chatVideoModel()): string {
  return normalizeVideoQuality(model, sel("canvasChatVideoResolution")?.value || studioState.quality || "medium");
}

/**
 * Takes its values from the page and the shared state, not from arguments, so it has to run after
 * the handlers have corrected the selects.
 */
export function saveCanvasChatSettings(): void {
  const settings: CanvasChatSettings = {
    mode: (document.getElementById("canvasChatDrawer")?.getAttribute("data-chat-mode") as string) || chatMode,
    textModel: canvasChatTextModel(),
    imageModel: currentImageModel(),
    imageSize: sel("canvasChatImageRatio")?.value || studioState.lastImageSize || "auto",
    imageQuality: sel("canvasChatImageResolution")?.value || "medium",
    imageQualityUserSelected: !!modelPreferences.userSelectedImageQuality,
    imageCount: sel("canvasChatImageCount")?.value || 1,
    videoModel: chatVideoModel(),
    videoQuality: sel("canvasChatVideoResolution")?.value || studioState.quality || "medium",
    videoDuration: sel("canvasChatVideoDuration")?.value || studioState.count || 8,
    videoSize: sel("canvasChatVideoRatio")?.value || studioState.size || "1280x720",
  };
  try {
    localStorage.setItem(storageKeys.chatSettings, JSON.stringify(settings));
  } catch {
    // the choices still apply until the page is left
  }
}

// ------------------------------------------------------------------------------------------------ dropdowns

const paramGroups: Record<string, [string, string][]> = {
  canvasChatImageModel: [
    ["比例", "canvasChatImageRatio"],
    ["分辨率", "canvasChatImageResolution"],
    ["张数", "canvasChatImageCount"],
  ],
  canvasChatVideoModel: [
    ["比例", "canvasChatVideoRatio"],
    ["分辨率", "canvasChatVideoResolution"],
    ["时长", "canvasChatVideoDuration"],
  ],
};

/**
 * data-label comes first because the option's text may also contain the price.
 */
const optionLabel = (o: HTMLOptionElement) => o.dataset.label || o.textContent || o.value;

/**
 * The wrapper is recognised as the very next sibling. An element inserted between the two would
 * make the select look undrawn, and syncChatSelect would stop updating it.
 */
function wrapperOf(select: HTMLSelectElement): HTMLElement | null {
  const next = select.nextElementSibling as HTMLElement | null;
  return next?.classList.contains("chat-select") ? next : null;
}

/**
 * Draws the dropdown once; the mark on the select makes later calls return. The native select
 * stays in the page, hidden by a class, and remains the place where the value is kept.
 */
export function enhanceChatSelect(select: HTMLSelectElement | null): void {
  if (!select || select.dataset.chatEnhanced === "true") return;
  select.dataset.chatEnhanced = "true";
  select.classList.add("chat-native-hidden");
  const wrapper = document.createElement("div");
  wrapper.className = "chat-select";
  const trigger = document.createElement("button");
  trigger.type = "button";
  trigger.className = "chat-select-trigger";
  trigger.setAttribute("aria-haspopup", "listbox");
  trigger.setAttribute("aria-expanded", "false");
  trigger.innerHTML = '<span class="chat-select-label"></span><span class="chat-select-caret" aria-hidden="true"></span>';
  const menu = document.createElement("div");
  menu.className = "chat-select-menu";
  menu.setAttribute("role", "listbox");
  wrapper.append(trigger, menu);
  if (paramGroups[select.id]) wrapper.classList.add("has-params");
  select.after(wrapper);
  trigger.addEventListener("click", (event) => {
    // A click that reached the document would close the menu just being opened. Since it is
    // stopped here, other open dropdowns have to be closed by hand below.
    event.stopPropagation();
    document.querySelectorAll(".chat-select.open").forEach((other) => {
      if (other === wrapper) return;
      other.classList.remove("open");
      other.querySelector(".chat-select-trigger")?.setAttribute("aria-expanded", "false");
    });
    const open = !wrapper.classList.contains("open");
    wrapper.classList.toggle("open", open);
    trigger.setAttribute("aria-expanded", open ? "true" : "false");
  });
  // Clicks on headings or gaps leave the menu open; the option buttons close it themselves.
  menu.addEventListener("click", (event) => event.stopPropagation());
  // Assigning select.value fires no change event, so code that sets a value directly has to call
  // syncChatSelect itself.
  select.addEventListener("change", () => syncChatSelect(select));
  syncChatSelect(select);
}

/**
 * Fires the event that a plain assignment does not, so a drawn choice takes the same path through
 * the handlers as a native one.
 */
function pick(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Rebuilds the trigger and the menu from the select's present state. Without a wrapper it does
 * nothing, so it can be called before the dropdowns are drawn.
 */
export function syncChatSelect(select: HTMLSelectElement | null): void {
  const wrapper = select && wrapperOf(select);
  if (!select || !wrapper) return;
  const trigger = wrapper.querySelector<HTMLButtonElement>(".chat-select-trigger")!;
  const menu = wrapper.querySelector<HTMLElement>(".chat-select-menu")!;
  const options = [...select.options];
  const chosen = select.selectedOptions[0];
  const label = trigger.querySelector(".chat-select-label")!;
  label.textContent = chosen ? optionLabel(chosen) : select.value || "选择";
  // The trigger is dead when no option is both visible and enabled.
  trigger.disabled = !options.some((o) => !o.hidden && !o.disabled);
  // The chosen option may itself be disabled, for instance when no model is available; the tooltip
  // then gives the reason.
  trigger.title = chosen?.disabled ? chosen.dataset.disabledReason || chosen.title || "" : "";
  menu.replaceChildren();
  for (const o of options) {
    // Hidden options are left out, while disabled ones are drawn as buttons that cannot be
    // pressed.
    if (o.hidden) continue;
    const b = document.createElement("button");
    b.type = "button";
    b.className = "chat-select-option" + (o === chosen ? " active" : "");
    b.setAttribute("role", "option");
    b.setAttribute("aria-selected", o === chosen ? "true" : "false");
    b.disabled = o.disabled;
    b.dataset.value = o.value;
    const name = document.createElement("span");
    name.className = "chat-select-option-label";
    name.textContent = optionLabel(o);
    b.append(name);
    if (o.dataset.meta) {
      const meta = document.createElement("span");
      meta.className = "chat-select-option-meta";
      meta.textContent = o.dataset.meta;
      b.append(meta);
    }
    const price = document.createElement("span");
    price.className = "chat-select-option-price";
    price.textContent = o.dataset.price || "";
    b.append(price);
    b.addEventListener("click", () => {
      if (b.disabled) return;
      // The change handlers run inside this call and may correct the value, so the menu is synced
      // once more after it.
      pick(select, o.value);
      wrapper.classList.remove("open");
      trigger.setAttribute("aria-expanded", "false");
      syncChatSelect(select);
    });
    menu.append(b);
  }
  const groups = paramGroups[select.id];
  // The image and video model selects have parameter groups; for others the menu ends here.
  if (!groups) return;
  const panel = document.createElement("div");
  panel.className = "chat-model-param-panel";
  for (const [title, id] of groups) {
    const other = sel(id);
    if (!other) continue;
    const group = document.createElement("div");
    group.className = "chat-model-param-group";
    const heading = document.createElement("div");
    heading.className = "chat-model-param-title";
    heading.textContent = title;
    group.append(heading);
    for (const o of [...other.options]) {
      // Unlike the main list, the panel leaves disabled choices out altogether.
      if (o.hidden || o.disabled) continue;
      const b = document.createElement("button");
      b.type = "button";
      b.className = "chat-model-param-choice" + (o.value === other.value ? " active" : "");
      b.dataset.value = o.value;
      b.textContent = optionLabel(o);
      b.addEventListener("click", () => {
        // The redraw after this removes the clicked button, but an event's path is fixed when it
        // is sent, so the menu's listener still stops the click and the menu stays open.
        pick(other, o.value);
        syncChatSelect(select);
      });
      group.append(b);
    }
    panel.append(group);
  }
  menu.append(panel);
}

/**
 * The parts go into data attributes for the drawn dropdown and are joined for the native one:
 * label "3 张" with price "30 积分" reads "3 张 / 30 积分", and an empty price leaves the label alone.
 */
function setOptionTexts(o: HTMLOptionElement, label: string, meta: string, price: string): void {
  o.dataset.label = label;
  o.dataset.meta = meta;
  o.dataset.price = price;
  o.textContent = price ? label + " / " + price : label;
}

// ------------------------------------------------------------------------------------------------ text model

export function rebuildCanvasTextModelSelect(model: unknown): void {
  // The remaining steps bring the options in line with the catalogue's ids, choose one that can be
  // used and redraw the control. Nothing is saved here.
  const select = sel("canvasChatModelSelect");
  if (!select) return;
  const ids = textModelIds();
  // The options collection is live and shrinks on removal, so the loop runs over a copy; otherwise
  // it would skip entries.
  for (const o of [...select.options]) if (!ids.includes(o.value)) o.remove();
  for (const id of ids) {
    let o = [...select.options].find((x) => x.value === id);
    if (!o) {
      o = document.createElement("option");
      o.value = id;
      select.append(o);
    }
    o.textContent = textModelLabel(id);
    applyOptionAvailability(o, id);
  }
  const wanted = text(model);
  // The wanted model if it is listed and enabled, else the first enabled one, else the first
  // listed even though disabled, else the fixed id for an empty list.
  const chosen =
    ids.includes(wanted) && !isModelDisabled(wanted) ? wanted : ids.find((id) => !isModelDisabled(id)) || ids[0] || "deepseek-v4-flash";
  select.value = chosen;
  assignCanvasTextModel(chosen);
  renderCanvasTextModelControl();
}

/**
 * Makes a model the current one and updates the title, the list, the control and the text nodes'
 * menus. It does not save; the change handler does that afterwards.
 */
export function setCanvasTextModel(model: unknown): void {
  // Empty input keeps the current model.
  let m = text(model) || canvasChatTextModel() || "deepseek-v4-flash";
  // Two other spellings are turned into one id before the list check, which compares ids letter by
  // letter.
  if (m === "gpt-5.5" || m === "gpt5.5") m = "zevo-gpt55-high";
  const ids = textModelIds();
  // A model that is not listed or is disabled gives way to the first enabled one.
  const next = ids.includes(m) && !isModelDisabled(m) ? m : ids.find((id) => !isModelDisabled(id)) || "deepseek-v4-flash";
  assignCanvasTextModel(next);
  const title = byId("canvasChatModelTitle");
  if (title) title.textContent = textModelLabel(next);
  rebuildCanvasTextModelSelect(next);
  if (title) title.title = textModelPriceDetail(next);
  catalogueHooks.refreshTextNodeModelMenus?.();
}

/**
 * Builds the control on the first call and refills its label and menu on later ones, so the
 * listeners are attached once.
 */
export function renderCanvasTextModelControl(): void {
  const select = sel("canvasChatModelSelect");
  if (!select) return;
  let control = byId("canvasChatModelControl");
  if (!control) {
    control = document.createElement("div");
    control.id = "canvasChatModelControl";
    control.className = "text-model-select-control";
    control.innerHTML =
      '<button type="button" class="text-model-select-trigger" aria-haspopup="listbox" aria-expanded="false"><span class="text-model-select-label"></span><span class="chat-select-caret" aria-hidden="true"></span></button><div class="text-model-select-menu" role="listbox"></div>';
    select.after(control);
    select.classList.add("text-model-native-hidden");
    const trigger = control.querySelector<HTMLButtonElement>(".text-model-select-trigger")!;
    // A constant, because TypeScript does not keep the non-null narrowing of `control` inside the
    // callbacks.
    const box = control;
    trigger.addEventListener("click", (event) => {
      // Keeps the click from the document's handler, which would close the control again at once.
      event.stopPropagation();
      document.querySelectorAll(".text-model-select-control.open").forEach((o) => o !== box && o.classList.remove("open"));
      const open = !box.classList.contains("open");
      box.classList.toggle("open", open);
      trigger.setAttribute("aria-expanded", open ? "true" : "false");
    });
    // One listener on the menu serves the buttons inside it, which are replaced at each redraw.
    control.querySelector(".text-model-select-menu")!.addEventListener("click", (event) => {
      event.stopPropagation();
      const option = (event.target as HTMLElement).closest<HTMLButtonElement>(".text-model-select-option");
      if (!option || option.disabled) return;
      const id = option.dataset.model || "";
      // Asked before the select is touched, so a refusal leaves the current model selected.
      if (!ensureModelAvailable(id, textModelLabel(id))) return;
      pick(select, id);
      box.classList.remove("open");
      trigger.setAttribute("aria-expanded", "false");
    });
  }
  control.querySelector(".text-model-select-label")!.textContent = textModelLabel(select.value || canvasChatTextModel());
  const menu = control.querySelector<HTMLElement>(".text-model-select-menu")!;
  menu.replaceChildren();
  for (const id of textModelIds()) {
    const disabled = isModelDisabled(id);
    const b = document.createElement("button");
    b.type = "button";
    b.className = "text-model-select-option" + (id === select.value ? " active" : "");
    b.dataset.model = id;
    b.disabled = disabled;
    const name = document.createElement("span");
    name.textContent = textModelLabel(id);
    const price = document.createElement("span");
    price.className = "chat-select-option-price";
    // A disabled model shows the reason in the place of its price.
    price.textContent = disabled ? modelDisabledReason(id) : textModelPriceLabel(id);
    b.append(name, price);
    menu.append(b);
  }
}

// ------------------------------------------------------------------------------------------------ options

export function imageRatioLabel(size: unknown): string {
  return size === "auto" ? "自动比例" : aspectRatioLabel(size);
}

/**
 * A quality without a label in the table is shown as 2K.
 */
export function chatImageResolutionLabel(quality: unknown): string {
  return imageQualityLabels[normalizeImageQuality(quality)] || "2K";
}

export function chatVideoResolutionLabel(quality: unknown, model: unknown): string {
  return videoResolutionLabel(quality, model);
}

/** Resolutions the current image model allows; a refused choice falls to the model's default. */
export function syncImageResolutionOptions(): void {
  const select = sel("canvasChatImageResolution");
  if (!select) return;
  const model = currentImageModel();
  // Refused resolutions are disabled and not hidden, so the dropdown still lists them.
  for (const o of [...select.options]) o.disabled = !isImageQualityAllowed(model, o.value);
  // Looked up after the flags are set: a choice that suited the previous model may have just been
  // disabled. No match means the select holds no valid value.
  const chosen = [...select.options].find((o) => o.value === select.value);
  if (!chosen || chosen.disabled) select.value = defaultImageQuality(model);
  // A studio making videos keeps its own quality; the image choice reaches it when it makes images.
  if (studioState.mode === "image") studioState.quality = normalizeImageQuality(select.value);
  syncChatSelect(select);
}

/** Ratios the current image model allows at the chosen resolution; a refused choice falls to auto. */
export function syncImageRatioOptions(): void {
  const select = sel("canvasChatImageRatio");
  if (!select) return;
  const model = currentImageModel();
  // Which ratios are allowed depends on the resolution, so where both are synced the resolution
  // goes first.
  const quality = normalizeImageQuality(sel("canvasChatImageResolution")?.value || studioState.quality || "medium");
  for (const o of [...select.options]) o.disabled = !isImageRatioAllowed(o.value, quality, model);
  const chosen = [...select.options].find((o) => o.value === select.value);
  if (!chosen || chosen.disabled) select.value = "auto";
  const size = normalizeImageSizeKey(select.value);
  // Remembered in video mode too, while the studio's current size is changed only when it makes
  // images, so a video size is not overwritten.
  studioState.lastImageSize = size;
  if (studioState.mode === "image") studioState.size = size;
  syncChatSelect(select);
}

/**
 * Combines the chosen ratio and resolution into the request size that the image prices are worked
 * out from.
 */
function chatImageRequestSize(): string {
  const ratio = normalizeImageSizeKey(sel("canvasChatImageRatio")?.value || studioState.lastImageSize || studioState.size || "auto");
  return imageRequestSize(ratio, normalizeImageQuality(sel("canvasChatImageResolution")?.value || studioState.quality || "medium"));
}

/**
 * Brings the image models in line with the catalogue, settles one as the preferred model, then
 * adapts resolution and ratio to it.
 */
export function rebuildCanvasImageModelSelect(model: unknown): void {
  const select = sel("canvasChatImageModel");
  if (!select) return;
  const ids = availableImageModels();
  for (const o of [...select.options]) if (!ids.includes(o.value)) o.remove();
  for (const id of ids) {
    let o = [...select.options].find((x) => x.value === id);
    if (!o) {
      o = document.createElement("option");
      o.value = id;
      o.textContent = modelDisplayLabel(id);
      select.append(o);
    }
    applyOptionAvailability(o, id);
  }
  // The argument goes first, then what the select holds, then the stored preference.
  const wanted = validImageModel(text(model) || select.value || modelPreferences.preferredModels.image);
  const chosen =
    ids.includes(wanted) && !isModelDisabled(wanted)
      ? wanted
      : ids.find((id) => !isModelDisabled(id)) || ids[0] || firstAvailableImageModel();
  select.value = chosen;
  modelPreferences.preferredModels.image = chosen;
  // Until the user has picked a resolution, a newly settled model brings its own default.
  if (!modelPreferences.userSelectedImageQuality) {
    const res = sel("canvasChatImageResolution");
    if (res) res.value = defaultImageQuality(chosen);
  }
  // In this order, since the ratio check reads the resolution that has just been settled.
  syncImageResolutionOptions();
  syncImageRatioOptions();
  syncChatSelect(select);
}

/**
 * Works like the image list, but rewrites the texts of options already present and leaves the
 * studio's state alone.
 */
export function rebuildCanvasVideoModelSelect(model?: unknown): void {
  const select = sel("canvasChatVideoModel");
  if (!select) return;
  const ids = pickerVideoModels();
  for (const o of [...select.options]) if (!ids.includes(o.value)) o.remove();
  for (const id of ids) {
    let o = [...select.options].find((x) => x.value === id);
    if (!o) {
      o = document.createElement("option");
      o.value = id;
    }
    setOptionTexts(o, modelDisplayLabel(id), videoModelMeta(id), "");
    applyOptionAvailability(o, id);
    // Appending an option that is already in the list moves it to the end, so after the loop the
    // options stand in the order of `ids`.
    select.append(o);
  }
  // A preference may name a variant, while the list holds base models.
  const wanted = videoBaseModel(text(model) || select.value || modelPreferences.preferredVideoModel || defaultVideoModel);
  select.value =
    ids.includes(wanted) && !isModelDisabled(wanted) ? wanted : ids.find((id) => !isModelDisabled(id)) || ids[0] || defaultVideoModel;
  syncChatSelect(select);
}

/**
 * Shows the resolutions of the model's family, settles the choice and returns it. The studio's
 * quality is not written here; a caller that acts on a user's choice does that itself.
 */
export function syncVideoResolutionOptions(model: string): string {
  const select = sel("canvasChatVideoResolution");
  // Without the select the caller still gets a quality that fits the model.
  if (!select) return normalizeVideoQuality(model, studioState.quality);
  const allowed = familyQualities(model);
  let chosen = normalizeVideoQuality(model, select.value || studioState.quality || "medium");
  // If the normalised quality is not offered by the family, its first one is taken.
  if (!allowed.includes(chosen)) chosen = allowed[0] || "low";
  for (const o of [...select.options]) {
    const ok = allowed.includes(o.value);
    // Hiding takes the option out of the drawn menu, and disabling also keeps it from counting as
    // usable for the trigger.
    o.hidden = !ok;
    o.disabled = !ok;
    setOptionTexts(o, chatVideoResolutionLabel(o.value, model), "视频分辨率", "");
  }
  select.value = chosen;
  return chosen;
}

export function syncVideoRatioOptions(model: string): void {
  const select = sel("canvasChatVideoRatio");
  if (!select) return;
  const allowed = allowedVideoSizes(model);
  for (const o of [...select.options]) {
    const ok = allowed.includes(o.value);
    o.hidden = !ok;
    o.disabled = !ok;
    // "1280x720" is shown as "16:9 / 1280x720".
    setOptionTexts(o, o.value === "auto" ? "自动比例" : aspectRatioLabel(o.value) + " / " + o.value, "视频画幅", "");
  }
  const wanted = normalizeVideoSize(select.value || studioState.size || "1280x720", model);
  // Set after the flags; a size the model does not offer falls to the first allowed one.
  select.value = allowed.includes(wanted) ? wanted : allowed[0] || "1280x720";
}

/**
 * Rewrites texts, prices and availability from the current choices, then redraws the dropdowns.
 * Prices depend on model, ratio, resolution and length, so a change to one of them has to end up
 * here. Saving is left to the caller.
 */
export function refreshCanvasChatOptionLabels(): void {
  rebuildCanvasVideoModelSelect(chatVideoModel());
  const textSelect = sel("canvasChatModelSelect");
  for (const o of textSelect ? [...textSelect.options] : []) {
    setOptionTexts(o, textModelLabel(o.value), textModelDescription(o.value), textModelPriceLabel(o.value));
    o.title = textModelPriceDetail(o.value);
    applyOptionAvailability(o, o.value);
  }
  // Image prices are worked out for the ratio and resolution chosen now, with one size for the
  // whole list.
  const size = chatImageRequestSize();
  const imageSelect = sel("canvasChatImageModel");
  for (const o of imageSelect ? [...imageSelect.options] : []) {
    setOptionTexts(o, modelDisplayLabel(o.value), imageModelMeta(o.value), imageCreditCost(o.value, size) + " 积分/张");
    applyOptionAvailability(o, o.value);
  }
  const unit = imageCreditCost(currentImageModel(), size);
  for (const o of [...(sel("canvasChatImageCount")?.options || [])]) {
    const n = clampImageCount(o.value);
    // With a unit cost of 10, the option for 3 pictures is priced at 10 × 3 = 30.
    setOptionTexts(o, n + " 张", "", creditAmountText(unit * n) + " 积分");
  }
  for (const o of [...(sel("canvasChatImageRatio")?.options || [])])
    setOptionTexts(o, imageRatioLabel(o.value), o.value === "auto" ? "图片比例" : o.value, "");
  for (const o of [...(sel("canvasChatImageResolution")?.options || [])])
    setOptionTexts(o, chatImageResolutionLabel(o.value), "图片分辨率", "");
  const m = sel("canvasChatVideoModel")?.value || defaultVideoModel;
  // The studio quality is written only by the composer's own video choices, so a studio in image mode keeps
  // pricing at its own quality.
  const q = syncVideoResolutionOptions(m);
  syncVideoRatioOptions(m);
  const durations = sel("canvasChatVideoDuration");
  if (durations) {
    const offered = durationOptions(m);
    for (const n of offered) {
      // Lengths the list lacks are added as options and later hidden instead of removed, so
      // switching back to a model finds them again.
      if ([...durations.options].some((o) => Number(o.value) === n)) continue;
      const o = document.createElement("option");
      o.value = String(n);
      o.textContent = n + " 秒";
      durations.append(o);
    }
    const r = normalizeVideoQuality(m, q);
    for (const o of [...durations.options]) {
      // Options hold text while the catalogue gives numbers, so the value is converted before the
      // comparison.
      const ok = offered.includes(Number(o.value));
      o.hidden = !ok;
      o.disabled = !ok;
      // The price is looked up for the variant that model and quality resolve to and for this
      // option's own length; hidden lengths keep their old texts.
      if (ok)
        setOptionTexts(
          o,
          clampDuration(o.value, m) + " 秒",
          "视频时长",
          creditAmountText(creditCostForModel(resolveVideoVariantModel(m, r), r, Number(o.value))) + " 积分",
        );
    }
    // Comes after the options are added: assigning a value that has no option would leave the
    // select empty.
    durations.value = String(clampDuration(durations.value || studioState.count || 8, m));
  }
  const title = byId("canvasChatModelTitle");
  if (title) title.title = textModelPriceDetail(canvasChatTextModel());
  // The texts changed without a change event, so the drawn dropdowns are rebuilt here.
  document.querySelectorAll<HTMLSelectElement>('select[data-chat-enhanced="true"]').forEach((s) => syncChatSelect(s));
  renderCanvasTextModelControl();
}

// ------------------------------------------------------------------------------------------------ choices

function afterChoice(): void {
  // Refreshing goes first because it can still correct the selects, and saving reads them.
  refreshCanvasChatOptionLabels();
  saveCanvasChatSettings();
}

/**
 * Attaches the change handlers and the click that closes open menus. Calling it twice would attach
 * them twice; the installed flag prevents that.
 */
function wireComposerChoices(): void {
  sel("canvasChatModelSelect")?.addEventListener("change", (event) => {
    const id = (event.target as HTMLSelectElement).value;
    if (!ensureModelAvailable(id, textModelLabel(id))) {
      // The native select already shows the refused id, so the list is rebuilt around the model
      // still assigned.
      rebuildCanvasTextModelSelect(canvasChatTextModel());
      return;
    }
    setCanvasTextModel(id);
    renderCanvasTextModelControl();
    saveCanvasChatSettings();
  });
  sel("canvasChatImageModel")?.addEventListener("change", (event) => {
    const select = event.target as HTMLSelectElement;
    const m = validImageModel(select.value || modelPreferences.preferredModels.image || firstAvailableImageModel());
    select.value = m;
    modelPreferences.preferredModels.image = m;
    modelPreferences.userSelectedImageModel = true;
    const res = sel("canvasChatImageResolution");
    // The default goes in before the two syncs, so that the ratios are checked against the
    // resolution that will apply.
    if (res && !modelPreferences.userSelectedImageQuality) res.value = defaultImageQuality(m);
    syncImageResolutionOptions();
    syncImageRatioOptions();
    // A resolution the user picked is kept if the model allows it: the sync above has already
    // replaced a refused one, and the result is read back from the select.
    const q = modelPreferences.userSelectedImageQuality ? normalizeImageQuality(res?.value) : defaultImageQuality(m);
    if (res) res.value = q;
    studioState.quality = q;
    afterChoice();
  });
  sel("canvasChatImageCount")?.addEventListener("change", (event) => {
    studioState.count = clampImageCount((event.target as HTMLSelectElement).value);
    afterChoice();
  });
  sel("canvasChatImageRatio")?.addEventListener("change", (event) => {
    // Runs before the value is read, so a refused ratio has already become auto.
    syncImageRatioOptions();
    const v = normalizeImageSizeKey((event.target as HTMLSelectElement).value);
    studioState.lastImageSize = v;
    studioState.size = v;
    afterChoice();
  });
  sel("canvasChatImageResolution")?.addEventListener("change", (event) => {
    // From now on a change of model keeps this resolution where it is allowed, instead of going to
    // the model's default.
    modelPreferences.userSelectedImageQuality = true;
    studioState.quality = normalizeImageQuality((event.target as HTMLSelectElement).value);
    syncImageResolutionOptions();
    const image = sel("canvasChatImageModel");
    const m = validImageModel(modelPreferences.preferredModels.image || firstAvailableImageModel());
    if (image) image.value = m;
    syncImageRatioOptions();
    afterChoice();
  });
  sel("canvasChatVideoModel")?.addEventListener("change", (event) => {
    const model = (event.target as HTMLSelectElement).value;
    if (!ensureModelAvailable(model, modelDisplayLabel(model))) {
      rebuildCanvasVideoModelSelect(chatVideoModel());
      refreshCanvasChatOptionLabels();
      return;
    }
    // The quality is settled first, because the variant stored as the preference is made from base
    // model and quality.
    const q = syncVideoResolutionOptions(model);
    studioState.quality = q;
    modelPreferences.preferredVideoModel = resolveVideoVariantModel(model, q);
    const d = sel("canvasChatVideoDuration");
    // A length the new model does not offer is brought to one that clampDuration gives for it.
    if (d) d.value = String(clampDuration(d.value || 8, model));
    syncVideoRatioOptions(model);
    afterChoice();
  });
  sel("canvasChatVideoResolution")?.addEventListener("change", (event) => {
    const model = chatVideoModel();
    const q = currentChatVideoQuality(model);
    // Written back, so the select shows the quality that is really used.
    (event.target as HTMLSelectElement).value = q;
    studioState.quality = q;
    modelPreferences.preferredVideoModel = resolveVideoVariantModel(model, q);
    afterChoice();
  });
  sel("canvasChatVideoDuration")?.addEventListener("change", (event) => {
    // For videos studioState.count holds the length in seconds; for images the same field holds
    // the number of pictures.
    studioState.count = clampDuration((event.target as HTMLSelectElement).value || 8, chatVideoModel());
    afterChoice();
  });
  sel("canvasChatVideoRatio")?.addEventListener("change", (event) => {
    const select = event.target as HTMLSelectElement;
    studioState.size = normalizeVideoSize(select.value, chatVideoModel());
    // Shows the normalised size in the select before the refresh and the save read it.
    select.value = studioState.size;
    afterChoice();
  });
  // The drawer switches the mode itself; a mode change is kept like every other choice.
  sel("canvasChatModeSelect")?.addEventListener("change", () => queueMicrotask(saveCanvasChatSettings));
  document.getElementById("canvasChatModeTabs")?.addEventListener("click", () => queueMicrotask(saveCanvasChatSettings));
  // Every click of the page: the pickers live outside the board's node and link layers.
  document.addEventListener("click", () => {
    // Clicks on triggers and menus are stopped before they get here, so what arrives was made
    // elsewhere on the page.
    queryOutsideBoardLayers(".chat-select.open, .text-model-select-control.open").forEach((open) => {
      open.classList.remove("open");
      open.querySelector("[aria-expanded]")?.setAttribute("aria-expanded", "false");
    });
  });
}

/** Applies saved (or default) composer choices; the saved mode is restored by the drawer. */
export function restoreCanvasChatPickers(saved: CanvasChatSettings = readCanvasChatSettings()): void {
  // An empty object stands for missing or unreadable settings and leads to the defaults below.
  const has = Object.keys(saved).length > 0;
  const image = sel("canvasChatImageModel");
  const count = sel("canvasChatImageCount");
  const res = sel("canvasChatImageResolution");
  const ratio = sel("canvasChatImageRatio");
  const video = sel("canvasChatVideoModel");
  const vres = sel("canvasChatVideoResolution");
  const dur = sel("canvasChatVideoDuration");
  const vratio = sel("canvasChatVideoRatio");
  if (has) {
    const textModel = text(saved.textModel);
    const ts = sel("canvasChatModelSelect");
    // Set only if such an option exists; otherwise the select would go blank.
    if (ts && [...ts.options].some((o) => o.value === textModel)) ts.value = textModel;
    const im = validImageModel(text(saved.imageModel) || modelPreferences.preferredModels.image || firstAvailableImageModel());
    if (image) image.value = im;
    modelPreferences.preferredModels.image = im;
    if (count) count.value = String(clampImageCount(saved.imageCount));
    // A stored value other than true counts as not picked. It has to be set before the next line,
    // which reads it.
    modelPreferences.userSelectedImageQuality = saved.imageQualityUserSelected === true;
    if (res) res.value = modelPreferences.userSelectedImageQuality ? normalizeImageQuality(saved.imageQuality) : defaultImageQuality(im);
    const size = normalizeImageSizeKey(saved.imageSize || "auto");
    if (ratio) ratio.value = size;
    studioState.lastImageSize = size;
    if (!saved.mode || saved.mode === "image") studioState.size = size;
    // The saved id may be a variant, so it is reduced to its base model before it is looked up in
    // the list.
    const vm = videoBaseModel(saved.videoModel);
    if (video && vm && [...video.options].some((o) => o.value === vm)) video.value = vm;
    // Read back from the select, so quality, length and size are fitted to the model that is
    // really selected and not to a saved one that is gone.
    const m = chatVideoModel();
    // Settings without a quality can still give one through the saved variant id.
    const vq = normalizeVideoQuality(m, saved.videoQuality || qualityOfVariant(saved.videoModel) || studioState.quality || "medium");
    if (vres) vres.value = vq;
    studioState.quality = vq;
    // A saved length of 40 seconds becomes the longest the model offers when that is shorter.
    if (dur) dur.value = String(clampDuration(saved.videoDuration || 8, m));
    const vs = normalizeVideoSize(saved.videoSize || "1280x720", m);
    if (vratio) vratio.value = vs;
    studioState.size = vs;
    // Goes through the setter, which also updates the title and the control; an empty saved model
    // keeps the current one.
    setCanvasTextModel(textModel || canvasChatTextModel());
  } else {
    if (image) image.value = currentImageModel();
    if (count) count.value = "1";
    if (res)
      res.value = modelPreferences.userSelectedImageQuality
        ? normalizeImageQuality(studioState.quality)
        : defaultImageQuality(currentImageModel());
    if (ratio) ratio.value = normalizeImageSizeKey(studioState.lastImageSize || studioState.size || "auto");
    if (video) video.value = videoBaseModel(modelPreferences.preferredVideoModel || studioState.model || defaultVideoModel);
    // Read after the video select has been set, so the three lines below fit the model it now
    // holds.
    const m = chatVideoModel();
    if (vres) vres.value = normalizeVideoQuality(m, studioState.quality);
    if (dur) dur.value = String(clampDuration(studioState.count || 8, m));
    if (vratio) vratio.value = normalizeVideoSize(studioState.size || "1280x720", m);
  }
  // The assignments above fire no change events, so texts, prices and dropdowns are brought up to
  // date here. Nothing is saved by restoring.
  refreshCanvasChatOptionLabels();
}

/**
 * Guards against a second installation, which would attach the handlers again.
 */
let installed = false;

/**
 * The text-model select is not in the list, since renderCanvasTextModelControl draws a control of
 * its own for it.
 */
const DROPDOWN_SELECTS = [
  "canvasChatModeSelect",
  "canvasChatImageModel",
  "canvasChatImageRatio",
  "canvasChatImageResolution",
  "canvasChatImageCount",
  "canvasChatVideoModel",
  "canvasChatVideoRatio",
  "canvasChatVideoResolution",
  "canvasChatVideoDuration",
];

/** The composer's option selects as custom dropdowns, drawn from what the selects hold now. */
export function enhanceCanvasChatPickers(): void {
  // Selects that are missing or already drawn are skipped, so calling this again does no harm.
  for (const id of DROPDOWN_SELECTS) enhanceChatSelect(sel(id));
}

/**
 * The composer's selects, its text-model control and choices, the catalogue's hook entries and the saved
 * settings. `dropdowns: false` leaves the custom dropdowns to `enhanceCanvasChatPickers`, for a page that does
 * not show the composer yet: until then, redrawing them after every option change would be work nobody sees.
 */
export function installCanvasChatPickers(options: { dropdowns?: boolean } = {}): void {
  // A page without the composer returns before the flag is set, so a later call can still install.
  if (installed || typeof document === "undefined" || !sel("canvasChatModelSelect")) return;
  installed = true;
  chatMode = readCanvasChatSettings().mode || "text";
  // The model lists come before the dropdowns and the restore, because a select can take only a
  // value that it has an option for.
  rebuildCanvasImageModelSelect(currentImageModel());
  rebuildCanvasVideoModelSelect(chatVideoModel());
  if (options.dropdowns !== false) enhanceCanvasChatPickers();
  rebuildCanvasTextModelSelect(canvasChatTextModel());
  // Attached before the restore below, which sets values without firing events and so does not run
  // these handlers or save.
  wireComposerChoices();
  Object.assign(catalogueHooks, {
    setCanvasTextModel,
    currentCanvasTextModel: canvasChatTextModel,
    rebuildCanvasTextModelSelect,
    // Wrapped so that the rebuild starts from the current video model, whatever the caller passes.
    rebuildCanvasVideoModelSelect: () => rebuildCanvasVideoModelSelect(chatVideoModel()),
    rebuildCanvasImageModelSelect,
    refreshCanvasChatOptionLabels,
    savedCanvasChatSettings: () => readCanvasChatSettings(),
    // Reads the selects at the time of the call; the values are undefined when the selects are not
    // in the page.
    chatImageChoice: () => ({ ratio: sel("canvasChatImageRatio")?.value, quality: sel("canvasChatImageResolution")?.value }),
  });
  // Comes last, when lists, handlers and hooks are ready, and ends with a full refresh of the
  // option texts.
  restoreCanvasChatPickers();
}
