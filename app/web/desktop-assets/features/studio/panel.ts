// seam: filled by the owner
// The studio panel's operations; each may request a save, which a restore ignores.
import { studioState } from "../../state/studio";
export function switchStudioMode(mode: string): void {
  studioState.mode = (mode === "video" || mode === "audio" ? mode : "image") as any;
}
export function selectStudioModel(model: string, _mode?: string): void {
  studioState.model = model;
}
export function setStudioSize(size: string): void {
  studioState.size = size;
}
export function setStudioQuality(quality: string): void {
  studioState.quality = quality;
}
export function setStudioCount(count: number): void {
  studioState.count = count;
}
export function renderStudioImageRefs(): void {}
export function renderStudioMediaRefs(): void {}
export function rerenderStudioPrompt(): void {}
export function closeStudioMentionMenu(): void {}
export async function addStudioRefFiles(_files: File[]): Promise<void> {}
