// The studio panel's option controls: the mode segment, the model list, the ratio, quality and count lists,
// the reference-mode and tier chips, their pop-up geometry and the canvas utilities. Each operation keeps the
// studio record consistent with what the catalogue allows for the current model; the choices the user makes
// are saved with the workspace, which a restore ignores while it runs.
import { board } from "../../state/board";
import { boardHooks } from "../../state/board-hooks";
import { catalogueHooks } from "../../state/catalogue-hooks";
import { studioHooks } from "../../state/studio-hooks";
import { studioState, type StudioMode } from "../../state/studio";
import { setStudioStatus } from "../../state/status";
import { scheduleWorkspaceSave } from "../../board/autosave";
import {
  currentImageModel,
  defaultAudioModel,
  defaultImageQuality,
  defaultVideoModel,
  firstAvailableImageModel,
  imageIconSvg,
  imageQualityForModel,
  imageQualityLabels,
  isImageQualityAllowed,
  isModelDisabled,
  modelChoice,
  modelDisplayLabel,
  modelIcons,
  modelKinds,
  normalizeImageQuality,
  normalizeImageSizeKey,
  preferredModels,
  rememberImageSettings,
  selectorValueEscape,
  validImageModel,
  videoIconSvg,
} from "../../catalogue/models";
import {
  allowedVideoSizes,
  clampDuration,
  durationOptions,
  isImageRatioAllowed,
  normalizeVideoSize,
  videoResolutionLabel,
} from "../../catalogue/sizes";
import {
  defaultReferenceModeOf,
  normalizeSeedanceMode,
  normalizeSeedanceQuality,
  officialSeedanceQualities,
  referenceModeAfterModelSwitch,
  referenceModesForModel,
  resolveReferenceModeVariant,
  seedanceModeLabel,
  studioHasVideoReference,
} from "../../catalogue/reference-limits";
import {
  familyQualities,
  hasQualityChoices,
  isOfficialSeedanceFamily,
  isOfficialSeedanceModel,
  isSelectableVideoModel,
  normalizeVideoQuality,
  resolveVideoVariantModel,
  videoBaseModel,
} from "../../catalogue/video-families";
import { reorderStudioVideoButtons } from "./model-list";
import { refreshStudioPriceDisplay } from "../../catalogue/costs";
import { ensureModelAvailable } from "../../services/service-config";
import { canBeImageReference, nodeImageSource } from "../../catalogue/node-sources";
import { renderStudioImageRefs, renderStudioMediaRefs, trimStudioMaterialsToModel } from "./materials";
import { insertStudioPromptText } from "./prompt";
import { mergeSelectedImages } from "../../board/split-merge";

export { renderStudioImageRefs, renderStudioMediaRefs } from "./materials";
export { addStudioRefFiles } from "./materials";
export { rerenderStudioPrompt } from "./prompt";

/**
 * The two reference modes the studio record can hold. Catalogue answers are narrowed to these
 * wherever they are stored: "first-last" stays, anything else becomes "multi".
 */
type VideoReferenceMode = "multi" | "first-last";

/**
 * Gives null when there is no document, so the lookups built on it also work outside a browser
 * page; callers have to allow for a missing element.
 */
const get = (id: string): HTMLElement | null => (typeof document === "undefined" ? null : document.getElementById(id));
const panel = () => get("studioPanel");
const modelList = () => get("studioModels");

/**
 * Returns an array in document order, empty without a list. The order matters: switchStudioMode
 * falls back to the first button of a kind. Being a copy, it can be looped over while buttons are
 * removed.
 */
function modelButtons(kind?: string): HTMLElement[] {
  const list = modelList();
  if (!list) return [];
  const all = Array.from(list.querySelectorAll<HTMLElement>(".studio-model[data-model]"));
  return kind ? all.filter((b) => b.dataset.kind === kind) : all;
}

/**
 * Three marks count, since they are set in different places: the class by the mode switch and the
 * availability sync, the disabled property by the sync, and aria-disabled on the element itself.
 */
function isUnavailable(button: HTMLElement): boolean {
  return (
    button.classList.contains("unavailable") || button.getAttribute("aria-disabled") === "true" || (button as HTMLButtonElement).disabled
  );
}

/** A button the current mode lists: its kind is the mode, the catalogue knows the id as that kind. */
function isListed(button: HTMLElement, mode: string): boolean {
  const id = String(button.dataset.model || "");
  if (button.dataset.kind !== mode || modelKinds[id] !== mode) return false;
  // Video ids have a further condition: the catalogue may know an id as a video model and still
  // not offer it for selection.
  return mode !== "video" || isSelectableVideoModel(id);
}

/**
 * Leaves at most one of the given buttons active; null clears them all. Callers pass the buttons
 * of one kind, so the active button of another kind keeps its mark.
 */
function setActive(buttons: HTMLElement[], which: HTMLElement | null): void {
  for (const b of buttons) b.classList.toggle("active", b === which);
}

/**
 * Turns a base id into the concrete model in two steps: duration and reference mode pick a variant
 * first, then the quality picks among that variant's models. It reads the studio record, so count,
 * reference mode and quality must be up to date before the call.
 */
function videoVariant(base: string): string {
  return resolveVideoVariantModel(
    resolveReferenceModeVariant(base, studioState.count, studioState.videoReferenceMode),
    studioState.quality || "medium",
  );
}

/**
 * The video model is held in three places that must agree. switchStudioMode looks in
 * preferredModels first and in modelChoice second when the user returns to video mode, so writing
 * only one could bring back an older model.
 */
function storeVideoModel(model: string): void {
  studioState.model = model;
  modelChoice.preferredVideoModel = model;
  preferredModels.video = model;
}

/**
 * Reads the stored tier leniently: " Pro " gives "pro", while an empty, missing or unknown value
 * gives "std".
 */
function seedanceTier(): "std" | "pro" {
  return String(studioState.seedanceMode || "")
    .trim()
    .toLowerCase() === "pro"
    ? "pro"
    : "std";
}

// ---------------------------------------------------------------------------------------------
// Pop-up lists

const chipListIds = ["studioRatios", "studioQualities", "studioVideoReferenceMode"];

function isOpen(list: HTMLElement | null): boolean {
  return !!list?.classList.contains("open");
}

/**
 * Undoes the wrapper that stackStudioOptions puts around the video options. Without a wrapper it
 * does nothing, so callers run it without checking whether the list was open.
 */
