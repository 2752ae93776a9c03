// The request router in real Chromium: packaged pages answered locally, everything else forwarded with the
// profile's cookies, and the offline answer when the service cannot be reached.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { signIn } from "./harness";
import { clientForFile } from "./pages";

const LOCAL_PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-cache",
  "x-content-type-options": "nosniff",
  "x-korvel-desktop-source": "local",
  "content-security-policy": "base-uri 'self'; object-src 'none'",
};
/**
 * Compared with toEqual, so an additional or missing field fails as well. It is expected wherever
 * the client got no usable answer from the other side.
 */
const OFFLINE_BODY = { error: "暂时无法连接服务器，请检查网络或稍后重试。", errorCode: "DESKTOP_NETWORK_UNAVAILABLE" };

const run = clientForFile();

// The page's own loads after its load event (the director's files warmed at idle, the views the canvas-only
// release loads after its first view) are over before the counts below start.
beforeAll(async () => {
  await run.client.page.waitForFunction(() => {
    if (document.body.classList.contains("workspace-booting")) return false;
    const warmed = [...document.querySelectorAll<HTMLLinkElement>("link[data-director-warmup]")];
    // The length check is needed because every() is true for an empty list, which would end the
    // wait before the links exist. A link's timing entry appears once its load is over.
    return warmed.length > 0 && warmed.every((link) => performance.getEntriesByName(link.href).length > 0);
  });
});

/**
 * A plain copy of the answer, because a Response object cannot be carried out of the page by
 * evaluate.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

// Requests made by the page itself, so that they pass the client's router exactly like the page's own calls.
function pageFetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  // The function runs in the page and cannot see variables of the test, so url and init travel as
  // an argument.
  return run.client.page.evaluate(
    async ({ url, init }) => {
      // With no-store the browser's HTTP cache cannot answer, so a repeated URL still reaches the
      // router and is counted.
      const r = await fetch(url, { ...init, credentials: "same-origin", cache: "no-store" });
      const headers: Record<string, string> = {};
      // Headers.forEach gives names in lower case, so the tests look them up in lower case.
      r.headers.forEach((v, k) => (headers[k] = v));
      return { status: r.status, headers, text: await r.text() };
    },
    { url, init },
  );
}

/**
 * Runs the action between two readings of the counters. An attempt that fails counts as both
 * network and failure: an unreachable service gives network 1, failures 1, while a 401 from the
 * service gives 1 and 0.
 */
async function delta<T>(action: () => Promise<T>): Promise<{ value: T; local: number; network: number; failures: number }> {
  const before = await run.client.automation.stats();
  const value = await action();
  const after = await run.client.automation.stats();
  return {
    value,
    local: after.localRequests - before.localRequests,
    network: after.networkRequests - before.networkRequests,
    failures: after.networkFailures - before.networkFailures,
  };
}

