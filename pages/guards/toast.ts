// The error-code toast at the bottom right. Every script of a page that shows it shares one removal timer through a
// window property, so the toast stays for a fixed time after the latest failure, whoever reported it.

export const TOAST_ID = "global-error-code-toast";
export const TOAST_TIMER_KEY = "__globalErrorCodeToastTimer";
export const TOAST_MS = 18000;

const TOAST_STYLE = [
  "position:fixed",
  "right:16px",
  "bottom:16px",
  "z-index:2147483647",
  "max-width:360px",
  "box-sizing:border-box",
  "padding:10px 14px",
  "border:1px solid #ef4444",
  "border-radius:10px",
  "background:rgba(17,17,17,0.96)",
  "color:#f5f5f5",
  "font:13px/1.5 system-ui,sans-serif",
  "box-shadow:0 8px 24px rgba(0,0,0,0.35)",
  "word-break:break-all",
].join(";");

export function toastText(errorId: string, message?: string): string {
  return message ? `${message} 错误码：${errorId}` : `页面出现错误。错误码：${errorId}`;
}

/** Shows or refreshes the toast; never throws. */
export function showErrorId(win: Window | undefined, errorId: string, message?: string): void {
  try {
    const doc = win?.document;
    if (!errorId || !win || !doc) return;
    let toast = doc.getElementById(TOAST_ID);
    if (!toast) {
      toast = doc.createElement("div");
      toast.id = TOAST_ID;
      toast.setAttribute("role", "alert");
      toast.setAttribute("style", TOAST_STYLE);
      doc.body.appendChild(toast);
    }
    // Server texts are shown as text, never as markup.
    toast.textContent = toastText(errorId, message);
    const holder = win as unknown as Record<string, unknown>;
    win.clearTimeout(holder[TOAST_TIMER_KEY] as number | undefined);
    const shown = toast;
    holder[TOAST_TIMER_KEY] = win.setTimeout(() => shown.remove(), TOAST_MS);
  } catch {
    /* a toast that cannot be shown must not break the page */
  }
}

/** Takes the toast down at once, with its removal timer; never throws. */
export function hideErrorToast(win: Window | undefined): void {
  try {
    const holder = win as unknown as Record<string, unknown> | undefined;
    if (!win || !holder) return;
    win.clearTimeout(holder[TOAST_TIMER_KEY] as number | undefined);
    holder[TOAST_TIMER_KEY] = undefined;
    win.document?.getElementById(TOAST_ID)?.remove();
  } catch {
    /* nothing shown, nothing to take down */
  }
}
