// The workbench as the page's jobs and components see it: the rendered state, the values derived from it, the
// mirrors that asynchronous work reads after every wait, and the operations the hook wires up. The hook builds the
// handle and is typed by this interface, so a job or a component needs only this module and never the hook's.
// Narrower than this is the rules' access in data/ (functions over the same mirrors), which the hook also builds.
import type { RefObject } from "react";
import type { AgentTrace, TraceCategory } from "../data/agent-traces";
import type { CreationModeOption, VideoFlow, VideoModelCatalogEntry } from "../data/catalogues";
import type { ScriptChatMessage } from "../data/chat-threads";
import type { ObjectUrlRegistry } from "../data/media-cache";
import type { DirectorProjectRecord, DirectorState } from "../data/project-store";
import type { FrameTexts, VersionRecord } from "../data/records";
import type { DirectorSettings } from "../data/settings";
import type { JobTiming } from "../data/timing";
import type { Mirror, WorkbenchAccess as RulesAccess, WorkbenchProjectAccess } from "../data/workbench-access";
import type { IdentityOwner } from "../pipeline/image-workbench";
import type { JobControl, RunningScriptJob } from "../pipeline/job-control";
import type { Account } from "./account";
import type { ModeDirection } from "./creation-mode-choice";
import type { DirectorAccountState } from "./useDirectorAccountState";
import type { WorkbenchSchedulers } from "./workbench-timers";
import type { AutoEditFields, AutoEditResult, JobProgress, PrivateAgent } from "./workbench-derive";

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
  /** Says that the project is shown in another creation mode than its own; empty otherwise. */
  modeNotice: string;
  /** The project's own direction while it is shown in life-instance for the account's sake; the store keeps it. */
  heldMode: ModeDirection | null;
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

/** A change of slots, or a function of the current slots that returns one. */
export type SlotsPatch = Partial<WorkbenchSlots> | ((current: WorkbenchSlots) => Partial<WorkbenchSlots>);

/**
 * What this folder's jobs and components use of the handle, besides the whole state and the poll timers. The
 * handle itself carries a few members more, which the pipeline reads through its own seam shapes.
 */
export interface WorkbenchHandle extends WorkbenchSlots, WorkbenchSchedulers {
  // ---- the account ----
  directorAccountState: DirectorAccountState;
  account: Account | null;
  setAccount(account: Account | null): void;
  refreshAccount(): Promise<Account | null>;
  projectList: DirectorProjectRecord[];

  // ---- derived from the state at render ----
  isLifeInstance: boolean;
  isComicDrama: boolean;
  isNonAdmin: boolean;
  creationModeOptions: readonly CreationModeOption[];
  hidesDirectionCards: boolean;
  sheetWord: string;
  narrationLineCount: number;
  storyboardLocked: boolean;
  storyboardLockMessage: string;
  scriptCharCount: number;
  scriptAudioMinutes: number;
  completedVideoCount: number;
  processingVideoCount: number;
  submittedVideoCount: number;
  anyCharacterImageGenerating: boolean;
  readyCharacterCount: number;
  selectedPrivateAgent: PrivateAgent | undefined;
  selectedStyleLabel: string;
  /** The style reference picture's key of the selection ("<style>:<sub-style>"). */
  styleReferenceKey: string;
  modeBadgeLabel: string;
  topicPlaceholder: string;
  currentTextModel: string;
  selectedTextModelFamily: string;
  selectedGptChannel: string;
  videoMode: VideoFlow;
  resolvedVideoModel: string;
  flowVideoModels: VideoModelCatalogEntry[];
  selectedVideoModelEntry: VideoModelCatalogEntry;
  flowLabel: string;
  flowDescription: string;
  showsFirstFrame: boolean;
  isFirstLastFlow: boolean;
  isMultiReferenceFlow: boolean;
  showsVideoControls: boolean;
  lifeImageTargetSize: string | undefined;
  flowHint: string;
  readyFrameCount: number;
  readyImageCount: number;
  missingFirstImageCount: number;
  autoEditReady: boolean;
  generatingImageCount: number;
  imagesToGenerateCount: number;
  imageUnitCredits: number;
  estimatedImageCredits: number;
  creditShortfall: number;
  imageUnitCreditsText: string;
  /** The price text of one image of a model at a tier, as the service published it. */
  imagePriceText(model: string, tier: string): string;
  estimatedImageCreditsText: string;
  creditShortfallText: string;
  autoEditEstimateText: string;
  batchImagesCompleted: number;
  batchImageTone: "rose" | "emerald" | "amber" | "cyan";
  storyboardStatusLabel: string;
  storyboardChunkLabel: string;
  scriptProgressPercent: number;
  traceCategorySummary: Array<{ category: TraceCategory; count: number; text: string }>;
  storyboardEstimateText: string;
  activityProgress: JobProgress;

