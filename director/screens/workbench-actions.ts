// The workbench outside React: its store of slots and mirrors, the values its jobs keep between renders, the job
// tables, and the actions over them. Nothing here renders or waits for a render, so a job can run against a
// workbench made here without mounting the page; `useDirectorWorkbenchState` makes one per page and adds the
// effects and the values derived from each render.
import type { RefObject } from "react";
import { restoreAutoEditVideo as restoreAutoEditVideoFromStore } from "../data/auto-edit-restore";
import { contentAgentForMode, validCreationMode } from "../data/catalogues";
import { brokenImagePatch, firstImageSignature, propImageAsset } from "../data/character-media";
import {
  appendToStoredProjectThreads,
  CHAT_THREAD_LIMIT,
  newChatThread,
  pickActiveThread,
  readActiveThreadId,
  readChatThreads,
  type ScriptChatMessage,
  type ScriptChatThread,
  saveChatThreads,
  withAppendedMessage,
} from "../data/chat-threads";
import { type CloudProjectsController, createCloudProjectsController } from "../data/cloud-projects";
import { describeError } from "../data/errors";
import { characterSummariesForStoryboard } from "../data/characters";
import { createObjectUrlRegistry, getMedia } from "../data/media-cache";
import { downloadMedia, downloadUrlAs } from "../data/media-downloads";
import { imageConcurrencyLimit, runWithConcurrency } from "../data/worker-pool";
import { activateDirectorProject } from "../data/project-activation";
import {
  type DirectorProjectRecord,
  type DirectorState,
  defaultDirectorState,
  deferProjectWrite,
  flushProjectWrites,
  getActiveDirectorProjectId,
  isTyping,
  loadDirectorProjectState,
  saveDirectorProject,
} from "../data/project-store";
import { saveUiPreferences, updateDirectorSettings } from "../data/settings";
import { guardStorageWrite } from "../data/storage-guard";
import { clampScriptMinutes } from "../data/time";
import {
  installWorkbenchAccess,
  type Mirror,
  type VersionInference,
  type WorkbenchAccess as RulesAccess,
  type WorkbenchProjectAccess,
} from "../data/workbench-access";
import { settleLoadedFrames } from "../pipeline/frame-image-lifecycle";
import { pipelineHooks } from "../pipeline/hooks";
import {
  confirmCancelWithoutRefund,
  createImageIdentityRegistry,
  createJobControl,
  messageTopUpPrompt,
  type RunningScriptJob,
  scriptBusyStateFor,
} from "../pipeline/job-control";
import { type Account, REDEEM_FALLBACK, redeemCodeRequest, redeemSuccessText, SIGN_OUT_FALLBACK, workbenchSignOutRequest } from "./account";
import { creationModeChangeQuestion } from "./creation-mode-choice";
import { clearPendingGenerationUnlessScript } from "./planning-jobs";
import type { DirectorAccountState } from "./useDirectorAccountState";
import { type AutoEditFields, type deriveWorkbench, emptyJobProgress } from "./workbench-derive";
import type { Character, Frame, ProjectSlots, WorkbenchHandle, WorkbenchSlots } from "./workbench-handle";
import {
  AUTO_EDIT_FIELD_NAMES,
  createWorkbenchStore,
  idleScriptSlots,
  idleStoryboardSlots,
  projectSlotsOf,
  savedAutoEditFieldsOf,
} from "./workbench-store";
import { createWorkbenchSchedulers } from "./workbench-timers";

export const SIGNED_OUT_TEXT = "已退出登录。";
/**
 * Also serves as a comparison value: `redeem` clears the status line only when it still shows
 * exactly this text, so other messages survive a new redemption.
 */
const REDEEMED_TEXT = "兑换码已兑换，余额已更新。";

/** The account reader's two calls the workbench's actions make; the page's account state answers them. */
export interface WorkbenchAccountCalls {
  setAccount(account: Account | null): void;
  refreshAccount(): Promise<Account | null>;
}

/**
 * Has the shape of a React ref but needs no component, so a workbench can be made anywhere.
 * Writing `current` notifies no listener; whatever must appear on the page goes through `update`.
 */
const kept = <T>(current: T): Mirror<T> => ({ current });

