// seam: filled by the owner of media import (drop, paste, file pickers).
import type { CanvasNode } from "../state/board";

/** Opens the page's file picker for the studio and canvas uploads (hidden file input as the fallback). */
export function openAssetFilePicker(): void {
  (document.getElementById("studioFileInput") as HTMLInputElement | null)?.click();
}

/** Attaches picked files to a generator as references. */
export async function attachFilesToGenerator(_files: File[], _node: CanvasNode): Promise<void> {}

/** Imports picked files onto the canvas at a world point. */
export async function addMediaFilesToCanvas(_files: File[], _point: { x: number; y: number }): Promise<void> {}

/** The canvas paste of the system clipboard; true when it took something. */
export async function pasteIntoCanvas(_event: ClipboardEvent): Promise<boolean> {
  return false;
}
