// The update dialog: a window of the shell's own whose page has no script and loads nothing. A start-up script in
// an isolated world asks for the content, fills the page with text only and reports the choice; each dialog is
// known by its window, so a message from any other page, or an answer out of range, changes nothing.
import fs from "node:fs";
import path from "node:path";
import type { MessageBoxOptions, Shell, ShellWindow } from "./shell";
import type { ReleaseFacts } from "./updates";

/**
 * Both channel names are used in three places that must agree: the start-up script, the handlers
 * in register and the channel lists given to openDialogWindow.
 */
export const CONTENT_CHANNEL = "korvel-update:content";
export const CHOOSE_CHANNEL = "korvel-update:choose";
export const WINDOW_TITLE = "KorvelAI更新";
/**
 * The page needs two exceptions to 'none': its own style block and the logo, which is embedded as
 * a data URL. Loading the logo from a file or moving the styles out would be blocked by this
 * policy.
 */
export const DIALOG_CSP =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * What the start-up script receives when it asks for content. Both ids are indexes into buttons,
 * so the order of that array carries meaning.
 */
export interface UpdateDialogContent {
  message: string;
  detail: string;
  release: ReleaseFacts | null;
  buttons: string[];
  /**
   * Sent for Escape and the close button, and also used as the response when the window closes
   * without a choice.
   */
  cancelId: number;
  defaultId: number;
  type: string;
}

type DialogInput = Partial<MessageBoxOptions> & { release?: Partial<ReleaseFacts> | null };

/**
 * Falls back for undefined, null and text that ends up empty. Other falsy values are kept as text,
 * so 0 gives "0" and false gives "false".
 */
function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value);
  return text === "" ? fallback : text;
}

/**
 * Turns loosely filled options into a complete content object, converting at run time instead of
 * relying on the declared types. A null button becomes an empty label rather than being dropped,
 * so later buttons keep their indexes; the start-up script then leaves the empty one out. A
 * release that is not an object becomes null, which selects the plain message layout.
 */
export function updateDialogContent(options: DialogInput): UpdateDialogContent {
  const r = options.release;
  const release: ReleaseFacts | null =
    r && typeof r === "object"
      ? {
          currentVersion: String(r.currentVersion ?? ""),
          version: String(r.version ?? ""),
          publishedAt: String(r.publishedAt ?? ""),
          notes: Array.isArray(r.notes) ? r.notes.map((n) => String(n)) : [],
        }
      : null;
  return {
    message: textOr(options.message, "KorvelAI更新"),
    detail: textOr(options.detail, ""),
    release,
    buttons: Array.isArray(options.buttons) ? options.buttons.map((b) => String(b ?? "")) : ["确定"],
    cancelId: Number.isInteger(options.cancelId) ? (options.cancelId as number) : 0,
    defaultId: Number.isInteger(options.defaultId) ? (options.defaultId as number) : 0,
    type: textOr(options.type, "info"),
  };
}

/**
 * Caps the dialog at its preferred size and otherwise keeps 32 pixels of width and 48 of height
 * free. With a release on a 640 by 600 area this gives min(620, 608) = 608 by min(588, 552) = 552.
 */
export function updateWindowSize(workArea: { width: number; height: number }, hasRelease: boolean): { width: number; height: number } {
  return {
    width: Math.min(620, workArea.width - 32),
    height: Math.min(hasRelease ? 588 : 360, workArea.height - 48),
  };
}

