// The workspace snapshot: the one stored form of a canvas workspace (version 1), how it is taken
// from the live page, and how a stored one is rebuilt with its repairs.
import { board, type CanvasNode } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { studioHooks } from "../state/studio-hooks";
import { applyCameraTransform, cameraToFitRect, setCanvasCreateMode } from "./camera";
import { batchLinkRedraws, clearLinkElementCache, connectNodes, renderConnections } from "./links";
import { hideContextMenu, positionSelectionShell, refreshMergeAvailability } from "./selection";
import { renderMinimap } from "./minimap";
import { applyNodeLayoutAndRenaming, holdNodeInsertions } from "./nodes";
import { worldElement } from "../state/dom";
import { forgetHeldOutNodes } from "./culling";
import { removeBootPreview, restoreLastCanvasCamera, saveLastCanvasCamera } from "./camera-memory";
import { setProjectName } from "./project-name";
import {
  currentVideoVariant,
  defaultAudioModel,
  defaultImageModel,
  defaultImageQuality,
  defaultVideoModel,
  firstAvailableImageModel,
  modelChoice,
  normalizeImageQuality,
  normalizeVideoQuality,
  preferredModels,
  qualityOfVariant,
  validImageModel,
} from "../catalogue/models";
import { aspectRatioLabel } from "../catalogue/sizes";
import { defaultReferenceModeOf } from "../catalogue/reference-limits";
import {
  createPendingResultCard,
  markResultCardFailed,
  renderAudioResultCard,
  renderImageResultCard,
  renderVideoResultCard,
  type ResultCard,
} from "../services/results";
import { setStudioStatus } from "../state/status";
import { studioState } from "../state/studio";
import { selectedStudioRefIndexes } from "../state/studio";
import type { SavedLink, SavedNode, SavedResultCard, StudioSettingsSnapshot, WorkspaceSnapshot } from "../state/workspace-snapshot";
import {
  type NodeKindSnapshot,
  attempt,
  clampScale,
  copyList,
  copyRecord,
  isImageModelAvailable,
  isNum,
  isVideoModel,
  nodeKinds,
  num,
  sideOf,
  str,
  textOr,
} from "./snapshot-kit";
import { textNodeSnapshot } from "./kinds/text-node.snapshot";
import { imageNodeSnapshot } from "./kinds/image-node.snapshot";
import { videoNodeSnapshot } from "./kinds/video-node.snapshot";
import { audioNodeSnapshot } from "./kinds/audio-node.snapshot";
import { gridFrameSnapshot } from "./kinds/grid-frame.snapshot";
/**
 * These three look the hook up at each call, so one installed after this module has loaded is
 * still found, and one not installed makes the call do nothing.
 */
const positionImageToolbar = () => boardHooks.positionImageToolbar?.();
const closeImageEditors = () => boardHooks.closeImageEditors?.();
const closeAngleEditor = () => boardHooks.closeAngleEditor?.();

export type { SavedLink, SavedNode, SavedResultCard, StudioSettingsSnapshot, WorkspaceSnapshot } from "../state/workspace-snapshot";

// ---------------------------------------------------------------------------------------------
// Taking the snapshot

function studioPromptElement(): any {
  return document.getElementById("studioPrompt");
}

/**
 * Works for a form field, which has a string value, and for any other element, where the text
 * content is read. Without the element the prompt is empty.
 */
export function readStudioPromptText(): string {
  const el = studioPromptElement();
  if (!el) return "";
  if (typeof el.value === "string") return el.value;
  return str(el.textContent);
}

/**
 * The counterpart of readStudioPromptText; without the element the text is dropped silently.
 */
export function writeStudioPromptText(text: string): void {
  const el = studioPromptElement();
  if (!el) return;
  if ("value" in el) el.value = text;
  else el.textContent = text;
}

/**
 * Anything outside the five known views is stored as "generate", so a snapshot holds only names
 * from this list.
 */
function shownView(): string {
  const view = str(board.currentView);
  return ["chat", "generate", "canvas", "comic", "entry"].includes(view) ? view : "generate";
}

/**
 * Copies the studio settings field by field with a default for each, so a missing value becomes an
 * empty string or a count of 1. The lists go through copyList, because a later edit of a ref must
 * not reach a snapshot already taken.
 */
function snapshotStudio(): StudioSettingsSnapshot {
  const s: any = studioState;
  const refs = copyList(s.refs);
  // Indexes that no longer point at a ref are dropped and the rest sorted by number; the default
  // sort compares as text and would put 10 before 2. With three refs and a selection of 2, 0 and
  // 5, the result is [0, 2].
  const selected = Array.from(selectedStudioRefIndexes ?? [])
    .filter((i) => Number.isInteger(i) && i >= 0 && i < refs.length)
    .sort((a, b) => a - b);
  return {
    mode: str(s.mode, "image"),
    model: str(s.model),
    size: str(s.size),
    lastImageSize: str(s.lastImageSize),
    quality: str(s.quality),
    count: num(s.count, 1),
    videoReferenceMode: str(s.videoReferenceMode),
    seedanceMode: str(s.seedanceMode),
    refs,
    selectedRefIndexes: selected,
    audios: copyList(s.audios),
    videos: copyList(s.videos),
  };
}

