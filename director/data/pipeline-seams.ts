// Calls from the director's data helpers up into its generation pipeline. The data layer sits below the
// pipeline and never imports it; the pipeline installs its operations here when its modules load.
import type { FrameTexts, VersionRecord } from "./records";

export interface NarrationFrame {
  frameNumber?: unknown;
  narration?: unknown;
  firstFramePrompt?: unknown;
  lastFramePrompt?: unknown;
  videoPrompt?: unknown;
  presentCharacters?: unknown;
}

export interface ImageTaskState {
  status?: unknown;
  rawStatus?: unknown;
  progress?: unknown;
}

export interface PipelineSeams {
  scriptToNarrationLines(script: unknown): string[];
  frameMatchesLine(frame: NarrationFrame | null | undefined, line: string, creationMode: string): boolean;
  imageTaskPhaseLabel(task: ImageTaskState): string;
  canonicalOutfitVersionName(label: string, context?: string): string;
  isCharacterName(name: unknown, description?: unknown): boolean;
  matchCharacterByVersion<T extends VersionRecord>(tag: string, versions: readonly T[], context?: string): T | undefined;
  normalizeOutfitVersions<T extends VersionRecord>(
    versions: readonly T[],
  ): { characters: T[]; nameMap: Map<string, string>; changed: boolean };
  deriveVersionsFromFrames(frames: readonly FrameTexts[], script?: string): VersionRecord[];
  renameVersionsInFrames<F extends FrameTexts>(frames: readonly F[], nameMap: Map<string, string>): F[];
  rewriteFramesToCharacters<F extends FrameTexts>(frames: readonly F[], versions: readonly VersionRecord[]): F[];
  normalizeLifeFrame<F extends FrameTexts>(frame: F): F;
  cleanLifeScript(script: unknown): string;
  /** A stored frame as a new page life must see it: jobs that cannot still be running settle. */
  restoreFrameStatuses<F extends Record<string, any>>(frame: F, keepTask?: boolean): F;
  /** A frame whose generating images outlived their limits, failed with the time-limit texts. */
  expireStuckFrameImages<F extends Record<string, any>>(
    frame: F,
    label?: string,
    limitMs?: number,
    limitLabel?: string,
    keepWithTask?: boolean,
  ): F;
}

const installed: Partial<PipelineSeams> = {};

export function installPipelineSeams(operations: Partial<PipelineSeams>): void {
  Object.assign(installed, operations);
}

/** The installed operation; calling one the pipeline has not installed yet is a wiring fault, so it throws. */
export function pipelineSeam<K extends keyof PipelineSeams>(name: K): PipelineSeams[K] {
  const operation = installed[name];
  if (!operation) throw new Error(`director pipeline operation ${name} is not installed`);
  return operation;
}
