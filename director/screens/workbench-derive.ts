// Every value the workbench shows or decides by, computed afresh from its state, its settings and the account at
// each render. One pure function: nothing here reads storage, the clock or the page.
import { traceCategory, TRACE_CATEGORIES } from "../data/agent-traces";
import {
  autoEditCreditsFor,
  type AutoEditShotTotals,
  creationModes,
  imagePriceFor,
  estimateStoryboardCredits,
  formatPriceText,
  gptChannelOf,
  imageTargetSize,
  publicCreationModes,
  resolveVideoModel,
  styleKey,
  styleLabel,
  textModelFamily,
  topicDirections,
  videoFlowDescriptions,
  videoFlowLabels,
  videoModelCatalog,
  visualStyles,
  type CreationModeOption,
  type VideoFlow,
  type PublishedImagePrices,
} from "../data/catalogues";
import { hasReferenceImage, hasSheetImage } from "../data/characters";
import { persistableImageUrl, validAutoEditVideoUrl } from "../data/images";
import type { LifePropCandidate } from "../data/project-store";
import { normalizeLifePropCandidates } from "../data/project-store";
import type { VersionRecord } from "../data/records";
import { defaultDirectorSettings, type DirectorSettings } from "../data/settings";
import { createListMemo, type ListMemo } from "../data/list-memo";
import { lockReadyLineNumbers, missingChunkSizes, STORYBOARD_CHUNK_LINES, usableLineNumbers } from "../data/text";
import { estimateAudioMinutes, narrationCharCount, narrationSeconds } from "../data/time";
import { firstImageReady, frameImageReady, type FrameImageFields, imageLeftToTask } from "../data/timing";
import { PROTAGONIST_SHEET_FORMAT } from "../data/word-tables";
import { scriptToNarrationLines } from "../pipeline/narration";

/**
 * Counts behind one progress display. A `total` of zero means the size isn't known yet:
 * `activityProgressOf` then falls back to a derived count, and `batchImageToneOf` refuses to treat
 * the batch as finished.
 */
export interface JobProgress {
  completed: number;
  total: number;
  label: string;
  active?: boolean;
  failed?: number;
  detail?: string;
  estimated?: boolean;
}

/**
 * Builds a new object at each call, so a caller that changes its copy can't alter another caller's
 * empty progress.
 */
export const emptyJobProgress = (): JobProgress => ({ completed: 0, total: 0, label: "" });

export interface AutoEditFields {
  blobKey?: string;
  url?: string;
  filename?: string;
  imageCount?: number;
  missingImages?: number;
  aspectRatioLabel?: string;
}

/**
 * The index signature lets a result carry further fields, but `deriveWorkbench` copies across just
 * the named ones, and it passes `downloadUrl` through `validAutoEditVideoUrl` before using it as
 * `url`.
 */
export interface AutoEditResult extends AutoEditFields {
  downloadUrl?: string;
  [field: string]: unknown;
}

export interface PrivateAgent {
  id: string;
  name: string;
  description?: string;
  placeholder?: string;
}

/**
 * `credits` is left unknown because it is converted with `Number` where it is read, so a numeric
 * string such as "12.5" works, and a value that gives no finite number counts as 0.
 */
export interface DerivedAccount {
  id?: string;
  credits?: unknown;
  isAdmin?: boolean;
}

export type Frame = FrameImageFields & { narration?: unknown; videoStatus?: unknown; frameNumber?: unknown; id?: string };

export interface DeriveInput {
  creationMode: string;
  script: string;
  frames: readonly Frame[];
  characters: readonly VersionRecord[];
  contentAgent: string;
  visualStyle: string;
  visualSubStyle: string;
  scriptMinutes: number;
  lifePropCandidates: readonly unknown[];
  scriptAgentTraces: readonly unknown[];
  scriptGenerating: boolean;
  scriptStatus: string;
  scriptTiming: { startedAt?: number } | null;
  storyboardsGenerating: boolean;
  storyboardStatus: string;
  storyboardProgress: JobProgress;
  batchImagesRunning: boolean;
  imageBatchProgress: JobProgress;
  batchVideosRunning: boolean;
  videoBatchProgress: JobProgress;
  characterBatchRunning: boolean;
  characterBatchProgress: JobProgress;
  autoEditResult: AutoEditResult | null;
  savedAutoEditFields: AutoEditFields;
  privateAgents: readonly PrivateAgent[];
  selectedPrivateAgentId: string;
  /**
   * Null while no settings are loaded. The derivation still runs then: the default text model is
   * used, an image costs `imageCreditCost`, and `effectiveSettings` is null.
   */
  settings: DirectorSettings | null;
  account: DerivedAccount | null;
  /** The account reader's cost of one image, used while no settings are loaded. */
  imageCreditCost: number;
  /** The image prices the service published; none until they have been read (the built-in table stands in). */
  publishedImagePrices?: PublishedImagePrices | null;
  /** A "blob:" address this page life did not make. */
  isStaleBlobUrl(address: unknown): boolean;
  /**
   * Milliseconds on the same clock as `scriptTiming.startedAt`, since script progress is taken
   * from their difference. Passing it in keeps the clock out of the derivation.
   */
  now: number;
}

