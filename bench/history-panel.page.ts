// Page side of the history panel benchmark: a canvas of N generated pictures and videos (restored through the
// board's own restore) and a service list of M entries, then the panel opened until both are drawn.
import { board } from "../app/web/desktop-assets/state/board";
import { clearCanvas, restoreWorkspace, snapshotWorkspace } from "../app/web/desktop-assets/board/snapshot";
import { installHistoryPanel, loadServerHistory, openHistoryPanel } from "../app/web/desktop-assets/features/history/panel";
import { closeHistoryPanel } from "../app/web/desktop-assets/features/studio/history";

const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
let serviceEntries: unknown[] = [];

// The service list answers from memory; every other request is refused as the stand-in would without a session.
const realFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input instanceof Request ? input.url : input);
  if (new URL(url, location.href).pathname === "/api/history")
    return Promise.resolve(new Response(JSON.stringify({ history: serviceEntries }), { headers: { "content-type": "application/json" } }));
  if (url.endsWith("/bench.js")) return realFetch(input, init);
  return Promise.resolve(new Response("{}", { status: 401 }));
};

installHistoryPanel();

function nodes(n: number): any[] {
  return Array.from({ length: n }, (_, i) => {
    const video = i % 5 === 4;
    return {
      id: `node-${i + 1}`,
      type: video ? "video" : "image",
      x: (i % 40) * 500,
      y: Math.floor(i / 40) * 500,
      width: 420,
      height: 420,
      // Distinct addresses, as generated pictures have (a fragment keeps the one tiny picture).
      src: video ? `/api/video/stream/v${i}.mp4` : `${pixel}#c${i}`,
      prompt: `第 ${i} 个 海边的灯塔`,
      model: video ? "veo_3_1-fast" : "nano_banana_2",
      taskId: video ? `video-task_${String(i).padStart(16, "0")}` : "",
      generated: true,
      createdAt: 1_700_000_000_000 + i * 1000,
      naturalWidth: 1024,
      naturalHeight: 1024,
      title: video ? "视频" : "图片",
    };
  });
}

function service(m: number): any[] {
  return Array.from({ length: m }, (_, i) => ({
    id: `h-${i}`,
    kind: i % 4 === 0 ? "video" : "image",
    // Every tenth entry is the same task as a canvas video, so the merge has work to do.
    src: i % 10 === 4 ? `/api/video/stream/v${i}.mp4` : `/api/image/result/r${i}.png`,
    taskId: i % 10 === 4 ? `video-task_${String(i).padStart(16, "0")}` : `task_${i}`,
    prompt: `服务端 ${i}`,
    model: "nano_banana_2",
    createdAt: 1_700_000_500_000 + i * 997,
    source: i % 7 === 0 ? "director" : "generate",
  }));
}

/** Sets up a canvas of n nodes and a service list of m entries (not timed). */
function prepare(m: number, n: number): void {
  clearCanvas();
  board.autosavePaused = true;
  restoreWorkspace({ ...snapshotWorkspace(), nodes: nodes(n), links: [], results: [] } as any);
  if (board.canvasNodes.size !== n) throw new Error(`restored ${board.canvasNodes.size} of ${n} nodes`);
  serviceEntries = service(m);
}

/** Milliseconds from opening the panel until the service list is merged and drawn. */
async function openTime(expected: number): Promise<number> {
  closeHistoryPanel();
  document.getElementById("historyList")!.innerHTML = "";
  const t0 = performance.now();
  openHistoryPanel();
  await loadServerHistory();
  const spent = performance.now() - t0;
  const shown = document.querySelectorAll("#historyList .history-item").length;
  if (shown < expected) throw new Error(`drew ${shown} tiles, expected at least ${expected}`);
  return spent;
}

(window as any).__historyBench = { prepare, openTime };