/**
 * Reads the live page and board without changing them. Nodes are saved in map order, which a
 * restore uses again as the order of their elements, later ones painted above. A node whose kind
 * is not registered is left out, but its links are still written; the restore drops them because
 * one end is missing.
 */
export function snapshotWorkspace(): WorkspaceSnapshot {
  const nodes: SavedNode[] = [];
  for (const node of board.canvasNodes.values()) {
    const saved = snapshotNode(node);
    if (saved) nodes.push(saved);
  }
  const links: SavedLink[] = board.canvasLinks.map((link) => ({
    from: str(link.from),
    to: str(link.to),
    fromSide: sideOf(link.fromSide),
    toSide: sideOf(link.toSide),
  }));
  const results: SavedResultCard[] = [];
  const list = document.getElementById("generateResults");
  if (list) {
    // Result cards have no list on the board: the elements on the page are the source, and their
    // order there is the stored order.
    for (const card of Array.from(list.querySelectorAll<HTMLElement>(".generate-result"))) {
      const saved = snapshotResultCard(card);
      if (saved) results.push(saved);
    }
  }
  // The camera is written out as a new object, since the live one is changed in place by every
  // move. Any creation mode other than "image" is stored as "all".
  return {
    version: 1,
    projectId: board.currentProjectId,
    projectName: board.currentProjectName,
    camera: { x: board.canvasCamera.x, y: board.canvasCamera.y, scale: board.canvasCamera.scale },
    currentView: shownView(),
    canvasCreateMode: board.canvasCreateMode === "image" ? "image" : "all",
    nextId: board.nextId,
    studioSpawnIndex: board.studioSpawnIndex,
    preferredVideoModel: str(modelChoice.preferredVideoModel),
    preferredModels: { image: str(preferredModels.image), video: str(preferredModels.video), audio: str(preferredModels.audio) },
    userSelectedImageModel: !!modelChoice.userSelectedImageModel,
    userSelectedImageQuality: !!modelChoice.userSelectedImageQuality,
    studio: snapshotStudio(),
    prompt: readStudioPromptText(),
    nodes,
    links,
    results,
  };
}

/**
 * Finds the save and restore functions for a stored type. The own-property check matters because
 * the type comes from stored data: "constructor" would otherwise find a member that every object
 * inherits. A missing type becomes an empty key.
 */
function kindOf(type: unknown): NodeKindSnapshot | undefined {
  const key = String(type ?? "");
  return Object.hasOwn(nodeKinds, key) ? nodeKinds[key] : undefined;
}

/**
 * Gives null for no node and for a type without a registered kind, and callers have to leave such
 * nodes out. The record itself is made by the kind, so a new field is added there and not here.
 */
export function snapshotNode(node: CanvasNode | null | undefined): SavedNode | null {
  if (!node) return null;
  const kind = kindOf(node.type);
  return kind ? kind.save(node) : null;
}

/**
 * The record sits as a property on the card element, not in its attributes. Null means the card is
 * not worth storing: it has no record, or it has neither a src nor a failed status, as with a card
 * still waiting for its result.
 */
export function snapshotResultCard(card: HTMLElement | null | undefined): SavedResultCard | null {
  const c: any = card;
  const result: any = (c as ResultCard | null)?.result;
  if (!result || typeof result !== "object") return null;
  if (!result.src && result.status !== "failed") return null;
  // The record is spread first, so the cleaned fields after it win. What was requested is taken
  // from the card and falls back to the record's own duration, size or model.
  return {
    ...copyRecord(result),
    savedVideo: c.dataset?.savedVideo === "true",
    requestedDuration: num(c.requestedDuration, num(result.duration)),
    requestedSize: textOr(c.requestedSize, str(result.size)),
    requestedModel: textOr(c.requestedModel, str(result.model)),
    status: str(result.status),
    progress: result.progress ?? "",
    ratio: str(result.ratio),
  };
}

// ---------------------------------------------------------------------------------------------
// Clearing the canvas

/** Takes every node element off the page; a world holding nothing else is emptied in one step. */
function removeNodeElements(): void {
  // The place-holders of nodes held out of the page go first; their elements are not in it.
  forgetHeldOutNodes();
  const world = worldElement();
  // Counts the node elements that are direct children of the world. When that equals the number of
  // its child nodes, nothing else lives there and it can be emptied at once. With five nodes and
  // six children, the loop below removes the five and leaves the sixth.
  let inWorld = 0;
  for (const node of board.canvasNodes.values()) if (world && node.element?.parentNode === world) inWorld += 1;
  if (world && inWorld === world.childNodes.length) {
    // One removal of the lot: a thousand removals one by one each told the page of a change to the world.
    world.replaceChildren();
    return;
  }
  for (const node of board.canvasNodes.values()) attempt(() => node.element?.remove());
}

