// The request routing of a profile: the requests of the browser pass one pause of Chromium's own network stack
// (the DevTools Fetch domain on the browser's session), held before the request leaves. The page dialogs' own
// address is answered by the window that asked; a window's navigations meet its guards; https requests go to the
// request handler, which answers from the packaged files or sends the request on. The service's own requests are
// the exception: the pause would carry their bodies whole to the main process, so they are not held (but for
// navigations, which meet the guards) and meet the handler in the service's relay instead (service-relay). What goes on is carried by
// Chromium itself (continued, never fetched here): the body streams through the browser, cookies, redirects, CORS
// and Referer are the browser's own, and an abort or a cancel closes the connection. The shell looks once more when
// the answer's headers have come, to give the offline answer when there is no answer. A small write is the one
// exception: the shell sends it once itself (send-once), since Chromium may send a write again. data: and blob:
// stay in the browser; anything else is refused.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { ignore } from "./page-session";
import {
  CANCEL,
  PAGE_DIALOG_PATH,
  PAGE_DIALOG_SCRIPT,
  type PageDialogAnswer,
  type PageDialogRequest,
  pageDialogFromRequest,
} from "./page-dialogs";
import { isWrite, sendOnce } from "./send-once";
import type { ServiceRelay } from "./service-relay";
import type { NavigationEvent, RequestHandler, ShellResponse } from "./types";
import { headerEntries, headerRecord, type HeaderEntry } from "./header-record";

/**
 * How long the shell keeps waiting for the headers of a request it sent on. The request itself stays with the
 * browser, which holds it as long as the page does; after this the shell only stops keeping its own record.
 */
export const FORWARD_LIMIT_MS = 15 * 60_000;
/** Requests sent on at the same time whose answer the shell waits for; past this the oldest record goes. */
const WAITING_LIMIT = 20_000;
/**
 * Chromium hands the shell the whole body of every request it holds (its pause event carries it), and once more
 * with the answer's headers. A write up to this size the shell sends once itself; a request with a larger body is
 * not held a second time: it goes on without the look at its answer, so a network failure reaches its page as the
 * browser's own error, and Chromium may send it again after a connection that closed before any answer.
 */
export const BODY_LOOK_LIMIT = 1024 * 1024;

/** A content security policy of the shell's own on every document and worker: sockets and plain http are refused
 * inside the browser, where the request routing never sees them. */
export const SHELL_CSP = "connect-src https: data: blob:";

/** What the routing needs of a window of the profile. */
export interface RoutedWindow {
  readonly page: Page;
  url(): string;
  /** The browser's id of the window's page, which is the id of its top frame; "" until known. */
  readonly targetId: string;
  /** The address of a frame of the window's page as the browser names it; null for a frame of another page. */
  frameUrl(frameId: string): Promise<string | null>;
  readonly windowOpenListeners: Array<(url: string) => void>;
  readonly navigateListeners: Array<(event: NavigationEvent) => void>;
  /** A dialog the page's script asked through the shell's address (`page` asked it); `respond` answers the page. */
  askFromPage(page: Page, request: PageDialogRequest, respond: (answer: PageDialogAnswer) => Promise<void>): void;
}

export interface RoutingDeps {
  context: BrowserContext;
  forwardLimitMs: number;
  /** The windows of the profile. */
  windows(): Iterable<RoutedWindow>;
  /** The main window (the first one opened), if any. */
  mainWindow(): RoutedWindow | undefined;
  /** A session on the browser itself (not on one page), where every request of every page can be held. */
  browserSession(): Promise<CDPSession>;
  /** The service's relay: the service's requests meet the handler there and are never held by the browser. */
  relay?: { site: string; relay: ServiceRelay };
}

/** What the routing saw of an answer that may become a download: its name and type. */
export interface AnswerHeaders {
  contentDisposition?: string;
  contentType?: string;
}

export interface RequestRouting {
  /** Installs the routing with `handler` for https, before the first page loads. */
  install(handler: RequestHandler): Promise<void>;
  /** A page of `win` asked for a new window at `url` (its own window-open event): decided here, once. */
  windowAsked(win: RoutedWindow, url: string): void;
  /** The headers of the latest document answer for `url` the routing sent on, if it saw one lately. */
  answerHeaders(url: string): AnswerHeaders | undefined;
}

/** A request held by the browser, at its request stage or (with a status or an error) at its answer's. */
export interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    hasPostData?: boolean;
    postData?: string;
    postDataEntries?: Array<{ bytes?: string }>;
  };
  frameId?: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

