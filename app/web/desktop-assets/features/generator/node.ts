// The generator node: its record, the parts its element is built from, the factory every creation path
// goes through, the kind rule, and the wiring of its controls.
import { board, generatorPreviewSize, type CanvasNode } from "../../state/board";
import { escapeAttribute } from "../../rules/escape";
import { markupFragment } from "../../state/dom";
import { boardHooks } from "../../state/board-hooks";
import {
  layoutNodePreviewAndPanel,
  mountNodeElement,
  prepareNodeElement,
  registerCanvasNode,
  compactGeneratorHeight,
  generatorHeight,
} from "../../board/nodes";
import { nodeWidthForKind } from "../../board/rects";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { isClickSuppressed } from "../../board/pointer";
import { followNodeMenus } from "../../board/image-toolbar";
import { toggleVoiceDictation } from "../../board/dictation";
import { setUploadTarget } from "../../board/media-replace";
import {
  bindVideoDownloadButton,
  bindVideoScrubber,
  bindVideoSnapshotButton,
  toggleVideoPlayback,
  updateVideoProgressUi,
} from "../../board/kinds/video-node";
import { nodeVideoSource } from "../../catalogue/node-sources";
import { engineHooks } from "../../state/engine-hooks";
import { generateNodeImage, resumeNodeImageTask } from "./images";
import {
  clampImageCount,
  currentImageModel,
  modelKinds,
  normalizeImageQuality,
  normalizeImageSizeKey,
  sizeKeyPixels,
} from "../../catalogue/models";
import {
  defaultReferenceModeOf,
  normalizeSeedanceMode,
  normalizeSeedanceQuality,
  videoModelForRequest,
  videoReferenceModeFor,
} from "../../catalogue/reference-limits";
import { clampDuration, normalizeVideoSize } from "../../catalogue/sizes";
import {
  currentVideoVariant,
  isOfficialSeedanceFamily,
  normalizeVideoQuality,
  officialSeedanceModels,
  resolveVideoVariantModel,
  videoBaseModel,
} from "../../catalogue/video-families";
import { studioState } from "../../state/studio";
import {
  closeOtherNodeMenus,
  setNodeMenuOpen,
  refreshGeneratorModelUi,
  renderGeneratorCountMenu,
  renderGeneratorQualityMenu,
  renderGeneratorRatioMenu,
  renderGeneratorReferenceModeMenu,
  showVideoNodeMenus,
  updateCreditChip,
  wireGeneratorMenus,
} from "./menus";
import { installRichPromptEditor, openPromptPanelModal, setGeneratorExpandButtonState, wireGeneratorPromptEvents } from "./prompt-editor";
import {
  enforceGeneratorReferenceLimits,
  refreshGeneratorReferenceRow,
  renderVariantTray,
  setGeneratorStatus,
  showDialogueCharCount,
  wireVariantTray,
} from "./references";
import { genericOrActionTitles, generatorMediaKind } from "../../catalogue/models";

/**
 * These strings are joined into markup without escaping, so they must stay well-formed literals.
 * The shapes draw in currentColor and so follow the text colour of whatever surrounds them. Each
 * svg is aria-hidden, so a button that shows just an icon needs its own aria-label.
 */
const icons = {
  image:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3.5" y="5" width="17" height="14" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="9" cy="10" r="1.7" fill="currentColor"/><path d="M5 17l4.5-4.5 3 3 2.5-2.5L19 17" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>',
  video:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="6" width="13" height="12" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M16 10.5l5-3v9l-5-3z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>',
  upload:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 16V5M7.5 9.5 12 5l4.5 4.5M5 19h14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  asset:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7h16v12H4zM8 4h8" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
  mic: '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="9" y="3.5" width="6" height="11" rx="3" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M6 11.5a6 6 0 0 0 12 0M12 17.5V21" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
  bolt: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M13 3L5 14h6l-1 7 8-11h-6z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>',
  preset:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 6h14M5 12h14M5 18h9" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
  retry:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M19 12a7 7 0 1 1-2.05-4.95M19 5v4h-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  play: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>',
  camera:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 8.5h3l1.5-2h7l1.5 2h3v10H4z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><circle cx="12" cy="13.2" r="3.2" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
  download:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5v11M7.5 11.5 12 16l4.5-4.5M5 19h14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  send: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 19V6M6.5 11.5 12 6l5.5 5.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  credits:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M9 12h6M12 9v6" stroke="currentColor" stroke-width="1.8"/></svg>',
};

