// Storyboard prompts: one frame per narration line, asked for in chunks of four, one chunk at a time, each answer
// merged and stored at once so that a failure or a reload loses nothing and a second press resumes.
import { normalizeAgentTraces, type AgentTrace } from "../data/agent-traces";
import { characterSummariesForStoryboard, newCharacterId, rebuildLifeFramesAndVersions } from "../data/characters";
import { describeError, serverErrorText, withErrorCode } from "../data/errors";
import type { FrameTexts, VersionRecord } from "../data/records";
import {
  chunkLines,
  frameNumberOf,
  type LineChunk,
  mergeFramesByNumber,
  missingLineChunks,
  narrationText,
  STORYBOARD_CHUNK_LINES,
  usableFramesForLines,
  lockReadyLineNumbers,
} from "../data/text";
import type { WorkbenchAccess } from "../data/workbench-access";
import { candidatesToCharacters, detectRepeatedCharacters, filterCharacterCandidates } from "./character-candidates";
import { cleanLifeScript, fillFrameDefaults, inheritFirstFramePrompts, makeFallbackFrame, normalizeLifeFrames } from "./life-frames";
import { frameMatchesLine, scriptToNarrationLines } from "./narration";
import { normalizeOutfitVersions, outfitDescriptionTemplate, recognizeOutfitVersions, renameVersionsInFrames } from "./outfit-versions";

/**
 * Holds for one chunk's request, not for the run: ten lines make three chunks, each with six
 * minutes of its own. The error text raised on a timeout spells out the six minutes and has to
 * change along with this.
 */
export const STORYBOARD_CHUNK_TIMEOUT_MS = 360_000;
export const STORYBOARD_CANCELLED_TEXT = "分镜生成已取消。";
export const PROJECT_SWITCHED_TEXT = "项目已切换。";
export const NO_STORY_LINES_TEXT = "没有可用的剧情行。请写具体剧情、动作或对白，不要只写结构标签。";
/**
 * Bounds the loop of ensureStoryboardsComplete, so a storyboard that stays locked ends in a
 * message and not in endless requests.
 */
const ENSURE_ATTEMPTS = 3;
// Said of the lock only while a storyboard run is at work; otherwise the lock tells what to press.
const CONTINUING_TEXT = "正在继续补齐本集分镜提示词。";

/**
 * Both numbers count shots, not chunks.
 */
export interface StoryboardProgress {
  completed: number;
  total: number;
  label: string;
}

/**
 * Whether this object is passed matters as much as its fields. Without it a run is a press: it
 * asks about typed shots, may rewrite a complete storyboard and puts the cleaned script back on
 * the workbench. With it, even empty, none of these happens unless forceRegenerate asks for the
 * rewrite.
 */
export interface StoryboardOptions {
  projectId?: string;
  creationMode?: string;
  script?: string;
  forceRegenerate?: boolean;
}

export interface StoryboardPlan {
  lines: string[];
  /**
   * The cleaned script, or the trimmed source when cleaning leaves nothing.
   */
  fullScript: string;
  cleanedScript: string;
  fullRewrite: boolean;
  /**
   * The usable frames a resumed run builds on; empty on a full rewrite.
   */
  kept: FrameTexts[];
  /**
   * Each start is a zero-based line offset, so the first shot of a chunk is start + 1.
   */
  chunks: LineChunk[];
  progress: StoryboardProgress;
}

export function cleanedScriptFor(script: string, creationMode: string): string {
  return creationMode === "life-instance" ? cleanLifeScript(script) : narrationText(script);
}

/** What a run asks for: every chunk with a line that lacks its usable frame, or all of them on a full rewrite. */
export function planStoryboards(
  script: string,
  frames: readonly FrameTexts[],
  creationMode: string,
  options?: StoryboardOptions,
): StoryboardPlan | null {
  const source = String(script ?? "").trim();
  const cleanedScript = cleanedScriptFor(source, creationMode);
  const fullScript = cleanedScript || source;
  const lines = scriptToNarrationLines(fullScript);
  // Null tells the caller that there is nothing to ask for, which it reports as a refusal before
  // any job starts.
  if (!lines.length) return null;
  const m = lines.length;
  const usable = usableFramesForLines(frames, lines, creationMode);
  // Surplus frames do not stand in the way: ten lines with twelve frames, ten of them usable,
  // count as complete.
  const complete = usable.length >= m && frames.length >= m;
  // A press on a complete storyboard can only mean doing it again, whereas a resume that finds
  // everything in place must ask for nothing.
  const fullRewrite = complete && (!options || !!options.forceRegenerate);
  const kept = fullRewrite ? [] : usable;
  // With ten lines and frames 1-4 and 9-10 kept, the result is one chunk of four lines starting at
  // 4. A chunk is asked for whole, so good shots beside a bad one are answered again too.
  const chunks = fullRewrite ? chunkLines(lines, STORYBOARD_CHUNK_LINES) : missingLineChunks(lines, kept, creationMode);
  const k = Math.min(kept.length, m);
  const label = fullRewrite ? `正在全量重写 0/${m} 个分镜提示词` : k > 0 ? `已保留 ${k}/${m} 个分镜，准备续跑` : `准备 0/${m} 个分镜`;
  return { lines, fullScript, cleanedScript, fullRewrite, kept, chunks, progress: { completed: k, total: m, label } };
}

