// Closing the account menu, kept apart so that the request wrapper needs nothing of the account displays.

export function closeAccountMenu(): void {
  const menu = document.getElementById("canvasAccountMenu");
  if (!menu) return;
  menu.classList.remove("open");
  document.getElementById("canvasAccountButton")?.setAttribute("aria-expanded", "false");
}
