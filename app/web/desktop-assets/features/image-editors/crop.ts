// The full-window crop and outpaint editor. Crop cuts the box out of the picture into a new linked image node;
// outpaint lays the picture into a transparent canvas of the box's shape and starts a compact generator on it.
import { board, type CanvasNode } from "../../state/board";
import { boardHooks } from "../../state/board-hooks";
import { setStudioStatus } from "../../state/status";
import { cropRatioChoices } from "../../catalogue/models";
import { nodeImageSource } from "../../catalogue/node-sources";
import { nearestRequestSizeForRatio } from "../../catalogue/sizes";
import { inlineRemoteImage, loadImageElement } from "../../services/media";
import { animateCameraToRect, focusCanvasNode } from "../../board/camera";
import { canvasToClientPoint } from "../../board/view-points";
import { connectNodes } from "../../board/links";
import { nodeVisualRect } from "../../board/rects";
import { findSpotBesideRect } from "../../board/placement";
import { imageDisplaySize } from "../../board/nodes";
import { createImageNode } from "../../board/kinds/image-node";
import { positionImageToolbar } from "../../board/image-toolbar";
import { escapeAttribute, escapeHtml } from "../../rules/escape";
import { createActionGeneratorNode, editActionPrompts } from "../image-tools/actions";
import { setGeneratorStatus } from "../generator/references";
import {
  applyCropRatio,
  buildOutpaintPrompt,
  clampOutpaintBox,
  cropSourceRect,
  cursorForMode,
  dragCropBox,
  dragModeAt,
  initialCropBox,
  outpaintLayout,
  outpaintScreenFrame,
  type CropBox,
  type EditorMode,
} from "./crop-box";

/**
 * The box is dragged in screen pixels over a picture laid at a fixed frame, and confirming
 * converts it to canvas pixels. Opening stores one session in board.activeCropEditor; dragging and
 * the ratio buttons replace its crop, and confirming reads that crop back together with the frame
 * it was drawn in. Confirming also compares its session with the current one after the
 * asynchronous work, so a result that arrives once the editor is closed creates nothing. Closing
 * is shared: it clears the slot, the marks on the source node and the annotation elements.
 */
export interface ScreenFrame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * State of one open editor. The object itself serves as a token: handlers keep the session they
 * were made for and compare it with activeCropSession(). The code here rewrites crop, ratio and
 * busy; the other fields are set once at opening.
 */
export interface CropSession {
  type: EditorMode;
  sourceId: string;
  element: HTMLElement;
  /**
   * Where the picture lies in the window, in client pixels. It stays fixed while the editor is
   * open, so the box has to be converted with this same frame.
   */
  screenFrame: ScreenFrame;
  /**
   * Placed as an element inside .crop-work, so x and y count from the picture's corner and not
   * from the window's.
   */
  crop: CropBox;
  /**
   * Zero means no fixed ratio.
   */
  ratio: number;
  src: string;
  /**
   * True while a confirm is running, so that a second press is ignored.
   */
  busy?: boolean;
}

/**
 * Both undefined and null in the board's slot come out as null, so callers need a single check.
 */
export function activeCropSession(): CropSession | null {
  return (board.activeCropEditor as CropSession | null) || null;
}

/** Closes the crop/outpaint editor and the annotation editor. */
export function closeImageEditors(): void {
  // Annotation elements are not part of the crop session, so they are looked up and removed
  // whether or not a session exists.
  for (const el of Array.from(document.querySelectorAll(".annotation-editor"))) el.remove();
  document.body.classList.remove("annotation-open");
  for (const el of Array.from(document.querySelectorAll(".annotation-brush-cursor"))) el.remove();
  const session = activeCropSession();
  if (session) {
    // The source may have been deleted while the editor was open; the editor element and the slot
    // are cleared all the same.
    const node = board.canvasNodes.get(session.sourceId);
    node?.element.classList.remove("crop-source", "outpaint-source");
    session.element.remove();
    board.activeCropEditor = null;
  }
  // Called last, when the marks and the session are gone, so the toolbar is placed for the closed
  // state.
  positionImageToolbar();
}

/**
 * Writes the inline style and leaves the session alone, so a caller that changes the box has to
 * store it in session.crop as well.
 */
export function placeCropBox(element: HTMLElement, box: CropBox): void {
  element.style.left = `${box.x}px`;
  element.style.top = `${box.y}px`;
  element.style.width = `${box.w}px`;
  element.style.height = `${box.h}px`;
}

