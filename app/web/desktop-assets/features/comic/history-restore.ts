// The one-time rebuild of the latest comic from the service's history list, for a page that has no stored
// comic: the newest batch of comic page images becomes a bare image list.
import { apiFetch, isCanvasSignedIn } from "../../services/api";
import { callComicView, comicViewHooks, setComicStatusLine } from "./hooks";
import { saveLegacyComicResults } from "./project-store";
import { comicRestorePageLimit } from "./records";
import { comicState, hasComicProject } from "./state";

export interface ComicHistoryImage {
  index: number;
  total: number;
  src: string;
  prompt: string;
  time: number;
}

const batchWindowMs = 2 * 60 * 60 * 1000;
const pagePhrase = /create\s*page\s*([0-9]+)\s*of\s*(\S*)/i;
const comicPromptMarks = /finished AI comic|Create exactly one comic page|Storyboard beats for page/i;

function timeOf(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value !== "string" || !value.trim()) return 0;
  const asNumber = Number(value);
  if (Number.isFinite(asNumber)) return asNumber;
  // Records carry ISO times as well; an unreadable one sorts last.
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

export function recognizeComicHistoryImage(item: unknown): ComicHistoryImage | null {
  if (!item || typeof item !== "object") return null;
  const it = item as Record<string, unknown>;
  const prompt = typeof it.prompt === "string" ? it.prompt : it.prompt == null ? "" : String(it.prompt);
  const src = typeof it.src === "string" ? it.src : "";
  const comic = String(it.source ?? "").toLowerCase() === "comic" || comicPromptMarks.test(prompt);
  if (!comic || it.kind !== "image" || !src) return null;
  const m = pagePhrase.exec(prompt);
  const index = m ? Math.max(0, Number.parseInt(m[1], 10) - 1) : 0;
  const total = m ? Number.parseInt(m[2], 10) : Number.NaN;
  const set = it.createdAt !== undefined && it.createdAt !== null && it.createdAt !== "";
  return { index, total: Number.isFinite(total) && total >= 1 ? total : 1, src, prompt, time: timeOf(set ? it.createdAt : it.time) };
}

/** The newest batch of comic pages in a history list, one image per page, in page order. */
export function comicHistoryBatch(items: unknown[]): ComicHistoryImage[] {
  const found = items.map(recognizeComicHistoryImage).filter((x): x is ComicHistoryImage => !!x);
  found.sort((a, b) => b.time - a.time);
  const newest = found[0];
  if (!newest) return [];
  const batch = found.filter((x) => x.total === newest.total && Math.abs(x.time - newest.time) <= batchWindowMs);
  batch.sort((a, b) => a.index - b.index);
  const seen = new Set<number>();
  const pages = batch.slice(0, newest.total).filter((x) => {
    if (seen.has(x.index)) return false;
    seen.add(x.index);
    return true;
  });
  return pages.sort((a, b) => a.index - b.index).slice(0, comicRestorePageLimit);
}

/** A plan, an asset, a page or known page images: what the page has is newer than any history. */
function comicAlreadyShown(): boolean {
  return hasComicProject() || comicState.lastImages.length > 0;
}

export async function restoreComicFromHistory(): Promise<boolean> {
  try {
    if (comicAlreadyShown()) return false;
    // The page may not know its account yet when this runs. A background restore must not open the login
    // form or sign the page out on a 401, so the wrapper (which does both) is used only for a known account.
    const response = isCanvasSignedIn()
      ? await apiFetch("/api/history", { cache: "no-store" })
      : await fetch("/api/history", { cache: "no-store", credentials: "same-origin" });
    const raw = await response.text();
    let body: any = {};
    try {
      body = raw ? JSON.parse(raw) : {};
    } catch {
      body = {};
    }
    if (!body || typeof body !== "object") body = {};
    if (!response.ok) throw new Error(typeof body.error === "string" && body.error ? body.error : "历史读取失败");
    const items = Array.isArray(body.history) ? body.history : Array.isArray(body.assets) ? body.assets : [];
    const pages = comicHistoryBatch(items);
    const images = pages.map((p) => p.src).filter(Boolean);
    if (!images.length) return false;
    // A run may have started while the list was on its way; its project wins.
    if (comicAlreadyShown()) return false;
    const prompts = pages.filter((p) => p.src).map((p) => p.prompt || "");
    comicState.lastImages = images;
    comicState.lastPrompts = prompts;
    comicState.lastImage = images[0];
    comicState.lastPrompt = prompts[0] ?? "";
    saveLegacyComicResults(images, prompts);
    callComicView("page cards", () => comicViewHooks.renderComicPages?.());
    setComicStatusLine(`已从历史恢复最近生成的漫画，共 ${images.length} 页。`);
    return true;
  } catch (error) {
    console.warn("Comic history restore failed", error);
    return false;
  }
}