/**
 * A mode without an entry here is shown with the documentary badge, so that key has to stay.
 */
const MODE_BADGES: Readonly<Record<string, string>> = {
  "life-instance": "人生副本模式",
  "comic-drama": "漫画模式",
  story: "故事会模式",
  documentary: "纪录片模式",
};

/**
 * Documentary is left out on purpose of the lookup: a mode without an entry takes the placeholder
 * of the selected topic direction instead.
 */
const FIXED_TOPIC_PLACEHOLDERS: Readonly<Record<string, string>> = {
  "life-instance": "例如：凌晨三点还在接单的网约车司机 / 被外卖差评压住的小店老板",
  "comic-drama": "例如：离婚冷静期里，前妻发现丈夫一直替她还债",
  story: "例如：家庭冲突、隐藏秘密、故事反转设定",
};

export const DEFAULT_TEXT_MODEL = "zevo-gpt55-low";

/**
 * Folds any stored value into one of three flows, so later code can compare exact strings. Case
 * and outer blanks are ignored: " ALL " gives "multi". A missing, non-string or unknown value
 * gives "first-last".
 */
export function normalizeVideoMode(value: unknown): VideoFlow {
  const mode = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (mode === "multi" || mode === "all") return "multi";
  if (mode === "image") return "image";
  return "first-last";
}

// The script is the same at most renders (a keystroke in a shot leaves it alone); its count is kept for it.
let lastCounted: { script: string; count: number } | null = null;

/** Letters, digits and CJK characters only; punctuation and blanks are not read aloud. */
export function scriptCharCountOf(script: string): number {
  // The kept value is compared by the whole text, so an edited script of the same length is
  // counted again.
  if (lastCounted && lastCounted.script === script) return lastCounted.count;
  // "Hi, 世界 2!" counts 5: H, i, 世, 界 and 2. With the global flag `match` returns the full list of
  // hits, or null when there are none, hence the zero below. Characters outside these ranges, such
  // as kana or accented letters, add nothing.
  const matches = script.match(/[\u3400-\u9fffA-Za-z0-9]/g);
  const count = matches ? matches.length : 0;
  lastCounted = { script, count };
  return count;
}

/**
 * `targetSize` is stored with the answers because `first` and `last` hold for that size alone;
 * facts found for another size must not be reused.
 */
interface ImageFacts {
  targetSize: string | undefined;
  /** Each side's image ready at the target size. */
  first: boolean;
  last: boolean;
  /** The first image ready at any size. */
  firstAnySize: boolean;
}

// A shot record is replaced, never changed, by an edit: what its images are is kept per record, so a keystroke in one
// shot looks at that shot's images alone.
const imageFacts = new WeakMap<object, ImageFacts>();

function imageFactsOf(frame: Frame, targetSize: string | undefined): ImageFacts {
  const record = !!frame && typeof frame === "object";
  // A WeakMap accepts no primitive as a key, so an entry that isn't an object is worked out afresh
  // and not stored. One set of facts is kept per record: asking with another size replaces the
  // earlier set. Changing a shot in place would leave stale facts here, because the record's
  // identity is the key.
  const known = record ? imageFacts.get(frame) : undefined;
  if (known && known.targetSize === targetSize) return known;
  const facts: ImageFacts = {
    targetSize,
    first: frameImageReady(frame, "first", targetSize),
    last: frameImageReady(frame, "last", targetSize),
    firstAnySize: firstImageReady(frame),
  };
  if (record) imageFacts.set(frame, facts);
  return facts;
}

/** What the counts read of one shot besides its images: the video status, the image jobs and the narration. */
interface ShotFacts {
  /**
   * The three video flags overlap: a completed video is also submitted, and so is a queued or
   * processing one. Don't add their counts together; the submitted count already holds the other
   * two.
   */
  videoCompleted: boolean;
  videoProcessing: boolean;
  videoSubmitted: boolean;
  firstGenerating: boolean;
  lastGenerating: boolean;
  /** A task at the service makes that side's picture: it is paid and not to be asked for again. */
  firstInTask: boolean;
  lastInTask: boolean;
  narrationChars: number;
  narrationSeconds: number;
}

// Read only for a shot new at its position: the reads are kept by position (see tallyShots).
function shotFactsOf(frame: Frame): ShotFacts {
  const record = !!frame && typeof frame === "object";
  const status = frame.videoStatus;
  const narration = record ? (frame as { narration?: unknown }).narration : undefined;
  return {
    videoCompleted: status === "completed",
    videoProcessing: status === "queued" || status === "processing",
    videoSubmitted: ["queued", "processing", "completed"].includes(String(status)),
    firstGenerating: frame.firstImageStatus === "generating",
    lastGenerating: frame.lastImageStatus === "generating",
    firstInTask: imageLeftToTask(frame, "first"),
    lastInTask: imageLeftToTask(frame, "last"),
    // Counted as the estimate over the whole list counts each shot.
    narrationChars: record ? narrationCharCount([frame]) : 0,
    narrationSeconds: record ? narrationSeconds(narration) : 0,
  };
}

