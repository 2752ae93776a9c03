// Windows of the shell's own for one profile: the boxes, menus and dialogs it draws. Each is a popup of a window's
// page where that page can open one, else an app window that a second start of Chromium asks of the running browser,
// else an ordinary page. Every other page that shows up is a window asked for by a page, and goes again.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { findChromium } from "./chromium-path";
import { cdp, evaluateInShellWorld, ignore, windowIdOf } from "./page-session";
import { SANDBOX_REFUSED } from "./profile-launch";
import type { Rect } from "./window-fit";

/** Size and, when known, place of a window of the shell's own. */
export type WindowPlace = { width: number; height: number; left?: number; top?: number };
/** How long the shell waits for a window of its own to show up. */
const APP_WINDOW_LIMIT_MS = 10_000;
/** What an app window of the shell's own shows before its box is drawn: the boxes' own background. */
const APP_WINDOW_BACKGROUND = "#151515";

/** The one-time mark of a window the shell opens for itself, or "" for any other address. */
function ownMark(url: string): string {
  const i = url.indexOf("#korvel-");
  return i >= 0 ? url.slice(i + 1) : "";
}

/** The second starts of Chromium still handing a window over to a running browser, for every profile. */
export interface SecondStarts {
  readonly running: Set<ReturnType<typeof spawn>>;
  /** Set once the browsers are going: no second start is made after it. */
  closing: boolean;
  stopAll(): void;
}

export function createSecondStarts(): SecondStarts {
  const running = new Set<ReturnType<typeof spawn>>();
  return {
    running,
    closing: false,
    stopAll() {
      for (const child of running) stopSecondStart(child);
    },
  };
}

function stopSecondStart(child: ReturnType<typeof spawn>): void {
  if (child.exitCode === null && child.signalCode === null) child.kill();
}

/** A window the shell's own windows open over. */
export interface OwnWindowParent {
  readonly page: Page;
  /** The page's renderer has gone: it can open no window of the shell's own. */
  readonly crashed: boolean;
  /** The page waits in a dialog of its own: it runs no script, so it can open no window either. */
  readonly waitingInDialog: boolean;
  outerBounds(): Promise<Rect | null>;
}

export interface OwnWindows {
  /** A page the shell made for itself. */
  has(page: Page): boolean;
  /** Takes a page back from the shell's own (it becomes a window). */
  release(page: Page): void;
  /** A plain page of the shell's own. */
  ownPage(): Promise<Page>;
  /** A popup of `opener`'s window at `bounds`, without an opener of its own. */
  popup(opener: Page, bounds: WindowPlace): Promise<Page>;
  /** A window of `width` by `height` centred over `from`: a popup, else an app window, else a plain page. */
  over(from: OwnWindowParent | undefined, width: number, height: number): Promise<Page>;
  /** The rule for a page that shows up: a window of the shell's own is claimed, any other is closed. */
  onNewPage(page: Page, isWindow: (page: Page) => boolean): Promise<void>;
}

export interface OwnWindowDeps {
  context: BrowserContext;
  userDataDir: string;
  /** The application's name, the title of an app window before its box is drawn. */
  appName(): string;
  starts: SecondStarts;
  /** The profile's browser still runs. */
  isOpen(): boolean;
}