/** Whether a shot carries text the user typed into its card: the storyboard's own answers carry no such mark. */
export function shotTextTyped(frame: FrameTexts): boolean {
  // Compared with true, so an absent mark or another value counts as untyped.
  return frame.textEdited === true || frame.firstFramePromptEdited === true || frame.lastFramePromptEdited === true;
}

/**
 * The numbers of the shots with typed text that a run would replace: on a full rewrite every shot; otherwise the
 * shots of the chunks it asks for (their answer takes the shot's place) and those beyond the script's lines.
 */
export function typedShotsReplaced(plan: StoryboardPlan, frames: readonly FrameTexts[]): number[] {
  const m = plan.lines.length;
  const asked = new Set<number>();
  // Offsets become shot numbers here: start 4 with four lines adds 5, 6, 7 and 8.
  for (const chunk of plan.chunks) for (let i = 0; i < chunk.lines.length; i += 1) asked.add(chunk.start + i + 1);
  const numbers = frames
    .filter(shotTextTyped)
    .map(frameNumberOf)
    .filter((n) => plan.fullRewrite || asked.has(n) || n > m);
  // Two frames may carry the same number, and the question should name it once. The comparison is
  // numeric because the default sort would put 10 before 2.
  return [...new Set(numbers)].sort((a, b) => a - b);
}

/**
 * Keeps the confirm box short on a long storyboard.
 */
const SHOTS_NAMED = 8;

/**
 * Nine numbers give the first eight followed by a total of 9; the total covers the named ones as
 * well. Callers pass at least one number.
 */
function shotList(numbers: readonly number[]): string {
  const named = numbers.slice(0, SHOTS_NAMED).join("、");
  return numbers.length > SHOTS_NAMED ? `第 ${named} 镜等 ${numbers.length} 个镜头` : `第 ${named} 镜`;
}

/** The question before a run replaces typed shots, or, with `dropped`, before shots beyond the script's lines go. */
export function typedShotsQuestion(numbers: readonly number[], dropped = false): string {
  return dropped
    ? `文案里没有${shotList(numbers)}对应的行，继续会删除这些镜头和你在里面手动修改的文字。确定要继续吗？`
    : `继续生成分镜提示词会按文案重写${shotList(numbers)}，你在这些镜头里手动修改的文字会被替换。确定要继续吗？`;
}

/**
 * The advice to change the script is left off for dropped shots, since they have no line that
 * could be changed.
 */
export function typedShotsKeptText(numbers: readonly number[], dropped = false): string {
  const kept = `已保留${shotList(numbers)}手动修改的文字，没有继续生成分镜提示词。`;
  return dropped ? kept : `${kept}要按这些文字继续，请把文案里对应的行改成同样的内容。`;
}

/**
 * Both ends are inclusive and count from one: start 8 with two lines reads 9-10.
 */
export function chunkRangeText(chunk: LineChunk): string {
  return `第${chunk.start + 1}-${chunk.start + chunk.lines.length}行`;
}

/**
 * The timeout test comes first, so a message that mentions both a timeout and JSON reads as a
 * timeout. The job's own six-minute message matches neither pattern and goes on to describeError.
 */
export function failedChunkReason(error: unknown): string {
  // A thrown value need not be an Error; a bare string is read as its own message.
  const message = String((error as Error)?.message ?? error ?? "");
  if (
    /timeout|超时|aborted|AbortError|TimeoutError/i.test(message) ||
    /AbortError|TimeoutError/.test(String((error as Error)?.name ?? ""))
  ) {
    return "分镜模型本次请求超时。";
  }
  if (/JSON|解析|Unexpected token/i.test(message)) return "分镜模型本次返回了不稳定的JSON。";
  return describeError(error, "分镜模型本次请求失败。");
}

/**
 * The first note brings the heading and a leading space, because the notes are glued straight onto
 * the closing status line. Later ones are joined to it.
 */
