// The larger preview shown while the pointer rests on a small material: a studio tile, a generator's
// reference thumbnail, a mention chip or a menu option. The pointed element carries a hidden copy of its
// material (the carrier) from which the preview reads source, type and label; one floating element serves
// the whole page and is rebuilt only when the material changes.
import { escapeAttribute, escapeHtml } from "../../rules/escape";
import { audioIconSvg } from "../../rules/model-ids";
import { engineHooks } from "../../state/engine-hooks";
import { studioState } from "../../state/studio";
import { audioMimeFromName, referenceIndexLabel, videoMimeFromName } from "../../state/status";
import { playableMediaUrl } from "../../services/media";

/**
 * All fields may be missing: without `src` no carrier is attached, a kind other than audio or
 * video is treated as an image, and an absent `type` is worked out from `name`.
 */
export interface PreviewMaterial {
  kind?: string;
  src?: string;
  type?: string;
  name?: string;
}

export interface PreviewSource {
  type: "video" | "audio" | "image";
  src: string;
  label: string;
}

/**
 * Gives the pointer time to cross the gap from a tile to the preview; entering a non-transient
 * preview within this time cancels the hide.
 */
const HIDE_DELAY_MS = 180;
/**
 * Pixels between anchor and preview; `EDGE` is the least distance kept from the window border.
 */
const GAP = 14;
const EDGE = 16;

let previewElement: HTMLElement | null = null;
/**
 * Type and source of the content now built in `previewElement`; it must be emptied whenever that
 * element is replaced.
 */
let hoverPreviewKey = "";
let hoverPreviewAnchor: HTMLElement | null = null;
let hoverPreviewHideTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Weak sets remember which elements are already wired without keeping removed ones in memory.
 */
const bound = new WeakSet<Element>();
const postered = new WeakSet<HTMLVideoElement>();

/** The hidden copy of a material that a pointed element carries. */
export function buildPreviewCarrier(material: PreviewMaterial, index: number): string {
  const label = referenceIndexLabel(index);
  const src = String(material?.src || "");
  const name = String(material?.name || "");
  const aria = escapeAttribute(label + " 预览");
  if (material?.kind === "audio") {
    const url = playableMediaUrl(src, material.type || audioMimeFromName(name));
    return `<span class="studio-ref-preview" hidden><audio src="${escapeAttribute(url)}" preload="metadata" controls aria-label="${aria}"></audio></span>`;
  }
  if (material?.kind === "video") {
    const url = playableMediaUrl(src, material.type || videoMimeFromName(name));
    return `<span class="studio-ref-preview" hidden><video src="${escapeAttribute(url)}" muted playsinline preload="metadata" aria-label="${aria}"></video></span>`;
  }
  return `<span class="studio-ref-preview" hidden><img src="${escapeAttribute(src)}" alt="${escapeAttribute(label)}"></span>`;
}

/** Gives an element that shows a material its carrier (once) and binds the preview to it. */
export function attachHoverPreview(element: HTMLElement | null | undefined, material: PreviewMaterial, index: number): void {
  if (!element || !material?.src) return;
  // `:scope >` accepts only a direct child, so a carrier inside a nested element does not count as
  // this element's own.
  if (!element.querySelector(":scope > .studio-ref-preview")) element.insertAdjacentHTML("beforeend", buildPreviewCarrier(material, index));
  bindHoverPreview(element);
}

/**
 * Matches the element itself or an ancestor. Transient anchors lose their preview as soon as the
 * pointer leaves, and that preview neither opens the modal nor stays open when entered.
 */
export function isTransientPreviewAnchor(element: Element | null | undefined): boolean {
  return !!element?.closest?.(".studio-inline-mention, .studio-mention-option, .studio-mention-chip");
}

/**
 * Reads back what `buildPreviewCarrier` wrote: the label sits in `aria-label` for video and audio,
 * in `alt` for images. `getAttribute` returns the address as written, not resolved against the
 * page, and an empty one counts as absent. Null means there is nothing to show.
 */
