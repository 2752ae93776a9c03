// Page side of the workspace store benchmark: builds a canvas of real text and image nodes with links, then
// times a snapshot with its database write, and a read of the record with the restore of the canvas.
import { board } from "../app/web/desktop-assets/state/board";
import { createTextNode } from "../app/web/desktop-assets/board/kinds/text-node";
import { createImageNode } from "../app/web/desktop-assets/board/kinds/image-node";
import { connectNodes } from "../app/web/desktop-assets/board/links";
import { clearCanvas, restoreWorkspace, snapshotWorkspace } from "../app/web/desktop-assets/board/snapshot";
import { putWorkspaceRecord, readWorkspaceRecord } from "../app/web/desktop-assets/services/store";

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

(window as any).__workspaceBench = {
  build,
  save,
  restore,
  counts: () => ({ nodes: board.canvasNodes.size, links: board.canvasLinks.length }),
};
