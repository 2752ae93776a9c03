// seam: filled by the owner
export function closeHistoryPanel(): void {
  document.getElementById("historyPanel")?.classList.remove("visible");
  document.body.classList.remove("history-open");
}