export function unwrapStudioModelOptions(list: HTMLElement | null = modelList()): void {
  const wrapper = list?.querySelector<HTMLElement>(".studio-model-options");
  if (!list || !wrapper) return;
  wrapper.replaceWith(...Array.from(wrapper.children));
  // The wrapper took the options out of their place beside the active button: put the list back in order.
  const ordered = Array.from(list.querySelectorAll<HTMLElement>(".studio-model[data-order]")).sort(
    (a, b) => Number(a.dataset.order) - Number(b.dataset.order),
  );
  // Appending a node that is already in the list moves it to the end, so appending in ascending
  // order rebuilds the sequence: buttons standing as 2, 0, 1 end as 0, 1, 2. The numbers are
  // dropped afterwards because they hold for one opening only.
  for (const b of ordered) {
    list.appendChild(b);
    delete b.dataset.order;
  }
}

function shown(el: HTMLElement): boolean {
  return !el.hidden;
}

/**
 * Stricter than shown: the option must also be enabled and carry no unavailable mark.
 */
function selectable(el: HTMLElement): boolean {
  return shown(el) && !(el as HTMLButtonElement).disabled && !isUnavailable(el);
}

/**
 * Counts the active option too, unlike stackStudioOptions. A result of 1 therefore means there is
 * nothing else to switch to.
 */
export function countSelectableOptions(list: HTMLElement | null, selector: string): number {
  return list ? Array.from(list.querySelectorAll<HTMLElement>(selector)).filter(selectable).length : 0;
}

/** Stacks a list's options over its anchor (the first option farthest away); gives their number. */
export function stackStudioOptions(list: HTMLElement | null, selector: string): number {
  if (!list) return 0;
  const isModels = list.id === "studioModels";
  // Must run before the buttons are collected. If an earlier opening left its wrapper in place,
  // the options would be out of order and the numbering below would record that order as the
  // original one.
  if (isModels) unwrapStudioModelOptions(list);
  const all = Array.from(list.querySelectorAll<HTMLElement>(selector));
  // The active option stays in place as the anchor. The model list keeps unavailable models among
  // its options, so that a click on one can reach ensureModelAvailable; the other lists leave out
  // what cannot be chosen.
  const options = all.filter((o) => !o.classList.contains("active") && (isModels ? shown(o) : selectable(o)));
  if (isModels && studioState.mode === "video") {
    // Every collected button gets a number, the active and hidden ones included, because
    // unwrapStudioModelOptions puts back only numbered buttons and the rest would end up in front
    // of them.
    all.forEach((b, i) => (b.dataset.order = String(i)));
    const wrapper = document.createElement("div");
    wrapper.className = "studio-model-options";
    wrapper.append(...options);
    list.appendChild(wrapper);
  }
  // With three options the indexes are 2, 1, 0, so the last option sits next to the anchor.
  options.forEach((o, i) => o.style.setProperty("--stack-index", String(options.length - i - 1)));
  const n = Math.max(1, options.length);
  // Three options give 36 * 3 + 10 = 118 px for the model list in the generate view and 42 * 3 + 6
  // = 132 px otherwise. An empty list still gets the height of one row, though the function
  // returns 0 for it.
  const height = isModels && board.currentView === "generate" ? 36 * n + 10 : 42 * n + 6;
  list.style.setProperty("--open-height", height + "px");
  return options.length;
}

/** Keeps an open list inside the window (12 px margins); the video model list also picks up or down. */
export function placeStudioPopover(list: HTMLElement | null): void {
  if (!list || board.currentView !== "generate") return;
  // The shift of the previous opening is removed before the list is measured, otherwise the new
  // shift would be worked out from an already shifted position.
  list.style.removeProperty("--popover-shift");
  // Measured in the next frame, after the caller's class changes can take effect. The list may
  // have been closed by then, hence the check that follows.
  requestAnimationFrame(() => {
    if (!isOpen(list)) return;
    const rect = list.getBoundingClientRect();
    const isModels = list.id === "studioModels";
    const isChips = list.classList.contains("studio-chip-group");
    const vw = window.innerWidth;
    // The model list uses a fixed target width, capped to leave 48 px of the window free; a chip
    // list is at least 104 px wide; any other list keeps its measured width.
    const width = isModels ? Math.min(studioState.mode === "video" ? 390 : 300, vw - 48) : isChips ? Math.max(104, rect.width) : rect.width;
    // A chip list is centred on its anchor: a 60 px anchor at 200 with a 104 px list gives 200 +
    // 30 - 52 = 178.
    const left = isChips ? rect.left + rect.width / 2 - width / 2 : rect.left;
    const margin = 12;
    let shift = 0;
    // In a 400 px window the video list is min(390, 352) = 352 px wide. Starting at 100 it would
    // end at 452, past the limit of 388, so the shift is -64 and it starts at 36.
    if (left + width > vw - margin) shift -= left + width - (vw - margin);
    // Checked after the right edge and with that shift included, so a list too wide for both
    // margins keeps the left one.
    if (left + shift < margin) shift += margin - (left + shift);
    if (shift !== 0) list.style.setProperty("--popover-shift", Math.round(shift) + "px");
    if (isModels) list.style.setProperty("--popover-width", Math.round(width) + "px");
    if (isModels && studioState.mode === "video") {
      const above = rect.top - margin - 8;
      const below = window.innerHeight - rect.bottom - margin - 8;
      // Opens upward when there are at least 240 px above, or at least as much room above as
      // below. With 200 above and 500 below it opens downward; with 150 above and 100 below it
      // opens upward.
      const upward = above >= Math.min(240, below);
      list.querySelector(".studio-model-options")?.classList.toggle("downward", !upward);
      // The height follows the room on the chosen side but stays between 80 and 382 px, so in a
      // very low window the list keeps 80 px even where less is free.
      list.style.setProperty("--popover-max-height", Math.max(80, Math.min(382, upward ? above : below)) + "px");
    }
  });
}

export function closeStudioModelList(): void {
  const list = modelList();
  if (!list) return;
  // The options go back to their own places before the list closes, so that the next reader of the
  // list finds the original order.
  unwrapStudioModelOptions(list);
  list.classList.remove("open");
  for (const b of modelButtons()) b.setAttribute("aria-expanded", "false");
}

/**
 * The count menu is kept apart from the chip lists because its current-value button carries an
 * aria-expanded state that has to be reset with it.
 */
function closeCountMenu(): void {
  const counts = get("studioCounts");
  counts?.classList.remove("open");
  counts?.querySelector(".studio-count-current")?.setAttribute("aria-expanded", "false");
}

/**
 * `except` is the id of the list being opened, so that opening one chip list closes the others;
 * with the default "" it closes all of them.
 */
function closeChipLists(except = ""): void {
  for (const id of chipListIds) if (id !== except) get(id)?.classList.remove("open");
}

/** Closes every studio list (a click outside them, a choice, the tier chips). */
export function closeAllStudioLists(): void {
  closeStudioModelList();
  closeCountMenu();
  closeChipLists();
}

