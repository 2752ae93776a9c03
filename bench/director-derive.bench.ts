// One keystroke in the director's script box: every derived value of the workbench recomputed with the new script,
// for a 15-minute script of 135 lines and 135 shots beside one of 3 lines, in one run. Each row is the median time
// per keystroke, with its ratio to the small case.
import { performance } from "node:perf_hooks";
import "../director/pipeline";
import { defaultDirectorSettings } from "../director/data/settings";
import { type DeriveInput, deriveWorkbench, emptyJobProgress } from "../director/screens/workbench-derive";
import { median, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 15);

const SENTENCES = [
  "凌晨三点，你在出租屋里打开手机，余额只剩十二块，房租还差一半。",
  "你叫李明，今年三十岁，送外卖已经第五年，膝盖一到雨天就疼。",
  "雨一直下着，你把电动车停在楼下，头盔上全是水，手机又响了。",
  "房东站在楼道里等你交房租，你把皱巴巴的零钱一张张摊开。",
  "后来你开了第一家店，签下大合同，坐在会议桌的主位上沉默很久。",
];

const lineOf = (i: number) => `第${i + 1}镜里，${SENTENCES[i % SENTENCES.length]}`;

function input(lines: number): DeriveInput {
  const script = Array.from({ length: lines }, (_, i) => lineOf(i)).join("\n");
  const frames = Array.from({ length: lines }, (_, i) => ({
    id: `frame-${i + 1}`,
    frameNumber: i + 1,
    narration: lineOf(i),
    presentCharacters: "主角-灰旧外套版",
    firstFramePrompt: "雨夜街口，冷色调",
    lastFramePrompt: "中景，主角停在门边",
    videoPrompt: "Slow push-in",
    firstImageStatus: i % 3 === 0 ? "completed" : "idle",
    firstImageUrl: i % 3 === 0 ? `/api/image/result/img-${i}.png` : "",
  }));
  return {
    creationMode: "life-instance",
    script,
    frames,
    characters: [{ id: "v1", name: "主角-灰旧外套版", referenceStatus: "completed" }],
    contentAgent: "life-instance",
    visualStyle: "anime",
    visualSubStyle: "lineart",
    scriptMinutes: lines > 100 ? 15 : 1,
    lifePropCandidates: [],
    scriptAgentTraces: Array.from({ length: 12 }, (_, i) => ({ id: `quality-review-${i}`, name: "评分", role: "", summary: "" })),
    scriptGenerating: false,
    scriptStatus: "success",
    scriptTiming: null,
    storyboardsGenerating: false,
    storyboardStatus: "success",
    storyboardProgress: emptyJobProgress(),
    batchImagesRunning: false,
    imageBatchProgress: emptyJobProgress(),
    batchVideosRunning: false,
    videoBatchProgress: emptyJobProgress(),
    characterBatchRunning: false,
    characterBatchProgress: emptyJobProgress(),
    autoEditResult: null,
    savedAutoEditFields: {},
    privateAgents: [],
    selectedPrivateAgentId: "",
    settings: { ...defaultDirectorSettings },
    account: { id: "u1", credits: 3, isAdmin: false },
    imageCreditCost: 1,
    isStaleBlobUrl: () => false,
    now: Date.now(),
  };
}

function perKeystroke(base: DeriveInput): number {
  const samples: number[] = [];
  // Each keystroke adds one character to the last line, as typing does.
  for (let i = 0; i <= RUNS; i += 1) {
    const next = { ...base, script: base.script + "字".repeat(i + 1) };
    const start = performance.now();
    deriveWorkbench(next);
    if (i > 0) samples.push(performance.now() - start); // the first is the warm-up
  }
  return median(samples);
}

const small = perKeystroke(input(3));
const large = perKeystroke(input(135));
row("derived values per script keystroke, 3 lines and 3 shots: median", small, "ms", `${RUNS} runs`);
row("derived values per script keystroke, 135 lines and 135 shots: median", large, "ms", `${(large / small).toFixed(1)}× the 3-line case`);
