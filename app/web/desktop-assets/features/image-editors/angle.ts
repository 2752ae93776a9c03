// The "多角度" panel under a picture: a small rig turned by drag or sliders, the resolution at its price, and a
// compact generator that asks for the same subject from the chosen camera position.
import { board, type CanvasNode } from "../../state/board";
import { boardHooks } from "../../state/board-hooks";
import { setStudioStatus } from "../../state/status";
import { currentImageModel, currentImageSettings, imageQualityLabels, normalizeImageQuality } from "../../catalogue/models";
import { nodeImageSource } from "../../catalogue/node-sources";
import { imageRequestSize, imageSizeKeyForNode } from "../../catalogue/sizes";
import { updateAngleToolPrice } from "./angle-price";
import { inlineRemoteImage } from "../../services/media";
import { focusCanvasNode } from "../../board/camera";
import { canvasToClientPoint } from "../../board/view-points";
import { connectNodes } from "../../board/links";
import { nodeVisualRect } from "../../board/rects";
import { findNodeSpotNearFrame } from "../../board/placement";
import { setPanelCollapsed } from "../../board/nodes";
import { positionImageToolbar } from "../../board/image-toolbar";
import { setTitleText } from "../../board/kinds/common";
import { escapeAttribute } from "../../rules/escape";
import { createGeneratorNode } from "../generator/node";
import { generateNodeImage } from "../generator/images";
import { closeImageEditors } from "./crop";
import {
  angleReadout,
  anglePanelPlacement,
  buildAnglePrompt,
  clampAngleState,
  dragAngle,
  initialAngleState,
  type AngleState,
} from "./angle-rules";

/**
 * The state of the one open panel, held in board.activeAngleEditor. The handlers replace state as
 * a whole object instead of changing its fields.
 */
export interface AngleEditorSession {
  /**
   * Kept as an id and looked up again at each use, so a source deleted in the meantime is noticed.
   */
  sourceId: string;
  element: HTMLElement;
  width: number;
  state: AngleState;
  quality: string;
}

/**
 * One table drives the markup, the read-outs and the slider values. Each key must be a field of
 * AngleState, and the limits must agree with clampAngleState, or a slider could show a value the
 * state does not hold.
 */
const sliders: Array<{ key: keyof AngleState; label: string; min: number; max: number; step: number }> = [
  { key: "rotation", label: "水平环绕", min: -180, max: 180, step: 1 },
  { key: "tilt", label: "垂直俯仰", min: -80, max: 80, step: 1 },
  { key: "zoom", label: "镜头景别", min: 0, max: 10, step: 0.1 },
];

export function activeAngleSession(): AngleEditorSession | null {
  return (board.activeAngleEditor as AngleEditorSession | null) || null;
}

/**
 * Can be called with no panel open: the field is still cleared and the image toolbar still
 * repositioned.
 */
export function closeAngleEditor(): void {
  const session = activeAngleSession();
  if (session) session.element.remove();
  board.activeAngleEditor = null;
  positionImageToolbar();
}

/**
 * Given a node, it acts only if that node is the panel's source, so moves of other nodes cost
 * nothing; without one it always places the open panel.
 */
export function positionAngleEditor(node?: CanvasNode): void {
  const session = activeAngleSession();
  if (!session || (node && node.id !== session.sourceId)) return;
  const source = board.canvasNodes.get(session.sourceId);
  if (!source) return;
  const rect = nodeVisualRect(source);
  // Both corners are converted because the placement rule works in window pixels, not board
  // coordinates.
  const a = canvasToClientPoint(rect.x, rect.y);
  const b = canvasToClientPoint(rect.x + rect.width, rect.y + rect.height);
  const place = anglePanelPlacement({ left: a.x, top: a.y, right: b.x, bottom: b.y }, window.innerWidth);
  session.element.style.left = `${place.left}px`;
  session.element.style.top = `${place.top}px`;
  session.element.style.width = `${place.width}px`;
}

