// The browser side of the benchmarks: one headless Chromium a file, its page errors printed beside the rows.
import { type BrowserContextOptions, chromium, type Page } from "playwright-core";

const DESKTOP_VIEWPORT = { width: 1440, height: 900 };

/**
 * Runs `measure` on a fresh page of a headless Chromium (`KORVEL_CHROMIUM` or the system one) and closes the
 * browser afterwards, also when `measure` throws. The page has the desktop window's size unless `page` says otherwise.
 */
export async function withBenchPage(
  measure: (page: Page) => Promise<void>,
  opts: { args?: string[]; page?: BrowserContextOptions } = {},
): Promise<void> {
  const executablePath = process.env.KORVEL_CHROMIUM || "/usr/bin/chromium";
  const browser = await chromium.launch({ executablePath, headless: true, ...(opts.args ? { args: opts.args } : {}) });
  try {
    const page = await browser.newPage(opts.page ?? { viewport: DESKTOP_VIEWPORT });
    page.on("pageerror", (err) => console.error("page error:", err.message));
    await measure(page);
  } finally {
    await browser.close();
  }
}