/** The outpaint outline with the size of the picture it will ask for. */
export function refreshOutpaintEditor(editor: HTMLElement, frame: ScreenFrame, box: CropBox): void {
  const session = activeCropSession();
  const node = session ? board.canvasNodes.get(session.sourceId) : null;
  // Without a known natural size one screen pixel counts as one picture pixel, and the readout is
  // simply the size of the box.
  const nw = Number(node?.naturalWidth) || frame.width;
  const nh = Number(node?.naturalHeight) || frame.height;
  const readout = editor.querySelector<HTMLElement>(".outpaint-size");
  if (readout) {
    // Scales from screen to picture pixels: a box 600 wide over a frame 400 wide of a picture 1000
    // wide reads 600 / 400 × 1000 = 1500. The lower bound of 1 keeps the division finite.
    const w = Math.round((box.w / Math.max(1, frame.width)) * nw);
    const h = Math.round((box.h / Math.max(1, frame.height)) * nh);
    readout.textContent = `${w} × ${h}`;
  }
  editor.querySelector(".crop-box")?.classList.add("outpaint-outline");
}

/** Move and resize of the box by pointer, in the editor's current mode and ratio. */
export function bindCropBoxDrag(boxElement: HTMLElement, frame: ScreenFrame, box: CropBox): void {
  // Null while nothing is dragged. `start` is the box as it was at the press; moves are worked out
  // from it and not from the previous step, so clamping and rounding do not add up along the way.
  let drag: { mode: string; x: number; y: number; start: CropBox; pointerId: number } | null = null;
  const modeOf = (event: PointerEvent): string => {
    // A press on a handle takes the mode from its data-handle; elsewhere the position inside the
    // box decides.
    const handle = (event.target as HTMLElement | null)?.closest?.<HTMLElement>(".crop-handle");
    if (handle?.dataset.handle) return handle.dataset.handle;
    const r = boxElement.getBoundingClientRect();
    return dragModeAt(event.clientX - r.left, event.clientY - r.top, r.width, r.height);
  };
  boxElement.addEventListener("pointermove", (event) => {
    // During a drag the cursor stays with the mode chosen at the press, even when the pointer
    // crosses another zone.
    if (!drag) boxElement.style.cursor = cursorForMode(modeOf(event));
  });
  boxElement.addEventListener("pointerleave", () => {
    if (!drag) boxElement.style.cursor = "move";
  });
  const onMove = (event: PointerEvent) => {
    const session = activeCropSession();
    // A second finger has another pointerId and must not move the box. With the editor closed in
    // mid-drag, moves do nothing until the release takes the listeners away.
    if (!drag || !session || event.pointerId !== drag.pointerId) return;
    // The offsets are the whole distance since the press: pressed at x 300 and now at 340, the box
    // is computed as `start` moved or resized by 40.
    let next = dragCropBox(drag.start, frame, session.type, drag.mode, event.clientX - drag.x, event.clientY - drag.y, session.ratio);
    if (session.type === "outpaint") {
      // The readout is refreshed from the clamped box, so the size shown belongs to the box that
      // is stored.
      next = clampOutpaintBox(next, frame);
      session.crop = next;
      refreshOutpaintEditor(session.element, frame, next);
    } else session.crop = next;
    placeCropBox(boxElement, next);
  };
  const onUp = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    // Releasing throws for a pointer that is no longer active; swallowing that lets the cleanup
    // below run.
    try {
      boxElement.releasePointerCapture(event.pointerId);
    } catch {}
    drag = null;
    boxElement.classList.remove("resizing");
    boxElement.style.cursor = "move";
    // These must be the same function objects that the press added, or the window would keep the
    // listeners.
    window.removeEventListener("pointermove", onMove);
    window.removeEventListener("pointerup", onUp);
    window.removeEventListener("pointercancel", onUp);
  };
  boxElement.addEventListener("pointerdown", (event) => {
    event.stopPropagation();
    event.preventDefault();
    const session = activeCropSession();
    // Dragging and the ratio buttons replace session.crop with a new object, so the `box` given at
    // binding may be out of date. It serves only when there is no session.
    const start = session?.crop || box;
    drag = { mode: modeOf(event), x: event.clientX, y: event.clientY, start: { ...start }, pointerId: event.pointerId };
    try {
      boxElement.setPointerCapture(event.pointerId);
    } catch {}
    boxElement.classList.add("resizing");
    boxElement.style.cursor = cursorForMode(drag.mode);
    // Listening on the window keeps the drag going when the pointer leaves the box. Adding the
    // same function twice has no effect, so a second press does not double the moves.
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onUp);
  });
}

