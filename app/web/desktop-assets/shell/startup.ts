// The workspace script's start-up: binds the page's elements once, wires every handler, applies the labels,
// shows the first view with the remembered camera and boot preview, and ends by starting the bootstrap.
import { initShell } from "./index";
import { adoptResponseAccount, closeAccountMenu, refreshCanvasAccount } from "./account";
import { initRecharge, openRechargeOnCreditShortage, rechargeAccountSteps } from "./recharge";
import { engineHooks } from "../state/engine-hooks";
import { batchPriceRefreshes } from "../catalogue/costs";
import { closeProjectModal } from "../board/projects";
import { closeShareModal } from "../board/share";
import { applyInterfaceLabels } from "./labels";
import { applyStartPageClasses, routeFlags, showFirstView, switchWorkspaceView, watchNarrowScreen } from "./views";
import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { studioHooks } from "../state/studio-hooks";
import { initBoard, onBoardWindowResize, startBoardSurface } from "./board";
import { initTextInput } from "../board/text-input";
import { saveWorkspaceOnLeave, scheduleWorkspaceSave } from "../board/autosave";
import { saveLastCanvasCamera, showWorkspaceBootPreview } from "../board/camera-memory";
import { renderTeamState } from "../board/team";
import { startWorkspaceBootstrap } from "./bootstrap";
import { initEngine } from "./engine";
import { loadImageServiceConfig } from "../services/service-config";
import { initStudio } from "../features/studio/index";
import { installResults } from "../features/results/install";
import { addStudioRefFiles, switchStudioMode } from "../features/studio/panel";
import { isInteractiveControl } from "../board/camera";
import { canReplaceUpload, replaceNodeMediaFromFile, setUploadTarget, uploadTargetNodeId } from "../board/media-replace";
import { addMediaFilesToCanvas, attachFilesToGenerator, openAssetFilePicker, pasteIntoCanvas } from "../board/media-import";
import { setStudioStatus } from "../state/status";
import { closeHistoryPanel } from "../features/studio/history";
import "../features/video/install";
import { installHistoryPanel } from "../features/history/panel";
import { installNamedAssets } from "../features/assets/install";
import { bindComposeButton } from "../features/compose/compose";
import { installPromptPresets } from "../features/presets/prompt-presets";
import { enhanceCanvasChatPickers, installCanvasChatPickers } from "../features/pickers/chat-pickers";
// The picture tools fill the toolbar's generator and menu steps when loaded.
import "../features/image-tools/install";
import { initCollaboration } from "../board/collab";
import { recoverPendingImageTasks, recoverPendingSeedanceTasks, recoverPendingVideoTasks } from "../features/studio/recovery";
import { closeAllCanvasMenus } from "../features/generator/menus";
import "../features/image-editors/install";

/** Element handles bound once at start-up, by region; a page may lack the optional ones. */
const boundIds = [
  // canvas surface, minimap, selection frame, drop feedback, context menu, creation controls
  "app",
  "grid",
  "connections",
  "world",
  "canvasFitAllButton",
  "canvasMinimap",
  "canvasMinimapSurface",
  "canvasMinimapNodes",
  "canvasMinimapViewport",
  "selectionShell",
  "groupPort",
  "dropOverlay",
  "dropHint",
  "contextMenu",
  "uploadCanvasItem",
  "annotateItem",
  "deleteItem",
  "canvasModeSwitch",
  "canvasTopActions",
  "creationChoice",
  // project, share, toolbars, dialogs, rail, generate view
  "projectButton",
  "projectCurrentName",
  "projectModal",
  "projectClose",
  "projectNew",
  "projectList",
  "canvasShareButton",
  "shareModal",
  "shareClose",
  "shareCreate",
  "shareLinkInput",
  "shareCopy",
  "shareImportInput",
  "shareOpen",
  "shareClone",
  "shareError",
  "shareViewTitle",
  "shareViewClone",
  "imageToolbar",
  "editToolbar",
  "splitTool",
  "splitPopover",
  "modelPopover",
  "previewModal",
  "promptModal",
  "promptModalInput",
  "promptModalTypoLayer",
  "promptModalRefRow",
  "promptModalSave",
  "promptModalAssetReference",
  "keyModal",
  "keyInput",
  "keyError",
  "keySave",
  "keyCancel",
  "appRail",
  "railKeyButton",
  "generateView",
  "generateResults",
  // comic workbench, full-screen chat, studio panel
  "comicWorkbench",
  "comicStoryInput",
  "comicStoryStats",
  "comicAiWriteButton",
  "comicAiPanel",
  "comicAiMessages",
  "comicAiInput",
  "comicAiSendButton",
  "comicAiApplyButton",
  "comicUploadButton",
  "comicFileInput",
  "comicGenerateButton",
  "comicStatus",
  "comicShotList",
  "comicOutput",
  "comicPreviewMeta",
  "comicPipelineStages",
  "comicAssetShelf",
  "comicHomeButton",
  "entryChatView",
  "studioPanel",
  "studioKeyButton",
  "studioMode",
  "studioModels",
  "studioPrompt",
  "studioPromptExpand",
  "studioAssetReference",
  "studioUploadButton",
  "studioFileInput",
] as const;

