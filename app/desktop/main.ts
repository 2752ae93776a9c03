// The native main process of the Korvel desktop client: one window on the site origin, interface files answered
// locally, everything else forwarded to the service through the same browsing profile.
import path from "node:path";
import { buildConfig } from "./config";
import { installDownloadHook, installPermissionHandlers } from "./permissions";
import { buildMenu } from "./menu";
import { createPromptGate } from "./prompt-gate";
import { createRequestHandler, externalUrl, ORIGIN, readManifest, type RequestStats, type WebManifest } from "./router";
import { createShell, type ShellProfile, type ShellWindow } from "./shell";
import { createUpdateChecker, type UpdateChecker } from "./updates";
import { showUpdateWindow } from "./update-window";

export const CANVAS_ONLY: boolean = buildConfig.canvasOnly !== false;
const APP_NAME = "KorvelAI";
const PARTITION = "persist:korvel-desktop";
const FIRST_CHECK_DELAY_MS = 10_000;
const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

const scriptDir = __dirname;
const packaged = buildConfig.packaged === true;
const automation = !packaged && process.env.KORVEL_DESKTOP_TEST === "1";
// Test switch: automation with a drawn window, on the display the test gives, for what only a drawn window shows.
const hiddenWindows = automation && process.env.KORVEL_DESKTOP_TEST_VISIBLE !== "1";
const WINDOW_BACKGROUND = "#050505";

// Automation may shorten the time a forwarded request may take, so that a stalled service is met within a test.
const testForwardLimit = automation ? Number(process.env.KORVEL_TEST_FORWARD_LIMIT_MS) : Number.NaN;
const shell = createShell({
  scriptDir,
  packaged,
  recordExternalOpens: automation,
  ...(testForwardLimit > 0 ? { forwardLimitMs: testForwardLimit } : {}),
});

// 1. Run mode and, in automation mode, the test profile before anything else uses the user-data folder.
if (automation && process.env.KORVEL_TEST_PROFILE) shell.setPath("userData", process.env.KORVEL_TEST_PROFILE);
// 2. Identity.
shell.setAppUserModelId(buildConfig.desktopAppId);
shell.setName(APP_NAME);

