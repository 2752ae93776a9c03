// What the director's generation rules need of the workbench: its state values with their mirrors and setters,
// the status line and the job guards. The workbench state implements it; the rules never hold state of their own.
import type { AgentTrace } from "./agent-traces";
import type { DirectorState } from "./project-store";
import type { DirectorSettings, FrameTexts, VersionRecord } from "./records";

/** A value kept between renders; asynchronous work reads it after every wait. */
export interface Mirror<T> {
  current: T;
}

/** The settings fields the rules read; nothing until the workbench has hydrated. */
export interface WorkbenchSettings {
  llmModel?: string;
  [field: string]: unknown;
}

export interface VersionInference {
  key: string;
  promise: Promise<void>;
}

export interface WorkbenchAccess<F extends FrameTexts = FrameTexts, C extends VersionRecord = VersionRecord> {
  settings(): WorkbenchSettings | null | undefined;
  creationMode(): string;
  topic(): string;
  script(): string;
  /** The mirrors hold the lists as jobs must see them; the setters change the shown state only. */
  framesRef: Mirror<F[]>;
  setFrames(frames: F[]): void;
  charactersRef: Mirror<C[]>;
  setCharacters(characters: C[]): void;
  setStatusMessage(text: string): void;
  scriptAgentTraces(): AgentTrace[];
  setScriptAgentTraces(traces: AgentTrace[]): void;
  /** The recognition memo: content key and promise of the last outfit-version run. */
  versionInferenceRef: Mirror<VersionInference | null>;
  /** Set once the user deleted every version, so that nothing rebuilds them by itself. */
  versionsDeletedRef: Mirror<boolean>;
  /** The project as last built at render, and the store of the current project. */
  projectSnapshot(): Record<string, unknown> | null | undefined;
  saveCurrentProject(state: Record<string, unknown>, options?: { updateAppState?: boolean }): string;
  characterBatchRunning(): boolean;
  anyCharacterImageGenerating(): boolean;
}

/** Both the state and its mirror, as every change of the lists must. */
export function storeFrames<F extends FrameTexts>(access: WorkbenchAccess<F>, frames: F[]): void {
  access.framesRef.current = frames;
  access.setFrames(frames);
}

export function storeCharacters<F extends FrameTexts, C extends VersionRecord>(access: WorkbenchAccess<F, C>, characters: C[]): void {
  access.charactersRef.current = characters;
  access.setCharacters(characters);
}

// ---- the project store's callers ----
// Hydration, the cloud copy, the project manager and the settings change reach the workbench through the members
// below, which the workbench installs when it mounts. Every member is optional: a helper calls
// `workbench().member?.(...)`, so one not installed does nothing. The names shared with WorkbenchAccess mean the same.

export interface WorkbenchProjectAccess
  extends Partial<
    Pick<WorkbenchAccess, "settings" | "setStatusMessage" | "versionsDeletedRef" | "projectSnapshot" | "saveCurrentProject">
  > {
  /** The window's current project id (the reference first, then the rendered value); empty when none. */
  getCurrentProjectId?(): string;
  /** Writes the current project id to the reference and to the rendered state. */
  setCurrentProjectId?(id: string): void;
  /** Loads a state into the workbench's fields. */
  applyDirectorState?(state: DirectorState): void;
  setProjectSnapshot?(state: DirectorState): void;
  /** The next snapshot change is not saved (a cloud project was just applied). */
  skipNextSave?(): void;
  /** Raises the counter on which the project manager re-reads the list. */
  bumpProjectListVersion?(): void;
  switchDirectorProject?(id: string): void;
  setProjectManagerOpen?(open: boolean): void;
  isHydrated?(): boolean;
  loadChatThreads?(projectId: string): void;
  clearChatState?(): void;
  /** Stops the storyboard and prop work and resets the script and storyboard displays. */
  resetGenerationState?(): void;
  /** Cancels every job timer and running request, stops the character batch, sets script and storyboard idle. */
  cancelAllJobs?(): void;
  /** Clears the edited-video result and sets the auto-edit status idle with an empty message. */
  clearAutoEditResult?(): void;
  restoreScriptBusyState?(): void;
  setSettings?(settings: DirectorSettings): void;
  /** Id of the signed-in account; empty when signed out. */
  getAccountId?(): string;
  scheduleProjectSync?(delayMs?: number): void;
}

let installed: WorkbenchProjectAccess = {};

/** Adds the given members (a later install of a member replaces the earlier one); returns the removal. */
export function installWorkbenchAccess(members: WorkbenchProjectAccess): () => void {
  installed = { ...installed, ...members };
  return () => {
    const next: WorkbenchProjectAccess = { ...installed };
    for (const key of Object.keys(members) as Array<keyof WorkbenchProjectAccess>) {
      if (next[key] === members[key]) delete next[key];
    }
    installed = next;
  };
}

export function workbench(): WorkbenchProjectAccess {
  return installed;
}

/** Forgets every member (tests, and the workbench when it unmounts). */
export function resetWorkbenchAccess(): void {
  installed = {};
}
