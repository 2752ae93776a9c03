// Copying a message in either chat: the system clipboard first, the document's copy command behind it, and
// the copy button's own state (copied or failed, back to normal 1200 ms after the last click).
import { showToast } from "../../state/status";

/**
 * Resolves to a boolean instead of throwing for a blocked clipboard: a rejected writeText is
 * logged and control falls through to the textarea route. Null, undefined and empty text give
 * false before either route is tried.
 */
export async function copyTextToClipboard(text: unknown): Promise<boolean> {
  const value = text === null || text === undefined ? "" : String(text);
  if (!value) return false;
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch (error) {
    console.warn("Clipboard write failed", error);
  }
  const area = document.createElement("textarea");
  // The copy command works on the current selection, so the text needs an element that is in the
  // document and selected before execCommand runs. Fixed positioning far to the left keeps it out
  // of view without changing the page layout.
  area.value = value;
  area.readOnly = true;
  area.style.position = "fixed";
  area.style.left = "-9999px";
  area.style.top = "0";
  document.body.append(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand("copy");
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export interface CopyButtonTexts {
  title: string;
  label: string;
  copied: string;
  failed: string;
}

export const copyIcon =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><rect x="8" y="8" width="12" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M4 16V6a2 2 0 0 1 2-2h10" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
export const checkIcon =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M5 12l5 5 9-10" fill="none" stroke="currentColor" stroke-width="2"/></svg>';

export function copyButton(className: string, texts: CopyButtonTexts, textOf: () => string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = className;
  // One timer per button, held in the closure, so clicking one message's button does not disturb
  // another's.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = (title: string, label: string, icon: string) => {
    button.title = title;
    button.setAttribute("aria-label", label);
    button.innerHTML = icon;
  };
  show(texts.title, texts.label, copyIcon);
  button.addEventListener("click", async (event) => {
    event.stopPropagation();
    // The text is fetched at click time, so a message that grew after the button was made is
    // copied as it stands now.
    const ok = await copyTextToClipboard(textOf());
    button.classList.toggle("copied", ok);
    if (ok) show(texts.copied, texts.copied, checkIcon);
    else show(texts.failed, texts.failed, copyIcon);
    showToast(ok ? texts.copied : texts.failed);
    // Dropping the earlier timer lets a repeated click have its full display time: with copies
    // finishing at 0 and 800 ms, the button resets at 2000 ms, not at 1200.
    clearTimeout(timer);
    timer = setTimeout(() => {
      button.classList.remove("copied");
      show(texts.title, texts.label, copyIcon);
    }, 1200);
  });
  return button;
}
