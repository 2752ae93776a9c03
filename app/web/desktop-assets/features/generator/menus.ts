// The option menus of a generator's bottom row: model, channel, reference mode, tier, ratio, quality and
// count, with the busy lock, the refreshes that keep a node consistent after a change, and menu closing.
import { board, type CanvasNode } from "../../state/board";
import { escapeAttribute, escapeHtml } from "../../rules/escape";
import { queryOutsideBoardLayers, setMarkup } from "../../state/dom";
import { renderConnections } from "../../board/links";
import { layoutNodePreviewAndPanel, syncGeneratorNaturalSize, applyNodeLayoutAndRenaming } from "../../board/nodes";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { followNodeMenus } from "../../board/image-toolbar";
import { creditAmountText, creditBreakdown } from "../../catalogue/costs";
import {
  availableImageModels,
  clampImageCount,
  currentImageModel,
  imageSizeChoices,
  modelDisplayLabel,
  modelKinds,
  modelPreferences,
  normalizeImageQuality,
  rememberNodeImageSettings,
  validImageModel,
  actionModeTitle,
  modelChoice,
  preferredModels,
} from "../../catalogue/models";
import { modelBrandLogo } from "../../services/service-config";
import { renderModelFamilyMenu, renderQualityChoices } from "../../services/model-menus";
import {
  nodeHasVideoReference,
  normalizeSeedanceMode,
  normalizeSeedanceQuality,
  referenceModeAfterModelSwitch,
  referenceModeChoicesHtml,
  referenceModeLabels,
  resolveReferenceMode,
  resolveReferenceModeVariant,
  seedanceModeLabel,
  seedancePriceOptions,
  renderSeedanceModeChoices,
  videoModelForRequest,
  videoReferenceModeFor,
  referenceModesForModel,
} from "../../catalogue/reference-limits";
import { ensureModelAvailable } from "../../services/service-config";
import {
  aspectRatioLabel,
  allowedVideoSizes,
  clampDuration,
  durationOptions,
  nodeImageRequestSize,
  normalizeVideoSize,
} from "../../catalogue/sizes";
import {
  channelBaseModel,
  hasQualityChoices,
  isOfficialSeedanceFamily,
  normalizeVideoQuality,
  officialSeedanceModels,
  resolveVideoVariantModel,
  videoBaseModel,
  videoFamilies,
} from "../../catalogue/video-families";
import { channelDisplayName, currentChannelLabelHtml, hasChannelChoice, videoFamilyName } from "../../catalogue/channels";
import { studioQualityLabel } from "../../catalogue/sizes";
import { studioState } from "../../state/studio";
import { generatorMediaKind } from "../../catalogue/models";
import { channelMenuHtml, channelSortKey, channelStatsState, type ChannelSort } from "../../catalogue/channel-stats";
import { fetchChannelStats, installChannelStatsRefresh, rerenderOpenChannelMenus, setChannelMenuRedraw } from "./channel-menu";
import { enforceGeneratorReferenceLimits, refreshGeneratorReferenceRow, setGeneratorStatus, showDialogueCharCount } from "./references";
import { isOnBoardOrHeld, onNodeBackInPage } from "../../state/off-page";

/**
 * Menus with another data-menu value are not touched by the closing code, so a new kind of menu
 * has to be added here to be closed along with the others.
 */
export const nodeMenuKinds = [
  "model",
  "ratio",
  "reference-mode",
  "video-channel",
  "seedance-mode",
  "quality",
  "count",
  "quick",
  "preset",
] as const;
export { channelSortKey };

export { rememberNodeImageSettings };

function menuOf(node: CanvasNode, kind: string): HTMLElement | null {
  // The panel may be shown outside the node's element, so it is searched first and the element
  // serves as the fallback.
  return (
    (node.panel || node.element)?.querySelector?.(`[data-menu="${kind}"]`) || node.element?.querySelector(`[data-menu="${kind}"]`) || null
  );
}

function buttonOf(menu: HTMLElement | null): HTMLElement | null {
  return menu?.querySelector(".gen-menu-button") || null;
}

function popoverOf(menu: HTMLElement | null): HTMLElement | null {
  return menu?.querySelector(".gen-menu-popover") || null;
}

// The nodes' menus that were opened, so that closing them never searches the board (a big board holds thousands of
// menus, nearly all closed). A menu closed by any other way leaves the set at the next look.
const openedNodeMenus = new Set<HTMLElement>();

/** Opens or closes a node's menu; every opening of one goes through here. */
export function setNodeMenuOpen(menu: HTMLElement, open: boolean): void {
  menu.classList.toggle("open", open);
  if (open) openedNodeMenus.add(menu);
  else openedNodeMenus.delete(menu);
}

/** The open menus of `nodeMenuKinds`: those opened on nodes, and any outside the board's layers. */
function openNodeMenus(): HTMLElement[] {
  // Checks the remembered menus and forgets those that left the board or lost their open class by
  // another way. Removing entries from a Set while looping over it is allowed in JavaScript.
  const found = new Set<HTMLElement>();
  for (const menu of openedNodeMenus) {
    if (isOnBoardOrHeld(menu) && menu.classList.contains("open")) found.add(menu);
    else openedNodeMenus.delete(menu);
  }
  // Adds menus that are open outside the board's layers; the Set keeps one that was found both
  // ways from being listed twice.
  for (const menu of queryOutsideBoardLayers<HTMLElement>("[data-menu].open")) found.add(menu);
  return [...found].filter((menu) => (nodeMenuKinds as readonly string[]).includes(menu.dataset.menu || ""));
}