const PASSED = Symbol("answer carried by the browser");
const SENT_ONCE = Symbol("the service's answer to a write the shell sent itself");
/**
 * The network's answer as the handler sees it: status and headers; its body stays with the browser. The paused
 * answer, or null for a request that went on without a look at its answer.
 */
type PassedResponse = ShellResponse & { [PASSED]: PausedRequest | null };

function isPageDialogAddress(url: string): boolean {
  try {
    return new URL(url).pathname === PAGE_DIALOG_PATH;
  } catch {
    return false;
  }
}

function atAnswer(e: PausedRequest): boolean {
  return e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
}

/** Documents and workers take the shell's policy; so does any answer to them the shell makes itself. */
function takesShellPolicy(resourceType: string): boolean {
  return resourceType === "Document" || resourceType === "Other";
}

/** The same by what the request says it is for: a document or a worker, or anything that does not say. */
export function takesPolicyByDestination(destination: string | undefined): boolean {
  return !destination || /^(document|iframe|frame|embed|object|fencedframe|worker|sharedworker|serviceworker)$/.test(destination);
}

function withShellPolicy(entries: HeaderEntry[], resourceType: string): HeaderEntry[] {
  return takesShellPolicy(resourceType) ? [...entries, { name: "content-security-policy", value: SHELL_CSP }] : entries;
}

/**
 * The shell's own answer in place of one the network did not give (the offline answer): the page of another
 * origin that asked may read it, as it may read that the request failed. It says nothing of the other host.
 */
export function readableAcrossOrigins(
  url: string,
  requestHeaders: Record<string, string>,
  headers: Record<string, string>,
): Record<string, string> {
  const origin = Object.entries(requestHeaders).find(([name]) => name.toLowerCase() === "origin")?.[1];
  let target = "";
  try {
    target = new URL(url).origin;
  } catch {}
  if (!origin || origin === target || Object.keys(headers).some((n) => n.toLowerCase() === "access-control-allow-origin")) return headers;
  return { ...headers, "access-control-allow-origin": origin, "access-control-allow-credentials": "true", vary: "origin" };
}

function bodySize(e: PausedRequest): number {
  if (e.request.postDataEntries?.length)
    return e.request.postDataEntries.reduce((sum, p) => sum + Math.floor(((p.bytes ?? "").length * 3) / 4), 0);
  return e.request.postData?.length ?? 0;
}

/** The request's whole body as the pause carried it; null when a part of it did not come (a file, a stream). */
function wholeBody(e: PausedRequest & { request: { hasPostData?: boolean } }): Buffer | null {
  const entries = e.request.postDataEntries;
  if (entries?.length)
    return entries.every((p) => p.bytes !== undefined) ? Buffer.concat(entries.map((p) => Buffer.from(p.bytes!, "base64"))) : null;
  if (e.request.postData !== undefined) return Buffer.from(e.request.postData, "utf8");
  return e.request.hasPostData ? null : Buffer.alloc(0);
}

function requestBody(e: PausedRequest): string | null {
  if (e.request.postDataEntries?.length)
    return Buffer.concat(e.request.postDataEntries.map((p) => Buffer.from(p.bytes ?? "", "base64"))).toString("utf8");
  return e.request.postData ?? null;
}

const withoutFragment = (url: string) => url.split("#")[0];

const escapeForPattern = (text: string) => text.replace(/[\\*?]/g, "\\$&");

/**
 * What the browser holds: every address but those of the service's origin (`prefix`, "https://host[:port]/"),
 * whose requests go to the relay instead. A pause matches an address and a kind only, with no "but", so the rest
 * is spelled out: for each place in the prefix, each other character there followed by anything. The service's
 * own navigations are still held (each stop meets the window's guards), and so is the page dialogs' address,
 * which must know the frame that asked.
 */
export function pausePatterns(prefix: string | null, dialogPath = PAGE_DIALOG_PATH): Array<Record<string, string>> {
  if (!prefix) return [{ urlPattern: "*", requestStage: "Request" }];
  const patterns: Array<Record<string, string>> = [];
  for (let i = 0; i < prefix.length; i++) {
    const head = escapeForPattern(prefix.slice(0, i));
    for (let code = 0x21; code < 0x7f; code++) {
      const c = String.fromCharCode(code);
      if (c !== prefix[i]) patterns.push({ urlPattern: `${head}${escapeForPattern(c)}*`, requestStage: "Request" });
    }
  }
  const own = escapeForPattern(prefix);
  patterns.push({ urlPattern: `${own}*`, resourceType: "Document", requestStage: "Request" });
  patterns.push({ urlPattern: `${own}${escapeForPattern(dialogPath.replace(/^\//, ""))}*`, requestStage: "Request" });
  return patterns;
}