/** Escape closes an open model list first, then the count menu, then an open chip list; true when it closed one. */
export function closeStudioListOnEscape(): boolean {
  // Each branch returns after closing its list, so one key press closes one list and a second
  // press is needed for the next.
  if (isOpen(modelList())) {
    closeStudioModelList();
    return true;
  }
  if (isOpen(get("studioCounts"))) {
    closeCountMenu();
    return true;
  }
  const open = chipListIds.map(get).find(isOpen);
  open?.classList.remove("open");
  return !!open;
}

// ---------------------------------------------------------------------------------------------
// State operations

export function switchStudioMode(mode: string): void {
  const s = studioState;
  // Has to run while s.mode still holds the old mode. Video mode puts its own ratio into s.size,
  // and syncStudioOptionsLayout restores the image ratio from lastImageSize when image mode
  // returns.
  if (s.mode === "image") s.lastImageSize = s.size || "auto";
  const next: StudioMode = mode === "video" || mode === "audio" ? mode : "image";
  // The extra video buttons must exist before the buttons of the new mode are read below. They are
  // created hidden, since s.mode has not changed yet when coming from another mode, and the loop
  // further down sets their visibility.
  if (next === "video") addExtraStudioVideoModels();
  s.mode = next;
  panel()?.classList.toggle("video-mode", next === "video");
  panel()?.classList.toggle("audio-mode", next === "audio");
  if (next === "image") preferredModels.image = currentImageModel();
  if (next === "audio") preferredModels.audio = defaultAudioModel;
  // Leaving image mode forgets that the image model was an explicit choice.
  if (next !== "image") modelChoice.userSelectedImageModel = false;
  const first = modelButtons(next)[0]?.dataset.model || "";
  // The order of preference is the remembered model of the mode, then for video the separately
  // kept preferred one, then the first button in the list.
  const candidate = preferredModels[next] || (next === "video" ? modelChoice.preferredVideoModel : "") || first;
  if (next === "video") s.videoReferenceMode = defaultReferenceModeOf(candidate || s.model) === "first-last" ? "first-last" : "multi";
  get("studioMode")
    ?.querySelectorAll<HTMLElement>("[data-mode]")
    .forEach((b) => b.classList.toggle("active", b.dataset.mode === next));
  // Video buttons carry base ids while the remembered model may be a concrete variant, so the
  // comparison below needs the base form.
  const wanted = next === "video" ? videoBaseModel(candidate) : candidate;
  for (const button of modelButtons()) {
    const id = String(button.dataset.model || "");
    const listed = isListed(button, next);
    const unavailable = isModelDisabled(id);
    button.hidden = !listed;
    button.classList.toggle("unavailable", unavailable);
    button.toggleAttribute("aria-disabled", unavailable);
    // Buttons of the other kinds keep their active mark, which lets each kind remember its own
    // button while another mode is shown.
    if (button.dataset.kind === next) button.classList.toggle("active", listed && !unavailable && id === wanted);
    button.setAttribute("aria-expanded", "false");
  }
  const list = modelList();
  if (list) list.dataset.mode = next;
  closeStudioModelList();
  const listed = modelButtons(next).filter((b) => isListed(b, next));
  const available = listed.filter((b) => !isUnavailable(b));
  // Prefers the remembered button, then the first available one, then the first listed one even if
  // unavailable, so the mode still has a model when everything in it is disabled.
  const use = available.find((b) => b.classList.contains("active")) || available[0] || listed[0] || null;
  if (next === "image") {
    // The image model section is not shown: the image model is the workspace's current one.
    s.model = currentImageModel();
    setActive(modelButtons("image"), modelButtons("image").find((b) => b.dataset.model === s.model) || null);
  } else if (use) {
    const id = String(use.dataset.model || "");
    // The variant found here may still rest on the count of the previous mode, such as 3 images.
    // setStudioCount near the end resolves it again from the clamped duration.
    if (next === "video") storeVideoModel(videoVariant(id));
    else s.model = id;
    preferredModels[next] = s.model;
    setActive(modelButtons(next), use);
  }
  if (next === "image") {
    // Written as a negated comparison so that a missing or non-numeric count also fails it and
    // becomes 1. A duration of 10 left from video mode becomes 1 too, while 3 is kept.
    if (!(Number(s.count) <= 4)) s.count = 1;
  } else if (next === "video") s.count = clampDuration(s.count, s.model);
  else {
    s.model = defaultAudioModel;
    s.count = 1;
  }
  showCountChoicesFor(next);
  // Needed before syncStudioOptionsLayout, which reaches the price refresh through
  // setStudioQuality; with the old choice still active the price would be settled on the previous
  // mode's count.
  markCountChoices(s.count);
  // Trimmed once the new model is settled and before the layout step, which draws the reference
  // and media rows.
  trimStudioMaterialsToModel();
  syncStudioOptionsLayout();
  // Runs after the layout step because that step can change the quality and with it the video
  // model. It resolves the variant for the final count and writes the count button's text in the
  // unit of the mode.
  setStudioCount(s.count);
  refreshStudioPriceDisplay();
  scheduleWorkspaceSave();
}

/**
 * Read by selectStudioModel, which drops its success message while this is set. A module-level
 * flag is enough because the whole switch runs synchronously.
 */
let quietSwitch = false;

/**
 * `selectStudioModel` for the switches nobody asked for in the panel (a restore, a new project, the service
 * configuration's default): the status line keeps what it shows, such as a service announcement.
 */
export function selectStudioModelQuietly(model: string, kind?: string): boolean {
  quietSwitch = true;
  try {
    return selectStudioModel(model, kind);
  } finally {
    // Reset in `finally`, so an exception during the switch cannot silence the messages of later
    // switches made by the user.
    quietSwitch = false;
  }
}