/**
 * Empties nodes, links, selection, copied nodes, result cards and the studio's lists on the page.
 * It leaves the camera, the id counter, the undo stack, the project name and most studio settings
 * alone; callers set those themselves. The elements have to go before the node map is cleared,
 * because removeNodeElements walks that map to find them.
 */
export function clearCanvas(): void {
  attempt(() => removeNodeElements());
  board.canvasNodes.clear();
  const connections = document.getElementById("connections");
  if (connections) for (const path of Array.from(connections.querySelectorAll("[data-link-key], path.link, .canvas-link"))) path.remove();
  attempt(() => clearLinkElementCache());
  // Emptied in place, so code that holds this array sees the links go.
  board.canvasLinks.length = 0;
  board.selectedNodeIds.clear();
  board.primarySelectedNodeId = null;
  board.selectedLinkIndex = -1;
  attempt(() => refreshMergeAvailability());
  board.copiedNodes = [];
  document.getElementById("dropHint")?.classList.remove("hidden");
  // For result cards this is the real deletion, since the page is where they are kept. The refs
  // and audios are only undrawn here: their records stay in studioState until restoreStudio or
  // resetWorkspaceToBlank replaces them.
  for (const id of ["generateResults", "studioRefList", "studioAudioList", "studioMentionRow"]) {
    const el = document.getElementById(id);
    if (el) el.innerHTML = "";
  }
  (studioState as any).videos = [];
  attempt(() => selectedStudioRefIndexes.clear());
  attempt(() => studioHooks.rerenderStudioPrompt?.());
  attempt(() => studioHooks.closeStudioMentionMenu?.());
  // Lets each registered kind drop state of its own; the clear function is optional.
  for (const kind of Object.values(nodeKinds)) attempt(() => kind.clear?.());
  attempt(() => hideContextMenu());
  attempt(() => closeImageEditors());
  attempt(() => closeAngleEditor());
}

/**
 * Rebuilds one stored node, or gives null when the record lacks an id or type or its kind is
 * unknown. Errors from the kind are not caught here: restoreNodesAndLinks catches and counts them.
 * It does not look for an id already in use either, which is also left to that caller. Layout
 * comes last because it needs the finished node.
 */
export function restoreNode(saved: SavedNode | null | undefined): CanvasNode | null {
  if (!saved || typeof saved !== "object" || !saved.id || !saved.type) return null;
  const kind = kindOf(saved.type);
  if (!kind) return null;
  const node = kind.restore(saved);
  if (node) applyNodeLayoutAndRenaming(node);
  return node;
}

// ---------------------------------------------------------------------------------------------
// Restoring a workspace

function restoreModels(snapshot: any): void {
  // A missing or malformed record becomes an empty one, so every lookup below falls through to its
  // default. This function has to run before restoreStudio, which reads the preferred models and
  // the quality flag set here.
  const stored = snapshot.preferredModels && typeof snapshot.preferredModels === "object" ? snapshot.preferredModels : {};
  const image = str(stored.image);
  // A stored image model is kept only while it is available; otherwise the first available one is
  // taken, with the default model as the last resort.
  preferredModels.image = isImageModelAvailable(image) ? image : str(attempt(() => firstAvailableImageModel(), defaultImageModel));
  preferredModels.video = isVideoModel(stored.video) ? str(stored.video) : defaultVideoModel;
  preferredModels.audio = defaultAudioModel;
  modelChoice.preferredVideoModel = preferredModels.video;
  modelChoice.userSelectedImageModel = false;
  // Only a stored true counts. restoreStudio reads this flag to decide whether the stored image
  // quality is used or the model's default.
  modelChoice.userSelectedImageQuality = snapshot.userSelectedImageQuality === true;
  board.canvasCreateMode = snapshot.canvasCreateMode === "image" ? "image" : "all";
  // Through the switch's own setter: it shows the mode, and the canvas-only release keeps "all".
  attempt(() => setCanvasCreateMode(board.canvasCreateMode));
}

