// A canvas of the real node kinds, as a storyboard grows one: text nodes with text, image nodes with a picture,
// generator nodes with their panel and references, grid frames, and a few video and audio nodes, in rows,
// with as many links as nodes (less one). Built through the kinds' own factories, then saved, so a benchmark
// can restore it from the snapshot a user's project would store.
import "../app/web/desktop-assets/features/generator/install";
import { board } from "../app/web/desktop-assets/state/board";
import type { CanvasNode } from "../app/web/desktop-assets/state/board";
import { createTextNode } from "../app/web/desktop-assets/board/kinds/text-node";
import { createImageNode } from "../app/web/desktop-assets/board/kinds/image-node";
import { createGridFrameNode } from "../app/web/desktop-assets/board/kinds/grid-frame";
import { createVideoNode } from "../app/web/desktop-assets/board/kinds/video-node";
import { createAudioNode } from "../app/web/desktop-assets/board/kinds/audio-node";
import { createGeneratorNode } from "../app/web/desktop-assets/features/generator/node";
import { connectNodes } from "../app/web/desktop-assets/board/links";
import { clearCanvas, snapshotWorkspace } from "../app/web/desktop-assets/board/snapshot";
import type { WorkspaceSnapshot } from "../app/web/desktop-assets/state/workspace-snapshot";

export const benchPicture = (() => {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 48;
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#3a6";
  ctx.fillRect(0, 0, 64, 48);
  return canvas.toDataURL("image/png");
})();

const storyText = "镜头从远处推进，雨夜的街道上只有一盏路灯亮着，主角撑着伞慢慢走近。";

function makeNode(i: number, x: number, y: number, previous: CanvasNode | null): CanvasNode {
  const quiet = { animate: false, select: false, focus: false } as const;
  const slot = i % 20;
  if (slot === 19) return createVideoNode(`视频 ${i}`, x, y, { ...quiet, generated: false, title: `视频 ${i}` });
  if (slot === 18) return createAudioNode("", x, y, { ...quiet, title: `音频 ${i}` });
  if (slot % 5 === 4) return createGridFrameNode({ ...quiet, x, y, rows: 2, cols: 2, title: `图片框 ${i}` });
  if (slot % 5 === 3) {
    const refs = previous && previous.type === "image" ? [previous.id] : [];
    return createGeneratorNode(x, y, { ...quiet, refs, prompt: storyText, title: "图片" });
  }
  if (slot % 5 === 1 || slot % 5 === 2)
    return createImageNode(benchPicture, x, y, 64, 48, { ...quiet, title: `图片 ${i}`, prompt: storyText });
  return createTextNode(`${storyText} (${i})`, x, y, quiet);
}

/** Builds the mixed canvas on the board (replacing what was there). */
export function buildMixedBoard(count: number): void {
  clearCanvas();
  const ids: string[] = [];
  const columns = Math.max(1, Math.ceil(Math.sqrt(count)));
  let previous: CanvasNode | null = null;
  for (let i = 0; i < count; i += 1) {
    const node = makeNode(i, (i % columns) * 900, Math.floor(i / columns) * 900, previous);
    ids.push(node.id);
    previous = node;
  }
  for (let i = 1; i < ids.length; i += 1) connectNodes(ids[i - 1], ids[i], { pulse: false });
}

/** A canvas of text nodes only (a script laid out as notes), in the same rows and with the same links. */
export function buildTextBoard(count: number): void {
  clearCanvas();
  const ids: string[] = [];
  const columns = Math.max(1, Math.ceil(Math.sqrt(count)));
  for (let i = 0; i < count; i += 1) {
    const node = createTextNode(`${storyText} (${i})`, (i % columns) * 900, Math.floor(i / columns) * 900, {
      animate: false,
      select: false,
      focus: false,
    });
    ids.push(node.id);
  }
  for (let i = 1; i < ids.length; i += 1) connectNodes(ids[i - 1], ids[i], { pulse: false });
}

/** The mixed canvas (or, with `textOnly`, the text canvas) as a stored snapshot, the board left empty. */
export function mixedSnapshot(count: number, textOnly = false): WorkspaceSnapshot {
  if (textOnly) buildTextBoard(count);
  else buildMixedBoard(count);
  const snapshot = snapshotWorkspace();
  clearCanvas();
  return JSON.parse(JSON.stringify(snapshot));
}

export function boardCounts(): { nodes: number; links: number; kinds: Record<string, number> } {
  const kinds: Record<string, number> = {};
  for (const node of board.canvasNodes.values()) kinds[node.type] = (kinds[node.type] || 0) + 1;
  return { nodes: board.canvasNodes.size, links: board.canvasLinks.length, kinds };
}
