// A generator's references (linked media nodes and named assets) kept within the model's limits and shown
// as numbered tiles, its result variants with the tray, and the one way to show a status on it.
import { unknownStateText } from "../../services/tasks";
import { board, type CanvasNode } from "../../state/board";
import { escapeAttribute, escapeHtml } from "../../rules/escape";
import { referenceKindOfNode, renderConnections } from "../../board/links";
import { nodeImageSource, nodeVideoSource } from "../../catalogue/node-sources";
import { layoutNodePreviewAndPanel, recomputeNodeHeight, hasHiddenAction } from "../../board/nodes";
import { nodeDisplayTitle } from "../../catalogue/node-sources";
import { scheduleWorkspaceSave } from "../../board/autosave";
import {
  clearGenerationOrderBadge as clearOrderBadge,
  setGeneratorBusy as setBusyMarks,
  syncGeneratorRefsFromLinks as syncRefs,
  variantsFromSources as variantsOf,
} from "../../board/text-input";
import { translateErrorMessage } from "../../rules/errors";
import { attachErrorCode } from "../../services/error-reports";
import { engineHooks } from "../../state/engine-hooks";
import { modelKinds } from "../../catalogue/models";
import { largestReferenceImageCap, referenceLimitsForModel, videoReferenceModeFor } from "../../catalogue/reference-limits";
import { videoFamilyKey } from "../../catalogue/video-families";
import { downloadImage } from "../../services/media";
import { audioMimeFromName, showToast, videoMimeFromName } from "../../state/status";
import { attachHoverPreview } from "../preview/hover-preview";

/**
 * Plain aliases for functions of the text-input module: the imported values are read once, while
 * this module is evaluated, not at each call.
 */
export const syncGeneratorRefsFromLinks = syncRefs;
export const variantsFromSources = variantsOf;
export const clearGenerationOrderBadge = clearOrderBadge;
export const setGeneratorBusy = setBusyMarks;

/**
 * An image tile's data. collectGeneratorReferences sets sourceNodeId for a linked node and
 * external for an entry of node.externalRefs, so removal can tell whether there is a node to
 * unlink.
 */
export interface ImageRef {
  src: string;
  sourceNodeId?: string;
  label?: string;
  external?: boolean;
}

export interface MediaRef {
  kind: "video" | "audio";
  sourceNodeId: string;
  label: string;
  src: string;
  type: string;
}

/**
 * Falls back to the display title when the title is empty, but a title of spaces is truthy, so it
 * trims to nothing and ends as the default word without trying the display title.
 */
function videoNodeTitle(node: CanvasNode): string {
  return String(node.title || nodeDisplayTitle(node) || "").trim() || "视频";
}

function isVideoGenerator(node: CanvasNode): boolean {
  return node.mediaType === "video" || modelKinds[node.model ?? ""] === "video";
}

/**
 * Four images is the fallback when the catalogue throws, so a failed lookup does not stop the
 * reference row from being drawn.
 */
function imageCap(): number {
  try {
    return largestReferenceImageCap();
  } catch {
    return 4;
  }
}

/**
 * Limits for the current model and reference mode. An image generator gets zero for videos and
 * audios; for a video model a missing or non-numeric limit becomes zero too. The limit enforcer
 * reads a zero differently for images than for media.
 */
function limitsOf(node: CanvasNode): { images: number; videos: number; audios: number } {
  if (!isVideoGenerator(node)) return { images: imageCap(), videos: 0, audios: 0 };
  const l = referenceLimitsForModel(node.model, videoReferenceModeFor(node.model, node.videoReferenceMode)) as any;
  return { images: Number(l?.images) || 0, videos: Number(l?.videos) || 0, audios: Number(l?.audios) || 0 };
}

/**
 * Keeps the first entry for a given src and drops later ones, along with entries whose src is
 * empty or not a string. The order of the list therefore decides which duplicate survives.
 */
function dedupeBySrc<T extends { src?: string }>(list: T[]): T[] {
  const seen = new Set<string>();
  return list.filter((r) => {
    const src = typeof r?.src === "string" ? r.src : "";
    if (!src || seen.has(src)) return false;
    seen.add(src);
    return true;
  });
}