export function appendNote(notes: string, note: string): string {
  return notes ? `${notes}；${note}` : ` 部分分镜由本地规则补齐：${note}`;
}

export interface LockState {
  locked: boolean;
  /**
   * The shots that stand for their line, typed ones included; in the other modes the number of
   * frames.
   */
  reusableCount: number;
  /**
   * The number of narration lines, not of frames, in life-instance mode.
   */
  totalCount: number;
  message: string;
}

// Every shot card asks for the lock while the list is drawn: the answer for the same script, shot list and mode is
// worked out once.
let lastLock: { script: string; frames: readonly FrameTexts[]; creationMode: string; running: boolean; state: LockState } | undefined;

/** The lock; `running` tells whether a storyboard run is filling the shots in right now, which its message says. */
export function lockStateOf(script: string, frames: readonly FrameTexts[], creationMode: string, running = false): LockState {
  // Frames are compared by reference, so an array changed in place would get the old answer.
  // Whoever edits a shot has to hand over a new array.
  const known = lastLock;
  if (known && known.script === script && known.frames === frames && known.creationMode === creationMode && known.running === running)
    return { ...known.state };
  const state = workOutLockState(script, frames, creationMode, running);
  // A copy is stored, and copies are handed out on a hit, so a caller that alters its result
  // leaves the remembered one intact.
  lastLock = { script, frames, creationMode, running, state: { ...state } };
  return state;
}

/**
 * Held apart from the lock itself, so a change to the shots or to the running flag does not clean
 * and split the same script again.
 */
let lastLockLines: { text: string; lines: string[] } | undefined;

/** The narration lines the lock counts: those of the cleaned script, kept for the last script asked. */
function lockLinesOf(text: string): string[] {
  if (lastLockLines?.text !== text) {
    const cleaned = cleanLifeScript(text);
    lastLockLines = { text, lines: scriptToNarrationLines(cleaned || text) };
  }
  return lastLockLines.lines;
}

/**
 * Compares lines with frames and picks one message. The message branches follow the order of the
 * lock's conditions, and the first that fits wins.
 */
function workOutLockState(script: string, frames: readonly FrameTexts[], creationMode: string, running: boolean): LockState {
  if (creationMode !== "life-instance") return { locked: false, reusableCount: frames.length, totalCount: frames.length, message: "" };
  const text = String(script ?? "").trim();
  const lines = lockLinesOf(text);
  const n = lines.length;
  // A shot whose typed text the user kept stands for its line here: keeping it never locks the project.
  const usable = n > 0 ? lockReadyLineNumbers(frames, lines, creationMode).size : 0;
  const f = frames.length;
  // Three ways to lock: frames without any line, a count that differs, or a line without a ready
  // shot. Twelve lines with ten frames lock by the second; ten of each with nine ready lock by the
  // third. An empty script without frames stays open.
  const locked = (f > 0 && n === 0) || (n > 0 && f !== n) || (n > 0 && usable < n);
  let message = "";
  if (n === 0 && f > 0) message = "当前文案为空，旧分镜已失效。请先填写文案并重新生成提示词，再生成换装图、图片或视频。";
  else if (n > 0 && f !== n)
    message = `当前文案是 ${n} 行，但旧分镜有 ${f} 镜。${running ? CONTINUING_TEXT : "请先重新生成提示词，让分镜数量和当前文案一致。"}`;
  else if (locked)
    message = `分镜提示词还没生成完整：当前可用 ${usable}/${n || f} 镜。${running ? CONTINUING_TEXT : "请先点“继续生成提示词”，补齐后再生成换装图、图片或视频。"}`;
  return { locked, reusableCount: usable, totalCount: n, message };
}

/**
 * Carries the same name that an aborted fetch gives its error, so isAbort treats both alike. The
 * frames finished so far can travel along for the cancel to keep.
 */
function abortError(message: string, partialFrames?: FrameTexts[]): Error & { partialFrames?: FrameTexts[] } {
  const error: Error & { partialFrames?: FrameTexts[] } = new Error(message);
  error.name = "AbortError";
  if (partialFrames) error.partialFrames = partialFrames;
  return error;
}

const isAbort = (error: unknown) => (error as Error)?.name === "AbortError";

