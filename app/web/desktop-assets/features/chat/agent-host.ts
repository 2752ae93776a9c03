// Where the agent page is shown: inside the canvas chat drawer while that is open on the canvas view, else in
// the full-screen chat view, its home. Opening always starts with the editor closed.
import { board } from "../../state/board";
import { boardHooks } from "../../state/board-hooks";
import { agentUi } from "./agents";
import { chat, chatView } from "./state";

export function agentPageElement(): HTMLElement | null {
  return document.getElementById("chatAgentModal");
}

function chatViewElement(): HTMLElement | null {
  return document.getElementById("entryChatView");
}

function drawerElement(): HTMLElement | null {
  return document.getElementById("canvasChatDrawer");
}

function moveHome(page: HTMLElement): void {
  const home = chatViewElement();
  if (home && page.parentElement !== home) home.append(page);
}

export function setAgentPageTitle(text: string): void {
  const title = document.getElementById("chatAgentTitle");
  if (title) title.textContent = text;
}

/** Closes the editor part of the page (the manager list stays). */
export function closeAgentEditorPart(): void {
  agentPageElement()?.classList.remove("editor-open");
  setAgentPageTitle("智能体");
}

export function openAgentPage(): void {
  const page = agentPageElement();
  if (!page) return;
  const drawer = drawerElement();
  const view = chatViewElement();
  if (board.currentView === "canvas" && drawer && chatView.isCanvasChatDrawerOpen()) {
    drawer.append(page);
    drawer.classList.add("agent-page-open");
    view?.classList.remove("agent-page-open");
  } else {
    if (board.currentView !== "chat") {
      chatView.closeCanvasChatDrawer();
      boardHooks.switchWorkspaceView?.("chat");
    }
    moveHome(page);
    view?.classList.add("agent-page-open");
    drawer?.classList.remove("agent-page-open");
  }
  page.hidden = false;
  chat.editingAgentId = "";
  closeAgentEditorPart();
  setAgentNotice("");
  agentUi.renderAgentManager();
  requestAnimationFrame(() => (page.querySelector<HTMLElement>("[data-agent-create]") || null)?.focus?.());
}

export function closeAgentPage(): void {
  const page = agentPageElement();
  const drawer = drawerElement();
  const drawerOpen = !!drawer && chatView.isCanvasChatDrawerOpen();
  chatViewElement()?.classList.remove("agent-page-open");
  drawer?.classList.remove("agent-page-open");
  if (!page) return;
  page.hidden = true;
  moveHome(page);
  requestAnimationFrame(() => {
    if (board.currentView === "chat") (document.getElementById("entryChatInput") as HTMLElement | null)?.focus?.();
    else if (drawerOpen) chatView.focusCanvasChatInput();
  });
}

/** A line inside the page: the toast stays hidden while the chat view is shown. */
export function setAgentNotice(text: string): void {
  const line = document.getElementById("chatAgentNotice");
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}
