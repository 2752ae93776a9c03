// The workbench's state outside React: the slots the page renders and the listeners told of every change. Each
// field has one value, in the slots; the named mirrors that asynchronous work reads after each wait are views of
// it, and writing one is a change like any other. A change is applied at once, so a job that writes and then reads
// sees its own write, whether or not a render has happened in between; the workbench hook renders the store
// through `useWorkbenchSlots` and draws again when it changes.
import { useEffect, useState } from "react";
import type { AgentTrace } from "../data/agent-traces";
import { type DirectorState, defaultDirectorState } from "../data/project-store";
import type { Mirror } from "../data/workbench-access";
import { type ModeDirection, withHeldDirection } from "./creation-mode-choice";
import { type AutoEditFields, emptyJobProgress } from "./workbench-derive";
import type { Character, Frame, ProjectSlots, SlotsPatch, WorkbenchSlots } from "./workbench-handle";

/** The project content of a stored state, with the defaults for what it lacks. */
export function projectSlotsOf(state: DirectorState): ProjectSlots {
  const s = { ...defaultDirectorState(), ...state };
  return {
    creationMode: s.creationMode,
    topic: s.topic,
    script: s.script,
    currentStep: s.currentStep,
    frames: s.frames as Frame[],
    contentAgent: s.contentAgent,
    narrationMode: s.narrationMode,
    viewpointSubject: s.viewpointSubject,
    visualStyle: s.visualStyle,
    visualSubStyle: s.visualSubStyle,
    scriptMinutes: s.scriptMinutes,
    characters: s.characters as Character[],
    lifePropCandidates: s.lifePropCandidates,
    audienceReviews: s.audienceReviews,
    scriptAgentTraces: s.scriptAgentTraces as AgentTrace[],
  };
}

/** The stored names of the edited video's fields, each with its name in the slots. */
export const AUTO_EDIT_FIELD_NAMES = [
  ["autoEditVideoBlobKey", "blobKey"],
  ["autoEditVideoUrl", "url"],
  ["autoEditVideoFilename", "filename"],
  ["autoEditVideoImageCount", "imageCount"],
  ["autoEditVideoMissingImages", "missingImages"],
  ["autoEditVideoAspectRatioLabel", "aspectRatioLabel"],
] as const;

export function savedAutoEditFieldsOf(state: DirectorState): AutoEditFields {
  const out: Record<string, unknown> = {};
  for (const [stored, field] of AUTO_EDIT_FIELD_NAMES) if (state[stored] !== undefined) out[field] = state[stored];
  return out as AutoEditFields;
}

/** The stored record of the current project, as built from the state at every render. */
export function projectSnapshotOf(
  slots: ProjectSlots & { heldMode?: ModeDirection | null },
  derived: {
    selectedStyle?: { id: string };
    selectedSubStyle?: { id: string };
    normalizedPropCandidates: unknown[];
    autoEditFields: AutoEditFields;
  },
): DirectorState {
  const snapshot: DirectorState = {
    creationMode: slots.creationMode,
    topic: slots.topic,
    script: slots.script,
    currentStep: slots.currentStep,
    frames: slots.frames,
    contentAgent: slots.contentAgent,
    narrationMode: slots.narrationMode,
    viewpointSubject: slots.viewpointSubject,
    visualStyle: derived.selectedStyle?.id ?? slots.visualStyle,
    visualSubStyle: derived.selectedSubStyle?.id ?? slots.visualSubStyle,
    scriptMinutes: slots.scriptMinutes,
    characters: slots.characters,
    lifePropCandidates: derived.normalizedPropCandidates as DirectorState["lifePropCandidates"],
    audienceReviews: slots.audienceReviews,
    scriptAgentTraces: slots.scriptAgentTraces,
  };
  const fields = derived.autoEditFields;
  for (const [stored, field] of AUTO_EDIT_FIELD_NAMES)
    if (fields[field] !== undefined) (snapshot as Record<string, unknown>)[stored] = fields[field];
  return withHeldDirection(snapshot as unknown as Record<string, unknown>, slots, slots.heldMode) as unknown as DirectorState;
}

/** The script job's slots with no job running: how the page opens, and what a stopped or left job leaves. */
export function idleScriptSlots(): Pick<WorkbenchSlots, "scriptGenerating" | "scriptStatus" | "scriptTiming" | "scriptRetryLabel"> {
  return { scriptGenerating: false, scriptStatus: "idle", scriptTiming: null, scriptRetryLabel: "" };
}

/** The storyboard job's slots with no job running. */
export function idleStoryboardSlots(): Pick<
  WorkbenchSlots,
  "storyboardsGenerating" | "storyboardStatus" | "storyboardTiming" | "storyboardProgress"
> {
  return { storyboardsGenerating: false, storyboardStatus: "idle", storyboardTiming: null, storyboardProgress: emptyJobProgress() };
}

