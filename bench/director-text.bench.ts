// The director's text rules as the workbench runs them: the script split plus the life-script cleanup on every
// keystroke in the script box, and the frame and version normalisers after every storyboard chunk. Each row is
// the median time per call, with its ratio to the small case of the same run.
import { performance } from "node:perf_hooks";
import "../director/pipeline";
import { cleanLifeScript, normalizeLifeFrames } from "../director/pipeline/life-frames";
import { scriptToNarrationLines } from "../director/pipeline/narration";
import { normalizeOutfitVersions } from "../director/pipeline/outfit-versions";
import { median, row } from "./lib";

/**
 * An unset or empty variable falls back to 15. An odd count makes the median one of the measured
 * samples instead of the mean of two.
 */
const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 15);

const SENTENCES = [
  "凌晨三点，你在出租屋里打开手机，余额只剩十二块。",
  "你叫李明，今年三十岁，送外卖已经第五年",
  "雨一直下着，你把电动车停在楼下，头盔上全是水",
  "镜头3：你推开门，房东站在楼道里等你交房租。",
  "后来你开了第一家店，签下大合同，坐在会议桌的主位",
];
const LABELS = ["外卖工服", "雨夜疲惫", "旧T恤", "大老板西装", "厨师服", "病号服", "黑夹克", "落魄"];

/**
 * Puts the numbered narration between a heading and a storyboard-prompt section, so the input also
 * holds text that is not narration. `script(10)` gives 13 lines: the ten sentences plus three
 * fixed ones.
 */
function script(lines: number): string {
  return [
    "正文文案：",
    ...Array.from({ length: lines }, (_, i) => `${i + 1}. ${SENTENCES[i % SENTENCES.length]}`),
    "分镜提示词：",
    "1. 画面",
  ].join("\n");
}

/**
 * Sentences cycle by five and labels by eight, so a pairing first repeats after 40 frames: index 5
 * takes sentence 0 with label 5, and index 40 is back at 0 and 0.
 */
function frames(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `frame-${i + 1}`,
    frameNumber: i + 1,
    narration: SENTENCES[i % SENTENCES.length],
    presentCharacters: `主角-${LABELS[i % LABELS.length]}版`,
    continuityNotes: "承接上一镜，主角仍在同一房间。雨很大；",
    firstFramePrompt: `画面必须对应这句旁白：${SENTENCES[i % SENTENCES.length]}不要把整句旁白当字幕。主角-${LABELS[i % LABELS.length]}版站在门口，冷色调`,
    lastFramePrompt: "中景镜头，主角低头停在窄屋门边",
    videoPrompt: "Slow push-in, style, cold light",
  }));
}

/**
 * Names stay distinct up to eight versions; a ninth would reuse the first label under a new id.
 */
function versions(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `v${i}`,
    name: `主角-${LABELS[i % LABELS.length]}版`,
    description: "",
    mentions: 3,
  }));
}

/**
 * Expects synchronous work: a returned promise is not awaited, so only the time until `run`
 * returns would count.
 */
function time(run: () => unknown): number {
  run(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function pair(label: string, small: () => unknown, large: () => unknown, sizes: [string, string]): void {
  const a = time(small);
  const b = time(large);
  row(`${label}, ${sizes[0]}: median`, a, "ms/call", `${RUNS} runs`);
  // The ratio divides the unrounded medians, so it can differ from what the two printed values
  // suggest.
  row(`${label}, ${sizes[1]}: median`, b, "ms/call", `${(b / a).toFixed(1)}x the ${sizes[0]} case`);
}

/**
 * Inputs are built once outside the callbacks, which keeps their construction out of the samples.
 */
const short = script(10);
const long = script(200);
pair(
  "scriptToNarrationLines + cleanLifeScript",
  () => cleanLifeScript(short) + scriptToNarrationLines(short).length,
  () => cleanLifeScript(long) + scriptToNarrationLines(long).length,
  ["10 lines", "200 lines"],
);
const fewFrames = frames(10);
const manyFrames = frames(120);
const eight = versions(8);
// Both cases pass the same eight versions, so only the frame count grows, twelvefold.
pair(
  "normalizeLifeFrames + normalizeOutfitVersions",
  () => [normalizeLifeFrames(fewFrames, "life-instance"), normalizeOutfitVersions(eight)],
  () => [normalizeLifeFrames(manyFrames, "life-instance"), normalizeOutfitVersions(eight)],
  ["10 frames / 8 versions", "120 frames / 8 versions"],
);