/**
 * Builds a closed menu with an empty value and an empty popover, to be filled once the element
 * exists. The name is escaped because it lands in two attributes, while kind and extraClass go in
 * raw, so callers pass literals there. Later lookups select on data-menu, as the quick and preset
 * loop in wireGeneratorControls does.
 */
function menuHtml(kind: string, name: string, extraClass = ""): string {
  return `<div class="gen-menu ${extraClass}" data-menu="${kind}"><button type="button" class="gen-menu-button bottom-chip" aria-expanded="false" aria-label="${escapeAttribute(name)}" title="${escapeAttribute(name)}"><span class="gen-menu-value"></span><svg class="gen-menu-caret" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 10l5 5 5-5" fill="none" stroke="currentColor" stroke-width="2"/></svg></button><div class="gen-menu-popover" role="menu"></div></div>`;
}

/**
 * The class names in this markup are a contract: createGeneratorNode looks parts up by them for
 * the node record, and wireGeneratorControls does so for its listeners. Renaming one on this side
 * alone leaves a null in the record or a control without a listener. The kind changes labels,
 * icons and whether the quick menu is hidden, but both kinds get the same elements, so the video
 * parts exist on an image node too.
 */
function bodyHtml(kind: "image" | "video"): string {
  const placeholder = kind === "video" ? "描述你想生成的视频镜头和运动" : "描述你想生成的图片";
  // The quick presets are read once, while the markup is built: if the hook is not set by then,
  // this node's quick popover starts empty. The preset popover is left empty here and gets its own
  // hook call, renderGeneratorPresetMenu, later in createGeneratorNode.
  const quick = engineHooks.quickPresetMenuHtml ? engineHooks.quickPresetMenuHtml() : "";
  return (
    `<div class="gen-preview">` +
    `<div class="gen-placeholder">${kind === "video" ? icons.video : icons.image}</div>` +
    `<video class="gen-preview-video" muted playsinline preload="metadata" hidden></video>` +
    `<img class="gen-preview-image" alt="${kind === "video" ? "生成视频预览" : "生成图片预览"}" draggable="false" hidden>` +
    `<span class="generation-order-badge"></span>` +
    `<div class="gen-video-controls">` +
    `<button type="button" class="video-play" aria-label="播放/暂停视频" title="播放/暂停视频">${icons.play}</button>` +
    `<button type="button" class="video-snapshot" aria-label="截取当前帧" title="截取当前帧">${icons.camera}</button>` +
    `<a class="video-download" aria-label="下载视频" title="下载视频">${icons.download}</a>` +
    `<div class="video-progress"><div class="video-progress-fill"></div></div><span class="video-time">0:00 / 0:00</span></div>` +
    `<div class="gen-preview-status"></div>` +
    `<button type="button" class="gen-retry-button" aria-label="重试生成" title="重试生成" hidden>${icons.retry}<span>重试</span></button>` +
    `<div class="gen-variant-stack" hidden><button type="button" class="gen-variant-trigger" aria-expanded="false" aria-label="展开生成结果"><span class="gen-variant-count">1</span></button><div class="gen-variant-tray"></div></div>` +
    `</div>` +
    `<div class="gen-panel">` +
    `<div class="gen-top-row">` +
    `<button type="button" class="panel-icon-button gen-upload-button">${icons.upload}<span>上传</span></button>` +
    `<button type="button" class="panel-icon-button gen-asset-button" aria-label="引用资产" title="引用资产">${icons.asset}<span>引用</span></button>` +
    `<button type="button" class="panel-icon-button gen-voice-button">${icons.mic}<span>语音</span></button>` +
    `<div class="gen-menu generator-quick-menu" data-menu="quick"${kind === "video" ? " hidden" : ""}><button type="button" class="panel-icon-button gen-menu-button" aria-expanded="false" aria-label="快捷生成" title="快捷生成">${icons.bolt}<span>快捷</span></button><div class="gen-menu-popover">${quick}</div></div>` +
    `<div class="gen-menu generator-preset-menu" data-menu="preset"><button type="button" class="panel-icon-button gen-menu-button" aria-expanded="false" aria-label="提示词预设" title="提示词预设">${icons.preset}<span>预设</span></button><div class="gen-menu-popover"></div></div>` +
    `<span class="dialogue-count"></span>` +
    `<button type="button" class="panel-icon-button gen-expand-button"></button>` +
    `</div>` +
    `<div class="gen-body"><div class="ref-row"></div><div class="prompt-typo-layer" hidden></div>` +
    `<textarea class="gen-prompt prompt-input" placeholder="${escapeAttribute(placeholder)}"></textarea>` +
    `<div class="gen-status" aria-live="polite"></div>` +
    `<div class="gen-light-row" hidden><label>光源<input type="range" class="gen-light-direction" min="-60" max="60" value="0"></label><label>亮度<input type="range" class="gen-light-brightness" min="-30" max="30" value="0"></label></div>` +
    `</div>` +
    `<div class="gen-bottom-row">` +
    menuHtml("model", "模型选择", "model-menu") +
    `<span class="gen-divider"></span>` +
    menuHtml("video-channel", "渠道选择") +
    `<span class="gen-divider"></span>` +
    menuHtml("reference-mode", "参考方式") +
    menuHtml("seedance-mode", "Seedance spec") +
    `<span class="gen-divider"></span>` +
    menuHtml("ratio", "比例选择", "ratio-menu") +
    menuHtml("quality", kind === "video" ? "分辨率选项" : "质量选项", "quality-menu") +
    menuHtml("count", kind === "video" ? "时长" : "数量", "count-menu") +
    `<span class="gen-credit-cost" title="积分">${icons.credits}<span class="gen-credit-amount"></span></span>` +
    `<button type="button" class="gen-send-button send-button" aria-label="生成" title="生成">${icons.send}</button>` +
    `</div>` +
    `</div>`
  );
}

