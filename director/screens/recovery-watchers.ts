// The recovery watchers over the workbench: the host they read and change the page through, and their
// installation as the operations the page's effects call after the media restore.
import { frameImageNeedsRecovery } from "../data/character-media";
import { reencodeImageForHash, sha256Hex } from "../data/images";
import { pageStoredImages } from "../data/stored-images";
import { getMedia } from "../data/media-cache";
import type { DirectorState } from "../data/project-store";
import { installPipelineHooks, pipelineHooks } from "../pipeline/hooks";
import {
  clearInterruptedFrameJobs,
  detectDuplicateFrameImages,
  type RecoveryHost,
  recoverFrameImagesFromServer,
  recoverOutfitSheetsFromServer,
  sweepCharacterImageTimeouts,
} from "../pipeline/recovery";
import { firstImageInWork, wasRefusedImage } from "../pipeline/frame-results";
import { lifeUpkeepApplies } from "./creation-mode-choice";
import { clearPendingGeneration } from "./planning-jobs";
import type { Character, WorkbenchHandle as DirectorWorkbenchState, Frame } from "./workbench-handle";
import type { JobProgress } from "./workbench-derive";

type W = DirectorWorkbenchState;

/**
 * Adapts the workbench to the host the recovery functions work against. A new host is built for
 * each operation call, so whatever must outlast one call, such as the recovery keys and attempt
 * counts, stays in the workbench's refs and slots. Members passed on bare, such as
 * getCurrentProjectId, lose w as their receiver and must not depend on it.
 */
export function recoveryHost(w: W): RecoveryHost {
  // Read afresh on every call, so a watcher that has awaited an answer sees the slots as they are
  // then, not as they were when the host was built.
  const slots = () => w.slotsRef.current;
  const life = () => slots().creationMode === "life-instance";
  return {
    // Looked up on globalThis at call time, so a fetch replaced later is the one used.
    fetch: (input, init) => globalThis.fetch(input, init),
    hydrated: () => slots().hydrated,
    lifeInstance: life,
    accountLoading: () => !!w.directorAccountState.loading,
    signedIn: () => !!w.account,
    characters: () => w.charactersRef.current,
    setCharacters: (list) => w.update({ characters: list as Character[] }),
    frames: () => w.framesRef.current,
    setFrames: (list) => w.update({ frames: list as Frame[] }),
    currentProjectId: w.getCurrentProjectId,
    // The result is dropped: a watcher can neither wait for the patch nor learn from here how it
    // went.
    patchProject: (id, patch) => void w.patchProjectById(id, patch as Partial<DirectorState>),
    sheetKey: w.sheetRecoveryKeyRef,
    frameKey: w.frameRecoveryKeyRef,
    sheetAttempt: () => slots().sheetRecoveryAttempt,
    // The function form adds one to the state that update hands in, instead of to a count read
    // earlier.
    raiseSheetAttempt: () => w.update((s) => ({ sheetRecoveryAttempt: s.sheetRecoveryAttempt + 1 })),
    frameAttempt: () => slots().frameRecoveryAttempt,
    raiseFrameAttempt: () => w.update((s) => ({ frameRecoveryAttempt: s.frameRecoveryAttempt + 1 })),
    lifeImageTargetSize: () => w.lifeImageTargetSize,
    settings: () => slots().settings as ReturnType<RecoveryHost["settings"]>,
    // An address that is not a string is checked as the empty string, because the staleness check
    // takes only strings.
    frameImageNeedsRecovery: (frame) =>
      frameImageNeedsRecovery(frame, (address) => w.trackedObjectUrlsRef.isStaleBlobUrl(typeof address === "string" ? address : "")),
    firstImageInWork: (frame) => firstImageInWork(w, frame),
    // The saving operation is found through the hooks when needed. If it is not installed or
    // returns nothing, the watcher gets "skipped".
    saveRecoveredImage: async (frameId, entry) => (await pipelineHooks().saveRecoveredFrameImage?.(w, frameId, entry)) ?? "skipped",
    wasRefusedImage,
    revokeObjectUrl: (address) => w.trackedObjectUrlsRef.revokeTrackedObjectUrl(address),
    getMedia,
    reencodeImageForHash,
    sha256Hex,
    storedImages: pageStoredImages,
    setStatusMessage: w.setStatusMessage,
    imageBatchProgress: () => slots().imageBatchProgress as unknown as Record<string, unknown>,
    setImageBatchProgress: (progress) => w.update({ imageBatchProgress: progress as unknown as JobProgress }),
    setBatchImagesRunning: (running) => w.update({ batchImagesRunning: running }),
    abortJob: (key) => w.jobs.stopJob(key),
    clearPendingCharacterSheet: () => clearPendingGeneration("characterSheet"),
    // One character with either picture generating is enough; an empty cast gives false.
    anyCharacterImageGenerating: () =>
      w.charactersRef.current.some((c) => c.referenceStatus === "generating" || c.sheetStatus === "generating"),
    // The wording follows the mode at the moment of the call, so a host kept across a mode change
    // names the picture by the new mode.
    referenceWord: () => (life() ? "主角图" : "形象参考"),
    sheetWord: () => (life() ? "换装图" : "三视图"),
  };
}

// The watchers that write life-instance's answers into the cast and the shots run only for a project whose own mode
// it is: a project of another mode shown in it keeps what its own mode stored.
const ownLife =
  (watch: (host: RecoveryHost) => () => void) =>
  (w: unknown): (() => void) | undefined =>
    lifeUpkeepApplies((w as W).slotsRef.current) ? watch(recoveryHost(w as W)) : undefined;

// Installation happens on import, so this module must be loaded before the hooks are called. The
// ownLife entries check the mode on each call and return undefined, without building a host, when
// it does not apply.
installPipelineHooks({
  recoverOutfitSheetsFromServer: ownLife(recoverOutfitSheetsFromServer),
  recoverFrameImagesFromServer: ownLife(recoverFrameImagesFromServer),
  sweepDuplicateFrameImages: ownLife(detectDuplicateFrameImages),
  clearInterruptedImageBatches: ownLife(clearInterruptedFrameJobs),
  // Not wrapped in ownLife, so this sweep runs whatever the project's mode.
  sweepStuckCharacterImages: (w) => sweepCharacterImageTimeouts(recoveryHost(w as W)),
});