function restoreStudio(snapshot: any): void {
  // Puts the stored studio settings into the live state and then tells the studio through its
  // hooks. Each value is checked and has a fallback, because a stored project may name models or
  // modes that are no longer valid.
  const stored: any = snapshot.studio && typeof snapshot.studio === "object" ? snapshot.studio : {};
  const s: any = studioState;
  const mode = ["image", "video", "audio"].includes(stored.mode) ? stored.mode : "image";
  // The mode decides how the model is found. Video keeps a known stored model, else the preferred
  // one. Audio takes the default whatever was stored. Image tries the stored model, then the
  // preferred, then the first available, and passes the result through validImageModel.
  let model: string;
  if (mode === "video")
    model = isVideoModel(stored.model) ? str(stored.model) : str(modelChoice.preferredVideoModel || preferredModels.video);
  else if (mode === "audio") model = defaultAudioModel;
  else
    model = str(
      attempt(
        () => validImageModel(textOr(stored.model, textOr(preferredModels.image, str(attempt(() => firstAvailableImageModel(), ""))))),
        stored.model,
      ),
    );
  s.mode = mode;
  s.model = model;
  s.size = textOr(stored.size, str(s.size));
  // Reads the size assigned on the line before, so the order matters. In image mode with a size of
  // "1024x1024" and no stored last size, this becomes "1024x1024"; in the other modes it becomes
  // "auto".
  s.lastImageSize = textOr(stored.lastImageSize, mode === "image" ? str(s.size) : "auto");
  // The stored video quality comes first, then that of the current variant, then "medium", and the
  // outcome is normalised for the model chosen above.
  if (mode === "video") {
    const variantQuality = str(attempt(() => qualityOfVariant(str(attempt(() => currentVideoVariant(), ""))), ""));
    s.quality = str(
      attempt(
        () => normalizeVideoQuality(model, textOr(stored.quality, textOr(variantQuality, "medium"))),
        textOr(stored.quality, "medium"),
      ),
    );
  } else if (modelChoice.userSelectedImageQuality) {
    s.quality = str(attempt(() => normalizeImageQuality(textOr(stored.quality, str(s.quality))), "medium"));
  } else {
    // Without a quality the user picked, the stored one is ignored and the model's default
    // applies, so a changed default reaches old projects.
    s.quality = str(attempt(() => defaultImageQuality(model), "medium"));
  }
  s.count = mode === "audio" ? 1 : num(stored.count, num(s.count, 1));
  s.videoReferenceMode = textOr(stored.videoReferenceMode, str(attempt(() => defaultReferenceModeOf(model), "")));
  s.seedanceMode = stored.seedanceMode === "pro" ? "pro" : "std";
  s.refs = copyList(stored.refs);
  s.audios = copyList(stored.audios);
  // Studio videos are deliberately not taken from the snapshot, although it lists them; the round
  // trip test expects an empty list.
  s.videos = [];
  selectedStudioRefIndexes.clear();
  // The refs must already be in place, since the indexes are checked against their number. With
  // two refs, a stored [0, 2, 1.5] leaves only 0 selected.
  for (const index of Array.isArray(stored.selectedRefIndexes) ? stored.selectedRefIndexes : []) {
    if (Number.isInteger(index) && index >= 0 && index < s.refs.length) selectedStudioRefIndexes.add(index);
  }
  writeStudioPromptText(str(snapshot.prompt));
  board.studioSpawnIndex = num(snapshot.studioSpawnIndex);
  // The model settled for this mode also becomes the preferred one, which may replace what
  // restoreModels chose.
  (preferredModels as any)[mode] = model;
  // The state and the prompt text are complete before the first hook runs, so a hook that reads
  // them sees restored values. Size, quality and count are read from the state again on each call,
  // so a change made by an earlier hook is passed on.
  attempt(() => studioHooks.switchStudioMode?.(mode));
  if (model) attempt(() => studioHooks.selectStudioModel?.(model, mode));
  attempt(() => studioHooks.setStudioSize?.(mode === "video" ? textOr(s.size, "1280x720") : textOr(s.size, "auto")));
  attempt(() => studioHooks.setStudioQuality?.(textOr(s.quality, "medium")));
  // A count of 0 is replaced as well: by 4 for video and by 1 for the other modes.
  attempt(() => studioHooks.setStudioCount?.(num(s.count) || (mode === "video" ? 4 : 1)));
  attempt(() => studioHooks.renderStudioImageRefs?.());
  attempt(() => studioHooks.renderStudioMediaRefs?.());
  attempt(() => studioHooks.rerenderStudioPrompt?.());
}

/**
 * True for the site root and for the one subfolder path, with or without its closing slash. The
 * restore shows the entry view for these, whatever view was stored.
 */
function rootPath(path: string): boolean {
  return path === "/" || path === "/vuzadoze-rozivo" || path === "/vuzadoze-rozivo/";
}

function viewFromPathName(path: string): string {
  // Closing slashes are cut first, so "/canvas/" gives "canvas". A deeper path such as "/canvas/x"
  // matches nothing and gives an empty string, which lets the caller fall back to the stored view.
  const table: Record<string, string> = { "/canvas": "canvas", "/generate": "generate", "/chat": "chat", "/comic": "comic" };
  return table[path.replace(/\/+$/, "")] || "";
}

function viewportSize(): { width: number; height: number } {
  // Takes the size of the app element, or of the window for a side that measures 0, as before
  // layout. The final 1 keeps both sides above zero when the window has no size either.
  const app = document.getElementById("app");
  const rect = app?.getBoundingClientRect?.();
  const width = rect?.width ? rect.width : window.innerWidth || 1;
  const height = rect?.height ? rect.height : window.innerHeight || 1;
  return { width, height };
}

