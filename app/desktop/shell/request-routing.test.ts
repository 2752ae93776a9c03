/*
 * Drives the request routing with an in-memory browser session and plain window objects, so no
 * Chromium is started. A test installs a handler through `routing`, emits a paused request with
 * `pause`, and compares the commands the routing sent back for it. A request that goes on to the
 * network takes two pauses under one request id, first without and then with a status or an error.
 * The address patterns and the new-window bookkeeping are pure functions and are tested directly,
 * the patterns through a small matcher that reads them as the browser does.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  createRequestRouting,
  type PausedRequest,
  pausePatterns,
  type RoutedWindow,
  SHELL_CSP,
  takesPolicyByDestination,
  windowDecisions,
} from "./request-routing";
import type { RelayServing, ServiceRelay } from "./service-relay";
import type { NavigationEvent, RequestHandler } from "./types";

type Sent = { method: string; params: Record<string, any> };

/** The browser's own session: it holds requests and takes the shell's commands for them. */
function fakeBrowser(pages: string[] = []) {
  // A bare emitter is enough: the routing uses the session only to listen for
  // `Fetch.requestPaused` and to send commands.
  const session = new EventEmitter() as EventEmitter & { send(method: string, params?: any): Promise<unknown> };
  const sent: Sent[] = [];
  session.send = async (method, params = {}) => {
    if (method === "Target.getTargetInfo") {
      // Only ids listed in `pages` count as pages of their own. The throw for the others matters:
      // the routing catches it and takes the frame for one inside a page, whose load may go on.
      if (!pages.includes(params.targetId)) throw new Error("No target with given id found");
      return { targetInfo: { type: "page" } };
    }
    // Target lookups return before this line, so `sent` holds just the commands that change
    // something, in order, and tests can compare it whole.
    sent.push({ method, params });
    return {};
  };
  return { session, sent };
}

/**
 * The window's `targetId` doubles as the id of its top frame, so a paused document with the same
 * `frameId` is a navigation of this window and meets `guard`. The default guard prevents nothing.
 * `opened` collects the addresses the routing passes to the window-open listener.
 */
function fakeWindow(targetId: string, guard: (event: NavigationEvent) => void = () => {}) {
  const opened: string[] = [];
  const win = {
    page: {} as never,
    url: () => "https://site.example.test/canvas",
    targetId,
    frameUrl: async (frameId: string) => (frameId === targetId ? "https://site.example.test/canvas" : null),
    windowOpenListeners: [(url: string) => opened.push(url)],
    navigateListeners: [guard],
    // Does nothing because no test here sends a request to the page dialogs' address.
    askFromPage() {},
  } satisfies RoutedWindow;
  return { win, opened };
}

/**
 * Builds a routing on the fakes and installs `handler`. Without `site` there is no relay, so https
 * requests to every host reach the handler; with it, the relay's `serve` only records what it was
 * given, in `served`.
 */