function escapeAttr(text: string): string {
  // The ampersand has to go first. Replaced last, it would also change the entities just written,
  // turning a quote into &amp;quot; instead of &quot;. A single quote can stay because the
  // attribute is enclosed in double quotes.
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * Builds the fixed page, in which the logo is the one part that varies per call. Message, notes
 * and buttons are not placed in the markup; the start-up script writes them through textContent,
 * so they are never parsed as HTML. That script finds elements by id, so renaming an id here means
 * changing it there too.
 */
export function updateDialogHtml(logoBase64: string): string {
  const logo = logoBase64 ? `data:image/png;base64,${logoBase64}` : "";
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${DIALOG_CSP}">
<title>${WINDOW_TITLE}</title>
<style>
html,body{margin:0;height:100%}
body{display:flex;flex-direction:column;background:#191a1d;color:#e8e8ea;font:14px/1.6 system-ui,"Noto Sans CJK SC",sans-serif}
.titlebar{display:flex;align-items:center;gap:8px;padding:10px 14px;border-bottom:1px solid #2a2b30}
.titlebar img{width:20px;height:20px;border-radius:4px}
.brand{font-weight:600;flex:1}
#close{border:0;background:none;color:#aaa;font-size:18px;line-height:1;cursor:pointer;padding:2px 6px;border-radius:4px}
#close:hover{background:#2c2d32;color:#fff}
header{padding:16px 22px 6px}
#eyebrow{color:#8fa7ff;font-size:12px;letter-spacing:.08em}
#heading{margin:4px 0 6px;font-size:19px}
#meta{display:flex;gap:14px;color:#9a9ba3;font-size:12px;padding:0;margin:0;list-style:none}
section{flex:1;overflow:auto;padding:8px 22px}
#notesTitle{font-size:13px;color:#c7c8ce;margin:6px 0}
#notes{margin:0;padding-left:20px}
#notes li,#detail{white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word}
#detail{margin:0;color:#c7c8ce}
footer{padding:12px 22px 18px;border-top:1px solid #2a2b30}
#notice{margin:0 0 12px;color:#8d8e96;font-size:12px}
#actions{display:flex;gap:8px;justify-content:flex-end}
.action{padding:7px 16px;border-radius:7px;border:1px solid #3a3b42;background:#25262b;color:#e8e8ea;font:inherit;cursor:pointer}
.action.primary{background:#3b5bdb;border-color:#3b5bdb;color:#fff}
.action.skip{border-color:transparent;background:none;color:#9a9ba3;margin-right:auto;padding-left:0}
[hidden]{display:none!important}
@media (max-width:479px){#actions{display:grid;grid-template-columns:1fr 1fr}.action.skip{grid-column:1/-1;margin-right:0}}
</style></head>
<body>
<div class="titlebar"><img id="logo" alt="" src="${escapeAttr(logo)}"><span class="brand">KorvelAI</span><button id="close" title="稍后再说" aria-label="关闭更新通知">×</button></div>
<header><div id="eyebrow">版本更新</div><h1 id="heading">正在检查更新</h1><ul id="meta"></ul></header>
<section aria-labelledby="notesTitle"><h2 id="notesTitle">本次更新</h2><ol id="notes"></ol><p id="detail" hidden></p></section>
<footer><p id="notice">是否更新由你决定。下载后覆盖安装即可，无需先卸载。<br>安装前请保存项目并退出软件，账号和本地项目会保留。</p><div id="actions"></div></footer>
</body></html>`;
}

// Runs in the dialog's isolated world; `korvelDialog` is the shell's channel object of that world.
export const UPDATE_STARTUP_SCRIPT = `(() => {
  const channel = globalThis.korvelDialog;
  const ready = (fn) => (document.readyState === "loading" ? document.addEventListener("DOMContentLoaded", fn, { once: true }) : fn());
  ready(async () => {
    const content = await channel.invoke(${JSON.stringify(CONTENT_CHANNEL)});
    const $ = (id) => document.getElementById(id);
    const choose = (i) => channel.send(${JSON.stringify(CHOOSE_CHANNEL)}, i);
    const release = content.release;
    $("heading").textContent = release ? "KorvelAI " + release.version + " 已发布" : content.message;
    if (release) {
      for (const text of ["当前版本 " + release.currentVersion, "发布日期 " + release.publishedAt]) {
        const li = document.createElement("li");
        li.textContent = text;
        $("meta").appendChild(li);
      }
      for (const note of release.notes) {
        const li = document.createElement("li");
        li.textContent = note;
        $("notes").appendChild(li);
      }
    } else {
      $("eyebrow").textContent = "检查更新";
      $("notesTitle").hidden = true;
      $("detail").hidden = false;
      $("detail").textContent = content.detail;
      $("notice").hidden = true;
    }
    const order = release ? [2, 1, 0] : content.buttons.map((_, i) => i);
    let focus = null;
    for (const i of order) {
      const label = content.buttons[i];
      if (!label) continue;
      const b = document.createElement("button");
      b.textContent = label;
      b.dataset.response = String(i);
      b.className = "action" + (i === 0 ? " primary" : "") + (i === 2 ? " skip" : "");
      b.addEventListener("click", () => choose(i));
      $("actions").appendChild(b);
      if (i === content.defaultId) focus = b;
    }
    $("close").title = release ? "稍后再说" : "关闭";
    $("close").addEventListener("click", () => choose(content.cancelId));
    document.addEventListener("keydown", (e) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      choose(content.cancelId);
    }, true);
    if (focus) focus.focus();
  });
})();`;

/**
 * One open dialog as the channel handlers see it: the content to hand out and the callback that
 * ends it with a button index.
 */
interface PendingDialog {
  content: UpdateDialogContent;
  finish(index: number): void;
}

/**
 * Keyed by window id, which the handlers match against the sender of a message. An entry exists
 * from just before the page loads until the dialog settles.
 */
const pending = new Map<string, PendingDialog>();
/**
 * Remembers which shells already have the handlers. Being weak, it does not keep a shell in
 * memory.
 */
const registered = new WeakSet<object>();

/** Accepts only an integer from 0 to the number of buttons less one. */
export function validChoice(value: unknown, buttons: number): number | null {
  // The type test refuses numeric text, and isInteger refuses NaN, infinities and fractions.
  // Refusal is null because 0 is a real choice, so callers must compare with null and not test for
  // truthiness.
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < buttons ? value : null;
}

/**
 * Installs the two channel handlers once per shell, however many dialogs it shows. They hold no
 * dialog themselves but look it up by sender on each call, so one pair serves dialogs that are
 * open at the same time.
 */
function register(shell: Shell): void {
  if (registered.has(shell)) return;
  registered.add(shell);
  shell.handleDialogInvoke(CONTENT_CHANNEL, (sender) => {
    const dialog = pending.get(sender);
    // An invoke expects an answer, so an unknown sender gets an error. The choice handler below
    // has nothing to return and just ignores such a sender.
    if (!dialog) throw new Error("Unknown update window");
    return dialog.content;
  });
  shell.onDialogMessage(CHOOSE_CHANNEL, (sender, args) => {
    const dialog = pending.get(sender);
    if (!dialog) return;
    // The range comes from the same content that was handed to the page, so an accepted index
    // refers to the buttons shown there.
    const index = validChoice(args[0], dialog.content.buttons.length);
    if (index !== null) dialog.finish(index);
  });
}

/**
 * The logo is optional: without a web root, or when the file cannot be read, the dialog still
 * opens, just without its picture.
 */
function readLogo(webRoot: string | undefined): string {
  if (!webRoot) return "";
  try {
    return fs.readFileSync(path.join(webRoot, "brand", "app-mark.png")).toString("base64");
  } catch {
    return "";
  }
}

/**
 * Resolves with the index of the chosen button, or with cancelId when the window is closed without
 * one. It rejects when there is no usable parent, when the window cannot be opened or when its
 * page fails to load before the dialog has settled.
 */
export async function showUpdateWindow(
  shell: Shell,
  parent: ShellWindow | null,
  options: MessageBoxOptions & { release?: ReleaseFacts },
  webRoot?: string,
): Promise<{ response: number }> {
  if (!parent || parent.isDestroyed()) throw new Error("Window closed");
  register(shell);
  const content = updateDialogContent(options);
  const size = updateWindowSize(await shell.workAreaOf(parent), content.release !== null);
  // The encoding is needed because the style sheet contains # and %. Left bare in a data URL, the
  // first # would start the fragment and cut the page off there.
  const url = "data:text/html;charset=utf-8," + encodeURIComponent(updateDialogHtml(readLogo(webRoot)));
  // The window must exist first because its id is the key in the pending map; its page is loaded
  // further down.
  const win = await shell.openDialogWindow(parent, {
    title: WINDOW_TITLE,
    width: size.width,
    height: size.height,
    backgroundColor: "#191a1d",
    url,
    startupScript: UPDATE_STARTUP_SCRIPT,
    invokeChannels: [CONTENT_CHANNEL],
    messageChannels: [CHOOSE_CHANNEL],
  });
  return new Promise((resolve, reject) => {
    // A choice, a closed window and a failed load can each end the dialog, and closing it after a
    // choice may itself report a close. The flag lets the first one win, and settle returns false
    // to the rest.
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      // Removed before closing, so a second click that arrives late finds no dialog and is
      // dropped.
      pending.delete(win.id);
      if (!win.isDestroyed()) void win.close();
      return true;
    };
    // Has to come before load: the start-up script asks for its content as soon as the page is
    // ready, and without this entry it would get the unknown window error.
    pending.set(win.id, { content, finish: (index) => settle() && resolve({ response: index }) });
    win.onClosed(() => settle() && resolve({ response: content.cancelId }));
    // A failed load goes through settle as well, so the window is closed before the caller sees
    // the error. If the dialog has already settled, the error is dropped.
    win.load().catch((err) => settle() && reject(err));
  });
}
