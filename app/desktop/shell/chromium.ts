// The shell interface implemented over Debian's Chromium, driven through playwright-core.
// The browser is an app-mode window of a persistent profile; every request passes one route handler installed
// before the first load; forwarding runs in this process (route.fetch) with the profile's cookies.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { request as apiRequest, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "./chromium-path";
import { automationFiles, serveAutomation } from "./automation";
import { drawMessageBox, drawStandaloneBox, MESSAGE_BOX_SIZE } from "./boxes";
import { loadDialogPage } from "./dialog-window";
import { drawSaveDialog, systemSaveDialog, watchDownloads } from "./downloads";
import { createRequestRouting, FORWARD_LIMIT_MS, plainResponse, type RequestRouting } from "./request-routing";
import { createInstanceLock } from "./instance-lock";
import { limitedFetch } from "./limited-fetch";
import { ACCEPT_LANGUAGES } from "./locale";
import { describeMenu, drawMenu, findMenuItem, runEditingRole, watchMenuKeys } from "./menu-window";
import { cdp, evaluateInShellWorld, ignore, parseColor, windowIdOf, withLimit, workAreaOfPage } from "./page-session";
import { createPermissionGate, type PermissionGate } from "./permission-state";
import { chromiumPidFor, launchBrowser, profileFolder, SANDBOX_REFUSED } from "./profile-launch";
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
  MenuItemTemplate,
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
  ownPages: Set<Page>;
  ownPagesPending: number;
  userAgent: string | null;
  permissionGate?: PermissionGate;
  /** Windows the shell opens for itself, by the one-time mark (the fragment) of the address each starts on. */
  popupClaims?: Map<string, (page: Page) => void>;
  /** App windows asked of the running browser by a second start that have not shown up yet. */
  appWindowsOpening: number;
  routing: RequestRouting;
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

/** Size and, when known, place of a window of the shell's own. */
type WindowPlace = { width: number; height: number; left?: number; top?: number };
/** How long the shell waits for a window of its own to show up. */
const APP_WINDOW_LIMIT_MS = 10_000;
/** What an app window of the shell's own shows before its box is drawn: the boxes' own background. */
const APP_WINDOW_BACKGROUND = "#151515";