/** Makes a model the preferred one of its kind (and the studio's when the kind is the mode); false when refused. */
export function selectStudioModel(model: string, kind: string = studioState.mode): boolean {
  const s = studioState;
  unwrapStudioModelOptions();
  let target: string;
  let referenceMode: VideoReferenceMode = s.videoReferenceMode;
  if (kind === "image") target = validImageModel(model || preferredModels.image);
  else if (kind === "video") {
    const given = String(model || "");
    const base = videoBaseModel(given);
    // A concrete variant id, as opposed to a base id, brings its own reference mode along. A base
    // id says nothing about the mode, so the current one is carried over as far as the new model
    // permits.
    const mode = given !== base ? defaultReferenceModeOf(given) : referenceModeAfterModelSwitch(s.model, given, s.videoReferenceMode);
    referenceMode = mode === "first-last" ? "first-last" : "multi";
    target = base;
  } else target = defaultAudioModel;
  const button =
    modelList()?.querySelector<HTMLElement>(
      `.studio-model[data-kind="${selectorValueEscape(kind)}"][data-model="${selectorValueEscape(target)}"]`,
    ) || null;
  // Up to here nothing in the record or the preferences has been written, so a refused switch
  // leaves the current model as it was.
  if (!button) return false;
  if (isUnavailable(button) || isModelDisabled(target)) {
    ensureModelAvailable(target, modelDisplayLabel(target));
    return false;
  }
  setActive(modelButtons(kind), button);
  let concrete = target;
  if (kind === "video") {
    s.videoReferenceMode = referenceMode;
    concrete = resolveVideoVariantModel(resolveReferenceModeVariant(target, s.count, referenceMode), s.quality || "medium");
    modelChoice.preferredVideoModel = concrete;
  }
  // For a kind other than the current mode the choice ends in the preferences: s.model stays, and
  // switchStudioMode picks the new value up when that mode is entered.
  if (kind === "image" || kind === "video" || kind === "audio") preferredModels[kind] = concrete;
  if (kind === "image") modelChoice.userSelectedImageModel = true;
  if (kind === s.mode) {
    s.model = concrete;
    // A quality the user picked by hand is carried over and fitted to the new model; otherwise the
    // new model's default applies.
    if (kind === "image")
      setStudioQuality(modelChoice.userSelectedImageQuality ? imageQualityForModel(concrete, s.quality) : defaultImageQuality(concrete));
    if (kind === "audio") s.count = 1;
    // The materials are trimmed after s.model changes, since the limits are those of the new
    // model, and before the layout step redraws them.
    trimStudioMaterialsToModel();
    syncStudioOptionsLayout();
    if (kind === "video") {
      // Ratio and duration are checked again against the new model. setStudioCount also resolves
      // the concrete variant once more, because clamping the duration may have changed which one
      // fits.
      setStudioSize(s.size);
      setStudioCount(s.count);
    }
    closeStudioModelList();
    refreshStudioPriceDisplay();
    if (!quietSwitch) setStudioStatus("已切换到 " + modelDisplayLabel(s.model));
  }
  // The image preferences carry the studio's size and count too: only image mode writes them whole.
  if (kind === "image" && s.mode === "image") rememberImageSettings({ model: concrete });
  scheduleWorkspaceSave();
  return true;
}

/**
 * Sets the quality the current model allows, which may differ from the one asked for, so callers
 * should read studioState.quality afterwards. In video mode it also changes the model, because the
 * quality is part of choosing the variant.
 */
export function setStudioQuality(quality: string): void {
  const s = studioState;
  // Audio has no quality to choose: the call only makes sure the default audio model is set and
  // active, and leaves s.quality alone.
  if (s.mode === "audio") {
    s.model = defaultAudioModel;
    preferredModels.audio = defaultAudioModel;
    setActive(modelButtons("audio"), modelButtons("audio").find((b) => b.dataset.model === defaultAudioModel) || null);
    refreshStudioPriceDisplay();
    return;
  }
  if (s.mode === "video") {
    // The variant is resolved first, because whether the model is an official Seedance one, and
    // which qualities it has, is asked of the variant and not of the stored model.
    const variant = resolveReferenceModeVariant(s.model, s.count, s.videoReferenceMode);
    if (isOfficialSeedanceModel(variant)) {
      const h = studioHasVideoReference();
      const tier = seedanceTier();
      // The order matters: the quality is fitted to the wanted tier first, then the tier is fitted
      // to the resulting quality, so the stored pair belongs together.
      s.quality = normalizeSeedanceQuality(quality || s.quality || "medium", variant, tier, h);
      s.seedanceMode = normalizeSeedanceMode(tier, variant, s.quality, h);
    } else s.quality = normalizeVideoQuality(s.model, quality || "medium");
    storeVideoModel(resolveVideoVariantModel(variant, s.quality));
  } else {
    s.model = currentImageModel();
    preferredModels.image = s.model;
    let t = normalizeImageQuality(quality);
    // Falls back in steps: "high" on a model that does not allow it becomes "medium", and "low" if
    // "medium" is refused as well.
    if (!isImageQualityAllowed(s.model, t)) t = isImageQualityAllowed(s.model, "medium") ? "medium" : "low";
    setActive(modelButtons("image"), modelButtons("image").find((b) => b.dataset.model === s.model) || null);
    s.quality = imageQualityForModel(s.model, t);
  }
  // The same chips serve both modes, as resolutions for video and as quality names for images, so
  // their text is rewritten together with the mark. The mark follows the stored quality, not the
  // requested one.
  for (const chip of Array.from(get("studioQualities")?.querySelectorAll<HTMLElement>("[data-quality]") || [])) {
    const q = String(chip.dataset.quality || "");
    if (s.mode === "video") chip.textContent = videoResolutionLabel(q, s.model);
    else if (imageQualityLabels[q]) chip.textContent = imageQualityLabels[q];
    chip.classList.toggle("active", q === s.quality);
  }
  // Comes after the chips are marked, because in video mode the price drawing reads the quality
  // from the active chip.
  refreshStudioPriceDisplay();
}

/**
 * The unit depends on the mode: a count of 10 is shown in seconds for video, in uses for audio and
 * in images otherwise.
 */
export function studioCountText(count: number, mode: string): string {
  return count + (mode === "video" ? " 秒" : mode === "audio" ? " 次" : " 张");
}

/** The price display reads the count from the active choice: it must never lag behind the record. */
function markCountChoices(n: number): void {
  get("studioCounts")
    ?.querySelectorAll<HTMLElement>("[data-count]")
    .forEach((c) => c.classList.toggle("active", Number(c.dataset.count) === n));
}

/**
 * The one record field holds the number of images or, in video mode, the duration in seconds.
 * Image counts are floored and kept within 1 to 4: 2.7 gives 2, 9 gives 4, 0 gives 1, and a value
 * that is no number gives 1.
 */
export function setStudioCount(count: number): void {
  const s = studioState;
  let n: number;
  if (s.mode === "audio") n = 1;
  else if (s.mode === "video") n = clampDuration(count, s.model);
  else {
    const v = Math.floor(Number(count));
    n = Number.isFinite(v) ? Math.min(4, Math.max(1, v)) : 1;
  }
  s.count = n;
  // The duration takes part in choosing the variant, so a new count can mean another concrete
  // model. videoVariant reads s.count, which is why the count is stored first.
  if (s.mode === "video") storeVideoModel(videoVariant(s.model));
  if (s.mode === "image") rememberImageSettings({ count: n });
  markCountChoices(n);
  const counts = get("studioCounts");
  const current = counts?.querySelector<HTMLElement>(".studio-count-current");
  if (current) {
    current.textContent = studioCountText(n, s.mode);
    current.setAttribute("aria-expanded", isOpen(counts) ? "true" : "false");
  }
  refreshStudioPriceDisplay();
}

/**
 * Fits the ratio to the mode before storing it. A video ratio does not touch lastImageSize, so the
 * image ratio survives a stay in video mode.
 */
