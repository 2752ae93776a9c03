// The automatic edit over the workbench: builds the job's host from the page state and installs the job as the
// operation the generation section's button calls.
import { getMedia, putMedia } from "../data/media-cache";
import { reencodeImageForHash, sha256Hex } from "../data/images";
import { pageStoredImages } from "../data/stored-images";
import type { DirectorState } from "../data/project-store";
import { type AutoEditHost, runAutoEditVideo } from "../pipeline/auto-edit";
import { installPipelineHooks, pipelineHooks } from "../pipeline/hooks";
import { runEnsureStoryboardsComplete, storyboardLockState } from "./planning-jobs";
import type { DirectorWorkbenchState } from "./useDirectorWorkbenchState";
import type { AutoEditFields, AutoEditResult } from "./workbench-derive";

type W = DirectorWorkbenchState;

/**
 * Every member reads through a ref, a hook or the workbench at the moment it is called, because a
 * run spans many awaits. A value copied here when the host is built would go stale while the job
 * is still working.
 */
export function autoEditHost(w: W): AutoEditHost {
  const slots = () => w.slotsRef.current;
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    frames: () => w.framesRef.current,
    topic: () => slots().topic,
    scriptMinutes: () => slots().scriptMinutes,
    settings: () => slots().settings as AutoEditHost extends { settings(): infer S } ? S : never,
    currentProjectId: w.getCurrentProjectId,
    storyboardLocked: () => !!storyboardLockState(w).locked,
    ensureStoryboardsComplete: (label) => runEnsureStoryboardsComplete(w, label),
    // The text is blank unless the lock holds right now, even if the state carries a message. A
    // lock without a message also gives the empty string.
    storyboardLockMessage: () => {
      const state = storyboardLockState(w);
      return state.locked ? String(state.message ?? "") : "";
    },
    workbenchLockMessage: () => String(w.storyboardLockMessage ?? ""),
    // Two flags count as running: setRunningMark sets the ref at once, while setRunningShown goes
    // through the state update. Both have to be false before this answers false.
    isRunning: () => slots().autoEditRunning || w.autoEditRunningRef.current,
    setRunningMark: (running) => void (w.autoEditRunningRef.current = running),
    setRunningShown: (running) => w.update({ autoEditRunning: running }),
    setStatusLine: w.setStatusMessage,
    setAutoEditStatus: (tone, message) => w.update({ autoEditStatus: { tone, message } }),
    setAutoEditProgress: (progress) => w.update({ autoEditProgress: progress }),
    autoEditResult: () => slots().autoEditResult as ReturnType<AutoEditHost["autoEditResult"]>,
    savedAutoEditFields: () => slots().savedAutoEditFields,
    setAutoEditResult: (result) => w.update({ autoEditResult: result as AutoEditResult }),
    setSavedAutoEditFields: (fields) => w.update({ savedAutoEditFields: fields as AutoEditFields }),
    saveAutoEditFieldsToProject: (fields) => w.saveAutoEditFieldsToProject(fields as AutoEditFields),
    // The void drops the promise, so the job goes on without waiting for the patch to be stored.
    patchProjectById: (id, patch) => void w.patchProjectById(id, patch as Partial<DirectorState>),
    createObjectUrl: (base64, type) => w.trackedObjectUrlsRef.createTrackedObjectUrl(base64, type),
    revokeObjectUrl: (address) => w.trackedObjectUrlsRef.revokeTrackedObjectUrl(address),
    promptTopUpForMessage: (message) => void w.promptTopUpForMessage(message),
    scrollToResult: () => {
      // The panel appears with the render that takes the result; a few frames are waited for it at most.
      let frames = 0;
      // The counter is tested before it is raised, so retries are scheduled for the values 0 to 9:
      // one first look and ten more, eleven frames in all. After that the scroll is quietly given
      // up.
      const step = () => {
        const panel = w.autoEditPanelRef.current;
        if (panel) panel.scrollIntoView?.({ behavior: "smooth", block: "center" });
        else if (frames++ < 10) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
    getMedia,
    putMedia,
    reencodeImageForHash,
    sha256Hex,
    storedImages: pageStoredImages,
    // A zero timeout queues a new task, which lets the browser handle input and paint in between.
    // An already resolved promise would continue before either could happen.
    yieldToPage: () => new Promise((resolve) => setTimeout(resolve, 0)),
    generateFrameImage: async (frame, target) => {
      // The hook is looked up per call, so it may be installed after this host was built. Without
      // one the frame yields undefined.
      const generate = pipelineHooks().generateFrameImage;
      // The chain answers the saved media key, the queued-task marker, or nothing; anything else counts as nothing.
      const key: unknown = generate ? await generate(w, frame as Parameters<typeof generate>[1], target) : undefined;
      return typeof key === "string" && key ? key : undefined;
    },
    pollFrameImage: async (frameId, target, options) => {
      await pipelineHooks().pollFrameImage?.(w, frameId, target, options);
    },
    // False tells the job that nothing was queued, also where the browser has no sendBeacon. The
    // call stays on navigator because the method fails when detached from it.
    sendBeacon: (url, body) => (typeof navigator.sendBeacon === "function" ? navigator.sendBeacon(url, body) : false),
  };
}

// Importing this module is what installs the operation, and each run gets a host of its own.
installPipelineHooks({ runAutoEditVideo: (workbench) => runAutoEditVideo(autoEditHost(workbench as W)) });
