// A cast host over plain values, for tests of the character image rules, jobs and batches.
import type { BatchHost, BatchProgress } from "../../../director/pipeline/character-batches";
import type { CastCharacter } from "../../../director/pipeline/character-images";
import type { ImageClient, JobRun } from "../../../director/pipeline/character-jobs";
import type { DirectorImageResult } from "../../../director/pipeline/image-client";

/**
 * Tests drive the code under test with this host, then read these recorders. They are the same
 * arrays and map the host's methods write to, so entries appear in call order without copying.
 */
export interface FakeCast extends BatchHost<CastCharacter> {
  statusLines: string[];
  progress: BatchProgress[];
  /**
   * A saved record is pushed as it is and a clear is pushed as null, so save, then clear reads as
   * [record, null].
   */
  pending: Array<Record<string, unknown> | null>;
  /**
   * Poll timers are only stored, never scheduled: a test calls run itself to make a poll happen.
   * Setting a key again replaces its entry.
   */
  timers: Map<string, { run: () => void; ms: number }>;
  requests: Array<Record<string, unknown>>;
  revoked: string[];
}

/**
 * Shared by all hosts built from this module, so two fakes in one test file never hand out the
 * same blob address.
 */
let urlCounter = 0;

export function fakeCast(
  init: {
    mode?: string;
    characters?: CastCharacter[];
    frames?: unknown[];
    fetch?: typeof fetch;
    images?: Partial<ImageClient>;
    /**
     * Leaving this out gives the default settings below, while an explicit null reaches the caller
     * as null.
     */
    settings?: Record<string, unknown> | null;
  } = {},
): FakeCast {
  const statusLines: string[] = [];
  const progress: BatchProgress[] = [];
  const pending: Array<Record<string, unknown> | null> = [];
  const timers = new Map<string, { run: () => void; ms: number }>();
  const requests: Array<Record<string, unknown>> = [];
  const revoked: string[] = [];
  const controllers = new Map<string, AbortController>();
  let running = false;
  const host: FakeCast = {
    statusLines,
    progress,
    pending,
    timers,
    requests,
    revoked,
    creationMode: () => init.mode ?? "life-instance",
    topic: () => "外卖员的一天",
    script: () => "",
    framesRef: { current: (init.frames ?? []) as never },
    charactersRef: { current: init.characters ?? [] },
    // Reads the list through host at call time, so successive changes build on each other and a
    // test may replace current in between.
    writeCharacters(change) {
      host.charactersRef.current = change(host.charactersRef.current);
    },
    updateCharacter(id, patch) {
      host.charactersRef.current = host.charactersRef.current.map((c) => (c.id === id ? { ...c, ...patch } : c));
    },
    currentProjectId: () => "p1",
    setStatusMessage: (text) => void statusLines.push(text),
    objectUrls: {
      createTrackedObjectUrl: () => `blob:fake-${++urlCounter}`,
      decodeTrackedImageUrl: async () => `blob:fake-${++urlCounter}`,
      revokeTrackedObjectUrl: (address) => {
        if (address) revoked.push(address);
      },
      isStaleBlobUrl: () => false,
    },
    uploadImageForPublicUrl: async () => "",
    setProtagonistDragOver: () => undefined,
    clearPendingGeneration: () => void pending.push(null),
    settings: () =>
      init.settings === undefined
        ? { imageModel: "gpt-image-2", llmModel: "m", imageAspectRatio: "1024x1024", imageResolution: "1k" }
        : init.settings,
    images: {
      // The request is recorded before the id is built, so the first call answers task-1. An
      // override in init.images replaces this method, and requests then stays empty unless the
      // override fills it.
      async requestImage(request) {
        requests.push(request);
        return { taskId: `task-${requests.length}`, status: "queued" } as DirectorImageResult;
      },
      reviewPromptQuality: async (input) => ({ prompt: input.prompt, reviews: [] }),
      recordPromptReview: () => undefined,
      imageResultToBase64: async (reply) => ({ base64: String(reply.imageBase64 ?? ""), mimeType: "image/png" }),
      uploadImagePayload: async () => "/api/uploads/image/up.png",
      ...init.images,
    },
    fetch: init.fetch ?? (async () => new Response("{}", { status: 404 })),
    now: () => Date.now(),
    // One job per key: starting another aborts the earlier one's signal and takes its place in the
    // map.
    startJob(key): JobRun {
      controllers.get(key)?.abort();
      const controller = new AbortController();
      controllers.set(key, controller);
      return {
        controller,
        signal: controller.signal,
        // If job A is replaced by B under the same key, A's late end finds B's controller and
        // leaves it, so jobRunning stays true until B ends.
        end: () => {
          if (controllers.get(key) === controller) controllers.delete(key);
        },
      };
    },
    jobRunning: (key) => controllers.has(key),
    setPollTimer: (key, run, ms) => void timers.set(key, { run, ms }),
    clearPollTimer: (key) => void timers.delete(key),
    // Unlike the poll timers, these really go through setTimeout, as sleep does.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    savePending: (record) => void pending.push(record),
    storyboardLocked: () => false,
    ensureStoryboardsComplete: async () => true,
    pageLeaving: () => false,
    setAccount: () => undefined,
    batchStopRef: { current: false },
    characterBatchRunning: () => running,
    setCharacterBatchRunning: (value) => {
      running = value;
    },
    setCharacterBatchProgress: (value) => void progress.push(value),
    // Raises the stop flag and leaves a "stop-all" line among the status messages; running jobs
    // are not aborted and the running flag stays as it was.
    stopAllGeneration: () => {
      host.batchStopRef.current = true;
      statusLines.push("stop-all");
    },
    addCandidatesFromFrames: async () => [],
    setCurrentStep: () => undefined,
    storyboardLockState: () => ({ locked: false, message: "" }),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  return host;
}
