// Steps of the studio view (features/studio) that the board's save, restore and reset call: its mode, model,
// size, quality and count controls, its reference lists and prompt chips, and the history panel. The
// studio fills them in features/studio/install.ts, which the workspace script loads at start-up; until then
// each call is skipped and the studio records alone carry the settings.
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
  /** Adds picked or dropped files to the studio's reference materials. */
  addStudioRefFiles?(files: File[]): Promise<void> | void;
  /** Explains in the status line why a drag or a pick brings no usable material. */
  reportMaterialRejection?(list: ArrayLike<unknown>, force?: boolean): void;
}

export const studioHooks: StudioHooks = {};
