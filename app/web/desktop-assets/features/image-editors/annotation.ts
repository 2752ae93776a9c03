// The annotation editor: strokes, rectangles and eraser marks on a transparent layer at the picture's natural
// resolution, thirty undos deep, flattened with the picture into a new linked "标注" node on save.
import { board, type CanvasNode } from "../../state/board";
import { setStudioStatus } from "../../state/status";
import { nodeImageSource } from "../../catalogue/node-sources";
import { inlineRemoteImage, loadImageElement } from "../../services/media";
import { focusCanvasNode } from "../../board/camera";
import { connectNodes, pulseLink } from "../../board/links";
import { nodeVisualRect } from "../../board/rects";
import { findSpotBesideRect } from "../../board/placement";
import { createImageNode } from "../../board/kinds/image-node";
import { positionImageToolbar } from "../../board/image-toolbar";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { escapeAttribute } from "../../rules/escape";
import { closeImageEditors } from "./crop";
import { closeAngleEditor } from "./angle";

/**
 * The editor pushes a full-layer ImageData per stroke, four bytes a pixel, so a 1000 by 1000
 * picture holds about 4 MB a step and 120 MB at full depth.
 */
export const annotationUndoDepth = 30;
const DEFAULT_COLOUR = "#ff3b30";

/** Layer snapshots, oldest dropped past the depth. */
export class LayerUndo<T> {
  private stack: T[] = [];
  constructor(private readonly depth = annotationUndoDepth) {}
  push(entry: T): void {
    this.stack.push(entry);
    // A push adds a single entry, so dropping a single one from the front is enough to hold the
    // limit.
    if (this.stack.length > this.depth) this.stack.shift();
  }
  /**
   * Gives the newest entry and forgets it, so there is no redo; an empty stack gives undefined,
   * which the undo button treats as nothing to do.
   */
  pop(): T | undefined {
    return this.stack.pop();
  }
  get size(): number {
    return this.stack.length;
  }
}

/** Fitted, never enlarged: display pixels per canvas pixel. */
export function annotationFitZoom(containerWidth: number, containerHeight: number, canvasWidth: number, canvasHeight: number): number {
  // The tighter side decides: 1164 by 700 around 4000 by 3000 gives 1162 / 4000 = 0.29 and 698 /
  // 3000 = 0.23, so 0.23 is used. The inner maxima keep a zero size from dividing by zero or
  // giving a zero zoom.
  return Math.min(
    Math.max(1, containerWidth - 2) / Math.max(1, canvasWidth),
    Math.max(1, containerHeight - 2) / Math.max(1, canvasHeight),
    1,
  );
}

/**
 * Only the sign of the wheel movement counts, not its size: one event moves the zoom by 0.08, so
 * 0.22 scrolled down would be 0.14 and is held at 0.2.
 */
export function annotationWheelZoom(zoom: number, deltaY: number): number {
  return Math.min(5, Math.max(0.2, zoom + (deltaY > 0 ? -0.08 : 0.08)));
}

/**
 * Everything one open editor needs. The listeners added while opening hold this object directly,
 * while the functions called from outside reach it through the module's current variable.
 */
interface AnnotationState {
  node: CanvasNode;
  overlay: HTMLElement;
  image: HTMLImageElement;
  /**
   * A separately loaded copy of the picture, drawn when saving; the image field is the element
   * shown under the layer.
   */
  source: HTMLImageElement;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  tool: "brush" | "rect" | "eraser";
  drawing: boolean;
  start: { x: number; y: number };
  /**
   * The layer as it was when the press began, set only while a stroke runs. The rectangle tool
   * redraws from it, and the same object is the newest undo entry.
   */
  strokeSnapshot: ImageData | null;
  undo: LayerUndo<ImageData>;
  /**
   * Display pixels per canvas pixel. It changes CSS sizes only, so zooming never touches the drawn
   * pixels or the saved resolution.
   */
  zoom: number;
  saving: boolean;
}

/**
 * Null means no editor is open, and the exported handlers then return at once.
 */
let current: AnnotationState | null = null;

