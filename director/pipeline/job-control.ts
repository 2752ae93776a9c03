// The rules every long director job shares: its key, one abort controller and one timer per key, the epoch that
// tells a late result from a current one, time limits and combined signals, the image identities shots claim, the
// cancel question and the automatic top-up prompts. The workbench holds the tables; nothing else keeps its own.
import { creditMessageOrDefault, isInsufficientCreditText, withErrorCode } from "../data/errors";
import { formatCredits } from "../data/time";

// ---- job keys ----

export type ImageTarget = "first" | "last";
export const scriptJobKey = "script:generate";
export const storyboardJobKey = "storyboard:generate";
export const frameImageJobKey = (frameId: string, target: ImageTarget) => `${frameId}:image:${target}`;
export const frameVideoJobKey = (frameId: string) => `${frameId}:video`;
export const characterJobKey = (characterId: string, kind: "reference" | "sheet") => `${characterId}:character:${kind}`;

// ---- signals ----

function namedError(name: "AbortError" | "TimeoutError", message: string): Error {
  try {
    return new DOMException(message, name);
  } catch {
    const error = new Error(message);
    error.name = name;
    return error;
  }
}

export const cancelledError = () => namedError("AbortError", "请求已取消。");
export const timeoutError = () => namedError("TimeoutError", "请求超时。");

/** Aborts with the reason; a platform that refuses reasons is aborted without one. */
export function abortControllerWithReason(controller: AbortController, reason?: unknown): void {
  try {
    controller.abort(reason);
  } catch {
    controller.abort();
  }
}

/** A signal that fails with a "TimeoutError" "请求超时。" after `ms`. */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => abortControllerWithReason(controller, timeoutError()), Math.max(0, ms));
  return controller.signal;
}