/** Gives true when it moved the camera onto the node nearest the middle of the view. */
export function locateNearestNode(): boolean {
  if (!board.canvasNodes.size) return false;
  const { width, height } = viewportSize();
  const cam = board.canvasCamera;
  // The floor keeps the divisions below away from a scale of 0.
  const scale = Math.max(0.08, cam.scale);
  const margin = 24;
  // Turns the view's edges, widened by the margin, into board coordinates: screen position minus
  // camera, divided by scale. With a camera x of 100, a scale of 0.5 and a width of 800, the view
  // runs from (-24 - 100) / 0.5 = -248 to (824 - 100) / 0.5 = 1448.
  const left = (-margin - cam.x) / scale;
  const top = (-margin - cam.y) / scale;
  const right = (width + margin - cam.x) / scale;
  const bottom = (height + margin - cam.y) / scale;
  // One node overlapping the view is enough to leave the camera alone. The comparisons are strict,
  // so a node that merely touches the edge counts as outside.
  for (const node of board.canvasNodes.values()) {
    if (node.x < right && node.x + node.width > left && node.y < bottom && node.y + node.height > top) return false;
  }
  const cx = (width / 2 - cam.x) / scale;
  const cy = (height / 2 - cam.y) / scale;
  let best: CanvasNode | null = null;
  let bestDistance = Infinity;
  // Distance is measured between centres, not edges. On a tie the node earlier in the map wins,
  // because only a smaller distance replaces the best.
  for (const node of board.canvasNodes.values()) {
    const d = Math.hypot(node.x + node.width / 2 - cx, node.y + node.height / 2 - cy);
    if (d < bestDistance) {
      bestDistance = d;
      best = node;
    }
  }
  // Still null when every distance is NaN, as with broken coordinates, because NaN is not below
  // Infinity.
  if (!best) return false;
  // A fifth of the shorter side, kept between 80 and 180: a view of 800 by 600 gives 120, one 300
  // high gives 80 instead of 60.
  const padding = Math.min(180, Math.max(80, 0.2 * Math.min(width, height)));
  const fitted = cameraToFitRect({ x: best.x, y: best.y, width: best.width, height: best.height }, padding);
  if (!fitted) return false;
  // Only the stored camera values change here; the caller has to apply the transform for the move
  // to show.
  cam.x = fitted.x;
  cam.y = fitted.y;
  cam.scale = clampScale(fitted.scale);
  attempt(() => saveLastCanvasCamera());
  return true;
}

function nodeIdNumber(id: string): number {
  // The pattern must match the whole id: "node-12" gives 12, while "node-lx2k3-40" gives 0 and so
  // does not push the counter up.
  const match = /^node-(\d+)$/.exec(id);
  return match ? Number(match[1]) : 0;
}

// Speech results come back through the same audio card the studio draws; the card keeps its record, so the
// next save stores it unchanged.
function restoreAudioResultCard(entry: any): void {
  // Takes out the four fields that snapshotResultCard adds at each save, so they do not become
  // part of the card's own record. The two flags come after the spread and therefore win over
  // stored ones.
  const { savedVideo: _v, requestedDuration: _d, requestedSize: _s, requestedModel: _m, ...record } = copyRecord(entry);
  renderAudioResultCard(null, str(entry.src), textOr(entry.prompt, ""), { ...record, persisted: true, silent: true });
}

function restoreResultCards(snapshot: any, projectId: string): number {
  let skipped = 0;
  const results = Array.isArray(snapshot.results) ? snapshot.results : [];
  const s: any = studioState;
  // Goes from the last entry to the first because a new card is placed above the earlier ones.
  // Drawing r1, r2 and then r3 gives back the stored order r3, r2, r1.
  for (let i = results.length - 1; i >= 0; i -= 1) {
    const entry = results[i];
    if (!entry || typeof entry !== "object") continue;
    // The same rule as in snapshotResultCard: without a src only a failed card is kept. Such
    // entries are passed over without being counted as broken.
    if (!entry.src && entry.status !== "failed") continue;
    try {
      // A failed card is built as a pending one first and then marked failed, so it gets the same
      // structure as a card that failed during this session.
      if (entry.status === "failed") {
        const kind = entry.type === "video" ? "video" : entry.type === "audio" ? "audio" : "image";
        const card: ResultCard = createPendingResultCard(str(entry.prompt), 0, 1, kind === "video" ? "视频生成失败" : "生成失败", kind);
        // What was requested is taken from the card's own fields, then from the result, then from
        // the studio's present settings. The next save reads the requested duration, size and
        // model from the card, so they have to be put back here.
        const size = textOr(entry.requestedSize, textOr(entry.size, str(s.size)));
        card.requestedDuration = num(entry.requestedDuration, num(entry.duration));
        card.requestedSize = size;
        card.requestedModel = textOr(entry.requestedModel, textOr(entry.model, str(s.model)));
        card.requestedRatio = textOr(entry.ratio, str(attempt(() => aspectRatioLabel(size), "")));
        card.requestedQuality = textOr(entry.quality, str(s.quality));
        card.requestedTaskId = str(entry.taskId);
        if (entry.id && card.dataset) card.dataset.resultId = str(entry.id);
        markResultCardFailed(card, textOr(entry.error, textOr(entry.message, "生成失败")), kind);
      } else if (entry.type === "audio") {
        restoreAudioResultCard(entry);
      } else if (entry.type === "video") {
        renderVideoResultCard(str(entry.prompt), {
          ...copyRecord(entry),
          persisted: true,
          savedVideo: entry.savedVideo === true,
          silent: true,
        });
      } else {
        renderImageResultCard(str(entry.src), str(entry.prompt), null, {
          ...copyRecord(entry),
          id: entry.id,
          silent: true,
          persisted: true,
        });
      }
    } catch (error) {
      // The try block sits inside the loop, so a broken entry costs only itself, and the count
      // goes into the report of the whole restore.
      skipped += 1;
      console.warn("Skipped corrupted workspace result during restore", { projectId, resultId: entry?.id, error });
    }
  }
  return skipped;
}

