// Mentions in real Chromium: the time per typed character in a studio prompt of 4000 characters with 60 chips,
// and per refresh of a generator prompt with 40 mentions, each beside an empty prompt measured in the same run.
import { chromium } from "playwright-core";
import { median, openBenchPage, row } from "./lib";

/**
 * With the default of 120, an even count, each median is the mean of the two middle samples.
 */
const ROUNDS = Number(process.env.KORVEL_BENCH_ROUNDS || 120);

async function main(): Promise<void> {
  const executablePath = process.env.KORVEL_CHROMIUM || "/usr/bin/chromium";
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on("pageerror", (err) => console.error("page error:", err.message));
    await openBenchPage(page, { host: "mention-bench.localhost", name: "prompt-mentions", handle: "__mentionBench" });
    // Runs 20 characters first and drops their times as a warm-up. `typeInStudio` sets the prompt
    // anew on each call, so the measured pass starts from the same text and not from what the
    // warm-up typed.
    const studio = async (length: number, chips: number) => {
      await page.evaluate(([l, c]) => (window as any).__mentionBench.typeInStudio(l, c, 20), [length, chips]);
      // `evaluate` passes a single argument to the page, hence the array that is unpacked there.
      return median(await page.evaluate(([l, c, n]) => (window as any).__mentionBench.typeInStudio(l, c, n), [length, chips, ROUNDS]));
    };
    // Empty describes the start only: the measured pass types into the prompt, which holds 120
    // characters by its end at the default count.
    const emptyStudio = await studio(0, 0);
    const fullStudio = await studio(4000, 60);
    row("studio prompt, typed character, empty prompt: median", emptyStudio, "ms", `${ROUNDS} characters`);
    row("studio prompt, typed character, 4000 chars / 60 chips: median", fullStudio, "ms");
    // The floor of 0.001 ms avoids dividing by zero when the median is 0; a full median of 2 ms
    // would then print as 2000x.
    row("studio prompt, typed character: ratio to empty", fullStudio / Math.max(emptyStudio, 1e-3), "x");
    const generator = async (mentions: number) => {
      await page.evaluate((m) => (window as any).__mentionBench.refreshGenerator(m, 20), mentions);
      return median(await page.evaluate(([m, n]) => (window as any).__mentionBench.refreshGenerator(m, n), [mentions, ROUNDS]));
    };
    const emptyGenerator = await generator(0);
    const fullGenerator = await generator(40);
    row("generator prompt, refresh, no mention: median", emptyGenerator, "ms", `${ROUNDS} refreshes`);
    row("generator prompt, refresh, 40 mentions: median", fullGenerator, "ms");
    row("generator prompt, refresh: ratio to empty", fullGenerator / Math.max(emptyGenerator, 1e-3), "x");
  } finally {
    // Closes the browser even when a measurement throws; the error then reaches the handler below,
    // which exits with code 1.
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
