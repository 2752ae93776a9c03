// What the director's generation rules need of the workbench: its state values with their mirrors and setters,
// the status line and the job guards. The workbench state implements it; the rules never hold state of their own.
import type { AgentTrace } from "./agent-traces";
import type { FrameTexts, VersionRecord } from "./records";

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
