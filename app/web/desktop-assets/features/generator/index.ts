// Start-up of the generator node's page-wide parts: the prompt modal's font size and the key dialog.
import "./install";
import { initPromptModal } from "./prompt-editor";
import { wireKeyDialog } from "./key-dialog";

let started = false;

export function initGenerator(): void {
  if (started) return;
  started = true;
  initPromptModal();
  wireKeyDialog();
}
