// From the moment the board shows until the start-up has put the stored project on it, anything drawn, dropped
// or zoomed there would be replaced by that restore (nodes, links and camera alike); with a service that does
// not answer, that time is seconds. So the board takes no gesture until the start-up is done.

const BOOTING_CLASS = "workspace-booting";

/** Gestures that change the board; the ones aimed elsewhere (the top bar, the sign-in form) pass. */
const heldOnBoard = ["pointerdown", "mousedown", "dblclick", "click", "contextmenu", "wheel"] as const;
/** A dropped file lands on the board wherever it is dropped. */
const heldAnywhere = ["dragover", "drop"] as const;

export function boardStillBooting(): boolean {
  return typeof document !== "undefined" && !!document.body?.classList.contains(BOOTING_CLASS);
}

function onBoard(target: EventTarget | null): boolean {
  return !!(target as Element | null)?.closest?.("#app");
}

function holdEarlyGesture(event: Event): void {
  if (!boardStillBooting()) return;
  if (!(heldAnywhere as readonly string[]).includes(event.type) && !onBoard(event.target)) return;
  // Keeps the browser's own handling away too: a dropped file would be opened, a Ctrl+wheel would zoom the page.
  event.preventDefault();
  event.stopImmediatePropagation();
}

let wired = false;

/** Installed before the board's own handlers, so that it is asked first. */
export function wireBootHold(): void {
  if (wired || typeof window === "undefined") return;
  wired = true;
  for (const type of [...heldOnBoard, ...heldAnywhere]) window.addEventListener(type, holdEarlyGesture, { capture: true, passive: false });
}
