// The shot-preview page of the benchmark and its browser test: the previews bundled as the page script, on a
// page answered from memory.
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { repoRoot } from "../test/e2e/harness";

/**
 * `write: false` keeps the bundle in memory as the one output file. The define replaces
 * `process.env.NODE_ENV` at build time, since a browser page has no `process`, and selects React's
 * production code.
 */
async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(repoRoot, "bench", "frame-previews.page.tsx")],
    bundle: true,
    format: "iife",
    target: "es2020",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    write: false,
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

export async function openFramePreviewPage(page: Page): Promise<void> {
  const script = await pageScript();
  // The route must be in place before `goto`, because these requests are answered here and not by
  // a server. Any path other than the script gets the HTML.
  await page.route("http://previews.localhost/**", (route) =>
    route.request().url().endsWith("/bench.js")
      ? route.fulfill({ body: script, contentType: "text/javascript" })
      : route.fulfill({
          body: '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><script src="/bench.js"></script></body></html>',
          contentType: "text/html",
        }),
  );
  await page.goto("http://previews.localhost/previews");
  // Callers use `__previews` straight away, so this returns only once the script has set it.
  await page.waitForFunction(() => !!(window as any).__previews);
}
