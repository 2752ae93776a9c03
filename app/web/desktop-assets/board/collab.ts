// Start-up of the project list, share links, team rooms and dictation: their controls, the board's redraw and
// pointer steps of a room, and Escape for their dialogs.
import { boardHooks } from "../state/board-hooks";
import { closeMicPermissionModal } from "../state/status";
import { keyRulesBeforeZoom } from "./keys";
import { closeProjectModal, projectModalOpen, wireProjectControls } from "./projects";
import { closeShareModal, shareModalOpen, wireShareControls } from "./share";
import { closeTeamModal, onLocalPointerWorld, renderRemoteCursors, teamModalOpen, wireTeamControls } from "./team";
import { micPermissionModalOpen, wireDictationControls } from "./dictation";

/** Escape closes the topmost of these dialogs and goes no further. */
function closeDialogOnEscape(event: KeyboardEvent): boolean {
  if (event.key !== "Escape") return false;
  const open: Array<[() => boolean, () => void]> = [
    [micPermissionModalOpen, closeMicPermissionModal],
    [projectModalOpen, closeProjectModal],
    [shareModalOpen, closeShareModal],
    [teamModalOpen, closeTeamModal],
  ];
  const hit = open.find(([isOpen]) => isOpen());
  if (!hit) return false;
  event.preventDefault();
  event.stopPropagation();
  hit[1]();
  return true;
}

let installed = false;

export function initCollaboration(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  boardHooks.renderRemoteCursors = () => renderRemoteCursors();
  boardHooks.sendTeamPresence = onLocalPointerWorld;
  keyRulesBeforeZoom.push(closeDialogOnEscape);
  wireProjectControls();
  wireShareControls();
  wireTeamControls();
  wireDictationControls();
}
