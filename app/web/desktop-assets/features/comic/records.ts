// Records of the comic workbench: the project kept in page state and in local storage, the plan the local
// planner makes, and the assets, pages and panels the generation run fills in.
export { comicImageModel } from "../../rules/model-ids";

export const comicStoryMaxChars = 60000;
export const comicMaxPagesPerRun = 24;
/** Most pages and assets taken from a stored record, whatever it holds. */
export const comicRestorePageLimit = 72;
export const comicRestoreAssetLimit = 28;
export const comicLogLimit = 160;

export type ComicStyle = "emotional" | "boldtoon" | "webtoon" | "manga" | "ink" | string;
export type ComicLayout = "adaptive" | "single" | "triple" | string;
export type ComicOutputMode = "direct-page" | "legacy-panels";
export type ComicItemStatus = "pending" | "generating" | "completed" | "failed" | string;
export type ComicStage = "plan" | "assets" | "panels" | "typeset" | "";

export interface ComicOutfit {
  id: string;
  name: string;
  description: string;
}

export interface ComicCharacter {
  id: string;
  name: string;
  role: string;
  description: string;
  visualLock: string;
  outfits: ComicOutfit[];
}

export interface ComicScene {
  id: string;
  name: string;
  description: string;
  keywords?: string[];
  continuity: string;
}

export interface ComicProp {
  id: string;
  name: string;
  description: string;
  keywords: string[];
  owner: string;
}

export interface ImageAudit {
  width: number;
  height: number;
  luminanceRange: number | null;
  checkedAt: string;
}

/** Task, audit and time fields shared by assets and pages. */
export interface ComicTaskFields {
  taskId?: string;
  taskModel?: string;
  taskSize?: string;
  startedAt?: string;
  lastTaskId?: string;
  projectId?: string;
  imageAudit?: ImageAudit;
  styleFingerprint?: string;
  completedAt?: string;
  failedAt?: string;
  error?: string;
  needsRedraw?: boolean;
  /** Older records: read as fallbacks of taskModel and taskSize, never written. */
  model?: string;
  size?: string;
}

export interface ComicAsset extends ComicTaskFields {
  id: string;
  type: "character" | "outfit" | "scene" | "prop" | string;
  name: string;
  description: string;
  status: ComicItemStatus;
  src: string;
  parentId: string;
  characterId?: string;
  prompt?: string;
  lineage?: string[];
}

export interface ComicDialogueLine {
  speaker: string;
  text: string;
}

export interface ComicCharacterBinding {
  characterId: string;
  outfitId: string;
}

export interface ComicPanel {
  id: string;
  sceneId: string;
  characterBindings: ComicCharacterBinding[];
  propIds: string[];
  shot: string;
  camera: string;
  action: string;
  expression: string;
  caption: string;
  dialogue: ComicDialogueLine[];
  continuity: string;
  status: ComicItemStatus;
  artSrc: string;
  prompt: string;
  referenceIds: string[];
}

export interface ComicReferenceSlot {
  slot: number;
  assetId: string;
  primaryRole: string;
  mustNotTransfer: string;
}

export interface ComicPage extends ComicTaskFields {
  id: string;
  index: number;
  outputMode: ComicOutputMode | string;
  layoutTemplate?: string;
  status: ComicItemStatus;
  artSrc: string;
  composedSrc?: string;
  prompt: string;
  referenceIds: string[];
  referenceContract?: ComicReferenceSlot[];
  caption: string;
  beat: string;
  panels: ComicPanel[];
  letteringMode?: string;
  letteringContractVersion?: number;
  promptRedactionCopies?: string[];
  pageId?: string;
}

export interface ComicPlan {
  title: string;
  logline: string;
  visualStyle: string;
  characters: ComicCharacter[];
  scenes: ComicScene[];
  props: ComicProp[];
  pages: ComicPage[];
}

export interface ComicGenerationLogEntry {
  event: string;
  detail: Record<string, unknown>;
  time: number;
}

export interface ComicState {
  outputMode: ComicOutputMode;
  style: ComicStyle;
  generationStyle: string;
  layout: ComicLayout;
  length: "auto";
  ratio: string;
  model: string;
  sourceStory: string;
  lastImages: string[];
  lastPrompts: string[];
  lastImage: string;
  lastPrompt: string;
  projectId: string;
  plan: ComicPlan | null;
  assets: ComicAsset[];
  pages: ComicPage[];
  stage: ComicStage;
  generationLog: ComicGenerationLogEntry[];
}

/** The record under `storageKeys.comicResults` (record version 3; version 2 is read too). */
export interface ComicProject {
  version: 2 | 3;
  outputMode: "direct-page";
  story: string;
  /** The text the plan was made from; the story box may hold an edited text. */
  sourceStory: string;
  style: string;
  generationStyle: string;
  layout: string;
  length: "auto";
  ratio: string;
  model: string;
  projectId: string;
  plan: ComicPlan | null;
  assets: ComicAsset[];
  pages: ComicPage[];
  generationLog: ComicGenerationLogEntry[];
  time: number;
}

/** The older image-list record under the same key. */
export interface LegacyComicResults {
  images: string[];
  prompts: string[];
  story: string;
  style: string;
  layout: string;
  length: string;
  ratio: string;
  time: number;
}