describe("while the service runs", () => {
  it("opens /canvas?desktop=1 from the packaged files with the local headers", async () => {
    expect(run.client.page.url()).toBe(run.standIn.origin + "/canvas?desktop=1");
    const { value, local, network } = await delta(() => pageFetch("/canvas?desktop=1"));
    expect(value.status).toBe(200);
    // toMatchObject checks the listed headers and lets the answer carry others.
    expect(value.headers).toMatchObject(LOCAL_PAGE_HEADERS);
    expect(value.text).toContain("/desktop-assets/shell/workspace.js");
    expect([local, network]).toEqual([1, 0]);
  });

  it("answers scripts as cacheable and HEAD without a body", async () => {
    const script = await pageFetch("/desktop-assets/shell/workspace.js");
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // HEAD is answered with the same page headers as a GET would be, which is why the same
    // constant serves here.
    const head = await pageFetch("/entry", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers).toMatchObject(LOCAL_PAGE_HEADERS);
    expect(head.text).toBe("");
  });

  it("forwards /api/auth/me and passes the service's 401 through unchanged", async () => {
    const { value, local, network, failures } = await delta(() => pageFetch("/api/auth/me"));
    expect(value.status).toBe(401);
    // A forwarded answer must lack this header; its presence would mean the packaged files had
    // answered.
    expect(value.headers["x-korvel-desktop-source"]).toBeUndefined();
    expect(JSON.parse(value.text)).toEqual({ error: expect.any(String) });
    expect([local, network, failures]).toEqual([0, 1, 0]);
  });

  it("forwards what is not packaged: POST /canvas, framework data requests, other letter case, other hosts", async () => {
    // Several entries stay close to a packaged address and differ in one respect, such as the
    // method, a query, a request header, a capital letter or a trailing slash, so a looser match
    // in the router would show up here.
    const cases: Array<[string, Parameters<typeof pageFetch>[1]]> = [
      ["/canvas", { method: "POST", body: "x=1" }],
      ["/desktop-assets/shell/workspace.js?_rsc=abc", {}],
      ["/desktop-assets/shell/workspace.js", { headers: { rsc: "1" } }],
      ["/Canvas", {}],
      ["/entry.html/", {}],
      ["/vuzadoze-rozivo/mobile.html", {}],
    ];
    for (const [url, init] of cases) {
      const { value, local, network } = await delta(() => pageFetch(url, init));
      // A soft expectation lets the loop go on after a mismatch, and the label names the case that
      // failed.
      expect.soft(value.headers["x-korvel-desktop-source"], url).toBeUndefined();
      expect.soft([local, network], url).toEqual([0, 1]);
    }
    const mobile = await pageFetch("/vuzadoze-rozivo/mobile.html");
    expect(mobile.text).toContain('data-source="online"');
    // Another host (the stand-in under its IP address) is forwarded too, not answered from the packaged files.
    const other = new URL(run.standIn.origin);
    // Only the host name changes and the port stays, so the request reaches the same service under
    // another origin.
    other.hostname = "127.0.0.1";
    const { value, network } = await delta(() =>
      pageFetch(other.origin + "/__stand-in/cors?allow=" + encodeURIComponent(run.standIn.origin)),
    );
    expect(value.status).toBe(200);
    expect(value.headers["x-korvel-desktop-source"]).toBeUndefined();
    expect(network).toBe(1);
  });

  it("keeps the browser's cross-origin checks: another origin's answer is readable only where it allows the page", async () => {
    const other = new URL(run.standIn.origin);
    other.hostname = "127.0.0.1";
    // Turns a blocked fetch into a value instead of a rejection, so that delta can still take its
    // second reading.
    const read = (query: string, mode: "cors" | "no-cors" = "cors") =>
      run.client.page.evaluate(
        async ({ url, mode }) => {
          try {
            const r = await fetch(url, { mode, cache: "no-store" });
            return { type: r.type, status: r.status, text: await r.text() };
          } catch (err) {
            return { error: String(err) };
          }
        },
        { url: other.origin + "/__stand-in/cors" + query, mode },
      );
    // Each entry holds a label, the query, the fetch mode and the expected outcome. An opaque
    // answer shows status 0 and no text to the page, even though the service did answer.
    const cases: Array<[string, string, "cors" | "no-cors", object]> = [
      ["allowed for the page", "?allow=" + encodeURIComponent(run.standIn.origin), "cors", { type: "cors", status: 200 }],
      ["allowed for everyone", "?allow=*", "cors", { type: "cors", status: 200 }],
      ["naming no origin", "", "cors", { error: expect.stringContaining("TypeError") }],
      [
        "allowed for another origin",
        "?allow=" + encodeURIComponent("https://elsewhere.example.test"),
        "cors",
        { error: expect.stringContaining("TypeError") },
      ],
      ["asked without CORS", "", "no-cors", { type: "opaque", status: 0, text: "" }],
    ];
    for (const [label, query, mode, expected] of cases) {
      const { value, network } = await delta(() => read(query, mode));
      expect.soft(value, label).toMatchObject(expected);
      // Blocked cases count 1 too: the request goes out and the browser withholds the answer
      // afterwards.
      expect.soft(network, label).toBe(1);
    }
  });

  it("refuses writes to the site from a frame of another origin, which would carry the site's cookies", async () => {
    const other = new URL(run.standIn.origin);
    other.hostname = "127.0.0.1";
    await run.client.page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          frame.src = src;
          frame.onload = () => resolve();
          document.body.appendChild(frame);
        }),
      other.origin + "/__stand-in/cors?allow=*",
    );
    // The slash after the origin keeps the prefix from matching a longer port number that begins
    // with the same digits.
    const frame = run.client.page.frames().find((f) => f.url().startsWith(other.origin + "/"))!;
    expect(frame).toBeTruthy();
    const post = (url: string) =>
      frame.evaluate(async (target) => {
        try {
          // A no-cors POST with a plain text body needs no preflight, so the browser's CORS check
          // alone would not hold it back.
          await fetch(target, { method: "POST", mode: "no-cors", credentials: "include", body: "x" });
          return "sent";
        } catch (err) {
          return String(err);
        }
      }, url);
    const toSite = await delta(() => post(run.standIn.origin + "/__stand-in/echo/from-frame"));
    // Zero means the write was stopped before it was forwarded, not merely that its answer was
    // hidden from the frame.
    expect(toSite.network).toBe(0);
    // The counterpart from the same frame: a write to its own origin goes through, so the refusal
    // above depends on the target.
    const toItsOwn = await delta(() => post(other.origin + "/__stand-in/echo/own"));
    expect(toItsOwn.network).toBe(1);
  });

  it("forwards method, headers and body unchanged, with the profile's cookies", async () => {
    await signIn(run.client, { username: "13800000002", credits: 42 });
    const echo = JSON.parse(
      (
        await pageFetch("/__stand-in/echo/a?b=1", {
          method: "PUT",
          headers: { "content-type": "text/plain", "x-probe": "p1" },
          body: "payload 负载",
        })
      ).text,
    );
    expect(echo).toMatchObject({ method: "PUT", path: "/__stand-in/echo/a", search: "?b=1", body: "payload 负载" });
    expect(echo.headers["x-probe"]).toBe("p1");
    // A page cannot set the Cookie header through fetch, so this value must have come from the
    // profile.
    expect(echo.headers.cookie).toMatch(/korvel_session=/);
    const me = await pageFetch("/api/auth/me");
    expect(me.status).toBe(200);
    expect(JSON.parse(me.text).account).toMatchObject({ username: "13800000002", credits: 42 });
    // Signed out again: a canvas that starts signed in mirrors its projects in the background, which the
    // request counts below must not see.
    expect((await pageFetch("/api/auth/logout", { method: "POST" })).status).toBe(200);
  });

  it("passes server error answers through unchanged: they are no network failure", async () => {
    const cases: Array<[string, number, unknown]> = [
      ["/api/auth/me", 500, { error: "服务器内部错误", errorCode: "SERVER_BROKEN" }],
      ["/api/image/config", 502, { error: "Bad gateway" }],
      // The service's own 503 keeps its body: only the client's offline answer carries DESKTOP_NETWORK_UNAVAILABLE.
      ["/api/auth/me", 503, { error: "维护中" }],
      ["/admin", 404, { error: "Not here" }],
    ];
    // Inside this loop path is a URL path and hides the imported node:path module.
    for (const [path, status, body] of cases) {
      // Plants an answer for one path. /api/auth/me occurs twice in the list, so the later setting
      // has to take the place of the earlier one.
      await run.standIn.control("fail", { path, status, body });
      const { value, network, failures } = await delta(() => pageFetch(path));
      expect.soft(value.status, path).toBe(status);
      expect.soft(JSON.parse(value.text), path).toEqual(body);
      expect.soft(value.headers["content-type"], path).toBe("application/json; charset=utf-8");
      expect.soft([network, failures], path).toEqual([1, 0]);
    }
    // Later tests call /api/auth/me again and would otherwise meet the planted error.
    await run.standIn.control("clear-failures");
  });

  it("forwards a binary body byte for byte", async () => {
    const echo = await run.client.page.evaluate(async () => {
      // 1024 bytes in which each value from 0 to 255 occurs four times: index 255 holds 255 and
      // index 256 starts again at 0. Many of these are not valid UTF-8 in this order, so a detour
      // through text would change them.
      const bytes = new Uint8Array(256 * 4);
      for (let i = 0; i < bytes.length; i++) bytes[i] = i % 256;
      const r = await fetch("/__stand-in/echo/upload", {
        method: "POST",
        headers: { "content-type": "application/octet-stream" },
        body: bytes,
      });
      return r.json();
    });
    const expected = Buffer.from(Array.from({ length: 1024 }, (_, i) => i % 256));
    // The echo comes back as base64 because JSON cannot carry raw bytes; it is decoded before the
    // comparison.
    expect(Buffer.from(echo.bodyBase64, "base64").equals(expected)).toBe(true);
  });

  it("hands compressed answers to the page decoded once, for requests and for page loads", async () => {
    const text = "压缩的回答 compressed answer ";
    const answer = await pageFetch(`/__stand-in/gzip?times=200&text=${encodeURIComponent(text)}`);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(text.repeat(200));
    // A navigation takes the place of the canvas page, so the same kind of answer is now decoded
    // for a document and not for fetch.
    await run.client.page.goto(`${run.standIn.origin}/__stand-in/gzip?times=3&text=${encodeURIComponent(text)}`, { waitUntil: "load" });
    try {
      expect(await run.client.page.evaluate(() => document.body.textContent)).toBe(text.repeat(3));
    } finally {
      // In a finally block, because the following tests need the canvas page even when the check
      // above fails.
      await run.client.page.goto(run.standIn.origin + "/canvas?desktop=1", { waitUntil: "load" });
      // The canvas's own start-up requests (session, cloud projects) must not fall into the next count. It
      // started signed out, so it mirrors no projects in the background; the session comes back for the tests after.
      await run.client.page.waitForFunction(() => !document.body.classList.contains("workspace-booting"));
      // Comes after start-up has ended, so the canvas did not begin signed in. The test that goes
      // offline and back relies on this session to get a 200 from /api/auth/me.
      await signIn(run.client, { username: "13800000002" });
    }
  });

  it("keeps certificate checks on for every certificate but the stand-in's own: another one gets the offline answer", async () => {
    // A certificate of its own for 127.0.0.1, made for this test: the client trusts the development certificate only.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-foreign-cert-"));
    const [keyFile, certFile] = [path.join(dir, "key.pem"), path.join(dir, "cert.pem")];
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", certFile, "-days", "2"],
        ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
      ],
      { stdio: "ignore" },
    );
    const server = https.createServer({ cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) }, (_req, res) =>
      res.end("must never be read"),
    );
    let hits = 0;
    // Fires after a completed TLS handshake, so a count of 0 shows that the client gave up before
    // any request could be sent.
    server.on("secureConnection", () => (hits += 1));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system choose a free port, which is read back from server.address() below.
      server.listen(0, "127.0.0.1", () => resolve());
    });
    try {
      const port = (server.address() as import("node:net").AddressInfo).port;
      const { value, network, failures } = await delta(() => pageFetch(`https://127.0.0.1:${port}/media.png`));
      expect(value.status).toBe(503);
      expect(JSON.parse(value.text)).toEqual(OFFLINE_BODY);
      // The rejected certificate is counted like an unreachable service: one attempt, one failure.
      expect([network, failures]).toEqual([1, 1]);
      expect(hits).toBe(0);
    } finally {
      // The callback of close waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers the offline JSON when the service drops the connection, and sends the request only once", async () => {
    for (const method of ["POST", "GET"]) {
      // The random part gives each request a path of its own, so the service's count for it cannot
      // include another request.
      const path = `/__stand-in/drop/${method.toLowerCase()}-${Math.random().toString(36).slice(2)}`;
      // fetch throws for a GET with a body, so only the POST gets one.
      const { value, network, failures } = await delta(() =>
        pageFetch(path, method === "POST" ? { method, body: "charge=1" } : { method }),
      );
      expect.soft(value.status, method).toBe(503);
      expect.soft(JSON.parse(value.text), method).toEqual(OFFLINE_BODY);
      expect.soft([network, failures], method).toEqual([1, 1]);
      // A write is never sent again: it reaches the service once, whatever happens to its answer. A read the browser
      // itself may send again, at most twice, after a kept-alive connection closed before any answer.
      const arrived = (await run.standIn.control("online/drops")).drops[path];
      // For a POST the count must be exactly 1; for a GET it may be 1 to 3, the first sending and
      // two repeats. A missing count fails too, since undefined >= 1 is false.
      expect.soft([arrived >= 1, arrived <= (method === "POST" ? 1 : 3)], method).toEqual([true, true]);
    }
  });
});

