// The framework pages in the real client against the stand-in: the packaged "/director" and "/audio", the inline
// guards, the error reporter, moves inside the site and the redirect pages served from the export.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, repoRoot, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

/**
 * The order counts: the list is compared with the ids of the first three scripts in the body,
 * position by position.
 */
const GUARD_IDS = ["vantrel-abort-signal-polyfill", "vantrel-sensitive-url-scrubber", "vantrel-client-error-reporter"];

/** Opens a framework page by a full load and waits until the framework has taken it over. */
async function open(address: string): Promise<number | undefined> {
  const response = await page.goto(standIn.origin + address, { waitUntil: "load" });
  // Tests call `next.router.push` right after this returns, so the load event alone is not enough:
  // until the framework sets its router, that call would throw.
  await page.waitForFunction(() => !!(window as any).next?.router);
  return response?.status();
}

async function reports(): Promise<any[]> {
  return (await standIn.control("client-errors")).reports;
}

async function clearReports(): Promise<void> {
  await standIn.control("client-errors", { clear: true });
}

const address = () => page.evaluate(() => location.pathname + location.search + location.hash);

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  // The director page reads the account when it opens; signed out, that answer would be one more report.
  await signIn(client);
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("the built client", () => {
  it("packages the director and audio pages and every framework file, typed, and nothing else of the export", () => {
    // Reads the build's output from disk without using the page, so `build/web` and `build/site`
    // must have been made before the run.
    const manifest = JSON.parse(fs.readFileSync(path.join(repoRoot, "build", "web", "manifest.json"), "utf8"));
    const siteDir = path.join(repoRoot, "build", "site");
    for (const p of ["/director", "/director/", "/director.html"])
      expect(manifest[p], p).toEqual({ file: "director.html", type: "text/html; charset=utf-8" });
    for (const p of ["/audio", "/audio/", "/audio.html"])
      expect(manifest[p], p).toEqual({ file: "audio.html", type: "text/html; charset=utf-8" });
    const walk = (dir: string): string[] =>
      fs
        .readdirSync(dir, { withFileTypes: true })
        .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
    // Manifest keys are site addresses with forward slashes. Splitting on `path.sep` keeps this
    // true on Windows, where `_next\static\a.js` becomes `/_next/static/a.js`.
    const exported = walk(siteDir).map((f) => "/" + path.relative(siteDir, f).split(path.sep).join("/"));
    const frameworkFiles = exported.filter((p) => p.startsWith("/_next/static/"));
    // Without this check an export with no framework files would pass the loop below, which would
    // then have nothing to compare.
    expect(frameworkFiles.length).toBeGreaterThan(0);
    for (const p of frameworkFiles) expect(manifest[p]?.type, p).toMatch(/^(text\/javascript|text\/css); charset=utf-8$/);
    // Starts from the exported files and keeps those the manifest knows, so an extra exported page
    // in the package fails the comparison. Manifest entries that do not come from the export are
    // not looked at here.
    const packagedFromExport = exported.filter((p) => manifest[p]);
    expect(packagedFromExport.sort()).toEqual(["/audio.html", "/director.html", ...frameworkFiles].sort());
  });
});

