// The workspace page's boot scripts and the request wrapper's login gate in the real client against the stand-in.
import path from "node:path";
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, repoRoot, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { bundleForPage } from "./pages";

/**
 * One service, client and page serve the whole file, so the order of the groups matters. The first
 * login gate test needs a signed-out page and the second one signs in. The last group narrows the
 * window and leaves it so, which would send a later page without the desktop flag to the mobile
 * address.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
let wrapperScript = "";

/**
 * The request wrapper as its own small bundle. It keeps no state of its own (only the page's window slots),
 * so this copy decides exactly as the workspace script's copy does.
 */
function bundleWrapper(): Promise<string> {
  // The entry imports ./api by a relative path, so the services folder is passed along as the
  // place to resolve it from.
  return bundleForPage(
    'import { apiFetch } from "./api"; (window as any).__testApiFetch = apiFetch;',
    path.join(repoRoot, "app", "web", "desktop-assets", "services"),
  );
}

async function withWrapper(): Promise<void> {
  // The added script lives only as long as the current document, so this has to be called again
  // after each navigation and before __testApiFetch is used.
  await page.addScriptTag({ content: wrapperScript });
}

async function openCanvas(address = "/canvas?desktop=1"): Promise<void> {
  await page.goto(standIn.origin + address, { waitUntil: "load" });
  // Waits for the overlay's function only, not for the session check. A test that depends on the
  // account waits for __canvasAccount itself.
  await page.waitForFunction(() => typeof (window as any).__showCanvasAuth === "function");
}

/**
 * Records what the boot scripts left, at the moment the splash controller (the first script after them) sets its
 * hold, before the workspace script's own view switch changes classes and address.
 */
function recordBootState(): void {
  // This function runs inside the page as an init script, so it can use nothing from this module.
  // The accessor takes the place of a plain window property, and the page's own assignment
  // triggers the recording.
  let held: unknown;
  Object.defineProperty(window, "__canvasBootSplashHold", {
    configurable: true,
    // Hands back what the page stored, so its scripts can read the hold as if it were an ordinary
    // property.
    get: () => held,
    set(value) {
      held = value;
      const w = window as any;
      // Only the first assignment is recorded; later ones still change the held value but leave
      // the snapshot alone. A navigation brings a new window and with it a new snapshot.
      if (w.__bootSnapshot) return;
      w.__bootSnapshot = {
        address: location.pathname + location.search + location.hash,
        html: ["canvas-only-release", "app-view-boot"].filter((c) => document.documentElement.classList.contains(c)),
        views: ["view-generate", "view-canvas", "view-chat", "view-comic"].filter((c) => document.body.classList.contains(c)),
        booting: document.body.classList.contains("workspace-booting"),
        held: value,
      };
    },
  });
}

async function bootSnapshot(): Promise<any> {
  return page.evaluate(() => (window as any).__bootSnapshot);
}

async function armed(path: string): Promise<number | undefined> {
  const { failures } = await standIn.control("auth/armed");
  // Gives the refusals still unused for the path: 1 after arming one means no request took it, 0
  // means one did. The result is undefined when nothing is armed for the path. The method is not
  // compared.
  return failures.find((f: any) => f.path === path)?.times;
}

