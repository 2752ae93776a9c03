// The shell interface implemented over Debian's Chromium, driven through playwright-core: the application's own
// state (its name, paths, profiles, the quit) and the wiring of the shell's parts. Each part is a module with its
// own state: the single-instance lock (instance-lock), Chromium's start on a profile (profile-launch), the request
// routing (request-routing), the client's windows (main-window), the shell's own windows (own-windows), the
// application menu (app-menu), the boxes and dialogs of the main process (shell-dialogs), the page dialogs
// (page-dialogs), the permission state (permission-state) and the downloads (downloads).
import { spawn } from "node:child_process";
import fs from "node:fs";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { request as apiRequest, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { createAppMenu, type MenuWindow } from "./app-menu";
import { automationFiles, serveAutomation } from "./automation";
import { drawStandaloneBox } from "./boxes";
import { watchDownloads } from "./downloads";
import { developmentPins } from "./certificate-trust";
import { createInstanceLock } from "./instance-lock";
import { limitedFetch, plainResponse } from "./limited-fetch";
import { applyUserAgent, type BrowserWindow, openBrowserWindow } from "./main-window";
import { createOwnWindows, createSecondStarts, type OwnWindows } from "./own-windows";
import { createPageDialogCenter } from "./page-dialogs";
import { cdp, ignore, workAreaOfPage } from "./page-session";
import { createPermissionGate, type PermissionGate } from "./permission-state";
import { chromiumPidFor, launchBrowser, profileFolder } from "./profile-launch";
import { createRequestRouting, FORWARD_LIMIT_MS, type RequestRouting } from "./request-routing";
import { makeRunCertificate } from "./run-certificate";
import { startServiceRelay } from "./service-relay";
import { createSessionKeeper, SIGN_OUT_LIMIT_MS, SIGN_OUT_PATH, type SessionKeeper } from "./session-keeper";
import { createShellDialogs } from "./shell-dialogs";
import type {
  FetchOptions,
  SaveDialogOptions,
  SaveDialogResult,
  MessageBoxOptions,
  ProfileOptions,
  ShellApp,
  ShellProfile,
  ShellWindow,
  WindowOptions,
} from "./types";

/** How long quitting waits for the pages' leave-page saves. */
const LEAVE_LIMIT_MS = 3000;

interface ChromiumProfile extends ShellProfile {
  context: BrowserContext;
  options: ProfileOptions;
  userDataDir: string;
  windows: Map<Page, BrowserWindow>;
  userAgent: string | null;
  permissionGate?: PermissionGate;
  routing: RequestRouting;
  own: OwnWindows;
  keeper?: SessionKeeper;
}

export interface ShellAppOptions {
  /** Folder of the main-process scripts: the version is read from its package.json. */
  scriptDir: string;
  packaged: boolean;
  /** Hand-overs to the system browser are recorded instead of performed (automation mode). */
  recordExternalOpens?: boolean;
  /** How long the shell waits for the headers of a request it sent on (`FORWARD_LIMIT_MS`). */
  forwardLimitMs?: number;
}

export interface ChromiumShellApp extends ShellApp {
  /** Addresses that would have gone to the system browser while recording. */
  readonly externalOpens: string[];
  /** Boxes waiting for an answer while windows are hidden; automation answers them. */
  readonly pendingBoxes: Array<{ id: number; options: MessageBoxOptions; answer(response: number): void }>;
  /** Lets a local test driver reach the browser and call `target` by name (automation mode only). */
  exposeAutomation(profile: ShellProfile, target: Record<string, unknown>): Promise<void>;
  /** Save dialogs waiting for an answer while windows are hidden; automation answers them. */
  readonly pendingSaveDialogs: Array<{ id: number; options: SaveDialogOptions; answer(result: SaveDialogResult): void }>;
  /** Takes Chromium's download setting back after a test driver's own connection changed it (automation). */
  claimDownloads(): Promise<void>;
  /** The application menu without its actions, as automation lists it. */
  describeApplicationMenu(): unknown[];
  /** Runs the menu item reached by `labels`, as a choice in the drawn menu would (automation). */
  triggerMenuItem(labels: string[]): Promise<void>;
}

function defaultUserDataRoot(): string {
  const home = os.homedir();
  if (process.platform === "win32") return process.env.APPDATA || path.join(home, "AppData", "Roaming");
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support");
  return process.env.XDG_CONFIG_HOME || path.join(home, ".config");
}

function defaultDownloads(): string {
  return path.join(os.homedir(), "Downloads");
}

export function createChromiumShell(opts: ShellAppOptions): ChromiumShellApp {
  const forwardLimitMs = opts.forwardLimitMs ?? FORWARD_LIMIT_MS;
  let name = "KorvelAI";
  let appUserModelId = "";
  let userDataOverride: string | null = null;
  const profiles: ChromiumProfile[] = [];
  const allClosedListeners: Array<() => void> = [];
  const externalOpens: string[] = [];
  const downloadClaims: Array<() => Promise<void>> = [];
  const instanceLock = createInstanceLock();
  let automationServer: net.Server | null = null;
  let allClosedFired = false;
  let quitting: Promise<never> | null = null;
  const pageDialogs = createPageDialogCenter();
  /** Second starts of Chromium still handing a window over to the running browser. */
  const secondStarts = createSecondStarts();

  const getPath: ShellApp["getPath"] = (which) => {
    if (which === "userData") return userDataOverride ?? path.join(defaultUserDataRoot(), name);
    if (which === "downloads") return defaultDownloads();
    return os.homedir();
  };

  function fireAllClosed(): void {
    if (allClosedFired || quitting !== null) return;
    allClosedFired = true;
    for (const l of allClosedListeners) l();
  }

  async function launchProfile(options: ProfileOptions): Promise<ChromiumProfile> {
    const userDataDir = profileFolder(options, getPath("userData"));
    const relay = options.keptSite?.startsWith("https:")
      ? await startServiceRelay({
          site: options.keptSite,
          certificate: makeRunCertificate(new URL(options.keptSite).hostname),
          waitLimitMs: forwardLimitMs,
        })
      : undefined;
    const trustedKeys = developmentPins(process.env, opts.packaged);
    const context = await launchBrowser(options, userDataDir, {
      name,
      appUserModelId,
      trustedKeys: relay ? [relay.pin, ...trustedKeys] : trustedKeys,
      relayPort: relay?.port,
    }).catch((err) => {
      relay?.close();
      throw err;
    });
    const keeper = options.keptSite ? keepSession(context, userDataDir, options.keptSite) : undefined;
    // Before the first page of the site: a sign-in Chromium lost in a crash is back when the page asks.
    await keeper?.restore();
    const profile: ChromiumProfile = {
      keeper,
      context,
      options,
      userDataDir,
      windows: new Map(),
      own: createOwnWindows({
        context,
        userDataDir,
        appName: () => name,
        starts: secondStarts,
        isOpen: () => profiles.includes(profile),
      }),
      userAgent: null,
      routing: createRequestRouting({
        context,
        forwardLimitMs,
        relay: relay && options.keptSite ? { site: options.keptSite, relay } : undefined,
        windows: () => profile.windows.values(),
        mainWindow: () => mainWindowOf(profile),
        browserSession: () => browserSessionOf(context),
      }),
      async defaultUserAgent() {
        const page = context.pages()[0] ?? (await context.newPage());
        const session = await cdp(page);
        try {
          const info = (await session.send("Browser.getVersion")) as { userAgent: string };
          return info.userAgent;
        } finally {
          await session.detach().catch(ignore);
        }
      },
      async setUserAgent(userAgent) {
        profile.userAgent = userAgent;
        await Promise.all(context.pages().map((p) => applyUserAgent(p, userAgent)));
      },
      async handleHttps(handler) {
        await profile.routing.install(keeper ? keeper.watching(handler) : handler);
      },
      async fetch(url, fetchOpts: FetchOptions = {}) {
        if (fetchOpts.maxBytes !== undefined) {
          const extra: Record<string, string> = profile.userAgent ? { "user-agent": profile.userAgent } : {};
          if (fetchOpts.credentials !== false) {
            const cookies = await context.cookies(url);
            if (cookies.length) extra.cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
          }
          return limitedFetch(url, { ...fetchOpts, maxBytes: fetchOpts.maxBytes }, extra);
        }
        const method = (fetchOpts.method || "GET").toUpperCase();
        const init = {
          method,
          headers: { ...(profile.userAgent ? { "user-agent": profile.userAgent } : {}), ...(fetchOpts.headers || {}) },
          timeout: fetchOpts.timeoutMs ?? 30_000,
          maxRedirects: fetchOpts.maxRedirects ?? 20,
        };
        if (fetchOpts.credentials === false) {
          const bare = await apiRequest.newContext();
          try {
            return await plainResponse(await bare.fetch(url, init), method);
          } finally {
            await bare.dispose().catch(ignore);
          }
        }
        return plainResponse(await context.request.fetch(url, init), method);
      },
      async setPermissionRequestHandler(handler) {
        await permissionGateOf(profile).setRequestHandler(handler);
      },
      async setPermissionCheckHandler(handler, known) {
        await permissionGateOf(profile).setCheckHandler(handler, known);
      },
      onDownload(listener) {
        const watcher = watchDownloads({
          session: () => browserSessionOf(context),
          dir: path.join(userDataDir, "korvel-downloads"),
          listener,
          answerHeaders: (url) => profile.routing.answerHeaders(url),
        });
        downloadClaims.push(() => watcher.claim());
        context.on("close", () => watcher.close());
      },
    };
    context.on("page", (page) => void profile.own.onNewPage(page, (p) => profile.windows.has(p)));
    context.on("close", () => {
      keeper?.stop();
      relay?.close();
      secondStarts.stopAll();
      const idx = profiles.indexOf(profile);
      if (idx >= 0) profiles.splice(idx, 1);
      for (const win of profile.windows.values()) win.profile.windows.delete(win.page);
      if (!profiles.some((p) => p.windows.size > 0)) fireAllClosed();
    });
    profiles.push(profile);
    return profile;
  }

  /** A session on the profile's browser itself, where every page's requests and downloads can be seen. */
  async function browserSessionOf(context: BrowserContext): Promise<CDPSession> {
    const browser = context.browser();
    if (!browser) throw new Error("The profile's browser takes no session of its own");
    return browser.newBrowserCDPSession();
  }

  function keepSession(context: BrowserContext, userDataDir: string, site: string): SessionKeeper {
    return createSessionKeeper({
      context,
      userDataDir,
      origin: site,
      async tellSignOut(cookie) {
        const extra: Record<string, string> = { cookie, origin: site };
        const userAgent = profiles.find((p) => p.context === context)?.userAgent;
        if (userAgent) extra["user-agent"] = userAgent;
        const answer = await limitedFetch(
          site + SIGN_OUT_PATH,
          { method: "POST", maxBytes: 64 * 1024, maxRedirects: 0, timeoutMs: SIGN_OUT_LIMIT_MS },
          extra,
        );
        return answer.status;
      },
    });
  }

  function mainWindowOf(profile: { windows: Map<Page, BrowserWindow> }): BrowserWindow | undefined {
    return profile.windows.values().next().value;
  }

  async function createWindow(profileArg: ShellProfile, options: WindowOptions): Promise<ShellWindow> {
    return openBrowserWindow(profileArg as ChromiumProfile, options, {
      pageDialogs,
      boxOver: (win, width, height) => shellWindowPage(win, width, height),
      async onPageBound(win, page) {
        if (appMenu.isSet) await appMenu.installKeys(menuWindow(win), page);
      },
      onWindowGone() {
        if (!profiles.some((p) => p.windows.size > 0)) fireAllClosed();
      },
      onWindowAsked: (win, url) => (profileArg as ChromiumProfile).routing.windowAsked(win, url),
    });
  }

  function permissionGateOf(profile: ChromiumProfile): PermissionGate {
    profile.permissionGate ??= createPermissionGate(
      profile.context,
      async () => mainWindowOf(profile)?.page ?? profile.context.pages().find((p) => !p.isClosed()) ?? (await profile.own.ownPage()),
    );
    return profile.permissionGate;
  }

  /** A window of the shell's own over `parent` (the main window when none). */
  async function shellWindowPage(parent: ShellWindow | null, width: number, height: number): Promise<Page | null> {
    const win = parent as BrowserWindow | null;
    const profile = win?.profile ?? profiles[0];
    if (!profile) return null;
    return profile.own.over(win && !win.isDestroyed() ? win : mainWindowOf(profile), width, height);
  }

  const appMenu = createAppMenu({ quit: () => void app.quit(0) });

  /** The window as the menu sees it. */
  function menuWindow(win: BrowserWindow): MenuWindow {
    return {
      get page() {
        return win.page;
      },
      isDestroyed: () => win.isDestroyed(),
      outerBounds: () => win.outerBounds(),
      reload: () => win.reload(),
      popup: (bounds) => win.profile.own.popup(win.page, bounds),
    };
  }

  const dialogs = createShellDialogs({
    hidden(parent) {
      const profile = (parent as BrowserWindow | null)?.profile ?? profiles[0];
      return !profile || profile.options.hidden;
    },
    windowPage: shellWindowPage,
    plainPage: (parent) => ((parent as BrowserWindow | null)?.profile ?? profiles[0]).own.ownPage(),
    dialogParent: (parent) => parent as BrowserWindow,
  });

  // Every way of quitting closes the windows as the user's own close does, so that each page runs its leave-page
  // handlers and saves; Chromium goes only once they are closed, or when the time is up.
  async function leaveWindows(limitMs: number): Promise<void> {
    const pages = profiles.flatMap((p) => [...p.windows.keys()]).filter((page) => !page.isClosed());
    if (!pages.length) return;
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    const closed = pages.map(
      (page) =>
        new Promise<void>((resolve) => {
          page.once("close", () => resolve());
          // With beforeunload the call returns at once; the page is gone when its close event comes.
          page.close({ runBeforeUnload: true }).catch(() => resolve());
        }),
    );
    await Promise.race([Promise.all(closed), timeUp]);
    clearTimeout(timer);
  }

  const app: ChromiumShellApp = {
    get name() {
      return name;
    },
    setName(value) {
      name = value;
    },
    setAppUserModelId(id) {
      appUserModelId = id;
    },
    getVersion() {
      try {
        const pkg = JSON.parse(fs.readFileSync(path.join(opts.scriptDir, "package.json"), "utf8"));
        return String(pkg.version ?? "");
      } catch {
        return "";
      }
    },
    isPackaged: opts.packaged,
    getPath,
    setPath(_which, value) {
      userDataOverride = path.resolve(value);
    },
    requestSingleInstanceLock: (onSecondInstance) => instanceLock.request(getPath("userData"), onSecondInstance),
    openProfile: launchProfile,
    createWindow,
    onWindowAllClosed: (l) => void allClosedListeners.push(l),
    showMessageBox: dialogs.showMessageBox,
    async showErrorBox(title, content) {
      process.stderr.write(`${title}\n${content}\n`);
      const profile = profiles.find((p) => !p.options.hidden);
      if (profile) {
        await dialogs
          .showMessageBox(mainWindowOf(profile) ?? null, {
            type: "error",
            title,
            message: title,
            detail: content,
            buttons: ["确定"],
          })
          .catch(ignore);
        return;
      }
      if (opts.recordExternalOpens) return;
      const hasDisplay = process.platform !== "linux" || !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
      if (hasDisplay) await drawStandaloneBox(title, content).catch(ignore);
    },
    async openExternal(url) {
      if (opts.recordExternalOpens) {
        externalOpens.push(url);
        return;
      }
      const [cmd, args] =
        process.platform === "darwin" ? ["open", [url]] : process.platform === "win32" ? ["explorer.exe", [url]] : ["xdg-open", [url]];
      await new Promise<void>((resolve) => {
        try {
          const child = spawn(cmd, args, { detached: true, stdio: "ignore" });
          child.on("error", () => resolve());
          child.on("spawn", () => {
            child.unref();
            resolve();
          });
        } catch {
          resolve();
        }
      });
    },
    quit(code = 0) {
      // A second request (a signal to the whole process group, then one from the launcher) waits for the first:
      // exiting at once would leave Chromium to be killed before it has written the profile's cookies.
      quitting ??= (async (): Promise<never> => {
        await leaveWindows(LEAVE_LIMIT_MS);
        secondStarts.closing = true;
        secondStarts.stopAll();
        // Chromium writes its stores as it closes: the shell's copy of the sign-in is then no longer needed.
        const closing = profiles.map((p) => p.context.close().then(() => p.keeper?.closed(), ignore));
        await Promise.race([Promise.all(closing), new Promise((r) => setTimeout(r, 5000))]);
        instanceLock.release();
        automationServer?.close();
        process.exit(code);
      })();
      return quitting;
    },
    externalOpens,
    pendingBoxes: dialogs.pendingBoxes,
    pendingSaveDialogs: dialogs.pendingSaveDialogs,
    showSaveDialog: dialogs.showSaveDialog,
    async openPath(target) {
      const [cmd, args] =
        process.platform === "darwin"
          ? ["open", [target]]
          : process.platform === "win32"
            ? ["explorer.exe", [target]]
            : ["xdg-open", [target]];
      if (opts.recordExternalOpens) {
        externalOpens.push(target);
        return "";
      }
      return new Promise<string>((resolve) => {
        try {
          const child = spawn(cmd, args, { detached: true, stdio: "ignore" });
          child.on("error", (err) => resolve(err.message));
          child.on("spawn", () => {
            child.unref();
            resolve("");
          });
        } catch (err) {
          resolve(err instanceof Error ? err.message : String(err));
        }
      });
    },
    setApplicationMenu(template) {
      appMenu.set(template);
      for (const profile of profiles) for (const win of profile.windows.values()) void appMenu.installKeys(menuWindow(win), win.page);
    },
    describeApplicationMenu: () => appMenu.describe(),
    async claimDownloads() {
      await Promise.all(downloadClaims.map((c) => c()));
    },
    async triggerMenuItem(labels) {
      const profile = profiles[0];
      const win = profile ? mainWindowOf(profile) : undefined;
      await appMenu.trigger(win ? menuWindow(win) : undefined, labels);
    },
    async workAreaOf(winArg) {
      const { width, height } = await workAreaOfPage((winArg as BrowserWindow).page);
      return { width, height };
    },
    openDialogWindow: dialogs.openDialogWindow,
    handleDialogInvoke: dialogs.handleDialogInvoke,
    onDialogMessage: dialogs.onDialogMessage,
    async exposeAutomation(profileArg, target) {
      const profile = profileArg as ChromiumProfile;
      const files = automationFiles(getPath("userData"));
      // Page dialogs: what was asked, and answers as a user gives them ({button: "确定" | "取消", text}).
      target.pageDialogs ??= () => pageDialogs.records();
      target.answerPageDialog ??= (id: unknown, answer: unknown) => {
        const a = (answer && typeof answer === "object" ? answer : {}) as { button?: unknown; text?: unknown };
        pageDialogs.answer(Number(id), { accept: a.button === "确定", text: a.text === undefined ? undefined : String(a.text) });
      };
      automationServer = await serveAutomation(files.socket, target);
      const portFile = path.join(profile.userDataDir, "DevToolsActivePort");
      const deadline = Date.now() + 10_000;
      while (!fs.existsSync(portFile) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      const [port, wsPath] = fs.readFileSync(portFile, "utf8").split("\n");
      const info = {
        pid: process.pid,
        chromiumPid: chromiumPidFor(profile.userDataDir),
        cdpEndpoint: `ws://127.0.0.1:${port.trim()}${(wsPath || "").trim()}`,
        controlSocket: files.socket,
      };
      fs.writeFileSync(files.info + ".tmp", JSON.stringify(info, null, 2));
      fs.renameSync(files.info + ".tmp", files.info);
    },
  };
  return app;
}
