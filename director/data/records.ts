// The plain record types the director's data rules share, so that no rule module needs another for a type: the
// fields of a shot and of a character that the text and version rules read and write (the stored records carry
// more; every rule keeps the fields it does not name), job timings and the settings.

/** When a long job started and ended, in epoch milliseconds. */
export interface JobTiming {
  startedAt?: number;
  completedAt?: number;
}

export interface FrameTexts {
  id?: string;
  frameNumber?: unknown;
  narration?: unknown;
  presentCharacters?: unknown;
  continuityNotes?: unknown;
  firstFramePrompt?: unknown;
  lastFramePrompt?: unknown;
  videoPrompt?: unknown;
  firstFramePromptEdited?: boolean;
  lastFramePromptEdited?: boolean;
  /** Set when the user types into the shot's narration, cast, notes or video prompt. */
  textEdited?: boolean;
  firstImageStatus?: string;
  lastImageStatus?: string;
  videoStatus?: string;
}

export interface MediaHistoryEntry {
  key: string;
  timestamp: number;
  url?: string;
  mimeType?: string;
  proof?: unknown;
}

export interface VersionRecord {
  id?: string;
  name?: string;
  description?: string;
  mentions?: number;
  source?: string;
  error?: string;
  referenceStatus?: string;
  referenceBlobKey?: string;
  referenceUrl?: string;
  referencePublicUrl?: string;
  referenceHistory?: MediaHistoryEntry[];
  sheetStatus?: string;
  sheetBlobKey?: string;
  sheetUrl?: string;
  sheetPublicUrl?: string;
  sheetProof?: unknown;
  sheetTaskId?: string;
  sheetTaskModel?: string;
  sheetTaskSize?: string;
  sheetTaskStatus?: string;
  sheetTaskRawStatus?: string;
  sheetTaskProgress?: unknown;
  sheetHistory?: MediaHistoryEntry[];
  timing?: JobTiming;
}

/** The wire summary of a character: in filter requests, storyboard and version replies. */
export interface CharacterCandidate {
  name: string;
  description: string;
  mentions: number;
}

/** The director settings the workbench works with; the store keeps only their fifteen named fields. */
export interface DirectorSettings {
  llmEndpoint: string;
  llmApiKey: string;
  llmModel: string;
  imageEndpoint: string;
  imageApiKey: string;
  imageChannelId: string;
  imageModel: string;
  imageAspectRatio: string;
  imageResolution: string;
  videoEndpoint: string;
  videoApiKeys: string;
  videoModel: string;
  videoDuration: number;
  videoResolution: string;
  videoFps: number;
  /** The video flow, in the workbench's memory only. */
  videoMode?: string;
  /** The workbench may keep more in memory; nothing beyond the fifteen fields is stored. */
  [field: string]: unknown;
}