/** A signal that aborts as soon as one of the given signals does, with its reason ("请求已取消。" without one). */
export function anySignal(signals: ReadonlyArray<AbortSignal | null | undefined>): AbortSignal {
  const list = signals.filter((signal): signal is AbortSignal => !!signal);
  const controller = new AbortController();
  const reasonOf = (signal: AbortSignal) => (signal.reason === undefined ? cancelledError() : signal.reason);
  const already = list.find((signal) => signal.aborted);
  if (already) {
    abortControllerWithReason(controller, reasonOf(already));
    return controller.signal;
  }
  const listeners: Array<() => void> = [];
  const stop = () => {
    for (const off of listeners) off();
  };
  for (const signal of list) {
    const onAbort = () => {
      stop();
      abortControllerWithReason(controller, reasonOf(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    listeners.push(() => signal.removeEventListener("abort", onAbort));
  }
  return controller.signal;
}

/**
 * Waits `ms`; an abort during the wait clears the timer and fails with "请求已取消。". A signal that is already
 * aborted when the wait begins does not shorten it: the request after the wait fails at once instead.
 */
export function abortableSleep(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const alreadyAborted = !!signal?.aborted;
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelledError());
    };
    const timer = setTimeout(
      () => {
        if (signal && !alreadyAborted) signal.removeEventListener("abort", onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    if (signal && !alreadyAborted) signal.addEventListener("abort", onAbort, { once: true });
  });
}

const nameOf = (error: unknown) => (error && typeof error === "object" ? String((error as { name?: unknown }).name ?? "") : "");

/** A stop by the user or by a newer job; a timeout is a failure, not a stop. */
export function isAbortedRequest(error: unknown): boolean {
  return nameOf(error) === "AbortError";
}

export function isNetworkTypeError(error: unknown): boolean {
  return error instanceof TypeError && /fetch|network|load failed/i.test(error.message);
}

// ---- controllers, timers and the epoch ----

export interface JobHandle {
  controller: AbortController;
  signal: AbortSignal;
  /** Forgets the controller, but only while it is still this job's: a newer job's entry stays. */
  end(): void;
}

export interface JobControl {
  readonly abortControllersRef: Map<string, AbortController>;
  readonly timersRef: Map<string, ReturnType<typeof setTimeout>>;
  readonly jobEpochRef: { current: number };
  startJob(key: string): JobHandle;
  stopJob(key: string, reason?: unknown): void;
  stopAllJobs(reason?: unknown): void;
  setJobTimer(key: string, run: () => void, ms: number): void;
  clearJobTimer(key: string): void;
  clearFramePollTimer(frameId: string, target: ImageTarget): void;
  nextJobEpoch(): number;
  isLatestJobEpoch(epoch: number): boolean;
  isCurrentProject(projectId: string): boolean;
  isJobCurrent(projectId: string, epoch: number): boolean;
  /** The page goes: every timer cleared, every controller aborted. */
  dispose(): void;
}

export function createJobControl(currentProjectId: () => string): JobControl {
  const abortControllersRef = new Map<string, AbortController>();
  const timersRef = new Map<string, ReturnType<typeof setTimeout>>();
  const jobEpochRef = { current: 0 };
  const clearJobTimer = (key: string) => {
    const timer = timersRef.get(key);
    if (timer !== undefined) clearTimeout(timer);
    timersRef.delete(key);
  };
  const control: JobControl = {
    abortControllersRef,
    timersRef,
    jobEpochRef,
    startJob(key) {
      const previous = abortControllersRef.get(key);
      if (previous) abortControllerWithReason(previous, cancelledError());
      const controller = new AbortController();
      abortControllersRef.set(key, controller);
      return {
        controller,
        signal: controller.signal,
        end() {
          if (abortControllersRef.get(key) === controller) abortControllersRef.delete(key);
        },
      };
    },
    stopJob(key, reason = cancelledError()) {
      const controller = abortControllersRef.get(key);
      abortControllersRef.delete(key);
      if (controller) abortControllerWithReason(controller, reason);
    },
    stopAllJobs(reason = cancelledError()) {
      const all = [...abortControllersRef.values()];
      abortControllersRef.clear();
      for (const controller of all) abortControllerWithReason(controller, reason);
    },
    setJobTimer(key, run, ms) {
      clearJobTimer(key);
      timersRef.set(
        key,
        setTimeout(() => {
          timersRef.delete(key);
          run();
        }, ms),
      );
    },
    clearJobTimer,
    clearFramePollTimer: (frameId, target) => clearJobTimer(frameImageJobKey(frameId, target)),
    nextJobEpoch: () => ++jobEpochRef.current,
    isLatestJobEpoch: (epoch) => jobEpochRef.current === epoch,
    isCurrentProject: (projectId) => !projectId || projectId === currentProjectId(),
    isJobCurrent: (projectId, epoch) => control.isLatestJobEpoch(epoch) && control.isCurrentProject(projectId),
    dispose() {
      for (const key of [...timersRef.keys()]) clearJobTimer(key);
      control.stopAllJobs();
    },
  };
  return control;
}

// ---- the script job's bookkeeping ----

export interface RunningScriptJob {
  projectId: string;
  epoch: number;
  startedAt: number;
  retryLabel: string;
}

export interface ScriptBusyState {
  scriptGenerating: boolean;
  scriptStatus: "generating" | "idle";
  scriptTiming: { startedAt: number } | null;
  scriptRetryLabel: string;
}

/** What the script displays show for a project: its running job when that job is still the latest, else idle. */
export function scriptBusyStateFor(job: RunningScriptJob | null | undefined, projectId: string, latestEpoch: number): ScriptBusyState {
  if (job && job.projectId === projectId && job.epoch === latestEpoch) {
    return {
      scriptGenerating: true,
      scriptStatus: "generating",
      scriptTiming: { startedAt: job.startedAt },
      scriptRetryLabel: job.retryLabel,
    };
  }
  return { scriptGenerating: false, scriptStatus: "idle", scriptTiming: null, scriptRetryLabel: "" };
}

// ---- the cancel question ----

export const CANCEL_WITHOUT_REFUND_LINES = [
  "取消后不会退还积分。",
  "任务提交后可能已产生费用，本系统已按提交任务扣除积分。",
  "确认取消吗？",
] as const;

export function cancelConfirmationText(what = "本次生成"): string {
  return `${what}${CANCEL_WITHOUT_REFUND_LINES[0]}\n${CANCEL_WITHOUT_REFUND_LINES[1]}\n${CANCEL_WITHOUT_REFUND_LINES[2]}`;
}

/** The user's answer; paid work is never cancelled without it. */
export function confirmCancelWithoutRefund(
  what = "本次生成",
  ask: (text: string) => boolean = (text) => globalThis.confirm(text),
): boolean {
  return ask(cancelConfirmationText(what));
}

// ---- image identities of shots ----

export interface IdentityOwner {
  frameId: string;
  frameNumber: number;
}

export interface ImageIdentityRegistry {
  readonly imageIdentityOwnersRef: Map<string, IdentityOwner>;
  /** None when claimed; else the other shot that owns one of the keys (then nothing is claimed). */
  claimImageIdentity(keys: readonly string[], frame: IdentityOwner): IdentityOwner | undefined;
  releaseImageIdentity(keys: readonly string[], frameId: string): void;
}

export function createImageIdentityRegistry(isLifeInstance: () => boolean): ImageIdentityRegistry {
  const owners = new Map<string, IdentityOwner>();
  return {
    imageIdentityOwnersRef: owners,
    claimImageIdentity(keys, frame) {
      if (!isLifeInstance() || keys.length === 0) return undefined;
      for (const key of keys) {
        const owner = owners.get(key);
        if (owner && owner.frameId !== frame.frameId) return { ...owner };
      }
      for (const key of keys) owners.set(key, { frameId: frame.frameId, frameNumber: frame.frameNumber });
      return undefined;
    },
    releaseImageIdentity(keys, frameId) {
      for (const key of keys) if (owners.get(key)?.frameId === frameId) owners.delete(key);
    },
  };
}

export function duplicateImageError(frameNumber: number, owner: Pick<IdentityOwner, "frameNumber">): string {
  return withErrorCode(
    `图片和第 ${owner.frameNumber} 镜重复，已停止保存。请重新生成第 ${frameNumber} 镜，避免自动剪辑时画面重复。`,
    "DUPLICATE_IMAGE",
  );
}

// ---- frame helpers ----

export interface FrameTextFields {
  id?: string;
  narration?: unknown;
  firstFramePrompt?: unknown;
  lastFramePrompt?: unknown;
  videoPrompt?: unknown;
  presentCharacters?: unknown;
  continuityNotes?: unknown;
}

const textOf = (value: unknown) =>
  Array.isArray(value) ? value.filter((v) => typeof v === "string").join("、") : typeof value === "string" ? value : "";

export function frameText(frame: FrameTextFields): string {
  return [frame.narration, frame.firstFramePrompt, frame.lastFramePrompt, frame.videoPrompt, frame.presentCharacters, frame.continuityNotes]
    .map(textOf)
    .filter((text) => text.trim() !== "")
    .join("\n");
}

export function frameTextForTarget(frame: FrameTextFields, target: ImageTarget): string {
  const own = textOf(target === "first" ? frame.firstFramePrompt : frame.lastFramePrompt);
  return [frameText(frame), own].filter((text) => text.trim() !== "").join("\n");
}

export function findFrameById<F extends { id?: unknown }>(frames: readonly F[], id: string): F | undefined {
  return frames.find((frame) => frame.id === id);
}

/** The size a task was made at: the result's, the newest frame's, the frame's at start, else the settings' target. */
export function pickImageTaskSize(
  result: { size?: unknown } | null | undefined,
  newest: Record<string, unknown> | null | undefined,
  atStart: Record<string, unknown> | null | undefined,
  field: string,
  fallbackSize: string,
): string | undefined {
  const candidates = [result?.size, newest?.[field], atStart?.[field], fallbackSize];
  for (const value of candidates) {
    const text = typeof value === "string" ? value.trim() : "";
    if (text) return text;
  }
  return undefined;
}

// One form of a failed reference or sheet for the recovery and the pipeline alike.
export { referenceFailurePatch, sheetFailurePatch } from "../data/character-media";

// ---- top-up prompts ----

export interface PromptAccount {
  id?: unknown;
  isAdmin?: unknown;
  credits?: unknown;
}

export interface TopUpPrompt {
  key: string;
  text: string;
}

const promptsFor = (account: PromptAccount | null | undefined) => !!account && account.isAdmin !== true;

/** A failure text's prompt: none for administrators and texts that are no credit shortage of the user. */
export function messageTopUpPrompt(account: PromptAccount | null | undefined, message: unknown): TopUpPrompt | null {
  if (!promptsFor(account)) return null;
  const text = creditMessageOrDefault(message);
  if (!isInsufficientCreditText(text)) return null;
  return { key: `message:${text}`, text };
}

/** The status-line watcher's prompt: an empty line never prompts. */
export function statusTopUpPrompt(account: PromptAccount | null | undefined, statusMessage: unknown): TopUpPrompt | null {
  if (!promptsFor(account)) return null;
  if (typeof statusMessage !== "string" || statusMessage.trim() === "") return null;
  const text = creditMessageOrDefault(statusMessage);
  if (!isInsufficientCreditText(text)) return null;
  return { key: `global:${text}`, text };
}

export interface EstimateWatch {
  account: PromptAccount | null | undefined;
  creditShortfall: number;
  creditShortfallText: string;
  estimatedImageCreditsText: string;
  batchImagesRunning: boolean;
  imagesToGenerateCount: number;
  imageModel: string;
  imageResolution: string;
}

/** The estimate watcher's prompt: none while a batch runs or without a shortfall. */
export function estimateTopUpPrompt(watch: EstimateWatch): TopUpPrompt | null {
  if (!promptsFor(watch.account) || watch.batchImagesRunning || !(watch.creditShortfall > 0)) return null;
  const balance = formatCredits(watch.account?.credits);
  const text = `账户积分不足：当前余额 ${balance} 积分，预计需要 ${watch.estimatedImageCreditsText} 积分，还差 ${watch.creditShortfallText} 积分。`;
  const key = [
    "estimate",
    String(watch.account?.id ?? ""),
    balance,
    watch.imagesToGenerateCount,
    watch.estimatedImageCreditsText,
    watch.creditShortfallText,
    watch.imageModel,
    watch.imageResolution,
  ].join(":");
  return { key, text };
}

// ---- a job's lines belong to the project it runs for ----

/** The slots that carry a job's words to the user: the status line and the progress records. */
export const JOB_MESSAGE_SLOTS = [
  "statusMessage",
  "imageBatchProgress",
  "videoBatchProgress",
  "characterBatchProgress",
  "autoEditStatus",
  "autoEditProgress",
] as const;

type Patch = Record<string, unknown>;
type PatchOrChange = Patch | ((current: never) => Patch);

interface MessageWriter {
  getCurrentProjectId(): string;
  update(patch: never): void;
  setStatusMessage(text: string): void;
}

function withoutMessages(patch: Patch): Patch {
  const kept: Patch = { ...patch };
  for (const slot of JOB_MESSAGE_SLOTS) delete kept[slot];
  return kept;
}

/**
 * The workbench as seen by a job that starts now: its status line and progress are shown only while the project
 * it started in is the open one, so a late word of one project never lands in another. Everything else it writes
 * (flags, shots, characters) goes through unchanged.
 */
export function scopedToProject<T extends MessageWriter>(w: T): T {
  const projectId = w.getCurrentProjectId();
  const current = () => !projectId || w.getCurrentProjectId() === projectId;
  const update = (patch: PatchOrChange) => {
    if (current()) return w.update(patch as never);
    const change = typeof patch === "function" ? (s: never) => withoutMessages(patch(s)) : withoutMessages(patch);
    return w.update(change as never);
  };
  const setStatusMessage = (text: string) => {
    if (current()) w.setStatusMessage(text);
  };
  return new Proxy(w, {
    get(target, key, receiver) {
      if (key === "update") return update;
      if (key === "setStatusMessage") return setStatusMessage;
      return Reflect.get(target, key, receiver);
    },
  });
}