describe("without the service", () => {
  it("answers the offline JSON after setOffline(true), and forwards again after setOffline(false)", async () => {
    await run.client.automation.setOffline(true);
    try {
      const { value, network, failures } = await delta(() => pageFetch("/api/auth/me"));
      expect(value.status).toBe(503);
      expect(value.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(value.headers["cache-control"]).toBe("no-store");
      expect(JSON.parse(value.text)).toEqual(OFFLINE_BODY);
      // An attempt made while offline still counts as a network request, and as a failure as well.
      expect([network, failures]).toEqual([1, 1]);
      // The packaged page still opens.
      expect((await pageFetch("/canvas?desktop=1")).status).toBe(200);
    } finally {
      // Restored even after a failed check, or the tests that follow would run against an offline
      // client.
      await run.client.automation.setOffline(false);
    }
    expect((await pageFetch("/api/auth/me")).status).toBe(200);
  });

  it("still opens the canvas page and answers 503 once the service is stopped", async () => {
    // Nothing starts the service again, so this test has to stay the last one that uses it.
    await run.standIn.stop();
    // Reloading with the service gone shows that the document and its start-up do not depend on
    // it.
    await run.client.page.reload({ waitUntil: "load" });
    await run.client.page.waitForFunction(() => !document.body.classList.contains("workspace-booting"));
    expect(await run.client.page.evaluate(() => document.querySelector('script[src="/desktop-assets/shell/workspace.js"]') !== null)).toBe(
      true,
    );
    // The requests are counted from a page that makes none of its own: the canvas page's start-up requests,
    // failing too with the service gone, would count in the same window.
    await run.client.page.goto(run.standIn.origin + "/desktop-assets/shell/workspace.js", { waitUntil: "load" });
    // These relative addresses still resolve against the service's origin, because the script
    // opened above comes from there.
    for (const url of ["/api/auth/me", "/admin", "/vuzadoze-rozivo/mobile.html"]) {
      const { value, failures } = await delta(() => pageFetch(url));
      expect.soft(value.status, url).toBe(503);
      expect.soft(JSON.parse(value.text), url).toEqual(OFFLINE_BODY);
      expect.soft(value.headers["cache-control"], url).toBe("no-store");
      expect.soft(failures, url).toBe(1);
    }
    // Asked again after the failures, to show that packaged answers continue beside the 503 ones.
    const local = await pageFetch("/canvas?desktop=1");
    expect(local.status).toBe(200);
    expect(local.headers["x-korvel-desktop-source"]).toBe("local");
  });
});