/** The storyboard job's view of the workbench: the shared access plus the job, status and store members. */
export interface StoryboardHost<F extends FrameTexts = FrameTexts, C extends VersionRecord = VersionRecord> extends WorkbenchAccess<F, C> {
  fetch: typeof fetch;
  now(): number;
  currentProjectId(): string;
  /**
   * Taking a number makes runs with an older one stale, which they notice at their next
   * isJobCurrent check.
   */
  nextJobEpoch(): number;
  isJobCurrent(projectId: string, epoch: number): boolean;
  storyboardsGenerating(): boolean;
  startJob(): { signal: AbortSignal; end(): void; isOwn(): boolean };
  /**
   * A second press calls this without frames; a run that stops on its own signal passes what it
   * has finished.
   */
  cancelStoryboards(keptFrames?: F[]): void;
  /**
   * Written before the first request and cleared when the run reaches its end or fails with
   * nothing to keep.
   */
  savePending(record: Record<string, unknown>): void;
  clearPending(type: string): void;
  show(patch: Record<string, unknown>): void;
  /** Writes the fields into the current project's stored snapshot. */
  storeProject(patch: Record<string, unknown>): void;
  /** Clears the outfit sheets that depend on the storyboard being rewritten. */
  clearOutfitSheets(): void;
  /**
   * The handle is opaque to the job, which just gives it back to clearTimer.
   */
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** True once the page is being left: its requests fail then, and local frames must not stand in for them. */
  pageLeaving?(): boolean;
  /** The page's confirm box; without one, nothing typed is replaced. */
  confirm?(question: string): boolean;
}

/**
 * The keys are kept in this order on purpose of a test that compares them, so a new field needs a
 * place there too.
 */
function chunkBody(host: StoryboardHost, chunk: LineChunk, fullScript: string, creationMode: string): Record<string, unknown> {
  const settings = host.settings() ?? {};
  const body: Record<string, unknown> = {
    script: chunk.lines.join("\n"),
    fullScript,
    chunkStart: chunk.start,
    model: String(settings.llmModel ?? ""),
    frameCount: chunk.lines.length,
    contentAgent: "life-instance",
    narrationMode: "voiceover",
    viewpointSubject: "",
    visualStyle: String(host.projectSnapshot()?.visualStyle ?? "") || "anime",
    visualSubStyle: String(host.projectSnapshot()?.visualSubStyle ?? "") || "lineart",
    creationMode,
  };
  // Other modes send no such field at all. Characters with a blank name are left out.
  if (creationMode === "life-instance") {
    body.lifeCharacters = characterSummariesForStoryboard(host.charactersRef.current).filter((c) => String(c.name ?? "").trim());
  }
  return body;
}

/**
 * Shared by all chunks of one run: each answer replaces `frames` and appends to `characters` and
 * `traces`, which are read once the loop is over.
 */
interface ChunkRun {
  projectId: string;
  epoch: number;
  signal: AbortSignal;
  m: number;
  creationMode: string;
  fullScript: string;
  frames: FrameTexts[];
  characters: unknown[];
  traces: AgentTrace[];
}

