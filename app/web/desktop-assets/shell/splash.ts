// The boot splash controller: held until the workspace bootstrap ends (except on the chat route and entry
// routes), soft hides ignored while held, and a safety release so that a stuck start never keeps it up.
import { slots } from "../state/slots";

export const SPLASH_FADE_MS = 180;
export const SPLASH_SAFETY_MS = 90_000;

export function splashHeldAtLoad(pathname: string, search: string): boolean {
  return !(pathname === "/chat" || new URLSearchParams(search).get("entry") === "1");
}

export function installBootSplash(): void {
  const w = slots();
  w.__canvasBootSplashHold = splashHeldAtLoad(window.location.pathname, window.location.search);
  w.__hideCanvasBootSplash = (force?: unknown) => {
    if (slots().__canvasBootSplashHold === true && force !== true) return;
    const splash = document.getElementById("bootSplash");
    if (!splash) return;
    splash.style.pointerEvents = "none";
    splash.style.opacity = "0";
    setTimeout(() => {
      if (splash.isConnected) splash.remove();
    }, SPLASH_FADE_MS);
  };
  w.__releaseCanvasBootSplash = () => {
    slots().__canvasBootSplashHold = false;
    slots().__hideCanvasBootSplash?.(true);
  };
  setTimeout(() => {
    const current = slots();
    if (typeof current.__releaseCanvasBootSplash === "function") current.__releaseCanvasBootSplash();
    else current.__hideCanvasBootSplash?.(true);
  }, SPLASH_SAFETY_MS);
}
