// What pages may use, and where downloads go. Only pages of the site get anything; of all permissions only
// clipboard writing, full screen and microphone-only recording are ever granted, the microphone only after the
// user agreed once in this run. Downloads always pass a save dialog that proposes the downloads folder.
import path from "node:path";
import { ORIGIN } from "./router";
import type { MessageBoxOptions, PermissionCheck, PermissionRequest, Shell, ShellDownload, ShellProfile, ShellWindow } from "./shell";

export function ownOrigin(value: unknown): boolean {
  try {
    return new URL(String(value)).origin === ORIGIN;
  } catch {
    return false;
  }
}

const ALWAYS_GRANTED = new Set(["clipboard-sanitized-write", "fullscreen"]);

export type RequestDecision = "grant" | "refuse" | "ask";

/** The request rule table; "ask" means the microphone box decides. */
export function requestDecision(request: PermissionRequest, microphoneAllowed: boolean): RequestDecision {
  if (!ownOrigin(request.requestingUrl)) return "refuse";
  if (ALWAYS_GRANTED.has(request.permission)) return "grant";
  const types = request.mediaTypes;
  if (request.permission !== "media" || !types.includes("audio") || types.includes("video")) return "refuse";
  return microphoneAllowed ? "grant" : "ask";
}

export function checkDecision(check: PermissionCheck, microphoneAllowed: boolean): boolean {
  if (!ownOrigin(check.requestingOrigin)) return false;
  if (ALWAYS_GRANTED.has(check.permission)) return true;
  return check.permission === "media" && check.mediaType === "audio" && microphoneAllowed;
}

export const MICROPHONE_BOX: MessageBoxOptions = {
  type: "question",
  title: "麦克风权限",
  message: "允许KorvelAI使用麦克风进行语音输入吗？",
  buttons: ["允许", "不允许"],
  defaultId: 1,
  cancelId: 1,
};

/** Never persisted: every start of the client asks again. */
let microphoneAllowed = false;

export async function installPermissionHandlers(shell: Shell, profile: ShellProfile, mainWindow: () => ShellWindow | null): Promise<void> {
  // The site's own state is in place before the main window's first page asks for its files.
  await profile.setPermissionCheckHandler((check) => checkDecision(check, microphoneAllowed), [ORIGIN]);
  await profile.setPermissionRequestHandler(async (request) => {
    const decision = requestDecision(request, microphoneAllowed);
    if (decision !== "ask") return decision === "grant";
    try {
      // Two requests before the first answer each get a box; the last answer holds.
      const { response } = await shell.showMessageBox(mainWindow(), MICROPHONE_BOX);
      microphoneAllowed = response === 0;
    } catch {
      return false;
    }
    return microphoneAllowed;
  });
}

/** The base name of a suggested file name; one that names no file is proposed as "download". */
export function proposedFileName(suggested: string): string {
  const base =
    String(suggested ?? "")
      .split(/[\\/]/)
      .pop() ?? "";
  return base === "" || base === "." || base === ".." ? "download" : base;
}

export async function handleDownload(
  shell: Shell,
  download: ShellDownload,
  mainWindow: () => ShellWindow | null,
  automation: boolean,
): Promise<"completed" | "interrupted" | "cancelled"> {
  const defaultPath = path.join(shell.getPath("downloads"), proposedFileName(download.suggestedFilename));
  const choice = await shell
    .showSaveDialog(mainWindow(), { title: "保存文件", defaultPath })
    .catch(() => ({ canceled: true, filePath: undefined }));
  if (choice.canceled || !choice.filePath) {
    await download.cancel();
    return "cancelled";
  }
  const state = await download.saveAs(choice.filePath);
  const win = mainWindow();
  if (state === "interrupted" && win && !win.isDestroyed() && !automation) {
    await shell
      .showMessageBox(win, { type: "error", title: "下载失败", message: "下载中断，请检查网络后重新下载。", buttons: ["确定"] })
      .catch(() => {});
  }
  return state;
}

export function installDownloadHook(
  shell: Shell,
  profile: ShellProfile,
  mainWindow: () => ShellWindow | null,
  automation: boolean,
  onDone?: (state: string, download: ShellDownload) => void,
): void {
  profile.onDownload((download) => {
    void handleDownload(shell, download, mainWindow, automation).then(
      (state) => onDone?.(state, download),
      () => onDone?.("interrupted", download),
    );
  });
}