export function setStudioSize(size: string): void {
  const s = studioState;
  if (s.mode === "audio") return;
  if (s.mode === "video") s.size = normalizeVideoSize(size, s.model);
  else {
    s.size = normalizeImageSizeKey(size);
    s.lastImageSize = s.size;
  }
  get("studioRatios")
    ?.querySelectorAll<HTMLElement>("[data-size]")
    .forEach((c) => c.classList.toggle("active", c.dataset.size === s.size));
}

/**
 * Image-only choices show in image mode; video-only ones show when the current model offers that
 * duration, so for a model with 10 and 15 seconds a 12 second choice is hidden. Choices with
 * neither mark are left as they are.
 */
function showCountChoicesFor(mode: string): void {
  const durations = mode === "video" ? durationOptions(studioState.model) : [];
  get("studioCounts")
    ?.querySelectorAll<HTMLElement>("[data-count]")
    .forEach((c) => {
      if (c.hasAttribute("data-image-only")) c.hidden = mode !== "image";
      else if (c.hasAttribute("data-video-only")) c.hidden = mode !== "video" || !durations.includes(Number(c.dataset.count));
    });
}

function section(name: string): HTMLElement | null {
  return panel()?.querySelector<HTMLElement>(`[data-section="${name}"]`) || null;
}

/** Shows, hides and relabels the option controls for the current mode and model, re-validating the choices. */
export function syncStudioOptionsLayout(imageQuality?: string): void {
  const s = studioState;
  unwrapStudioModelOptions();
  const mode = s.mode;
  // The argument counts only in image mode. onStudioQualityClick passes the clicked quality, so
  // the ratios below are checked against that choice.
  const q = mode === "image" && imageQuality ? normalizeImageQuality(imageQuality) : s.quality || "medium";
  let candidate = "1280x720";
  if (mode === "image") {
    // lastImageSize comes before s.size, because s.size may still hold a video ratio just after a
    // mode switch.
    candidate = normalizeImageSizeKey(s.lastImageSize || s.size || "auto");
    // The allowed ratios depend on quality and model together, so a ratio that was fine before may
    // now be refused; "auto" replaces it.
    if (!isImageRatioAllowed(candidate, q, s.model)) candidate = "auto";
  }
  const counts = get("studioCounts");
  for (const name of ["refs", "ratios"]) {
    const el = section(name);
    if (el) el.hidden = mode === "audio";
  }
  if (counts) counts.hidden = mode === "audio";
  const ratioChips = Array.from(get("studioRatios")?.querySelectorAll<HTMLElement>("[data-size]") || []);
  const qualitySection = section("qualities");
  const referenceSection = section("reference-mode");
  const tierSection = section("tier");
  // Audio ends here: with the option sections hidden there is nothing further to validate, but the
  // material rows and the price still need redrawing.
  if (mode === "audio") {
    s.model = defaultAudioModel;
    preferredModels.audio = defaultAudioModel;
    for (const chip of ratioChips) chip.hidden = true;
    for (const el of [qualitySection, referenceSection, tierSection]) if (el) el.hidden = true;
    renderStudioImageRefs();
    renderStudioMediaRefs();
    refreshStudioPriceDisplay();
    return;
  }
  if (mode === "video" && counts) {
    const popover = counts.querySelector<HTMLElement>(".studio-count-popover") || counts;
    const durations = durationOptions(s.model);
    for (const d of durations) {
      // A duration button is created the first time some model offers it and is then kept;
      // showCountChoicesFor hides it for models that do not offer that duration.
      if (popover.querySelector(`[data-count="${d}"][data-video-only]`)) continue;
      const choice = document.createElement("button");
      choice.type = "button";
      choice.className = "studio-count-choice";
      choice.dataset.count = String(d);
      choice.setAttribute("data-video-only", "");
      choice.textContent = d + " 秒";
      popover.appendChild(choice);
    }
    // The second pass moves the buttons into the order of durationOptions. With 5 and 10 present
    // and 8 just added, the first pass leaves 5, 10, 8; appending 5, 8 and 10 again gives 5, 8,
    // 10.
    for (const d of durations) {
      const choice = popover.querySelector<HTMLElement>(`[data-count="${d}"][data-video-only]`);
      if (choice) popover.appendChild(choice);
    }
  }
  const videoSizes = mode === "video" ? allowedVideoSizes(s.model) : [];
  for (const chip of ratioChips) {
    const key = String(chip.dataset.size || "");
    chip.hidden =
      mode === "video" ? !videoSizes.includes(key) : chip.hasAttribute("data-video-only") || !isImageRatioAllowed(key, q, s.model);
  }
  if (mode === "video") {
    s.lastImageSize = s.lastImageSize || "auto";
    const size = normalizeVideoSize(s.size, s.model);
    // Keeps the current ratio when the model offers it, otherwise takes the model's first one; the
    // normalized value remains only if the model lists no ratios.
    setStudioSize(videoSizes.includes(size) ? size : videoSizes[0] || size);
    // Count and active choice are settled here because setStudioQuality further down resolves the
    // variant from s.count and then refreshes the price, which reads the active count choice.
    s.count = clampDuration(s.count, s.model);
    markCountChoices(s.count);
  } else setStudioSize(candidate);
  const official = mode === "video" && isOfficialSeedanceFamily(s.model);
  const h = studioHasVideoReference();
  if (tierSection) tierSection.hidden = !official;
  if (official) {
    const tier = seedanceTier();
    // Quality and tier are fitted to each other before the chips are drawn, since the tier marks
    // and the list of offered qualities below both depend on the result.
    s.quality = normalizeSeedanceQuality(s.quality || "medium", s.model, tier, h);
    s.seedanceMode = normalizeSeedanceMode(tier, s.model, s.quality, h);
    get("studioSeedanceMode")
      ?.querySelectorAll<HTMLElement>("[data-seedance-mode]")
      .forEach((chip) => {
        const tierOf = chip.dataset.seedanceMode === "pro" ? "pro" : "std";
        chip.textContent = seedanceModeLabel(tierOf);
        chip.classList.toggle("active", tierOf === s.seedanceMode);
      });
  }
  const qualityChips = Array.from(get("studioQualities")?.querySelectorAll<HTMLElement>("[data-quality]") || []);
  const offered =
    mode === "video"
      ? official
        ? officialSeedanceQualities(s.model, s.seedanceMode, h)
        : familyQualities(s.model)
      : ["low", "medium", "high"];
  for (const chip of qualityChips) {
    const cq = String(chip.dataset.quality || "");
    // Image chips need two conditions, being one of the three image qualities and being allowed
    // for the model; for video the offered list already depends on the model.
    chip.hidden = mode === "video" ? !offered.includes(cq) : !offered.includes(cq) || !isImageQualityAllowed(s.model, cq);
    if (mode === "video") chip.textContent = videoResolutionLabel(cq, s.model);
    else if (imageQualityLabels[cq]) chip.textContent = imageQualityLabels[cq];
  }
  // This call marks the active chip, stores the matching video variant and refreshes the price. It
  // may therefore change s.model, and the visibility checks after it must see the new model.
  if (mode === "video") setStudioQuality(normalizeVideoQuality(s.model, s.quality || "medium"));
  else setStudioQuality(q);
  if (qualitySection) qualitySection.hidden = mode === "video" && !hasQualityChoices(s.model);
  showCountChoicesFor(mode);
  // The reference mode is offered only where the model gives a real choice, that is, more than one
  // mode.
  if (referenceSection) referenceSection.hidden = !(mode === "video" && referenceModesForModel(s.model).length > 1);
  const referenceMode = s.videoReferenceMode || "multi";
  get("studioVideoReferenceMode")
    ?.querySelectorAll<HTMLElement>("[data-video-reference-mode]")
    .forEach((chip) => {
      chip.classList.toggle("active", chip.dataset.videoReferenceMode === referenceMode);
    });
  renderStudioImageRefs();
  renderStudioMediaRefs();
}