async function routing(handler: RequestHandler, opts: { windows?: RoutedWindow[]; pages?: string[]; site?: string } = {}) {
  const browser = fakeBrowser(opts.pages);
  const windows = opts.windows ?? [];
  const served: RelayServing[] = [];
  const relay: ServiceRelay = { port: 1, pin: "", serve: (s) => void served.push(s), close() {} };
  const r = createRequestRouting({
    context: { addInitScript: async () => {} } as never,
    forwardLimitMs: 60_000,
    // Called again at each lookup, so the routing sees the array as it is then; the first entry
    // serves as the main window.
    windows: () => windows,
    mainWindow: () => windows[0],
    browserSession: async () => browser.session as never,
    relay: opts.site ? { site: opts.site, relay } : undefined,
  });
  // Must come before any pause: installing attaches the listener. It also sends `Fetch.enable`, so
  // `sent` is never empty when a test begins.
  await r.install(handler);
  // With these fakes the routing's work is made of promises alone, which finish before a timer
  // fires. A handler that waited on real timers or the network could need longer than these 5 ms.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 5));
  /** Holds a request as the browser does and waits until the shell has said what becomes of it. */
  async function pause(request: Partial<PausedRequest> & { url: string }): Promise<Sent[]> {
    // Taken before the event goes out, so the result holds this pause's commands and none from
    // installing or from earlier pauses.
    const before = browser.sent.length;
    // The routing pairs an answer with its request by `requestId`, so a test of both stages must
    // pass the same id twice; the random default suits single pauses. `url` is spread last and
    // wins over the one inside `request.request`, which is why tests can leave that one empty.
    browser.session.emit("Fetch.requestPaused", {
      requestId: request.requestId ?? `job-${Math.random()}`,
      resourceType: request.resourceType ?? "Fetch",
      frameId: request.frameId,
      request: { method: "GET", headers: {}, ...request.request, url: request.url },
      ...(request.responseStatusCode !== undefined ? { responseStatusCode: request.responseStatusCode } : {}),
      ...(request.responseErrorReason !== undefined ? { responseErrorReason: request.responseErrorReason } : {}),
      ...(request.responseHeaders ? { responseHeaders: request.responseHeaders } : {}),
    });
    await settled();
    return browser.sent.slice(before);
  }
  return { r, pause, browser, served };
}

/**
 * Returns the forwarded answer as the same object, since the routing recognises an answer the
 * browser carries by a symbol on it; a copy of just the status and headers would be fulfilled
 * instead. A network error rejects `forward()` and becomes the 503.
 */
const offline: RequestHandler = async (request) => {
  try {
    return await request.forward();
  } catch {
    return { status: 503, headers: { "content-type": "application/json" }, body: Buffer.from("{}") };
  }
};

