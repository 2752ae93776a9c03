// The fields of a director shot and of a character that the text and version rules read and write. The stored
// records carry more; every rule keeps the fields it does not name.
import type { JobTiming } from "./timing";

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
