// The steps the cards call on the rest of this feature (preview, quoting, placement, extend); install.ts fills
// them, so the card module needs none of those modules and they can all use the cards.
import type { ResultCard, ResultRecord } from "../../services/results";

export interface ResultsHooks {
  openPreviewModal?(record: ResultRecord): void;
  /** Refreshes the preview's information (and its video ratio) when it shows this record. */
  refreshPreviewFor?(record: ResultRecord, video?: { videoWidth: number; videoHeight: number }): void;
  quoteResultInPrompt?(record: ResultRecord): Promise<void>;
  placeResultOnCanvas?(record: ResultRecord, card: ResultCard | null): Promise<void>;
  extendVeoVideo?(record: ResultRecord, event?: Event): Promise<void>;
}

export const resultsHooks: ResultsHooks = {};
