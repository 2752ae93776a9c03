// Steps of the comic view that the project record, its restores and the planner call: the status line, the
// option chips, the stage strip, the shot list, the asset shelf, the page cards and the generate button.
// The view fills them when it loads; until then each call is skipped (the status line falls back to the
// bare text of `comicStatus`), so the record and the restores work on pages that show no comic view.
import type { ComicStage } from "./records";

export type ComicStageMark = "active" | "done" | "error";

export interface ComicViewHooks {
  setComicStatus?(text: string, isError?: boolean): void;
  /** Marks the chip of every option group that matches the state. */
  syncComicOptionChips?(): void;
  setComicStage?(stage: Exclude<ComicStage, "">, mark: ComicStageMark): void;
  /** The shot list and the story statistics from the story box. */
  renderComicShotList?(): void;
  renderComicAssetShelf?(): void;
  /** Page cards of the project, or of a bare image list (`lastImages`) when there are no pages. */
  renderComicPages?(): void;
  updateComicGenerateButton?(busy?: boolean): void;
}

export const comicViewHooks: ComicViewHooks = {};

export function setComicStatusLine(text: string, isError = false): void {
  if (comicViewHooks.setComicStatus) {
    comicViewHooks.setComicStatus(text, isError);
    return;
  }
  const line = typeof document === "undefined" ? null : document.getElementById("comicStatus");
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("error", isError);
}

/** Runs one view step; a failing renderer never stops a restore or a save. */
export function callComicView(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn(`Comic view step failed: ${label}`, error);
  }
}

export function comicStoryInput(): HTMLTextAreaElement | null {
  return typeof document === "undefined" ? null : (document.getElementById("comicStoryInput") as HTMLTextAreaElement | null);
}
