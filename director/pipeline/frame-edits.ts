// The only writers of shots and characters. Besides storing a change they keep life-instance images in step with
// their texts: a new narration or image prompt makes the shot's image stale (it goes to the history), and a
// changed outfit version loses its sheet, so that no shot is drawn from clothes the text no longer describes.
import { emptiedSheet } from "../data/character-media";
import { hasErrorCode, withErrorCode } from "../data/errors";
import { appendMediaHistory } from "../data/media-cache";
import { getActiveDirectorProjectId } from "../data/project-store";
import { fallbackLifeImagePrompt } from "./life-frames";
import { removeProtagonistName } from "./life-text";
import { installPipelineHooks } from "./hooks";
import { STALE_IMAGE_NOTICE, VERSION_EDITED_TEXT } from "./image-texts";
import {
  type CharacterRecord,
  clearedTaskFields,
  field,
  frameImageJobKey,
  type FrameRecord,
  type ImageTarget,
  type ImageWorkbench,
  isLifeInstance,
  textOf,
} from "./image-workbench";

const TARGETS: readonly ImageTarget[] = ["first", "last"];

/**
 * applyFrameEdit computes a new frame without knowing the workbench. The two things it must do
 * outside that frame, releasing an object URL and cancelling a timer, are handed in here by the
 * caller.
 */
export interface FrameEditEffects {
  revoke(url: string): void;
  clearTimer(target: ImageTarget): void;
}

/**
 * A field counts as changed only if the patch itself has the key. Null, undefined and "" are
 * equal, so patching `narration: undefined` onto a shot without narration changes nothing, while
 * patching it onto "abc" does.
 */
const changed = (patch: Record<string, unknown>, old: Record<string, unknown>, name: string) =>
  Object.hasOwn(patch, name) && String(patch[name] ?? "") !== String(old[name] ?? "");

/** The frame after one edit; in life-instance the text rules apply. */
export function applyFrameEdit<F extends Record<string, any>>(
  old: F,
  patch: Record<string, unknown>,
  lifeInstance: boolean,
  effects: FrameEditEffects,
): F {
  // The patch goes in first and the text rules write over it. If one patch brings both a new
  // narration and a media key, and the old shot had an image, the reset below wins.
  const next: Record<string, any> = { ...old, ...patch };
  // The notice goes away once the patch brings an image or starts work on one: a status other than
  // "idle", a media key or a public address, for either target. A patch to "idle" leaves it in
  // place.
  const stalePatch = () => {
    if (
      TARGETS.some(
        (t) =>
          (patch[field(t, "Status")] !== undefined && patch[field(t, "Status")] !== "idle") ||
          !!textOf(patch[field(t, "BlobKey")]) ||
          !!textOf(patch[field(t, "PublicUrl")]),
      )
    ) {
      next.staleImageNotice = undefined;
    }
  };
  if (!lifeInstance) {
    stalePatch();
    return next as F;
  }
  const narrationChanged = changed(patch, old, "narration");
  const promptChanged = { first: changed(patch, old, "firstFramePrompt"), last: changed(patch, old, "lastFramePrompt") };
  if (narrationChanged) {
    // The change test above used the raw patch, but the cleaned text is stored. Text that differs
    // from the stored narration only by the removed name therefore still counts as a change.
    next.narration = removeProtagonistName(patch.narration);
    for (const t of TARGETS) {
      const prompt = `${t}FramePrompt`;
      // A prompt that comes with the same patch wins over the derived one, and an edited flag of
      // exactly `true` protects the old one. The fallback reads `next.narration`, so it must run
      // after the name is removed.
      if (!Object.hasOwn(patch, prompt) && old[`${t}FramePromptEdited`] !== true) next[prompt] = fallbackLifeImagePrompt(next.narration);
    }
  }
  let reset = false;
  for (const t of TARGETS) {
    // A new narration affects both targets; a new prompt affects only its own.
    if (!narrationChanged && !promptChanged[t]) continue;
    // A running job or a known task counts as an image too, because its picture would be drawn
    // from the old text. A target with none of these is skipped, and its history stays untouched.
    const hadImage =
      !!textOf(old[field(t, "BlobKey")]) ||
      !!textOf(old[field(t, "PublicUrl")]) ||
      !!textOf(old[field(t, "Url")]) ||
      old[field(t, "Status")] === "generating" ||
      !!textOf(old[field(t, "TaskId")]);
    if (!hadImage) continue;
    const url = textOf(old[field(t, "Url")]);
    if (url) effects.revoke(url);
    effects.clearTimer(t);
    // The history is built from `old`, since these same fields are being cleared in `next`.
    // Clearing the task fields along with the image leaves no task id on the frame that could be
    // polled for the outdated picture.
    Object.assign(next, {
      [field(t, "Status")]: "idle",
      [field(t, "BlobKey")]: undefined,
      [field(t, "Url")]: undefined,
      [field(t, "PublicUrl")]: undefined,
      [field(t, "Timing")]: undefined,
      ...clearedTaskFields(t),
      [field(t, "History")]: appendMediaHistory(
        old[field(t, "History")],
        textOf(old[field(t, "BlobKey")]) || undefined,
        textOf(old[field(t, "PublicUrl")]) || textOf(old[field(t, "Url")]) || undefined,
      ),
    });
    reset = true;
  }
  if (reset) {
    next.staleImageNotice = STALE_IMAGE_NOTICE;
    // This is set after the patch was merged, so it replaces an error that came with the patch.
    next.error = STALE_IMAGE_NOTICE;
  } else if (narrationChanged || promptChanged.first || promptChanged.last) {
    // The text changed but there was no image to lose, so an error about the former text is
    // dropped and no notice is raised.
    next.error = undefined;
  } else {
    stalePatch();
  }
  return next as F;
}

