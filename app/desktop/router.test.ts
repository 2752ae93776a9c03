/*
 * Checks the routing decisions as tables of inputs and expected answers, then runs the request
 * handler and the manifest reader against real files in temporary folders. The tables build their
 * site addresses from the same origin constant that the router compares with. The handler tests
 * share one folder but take fresh counters and a fresh forwarder from a setup helper, so counts
 * can be compared exactly. Their counts show which route a request took: answered locally, sent
 * on, failed, or refused before counting.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeSiteOrigin } from "./config";
import {
  createRequestHandler,
  crossOriginWrite,
  externalUrl,
  localAsset,
  ORIGIN,
  readManifest,
  type RequestStats,
  type WebManifest,
} from "./router";
import type { ShellRequest, ShellResponse } from "./shell/types";

const page = { file: "vuzadoze-rozivo/index.html", type: "text/html; charset=utf-8" };
const entry = { file: "entry.html", type: "text/html; charset=utf-8" };
const script = { file: "desktop-assets/shell/workspace.js", type: "text/javascript; charset=utf-8" };
/**
 * Lookup is by exact path, so the spellings with and without a trailing slash need keys of their
 * own. "/canvas//" and "/Canvas" have no key and therefore go online in the table below.
 */
const manifest: WebManifest = {
  "/": entry,
  "/entry": entry,
  "/entry/": entry,
  "/entry.html": entry,
  "/canvas": page,
  "/canvas/": page,
  "/vuzadoze-rozivo/index.html": page,
  "/desktop-assets/shell/workspace.js": script,
  "/brand/app-mark.png": { file: "brand/app-mark.png", type: "image/png" },
};

describe("localAsset", () => {
  // Derived from the origin in use, because an environment variable can replace the built-in one;
  // the lookalike rows then still resemble the right host.
  const host = new URL(ORIGIN).host;
  // Query and fragment play no part in the lookup, except that `_rsc` sends the request online
  // even without a value. The `rsc` header does so only when it is "1", in either letter case. The
  // last two rows name properties that plain objects inherit: without the own-property check the
  // lookup would return those instead of null.
  const rows: Array<[string, string, Record<string, string> | undefined, typeof page | null]> = [
    // url, method, headers, expected entry
    ["/canvas?desktop=1", "GET", undefined, page],
    ["/canvas/", "GET", undefined, page],
    ["/canvas#board", "GET", undefined, page],
    ["/", "GET", undefined, entry],
    ["/entry", "HEAD", undefined, entry],
    ["/entry", "head", undefined, entry],
    ["/desktop-assets/shell/workspace.js?v=3", "GET", undefined, script],
    ["/canvas", "POST", undefined, null],
    ["/canvas", "PUT", undefined, null],
    ["/canvas", "OPTIONS", undefined, null],
    ["/Canvas", "GET", undefined, null],
    ["/entry.html/", "GET", undefined, null],
    ["/canvas//", "GET", undefined, null],
    ["/admin", "GET", undefined, null],
    ["/vuzadoze-rozivo/mobile.html", "GET", undefined, null],
    ["/downloads/latest.json", "GET", undefined, null],
    ["/api/auth/me", "GET", undefined, null],
    ["/desktop-assets/shell/workspace.js?_rsc=1x", "GET", undefined, null],
    ["/desktop-assets/shell/workspace.js?_rsc", "GET", undefined, null],
    ["/desktop-assets/shell/workspace.js", "GET", { rsc: "1" }, null],
    ["/desktop-assets/shell/workspace.js", "GET", { RSC: "1" }, null],
    ["/desktop-assets/shell/workspace.js", "GET", { rsc: "0" }, script],
    ["/toString", "GET", undefined, null],
    ["/__proto__", "GET", undefined, null],
  ];
  it.each(rows)("%s %s %j", (p, method, headers, expected) => {
    expect(localAsset(ORIGIN + p, manifest, method, headers)).toEqual(expected);
  });

  // A URL's origin leaves out user name and password, so the two credential rows have the site's
  // own origin and are turned away only by the separate credential check. Where the host stands
  // before the "@", it is merely a user name and the real host is the one after it. "/canvas"
  // alone fails to parse, which also gives null.
  const foreign: Array<[string, string]> = [
    ["another host", "https://media.example.test/canvas"],
    ["a lookalike host", `https://${host}.attacker.test/canvas`],
    ["a host with the origin as user name", `https://${host}@attacker.test/canvas`],
    ["credentials on the origin", `https://user:pw@${host}/canvas`],
    ["a user name alone", `https://user@${host}/canvas`],
    ["plain http", `http://${host}/canvas`],
    ["another port", `https://${new URL(ORIGIN).hostname}:1/canvas`],
    ["not a URL", "/canvas"],
    ["empty", ""],
    ["data:", "data:text/html,hi"],
    ["file:", "file:///canvas"],
    ["about:", "about:blank"],
    ["javascript:", "javascript:alert(1)"],
  ];
  it.each(foreign)("goes online for %s", (_label, url) => {
    expect(localAsset(url, manifest)).toBeNull();
  });

  it("defaults to GET without headers", () => {
    expect(localAsset(ORIGIN + "/canvas", manifest)).toEqual(page);
  });
});