export type BoundId = (typeof boundIds)[number];

export const workspaceElements: Partial<Record<BoundId, HTMLElement>> = {};

/**
 * The start-up steps of the full-screen chat, the canvas chat and the comic workbench, each run in its place of
 * the start-up order. They live in a script of their own: the canvas-only release never shows these views, so
 * it loads that script after its first view and runs the steps then, in the same order.
 */
export interface WorkspaceViewSteps {
  /** The chats' hook entries, drawing steps and controls, then the comic view's (after the results). */
  install(run: StartupStepRunner): void;
  /** The comic workbench's handlers, the first of the shell's own handlers. */
  wireHandlers(): void;
  /** The canvas chat's conversations, the agents, the full-screen chat's sessions and the resume of a request a
   * reload cut off, then the canvas chat's settings (every route). */
  restore(run: StartupStepRunner): void;
  /** The comic project, else the latest comic of the history (canvas routes). */
  restoreComic(run: StartupStepRunner): void;
}

export type StartupStepRunner = (label: string, step: () => void) => void;

/** The steps themselves, or the load of the script that holds them. */
export type WorkspaceViewSource = WorkspaceViewSteps | (() => Promise<{ workspaceViewSteps: WorkspaceViewSteps }>);

function attempt(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn(`Workspace start-up step failed: ${label}`, error);
  }
}

function installShellHooks(): void {
  boardHooks.switchWorkspaceView = switchWorkspaceView;
  boardHooks.routePickedFiles = routePickedFiles;
  studioHooks.addStudioRefFiles ??= addStudioRefFiles;
  engineHooks.adoptResponseAccount = adoptResponseAccount;
  engineHooks.openRechargeOnCreditShortage = openRechargeOnCreditShortage;
  rechargeAccountSteps.adopt = adoptResponseAccount;
  rechargeAccountSteps.refresh = refreshCanvasAccount;
  boardHooks.refreshCanvasAccount = refreshCanvasAccount;
  boardHooks.closeAllCanvasMenus = closeAllCanvasMenus;
  boardHooks.resumeProjectTasks = () => ({
    seedance: Number(recoverPendingSeedanceTasks() || 0),
    images: Number(recoverPendingImageTasks() || 0),
    videos: Number(recoverPendingVideoTasks() || 0),
  });
}

export function bindWorkspaceElements(): void {
  for (const id of boundIds) {
    const el = document.getElementById(id);
    if (el) workspaceElements[id] = el;
  }
  const story = workspaceElements.comicStoryInput as HTMLTextAreaElement | undefined;
  if (story) {
    story.disabled = false;
    story.readOnly = false;
  }
}

/** Saves what is on screen when the page is hidden or left; a failed save only reaches the log. */
export function flushWorkspaceOnLeave(): void {
  if (routeFlags.chatOnlyRoute || !board.autosaveReady || board.restoringWorkspace) return;
  saveLastCanvasCamera();
  saveWorkspaceOnLeave();
}

function closeById(id: string, className = "visible"): void {
  document.getElementById(id)?.classList.remove(className);
}

