// Chat views in real Chromium: drawing a 500-message conversation in the full-screen list and in the canvas
// drawer's thread (which is rebuilt on every posted message), beside a 5-message one, in one run. Rows: medians.
import { withBenchPage } from "./browser";
import { median, openBenchPage, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 9);
const markup =
  '<section id="entryChatView" class="entry-chat-view"><div id="entryChatMessages"></div><form id="entryChatForm"></form></section>' +
  '<aside id="canvasChatDrawer"><div id="canvasChatThread"><div id="canvasChatWelcome"></div></div></aside>';

async function main(): Promise<void> {
  await withBenchPage(async (page) => {
    await openBenchPage(page, { host: "chat-views-bench.localhost", name: "chat-views", handle: "__chatViewsBench", extraBody: markup });
    for (const view of ["fullScreen", "drawer"] as const) {
      for (const count of [500, 5]) {
        const times: number[] = [];
        await page.evaluate(([v, n]) => (window as any).__chatViewsBench[v](n), [view, count] as const); // warm-up
        for (let i = 0; i < RUNS; i += 1)
          times.push(await page.evaluate(([v, n]) => (window as any).__chatViewsBench[v](n), [view, count] as const));
        row(
          `${view === "fullScreen" ? "full-screen list" : "drawer thread"}, ${count} messages drawn: median`,
          median(times),
          "ms",
          `${RUNS} runs`,
        );
      }
    }
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
