// Start-up of the chat core: its steps in the board's hook table, the full-screen chat's drawing steps, and the
// controls the core owns (agent select and manager, composer submit, new chat, files, history search field).
import { boardHooks } from "../../state/board-hooks";
import { closeAgentPage, openAgentPage } from "./agent-host";
import { wireAgentPage } from "./agent-page";
import { selectActiveAgent } from "./agents";
import { addFilesToChat, entryChatFileFilter } from "./attachments";
import { submitOrStopEntryChat } from "./send";
import { renderEntryChatSearchResults, startNewEntryChat } from "./sessions";
import { chat, chatView } from "./state";
import { entryChatViewSteps } from "./view";

/**
 * Set on the first installChatCore call and not cleared here, so later calls leave the hooks and
 * drawing steps as they are.
 */
let installed = false;

/** Fills the hook entries and the drawing steps the core calls. */
export function installChatCore(): void {
  if (installed) return;
  installed = true;
  // The steps are copied onto the existing chatView object rather than replacing it, so modules
  // that already imported chatView see them. Run this before wireChatControls, which calls a
  // drawing step at its end.
  Object.assign(chatView, entryChatViewSteps);
  boardHooks.closeAgentPage = closeAgentPage;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Call once per page: there is no guard here, and the listeners are new closures, so a second call
 * would add them again and one click would act twice. Controls absent from the page are skipped.
 */
export function wireChatControls(): void {
  byId<HTMLSelectElement>("entryChatAgentSelect")?.addEventListener("change", (event) =>
    selectActiveAgent((event.target as HTMLSelectElement).value),
  );
  byId("entryChatAgentManage")?.addEventListener("click", () => openAgentPage());
  wireAgentPage();
  byId("entryChatNew")?.addEventListener("click", () => startNewEntryChat());

  const form = byId<HTMLFormElement>("entryChatForm");
  const input = byId<HTMLTextAreaElement>("entryChatInput");
  form?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    submitOrStopEntryChat();
  });
  input?.addEventListener("keydown", (event) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input-method candidate must
    // not send the half-typed message.
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      submitOrStopEntryChat();
    }
  });
  input?.addEventListener("input", () => {
    chatView.autosizeEntryChatComposer();
    chatView.updateEntryChatSendButton();
  });

  const picker = byId<HTMLInputElement>("entryChatFileInput");
  if (picker) {
    picker.accept = entryChatFileFilter;
    picker.multiple = true;
    picker.addEventListener("change", () => {
      // The files go into an array of their own before the picker is cleared below. Clearing
      // happens after success and failure alike, because choosing the same file again would
      // otherwise fire no change event.
      const files = picker.files ? Array.from(picker.files) : [];
      addFilesToChat(files)
        .catch((error) => console.warn("Chat files could not be read", error))
        .finally(() => {
          picker.value = "";
        });
    });
  }
  byId("entryChatUpload")?.addEventListener("click", () => picker?.click());

  byId<HTMLInputElement>("entryChatSearch")?.addEventListener("input", (event) => {
    chat.searchText = (event.target as HTMLInputElement).value;
    renderEntryChatSearchResults();
  });
  // Brings the send button in line with the composer's starting state, before any input event has
  // fired.
  chatView.updateEntryChatSendButton();
}
