// Page side of the workspace store benchmark: builds a canvas of real text and image nodes with links, then
// times a snapshot with its database write, and a read of the record with the restore of the canvas.
import { board } from "../app/web/desktop-assets/state/board";
import { createTextNode } from "../app/web/desktop-assets/board/kinds/text-node";
import { createImageNode } from "../app/web/desktop-assets/board/kinds/image-node";
import { batchLinkRedraws, connectNodes } from "../app/web/desktop-assets/board/links";
import { clearCanvas, restoreWorkspace, snapshotWorkspace } from "../app/web/desktop-assets/board/snapshot";
import { putWorkspaceRecord, readWorkspaceRecord } from "../app/web/desktop-assets/services/store";
import { mixedSnapshot, boardCounts } from "./mixed-board";
import { createNodeOfKind } from "../app/web/desktop-assets/board/creation-menu";
import { selectNode } from "../app/web/desktop-assets/board/selection";
import { scheduleWorkspaceSave, saveWorkspaceNow } from "../app/web/desktop-assets/board/autosave";
import { resizeCanvasSurfaces } from "../app/web/desktop-assets/board/camera";

// A small picture as a data address, as pasted pictures are stored.
const picture = (() => {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 48;
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#3a6";
  ctx.fillRect(0, 0, 64, 48);
  return canvas.toDataURL("image/png");
})();

function build(count: number): void {
  clearCanvas();
  const ids: string[] = [];
  const columns = Math.max(1, Math.ceil(Math.sqrt(count)));
  for (let i = 0; i < count; i += 1) {
    const x = (i % columns) * 900;
    const y = Math.floor(i / columns) * 800;
    const node =
      i % 2
        ? createImageNode(picture, x, y, 64, 48, { animate: false, select: false, title: `图片 ${i}`, prompt: "bench" })
        : createTextNode(`文本 ${i}`, x, y, { animate: false, select: false, focus: false });
    ids.push(node.id);
  }
  for (let i = 1; i < ids.length; i += 1) connectNodes(ids[i - 1], ids[i], { pulse: false });
}

async function save(): Promise<number> {
  const start = performance.now();
  await putWorkspaceRecord(snapshotWorkspace(), "bench", "bench");
  return performance.now() - start;
}

async function restore(): Promise<number> {
  const start = performance.now();
  const record = await readWorkspaceRecord("bench");
  restoreWorkspace(record!.state);
  return performance.now() - start;
}

// The mixed canvas is stored once and restored from the record, as a user's project is opened.
async function storeMixed(count: number, textOnly = false): Promise<void> {
  await putWorkspaceRecord(mixedSnapshot(count, textOnly), "bench-mixed", "bench-mixed");
}

/** Database read and restore of the stored mixed canvas, up to its first layout. */
async function restoreMixed(): Promise<number> {
  const start = performance.now();
  const record = await readWorkspaceRecord("bench-mixed");
  restoreWorkspace(record!.state);
  document.getElementById("world")!.getBoundingClientRect();
  void document.body.offsetHeight;
  return performance.now() - start;
}

/**
 * The elements alone: the restored canvas's final tree (its markup) inserted into a fresh surface beside the
 * board, up to its first layout; the database read is included, as in the restore it is compared with. Every
 * node's element is in it, those the board holds out of the page far from the view left out of the drawing.
 */
async function elementBaseline(): Promise<number> {
  const world = document.getElementById("world")!;
  const markup = [...board.canvasNodes.values()]
    .map((node) => {
      if (node.element.isConnected) return node.element.outerHTML;
      const copy = node.element.cloneNode(true) as HTMLElement;
      copy.style.display = "none";
      return copy.outerHTML;
    })
    .join("");
  const surface = document.createElement("div");
  surface.className = world.className;
  surface.style.cssText = world.getAttribute("style") || "";
  world.parentElement!.appendChild(surface);
  const start = performance.now();
  await readWorkspaceRecord("bench-mixed");
  const template = document.createElement("template");
  template.innerHTML = markup;
  surface.appendChild(template.content);
  surface.getBoundingClientRect();
  void document.body.offsetHeight;
  const elapsed = performance.now() - start;
  surface.remove();
  return elapsed;
}

/**
 * One text node made the way the creation menu makes it (the factory, the selection, the immediate save), up to
 * the layout of the frame that shows it and the save's end; the board keeps it.
 */
async function createOne(): Promise<number> {
  await saveWorkspaceNow();
  const at = { x: -400 + Math.random() * 800, y: -300 + Math.random() * 600 };
  const start = performance.now();
  const node = batchLinkRedraws(() => {
    const made = createNodeOfKind("text", at, {});
    if (made) selectNode(made.id);
    return made;
  });
  if (!node) throw new Error("no node made");
  scheduleWorkspaceSave(true);
  void document.body.offsetHeight;
  await saveWorkspaceNow();
  return performance.now() - start;
}

/** Empties the board, or restores the stored mixed canvas onto it, for the creation rows. */
async function prepareCreation(mixed: boolean): Promise<void> {
  if (mixed) {
    const record = await readWorkspaceRecord("bench-mixed");
    restoreWorkspace(record!.state);
  } else clearCanvas();
}

/** The canvas view with its surfaces sized to the window, as the client shows it once it has started. */
function showCanvas(): void {
  board.currentView = "canvas";
  document.body.classList.add("view-canvas");
  resizeCanvasSurfaces();
}

(window as any).__workspaceBench = {
  showCanvas,
  createOne,
  prepareCreation,
  build,
  save,
  restore,
  storeMixed,
  restoreMixed,
  elementBaseline,
  counts: () => ({ nodes: board.canvasNodes.size, links: board.canvasLinks.length }),
  mixedCounts: boardCounts,
};
