// Page side of the board render benchmark: builds a canvas of plain nodes and links through the board's own
// factory steps and link list, then times render passes while the camera pans.
import { board } from "../app/web/desktop-assets/state/board";
import { applyCameraTransform, resizeCanvasSurfaces } from "../app/web/desktop-assets/board/camera";
import { mountNodeElement, prepareNodeElement, registerCanvasNode } from "../app/web/desktop-assets/board/nodes";
import { renderConnections } from "../app/web/desktop-assets/board/links";
import { wireImageToolbar } from "../app/web/desktop-assets/board/image-toolbar";
import { selectNode } from "../app/web/desktop-assets/board/selection";
import { clearCanvas, restoreWorkspace } from "../app/web/desktop-assets/board/snapshot";
import { benchPicture, mixedSnapshot } from "./mixed-board";
import { createImageNode } from "../app/web/desktop-assets/board/kinds/image-node";
import { finishPointerInteraction, startNodeMove, stepNodeMove } from "../app/web/desktop-assets/board/pointer";
import { canvasToClientPoint } from "../app/web/desktop-assets/board/view-points";

const tinyPicture =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAcCBlCwAAAABJRU5ErkJggg==";

function clearBoard(): void {
  clearCanvas();
  for (const node of board.canvasNodes.values()) node.element.remove();
  board.canvasNodes.clear();
  board.canvasLinks.length = 0;
  board.selectedNodeIds.clear();
  board.primarySelectedNodeId = null;
  renderConnections();
}

function build(nodeCount: number, linkCount: number): void {
  clearBoard();
  const ids: string[] = [];
  const columns = Math.max(1, Math.ceil(Math.sqrt(nodeCount)));
  for (let i = 0; i < nodeCount; i += 1) {
    const { id, element } = prepareNodeElement("canvas-node image-node", { animate: false }, { text: `图片 ${i + 1}` });
    const frame = document.createElement("div");
    frame.className = "image-frame";
    frame.style.cssText = "position:absolute;inset:0;border-radius:12px;background:#1d1f24";
    element.appendChild(frame);
    const ports = mountNodeElement(element);
    const x = (i % columns) * 520;
    const y = Math.floor(i / columns) * 420;
    registerCanvasNode({ id, type: "image", element, ports, x, y, width: 400, height: 300, createdAt: i, src: "" } as any, {
      animate: false,
      select: false,
    });
    ids.push(id);
  }
  for (let i = 0; i < linkCount && ids.length > 1; i += 1) {
    const from = ids[i % ids.length];
    const to = ids[(i * 7 + 1) % ids.length];
    if (from === to) continue;
    board.canvasLinks.push({ from, to, fromSide: "right", toSide: "left", pulse: false });
  }
  board.currentView = "canvas";
  document.body.classList.add("view-canvas");
  resizeCanvasSurfaces();
  Object.assign(board.canvasCamera, { x: 200, y: 200, scale: 0.6 });
  applyCameraTransform();
}

/** Restores a stored canvas of mixed real kinds (`count` nodes, as many links less one), as a project opens. */
function buildMixed(count: number): void {
  clearBoard();
  const snapshot = mixedSnapshot(count);
  board.currentView = "canvas";
  document.body.classList.add("view-canvas");
  restoreWorkspace(snapshot);
  board.currentView = "canvas";
  resizeCanvasSurfaces();
  Object.assign(board.canvasCamera, { x: 200, y: 200, scale: 0.6 });
  applyCameraTransform();
}

/** Selects one picture near the view's middle, so every render pass also places the image toolbar over it. */
function selectPicture(): boolean {
  wireImageToolbar();
  const node = [...board.canvasNodes.values()][Math.floor(board.canvasNodes.size / 2)];
  if (!node) return false;
  node.src = tinyPicture;
  selectNode(node.id);
  return !!document.querySelector("#imageToolbar.visible");
}

/**
 * Runs `work(n)` once before each of `frames` real animation frames (style and paint included); gives each run's
 * script time and the frame intervals. The last frame is waited for before `done` runs and the figures return.
 */
function timeFrames(frames: number, work: (n: number) => void, done: () => void = () => {}): Promise<{ pass: number[]; frame: number[] }> {
  return new Promise((resolve) => {
    const pass: number[] = [];
    const frame: number[] = [];
    let last = 0;
    let n = 0;
    const step = (now: number) => {
      if (last) frame.push(now - last);
      last = now;
      const t0 = performance.now();
      work(n);
      pass.push(performance.now() - t0);
      n += 1;
      if (n < frames) requestAnimationFrame(step);
      else
        requestAnimationFrame(() => {
          done();
          resolve({ pass, frame });
        });
    };
    requestAnimationFrame(step);
  });
}

/** Times `frames` render passes, each after a pan step. */
function pan(frames: number): Promise<{ pass: number[]; frame: number[] }> {
  return timeFrames(frames, () => {
    board.canvasCamera.x -= 7;
    board.canvasCamera.y -= 3;
    applyCameraTransform();
  });
}

/** A board of `count` picture nodes (the real kind, each with its picture), all in view, linked in a chain. */
function buildPictures(count: number): void {
  clearBoard();
  const columns = Math.max(1, Math.ceil(Math.sqrt(count)));
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const node = createImageNode(benchPicture, (i % columns) * 520 + 200, Math.floor(i / columns) * 420 + 150, 64, 48, {
      animate: false,
      select: false,
      title: `图片 ${i + 1}`,
    });
    ids.push(node.id);
  }
  for (let i = 1; i < ids.length; i += 1)
    board.canvasLinks.push({ from: ids[i - 1], to: ids[i], fromSide: "right", toSide: "left", pulse: false });
  board.currentView = "canvas";
  document.body.classList.add("view-canvas");
  resizeCanvasSurfaces();
  const rows = Math.ceil(count / columns);
  const scale = Math.min(1440 / (columns * 520 + 200), 900 / (rows * 420 + 150));
  Object.assign(board.canvasCamera, { x: 20, y: 20, scale });
  applyCameraTransform();
}

/**
 * Drags the first `selected` nodes together for `frames` animation frames, the pointer moving a few pixels before
 * each frame, through the board's own move steps; gives each move's script time and the frame intervals.
 */
function drag(selected: number, frames: number): Promise<{ pass: number[]; frame: number[] }> {
  const nodes = [...board.canvasNodes.values()].slice(0, selected);
  board.selectedNodeIds.clear();
  nodes.forEach((node, i) => selectNode(node.id, i > 0));
  const held = nodes[0];
  const at = canvasToClientPoint(held.x + held.width / 2, held.y + held.height / 2);
  const press = { clientX: at.x, clientY: at.y, pointerId: 7, button: 0, isPrimary: true, bubbles: true };
  startNodeMove(new PointerEvent("pointerdown", press), held);
  return timeFrames(
    frames,
    (n) => {
      const shift = ((n % 40) - 20) * 3;
      stepNodeMove({ clientX: at.x + shift, clientY: at.y + shift / 2 });
    },
    () => finishPointerInteraction(new PointerEvent("pointerup", { ...press, clientX: at.x, clientY: at.y })),
  );
}

(window as any).__boardBench = {
  buildPictures,
  drag,
  build,
  buildMixed,
  pan,
  selectPicture,
  counts: () => ({ nodes: board.canvasNodes.size, links: board.canvasLinks.length }),
};