/**
 * Every field is optional, and the factory normalises what it reads. The index signature lets
 * unknown keys through, so a misspelt option still compiles. The whole object is also handed to
 * prepareNodeElement and registerCanvasNode, so a key that the factory does not read itself may
 * still matter there.
 */
export interface GeneratorOptions {
  id?: string;
  title?: string;
  customTitle?: string;
  /**
   * A hint, not the final word: the kind is read from the model that results.
   */
  mediaType?: "image" | "video";
  model?: string;
  size?: string;
  /**
   * Kept for an image node; a video node stores an empty string instead.
   */
  requestSize?: string;
  quality?: string;
  /**
   * The meaning depends on the kind: a number of pictures for an image node, a duration for a
   * video node. For video, a missing or zero count becomes 8 before it is clamped to the model.
   */
  count?: number;
  videoReferenceMode?: string;
  seedanceMode?: string;
  seedanceOfficialModel?: string;
  /**
   * Ids of board nodes. An id that the board does not hold at creation is dropped, so a referenced
   * node has to exist before the node that refers to it.
   */
  refs?: string[];
  externalRefs?: any[];
  hiddenPrompt?: string;
  compact?: boolean;
  /** false: the prompt does not take the focus (a restored node). */
  focus?: boolean;
  animate?: boolean;
  select?: boolean;
  variants?: any[];
  activeVariantIndex?: number;
  variantsExpanded?: boolean;
  historyBatchId?: string;
  createdAt?: number;
  [key: string]: any;
}

/**
 * Works in a fixed order: kind and model first, because size, duration and video quality are
 * normalised against the model; then the element and the record; then editor, menus, registration
 * and listeners. The point (x, y) is not the top left corner: with a width of 400, say, x = 1000
 * puts the left edge at 800, and the top edge lies half a generatorPreviewSize above y.
 */