/** What the last restore had to leave out; the bootstrap protects the stored record when it is not clean. */
export interface RestoreReport {
  skipped: number;
  /**
   * Passed on as stored; the restore does not compare it with the version it writes.
   */
  version: unknown;
}

/**
 * Each restore puts a new object here instead of changing the old one. Importers see the new one
 * through the live binding, but a reference copied earlier keeps the old counts.
 */
export let lastRestoreReport: RestoreReport = { skipped: 0, version: 1 };

/**
 * Gives false for anything that is not a record, before the canvas is touched. Otherwise it
 * replaces the workspace and gives true, or throws when a non-empty node list yields no node; by
 * then the old canvas is already cleared. The report gets its real count only at the end of a
 * completed run, so a throw leaves the zero set here.
 */
export function restoreWorkspace(snapshot: WorkspaceSnapshot | null | undefined): boolean {
  lastRestoreReport = { skipped: 0, version: (snapshot as any)?.version };
  if (!snapshot || typeof snapshot !== "object" || Array.isArray(snapshot)) return false;
  board.restoringWorkspace = true;
  try {
    // Every node and link rebuilt asks for a link redraw; one at the end draws the same canvas.
    return batchLinkRedraws(() => restoreWorkspaceSteps(snapshot as any));
  } finally {
    // Runs after a throw as well; otherwise the page would go on counting as in the middle of a
    // restore.
    board.restoringWorkspace = false;
  }
}

/**
 * Rebuilds the stored nodes, then the links between rebuilt ones and what the kinds do after the links; gives how
 * many broken items were left out.
 */
function restoreNodesAndLinks(snapshot: any, storedNodes: any[], rebuilt: Set<string>, projectId: string): number {
  let skipped = 0;
  for (const saved of storedNodes) {
    if (!saved || typeof saved !== "object" || !saved.id || !saved.type) {
      skipped += 1;
      console.warn("Skipped corrupted workspace node during restore", { projectId, nodeId: saved?.id, error: "not a node record" });
      continue;
    }
    // A second record under a rebuilt id would replace the first in the node map while its element stays
    // on the board, and the next save would keep only one of them.
    if (rebuilt.has(String(saved.id))) {
      skipped += 1;
      console.warn("Skipped corrupted workspace node during restore", { projectId, nodeId: saved.id, error: "duplicate node id" });
      continue;
    }
    try {
      const node = restoreNode(saved);
      // The set serves twice: it exposes duplicate ids above and decides below which links have
      // both ends. A null from an unknown kind adds nothing and is not counted as skipped.
      if (node) rebuilt.add(node.id);
    } catch (error) {
      skipped += 1;
      console.warn("Skipped corrupted workspace node during restore", { projectId, nodeId: saved?.id, error });
    }
  }
  // Tells a project whose nodes all failed from one that is simply empty: five broken records
  // throw, an empty list passes. Without the throw, the bare canvas would look like a successful
  // restore.
  if (storedNodes.length && !rebuilt.size) throw new Error("Workspace restore produced no nodes from a non-empty saved project.");

  // From here on the list holds only links from the stored record; anything added while the nodes
  // were rebuilt is dropped.
  board.canvasLinks.length = 0;
  // The links made so far, by their ends: only a stored duplicate of one of them has connectNodes look for it.
  const made = new Set<string>();
  for (const link of Array.isArray(snapshot.links) ? snapshot.links : []) {
    try {
      if (!link || typeof link !== "object") throw new Error("link is not a record");
      const from = str(link.from);
      const to = str(link.to);
      // A link whose node was left out is a consequence and not a broken item, so it is not
      // counted.
      if (!rebuilt.has(from) || !rebuilt.has(to)) continue;
      // Direction is part of the key and the sides are not: node-1 to node-2 and back are two
      // links, while the same pair with other sides is a duplicate.
      const ends = `${from}\n${to}`;
      const options: any = { pulse: false };
      // Only a valid side is passed on; otherwise the option is left out altogether.
      if (sideOf(link.fromSide)) options.fromSide = link.fromSide;
      if (sideOf(link.toSide)) options.toSide = link.toSide;
      if (!made.has(ends)) options.known = "absent";
      // The pair is remembered only when connectNodes reports success, so a pair that was refused
      // is not taken for an existing link.
      if (connectNodes(from, to, options)) made.add(ends);
    } catch (error) {
      skipped += 1;
      console.warn("Skipped corrupted workspace link during restore", { projectId, link, error });
    }
  }

  // Comes after the loop, so a kind can rely on the links being complete.
  for (const kind of Object.values(nodeKinds)) attempt(() => kind.afterLinks?.());
  return skipped;
}