export function goEntryHome(): void {
  for (const step of [
    () => closeById("assetPanel"),
    () => closeHistoryPanel(),
    () => closeProjectModal(),
    () => closeShareModal(),
    () => boardHooks.closeCanvasChatDrawer?.(),
    () => closeAccountMenu(),
  ]) {
    attempt("entry home", step);
  }
  location.href = "/";
}

export function openAssetPanel(): void {
  if (boardHooks.openAssetPanel) {
    boardHooks.openAssetPanel();
    return;
  }
  document.getElementById("assetPanel")?.classList.add("visible");
  document.body.classList.add("history-open");
}

function onAppAuxClick(event: MouseEvent): void {
  if (event.button === 1 || event.button === 2) {
    event.preventDefault();
    event.stopPropagation();
  }
}

function showFileError(error: unknown): void {
  setStudioStatus((error as any)?.message || "文件读取失败", true);
}

/**
 * The one router of picked files (native picker and hidden input): a replacement, a generator's references,
 * a canvas point or the studio. The target node is taken and cleared here.
 */
export async function routePickedFiles(files: File[], point: { x: number; y: number } | null): Promise<void> {
  if (board.shareReadOnly || !files.length) return;
  const target = board.canvasNodes.get(uploadTargetNodeId());
  board.uploadTargetNodeId = "";
  if (target && canReplaceUpload(target)) await replaceNodeMediaFromFile(files, target);
  else if (target && target.type === "generator") await attachFilesToGenerator(files, target);
  else if (point) await addMediaFilesToCanvas(files, point);
  else await addStudioRefFiles(files);
}

/** Files picked through the hidden input, routed with the canvas point the picker was opened for. */
export function onStudioFileInputChange(event: Event): void {
  const input = event.target as HTMLInputElement;
  board.filePickerBusy = false;
  for (const id of ["studioUploadButton", "projectButton"]) document.getElementById(id)?.classList.remove("busy-feedback");
  const files = input.files ? Array.from(input.files) : [];
  input.value = "";
  if (board.shareReadOnly || !files.length) return;
  const point = board.pendingUploadCanvasPoint;
  board.pendingUploadCanvasPoint = null;
  routePickedFiles(files, point).catch(showFileError);
}

/** System paste onto the canvas, unless internal copies wait for Ctrl/Cmd+V or a field takes the text. */
function onDocumentPaste(event: ClipboardEvent): void {
  if (board.copiedNodes.length || isInteractiveControl(event.target)) return;
  pasteIntoCanvas(event)
    .then((took) => {
      if (took) scheduleWorkspaceSave(true);
    })
    .catch((error) => console.warn("Canvas paste failed", error));
}

/** The handlers of the start-up table that belong to the shell and the board itself. */
export function wireHandlersAndStart(): void {
  const els = workspaceElements;
  document.getElementById("entryHomeButton")?.addEventListener("click", () => goEntryHome());
  document.getElementById("entryChatBack")?.addEventListener("click", () => goEntryHome());
  els.studioUploadButton?.addEventListener("click", () => {
    if (board.shareReadOnly) return;
    setUploadTarget("");
    void openAssetFilePicker();
  });
  els.studioFileInput?.addEventListener("change", onStudioFileInputChange);
  document.addEventListener("paste", onDocumentPaste);
  els.app?.addEventListener("auxclick", onAppAuxClick);
  els.app?.addEventListener("dragstart", (event) => event.preventDefault());
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) flushWorkspaceOnLeave();
  });
  window.addEventListener("resize", () => {
    attempt("resize", () => onBoardWindowResize());
  });
  window.addEventListener("pagehide", () => flushWorkspaceOnLeave());
  window.addEventListener("beforeunload", () => flushWorkspaceOnLeave());
}

function scheduleIdleConfigLoad(): void {
  const load = () => {
    Promise.resolve()
      .then(() => loadImageServiceConfig())
      .catch((error) => console.warn("Public config load failed", error));
  };
  const idle = (window as any).requestIdleCallback;
  if (typeof idle === "function") idle(load, { timeout: 2500 });
  else setTimeout(load, 1200);
}

let startedOnce = false;

