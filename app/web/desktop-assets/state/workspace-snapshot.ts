// The saved form of a workspace: what the project store keeps and the board's restore reads back.

export interface SavedLink {
  from: string;
  to: string;
  fromSide: string;
  toSide: string;
}

export interface SavedNode {
  id: string;
  type: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * Fields that belong to one node type, such as the `text` of a text node, pass through this
   * signature as `any`, so a misspelled name compiles; only the six declared fields are checked.
   */
  [field: string]: any;
}

export interface SavedResultCard {
  [field: string]: any;
}

export interface StudioSettingsSnapshot {
  mode: string;
  model: string;
  size: string;
  lastImageSize: string;
  quality: string;
  count: number;
  videoReferenceMode: string;
  seedanceMode: string;
  refs: any[];
  /**
   * The live selection is a Set, which JSON would write as an empty object, so the saved form is a
   * plain array; the type rules out neither duplicates nor positions beyond `refs`.
   */
  selectedRefIndexes: number[];
  audios: any[];
  videos: any[];
}

export interface WorkspaceSnapshot {
  version: number;
  projectId: string;
  projectName: string;
  camera: { x: number; y: number; scale: number };
  currentView: string;
  canvasCreateMode: string;
  nextId: number;
  studioSpawnIndex: number;
  preferredVideoModel: string;
  preferredModels: { image: string; video: string; audio: string };
  userSelectedImageModel: boolean;
  userSelectedImageQuality: boolean;
  studio: StudioSettingsSnapshot;
  prompt: string;
  nodes: SavedNode[];
  links: SavedLink[];
  results: SavedResultCard[];
  updatedAt?: number;
}