/**
 * Trims node.refs, node.externalRefs and, unless trimLinks is false, the board's links to what the
 * model takes. Earlier references win. It changes the node in place and returns true if anything
 * differs afterwards, which tells the caller to redraw the connections.
 */
export function enforceGeneratorReferenceLimits(node: CanvasNode, options: { trimLinks?: boolean } = {}): boolean {
  if (node?.type !== "generator") return false;
  const limits = limitsOf(node);
  // For this family images and videos draw on one pool as large as the bigger of the two limits.
  // With limits of 5 images and 3 videos the pool is 5, so 4 images leave room for one video.
  // Other models have separate limits, expressed here as an infinite pool.
  const shared =
    isVideoGenerator(node) && videoFamilyKey(node.model) === "omni_flash-10s" ? Math.max(limits.images, limits.videos) : Infinity;
  // Snapshots for the comparison at the end. A missing list counts as an empty one, so merely
  // creating the array is not reported as a change.
  const before = JSON.stringify(node.refs || []);
  const beforeExternal = JSON.stringify((node.externalRefs || []).map((r: any) => r?.src));
  const kept: string[] = [];
  let images = 0;
  let videos = 0;
  let audios = 0;
  for (const id of Array.isArray(node.refs) ? node.refs : []) {
    // Empty ids and repeats are dropped before counting, so a node linked twice takes one slot.
    if (!id || kept.includes(id)) continue;
    // An id whose kind is none of the three below is kept without being counted, so it uses up no
    // slot.
    const kind = referenceKindOfNode(board.canvasNodes.get(id));
    if (kind === "image") {
      // An image must fit both its own limit and the shared pool. Unlike videos and audios, images
      // have no exception for a zero limit: with zero they are all dropped.
      if (images < limits.images && images + videos < shared) {
        kept.push(id);
        images++;
      }
    } else if (kind === "video") {
      // A video limit of zero does not unlink the video. It stays in node.refs uncounted and takes
      // nothing from the shared pool; audios follow the same rule below.
      if (limits.videos <= 0) kept.push(id);
      else if (videos < limits.videos && images + videos < shared) {
        kept.push(id);
        videos++;
      }
    } else if (kind === "audio") {
      if (limits.audios <= 0) kept.push(id);
      else if (audios < limits.audios) {
        kept.push(id);
        audios++;
      }
    } else kept.push(id);
  }
  node.refs = kept;
  // External assets get the room that linked images leave: with a limit of 4 and 3 linked images,
  // one asset stays. With a shared pool the videos count as well, so a pool of 5 holding 3 images
  // and 1 video also leaves one.
  const imageRoom = Math.max(0, limits.images - images);
  const sharedRoom = shared === Infinity ? imageRoom : Math.max(0, shared - images - videos);
  node.externalRefs = dedupeBySrc(Array.isArray(node.externalRefs) ? node.externalRefs : []).slice(0, Math.min(imageRoom, sharedRoom));
  let linksChanged = false;
  if (options.trimLinks !== false) {
    // Walks backwards because splice shifts the later entries down, and those have already been
    // visited.
    for (let i = board.canvasLinks.length - 1; i >= 0; i--) {
      const link = board.canvasLinks[i];
      if (link.to !== node.id) continue;
      const source = board.canvasNodes.get(link.from);
      // Only links from nodes that can serve as a reference are candidates. A link whose source is
      // gone, or has no reference kind, is left alone.
      if (!source || !referenceKindOfNode(source) || kept.includes(link.from)) continue;
      board.canvasLinks.splice(i, 1);
      linksChanged = true;
      // The selection is an index into canvasLinks, so it must follow the splice: removing the
      // selected link clears it, and removing link 3 while link 5 is selected moves the selection
      // to 4.
      if (board.selectedLinkIndex === i) board.selectedLinkIndex = -1;
      else if (board.selectedLinkIndex > i) board.selectedLinkIndex -= 1;
    }
  }
  return (
    linksChanged || before !== JSON.stringify(node.refs) || beforeExternal !== JSON.stringify(node.externalRefs.map((r: any) => r?.src))
  );
}

/** The nodes a generator links as references that are still on the board, in link order. */
export function linkedReferenceNodes(node: CanvasNode): CanvasNode[] {
  const out: CanvasNode[] = [];
  for (const id of Array.isArray(node?.refs) ? node.refs : []) {
    const ref = board.canvasNodes.get(String(id));
    if (ref) out.push(ref);
  }
  return out;
}