export function startWorkspace(views: WorkspaceViewSource): void {
  if (startedOnce) return;
  startedOnce = true;
  // Nearly every step below refreshes the prices; they are drawn once, when the steps are done.
  batchPriceRefreshes(() => startWorkspaceSteps(views));
}

/** Settles once the page's load event has run. */
function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/**
 * Loads the views' script once the page has loaded, so that it takes nothing from the first view, and runs their
 * steps in start-up order; a failed load only reaches the log.
 */
function loadViewSteps(load: () => Promise<{ workspaceViewSteps: WorkspaceViewSteps }>): Promise<void> {
  return pageLoaded()
    .then(load)
    .then(
      ({ workspaceViewSteps }) => batchPriceRefreshes(() => runLateViewSteps(workspaceViewSteps)),
      (error) => console.warn("Workspace start-up step failed: views", error),
    );
}

function runLateViewSteps(views: WorkspaceViewSteps): void {
  attempt("model picker dropdowns", enhanceCanvasChatPickers);
  views.install(attempt);
  attempt("comic handlers", () => views.wireHandlers());
  views.restore(attempt);
  if (!routeFlags.chatOnlyRoute && !routeFlags.directorEmbed) views.restoreComic(attempt);
}

function startWorkspaceSteps(source: WorkspaceViewSource): void {
  const views = typeof source === "function" ? null : source;
  const canvasless = routeFlags.chatOnlyRoute || routeFlags.directorEmbed;
  (window as any).__openAssetPanel = openAssetPanel;
  (window as any).__goEntryHome = goEntryHome;

  // The steps lower layers call up to (view switch, account answers, top-up), before any of them runs.
  attempt("hooks", installShellHooks);
  attempt("prompt presets", installPromptPresets);
  // 1. Elements and the page classes of the start address.
  attempt("bind elements", bindWorkspaceElements);
  attempt("page classes", applyStartPageClasses);
  // 2. Text-input behaviour on present and future fields.
  attempt("text input", initTextInput);
  // 3-4. Board pointer, wheel, keys, rail, fit-all, creation menu; account menu; engine and studio handlers.
  attempt("board", () => initBoard({ standalone: false }));
  attempt("shell", initShell);
  attempt("engine", initEngine);
  attempt("studio", initStudio);
  attempt("results", installResults);
  views?.install(attempt);
  // The canvas chat's dropdowns come with the chats' steps where those run late.
  attempt("model pickers", () => installCanvasChatPickers({ dropdowns: views !== null }));
  // 5. The shell's own handlers.
  if (views) attempt("comic handlers", () => views.wireHandlers());
  attempt("handlers", wireHandlersAndStart);
  attempt("compose", bindComposeButton);
  attempt("history panel", installHistoryPanel);
  attempt("named assets", installNamedAssets);
  attempt("top-up dialog", initRecharge);
  attempt("projects, shares, rooms, dictation", initCollaboration);
  // 6-7. Labels, creation chooser labels, narrow screens.
  attempt("labels", applyInterfaceLabels);
  attempt("creation labels", () => boardHooks.labelCreationChoices?.());
  attempt("narrow screen", watchNarrowScreen);
  // 8-12. The chats' restores, on every route (the canvas-only release runs them once their script is loaded).
  views?.restore(attempt);
  // 13-14. Canvas routes start booting in image mode.
  if (!canvasless) {
    document.body.classList.add("workspace-booting");
    attempt("studio mode", () => switchStudioMode("image"));
    // 14. The comic project comes back whatever view is shown first, the canvas-only release included.
    views?.restoreComic(attempt);
  }
  // 15. The first view, without touching the address.
  attempt("first view", showFirstView);
  // 16. Surfaces, camera and the remembered project's boot preview.
  if (!canvasless) {
    attempt("surface", startBoardSurface);
    attempt("boot preview", showWorkspaceBootPreview);
  }
  // 17. Room classes and members.
  attempt("team state", renderTeamState);
  // 18. The chat-only route loads the service configuration at idle time.
  if (routeFlags.chatOnlyRoute) scheduleIdleConfigLoad();
  // 19. The bootstrap; the views loaded after the first view have run their steps before it ends.
  startWorkspaceBootstrap(typeof source === "function" ? loadViewSteps(source) : undefined);
}