describe("packaged framework pages", () => {
  it("opens /director from the packaged files in the root layout, the guards first, the page taking the whole window", async () => {
    const response = await page.goto(standIn.origin + "/director", { waitUntil: "load" });
    expect(response?.headers()["x-korvel-desktop-source"]).toBe("local");
    await page.waitForFunction(
      // The hero's buttons come with the account read after hydration.
      () =>
        document.documentElement.classList.contains("director-route") &&
        !!document.querySelector(".director-workspace[data-hydrated]") &&
        document.querySelectorAll(".director-hero button").length > 0,
    );
    // Everything is read in one call, so the values belong to one moment, and it is returned as
    // plain data because DOM nodes cannot leave the page. `fetchWrapped` relies on built-in
    // functions printing `[native code]`: a replacement written in script prints its own source.
    const shown = await page.evaluate(() => {
      const head = document.head;
      const bodyScripts = [...document.body.querySelectorAll("script")];
      const header = document.querySelector(".app-shell-header")!;
      return {
        lang: document.documentElement.lang,
        spellcheck: [document.documentElement.spellcheck, document.body.spellcheck],
        charset: document.characterSet,
        viewport: head.querySelector('meta[name="viewport"]')?.getAttribute("content"),
        title: document.title,
        description: head.querySelector('meta[name="description"]')?.getAttribute("content"),
        referrer: head.querySelector('meta[name="referrer"]')?.getAttribute("content"),
        icon: head.querySelector('link[rel="icon"]')?.getAttribute("href"),
        stylesheets: head.querySelectorAll('link[rel="stylesheet"]').length,
        bodyClass: document.body.className,
        firstScripts: bodyScripts.slice(0, 3).map((s) => s.id),
        headerTexts: [".app-shell-badge", "h1", "p"].map((sel) => header.querySelector(sel)?.textContent),
        links: [...header.querySelectorAll("nav a")].map((a) => [a.textContent, a.getAttribute("href")]),
        headerDisplay: getComputedStyle(header).display,
        shellMaxWidth: getComputedStyle(document.querySelector(".app-shell")!).maxWidth,
        workspace: [...document.querySelectorAll(".director-hero button")].map((b) => b.textContent),
        fetchWrapped: !/\[native code\]/.test(String(window.fetch)),
      };
    });
    // The header is hidden on this route (`display: none`), yet its texts and links are still
    // expected, because `textContent` also reads elements that are not displayed.
    expect(shown).toEqual({
      lang: "zh-CN",
      spellcheck: [true, true],
      charset: "UTF-8",
      viewport: "width=device-width, initial-scale=1",
      title: "KorvelAI",
      description: "用于 AI 短视频文案、分镜、生图和视频生成的一体化工作台",
      referrer: "no-referrer",
      icon: "/favicon.svg",
      stylesheets: 1,
      bodyClass: "surface-grid",
      firstScripts: GUARD_IDS,
      headerTexts: ["KorvelAI", "KorvelAI", "AI 导演台已开放人生副本创作流程。"],
      links: [
        ["入口", "/"],
        ["画布", "/canvas"],
        ["生成", "/generate"],
        ["导演台", "/director"],
      ],
      headerDisplay: "none",
      shellMaxWidth: "none",
      workspace: ["项目管理", "重置项目"],
      fetchWrapped: true,
    });
    const audio = await page.goto(standIn.origin + "/audio/", { waitUntil: "load" });
    expect(audio?.headers()["x-korvel-desktop-source"]).toBe("local");
    expect(await page.locator("[data-page=audio]").count()).toBe(1);
  });

  it("drops credentials and prompts from the address at load, in place, and leaves a clean address exactly as it is", async () => {
    // The query loses `token` and `topic`, the address nested in `next` loses its own `token` and
    // keeps `b=2`, and the fragment loses `access_token` and keeps `plan=2`. The harmless `view=1`
    // stays where it was.
    await open(`/director?view=1&token=abc&topic=t&next=${encodeURIComponent("/a?token=1&b=2")}#access_token=1&plan=2`);
    // The director adds the project it opened to the address, once it has opened it.
    await page.waitForFunction(() => new URL(location.href).searchParams.has("project"));
    // The page chooses this id, so the test reads it back and builds the expected address from it.
    const opened = await page.evaluate(() => new URL(location.href).searchParams.get("project"));
    expect(await address()).toBe(`/director?view=1&next=${encodeURIComponent("/a?b=2")}&project=${opened}#plan=2`);
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);
    await page.evaluate(() =>
      localStorage.setItem(
        "vantrel-director-projects",
        JSON.stringify([{ id: "p1", name: "人生副本项目", updatedAt: Date.now(), state: {} }]),
      ),
    );
    // Full of near misses: `projects` beside `project`, and escapes that careless rewriting would
    // change, as `URLSearchParams` writes `a%20b` as `a+b`. The comparison is on the exact string,
    // so even an equivalent spelling fails.
    const clean = "/director?project=p1&projects=a%20b&x=%E4%B8%AD#recharge";
    await open(clean);
    expect(await address()).toBe(clean);
  });
});