describe("the request routing", () => {
  it.each([
    { url: "data:text/plain,hello", command: "Fetch.continueRequest", reason: undefined },
    { url: "blob:https://example.com/5f0c", command: "Fetch.continueRequest", reason: undefined },
    { url: "http://127.0.0.1:8080/picture.png", command: "Fetch.failRequest", reason: "BlockedByClient" },
    { url: "http://media.example.com/clip.mp4", command: "Fetch.failRequest", reason: "BlockedByClient" },
    { url: "file:///etc/passwd", command: "Fetch.failRequest", reason: "BlockedByClient" },
  ])("lets $url go on or refuses it without asking the handler", async ({ url, command, reason }) => {
    let asked = 0;
    const { pause } = await routing(async () => {
      asked += 1;
      return { status: 200, headers: {} };
    });
    const sent = await pause({ url });
    // The undefined `interceptResponse` shows that even the addresses that go on do so without a
    // second look at their answer.
    expect({ sent: sent.map((s) => [s.method, s.params.errorReason, s.params.interceptResponse]), asked }).toEqual({
      sent: [[command, reason, undefined]],
      asked: 0,
    });
  });

  it("lets the browser carry what goes on, and looks again when the answer's headers have come", async () => {
    const { pause } = await routing(offline);
    const held = await pause({ url: "https://site.example.test/api/x", requestId: "j1" });
    expect(held).toEqual([{ method: "Fetch.continueRequest", params: { requestId: "j1", interceptResponse: true } }]);
    // The same id with a status makes this the answer stage. It settles the waiting `forward()`,
    // the handler returns that answer, and the routing lets it continue.
    const answered = await pause({
      url: "https://site.example.test/api/x",
      requestId: "j1",
      responseStatusCode: 200,
      responseHeaders: [{ name: "content-type", value: "application/json" }],
    });
    // The body is the browser's: nothing of it comes here, nothing is fulfilled.
    expect(answered).toEqual([{ method: "Fetch.continueResponse", params: { requestId: "j1" } }]);
  });

  it("puts the shell's policy on documents the browser carries, keeping their own headers", async () => {
    const { pause } = await routing(offline);
    // Without a `frameId` the document belongs to no window, so no guard is asked and it goes
    // straight to the handler.
    await pause({ url: "https://site.example.test/admin", requestId: "d1", resourceType: "Document" });
    const [answered] = await pause({
      url: "https://site.example.test/admin",
      requestId: "d1",
      resourceType: "Document",
      responseStatusCode: 200,
      responseHeaders: [
        { name: "set-cookie", value: "a=1" },
        { name: "set-cookie", value: "b=2" },
      ],
    });
    // Both cookies must survive. The routing appends its policy to the list of entries; rebuilding
    // the list from an object keyed by header name would leave room for one `set-cookie`.
    expect(answered.params.responseHeaders).toEqual([
      { name: "set-cookie", value: "a=1" },
      { name: "set-cookie", value: "b=2" },
      { name: "content-security-policy", value: SHELL_CSP },
    ]);
  });

  it("answers a request the network gave no answer with the handler's answer, readable by the page that asked", async () => {
    const { pause } = await routing(offline);
    const headers = { Origin: "https://site.example.test" };
    // The asking origin differs from the media host, which is the condition for the added access
    // headers. They are added only because the handler called `forward()` first and then answered
    // by itself.
    await pause({ url: "https://media.example.test/a.png", requestId: "m1", request: { method: "GET", url: "", headers } });
    const [answered] = await pause({
      url: "https://media.example.test/a.png",
      requestId: "m1",
      request: { method: "GET", url: "", headers },
      responseErrorReason: "NameNotResolved",
    });
    expect(answered.method).toBe("Fetch.fulfillRequest");
    expect(answered.params.responseCode).toBe(503);
    // Checks a subset, because the answer also carries the handler's `content-type` and a `vary`
    // header.
    expect(answered.params.responseHeaders).toEqual(
      expect.arrayContaining([
        { name: "access-control-allow-origin", value: "https://site.example.test" },
        { name: "access-control-allow-credentials", value: "true" },
      ]),
    );
  });

  it("fulfills the handler's own answer at once, with no body for HEAD", async () => {
    const local: RequestHandler = async () => ({ status: 200, headers: { "content-type": "text/html" }, body: Buffer.from("<p>page") });
    const { pause } = await routing(local);
    // One pause is enough here: the handler never calls `forward()`, so there is no answer stage
    // to wait for.
    const [get] = await pause({ url: "https://site.example.test/canvas", resourceType: "Document" });
    expect(get.method).toBe("Fetch.fulfillRequest");
    expect(Buffer.from(get.params.body, "base64").toString()).toBe("<p>page");
    expect(get.params.responseHeaders).toContainEqual({ name: "content-security-policy", value: SHELL_CSP });
    const [head] = await pause({ url: "https://site.example.test/canvas", request: { method: "HEAD", url: "", headers: {} } });
    expect(head.params.body).toBeUndefined();
  });

  it("holds every stop of a window's navigation, a redirect's next one included, to the window's guards", async () => {
    const { win } = fakeWindow("T1", (event) => {
      if (!event.url.startsWith("https://site.example.test/")) event.preventDefault();
    });
    let asked = 0;
    const { pause } = await routing(
      async (request) => {
        asked += 1;
        return request.forward();
      },
      { windows: [win] },
    );
    const first = await pause({ url: "https://site.example.test/__stand-in/redirect", frameId: "T1", resourceType: "Document" });
    expect(first[0].params.interceptResponse).toBe(true);
    const away = await pause({ url: "http://plain.example.test/", frameId: "T1", resourceType: "Document" });
    // "Aborted" rather than "BlockedByClient" proves the order: the guard is asked before the
    // scheme is looked at, though plain http would be refused anyway. The handler is not reached,
    // so `asked` stays at 1 from the first stop.
    expect(away).toEqual([{ method: "Fetch.failRequest", params: expect.objectContaining({ errorReason: "Aborted" }) }]);
    expect(asked).toBe(1);
  });

  it("decides a window a page asked for once, from its window-open event or else from its first load", async () => {
    const { win, opened } = fakeWindow("T1");
    const { r, pause } = await routing(offline, { windows: [win], pages: ["P2", "P3"] });
    // Notes the address without its fragment, so the first load of P2 at `/a` finds the note, uses
    // it up and opens nothing more. That load is still aborted, since the page never becomes a
    // window of its own.
    r.windowAsked(win, "https://other.example.test/a#top");
    const popup = await pause({ url: "https://other.example.test/a", frameId: "P2", resourceType: "Document" });
    expect(popup).toEqual([{ method: "Fetch.failRequest", params: expect.objectContaining({ errorReason: "Aborted" }) }]);
    // A window no event named (opened by an embedded page of another origin) is decided by its first load.
    await pause({ url: "https://other.example.test/b", frameId: "P3", resourceType: "Document" });
    // A frame inside a page is no window: its load goes on.
    const frame = await pause({ url: "https://other.example.test/c", frameId: "F9", resourceType: "Document" });
    expect(frame[0].method).toBe("Fetch.continueRequest");
    // The shell's own windows are its own to claim.
    r.windowAsked(win, "about:blank#korvel-0b5c");
    // Two entries for three asked windows and one frame: `/a#top` from the event with its fragment
    // kept, and `/b` from P3's first load, passed to the main window. P2's load and the marked
    // `about:blank` add nothing.
    expect(opened).toEqual(["https://other.example.test/a#top", "https://other.example.test/b"]);
  });
});