/** Re-reads mode and model from the active buttons (before a ratio or quality choice). */
export function readStudioModeAndModel(): void {
  const s = studioState;
  const activeMode = get("studioMode")?.querySelector<HTMLElement>("[data-mode].active")?.dataset.mode;
  s.mode = activeMode === "video" || activeMode === "audio" ? activeMode : "image";
  // An active button that is unavailable counts as none, so the video branch below goes on to the
  // preferred model and then to the default.
  const activeId = (kind: string) =>
    modelButtons(kind).find((b) => b.classList.contains("active") && !isUnavailable(b))?.dataset.model || "";
  if (s.mode === "image") {
    s.model = validImageModel(currentImageModel() || firstAvailableImageModel());
    preferredModels.image = s.model;
  } else if (s.mode === "audio") s.model = defaultAudioModel;
  else {
    const base = videoBaseModel(activeId("video") || modelChoice.preferredVideoModel || defaultVideoModel);
    // An id the catalogue does not know as a video model leaves the stored model and reference
    // mode untouched.
    if (modelKinds[base] === "video") {
      if (!s.videoReferenceMode) s.videoReferenceMode = defaultReferenceModeOf(base) === "first-last" ? "first-last" : "multi";
      storeVideoModel(videoVariant(base));
    }
  }
}

/** Video mode: the active video button, reference mode, quality and duration chips into the studio record. */
export function syncStudioVideoSettings(model: string = studioState.model): void {
  const s = studioState;
  if (s.mode !== "video") return;
  // Unlike readStudioModeAndModel, this takes the active button even when it is marked
  // unavailable; without an active button the `model` argument is used.
  const buttonId = modelButtons("video").find((b) => b.classList.contains("active"))?.dataset.model || "";
  const referenceChip = get("studioVideoReferenceMode")?.querySelector<HTMLElement>("[data-video-reference-mode].active")?.dataset
    .videoReferenceMode;
  if (referenceChip === "first-last" || referenceChip === "multi") s.videoReferenceMode = referenceChip;
  const qualityChip = get("studioQualities")?.querySelector<HTMLElement>("[data-quality].active")?.dataset.quality || "";
  const counts = get("studioCounts");
  // An active video-only choice wins over any other active one, so a leftover image count is not
  // read as a duration while a real duration is marked.
  const durationChip =
    counts?.querySelector<HTMLElement>("[data-count][data-video-only].active") || counts?.querySelector<HTMLElement>("[data-count].active");
  const base = videoBaseModel(buttonId || model);
  // A missing chip, or one whose value is 0 or no number, falls through to the stored count and
  // then to 8, and the result is clamped to what the base model offers.
  s.count = clampDuration(Number(durationChip?.dataset.count) || s.count || 8, base);
  s.quality = normalizeVideoQuality(base, qualityChip || s.quality || "medium");
  // Resolved last, from the base id and the values just settled, so the stored variant matches the
  // chips.
  storeVideoModel(resolveVideoVariantModel(resolveReferenceModeVariant(base, s.count, s.videoReferenceMode), s.quality));
}

// ---------------------------------------------------------------------------------------------
// Model buttons and start-up labels

export const extraStudioVideoModels: Array<{ id: string; name: string; meta: string }> = [
  { id: "seedance-2-0-trx-fast", name: "Seedance 2.0 Fast（新线路）", meta: "4-15s / 720P / 0.5355 积分/秒" },
  { id: "seedance-2-0-trx-full", name: "Seedance 2.0 满血（新线路）", meta: "4-15s / 720P-1080P / 0.6195-0.735 积分/秒" },
  { id: "omni_flash-10s", name: "Omni Flash 10s", meta: "720p / 10s / image-video refs / no audio" },
  { id: "sd2_9img_full", name: "SD2.0-9图满血", meta: "4-15s / 图9 视频3 音频3 / 480P-4K" },
  { id: "sd2_limited_line2", name: "Seedance 2.0 · 限时特价-线路2", meta: "10/15s / 图4 视频3 音频1 / 720p / 支持真人" },
  { id: "sd2_value", name: "Seedance 2.0 · 高性价比", meta: "10/15s / 全能参考 / 图4 视频3 音频1 / 720p / 支持真人" },
];

/**
 * Builds a detached button; the caller sets its visibility and inserts it. The other functions
 * find its spans by class, so the class names and data attributes have to stay as they are. Name
 * and meta are set as text, while `icon` is parsed as markup.
 */
export function modelButton(kind: string, id: string, name: string, meta: string, icon: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "studio-model";
  button.dataset.kind = kind;
  button.dataset.model = id;
  if (kind === "video") button.dataset.videoBase = "true";
  button.setAttribute("aria-haspopup", "listbox");
  button.setAttribute("aria-expanded", "false");
  const iconSpan = document.createElement("span");
  iconSpan.className = "studio-model-icon";
  iconSpan.innerHTML = icon;
  const text = document.createElement("span");
  text.className = "studio-model-text";
  const nameSpan = document.createElement("span");
  nameSpan.className = "studio-model-name";
  nameSpan.textContent = name;
  const metaSpan = document.createElement("span");
  metaSpan.className = "studio-model-meta";
  metaSpan.textContent = meta;
  text.append(nameSpan, metaSpan);
  // Left empty here; drawStudioPrices writes the price into it at the next refresh.
  const badge = document.createElement("span");
  badge.className = "studio-model-badge";
  button.append(iconSpan, text, badge);
  return button;
}

/**
 * Can be called again and again: a row that already has a button is skipped, and a row that is not
 * selectable yet gets another chance at the next call.
 */
export function addExtraStudioVideoModels(): void {
  const list = modelList();
  if (!list) return;
  for (const row of extraStudioVideoModels) {
    if (!isSelectableVideoModel(row.id)) continue;
    if (list.querySelector(`.studio-model[data-model="${selectorValueEscape(row.id)}"]`)) continue;
    const button = modelButton("video", row.id, row.name, row.meta, videoIconSvg());
    button.hidden = studioState.mode !== "video";
    list.appendChild(button);
  }
  // New buttons were appended at the end, so the whole video group is put back into channel order.
  reorderStudioVideoButtons();
}

