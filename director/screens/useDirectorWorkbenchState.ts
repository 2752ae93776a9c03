"use client";
// The director page's workbench in React: it renders the workbench's store (the open project, every job flag and
// progress record, the dialogs, the chat slots), derives the values each render shows, runs the effects in the
// order a reload needs them, and hands the components one handle. The state, the values kept between renders and
// the actions live outside React (`workbench-store.ts`, `workbench-actions.ts`).
import { useEffect, useMemo, useRef } from "react";
import "../pipeline";
import { runGenerateStoryboards } from "./planning-jobs";
import {
  allImagesDoneNotice,
  type ResumedImages,
  anyCharacterImageGenerating,
  generatingFrameImageCount,
  rebuildVersionsFromMediaCache,
  type RecoveryWorkbench,
  RESUMED_POLL_DELAY_MS,
  recoverProtagonistFromSheet,
  restoreLocalMediaAfterReload,
  resumePollsAfterHydration,
  resumedImagesNotice,
  resumeVideoPolls,
  STUCK_SWEEP_MS,
  shareMainProtagonistReference,
  sweepStuckFrameImages,
} from "./recovery-steps";
import { timedOutVideoCount, useWatchedFrames } from "./frame-watch";
import { contentAgentForMode } from "../data/catalogues";
import { AUTH_LOST_EVENT, LOGIN_EXPIRED_TEXT, withErrorCode } from "../data/errors";
import { loadAssetLibrary } from "../data/asset-library";
import { keepPlausibleCharacters } from "../data/characters";
import { ensureBossOutfitVersion } from "../pipeline/outfit-versions";
import { pipelineHooks } from "../pipeline/hooks";
import { mobileBackGuard, openProjectsFromAddress } from "../data/page-guards";
import { planPendingResume } from "../data/pending-resume";
import { activateDirectorProject, leaveDirectorProject } from "../data/project-activation";
import {
  DIRECTOR_PROJECTS_KEY,
  DIRECTOR_WINDOW_PROJECT_KEY,
  type DirectorProjectRecord,
  type DirectorState,
  defaultDirectorState,
  directorProjectHeldElsewhere,
  directorStoreAccount,
  getActiveDirectorProjectId,
  flushProjectWrites,
  listDirectorProjects,
  loadDirectorAppState,
  loadDirectorProjectState,
  newDirectorProjectId,
  setDirectorStoreAccount,
} from "../data/project-store";
import {
  type DirectorSettings,
  defaultDirectorSettings,
  readDirectorSettings,
  saveDirectorSettings,
  loadUiPreferences,
} from "../data/settings";
import { readPendingGeneration } from "../data/chat-threads";
import { guardStorageWrite } from "../data/storage-guard";
import { chooseDirectorProjectId, settleHydratedFrame } from "../data/workspace-hydration";
import { publishedImagePricesOf, readPrivateAgents, runningChargedJobs } from "./account";
import { estimateTopUpPrompt, statusTopUpPrompt } from "../pipeline/job-control";
import { directionOf, lifeUpkeepApplies, openingCreationMode, PUBLIC_MODE_DIRECTION, publicModeNotice } from "./creation-mode-choice";
import { useDirectorAccountState } from "./useDirectorAccountState";
import { deriveWorkbench } from "./workbench-derive";
import type { Frame, ProjectSlots, WorkbenchHandle } from "./workbench-handle";
import { createWorkbench, SIGNED_OUT_TEXT, type Workbench, workbenchHandleOf } from "./workbench-actions";
import { projectSnapshotOf, idleScriptSlots, useWorkbenchSlots } from "./workbench-store";

export type { Character, Frame } from "./workbench-handle";

const HYDRATION_FAILED_TEXT = "本地导演台数据读取失败，已用空项目打开。";
export const RENDER_TICK_MS = 1000;
const BALANCE_READ_DELAY_MS = 500;

function windowProjectId(): string {
  try {
    return globalThis.sessionStorage.getItem(DIRECTOR_WINDOW_PROJECT_KEY) ?? "";
  } catch {
    return "";
  }
}

/** The project the window opens; with `mint` false (nobody signed in) none rather than a new empty one. */
function chooseProjectId(list: readonly DirectorProjectRecord[], mint = true): string {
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
    newId: mint ? newDirectorProjectId : () => "",
  });
}

const PUBLIC_MODE_RESET: Partial<ProjectSlots> = { ...PUBLIC_MODE_DIRECTION, scriptAgentTraces: [] };

