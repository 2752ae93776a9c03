"use client";
// The one state of the director page: the open project, every job flag and progress record, the dialogs, the
// chat slots, and the values kept between renders that asynchronous work reads after each wait. It installs the
// workbench members the data and pipeline helpers call up through; none of them keeps a copy of its own.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import "../pipeline";
import { clearPendingGenerationUnlessScript, runGenerateStoryboards } from "./planning-jobs";
import {
  allImagesDoneNotice,
  anyCharacterImageGenerating,
  generatingFrameImageCount,
  rebuildVersionsFromMediaCache,
  type RecoveryWorkbench,
  RESUMED_POLL_DELAY_MS,
  recoverProtagonistFromSheet,
  restoreLocalMediaAfterReload,
  resumePollsAfterHydration,
  resumeVideoPolls,
  STUCK_SWEEP_MS,
  shareMainProtagonistReference,
  sweepStuckFrameImages,
} from "./recovery-steps";
import { createWorkbenchSchedulers, type WorkbenchSchedulers } from "./workbench-timers";
import { timedOutVideoCount, useWatchedFrames } from "./frame-watch";
import type { AgentTrace } from "../data/agent-traces";
import { contentAgentForMode, LIFE_INSTANCE_AGENT, validCreationMode } from "../data/catalogues";
import { createCloudProjectsController, type CloudProjectsController } from "../data/cloud-projects";
import { AUTH_LOST_EVENT, describeError, LOGIN_EXPIRED_TEXT, withErrorCode } from "../data/errors";
import { createObjectUrlRegistry, type ObjectUrlRegistry } from "../data/media-cache";
import { restoreAutoEditVideo as restoreAutoEditVideoFromStore } from "../data/auto-edit-restore";
import { loadAssetLibrary } from "../data/asset-library";
import { brokenImagePatch, firstImageSignature, propImageAsset } from "../data/character-media";
import { characterSummariesForStoryboard, keepPlausibleCharacters } from "../data/characters";
import { downloadMedia, downloadUrlAs } from "../data/media-downloads";
import { imageConcurrencyLimit, runWithConcurrency } from "../data/worker-pool";
import { getMedia } from "../data/media-cache";
import { ensureBossOutfitVersion } from "../pipeline/outfit-versions";
import { pipelineHooks } from "../pipeline/hooks";
import { mobileBackGuard, openProjectsFromAddress } from "../data/page-guards";
import { planPendingResume } from "../data/pending-resume";
import { activateDirectorProject } from "../data/project-activation";
import {
  DIRECTOR_PROJECTS_KEY,
  DIRECTOR_WINDOW_PROJECT_KEY,
  type DirectorProjectRecord,
  type DirectorState,
  defaultDirectorState,
  directorProjectHeldElsewhere,
  directorStoreAccount,
  getActiveDirectorProjectId,
  deferProjectWrite,
  flushProjectWrites,
  isTyping,
  listDirectorProjects,
  loadDirectorAppState,
  loadDirectorProjectState,
  newDirectorProjectId,
  saveDirectorProject,
  setDirectorStoreAccount,
} from "../data/project-store";
import {
  type DirectorSettings,
  defaultDirectorSettings,
  readDirectorSettings,
  saveDirectorSettings,
  loadUiPreferences,
  saveUiPreferences,
  updateDirectorSettings,
} from "../data/settings";
import {
  appendToStoredProjectThreads,
  pickActiveThread,
  readActiveThreadId,
  readPendingGeneration,
  readChatThreads,
  type ScriptChatMessage,
  type ScriptChatThread,
  saveChatThreads,
  withAppendedMessage,
  newChatThread,
  CHAT_THREAD_LIMIT,
} from "../data/chat-threads";
import { guardStorageWrite } from "../data/storage-guard";
import { chooseDirectorProjectId, settleHydratedFrame } from "../data/workspace-hydration";
import { settleLoadedFrames } from "../pipeline/frame-image-lifecycle";
import { clampScriptMinutes } from "../data/time";
import {
  installWorkbenchAccess,
  type Mirror,
  type VersionInference,
  type WorkbenchAccess as RulesAccess,
  type WorkbenchProjectAccess,
} from "../data/workbench-access";
import {
  type Account,
  readPrivateAgents,
  REDEEM_FALLBACK,
  redeemCodeRequest,
  redeemSuccessText,
  runningChargedJobs,
  SIGN_OUT_FALLBACK,
  workbenchSignOutRequest,
} from "./account";
import {
  confirmCancelWithoutRefund,
  createImageIdentityRegistry,
  createJobControl,
  estimateTopUpPrompt,
  messageTopUpPrompt,
  type RunningScriptJob,
  scriptBusyStateFor,
  statusTopUpPrompt,
} from "../pipeline/job-control";
import { creationModeChangeQuestion, openingCreationMode, publicModeNotice } from "./creation-mode-choice";
import { useDirectorAccountState } from "./useDirectorAccountState";
import { type AutoEditFields, deriveWorkbench, emptyJobProgress } from "./workbench-derive";
import type { Character, Frame, ProjectSlots, SlotsPatch, WorkbenchHandle, WorkbenchSlots } from "./workbench-handle";

export type { Character, Frame } from "./workbench-handle";

const HYDRATION_FAILED_TEXT = "本地导演台数据读取失败，已用空项目打开。";
export const RENDER_TICK_MS = 1000;
const BALANCE_READ_DELAY_MS = 500;