function readCarrier(element: Element): PreviewSource | null {
  const carrier = element.querySelector(".studio-ref-preview");
  if (!carrier) return null;
  const video = carrier.querySelector("video");
  if (video?.getAttribute("src"))
    return { type: "video", src: video.getAttribute("src") || "", label: video.getAttribute("aria-label") || "" };
  const audio = carrier.querySelector("audio");
  if (audio?.getAttribute("src"))
    return { type: "audio", src: audio.getAttribute("src") || "", label: audio.getAttribute("aria-label") || "" };
  const image = carrier.querySelector("img");
  if (image?.getAttribute("src")) return { type: "image", src: image.getAttribute("src") || "", label: image.getAttribute("alt") || "" };
  return null;
}

function cancelHide(): void {
  if (hoverPreviewHideTimer !== null) clearTimeout(hoverPreviewHideTimer);
  hoverPreviewHideTimer = null;
}

function scheduleHide(): void {
  // Restarting the timer keeps at most one hide pending.
  cancelHide();
  hoverPreviewHideTimer = setTimeout(() => {
    hoverPreviewHideTimer = null;
    hideHoverPreview();
  }, HIDE_DELAY_MS);
}

/**
 * Can be called repeatedly on the same element: the `bound` check prevents a second set of
 * listeners.
 */
export function bindHoverPreview(element: HTMLElement | null | undefined): void {
  if (!element || bound.has(element)) return;
  bound.add(element);
  element.addEventListener("pointerenter", showHoverPreview);
  element.addEventListener("pointerover", showHoverPreview);
  // While this element's preview is visible a move only repositions it; otherwise the move shows
  // it, for example after Escape closed it with the pointer still resting here.
  element.addEventListener("pointermove", (event) => {
    if (previewElement?.classList.contains("visible") && hoverPreviewAnchor === element) positionHoverPreview(element);
    else showHoverPreview(event);
  });
  element.addEventListener("pointerleave", (event) => {
    if (isTransientPreviewAnchor(element)) {
      hideHoverPreview();
      return;
    }
    cancelHide();
    // `relatedTarget` is the element being entered. Going straight into the preview keeps it open;
    // anything else starts the delayed hide.
    const into = event.relatedTarget as Node | null;
    if (into && previewElement?.contains(into)) return;
    scheduleHide();
  });
  element.addEventListener("pointercancel", () => hideHoverPreview());
}

export function showHoverPreview(event: Event): void {
  // `currentTarget` is the element the listener was bound to, whichever child the pointer is over,
  // so the carrier is looked up from the right root.
  const element = event.currentTarget as HTMLElement | null;
  if (!element) return;
  const source = readCarrier(element);
  if (!source?.src) return;
  // Comes after the source check, so an element without a usable carrier leaves a pending hide of
  // the previous preview running.
  cancelHide();
  if (hoverPreviewAnchor && hoverPreviewAnchor !== element) hoverPreviewAnchor.classList.remove("is-hover-preview");
  hoverPreviewAnchor = element;
  element.classList.add("is-hover-preview");
  const preview = ensureHoverPreviewContent(source);
  preview.classList.toggle("is-transient-preview", isTransientPreviewAnchor(element));
  preview.classList.add("visible");
  // Needs the content built and the classes set first, because placement measures the element's
  // current size.
  positionHoverPreview(element);
  // Runs on each show, since hiding pauses the media while its content is kept. A refusal can
  // arrive as a rejected promise or as a throw, so both are caught.
  for (const media of Array.from(preview.querySelectorAll<HTMLMediaElement>("video, audio"))) {
    try {
      const playing = media.play();
      if (playing && typeof playing.catch === "function") playing.catch(() => {});
    } catch {
      /* a refused playback leaves the frame shown */
    }
  }
}

function ensurePreviewElement(): HTMLElement {
  // If the element was taken out of the page, a new one is made, and its key is cleared below;
  // otherwise an unchanged material would match the old key and the new element would stay empty.
  if (previewElement?.isConnected) return previewElement;
  const el = document.createElement("div");
  el.className = "studio-hover-preview";
  el.addEventListener("pointerenter", () => {
    if (!el.classList.contains("is-transient-preview")) cancelHide();
  });
  el.addEventListener("pointerleave", () => hideHoverPreview());
  el.addEventListener("click", (event) => {
    // Read at click time from the element, because this listener is added once while the content
    // changes underneath it.
    const source = (el as HTMLElement & { previewSource?: PreviewSource }).previewSource;
    if (el.classList.contains("is-transient-preview") || !source || source.type === "audio") return;
    if ((event.target as Element | null)?.closest?.("audio, .studio-hover-preview-close")) return;
    hideHoverPreview();
    engineHooks.openPreviewModal?.({
      id: "hover-" + Date.now(),
      src: source.src,
      type: source.type,
      prompt: source.label,
      title: source.label,
      model: studioState.model,
      historyItem: null,
    });
  });
  document.body.appendChild(el);
  previewElement = el;
  hoverPreviewKey = "";
  return el;
}

