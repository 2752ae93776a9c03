"use client";
// The recovery watchers over the workbench: the host they read and change the page through, their installation
// as the operations the page's effects call, and those effects, registered after the media restore with the
// inputs each watcher depends on.
import { useEffect, useRef } from "react";
import { frameImageNeedsRecovery } from "../data/character-media";
import { reencodeImageForHash, sha256Hex } from "../data/images";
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
import { clearPendingGeneration } from "./planning-jobs";
import type { Character, DirectorWorkbenchState, Frame } from "./useDirectorWorkbenchState";
import type { JobProgress } from "./workbench-derive";

type W = DirectorWorkbenchState;

export function recoveryHost(w: W): RecoveryHost {
  const slots = () => w.slotsRef.current;
  const life = () => slots().creationMode === "life-instance";
  return {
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
    patchProject: (id, patch) => void w.patchProjectById(id, patch as Partial<DirectorState>),
    sheetKey: w.sheetRecoveryKeyRef,
    frameKey: w.frameRecoveryKeyRef,
    sheetAttempt: () => slots().sheetRecoveryAttempt,
    raiseSheetAttempt: () => w.update((s) => ({ sheetRecoveryAttempt: s.sheetRecoveryAttempt + 1 })),
    frameAttempt: () => slots().frameRecoveryAttempt,
    raiseFrameAttempt: () => w.update((s) => ({ frameRecoveryAttempt: s.frameRecoveryAttempt + 1 })),
    lifeImageTargetSize: () => w.lifeImageTargetSize,
    settings: () => slots().settings as ReturnType<RecoveryHost["settings"]>,
    frameImageNeedsRecovery: (frame) =>
      frameImageNeedsRecovery(frame, (address) => w.trackedObjectUrlsRef.isStaleBlobUrl(typeof address === "string" ? address : "")),
    revokeObjectUrl: (address) => w.trackedObjectUrlsRef.revokeTrackedObjectUrl(address),
    getMedia,
    reencodeImageForHash,
    sha256Hex,
    setStatusMessage: w.setStatusMessage,
    imageBatchProgress: () => slots().imageBatchProgress as unknown as Record<string, unknown>,
    setImageBatchProgress: (progress) => w.update({ imageBatchProgress: progress as unknown as JobProgress }),
    setBatchImagesRunning: (running) => w.update({ batchImagesRunning: running }),
    abortJob: (key) => w.jobs.stopJob(key),
    clearPendingCharacterSheet: () => clearPendingGeneration("characterSheet"),
    anyCharacterImageGenerating: () =>
      w.charactersRef.current.some((c) => c.referenceStatus === "generating" || c.sheetStatus === "generating"),
    referenceWord: () => (life() ? "主角图" : "形象参考"),
    sheetWord: () => (life() ? "换装图" : "三视图"),
  };
}

installPipelineHooks({
  recoverOutfitSheetsFromServer: (w) => recoverOutfitSheetsFromServer(recoveryHost(w as W)),
  recoverFrameImagesFromServer: (w) => recoverFrameImagesFromServer(recoveryHost(w as W)),
  sweepDuplicateFrameImages: (w) => detectDuplicateFrameImages(recoveryHost(w as W)),
  clearInterruptedImageBatches: (w) => clearInterruptedFrameJobs(recoveryHost(w as W)),
  sweepStuckCharacterImages: (w) => sweepCharacterImageTimeouts(recoveryHost(w as W)),
});

/** The watchers' effects, in their order: sheets, shot images, duplicates, the interrupted batch, time-outs. */
export function useRecoveryWatchers(w: W): void {
  const ref = useRef(w);
  ref.current = w;
  const life = w.creationMode === "life-instance";
  const accountId = w.account?.id ?? "";
  const loading = !!w.directorAccountState.loading;
  const settings = w.settings as { imageAspectRatio?: unknown; imageResolution?: unknown } | null;
  const run = (
    name:
      | "recoverOutfitSheetsFromServer"
      | "recoverFrameImagesFromServer"
      | "sweepDuplicateFrameImages"
      | "clearInterruptedImageBatches"
      | "sweepStuckCharacterImages",
  ) => {
    const cancel = pipelineHooks()[name]?.(ref.current);
    return typeof cancel === "function" ? cancel : undefined;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the watcher reads the rest from refs; these are its inputs
  useEffect(() => run("recoverOutfitSheetsFromServer"), [accountId, loading, w.characters, w.hydrated, life, w.sheetRecoveryAttempt]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: as above
  useEffect(
    () => run("recoverFrameImagesFromServer"),
    [accountId, loading, w.lifeImageTargetSize, w.frames, w.hydrated, life, w.frameRecoveryAttempt],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: as above
  useEffect(() => run("sweepDuplicateFrameImages"), [w.frames, w.hydrated, life, settings?.imageAspectRatio, settings?.imageResolution]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: as above
  useEffect(() => run("clearInterruptedImageBatches"), [w.frames, w.hydrated, life]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: as above
  useEffect(() => run("sweepStuckCharacterImages"), [w.anyCharacterImageGenerating, w.referenceWord, w.sheetWord, w.hydrated, life]);
}
