// Redraw steps that belong to later parts of the board (image toolbar, camera-angle editor, team cursors,
// grid-frame cells). The camera render pass and the node layout call them in a fixed order; their owners
// install them here at start-up so the core never imports code that may not exist yet.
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
  /** Merge the selected images (selection frame "合并"). */
  mergeSelectedImages?: () => void;
  /** Label the creation menu's entries and the mode switch (icons, texts, descriptions). */
  labelCreationChoices?: () => void;
  /** Close the chat's agent page (every switch to a view other than chat). */
  closeAgentPage?: () => void;
  /** Close the canvas chat drawer (leaving the canvas view). */
  closeCanvasChatDrawer?: () => void;
  /** Pause every playing video and audio node (leaving the canvas view). */
  pauseCanvasMediaPlayback?: () => void;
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
  /** Load the signed-in account when the page has none yet (the cloud pull). */
  refreshCanvasAccount?: () => Promise<void>;
  /** Resume the current project's pending generation tasks; gives how many of each kind. */
  resumeProjectTasks?: () => { seedance: number; images: number; videos: number };
  /** Close every canvas popover and node option menu (entering a read-only share). */
  closeAllCanvasMenus?: () => void;
}

export const boardHooks: BoardHooks = {};