/**
 * The description becomes both the tooltip and the accessible name, while the short label is the
 * visible text. A missing choice is ignored, so callers can pass a lookup result directly.
 */
function labelChoice(choice: Element | null | undefined, description: string, icon: string, label: string): void {
  if (!choice) return;
  choice.setAttribute("title", description);
  choice.setAttribute("aria-label", description);
  const iconEl = choice.querySelector(".creation-choice-icon");
  if (iconEl) iconEl.innerHTML = icon;
  const text = choice.querySelector(".creation-choice-text");
  if (text) text.textContent = label;
}

/** The start-up labels of the creation chooser, the mode switch, the side panel button and the model buttons. */
export function labelCreationChoices(): void {
  if (typeof document === "undefined") return;
  const chooser = get("creationChoice");
  chooser?.setAttribute("aria-label", "选择创建类型");
  labelChoice(chooser?.querySelector('[data-create-kind="image"]'), "创建图片生成节点", imageIconSvg(), "图片");
  labelChoice(chooser?.querySelector('[data-create-kind="video"]'), "创建视频生成节点", videoIconSvg(), "视频");
  labelChoice(chooser?.querySelector('[data-create-kind="text"]'), "创建文本记录节点", "T", "文本");
  const modeSwitch = get("canvasModeSwitch");
  const imageMode = modeSwitch?.querySelector('[data-canvas-create-mode="image"]');
  const allMode = modeSwitch?.querySelector('[data-canvas-create-mode="all"]');
  if (imageMode) imageMode.textContent = "图片模式";
  if (allMode) allMode.textContent = "全能模式";
  const side = get("canvasChatButton");
  if (side) {
    side.title = "侧边栏";
    side.setAttribute("aria-label", "侧边栏");
    // Writing into the label span leaves the button's other children alone; only a button without
    // a span has its whole content replaced.
    const label = side.querySelector("span:last-of-type") || side;
    label.textContent = "侧边栏";
  }
  for (const button of modelButtons()) {
    const id = String(button.dataset.model || "");
    const isVideo = button.dataset.kind === "video";
    // Removing a button inside the loop skips no neighbour, because modelButtons returns a copied
    // array.
    if (isVideo && !isSelectableVideoModel(id)) {
      button.remove();
      continue;
    }
    if (isVideo) button.dataset.videoBase = "true";
    // The model's own icon comes first, then the default of its kind. An audio button without its
    // own icon has no default and keeps the markup it has.
    const maker = modelIcons[id] || (isVideo ? videoIconSvg : button.dataset.kind === "image" ? imageIconSvg : undefined);
    const icon = button.querySelector(".studio-model-icon");
    if (icon && maker) icon.innerHTML = maker();
    button.setAttribute("aria-haspopup", "listbox");
    button.setAttribute("aria-expanded", "false");
  }
  // Runs after the loop because the buttons it adds already come with icon, marks and labels.
  addExtraStudioVideoModels();
  catalogueHooks.rebuildCanvasVideoModelSelect?.();
  refreshStudioPriceDisplay();
}

// ---------------------------------------------------------------------------------------------
// Click handlers

function closestIn(event: Event, container: HTMLElement | null, selector: string): HTMLElement | null {
  // The optional call covers event targets that have no closest method. A match outside the
  // container, or a missing container, counts as no hit.
  const hit = (event.target as Element | null)?.closest?.(selector) as HTMLElement | null;
  return hit && container?.contains(hit) ? hit : null;
}

export function onStudioModeClick(event: Event): void {
  const button = closestIn(event, get("studioMode"), "[data-mode]");
  if (!button) return;
  event.preventDefault();
  event.stopPropagation();
  const mode = String(button.dataset.mode || "image");
  if (mode === "video") addExtraStudioVideoModels();
  switchStudioMode(mode);
}

export function onStudioModelClick(event: Event): void {
  const list = modelList();
  const button = closestIn(event, list, ".studio-model[data-model]");
  const s = studioState;
  // Clicks are ignored in image mode, where the model is the workspace's current one and is not
  // chosen from this list.
  if (!button || !list || button.dataset.kind !== s.mode || s.mode === "image") return;
  const id = String(button.dataset.model || "");
  if (isUnavailable(button)) {
    ensureModelAvailable(id, modelDisplayLabel(id));
    return;
  }
  const listed = modelButtons(s.mode).filter((b) => isListed(b, s.mode));
  const available = listed.filter((b) => !isUnavailable(b));
  // With a single listed model there is nothing to open, so the status line names that model
  // instead.
  if (listed.length <= 1 && available.length <= 1) {
    closeStudioModelList();
    setStudioStatus("当前只有 " + modelDisplayLabel((available[0] || listed[0] || button).dataset.model) + " 可用");
    return;
  }
  closeCountMenu();
  closeChipLists();
  // A click on the active button of a closed list opens it. A click on another button, or on any
  // button once the list is open, goes on to the selection below, which also closes the list.
  if (button.classList.contains("active") && !isOpen(list)) {
    event.stopPropagation();
    // The options are stacked first, so that the wrapper exists when placeStudioPopover sets its
    // direction, and the list is opened before placement, which skips a closed list.
    stackStudioOptions(list, ".studio-model[data-model]");
    list.classList.add("open");
    button.setAttribute("aria-expanded", "true");
    placeStudioPopover(list);
    return;
  }
  selectStudioModel(id, s.mode);
}

/** Opens a chip list from its active chip when it has more than one selectable option; true when it did. */
function openChipList(event: Event, list: HTMLElement, selector: string): boolean {
  if (countSelectableOptions(list, selector) <= 1) return true;
  event.stopPropagation();
  closeStudioModelList();
  closeCountMenu();
  // Its own id is passed along so that this list is left out of the closing.
  closeChipLists(list.id);
  stackStudioOptions(list, selector);
  list.classList.add("open");
  placeStudioPopover(list);
  return true;
}

export function onStudioRatioClick(event: Event): void {
  const list = get("studioRatios");
  const chip = closestIn(event, list, "[data-size]");
  if (!chip || !list) return;
  if (chip.classList.contains("active") && !isOpen(list)) {
    openChipList(event, list, "[data-size]");
    return;
  }
  // Mode and model are read again first, because setStudioSize checks the ratio against both.
  readStudioModeAndModel();
  setStudioSize(String(chip.dataset.size || "auto"));
  if (studioState.mode === "image") rememberImageSettings({ size: studioState.size });
  list.classList.remove("open");
  refreshStudioPriceDisplay();
  scheduleWorkspaceSave();
}

