// Page side of the result-card benchmark: restores a workspace holding N finished image cards (and a few
// videos and failures among them) through the board's own restore and the generate view's real cards.
import { board } from "../app/web/desktop-assets/state/board";
import { restoreWorkspace, snapshotWorkspace } from "../app/web/desktop-assets/board/snapshot";
import { installResults } from "../app/web/desktop-assets/features/results/install";

installResults();
if (!document.getElementById("generateResults")) {
  const list = document.createElement("div");
  list.id = "generateResults";
  document.body.append(list);
}

const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

function results(n: number): any[] {
  return Array.from({ length: n }, (_, i) => {
    if (i % 25 === 7) return { id: `r-${i}`, src: "", prompt: `失败 ${i}`, type: "image", status: "failed", error: "生成失败" };
    if (i % 10 === 3)
      return {
        id: `r-${i}`,
        src: pixel.replace("image/png", "video/mp4"),
        prompt: `视频 ${i}`,
        type: "video",
        model: "veo_3_1-fast",
        taskId: `video-task_${i}`,
        duration: 8,
        status: "completed",
        savedVideo: true,
      };
    return {
      id: `r-${i}`,
      src: pixel,
      prompt: `第 ${i} 张图 海边的灯塔`,
      type: "image",
      model: "nano_banana_2",
      size: "1024x1024",
      naturalWidth: 1024,
      naturalHeight: 1024,
      actualSize: "1024x1024",
    };
  });
}

/** Milliseconds of one restore of a workspace with n result cards (the list emptied first). */
function restoreTime(n: number): number {
  const base = snapshotWorkspace();
  const snapshot = { ...base, results: results(n) };
  board.autosavePaused = true;
  const t0 = performance.now();
  restoreWorkspace(snapshot as any);
  const spent = performance.now() - t0;
  const shown = document.querySelectorAll("#generateResults .generate-result").length;
  if (shown !== n) throw new Error(`restored ${shown} of ${n} cards`);
  return spent;
}

(window as any).__resultBench = { restoreTime };