/** One request for one chunk; an abort passes up, every other failure comes back as the chunk's error. */
export async function generateStoryboardChunk(
  host: StoryboardHost,
  run: ChunkRun,
  chunk: LineChunk,
): Promise<{ chunk: LineChunk; error?: unknown }> {
  if (run.signal.aborted) throw abortError(STORYBOARD_CANCELLED_TEXT);
  if (!host.isJobCurrent(run.projectId, run.epoch)) throw abortError(PROJECT_SWITCHED_TEXT);
  // The chunk has its own controller because two things may stop it, the run's signal and the time
  // limit. The limit must end this request without ending the run.
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort();
  run.signal.addEventListener("abort", onAbort);
  const timer = host.setTimer(() => {
    timedOut = true;
    controller.abort();
  }, STORYBOARD_CHUNK_TIMEOUT_MS);
  try {
    let answer: Record<string, unknown>;
    try {
      const reply = await host.fetch("/api/storyboards", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        credentials: "same-origin",
        body: JSON.stringify(chunkBody(host, chunk, run.fullScript, run.creationMode)),
        signal: controller.signal,
      });
      // The body is parsed before the status is looked at, because the server's error text is
      // inside it. A status 500 with the plain body "nope" therefore fails as broken JSON.
      const text = await reply.text();
      const parsed: unknown = JSON.parse(text);
      // An array or a bare value becomes an empty object, which the frame count below then turns
      // down.
      answer = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      if (!reply.ok) throw new Error(serverErrorText(answer, "分镜生成失败。"));
      // A short answer is refused as a whole, so the chunk gets local frames for all its lines
      // rather than for some of them.
      if (!Array.isArray(answer.frames) || answer.frames.length < chunk.lines.length) throw new Error("分镜API返回了不完整的画面。");
    } catch (error) {
      // The order matters, since a cancel and the time limit both surface as an aborted fetch. The
      // cancel is tested first and stays an abort. The timeout becomes an ordinary error, so it
      // counts as this chunk's failure and the next chunk can follow.
      if (run.signal.aborted) throw abortError(STORYBOARD_CANCELLED_TEXT);
      if (timedOut) throw new Error("分镜模型请求超过 6 分钟 未返回。");
      throw error;
    } finally {
      // Done on success and failure alike, so neither the timer nor the listener outlives the
      // request.
      host.clearTimer(timer);
      run.signal.removeEventListener("abort", onAbort);
    }
    // The number comes from the position and overrides whatever the answer says: in a chunk
    // starting at 4, the second frame becomes shot 6. An entry that is not an object starts out
    // empty and gets the defaults.
    const returned = (answer.frames as unknown[]).map((frame, i) =>
      fillFrameDefaults({ ...(frame && typeof frame === "object" ? frame : {}), frameNumber: chunk.start + i + 1 } as FrameTexts),
    );
    if (Array.isArray(answer.characters)) run.characters.push(...answer.characters);
    run.traces.push(...normalizeAgentTraces(answer.agentTraces));
    // The merge reads the workbench as it is now, after the wait, not as it was when the request
    // went out.
    run.frames = mergeFramesByNumber(host.framesRef.current, [...run.frames, ...returned], run.m);
    showFrames(host, run.frames);
    const done = Math.min(run.frames.length, run.m);
    host.show({ storyboardProgress: { completed: done, total: run.m, label: `已完成 ${done}/${run.m} 个分镜提示词` } });
    return { chunk };
  } catch (error) {
    // An abort handed back as the chunk's error would make the caller fill in local frames for a
    // run that has been stopped.
    if (isAbort(error)) throw error;
    return { chunk, error };
  }
}

/**
 * The ref is set first, since later merges read it and cannot wait for the state to be drawn.
 */
function showFrames(host: StoryboardHost, frames: FrameTexts[]): void {
  host.framesRef.current = frames;
  host.setFrames(frames);
  host.storeProject({ frames, currentStep: 3 });
}

/**
 * The first match wins, so a text that mentions both delivery work and work clothes gets the
 * delivery label. The last label applies when neither is found.
 */
function defaultVersionLabel(parts: string): string {
  if (/外卖|骑手|配送/.test(parts)) return "外卖工服版";
  if (/工服|工作服/.test(parts)) return "工作服版";
  return "灰旧外套版";
}

/**
 * Starts, resumes or cancels the storyboard. Resolves false when the user kept typed shot texts that the run would
 * have replaced: then nothing started and no job was disturbed.
 */