/**
 * The tally is kept and handed out again while nothing changes, so readers must treat it as
 * read-only. An edit to it would show up in later renders.
 */
interface ShotTally {
  completedVideos: number;
  processingVideos: number;
  submittedVideos: number;
  /** Shots whose images the flow needs are ready at the target size. */
  readyFrames: number;
  firstReadyAnySize: number;
  generatingImages: number;
  /** Shots a batch would ask an image for on each side (those a task makes are not): its list's length, unordered. */
  needingFirst: number;
  needingLast: number;
  autoEdit: AutoEditShotTotals;
}

/** One shot as the counts read it. */
interface ShotRead {
  record: boolean;
  facts: ShotFacts;
  images: ImageFacts;
}

// The reads kept by position for one target size, and the last counts: a keystroke reads the edited shot again,
// and the counts are summed again from the kept reads.
let shotReads: { targetSize: string | undefined; memo: ListMemo<Frame, ShotRead> } | null = null;
let lastTally: { reads: readonly ShotRead[]; firstLast: boolean; tally: ShotTally } | null = null;

/** Every count over the shots in one pass, each shot read from what its record was found to hold. */
function tallyShots(frames: readonly Frame[], targetSize: string | undefined, firstLast: boolean): ShotTally {
  // The reader passed to the memo closes over `targetSize`, so a new size needs a new memo; the
  // old one would go on returning image facts for the former size. The flow isn't part of a read,
  // so switching flow just sums the kept reads again.
  if (!shotReads || shotReads.targetSize !== targetSize) {
    const memo = createListMemo(
      (frame: Frame): ShotRead => ({
        record: !!frame && typeof frame === "object",
        facts: shotFactsOf(frame),
        images: imageFactsOf(frame, targetSize),
      }),
    );
    shotReads = { targetSize, memo };
  }
  const reads = shotReads.memo.valuesFor(frames);
  // Compared by identity: the last tally is reused only if the memo returns the very same array.
  // `firstLast` is checked too, since it changes the ready and generating counts even when the
  // reads are equal.
  if (lastTally && lastTally.reads === reads && lastTally.firstLast === firstLast) return lastTally.tally;
  const tally: ShotTally = {
    completedVideos: 0,
    processingVideos: 0,
    submittedVideos: 0,
    readyFrames: 0,
    firstReadyAnySize: 0,
    generatingImages: 0,
    needingFirst: 0,
    needingLast: 0,
    autoEdit: { shots: 0, narrationChars: 0, seconds: 0 },
  };
  for (const { record, facts, images } of reads) {
    if (facts.videoCompleted) tally.completedVideos += 1;
    if (facts.videoProcessing) tally.processingVideos += 1;
    if (facts.videoSubmitted) tally.submittedVideos += 1;
    // The last image matters in the first-last flow alone. A shot with just its first image ready
    // counts as ready in the image flow but not in the first-last flow.
    if (images.first && (!firstLast || images.last)) tally.readyFrames += 1;
    if (images.firstAnySize) tally.firstReadyAnySize += 1;
    // Counts shots, not pictures: a shot with both sides generating adds 1.
    if (facts.firstGenerating || (firstLast && facts.lastGenerating)) tally.generatingImages += 1;
    // Entries that aren't objects stay out of the lists of images to ask for and out of the
    // auto-edit totals, so `autoEdit.shots` can be lower than the length of the list.
    if (!record) continue;
    if (!images.first && !facts.firstInTask) tally.needingFirst += 1;
    // Summed whatever the flow is; the caller adds `needingLast` only in the first-last flow.
    if (!images.last && !facts.lastInTask) tally.needingLast += 1;
    tally.autoEdit.shots += 1;
    tally.autoEdit.narrationChars += facts.narrationChars;
    tally.autoEdit.seconds += facts.narrationSeconds;
  }
  lastTally = { reads, firstLast, tally };
  return tally;
}

/** The chunk sizes of a storyboard run over every line. */
function allChunkSizes(lineCount: number): number[] {
  const sizes: number[] = [];
  // The last chunk takes what is left. For a chunk limit of C, 2C + 1 lines give C, C and 1; zero
  // lines give an empty list.
  for (let start = 0; start < lineCount; start += STORYBOARD_CHUNK_LINES) sizes.push(Math.min(STORYBOARD_CHUNK_LINES, lineCount - start));
  return sizes;
}

// The estimate walks every chunk; the chunks stay the same while typing.
let lastStoryboardEstimate: { model: string; sizes: string; text: string } | null = null;