/**
 * Undoes what the button's click handler sets: the open class with its entry in the set, the aria
 * state and, for the model menu, the class on the node.
 */
function closeMenu(menu: HTMLElement | null): void {
  if (!menu) return;
  setNodeMenuOpen(menu, false);
  buttonOf(menu)?.setAttribute("aria-expanded", "false");
  if (menu.dataset.menu === "model") menu.closest(".gen-node")?.classList.remove("model-menu-open");
  followNodeMenus();
}

/**
 * Hides or shows a menu together with the divider right after it, so that no lone divider remains.
 * A menu being hidden is closed as well, or it would still count as open.
 */
function setMenuShown(node: CanvasNode, kind: string, shown: boolean): void {
  const menu = menuOf(node, kind);
  if (!menu) return;
  menu.hidden = !shown;
  const divider = menu.nextElementSibling;
  if (divider?.classList.contains("gen-divider")) (divider as HTMLElement).hidden = !shown;
  if (!shown) closeMenu(menu);
}

/**
 * Takes markup, not text: callers escape plain labels before they pass them in.
 */
function setCurrent(node: CanvasNode, kind: string, html: string): void {
  const value = buttonOf(menuOf(node, kind))?.querySelector(".gen-menu-value");
  if (value) setMarkup(value, html);
}

function isBusy(node: CanvasNode): boolean {
  return !!node.element?.classList.contains("busy");
}

function kindOf(node: CanvasNode): "image" | "video" {
  return generatorMediaKind(node);
}

// ---------------------------------------------------------------------------------------------
// Renderers

export function renderGeneratorCountMenu(node: CanvasNode): void {
  if (node?.type !== "generator") return;
  const menu = menuOf(node, "count");
  if (!menu) return;
  // The `count` field has two meanings: seconds for a video, with 8 as the default, and the number
  // of images otherwise, with 1.
  const video = kindOf(node) === "video";
  const value = video ? clampDuration(node.count || 8, node.model) : clampImageCount(node.count || 1);
  // The clamped value is stored on the node, so a count that the present model does not allow is
  // corrected by drawing the menu.
  node.count = value;
  menu.setAttribute("aria-label", video ? "视频秒数" : "生成数量");
  setCurrent(node, "count", escapeHtml(value + " " + (video ? "秒" : "张")));
  const choices = video ? durationOptions(node.model) : [1, 2, 4];
  const pop = popoverOf(menu);
  if (pop) {
    setMarkup(
      pop,
      choices
        .map(
          (n) =>
            `<button type="button" class="gen-menu-choice${n === value ? " active" : ""}" data-count="${n}">${escapeHtml(n + " " + (video ? "秒" : "张"))}</button>`,
        )
        .join(""),
    );
  }
}

function qualityChoicesHtml(node: CanvasNode, quality: string): string {
  const video = kindOf(node) === "video";
  return renderQualityChoices(quality, video ? "video" : "image", node.model, {
    seedanceMode: node.seedanceMode,
    hasVideoReference: video && nodeHasVideoReference(node),
  });
}

function normaliseQualityOn(node: CanvasNode): string {
  // Brings the node's quality into the range its model accepts and returns it. An unknown or
  // missing value becomes "medium" before the model's own rules are applied.
  let q = String(node.quality || "");
  if (!["low", "medium", "high", "auto", "ultra"].includes(q)) q = "medium";
  if (kindOf(node) === "video") {
    q = normalizeVideoQuality(node.model, q);
    node.quality = q;
    // The tier rules may change the quality again, so the variant model is chosen after them and
    // the value returned is read from the node.
    normaliseSeedanceTier(node);
    node.model = resolveVideoVariantModel(node.model, node.quality);
    return node.quality;
  }
  node.quality = normalizeImageQuality(q);
  return node.quality;
}

export function renderGeneratorQualityMenu(node: CanvasNode): void {
  if (node?.type !== "generator") return;
  const menu = menuOf(node, "quality");
  if (!menu) return;
  const quality = normaliseQualityOn(node);
  const video = kindOf(node) === "video";
  // A video generator shows the menu only if its model offers a choice. For images, "high" makes
  // the menu visible and the other values leave its visibility as it was.
  if (video) setMenuShown(node, "quality", hasQualityChoices(node.model));
  else if (quality === "high") setMenuShown(node, "quality", true);
  menu.setAttribute("aria-label", (video ? "分辨率" : "质量") + "选项");
  setCurrent(node, "quality", escapeHtml(studioQualityLabel(quality, video ? "video" : "image", node.model)));
  const pop = popoverOf(menu);
  if (pop) setMarkup(pop, qualityChoicesHtml(node, quality));
}

export function renderGeneratorReferenceModeMenu(node: CanvasNode): void {
  if (node?.type !== "generator") return;
  const video = kindOf(node) === "video";
  setMenuShown(node, "reference-mode", video);
  if (!video) return;
  // The stored mode may not exist for the present model, so it is corrected before the label and
  // the choices are drawn from it.
  node.videoReferenceMode = videoReferenceModeFor(node.model, node.videoReferenceMode);
  setCurrent(node, "reference-mode", escapeHtml((referenceModeLabels as any)[node.videoReferenceMode] || node.videoReferenceMode));
  const pop = popoverOf(menuOf(node, "reference-mode"));
  if (pop) setMarkup(pop, referenceModeChoicesHtml(node.videoReferenceMode, node.model));
}