/** The one-time mark of a window the shell opens for itself, or "" for any other address. */
function ownMark(url: string): string {
  const i = url.indexOf("#korvel-");
  return i >= 0 ? url.slice(i + 1) : "";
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
  const secondStarts = new Set<ReturnType<typeof spawn>>();
  let browsersClosing = false;

  function stopSecondStart(child: ReturnType<typeof spawn>): void {
    if (child.exitCode === null && child.signalCode === null) child.kill();
  }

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
      ownPages: new Set(),
      ownPagesPending: 0,
      appWindowsOpening: 0,
      userAgent: null,
      routing: createRequestRouting({
        context,
        forwardLimitMs,
        windowOf: (page) => profile.windows.get(page),
        mainWindow: () => mainWindowOf(profile),
        isOwnPage: (page) => profile.ownPages.has(page),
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
          async () => mainWindowOf(profile)?.page ?? context.pages().find((p) => !p.isClosed()) ?? (await ownPage(profile)),
          dir,
          listener,
          profile.routing.downloadTakeOver,
        );
        downloadClaims.push(() => watcher.claim());
        context.on("close", () => fs.rmSync(dir, { recursive: true, force: true }));
      },
    };
    context.on("page", (page) => onNewPage(profile, page));
    context.on("close", () => {
      for (const child of secondStarts) stopSecondStart(child);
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

  // Any page the shell did not create itself is a new window asked for by a page: refused as a window.
  async function onNewPage(profile: ChromiumProfile, page: Page): Promise<void> {
    if (profile.windows.has(page) || profile.ownPages.has(page)) return;
    const claimOf = () => profile.popupClaims?.get(ownMark(page.url()));
    let claim = claimOf();
    if (!claim && profile.appWindowsOpening > 0 && !/^https?:/i.test(page.url())) {
      // An app window asked of the browser may show up before its first address has committed.
      await page.waitForURL((url) => !!profile.popupClaims?.has(ownMark(url.href)), { waitUntil: "commit", timeout: 3000 }).catch(ignore);
      claim = page.isClosed() ? undefined : claimOf();
    }
    if (claim) {
      claim(page);
      return;
    }
    if (profile.ownPagesPending > 0 && !(await page.opener().catch(() => null))) {
      // The opener of the page may have taken the slot meanwhile: it never goes below zero.
      profile.ownPagesPending = Math.max(0, profile.ownPagesPending - 1);
      profile.ownPages.add(page);
      return;
    }
    await page.close().catch(ignore);
  }

  function mainWindowOf(profile: ChromiumProfile): ChromiumWindow | undefined {
    return profile.windows.values().next().value;
  }

  // A page of the shell's own (a box, a replacement window) that the new-window rule must not close.
  async function ownPage(profile: ChromiumProfile): Promise<Page> {
    profile.ownPagesPending += 1;
    const page = await profile.context.newPage();
    profile.ownPages.add(page);
    // onNewPage may already have taken the pending slot.
    if (profile.ownPagesPending > 0) profile.ownPagesPending -= 1;
    return page;
  }

  async function createWindow(profileArg: ShellProfile, options: WindowOptions): Promise<ShellWindow> {
    const profile = profileArg as ChromiumProfile;
    const context = profile.context;
    const existing = context.pages().find((p) => !profile.windows.has(p) && !profile.ownPages.has(p));
    let page = existing ?? (await ownPage(profile));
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
            const box = (await shellWindowPage(win, size.width, size.height)) ?? (await ownPage(profile));
            return drawPageDialog(box, request, signal);
          },
    );

    // Everything tied to one Chromium page; a crashed page cannot be reloaded through the driver, so the window
    // moves to a fresh page (see `revive`) and binds it again.
    async function bind(target: Page): Promise<void> {
      page = target;
      crashed = false;
      waitingInDialog = false;
      profile.ownPages.delete(target);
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
      if (applicationMenu) await installMenuKeys(win, target);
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
      await bind(await ownPage(profile));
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
    const response = await drawMessageBox(box ?? (await ownPage(profile)), options, cancel);
    return { response };
  }

  function permissionGateOf(profile: ChromiumProfile): PermissionGate {
    profile.permissionGate ??= createPermissionGate(
      profile.context,
      async () => mainWindowOf(profile)?.page ?? profile.context.pages().find((p) => !p.isClosed()) ?? (await ownPage(profile)),
    );
    return profile.permissionGate;
  }

  // A window of the shell's own opened as a popup of `opener`'s app window, so that it has neither tab strip nor
  // address bar; it has no opener, so the page that shows in `opener` holds no handle on it.
  async function ownPopup(profile: ChromiumProfile, opener: Page, bounds: WindowPlace): Promise<Page> {
    // A one-time address tells this popup apart from any window the page itself may open at the same moment.
    const mark = `korvel-${crypto.randomUUID()}`;
    const address = `about:blank#${mark}`;
    const claims = (profile.popupClaims ??= new Map<string, (page: Page) => void>());
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("The shell's window did not open")), APP_WINDOW_LIMIT_MS);
    });
    timeUp.catch(ignore);
    const claimed = new Promise<Page>((resolve) => {
      claims.set(mark, (page) => {
        profile.ownPages.add(page);
        resolve(page);
      });
    });
    // A page that waits in a dialog of its own runs no script, and even a session to it waits until the dialog
    // has gone: the time limit ends both waits.
    const attaching = cdp(opener);
    let session: CDPSession | undefined;
    try {
      session = await Promise.race([attaching, timeUp]);
      const own = session;
      const open = async () => {
        const features = [`popup`, `noopener`, `noreferrer`, `width=${Math.round(bounds.width)}`, `height=${Math.round(bounds.height)}`];
        if (bounds.left !== undefined) features.push(`left=${Math.round(bounds.left)}`);
        if (bounds.top !== undefined) features.push(`top=${Math.round(bounds.top)}`);
        await evaluateInShellWorld(
          own,
          "korvel-shell-opener",
          `void window.open(${JSON.stringify(address)}, "_blank", ${JSON.stringify(features.join(","))})`,
        );
      };
      await Promise.race([open(), claimed, timeUp]);
      const page = await Promise.race([claimed, timeUp]);
      await placeWindow(page, bounds);
      return page;
    } finally {
      clearTimeout(timer);
      claims.delete(mark);
      if (session) await session.detach().catch(ignore);
      else void attaching.then((late) => late.detach()).catch(ignore);
    }
  }

  // Chromium opens every new window at the size of its command line, whatever was asked for.
  async function placeWindow(page: Page, bounds: WindowPlace): Promise<void> {
    const own = await cdp(page).catch(() => null);
    if (!own) return;
    try {
      const windowId = await windowIdOf(own);
      const size = { width: Math.round(bounds.width), height: Math.round(bounds.height) };
      const place =
        bounds.left !== undefined && bounds.top !== undefined ? { left: Math.round(bounds.left), top: Math.round(bounds.top) } : {};
      await own.send("Browser.setWindowBounds", { windowId, bounds: { ...place, ...size } });
    } catch {
    } finally {
      await own.detach().catch(ignore);
    }
  }

  // A window of the shell's own that needs no page to open it, for when the main window's page cannot (it waits in
  // a dialog of its own, or its renderer is gone): Chromium started once more on the profile hands its command line
  // to the running browser, which opens an app window (no tab strip, address bar or new-tab button) with no opener.
  // Everything on that command line is the shell's own: fixed text, the profile's folder and a one-time mark, each
  // one argument of its own, never through a shell.
  async function appWindowPage(profile: ChromiumProfile, bounds: WindowPlace): Promise<Page> {
    // A second start that finds no running browser to hand over to becomes a browser of its own: none is made
    // without the hand-over socket or while the browser is going, and none outlives the wait for its window.
    if (browsersClosing || !profiles.includes(profile)) throw new Error("The browser is closing");
    if (!fs.existsSync(path.join(profile.userDataDir, "SingletonSocket"))) throw new Error("The browser takes no second start");
    const mark = `korvel-${crypto.randomUUID()}`;
    const blank = `<title>${name}</title><body style="background:${APP_WINDOW_BACKGROUND}"></body>`;
    const args = [`--user-data-dir=${profile.userDataDir}`, `--app=data:text/html,${encodeURIComponent(blank)}#${mark}`];
    // As root the second start runs only without its sandbox, as the first one does; the window it opens would
    // then carry the bar that warns of that flag, which the first start's test flag keeps off as well.
    if (SANDBOX_REFUSED) args.push("--no-sandbox", "--test-type");
    const claims = (profile.popupClaims ??= new Map<string, (page: Page) => void>());
    let late = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn> | undefined;
    profile.appWindowsOpening += 1;
    try {
      const page = await new Promise<Page>((resolve, reject) => {
        claims.set(mark, (page) => {
          if (late) {
            // Given up on meanwhile: the window that came after all goes again.
            void page.close().catch(ignore);
            return;
          }
          profile.ownPages.add(page);
          resolve(page);
        });
        timer = setTimeout(() => reject(new Error("The shell's window did not open")), APP_WINDOW_LIMIT_MS);
        const started = spawn(findChromium(), args, { stdio: "ignore" });
        child = started;
        secondStarts.add(started);
        started.on("error", reject);
        // The second start ends once it has handed its command line over; any other end is a window that never comes.
        started.on("exit", (code) => {
          secondStarts.delete(started);
          if (code !== 0) reject(new Error(`Chromium took no window (exit ${code})`));
        });
      });
      await placeWindow(page, bounds);
      return page;
    } catch (err) {
      late = true;
      if (child) stopSecondStart(child);
      throw err;
    } finally {
      clearTimeout(timer);
      profile.appWindowsOpening -= 1;
      if (late) setTimeout(() => claims.delete(mark), APP_WINDOW_LIMIT_MS).unref();
      else claims.delete(mark);
    }
  }

  /** A window of the shell's own over `parent` (the main window when none): a popup of its page where the page
   * can open one, else an app window of the browser's own, and an ordinary browser window only when neither opens. */
  async function shellWindowPage(parent: ShellWindow | null, width: number, height: number): Promise<Page | null> {
    const win = parent as ChromiumWindow | null;
    const profile = win?.profile ?? profiles[0];
    if (!profile) return null;
    const from = win && !win.isDestroyed() ? win : mainWindowOf(profile);
    const b = from ? await from.outerBounds() : null;
    const place: WindowPlace = {
      width,
      height,
      left: b ? b.left + Math.max(0, (b.width - width) / 2) : undefined,
      top: b ? b.top + Math.max(0, (b.height - height) / 3) : undefined,
    };
    if (from && !from.crashed && !from.waitingInDialog) {
      try {
        return await ownPopup(profile, from.page, place);
      } catch {}
    }
    try {
      return await appWindowPage(profile, place);
    } catch (err) {
      process.stderr.write(`The shell's window opens as a browser tab: ${err instanceof Error ? err.message : String(err)}\n`);
    }
    return ownPage(profile);
  }

  async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number } | null> {
    const session = await cdp(page);
    try {
      const { bounds } = (await session.send("Browser.getWindowBounds", { windowId: await windowIdOf(session) })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number };
      };
      return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    } catch {
      return null;
    } finally {
      await session.detach().catch(ignore);
    }
  }

  // ---- the application menu
  let applicationMenu: MenuItemTemplate[] | null = null;
  const menuKeyPages = new WeakSet<Page>();
  let menuOpen = false;

  async function installMenuKeys(win: ChromiumWindow, page: Page): Promise<void> {
    if (menuKeyPages.has(page)) return;
    menuKeyPages.add(page);
    const session = await cdp(page);
    await watchMenuKeys(session, () => void openMenu(win)).catch(ignore);
  }

  async function openMenu(win: ChromiumWindow): Promise<void> {
    const template = applicationMenu;
    if (!template || menuOpen || win.isDestroyed()) return;
    menuOpen = true;
    try {
      // At the main window's top edge, where a menu bar stands; the drawn menu sizes its window to what it shows.
      const b = await win.outerBounds();
      const width = Math.min(template.length * 172 + 8, b?.width || 720);
      const page = await ownPopup(win.profile, win.page, { width, height: 240, left: b?.left, top: b?.top });
      const choice = await drawMenu(page, template, b ? { width: b.width, height: b.height } : undefined);
      if (choice) await runMenuItem(win, template[choice[0]].submenu![choice[1]]);
    } catch {
      // A menu that cannot be drawn (the window went away meanwhile) simply does not open.
    } finally {
      menuOpen = false;
    }
  }

  async function runMenuItem(win: ChromiumWindow | undefined, item: MenuItemTemplate): Promise<void> {
    if (item.click) {
      item.click();
      return;
    }
    if (!item.role) return;
    if (item.role === "quit") {
      void app.quit(0);
      return;
    }
    if (!win || win.isDestroyed()) return;
    if (item.role === "reload") {
      await win.reload().catch(ignore);
      return;
    }
    const session = await cdp(win.page);
    try {
      if (item.role === "togglefullscreen") {
        const windowId = await windowIdOf(session);
        const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: bounds.windowState === "fullscreen" ? "normal" : "fullscreen" },
        });
        return;
      }
      // Zoom is the browser's own and no driver command reaches it: those roles work through their keys only.
      await runEditingRole(session, item.role);
    } catch {
    } finally {
      await session.detach().catch(ignore);
    }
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
        browsersClosing = true;
        for (const child of secondStarts) stopSecondStart(child);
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
      applicationMenu = template;
      for (const profile of profiles) for (const win of profile.windows.values()) void installMenuKeys(win, win.page);
    },
    describeApplicationMenu: () => describeMenu(applicationMenu ?? []),
    async claimDownloads() {
      await Promise.all(downloadClaims.map((c) => c()));
    },
    async triggerMenuItem(labels) {
      const item = findMenuItem(applicationMenu ?? [], labels.map(String));
      if (!item || item.type === "separator" || item.submenu) throw new Error(`No menu item ${labels.join(" > ")}`);
      const profile = profiles[0];
      await runMenuItem(profile ? mainWindowOf(profile) : undefined, item);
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
