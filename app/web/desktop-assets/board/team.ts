// seam: filled by the owner of team rooms (sync, presence, room dialogs).
import { board } from "../state/board";

let applying = false;

/** True while a room state from the server is being applied (its saves must not sync back). */
export function applyingTeamState(): boolean {
  return applying;
}

export function setApplyingTeamState(value: boolean): void {
  applying = value;
}

/** Asks the room to sync the local canvas (its own debounce, or at once). */
export function scheduleTeamSync(_immediate = false): void {}

/** Enters a room; with `bootstrap` a failure pauses autosave. Gives true when the room was entered. */
export async function loadTeamRoom(_roomId: string, options: { navigate?: boolean; bootstrap?: boolean } = {}): Promise<boolean> {
  if (options.bootstrap) board.autosavePaused = true;
  return false;
}

/** Room classes, presence title and member pills. */
export function renderTeamState(): void {}

export function closeTeamModal(): void {
  document.getElementById("teamModal")?.classList.remove("visible");
}