export function onStudioQualityClick(event: Event): void {
  const list = get("studioQualities");
  const chip = closestIn(event, list, "[data-quality]");
  if (!chip || !list) return;
  event.preventDefault();
  event.stopPropagation();
  if (chip.classList.contains("active") && !isOpen(list)) {
    openChipList(event, list, "[data-quality]");
    return;
  }
  readStudioModeAndModel();
  const q = String(chip.dataset.quality || "low");
  const image = studioState.mode === "image";
  // From now on selectStudioModel carries the chosen quality over to other image models where it
  // would otherwise apply their defaults.
  if (image) modelChoice.userSelectedImageQuality = true;
  setStudioQuality(q);
  if (image) {
    // For images the quality decides which ratios are allowed, so the layout is checked again with
    // the clicked value. What is remembered afterwards is the quality that was finally stored,
    // which can differ from the click.
    syncStudioOptionsLayout(q);
    rememberImageSettings({ quality: studioState.quality });
  }
  list.classList.remove("open");
  scheduleWorkspaceSave();
}

export function onStudioCountClick(event: Event): void {
  const counts = get("studioCounts");
  if (!counts) return;
  const current = closestIn(event, counts, ".studio-count-current");
  if (current) {
    event.stopPropagation();
    closeStudioModelList();
    closeChipLists();
    // The current-value button toggles the menu, so a second click closes it; placement is needed
    // only on opening.
    const open = counts.classList.toggle("open");
    current.setAttribute("aria-expanded", open ? "true" : "false");
    if (open) placeStudioPopover(counts);
    return;
  }
  const choice = closestIn(event, counts, "[data-count]");
  if (!choice || choice.hidden) return;
  // A value that is 0 or no number counts as 1, and setStudioCount then fits it to the mode.
  setStudioCount(Number(choice.dataset.count) || 1);
  if (studioState.mode === "image") rememberImageSettings({ count: studioState.count });
  closeCountMenu();
  scheduleWorkspaceSave();
}

export function onStudioVideoReferenceModeClick(event: Event): void {
  const list = get("studioVideoReferenceMode");
  const chip = closestIn(event, list, "[data-video-reference-mode]");
  const s = studioState;
  if (!chip || !list || s.mode !== "video") return;
  if (chip.classList.contains("active") && !isOpen(list)) {
    openChipList(event, list, "[data-video-reference-mode]");
    return;
  }
  // The new reference mode is stored first because videoVariant reads it. The materials are then
  // trimmed to the resulting model, and the layout step redraws what is left.
  s.videoReferenceMode = chip.dataset.videoReferenceMode === "first-last" ? "first-last" : "multi";
  storeVideoModel(videoVariant(s.model));
  trimStudioMaterialsToModel();
  syncStudioOptionsLayout();
  refreshStudioPriceDisplay();
  list.classList.remove("open");
  scheduleWorkspaceSave();
}

export function onStudioSeedanceModeClick(event: Event): void {
  const chip = closestIn(event, get("studioSeedanceMode"), "[data-seedance-mode]");
  const s = studioState;
  // The tier exists only for the official Seedance family; a click in any other state is ignored.
  if (!chip || s.mode !== "video" || !isOfficialSeedanceFamily(s.model)) return;
  event.preventDefault();
  event.stopPropagation();
  const h = studioHasVideoReference();
  const tier = chip.dataset.seedanceMode === "pro" ? "pro" : "std";
  // Here the clicked tier leads: the quality is adapted to it first, and the tier is then
  // confirmed against that quality. The variant stored next depends on the adapted quality.
  s.quality = normalizeSeedanceQuality(s.quality || "medium", s.model, tier, h);
  s.seedanceMode = normalizeSeedanceMode(tier, s.model, s.quality, h);
  storeVideoModel(resolveVideoVariantModel(resolveReferenceModeVariant(s.model, s.count, s.videoReferenceMode), s.quality));
  syncStudioOptionsLayout();
  refreshStudioPriceDisplay();
  closeAllStudioLists();
  scheduleWorkspaceSave();
}

export function onStudioUtilityClick(event: Event): void {
  // A board shared for reading must not gain or change nodes, so every utility is refused before
  // the button is even looked up.
  if (board.shareReadOnly) return;
  const button = (event.target as Element | null)?.closest?.("[data-utility]") as HTMLElement | null;
  const utility = button?.dataset.utility || "";
  if (!utility) return;
  // Handled before the node check because merging works on the group of selected images and does
  // not need the primary selection.
  if (utility === "merge-4" || utility === "merge-9") {
    void mergeSelectedImages();
    return;
  }
  const node = board.primarySelectedNodeId ? board.canvasNodes.get(board.primarySelectedNodeId) : undefined;
  // The remaining utilities work on one image, so the primary node has to exist, be usable as an
  // image reference and have an image source.
  if (!node || !canBeImageReference(node) || !nodeImageSource(node)) {
    setStudioStatus("请在画布上选中一张图片。", true);
    return;
  }
  // The board installs these operations as hooks, so each branch also tests that its hook is
  // there; without it the click has no effect and no success message appears.
  if (utility === "split-4" && boardHooks.splitImageIntoGrid) {
    boardHooks.splitImageIntoGrid(node, 2, 2);
    setStudioStatus("已切分为 2x2 图片");
  } else if (utility === "split-9" && boardHooks.splitImageIntoGrid) {
    boardHooks.splitImageIntoGrid(node, 3, 3);
    setStudioStatus("已切分为 3x3 图片");
  } else if (utility === "enhance" && boardHooks.createActionGeneratorNode) {
    const made = boardHooks.createActionGeneratorNode(node, "高清增强", "enhance", { compact: true, count: 1, status: "增强中" });
    // Success is reported only when a node was really created.
    if (made) setStudioStatus("已创建增强节点");
  } else if (utility === "outpaint" && boardHooks.openOutpaintForNode) {
    boardHooks.openOutpaintForNode(node);
    setStudioStatus("进入扩图编辑");
  }
}

/**
 * Puts the canonical token of the material at a 0-based position (references, then videos, then audios) at the
 * caret. The mention feature installs its own, which also turns the token into a chip.
 */
export function insertStudioMentionToken(position: number, dropAt = false): void {
  // An installed version takes over completely and receives the same 0-based position; the code
  // below is the plain text fallback.
  if (studioHooks.insertStudioMentionToken) {
    studioHooks.insertStudioMentionToken(position, dropAt);
    return;
  }
  const s = studioState;
  const all = [...s.refs, ...s.videos.map((v: any) => ({ ...v, kind: "video" })), ...s.audios.map((a: any) => ({ ...a, kind: "audio" }))];
  const item = all[position];
  // A position past the end inserts nothing.
  if (!item) return;
  const word = item.kind === "audio" ? "@音频" : item.kind === "video" ? "@视频" : "@图片";
  insertStudioPromptText(word + (position + 1));
}