export async function generateStoryboards(host: StoryboardHost, options?: StoryboardOptions): Promise<boolean> {
  // A press asks before it replaces what the user typed into a shot; the resume after a reload goes on with the
  // run that was already under way.
  if (!options && !host.storyboardsGenerating() && host.settings()) {
    // A trial plan, made from the same script, frames and mode as the real one below, just to
    // learn which typed shots are at stake. It comes before the epoch is taken, so declining
    // leaves the job state untouched.
    const draft = planStoryboards(String(host.script()).trim(), host.framesRef.current, host.creationMode());
    const typed = draft ? typedShotsReplaced(draft, host.framesRef.current) : [];
    // A host without a confirm box counts as a no.
    if (typed.length && !(host.confirm?.(typedShotsQuestion(typed)) ?? false)) {
      host.setStatusMessage(typedShotsKeptText(typed));
      return false;
    }
  }
  const projectId = options?.projectId || host.currentProjectId();
  // Taken before the check for a running job, so a press during a run makes that run stale at
  // once, even before it is cancelled.
  const epoch = host.nextJobEpoch();
  if (host.storyboardsGenerating()) {
    host.cancelStoryboards();
    return true;
  }
  const mode = options?.creationMode || host.creationMode();
  // An empty script in the options stays empty and ends the call below; it does not fall back to
  // the workbench's script.
  const source = String(options?.script ?? host.script()).trim();
  // Nothing to do is still true, because false means that the user declined.
  if (!host.settings() || !source) return true;
  const plan = planStoryboards(source, host.framesRef.current, mode, options);
  if (!plan) {
    host.setStatusMessage(withErrorCode(NO_STORY_LINES_TEXT, "BUSINESS_RULE"));
    return true;
  }
  const { lines, fullScript, cleanedScript, fullRewrite } = plan;
  const m = lines.length;
  const job = host.startJob();
  const run: ChunkRun = {
    projectId,
    epoch,
    signal: job.signal,
    m,
    creationMode: mode,
    fullScript,
    frames: [...plan.kept],
    characters: [],
    traces: [],
  };
  // On a press the workbench takes over the cleaned text. A resume leaves the script there as it
  // is.
  if (!options && cleanedScript && cleanedScript !== source) {
    host.show({ script: cleanedScript });
    host.storeProject({ script: cleanedScript });
  }
  // Saved ahead of the first request, so that a reload at any later moment finds it. It records
  // the decision of the plan on the full rewrite, not the option that was passed in.
  host.savePending({
    type: "storyboards",
    createdAt: host.now(),
    projectId,
    script: fullScript,
    creationMode: mode,
    forceRegenerate: fullRewrite,
  });
  const startedAt = host.now();
  host.show({
    storyboardsGenerating: true,
    storyboardTiming: { startedAt },
    storyboardStatus: "generating",
    storyboardProgress: plan.progress,
  });
  // Each merge starts from the workbench's frames, so the old ones have to go before the first
  // answer arrives, or they would be mixed into the new storyboard.
  if (fullRewrite && host.isJobCurrent(projectId, epoch)) {
    host.framesRef.current = [];
    host.setFrames([]);
    host.versionInferenceRef.current = null;
    if (mode === "life-instance") host.clearOutfitSheets();
    host.storeProject({ frames: [], currentStep: 3 });
  }
  if (mode === "life-instance") host.show({ lifePropCandidates: [] });
  host.setStatusMessage("");
  let notes = "";
  try {
    for (const chunk of plan.chunks) {
      // The project is checked before the signal: a stale run has to leave quietly, while a
      // cancelled current one hands over its frames.
      if (!host.isJobCurrent(projectId, epoch)) throw abortError(PROJECT_SWITCHED_TEXT);
      if (job.signal.aborted) throw abortError(STORYBOARD_CANCELLED_TEXT, run.frames.slice(0, m));
      host.show({ storyboardProgress: { completed: run.frames.length, total: m, label: `${chunkRangeText(chunk)}生成中` } });
      const outcome = await generateStoryboardChunk(host, run, chunk);
      // Checked again after the wait, before any local frame is written, because the project may
      // have changed in the meantime.
      if (!host.isJobCurrent(projectId, epoch)) throw abortError(PROJECT_SWITCHED_TEXT);
      // Leaves before local frames are made and without clearing the pending record, so the lines
      // are still open for a resume.
      if (outcome.error !== undefined && host.pageLeaving?.()) return true;
      if (outcome.error !== undefined) {
        // Local frames take the numbers of the lines they replace: a failed chunk starting at 4
        // yields shots 5 to 8.
        const fallback = chunk.lines.map((line, i) => makeFallbackFrame(line, chunk.start + i + 1, mode));
        run.frames = mergeFramesByNumber(host.framesRef.current, [...run.frames, ...fallback], m);
        showFrames(host, run.frames);
        notes = appendNote(notes, `${chunkRangeText(chunk)}：${failedChunkReason(outcome.error)}`);
      }
      run.frames = mergeFramesByNumber(host.framesRef.current, run.frames, m);
      const done = Math.min(run.frames.length, m);
      host.show({ storyboardProgress: { completed: done, total: m, label: `已完成 ${done}/${m} 个分镜提示词` } });
    }
    let frames: FrameTexts[] = normalizeLifeFrames(
      inheritFirstFramePrompts(mergeFramesByNumber<FrameTexts>(host.framesRef.current, run.frames, m).slice(0, m), mode),
      mode,
    );
    // The list is cut to the latest 24 traces, older runs included.
    if (run.traces.length) host.setScriptAgentTraces([...host.scriptAgentTraces(), ...run.traces].slice(-24));
    if (!host.isJobCurrent(projectId, epoch)) return true;
    if (!frames.length) throw new Error("分镜API未返回画面。当前内容已保留；请重新生成分镜。");
    const life = mode === "life-instance";
    const existing = host.charactersRef.current;
    // Characters named in the answers come first; the search for repeated names in the frames is
    // used when they yield none.
    const fromReplies = candidatesToCharacters(run.characters, existing, { allowSingleMention: life });
    const candidates = fromReplies.length ? fromReplies : detectRepeatedCharacters(frames, existing);
    let added: VersionRecord[] = await filterCharacterCandidates(host, candidates as VersionRecord[], frames);
    // The filter may have waited on a request, so the run has to make sure again that it may still
    // write.
    if (!host.isJobCurrent(projectId, epoch)) return true;
    // A life-instance project must not end up without any version, so one is made up when neither
    // the answers nor the workbench have one. Its label is read from the topic, the script and all
    // shot texts.
    if (life && !added.length && !host.charactersRef.current.length) {
      const parts = [
        host.topic(),
        source,
        ...frames.map((f) => [f.narration, f.presentCharacters, f.firstFramePrompt, f.lastFramePrompt, f.videoPrompt].join("\n")),
      ].join("\n");
      const name = `主角-${defaultVersionLabel(parts)}`;
      added = [
        {
          id: newCharacterId(name),
          name,
          description: outfitDescriptionTemplate(name),
          mentions: m,
          source: "auto",
          referenceStatus: "idle",
          sheetStatus: "idle",
        } as VersionRecord,
      ];
    }
    if (life) {
      // Old and new versions are normalized together, and the name map is then applied to the
      // frames so that both speak of the same names.
      const versions = normalizeOutfitVersions([...host.charactersRef.current, ...added] as VersionRecord[]);
      frames = renameVersionsInFrames(frames, versions.nameMap);
      host.show({ storyboardProgress: { completed: Math.min(run.frames.length, m), total: m, label: "多 Agent 正在识别每镜换装版本" } });
      const recognized = await recognizeOutfitVersions(host, frames, versions.characters, { script: source, topic: host.topic() });
      if (!host.isJobCurrent(projectId, epoch)) return true;
      frames = recognized.frames;
      host.framesRef.current = frames;
      host.setFrames(frames);
      host.charactersRef.current = recognized.characters as never[];
      host.setCharacters(recognized.characters as never[]);
      // From here `added` holds every version of the project, not just the new ones, and the
      // closing message counts them all.
      added = recognized.characters;
    } else {
      host.framesRef.current = frames;
      host.setFrames(frames);
      if (added.length) {
        const all = [...host.charactersRef.current, ...added] as never[];
        host.charactersRef.current = all;
        host.setCharacters(all);
      }
    }
    let replaced = 0;
    // A last check line by line: each needs a frame with its number whose narration still matches.
    // Any other line gets a local frame, so the result has exactly one frame per line.
    const validated = lines.map((line, i) => {
      const frame = frames.find((f) => Number(f.frameNumber) === i + 1);
      if (frame && frameMatchesLine(frame, line, mode)) return frame;
      replaced += 1;
      return makeFallbackFrame(line, i + 1, mode);
    });
    if (replaced > 0) {
      frames = normalizeLifeFrames(inheritFirstFramePrompts(validated, mode), mode);
      if (life) {
        // The versions were recognized on frames that have just changed, so they are rebuilt from
        // the new ones.
        const rebuilt = rebuildLifeFramesAndVersions(frames, added, fullScript);
        frames = rebuilt.frames;
        host.charactersRef.current = rebuilt.characters as never[];
        host.setCharacters(rebuilt.characters as never[]);
      }
      showFrames(host, frames);
      notes = notes ? `${notes}；本地补齐了 ${replaced} 个未通过校验的分镜。` : ` 本地补齐了 ${replaced} 个未通过校验的分镜。`;
    } else {
      // Ref and state already hold these frames; the stored project alone is still behind.
      host.storeProject({ frames, currentStep: 3 });
    }
    // Counted afresh from the final frames, as the earlier progress numbers only tell how many
    // were merged.
    const usable = usableFramesForLines(frames, lines, mode);
    const done = frames.length >= m && usable.length >= m;
    const label = done ? "分镜提示词已生成" : "分镜提示词生成未完成";
    host.clearPending("storyboards");
    const versionsText = added.length ? ` 已准备 ${added.length} 个换装版本。` : " 未发现明确的换装版本。";
    host.show({
      currentStep: 3,
      storyboardStatus: done ? "success" : "partial",
      storyboardProgress: { completed: Math.min(usable.length, m), total: m, label },
      statusMessage: `${label}：${usable.length}/${m} 个分镜。${versionsText}${notes}`,
    });
  } catch (error) {
    // A stale run writes nothing here, because a newer run or a cancel now owns the frames and the
    // status.
    if (!host.isJobCurrent(projectId, epoch)) return true;
    if (isAbort(error)) {
      const partial = (error as { partialFrames?: FrameTexts[] }).partialFrames;
      // An abort raised inside a chunk brings no frames along, so those merged so far are used.
      host.cancelStoryboards(partial ?? run.frames.slice(0, m));
      return true;
    }
    // With some frames kept, the pending record stays and the next press fills the gaps. With none
    // it is cleared below, as there is nothing to build on.
    const kept = mergeFramesByNumber(host.framesRef.current, run.frames, m);
    if (kept.length) {
      showFrames(host, kept);
      host.show({
        storyboardStatus: "partial",
        storyboardProgress: { completed: Math.min(kept.length, m), total: m, label: "分镜提示词部分完成，可继续生成" },
        statusMessage: `${describeError(error, "分镜生成失败。")} 已保留 ${kept.length}/${m} 个分镜；再次点击会从缺失行继续，不会重跑已完成部分。`,
      });
    } else {
      host.clearPending("storyboards");
      host.show({
        storyboardStatus: "failed",
        storyboardProgress: { completed: 0, total: m, label: "分镜提示词生成失败" },
        statusMessage: describeError(error, "分镜生成失败。当前内容已保留；未使用简化回退方案。"),
      });
    }
  } finally {
    job.end();
    // Without this check a stale run that ends late would mark a newer one as finished.
    if (host.isJobCurrent(projectId, epoch))
      host.show({ storyboardsGenerating: false, storyboardTiming: { startedAt, completedAt: host.now() } });
  }
  return true;
}