// 3. Process state and the web manifest.
let forcedOffline = false;
const stats: RequestStats = { localRequests: 0, networkRequests: 0, networkFailures: 0 };
const webRoot = path.join(scriptDir, "..", "web");
let manifest: WebManifest;
try {
  manifest = readManifest(path.join(webRoot, "manifest.json"));
} catch (err) {
  // A broken installation: stop before the lock so that no half-working window appears.
  process.stderr.write(`${APP_NAME}: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
let mainWindow: ShellWindow | null = null;
let updateChecker: UpdateChecker | null = null;
let profile: ShellProfile | null = null;
const timers: NodeJS.Timeout[] = [];
/** Finished downloads, for automation only. */
const downloadsDone: Array<{ state: string; url: string; suggestedFilename: string }> = [];

/** The automation surface; it exists only in automation mode. */
type AutomationObject = Record<string, unknown> & { stats: RequestStats; setOffline(value: unknown): void };
let automationObject: AutomationObject | null = null;

export function openExternal(url: string): void {
  if (!externalUrl(url)) return;
  shell.openExternal(url).catch(() => {});
}

export function navigate(route: string): void {
  if (!mainWindow || mainWindow.isDestroyed()) return;
  mainWindow.loadURL(ORIGIN + route).catch(() => {});
}

function isSiteUrl(url: string): boolean {
  return url.startsWith(ORIGIN + "/");
}

function pathAndQuery(url: string): string {
  const u = new URL(url);
  return u.pathname + u.search;
}

function installNavigationGuards(win: ShellWindow): void {
  win.onWindowOpen((url) => {
    if (isSiteUrl(url) && !url.startsWith(ORIGIN + "/api/")) navigate(pathAndQuery(url));
    else openExternal(url);
  });
  win.onWillNavigate((event) => {
    let sameOrigin = false;
    try {
      sameOrigin = new URL(event.url).origin === ORIGIN;
    } catch {}
    if (sameOrigin) return;
    event.preventDefault();
    openExternal(event.url);
  });
  win.onRenderCrash(() => {
    if (automation) return;
    shell
      .showMessageBox(win, {
        type: "warning",
        title: "页面已停止响应",
        message: "是否重新打开当前页面？",
        buttons: ["重新打开", "取消"],
        defaultId: 0,
        cancelId: 1,
      })
      .then(({ response }) => {
        if (response === 0 && !win.isDestroyed()) return win.reload();
      })
      .catch(() => {});
  });
  win.onClosed(() => {
    mainWindow = null;
    for (const t of timers) clearTimeout(t);
    timers.length = 0;
  });
}

const RELEASE_LIMIT_BYTES = 32768;

/** The release manifest, straight from the network: never the offline answer, no cookies, no redirects. */
export async function fetchRelease(): Promise<unknown> {
  if (!profile) throw new Error("Update manifest unavailable");
  const resp = await profile
    .fetch(ORIGIN + "/downloads/latest.json", {
      headers: { accept: "application/json", "cache-control": "no-store", pragma: "no-cache" },
      credentials: false,
      maxRedirects: 0,
      timeoutMs: 10_000,
      maxBytes: RELEASE_LIMIT_BYTES,
    })
    .catch((err: unknown) => {
      throw new Error((err as { code?: unknown })?.code === "BODY_TOO_LARGE" ? "Update manifest too large" : "Update manifest unavailable");
    });
  if (resp.status < 200 || resp.status > 299 || !(resp.headers["content-type"] || "").includes("application/json")) {
    throw new Error("Update manifest unavailable");
  }
  const body = resp.body ?? Buffer.alloc(0);
  if (body.length > RELEASE_LIMIT_BYTES) throw new Error("Update manifest too large");
  return JSON.parse(body.toString("utf8"));
}

export async function start(): Promise<void> {
  // 1. The persistent browsing profile.
  profile = await shell.openProfile({
    partition: PARTITION,
    hidden: hiddenWindows,
    directProxy: automation,
    automation,
    windowSize: { width: 1440, height: 940 },
    backgroundColor: WINDOW_BACKGROUND,
    keptSite: ORIGIN,
  });
  // 2. Header values must be ASCII while the installed product name may not be.
  await profile.setUserAgent((await profile.defaultUserAgent()).replace(/[^\x20-\x7e]/g, ""));
  // 3. Automation surface.
  if (automation) {
    automationObject = {
      stats,
      setOffline(value: unknown) {
        forcedOffline = !!value;
      },
    };
    (globalThis as Record<string, unknown>).__korvelDesktopTest = automationObject;
  }
  // 4. The request router, before any page loads.
  await profile.handleHttps(createRequestHandler({ manifest, webRoot, stats, isOffline: () => automation && forcedOffline }));
  // 5. Permission, check and download hooks; they exist before the window, so they ask for it when needed.
  await installPermissionHandlers(shell, profile, () => mainWindow);
  installDownloadHook(
    shell,
    profile,
    () => mainWindow,
    automation,
    (state, download) => {
      if (automation) downloadsDone.push({ state, url: download.url, suggestedFilename: download.suggestedFilename });
    },
  );
  // 6. The main window.
  mainWindow = await shell.createWindow(profile, {
    width: 1440,
    height: 940,
    minWidth: 900,
    minHeight: 640,
    title: APP_NAME,
    backgroundColor: WINDOW_BACKGROUND,
    show: !hiddenWindows,
    icon: path.join(webRoot, "brand", "app-mark.png"),
    devTools: automation,
    spellcheck: true,
  });
  // 7. Navigation guards.
  installNavigationGuards(mainWindow);
  // 8. The update checker; the server supplies only text, the client downloads and runs nothing itself.
  const gate = createPromptGate(() => mainWindow);
  const checker = createUpdateChecker({
    currentVersion: shell.getVersion(),
    statePath: path.join(shell.getPath("userData"), "update-preferences.json"),
    canPrompt: gate.canPrompt,
    fetchRelease: () => fetchRelease(),
    showMessage: (options) => {
      if (!mainWindow || mainWindow.isDestroyed()) return Promise.reject(new Error("Window closed"));
      return showUpdateWindow(shell, mainWindow, options, webRoot);
    },
    openDownloadPage: () => shell.openExternal(ORIGIN + "/").catch(() => {}),
  });
  // Every check, timed or from the menu, starts from a fresh reading of the window's state.
  updateChecker = {
    ...checker,
    async check(options) {
      await gate.refresh();
      return checker.check(options);
    },
  };
  // 9. Automation: manual update checks.
  if (automationObject) {
    const manual = updateChecker;
    automationObject.checkForUpdates = (options?: Record<string, unknown>) => manual.check(options);
    exposeAutomationHelpers(automationObject);
  }
  // 10. The application menu.
  buildMenu({
    shell,
    canvasOnly: CANVAS_ONLY,
    navigate,
    openExternal,
    mainWindow: () => mainWindow,
    updateChecker: () => updateChecker,
    profile: () => profile,
  });
  // 11. The canvas page; "desktop=1" keeps the page from switching to its phone layout.
  await mainWindow.loadURL(ORIGIN + "/canvas?desktop=1");
  if (automationObject) await shell.exposeAutomation(profile, automationObject);
  // 12. Timed update checks; neither timer keeps the process alive.
  if (!automation) {
    const timed = async () => {
      await updateChecker?.check().catch(() => {});
    };
    const first = setTimeout(() => {
      void timed();
      const every = setInterval(() => void timed(), CHECK_INTERVAL_MS);
      every.unref();
      timers.push(every);
    }, FIRST_CHECK_DELAY_MS);
    first.unref();
    timers.push(first);
  }
}

// Test helpers beyond the named ones: what the system browser would have opened, navigation and boxes.
function exposeAutomationHelpers(target: AutomationObject): void {
  target.externalOpens = () => shell.externalOpens.slice();
  target.clearExternalOpens = () => void shell.externalOpens.splice(0);
  target.navigate = async (route: unknown) => {
    if (!mainWindow) throw new Error("No main window");
    await mainWindow.loadURL(ORIGIN + String(route));
  };
  target.origin = ORIGIN;
  target.messageBoxes = () => shell.pendingBoxes.map((b) => ({ id: b.id, ...b.options }));
  target.answerMessageBox = (id: unknown, response: unknown) => {
    const box = shell.pendingBoxes.find((b) => b.id === Number(id));
    if (!box) throw new Error(`No message box ${String(id)}`);
    box.answer(Number(response));
  };
  target.saveDialogs = () => shell.pendingSaveDialogs.map((d) => ({ id: d.id, ...d.options }));
  // A path saves there; null cancels.
  target.answerSaveDialog = (id: unknown, filePath: unknown) => {
    const dialog = shell.pendingSaveDialogs.find((d) => d.id === Number(id));
    if (!dialog) throw new Error(`No save dialog ${String(id)}`);
    dialog.answer(typeof filePath === "string" && filePath ? { canceled: false, filePath } : { canceled: true });
  };
  target.downloads = () => downloadsDone.slice();
  target.claimDownloads = () => shell.claimDownloads();
  target.menu = () => shell.describeApplicationMenu();
  target.triggerMenuItem = (...labels: unknown[]) => shell.triggerMenuItem(labels.map(String));
}

async function failStart(err: unknown): Promise<never> {
  const message = err instanceof Error ? err.message : String(err);
  if (automation) process.stderr.write(`${APP_NAME}启动失败: ${message}\n`);
  else await shell.showErrorBox(`${APP_NAME}启动失败`, `请重新安装客户端。\n${message}`).catch(() => {});
  return shell.quit(1);
}

async function main(): Promise<void> {
  // 4. Single instance: automation runs side by side and counts as the single instance.
  const single = automation
    ? true
    : await shell
        .requestSingleInstanceLock(() => {
          const win = mainWindow;
          if (!win || win.isDestroyed()) return;
          void (async () => {
            if (await win.isMinimized()) await win.restore();
            await win.focus();
            process.stderr.write(`${APP_NAME}: another launch was started; the main window was brought to the front\n`);
          })();
        })
        .catch((err) => {
          // Not a refusal: no instance could be made sure of, so this launch fails rather than quitting quietly.
          process.stderr.write(
            `${APP_NAME}: the single-instance lock could not be taken: ${err instanceof Error ? err.message : String(err)}\n`,
          );
          process.exit(1);
        });
  if (!single) {
    process.exit(0);
  }
  // 5. Closing all windows quits, on every platform.
  shell.onWindowAllClosed(() => void shell.quit(0));
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(sig, () => void shell.quit(0));
  // 6. Start; any failure, the first page load included, ends the process.
  try {
    await start();
  } catch (err) {
    await failStart(err);
  }
}

void main();