/**
 * Builds the lists behind the tiles without changing the node: linked images first, then external
 * assets, with videos before audios in the second list. Images are capped here, while videos and
 * audios rely on enforceGeneratorReferenceLimits having run.
 */
export function collectGeneratorReferences(node: CanvasNode): { allRefs: ImageRef[]; mediaRefs: MediaRef[] } {
  const images: ImageRef[] = [];
  const videos: MediaRef[] = [];
  const audios: MediaRef[] = [];
  for (const id of Array.isArray(node.refs) ? node.refs : []) {
    const ref = board.canvasNodes.get(id);
    if (!ref) continue;
    const kind = referenceKindOfNode(ref);
    if (kind === "image") images.push({ src: nodeImageSource(ref), sourceNodeId: id, label: nodeDisplayTitle(ref) });
    else if (kind === "video") {
      const label = videoNodeTitle(ref);
      videos.push({ kind: "video", sourceNodeId: id, label, src: nodeVideoSource(ref), type: ref.mimeType || videoMimeFromName(label) });
    } else if (kind === "audio") {
      const label = String(ref.name || ref.title || "");
      audios.push({
        kind: "audio",
        sourceNodeId: id,
        label,
        src: String(ref.src || ""),
        type: ref.mimeType || audioMimeFromName(label || "audio"),
      });
    }
  }
  for (const ext of Array.isArray(node.externalRefs) ? node.externalRefs : []) {
    if (ext && typeof ext.src === "string" && ext.src) images.push({ src: ext.src, label: ext.name || ext.title || "", external: true });
  }
  const cap = limitsOf(node).images;
  // Duplicates go before the cut, so they cost no slot, and a linked image beats an external asset
  // with the same src because it comes earlier. Images without a src vanish here; videos and
  // audios without one keep their tile.
  return { allRefs: dedupeBySrc(images).slice(0, cap), mediaRefs: [...videos, ...audios] };
}

/**
 * The hook wins when it is registered; otherwise the prompt input refreshes its own labels, if it
 * has that method.
 */
export function refreshGeneratorPromptMentions(node: CanvasNode): void {
  if (engineHooks.refreshGeneratorPromptMentions) engineHooks.refreshGeneratorPromptMentions(node);
  else node?.promptInput?.refreshMentionLabels?.();
}

/**
 * Redraws the row from the node's current links. The order matters: sync node.refs, enforce the
 * limits, then collect, so the tile numbers match what survived. Each exit after that still
 * recomputes the height and refreshes the mentions, since both depend on the row's content.
 */
export function refreshGeneratorReferenceRow(node: CanvasNode): void {
  if (node?.type !== "generator") return;
  const root: ParentNode = node.panel || node.element;
  const row = root?.querySelector?.(".ref-row") as HTMLElement | null;
  if (!row) return;
  // Cleared before anything is decided, so the early exits below leave an empty row and no
  // leftover layout classes.
  row.innerHTML = "";
  node.element?.classList.remove("has-refs");
  node.panel?.classList.remove("modal-has-refs");
  syncGeneratorRefsFromLinks(node);
  if (enforceGeneratorReferenceLimits(node, { trimLinks: true })) renderConnections();
  // These modes show no tiles, but the sync and the limits above have already been applied to the
  // node.
  if (hasHiddenAction(node) || node.actionMode) {
    recomputeNodeHeight(node);
    refreshGeneratorPromptMentions(node);
    return;
  }
  const { allRefs, mediaRefs } = collectGeneratorReferences(node);
  if (!allRefs.length && !mediaRefs.length) {
    recomputeNodeHeight(node);
    refreshGeneratorPromptMentions(node);
    return;
  }
  node.element?.classList.add("has-refs");
  if (node.panel?.classList.contains("modal-expanded-panel")) node.panel.classList.add("modal-has-refs");
  // Zero-based positions counted within each kind, or null when no hook is registered, in which
  // case no tile is highlighted.
  const mentioned = engineHooks.mentionedGeneratorKindIndexes ? engineHooks.mentionedGeneratorKindIndexes(node) : null;
  renderGeneratorRefThumbnails(row, allRefs, mediaRefs, mentioned, node);
  recomputeNodeHeight(node);
  refreshGeneratorPromptMentions(node);
}