/**
 * Before a life-instance image action: continues the storyboard, at most three times. When the lock comes only
 * from frames beyond the script's lines, the extra frames are dropped instead of rewriting every frame, because a
 * rewrite would empty the outfit sheets the action is about to use.
 */
export async function ensureStoryboardsComplete(host: StoryboardHost, actionLabel: string): Promise<boolean> {
  const mode = host.creationMode();
  if (mode !== "life-instance") return true;
  // Reads script, frames and flag anew at each call, since every attempt changes them. The stored
  // script goes before the one on the workbench.
  const lockNow = () =>
    lockStateOf(String(host.projectSnapshot()?.script ?? "") || host.script(), host.framesRef.current, mode, host.storyboardsGenerating());
  for (let attempt = 1; attempt <= ENSURE_ATTEMPTS; attempt += 1) {
    const lock = lockNow();
    if (!lock.locked) return true;
    // generateStoryboards would take a call during a run for a cancel, so the action has to wait
    // instead.
    if (host.storyboardsGenerating()) {
      host.setStatusMessage(`${actionLabel}需要先等当前分镜提示词生成完成。`);
      return false;
    }
    const trimmed = trimExtraFrames(host, mode);
    // "declined" is a non-empty string and would pass the next test as a success, so it is tested
    // first.
    if (trimmed === "declined") return false;
    if (trimmed) return true;
    host.setStatusMessage(
      `${actionLabel}前先自动继续生成本集分镜提示词（第 ${attempt}/${ENSURE_ATTEMPTS} 次）：当前可用 ${lock.reusableCount}/${lock.totalCount || host.framesRef.current.length} 镜。`,
    );
    // False means the user kept the typed text; asking again in the next attempt would only repeat
    // the question.
    if (!(await generateStoryboards(host))) return false;
    if (!lockNow().locked) return true;
  }
  const lock = lockNow();
  if (!lock.locked) return true;
  host.setStatusMessage(withErrorCode(lock.message || `${actionLabel}前自动补齐分镜提示词仍未完成，请稍后再试。`, "BUSINESS_RULE"));
  return false;
}