function restoreWorkspaceSteps(snapshot: any): boolean {
  // The order of the steps carries the result. Clearing comes first, then models before studio
  // settings, nodes before links, and the camera and view before the search for a near node, which
  // measures both. The id counter is worked out once all nodes exist.
  const projectId = str(snapshot.projectId || board.currentProjectId);
  clearCanvas();
  if (snapshot.projectName) attempt(() => setProjectNameSafe(str(snapshot.projectName)));
  attempt(() => restoreModels(snapshot));
  attempt(() => restoreStudio(snapshot));

  let skipped = 0;
  // A list field that is not a list is a broken item of its own: nothing of it can be restored.
  for (const field of ["nodes", "links", "results"]) {
    // A field that is missing or null counts as empty and not as broken. A value such as "broken"
    // adds one to the count, and the steps below then treat the list as empty.
    if (snapshot[field] !== undefined && snapshot[field] !== null && !Array.isArray(snapshot[field])) {
      skipped += 1;
      console.warn("Skipped corrupted workspace list during restore", { projectId, field });
    }
  }
  const storedNodes: any[] = Array.isArray(snapshot.nodes) ? snapshot.nodes : [];
  const rebuilt = new Set<string>();
  // The new elements are held back and put on the page together, in stored order. The number of
  // broken items comes back through the holder.
  skipped += holdNodeInsertions(() => restoreNodesAndLinks(snapshot, storedNodes, rebuilt, projectId));

  skipped += restoreResultCards(snapshot, projectId);

  // Rebuilding must not leave anything selected, so the selection is cleared again after the last
  // node and card.
  board.selectedNodeIds.clear();
  board.primarySelectedNodeId = null;
  board.selectedLinkIndex = -1;

  if (snapshot.camera && typeof snapshot.camera === "object") {
    const { x, y, scale } = snapshot.camera;
    // A stored 0 is treated as not set: with a current x of 321 and a stored 0, the camera stays
    // at 321. A scale that is missing or not above 0 keeps the current one, and either is clamped.
    if (isNum(x) && x !== 0) board.canvasCamera.x = x;
    if (isNum(y) && y !== 0) board.canvasCamera.y = y;
    board.canvasCamera.scale = clampScale(isNum(scale) && scale > 0 ? scale : board.canvasCamera.scale);
  }
  // Runs after the snapshot's camera has been applied, so whatever this sets stands over it.
  attempt(() => restoreLastCanvasCamera({ render: false }));

  const path = (() => {
    try {
      return location.pathname || "/";
    } catch {
      return "/";
    }
  })();
  if (rootPath(path)) {
    board.currentView = "entry";
  } else {
    // The address decides first, so an open page keeps its view. Of the stored views only "canvas"
    // and "chat" are honoured here; "comic" without a matching path becomes "generate".
    const view =
      viewFromPathName(path) || (snapshot.currentView === "canvas" || snapshot.currentView === "chat" ? snapshot.currentView : "generate");
    attempt(() => boardHooks.switchWorkspaceView?.(view, { preserveCamera: true }));
  }

  let located = false;
  // Read after the view switch, since only a shown canvas needs a node in sight. The transform is
  // applied whether or not the camera was moved.
  if (board.currentView === "canvas") {
    located = !!attempt(() => locateNearestNode(), false);
    attempt(() => applyCameraTransform());
  }

  let highest = 0;
  for (const id of board.canvasNodes.keys()) highest = Math.max(highest, nodeIdNumber(id));
  // Takes the larger of the stored counter and one past the highest numbered id. A stored 3 with
  // node-7 and node-12 present gives 13, so a new node cannot get an id in use. A stored 0 counts
  // as 1.
  board.nextId = Math.max(num(snapshot.nextId, 1) || 1, highest + 1);

  // The second round for the kinds, with camera, view and id counter settled, unlike afterLinks,
  // which runs before them.
  for (const kind of Object.values(nodeKinds)) attempt(() => kind.afterRestore?.());

  attempt(() => positionImageToolbar());
  attempt(() => positionSelectionShell());
  attempt(() => renderConnections());
  attempt(() => renderMinimap());
  removeBootPreview();
  document.getElementById("dropHint")?.classList.toggle("hidden", board.canvasNodes.size > 0);

  lastRestoreReport = { skipped, version: snapshot.version };
  // The message about skipped items takes precedence, so a moved camera goes unmentioned when
  // something was left out.
  if (skipped > 0) attempt(() => setStudioStatus(`项目里有 ${skipped} 个异常内容已跳过，其他内容已恢复`, true));
  else if (located) attempt(() => setStudioStatus("已自动定位到现有节点", false));
  return true;
}

function setProjectNameSafe(name: string): void {
  setProjectName(name);
}

