import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportFileFor } from "./site-export";
import { standInClient } from "./stand-in-client";

// A small export beside a file that must never be served.
const base = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-site-export-"));
const exportDir = path.join(base, "site");
/**
 * Keys are paths relative to the export. They also form the `present` set below, so a new entry
 * reaches both the pure cases and the served ones.
 */
const files: Record<string, string> = {
  "director.html": "<!doctype html><p>director</p>",
  "director.txt": "0:director-data",
  "director/__next._tree.txt": "0:tree",
  "404.html": "<!doctype html><p>missing</p>",
  "favicon.svg": "<svg/>",
  "_next/static/chunks/app.js": "console.log(1)",
};
for (const [rel, text] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(path.join(exportDir, rel)), { recursive: true });
  fs.writeFileSync(path.join(exportDir, rel), text);
}
// Sits one level above the export, so "../secret.txt" would reach a real file. A 404 for the
// climbing paths below therefore can't be explained by the file being absent.
fs.writeFileSync(path.join(base, "secret.txt"), "outside the export");

const stand = standInClient();
const { call } = stand;
const previousDir = process.env.KORVEL_SITE_EXPORT_DIR;

beforeAll(async () => {
  process.env.KORVEL_SITE_EXPORT_DIR = exportDir;
  await stand.start();
});
afterAll(async () => {
  await stand.stop();
  // Assigning undefined to an environment variable would store the string "undefined", so a
  // variable that was unset has to be deleted instead.
  if (previousDir === undefined) delete process.env.KORVEL_SITE_EXPORT_DIR;
  else process.env.KORVEL_SITE_EXPORT_DIR = previousDir;
  fs.rmSync(base, { recursive: true, force: true });
});

describe("which export file answers a path", () => {
  const present = new Set(Object.keys(files));
  // "/director.txt/" is null because a trailing slash skips the exact file and tries only
  // "director.txt.html". "/" needs an index.html, which this export lacks, "//director" leaves an
  // empty segment, and "/%E0%A4%A" makes decodeURIComponent throw.
  it.each([
    ["/director", "director.html"],
    ["/director/", "director.html"],
    ["/director.txt", "director.txt"],
    ["/director/__next._tree.txt", "director/__next._tree.txt"],
    ["/_next/static/chunks/app.js", "_next/static/chunks/app.js"],
    ["/favicon.svg", "favicon.svg"],
    ["/director.txt/", null],
    ["/audio", null],
    ["/", null],
    ["//director", null],
    ["/..%2Fsecret.txt", null],
    ["/director%2F__next._tree.txt", null],
    ["/%2e%2e/secret.txt", null],
    ["/%E0%A4%A", null],
  ])("%s -> %s", (pathname, expected) => {
    expect(exportFileFor(pathname, (rel) => present.has(rel))).toBe(expected);
  });
});

describe("the stand-in serves the site export", () => {
  it("answers pages, data files and static files with their types and caching, the query ignored", async () => {
    const page = await call("GET", "/director/?token=1");
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe(files["director.html"]);
    expect(page.headers).toMatchObject({ "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" });
    const data = await call("GET", "/director.txt?_rsc=abc");
    expect([data.status, data.headers["content-type"], data.body.toString()]).toEqual([200, "text/x-component", "0:director-data"]);
    const script = await call("GET", "/_next/static/chunks/app.js");
    expect(script.headers).toMatchObject({
      "content-type": "text/javascript; charset=utf-8",
      "cache-control": "public, max-age=31536000, immutable",
    });
    // HEAD announces the page's size but sends no body. Comparing string length with
    // content-length works because the page is plain ASCII, one byte per character.
    const head = await call("HEAD", "/director");
    expect([head.status, head.body.length, head.headers["content-length"]]).toEqual([200, 0, String(files["director.html"].length)]);
  });

  it("answers the export's 404 page for anything else, and never reads outside the export", async () => {
    // The last path climbs three levels from _next/static, which lands exactly on the folder
    // holding secret.txt. Each path is repeated in the assertion so that a failure names it.
    for (const p of ["/settings", "/..%2Fsecret.txt", "/%2e%2e/secret.txt", "/_next/static/..%2F..%2F..%2Fsecret.txt"]) {
      const reply = await call("GET", p);
      expect([p, reply.status, reply.body.toString()]).toEqual([p, 404, files["404.html"]]);
    }
  });

  it("keeps the JSON 404 for unknown service paths and writes", async () => {
    // Both prefixes and any method other than GET or HEAD are turned away before the export is
    // looked at, so POST gets JSON even though director.html exists.
    for (const [method, p] of [
      ["GET", "/api/nothing-here"],
      ["GET", "/__stand-in/nothing-here"],
      ["POST", "/director"],
    ]) {
      const reply = await call(method, p);
      expect([p, reply.status, reply.json]).toEqual([p, 404, { error: "Not found" }]);
    }
  });

  it("lets a test arm a failing data file", async () => {
    // `times: 1` covers a single request, so the second read gets the file again.
    await call("POST", "/__stand-in/fail", { path: "/director.txt", status: 500, times: 1 });
    expect((await call("GET", "/director.txt")).status).toBe(500);
    expect((await call("GET", "/director.txt")).status).toBe(200);
  });
});
