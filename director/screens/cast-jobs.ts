// The cast's jobs and batches bound to the workbench state: the host they run against, the image client they go
// through, and the seams of the page (polls after a load, the resume of a pending sheet job).
import {
  type DirectorImageRequest,
  imageResultToBase64,
  recordPromptReview,
  requestImage,
  reviewPromptQuality,
  type TraceStore,
  uploadImagePayload,
} from "../pipeline/image-client";
import { installPipelineHooks, pipelineHooks } from "../pipeline/hooks";
import { detectRepeatedCharacters, filterCharacterCandidates } from "../pipeline/character-candidates";
import { addCharacters } from "../pipeline/outfit-versions";
import { type BatchHost, generateAllOutfitSheets, generateComicAssets, generateProtagonistReferences } from "../pipeline/character-batches";
import {
  type CastCharacter,
  type ImageKind,
  pickMainProtagonistReference,
  promoteSheetToReference,
  setCharacterPublicUrl,
  setSharedProtagonistReference,
} from "../pipeline/character-images";
import {
  castJobKey,
  generateCharacterReference,
  joinCharacterReference,
  generateOutfitSheet,
  type ImageClient,
  pollReferenceImage,
  pollVersionSheet,
} from "../pipeline/character-jobs";
import { castHost, uploadImageForPublicUrl } from "./cast-host";
import { cancelledError, isAbortedRequest, scopedToProject } from "../pipeline/job-control";
import {
  clearPendingGeneration,
  pageLeaving,
  runEnsureStoryboardsComplete,
  savePendingGeneration,
  storyboardLockState,
} from "./planning-jobs";
import type { WorkbenchHandle as DirectorWorkbenchState } from "./workbench-handle";
import type { VersionRecord } from "../data/records";

type W = DirectorWorkbenchState;

/** The image job client the cast's jobs go through: the director's one road to the image service. */
export function castImageClient(w: W): ImageClient {
  return {
    // Settings are read when the request goes out, so a change made after the client was built
    // applies to the next image.
    requestImage: (request, signal, onProgress) =>
      requestImage(request as DirectorImageRequest, w.slotsRef.current.settings, signal, onProgress),
    reviewPromptQuality: (input) => reviewPromptQuality(input),
    recordPromptReview: (label, review) =>
      recordPromptReview(w as unknown as TraceStore, label, {
        prompt: review.prompt,
        review: review.review as never,
        reviews: (review.reviews ?? []) as never,
      }),
    imageResultToBase64: (reply, label) => imageResultToBase64(reply, label),
    uploadImagePayload: (payload, label) => uploadImagePayload(payload, label),
  };
}

/**
 * The host spreads the character operations of castHost and adds what long jobs need: timers,
 * controllers, batch flags and the image client. castHost applies scopedToProject itself, which is
 * why it receives the workbench as it came in, while the members added here use the scoped w.
 */
