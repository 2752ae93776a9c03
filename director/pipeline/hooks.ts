// Operations one part of the director's pipeline calls but another part builds, looked up at call time so that
// neither module imports the other. A module installs its members when it loads; every member is optional, and a
// caller writes `pipelineHooks().member?.(...)`, so one not built yet does nothing. Each builder adds its members to
// the interface below.

export interface PipelineHooks {
  /** Polls one shot's video task to its end; the video scheduler and the resume after a reload call it. */
  pollVideoTask?(workbench: unknown, frameId: string, taskId: string): void | Promise<void>;
  /** The section button "自动剪辑成视频". */
  runAutoEditVideo?(workbench: unknown): void | Promise<void>;
  /** Sends one script-chat message; the queue drains through it. */
  sendScriptChatMessage?(workbench: unknown, text: string, options?: Record<string, unknown>): void | Promise<void>;
  /** The one writer of a character's fields; the cast's own patch stands in while none is installed. */
  updateCharacter?(workbench: unknown, characterId: string, patch: Record<string, unknown>): void;
  /** The "停止生成" of one character image. */
  cancelCharacterImage?(workbench: unknown, character: unknown, kind: "reference" | "sheet"): void | Promise<void>;
  /** Stops every running job and batch. */
  stopAllGeneration?(workbench: unknown): void | Promise<void>;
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