const videoIcon =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="6" width="13" height="12" rx="2"/><path d="M16 10l5-3v10l-5-3z"/></svg>';
const audioIcon =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 18V6l10-2v12"/><circle cx="6" cy="18" r="3"/><circle cx="16" cy="16" r="3"/></svg>';

/**
 * Appends the tiles and a closing note; the caller empties the row first. Visible numbers run on
 * across kinds, while mentions and previews count within a kind. With two images, a video and an
 * audio, the audio shows 4 but is audio index 0.
 */
export function renderGeneratorRefThumbnails(
  row: HTMLElement,
  imageRefs: ImageRef[],
  mediaRefs: MediaRef[],
  mentioned: { image: Set<number>; video: Set<number>; audio: Set<number> } | null = null,
  node: CanvasNode | null = null,
): void {
  // One mention anywhere puts has-mentions on each tile, including those not mentioned, so styles
  // can tell the two groups apart.
  const anyMention = !!mentioned && mentioned.image.size + mentioned.video.size + mentioned.audio.size > 0;
  imageRefs.forEach((ref, i) => {
    const tile = document.createElement("div");
    tile.className = "ref-thumb";
    if (mentioned?.image.has(i)) tile.classList.add("mentioned");
    if (anyMention) tile.classList.add("has-mentions");
    tile.title = "参考素材 " + (i + 1);
    // The src lands inside a quoted attribute of an HTML string, so it has to be escaped; a quote
    // in it would otherwise end the attribute.
    tile.innerHTML = `<img src="${escapeAttribute(ref.src)}" alt="${escapeAttribute("参考素材 " + (i + 1))}" draggable="false"><span class="ref-thumb-index">${i + 1}</span>`;
    attachHoverPreview(tile, { kind: "image", src: ref.src, name: ref.label }, i);
    if (node) addGeneratorRefRemoveButton(tile, node, { kind: "image", ...ref });
    row.appendChild(tile);
  });
  const kindCounters = { video: 0, audio: 0 };
  mediaRefs.forEach((ref, s) => {
    // Post-increment: the tile gets the count of earlier tiles of its kind, which stays right
    // however videos and audios are mixed in the list.
    const kindIndex = kindCounters[ref.kind]++;
    const number = imageRefs.length + s + 1;
    const tile = document.createElement("div");
    tile.className = "ref-thumb media-ref";
    if (mentioned?.[ref.kind]?.has(kindIndex)) tile.classList.add("mentioned");
    if (anyMention) tile.classList.add("has-mentions");
    const label = ref.label || (ref.kind === "audio" ? "音频参考" : "视频参考");
    tile.title = number + ". " + label;
    tile.innerHTML = `<span class="ref-media-icon">${ref.kind === "audio" ? audioIcon : videoIcon}</span><span class="ref-thumb-index">${number}</span>`;
    attachHoverPreview(tile, { kind: ref.kind, src: ref.src, type: ref.type, name: ref.label }, kindIndex);
    if (node) addGeneratorRefRemoveButton(tile, node, ref);
    row.appendChild(tile);
  });
  const total = imageRefs.length + mediaRefs.length;
  const note = document.createElement("span");
  note.className = "ref-row-note";
  note.textContent = total > 1 ? "已导入 " + total + " 个参考" : "已导入参考";
  row.appendChild(note);
}

/**
 * Adds the remove button to a tile, except on a read-only shared board. An external asset has no
 * source node, so its accessible name comes from the reference's label or the default word.
 */
export function addGeneratorRefRemoveButton(
  thumb: HTMLElement,
  node: CanvasNode,
  ref: { kind?: string; src?: string; sourceNodeId?: string; label?: string },
): void {
  if (board.shareReadOnly) return;
  const source = ref.sourceNodeId ? board.canvasNodes.get(ref.sourceNodeId) : undefined;
  const label = ref.label || (source ? nodeDisplayTitle(source) || String(source.name || "") : "") || "图片";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "ref-thumb-remove";
  button.setAttribute("aria-label", "移除参考素材：" + label);
  button.title = "移除参考素材";
  button.textContent = "×";
  // Presses and double clicks on the button must not reach handlers on the tile or its ancestors;
  // the click handler stops its own event as well.
  const stop = (event: Event) => event.stopPropagation();
  button.addEventListener("pointerdown", stop);
  button.addEventListener("mousedown", stop);
  button.addEventListener("dblclick", stop);
  button.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    removeGeneratorReference(node, ref);
  });
  thumb.appendChild(button);
}