/**
 * Marks the button, stores the ratio for later drags, then refits the present box to it. An
 * unknown id changes nothing.
 */
function chooseRatio(session: CropSession, button: HTMLElement): void {
  const choice = cropRatioChoices.find((c) => c.id === button.dataset.ratio);
  if (!choice) return;
  for (const b of Array.from(session.element.querySelectorAll<HTMLElement>("[data-ratio]"))) b.classList.toggle("active", b === button);
  session.ratio = choice.ratio;
  // With a ratio of zero later drags are free, and the box stays as it is.
  if (!choice.ratio) return;
  const frame = session.screenFrame;
  session.crop = applyCropRatio(session.crop, frame, session.type, choice.ratio);
  if (session.type === "outpaint") refreshOutpaintEditor(session.element, frame, session.crop);
  const boxEl = session.element.querySelector<HTMLElement>(".crop-box");
  if (boxEl) placeCropBox(boxEl, session.crop);
}

/**
 * The result goes into innerHTML, so the picture source and the catalogue's texts are escaped. A
 * handle's letters are both its class and its data-handle, which the drag code reads as the mode.
 */
function editorMarkup(mode: EditorMode, src: string): string {
  const handles = ["nw", "ne", "sw", "se", "n", "e", "s", "w"]
    .map((h) => `<span class="crop-handle ${h}" data-handle="${h}"></span>`)
    .join("");
  // The first choice is drawn active while a new session starts at ratio 0, so the two agree only
  // as long as the first entry of cropRatioChoices is the free one.
  const ratios = cropRatioChoices
    .map(
      (c, i) =>
        `<button type="button" class="mode-button${i === 0 ? " active" : ""}" data-ratio="${escapeAttribute(c.id)}">${escapeHtml(c.label)}</button>`,
    )
    .join("");
  const alt = mode === "crop" ? "裁剪参考" : "扩图参考";
  const readout = mode === "outpaint" ? `<span class="outpaint-size"></span>` : "";
  return (
    `<div class="crop-work"><img class="crop-image" alt="${alt}" draggable="false" src="${escapeAttribute(src)}">` +
    `<div class="crop-box">${handles}${readout}</div></div>` +
    `<div class="crop-actions">${ratios}<button type="button" class="mode-button primary" data-confirm>${mode === "crop" ? "确认" : "扩图"}</button></div>`
  );
}

/** Builds and shows the editor for a node in "crop" or "outpaint" mode. */
export async function openCropOrOutpaintEditor(node: CanvasNode, mode: EditorMode): Promise<void> {
  const rect = nodeVisualRect(node);
  // An inlined picture also keeps the later export possible: drawing a cross-origin image without
  // permission taints a canvas, and toDataURL then throws.
  const src = await inlineRemoteImage(nodeImageSource(node));
  if (!src) throw new Error(mode === "crop" ? "打开裁剪失败" : "打开扩图失败");
  // The node may have been deleted while its picture was loading.
  if (!board.canvasNodes.has(node.id)) throw new Error(mode === "crop" ? "打开裁剪失败" : "打开扩图失败");
  // Converted after the wait, so the frame matches the view as it is now. Taking two opposite
  // corners brings in the zoom: a node 800 wide seen at half size gives a frame 400 wide.
  const a = canvasToClientPoint(rect.x, rect.y);
  const b = canvasToClientPoint(rect.x + rect.width, rect.y + rect.height);
  let frame: ScreenFrame = { left: a.x, top: a.y, width: Math.max(1, b.x - a.x), height: Math.max(1, b.y - a.y) };
  if (mode === "outpaint") frame = outpaintScreenFrame(frame, window.innerWidth, window.innerHeight);
  // Runs once the source is loaded, so a failure above leaves an open editor in place. It has to
  // come before the new session is stored, or it would close that one.
  closeImageEditors();
  const editor = document.createElement("div");
  editor.className = mode === "crop" ? "crop-editor" : "outpaint-editor";
  editor.innerHTML = editorMarkup(mode, src);
  document.body.appendChild(editor);
  const work = editor.querySelector<HTMLElement>(".crop-work")!;
  work.style.left = `${frame.left}px`;
  work.style.top = `${frame.top}px`;
  work.style.width = `${frame.width}px`;
  work.style.height = `${frame.height}px`;
  const box = initialCropBox(frame, mode);
  const session: CropSession = { type: mode, sourceId: node.id, element: editor, screenFrame: frame, crop: box, ratio: 0, src };
  // Must be set before refreshOutpaintEditor, which finds the picture's natural size through the
  // active session.
  board.activeCropEditor = session;
  node.element.classList.add("crop-source");
  if (mode === "outpaint") {
    node.element.classList.add("outpaint-source");
    refreshOutpaintEditor(editor, frame, box);
  }
  const boxEl = editor.querySelector<HTMLElement>(".crop-box")!;
  placeCropBox(boxEl, box);
  bindCropBoxDrag(boxEl, frame, box);
  editor.addEventListener("pointerdown", (event) => {
    // Presses on the picture, the box or the buttons have another target and do not close the
    // editor.
    if (event.target !== editor) return;
    // The bottom 108 pixels do not close either: in a window 900 high, presses from y 792
    // downwards are ignored.
    if (event.clientY >= window.innerHeight - 108) return;
    closeImageEditors();
  });
  editor.querySelector(".crop-actions")!.addEventListener("click", (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>("button");
    // Drops clicks that belong to an editor which is no longer the current one.
    if (!button || activeCropSession() !== session) return;
    if (button.hasAttribute("data-confirm")) void confirmCropOrOutpaint();
    else chooseRatio(session, button);
  });
}