export function useDirectorWorkbenchState(): WorkbenchHandle {
  const directorAccountState = useDirectorAccountState();
  const { account, setAccount, refreshAccount } = directorAccountState;
  // The workbench itself lives outside React: its store, kept values, job tables and actions. This hook renders
  // its slots and adds the effects and the values derived from each render.
  const workbenchRef = useRef<Workbench | null>(null);
  workbenchRef.current ??= createWorkbench({ setAccount, refreshAccount });
  const workbench = workbenchRef.current;
  const slots = useWorkbenchSlots(workbench.store);
  const {
    update,
    slotsRef,
    framesRef,
    charactersRef,
    resumeNoticeRef,
    projectSnapshotRef,
    chatAbortRef,
    versionsDeletedRef,
    skipNextSaveRef,
    pendingResumeDoneRef,
    workbenchAccessRef,
    pageHiddenRef,
    topUpPromptKeyRef,
    accountRef,
    savesHeldRef,
    openedSnapshotRef,
    jobs,
    trackedObjectUrlsRef,
    cloudRef,
    handleRef,
    getCurrentProjectId,
    bumpProjectListVersion,
    applyDirectorState,
    saveAsCurrent,
    clearAutoEditResult,
    restoreScriptBusyState,
    loadChatThreads,
    openTopUpDialog,
    installAccess,
  } = workbench;
  accountRef.current = account;
  const autoEditPanelRef = useRef<HTMLElement | null>(null);
  const hydrationStartedRef = useRef(false);

  // ---- derived values ----
  const { accountImagePrices, configImagePrices } = directorAccountState;
  const publishedImagePrices = useMemo(
    () => publishedImagePricesOf({ accountImagePrices, configImagePrices }),
    [accountImagePrices, configImagePrices],
  );
  const derived = useMemo(
    () =>
      deriveWorkbench({
        ...slots,
        account,
        imageCreditCost: directorAccountState.imageCreditCost,
        publishedImagePrices,
        isStaleBlobUrl: (address) => trackedObjectUrlsRef.isStaleBlobUrl(typeof address === "string" ? address : ""),
        // The clock is read once per render; the tick re-renders while a job runs.
        now: Date.now(),
      }),
    [slots, account, directorAccountState.imageCreditCost, publishedImagePrices, trackedObjectUrlsRef],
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
      slots.heldMode,
    ],
  );
  projectSnapshotRef.current = projectSnapshot;

  // The data and pipeline helpers call up through the access the workbench installs.
  useEffect(() => installAccess(), [installAccess]);

  // ---- effects of the component head ----
  useEffect(() => {
    const onAuthLost = () => {
      setAccount(null);
      update({ topUpDialogOpen: false, customerServiceOpen: false, statusMessage: LOGIN_EXPIRED_TEXT });
    };
    window.addEventListener(AUTH_LOST_EVENT, onAuthLost);
    return () => window.removeEventListener(AUTH_LOST_EVENT, onAuthLost);
  }, [setAccount, update]);

  // A project of a mode the account may not use is shown in life-instance; its own direction is held, and the
  // store keeps it, so that it opens in its own mode again as soon as the account may use that mode.
  useEffect(() => {
    if (!account) return;
    const held = slotsRef.current.heldMode;
    if (account.isAdmin !== true && slots.creationMode !== "life-instance") {
      // Said where it stays: the status line is the jobs' and the recovery's, and they speak right after a load.
      update({
        ...PUBLIC_MODE_RESET,
        heldMode: held ?? directionOf(slotsRef.current),
        modeNotice: publicModeNotice(slots.creationMode, projectSnapshotRef.current),
      });
    } else if (account.isAdmin === true && held) {
      update({ ...held, heldMode: null, modeNotice: "" });
    }
  }, [account, slots.creationMode, update, projectSnapshotRef, slotsRef]);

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
  }, [account, slots.statusMessage, openTopUpDialog, topUpPromptKeyRef]);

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
  }, [estimateKey, estimateText, openTopUpDialog, topUpPromptKeyRef]);

  // The back guard comes before the hydration, as it replaces the entry the page opened on.
  useEffect(() => mobileBackGuard((text) => update({ statusMessage: text })), [update]);

  // ---- the workbench's effects, in the order a reload needs them ----
  // Inputs several of the effects below watch.
  const characterImageGenerating = anyCharacterImageGenerating(slots.characters);
  const isLifeInstance = slots.creationMode === "life-instance";
  const hydrated = slots.hydrated;
  const recovery = () => handleRef.current as RecoveryWorkbench;
  const seamHandle = () => handleRef.current as unknown;

  // 1. The outfit-version upkeep: canonical versions and the boss-suit version of a rise-to-boss story, for a
  // life-instance project in its own right (steps 2-4 and the recovery watchers check the same).
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the inputs the rule reads; it reads them through the access object
  useEffect(() => {
    const access = workbenchAccessRef.current;
    if (!slotsRef.current.hydrated || !access || !lifeUpkeepApplies(slotsRef.current)) return;
    ensureBossOutfitVersion(access);
  }, [
    slots.characterBatchRunning,
    characterImageGenerating,
    slots.characters,
    slots.frames,
    slots.creationMode,
    slots.heldMode,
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
      // A signed-out page makes no new empty project and names none in its address.
      const signedIn = !!accountRef.current;
      const id = chooseProjectId(listDirectorProjects(), signedIn);
      if (id) activateDirectorProject(id, { inAddress: signedIn });
      else leaveDirectorProject();
      const state = id ? (loadDirectorProjectState(id) ?? loadDirectorAppState()) : defaultDirectorState();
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
    // The sign-out's line and the lost sign-in's stand above the sign-in form until the next sign-in, whatever the
    // change of project below clears.
    const line = slotsRef.current.statusMessage;
    const signedOutLine = line === SIGNED_OUT_TEXT || line === LOGIN_EXPIRED_TEXT ? line : "";
    const current = getCurrentProjectId();
    if (!current || directorProjectHeldElsewhere(current)) {
      access?.cancelAllJobs?.();
      access?.resetGenerationState?.();
      access?.clearChatState?.();
      clearAutoEditResult();
      versionsDeletedRef.current = false;
      // Signed out, nothing stored may be nobody's: the page then has no project, rather than a new empty one.
      const id = chooseProjectId(listDirectorProjects(), !!next);
      if (id) activateDirectorProject(id, { inAddress: !!next });
      else leaveDirectorProject();
      applyDirectorState((id && loadDirectorProjectState(id)) || defaultDirectorState());
      loadChatThreads(id);
      if (id) restoreScriptBusyState(id);
      update({ projectManagerOpen: false, assetLibrary: [] });
    } else {
      // The project stays: named in the address while somebody is signed in, in none while nobody is.
      activateDirectorProject(current, { inAddress: !!next });
    }
    if (signedOutLine) update({ statusMessage: next ? "" : signedOutLine });
    bumpProjectListVersion();
  }, [hydrated, accountLoading, account?.id]);

  // 6. The cloud copy of the project list, merged once per signed-in account.
  useEffect(() => {
    cloudRef.current?.loadProjectsFromCloud(hydrated, account?.id ?? "");
  }, [hydrated, account?.id, cloudRef]);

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
  }, [accountId, accountLoading, update, accountRef]);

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

  const resumedImagesRef = useRef<ResumedImages | null>(null);
  // 14. Once every shot's image is ready after a batch, the batch shows as done. Images the service made while the
  // page was away (a reload, another page, a restart) are counted as they come home, with the recovery notice.
  useEffect(() => {
    const resumed = resumedImagesRef.current;
    if (resumed && hydrated) {
      if (resumed.projectId !== getCurrentProjectId()) resumedImagesRef.current = null;
      else {
        const said = resumedImagesNotice({
          resumed,
          batchImagesRunning: slots.batchImagesRunning,
          progress: slots.imageBatchProgress,
          firstLastFlow: derived.isFirstLastFlow,
          lifeInstance: isLifeInstance,
          targetSize: derived.lifeImageTargetSize,
          frames: slots.frames,
        });
        resumedImagesRef.current = said.done ? null : { ...resumed, shown: said.shown };
        if (said.patch) {
          update(said.patch);
          return;
        }
        if (!said.done) return;
      }
    }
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
    derived.lifeImageTargetSize,
    isLifeInstance,
    slots.frames,
    update,
    getCurrentProjectId,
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

  // 24. The polls of image tasks that ran when the last page life ended, once; the images they make are watched
  // come home (step 14).
  const pollsResumedRef = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when hydration ends
  useEffect(() => {
    if (!hydrated || pollsResumedRef.current) return;
    pollsResumedRef.current = true;
    const keys = resumePollsAfterHydration(recovery());
    if (keys.length && !derived.isMultiReferenceFlow) resumedImagesRef.current = { projectId: getCurrentProjectId(), keys, shown: 0 };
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

  const handle = workbenchHandleOf(workbench, {
    slots,
    derived,
    directorAccountState,
    account,
    projectSnapshot,
    projectList,
    autoEditPanelRef,
  });
  handleRef.current = handle;
  return handle;
}

/** The handle as the components name it. */
export type DirectorWorkbenchState = WorkbenchHandle;
