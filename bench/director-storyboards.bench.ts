// Storyboard prompts against a service that answers at once: a 15-minute script (135 lines, 34 chunks) beside a
// 12-line one, in one run. Every chunk merges its frames and stores the whole project, so the client time per chunk
// grows with the project; each row is the median client time per chunk, with its ratio to the small case.
import { performance } from "node:perf_hooks";
import "../director/pipeline";
import { generateStoryboards, type StoryboardHost } from "../director/pipeline";
import type { FrameTexts } from "../director/data/records";
import { fakeWorkbench } from "../test/helpers/director/fake-workbench";
import { median, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 7);
const SENTENCES = [
  "凌晨三点，你在出租屋里打开手机，余额只剩十二块，房租还差一半。",
  "雨一直下着，你把电动车停在楼下，头盔上全是水，手机又响了。",
  "房东站在楼道里等你交房租，你把皱巴巴的零钱一张张摊开。",
  "后来你开了第一家店，签下大合同，坐在会议桌的主位上沉默很久。",
];
const lineOf = (i: number) => `第${i + 1}次，${SENTENCES[i % SENTENCES.length]}`;

/**
 * Gives one frame per line of the chunk and repeats the line word for word as narration, so the
 * frames match the script they were asked for.
 */
function reply(body: { script: string }): Response {
  const frames = body.script.split("\n").map((line) => ({
    narration: line,
    firstFramePrompt: `${line}，雨夜街口，冷色调，中景`,
    lastFramePrompt: `${line}，主角停在门边`,
    videoPrompt: "镜头缓慢推进",
    presentCharacters: "主角-灰旧外套版",
    continuityNotes: "保持主角服装一致",
  }));
  return new Response(JSON.stringify({ frames }), { headers: { "content-type": "application/json" } });
}

/**
 * Builds a fresh host, store and project for each run, so no frames or pending record carry over.
 * Since the service answers at once, the elapsed time is the client's own work, shared out over
 * the chunks.
 */
async function runOnce(lines: number): Promise<{ perChunk: number; chunks: number }> {
  const script = Array.from({ length: lines }, (_, i) => lineOf(i)).join("\n");
  const access = fakeWorkbench({ mode: "story", script, settings: { llmModel: "deepseek-v4-flash" } });
  let epoch = 0;
  let chunks = 0;
  let generating = false;
  const stored = new Map<string, string>();
  let project: Record<string, unknown> = { script, frames: [] };
  const host: StoryboardHost = {
    ...access,
    fetch: (async (url: string, init: RequestInit) => {
      // Any other address fails with the TypeError a browser's fetch gives when the network is
      // down, so no request leaves the process.
      if (url !== "/api/storyboards") throw new TypeError("Failed to fetch");
      // Counts requests, so a chunk that was asked for twice would count twice in the average.
      chunks += 1;
      return reply(JSON.parse(String(init.body)));
    }) as unknown as typeof fetch,
    now: () => Date.now(),
    currentProjectId: () => "A",
    nextJobEpoch: () => ++epoch,
    // A job is current while it holds the newest epoch; a later nextJobEpoch call would outdate
    // it.
    isJobCurrent: (id, e) => id === "A" && e === epoch,
    storyboardsGenerating: () => generating,
    startJob: () => ({ signal: new AbortController().signal, end: () => {}, isOwn: () => true }),
    cancelStoryboards: () => {},
    // The record is turned into text although nothing reads it back, because the page pays that
    // cost too.
    savePending: (record) => void stored.set("pending", JSON.stringify(record)),
    clearPending: () => void stored.delete("pending"),
    show: (patch) => {
      // Only this flag is kept, as storyboardsGenerating has to answer from it. Other patches are
      // dropped, so no rendering enters the time.
      if ("storyboardsGenerating" in patch) generating = !!patch.storyboardsGenerating;
    },
    // The whole project is written each time, as the page's store does.
    storeProject: (patch) => {
      // Patches add up in `project`, so the text written next grows with the frames merged so far.
      // This is the cost that rises with the script's length.
      project = { ...project, ...patch };
      stored.set("project", JSON.stringify(project));
    },
    clearOutfitSheets: () => {},
    // These are real timers, so a pause the run waits for through them is part of the elapsed
    // time.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  access.framesRef.current = [] as FrameTexts[];
  const start = performance.now();
  await generateStoryboards(host);
  // With no request made, the divisor is 1 and the result stays finite. As an example, 340 ms over
  // 34 chunks gives 10 ms per chunk.
  return { perChunk: (performance.now() - start) / Math.max(1, chunks), chunks };
}

async function main(): Promise<void> {
  const results: Record<number, number> = {};
  for (const lines of [12, 135]) {
    await runOnce(lines); // warm-up
    const times: number[] = [];
    let chunks = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const outcome = await runOnce(lines);
      times.push(outcome.perChunk);
      // The label shows the chunk count of the last run; the script is the same in every run of a
      // size.
      chunks = outcome.chunks;
    }
    results[lines] = median(times);
    row(`storyboard run, ${lines} lines (${chunks} chunks): client time per chunk, median`, results[lines], "ms", `${RUNS} runs`);
  }
  // A value near 1 means the time per chunk does not depend on the script's length; 2 means a
  // chunk of the long script costs twice as much.
  row("per-chunk ratio, 135 / 12 lines", results[135] / Math.max(results[12], 0.001), "x");
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
