// What the shot-list watchers of the workbench (the media restore, the server recovery, the duplicate sweep, the
// clearing of interrupted batches) react to. They read a shot's media, statuses, task ids and numbering, never the
// texts typed into its card; watching this list instead of the shot list itself, a keystroke in a 600-shot project
// neither restarts them nor sends the recovery's question to the service again.
import { useRef } from "react";
import { createListMemo, type ListMemo } from "../data/list-memo";
import { videoTaskTimedOut } from "../data/media-restore";

/** The fields a shot card's text boxes write. */
export const TYPED_FRAME_FIELDS: ReadonlySet<string> = new Set([
  "narration",
  "firstFramePrompt",
  "firstFramePromptEdited",
  "lastFramePrompt",
  "lastFramePromptEdited",
  "videoPrompt",
  "presentCharacters",
  "continuityNotes",
  "textEdited",
]);

// One token per shot record; an edit makes a new record, so only the edited shot's token is built again.
const tokens = new WeakMap<object, string>();

/** Everything of one shot but its typed texts, as one comparable string. */
export function watchedFrameToken(frame: unknown): string {
  if (!frame || typeof frame !== "object") return String(frame);
  const known = tokens.get(frame);
  if (known !== undefined) return known;
  const kept: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(frame)) if (!TYPED_FRAME_FIELDS.has(field)) kept[field] = value;
  let token: string;
  try {
    token = JSON.stringify(kept);
  } catch {
    // A record that cannot be written out is compared by identity: a fresh token each time it is seen anew.
    token = `unreadable:${Math.random()}`;
  }
  tokens.set(frame, token);
  return token;
}

/**
 * The watched form of the shot list, kept across renders; an effect keyed on it runs when it changes. Only the
 * shots replaced since the last render are read again.
 */
export function useWatchedFrames(frames: readonly unknown[]): readonly string[] {
  const ref = useRef<ListMemo<unknown, string> | null>(null);
  ref.current ??= createListMemo(watchedFrameToken);
  return ref.current.valuesFor(frames);
}

/**
 * The shots whose video task ran past the limit by now. The media restore fails them; it used to come upon them at
 * any change of the list, so a keystroke after the limit still lets it run.
 */
export function timedOutVideoCount(frames: readonly unknown[], now: number = Date.now()): number {
  let count = 0;
  for (const frame of frames)
    if (frame && typeof frame === "object" && videoTaskTimedOut(frame as Record<string, unknown>, now)) count += 1;
  return count;
}
