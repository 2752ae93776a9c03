// The director's shot list in real Chromium: the first render of every card and one narration keystroke on the
// first card, with 300 shots beside 10, in one run. Rows: medians and the ratio of the large to the small case.
import path from "node:path";
import { build } from "esbuild";
import { withBenchPage } from "./browser";
import { median, row } from "./lib";
import { repoRoot } from "../test/e2e/harness";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 9);

/**
 * Bundles the page in memory and returns its text, leaving no file behind. The `iife` format lets
 * a plain script tag run it, and defining NODE_ENV as production makes the bundle use React's
 * production build, whose render times differ greatly from the development one.
 */
async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(repoRoot, "bench", "director-shots.page.tsx")],
    bundle: true,
    format: "iife",
    target: "es2020",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    write: false,
    logLevel: "silent",
  });
  // One entry point without code splitting or an external source map gives a single output, so the
  // first is the whole script.
  return out.outputFiles[0].text;
}

async function main(): Promise<void> {
  const script = await pageScript();
  await withBenchPage(async (page) => {
    // Answers every request of the page without a server: the bundle for `/bench.js`, an empty 404
    // for the cards' `/api/` media, and the HTML shell for the rest, `/director` included. The
    // script tag sits inside the body because the bundle appends to `document.body` as it runs.
    await page.route("http://director-shots.localhost/**", (route) =>
      route.request().url().endsWith("/bench.js")
        ? route.fulfill({ body: script, contentType: "text/javascript" })
        : route.request().url().includes("/api/")
          ? route.fulfill({ status: 404, body: "" })
          : route.fulfill({
              body: '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/bench.js"></script></body></html>',
              contentType: "text/html",
            }),
    );
    await page.goto("http://director-shots.localhost/director");
    // The handle is assigned by the page's last statement, so once it exists the whole bundle has
    // run.
    await page.waitForFunction(() => !!(window as any).__shotsBench);
    const medians: Record<number, { render: number; key: number }> = {};
    for (const count of [10, 300]) {
      const renders: number[] = [];
      await page.evaluate((n) => (window as any).__shotsBench.show(n), count); // warm-up
      for (let i = 0; i < RUNS; i += 1) renders.push(await page.evaluate((n) => (window as any).__shotsBench.show(n), count));
      const keys: number[] = [];
      // Types into the list left by the last show. Each text is one character longer than the one
      // before, because React reports no change for an input event that leaves the value as it
      // was.
      for (let i = 0; i < RUNS; i += 1)
        keys.push(await page.evaluate((t) => (window as any).__shotsBench.keystroke(t), `旁白${"字".repeat(i + 1)}`));
      medians[count] = { render: median(renders), key: median(keys) };
      row(`shot list first render, ${count} shots: median`, medians[count].render, "ms", `${RUNS} runs`);
      row(`narration keystroke, ${count} shots: median`, medians[count].key, "ms", `${RUNS} runs`);
    }
    // The floor of 0.001 ms keeps the ratio finite should the small median come out as zero.
    row("render ratio, 300 / 10", medians[300].render / Math.max(medians[10].render, 0.001), "x");
    row("keystroke ratio, 300 / 10", medians[300].key / Math.max(medians[10].key, 0.001), "x");
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