export function renderGeneratorTierMenu(node: CanvasNode): void {
  if (node?.type !== "generator") return;
  // The tier menu applies to videos of the official Seedance family; for other models it is
  // hidden, and closed if it was open.
  const shown = kindOf(node) === "video" && isOfficialSeedanceFamily(node.model);
  setMenuShown(node, "seedance-mode", shown);
  if (!shown) return;
  // Corrects quality, tier and variant model first, so the label and the prices below describe a
  // combination that exists.
  normaliseSeedanceTier(node);
  setCurrent(node, "seedance-mode", escapeHtml(seedanceModeLabel(node.seedanceMode)));
  const pop = popoverOf(menuOf(node, "seedance-mode"));
  if (pop) setMarkup(pop, renderSeedanceModeChoices(node.seedanceMode, node.model, node.quality, nodeHasVideoReference(node)));
}

export function renderGeneratorChannelMenu(node: CanvasNode): void {
  if (node?.type !== "generator") return;
  const shown = kindOf(node) === "video" && hasChannelChoice(node.model, "video", node);
  setMenuShown(node, "video-channel", shown);
  if (!shown) return;
  // Already markup from the channel catalogue, hence no escaping here.
  setCurrent(node, "video-channel", currentChannelLabelHtml(node.model));
  const pop = popoverOf(menuOf(node, "video-channel"));
  if (pop) setMarkup(pop, channelMenuHtml(node.model, node));
}

// Gives the channel module a way to redraw a menu by node id. The node may have been deleted by
// then, in which case nothing happens.
setChannelMenuRedraw((id) => {
  const node = board.canvasNodes.get(id);
  if (node) renderGeneratorChannelMenu(node);
});
installChannelStatsRefresh();

function chooseChannelSort(pop: HTMLElement, mode: string): void {
  // Set before the storage is tried, so the new order applies to this visit even when storing it
  // fails.
  channelStatsState.sort = mode as ChannelSort;
  try {
    localStorage.setItem(channelSortKey, mode);
  } catch {
    // a full or blocked storage only loses the choice for the next visit
  }
  const details = pop.querySelector<HTMLDetailsElement>("details.video-channel-sort");
  if (details) details.open = false;
  rerenderOpenChannelMenus();
  // Looked up again after the redraw, which may have replaced the trigger; the focus returns there
  // so that keyboard use can go on.
  pop.querySelector<HTMLElement>("[data-channel-sort-trigger]")?.focus({ preventScroll: true });
}

function channelSortKeys(event: KeyboardEvent): void {
  // Keys pressed outside the sort list are left to their usual handling.
  const details = (event.target as HTMLElement).closest?.("details.video-channel-sort") as HTMLDetailsElement | null;
  if (!details) return;
  const options = [...details.querySelectorAll<HTMLElement>("[data-channel-sort]")];
  // -1 when no option has the focus: Down then starts at the first and Up at the last. Otherwise
  // the steps wrap: with 3 options, Down from 2 gives 0 and Up from 0 gives (0 - 1 + 3) % 3 = 2.
  const at = options.indexOf(document.activeElement as HTMLElement);
  let next = -1;
  if (event.key === "Escape") {
    details.open = false;
    details.querySelector<HTMLElement>("[data-channel-sort-trigger]")?.focus({ preventScroll: true });
  } else if (event.key === "ArrowDown") next = at < 0 ? 0 : (at + 1) % options.length;
  else if (event.key === "ArrowUp") next = at < 0 ? options.length - 1 : (at - 1 + options.length) % options.length;
  else if (event.key === "Home") next = 0;
  else if (event.key === "End") next = options.length - 1;
  else return;
  // Reached only for the keys handled above: the page must not scroll on them, and handlers
  // further up must not act on them too.
  event.preventDefault();
  event.stopPropagation();
  // Escape leaves `next` at -1, and an empty list has no option at that index, so in both cases no
  // focus is moved here.
  if (next >= 0 && options[next]) {
    details.open = true;
    options[next].focus({ preventScroll: true });
  }
}

// A shut model menu shows none of its choices, and every generator of a stored board refreshes its menus as it is
// rebuilt: the choices are drawn when the menu opens, from the node's model then.
const unfilledModelMenus = new WeakSet<Element>();

function fillModelMenu(node: CanvasNode, pop: HTMLElement): void {
  setMarkup(pop, modelChoicesHtml(node));
  // The menu now matches the node, so a later opening can use it as it is until the next refresh
  // marks it again.
  unfilledModelMenus.delete(pop);
}

function modelChoicesHtml(node: CanvasNode): string {
  const video = kindOf(node) === "video";
  // An image menu marks the image model shared by the whole studio; a video menu marks the node's
  // own model.
  return renderModelFamilyMenu(video ? "video" : "image", video ? node.model : currentImageModel(), availableImageModels);
}

// ---------------------------------------------------------------------------------------------
// Refreshes

export function normaliseSeedanceTier(node: CanvasNode): boolean {
  // Brings quality, tier and model into agreement for an official Seedance video and leaves other
  // nodes alone. True means that the tier or the quality changed; a change of model alone is not
  // reported.
  if (!node || kindOf(node) !== "video" || !isOfficialSeedanceFamily(node.model)) return false;
  const hasVideo = nodeHasVideoReference(node);
  // The node's own tier comes first, then the studio's last choice, then "std". Anything other
  // than "pro", whatever its case or surrounding spaces, counts as "std".
  const requested =
    String(node.seedanceMode || studioState.seedanceMode || "std")
      .trim()
      .toLowerCase() === "pro"
      ? "pro"
      : "std";
  const beforeTier = node.seedanceMode;
  const beforeQuality = node.quality;
  // The order matters: the quality is fitted to the requested tier, the tier is then checked
  // against that quality, and the variant model follows from the result. A linked video takes part
  // in both checks.
  node.quality = normalizeSeedanceQuality(node.quality || "medium", node.model, requested, hasVideo);
  node.seedanceMode = normalizeSeedanceMode(requested, node.model, node.quality, hasVideo);
  node.model = resolveVideoVariantModel(node.model, node.quality);
  return beforeTier !== node.seedanceMode || beforeQuality !== node.quality;
}