/** Addresses noted for a short while, each as often as it was noted. */
function notedAddresses(keepMs: number): { note(url: string): void; take(url: string): boolean } {
  const seen = new Map<string, number[]>();
  const fresh = (key: string, now: number) => (seen.get(key) ?? []).filter((t) => now - t < keepMs);
  return {
    note(url) {
      const key = withoutFragment(url);
      const now = Date.now();
      seen.set(key, [...fresh(key, now), now]);
      for (const [k, list] of seen) if (list.every((t) => now - t >= keepMs)) seen.delete(k);
    },
    take(url) {
      const key = withoutFragment(url);
      const times = fresh(key, Date.now());
      if (!times.length) return false;
      times.shift();
      if (times.length) seen.set(key, times);
      else seen.delete(key);
      return true;
    },
  };
}

/**
 * Who decides a new window a page asks for: the opener's window-open event names its address before the new page
 * loads anything, and decides it. The new page's first load decides only a window no such event named (one opened
 * from an embedded page of another origin), and each of the two lets the other pass once for the same address.
 */
export function windowDecisions(keepMs = 10_000): { fromEvent(url: string): boolean; fromFirstLoad(url: string): boolean } {
  const byEvent = notedAddresses(keepMs);
  const byLoad = notedAddresses(keepMs);
  return {
    fromEvent(url) {
      if (byLoad.take(url)) return false;
      byEvent.note(url);
      return true;
    },
    fromFirstLoad(url) {
      if (byEvent.take(url)) return false;
      byLoad.note(url);
      return true;
    },
  };
}

