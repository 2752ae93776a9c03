// Closing the history panel; also called when an entry is put back on the canvas and by the page's Escape.
export function closeHistoryPanel(): void {
  const panel = document.getElementById("historyPanel");
  if (panel) {
    panel.hidden = true;
    panel.classList.remove("visible");
  }
  document.body.classList.remove("history-open");
  document.getElementById("historyOpenButton")?.setAttribute("aria-expanded", "false");
}