const icon = (path: string) =>
  `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${path}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * The data attributes are what handleAnnotationAction looks up, so a new button needs a matching
 * branch there. Brush starts as the active button because the state also starts with that tool.
 */
function toolbarMarkup(): string {
  return (
    `<div class="annotation-toolbar">` +
    `<button type="button" class="annotation-tool active" data-annot-mode="brush" title="画笔">${icon("M5 19l1-4L16 5l3 3L9 18z")}</button>` +
    `<button type="button" class="annotation-tool" data-annot-mode="rect" title="框选">${icon("M5 6h14v12H5z")}</button>` +
    `<button type="button" class="annotation-tool" data-annot-mode="eraser" title="橡皮">${icon("M8 19h11M5 15l8-9 6 6-6 7H9z")}</button>` +
    `<label class="annotation-field">颜色<input type="color" class="annotation-colour" value="${DEFAULT_COLOUR}"></label>` +
    `<label class="annotation-field">粗细<input type="range" class="annotation-width" min="2" max="28" step="1" value="8"></label>` +
    `<button type="button" class="annotation-tool" data-annot-action="undo" title="撤回">${icon("M9 7L4 12l5 5M4 12h11a5 5 0 0 1 0 10")}</button>` +
    `<button type="button" class="annotation-button" data-annot-action="cancel">取消</button>` +
    `<button type="button" class="annotation-button primary" data-annot-action="save">保存</button>` +
    `</div>`
  );
}

/**
 * The ring is made on first use and sits on the body, outside the overlay, so removing the overlay
 * does not remove it and closeAnnotation has to do so itself.
 */
function brushCursor(): HTMLElement {
  let el = document.querySelector<HTMLElement>(".annotation-brush-cursor");
  if (!el) {
    el = document.createElement("div");
    el.className = "annotation-brush-cursor";
    document.body.appendChild(el);
  }
  return el;
}

function lineWidth(state: AnnotationState): number {
  // In canvas pixels, not screen pixels; a missing or unreadable slider falls back to 8, its
  // starting value.
  return Number(state.overlay.querySelector<HTMLInputElement>(".annotation-width")?.value) || 8;
}

function colour(state: AnnotationState): string {
  return state.overlay.querySelector<HTMLInputElement>(".annotation-colour")?.value || DEFAULT_COLOUR;
}

export function updateBrushCursor(event: PointerEvent): void {
  const state = current;
  if (!state) return;
  const cursor = brushCursor();
  if (state.tool === "rect") {
    cursor.style.display = "none";
    state.canvas.style.cursor = "crosshair";
    return;
  }
  // Scaled to the screen so the ring matches the mark: a width of 8 at zoom 0.25 shows as 2
  // pixels.
  const size = lineWidth(state) * state.zoom;
  cursor.style.display = "block";
  cursor.style.width = `${size}px`;
  cursor.style.height = `${size}px`;
  // Left and top place the element's corner, so half the size is taken off to centre the ring on
  // the pointer.
  cursor.style.left = `${event.clientX - size / 2}px`;
  cursor.style.top = `${event.clientY - size / 2}px`;
  cursor.style.borderColor = state.tool === "eraser" ? "rgba(255,100,100,0.9)" : colour(state);
  state.canvas.style.cursor = "none";
}

/**
 * Stage, picture and layer get the same CSS size so marks stay over the spot they were drawn on.
 * The canvas's own width and height must not be set here, since assigning them clears the layer.
 */
function layout(state: AnnotationState): void {
  const w = `${state.canvas.width * state.zoom}px`;
  const h = `${state.canvas.height * state.zoom}px`;
  for (const el of [state.overlay.querySelector<HTMLElement>(".annotation-stage")!, state.image, state.canvas]) {
    el.style.width = w;
    el.style.height = h;
  }
}

/**
 * Turns a screen position into layer pixels by proportion: 250 pixels into a canvas shown 1000
 * wide and 4000 wide inside gives x = 1000. The rectangle is measured at each event, so scrolling
 * and zooming are already accounted for.
 */
function point(state: AnnotationState, event: PointerEvent): { x: number; y: number } {
  const r = state.canvas.getBoundingClientRect();
  return {
    x: ((event.clientX - r.left) / Math.max(1, r.width)) * state.canvas.width,
    y: ((event.clientY - r.top) / Math.max(1, r.height)) * state.canvas.height,
  };
}

/**
 * The shared way out for cancel, a click beside the picture and a finished save. Unsaved marks go
 * with the overlay.
 */
function closeAnnotation(): void {
  document.querySelector(".annotation-brush-cursor")?.remove();
  current?.overlay.remove();
  // Also takes out editor overlays that the current state does not point to.
  for (const el of Array.from(document.querySelectorAll(".annotation-editor"))) el.remove();
  document.body.classList.remove("annotation-open");
  current = null;
  positionImageToolbar();
}

function bindDrawing(state: AnnotationState): void {
  const { canvas, ctx } = state;
  canvas.addEventListener("pointerdown", (event) => {
    // Button 0 is the main mouse button and also what touch or pen contact reports.
    if (event.button !== 0) return;
    event.preventDefault();
    const p = point(state, event);
    state.drawing = true;
    state.start = p;
    const snapshot = ctx.getImageData(0, 0, canvas.width, canvas.height);
    state.strokeSnapshot = snapshot;
    // Pushed before anything is drawn, so one undo takes back the whole stroke.
    state.undo.push(snapshot);
    // The eraser cuts alpha out of the layer, which lets the picture beneath show through. For
    // that mode only the stroke's opacity matters, hence the plain black below.
    ctx.globalCompositeOperation = state.tool === "eraser" ? "destination-out" : "source-over";
    ctx.strokeStyle = state.tool === "eraser" ? "#000" : colour(state);
    ctx.lineWidth = lineWidth(state);
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.beginPath();
    ctx.moveTo(p.x, p.y);
    // Capture keeps the moves coming when the pointer leaves the canvas mid-stroke. It throws if
    // the pointer is no longer active, and drawing then goes on without it.
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {}
  });
  canvas.addEventListener("pointermove", (event) => {
    // Runs before the drawing check so the ring follows a hovering pointer too.
    updateBrushCursor(event);
    if (!state.drawing) return;
    const p = point(state, event);
    if (state.tool === "rect") {
      // Putting the layer back first leaves only the latest rectangle instead of one for each
      // move. putImageData replaces pixels regardless of the composite mode.
      if (state.strokeSnapshot) ctx.putImageData(state.strokeSnapshot, 0, 0);
      ctx.beginPath();
      ctx.strokeRect(state.start.x, state.start.y, p.x - state.start.x, p.y - state.start.y);
    } else {
      // The path has been growing since the press, so each move strokes the whole line so far and
      // the corners between segments get round joins.
      ctx.lineTo(p.x, p.y);
      ctx.stroke();
    }
  });
  // Serves both release and cancel; a release with no stroke under way is ignored, so it cannot
  // disturb the state.
  const end = (event: PointerEvent) => {
    if (!state.drawing) return;
    state.drawing = false;
    state.strokeSnapshot = null;
    ctx.globalCompositeOperation = "source-over";
    try {
      canvas.releasePointerCapture(event.pointerId);
    } catch {}
  };
  canvas.addEventListener("pointerup", end);
  canvas.addEventListener("pointercancel", end);
  canvas.addEventListener("pointerenter", updateBrushCursor);
  canvas.addEventListener("pointerleave", () => {
    brushCursor().style.display = "none";
  });
}

async function saveAnnotation(state: AnnotationState): Promise<void> {
  // The bitmap step below awaits, and a second click on save in that time would otherwise create a
  // second node.
  if (state.saving) return;
  state.saving = true;
  try {
    const out = document.createElement("canvas");
    out.width = state.canvas.width;
    out.height = state.canvas.height;
    const ctx = out.getContext("2d");
    if (!ctx) throw new Error("保存标注失败");
    // The bitmap asks for pixels without colour space conversion; where that is unsupported or
    // fails, the loaded element is drawn instead.
    let picture: CanvasImageSource = state.source;
    try {
      if (typeof createImageBitmap === "function") picture = await createImageBitmap(state.source, { colorSpaceConversion: "none" });
    } catch {
      picture = state.source;
    }
    // The picture goes first and the layer over it. Erased areas are transparent in the layer, so
    // they leave the picture as it was.
    ctx.drawImage(picture, 0, 0, out.width, out.height);
    ctx.drawImage(state.canvas, 0, 0);
    const url = out.toDataURL("image/png");
    // A browser answers "data:," when a canvas has no size or is too large to encode, so the
    // prefix is tested before a node is made from the result.
    if (!url.startsWith("data:image/png")) throw new Error("保存标注失败");
    const node = state.node;
    // Tested after the await, since the node may have left the board while the editor was open.
    if (!board.canvasNodes.has(node.id)) throw new Error("原图已删除");
    const D = nodeVisualRect(node);
    const spot = findSpotBesideRect(D, D.width, D.height);
    // The spot's vertical middle is passed along with the left anchor. The node records the full
    // pixel size but is displayed as large as the picture it came from.
    const created = createImageNode(url, spot.x, spot.y + spot.height / 2, out.width, out.height, {
      anchor: "left",
      title: "标注",
      generated: true,
      loading: true,
      select: true,
      animate: false,
      displayWidth: D.width,
      displayHeight: D.height,
    });
    connectNodes(node.id, created.id, { pulse: false });
    pulseLink(node.id, created.id, 1400, { pop: false });
    focusCanvasNode(created);
    // The loading look ends on a timer, not on an image event.
    setTimeout(() => created.element.classList.remove("derived-loading"), 1000);
    setStudioStatus("已生成标注图");
    // Reached only on success; an error jumps to the catch, which leaves the editor and its marks
    // in place for another try.
    closeAnnotation();
    scheduleWorkspaceSave(true);
  } catch (error) {
    setStudioStatus((error as any)?.message || "保存标注失败", true);
  } finally {
    state.saving = false;
  }
}

/** The overlay's clicks: the tool bar's actions, and a click beside the picture closes like cancel. */
export function handleAnnotationAction(event: MouseEvent): void {
  const state = current;
  if (!state) return;
  const target = event.target as HTMLElement;
  // A click usually lands on the svg inside a button, so the button is found by walking up from
  // the target.
  const mode = target.closest<HTMLElement>("[data-annot-mode]");
  if (mode) {
    state.tool = mode.dataset.annotMode as AnnotationState["tool"];
    for (const b of Array.from(state.overlay.querySelectorAll("[data-annot-mode]"))) b.classList.toggle("active", b === mode);
    // Sets the pointer at once; updateBrushCursor would do the same only at the next move over the
    // canvas.
    state.canvas.style.cursor = state.tool === "rect" ? "crosshair" : "none";
    return;
  }
  // The final branch below compares the target itself, not its ancestors, so clicks on the canvas
  // or on gaps in the tool bar do not close the editor.
  const action = target.closest<HTMLElement>("[data-annot-action]")?.dataset.annotAction;
  if (action === "undo") {
    const snapshot = state.undo.pop();
    // Replaces the whole layer, transparent pixels included, so later marks vanish completely.
    if (snapshot) state.ctx.putImageData(snapshot, 0, 0);
  } else if (action === "cancel") closeAnnotation();
  else if (action === "save") void saveAnnotation(state);
  else if (target === state.overlay || target.classList.contains("annotation-stage-scroll")) closeAnnotation();
}

/**
 * Rejects when the picture cannot be loaded or no drawing context is available, and the caller has
 * to report it. The overlay joins the page only after both images have loaded.
 */
export async function openAnnotationEditor(node: CanvasNode): Promise<void> {
  closeImageEditors();
  closeAngleEditor();
  document.getElementById("imageToolbar")?.classList.remove("visible", "below");
  // Both the source and the displayed image load from this one result. Saving reads the canvas
  // back, which browsers refuse after drawing a cross-origin image that lacks permission.
  const src = await inlineRemoteImage(nodeImageSource(node));
  if (!src) throw new Error("打开标注失败");
  const source = await loadImageElement(src);
  const overlay = document.createElement("div");
  overlay.className = "annotation-editor";
  overlay.innerHTML =
    toolbarMarkup() +
    `<div class="annotation-stage-scroll"><div class="annotation-stage"><img alt="标注图片" draggable="false" src="${escapeAttribute(src)}"><canvas class="annotation-layer"></canvas></div></div>`;
  const image = overlay.querySelector("img")!;
  // An image that has already loaded is accepted directly, because its load event may have passed
  // and the wait would then never end.
  await new Promise<void>((resolve, reject) => {
    if (image.complete && image.naturalWidth) return resolve();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error("打开标注失败"));
  });
  // The awaits above leave time for another editor to open, so the closing step is repeated just
  // before this overlay goes in.
  closeImageEditors();
  document.body.appendChild(overlay);
  document.body.classList.add("annotation-open");
  document.getElementById("imageToolbar")?.classList.remove("visible", "below");
  const canvas = overlay.querySelector("canvas")!;
  // The layer uses the picture's own pixels, so the saved file keeps its resolution; the node's
  // recorded size and then 1024 stand in when the images report none.
  canvas.width = source.naturalWidth || image.naturalWidth || Number(node.naturalWidth) || 1024;
  canvas.height = source.naturalHeight || image.naturalHeight || Number(node.naturalHeight) || 1024;
  // Each press reads the full layer back for undo, so the context is asked to favour reading.
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) {
    overlay.remove();
    document.body.classList.remove("annotation-open");
    throw new Error("打开标注失败");
  }
  const scroll = overlay.querySelector<HTMLElement>(".annotation-stage-scroll")!;
  const bar = overlay.querySelector<HTMLElement>(".annotation-toolbar");
  // Measured after the overlay was appended, since a detached element has a client size of 0.
  const ow = overlay.clientWidth || window.innerWidth;
  const oh = overlay.clientHeight || window.innerHeight;
  const cw = Math.max(280, ow - 36);
  // A 1200 by 800 overlay with a 46 pixel bar leaves 1164 by 700 for the stage: 800 - 60 - 40. The
  // lower limits keep a usable area in a tiny window.
  const ch = Math.max(220, oh - (bar ? bar.offsetHeight + 14 : 50) - 40);
  scroll.style.width = `${cw}px`;
  scroll.style.height = `${ch}px`;
  const state: AnnotationState = {
    node,
    overlay,
    image,
    source,
    canvas,
    ctx,
    tool: "brush",
    drawing: false,
    start: { x: 0, y: 0 },
    strokeSnapshot: null,
    undo: new LayerUndo<ImageData>(),
    zoom: annotationFitZoom(cw, ch, canvas.width, canvas.height),
    saving: false,
  };
  current = state;
  layout(state);
  canvas.style.cursor = "none";
  // Centres the view in the next frame, once the new sizes apply; a stage that fits has no spare
  // scroll and stays at 0.
  requestAnimationFrame(() => {
    scroll.scrollLeft = (scroll.scrollWidth - scroll.clientWidth) / 2;
    scroll.scrollTop = (scroll.scrollHeight - scroll.clientHeight) / 2;
  });
  scroll.addEventListener(
    "wheel",
    (event) => {
      // A plain wheel still scrolls the stage. With the key held, preventDefault stops the
      // browser's own page zoom, which works only because the listener is registered as not
      // passive.
      if (!(event.ctrlKey || event.metaKey)) return;
      event.preventDefault();
      state.zoom = annotationWheelZoom(state.zoom, event.deltaY);
      layout(state);
    },
    { passive: false },
  );
  // Moving the slider sends no pointer move over the canvas, so a visible ring is resized here.
  overlay.querySelector(".annotation-width")!.addEventListener("input", () => {
    const cursor = document.querySelector<HTMLElement>(".annotation-brush-cursor");
    if (cursor && cursor.style.display !== "none") {
      const size = lineWidth(state) * state.zoom;
      cursor.style.width = `${size}px`;
      cursor.style.height = `${size}px`;
    }
  });
  overlay.addEventListener("click", handleAnnotationAction);
  // Keeps presses from bubbling to listeners further out; the canvas's own listener has already
  // run by then.
  overlay.addEventListener("pointerdown", (event) => event.stopPropagation());
  bindDrawing(state);
}
