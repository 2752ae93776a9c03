// The script and storyboard jobs bound to the workbench state: the hosts the pipeline's job rules run against,
// the pending-generation record and the script import.
import { chatThreadKeys, DIRECTOR_PENDING_GENERATION_KEY } from "../data/project-store";
import type { DirectorState } from "../data/project-store";
import { completeTiming } from "../data/timing";
import { guardStorageWrite } from "../data/storage-guard";
import { installPipelineHooks } from "../pipeline/hooks";
import {
  ensureStoryboardsComplete,
  generateScript,
  generateStoryboards,
  lockStateOf,
  type ScriptJobHost,
  type StoryboardHost,
  type StoryboardOptions,
} from "../pipeline";
import {
  abortableSleep,
  abortControllerWithReason,
  anySignal,
  cancelledError,
  scriptJobKey,
  storyboardJobKey,
  timeoutSignal,
} from "../pipeline/job-control";
import type { WorkbenchHandle as DirectorWorkbenchState, Frame } from "./workbench-handle";

type W = DirectorWorkbenchState;

/** Set from the first sign that the page goes (before its requests are cut), never reset: the page is gone. */
export const pageLeaving = { current: false };

/**
 * There is a single slot for the whole browser storage: saving replaces the previous record,
 * whatever its type or project. Where localStorage does not exist, the optional chaining turns the
 * write into nothing.
 */
export function savePendingGeneration(record: Record<string, unknown>): void {
  guardStorageWrite(() => globalThis.localStorage?.setItem(DIRECTOR_PENDING_GENERATION_KEY, JSON.stringify(record)));
}