/**
 * The node can already carry its mark before a session exists. If opening fails, closeImageEditors
 * has no session to find the node by, so the mark is removed here before the error is passed on.
 */
function withCropSource(node: CanvasNode, open: () => Promise<void>, fallback: string): Promise<void> {
  return open().catch((error) => {
    node.element.classList.remove("crop-source", "outpaint-source");
    positionImageToolbar();
    throw new Error((error as any)?.message || fallback);
  });
}

/** The toolbar's outpaint: fit the node into view, then open the editor around it. */
export function openOutpaintForNode(node: CanvasNode): void {
  closeImageEditors();
  document.getElementById("imageToolbar")?.classList.remove("visible", "below");
  animateCameraToRect(nodeVisualRect(node), 170, 240);
  // Set after closeImageEditors, which would strip the mark again if this node was the source of
  // the editor just closed.
  node.element.classList.add("crop-source");
  // Opening waits 220 ms to give the camera move time to run, because the editor fixes its frame
  // from the view at that moment. No caller holds this promise, so a failure goes to the status
  // line.
  setTimeout(() => {
    withCropSource(node, () => openCropOrOutpaintEditor(node, "outpaint"), "打开扩图失败").catch((error) =>
      setStudioStatus((error as any)?.message || "打开扩图失败", true),
    );
  }, 220);
}

/** The toolbar opens crop itself (camera and marking); this opens the editor and clears the mark on failure. */
export function openCropEditor(node: CanvasNode): Promise<void> {
  return withCropSource(node, () => openCropOrOutpaintEditor(node, "crop"), "打开裁剪失败");
}

function pngOf(canvas: HTMLCanvasElement): string {
  // A canvas that cannot be encoded yields a bare "data:," instead of throwing; the prefix check
  // turns that into an error.
  const url = canvas.toDataURL("image/png");
  if (!url.startsWith("data:image/png")) throw new Error("图片导出失败");
  return url;
}

