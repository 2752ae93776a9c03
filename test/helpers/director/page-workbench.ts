// A shot-image workbench for a real page: the workbench's own job control, identity registry and object URLs,
// the page's real confirm dialog, and plain values for the rest. Browser tests and benchmarks bundle it with
// the pipeline so that hashing, decoding and IndexedDB are the browser's own.
import { createObjectUrlRegistry } from "../../../director/data/media-cache";
import { confirmCancelWithoutRefund, createImageIdentityRegistry, createJobControl } from "../../../director/pipeline/job-control";
import type { ImageWorkbench } from "../../../director/pipeline/image-workbench";

export interface PageWorkbench extends ImageWorkbench {
  slots: Record<string, any>;
  statusLines: string[];
}

export function pageWorkbench(init: { mode?: string; frames?: any[]; characters?: any[]; projectId?: string } = {}): PageWorkbench {
  const slots: Record<string, any> = {
    creationMode: init.mode ?? "life-instance",
    hydrated: true,
    settings: { imageModel: "gpt-image-2", imageAspectRatio: "1024x1024", imageResolution: "1k" },
    topic: "",
    script: "",
    visualStyle: "anime",
    visualSubStyle: "lineart",
    frameRecoveryAttempt: 0,
    frames: init.frames ?? [],
    characters: init.characters ?? [],
    scriptAgentTraces: [],
    assetLibrary: [],
    currentStep: 1,
  };
  const projectId = init.projectId ?? "project-page";
  const jobs = createJobControl(() => projectId);
  const identity = createImageIdentityRegistry(() => slots.creationMode === "life-instance");
  const w: PageWorkbench = {
    slots,
    statusLines: [],
    slotsRef: { current: slots as any },
    framesRef: { current: slots.frames },
    charactersRef: { current: slots.characters },
    projectSnapshotRef: { current: {} },
    update(patch) {
      const change = typeof patch === "function" ? patch(slots) : patch;
      if (change.frames) w.framesRef.current = change.frames as any[];
      if (change.characters) w.charactersRef.current = change.characters as any[];
      Object.assign(slots, change);
    },
    jobs,
    batchStopRef: { current: false },
    imageIdentityOwnersRef: identity.imageIdentityOwnersRef,
    claimImageIdentity: identity.claimImageIdentity,
    releaseImageIdentity: identity.releaseImageIdentity,
    publicUploadPromisesRef: { current: new Map() },
    trackedObjectUrlsRef: createObjectUrlRegistry(),
    getCurrentProjectId: () => projectId,
    saveCurrentProject: () => projectId,
    setStatusMessage: (text) => void w.statusLines.push(text),
    confirmCancelWithoutRefund: (what) => confirmCancelWithoutRefund(what),
  };
  return w;
}
