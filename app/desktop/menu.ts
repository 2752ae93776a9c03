// The application menu as data: editing and view roles, the help commands with the server check, and (outside the
// canvas-only release) a first menu with the client's sections. The shell draws it and opens it with Alt or F10.
import { OFFLINE_HEADLINE } from "../../config/offline-text";
import { ORIGIN } from "./router";
import type { MenuItemTemplate, Shell, ShellProfile, ShellWindow } from "./shell";
import type { UpdateChecker } from "./updates";

/**
 * The window, checker and profile are passed as functions and read at the moment of a click. The
 * menu is built once, while the window can become null later, so a stored value could go stale.
 */
export interface MenuContext {
  shell: Shell;
  canvasOnly: boolean;
  navigate: (route: string) => void;
  openExternal: (url: string) => void;
  mainWindow: () => ShellWindow | null;
  updateChecker: () => UpdateChecker | null;
  /** The main window's browsing profile, for the server check. */
  profile: () => ShellProfile | null;
}

/**
 * Exported so that the test compares against the same limit that is passed to the fetch.
 */
export const SERVER_CHECK_TIMEOUT_MS = 15_000;

export interface ServerCheckMessage {
  message: string;
  detail: string;
}

const REACHABLE: ServerCheckMessage = {
  message: "服务器连接正常",
  detail: "本地界面不需要从服务器重新下载。生成、账号和云端历史仍需要联网。",
};
/**
 * Shares its headline with the reachable case, since a 401 still proves that the server answered;
 * only the detail tells the user to sign in.
 */
const SIGNED_OUT: ServerCheckMessage = { message: "服务器连接正常", detail: "服务器已连接，请在客户端内登录网站账号。" };
const UNREACHABLE: ServerCheckMessage = {
  message: OFFLINE_HEADLINE,
  detail: "本地界面仍可打开。请检查网络、代理和网站服务；证书校验不会被跳过。",
};

/** The box's text for an answer status, or for no answer at all (null). */
export function serverCheckMessage(status: number | null): ServerCheckMessage {
  // Null means that no answer arrived: a failed or timed-out fetch, or no profile.
  if (status === null) return UNREACHABLE;
  // Taken out before the range test, because 401 lies outside 200 to 299 and would otherwise be
  // reported as unreachable.
  if (status === 401) return SIGNED_OUT;
  // 204 counts as reachable, while 302, 403 and 500 give the unreachable text although a server
  // did answer.
  return status >= 200 && status <= 299 ? REACHABLE : UNREACHABLE;
}

/**
 * A failed request does not reject to the caller; it becomes a null status and so the unreachable
 * text. That lets the menu item call this without a catch of its own.
 */
export async function checkServer(ctx: Pick<MenuContext, "shell" | "mainWindow" | "profile">): Promise<ServerCheckMessage> {
  let status: number | null = null;
  try {
    const profile = ctx.profile();
    // Thrown inside the try on purpose: a missing profile takes the same path as a network failure
    // and the user still gets a box.
    if (!profile) throw new Error("No profile");
    // Straight to the network with the profile's cookies, never the router's offline answer.
    status = (await profile.fetch(ORIGIN + "/api/auth/me", { timeoutMs: SERVER_CHECK_TIMEOUT_MS, headers: { accept: "application/json" } }))
      .status;
  } catch {
    status = null;
  }
  const text = serverCheckMessage(status);
  // Awaited, so the returned promise settles only after the box is answered or has failed. A
  // rejected box is swallowed and the text is still returned.
  await ctx.shell
    .showMessageBox(ctx.mainWindow(), { type: "info", title: "连接检查", message: text.message, detail: text.detail, buttons: ["确定"] })
    .catch(() => {});
  return text;
}

/**
 * Click handlers are not awaited, so the rejection is caught here; otherwise a box that fails to
 * open would surface as an unhandled rejection.
 */
function showAbout(ctx: MenuContext): void {
  void ctx.shell
    .showMessageBox(ctx.mainWindow(), {
      type: "info",
      title: "关于KorvelAI",
      message: `KorvelAI ${ctx.shell.getVersion()}`,
      detail: ["本地画布与界面，在线 AI 服务。", "本机数据与浏览器数据独立，请使用原有账号登录。", "本版本未使用代码签名证书。"].join("\n"),
      buttons: ["确定"],
    })
    .catch(() => {});
}

/**
 * Builds a new template on each call and has no side effect until an item is clicked. Items with a
 * role carry no click handler and leave the action to the shell.
 */
export function menuTemplate(ctx: MenuContext): MenuItemTemplate[] {
  // One object is placed in several submenus, so changing it in one place would change it in the
  // others.
  const sep: MenuItemTemplate = { type: "separator" };
  // Built in either mode and simply left out of the result when the client is canvas-only.
  const sections: MenuItemTemplate = {
    label: "KorvelAI",
    submenu: [
      { label: "首页", click: () => ctx.navigate("/") },
      { label: "画布", accelerator: "CmdOrCtrl+1", click: () => ctx.navigate("/canvas?desktop=1") },
      { label: "对话", accelerator: "CmdOrCtrl+2", click: () => ctx.navigate("/chat?desktop=1") },
      { label: "生成", accelerator: "CmdOrCtrl+3", click: () => ctx.navigate("/generate?desktop=1") },
      { label: "导演台", click: () => ctx.navigate("/director") },
      { label: "音频", click: () => ctx.navigate("/audio") },
      sep,
      { label: "打开下载文件夹", click: () => void ctx.shell.openPath(ctx.shell.getPath("downloads")).catch(() => {}) },
      sep,
      { label: "退出", role: "quit" },
    ],
  };
  // The order matters to the tests, which reach the help menu by index and its update item as the
  // first entry.
  const always: MenuItemTemplate[] = [
    {
      label: "编辑",
      submenu: [
        { label: "撤销", role: "undo" },
        { label: "重做", role: "redo" },
        sep,
        { label: "剪切", role: "cut" },
        { label: "复制", role: "copy" },
        { label: "粘贴", role: "paste" },
        { label: "全选", role: "selectAll" },
      ],
    },
    {
      label: "视图",
      submenu: [
        { label: "刷新当前页面", role: "reload" },
        { label: "实际大小", role: "resetZoom" },
        { label: "放大", role: "zoomIn" },
        { label: "缩小", role: "zoomOut" },
        { label: "全屏", role: "togglefullscreen" },
      ],
    },
    {
      label: "帮助",
      submenu: [
        {
          label: "检查更新",
          // The checker is looked up on click. When it is null, the optional chain skips the catch
          // call as well, so the item does nothing and does not throw.
          click: () =>
            void ctx
              .updateChecker()
              ?.check({ manual: true })
              .catch(() => {}),
        },
        { label: "在浏览器打开网站", click: () => ctx.openExternal(ORIGIN) },
        { label: "检查服务器连接", click: () => void checkServer(ctx) },
        { label: "关于KorvelAI", click: () => showAbout(ctx) },
      ],
    },
  ];
  // The sections menu goes first, which moves the edit, view and help menus from positions 0, 1
  // and 2 to 1, 2 and 3.
  return ctx.canvasOnly ? always : [sections, ...always];
}

/**
 * Keeps building apart from installing, so tests can inspect the template without a shell that
 * draws menus.
 */
export function buildMenu(ctx: MenuContext): void {
  ctx.shell.setApplicationMenu(menuTemplate(ctx));
}
