// Redraw and editing steps owned by code above the board's core (the image toolbar, the camera-angle and crop
// editors, team cursors, grid-frame cells, the feature views). The camera render pass and the node layout call
// them in a fixed order; the owners (board/kinds, board/image-toolbar.ts, features/*/install.ts and
// shell/startup.ts) install them at start-up, because the core sits below them and may not import them.
// The hooks the board's own files install (grid-frame cells, the video node's media reset, the save and the room's
// sync on save, the room's pointers) are always there on the page and are called through `requireHook`, which
// fails loudly when one is missing. The hooks of features/ and shell/ and the image toolbar's placement (installed
// only where the page has the toolbar) are called with `?.()`: the board also runs without them (its DOM tests
// and the bench pages build a board without the features or the toolbar), and that step then has nothing to do.
import type { CanvasNode } from "./board";

export interface BoardHooks {
  /** Place the image toolbar over the selection (image toolbar). */
  positionImageToolbar?: () => void;
  /** Re-place the open camera-angle editor; with a node, only when it belongs to that node. */
  positionAngleEditor?: (node?: CanvasNode) => void;
  /** Redraw the other room members' pointers (team rooms). */
  renderRemoteCursors?: () => void;
  /** Lay out and refresh every cell of a grid frame after its box changed. */
  layoutGridFrameCells?: (node: CanvasNode) => void;
  /** Count of filled cells of a grid frame (merge availability). */
  gridFrameFilledCellCount?: (node: CanvasNode) => number;
  /** Close the crop/outpaint editors (restore, deletion of the node under the editor). seam: filled by the owner */
  closeImageEditors?: () => void;
  /** Close the camera-angle editor. seam: filled by the owner */
  closeAngleEditor?: () => void;
  /** The node the open crop or outpaint editor works on, if any. seam: filled by the owner */
  activeCropEditorNodeId?: () => string | null;
  /** True while a crop/outpaint editor or the camera-angle editor is open (hides the selection frame). */
  imageEditorOpen?: () => boolean;
  /** Cut an image node into a rows x columns grid of image nodes (studio utilities "拆四格", "拆九格"). */
  splitImageIntoGrid?: (node: CanvasNode, rows: number, columns: number) => void;
  /** Label the creation menu's entries and the mode switch (icons, texts, descriptions). */
  labelCreationChoices?: () => void;
  /** Close the chat's agent page (every switch to a view other than chat). */
  closeAgentPage?: () => void;
  /** Close the canvas chat drawer (leaving the canvas view). */
  closeCanvasChatDrawer?: () => void;
  /** Open the named-asset panel (rail "资产") when the page has not exposed `__openAssetPanel`. */
  openAssetPanel?: () => void;
  /** Open the key dialog for a target node id ("" for none). */
  openKeyDialog?: (nodeId: string) => void;
  /** Focus the input of a view shown next (chat input, comic story input). */
  focusViewInput?: (view: "chat" | "comic") => void;
  /** Show a workspace view (the shell's view switch). */
  switchWorkspaceView?: (view: unknown, options?: { skipUrlSync?: boolean; preserveCamera?: boolean }) => void;
  /** Store the local pointer's world point and send presence (team rooms). seam: filled by the owner */
  sendTeamPresence?: (worldPoint: { x: number; y: number }) => void;
  /** Open the asset file picker for a world point, or (no point) for `uploadTargetNodeId` or the studio. */
  openAssetFilePicker?: (point?: { x: number; y: number } | null) => void;
  /** Route files chosen in either picker path (replacement, generator, canvas point, studio): the shell's router. */
  routePickedFiles?: (files: File[], point: { x: number; y: number } | null) => Promise<void> | void;
  /** An image generator for an action beside a source picture, started at once (image tools). */
  createActionGeneratorNode?: (
    source: CanvasNode,
    title: string,
    actionMode: string,
    options?: Record<string, unknown>,
  ) => CanvasNode | null;
  /** The picture editors' openers. seam: filled by the owner of the editors; until then the toolbar shows its default error */
  openAnnotationEditor?: (node: CanvasNode) => unknown;
  openCropEditor?: (node: CanvasNode) => unknown;
  openAngleEditor?: (node: CanvasNode) => unknown;
  openOutpaintForNode?: (node: CanvasNode) => unknown;
  /** Puts the history record shown in the preview onto the canvas ("使用"). seam: filled by the owner */
  placeHistoryItemOnCanvas?: (record: unknown) => void;
  /** Escape's closers of layers owned elsewhere; each gives true when it closed something. seam: filled by the owner */
  closeStudioHoverPreview?: () => boolean;
  closeStudioModelList?: () => boolean;
  closeHistoryPreview?: () => boolean;
  /** Escape's last sweep of the studio's count popover and mention menus. seam: filled by the owner */
  closeStudioPopovers?: () => void;
  /** Ctrl/Cmd+C in the chat view: copy the selected or the last chat text; true when it took the key. seam: filled by the owner */
  copyChatTextKey?: (event: KeyboardEvent) => boolean;
  /** Close the split popover, the model popover and every open menu of the generator nodes (features/generator). */
  closeAllCanvasMenus?: () => void;
  /** Close the key dialog (features/generator). */
  closeKeyDialog?: () => void;
  /** Load the signed-in account when the page has none yet (the cloud pull). */
  refreshCanvasAccount?: () => Promise<void>;
  /** Let a video node's player go of its old file after its media was replaced (video node; a video node exists
   *  only once its kind has loaded). */
  resetVideoNodeMedia?: (node: CanvasNode) => void;
  /** Write the board to the local store now, then push it to the cloud (autosave). */
  saveWorkspaceNow?: () => Promise<void>;
  /** A save request in a team room: send the room its change, unless the change came from the room (team room). */
  syncTeamRoomOnSave?: (immediate: boolean) => void;
  /** Resume the current project's pending generation tasks; gives how many of each kind. */
  resumeProjectTasks?: () => { seedance: number; images: number; videos: number };
}

export const boardHooks: BoardHooks = {};
