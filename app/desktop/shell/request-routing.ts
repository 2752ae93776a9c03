// The request routing of a profile: every request of its pages passes one route installed before the first load.
// The page dialogs' own address is answered by the window that asked; a window's navigations meet its guards; https
// requests go to the request handler, which answers from the packaged files or forwards to the network in this
// process (with the profile's cookies and a time limit); data: and blob: stay in the browser; anything else is
// refused. Downloads that Chromium would fetch by itself are fetched here, through the same handler.
import type { APIResponse, BrowserContext, Frame, Page, Route } from "playwright-core";
import { type DownloadTakeOver, routedNavigations } from "./downloads";
import { ignore } from "./page-session";
import {
  CANCEL,
  PAGE_DIALOG_PATH,
  PAGE_DIALOG_SCRIPT,
  type PageDialogAnswer,
  type PageDialogRequest,
  pageDialogFromRequest,
} from "./page-dialogs";
import type { NavigationEvent, RequestHandler, ShellResponse } from "./types";

const NATIVE = Symbol("native response");
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
type ForwardedResponse = ShellResponse & { [NATIVE]?: APIResponse };

/**
 * How long a forwarded request may take before it counts as failed (the handler then gives the offline answer).
 * Longer than the longest limit a page sets on one request of its own (10 minutes), so that a page's own limit
 * and its own words come first; a service that stalls never holds a request for good.
 */
export const FORWARD_LIMIT_MS = 15 * 60_000;

/** What the routing needs of a window of the profile. */
export interface RoutedWindow {
  readonly page: Page;
  url(): string;
  readonly windowOpenListeners: Array<(url: string) => void>;
  readonly navigateListeners: Array<(event: NavigationEvent) => void>;
  /** A dialog the page's script asked through the shell's address (`page` asked it); `respond` answers the page. */
  askFromPage(page: Page, request: PageDialogRequest, respond: (answer: PageDialogAnswer) => Promise<void>): void;
}

export interface RoutingDeps {
  context: BrowserContext;
  forwardLimitMs: number;
  /** The window whose page `page` is, if any. */
  windowOf(page: Page): RoutedWindow | undefined;
  /** The main window (the first one opened), if any. */
  mainWindow(): RoutedWindow | undefined;
  /** A page of the shell's own (a box, a replacement window). */
  isOwnPage(page: Page): boolean;
  userAgent(): string | null;
}

export interface RequestRouting {
  /** Installs the route with `handler` for https, before the first page loads. */
  install(handler: RequestHandler): Promise<void>;
  /** For the download watcher: the downloads whose bytes come through the handler instead of Chromium's own fetch. */
  readonly downloadTakeOver: DownloadTakeOver;
}

function isPageDialogAddress(url: string): boolean {
  try {
    return new URL(url).pathname === PAGE_DIALOG_PATH;
  } catch {
    return false;
  }
}