function storyboardEstimateOf(model: string, chunkSizes: readonly number[]): string {
  // The sizes are joined into one string because callers build a new array at each render, and
  // comparing arrays by identity would miss each time. Model and sizes are the estimate's two
  // inputs, so together they decide whether the kept text still holds.
  const sizes = chunkSizes.join(",");
  if (lastStoryboardEstimate && lastStoryboardEstimate.model === model && lastStoryboardEstimate.sizes === sizes)
    return lastStoryboardEstimate.text;
  const text = estimateStoryboardCredits(model, chunkSizes);
  lastStoryboardEstimate = { model, sizes, text };
  return text;
}

export function scriptProgressPercentOf(
  status: string,
  generating: boolean,
  startedAt: number | undefined,
  minutes: number,
  now: number,
): number {
  // Success is tested before the generating flag, so a finished script shows 100 even though
  // nothing runs any more. A failed or idle run, or one without a start time, shows 0.
  if (status === "success") return 100;
  if (status === "failed" || !generating || typeof startedAt !== "number") return 0;
  // A start time later than `now` would give negative seconds; it counts as no time passed.
  const seconds = Math.max(0, (now - startedAt) / 1000);
  // The expected duration is 120 seconds per script minute, held between 90 and 1800 seconds.
  // Three minutes give 360 seconds, and half a minute gives 90 instead of 60.
  const limit = Math.min(1800, Math.max(90, 120 * minutes));
  // Time alone drives this figure. With a limit of 360, 120 seconds give 30 + 5 = 35. It starts at
  // 6, so a run just begun is visible, and stops at 95 when the limit is reached, leaving 100 to a
  // reported success.
  return Math.min(95, Math.max(6, Math.round((seconds / limit) * 90) + 5));
}

/**
 * Picks the text for a project already found locked; it doesn't decide the lock. The order
 * matters: an empty script with old shots comes first, then differing counts (12 lines, 10 shots),
 * and only then incomplete prompts, as in 9/12 for 12 lines, 12 shots and 9 usable.
 */
export function storyboardLockMessageOf(lineCount: number, frameCount: number, usableCount: number): string {
  if (lineCount === 0 && frameCount > 0) return "当前文案为空，旧分镜已失效。请先填写文案并重新生成提示词，再生成换装图、图片或视频。";
  if (lineCount > 0 && frameCount !== lineCount) {
    return `当前文案是 ${lineCount} 行，但旧分镜有 ${frameCount} 镜。请先重新生成提示词，让分镜数量和当前文案一致。`;
  }
  // The shot count stands in when there are no lines. Both can be zero if the lock came from a
  // "partial" status alone, and the text then reads 0/0.
  const total = lineCount || frameCount;
  return `分镜提示词还没生成完整：当前可用 ${usableCount}/${total} 镜。请先点“继续生成提示词”，补齐后再生成换装图、图片或视频。`;
}

const CHUNK_LABEL = /^正在生成分镜提示词\s+(\d+)-(\d+)$/;

/**
 * Shortens the running label to its line range: "正在生成分镜提示词 11-20" becomes "第11-20行生成中". The
 * pattern is anchored at both ends, so a label with anything more in it passes through unchanged.
 */
export function storyboardChunkLabelOf(label: string): string {
  const match = CHUNK_LABEL.exec(label);
  return match ? `第${match[1]}-${match[2]}行生成中` : label;
}

/**
 * The first match wins, so the order is the rule. A running batch is cyan even if its label
 * mentions a failure, and a batch at 10/10 whose label contains "失败" is rose, not emerald.
 */
export function batchImageToneOf(progress: JobProgress, running: boolean): "rose" | "emerald" | "amber" | "cyan" {
  if (running) return "cyan";
  const label = progress.label.trim();
  if (label.includes("失败")) return "rose";
  // Without the check on `total`, an empty progress of 0/0 would show as finished.
  if (progress.total > 0 && progress.completed >= progress.total) return "emerald";
  if (/不足|不能|还没有|等待/.test(label)) return "amber";
  return "cyan";
}

/** A reference that still shows: a persistable address, a cache key, or a live address of this page life. */
function usableAddress(url: unknown, isStale: (address: unknown) => boolean): boolean {
  if (persistableImageUrl(url)) return true;
  // A "blob:" address stops working once the page that made it is gone, so one restored from an
  // earlier page life counts as no image.
  return typeof url === "string" && url.startsWith("blob:") && !isStale(url);
}

export function hasUsableProtagonistReference(
  character: VersionRecord,
  lifeInstance: boolean,
  isStale: (address: unknown) => boolean,
): boolean {
  // Having a reference at all is the first condition. In life-instance mode the format must match
  // as well, so an image of another format doesn't count as ready there. After that, one working
  // source is enough: public address, cache key or direct address.
  if (!hasReferenceImage(character)) return false;
  const c = character as Record<string, unknown>;
  if (lifeInstance && c.referenceFormat !== PROTAGONIST_SHEET_FORMAT) return false;
  return (
    !!persistableImageUrl(c.referencePublicUrl) ||
    (typeof c.referenceBlobKey === "string" && c.referenceBlobKey !== "") ||
    usableAddress(c.referenceUrl, isStale)
  );
}

