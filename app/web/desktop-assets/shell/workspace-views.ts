// The start-up steps of the full-screen chat, the canvas chat drawer and the comic workbench. The workspace
// script runs them in their places of the start-up order; the canvas-only release, which never shows these views,
// loads this module after its first view.
import {
  installChatCore,
  installChatViews,
  placeEntryChatStart,
  restoreCanvasChatSettingsStart,
  restoreCanvasChatStart,
  restoreChatAgents,
  restoreEntryChatSessions,
  restoreEntryChatTogglesStart,
  resumeDelayMs,
  resumePendingEntryChatRequest,
  wireChatControls,
  wireChatViews,
} from "../features/chat/index";
import {
  handleComicWorkbenchClick,
  importComicScriptFile,
  installComicView,
  openComicFilePicker,
  renderComicShotList,
  runComicPipeline,
  startComicRestore,
} from "../features/comic/index";
import { type WorkspaceViewSteps, workspaceElements } from "./startup";

function wireComicHandlers(): void {
  const els = workspaceElements;
  els.comicHomeButton?.addEventListener("click", () => {
    location.href = "/";
  });
  els.comicStoryInput?.addEventListener("input", () => renderComicShotList());
  els.comicUploadButton?.addEventListener("click", () => openComicFilePicker());
  els.comicFileInput?.addEventListener("change", (event) => {
    importComicScriptFile(event).catch((error) => console.warn("Comic import failed", error));
  });
  els.comicWorkbench?.addEventListener("click", handleComicWorkbenchClick);
  els.comicGenerateButton?.addEventListener("click", () => {
    runComicPipeline().catch((error) => console.warn("Comic run failed", error));
  });
}

export const workspaceViewSteps: WorkspaceViewSteps = {
  install(attempt) {
    attempt("chat core", installChatCore);
    attempt("chat controls", wireChatControls);
    attempt("chat views", installChatViews);
    attempt("chat view controls", wireChatViews);
    attempt("comic view", installComicView);
  },
  wireHandlers: wireComicHandlers,
  restore(attempt) {
    // 8-9. The canvas chat's conversations and thread; 10-11. the agents, then the full-screen chat's sessions,
    // and the resume of a request a reload cut off.
    attempt("canvas chat sessions", restoreCanvasChatStart);
    attempt("chat agents", restoreChatAgents);
    attempt("chat toggles", restoreEntryChatTogglesStart);
    attempt("chat sessions", restoreEntryChatSessions);
    attempt("chat sidebar", placeEntryChatStart);
    setTimeout(() => {
      resumePendingEntryChatRequest().catch((error) => console.warn("Chat resume failed", error));
    }, resumeDelayMs);
    // 12. The canvas chat's saved mode and model, and the drawer's width.
    attempt("canvas chat settings", restoreCanvasChatSettingsStart);
  },
  restoreComic(attempt) {
    attempt("comic restore", startComicRestore);
  },
};