beforeAll(async () => {
  wrapperScript = await bundleWrapper();
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  // An init script takes effect from the next navigation on, so the page already open has no
  // snapshot. The tests that read one open the canvas first.
  await page.addInitScript(recordBootState);
  await page.waitForFunction(() => typeof (window as any).__showCanvasAuth === "function");
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("page boot", () => {
  it("leaves the release flags, view classes and slots on the desktop start page, in script order", async () => {
    await openCanvas();
    const seen = await page.evaluate(() => {
      const w = window as any;
      const head = [...document.head.children];
      // A packaged script written into the page keeps its address in data-src.
      const address = (el: Element | undefined) => el?.getAttribute("src") || el?.getAttribute("data-src");
      // Falls back to the tag name, so an element without an address still shows up as something
      // readable when a comparison fails.
      const src = (el: Element | undefined) => address(el) || el?.tagName;
      const viewport = head.findIndex((el) => el.getAttribute("name") === "viewport");
      const firstStyle = head.findIndex((el) => el.tagName === "STYLE");
      const version = head.findIndex((el) => src(el) === "/desktop-assets/shell/shell-version.js");
      // The version index must be checked against zero as well, because findIndex gives -1 for a
      // missing script and -1 would pass as being before the styles.
      return {
        features: w.__canvasReleaseFeatures,
        frozen: Object.isFrozen(w.__canvasReleaseFeatures),
        scrubber: typeof w.__vantrelScrubSensitiveHash,
        detached: w.__VANTREL_DETACHED_APP_SHELL,
        particles: w.DISABLE_ENTRY_PARTICLES,
        navigation: w.__entryRouteNavigationType,
        version: w.__DEDUZAD_SHELL_VERSION,
        splashSlots: [typeof w.__hideCanvasBootSplash, typeof w.__releaseCanvasBootSplash],
        headFirst: src(head[0]),
        afterViewport: src(head[viewport + 1]),
        versionBeforeStyles: version >= 0 && version < firstStyle && version > viewport,
        bodyFirst: [src(document.body.children[0]), src(document.body.children[1])],
        overlayBeforeWorkspace:
          [...document.scripts].findIndex((s) => address(s)?.endsWith("/auth-overlay.js")) <
          [...document.scripts].findIndex((s) => address(s)?.endsWith("/workspace.js")),
      };
    });
    expect(await bootSnapshot()).toEqual({
      address: "/canvas?desktop=1",
      html: ["canvas-only-release", "app-view-boot"],
      views: ["view-canvas"],
      booting: true,
      held: true,
    });
    expect(seen).toEqual({
      features: { canvasOnly: true },
      frozen: true,
      scrubber: "function",
      detached: true,
      particles: true,
      navigation: "navigate",
      version: "20260706-redeem-only-customer-qr-1",
      splashSlots: ["function", "function"],
      headFirst: "/desktop-assets/shell/release-flags.js",
      afterViewport: "/desktop-assets/shell/url-boot.js",
      versionBeforeStyles: true,
      bodyFirst: ["/desktop-assets/shell/detached-shell.js", "/desktop-assets/shell/entry-route.js"],
      overlayBeforeWorkspace: true,
    });
    // The bootstrap releases the splash at its end.
    await page.waitForFunction(() => !document.getElementById("bootSplash"), undefined, { timeout: 30_000 });
    // The first load came from goto and was recorded as "navigate"; only a real reload can show
    // the other value.
    await page.reload({ waitUntil: "load" });
    expect(await page.evaluate(() => (window as any).__entryRouteNavigationType)).toBe("reload");
  });

  it("removes sensitive parameters from the address without reloading", async () => {
    await openCanvas("/canvas?desktop=1&Session-Token=1&monkey=2&view=canvas&next=%2Fa%3Ftoken%3D3%26b%3D4#pay?apiKey=1&plan=2");
    // Session-Token and monkey leave the query. The next value decodes to /a?token=3&b=4, loses
    // its token and is encoded again as %2Fa%3Fb%3D4. The fragment is treated as having a query of
    // its own, so pay?apiKey=1&plan=2 becomes pay?plan=2.
    expect((await bootSnapshot()).address).toBe("/canvas?desktop=1&view=canvas&next=%2Fa%3Fb%3D4#pay?plan=2");
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);
    await openCanvas("/canvas?desktop=1#code");
    // Here the whole #code fragment goes, while #recharge in the next case stays.
    expect((await bootSnapshot()).address).toBe("/canvas?desktop=1");
    await openCanvas("/vuzadoze-rozivo?view=chat&desktop=1&auth_token=1#recharge");
    expect(await bootSnapshot()).toMatchObject({
      address: "/vuzadoze-rozivo?view=chat&desktop=1#recharge",
      html: ["canvas-only-release", "app-view-boot"],
    });
  });

  it("sends the root path with director=1 to /director in place of the current history entry", async () => {
    await openCanvas();
    const before = await page.evaluate(() => history.length);
    // Waiting for the commit only keeps goto from waiting for the load of a page that is about to
    // leave for another address.
    await page.goto(standIn.origin + "/vuzadoze-rozivo?director=1&desktop=1", { waitUntil: "commit" });
    await page.waitForURL((url) => url.pathname === "/director");
    // The goto adds one entry and the redirect replaces it, which gives before + 1. A redirect
    // that added its own entry would give before + 2.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
  });

  it("keeps every masked field of the page inside a form, so Chromium has no password warning to give", async () => {
    const messages: string[] = [];
    const listen = (m: ConsoleMessage) => messages.push(`${m.type()}: ${m.text()}`);
    // The listener has to be attached before the page opens, since the warning would come while it
    // loads. It is removed in the finally block because the page is shared with the later tests.
    page.on("console", listen);
    try {
      await openCanvas();
    } finally {
      page.off("console", listen);
    }
    // The list is exact and in document order, so a new password field fails this check until it
    // is added here.
    expect(
      await page.evaluate(() => [...document.querySelectorAll("input[type=password]")].map((i) => [i.id, !!i.closest("form")])),
    ).toEqual([
      ["canvasAuthPass", true],
      ["canvasAuthConfirmPass", true],
      ["keyInput", true],
    ]);
    expect(messages.filter((m) => m.includes("not contained in a form"))).toEqual([]);
  });

  it("deletes stale offline caches and keeps the others", async () => {
    await openCanvas();
    await page.evaluate(async () => {
      // Opening a cache by name creates it. The three are made after the boot, so the reload is
      // what lets the page's clean-up see them, and polling gives the asynchronous deletion time
      // to finish.
      for (const name of ["Infinite-thumbs", "vantrel-canvas-shell-3", "media"]) await caches.open(name);
    });
    await page.reload({ waitUntil: "load" });
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 10_000 }).toEqual(["media"]);
  });
});

