// A video node's download control: its anchor's address and file name, and the busy marks while a download of
// the node's video runs. The download itself is the media service's.
import { board } from "../state/board";
import { validTaskId } from "../services/tasks";
import { downloadVideo, nodeVideoDownloadHref, safeVideoFileName, type VideoDownloadItem } from "../services/media";

/** Points the node's download anchor at its video (named after the task, the title or the prompt); the address. */
export function updateNodeVideoDownloadLink(node: any): string {
  const link = node?.element?.querySelector?.("a.video-download") as HTMLAnchorElement | null;
  const href = nodeVideoDownloadHref(node);
  if (!link) return href;
  if (href) {
    link.href = href;
    const title = String(node.element.querySelector(".node-title span")?.textContent || "")
      .trim()
      .replace(/\.(mp4|webm|mov)$/i, "");
    const base = validTaskId(node.taskId || "") || title || String(node.prompt || "").trim() || String(node.id || "") || "tamsel-video";
    link.download = safeVideoFileName(base + ".mp4");
    link.classList.remove("disabled");
    link.setAttribute("aria-disabled", "false");
  } else {
    link.removeAttribute("href");
    link.removeAttribute("download");
    link.classList.add("disabled");
    link.setAttribute("aria-disabled", "true");
  }
  return href;
}

/** Marks the node of a download (by id, else around the item's element) and its anchor busy or free. */
export function setVideoDownloadBusy(item: VideoDownloadItem | null | undefined, busy: boolean): void {
  if (!item) return;
  const node =
    (item.id && board.canvasNodes.get(item.id)?.element) || (item.element?.closest?.(".canvas-node") as HTMLElement | null) || null;
  const anchor = node?.querySelector<HTMLElement>(".video-download") || null;
  if (busy) {
    anchor?.classList.add("is-downloading");
    anchor?.setAttribute("aria-busy", "true");
    node?.classList.add("video-download-active");
  } else {
    anchor?.classList.remove("is-downloading", "is-pressed");
    anchor?.removeAttribute("aria-busy");
    node?.classList.remove("video-download-active");
  }
}

/** Downloads a video of the board or its panels, marking the node it belongs to busy meanwhile. */
export function downloadCanvasVideo(item: VideoDownloadItem | null | undefined): Promise<void> {
  return downloadVideo(item, { onBusy: (busy) => setVideoDownloadBusy(item, busy) });
}