/**
 * Takes a reference off the generator together with the links that brought it in, then redraws and
 * schedules a save. It refuses while the node is busy, so the references of a running generation
 * stay as they are.
 */
export function removeGeneratorReference(node: CanvasNode, ref: { kind?: string; src?: string; sourceNodeId?: string }): void {
  if (board.shareReadOnly) return;
  if (node.element?.classList.contains("busy")) {
    showToast("生成中暂不能移除参考素材");
    return;
  }
  // Must be taken before node.refs changes: it is handed back to the remap hook after the removal,
  // when the positions of the remaining references may have moved.
  const snapshot = engineHooks.snapshotGeneratorMentions?.(node);
  const drop = new Set<string>();
  if (ref.sourceNodeId) drop.add(ref.sourceNodeId);
  // Images are removed by source, not just by node. Tiles are deduplicated by src, so if two
  // linked nodes show the same picture, dropping one would make the other appear in its place.
  // Videos and audios go by node id alone.
  if ((ref.kind || "image") === "image" && ref.src) {
    for (const id of node.refs || []) {
      const n = board.canvasNodes.get(id);
      if (n && nodeImageSource(n) === ref.src) drop.add(id);
    }
    node.externalRefs = (node.externalRefs || []).filter((r: any) => r?.src !== ref.src);
  }
  node.refs = (node.refs || []).filter((id: string) => !drop.has(id));
  for (let i = board.canvasLinks.length - 1; i >= 0; i--) {
    const link = board.canvasLinks[i];
    if (link.to === node.id && drop.has(link.from)) board.canvasLinks.splice(i, 1);
  }
  engineHooks.hideHoverPreview?.();
  engineHooks.closeGeneratorMentionMenu?.(node);
  if (snapshot !== undefined) engineHooks.remapGeneratorMentions?.(node, snapshot);
  // The splices above may have shifted the links, so a kept index could point at a different one.
  board.selectedLinkIndex = -1;
  refreshGeneratorReferenceRow(node);
  // Needed even after the row refresh, which redraws connections only when enforcing the limits
  // changed something.
  renderConnections();
  scheduleWorkspaceSave();
}

// ---------------------------------------------------------------------------------------------
// Variants

function stackOf(node: CanvasNode): HTMLElement | null {
  // The element cached on the node comes first, with a lookup inside the node's element as
  // fallback. The trigger and the tray are found the same way.
  return node.variantStack || node.element?.querySelector(".gen-variant-stack") || null;
}

function triggerOf(node: CanvasNode): HTMLElement | null {
  return node.variantTrigger || node.element?.querySelector(".gen-variant-trigger") || null;
}

function trayOf(node: CanvasNode): HTMLElement | null {
  return node.variantTray || node.element?.querySelector(".gen-variant-tray") || null;
}

/**
 * Never shows less than 1, even when there are no variants.
 */
function setTriggerCount(node: CanvasNode, n: number): void {
  const count = triggerOf(node)?.querySelector(".gen-variant-count");
  if (count) count.textContent = String(Math.max(1, n));
}

/**
 * Sets the tray up for a coming run of one to four results: 7 becomes 4, 2.9 becomes 2, and zero
 * or a non-number becomes 1. A single result redraws the existing variants. For more, the tray is
 * collapsed, hidden and emptied, but node.variants is left untouched, and renderVariantTray later
 * ends the loading state.
 */
export function prepareVariantSlots(node: CanvasNode, count: number): void {
  if (!node?.element) return;
  const n = Math.min(4, Math.max(1, Math.floor(Number(count)) || 1));
  node.element.classList.toggle("variant-loading", n > 1);
  if (n === 1) {
    renderVariantTray(node);
    return;
  }
  const stack = stackOf(node);
  const trigger = triggerOf(node);
  stack?.classList.remove("expanded");
  node.element.classList.remove("variant-expanded");
  node.variantsExpanded = false;
  if (stack) stack.hidden = true;
  if (trigger) {
    trigger.setAttribute("aria-expanded", "false");
    trigger.setAttribute("aria-label", "生成完成后展开结果");
  }
  setTriggerCount(node, n);
  const tray = trayOf(node);
  if (tray) tray.innerHTML = "";
  layoutNodePreviewAndPanel(node);
}