export function createRequestRouting(deps: RoutingDeps): RequestRouting {
  const { context, forwardLimitMs } = deps;
  const sitePrefix = deps.relay ? `${new URL(deps.relay.site).origin}/` : null;
  let session: CDPSession | null = null;
  /** The one-time ids of the page dialogs asked so far (the latest ones): none is asked twice. */
  const pageDialogIds = new Set<string>();
  /** Requests sent on whose answer the handler waits for, by the browser's id of the pause. */
  const waiting = new Map<string, { settle(e: PausedRequest): void; timer: NodeJS.Timeout }>();
  const decided = windowDecisions();
  /** Document answers sent on lately: a download that Chromium makes of one is named from its headers. */
  const documentAnswers = new Map<string, { at: number; headers: AnswerHeaders }>();

  const send = (method: string, params: Record<string, unknown>) =>
    session ? session.send(method as never, params as never).then(ignore, ignore) : Promise.resolve();
  const fail = (e: PausedRequest, errorReason: string) => send("Fetch.failRequest", { requestId: e.requestId, errorReason });
  const goOn = (e: PausedRequest) => send("Fetch.continueRequest", { requestId: e.requestId });

  function fulfill(e: PausedRequest, answer: ShellResponse, inPlaceOfNetwork = false): Promise<void> {
    const body = e.request.method.toUpperCase() === "HEAD" ? undefined : answer.body;
    const headers = inPlaceOfNetwork ? readableAcrossOrigins(e.request.url, e.request.headers, answer.headers) : answer.headers;
    return send("Fetch.fulfillRequest", {
      requestId: e.requestId,
      responseCode: answer.status,
      responseHeaders: withShellPolicy(headerEntries(headers), e.resourceType),
      ...(body?.length ? { body: body.toString("base64") } : {}),
    });
  }

  function passOn(e: PausedRequest): Promise<void> {
    const status = e.responseStatusCode ?? 0;
    if (e.resourceType === "Document") noteDocumentAnswer(e);
    // A redirect is followed by the browser, whose next stop is held here again as a request of its own.
    if (!takesShellPolicy(e.resourceType) || (status >= 300 && status < 400))
      return send("Fetch.continueResponse", { requestId: e.requestId });
    return send("Fetch.continueResponse", {
      requestId: e.requestId,
      responseCode: status,
      ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
      responseHeaders: withShellPolicy(e.responseHeaders ?? [], e.resourceType),
    });
  }

  function noteDocumentAnswer(e: PausedRequest): void {
    noteAnswerHeaders(e.request.url, headerRecord(e.responseHeaders ?? []));
  }

  function noteAnswerHeaders(url: string, headers: Record<string, string>): void {
    const now = Date.now();
    documentAnswers.delete(url);
    documentAnswers.set(url, {
      at: now,
      headers: { contentDisposition: headers["content-disposition"], contentType: headers["content-type"] },
    });
    for (const [url, seen] of documentAnswers) {
      if (documentAnswers.size <= 200 && now - seen.at < 60_000) break;
      documentAnswers.delete(url);
    }
  }

  // Sends the request on and waits for its answer's headers; no answer at all (no network, a refused connection,
  // a certificate the browser does not accept) is a failure.
  function forward(e: PausedRequest, size: number, body: Buffer | null): Promise<ShellResponse> {
    if (isWrite(e.request.method) && body && body.length <= BODY_LOOK_LIMIT) {
      const write = { url: e.request.url, method: e.request.method, headers: e.request.headers, body };
      return sendOnce(write, forwardLimitMs).then((answer) => Object.assign(answer, { [SENT_ONCE]: true }));
    }
    if (size > BODY_LOOK_LIMIT) {
      void send("Fetch.continueRequest", { requestId: e.requestId });
      return Promise.resolve({ status: 0, headers: {}, [PASSED]: null });
    }
    return new Promise<PassedResponse>((resolve, reject) => {
      const timer = setTimeout(() => waiting.delete(e.requestId), forwardLimitMs);
      timer.unref();
      waiting.set(e.requestId, {
        timer,
        settle(answer) {
          if (answer.responseErrorReason !== undefined) {
            reject(new Error(`The network gave no answer: ${answer.responseErrorReason}`));
            return;
          }
          resolve({
            status: answer.responseStatusCode ?? 0,
            headers: headerRecord(answer.responseHeaders ?? []),
            [PASSED]: answer,
          });
        },
      });
      if (waiting.size > WAITING_LIMIT) {
        const [oldest, entry] = waiting.entries().next().value as [string, { timer: NodeJS.Timeout }];
        clearTimeout(entry.timer);
        waiting.delete(oldest);
      }
      send("Fetch.continueRequest", { requestId: e.requestId, interceptResponse: true }).catch(ignore);
    });
  }

  function answerArrived(e: PausedRequest): void {
    const entry = waiting.get(e.requestId);
    if (!entry) {
      // Nobody waits for it (the shell gave up on it long ago): it goes on as it came.
      void send("Fetch.continueResponse", { requestId: e.requestId });
      return;
    }
    waiting.delete(e.requestId);
    clearTimeout(entry.timer);
    entry.settle(e);
  }

  function windowOfFrame(frameId: string | undefined): RoutedWindow | undefined {
    if (!frameId) return undefined;
    for (const win of deps.windows()) if (win.targetId === frameId) return win;
    return undefined;
  }

  /** The window whose page holds the frame, with the frame's address as the browser names it. */
  async function frameOwner(frameId: string | undefined): Promise<{ win: RoutedWindow; url: string } | null> {
    if (!frameId) return null;
    for (const win of deps.windows()) {
      const url = await win.frameUrl(frameId).catch(() => null);
      if (url !== null) return { win, url };
    }
    return null;
  }

  /** True when the frame is the top frame of a page that is no window: a window a page asked for. */
  async function isOtherPage(frameId: string | undefined): Promise<boolean> {
    if (!frameId || !session) return false;
    try {
      const { targetInfo } = (await session.send("Target.getTargetInfo", { targetId: frameId })) as { targetInfo: { type: string } };
      return targetInfo.type === "page";
    } catch {
      // No target of its own: a frame inside a page.
      return false;
    }
  }

  // A page's alert, confirm or prompt, held until the shell's box is answered. It is bound to the window of the frame
  // that the browser says sent it and to a one-time id; anything else is answered "取消" and asks nobody.
  async function askFromPage(e: PausedRequest): Promise<void> {
    const reply = (answer: PageDialogAnswer) =>
      fulfill(e, {
        status: 200,
        headers: { "content-type": "application/json", "cache-control": "no-store" },
        body: Buffer.from(JSON.stringify(answer)),
      });
    const id = new URL(e.request.url).searchParams.get("id") ?? "";
    const owner = await frameOwner(e.frameId);
    const request = owner && e.request.method === "POST" ? pageDialogFromRequest(requestBody(e), owner.url) : null;
    const seen = pageDialogIds;
    if (!owner || !request || !/^[0-9a-f-]{36}$/.test(id) || seen.has(id)) {
      await reply(CANCEL);
      return;
    }
    seen.add(id);
    if (seen.size > 1000) seen.delete(seen.values().next().value as string);
    owner.win.askFromPage(owner.win.page, request, (answer) => reply(answer));
  }

  function openElsewhere(url: string): void {
    if (!decided.fromFirstLoad(url)) return;
    const opener = deps.mainWindow();
    if (opener) for (const l of opener.windowOpenListeners) l(url);
  }

  async function routeRequest(e: PausedRequest, handler: RequestHandler): Promise<void> {
    const url = e.request.url;
    if (isPageDialogAddress(url)) {
      await askFromPage(e);
      return;
    }
    // The body goes on inside the browser, or with a small write the shell sends once; the pause's copy of it is
    // let go at once.
    const size = bodySize(e);
    const body = isWrite(e.request.method) && size <= BODY_LOOK_LIMIT ? wholeBody(e) : null;
    delete e.request.postData;
    delete e.request.postDataEntries;
    if (e.resourceType === "Document") {
      const win = windowOfFrame(e.frameId);
      if (win) {
        // Every stop of a window's navigation, a redirect's next one included, meets the window's guards.
        let prevented = false;
        const event: NavigationEvent = { url, preventDefault: () => (prevented = true) };
        for (const l of win.navigateListeners) l(event);
        if (prevented) {
          // "Aborted" keeps the current page instead of showing an error page.
          await fail(e, "Aborted");
          return;
        }
      } else if (await isOtherPage(e.frameId)) {
        // The first load of a window a page asked for: it never becomes a window of its own.
        await fail(e, "Aborted");
        openElsewhere(url);
        return;
      }
    }
    if (sitePrefix && url.startsWith(sitePrefix)) {
      // The service's own navigation, held for the guards alone: the relay answers it, as every other request of
      // the service.
      await goOn(e);
      return;
    }
    if (!url.startsWith("https:")) {
      // Only https goes to the network, through the handler and its guards. The pages read data: and blob:
      // addresses inside the browser; every other scheme is refused.
      // The developer tools' own files come from the browser itself; no page can ask for them.
      if (/^(?:data|blob|devtools):/i.test(url)) await goOn(e);
      else await fail(e, "BlockedByClient");
      return;
    }
    let answer: ShellResponse;
    let sentOn = false;
    try {
      answer = await handler({
        url,
        method: e.request.method.toUpperCase(),
        headers: e.request.headers,
        forward: () => {
          sentOn = true;
          return forward(e, size, body);
        },
      });
    } catch {
      await fail(e, "Failed");
      return;
    }
    if (PASSED in answer) {
      const passed = (answer as PassedResponse)[PASSED];
      if (passed) await passOn(passed);
      return;
    }
    await fulfill(e, answer, sentOn && !(SENT_ONCE in answer));
  }

  return {
    async install(h) {
      // Before the first page, like the routing that answers what it asks.
      await context.addInitScript(PAGE_DIALOG_SCRIPT);
      const s = await deps.browserSession();
      session = s;
      s.on("Fetch.requestPaused", (e: PausedRequest) => {
        if (atAnswer(e)) answerArrived(e);
        else void routeRequest(e, h).catch(() => fail(e, "Failed"));
      });
      deps.relay?.relay.serve({
        handler: h,
        extraHeaders: (headers): Record<string, string> =>
          takesPolicyByDestination(headers["sec-fetch-dest"]) ? { "content-security-policy": SHELL_CSP } : {},
        inPlaceOfNetwork: readableAcrossOrigins,
        navigationAnswer: (url, headers) => noteAnswerHeaders(url, headers),
      });
      await s.send("Fetch.enable", { patterns: pausePatterns(sitePrefix) });
    },
    windowAsked(win, url) {
      // The shell's own windows carry a one-time mark of their own and are claimed by the shell.
      if (url.includes("#korvel-")) return;
      if (!decided.fromEvent(url)) return;
      for (const l of win.windowOpenListeners) l(url);
    },
    answerHeaders(url) {
      const seen = documentAnswers.get(url.split("#")[0]);
      return seen && Date.now() - seen.at < 60_000 ? seen.headers : undefined;
    },
  };
}
