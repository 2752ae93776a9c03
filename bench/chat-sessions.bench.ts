// Full-screen chat sessions in real Chromium with its real local storage: one appended message saved with the
// whole list, and one keystroke of the history search, with 30 conversations of 200 messages beside one short
// shown conversation, in one run. Rows: medians.
import { withBenchPage } from "./browser";
import { median, openBenchPage, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 9);
const chatMarkup =
  '<section id="entryChatView"><div id="entryChatThreadList"></div><div id="entryChatMessages"></div><div id="entryChatSearchResults"></div>' +
  '<select id="entryChatAgentSelect"></select><button id="entryChatAgentManage"></button></section>';

async function main(): Promise<void> {
  await withBenchPage(async (page) => {
    await openBenchPage(page, { host: "chat-bench.localhost", name: "chat-sessions", handle: "__chatBench", extraBody: chatMarkup });
    const built = await page.evaluate(() => (window as any).__chatBench.build(30, 200));
    const appends: number[] = [];
    const searches: number[] = [];
    await page.evaluate(() => (window as any).__chatBench.append()); // warm-up
    for (let i = 0; i < RUNS; i += 1) appends.push(await page.evaluate(() => (window as any).__chatBench.append()));
    await page.evaluate(() => (window as any).__chatBench.search());
    for (let i = 0; i < RUNS; i += 1) searches.push(await page.evaluate(() => (window as any).__chatBench.search()));
    const results = await page.evaluate(() => (window as any).__chatBench.results());
    const label = `${built.sessions} sessions / ${built.messages} messages / ${(built.bytes / 1024 / 1024).toFixed(1)} MB of text`;
    row(`one appended message saved, ${label}: median`, median(appends), "ms", `${RUNS} runs`);
    row(`one search keystroke, ${label}: median`, median(searches), "ms", `${RUNS} runs, ${results} results`);
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