/**
 * Rebuilds the tray from the variants that have a src and ends the loading state. With one or none
 * there is nothing to choose from, so the stack is hidden and any expanded state is reset on both
 * the classes and the node.
 */
export function renderVariantTray(node: CanvasNode): void {
  if (!node?.element) return;
  const variants = (Array.isArray(node.variants) ? node.variants : []).filter((v: any) => v?.src);
  node.element.classList.remove("variant-loading");
  node.element.classList.toggle("has-variants", variants.length > 1);
  const stack = stackOf(node);
  if (stack) stack.hidden = variants.length <= 1;
  if (variants.length <= 1) {
    stack?.classList.remove("expanded");
    node.element.classList.remove("variant-expanded");
    node.variantsExpanded = false;
  }
  setTriggerCount(node, variants.length);
  const tray = trayOf(node);
  if (!tray) return;
  // A missing, non-numeric or negative index counts as the first variant.
  const active = Math.max(0, Number(node.activeVariantIndex) || 0);
  // The tiles are replaced on each render, so they carry no listeners of their own. Their data
  // attributes are what the handlers set on the tray by wireVariantTray read to find the variant.
  tray.innerHTML = variants
    .map((v: any, n: number) => {
      const isActive = n === active;
      const name = "第 " + (n + 1) + " 张" + (isActive ? "，当前主图" : "，点击设为主图");
      return (
        `<div class="gen-variant-thumb${isActive ? " active" : ""}" role="button" tabindex="0" data-variant-index="${n}" aria-label="${escapeAttribute(name)}" title="${escapeAttribute("第 " + (n + 1) + " 张")}">` +
        `<img src="${escapeAttribute(v.src)}" alt="${escapeAttribute("生成结果 " + (n + 1))}" draggable="false">` +
        `<span class="gen-variant-index">${n + 1}</span>` +
        `<button type="button" class="gen-variant-download" data-variant-download="${n}" aria-label="${escapeAttribute("下载第 " + (n + 1) + " 张")}"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4v11m0 0l-4-4m4 4l4-4M5 19h14"/></svg>${escapeHtml("下载")}</button>` +
        `<button type="button" class="gen-variant-main" data-variant-main="${n}"${isActive ? " disabled" : ""}>${escapeHtml(isActive ? "主图" : "设为主图")}</button>` +
        `</div>`
      );
    })
    .join("");
}

/**
 * Without the open argument it flips the current state, read from the element's class. Closing
 * always works, while opening is ignored with fewer than two usable variants. The classes,
 * node.variantsExpanded and the aria state change together.
 */
export function toggleVariantTray(node: CanvasNode, open?: boolean): void {
  if (!node?.element) return;
  const stack = stackOf(node);
  const next = open === undefined ? !node.element.classList.contains("variant-expanded") : !!open;
  const count = (Array.isArray(node.variants) ? node.variants : []).filter((v: any) => v?.src).length;
  if (next && count <= 1) return;
  stack?.classList.toggle("expanded", next);
  node.element.classList.toggle("variant-expanded", next);
  node.variantsExpanded = next;
  const trigger = triggerOf(node);
  if (trigger) {
    trigger.setAttribute("aria-expanded", next ? "true" : "false");
    trigger.setAttribute("aria-label", next ? "收起生成结果" : "展开生成结果");
  }
  layoutNodePreviewAndPanel(node);
}

/**
 * Makes a variant the node's main image. The picture is loaded first to learn its size, and
 * nothing on the node changes until that load has succeeded or failed.
 */