/**
 * Reduces all running work to the single progress shown. When several jobs run at once the first
 * branch wins: character batch, image batch, video batch, then one character's own image. With
 * none running the result is the empty progress, which has no `active` flag.
 */
export function activityProgressOf(input: {
  characterBatchRunning: boolean;
  characterBatchProgress: JobProgress;
  batchImagesRunning: boolean;
  imageBatchProgress: JobProgress;
  batchImagesCompleted: number;
  imagesToGenerateCount: number;
  batchVideosRunning: boolean;
  videoBatchProgress: JobProgress;
  submittedVideoCount: number;
  frameCount: number;
  generatingCharacter: VersionRecord | undefined;
  sheetWord: string;
  referenceWord: string;
}): JobProgress {
  const p = input;
  if (p.characterBatchRunning) {
    const b = p.characterBatchProgress;
    return { completed: b.completed, total: b.total, label: b.label || "正在生成角色图", active: true };
  }
  if (p.batchImagesRunning) {
    const b = p.imageBatchProgress;
    // `||` is meant here: a batch that hasn't set its total or label yet has 0 or "", and these
    // must fall through to the derived count and the default text.
    return { completed: p.batchImagesCompleted, total: b.total || p.imagesToGenerateCount, label: b.label || "正在生成图片", active: true };
  }
  if (p.batchVideosRunning) {
    const b = p.videoBatchProgress;
    // Completion is read from the shots' video statuses instead of the batch's own counter, so
    // shots submitted before this batch are included.
    return { completed: p.submittedVideoCount, total: b.total || p.frameCount, label: b.label || "正在提交视频", active: true };
  }
  if (p.generatingCharacter) {
    const c = p.generatingCharacter as Record<string, unknown>;
    const name = typeof c.name === "string" ? c.name : "";
    // If the character's sheet and reference are both generating, the sheet is the one named.
    const word = c.sheetStatus === "generating" ? p.sheetWord : p.referenceWord;
    return { completed: 0, total: 0, label: `正在生成 ${name} 的${word}`, estimated: true, active: true };
  }
  return emptyJobProgress();
}

/**
 * Blank strings and non-strings both take the fallback. A kept value is returned trimmed, so outer
 * blanks don't reach a model lookup or an endpoint.
 */
const trimmedOr = (value: unknown, fallback: string) => (typeof value === "string" && value.trim() ? value.trim() : fallback);

/**
 * Later values build on earlier ones, so the order of the steps matters: mode flags and script
 * lines first, then flow and models, then the shot tally, which needs the flow and target size,
 * and last the prices and progress that read the tally. The helpers' module-level caches hold only
 * the latest inputs; they save work without changing results.
 */