function drawState(session: AngleEditorSession): void {
  const rig = session.element.querySelector<HTMLElement>(".angle-rig");
  const { rotation, tilt, zoom } = session.state;
  if (rig) {
    rig.style.setProperty("--rotation", String(rotation));
    rig.style.setProperty("--tilt", String(tilt));
    rig.style.setProperty("--zoom", String(zoom));
    // The rotation is negated, so the rig turns opposite to the camera. The scale runs from 0.74
    // at zoom 0 to 1.18 at zoom 10, and is about 0.95 at the initial 4.8.
    rig.style.transform = `rotateX(${tilt}deg) rotateY(${-rotation}deg) scale(${0.74 + 0.044 * zoom})`;
  }
  for (const s of sliders) {
    const out = session.element.querySelector<HTMLElement>(`[data-angle-readout="${s.key}"]`);
    if (out) out.textContent = angleReadout(s.key, session.state[s.key]);
  }
}

/**
 * Needed whenever the state changes by something other than a slider, such as a drag or the reset.
 * Setting value from code fires no input event, so this does not loop back into the handlers.
 */
function writeSliders(session: AngleEditorSession): void {
  for (const s of sliders) {
    const input = session.element.querySelector<HTMLInputElement>(`input[data-angle="${s.key}"]`);
    if (input) input.value = String(session.state[s.key]);
  }
}

/**
 * Also writes the submit button's label. A source that is gone is passed on as null.
 */
function refreshPrices(session: AngleEditorSession): void {
  updateAngleToolPrice(session.element, board.canvasNodes.get(session.sourceId) || null, session.quality);
}

/**
 * Builds only the skeleton: the read-outs, the prices, the summary and the submit label are empty
 * until drawState and refreshPrices fill them.
 */
function panelMarkup(src: string): string {
  const faces = [
    ["angle-top", "上"],
    ["angle-bottom", "下"],
    ["angle-left", "左"],
    ["angle-right", "右"],
    ["angle-back", "背"],
  ]
    .map(([cls, label]) => `<span class="angle-face ${cls}">${label}</span>`)
    .join("");
  const rows = sliders
    .map(
      (s) =>
        `<label class="angle-slider"><span>${s.label}</span><input type="range" data-angle="${s.key}" min="${s.min}" max="${s.max}" step="${s.step}">` +
        `<output data-angle-readout="${s.key}"></output></label>`,
    )
    .join("");
  const choices = ["low", "medium", "high"]
    .map(
      (q) =>
        `<button type="button" class="angle-resolution-choice" data-angle-quality="${q}" aria-pressed="false"><span>${imageQualityLabels[q]}</span><span class="angle-choice-price"></span></button>`,
    )
    .join("");
  // The source is escaped because it is placed inside a quoted attribute of markup assigned
  // through innerHTML.
  return (
    `<div class="angle-head"><span class="angle-title">移动摄像机调整角度</span><button type="button" class="angle-close" aria-label="关闭" title="关闭">x</button></div>` +
    `<div class="angle-body"><div class="angle-stage"><div class="angle-orbit"></div><div class="angle-beam"></div>` +
    `<div class="angle-rig">${faces}<div class="angle-card"><img alt="角度参考图" draggable="false" src="${escapeAttribute(src)}"></div></div>` +
    `<button type="button" class="angle-reset">重置</button></div>` +
    `<div class="angle-controls">${rows}` +
    `<div class="angle-resolution"><div class="angle-resolution-head"><span>分辨率</span><span data-angle-price-summary></span></div><div class="angle-resolution-choices">${choices}</div></div>` +
    `<button type="button" class="angle-submit"></button></div></div>`
  );
}

/**
 * Attaches every handler of the panel to its own elements, so removing the element on close takes
 * them all away and nothing needs to be unbound.
 */