export function createGeneratorNode(x: number, y: number, options: GeneratorOptions = {}): CanvasNode {
  // 1-2: refs and kind
  const refs = (Array.isArray(options.refs) ? options.refs : []).map(String).filter((id) => board.canvasNodes.has(id));
  const title = String(options.title || "").trim();
  // A title of 视频 counts as a video request whatever mediaType says, and an image request is ruled
  // out once a video request holds. So mediaType "image" with the title 视频 asks for a video.
  const videoRequest = options.mediaType === "video" || title === "视频";
  const imageRequest = !videoRequest && (options.mediaType === "image" || genericOrActionTitles.includes(title));
  // An image request ignores options.model. Otherwise a given model wins, and without one the
  // request decides between the current video variant and the current image model.
  let model = imageRequest
    ? currentImageModel()
    : String(options.model || "") || (videoRequest ? currentVideoVariant() : currentImageModel());
  // A model that modelKinds lists as neither image nor video gives way to the current image model.
  // Since the kind is read from the model on the next line, a video request naming such a model
  // can come out as an image node.
  if (modelKinds[model] !== "image" && modelKinds[model] !== "video") model = currentImageModel();
  const kind: "image" | "video" = modelKinds[model] === "video" && !imageRequest ? "video" : "image";
  // An image node takes the current image model even when the options named a different one.
  if (kind === "image") model = currentImageModel();
  // 3: size
  let selectedSize =
    kind === "video"
      ? normalizeVideoSize(options.size || "1280x720", model)
      : normalizeImageSizeKey(options.size || studioState.lastImageSize || studioState.size || "auto");
  // 5-6: count and quality
  let count = kind === "video" ? clampDuration(options.count || 8, model) : clampImageCount(options.count);
  // Just these three words are accepted from the options. Anything else, a missing value included,
  // gives way to the studio's quality and then to medium.
  const given = ["low", "medium", "high"].includes(String(options.quality)) ? String(options.quality) : studioState.quality || "medium";
  let quality = kind === "video" ? normalizeVideoQuality(model, given) : normalizeImageQuality(given || "medium");
  let videoReferenceMode = "image";
  let seedanceMode: "std" | "pro" = "std";
  if (kind === "video") {
    // Each step feeds the next: the quality picks the variant, the variant is what the reference
    // mode is checked against, and mode, quality and duration together pick the model to request.
    // In another order, a choice would be checked against a model that is then replaced.
    model = resolveVideoVariantModel(model, quality);
    videoReferenceMode = videoReferenceModeFor(model, options.videoReferenceMode || defaultReferenceModeOf(model));
    model = videoModelForRequest(model, videoReferenceMode, quality, count || 8);
    if (isOfficialSeedanceFamily(model)) {
      const hasVideo = refs.some((id) => !!nodeVideoSource(board.canvasNodes.get(id)));
      // The tier is pro just for the word "pro", in any letter case and with blanks around it: "
      // PRO " gives pro, while "max" or an empty value gives std. The option comes before the
      // studio's setting.
      const tier =
        String(options.seedanceMode || studioState.seedanceMode || "")
          .trim()
          .toLowerCase() === "pro"
          ? "pro"
          : "std";
      // The quality is settled first, then the tier against that quality. The model is resolved
      // once more afterwards, because the quality may differ from the one it was first resolved
      // with.
      quality = normalizeSeedanceQuality(quality, model, tier, hasVideo);
      seedanceMode = normalizeSeedanceMode(tier, model, quality, hasVideo);
      model = videoModelForRequest(resolveVideoVariantModel(model, quality), videoReferenceMode, quality, count || 8);
    }
    // Size and duration were first normalised against the model as it stood before this block. The
    // steps above can change the model, so both are checked again against the final one.
    selectedSize = normalizeVideoSize(selectedSize, model);
    count = clampDuration(count, model);
  }
  // A size key without an entry takes the entry for 1280x720, and the literal covers a table that
  // lacks that one too. The result seeds the natural width and height while the node has no src.
  const px = sizeKeyPixels[selectedSize] || sizeKeyPixels["1280x720"] || { width: 1280, height: 720 };
  const compact = !!options.compact;
  const hidden = String(options.hiddenPrompt || "");
  // 11: element and record
  const defaultTitle = title || (kind === "video" ? "视频" : "图片");
  const classes = "canvas-node gen-node" + (compact ? " compact-gen" : "") + (hidden ? " panel-collapsed" : "");
  const { id, element } = prepareNodeElement(classes, options, {
    text: defaultTitle,
    iconHtml: kind === "video" ? icons.video : icons.image,
  });
  element.dataset.kind = kind;
  // The body has to be in the element before the record is built, since q finds each part inside
  // it.
  element.appendChild(markupFragment(bodyHtml(kind)));
  const ports = mountNodeElement(element);
  const width = nodeWidthForKind(kind);
  // The cast hides a null: a selector that matches nothing raises no error here, but where the
  // part is first used.
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => element.querySelector(sel) as T;
  // The record holds direct references because the panel can leave this element: the prompt modal
  // moves it into its own dialog, and a query through element would then miss the send button or
  // the status line. generationOrderBadge and orderBadge are two names for one element.
  // promptInput is the textarea for now; installRichPromptEditor swaps it in the record shortly
  // after.
  const node: CanvasNode = {
    id,
    type: "generator",
    element,
    ports,
    x: x - width / 2,
    y: y - generatorPreviewSize / 2,
    width,
    height: compact ? compactGeneratorHeight : generatorHeight,
    createdAt: Number(options.createdAt) || Date.now(),
    preview: q(".gen-preview"),
    previewImg: q<HTMLImageElement>(".gen-preview-image"),
    previewVideo: q<HTMLVideoElement>(".gen-preview-video"),
    previewStatus: q(".gen-preview-status"),
    generationOrderBadge: q(".generation-order-badge"),
    orderBadge: q(".generation-order-badge"),
    retryButton: q<HTMLButtonElement>(".gen-retry-button"),
    variantStack: q(".gen-variant-stack"),
    variantTrigger: q(".gen-variant-trigger"),
    variantTray: q(".gen-variant-tray"),
    panel: q(".gen-panel"),
    promptInput: q<HTMLTextAreaElement>(".gen-prompt"),
    promptTypoLayer: q(".prompt-typo-layer"),
    status: q(".gen-status"),
    sendButton: q<HTMLButtonElement>(".gen-send-button"),
    refs,
    externalRefs: (Array.isArray(options.externalRefs) ? options.externalRefs : []).filter((r) => r && typeof r.src === "string"),
    src: "",
    naturalWidth: px.width,
    naturalHeight: px.height,
    selectedSize,
    requestSize: kind === "image" && typeof options.requestSize === "string" ? options.requestSize : "",
    quality,
    count,
    model,
    seedanceOfficialModel: officialSeedanceModels.includes(videoBaseModel(model))
      ? videoBaseModel(model)
      : options.seedanceOfficialModel || "seedance-2-0",
    seedanceMode,
    videoReferenceMode: kind === "video" ? videoReferenceMode : "image",
    mediaType: kind,
    customTitle: String(options.customTitle || ""),
    hiddenPrompt: hidden,
    light: { direction: 0, brightness: 0 },
    variants: Array.isArray(options.variants) ? options.variants : [],
    activeVariantIndex: Math.max(0, Number(options.activeVariantIndex) || 0),
    variantsExpanded: !!options.variantsExpanded,
    historyBatchId: String(options.historyBatchId || ""),
    title: defaultTitle,
  };
  (node.sendButton as HTMLButtonElement).setAttribute("aria-label", "生成");
  (node.retryButton as HTMLElement).hidden = true;
  setGeneratorExpandButtonState(node.panel, false);
  // The visible captions of these two buttons are a single short word, so the label announces the
  // whole action: 上传 is shown, 选择参考图 is read out.
  q(".gen-upload-button")?.setAttribute("aria-label", "选择参考图");
  q(".gen-voice-button")?.setAttribute("aria-label", "语音转文字");
  // 12: editor, layout, map, media controls
  installRichPromptEditor(node);
  // From here on node.promptInput is the rich editor, already in the textarea's place, so the
  // layout works on the elements the user will see.
  layoutNodePreviewAndPanel(node);
  renderGeneratorRatioMenu(node);
  renderGeneratorCountMenu(node);
  renderGeneratorQualityMenu(node);
  refreshGeneratorModelUi(node);
  updateCreditChip(node);
  const video = node.previewVideo as HTMLVideoElement;
  video.muted = true;
  // The class follows the media events rather than the play button, so it is also right when
  // playback stops by itself at the end or is paused from other code.
  video.addEventListener("play", () => element.classList.add("is-playing"));
  for (const t of ["pause", "ended"]) video.addEventListener(t, () => element.classList.remove("is-playing"));
  for (const t of ["timeupdate", "durationchange", "loadedmetadata"]) video.addEventListener(t, () => updateVideoProgressUi(node));
  // An exception from one of these binders ends this block but not the creation: registration,
  // references and control wiring still follow.
  try {
    bindVideoDownloadButton(node);
    bindVideoScrubber(node);
    bindVideoSnapshotButton(node);
  } catch {
    /* the video controls only act once a video exists */
  }
  registerCanvasNode(node, options);
  // 13: references, presets
  enforceGeneratorReferenceLimits(node, { trimLinks: false });
  // Drawn after the reference limits have been enforced, so the row shows the references that are
  // left.
  refreshGeneratorReferenceRow(node);
  engineHooks.renderGeneratorPresetMenu?.(node);
  showVideoNodeMenus(node);
  renderVariantTray(node);
  // A saved expanded state takes effect when there are at least two variants; with one there is
  // nothing to fan out.
  if (node.variantsExpanded && (node.variants?.length ?? 0) > 1) element.classList.add("variant-expanded");
  // 15: controls
  wireGeneratorControls(node);
  // The timer lets the current call finish before the focus moves, and preventScroll keeps the
  // browser from scrolling the node into view. Compact nodes leave the focus where it is.
  if (!compact && options.focus !== false) setTimeout(() => (node.promptInput as HTMLElement)?.focus?.({ preventScroll: true }), 0);
  // 16: a video request under a plain picture title becomes a picture node, on the current image model (an image
  // node has its menus drawn from that model already, in step 12, and nothing since has changed them)
  if (kind !== "image" && !node.customTitle && (defaultTitle === "图片" || defaultTitle === "图像")) {
    node.model = currentImageModel();
    node.mediaType = "image";
    element.dataset.kind = "image";
    refreshGeneratorModelUi(node);
    renderGeneratorCountMenu(node);
    renderGeneratorQualityMenu(node);
  }
  // Comes after the switch to a picture node above, so the menu is drawn from the final kind and
  // model.
  renderGeneratorReferenceModeMenu(node);
  showDialogueCharCount(node);
  scheduleWorkspaceSave();
  return node;
}