export async function selectVariantAsMain(node: CanvasNode, index: number): Promise<void> {
  const variant = node?.variants?.[index];
  if (!variant?.src) return;
  let natural: { width: number; height: number } | null = null;
  try {
    natural = await new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = reject;
      img.src = variant.src;
    });
  } catch {
    // A failed load does not cancel the switch; the node just keeps its earlier size and aspect.
    natural = null;
  }
  node.activeVariantIndex = index;
  node.src = variant.src;
  // A variant without its own prompt leaves the node's prompt in place. Likewise the model is
  // taken over only if it is a known image model, and the size only if the variant has one.
  node.prompt = variant.prompt || node.prompt || "";
  if (modelKinds[variant.model] === "image") node.model = variant.model;
  if (variant.selectedSize) node.selectedSize = variant.selectedSize;
  if (natural?.width && natural.height) {
    node.naturalWidth = natural.width;
    node.naturalHeight = natural.height;
    // Width over height, so 1536 by 1024 gives 1.5. The layout runs after this because the node's
    // dimensions have just changed.
    node.aspect = natural.width / Math.max(1, natural.height);
    layoutNodePreviewAndPanel(node);
  }
  if (node.previewImg) {
    node.previewImg.src = variant.src;
    node.previewImg.hidden = false;
  }
  node.element?.classList.add("has-image");
  node.element?.classList.remove("has-video");
  // Redraws the tiles so that the active mark and the disabled main button move to the new choice.
  renderVariantTray(node);
  scheduleWorkspaceSave();
}

/** Tray clicks and keys: download a variant or make it the main image; nothing reaches the canvas. */
export function wireVariantTray(node: CanvasNode): void {
  const tray = trayOf(node);
  const trigger = triggerOf(node);
  trigger?.addEventListener("pointerdown", (e) => e.stopPropagation());
  trigger?.addEventListener("click", (event) => {
    event.stopPropagation();
    toggleVariantTray(node);
    scheduleWorkspaceSave();
  });
  if (!tray) return;
  tray.addEventListener("pointerdown", (e) => e.stopPropagation());
  tray.addEventListener("click", (event) => {
    event.stopPropagation();
    const target = event.target as HTMLElement;
    // The buttons sit inside the tile, so they are tested before it; otherwise a click on download
    // would also match the tile and change the main image.
    const download = target.closest("[data-variant-download]") as HTMLElement | null;
    if (download) {
      const n = Number(download.dataset.variantDownload);
      const v = node.variants?.[n];
      if (v?.src) {
        // File names count from 1, so the first variant ends in -1.png. A failed download is
        // reported through the generator's own status.
        downloadImage(v.src, node.id + "-" + (n + 1) + ".png").catch((error: unknown) => {
          setGeneratorStatus(node, (error instanceof Error && error.message) || "图片下载失败", true);
        });
      }
      return;
    }
    const main = target.closest("[data-variant-main]") as HTMLButtonElement | null;
    if (main) {
      // A disabled main button still ends the handling here, so it does not fall through to the
      // tile.
      if (!main.disabled) void selectVariantAsMain(node, Number(main.dataset.variantMain));
      return;
    }
    const tile = target.closest("[data-variant-index]") as HTMLElement | null;
    if (tile) void selectVariantAsMain(node, Number(tile.dataset.variantIndex));
  });
  tray.addEventListener("keydown", (event) => {
    const target = event.target as HTMLElement;
    // Only keys pressed on the tile itself count. Enter and Space on a button inside it keep their
    // native effect, a click that the handler above receives.
    if (!target.matches?.("[data-variant-index]")) return;
    if (event.key !== "Enter" && event.key !== " ") return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    event.stopPropagation();
    void selectVariantAsMain(node, Number(target.dataset.variantIndex));
  });
}

// ---------------------------------------------------------------------------------------------
// Status and order badge