function isActiveProject(w: ImageWorkbench): boolean {
  // If the active project cannot be read, the save still goes ahead, only without updating the app
  // state.
  try {
    return getActiveDirectorProjectId() === w.getCurrentProjectId();
  } catch {
    return false;
  }
}

function saveSnapshot(w: ImageWorkbench, change: Record<string, unknown>): void {
  // Before hydration, or without a project id, nothing is stored; the callers still change their
  // ref and the state.
  if (!w.slotsRef.current.hydrated || !w.getCurrentProjectId()) return;
  const snapshot = { ...w.projectSnapshotRef.current, ...change };
  // The ref is replaced before saving, so that the next change merges onto this snapshot and does
  // not bring back older frames or characters.
  w.projectSnapshotRef.current = snapshot;
  w.saveCurrentProject(snapshot, { updateAppState: isActiveProject(w) });
}

/** Every change of a shot goes through here; the mirror, the stored project and the state move together. */
export function updateFrame(w: ImageWorkbench, frameId: string, patch: Record<string, unknown>): void {
  const life = isLifeInstance(w);
  const effects: FrameEditEffects = {
    revoke: (url) => w.trackedObjectUrlsRef.revokeTrackedObjectUrl(url),
    clearTimer: (target) => w.jobs.clearJobTimer(frameImageJobKey(frameId, target)),
  };
  // The effects run inside the map, for the matching shot only. An unknown id changes no shot, yet
  // still yields a new array that is saved and published.
  const frames = (w.framesRef.current ?? []).map((frame: FrameRecord) =>
    frame?.id === frameId ? applyFrameEdit(frame, patch, life, effects) : frame,
  );
  // The ref is set first because callers read the shot back right after this call, without waiting
  // for the state update.
  w.framesRef.current = frames;
  saveSnapshot(w, { frames });
  w.update({ frames });
}

/** The character after one patch; in life-instance a new name or description empties the outfit sheet. */
export function applyCharacterEdit<C extends CharacterRecord>(record: C, patch: Record<string, unknown>, lifeInstance: boolean): C {
  const textChanged = changed(patch, record, "name") || changed(patch, record, "description");
  if (!lifeInstance || !textChanged) return { ...record, ...patch };
  // An error that already has a code is kept, so repeated edits do not make a new code each time.
  const error = hasErrorCode(record.error) ? String(record.error) : withErrorCode(VERSION_EDITED_TEXT, "BUSINESS_RULE");
  // The emptied sheet is spread last: sheet fields in a patch that also changes the name or
  // description do not survive.
  return { ...record, ...patch, ...emptiedSheet(error) };
}

export function updateCharacter(w: ImageWorkbench, characterId: string, patch: Record<string, unknown>): void {
  const life = isLifeInstance(w);
  const characters = (w.charactersRef.current ?? []).map((c: CharacterRecord) =>
    c?.id === characterId ? applyCharacterEdit(c, patch, life) : c,
  );
  w.charactersRef.current = characters;
  w.update({ characters });
  if (w.slotsRef.current.hydrated) saveSnapshot(w, { characters });
}

// This runs on import, so the hooks reach these writers only after this module has been loaded.
installPipelineHooks({
  updateFrame: (w, frameId, patch) => updateFrame(w as ImageWorkbench, frameId, patch),
  updateCharacter: (w, characterId, patch) => updateCharacter(w as ImageWorkbench, characterId, patch),
});