export function loadPendingGeneration(): Record<string, unknown> | null {
  try {
    // A missing item is replaced by the text "null", which parses to null and so takes the same
    // way out as a stored null.
    const value: unknown = JSON.parse(globalThis.localStorage?.getItem(DIRECTOR_PENDING_GENERATION_KEY) ?? "null");
    // Arrays and plain values are refused, so callers can read fields such as type from the result
    // without checking its shape again.
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Clears the record only when it is of the given type, so a script record survives a storyboard's end. */
export function clearPendingGeneration(type?: string): void {
  // Called without a type, this removes whatever record is there. With one, "storyboards" leaves a
  // record of type "script" untouched.
  const record = loadPendingGeneration();
  if (!record || (type && record.type !== type)) return;
  guardStorageWrite(() => globalThis.localStorage?.removeItem(DIRECTOR_PENDING_GENERATION_KEY));
}

/** Switching projects ends every pending job but a script job, which writes into its own project. */
export function clearPendingGenerationUnlessScript(): void {
  const record = loadPendingGeneration();
  if (record && record.type !== "script") guardStorageWrite(() => globalThis.localStorage?.removeItem(DIRECTOR_PENDING_GENERATION_KEY));
}

/**
 * Stored threads are cast to this shape, not checked against it: reading verifies only that the id
 * is a string, so the other fields may be absent in old data.
 */
interface StoredThread {
  id: string;
  title: string;
  updatedAt: number;
  creationMode: string;
  model: string;
  messages: unknown[];
}

function newThreadId(): string {
  // A short random fraction gives fewer than five characters: 0.5 is "0.i" in base 36, which
  // slices to "i" and is padded to "i0000".
  return `script-chat-thread-${Date.now()}-${Math.random().toString(36).slice(2, 7).padEnd(5, "0")}`;
}

/** Adds a message to the project's active script-chat thread (a new thread when it has none). */
export function appendStoredChatMessage(
  projectId: string,
  message: Record<string, unknown>,
  context: { topic: string; creationMode: string; model: string },
): StoredThread[] {
  const keys = chatThreadKeys(projectId);
  let threads: StoredThread[] = [];
  try {
    const value: unknown = JSON.parse(globalThis.localStorage?.getItem(keys.threads) ?? "[]");
    // Entries without a string id are dropped here, and because the list is written back below,
    // they vanish from storage with the next message.
    threads = Array.isArray(value) ? (value as StoredThread[]).filter((t) => t && typeof t === "object" && typeof t.id === "string") : [];
  } catch {
    threads = [];
  }
  const activeId = globalThis.localStorage?.getItem(keys.active) ?? "";
  // An active id that matches no thread falls back to the first one, which is the latest written
  // because each append puts its thread in front.
  let thread = threads.find((t) => t.id === activeId) ?? threads[0];
  if (!thread)
    thread = {
      id: newThreadId(),
      title: "新对话",
      updatedAt: Date.now(),
      creationMode: context.creationMode,
      model: context.model,
      messages: [],
    };
  // Only the placeholder title is replaced, so a thread keeps the title from its first topic when
  // the topic later changes. Runs of whitespace become one space before the cut at 24 characters.
  const title = thread.title === "新对话" && context.topic ? context.topic.replace(/\s+/g, " ").trim().slice(0, 24) : thread.title;
  // The thread takes the mode and model of its newest message. The copy leaves the parsed thread
  // unchanged, and a thread stored without messages starts from an empty list.
  const next: StoredThread = {
    ...thread,
    title,
    updatedAt: Date.now(),
    creationMode: context.creationMode,
    model: context.model,
    messages: [...(thread.messages ?? []), message],
  };
  // Filtering out the old copy by id keeps the thread from appearing twice. The cap of 20 drops
  // threads from the end, so a new thread added to 20 pushes out the last one.
  const list = [next, ...threads.filter((t) => t.id !== next.id)].slice(0, 20);
  guardStorageWrite(() => {
    globalThis.localStorage?.setItem(keys.threads, JSON.stringify(list));
    globalThis.localStorage?.setItem(keys.active, next.id);
  });
  // The list comes from memory, not from a read back of storage. Its first entry is the thread
  // just written, which the script host relies on.
  return list;
}

/**
 * Members that read slots go through the ref at the moment of the call, so a job running across
 * renders sees current values, not those from when the host was built.
 */
export function scriptJobHost(w: W): ScriptJobHost {
  // The wrapper looks up the global fetch on each call and calls it on its own object; browsers
  // reject a fetch called with a foreign receiver.
  const fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init);
  return {
    fetch: fetchFn,
    sleep: (ms, signal) => abortableSleep(ms, signal),
    now: () => Date.now(),
    setRetryLabel: () => {},
    timeoutSignal,
    anySignal: (signals) => anySignal(signals),
    inputs: () => {
      const s = w.slotsRef.current;
      return {
        topic: s.topic,
        creationMode: s.creationMode,
        contentAgent: s.contentAgent,
        narrationMode: s.narrationMode,
        viewpointSubject: s.viewpointSubject,
        scriptMinutes: s.scriptMinutes,
      };
    },
    settingsLoaded: () => !!w.slotsRef.current.settings,
    // Before the settings are loaded this is an empty string, never the word "undefined".
    textModel: () => String(w.slotsRef.current.settings?.llmModel ?? ""),
    currentProjectId: w.getCurrentProjectId,
    nextJobEpoch: w.jobs.nextJobEpoch,
    isLatestJobEpoch: w.jobs.isLatestJobEpoch,
    isCurrentProject: w.jobs.isCurrentProject,
    scriptGenerating: () => w.slotsRef.current.scriptGenerating,
    startJob: () => w.jobs.startJob(scriptJobKey),
    stopJob: () => w.jobs.stopJob(scriptJobKey),
    setRunningJob: (job) => void (w.runningScriptJobRef.current = job),
    runningJob: () => w.runningScriptJobRef.current,
    savePending: savePendingGeneration,
    clearPending: clearPendingGeneration,
    show: (patch) => w.update(patch as never),
    // An existing timing is completed as it is; the fallback start serves only when there is none.
    // With neither, the empty patch changes nothing.
    completeTiming: (fallbackStart) =>
      w.update((s) =>
        s.scriptTiming || fallbackStart ? { scriptTiming: completeTiming(s.scriptTiming ?? { startedAt: fallbackStart }) } : {},
      ),
    setRetryNote: w.setScriptRetryNote,
    patchProjectById: (id, patch) => void w.patchProjectById(id, patch as Partial<DirectorState>),
    // The message is stored under the job's own project, even if the user has since opened
    // another. The chat on screen changes only when that project is the open one.
    appendChatMessage: (id, message, context) => {
      const threads = appendStoredChatMessage(id, message, context);
      if (id === w.getCurrentProjectId())
        w.update({ chatThreads: threads, activeThreadId: threads[0]?.id ?? "", chatMessages: threads[0]?.messages ?? [] });
    },
  };
}

/** What a storyboard run needs of the workbench: its store, kept values, job table and saving, and no render. */
export type StoryboardWorkbench = Pick<
  W,
  | "workbenchAccessRef"
  | "getCurrentProjectId"
  | "jobs"
  | "slotsRef"
  | "framesRef"
  | "charactersRef"
  | "update"
  | "patchProjectById"
  | "pageHiddenRef"
  | "batchStopRef"
  | "trackedObjectUrlsRef"
>;

/**
 * The workbench access ref must be filled before this is called, since its members are copied
 * once. They are spread first, so a member of the same name defined below wins.
 */
export function storyboardHost(w: StoryboardWorkbench): StoryboardHost<Frame> {
  const host: StoryboardHost<Frame> = {
    ...w.workbenchAccessRef.current!,
    fetch: (input, init) => globalThis.fetch(input, init),
    now: () => Date.now(),
    currentProjectId: w.getCurrentProjectId,
    nextJobEpoch: w.jobs.nextJobEpoch,
    isJobCurrent: w.jobs.isJobCurrent,
    storyboardsGenerating: () => w.slotsRef.current.storyboardsGenerating,
    startJob: () => {
      const job = w.jobs.startJob(storyboardJobKey);
      // True only while the job table still holds this run's controller under the storyboard key.
      // Comparing controllers tells this run from a later one started under the same key.
      return { ...job, isOwn: () => w.jobs.abortControllersRef.get(storyboardJobKey) === job.controller };
    },
    cancelStoryboards: (kept) => cancelStoryboards(w, kept),
    savePending: savePendingGeneration,
    clearPending: clearPendingGeneration,
    show: (patch) => w.update(patch as never),
    // The project id is read when the patch is stored, so the patch goes to the project open at
    // that moment, not the one open when the host was built.
    storeProject: (patch) => void w.patchProjectById(w.getCurrentProjectId(), patch as Partial<DirectorState>),
    clearOutfitSheets: () => clearOutfitSheets(w),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    pageLeaving: () => w.pageHiddenRef.current || pageLeaving.current,
    confirm: (question) => globalThis.confirm(question),
  };
  return host;
}

/**
 * The epoch advances before the job is stopped, so code reacting to the abort already meets the
 * new epoch. Clearing by type leaves a pending script record in place.
 */
export function cancelStoryboards(w: StoryboardWorkbench, keptFrames?: Frame[]): void {
  w.jobs.nextJobEpoch();
  w.jobs.stopJob(storyboardJobKey, cancelledError());
  clearPendingGeneration("storyboards");
  // Only a missing argument falls back to the current shots. An empty array passed in counts as
  // "none kept".
  const kept = keptFrames ?? w.framesRef.current;
  // The progress keeps its total, and completed is held to it: 7 of 5 would become 5 of 5. Frames
  // enter the patch only when some are kept, so an empty result does not wipe the list on screen.
  w.update((s) => ({
    storyboardsGenerating: false,
    storyboardStatus: "idle",
    storyboardTiming: s.storyboardTiming ? completeTiming(s.storyboardTiming) : s.storyboardTiming,
    storyboardProgress: {
      completed: Math.min(s.storyboardProgress.completed, s.storyboardProgress.total),
      total: s.storyboardProgress.total,
      label: "分镜生成已取消",
    },
    ...(kept.length ? { frames: kept } : {}),
    statusMessage: kept.length ? `分镜生成已取消，已保留 ${kept.length} 个已完成分镜。` : "分镜生成已取消，未开始的分镜不会继续生成。",
  }));
  // The ref is set directly so that its readers see the kept shots at once, and the same list is
  // stored with the project. With none kept, the stored shots and step stay as they were.
  if (kept.length) {
    w.framesRef.current = kept;
    w.patchProjectById(w.getCurrentProjectId(), { frames: kept, currentStep: 3 } as Partial<DirectorState>);
  }
}

/**
 * A sheet counts even without a picture: a task id, a timing, a history entry or a failed status
 * is enough. An "idle" or missing status alone is not.
 */
function hasSheet(c: Record<string, any>): boolean {
  return (
    !!(c.sheetBlobKey || c.sheetUrl || c.sheetPublicUrl || c.sheetProof || c.sheetTaskId || c.sheetTiming) ||
    (Array.isArray(c.sheetHistory) && c.sheetHistory.length > 0) ||
    ["generating", "completed", "failed"].includes(String(c.sheetStatus ?? ""))
  );
}

/**
 * These fields are deleted from a character when its sheet is cleared. The status and history are
 * not listed because they are reset to "idle" and an empty list instead.
 */
const SHEET_FIELDS = [
  "sheetBlobKey",
  "sheetUrl",
  "sheetPublicUrl",
  "sheetProof",
  "sheetTiming",
  "timing",
  "sheetTaskId",
  "sheetTaskModel",
  "sheetTaskSize",
  "sheetTaskStatus",
  "sheetTaskRawStatus",
  "sheetTaskProgress",
];

function clearOutfitSheets(w: StoryboardWorkbench): void {
  const characters = w.charactersRef.current;
  // With no trace of a sheet on any character, nothing is stopped, updated or stored.
  if (!characters.some(hasSheet)) return;
  // The stop flag is raised as well as the state being reset, because each character's job is
  // stopped separately below and the batch itself has to be told to end.
  if (w.slotsRef.current.characterBatchRunning) {
    w.batchStopRef.current = true;
    w.update({ characterBatchRunning: false });
  }
  clearPendingGeneration("characterSheet");
  // Once one character has a sheet, the whole cast passes through here, including those without
  // one. The object URL is revoked from the old record, as the copy loses the address.
  const next = characters.map((c) => {
    w.jobs.stopJob(`${c.id}:character:sheet`);
    if (typeof c.sheetUrl === "string") w.trackedObjectUrlsRef.revokeTrackedObjectUrl(c.sheetUrl);
    const copy: Record<string, any> = { ...c, sheetStatus: "idle", sheetHistory: [] };
    for (const field of SHEET_FIELDS) delete copy[field];
    // The error field is not specific to the sheet: when the reference picture failed, the message
    // is kept with that failure.
    if (c.referenceStatus !== "failed") delete copy.error;
    return copy as typeof c;
  });
  // Ref, screen state and stored project get the same array, so none of the three still shows a
  // cleared sheet.
  w.charactersRef.current = next;
  w.update({ characters: next });
  w.patchProjectById(w.getCurrentProjectId(), { characters: next } as Partial<DirectorState>);
}

export function runGenerateScript(w: W): Promise<void> {
  return generateScript(scriptJobHost(w));
}

export async function runGenerateStoryboards(w: StoryboardWorkbench, options?: StoryboardOptions): Promise<void> {
  await generateStoryboards(storyboardHost(w), options);
}

export function runEnsureStoryboardsComplete(w: StoryboardWorkbench, actionLabel: string): Promise<boolean> {
  return ensureStoryboardsComplete(storyboardHost(w), actionLabel);
}

/**
 * The script in the project snapshot is preferred; when it is missing or only whitespace, the
 * script slot is used. Shots, mode and the running flag are read from the refs.
 */
export function storyboardLockState(w: W) {
  const snapshot = w.projectSnapshotRef.current as Record<string, unknown>;
  return lockStateOf(
    String(snapshot.script ?? "").trim() || w.slotsRef.current.script,
    w.framesRef.current,
    w.slotsRef.current.creationMode,
    w.slotsRef.current.storyboardsGenerating,
  );
}

/**
 * Removes a byte-order mark, an opening code fence (bare or marked markdown, md or text) and a closing one: files
 * saved from a chat answer carry them, and a script must not start with a fence line.
 */
export function importedScriptText(raw: string): string {
  // Trimming comes before the fence patterns because they match only at the very start and end. A
  // file of two fences around a blank line loses the first fence with its line breaks, then the
  // second, and ends up empty.
  return raw
    .replace(/^\uFEFF/, "")
    .trim()
    .replace(/^```(?:markdown|md|text)?\s*/i, "")
    .replace(/\s*```$/, "")
    .trim();
}

export async function importScriptFile(w: W, file: File): Promise<void> {
  // Emptiness is tested after cleaning, so a file holding only fences is refused too, and the
  // project's script stays as it was.
  const text = importedScriptText(await file.text());
  if (!text) {
    w.update({ statusMessage: "上传的剧本是空的。" });
    return;
  }
  w.editProject({ script: text, currentStep: 2 });
  // An imported script has no generation run behind it, so the timing and retry label of an
  // earlier run are cleared.
  w.update({
    scriptStatus: "success",
    scriptTiming: null,
    scriptRetryLabel: "",
    statusMessage: `已导入剧本：${file.name}。确认后可以生成分镜。`,
  });
}

export { abortControllerWithReason };

// The shot card's gate and the single image job read the lock through the pipeline: a shot of an incomplete
// storyboard must not be sent on its own while the batch and the cast already refuse it.
installPipelineHooks({ storyboardLockState: (workbench) => storyboardLockState(workbench as W) });