function bindPanel(session: AngleEditorSession): void {
  const el = session.element;
  // Presses and double clicks end at the panel and do not bubble on to handlers on the body or
  // document.
  el.addEventListener("pointerdown", (event) => event.stopPropagation());
  el.addEventListener("dblclick", (event) => event.stopPropagation());
  el.querySelector(".angle-close")!.addEventListener("click", () => closeAngleEditor());
  for (const input of Array.from(el.querySelectorAll<HTMLInputElement>("input[data-angle]"))) {
    input.addEventListener("input", () => {
      const key = input.dataset.angle as keyof AngleState;
      // Replaces just the moved slider's field. The slider itself is not written back, since it
      // already shows the value.
      session.state = clampAngleState({ ...session.state, [key]: Number(input.value) });
      drawState(session);
    });
  }
  el.querySelector(".angle-reset")!.addEventListener("click", () => {
    // Resets the camera only; the chosen resolution and its price stay.
    session.state = { ...initialAngleState };
    writeSliders(session);
    drawState(session);
  });
  for (const choice of Array.from(el.querySelectorAll<HTMLElement>("[data-angle-quality]"))) {
    choice.addEventListener("click", () => {
      // Stored before the refresh, because refreshPrices reads the quality from the session.
      session.quality = normalizeImageQuality(choice.dataset.angleQuality);
      refreshPrices(session);
      choice.blur();
    });
  }
  el.querySelector(".angle-submit")!.addEventListener("click", () => {
    // Looked up at the click, not when the panel opened, so a source deleted since then arrives as
    // null and submitAngleEditor reports it.
    const node = board.canvasNodes.get(session.sourceId);
    submitAngleEditor(node || null);
  });
  const stage = el.querySelector<HTMLElement>(".angle-stage")!;
  // Holds the pointer position and the angles at the start of the drag; null means no drag is
  // running.
  let drag: { x: number; y: number; rotation: number; tilt: number; pointerId: number } | null = null;
  stage.addEventListener("pointerdown", (event) => {
    // The reset button lies inside the stage. Starting a drag there would capture the pointer and
    // could keep the click from reaching the button.
    if ((event.target as HTMLElement).closest(".angle-reset")) return;
    event.stopPropagation();
    event.preventDefault();
    drag = { x: event.clientX, y: event.clientY, rotation: session.state.rotation, tilt: session.state.tilt, pointerId: event.pointerId };
    stage.classList.add("dragging");
    try {
      // Capture keeps the moves coming when the pointer leaves the stage. If the browser refuses
      // it, the drag goes on without capture.
      stage.setPointerCapture(event.pointerId);
    } catch {}
  });
  stage.addEventListener("pointermove", (event) => {
    // A second finger has another pointer id and is ignored, here and when the drag ends.
    if (!drag || event.pointerId !== drag.pointerId) return;
    // Measured from the start of the drag, so the result does not depend on how many move events
    // arrive: 100 pixels to the right are always 80 degrees less, up to the limit.
    const next = dragAngle(drag, event.clientX - drag.x, event.clientY - drag.y);
    // The drag yields rotation and tilt only, so the spread keeps the zoom.
    session.state = { ...session.state, ...next };
    writeSliders(session);
    drawState(session);
  });
  // Also serves pointercancel, so an interrupted drag keeps the angles reached so far.
  const end = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    drag = null;
    stage.classList.remove("dragging");
  };
  stage.addEventListener("pointerup", end);
  stage.addEventListener("pointercancel", end);
}

/**
 * Closes what is open, waits for the picture, then builds the panel and registers its session. It
 * rejects if there is no picture or if the node has left the board.
 */
