// The studio's mentions over its own lists: the combined numbering of references, added videos and audios,
// the reference selection that follows the prompt, renumbering when a material goes, and what a request
// takes from the prompt. Named assets ("@" + name) reach in through the studio hooks and give nothing
// until that library is installed.
import {
  audiosToSend,
  buildStudioMentionItems,
  imageRefsToSend,
  mentionedMaterialsIn,
  mentionedRefIndexesIn,
  mentionsAssetName,
  parseMentions,
  renumberMentionsFor,
  resolveByNumber,
  stripMentions,
  studioChipLabel,
  studioMaterialPositionIn,
  studioMentionToken,
  type StudioGroup,
  type StudioMentionItem,
} from "../../rules/mentions";
import { selectedStudioRefIndexes, studioPrompt, studioState } from "../../state/studio";
import { studioHooks } from "../../state/studio-hooks";

export type { StudioMentionItem } from "../../rules/mentions";

export function studioMentionItems(): StudioMentionItem[] {
  return buildStudioMentionItems(studioState);
}

export function studioMaterialAt(position: number): StudioMentionItem | null {
  return studioMentionItems()[position] ?? null;
}

export function studioMaterialPosition(group: StudioGroup, index: number): number {
  return studioMaterialPositionIn(studioMentionItems(), group, index);
}

export function resolveStudioMention(label: unknown, value: unknown): StudioMentionItem | null {
  return resolveByNumber(studioMentionItems(), label, value);
}

export function mentionTokenFor(item: Partial<StudioMentionItem> | null | undefined, fallback?: number): string {
  return studioMentionToken(studioMentionItems(), item, fallback);
}

export function mentionChipLabel(item: Partial<StudioMentionItem> | null | undefined, fallback?: number): string {
  return studioChipLabel(studioMentionItems(), item, fallback);
}

export function mentionedStudioMaterials(text: string = studioPrompt.text): StudioMentionItem[] {
  return mentionedMaterialsIn(studioMentionItems(), text);
}

export function mentionedStudioRefIndexes(text: string = studioPrompt.text): number[] {
  return mentionedRefIndexesIn(studioMentionItems(), text);
}

export function sortedSelectedRefIndexes(): number[] {
  return Array.from(selectedStudioRefIndexes)
    .filter((i) => Number.isInteger(i) && i >= 0 && i < studioState.refs.length)
    .sort((a, b) => a - b);
}

/** The selection becomes the mentioned references; true when that changed it. */
export function syncStudioRefSelectionFromPrompt(text: string = studioPrompt.text): boolean {
  const mentioned = mentionedStudioRefIndexes(text);
  const current = sortedSelectedRefIndexes();
  if (current.length === mentioned.length && current.every((i, k) => i === mentioned[k])) return false;
  selectedStudioRefIndexes.clear();
  for (const i of mentioned) selectedStudioRefIndexes.add(i);
  return true;
}

function assetNames(): string[] {
  return studioHooks.namedAssetNames?.() ?? [];
}

/** Rewrites the prompt for a material about to leave its list; true when the prompt changed. */
export function renumberStudioMentions(removed: { group: StudioGroup; index: number }): boolean {
  const next = renumberMentionsFor(studioMentionItems(), studioPrompt.text, removed);
  if (next === null) return false;
  studioPrompt.text = next;
  studioHooks.rerenderStudioPrompt?.();
  return true;
}

export function stripMentionsFromPrompt(text: string): string {
  return stripMentions(text, assetNames());
}

/** A grammar match or an "@" + asset name: something the clear button would take out of the prompt. */
export function promptHasMentions(text: string): boolean {
  return parseMentions(text).length > 0 || mentionsAssetName(text, assetNames());
}

export function studioImageRefsToSend(max: number, text: string = studioPrompt.text): any[] {
  return imageRefsToSend(studioState.refs, sortedSelectedRefIndexes(), studioMentionItems(), text, max);
}

export function studioAudiosToSend(max = 3, text: string = studioPrompt.text): any[] {
  return audiosToSend(studioState.audios, studioMentionItems(), text, max, studioHooks.namedAssetAudiosForPrompt?.(text) ?? []);
}

/** The videos the prompt mentions, in order of mention: quoted videos among the references and added videos. */
export function mentionedStudioVideos(text: string = studioPrompt.text): any[] {
  return mentionedStudioMaterials(text)
    .filter((item) => item.kind === "video")
    .map((item) => item.ref);
}

/** "group:index" of every resolved mention, joined: tells when the media tiles' marks need redrawing. */
export function mentionStateKey(text: string = studioPrompt.text): string {
  return mentionedStudioMaterials(text)
    .map((item) => item.group + ":" + item.index)
    .join("|");
}