describe("the error reporter", () => {
  it("hands a failed JSON answer back with an error id, shows it in the toast and reports it once", async () => {
    await open("/director");
    // Cleared after the page has opened, so that a report made while loading is not counted with
    // the failure provoked below.
    await clearReports();
    await standIn.control("fail", { path: "/api/probe", status: 400, body: { error: "余额不足" }, times: 1 });
    const got = await page.evaluate(async () => {
      const answer = await fetch("/api/probe", { method: "POST", body: "{}" });
      return { status: answer.status, body: await answer.json(), toast: document.getElementById("global-error-code-toast")?.textContent };
    });
    // The id differs on each run, so its shape is checked first. The same value is then expected
    // in the answer, the toast and the report, which ties the three together.
    const id = got.body.errorId;
    expect(id).toMatch(/^ERR-HTTP_400-[0-9A-Z]+-[0-9A-Z]{5}$/);
    expect(got).toEqual({
      status: 400,
      body: { error: "余额不足", errorId: id, errorCode: "HTTP_400", userError: `余额不足（错误码：${id}）` },
      toast: `余额不足 错误码：${id}`,
    });
    await expect.poll(reports).toHaveLength(1);
    // A later report arrives after this one, so none of the first failure is still on its way.
    await page.evaluate(() => void Promise.reject(new Error("marker")));
    await expect.poll(async () => (await reports()).length).toBe(2);
    const [first] = await reports();
    // The report carries the same id as the answer but another code: `FETCH_400` here, `HTTP_400`
    // in the body handed to the caller.
    expect(first).toMatchObject({
      errorId: id,
      errorCode: "FETCH_400",
      kind: "fetch_400",
      message: "余额不足",
      source: "/api/probe",
      path: "/director",
      search: "",
    });
  });

  it("reports uncaught errors and rejections, redacted, and lets the framework's own failing data requests pass", async () => {
    await open("/director");
    await clearReports();
    // The throw sits in a timer of a separate script, so it reaches the window as an uncaught
    // error; thrown inside `evaluate` it would reject that call instead. The script's blob address
    // is returned to be compared with the report's `source`.
    const scriptAddress = await page.evaluate(() => {
      const script = document.createElement("script");
      script.src = URL.createObjectURL(
        new Blob(['setTimeout(() => { throw new Error("boom ?prompt=secret story"); }, 0);'], { type: "text/javascript" }),
      );
      document.body.append(script);
      return script.src;
    });
    await page.evaluate(() => {
      void Promise.reject(new Error("rejected"));
      // A rejection with a bare number has no message to report; the expected text is then the
      // event itself turned into a string.
      void Promise.reject(42);
    });
    await expect.poll(async () => (await reports()).length).toBe(3);
    const byKind = (await reports()).map((r) => [r.kind, r.errorCode, r.message]);
    // The timer and the rejections have no fixed order between them, so order is ignored. With
    // exactly three reports and three different expected rows, nothing else can slip in. The
    // redaction takes the whole rest of the value: `secret story` goes, space included.
    expect(byKind).toEqual(
      expect.arrayContaining([
        ["error", "ERROR", "Uncaught Error: boom ?prompt=[redacted]"],
        ["unhandledrejection", "UNHANDLEDREJECTION", "rejected"],
        ["unhandledrejection", "UNHANDLEDREJECTION", "[object PromiseRejectionEvent]"],
      ]),
    );
    const uncaught = (await reports()).find((r) => r.kind === "error");
    expect(uncaught.source).toBe(scriptAddress);
    expect(Number(uncaught.line)).toBeGreaterThan(0);
    expect(Number(uncaught.column)).toBeGreaterThan(0);
    const rejected = (await reports()).find((r) => r.message === "rejected");
    expect(rejected.stack).toContain("rejected");

    await clearReports();
    await standIn.control("fail", { path: "/audio.txt", status: 500, body: { error: "data" }, times: 1 });
    const data = await page.evaluate(async () => {
      // Removes a toast left by an earlier failure, so that one found after the request can come
      // from this request alone.
      document.getElementById("global-error-code-toast")?.remove();
      const answer = await fetch("/audio.txt?_rsc=probe", { headers: { rsc: "1" } });
      return { status: answer.status, toast: !!document.getElementById("global-error-code-toast") };
    });
    expect(data).toEqual({ status: 500, toast: false });
    // `void` makes the callback return undefined; returning the rejected promise would make
    // `evaluate` itself fail. The marker is sent after the 500, so a list holding just the marker
    // shows that the 500 was not reported.
    await page.evaluate(() => void Promise.reject(new Error("marker")));
    await expect.poll(async () => (await reports()).map((r) => r.message)).toEqual(["marker"]);
  });
});