export function initialWorkbenchSlots(): WorkbenchSlots {
  return {
    ...projectSlotsOf(defaultDirectorState()),
    hydrated: false,
    settings: null,
    workbenchProjectId: "",
    projectListVersion: 0,
    statusMessage: "",
    modeNotice: "",
    heldMode: null,
    renderTick: 0,
    ...idleScriptSlots(),
    ...idleStoryboardSlots(),
    batchImagesRunning: false,
    imageBatchProgress: emptyJobProgress(),
    batchVideosRunning: false,
    videoBatchProgress: emptyJobProgress(),
    characterBatchRunning: false,
    characterBatchProgress: emptyJobProgress(),
    autoEditRunning: false,
    autoEditStatus: { tone: "idle", message: "" },
    autoEditProgress: emptyJobProgress(),
    autoEditResult: null,
    savedAutoEditFields: {},
    sheetRecoveryAttempt: 0,
    frameRecoveryAttempt: 0,
    projectManagerOpen: false,
    topUpDialogOpen: false,
    topUpNotice: "",
    customerServiceOpen: false,
    redeemCodeInput: "",
    redeemResult: "",
    redeemBusy: false,
    logoutBusy: false,
    scriptModalOpen: false,
    traceDetailsOpen: false,
    visibleTraceCount: 6,
    assetPickerTarget: null,
    imagePreview: null,
    protagonistDragOver: false,
    chatInput: "",
    useSwarmAgents: true,
    privateAgents: [],
    selectedPrivateAgentId: "",
    chatReplying: false,
    chatMessages: [],
    chatAttachments: [],
    chatQueue: [],
    chatThreads: [],
    activeThreadId: "",
    chatHistoryOpen: false,
    assetLibrary: [],
  };
}

export interface WorkbenchStore {
  /** The slots as they stand now; the same object until the next change. */
  get(): WorkbenchSlots;
  /** Lays a patch (or what a function of the current slots returns) over the slots. */
  set(patch: SlotsPatch): void;
  /** Calls `listener` after every change; returns the call that stops it. */
  subscribe(listener: () => void): () => void;
  /** The current slots, for code that holds a mirror rather than the store. */
  slotsRef: Mirror<WorkbenchSlots>;
  // Views of the slots that jobs edit between renders: reading one reads the slots as they stand now, writing one
  // sets that slot (and tells the listeners), so no copy can fall behind.
  framesRef: Mirror<Frame[]>;
  charactersRef: Mirror<Character[]>;
  chatMessagesRef: Mirror<unknown[]>;
  chatThreadsRef: Mirror<unknown[]>;
  activeThreadIdRef: Mirror<string>;
  chatQueueRef: Mirror<unknown[]>;
  chatReplyingRef: Mirror<boolean>;
  /** What the reload's resume step told the user, until another status message takes its place. */
  resumeNoticeRef: Mirror<string>;
}

export function createWorkbenchStore(initial: WorkbenchSlots = initialWorkbenchSlots()): WorkbenchStore {
  const listeners = new Set<() => void>();
  const store: WorkbenchStore = {
    get: () => store.slotsRef.current,
    set(patch) {
      // Later recovery notes must not hide the resume step's line; any other status line replaces it.
      if (typeof patch !== "function" && patch.statusMessage !== undefined && patch.statusMessage !== store.resumeNoticeRef.current)
        store.resumeNoticeRef.current = "";
      const change = typeof patch === "function" ? patch(store.slotsRef.current) : patch;
      // Read again: the function may itself have written a slot through a view.
      store.slotsRef.current = { ...store.slotsRef.current, ...change };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    slotsRef: { current: initial },
    framesRef: slotView(() => store, "frames"),
    charactersRef: slotView(() => store, "characters"),
    chatMessagesRef: slotView(() => store, "chatMessages"),
    chatThreadsRef: slotView(() => store, "chatThreads"),
    activeThreadIdRef: slotView(() => store, "activeThreadId"),
    chatQueueRef: slotView(() => store, "chatQueue"),
    chatReplyingRef: slotView(() => store, "chatReplying"),
    resumeNoticeRef: { current: "" },
  };
  return store;
}

/** A slot read and written as a mirror: the value lives in the slots alone. */
function slotView<K extends keyof WorkbenchSlots>(store: () => WorkbenchStore, key: K): Mirror<WorkbenchSlots[K]> {
  return {
    get current() {
      return store().get()[key];
    },
    set current(value) {
      store().set({ [key]: value } as SlotsPatch);
    },
  };
}

/**
 * The slots for rendering, drawn again after each change of the store. The change reaches React as its own state
 * update, not through `useSyncExternalStore`: that hook renders every change at once, so an effect that a job's
 * write invalidates would be cleaned up before the job's next step runs, where React's own update waits for the
 * batch the change was made in (an event, or the task a reply arrived in).
 */
export function useWorkbenchSlots(store: WorkbenchStore): WorkbenchSlots {
  const [slots, setSlots] = useState(store.get);
  useEffect(() => {
    const follow = () => setSlots(store.get());
    // A change made before this subscription (a child's effect runs first) is taken up here.
    follow();
    return store.subscribe(follow);
  }, [store]);
  return slots;
}