describe("login gate", () => {
  it("refuses a signed-out write before sending it and opens the overlay, while other requests go out", async () => {
    await openCanvas();
    // Null means the session check has answered signed out. Before that the slot does not yet tell
    // whether there is an account.
    await page.waitForFunction(() => (window as any).__canvasAccount === null);
    await withWrapper();
    // The refusals show which requests arrive: an arriving one gets 418 and uses up its entry. The
    // path /apix/y begins like /api/ without lying under it, so the gate has to let this write
    // pass.
    for (const [method, p] of [
      ["POST", "/api/share"],
      ["POST", "/api/auth/login"],
      ["PUT", "/apix/y"],
    ]) {
      await standIn.control("fail", { method, path: p, status: 418, body: { error: "seen" }, times: 1 });
    }
    const outcome = await page.evaluate(async () => {
      const w = window as any;
      // A Response cannot be passed out of the page, and an error would lose its extra fields on
      // the way, so both are reduced to plain objects.
      const tryCall = (url: string, init: RequestInit) =>
        w.__testApiFetch(url, init).then(
          (r: Response) => ({ status: r.status }),
          (e: any) => ({ error: e.message, name: e.name, authRequired: e.authRequired }),
        );
      // The properties are evaluated in order, so the overlay is looked at after the refused share
      // and before the login request.
      return {
        share: await tryCall("/api/share", { method: "POST", body: "{}" }),
        overlayOpen: !document.getElementById("canvasAccountOverlay")!.hidden,
        login: await tryCall("/api/auth/login", { method: "POST", body: "{}" }),
        apix: await tryCall("/apix/y", { method: "PUT" }),
      };
    });
    expect(outcome).toEqual({
      share: { error: "请先登录后继续使用。", name: "CanvasLoginRequiredError", authRequired: true },
      overlayOpen: true,
      login: { status: 418 },
      apix: { status: 418 },
    });
    expect(await armed("/api/share")).toBe(1);
    expect(await armed("/api/auth/login")).toBe(0);
    expect(await armed("/apix/y")).toBe(0);
    // The share refusal was never used and would otherwise stay armed for the tests that follow.
    await standIn.control("clear-failures");
  });

  it("treats a 401 from a guarded path as a lost session", async () => {
    await signIn(client, { username: "13800000077", credits: 30 });
    await openCanvas();
    await page.waitForFunction(() => (window as any).__canvasAccount?.id);
    // The overlay is shown to be closed first, so its appearance below can be put down to the 401.
    expect(await page.locator("#canvasAccountOverlay").isHidden()).toBe(true);
    await withWrapper();
    await standIn.control("fail", { method: "GET", path: "/api/history", status: 401, body: { error: "未登录" }, times: 1 });
    const status = await page.evaluate(async () => (await (window as any).__testApiFetch("/api/history")).status);
    expect(status).toBe(401);
    // Both slots are read once, without polling, so they must already be cleared when the wrapper
    // hands the 401 to its caller.
    expect(await page.evaluate(() => [(window as any).__canvasAccount, (window as any).__canvasCredits])).toEqual([null, null]);
    await page.locator("#canvasAccountOverlay").waitFor({ state: "visible" });
    expect(await page.locator("#canvasLoginTab").getAttribute("class")).toContain("active");
  });
});

describe("mobile redirect", () => {
  it("sends a narrow window to the mobile page unless the desktop flag is given", async () => {
    await page.setViewportSize({ width: 600, height: 800 });
    await openCanvas("/canvas?desktop=1");
    expect(await page.evaluate(() => location.pathname)).toBe("/canvas");
    await page.goto(standIn.origin + "/canvas?mobile=1&v=7&token=x#recharge", { waitUntil: "commit" });
    await page.waitForURL((url) => url.pathname === "/vuzadoze-rozivo/mobile.html");
    // The mobile and token parameters are dropped, while the given v=7 and the fragment are
    // carried over.
    expect(new URL(page.url()).search + new URL(page.url()).hash).toBe("?v=7#recharge");
    await page.goto(standIn.origin + "/canvas?x=1", { waitUntil: "commit" });
    await page.waitForURL((url) => url.pathname === "/vuzadoze-rozivo/mobile.html");
    // Without a v in the address the redirect adds its own after the parameters that were kept.
    expect(new URL(page.url()).search).toBe("?x=1&v=mobile-final-2");
  });
});