/**
 * Returns the shared element holding `source`. With the same type and address, such as
 * "video:a.mp4" twice in a row, the existing nodes are returned untouched, so a paused clip
 * resumes instead of loading again.
 */
export function ensureHoverPreviewContent(source: PreviewSource): HTMLElement {
  const el = ensurePreviewElement();
  const key = source.type + ":" + source.src;
  if (key === hoverPreviewKey) return el;
  hoverPreviewKey = key;
  (el as HTMLElement & { previewSource?: PreviewSource }).previewSource = source;
  // Emptying also removes the close button, which is why each rebuild adds it again at the end.
  el.textContent = "";
  if (source.type === "audio") {
    el.insertAdjacentHTML(
      "beforeend",
      `<div class="studio-hover-audio"><div class="studio-hover-audio-head">${audioIconSvg()}<span>${escapeHtml(source.label || "音频预览")}</span></div>` +
        `<audio src="${escapeAttribute(source.src)}" controls preload="metadata"></audio></div>`,
    );
  } else if (source.type === "video") {
    const video = document.createElement("video");
    video.src = source.src;
    // Browsers generally allow playback without a user gesture only for muted video.
    video.muted = true;
    video.loop = true;
    video.playsInline = true;
    video.preload = "metadata";
    el.appendChild(video);
    captureVideoPoster(video);
  } else {
    const image = document.createElement("img");
    image.src = source.src;
    image.alt = source.label;
    el.appendChild(image);
  }
  addHoverPreviewCloseButton(el);
  return el;
}

export function addHoverPreviewCloseButton(el: HTMLElement): void {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "studio-hover-preview-close";
  button.setAttribute("aria-label", "关闭预览");
  button.title = "关闭预览";
  button.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';
  button.addEventListener("click", (event) => {
    event.preventDefault();
    // Without this the click would bubble to the preview's own click listener, which also handles
    // opening the modal.
    event.stopPropagation();
    hideHoverPreview();
  });
  el.appendChild(button);
}

export type PreviewPlacementKind = "above" | "beside";