function titleFor(node: CanvasNode, kind: "image" | "video"): string {
  // The user's own title wins, then the title of the action. A text already on the node is kept
  // unless it is one of the generic names, so a node called "图片" that is now a video becomes "视频",
  // while a specific name survives.
  if (node.customTitle) return String(node.customTitle);
  const action = node.actionMode ? actionModeTitle(node.actionMode) : "";
  if (action) return action;
  const current = String(node.element?.querySelector(".node-title span")?.textContent || "").trim();
  if (current && !["图片", "图像", "视频"].includes(current)) return current;
  return kind === "video" ? "视频" : "图片";
}

export function updateCreditChip(node: CanvasNode): void {
  const chip = node.element?.querySelector(".gen-credit-cost") as HTMLElement | null;
  if (!chip) return;
  const kind = kindOf(node);
  // Holds seconds for a video and the number of images otherwise; the price calculation takes both
  // in the same place.
  const duration = kind === "video" ? clampDuration(node.count || 8, node.model) : clampImageCount(node.count);
  const size = kind === "image" ? nodeImageRequestSize(node, node.model) : "";
  const options = kind === "video" ? seedancePriceOptions(node) : {};
  const breakdown = creditBreakdown(node.model, node.quality || "medium", duration, size, kind, options as any);
  // The values behind the price are left on the chip as data attributes. For a video the count is
  // written as 1, because its `count` field means seconds.
  chip.dataset.model = node.model;
  chip.dataset.kind = kind;
  chip.dataset.quality = node.quality || "medium";
  chip.dataset.duration = String(duration);
  chip.dataset.count = String(kind === "image" ? duration : 1);
  chip.dataset.size = size;
  chip.dataset.seedanceMode = String((options as any).seedanceMode || node.seedanceMode || "std");
  chip.dataset.hasVideoReference = (options as any).hasVideoReference ? "true" : "false";
  const text = chip.querySelector(".gen-credit-amount");
  if (text) text.textContent = creditAmountText(breakdown.totalCost);
  // Several images show the price of one and the number of them; a single image or a video gets
  // the plain word for credits.
  chip.title = kind === "image" && breakdown.count > 1 ? creditAmountText(breakdown.unitCost) + " 积分/张 x " + breakdown.count : "积分";
}

/** Shows a video generator's quick menu and preset menu again (any hiding of them removed). */
export function showVideoNodeMenus(node: CanvasNode | null | undefined): void {
  if (node?.type !== "generator" || generatorMediaKind(node) !== "video") return;
  const root: ParentNode | null = node.panel || node.element || null;
  if (!root) return;
  for (const menu of Array.from(
    root.querySelectorAll<HTMLElement>(".generator-quick-menu, .generator-preset-menu, [data-quick-menu], [data-preset-menu]"),
  )) {
    // A menu can be hidden by attribute, by class or by inline style, so each of the three is
    // undone.
    menu.hidden = false;
    menu.classList.remove("hidden");
    menu.style.removeProperty("display");
  }
}

export function refreshGeneratorModelUi(node: CanvasNode): void {
  if (node?.type !== "generator" || !node.element) return;
  let kind = kindOf(node);
  // Image generators share one model, so each refresh sets the node's model to the current one. A
  // caller that changes the image model has to store the shared choice before it calls this.
  if (kind === "image") node.model = currentImageModel();
  else if (node.model === "sora_image") {
    // A node that counts as video but still carries this id gets another model and is treated as
    // an image from here on.
    node.model = "nano_banana_2";
    kind = "image";
  }
  node.mediaType = kind;
  node.element.dataset.kind = kind;
  if (kind === "video") normaliseSeedanceTier(node);
  const title = titleFor(node, kind);
  const titleText = node.element.querySelector(".node-title span");
  // Compared first, so a refresh without a change does not touch the title's text.
  if (titleText && titleText.textContent !== title) titleText.textContent = title;
  if (node.previewImg) node.previewImg.alt = kind === "video" ? "生成视频预览" : "生成图片预览";
  const label = kind === "video" ? videoFamilyName(node.model) : modelDisplayLabel(node.model);
  setCurrent(node, "model", modelBrandLogo(node.model) + "<span>" + escapeHtml(label) + "</span>");
  updateCreditChip(node);
  const modelMenu = menuOf(node, "model");
  // Enhancing and outpainting do not offer a choice of model, so the menu is hidden by class for
  // them.
  modelMenu?.classList.toggle("hidden-model-menu", node.actionMode === "enhance" || node.actionMode === "outpaint");
  const pop = popoverOf(modelMenu);
  // An open menu is filled at once because the user is looking at it; a shut one is only noted and
  // gets its choices when its button is pressed.
  if (pop && modelMenu?.classList.contains("open")) fillModelMenu(node, pop);
  else if (pop) unfilledModelMenus.add(pop);
  renderGeneratorChannelMenu(node);
  renderGeneratorReferenceModeMenu(node);
  renderGeneratorTierMenu(node);
}