export async function openCameraAngleEditor(node: CanvasNode): Promise<void> {
  closeImageEditors();
  closeAngleEditor();
  document.getElementById("imageToolbar")?.classList.remove("visible", "below");
  if (node.type === "generator" || node.type === "text") setPanelCollapsed(node, true);
  const src = await inlineRemoteImage(nodeImageSource(node));
  if (!src) throw new Error("打开多角度失败");
  // The node may have been deleted while the picture was loading, so its presence is checked after
  // the wait.
  if (!board.canvasNodes.has(node.id)) throw new Error("打开多角度失败");
  // Another call may have opened a panel during the wait. Without this second close its element
  // would stay on the page with no session pointing to it.
  closeAngleEditor();
  const element = document.createElement("div");
  element.className = "angle-editor";
  element.innerHTML = panelMarkup(src);
  document.body.appendChild(element);
  const session: AngleEditorSession = {
    sourceId: node.id,
    element,
    width: 690,
    state: { ...initialAngleState },
    quality: normalizeImageQuality(currentImageSettings().quality),
  };
  // Must come before positionAngleEditor, which finds the panel through this field and would
  // otherwise return without placing it.
  board.activeAngleEditor = session;
  bindPanel(session);
  // A range input without a value starts at its midpoint, 0 for tilt and 5 for zoom, so the
  // initial 9 and 4.8 have to be written in.
  writeSliders(session);
  positionAngleEditor();
  refreshPrices(session);
  drawState(session);
  positionImageToolbar();
}

/**
 * Starts the angle generator. Without its source on the canvas the generator would be sent with no reference and
 * charged for a picture of nothing, so a vanished source only closes the panel with a coded error.
 */
export function submitAngleEditor(node: CanvasNode | null): CanvasNode | null {
  // May be null: submitting without an open panel is allowed and uses the initial angles and the
  // current quality setting.
  const session = activeAngleSession();
  // Refuses a missing node, one no longer on the board, and one that is not the open panel's
  // source.
  if (!node || !board.canvasNodes.has(node.id) || (session && session.sourceId !== node.id)) {
    closeAngleEditor();
    setStudioStatus("原图已删除，无法生成多角度图片", true);
    return null;
  }
  // The prompt and quality are taken from the session before the panel closes; an angle left
  // untouched still produces a full prompt from the initial state.
  const prompt = buildAnglePrompt(session?.state || initialAngleState);
  const quality = normalizeImageQuality(session?.quality || currentImageSettings().quality || "medium");
  const size = imageSizeKeyForNode(node);
  const model = currentImageModel();
  const S = nodeVisualRect(node);
  closeAngleEditor();
  // Aims to the right of the source: with x 100 and width 400 the wished centre is at 1020. The
  // source's frame is passed along for the search.
  const centre = findNodeSpotNearFrame(S.x + S.width + 350 + 170, S.y + 250, { compact: true, mediaType: "image", sourceFrame: S });
  // The source is the only reference, and the sentences travel as hiddenPrompt. Size, quality and
  // model are fixed here, and one picture is asked for.
  const generator = createGeneratorNode(centre.x, centre.y, {
    refs: [node.id],
    externalRefs: [],
    title: "多角度",
    mediaType: "image",
    compact: true,
    hiddenPrompt: prompt,
    select: false,
    size,
    requestSize: imageRequestSize(size, quality),
    quality,
    count: 1,
    model,
  } as any);
  setTitleText(generator, "多角度");
  // Set on the node and mirrored on its element's data attribute; the two should be changed
  // together.
  generator.actionMode = "angle";
  generator.element.dataset.actionMode = "angle";
  setPanelCollapsed(generator, true);
  // The model was already chosen above, so its controls are hidden on this generator.
  generator.element.querySelectorAll<HTMLElement>(".model-current, .model-menu").forEach((el) => (el.hidden = true));
  connectNodes(node.id, generator.id, { pulse: true });
  focusCanvasNode(generator);
  // Not awaited: the caller gets the generator node at once, while the picture is still being
  // made.
  void generateNodeImage(generator.id);
  return generator;
}

/**
 * Puts the panel's functions into boardHooks, through which board code can reach them without
 * importing this module. Until it has run, those hooks are not set from here.
 */
export function installAngleEditor(): void {
  boardHooks.openAngleEditor = (node) =>
    openCameraAngleEditor(node).catch((error) => {
      // Gives callers an Error with a message to show in every case: the original message if there
      // is one, otherwise the general text.
      throw new Error((error as any)?.message || "打开多角度失败");
    });
  boardHooks.positionAngleEditor = positionAngleEditor;
  boardHooks.closeAngleEditor = closeAngleEditor;
}
