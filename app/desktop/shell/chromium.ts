// The shell interface implemented over Debian's Chromium, driven through playwright-core.
// The browser is an app-mode window of a persistent profile; every request passes one route handler installed
// before the first load; forwarding runs in this process (route.fetch) with the profile's cookies.
import { spawn } from "node:child_process";
import fs from "node:fs";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { request as apiRequest, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { automationFiles, serveAutomation } from "./automation";
import { drawMessageBox, drawStandaloneBox, MESSAGE_BOX_SIZE } from "./boxes";
import { loadDialogPage } from "./dialog-window";
import { drawSaveDialog, systemSaveDialog, watchDownloads } from "./downloads";
import { createRequestRouting, FORWARD_LIMIT_MS, plainResponse, type RequestRouting } from "./request-routing";
import { createAppMenu, type MenuWindow } from "./app-menu";
import { createInstanceLock } from "./instance-lock";
import { createOwnWindows, createSecondStarts, type OwnWindows } from "./own-windows";
import { limitedFetch } from "./limited-fetch";
import { ACCEPT_LANGUAGES } from "./locale";
import { cdp, ignore, parseColor, windowBounds, windowIdOf, withLimit, workAreaOfPage } from "./page-session";
import { createPermissionGate, type PermissionGate } from "./permission-state";
import { chromiumPidFor, launchBrowser, profileFolder } from "./profile-launch";
import {
  attachPageDialogs,
  CANCEL,
  createPageDialogCenter,
  drawPageDialog,
  LEAVE_HOOK,
  originOf,
  type PageDialogAnswer,
  type PageDialogRequest,
  pageDialogSize,
} from "./page-dialogs";
import { fitToWorkArea, minimumOn, type Rect } from "./window-fit";
import type {
  DialogWindowOptions,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogWindow,
  FetchOptions,
  MessageBoxOptions,
  NavigationEvent,
  ProfileOptions,
  ShellApp,
  ShellProfile,
  ShellWindow,
  WindowOptions,
} from "./types";

/** How long a page may take to say whether it objects to being left. */
const LEAVE_ASK_LIMIT_MS = 3000;

/** How long quitting waits for the pages' leave-page saves. */
const LEAVE_LIMIT_MS = 3000;

interface ChromiumProfile extends ShellProfile {
  context: BrowserContext;
  options: ProfileOptions;
  userDataDir: string;
  windows: Map<Page, ChromiumWindow>;
  userAgent: string | null;
  permissionGate?: PermissionGate;
  routing: RequestRouting;
  own: OwnWindows;
}

interface ChromiumWindow extends ShellWindow {
  page: Page;
  /** The page's renderer has gone: it can open no window of the shell's own. */
  readonly crashed: boolean;
  /** The page waits in a dialog of its own: it runs no script, so it can open no window either. */
  readonly waitingInDialog: boolean;
  /** Where the window is, asked through the window's own session: a new session would wait for a page that waits
   * in its dialog. Null when the browser cannot say. */
  outerBounds(): Promise<Rect | null>;
  /** A dialog the page's script asked through the shell's address (`page` asked it); `respond` answers the page. */
  askFromPage(page: Page, request: PageDialogRequest, respond: (answer: PageDialogAnswer) => Promise<void>): void;
  profile: ChromiumProfile;
  windowOpenListeners: Array<(url: string) => void>;
  navigateListeners: Array<(event: NavigationEvent) => void>;
}

export interface ShellAppOptions {
  /** Folder of the main-process scripts: the version is read from its package.json. */
  scriptDir: string;
  packaged: boolean;
  /** Hand-overs to the system browser are recorded instead of performed (automation mode). */
  recordExternalOpens?: boolean;
  /** How long a request forwarded to the network may take, answer body included (`FORWARD_LIMIT_MS`). */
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
  const pendingBoxes: ChromiumShellApp["pendingBoxes"] = [];
  let nextBoxId = 1;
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
    const context = await launchBrowser(options, userDataDir, { name, appUserModelId });
    const profile: ChromiumProfile = {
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
        windowOf: (page) => profile.windows.get(page),
        mainWindow: () => mainWindowOf(profile),
        isOwnPage: (page) => profile.own.has(page),
        userAgent: () => profile.userAgent,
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
        await profile.routing.install(handler);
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
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-downloads-"));
        const watcher = watchDownloads(
          async () => mainWindowOf(profile)?.page ?? context.pages().find((p) => !p.isClosed()) ?? (await profile.own.ownPage()),
          dir,
          listener,
          profile.routing.downloadTakeOver,
        );
        downloadClaims.push(() => watcher.claim());
        context.on("close", () => fs.rmSync(dir, { recursive: true, force: true }));
      },
    };
    context.on("page", (page) => void profile.own.onNewPage(page, (p) => profile.windows.has(p)));
    context.on("close", () => {
      secondStarts.stopAll();
      const idx = profiles.indexOf(profile);
      if (idx >= 0) profiles.splice(idx, 1);
      for (const win of profile.windows.values()) win.profile.windows.delete(win.page);
      if (!profiles.some((p) => p.windows.size > 0)) fireAllClosed();
    });
    profiles.push(profile);
    return profile;
  }

  async function applyUserAgent(page: Page, userAgent: string): Promise<void> {
    try {
      const session = await cdp(page);
      // Without its own language list the override would put Chromium's default one back.
      await session.send("Emulation.setUserAgentOverride", { userAgent, acceptLanguage: ACCEPT_LANGUAGES });
    } catch {}
  }

  function mainWindowOf(profile: ChromiumProfile): ChromiumWindow | undefined {
    return profile.windows.values().next().value;
  }

  async function createWindow(profileArg: ShellProfile, options: WindowOptions): Promise<ShellWindow> {
    const profile = profileArg as ChromiumProfile;
    const context = profile.context;
    const existing = context.pages().find((p) => !profile.windows.has(p) && !profile.own.has(p));
    let page = existing ?? (await profile.own.ownPage());
    let session: CDPSession;
    let windowId = 0;
    let destroyed = false;
    let crashed = false;
    let lastNetworkUrl = "";
    /** The work area of the screen the drawn window opened on; none for a hidden one. */
    let workArea: Rect | null = null;
    const closedListeners: Array<() => void> = [];
    const crashListeners: Array<() => void> = [];
    let waitingInDialog = false;
    // Dialogs the page's script asked through the shell and that still hold its thread; `released` wakes whoever
    // waits for them to be answered.
    let heldInPage = 0;
    const released: Array<() => void> = [];
    // Page dialogs of this window: drawn as the shell's own boxes; hidden windows wait for automation.
    const dialogs = pageDialogs.forWindow(
      profile.options.hidden
        ? null
        : async (request, signal) => {
            const size = pageDialogSize(request.type);
            const box = (await shellWindowPage(win, size.width, size.height)) ?? (await profile.own.ownPage());
            return drawPageDialog(box, request, signal);
          },
    );

    // Everything tied to one Chromium page; a crashed page cannot be reloaded through the driver, so the window
    // moves to a fresh page (see `revive`) and binds it again.
    async function bind(target: Page): Promise<void> {
      page = target;
      crashed = false;
      waitingInDialog = false;
      profile.own.release(target);
      profile.windows.set(target, win);
      session = await cdp(target);
      windowId = await windowIdOf(session);
      await session.send("Browser.setWindowBounds", { windowId, bounds: { width: options.width, height: options.height } }).catch(ignore);
      // A drawn window never opens larger than the screen it is on; a hidden one has no screen to fit.
      if (!profile.options.hidden) {
        const area = await workAreaOfPage(target).catch(() => null);
        const now = await windowBounds(target);
        if (area && now && area.width > 0 && area.height > 0) {
          workArea = area;
          const fitted = fitToWorkArea(now, area);
          if (fitted.left !== now.left || fitted.top !== now.top || fitted.width !== now.width || fitted.height !== now.height)
            await session.send("Browser.setWindowBounds", { windowId, bounds: fitted }).catch(ignore);
        }
      }
      await session.send("Emulation.setDefaultBackgroundColorOverride", { color: parseColor(options.backgroundColor) }).catch(ignore);
      if (profile.userAgent) await applyUserAgent(target, profile.userAgent);
      if (appMenu.isSet) await appMenu.installKeys(menuWindow(win), target);
      // Chromium has no minimum window size of its own: grow the window back whenever it is made smaller.
      const own = session;
      own.on("Page.javascriptDialogOpening", () => {
        if (target === page) waitingInDialog = true;
      });
      own.on("Page.javascriptDialogClosed", () => {
        if (target === page) waitingInDialog = false;
      });
      attachPageDialogs(target, own, dialogs, () => target === page);
      await own.send("Page.enable").catch(ignore);
      own.on("Page.frameResized", async () => {
        try {
          const { bounds } = (await own.send("Browser.getWindowBounds", { windowId })) as {
            bounds: { width?: number; height?: number; windowState?: string };
          };
          if (bounds.windowState && bounds.windowState !== "normal") return;
          const min = minimumOn({ width: options.minWidth, height: options.minHeight }, workArea);
          const width = Math.max(bounds.width ?? min.width, min.width);
          const height = Math.max(bounds.height ?? min.height, min.height);
          if (width !== bounds.width || height !== bounds.height) {
            await own.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
          }
        } catch {}
      });
      target.on("crash", () => {
        if (target !== page) return;
        crashed = true;
        waitingInDialog = false;
        dialogs.closedByBrowser();
        for (const l of crashListeners) l();
      });
      // Navigations that never reach the network (about:blank, for one) pass no request handler: they are
      // checked once committed, and a refused one goes back to the page it replaced.
      target.on("framenavigated", (frame) => {
        if (target !== page || frame !== target.mainFrame()) return;
        const url = frame.url();
        if (/^https?:/i.test(url)) {
          lastNetworkUrl = url;
          return;
        }
        if (!lastNetworkUrl || url.startsWith("chrome-error:")) return;
        let prevented = false;
        const event: NavigationEvent = { url, preventDefault: () => (prevented = true) };
        for (const l of win.navigateListeners) l(event);
        if (!prevented) return;
        const back = lastNetworkUrl;
        target.goBack({ waitUntil: "commit" }).then(
          (resp) => {
            if (!resp && !/^https?:/i.test(target.url())) return target.goto(back).then(ignore);
          },
          () => target.goto(back).then(ignore, ignore),
        );
      });
      target.on("close", () => {
        profile.windows.delete(target);
        if (target !== page) return;
        destroyed = true;
        dialogs.close();
        for (const l of closedListeners) l();
        if (!profiles.some((p) => p.windows.size > 0)) fireAllClosed();
      });
    }

    // The shell's own navigations take the page's box away, as the browser does with a dialog of its own: the page's
    // thread must be free to let the page go.
    async function releaseHeld(): Promise<void> {
      // A box of an embedded page's own dialog may be in front of the held one: each goes in turn.
      while (heldInPage > 0) {
        const free = new Promise<void>((resolve) => released.push(resolve));
        dialogs.closedByBrowser();
        await Promise.race([free, new Promise((resolve) => setTimeout(resolve, 50))]);
      }
    }

    async function goTo(url: string): Promise<void> {
      if (crashed) await revive();
      try {
        await page.goto(url, { waitUntil: "load", timeout: 60_000 });
      } catch (err) {
        // A renderer that died just now can fail this navigation before its crash event has arrived.
        if (!crashed && !/Page crashed/i.test(String((err as Error)?.message))) throw err;
        await revive();
        await page.goto(url, { waitUntil: "load", timeout: 60_000 });
      }
    }

    // A leaving the shell starts itself: the page is asked first and the shell's box shows the question, so that
    // Chromium's own box never comes; a page that cannot be asked in time is left to the browser's own question.
    async function leaving(go: () => Promise<void>): Promise<void> {
      const hook = JSON.stringify(LEAVE_HOOK);
      let asker: string | null = null;
      for (const frame of page.frames()) {
        const objects = await withLimit(frame.evaluate(`window[${hook}] ? window[${hook}].objects() : false`), LEAVE_ASK_LIMIT_MS).catch(
          () => false,
        );
        if (objects === true) {
          asker = frame.url();
          break;
        }
      }
      if (asker !== null) {
        const origin = originOf(asker);
        const leave = await new Promise<boolean>((resolve) =>
          dialogs.ask({
            request: { type: "beforeunload", message: "", defaultValue: "", origin },
            async respond(answer) {
              resolve(answer.accept);
            },
          }),
        );
        if (!leave) throw new Error("The page stayed: leaving it was cancelled");
      }
      const setLetGo = (on: boolean) =>
        Promise.all(
          page
            .frames()
            .map((frame) => withLimit(frame.evaluate(`window[${hook}] && window[${hook}].letGo(${on})`), LEAVE_ASK_LIMIT_MS).catch(ignore)),
        );
      await setLetGo(true);
      try {
        await go();
      } finally {
        // A leaving that never happened leaves the page's own question in place for the next one.
        if (!page.isClosed()) void setLetGo(false);
      }
    }

    async function revive(): Promise<void> {
      const dead = page;
      await bind(await profile.own.ownPage());
      await dead.close().catch(ignore);
    }

    const win: ChromiumWindow = {
      get page() {
        return page;
      },
      get crashed() {
        return crashed;
      },
      get waitingInDialog() {
        return waitingInDialog || heldInPage > 0;
      },
      askFromPage(from, request, respond) {
        if (from !== page) {
          void respond(CANCEL);
          return;
        }
        heldInPage += 1;
        let answered = false;
        dialogs.ask({
          request,
          async respond(answer) {
            if (answered) return;
            answered = true;
            await respond(answer);
            heldInPage -= 1;
            if (heldInPage === 0) for (const wake of released.splice(0)) wake();
          },
        });
      },
      profile,
      windowOpenListeners: [],
      navigateListeners: [],
      async loadURL(url) {
        await releaseHeld();
        if (crashed) return goTo(url);
        await leaving(() => goTo(url));
      },
      async reload() {
        await releaseHeld();
        if (crashed) {
          const url = lastNetworkUrl;
          await revive();
          if (url) await page.goto(url, { waitUntil: "load", timeout: 60_000 });
          return;
        }
        await leaving(() => page.reload({ waitUntil: "load" }).then(ignore));
      },
      url: () => page.url(),
      isDestroyed: () => destroyed,
      isVisible: () => !destroyed && options.show && !profile.options.hidden,
      async isMinimized() {
        try {
          const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
          return bounds.windowState === "minimized";
        } catch {
          return false;
        }
      },
      async restore() {
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(ignore);
      },
      async outerBounds() {
        try {
          const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
            bounds: { left?: number; top?: number; width?: number; height?: number };
          };
          return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
        } catch {
          return null;
        }
      },
      async focus() {
        await page.bringToFront().catch(ignore);
      },
      async close() {
        await page.close().catch(ignore);
      },
      onWindowOpen: (l) => void win.windowOpenListeners.push(l),
      onWillNavigate: (l) => void win.navigateListeners.push(l),
      onRenderCrash: (l) => void crashListeners.push(l),
      onClosed: (l) => void closedListeners.push(l),
    };
    await bind(page);
    return win;
  }

  async function showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const cancel = options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
    const profile = (parent as ChromiumWindow | null)?.profile ?? profiles[0];
    if (!profile || profile.options.hidden) {
      // Hidden windows cannot show a box: it waits until automation answers it.
      return new Promise((resolve) => {
        const id = nextBoxId++;
        pendingBoxes.push({
          id,
          options,
          answer: (response) => {
            const i = pendingBoxes.findIndex((b) => b.id === id);
            if (i >= 0) pendingBoxes.splice(i, 1);
            resolve({ response });
          },
        });
      });
    }
    const box = await shellWindowPage(parent, MESSAGE_BOX_SIZE.width, MESSAGE_BOX_SIZE.height);
    const response = await drawMessageBox(box ?? (await profile.own.ownPage()), options, cancel);
    return { response };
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
    const win = parent as ChromiumWindow | null;
    const profile = win?.profile ?? profiles[0];
    if (!profile) return null;
    return profile.own.over(win && !win.isDestroyed() ? win : mainWindowOf(profile), width, height);
  }

  const appMenu = createAppMenu({ quit: () => void app.quit(0) });

  /** The window as the menu sees it. */
  function menuWindow(win: ChromiumWindow): MenuWindow {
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

  // ---- dialog windows
  const dialogInvokes = new Map<string, (sender: string, args: unknown[]) => unknown>();
  const dialogMessages = new Map<string, Array<(sender: string, args: unknown[]) => void>>();
  let nextDialogId = 1;

  async function openDialogWindow(parentArg: ShellWindow, options: DialogWindowOptions): Promise<ShellDialogWindow> {
    const parent = parentArg as ChromiumWindow;
    if (!parent || parent.isDestroyed()) throw new Error("Window closed");
    const page = (await shellWindowPage(parent, options.width, options.height))!;
    const id = `dialog-${nextDialogId++}`;
    let destroyed = false;
    const closedListeners: Array<() => void> = [];
    const parentSession = await cdp(parent.page).catch(() => null);
    // Modal: the main window takes no input while the dialog is open.
    await parentSession?.send("Input.setIgnoreInputEvents", { ignore: true }).catch(ignore);
    page.on("close", () => {
      destroyed = true;
      void parentSession
        ?.send("Input.setIgnoreInputEvents", { ignore: false })
        .catch(ignore)
        .finally(() => parentSession.detach().catch(ignore));
      for (const l of closedListeners.splice(0)) l();
    });
    const session = await cdp(page);
    const windowId = await windowIdOf(session).catch(() => 0);
    const size = { width: options.width, height: options.height };
    if (windowId) await session.send("Browser.setWindowBounds", { windowId, bounds: size }).catch(ignore);
    // Not resizable, not minimisable, not maximisable, never full screen: size and state are put back.
    session.on("Page.frameResized", async () => {
      try {
        const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
          bounds: { width?: number; height?: number; windowState?: string };
        };
        if (bounds.windowState && bounds.windowState !== "normal")
          await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        if (bounds.width !== size.width || bounds.height !== size.height)
          await session.send("Browser.setWindowBounds", { windowId, bounds: size });
      } catch {}
    });
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: parseColor(options.backgroundColor) }).catch(ignore);
    let loadedOnce = false;
    page.on("framenavigated", (frame) => {
      // The dialog shows its one page; anything else it would navigate to closes it instead.
      if (frame === page.mainFrame() && loadedOnce && frame.url() !== options.url) page.close().catch(ignore);
    });
    let loading: Promise<void> | null = null;
    const load = () =>
      (loading ??= loadDialogPage(page, session, options, {
        invoke: async (channel, args) => {
          const handler = dialogInvokes.get(channel);
          if (!handler) throw new Error(`No handler for ${channel}`);
          return handler(id, args);
        },
        message: (channel, args) => {
          for (const l of dialogMessages.get(channel) ?? []) l(id, args);
        },
      }).then(() => {
        loadedOnce = true;
        void page.bringToFront().catch(ignore);
      }));
    return {
      id,
      isDestroyed: () => destroyed,
      close: () => page.close().catch(ignore),
      onClosed: (l) => void (destroyed ? l() : closedListeners.push(l)),
      load,
    };
  }

  const pendingSaveDialogs: ChromiumShellApp["pendingSaveDialogs"] = [];
  const downloadClaims: Array<() => Promise<void>> = [];
  let nextSaveDialogId = 1;

  async function showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const profile = (parent as ChromiumWindow | null)?.profile ?? profiles[0];
    if (!profile || profile.options.hidden) {
      return new Promise((resolve) => {
        const id = nextSaveDialogId++;
        pendingSaveDialogs.push({
          id,
          options,
          answer: (result) => {
            const i = pendingSaveDialogs.findIndex((d) => d.id === id);
            if (i >= 0) pendingSaveDialogs.splice(i, 1);
            resolve(result);
          },
        });
      });
    }
    const system = await systemSaveDialog(options).catch(() => null);
    if (system) return system;
    const page = await shellWindowPage(parent, 560, 240);
    if (!page) return { canceled: true };
    return drawSaveDialog(page, options);
  }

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
    showMessageBox,
    async showErrorBox(title, content) {
      process.stderr.write(`${title}\n${content}\n`);
      const profile = profiles.find((p) => !p.options.hidden);
      if (profile) {
        await showMessageBox(mainWindowOf(profile) ?? null, {
          type: "error",
          title,
          message: title,
          detail: content,
          buttons: ["确定"],
        }).catch(ignore);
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
        const closing = profiles.map((p) => p.context.close().catch(ignore));
        await Promise.race([Promise.all(closing), new Promise((r) => setTimeout(r, 5000))]);
        instanceLock.release();
        automationServer?.close();
        process.exit(code);
      })();
      return quitting;
    },
    externalOpens,
    pendingBoxes,
    pendingSaveDialogs,
    showSaveDialog,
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
      const { width, height } = await workAreaOfPage((winArg as ChromiumWindow).page);
      return { width, height };
    },
    openDialogWindow,
    handleDialogInvoke(channel, handler) {
      dialogInvokes.set(channel, handler);
    },
    onDialogMessage(channel, listener) {
      const list = dialogMessages.get(channel) ?? [];
      list.push(listener);
      dialogMessages.set(channel, list);
    },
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