/** Every line has its usable frame and only surplus frames lock: keep the usable ones, store, succeed. */
function trimExtraFrames(host: StoryboardHost, mode: string): boolean | "declined" {
  const script = String(host.projectSnapshot()?.script ?? "") || host.script();
  const text = script.trim();
  const lines = scriptToNarrationLines(cleanLifeScript(text) || text);
  const m = lines.length;
  const frames = host.framesRef.current;
  // False means that trimming cannot help and a run is needed, as it does below when a line lacks
  // its usable frame.
  if (m === 0 || frames.length <= m) return false;
  const usable = usableFramesForLines(frames, lines, mode);
  if (usable.length < m) return false;
  // Shots beyond the script's lines go; typed text among them goes only when the user says so.
  const typed = [...new Set(frames.filter((f) => frameNumberOf(f) > m && shotTextTyped(f)).map(frameNumberOf))].sort((a, b) => a - b);
  // Returns "declined" and not false, because false would lead the caller straight into a run that
  // rewrites shots.
  if (typed.length && !(host.confirm?.(typedShotsQuestion(typed, true)) ?? false)) {
    host.setStatusMessage(typedShotsKeptText(typed, true));
    return "declined";
  }
  // No job starts and nothing is sent, so the outfit sheets stay as they are.
  showFrames(host, usable);
  host.show({ storyboardStatus: "success", storyboardProgress: { completed: m, total: m, label: "分镜提示词已生成" } });
  return true;
}