/**
 * Keeps a press on a control from bubbling up to the board, where it could begin a drag. It covers
 * pointerdown alone, which is why the click handlers below stop their own event as well. A null
 * element is accepted and ignored.
 */
function stopCanvas(el: Element | null): void {
  el?.addEventListener("pointerdown", (e) => e.stopPropagation());
}

/**
 * Runs once per node: a second call would add the listeners again, and one click on send would
 * then start two generations. It must come after installRichPromptEditor, because the prompt
 * events attach to node.promptInput, and while the panel is still inside the element, because the
 * buttons are looked up there.
 */
function wireGeneratorControls(node: CanvasNode): void {
  const el = node.element;
  wireVariantTray(node);
  wireGeneratorMenus(node);
  // The three functions are handed over as arguments, so the prompt editor needs no import from
  // the menus, the references or the image generation.
  wireGeneratorPromptEvents(node, { closeOtherNodeMenus, showDialogueCharCount, generate: (id) => generateNodeImage(id) });
  const upload = el.querySelector(".gen-upload-button");
  stopCanvas(upload);
  upload?.addEventListener("click", (event) => {
    event.stopPropagation();
    // On a read-only share the click is swallowed and no file picker opens.
    if (board.shareReadOnly) return;
    // The target has to be set before the picker opens, because the picker call carries no node.
    setUploadTarget(node.id);
    boardHooks.openAssetFilePicker?.();
  });
  const voice = el.querySelector(".gen-voice-button") as HTMLElement | null;
  stopCanvas(voice);
  voice?.addEventListener("click", (event) => {
    event.stopPropagation();
    toggleVoiceDictation(node, voice);
  });
  const asset = el.querySelector(".gen-asset-button");
  stopCanvas(asset);
  asset?.addEventListener("click", (event) => {
    event.stopPropagation();
    engineHooks.openAssetPickerForGenerator?.(node);
  });
  const expand = el.querySelector(".gen-expand-button");
  stopCanvas(expand);
  expand?.addEventListener("click", (event) => {
    event.stopPropagation();
    // The same button also closes the modal: openPromptPanelModal closes it when this node's panel
    // is already hosted.
    openPromptPanelModal(node);
  });
  const send = node.sendButton as HTMLButtonElement;
  stopCanvas(send);
  send.addEventListener("click", (event) => {
    event.stopPropagation();
    if (send.disabled) return;
    void generateNodeImage(node.id);
  });
  const retry = node.retryButton as HTMLButtonElement;
  stopCanvas(retry);
  retry.addEventListener("click", (event) => {
    event.stopPropagation();
    // A retry during a running generation would start a second one beside it.
    if (el.classList.contains("busy")) return;
    // An image node that has no result yet first tries to pick up its existing task. If that
    // succeeds, no new generation is started; otherwise the retry goes on as a fresh run.
    if (generatorMediaKind(node) === "image" && !node.src && resumeNodeImageTask(node)) return;
    setGeneratorStatus(node, "重新生成中");
    void generateNodeImage(node.id);
  });
  (node.preview as HTMLElement).addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    // Clicks on the controls, the variant stack and the retry button can bubble up to the preview.
    // Without this check, a click on the progress bar would also start or stop the video.
    if (target.closest(".gen-video-controls, .gen-variant-stack, .gen-retry-button")) return;
    if (isClickSuppressed()) return;
    if (node.src && el.classList.contains("has-video")) toggleVideoPlayback(node);
  });
  const play = el.querySelector(".video-play") as HTMLElement | null;
  stopCanvas(play);
  play?.addEventListener("click", (event) => {
    event.stopPropagation();
    toggleVideoPlayback(node);
  });
  const direction = el.querySelector(".gen-light-direction") as HTMLInputElement | null;
  const brightness = el.querySelector(".gen-light-brightness") as HTMLInputElement | null;
  direction?.addEventListener("input", () => {
    // An unreadable value becomes 0, the middle of the slider. Input events keep coming while the
    // thumb is dragged, so the save is scheduled each time rather than carried out.
    if (node.light) node.light.direction = Number(direction.value) || 0;
    scheduleWorkspaceSave();
  });
  brightness?.addEventListener("input", () => {
    if (node.light) node.light.brightness = Number(brightness.value) || 0;
    scheduleWorkspaceSave();
  });
  // This loop covers the two menus of the top row, whose buttons come straight from bodyHtml and
  // not from menuHtml.
  for (const menu of Array.from(el.querySelectorAll<HTMLElement>('[data-menu="quick"], [data-menu="preset"]'))) {
    const button = menu.querySelector(".gen-menu-button") as HTMLElement | null;
    stopCanvas(menu);
    button?.addEventListener("click", (event) => {
      event.stopPropagation();
      closeOtherNodeMenus(el, menu.dataset.menu);
      // The state is read after the other menus have been closed, with this menu's own kind passed
      // as the exception. If that call closed this menu too, a second click on its button would
      // open it again instead of closing it.
      const open = !menu.classList.contains("open");
      setNodeMenuOpen(menu, open);
      button.setAttribute("aria-expanded", open ? "true" : "false");
      followNodeMenus();
    });
  }
}
