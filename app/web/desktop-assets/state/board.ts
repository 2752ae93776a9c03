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

/** A reference picture a generator holds that is no node of the board (an upload, an asset, a chat picture). */
export interface ExternalRef {
  src: string;
  id?: string;
  name?: string;
  title?: string;
  width?: number;
  height?: number;
  naturalWidth?: number;
  naturalHeight?: number;
  assetId?: string;
  mimeType?: string;
}

/** A node's prompt field: a text area, or the rich editor that takes a generator's place (text with mention chips). */
export type PromptInput = HTMLElement & {
  value?: string;
  isRichPrompt?: boolean;
  refreshMentionLabels?(): void;
};

/** One cell of a grid frame: its picture, the picture's size, its shift inside the cell and its title. */
export interface GridCell {
  src: string;
  naturalWidth: number;
  naturalHeight: number;
  offsetX: number;
  offsetY: number;
  scale: number;
  title: string;
}

/** One live node record. Every node has the first fields; each kind fills its own below and leaves the rest unset. */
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

  // ---- the node's own elements
  /** Image and grid frames: the title bar; generators: the title text. */
  title?: string | HTMLElement;
  frame?: HTMLElement;
  image?: HTMLImageElement;
  panel?: HTMLElement | null;
  preview?: HTMLElement | null;
  previewImg?: HTMLImageElement | null;
  previewVideo?: HTMLVideoElement | null;
  previewStatus?: HTMLElement | null;
  generationOrderBadge?: HTMLElement | null;
  orderBadge?: HTMLElement | null;
  retryButton?: HTMLButtonElement | null;
  replaceButton?: HTMLElement | null;
  variantStack?: HTMLElement | null;
  variantTrigger?: HTMLElement | null;
  variantTray?: HTMLElement | null;
  promptInput?: PromptInput | null;
  promptTypoLayer?: HTMLElement | null;
  status?: HTMLElement | null;
  sendButton?: HTMLButtonElement | null;
  card?: HTMLElement | null;
  input?: HTMLElement | null;
  aiInput?: HTMLTextAreaElement | null;
  aiSend?: HTMLButtonElement | null;
  bottomSend?: HTMLButtonElement | null;
  audio?: HTMLAudioElement | null;
  playButton?: HTMLElement | null;
  wave?: HTMLElement | null;
  timeEl?: HTMLElement | null;
  /** An image node's badge element, or the badge text a restore left. */
  badge?: HTMLElement | string | null;

  // ---- media
  src?: string;
  name?: string;
  mimeType?: string;
  size?: number;
  fileSize?: number;
  naturalWidth?: number;
  naturalHeight?: number;
  aspect?: number;
  duration?: number;
  prompt?: string;
  generated?: boolean;
  replaceable?: boolean;
  merged?: boolean;
  placeholder?: boolean;
  pending?: boolean;
  failed?: boolean;
  previewZoom?: number;
  snapshotCount?: number;

  // ---- tasks
  taskId?: string;
  imageTaskId?: string;
  imageTaskStartedAt?: number;
  videoTaskRequest?: Record<string, any> | null;
  historyBatchId?: string;
  generationIndex?: number;
  generationOrder?: string | number;
  generationTotal?: number;
  chatResultOnFinish?: boolean;
  chatSessionId?: string;

  // ---- grid frames
  rows?: number;
  cols?: number;
  gridMode?: "split" | "merge";
  cells?: GridCell[];

  // ---- generators
  model?: string;
  mediaType?: string;
  quality?: string;
  selectedSize?: string;
  requestSize?: string;
  count?: number;
  refs?: string[];
  externalRefs?: ExternalRef[];
  seedanceOfficialModel?: string;
  seedanceMode?: "std" | "pro";
  videoReferenceMode?: string;
  actionMode?: string;
  customTitle?: string;
  hiddenPrompt?: string;
  promptValue?: string;
  light?: { direction: number; brightness: number };
  variants?: Record<string, any>[];
  activeVariantIndex?: number;
  variantsExpanded?: boolean;
  previewWidth?: number;
  previewHeight?: number;

  // ---- text nodes
  text?: string;
  startTextEdit?: (event?: Event) => void;
  stopTextEdit?: () => void;

  // ---- in-flight drawing state
  _animatedPreviewFrame?: { x: number; y: number; width: number; height: number } | null;
  _ratioFrameRequest?: number;
  _promptTypoTimer?: ReturnType<typeof setTimeout> | number;
}

export interface CanvasLink {
  from: string;
  to: string;
  fromSide: PortSide;
  toSide: PortSide;
  pulse: boolean;
  [field: string]: any;
}

/** The creation menu's open state: the board point a new node goes to, its options and the nodes it links from. */
export interface CreationChoice {
  point: { x: number; y: number };
  options: Record<string, any>;
  refs?: string[];
  mode: "nodes";
}

/** A right-button press on the board, until it is released: a drag pans, a click opens the menu. */
export interface RightDrag {
  pointerId: number;
  startClientX: number;
  startClientY: number;
  moved: boolean;
}

/** This page's member in a team room. */
export interface TeamMember {
  id: string;
  name: string;
  color: string;
  /** The id under the name older identities stored it. */
  memberId?: string;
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
  rightDragState: null as RightDrag | null,
  rightDragJustEnded: false,
  edgeScrollFrame: 0,
  lastPointerMoveEvent: null as PointerEvent | null,
  lastPointerPosition: null as null | { x: number; y: number },
  creationChoiceState: null as CreationChoice | null,
  creationMenuJustOpened: false,
  canvasCreateMode: "all" as "all" | "image",
  contextMenuNodeId: null as string | null,
  copiedNodes: [] as unknown[],
  undoStack: [] as unknown[],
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
  dictationState: null as unknown,
  micPermissionRetryAction: null as (() => void) | null,
  currentView: (safePath() === "/chat" ? "chat" : "generate") as "generate" | "canvas" | "chat" | "comic" | "entry",
  currentProjectId: "default",
  currentProjectName: "未命名项目",
  shareId: shareIdAtStart,
  shareReadOnly: !!shareIdAtStart,
  shareState: null as any,
  teamRoomId: teamRoomIdAtStart,
  teamMode: !!teamRoomIdAtStart,
  teamVersion: 0,
  teamMembers: [] as unknown[],
  teamMember: null as TeamMember | null,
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