function renderRatioMenu(node: CanvasNode): void {
  const menu = menuOf(node, "ratio");
  if (!menu) return;
  const video = kindOf(node) === "video";
  // Videos offer the sizes their model allows. Images have no such list and offer each choice but
  // 2560x1080.
  const allowed = video ? allowedVideoSizes(node.model) : null;
  const size = String(node.selectedSize || "auto");
  const choice = imageSizeChoices.find((c) => c.key === size);
  // A size outside the list of choices is shown by its ratio, and the automatic one gets its own
  // word.
  setCurrent(node, "ratio", escapeHtml(choice?.label === "Auto" ? "适应" : choice?.label || aspectRatioLabel(size)));
  const pop = popoverOf(menu);
  if (!pop) return;
  setMarkup(
    pop,
    imageSizeChoices
      .filter((c) => (video ? allowed!.includes(c.key) : c.key !== "2560x1080"))
      .map(
        (c) =>
          `<button type="button" class="gen-menu-choice${c.key === size ? " active" : ""}" data-size="${escapeAttribute(c.key)}">${escapeHtml(c.key === "auto" ? "适应" : c.label)}</button>`,
      )
      .join(""),
  );
}

export { renderRatioMenu as renderGeneratorRatioMenu };

function afterSizeChange(node: CanvasNode, animate = false): void {
  // The natural size follows from the chosen size, and the layout uses it, so it is updated first.
  syncGeneratorNaturalSize(node);
  layoutNodePreviewAndPanel(node, { animate });
  renderRatioMenu(node);
}

/**
 * Switches a generator to another model of its own kind and brings its settings, menus, references
 * and the studio's preferences in line. False means nothing was changed: the id is unknown,
 * belongs to the other kind, or the model is not available.
 */
export function selectGeneratorModel(node: CanvasNode, modelId: string): boolean {
  if (node?.type !== "generator") return false;
  let id = String(modelId || "").trim();
  // A video family's key need not be listed among the single models, so the families are looked
  // through as well.
  const kind = modelKinds[id] === "image" || modelKinds[id] === "video" ? modelKinds[id] : id in videoFamilies ? "video" : "";
  if (!kind) return false;
  if (kind === "image") id = validImageModel(id);
  if (kind !== kindOf(node)) return false;
  // The gate writes the status line and the toast itself.
  if (!ensureModelAvailable(id, modelDisplayLabel(id))) return false;
  if (kind === "video") {
    // Needs both the old and the new model, so it runs before the node's model is overwritten.
    const mode = referenceModeAfterModelSwitch(node.model, id, node.videoReferenceMode);
    // The variant is found in two steps: first for the reference mode and the duration, then for
    // the quality. The mode is checked again below against the model that results.
    node.model = resolveVideoVariantModel(resolveReferenceModeVariant(id, node.count || 8, mode), node.quality || "medium");
    if (officialSeedanceModels.includes(videoBaseModel(node.model))) node.seedanceOfficialModel = videoBaseModel(node.model);
    node.videoReferenceMode = videoReferenceModeFor(node.model, mode);
  } else {
    // A request size was worked out for the earlier model, so a real change of image model clears
    // it; choosing the same model again keeps it.
    if (id !== node.model) node.requestSize = "";
    node.model = id;
  }
  node.mediaType = kind;
  node.element?.setAttribute("data-kind", kind);
  node.selectedSize = kind === "video" ? normalizeVideoSize(node.selectedSize, node.model) : node.selectedSize || "auto";
  syncGeneratorNaturalSize(node);
  renderRatioMenu(node);
  if (kind === "video") {
    normaliseSeedanceTier(node);
    modelPreferences.preferredVideoModel = node.model;
    modelPreferences.preferredModels.video = node.model;
    studioState.model = node.model;
    // The studio state knows two modes here, so each mode other than "first-last" is stored as
    // "multi".
    studioState.videoReferenceMode = node.videoReferenceMode === "first-last" ? "first-last" : "multi";
    studioState.seedanceMode = node.seedanceMode || studioState.seedanceMode || "std";
  } else {
    // Stored before the refresh below, which sets an image node's model from the shared choice.
    modelPreferences.preferredModels.image = id;
    modelPreferences.userSelectedImageModel = true;
    studioState.model = id;
    rememberNodeImageSettings(node);
  }
  refreshGeneratorModelUi(node);
  renderGeneratorCountMenu(node);
  renderGeneratorQualityMenu(node);
  renderGeneratorReferenceModeMenu(node);
  // Done when model and mode are final, because they decide how many references are allowed. Links
  // may be trimmed, so the reference row and the connections are drawn again afterwards.
  enforceGeneratorReferenceLimits(node, { trimLinks: true });
  refreshGeneratorReferenceRow(node);
  renderConnections();
  layoutNodePreviewAndPanel(node);
  showVideoNodeMenus(node);
  scheduleWorkspaceSave();
  return true;
}