export function castBatchHost(workbench: W): BatchHost<CastCharacter> {
  const w = scopedToProject(workbench);
  const base = castHost(workbench);
  const host: BatchHost<CastCharacter> = {
    ...base,
    settings: () => w.slotsRef.current.settings as Record<string, unknown> | null,
    images: castImageClient(w),
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
    startJob: (key) => w.jobs.startJob(key),
    // A job counts as running for as long as its controller is registered under its key, so the
    // same key has to be used to start, poll and stop it.
    jobRunning: (key) => w.jobs.abortControllersRef.has(key),
    setPollTimer: (key, run, ms) => w.jobs.setJobTimer(key, run, ms),
    clearPollTimer: (key) => w.jobs.clearJobTimer(key),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    savePending: (record) => savePendingGeneration(record),
    storyboardLocked: () => storyboardLockState(w).locked,
    ensureStoryboardsComplete: (label) => runEnsureStoryboardsComplete(w, label),
    pageLeaving: () => pageLeaving.current || w.pageHiddenRef.current,
    setAccount: (account) => w.setAccount(account as never),
    batchStopRef: w.batchStopRef,
    characterBatchRunning: () => w.slotsRef.current.characterBatchRunning,
    setCharacterBatchRunning: (running) => w.update({ characterBatchRunning: running }),
    setCharacterBatchProgress: (progress) => w.update({ characterBatchProgress: progress }),
    stopAllGeneration: () => stopAll(w),
    // Without workbench access there is nothing to add, and the batch gets an empty list. The
    // frames are taken once, before the await, so that detection and filtering judge the same
    // shots even if the user edits them meanwhile.
    addCandidatesFromFrames: async () => {
      const access = w.workbenchAccessRef.current;
      if (!access) return [];
      const frames = w.framesRef.current;
      const found = await filterCharacterCandidates(
        access,
        detectRepeatedCharacters(frames, w.charactersRef.current as VersionRecord[]),
        frames,
      );
      return addCharacters(access, found as never) as unknown as CastCharacter[];
    },
    setCurrentStep: (step) => w.editProject({ currentStep: step }),
    storyboardLockState: () => storyboardLockState(w),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  // These two are assigned after the literal because they need the finished host itself. A batch
  // that calls them thus runs its single jobs against the same host, with the same timers,
  // controllers and stop flag.
  host.generateReference = (c) => generateCharacterReference(host, c);
  host.generateSheet = (c) => generateOutfitSheet(host, c);
  return host;
}

/** Stops every job: the shared image chain's stop when installed, else every controller, timer and batch flag. */
function stopAll(w: W): void {
  // An installed hook takes over completely: none of the steps below run, and its promise is not
  // waited for.
  const installed = pipelineHooks().stopAllGeneration;
  if (installed) {
    void installed(w);
    return;
  }
  // The stop flag is raised before the controllers abort, so code that resumes from an aborted job
  // already finds it set.
  w.batchStopRef.current = true;
  w.jobs.stopAllJobs(cancelledError());
  w.update({ characterBatchRunning: false });
  // One timestamp serves the whole list, so sheets stopped together share the same completion
  // time.
  const now = Date.now();
  const settled = (w.charactersRef.current as CastCharacter[]).map((c) => stoppedImages(c, now));
  // stoppedImages hands back the same object when nothing was generating, so comparing identities
  // shows whether any record changed. If none did, the write is skipped, and with it a needless
  // save of the project.
  if (settled.some((c, i) => c !== w.charactersRef.current[i])) castHost(w).writeCharacters(() => settled);
}

/**
 * Takes a record out of "generating" without losing an earlier picture. With a blob key, a URL or
 * a public URL present the status becomes "completed"; with none of them it becomes "idle". The
 * task id is cleared as well, so the record no longer points at the stopped task. The input is not
 * mutated, and a record with nothing under way is returned as is.
 */
function stoppedImages(c: CastCharacter, now: number): CastCharacter {
  let next = c;
  if (c.referenceStatus === "generating") {
    next = {
      ...next,
      referenceStatus: c.referenceBlobKey || c.referenceUrl || c.referencePublicUrl ? "completed" : "idle",
      referenceTaskId: undefined,
    };
  }
  // Only a sheet carries timing here. Started at 1000 and stopped at 5000, it ends as startedAt
  // 1000 and completedAt 5000; without a start time the old timing stays.
  if (c.sheetStatus === "generating") {
    next = {
      ...next,
      sheetStatus: c.sheetBlobKey || c.sheetUrl || c.sheetPublicUrl ? "completed" : "idle",
      sheetTaskId: undefined,
      sheetTaskStatus: undefined,
      sheetTaskProgress: undefined,
      timing: c.timing?.startedAt ? { startedAt: c.timing.startedAt, completedAt: now } : c.timing,
    };
  }
  return next;
}

/** The "停止生成" of one image: the image chain's cancel when installed, else this job's controller and poll. */
async function cancelImage(w: W, character: CastCharacter, kind: ImageKind): Promise<void> {
  // The hook replaces the whole cancel, including the confirmation below.
  const installed = pipelineHooks().cancelCharacterImage;
  if (installed) {
    await installed(w, character, kind);
    return;
  }
  // The question comes before anything is touched, so declining leaves the request, the timer and
  // the record as they were.
  if (!w.confirmCancelWithoutRefund()) return;
  const key = castJobKey(character.id, kind);
  // Both calls are needed: stopping the job deals with the request under way, while clearing the
  // timer keeps the next poll, waiting under the same key, from firing.
  w.jobs.stopJob(key, cancelledError());
  w.jobs.clearJobTimer(key);
  // The record is looked up again because the character passed in may be an older copy. If it has
  // been removed from the cast, there is nothing left to settle.
  const record = (w.charactersRef.current as CastCharacter[]).find((c) => c.id === character.id);
  if (!record) return;
  const settled = stoppedImages(record, Date.now());
  // The patch is the entire record, and its undefined task fields overwrite the old ones. Name and
  // description equal the current ones, so patchCharacter does not take this for an edited version
  // and keeps the sheet.
  castHost(w).updateCharacter(record.id, settled as Record<string, unknown>);
  if (kind === "sheet") {
    // The saved pending entry has to go too, or a later load could resume the sheet job that was
    // just cancelled.
    clearPendingGeneration("characterSheet");
  }
}

export function castJobs(w: W) {
  // A new host is built for each action, so none of them carries over the project scope of an
  // earlier one.
  const host = () => castBatchHost(w);
  // Jobs wrapped in this do not reject: a cancel passes silently and any other error goes to the
  // console. Callers therefore learn the outcome from the character records, not from the promise.
  // The two polls at the end are not wrapped, so their errors reach the caller.
  const guard = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (error) {
      if (!isAbortedRequest(error)) console.error("[director] cast job failed", error);
    }
  };
  return {
    generateReference: (c: CastCharacter) => guard(() => generateCharacterReference(host(), c)),
    generateSheet: (c: CastCharacter) => guard(() => generateOutfitSheet(host(), c)),
    generateSheetFor: (c: CastCharacter, pending: { projectId?: unknown }) => guard(() => generateOutfitSheet(host(), c, pending)),
    cancelImage: (c: CastCharacter, kind: ImageKind) => cancelImage(w, c, kind),
    generateProtagonistReferences: () => guard(() => generateProtagonistReferences(host())),
    generateAllOutfitSheets: () => guard(() => generateAllOutfitSheets(host())),
    generateComicAssets: () => guard(() => generateComicAssets(host())),
    pollReference: (id: string) => pollReferenceImage(host(), id),
    pollSheet: (id: string) => pollVersionSheet(host(), id),
  };
}