/**
 * The actions are closures over one store and one set of kept values. They read `slotsRef.current`
 * and the refs when called, not when created, so an action held from an earlier render still works
 * on the present state. Each call makes a separate workbench that shares none of these values with
 * another.
 */
export function createWorkbench({ setAccount, refreshAccount }: WorkbenchAccountCalls) {
  const store = createWorkbenchStore();
  const {
    slotsRef,
    framesRef,
    charactersRef,
    chatMessagesRef,
    chatThreadsRef,
    activeThreadIdRef,
    chatQueueRef,
    chatReplyingRef,
    resumeNoticeRef,
  } = store;
  /** Changes slots; the mirrors of frames, characters and the chat are views of them. */
  const update = store.set;

  // ---- values kept between renders ----
  const projectSnapshotRef = kept<DirectorState>(defaultDirectorState());
  // The project whose state was applied last. `applyDirectorState` compares it with the current id
  // to tell a reload of the same project from the opening of another.
  const appliedProjectIdRef = kept("");
  // Takes precedence over the slot of the same name wherever the current project is asked for; the
  // slot is only the fallback while this holds nothing.
  const workbenchProjectIdRef = kept("");
  const chatAbortRef = kept<AbortController | null>(null);
  // Outlives a project switch: it carries the project, the epoch and the retry label of the script
  // job, from which `restoreScriptBusyState` rebuilds the busy slots when a project is shown.
  const runningScriptJobRef = kept<RunningScriptJob | null>(null);
  const batchStopRef = kept(false);
  const publicUploadPromisesRef = kept(new Map<string, Promise<string>>());
  const versionInferenceRef = kept<VersionInference | null>(null);
  const versionsDeletedRef = kept(false);
  const autoEditRunningRef = kept(false);
  // Raised at each clearing of the result and handed to the restore as `epochRef`, so both work
  // with the same count.
  const autoEditEpochRef = kept(0);
  const sheetRecoveryKeyRef = kept("");
  const frameRecoveryKeyRef = kept("");
  const protagonistRecoveryKeyRef = kept("");
  const skipNextSaveRef = kept(false);
  const pendingResumeDoneRef = kept(false);
  // Null until `installAccess` runs. `switchProject` reaches the resets through it with optional
  // calls, so without an installed access a switch would skip them.
  const workbenchAccessRef = kept<(RulesAccess<Frame, Character> & WorkbenchProjectAccess) | null>(null);
  const pageHiddenRef = kept(false);
  const topUpPromptKeyRef = kept("");
  /** The signed-in account as the page last rendered it. */
  const accountRef = kept<Account | null>(null);
  // After a failed hydration the empty project is saved only once it differs from what it opened with, so that
  // nothing stored is overwritten by an empty state nobody asked for.
  const savesHeldRef = kept(false);
  const openedSnapshotRef = kept("");

  // Job control gets a function instead of an id, so its test for the current project follows
  // every switch without being rebuilt.
  const jobs = createJobControl(() => workbenchProjectIdRef.current || slotsRef.current.workbenchProjectId);
  const identity = createImageIdentityRegistry(() => slotsRef.current.creationMode === "life-instance");
  const trackedObjectUrlsRef = createObjectUrlRegistry();
  const cloudRef = kept<CloudProjectsController | null>(createCloudProjectsController());
  // The handle the page builds at each render, as the timers and pipeline members must see it.
  const handleRef = kept<unknown>(null);
  // The handle is replaced at each render and is null before the first one, so the schedulers must
  // ask for it at the moment they need it.
  const schedulers = createWorkbenchSchedulers({ jobs, workbench: () => handleRef.current, frames: () => framesRef.current });

  // ---- project identity and saving ----
  const getCurrentProjectId = () => workbenchProjectIdRef.current || slotsRef.current.workbenchProjectId;
  // The functional form adds to the value found in the store, so two bumps in a row count as two.
  const bumpProjectListVersion = () => update((s) => ({ projectListVersion: s.projectListVersion + 1 }));
  const restoreAutoEditVideo = (state: DirectorState) =>
    restoreAutoEditVideoFromStore(state, {
      epochRef: autoEditEpochRef,
      // An address that is not text is reported as undefined, the same as having no result at all.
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
    });
  // Turns a stored state into what is shown. Defaults lie underneath, so a field missing from the
  // stored state gets its default instead of keeping the last project's value. The current project
  // id must already be that of the state passed in, because the id is read here to decide what is
  // reset.
  const applyDirectorState = (state: DirectorState, options: { keepModePreference?: boolean } = {}) => {
    const next = { ...defaultDirectorState(), ...state };
    // The mode shown is the mode the next load opens in: a preference left from another project would open this
    // one in a mode its store form drops, and the first save would empty it.
    if (!options.keepModePreference) saveUiPreferences({ creationMode: validCreationMode(next.creationMode) });
    // Jobs the last page life or the other project left behind settle before the frames are shown.
    if (Array.isArray(next.frames)) next.frames = settleLoadedFrames(next.frames as Frame[], next.creationMode === "life-instance");
    // The snapshot is replaced before the slots, so a listener that patches the project on the
    // store's notification merges into the new state and not into the last project's.
    projectSnapshotRef.current = next;
    // Another project opens: the progress lines of the last one's jobs are not this one's.
    const projectId = workbenchProjectIdRef.current || slotsRef.current.workbenchProjectId;
    // After "A" was applied, applying "A" again keeps the three batch progress lines, since its
    // batches may still be counting; applying "B" empties them.
    const otherProject = appliedProjectIdRef.current !== projectId;
    appliedProjectIdRef.current = projectId;
    update({
      ...projectSlotsOf(next),
      modeNotice: "",
      heldMode: null,
      savedAutoEditFields: savedAutoEditFieldsOf(next),
      ...(otherProject
        ? { imageBatchProgress: emptyJobProgress(), videoBatchProgress: emptyJobProgress(), characterBatchProgress: emptyJobProgress() }
        : {}),
    });
    // Not waited for: the project is shown at once, and the restored video reaches the slots later
    // through the setters given to the restore.
    void restoreAutoEditVideo(next);
  };
  const scheduleProjectSync = (delay?: number) => cloudRef.current?.scheduleProjectSync(delay);
  // Returns the project id when the write was made or put off, and an empty string when it was
  // refused: no current project, not hydrated, or saves still held. A returned id therefore does
  // not prove that the state is in storage yet; work that depends on the write belongs in
  // `afterWrite`.
  const saveCurrentProject = (state: Record<string, unknown>, options: { updateAppState?: boolean } = {}, afterWrite?: () => void) => {
    const id = getCurrentProjectId();
    if (!id || !slotsRef.current.hydrated) return "";
    if (savesHeldRef.current) {
      // The first snapshot offered is the empty project as it opened; only a different one is the user's.
      if (!openedSnapshotRef.current) openedSnapshotRef.current = JSON.stringify(state);
      // The first state offered is compared with its own text and so is refused, and so is every
      // later one with the same text. The first that differs ends the hold for good and goes on to
      // be written. The comparison is of JSON text, so a changed key order also counts as a
      // difference.
      if (JSON.stringify(state) === openedSnapshotRef.current) return "";
      savesHeldRef.current = false;
    }
    // The id and the state are fixed here, so a write put off during typing still goes to the
    // project it was typed in, even if another one is open when it runs.
    const write = () => {
      guardStorageWrite(() => void saveDirectorProject(id, state, { updateAppState: !!options.updateAppState }));
      // Asked for inside the write, so that a deferred save does not schedule a sync before the
      // state it should carry is stored.
      scheduleProjectSync();
      if (afterWrite) afterWrite();
    };
    // A keystroke's write waits for a pause in the typing (or for the next read of the list); any other change
    // is written at once, after what typing left waiting.
    if (isTyping()) deferProjectWrite(id, write);
    else {
      // Were the waiting write left to run afterwards, its older state would overwrite the newer
      // one written here.
      flushProjectWrites();
      write();
    }
    return id;
  };
  const saveAsCurrent = (state: DirectorState, afterWrite?: () => void) => {
    let updateAppState = false;
    try {
      // The app-wide state follows only when the active project in storage is the one shown here.
      // If that cannot be read, the project itself is still saved and the app-wide state is left
      // alone.
      updateAppState = getActiveDirectorProjectId() === getCurrentProjectId();
    } catch {
      updateAppState = false;
    }
    return saveCurrentProject(state, { updateAppState }, afterWrite);
  };
  // Changes stored fields of any project by id and returns the merged state, or undefined when
  // there is no id or nothing is stored under it. For the shown project a returned state means
  // that the snapshot changed; `saveCurrentProject` may still have refused the write.
  const patchProjectById = (projectId: string, patch: Partial<DirectorState>): DirectorState | undefined => {
    if (!projectId) return undefined;
    if (projectId === getCurrentProjectId()) {
      // Merging into the ref lets patches made in quick succession add up: one with
      // `scriptMinutes` followed by one with `creationMode` leaves both in the snapshot. The slots
      // are not touched, so a caller that wants the change shown must also call `update`.
      const merged = { ...projectSnapshotRef.current, ...patch };
      projectSnapshotRef.current = merged;
      saveAsCurrent(merged);
      return merged;
    }
    // A project that is not shown is read from storage, so a job that ends after a switch can
    // store its outcome without touching the snapshot or the slots of the project now open.
    const stored = loadDirectorProjectState(projectId);
    if (!stored) return undefined;
    const merged = { ...stored, ...patch };
    guardStorageWrite(() => void saveDirectorProject(projectId, merged));
    scheduleProjectSync();
    return merged;
  };
  const saveAutoEditFieldsToProject = (fields: AutoEditFields) => {
    // Copied first, because the loop deletes keys and the old snapshot object may still be held by
    // a render.
    const next: DirectorState = { ...projectSnapshotRef.current };
    for (const [stored, field] of AUTO_EDIT_FIELD_NAMES) {
      // Undefined means that the field is removed, not that it is left as it was. Callers must
      // therefore pass the full set of fields to keep; one that is left out disappears from the
      // project.
      if (fields[field] === undefined) delete next[stored];
      else (next as Record<string, unknown>)[stored] = fields[field];
    }
    projectSnapshotRef.current = next;
    saveAsCurrent(next);
    bumpProjectListVersion();
  };
  // Clears what is shown and writes nothing to the project. Saved fields stay in their slot unless
  // `clearSaved` is set; removing them from the stored project is the work of
  // `saveAutoEditFieldsToProject`.
  const clearAutoEditResult = (clearSaved = false) => {
    autoEditEpochRef.current += 1;
    // The address must be read and revoked while the slot still holds it, since the update below
    // drops it.
    const url = slotsRef.current.autoEditResult?.url;
    if (typeof url === "string") trackedObjectUrlsRef.revokeTrackedObjectUrl(url);
    update({
      autoEditResult: null,
      autoEditProgress: emptyJobProgress(),
      autoEditStatus: { tone: "idle", message: "" },
      ...(clearSaved ? { savedAutoEditFields: {} } : {}),
    });
  };

  // ---- script bookkeeping ----
  const setScriptRetryNote = (projectId: string, epoch: number, label: string) => {
    const job = runningScriptJobRef.current;
    const text = label.trim();
    // The label is kept on the job even while another project is shown, so it is still there when
    // the user returns to the job's project.
    if (job && job.projectId === projectId && job.epoch === epoch) job.retryLabel = text;
    // The slot is stricter than the job record: the epoch must be the latest and the project must
    // be on screen, or a late note from an old job would appear under another project.
    if (jobs.isLatestJobEpoch(epoch) && jobs.isCurrentProject(projectId)) update({ scriptRetryLabel: text });
  };
  const restoreScriptBusyState = (projectId: string = getCurrentProjectId()) =>
    update(scriptBusyStateFor(runningScriptJobRef.current, projectId, jobs.jobEpochRef.current));

  // ---- settings and choices ----
  const updateSettings = updateDirectorSettings;
  const changeScriptMinutes = (value: unknown) => {
    // The clamped number, not the raw input, goes to the preference, the slot and the project, so
    // the three cannot disagree.
    const minutes = clampScriptMinutes(value);
    saveUiPreferences({ scriptMinutes: minutes });
    update({ scriptMinutes: minutes });
    if (slotsRef.current.hydrated) patchProjectById(getCurrentProjectId(), { scriptMinutes: minutes });
  };
  // The question comes before the first write, and then one patch goes to both the slots and the
  // project. The shown mode and the stored one thus change together or not at all.
  const selectCreationMode = (mode: string) => {
    // The mode already shown for the account's sake: choosing it again is no reason to rewrite the project's own.
    if (slotsRef.current.heldMode && mode === slotsRef.current.creationMode) return;
    // Before hydration there is no loaded project whose content the change could cost, so nothing
    // is asked.
    const question = slotsRef.current.hydrated
      ? creationModeChangeQuestion(slotsRef.current.creationMode, mode, projectSnapshotRef.current)
      : null;
    // Declined: nothing is written, neither the project nor the preference, so storage and cloud keep it all.
    if (question && !globalThis.confirm(question)) return;
    const contentAgent = contentAgentForMode(mode, slotsRef.current.contentAgent);
    saveUiPreferences({ creationMode: mode });
    const patch: Partial<ProjectSlots> = { creationMode: mode, contentAgent };
    // This mode fixes style, sub-style and narration. They replace the user's earlier choices in
    // the same patch, and switching to another mode later does not bring those back.
    if (mode === "life-instance") Object.assign(patch, { visualStyle: "anime", visualSubStyle: "lineart", narrationMode: "voiceover" });
    update(patch);
    if (slotsRef.current.hydrated) patchProjectById(getCurrentProjectId(), patch as Partial<DirectorState>);
  };

  // ---- the script chat's threads ----
  const showChat = (messages: ScriptChatMessage[], threads: ScriptChatThread[], activeId: string, clearInput: boolean) => {
    chatMessagesRef.current = messages;
    chatThreadsRef.current = threads;
    activeThreadIdRef.current = activeId;
    // The draft and its attachments are cleared when threads are loaded but kept when a message is
    // appended, so an arriving reply does not wipe what the user is typing.
    update({
      chatMessages: messages,
      chatThreads: threads,
      activeThreadId: activeId,
      ...(clearInput ? { chatInput: "", chatAttachments: [] } : {}),
    });
  };
  const loadChatThreads = (projectId: string = getCurrentProjectId()) => {
    // A reply under way and the queued messages belong to the threads being replaced. They are
    // dropped before the new ones are read, so that they do not carry on into another
    // conversation.
    chatAbortRef.current?.abort();
    chatAbortRef.current = null;
    chatReplyingRef.current = false;
    chatQueueRef.current = [];
    update({ chatReplying: false, chatQueue: [] });
    const threads = projectId ? readChatThreads(projectId) : [];
    const active = pickActiveThread(threads, projectId ? readActiveThreadId(projectId) : "");
    // With no thread to show, the messages and the active id are emptied, and the next appended
    // message then starts a new thread.
    showChat(active?.messages ?? [], threads, active?.id ?? "", true);
  };
  // Adds one message to the shown project's active thread, or to the stored threads of another
  // project when `projectId` names one. The second route leaves the screen alone, so a job can
  // report to its own project after a switch.
  const appendChatMessage = (
    message: ScriptChatMessage,
    options: { titleSource?: string; projectId?: string; creationMode?: string; model?: string } = {},
  ) => {
    const current = getCurrentProjectId();
    const target = options.projectId || current;
    // Values given by the caller win over the slots. A job that passes the mode and model it
    // started with is recorded under those, even if the user has changed them since.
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
    // When the active id matches no thread, a new one is made from the whole list of shown
    // messages, not from the new message alone.
    const found = threads.find((t) => t.id === activeThreadIdRef.current);
    const thread = found ? withAppendedMessage(found, messages, settled) : newChatThread(messages, settled.creationMode, settled.model);
    // The thread just used moves to the front and the others keep their order: with b active, [a,
    // b, c] becomes [b, a, c]. A list over the limit loses its last entry, the thread unused for
    // longest.
    const list = [thread, ...threads.filter((t) => t.id !== thread.id)].slice(0, CHAT_THREAD_LIMIT);
    showChat(messages, list, thread.id, false);
    saveChatThreads(list, target, thread.id);
  };

  // ---- dialogs and top-up prompts ----
  const openTopUpDialog = (notice = "") => update({ topUpNotice: notice, redeemResult: "", topUpDialogOpen: true });
  // Returns true when the message calls for a top-up, including when its dialog is already open,
  // so the caller can tell that the message has been dealt with.
  const promptTopUpForMessage = (message: unknown): boolean => {
    const prompt = messageTopUpPrompt(accountRef.current, message);
    if (!prompt) return false;
    // Opening again would clear `redeemResult`, so the same prompt repeated under an open dialog
    // leaves it alone. Once the dialog is closed, the same key opens it again.
    if (prompt.key === topUpPromptKeyRef.current && slotsRef.current.topUpDialogOpen) return true;
    topUpPromptKeyRef.current = prompt.key;
    openTopUpDialog(prompt.text);
    return true;
  };
  const setStatusMessage = (text: string) => update({ statusMessage: text });

  // ---- the account's actions ----
  const redeem = async () => {
    const code = slotsRef.current.redeemCodeInput.trim();
    // The busy slot guards against a second click sending the same code twice. Both tests come
    // before the flag is set, so an early return never leaves it on.
    if (!code || slotsRef.current.redeemBusy) return;
    // The line of an earlier redemption is not true of this one.
    update((current) => ({
      redeemBusy: true,
      redeemResult: "",
      ...(current.statusMessage === REDEEMED_TEXT ? { statusMessage: "" } : {}),
    }));
    try {
      // Browsers reject `fetch` when it is called with a foreign `this`, so it is bound to the
      // global object before being handed over. Looking it up here also picks up a stub set after
      // the workbench was made.
      const outcome = await redeemCodeRequest(code, globalThis.fetch.bind(globalThis));
      if ("account" in outcome) {
        setAccount(outcome.account);
        // With the key forgotten, the next shortage counts as a new one and can put its own notice
        // into a dialog that is still open.
        topUpPromptKeyRef.current = "";
        update({
          redeemCodeInput: "",
          topUpNotice: "",
          redeemResult: redeemSuccessText(outcome.account),
          statusMessage: REDEEMED_TEXT,
        });
        // The account from the answer is already applied, so the refresh runs on its own and does
        // not keep the form busy.
        void refreshAccount();
      } else {
        // The typed code stays in its field after a refusal, so it can be corrected and sent
        // again.
        update({ redeemResult: describeError(outcome.failure, REDEEM_FALLBACK) });
      }
    } finally {
      // Runs after a refusal and after a thrown error alike; an error still reaches the caller,
      // but the form is usable again.
      update({ redeemBusy: false });
    }
  };

  const signOut = async () => {
    if (slotsRef.current.logoutBusy) return;
    update({ logoutBusy: true });
    try {
      const outcome = await workbenchSignOutRequest(globalThis.fetch.bind(globalThis));
      if ("ok" in outcome) {
        update({ topUpDialogOpen: false, customerServiceOpen: false, statusMessage: SIGNED_OUT_TEXT });
        // The account is dropped only once the service has confirmed. After a failure the user
        // stays signed in on the page and sees the reason.
        setAccount(null);
      } else {
        update({ statusMessage: describeError(outcome.failure, SIGN_OUT_FALLBACK) });
      }
    } finally {
      update({ logoutBusy: false });
    }
  };

  // ---- a tile's image that does not load ----
  const clearBrokenCharacterImage = (character: { id?: unknown }, kind: "reference" | "sheet") => {
    const id = typeof character?.id === "string" ? character.id : "";
    const current = charactersRef.current.find((c) => c.id === id);
    if (!current) return;
    // The address comes from the character as the store holds it now, not from the argument, which
    // may date from an earlier render and carry an address replaced since.
    trackedObjectUrlsRef.revokeTrackedObjectUrl(kind === "reference" ? current.referenceUrl : current.sheetUrl);
    const patch = brokenImagePatch(kind, slotsRef.current.creationMode === "life-instance");
    const hooks = pipelineHooks();
    // The pipeline's update takes precedence when it is registered, and the return keeps the patch
    // from being applied a second time below.
    if (hooks.updateCharacter) {
      hooks.updateCharacter(handleRef.current, id, patch);
      return;
    }
    // Until the pipeline's own update is there the patch is merged here; the autosave stores it.
    const next = charactersRef.current.map((c) => (c.id === id ? ({ ...c, ...patch } as Character) : c));
    update({ characters: next });
  };

  // ---- the members the helpers call up through ----
  /** Installs the access the data and pipeline rules call up through; returns the call that removes it. */
  const installAccess = () => {
    // Taken once, so the sync calls made through this access and the disposal at its removal
    // concern the same controller.
    const cloud = cloudRef.current!;
    const access: RulesAccess<Frame, Character> & WorkbenchProjectAccess = {
      settings: () => slotsRef.current.settings,
      creationMode: () => slotsRef.current.creationMode,
      topic: () => slotsRef.current.topic,
      script: () => slotsRef.current.script,
      framesRef,
      setFrames: (frames) => update({ frames }),
      charactersRef,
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
      // The ref changes before the slot, so a listener woken by the update already gets the new id
      // from `getCurrentProjectId`.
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
      // Empties the chat on screen and stops its reply; the stored threads are untouched, and
      // `loadChatThreads` can read them back.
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
        // A new epoch makes results of earlier jobs fail the latest-epoch test. It is skipped
        // while a script runs, because that job would be outdated along with the rest.
        if (!scriptRuns) jobs.nextJobEpoch();
        jobs.stopJob("storyboard:generate");
        clearPendingGenerationUnlessScript();
        // The script slots go idle even when a script is still running, since the next project
        // shown may not be its own. `switchProject` calls `restoreScriptBusyState` afterwards to
        // set them for the project it opens.
        update({ ...idleScriptSlots(), ...idleStoryboardSlots(), statusMessage: "" });
      },
      cancelAllJobs: () => {
        // The stop flag is raised before the jobs are disposed of, so code that reacts to an abort
        // already finds it set.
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
    // The access is removed first, so no rule can ask for a sync through it once the controller is
    // disposed of.
    return () => {
      uninstall();
      cloud.dispose();
    };
  };

  const switchProject = (id: string) => {
    // Loaded before anything is reset: an id with no stored state leaves the present project, its
    // jobs and its chat as they are.
    const state = loadDirectorProjectState(id);
    if (!state) return;
    // What was shown of the last project's jobs goes with it; its jobs go on for it.
    const access = workbenchAccessRef.current;
    // The resets come before the new state is applied. Run later, they would wipe the slots and
    // the chat that the steps below fill.
    access?.resetGenerationState?.();
    access?.clearChatState?.();
    // Must precede `applyDirectorState`, which reads the current project id to decide whether the
    // batch progress belongs to another project.
    activateDirectorProject(id, { persistGlobal: true });
    guardStorageWrite(() => void saveDirectorProject(id, state, { setAsActive: true, updateAppState: true }));
    versionsDeletedRef.current = false;
    clearAutoEditResult();
    applyDirectorState(state);
    loadChatThreads(id);
    // Follows the reset that set the script slots idle: if the running script job belongs to the
    // project just opened, its busy state is shown again.
    restoreScriptBusyState(id);
    bumpProjectListVersion();
    scheduleProjectSync();
    update({ projectManagerOpen: false });
  };

  // For changes the user makes. Unlike plain `update`, it ends the hold on saves left by a failed
  // hydration, so the next save goes through even if the state equals the one first offered.
  const editProject = (patch: Partial<ProjectSlots>) => {
    savesHeldRef.current = false;
    update(patch);
  };

  return {
    store,
    update,
    slotsRef,
    framesRef,
    charactersRef,
    chatMessagesRef,
    chatThreadsRef,
    activeThreadIdRef,
    chatQueueRef,
    chatReplyingRef,
    resumeNoticeRef,
    projectSnapshotRef,
    workbenchProjectIdRef,
    chatAbortRef,
    runningScriptJobRef,
    batchStopRef,
    publicUploadPromisesRef,
    versionInferenceRef,
    versionsDeletedRef,
    autoEditRunningRef,
    autoEditEpochRef,
    sheetRecoveryKeyRef,
    frameRecoveryKeyRef,
    protagonistRecoveryKeyRef,
    skipNextSaveRef,
    pendingResumeDoneRef,
    workbenchAccessRef,
    pageHiddenRef,
    topUpPromptKeyRef,
    accountRef,
    savesHeldRef,
    openedSnapshotRef,
    jobs,
    identity,
    trackedObjectUrlsRef,
    cloudRef,
    handleRef,
    schedulers,
    getCurrentProjectId,
    bumpProjectListVersion,
    restoreAutoEditVideo,
    applyDirectorState,
    scheduleProjectSync,
    saveCurrentProject,
    saveAsCurrent,
    patchProjectById,
    saveAutoEditFieldsToProject,
    clearAutoEditResult,
    setScriptRetryNote,
    restoreScriptBusyState,
    updateSettings,
    changeScriptMinutes,
    selectCreationMode,
    loadChatThreads,
    appendChatMessage,
    openTopUpDialog,
    promptTopUpForMessage,
    setStatusMessage,
    redeem,
    signOut,
    clearBrokenCharacterImage,
    installAccess,
    switchProject,
    editProject,
  };
}

/** One workbench of the page: its store, kept values, job tables and actions. */
export type Workbench = ReturnType<typeof createWorkbench>;

/** What one render adds to the workbench: the slots it shows, the values derived from them, the account, the
 * stored snapshot and project list of that render, and the page's own elements. */
export interface WorkbenchView {
  slots: WorkbenchSlots;
  derived: ReturnType<typeof deriveWorkbench>;
  directorAccountState: DirectorAccountState;
  account: Account | null;
  /**
   * The snapshot as of this render. The handle also carries `projectSnapshotRef`, which moves on
   * with every patch.
   */
  projectSnapshot: DirectorState;
  projectList: DirectorProjectRecord[];
  autoEditPanelRef: RefObject<HTMLElement | null>;
}

/** The handle the components and jobs get: one render's view over the workbench. */
export function workbenchHandleOf(workbench: Workbench, view: WorkbenchView): WorkbenchHandle {
  const { slots, derived, directorAccountState, account, projectSnapshot, projectList, autoEditPanelRef } = view;
  const { setAccount, refreshAccount } = directorAccountState;
  const {
    activeThreadIdRef,
    appendChatMessage,
    autoEditEpochRef,
    autoEditRunningRef,
    batchStopRef,
    changeScriptMinutes,
    charactersRef,
    chatAbortRef,
    chatMessagesRef,
    chatQueueRef,
    chatReplyingRef,
    chatThreadsRef,
    clearAutoEditResult,
    clearBrokenCharacterImage,
    editProject,
    frameRecoveryKeyRef,
    framesRef,
    getCurrentProjectId,
    identity,
    jobs,
    loadChatThreads,
    openTopUpDialog,
    pageHiddenRef,
    patchProjectById,
    pendingResumeDoneRef,
    projectSnapshotRef,
    promptTopUpForMessage,
    protagonistRecoveryKeyRef,
    publicUploadPromisesRef,
    redeem,
    restoreAutoEditVideo,
    restoreScriptBusyState,
    resumeNoticeRef,
    runningScriptJobRef,
    saveAutoEditFieldsToProject,
    saveCurrentProject,
    scheduleProjectSync,
    schedulers,
    selectCreationMode,
    setScriptRetryNote,
    setStatusMessage,
    sheetRecoveryKeyRef,
    signOut,
    skipNextSaveRef,
    slotsRef,
    switchProject,
    topUpPromptKeyRef,
    trackedObjectUrlsRef,
    update,
    updateSettings,
    versionInferenceRef,
    versionsDeletedRef,
    workbenchAccessRef,
    workbenchProjectIdRef,
  } = workbench;
  // The slots and derived values are those of one render, while the refs stay live. A job that
  // waits for something must read the refs afterwards, or it works with old frames. The spreads
  // come first, so a later entry of the same name replaces a slot or a derived value.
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
    // The mode here is the one of the handle's render, so a batch that keeps its handle keeps the
    // same limit even if the mode changes meanwhile.
    imageConcurrencyLimit: (count: number) => imageConcurrencyLimit(count, slots.creationMode === "life-instance"),
    runWithConcurrency,
    // The default list is read at each call, so a job that passes nothing gets the characters as
    // they are then, including changes made since its handle was built.
    characterSummariesForStoryboard: (list: readonly Character[] = charactersRef.current) => characterSummariesForStoryboard(list),
    // Looks the asset up in the live library, so one added after this render is found too.
    propImageAsset: (candidate: { assetId?: unknown } | null | undefined) =>
      propImageAsset(candidate, slotsRef.current.assetLibrary as Array<{ id?: unknown; kind?: unknown }>),
    firstImageSignature,
    downloadUrlAs,
    downloadMedia,
  };
  return handle;
}