/** Where the preview goes for an anchor rectangle (pure; window coordinates). */
export function hoverPreviewPlacement(
  anchor: { left: number; top: number; right: number; bottom: number; width: number; height: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  kind: PreviewPlacementKind,
): { left: number; top: number } {
  // A size of 0, as measured before layout, counts as 320 so that the arithmetic still gives a
  // usable position.
  const w = size.width || 320;
  const h = size.height || 320;
  let left: number;
  let top: number;
  if (kind === "beside") {
    left = anchor.right + GAP;
    // Flips to the left when the right side lacks room: in a 1200 px window an anchor from 1000 to
    // 1160 would end at 1160 + 14 + 320 = 1494, past 1184, so left becomes 1000 - 14 - 320 = 666.
    if (left + w > viewport.width - EDGE) left = anchor.left - GAP - w;
    top = anchor.top + anchor.height / 2 - h / 2;
  } else {
    left = anchor.left + anchor.width / 2 - w / 2;
    top = anchor.top - GAP - h;
    if (top < EDGE) top = anchor.bottom + GAP;
  }
  // The inner `Math.max` covers a preview larger than the window: at width 300 the upper limit
  // would be 300 - 320 - 16 = -36, so it is raised to 16 and the preview is pinned to the left
  // edge.
  left = Math.min(Math.max(left, EDGE), Math.max(EDGE, viewport.width - w - EDGE));
  top = Math.min(Math.max(top, EDGE), Math.max(EDGE, viewport.height - h - EDGE));
  return { left: Math.round(left), top: Math.round(top) };
}

export function positionHoverPreview(anchor: HTMLElement | null | undefined): void {
  const el = previewElement;
  if (!anchor || !el) return;
  // A mention inside the prompt is placed like an ordinary tile, above or below; other transient
  // anchors get the preview at their side.
  const inPrompt = !!anchor.closest(".studio-inline-mention") && !!anchor.closest("#studioPrompt, .prompt-typo-layer");
  const kind: PreviewPlacementKind = !inPrompt && isTransientPreviewAnchor(anchor) ? "beside" : "above";
  const rect = anchor.getBoundingClientRect();
  const place = hoverPreviewPlacement(
    rect,
    { width: el.offsetWidth, height: el.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
    kind,
  );
  el.style.left = place.left + "px";
  el.style.top = place.top + "px";
}

/**
 * May be called with nothing shown. Content and key stay in place for the next show; cancelling
 * the timer first keeps an old delayed hide from closing a preview opened later.
 */
export function hideHoverPreview(): void {
  cancelHide();
  hoverPreviewAnchor?.classList.remove("is-hover-preview");
  hoverPreviewAnchor = null;
  const el = previewElement;
  if (!el) return;
  el.classList.remove("visible", "is-transient-preview");
  for (const media of Array.from(el.querySelectorAll<HTMLMediaElement>("video, audio"))) {
    try {
      media.pause();
    } catch {
      /* nothing playing */
    }
  }
}

/** The time a small video's poster frame is taken from: 8 % in, at least 0.18 s, at most 0.05 s before the end. */
export function posterTime(duration: number): number {
  // An unknown, infinite or negative duration becomes 0, and clips of up to 0.5 s use their first
  // frame. For 10 s the result is 0.8; for 2 s, 0.16 is raised to 0.18.
  const d = Number.isFinite(duration) && duration > 0 ? duration : 0;
  return d > 0.5 ? Math.min(Math.max(0.08 * d, 0.18), d - 0.05) : 0;
}

export function captureVideoPoster(video: HTMLVideoElement | null | undefined): void {
  if (!video || postered.has(video)) return;
  postered.add(video);
  // Each trigger captures once; a later one (the seek landing after the first frame) draws over the earlier.
  const capture = () => {
    try {
      // The dimensions are 0 until metadata has arrived, and there is nothing to draw then.
      if (!video.videoWidth || !video.videoHeight) return;
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
      const data = canvas.toDataURL("image/jpeg", 0.76);
      if (data.length > 64) video.poster = data;
    } catch {
      /* a tainted or undecodable frame keeps the default look */
    }
  };
  video.addEventListener(
    "loadedmetadata",
    () => {
      const target = posterTime(video.duration);
      // When playback already stands at the target, as with a 0.4 s clip whose target is 0, no
      // seek is made and so no `seeked` event can be relied on; the capture is called directly.
      if (Math.abs(video.currentTime - target) > 0.03) {
        try {
          video.currentTime = target;
        } catch {
          capture();
        }
      } else capture();
    },
    { once: true },
  );
  video.addEventListener("seeked", capture, { once: true });
  video.addEventListener(
    "loadeddata",
    () => {
      capture();
      // The preview's own video keeps playing; small videos stay on their frame.
      if (!previewElement?.contains(video)) video.pause();
    },
    { once: true },
  );
  // Called after the listeners are registered. Loading starts afresh, so a video that had already
  // loaded fires these events again.
  try {
    video.load();
  } catch {
    /* loading starts when the element is shown */
  }
}

let documentWired = false;

/** A click anywhere but on the preview itself, and Escape when no image editor takes it first, hide it. */
export function wireHoverPreviewClosing(): void {
  // The `document` check lets this be called outside a browser, and the flag keeps the listeners
  // from being added twice.
  if (documentWired || typeof document === "undefined") return;
  documentWired = true;
  // Registered for the capture phase, so a handler further down that stops propagation cannot keep
  // the preview open.
  document.addEventListener(
    "click",
    (event) => {
      if (!(event.target as Element | null)?.closest?.(".studio-hover-preview")) hideHoverPreview();
    },
    true,
  );
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (document.querySelector(".annotation-editor.visible, .annotation-editor.open")) return;
    hideHoverPreview();
  });
}