describe("moves inside the site", () => {
  it("moves from /director to /audio with the framework's router, dropping the route class", async () => {
    await open("/director");
    await page.waitForFunction(() => document.documentElement.classList.contains("director-route"));
    // A property set on `window` lasts as long as the document. Finding it after the move proves
    // that the router changed the page without a full load.
    await page.evaluate(() => {
      (window as any).__sameDocument = true;
      (window as any).next.router.push("/audio");
    });
    await page.waitForSelector("[data-page=audio]");
    const after = await page.evaluate(() => ({
      path: location.pathname,
      sameDocument: (window as any).__sameDocument === true,
      routeClass: document.documentElement.classList.contains("director-route"),
      header: getComputedStyle(document.querySelector(".app-shell-header")!).display,
    }));
    expect(after).toEqual({ path: "/audio", sameDocument: true, routeClass: false, header: "flex" });
  });

  it("forwards a move to /canvas to the packaged canvas page without the token", async () => {
    await open("/director");
    // Started while the director may still be naming its project in the address: that write keeps the move.
    await page.evaluate(() => (window as any).next.router.push("/canvas?desktop=1&token=abc&keep=1#recharge"));
    await page.waitForURL((url) => url.pathname === "/vuzadoze-rozivo/index.html");
    // The new address can show before the document has loaded, and the script tag looked up below
    // belongs to that document.
    await page.waitForLoadState("load");
    const landed = new URL(page.url());
    expect(landed.searchParams.get("view")).toBe("canvas");
    expect(landed.searchParams.get("desktop")).toBe("1");
    expect(landed.searchParams.get("keep")).toBe("1");
    expect(landed.searchParams.has("token")).toBe(false);
    expect(await page.evaluate(() => document.querySelector('script[src="/desktop-assets/shell/workspace.js"]') !== null)).toBe(true);
  });

  it("shows on a full load of /video-breaker that no tool is configured, and stays", async () => {
    const status = await open("/video-breaker");
    expect(status).toBe(200);
    // The text is polled because it may be drawn after the load. The path is checked after it,
    // when a redirect would have had its chance.
    await expect.poll(() => page.locator(".redirect-line").textContent()).toBe("未配置视频拆条地址。");
    expect(new URL(page.url()).pathname).toBe("/video-breaker");
  });

  it("falls back to a full load of the packaged /audio when the service is stopped, without a toast", async () => {
    await open("/director");
    // Stopped once `/director` is open, so the page's own load still has the service and the move
    // to `/audio` does not.
    await standIn.stop();
    const before = await client.automation.stats();
    await page.evaluate(() => {
      (window as any).__sameDocument = true;
      (window as any).next.router.push("/audio");
    });
    // The missing `__sameDocument` is the sign of a full load: the new document has a new
    // `window`. The path alone would also match a move made by the router.
    await page.waitForFunction(
      () => location.pathname === "/audio" && !(window as any).__sameDocument && !!document.querySelector("[data-page=audio]"),
    );
    await page.waitForFunction(() => !!(window as any).next?.router);
    const after = await client.automation.stats();
    // Both counters are running totals, so growth is what counts: a request failed on the network,
    // and something was then served locally.
    expect(after.networkFailures).toBeGreaterThan(before.networkFailures);
    expect(after.localRequests).toBeGreaterThan(before.localRequests);
    expect(
      await page.evaluate(() => ({
        toast: !!document.getElementById("global-error-code-toast"),
        routeClass: document.documentElement.classList.contains("director-route"),
      })),
    ).toEqual({ toast: false, routeClass: false });
  });
});
