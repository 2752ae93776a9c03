// The board's module state: one instance per page, living as long as the page. Every part of the board
// (and the engine and studio beside it) reads and writes these fields directly through `board`.

import { startRouteFlags } from "./route-flags";

export interface CameraState {
  x: number;
  y: number;
  scale: number;
}

export type NodeType = "text" | "image" | "grid-frame" | "video" | "audio" | "generator";
export type PortSide = "left" | "right";

/** Fields every live node record has; the kinds add their own (hence the index signature). */
export interface CanvasNode {
  id: string;
  type: NodeType;
  element: HTMLElement;
  ports: { left: HTMLElement; right: HTMLElement };
  x: number;
  y: number;
  width: number;
  height: number;
  createdAt: number;
  [field: string]: any;
}

export interface CanvasLink {
  from: string;
  to: string;
  fromSide: PortSide;
  toSide: PortSide;
  pulse: boolean;
  [field: string]: any;
}

export const minCameraScale = 0.08;
export const maxCameraScale = 8;
export const gridSpacing = 32;
export const minimapMaxScale = 0.28;
export const generatorPreviewSize = 420;

function safePath(): string {
  try {
    return location.pathname || "/";
  } catch {
    return "/";
  }
}

const routeAtStart = startRouteFlags();
const shareIdAtStart = routeAtStart.shareId || null;
const teamRoomIdAtStart = routeAtStart.teamRoomId || null;

export const board = {
  canvasNodes: new Map<string, CanvasNode>(),
  canvasLinks: [] as CanvasLink[],
  selectedNodeIds: new Set<string>(),
  primarySelectedNodeId: null as string | null,
  selectedLinkIndex: -1,
  selectionShellHidden: false,
  canvasCamera: {
    x: typeof window !== "undefined" ? window.innerWidth / 2 : 0,
    y: typeof window !== "undefined" ? window.innerHeight / 2 : 0,
    scale: 1,
  } as CameraState,
  cameraFrameRequest: 0,
  pointerInteraction: null as any,
  spacePanHeld: false,
  suppressClickUntil: 0,
  lastBlankClick: null as null | { time: number; x: number; y: number },
  // The last short press on a text card; a second one soon after and close by is a double press.
  lastTextCardClick: null as null | { id: string; time: number; x: number; y: number },
  suppressDblclickUntil: 0,
  keepCreationMenuUntil: 0,
  rightDragState: null as any,
  rightDragJustEnded: false,
  edgeScrollFrame: 0,
  lastPointerMoveEvent: null as PointerEvent | null,
  lastPointerPosition: null as null | { x: number; y: number },
  creationChoiceState: null as any,
  creationMenuJustOpened: false,
  canvasCreateMode: "all" as "all" | "image",
  contextMenuNodeId: null as string | null,
  copiedNodes: [] as any[],
  undoStack: [] as any[],
  nextId: 1,
  studioSpawnIndex: 0,
  dragEnterDepth: 0,
  filePickerBusy: false,
  // The node whose media the next picked file replaces (or whose references it joins); "" for none.
  uploadTargetNodeId: "",
  // The board point a picked file lands on, kept while the platform's file dialog is open.
  pendingUploadCanvasPoint: null as null | { x: number; y: number },
  activeCropEditor: null as any,
  activeAngleEditor: null as any,
  dictationState: null as any,
  micPermissionRetryAction: null as any,
  currentView: (safePath() === "/chat" ? "chat" : "generate") as "generate" | "canvas" | "chat" | "comic" | "entry",
  currentProjectId: "default",
  currentProjectName: "未命名项目",
  shareId: shareIdAtStart,
  shareReadOnly: !!shareIdAtStart,
  shareState: null as any,
  teamRoomId: teamRoomIdAtStart,
  teamMode: !!teamRoomIdAtStart,
  teamVersion: 0,
  teamMembers: [] as any[],
  teamMember: null as any,
  autosaveReady: false,
  restoringWorkspace: false,
  autosavePaused: false,
  canvasTheme: routeAtStart.theme as "light" | "dark",
  isRootPath: routeAtStart.isRootPath,
  entryRoute: routeAtStart.entryRoute,
  directorEmbed: routeAtStart.directorEmbed,
  chatOnlyRoute: routeAtStart.chatOnlyRoute,
  initialRouteView: routeAtStart.initialRouteView,
  initialWorkspaceView: routeAtStart.initialWorkspaceView,
  mobilePreviewActive: routeAtStart.mobilePreviewActive,
};