export function createOwnWindows(deps: OwnWindowDeps): OwnWindows {
  const { context, starts } = deps;
  const ownPages = new Set<Page>();
  let ownPagesPending = 0;
  /** Windows the shell opens for itself, by the one-time mark (the fragment) of the address each starts on. */
  const popupClaims = new Map<string, (page: Page) => void>();
  /** App windows asked of the running browser by a second start that have not shown up yet. */
  let appWindowsOpening = 0;

  // Any page the shell did not create itself is a new window asked for by a page: refused as a window.
  async function onNewPage(page: Page, isWindow: (page: Page) => boolean): Promise<void> {
    if (isWindow(page) || ownPages.has(page)) return;
    const claimOf = () => popupClaims.get(ownMark(page.url()));
    let claim = claimOf();
    if (!claim && appWindowsOpening > 0 && !/^https?:/i.test(page.url())) {
      // An app window asked of the browser may show up before its first address has committed.
      await page.waitForURL((url) => !!popupClaims.has(ownMark(url.href)), { waitUntil: "commit", timeout: 3000 }).catch(ignore);
      claim = page.isClosed() ? undefined : claimOf();
    }
    if (claim) {
      claim(page);
      return;
    }
    if (ownPagesPending > 0 && !(await page.opener().catch(() => null))) {
      // The opener of the page may have taken the slot meanwhile: it never goes below zero.
      ownPagesPending = Math.max(0, ownPagesPending - 1);
      ownPages.add(page);
      return;
    }
    await page.close().catch(ignore);
  }

  // A page of the shell's own (a box, a replacement window) that the new-window rule must not close.
  async function ownPage(): Promise<Page> {
    ownPagesPending += 1;
    const page = await context.newPage();
    ownPages.add(page);
    // onNewPage may already have taken the pending slot.
    if (ownPagesPending > 0) ownPagesPending -= 1;
    return page;
  }

  // A window of the shell's own opened as a popup of `opener`'s app window, so that it has neither tab strip nor
  // address bar; it has no opener, so the page that shows in `opener` holds no handle on it.
  async function ownPopup(opener: Page, bounds: WindowPlace): Promise<Page> {
    // A one-time address tells this popup apart from any window the page itself may open at the same moment.
    const mark = `korvel-${crypto.randomUUID()}`;
    const address = `about:blank#${mark}`;
    const claims = popupClaims;
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("The shell's window did not open")), APP_WINDOW_LIMIT_MS);
    });
    timeUp.catch(ignore);
    const claimed = new Promise<Page>((resolve) => {
      claims.set(mark, (page) => {
        ownPages.add(page);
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
  async function appWindowPage(bounds: WindowPlace): Promise<Page> {
    // A second start that finds no running browser to hand over to becomes a browser of its own: none is made
    // without the hand-over socket or while the browser is going, and none outlives the wait for its window.
    if (starts.closing || !deps.isOpen()) throw new Error("The browser is closing");
    if (!fs.existsSync(path.join(deps.userDataDir, "SingletonSocket"))) throw new Error("The browser takes no second start");
    const mark = `korvel-${crypto.randomUUID()}`;
    const blank = `<title>${deps.appName()}</title><body style="background:${APP_WINDOW_BACKGROUND}"></body>`;
    const args = [`--user-data-dir=${deps.userDataDir}`, `--app=data:text/html,${encodeURIComponent(blank)}#${mark}`];
    // As root the second start runs only without its sandbox, as the first one does; the window it opens would
    // then carry the bar that warns of that flag, which the first start's test flag keeps off as well.
    if (SANDBOX_REFUSED) args.push("--no-sandbox", "--test-type");
    const claims = popupClaims;
    let late = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn> | undefined;
    appWindowsOpening += 1;
    try {
      const page = await new Promise<Page>((resolve, reject) => {
        claims.set(mark, (page) => {
          if (late) {
            // Given up on meanwhile: the window that came after all goes again.
            void page.close().catch(ignore);
            return;
          }
          ownPages.add(page);
          resolve(page);
        });
        timer = setTimeout(() => reject(new Error("The shell's window did not open")), APP_WINDOW_LIMIT_MS);
        const started = spawn(findChromium(), args, { stdio: "ignore" });
        child = started;
        starts.running.add(started);
        started.on("error", reject);
        // The second start ends once it has handed its command line over; any other end is a window that never comes.
        started.on("exit", (code) => {
          starts.running.delete(started);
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
      appWindowsOpening -= 1;
      if (late) setTimeout(() => claims.delete(mark), APP_WINDOW_LIMIT_MS).unref();
      else claims.delete(mark);
    }
  }

  /** A window of the shell's own over `from`: a popup of its page where the page can open one, else an app window
   * of the browser's own, and an ordinary browser window only when neither opens. */
  async function shellWindowPage(from: OwnWindowParent | undefined, width: number, height: number): Promise<Page> {
    const b = from ? await from.outerBounds() : null;
    const place: WindowPlace = {
      width,
      height,
      left: b ? b.left + Math.max(0, (b.width - width) / 2) : undefined,
      top: b ? b.top + Math.max(0, (b.height - height) / 3) : undefined,
    };
    if (from && !from.crashed && !from.waitingInDialog) {
      try {
        return await ownPopup(from.page, place);
      } catch {}
    }
    try {
      return await appWindowPage(place);
    } catch (err) {
      process.stderr.write(`The shell's window opens as a browser tab: ${err instanceof Error ? err.message : String(err)}\n`);
    }
    return ownPage();
  }

  return {
    has: (page) => ownPages.has(page),
    release: (page) => void ownPages.delete(page),
    ownPage,
    popup: ownPopup,
    over: shellWindowPage,
    onNewPage,
  };
}