describe("externalUrl", () => {
  // The host is not restricted; only the scheme and the absence of credentials count. The
  // upper-case row passes because the URL parser lower-cases the scheme before it is compared. A
  // password without a user name is enough to refuse, and relative or empty text is refused
  // because it does not parse without a base.
  const rows: Array<[string, boolean]> = [
    ["https://example.test/", true],
    ["http://example.test/a?b=1#c", true],
    ["HTTPS://EXAMPLE.TEST/", true],
    ["https://site.example.attacker.test/", true],
    ["https://user@example.test/", false],
    ["https://user:pw@example.test/", false],
    ["https://:pw@example.test/", false],
    ["mailto:someone@example.test", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,<b>x</b>", false],
    ["about:blank", false],
    ["ftp://example.test/", false],
    ["chrome://settings", false],
    ["/relative/path", false],
    ["", false],
    ["not a url", false],
  ];
  it.each(rows)("%s -> %s", (url, expected) => {
    expect(externalUrl(url)).toBe(expected);
  });
});

describe("normalizeSiteOrigin", () => {
  // A bare trailing slash is dropped, the host is lower-cased and an explicit port is kept, so the
  // result can be compared directly with `URL.origin`.
  it.each([
    ["https://korvel.example", "https://korvel.example"],
    ["https://korvel.example/", "https://korvel.example"],
    ["https://LOCALHOST:8443", "https://localhost:8443"],
  ])("%s -> %s", (input, out) => expect(normalizeSiteOrigin(input)).toBe(out));
  it.each([
    "http://korvel.example",
    "https://u:p@korvel.example",
    "https://korvel.example/app",
    "https://korvel.example/?a=1",
    "korvel.example",
    "",
  ])("refuses %j", (input) => expect(() => normalizeSiteOrigin(input)).toThrow(/Invalid site origin/));
});

describe("crossOriginWrite", () => {
  // The `origin` header decides when present; fetch metadata is consulted only without it, and
  // with neither the write passes. A sandboxed frame sends the text "null", which is a present
  // value that differs from the site. The lookalike row would pass a mere prefix comparison. Reads
  // and preflights pass whatever their origin, and writes to other hosts are not judged here.
  const rows: Array<[string, string, string, Record<string, string>, boolean]> = [
    // label, url, method, headers, refused
    ["the site's own write", ORIGIN + "/api/share", "POST", { origin: ORIGIN }, false],
    ["a write from another origin", ORIGIN + "/api/share", "POST", { origin: "https://attacker.test" }, true],
    ["a lookalike origin", ORIGIN + "/api/share", "PUT", { origin: ORIGIN + ".attacker.test" }, true],
    ["a sandboxed frame (origin null)", ORIGIN + "/api/auth/logout", "POST", { origin: "null" }, true],
    ["no origin, cross-site fetch metadata", ORIGIN + "/api/x", "DELETE", { "sec-fetch-site": "cross-site" }, true],
    ["no origin, same-origin fetch metadata", ORIGIN + "/api/x", "DELETE", { "sec-fetch-site": "same-origin" }, false],
    ["no origin, no metadata", ORIGIN + "/api/x", "POST", {}, false],
    ["a read from another origin", ORIGIN + "/api/auth/me", "GET", { origin: "https://attacker.test" }, false],
    ["a preflight", ORIGIN + "/api/x", "OPTIONS", { origin: "https://attacker.test" }, false],
    ["a write to another host", "https://media.example.test/upload", "POST", { origin: ORIGIN }, false],
  ];
  it.each(rows)("%s", (_label, url, method, headers, refused) => {
    expect(crossOriginWrite(url, method, headers)).toBe(refused);
  });
});

describe("request handler", () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-router-"));
    fs.mkdirSync(path.join(dir, "vuzadoze-rozivo"), { recursive: true });
    // Only the files behind "/canvas" and the brand image are created. A request for another entry
    // of the shared manifest, such as "/entry", would get the 500 page.
    fs.writeFileSync(path.join(dir, "vuzadoze-rozivo", "index.html"), "<!doctype html><title>canvas</title>");
    fs.mkdirSync(path.join(dir, "brand"));
    fs.writeFileSync(path.join(dir, "brand", "app-mark.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The default forwarder answers 401, a status the handler does not produce itself, so seeing it
  // proves that the request was sent on.
  function setup(opts: { offline?: boolean; forward?: () => Promise<ShellResponse>; manifest?: WebManifest } = {}) {
    const stats: RequestStats = { localRequests: 0, networkRequests: 0, networkFailures: 0 };
    let forwarded = 0;
    const handler = createRequestHandler({ manifest: opts.manifest ?? manifest, webRoot: dir, stats, isOffline: () => !!opts.offline });
    const request = (p: string, method = "GET", headers: Record<string, string> = {}): Promise<ShellResponse> => {
      const req: ShellRequest = {
        url: p.startsWith("https:") ? p : ORIGIN + p,
        method,
        headers,
        body: null,
        // Counted before the answer is made, so a forwarder that rejects still counts as called.
        forward: () => {
          forwarded += 1;
          return (
            opts.forward ?? (async () => ({ status: 401, headers: { "content-type": "application/json" }, body: Buffer.from("{}") }))
          )();
        },
      };
      return handler(req);
    };
    // The count is handed out as a function because a plain number would stay at its value from
    // setup, zero.
    return { stats, request, forwarded: () => forwarded };
  }

  it("answers packaged files with the local headers, read anew each time", async () => {
    const { stats, request } = setup();
    const a = await request("/canvas?desktop=1");
    expect(a.status).toBe(200);
    expect(a.headers).toEqual({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
      "x-korvel-desktop-source": "local",
      "content-security-policy": "base-uri 'self'; object-src 'none'",
    });
    expect(a.body?.toString()).toContain("<title>canvas</title>");
    // Changing the file between two requests shows that no earlier content is kept. The folder is
    // shared, so the tests after this one see the changed page too.
    fs.writeFileSync(path.join(dir, "vuzadoze-rozivo", "index.html"), "<!doctype html><title>changed</title>");
    expect((await request("/canvas")).body?.toString()).toContain("changed");
    const png = await request("/brand/app-mark.png");
    // Only types starting with "text/html" get "no-cache"; other packaged files may be kept for a
    // year.
    expect(png.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(png.headers["content-type"]).toBe("image/png");
    // HEAD takes the same path as GET, including the file read and the local count, and only the
    // body is left out.
    const head = await request("/canvas", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBeUndefined();
    // Three requests for the canvas page, HEAD included, and one for the image make four.
    expect(stats).toEqual({ localRequests: 4, networkRequests: 0, networkFailures: 0 });
  });

  // A forwarder that resolves is a success whatever its status; only a rejection or forced offline
  // raises the failure count.
  it("passes server errors through and counts them as network requests, not failures", async () => {
    const { stats, request, forwarded } = setup({ forward: async () => ({ status: 500, headers: {}, body: Buffer.from("boom") }) });
    expect((await request("/api/auth/me")).status).toBe(500);
    expect(forwarded()).toBe(1);
    expect(stats).toEqual({ localRequests: 0, networkRequests: 1, networkFailures: 0 });
  });

  it("refuses a write to the site from another origin without sending it, and sends the site's own", async () => {
    const { stats, request, forwarded } = setup();
    const refused = await request("/api/share", "POST", { origin: "https://attacker.test" });
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body!.toString()).errorCode).toBe("DESKTOP_CROSS_ORIGIN_REFUSED");
    expect(forwarded()).toBe(0);
    expect((await request("/api/share", "POST", { origin: ORIGIN })).status).toBe(401);
    expect(forwarded()).toBe(1);
    // The refused write was turned away before counting, so the single network request is the
    // site's own write.
    expect(stats).toEqual({ localRequests: 0, networkRequests: 1, networkFailures: 0 });
  });

  it("answers the offline JSON when forwarding fails or while forced offline", async () => {
    // Both setups end in the same `catch`: here the forwarder rejects, while forced offline throws
    // before the forwarder is called.
    const failing = setup({ forward: async () => Promise.reject(new Error("getaddrinfo ENOTFOUND")) });
    const offline = setup({ offline: true });
    for (const { request, stats } of [failing, offline]) {
      const r = await request("/api/auth/me");
      expect(r.status).toBe(503);
      expect(r.headers).toEqual({ "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      expect(JSON.parse(r.body!.toString())).toEqual({
        error: "暂时无法连接服务器，请检查网络或稍后重试。",
        errorCode: "DESKTOP_NETWORK_UNAVAILABLE",
      });
      // A request counts as a network request before it is tried, so a failed one shows up in both
      // numbers.
      expect(stats).toEqual({ localRequests: 0, networkRequests: 1, networkFailures: 1 });
    }
    expect(offline.forwarded()).toBe(0);
  });

  it("answers a clear 500 page when a packaged file cannot be read", async () => {
    // "/missing" lies inside the web folder but does not exist, so reading it throws. "/escape"
    // resolves to a path beside the folder and is stopped by the prefix check before any read.
    const broken: WebManifest = {
      "/missing": { file: "nowhere/missing.html", type: "text/html; charset=utf-8" },
      "/escape": { file: "../outside.html", type: "text/html; charset=utf-8" },
    };
    const { request, stats, forwarded } = setup({ manifest: broken });
    for (const p of ["/missing", "/escape"]) {
      const r = await request(p);
      expect(r.status).toBe(500);
      expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(r.body!.toString()).toContain("无法读取客户端文件");
    }
    expect((await request("/missing")).body!.toString()).toContain("nowhere/missing.html");
    expect(forwarded()).toBe(0);
    // The local count rises before the file is resolved and read, so failures are included: two
    // from the loop and one from the repeated "/missing".
    expect(stats.localRequests).toBe(3);
  });
});

describe("readManifest", () => {
  let dir: string;
  beforeAll(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-manifest-"))));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("reads a valid manifest", () => {
    const file = path.join(dir, "ok.json");
    fs.writeFileSync(file, JSON.stringify(manifest));
    expect(readManifest(file)).toEqual(manifest);
  });

  // A null content means that no file is written, which leads to the missing-file branch. The last
  // two rows parse as JSON objects and fail only in the check of the entries, whose message quotes
  // the offending key.
  it.each([
    ["missing", null, /missing/],
    ["not JSON", "{not json", /not valid JSON/],
    ["an array", "[]", /not a JSON object/],
    ["an entry without file", JSON.stringify({ "/a": { type: "text/html" } }), /invalid entry "\/a"/],
    ["a key without a slash", JSON.stringify({ a: { file: "a", type: "text/html" } }), /invalid entry "a"/],
  ])("names the file when it is %s", (label, content, message) => {
    // Turns the label into a file name of its own, for example "not JSON" into "not-JSON.json", so
    // no row reads another row's file.
    const file = path.join(dir, label.replace(/\W+/g, "-") + ".json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(() => readManifest(file)).toThrow(message);
    // A string given to `toThrow` must occur in the message, so this demands the full path in
    // addition to the reason matched above.
    expect(() => readManifest(file)).toThrow(file);
  });
});