function projectSlotsOf(state: DirectorState): ProjectSlots {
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

const AUTO_EDIT_FIELD_NAMES = [
  ["autoEditVideoBlobKey", "blobKey"],
  ["autoEditVideoUrl", "url"],
  ["autoEditVideoFilename", "filename"],
  ["autoEditVideoImageCount", "imageCount"],
  ["autoEditVideoMissingImages", "missingImages"],
  ["autoEditVideoAspectRatioLabel", "aspectRatioLabel"],
] as const;

function savedAutoEditFieldsOf(state: DirectorState): AutoEditFields {
  const out: Record<string, unknown> = {};
  for (const [stored, field] of AUTO_EDIT_FIELD_NAMES) if (state[stored] !== undefined) out[field] = state[stored];
  return out as AutoEditFields;
}

/** The script job's slots with no job running: how the page opens, and what a stopped or left job leaves. */
function idleScriptSlots(): Pick<WorkbenchSlots, "scriptGenerating" | "scriptStatus" | "scriptTiming" | "scriptRetryLabel"> {
  return { scriptGenerating: false, scriptStatus: "idle", scriptTiming: null, scriptRetryLabel: "" };
}

/** The storyboard job's slots with no job running. */
function idleStoryboardSlots(): Pick<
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

/** The stored record of the current project, as built from the state at every render. */
export function projectSnapshotOf(
  slots: ProjectSlots,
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
  return snapshot;
}

function windowProjectId(): string {
  try {
    return globalThis.sessionStorage.getItem(DIRECTOR_WINDOW_PROJECT_KEY) ?? "";
  } catch {
    return "";
  }
}

function chooseProjectId(list: readonly DirectorProjectRecord[]): string {
  let activeId = "";
  try {
    activeId = getActiveDirectorProjectId();
  } catch {
    activeId = "";
  }
  return chooseDirectorProjectId({
    storedIds: list.map((r) => r.id),
    search: globalThis.location.search,
    windowId: windowProjectId(),
    activeId,
    newId: newDirectorProjectId,
  });
}

const SIGNED_OUT_TEXT = "已退出登录。";
const REDEEMED_TEXT = "兑换码已兑换，余额已更新。";

const PUBLIC_MODE_RESET: Partial<ProjectSlots> = {
  creationMode: "life-instance",
  contentAgent: LIFE_INSTANCE_AGENT,
  narrationMode: "voiceover",
  visualStyle: "anime",
  visualSubStyle: "lineart",
  viewpointSubject: "",
  scriptAgentTraces: [],
};

export function useDirectorWorkbenchState(): WorkbenchHandle {
  const directorAccountState = useDirectorAccountState();
  const { account, setAccount, refreshAccount } = directorAccountState;
  const [slots, setSlots] = useState<WorkbenchSlots>(initialWorkbenchSlots);
  const slotsRef = useRef(slots);
  slotsRef.current = slots;

  // What the reload's resume step told the user, until another status message takes its place; later recovery
  // notes must not hide it. Kept here, not read from the slots: React may apply a queued patch only at render.
  const resumeNoticeRef = useRef("");
  /** Changes slots; the mirrors of frames and characters follow in the same step. */
  const update = useCallback((patch: SlotsPatch) => {
    if (typeof patch !== "function" && patch.statusMessage !== undefined && patch.statusMessage !== resumeNoticeRef.current)
      resumeNoticeRef.current = "";
    setSlots((current) => {
      const change = typeof patch === "function" ? patch(current) : patch;
      if (change.frames) framesRef.current = change.frames;
      if (change.characters) charactersRef.current = change.characters;
      if (change.chatMessages) chatMessagesRef.current = change.chatMessages;
      if (change.chatThreads) chatThreadsRef.current = change.chatThreads;
      if (change.activeThreadId !== undefined) activeThreadIdRef.current = change.activeThreadId;
      if (change.chatQueue) chatQueueRef.current = change.chatQueue;
      if (change.chatReplying !== undefined) chatReplyingRef.current = change.chatReplying;
      const next = { ...current, ...change };
      slotsRef.current = next;
      return next;
    });
  }, []);

  // ---- values kept between renders ----
  const framesRef = useRef<Frame[]>(slots.frames);
  const charactersRef = useRef<Character[]>(slots.characters);
  const projectSnapshotRef = useRef<DirectorState>(defaultDirectorState());
  const appliedProjectIdRef = useRef("");
  const workbenchProjectIdRef = useRef("");
  const chatMessagesRef = useRef<unknown[]>([]);
  const chatThreadsRef = useRef<unknown[]>([]);
  const activeThreadIdRef = useRef("");
  const chatQueueRef = useRef<unknown[]>([]);
  const chatReplyingRef = useRef(false);
  const chatAbortRef = useRef<AbortController | null>(null);
  const runningScriptJobRef = useRef<RunningScriptJob | null>(null);
  const batchStopRef = useRef(false);
  const publicUploadPromisesRef = useRef(new Map<string, Promise<string>>());
  const versionInferenceRef = useRef<VersionInference | null>(null);
  const versionsDeletedRef = useRef(false);
  const autoEditRunningRef = useRef(false);
  const autoEditEpochRef = useRef(0);
  const autoEditPanelRef = useRef<HTMLElement | null>(null);
  const sheetRecoveryKeyRef = useRef("");
  const frameRecoveryKeyRef = useRef("");
  const protagonistRecoveryKeyRef = useRef("");
  const skipNextSaveRef = useRef(false);
  const pendingResumeDoneRef = useRef(false);
  const workbenchAccessRef = useRef<(RulesAccess<Frame, Character> & WorkbenchProjectAccess) | null>(null);
  const pageHiddenRef = useRef(false);
  const topUpPromptKeyRef = useRef("");
  const accountRef = useRef<Account | null>(account);
  accountRef.current = account;
  // After a failed hydration the empty project is saved only once it differs from what it opened with, so that
  // nothing stored is overwritten by an empty state nobody asked for.
  const savesHeldRef = useRef(false);
  const openedSnapshotRef = useRef("");
  const hydrationStartedRef = useRef(false);

  const jobsRef = useRef<ReturnType<typeof createJobControl> | null>(null);
  jobsRef.current ??= createJobControl(() => workbenchProjectIdRef.current || slotsRef.current.workbenchProjectId);
  const jobs = jobsRef.current;
  const identityRef = useRef<ReturnType<typeof createImageIdentityRegistry> | null>(null);
  identityRef.current ??= createImageIdentityRegistry(() => slotsRef.current.creationMode === "life-instance");
  const identity = identityRef.current;
  const objectUrlsRef = useRef<ObjectUrlRegistry | null>(null);
  objectUrlsRef.current ??= createObjectUrlRegistry();
  const trackedObjectUrlsRef = objectUrlsRef.current;
  const cloudRef = useRef<CloudProjectsController | null>(null);
  cloudRef.current ??= createCloudProjectsController();
  // The handle this hook returns, as the effects, timers and pipeline members must see it after each render.
  const handleRef = useRef<unknown>(null);
  const schedulersRef = useRef<WorkbenchSchedulers | null>(null);
  schedulersRef.current ??= createWorkbenchSchedulers({ jobs, workbench: () => handleRef.current, frames: () => framesRef.current });
  const schedulers = schedulersRef.current;

  // ---- derived values ----
  const derived = useMemo(
    () =>
      deriveWorkbench({
        ...slots,
        account,
        imageCreditCost: directorAccountState.imageCreditCost,
        isStaleBlobUrl: (address) => trackedObjectUrlsRef.isStaleBlobUrl(typeof address === "string" ? address : ""),
        // The clock is read once per render; the tick re-renders while a job runs.
        now: Date.now(),
      }),
    [slots, account, directorAccountState.imageCreditCost, trackedObjectUrlsRef],
  );
  // Rebuilt only when a stored field changes, so that the autosave runs for edits and not for every render.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stored fields are the dependencies; the rest only labels them
  const projectSnapshot = useMemo(
    () => projectSnapshotOf(slots, derived),
    [
      slots.creationMode,
      slots.topic,
      slots.script,
      slots.currentStep,
      slots.frames,
      slots.contentAgent,
      slots.narrationMode,
      slots.viewpointSubject,
      slots.visualStyle,
      slots.visualSubStyle,
      slots.scriptMinutes,
      slots.characters,
      slots.lifePropCandidates,
      slots.audienceReviews,
      slots.scriptAgentTraces,
      slots.autoEditResult,
      slots.savedAutoEditFields,
    ],
  );
  projectSnapshotRef.current = projectSnapshot;

  // ---- project identity and saving ----
  const getCurrentProjectId = useCallback(() => workbenchProjectIdRef.current || slotsRef.current.workbenchProjectId, []);
  const bumpProjectListVersion = useCallback(() => update((s) => ({ projectListVersion: s.projectListVersion + 1 })), [update]);
  const restoreAutoEditVideo = useCallback(
    (state: DirectorState) =>
      restoreAutoEditVideoFromStore(state, {
        epochRef: autoEditEpochRef,
        currentUrl: () => {
          const url = slotsRef.current.autoEditResult?.url;
          return typeof url === "string" ? url : undefined;
        },
        readMedia: getMedia,
        trackMedia: (data, mimeType) => trackedObjectUrlsRef.createTrackedObjectUrl(data, mimeType),
        revoke: (address) => trackedObjectUrlsRef.revokeTrackedObjectUrl(address),
        setSavedFields: (fields) => update({ savedAutoEditFields: fields }),
        setResult: (result) => update({ autoEditResult: result }),
        setStatus: (status) => update({ autoEditStatus: status }),
        setProgress: (progress) => update({ autoEditProgress: progress }),
      }),
    [update, trackedObjectUrlsRef],
  );
  const applyDirectorState = useCallback(
    (state: DirectorState, options: { keepModePreference?: boolean } = {}) => {
      const next = { ...defaultDirectorState(), ...state };
      // The mode shown is the mode the next load opens in: a preference left from another project would open this
      // one in a mode its store form drops, and the first save would empty it.
      if (!options.keepModePreference) saveUiPreferences({ creationMode: validCreationMode(next.creationMode) });
      // Jobs the last page life or the other project left behind settle before the frames are shown.
      if (Array.isArray(next.frames)) next.frames = settleLoadedFrames(next.frames as Frame[], next.creationMode === "life-instance");
      projectSnapshotRef.current = next;
      // Another project opens: the progress lines of the last one's jobs are not this one's.
      const projectId = workbenchProjectIdRef.current || slotsRef.current.workbenchProjectId;
      const otherProject = appliedProjectIdRef.current !== projectId;
      appliedProjectIdRef.current = projectId;
      update({
        ...projectSlotsOf(next),
        modeNotice: "",
        savedAutoEditFields: savedAutoEditFieldsOf(next),
        ...(otherProject
          ? { imageBatchProgress: emptyJobProgress(), videoBatchProgress: emptyJobProgress(), characterBatchProgress: emptyJobProgress() }
          : {}),
      });
      void restoreAutoEditVideo(next);
    },
    [update, restoreAutoEditVideo],
  );
  const scheduleProjectSync = useCallback((delay?: number) => cloudRef.current?.scheduleProjectSync(delay), []);
  const saveCurrentProject = useCallback(
    (state: Record<string, unknown>, options: { updateAppState?: boolean } = {}, afterWrite?: () => void) => {
      const id = getCurrentProjectId();
      if (!id || !slotsRef.current.hydrated) return "";
      if (savesHeldRef.current) {
        // The first snapshot offered is the empty project as it opened; only a different one is the user's.
        if (!openedSnapshotRef.current) openedSnapshotRef.current = JSON.stringify(state);
        if (JSON.stringify(state) === openedSnapshotRef.current) return "";
        savesHeldRef.current = false;
      }
      const write = () => {
        guardStorageWrite(() => void saveDirectorProject(id, state, { updateAppState: !!options.updateAppState }));
        scheduleProjectSync();
        if (afterWrite) afterWrite();
      };
      // A keystroke's write waits for a pause in the typing (or for the next read of the list); any other change
      // is written at once, after what typing left waiting.
      if (isTyping()) deferProjectWrite(id, write);
      else {
        flushProjectWrites();
        write();
      }
      return id;
    },
    [getCurrentProjectId, scheduleProjectSync],
  );
  const saveAsCurrent = useCallback(
    (state: DirectorState, afterWrite?: () => void) => {
      let updateAppState = false;
      try {
        updateAppState = getActiveDirectorProjectId() === getCurrentProjectId();
      } catch {
        updateAppState = false;
      }
      return saveCurrentProject(state, { updateAppState }, afterWrite);
    },
    [getCurrentProjectId, saveCurrentProject],
  );
  const patchProjectById = useCallback(
    (projectId: string, patch: Partial<DirectorState>): DirectorState | undefined => {
      if (!projectId) return undefined;
      if (projectId === getCurrentProjectId()) {
        const merged = { ...projectSnapshotRef.current, ...patch };
        projectSnapshotRef.current = merged;
        saveAsCurrent(merged);
        return merged;
      }
      const stored = loadDirectorProjectState(projectId);
      if (!stored) return undefined;
      const merged = { ...stored, ...patch };
      guardStorageWrite(() => void saveDirectorProject(projectId, merged));
      scheduleProjectSync();
      return merged;
    },
    [getCurrentProjectId, saveAsCurrent, scheduleProjectSync],
  );
  const saveAutoEditFieldsToProject = useCallback(
    (fields: AutoEditFields) => {
      const next: DirectorState = { ...projectSnapshotRef.current };
      for (const [stored, field] of AUTO_EDIT_FIELD_NAMES) {
        if (fields[field] === undefined) delete next[stored];
        else (next as Record<string, unknown>)[stored] = fields[field];
      }
      projectSnapshotRef.current = next;
      saveAsCurrent(next);
      bumpProjectListVersion();
    },
    [saveAsCurrent, bumpProjectListVersion],
  );
  const clearAutoEditResult = useCallback(
    (clearSaved = false) => {
      autoEditEpochRef.current += 1;
      const url = slotsRef.current.autoEditResult?.url;
      if (typeof url === "string") trackedObjectUrlsRef.revokeTrackedObjectUrl(url);
      update({
        autoEditResult: null,
        autoEditProgress: emptyJobProgress(),
        autoEditStatus: { tone: "idle", message: "" },
        ...(clearSaved ? { savedAutoEditFields: {} } : {}),
      });
    },
    [update, trackedObjectUrlsRef],
  );

  // ---- script bookkeeping ----
  const setScriptRetryNote = useCallback(
    (projectId: string, epoch: number, label: string) => {
      const job = runningScriptJobRef.current;
      const text = label.trim();
      if (job && job.projectId === projectId && job.epoch === epoch) job.retryLabel = text;
      if (jobs.isLatestJobEpoch(epoch) && jobs.isCurrentProject(projectId)) update({ scriptRetryLabel: text });
    },
    [jobs, update],
  );
  const restoreScriptBusyState = useCallback(
    (projectId: string = getCurrentProjectId()) =>
      update(scriptBusyStateFor(runningScriptJobRef.current, projectId, jobs.jobEpochRef.current)),
    [getCurrentProjectId, jobs, update],
  );

  // ---- settings and choices ----
  const updateSettings = updateDirectorSettings;
  const changeScriptMinutes = useCallback(
    (value: unknown) => {
      const minutes = clampScriptMinutes(value);
      saveUiPreferences({ scriptMinutes: minutes });
      update({ scriptMinutes: minutes });
      if (slotsRef.current.hydrated) patchProjectById(getCurrentProjectId(), { scriptMinutes: minutes });
    },
    [update, patchProjectById, getCurrentProjectId],
  );
  const selectCreationMode = useCallback(
    (mode: string) => {
      const question = slotsRef.current.hydrated
        ? creationModeChangeQuestion(slotsRef.current.creationMode, mode, projectSnapshotRef.current)
        : null;
      // Declined: nothing is written, neither the project nor the preference, so storage and cloud keep it all.
      if (question && !globalThis.confirm(question)) return;
      const contentAgent = contentAgentForMode(mode, slotsRef.current.contentAgent);
      saveUiPreferences({ creationMode: mode });
      const patch: Partial<ProjectSlots> = { creationMode: mode, contentAgent };
      if (mode === "life-instance") Object.assign(patch, { visualStyle: "anime", visualSubStyle: "lineart", narrationMode: "voiceover" });
      update(patch);
      if (slotsRef.current.hydrated) patchProjectById(getCurrentProjectId(), patch as Partial<DirectorState>);
    },
    [update, patchProjectById, getCurrentProjectId],
  );

  // ---- the script chat's threads ----
  const showChat = useCallback(
    (messages: ScriptChatMessage[], threads: ScriptChatThread[], activeId: string, clearInput: boolean) => {
      chatMessagesRef.current = messages;
      chatThreadsRef.current = threads;
      activeThreadIdRef.current = activeId;
      update({
        chatMessages: messages,
        chatThreads: threads,
        activeThreadId: activeId,
        ...(clearInput ? { chatInput: "", chatAttachments: [] } : {}),
      });
    },
    [update],
  );
  const loadChatThreads = useCallback(
    (projectId: string = getCurrentProjectId()) => {
      chatAbortRef.current?.abort();
      chatAbortRef.current = null;
      chatReplyingRef.current = false;
      chatQueueRef.current = [];
      update({ chatReplying: false, chatQueue: [] });
      const threads = projectId ? readChatThreads(projectId) : [];
      const active = pickActiveThread(threads, projectId ? readActiveThreadId(projectId) : "");
      showChat(active?.messages ?? [], threads, active?.id ?? "", true);
    },
    [getCurrentProjectId, showChat, update],
  );
  const appendChatMessage = useCallback(
    (message: ScriptChatMessage, options: { titleSource?: string; projectId?: string; creationMode?: string; model?: string } = {}) => {
      const current = getCurrentProjectId();
      const target = options.projectId || current;
      const settled = {
        titleSource: options.titleSource?.trim(),
        creationMode: validCreationMode(options.creationMode ?? slotsRef.current.creationMode),
        model: options.model ?? String(slotsRef.current.settings?.llmModel ?? ""),
      };
      if (target !== current) {
        appendToStoredProjectThreads(target, message, settled);
        return;
      }
      const messages = [...(chatMessagesRef.current as ScriptChatMessage[]), message];
      const threads = chatThreadsRef.current as ScriptChatThread[];
      const found = threads.find((t) => t.id === activeThreadIdRef.current);
      const thread = found ? withAppendedMessage(found, messages, settled) : newChatThread(messages, settled.creationMode, settled.model);
      const list = [thread, ...threads.filter((t) => t.id !== thread.id)].slice(0, CHAT_THREAD_LIMIT);
      showChat(messages, list, thread.id, false);
      saveChatThreads(list, target, thread.id);
    },
    [getCurrentProjectId, showChat],
  );

  // ---- dialogs and top-up prompts ----
  const openTopUpDialog = useCallback((notice = "") => update({ topUpNotice: notice, redeemResult: "", topUpDialogOpen: true }), [update]);
  const promptTopUpForMessage = useCallback(
    (message: unknown): boolean => {
      const prompt = messageTopUpPrompt(accountRef.current, message);
      if (!prompt) return false;
      if (prompt.key === topUpPromptKeyRef.current && slotsRef.current.topUpDialogOpen) return true;
      topUpPromptKeyRef.current = prompt.key;
      openTopUpDialog(prompt.text);
      return true;
    },
    [openTopUpDialog],
  );
  const setStatusMessage = useCallback((text: string) => update({ statusMessage: text }), [update]);

  // ---- the account's actions ----
  const redeem = useCallback(async () => {
    const code = slotsRef.current.redeemCodeInput.trim();
    if (!code || slotsRef.current.redeemBusy) return;
    // The line of an earlier redemption is not true of this one.
    update((current) => ({
      redeemBusy: true,
      redeemResult: "",
      ...(current.statusMessage === REDEEMED_TEXT ? { statusMessage: "" } : {}),
    }));
    try {
      const outcome = await redeemCodeRequest(code, globalThis.fetch.bind(globalThis));
      if ("account" in outcome) {
        setAccount(outcome.account);
        topUpPromptKeyRef.current = "";
        update({
          redeemCodeInput: "",
          topUpNotice: "",
          redeemResult: redeemSuccessText(outcome.account),
          statusMessage: REDEEMED_TEXT,
        });
        void refreshAccount();
      } else {
        update({ redeemResult: describeError(outcome.failure, REDEEM_FALLBACK) });
      }
    } finally {
      update({ redeemBusy: false });
    }
  }, [update, setAccount, refreshAccount]);

  const signOut = useCallback(async () => {
    if (slotsRef.current.logoutBusy) return;
    update({ logoutBusy: true });
    try {
      const outcome = await workbenchSignOutRequest(globalThis.fetch.bind(globalThis));
      if ("ok" in outcome) {
        update({ topUpDialogOpen: false, customerServiceOpen: false, statusMessage: SIGNED_OUT_TEXT });
        setAccount(null);
      } else {
        update({ statusMessage: describeError(outcome.failure, SIGN_OUT_FALLBACK) });
      }
    } finally {
      update({ logoutBusy: false });
    }
  }, [update, setAccount]);

  // ---- a tile's image that does not load ----
  const clearBrokenCharacterImage = useCallback(
    (character: { id?: unknown }, kind: "reference" | "sheet") => {
      const id = typeof character?.id === "string" ? character.id : "";
      const current = charactersRef.current.find((c) => c.id === id);
      if (!current) return;
      trackedObjectUrlsRef.revokeTrackedObjectUrl(kind === "reference" ? current.referenceUrl : current.sheetUrl);
      const patch = brokenImagePatch(kind, slotsRef.current.creationMode === "life-instance");
      const hooks = pipelineHooks();
      if (hooks.updateCharacter) {
        hooks.updateCharacter(handleRef.current, id, patch);
        return;
      }
      // Until the pipeline's own update is there the patch is merged here; the autosave stores it.
      const next = charactersRef.current.map((c) => (c.id === id ? ({ ...c, ...patch } as Character) : c));
      update({ characters: next });
    },
    [trackedObjectUrlsRef, update],
  );

  // ---- the members the helpers call up through ----
  const mirror = <T>(ref: { current: T }): Mirror<T> => ref;
  // biome-ignore lint/correctness/useExhaustiveDependencies: installed once; every member reads refs and stable callbacks
  useEffect(() => {
    const cloud = cloudRef.current!;
    const access: RulesAccess<Frame, Character> & WorkbenchProjectAccess = {
      settings: () => slotsRef.current.settings,
      creationMode: () => slotsRef.current.creationMode,
      topic: () => slotsRef.current.topic,
      script: () => slotsRef.current.script,
      framesRef: mirror(framesRef),
      setFrames: (frames) => update({ frames }),
      charactersRef: mirror(charactersRef),
      setCharacters: (characters) => update({ characters }),
      setStatusMessage,
      scriptAgentTraces: () => slotsRef.current.scriptAgentTraces,
      setScriptAgentTraces: (traces) => update({ scriptAgentTraces: traces }),
      versionInferenceRef,
      versionsDeletedRef,
      projectSnapshot: () => projectSnapshotRef.current,
      saveCurrentProject,
      characterBatchRunning: () => slotsRef.current.characterBatchRunning,
      anyCharacterImageGenerating: () =>
        charactersRef.current.some((c) => c.referenceStatus === "generating" || c.sheetStatus === "generating"),
      getCurrentProjectId,
      setCurrentProjectId: (id) => {
        workbenchProjectIdRef.current = id;
        update({ workbenchProjectId: id });
      },
      applyDirectorState,
      setProjectSnapshot: (state) => void (projectSnapshotRef.current = state),
      skipNextSave: () => void (skipNextSaveRef.current = true),
      bumpProjectListVersion,
      switchDirectorProject: (id) => switchProject(id),
      setProjectManagerOpen: (open) => update({ projectManagerOpen: open }),
      isHydrated: () => slotsRef.current.hydrated,
      loadChatThreads: (projectId) => loadChatThreads(projectId),
      clearChatState: () => {
        chatAbortRef.current?.abort();
        chatAbortRef.current = null;
        chatMessagesRef.current = [];
        chatThreadsRef.current = [];
        activeThreadIdRef.current = "";
        chatQueueRef.current = [];
        chatReplyingRef.current = false;
        update({
          chatMessages: [],
          chatThreads: [],
          activeThreadId: "",
          chatQueue: [],
          chatReplying: false,
          chatInput: "",
          chatAttachments: [],
        });
      },
      resetGenerationState: () => {
        // A running script job goes on for its own project, under its own epoch.
        const scriptRuns = !!runningScriptJobRef.current && jobs.abortControllersRef.has("script:generate");
        if (!scriptRuns) jobs.nextJobEpoch();
        jobs.stopJob("storyboard:generate");
        clearPendingGenerationUnlessScript();
        update({ ...idleScriptSlots(), ...idleStoryboardSlots(), statusMessage: "" });
      },
      cancelAllJobs: () => {
        batchStopRef.current = true;
        jobs.dispose();
        runningScriptJobRef.current = null;
        update({
          scriptGenerating: false,
          scriptStatus: "idle",
          storyboardsGenerating: false,
          storyboardStatus: "idle",
          characterBatchRunning: false,
          batchImagesRunning: false,
          batchVideosRunning: false,
        });
      },
      clearAutoEditResult: () => clearAutoEditResult(),
      restoreScriptBusyState: () => restoreScriptBusyState(),
      setSettings: (settings) => update({ settings }),
      getAccountId: () => accountRef.current?.id ?? "",
      scheduleProjectSync: (delay) => cloud.scheduleProjectSync(delay),
    };
    workbenchAccessRef.current = access;
    const uninstall = installWorkbenchAccess(access);
    return () => {
      uninstall();
      cloud.dispose();
    };
  }, []);

  const switchProject = useCallback(
    (id: string) => {
      const state = loadDirectorProjectState(id);
      if (!state) return;
      // What was shown of the last project's jobs goes with it; its jobs go on for it.
      const access = workbenchAccessRef.current;
      access?.resetGenerationState?.();
      access?.clearChatState?.();
      activateDirectorProject(id, { persistGlobal: true });
      guardStorageWrite(() => void saveDirectorProject(id, state, { setAsActive: true, updateAppState: true }));
      versionsDeletedRef.current = false;
      clearAutoEditResult();
      applyDirectorState(state);
      loadChatThreads(id);
      restoreScriptBusyState(id);
      bumpProjectListVersion();
      scheduleProjectSync();
      update({ projectManagerOpen: false });
    },
    [applyDirectorState, clearAutoEditResult, loadChatThreads, restoreScriptBusyState, bumpProjectListVersion, scheduleProjectSync, update],
  );

  // ---- effects of the component head ----
  useEffect(() => {
    const onAuthLost = () => {
      setAccount(null);
      update({ topUpDialogOpen: false, customerServiceOpen: false, statusMessage: LOGIN_EXPIRED_TEXT });
    };
    window.addEventListener(AUTH_LOST_EVENT, onAuthLost);
    return () => window.removeEventListener(AUTH_LOST_EVENT, onAuthLost);
  }, [setAccount, update]);

  useEffect(() => {
    if (account && account.isAdmin !== true && slots.creationMode !== "life-instance") {
      // Said where it stays: the status line is the jobs' and the recovery's, and they speak right after a load.
      update({ ...PUBLIC_MODE_RESET, modeNotice: publicModeNotice(slots.creationMode, projectSnapshotRef.current) });
    }
  }, [account, slots.creationMode, update]);

  const accountId = account?.id ?? "";
  const isAdmin = account?.isAdmin === true;

  // The service charges while jobs run, and not every answer carries the account: as on the canvas, the balance is
  // read again once a charged job has ended. Jobs that end close together share one read.
  const chargedJobs = runningChargedJobs(slots);
  const chargedJobsRef = useRef(chargedJobs);
  const balanceReadRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const before = chargedJobsRef.current;
    chargedJobsRef.current = chargedJobs;
    if (chargedJobs >= before || !slots.hydrated || !accountId || isAdmin || balanceReadRef.current) return;
    balanceReadRef.current = setTimeout(() => {
      balanceReadRef.current = null;
      void refreshAccount();
    }, BALANCE_READ_DELAY_MS);
  }, [chargedJobs, slots.hydrated, accountId, isAdmin, refreshAccount]);
  useEffect(
    () => () => {
      if (balanceReadRef.current) clearTimeout(balanceReadRef.current);
    },
    [],
  );
  useEffect(() => {
    if (!accountId || !isAdmin) {
      update({ privateAgents: [], selectedPrivateAgentId: "" });
      return;
    }
    let current = true;
    void readPrivateAgents().then((agents) => {
      if (!current) return;
      update((s) => ({
        privateAgents: agents,
        selectedPrivateAgentId: agents.some((a) => a.id === s.selectedPrivateAgentId) ? s.selectedPrivateAgentId : "",
      }));
    });
    return () => {
      current = false;
    };
  }, [accountId, isAdmin, update]);

  const previewOpen = !!slots.imagePreview;
  useEffect(() => {
    if (!previewOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") update({ imagePreview: null });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [previewOpen, update]);

  // The two top-up watchers: the status line and the estimate. Closing the dialog does not reset the key.
  useEffect(() => {
    const prompt = statusTopUpPrompt(account, slots.statusMessage);
    if (!prompt || prompt.key === topUpPromptKeyRef.current) return;
    topUpPromptKeyRef.current = prompt.key;
    openTopUpDialog(prompt.text);
  }, [account, slots.statusMessage, openTopUpDialog]);

  const estimatePrompt = estimateTopUpPrompt({
    account,
    creditShortfall: derived.creditShortfall,
    creditShortfallText: derived.creditShortfallText,
    estimatedImageCreditsText: derived.estimatedImageCreditsText,
    batchImagesRunning: slots.batchImagesRunning,
    imagesToGenerateCount: derived.imagesToGenerateCount,
    imageModel: String(slots.settings?.imageModel ?? ""),
    imageResolution: String(slots.settings?.imageResolution ?? ""),
  });
  const estimateKey = estimatePrompt?.key ?? "";
  const estimateText = estimatePrompt?.text ?? "";
  useEffect(() => {
    if (!estimateKey || estimateKey === topUpPromptKeyRef.current) return;
    topUpPromptKeyRef.current = estimateKey;
    openTopUpDialog(estimateText);
  }, [estimateKey, estimateText, openTopUpDialog]);

  // The back guard comes before the hydration, as it replaces the entry the page opened on.
  useEffect(() => mobileBackGuard((text) => update({ statusMessage: text })), [update]);

  // ---- the workbench's effects, in the order a reload needs them ----
  // Inputs several of the effects below watch.
  const characterImageGenerating = anyCharacterImageGenerating(slots.characters);
  const isLifeInstance = slots.creationMode === "life-instance";
  const hydrated = slots.hydrated;
  const recovery = () => handleRef.current as RecoveryWorkbench;
  const seamHandle = () => handleRef.current as unknown;

  // 1. The outfit-version upkeep: canonical versions and the boss-suit version of a rise-to-boss story.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the inputs the rule reads; it reads them through the access object
  useEffect(() => {
    const access = workbenchAccessRef.current;
    if (!slotsRef.current.hydrated || !access) return;
    ensureBossOutfitVersion(access);
  }, [
    slots.characterBatchRunning,
    characterImageGenerating,
    slots.characters,
    slots.frames,
    slots.creationMode,
    slots.script,
    slots.topic,
  ]);

  // 2. Every outfit version shows the main protagonist image.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the step reads the current lists from the mirrors
  useEffect(() => {
    let cancelled = false;
    void shareMainProtagonistReference(recovery(), () => cancelled);
    return () => {
      cancelled = true;
    };
  }, [slots.characterBatchRunning, characterImageGenerating, slots.characters, slots.creationMode]);

  // 3. An outfit sheet stands in for a protagonist image that is gone.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the step reads the current lists from the mirrors
  useEffect(() => {
    let cancelled = false;
    void recoverProtagonistFromSheet(recovery(), () => cancelled);
    return () => {
      cancelled = true;
    };
  }, [slots.characterBatchRunning, characterImageGenerating, slots.characters, hydrated, slots.creationMode]);

  // 4. Outfit versions rebuilt from the media cache for a project that has shots but lost its versions.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the step reads the current lists from the mirrors
  useEffect(() => {
    let cancelled = false;
    void rebuildVersionsFromMediaCache(recovery(), () => cancelled);
    return () => {
      cancelled = true;
    };
  }, [
    slots.characterBatchRunning,
    characterImageGenerating,
    slots.characters.length,
    slots.frames,
    hydrated,
    slots.creationMode,
    slots.script,
  ]);

  // 5. Hydration, once per page life, also where development mounts effects twice. It waits for the account
  // reader's first answer: the store serves that account's projects only.
  const accountLoading = directorAccountState.loading;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the account is known; what it calls reads refs and stable callbacks
  useEffect(() => {
    if (accountLoading || hydrationStartedRef.current) return;
    hydrationStartedRef.current = true;
    setDirectorStoreAccount(accountRef.current?.id ?? "");
    // The settings' stored form is written back only after a sound hydration: after a failed one nothing stored
    // changes until the user changes it.
    let settings: DirectorSettings | null = null;
    try {
      settings = readDirectorSettings();
    } catch {
      settings = null;
    }
    try {
      const id = chooseProjectId(listDirectorProjects());
      activateDirectorProject(id);
      const state = loadDirectorProjectState(id) ?? loadDirectorAppState();
      const preferences = loadUiPreferences();
      const preferred: DirectorState = { ...state };
      const mode = openingCreationMode(state.creationMode, preferences.creationMode, state);
      if (mode !== state.creationMode) {
        preferred.creationMode = mode;
        preferred.contentAgent = contentAgentForMode(mode, state.contentAgent);
      }
      if (preferences.scriptMinutes !== undefined) preferred.scriptMinutes = preferences.scriptMinutes;
      const now = Date.now();
      preferred.frames = (Array.isArray(preferred.frames) ? preferred.frames : []).map((f) => settleHydratedFrame(f as Frame, now));
      applyDirectorState(preferred, { keepModePreference: true });
      loadChatThreads(id);
      const read = settings;
      if (read) guardStorageWrite(() => saveDirectorSettings(read));
      if (settings && preferences.llmModel) settings = { ...settings, llmModel: preferences.llmModel };
    } catch (error) {
      console.error("Failed to hydrate director workspace", error);
      savesHeldRef.current = true;
      openedSnapshotRef.current = "";
      activateDirectorProject(newDirectorProjectId());
      applyDirectorState(defaultDirectorState(), { keepModePreference: true });
      update({ statusMessage: withErrorCode(HYDRATION_FAILED_TEXT, "LOCAL_STATE") });
    }
    // Settings the storage refused to give are the defaults; the page must still open.
    update({ hydrated: true, settings: settings ?? { ...defaultDirectorSettings } });
  }, [accountLoading]);

  // 5b. Another account signs in, or the account signs out: the store serves that account from now on, and a
  // project of the account before it leaves the workbench (its jobs stop; it stays stored for its account).
  // Runs before the cloud copy below, which then merges the new account's list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of account; what it calls reads refs and stable callbacks
  useEffect(() => {
    if (!hydrated || accountLoading) return;
    const next = account?.id ?? "";
    if (directorStoreAccount() === next) return;
    setDirectorStoreAccount(next);
    const access = workbenchAccessRef.current;
    // The sign-out's own line stands above the sign-in form until the next sign-in, whatever the change of
    // project below clears.
    const signedOutLine = slotsRef.current.statusMessage === SIGNED_OUT_TEXT;
    if (directorProjectHeldElsewhere(getCurrentProjectId())) {
      access?.cancelAllJobs?.();
      access?.resetGenerationState?.();
      access?.clearChatState?.();
      clearAutoEditResult();
      versionsDeletedRef.current = false;
      const id = chooseProjectId(listDirectorProjects());
      activateDirectorProject(id);
      applyDirectorState(loadDirectorProjectState(id) ?? defaultDirectorState());
      loadChatThreads(id);
      restoreScriptBusyState(id);
      update({ projectManagerOpen: false, assetLibrary: [] });
    }
    if (signedOutLine) update({ statusMessage: next ? "" : SIGNED_OUT_TEXT });
    bumpProjectListVersion();
  }, [hydrated, accountLoading, account?.id]);

  // 6. The cloud copy of the project list, merged once per signed-in account.
  useEffect(() => {
    cloudRef.current?.loadProjectsFromCloud(hydrated, account?.id ?? "");
  }, [hydrated, account?.id]);

  // 7. The asset library of the signed-in account; a late answer for another account is dropped.
  useEffect(() => {
    if (accountLoading) return;
    if (!accountId) {
      update({ assetLibrary: [] });
      return;
    }
    let current = true;
    void loadAssetLibrary()
      .catch(() => [])
      .then((library) => {
        if (current && (accountRef.current?.id ?? "") === accountId) update({ assetLibrary: library });
      });
    return () => {
      current = false;
    };
  }, [accountId, accountLoading, update]);

  // 8. "projects=1" in the address opens the project manager, at mount and on history navigation.
  // It waits for hydration, which writes the chosen project into the address: the bare path is what stays.
  useEffect(() => (hydrated ? openProjectsFromAddress(() => update({ projectManagerOpen: true })) : undefined), [hydrated, update]);

  // The shot list as the restore, the recovery, the sweep and the batch clearing below read it: a change of a
  // shot's typed texts alone leaves it as it was.
  const watchedFrames = useWatchedFrames(slots.frames);
  const videosTimedOut = timedOutVideoCount(slots.frames);

  // 9. Object URLs die with the page that made them: shots', then characters' media are rebuilt from the cache
  // or their public addresses. A newer run or leaving the page cancels the older one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new list; the rest is read from refs
  useEffect(() => {
    if (!hydrated) return;
    let cancelled = false;
    void restoreLocalMediaAfterReload(recovery(), () => cancelled);
    return () => {
      cancelled = true;
    };
  }, [slots.characters, watchedFrames, videosTimedOut, hydrated]);

  // 10-13. Finished work recovered from the service, the duplicate sweep and the clearing of interrupted batches;
  // the pipeline installs them and decides their own conditions.
  const signedInId = account?.id ?? "";
  const retries = [slots.sheetRecoveryAttempt, slots.frameRecoveryAttempt] as const;
  const targetSize = `${slots.settings?.imageAspectRatio ?? ""}:${slots.settings?.imageResolution ?? ""}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the watched inputs of the sheet recovery
  useEffect(
    () => pipelineHooks().recoverOutfitSheetsFromServer?.(seamHandle()),
    [signedInId, accountLoading, slots.characters, hydrated, slots.creationMode, retries[0]],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the watched inputs of the shot-image recovery
  useEffect(
    () => pipelineHooks().recoverFrameImagesFromServer?.(seamHandle()),
    [signedInId, accountLoading, targetSize, watchedFrames, hydrated, slots.creationMode, retries[1]],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the watched inputs of the duplicate sweep
  useEffect(
    () => pipelineHooks().sweepDuplicateFrameImages?.(seamHandle()),
    [watchedFrames, hydrated, slots.creationMode, slots.settings?.imageAspectRatio, slots.settings?.imageResolution],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the watched inputs of the batch clearing
  useEffect(() => pipelineHooks().clearInterruptedImageBatches?.(seamHandle()), [watchedFrames, hydrated, slots.creationMode]);

  // 14. Once every shot's image is ready after a batch, the batch shows as done.
  useEffect(() => {
    const notice = allImagesDoneNotice({
      hydrated,
      batchImagesRunning: slots.batchImagesRunning,
      progress: slots.imageBatchProgress,
      multiReferenceFlow: derived.isMultiReferenceFlow,
      firstLastFlow: derived.isFirstLastFlow,
      lifeInstance: isLifeInstance,
      frames: slots.frames,
    });
    if (notice) update(notice);
  }, [
    hydrated,
    slots.batchImagesRunning,
    slots.imageBatchProgress,
    derived.isMultiReferenceFlow,
    derived.isFirstLastFlow,
    isLifeInstance,
    slots.frames,
    update,
  ]);

  // 15. The mirrors are set by `update` alone. An effect copying state into them would run after the commit, when
  // a reply that landed in between may already have moved a mirror on: it would put the older list back, and the
  // next edit made from the mirror would drop that reply's change from the state too.

  // 16. When the list shrinks, the automatic characters that are no plausible characters go with it.
  const previousCharacterCountRef = useRef(0);
  useEffect(() => {
    const count = slots.characters.length;
    const shrank = count < previousCharacterCountRef.current;
    previousCharacterCountRef.current = count;
    if (!hydrated || !shrank) return;
    const kept = keepPlausibleCharacters(slots.characters);
    if (kept.length !== count) update({ characters: kept });
  }, [slots.characters, hydrated, update]);

  // 17. Autosave: every change of the snapshot or the current project after hydration.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the save runs on these changes only; it reads the rest from refs
  useEffect(() => {
    if (!hydrated || !slots.workbenchProjectId) return;
    if (skipNextSaveRef.current) {
      skipNextSaveRef.current = false;
      return;
    }
    // The list shown in the project manager is read again once the write has landed.
    saveAsCurrent(projectSnapshot, bumpProjectListVersion);
  }, [projectSnapshot, slots.workbenchProjectId, hydrated]);

  // 18. Settings are stored where the user changes them (`updateSettings`), never by an effect: a failed read must
  // not write the defaults over the stored settings.

  // 19. Another window's change of the project list refreshes this window's list, nothing else.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listener only raises the list version
  useEffect(() => {
    if (!hydrated) return;
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === globalThis.localStorage && event.key === DIRECTOR_PROJECTS_KEY) bumpProjectListVersion();
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [hydrated]);

  // 20. The display tick: elapsed times advance once a second while the script, storyboards, a character image, a
  // character batch or the prop work run.
  const extra = slots as unknown as Record<string, unknown>;
  const ticking =
    slots.scriptGenerating ||
    slots.storyboardsGenerating ||
    characterImageGenerating ||
    slots.characterBatchRunning ||
    extra.propExtractionRunning === true ||
    extra.propImagesRunning === true;
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => update((s) => ({ renderTick: s.renderTick + 1 })), RENDER_TICK_MS);
    return () => clearInterval(timer);
  }, [ticking, update]);

  // 21. A drag that ends anywhere (drop, drag end, the window losing focus) ends the protagonist pane's highlight.
  const dragOver = slots.protagonistDragOver;
  useEffect(() => {
    if (!dragOver) return;
    const clear = () => update({ protagonistDragOver: false });
    window.addEventListener("drop", clear);
    window.addEventListener("dragend", clear);
    window.addEventListener("blur", clear);
    return () => {
      window.removeEventListener("drop", clear);
      window.removeEventListener("dragend", clear);
      window.removeEventListener("blur", clear);
    };
  }, [dragOver, update]);

  // 22. The sweep of stuck shot images, every 5 seconds while any is generating.
  const generatingImages = generatingFrameImageCount(slots.frames, derived.isFirstLastFlow, derived.isMultiReferenceFlow);
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt when the count or the mode changes; each tick reads the mirrors
  useEffect(() => {
    if (!hydrated || generatingImages <= 0) return;
    const timer = setInterval(() => sweepStuckFrameImages(recovery()), STUCK_SWEEP_MS);
    return () => clearInterval(timer);
  }, [hydrated, generatingImages, slots.creationMode]);

  // 23. The sweep of stuck character images (the pipeline's).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the watched inputs of the character sweep
  useEffect(
    () => pipelineHooks().sweepStuckCharacterImages?.(seamHandle()),
    [characterImageGenerating, slots.characters, hydrated, slots.creationMode],
  );

  // 24. The polls of image tasks that ran when the last page life ended, once.
  const pollsResumedRef = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when hydration ends
  useEffect(() => {
    if (!hydrated || pollsResumedRef.current) return;
    pollsResumedRef.current = true;
    resumePollsAfterHydration(recovery());
  }, [hydrated]);

  // 25. Save on page hide and when the tab is hidden. Only leaving the page marks it as left; a change of project
  // saves without that mark, so that a sheet failure of the project left behind is still reported.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the save reads the project and snapshot from refs
  useEffect(() => {
    if (!hydrated) return;
    const onHide = () => {
      pageHiddenRef.current = true;
      saveAsCurrent(projectSnapshotRef.current);
      flushProjectWrites();
    };
    const onVisibility = () => {
      if (document.visibilityState !== "hidden") return;
      saveAsCurrent(projectSnapshotRef.current);
      flushProjectWrites();
    };
    const onShow = (event: PageTransitionEvent) => {
      if (event.persisted) pageHiddenRef.current = false;
    };
    window.addEventListener("pagehide", onHide);
    window.addEventListener("pageshow", onShow);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("pagehide", onHide);
      window.removeEventListener("pageshow", onShow);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [hydrated, slots.workbenchProjectId]);
  // The unmount part of the same save: it counts as leaving the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount; the save reads the refs
  useEffect(() => {
    pageHiddenRef.current = false;
    return () => {
      pageHiddenRef.current = true;
      if (slotsRef.current.hydrated) saveAsCurrent(projectSnapshotRef.current);
      flushProjectWrites();
    };
  }, []);

  // 26. Clean-up at unmount: every timer, every running request and the chat request end; every object URL goes.
  // Development mounts effects twice: the first clean-up is followed at once by a new mount, and must not take the
  // resumed polls and the shown images with it, so the clean-up waits one microtask for a remount.
  const mountedRef = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount; the tables live as long as the workbench
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      queueMicrotask(() => {
        if (mountedRef.current) return;
        jobs.dispose();
        chatAbortRef.current?.abort();
        trackedObjectUrlsRef.revokeAll();
      });
    };
  }, []);

  // 27. The polls of shot videos the service is still making.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the step reads the current shots from the mirror
  useEffect(() => {
    if (!hydrated || !slots.settings) return;
    resumeVideoPolls(recovery());
  }, [slots.frames, hydrated, slots.creationMode, slots.settings]);

  // 28. The job the last page life left running ends or resumes once; another project's record stays for that
  // project.
  const sheetWord = isLifeInstance ? "换装图" : "三视图";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the step runs again only when these inputs change
  useEffect(() => {
    if (!hydrated || !slots.settings || accountLoading || pendingResumeDoneRef.current) return;
    const record = readPendingGeneration();
    if (!record) return;
    if (record.projectId && record.projectId !== getCurrentProjectId()) return;
    pendingResumeDoneRef.current = true;
    const plan = planPendingResume({
      record,
      signedIn: !!accountRef.current,
      script: slotsRef.current.script,
      frames: framesRef.current,
      creationMode: slotsRef.current.creationMode,
      characters: charactersRef.current,
      sheetWord,
    });
    const handle = handleRef.current as DirectorWorkbenchState;
    if (plan.kind !== "none") resumeNoticeRef.current = plan.message;
    if (plan.kind === "script") {
      update({
        statusMessage: plan.message,
        ...(plan.stopScript ? idleScriptSlots() : {}),
      });
    } else if (plan.kind === "storyboardsKept") {
      update({
        currentStep: 3,
        storyboardStatus: plan.complete ? "success" : "partial",
        storyboardTiming: { startedAt: plan.startedAt, completedAt: Date.now() },
        storyboardProgress: {
          completed: plan.kept,
          total: plan.total,
          label: plan.complete ? "分镜提示词已生成" : `已保留 ${plan.kept}/${plan.total} 个分镜提示词，可继续生成`,
        },
        statusMessage: plan.message,
      });
    } else if (plan.kind === "storyboardsStart") {
      update({ statusMessage: plan.message });
      const { record: pending } = plan;
      void runGenerateStoryboards(handle, {
        projectId: getCurrentProjectId(),
        script: typeof pending.script === "string" ? pending.script : undefined,
        creationMode: typeof pending.creationMode === "string" ? pending.creationMode : undefined,
        forceRegenerate: pending.forceRegenerate === true,
      });
    } else if (plan.kind === "sheetPoll") {
      handle.scheduleSheetPoll(plan.characterId, RESUMED_POLL_DELAY_MS);
      update({ statusMessage: plan.message });
    } else if (plan.kind === "sheetStart") {
      const character = charactersRef.current.find((c) => c.id === plan.characterId);
      update({ statusMessage: plan.message });
      if (character) void pipelineHooks().generateOutfitSheet?.(handle, character, { ...plan.record, projectId: getCurrentProjectId() });
    } else if (plan.kind === "message") {
      update({ statusMessage: plan.message });
    }
  }, [signedInId, accountLoading, sheetWord, slots.creationMode, hydrated, slots.settings, slots.workbenchProjectId]);

  // ---- the project list ----
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read again from storage whenever its version rises
  const projectList = useMemo(() => {
    if (!slots.hydrated) return [];
    try {
      return listDirectorProjects();
    } catch {
      return [];
    }
  }, [slots.hydrated, slots.projectListVersion]);

  const editProject = useCallback(
    (patch: Partial<ProjectSlots>) => {
      savesHeldRef.current = false;
      update(patch);
    },
    [update],
  );

  const handle = {
    ...slots,
    ...derived,
    directorAccountState,
    account,
    projectSnapshot,
    projectList,
    // values kept between renders
    slotsRef,
    workbenchAccessRef,
    framesRef,
    charactersRef,
    projectSnapshotRef,
    workbenchProjectIdRef,
    chatMessagesRef,
    chatThreadsRef,
    activeThreadIdRef,
    chatQueueRef,
    chatReplyingRef,
    chatAbortRef,
    timersRef: jobs.timersRef,
    abortControllersRef: jobs.abortControllersRef,
    jobEpochRef: jobs.jobEpochRef,
    runningScriptJobRef,
    batchStopRef,
    imageIdentityOwnersRef: identity.imageIdentityOwnersRef,
    publicUploadPromisesRef,
    versionInferenceRef,
    versionsDeletedRef,
    trackedObjectUrlsRef,
    autoEditRunningRef,
    autoEditEpochRef,
    autoEditPanelRef,
    sheetRecoveryKeyRef,
    frameRecoveryKeyRef,
    protagonistRecoveryKeyRef,
    skipNextSaveRef,
    pendingResumeDoneRef,
    resumeNoticeRef,
    pageHiddenRef,
    topUpPromptKeyRef,
    // operations
    update,
    editProject,
    jobs,
    claimImageIdentity: identity.claimImageIdentity,
    releaseImageIdentity: identity.releaseImageIdentity,
    confirmCancelWithoutRefund,
    getCurrentProjectId,
    isCurrentProject: jobs.isCurrentProject,
    saveCurrentProject,
    patchProjectById,
    loadChatThreads,
    appendChatMessage,
    scheduleProjectSync,
    saveAutoEditFieldsToProject,
    clearAutoEditResult,
    setScriptRetryNote,
    restoreScriptBusyState,
    updateSettings,
    changeScriptMinutes,
    selectCreationMode,
    openTopUpDialog,
    promptTopUpForMessage,
    setStatusMessage,
    switchProject,
    redeem,
    signOut,
    setAccount,
    refreshAccount,
    // the job timers by key
    ...schedulers,
    restoreAutoEditVideo,
    // the small functions of the batch code
    clearBrokenCharacterImage,
    imageConcurrencyLimit: (count: number) => imageConcurrencyLimit(count, slots.creationMode === "life-instance"),
    runWithConcurrency,
    characterSummariesForStoryboard: (list: readonly Character[] = charactersRef.current) => characterSummariesForStoryboard(list),
    propImageAsset: (candidate: { assetId?: unknown } | null | undefined) =>
      propImageAsset(candidate, slotsRef.current.assetLibrary as Array<{ id?: unknown; kind?: unknown }>),
    firstImageSignature,
    downloadUrlAs,
    downloadMedia,
  };
  handleRef.current = handle;
  return handle;
}

/** The handle as the components name it. */
export type DirectorWorkbenchState = WorkbenchHandle;
