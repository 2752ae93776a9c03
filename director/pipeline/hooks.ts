// Operations one part of the director's pipeline calls but another part builds, looked up at call time so that
// neither module imports the other. A module installs its members when it loads; every member is optional, and a
// caller writes `pipelineHooks().member?.(...)`, so one not built yet does nothing. Each builder adds its members to
// the interface below.

export interface PipelineHooks {
  /** Polls one shot's video task to its end; the video scheduler and the resume after a reload call it. */
  pollVideoTask?(workbench: unknown, frameId: string, taskId: string): void | Promise<void>;
  /** The section button "自动剪辑成视频". */
  runAutoEditVideo?(workbench: unknown): void | Promise<void>;
  /**
   * Generates one shot's image: the media key of the saved image, the queued-task marker when a background task
   * makes it, or nothing on failure or refusal.
   */
  generateFrameImage?(workbench: unknown, frame: unknown, target: "first" | "last"): Promise<string | null | undefined>;
  /** Reads one shot image task once and applies what it finds. */
  pollFrameImage?(
    workbench: unknown,
    frameId: string,
    target: "first" | "last",
    options?: { force?: boolean; allowFrameLookup?: boolean; startedAfter?: number },
  ): void | Promise<unknown>;
  // The recovery watchers, run by the page's effects after the media restore whenever their inputs change; each
  // answers its cancel, which the effect calls when it runs again or the page goes.
  recoverOutfitSheetsFromServer?(workbench: unknown): (() => void) | undefined;
  recoverFrameImagesFromServer?(workbench: unknown): (() => void) | undefined;
  detectDuplicateFrameImages?(workbench: unknown): (() => void) | undefined;
  clearInterruptedFrameJobs?(workbench: unknown): (() => void) | undefined;
  sweepCharacterImageTimeouts?(workbench: unknown): (() => void) | undefined;
  /** Sends one script-chat message; the queue drains through it. */
  sendScriptChatMessage?(workbench: unknown, text: string, options?: Record<string, unknown>): void | Promise<void>;
}

let installed: PipelineHooks = {};

/** Adds the given members (a later install replaces the earlier one); returns the removal. */
export function installPipelineHooks(members: PipelineHooks): () => void {
  installed = { ...installed, ...members };
  return () => {
    const next: PipelineHooks = { ...installed };
    for (const key of Object.keys(members) as Array<keyof PipelineHooks>) if (next[key] === members[key]) delete next[key];
    installed = next;
  };
}

export function pipelineHooks(): PipelineHooks {
  return installed;
}
