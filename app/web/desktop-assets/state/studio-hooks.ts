// Steps of the studio view (features/studio) that the board's save, restore and reset call: its mode, model,
// size, quality and count controls, its reference lists and prompt chips, and the history panel. The
// studio fills them in features/studio/install.ts, which the workspace script loads at start-up; until then
// each call is skipped and the studio records alone carry the settings.
//
// The second group is installed by the studio's own add-ons (features/studio/mention-install.ts for prompt
// mentions and their chips, features/assets/install.ts for named assets, features/video/install.ts for studio
// video generation). The panel calls them through this table because those modules import the panel, not the
// other way round; where one is absent (the DOM tests load the panel alone) the panel keeps its plain
// behaviour: a prompt without mentions, references sent from the selection (else all of them), asset names left
// as typed, no video generation.
export interface StudioHooks {
  switchStudioMode?(mode: string): void;
  selectStudioModel?(model: string, mode?: string): void;
  setStudioSize?(size: string): void;
  setStudioQuality?(quality: string): void;
  setStudioCount?(count: number): void;
  renderStudioImageRefs?(): void;
  renderStudioMediaRefs?(): void;
  rerenderStudioPrompt?(): void;
  closeStudioMentionMenu?(): void;
  closeHistoryPanel?(): void;

  // ---- prompt mentions and chips ----
  /** Markup of the prompt editor for a plain text with mention tokens (chips); plain lines without it. */
  renderStudioPromptChips?(text: string): string;
  /** The prompt's input handling (mention conversion, the mention menu, saving) after a typed change. */
  onStudioPromptInput?(event: Event): void;
  /** Keys of an open mention menu; true when the menu consumed the key. */
  handleStudioMentionMenuKey?(event: KeyboardEvent): boolean;
  isStudioMentionMenuOpen?(): boolean;
  /** Opens the mention menu at the caret (after "@" or the asset reference button). */
  openStudioMentionMenu?(): void;
  positionStudioMentionMenu?(): void;
  /** Mentions the material at a 1-based display position (refs, then videos, then audios); from the @ menu or a tile. */
  mentionStudioMaterial?(position: number, fromMenu?: boolean): void;
  /** Inserts the token of the material at a 0-based display position at the caret; the caret offset after it. */
  insertStudioMentionToken?(position: number, dropAt?: boolean): number;
  /** Removes the mention of a material about to be removed and renumbers the later ones. */
  renumberStudioMentions?(list: "refs" | "videos" | "audios", index: number): void;
  /** Re-derives the reference selection from the prompt's mentions. */
  syncStudioRefSelectionFromPrompt?(): void;
  refreshStudioMentionRow?(): void;
  /** Mention tokens of the grammar in a text; the display prompt blanks them. */
  mentionPattern?(): RegExp;
  /** The prompt with every mention and asset name removed (the clear-materials button). */
  stripMentionsFromPrompt?(text: string): string;
  /** True when the prompt mentions anything or names an asset (beyond the held materials). */
  promptHasMentions?(text: string): boolean;
  /** The image references an image request takes, at most `max`, for the raw prompt. */
  studioImageRefsToSend?(max: number, rawPrompt: string): Array<{ src: string }>;
  /** Reference videos the prompt mentions, in mention order (refs entries of kind video and uploads). */
  mentionedStudioVideos?(rawPrompt: string): Array<{ src: string }> | null;

  // ---- named assets ----
  /** Names of the loaded named assets, for "@" + name in the prompt. */
  namedAssetNames?(): string[];
  /** The one clip of each named asset the text refers to. */
  namedAssetAudiosForPrompt?(text: string): Array<{ src: string }>;
  /** Turns asset names of the prompt into reference tokens and brings their audios in; true when it changed. */
  resolveStudioPromptAssets?(): Promise<boolean>;
  /** Runs the asset reference action on the studio prompt (no materials held). */
  referenceAssetsInPrompt?(): void;
  /** Makes the studio prompt the target of asset insertion. */
  rememberStudioPromptTarget?(): void;

  // ---- studio video generation ----
  generateStudioVideo?(
    displayPrompt: string,
    rawPrompt: string,
    requestPrompt: string,
    options: { showInGenerate: boolean },
  ): Promise<void>;
  /** Adds picked or dropped files to the studio's reference materials. */
  addStudioRefFiles?(files: File[]): Promise<void> | void;
  /** Explains in the status line why a drag or a pick brings no usable material. */
  reportMaterialRejection?(list: ArrayLike<unknown>, force?: boolean): void;
}

export const studioHooks: StudioHooks = {};