export function setGeneratorStatus(node: CanvasNode, text: unknown, isError = false, scope = ""): void {
  // Sets the node's status text and failure state in one go. Null or undefined clears the text,
  // and any call that is not an error also removes the failed mark and hides the retry button.
  if (!node) return;
  let shown = text === null || text === undefined ? "" : String(text);
  if (isError && shown) {
    const video = node.type === "generator" && isVideoGenerator(node);
    // The message is translated before the code is attached, so the translation sees only the
    // message. Without a scope the code's scope follows the kind of generator.
    shown = attachErrorCode(
      translateErrorMessage(shown, video ? "video" : "image"),
      scope || (video ? "CANVAS_VIDEO_STATUS" : "CANVAS_IMAGE_STATUS"),
    );
  }
  if (node.actionMode === "outpaint") shown = shown.replace(/gpt\s*image\s*2|gpt-image-2/gi, "").trim();
  // Judged on the final text: an error whose text is empty does not mark the node as failed.
  const failed = !!isError && !!shown;
  node.failed = failed;
  node.element?.classList.toggle("failed", failed);
  const retry = node.retryButton as HTMLElement | undefined;
  if (retry) {
    retry.hidden = !failed;
    retry.classList.toggle("visible", failed);
  }
  const previewStatus = node.previewStatus as HTMLElement | undefined;
  // Failures go over the preview when that element exists, and the status line is then blanked so
  // the message is not shown twice. Ordinary progress text goes to the status line alone.
  if (previewStatus) {
    showPreviewStatusText(previewStatus, failed ? shown : "");
    previewStatus.classList.toggle("visible", failed);
  }
  const status = node.status as HTMLElement | undefined;
  if (status && typeof status === "object" && "textContent" in status) {
    // Without a preview element the status line has to carry the error itself.
    if (!previewStatus && failed) {
      status.textContent = shown;
      status.classList.add("error");
    } else {
      status.textContent = failed ? "" : shown;
      status.classList.remove("error");
    }
  }
}

// The error code goes on a line of its own when the message wraps, never split at its hyphens: the user reads it out
// or copies it to the administrator whole.
const previewCodePattern = /（错误码：[^）]*）$/;

/**
 * Splits a trailing code from the message: “生成失败（错误码：A-1）” becomes a text node “生成失败” and a span
 * holding the bracketed part. A code elsewhere in the text is not matched. Both parts are set as
 * text, so markup in a message is not interpreted.
 */
function showPreviewStatusText(el: HTMLElement, text: string): void {
  const code = previewCodePattern.exec(text);
  if (!code) {
    el.textContent = text;
    return;
  }
  const span = document.createElement("span");
  span.className = "error-code";
  span.textContent = code[0];
  el.replaceChildren(document.createTextNode(text.slice(0, code.index)), span);
}

/**
 * The index counts from zero and the badge from one: index 1 of 3 shows 2/3. With a total of one
 * or less, or no badge element, the order display is cleared instead.
 */
export function setGenerationOrderBadge(node: CanvasNode, index: number, total: number): void {
  const i = Math.max(0, Math.floor(Number(index) || 0));
  const t = Math.max(0, Math.floor(Number(total) || 0));
  const badge: HTMLElement | null =
    node?.generationOrderBadge || node?.orderBadge || node?.element?.querySelector(".generation-order-badge") || null;
  if (!node?.element || !badge || t <= 1) {
    clearGenerationOrderBadge(node);
    return;
  }
  const text = i + 1 + "/" + t;
  badge.textContent = text;
  // The same text goes on the element and the node, so the order can be read without the badge.
  node.element.setAttribute("data-generation-order", text);
  node.generationOrder = text;
  node.generationTotal = t;
}

/** "台词 N 字": characters inside quotation marks of the hidden prompt, else of the prompt. */
export function showDialogueCharCount(node: CanvasNode): void {
  const el = node?.element?.querySelector(".dialogue-count") as HTMLElement | null;
  if (!el) return;
  const text = String(node.hiddenPrompt || node.promptInput?.value || "");
  let n = 0;
  // The opening and closing marks need not be of the same style, and an unclosed quotation is not
  // counted. 她说“你好吗” gives 3. Spreading the match counts code points, so an emoji stored as a
  // surrogate pair counts as one; spaces and punctuation inside the quotes count too.
  for (const m of text.matchAll(/[“"「『]([^”"」』]*)[”"」』]/g)) n += [...m[1]].length;
  el.textContent = n > 0 ? "台词 " + n + " 字" : "";
}

/**
 * Shows that a task's state could not be determined. The node is kept busy, and the text is set as
 * an ordinary status, so it clears an earlier failed mark and offers no retry.
 */
export function showNodeVideoUnknownState(node: CanvasNode | null | undefined, i = 0, n = 0): void {
  if (!node) return;
  setGeneratorBusy(node, true, "查询状态未知");
  setGeneratorStatus(node, unknownStateText(i, n));
}