async function confirmCrop(session: CropSession, node: CanvasNode): Promise<void> {
  // The source kept by the session comes first, so the cut is made from the picture that was
  // shown.
  const img = await loadImageElement(await inlineRemoteImage(session.src || nodeImageSource(node)));
  const nw = img.naturalWidth || img.width;
  const nh = img.naturalHeight || img.height;
  const r = cropSourceRect(session.crop, session.screenFrame, nw, nh);
  const canvas = document.createElement("canvas");
  // A source width of 0.4 would round to 0, and a canvas without width cannot be exported, so each
  // side is at least 1.
  canvas.width = Math.max(1, Math.round(r.sw));
  canvas.height = Math.max(1, Math.round(r.sh));
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("裁剪失败");
  ctx.drawImage(img, r.sx, r.sy, r.sw, r.sh, 0, 0, canvas.width, canvas.height);
  const url = pngOf(canvas);
  // Loading the result before closing means that an unreadable export fails while the editor is
  // still open.
  const result = await loadImageElement(url);
  // The editor may have been closed during the waits; that counts as a cancel.
  if (activeCropSession() !== session) return;
  closeImageEditors();
  const rw = result.naturalWidth || canvas.width;
  const rh = result.naturalHeight || canvas.height;
  const size = imageDisplaySize(rw, rh);
  const spot = findSpotBesideRect(nodeVisualRect(node), size.width, size.height);
  // The node is placed by its left edge, so y is the middle of the spot: a spot at y 100 with
  // height 300 gives 250.
  const created = createImageNode(url, spot.x, spot.y + spot.height / 2, rw, rh, {
    anchor: "left",
    title: "裁剪",
    generated: true,
    loading: true,
    displayWidth: size.width,
    displayHeight: size.height,
  });
  connectNodes(node.id, created.id, { pulse: true });
  focusCanvasNode(created);
  // The picture is already loaded here; the loading look is just taken off after 650 ms.
  setTimeout(() => created.element.classList.remove("derived-loading"), 650);
}

async function buildLayoutReference(session: CropSession, node: CanvasNode): Promise<string> {
  const img = await loadImageElement(await inlineRemoteImage(session.src || nodeImageSource(node)));
  const nw = img.naturalWidth || img.width;
  const nh = img.naturalHeight || img.height;
  const l = outpaintLayout(session.crop, session.screenFrame, nw, nh);
  const canvas = document.createElement("canvas");
  canvas.width = l.width;
  canvas.height = l.height;
  const ctx = canvas.getContext("2d");
  // This text does not reach the user: confirmOutpaint catches it and goes on without the layout.
  if (!ctx) throw new Error("layout");
  // Pixels outside the drawn picture stay transparent, and PNG keeps them so.
  ctx.drawImage(img, l.dx, l.dy, l.dw, l.dh);
  return pngOf(canvas);
}

async function confirmOutpaint(session: CropSession, node: CanvasNode): Promise<void> {
  const box = session.crop;
  // A box of 1600 by 900 asks for the size nearest to 1.78.
  const size = nearestRequestSizeForRatio(box.w / Math.max(1, box.h));
  const title =
    (node.title as HTMLElement | null)?.querySelector?.("span")?.textContent ?? (node.title as HTMLElement | null)?.textContent ?? "";
  const prompt = buildOutpaintPrompt(editActionPrompts.outpaint, box, session.screenFrame, title);
  let externalRefs: unknown[] = [];
  // The layout is an aid and not a condition: if it cannot be built, the generator still starts
  // with the source node and the prompt.
  try {
    externalRefs = [{ src: await buildLayoutReference(session, node), title: "扩图布局" }];
  } catch (error) {
    console.warn("Unable to build outpaint layout reference", error);
  }
  // Checked after the wait, since the generator needs the source node for its place and its link.
  if (activeCropSession() !== session || !board.canvasNodes.has(node.id)) return;
  closeImageEditors();
  const generator = createActionGeneratorNode(node, "扩图", "outpaint", { compact: true, size, hiddenPrompt: prompt, externalRefs });
  // Set after the call, which itself resets the status to empty.
  setGeneratorStatus(generator, "扩图中");
}

/** The confirm button: one run at a time; a failing crop keeps the editor open and creates nothing. */
export async function confirmCropOrOutpaint(): Promise<void> {
  const session = activeCropSession();
  if (!session || session.busy) return;
  const node = board.canvasNodes.get(session.sourceId);
  // Without its source node the editor has nothing to work on, so it closes.
  if (!node) return closeImageEditors();
  session.busy = true;
  try {
    if (session.type === "crop") await confirmCrop(session, node);
    else await confirmOutpaint(session, node);
  } catch (error) {
    setStudioStatus((error as any)?.message || (session.type === "crop" ? "裁剪失败" : "扩图失败"), true);
  } finally {
    // After a failure the editor is still open, and this lets the user press confirm again.
    session.busy = false;
  }
}

export function installCropEditor(): void {
  boardHooks.closeImageEditors = closeImageEditors;
  // Gives the id of the source node, or null when no crop or outpaint editor is open.
  boardHooks.activeCropEditorNodeId = () => activeCropSession()?.sourceId || null;
  boardHooks.openCropEditor = openCropEditor;
  boardHooks.openOutpaintForNode = openOutpaintForNode;
}