function headerRecord(resp: APIResponse): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of resp.headersArray()) {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}${key === "set-cookie" ? "\n" : ", "}${value}` : value;
  }
  return out;
}

export async function toShellResponse(resp: APIResponse, method: string): Promise<ForwardedResponse> {
  const body = method === "HEAD" ? undefined : await resp.body();
  return { status: resp.status(), headers: headerRecord(resp), body, [NATIVE]: resp };
}

// The driver marks every fulfilled cross-origin answer that names no allowed origin as allowed for the asking
// origin, which would switch the browser's CORS checks off. Such an answer gets an allowed origin that matches
// no page, so that the browser refuses it exactly as it refuses the service's answer itself. Null: leave as is.
export function corsClosedHeaders(
  requestOrigin: string | undefined,
  url: string,
  headers: Record<string, string>,
): Record<string, string> | null {
  if (!requestOrigin) return null;
  let target: string;
  try {
    target = new URL(url).origin;
  } catch {
    return null;
  }
  if (requestOrigin.trim() === target) return null;
  if (Object.keys(headers).some((name) => name.toLowerCase() === "access-control-allow-origin")) return null;
  // Repeated set-cookie lines stay joined by line breaks, which the driver splits again.
  return { ...headers, "access-control-allow-origin": CORS_NOBODY };
}
export const CORS_NOBODY = "https://cross-origin-not-allowed.invalid";

/** The network's answer as the shell hands it on, without the driver's own record of it. */
export async function plainResponse(resp: APIResponse, method: string): Promise<ShellResponse> {
  const out = await toShellResponse(resp, method);
  delete out[NATIVE];
  return out;
}

export function createRequestRouting(deps: RoutingDeps): RequestRouting {
  const { context, forwardLimitMs } = deps;
  let handler: RequestHandler | null = null;
  /** The one-time ids of the page dialogs asked so far (the latest ones): none is asked twice. */
  const pageDialogIds = new Set<string>();
  /** Navigations the handler answered, which Chromium may have turned into downloads. */
  const navigationsAnswered = routedNavigations();

  // The file of a download Chromium would fetch by itself, asked of the request handler as the page's own request
  // would be; an address the handler does not take, or an answer that is no file, fails the download.
  async function downloadThroughHandler(url: string): Promise<Buffer> {
    if (!handler || !url.startsWith("https:")) throw new Error("The download's address is refused");
    const headers: Record<string, string> = { accept: "*/*" };
    const userAgent = deps.userAgent();
    if (userAgent) headers["user-agent"] = userAgent;
    const from = deps.mainWindow()?.url() ?? "";
    if (from.startsWith("https:")) headers.referer = from;
    const answer = await handler({
      url,
      method: "GET",
      headers,
      body: null,
      forward: async () =>
        toShellResponse(await context.request.fetch(url, { method: "GET", headers, maxRedirects: 20, timeout: forwardLimitMs }), "GET"),
    });
    if (answer.status < 200 || answer.status > 299) throw new Error(`The download was answered ${answer.status}`);
    return answer.body ?? Buffer.alloc(0);
  }

  // A page's alert, confirm or prompt, held until the shell's box is answered. It is bound to the window of the frame
  // that the browser says sent it and to a one-time id; anything else is answered "取消" and asks nobody.
  async function askFromPage(route: Route, frame: Frame | null): Promise<void> {
    const req = route.request();
    const reply = (answer: PageDialogAnswer) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        headers: { "cache-control": "no-store" },
        body: JSON.stringify(answer),
      });
    const id = new URL(req.url()).searchParams.get("id") ?? "";
    const page = frame ? frame.page() : null;
    const win = page ? deps.windowOf(page) : undefined;
    const request = frame && req.method() === "POST" ? pageDialogFromRequest(req.postData(), frame.url()) : null;
    const seen = pageDialogIds;
    if (!page || !win || !request || !/^[0-9a-f-]{36}$/.test(id) || seen.has(id)) {
      await reply(CANCEL).catch(ignore);
      return;
    }
    seen.add(id);
    if (seen.size > 1000) seen.delete(seen.values().next().value as string);
    win.askFromPage(page, request, (answer) => reply(answer).catch(ignore));
  }

  async function routeRequest(route: Route, handler: RequestHandler): Promise<void> {
    const req = route.request();
    const url = req.url();
    let frame: ReturnType<typeof req.frame> | null = null;
    try {
      frame = req.frame();
    } catch {
      // No frame yet: the first load of a window that does not exist so far (or a service worker's request).
      frame = null;
    }
    const page = frame ? frame.page() : null;
    if (isPageDialogAddress(url)) {
      await askFromPage(route, frame);
      return;
    }
    const topLevel = req.isNavigationRequest() && !frame?.parentFrame();
    if (topLevel) {
      const win = page ? deps.windowOf(page) : undefined;
      if (!win) {
        // The first load of a window a page asked for: it never becomes a window of its own.
        await route.abort("aborted").catch(ignore);
        if (page && deps.isOwnPage(page)) return;
        const opener = deps.mainWindow();
        if (opener) for (const l of opener.windowOpenListeners) l(url);
        return;
      }
      let prevented = false;
      const event: NavigationEvent = { url, preventDefault: () => (prevented = true) };
      for (const l of win.navigateListeners) l(event);
      if (prevented) {
        // "aborted" keeps the current page instead of showing an error page.
        await route.abort("aborted").catch(ignore);
        return;
      }
    }
    const windowNavigation = topLevel && page ? (deps.windowOf(page) ?? null) : null;
    if (!url.startsWith("https:")) {
      // Only https goes to the network, through the handler and its guards. The pages read data: and blob:
      // addresses inside the browser; every other scheme is refused.
      if (/^(?:data|blob):/i.test(url)) await route.continue().catch(ignore);
      else await route.abort("blockedbyclient").catch(ignore);
      return;
    }
    const method = req.method().toUpperCase();
    let answer: ForwardedResponse;
    try {
      answer = await handler({
        url,
        method,
        headers: req.headers(),
        body: req.postDataBuffer(),
        // The browser does not route the hops of a redirect it follows itself. A window's navigation therefore gets
        // the redirect answer and starts the next hop as a navigation of its own (through the handler and the
        // guards again); any other request has its redirects followed here, with the same cookies.
        forward: async () =>
          toShellResponse(await route.fetch({ maxRedirects: windowNavigation ? 0 : 20, timeout: forwardLimitMs }), method),
      });
    } catch {
      await route.abort("failed").catch(ignore);
      return;
    }
    const location = answer.headers.location;
    if (windowNavigation && REDIRECT_STATUSES.has(answer.status) && location) {
      let next: string | null = null;
      try {
        next = new URL(location, url).href;
      } catch {}
      await route.abort("aborted").catch(ignore);
      if (next && windowNavigation) windowNavigation.page.goto(next).catch(ignore);
      return;
    }
    // An answer to a navigation may become a download in Chromium: that download holds the handler's bytes.
    if (req.isNavigationRequest()) navigationsAnswered.note(url);
    const native = answer[NATIVE];
    const guarded = native ? corsClosedHeaders(req.headers().origin, url, answer.headers) : null;
    if (native && guarded) await route.fulfill({ response: native, body: answer.body, headers: guarded }).catch(ignore);
    else if (native) await route.fulfill({ response: native, body: answer.body }).catch(ignore);
    else await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body ?? "" }).catch(ignore);
  }

  return {
    async install(h) {
      handler = h;
      // Before the first page, like the routing that answers what it asks.
      await context.addInitScript(PAGE_DIALOG_SCRIPT);
      await context.route("**/*", (route) => routeRequest(route, h));
    },
    downloadTakeOver: (url) => (/^(?:data|blob):/i.test(url) || navigationsAnswered.take(url) ? null : () => downloadThroughHandler(url)),
  };
}
