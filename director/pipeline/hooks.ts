// Operations one module of the director's pipeline calls but another provides, looked up at call time so that
// neither module imports the other. The providing module installs its members when it loads (the workbench's
// screens import every provider, so in the page all are there before the first job); a caller writes
// `pipelineHooks().member?.(...)`, so a unit test that loads the caller alone meets a no-op. Each provider adds
// its members to the interface below.

/** A finished picture the service's recovery names for one shot. */
export interface RecoveredShotImage {
  imageUrl: string;
  taskId?: string;
  frameId?: string;
  frameNumber?: number;
  size?: string;
  createdAt?: number;
  completedAt?: number;
}

export interface PipelineHooks {
  /** Polls one shot's video task to its end; the video scheduler and the resume after a reload call it. */
  pollVideoTask?(workbench: unknown, frameId: string, taskId: string): void | Promise<void>;
  /** The section button "自动剪辑成视频". */
  runAutoEditVideo?(workbench: unknown): void | Promise<void>;
  /** Sends one script-chat message; the queue drains through it. */
  sendScriptChatMessage?(workbench: unknown, text: string, options?: Record<string, unknown>): void | Promise<void>;
  /** Whether the storyboard is locked for images, with the message to show; absent means not locked. */
  storyboardLockState?(workbench: unknown): { locked: boolean; message?: string } | null | undefined;
  /** The one protagonist reference every outfit version shares; none when there is none yet. */
  pickMainProtagonistReference?(workbench: unknown, versions?: readonly unknown[]): Record<string, unknown> | null | undefined;
  /** Gives every outfit version the main protagonist reference (sheets stay); returns whether anything changed. */
  setSharedProtagonistReference?(workbench: unknown, reference: Record<string, unknown>): boolean | undefined;
  /** Records an uploaded public address of a character's reference or sheet. */
  setCharacterPublicUrl?(workbench: unknown, characterId: string, kind: "reference" | "sheet", url: string): void;
  /** Generates a missing character reference (other modes); true when it succeeded. */
  generateCharacterReference?(workbench: unknown, character: Record<string, unknown>): Promise<boolean> | boolean;
  /** One shot image (the shot card's button, the batch, the duplicate regeneration). */
  generateFrameImage?(workbench: unknown, frame: { id: string }, target: "first" | "last"): Promise<unknown>;
  /** Polls one shot image's task (the automatic edit forces it). */
  pollFrameImage?(workbench: unknown, frameId: string, target: "first" | "last", options?: Record<string, unknown>): Promise<void>;
  /** Gives a shot a picture the service's recovery found, through the checks of a polled picture. */
  saveRecoveredFrameImage?(workbench: unknown, frameId: string, entry: RecoveredShotImage): Promise<"saved" | "refused" | "skipped">;
  cancelFrameImage?(workbench: unknown, frame: { id: string; frameNumber?: unknown }, target: "first" | "last"): unknown;
  stopAllGeneration?(workbench: unknown): unknown;
  /** The one writer of a shot's fields (the life-instance stale-image rule included). */
  updateFrame?(workbench: unknown, frameId: string, patch: Record<string, unknown>): void;
  /** The one writer of a character's fields; the cast's own patch stands in while none is installed. */
  updateCharacter?(workbench: unknown, characterId: string, patch: Record<string, unknown>): void;
  /** The "停止生成" of one character image; false when the no-refund question was declined. */
  cancelCharacterImage?(workbench: unknown, character: unknown, kind: "reference" | "sheet"): unknown;
  /** The shot with its expired image jobs failed; the same record when none expired. */
  expireStuckFrameImages?(
    frame: Record<string, unknown>,
    label: string,
    limitMs: number,
    limitLabel: string,
    lifeInstance: boolean,
  ): Record<string, unknown>;
  /** Uploads an image for an address the image service can read; empty on any failure. */
  uploadImageForPublicUrl?(base64: string, mimeType: string): Promise<string>;
  /** One poll of a protagonist or reference image task. */
  pollReferenceImage?(workbench: unknown, characterId: string): void | Promise<void>;
  /** One poll of an outfit-sheet task. */
  pollVersionSheet?(workbench: unknown, characterId: string): void | Promise<void>;
  promoteSheetToReference?(workbench: unknown, character: Record<string, unknown>): Promise<boolean>;
  /** Writes the "characterSheet" pending record and generates the version's sheet. */
  generateOutfitSheet?(workbench: unknown, character: Record<string, unknown>, options?: Record<string, unknown>): void | Promise<void>;
  // ---- watchers the workbench registers in its effect order; each runs its step and returns its clean-up ----
  recoverOutfitSheetsFromServer?(workbench: unknown): (() => void) | undefined;
  recoverFrameImagesFromServer?(workbench: unknown): (() => void) | undefined;
  sweepDuplicateFrameImages?(workbench: unknown): (() => void) | undefined;
  clearInterruptedImageBatches?(workbench: unknown): (() => void) | undefined;
  /** The 2-second sweep of stuck character images. */
  sweepStuckCharacterImages?(workbench: unknown): (() => void) | undefined;
  inheritPreviousLastFrame?(workbench: unknown, frameIndex: number): void | Promise<void>;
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
  hasUsableProvenSheet?(workbench: unknown, character: unknown): boolean;
  canReadProvenSheet?(workbench: unknown, character: unknown): Promise<boolean>;
  /** Makes an earlier version of a shot's first image, last image or video the current one. */
  activateFrameMediaVersion?(workbench: unknown, frame: unknown, target: "first" | "last" | "video", key: string): void | Promise<void>;
  /** The shots' own operations, for other screens. */
  submitVideo?(workbench: unknown, frame: unknown): Promise<void>;
  cancelFrameVideo?(workbench: unknown, frame: unknown): void;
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
