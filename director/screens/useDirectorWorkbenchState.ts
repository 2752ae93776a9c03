"use client";
// The one state of the director page: the open project, every job flag and progress record, the dialogs, the
// chat slots, and the values kept between renders that asynchronous work reads after each wait. It installs the
// workbench members the data and pipeline helpers call up through; none of them keeps a copy of its own.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import "../pipeline";
import { clearPendingGenerationUnlessScript } from "./planning-jobs";
import type { AgentTrace } from "../data/agent-traces";
import { contentAgentForMode, LIFE_INSTANCE_AGENT, validCreationMode } from "../data/catalogues";
import { createCloudProjectsController, type CloudProjectsController } from "../data/cloud-projects";
import { AUTH_LOST_EVENT, describeError, LOGIN_EXPIRED_TEXT, withErrorCode } from "../data/errors";
import { createObjectUrlRegistry, type ObjectUrlRegistry } from "../data/media-cache";
import { restoreFramesMedia } from "../data/media-restore";
import { mobileBackGuard, openProjectsFromAddress } from "../data/page-guards";
import { planPendingResume } from "../data/pending-resume";
import { activateDirectorProject } from "../data/project-activation";
import {
  DIRECTOR_PROJECTS_KEY,
  DIRECTOR_WINDOW_PROJECT_KEY,
  type DirectorProjectRecord,
  type DirectorState,
  defaultDirectorState,
  getActiveDirectorProjectId,
  listDirectorProjects,
  loadDirectorAppState,
  loadDirectorProjectState,
  newDirectorProjectId,
  saveDirectorProject,
} from "../data/project-store";
import type { FrameTexts, VersionRecord } from "../data/records";
import {
  type DirectorSettings,
  defaultDirectorSettings,
  loadDirectorSettings,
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
import type { JobTiming } from "../data/timing";
import {
  installWorkbenchAccess,
  type Mirror,
  type VersionInference,
  type WorkbenchAccess,
  type WorkbenchProjectAccess,
} from "../data/workbench-access";
import {
  type Account,
  readPrivateAgents,
  REDEEM_FALLBACK,
  redeemCodeRequest,
  redeemSuccessText,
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
} from "./job-control";
import { useDirectorAccountState } from "./useDirectorAccountState";
import {
  type AutoEditFields,
  type AutoEditResult,
  deriveWorkbench,
  emptyJobProgress,
  type JobProgress,
  type PrivateAgent,
} from "./workbench-derive";

const HYDRATION_FAILED_TEXT = "本地导演台数据读取失败，已用空项目打开。";
export const RENDER_TICK_MS = 1000;

export type Frame = FrameTexts & Record<string, any>;
export type Character = VersionRecord & Record<string, any>;

export interface AssetPickerTarget {
  frameId: string;
  target: "first" | "last" | "video";
}

export interface ImagePreview {
  frameNumber: number;
  label: string;
  src: string;
}

/** The project content: one slot per field of the stored project state. */
export interface ProjectSlots {
  creationMode: string;
  topic: string;
  script: string;
  currentStep: number;
  frames: Frame[];
  contentAgent: string;
  narrationMode: string;
  viewpointSubject: string;
  visualStyle: string;
  visualSubStyle: string;
  scriptMinutes: number;
  characters: Character[];
  lifePropCandidates: unknown[];
  audienceReviews: unknown[];
  scriptAgentTraces: AgentTrace[];
}

export interface WorkbenchSlots extends ProjectSlots {
  hydrated: boolean;
  settings: DirectorSettings | null;
  workbenchProjectId: string;
  projectListVersion: number;
  statusMessage: string;
  renderTick: number;
  scriptGenerating: boolean;
  scriptStatus: "idle" | "generating" | "success" | "failed";
  scriptTiming: JobTiming | null;
  scriptRetryLabel: string;
  storyboardsGenerating: boolean;
  storyboardStatus: "idle" | "generating" | "success" | "partial" | "failed";
  storyboardTiming: JobTiming | null;
  storyboardProgress: JobProgress;
  batchImagesRunning: boolean;
  imageBatchProgress: JobProgress;
  batchVideosRunning: boolean;
  videoBatchProgress: JobProgress;
  characterBatchRunning: boolean;
  characterBatchProgress: JobProgress;
  autoEditRunning: boolean;
  autoEditStatus: { tone: "idle" | "working" | "success" | "error"; message: string };
  autoEditProgress: JobProgress;
  autoEditResult: AutoEditResult | null;
  savedAutoEditFields: AutoEditFields;
  sheetRecoveryAttempt: number;
  frameRecoveryAttempt: number;
  projectManagerOpen: boolean;
  topUpDialogOpen: boolean;
  topUpNotice: string;
  customerServiceOpen: boolean;
  redeemCodeInput: string;
  redeemResult: string;
  redeemBusy: boolean;
  logoutBusy: boolean;
  scriptModalOpen: boolean;
  traceDetailsOpen: boolean;
  visibleTraceCount: number;
  assetPickerTarget: AssetPickerTarget | null;
  imagePreview: ImagePreview | null;
  protagonistDragOver: boolean;
  chatInput: string;
  useSwarmAgents: boolean;
  privateAgents: PrivateAgent[];
  selectedPrivateAgentId: string;
  chatReplying: boolean;
  chatMessages: unknown[];
  chatAttachments: unknown[];
  chatQueue: unknown[];
  chatThreads: unknown[];
  activeThreadId: string;
  chatHistoryOpen: boolean;
  assetLibrary: unknown[];
}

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

export function initialWorkbenchSlots(): WorkbenchSlots {
  return {
    ...projectSlotsOf(defaultDirectorState()),
    hydrated: false,
    settings: null,
    workbenchProjectId: "",
    projectListVersion: 0,
    statusMessage: "",
    renderTick: 0,
    scriptGenerating: false,
    scriptStatus: "idle",
    scriptTiming: null,
    scriptRetryLabel: "",
    storyboardsGenerating: false,
    storyboardStatus: "idle",
    storyboardTiming: null,
    storyboardProgress: emptyJobProgress(),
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

const PUBLIC_MODE_RESET: Partial<ProjectSlots> = {
  creationMode: "life-instance",
  contentAgent: LIFE_INSTANCE_AGENT,
  narrationMode: "voiceover",
  visualStyle: "anime",
  visualSubStyle: "lineart",
  viewpointSubject: "",
  scriptAgentTraces: [],
};

type SlotsPatch = Partial<WorkbenchSlots> | ((current: WorkbenchSlots) => Partial<WorkbenchSlots>);

export function useDirectorWorkbenchState() {
  const directorAccountState = useDirectorAccountState();
  const { account, setAccount, refreshAccount } = directorAccountState;
  const [slots, setSlots] = useState<WorkbenchSlots>(initialWorkbenchSlots);
  const slotsRef = useRef(slots);
  slotsRef.current = slots;

  /** Changes slots; the mirrors of frames and characters follow in the same step. */
  const update = useCallback((patch: SlotsPatch) => {
    setSlots((current) => {
      const change = typeof patch === "function" ? patch(current) : patch;
      if (change.frames) framesRef.current = change.frames;
      if (change.characters) charactersRef.current = change.characters;
      const next = { ...current, ...change };
      slotsRef.current = next;
      return next;
    });
  }, []);

  // ---- values kept between renders ----
  const framesRef = useRef<Frame[]>(slots.frames);
  const charactersRef = useRef<Character[]>(slots.characters);
  const projectSnapshotRef = useRef<DirectorState>(defaultDirectorState());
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
  const workbenchAccessRef = useRef<(WorkbenchAccess<Frame, Character> & WorkbenchProjectAccess) | null>(null);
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
  const applyDirectorState = useCallback(
    (state: DirectorState) => {
      const next = { ...defaultDirectorState(), ...state };
      // Jobs the last page life or the other project left behind settle before the frames are shown.
      if (Array.isArray(next.frames)) next.frames = settleLoadedFrames(next.frames as Frame[], next.creationMode === "life-instance");
      projectSnapshotRef.current = next;
      update({ ...projectSlotsOf(next), savedAutoEditFields: savedAutoEditFieldsOf(next) });
    },
    [update],
  );
  const scheduleProjectSync = useCallback((delay?: number) => cloudRef.current?.scheduleProjectSync(delay), []);
  const saveCurrentProject = useCallback(
    (state: Record<string, unknown>, options: { updateAppState?: boolean } = {}) => {
      const id = getCurrentProjectId();
      if (!id || !slotsRef.current.hydrated) return "";
      if (savesHeldRef.current) {
        // The first snapshot offered is the empty project as it opened; only a different one is the user's.
        if (!openedSnapshotRef.current) openedSnapshotRef.current = JSON.stringify(state);
        if (JSON.stringify(state) === openedSnapshotRef.current) return "";
        savesHeldRef.current = false;
      }
      guardStorageWrite(() => void saveDirectorProject(id, state, { updateAppState: !!options.updateAppState }));
      scheduleProjectSync();
      return id;
    },
    [getCurrentProjectId, scheduleProjectSync],
  );
  const saveAsCurrent = useCallback(
    (state: DirectorState) => {
      let updateAppState = false;
      try {
        updateAppState = getActiveDirectorProjectId() === getCurrentProjectId();
      } catch {
        updateAppState = false;
      }
      return saveCurrentProject(state, { updateAppState });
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
    update({ redeemBusy: true, redeemResult: "" });
    try {
      const outcome = await redeemCodeRequest(code, globalThis.fetch.bind(globalThis));
      if ("account" in outcome) {
        setAccount(outcome.account);
        topUpPromptKeyRef.current = "";
        update({
          redeemCodeInput: "",
          topUpNotice: "",
          redeemResult: redeemSuccessText(outcome.account),
          statusMessage: "兑换码已兑换，余额已更新。",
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
        update({ topUpDialogOpen: false, customerServiceOpen: false, statusMessage: "已退出登录。" });
        setAccount(null);
      } else {
        update({ statusMessage: describeError(outcome.failure, SIGN_OUT_FALLBACK) });
      }
    } finally {
      update({ logoutBusy: false });
    }
  }, [update, setAccount]);

  // ---- the members the helpers call up through ----
  const mirror = <T>(ref: { current: T }): Mirror<T> => ref;
  // biome-ignore lint/correctness/useExhaustiveDependencies: installed once; every member reads refs and stable callbacks
  useEffect(() => {
    const cloud = cloudRef.current!;
    const access: WorkbenchAccess<Frame, Character> & WorkbenchProjectAccess = {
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
        update({
          scriptGenerating: false,
          scriptStatus: "idle",
          scriptTiming: null,
          scriptRetryLabel: "",
          storyboardsGenerating: false,
          storyboardStatus: "idle",
          storyboardTiming: null,
          storyboardProgress: emptyJobProgress(),
        });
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
      jobs.dispose();
      chatAbortRef.current?.abort();
      trackedObjectUrlsRef.revokeAll();
    };
  }, []);

  const switchProject = useCallback(
    (id: string) => {
      const state = loadDirectorProjectState(id);
      if (!state) return;
      activateDirectorProject(id, { persistGlobal: true });
      guardStorageWrite(() => void saveDirectorProject(id, state, { setAsActive: true, updateAppState: true }));
      versionsDeletedRef.current = false;
      applyDirectorState(state);
      clearAutoEditResult();
      loadChatThreads(id);
      restoreScriptBusyState(id);
      bumpProjectListVersion();
      scheduleProjectSync();
      update({ projectManagerOpen: false });
    },
    [applyDirectorState, clearAutoEditResult, loadChatThreads, restoreScriptBusyState, bumpProjectListVersion, scheduleProjectSync, update],
  );

  // The back guard comes before the hydration, as it replaces the entry the page opened on.
  useEffect(() => mobileBackGuard((text) => update({ statusMessage: text })), [update]);
  useEffect(() => openProjectsFromAddress(() => update({ projectManagerOpen: true })), [update]);

  // ---- hydration, once ----
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once on mount; what it calls reads refs and stable callbacks
  useEffect(() => {
    // Once per page life, also where development mounts effects twice.
    if (hydrationStartedRef.current) return;
    hydrationStartedRef.current = true;
    let settings: DirectorSettings | null = null;
    try {
      settings = loadDirectorSettings();
    } catch {
      settings = null;
    }
    try {
      const id = chooseProjectId(listDirectorProjects());
      activateDirectorProject(id);
      const state = loadDirectorProjectState(id) ?? loadDirectorAppState();
      const preferences = loadUiPreferences();
      const preferred: DirectorState = { ...state };
      if (preferences.creationMode) {
        preferred.creationMode = preferences.creationMode;
        preferred.contentAgent = contentAgentForMode(preferences.creationMode, state.contentAgent);
      }
      if (preferences.scriptMinutes !== undefined) preferred.scriptMinutes = preferences.scriptMinutes;
      const now = Date.now();
      preferred.frames = (Array.isArray(preferred.frames) ? preferred.frames : []).map((f) => settleHydratedFrame(f as Frame, now));
      applyDirectorState(preferred);
      loadChatThreads(id);
      if (settings && preferences.llmModel) settings = { ...settings, llmModel: preferences.llmModel };
    } catch (error) {
      console.error("Failed to hydrate director workspace", error);
      savesHeldRef.current = true;
      openedSnapshotRef.current = "";
      activateDirectorProject(newDirectorProjectId());
      applyDirectorState(defaultDirectorState());
      update({ statusMessage: withErrorCode(HYDRATION_FAILED_TEXT, "LOCAL_STATE") });
    }
    // Settings the storage refused to give are the defaults; the page must still open.
    update({ hydrated: true, settings: settings ?? { ...defaultDirectorSettings } });
  }, []);

  // Autosave: every change of the snapshot or the current project after hydration.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the save runs on these changes only; it reads the rest from refs
  useEffect(() => {
    if (!slots.hydrated || !slots.workbenchProjectId) return;
    if (skipNextSaveRef.current) {
      skipNextSaveRef.current = false;
      return;
    }
    saveAsCurrent(projectSnapshot);
    bumpProjectListVersion();
  }, [projectSnapshot, slots.workbenchProjectId, slots.hydrated]);

  // Save on leave, and other windows' list changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the save reads the project and snapshot from refs
  useEffect(() => {
    if (!slots.hydrated) return;
    const onHide = () => {
      pageHiddenRef.current = true;
      saveAsCurrent(projectSnapshotRef.current);
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") saveAsCurrent(projectSnapshotRef.current);
    };
    const onShow = (event: PageTransitionEvent) => {
      if (event.persisted) pageHiddenRef.current = false;
    };
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === globalThis.localStorage && event.key === DIRECTOR_PROJECTS_KEY) bumpProjectListVersion();
    };
    window.addEventListener("pagehide", onHide);
    window.addEventListener("pageshow", onShow);
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("storage", onStorage);
    return () => {
      window.removeEventListener("pagehide", onHide);
      window.removeEventListener("pageshow", onShow);
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("storage", onStorage);
    };
  }, [slots.hydrated, slots.workbenchProjectId]);

  // Leaving the page by unmount counts as hiding it; a change of project does not, so that a sheet failure of the
  // project left behind is still reported.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount; the save reads the refs
  useEffect(() => {
    pageHiddenRef.current = false;
    return () => {
      pageHiddenRef.current = true;
      if (slotsRef.current.hydrated) saveAsCurrent(projectSnapshotRef.current);
    };
  }, []);

  // Object URLs die with the page that made them: after a reload or a switch every shot's media is rebuilt from the
  // cache or its public address. A newer run or leaving the page cancels the older one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new shot list; the rest is read from refs
  useEffect(() => {
    if (!slots.hydrated) return;
    let cancelled = false;
    const registry = trackedObjectUrlsRef;
    void restoreFramesMedia(
      framesRef.current,
      {
        restore: (key, label) => registry.restoreCachedFrameImageUrl(key, label),
        isStale: (address) => registry.isStaleBlobUrl(typeof address === "string" ? address : ""),
        cancelled: () => cancelled || pageHiddenRef.current,
        revoke: (address) => registry.revokeTrackedObjectUrl(address),
      },
      () => framesRef.current,
    ).then((merged) => {
      if (merged && !cancelled) update({ frames: merged });
    });
    return () => {
      cancelled = true;
    };
  }, [slots.hydrated, slots.frames]);

  // The job the last page life left running ends or resumes once; another project's note stays for that project.
  const accountLoading = directorAccountState.loading;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the step runs again only when these inputs change
  useEffect(() => {
    if (!slots.hydrated || !slots.settings || accountLoading || pendingResumeDoneRef.current) return;
    const record = readPendingGeneration();
    if (!record) return;
    if (record.projectId && record.projectId !== getCurrentProjectId()) return;
    // Starting a storyboard or sheet run belongs to the pipeline; until it takes the note, the note waits.
    const plan = planPendingResume({
      record,
      signedIn: !!accountRef.current,
      script: slotsRef.current.script,
      frames: framesRef.current,
      creationMode: slotsRef.current.creationMode,
      characters: charactersRef.current,
      sheetWord: slotsRef.current.creationMode === "life-instance" ? "换装图" : "三视图",
    });
    if (plan.kind === "storyboardsStart" || plan.kind === "sheetStart" || plan.kind === "sheetPoll") return;
    pendingResumeDoneRef.current = true;
    if (plan.kind === "script") {
      update({
        statusMessage: plan.message,
        ...(plan.stopScript ? { scriptGenerating: false, scriptStatus: "idle" as const, scriptTiming: null, scriptRetryLabel: "" } : {}),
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
    } else if (plan.kind === "message") {
      update({ statusMessage: plan.message });
    }
  }, [slots.hydrated, slots.settings, accountLoading, account?.id, slots.workbenchProjectId]);

  useEffect(() => {
    cloudRef.current?.loadProjectsFromCloud(slots.hydrated, account?.id ?? "");
  }, [slots.hydrated, account?.id]);

  // ---- automatic changes ----
  useEffect(() => {
    const onAuthLost = () => {
      setAccount(null);
      update({ topUpDialogOpen: false, customerServiceOpen: false, statusMessage: LOGIN_EXPIRED_TEXT });
    };
    window.addEventListener(AUTH_LOST_EVENT, onAuthLost);
    return () => window.removeEventListener(AUTH_LOST_EVENT, onAuthLost);
  }, [setAccount, update]);

  useEffect(() => {
    if (account && account.isAdmin !== true && slots.creationMode !== "life-instance") update(PUBLIC_MODE_RESET);
  }, [account, slots.creationMode, update]);

  const accountId = account?.id ?? "";
  const isAdmin = account?.isAdmin === true;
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

  const busy = derived.anyJobBusy;
  useEffect(() => {
    if (!busy) return;
    const timer = setInterval(() => update((s) => ({ renderTick: s.renderTick + 1 })), RENDER_TICK_MS);
    return () => clearInterval(timer);
  }, [busy, update]);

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

  return {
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
  };
}

export type DirectorWorkbenchState = ReturnType<typeof useDirectorWorkbenchState>;