/** Chromium's own reading of a pause's address pattern: `*` any run, `?` one character, a backslash the next. */
function matches(pattern: string, url: string): boolean {
  // Translates the pattern into a regular expression piece by piece. Literal characters are
  // escaped, so a dot in a host matches a dot alone, and a backslash also consumes the character
  // after it.
  let source = "";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "\\") source += pattern[++i].replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
    else if (c === "*") source += "[\\s\\S]*";
    else if (c === "?") source += "[\\s\\S]";
    else source += c.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  }
  // Anchored at both ends, because a pattern has to cover the whole address; one meant as a prefix
  // needs its closing `*`.
  return new RegExp(`^${source}$`).test(url);
}

describe("pausePatterns", () => {
  // The closing slash belongs to the prefix. It is what tells port 43215 from 432150, which differ
  // only at that place.
  const site = "https://localhost:43215/";
  const patterns = pausePatterns(site, "/__shell/dialog");
  /** Whether the browser holds a request of this kind for this address. */
  const held = (url: string, kind = "Fetch") =>
    patterns.some((p) => (!p.resourceType || p.resourceType === kind) && matches(p.urlPattern, url));

  it.each([
    ["another port that begins like the service's", "https://localhost:4321/x"],
    ["a longer port", "https://localhost:432150/x"],
    ["another host that begins like the service's", "https://localhost.evil.test:43215/"],
    ["plain http to the service's host", "http://localhost:43215/api/x"],
    ["a name with credentials", "https://user@localhost:43215/"],
    ["a blob of the service's origin", "blob:https://localhost:43215/5f0c"],
    ["data", "data:text/plain,hi"],
    ["an address with a star", "https://a*b.test/"],
    ["an address with a question mark", "https://localhost:43215?x"],
    ["an address with a backslash", "https://localhost:43215\\x"],
    ["another host", "https://media.example.com/clip.mp4"],
  ])("holds everything that is not the service's: %s", (_name, url) => {
    expect(held(url)).toBe(true);
  });

  // False means the browser does not hold the request, so it can go to the relay. The dialog
  // address is held for any kind, here XHR, while `/canvas` is held only as a document.
  it.each([
    ["an upload", "https://localhost:43215/api/upload", "Fetch", false],
    ["a script", "https://localhost:43215/_next/static/a.js", "Script", false],
    ["a picture", "https://localhost:43215/brand/app-mark.png", "Image", false],
    ["a navigation, for the window's guards", "https://localhost:43215/canvas?desktop=1", "Document", true],
    ["a page dialog, which must know its frame", "https://localhost:43215/__shell/dialog?id=1", "XHR", true],
  ])("lets the service's requests go to the relay but %s", (_name, url, kind, expected) => {
    expect(held(url, kind)).toBe(expected);
  });

  it("holds everything when there is no relay", () => {
    expect(pausePatterns(null)).toEqual([{ urlPattern: "*", requestStage: "Request" }]);
  });
});

