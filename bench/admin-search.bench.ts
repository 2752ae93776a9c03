// One search keystroke in the admin console's user list and redemption list, in real Chromium: 5,000 accounts
// and 5,000 codes beside 50 of each, in one run. Rows: median time from the keystroke until the list is laid out.
import path from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { repoRoot } from "../test/e2e/harness";
import { median, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 15);

async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(repoRoot, "bench", "admin-search.page.tsx")],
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

async function main(): Promise<void> {
  const executablePath = process.env.KORVEL_CHROMIUM || "/usr/bin/chromium";
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on("pageerror", (err) => console.error("page error:", err.message));
    const script = await pageScript();
    await page.route("http://admin-bench.localhost/**", (route) =>
      route.request().url().endsWith("/bench.js")
        ? route.fulfill({ body: script, contentType: "text/javascript" })
        : route.fulfill({ body: '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/bench.js"></script></body></html>', contentType: "text/html" }),
    );
    await page.goto("http://admin-bench.localhost/admin");
    await page.waitForFunction(() => !!(window as any).__adminBench);
    const cases = [
      { tab: "users", selector: "#admin-user-search", before: "13", text: "138", what: "accounts" },
      { tab: "redemption", selector: "#admin-redemption-search", before: "CO", text: "COD", what: "codes" },
    ] as const;
    for (const c of cases) {
      for (const count of [50, 5000]) {
        await page.evaluate(([tab, n]) => (window as any).__adminBench.show(tab, n), [c.tab, count] as const);
        const times: number[] = [];
        await page.evaluate((a) => (window as any).__adminBench.keystroke(...a), [c.selector, c.before, c.text]); // warm-up
        for (let i = 0; i < RUNS; i += 1) times.push(await page.evaluate((a) => (window as any).__adminBench.keystroke(...a), [c.selector, c.before, c.text]));
        const rows = await page.evaluate(() => (window as any).__adminBench.rows());
        row(`search keystroke over ${count} ${c.what} (${rows} rows shown): median`, median(times), "ms", `${RUNS} runs`);
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
