// Calls from the director's data helpers up into the workbench that shows the current project. The data layer
// sits below the workbench and never imports it; the workbench installs the members it has when it mounts.
// Every member is optional: a data helper calls `workbench().member?.(...)`, so one not installed does nothing.
import type { DirectorState } from "./project-store";
import type { DirectorSettings } from "./settings";

export interface WorkbenchAccess {
  // ---- current project (hydration and switching) ----
  /** The window's current project id (the reference first, then the rendered value); empty when none. */
  getCurrentProjectId?(): string;
  /** Writes the current project id to the reference and to the rendered state. */
  setCurrentProjectId?(id: string): void;
  /** Loads a state into the workbench's fields. */
  applyDirectorState?(state: DirectorState): void;
  /** The latest project snapshot, as the save-on-leave writes it. */
  getProjectSnapshot?(): DirectorState | undefined;
  setProjectSnapshot?(state: DirectorState): void;
  /** The next snapshot change is not saved (a cloud project was just applied). */
  skipNextSave?(): void;
  clearVersionsDeleted?(): void;
  /** Raises the counter on which the project manager re-reads the list. */
  bumpProjectListVersion?(): void;
  switchDirectorProject?(id: string): void;
  setProjectManagerOpen?(open: boolean): void;
  /** Whether hydration has finished. */
  isHydrated?(): boolean;

  // ---- chat threads ----
  loadChatThreads?(projectId: string): void;
  clearChatState?(): void;

  // ---- jobs and displays ----
  /** Stops the storyboard and prop work and resets the script and storyboard displays. */
  resetGenerationState?(): void;
  /** Cancels every job timer and running request, stops the character batch, sets script and storyboard idle. */
  cancelAllJobs?(): void;
  /** Clears the edited-video result and sets the auto-edit status idle with an empty message. */
  clearAutoEditResult?(): void;
  restoreScriptBusyState?(): void;
  setStatusLine?(text: string): void;

  // ---- settings ----
  /** The workbench's settings; null until hydration has loaded them. */
  getSettings?(): DirectorSettings | null;
  setSettings?(settings: DirectorSettings): void;

  // ---- account and cloud copy ----
  /** Id of the signed-in account; empty when signed out. */
  getAccountId?(): string;
  scheduleProjectSync?(delayMs?: number): void;
}

let installed: WorkbenchAccess = {};

/** Adds the given members (a later install of a member replaces the earlier one); returns the removal. */
export function installWorkbenchAccess(members: WorkbenchAccess): () => void {
  installed = { ...installed, ...members };
  return () => {
    const next: WorkbenchAccess = { ...installed };
    for (const key of Object.keys(members) as Array<keyof WorkbenchAccess>) {
      if (next[key] === members[key]) delete next[key];
    }
    installed = next;
  };
}

export function workbench(): WorkbenchAccess {
  return installed;
}

/** Forgets every member (tests, and the workbench when it unmounts). */
export function resetWorkbenchAccess(): void {
  installed = {};
}
