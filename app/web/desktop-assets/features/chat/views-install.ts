// Start-up of the two chat views: the full-screen chat's controls (its drawing steps come with the core), the
// canvas chat drawer, their hook entries (focus on a view switch, the drawer's close, the engine's posts into the canvas
// chat), the page-wide outside click, and the start-up steps around the core's restores.
import { boardHooks } from "../../state/board-hooks";
import { engineHooks } from "../../state/engine-hooks";
import { queryOutsideBoardLayers } from "../../state/dom";
import { appendCanvasChatMessage, restoreCanvasChatSessions } from "./canvas-sessions";
import {
  closeCanvasChatDrawer,
  installCanvasChatDrawer,
  renderCanvasChatHistory,
  renderCanvasChatThread,
  restoreCanvasChatSettings,
  setupCanvasChatWidth,
  wireCanvasChatDrawer,
} from "./canvas-drawer";
import {
  closeEntryChatModelMenu,
  placeEntryChatSidebarControls,
  renderEntryChatModelMenu,
  restoreEntryChatToggles,
  wireEntryChatView,
} from "./view";

let installed = false;

export function installChatViews(): void {
  if (installed) return;
  installed = true;
  installCanvasChatDrawer();
  boardHooks.closeCanvasChatDrawer = closeCanvasChatDrawer;
  boardHooks.focusViewInput = (view) => {
    const id = view === "chat" ? "entryChatInput" : "comicStoryInput";
    (document.getElementById(id) as HTMLElement | null)?.focus?.();
  };
  engineHooks.appendCanvasChatMessage = (role, text, options) => {
    appendCanvasChatMessage(role, text, options);
  };
}

// Runs on every click of the page; the chat's selects live outside the board's node and link layers.
function closeOutside(event: Event): void {
  const target = event.target as Node | null;
  const menu = document.getElementById("entryChatModelMenu");
  if (menu?.classList.contains("open") && !(target && menu.contains(target))) closeEntryChatModelMenu();
  queryOutsideBoardLayers(".custom-select.open").forEach((select) => {
    if (target && select.contains(target)) return;
    select.classList.remove("open");
    select.querySelector("[aria-expanded]")?.setAttribute("aria-expanded", "false");
  });
}

export function wireChatViews(): void {
  wireEntryChatView();
  wireCanvasChatDrawer();
  document.addEventListener("click", closeOutside);
  const input = document.getElementById("canvasChatInput");
  const remember = () => input && engineHooks.rememberAssetPromptTarget?.(input);
  input?.addEventListener("focus", remember);
  input?.addEventListener("pointerdown", remember);
  document.getElementById("canvasChatAssetReference")?.addEventListener("click", () => {
    if (input) engineHooks.referencePromptAssets?.(input);
  });
}

/** Before the agents: the canvas chat's conversations and its thread. */
export function restoreCanvasChatStart(): void {
  restoreCanvasChatSessions();
  renderCanvasChatThread();
}

/** With the agents: the multi-agent toggle and the level, shown without storing them. */
export const restoreEntryChatTogglesStart = restoreEntryChatToggles;

/** After the full-screen sessions: the history list, the sidebar controls and the model menu. */
export function placeEntryChatStart(): void {
  renderCanvasChatHistory();
  placeEntryChatSidebarControls();
  renderEntryChatModelMenu();
}

/** Last: the drawer's saved mode and text model, then its width. */
export function restoreCanvasChatSettingsStart(): void {
  restoreCanvasChatSettings({ useSaved: true });
  setupCanvasChatWidth();
}