export function blankWorkspaceSnapshot(projectName = "未命名项目"): WorkspaceSnapshot {
  // Only builds a record and leaves the live workspace as it is. A camera at half the view's size
  // with scale 1 puts the board's origin in the middle of the view.
  const { width, height } = viewportSize();
  // The preferred video model outlives the change of project; the default steps in only when none
  // is set.
  const video = str(modelChoice.preferredVideoModel) || defaultVideoModel;
  return {
    version: 1,
    projectId: "",
    projectName,
    camera: { x: width / 2, y: height / 2, scale: 1 },
    currentView: "canvas",
    canvasCreateMode: "all",
    nextId: 1,
    studioSpawnIndex: 0,
    preferredVideoModel: str(modelChoice.preferredVideoModel),
    preferredModels: { image: defaultImageModel, video, audio: defaultAudioModel },
    userSelectedImageModel: false,
    userSelectedImageQuality: false,
    studio: {
      mode: "image",
      model: defaultImageModel,
      size: "auto",
      lastImageSize: "auto",
      quality: str(attempt(() => defaultImageQuality(defaultImageModel), "medium")),
      count: 1,
      videoReferenceMode: "",
      seedanceMode: "std",
      refs: [],
      selectedRefIndexes: [],
      audios: [],
      videos: [],
    },
    prompt: "",
    nodes: [],
    links: [],
    results: [],
  };
}

/** Empties the workspace into a new blank project (the new-project action). */
export function resetWorkspaceToBlank(): void {
  // clearCanvas leaves the camera, the counter and the studio settings as they were, so each is
  // set below. The project id and name are not touched here.
  clearCanvas();
  const { width, height } = viewportSize();
  board.canvasCamera.x = width / 2;
  board.canvasCamera.y = height / 2;
  board.canvasCamera.scale = 1;
  board.nextId = 1;
  board.studioSpawnIndex = 0;
  preferredModels.image = defaultImageModel;
  preferredModels.video = str(modelChoice.preferredVideoModel) || defaultVideoModel;
  modelChoice.userSelectedImageModel = false;
  modelChoice.userSelectedImageQuality = false;
  const s: any = studioState;
  // Assigned into the existing object, so the modules that imported it see the reset. Fields not
  // listed, such as the video reference mode, keep their values.
  Object.assign(s, {
    mode: "image",
    model: defaultImageModel,
    size: "auto",
    lastImageSize: "auto",
    quality: str(attempt(() => defaultImageQuality(defaultImageModel), "medium")),
    count: 1,
    refs: [],
    audios: [],
    videos: [],
  });
  selectedStudioRefIndexes.clear();
  writeStudioPromptText("");
  board.canvasCreateMode = "all";
  // Goes through the setter as in restoreModels, so the switch on the page shows the mode too.
  attempt(() => setCanvasCreateMode("all"));
  attempt(() => studioHooks.rerenderStudioPrompt?.());
  // As in restoreStudio, the hooks come after the state has been written, so the controls are
  // redrawn from the new values.
  attempt(() => studioHooks.switchStudioMode?.("image"));
  attempt(() => studioHooks.selectStudioModel?.(defaultImageModel, "image"));
  attempt(() => studioHooks.setStudioSize?.("auto"));
  attempt(() => studioHooks.setStudioQuality?.(s.quality));
  attempt(() => studioHooks.setStudioCount?.(1));
  // In another view the new camera values are just stored and not drawn.
  if (board.currentView === "canvas") attempt(() => applyCameraTransform());
  attempt(() => positionImageToolbar());
  document.getElementById("dropHint")?.classList.remove("hidden");
}

// Registers the kinds when this module loads, each under its node type. The shared table is
// extended and not replaced, so a kind that registers itself elsewhere, as the generator does,
// stays in it. A type missing from the table is neither saved nor restored.
Object.assign(nodeKinds, {
  text: textNodeSnapshot,
  image: imageNodeSnapshot,
  video: videoNodeSnapshot,
  audio: audioNodeSnapshot,
  "grid-frame": gridFrameSnapshot,
});
// ---------------------------------------------------------------------------------------------
// What share links and team rooms send: the snapshot without studio materials, result cards and the
// generators' private request data.

const generatorPrivateFields = ["externalRefs", "variants", "videoTaskRequest"];

/**
 * Takes a fresh snapshot when none is given. The one passed in is not changed: the result is a new
 * record with emptied lists, which still shares its untouched parts with the original.
 */
export function sanitizedCanvasState(snapshot: WorkspaceSnapshot = snapshotWorkspace()): WorkspaceSnapshot {
  // Only the four material lists are emptied; mode, model, size and the other settings stay. A
  // snapshot without studio settings is passed on without them.
  const studio = snapshot.studio ? { ...snapshot.studio, refs: [], selectedRefIndexes: [], audios: [], videos: [] } : snapshot.studio;
  const nodes = (Array.isArray(snapshot.nodes) ? snapshot.nodes : []).map((node) => {
    if (node?.type !== "generator") return node;
    // Copied before the fields are deleted, because the delete would otherwise also strip the
    // caller's snapshot. Nodes of other kinds are handed on as the same objects, so the result
    // should be treated as read-only.
    const copy: SavedNode = { ...node };
    for (const field of generatorPrivateFields) delete copy[field];
    return copy;
  });
  return { ...snapshot, studio, nodes, results: [] };
}