  // ---- values kept between renders ----
  slotsRef: Mirror<WorkbenchSlots>;
  /** The rules' access and the project store's members, once the workbench has mounted. */
  workbenchAccessRef: Mirror<(RulesAccess<Frame, Character> & WorkbenchProjectAccess) | null>;
  framesRef: Mirror<Frame[]>;
  charactersRef: Mirror<Character[]>;
  projectSnapshotRef: Mirror<DirectorState>;
  chatMessagesRef: Mirror<unknown[]>;
  chatThreadsRef: Mirror<unknown[]>;
  activeThreadIdRef: Mirror<string>;
  chatQueueRef: Mirror<unknown[]>;
  chatReplyingRef: Mirror<boolean>;
  chatAbortRef: Mirror<AbortController | null>;
  timersRef: JobControl["timersRef"];
  abortControllersRef: JobControl["abortControllersRef"];
  runningScriptJobRef: Mirror<RunningScriptJob | null>;
  batchStopRef: Mirror<boolean>;
  imageIdentityOwnersRef: Map<string, IdentityOwner>;
  publicUploadPromisesRef: Mirror<Map<string, Promise<string>>>;
  versionsDeletedRef: Mirror<boolean>;
  trackedObjectUrlsRef: ObjectUrlRegistry;
  autoEditRunningRef: Mirror<boolean>;
  autoEditPanelRef: RefObject<HTMLElement | null>;
  sheetRecoveryKeyRef: Mirror<string>;
  frameRecoveryKeyRef: Mirror<string>;
  protagonistRecoveryKeyRef: Mirror<string>;
  /** What the reload's resume step told the user, until another status message takes its place. */
  resumeNoticeRef: Mirror<string>;
  pageHiddenRef: Mirror<boolean>;

  // ---- operations ----
  /** Changes slots; the mirrors of the lists and the chat are views of them. */
  update(patch: SlotsPatch): void;
  /** A change the user made to the project; it ends the hold on saving after a failed hydration. */
  editProject(patch: Partial<ProjectSlots>): void;
  jobs: JobControl;
  claimImageIdentity(keys: readonly string[], frame: IdentityOwner): IdentityOwner | undefined;
  releaseImageIdentity(keys: readonly string[], frameId: string): void;
  confirmCancelWithoutRefund(what?: string, ask?: (text: string) => boolean): boolean;
  getCurrentProjectId(): string;
  isCurrentProject(projectId: string): boolean;
  saveCurrentProject(state: Record<string, unknown>, options?: { updateAppState?: boolean }): string;
  patchProjectById(projectId: string, patch: Partial<DirectorState>): DirectorState | undefined;
  appendChatMessage(
    message: ScriptChatMessage,
    options?: { titleSource?: string; projectId?: string; creationMode?: string; model?: string },
  ): void;
  saveAutoEditFieldsToProject(fields: AutoEditFields): void;
  setScriptRetryNote(projectId: string, epoch: number, label: string): void;
  updateSettings(patch: Partial<DirectorSettings>): void;
  changeScriptMinutes(value: unknown): void;
  selectCreationMode(mode: string): void;
  openTopUpDialog(notice?: string): void;
  promptTopUpForMessage(message: unknown): boolean;
  setStatusMessage(text: string): void;
  switchProject(id: string): void;
  redeem(): Promise<void>;
  signOut(): Promise<void>;
  clearBrokenCharacterImage(character: { id?: unknown }, kind: "reference" | "sheet"): void;
}