export function deriveWorkbench(input: DeriveInput) {
  const { frames, characters, settings, account } = input;
  const mode = input.creationMode;
  const isLifeInstance = mode === "life-instance";
  const isStoryMode = mode === "story";
  const isComicDrama = mode === "comic-drama";
  // Only a literal true makes an admin. While no account is loaded the user gets the public modes.
  const isNonAdmin = account?.isAdmin !== true;
  const creationModeOptions: readonly CreationModeOption[] = isNonAdmin ? publicCreationModes : creationModes;
  const hidesDirectionCards = isStoryMode || isComicDrama || isLifeInstance;
  const sheetWord = isLifeInstance ? "换装图" : "三视图";
  const referenceWord = isLifeInstance ? "主角图" : "形象参考";
  const normalizedPropCandidates: LifePropCandidate[] = normalizeLifePropCandidates(input.lifePropCandidates);

  const narrationLines = scriptToNarrationLines(input.script);
  const narrationLineCount = narrationLines.length;
  const frameCount = frames.length;
  // Two notions of usable exist side by side. This set decides which lines the storyboard estimate
  // counts as done; the lock uses `lockReadyLineNumbers`, which also accepts text the user kept.
  const usableLines = usableLineNumbers(frames, narrationLines, mode);
  // The lock counts a shot whose typed text the user kept: keeping it never locks the project.
  const usableFrameCount = isLifeInstance ? lockReadyLineNumbers(frames, narrationLines, mode).size : frameCount;
  // Only life-instance projects can lock. They do so on a partial run, on shots without a script,
  // on differing counts, or on too few ready lines; equal counts alone aren't enough. An empty
  // project with neither lines nor shots stays open unless its status is "partial".
  const storyboardLocked =
    isLifeInstance &&
    (input.storyboardStatus === "partial" ||
      (frameCount > 0 && narrationLineCount === 0) ||
      (narrationLineCount > 0 && frameCount !== narrationLineCount) ||
      (narrationLineCount > 0 && usableFrameCount < narrationLineCount));
  const storyboardLockMessage = storyboardLocked ? storyboardLockMessageOf(narrationLineCount, frameCount, usableFrameCount) : "";

  const scriptCharCount = scriptCharCountOf(input.script);
  const scriptAudioMinutes = estimateAudioMinutes(scriptCharCount);
  const generatingCharacter = characters.find((c) => c.referenceStatus === "generating" || c.sheetStatus === "generating");
  const anyCharacterImageGenerating = !!generatingCharacter;
  // Readiness differs by mode: a life-instance character needs one reference that still shows and
  // has the right format, while elsewhere both a reference and a sheet image must exist.
  const readyCharacterCount = characters.filter((c) =>
    isLifeInstance ? hasUsableProtagonistReference(c, true, input.isStaleBlobUrl) : hasReferenceImage(c) && hasSheetImage(c),
  ).length;

  const selectedTopicDirection = topicDirections.find((d) => d.id === input.contentAgent) ?? topicDirections[0];
  const selectedPrivateAgent = input.privateAgents.find((a) => a.id === input.selectedPrivateAgentId);
  // An id no longer in the catalogue falls back to the first style, and the sub-style is then
  // looked up within that style, so the pair used for the label and key belongs together.
  const selectedStyle = visualStyles.find((s) => s.id === input.visualStyle) ?? visualStyles[0];
  const selectedSubStyle = selectedStyle?.subStyles.find((s) => s.id === input.visualSubStyle) ?? selectedStyle?.subStyles[0];
  const selectedStyleLabel = styleLabel(selectedStyle, selectedSubStyle);
  const styleReferenceKey = selectedStyle && selectedSubStyle ? styleKey(selectedStyle.id, selectedSubStyle.id) : "";
  const modeBadgeLabel = MODE_BADGES[mode] ?? MODE_BADGES.documentary;
  const topicPlaceholder = FIXED_TOPIC_PLACEHOLDERS[mode] ?? selectedTopicDirection?.placeholder ?? "";

  const currentTextModel = trimmedOr(settings?.llmModel, DEFAULT_TEXT_MODEL);
  const selectedTextModelFamily = textModelFamily(currentTextModel);
  const selectedGptChannel = gptChannelOf(currentTextModel);
  const videoMode = normalizeVideoMode(settings?.videoMode);
  const resolvedVideoModel = resolveVideoModel(settings?.videoModel, videoMode);
  const flowVideoModels = videoModelCatalog.filter((entry) => entry.mode === videoMode);
  const selectedVideoModelEntry = flowVideoModels.find((entry) => entry.id === resolvedVideoModel) ?? flowVideoModels[0];
  const flowLabel = videoFlowLabels[videoMode];
  const flowDescription = videoFlowDescriptions[videoMode];
  const showsFirstFrame = isLifeInstance || videoMode === "image" || videoMode === "first-last";
  // Story and life-instance modes stay out of this flow even when the video setting says
  // "first-last", so their shots are judged by the first image alone and no last images are
  // priced.
  const isFirstLastFlow = videoMode === "first-last" && !isStoryMode && !isLifeInstance;
  const isMultiReferenceFlow = !isLifeInstance && videoMode === "multi";
  const showsVideoControls = !isLifeInstance;
  // Undefined outside life-instance mode or before settings load. The value goes into the tally,
  // so changing ratio or resolution there makes every shot's image readiness be read again.
  const lifeImageTargetSize = isLifeInstance && settings ? imageTargetSize(settings.imageAspectRatio, settings.imageResolution) : undefined;
  const shots = tallyShots(frames, lifeImageTargetSize, isFirstLastFlow);
  const completedVideoCount = shots.completedVideos;
  const processingVideoCount = shots.processingVideos;
  const submittedVideoCount = shots.submittedVideos;
  const flowHint = isComicDrama
    ? "漫画流程：生成或上传剧本，确认分镜，再生成角色资产，最后生成漫画图片。"
    : isLifeInstance
      ? "在这里查看和修改每个镜头的分镜提示词，确认后可批量生成所有图片，并按顺序导出或自动剪辑成视频。"
      : isMultiReferenceFlow
        ? "多参模式先准备或引用资产，生成视频时自动带入参考图。"
        : isFirstLastFlow
          ? "首尾帧模式会生成首帧和尾帧，再用两张图生成视频。"
          : "图生视频只生成首帧参考图，再用首帧生成视频。";

  // In the multi-reference flow no shot waits for a frame image of its own, so each one counts as
  // ready.
  const readyFrameCount = isMultiReferenceFlow ? frameCount : shots.readyFrames;
  const firstImageReadyCount = shots.firstReadyAnySize;
  // Life-instance mode counts a first image of any size as ready, while the number to generate is
  // judged at the target size. After a change of size a shot can therefore be in both counts.
  const readyImageCount = isLifeInstance ? firstImageReadyCount : readyFrameCount;
  const missingFirstImageCount = Math.max(0, frameCount - firstImageReadyCount);
  // Needs at least one shot, since 0 of 0 would otherwise pass as complete.
  const autoEditReady = isLifeInstance && frameCount > 0 && firstImageReadyCount === frameCount && !storyboardLocked;
  const generatingImageCount = isMultiReferenceFlow ? 0 : shots.generatingImages;
  // Covers script, storyboard and character work. Running image and video batches have their own
  // flags and aren't part of this one.
  const anyJobBusy = input.scriptGenerating || input.storyboardsGenerating || anyCharacterImageGenerating || input.characterBatchRunning;
  // Counts images, not shots. With 3 shots lacking a first image and 5 lacking a last one, the
  // first-last flow asks for 8 and the image flow for 3.
  const imagesToGenerateCount =
    frameCount === 0 || isMultiReferenceFlow || !showsFirstFrame ? 0 : shots.needingFirst + (isFirstLastFlow ? shots.needingLast : 0);
  const imageUnitCredits = settings
    ? imagePriceFor(settings.imageModel, settings.imageResolution, input.publishedImagePrices)
    : input.imageCreditCost;
  // Rounded to two decimals because floating-point products drift: 3 × 0.07 gives
  // 0.21000000000000002, which becomes 0.21.
  const estimatedImageCredits = Math.round(imagesToGenerateCount * imageUnitCredits * 100) / 100;
  const credits = Number(account?.credits);
  // Infinity for an admin lets the comparison below stay the same for everyone: no estimate
  // exceeds it, so the shortfall is 0 and the subtraction isn't reached.
  const availableCredits = account?.isAdmin === true ? Number.POSITIVE_INFINITY : Number.isFinite(credits) ? credits : 0;
  // An estimate of 12.5 against 10 available credits gives 2.5; an estimate equal to the balance
  // gives 0.
  const creditShortfall =
    !isMultiReferenceFlow && estimatedImageCredits > 0 && estimatedImageCredits > availableCredits
      ? Math.round(100 * (estimatedImageCredits - availableCredits)) / 100
      : 0;

  // Keeps the shown count within its total: 12 completed of 10 shows 10. When the batch has no
  // total yet, the number still to generate is the limit.
  const batchImagesCompleted = Math.min(input.imageBatchProgress.completed, input.imageBatchProgress.total || imagesToGenerateCount);
  const batchImageTone = batchImageToneOf(input.imageBatchProgress, input.batchImagesRunning);
  const keptAutoEditUrl = validAutoEditVideoUrl(input.autoEditResult?.downloadUrl);
  const result = input.autoEditResult;
  // The fresh result is used only if it leads to a video, through a cache key or a valid address.
  // Otherwise the saved fields are taken as a whole; the two sources aren't merged field by field.
  const autoEditFields: AutoEditFields =
    result && (result.blobKey || keptAutoEditUrl)
      ? {
          blobKey: result.blobKey,
          url: keptAutoEditUrl,
          filename: result.filename,
          imageCount: result.imageCount,
          missingImages: result.missingImages,
          aspectRatioLabel: result.aspectRatioLabel,
        }
      : input.savedAutoEditFields;

  // The spread must come first so that the cleaned values override the stored ones. The three key
  // fields are blanked, so stored keys don't travel on with this object. `videoMode` and
  // `videoModel` are the resolved pair, which keeps the model matched to its flow.
  const effectiveSettings = settings
    ? {
        ...settings,
        llmEndpoint: trimmedOr(settings.llmEndpoint, defaultDirectorSettings.llmEndpoint),
        llmModel: currentTextModel,
        imageEndpoint: trimmedOr(settings.imageEndpoint, defaultDirectorSettings.imageEndpoint),
        videoEndpoint: trimmedOr(settings.videoEndpoint, defaultDirectorSettings.videoEndpoint),
        llmApiKey: "",
        imageApiKey: "",
        videoApiKeys: "",
        imageModel: trimmedOr(settings.imageModel, defaultDirectorSettings.imageModel),
        imageResolution: trimmedOr(settings.imageResolution, defaultDirectorSettings.imageResolution),
        videoDuration:
          Number.isFinite(Number(settings.videoDuration)) && settings.videoDuration
            ? settings.videoDuration
            : defaultDirectorSettings.videoDuration,
        videoResolution: trimmedOr(settings.videoResolution, defaultDirectorSettings.videoResolution),
        videoFps: Number.isFinite(Number(settings.videoFps)) && settings.videoFps ? settings.videoFps : defaultDirectorSettings.videoFps,
        videoMode,
        videoModel: resolvedVideoModel,
      }
    : null;

  // The running state hides the stored status of an earlier run. A status without an entry gives
  // an empty label.
  const storyboardStatusLabel = input.storyboardsGenerating
    ? "正在生成分镜提示词"
    : (({ success: "分镜提示词已生成", partial: "分镜提示词部分生成", failed: "分镜提示词生成失败" } as Record<string, string>)[
        input.storyboardStatus
      ] ?? "");
  const storyboardChunkLabel = storyboardChunkLabelOf(input.storyboardProgress.label);
  const scriptProgressPercent = scriptProgressPercentOf(
    input.scriptStatus,
    input.scriptGenerating,
    input.scriptTiming?.startedAt,
    input.scriptMinutes,
    input.now,
  );

  const counts = new Map<string, number>();
  for (const trace of input.scriptAgentTraces) {
    const category = traceCategory(trace as Parameters<typeof traceCategory>[0]);
    counts.set(category, (counts.get(category) ?? 0) + 1);
  }
  // Filtering the fixed list keeps the display order stable whatever order the traces arrive in,
  // and leaves out categories with no trace. The filter also guarantees that the count read with
  // `!` exists.
  const traceCategorySummary = TRACE_CATEGORIES.filter((c) => counts.has(c)).map((category) => ({
    category,
    count: counts.get(category)!,
    text: `${category} ${counts.get(category)}`,
  }));

  let chunkSizes: number[];
  if (narrationLineCount > 0) {
    // When every line is usable, the estimate is for a new run over all of them; otherwise it
    // covers just the missing lines. Enough usable lines with too few shots still counts as
    // incomplete.
    const complete = usableLines.size >= narrationLineCount && frameCount >= narrationLineCount;
    chunkSizes = complete ? allChunkSizes(narrationLineCount) : missingChunkSizes(narrationLineCount, usableLines);
  } else {
    // Without script lines the estimate is a single chunk: the existing shots, or about 9 per
    // script minute. Three minutes give 27, and zero minutes still give 1.
    chunkSizes = [frameCount > 0 ? frameCount : Math.max(1, Math.round(9 * input.scriptMinutes))];
  }
  const storyboardEstimateText = storyboardEstimateOf(currentTextModel, chunkSizes);
  const autoEditEstimateCredits = autoEditCreditsFor(shots.autoEdit, settings?.imageResolution ?? defaultDirectorSettings.imageResolution);

  // Takes the clamped image count and the tallied video count worked out above, so the activity
  // display agrees with the other figures returned here.
  const activityProgress = activityProgressOf({
    characterBatchRunning: input.characterBatchRunning,
    characterBatchProgress: input.characterBatchProgress,
    batchImagesRunning: input.batchImagesRunning,
    imageBatchProgress: input.imageBatchProgress,
    batchImagesCompleted,
    imagesToGenerateCount,
    batchVideosRunning: input.batchVideosRunning,
    videoBatchProgress: input.videoBatchProgress,
    submittedVideoCount,
    frameCount,
    generatingCharacter,
    sheetWord,
    referenceWord,
  });

  return {
    isLifeInstance,
    isStoryMode,
    isComicDrama,
    isNonAdmin,
    creationModeOptions,
    hidesDirectionCards,
    sheetWord,
    referenceWord,
    normalizedPropCandidates,
    narrationLines,
    narrationLineCount,
    usableFrameCount,
    storyboardLocked,
    storyboardLockMessage,
    scriptCharCount,
    scriptAudioMinutes,
    completedVideoCount,
    processingVideoCount,
    submittedVideoCount,
    generatingCharacter,
    anyCharacterImageGenerating,
    readyCharacterCount,
    selectedTopicDirection,
    selectedPrivateAgent,
    selectedStyle,
    selectedSubStyle,
    selectedStyleLabel,
    styleReferenceKey,
    modeBadgeLabel,
    topicPlaceholder,
    currentTextModel,
    selectedTextModelFamily,
    selectedGptChannel,
    videoMode,
    resolvedVideoModel,
    flowVideoModels,
    selectedVideoModelEntry,
    flowLabel,
    flowDescription,
    showsFirstFrame,
    isFirstLastFlow,
    isMultiReferenceFlow,
    showsVideoControls,
    lifeImageTargetSize,
    flowHint,
    readyFrameCount,
    firstImageReadyCount,
    readyImageCount,
    missingFirstImageCount,
    autoEditReady,
    generatingImageCount,
    anyJobBusy,
    imagesToGenerateCount,
    imageUnitCredits,
    estimatedImageCredits,
    availableCredits,
    creditShortfall,
    imageUnitCreditsText: formatPriceText(imageUnitCredits),
    /** The price text of one image of a model at a tier, as the service published it (for the choice buttons). */
    imagePriceText: (model: string, tier: string) => formatPriceText(imagePriceFor(model, tier, input.publishedImagePrices)),
    estimatedImageCreditsText: formatPriceText(estimatedImageCredits),
    creditShortfallText: formatPriceText(creditShortfall),
    autoEditEstimateText: formatPriceText(autoEditEstimateCredits),
    batchImagesCompleted,
    batchImageTone,
    keptAutoEditUrl,
    autoEditFields,
    effectiveSettings,
    storyboardStatusLabel,
    storyboardChunkLabel,
    scriptProgressPercent,
    traceCategorySummary,
    storyboardEstimateText,
    autoEditEstimateCredits,
    activityProgress,
  };
}
