// A window of the client: one Chromium page at a time (a crashed page is replaced by a fresh one), its size kept
// within the screen and above its minimum, its navigation guards, its page dialogs drawn as the shell's own boxes,
// and the leave-page question asked by the shell before the shell itself navigates or reloads.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { ACCEPT_LANGUAGES } from "./locale";
import type { OwnWindows } from "./own-windows";
import { cdp, ignore, parseColor, windowBounds, windowIdOf, withLimit, workAreaOfPage } from "./page-session";
import {
  attachPageDialogs,
  CANCEL,
  drawPageDialog,
  LEAVE_HOOK,
  originOf,
  type PageDialogAnswer,
  type PageDialogCenter,
  type PageDialogRequest,
  pageDialogSize,
} from "./page-dialogs";
import type { NavigationEvent, ShellWindow, WindowOptions } from "./types";
import { fitToWorkArea, minimumOn, type Rect } from "./window-fit";

/** How long a page may take to say whether it objects to being left. */
const LEAVE_ASK_LIMIT_MS = 3000;

/** What a window needs of its profile. */
export interface WindowProfile {
  readonly context: BrowserContext;
  readonly options: { readonly hidden: boolean };
  /** The profile's windows by their current page; a window enters itself here and leaves when its page closes. */
  readonly windows: Map<Page, BrowserWindow>;
  readonly own: OwnWindows;
  readonly userAgent: string | null;
}

export interface WindowDeps {
  pageDialogs: PageDialogCenter;
  /** A window of the shell's own over `win` for a box, or null when none can be opened. */
  boxOver(win: BrowserWindow, width: number, height: number): Promise<Page | null>;
  /** Called whenever the window has bound a page (the first one, or a fresh one after a crash). */
  onPageBound(win: BrowserWindow, page: Page): Promise<void>;
  /** Called when the window has closed. */
  onWindowGone(): void;
  /** The window's page asked for a new window at `url` (window.open, a link to a new window), before it opens. */
  onWindowAsked(win: BrowserWindow, url: string): void;
}

export interface BrowserWindow extends ShellWindow {
  readonly page: Page;
  /** The page's renderer has gone: it can open no window of the shell's own. */
  readonly crashed: boolean;
  /** The page waits in a dialog of its own: it runs no script, so it can open no window either. */
  readonly waitingInDialog: boolean;
  /** Where the window is, asked through the window's own session: a new session would wait for a page that waits
   * in its dialog. Null when the browser cannot say. */
  outerBounds(): Promise<Rect | null>;
  /** A dialog the page's script asked through the shell's address (`page` asked it); `respond` answers the page. */
  askFromPage(page: Page, request: PageDialogRequest, respond: (answer: PageDialogAnswer) => Promise<void>): void;
  readonly profile: WindowProfile;
  /** The browser's id of the window's current page, which is also the id of its top frame. */
  readonly targetId: string;
  /** The address of a frame of the window's page as the browser names it; null for a frame of another page. */
  frameUrl(frameId: string): Promise<string | null>;
  readonly windowOpenListeners: Array<(url: string) => void>;
  readonly navigateListeners: Array<(event: NavigationEvent) => void>;
}

/** Sets the page's user agent (and the Chinese language list with it). */
export async function applyUserAgent(page: Page, userAgent: string): Promise<void> {
  try {
    const session = await cdp(page);
    // Without its own language list the override would put Chromium's default one back.
    await session.send("Emulation.setUserAgentOverride", { userAgent, acceptLanguage: ACCEPT_LANGUAGES });
  } catch {}
}

export async function openBrowserWindow(profile: WindowProfile, options: WindowOptions, deps: WindowDeps): Promise<BrowserWindow> {
  const context = profile.context;
  const existing = context.pages().find((p) => !profile.windows.has(p) && !profile.own.has(p));
  let page = existing ?? (await profile.own.ownPage());
  let session: CDPSession;
  let windowId = 0;
  let targetId = "";
  /** The addresses of the current page's frames, by the browser's frame id. */
  const frameUrls = new Map<string, string>();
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
  const dialogs = deps.pageDialogs.forWindow(
    profile.options.hidden
      ? null
      : async (request, signal) => {
          const size = pageDialogSize(request.type);
          const box = (await deps.boxOver(win, size.width, size.height)) ?? (await profile.own.ownPage());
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
    // Before the page loads anything: the request routing knows the window's requests by this id.
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    targetId = targetInfo.targetId;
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
    await deps.onPageBound(win, target);
    // Chromium has no minimum window size of its own: grow the window back whenever it is made smaller.
    const own = session;
    own.on("Page.javascriptDialogOpening", () => {
      if (target === page) waitingInDialog = true;
    });
    own.on("Page.javascriptDialogClosed", () => {
      if (target === page) waitingInDialog = false;
    });
    // The browser names the address of every new window the page asks for before that window loads anything, so
    // that no window is lost however quickly the shell closes it again.
    own.on("Page.windowOpen", (e: { url: string }) => {
      if (target === page) deps.onWindowAsked(win, e.url);
    });
    attachPageDialogs(target, own, dialogs, () => target === page);
    // The addresses of the page's frames as the browser reports them, kept here: a page that waits in a dialog
    // of its own answers no question about them.
    frameUrls.clear();
    own.on("Page.frameNavigated", (e: { frame: { id: string; url: string } }) => {
      if (target === page) frameUrls.set(e.frame.id, e.frame.url);
    });
    own.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => {
      if (target === page) frameUrls.set(e.frameId, e.url);
    });
    own.on("Page.frameDetached", (e: { frameId: string }) => {
      if (target === page) frameUrls.delete(e.frameId);
    });
    await own.send("Page.enable").catch(ignore);
    type Tree = { frame: { id: string; url: string }; childFrames?: Tree[] };
    const known = (await own.send("Page.getFrameTree").catch(() => null)) as { frameTree: Tree } | null;
    const walk = (tree: Tree) => {
      if (!frameUrls.has(tree.frame.id)) frameUrls.set(tree.frame.id, tree.frame.url);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    if (known) walk(known.frameTree);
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
      deps.onWindowGone();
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

  const win: BrowserWindow = {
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
    get targetId() {
      return targetId;
    },
    async frameUrl(frameId) {
      return frameUrls.get(frameId) ?? null;
    },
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