export { uploadImageForPublicUrl };

// The cast's operations other parts of the pipeline call: the shot references ask for the main protagonist and
// its sharing, record sheet uploads, and generate a missing reference outside life-instance.
installPipelineHooks({
  // The workbench's reload step decides when a sheet stands in for a lost protagonist image; the cast makes it so.
  promoteSheetToReference: (workbench, character) => promoteSheetToReference(castHost(workbench as W), character as CastCharacter),
  // The picker is given a staleness test because a blob address dies with the page that created
  // it, yet can survive in a stored record. Finding no reference is answered with null rather than
  // undefined.
  pickMainProtagonistReference: (workbench, versions) => {
    const w = workbench as W;
    const life = w.slotsRef.current.creationMode === "life-instance";
    return (
      pickMainProtagonistReference(versions as CastCharacter[], life, (address) => w.trackedObjectUrlsRef.isStaleBlobUrl(address)) ?? null
    );
  },
  setSharedProtagonistReference: (workbench, reference) => {
    const w = workbench as W;
    // The image bytes and their type are split off so that they do not end up in the character
    // record; they travel separately as the last argument.
    const { data, mimeType, ...patch } = reference as Record<string, unknown> & { data?: string; mimeType?: string };
    const list = w.charactersRef.current as CastCharacter[];
    // The check for a key matters: without it, a reference lacking one would match the first
    // character that also lacks one, as undefined equals undefined. With no match the first
    // character in the list is used, and an empty cast answers false.
    const source = list.find((c) => !!patch.referenceBlobKey && c.referenceBlobKey === patch.referenceBlobKey) ?? list[0];
    if (!source) return false;
    return setSharedProtagonistReference(castHost(w), source.id, patch, data ? { base64: data, mimeType } : undefined);
  },
  setCharacterPublicUrl: (workbench, characterId, kind, url) => {
    const w = workbench as W;
    const record = (w.charactersRef.current as CastCharacter[]).find((c) => c.id === characterId);
    const key = kind === "reference" ? record?.referenceBlobKey : record?.sheetBlobKey;
    // The address is recorded together with the key of the image the character holds now. A
    // removed character, or one without a stored image of this kind, is left alone.
    if (key) setCharacterPublicUrl(castHost(w), characterId, kind, key, url);
  },
  // A shot image that needs the reference joins the job under way rather than starting (and paying for) another.
  generateCharacterReference: async (workbench, character) =>
    !!(await joinCharacterReference(castBatchHost(workbench as W), character as CastCharacter)),
});