describe("the request routing with the service's relay", () => {
  const site = "https://site.example.test";
  it("holds only the patterns that leave the service out, and hands the relay the handler", async () => {
    let asked = 0;
    const { browser, served } = await routing(
      async () => {
        asked += 1;
        return { status: 204, headers: {} };
      },
      { site },
    );
    const enable = browser.sent.find((s) => s.method === "Fetch.enable");
    // The site is given without a closing slash; the routing takes its origin and adds one before
    // building the patterns.
    expect(enable?.params.patterns).toEqual(pausePatterns(`${site}/`));
    expect(served).toHaveLength(1);
    // Calls the handler as a relay would, to show that the one handed over is the test's own and
    // not merely some function.
    await served[0].handler({ url: `${site}/x`, method: "GET", headers: {}, forward: async () => ({ status: 200, headers: {} }) });
    expect(asked).toBe(1);
  });

  // Expected values are command, error reason and `interceptResponse`. A navigation let through
  // has no `interceptResponse`, as the relay answers it and the routing does not look again.
  it.each([
    ["let through", () => {}, [["Fetch.continueRequest", undefined, undefined]]],
    ["kept back", (e: NavigationEvent) => e.preventDefault(), [["Fetch.failRequest", "Aborted", undefined]]],
  ])(
    "holds a navigation of the service's to the window's guards alone, %s, and asks the handler nothing",
    async (_name, guard, expected) => {
      let asked = 0;
      const { win } = fakeWindow("top", guard);
      const { pause } = await routing(
        async () => {
          asked += 1;
          return { status: 200, headers: {} };
        },
        { site, windows: [win] },
      );
      const sent = await pause({ url: `${site}/canvas`, resourceType: "Document", frameId: "top" });
      expect(sent.map((s) => [s.method, s.params.errorReason, s.params.interceptResponse])).toEqual(expected);
      expect(asked).toBe(0);
    },
  );

  // A missing destination gets the policy, so a request that does not say what it is for is
  // treated like a document. "empty" is what fetch and XHR requests send, and gets none.
  it.each([
    ["document", true],
    ["iframe", true],
    ["worker", true],
    ["serviceworker", true],
    [undefined, true],
    ["empty", false],
    ["script", false],
    ["image", false],
  ])("puts the shell's policy on an answer for %s: %s", (destination, expected) => {
    expect(takesPolicyByDestination(destination)).toBe(expected);
  });
});

describe("windowDecisions", () => {
  it("lets each way decide an address the other has not, and each pass the other once", () => {
    const d = windowDecisions();
    // A decision that returns true leaves one note for the other way, and a false one uses a note
    // up. The two events in a row for `/x` leave two notes, so the next two loads both return
    // false. For `b.test` the load comes first, and the event is the one that gives way. Fragments
    // do not count, so `/x#frag` matches `/x`.
    const seen = [
      d.fromEvent("https://a.test/x"),
      d.fromFirstLoad("https://a.test/x#frag"),
      d.fromEvent("https://a.test/x"),
      d.fromEvent("https://a.test/x"),
      d.fromFirstLoad("https://a.test/x"),
      d.fromFirstLoad("https://a.test/x"),
      d.fromFirstLoad("https://b.test/"),
      d.fromEvent("https://b.test/"),
    ];
    expect(seen).toEqual([true, false, true, true, false, false, true, false]);
  });
});