export function setGeneratorCount(node: CanvasNode, value: unknown): boolean {
  // A running generation keeps its count. False tells the caller that there is nothing to save.
  if (isBusy(node)) {
    setGeneratorStatus(node, "生成中不能切换张数");
    return false;
  }
  const video = kindOf(node) === "video";
  if (video) {
    node.count = clampDuration(value, node.model);
    node.videoReferenceMode = videoReferenceModeFor(node.model, node.videoReferenceMode);
    // The duration can decide the variant of a video model, so the model is worked out again from
    // the new seconds and becomes the preferred one.
    node.model = videoModelForRequest(node.model, node.videoReferenceMode, node.quality || "medium", node.count);
    modelPreferences.preferredVideoModel = node.model;
    modelPreferences.preferredModels.video = node.model;
    studioState.model = node.model;
  } else {
    node.count = clampImageCount(value);
    // Several images need a fixed size: a count of 4 with an automatic size gets 1280x720, while a
    // count of 1 keeps the automatic one.
    if (node.count > 1 && (node.selectedSize || "auto") === "auto") {
      node.selectedSize = "1280x720";
      afterSizeChange(node);
    }
    rememberNodeImageSettings(node);
  }
  refreshGeneratorModelUi(node);
  renderGeneratorCountMenu(node);
  renderGeneratorQualityMenu(node);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Closing

export function closeOtherNodeMenus(element: Element | null, keep = ""): void {
  if (typeof document === "undefined") return;
  const owner = element?.closest?.(".gen-node") as HTMLElement | null;
  const id = owner?.dataset.id || "";
  const node = id ? board.canvasNodes.get(id) : undefined;
  // A panel expanded into the modal is not inside the node's element, so the menu to keep is
  // looked for in the panel instead.
  const scope: Element | null = node?.panel?.classList.contains("modal-expanded-panel") ? node.panel : element;
  for (const menu of openNodeMenus()) {
    // The kept menu is passed over only inside this node; the same kind of menu open on another
    // node is still closed.
    if (keep && menu.dataset.menu === keep && scope?.contains(menu)) continue;
    closeMenu(menu);
  }
}

// Runs on every click of the page: the popovers and the toolbar live outside the board's layers, and the pressed
// or picked marks of model choices only inside menus that were open.
export function closeAllCanvasMenus(): void {
  if (typeof document === "undefined") return;
  queryOutsideBoardLayers(".tool-popover.visible, #splitPopover, #modelPopover").forEach((el) => el.classList.remove("visible"));
  queryOutsideBoardLayers(".image-toolbar.menu-open").forEach((el) => el.classList.remove("menu-open"));
  const marked = ".model-choice.option-press, .model-choice.option-picked";
  // Collected before the closing, since afterwards these menus are no longer open and their marked
  // choices could not be found.
  const scopes = [...openNodeMenus()];
  closeOtherNodeMenus(null);
  const choices = new Set<Element>(queryOutsideBoardLayers(marked));
  for (const menu of scopes) for (const el of Array.from(menu.querySelectorAll(marked))) choices.add(el);
  choices.forEach((el) => el.classList.remove("option-press", "option-picked"));
}

export function positionCountPopover(menu: HTMLElement): void {
  // The popover is measured below, so the menu must already have its open class.
  if (!menu.classList.contains("open")) return;
  const button = buttonOf(menu);
  const pop = popoverOf(menu);
  if (!button || !pop) return;
  const rect = button.getBoundingClientRect();
  // The button's height on screen against its layout height gives the board's zoom; a button
  // without height counts as unscaled.
  const zoom = button.offsetHeight ? rect.height / button.offsetHeight : 1;
  const above = rect.top - 20;
  const below = window.innerHeight - rect.bottom - 20;
  // Opens upwards when there is room for 300, or at least as much room as below. In a window 800
  // high with the button from 500 to 530, above is 480 and below 250, so it goes up.
  const up = above >= Math.min(300, below);
  // The limit is found in screen pixels and divided by the zoom, because the style is applied
  // inside the scaled board: 300 at a zoom of 0.5 becomes 600.
  const max = Math.max(44, Math.min(300, up ? above : below)) / (zoom || 1);
  pop.style.setProperty("max-height", max + "px", "important");
  pop.style.setProperty("top", up ? "auto" : "calc(100% + 8px)", "important");
  pop.style.setProperty("bottom", up ? "calc(100% + 8px)" : "auto", "important");
  const active = pop.querySelector(".active") as HTMLElement | null;
  // Scrolls the active choice to the middle: at an offset of 200, with a height of 20 in a view of
  // 100, the scroll is 200 - 40 = 160. Values below 0 become 0.
  pop.scrollTop = active ? Math.max(0, active.offsetTop - (pop.clientHeight - active.offsetHeight) / 2) : 0;
}

// ---------------------------------------------------------------------------------------------
// Wiring

function chooseRatio(node: CanvasNode, key: string, text: string): void {
  const video = kindOf(node) === "video";
  node.selectedSize = video ? normalizeVideoSize(key, node.model) : key;
  // An exact request size belongs to the earlier ratio and would no longer fit the new one.
  if (!video) node.requestSize = "";
  studioState.size = node.selectedSize;
  if (!video) rememberNodeImageSettings(node);
  afterSizeChange(node, true);
  refreshGeneratorModelUi(node);
  // Written last, after the redraws, so the label shows the text of the choice that was pressed.
  setCurrent(node, "ratio", escapeHtml(text));
}

function chooseQuality(node: CanvasNode, value: string): void {
  const video = kindOf(node) === "video";
  if (video) {
    node.quality = normalizeVideoQuality(node.model, value);
    // The quality picks the variant model, and that model then limits tier, reference mode and
    // size, so they are checked in this order.
    node.model = resolveVideoVariantModel(node.model, node.quality);
    normaliseSeedanceTier(node);
    node.videoReferenceMode = videoReferenceModeFor(node.model, node.videoReferenceMode);
    // If the new variant does not allow the present size, its first allowed size is taken, or
    // 1280x720 when its list is empty.
    if (!allowedVideoSizes(node.model).includes(node.selectedSize ?? ""))
      node.selectedSize = allowedVideoSizes(node.model)[0] || "1280x720";
    afterSizeChange(node);
    modelPreferences.preferredVideoModel = node.model;
    modelPreferences.preferredModels.video = node.model;
    studioState.seedanceMode = node.seedanceMode || studioState.seedanceMode || "std";
  } else {
    node.quality = normalizeImageQuality(value || "medium");
    rememberNodeImageSettings(node);
  }
  studioState.quality = node.quality;
  refreshGeneratorModelUi(node);
  renderGeneratorQualityMenu(node);
  renderGeneratorReferenceModeMenu(node);
  renderGeneratorTierMenu(node);
}

function chooseReferenceMode(node: CanvasNode, value: string): void {
  const mode = resolveReferenceMode(value, node.model);
  node.videoReferenceMode = mode;
  // The model is settled first for the new mode; quality and size are then fitted to that model
  // and not to the old one.
  node.model = videoModelForRequest(node.model, mode, node.quality || "medium", node.count || 8);
  node.quality = normalizeVideoQuality(node.model, node.quality || "medium");
  node.selectedSize = normalizeVideoSize(node.selectedSize, node.model);
  modelPreferences.preferredVideoModel = node.model;
  modelPreferences.preferredModels.video = node.model;
  studioState.model = node.model;
  studioState.videoReferenceMode = mode === "first-last" ? "first-last" : "multi";
  afterSizeChange(node);
  refreshGeneratorModelUi(node);
  renderGeneratorCountMenu(node);
  renderGeneratorQualityMenu(node);
  // Another mode can allow fewer references, so the surplus and its links are removed before the
  // row is drawn again.
  enforceGeneratorReferenceLimits(node, { trimLinks: true });
  refreshGeneratorReferenceRow(node);
  showDialogueCharCount(node);
}

function chooseTier(node: CanvasNode, value: string): void {
  node.seedanceMode = value === "pro" ? "pro" : "std";
  // May correct the tier just set, and with it quality and model. The preferences below are
  // therefore read from the node afterwards and not from the pressed value.
  normaliseSeedanceTier(node);
  node.videoReferenceMode = videoReferenceModeFor(node.model, node.videoReferenceMode);
  node.selectedSize = normalizeVideoSize(node.selectedSize, node.model);
  const model = node.model ?? "";
  modelPreferences.preferredVideoModel = model;
  modelPreferences.preferredModels.video = model;
  studioState.model = model;
  studioState.seedanceMode = node.seedanceMode;
  afterSizeChange(node);
  refreshGeneratorModelUi(node);
  renderGeneratorCountMenu(node);
  renderGeneratorQualityMenu(node);
}

export function wireGeneratorMenus(node: CanvasNode): void {
  // Attaches the listeners for the menus that choose settings; the quick and preset menus are not
  // handled here. Call it once per node, since a second call would add each listener again and a
  // press would toggle a menu twice.
  for (const kind of ["model", "video-channel", "reference-mode", "seedance-mode", "ratio", "quality", "count"]) {
    const menu = menuOf(node, kind);
    if (!menu) continue;
    const button = buttonOf(menu);
    const pop = popoverOf(menu);
    menu.addEventListener("pointerdown", (e) => e.stopPropagation());
    // Scrolling a long list must not also reach the board's wheel handling. The listener never
    // cancels the event, so it can be passive.
    if (kind === "model" || kind === "video-channel" || kind === "count")
      pop?.addEventListener("wheel", (e) => e.stopPropagation(), { passive: true });
    button?.addEventListener("click", (event) => {
      event.preventDefault();
      // The page closes all canvas menus on a click, so a click that got through would shut the
      // menu it has just opened.
      event.stopPropagation();
      if ((kind === "video-channel" || kind === "reference-mode" || kind === "seedance-mode") && kindOf(node) !== "video") return;
      // The menu's own kind is kept, because the toggle below reads whether it is open; closed
      // here, it could never be shut by its own button.
      closeOtherNodeMenus(node.element, kind);
      // A video's choices are drawn at each press; an image's only if a refresh has marked them as
      // outdated.
      if (kind === "model" && pop && (kindOf(node) === "video" || unfilledModelMenus.has(pop))) fillModelMenu(node, pop);
      if (kind === "video-channel") renderGeneratorChannelMenu(node);
      const open = !menu.classList.contains("open");
      setNodeMenuOpen(menu, open);
      // The menu opens at once with the figures already known, and the request runs on beside it.
      if (kind === "video-channel" && open) void fetchChannelStats();
      button.setAttribute("aria-expanded", open ? "true" : "false");
      if (kind === "model") node.element?.classList.toggle("model-menu-open", open);
      // Comes after the toggle, because the function ignores a menu that is not open.
      if (kind === "count") positionCountPopover(menu);
      followNodeMenus();
    });
    if (kind === "video-channel" && pop) {
      pop.addEventListener("keydown", (event) => channelSortKeys(event));
      pop.addEventListener("pointerdown", (event) => {
        // Pressing the sort bar belongs to the popover and must not reach handlers further up.
        if ((event.target as HTMLElement).closest?.(".video-channel-ranking-bar")) event.stopPropagation();
      });
    }
    pop?.addEventListener("click", (event) => {
      event.stopPropagation();
      if (kind === "video-channel") {
        const target = event.target as HTMLElement;
        const sort = target.closest<HTMLElement>("[data-channel-sort]");
        if (sort) {
          // Sorting leaves the channel menu open, as the user still has to pick a channel.
          chooseChannelSort(pop, sort.dataset.channelSort || "overall");
          return;
        }
        // The rest of the ranking bar also holds clickable parts, which must not be taken for a
        // channel.
        if (target.closest(".video-channel-ranking-bar")) return;
      }
      const choice = (event.target as HTMLElement).closest(".gen-menu-choice, button") as HTMLButtonElement | null;
      if (!choice) return;
      const unavailable = choice.disabled || choice.classList.contains("unavailable");
      if (kind === "model") {
        const id = choice.dataset.model || "";
        if (unavailable) {
          // Called for its message alone: it tells the user why the model cannot be used, and the
          // menu stays open for another choice.
          ensureModelAvailable(id, modelDisplayLabel(id));
          return;
        }
        selectGeneratorModel(node, id);
        refreshGeneratorModelUi(node);
        closeMenu(menu);
        return;
      }
      if (kind === "video-channel") {
        // The channel is part of the model, so it must not change while a generation is running.
        if (isBusy(node)) {
          setGeneratorStatus(node, "生成中不能切换渠道");
          closeMenu(menu);
          return;
        }
        const id = choice.dataset.videoChannel || "";
        if (!id) return;
        if (unavailable) {
          ensureModelAvailable(channelBaseModel(id), channelDisplayName(id));
          return;
        }
        // Choosing a channel is choosing its base model, so the checks and refreshes of a model
        // change apply here too.
        selectGeneratorModel(node, channelBaseModel(id));
        renderGeneratorChannelMenu(node);
        closeMenu(menu);
        scheduleWorkspaceSave();
        return;
      }
      if (kind === "reference-mode") {
        if (isBusy(node)) setGeneratorStatus(node, "生成中不能切换参考方式");
        else if (choice.dataset.videoReferenceMode) chooseReferenceMode(node, choice.dataset.videoReferenceMode);
        closeMenu(menu);
        // A busy node was left unchanged, so there is nothing to save for it.
        if (!isBusy(node)) scheduleWorkspaceSave();
        return;
      }
      if (kind === "seedance-mode") {
        if (isBusy(node)) {
          setGeneratorStatus(node, "生成中不能切换官转规格");
          closeMenu(menu);
          return;
        }
        if (unavailable) return;
        chooseTier(node, choice.dataset.seedanceMode || "std");
        closeMenu(menu);
        scheduleWorkspaceSave();
        return;
      }
      if (kind === "ratio" && choice.dataset.size) {
        // The mark moves at once to the pressed choice, ahead of the redraws that follow.
        pop.querySelectorAll(".active").forEach((el) => el.classList.remove("active"));
        choice.classList.add("active");
        chooseRatio(node, choice.dataset.size, choice.textContent || "");
        closeMenu(menu);
        scheduleWorkspaceSave();
        return;
      }
      if (kind === "quality" && choice.dataset.quality) {
        pop.querySelectorAll(".active").forEach((el) => el.classList.remove("active"));
        choice.classList.add("active");
        chooseQuality(node, choice.dataset.quality);
        // Shows the quality that was really stored, which can differ from the pressed one after it
        // was fitted to the model.
        setCurrent(node, "quality", escapeHtml(studioQualityLabel(node.quality, kindOf(node), node.model)));
        closeMenu(menu);
        scheduleWorkspaceSave();
        return;
      }
      if (kind === "count" && choice.dataset.count) {
        const applied = setGeneratorCount(node, Number(choice.dataset.count));
        closeMenu(menu);
        // Saved only if the count was taken over; a busy node refuses it.
        if (applied) scheduleWorkspaceSave();
      }
    });
  }
}

export { renderRatioMenu };

/** A video generator linked from several images switches to its multi-reference variant first. */
export function switchToMultiReference(node: CanvasNode | null | undefined): void {
  if (node?.type !== "generator" || generatorMediaKind(node) !== "video") return;
  if (node.videoReferenceMode === "multi") return;
  const modes: string[] = referenceModesForModel(node.model) || [];
  // A model without this mode keeps the one it has.
  if (!modes.includes("multi")) return;
  node.videoReferenceMode = "multi";
  // The variant for several references comes first; quality and size are then fitted to it, and
  // the studio's preferences follow.
  const model = videoModelForRequest(node.model, "multi", node.quality || "medium", node.count || 8);
  node.model = model;
  node.quality = normalizeVideoQuality(model, node.quality);
  node.selectedSize = normalizeVideoSize(node.selectedSize, model);
  modelChoice.preferredVideoModel = model;
  preferredModels.video = model;
  studioState.model = model;
  studioState.videoReferenceMode = "multi";
  const root = (node.panel as HTMLElement | undefined) || node.element;
  const ratioLabel = root?.querySelector(".ratio-current");
  if (ratioLabel) ratioLabel.textContent = aspectRatioLabel(node.selectedSize);
  const allowed = new Set(allowedVideoSizes(model));
  root?.querySelectorAll<HTMLElement>(".ratio-choice").forEach((choice) => {
    const size = choice.dataset.size || "";
    // An empty list of allowed sizes is read as no restriction, so no choice is hidden.
    choice.hidden = allowed.size > 0 && !allowed.has(size);
    choice.classList.toggle("active", size === node.selectedSize);
  });
  // The size may have changed above, so the natural size is brought up to date before the menus
  // are redrawn and the node is laid out.
  syncGeneratorNaturalSize(node);
  refreshGeneratorModelUi(node);
  renderGeneratorCountMenu(node);
  renderGeneratorQualityMenu(node);
  renderGeneratorReferenceModeMenu(node);
  layoutNodePreviewAndPanel(node);
  applyNodeLayoutAndRenaming(node);
}

// The account's redraw of every credit chip reaches the chips in the page: a generator that was held out of it far
// from the view takes its price again when it comes back.
onNodeBackInPage((element) => {
  const node = board.canvasNodes.get((element as HTMLElement).dataset?.id || "");
  // The identity check makes sure that the returning element still belongs to the node on the
  // board and not to an earlier one with the same id.
  if (node?.type === "generator" && node.element === element) updateCreditChip(node);
});
