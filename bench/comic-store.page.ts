// Page side of the comic store benchmark and its browser test: real 4096² page images as data URLs, the
// project saved with them, read back after a reload, and digests to compare what came back.
import {
  comicMediaSettled,
  restoreComicProject,
  saveComicProject,
  whenComicMediaRestored,
} from "../app/web/desktop-assets/features/comic/project-store";
import type { ComicPage } from "../app/web/desktop-assets/features/comic/records";
import { comicState, resetComicState } from "../app/web/desktop-assets/features/comic/state";
import { storageKeys } from "../lib/storage-keys";

/** Distinct 4096² JPEG pages: a gradient with the page number and a band of noise, as a drawn page has detail. */
function makePages(count: number, side = 4096): string[] {
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext("2d")!;
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const gradient = ctx.createLinearGradient(0, 0, side, side);
    gradient.addColorStop(0, `hsl(${(i * 37) % 360}, 60%, 70%)`);
    gradient.addColorStop(1, `hsl(${(i * 37 + 180) % 360}, 60%, 30%)`);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, side, side);
    const band = ctx.createImageData(side, 96);
    for (let p = 0; p < band.data.length; p += 4) {
      const v = (p * 2654435761 + i * 97) >>> 24;
      band.data[p] = v;
      band.data[p + 1] = 255 - v;
      band.data[p + 2] = (v * 3) & 255;
      band.data[p + 3] = 255;
    }
    ctx.putImageData(band, 0, (i * 131) % (side - 96));
    ctx.fillStyle = "#fff";
    ctx.font = "bold 600px sans-serif";
    ctx.fillText(String(i + 1), side / 3, side / 2);
    out.push(canvas.toDataURL("image/jpeg", 0.85));
  }
  return out;
}

function pageRecord(i: number, artSrc: string): ComicPage {
  return {
    id: `page-${i + 1}`,
    index: i,
    outputMode: "direct-page",
    status: "completed",
    artSrc,
    prompt: `第 ${i + 1} 页`,
    referenceIds: [],
    caption: "",
    beat: "雨夜，她在车站等车。",
    panels: [],
    taskId: `task-${i + 1}`,
  };
}

async function digest(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

let images: string[] = [];

const api = {
  makeImages(count: number, side = 4096): { count: number; totalChars: number } {
    images = makePages(count, side);
    return { count: images.length, totalChars: images.reduce((n, s) => n + s.length, 0) };
  },
  /** Saves a project of one page per image and waits for the image bytes; answers the record's size. */
  async save(pageCount = images.length): Promise<{ recordChars: number; ms: number }> {
    resetComicState();
    comicState.projectId = "comic-bench";
    comicState.pages = images.slice(0, pageCount).map((src, i) => pageRecord(i, src));
    const start = performance.now();
    saveComicProject();
    await comicMediaSettled();
    return { recordChars: (localStorage.getItem(storageKeys.comicResults) || "").length, ms: performance.now() - start };
  },
  /** Restores as a page load does: the record at once, the images after; answers the times of both. */
  async restore(): Promise<{ restored: boolean; recordMs: number; imagesMs: number; pages: number }> {
    resetComicState();
    const start = performance.now();
    const restored = restoreComicProject();
    const recordMs = performance.now() - start;
    await whenComicMediaRestored();
    return { restored, recordMs, imagesMs: performance.now() - start, pages: comicState.pages.length };
  },
  digests(): Promise<string[]> {
    return Promise.all(images.map(digest));
  },
  restoredDigests(): Promise<string[]> {
    return Promise.all(comicState.pages.map((p) => digest(p.artSrc)));
  },
  /** Natural size of a restored page image, decoded by the browser. */
  restoredSize(i: number): Promise<{ width: number; height: number }> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => reject(new Error("restored image does not decode"));
      img.src = comicState.pages[i].artSrc;
    });
  },
  taskIds(): string[] {
    return comicState.pages.map((p) => p.taskId || "");
  },
};

(window as any).__comicStore = api;
