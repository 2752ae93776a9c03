// seam: filled by the owner of share links (read-only view, clone, share dialog).
import { board } from "../state/board";

export function enterShareReadOnly(title = "分享项目"): void {
  board.shareReadOnly = true;
  document.body.classList.add("share-readonly");
  const bar = document.getElementById("shareViewTitle");
  if (bar) bar.textContent = title;
}

export function closeShareModal(): void {
  document.getElementById("shareModal")?.classList.remove("visible");
}
