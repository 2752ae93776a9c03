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
  // The image chain's operations that the shot cards, the batch and the shot videos start.
  /** One shot image; answers the saved media key, the queued-task marker, or nothing. */
  generateFrameImage?(workbench: unknown, frame: unknown, target: "first" | "last"): Promise<string | null | undefined>;
  cancelFrameImage?(workbench: unknown, frame: unknown, target: "first" | "last"): void | Promise<void>;
  inheritPreviousLastFrame?(workbench: unknown, frameIndex: number): void | Promise<void>;
  /** Stops every batch and job after its confirmation. */
  stopAllGeneration?(workbench: unknown): void | Promise<void>;
  /** The one way a shot is changed (with the life-instance staleness rules). */
  updateFrame?(workbench: unknown, frameId: string, patch: Record<string, unknown>): void;
  /** Uploads Base64 image data under a label and answers its public address. */
  uploadImagePayload?(
    workbench: unknown,
    payload: { base64: string; mimeType: string },
    label: string,
    signal?: AbortSignal,
  ): Promise<string>;
  composeImagePrompt?(workbench: unknown, frame: unknown, prompt: string): string;
  referencedAssets?(workbench: unknown, text: string): unknown[];
  charactersMentionedIn?(workbench: unknown, text: string): unknown[];
  frameImageBlockReason?(workbench: unknown, frame: unknown, target: "first" | "last"): string;
  frameReferenceCharacters?(workbench: unknown, frame: unknown): unknown[];
  pickMainProtagonistReference?(workbench: unknown): unknown;
  setSharedProtagonistReference?(workbench: unknown, reference: Record<string, unknown>): void;
  hasUsableProvenSheet?(workbench: unknown, character: unknown): boolean;
  canReadProvenSheet?(workbench: unknown, character: unknown): Promise<boolean>;
  /** Makes an earlier version of a shot's first image, last image or video the current one. */
  activateFrameMediaVersion?(workbench: unknown, frame: unknown, target: "first" | "last" | "video", key: string): void | Promise<void>;
  /** The shots' own operations, for other screens. */
  submitVideo?(workbench: unknown, frame: unknown): Promise<void>;
  cancelFrameVideo?(workbench: unknown, frame: unknown): void;
  /** The one writer of a character's fields; the cast's own patch stands in while none is installed. */
  updateCharacter?(workbench: unknown, characterId: string, patch: Record<string, unknown>): void;
  /** Uploads an image for an address the image service can read; empty on any failure. */
  uploadImageForPublicUrl?(base64: string, mimeType: string): Promise<string>;
  /** The "停止生成" of one character image. */
  cancelCharacterImage?(workbench: unknown, character: unknown, kind: "reference" | "sheet"): void | Promise<void>;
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
